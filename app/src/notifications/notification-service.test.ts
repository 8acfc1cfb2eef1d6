// @vitest-environment node
import { Subject } from "rxjs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AuthRepository } from "../accounts/data/auth-repository.ts";
import { testBackend } from "../backend/local/test-support.ts";
import type { PushMessage, PushMessaging, PushPermission } from "../backend/types.ts";
import { MemoryKeyValueStore } from "../platform/key-value-store.ts";
import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationPermissionState,
} from "../platform/local-notifications.ts";
import { LAUNCH_MESSAGE_WAIT_MS, NotificationService, PERMISSION_REQUEST_WAIT_MS } from "./notification-service.ts";
import { RecentPushIds, type SeenPushIds } from "./seen-push-ids.ts";
import { type NotificationWorkerScope, showPush } from "./service-worker-handlers.ts";
import { memoryCaches } from "./test-support.ts";

/**
 * The local backend with its server, used by the second `describe` block; the first block works
 * with the hand-driven fakes below.
 */
const local = testBackend("notify");

/** Local notifications that keep what they were asked to show, and hand taps back by hand. */
class RecordingNotifications implements LocalNotifications {
  readonly shown: LocalNotification[] = [];
  /**
   * Keyed by id, so making a channel twice leaves one entry. A Map also keeps insertion order,
   * which the test of the four channels compares.
   */
  readonly channelMap = new Map<string, NotificationChannel>();
  /**
   * Stays null until `initialize` hands over the callback, so a tap before `init()` has no effect.
   */
  onTap: ((payload: string | null) => void) | null = null;
  get channels() {
    return this.channelMap;
  }
  async initialize(onTap: (payload: string | null) => void) {
    this.onTap = onTap;
  }
  async createChannel(channel: NotificationChannel) {
    this.channelMap.set(channel.id, channel);
  }
  permission(): NotificationPermissionState {
    return "granted";
  }
  async requestPermission() {
    return true;
  }
  async show(notification: LocalNotification) {
    this.shown.push(notification);
  }
  /** Taps the last notification shown. */
  tapLast() {
    // Hands back the payload text just as it was shown, so a tap test also covers encoding and
    // decoding. With nothing shown yet the callback gets null.
    this.onTap?.(this.shown.at(-1)?.payload ?? null);
  }
}

/** Push messaging by hand: pushes and token refreshes are subjects the test drives. */
class HandMessaging implements PushMessaging {
  /**
   * A plain Subject does not replay: a push sent before the service has subscribed is lost. Tests
   * therefore call `init()` or `registerToken()` before they emit.
   */
  readonly messages = new Subject<PushMessage>();
  readonly opened = new Subject<PushMessage>();
  readonly refreshed = new Subject<string>();
  token: string | null = "device-token";
  /**
   * These promises are read when the service asks for them, so a test can replace one after
   * `service()` has returned, as long as it does so before the call that uses it.
   */
  initial: Promise<PushMessage | null> = Promise.resolve(null);
  permission: Promise<PushPermission> = Promise.resolve("authorized");
  background: Promise<void> = Promise.resolve();
  /**
   * Emitting on `refreshed` does not change `token`; this keeps answering "device-token" unless a
   * test sets the field.
   */
  getToken = async () => this.token;
  onTokenRefresh = () => this.refreshed.asObservable();
  onMessage = () => this.messages.asObservable();
  onMessageOpenedApp = () => this.opened.asObservable();
  getInitialMessage = () => this.initial;
  requestPermission = () => this.permission;
  registerBackgroundHandler = () => this.background;
}

/**
 * Keeps each update as one line, the path followed by the fields as JSON. Tests compare that text,
 * so the order of keys inside the fields matters. `update` is a property so that a test can swap
 * in a failing one.
 */
class RecordingStore {
  readonly updates: string[] = [];
  update = async (path: string, fields: Readonly<Record<string, unknown>>) => {
    this.updates.push(`${path} ${JSON.stringify(fields)}`);
  };
}

/** A service worker scope that counts the notifications it shows. */
function scopeShowing() {
  // The object is made before its scope because `showNotification` counts on it. Callers must read
  // `shown` from the returned object; a destructured copy would stay at 0.
  const counted = { shown: 0, scope: undefined as unknown as NotificationWorkerScope };
  counted.scope = {
    addEventListener: () => {},
    registration: {
      showNotification: async () => {
        counted.shown++;
      },
    },
    clients: { matchAll: async () => [], openWindow: async () => undefined },
  };
  return counted;
}

