// What a signed-in person sees first, loaded ahead: home, or the profile steps and the trait
// schema they read. Kept free of static imports, so the page's tiny entry can start it as soon as
// the session is known to be live, while the app itself is still loading.

export const loadProfileEditor = () => import("../profile/screens/profile-editor-route.tsx");
export const loadHome = () => import("./home-route.tsx");

/** Starts loading the first screens after sign-in; the code arrives while the app finds out where to go. */
export function preloadSignedInScreens(): void {
  const ignore = () => {};
  loadHome().catch(ignore);
  loadProfileEditor().catch(ignore);
  import("../traits/ui-schema-loader.ts").then((m) => m.readBundledAsset(m.UI_SCHEMA_ASSET_KEY)).catch(ignore);
}
