// The top bar of both match screens (the schedule screen and the chat): the title and its
// countdown, and every way out of the match: unmatch (locked for a new match's first 10 minutes),
// "I can’t make it" before the date, report, block and the no-show flag; plus feedback and
// settings. It redraws every second, so the unmatch button changes colour when the lock ends.
import FeedbackOutlinedIcon from "@mui/icons-material/FeedbackOutlined";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import PhotoLibraryOutlinedIcon from "@mui/icons-material/PhotoLibraryOutlined";
import SettingsOutlinedIcon from "@mui/icons-material/SettingsOutlined";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useId, useReducer, useState } from "react";
import { useNavigate } from "react-router";
import { FeedbackDialog } from "../../accounts/widgets/feedback-dialog.tsx";
import { routePath } from "../../core/routes.ts";
import { type SafetyActionsPort, useSafetyActions } from "../../safety/actions/safety-actions.tsx";
import type { ShowNotice } from "../../ui/notice.tsx";
import {
  isUnmatchUnlocked,
  type MatchEndingPorts,
  STILL_LOADING_MATCH,
  timeUntilUnmatchUnlock,
  useMatchEndingActions,
} from "../actions/match-unmatch-actions.tsx";

export const BAR_HEIGHT = 56;
export const SUBTITLE_HEIGHT = 28;

/** The bar's height: 56, plus 28 with a subtitle that is not empty. */
export function matchBarHeight(subtitle: string | null | undefined): number {
  return BAR_HEIGHT + (subtitle ? SUBTITLE_HEIGHT : 0);
}

export type MoreMenuEntry = Readonly<{ value: "report" | "block" | "noshow" | "cantmakeit"; label: string }>;

/** The "More" menu's entries, in order; empty when the menu is not shown. */
export function moreMenuEntries(
  o: Readonly<{ otherUserId: string | null; scheduling: boolean; allowNoShow: boolean; isPaired: boolean }>,
): readonly MoreMenuEntry[] {
  const entries: MoreMenuEntry[] = [];
  if (o.otherUserId !== null) {
    entries.push({ value: "report", label: "Report" }, { value: "block", label: "Block" });
  }
  if (!o.isPaired && o.allowNoShow) entries.push({ value: "noshow", label: "Report a no-show" });
  if (o.scheduling) entries.push({ value: "cantmakeit", label: "I can’t make it" });
  return entries;
}

export type MatchArenaAppBarProps = Readonly<{
  matchId: string;
  /** The other person, when known. */
  otherUserId: string | null;
  /** On the schedule screen (before the date): no unmatch button; the menu offers "I can’t make it". */
  scheduling: boolean;
  /** The menu may offer "Report a no-show". */
  allowNoShow: boolean;
  isPaired: boolean;
  /** The match's creation time, for the unmatch lock; none while the match is loading. */
  createdAt: Date | null;
  title: string;
  subtitle?: string | null;
  showPhotos: boolean;
  onViewPhotos?: (() => void) | null;
  /** Shows the bar's notices on the screen below it. */
  notify: ShowNotice;
  /** The device clock (tests pin it). */
  now?: () => Date;
  /** Replace the repositories made from the backend (tests). */
  ports?: Partial<MatchEndingPorts> & { safety?: () => SafetyActionsPort };
}>;

