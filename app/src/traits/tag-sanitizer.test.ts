/*
 * Checks the cleaning of a single tag, then the two ways a list becomes exactly three slots. Both
 * list functions end in sanitizeTag, so the later tables concentrate on position, padding and odd
 * stored values.
 */
import { describe, expect, it } from "vitest";
import { normalizeTagSlots, normalizeTagSlotsFromFirestore, sanitizeTag } from "./tag-sanitizer.ts";

describe("sanitizeTag", () => {
  // Accented letters are dropped, not converted: "Ünïcode" loses two and leaves "ncode". The
  // length limit applies after cleaning, so blanks and the "!" around 50 letters do not count
  // towards the 48 kept.
  it.each<[string, string | null]>([
    ["  Rock & Roll!  ", "rockroll"],
    ["Hiking-Trips_2", "hikingtrips2"],
    ["!!!", null],
    ["", null],
    ["   ", null],
    ["Ünïcode", "ncode"],
    ["日本語", null],
    ["Jazz Band", "jazzband"],
    ["abc123", "abc123"],
    ["a".repeat(48), "a".repeat(48)],
    ["b".repeat(60), "b".repeat(48)],
    [`  ${"C".repeat(50)}!`, "c".repeat(48)],
  ])("%j gives %j", (text, expected) => {
    expect(sanitizeTag(text)).toBe(expected);
  });
});

describe("normalizeTagSlots", () => {
  // Text that cleans to nothing keeps its place as "", so "Two" stays in the second slot.
  it.each<[string, string[], string[]]>([
    ["one entry gives two empty slots", ["Music"], ["music", "", ""]],
    ["five tags keep the first three", ["a", "b", "c", "d", "e"], ["a", "b", "c"]],
    ["equal tags stay", ["x", "X", "x!"], ["x", "x", "x"]],
    ["slots are not compacted", ["", "Two", "?"], ["", "two", ""]],
    ["an empty list", [], ["", "", ""]],
  ])("%s", (_name, list, expected) => {
    expect(normalizeTagSlots(list)).toEqual(expected);
  });
});

describe("normalizeTagSlotsFromFirestore", () => {
  // An absent element must become "" before the text conversion, since String(null) would yield
  // the valid tag "null".
  it.each<[string, unknown, string[]]>([
    ["a text", "music", ["", "", ""]],
    ["a map", { a: 1 }, ["", "", ""]],
    ["nothing", undefined, ["", "", ""]],
    ["null", null, ["", "", ""]],
    ["a number", 5, ["", "", ""]],
    ["a list with an absent element, a number and spaced text", [null, 5, "A b"], ["", "5", "ab"]],
    ["a long list", ["a", "b", "c", "d"], ["a", "b", "c"]],
  ])("%s", (_name, value, expected) => {
    expect(normalizeTagSlotsFromFirestore(value)).toEqual(expected);
  });
});
