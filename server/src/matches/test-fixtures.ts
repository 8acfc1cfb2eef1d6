// Shared pieces of the match tests: a market, people with finished profiles, the day's wishes,
// the pushes each person receives, and calls of the match functions as a person.
import type { DocMap, PushMessage, WriteMap } from "@velmora/protocol";
import { Timestamp } from "@velmora/protocol";
import { ServiceError } from "../errors.ts";
import type { RunningServer } from "../testing.ts";

export const MARKET = "new-york";
export const TZ = "America/New_York";
export const MIN = 60_000;
/** Places inside the market and inside another one. */
export type Place = Readonly<{ lat: number; lng: number }>;
export const NEW_YORK: Place = { lat: 40.7128, lng: -74.006 };
export const CHICAGO: Place = { lat: 41.8781, lng: -87.6298 };
export const HOUR = 60 * MIN;
/** Monday 6 July 2026, 20:00 in New York: the Wishing Hour that ends the day "2026-07-06". */
export const WISHING_HOUR = Date.parse("2026-07-07T00:00:00Z");
export const DAY = "2026-07-06";

export async function seed(server: RunningServer, path: string, data: WriteMap): Promise<void> {
  await server.store.commit([{ kind: "set", path, data, merge: false }]);
}

/** An open market; its daily jobs are set (from the clock's time) when this resolves. */
export async function openMarket(server: RunningServer, marketId = MARKET): Promise<void> {
  // After the market counts have settled, so that the count set here stays.
  await server.wishing.idle();
  await seed(server, `markets/${marketId}`, { user_count: 12, liquidity_lock_threshold: 10, time_zone: TZ });
  await server.matches.idle();
}

let counter = 0;

export type Person = Readonly<{ uid: string; pushes: PushMessage[] }>;

/** A person of the market (by default) with a finished profile, whose pushes are collected. */
export async function person(
  server: RunningServer,
  o: Readonly<{ gender?: string; seeking?: string; user?: WriteMap; at?: Place }> = {},
): Promise<Person> {
  const uid = `u${String(++counter).padStart(4, "0")}`;
  const token = await server.push.issueToken();
  const pushes: PushMessage[] = [];
  const { lat, lng } = o.at ?? NEW_YORK;
  server.push.attach(token, { deliver: (m) => pushes.push(m) });
  await seed(server, `users/${uid}`, {
    uid,
    displayName: `Person ${counter}`,
    traits: { gender: o.gender ?? "guy", height: 70, lat, lng },
    gender: o.gender ?? "guy",
    lat,
    lng,
    prompts: ["I like walks"],
    imageUrls: ["https://example.com/p.jpg"],
    fcmTokens: [token],
    ...o.user,
  });
  // The backend places the person in the market of their location.
  await server.wishing.idle();
  if (o.seeking) await seed(server, `preferences/${uid}`, { seeking: o.seeking });
  return { uid, pushes };
}

/** A wish of `from` on one of `to`'s cards in the market day. */
export async function wish(server: RunningServer, from: string, to: string, value: number, day = DAY): Promise<void> {
  await seed(server, `deck_wishes/${day}_${from}_${to}_${++counter}`, {
    from_uid: from,
    to_uid: to,
    feather_id: `f${counter}`,
    wish: value,
    market_id: MARKET,
    day,
  });
}

/** A match stored directly, made at `createdAtMs` (default: the Wishing Hour). */
export async function storedMatch(
  server: RunningServer,
  users: readonly [string, string],
  fields: Readonly<{
    status?: string;
    createdAtMs?: number;
    scheduledAtMs?: number;
    proposedAtMs?: number;
    proposedBy?: string;
    endedAtMs?: number;
  }> = {},
): Promise<string> {
  const id = `m${String(++counter).padStart(4, "0")}`;
  const ts = (ms: number | undefined) => (ms === undefined ? null : Timestamp.fromMillis(ms));
  await seed(server, `matches/${id}`, {
    users: [...users],
    score: 500,
    status: fields.status ?? "active",
    created_at: Timestamp.fromMillis(fields.createdAtMs ?? WISHING_HOUR),
    market_id: MARKET,
    scheduled_at: ts(fields.scheduledAtMs),
    schedule_proposed_at: ts(fields.proposedAtMs),
    schedule_proposed_by: fields.proposedBy ?? null,
    ...(fields.endedAtMs !== undefined ? { ended_at: ts(fields.endedAtMs), ended_by: users[0] } : {}),
  });
  return id;
}

export async function doc(server: RunningServer, path: string): Promise<DocMap | undefined> {
  return (await server.store.get(path))?.data;
}

/** Calls a server function as `uid`; gives its result, or the error's code and message. */
export async function call(
  server: RunningServer,
  uid: string,
  name: string,
  data: Record<string, unknown>,
): Promise<{ ok: true; result: DocMap | null } | { ok: false; code: string; message: string }> {
  try {
    const result = await server.functions.call(name, uid, data, {
      store: server.store,
      identity: server.identity,
      files: server.files,
      push: server.push,
      geo: server.geo,
      clock: server.clock,
    });
    await server.matches.idle();
    return { ok: true, result: result as DocMap | null };
  } catch (e) {
    if (e instanceof ServiceError) return { ok: false, code: e.code, message: e.message };
    throw e;
  }
}

/** A stored time in milliseconds, or null when the value is not a time. */
export function millisOf(v: unknown): number | null {
  return v instanceof Timestamp ? v.toMillis() : null;
}

/** The push types a person received, in order. */
export function pushTypes(p: Person): string[] {
  return p.pushes.map((m) => m.data.type ?? "");
}
