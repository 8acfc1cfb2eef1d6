// The one place where failures become wire answers: a ServiceError keeps its code and message
// and gets its HTTP status from the table below; a request the wire decoders refused is
// "invalid-argument"; anything else is an "internal" failure whose details stay in the server log.
import { ValueFormatError, type WireError } from "@velmora/protocol";
import { ServiceError } from "../errors.ts";

const STATUS: Readonly<Record<string, number>> = {
  "invalid-argument": 400,
  "invalid-email": 400,
  "weak-password": 400,
  "invalid-phone-number": 400,
  "invalid-verification-code": 400,
  "invalid-verification-id": 400,
  "invalid-action-code": 400,
  "code-expired": 400,
  "failed-precondition": 400,
  "out-of-range": 400,
  "invalid-credential": 401,
  unauthenticated: 401,
  "permission-denied": 403,
  "not-found": 404,
  "user-not-found": 404,
  "already-exists": 409,
  "email-already-in-use": 409,
  "credential-already-in-use": 409,
  aborted: 409,
  "resource-exhausted": 413,
  "too-many-requests": 429,
  cancelled: 499,
  internal: 500,
  unimplemented: 501,
  unavailable: 503,
  "deadline-exceeded": 504,
};

export function statusOf(code: string): number {
  return STATUS[code] ?? 400;
}

export type WireFailure = Readonly<{ status: number; error: WireError }>;

/** Turns anything thrown by a handler into a status and a wire error; logs what is not a ServiceError. */
export function toWireFailure(e: unknown, log: (line: string) => void): WireFailure {
  if (e instanceof ServiceError) return { status: statusOf(e.code), error: { code: e.code, message: e.message } };
  if (e instanceof ValueFormatError) return { status: 400, error: { code: "invalid-argument", message: e.message } };
  log(`Internal error: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  return { status: 500, error: { code: "internal", message: "Internal error." } };
}
