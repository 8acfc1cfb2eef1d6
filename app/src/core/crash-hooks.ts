// The two global error hooks. The framework hook takes errors the UI reports while rendering and
// loading (a picture that fails to load is non-fatal, anything else fatal); the uncaught-error
// hook takes errors that escaped every handler and records them as fatal.
import type { ErrorInfo } from "react";
import type { CrashReporting } from "../backend/types.ts";
import { logText, stackOf } from "./error-text.ts";

/** The library name of the image loader's reports. */
export const IMAGE_LIBRARY = "image resource service";
/** The library name of errors thrown while rendering components. */
export const WIDGETS_LIBRARY = "widgets library";

export type FrameworkErrorReport = Readonly<{
  library: string;
  error: unknown;
  stack: string | null;
  /** What was happening, e.g. the component stack. */
  context?: string;
}>;

/** Image-loader reports are non-fatal; every other framework report is fatal. */
export function isFatalFrameworkError(report: FrameworkErrorReport): boolean {
  return report.library !== IMAGE_LIBRARY;
}

/** A picture element that failed to load, as an error. */
export class ImageLoadError extends Error {
  override name = "ImageLoadError";
  constructor(readonly src: string) {
    super(`Unable to load image: ${src}`);
  }
}

export type RootErrorOptions = Readonly<{
  onCaughtError: (error: unknown, info: ErrorInfo) => void;
  onUncaughtError: (error: unknown, info: ErrorInfo) => void;
}>;

export class CrashHooks {
  constructor(
    private readonly reporting: CrashReporting,
    private readonly print: (text: string) => void = (text) => console.error(text),
  ) {}

  /** The framework error hook. */
  async onFrameworkError(report: FrameworkErrorReport): Promise<void> {
    const fatal = isFatalFrameworkError(report);
    this.print(
      `${fatal ? "Fatal" : "Non-fatal"} error from ${report.library}: ${logText(report.error)}` +
        (report.context ? `\n${report.context}` : ""),
    );
    const stack = report.context ? `${report.stack ?? ""}\n${report.context}`.trim() : report.stack;
    await this.record(report.error, stack || null, fatal, report.library);
  }

  /** The uncaught-error hook: always fatal. */
  async onUncaughtError(error: unknown, stack: string | null): Promise<void> {
    this.print(`Uncaught error: ${logText(error)}${stack ? `\n${stack}` : ""}`);
    await this.record(error, stack, true, undefined);
  }

  /** Error options for the React root: render errors, caught by a boundary or not, are framework errors. */
  reactRootOptions(): RootErrorOptions {
    const report = (error: unknown, info: ErrorInfo) =>
      void this.onFrameworkError({
        library: WIDGETS_LIBRARY,
        error,
        stack: stackOf(error),
        ...(info.componentStack ? { context: `The component stack:${info.componentStack}` } : {}),
      });
    return { onCaughtError: report, onUncaughtError: report };
  }

  /**
   * Listens on the window: pictures that fail to load go to the framework hook as image-loader
   * reports; script errors and unhandled rejections go to the uncaught-error hook, marked handled
   * so the browser takes no further action. Gives the function that removes the listeners.
   */
  install(win: Window): () => void {
    const onError = (event: Event) => {
      const target = event.target;
      if (target !== win && isImageElement(target)) {
        const src = target.currentSrc || target.src || target.getAttribute("src") || "";
        void this.onFrameworkError({ library: IMAGE_LIBRARY, error: new ImageLoadError(src), stack: null });
        return;
      }
      if (!isErrorEvent(event)) return;
      event.preventDefault();
      const error = event.error ?? new Error(event.message || "Script error");
      void this.onUncaughtError(error, stackOf(event.error));
    };
    const onRejection = (event: PromiseRejectionEvent) => {
      event.preventDefault();
      void this.onUncaughtError(event.reason, stackOf(event.reason));
    };
    // Loading errors of elements do not bubble; the capture phase sees them.
    win.addEventListener("error", onError, true);
    win.addEventListener("unhandledrejection", onRejection);
    return () => {
      win.removeEventListener("error", onError, true);
      win.removeEventListener("unhandledrejection", onRejection);
    };
  }

  private async record(
    error: unknown,
    stack: string | null,
    fatal: boolean,
    reason: string | undefined,
  ): Promise<void> {
    try {
      await this.reporting.recordError(error, stack, reason === undefined ? { fatal } : { fatal, reason });
    } catch (failure) {
      // Never rethrown: a failing report would come back here as a new uncaught error.
      this.print(`Crash report could not be recorded: ${logText(failure)}`);
    }
  }
}

function isImageElement(target: EventTarget | null): target is HTMLImageElement {
  return typeof target === "object" && target !== null && (target as Element).tagName === "IMG";
}

function isErrorEvent(event: Event): event is ErrorEvent {
  return event.type === "error" && "message" in event;
}
