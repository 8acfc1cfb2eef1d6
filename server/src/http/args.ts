// Checks of request arguments: each failure is "invalid-argument" and names the argument.
import { invalidArgument } from "./errors.ts";

/**
 * Values stay `unknown` until one of the helpers below has checked them.
 */
export type Body = Readonly<Record<string, unknown>>;

/** Parses a JSON body that must be a map (an empty body counts as an empty map). */
export function parseBody(text: string): Body {
  // `JSON.parse` throws on an empty text, so this test has to come first.
  if (text.trim() === "") return {};
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw invalidArgument("The request body is not valid JSON.");
  }
  // `typeof` also gives "object" for null and arrays, so both need their own test.
  if (typeof v !== "object" || v === null || Array.isArray(v))
    throw invalidArgument("The request body must be a JSON map.");
  return v as Body;
}

export function requireString(body: Body, name: string, maxLength: number): string {
  const v = body[name];
  if (v === undefined || v === null) throw invalidArgument(`Missing argument "${name}".`);
  if (typeof v !== "string") throw invalidArgument(`Argument "${name}" must be a string.`);
  // The limit is inclusive and counts UTF-16 units; an empty string passes.
  if (v.length > maxLength) throw invalidArgument(`Argument "${name}" must be at most ${maxLength} characters.`);
  return v;
}

export function optionalString(body: Body, name: string, maxLength: number): string | null {
  const v = body[name];
  if (v === undefined || v === null) return null;
  // A value that is present gets the full check, so a wrong type is an error here and not null.
  return requireString(body, name, maxLength);
}

export function requireBoolean(body: Body, name: string): boolean {
  const v = body[name];
  if (typeof v !== "boolean") throw invalidArgument(`Argument "${name}" must be a boolean.`);
  return v;
}

export function optionalNumber(body: Body, name: string): number | null {
  const v = body[name];
  if (v === undefined || v === null) return null;
  // JSON can still yield Infinity: `1e999` parses to it and is refused here.
  if (typeof v !== "number" || !Number.isFinite(v)) throw invalidArgument(`Argument "${name}" must be a number.`);
  return v;
}
