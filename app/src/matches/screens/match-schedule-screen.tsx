// While a person has a live match, home shows this screen instead of the shell. It walks the two
// through agreeing on a start time: one picks an offered time, the other accepts it or suggests
// another, and then both see a countdown. When the courting hour begins it hands over to the chat,
// once. It follows the match document live and fetches the server's offer again whenever the
// match's schedule fields change. The page owns the watch, the fetches, the busy flag, the
// dialogs and the hand-over; `MatchScheduleView` draws the body of each phase.
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { useCallback, useEffect, useReducer, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { FunctionsError } from "../../backend/types.ts";
import { AnalyticsService } from "../../core/analytics-service.ts";
import { useBackend } from "../../core/backend-context.tsx";
import { useMounted } from "../../core/bloc-react.tsx";
import { logText, noticeText } from "../../core/error-text.ts";
import { APP_LOGGER } from "../../core/logger.ts";
import { routePath } from "../../core/routes.ts";
import { ChoiceDialog } from "../../ui/choice-dialog.tsx";
import { useNotice } from "../../ui/notice.tsx";
import { type MatchEndingPorts, useMatchEndingActions } from "../actions/match-unmatch-actions.tsx";
import { MatchRepository } from "../data/match-repository.ts";
import { SchedulingRepository } from "../data/scheduling-repository.ts";
import type { DateSchedule, DateSlot } from "../models/date-schedule.ts";
import { type MatchDocument, otherUserOf } from "../models/match-document.ts";
import { MatchArenaAppBar, type MatchArenaAppBarProps } from "../widgets/match-arena-app-bar.tsx";
import { RescheduleSheet } from "../widgets/reschedule-sheet.tsx";
import { MatchScheduleView, type ScheduleLoad } from "./match-schedule-view.tsx";
import { goesToChat, scheduleKey, schedulePhase } from "./schedule-phase.ts";

/** What the screen uses of the match repository. */
export type MatchWatchPort = Pick<MatchRepository, "watchMatch" | "hasMessages">;
/** What the screen uses of the scheduling repository. */
export type SchedulingPort = Pick<SchedulingRepository, "getSchedule" | "propose" | "accept">;

export type MatchScheduleScreenProps = Readonly<{
  matchId: string;
  /** The signed-in user. */
  userId: string;
  /** The device clock (tests pin it). */
  now?: () => Date;
  /** The device's zone (tests pin it). */
  deviceTz?: string;
  /** Replace what the screen makes from the backend (tests). */
  matchRepository?: MatchWatchPort;
  schedulingRepository?: SchedulingPort;
  analytics?: Pick<AnalyticsService, "logMatchViewed">;
  barPorts?: MatchArenaAppBarProps["ports"];
  endingPorts?: Partial<MatchEndingPorts>;
}>;

/** The match as the watch last gave it: undefined until the first update, null while it does not exist. */
type Watched = MatchDocument | null | undefined;

/** What an action failure shows: the server's message (or code), or the error with a lead-in. */
function actionFailureText(error: unknown): string {
  if (error instanceof FunctionsError) return error.message || error.code;
  return `Something went wrong: ${noticeText(error)}`;
}

export function MatchScheduleScreen(props: MatchScheduleScreenProps) {
  const { matchId, userId } = props;
  const backend = useBackend();
  const navigate = useNavigate();
  const mounted = useMounted();
  const nowOf = props.now ?? (() => new Date());
  const [matches] = useState<MatchWatchPort>(() => props.matchRepository ?? new MatchRepository(backend.store));
  const [scheduling] = useState<SchedulingPort>(
    () => props.schedulingRepository ?? new SchedulingRepository(backend.functions),
  );
  const [notify, noticeElement] = useNotice();
  const [ending, endingElement] = useMatchEndingActions(notify, props.endingPorts);

  const [match, setMatch] = useState<Watched>(undefined);
  const [load, setLoad] = useState<ScheduleLoad>({ schedule: null, pending: true });
  const [hasMessages, setHasMessages] = useState<boolean | null>(null);
  const [busy, setBusy] = useState(false);
  const busyNow = useRef(false);
  const wentToChat = useRef(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // Every fetch replaces the offer; only the latest one to start is kept.
  const fetchNumber = useRef(0);
  const fetchSchedule = useCallback((): Promise<DateSchedule | null> => {
    const mine = ++fetchNumber.current;
    setLoad((l) => (l.pending ? l : { ...l, pending: true }));
    return scheduling.getSchedule(matchId).then(
      (schedule) => {
        if (mounted.current && mine === fetchNumber.current) setLoad({ schedule, pending: false });
        return schedule;
      },
      () => {
        if (mounted.current && mine === fetchNumber.current) setLoad({ schedule: null, pending: false });
        return null;
      },
    );
  }, [scheduling, matchId, mounted]);

  // Start: the offer, the match-viewed event, whether the chat has messages, the ticker.
  const started = useRef(false);
  useEffect(() => {
    if (!started.current) {
      started.current = true;
      void fetchSchedule();
      // An event that cannot be sent is not the person's concern (and no crash).
      (props.analytics ?? AnalyticsService.instance)
        .logMatchViewed(matchId)
        .catch((e: unknown) => APP_LOGGER.debug(`logMatchViewed failed: ${logText(e)}`));
      void matches.hasMessages(matchId).then((answer) => {
        if (mounted.current) setHasMessages(answer);
      });
    }
    const ticker = setInterval(redraw, 1000);
    return () => clearInterval(ticker);
  }, [fetchSchedule, matches, matchId, mounted, props.analytics]);

  useEffect(() => {
    const watch = matches.watchMatch(matchId).subscribe({
      next: (m) => setMatch(m),
      // A failing watch leaves the spinner; home follows the live-match watch meanwhile.
      error: () => {},
    });
    return () => watch.unsubscribe();
  }, [matches, matchId]);

  // The refresh rule: a change of the schedule fields (the first document included) fetches again.
  const key = match ? scheduleKey(match) : null;
  useEffect(() => {
    if (key !== null) void fetchSchedule();
  }, [key, fetchSchedule]);

  const now = nowOf();
  const phase = match ? schedulePhase(match, userId, now) : null;
  const handOver = phase !== null && goesToChat(phase, hasMessages);
  useEffect(() => {
    if (!handOver || wentToChat.current) return;
    wentToChat.current = true;
    void navigate(routePath("chat", { matchId }), { replace: true });
  }, [handOver, navigate, matchId]);

  // Proposals and acceptances, one at a time.
  const run = useCallback(
    async (call: () => Promise<void>) => {
      if (busyNow.current) return;
      busyNow.current = true;
      setBusy(true);
      try {
        await call();
        if (mounted.current) void fetchSchedule();
      } catch (error) {
        if (mounted.current) notify(actionFailureText(error));
      } finally {
        busyNow.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [fetchSchedule, mounted, notify],
  );

  const [proposing, setProposing] = useState<DateSlot | null>(null);
  // The slot stays readable while its dialog fades out.
  const asked = useRef<DateSlot | null>(null);
  if (proposing !== null) asked.current = proposing;
  const [sheet, setSheet] = useState<{ open: boolean; schedule: DateSchedule | null }>({ open: false, schedule: null });
  const openSheet = () => {
    setSheet({ open: true, schedule: null });
    void fetchSchedule().then((schedule) => {
      // A failed fetch leaves the spinner; the sheet can still be closed.
      if (mounted.current && schedule !== null) setSheet((s) => (s.open ? { open: true, schedule } : s));
    });
  };

  if (match === undefined || match === null || phase === null || handOver || wentToChat.current) {
    return (
      <Box sx={{ height: "100dvh", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label="Loading your match" />
      </Box>
    );
  }

  return (
    <Box
      sx={{ height: "100dvh", overflowY: "auto", bgcolor: "background.default" }}
      data-testid="match-schedule-screen"
    >
      <MatchArenaAppBar
        matchId={matchId}
        otherUserId={otherUserOf(match, userId)}
        scheduling
        allowNoShow={false}
        isPaired={false}
        createdAt={match.createdAt}
        title="Your match"
        subtitle={null}
        showPhotos={false}
        notify={notify}
        now={nowOf}
        {...(props.barPorts ? { ports: props.barPorts } : {})}
      />
      <Box component="main" data-phase={phase}>
        <MatchScheduleView
          phase={phase}
          match={match}
          load={load}
          hasMessages={hasMessages}
          busy={busy}
          now={now}
          {...(props.deviceTz !== undefined ? { deviceTz: props.deviceTz } : {})}
          onRetry={() => void fetchSchedule()}
          onPick={setProposing}
          onAccept={() => void run(() => scheduling.accept(matchId))}
          onReschedule={openSheet}
          onCantMakeIt={() => void ending.confirmAndBowOut(matchId)}
          onGoToRekindle={() => void navigate(routePath("rekindle"), { replace: true })}
        />
      </Box>
      <RescheduleSheet
        open={sheet.open}
        schedule={sheet.schedule}
        deviceTz={props.deviceTz}
        onClose={() => setSheet({ open: false, schedule: null })}
        onPick={(slot) => {
          setSheet({ open: false, schedule: null });
          setProposing(slot);
        }}
      />
      <ChoiceDialog
        open={proposing !== null}
        title="Propose this time?"
        paragraphs={[
          asked.current === null
            ? ""
            : `Suggest ${asked.current.day} · ${asked.current.label} to your match? They'll accept or suggest another time.`,
        ]}
        no="Cancel"
        yes="Propose"
        onAnswer={(yes) => {
          const slot = proposing;
          setProposing(null);
          if (yes && slot !== null) void run(() => scheduling.propose(matchId, slot.time));
        }}
      />
      {endingElement}
      {noticeElement}
    </Box>
  );
}
