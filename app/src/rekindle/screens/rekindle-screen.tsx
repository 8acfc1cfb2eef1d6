// Rarireda: the user's ended matches, each with a button to place a token on it secretly. Placing
// one first asks what the match would have been worth (a sheet with the willingness-to-pay card),
// then calls the server; when the other side had placed theirs too, the match is live again and
// the person goes home to it. The shell's second tab embeds it; /rekindle shows it with its own
// top bar.
import CheckIcon from "@mui/icons-material/Check";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { REVEAL_AFTER_MS } from "@velmora/protocol/match-values";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import type { UserModel } from "../../accounts/models/user-model.ts";
import { FunctionsError } from "../../backend/types.ts";
import { AnalyticsService } from "../../core/analytics-service.ts";
import { useBackend } from "../../core/backend-context.tsx";
import { useMounted } from "../../core/bloc-react.tsx";
import { debugLog } from "../../core/debug-log.ts";
import { logText, noticeText } from "../../core/error-text.ts";
import { routePath } from "../../core/routes.ts";
import { MatchRepository } from "../../matches/data/match-repository.ts";
import type { MatchDocument } from "../../matches/models/match-document.ts";
import { ProfileRepository } from "../../profile/data/profile-repository.ts";
import { useNotice } from "../../ui/notice.tsx";
import { ScreenTopBar } from "../../ui/screen-top-bar.tsx";
import { RekindleRepository } from "../data/rekindle-repository.ts";
import { WillingnessToPayCard } from "../widgets/willingness-to-pay-card.tsx";

/**
 * The two prefixes end in a space because a date or an error text is joined directly to them.
 * infoText is split at its blank lines into paragraphs, and each paragraph is its own React key,
 * so no two may be equal.
 */
export const REKINDLE_TEXTS = Object.freeze({
  title: "Rarireda",
  infoTooltipPage: "How it works",
  infoTooltipTab: "How Rarireda works",
  loadFailed: "Could not load past matches.",
  retry: "Retry",
  empty: "No expired matches yet. When you end a match, it appears here so you can place a Rarireda token.",
  yourMatch: "Your match",
  matchedPrefix: "Matched ",
  placed: "Rarireda token placed",
  waiting: "Waiting for them to place their token. You'll be paired instantly if they do.",
  place: "Place Rarireda token",
  infoTitle: "How Rarireda Works",
  infoText:
    "Did a past match end before you were ready? Place a Rarireda token on them.\n\nDuring this early release, placing a Rarireda token is always free.\n\nThey won't be notified that you placed a token. But if they also place a token on you, you'll both be instantly rematched and Paired!",
  gotIt: "Got it",
  tokenPlaced: "Your token is placed. If they token the same match, you'll be Paired again—they won't be notified.",
  sheetTitle: "Rarireda this connection",
  sheetText: "Placing a Rarireda token is free during this early release. Before you do, one honest question.",
  eyebrow: "One honest question",
  question: "It's free either way — but how much would you have paid to bring this match back?",
  placeFailedPrefix: "Could not place token: ",
});

/**
 * A null other covers several cases alike: identities not yet revealed, no second user in the
 * match, or a profile that could not be read. tokenPlaced decides whether the card shows the
 * button or the waiting text.
 */
export type RekindleItem = Readonly<{ match: MatchDocument; other: UserModel | null; tokenPlaced: boolean }>;
/**
 * A non-null error means the placing failed, and rekindled is then false; read error first.
 * Closing the sheet without placing is not an outcome but a null in its stead.
 */
type RekindleOutcome = Readonly<{ rekindled: boolean; error: string | null }>;

/**
 * Only the methods the screen calls, so a test can pass small objects. analytics is a function so
 * that the service instance is looked up when an event is logged, not when the screen is built.
 */
export type RekindlePorts = Readonly<{
  matches: Pick<MatchRepository, "getExpiredMatchesForRekindle" | "hasPlacedRekindleToken">;
  rekindle: Pick<RekindleRepository, "placeRekindleToken">;
  profiles: Pick<ProfileRepository, "getUserById">;
  analytics: () => Pick<AnalyticsService, "logRekindleWillingnessToPay">;
}>;

/**
 * The list: the ended matches, and for each at the same time the other person's profile (only
 * once their identities were revealed) and whether the user has placed a token.
 */
