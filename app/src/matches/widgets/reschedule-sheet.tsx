// The bottom sheet for picking a new time: 85 % of the screen high at first, taller or shorter
// by dragging its handle (dragged low enough, it closes). A spinner until the fresh offer has
// come (and, if fetching it failed, for as long as it stays open); then the bookable slots by day.
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Drawer from "@mui/material/Drawer";
import Typography from "@mui/material/Typography";
import { type PointerEvent, useEffect, useId, useRef, useState } from "react";
import type { DateSchedule, DateSlot } from "../models/date-schedule.ts";
import { SlotGroups } from "./slot-groups.tsx";

/** The sheet's height at first, as a share of the screen's. */
export const SHEET_HEIGHT_SHARE = 0.85;
/** Dragged below this share of the screen, the sheet closes. */
const CLOSE_BELOW_SHARE = 0.3;

export type RescheduleSheetProps = Readonly<{
  open: boolean;
  /** The fresh offer; none while it is being fetched (or when fetching it failed). */
  schedule: DateSchedule | null;
  onPick: (slot: DateSlot) => void;
  onClose: () => void;
  /** The device's zone (tests pin it). */
  deviceTz?: string | undefined;
}>;

export function RescheduleSheet(props: RescheduleSheetProps) {
  const titleId = useId();
  const [share, setShare] = useState(SHEET_HEIGHT_SHARE);
  const dragging = useRef(false);
  useEffect(() => {
    if (props.open) setShare(SHEET_HEIGHT_SHARE);
  }, [props.open]);

  const drag = (e: PointerEvent<HTMLElement>) => {
    if (!dragging.current) return;
    setShare(Math.min(1, Math.max(0, (window.innerHeight - e.clientY) / window.innerHeight)));
  };
  const release = (e: PointerEvent<HTMLElement>) => {
    if (!dragging.current) return;
    dragging.current = false;
    e.currentTarget.releasePointerCapture(e.pointerId);
    if (share < CLOSE_BELOW_SHARE) props.onClose();
  };

  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      slotProps={{
        paper: {
          role: "dialog",
          "aria-modal": true,
          "aria-labelledby": titleId,
          sx: { height: `${share * 100}dvh`, borderTopLeftRadius: 24, borderTopRightRadius: 24 },
        } as object,
      }}
    >
      <Box
        data-testid="sheet-handle"
        aria-hidden
        onPointerDown={(e) => {
          dragging.current = true;
          e.currentTarget.setPointerCapture(e.pointerId);
        }}
        onPointerMove={drag}
        onPointerUp={release}
        onPointerCancel={release}
        sx={{ py: 1.5, display: "flex", justifyContent: "center", cursor: "grab", touchAction: "none" }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: "text.disabled" }} />
      </Box>
      <Box sx={{ px: 2, pb: 3, overflowY: "auto" }}>
        {props.schedule === null ? (
          <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
            <Typography
              id={titleId}
              sx={{ position: "absolute", width: 1, height: 1, overflow: "hidden", clip: "rect(0 0 0 0)" }}
            >
              Pick a new time
            </Typography>
            <CircularProgress aria-label="Loading times" />
          </Box>
        ) : (
          <>
            <Typography id={titleId} variant="h6" component="h2" sx={{ mb: 2 }}>
              Pick a new time
            </Typography>
            <SlotGroups schedule={props.schedule} disabled={false} onPick={props.onPick} deviceTz={props.deviceTz} />
          </>
        )}
      </Box>
    </Drawer>
  );
}