/**
 * Every service a test makes goes in here, so that the clean-up after the test can dispose of it.
 */
const services: NotificationService[] = [];

/**
 * Builds a service on fakes and returns them with it, so a test can drive the inputs and read what
 * was shown, printed, stored and routed. It does not call `init()`: a test first arranges slow or
 * failing fakes and then starts the service itself.
 */
function service(
  overrides: Partial<{
    messaging: PushMessaging;
    store: RecordingStore;
    keyValueStore: MemoryKeyValueStore;
    seenPushIds: SeenPushIds;
  }> = {},
) {
  // The backend test passes the real push messaging and drives it through the server.
  const messaging = (overrides.messaging ?? new HandMessaging()) as HandMessaging;
  const store = overrides.store ?? new RecordingStore();
  const notifications = new RecordingNotifications();
  const keyValueStore = overrides.keyValueStore ?? new MemoryKeyValueStore();
  const printed: string[] = [];
  const routed: string[] = [];
  // `seenPushIds` is passed only when a test gives one; otherwise the option is left out entirely
  // and the service uses its own default.
  const s = new NotificationService({
    messaging,
    store,
    localNotifications: notifications,
    keyValueStore,
    ...(overrides.seenPushIds ? { seenPushIds: overrides.seenPushIds } : {}),
    print: (t) => printed.push(t),
  });
  // The router is set before `init()`, so a launching push can already be routed. It only records
  // paths in `routed`.
  s.setRouter({ go: (path) => routed.push(path) });
  services.push(s);
  return { s, messaging, store, notifications, printed, routed, keyValueStore };
}

/**
 * Counts across the whole file, so pushes made without an explicit id are not taken for repeats of
 * one another.
 */
let pushCount = 0;
/** A push with a notification part; each a push of its own (an id of its own) unless `messageId` is given. */
const chatPush = (
  data: Record<string, string>,
  channelId = "match_ready",
  messageId = `msg-${++pushCount}`,
): PushMessage => ({
  messageId,
  notification: { title: "New message from your match", body: "hi", channelId },
  data,
});

