/*
 * Draws the profile tab as a column of identical cards. Cards made from the static entries
 * navigate to a path, while the feedback card, outside the navigation landmark, opens a dialog
 * held in local state. The dialog receives the notify function of the notice hook, whose element
 * is rendered at the end of the same column.
 */
import ChevronRight from "@mui/icons-material/ChevronRight";
import FeedbackOutlined from "@mui/icons-material/FeedbackOutlined";
import PersonOutline from "@mui/icons-material/PersonOutlined";
import PhotoLibrary from "@mui/icons-material/PhotoLibrary";
import Settings from "@mui/icons-material/Settings";
import Tune from "@mui/icons-material/Tune";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import { useNavigate } from "react-router";
import { FeedbackDialog } from "../accounts/widgets/feedback-dialog.tsx";
import { routePath } from "../core/routes.ts";
import { useBottomBar } from "../ui/bottom-bar.tsx";
import { useNotice } from "../ui/notice.tsx";

/**
 * The title doubles as the React key, so no two entries may share one.
 */
type HubEntry = Readonly<{ title: string; icon: ReactNode; path: string }>;

/**
 * List order is screen order. The paths are looked up once, when the module loads; for example
 * "editProfilePhotos" gives /edit-profile/photos.
 */
const ENTRIES: readonly HubEntry[] = [
  { title: "Preferences", icon: <Tune />, path: routePath("preferences") },
  { title: "Profile", icon: <PersonOutline />, path: routePath("editProfile") },
  { title: "Photos & Prompts", icon: <PhotoLibrary />, path: routePath("editProfilePhotos") },
  { title: "Settings", icon: <Settings />, path: routePath("settings") },
];

/**
 * Knows nothing about routes: the caller's onClick decides, which is why the same card can also
 * open the dialog. The title takes all spare width and so pushes the chevron to the right edge.
 */
function HubCard(props: { title: string; icon: ReactNode; onClick: () => void }) {
  return (
    <Card>
      <CardActionArea onClick={props.onClick} sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, py: 2 }}>
        <Box sx={{ display: "flex", color: "primary.main" }}>{props.icon}</Box>
        <Typography sx={{ flex: 1 }} variant="subtitle1">
          {props.title}
        </Typography>
        <ChevronRight sx={{ color: "text.secondary" }} />
      </CardActionArea>
    </Card>
  );
}

/** The Profile tab: a short menu into the editors and settings, and a way to send feedback. */
export function ProfileHubScreen() {
  const navigate = useNavigate();
  // The dialog element is rendered whether open or not, so this flag alone shows and hides it.
  const [feedbackOpen, setFeedbackOpen] = useState(false);
  // The role "status" makes a polite live region, which screen readers announce without
  // interrupting. The bottom bar is passed along as the thing the notice belongs above.
  const [notify, noticeElement] = useNotice({ role: "status", above: useBottomBar() });
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1, p: 2 }}>
      <Box component="nav" aria-label="Profile" sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        {ENTRIES.map((entry) => (
          <HubCard key={entry.title} title={entry.title} icon={entry.icon} onClick={() => void navigate(entry.path)} />
        ))}
      </Box>
      <HubCard title="Send feedback" icon={<FeedbackOutlined />} onClick={() => setFeedbackOpen(true)} />
      <FeedbackDialog open={feedbackOpen} onClose={() => setFeedbackOpen(false)} notify={notify} />
      {noticeElement}
    </Box>
  );
}
