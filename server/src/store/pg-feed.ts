// The change feed of the PostgreSQL store: a logical replication stream (the `pgoutput` plugin)
// on a temporary slot of this process. It hands over every committed transaction that touched the
// published tables, whole and in commit order, with the old and new rows (the documents table
// has REPLICA IDENTITY FULL) and the transactional messages written in it
// (`pg_logical_emit_message`), which carry the backend's own events between processes.
//
// A temporary slot disappears with its connection, so a process that dies leaves nothing behind.
// When the stream breaks, the feed opens a new slot; what was committed in between is not
// replayed, so the feed announces the new start (`onReset`) and its users read afresh.
import { randomBytes } from "node:crypto";
import pg from "pg";

/** A row of a published table, column name to text (null for SQL NULL). */
export type FeedRow = Readonly<Record<string, string | null>>;

export type FeedChange = Readonly<{
  table: string;
  op: "insert" | "update" | "delete";
  old: FeedRow | undefined;
  new: FeedRow | undefined;
}>;

export type FeedMessage = Readonly<{ prefix: string; content: string }>;

export type FeedTransaction = Readonly<{
  xid: number;
  /** The commit's position in the log: grows with every commit. */
  lsn: number;
  changes: readonly FeedChange[];
  messages: readonly FeedMessage[];
}>;

export type PgFeedOptions = Readonly<{
  connectionString: string;
  /** Schema whose tables the publication holds (relations of other schemas are skipped). */
  schema: string;
  publication: string;
  /** Prefix of the messages this feed passes on. */
  messagePrefix: string;
  onTransaction: (t: FeedTransaction) => void;
  /** After a new slot replaced a broken stream; `lsn` is where the new one starts. */
  onReset: (lsn: number) => void;
  log: (line: string) => void;
}>;

type Relation = { schema: string; name: string; columns: string[] };

/** "16/B374D848" as a number (exact below 2^53, i.e. for the first 8 PiB of log). */
export function lsnFromText(text: string): number {
  const [hi, lo] = text.split("/");
  return Number.parseInt(hi ?? "0", 16) * 2 ** 32 + Number.parseInt(lo ?? "0", 16);
}

function readLsn(b: Buffer, at: number): number {
  return b.readUInt32BE(at) * 2 ** 32 + b.readUInt32BE(at + 4);
}

function writeLsn(b: Buffer, at: number, lsn: number): void {
  b.writeUInt32BE(Math.floor(lsn / 2 ** 32), at);
  b.writeUInt32BE(lsn % 2 ** 32, at + 4);
}

/** Microseconds since 2000-01-01, the replication protocol's clock. */
function pgNow(): bigint {
  return BigInt(Date.now() - 946_684_800_000) * 1000n;
}

/** Reads pgoutput (protocol version 1) messages into transactions. */
export class PgoutputDecoder {
  private readonly relations = new Map<number, Relation>();
  private current: { xid: number; changes: FeedChange[]; messages: FeedMessage[] } | null = null;

  constructor(
    private readonly schema: string,
    private readonly messagePrefix: string,
    private readonly emit: (t: FeedTransaction) => void,
  ) {}

  decode(b: Buffer): void {
    const tag = b[0];
    switch (tag) {
      case 0x42: // Begin: final LSN, commit time, xid
        this.current = { xid: b.readUInt32BE(17), changes: [], messages: [] };
        return;
      case 0x43: {
        // Commit: flags, commit LSN, end LSN, commit time
        const t = this.current;
        this.current = null;
        if (t && (t.changes.length > 0 || t.messages.length > 0)) this.emit({ ...t, lsn: readLsn(b, 2) });
        return;
      }
      case 0x52:
        this.relation(b);
        return;
      case 0x49:
      case 0x55:
      case 0x44:
        this.rowChange(b);
        return;
      case 0x4d:
        this.message(b);
        return;
      default:
        // Origin, Type and Truncate carry nothing the store needs.
        return;
    }
  }

