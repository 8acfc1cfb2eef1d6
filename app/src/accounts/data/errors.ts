// Failure kinds the account operations raise, and the text a failure shows to a person.
import { BackendError } from "../../backend/types.ts";

/** A bad argument: `name` is the argument, the message is what to show. */
export class ArgumentError extends Error {
  override name = "ArgumentError";
  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(message);
  }
  override toString(): string {
    return `Invalid argument (${this.argumentName}): ${this.message}`;
  }
}

/** An operation that is not possible in the current state ("Not signed in."). */
export class StateError extends Error {
  override name = "StateError";
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A failure that carries only a message for the person. */
export class PlainError extends Error {
  override name = "PlainError";
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The failure's own text; a backend failure includes its code and message. */
export function errorText(error: unknown): string {
  if (error instanceof BackendError) return `[${error.code}] ${error.message}`;
  if (error instanceof Error) return error.toString();
  return String(error);
}
