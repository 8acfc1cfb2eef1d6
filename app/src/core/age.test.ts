/*
 * Checks the conversions between yyyymmdd numbers, calendar dates and ages, from the digit split
 * up to the resolver that picks an age out of a loose user record. The cases that depend on today
 * pass NOW or another fixed date, so the results do not change with the clock. Dates are built
 * from local parts, never from text, which keeps the expected days the same in different time
 * zones.
 */
import { describe, expect, it } from "vitest";
import {
  ageFromBirthYear,
  ageFromYyyymmdd,
  dateFromYyyymmdd,
  estimatedBirthYearFromAge,
  resolveAgeFromUserData,
  yyyymmddFromDate,
} from "./age.ts";

// "Today" is the 15th of June 2026, local time.
const NOW = new Date(2026, 5, 15, 10, 30);

describe("dateFromYyyymmdd", () => {
  // Expected months are zero-based, as Date counts them. 450101 splits into year 45, month 1, day
  // 1; the Date constructor alone would read 45 as 1945, so this row guards the setFullYear step.
  it.each([
    ["a plain date", 19900412, [1990, 3, 12]],
    ["29 February of a leap year", 20000229, [2000, 1, 29]],
    ["31 December", 19991231, [1999, 11, 31]],
    ["a year below 100", 450101, [45, 0, 1]],
  ])("gives %s", (_name, v, [y, m, d]) => {
    const date = dateFromYyyymmdd(v);
    // The `date &&` narrows the type; a null result still fails, because null does not equal the
    // array.
    expect(date && [date.getFullYear(), date.getMonth(), date.getDate()]).toEqual([y, m, d]);
  });

  // Date rolls impossible days over instead of failing: 29 February 2001 becomes 1 March, and only
  // comparing the parts afterwards exposes it. 101 splits into year 0, month 1, day 1.
  it.each([
    ["29 February of a common year", 20010229],
    ["30 February", 20000230],
    ["31 April", 19900431],
    ["month 0", 19900012],
    ["month 13", 19901312],
    ["day 0", 19900400],
    ["day 32", 19900132],
    ["year 0", 101],
    ["zero", 0],
    ["a negative number", -19900101],
  ])("rejects %s", (_name, v) => {
    expect(dateFromYyyymmdd(v)).toBeNull();
  });
});

describe("ageFromYyyymmdd", () => {
  // The year difference drops by one until the birthday is reached: 19960616 gives 2026 - 1996 =
  // 30, then 29 on 15 June. A birth in 2030 gives -4, which is raised to 0.
  it.each([
    ["birthday today", 19960615, 30],
    ["birthday tomorrow", 19960616, 29],
    ["birthday yesterday", 19960614, 30],
    ["birthday later in the year", 19961201, 29],
    ["birthday earlier in the year", 19960101, 30],
    ["leap-day birth", 20000229, 26],
    ["invalid date", 20010229, 0],
    ["future birth date", 20300101, 0],
    ["born today", 20260615, 0],
  ])("%s", (_name, v, age) => {
    expect(ageFromYyyymmdd(v, NOW)).toBe(age);
  });

  // A leap year of birth must not shift the birthday in a common year: 28 February 2026 still
  // gives 26 - 1 = 25.
  it("counts the new year on the birthday and not the day before", () => {
    expect(ageFromYyyymmdd(20000301, new Date(2026, 1, 28))).toBe(25);
    expect(ageFromYyyymmdd(20000301, new Date(2026, 2, 1))).toBe(26);
  });
});

describe("birth year and age conversions", () => {
  it.each([
    [1990, 36],
    [2026, 0],
    [2030, 0],
  ])("ageFromBirthYear(%i) = %i", (y, age) => {
    expect(ageFromBirthYear(y, NOW)).toBe(age);
  });

  it("estimatedBirthYearFromAge subtracts from this year", () => {
    expect(estimatedBirthYearFromAge(30, NOW)).toBe(1996);
  });

  it("yyyymmddFromDate round-trips with dateFromYyyymmdd", () => {
    // Month index 2 is March, so the sum is 1987 * 10000 + 3 * 100 + 5.
    expect(yyyymmddFromDate(new Date(1987, 2, 5))).toBe(19870305);
    // NOW carries 10:30 as its time, which the number drops; only the day survives the round trip.
    const back = dateFromYyyymmdd(yyyymmddFromDate(NOW));
    expect(back && yyyymmddFromDate(back)).toBe(20260615);
  });
});

describe("resolveAgeFromUserData", () => {
  // The two sources fall through differently. A date of birth must give an age above 0, so
  // 20300101 moves on to the birth year, while a numeric birth year above 0 settles the answer
  // even when it gives 0. Text and zero count as absent.
  it.each<[string, Record<string, unknown>, number]>([
    ["date of birth first", { date_of_birth: 19960615, birth_year: 1980, age: 50 }, 30],
    ["a fractional date of birth uses its whole part", { date_of_birth: 19960615.7 }, 30],
    ["an invalid date falls back to the birth year", { date_of_birth: 20010229, birth_year: 2001, age: 40 }, 25],
    ["an invalid date and no year fall back to age", { date_of_birth: 20010229, age: 40 }, 40],
    ["a future date of birth falls back to the birth year", { date_of_birth: 20300101, birth_year: 1990 }, 36],
    ["a future birth year gives 0 and does not reach age", { birth_year: 2031, age: 33 }, 0],
    ["age alone", { age: 27.9 }, 27],
    ["a text date of birth is skipped", { date_of_birth: "19960615", age: 22 }, 22],
    ["a text birth year is skipped", { birth_year: "1990", age: 22 }, 22],
    ["zero values give 0", { date_of_birth: 0, birth_year: 0, age: 0 }, 0],
    ["nothing gives 0", {}, 0],
  ])("%s", (_name, data, age) => {
    expect(resolveAgeFromUserData(data, NOW)).toBe(age);
  });
});
