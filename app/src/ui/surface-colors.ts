// Surface colours of the current theme as the editor needs them: the plain surface, the strongest
// surface container (the plain surface where the theme has none), and the look of its outlined
// text fields.
import type { Theme } from "@mui/material";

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
  const { surface, strongest } = surfaceColors(theme);
  const fill = theme.palette.mode === "dark" ? strongest : surface;
  return { "& .MuiOutlinedInput-root": { borderRadius: "16px", backgroundColor: fill } } as const;
}
