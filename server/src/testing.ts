// Helpers for tests that run the real backend in-process: an in-memory database, a free port,
// development mode, and a quiet log. Also a small HTTP client with a cookie jar, a WebSocket
// client that queues messages, and readers of the outbox.
import type { ServerMessage, SessionBody, WireUser } from "@velmora/protocol";
import { API } from "@velmora/protocol";
import WebSocket from "ws";
import { defineFunction } from "./functions/define.ts";
import { SERVER_FUNCTIONS } from "./functions/index.ts";
import type { OutboxMessage } from "./outbox/outbox.ts";
import { type RunningServer, type ServerOptions, startServer } from "./server.ts";
import { freshTestSchema, TEST_PG_URL, TEST_STORE } from "./testing-store.ts";

export type { RunningServer, ServerOptions };

/** `echo`: answers with its arguments and the caller's uid; checks the function path end to end. */
export const echoFunction = defineFunction({
  name: "echo",
  args: {
    text: { type: "string", maxLength: 200 },
    count: { type: "integer", optional: true, min: 0, max: 1000 },
    loud: { type: "boolean", optional: true },
  },
  handler: ({ uid }, { text, count, loud }) => ({
    uid,
    text: loud ? text.toUpperCase() : text,
    count: count ?? null,
  }),
});

/**
 * Starts a backend for a test: in memory (or, on a PostgreSQL run, on a schema of its own), on a
 * free port, in development mode, logging nowhere, with the `echo` probe beside the backend's
 * functions.
 */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const engine =
    TEST_STORE === "postgres" && options.dbPath === undefined
      ? {
          engine: {
            kind: "postgres" as const,
            url: TEST_PG_URL as string,
            schema: await freshTestSchema(),
            poolSize: 8,
          },
        }
      : {};
  return startServer({
    port: 0,
    dbPath: ":memory:",
    devMode: true,
    log: () => {},
    functions: [...SERVER_FUNCTIONS, echoFunction],
    ...engine,
    ...options,
  });
}

export { startServer };

// biome-ignore lint/suspicious/noExplicitAny: tests read answers of every shape.
export type Answer = Readonly<{ status: number; body: any; headers: Headers }>;

/** An HTTP client that keeps cookies like a browser would (per name, with their Path). */
export class TestClient {
  private readonly cookies = new Map<string, { value: string; path: string }>();
  accessToken: string | null = null;

  constructor(readonly baseUrl: string) {}

  /** The refresh cookie's value (tests use it to replay an old one). */
  cookie(name: string): string | undefined {
    return this.cookies.get(name)?.value;
  }

  setCookie(name: string, value: string, path = "/"): void {
    this.cookies.set(name, { value, path });
  }

  async request(
    method: string,
    path: string,
    init: { json?: unknown; body?: string | Uint8Array | Blob; headers?: Record<string, string> } = {},
  ): Promise<Answer> {
    const headers: Record<string, string> = { ...init.headers };
    if (this.accessToken && headers.authorization === undefined) headers.authorization = `Bearer ${this.accessToken}`;
    const pathname = path.split("?")[0] as string;
    const jar = [...this.cookies].filter(
      ([, c]) => pathname === c.path || pathname.startsWith(c.path.endsWith("/") ? c.path : `${c.path}/`),
    );
    if (jar.length > 0) headers.cookie = jar.map(([k, c]) => `${k}=${c.value}`).join("; ");
    let body = init.body;
    if (init.json !== undefined) {
      headers["content-type"] = "application/json";
      body = JSON.stringify(init.json);
    }
    const res = await fetch(this.baseUrl + path, {
      method,
      headers,
      ...(body !== undefined ? { body: body as RequestInit["body"] } : {}),
      redirect: "manual",
    });
    for (const line of res.headers.getSetCookie()) this.keepCookie(line);
    const text = await res.text();
    let parsed: unknown = text;
    if ((res.headers.get("content-type") ?? "").includes("application/json"))
      parsed = text === "" ? null : JSON.parse(text);
    return { status: res.status, body: parsed, headers: res.headers };
  }

  post(path: string, json: unknown = {}): Promise<Answer> {
    return this.request("POST", path, { json });
  }

  /** Calls a server function; gives the whole answer. */
  call(name: string, data: Record<string, unknown> = {}): Promise<Answer> {
    return this.post(API.functions("us-central1", name), { data });
  }

  async signUp(email: string, password: string): Promise<SessionBody> {
    return this.session(await this.post(API.signUp, { email, password }));
  }

