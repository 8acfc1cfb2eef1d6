// The style engine's cache for the whole app. The engine's default adds vendor prefixes to every
// rule it writes (old flexbox syntaxes, doubled placeholder and keyframe rules), which costs time
// on every new style and which no browser the app supports still needs; Safari alone still reads
// `user-select` only under its prefix, so that one is kept.
import createCache, { type StylisPlugin } from "@emotion/cache";

const webkitUserSelect: StylisPlugin = (element) => {
  if (element.type === "decl" && element.props === "user-select" && !element.return) {
    element.return = `-webkit-${element.value}${element.value}`;
  }
};

/** Made once; class names keep the engine's usual `css-` prefix. */
export const EMOTION_CACHE = createCache({ key: "css", stylisPlugins: [webkitUserSelect] });
