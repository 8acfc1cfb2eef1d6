// The log checkpoints of the backend's SQLite databases, on a thread of their own. A checkpoint
// copies the pages of the write-ahead log into the database file and waits for the disk twice;
// run by SQLite inside a commit (every 1,000 pages by default) it stopped the event loop for
// 5 to 30 ms. Here each database gets a second connection that runs passive checkpoints when
// asked: they never wait for or block a writer, and the next commit after a full one starts the
// log from the beginning again.
import { parentPort } from "node:worker_threads";
import Database from "better-sqlite3";

/** @type {Map<string, import("better-sqlite3").Database>} */
const connections = new Map();

parentPort?.on("message", (/** @type {{ kind: "checkpoint" | "close", path: string }} */ m) => {
  try {
    if (m.kind === "checkpoint") {
      let db = connections.get(m.path);
      if (db === undefined) {
        db = new Database(m.path, { fileMustExist: true });
        // A log that grew under load goes back to this size once it starts over.
        db.pragma("journal_size_limit = 16777216");
        connections.set(m.path, db);
      }
      db.pragma("wal_checkpoint(PASSIVE)");
    } else {
      connections.get(m.path)?.close();
      connections.delete(m.path);
    }
  } catch {
    // The next checkpoint, or SQLite as the last connection closes, copies what this one did not.
    connections.get(m.path)?.close();
    connections.delete(m.path);
  }
});
