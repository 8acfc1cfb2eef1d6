// The one error type that handlers throw: a code such as "permission-denied", "not-found" or
// "invalid-argument", and a message for people. The HTTP layer maps it to the wire.

export class ServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "ServiceError";
  }
}
