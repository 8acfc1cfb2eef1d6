import { createTheme, type Theme } from "@mui/material/styles";
import type { CSSProperties } from "react";
import { DARK_INPUTS, LIGHT_INPUTS, NOTICE_COLORS, type ColorScheme, type ThemeInputs } from "./app-colors.ts";
import { FONT_BODY, FONT_DISPLAY, FONT_HANDWRITING } from "./fonts.ts";

/** What screens read beyond MUI's palette: the full colour scheme and the named text styles. */
export type VelmoraThemeExtras = Readonly<{
  brightness: "light" | "dark";
  mainText: string;
  mutedText: string;
  pageBackground: string;
  scheme: ColorScheme;
  textStyles: TextStyles;
}>;

declare module "@mui/material/styles" {
  interface Theme {
    velmora: VelmoraThemeExtras;
  }
  interface ThemeOptions {
    velmora?: VelmoraThemeExtras;
  }
}

type TextStyle = Readonly<{
  fontFamily: string;
  fontSize: number;
  fontWeight: number;
  lineHeight: number;
  letterSpacing?: string;
}>;

export type TextStyleName =
  | "displayLarge"
  | "displayMedium"
  | "displaySmall"
  | "headlineLarge"
  | "headlineMedium"
  | "headlineSmall"
  | "titleLarge"
  | "titleMedium"
  | "titleSmall"
  | "bodyLarge"
  | "bodyMedium"
  | "bodySmall"
  | "labelLarge"
  | "labelMedium"
  | "labelSmall";

export type TextStyles = Readonly<Record<TextStyleName, TextStyle>>;

const display = (fontSize: number): TextStyle => ({
  fontFamily: FONT_DISPLAY,
  fontSize,
  fontWeight: 600,
  lineHeight: 1.12,
});
const inter = (fontSize: number, fontWeight: number, lineHeight: number, letterSpacing?: string): TextStyle =>
  letterSpacing === undefined
    ? { fontFamily: FONT_BODY, fontSize, fontWeight, lineHeight }
    : { fontFamily: FONT_BODY, fontSize, fontWeight, lineHeight, letterSpacing };

/** Display and headline styles in Fraunces; titles, body and labels in Inter. */
export const TEXT_STYLES: TextStyles = Object.freeze({
  displayLarge: display(57),
  displayMedium: display(45),
  displaySmall: display(36),
  headlineLarge: display(32),
  headlineMedium: display(28),
  headlineSmall: display(24),
  titleLarge: inter(22, 500, 1.27),
  titleMedium: inter(16, 500, 1.5, "0.01em"),
  titleSmall: inter(14, 500, 1.43, "0.007em"),
  bodyLarge: inter(16, 400, 1.5, "0.03em"),
  bodyMedium: inter(14, 400, 1.43, "0.018em"),
  bodySmall: inter(12, 400, 1.33, "0.03em"),
  labelLarge: inter(14, 500, 1.43, "0.007em"),
  labelMedium: inter(12, 500, 1.33, "0.04em"),
  labelSmall: inter(11, 500, 1.45, "0.045em"),
});

const PILL = 999;
/** Screens narrower than the small breakpoint: phones. */
const NARROW = "@media (max-width: 599.95px)";
/** Inner spacing of text fields: to the sides, above and below, and above the text under a label. */
const FIELD_PAD_X = 18;
const FIELD_PAD_Y = 16;
const FIELD_LABELLED_PAD_TOP = 34;