  private relation(b: Buffer): void {
    let p = 1;
    const oid = b.readUInt32BE(p);
    p += 4;
    const [schema, p1] = cstring(b, p);
    const [name, p2] = cstring(b, p1);
    p = p2 + 1; // replica identity setting
    const count = b.readUInt16BE(p);
    p += 2;
    const columns: string[] = [];
    for (let i = 0; i < count; i++) {
      const [col, next] = cstring(b, p + 1); // flags byte first
      columns.push(col);
      p = next + 8; // type oid and modifier
    }
    this.relations.set(oid, { schema, name, columns });
  }

  private rowChange(b: Buffer): void {
    const tag = b[0];
    const rel = this.relations.get(b.readUInt32BE(1));
    if (!rel) throw new Error("Change for a relation the stream never described");
    let p = 5;
    let old: FeedRow | undefined;
    let row: FeedRow | undefined;
    if (tag === 0x49) {
      p += 1; // 'N'
      [row, p] = tuple(b, p, rel.columns, undefined);
    } else {
      const sub = b[p];
      p += 1;
      if (sub === 0x4b || sub === 0x4f) [old, p] = tuple(b, p, rel.columns, undefined);
      if (tag === 0x55) {
        if (sub !== 0x4e) p += 1; // 'N' after the old row
        [row, p] = tuple(b, p, rel.columns, old);
      }
    }
    if (rel.schema !== this.schema || !this.current) return;
    const op = tag === 0x49 ? "insert" : tag === 0x55 ? "update" : "delete";
    this.current.changes.push({ table: rel.name, op, old, new: row });
  }

  private message(b: Buffer): void {
    const transactional = (b[1] ?? 0) & 1;
    const [prefix, p] = cstring(b, 10);
    const length = b.readUInt32BE(p);
    if (prefix !== this.messagePrefix) return;
    const content = b.toString("utf8", p + 4, p + 4 + length);
    if (transactional && this.current) this.current.messages.push({ prefix, content });
    else this.emit({ xid: 0, lsn: readLsn(b, 2), changes: [], messages: [{ prefix, content }] });
  }
}

function cstring(b: Buffer, at: number): [string, number] {
  const end = b.indexOf(0, at);
  if (end < 0) throw new Error("Unterminated text in the replication stream");
  return [b.toString("utf8", at, end), end + 1];
}

function tuple(b: Buffer, at: number, columns: readonly string[], old: FeedRow | undefined): [FeedRow, number] {
  let p = at;
  const n = b.readUInt16BE(p);
  p += 2;
  const row: Record<string, string | null> = {};
  for (let i = 0; i < n; i++) {
    const name = columns[i] ?? `#${i}`;
    const kind = b[p];
    p += 1;
    if (kind === 0x74 || kind === 0x62) {
      const len = b.readUInt32BE(p);
      p += 4;
      row[name] = b.toString("utf8", p, p + len);
      p += len;
    } else if (kind === 0x75) {
      // A TOASTed value the update left as it was: the old row has it.
      row[name] = old?.[name] ?? null;
    } else {
      row[name] = null;
    }
  }
  return [row, p];
}

type ReplicationConnection = {
  on(event: "copyData", listener: (msg: { chunk: Buffer }) => void): void;
  sendCopyFromChunk(chunk: Buffer): void;
};

const STATUS_INTERVAL_MS = 1000;
/** After this long without a word, the status asks the server for an answer. */
const QUIET_MS = 10_000;
/**
 * After this long without a word the stream counts as broken. It is long: a server busy
 * decoding a large backlog sends nothing meanwhile.
 */
const SILENCE_LIMIT_MS = 120_000;
const RETRY_MS = 250;

export class PgFeed {
  private client: pg.Client | null = null;
  private closed = false;
  private readonly slot = `velmora_${process.pid}_${randomBytes(4).toString("hex")}`;
  private flushed = 0;
  private lastHeard = 0;
  private timer: NodeJS.Timeout | null = null;
  private generation = 0;

  constructor(private readonly options: PgFeedOptions) {}

  /** Opens the slot and the stream; gives the LSN the stream starts at. */
  async start(): Promise<number> {
    const lsn = await this.connect();
    this.timer = setInterval(() => this.tick(), STATUS_INTERVAL_MS);
    this.timer.unref();
    return lsn;
  }

