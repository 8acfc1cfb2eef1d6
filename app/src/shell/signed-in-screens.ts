// What a signed-in person sees first, loaded ahead: home, or the profile steps and the trait
// schema they read. Kept free of static imports, so the page's tiny entry can start it as soon as
// the session is known to be live, while the app itself is still loading.

export const loadProfileEditor = () => import("../profile/screens/profile-editor-route.tsx");
export const loadHome = () => import("./home-route.tsx");

/**
 * The element of the built page that lists the scripts and style sheets of those screens. The
 * style sheets are only fetched ahead: each is applied by the import of its screen, which waits
 * for it, so a screen is never drawn before its styles.
 */
const SIGNED_IN_CHUNKS_ID = "velmora-signed-in-chunks";

/** The files the built page lists; null where it lists none (the development server). */
function listedFiles(): string[] | null {
  const text = document.getElementById(SIGNED_IN_CHUNKS_ID)?.textContent;
  if (!text) return null;
  try {
    const files: unknown = JSON.parse(text);
    return Array.isArray(files) ? files.filter((f): f is string => typeof f === "string") : null;
  } catch {
    return null;
  }
}

let preloaded = false;

/**
 * Starts loading the first screens after sign-in; the code arrives while the app finds out where
 * to go. The built page's scripts are fetched and compiled but not run: only the screen shown
 * runs its code (the profile steps run none of home's), when it is first drawn.
 */
export function preloadSignedInScreens(): void {
  if (preloaded) return;
  preloaded = true;
  const files = listedFiles();
  if (files === null) {
    const ignore = () => {};
    loadHome().catch(ignore);
    loadProfileEditor().catch(ignore);
    import("../traits/ui-schema-loader.ts").then((m) => m.readBundledAsset(m.UI_SCHEMA_ASSET_KEY)).catch(ignore);
    return;
  }
  for (const file of files) {
    if (document.head.querySelector(`link[href="${file}"]`)) continue;
    const link = document.createElement("link");
    if (file.endsWith(".css")) {
      link.rel = "preload";
      link.as = "style";
    } else {
      link.rel = "modulepreload";
    }
    link.crossOrigin = "";
    link.href = file;
    document.head.appendChild(link);
  }
}
