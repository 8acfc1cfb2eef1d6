// The other person's photos in a tall bottom sheet, one per page, paged by horizontal swipes.
import BrokenImageOutlinedIcon from "@mui/icons-material/BrokenImageOutlined";
import CloseIcon from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import type { UserModel } from "../../accounts/models/user-model.ts";

/**
 * Shown when the profile lists no photos, and also when the profile could not be read.
 */
export const NO_PHOTOS_AVAILABLE = "No photos available.";

export type PhotoViewerSheetProps = Readonly<{
  open: boolean;
  onClose: () => void;
  /** Loads the profile whose photos are shown; none when it cannot be read. */
  loadProfile: () => Promise<UserModel | null>;
}>;

/**
 * The viewer is mounted only while `open` is true, so each opening starts with the spinner and
 * calls `loadProfile` afresh. `SwipeableDrawer` requires `onOpen`; it does nothing here because
 * `disableSwipeToOpen` leaves opening to the parent, while a downward swipe still closes through
 * `onClose`.
 */
export function PhotoViewerSheet(props: PhotoViewerSheetProps) {
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      onOpen={() => {}}
      disableSwipeToOpen
      slotProps={{
        paper: { "aria-label": "Photos", sx: { height: "90dvh", borderTopLeftRadius: 16, borderTopRightRadius: 16 } },
      }}
    >
      {props.open && <PhotoViewer loadProfile={props.loadProfile} onClose={props.onClose} />}
    </SwipeableDrawer>
  );
}

/**
 * A failed load has no state of its own: it ends as "done" with a null profile, just like a
 * profile that cannot be read.
 */
type Load = Readonly<{ state: "loading" }> | Readonly<{ state: "done"; profile: UserModel | null }>;

function PhotoViewer(props: Readonly<{ loadProfile: () => Promise<UserModel | null>; onClose: () => void }>) {
  const [load, setLoad] = useState<Load>({ state: "loading" });
  const { loadProfile } = props;
  // The effect depends on the identity of `loadProfile`, so a parent must pass a stable function.
  // One created anew on each render would start another load whenever the parent redraws.
  useEffect(() => {
    let live = true;
    // The second handler turns a rejection into a null profile, so the spinner ends with the "no
    // photos" text instead of turning forever.
    loadProfile().then(
      (profile) => live && setLoad({ state: "done", profile }),
      () => live && setLoad({ state: "done", profile: null }),
    );
    // Closing the sheet unmounts the viewer, and a new `loadProfile` replaces the effect. Either
    // way the earlier load's late answer is dropped and cannot overwrite newer state.
    return () => {
      live = false;
    };
  }, [loadProfile]);

  if (load.state === "loading") {
    return (
      <Box sx={{ height: 300, display: "grid", placeItems: "center" }}>
        <CircularProgress aria-label="Loading photos" />
      </Box>
    );
  }
  const photos = load.profile?.imageUrls ?? [];
  // The null check also narrows the type, which lets the heading below read
  // `load.profile.displayName` directly.
  if (load.profile === null || photos.length === 0) {
    return (
      <Box sx={{ height: 300, display: "grid", placeItems: "center" }}>
        <Typography color="text.secondary">{NO_PHOTOS_AVAILABLE}</Typography>
      </Box>
    );
  }
  // Paging is done by CSS alone: the row scrolls sideways and snaps to pages of its full width, so
  // no current page is kept in state.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }} data-testid="photo-viewer">
      <Box sx={{ display: "flex", alignItems: "center", px: 2, py: 1 }}>
        {/* A long name wraps rather than losing its end. */}
        <Typography variant="h6" component="h2" sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>
          {`${load.profile.displayName ?? ""}'s Photos`}
        </Typography>
        <IconButton aria-label="Close" onClick={props.onClose}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box
        data-testid="photo-pages"
        sx={{
          flex: 1,
          display: "flex",
          overflowX: "auto",
          scrollSnapType: "x mandatory",
          overscrollBehaviorX: "contain",
          "&::-webkit-scrollbar": { display: "none" },
          scrollbarWidth: "none",
        }}
      >
        {photos.map((url, i) => (
          <PhotoPage key={url} url={url} index={i} count={photos.length} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * The image is rendered while loading too, since its own `onLoad` and `onError` events move the
 * state on. After a failure the icon replaces it and nothing retries until the page is mounted
 * again. The index counts from 0, so index 0 of 3 is announced as "Photo 1 of 3".
 */
function PhotoPage(props: Readonly<{ url: string; index: number; count: number }>) {
  const [state, setState] = useState<"loading" | "loaded" | "failed">("loading");
  return (
    <Box
      role="group"
      aria-label={`Photo ${props.index + 1} of ${props.count}`}
      sx={{ flex: "0 0 100%", scrollSnapAlign: "start", position: "relative", display: "grid", placeItems: "center" }}
    >
      {state === "loading" && <CircularProgress sx={{ position: "absolute" }} aria-label="Loading photo" />}
      {state === "failed" ? (
        <BrokenImageOutlinedIcon
          aria-label="Photo could not be loaded"
          sx={{ fontSize: 48, color: "text.secondary" }}
        />
      ) : (
        <Box
          component="img"
          src={props.url}
          alt=""
          draggable={false}
          onLoad={() => setState("loaded")}
          onError={() => setState("failed")}
          sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
        />
      )}
    </Box>
  );
}
