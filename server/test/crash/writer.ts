// Child process of the crash test: commits a stream of batches to the database named on the
// command line and prints "ack <version>" after each commit returns, until it is killed.
import { FieldValue } from "@velmora/protocol";
import { Clock } from "../../src/clock.ts";
import { openDatabase } from "../../src/db.ts";
import { SqliteStore } from "../../src/store/sqlite-store.ts";

const file = process.argv[2];
if (!file) throw new Error("usage: writer <database file>");
const store = new SqliteStore(openDatabase(file), new Clock());
process.stdout.write(`ready ${store.version}\n`);
const pad = "x".repeat(2000);
for (;;) {
  const next = store.version + 1;
  const { version } = await store.commit([
    { kind: "set", path: `log/${next}`, data: { v: next, pad, at: FieldValue.serverTimestamp() }, merge: false },
    { kind: "set", path: "counter/c", data: { n: next, seen: FieldValue.arrayUnion(next % 50) }, merge: true },
    { kind: "set", path: `log/${next}/parts/p`, data: { v: next, tags: [`t${next % 7}`] }, merge: false },
  ]);
  // Writes to a pipe are synchronous on Linux: the line is out before the next commit starts.
  process.stdout.write(`ack ${version}\n`);
}
