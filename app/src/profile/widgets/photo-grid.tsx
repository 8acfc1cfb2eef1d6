// Six square photo slots, three per row. Filled slots show the photo with a small remove button
// and open it full screen when tapped; empty slots offer to take or choose a new photo, which is
// always appended after the existing ones. The grid holds no data: it renders the given addresses
// and reports what the person asks for.
import AddAPhotoIcon from "@mui/icons-material/AddAPhoto";
import BrokenImageIcon from "@mui/icons-material/BrokenImage";
import CloseIcon from "@mui/icons-material/Close";
import { Box, ButtonBase, IconButton, useTheme } from "@mui/material";
import { memo, useState } from "react";
import type { ProfileImageSource } from "../bloc/profile-bloc/profile-event.ts";
import { FullScreenPhotoView } from "./full-screen-photo-view.tsx";
import { AddPhotoSheet, PhotoOptionsSheet } from "./photo-sheets.tsx";
import { surfaceColors } from "../../ui/surface-colors.ts";

export const PHOTO_SLOT_COUNT = 6;
/** The least a control a finger must hit may measure, each way. */
const REMOVE_TARGET_PX = 44;

export type PhotoGridProps = Readonly<{
  imageUrls: readonly string[];
  onAdd: (source: ProfileImageSource) => void;
  onRemove: (index: number) => void;
}>;

function PhotoGridView(props: PhotoGridProps) {
  const [optionsFor, setOptionsFor] = useState<number | null>(null);
  const [adding, setAdding] = useState(false);
  const [viewing, setViewing] = useState<string | null>(null);
  const slots = Array.from({ length: PHOTO_SLOT_COUNT }, (_, i) => props.imageUrls[i] ?? null);
  return (
    <>
      <Box data-testid="photo-grid" sx={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: "8px" }}>
        {slots.map((url, i) =>
          url === null ? (
            <EmptySlot
              // biome-ignore lint/suspicious/noArrayIndexKey: slots are positional
              key={`empty-${i}`}
              index={i}
              onTap={() => setAdding(true)}
            />
          ) : (
            <FilledSlot
              // biome-ignore lint/suspicious/noArrayIndexKey: the same address may fill two slots
              key={`${i}-${url}`}
              index={i}
              url={url}
              onOpen={() => setViewing(url)}
              onOptions={() => setOptionsFor(i)}
            />
          ),
        )}
      </Box>
      <PhotoOptionsSheet
        open={optionsFor !== null}
        onClose={() => setOptionsFor(null)}
        onRemove={() => {
          if (optionsFor !== null) props.onRemove(optionsFor);
        }}
      />
      <AddPhotoSheet open={adding} onClose={() => setAdding(false)} onPick={props.onAdd} />
      <FullScreenPhotoView url={viewing} onClose={() => setViewing(null)} />
    </>
  );
}

/** Rebuilds only when the list of addresses changes (the callbacks are taken as they are). */
export const PhotoGrid = memo(
  PhotoGridView,
  (a, b) => a.imageUrls.length === b.imageUrls.length && a.imageUrls.every((u, i) => u === b.imageUrls[i]),
);

const square = {
  position: "relative",
  width: "100%",
  aspectRatio: "1 / 1",
  borderRadius: "8px",
  overflow: "hidden",
} as const;

function FilledSlot(props: { index: number; url: string; onOpen: () => void; onOptions: () => void }) {
  const theme = useTheme();
  const [failed, setFailed] = useState(false);
  return (
    <Box sx={square} data-testid={`photo-slot-${props.index}`} data-filled="true">
      <ButtonBase
        onClick={props.onOpen}
        aria-label={`Photo ${props.index + 1}`}
        sx={{ width: "100%", height: "100%", display: "block" }}
      >
        {failed ? (
          <Box
            data-testid={`photo-broken-${props.index}`}
            sx={{
              width: "100%",
              height: "100%",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              backgroundColor: surfaceColors(theme).strongest,
            }}
          >
            <BrokenImageIcon sx={{ color: theme.palette.text.secondary }} />
          </Box>
        ) : (
          <img
            src={props.url}
            alt={`Slot ${props.index + 1}`}
            onError={() => setFailed(true)}
            style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
          />
        )}
      </ButtonBase>
      {/* A 44-unit touch target in the slot's corner; the small dark circle inside it is what shows. */}
      <IconButton
        aria-label={`Photo options ${props.index + 1}`}
        onClick={props.onOptions}
        disableRipple
        sx={{
          position: "absolute",
          top: 0,
          right: 0,
          width: REMOVE_TARGET_PX,
          height: REMOVE_TARGET_PX,
          padding: 0,
          borderRadius: 0,
          "&:hover > span, &.Mui-focusVisible > span": { backgroundColor: "rgba(0,0,0,0.7)" },
        }}
      >
        <Box
          component="span"
          data-testid={`photo-remove-${props.index}`}
          sx={{
            position: "absolute",
            top: 4,
            right: 4,
            width: 22,
            height: 22,
            borderRadius: "50%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            backgroundColor: "rgba(0,0,0,0.54)",
            color: "#fff",
          }}
        >
          <CloseIcon sx={{ fontSize: 14 }} />
        </Box>
      </IconButton>
    </Box>
  );
}

function EmptySlot(props: { index: number; onTap: () => void }) {
  const theme = useTheme();
  return (
    <ButtonBase
      onClick={props.onTap}
      aria-label="Add photo"
      data-testid={`photo-slot-${props.index}`}
      data-filled="false"
      sx={{ ...square, backgroundColor: surfaceColors(theme).surface, border: `1px solid ${theme.palette.divider}` }}
    >
      <AddAPhotoIcon sx={{ color: theme.palette.text.secondary }} />
    </ButtonBase>
  );
}
