// Server functions, called by name under region us-central1 with one argument map.
//
// To add a function, write a module in this folder that calls `registerFunction` once per
// function, and import that module in ./index.ts:
//
//   registerFunction({
//     name: "wishOnFeather",
//     args: { featherId: "string", wish: "number", note: { type: "string", optional: true, maxLength: 200 } },
//     handler: async ({ uid, store }, { featherId, wish }) => { ...; return { ok: true }; },
//   });
//
// The framework checks the caller (signed in unless `auth: "optional"`; otherwise "unauthenticated")
// and every argument against `args` (a missing, unknown or wrongly typed one is "invalid-argument"
// naming it) before the handler runs. Texts are at most 10,000 characters unless `maxLength` says
// otherwise. Handlers run with full access to the store and throw `ServiceError(code, message)` for
// failures the caller should see; they give a result map or nothing.
import type { Json } from "@velmora/protocol";
import type { Clock } from "../clock.ts";
import { ServiceError } from "../errors.ts";
import type { FileStore } from "../files/file-store.ts";
import type { Geo } from "../geo/geo.ts";
import type { Identity } from "../identity/identity.ts";
import type { PushService } from "../push/push.ts";
import type { Store } from "../store/types.ts";

export const REGION = "us-central1";

type ArgType = "string" | "number" | "integer" | "boolean";
type ArgOptions = Readonly<{ type: ArgType; optional?: boolean; maxLength?: number; min?: number; max?: number }>;
export type ArgSpec = ArgType | ArgOptions;
export type ArgSchema = Readonly<Record<string, ArgSpec>>;

type TypeOf<T extends ArgType> = T extends "string" ? string : T extends "boolean" ? boolean : number;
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

/** What every handler receives besides its arguments. */
export type FunctionContext<U extends string | null = string> = Readonly<{
  uid: U;
  store: Store;
  identity: Identity;
  files: FileStore;
  push: PushService;
  geo: Geo;
  clock: Clock;
}>;

// biome-ignore lint/suspicious/noConfusingVoidType: a handler may simply return nothing.
export type FunctionResult = { readonly [key: string]: Json } | null | undefined | void;

type Definition<S extends ArgSchema, A extends "required" | "optional"> = Readonly<{
  name: string;
  args: S;
  /** "required" (the default): only signed-in callers. */
  auth?: A;
  handler: (
    ctx: FunctionContext<A extends "optional" ? string | null : string>,
    args: ArgsOf<S>,
  ) => FunctionResult | Promise<FunctionResult>;
}>;

export type RegisteredFunction = Readonly<{
  name: string;
  args: ArgSchema;
  auth: "required" | "optional";
  handler: (
    ctx: FunctionContext<string | null>,
    args: Readonly<Record<string, unknown>>,
  ) => FunctionResult | Promise<FunctionResult>;
}>;

const registry = new Map<string, RegisteredFunction>();

const NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const DEFAULT_MAX_LENGTH = 10_000;

/** Adds a server function. Names are unique. */
export function registerFunction<const S extends ArgSchema, const A extends "required" | "optional" = "required">(
  def: Definition<S, A>,
): void {
  if (!NAME.test(def.name)) throw new Error(`Invalid function name "${def.name}"`);
  if (registry.has(def.name)) throw new Error(`Function "${def.name}" is registered twice`);
  registry.set(def.name, {
    name: def.name,
    args: def.args,
    auth: def.auth ?? "required",
    handler: def.handler as RegisteredFunction["handler"],
  });
}

function spec(s: ArgSpec): ArgOptions {
  return typeof s === "string" ? { type: s } : s;
}

/** Checks an argument map against a schema; throws "invalid-argument" naming the first bad argument. */
export function checkArgs(schema: ArgSchema, data: unknown): Record<string, unknown> {
  if (data === undefined || data === null) data = {};
  if (typeof data !== "object" || Array.isArray(data)) {
    throw new ServiceError("invalid-argument", "The arguments must be a map.");
  }
  const input = data as Record<string, unknown>;
  for (const key of Object.keys(input)) {
    if (!Object.hasOwn(schema, key))
      throw new ServiceError("invalid-argument", `Unknown argument "${key.slice(0, 64)}".`);
  }
  const out: Record<string, unknown> = {};
  for (const [key, raw] of Object.entries(schema)) {
    const s = spec(raw);
    const v = input[key];
    if (v === undefined || v === null) {
      if (s.optional) continue;
      throw new ServiceError("invalid-argument", `Missing argument "${key}" (${s.type}).`);
    }
    switch (s.type) {
      case "string": {
        if (typeof v !== "string") throw new ServiceError("invalid-argument", `Argument "${key}" must be a string.`);
        const max = s.maxLength ?? DEFAULT_MAX_LENGTH;
        if (v.length > max)
          throw new ServiceError("invalid-argument", `Argument "${key}" must be at most ${max} characters.`);
        break;
      }
      case "boolean":
        if (typeof v !== "boolean") throw new ServiceError("invalid-argument", `Argument "${key}" must be a boolean.`);
        break;
      case "number":
      case "integer": {
        if (typeof v !== "number" || !Number.isFinite(v)) {
          throw new ServiceError("invalid-argument", `Argument "${key}" must be a number.`);
        }
        if (s.type === "integer" && !Number.isSafeInteger(v)) {
          throw new ServiceError("invalid-argument", `Argument "${key}" must be a whole number.`);
        }
        if ((s.min !== undefined && v < s.min) || (s.max !== undefined && v > s.max)) {
          throw new ServiceError(
            "invalid-argument",
            `Argument "${key}" must be between ${s.min ?? "-∞"} and ${s.max ?? "∞"}.`,
          );
        }
        break;
      }
    }
    out[key] = v;
  }
  return out;
}

export type CallServices = Omit<FunctionContext<string | null>, "uid">;

/** Runs a function for a caller: looks it up, checks caller and arguments, gives its result or null. */
export async function callFunction(
  name: string,
  uid: string | null,
  data: unknown,
  services: CallServices,
): Promise<{ [key: string]: Json } | null> {
  const fn = registry.get(name);
  if (!fn) throw new ServiceError("not-found", `No function named "${name.slice(0, 64)}".`);
  if (fn.auth === "required" && uid === null) {
    throw new ServiceError("unauthenticated", "Sign in to call this function.");
  }
  const args = checkArgs(fn.args, data);
  const result = await fn.handler({ ...services, uid }, args);
  if (result === undefined || result === null) return null;
  if (typeof result !== "object" || Array.isArray(result))
    throw new Error(`Function ${name} gave a result that is not a map`);
  return result;
}
