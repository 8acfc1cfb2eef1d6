// Start-up: device services, backend, crash reporting, the two error hooks, deferred services,
// then the root. Each step waits for the one before unless said otherwise.
import "./ui/theme/page.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { createLocalBackend, loadBackendConfig } from "./backend/index.ts";
import { CrashHooks } from "./core/crash-hooks.ts";
import { setCrashReporting } from "./core/crash-reporting.ts";
import { ErrorBoundary } from "./core/error-boundary.tsx";
import { FONT_AWESOME_LICENCE, LicenceRegistry } from "./core/licences.ts";
import { NotificationService } from "./notifications/notification-service.ts";
import { registerPlatformAdapters, webAdapterFactories } from "./platform/platform.ts";
import { AuthRepository } from "./accounts/data/auth-repository.ts";
import { AnalyticsService } from "./core/analytics-service.ts";
import { BackendProvider } from "./core/backend-context.tsx";
import { MemoryKeyValueStore } from "./platform/key-value-store.ts";
import { Platform } from "./platform/platform.ts";
import { MyApp } from "./shell/my-app.tsx";
import { AppThemeProvider } from "./ui/theme/app-theme-provider.tsx";

/** Starts the notification service; its failure is only printed and the app runs on without it. */
async function _initDeferredServices(): Promise<void> {
  try {
    await NotificationService.instance.init();
  } catch (error) {
    console.log(`NotificationService.init() failed (expected in debug): ${String(error)}`);
  }
}

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker.register("/sw.js").catch((error: unknown) => {
    console.log(`Service worker registration failed: ${String(error)}`);
  });
}

async function main(): Promise<void> {
  const config = loadBackendConfig();

  // Device services, one after another; a failing one is printed and the rest still registered.
  await registerPlatformAdapters(
    webAdapterFactories({
      backendBaseUrl: () => config.baseUrl,
      wrapCropper: (page) => <AppThemeProvider>{page}</AppThemeProvider>,
    }),
  );

  // 1. The page to render into.
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element");

  // 2. The licence page's extra entry.
  LicenceRegistry.add(FONT_AWESOME_LICENCE);

  // 3. The backend of the default app, from the deployment configuration.
  const backend = createLocalBackend(config);

  // 4. Crash reports, always on.
  await backend.crashReporting.setCollectionEnabled(true);
  setCrashReporting(backend.crashReporting);

  // 5. The framework error hook (React root options, picture loading) and the uncaught-error hook.
  const hooks = new CrashHooks(backend.crashReporting);
  hooks.install(window);

  // 6. Deferred services, not awaited.
  void _initDeferredServices();

  // 7. The account repository over the identity service and the document store.
  // biome-ignore lint/correctness/useHookAtTopLevel: a setter named "use…", not a React hook
  AnalyticsService.useDefaultAnalytics(() => backend.analytics);
  const authRepository = new AuthRepository(backend.identity, backend.store, {
    functions: backend.functions,
    keyValueStore: Platform.isRegistered("keyValueStore") ? Platform.keyValueStore : new MemoryKeyValueStore(),
  });

  // 8. The root with that repository; screens reach the other backend handles through the provider.
  createRoot(container, hooks.reactRootOptions()).render(
    <StrictMode>
      <ErrorBoundary>
        <BackendProvider backend={backend}>
          <MyApp authRepository={authRepository} />
        </BackendProvider>
      </ErrorBoundary>
    </StrictMode>,
  );

  registerServiceWorker();
}

void main();
