// The courting chat of one match at /chat/<matchId>: the match bar with its countdown, the
// messages, the message field while the chat is open and, at other times, a panel that says why
// it is closed and what comes next. It redraws every second, so the phase clock moves without
// new data.
import CameraAltOutlinedIcon from "@mui/icons-material/CameraAltOutlined";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import FlagOutlinedIcon from "@mui/icons-material/FlagOutlined";
import SendIcon from "@mui/icons-material/Send";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import type { Theme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type PointerEvent, useCallback, useEffect, useReducer, useRef, useState } from "react";
import { useNavigate, useParams } from "react-router";
import { AuthBloc } from "../../accounts/bloc/auth-bloc/auth-bloc.ts";
import { useBackend } from "../../core/backend-context.tsx";
import { BlocProvider, useBloc, useBlocState, useOwnedBloc } from "../../core/bloc-react.tsx";
import { APP_LOGGER } from "../../core/logger.ts";
import { routePath } from "../../core/routes.ts";
import { ProfileRepository } from "../../profile/data/profile-repository.ts";
import { type SafetyActionsPort, useSafetyActions } from "../../safety/actions/safety-actions.tsx";
import { useNotice } from "../../ui/notice.tsx";
import {
  isUnmatchUnlocked,
  type MatchEndingPorts,
  STILL_LOADING_MATCH,
  timeUntilUnmatchUnlock,
  useMatchEndingActions,
} from "../actions/match-unmatch-actions.tsx";
import { ChatBloc, FAILED_TO_SEND_MESSAGE } from "../bloc/chat-bloc/chat-bloc.ts";
import { courtingClock } from "../bloc/chat-bloc/chat-state.ts";
import { ChatRepository } from "../data/chat-repository.ts";
import { MatchRepository } from "../data/match-repository.ts";
import { MAX_MESSAGE_LENGTH, type Message } from "../models/message.ts";
import { MatchArenaAppBar } from "../widgets/match-arena-app-bar.tsx";
import { PhotoViewerSheet } from "../widgets/photo-viewer-sheet.tsx";
import { chatSubtitle, TIME_IS_UP } from "./chat-format.ts";

export const CHAT_TEXTS = Object.freeze({
  failed: "Failed to load chat.",
  reveal: "You can see each other now — tap to view.",
  hint: "Type your message...",
  reportMessage: "Report this message",
  notStartedTitle: "Your date hasn't started yet",
  notStartedText: "Messaging unlocks when your scheduled time arrives.",
  backToMatch: "Back to your match",
  endedTitle: "This match has ended",
  endedText: "No hard feelings — you're back in for the next Wishing Hour.",
  backToHome: "Back to Home",
  waitingText: "You're in! We're just waiting for your match to continue too.",
  waitingButton: "Waiting for match to continue chatting",
  courtingEndedText:
    "Courting has ended. Keep talking to unlock unlimited Paired messaging (free during this early release), or unmatch.",
  unmatch: "Unmatch",
  continueChatting: "Continue chatting",
});

/** The counter under the field shows from this many characters on. */
export const MESSAGE_COUNTER_FROM = MAX_MESSAGE_LENGTH - 500;
/**
 * How long a touch or pen press must hold before it opens the report choice. Mouse presses never
 * start this timer; they use the context menu instead.
 */
const LONG_PRESS_MS = 500;

/** The page of /chat/:matchId: makes the chat's state machine and starts its watches at once. */
export function ChatRoute() {
  const matchId = useParams().matchId ?? "";
  // Throws during render, before the bloc is made, so no watch is ever started with an empty match
  // id.
  if (matchId === "") throw new Error("The chat route needs a match id");
  const backend = useBackend();
  const authBloc = useBloc(AuthBloc);
  // The user id is read from the auth state when the factory runs, not subscribed to, so a change
  // of user does not alter a bloc that already exists. The second callback queues LoadMessages on
  // the new bloc.
  const bloc = useOwnedBloc(
    () =>
      new ChatBloc({
        chatRepository: new ChatRepository(backend.store),
        matchRepository: new MatchRepository(backend.store),
        matchId,
        userId: authBloc.state.user.id,
        logger: APP_LOGGER,
      }),
    (b) => b.add({ type: "LoadMessages", matchId }),
  );
  return (
    <BlocProvider bloc={bloc}>
      <ChatScreen matchId={matchId} />
    </BlocProvider>
  );
}

