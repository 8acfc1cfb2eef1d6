// The gender choice: two segments, "Guy" and "Girl". A chosen gender cannot be cleared, and in
// the basics edit screen the choice made at onboarding stays.
import { Box, ToggleButton, ToggleButtonGroup, Typography } from "@mui/material";

export const GENDER_OPTIONS = [
  { value: "guy", label: "Guy" },
  { value: "girl", label: "Girl" },
] as const;

export function GenderField(props: { value: string; locked: boolean; onChanged: (gender: string) => void }) {
  return (
    <Box>
      <Typography variant="subtitle1" sx={{ fontWeight: 600, mb: 1 }}>
        Gender
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        aria-label="Gender"
        value={props.value === "" ? null : props.value}
        onChange={(_e, next: string | null) => {
          if (next === null || props.locked) return;
          props.onChanged(next);
        }}
      >
        {GENDER_OPTIONS.map((o) => (
          <ToggleButton key={o.value} value={o.value}>
            {o.label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}
