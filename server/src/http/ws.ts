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
  diffResults,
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
import { storedText } from "../store/encoding.ts";
import type { StoredDoc, Store } from "../store/types.ts";
import { queryKey, sameDoc } from "../store/watch-hub.ts";
import { toWireFailure } from "./errors.ts";
import { wireDoc } from "./wire.ts";

const MAX_MESSAGE_BYTES = 256 * 1024;
const MAX_WATCHES = 500;
const MAX_WATCH_ID = 128;

type Watch = {
  target: WatchTarget;
  targetKey: string;
  cancel: () => void;
  /** The store's version before the reader's access was last found allowed, and when (ms). */
  checked: { version: number; at: number };
};

/**
 * A state goes out without a fresh access check when the watch's last check is younger than this
 * on the backend clock and no commit since may have changed its reader's access (time alone can
 * change some rules, and a development clock may jump).
 */
const CHECK_FRESH_MS = 1000;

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
    /** The TCP socket under the WebSocket: corked while a batch of states is written. */
    readonly raw: Duplex,
    private readonly hub: WsHub,
  ) {}

  send(message: ServerMessage): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }

  /**
   * Sends text messages, each given as parts: texts, or UTF-8 bytes shared between messages.
   * Without an extension (no compression) they go out as final text frames written at once, in
   * one buffer, after anything sent before; with one, through the WebSocket one by one.
   */
  sendTexts(messages: readonly (readonly Part[])[]): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.extensions !== "") {
      for (const parts of messages) {
        this.socket.send(Buffer.concat(parts.map((p) => (typeof p === "string" ? Buffer.from(p) : p))), {
          binary: false,
        });
      }
      return;
    }
    const sizes = messages.map((parts) => {
      let n = 0;
      for (const p of parts) n += typeof p === "string" ? Buffer.byteLength(p) : p.length;
      return n;
    });
    let total = 0;
    for (const n of sizes) total += n + (n < 126 ? 2 : n < 65_536 ? 4 : 10);
    const out = Buffer.allocUnsafe(total);
    let at = 0;
    messages.forEach((parts, i) => {
      const n = sizes[i] as number;
      out[at++] = 0x81; // final frame of a text message
      if (n < 126) {
        out[at++] = n;
      } else if (n < 65_536) {
        out[at++] = 126;
        at = out.writeUInt16BE(n, at);
      } else {
        out[at++] = 127;
        at = out.writeBigUInt64BE(BigInt(n), at);
      }
      for (const p of parts) at += typeof p === "string" ? out.write(p, at) : p.copy(out, at);
    });
    this.raw.write(out);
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
const CLOSE = Buffer.from("}");

/** Access checks shared by the watches of one reader and target, with what each reflects. */
type SharedChecks = Map<string, { stamp: { version: number; at: number }; allowed: Promise<boolean> }>;

/** A piece of a message's text: written as it is, or bytes made once for many messages. */
type Part = string | Buffer;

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

/** What one reader sees of a document: the data (without the fields kept from them) and its wire text. */
type View = { seen: DocMap; projected: boolean; text: string; bytes?: Buffer };

/** A state waiting to go out on a watch, once the reader's access to its target is checked. */
type Outgoing = {
  conn: Connection;
  id: string;
  target: WatchTarget;
  targetKey: string;
  version: number;
  ended: () => boolean;
  /** The message's UTF-8 parts, worked out when it is sent (in order per watch); null when nothing new. */
  message: () => readonly Part[] | null;
};

/**
 * Wire texts of documents and results, made once per document version and reader's view: a
 * document that no reader sees projected has one text for everybody; other people's profiles
 * have one per reader. The same result of a query (one array for all its watches) is encoded
 * once per view, and a document kept from one result to the next is not encoded again.
 */
