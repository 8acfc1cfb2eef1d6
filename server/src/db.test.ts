import { copyFileSync, mkdtempSync, readdirSync, readlinkSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterAll, describe, expect, it, vi } from "vitest";
import { Clock } from "./clock.ts";
import { type Database, flushLog, openDatabase, setDurable } from "./db.ts";

// Every flush of a log file, as it ends, on the pool or on this thread; the real fdatasync does the
// work. (The modules loaded before this file keep the real one: the tests below load theirs afresh.)
// With `fail` set, flushes fail as a disk error would; with `slowMs`, one on this thread takes that
// long; with `disk` off, one on this thread leaves the disk alone, so that only `slowMs` decides how
// long it takes (a loaded machine's disk may take longer than the slow mark by itself). `where`
// tells where each flush ran.
const flushed = vi.hoisted(() => ({
  files: [] as string[],
  fds: new Map<number, string>(),
  where: [] as ("pool" | "here")[],
  fail: false,
  slowMs: 0,
  disk: true,
}));
const diskError = () => Object.assign(new Error("EIO: i/o error, fdatasync"), { code: "EIO" });
vi.mock("node:fs", async (original) => {
  const fs = await original<typeof import("node:fs")>();
  return {
    ...fs,
    open: (path: string, flags: string, cb: (e: NodeJS.ErrnoException | null, fd: number) => void) =>
      fs.open(path, flags, (e, fd) => {
        if (!e) flushed.fds.set(fd, path);
        cb(e, fd);
      }),
    fdatasync: (fd: number, cb: (e: NodeJS.ErrnoException | null) => void) =>
      fs.fdatasync(fd, (e) => {
        if (flushed.fail) return cb(diskError());
        flushed.where.push("pool");
        if (!e) flushed.files.push(flushed.fds.get(fd) ?? "?");
        cb(e);
      }),
    fdatasyncSync: (fd: number) => {
      if (flushed.fail) throw diskError();
      if (flushed.slowMs > 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, flushed.slowMs);
      flushed.where.push("here");
      if (flushed.disk) fs.fdatasyncSync(fd);
      flushed.files.push(flushed.fds.get(fd) ?? "?");
    },
  };
});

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
  /** A database opened through a db module loaded afresh, which flushes through the fs mock above. */
  const watched = async () => {
    vi.resetModules();
    const { openDatabase, flushLog } = await import("./db.ts");
    const db = openDatabase(join(dir, `watched${n++}.sqlite`));
    db.exec("CREATE TABLE t (v INTEGER)");
    return { db, flushLog };
  };

  it.each<[string, () => Database]>([
    ["after a write to a file", written],
    ["in memory", () => openDatabase(":memory:")],
    [
      "made not durable",
      () => {
        const db = written();
        setDurable(db, false);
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

  // A flush asked for while the log is quiet waits for the disk on this thread; one asked for while
  // another runs waits on the pool. Either way a disk error reaches every writer that waited for it.
  it.each([
    ["quiet", 1],
    ["busy", 3],
  ])("fails the writers of a flush the disk refused (%s)", async (_name, writers) => {
    const { db, flushLog } = await watched();
    await flushLog(db);
    await new Promise((resolve) => setTimeout(resolve, 5));
    flushed.fail = true;
    try {
      const all = Array.from({ length: writers }, (_, i) => {
        db.prepare("INSERT INTO t (v) VALUES (?)").run(i);
        return flushLog(db);
      });
      for (const f of all) await expect(f).rejects.toMatchObject({ code: "EIO" });
    } finally {
      flushed.fail = false;
    }
    // The next flush works again.
    await expect(flushLog(db)).resolves.toBeUndefined();
    db.close();
  });

  it("keeps flushes off the event loop's thread for a while after one there was slow", async () => {
    const { db, flushLog } = await watched();
    const quietFlush = async (slowMs: number) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      db.prepare("INSERT INTO t (v) VALUES (1)").run();
      flushed.slowMs = slowMs;
      try {
        await flushLog(db);
      } finally {
        flushed.slowMs = 0;
      }
      return flushed.where.at(-1);
    };
    flushed.disk = false;
    try {
      await quietFlush(0); // opens the log file
      expect(await quietFlush(0)).toBe("here");
      expect(await quietFlush(30)).toBe("here");
      expect(await quietFlush(0)).toBe("pool");
    } finally {
      flushed.disk = true;
    }
    db.close();
  });

  // The log file stays open between flushes, the checkpointer keeps a connection of its own, and
  // both close with the connection.
  it("leaves no file of a database open after its connection closes", async () => {
    const names: string[] = [];
    const openHere = () =>
      readdirSync("/proc/self/fd").filter((fd) => {
        try {
          const target = readlinkSync(`/proc/self/fd/${fd}`);
          return names.some((name) => target.startsWith(name));
        } catch {
          return false;
        }
      }).length;
    for (let i = 0; i < 5; i++) {
      const db = written();
      names.push(db.name);
      await flushLog(db);
      // Past the checkpointer's wait, so that it has opened the database too.
      await new Promise((resolve) => setTimeout(resolve, 300));
      db.prepare("INSERT INTO t (v) VALUES (2)").run();
      const last = flushLog(db);
      db.close();
      await last;
    }
    await expect.poll(openHere, { timeout: 2000 }).toBe(0);
  });

  it("checkpoints the log off the event loop, so the file holds every flushed write", async () => {
    const file = join(dir, `checkpointed${n++}.sqlite`);
    const db = openDatabase(file);
    db.exec("CREATE TABLE t (v INTEGER)");
    for (let i = 0; i < 100; i++) db.prepare("INSERT INTO t (v) VALUES (?)").run(i);
    await flushLog(db);
    // The database file alone (no log) holds the rows once the checkpoint has run.
    await expect
      .poll(
        () => {
          const copy = join(dir, `copy${n++}.sqlite`);
          copyFileSync(file, copy);
          const c = new BetterSqlite3(copy, { readonly: true });
          try {
            return c.prepare("SELECT count(*) AS n FROM t").get();
          } catch {
            return null;
          } finally {
            c.close();
          }
        },
        { timeout: 3000, interval: 100 },
      )
      .toEqual({ n: 100 });
    db.close();
  });

  type Fresh = {
    openDatabase: typeof openDatabase;
    SqliteStore: typeof import("./store/sqlite-store.ts").SqliteStore;
    SqliteDb: typeof import("./sql/sql-db.ts").SqliteDb;
  };
  it.each<[string, (file: string, m: Fresh) => Promise<unknown>]>([
    [
      "a store commit, grouped or alone",
      async (file, m) => {
        const store = new m.SqliteStore(m.openDatabase(file), new Clock());
        await store.commit([{ kind: "set", path: "c/first", data: { n: 0 }, merge: false }]);
        flushed.files.length = 0;
        return Promise.all(
          [1, 2, 3].map((n) => store.commit([{ kind: "set", path: `c/d${n}`, data: { n }, merge: false }])),
        );
      },
    ],
    [
      "a statement of the backend's own tables",
      async (file, m) => {
        const sql = new m.SqliteDb(m.openDatabase(file));
        await sql.exec("CREATE TABLE t (v INTEGER)");
        flushed.files.length = 0;
        return sql.run("INSERT INTO t (v) VALUES (1)");
      },
    ],
    [
      "a transaction of the backend's own tables",
      async (file, m) => {
        const sql = new m.SqliteDb(m.openDatabase(file));
        await sql.exec("CREATE TABLE t (v INTEGER)");
        flushed.files.length = 0;
        return sql.transaction((tx) => tx.run("INSERT INTO t (v) VALUES (1)"));
      },
    ],
  ])("answers %s only once the log is flushed", async (_name, write) => {
    vi.resetModules();
    const m: Fresh = {
      openDatabase: (await import("./db.ts")).openDatabase,
      SqliteStore: (await import("./store/sqlite-store.ts")).SqliteStore,
      SqliteDb: (await import("./sql/sql-db.ts")).SqliteDb,
    };
    const file = join(dir, `answered${n++}.sqlite`);
    await write(file, m);
    expect(flushed.files).toContain(`${file}-wal`);
  });
});
