// An outlined text field put together from its parts. It looks and is labelled as the component
// library's TextField, without the select variant (menus, popovers) that TextField brings along,
// which keeps the sign-in page's code small.
import FormControl from "@mui/material/FormControl";
import FormHelperText from "@mui/material/FormHelperText";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput, { type OutlinedInputProps } from "@mui/material/OutlinedInput";
import { useId } from "react";

export type OutlinedFieldProps = Omit<OutlinedInputProps, "label" | "error"> &
  Readonly<{ label: string; error: boolean; helperText: string | null }>;

export function OutlinedField({ label, error, helperText, fullWidth, ...input }: OutlinedFieldProps) {
  const id = useId();
  const helperId = `${id}-helper-text`;
  return (
    <FormControl variant="outlined" error={error} fullWidth={fullWidth ?? false}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput id={id} label={label} aria-describedby={helperText ? helperId : undefined} {...input} />
      {helperText && <FormHelperText id={helperId}>{helperText}</FormHelperText>}
    </FormControl>
  );
}