/**
 * A zero timeout runs after the promise callbacks already queued, which gives the service time to
 * handle an emitted push. It needs real timers: under fake ones it would wait until the clock is
 * advanced, so the timeout tests do not use it.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// `splice(0)` empties the list while handing out its services, so each is disposed of once. Real
// timers come back here even when a fake-timer test fails halfway.
afterEach(() => {
  for (const s of services.splice(0)) s.dispose();
  vi.useRealTimers();
});

describe("NotificationService", () => {
  // The notification part names "match_ready" by default and the data names "chat_messages", so
  // the expected channel shows that the data wins.
  it("creates the four channels, then shows a foreground push in the channel its data names", async () => {
    const { s, messaging, notifications } = service();
    await s.init();
    expect([...notifications.channels.keys()]).toEqual(["match_ready", "chat_messages", "reminders", "general"]);
    messaging.messages.next(chatPush({ type: "chat_message", matchId: "m1", channelId: "chat_messages" }));
    await flush();
    expect(notifications.shown).toEqual([
      {
        id: expect.any(Number),
        title: "New message from your match",
        body: "hi",
        channelId: "chat_messages",
        payload: "type=chat_message&matchId=m1&channelId=chat_messages",
      },
    ]);
  });

  it("shows a push that arrives while the channels are still being made, once they are", async () => {
    const { s, messaging, notifications } = service();
    // A placeholder for the type checker. The Promise constructor runs its callback at once, so
    // `release` is the real resolver from the next line on.
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The original method is bound before it is replaced; calling `notifications.createChannel`
    // inside the replacement would call itself.
    const create = notifications.createChannel.bind(notifications);
    notifications.createChannel = async (channel) => {
      await gate;
      await create(channel);
    };
    // Not awaited, because `init()` cannot finish while the gate is shut. The push follows in the
    // same turn, so it reaches the service only if `init()` subscribes before its first wait.
    const started = s.init();
    messaging.messages.next(chatPush({ type: "chat_message", matchId: "m1", channelId: "chat_messages" }));
    await flush();
    // The push has arrived but its channel does not exist yet, so nothing may be shown. After the
    // release it must appear exactly once.
    expect(notifications.shown).toEqual([]);
    release();
    await started;
    await flush();
    expect(notifications.shown.map((n) => [n.channelId, n.payload])).toEqual([
      ["chat_messages", "type=chat_message&matchId=m1&channelId=chat_messages"],
    ]);
  });

  it("shows nothing for a push that only carries data, and makes a channel it does not know", async () => {
    const { s, messaging, notifications } = service();
    await s.init();
    // There is no `notification` part, so there is no title or body to show, although the type is
    // a known one.
    messaging.messages.next({ messageId: "d", data: { type: "match_ready" } });
    await flush();
    expect(notifications.shown).toEqual([]);
    messaging.messages.next(chatPush({ type: "x", channelId: "promo" }));
    await flush();
    expect(notifications.shown.map((n) => n.channelId)).toEqual(["promo"]);
    expect(notifications.channels.get("promo")).toMatchObject({ name: "promo", importance: "high" });
  });

  describe("a push that comes again", () => {
    // The last column is how many notifications appear. An empty id cannot identify a push, so two
    // of them both count as new. In the last row a, b and c are shown and the second a and b are
    // dropped, which makes 3.
    it.each([
      ["the same id twice: shown once", ["a", "a"], 1],
      ["two different ids: both shown", ["a", "b"], 2],
      ["no id, twice: both shown", ["", ""], 2],
      ["an id again after others: still shown once", ["a", "b", "c", "a", "b"], 3],
    ])("%s", async (_name, ids, shown) => {
      const { s, messaging, notifications } = service();
      await s.init();
      // The pushes are sent back to back without waiting, so a repeat must be recognised even
      // while the first one is still being handled.
      for (const id of ids) messaging.messages.next(chatPush({ type: "match_ready" }, "match_ready", id));
      await flush();
      expect(notifications.shown).toHaveLength(shown);
    });

    // The worker, the page and the reloaded page each get their own `RecentPushIds`; only the
    // stored `caches` link them. That is what carries an id from one to the next.
    it("is not shown when the service worker showed it, nor after a reload", async () => {
      const caches = memoryCaches();
      vi.spyOn(console, "log").mockImplementation(() => {});
      const worker = scopeShowing();
      await showPush(
        worker.scope,
        chatPush({ type: "match_ready" }, "match_ready", "run_u1"),
        new RecentPushIds(caches),
      );
      expect(worker.shown).toBe(1);
      const page = service({ seenPushIds: new RecentPushIds(caches) });
      await page.s.init();
      page.messaging.messages.next(chatPush({ type: "match_ready" }, "match_ready", "run_u1"));
      page.messaging.messages.next(chatPush({ type: "match_ready" }, "match_ready", "run_u2"));
      await flush();
      // "run_u1" was already shown by the worker, so of the two pushes only "run_u2" appears.
      expect(page.notifications.shown).toHaveLength(1);
      // A reload: a fresh page with the same stored ids.
      const reloaded = service({ seenPushIds: new RecentPushIds(caches) });
      await reloaded.s.init();
      reloaded.messaging.messages.next(chatPush({ type: "match_ready" }, "match_ready", "run_u2"));
      await flush();
      // This time it was the first page that showed "run_u2", so the page must store the ids it
      // shows as well as read them.
      expect(reloaded.notifications.shown).toEqual([]);
    });
  });

  it("routes a tapped chat message to its chat, and does nothing for one without a match id", async () => {
    const { s, messaging, notifications, routed } = service();
    await s.init();
    messaging.messages.next(chatPush({ type: "chat_message", matchId: "m7" }));
    await flush();
    notifications.tapLast();
    expect(routed).toEqual(["/chat/m7"]);
    // A chat message without a match id has no route, so the tap adds nothing to `routed`. The
    // null payload after it stands for a tap that carries no data.
    messaging.messages.next(chatPush({ type: "chat_message" }));
    await flush();
    notifications.tapLast();
    notifications.onTap?.(null);
    expect(routed).toEqual(["/chat/m7"]);
  });

  it("routes a push that brought the app back and the push that launched it", async () => {
    const { s, messaging, routed } = service();
    // Set before `init()`, which asks for the launching push. Its route therefore comes first in
    // `routed`, ahead of the push opened afterwards.
    messaging.initial = Promise.resolve(chatPush({ type: "profile_unlocked" }));
    await s.init();
    messaging.opened.next(chatPush({ type: "courting_session_ended" }));
    expect(routed).toEqual(["/edit-profile", "/home"]);
  });

  it("navigates nowhere before the router is handed over", async () => {
    const messaging = new HandMessaging();
    const notifications = new RecordingNotifications();
    // Built by hand because `service()` always sets a router. It is added to `services` so that it
    // is still disposed of.
    const s = new NotificationService({
      messaging,
      store: new RecordingStore(),
      localNotifications: notifications,
      keyValueStore: new MemoryKeyValueStore(),
      print: () => {},
    });
    services.push(s);
    await s.init();
    expect(s.hasRouter).toBe(false);
    expect(() => messaging.opened.next(chatPush({ type: "match_ready" }))).not.toThrow();
  });

  it("waits at most 8 seconds for the launching push, and prints a failed background setup", async () => {
    // Fake timers must be on before `init()` sets its timeout; a timeout started on the real clock
    // would not follow the advances below.
    vi.useFakeTimers();
    const { s, messaging, printed, routed } = service();
    messaging.initial = new Promise(() => {});
    messaging.background = Promise.reject(new Error("no service worker"));
    let done = false;
    // Awaiting `init()` here would hang, since the clock moves only when the test advances it. The
    // flag shows when it has finished.
    void s.init().then(() => {
      done = true;
    });
    // One millisecond before the limit `init()` must still be waiting, and the next millisecond
    // ends it. Together the two checks pin the wait to exactly `LAUNCH_MESSAGE_WAIT_MS`.
    await vi.advanceTimersByTimeAsync(LAUNCH_MESSAGE_WAIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(routed).toEqual([]);
    expect(printed).toEqual(["FCM background handler setup skipped: Error: no service worker"]);
  });

  // `init()` must resolve although asking for the launching push fails: a device without push can
  // still start the app, and the failure is only printed.
  it("prints a failed listener setup and goes on", async () => {
    const { s, messaging, printed } = service();
    messaging.initial = Promise.reject(new Error("no push entitlement"));
    await s.init();
    expect(printed).toEqual(["FCM listener setup skipped (no push entitlement?): Error: no push entitlement"]);
  });

  // A provisional permission counts as granted. "notDetermined" counts as a refusal, since the
  // user has not agreed.
  it.each([
    ["authorized", true],
    ["provisional", true],
    ["denied", false],
    ["notDetermined", false],
  ] as const)("answers a permission request of %s with %s", async (answer, allowed) => {
    const { s, messaging } = service();
    messaging.permission = Promise.resolve(answer);
    expect(await s.requestPermission()).toBe(allowed);
  });

  it("gives up a permission request after 15 seconds", async () => {
    vi.useFakeTimers();
    const { s, messaging, printed } = service();
    // A request that is never answered. The service must turn the timeout into false and a printed
    // line, not into a rejection its caller would have to catch.
    messaging.permission = new Promise(() => {});
    const answer = s.requestPermission();
    await vi.advanceTimersByTimeAsync(PERMISSION_REQUEST_WAIT_MS);
    expect(await answer).toBe(false);
    expect(printed).toEqual(["FCM requestPermission error: TimeoutError: FCM requestPermission timed out"]);
  });

  // Three writes are expected: the device token on registering, "fresh-1" while u1 is registered,
  // and the removal on unregistering. "fresh-2" comes after that and leaves no trace. The removal
  // names "device-token" because the fake's current token does not follow the refreshes.
  it("saves refreshed tokens only while a user is registered", async () => {
    const { s, messaging, store } = service();
    await s.registerToken("u1");
    messaging.refreshed.next("fresh-1");
    await flush();
    await s.unregisterToken("u1");
    messaging.refreshed.next("fresh-2");
    await flush();
    expect(store.updates).toEqual([
      'users/u1 {"fcmTokens":{"kind":"arrayUnion","elements":["device-token"]}}',
      'users/u1 {"fcmTokens":{"kind":"arrayUnion","elements":["fresh-1"]}}',
      'users/u1 {"fcmTokens":{"kind":"arrayRemove","elements":["device-token"]}}',
    ]);
    expect(s.registeredUserId).toBeNull();
  });

  it("prints a failed registration and keeps the user registered", async () => {
    const store = new RecordingStore();
    // Stands in for a store that refuses the write. Registration must print the error and still
    // resolve.
    store.update = async () => {
      throw new Error("not-found");
    };
    const { s, printed } = service({ store });
    await s.registerToken("u1");
    expect(printed).toEqual(["FCM token registration error: Error: not-found"]);
    // The user stays registered after the failed write; being registered is the condition under
    // which refreshed tokens are saved.
    expect(s.registeredUserId).toBe("u1");
  });

  it("switched off on the device: the token comes off, nothing is shown or saved, until switched on", async () => {
    const { s, messaging, store, notifications } = service();
    await s.init();
    await s.registerToken("u1");
    // Switching off removes the token of the user passed in, which is the second of the two writes
    // checked below.
    await s.setPushEnabled(false, "u1");
    messaging.messages.next(chatPush({ type: "match_ready" }));
    messaging.refreshed.next("fresh");
    await flush();
    expect(notifications.shown).toEqual([]);
    // A later sign-in on this device registers nothing either.
    await s.registerToken("u1");
    // Picks the kind out of each recorded line. There are just two, so neither the refreshed token
    // nor the second `registerToken` wrote anything while push was off.
    expect(store.updates.map((u) => /"kind":"(\w+)"/.exec(u)?.[1])).toEqual(["arrayUnion", "arrayRemove"]);
    await s.setPushEnabled(true, "u1");
    // Switching on again makes the third write without another call to `registerToken`.
    expect(store.updates).toHaveLength(3);
    expect(await s.isPushEnabled()).toBe(true);
  });
});

describe("NotificationService against the local backend", () => {
  it("keeps the device token on the users document and shows the backend's push", async () => {
    const { backend, uid } = await local.signedIn();
    await backend.store.set(`users/${uid}`, { displayName: "Robin" }, { merge: true });
    // The cast only satisfies the helper's type: the real store takes the place of the recording
    // one, so this test reads the users document instead of `store.updates`.
    const { s, notifications } = service({
      messaging: backend.messaging,
      store: backend.store as unknown as RecordingStore,
    });
    await s.init();
    await s.registerToken(uid);
    const token = await backend.messaging.getToken();
    expect((await backend.store.get(`users/${uid}`)).data?.fcmTokens).toEqual([token]);

    // Retried until the server reports one device reached, because the connection may not be ready
    // at the first attempt. An attempt may thus send more than once, which is why the check below
    // uses `toContain` and not an exact list.
    await vi.waitFor(async () => {
      const reached = await local.server.push.sendToUser(uid, {
        notification: { title: "New message from your match", body: "hello", channelId: "chat_messages" },
        data: { type: "chat_message", matchId: "m1", channelId: "chat_messages" },
      });
      expect(reached).toBe(1);
    });
    await vi.waitFor(() =>
      expect(notifications.shown.map((n) => n.payload)).toContain(
        "type=chat_message&matchId=m1&channelId=chat_messages",
      ),
    );

    // Unregistering must clear the token on the document, and the server must then find no device:
    // the next push reaches 0.
    await s.unregisterToken(uid);
    expect((await backend.store.get(`users/${uid}`)).data?.fcmTokens).toEqual([]);
    expect(await local.server.push.sendToUser(uid, { data: { type: "general" } })).toBe(0);
  });

  it("takes the token off before a sign-out, when the rules still allow the write", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { backend, uid } = await local.signedIn();
    await backend.store.set(`users/${uid}`, { displayName: "Robin" }, { merge: true });
    const { s, printed } = service({
      messaging: backend.messaging,
      store: backend.store as unknown as RecordingStore,
    });
    await s.registerToken(uid);
    // `beforeSignOut` runs the service's clean-up as part of signing out, while the user may still
    // write to their own document. After the sign-out the same write would no longer be allowed.
    const repository = new AuthRepository(backend.identity, backend.store, {
      functions: backend.functions,
      keyValueStore: new MemoryKeyValueStore(),
      beforeSignOut: (signedIn) => s.unregisterToken(signedIn),
    });
    await repository.signOut();
    expect(backend.identity.currentUser).toBeNull();
    // Read straight from the server's store, because the client is signed out by now.
    expect((await local.server.store.get(`users/${uid}`))?.data.fcmTokens).toEqual([]);
    // What the root does once it sees the sign-out finds nothing left to take off.
    await s.unregisterToken(uid);
    // An empty list means that neither the removal before the sign-out nor the repeated one after
    // it printed an error.
    expect(printed).toEqual([]);
  });
});
