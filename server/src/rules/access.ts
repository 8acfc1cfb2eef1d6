// Who may read and write what in the document store. Every client read, query, watch and commit
// passes through these checks; server functions use the store directly, with full access.
//
//   users/{uid}                 the owner reads and writes it, except the fields only the backend
//                               writes; another user reads it (without the owner-only fields)
//                               only when the two share a match whose identities were revealed,
//                               and the owner has not blocked them
//   users/{uid}/blocked_users   read by the owner; written by server functions only
//   feathers/{id}               read and written by the user named in `ownerUserId`
//   preferences/{uid}           the owner only
//   markets, Tags               read by any signed-in user; written by the backend only
//   Feedback                    created as oneself; never read by clients
//   matches/{id} and below      read by the match's `users` (a Rarireda token only by the member
//                               it belongs to); written by server functions, except messages,
//                               added by a member as `senderId` while the chat is open
//
// Everything else is denied. A denial throws ServiceError "permission-denied".
import {
  type DocMap,
  type DocValue,
  type Filter,
  getField,
  isDocMap,
  isFieldMarker,
  type Query,
  segments,
  Timestamp,
  valuesEqual,
  type Write,
  type WriteValue,
} from "@velmora/protocol";
import { ServiceError } from "../errors.ts";
import type { Clock } from "../clock.ts";
import type { DocChange, Store, StoreReader, StoredDoc } from "../store/types.ts";

export type AccessContext = Readonly<{ uid: string | null }>;

/** What an open watch looks at. */
export type WatchTarget = Readonly<{ kind: "doc"; path: string }> | Readonly<{ kind: "query"; query: Query }>;

/** Fields of `users/{uid}` that only the backend writes (`status` may be set once, to "active"). */
export const SERVER_ONLY_USER_FIELDS = [
  "email_verified",
  "phone_verified",
  "idv_verified",
  "market_id",
  "banned",
  "suspended_until",
] as const;

/** Fields of `users/{uid}` that nobody but its owner sees (dotted paths address `traits`). */
export const OWNER_ONLY_USER_FIELDS = [
  "email",
  "fcmTokens",
  "lat",
  "lng",
  "traits.lat",
  "traits.lng",
  "lastUpdated",
  "profile_locked_until",
  "tos_accepted_at",
  "last_active",
  "suspended_until",
] as const;

/** Identities of a match are revealed this long after its courting hour starts. */
export const REVEAL_AFTER_MS = 7 * 60 * 1000;
export const COURTING_HOUR_MS = 60 * 60 * 1000;
export const MAX_MESSAGE_LENGTH = 5000;
export const MAX_FEEDBACK_LENGTH = 5000;

function deny(message: string): never {
  throw new ServiceError("permission-denied", message);
}

function signedIn(ctx: AccessContext): string {
  if (ctx.uid === null || ctx.uid === "") deny("Sign in first");
  return ctx.uid;
}

// ---- Facts the rules read ---------------------------------------------------------------

async function matchOf(store: StoreReader, matchId: string): Promise<DocMap | undefined> {
  return (await store.get(`matches/${matchId}`))?.data;
}

function isMember(match: DocMap | undefined, uid: string): boolean {
  const users = match?.users;
  return Array.isArray(users) && users.includes(uid);
}

function courtingStartMs(match: DocMap): number | undefined {
  const s = match.scheduled_at;
  return s instanceof Timestamp ? s.toMillis() : undefined;
}

/** A match's identities are revealed once it is paired, or 7 minutes into its courting hour. */
export function identitiesRevealed(match: DocMap, nowMs: number): boolean {
  if (match.status === "paired") return true;
  const start = courtingStartMs(match);
  return start !== undefined && nowMs >= start + REVEAL_AFTER_MS;
}

/** The chat takes messages during the courting hour, without limit once paired, never once expired. */
export function chatOpen(match: DocMap, nowMs: number): boolean {
  if (match.status === "expired") return false;
  if (match.status === "paired") return true;
  const start = courtingStartMs(match);
  return start !== undefined && nowMs >= start && nowMs < start + COURTING_HOUR_MS;
}

async function sharesRevealedMatch(store: Store, a: string, b: string): Promise<boolean> {
  const now = store.clock.now();
  const matches = await store.query({
    collection: "matches",
    where: [{ op: "array-contains", field: "users", value: a }],
  });
  return matches.some((m) => isMember(m.data, b) && identitiesRevealed(m.data, now));
}

async function hasBlocked(store: Store, owner: string, other: string): Promise<boolean> {
  return (await store.get(`users/${owner}/blocked_users/${other}`)) !== undefined;
}

// ---- Reads ------------------------------------------------------------------------------

