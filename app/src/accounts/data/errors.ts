// Failure kinds the account operations raise. What a person sees of them is `noticeText`; their
// text form names the kind the way the verification steps print it.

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
