/*
 * Exercises Web Push from both ends: first the encryption and the address check alone, then whole
 * pushes through a running backend to a local HTTP server that plays the push service. That server
 * stores each request in `received` and replies with the status in `answer`; the tests of the
 * second group share both, so they clear or restore them around their own sends. A push needs its
 * state built in order: a user, an issued token, the token in the users document, then the
 * subscription. Bodies are opened by a decryption written here, so an error in the sender's steps
 * is not mirrored.
 */
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { API } from "@velmora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestUser, type RunningServer, startTestServer, type TestClient, TestSocket } from "../testing.ts";
import { encryptForSubscription, knownPushService } from "./web-push.ts";

/** A browser's side of a subscription: its key pair and secret. */
function browserKeys() {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return { ecdh, auth, p256dh: ecdh.getPublicKey().toString("base64url"), authText: auth.toString("base64url") };
}

/** Opens a message as a browser does (RFC 8291), with HKDF from node rather than the sender's steps. */
function decrypt(body: Buffer, keys: ReturnType<typeof browserKeys>): Buffer {
  // The header is 16 bytes of salt, 4 of record size and 1 of key length, then the sender's key.
  // An uncompressed P-256 key has 65 bytes, so the sealed part starts at 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + idLength);
  const sealed = body.subarray(21 + idLength);
  const shared = keys.ecdh.computeSecret(senderKey);
  // No counter byte 1 at the end here or in the two infos below: hkdfSync appends it itself, while
  // the sender's hand-made HMAC steps must write it out.
  const info = Buffer.concat([Buffer.from("WebPush: info\0"), keys.ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync("sha256", shared, keys.auth, info, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  // The last 16 bytes are the GCM tag. final() throws when it does not match, which is what the
  // check with another browser's keys relies on.
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
}

describe("the Web Push message encryption", () => {
  it("is opened by the subscription's keys, ending with the last-record delimiter", () => {
    const keys = browserKeys();
    const body = encryptForSubscription(Buffer.from("When I grow up"), keys.ecdh.getPublicKey(), keys.auth);
    expect(body.readUInt32BE(16)).toBe(4096);
    expect(decrypt(body, keys)).toEqual(Buffer.concat([Buffer.from("When I grow up"), Buffer.from([2])]));
    // Another browser's keys open nothing.
    expect(() => decrypt(body, browserKeys())).toThrow();
  });

  // The refused rows each break one condition: plain http, a known host name used as a mere prefix
  // (the patterns are anchored at both ends), and a host on no list.
  it.each([
    ["https://fcm.googleapis.com/fcm/send/abc", true],
    ["https://updates.push.services.mozilla.com/wpush/v2/abc", true],
    ["https://web.push.apple.com/QGuQ", true],
    ["https://wns2-par02p.notify.windows.com/w/?token=1", true],
    ["http://fcm.googleapis.com/fcm/send/abc", false],
    ["https://fcm.googleapis.com.evil.example/x", false],
    ["https://127.0.0.1/push", false],
  ])("posts to %s: %s", (url, allowed) => {
    expect(knownPushService(new URL(url))).toBe(allowed);
  });
});

type Received = Readonly<{ headers: IncomingMessage["headers"]; body: Buffer; path: string }>;

describe("pushes to a browser whose app page is closed", () => {
  let server: RunningServer;
  let service: Server;
  let serviceUrl = "";
  const received: Received[] = [];
  let answer = 201;

  beforeAll(async () => {
    service = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        // Recorded before the response ends, so the entry is there by the time the sender has its
        // answer.
        received.push({ headers: req.headers, body: Buffer.concat(chunks), path: req.url ?? "" });
        res.statusCode = answer;
        res.end();
      });
    });
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((r) => service.listen(0, "127.0.0.1", r));
    serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
    // The default check wants https and a known host, which would refuse this local server; the
    // replacement accepts exactly its origin.
    server = await startTestServer({ webPush: { allowEndpoint: (u) => u.origin === serviceUrl } });
  });
  afterAll(async () => {
    await server.close();
    await new Promise((r) => service.close(r));
  });

  /** A user whose browser holds a token with a subscription at the fake push service. */
  async function subscribedBrowser(path: string) {
    const user = await createTestUser(server);
    const token = (await user.client.post(API.pushToken)).body.token as string;
    // sendToUser reads its tokens from this field; without it the push ends with 0 before anything
    // is published.
    await user.client.post(API.storeCommit, {
      writes: [{ kind: "set", path: `users/${user.uid}`, data: { fcmTokens: { $union: [token] } }, merge: true }],
    });
    const keys = browserKeys();
    const subscribed = await user.client.post(API.pushSubscription, {
      token,
      endpoint: `${serviceUrl}${path}`,
      p256dh: keys.p256dh,
      auth: keys.authText,
    });
    expect(subscribed.status).toBe(200);
    return { ...user, token, keys };
  }

  const PUSH = {
    notification: { title: "Your match is ready", body: "Pick a time", channelId: "match_ready" },
    data: { type: "match_ready", matchId: "m1" },
  };

  it("posts the push, encrypted for the browser and signed by this backend", async () => {
    const { uid, keys, client } = await subscribedBrowser("/sub/1");
    const publicKey = (await client.request("GET", API.pushWebKey)).body.publicKey as string;
    // Emptied just before sending, so the first entry below belongs to this push.
    received.length = 0;
    expect(await server.push.sendToUser(uid, PUSH)).toBe(1);
    const [post] = received;
    if (!post) throw new Error("nothing posted");
    expect(post.path).toBe("/sub/1");
    expect(post.headers["content-encoding"]).toBe("aes128gcm");
    expect(post.headers.ttl).toBe("86400");
    const match = /^vapid t=([^,]+), k=(.+)$/.exec(String(post.headers.authorization));
    expect(match?.[2]).toBe(publicKey);
    const [head, claims, signature] = (match?.[1] ?? "").split(".") as [string, string, string];
    expect(JSON.parse(Buffer.from(claims, "base64url").toString())).toMatchObject({ aud: serviceUrl });
    // The key is 65 bytes: the prefix 4, then x in bytes 1 to 32 and y in 33 to 64, which the JWK
    // form wants separately.
    const point = Buffer.from(publicKey, "base64url");
    const key = createPublicKey({
      key: {
        kty: "EC",
        crv: "P-256",
        x: point.subarray(1, 33).toString("base64url"),
        y: point.subarray(33).toString("base64url"),
      },
      format: "jwk",
    });
    // The token's signature is r and s joined, 64 bytes; with node's default DER encoding the same
    // bytes would not verify.
    expect(
      verify(
        "sha256",
        Buffer.from(`${head}.${claims}`),
        { key, dsaEncoding: "ieee-p1363" },
        Buffer.from(signature, "base64url"),
      ),
    ).toBe(true);
    // The decrypted text still ends with the record delimiter 2, which has to be cut off before
    // JSON.parse.
    const text = decrypt(post.body, keys);
    expect(JSON.parse(text.subarray(0, text.length - 1).toString())).toMatchObject({
      messageId: expect.any(String),
      notification: PUSH.notification,
      data: PUSH.data,
    });
  });

  it("goes to the open page instead while one holds the token", async () => {
    const { uid, token, client } = await subscribedBrowser("/sub/2");
    const socket = await TestSocket.open(server);
    await socket.auth((client as TestClient).accessToken);
    socket.send({ type: "pushAttach", token });
    // Nothing waits for an answer to pushAttach, so this second awaited exchange stands between
    // the attach and the push.
    await socket.auth((client as TestClient).accessToken);
    received.length = 0;
    expect(await server.push.sendToUser(uid, PUSH)).toBe(1);
    expect(await socket.next((m) => m.type === "push")).toMatchObject({ message: { data: PUSH.data } });
    // The count of 1 would be the same for a Web Push; only the empty list shows that the open
    // page got it instead.
    expect(received).toEqual([]);
    socket.close();
  });

  it("forgets a subscription the push service no longer knows", async () => {
    const { uid } = await subscribedBrowser("/sub/3");
    // A 410 makes send() answer "gone", which counts as 0 and deletes the row.
    answer = 410;
    expect(await server.push.sendToUser(uid, PUSH)).toBe(0);
    answer = 201;
    // The service accepts again, so a subscription still kept would now give 1 and an entry here.
    received.length = 0;
    expect(await server.push.sendToUser(uid, PUSH)).toBe(0);
    expect(received).toEqual([]);
  });

  // Each change is spread over an otherwise valid request, so one value alone causes the refusal.
  // The bad key has the right 65 bytes but starts with 3 instead of 4; the bad secret has 8 bytes
  // instead of 16.
  it.each([
    ["a token this backend never issued", { token: "made-up" }],
    ["an address that is no known push service", { endpoint: "https://example.com/collect" }],
    ["a key of the wrong form", { p256dh: Buffer.concat([Buffer.from([3]), randomBytes(64)]).toString("base64url") }],
    ["a secret of the wrong length", { auth: randomBytes(8).toString("base64url") }],
  ])("refuses a subscription with %s", async (_name, change) => {
    const user = await createTestUser(server);
    const token = (await user.client.post(API.pushToken)).body.token as string;
    const keys = browserKeys();
    const answer = await user.client.post(API.pushSubscription, {
      token,
      endpoint: `${serviceUrl}/sub/x`,
      p256dh: keys.p256dh,
      auth: keys.authText,
      ...change,
    });
    expect(answer.body.error.code).toBe("invalid-argument");
  });
});
