// The display-name field. It fills itself from the state once (after hydration) while empty and
// never overwrites what the person typed.
import { TextField, useTheme } from "@mui/material";
import { outlinedFieldProps } from "../../ui/surface-colors.ts";
import { useEffect, useState } from "react";

export function DisplayNameInput(props: { value: string; onChanged: (name: string) => void }) {
  const theme = useTheme();
  const [text, setText] = useState(props.value);
  useEffect(() => {
    if (text === "" && props.value !== "") setText(props.value);
  }, [text, props.value]);
  return (
    <TextField
      label="Display Name"
      variant="outlined"
      {...outlinedFieldProps(theme)}
      value={text}
      fullWidth
      onChange={(e) => {
        setText(e.target.value);
        props.onChanged(e.target.value);
      }}
    />
  );
}
