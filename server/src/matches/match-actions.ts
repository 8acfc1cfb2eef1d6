// What the match functions do: agree on a time, flag a no-show, leave a match, continue it after
// the courting hour, and place a Rarireda token on an ended one. Each step reads the match, asks
// the phase rules whether the caller may act, and commits with guards that the match did not
// change in between (another commit at the same moment makes the step start over).
import { type DocMap, FieldValue, type Json, Timestamp, type Write } from "@velmora/protocol";
import { ServiceError } from "../errors.ts";
import { isBlockedEitherWay } from "../safety/blocks.ts";
import type { PushService } from "../push/push.ts";
import type { Store } from "../store/types.ts";
import { dateSlots, latestStartMs, rescheduleCutoffMs, whenLabel } from "./date-slots.ts";
import { marketTimeZone } from "./market-zone.ts";
import {
  bowOutRefusal,
  commitmentRefusal,
  courtingPhase,
  endMatchRefusal,
  type MatchFacts,
  matchFacts,
  noShowRefusal,
  type Refusal,
  schedulingRefusal,
} from "./match-phase.ts";
import { pushes, sendPush } from "./match-pushes.ts";
import {
  COMMITMENT_ANSWERS,
  commitmentPath,
  type Guard,
  guardCheck,
  hasLiveMatch,
  hasMessages,
  matchForMember,
  matchPath,
  otherMember,
  penaltyOf,
  penaltyWrite,
  privatePath,
  REKINDLE_ANSWERS,
  REKINDLE_PENDING,
  readMatch,
  retryOnConflict,
  SERVER_TIME,
  statusIs,
  tokenPath,
} from "./match-records.ts";
import { nextPenalty, type PriorityEvent } from "./pair-weights.ts";

export type MatchDeps = Readonly<{ store: Store; push: PushService }>;

/** A token can be placed for this long after a match ended. */
export const TOKEN_WINDOW_MS = 30 * 24 * 60 * 60 * 1000;
/** The reminder that the window closes goes out this long before. */
export const TOKEN_REMINDER_BEFORE_MS = 2 * 24 * 60 * 60 * 1000;
/** Amounts people may answer, in US dollars. */
export const MAX_WOULD_PAY_USD = 10;

export type EndReason = "unmatched" | "bowed_out" | "blocked" | "no_date" | "no_commitment";

function fail(refusal: Refusal | null): void {
  if (refusal) throw new ServiceError(refusal.code, refusal.message);
}

/** A guard that the match's status and schedule are still what was read. */
function unchanged(m: MatchFacts): Guard {
  return {
    path: matchPath(m.id),
    holds: (before) => {
      if (before === undefined) return false;
      const now = matchFacts(m.id, before);
      return (
        now.status === m.status &&
        now.scheduledAtMs === m.scheduledAtMs &&
        now.proposedAtMs === m.proposedAtMs &&
        now.proposedBy === m.proposedBy
      );
    },
  };
}

async function missedDateFacts(deps: MatchDeps, m: MatchFacts, nowMs: number, timeZone: string) {
  const over = courtingPhase(m, nowMs) === "over";
  return {
    hasMessages: over ? await hasMessages(deps.store, m.id) : false,
    cutoffMs: rescheduleCutoffMs(nowMs, timeZone),
  };
}

// ---- Scheduling ---------------------------------------------------------------------------

/** The offered start times and the match's schedule, in the market's zone. */
export async function getDateSchedule(deps: MatchDeps, uid: string, matchId: string): Promise<{ [k: string]: Json }> {
  const m = await matchForMember(deps.store, matchId, uid);
  if (m.status !== "active") fail(schedulingRefusal(m, 0, { hasMessages: false, cutoffMs: 0 }));
  const nowMs = deps.store.clock.now();
  const timeZone = await marketTimeZone(deps.store, m.marketId);
  const missed = await missedDateFacts(deps, m, nowMs, timeZone);
  const open = schedulingRefusal(m, nowMs, missed) === null;
  const slots = open ? dateSlots(m.createdAtMs ?? nowMs, nowMs, timeZone) : [];
  return {
    slots: slots.map((s) => ({ ms: s.ms, label: s.label, day: s.day })),
    marketTz: timeZone,
    serverNowMs: nowMs,
    cutoffMs: missed.cutoffMs,
    scheduledAtMs: m.scheduledAtMs,
    scheduledLabel: m.scheduledAtMs === null ? null : whenLabel(m.scheduledAtMs, nowMs, timeZone),
    proposedAtMs: m.proposedAtMs,
    proposedLabel: m.proposedAtMs === null ? null : whenLabel(m.proposedAtMs, nowMs, timeZone),
    proposedBy: m.proposedAtMs === null ? null : m.proposedBy,
  };
}

