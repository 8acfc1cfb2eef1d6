// Helpers for tests that run the adapter in Node against a real local backend: a fetch with a
// cookie jar (Node has no browser cookie store), the `ws` WebSocket, a switch that cuts one
// client off the network while the backend keeps running, and the test server with its clients.
import { type RunningServer, type ServerOptions, startTestServer } from "@velmora/server/testing";
import { afterAll, afterEach, beforeAll } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import type { WebSocketConstructor, WebSocketLike } from "./connection.ts";
import { MemoryKeyValueStore } from "../../platform/key-value-store.ts";
import { createLocalBackend, type LocalBackend, type LocalBackendConfig } from "./local-backend.ts";

/** A fetch that keeps the cookies the backend sets and sends them back on matching paths. */
export function cookieJarFetch(base: typeof fetch = globalThis.fetch): typeof fetch {
  const jar = new Map<string, { value: string; path: string }>();
  return async (input, init) => {
    const url = new URL(typeof input === "string" || input instanceof URL ? input : input.url);
    const headers = new Headers(init?.headers);
    const cookies = [...jar].filter(([, c]) => url.pathname.startsWith(c.path)).map(([k, c]) => `${k}=${c.value}`);
    if (cookies.length > 0) headers.set("cookie", cookies.join("; "));
    const response = await base(input, { ...init, headers });
    for (const line of response.headers.getSetCookie()) {
      const [pair = "", ...attributes] = line.split(";").map((s) => s.trim());
      const eq = pair.indexOf("=");
      if (eq <= 0) continue;
      const name = pair.slice(0, eq);
      const value = pair.slice(eq + 1);
      const path = attributes.find((a) => a.toLowerCase().startsWith("path="))?.slice(5) ?? "/";
      const expired =
        value === "" ||
        attributes.some((a) => /^max-age=\s*(0|-)/i.test(a)) ||
        attributes.some((a) => a.toLowerCase().startsWith("expires=") && Date.parse(a.slice(8)) <= Date.now());
      if (expired) jar.delete(name);
      else jar.set(name, { value, path });
    }
    return response;
  };
}

/**
 * The `ws` package's WebSocket, which has the browser's event-handler properties. It always has
 * an error listener, as a browser socket never throws its errors at the caller.
 */
export const NodeWebSocketImpl = class extends NodeWebSocket {
  constructor(url: string) {
    super(url);
    this.on("error", () => {});
  }
} as unknown as WebSocketConstructor;

/** Cuts one client's HTTP and WebSocket traffic while `offline`, without touching the backend. */
export class NetworkSwitch {
  private online = true;
  private readonly sockets = new Set<NodeWebSocket>();

  constructor(private readonly baseFetch: typeof fetch = globalThis.fetch) {}

  readonly fetch: typeof fetch = (input, init) =>
    this.online ? this.baseFetch(input, init) : Promise.reject(new TypeError("fetch failed: network is off"));

  readonly WebSocket: WebSocketConstructor = ((network: NetworkSwitch) =>
    class implements WebSocketLike {
      private readonly socket: NodeWebSocket;
      constructor(url: string) {
        // Offline: a port nobody listens on, so the attempt fails as it would without a network.
        this.socket = new NodeWebSocket(network.online ? url : "ws://127.0.0.1:1/");
        network.sockets.add(this.socket);
        this.socket.on("close", () => network.sockets.delete(this.socket));
        this.socket.on("error", () => {});
      }
      get readyState() {
        return this.socket.readyState;
      }
      set onopen(f: ((ev: unknown) => void) | null) {
        this.socket.onopen = f;
      }
      get onopen() {
        return this.socket.onopen as ((ev: unknown) => void) | null;
      }
      set onmessage(f: ((ev: { data: unknown }) => void) | null) {
        this.socket.onmessage = f;
      }
      get onmessage() {
        return this.socket.onmessage as ((ev: { data: unknown }) => void) | null;
      }
      set onclose(f: ((ev: unknown) => void) | null) {
        this.socket.onclose = f;
      }
      get onclose() {
        return this.socket.onclose as ((ev: unknown) => void) | null;
      }
      set onerror(f: ((ev: unknown) => void) | null) {
        this.socket.onerror = f;
      }
      get onerror() {
        return this.socket.onerror as ((ev: unknown) => void) | null;
      }
      send(data: string) {
        this.socket.send(data);
      }
      close(code?: number, reason?: string) {
        this.socket.close(code, reason);
      }
    })(this);

  setOffline(offline: boolean): void {
    this.online = !offline;
    if (offline) for (const s of this.sockets) s.terminate();
  }
}

/** The password of every account the tests make. */
export const TEST_PASSWORD = "correct horse";

let emailCounter = 0;

/** An address no other test uses; `tag` says which file made it. */
export function freshEmail(tag: string): string {
  return `${tag}${++emailCounter}-${Math.random().toString(36).slice(2, 8)}@example.com`;
}

/**
 * A client of the local backend at `baseUrl` as a Node test runs it: cookies kept, the `ws`
 * WebSocket, device storage in memory and quick reconnects. The caller closes it.
 */
export function testClient(baseUrl: string, overrides: Partial<LocalBackendConfig> = {}): LocalBackend {
  return createLocalBackend({
    baseUrl,
    fetch: cookieJarFetch(),
    WebSocket: NodeWebSocketImpl,
    keyValue: new MemoryKeyValueStore(),
    reconnect: { minDelayMs: 20, maxDelayMs: 200 },
    ...overrides,
  });
}

/** Signs up a fresh account on `backend`, which is then signed in as it. */
export async function signUpFresh(backend: LocalBackend, tag: string): Promise<{ uid: string; email: string }> {
  const email = freshEmail(tag);
  const user = await backend.identity.signUp(email, TEST_PASSWORD);
  return { uid: user.uid, email };
}

export type TestBackend = Readonly<{
  /** The running server (started before the file's first test). */
  server: RunningServer;
  /** A client of the server, closed after the test that opened it. */
  client: (overrides?: Partial<LocalBackendConfig>) => LocalBackend;
  /** A client signed in as a fresh account, closed after the test that opened it. */
  signedIn: (overrides?: Partial<LocalBackendConfig>) => Promise<{ backend: LocalBackend; uid: string; email: string }>;
}>;

/**
 * Starts an in-memory local backend for the file's tests and stops it after them (with
 * `serverOptions`, e.g. the demo market). Call it at the top of the file: its after-each hook,
 * closing the clients, runs after the file's own.
 */
export function testBackend(tag: string, serverOptions: Partial<ServerOptions> = {}): TestBackend {
  let server: RunningServer | undefined;
  const opened: LocalBackend[] = [];
  beforeAll(async () => {
    server = await startTestServer(serverOptions);
  });
  afterEach(() => {
    for (const b of opened.splice(0)) b.close();
  });
  afterAll(async () => {
    await server?.close();
  });
  const running = (): RunningServer => {
    if (server === undefined) throw new Error("the test server runs only inside the tests");
    return server;
  };
  const client = (overrides: Partial<LocalBackendConfig> = {}): LocalBackend => {
    const backend = testClient(running().url, overrides);
    opened.push(backend);
    return backend;
  };
  return {
    get server() {
      return running();
    },
    client,
    signedIn: async (overrides = {}) => {
      const backend = client(overrides);
      return { backend, ...(await signUpFresh(backend, tag)) };
    },
  };
}
