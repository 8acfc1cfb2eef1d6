import ChevronRight from "@mui/icons-material/ChevronRight";
import PersonOutline from "@mui/icons-material/PersonOutlined";
import PhotoLibrary from "@mui/icons-material/PhotoLibrary";
import Settings from "@mui/icons-material/Settings";
import Tune from "@mui/icons-material/Tune";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useNavigate } from "react-router";
import { routePath } from "../core/routes.ts";

type HubEntry = Readonly<{ title: string; icon: ReactNode; path: string }>;

const ENTRIES: readonly HubEntry[] = [
  { title: "Preferences", icon: <Tune />, path: routePath("preferences") },
  { title: "Profile", icon: <PersonOutline />, path: routePath("editProfile") },
  { title: "Photos & Prompts", icon: <PhotoLibrary />, path: routePath("editProfilePhotos") },
  { title: "Settings", icon: <Settings />, path: routePath("settings") },
];

/** The Profile tab: a short menu into the editors and settings. */
export function ProfileHubScreen() {
  const navigate = useNavigate();
  return (
    <Box component="nav" aria-label="Profile" sx={{ display: "flex", flexDirection: "column", gap: 1, p: 2 }}>
      {ENTRIES.map((entry) => (
        <Card key={entry.title}>
          <CardActionArea
            onClick={() => void navigate(entry.path)}
            sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, py: 2 }}
          >
            <Box sx={{ display: "flex", color: "primary.main" }}>{entry.icon}</Box>
            <Typography sx={{ flex: 1 }} variant="subtitle1">
              {entry.title}
            </Typography>
            <ChevronRight sx={{ color: "text.secondary" }} />
          </CardActionArea>
        </Card>
      ))}
    </Box>
  );
}
