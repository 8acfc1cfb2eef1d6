// The parts one backend process is made of; the HTTP handlers, the WebSocket hub and the jobs
// work on them, and a running server holds the same.
import type { Clock } from "./clock.ts";
import type { EventBus } from "./events/bus.ts";
import type { FileStore } from "./files/file-store.ts";
import type { FunctionTable } from "./functions/index.ts";
import type { Geo } from "./geo/geo.ts";
import type { Identity } from "./identity/identity.ts";
import type { Scheduler } from "./jobs/scheduler.ts";
import type { MatchLife } from "./matches/match-life.ts";
import type { Outbox } from "./outbox/outbox.ts";
import type { PushService } from "./push/push.ts";
import type { SqlDb } from "./sql/sql-db.ts";
import type { Store } from "./store/types.ts";
import type { Telemetry } from "./telemetry/telemetry.ts";

export type BackendParts = Readonly<{
  /** The backend's own tables, on the engine the store runs on. */
  sql: SqlDb;
  /** Events every backend process hears. */
  events: EventBus;
  clock: Clock;
  store: Store;
  identity: Identity;
  files: FileStore;
  push: PushService;
  geo: Geo;
  telemetry: Telemetry;
  outbox: Outbox;
  jobs: Scheduler;
  functions: FunctionTable;
  /** Shares a move of the development clock with the other backend processes. */
  shareClock: () => Promise<void>;
  matches: MatchLife;
}>;
