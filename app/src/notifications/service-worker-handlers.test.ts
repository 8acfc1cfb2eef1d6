/*
 * Checks how the service worker shows pushes and answers taps, by calling showPush and
 * openFromNotification directly on a hand-made scope. The scope records what was shown and opened
 * in arrays that the tests read once the calls have settled. The repeat tests pass a RecentPushIds
 * over in-memory caches, so they also cover its stored list, its bound and its fallback to memory.
 * Tap tests differ in the windows the scope reports: with one open the tap is posted to it, with
 * none a URL is opened.
 */
import { describe, expect, it, vi } from "vitest";
import { RecentPushIds } from "./seen-push-ids.ts";
import {
  type AppWindow,
  type NotificationWorkerScope,
  openFromNotification,
  showPush,
} from "./service-worker-handlers.ts";
import { memoryCaches } from "./test-support.ts";

/** A service worker scope by hand: what it showed, the windows it has, the windows it opened. */
function scope(windows: AppWindow[] = []) {
  const shown: { title: string; options: NotificationOptions }[] = [];
  const opened: string[] = [];
  const s: NotificationWorkerScope = {
    // Does nothing, since the tests call the handlers themselves and no event has to be
    // dispatched.
    addEventListener: () => {},
    registration: {
      showNotification: async (title, options) => {
        shown.push({ title, options });
      },
    },
    clients: {
      matchAll: async () => windows,
      openWindow: async (url) => {
        opened.push(url);
      },
    },
  };
  return { s, shown, opened };
}

function appWindow(focused = false) {
  const messages: unknown[] = [];
  const focus = vi.fn(async () => {});
  return { window: { focused, focus, postMessage: (m: unknown) => messages.push(m) }, messages, focus };
}

describe("the service worker's notifications", () => {
  it("shows a push's notification part in its channel with the data as payload", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { s, shown } = scope();
    // The two channel ids differ on purpose: the expected tag and data carry match_ready from the
    // data, so it must win over the notification's "general".
    await showPush(s, {
      messageId: "abc",
      notification: { title: "Your match is ready", body: "Pick a time", channelId: "general" },
      data: { type: "match_ready", matchId: "m1", channelId: "match_ready" },
    });
    expect(shown).toEqual([
      {
        title: "Your match is ready",
        options: expect.objectContaining({
          body: "Pick a time",
          tag: expect.stringMatching(/^match_ready:-?\d+$/),
          silent: false,
          data: { payload: "type=match_ready&matchId=m1&channelId=match_ready", channelId: "match_ready" },
        }),
      },
    ]);
  });

  it("shows nothing for a data-only push or something that is no push", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { s, shown } = scope();
    await showPush(s, { messageId: "d1", data: { type: "match_ready" } });
    await showPush(s, "not a push");
    expect(shown).toEqual([]);
    // The data-only push is still logged with its id, although nothing is shown for it.
    expect(log).toHaveBeenCalledWith("FCM background message: d1");
  });

  // Leaves the messageId key out entirely for undefined, so a missing id and an empty one are
  // tested as separate cases.
  const push = (messageId: string | undefined) => ({
    ...(messageId === undefined ? {} : { messageId }),
    notification: { title: "Your match is ready", body: "Pick a time" },
    data: { type: "match_ready" },
  });

  it.each([
    ["the same id twice: shown once", ["a", "a"], 1],
    ["two different ids: both shown", ["a", "b"], 2],
    ["no id, twice: both shown", [undefined, undefined], 2],
    ["an empty id, twice: both shown", ["", ""], 2],
  ])("%s", async (_name, ids, shown) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { s, shown: notes } = scope();
    const seen = new RecentPushIds(memoryCaches());
    for (const id of ids) await showPush(s, push(id), seen);
    expect(notes).toHaveLength(shown);
  });

  it("knows an id after the worker starts again, and forgets the oldest ids past its bound", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const caches = memoryCaches();
    const { s, shown } = scope();
    await showPush(s, push("a"), new RecentPushIds(caches, 3));
    // A fresh worker (the browser stopped the last one) over the same stored ids.
    const again = new RecentPushIds(caches, 3);
    // The new instance starts with empty memory, so "a" can only be recognised from the list the
    // first one wrote to the shared caches.
    await showPush(s, push("a"), again);
    expect(shown).toHaveLength(1);
    // With a bound of 3 the list goes from [a] to [a, b], [a, b, c] and then [b, c, d], dropping
    // "a". These three make four shown, the repeated "d" adds none, and "a" counts as new again,
    // making five.
    for (const id of ["b", "c", "d"]) await showPush(s, push(id), again);
    await showPush(s, push("d"), again);
    expect(shown).toHaveLength(4);
    await showPush(s, push("a"), again);
    expect(shown).toHaveLength(5);
  });

  it("still shows each push once while the worker's storage refuses", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const caches = memoryCaches();
    caches.failing = true;
    const { s, shown } = scope();
    const seen = new RecentPushIds(caches);
    // Started together, but firstSight queues its checks. Reads from the refusing storage count as
    // an empty list, so the second "a" is caught by the ids in memory, leaving one "a" and one
    // "b".
    await Promise.all([showPush(s, push("a"), seen), showPush(s, push("a"), seen), showPush(s, push("b"), seen)]);
    expect(shown.map((n) => n.title)).toHaveLength(2);
  });

  it("hands a tap to the open window and brings it forward, the focused one first", async () => {
    const first = appWindow();
    const focused = appWindow(true);
    // The focused window comes second in the list, so simply taking the first window would fail
    // this test.
    const { s, opened } = scope([first.window, focused.window]);
    await openFromNotification(s, { payload: "type=chat_message&matchId=m1" });
    expect(focused.messages).toEqual([
      { type: "notificationclick", data: { payload: "type=chat_message&matchId=m1" } },
    ]);
    expect(focused.focus).toHaveBeenCalled();
    expect(first.messages).toEqual([]);
    expect(opened).toEqual([]);
  });

  it.each([
    ["a chat message at its chat", "type=chat_message&matchId=m1", "/chat/m1"],
    ["a chat message without a match id at the start", "type=chat_message", "/"],
    ["a token placed at Rarireda", "type=rekindle_token_placed", "/rekindle"],
    ["a notification without a payload at the start", null, "/"],
  ])("opens the app, with no window open, for %s", async (_name, payload, url) => {
    const { s, opened } = scope();
    await openFromNotification(s, { payload });
    expect(opened).toEqual([url]);
  });
});