/** May the caller read (get or watch) the document at `path`? */
export async function checkRead(ctx: AccessContext, path: string, store: Store): Promise<void> {
  const uid = signedIn(ctx);
  const s = segments(path);
  const [col, id] = s as [string, string | undefined];
  if (s.length === 2 && id !== undefined) {
    switch (col) {
      case "users":
        if (id === uid) return;
        if (!(await hasBlocked(store, id, uid)) && (await sharesRevealedMatch(store, uid, id))) return;
        deny("This profile is not visible to you");
        break;
      case "feathers":
        if ((await store.get(path))?.data.ownerUserId === uid) return;
        deny("Only the owner reads a feather");
        break;
      case "preferences":
        if (id === uid) return;
        deny("Only the owner reads preferences");
        break;
      case "markets":
      case "Tags":
        return;
      case "matches":
        if (isMember(await matchOf(store, id), uid)) return;
        deny("Only the match's users read it");
        break;
    }
  }
  if (s.length === 4 && id !== undefined) {
    if (col === "users" && s[2] === "blocked_users" && id === uid) return;
    // A Rarireda token is secret: each member sees only their own.
    if (col === "matches" && s[2] === "rekindle_tokens" && s[3] !== uid)
      deny("A Rarireda token is seen by its owner only");
    if (col === "matches" && isMember(await matchOf(store, id), uid)) return;
  }
  deny(`No access to ${path}`);
}

function hasEquality(where: readonly Filter[], op: "==" | "array-contains", field: string, value: DocValue): boolean {
  return where.some((f) => f.op === op && f.field === field && valuesEqual(f.value, value));
}

/** May the caller run (or watch) the query? Queries must be limited to what the caller may read. */
export async function checkQuery(ctx: AccessContext, query: Query, store: Store): Promise<void> {
  const uid = signedIn(ctx);
  const s = segments(query.collection);
  if (s.length === 1) {
    switch (s[0]) {
      case "markets":
      case "Tags":
        return;
      case "feathers":
        if (hasEquality(query.where, "==", "ownerUserId", uid)) return;
        deny("Feather queries must ask for ownerUserId equal to your id");
        break;
      case "matches":
        if (hasEquality(query.where, "array-contains", "users", uid)) return;
        deny("Match queries must ask for users containing your id");
        break;
    }
  }
  if (s.length === 3) {
    if (s[0] === "users" && s[1] === uid && s[2] === "blocked_users") return;
    if (s[0] === "matches" && s[2] !== "rekindle_tokens" && isMember(await matchOf(store, s[1] as string), uid)) return;
  }
  deny(`No access to the collection ${query.collection}`);
}

/** Whether an open watch may go on; a watch that may not is ended with "permission-denied". */
export async function stillAllowed(ctx: AccessContext, target: WatchTarget, store: Store): Promise<boolean> {
  try {
    if (target.kind === "doc") await checkRead(ctx, target.path, store);
    else await checkQuery(ctx, target.query, store);
    return true;
  } catch (e) {
    if (e instanceof ServiceError && e.code === "permission-denied") return false;
    throw e;
  }
}

/**
 * The users whose read access may have changed with a commit: the users of a changed match, both
 * sides of a block, the old and new owner of a feather. Watches of other users need no re-check.
 */
export function accessChangedFor(changes: readonly DocChange[]): ReadonlySet<string> {
  const out = new Set<string>();
  const addUsers = (d: DocMap | undefined) => {
    const users = d?.users;
    if (Array.isArray(users)) for (const u of users) if (typeof u === "string") out.add(u);
  };
  for (const c of changes) {
    const s = segments(c.path);
    if (s.length === 2 && s[0] === "matches") {
      addUsers(c.before);
      addUsers(c.after);
    } else if (s.length === 4 && s[0] === "users" && s[2] === "blocked_users") {
      out.add(s[1] as string);
      out.add(s[3] as string);
    } else if (s.length === 2 && s[0] === "feathers") {
      for (const d of [c.before, c.after]) if (typeof d?.ownerUserId === "string") out.add(d.ownerUserId);
    }
  }
  return out;
}

/** The view of a document that the caller gets: other people's profiles lose the owner-only fields. */
export function projectForReader(ctx: AccessContext, doc: StoredDoc): StoredDoc {
  const s = segments(doc.path);
  if (s.length !== 2 || s[0] !== "users" || s[1] === ctx.uid) return doc;
  return { ...doc, data: withoutFields(doc.data, OWNER_ONLY_USER_FIELDS) };
}

function withoutFields(data: DocMap, fields: readonly string[]): DocMap {
  const out: { [k: string]: DocValue } = { ...data };
  for (const f of fields) {
    const [head, ...rest] = f.split(".") as [string, ...string[]];
    if (rest.length === 0) delete out[head];
    else {
      const inner = out[head];
      if (isDocMap(inner)) out[head] = withoutFields(inner, [rest.join(".")]);
    }
  }
  return Object.freeze(out);
}

// ---- Writes -----------------------------------------------------------------------------

function sameField(a: DocMap | undefined, b: DocMap | undefined, field: string): boolean {
  const x = a === undefined ? undefined : getField(a, field);
  const y = b === undefined ? undefined : getField(b, field);
  if (x === undefined || y === undefined) return x === y;
  return valuesEqual(x, y);
}