class WireTexts {
  private readonly docs = new WeakMap<StoredDoc, Map<string, View>>();
  /** Per result: whether every reader sees it alike, and its bytes per view. */
  private readonly results = new WeakMap<readonly StoredDoc[], { shared: boolean; texts: Map<string, Buffer> }>();
  private readonly projected = new WeakMap<StoredDoc, boolean>();
  /** Per result and the result before it: what changed, and its bytes per view. */
  private readonly deltas = new WeakMap<
    readonly StoredDoc[],
    WeakMap<
      readonly StoredDoc[],
      { delta: ReturnType<typeof diffResults<StoredDoc>> | null; shared: boolean; texts: Map<string, Buffer> }
    >
  >();

  /** Whether some reader sees the document without some fields (nobody, signed out, sees least). */
  private mayProject(doc: StoredDoc): boolean {
    let p = this.projected.get(doc);
    if (p === undefined) {
      p = projectForReader({ uid: null }, doc) !== doc;
      this.projected.set(doc, p);
    }
    return p;
  }

  /** The reader's view of the document and its wire text. */
  doc(ctx: AccessContext, doc: StoredDoc): View {
    const view = this.mayProject(doc) ? `u${ctx.uid}` : "*";
    let byView = this.docs.get(doc);
    if (byView === undefined) {
      byView = new Map();
      this.docs.set(doc, byView);
    }
    let e = byView.get(view);
    if (e === undefined) {
      const seen = projectForReader(ctx, doc);
      // The stored text is the wire form already; a projected view is encoded.
      const data = seen === doc ? storedText(doc.data) : undefined;
      const text =
        data !== undefined
          ? `{"path":${JSON.stringify(doc.path)},"id":${JSON.stringify(doc.id)},"exists":true,"data":${data}}`
          : JSON.stringify(wireDoc(ctx, doc.path, doc));
      e = { seen: seen.data, projected: seen !== doc, text };
      byView.set(view, e);
    }
    return e;
  }

  /**
   * The change from one result of a query to the next as the reader sees it: the UTF-8 bytes of
   * `"removed":[…],"docs":[…]`, made once for every watch that had the same result before; null
   * when it would not be shorter than the whole result.
   */
  delta(ctx: AccessContext, before: readonly StoredDoc[], after: readonly StoredDoc[]): Buffer | null {
    let byBefore = this.deltas.get(after);
    if (byBefore === undefined) {
      byBefore = new WeakMap();
      this.deltas.set(after, byBefore);
    }
    let entry = byBefore.get(before);
    if (entry === undefined) {
      const d = diffResults(before, after);
      entry = {
        delta: d.removed.length + d.changed.length < after.length ? d : null,
        shared: !d.changed.some((x) => this.mayProject(x)),
        texts: new Map(),
      };
      byBefore.set(before, entry);
    }
    const d = entry.delta;
    if (d === null) return null;
    const view = entry.shared ? "*" : `u${ctx.uid}`;
    let bytes = entry.texts.get(view);
    if (bytes === undefined) {
      bytes = Buffer.from(
        `"removed":${JSON.stringify(d.removed)},"docs":[${d.changed.map((x) => this.doc(ctx, x).text).join(",")}]`,
      );
      entry.texts.set(view, bytes);
    }
    return bytes;
  }

  /** A query result as the reader sees it: its wire text as UTF-8 bytes. */
  result(ctx: AccessContext, docs: readonly StoredDoc[]): Buffer {
    let byView = this.results.get(docs);
    if (byView === undefined) {
      byView = { shared: !docs.some((d) => this.mayProject(d)), texts: new Map() };
      this.results.set(docs, byView);
    }
    const view = byView.shared ? "*" : `u${ctx.uid}`;
    let bytes = byView.texts.get(view);
    if (bytes === undefined) {
      bytes = Buffer.from(`[${docs.map((d) => this.doc(ctx, d).text).join(",")}]`);
      byView.texts.set(view, bytes);
    }
    return bytes;
  }
}

