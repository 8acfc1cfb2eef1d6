// A time as the device's own clock reads it, for people whose device is set to another zone than
// their market's, so nobody shows up an hour late.

/** The device's own time zone. */
export function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

function reading(time: Date, timeZone: string): { day: string; clock: string } | null {
  try {
    const day = new Intl.DateTimeFormat("en-US", { timeZone, weekday: "short", month: "short", day: "numeric" });
    const clock = new Intl.DateTimeFormat("en-US", { timeZone, hour: "numeric", minute: "2-digit" });
    return { day: day.format(time), clock: clock.format(time) };
  } catch {
    // An unknown zone name: nothing to compare with.
    return null;
  }
}

/**
 * The time on the device's clock ("7:00 PM your time", with the day when it falls on another
 * date there), or none when the device reads the same as the market or the market's zone is
 * unknown.
 */
export function deviceTimeLine(time: Date, marketTz: string, deviceTz: string = deviceTimeZone()): string | null {
  if (marketTz === "") return null;
  const market = reading(time, marketTz);
  const device = reading(time, deviceTz);
  if (market === null || device === null) return null;
  if (market.day === device.day && market.clock === device.clock) return null;
  // Intl puts a narrow no-break space before AM/PM; the server's labels use a plain one.
  const clock = device.clock.replace(/\u202f/g, " ");
  return market.day === device.day ? `${clock} your time` : `${device.day}, ${clock} your time`;
}
