// `npm run dev:user -w server -- ban|suspend|unsuspend <email> [--minutes N] [--seconds N]`
//
// Bans, suspends or lifts the block of a user of the local backend. A running backend in
// development mode is asked through its dev endpoint, so open apps see the change at once; when
// no backend answers, the database file is changed directly.
//   VELMORA_BACKEND_URL  the backend (default http://127.0.0.1:$VELMORA_PORT, port 8787)
//   VELMORA_DATA_DIR     folder of the database when no backend runs (default ./.data)
//   VELMORA_STORE, VELMORA_PG_URL  the engine, as for the backend (SQLite by default)
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { Clock } from "../clock.ts";
import { engineFromEnv, openEngine } from "../engine.ts";
import {
  applyUserStatus,
  DEV_USER_PATH,
  isUserAction,
  USER_ACTIONS,
  type UserStatusRequest,
  type UserStatusResult,
} from "./user-status.ts";

const USAGE = `Usage: npm run dev:user -w server -- ${USER_ACTIONS.join("|")} <email> [--minutes N] [--seconds N]`;

export function parseArgs(argv: readonly string[]): UserStatusRequest {
  const rest = [...argv];
  const action = rest.shift();
  const email = rest.shift();
  if (!action || !isUserAction(action) || !email || email.startsWith("--")) throw new Error(USAGE);
  let minutes: number | undefined;
  let seconds: number | undefined;
  while (rest.length > 0) {
    const flag = rest.shift();
    const value = Number(rest.shift());
    if ((flag !== "--minutes" && flag !== "--seconds") || !Number.isFinite(value) || value <= 0) throw new Error(USAGE);
    if (flag === "--minutes") minutes = value;
    else seconds = value;
  }
  return {
    email,
    action,
    ...(minutes !== undefined ? { minutes } : {}),
    ...(seconds !== undefined ? { seconds } : {}),
  };
}

async function viaBackend(baseUrl: string, request: UserStatusRequest): Promise<UserStatusResult | null> {
  let res: Response;
  try {
    res = await fetch(`${baseUrl}${DEV_USER_PATH}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(request),
    });
  } catch {
    return null; // nothing listens there
  }
  const body = (await res.json().catch(() => null)) as
    | (UserStatusResult & { error?: { code: string; message: string } })
    | null;
  if (!res.ok) {
    const error = body?.error;
    throw new Error(
      error?.code === "not-found" && res.status === 404
        ? `The backend at ${baseUrl} has no dev endpoint; is it running in development mode (VELMORA_DEV=1)?`
        : `${error?.code ?? res.status}: ${error?.message ?? "request failed"}`,
    );
  }
  return body;
}

async function viaDatabase(request: UserStatusRequest): Promise<UserStatusResult> {
  const dbPath = join(resolve(process.env.VELMORA_DATA_DIR ?? "./.data"), "velmora.sqlite");
  const settings = engineFromEnv(process.env, dbPath);
  if (settings.kind === "sqlite" && !existsSync(dbPath)) {
    throw new Error(`No backend answers and there is no database at ${dbPath}.`);
  }
  const clock = new Clock();
  const engine = await openEngine(settings, clock, (line) => console.error(line));
  try {
    return await applyUserStatus({ sql: engine.sql, store: engine.store, clock }, request);
  } finally {
    await engine.close();
  }
}

async function main(): Promise<void> {
  const request = parseArgs(process.argv.slice(2));
  const baseUrl = process.env.VELMORA_BACKEND_URL ?? `http://127.0.0.1:${process.env.VELMORA_PORT ?? "8787"}`;
  const result = (await viaBackend(baseUrl, request)) ?? (await viaDatabase(request));
  const until = result.suspendedUntilMs === null ? "none" : new Date(result.suspendedUntilMs).toISOString();
  console.log(`${request.email} (${result.uid}): banned=${result.banned}, suspended until ${until}`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
