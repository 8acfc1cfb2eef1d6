// The start-up routine in its fixed order. Each step waits for the one before unless said
// otherwise; main.tsx supplies the real parts, tests supply their own.
import type { Backend } from "./backend/types.ts";
import { CrashHooks, type RootErrorOptions } from "./core/crash-hooks.ts";
import { setCrashReporting } from "./core/crash-reporting.ts";
import { FONT_AWESOME_LICENCE, LicenceRegistry } from "./core/licences.ts";
import { type AdapterFactories, registerPlatformAdapters } from "./platform/platform.ts";

export type DeferredService = Readonly<{ init(): Promise<void> }>;

export type StartupParts<B extends Backend> = Readonly<{
  /** The device services, registered before anything else. */
  adapters: AdapterFactories;
  /** The backend of the default app, from the deployment configuration. */
  createBackend: () => B;
  /** The notification service, started without waiting. */
  notificationService: () => DeferredService;
  /** Where the uncaught-error hook listens. */
  win: Window;
  /** Makes the account repository and runs the root with the React root's error options. */
  runApp: (backend: B, rootErrorOptions: RootErrorOptions) => void;
  print?: (text: string) => void;
}>;

/** Starts the notification service; a failure is only printed and the app runs on without it. */
export async function initDeferredServices(
  service: () => DeferredService,
  print: (text: string) => void = (text) => console.log(text),
): Promise<void> {
  try {
    await service().init();
  } catch (error) {
    print(`NotificationService.init() failed (expected in debug): ${String(error)}`);
  }
}

/**
 * Runs the start-up routine. A failure of the backend or of switching crash reports on is not
 * handled: start-up ends there.
 */
export async function startApp<B extends Backend>(parts: StartupParts<B>): Promise<B> {
  const print = parts.print ?? ((text: string) => console.error(text));

  // Device services, one after another; a failing one is printed and the rest still registered.
  await registerPlatformAdapters(parts.adapters, print);

  // 2. The licence page's extra entry.
  LicenceRegistry.add(FONT_AWESOME_LICENCE);

  // 3. The backend of the default app.
  const backend = parts.createBackend();

  // 4. Crash reports, always on, in every build.
  await backend.crashReporting.setCollectionEnabled(true);
  setCrashReporting(backend.crashReporting);

  // 5. The framework error hook (React root options, picture loading) and the uncaught-error hook.
  const hooks = new CrashHooks(backend.crashReporting, print);
  hooks.install(parts.win);

  // 6. Deferred services, not awaited.
  void initDeferredServices(parts.notificationService, parts.print);

  // 7-8. The account repository and the root.
  parts.runApp(backend, hooks.reactRootOptions());
  return backend;
}
