/*
 * Shows one static view, a logo above a line of handwriting-style text, centred on a cream
 * background. It takes no props and keeps no state, so whatever renders it decides when it appears
 * and goes away.
 */
import logoUrl from "../../assets/logo/png/logo_transparent.png";
import { AppTheme } from "../ui/theme/app-theme.ts";

export const SPLASH_BACKGROUND = "#F7F0DF";
export const SPLASH_TEXT_COLOR = "#D94A2F";
export const SPLASH_TEXT = "Ruffled feathers lock together.";

/** The page of `/splash`, shown while the sign-in state is not yet known. No controls. */
export function SplashScreen() {
  // With border-box the 32-pixel side padding counts inside the width. The logo is sized in vw, so
  // it scales with the window and not with the padded area.
  return (
    <main
      data-testid="splash-screen"
      style={{
        minHeight: "100dvh",
        backgroundColor: SPLASH_BACKGROUND,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        paddingLeft: 32,
        paddingRight: 32,
        boxSizing: "border-box",
      }}
    >
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 20 }}>
        <img src={logoUrl} alt="Velmora" style={{ width: "42vw", height: "auto", objectFit: "contain" }} />
        <p style={{ ...AppTheme.handwriting(SPLASH_TEXT_COLOR, 26), margin: 0, textAlign: "center" }}>{SPLASH_TEXT}</p>
      </div>
    </main>
  );
}
