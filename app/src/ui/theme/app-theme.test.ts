/*
 * Checks that the light and dark themes carry their input colours into the MUI palette, the
 * velmora extras and the component style overrides. Expected colours are mostly written out as
 * literals, so a changed input or a crossed mapping in buildTheme fails here instead of moving
 * both sides together. The themes come from the lazy getters of AppTheme and are shared by the
 * tests, which only read them. No component is rendered: the assertions look at the theme objects
 * alone.
 */
import type { Theme } from "@mui/material/styles";
import { describe, expect, it } from "vitest";
import { DARK_INPUTS, LIGHT_INPUTS } from "./app-colors.ts";
import { AppTheme } from "./app-theme.ts";

type Overrides = Record<string, Record<string, unknown>>;
/**
 * Falls back to an empty object for a component without overrides, so a missing rule shows up as a
 * failed match on undefined and not as a TypeError inside this helper.
 */
const overrides = (theme: Theme, component: string): Overrides =>
  (theme.components as Record<string, { styleOverrides?: Overrides }>)[component]?.styleOverrides ?? {};

describe("AppTheme colours", () => {
  it.each([
    [
      "light",
      AppTheme.light,
      {
        main: "#2D3436",
        muted: "#5C5347",
        page: "#F7F0DF",
        primary: "#2C5358",
        onPrimary: "#FFFFFF",
        surface: "#FDFBF5",
        error: "#B3261E",
      },
    ],
    [
      "dark",
      AppTheme.dark,
      {
        main: "#F2E9D6",
        muted: "#CFC4AE",
        page: "#1E1A15",
        primary: "#8EC9CC",
        onPrimary: "#1E1A15",
        surface: "#2A241D",
        error: "#F2B8B5",
      },
    ],
  ] as const)("%s theme reads its inputs into the palette", (_, theme, c) => {
    expect(theme.palette.text.primary).toBe(c.main);
    expect(theme.palette.text.secondary).toBe(c.muted);
    expect(theme.palette.background.default).toBe(c.page);
    expect(theme.palette.background.paper).toBe(c.surface);
    expect(theme.palette.primary.main).toBe(c.primary);
    expect(theme.palette.primary.contrastText).toBe(c.onPrimary);
    expect(theme.palette.error.main).toBe(c.error);
    // The page colour is stored twice, in the palette and in the extras that screens read, and
    // both have to come from the same input.
    expect(theme.velmora.pageBackground).toBe(c.page);
  });

  it.each([
    ["secondaryContainer", "#FAD9CF", "#5A2A1E"],
    ["onSecondaryContainer", "#D94A2F", "#FAD9CF"],
    ["surfaceContainerHighest", "#EFE4CC", "#342D24"],
    ["outline", "#E0C9A6", "#4A4034"],
    ["outlineVariant", "#EADCC2", "#3A322A"],
    ["shadow", "rgba(64, 56, 56, 0.2)", "rgba(0, 0, 0, 0.4)"],
    ["inverseSurface", "#1E1A15", "#F7F0DF"],
  ] as const)("scheme role %s is %s in light and %s in dark", (role, light, dark) => {
    // Checks the input tables first and the built themes after, so a failure tells a changed
    // colour from a role lost on its way through buildTheme.
    expect(LIGHT_INPUTS.scheme[role]).toBe(light);
    expect(DARK_INPUTS.scheme[role]).toBe(dark);
    expect(AppTheme.light.velmora.scheme[role]).toBe(light);
    expect(AppTheme.dark.velmora.scheme[role]).toBe(dark);
  });
});

