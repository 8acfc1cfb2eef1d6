// A second backend process for the engine benchmark (bench/engines.ts). Its one argument, JSON:
//   { role: "throughput", url, schema, seconds, inFlight, update }  commits as fast as it can:
//                                                           whole-document sets, or updates
//   { role: "plain", url, seconds, inFlight }               one-row inserts with plain SQL
//   { role: "pulse", url, schema, total, rate, watched }    commits at a steady rate, each
//                                                           stamped with its send time
// Prints its result as JSON on the last line.
import { performance } from "node:perf_hooks";
import { Clock } from "../src/clock.ts";
import pg from "pg";
import { PostgresStore } from "../src/store/postgres-store.ts";

const args = JSON.parse(process.argv[2] ?? "{}");

if (args.role === "plain") {
  // The cluster's own pace for the smallest durable commit, as a yardstick.
  const pool = new pg.Pool({ connectionString: args.url, max: 64 });
  // The table is made by the benchmark before the two workers start.
  const end = performance.now() + args.seconds * 1000;
  let commits = 0;
  const loop = async (k: number) => {
    for (let i = 0; performance.now() < end; i++) {
      await pool.query({
        name: "plain",
        text: "INSERT INTO bench_plain VALUES ($1, $2) ON CONFLICT (k) DO UPDATE SET v = excluded.v",
        values: [`p${args.process}_${k}_${i % 50}`, i],
      });
      commits++;
    }
  };
  await Promise.all(Array.from({ length: args.inFlight }, (_, k) => loop(k)));
  await pool.end();
  console.log(JSON.stringify({ commits }));
  process.exit(0);
}

const store = await PostgresStore.open({ url: args.url, schema: args.schema, clock: new Clock(), poolSize: 64 });

if (args.role === "throughput") {
  const end = performance.now() + args.seconds * 1000;
  let commits = 0;
  const loop = async (k: number) => {
    for (let i = 0; performance.now() < end; i++) {
      const path = `load/p${args.process}_${k}_${i % 50}`;
      if (args.update && i >= 50) await store.commit([{ kind: "update", path, fields: { i } }]);
      else await store.commit([{ kind: "set", path, data: { i, k }, merge: false }]);
      commits++;
    }
  };
  await Promise.all(Array.from({ length: args.inFlight }, (_, k) => loop(k)));
  console.log(JSON.stringify({ commits }));
} else if (args.role === "pulse") {
  const latencies: number[] = [];
  const t0 = performance.now();
  const interval = 1000 / args.rate;
  const pending: Promise<unknown>[] = [];
  for (let i = 0; i < args.total; i++) {
    const due = t0 + i * interval;
    while (performance.now() < due) await new Promise((r) => setImmediate(r));
    const sent = performance.now();
    pending.push(
      store
        .commit([
          {
            kind: "set",
            path: `pulse/d${i % args.watched}`,
            data: { seq: i, sentAt: performance.timeOrigin + sent },
            merge: false,
          },
        ])
        .then(() => latencies.push(performance.now() - sent)),
    );
    if (pending.length > 200) await Promise.all(pending.splice(0, 100));
  }
  await Promise.all(pending);
  latencies.sort((a, b) => a - b);
  const at = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))];
  console.log(JSON.stringify({ sent: args.total, commitP50: at(0.5), commitP99: at(0.99) }));
}
await store.close();
