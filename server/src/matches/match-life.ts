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
import { type DocMap, isDocMap, segments, Timestamp } from "@velmora/protocol";
import { COURTING_HOUR_MS } from "@velmora/protocol/match-values";
import type { PushService } from "../push/push.ts";
import { MARKETS } from "../markets/index.ts";
import { isBlockedEitherWay } from "../safety/blocks.ts";
import type { DocChange, Store } from "../store/types.ts";
import { commitmentDeadlineMs, expiresForNoCommitment } from "./auto-end.ts";
import { expireMatch, rekindleWaitingMatches, TOKEN_REMINDER_BEFORE_MS, TOKEN_WINDOW_MS } from "./match-actions.ts";
import { isLive, matchFacts } from "./match-phase.ts";
import { pushes, sendPush } from "./match-pushes.ts";
import {
  Conflict,
  guardCheck,
  hasWritten,
  penaltyOf,
  penaltyWrite,
  privatePath,
  REKINDLE_PENDING,
  readMatch,
  retryOnConflict,
  SERVER_TIME,
  tokenPath,
} from "./match-records.ts";
import { FEATHER_REMINDER_TIME, type JobPayload, JOBS, type MatchJob, type MatchScheduler } from "./match-timers.ts";
import { nextPenalty } from "./pair-weights.ts";
import {
  resumeStoredPushes,
  runWishingHour,
  type WishingHourDeps,
  type WishingHourOutcome,
  type WishingHourStages,
} from "./wishing-hour.ts";
import { WISHING_HOUR_TIME } from "./wishing-time.ts";

export type MatchLifeOptions = Readonly<{
  store: Store;
  push: PushService;
  /** Resolves once the store has told its listeners of every commit so far. */
  delivered?: () => Promise<void>;
  log?: (line: string) => void;
  /** Told of each step of every Wishing Hour run (benchmarks and tests). */
  wishingHourStages?: WishingHourStages;
  /** How long a claim of a stored chunk of pushes holds before another process may send it (real time). */
  pushClaimMs?: number;
  /** The database serves this backend process alone (SQLite). */
  onlyProcess?: boolean;
}>;

/** The markets that share a time zone, and so the moments of their daily jobs. */
export type ZoneMarkets = Readonly<{ timeZone: string; marketIds: readonly string[] }>;

type MatchPayload = Readonly<{ matchId: string; scheduledAtMs: number }>;

const running = new WeakMap<Store, MatchLife>();

/** A Wishing Hour that fails is tried again this often, this long apart. */
export const WISHING_HOUR_RETRIES = 3;
export const WISHING_HOUR_RETRY_MS = 5 * 60 * 1000;

function millis(v: unknown): number | null {
  return v instanceof Timestamp ? v.toMillis() : null;
}

export class MatchLife implements WishingHourDeps {
  readonly store: Store;
  readonly push: PushService;
  readonly wishingHourStages: WishingHourStages | undefined;
  readonly pushClaimMs: number | undefined;
  readonly onlyProcess: boolean;
  readonly log: (line: string) => void;
  private readonly delivered: () => Promise<void>;
  private scheduler: MatchScheduler | null = null;
  private stopFollowing: (() => void) | null = null;
  private work: Promise<void> = Promise.resolve();
  /** The sending of stored pushes under way, and the timer of the next look at chunks others held. */
  private resuming: Promise<void> = Promise.resolve();
  private resumeTimer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(o: MatchLifeOptions) {
    this.store = o.store;
    this.push = o.push;
    this.wishingHourStages = o.wishingHourStages;
    this.pushClaimMs = o.pushClaimMs;
    this.onlyProcess = o.onlyProcess ?? false;
    this.log = o.log ?? ((line) => console.error(line));
    this.delivered = o.delivered ?? (() => new Promise((resolve) => setImmediate(resolve)));
  }

  /** Starts following the store; the match functions of this store act through this instance. */
  start(): void {
    running.set(this.store, this);
    this.stopFollowing = this.store.onCommit((changes) => this.onCommit(changes));
  }

  stop(): void {
    this.stopped = true;
    if (this.resumeTimer !== null) clearTimeout(this.resumeTimer);
    this.resumeTimer = null;
    this.stopFollowing?.();
    this.stopFollowing = null;
    if (running.get(this.store) === this) running.delete(this.store);
  }

  /**
   * Sets the scheduled side of the match life: the daily Wishing Hour (20:00) and feather
   * reminder (19:00) of every time zone's markets, and the timers of matches already stored (set
   * again under their keys, so a timer lost in a restart comes back and none is doubled). The
   * jobs' handlers are defined on the scheduler from the job list (./match-jobs.ts).
   */
  async attach(scheduler: MatchScheduler, zones: readonly ZoneMarkets[]): Promise<void> {
    this.scheduler = scheduler;
    for (const z of zones) await this.zoneJobs(z);
    await this.resync();
  }

