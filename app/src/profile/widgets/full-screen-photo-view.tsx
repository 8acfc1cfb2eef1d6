// A profile photo shown full screen on black: fitted, with pinch zoom from 1 to 4; tapping the
// photo or the close button closes it.
import BrokenImageIcon from "@mui/icons-material/BrokenImage";
import CloseIcon from "@mui/icons-material/Close";
import { Box, CircularProgress, Dialog, IconButton, Tooltip } from "@mui/material";
import { lazy, Suspense, useRef, useState } from "react";

const ZoomablePhoto = lazy(() => import("./zoomable-photo.tsx"));

type LoadState = "loading" | "loaded" | "failed";

/** A press that moved further than this (in CSS pixels) was a pan, not a tap. */
const TAP_SLOP_PX = 8;

export function FullScreenPhotoView(props: { url: string | null; onClose: () => void }) {
  return (
    <Dialog
      fullScreen
      open={props.url !== null}
      onClose={props.onClose}
      slotProps={{ paper: { sx: { backgroundColor: "#000", backgroundImage: "none", borderRadius: 0 } } }}
    >
      {props.url !== null && <PhotoBody key={props.url} url={props.url} onClose={props.onClose} />}
    </Dialog>
  );
}

function PhotoBody(props: { url: string; onClose: () => void }) {
  const [load, setLoad] = useState<LoadState>("loading");
  // Where the last press on the photo began, so that the click ending a pan does not close the view.
  const pressStart = useRef<{ x: number; y: number } | null>(null);
  const tapped = (e: React.MouseEvent) => {
    const start = pressStart.current;
    pressStart.current = null;
    if (start && Math.hypot(e.clientX - start.x, e.clientY - start.y) > TAP_SLOP_PX) return;
    props.onClose();
  };
  const spinner = (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        pointerEvents: "none",
      }}
    >
      <CircularProgress sx={{ color: "rgba(255,255,255,0.85)" }} />
    </Box>
  );
  return (
    <Box sx={{ position: "relative", width: "100%", height: "100%", backgroundColor: "#000", overflow: "hidden" }}>
      {load === "failed" ? (
        <Box
          onClick={props.onClose}
          sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          <BrokenImageIcon data-testid="photo-view-broken" sx={{ fontSize: 48, color: "rgba(255,255,255,0.54)" }} />
        </Box>
      ) : (
        <Suspense fallback={spinner}>
          <ZoomablePhoto>
            <Box
              sx={{ width: "100%", height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}
            >
              {/* biome-ignore lint/a11y/useKeyWithClickEvents: a tap on the photo closes the view; keys use the Close button or Escape */}
              <img
                src={props.url}
                alt="Enlarged"
                onLoad={() => setLoad("loaded")}
                onError={() => setLoad("failed")}
                onPointerDown={(e) => {
                  pressStart.current = { x: e.clientX, y: e.clientY };
                }}
                onClick={tapped}
                draggable={false}
                style={{ width: "100%", height: "100%", objectFit: "contain", display: "block" }}
              />
            </Box>
          </ZoomablePhoto>
          {load === "loading" && spinner}
        </Suspense>
      )}
      <Box
        sx={{
          position: "absolute",
          top: "calc(env(safe-area-inset-top, 0px) + 8px)",
          right: "calc(env(safe-area-inset-right, 0px) + 8px)",
        }}
      >
        <Tooltip title="Close">
          <IconButton
            aria-label="Close"
            onClick={props.onClose}
            sx={{
              color: "#fff",
              backgroundColor: "rgba(0,0,0,0.54)",
              "&:hover": { backgroundColor: "rgba(0,0,0,0.7)" },
            }}
          >
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}
