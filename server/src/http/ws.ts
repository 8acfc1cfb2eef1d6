// The WebSocket side of the API (/v1/ws): watches of documents and queries, and pushes. The
// handshake checks the Origin; the client's "auth" message then says whom the connection acts
// for. Every state sent is checked against the rules first, and after each commit that may
// change access the open watches of the users concerned are checked again; a watch that lost
// access ends with "permission-denied".
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import {
  type ClientMessage,
  type DocMap,
  decodePath,
  decodeQuery,
  jsonDepth,
  MAX_MESSAGE_DEPTH,
  type PushMessage,
  type ServerMessage,
  ValueFormatError,
  type WireError,
} from "@velmora/protocol";
import { WebSocketServer, type WebSocket } from "ws";
import { assertNever } from "./assert-never.ts";
import { ServiceError } from "../errors.ts";
import type { Identity } from "../identity/identity.ts";
import { type EventBus, RESYNC_TOPIC } from "../events/bus.ts";
import type { PushService } from "../push/push.ts";
import {
  type AccessContext,
  accessChangedFor,
  checkQuery,
  checkRead,
  projectForReader,
  stillAllowed,
  type WatchTarget,
} from "../rules/index.ts";
import { sameDoc } from "../store/sqlite-store.ts";
import type { Store } from "../store/types.ts";
import { toWireFailure } from "./errors.ts";
import { wireDoc, wireDocs } from "./wire.ts";

const MAX_MESSAGE_BYTES = 256 * 1024;
const MAX_WATCHES = 500;
const MAX_WATCH_ID = 128;

type Watch = { target: WatchTarget; cancel: () => void };

class Connection {
  ctx: AccessContext = { uid: null };
  sessionId: string | null = null;
  readonly watches = new Map<string, Watch>();
  readonly detachPush: (() => void)[] = [];
  /** The end of the queue of this connection's work (see `WsHub.inTurn`). */
  turn: Promise<void> = Promise.resolve();
  /** Set once the socket is gone: work still under way for it opens nothing more. */
  closed = false;

  constructor(
    readonly socket: WebSocket,
    private readonly hub: WsHub,
  ) {}

  send(message: ServerMessage): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }

  deliver = (message: PushMessage): void => this.send({ type: "push", message });

  /** Cancels and forgets a watch; false when there is none by that id. */
  stopWatch(id: string): boolean {
    const w = this.watches.get(id);
    if (!w) return false;
    w.cancel();
    this.watches.delete(id);
    return true;
  }

  endWatch(id: string, error: WireError): void {
    if (this.stopWatch(id)) this.send({ type: "watchError", id, error });
  }

  close(): void {
    this.closed = true;
    for (const w of this.watches.values()) w.cancel();
    this.watches.clear();
    for (const d of this.detachPush) d();
    this.detachPush.length = 0;
    this.hub.forget(this);
  }
}

const denied = (): WireError => ({ code: "permission-denied", message: "Access to this watch was lost." });

export type WsHubOptions = Readonly<{
  store: Store;
  identity: Identity;
  push: PushService;
  /** Where the store says that its change feed started afresh after a gap (PostgreSQL). */
  events?: EventBus;
  /** Origins allowed to open a socket (the backend's own origins included). */
  isAllowedOrigin: (origin: string) => boolean;
  log: (line: string) => void;
}>;

