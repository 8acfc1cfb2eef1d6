// The page's entry, kept tiny: it sends the session refresh at once, then loads the app, which
// takes the refresh's answer when it starts (see backend/local/early-refresh.ts).
import { loadBackendConfig } from "./backend/config.ts";
import { startEarlyRefresh } from "./backend/local/early-refresh.ts";

try {
  startEarlyRefresh(loadBackendConfig().baseUrl);
} catch {
  // Without an address the app's own start-up says what is wrong.
}
void import("./main.tsx");
