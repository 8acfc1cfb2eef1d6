// One prompt: the starter question and a multi-line answer field. The field follows the state
// when the stored answer changes to something else (as after hydration), cursor at the end.
import { Box, TextField, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { outlinedFieldSx } from "../../ui/surface-colors.ts";

export function PromptInput(props: {
  index: number;
  prompt: string;
  value: string;
  onChanged: (index: number, text: string) => void;
}) {
  const [text, setText] = useState(props.value);
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  const textRef = useRef(text);
  textRef.current = text;
  useEffect(() => {
    if (props.value === textRef.current) return;
    setText(props.value);
    requestAnimationFrame(() => {
      const el = inputRef.current;
      if (el && document.activeElement === el) el.setSelectionRange(props.value.length, props.value.length);
    });
  }, [props.value]);
  const id = `prompt-${props.index}`;
  return (
    <Box>
      <Typography
        component="label"
        htmlFor={id}
        sx={{ display: "block", fontSize: 14, fontWeight: 600, color: "primary.main", mb: 1 }}
      >
        {props.prompt}
      </Typography>
      <TextField
        id={id}
        variant="outlined"
        sx={outlinedFieldSx}
        multiline
        maxRows={3}
        fullWidth
        placeholder="Write your answer…"
        value={text}
        inputRef={inputRef}
        onChange={(e) => {
          setText(e.target.value);
          props.onChanged(props.index, e.target.value);
        }}
      />
    </Box>
  );
}
