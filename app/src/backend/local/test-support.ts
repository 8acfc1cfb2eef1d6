// Helpers for tests that run the adapter in Node against a real local backend: a fetch with a
// cookie jar (Node has no browser cookie store), the `ws` WebSocket, and a switch that cuts one
// client off the network while the backend keeps running.
import { WebSocket as NodeWebSocket } from "ws";
import type { WebSocketConstructor, WebSocketLike } from "./connection.ts";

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
