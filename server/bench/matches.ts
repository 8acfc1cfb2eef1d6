// The matches the store benchmarks load (bench/run.ts, bench/engines.ts): `docs` documents
// between docs / 2 users, each naming two users with a status (mostly "expired"), a score and a
// creation time; ids padded to `digits`.
import { performance } from "node:perf_hooks";
import { type Query, Timestamp, type Write } from "@velmora/protocol";
import type { Store } from "../src/store/types.ts";

const statuses = ["expired", "expired", "expired", "active", "paired"];

export type BenchMatches = Readonly<{
  docs: number;
  users: number;
  user: (i: number) => string;
  path: (i: number) => string;
  /** Commits every match, 1,000 a commit, `parallel` commits at a time; gives the seconds it took. */
  load: (store: Store, parallel: number) => Promise<number>;
}>;

export function benchMatches(docs: number, digits: number): BenchMatches {
  const users = docs / 2;
  const pad = (i: number) => String(i).padStart(digits, "0");
  const user = (i: number) => `user${pad(i % users)}`;
  const path = (i: number) => `matches/m${pad(i)}`;
  const write = (i: number): Write => ({
    kind: "set",
    path: path(i),
    data: {
      users: [user(i), user(i * 7 + 13)],
      status: statuses[i % statuses.length] as string,
      score: (i % 100) / 10,
      created_at: Timestamp.fromMillis(1_780_000_000_000 + i * 1000),
      scheduled_at: null,
    },
    merge: false,
  });
  const load = async (store: Store, parallel: number) => {
    const t0 = performance.now();
    const batch = 1000;
    let next = 0;
    const worker = async () => {
      for (let b = next++; b < docs / batch; b = next++) {
        const writes: Write[] = [];
        for (let i = b * batch; i < (b + 1) * batch; i++) writes.push(write(i));
        await store.commit(writes);
        // SQLite answers without giving the event loop a turn; the PostgreSQL feed needs one.
        await new Promise((r) => setImmediate(r));
      }
    };
    await Promise.all(Array.from({ length: parallel }, worker));
    return (performance.now() - t0) / 1000;
  };
  return { docs, users, user, path, load };
}

/** A user's active match: array-contains + equality + limit 1. */
export const activeOf = (uid: string): Query => ({
  collection: "matches",
  where: [
    { op: "array-contains", field: "users", value: uid },
    { op: "==", field: "status", value: "active" },
  ],
  limit: 1,
});

export const rnd = (n: number) => Math.floor(Math.random() * n);
