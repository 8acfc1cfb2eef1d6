// Ids that arrive as arguments become parts of document paths: they must name one document, never
// a path of their own.
import { ServiceError } from "../errors.ts";

const ID = /^[A-Za-z0-9_-]{1,128}$/;

/** Checks a document id given as the argument `name`; throws "invalid-argument". */
export function checkId(name: string, value: string): string {
  if (!ID.test(value)) {
    throw new ServiceError("invalid-argument", `Argument "${name}" must be an id of letters, digits, "-" and "_".`);
  }
  return value;
}
