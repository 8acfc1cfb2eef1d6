// Child process of the concurrent-writers test: waits for the common start time, then commits
// a stream of batches to the shared database file, one in five of them failing on purpose, and
// prints "ack <batch>" or "failed <batch>" after each.
import type { Write } from "@velmora/protocol";
import { Clock } from "../../src/clock.ts";
import { openDatabase } from "../../src/db.ts";
import { ServiceError } from "../../src/errors.ts";
import { SqliteStore } from "../../src/store/sqlite-store.ts";

const [file, lane, batches, startAt] = process.argv.slice(2);
if (!file || !lane || !batches || !startAt) throw new Error("usage: writer <file> <lane> <batches> <startAtMs>");
const store = new SqliteStore(openDatabase(file), new Clock());
while (Date.now() < Number(startAt)) await new Promise((r) => setTimeout(r, 5));
for (let i = 0; i < Number(batches); i++) {
  const failing = i % 5 === 4;
  const writes: Write[] = [
    { kind: "set", path: "tally/shared", data: { [lane]: { [`b${i}`]: true } }, merge: true },
    { kind: "set", path: "pairs/a", data: { lane, i }, merge: false },
    { kind: "set", path: `log/${lane}_${i}`, data: { lane, i }, merge: false },
    { kind: "set", path: "pairs/b", data: { lane, i }, merge: false },
  ];
  if (failing) writes.push({ kind: "update", path: "missing/doc", fields: { x: 1 } });
  try {
    await store.commit(writes);
    process.stdout.write(`ack ${i}\n`);
  } catch (e) {
    if (!(e instanceof ServiceError) || e.code !== "not-found") throw e;
    process.stdout.write(`failed ${i}\n`);
  }
}
