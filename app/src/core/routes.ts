// Names and paths of the app's routes, in table order. Navigation by name uses these.

export const ROUTE_PATHS = Object.freeze({
  splash: "/splash",
  auth: "/auth",
  chat: "/chat/:matchId",
  commitmentFee: "/commitment-fee/:matchId",
  home: "/home",
  createProfile: "/create-profile",
  preferencesOnboarding: "/preferences-onboarding",
  photosOnboarding: "/photos-onboarding",
  editProfilePhotos: "/edit-profile/photos",
  editProfile: "/edit-profile",
  verification: "/verification",
  preferences: "/preferences",
  rekindle: "/rekindle",
  settings: "/settings",
  blockedUsers: "/blocked-users",
  blocked: "/blocked",
});

export type RouteName = keyof typeof ROUTE_PATHS;

/** The path of a named route with its `:name` parameters filled in; a missing parameter is an error. */
export function routePath(name: RouteName, params: Readonly<Record<string, string>> = {}): string {
  return ROUTE_PATHS[name].replace(/:([A-Za-z]+)/g, (_m, key: string) => {
    const value = params[key];
    if (value === undefined || value === "") throw new Error(`Route ${name} needs the parameter ${key}`);
    return encodeURIComponent(value);
  });
}

/** The id of the route that draws the navigation shell, under which home and the pages pushed over it sit. */
export const HOME_SHELL_ROUTE_ID = "homeShell";
