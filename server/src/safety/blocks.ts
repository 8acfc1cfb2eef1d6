// Blocks. `users/{uid}/blocked_users/{target}` is the blocker's own list (they read it); each block
// is mirrored in `blocks/{blocker}_{blocked}` (server-only), so that "who blocked me" is one
// query when a deck or the Wishing Hour has to keep two people apart.
import { FieldValue, type Write } from "@velmora/protocol";
import { ServiceError } from "../errors.ts";
import { isLive } from "../matches/match-phase.ts";
import { MAX_IN_VALUES } from "../store/sqlite-store.ts";
import type { Store, StoreReader } from "../store/types.ts";

export const BLOCKS_COLLECTION = "blocks";

const blockedUserPath = (uid: string, target: string) => `users/${uid}/blocked_users/${target}`;
const mirrorPath = (uid: string, target: string) => `${BLOCKS_COLLECTION}/${uid}_${target}`;

/** Everyone `uid` has blocked and everyone who has blocked `uid`. */
export async function blockedEitherWay(store: StoreReader, uid: string): Promise<Set<string>> {
  const [mine, theirs] = await Promise.all([
    store.query({ collection: `users/${uid}/blocked_users`, where: [] }),
    store.query({ collection: BLOCKS_COLLECTION, where: [{ op: "==", field: "blocked", value: uid }] }),
  ]);
  const out = new Set(mine.map((d) => d.id));
  for (const d of theirs) if (typeof d.data.blocker === "string") out.add(d.data.blocker);
  return out;
}

/**
 * `blockedEitherWay` of many people, by uid: each one's own list still read on its own, and the
 * mirror read for many people at once ("in" filters, `atOnce` lists in flight).
 */
export async function blockedEitherWayOfAll(
  store: StoreReader,
  uids: readonly string[],
  atOnce = 16,
): Promise<Map<string, Set<string>>> {
  const out = new Map(uids.map((uid) => [uid, new Set<string>()]));
  const reads: (() => Promise<void>)[] = uids.map((uid) => async () => {
    const mine = await store.query({ collection: `users/${uid}/blocked_users`, where: [] });
    const set = out.get(uid) as Set<string>;
    for (const d of mine) set.add(d.id);
  });
  for (let from = 0; from < uids.length; from += MAX_IN_VALUES) {
    const some = uids.slice(from, from + MAX_IN_VALUES);
    reads.push(async () => {
      const theirs = await store.query({
        collection: BLOCKS_COLLECTION,
        where: [{ op: "in", field: "blocked", values: some }],
      });
      for (const d of theirs) {
        const { blocker, blocked } = d.data;
        if (typeof blocker === "string" && typeof blocked === "string") out.get(blocked)?.add(blocker);
      }
    });
  }
  for (let from = 0; from < reads.length; from += atOnce)
    await Promise.all(reads.slice(from, from + atOnce).map((read) => read()));
  return out;
}

/** Has either of the two blocked the other? */
export async function isBlockedEitherWay(store: StoreReader, a: string, b: string): Promise<boolean> {
  const [ab, ba] = await Promise.all([store.get(blockedUserPath(a, b)), store.get(blockedUserPath(b, a))]);
  return ab !== undefined || ba !== undefined;
}

/**
 * `uid` blocks `target`: the block is written (a repeated block keeps its first time) and a live
 * match between the two ends, with `ended_by` the blocker.
 */
export async function blockUser(store: Store, uid: string, target: string): Promise<void> {
  if (target === uid) throw new ServiceError("invalid-argument", "You cannot block yourself.");
  if ((await store.get(`users/${target}`)) === undefined) throw new ServiceError("not-found", "No such user.");
  const writes: Write[] = [];
  if ((await store.get(blockedUserPath(uid, target))) === undefined) {
    writes.push(
      {
        kind: "set",
        path: blockedUserPath(uid, target),
        data: { created_at: FieldValue.serverTimestamp() },
        merge: false,
      },
      {
        kind: "set",
        path: mirrorPath(uid, target),
        data: { blocker: uid, blocked: target, created_at: FieldValue.serverTimestamp() },
        merge: false,
      },
    );
  }
  const matches = await store.query({
    collection: "matches",
    where: [{ op: "array-contains", field: "users", value: uid }],
  });
  for (const m of matches) {
    const users = m.data.users;
    if (!Array.isArray(users) || !users.includes(target) || !isLive(m.data.status)) continue;
    writes.push({
      kind: "update",
      path: m.path,
      fields: { status: "expired", ended_by: uid, ended_at: FieldValue.serverTimestamp() },
    });
  }
  if (writes.length > 0) await store.commit(writes);
}

/** Lifts a block `uid` made; nothing happens when there is none. */
export async function unblockUser(store: Store, uid: string, target: string): Promise<void> {
  if (target === uid) throw new ServiceError("invalid-argument", "You cannot unblock yourself.");
  await store.commit([
    { kind: "delete", path: blockedUserPath(uid, target) },
    { kind: "delete", path: mirrorPath(uid, target) },
  ]);
}
