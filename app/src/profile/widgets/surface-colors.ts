// Surface colours of the current theme as the photo slots need them: the plain surface and the
// strongest surface container (the plain surface where the theme has none).
import type { Theme } from "@mui/material";

export function surfaceColors(theme: Theme): { surface: string; strongest: string } {
  const scheme = (theme as Partial<Theme>).velmora?.scheme;
  const surface = scheme?.surface ?? theme.palette.background.paper;
  return { surface, strongest: scheme?.surfaceContainerHighest ?? surface };
}
