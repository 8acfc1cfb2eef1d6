// @vitest-environment node
import { describe, expect, it } from "vitest";
import { BackendError } from "../types.ts";
import type { ServiceWorkers } from "./messaging.ts";
import { testBackend } from "./test-support.ts";

/**
 * Exercises Web Push registration against a real in-memory backend, with only the browser side
 * faked. A test wraps a fake worker container in a messaging client, runs
 * registerBackgroundHandler and checks the calls the fake recorded, while key, token and
 * subscription requests travel over HTTP. testBackend has to run at module level because it
 * registers the hooks that start the server and close the clients.
 */
const local = testBackend("webpush");

/** A service worker whose push manager records what it was asked. */
function serviceWorkers(existingKey: Uint8Array | null) {
  const calls: string[] = [];
  const subscription = (key: ArrayBuffer | null) => ({
    options: { applicationServerKey: key },
    unsubscribe: async () => {
      calls.push("unsubscribe");
      return true;
    },
    toJSON: () => ({
      endpoint: "https://fcm.googleapis.com/fcm/send/device-1",
      keys: {
        p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString("base64url"),
        auth: Buffer.alloc(16, 1).toString("base64url"),
      },
    }),
  });
  // Exposed below through a function, since returning the variable itself would fix it at null
  // before subscribe runs.
  let subscribedWith: Uint8Array | null = null;
  const pushManager = {
    // slice() copies the key so that its buffer holds exactly those bytes; the key comparison
    // checks byteLength first.
    getSubscription: async () => (existingKey ? subscription(existingKey.slice().buffer) : null),
    subscribe: async (options: { applicationServerKey: Uint8Array }) => {
      calls.push("subscribe");
      subscribedWith = options.applicationServerKey;
      return subscription(options.applicationServerKey.slice().buffer);
    },
  };
  // Already resolved, so the wait for a worker ends at once instead of running into its timeout.
  const workers = { ready: Promise.resolve({ pushManager }) } as unknown as ServiceWorkers;
  return { workers, calls, subscribedWith: () => subscribedWith };
}

function messagingWith(workers: ServiceWorkers | undefined) {
  return local.client(workers ? { serviceWorkers: workers } : {}).messaging;
}

describe("LocalPushMessaging.registerBackgroundHandler", () => {
  it("subscribes with the backend's key and hands the subscription to the backend", async () => {
    const sw = serviceWorkers(null);
    await messagingWith(sw.workers).registerBackgroundHandler();
    expect(sw.calls).toEqual(["subscribe"]);
    const key = Buffer.from(sw.subscribedWith() ?? []).toString("base64url");
    expect(key).toBe(local.server.push.webPushKey);
  });

  it("replaces a subscription made with another key", async () => {
    // 65 bytes of 4 differ from the server's key, so the old subscription must go before a new one
    // is made.
    const sw = serviceWorkers(new Uint8Array(65).fill(4));
    await messagingWith(sw.workers).registerBackgroundHandler();
    expect(sw.calls).toEqual(["unsubscribe", "subscribe"]);
  });

  it("fails without service workers", async () => {
    await expect(messagingWith(undefined).registerBackgroundHandler()).rejects.toBeInstanceOf(BackendError);
  });
});
