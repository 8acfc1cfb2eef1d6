// Reading and guarded writing of matches and the backend's private facts about them. Paths here
// outside `matches/` are server-only: the access rules give clients no way into them.
import { type DocMap, FieldValue, type Write } from "@velmora/protocol";
import { LIVE_MATCH_STATUSES } from "@velmora/protocol/match-values";
import { ServiceError } from "../errors.ts";
import type { CommitCheck, StoreReader } from "../store/types.ts";
import { isLive, type MatchFacts, matchFacts } from "./match-phase.ts";

export const MATCHES = "matches";
/** What the backend keeps about a match that its members must not read (no-show flags, dates counted). */
export const MATCH_PRIVATE = "match_private";
/** Each person's matching priority penalty. */
export const MATCHING_PRIORITY = "matching_priority";
/** The amounts people answered when they continued a match or placed a token. */
export const COMMITMENT_ANSWERS = "commitment_answers";
export const REKINDLE_ANSWERS = "rekindle_answers";
/** Matches with both tokens placed, waiting until both people are free. */
export const REKINDLE_PENDING = "rekindle_pending";

export type { StoreReader };

export const SERVER_TIME = FieldValue.serverTimestamp();

export const matchPath = (matchId: string) => `${MATCHES}/${matchId}`;
export const privatePath = (matchId: string) => `${MATCH_PRIVATE}/${matchId}`;
export const priorityPath = (uid: string) => `${MATCHING_PRIORITY}/${uid}`;
export const commitmentPath = (matchId: string, uid: string) => `${matchPath(matchId)}/commitment_status/${uid}`;
export const tokenPath = (matchId: string, uid: string) => `${matchPath(matchId)}/rekindle_tokens/${uid}`;

/** A valid document id from a caller (no slashes, not empty). */
export function checkMatchId(matchId: string): string {
  if (matchId === "" || matchId.includes("/") || matchId.length > 200 || matchId === "." || matchId === "..") {
    throw new ServiceError("invalid-argument", "That is not a match id.");
  }
  return matchId;
}

export async function readMatch(store: StoreReader, matchId: string): Promise<MatchFacts | undefined> {
  const doc = await store.get(matchPath(checkMatchId(matchId)));
  return doc ? matchFacts(doc.id, doc.data) : undefined;
}

/** The match, read for one of its members; anyone else is refused. */
export async function matchForMember(store: StoreReader, matchId: string, uid: string): Promise<MatchFacts> {
  const m = await readMatch(store, matchId);
  if (!m) throw new ServiceError("not-found", "This match no longer exists.");
  if (!m.users.includes(uid)) throw new ServiceError("permission-denied", "This match is not yours.");
  return m;
}

/** The other member of a two-person match. */
export function otherMember(m: MatchFacts, uid: string): string {
  return m.users.find((u) => u !== uid) ?? "";
}

export async function hasMessages(store: StoreReader, matchId: string): Promise<boolean> {
  const docs = await store.query({ collection: `${matchPath(matchId)}/messages`, where: [], limit: 1 });
  return docs.length > 0;
}

/** Whether a member wrote at least one message in the match. */
export async function hasWritten(store: StoreReader, matchId: string, uid: string): Promise<boolean> {
  const docs = await store.query({
    collection: `${matchPath(matchId)}/messages`,
    where: [{ op: "==", field: "senderId", value: uid }],
    limit: 1,
  });
  return docs.length > 0;
}

/** The person's live ("active" or "paired") matches. */
export async function liveMatchesOf(store: StoreReader, uid: string): Promise<MatchFacts[]> {
  const docs = await store.query({
    collection: MATCHES,
    where: [
      { op: "array-contains", field: "users", value: uid },
      { op: "in", field: "status", values: LIVE_MATCH_STATUSES },
    ],
  });
  return docs.map((d) => matchFacts(d.id, d.data)).filter((m) => isLive(m.status));
}

/** Whether the person has a live match (other than `except`). */
export async function hasLiveMatch(store: StoreReader, uid: string, except?: string): Promise<boolean> {
  return (await liveMatchesOf(store, uid)).some((m) => m.id !== except);
}

const penaltyIn = (data: DocMap | undefined): number => {
  const p = data?.penalty;
  return typeof p === "number" && Number.isFinite(p) ? p : 0;
};

export async function penaltyOf(store: StoreReader, uid: string): Promise<number> {
  return penaltyIn((await store.get(priorityPath(uid)))?.data);
}

/** The penalties of many people, by uid, read together. */
export async function penaltiesOf(store: StoreReader, uids: readonly string[]): Promise<Map<string, number>> {
  const docs = await store.getAll(uids.map(priorityPath));
  return new Map(uids.map((uid, i) => [uid, penaltyIn(docs[i]?.data)]));
}

// ---- Guarded commits ------------------------------------------------------------------------

/**
 * A condition on a document at commit time: on its state just before the commit when the commit
 * writes it, else on its committed state.
 */
export type Guard = Readonly<{ path: string; holds: (before: DocMap | undefined) => boolean }>;

/** The commit found a document changed since it was read. */
export class Conflict extends ServiceError {
  constructor() {
    super("aborted", "This match changed at the same moment. Please try again.");
  }
}

/** A commit check that aborts with a Conflict unless every guard holds. */
export function guardCheck(guards: readonly Guard[], more?: (tx: StoreReader) => Promise<boolean>): CommitCheck {
  return async (changes, tx) => {
    for (const g of guards) {
      const change = changes.find((c) => c.path === g.path);
      const state = change ? change.before : (await tx.get(g.path))?.data;
      if (!g.holds(state)) throw new Conflict();
    }
    if (more && !(await more(tx))) throw new Conflict();
  };
}

/** A guard that the match's status is still the one read. */
export function statusIs(matchId: string, status: string): Guard {
  return {
    path: matchPath(matchId),
    holds: (before) => before !== undefined && matchFacts(matchId, before).status === status,
  };
}

/** Runs a read-then-commit step again when another commit changed what it read (a few times). */
export async function retryOnConflict<T>(step: () => Promise<T>, attempts = 4): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await step();
    } catch (e) {
      if (!(e instanceof Conflict) || i >= attempts) throw e;
    }
  }
}

/** The write of a new priority penalty, guarded against a concurrent change of the old one. */
export function penaltyWrite(uid: string, before: number, after: number): { write: Write; guard: Guard } {
  return {
    write: { kind: "set", path: priorityPath(uid), data: { penalty: after, updated_at: SERVER_TIME }, merge: true },
    guard: {
      path: priorityPath(uid),
      holds: (doc) => (typeof doc?.penalty === "number" ? doc.penalty : 0) === before,
    },
  };
}