  /**
   * Sends, without holding up the start, the "match_ready" pushes that runs stored and did not
   * finish sending, whichever run and process wrote them. Chunks that another live process has
   * claimed are looked at again once its claim could have run out: sent and deleted by then, or
   * taken over.
   */
  resumePushes(): void {
    if (this.stopped) return;
    this.resuming = this.resuming
      .then(() => resumeStoredPushes(this))
      .then(({ heldUntil }) => {
        if (heldUntil === null || this.stopped) return;
        if (this.resumeTimer !== null) clearTimeout(this.resumeTimer);
        this.resumeTimer = setTimeout(
          () => {
            this.resumeTimer = null;
            this.resumePushes();
          },
          Math.max(0, heldUntil - Date.now()) + 50,
        );
        this.resumeTimer.unref?.();
      })
      .catch((e) => this.log(`Stored pushes not sent: ${e instanceof Error ? e.message : String(e)}`));
  }

  /** Resolves once the sending of stored pushes under way is done (a later look is not waited for). */
  pushesResumed(): Promise<void> {
    return this.resuming;
  }

  // ---- What the jobs run ---------------------------------------------------------------------

  /**
   * The daily Wishing Hour of a time zone's markets, one market after another (or a retry of one
   * market's run that failed). Each market's run keeps its own done mark, so a job cut off midway
   * runs again in full and every market still runs once.
   */
  async wishingHourJob(p: JobPayload, job: MatchJob): Promise<void> {
    const day = job.date ?? (typeof p.day === "string" ? p.day : null);
    if (day === null) return;
    const attempt = typeof p.attempt === "number" ? p.attempt : 0;
    for (const marketId of payloadMarkets(p)) {
      try {
        await runWishingHour(this, marketId, day);
      } catch (e) {
        this.log(`The Wishing Hour of ${marketId} on ${day} failed: ${e instanceof Error ? e.message : String(e)}`);
        // Tried again a few minutes later rather than losing the day.
        if (attempt < WISHING_HOUR_RETRIES) {
          await this.timer(
            this.store.clock.now() + WISHING_HOUR_RETRY_MS,
            JOBS.wishingHour,
            { marketId, day, attempt: attempt + 1 },
            `${marketId}:${day}:retry${attempt + 1}`,
          );
        }
      }
    }
  }

  async featherReminderJob(p: JobPayload, job: MatchJob): Promise<void> {
    const day = job.date ?? (typeof p.day === "string" ? p.day : null);
    if (day === null) return;
    for (const marketId of payloadMarkets(p)) await this.featherPoolExpiring(marketId, day);
  }

  async courtingEndedJob(p: JobPayload): Promise<void> {
    const m = matchPayload(p);
    if (m) await this.courtingEnded(m);
  }

  async commitmentDeadlineJob(p: JobPayload): Promise<void> {
    const m = matchPayload(p);
    if (m) await this.commitmentDeadline(m);
  }

  async rekindleWindowClosingJob(p: JobPayload): Promise<void> {
    if (typeof p.matchId === "string" && typeof p.endedAtMs === "number")
      await this.rekindleWindowClosing(p.matchId, p.endedAtMs);
  }

  async profileUnlockedJob(p: JobPayload): Promise<void> {
    if (typeof p.uid === "string" && typeof p.untilMs === "number") await this.profileUnlocked(p.uid, p.untilMs);
  }

  /** A time zone's daily jobs: its markets' Wishing Hour at 20:00 and feather reminder at 19:00. */
  private async zoneJobs(z: ZoneMarkets): Promise<void> {
    if (!this.scheduler) return;
    const payload = { marketIds: [...z.marketIds] };
    await this.scheduler.daily(`${JOBS.wishingHour}:${z.timeZone}`, {
      time: WISHING_HOUR_TIME,
      timeZone: z.timeZone,
      job: JOBS.wishingHour,
      payload,
    });
    await this.scheduler.daily(`${JOBS.featherPoolExpiring}:${z.timeZone}`, {
      time: FEATHER_REMINDER_TIME,
      timeZone: z.timeZone,
      job: JOBS.featherPoolExpiring,
      payload,
    });
  }

  /** Resolves once the commits so far have been followed and the work they called for is done. */
  async idle(): Promise<void> {
    for (;;) {
      await this.delivered();
      const seen = this.work;
      await seen;
      await this.delivered();
      if (seen === this.work) return;
    }
  }

  private queue(what: string, step: () => Promise<void>): void {
    this.work = this.work
      .then(step)
      .catch((e) => this.log(`${what} failed: ${e instanceof Error ? e.message : String(e)}`));
  }

  /** Sets a job under a key; nothing happens before a scheduler is attached (attaching sets them). */
  private async timer(timeMs: number, name: string, payload: JobPayload, key: string): Promise<void> {
    await this.scheduler?.at(timeMs, name, payload, { key: `${name}:${key}` });
  }

  private async courtingTimers(matchId: string, scheduledAtMs: number): Promise<void> {
    const payload = { matchId, scheduledAtMs };
    const key = `${matchId}:${scheduledAtMs}`;
    await this.timer(scheduledAtMs + COURTING_HOUR_MS, JOBS.courtingEnded, payload, key);
    const deadline = commitmentDeadlineMs({ status: "active", scheduledAtMs });
    if (deadline !== null) await this.timer(deadline, JOBS.commitmentDeadline, payload, key);
  }