export class WsHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private readonly connections = new Set<Connection>();
  private readonly unsubscribe: (() => void)[] = [];

  constructor(private readonly options: WsHubOptions) {
    this.unsubscribe.push(
      options.store.onCommit((changes) => {
        const users = accessChangedFor(changes);
        if (users.size === 0) return;
        for (const conn of this.connections) {
          if (conn.ctx.uid !== null && users.has(conn.ctx.uid)) this.inBackground(conn, () => this.recheck(conn));
        }
      }),
      options.identity.onSessionsEnded(({ sessionIds }) => {
        const ended = new Set(sessionIds);
        for (const conn of this.connections) {
          if (conn.sessionId !== null && ended.has(conn.sessionId)) {
            this.inBackground(conn, () => this.setCaller(conn, null, null));
          }
        }
      }),
    );
    // Blocks and ended sessions of the gap were not heard: every connection is checked again.
    if (options.events) {
      this.unsubscribe.push(
        options.events.subscribe(RESYNC_TOPIC, () => {
          for (const conn of this.connections) {
            this.inBackground(conn, async () => {
              if (conn.sessionId !== null && !(await this.options.identity.isSessionLive(conn.sessionId))) {
                await this.setCaller(conn, null, null);
              } else {
                await this.recheck(conn);
              }
            });
          }
        }),
      );
    }
  }

  /** Handles an HTTP upgrade to /v1/ws; refuses other origins with 403. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const origin = req.headers.origin;
    // Browsers always send Origin on WebSocket handshakes; clients without one (tests, tools) are
    // not a cross-site threat, so only a present, foreign Origin is refused.
    if (origin !== undefined && !this.options.isAllowedOrigin(origin)) {
      socket.write("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  private accept(ws: WebSocket): void {
    const conn = new Connection(ws, this);
    this.connections.add(conn);
    ws.on("message", (data, isBinary) => {
      if (isBinary) return this.protocolError(conn, "Binary messages are not understood.");
      let msg: unknown;
      try {
        msg = JSON.parse(data.toString());
      } catch {
        return this.protocolError(conn, "Messages must be JSON.");
      }
      this.inTurn(conn, () => this.dispatch(conn, msg as ClientMessage)).catch((e: unknown) => {
        const id = typeof (msg as { id?: unknown })?.id === "string" ? (msg as { id: string }).id : null;
        const { error } = toWireFailure(e, this.options.log);
        const type = (msg as { type?: unknown })?.type;
        if (id !== null && (type === "watchDoc" || type === "watchQuery")) {
          conn.send({ type: "watchError", id, error });
        } else {
          this.options.log(`WebSocket message refused: ${error.code} ${error.message}`);
        }
      });
    });
    ws.on("close", () => conn.close());
    ws.on("error", () => conn.close());
  }

  /**
   * Runs the work after everything queued before it on the connection, so that messages take
   * effect in the order they came (an unwatch never overtakes its watch) while each waits for
   * the store.
   */
  private inTurn(conn: Connection, work: () => void | Promise<void>): Promise<void> {
    const run = conn.turn.then(() => (conn.closed ? undefined : work()));
    conn.turn = run.catch(() => undefined);
    return run;
  }

  /** `inTurn` for work that no message asked for: a failure is only logged. */
  private inBackground(conn: Connection, work: () => Promise<void>): void {
    this.inTurn(conn, work).catch((e: unknown) => this.options.log(`WebSocket work failed: ${String(e)}`));
  }

  private protocolError(conn: Connection, reason: string): void {
    this.options.log(`WebSocket closed: ${reason}`);
    conn.socket.close(1003, reason);
  }

  forget(conn: Connection): void {
    this.connections.delete(conn);
  }

  private async dispatch(conn: Connection, msg: ClientMessage): Promise<void> {
    if (typeof msg !== "object" || msg === null) throw new ServiceError("invalid-argument", "A message must be a map.");
    // Refused before anything walks it: no valid message is nested this deep.
    if (jsonDepth(msg) > MAX_MESSAGE_DEPTH)
      throw new ValueFormatError(`A message may be nested at most ${MAX_MESSAGE_DEPTH} levels deep.`);
    switch (msg.type) {
      case "auth":
        await this.auth(conn, msg.accessToken);
        return;
      case "watchDoc":
        await this.watch(conn, checkWatchId(msg.id), { kind: "doc", path: decodePath(msg.path) });
        return;
      case "watchQuery":
        await this.watch(conn, checkWatchId(msg.id), { kind: "query", query: decodeQuery(msg.query) });
        return;
      case "unwatch":
        conn.stopWatch(checkWatchId(msg.id));
        return;
      case "pushAttach": {
        if (typeof msg.token !== "string" || !(await this.options.push.isIssued(msg.token))) {
          throw new ServiceError("invalid-argument", 'Argument "token" is not a push token of this backend.');
        }
        conn.detachPush.push(this.options.push.attach(msg.token, { deliver: conn.deliver }));
        return;
      }
      default:
        assertNever(msg, `Unknown message type "${String((msg as { type?: unknown }).type).slice(0, 40)}"`);
    }
  }

  private async auth(conn: Connection, accessToken: unknown): Promise<void> {
    if (accessToken === null) {
      await this.setCaller(conn, null, null);
      return;
    }
    if (typeof accessToken !== "string")
      throw new ServiceError("invalid-argument", 'Argument "accessToken" must be a string or null.');
    const caller = await this.options.identity.authenticate(accessToken);
    if (!caller) {
      await this.setCaller(conn, null, null, {
        code: "unauthenticated",
        message: "The access token is invalid or expired.",
      });
      return;
    }
    await this.setCaller(conn, caller.uid, caller.sessionId);
  }

  /** Switches whom the connection acts for; watches are checked again and restarted for the new reader. */
  private async setCaller(conn: Connection, uid: string | null, sessionId: string | null, error?: WireError) {
    const changed = conn.ctx.uid !== uid;
    conn.ctx = { uid };
    conn.sessionId = sessionId;
    conn.send(error ? { type: "authResult", uid, error } : { type: "authResult", uid });
    if (!changed) {
      await this.recheck(conn);
      return;
    }
    for (const [id, w] of [...conn.watches]) {
      conn.stopWatch(id);
      await this.open(conn, id, w.target);
    }
  }

  private async recheck(conn: Connection): Promise<void> {
    for (const [id, w] of [...conn.watches]) {
      if (!(await this.allowed(conn, w.target))) conn.endWatch(id, denied());
    }
  }

  private async allowed(conn: Connection, target: WatchTarget): Promise<boolean> {
    try {
      return await stillAllowed(conn.ctx, target, this.options.store);
    } catch (e) {
      this.options.log(`Watch check failed: ${String(e)}`);
      return false;
    }
  }

  private async watch(conn: Connection, id: string, target: WatchTarget): Promise<void> {
    conn.stopWatch(id);
    if (conn.watches.size >= MAX_WATCHES) {
      throw new ServiceError("resource-exhausted", `A connection may hold at most ${MAX_WATCHES} watches.`);
    }
    await this.open(conn, id, target);
  }

  /** Opens a watch after the access check; a denial ends it at once with a watchError. */
  private async open(conn: Connection, id: string, target: WatchTarget): Promise<void> {
    const store = this.options.store;
    try {
      if (target.kind === "doc") await checkRead(conn.ctx, target.path, store);
      else await checkQuery(conn.ctx, target.query, store);
    } catch (e) {
      conn.send({ type: "watchError", id, error: toWireFailure(e, this.options.log).error });
      return;
    }
    if (conn.closed) return;
    // The store may call the listener at once with the current state, before `cancel` exists.
    let cancel: (() => void) | null = null;
    let ended = false;
    const entry: Watch = {
      target,
      cancel: () => {
        ended = true;
        cancel?.();
      },
    };
    conn.watches.set(id, entry);
    // Each state is checked against the rules before it goes out, one after another, so the
    // client gets them in commit order.
    let sending: Promise<void> = Promise.resolve();
    const sendChecked = (send: () => void) => {
      sending = sending.then(async () => {
        if (ended) return;
        const ok = await this.allowed(conn, target);
        if (ended) return;
        if (ok) send();
        else conn.endWatch(id, denied());
      });
    };
    try {
      if (target.kind === "doc") {
        // Another person's profile is sent without its owner-only fields; a change of those alone
        // shows this reader nothing new (and must not tell them when the owner was last active).
        let lastSeen: DocMap | undefined | null = null;
        cancel = store.watchDoc(target.path, (doc, version) =>
          sendChecked(() => {
            const seen = doc === undefined ? undefined : projectForReader(conn.ctx, doc).data;
            if (lastSeen !== null && sameDoc(lastSeen, seen)) return;
            lastSeen = seen;
            conn.send({ type: "doc", id, version, doc: wireDoc(conn.ctx, target.path, doc) });
          }),
        );
      } else {
        cancel = store.watchQuery(target.query, (docs, version) =>
          sendChecked(() => conn.send({ type: "query", id, version, docs: wireDocs(conn.ctx, docs) })),
        );
      }
    } catch (e) {
      conn.watches.delete(id);
      conn.send({ type: "watchError", id, error: toWireFailure(e, this.options.log).error });
      return;
    }
    if (ended) cancel();
  }

  /** Closes every socket (server shutdown). */
  close(): void {
    for (const u of this.unsubscribe) u();
    for (const conn of [...this.connections]) {
      conn.close();
      conn.socket.terminate();
    }
    this.wss.close();
  }
}

function checkWatchId(id: unknown): string {
  if (typeof id !== "string" || id.length === 0 || id.length > MAX_WATCH_ID) {
    throw new ServiceError("invalid-argument", `Argument "id" must be a string of 1 to ${MAX_WATCH_ID} characters.`);
  }
  return id;
}
