// The ways out of a match that the match bar and the schedule screen offer: unmatching (locked
// for a new match's first 10 minutes), bowing out before the date, and flagging a no-show. Each
// asks first in a dialog, calls the server, and then sends the person home or says how it went.
// A screen takes them from `useMatchEndingActions` and renders the element it gives; an action
// whose screen went away ends quietly.
import { readMatchStatus, UNMATCH_LOCK_MS } from "@velmora/protocol/match-values";
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { catchError, filter, firstValueFrom, of, timeout } from "rxjs";
import { FunctionsError } from "../../backend/types.ts";
import { useBackend } from "../../core/backend-context.tsx";
import { useMounted } from "../../core/bloc-react.tsx";
import { noticeText } from "../../core/error-text.ts";
import { routePath } from "../../core/routes.ts";
import { RekindleRepository } from "../../rekindle/data/rekindle-repository.ts";
import { ChoiceDialog } from "../../ui/choice-dialog.tsx";
import type { ShowNotice } from "../../ui/notice.tsx";
import { MatchRepository } from "../data/match-repository.ts";
import { SchedulingRepository } from "../data/scheduling-repository.ts";

/** How long an ended match may take to show as ended on this device before home is shown anyway. */
export const ENDED_WAIT_MS = 5_000;

export const STILL_LOADING_MATCH = "Still loading match…";
export const NO_SHOW_NOTED = "Thanks — noted.";
export const NO_SHOW_FAILED = "Couldn't do that right now.";
export const NO_SHOW_FAILED_TRY_AGAIN = "Couldn't do that right now. Try again.";

export const UNMATCH_LOCKED_TITLE = "Give it a moment";
export const UNMATCH_TITLE = "Unmatch?";
export const UNMATCH_PAIRED_TEXT =
  "You'll leave this Paired connection. Since you've both committed here, they'll get a gentle note that it has ended. Either of you can place a Rarireda token later to find your way back.";
export const UNMATCH_TEXT =
  "You'll leave this match. If you ever want to find your way back, Rarireda lets you place a token on this connection later — they're only notified if you both do.";
export const BOW_OUT_TITLE = "Can’t make it today?";
export const BOW_OUT_PARAGRAPHS = Object.freeze([
  "No date will happen with this match — they’ll get a kind note that you couldn’t make it, so they’re not left waiting. Your next match comes at tomorrow’s Wishing Hour.",
  "Bowing out counts a little against your matching priority — less than leaving someone hanging without an answer, and going on your next date wins it right back. You could still find your way back to this match later through Rarireda.",
  "If something felt off about them, use Block instead — that’s never penalized.",
]);
export const NO_SHOW_TITLE = "Report a no-show?";
export const NO_SHOW_TEXT =
  "Use this if your match agreed on a time but didn't show up or went quiet. It quietly lowers how often they get matched going forward. They won't be told, and this isn't a safety report — for abuse, use Report instead.";

/** Whether the unmatch lock has passed: at least 10 minutes since `createdAt` on the device's clock. */
export function isUnmatchUnlocked(createdAt: Date, now: Date = new Date()): boolean {
  return now.getTime() - createdAt.getTime() >= UNMATCH_LOCK_MS;
}

/** What is left of the unmatch lock in milliseconds, or none once it has passed. */
export function timeUntilUnmatchUnlock(createdAt: Date, now: Date = new Date()): number | null {
  const left = createdAt.getTime() + UNMATCH_LOCK_MS - now.getTime();
  return left < 0 ? null : left;
}

/** "less than a minute", "about 1 more minute", "about 5 more minutes": whole minutes, rounded down. */
export function unmatchWaitPhrase(remainingMs: number): string {
  const minutes = Math.floor(remainingMs / 60_000);
  if (minutes < 1) return "less than a minute";
  return `about ${minutes} more minute${minutes === 1 ? "" : "s"}`;
}

/** The text of the "Give it a moment" dialog. */
export function unmatchLockedText(remainingMs: number): string {
  return `Every new match gets its first 10 minutes together before either of you can unmatch — just enough time to say hello and see how it feels. You can unmatch in ${unmatchWaitPhrase(remainingMs)} if it's still not right.`;
}

/** A server-function failure's message, or its code when it has none; null for any other failure. */
function serverMessage(error: unknown): string | null {
  return error instanceof FunctionsError ? error.message || error.code : null;
}

export type MatchEndingActions = Readonly<{
  /** The "Give it a moment" dialog, for the time left of the lock. */
  showUnmatchLockedDialog(remainingMs: number): Promise<void>;
  /** Asks, then ends the match and goes home. */
  confirmAndUnmatch(matchId: string, isPaired?: boolean): Promise<void>;
  /** Asks, then bows out of the match before the date and goes home. */
  confirmAndBowOut(matchId: string): Promise<void>;
  /** Asks, then flags the other person as a no-show; the person stays where they are. */
  confirmAndFlagNoShow(matchId: string): Promise<void>;
}>;

/** What the actions call on the server; one of each is made per action. */
export type MatchEndingPorts = Readonly<{
  rekindle: () => Pick<RekindleRepository, "endMatch" | "bowOut">;
  scheduling: () => Pick<SchedulingRepository, "flagNoShow">;
  matches: () => Pick<MatchRepository, "watchMatch">;
}>;

/**
 * Resolves once this device's watch of the match shows it ended (or after `ENDED_WAIT_MS`). The
 * server answers the call before its watches deliver the change; home opened before then still
 * holds the match as live and would hand over to its chat again.
 */
