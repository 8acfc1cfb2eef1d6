// The one WebSocket to the local backend: connects on first need, authenticates with the
// current access token before anything else is sent, reconnects with growing pauses after a
// loss, and tells its users when it is ready again so they can restore their watches.
import type { ClientMessage, ServerMessage } from "@velmora/protocol";

/** The part of the browser's WebSocket this client uses (the `ws` package in Node has it too). */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export type ReconnectOptions = Readonly<{ minDelayMs?: number; maxDelayMs?: number }>;

/** Growing pauses between attempts: doubling from the shortest to the longest, each jittered over its upper half. */
export class Backoff {
  private attempts = 0;
  private readonly minDelayMs: number;
  private readonly maxDelayMs: number;

  constructor(options: ReconnectOptions = {}) {
    this.minDelayMs = options.minDelayMs ?? 250;
    this.maxDelayMs = options.maxDelayMs ?? 10_000;
  }

  /** The pause before the next attempt. */
  next(): number {
    const base = Math.min(this.maxDelayMs, this.minDelayMs * 2 ** this.attempts);
    this.attempts = Math.min(this.attempts + 1, 30);
    return base / 2 + Math.random() * (base / 2);
  }

  /** Starts again from the shortest pause (after a success). */
  reset(): void {
    this.attempts = 0;
  }
}

const OPEN = 1;
const AUTH_ANSWER_TIMEOUT_MS = 10_000;

type Phase =
  | "idle" // not started
  | "connecting" // socket opening
  | "authenticating" // open, "auth" sent, acting for nobody until a token is accepted
  | "ready" // authenticated; messages go out at once
  | "reauthenticating" // ready, a new token was sent; messages wait for its answer
  | "waiting" // lost, a reconnect is scheduled
  | "closed"; // closed for good

export class Connection {
  private phase: Phase = "idle";
  private socket: WebSocketLike | null = null;
  private token: string | null = null;
  private readonly backoff: Backoff;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private authTimer: ReturnType<typeof setTimeout> | null = null;
  private held: ClientMessage[] = [];
  /** The tokens sent in "auth" messages not answered yet, oldest first (answers come in order). */
  private unanswered: (string | null)[] = [];
  private readonly readyListeners = new Set<() => void>();
  private readonly messageListeners = new Set<(m: ServerMessage) => void>();
  private authRejectedListener: ((rejected: string) => void) | null = null;

  constructor(
    private readonly url: string,
    private readonly WebSocketImpl: WebSocketConstructor | undefined,
    options: ReconnectOptions = {},
  ) {
    this.backoff = new Backoff(options);
  }

  /** True while messages are delivered at once. */
  get isReady(): boolean {
    return this.phase === "ready";
  }

  /** Opens the socket if it is not open or opening. */
  start(): void {
    if (this.phase === "idle") this.open();
  }

  /** Reconnects at once when waiting for the next attempt (e.g. when the backend answered HTTP again). */
  reconnectNow(): void {
    if (this.phase !== "waiting") return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.open();
  }

  /** The token that the connection acts with; sent at once when connected. */
  setAccessToken(token: string | null): void {
    if (token === this.token) return;
    this.token = token;
    if (this.phase === "ready" || this.phase === "reauthenticating") {
      this.phase = "reauthenticating";
      this.sendAuth();
    } else if (this.phase === "authenticating") {
      this.sendAuth();
    }
  }

  /** Called when the backend refuses the token it was sent. */
  onAuthRejected(listener: (rejected: string) => void): void {
    this.authRejectedListener = listener;
  }

  /** Called each time the connection is (again) ready; the listener re-sends its watches. */
  onReady(listener: () => void): () => void {
    this.readyListeners.add(listener);
    return () => this.readyListeners.delete(listener);
  }

