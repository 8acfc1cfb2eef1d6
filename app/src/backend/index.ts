// The backend the app runs against, chosen by the deployment configuration.
export { createLocalBackend, type LocalBackend, type LocalBackendConfig } from "./local/local-backend.ts";
export type { WebSocketConstructor, WebSocketLike } from "./local/connection.ts";
export * from "./types.ts";

export type BackendConfig = Readonly<{ baseUrl: string }>;

/**
 * The backend address from the build's configuration (`VITE_BACKEND_URL`); without one, the
 * page's own origin, from which `npm start` serves the app and the backend together.
 */
export function loadBackendConfig(): BackendConfig {
  const configured = import.meta.env.VITE_BACKEND_URL as string | undefined;
  if (configured && configured.trim() !== "") return { baseUrl: configured.trim() };
  const origin = globalThis.location?.origin;
  if (!origin || origin === "null") throw new Error("No backend address: set VITE_BACKEND_URL");
  return { baseUrl: origin };
}