function untilShownEnded(matches: Pick<MatchRepository, "watchMatch">, matchId: string): Promise<unknown> {
  return firstValueFrom(
    matches.watchMatch(matchId).pipe(
      filter((m) => m === null || readMatchStatus(m.status) === "expired"),
      timeout({ first: ENDED_WAIT_MS }),
      catchError(() => of(null)),
    ),
    { defaultValue: null },
  );
}

type Question =
  | Readonly<{ kind: "locked"; remainingMs: number }>
  | Readonly<{ kind: "unmatch"; isPaired: boolean }>
  | Readonly<{ kind: "bowOut" }>
  | Readonly<{ kind: "noShow" }>;

type Open = Readonly<{ question: Question; answer: (yes: boolean) => void }>;

/**
 * The match-ending actions for the calling screen. `notify` shows the screen's notices; `ports`
 * replaces the repositories made from the backend (tests).
 */
export function useMatchEndingActions(
  notify: ShowNotice,
  ports?: Partial<MatchEndingPorts>,
): [actions: MatchEndingActions, element: ReactNode] {
  const backend = useBackend();
  const navigate = useNavigate();
  const mounted = useMounted();
  const [open, setOpen] = useState<Open | null>(null);
  const latest = useRef({ notify, ports, backend, navigate });
  latest.current = { notify, ports, backend, navigate };
  const pending = useRef<Open | null>(null);

  // A screen that goes away takes its dialog with it; the waiting action then hears "no".
  useEffect(
    () => () => {
      pending.current?.answer(false);
      pending.current = null;
    },
    [],
  );

  const ask = useCallback((question: Question): Promise<boolean> => {
    return new Promise<boolean>((resolve) => {
      pending.current?.answer(false);
      const entry: Open = {
        question,
        answer: (yes) => {
          if (pending.current === entry) pending.current = null;
          setOpen((o) => (o === entry ? null : o));
          resolve(yes);
        },
      };
      pending.current = entry;
      setOpen(entry);
    });
  }, []);

  const actions = useMemo<MatchEndingActions>(() => {
    const rekindle = () =>
      latest.current.ports?.rekindle?.() ?? new RekindleRepository(latest.current.backend.functions);
    const scheduling = () =>
      latest.current.ports?.scheduling?.() ?? new SchedulingRepository(latest.current.backend.functions);
    const matches = () => latest.current.ports?.matches?.() ?? new MatchRepository(latest.current.backend.store);
    const say = (message: string) => {
      if (mounted.current) latest.current.notify(message);
    };
    const goHome = () => {
      if (mounted.current) void latest.current.navigate(routePath("home"), { replace: true });
    };
    return {
      async showUnmatchLockedDialog(remainingMs) {
        await ask({ kind: "locked", remainingMs });
      },
      async confirmAndUnmatch(matchId, isPaired = false) {
        const repository = rekindle();
        if (!(await ask({ kind: "unmatch", isPaired })) || !mounted.current) return;
        try {
          await repository.endMatch(matchId);
        } catch (error) {
          say(serverMessage(error) ?? `Could not unmatch: ${noticeText(error)}`);
          return;
        }
        await untilShownEnded(matches(), matchId);
        goHome();
      },
      async confirmAndBowOut(matchId) {
        const repository = rekindle();
        if (!(await ask({ kind: "bowOut" })) || !mounted.current) return;
        try {
          await repository.bowOut(matchId);
        } catch (error) {
          say(serverMessage(error) ?? `Could not bow out: ${noticeText(error)}`);
          return;
        }
        await untilShownEnded(matches(), matchId);
        goHome();
      },
      async confirmAndFlagNoShow(matchId) {
        const repository = scheduling();
        if (!(await ask({ kind: "noShow" })) || !mounted.current) return;
        try {
          await repository.flagNoShow(matchId);
        } catch (error) {
          if (error instanceof FunctionsError) say(error.message || NO_SHOW_FAILED);
          else say(NO_SHOW_FAILED_TRY_AGAIN);
          return;
        }
        say(NO_SHOW_NOTED);
      },
    };
  }, [ask, mounted]);

  // The last question stays readable while its dialog fades out.
  const shown = useRef<Question | null>(null);
  if (open) shown.current = open.question;
  const q = open?.question;
  const last = shown.current;
  const answer = (yes: boolean) => open?.answer(yes);
  const element = (
    <>
      <ChoiceDialog
        open={q?.kind === "locked"}
        title={UNMATCH_LOCKED_TITLE}
        paragraphs={[unmatchLockedText(last?.kind === "locked" ? last.remainingMs : 0)]}
        yes="Okay"
        onAnswer={answer}
      />
      <ChoiceDialog
        open={q?.kind === "unmatch"}
        title={UNMATCH_TITLE}
        paragraphs={[last?.kind === "unmatch" && last.isPaired ? UNMATCH_PAIRED_TEXT : UNMATCH_TEXT]}
        no="Cancel"
        yes="Unmatch"
        danger
        onAnswer={answer}
      />
      <ChoiceDialog
        open={q?.kind === "bowOut"}
        title={BOW_OUT_TITLE}
        paragraphs={BOW_OUT_PARAGRAPHS}
        no="Never mind"
        yes="I can’t make it"
        onAnswer={answer}
      />
      <ChoiceDialog
        open={q?.kind === "noShow"}
        title={NO_SHOW_TITLE}
        paragraphs={[NO_SHOW_TEXT]}
        no="Cancel"
        yes="Report no-show"
        onAnswer={answer}
      />
    </>
  );
  return [actions, element];
}
