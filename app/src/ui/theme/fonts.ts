// The three type families, bundled with the app and served from its own address: no font is ever
// fetched from another host. Only the weights the theme uses are loaded.
import "@fontsource/inter/400.css";
import "@fontsource/inter/500.css";
import "@fontsource/inter/600.css";
import "@fontsource/inter/700.css";
import "@fontsource/fraunces/600.css";
import "@fontsource/caveat/600.css";

export const FONT_BODY = '"Inter", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
export const FONT_DISPLAY = '"Fraunces", Georgia, "Times New Roman", serif';
export const FONT_HANDWRITING = '"Caveat", "Comic Sans MS", cursive';
