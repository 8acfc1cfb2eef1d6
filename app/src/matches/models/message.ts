// One chat message as the client reads it from `matches/{matchId}/messages/{messageId}`.
import type { DocMap } from "@velmora/protocol";
import { Timestamp } from "@velmora/protocol";
import { TimestampConverter, type TimestampJson } from "../../traits/json-converters.ts";

/** The longest message the backend takes, in characters. */
export const MAX_MESSAGE_LENGTH = 5000;

export type Message = Readonly<{
  id: string;
  senderId: string;
  text: string;
  /** The store's time of the message; the device's time while that is not yet known. */
  timestamp: Date;
  /** Sent from this device and not yet stored by the backend: shown as pending until it is. */
  pending: boolean;
}>;

export function message(fields: Pick<Message, "id"> & Partial<Message>): Message {
  return Object.freeze({ senderId: "", text: "", timestamp: new Date(0), pending: false, ...fields });
}

/**
 * Reads a stored message. A missing `senderId` or `text` gives empty text; a `timestamp` still
 * pending (a message just sent from this device) gives the device's current time, and the message
 * counts as pending.
 */
export function messageFromFirestore(
  snapshot: Readonly<{ id: string; data: DocMap | undefined; hasPendingWrites?: boolean }>,
  now: () => Date = () => new Date(),
): Message {
  const data = snapshot.data ?? {};
  const stamp = data.timestamp;
  const known = stamp instanceof Timestamp;
  return message({
    id: snapshot.id,
    senderId: typeof data.senderId === "string" ? data.senderId : "",
    text: typeof data.text === "string" ? data.text : "",
    timestamp: known ? stamp.toDate() : now(),
    pending: !known || snapshot.hasPendingWrites === true,
  });
}

/** The map form: `id`, `senderId`, `text` and `timestamp` (as {seconds, nanoseconds}). */
export function messageToMap(
  m: Message,
): Readonly<{ id: string; senderId: string; text: string; timestamp: TimestampJson }> {
  return {
    id: m.id,
    senderId: m.senderId,
    text: m.text,
    timestamp: TimestampConverter.toJson(Timestamp.fromDate(m.timestamp)),
  };
}

/** The text form: the class name and the fields as name and value. */
export function messageText(m: Message): string {
  return `Message(id: ${m.id}, senderId: ${m.senderId}, text: ${m.text}, timestamp: ${m.timestamp.toISOString()})`;
}

/**
 * Newest first. A pending message carries the device's time, so it sits with the newest until the
 * store's time moves it to its place; messages of equal time keep the store's order.
 */
export function newestFirst(messages: readonly Message[]): Message[] {
  return [...messages].sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime());
}
