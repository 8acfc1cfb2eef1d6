/*
 * Checks the user record without a backend: plain objects go into the record builder, the profile
 * and access tests and the two decoders, and the results are compared by value. One fixed instant
 * is passed wherever the current time matters, so ages and suspension ends do not depend on the
 * day of the run. The decoding half feeds the same full document to both decoders to show which
 * source each field comes from, then varies single keys to separate values that fall back quietly
 * from values that throw.
 */
import { Timestamp } from "@velmora/protocol";
import { describe, expect, it } from "vitest";
import { deepEqual } from "../../core/equality.ts";
import {
  copyUserModel,
  decodeLiveUser,
  decodeUserDocument,
  EMPTY_USER,
  isAccessBlocked,
  isEmpty,
  isNotEmpty,
  isProfileComplete,
  isProfileFullyOnboarded,
  UserDecodeError,
  type UserModel,
  userModel,
} from "./user-model.ts";

/**
 * Months count from 0, so this is noon on 15 June 2026 in local time, the very day the person in
 * the full document turns 30.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0);
/**
 * The e-mail and the verified flag differ on purpose from those in the full document, so a result
 * shows which source was read.
 */
const identity = { uid: "u1", email: "ada@example.com", emailVerified: true, phoneNumber: null };

describe("UserModel value semantics", () => {
  it("compares by value, lists and maps by content", () => {
    // The two records are built from separate literals and share no list, map or Date, so a
    // comparison by reference would fail here.
    const a = userModel({ id: "u1", prompts: ["x"], traits: { a: { b: [1, 2] } }, suspendedUntil: new Date(5) });
    const b = userModel({ id: "u1", prompts: ["x"], traits: { a: { b: [1, 2] } }, suspendedUntil: new Date(5) });
    expect(deepEqual(a, b)).toBe(true);
    // List order counts even two levels down: [2, 1] is not equal to [1, 2].
    expect(deepEqual(a, copyUserModel(b, { traits: { a: { b: [2, 1] } } }))).toBe(false);
    expect(deepEqual(a, copyUserModel(b, { suspendedUntil: new Date(6) }))).toBe(false);
  });

  it("the empty record is empty and any field makes it non-empty", () => {
    expect(isEmpty(EMPTY_USER)).toBe(true);
    expect(isEmpty(userModel({}))).toBe(true);
    expect(isNotEmpty(userModel({ id: "u1" }))).toBe(true);
    // The id is still "" here, so emptiness has to be judged on the whole record and not on the id
    // alone.
    expect(isNotEmpty(userModel({ age: 3 }))).toBe(true);
  });
});

/**
 * Holds just enough to be complete: a name and one trait, with no answers and no photos. Rows
 * spread it first and then add fields, because the spread also carries the empty lists and would
 * overwrite anything placed before it.
 */
const complete = userModel({ id: "u1", displayName: "Ada", traits: { height: 170 } });

describe("profile tests", () => {
  // The two booleans are the expected results of isProfileComplete and isProfileFullyOnboarded, in
  // that order. Names are not trimmed but answers are: the name " " counts, while the answers "
  // " and "" do not. One written answer anywhere in the list is enough, as in ["", "hi"].
  it.each<[string, Partial<UserModel>, boolean, boolean]>([
    ["nothing", {}, false, false],
    ["a name without traits", { displayName: "Ada" }, false, false],
    ["traits without a name", { traits: { height: 170 } }, false, false],
    ["an empty name", { displayName: "", traits: { height: 170 } }, false, false],
    ["a single-space name and a trait", { displayName: " ", traits: { height: 170 } }, true, false],
    ["complete with a photo but no answer", { ...complete, imageUrls: ["p"] }, true, false],
    ["complete with a blank answer and a photo", { ...complete, prompts: ["   ", ""], imageUrls: ["p"] }, true, false],
    ["complete with an answer but no photo", { ...complete, prompts: ["", "hi"] }, true, false],
    ["complete with an answer and a photo", { ...complete, prompts: ["", "hi"], imageUrls: ["p"] }, true, true],
    ["in the no-photo pool with an answer", { ...complete, prompts: ["hi"], blindLove: true }, true, true],
    ["in the no-photo pool without a name", { traits: { a: 1 }, prompts: ["hi"], blindLove: true }, false, false],
  ])("%s", (_name, fields, isComplete, isOnboarded) => {
    const user = userModel(fields);
    expect(isProfileComplete(user)).toBe(isComplete);
    expect(isProfileFullyOnboarded(user)).toBe(isOnboarded);
  });
});

describe("isAccessBlocked", () => {
  // The end of a suspension is compared with a strict "greater than", so an end equal to NOW no
  // longer blocks, while one 1000 ms later does. A ban blocks whatever the suspension end says.
  it.each<[string, Partial<UserModel>, boolean]>([
    ["nothing set", {}, false],
    ["banned", { banned: true }, true],
    ["banned with a past suspension end", { banned: true, suspendedUntil: new Date(NOW.getTime() - 1000) }, true],
    ["suspended until a second from now", { suspendedUntil: new Date(NOW.getTime() + 1000) }, true],
    ["a suspension that ended a second ago", { suspendedUntil: new Date(NOW.getTime() - 1000) }, false],
    ["a suspension that ends right now", { suspendedUntil: new Date(NOW.getTime()) }, false],
  ])("%s", (_name, fields, blocked) => {
    expect(isAccessBlocked(userModel(fields), NOW)).toBe(blocked);
  });
});

