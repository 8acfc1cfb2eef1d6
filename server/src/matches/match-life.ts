// The life of matches in one running backend: it follows the store's commits to send the
// pushes and set the timers that each change calls for, whoever made the change (a function, a
// block, the Wishing Hour), and runs the timed and daily jobs when they fire.
//
//   a message is added            -> "chat_message" to the other member
//   a start time is agreed        -> jobs at S + 1 h (courting ended) and S + 25 h (no commitment)
//   a match ends                  -> the token-window reminder; waiting Rarireda matches of its
//                                    two people are tried again (they may be free now)
//   `profile_locked_until` is set -> a job when it passes
//
// Every job reads the stored state when it fires and does nothing once its moment has gone.
import { type DocMap, type Json, segments, Timestamp } from "@velmora/protocol";
import type { PushService } from "../push/push.ts";
import type { DocChange, Store } from "../store/types.ts";
import { commitmentDeadlineMs, expiresForNoCommitment } from "./auto-end.ts";
import {
  expireMatch,
  type MatchDeps,
  rekindleWaitingMatches,
  TOKEN_REMINDER_BEFORE_MS,
  TOKEN_WINDOW_MS,
} from "./match-actions.ts";
import { COURTING_HOUR_MS, isLive, matchFacts } from "./match-phase.ts";
import { pushes, sendPush } from "./match-pushes.ts";
import {
  blockedEitherWay,
  Conflict,
  guardCheck,
  hasWritten,
  penaltyOf,
  penaltyWrite,
  privatePath,
  readMatch,
  retryOnConflict,
  SERVER_TIME,
  tokenPath,
} from "./match-records.ts";
import { JOBS, type Timers } from "./match-timers.ts";
import { nextPenalty } from "./pair-weights.ts";
import { runWishingHour, type WishingHourOutcome } from "./wishing-hour.ts";

export type MatchLifeOptions = Readonly<{
  store: Store;
  push: PushService;
  timers: Timers;
  log?: (line: string) => void;
}>;

type MatchPayload = Readonly<{ matchId: string; scheduledAtMs: number }>;

const running = new WeakMap<Store, MatchLife>();

function millis(v: unknown): number | null {
  return v instanceof Timestamp ? v.toMillis() : null;
}

function record(payload: Json): Readonly<Record<string, Json>> {
  return payload !== null && typeof payload === "object" && !Array.isArray(payload) ? payload : {};
}

export class MatchLife implements MatchDeps {
  readonly store: Store;
  readonly push: PushService;
  readonly timers: Timers;
  private readonly log: (line: string) => void;
  private stopFollowing: (() => void) | null = null;
  private work: Promise<void> = Promise.resolve();

  constructor(o: MatchLifeOptions) {
    this.store = o.store;
    this.push = o.push;
    this.timers = o.timers;
    this.log = o.log ?? ((line) => console.error(line));
  }

  /** Starts following the store; the match functions of this store act through this instance. */
  start(): void {
    running.set(this.store, this);
    this.stopFollowing = this.store.onCommit((changes) => this.onCommit(changes));
  }

  stop(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
    if (running.get(this.store) === this) running.delete(this.store);
  }