  onMessage(listener: (m: ServerMessage) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  /**
   * Sends a message when ready; holds it while a new token is being accepted; drops it while
   * disconnected (the ready listeners restore everything that is still wanted).
   */
  send(message: ClientMessage): void {
    if (this.phase === "ready") this.write(message);
    else if (this.phase === "reauthenticating") this.held.push(message);
  }

  close(): void {
    this.phase = "closed";
    this.unanswered = [];
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.authTimer) clearTimeout(this.authTimer);
    this.retryTimer = null;
    this.authTimer = null;
    this.held = [];
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      detach(socket);
      try {
        socket.close();
      } catch {
        // already closed
      }
    }
  }

  private open(): void {
    if (!this.WebSocketImpl) {
      // No WebSocket on this platform: watches and pushes cannot run.
      this.phase = "closed";
      return;
    }
    this.phase = "connecting";
    let socket: WebSocketLike;
    try {
      socket = new this.WebSocketImpl(this.url);
    } catch {
      this.lost(null);
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.phase = "authenticating";
      this.sendAuth();
    };
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return;
      let message: ServerMessage;
      try {
        message = JSON.parse(String(ev.data)) as ServerMessage;
      } catch {
        return;
      }
      this.received(message);
    };
    socket.onerror = () => {
      // A close event follows.
    };
    socket.onclose = () => this.lost(socket);
  }

  private sendAuth(): void {
    this.unanswered.push(this.token);
    this.write({ type: "auth", accessToken: this.token });
    if (this.authTimer) clearTimeout(this.authTimer);
    const socket = this.socket;
    this.authTimer = setTimeout(() => {
      // No answer: start over with a fresh socket.
      if (this.socket === socket && socket) {
        try {
          socket.close();
        } catch {
          // ignore
        }
        this.lost(socket);
      }
    }, AUTH_ANSWER_TIMEOUT_MS);
  }

  private received(message: ServerMessage): void {
    if (message.type === "authResult") {
      const answered = this.unanswered.shift() ?? null;
      if (message.error && answered !== null) {
        // The backend refused a token (e.g. one that expired before it arrived) and now acts for
        // nobody: it ends every watch of the connection as refused. Until a token is accepted
        // nothing is sent, and what the backend says meanwhile is not passed on; once one is
        // accepted the ready listeners restore every watch as a fresh connection does.
        this.phase = "authenticating";
        if (this.unanswered.length === 0 && answered === this.token) {
          // No newer token is on its way: wait for a renewed one; without one in time the answer
          // timer starts over with a fresh socket.
          this.authRejectedListener?.(answered);
        }
        return;
      }
      // A newer token's answer follows; that one decides.
      if (this.unanswered.length > 0) return;
      if (this.authTimer) clearTimeout(this.authTimer);
      this.authTimer = null;
      const wasConnecting = this.phase === "authenticating";
      this.phase = "ready";
      this.backoff.reset();
      if (wasConnecting) for (const l of [...this.readyListeners]) l();
      const held = this.held;
      this.held = [];
      for (const m of held) this.write(m);
      return;
    }
    // Watch states that come while the connection acts for nobody are for a reader it no longer
    // has (the watches are restored once a token is accepted); pushes follow the device, not the
    // reader, and go on.
    if (this.phase === "authenticating" && message.type !== "push") return;
    for (const l of [...this.messageListeners]) l(message);
  }

  private write(message: ClientMessage): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return;
    try {
      socket.send(JSON.stringify(message));
    } catch {
      // The close event follows.
    }
  }

  private lost(socket: WebSocketLike | null): void {
    if (this.phase === "closed") return;
    if (socket !== null && socket !== this.socket) return;
    if (this.socket) detach(this.socket);
    this.socket = null;
    this.held = [];
    this.unanswered = [];
    if (this.authTimer) clearTimeout(this.authTimer);
    this.authTimer = null;
    this.phase = "waiting";
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.phase === "waiting") this.open();
    }, this.backoff.next());
  }
}

function detach(socket: WebSocketLike): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onerror = null;
  socket.onclose = null;
}
