import { CacheProvider } from "@emotion/react";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { type ReactNode, useSyncExternalStore } from "react";
import { AppTheme } from "./app-theme.ts";
import { EMOTION_CACHE } from "./emotion-cache.ts";

const DARK_QUERY = "(prefers-color-scheme: dark)";

function subscribe(onChange: () => void): () => void {
  const query = window.matchMedia(DARK_QUERY);
  query.addEventListener("change", onChange);
  return () => query.removeEventListener("change", onChange);
}

/** Whether the device asks for the dark look; follows changes of the setting. */
function usePrefersDark(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => window.matchMedia(DARK_QUERY).matches,
    () => false,
  );
}

/** Light or dark theme by the device setting, with the page baseline and the app's style cache. */
export function AppThemeProvider(props: { children: ReactNode }) {
  const dark = usePrefersDark();
  return (
    <CacheProvider value={EMOTION_CACHE}>
      <ThemeProvider theme={dark ? AppTheme.dark : AppTheme.light}>
        <CssBaseline />
        {props.children}
      </ThemeProvider>
    </CacheProvider>
  );
}
