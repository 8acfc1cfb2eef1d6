// Velmora's service worker: makes the app installable and opens it when offline from the last
// copy of its own page and built files, and shows the app's notifications (see
// notifications/service-worker-handlers.ts). Backend calls and pages (/v1, /files, /dev, /auth/,
// the WebSocket) always go to the network and are never cached. Built into /sw.js.
import { SEEN_PUSH_IDS_CACHE } from "./notifications/seen-push-ids.ts";
import { installNotificationHandlers, type NotificationWorkerScope } from "./notifications/service-worker-handlers.ts";

type ExtendableEvent = Event & { waitUntil(work: Promise<unknown>): void };
type FetchEvent = Event & { request: Request; respondWith(response: Promise<Response>): void };
type WorkerScope = NotificationWorkerScope & {
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  location: Location;
};

const scope = self as unknown as WorkerScope;
const CACHE = "velmora-shell-v1";
const NEVER_CACHED = ["/v1/", "/files/", "/dev/", "/auth/"];

scope.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(["/", "/manifest.webmanifest", "/icon-192.png"]))
      .then(() => scope.skipWaiting()),
  );
});

scope.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      // Old copies of the app go; the ids of shown pushes stay (./notifications/seen-push-ids.ts).
      .then((keys) =>
        Promise.all(
          keys.filter((key) => key !== CACHE && key !== SEEN_PUSH_IDS_CACHE).map((key) => caches.delete(key)),
        ),
      )
      .then(() => scope.clients.claim()),
  );
});

/** The response, with a copy stored under `key` when it is good. */
function keep(key: Request | string, response: Response): Response {
  if (response.ok) {
    const copy = response.clone();
    void caches.open(CACHE).then((cache) => cache.put(key, copy));
  }
  return response;
}

scope.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin) return;
  if (NEVER_CACHED.some((prefix) => url.pathname.startsWith(prefix))) return;

  if (request.mode === "navigate") {
    // Routes of the app are all the same page; static pages (legal texts) are files of their own.
    const appRoute = !/\.[A-Za-z0-9]+$/.test(url.pathname);
    if (!appRoute) return;
    // The network first, the last copy of the app's page when offline.
    event.respondWith(
      fetch(request)
        .then((response) => keep("/", response))
        .catch(() => caches.match("/").then((cached) => cached ?? Response.error())),
    );
    return;
  }

  if (url.pathname.startsWith("/assets/")) {
    // Built files carry a content hash in their name, so a stored copy never goes stale.
    event.respondWith(
      caches.match(request).then((cached) => cached ?? fetch(request).then((response) => keep(request, response))),
    );
  }
});

installNotificationHandlers(scope);
