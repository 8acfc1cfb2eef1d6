// The one checker of request arguments, for HTTP bodies and server functions alike. A schema
// names each argument with its type; a missing, unknown or wrongly typed argument is
// "invalid-argument" naming it. Texts are at most 10,000 characters unless `maxLength` says
// otherwise. Maps and lists are only checked to be one: their content is the caller's to decode.
//
//   const { email, minutes } = checkArgs({ email: { type: "string", maxLength: 320 },
//                                          minutes: { type: "number", optional: true } }, body);
import { parseWireJson } from "@velmora/protocol";
import { ServiceError } from "./errors.ts";

type ArgType = "string" | "number" | "integer" | "boolean" | "map" | "list";
type ArgOptions = Readonly<{ type: ArgType; optional?: boolean; maxLength?: number; min?: number; max?: number }>;
export type ArgSpec = ArgType | ArgOptions;
export type ArgSchema = Readonly<Record<string, ArgSpec>>;

type TypeOf<T extends ArgType> = T extends "string"
  ? string
  : T extends "boolean"
    ? boolean
    : T extends "map"
      ? Readonly<Record<string, unknown>>
      : T extends "list"
        ? readonly unknown[]
        : number;
type SpecType<S extends ArgSpec> = S extends ArgType
  ? TypeOf<S>
  : S extends { type: infer T extends ArgType }
    ? TypeOf<T>
    : never;
type IsOptional<S extends ArgSpec> = S extends { optional: true } ? true : false;

/** The checked arguments of a schema: required ones present, optional ones possibly absent. */
export type ArgsOf<S extends ArgSchema> = {
  readonly [K in keyof S as IsOptional<S[K]> extends true ? never : K]: SpecType<S[K]>;
} & {
  readonly [K in keyof S as IsOptional<S[K]> extends true ? K : never]?: SpecType<S[K]>;
};

const DEFAULT_MAX_LENGTH = 10_000;

export function invalidArgument(message: string): ServiceError {
  return new ServiceError("invalid-argument", message);
}

/** Parses a JSON body that must be a map (an empty body counts as an empty map). */
export function parseBody(text: string): Readonly<Record<string, unknown>> {
  if (text.trim() === "") return {};
  const v = parseWireJson(text);
  if (typeof v !== "object" || v === null || Array.isArray(v))
    throw invalidArgument("The request body must be a JSON map.");
  return v as Record<string, unknown>;
}

function spec(s: ArgSpec): ArgOptions {
  return typeof s === "string" ? { type: s } : s;
}

function checkOne(key: string, s: ArgOptions, v: unknown): void {
  switch (s.type) {
    case "string": {
      if (typeof v !== "string") throw invalidArgument(`Argument "${key}" must be a string.`);
      const max = s.maxLength ?? DEFAULT_MAX_LENGTH;
      if (v.length > max) throw invalidArgument(`Argument "${key}" must be at most ${max} characters.`);
      return;
    }
    case "boolean":
      if (typeof v !== "boolean") throw invalidArgument(`Argument "${key}" must be a boolean.`);
      return;
    case "number":
    case "integer":
      if (typeof v !== "number" || !Number.isFinite(v)) throw invalidArgument(`Argument "${key}" must be a number.`);
      if (s.type === "integer" && !Number.isSafeInteger(v))
        throw invalidArgument(`Argument "${key}" must be a whole number.`);
      if ((s.min !== undefined && v < s.min) || (s.max !== undefined && v > s.max)) {
        throw invalidArgument(`Argument "${key}" must be between ${s.min ?? "-∞"} and ${s.max ?? "∞"}.`);
      }
      return;
    case "map":
      if (typeof v !== "object" || v === null || Array.isArray(v))
        throw invalidArgument(`Argument "${key}" must be a map.`);
      return;
    case "list":
      if (!Array.isArray(v)) throw invalidArgument(`Argument "${key}" must be a list.`);
      return;
  }
}

/** Checks an argument map against a schema; throws "invalid-argument" naming the first bad argument. */
export function checkArgs<const S extends ArgSchema>(schema: S, data: unknown): ArgsOf<S> {
  if (data === undefined || data === null) data = {};
  if (typeof data !== "object" || Array.isArray(data)) throw invalidArgument("The arguments must be a map.");
  const input = data as Record<string, unknown>;
  for (const key of Object.keys(input)) {
    if (!Object.hasOwn(schema, key)) throw invalidArgument(`Unknown argument "${key.slice(0, 64)}".`);
  }
  const out: Record<string, unknown> = {};
  for (const [key, raw] of Object.entries(schema)) {
    const s = spec(raw);
    const v = input[key];
    if (v === undefined || v === null) {
      if (s.optional) continue;
      throw invalidArgument(`Missing argument "${key}" (${s.type}).`);
    }
    checkOne(key, s, v);
    out[key] = v;
  }
  return out as ArgsOf<S>;
}
