// Development mode only: what clients have reported, for a developer or a browser test to read.
import type { Hono } from "hono";
import type { Telemetry } from "./telemetry.ts";

export const DEV_CRASHES_PATH = "/v1/dev/crashes";
export const DEV_ANALYTICS_PATH = "/v1/dev/analytics";

// biome-ignore lint/suspicious/noExplicitAny: registered on the app whatever its context type
export function registerDevTelemetry(app: Hono<any>, telemetry: Telemetry): void {
  app.get(DEV_CRASHES_PATH, (c) => c.json({ crashes: telemetry.crashes() }));
  app.get(DEV_ANALYTICS_PATH, (c) => c.json({ events: telemetry.events() }));
}