  /** Resolves once the work queued by commits so far is done (tests). */
  async idle(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this.work;
      await seen;
    } while (seen !== this.work);
  }

  private queue(what: string, step: () => Promise<void>): void {
    this.work = this.work
      .then(step)
      .catch((e) => this.log(`${what} failed: ${e instanceof Error ? e.message : String(e)}`));
  }

  private onCommit(changes: readonly DocChange[]): void {
    for (const c of changes) {
      const s = segments(c.path);
      if (s[0] === "matches" && s.length === 4 && s[2] === "messages" && c.before === undefined && c.after) {
        const matchId = s[1] as string;
        const message = c.after;
        this.queue("Chat push", () => this.chatMessage(matchId, message));
      } else if (s[0] === "matches" && s.length === 2 && c.after) {
        this.matchChanged(s[1] as string, c.before, c.after);
      } else if (s[0] === "users" && s.length === 2 && c.after) {
        const until = millis(c.after.profile_locked_until);
        if (until !== null && until !== millis(c.before?.profile_locked_until)) {
          const uid = s[1] as string;
          this.queue("Profile unlock timer", async () => {
            await this.timers.at(until, JOBS.profileUnlocked, { uid, untilMs: until });
          });
        }
      }
    }
  }

  private matchChanged(matchId: string, before: DocMap | undefined, after: DocMap): void {
    const was = before ? matchFacts(matchId, before) : undefined;
    const now = matchFacts(matchId, after);
    if (now.status === "active" && now.scheduledAtMs !== null && now.scheduledAtMs !== was?.scheduledAtMs) {
      const payload = { matchId, scheduledAtMs: now.scheduledAtMs };
      const deadline = commitmentDeadlineMs(now);
      this.queue("Courting timers", async () => {
        await this.timers.at(payload.scheduledAtMs + COURTING_HOUR_MS, JOBS.courtingEnded, payload);
        if (deadline !== null) await this.timers.at(deadline, JOBS.commitmentDeadline, payload);
      });
    }
    if (was && isLive(was.status) && now.status === "expired") {
      const endedAtMs = now.endedAtMs;
      this.queue("Ended match", async () => {
        if (endedAtMs !== null) {
          await this.timers.at(endedAtMs + TOKEN_WINDOW_MS - TOKEN_REMINDER_BEFORE_MS, JOBS.rekindleWindowClosing, {
            matchId,
            endedAtMs,
          });
        }
        for (const uid of now.users) await rekindleWaitingMatches(this, uid);
      });
    }
  }

  private async chatMessage(matchId: string, message: DocMap): Promise<void> {
    const m = await readMatch(this.store, matchId);
    if (!m || typeof message.senderId !== "string") return;
    const text = typeof message.text === "string" ? message.text : "";
    const others = m.users.filter((u) => u !== message.senderId);
    await sendPush(this.push, others, pushes.chatMessage(matchId, text));
  }

  // ---- Jobs ---------------------------------------------------------------------------------

  /** The handlers of the match jobs by name; each takes the payload it was set with. */
  jobHandlers(): Readonly<Record<string, (payload: Json) => Promise<unknown>>> {
    const match = (p: Json): MatchPayload | null => {
      const r = record(p);
      return typeof r.matchId === "string" && typeof r.scheduledAtMs === "number"
        ? { matchId: r.matchId, scheduledAtMs: r.scheduledAtMs }
        : null;
    };
    return {
      [JOBS.wishingHour]: async (p) => {
        const r = record(p);
        if (typeof r.marketId !== "string" || typeof r.day !== "string") return;
        return this.wishingHour(r.marketId, r.day);
      },
      [JOBS.courtingEnded]: async (p) => {
        const m = match(p);
        if (m) await this.courtingEnded(m);
      },
      [JOBS.commitmentDeadline]: async (p) => {
        const m = match(p);
        if (m) await this.commitmentDeadline(m);
      },
      [JOBS.rekindleWindowClosing]: async (p) => {
        const r = record(p);
        if (typeof r.matchId === "string" && typeof r.endedAtMs === "number")
          await this.rekindleWindowClosing(r.matchId, r.endedAtMs);
      },
      [JOBS.profileUnlocked]: async (p) => {
        const r = record(p);
        if (typeof r.uid === "string" && typeof r.untilMs === "number") await this.profileUnlocked(r.uid, r.untilMs);
      },
    };
  }

  wishingHour(marketId: string, day: string): Promise<WishingHourOutcome> {
    return runWishingHour(this, marketId, day);
  }

  /** S + 1 h: both are told the hour is over; a date both wrote in counts for both (once). */
  async courtingEnded(p: MatchPayload): Promise<void> {
    const m = await readMatch(this.store, p.matchId);
    if (m?.status !== "active" || m.scheduledAtMs !== p.scheduledAtMs) return;
    const completed = (await Promise.all(m.users.map((u) => hasWritten(this.store, m.id, u)))).every(Boolean);
    const fresh = await retryOnConflict(async () => {
      const mark = {
        kind: "set",
        path: privatePath(m.id),
        data: { courting_ended_for: p.scheduledAtMs, updated_at: SERVER_TIME },
        merge: true,
      } as const;
      const markGuard = {
        path: privatePath(m.id),
        holds: (d: DocMap | undefined) => d?.courting_ended_for !== p.scheduledAtMs,
      };
      const restores = completed
        ? await Promise.all(
            m.users.map(async (u) => {
              const before = await penaltyOf(this.store, u);
              return penaltyWrite(u, before, nextPenalty(before, "completed_date"));
            }),
          )
        : [];
      try {
        await this.store.commit(
          [mark, ...restores.map((r) => r.write)],
          guardCheck([...restores.map((r) => r.guard), markGuard]),
        );
        return true;
      } catch (e) {
        if (
          e instanceof Conflict &&
          (await this.store.get(privatePath(m.id)))?.data.courting_ended_for === p.scheduledAtMs
        )
          return false;
        throw e;
      }
    });
    if (fresh) await sendPush(this.push, m.users, pushes.courtingEnded(m.id));
  }

  /** S + 25 h: an active match that is still not paired ends. */
  async commitmentDeadline(p: MatchPayload): Promise<void> {
    const m = await readMatch(this.store, p.matchId);
    if (!m || m.scheduledAtMs !== p.scheduledAtMs || !expiresForNoCommitment(m, this.store.clock.now())) return;
    try {
      if (await expireMatch(this, m, { endedBy: null, reason: "no_commitment" }))
        await sendPush(this.push, m.users, pushes.expired(m.id));
    } catch (e) {
      if (!(e instanceof Conflict)) throw e;
    }
  }

  /** Two days before the token window closes: reminds each member who has no token on it (once). */
  async rekindleWindowClosing(matchId: string, endedAtMs: number): Promise<void> {
    const m = await readMatch(this.store, matchId);
    if (m?.status !== "expired" || m.endedAtMs !== endedAtMs || m.users.length !== 2) return;
    const [a, b] = m.users as [string, string];
    if (await blockedEitherWay(this.store, a, b)) return;
    try {
      await this.store.commit(
        [{ kind: "set", path: privatePath(m.id), data: { token_reminder_for: endedAtMs }, merge: true }],
        guardCheck([{ path: privatePath(m.id), holds: (d) => d?.token_reminder_for !== endedAtMs }]),
      );
    } catch (e) {
      if (e instanceof Conflict) return;
      throw e;
    }
    // Whether to remind a person depends on their own token only, never on the other's.
    for (const uid of m.users) {
      if (await this.store.get(tokenPath(m.id, uid))) continue;
      await sendPush(this.push, [uid], pushes.rekindleWindowClosing(m.id));
    }
  }

  /** When `profile_locked_until` passes (and was not moved since). */
  async profileUnlocked(uid: string, untilMs: number): Promise<void> {
    const user = (await this.store.get(`users/${uid}`))?.data;
    if (!user || millis(user.profile_locked_until) !== untilMs || this.store.clock.now() < untilMs) return;
    await sendPush(this.push, [uid], pushes.profileUnlocked());
  }
}

/** The match life started for this store. */
export function matchLifeOf(store: Store): MatchLife {
  const life = running.get(store);
  if (!life) throw new Error("The match life is not started for this store");
  return life;
}
