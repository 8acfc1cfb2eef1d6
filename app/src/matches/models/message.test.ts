import { Timestamp } from "@velmora/protocol";
import { describe, expect, it } from "vitest";
import { message, messageFromFirestore, messageText, messageToMap, newestFirst } from "./message.ts";

const NOW = new Date("2030-05-01T17:30:00Z");
const now = () => NOW;

describe("messageFromFirestore", () => {
  it.each([
    [
      "a stored message",
      {
        id: "m1",
        data: { senderId: "u1", text: "hi", timestamp: Timestamp.fromMillis(1000) },
        hasPendingWrites: false,
      },
      message({ id: "m1", senderId: "u1", text: "hi", timestamp: new Date(1000) }),
    ],
    [
      "a message whose server time is still pending gets the device's time and is pending",
      { id: "m2", data: { senderId: "u1", text: "hi", timestamp: null }, hasPendingWrites: true },
      message({ id: "m2", senderId: "u1", text: "hi", timestamp: NOW, pending: true }),
    ],
    [
      "missing fields read as empty text",
      { id: "m3", data: { timestamp: Timestamp.fromMillis(5) } },
      message({ id: "m3", timestamp: new Date(5) }),
    ],
  ])("%s", (_name, snapshot, expected) => {
    // The expected value comes from `message`, so fields a row does not name are compared against
    // that function's defaults.
    expect(messageFromFirestore(snapshot, now)).toEqual(expected);
  });

  it("keeps the text exactly as stored, markup and links included", () => {
    const text = '<a href="https://x.example">x</a> https://y.example';
    expect(messageFromFirestore({ id: "m", data: { text } }, now).text).toBe(text);
  });
});

describe("newestFirst", () => {
  // Follows one message through both stages. While pending it has the time `NOW` and leads the
  // list, although the input has it last. Stored at 30 seconds before `NOW`, it falls between
  // `newer` at 1 second and `older` at 60.
  it("puts a pending message with the newest, then in its place once its time is known", () => {
    const older = message({ id: "a", timestamp: new Date(NOW.getTime() - 60_000) });
    const newer = message({ id: "b", timestamp: new Date(NOW.getTime() - 1000) });
    const pending = message({ id: "p", timestamp: NOW, pending: true });
    // The store orders a pending (null) time last.
    expect(newestFirst([newer, older, pending]).map((m) => m.id)).toEqual(["p", "b", "a"]);
    const stored = message({ id: "p", timestamp: new Date(NOW.getTime() - 30_000) });
    expect(newestFirst([newer, stored, older]).map((m) => m.id)).toEqual(["b", "p", "a"]);
  });

  // With equal times nothing but the input order can decide, so the sort has to be stable or
  // messages could swap places.
  it("keeps the store's order for equal times", () => {
    const t = new Date(1);
    const list = [message({ id: "x", timestamp: t }), message({ id: "y", timestamp: t })];
    expect(newestFirst(list).map((m) => m.id)).toEqual(["x", "y"]);
  });
});

it("gives the map and text forms", () => {
  const m = message({ id: "m1", senderId: "u1", text: "hi", timestamp: new Date(1500) });
  // The time is split into whole seconds and the rest in nanoseconds: 1500 ms gives 1 second and
  // 500 ms, which is 500_000_000 ns. A `pending` key with a value would make this comparison fail.
  expect(messageToMap(m)).toEqual({
    id: "m1",
    senderId: "u1",
    text: "hi",
    timestamp: { seconds: 1, nanoseconds: 500_000_000 },
  });
  expect(messageText(m)).toBe("Message(id: m1, senderId: u1, text: hi, timestamp: 1970-01-01T00:00:01.500Z)");
});
