/*
 * Pins down the payload that buildUserMergePayload makes from a user model, a list of feathers, a
 * flag and the current time. One rich profile fixes the complete set of keys, their order and the
 * derived values. Tables of small profiles then cover what is left out or converted when input is
 * missing, malformed or unknown. The time is passed in, so the lock time and the estimated birth
 * year give the same result on any day.
 */
import { describe, expect, it } from "vitest";
import { isFieldMarker, Timestamp } from "@velmora/protocol";
import { userModel } from "../../accounts/models/user-model.ts";
import { buildUserMergePayload } from "./profile-firestore-mapper.ts";

/**
 * Months count from 0, so 6 is July. The year matters below: age 30 gives an estimated birth year
 * of 2026 - 30 = 1996.
 */
const NOW = new Date(2026, 6, 15, 12, 0, 0);

describe("buildUserMergePayload", () => {
  // Several values are deliberately in need of conversion, such as a fractional height, a padded
  // religion and a number among the tags, so that copying them unchanged would fail the test.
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
    // Comparing the key list checks the order as well, which the object comparison further down
    // does not.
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
    // The server time is a marker without a fixed value, and the lock is computed from NOW, so
    // both are checked apart from the plain fields.
    const { lastUpdated, profile_locked_until, ...rest } = p;
    expect(isFieldMarker(lastUpdated) && lastUpdated.kind).toBe("serverTimestamp");
    // 86,400,000 milliseconds are 24 hours.
    expect(profile_locked_until).toEqual(Timestamp.fromMillis(NOW.getTime() + 86_400_000));
    // The traits map is expected unchanged while the top-level copies are converted: 65.5 becomes
    // 66, the date 19900101 gives the year 1990, and the tags lose the number 3, are normalized
    // and are filled up to three slots.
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

  // Only real booleans are copied. False must be written too, so a check for truthiness in the
  // mapper would fail the second row.
  it.each([
    ["a place picked by name", true, true],
    ["a measured place", false, false],
    ["a flag of another type", "yes", undefined],
    ["no flag", undefined, undefined],
  ])("copies whether the place was typed: %s", (_name, flag, expected) => {
    // Without a flag the key is left out entirely, rather than set to undefined.
    const traits = flag === undefined ? full.traits : { ...full.traits, location_typed: flag };
    expect(buildUserMergePayload(userModel({ ...full, traits }), [], false, NOW).location_typed).toBe(expected);
  });

  // Each row gives a title, the input fields, the values that must appear and the keys that must
  // not. 19900230 is 30 February, so that row expects no date and a year estimated from the age.
  // An unknown politics value also blocks the fallback: "centrist" beside a valid politicalBeliefs
  // writes no politics at all.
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
    // Matches only the listed fields; others may be present, which is why unwanted keys are
    // checked one by one next.
    expect(p).toMatchObject(expected);
    for (const key of absent) expect(p, key).not.toHaveProperty(key);
    // The third argument is false for these rows; the full profile above passes true and gets the
    // status "active".
    expect(p).not.toHaveProperty("status");
  });

  it("locks the profile for 24 hours from the moment of each save", () => {
    // Moving the time by five seconds shows that the lock follows the time passed in rather than a
    // fixed moment.
    const later = new Date(NOW.getTime() + 5_000);
    expect(buildUserMergePayload(full, [], false, later).profile_locked_until).toEqual(
      Timestamp.fromMillis(later.getTime() + 86_400_000),
    );
  });
});