export class WsHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private readonly connections = new Set<Connection>();
  /** The open connections by whom they act for. */
  private readonly byUid = new Map<string, Set<Connection>>();
  private readonly unsubscribe: (() => void)[] = [];
  private readonly texts = new WireTexts();
  /** Per user, the last commit that may have changed what they may read. */
  private readonly accessChanged = new Map<string, number>();
  /** Commits up to this one may have changed anybody's access. */
  private accessFloor = 0;
  /** States waiting to go out, in the order the store gave them. */
  private outbox: Outgoing[] = [];
  /** The batch being sent; the next one starts after it. */
  private sending: Promise<void> = Promise.resolve();
  private flushQueued = false;

  constructor(private readonly options: WsHubOptions) {
    this.unsubscribe.push(
      options.store.onCommit((changes, version) => {
        const users = accessChangedFor(changes);
        if (users.size === 0) return;
        if (this.accessChanged.size > 10_000) {
          // Kept short: older changes count for everybody.
          this.accessChanged.clear();
          this.accessFloor = version;
        }
        for (const u of users) this.accessChanged.set(u, version);
        // Watches of one reader and target share one check per commit.
        const shared: SharedChecks = new Map();
        for (const uid of users) {
          for (const conn of this.byUid.get(uid) ?? []) this.inBackground(conn, () => this.recheck(conn, shared));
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
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, socket));
  }

  private accept(ws: WebSocket, raw: Duplex): void {
    const conn = new Connection(ws, raw, this);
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
    this.setUid(conn, null);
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
    this.setUid(conn, uid);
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

  /** Keeps the index of connections by whom they act for. */
  private setUid(conn: Connection, uid: string | null): void {
    const was = conn.ctx.uid;
    if (was === uid) return;
    if (was !== null) {
      const set = this.byUid.get(was);
      set?.delete(conn);
      if (set?.size === 0) this.byUid.delete(was);
    }
    if (uid !== null && !conn.closed) {
      let set = this.byUid.get(uid);
      if (set === undefined) {
        set = new Set();
        this.byUid.set(uid, set);
      }
      set.add(conn);
    }
  }

  private async recheck(conn: Connection, shared: SharedChecks = new Map()): Promise<void> {
    for (const [id, w] of [...conn.watches]) {
      const key = `${conn.ctx.uid}\u0000${w.targetKey}`;
      let check = shared.get(key);
      if (check === undefined) {
        // What the check reflects at least: taken as it starts.
        check = { stamp: this.checkStamp(), allowed: this.allowed(conn, w.target) };
        shared.set(key, check);
      }
      if (!(await check.allowed)) conn.endWatch(id, denied());
      else w.checked = check.stamp;
    }
  }

  /** Taken before an access check: what the check reflects at least. */
  private checkStamp(): { version: number; at: number } {
    return { version: this.options.store.version, at: this.options.store.clock.now() };
  }

  /** Whether the watch's last access check still holds for a state sent now. */
  private stillFresh(conn: Connection, w: Watch, now: number): boolean {
    const uid = conn.ctx.uid;
    const changed = Math.max(this.accessFloor, uid === null ? 0 : (this.accessChanged.get(uid) ?? 0));
    return w.checked.version >= changed && Math.abs(now - w.checked.at) < CHECK_FRESH_MS;
  }

  private async allowed(conn: Connection, target: WatchTarget): Promise<boolean> {
    try {
      return await stillAllowed(conn.ctx, target, this.options.store);
    } catch (e) {
      this.options.log(`Watch check failed: ${String(e)}`);
      return false;
    }
  }

  /** Queues a state for a watch; the states queued in one turn go out together. */
  private enqueue(o: Outgoing): void {
    this.outbox.push(o);
    if (this.flushQueued) return;
    this.flushQueued = true;
    this.sending = this.sending
      .then(() => this.flush())
      .catch((e: unknown) => this.options.log(`WebSocket delivery failed: ${String(e)}`));
  }

  /**
   * Sends the queued states: access is checked once per reader, target and version however many
   * watches share them, then every state goes out in order, each connection's in one write.
   */
  private async flush(): Promise<void> {
    this.flushQueued = false;
    const batch = this.outbox;
    this.outbox = [];
    // A check of the reader's access is made only where the last one may no longer hold, once
    // per reader and target however many watches share them.
    const checks = new Map<string, Promise<boolean>>();
    const stamp = this.checkStamp();
    const now = stamp.at;
    const keys = batch.map((o) => {
      const w = o.conn.watches.get(o.id);
      if (o.ended() || w === undefined || this.stillFresh(o.conn, w, now)) return null;
      const key = `${o.conn.ctx.uid}\u0000${o.targetKey}`;
      if (!checks.has(key)) checks.set(key, this.allowed(o.conn, o.target));
      return key;
    });
    const allowed = new Map<string, boolean>();
    for (const [key, check] of checks) allowed.set(key, await check);
    // Messages of one connection go out together, after an error message ending a watch if any.
    let out = new Map<Connection, (readonly Part[])[]>();
    const send = () => {
      for (const [conn, messages] of out) conn.sendTexts(messages);
      out = new Map();
    };
    batch.forEach((o, n) => {
      if (o.ended()) return;
      const key = keys[n];
      if (key !== null && key !== undefined) {
        if (!allowed.get(key)) {
          send();
          o.conn.endWatch(o.id, denied());
          return;
        }
        const w = o.conn.watches.get(o.id);
        if (w !== undefined) w.checked = stamp;
      }
      const message = o.message();
      if (message === null) return;
      let list = out.get(o.conn);
      if (list === undefined) {
        list = [];
        out.set(o.conn, list);
      }
      list.push(message);
    });
    send();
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
    const checked = this.checkStamp();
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
    const targetKey = target.kind === "doc" ? `d${target.path}` : `q${queryKey(target.query)}`;
    const entry: Watch = {
      target,
      targetKey,
      checked,
      cancel: () => {
        ended = true;
        cancel?.();
      },
    };
    conn.watches.set(id, entry);
    const idText = JSON.stringify(id);
    // Each state is checked against the rules before it goes out, in order, so the client gets
    // them in commit order.
    const isEnded = () => ended;
    const sendChecked = (version: number, message: () => readonly Part[] | null) =>
      this.enqueue({ conn, id, target, targetKey, version, ended: isEnded, message });
    try {
      if (target.kind === "doc") {
        // Another person's profile is sent without its owner-only fields; a change of those alone
        // shows this reader nothing new (and must not tell them when the owner was last active).
        let lastSeen: DocMap | undefined | null = null;
        const missing = JSON.stringify(wireDoc(conn.ctx, target.path, undefined));
        cancel = store.watchDoc(target.path, (doc, version) =>
          sendChecked(version, () => {
            const view = doc === undefined ? undefined : this.texts.doc(conn.ctx, doc);
            const seen = view?.seen;
            // The store tells only changes of the whole document: only a projected view can be unchanged.
            if (lastSeen !== null && (lastSeen === seen || (view?.projected && sameDoc(lastSeen, seen)))) return null;
            lastSeen = seen;
            const head = `{"type":"doc","id":${idText},"version":${version},"doc":`;
            if (view === undefined) return [`${head}${missing}}`];
            // The document's bytes are made once for every watch of it.
            view.bytes ??= Buffer.from(view.text);
            return [head, view.bytes, CLOSE];
          }),
        );
      } else {
        // After the first result, each one goes out as its change from the one sent before.
        let sent: { docs: readonly StoredDoc[]; version: number } | null = null;
        cancel = store.watchQuery(target.query, (docs, version) =>
          sendChecked(version, () => {
            const before = sent;
            sent = { docs, version };
            const delta = before === null ? null : this.texts.delta(conn.ctx, before.docs, docs);
            if (before !== null && delta !== null) {
              return [
                `{"type":"queryDelta","id":${idText},"version":${version},"from":${before.version},`,
                delta,
                CLOSE,
              ];
            }
            return [
              `{"type":"query","id":${idText},"version":${version},"docs":`,
              this.texts.result(conn.ctx, docs),
              CLOSE,
            ];
          }),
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
