// A second backend process for the engine benchmark (bench/engines.ts). Its one argument, JSON:
//   { role: "throughput", url, schema, seconds, inFlight }  commits as fast as it can
//   { role: "pulse", url, schema, total, rate, watched }    commits at a steady rate, each
//                                                           stamped with its send time
// Prints its result as JSON on the last line.
import { performance } from "node:perf_hooks";
import { Clock } from "../src/clock.ts";
import { PostgresStore } from "../src/store/postgres-store.ts";

const args = JSON.parse(process.argv[2] ?? "{}");
const store = await PostgresStore.open({ url: args.url, schema: args.schema, clock: new Clock(), poolSize: 50 });

if (args.role === "throughput") {
  const end = performance.now() + args.seconds * 1000;
  let commits = 0;
  const loop = async (k: number) => {
    for (let i = 0; performance.now() < end; i++) {
      const path = `load/p${args.process}_${k}_${i % 50}`;
      await store.commit([{ kind: "set", path, data: { i, k }, merge: false }]);
      commits++;
    }
  };
  await Promise.all(Array.from({ length: args.inFlight }, (_, k) => loop(k)));
  console.log(JSON.stringify({ commits }));
} else if (args.role === "pulse") {
  const t0 = performance.now();
  const interval = 1000 / args.rate;
  const pending: Promise<unknown>[] = [];
  for (let i = 0; i < args.total; i++) {
    const due = t0 + i * interval;
    while (performance.now() < due) await new Promise((r) => setImmediate(r));
    pending.push(
      store.commit([
        {
          kind: "set",
          path: `pulse/d${i % args.watched}`,
          data: { seq: i, sentAt: performance.timeOrigin + performance.now() },
          merge: false,
        },
      ]),
    );
    if (pending.length > 200) await Promise.all(pending.splice(0, 100));
  }
  await Promise.all(pending);
  console.log(JSON.stringify({ sent: args.total }));
}
await store.close();