export async function loadRekindleItems(
  ports: Pick<RekindlePorts, "matches" | "profiles">,
  userId: string,
  now: Date = new Date(),
): Promise<RekindleItem[]> {
  // A failure here rejects the whole load, which the screen shows as its failed state.
  const matches = await ports.matches.getExpiredMatchesForRekindle(userId);
  // The matches are looked up in parallel, yet the result keeps the order in which the repository
  // returned them.
  return Promise.all(
    matches.map(async (match) => {
      const otherId = match.users.find((u) => u !== userId) ?? "";
      // A match that never got a date stays unrevealed. Otherwise identities count as revealed
      // from exactly REVEAL_AFTER_MS after the scheduled time, and before that the profile is not
      // even requested.
      const revealed = match.scheduledAt !== null && now.getTime() >= match.scheduledAt.getTime() + REVEAL_AFTER_MS;
      // The two reads fail differently. A failed profile read costs only the name, as the catch
      // turns it into null; a failed token read rejects the whole list, so no card appears with an
      // unknown token state.
      const [other, tokenPlaced] = await Promise.all([
        revealed && otherId !== "" ? ports.profiles.getUserById(otherId).catch(() => null) : Promise.resolve(null),
        ports.matches.hasPlacedRekindleToken(match.id, userId),
      ]);
      return { match, other, tokenPlaced };
    }),
  );
}

/** The card's title: the other person's trimmed name when known, otherwise "Your match". */
export function rekindleTitle(item: RekindleItem): string {
  // A missing profile, a missing name and a name of only spaces all end up empty here and get the
  // neutral title.
  const name = item.other?.displayName?.trim() ?? "";
  return name !== "" ? name : REKINDLE_TEXTS.yourMatch;
}

/**
 * Built once and shared by all cards. It gives dates such as "Mar 7, 2026" in the device's time
 * zone.
 */
const MATCHED_DATE = new Intl.DateTimeFormat("en-US", { month: "short", day: "numeric", year: "numeric" });

export type RekindleScreenProps = Readonly<{
  userId: string;
  /** True at /rekindle; false inside the navigation shell. */
  showAppBar: boolean;
  /** Replace the repositories made from the backend (tests). */
  ports?: Partial<RekindlePorts>;
}>;

/**
 * items exists only in the loaded state, so the list cannot be read before the state has been
 * checked.
 */
type Load = Readonly<{ state: "loading" } | { state: "failed" } | { state: "loaded"; items: RekindleItem[] }>;

/**
 * Owns the list, the placing flow and the sheet. reload fills the list; a card's button starts
 * promptAndPlace, which opens the sheet, waits for its outcome and then shows a notice, reloads or
 * navigates home.
 */
