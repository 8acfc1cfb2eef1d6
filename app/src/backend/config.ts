// Where the backend is, from the deployment configuration. Kept free of imports: the page's
// tiny entry reads it too.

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
