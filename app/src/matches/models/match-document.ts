// A match as the client reads it from `matches/{matchId}`. The server writes the document; the
// client only reads it, with the fallbacks below for older or partial documents.
import type { DocMap, DocValue } from "@velmora/protocol";
import { Timestamp } from "@velmora/protocol";

export type MatchDocument = Readonly<{
  /** The document's id (the last segment of its path). */
  id: string;
  /** The two people of the match. */
  users: readonly string[];
  /** The fit score the server gave the pair. */
  score: number;
  /** The stored status, kept as it is; compare it through `readMatchStatus`, which reads other values as "active". */
  status: string;
  /** When the match was made; starts the unmatch lock. */
  createdAt: Date;
  /** Who ended the match, when a person did. */
  endedBy: string | null;
  /** The agreed start of the courting hour. */
  scheduledAt: Date | null;
  /** A proposed start awaiting the other side's answer. */
  scheduleProposedAt: Date | null;
  /** Who made that proposal. */
  scheduleProposedBy: string | null;
}>;

/** A match record; fields not given take the values a document without them is read as. */
export function matchDocument(fields: Pick<MatchDocument, "id"> & Partial<MatchDocument>): MatchDocument {
  return Object.freeze({
    score: 0,
    status: "active",
    createdAt: new Date(0),
    endedBy: null,
    scheduledAt: null,
    scheduleProposedAt: null,
    scheduleProposedBy: null,
    ...fields,
    // Handed out as a list nobody can change.
    users: Object.freeze([...(fields.users ?? [])]),
  });
}

/** A stored match that cannot be read: a field of the wrong type. */
export class MatchParseError extends Error {
  override name = "MatchParseError";
}

function fail(id: string, key: string, expected: string, value: DocValue): never {
  const kind =
    value === null ? "null" : value instanceof Timestamp ? "timestamp" : Array.isArray(value) ? "list" : typeof value;
  throw new MatchParseError(`Match ${id}: "${key}" must be ${expected}, not ${kind}`);
}

function optionalText(id: string, data: DocMap, key: string): string | null {
  const v = data[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") fail(id, key, "text", v);
  return v;
}

function optionalTime(id: string, data: DocMap, key: string): Date | null {
  const v = data[key];
  // A server time that is still pending reads as null, like an absent one.
  if (v === undefined || v === null) return null;
  if (!(v instanceof Timestamp)) fail(id, key, "a timestamp", v);
  return v.toDate();
}

/**
 * Reads an existing match document. `users` missing gives an empty list, `score` missing 0,
 * `status` missing "active"; `created_at` missing falls back to the older `createdAt`, and both
 * missing to the moment of parsing. A `users` element that is not text, or any field of the wrong
 * type, throws `MatchParseError`.
 */
export function matchDocumentFromFirestore(
  snapshot: Readonly<{ id: string; data: DocMap | undefined }>,
  now: () => Date = () => new Date(),
): MatchDocument {
  const { id } = snapshot;
  const data = snapshot.data ?? {};
  const users = data.users;
  if (users !== undefined && !Array.isArray(users)) fail(id, "users", "a list", users);
  const userIds = ((users ?? []) as readonly DocValue[]).map((u, i) => {
    if (typeof u !== "string") fail(id, `users[${i}]`, "text", u);
    return u;
  });
  const score = data.score;
  if (score !== undefined && typeof score !== "number") fail(id, "score", "a number", score);
  const status = data.status;
  if (status !== undefined && typeof status !== "string") fail(id, "status", "text", status);
  const createdAt = optionalTime(id, data, "created_at") ?? optionalTime(id, data, "createdAt") ?? now();
  return matchDocument({
    id,
    users: userIds,
    score: score ?? 0,
    status: status ?? "active",
    createdAt,
    endedBy: optionalText(id, data, "ended_by"),
    scheduledAt: optionalTime(id, data, "scheduled_at"),
    scheduleProposedAt: optionalTime(id, data, "schedule_proposed_at"),
    scheduleProposedBy: optionalText(id, data, "schedule_proposed_by"),
  });
}

/** The text form: the class name and every field as name and value, in declaration order. */
export function matchDocumentText(m: MatchDocument): string {
  const time = (d: Date | null) => (d === null ? "null" : d.toISOString());
  return (
    `MatchDocument(id: ${m.id}, users: [${m.users.join(", ")}], score: ${m.score}, status: ${m.status}, ` +
    `createdAt: ${time(m.createdAt)}, endedBy: ${m.endedBy ?? "null"}, scheduledAt: ${time(m.scheduledAt)}, ` +
    `scheduleProposedAt: ${time(m.scheduleProposedAt)}, scheduleProposedBy: ${m.scheduleProposedBy ?? "null"})`
  );
}

/** The other person of the match: the first user that is not `userId`, or none. */
export function otherUserOf(m: MatchDocument, userId: string): string | null {
  return m.users.find((u) => u !== userId) ?? null;
}
