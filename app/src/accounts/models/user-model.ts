// The user record the app works with, decoded from `users/{uid}` (and, for the signed-in user,
// from the identity service), with the tests that decide where the router sends a user.
import type { DocMap, DocValue } from "@velmora/protocol";
import { Timestamp } from "@velmora/protocol";
import type { IdentityUser } from "../../backend/types.ts";
import { resolveAgeFromUserData } from "../../core/age.ts";
import { deepEqual } from "../../core/equality.ts";

export type UserModel = Readonly<{
  /** The user id; empty only in the empty record. */
  id: string;
  email: string | null;
  displayName: string | null;
  /** Age in years; 0 when no age can be derived. */
  age: number;
  /** Birth date as yyyymmdd. */
  dateOfBirth: number | null;
  imageUrls: readonly string[];
  prompts: readonly string[];
  traits: DocMap;
  blindLove: boolean;
  matchPaused: boolean;
  emailVerified: boolean;
  phoneVerified: boolean;
  idvVerified: boolean;
  locationVerified: boolean;
  marketId: string | null;
  banned: boolean;
  /** End of a suspension (an instant; shown in device local time). */
  suspendedUntil: Date | null;
}>;

/** The signed-out record. */
export const EMPTY_USER: UserModel = Object.freeze({
  id: "",
  email: null,
  displayName: null,
  age: 0,
  dateOfBirth: null,
  imageUrls: Object.freeze([]) as readonly string[],
  prompts: Object.freeze([]) as readonly string[],
  traits: Object.freeze({}) as DocMap,
  blindLove: false,
  matchPaused: false,
  emailVerified: false,
  phoneVerified: false,
  idvVerified: false,
  locationVerified: false,
  marketId: null,
  banned: false,
  suspendedUntil: null,
});

/** A user record; fields not given take their empty-record values. */
export function userModel(fields: Partial<UserModel>): UserModel {
  return Object.freeze({ ...EMPTY_USER, ...fields });
}

export function copyUserModel(user: UserModel, changes: Partial<UserModel>): UserModel {
  return Object.freeze({ ...user, ...changes });
}

export function isEmpty(user: UserModel): boolean {
  return deepEqual(user, EMPTY_USER);
}

export function isNotEmpty(user: UserModel): boolean {
  return !isEmpty(user);
}

/** A name is present (not trimmed: a single space counts) and at least one trait is set. */
export function isProfileComplete(user: UserModel): boolean {
  return user.displayName !== null && user.displayName !== "" && Object.keys(user.traits).length > 0;
}

/** Complete, with a written prompt answer, and with a photo unless in the no-photo pool. */
export function isProfileFullyOnboarded(user: UserModel): boolean {
  return (
    isProfileComplete(user) &&
    user.prompts.some((p) => p.trim() !== "") &&
    (user.blindLove || user.imageUrls.length > 0)
  );
}

/** Banned for ever, or suspended until a time that has not passed yet. */
export function isAccessBlocked(user: UserModel, now: Date = new Date()): boolean {
  return user.banned || (user.suspendedUntil !== null && user.suspendedUntil.getTime() > now.getTime());
}

// ---- Decoding -------------------------------------------------------------------------------

/** A users document holds a value of another type than its layout allows. */
export class UserDecodeError extends Error {
  override name = "UserDecodeError";
  constructor(
    readonly key: string,
    readonly expected: string,
    readonly value: unknown,
  ) {
    super(`users document: "${key}" should be ${expected}, got ${describe(value)}`);
  }
}

function describe(v: unknown): string {
  if (v === null) return "null";
  if (Array.isArray(v)) return "a list";
  if (v instanceof Timestamp) return "a timestamp";
  return typeof v === "object" ? "a map" : `${typeof v} ${JSON.stringify(v)}`;
}

function bool(data: DocMap, key: string): boolean {
  return data[key] === true;
}

function optString(data: DocMap, key: string): string | null {
  const v = data[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new UserDecodeError(key, "a string", v);
  return v;
}

function optWholeNumber(data: DocMap, key: string): number | null {
  const v = data[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "number" || !Number.isFinite(v)) throw new UserDecodeError(key, "a number", v);
  return Math.trunc(v);
}

function stringList(data: DocMap, key: string): readonly string[] {
  const v = data[key];
  if (v === undefined || v === null) return Object.freeze([]);
  if (!Array.isArray(v) || !v.every((x: DocValue) => typeof x === "string")) {
    throw new UserDecodeError(key, "a list of strings", v);
  }
  return Object.freeze([...(v as string[])]);
}

function map(data: DocMap, key: string): DocMap {
  const v = data[key];
  if (v === undefined || v === null) return Object.freeze({});
  if (typeof v !== "object" || Array.isArray(v) || v instanceof Timestamp) throw new UserDecodeError(key, "a map", v);
  return Object.freeze({ ...(v as DocMap) });
}

function optTimestamp(data: DocMap, key: string): Date | null {
  const v = data[key];
  if (v === undefined || v === null) return null;
  if (!(v instanceof Timestamp)) throw new UserDecodeError(key, "a timestamp", v);
  return v.toDate();
}

/** Fields both decoders read the same way. */
function sharedFields(data: DocMap, now: Date) {
  // The age fallbacks are read as numbers too: text there fails the decode like anywhere else.
  optWholeNumber(data, "birth_year");
  optWholeNumber(data, "age");
  return {
    displayName: optString(data, "displayName"),
    age: resolveAgeFromUserData(data, now),
    dateOfBirth: optWholeNumber(data, "date_of_birth"),
    imageUrls: stringList(data, "imageUrls"),
    prompts: stringList(data, "prompts"),
    traits: map(data, "traits"),
    blindLove: bool(data, "blind_love"),
    phoneVerified: bool(data, "phone_verified"),
    idvVerified: bool(data, "idv_verified"),
    locationVerified: bool(data, "location_verified"),
    marketId: optString(data, "market_id"),
  };
}

/** The record of a signed-in person who has no users document (yet). */
export function minimalUserFromIdentity(identity: IdentityUser): UserModel {
  return userModel({ id: identity.uid, email: identity.email, emailVerified: identity.emailVerified });
}

/**
 * The signed-in user's record: the identity service gives id, e-mail and verified flag; the
 * document the rest. A missing document (or one without data) gives the minimal record.
 * Throws `UserDecodeError` when a value has the wrong type.
 */
export function decodeLiveUser(identity: IdentityUser, data: DocMap | undefined, now: Date = new Date()): UserModel {
  if (!data) return minimalUserFromIdentity(identity);
  return userModel({
    ...sharedFields(data, now),
    id: identity.uid,
    email: identity.email,
    emailVerified: identity.emailVerified,
    matchPaused: bool(data, "match_paused"),
    banned: bool(data, "banned"),
    suspendedUntil: optTimestamp(data, "suspended_until"),
  });
}

/**
 * Any user's record as others may see it (no pause, ban or suspension). Throws
 * `UserDecodeError` when a value has the wrong type.
 */
export function decodeUserDocument(id: string, data: DocMap, now: Date = new Date()): UserModel {
  return userModel({
    ...sharedFields(data, now),
    id,
    email: optString(data, "email"),
    emailVerified: bool(data, "email_verified"),
  });
}
