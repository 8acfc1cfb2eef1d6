// Starts the local backend: one HTTP server for the API, the backend's own pages, the built
// client and the WebSocket at /v1/ws, over one database (a SQLite file, or PostgreSQL shared
// with other backend processes) and one clock.
import type { AddressInfo } from "node:net";
import { createAdaptorServer } from "@hono/node-server";
import { API } from "@velmora/protocol";
import { Clock, type ClockState } from "./clock.ts";
import { Wishing } from "./deck/wishing.ts";
import { seedDemoMarket } from "./demo/demo-market.ts";
import { type EngineSettings, openEngine } from "./engine.ts";
import { FileStore } from "./files/file-store.ts";
import { Geo } from "./geo/geo.ts";
import { FunctionTable, SERVER_FUNCTIONS, type ServerFunction } from "./functions/index.ts";
import { type BackendParts, createApp } from "./http/app.ts";
import { hostMatcher } from "./http/hosts.ts";
import { WsHub } from "./http/ws.ts";
import { Identity, type IdentityLimits } from "./identity/identity.ts";
import { JOB_DEFINITIONS, type JobDefinition } from "./jobs/list.ts";
import { Scheduler } from "./jobs/scheduler.ts";
import { MatchLife, marketZones } from "./matches/match-life.ts";
import type { WishingHourStages } from "./matches/wishing-hour.ts";
import { Outbox } from "./outbox/outbox.ts";
import { PushService } from "./push/push.ts";
import { WebPush, type WebPushOptions } from "./push/web-push.ts";
import { seedTags } from "./seed/tags.ts";
import type { Store } from "./store/types.ts";
import { Telemetry } from "./telemetry/telemetry.ts";

export type ServerOptions = Readonly<{
  /** 0 picks a free port. */
  port: number;
  host?: string;
  /** A file path, or ":memory:" (SQLite, unless `engine` says otherwise). */
  dbPath: string;
  /** The engine, when not SQLite at `dbPath`. */
  engine?: EngineSettings;
  /** Development mode: the outbox page and the clock endpoint exist only then. */
  devMode: boolean;
  /** A built client to serve (SPA fallback to index.html); none when null or absent. */
  staticDir?: string | null;
  /** Browser origins besides the backend's own that may call the API and open the WebSocket. */
  allowedOrigins?: readonly string[];
  clock?: Clock;
  /** Where log lines go (console.log by default). */
  log?: (line: string) => void;
  /** Lower sign-in and message limits, for tests. */
  identityLimits?: Partial<IdentityLimits>;
  /** How long a spent refresh token may be presented again (30 s by default; see `REFRESH_REUSE_GRACE_MS`). */
  refreshReuseGraceMs?: number;
  /** The secret that signs device marks (by default one kept in the database). */
  deviceSecret?: string;
  /** The server functions (by default every function of the backend). */
  functions?: readonly ServerFunction[];
  /** The kinds of jobs (by default every kind the backend has). */
  jobs?: readonly JobDefinition[];
  /** Web Push to browsers whose app page is closed (to the known push services by default); false for none. */
  webPush?: WebPushOptions | false;
  /** Generated people in the demo market city (development only; off unless set). */
  demoMarket?: boolean;
  /** People a market needs before its matching opens (`liquidity_lock_threshold`, 10 by default). */
  liquidityLockThreshold?: number;
  /** Told of each step of every Wishing Hour run (benchmarks and tests). */
  wishingHourStages?: WishingHourStages;
  /**
   * How long a process's claim of a running job holds without renewal (PostgreSQL; 30 s by
   * default), and its claim of a chunk of stored pushes (60 s by default).
   */
  jobLeaseMs?: number;
}>;

