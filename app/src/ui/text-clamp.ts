/** Styles that cut a text to its first two lines, ending in an ellipsis. */
export const TWO_LINE_CLAMP = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  textOverflow: "ellipsis",
} as const;

/**
 * The end labels beside a spectrum slider, in the profile editor and in the preferences alike:
 * small type in a fixed width that holds each label of the trait schema in two lines ("and on
 * the go" needs 83 of them), cut to two lines past that.
 */
export const SPECTRUM_SIDE_LABEL = { width: 88, flexShrink: 0, fontSize: 12, ...TWO_LINE_CLAMP } as const;
