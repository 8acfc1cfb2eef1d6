// What the server offers a match for its courting hour: the free start times in the market's
// zone, the pending proposal and agreed time as display texts, the server's clock and the day's
// reschedule cutoff.

/** One start time the server offers. */
export type DateSlot = Readonly<{
  time: Date;
  /** The time as the server writes it for display (a clock time in the market's zone). */
  label: string;
  /** The day heading the slot is grouped under. */
  day: string;
}>;

export type DateSchedule = Readonly<{
  /** The market's time zone, shown to the person. */
  marketTz: string;
  /** The server's clock when it answered. */
  serverNow: Date;
  /** The last moment of the day at which a missed date can still be rescheduled. */
  cutoff: Date;
  /** Offered start times, in the server's order. */
  slots: readonly DateSlot[];
  /** Display text of the agreed start time. */
  scheduledLabel: string | null;
  /** Display text of the pending proposal. */
  proposedLabel: string | null;
}>;

export function dateSlot(fields: DateSlot): DateSlot {
  return Object.freeze({ ...fields });
}

export function dateSchedule(fields: Pick<DateSchedule, "serverNow" | "cutoff"> & Partial<DateSchedule>): DateSchedule {
  return Object.freeze({
    marketTz: "",
    scheduledLabel: null,
    proposedLabel: null,
    ...fields,
    slots: Object.freeze([...(fields.slots ?? [])]),
  });
}

/**
 * The slots that can still be booked: strictly after the server's clock (a slot at `serverNow`
 * is not), in their order. The server's clock decides, so a wrong device clock neither hides nor
 * shows slots.
 */
export function bookableSlots(schedule: DateSchedule): readonly DateSlot[] {
  const now = schedule.serverNow.getTime();
  return schedule.slots.filter((s) => s.time.getTime() > now);
}

export type SlotDay = Readonly<{ day: string; slots: readonly DateSlot[] }>;

/** Slots grouped by their day text: groups in the order each day first occurs, slots in list order. */
export function slotsByDay(slots: readonly DateSlot[]): readonly SlotDay[] {
  const groups = new Map<string, DateSlot[]>();
  for (const slot of slots) {
    const group = groups.get(slot.day);
    if (group) group.push(slot);
    else groups.set(slot.day, [slot]);
  }
  return [...groups].map(([day, list]) => Object.freeze({ day, slots: Object.freeze(list) }));
}

/** A `getDateSchedule` answer that does not have the expected shape. */
export class DateScheduleParseError extends Error {
  override name = "DateScheduleParseError";
}

type AnyMap = Readonly<Record<string, unknown>>;

function isMap(v: unknown): v is AnyMap {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function optionalText(map: AnyMap, key: string, where: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new DateScheduleParseError(`${where}: "${key}" is not text`);
  return v;
}

/** Milliseconds since the epoch as an instant (truncated to whole milliseconds); anything else is none. */
function instantOf(v: unknown): Date | null {
  return typeof v === "number" && Number.isFinite(v) ? new Date(Math.trunc(v)) : null;
}

/**
 * Reads a `getDateSchedule` answer. It must be a map; `slots` is a list of maps or null; a time
 * that is not a number (a slot's `ms`, `serverNowMs`, `cutoffMs`) becomes the device's current
 * time; a missing `label`, `day` or `marketTz` is empty text. A text field of another type, a
 * `proposedBy` that is not text among them, fails the whole answer.
 */
export function dateScheduleFromResult(result: unknown, now: () => Date = () => new Date()): DateSchedule {
  if (!isMap(result)) throw new DateScheduleParseError("The schedule answer is not a map");
  const list = result.slots;
  if (list !== undefined && list !== null && !Array.isArray(list)) {
    throw new DateScheduleParseError('The schedule answer\'s "slots" is not a list');
  }
  const slots = ((list ?? []) as readonly unknown[]).map((element, i) => {
    if (!isMap(element)) throw new DateScheduleParseError(`Slot ${i} is not a map`);
    return dateSlot({
      time: instantOf(element.ms) ?? now(),
      label: optionalText(element, "label", `Slot ${i}`) ?? "",
      day: optionalText(element, "day", `Slot ${i}`) ?? "",
    });
  });
  const where = "The schedule answer";
  // Read for its type only: the screen takes the proposer from the match document.
  optionalText(result, "proposedBy", where);
  return dateSchedule({
    marketTz: optionalText(result, "marketTz", where) ?? "",
    serverNow: instantOf(result.serverNowMs) ?? now(),
    cutoff: instantOf(result.cutoffMs) ?? now(),
    slots,
    scheduledLabel: optionalText(result, "scheduledLabel", where),
    proposedLabel: optionalText(result, "proposedLabel", where),
  });
}