/**
 * The same ports object serves the safety actions, the match-ending actions and the match bar, so
 * one replacement covers all three.
 */
export type ChatScreenProps = Readonly<{
  matchId: string;
  /** The device clock (tests pin it). */
  now?: () => Date;
  /** Replace the repositories made from the backend (tests). */
  ports?: Partial<MatchEndingPorts> & { safety?: () => SafetyActionsPort };
}>;

/**
 * The view is chosen in two steps on each render: the phase clock and match status pick the bottom
 * part, then the load status decides whether that part is shown at all. The bloc state and the
 * current time are the inputs, so a phase change needs no event of its own; the next tick picks it
 * up.
 */
export function ChatScreen(props: ChatScreenProps) {
  const { matchId } = props;
  const bloc = useBloc(ChatBloc);
  const state = useBlocState(bloc);
  const backend = useBackend();
  const userId = useBlocState(useBloc(AuthBloc)).user.id;
  const navigate = useNavigate();
  const [notify, noticeElement] = useNotice();
  const [safety, safetyElement] = useSafetyActions(notify, props.ports?.safety);
  const [ending, endingElement] = useMatchEndingActions(notify, props.ports);
  // The counter's value is thrown away. Only its change matters, because it forces a render in
  // which the time is read again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const ticker = setInterval(redraw, 1000);
    // Without this the interval would go on asking for redraws after the page has been left.
    return () => clearInterval(ticker);
  }, []);
  // Read once per render, so the subtitle, the reveal banner and the bottom panel all judge the
  // phase by the same instant.
  const now = props.now?.() ?? new Date();
  const clock = courtingClock(state, now);
  const paired = state.matchStatus === "paired";
  const expired = state.matchStatus === "expired";
  // An empty id is folded into null here, so the photo, profile and report code below has only one
  // "not known" case to test.
  const otherUserId = state.otherUserId !== null && state.otherUserId !== "" ? state.otherUserId : null;

  // The typed text lives here, so it outlasts the field while the chat shows something else.
  const [draft, setDraft] = useState("");
  // A ref and not state, since remembering the text draws nothing. It holds the last text handed
  // to the bloc until a failure gives it back.
  const lastSent = useRef<string | null>(null);
  useEffect(() => {
    // A send that failed gives its text back to an empty field.
    if (state.status === "error" && state.errorMessage === FAILED_TO_SEND_MESSAGE && lastSent.current !== null) {
      // Taken out of the ref before it is restored, so one failure gives the text back once. After
      // sending "hi" the field is empty and a failure puts "hi" back; had "wait" been typed
      // meanwhile, "wait" stays and "hi" is dropped.
      const text = lastSent.current;
      lastSent.current = null;
      // The updater form sees the draft as it is now. The effect does not depend on the draft, so
      // reading the variable directly could use an older value.
      setDraft((d) => (d === "" ? text : d));
    }
  }, [state.status, state.errorMessage]);
  const send = (text: string) => {
    // Blank text is ignored and stays in the field. The trimming is for this test only: the text
    // goes to the bloc with its outer spaces.
    if (text.trim() === "") return;
    lastSent.current = text;
    bloc.add({ type: "SendMessage", text });
    // Emptied at once, without waiting for the store; the effect above relies on this when it
    // restores a failed text.
    setDraft("");
    // Dropping the focus normally puts the on-screen keyboard away on touch devices. The optional
    // calls cover a page with no active element or one that cannot blur.
    (document.activeElement as HTMLElement | null)?.blur?.();
  };

  const [photosOpen, setPhotosOpen] = useState(false);
  // Memoised because the page redraws every second: the sheet keeps getting the same function
  // until the backend or the other user changes. With no known user it resolves to null and makes
  // no request.
  const loadProfile = useCallback(
    () =>
      otherUserId === null ? Promise.resolve(null) : new ProfileRepository(backend.store).getUserById(otherUserId),
    [backend, otherUserId],
  );
  // Null tells the banner and the bar that there is nobody whose photos could be opened.
  const viewPhotos = otherUserId !== null ? () => setPhotosOpen(true) : null;

  // The chosen message is also the drawer's open flag: non-null means open, and closing the drawer
  // forgets the message.
  const [reporting, setReporting] = useState<Message | null>(null);
  const reportChosen = () => {
    const m = reporting;
    // Closes the drawer before the report sheet is asked for, so the two are not stacked. The
    // message stays available in the local constant.
    setReporting(null);
    if (m === null || otherUserId === null) return;
    void safety.showReportSheet({
      reportedUserId: otherUserId,
      contentType: "message",
      matchId,
      contentId: m.id,
      contentText: m.text,
    });
  };

  // Three outcomes: a notice while the creation time is unknown, the confirmation once unmatching
  // is unlocked, and otherwise a dialog with the time left.
  const unmatchPressed = () => {
    const createdAt = state.matchCreatedAt;
    if (createdAt === null) {
      notify(STILL_LOADING_MATCH);
      return;
    }
    // The time is read again at the press, because the value from the last render can be about a
    // second old and the unlock may have passed since.
    const current = props.now?.() ?? new Date();
    if (isUnmatchUnlocked(createdAt, current)) {
      void ending.confirmAndUnmatch(matchId, false);
      return;
    }
    const remaining = timeUntilUnmatchUnlock(createdAt, current);
    // A null remaining time opens no dialog, so the press then does nothing.
    if (remaining !== null) void ending.showUnmatchLockedDialog(remaining);
  };

  // Replaces the chat's history entry, so the back button on the home page does not return to this
  // chat.
  const goHome = () => void navigate(routePath("home"), { replace: true });

  // The order of these branches matters, since each one relies on the earlier tests having failed.
  // Expired is tested before the schedule, so an ended match that was never scheduled reads as
  // ended and not as "hasn't started yet".
  let bottom: React.ReactNode;
  if (clock.canSendMessages) {
    bottom = <MessageInputField value={draft} onChange={setDraft} onSend={send} />;
  } else if (expired) {
    bottom = (
      <Panel title={CHAT_TEXTS.endedTitle} text={CHAT_TEXTS.endedText}>
        <Button variant="contained" fullWidth onClick={goHome}>
          {CHAT_TEXTS.backToHome}
        </Button>
      </Panel>
    );
  } else if (clock.beforeDate || clock.notScheduled) {
    // A match without a schedule shares this panel with one whose start still lies ahead.
    bottom = (
      <Panel title={CHAT_TEXTS.notStartedTitle} text={CHAT_TEXTS.notStartedText}>
        <Button variant="contained" onClick={goHome}>
          {CHAT_TEXTS.backToMatch}
        </Button>
      </Panel>
    );
  } else if (state.iCommitted) {
    // This person has already committed, so there is nothing left to press: the disabled button
    // only states what is being waited for. The panel gives way when a later state or tick selects
    // another branch.
    bottom = (
      <Panel title={TIME_IS_UP} text={CHAT_TEXTS.waitingText}>
        <Button variant="contained" fullWidth disabled>
          {CHAT_TEXTS.waitingButton}
        </Button>
      </Panel>
    );
  } else {
    // What remains is a chat that is closed, not expired, past its start and without this person's
    // commitment. The commitment page is pushed without replacing this one, which lets its own
    // step back in the history return here.
    bottom = (
      <Panel title={TIME_IS_UP} text={CHAT_TEXTS.courtingEndedText}>
        <Box sx={{ display: "flex", gap: 1.5 }}>
          <Button variant="outlined" sx={{ flex: 1 }} onClick={unmatchPressed}>
            {CHAT_TEXTS.unmatch}
          </Button>
          <Button
            variant="contained"
            sx={{ flex: 1 }}
            onClick={() => void navigate(routePath("commitmentFee", { matchId }))}
          >
            {CHAT_TEXTS.continueChatting}
          </Button>
        </Box>
      </Panel>
    );
  }

  let body: React.ReactNode;
  if (state.status === "initial" || state.status === "loading") {
    // The state before the first event is drawn like loading, so the page does not flash an empty
    // message list.
    body = (
      <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
        <CircularProgress aria-label="Loading chat" />
      </Box>
    );
  } else if (state.status === "error") {
    body = (
      <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
        <Typography color="text.secondary">{CHAT_TEXTS.failed}</Typography>
      </Box>
    );
  } else {
    // The banner belongs to courting alone and goes away once the match is paired or expired. The
    // list is laid out with column-reverse, which puts the first item at the bottom; with messages
    // ordered newest first, the latest one sits next to the field and the scroll position starts
    // there. Only messages from the known other user get a report callback.
    body = (
      <>
        {clock.identitiesRevealed && !paired && !expired && <RevealBanner onTap={viewPhotos} />}
        <Box
          data-testid="message-list"
          role="log"
          aria-label="Messages"
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: "auto",
            display: "flex",
            flexDirection: "column-reverse",
            p: 1.5,
            gap: 0.75,
          }}
        >
          {state.messages.map((m) => (
            <MessageBubble
              key={m.id}
              message={m}
              own={m.senderId === userId}
              onReport={otherUserId !== null && m.senderId === otherUserId ? () => setReporting(m) : null}
            />
          ))}
        </Box>
        <Box sx={{ borderTop: 1, borderColor: "divider", bgcolor: "background.paper" }}>{bottom}</Box>
      </>
    );
  }

  // The clock and ports are spread in only when given, so the bar does not receive them as
  // explicit undefined values. The elements returned by the safety, match-ending and notice hooks
  // have to be placed in this tree, or what they draw would not appear.
  return (
    <Box
      sx={{ height: "100dvh", display: "flex", flexDirection: "column", bgcolor: "background.default" }}
      data-testid="chat-screen"
    >
      <MatchArenaAppBar
        matchId={matchId}
        otherUserId={otherUserId}
        scheduling={false}
        allowNoShow
        isPaired={paired}
        createdAt={state.matchCreatedAt}
        title={paired ? "Paired" : "Courting"}
        subtitle={chatSubtitle(state, clock)}
        showPhotos={clock.identitiesRevealed}
        onViewPhotos={viewPhotos}
        notify={notify}
        {...(props.now ? { now: props.now } : {})}
        {...(props.ports ? { ports: props.ports } : {})}
      />
      {body}
      <Drawer
        anchor="bottom"
        open={reporting !== null}
        onClose={() => setReporting(null)}
        slotProps={{ paper: { "aria-label": "Message actions" } }}
      >
        <List>
          <ListItemButton onClick={reportChosen}>
            <ListItemIcon>
              <FlagOutlinedIcon />
            </ListItemIcon>
            <ListItemText primary={CHAT_TEXTS.reportMessage} />
          </ListItemButton>
        </List>
      </Drawer>
      <PhotoViewerSheet open={photosOpen} onClose={() => setPhotosOpen(false)} loadProfile={loadProfile} />
      {safetyElement}
      {endingElement}
      {noticeElement}
    </Box>
  );
}