/** Proposes one of the offered start times; it replaces any earlier proposal or agreed time. */
export function proposeDateTime(deps: MatchDeps, uid: string, matchId: string, slotMs: number): Promise<void> {
  return retryOnConflict(async () => {
    const m = await matchForMember(deps.store, matchId, uid);
    const nowMs = deps.store.clock.now();
    const timeZone = await marketTimeZone(deps.store, m.marketId);
    fail(schedulingRefusal(m, nowMs, await missedDateFacts(deps, m, nowMs, timeZone)));
    if (!dateSlots(m.createdAtMs ?? nowMs, nowMs, timeZone).some((s) => s.ms === slotMs)) {
      throw new ServiceError("failed-precondition", "That time is no longer available.");
    }
    await deps.store.commit(
      [
        {
          kind: "update",
          path: matchPath(m.id),
          fields: { schedule_proposed_at: Timestamp.fromMillis(slotMs), schedule_proposed_by: uid, scheduled_at: null },
        },
      ],
      guardCheck([unchanged(m)]),
    );
  });
}

/** Accepts the other member's pending proposal: it becomes the start of the courting hour. */
export function acceptDateTime(deps: MatchDeps, uid: string, matchId: string): Promise<void> {
  return retryOnConflict(async () => {
    const m = await matchForMember(deps.store, matchId, uid);
    const nowMs = deps.store.clock.now();
    const timeZone = await marketTimeZone(deps.store, m.marketId);
    fail(schedulingRefusal(m, nowMs, await missedDateFacts(deps, m, nowMs, timeZone)));
    const proposed = m.proposedAtMs;
    if (proposed === null || m.proposedBy === null) {
      throw new ServiceError("failed-precondition", "There is no proposal to accept.");
    }
    if (m.proposedBy === uid) {
      throw new ServiceError("failed-precondition", "You proposed this time. Your match needs to accept it.");
    }
    if (proposed <= nowMs || proposed > latestStartMs(m.createdAtMs ?? nowMs, timeZone)) {
      throw new ServiceError("failed-precondition", "That time is no longer available.");
    }
    await deps.store.commit(
      [
        {
          kind: "update",
          path: matchPath(m.id),
          fields: {
            scheduled_at: Timestamp.fromMillis(proposed),
            schedule_proposed_at: null,
            schedule_proposed_by: null,
          },
        },
      ],
      guardCheck([unchanged(m)]),
    );
  });
}

/** Flags that the other member did not show up; lowers their priority, once per member and match. */
export function flagNoShow(deps: MatchDeps, uid: string, matchId: string): Promise<void> {
  return retryOnConflict(async () => {
    const m = await matchForMember(deps.store, matchId, uid);
    fail(noShowRefusal(m, deps.store.clock.now()));
    const flags = (await deps.store.get(privatePath(m.id)))?.data.no_show_flags;
    if (Array.isArray(flags) && flags.includes(uid)) {
      throw new ServiceError("failed-precondition", "You already reported a no-show for this match.");
    }
    const other = otherMember(m, uid);
    const before = await penaltyOf(deps.store, other);
    const penalty = penaltyWrite(other, before, nextPenalty(before, "no_show"));
    await deps.store.commit(
      [
        {
          kind: "set",
          path: privatePath(m.id),
          data: { no_show_flags: FieldValue.arrayUnion(uid), updated_at: SERVER_TIME },
          merge: true,
        },
        penalty.write,
      ],
      guardCheck([
        {
          path: privatePath(m.id),
          holds: (doc) => !(Array.isArray(doc?.no_show_flags) && doc.no_show_flags.includes(uid)),
        },
        penalty.guard,
      ]),
    );
  });
}

// ---- Ending -------------------------------------------------------------------------------

/**
 * Ends a match: "expired", who ended it (none when the backend did), when and why. Further writes
 * (a priority change) go into the same commit. Gives false when the match had already ended.
 */
export async function expireMatch(
  deps: MatchDeps,
  m: MatchFacts,
  end: Readonly<{ endedBy: string | null; reason: EndReason; writes?: readonly Write[]; guards?: readonly Guard[] }>,
): Promise<boolean> {
  if (m.status === "expired") return false;
  await deps.store.commit(
    [
      {
        kind: "update",
        path: matchPath(m.id),
        fields: { status: "expired", ended_by: end.endedBy, ended_at: SERVER_TIME, end_reason: end.reason },
      },
      ...(end.writes ?? []),
    ],
    guardCheck([statusIs(m.id, m.status), ...(end.guards ?? [])]),
  );
  return true;
}

