// Server functions, called by name under region us-central1 with one argument map.
//
// Each area of the backend defines its functions in its own module of this folder and exports
// them as a list; ./index.ts puts the lists together:
//
//   export const wishFunctions = [
//     defineFunction({
//       name: "wishOnFeather",
//       args: { featherId: "string", wish: "number", note: { type: "string", optional: true, maxLength: 200 } },
//       handler: async ({ uid, store }, { featherId, wish }) => { ...; return { ok: true }; },
//     }),
//   ];
//
// Before the handler runs, the caller is checked (signed in unless `auth: "optional"`; otherwise
// "unauthenticated") and every argument against `args` with the one argument checker
// (../args.ts). Handlers run with full access to the store and throw `ServiceError(code,
// message)` for failures the caller should see; they give a result map or nothing.
import type { Json } from "@velmora/protocol";
import { type ArgSchema, type ArgsOf, checkArgs } from "../args.ts";
import type { Clock } from "../clock.ts";
import { ServiceError } from "../errors.ts";
import type { FileStore } from "../files/file-store.ts";
import type { Geo } from "../geo/geo.ts";
import type { Identity } from "../identity/identity.ts";
import type { PushService } from "../push/push.ts";
import type { Store } from "../store/types.ts";

export const REGION = "us-central1";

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

/** A defined function, as the list in ./index.ts holds it. */
export type ServerFunction = Readonly<{
  name: string;
  args: ArgSchema;
  auth: "required" | "optional";
  handler: (
    ctx: FunctionContext<string | null>,
    args: Readonly<Record<string, unknown>>,
  ) => FunctionResult | Promise<FunctionResult>;
}>;

const NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

/** Defines a server function; its handler gets the arguments typed as `args` describes them. */
export function defineFunction<const S extends ArgSchema, const A extends "required" | "optional" = "required">(
  def: Definition<S, A>,
): ServerFunction {
  if (!NAME.test(def.name)) throw new Error(`Invalid function name "${def.name}"`);
  return {
    name: def.name,
    args: def.args,
    auth: def.auth ?? "required",
    handler: def.handler as ServerFunction["handler"],
  };
}

export type CallServices = Omit<FunctionContext<string | null>, "uid">;

/** Looks functions up by name; names are unique. */
export class FunctionTable {
  private readonly byName = new Map<string, ServerFunction>();

  constructor(functions: readonly ServerFunction[]) {
    for (const f of functions) {
      if (this.byName.has(f.name)) throw new Error(`Function "${f.name}" is listed twice`);
      this.byName.set(f.name, f);
    }
  }

  /** Runs a function for a caller: looks it up, checks caller and arguments, gives its result or null. */
  async call(
    name: string,
    uid: string | null,
    data: unknown,
    services: CallServices,
  ): Promise<{ [key: string]: Json } | null> {
    const fn = this.byName.get(name);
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
}
