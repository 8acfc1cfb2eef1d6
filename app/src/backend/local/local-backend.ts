// Assembles every handle of the local backend over one HTTP client and one WebSocket.
import { API } from "@velmora/protocol";
import { type KeyValueStore, WebKeyValueStore } from "../../platform/key-value-store.ts";
import type { Backend } from "../types.ts";
import { Connection, type ReconnectOptions, type WebSocketConstructor } from "./connection.ts";
import { LocalDocumentStore } from "./document-store.ts";
import { LocalFileStore } from "./files.ts";
import { LocalServerFunctions } from "./functions.ts";
import type { EarlyRefresh } from "./early-refresh.ts";
import { HttpClient } from "./http.ts";
import { LocalIdentityService } from "./identity.ts";
import { LocalPushMessaging, type ServiceWorkers } from "./messaging.ts";
import { LocalAnalytics, LocalCrashReporting } from "./reporting.ts";

export type LocalBackendConfig = Readonly<{
  /** The backend's address, e.g. "http://127.0.0.1:8787". */
  baseUrl: string;
  /** Defaults to the page's fetch (which keeps the session cookie itself). */
  fetch?: typeof fetch;
  /** Defaults to the page's WebSocket. */
  WebSocket?: WebSocketConstructor;
  /** The device key-value store that keeps the push token; the browser's by default. */
  keyValue?: KeyValueStore;
  /** Pauses between reconnect attempts and write retries. */
  reconnect?: ReconnectOptions;
  /** The browser's service workers, for pushes while no page is open; the page's own by default. */
  serviceWorkers?: ServiceWorkers;
  /** The start-up refresh the page has sent already; the identity service takes its answer. */
  earlyRefresh?: EarlyRefresh | null;
}>;

export type LocalBackend = Backend &
  Readonly<{
    store: LocalDocumentStore;
    identity: LocalIdentityService;
    messaging: LocalPushMessaging;
    /** Closes the WebSocket and stops every timer (tests, or a page being torn down). */
    close(): void;
  }>;

export function createLocalBackend(config: LocalBackendConfig): LocalBackend {
  const fetchImpl = config.fetch ?? globalThis.fetch.bind(globalThis);
  const WebSocketImpl = config.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket ?? undefined;
  const http = new HttpClient(config.baseUrl, fetchImpl);
  const wsUrl = new URL(API.ws, config.baseUrl);
  wsUrl.protocol = wsUrl.protocol === "https:" ? "wss:" : "ws:";
  const connection = new Connection(wsUrl.toString(), WebSocketImpl, config.reconnect);

  const early = config.earlyRefresh;
  const sentRefresh = early && early.url === http.url(API.refresh) ? early.response : null;
  const identity = new LocalIdentityService(http, connection, sentRefresh);
  const store = new LocalDocumentStore(http, connection, config.reconnect);
  const messaging = new LocalPushMessaging(
    http,
    connection,
    config.keyValue ?? new WebKeyValueStore(),
    config.serviceWorkers ?? globalThis.navigator?.serviceWorker,
  );

  // When the device reports the network back, try at once instead of after the pause.
  const online = () => connection.reconnectNow();
  const events = globalThis as {
    addEventListener?: typeof addEventListener;
    removeEventListener?: typeof removeEventListener;
  };
  events.addEventListener?.("online", online);

  return Object.freeze({
    store,
    functions: new LocalServerFunctions(http),
    files: new LocalFileStore(http),
    identity,
    messaging,
    analytics: new LocalAnalytics(http),
    crashReporting: new LocalCrashReporting(http),
    isDevelopment: async () => {
      try {
        await http.request(API.devMode, { method: "GET", auth: false });
        return true;
      } catch {
        return false;
      }
    },
    close: () => {
      events.removeEventListener?.("online", online);
      store.close();
      identity.close();
      messaging.close();
      connection.close();
    },
  });
}