describe("AppTheme text and components", () => {
  it.each([AppTheme.light, AppTheme.dark])(
    "uses Fraunces 600 / 1.12 for display and headline, Inter otherwise, in the main text colour",
    (theme) => {
      for (const variant of ["h1", "h4", "h6"] as const) {
        expect(theme.typography[variant].fontFamily).toContain("Fraunces");
        expect(theme.typography[variant].fontWeight).toBe(600);
        expect(theme.typography[variant].lineHeight).toBe(1.12);
        expect(theme.typography[variant].color).toBe(theme.velmora.mainText);
      }
      // No colour is checked in this loop because button has none: buildTheme leaves it out there,
      // so that a button's text can follow its own variant and palette colour.
      for (const variant of ["body1", "body2", "subtitle1", "caption", "button"] as const) {
        expect(theme.typography[variant].fontFamily).toContain("Inter");
      }
    },
  );

  it.each([AppTheme.light, AppTheme.dark])("applies the shared component rules", (theme) => {
    // Has to come before the page colour check: if the root rule were missing, its undefined
    // background would also differ from the page and pass.
    expect(overrides(theme, "MuiCard").root).toMatchObject({ borderRadius: 20, boxShadow: "none" });
    // A card stands out from the page it lies on.
    expect(overrides(theme, "MuiCard").root?.backgroundColor).not.toBe(theme.velmora.pageBackground);
    expect(overrides(theme, "MuiBottomNavigation").root).toMatchObject({ height: 68, boxShadow: "none" });
    expect(overrides(theme, "MuiButton").contained).toMatchObject({
      borderRadius: 999,
      fontSize: 16,
      padding: "16px 28px",
    });
    expect(overrides(theme, "MuiButton").outlined).toMatchObject({
      borderRadius: 999,
      fontSize: 15,
      padding: "14px 24px",
    });
    expect(overrides(theme, "MuiFilledInput").root).toMatchObject({ borderRadius: 16 });
    expect(overrides(theme, "MuiFilledInput").input).toMatchObject({ padding: "16px 18px" });
    // Multiline fields carry the padding on the wrapper and set the inner input to 0; otherwise
    // the two would add up.
    expect(overrides(theme, "MuiFilledInput").multiline).toMatchObject({ padding: "16px 18px" });
    expect(overrides(theme, "MuiDialog").paper).toMatchObject({ borderRadius: 24 });
    // Full-screen dialogs also get the paper rule with its radius of 24, so this 0 is what squares
    // their corners.
    expect(overrides(theme, "MuiDialog").paperFullScreen).toMatchObject({ borderRadius: 0 });
    expect(overrides(theme, "MuiSnackbarContent").root).toMatchObject({
      borderRadius: 14,
      backgroundColor: "#1E1A15",
      backgroundImage: "none",
      color: "#F2E9D6",
    });
    expect(overrides(theme, "MuiAppBar").root).toMatchObject({
      backgroundColor: theme.velmora.pageBackground,
      color: theme.velmora.mainText,
      boxShadow: "none",
    });
    // The h6 variant is Fraunces at 24 elsewhere; inside a toolbar this nested rule turns it into
    // Inter at 22. The key must equal the selector in the theme character for character.
    expect(overrides(theme, "MuiAppBar").root?.["& .MuiToolbar-root .MuiTypography-h6"]).toMatchObject({
      fontFamily: expect.stringContaining("Inter"),
      fontSize: 22,
      color: theme.velmora.mainText,
    });
  });

  it.each([
    ["light", AppTheme.light, "#2D3436", "#FAD9CF", "#D94A2F"],
    ["dark", AppTheme.dark, "#F2E9D6", "#5A2A1E", "#FAD9CF"],
  ])(
    "in the %s theme, segmented choices take the main text colour and the selected colours",
    (_n, theme, text, on, onText) => {
      const root = overrides(theme, "MuiToggleButton").root;
      expect(root).toMatchObject({ color: text });
      // toEqual, unlike toMatchObject, also fails on an extra property, so the selected state may
      // set these two colours and nothing else. The selector covers hover as well, which keeps a
      // chosen option from changing colour under the pointer.
      expect(root?.["&.Mui-selected, &.Mui-selected:hover"]).toEqual({ backgroundColor: on, color: onText });
    },
  );

  it.each([
    [AppTheme.light, "#FDFBF5"],
    [AppTheme.dark, "#342D24"],
  ])("fills text fields", (theme, fill) => {
    // In light the fill is the same as the surface; in dark it is #342D24 on a surface of #2A241D.
    expect(overrides(theme, "MuiFilledInput").root).toMatchObject({ backgroundColor: fill });
  });

  it("gives the handwriting style in Caveat semi-bold at the colour and size asked", () => {
    expect(AppTheme.handwriting("#D94A2F", 26)).toMatchObject({ fontSize: 26, fontWeight: 600, color: "#D94A2F" });
    // Anchored at the start because the first family in the list wins; Caveat further back would
    // be only a fallback.
    expect(AppTheme.handwriting("#000", 12).fontFamily).toMatch(/^"Caveat"/);
  });

  it("builds each theme once", () => {
    // Two reads of the getter must give the same object, which holds only while the first build is
    // kept; a rebuild on each read would fail toBe.
    expect(AppTheme.light).toBe(AppTheme.light);
    expect(AppTheme.dark).not.toBe(AppTheme.light);
  });
});