/** Unmatches: any live match, except during the first 10 minutes of one that is not paired. */
export async function endMatch(deps: MatchDeps, uid: string, matchId: string): Promise<void> {
  const m = await retryOnConflict(async () => {
    const m = await matchForMember(deps.store, matchId, uid);
    fail(endMatchRefusal(m, deps.store.clock.now()));
    await expireMatch(deps, m, { endedBy: uid, reason: "unmatched" });
    return m;
  });
  const other = otherMember(m, uid);
  await sendPush(deps.push, [other], m.status === "paired" ? pushes.pairedEnded(m.id) : pushes.unmatched(m.id));
}

/** Bows out before the agreed start: ends the match, costs the caller a little priority, tells the other kindly. */
export async function bowOut(deps: MatchDeps, uid: string, matchId: string): Promise<void> {
  const m = await retryOnConflict(async () => {
    const m = await matchForMember(deps.store, matchId, uid);
    fail(bowOutRefusal(m, deps.store.clock.now()));
    const before = await penaltyOf(deps.store, uid);
    const penalty = penaltyWrite(uid, before, nextPenalty(before, "bow_out"));
    await expireMatch(deps, m, {
      endedBy: uid,
      reason: "bowed_out",
      writes: [penalty.write],
      guards: [unchanged(m), penalty.guard],
    });
    return m;
  });
  await sendPush(deps.push, [otherMember(m, uid)], pushes.bowedOut(m.id));
}

// ---- Priority -----------------------------------------------------------------------------

/** Applies a priority event to a person (its own commit, retried on a concurrent change). */
export function applyPriorityEvent(store: Store, uid: string, event: PriorityEvent): Promise<void> {
  return retryOnConflict(async () => {
    const before = await penaltyOf(store, uid);
    const after = nextPenalty(before, event);
    if (after === before) return;
    const p = penaltyWrite(uid, before, after);
    await store.commit([p.write], guardCheck([p.guard]));
  });
}

// ---- Continuing ---------------------------------------------------------------------------

/** Records that the caller continues (the amount stays on the backend); pairs the match once both have. */
export async function confirmCommitment(
  deps: MatchDeps,
  uid: string,
  matchId: string,
  wouldPayUsd: number,
): Promise<{ paired: boolean }> {
  if (!Number.isFinite(wouldPayUsd) || wouldPayUsd < 0 || wouldPayUsd > MAX_WOULD_PAY_USD) {
    throw new ServiceError("invalid-argument", "The amount must be between $0 and $10.");
  }
  const m = await matchForMember(deps.store, matchId, uid);
  fail(commitmentRefusal(m, deps.store.clock.now()));
  await deps.store.commit([
    {
      kind: "set",
      path: commitmentPath(m.id, uid),
      data: { committed: true, committed_at: SERVER_TIME },
      merge: false,
    },
    {
      kind: "set",
      path: `${COMMITMENT_ANSWERS}/${m.id}_${uid}`,
      data: { match_id: m.id, uid, would_pay_usd: wouldPayUsd, answered_at: SERVER_TIME },
      merge: false,
    },
  ]);
  // Read after our own commit, so of two members continuing at the same moment the later one
  // always sees the earlier one's answer.
  const other = otherMember(m, uid);
  const theirs = (await deps.store.get(commitmentPath(m.id, other)))?.data;
  if (theirs?.committed !== true) return { paired: false };
  return { paired: await pairMatch(deps, m.id) };
}

/** Turns an active match "paired"; true when it is paired afterwards. */
async function pairMatch(deps: MatchDeps, matchId: string): Promise<boolean> {
  try {
    await deps.store.commit(
      [{ kind: "update", path: matchPath(matchId), fields: { status: "paired", paired_at: SERVER_TIME } }],
      guardCheck([statusIs(matchId, "active")]),
    );
    return true;
  } catch (e) {
    if (e instanceof ServiceError && e.code === "aborted")
      return (await readMatch(deps.store, matchId))?.status === "paired";
    throw e;
  }
}

// ---- Rarireda -----------------------------------------------------------------------------

