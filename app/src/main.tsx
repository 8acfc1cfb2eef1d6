// Start-up of the web app: the browser's device services, the local backend from the deployment
// configuration, then the root. The order itself lives in startup.ts.
import "./ui/theme/page.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AuthRepository } from "./accounts/data/auth-repository.ts";
import { createLocalBackend, loadBackendConfig } from "./backend/index.ts";
import type { EarlyRefresh } from "./backend/local/early-refresh.ts";
import { AnalyticsService } from "./core/analytics-service.ts";
import { BackendProvider } from "./core/backend-context.tsx";
import { ErrorBoundary } from "./core/error-boundary.tsx";
import { NotificationService } from "./notifications/notification-service.ts";
import { defaultPushIdCaches, RecentPushIds } from "./notifications/seen-push-ids.ts";
import { MemoryKeyValueStore } from "./platform/key-value-store.ts";
import { Platform, webAdapterFactories } from "./platform/platform.ts";
import { preloadSignedInScreens } from "./shell/signed-in-screens.ts";
import { MyApp, prepareRoot } from "./shell/my-app.tsx";
import { startApp } from "./startup.ts";
import { AppThemeProvider } from "./ui/theme/app-theme-provider.tsx";

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker.register("/sw.js").catch((error: unknown) => {
    console.log(`Service worker registration failed: ${String(error)}`);
  });
}

/** The device key-value store registered at start-up, or one in memory when it failed to register. */
const deviceStore = () => (Platform.isRegistered("keyValueStore") ? Platform.keyValueStore : new MemoryKeyValueStore());

/** Starts the app in the page, with the session refresh the page's entry has sent already. */
export async function startWebApp(earlyRefresh: EarlyRefresh | null): Promise<void> {
  const config = loadBackendConfig();
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element");

  await startApp({
    adapters: webAdapterFactories({
      backendBaseUrl: () => config.baseUrl,
      wrapCropper: (page) => <AppThemeProvider>{page}</AppThemeProvider>,
    }),
    createBackend: () => {
      const backend = createLocalBackend({ ...config, keyValue: deviceStore(), earlyRefresh });
      NotificationService.setDefaults(() => ({
        messaging: backend.messaging,
        store: backend.store,
        localNotifications: Platform.localNotifications,
        keyValueStore: deviceStore(),
        seenPushIds: new RecentPushIds(defaultPushIdCaches()),
      }));
      return backend;
    },
    notificationService: () => NotificationService.instance,
    win: window,
    runApp: (backend, rootErrorOptions) => {
      // Once the session is known to be live, the screens after sign-in start loading.
      void backend.identity.whenReady().then(() => {
        if (backend.identity.currentUser !== null) preloadSignedInScreens();
      });
      // 7. The account repository over the identity service and the document store.
      AnalyticsService.setDefaultAnalytics(() => backend.analytics);
      const authRepository = new AuthRepository(backend.identity, backend.store, {
        functions: backend.functions,
        keyValueStore: deviceStore(),
        // While still signed in, so the device's push token can come off the user's document.
        beforeSignOut: (uid) => NotificationService.instance.unregisterToken(uid),
      });
      // 8. The root with that repository; screens reach the other backend handles through the provider.
      prepareRoot(authRepository, backend.store);
      createRoot(container, rootErrorOptions).render(
        <StrictMode>
          <ErrorBoundary>
            <BackendProvider backend={backend}>
              <MyApp authRepository={authRepository} />
            </BackendProvider>
          </ErrorBoundary>
        </StrictMode>,
      );
    },
  });
  // The service worker serves no part of the first page: it is registered once the page has loaded.
  if (document.readyState === "complete") registerServiceWorker();
  else window.addEventListener("load", registerServiceWorker, { once: true });
}
