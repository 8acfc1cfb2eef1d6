// The gender choice: two segments, "Guy" and "Girl". A chosen gender cannot be cleared, and in
// the basics edit screen the choice made at onboarding stays.
import { ToggleButton, ToggleButtonGroup, Typography } from "@mui/material";
import "./profile-editor.css";

export const GENDER_OPTIONS = [
  { value: "guy", label: "Guy" },
  { value: "girl", label: "Girl" },
] as const;

export function GenderField(props: { value: string; locked: boolean; onChanged: (gender: string) => void }) {
  return (
    <div>
      <Typography variant="subtitle1" className="profile-field-title">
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
    </div>
  );
}