export function RekindleScreen(props: RekindleScreenProps) {
  const { userId } = props;
  const backend = useBackend();
  const navigate = useNavigate();
  const mounted = useMounted();
  const [notify, noticeElement] = useNotice();
  // The initializer runs once, so the ports stay the same object across renders. reload depends on
  // them: a new object on each render would make a new reload and start the loading effect again
  // each time. Ports passed in later are ignored.
  const [ports] = useState<RekindlePorts>(() => ({
    matches: props.ports?.matches ?? new MatchRepository(backend.store),
    rekindle: props.ports?.rekindle ?? new RekindleRepository(backend.functions),
    profiles: props.ports?.profiles ?? new ProfileRepository(backend.store),
    analytics: props.ports?.analytics ?? (() => AnalyticsService.instance),
  }));
  const [load, setLoad] = useState<Load>({ state: "loading" });
  const [infoOpen, setInfoOpen] = useState(false);
  // Drives the spinner: only the card with this match id shows it.
  const [placing, setPlacing] = useState<string | null>(null);
  // The actual guard against a second placing. State changes only with the next render, so two
  // quick taps could both still see null there; the ref changes at once.
  const placingRef = useRef<string | null>(null);
  // The open sheet's match together with the function that settles the waiting promptAndPlace.
  // Null means the sheet is closed.
  const [sheet, setSheet] = useState<Readonly<{
    match: MatchDocument;
    close: (o: RekindleOutcome | null) => void;
  }> | null>(null);
  // The number of the latest load, used to recognise answers from older ones.
  const loadRun = useRef(0);

  // A new load replaces the pending one; the list on screen stays until it is done.
  const reload = useCallback(() => {
    // If load 1 answers after load 2 has started, its run of 1 no longer equals the counter's 2
    // and the answer is dropped, so a slow old result cannot overwrite a newer one.
    const run = ++loadRun.current;
    loadRekindleItems(ports, userId).then(
      (items) => {
        if (mounted.current && run === loadRun.current) setLoad({ state: "loaded", items });
      },
      (error: unknown) => {
        debugLog(`Rarireda list failed: ${logText(error)}`);
        // This also replaces a list that was already on screen when a refresh fails; the Retry
        // button then calls reload again.
        if (mounted.current && run === loadRun.current) setLoad({ state: "failed" });
      },
    );
  }, [ports, userId, mounted]);
  // Runs on mount and again when userId changes, since that gives reload a new identity.
  useEffect(() => reload(), [reload]);

  // Runs one placing from the tap to its result. While it waits, taps on any card are ignored, not
  // only those on the same match.
  const promptAndPlace = async (match: MatchDocument) => {
    if (placingRef.current !== null) return;
    placingRef.current = match.id;
    setPlacing(match.id);
    // Waits for as long as the sheet is open. Swiping or tapping it away resolves with null, and
    // RekindleWtpSheet resolves with an outcome through onDone. Only the first of these calls
    // counts, as a promise settles once.
    const outcome = await new Promise<RekindleOutcome | null>((resolve) => setSheet({ match, close: resolve }));
    placingRef.current = null;
    // If the screen was left in the meantime, there is nothing to update, and navigating home
    // would pull the user away from where they went.
    if (!mounted.current) return;
    setSheet(null);
    setPlacing(null);
    // Closed without an outcome: no notice and no reload.
    if (outcome === null) return;
    // The error comes first because a failed outcome also has rekindled false and would otherwise
    // be announced as a placed token.
    if (outcome.error !== null) notify(outcome.error);
    else if (outcome.rekindled) void navigate(routePath("home"), { replace: true });
    else {
      notify(REKINDLE_TEXTS.tokenPlaced);
      // Reads the token state again so that the card changes to its waiting form. Until the answer
      // arrives, the old card with its button stays visible.
      reload();
    }
  };

  // The tooltip also serves as the button's accessible name. The button appears once: in the top
  // bar on the page, or above the list in the tab.
  const infoButton = (tooltip: string) => (
    <Tooltip title={tooltip}>
      <IconButton aria-label={tooltip} onClick={() => setInfoOpen(true)} color="inherit">
        <InfoOutlinedIcon />
      </IconButton>
    </Tooltip>
  );

  // Exactly one of four bodies: spinner, failure with Retry, empty text or list. All of them sit
  // inside PullToRefresh, so pulling down works in each.
  let body: ReactNode;
  if (load.state === "loading") {
    body = (
      <Box sx={{ flex: 1, display: "grid", placeItems: "center", py: 6 }}>
        <CircularProgress aria-label="Loading past matches" />
      </Box>
    );
  } else if (load.state === "failed") {
    body = (
      <Box sx={{ textAlign: "center", py: 6, display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
        <Typography>{REKINDLE_TEXTS.loadFailed}</Typography>
        <Button variant="contained" onClick={reload}>
          {REKINDLE_TEXTS.retry}
        </Button>
      </Box>
    );
  } else if (load.items.length === 0) {
    body = (
      <Typography color="text.secondary" sx={{ textAlign: "center", py: 6, px: 2 }}>
        {REKINDLE_TEXTS.empty}
      </Typography>
    );
  } else {
    body = (
      <Box component="ul" sx={{ listStyle: "none", m: 0, p: 0, display: "flex", flexDirection: "column", gap: 1.5 }}>
        {load.items.map((item) => (
          <Box component="li" key={item.match.id}>
            <RekindleCard
              item={item}
              placing={placing === item.match.id}
              onPlace={() => void promptAndPlace(item.match)}
            />
          </Box>
        ))}
      </Box>
    );
  }

  // With its own top bar the screen fills the viewport height; inside the shell it takes its
  // natural height. The sheet's content is rendered only while a sheet is set, so each placing
  // starts with fresh state.
  return (
    <Box
      sx={{ minHeight: props.showAppBar ? "100dvh" : undefined, bgcolor: "background.default" }}
      data-testid="rekindle-screen"
    >
      {props.showAppBar && (
        <Box sx={{ position: "relative" }}>
          <ScreenTopBar title={REKINDLE_TEXTS.title} onBack={null} />
          <Box
            sx={{
              position: "absolute",
              right: 8,
              top: 0,
              height: 56,
              display: "flex",
              alignItems: "center",
              zIndex: 1101,
            }}
          >
            {infoButton(REKINDLE_TEXTS.infoTooltipPage)}
          </Box>
        </Box>
      )}
      <PullToRefresh onRefresh={reload}>
        <Box sx={{ p: 2, maxWidth: 640, mx: "auto" }}>
          {!props.showAppBar && (
            <Box sx={{ display: "flex", justifyContent: "flex-end" }}>{infoButton(REKINDLE_TEXTS.infoTooltipTab)}</Box>
          )}
          {body}
        </Box>
      </PullToRefresh>
      <Dialog open={infoOpen} onClose={() => setInfoOpen(false)}>
        <DialogTitle>{REKINDLE_TEXTS.infoTitle}</DialogTitle>
        <DialogContent>
          {REKINDLE_TEXTS.infoText.split("\n\n").map((p) => (
            <Typography key={p} sx={{ mb: 1.5 }}>
              {p}
            </Typography>
          ))}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setInfoOpen(false)}>{REKINDLE_TEXTS.gotIt}</Button>
        </DialogActions>
      </Dialog>
      <SwipeableDrawer
        anchor="bottom"
        open={sheet !== null}
        onOpen={() => {}}
        onClose={() => sheet?.close(null)}
        disableSwipeToOpen
        slotProps={{
          paper: {
            "aria-label": REKINDLE_TEXTS.sheetTitle,
            sx: { maxHeight: "92dvh", borderTopLeftRadius: 16, borderTopRightRadius: 16 },
          },
        }}
      >
        {sheet && <RekindleWtpSheet match={sheet.match} ports={ports} onDone={sheet.close} />}
      </SwipeableDrawer>
      {noticeElement}
    </Box>
  );
}

/**
 * Holds no state. A placed token gives a disabled button and the waiting text, so it cannot be
 * placed again from here; otherwise the button is disabled only while this card's own placing
 * runs.
 */
function RekindleCard(props: Readonly<{ item: RekindleItem; placing: boolean; onPlace: () => void }>) {
  const { item } = props;
  return (
    <Card variant="outlined" data-testid="rekindle-card" data-match-id={item.match.id}>
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        <Typography variant="h6" component="h2">
          {rekindleTitle(item)}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {`${REKINDLE_TEXTS.matchedPrefix}${MATCHED_DATE.format(item.match.createdAt)}`}
        </Typography>
        {item.tokenPlaced ? (
          <>
            <Button variant="contained" color="secondary" startIcon={<CheckIcon />} disabled>
              {REKINDLE_TEXTS.placed}
            </Button>
            <Typography variant="body2" color="text.secondary">
              {REKINDLE_TEXTS.waiting}
            </Typography>
          </>
        ) : (
          <Button variant="contained" onClick={props.onPlace} disabled={props.placing}>
            {props.placing ? (
              <CircularProgress size={22} color="inherit" aria-label="Placing token" />
            ) : (
              REKINDLE_TEXTS.place
            )}
          </Button>
        )}
      </CardContent>
    </Card>
  );
}

/** The sheet's failure text: a server refusal's message (or code), otherwise "Could not place token: " and the error. */
function placeFailureText(error: unknown): string {
  // Uses || rather than ??, so that an empty message also gives way to the code.
  if (error instanceof FunctionsError) return error.message || error.code;
  return `${REKINDLE_TEXTS.placeFailedPrefix}${noticeText(error)}`;
}

/**
 * Asks for the amount, places the token and hands the outcome to onDone. A failure closes the
 * sheet as well; its text then appears as a notice on the screen behind.
 */
function RekindleWtpSheet(
  props: Readonly<{ match: MatchDocument; ports: RekindlePorts; onDone: (o: RekindleOutcome) => void }>,
) {
  const mounted = useMounted();
  const [submitting, setSubmitting] = useState(false);
  // The same guard as placingRef: it blocks a second submit before the busy state has been
  // rendered. It is never reset, because both ways out of submit end this sheet and the next one
  // mounts with a new ref.
  const submittingRef = useRef(false);
  const submit = async (amount: number) => {
    if (submittingRef.current) return;
    submittingRef.current = true;
    setSubmitting(true);
    let rekindled: boolean;
    try {
      // This call has a try of its own so that a failure returns before the analytics step; no
      // amount is logged for a token that was not placed.
      rekindled = await props.ports.rekindle.placeRekindleToken(props.match.id, amount);
    } catch (error) {
      // A sheet that is already closed reports nothing, as nobody is waiting for its outcome any
      // more.
      if (mounted.current) props.onDone({ rekindled: false, error: placeFailureText(error) });
      return;
    }
    // The token stands: an analytics failure is only written to the log.
    try {
      // Getting the service happens inside the try too, so an error there is also only logged. The
      // call is awaited, which keeps the sheet busy until the event has been sent or has failed.
      await props.ports.analytics().logRekindleWillingnessToPay(props.match.id, amount);
    } catch (error) {
      debugLog(`Rarireda willingness-to-pay event failed: ${logText(error)}`);
    }
    if (mounted.current) props.onDone({ rekindled, error: null });
  };
  return (
    <Box
      sx={{
        p: 3,
        pb: "calc(24px + env(keyboard-inset-height, 0px))",
        display: "flex",
        flexDirection: "column",
        gap: 1.5,
      }}
    >
      <Typography variant="h6" component="h2">
        {REKINDLE_TEXTS.sheetTitle}
      </Typography>
      <Typography color="text.secondary">{REKINDLE_TEXTS.sheetText}</Typography>
      <WillingnessToPayCard
        startAmount={5}
        eyebrow={REKINDLE_TEXTS.eyebrow}
        question={REKINDLE_TEXTS.question}
        actionLabel={REKINDLE_TEXTS.place}
        busy={submitting}
        onSubmit={(amount) => void submit(amount)}
      />
    </Box>
  );
}

/** A scrollable area that reloads when pulled down from its top. */
function PullToRefresh(props: Readonly<{ onRefresh: () => void; children: ReactNode }>) {
  // The finger's vertical position at the start of a pull, or null when the touch began with the
  // page scrolled down. It is a ref because changing it needs no render.
  const start = useRef<number | null>(null);
  // The pulled distance in pixels, which is also the height of the indicator that pushes the
  // content down.
  const [pull, setPull] = useState(0);
  // The distance that triggers a reload on release. The ring fills in step with it: 32 pixels show
  // 50 percent, and from 64 on it stays full.
  const THRESHOLD = 64;
  return (
    <Box
      data-testid="pull-to-refresh"
      onTouchStart={(e) => {
        const scroller = document.scrollingElement;
        // Scroll positions of zero or below count as the top. A touch that begins further down
        // leaves null, so scrolling up to the top within the same gesture does not turn into a
        // pull.
        start.current = (scroller?.scrollTop ?? 0) <= 0 ? (e.touches[0]?.clientY ?? null) : null;
      }}
      onTouchMove={(e) => {
        if (start.current === null) return;
        // An upward move gives 0, and the distance stops growing at 96: from 100 to 150 pulls 50,
        // from 100 to 250 would be 150 and is held at 96.
        setPull(Math.max(0, Math.min(96, (e.touches[0]?.clientY ?? 0) - start.current)));
      }}
      onTouchEnd={() => {
        // Decided on release, so a finger moved back under 64 pixels cancels the reload. The
        // indicator disappears at once, without waiting for the load to finish.
        if (pull >= THRESHOLD) props.onRefresh();
        start.current = null;
        setPull(0);
      }}
      sx={{ minHeight: 200 }}
    >
      {pull > 0 && (
        <Box sx={{ height: pull, display: "grid", placeItems: "center" }}>
          <CircularProgress size={20} variant="determinate" value={Math.min(100, (pull / THRESHOLD) * 100)} />
        </Box>
      )}
      {props.children}
    </Box>
  );
}
