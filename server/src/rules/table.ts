// Who may read and write what in the document store: one entry per path pattern. `{name}`
// matches one path segment and hands it to the checks as `params.name`; the first entry whose
// pattern fits a path decides, and a path no entry fits is denied. Every check runs for a
// signed-in caller (`uid`) and refuses by throwing: `deny` ("permission-denied") or `malformed`
// ("invalid-argument"). An entry without a check refuses that access to clients altogether:
// server functions use the store directly, with full access.
//
//   read     may the caller get (or watch) a document
//   list     may the caller query (or watch a query on) the collection
//   write    may the caller make this change of a document
//   shape    what the written document must look like
//   affects  whose read access may change with a change here (their open watches are checked again)
//   private  fields that only the owner named by a path parameter sees
//   glimpse  for a one-time read that `read` refuses: a check, and the only fields then answered
import {
  type DocMap,
  type DocValue,
  type Filter,
  getField,
  isFieldMarker,
  type Query,
  valuesEqual,
  type Write,
  type WriteValue,
} from "@velmora/protocol";
import { ServiceError } from "../errors.ts";
import { chatOpen, identitiesRevealed } from "../matches/match-phase.ts";
import type { DocChange, StoreReader } from "../store/types.ts";

export type Params = Readonly<Record<string, string>>;

export type RuleContext = Readonly<{ uid: string; params: Params; store: StoreReader; nowMs: number }>;
export type ReadCheck = (c: RuleContext & Readonly<{ path: string }>) => void | Promise<void>;
export type ListCheck = (c: RuleContext & Readonly<{ query: Query }>) => void | Promise<void>;
export type WriteCheck = (
  c: RuleContext & Readonly<{ change: DocChange; writes: readonly Write[] }>,
) => void | Promise<void>;

export type Rule = Readonly<{
  path: string;
  read?: ReadCheck;
  list?: ListCheck;
  write?: WriteCheck;
  shape?: WriteCheck;
  affects?: (change: DocChange, params: Params) => Iterable<string>;
  private?: Readonly<{ owner: string; fields: readonly string[] }>;
  glimpse?: Readonly<{ read: ReadCheck; fields: readonly string[] }>;
}>;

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

export const MAX_MESSAGE_LENGTH = 5000;
export const MAX_FEEDBACK_LENGTH = 5000;

export function deny(message: string): never {
  throw new ServiceError("permission-denied", message);
}

function malformed(message: string): never {
  throw new ServiceError("invalid-argument", message);
}

// ---- Facts the checks read --------------------------------------------------------------

async function matchOf(store: StoreReader, matchId: string | undefined): Promise<DocMap | undefined> {
  return matchId === undefined ? undefined : (await store.get(`matches/${matchId}`))?.data;
}

function isMember(match: DocMap | undefined, uid: string): boolean {
  const users = match?.users;
  return Array.isArray(users) && users.includes(uid);
}

function usersOf(d: DocMap | undefined): string[] {
  const users = d?.users;
  return Array.isArray(users) ? users.filter((u): u is string => typeof u === "string") : [];
}

async function sharesRevealedMatch(c: RuleContext, other: string): Promise<boolean> {
  const matches = await c.store.query({
    collection: "matches",
    where: [{ op: "array-contains", field: "users", value: c.uid }],
  });
  return matches.some((m) => isMember(m.data, other) && identitiesRevealed(m.data, c.nowMs));
}

async function hasBlocked(store: StoreReader, owner: string, other: string): Promise<boolean> {
  return (await store.get(`users/${owner}/blocked_users/${other}`)) !== undefined;
}

function hasEquality(where: readonly Filter[], op: "==" | "array-contains", field: string, value: DocValue): boolean {
  return where.some((f) => f.op === op && f.field === field && valuesEqual(f.value, value));
}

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

// ---- Checks used by several entries ----------------------------------------------------

/** Only the user named by the path parameter. */
const owner =
  (param: string, message: string) =>
  (c: RuleContext): void => {
    if (c.uid !== c.params[param]) deny(message);
  };

/** Only the users of the match named by `matchId`. */
const membersOnly =
  (message: string) =>
  async (c: RuleContext): Promise<void> => {
    if (!isMember(await matchOf(c.store, c.params.matchId), c.uid)) deny(message);
  };

/** Any signed-in caller. */
const signedIn = (): void => {};

/** The document is only ever added, never changed or removed. */
function addedOnly(change: DocChange, message: string): asserts change is DocChange & { after: DocMap } {
  if (change.before !== undefined || change.after === undefined) deny(message);
}

// ---- The table --------------------------------------------------------------------------

