/*
 * Table tests for the two pure functions behind the seeking chips: which chips a stored value
 * lights, and which value a tap sends.
 */
import { describe, expect, it } from "vitest";
import { seekingAfterTap, seekingSelection } from "./seeking-field.ts";

describe("the seeking chips", () => {
  it.each([
    ["guy", true, false],
    ["girl", false, true],
    ["both", true, true],
    ["everyone", true, true],
    ["robots", false, false],
  ])("with seeking %s show Guys %s and Girls %s", (seeking, guys, girls) => {
    expect(seekingSelection(seeking)).toEqual({ guys, girls });
  });

  // Null marks a tap on the sole selected chip. "robots" stands for an unknown value, where a tap
  // selects just that chip.
  it.each<[string, "guys" | "girls", string | null]>([
    ["girl", "guys", "both"],
    ["robots", "guys", "guy"],
    ["both", "guys", "girl"],
    ["guy", "guys", null],
    ["guy", "girls", "both"],
    ["robots", "girls", "girl"],
    ["everyone", "girls", "guy"],
    ["girl", "girls", null],
  ])("with seeking %s, tapping %s sends %s", (seeking, chip, sent) => {
    expect(seekingAfterTap(seeking, chip)).toBe(sent);
  });
});