  private async endedTimers(matchId: string, endedAtMs: number): Promise<void> {
    await this.timer(
      endedAtMs + TOKEN_WINDOW_MS - TOKEN_REMINDER_BEFORE_MS,
      JOBS.rekindleWindowClosing,
      { matchId, endedAtMs },
      `${matchId}:${endedAtMs}`,
    );
  }

  /** The timers every stored match calls for, and the Rarireda matches that may be free now. */
  private async resync(): Promise<void> {
    const now = this.store.clock.now();
    const active = await this.store.query({
      collection: "matches",
      where: [{ op: "==", field: "status", value: "active" }],
    });
    for (const d of active) {
      const m = matchFacts(d.id, d.data);
      if (m.scheduledAtMs !== null) await this.courtingTimers(m.id, m.scheduledAtMs);
    }
    const ended = await this.store.query({
      collection: "matches",
      where: [{ op: "==", field: "status", value: "expired" }],
      orderBy: { field: "ended_at", direction: "desc" },
    });
    for (const d of ended) {
      const m = matchFacts(d.id, d.data);
      if (m.endedAtMs === null || m.endedAtMs + TOKEN_WINDOW_MS < now) break;
      await this.endedTimers(m.id, m.endedAtMs);
    }
    const waiting = await this.store.query({ collection: REKINDLE_PENDING, where: [] });
    for (const uid of new Set(waiting.flatMap((d) => (Array.isArray(d.data.users) ? d.data.users : []))))
      if (typeof uid === "string") await rekindleWaitingMatches(this, uid);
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
          this.queue("Profile unlock timer", () =>
            this.timer(until, JOBS.profileUnlocked, { uid, untilMs: until }, `${uid}:${until}`),
          );
        }
      }
    }
  }

  private matchChanged(matchId: string, before: DocMap | undefined, after: DocMap): void {
    const was = before ? matchFacts(matchId, before) : undefined;
    const now = matchFacts(matchId, after);
    if (now.status === "active" && now.scheduledAtMs !== null && now.scheduledAtMs !== was?.scheduledAtMs) {
      const start = now.scheduledAtMs;
      this.queue("Courting timers", () => this.courtingTimers(matchId, start));
    }
    if (was && isLive(was.status) && now.status === "expired") {
      const endedAtMs = now.endedAtMs;
      this.queue("Ended match", async () => {
        if (endedAtMs !== null) await this.endedTimers(matchId, endedAtMs);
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

  /** A market's Wishing Hour for a market day (what its daily job runs). */
  wishingHour(marketId: string, day: string): Promise<WishingHourOutcome> {
    return runWishingHour(this, marketId, day);
  }

  /** One hour before the Wishing Hour: everyone with cards of the day left to wish on is reminded. */
  async featherPoolExpiring(marketId: string, day: string): Promise<number> {
    const decks = await this.store.query({
      collection: "decks",
      where: [
        { op: "==", field: "market_id", value: marketId },
        { op: "==", field: "day", value: day },
      ],
    });
    let reminded = 0;
    for (const d of decks) {
      const uid = d.data.uid;
      const cards = Array.isArray(d.data.cards) ? d.data.cards : [];
      if (typeof uid !== "string" || cards.length === 0) continue;
      const wished = await this.store.query({
        collection: "deck_wishes",
        where: [
          { op: "==", field: "from_uid", value: uid },
          { op: "==", field: "day", value: day },
        ],
      });
      const done = new Set(wished.map((w) => w.data.feather_id));
      if (cards.every((c) => isDocMap(c) && done.has(c.feather_id ?? null))) continue;
      await sendPush(this.push, [uid], pushes.featherPoolExpiring());
      reminded++;
    }
    return reminded;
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
    if (await isBlockedEitherWay(this.store, a, b)) return;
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

/** The backend's markets, by time zone. */
export function marketZones(): ZoneMarkets[] {
  const byZone = new Map<string, string[]>();
  for (const m of MARKETS) byZone.set(m.timeZone, [...(byZone.get(m.timeZone) ?? []), m.id]);
  return [...byZone].map(([timeZone, marketIds]) => ({ timeZone, marketIds }));
}

/** The match life started for this store. */
export function matchLifeOf(store: Store): MatchLife {
  const life = running.get(store);
  if (!life) throw new Error("The match life is not started for this store");
  return life;
}

function matchPayload(p: JobPayload): MatchPayload | null {
  return typeof p.matchId === "string" && typeof p.scheduledAtMs === "number"
    ? { matchId: p.matchId, scheduledAtMs: p.scheduledAtMs }
    : null;
}

/** The markets a daily job's payload names (a zone's list, or the one market of a retry). */
function payloadMarkets(p: JobPayload): string[] {
  if (typeof p.marketId === "string") return [p.marketId];
  return Array.isArray(p.marketIds) ? p.marketIds.filter((m): m is string => typeof m === "string") : [];
}
