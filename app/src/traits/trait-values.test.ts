/*
 * Checks how loosely shaped stored values are reduced to one canonical form or to null. The tables
 * mix text, numbers, lists and maps, since a stored value may have any of these shapes and
 * unusable ones must give null, or an empty list, without throwing.
 */
import { describe, expect, it } from "vitest";
import {
  canonicalPolitics,
  canonicalReligion,
  castStringList,
  ETHNICITY_IDS,
  LEISURE_ENERGY_IDS,
  parseHeight,
  parseWeightedMultiSelect,
} from "./trait-values.ts";

describe("parseHeight", () => {
  // Halves go away from zero, so -2.5 gives -3 where Math.round alone would give -2. Only real
  // numbers are rounded; the text "70.5" fails the whole-number pattern. The list [70] reads as
  // "[70]", which fails it too.
  it.each<[unknown, number | null]>([
    [null, null],
    [undefined, null],
    [70, 70],
    [70.5, 71],
    [70.4, 70],
    [-2.5, -3],
    ["70", 70],
    [" 70 ", 70],
    ["5'10", null],
    ["70.5", null],
    [[70], null],
    ["", null],
    [true, null],
    [{ a: 1 }, null],
  ])("%j gives %j", (raw, expected) => {
    expect(parseHeight(raw)).toBe(expected);
  });
});

describe("canonicalReligion", () => {
  // Weights are rounded before they are compared: 40.4 becomes 40 and 40.5 becomes 41, so atheist
  // wins. A tie keeps the first because a later weight must be strictly higher. Aliases apply to
  // plain text only, so "Catholic" gives christian while the map key catholic is dropped.
  it.each<[string, unknown, string | null]>([
    ["nothing", null, null],
    ["Catholic with blanks around it", "  Catholic ", "christian"],
    ["a canonical value in capitals", "BUDDHIST", "buddhist"],
    ["text outside both tables", "pastafarian", null],
    ["empty text", "  ", null],
    ["a number", 3, null],
    ["a one-element list is not its element", ["christian"], null],
    ["weights with a clear winner", { christian: 40, atheist: 60 }, "atheist"],
    ["a tie goes to the first", { christian: 50, other: 50 }, "christian"],
    ["weights whose keys need cleaning", { " Jewish ": 10, hindu: 5 }, "jewish"],
    ["weights that are all text", { christian: "40", atheist: "60" }, null],
    ["weights outside the religion set", { catholic: 90 }, null],
    ["an empty map", {}, null],
    ["fractions rounded before comparing", { christian: 40.4, atheist: 40.5 }, "atheist"],
  ])("%s", (_name, raw, expected) => {
    expect(canonicalReligion(raw)).toBe(expected);
  });
});

describe("canonicalPolitics", () => {
  // Unlike religion, politics has no branch for weights: a map is read as the text "{liberal:
  // 100}", which matches nothing.
  it.each<[unknown, string | null]>([
    [null, null],
    [undefined, null],
    ["Apolitical", "independent"],
    [" moderate ", "moderate"],
    ["LIBERAL", "liberal"],
    ["", null],
    ["centrist", null],
    [["liberal"], null],
    [{ liberal: 100 }, null],
  ])("%j gives %j", (raw, expected) => {
    expect(canonicalPolitics(raw)).toBe(expected);
  });
});

describe("parseWeightedMultiSelect", () => {
  // Keys are cleaned before they are stored, so "white" and "WHITE" meet in one entry and the
  // later 80 overwrites the 20; weights are not added up. Plain text counts as a full weight of
  // 100.
  it.each<[string, unknown, readonly string[], Record<string, number> | null]>([
    ["nothing", null, ETHNICITY_IDS, null],
    ["text White", "White", ETHNICITY_IDS, { white: 100 }],
    ["text outside the ids", "martian", ETHNICITY_IDS, null],
    ["a cleaned key, rounded, unknown key dropped", { " White ": 70.5, martian: 30 }, ETHNICITY_IDS, { white: 71 }],
    ["text weights are not accepted", { white: "70" }, ETHNICITY_IDS, null],
    [
      "a later equal key replaces the earlier weight",
      { white: 20, WHITE: 80, black: 5 },
      ETHNICITY_IDS,
      { white: 80, black: 5 },
    ],
    ["leisure energy ids", { chiller: 50, creator: 50 }, LEISURE_ENERGY_IDS, { chiller: 50, creator: 50 }],
    ["a list", ["white"], ETHNICITY_IDS, null],
    ["a number", 100, ETHNICITY_IDS, null],
  ])("%s", (_name, raw, allowed, expected) => {
    expect(parseWeightedMultiSelect(raw, allowed)).toEqual(expected);
  });
});

describe("castStringList", () => {
  // Elements that are not text are dropped, not converted, so 1 does not become "1". A map with
  // the key 0 resembles a list but fails the array check.
  it.each<[unknown, string[]]>([
    [
      ["a", 1, null, "b", { c: 1 }],
      ["a", "b"],
    ],
    ["a", []],
    [null, []],
    [{ 0: "a" }, []],
  ])("%j gives %j", (raw, expected) => {
    expect(castStringList(raw)).toEqual(expected);
  });
});