function isServerTimeMarker(v: WriteValue | undefined): boolean {
  return isFieldMarker(v) && v.kind === "serverTimestamp";
}

/** Every write to `path` is a plain set, and the last one gives `field` the server time. */
function createdWithServerTime(writes: readonly Write[], path: string, field: string): boolean {
  const mine = writes.filter((w) => w.path === path);
  const last = mine[mine.length - 1];
  return mine.every((w) => w.kind === "set") && last?.kind === "set" && isServerTimeMarker(last.data[field]);
}

function onlyKeys(data: DocMap, allowed: readonly string[]): boolean {
  return Object.keys(data).every((k) => allowed.includes(k));
}

function isText(v: DocValue | undefined, max: number): v is string {
  return typeof v === "string" && v.trim() !== "" && v.length <= max;
}

function checkUserWrite(c: DocChange): void {
  if (c.after === undefined) deny("A profile is deleted only with the account");
  for (const f of SERVER_ONLY_USER_FIELDS) {
    if (!sameField(c.before, c.after, f)) deny(`The field ${f} is written by the backend only`);
  }
  const before = c.before?.status;
  const after = c.after.status;
  if (before !== undefined ? !sameField(c.before, c.after, "status") : after !== undefined && after !== "active") {
    deny("The field status is written by the backend only");
  }
}

async function checkMessageWrite(
  uid: string,
  matchId: string,
  c: DocChange,
  writes: readonly Write[],
  tx: StoreReader,
  nowMs: number,
): Promise<void> {
  if (c.before !== undefined || c.after === undefined) deny("Messages are only added");
  const match = await matchOf(tx, matchId);
  if (match === undefined || !isMember(match, uid)) deny("Only the match's users write to its chat");
  const m = c.after;
  if (m.senderId !== uid) deny("A message is sent as oneself");
  if (!onlyKeys(m, ["senderId", "text", "timestamp"]) || !isText(m.text, MAX_MESSAGE_LENGTH)) {
    throw new ServiceError(
      "invalid-argument",
      `A message has senderId, text (1 to ${MAX_MESSAGE_LENGTH} characters) and timestamp only`,
    );
  }
  if (!createdWithServerTime(writes, c.path, "timestamp")) {
    throw new ServiceError("invalid-argument", "A message's timestamp must be the server time");
  }
  if (!chatOpen(match, nowMs)) deny("The chat is closed");
}

function checkFeedbackWrite(uid: string, c: DocChange, writes: readonly Write[]): void {
  if (c.before !== undefined || c.after === undefined) deny("Feedback is only added");
  const f = c.after;
  if (f.userId !== uid) deny("Feedback is sent as oneself");
  const ok =
    onlyKeys(f, ["userId", "message", "type", "timestamp", "featherId"]) &&
    isText(f.message, MAX_FEEDBACK_LENGTH) &&
    (f.type === "bug" || f.type === "suggestion") &&
    (f.featherId === undefined || typeof f.featherId === "string") &&
    createdWithServerTime(writes, c.path, "timestamp");
  if (!ok) {
    throw new ServiceError(
      "invalid-argument",
      `Feedback has userId, message (1 to ${MAX_FEEDBACK_LENGTH} characters), type "bug" or "suggestion" and a server timestamp`,
    );
  }
}

/**
 * May the caller make these changes? Called with the commit's changes before they are kept
 * (`store.commit(writes, (changes, tx) => checkWrites(ctx, changes, writes, tx, clock))`), so a
 * denial leaves everything unchanged.
 */
export async function checkWrites(
  ctx: AccessContext,
  changes: readonly DocChange[],
  writes: readonly Write[],
  tx: StoreReader,
  clock: Clock,
): Promise<void> {
  const uid = signedIn(ctx);
  for (const c of changes) {
    const s = segments(c.path);
    const [col, id] = s as [string, string];
    if (s.length === 2) {
      switch (col) {
        case "users":
          if (id !== uid) deny("Only the owner writes a profile");
          checkUserWrite(c);
          continue;
        case "feathers":
          if (c.before !== undefined && c.before.ownerUserId !== uid) deny("Only the owner writes a feather");
          if (c.after !== undefined && c.after.ownerUserId !== uid) deny("A feather's ownerUserId must be your id");
          continue;
        case "preferences":
          if (id !== uid) deny("Only the owner writes preferences");
          continue;
        case "Feedback":
          checkFeedbackWrite(uid, c, writes);
          continue;
      }
    }
    if (s.length === 4 && col === "matches" && s[2] === "messages") {
      await checkMessageWrite(uid, id, c, writes, tx, clock.now());
      continue;
    }
    deny(`No write access to ${c.path}`);
  }
}

/** A client's commit: the writes are kept only when every change passes `checkWrites`. */
export function commitAs(ctx: AccessContext, store: Store, writes: readonly Write[]) {
  return store.commit(writes, (changes, tx) => checkWrites(ctx, changes, writes, tx, store.clock));
}
