// Starts the local backend with settings from the environment:
//   VELMORA_PORT        port (default 8787)
//   VELMORA_HOST        address to listen on (default 127.0.0.1)
//   VELMORA_DATA_DIR    folder of the database (default ./.data)
//   VELMORA_DEV         "1"/"0": development mode (default on unless NODE_ENV=production)
//   VELMORA_STATIC_DIR  built client to serve (default ../app/dist)
//   VELMORA_ALLOWED_ORIGINS  comma-separated browser origins besides the backend's own (e.g. a dev server);
//                       their host names are answered too (every other Host header gets 403)
//   VELMORA_DEVICE_SECRET  the secret that signs the device cookie of sign-ins (default: one made
//                       once and kept in the database)
//   VELMORA_STORE       "sqlite" (default: a file in the data folder) or "postgres"
//   VELMORA_PG_URL      the PostgreSQL database (postgres://user@host:port/database); several
//                       backend processes may share it (wal_level=logical, a replication slot each)
//   VELMORA_PROCESSES   how many backend processes share the one port (default 1; more needs
//                       PostgreSQL): the first process hands each connection to one of them
//   VELMORA_DEMO_MARKET "1"/"0": generated people in the demo market city (default: on in development
//                       mode; never outside it)
//   VELMORA_LIQUIDITY_LOCK_THRESHOLD  people a market needs before matching opens (default 10)
//   VELMORA_REFRESH_REUSE_GRACE_MS  how long a renewal may be retried with the refresh token it
//                       just spent and get the same answer (default 30000; 0 = never; at most 300000)
import cluster from "node:cluster";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { engineFromEnv } from "./engine.ts";
import { MAX_REFRESH_REUSE_GRACE_MS, REFRESH_REUSE_GRACE_MS } from "./identity/identity.ts";
import { startServer } from "./server.ts";

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === "") return fallback;
  return !["0", "false", "no", "off"].includes(value.toLowerCase());
}

const env = process.env;
const port = Number(env.VELMORA_PORT ?? 8787);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`VELMORA_PORT must be a port number, got "${env.VELMORA_PORT}"`);
  process.exit(1);
}
const dataDir = resolve(env.VELMORA_DATA_DIR ?? "./.data");
const devMode = flag(env.VELMORA_DEV, env.NODE_ENV !== "production");
const staticDir = resolve(env.VELMORA_STATIC_DIR ?? "../app/dist");
const hasClient = existsSync(staticDir);
const allowedOrigins = (env.VELMORA_ALLOWED_ORIGINS ?? "")
  .split(",")
  .map((s) => s.trim())
  .filter((s) => s !== "");

const demoMarket = devMode && flag(env.VELMORA_DEMO_MARKET, true);
const threshold = Number(env.VELMORA_LIQUIDITY_LOCK_THRESHOLD ?? 10);
if (!Number.isSafeInteger(threshold) || threshold < 0) {
  console.error(
    `VELMORA_LIQUIDITY_LOCK_THRESHOLD must be a whole number of 0 or more, got "${env.VELMORA_LIQUIDITY_LOCK_THRESHOLD}"`,
  );
  process.exit(1);
}

const reuseGrace = Number(env.VELMORA_REFRESH_REUSE_GRACE_MS || REFRESH_REUSE_GRACE_MS);
if (!Number.isSafeInteger(reuseGrace) || reuseGrace < 0 || reuseGrace > MAX_REFRESH_REUSE_GRACE_MS) {
  console.error(
    `VELMORA_REFRESH_REUSE_GRACE_MS must be a whole number from 0 to ${MAX_REFRESH_REUSE_GRACE_MS}, got "${env.VELMORA_REFRESH_REUSE_GRACE_MS}"`,
  );
  process.exit(1);
}

let engine: ReturnType<typeof engineFromEnv>;
try {
  engine = engineFromEnv(env, join(dataDir, "velmora.sqlite"));
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}

const processes = Number(env.VELMORA_PROCESSES ?? 1);
if (!Number.isInteger(processes) || processes < 1) {
  console.error(`VELMORA_PROCESSES must be a whole number from 1, got "${env.VELMORA_PROCESSES}"`);
  process.exit(1);
}
if (processes > 1 && engine.kind !== "postgres") {
  console.error("Several backend processes need VELMORA_STORE=postgres (SQLite serves one process).");
  process.exit(1);
}
if (processes > 1 && cluster.isPrimary) {
  // This process only hands connections out; the backend processes each run everything.
  for (let i = 0; i < processes; i++) cluster.fork();
  cluster.on("exit", (worker, code, signal) => {
    console.error(`Backend process ${worker.process.pid} stopped (${signal ?? code}); starting another`);
    cluster.fork();
  });
  const stopAll = () => {
    cluster.removeAllListeners("exit");
    for (const w of Object.values(cluster.workers ?? {})) w?.kill("SIGTERM");
    process.exit(0);
  };
  process.on("SIGINT", stopAll);
  process.on("SIGTERM", stopAll);
} else {
  await serve();
}

async function serve(): Promise<void> {
  const server = await startServer({
    port,
    host: env.VELMORA_HOST ?? "127.0.0.1",
    dbPath: join(dataDir, "velmora.sqlite"),
    engine,
    devMode,
    staticDir: hasClient ? staticDir : null,
    allowedOrigins,
    ...(env.VELMORA_DEVICE_SECRET ? { deviceSecret: env.VELMORA_DEVICE_SECRET } : {}),
    demoMarket,
    liquidityLockThreshold: threshold,
    refreshReuseGraceMs: reuseGrace,
  });

  const who = cluster.isWorker ? ` (process ${process.pid})` : "";
  console.log(`Velmora backend listening on ${server.url}${devMode ? " (development mode)" : ""}${who}`);
  console.log(engine.kind === "sqlite" ? `Data folder: ${dataDir}` : "Data: PostgreSQL (VELMORA_PG_URL)");
  if (hasClient) console.log(`Serving the client from ${staticDir}`);
  else console.log(`No built client at ${staticDir}; only the API is served.`);
  if (devMode) console.log(`Outbox: ${server.url}/dev/outbox`);
  if (demoMarket) console.log("Demo market: Austin, TX (place yourself there to get a deck at once)");

  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