function Panel(props: Readonly<{ title: string; text: string; children: React.ReactNode }>) {
  return (
    <Box
      sx={{ p: 2.5, textAlign: "center", display: "flex", flexDirection: "column", gap: 1.5 }}
      data-testid="chat-panel"
    >
      <Typography variant="h6" component="h2">
        {props.title}
      </Typography>
      <Typography color="text.secondary">{props.text}</Typography>
      {props.children}
    </Box>
  );
}

/**
 * Without a tap handler the same content is drawn as a plain box with no chevron, so it does not
 * look or act like a button while there is nothing to open.
 */
function RevealBanner(props: Readonly<{ onTap: (() => void) | null }>) {
  const content = (
    <>
      <CameraAltOutlinedIcon fontSize="small" />
      <Typography variant="body2" sx={{ flex: 1, textAlign: "left" }}>
        {CHAT_TEXTS.reveal}
      </Typography>
      {props.onTap && <ChevronRightIcon fontSize="small" />}
    </>
  );
  const sx = {
    width: "100%",
    display: "flex",
    alignItems: "center",
    gap: 1,
    px: 2,
    py: 1,
    // The app's own colour scheme is optional on the theme; under a plain theme the standard
    // palette is used instead.
    bgcolor: (theme: Theme) => theme.velmora?.scheme.secondaryContainer ?? theme.palette.secondary.light,
    color: (theme: Theme) => theme.velmora?.scheme.onSecondaryContainer ?? theme.palette.text.primary,
  } as const;
  return props.onTap ? (
    <ButtonBase data-testid="reveal-banner" onClick={props.onTap} sx={sx}>
      {content}
    </ButtonBase>
  ) : (
    <Box data-testid="reveal-banner" sx={sx}>
      {content}
    </Box>
  );
}

