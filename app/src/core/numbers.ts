/** `v` held within `min` and `max` (both included). */
export function clamp(v: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, v));
}
