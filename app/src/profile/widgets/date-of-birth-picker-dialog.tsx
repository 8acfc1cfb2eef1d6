// The calendar dialog of the date-of-birth field, loaded only when it is first opened. The
// dialog keeps the date being chosen and reports it on OK; Cancel or closing reports nothing.
import { Button, Dialog, DialogActions } from "@mui/material";
import { AdapterDayjs } from "@mui/x-date-pickers/AdapterDayjs";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { StaticDatePicker } from "@mui/x-date-pickers/StaticDatePicker";
import dayjs, { type Dayjs } from "dayjs";
import { useState } from "react";

export type DateOfBirthPickerDialogProps = Readonly<{
  initial: Date;
  earliest: Date;
  latest: Date;
  onAccept: (date: Date) => void;
  onDismiss: () => void;
}>;

export default function DateOfBirthPickerDialog(props: DateOfBirthPickerDialogProps) {
  const [value, setValue] = useState<Dayjs>(() => dayjs(props.initial));
  return (
    <Dialog open onClose={props.onDismiss} slotProps={{ paper: { "aria-label": "Select your date of birth" } }}>
      <LocalizationProvider
        dateAdapter={AdapterDayjs}
        localeText={{ datePickerToolbarTitle: "Select your date of birth" }}
      >
        <StaticDatePicker
          displayStaticWrapperAs="mobile"
          value={value}
          minDate={dayjs(props.earliest)}
          maxDate={dayjs(props.latest)}
          openTo="year"
          views={["year", "month", "day"]}
          onChange={(next) => {
            if (next?.isValid()) setValue(next);
          }}
          slotProps={{
            actionBar: { actions: [] },
            // The calendar is 320 wide by default, more than a dialog leaves on a narrow phone: it
            // takes the dialog's width instead (its seven day columns need 280).
            layout: {
              sx: {
                minWidth: 0,
                display: "flex",
                flexDirection: "column",
                "& .MuiPickersLayout-toolbar, & .MuiPickersLayout-contentWrapper": { minWidth: 0, maxWidth: "100%" },
                "& .MuiDateCalendar-root, & .MuiYearCalendar-root, & .MuiMonthCalendar-root": {
                  width: "100%",
                  maxWidth: 320,
                },
              },
            },
          }}
        />
      </LocalizationProvider>
      <DialogActions>
        <Button onClick={props.onDismiss}>Cancel</Button>
        <Button onClick={() => props.onAccept(new Date(value.year(), value.month(), value.date()))}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}