/**
 * The stored age of 41 contradicts the birth date on purpose: a decoded age of 30 proves that the
 * date of birth won over the stored number.
 */
const fullDoc = {
  uid: "u1",
  email: "stored@example.com",
  displayName: "Ada",
  age: 41,
  date_of_birth: 19960615,
  birth_year: 1996,
  imageUrls: ["https://x/1.jpg"],
  prompts: ["", "a walk"],
  traits: { height: 170, lat: 1.5 },
  blind_love: true,
  match_paused: true,
  email_verified: false,
  phone_verified: true,
  idv_verified: true,
  location_verified: true,
  market_id: "nyc",
  banned: true,
  suspended_until: Timestamp.fromMillis(Date.UTC(2027, 2, 5, 12)),
};

describe("decoding users documents", () => {
  it("the live decoder takes id, e-mail and verified flag from the identity service", () => {
    // The age comes from 2026 - 1996 = 30, with the birthday counted because NOW falls on it.
    // toEqual covers the whole record, so a field decoded by mistake would fail the test too.
    expect(decodeLiveUser(identity, fullDoc, NOW)).toEqual(
      userModel({
        id: "u1",
        email: "ada@example.com",
        displayName: "Ada",
        age: 30,
        dateOfBirth: 19960615,
        imageUrls: ["https://x/1.jpg"],
        prompts: ["", "a walk"],
        traits: { height: 170, lat: 1.5 },
        blindLove: true,
        matchPaused: true,
        emailVerified: true,
        phoneVerified: true,
        idvVerified: true,
        locationVerified: true,
        marketId: "nyc",
        banned: true,
        suspendedUntil: new Date(Date.UTC(2027, 2, 5, 12)),
      }),
    );
  });

  it("the any-user decoder reads e-mail from the document and never pause, ban or suspension", () => {
    const user = decodeUserDocument("u9", fullDoc, NOW);
    expect(user).toMatchObject({ id: "u9", email: "stored@example.com", emailVerified: false });
    // The document sets all three of these to blocking or paused values, yet the record keeps its
    // defaults. blindLove is still true, which shows that the shared fields were read.
    expect(user).toMatchObject({ matchPaused: false, banned: false, suspendedUntil: null, blindLove: true });
  });

  it("a missing document gives the minimal record", () => {
    expect(decodeLiveUser(identity, undefined, NOW)).toEqual(
      userModel({ id: "u1", email: "ada@example.com", emailVerified: true }),
    );
  });

  it("an empty document gives empty lists and map, false flags and no optionals", () => {
    expect(decodeLiveUser(identity, {}, NOW)).toEqual(
      userModel({ id: "u1", email: "ada@example.com", emailVerified: true }),
    );
    expect(decodeUserDocument("u2", {}, NOW)).toEqual(userModel({ id: "u2" }));
  });

  // Each row spoils one flag and leaves the others out, so all four must come out false: only a
  // stored literal true counts, and a wrong type does not throw.
  it.each<[string, Record<string, unknown>]>([
    ["blind_love as the string true", { blind_love: "true" }],
    ["banned as 1", { banned: 1 }],
    ["phone_verified as null", { phone_verified: null }],
    ["match_paused as a map", { match_paused: {} }],
  ])("a boolean stored as something else reads as false: %s", (_name, doc) => {
    // The cast lets wrongly typed documents past the compiler, as the decoder has to judge them at
    // run time.
    const user = decodeLiveUser(identity, doc as never, NOW);
    expect([user.blindLove, user.banned, user.phoneVerified, user.matchPaused]).toEqual([false, false, false, false]);
  });

  it("a fractional date of birth is read as its whole part", () => {
    // The fraction is cut off, not rounded: 19960615.9 would round up to 19960616.
    expect(decodeLiveUser(identity, { date_of_birth: 19960615.9 }, NOW).dateOfBirth).toBe(19960615);
  });

  // birth_year and age have no raw copy in the record but are still type-checked, so text there
  // fails as well. The suspension end must be a Timestamp; a bare count of milliseconds is
  // refused.
  it.each<[string, Record<string, unknown>]>([
    ["displayName as a number", { displayName: 7 }],
    ["date_of_birth as text", { date_of_birth: "19960615" }],
    ["birth_year as text", { birth_year: "1996" }],
    ["age as text", { age: "30" }],
    ["imageUrls as text", { imageUrls: "https://x/1.jpg" }],
    ["prompts holding a number", { prompts: ["a", 3] }],
    ["traits as a list", { traits: ["height"] }],
    ["market_id as a number", { market_id: 3 }],
    ["suspended_until as milliseconds", { suspended_until: 1_800_000_000_000 }],
  ])("a value of the wrong type fails the decode: %s", (_name, doc) => {
    // The decode is wrapped in a function so that expect can catch the throw.
    expect(() => decodeLiveUser(identity, doc as never, NOW)).toThrow(UserDecodeError);
  });

  it("the any-user decoder fails on a wrong e-mail type but ignores a wrong suspension type", () => {
    expect(() => decodeUserDocument("u2", { email: 5 }, NOW)).toThrow(UserDecodeError);
    // This decoder does not read the two keys at all, so "soon" cannot throw and banned keeps its
    // default of false.
    expect(decodeUserDocument("u2", { suspended_until: "soon", banned: "yes" }, NOW).banned).toBe(false);
  });
});
