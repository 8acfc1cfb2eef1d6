// Birth dates are stored as whole numbers yyyymmdd. Every date here is a calendar date in the
// device's local time; `now` defaults to the current moment so tests can pin "today".

/** The calendar date of a yyyymmdd number, or null when it names no real date (e.g. 20230230). */
export function dateFromYyyymmdd(v: number): Date | null {
  if (!Number.isFinite(v) || v <= 0) return null;
  const whole = Math.trunc(v);
  const year = Math.trunc(whole / 10000);
  const month = Math.trunc(whole / 100) % 100;
  const day = whole % 100;
  if (year <= 0 || month < 1 || month > 12 || day < 1 || day > 31) return null;
  const d = new Date(year, month - 1, day);
  // Years below 100 would be read as 19xx by the constructor.
  d.setFullYear(year);
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return null;
  return d;
}

/** Whole years since the birth date; 0 for an invalid date or a birth date in the future. */
export function ageFromYyyymmdd(v: number, now: Date = new Date()): number {
  const birth = dateFromYyyymmdd(v);
  if (!birth) return 0;
  let age = now.getFullYear() - birth.getFullYear();
  const beforeBirthday =
    now.getMonth() < birth.getMonth() || (now.getMonth() === birth.getMonth() && now.getDate() < birth.getDate());
  if (beforeBirthday) age -= 1;
  return Math.max(age, 0);
}

/** Years since the birth year; 0 when the year lies in the future. */
export function ageFromBirthYear(y: number, now: Date = new Date()): number {
  return Math.max(now.getFullYear() - y, 0);
}

export function estimatedBirthYearFromAge(a: number, now: Date = new Date()): number {
  return now.getFullYear() - a;
}

export function yyyymmddFromDate(d: Date): number {
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}

function positiveNumber(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) && v > 0 ? v : null;
}

/**
 * The age of a users document: from `date_of_birth` when it gives an age above 0, else from
 * `birth_year` (even when that gives 0), else the stored `age`, else 0.
 */
export function resolveAgeFromUserData(data: Readonly<Record<string, unknown>>, now: Date = new Date()): number {
  const dob = positiveNumber(data.date_of_birth);
  if (dob !== null) {
    const age = ageFromYyyymmdd(Math.trunc(dob), now);
    if (age > 0) return age;
  }
  const birthYear = positiveNumber(data.birth_year);
  if (birthYear !== null) return ageFromBirthYear(Math.trunc(birthYear), now);
  const age = positiveNumber(data.age);
  if (age !== null) return Math.trunc(age);
  return 0;
}
