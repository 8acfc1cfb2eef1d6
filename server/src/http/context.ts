// What every router of the HTTP API shares: the backend's parts, the request context, and small
// helpers to read the caller and the body.
import { getConnInfo } from "@hono/node-server/conninfo";
import type { Context, MiddlewareHandler } from "hono";
import { bodyLimit } from "hono/body-limit";
import { parseBody } from "../args.ts";
import type { BackendParts } from "../backend-parts.ts";
import { ServiceError } from "../errors.ts";
import type { AccessContext } from "../rules/index.ts";

export type { BackendParts };

export type Services = BackendParts &
  Readonly<{
    devMode: boolean;
    /** The backend's own address, e.g. http://127.0.0.1:8787. */
    baseUrl: () => string;
    isAllowedOrigin: (origin: string) => boolean;
    /** Whether a Host header names this backend (one of its addresses, or an allowed origin's). */
    isAllowedHost: (host: string) => boolean;
    /** Origins other than the backend's own that may call the API from a browser. */
    corsOrigins: ReadonlySet<string>;
    staticDir: string | null;
    log: (line: string) => void;
  }>;

export type Caller = { uid: string; sessionId: string };
export type Env = { Variables: { caller: Caller | null } };
export type Ctx = Context<Env>;

const MAX_JSON_BYTES = 4 * 1024 * 1024;

/** Refuses JSON bodies over 4 MB before they are read. */
export const jsonLimit: MiddlewareHandler<Env> = bodyLimit({
  maxSize: MAX_JSON_BYTES,
  onError: () => {
    throw new ServiceError("resource-exhausted", "The request body is larger than 4 MB.");
  },
});

/** The request's JSON body as a map. */
export async function body(c: Ctx): Promise<Readonly<Record<string, unknown>>> {
  return parseBody(await c.req.text());
}

export function uidOf(c: Ctx): string | null {
  return c.get("caller")?.uid ?? null;
}

export function accessOf(c: Ctx): AccessContext {
  return { uid: uidOf(c) };
}

export function requireUid(c: Ctx): string {
  const uid = uidOf(c);
  if (uid === null) throw new ServiceError("unauthenticated", "Sign in first.");
  return uid;
}

/** The address the request came from, for per-address limits. */
export function clientAddress(c: Ctx): string {
  try {
    return getConnInfo(c).remote.address ?? "unknown";
  } catch {
    return "unknown";
  }
}