/** One message: own ones on the right in the primary colour, the other side's on the left. */
function MessageBubble(props: Readonly<{ message: Message; own: boolean; onReport: (() => void) | null }>) {
  const { message, own, onReport } = props;
  // Kept in a ref so that it survives the page's redraw each second; a plain variable would be
  // lost in the middle of a press.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Can be called at any time, also with no press running, which is why every way of ending a
  // press shares it.
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // A press in progress never outlives the bubble.
  useEffect(
    () => () => {
      // Runs on unmount only, because of the empty dependency list. Run after every render, it
      // would end a press at the next one-second redraw.
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const onPointerDown = (e: PointerEvent) => {
    // A null callback marks a message that cannot be reported. A mouse is left out so that holding
    // its button does not open the report choice; a right click does that.
    if (onReport === null || e.pointerType === "mouse") return;
    // A second finger going down restarts the wait instead of leaving an earlier timer running
    // beside the new one.
    cancel();
    timer.current = setTimeout(() => {
      timer.current = null;
      onReport();
    }, LONG_PRESS_MS);
  };
  // Reportable bubbles give up text selection, so that holding one opens the report choice and
  // does not select words. They also take keyboard focus, which lets the context-menu key reach
  // them.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: own ? "flex-end" : "flex-start" }}>
      <Box
        data-testid="message-bubble"
        data-own={own}
        data-pending={message.pending}
        tabIndex={onReport ? 0 : undefined}
        aria-haspopup={onReport ? "menu" : undefined}
        onPointerDown={onPointerDown}
        onPointerUp={cancel}
        onPointerMove={(e) => {
          // A larger movement means scrolling, not holding. Each event is judged by itself and on
          // each axis: 5 across ends the press, while 3 across and 4 down counts as a resting
          // finger's jitter.
          if (e.pointerType !== "mouse" && (Math.abs(e.movementX) > 4 || Math.abs(e.movementY) > 4)) cancel();
        }}
        onPointerCancel={cancel}
        onContextMenu={(e) => {
          // A long press (or the context-menu key, or a right click) on the other side's message.
          if (onReport === null) return;
          // Keeps the browser's own menu from opening over the report choice.
          e.preventDefault();
          // A touch long press can raise this event while the timer is still running; stopping the
          // timer keeps the same press from reporting twice.
          cancel();
          onReport();
        }}
        sx={{
          maxWidth: "78vw",
          px: 1.75,
          py: 1,
          borderRadius: "18px",
          ...(own ? { borderBottomRightRadius: "4px" } : { borderBottomLeftRadius: "4px" }),
          bgcolor: (theme: Theme) =>
            own
              ? theme.palette.primary.main
              : (theme.velmora?.scheme.surfaceContainerHigh ?? theme.palette.action.hover),
          color: own ? "primary.contrastText" : "text.primary",
          opacity: message.pending ? 0.7 : 1,
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
          WebkitTouchCallout: "none",
          userSelect: onReport ? "none" : "text",
        }}
      >
        {message.text}
      </Box>
      {message.pending && own && (
        <Typography variant="caption" color="text.secondary" sx={{ px: 0.5 }}>
          Sending…
        </Typography>
      )}
    </Box>
  );
}

/** The one-line message field with its send button; a counter shows near the length limit. */
function MessageInputField(
  props: Readonly<{ value: string; onChange: (text: string) => void; onSend: (text: string) => void }>,
) {
  // Counted in UTF-16 units, the same measure the input's maxLength uses, so many emoji count as
  // two. At 4499 no counter shows; at 4500 it reads "4,500 / 5,000".
  const length = props.value.length;
  // Being a form, it sends the Enter key and the button through the same submit handler.
  return (
    <Box
      component="form"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        props.onSend(props.value);
      }}
      sx={{ display: "flex", alignItems: "flex-start", gap: 1, p: 1.5 }}
    >
      <TextField
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        placeholder={CHAT_TEXTS.hint}
        size="small"
        fullWidth
        autoComplete="off"
        slotProps={{ htmlInput: { maxLength: MAX_MESSAGE_LENGTH, "aria-label": "Message", enterKeyHint: "send" } }}
        {...(length >= MESSAGE_COUNTER_FROM
          ? { helperText: `${length.toLocaleString("en-US")} / ${MAX_MESSAGE_LENGTH.toLocaleString("en-US")}` }
          : {})}
      />
      <IconButton
        type="submit"
        aria-label="Send"
        color="primary"
        sx={{ bgcolor: "primary.main", color: "primary.contrastText", "&:hover": { bgcolor: "primary.dark" } }}
      >
        <SendIcon />
      </IconButton>
    </Box>
  );
}
