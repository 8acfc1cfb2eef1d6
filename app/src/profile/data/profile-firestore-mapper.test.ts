import { describe, expect, it } from "vitest";
import { isFieldMarker, Timestamp } from "@velmora/protocol";
import { userModel } from "../../accounts/models/user-model.ts";
import {
  buildUserMergePayload,
  canonicalPolitics,
  canonicalReligion,
  castStringList,
  ETHNICITY_IDS,
  LEISURE_ENERGY_IDS,
  parseHeight,
  parseWeightedMultiSelect,
} from "./profile-firestore-mapper.ts";

const NOW = new Date(2026, 6, 15, 12, 0, 0);

describe("parseHeight", () => {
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

describe("buildUserMergePayload", () => {
  const full = userModel({
    id: "u1",
    email: "a@example.com",
    displayName: "Ada",
    age: 36,
    dateOfBirth: 19900101,
    imageUrls: ["https://x/1.jpg"],
    prompts: ["one", "", "three"],
    traits: {
      gender: "girl",
      location: "Austin, TX",
      lat: 30.27,
      lng: -97.74,
      height: 65.5,
      religion: " Catholic ",
      politicalBeliefs: "moderate",
      ethnicity: "White",
      leisure_energy: { Chiller: 60, Creator: 40 },
      identity_tags: ["Jazz Band", 3, "hiking"],
    },
  });

  it("writes every field in order, with derived values", () => {
    const p = buildUserMergePayload(full, ["f1", "f2"], true, NOW);
    expect(Object.keys(p)).toEqual([
      "uid",
      "email",
      "displayName",
      "age",
      "imageUrls",
      "prompts",
      "traits",
      "lastUpdated",
      "gender",
      "location",
      "lat",
      "lng",
      "height",
      "religion",
      "ethnicity",
      "leisure_energy",
      "politics",
      "date_of_birth",
      "birth_year",
      "feathers",
      "status",
      "identity_tags",
      "profile_locked_until",
    ]);
    const { lastUpdated, profile_locked_until, ...rest } = p;
    expect(isFieldMarker(lastUpdated) && lastUpdated.kind).toBe("serverTimestamp");
    expect(profile_locked_until).toEqual(Timestamp.fromMillis(NOW.getTime() + 86_400_000));
    expect(rest).toEqual({
      uid: "u1",
      email: "a@example.com",
      displayName: "Ada",
      age: 36,
      imageUrls: ["https://x/1.jpg"],
      prompts: ["one", "", "three"],
      traits: full.traits,
      gender: "girl",
      location: "Austin, TX",
      lat: 30.27,
      lng: -97.74,
      height: 66,
      religion: "christian",
      ethnicity: { white: 100 },
      leisure_energy: { chiller: 60, creator: 40 },
      politics: "moderate",
      date_of_birth: 19900101,
      birth_year: 1990,
      feathers: ["f1", "f2"],
      status: "active",
      identity_tags: ["jazzband", "hiking", ""],
    });
  });

  it.each([
    ["a place picked by name", true, true],
    ["a measured place", false, false],
    ["a flag of another type", "yes", undefined],
    ["no flag", undefined, undefined],
  ])("copies whether the place was typed: %s", (_name, flag, expected) => {
    const traits = flag === undefined ? full.traits : { ...full.traits, location_typed: flag };
    expect(buildUserMergePayload(userModel({ ...full, traits }), [], false, NOW).location_typed).toBe(expected);
  });

  it.each<[string, Parameters<typeof userModel>[0], Record<string, unknown>, string[]]>([
    [
      "a minimal profile writes only the unconditional fields",
      { id: "u2" },
      { identity_tags: ["", "", ""], feathers: [], age: 0 },
      [
        "email",
        "displayName",
        "gender",
        "location",
        "lat",
        "lng",
        "height",
        "religion",
        "ethnicity",
        "leisure_energy",
        "politics",
        "date_of_birth",
        "birth_year",
        "status",
      ],
    ],
    [
      "no valid date of birth but age 30 estimates the birth year",
      { id: "u3", age: 30, dateOfBirth: 19900230 },
      { birth_year: 1996 },
      ["date_of_birth"],
    ],
    ["age 0 and no date write neither", { id: "u4", age: 0 }, {}, ["date_of_birth", "birth_year"]],
    [
      "politics wins over politicalBeliefs when both are set",
      { id: "u5", traits: { politics: "Apolitical", politicalBeliefs: "liberal" } },
      { politics: "independent" },
      [],
    ],
    [
      "unknown religion and politics are not written",
      { id: "u6", traits: { religion: "pastafarian", politics: "centrist", politicalBeliefs: "liberal" } },
      {},
      ["religion", "politics"],
    ],
    [
      "empty gender and location and non-number coordinates are not copied",
      { id: "u7", traits: { gender: "", location: "", lat: "30", lng: null } },
      {},
      ["gender", "location", "lat", "lng"],
    ],
    [
      "height as text of feet and inches is not written; as plain text it is",
      { id: "u8", traits: { height: "5'10", ethnicity: { martian: 1 } } },
      {},
      ["height", "ethnicity"],
    ],
    ["height as text 70", { id: "u9", traits: { height: "70" } }, { height: 70 }, []],
    [
      "identity tags that are not a list give three empty slots",
      { id: "u10", traits: { identity_tags: "music" } },
      { identity_tags: ["", "", ""] },
      [],
    ],
    ["an empty display name is still written (present)", { id: "u11", displayName: "" }, { displayName: "" }, []],
  ])("%s", (_name, fields, expected, absent) => {
    const p = buildUserMergePayload(userModel(fields), [], false, NOW);
    expect(p).toMatchObject(expected);
    for (const key of absent) expect(p, key).not.toHaveProperty(key);
    expect(p).not.toHaveProperty("status");
  });

  it("locks the profile for 24 hours from the moment of each save", () => {
    const later = new Date(NOW.getTime() + 5_000);
    expect(buildUserMergePayload(full, [], false, later).profile_locked_until).toEqual(
      Timestamp.fromMillis(later.getTime() + 86_400_000),
    );
  });
});
