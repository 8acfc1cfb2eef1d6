/*
 * Checks against a running test server that a person's market and the market counts follow their
 * profile, ban, move and deletion. Changes go in through the client's commit route or straight
 * into the store, and MarketMembership then settles them in commits of its own. The helpers
 * therefore wait for the server to go idle before they read. All but the last test share one
 * server and its counts, so they compare with a number read beforehand.
 */
import { API, encodeMapValue, type WriteMap } from "@velmora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { putSamplePerson, samplePersonWrites } from "../deck/sample-people.ts";
import { createTestUser, type RunningServer, startTestServer, type TestClient } from "../testing.ts";
import { MarketMembership } from "./membership.ts";

let server: RunningServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * CHICAGO is a few hundred metres from that market's centre. NOWHERE is over 300 km from San
 * Antonio, its nearest centre, so the 80 km radius leaves it without a market.
 */
const CHICAGO = { lat: 41.88, lng: -87.63 };
const NOWHERE = { lat: 31.0, lng: -102.0 };

/**
 * The market_id is written by a commit that comes after the save, so reading without the wait
 * could still show the old market.
 */
async function userDoc(uid: string) {
  await server.wishing.idle();
  return (await server.store.get(`users/${uid}`))?.data;
}

async function count(market: string): Promise<number> {
  await server.wishing.idle();
  return (await server.store.get(`markets/${market}`))?.data.user_count as number;
}

/** What the client's profile save writes (a merge of the users document). */
function save(client: TestClient, uid: string, data: WriteMap) {
  return client.post(API.storeCommit, {
    writes: [{ kind: "set", path: `users/${uid}`, data: encodeMapValue(data), merge: true }],
  });
}

/**
 * Takes only the users write of a sample person, and leaves out status so that the merge keeps
 * whatever status the account already has.
 */
function finishedProfile(uid: string, lat: number, lng: number): WriteMap {
  const users = samplePersonWrites(uid, { lat, lng }).find((w) => w.path === `users/${uid}`);
  if (users?.kind !== "set") throw new Error("no users write");
  const { status: _status, ...data } = users.data;
  return data;
}

