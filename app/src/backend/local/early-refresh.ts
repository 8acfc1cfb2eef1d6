// The session refresh the page starts before the app's code has loaded: the page's tiny entry
// sends it at once and hands it to the app, whose identity service takes its answer instead of
// asking again, so finding out whether someone is signed in overlaps with loading and starting
// the app. Kept free of imports, so the entry stays small.

/** The backend path of the refresh (the same as the protocol's). */
export const REFRESH_PATH = "/v1/auth/refresh";

/** A refresh on its way: where it was sent, and its answer to come. */
export type EarlyRefresh = Readonly<{ url: string; response: Promise<Response> }>;

/** Sends the refresh to the backend at `baseUrl`, as the identity service would. */
export function startEarlyRefresh(baseUrl: string, fetchImpl: typeof fetch = fetch): EarlyRefresh {
  const url = new URL(REFRESH_PATH, baseUrl).toString();
  const response = fetchImpl(url, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: "{}",
    credentials: "include",
  });
  // Taken later; a failure is handled by whoever takes it.
  response.catch(() => {});
  return { url, response };
}
