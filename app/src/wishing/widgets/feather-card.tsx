// One card of the deck: a photo (or its placeholder when withheld), or a prompt answer.
import BrokenImageOutlinedIcon from "@mui/icons-material/BrokenImageOutlined";
import VisibilityOffOutlinedIcon from "@mui/icons-material/VisibilityOffOutlined";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { AppTheme } from "../../ui/theme/app-theme.ts";
import type { Feather } from "../models/feather.ts";
import { type FetchImpl, useNetworkImage } from "./network-image.ts";

/** What a screen reader hears for a photo card: what it is, never who is on it. */
export const PHOTO_CARD_ALT = "Photo card";

/**
 * The hidden flag of the feather and hidePhotos of the viewer are separate reasons to withhold a
 * photo, and either one is enough.
 */
export type FeatherCardProps = Readonly<{
  /**
   * Its type picks the card. The content is an image address for a photo and the answer text for a
   * prompt.
   */
  feather: Feather;
  /** The signed-in user is in the Zared Avav pool: every photo stays hidden. */
  hidePhotos: boolean;
  /**
   * When left out, useNetworkImage uses its own default. The function is a dependency of the
   * loading effect there, so passing a newly made one on each render would abort and restart the
   * download; keep its identity stable.
   */
  fetchImpl?: FetchImpl;
}>;

/** Whether a card shows a placeholder instead of its photo. */
export function showsWithheldPhoto(feather: Feather, hidePhotos: boolean): boolean {
  // A prompt gives false even when hidePhotos is true, because both flags matter for photos only.
  return feather.type === "photo" && (feather.hidden || hidePhotos);
}

/**
 * The order of the checks matters: once prompts and withheld photos have returned, the content can
 * be used as an image address.
 */
export function FeatherCard(props: FeatherCardProps) {
  const { feather } = props;
  if (feather.type === "prompt") return <PromptCard feather={feather} />;
  // Returning here keeps PhotoCard from mounting, so this card starts no download for a withheld
  // photo.
  if (showsWithheldPhoto(feather, props.hidePhotos)) return <HiddenPhoto />;
  return <PhotoCard url={feather.content} fetchImpl={props.fetchImpl} />;
}

const fill = {
  position: "absolute",
  inset: 0,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  bgcolor: "action.hover",
} as const;

function PhotoCard(props: { url: string; fetchImpl: FetchImpl | undefined }) {
  const load = useNetworkImage(props.url, props.fetchImpl);
  // Keeps the source that failed rather than a plain flag. When a new address brings a new object
  // URL, the comparison below no longer matches and the card recovers without a reset.
  const [broken, setBroken] = useState<string | null>(null);
  // Two failures end here: the download itself, or bytes that arrived but that the img element
  // could not show.
  if (load.status === "failed" || (load.status === "loaded" && broken === load.src)) {
    return (
      <Box sx={fill} role="img" aria-label={`${PHOTO_CARD_ALT} that could not be loaded`}>
        <BrokenImageOutlinedIcon sx={{ fontSize: 48, color: "text.secondary" }} />
      </Box>
    );
  }
  if (load.status === "loading") {
    // Progress is a fraction from 0 to 1 and the spinner wants percent, so 0.25 becomes 25. A null
    // progress means the total is unknown, and the spinner just turns.
    return (
      <Box sx={fill}>
        <CircularProgress
          aria-label="Loading photo"
          variant={load.progress === null ? "indeterminate" : "determinate"}
          value={load.progress === null ? undefined : load.progress * 100}
        />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={load.src}
      alt={PHOTO_CARD_ALT}
      draggable={false}
      onError={() => setBroken(load.src)}
      sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover", display: "block" }}
    />
  );
}

function HiddenPhoto() {
  // The box's label already says the photo is hidden, so the visible caption is kept from screen
  // readers to avoid saying it twice.
  return (
    <Box sx={fill} role="img" aria-label={`${PHOTO_CARD_ALT}, photo hidden`}>
      <VisibilityOffOutlinedIcon sx={{ fontSize: 48, color: "text.secondary", mb: 1 }} />
      <Typography align="center" sx={{ whiteSpace: "pre-line", color: "text.secondary" }} aria-hidden>
        {"Photo Hidden\n(Zared Avav)"}
      </Typography>
    </Box>
  );
}

function PromptCard(props: { feather: Feather }) {
  // A missing or blank question trims down to nothing, and the heading is then left out instead of
  // rendered empty.
  const question = props.feather.prompt?.trim() ?? "";
  return (
    <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", p: 3 }}>
      <Typography component="div" style={AppTheme.handwriting("inherit", 24)} sx={{ color: "text.secondary" }}>
        a feather to wish on
      </Typography>
      {question !== "" && (
        <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600, mt: 1 }}>
          {question}
        </Typography>
      )}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex" }}>
        <Typography
          variant="h5"
          component="blockquote"
          align="center"
          sx={{ m: "auto", lineHeight: 1.25, py: 2 }}
        >{`“${props.feather.content}”`}</Typography>
      </Box>
    </Box>
  );
}
