import { ServiceError } from "../errors.ts";

/** Marks the end of an exhaustive switch; reaching it at run time means an input of an unknown kind. */
export function assertNever(_value: never, message: string): never {
  throw new ServiceError("invalid-argument", message);
}
