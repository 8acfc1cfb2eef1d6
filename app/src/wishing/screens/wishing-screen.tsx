// The Home tab: the Wishing Hour banner on top and, below it, today's deck: one card at a time
// with the two wish buttons, or what the deck's state says instead.
import FlagOutlinedIcon from "@mui/icons-material/FlagOutlined";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { alpha, useTheme } from "@mui/material/styles";
import { type ReactNode, useEffect, useId } from "react";
import { AuthBloc } from "../../accounts/bloc/auth-bloc/auth-bloc.ts";
import { useBloc, useBlocListener, useBlocState, useMounted } from "../../core/bloc-react.tsx";
import { clamp } from "../../core/numbers.ts";
import { type SafetyActions, useSafetyActions } from "../../safety/actions/safety-actions.tsx";
import { useBottomBar } from "../../ui/bottom-bar.tsx";
import { useNotice } from "../../ui/notice.tsx";
import { AppTheme } from "../../ui/theme/app-theme.ts";
import type { FeatherBloc } from "../bloc/feather-bloc/feather-bloc.ts";
import { currentFeather } from "../bloc/feather-bloc/feather-state.ts";
import type { Feather } from "../models/feather.ts";
import { hasMarket } from "../models/market.ts";
import { FeatherCard, showsWithheldPhoto } from "../widgets/feather-card.tsx";
import { prefetchImage as defaultPrefetch } from "../widgets/network-image.ts";
import { WishableRatingButton } from "../widgets/wishable-rating-button.tsx";
import { WishingHourCountdownBanner } from "../widgets/wishing-hour-countdown-banner.tsx";
import { useFeatherBloc } from "./feather-bloc-scope.tsx";

export const END_OF_DECK_TEXT = "That's every feather for today. Come back for the Wishing Hour, tonight at 8 PM.";
export const DECK_ERROR_TEXT = "Something went wrong. Please try again.";
/** The launch view's accent: brick red, lighter on the dark page so it keeps a 4.5:1 contrast. */
export const BRICK_RED = Object.freeze({ light: "#B5452B", dark: "#F06B51" });

export type WishingScreenProps = Readonly<{
  /** Fetches the next card's photo ahead of time (tests replace it). */
  prefetchImage?: (url: string) => void;
  /** The device clock of the banner (tests pin it). */
  now?: () => Date;
}>;

/**
 * Turns the deck bloc's status into what is drawn below the banner. The first load is not started
 * in this function: the scope behind `useFeatherBloc` starts it when the bloc is first asked for.
 * The listener adds another `LoadFeathers` when the user goes from no market to a market; a move
 * between two markets, such as austin to denver, leaves the current deck in place.
 */
export function WishingScreen(props: WishingScreenProps) {
  const bloc = useFeatherBloc();
  const authBloc = useBloc(AuthBloc);
  const state = useBlocState(bloc);
  const { user } = useBlocState(authBloc);
  // The safety actions report through `notify`, so the notice has to be set up first. Both hooks
  // also return an element, and both elements must be rendered below for notices and the report
  // sheet to appear.
  const [notify, noticeElement] = useNotice({ role: "status", above: useBottomBar() });
  const [safety, safetyElement] = useSafetyActions(notify);

  // A user who gets a market (off the waiting list) gets a deck.
  useBlocListener(
    authBloc,
    (s) => bloc.add({ type: "LoadFeathers", userId: s.user.id, marketId: s.user.marketId }),
    (previous, current) => !hasMarket(previous.user.marketId) && hasMarket(current.user.marketId),
  );

  // Each status needs its own case. `ReactNode` includes undefined, so a status added to the state
  // without a case here would leave the area blank with no type error.
  let deck: ReactNode;
  switch (state.status) {
    case "initial":
    case "loading":
      deck = (
        <Centered>
          <CircularProgress aria-label="Loading feathers" />
        </Centered>
      );
      break;
    case "loaded": {
      // A null card means the deck is used up although the status is `loaded`, so this branch
      // needs the end text just as `empty` does.
      const f = currentFeather(state);
      // On the last card the index plus one lies outside the array; the undefined it gives becomes
      // null, which tells `CardView` that there is nothing to fetch ahead.
      deck =
        f === null ? (
          <EndOfDeck />
        ) : (
          <CardView
            bloc={bloc}
            feather={f}
            next={state.feathers[state.currentIndex + 1] ?? null}
            blindLove={user.blindLove}
            safety={safety}
            prefetchImage={props.prefetchImage ?? defaultPrefetch}
          />
        );
      break;
    }
    case "empty":
      deck = <EndOfDeck />;
      break;
    case "liquidityLocked":
      deck = <LiquidityLockedView userCount={state.liquidityUserCount} targetCount={state.liquidityTargetCount} />;
      break;
    case "error":
      deck = (
        <Centered>
          <Typography align="center">{DECK_ERROR_TEXT}</Typography>
        </Centered>
      );
      break;
  }

  // The deck area takes the height the banner leaves. `minHeight: 0` lets it shrink below the
  // height of its content, which a flex item refuses by default, so tall content cannot stretch
  // the column.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", gap: 1.5, p: 2, boxSizing: "border-box" }}>
      <WishingHourCountdownBanner notify={notify} now={props.now} />
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>{deck}</Box>
      {noticeElement}
      {safetyElement}
    </Box>
  );
}

function Centered(props: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", px: 2 }}>{props.children}</Box>
  );
}

function EndOfDeck() {
  return (
    <Centered>
      <Typography align="center" sx={{ fontSize: 18 }}>
        {END_OF_DECK_TEXT}
      </Typography>
    </Centered>
  );
}

