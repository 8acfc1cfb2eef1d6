/*
 * Exercises push delivery end to end against one running test server, with real sockets standing
 * in for devices. A push reaches a device when two things meet: an open socket has attached a
 * token, and the user's fcmTokens list holds that same token. The device helper sets up both
 * halves, and the tests then take one away or fake it and check the count sendToUser returns as
 * well as what arrives on the sockets. The server is shared by all tests, so each creates its own
 * users to keep token lists apart.
 */
import { API, type ServerMessage } from "@velmora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEV_PUSH_PATH } from "../dev/push-dev.ts";
import { createTestUser, type RunningServer, startTestServer, type TestClient, TestSocket } from "../testing.ts";

let server: RunningServer;
/**
 * Every socket opened here is added so that afterAll can close it before the server. One test
 * closes its socket early, so close() gets called twice on that one.
 */
const sockets: TestSocket[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await server.close();
});

/** A signed-in device: a socket with an attached push token that the user keeps in fcmTokens. */
async function device(
  client: TestClient,
  uid: string,
  register = true,
): Promise<{ socket: TestSocket; token: string }> {
  const token = (await client.post(API.pushToken)).body.token as string;
  const socket = await TestSocket.open(server);
  sockets.push(socket);
  await socket.auth(client.accessToken);
  socket.send({ type: "pushAttach", token });
  // Messages are handled in order: once this answer is back, the token is attached.
  await socket.auth(client.accessToken);
  // With register false the socket has its token attached but the user's list lacks it, which
  // isolates the list's part in delivery.
  if (register) {
    // $union with merge adds to the list, so a second device of the same user keeps the first
    // one's token.
    const a = await client.post(API.storeCommit, {
      writes: [{ kind: "set", path: `users/${uid}`, data: { fcmTokens: { $union: [token] } }, merge: true }],
    });
    expect(a.status).toBe(200);
  }
  return { socket, token };
}

const isPush = (m: ServerMessage) => m.type === "push";

describe("push", () => {
  it("delivers to every connected device of the user, and to nobody else", async () => {
    const ann = await createTestUser(server);
    const ben = await createTestUser(server);
    const phone = await device(ann.client, ann.uid);
    const tablet = await device(ann.client, ann.uid);
    const unregistered = await device(ann.client, ann.uid, false);
    const other = await device(ben.client, ben.uid);
    expect(phone.token).not.toBe(tablet.token);

    const reached = await server.push.sendToUser(ann.uid, {
      notification: { title: "Your match is ready", body: "Say hello", channelId: "match_ready" },
      data: { type: "match_ready", matchId: "m1" },
    });
    // Ann has three attached sockets but only two listed tokens, so the count is 2, not 3.
    expect(reached).toBe(2);
    for (const d of [phone, tablet]) {
      expect(await d.socket.next(isPush)).toMatchObject({
        type: "push",
        message: {
          messageId: expect.any(String),
          notification: { title: "Your match is ready" },
          data: { type: "match_ready", matchId: "m1" },
        },
      });
    }
    // Silence is the expected result: next() has to reject because no push turns up within the
    // short wait.
    await expect(unregistered.socket.next(isPush, 200)).rejects.toThrow();
    await expect(other.socket.next(isPush, 200)).rejects.toThrow();
  });

  it("gives every push a fresh id unless the sender names one (the app shows an id only once)", async () => {
    const fay = await createTestUser(server);
    const phone = await device(fay.client, fay.uid);
    const same = { notification: { title: "Hi", body: "again" }, data: { type: "general" } };
    await server.push.sendToUser(fay.uid, same);
    await server.push.sendToUser(fay.uid, same);
    await server.push.sendToUser(fay.uid, { ...same, messageId: "run_fay" });
    const ids = [];
    // Each next() call must yield a later push, in sending order, so ids[2] belongs to the send
    // that named its id.
    for (let i = 0; i < 3; i++)
      ids.push(((await phone.socket.next(isPush)) as { message: { messageId: string } }).message.messageId);
    expect(new Set(ids.slice(0, 2)).size).toBe(2);
    expect(ids[0]).not.toBe("");
    expect(ids[2]).toBe("run_fay");
  });

  it("stops delivering once the token is removed or the socket closes", async () => {
    const cat = await createTestUser(server);
    const d = await device(cat.client, cat.uid);
    await cat.client.post(API.storeCommit, {
      writes: [{ kind: "update", path: `users/${cat.uid}`, fields: { fcmTokens: { $remove: [d.token] } } }],
    });
    // The socket is still open and attached here, so the 0 comes from the list alone.
    expect(await server.push.sendToUser(cat.uid, { data: { type: "general" } })).toBe(0);
    const d2 = await device(cat.client, cat.uid);
    d2.socket.close();
    // The server learns of the close asynchronously; without this pause the send could still count
    // the socket. The token stays in fcmTokens, so the 0 below shows that listed tokens without a
    // live socket are not counted.
    await new Promise((r) => setTimeout(r, 100));
    expect(await server.push.sendToUser(cat.uid, { data: { type: "general" } })).toBe(0);
  });

  it("sends a development push by e-mail address, checking what it carries", async () => {
    const eve = await createTestUser(server);
    const phone = await device(eve.client, eve.uid);
    const sent = await eve.client.post(DEV_PUSH_PATH, {
      email: eve.email,
      notification: { title: "New message from your match", body: "hi", channelId: "chat_messages" },
      data: { type: "chat_message", matchId: "m9" },
    });
    expect(sent.body).toEqual({ uid: eve.uid, reached: 1 });
    expect(await phone.socket.next(isPush)).toMatchObject({
      message: { notification: { title: "New message from your match" }, data: { matchId: "m9" } },
    });
    // The number 3 stands where the other pushes carry a string, and the request is refused.
    const bad = await eve.client.post(DEV_PUSH_PATH, { email: eve.email, data: { type: 3 } });
    expect(bad.body.error.code).toBe("invalid-argument");
    const nobody = await eve.client.post(DEV_PUSH_PATH, { email: "nobody@example.com" });
    expect(nobody.body.error.code).toBe("user-not-found");
  });

  it("ignores a token this backend never issued", async () => {
    const dan = await createTestUser(server);
    const socket = await TestSocket.open(server);
    sockets.push(socket);
    socket.send({ type: "pushAttach", token: "made-up-token" });
    // Waiting for this answer ensures the attach request has been handled before the send.
    await socket.auth(null);
    await dan.client.post(API.storeCommit, {
      writes: [{ kind: "set", path: `users/${dan.uid}`, data: { fcmTokens: ["made-up-token"] }, merge: true }],
    });
    // The same string is both attached and listed, so merely comparing the two would give 1.
    expect(await server.push.sendToUser(dan.uid, { data: {} })).toBe(0);
  });
});