  private async connect(): Promise<number> {
    const generation = ++this.generation;
    const client = new pg.Client({ connectionString: this.options.connectionString, replication: "database" } as
      | pg.ClientConfig
      | (pg.ClientConfig & { replication: string }));
    client.on("error", (e) => this.broken(generation, e));
    await client.connect();
    this.client = client;
    const slot = this.slot.concat(`_${generation}`);
    const created = await client.query(
      `CREATE_REPLICATION_SLOT "${slot}" TEMPORARY LOGICAL pgoutput NOEXPORT_SNAPSHOT`,
    );
    const start = lsnFromText(String(created.rows[0]?.consistent_point ?? "0/0"));
    this.flushed = start;
    this.lastHeard = Date.now();
    const decoder = new PgoutputDecoder(this.options.schema, this.options.messagePrefix, (t) => {
      this.options.onTransaction(t);
    });
    const connection = (client as unknown as { connection: ReplicationConnection }).connection;
    connection.on("copyData", ({ chunk }) => {
      if (generation !== this.generation) return;
      this.lastHeard = Date.now();
      try {
        if (chunk[0] === 0x77) {
          // XLogData: start, end, send time, then one pgoutput message.
          const end = readLsn(chunk, 9);
          decoder.decode(chunk.subarray(25));
          if (end > this.flushed) this.flushed = end;
        } else if (chunk[0] === 0x6b) {
          // Keepalive: the server's end of log, and whether it waits for our answer.
          const end = readLsn(chunk, 1);
          if (end > this.flushed) this.flushed = end;
          if (chunk[17] === 1) this.sendStatus();
        }
      } catch (e) {
        this.broken(generation, e as Error);
      }
    });
    const names = this.options.publication.replaceAll("'", "");
    client
      .query(
        `START_REPLICATION SLOT "${slot}" LOGICAL 0/0 (proto_version '1', publication_names '${names}', messages 'true')`,
      )
      .then(
        () => this.broken(generation, new Error("The replication stream ended")),
        (e) => this.broken(generation, e as Error),
      );
    return start;
  }

  /** Tells the server how far this process has read, so it can recycle the log behind it. */
  private sendStatus(askForAnswer = false): void {
    const connection = (this.client as unknown as { connection?: ReplicationConnection } | null)?.connection;
    if (!connection) return;
    const b = Buffer.alloc(34);
    b[0] = 0x72;
    writeLsn(b, 1, this.flushed);
    writeLsn(b, 9, this.flushed);
    writeLsn(b, 17, this.flushed);
    b.writeBigInt64BE(pgNow(), 25);
    b[33] = askForAnswer ? 1 : 0;
    try {
      connection.sendCopyFromChunk(b);
    } catch {
      // A broken connection is noticed by its error handler.
    }
  }

  private tick(): void {
    if (this.closed || !this.client) return;
    this.sendStatus(Date.now() - this.lastHeard > QUIET_MS);
    if (Date.now() - this.lastHeard > SILENCE_LIMIT_MS)
      this.broken(this.generation, new Error("The stream fell silent"));
  }

  private broken(generation: number, error: Error): void {
    if (this.closed || generation !== this.generation) return;
    this.generation++;
    this.options.log(`Change feed lost (${error.message}); reconnecting`);
    const old = this.client;
    this.client = null;
    old?.end().catch(() => {});
    void this.reconnect();
  }

  private async reconnect(): Promise<void> {
    while (!this.closed) {
      await new Promise((r) => setTimeout(r, RETRY_MS));
      if (this.closed) return;
      try {
        const lsn = await this.connect();
        if (this.closed) return;
        this.options.onReset(lsn);
        return;
      } catch (e) {
        this.options.log(`Change feed reconnect failed: ${(e as Error).message}`);
        const c = this.client;
        this.client = null;
        this.generation++;
        c?.end().catch(() => {});
      }
    }
  }

  /** Cuts the stream as a network failure would (tests). */
  interrupt(): void {
    this.broken(this.generation, new Error("interrupted"));
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    const c = this.client;
    this.client = null;
    await c?.end().catch(() => {});
  }
}