  async signIn(email: string, password: string): Promise<SessionBody> {
    return this.session(await this.post(API.signIn, { email, password }));
  }

  private session(a: Answer): SessionBody {
    if (a.status !== 200) throw new Error(`Expected a session, got ${a.status} ${JSON.stringify(a.body)}`);
    this.accessToken = (a.body as SessionBody).accessToken;
    return a.body as SessionBody;
  }

  private keepCookie(line: string): void {
    const [pair, ...attrs] = line.split(";").map((p) => p.trim());
    const eq = (pair ?? "").indexOf("=");
    if (eq <= 0) return;
    const name = (pair as string).slice(0, eq);
    const value = (pair as string).slice(eq + 1);
    let path = "/";
    let expired = value === "";
    for (const a of attrs) {
      const [k, v] = a.split("=") as [string, string | undefined];
      if (k.toLowerCase() === "path" && v) path = v;
      if (k.toLowerCase() === "max-age" && Number(v) <= 0) expired = true;
      if (k.toLowerCase() === "expires" && v && Date.parse(v) <= Date.now()) expired = true;
    }
    if (expired) this.cookies.delete(name);
    else this.cookies.set(name, { value, path });
  }
}

let userCounter = 0;

/** Signs up a fresh user; gives the user and a client that acts for them. */
export async function createTestUser(
  server: RunningServer,
  email = `user${++userCounter}-${Math.random().toString(36).slice(2, 8)}@example.com`,
  password = "correct horse",
): Promise<{ user: WireUser; uid: string; client: TestClient; email: string; password: string }> {
  const client = new TestClient(server.url);
  const session = await client.signUp(email, password);
  return { user: session.user, uid: session.user.uid, client, email, password };
}

/** The outbox, newest first. */
export function outboxMessages(server: RunningServer): Promise<OutboxMessage[]> {
  return server.outbox.list();
}

/** The link of the newest e-mail to an address (reset and verification e-mails carry one). */
export async function latestEmailLink(server: RunningServer, to: string): Promise<string | null> {
  const m = (await server.outbox.list()).find((x) => x.kind === "email" && x.to === to.trim().toLowerCase() && x.link);
  return m?.link ?? null;
}

/** The code of the newest SMS to a number. */
export async function latestSmsCode(server: RunningServer, to: string): Promise<string | null> {
  const m = (await server.outbox.list()).find((x) => x.kind === "sms" && x.to === to);
  return m ? (/\b(\d{6})\b/.exec(m.body)?.[1] ?? null) : null;
}

/** A WebSocket client that queues what the server sends. */
export class TestSocket {
  private readonly queue: ServerMessage[] = [];
  private waiters: { match: (m: ServerMessage) => boolean; resolve: (m: ServerMessage) => void }[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const msg = JSON.parse(data.toString()) as ServerMessage;
      const i = this.waiters.findIndex((w) => w.match(msg));
      if (i >= 0) {
        const [w] = this.waiters.splice(i, 1);
        w?.resolve(msg);
      } else {
        this.queue.push(msg);
      }
    });
  }

  static open(server: RunningServer, origin?: string): Promise<TestSocket> {
    const ws = new WebSocket(`${server.url.replace(/^http/, "ws")}${API.ws}`, origin ? { origin } : {});
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve(new TestSocket(ws)));
      ws.once("error", reject);
      ws.once("unexpected-response", (_req, res) => reject(new Error(`Handshake refused with ${res.statusCode}`)));
    });
  }

  send(message: unknown): void {
    this.ws.send(JSON.stringify(message));
  }

  /** The next message that matches (default: any), waiting up to `timeoutMs`. */
  next<T extends ServerMessage = ServerMessage>(
    match: (m: ServerMessage) => boolean = () => true,
    timeoutMs = 5000,
  ): Promise<T> {
    const i = this.queue.findIndex(match);
    if (i >= 0) return Promise.resolve(this.queue.splice(i, 1)[0] as T);
    return new Promise((resolve, reject) => {
      const waiter = {
        match,
        resolve: (m: ServerMessage) => {
          clearTimeout(timer);
          resolve(m as T);
        },
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error("No matching WebSocket message arrived"));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  async auth(accessToken: string | null): Promise<Extract<ServerMessage, { type: "authResult" }>> {
    this.send({ type: "auth", accessToken });
    return this.next((m) => m.type === "authResult");
  }

  close(): void {
    this.ws.close();
  }
}
