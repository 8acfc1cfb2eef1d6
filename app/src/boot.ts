// The page's entry, kept tiny: it sends the session refresh at once, then loads the app and hands
// it the refresh, whose answer the app takes when it starts (see backend/local/early-refresh.ts).
// When the answer says the session is live, the screens after sign-in start loading too.
import { loadBackendConfig } from "./backend/config.ts";
import { type EarlyRefresh, startEarlyRefresh } from "./backend/local/early-refresh.ts";
import { preloadSignedInScreens } from "./shell/signed-in-screens.ts";

let earlyRefresh: EarlyRefresh | null = null;
try {
  earlyRefresh = startEarlyRefresh(loadBackendConfig().baseUrl);
  earlyRefresh.response.then((response) => response.ok && preloadSignedInScreens()).catch(() => {});
} catch {
  // Without an address the app's own start-up says what is wrong.
}
// The page's storage areas are opened while the app's code is still loading: the first use of each
// waits on the browser, and the router and the device store read them as the app starts.
try {
  void window.sessionStorage.length;
  void window.localStorage.length;
} catch {
  // Storage may be unavailable (private modes); the app copes without it.
}
void import("./main.tsx").then((app) => app.startWebApp(earlyRefresh));
