// The backend the app runs against, chosen by the deployment configuration.
export { createLocalBackend, type LocalBackend, type LocalBackendConfig } from "./local/local-backend.ts";
export type { WebSocketConstructor, WebSocketLike } from "./local/connection.ts";
export * from "./types.ts";

export { type BackendConfig, loadBackendConfig } from "./config.ts";