export function MatchArenaAppBar(props: MatchArenaAppBarProps) {
  const { matchId, otherUserId, scheduling, isPaired, createdAt, notify } = props;
  const now = props.now ?? (() => new Date());
  const navigate = useNavigate();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const ticker = setInterval(redraw, 1000);
    return () => clearInterval(ticker);
  }, []);
  const [ending, endingElement] = useMatchEndingActions(notify, props.ports);
  const [safety, safetyElement] = useSafetyActions(notify, props.ports?.safety);
  const [feedbackOpen, setFeedbackOpen] = useState(false);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  const entries = moreMenuEntries({ otherUserId, scheduling, allowNoShow: props.allowNoShow, isPaired });
  const unlocked = createdAt !== null && isUnmatchUnlocked(createdAt, now());
  const subtitle = props.subtitle ?? "";

  const unmatchPressed = () => {
    if (createdAt === null) {
      notify(STILL_LOADING_MATCH);
      return;
    }
    const current = now();
    if (isUnmatchUnlocked(createdAt, current)) {
      void ending.confirmAndUnmatch(matchId, isPaired);
      return;
    }
    const remaining = timeUntilUnmatchUnlock(createdAt, current);
    if (remaining !== null) void ending.showUnmatchLockedDialog(remaining);
  };

  const chosen = (entry: MoreMenuEntry) => {
    setMenuAnchor(null);
    switch (entry.value) {
      case "report":
        if (otherUserId !== null) void safety.showReportSheet({ reportedUserId: otherUserId, matchId });
        break;
      case "block":
        if (otherUserId !== null) void safety.confirmAndBlock(otherUserId);
        break;
      case "noshow":
        void ending.confirmAndFlagNoShow(matchId);
        break;
      case "cantmakeit":
        void ending.confirmAndBowOut(matchId);
        break;
    }
  };

  const menuItems: ReactNode[] = [];
  entries.forEach((entry, i) => {
    if (entry.value === "cantmakeit" && i > 0) menuItems.push(<Divider key="divider" />);
    menuItems.push(
      <MenuItem key={entry.value} onClick={() => chosen(entry)}>
        {entry.label}
      </MenuItem>,
    );
  });

  return (
    <AppBar position="sticky" data-testid="match-bar" sx={{ height: matchBarHeight(subtitle) }}>
      <Box
        sx={{
          height: "100%",
          display: "grid",
          gridTemplateColumns: "1fr auto 1fr",
          alignItems: "center",
          px: 0.5,
        }}
      >
        <Box sx={{ justifySelf: "start" }}>
          {!scheduling && (
            <Button
              onClick={unmatchPressed}
              data-unlocked={unlocked}
              sx={{
                fontWeight: 600,
                textTransform: "none",
                color: unlocked ? "primary.main" : "text.secondary",
                px: { xs: 0.75, sm: 1 },
                minWidth: 0,
              }}
            >
              Unmatch
            </Button>
          )}
        </Box>
        <Box sx={{ textAlign: "center", minWidth: 0 }}>
          {/* On a narrow phone the chat's bar carries the unmatch button and four icons: the
              title and the icons take a little less room there, so "Courting" stays whole. */}
          <Typography variant="h6" component="h1" noWrap sx={{ fontSize: { xs: 20, sm: undefined } }}>
            {props.title}
          </Typography>
          {subtitle !== "" && (
            <Typography variant="body2" color="text.secondary" noWrap data-testid="match-bar-subtitle">
              {subtitle}
            </Typography>
          )}
        </Box>
        <Box sx={{ justifySelf: "end", display: "flex", alignItems: "center" }}>
          {props.showPhotos && props.onViewPhotos && (
            <BarButton label="View Photos" onClick={props.onViewPhotos}>
              <PhotoLibraryOutlinedIcon />
            </BarButton>
          )}
          <BarButton label="Feedback" onClick={() => setFeedbackOpen(true)}>
            <FeedbackOutlinedIcon />
          </BarButton>
          {entries.length > 0 && (
            <BarButton
              label="More"
              onClick={(e) => setMenuAnchor(e.currentTarget)}
              aria-haspopup="menu"
              aria-controls={menuAnchor ? menuId : undefined}
              aria-expanded={menuAnchor ? true : undefined}
            >
              <MoreVertIcon />
            </BarButton>
          )}
          <BarButton label="Settings" onClick={() => void navigate(routePath("settings"))}>
            <SettingsOutlinedIcon />
          </BarButton>
        </Box>
      </Box>
      <Menu id={menuId} anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        {menuItems}
      </Menu>
      <FeedbackDialog open={feedbackOpen} onClose={() => setFeedbackOpen(false)} notify={notify} />
      {endingElement}
      {safetyElement}
    </AppBar>
  );
}

function BarButton(
  props: Readonly<{
    label: string;
    onClick: (e: React.MouseEvent<HTMLElement>) => void;
    children: ReactNode;
    "aria-haspopup"?: "menu";
    "aria-controls"?: string | undefined;
    "aria-expanded"?: boolean | undefined;
  }>,
) {
  const { label, children, ...rest } = props;
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} color="inherit" sx={{ p: { xs: 0.5, sm: 1 } }} {...rest}>
        {children}
      </IconButton>
    </Tooltip>
  );
}