export type RunningServer = BackendParts &
  Readonly<{
    url: string;
    port: number;
    store: Store;
    /** Markets, decks and their follow-up of the store. */
    wishing: Wishing;
    close(): Promise<void>;
  }>;

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? "127.0.0.1";
  const clock = options.clock ?? new Clock();
  const log = options.log ?? ((line: string) => console.log(line));
  const engine = await openEngine(options.engine ?? { kind: "sqlite", dbPath: options.dbPath }, clock, log);
  const { store, sql, events } = engine;
  const shareClock = await clockSharing(engine.kind === "postgres", sql, events, clock);
  // Common identity tags for the tag fields' suggestions, on the first start only.
  await seedTags(store);
  let baseUrl = "";
  const ownOrigins = new Set<string>();
  const corsOrigins = new Set(options.allowedOrigins ?? []);
  const isAllowedOrigin = (origin: string) => ownOrigins.has(origin) || corsOrigins.has(origin);
  let isAllowedHost: (host: string) => boolean = () => false;

  const outbox = await Outbox.open({
    sql,
    clock,
    log,
    devPageUrl: () => (options.devMode ? `${baseUrl}/dev/outbox` : null),
  });
  const identity = await Identity.open({
    sql,
    events,
    clock,
    outbox,
    baseUrl: () => baseUrl,
    ...(options.identityLimits ? { limits: options.identityLimits } : {}),
    ...(options.refreshReuseGraceMs !== undefined ? { refreshReuseGraceMs: options.refreshReuseGraceMs } : {}),
    ...(options.deviceSecret !== undefined ? { deviceSecret: options.deviceSecret } : {}),
    onEmailVerified: async (uid: string) => {
      // The users document mirrors the flag for the client and the rules; it is written only
      // when the document exists (the client creates it at sign-up).
      if (await store.get(`users/${uid}`))
        await store.commit([{ kind: "update", path: `users/${uid}`, fields: { email_verified: true } }]);
    },
  });
  const files = await FileStore.open(sql, clock);
  const webPush = options.webPush === false ? null : await WebPush.open(sql, options.webPush ?? {});
  const push = await PushService.open(sql, clock, store, events, webPush);
  const geo = new Geo();
  const telemetry = await Telemetry.open(sql, clock);
  const jobs = new Scheduler({
    sql,
    clock,
    store,
    log,
    ...(options.jobLeaseMs !== undefined ? { leaseMs: options.jobLeaseMs } : {}),
  });
  const functions = new FunctionTable(options.functions ?? SERVER_FUNCTIONS);
  const matches = new MatchLife({
    store,
    push,
    log,
    delivered: () => store.delivered(),
    ...(options.wishingHourStages ? { wishingHourStages: options.wishingHourStages } : {}),
    ...(options.jobLeaseMs !== undefined ? { pushClaimMs: options.jobLeaseMs } : {}),
    onlyProcess: engine.kind === "sqlite",
  });
  matches.start();
  const parts = {
    sql,
    events,
    clock,
    store,
    identity,
    files,
    push,
    geo,
    telemetry,
    outbox,
    jobs,
    functions,
    shareClock,
    matches,
  };
  for (const d of options.jobs ?? JOB_DEFINITIONS) jobs.define(d.name, (payload, job) => d.run(payload, job, parts));

  const app = createApp({
    ...parts,
    devMode: options.devMode,
    baseUrl: () => baseUrl,
    isAllowedOrigin,
    isAllowedHost: (h) => isAllowedHost(h),
    corsOrigins,
    staticDir: options.staticDir ?? null,
    log,
  });
  const hub = new WsHub({ store, identity, push, events, isAllowedOrigin, log });
  const wishing = new Wishing({
    store,
    files,
    baseUrl: () => baseUrl,
    log,
    ...(options.liquidityLockThreshold !== undefined ? { liquidityLockThreshold: options.liquidityLockThreshold } : {}),
  });
  await wishing.start();

  const server = createAdaptorServer({ fetch: app.fetch, hostname: host });
  server.on("upgrade", (req, socket, head) => {
    if (!isAllowedHost(req.headers.host ?? "")) {
      socket.write("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroy();
      return;
    }
    const path = (req.url ?? "").split("?")[0];
    if (path !== API.ws) {
      socket.write("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroy();
      return;
    }
    hub.handleUpgrade(req, socket, head);
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port, host, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (e) {
    hub.close();
    wishing.stop();
    await jobs.close();
    push.close();
    await engine.close();
    throw e;
  }
  const port = (server.address() as AddressInfo).port;
  const hostInUrl = host.includes(":") ? `[${host}]` : host;
  baseUrl = `http://${hostInUrl}:${port}`;
  ownOrigins.add(baseUrl);
  // The same server reached by its other loopback names.
  if (host === "127.0.0.1" || host === "localhost" || host === "::1") {
    for (const name of ["127.0.0.1", "localhost", "[::1]"]) ownOrigins.add(`http://${name}:${port}`);
  }
  isAllowedHost = hostMatcher({ listenHost: host, port, origins: [...ownOrigins, ...corsOrigins] });
  // Each market's daily jobs, and the timers of stored matches, before any job runs.
  await matches.attach(jobs, marketZones());
  jobs.start();
  // Pushes stored by runs that did not finish sending them (a development run is never run again).
  matches.resumePushes();
  if (options.demoMarket) {
    const created = await seedDemoMarket({ store, files, baseUrl });
    if (created > 0) log(`Demo market: ${created} people created`);
  }
  await wishing.idle();

  let closed = false;
  return {
    url: baseUrl,
    port,
    ...parts,
    wishing,
    async close() {
      if (closed) return;
      closed = true;
      hub.close();
      await wishing.idle();
      wishing.stop();
      await jobs.close();
      matches.stop();
      await matches.pushesResumed();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        if ("closeAllConnections" in server) server.closeAllConnections();
      });
      push.close();
      await engine.close();
    },
  };
}

const CLOCK = "clock";

/**
 * With several processes, a move of the development clock in one reaches all of them, and a
 * process that starts later takes the clock as the others have it (kept in the database).
 */
async function clockSharing(
  shared: boolean,
  sql: import("./sql/sql-db.ts").SqlDb,
  events: import("./events/bus.ts").EventBus,
  clock: Clock,
): Promise<() => Promise<void>> {
  if (!shared) return async () => {};
  await sql.exec(
    "CREATE TABLE IF NOT EXISTS dev_clock (id INTEGER PRIMARY KEY, offset_ms INTEGER NOT NULL, frozen_at INTEGER)",
  );
  const row = await sql.get<{ offset_ms: number; frozen_at: number | null }>(
    "SELECT offset_ms, frozen_at FROM dev_clock WHERE id = 1",
  );
  if (row)
    clock.restore({ offsetMs: Number(row.offset_ms), frozenAt: row.frozen_at === null ? null : Number(row.frozen_at) });
  events.subscribe(CLOCK, (state) => clock.restore(state as ClockState));
  return async () => {
    const state = clock.state();
    await sql.run(
      `INSERT INTO dev_clock (id, offset_ms, frozen_at) VALUES (1, ?, ?)
       ON CONFLICT (id) DO UPDATE SET offset_ms = excluded.offset_ms, frozen_at = excluded.frozen_at`,
      [Math.round(state.offsetMs), state.frozenAt],
    );
    await events.publish(CLOCK, state);
  };
}