describe("market assignment", () => {
  it("writes every market document with its threshold and a count", async () => {
    const austin = (await server.store.get("markets/austin"))?.data;
    expect(austin).toMatchObject({ name: "Austin, TX", time_zone: "America/Chicago", liquidity_lock_threshold: 10 });
    expect(typeof austin?.user_count).toBe("number");
  });

  it("places a person by their location, counts finished profiles, and follows a move", async () => {
    const { uid, client } = await createTestUser(server);
    const austinBefore = await count("austin");
    const chicagoBefore = await count("chicago");

    // Only a location so far: in the market, not yet counted.
    expect((await save(client, uid, { traits: { lat: 30.27, lng: -97.74 }, lat: 30.27, lng: -97.74 })).status).toBe(
      200,
    );
    expect((await userDoc(uid))?.market_id).toBe("austin");
    expect(await count("austin")).toBe(austinBefore);

    expect((await save(client, uid, finishedProfile(uid, 30.27, -97.74))).status).toBe(200);
    expect(await count("austin")).toBe(austinBefore + 1);

    expect((await save(client, uid, finishedProfile(uid, CHICAGO.lat, CHICAGO.lng))).status).toBe(200);
    expect((await userDoc(uid))?.market_id).toBe("chicago");
    // A move changes both counts in one commit: Austin goes back to its starting number as Chicago
    // gains one.
    expect([await count("austin"), await count("chicago")]).toEqual([austinBefore, chicagoBefore + 1]);

    expect((await save(client, uid, finishedProfile(uid, NOWHERE.lat, NOWHERE.lng))).status).toBe(200);
    // The waiting list is not a market, so the count record is deleted and Chicago loses one with
    // no other count rising.
    expect((await userDoc(uid))?.market_id).toBe("waitlist_pending");
    expect(await count("chicago")).toBe(chicagoBefore);
  });

  it("does not let a client write its own market", async () => {
    const { uid, client } = await createTestUser(server);
    const answer = await save(client, uid, { market_id: "austin" });
    expect([answer.status, answer.body.error.code]).toEqual([403, "permission-denied"]);
  });

  // Each change breaks one condition of being counted while the location stays, so only the count
  // moves. The blank answer fails because prompts are trimmed before the check.
  it.each([
    ["a ban", { banned: true }],
    ["losing the last written answer", { prompts: ["  "] }],
    ["losing the photos outside the Zared Avav pool", { imageUrls: [] }],
  ])("stops counting a person after %s, and counts them again when it is undone", async (_name, change) => {
    const uid = `count-${Math.random().toString(36).slice(2)}`;
    const before = await count("austin");
    await putSamplePerson(server.store, uid);
    expect(await count("austin")).toBe(before + 1);
    // Read after count() has waited for settling, so this copy already holds the assigned
    // market_id.
    const original = (await server.store.get(`users/${uid}`))?.data ?? {};
    await server.store.commit([{ kind: "set", path: `users/${uid}`, data: change, merge: true }]);
    expect(await count("austin")).toBe(before);
    // Replaces the whole document, because a merge would leave an added field such as banned in
    // place.
    await server.store.commit([{ kind: "set", path: `users/${uid}`, data: original, merge: false }]);
    expect(await count("austin")).toBe(before + 1);
  });

  it("stops counting a deleted account", async () => {
    const { uid, client } = await createTestUser(server);
    const before = await count("austin");
    await save(client, uid, finishedProfile(uid, 30.27, -97.74));
    expect(await count("austin")).toBe(before + 1);
    // This second person also lands in Austin and stays there. The count goes from before + 1 to
    // before + 2, and the deletion brings it back to before + 1.
    await putSamplePerson(server.store, "deletedsBlocked");
    expect((await client.call("blockUser", { targetUserId: "deletedsBlocked" })).status).toBe(200);
    expect((await client.call("getFeatherDeck")).status).toBe(200);
    expect((await client.call("deleteUserAccount")).status).toBe(200);
    expect(await count("austin")).toBe(before + 1);
    expect(await server.store.get(`market_members/${uid}`)).toBeUndefined();
    // The account's server-only records go with it.
    for (const [collection, field] of [
      ["blocks", "blocker"],
      ["decks", "uid"],
    ]) {
      const left = await server.store.query({
        collection: collection as string,
        where: [{ op: "==", field: field as string, value: uid }],
      });
      expect(left, collection).toEqual([]);
    }
  });

  it("settles at start-up what happened while it was not running, and recounts", async () => {
    const fresh = await startTestServer();
    try {
      // Stops following commits, so the writes below stay unsettled, as if made while the process
      // was down.
      fresh.wishing.membership.stop();
      await putSamplePerson(fresh.store, "offline1");
      await putSamplePerson(fresh.store, "offline2", { lat: CHICAGO.lat, lng: CHICAGO.lng });
      // No count records back this 7, so settling people would never correct it; only the recount
      // brings it to 0.
      await fresh.store.commit([{ kind: "set", path: "markets/denver", data: { user_count: 7 }, merge: true }]);
      expect((await fresh.store.get("users/offline1"))?.data.market_id).toBeUndefined();

      const again = new MarketMembership(fresh.store, { log: () => {} });
      await again.start();
      // start() does not wait for its own sweep, so the test awaits another, which returns once
      // the queue is empty. Overlap does no double counting, since settling someone already in
      // line writes nothing.
      await again.sweep();
      again.stop();
      const market = async (uid: string) => (await fresh.store.get(`users/${uid}`))?.data.market_id;
      const users = async (id: string) => (await fresh.store.get(`markets/${id}`))?.data.user_count;
      expect([await market("offline1"), await market("offline2")]).toEqual(["austin", "chicago"]);
      expect([await users("austin"), await users("chicago"), await users("denver")]).toEqual([1, 1, 0]);
    } finally {
      await fresh.close();
    }
  });
});
