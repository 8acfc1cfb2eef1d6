/*
 * Pins down the pure functions behind a push: its payload text, the route a tap opens and the
 * channel it is shown in. The payload cases check writing and reading apart and then as a round
 * trip, because a tap gets back only the text. The route and channel cases are tables of inputs
 * and results, with the fallbacks for unknown or absent values among them.
 */
import { describe, expect, it } from "vitest";
import { channelFor, channelSettings, decodePayload, encodePayload, routeFromData } from "./notification-data.ts";

describe("the payload of a notification the app shows", () => {
  it.each([
    ["entries in their order, unescaped", { type: "chat_message", matchId: "m 1" }, "type=chat_message&matchId=m 1"],
    ["a value with = written as it is", { type: "x", note: "a=b" }, "type=x&note=a=b"],
    ["an empty map", {}, ""],
  ])("encodes %s", (_name, data, text) => {
    expect(encodePayload(data)).toBe(text);
  });

  // In the junk case the split gives "type=match_ready", "junk", "" and "matchId=m1"; the middle
  // two have no "=" and are dropped. "=orphan" has its "=" at index 0, which would mean an empty
  // key, so it is dropped as well.
  it.each([
    [
      "a value keeps everything after the first =",
      "type=chat_message&note=a=b=c",
      { type: "chat_message", note: "a=b=c" },
    ],
    ["pieces without = are skipped", "type=match_ready&junk&&matchId=m1", { type: "match_ready", matchId: "m1" }],
    ["a piece starting with = is skipped", "=orphan&type=general", { type: "general" }],
    ["a later key wins", "type=match_ready&type=chat_message", { type: "chat_message" }],
    ["an empty value is kept", "matchId=", { matchId: "" }],
    ["an empty text", "", {}],
  ])("decodes: %s", (_name, text, data) => {
    expect(decodePayload(text)).toEqual(data);
  });

  // The round trip holds because no key or value here contains "&"; the text is unescaped, so an
  // "&" would split a value.
  it("gives back the data map it was made from", () => {
    const data = { type: "courting_session_ended", matchId: "m-42", channelId: "chat_messages" };
    expect(decodePayload(encodePayload(data))).toEqual(data);
  });
});

describe("where a tapped push leads", () => {
  // Each row is checked with match id "m1" and with none. Only a chat message leads nowhere
  // without an id; an ended courting session falls back to home.
  it.each([
    ["match_ready", "/home", "/home"],
    ["chat_message", "/chat/m1", null],
    ["courting_session_ended", "/chat/m1", "/home"],
    ["match_ended", "/rekindle", "/rekindle"],
    ["rekindle_token_placed", "/rekindle", "/rekindle"],
    ["rekindle_window_closing", "/rekindle", "/rekindle"],
    ["feather_pool_expiring", "/home", "/home"],
    ["profile_unlocked", "/edit-profile", "/edit-profile"],
    ["something_new", "/home", "/home"],
  ])("type %s: %s with a match id, %s without", (type, withMatch, without) => {
    expect(routeFromData({ type, matchId: "m1" })).toBe(withMatch);
    expect(routeFromData({ type })).toBe(without);
  });

  it("goes home without a type, and treats an empty match id as missing", () => {
    expect(routeFromData({})).toBe("/home");
    expect(routeFromData({ type: "chat_message", matchId: "" })).toBeNull();
  });
});

describe("the channel of a push", () => {
  // The columns are the push's data, the channel of its notification part, and the result. An
  // unknown id such as "promo" is passed through, not replaced by "general".
  it.each([
    ["the data's channel wins over the notification's", { channelId: "chat_messages" }, "match_ready", "chat_messages"],
    ["the notification's channel without one in the data", { type: "x" }, "reminders", "reminders"],
    ["general without either", {}, undefined, "general"],
    ["general for an empty notification channel", {}, "", "general"],
    ["an unknown channel named by the data", { channelId: "promo" }, undefined, "promo"],
  ])("%s", (_name, data, notificationChannel, expected) => {
    expect(channelFor(data, notificationChannel)).toBe(expected);
  });

  // `toMatchObject` compares only the listed fields, so a description may be reworded without
  // breaking this.
  it("keeps the four channels' settings, and names an unknown one by its id with high importance", () => {
    expect(channelSettings("reminders")).toMatchObject({
      name: "Reminders",
      importance: "default",
      playSound: true,
      enableVibration: true,
      showBadge: true,
    });
    expect(channelSettings("promo")).toMatchObject({ id: "promo", name: "promo", importance: "high" });
  });
});
