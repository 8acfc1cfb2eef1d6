/*
 * Runs the two account functions against one real test server and checks what is left in the
 * store, the file table and the identity service afterwards. Documents are seeded straight into
 * the store, while photos and function calls go over HTTP as the signed-in person, so the session
 * is part of what is tested. The server and its data are shared by the whole file. Tests therefore
 * create their own users and compare counts with an earlier reading instead of assuming an empty
 * store.
 */
import { Timestamp } from "@velmora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestUser, latestSmsCode, type RunningServer, startTestServer, TestClient } from "../testing.ts";
import { ACCOUNT_EXITS_COLLECTION } from "./accounts.ts";

let server: RunningServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Writes directly to the store instead of through a client. With merge off, the given data becomes
 * the whole document, so a test knows exactly which fields exist.
 */
async function seed(path: string, data: Record<string, unknown>) {
  await server.store.commit([{ kind: "set", path, data: data as never, merge: false }]);
}

/**
 * Uploads as the person over HTTP, which leaves the row in the files table that photoCount looks
 * for. The millisecond in the path is its only varying part, so two uploads for one uid need
 * different milliseconds to get different paths.
 */
async function uploadPhoto(client: TestClient, uid: string): Promise<string> {
  const path = `user_photos/${uid}/${Date.now()}.jpg`;
  // The smallest JPEG the file store accepts: start and end markers.
  const jpeg = new Uint8Array([
    0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00,
    0x00, 0xff, 0xd9,
  ]);
  const a = await client.request("PUT", `/v1/files/upload?path=${encodeURIComponent(path)}`, {
    body: jpeg,
    headers: { "content-type": "image/jpeg" },
  });
  expect(a.status, JSON.stringify(a.body)).toBe(200);
  return path;
}

/**
 * Asks the database itself, because the deleted person has no session left to ask with. A missing
 * row would give NaN, which fails the comparison with 0 instead of passing as "no photos".
 */
