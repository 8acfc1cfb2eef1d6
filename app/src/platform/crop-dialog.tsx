// The cropper's page: a top bar with the title, the picture under a movable frame, and bottom
// controls for the aspect choices and zoom. Loaded only when a picture is cropped.
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import Slider from "@mui/material/Slider";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useEffect, useMemo, useState } from "react";
import Cropper, { type Area, type MediaSize } from "react-easy-crop";
import { aspectValue, type CropAspect, type CropOptions, cropToJpeg, type PixelArea } from "./image-crop.ts";

export type CropDialogProps = Readonly<{
  image: Blob;
  options: CropOptions;
  /** The JPEG, or null when cancelled. Called once. */
  onDone: (result: Blob | null) => void;
}>;

export function CropDialog({ image, options, onDone }: CropDialogProps) {
  // Memoised per blob, since a fresh URL on each render would make the cropper load the picture
  // again.
  const imageUrl = useMemo(() => URL.createObjectURL(image), [image]);
  // An object URL keeps its blob reachable until revoked, so the cleanup releases it when the
  // picture changes or the dialog unmounts.
  useEffect(() => () => URL.revokeObjectURL(imageUrl), [imageUrl]);

  const [choice, setChoice] = useState(0);
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // Null until the cropper reports the loaded picture, whose natural size the "original" ratio
  // needs.
  const [media, setMedia] = useState<MediaSize | null>(null);
  // The frame in the picture's own pixels, as last reported by the cropper. Done stays disabled
  // while it is null.
  const [area, setArea] = useState<PixelArea | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const original: CropAspect = { label: "Original", ratio: "original" };
  // An empty list falls back to the picture's own proportions. With a single choice the ratio
  // buttons are not rendered.
  const aspects = options.aspectRatios.length > 0 ? options.aspectRatios : [original];
  // The index is capped in case the list gets shorter: choice 4 with two aspects left selects
  // index 1.
  const selected = aspects[Math.min(choice, aspects.length - 1)] ?? original;
  // Before the picture loads the frame is square. Afterwards a 4000 by 3000 picture gives 4000 /
  // 3000, about 1.33, for "original", while a fixed 3:2 stays 1.5.
  const aspect = media ? aspectValue(selected, { width: media.naturalWidth, height: media.naturalHeight }) : 1;

  const finish = async () => {
    // Nothing to crop yet, or an encoding is already running.
    if (!area || busy) return;
    setBusy(true);
    try {
      // No maxDimension is passed, so the result keeps the full resolution of the cropped area.
      // After success busy stays true, which keeps Done from delivering a second result.
      onDone(await cropToJpeg(image, area, { quality: options.quality ?? 0.9 }));
    } catch (e) {
      // A failed crop does not call onDone: the dialog stays open with the message, and clearing
      // busy lets the person try again or cancel.
      setError(e instanceof Error ? e.message : String(e));
      setBusy(false);
    }
  };

  return (
    <Dialog fullScreen open onClose={() => onDone(null)} aria-labelledby="crop-dialog-title">
      <AppBar>
        <Toolbar>
          <Button color="inherit" onClick={() => onDone(null)} disabled={busy}>
            Cancel
          </Button>
          <Typography
            id="crop-dialog-title"
            component="h1"
            sx={{ flex: 1, textAlign: "center", fontSize: 22, fontWeight: 500 }}
          >
            {options.title}
          </Typography>
          <Button color="primary" onClick={finish} disabled={!area || busy}>
            Done
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: "relative", flex: 1, minHeight: 240, backgroundColor: "#000" }}>
        <Cropper
          image={imageUrl}
          crop={crop}
          zoom={zoom}
          aspect={aspect}
          cropShape="rect"
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onMediaLoaded={setMedia}
          onCropComplete={(_: Area, pixels: Area) => setArea(pixels)}
        />
      </Box>
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5, alignItems: "center" }}>
        {error && (
          <Typography color="error" role="alert">
            {error}
          </Typography>
        )}
        {aspects.length > 1 && (
          <ToggleButtonGroup
            exclusive
            size="small"
            value={choice}
            onChange={(_, value: number | null) => {
              // An exclusive group reports null when the selected button is pressed again;
              // ignoring it keeps one ratio selected.
              if (value !== null) setChoice(value);
            }}
            aria-label="Aspect ratio"
          >
            {aspects.map((a, i) => (
              <ToggleButton key={a.label} value={i} disabled={busy}>
                {a.label}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
        )}
        <Slider
          sx={{ maxWidth: 360 }}
          min={1}
          max={3}
          step={0.01}
          value={zoom}
          onChange={(_, value) => setZoom(value as number)}
          aria-label="Zoom"
        />
      </Box>
    </Dialog>
  );
}
