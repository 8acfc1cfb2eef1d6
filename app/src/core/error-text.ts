// The two texts a failure is turned into: what a notice (or a state's `errorMessage`) shows the
// person, and what a log line shows the developer. Every screen, state machine and logger uses
// these two and no other.
import { BackendError, IdentityError } from "../backend/types.ts";

/**
 * What a person sees of a failure. An identity-service failure keeps its code and message
 * ("[invalid-credential] Wrong password."); any other backend failure shows its message, or its
 * code when it has none; another error shows its message (its name when it has none).
 */
export function noticeText(error: unknown): string {
  if (error instanceof IdentityError) return `[${error.code}] ${error.message}`;
  if (error instanceof BackendError) return error.message || error.code;
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** What a log line shows of a failure: the error's kind and message ("TypeError: x is undefined"). */
export function logText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (typeof error === "string") return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** The stack trace of a thrown value, if it has one. */
export function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === "string" ? error.stack : null;
}