function CardView(
  props: Readonly<{
    bloc: FeatherBloc;
    feather: Feather;
    next: Feather | null;
    blindLove: boolean;
    safety: SafetyActions;
    prefetchImage: (url: string) => void;
  }>,
) {
  const { feather, next, bloc } = props;
  const mounted = useMounted();
  const prefetch = props.prefetchImage;

  // The next photo is fetched once this card is drawn.
  useEffect(() => {
    if (next === null || next.type !== "photo" || next.content === "" || next.hidden) return;
    const url = next.content;
    const frame = requestAnimationFrame(() => {
      if (mounted.current) prefetch(url);
    });
    // Drops a pending fetch when the next card changes or this one goes away. `prefetch` is a
    // dependency too, so callers should pass a stable function: a new one on a later render runs
    // the effect again and asks for the same photo twice.
    return () => cancelAnimationFrame(frame);
  }, [next, mounted, prefetch]);

  // Waits until the sheet is done. If nothing was sent, as after a dismissal, the card stays where
  // it is; a sent report skips it without recording a wish. Photos pass null as the text, since
  // their `content` is an image address.
  const report = async () => {
    const sent = await props.safety.showReportSheet({
      contentType: "feather",
      contentId: feather.id,
      contentText: feather.type === "prompt" ? feather.content : null,
    });
    if (sent) bloc.add({ type: "SkipFeather" });
  };

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Card
        sx={{ flex: 1, minHeight: 200, position: "relative", overflow: "hidden" }}
        aria-label="Feather"
        role="group"
        data-testid="feather-card"
        data-feather-id={feather.id}
      >
        {/* Keyed by the Zared Avav flag and the card, so a change of either draws it afresh. */}
        <FeatherCard key={`${feather.id}:${props.blindLove}`} feather={feather} hidePhotos={props.blindLove} />
        {!showsWithheldPhoto(feather, props.blindLove) && (
          <Tooltip title="Report this card">
            <IconButton
              aria-label="Report this card"
              onClick={() => void report()}
              sx={(theme) => ({
                position: "absolute",
                top: 8,
                right: 8,
                bgcolor: alpha(theme.palette.background.paper, 0.7),
                "&:hover": { bgcolor: alpha(theme.palette.background.paper, 0.85) },
              })}
            >
              <FlagOutlinedIcon />
            </IconButton>
          </Tooltip>
        )}
      </Card>
      <CostlySignalControls bloc={bloc} feather={feather} />
    </Box>
  );
}

/**
 * Both buttons give a strength of zero or more, and the sign is added here: a hold worth 3 becomes
 * −3 on minus and stays 3 on plus. Minus passes zero on unchanged, because negating it would give
 * -0, which `Object.is` treats as a different number.
 */
function CostlySignalControls(props: { bloc: FeatherBloc; feather: Feather }) {
  const hintId = useId();
  const send = (wish: number) => props.bloc.add({ type: "WishOnFeather", feather: props.feather, wish });
  return (
    <Box>
      <Typography id={hintId} align="center" component="div" style={AppTheme.handwriting("inherit", 20)}>
        press & hold to make your wish
      </Typography>
      <Box sx={{ display: "flex", gap: "12px", mt: 1 }}>
        <WishableRatingButton direction={-1} describedBy={hintId} onWish={(v) => send(v === 0 ? 0 : -v)} />
        <WishableRatingButton direction={1} describedBy={hintId} onWish={(v) => send(v)} />
      </Box>
    </Box>
  );
}

/** Progress toward opening a market: U of T people, as a fraction 0..1 (0 without a target). */
export function liquidityProgress(userCount: number, targetCount: number): number {
  // Testing the target first keeps 5 / 0 from becoming Infinity and 0 / 0 from becoming NaN. 12 of
  // 10 is 1.2 and ends as 1; −3 of 10 ends as 0.
  return targetCount >= 1 ? clamp(userCount / targetCount, 0, 1) : 0;
}

/** People still needed: T − U, within 0..T. */
export function liquidityRemaining(userCount: number, targetCount: number): number {
  // 12 of 10 gives −2, raised to 0; −3 of 10 gives 13, cut to 10. The inner `Math.max` keeps the
  // upper bound from falling below the lower one when the target is negative.
  return clamp(targetCount - userCount, 0, Math.max(0, targetCount));
}

/**
 * The `locked in` line prints the counts as they come, while the bar and the remaining number are
 * kept within bounds: 12 of 10 would read 12 / 10 beside a full bar and 0 more.
 */
function LiquidityLockedView(props: { userCount: number; targetCount: number }) {
  const { userCount: u, targetCount: t } = props;
  const progress = liquidityProgress(u, t);
  // The palette mode is `light` or `dark`, the same two keys `BRICK_RED` has, so the lookup needs
  // no fallback.
  const accent = BRICK_RED[useTheme().palette.mode];
  return (
    <Box
      data-testid="liquidity-locked"
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1.5,
        px: 2,
      }}
    >
      <Typography component="div" style={AppTheme.handwriting("inherit", 26)}>
        the launch
      </Typography>
      <Typography variant="h5" component="h2" align="center">
        Unlock your city
      </Typography>
      <Typography align="center" sx={{ lineHeight: 1.4 }}>
        Matching switches on once enough people nearby have joined. Build your profile now — invite a few friends to
        bring the first match night sooner.
      </Typography>
      <LinearProgress
        variant="determinate"
        value={progress * 100}
        aria-label="People joined"
        sx={{ width: "100%", height: 14, borderRadius: 7, "& .MuiLinearProgress-bar": { borderRadius: 7 } }}
      />
      <Typography data-testid="liquidity-count">{`${u} / ${t} locked in`}</Typography>
      <Typography component="div" align="center" style={AppTheme.handwriting(accent, 24)}>
        {`${liquidityRemaining(u, t)} more to trigger the first Wishing Hour.`}
      </Typography>
    </Box>
  );
}