/** Places the caller's secret token on an ended match; rekindles it when both placed one and both are free. */
export async function placeRekindleToken(
  deps: MatchDeps,
  uid: string,
  matchId: string,
  wouldPayUsd: number,
): Promise<{ rekindled: boolean }> {
  if (!Number.isFinite(wouldPayUsd) || wouldPayUsd < 0 || wouldPayUsd > MAX_WOULD_PAY_USD) {
    throw new ServiceError("invalid-argument", "The amount must be between $0 and $10.");
  }
  const m = await matchForMember(deps.store, matchId, uid);
  if (m.status !== "expired") {
    throw new ServiceError("failed-precondition", "A Rarireda token can be placed only on a match that has ended.");
  }
  const endedAt = m.endedAtMs ?? m.createdAtMs;
  if (endedAt === null || deps.store.clock.now() > endedAt + TOKEN_WINDOW_MS) {
    throw new ServiceError("failed-precondition", "The time to place a Rarireda token on this match has passed.");
  }
  const other = otherMember(m, uid);
  if (await isBlockedEitherWay(deps.store, uid, other)) {
    throw new ServiceError("failed-precondition", "A Rarireda token can't be placed on this match.");
  }
  await deps.store.commit(
    [
      { kind: "set", path: tokenPath(m.id, uid), data: { placed_at: SERVER_TIME }, merge: false },
      {
        kind: "set",
        path: `${REKINDLE_ANSWERS}/${m.id}_${uid}`,
        data: { match_id: m.id, uid, would_pay_usd: wouldPayUsd, answered_at: SERVER_TIME },
        merge: false,
      },
    ],
    guardCheck([statusIs(m.id, "expired")]),
  );
  if (!(await deps.store.get(tokenPath(m.id, other)))) return { rekindled: false };
  return { rekindled: await rekindle(deps, m.id, uid) };
}

/**
 * Brings back an ended match on which both placed a token: "paired" again when neither has a live
 * match and neither blocked the other; otherwise it waits (in `rekindle_pending`) until both are
 * free. Gives whether it is paired now. `byUid` is the member whose action did it (the other is told).
 */
async function rekindle(deps: MatchDeps, matchId: string, byUid: string | null): Promise<boolean> {
  const done = await retryOnConflict(async () => {
    const m = await readMatch(deps.store, matchId);
    if (m?.status !== "expired") return m?.status === "paired" ? "already" : "no";
    const [a, b] = m.users as [string, string];
    const pendingPath = `${REKINDLE_PENDING}/${m.id}`;
    if (await isBlockedEitherWay(deps.store, a, b)) {
      await deps.store.commit([{ kind: "delete", path: pendingPath }]);
      return "no";
    }
    if ((await hasLiveMatch(deps.store, a)) || (await hasLiveMatch(deps.store, b))) {
      await deps.store.commit([
        { kind: "set", path: pendingPath, data: { users: [a, b], since: SERVER_TIME }, merge: true },
      ]);
      return "no";
    }
    await deps.store.commit(
      [
        {
          kind: "update",
          path: matchPath(m.id),
          fields: {
            status: "paired",
            paired_at: SERVER_TIME,
            rekindled_at: SERVER_TIME,
            ended_by: null,
            ended_at: null,
            end_reason: null,
          },
        },
        // The tokens are spent: should the match end again, it starts over.
        { kind: "delete", path: tokenPath(m.id, a) },
        { kind: "delete", path: tokenPath(m.id, b) },
        { kind: "delete", path: pendingPath },
      ],
      // Neither may have become busy in the meantime (a Wishing Hour, another rekindle).
      guardCheck(
        [statusIs(m.id, "expired")],
        async (tx) => !(await hasLiveMatch(tx, a, m.id)) && !(await hasLiveMatch(tx, b, m.id)),
      ),
    );
    return m;
  });
  if (typeof done === "string") return done === "already";
  await sendPush(
    deps.push,
    done.users.filter((u) => u !== byUid),
    pushes.rekindled(done.id),
  );
  return true;
}

/** Rekindles the matches that waited for this person to be free. */
export async function rekindleWaitingMatches(deps: MatchDeps, uid: string): Promise<void> {
  const waiting = await deps.store.query({
    collection: REKINDLE_PENDING,
    where: [{ op: "array-contains", field: "users", value: uid }],
  });
  // Oldest first: the pair that waited longest comes back first.
  const since = (d: DocMap) => (d.since instanceof Timestamp ? d.since.toMillis() : 0);
  for (const doc of [...waiting].sort((x, y) => since(x.data) - since(y.data))) {
    if (await hasLiveMatch(deps.store, uid)) return;
    await rekindle(deps, doc.id, null);
  }
}
