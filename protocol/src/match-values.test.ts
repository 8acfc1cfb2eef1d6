/*
 * Runs a table of stored values through `readMatchStatus`, holding that near misses in case,
 * spacing or type read as "active".
 */
import { describe, expect, it } from "vitest";
import { readMatchStatus } from "./match-values.ts";

describe("readMatchStatus", () => {
  // The `["expired"]` row depends on strict comparison: under `==` the array would coerce to
  // "expired" and be returned itself.
  it.each([
    ["paired", "paired"],
    ["expired", "expired"],
    ["active", "active"],
    [undefined, "active"],
    [null, "active"],
    ["archived", "active"],
    ["Paired", "active"],
    [" expired", "active"],
    [1, "active"],
    [["expired"], "active"],
    [{ status: "paired" }, "active"],
  ] as const)("reads %j as %s", (stored, expected) => {
    expect(readMatchStatus(stored)).toBe(expected);
  });
});
