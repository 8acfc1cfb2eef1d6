import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { type Database, flushLog, openDatabase } from "./db.ts";

describe("flushLog", () => {
  const dir = mkdtempSync(join(tmpdir(), "velmora-db-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  let n = 0;
  const written = () => {
    const db = openDatabase(join(dir, `db${n++}.sqlite`));
    db.exec("CREATE TABLE t (v INTEGER)");
    db.prepare("INSERT INTO t (v) VALUES (1)").run();
    return db;
  };

  it.each<[string, () => Database]>([
    ["after a write to a file", written],
    ["in memory", () => openDatabase(":memory:")],
    [
      "with synchronous OFF",
      () => {
        const db = written();
        db.pragma("synchronous = OFF");
        return db;
      },
    ],
    // Writes still on their way when the backend shuts down: SQLite flushed them as it closed.
    [
      "once the connection is closed",
      () => {
        const db = written();
        db.close();
        return db;
      },
    ],
  ])("resolves %s", async (_name, make) => {
    await expect(flushLog(make())).resolves.toBeUndefined();
  });

  it("lets many writers at once share flushes, each answered after the writes before its call", async () => {
    const db = written();
    const order: number[] = [];
    const all = Array.from({ length: 20 }, (_, i) => {
      db.prepare("INSERT INTO t (v) VALUES (?)").run(i);
      return flushLog(db).then(() => order.push(i));
    });
    await Promise.all(all);
    expect(order).toEqual(Array.from({ length: 20 }, (_, i) => i));
    db.close();
  });
});