/** Builds one theme from the four inputs; light and dark differ only in those. */
export function buildTheme(inputs: ThemeInputs): Theme {
  const { scheme, mainText, mutedText, pageBackground } = inputs;
  const withColor = (style: TextStyle) => ({ ...style, color: mainText });
  const t = TEXT_STYLES;
  return createTheme({
    velmora: {
      brightness: inputs.brightness,
      mainText,
      mutedText,
      pageBackground,
      scheme,
      textStyles: TEXT_STYLES,
    },
    palette: {
      mode: inputs.brightness,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      info: { main: scheme.tertiary, contrastText: scheme.onTertiary },
      background: { default: pageBackground, paper: scheme.surface },
      text: { primary: mainText, secondary: mutedText },
      divider: scheme.outlineVariant,
    },
    typography: {
      fontFamily: FONT_BODY,
      h1: withColor(t.displayLarge),
      h2: withColor(t.displayMedium),
      h3: withColor(t.displaySmall),
      h4: withColor(t.headlineLarge),
      h5: withColor(t.headlineMedium),
      h6: withColor(t.headlineSmall),
      subtitle1: withColor(t.titleMedium),
      subtitle2: withColor(t.titleSmall),
      body1: withColor(t.bodyLarge),
      body2: withColor(t.bodyMedium),
      caption: withColor(t.bodySmall),
      button: { ...t.labelLarge, textTransform: "none" },
      overline: withColor(t.labelSmall),
    },
    shape: { borderRadius: 12 },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // Switching between light and dark fades over 200 ms.
          body: { transition: "background-color 200ms ease, color 200ms ease" },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: "static", color: "inherit" },
        styleOverrides: {
          root: {
            backgroundColor: pageBackground,
            color: mainText,
            boxShadow: "none",
            backgroundImage: "none",
            // Top-bar titles (the h6 of a toolbar) are in the large title style.
            "& .MuiToolbar-root .MuiTypography-h6": { ...t.titleLarge, color: mainText },
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            borderRadius: 20,
            boxShadow: "none",
            backgroundImage: "none",
            // The surface colour: the low container equals the light page and would hide the card.
            backgroundColor: scheme.surface,
          },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { height: 68, backgroundColor: scheme.surfaceContainer, boxShadow: "none" } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: mutedText,
            "& .MuiSvgIcon-root, & .velmora-nav-icon": { fontSize: 26, width: 26, height: 26 },
            "&.Mui-selected": { color: scheme.primary },
          },
          label: {
            fontFamily: FONT_BODY,
            fontSize: 12,
            fontWeight: 500,
            "&.Mui-selected": { fontSize: 12, fontWeight: 700, color: scheme.primary },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { fontFamily: FONT_BODY, textTransform: "none" },
          // Colours come from the palette, so `color="error"` and the others keep theirs.
          contained: {
            borderRadius: PILL,
            fontSize: 16,
            padding: "16px 28px",
            boxShadow: "none",
            "&:hover": { boxShadow: "none" },
          },
          outlined: { borderRadius: PILL, fontSize: 15, padding: "14px 24px" },
        },
      },
      MuiTextField: { defaultProps: { variant: "filled" } },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            borderRadius: 16,
            backgroundColor: inputs.inputFill,
            "&:hover, &.Mui-focused, &.Mui-disabled": { backgroundColor: inputs.inputFill },
            "@media (hover: none)": { "&:hover": { backgroundColor: inputs.inputFill } },
            "label + &:not(.MuiInputBase-multiline) .MuiFilledInput-input": { paddingTop: FIELD_LABELLED_PAD_TOP },
            "label + &.MuiInputBase-multiline": { paddingTop: FIELD_LABELLED_PAD_TOP },
          },
          // 18 to the sides and 16 above and below the content; a field with a label keeps the
          // label's row inside that spacing, above the text.
          input: { padding: `${FIELD_PAD_Y}px ${FIELD_PAD_X}px` },
          multiline: { padding: `${FIELD_PAD_Y}px ${FIELD_PAD_X}px`, "& .MuiFilledInput-input": { padding: 0 } },
          adornedStart: { paddingLeft: FIELD_PAD_X, "& .MuiFilledInput-input": { paddingLeft: 0 } },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: {
            // The label lines up with the text, 18 from the field's edge.
            "&.MuiInputLabel-filled": { transform: `translate(${FIELD_PAD_X}px, 25px) scale(1)` },
            "&.MuiInputLabel-filled.MuiInputLabel-shrink": {
              transform: `translate(${FIELD_PAD_X}px, 14px) scale(0.75)`,
            },
          },
        },
      },
      MuiChip: { styleOverrides: { root: { borderRadius: PILL, fontFamily: FONT_BODY } } },
      // Segmented choices: options in the main text colour on an outline; the chosen one on the
      // secondary container in its own text colour, plainly marked.
      MuiToggleButton: {
        styleOverrides: {
          root: {
            fontFamily: FONT_BODY,
            color: mainText,
            borderColor: scheme.outline,
            "&.Mui-selected, &.Mui-selected:hover": {
              backgroundColor: scheme.secondaryContainer,
              color: scheme.onSecondaryContainer,
            },
          },
        },
      },
      MuiDivider: {
        // A 1-pixel line in 24 pixels of space.
        styleOverrides: { root: { borderBottomWidth: 1, marginTop: 11.5, marginBottom: 11.5 } },
      },
      // A full-screen dialog is a page of its own and keeps square corners.
      MuiListItem: {
        styleOverrides: {
          // A row's end control (a switch, a text button) takes its place in the row rather than
          // lying over the row's end: a long title or subtitle wraps before it, never under it.
          root: { "&:has(> .MuiListItem-secondaryAction)": { paddingRight: 16 } },
          secondaryAction: { position: "static", transform: "none", flexShrink: 0, marginLeft: 8 },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: {
            borderRadius: 24,
            // On a phone a dialog keeps 16 to the screen's edges rather than 32, so its text and a
            // calendar have room on a 320-wide screen.
            [NARROW]: {
              "&:not(.MuiDialog-paperFullScreen)": {
                margin: 16,
                maxWidth: "calc(100% - 32px)",
                "&.MuiDialog-paperScrollPaper": { maxHeight: "calc(100% - 32px)" },
              },
            },
            // A text field's own fill is the dialog's surface in the light theme: a dialog's fields
            // take the strongest surface container, so they stand out from it.
            "& .MuiFilledInput-root, & .MuiFilledInput-root:hover, & .MuiFilledInput-root.Mui-focused": {
              backgroundColor: scheme.surfaceContainerHighest,
            },
          },
          paperFullScreen: { borderRadius: 0 },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            borderRadius: 14,
            backgroundColor: NOTICE_COLORS.background,
            // No elevation overlay: in the dark theme it would lighten the notice's own colour.
            backgroundImage: "none",
            color: NOTICE_COLORS.text,
            fontFamily: FONT_BODY,
          },
        },
      },
    },
  });
}

let lightTheme: Theme | undefined;
let darkTheme: Theme | undefined;

export const AppTheme = {
  get light(): Theme {
    lightTheme ??= buildTheme(LIGHT_INPUTS);
    return lightTheme;
  },
  get dark(): Theme {
    darkTheme ??= buildTheme(DARK_INPUTS);
    return darkTheme;
  },
  /** The handwritten style (Caveat, semi-bold) in a colour and size. */
  handwriting(color: string, size: number): CSSProperties {
    return { fontFamily: FONT_HANDWRITING, fontWeight: 600, fontSize: size, color, lineHeight: 1.2 };
  },
} as const;