async function photoCount(uid: string): Promise<number> {
  return Number((await server.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM files WHERE owner_uid = ?", [uid]))?.n);
}

async function exitReasons(): Promise<unknown[]> {
  return (await server.store.query({ collection: ACCOUNT_EXITS_COLLECTION, where: [] })).map((d) => d.data.exit_reason);
}

describe("deleteUserAccount", () => {
  it("removes the account, the users document with its sub-collections, feathers, preferences and photos", async () => {
    const { uid, client, email, password } = await createTestUser(server);
    const other = await createTestUser(server);
    await seed(`users/${uid}`, { displayName: "Ada", feathers: ["f1", "f2"] });
    await seed(`users/${uid}/blocked_users/${other.uid}`, { blocked_at: 1 });
    // f1 and f2 are found twice, by owner and through the feathers list of the users document. The
    // path set folds these into one delete each. f3 is neither owned nor listed, so it must stay.
    await seed("feathers/f1", { ownerUserId: uid, kind: "photo" });
    await seed("feathers/f2", { ownerUserId: uid, kind: "prompt" });
    await seed("feathers/f3", { ownerUserId: other.uid, kind: "photo" });
    await seed(`preferences/${uid}`, { weights: {} });
    await seed(`preferences/${other.uid}`, { weights: {} });
    await uploadPhoto(client, uid);
    await uploadPhoto(other.client, other.uid);

    const a = await client.call("deleteUserAccount", {});
    expect(a.status, JSON.stringify(a.body)).toBe(200);

    for (const path of [
      `users/${uid}`,
      `users/${uid}/blocked_users/${other.uid}`,
      "feathers/f1",
      "feathers/f2",
      `preferences/${uid}`,
    ]) {
      expect(await server.store.get(path), path).toBeUndefined();
    }
    expect(await photoCount(uid)).toBe(0);
    expect(await server.identity.getUser(uid)).toBeNull();
    // Nothing of the other person is touched.
    expect(await server.store.get("feathers/f3")).toBeDefined();
    expect(await server.store.get(`preferences/${other.uid}`)).toBeDefined();
    expect(await photoCount(other.uid)).toBe(1);
    // The old session and password no longer work.
    expect((await client.call("echo", { text: "x" })).status).toBe(401);
    // A fresh client carries no old session, so this tests the password alone.
    expect((await new TestClient(server.url).post("/v1/auth/signIn", { email, password })).status).not.toBe(200);
  });

  it("records a given exit reason without naming the person, and none when no reason is given", async () => {
    // Other tests on the shared server may store reasons too, so the check is that the number
    // stays the same, not that it is zero.
    const before = (await exitReasons()).length;
    const first = await createTestUser(server);
    expect((await first.client.call("deleteUserAccount", {})).status).toBe(200);
    expect(await exitReasons()).toHaveLength(before);

    const second = await createTestUser(server);
    // The reason is trimmed before it is stored, so "  Met someone  " must come back as "Met
    // someone".
    expect((await second.client.call("deleteUserAccount", { exitReason: "  Met someone  " })).status).toBe(200);
    const stored = (await server.store.query({ collection: ACCOUNT_EXITS_COLLECTION, where: [] })).map((d) => d.data);
    expect(stored.map((d) => d.exit_reason)).toContain("Met someone");
    const entry = stored.find((d) => d.exit_reason === "Met someone");
    // The function writes a server timestamp marker; the store has to turn it into a real time.
    expect(entry?.deleted_at).toBeInstanceOf(Timestamp);
    expect(JSON.stringify(entry)).not.toContain(second.uid);
  });

  it("works for an account without any documents", async () => {
    const { uid, client } = await createTestUser(server);
    // With no documents and no reason the list of writes is empty and the commit is skipped, yet
    // the files and the account must still be deleted.
    expect((await client.call("deleteUserAccount")).status).toBe(200);
    expect(await server.identity.getUser(uid)).toBeNull();
  });

  // The limit is 500 characters, so 501 is the shortest text refused. A null in the second column
  // means a client without a session.
  it.each([
    ["signed out", null, {}, 401, "unauthenticated"],
    ["a reason that is not text", "user", { exitReason: 5 }, 400, "invalid-argument"],
    ["a reason over 500 characters", "user", { exitReason: "x".repeat(501) }, 400, "invalid-argument"],
  ])("refuses %s", async (_name, who, data, status, code) => {
    const client = who === null ? new TestClient(server.url) : (await createTestUser(server)).client;
    const a = await client.call("deleteUserAccount", data);
    expect([a.status, a.body.error.code]).toEqual([status, code]);
  });
});

describe("syncPhoneVerification", () => {
  it("sets phone_verified once a phone number is linked", async () => {
    const { uid, client } = await createTestUser(server);
    await seed(`users/${uid}`, { displayName: "Ada" });
    const early = await client.call("syncPhoneVerification");
    expect([early.status, early.body.error.code]).toEqual([400, "failed-precondition"]);
    // The refusal is thrown before the commit, so the users document must not have gained the
    // field.
    expect((await server.store.get(`users/${uid}`))?.data.phone_verified).toBeUndefined();

    // Padding keeps the number at full length: a random 42 becomes 0000042. The random part keeps
    // runs and tests from sharing a number.
    const number = `+1555${String(Math.floor(Math.random() * 1e7)).padStart(7, "0")}`;
    const started = await client.post("/v1/auth/phone/start", { phoneNumber: number });
    expect(started.status, JSON.stringify(started.body)).toBe(200);
    const code = await latestSmsCode(server, number);
    const linked = await client.post("/v1/auth/phone/link", { verificationId: started.body.verificationId, code });
    expect(linked.status, JSON.stringify(linked.body)).toBe(200);

    expect((await client.call("syncPhoneVerification")).status).toBe(200);
    // displayName survives only because the function merges its one field into the document.
    expect((await server.store.get(`users/${uid}`))?.data).toMatchObject({ displayName: "Ada", phone_verified: true });
  });
});
