// A second backend process for the multi-process tests: a backend on the PostgreSQL schema of
// its first argument (VELMORA_PG_URL from the environment), printing "ready <url>" once it
// listens. It takes commands on standard input, one per line, and answers "done <n>":
//   commit <n> <json writes>     commits the writes
//   push <n> <uid>               sends a push to the user
// With VELMORA_TEST_PUSH_SERVICE (an origin) it sends Web Push messages there. It also runs the daily job "marketDay" of market m1, like the test's own backend, and prints
// "ran <date>" when it starts a run.
import { createInterface } from "node:readline";
import type { Write } from "@velmora/protocol";
import { startServer } from "../../src/server.ts";
import { defineMarketDay } from "./market-day-job.ts";

const [schema, tag] = process.argv.slice(2) as [string, string];
const server = await startServer({
  port: 0,
  dbPath: ":memory:",
  devMode: true,
  log: () => {},
  engine: { kind: "postgres", url: process.env.VELMORA_PG_URL as string, schema, poolSize: 8 },
  // The test's stand-in for a browser push service, when it gives one.
  ...(process.env.VELMORA_TEST_PUSH_SERVICE
    ? { webPush: { allowEndpoint: (u: URL) => u.origin === process.env.VELMORA_TEST_PUSH_SERVICE } }
    : {}),
});
await defineMarketDay(server, tag, (date) => process.stdout.write(`ran ${date}\n`));
process.stdout.write(`ready ${server.url}\n`);

for await (const line of createInterface({ input: process.stdin })) {
  const [command, n, ...rest] = line.split(" ");
  const arg = rest.join(" ");
  if (command === "commit") await server.store.commit(JSON.parse(arg) as Write[]);
  else if (command === "push") await server.push.sendToUser(arg, { data: { type: "general", from: tag } });
  process.stdout.write(`done ${n}\n`);
}
