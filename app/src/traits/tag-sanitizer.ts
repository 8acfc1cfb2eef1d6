// The one rule that turns typed or stored text into a tag, and any list into exactly three tag
// slots. A tag is 1 to 48 characters of a-z and 0-9; an empty slot is "".

/** Every character that may not stand in a tag. */
export const TAG_DISALLOWED_CHARACTERS = /[^a-z0-9]/g;

export const TAG_MAX_LENGTH = 48;
export const TAG_SLOT_COUNT = 3;

/** Trims, lower-cases, drops every character outside a-z and 0-9, keeps at most 48; null when nothing is left. */
export function sanitizeTag(text: string): string | null {
  const cleaned = text.trim().toLowerCase().replace(TAG_DISALLOWED_CHARACTERS, "");
  if (cleaned === "") return null;
  return cleaned.length > TAG_MAX_LENGTH ? cleaned.slice(0, TAG_MAX_LENGTH) : cleaned;
}

/** Exactly three sanitized slots: missing entries are empty, entries after the third are dropped. */
export function normalizeTagSlots(list: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < TAG_SLOT_COUNT; i++) out.push(sanitizeTag(list[i] ?? "") ?? "");
  return out;
}

/** Three slots from a stored value: a list is read element by element as text; anything else gives three empty slots. */
export function normalizeTagSlotsFromFirestore(value: unknown): string[] {
  if (!Array.isArray(value)) return ["", "", ""];
  return normalizeTagSlots(value.map((e: unknown) => (e === null || e === undefined ? "" : String(e))));
}
