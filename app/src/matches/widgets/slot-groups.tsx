// The bookable slots of an offer, by day: the day in bold, then one chip per slot with its time
// in the market's zone and, when the device's clock reads differently, the device's time under it.
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import Typography from "@mui/material/Typography";
import { bookableSlots, type DateSchedule, type DateSlot, slotsByDay } from "../models/date-schedule.ts";
import { deviceTimeLine } from "./device-time.ts";

export type SlotGroupsProps = Readonly<{
  schedule: DateSchedule;
  disabled: boolean;
  onPick: (slot: DateSlot) => void;
  /** The device's zone (tests pin it). */
  deviceTz?: string | undefined;
}>;

export function SlotGroups(props: SlotGroupsProps) {
  const groups = slotsByDay(bookableSlots(props.schedule));
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
      {groups.map((group) => (
        <Box key={group.day} role="group" aria-label={group.day}>
          <Typography sx={{ fontWeight: 700, mb: 1 }}>{group.day}</Typography>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
            {group.slots.map((slot) => {
              const local = deviceTimeLine(slot.time, props.schedule.marketTz, props.deviceTz);
              return (
                <Chip
                  key={slot.time.getTime()}
                  clickable
                  disabled={props.disabled}
                  onClick={() => props.onPick(slot)}
                  variant="outlined"
                  sx={{ height: "auto", py: 0.75 }}
                  label={
                    <Box sx={{ textAlign: "center" }}>
                      <Box component="span" sx={{ display: "block" }}>
                        {slot.label}
                      </Box>
                      {local !== null && (
                        <Box component="span" sx={{ display: "block", fontSize: 12, color: "text.secondary" }}>
                          {local}
                        </Box>
                      )}
                    </Box>
                  }
                />
              );
            })}
          </Box>
        </Box>
      ))}
    </Box>
  );
}
