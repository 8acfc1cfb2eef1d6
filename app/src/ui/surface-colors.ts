// Surface colours of the current theme as the editor needs them: the plain surface, the strongest
// surface container (the plain surface where the theme has none), and the look of its outlined
// text fields.
import type { Theme } from "@mui/material";
import type { CSSProperties } from "react";
import "./outlined-field.css";

export function surfaceColors(theme: Theme): { surface: string; strongest: string } {
  const scheme = (theme as Partial<Theme>).velmora?.scheme;
  const surface = scheme?.surface ?? theme.palette.background.paper;
  return { surface, strongest: scheme?.surfaceContainerHighest ?? surface };
}

/**
 * The editor's text fields are outlined, on the theme's text-field fill (the surface in the light
 * theme, the strongest surface container in the dark one) with its 16-unit corners.
 */
export function outlinedFieldSx(theme: Theme) {
  return { "& .MuiOutlinedInput-root": { borderRadius: "16px", backgroundColor: outlinedFieldFill(theme) } } as const;
}

function outlinedFieldFill(theme: Theme): string {
  const { surface, strongest } = surfaceColors(theme);
  return theme.palette.mode === "dark" ? strongest : surface;
}

/**
 * The same look as `outlinedFieldSx` from a static rule (outlined-field.css), the fill passed as
 * a custom property: no style is computed or written while rendering. For the fields of a screen's
 * first drawing.
 */
export function outlinedFieldProps(theme: Theme): { className: string; style: CSSProperties } {
  return {
    className: "velmora-outlined-field",
    style: { "--velmora-field-fill": outlinedFieldFill(theme) } as CSSProperties,
  };
}
