// Outgoing e-mails and SMS. This machine has no mail or SMS gateway: messages are kept in the
// database, announced in the server log (recipient and subject, never the secret they carry) and
// listed on the development page, where a person testing locally opens the link or reads the code.
import type { Clock } from "../clock.ts";
import type { SqlDb } from "../sql/sql-db.ts";

export type OutboxKind = "email" | "sms";

export type OutboxMessage = Readonly<{
  id: number;
  kind: OutboxKind;
  to: string;
  subject: string;
  body: string;
  /** The link the message carries, if any (reset and verification e-mails). */
  link: string | null;
  sentAtMs: number;
}>;

export type OutboxOptions = Readonly<{
  sql: SqlDb;
  clock: Clock;
  log: (line: string) => void;
  /** Address of the development page; null outside development mode, where message contents are not kept. */
  devPageUrl: () => string | null;
}>;

const WITHHELD = "(content withheld outside development mode)";

type Row = {
  id: number;
  kind: OutboxKind;
  recipient: string;
  subject: string;
  body: string;
  link: string | null;
  sent_at: number;
};

export class Outbox {
  private constructor(private readonly options: OutboxOptions) {}

  /** Creates the table when missing. */
  static async open(options: OutboxOptions): Promise<Outbox> {
    await options.sql.exec(`CREATE TABLE IF NOT EXISTS outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      kind TEXT NOT NULL,
      recipient TEXT NOT NULL,
      subject TEXT NOT NULL,
      body TEXT NOT NULL,
      link TEXT,
      sent_at INTEGER NOT NULL
    )`);
    return new Outbox(options);
  }

  async send(
    message: Readonly<{ kind: OutboxKind; to: string; subject: string; body: string; link?: string }>,
  ): Promise<void> {
    const page = this.options.devPageUrl();
    // Outside development mode nobody may read the outbox, so the secret a message carries is not
    // kept at all: only that it was sent, and to whom.
    const dev = page !== null;
    await this.options.sql.run(
      "INSERT INTO outbox (kind, recipient, subject, body, link, sent_at) VALUES (?, ?, ?, ?, ?, ?)",
      [
        message.kind,
        message.to,
        message.subject,
        dev ? message.body : WITHHELD,
        dev ? (message.link ?? null) : null,
        this.options.clock.now(),
      ],
    );
    const what = message.kind === "email" ? `E-mail "${message.subject}"` : "SMS";
    this.options.log(
      `[outbox] ${what} sent to ${message.to}${dev ? ` (read it at ${page})` : " (no mail or SMS gateway outside development mode)"}`,
    );
  }

  /** Newest first. */
  async list(limit = 200): Promise<OutboxMessage[]> {
    const rows = await this.options.sql.all<Row>("SELECT * FROM outbox ORDER BY id DESC LIMIT ?", [limit]);
    return rows.map((r) => ({
      id: r.id,
      kind: r.kind,
      to: r.recipient,
      subject: r.subject,
      body: r.body,
      link: r.link,
      sentAtMs: r.sent_at,
    }));
  }
}
