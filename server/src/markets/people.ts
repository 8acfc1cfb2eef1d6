// Facts about a person that markets, decks and matching read from the users and preferences
// documents, each read one way in one place.
import { type DocMap, type DocValue, isDocMap, Timestamp } from "@velmora/protocol";

function text(v: DocValue | undefined): string {
  return typeof v === "string" ? v : "";
}

/** A finished profile: a name, traits, a written answer, and a photo unless in the Zared Avav pool. */
export function isFinishedProfile(user: DocMap): boolean {
  const name = user.displayName;
  const traits = user.traits;
  const prompts = user.prompts;
  const photos = user.imageUrls;
  return (
    typeof name === "string" &&
    name !== "" &&
    isDocMap(traits) &&
    Object.keys(traits).length > 0 &&
    Array.isArray(prompts) &&
    prompts.some((p) => typeof p === "string" && p.trim() !== "") &&
    (user.blind_love === true || (Array.isArray(photos) && photos.length > 0))
  );
}

function coordinate(v: DocValue | undefined, limit: number): number | undefined {
  return typeof v === "number" && Number.isFinite(v) && Math.abs(v) <= limit ? v : undefined;
}

/** The profile's coordinates: the top-level copies, else the traits; undefined without both. */
export function locationOf(user: DocMap): { lat: number; lng: number } | undefined {
  const traits = isDocMap(user.traits) ? user.traits : {};
  const lat = coordinate(user.lat, 90) ?? coordinate(traits.lat, 90);
  const lng = coordinate(user.lng, 180) ?? coordinate(traits.lng, 180);
  return lat === undefined || lng === undefined ? undefined : { lat, lng };
}

export function isBanned(user: DocMap): boolean {
  return user.banned === true;
}

export function isSuspended(user: DocMap, nowMs: number): boolean {
  const until = user.suspended_until;
  return until instanceof Timestamp && until.toMillis() > nowMs;
}

/** "guy", "girl", or "" when the profile has none. */
export function genderOf(user: DocMap): string {
  const top = text(user.gender);
  if (top !== "") return top;
  return isDocMap(user.traits) ? text(user.traits.gender) : "";
}

/** Whom a person seeks: "guy", "girl", "both" or "everyone" (also without a preferences document). */
export function seekingOf(preferences: DocMap | undefined): string {
  const s = preferences?.seeking;
  return typeof s === "string" && s !== "" ? s : "everyone";
}

/** Does someone seeking `seeking` look for a person of `gender`? */
export function seeks(seeking: string, gender: string): boolean {
  switch (seeking) {
    case "guy":
    case "girl":
      return gender === seeking;
    default:
      return true;
  }
}
