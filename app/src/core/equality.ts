import { dequal } from "dequal";

/** Value equality for records, states and events: lists and maps by content. */
export function deepEqual(a: unknown, b: unknown): boolean {
  return dequal(a, b);
}
