// Surface colours of the current theme as the photo slots need them: the plain surface and the
// strongest surface container (the plain surface where the theme has none).
import type { Theme } from "@mui/material";

export function surfaceColors(theme: Theme): { surface: string; strongest: string } {
  const palette = theme.palette as unknown as Record<string, unknown>;
  const scheme = (palette.scheme ?? palette) as Record<string, unknown>;
  const surface = typeof scheme.surface === "string" ? scheme.surface : theme.palette.background.paper;
  const strongest = typeof scheme.surfaceContainerHighest === "string" ? scheme.surfaceContainerHighest : surface;
  return { surface, strongest };
}