export const RULES: readonly Rule[] = [
  {
    // A profile: the owner reads and writes it, except the fields only the backend writes;
    // another user reads it (without the owner-only fields) only when the two share a match
    // whose identities were revealed, and the owner has not blocked them.
    path: "users/{uid}",
    read: async (c) => {
      if (c.uid === c.params.uid) return;
      const other = c.params.uid as string;
      if (!(await hasBlocked(c.store, other, c.uid)) && (await sharesRevealedMatch(c, other))) return;
      deny("This profile is not visible to you");
    },
    write: ({ uid, params, change }) => {
      if (uid !== params.uid) deny("Only the owner writes a profile");
      if (change.after === undefined) deny("A profile is deleted only with the account");
      for (const f of SERVER_ONLY_USER_FIELDS) {
        if (!sameField(change.before, change.after, f)) deny(`The field ${f} is written by the backend only`);
      }
      const before = change.before?.status;
      const after = change.after.status;
      const statusChanged =
        before !== undefined
          ? !sameField(change.before, change.after, "status")
          : after !== undefined && after !== "active";
      if (statusChanged) deny("The field status is written by the backend only");
    },
    private: { owner: "uid", fields: OWNER_ONLY_USER_FIELDS },
    // Someone the caller has blocked: their display name alone, for the caller's list of the
    // people they blocked (the two no longer share a match).
    glimpse: {
      read: async (c) => {
        if (!(await hasBlocked(c.store, c.uid, c.params.uid as string))) deny("This profile is not visible to you");
      },
      fields: ["displayName"],
    },
  },
  {
    // A block: both sides' access to each other changes; written by server functions only.
    path: "users/{uid}/blocked_users/{other}",
    read: owner("uid", "Only the owner reads their blocked list"),
    list: owner("uid", "Only the owner reads their blocked list"),
    affects: (_change, params) => [params.uid as string, params.other as string],
  },
  {
    path: "feathers/{id}",
    read: async (c) => {
      if ((await c.store.get(c.path))?.data.ownerUserId === c.uid) return;
      deny("Only the owner reads a feather");
    },
    list: ({ uid, query }) => {
      if (!hasEquality(query.where, "==", "ownerUserId", uid))
        deny("Feather queries must ask for ownerUserId equal to your id");
    },
    write: ({ uid, change }) => {
      if (change.before !== undefined && change.before.ownerUserId !== uid) deny("Only the owner writes a feather");
      if (change.after !== undefined && change.after.ownerUserId !== uid)
        deny("A feather's ownerUserId must be your id");
    },
    affects: (change) =>
      [change.before?.ownerUserId, change.after?.ownerUserId].filter((u): u is string => typeof u === "string"),
  },
  {
    path: "preferences/{uid}",
    read: owner("uid", "Only the owner reads preferences"),
    write: owner("uid", "Only the owner writes preferences"),
  },
  { path: "markets/{id}", read: signedIn, list: signedIn },
  // The backend's own records, never read or written by clients: whom each market counts, the
  // daily decks and their photo addresses, the wishes, the mirror of blocks, and reports.
  { path: "market_members/{uid}" },
  { path: "decks/{id}" },
  { path: "deck_photos/{token}" },
  { path: "deck_wishes/{id}" },
  { path: "blocks/{id}" },
  { path: "reports/{id}" },
  { path: "Tags/{id}", read: signedIn, list: signedIn },
  {
    // Feedback is created as oneself and never read by clients.
    path: "Feedback/{id}",
    write: ({ uid, change }) => {
      addedOnly(change, "Feedback is only added");
      if (change.after.userId !== uid) deny("Feedback is sent as oneself");
    },
    shape: ({ change, writes }) => {
      const f = change.after as DocMap;
      const ok =
        onlyKeys(f, ["userId", "message", "type", "timestamp", "featherId"]) &&
        isText(f.message, MAX_FEEDBACK_LENGTH) &&
        (f.type === "bug" || f.type === "suggestion") &&
        (f.featherId === undefined || typeof f.featherId === "string") &&
        createdWithServerTime(writes, change.path, "timestamp");
      if (!ok) {
        malformed(
          `Feedback has userId, message (1 to ${MAX_FEEDBACK_LENGTH} characters), type "bug" or "suggestion" and a server timestamp`,
        );
      }
    },
  },
  {
    // A match: read by its users, written by server functions; its users' access follows it.
    path: "matches/{matchId}",
    read: membersOnly("Only the match's users read it"),
    list: ({ uid, query }) => {
      if (!hasEquality(query.where, "array-contains", "users", uid))
        deny("Match queries must ask for users containing your id");
    },
    affects: (change) => [...usersOf(change.before), ...usersOf(change.after)],
  },
  {
    // A Rarireda token is secret: each member sees only their own; nobody lists them.
    path: "matches/{matchId}/rekindle_tokens/{owner}",
    read: async (c) => {
      owner("owner", "A Rarireda token is seen by its owner only")(c);
      await membersOnly("Only the match's users read it")(c);
    },
  },
  {
    // Messages: added by a member as `senderId` while the chat is open.
    path: "matches/{matchId}/messages/{id}",
    read: membersOnly("Only the match's users read it"),
    list: membersOnly("Only the match's users read its chat"),
    write: async (c) => {
      addedOnly(c.change, "Messages are only added");
      const match = await matchOf(c.store, c.params.matchId);
      if (match === undefined || !isMember(match, c.uid)) deny("Only the match's users write to its chat");
      if (c.change.after.senderId !== c.uid) deny("A message is sent as oneself");
      if (!chatOpen(match, c.nowMs)) deny("The chat is closed");
    },
    shape: ({ change, writes }) => {
      const m = change.after as DocMap;
      if (!onlyKeys(m, ["senderId", "text", "timestamp"]) || !isText(m.text, MAX_MESSAGE_LENGTH)) {
        malformed(`A message has senderId, text (1 to ${MAX_MESSAGE_LENGTH} characters) and timestamp only`);
      }
      if (!createdWithServerTime(writes, change.path, "timestamp")) {
        malformed("A message's timestamp must be the server time");
      }
    },
  },
  {
    // The rest of a match (commitments and the like): read by its users, written by the backend.
    path: "matches/{matchId}/{collection}/{id}",
    read: membersOnly("Only the match's users read it"),
    list: membersOnly("Only the match's users read it"),
  },
  // What the backend keeps about matches for itself, never read or written by clients: no-show
  // flags and dates counted, priorities, the amounts people answered, Rarireda matches waiting for
  // both people to be free, the Wishing Hours that have run and their pushes not yet sent.
  { path: "match_private/{matchId}" },
  { path: "matching_priority/{uid}" },
  { path: "commitment_answers/{id}" },
  { path: "rekindle_answers/{id}" },
  { path: "rekindle_pending/{matchId}" },
  { path: "wishing_hour_runs/{id}" },
  { path: "match_pushes/{id}" },
];
