// The two colour patterns of the app. Both themes are built from the same four inputs: main text,
// muted text, page background and a colour scheme.

export type ColorScheme = Readonly<{
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  /**
   * Fill of the chosen option in a segmented toggle, with onSecondaryContainer as its text colour,
   * so the two have to stay legible together.
   */
  secondaryContainer: string;
  onSecondaryContainer: string;
  /**
   * Feeds the palette's info colour, since buildTheme sets no tertiary entry there.
   */
  tertiary: string;
  onTertiary: string;
  error: string;
  onError: string;
  /**
   * Fills cards and the palette's paper, so it must differ from pageBackground: in light, #FDFBF5
   * lies on #F7F0DF.
   */
  surface: string;
  onSurface: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  /**
   * Fill of text fields inside dialogs. In light, inputFill equals surface (#FDFBF5), so a field
   * would vanish into the dialog without this stronger tone, #EFE4CC.
   */
  surfaceContainerHighest: string;
  onSurfaceVariant: string;
  /**
   * Border of toggle buttons; dividers take outlineVariant instead.
   */
  outline: string;
  outlineVariant: string;
  /** CSS colour with its alpha. */
  shadow: string;
  inverseSurface: string;
  onInverseSurface: string;
}>;

export type ThemeInputs = Readonly<{
  /**
   * Becomes the palette's mode, from which MUI derives colours that are not set explicitly, so it
   * has to agree with the colours beside it.
   */
  brightness: "light" | "dark";
  mainText: string;
  mutedText: string;
  pageBackground: string;
  /** Fill of text fields. */
  inputFill: string;
  scheme: ColorScheme;
}>;

const WHITE = "#FFFFFF";

/**
 * Object.freeze is shallow, so the nested scheme needs its own call to be read-only too.
 */
export const LIGHT_INPUTS: ThemeInputs = Object.freeze({
  brightness: "light",
  mainText: "#2D3436",
  mutedText: "#5C5347",
  pageBackground: "#F7F0DF",
  inputFill: "#FDFBF5",
  scheme: Object.freeze({
    primary: "#2C5358",
    onPrimary: WHITE,
    primaryContainer: "#8EC9CC",
    onPrimaryContainer: "#2D3436",
    secondary: "#F06B51",
    onSecondary: WHITE,
    secondaryContainer: "#FAD9CF",
    onSecondaryContainer: "#D94A2F",
    tertiary: "#3D7A82",
    onTertiary: WHITE,
    error: "#B3261E",
    onError: WHITE,
    surface: "#FDFBF5",
    onSurface: "#2D3436",
    surfaceContainerLowest: "#FDFBF5",
    surfaceContainerLow: "#F7F0DF",
    surfaceContainer: "#F7F0DF",
    surfaceContainerHigh: "#EFE4CC",
    surfaceContainerHighest: "#EFE4CC",
    onSurfaceVariant: "#5C5347",
    outline: "#E0C9A6",
    outlineVariant: "#EADCC2",
    shadow: "rgba(64, 56, 56, 0.2)",
    inverseSurface: "#1E1A15",
    onInverseSurface: "#F2E9D6",
  }),
});

/**
 * Primary and its container trade places against light (#2C5358 and #8EC9CC), while secondary
 * stays #F06B51 in both, with its text going from white to #1E1A15.
 */
export const DARK_INPUTS: ThemeInputs = Object.freeze({
  brightness: "dark",
  mainText: "#F2E9D6",
  mutedText: "#CFC4AE",
  pageBackground: "#1E1A15",
  inputFill: "#342D24",
  scheme: Object.freeze({
    primary: "#8EC9CC",
    onPrimary: "#1E1A15",
    primaryContainer: "#2C5358",
    onPrimaryContainer: "#F2E9D6",
    secondary: "#F06B51",
    onSecondary: "#1E1A15",
    secondaryContainer: "#5A2A1E",
    onSecondaryContainer: "#FAD9CF",
    tertiary: "#8EC9CC",
    onTertiary: "#1E1A15",
    error: "#F2B8B5",
    onError: "#601410",
    surface: "#2A241D",
    onSurface: "#F2E9D6",
    surfaceContainerLowest: "#1E1A15",
    surfaceContainerLow: "#2A241D",
    surfaceContainer: "#2A241D",
    surfaceContainerHigh: "#342D24",
    surfaceContainerHighest: "#342D24",
    onSurfaceVariant: "#CFC4AE",
    outline: "#4A4034",
    outlineVariant: "#3A322A",
    shadow: "rgba(0, 0, 0, 0.4)",
    inverseSurface: "#F7F0DF",
    onInverseSurface: "#2D3436",
  }),
});

/** Colours of the transient notices, the same in both themes. */
export const NOTICE_COLORS = Object.freeze({ background: "#1E1A15", text: "#F2E9D6" });
