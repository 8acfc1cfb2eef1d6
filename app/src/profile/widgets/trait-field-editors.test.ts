/*
 * Checks the pure helpers behind the trait editors by calling them directly, without rendering a
 * component. The numerical cases cover display and the reading of stored values, the date cases
 * cover the picker's range and the button text, and the slider cases cover fallback and clamping.
 * Every date case passes the fixed TODAY, so ages and bounds do not shift with the day the tests
 * run.
 */
import { describe, expect, it } from "vitest";
import { dateOfBirthTrait } from "../../traits/test-support.ts";
import {
  dateOfBirthPickerBounds,
  dateOfBirthText,
  formatNumericalValue,
  sliderValue,
  storedWholeNumber,
} from "./trait-field-editors.tsx";

const TODAY = new Date(2026, 5, 15); // 15 June 2026
const dob = (minAge: number, maxAge: number) => dateOfBirthTrait({ displayName: "Birthday", minAge, maxAge });
/**
 * Compares local calendar parts rather than timestamps; getMonth counts from 0, hence the added 1.
 */
const ymd = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate()];

describe("numerical display", () => {
  it.each([
    [66, "inches", `5'6"`, `5'6"`],
    [70, "inches", `5'10"`, `5'10"`],
    [72, "inches", `6'0"`, `6'0"`],
    [30, "kg", "30 kg", "30"],
  ])("%d %s reads %s on the label and %s at the side", (v, unit, label, side) => {
    expect(formatNumericalValue(v, unit)).toEqual({ label, side });
  });

  it.each([
    [70.9, 70],
    ["70", null],
    [null, null],
    [Number.NaN, null],
  ])("stored %j reads as %j", (raw, expected) => expect(storedWholeNumber(raw)).toBe(expected));
});

describe("date-of-birth picker", () => {
  it("bounds the date by the ages and opens at a valid stored value", () => {
    const b = dateOfBirthPickerBounds(dob(18, 99), 19900304, TODAY);
    expect(ymd(b.latest)).toEqual([2008, 6, 15]);
    expect(ymd(b.earliest)).toEqual([1927, 6, 15]);
    expect(ymd(b.initial)).toEqual([1990, 3, 4]);
  });

  // 20100101 lies after the latest allowed date, 15 June 2008, and 19900230 names a 30 February.
  // Neither is moved to the nearest bound: both open at the 25-year default.
  it.each([
    ["missing", null],
    ["below the minimum age", 20100101],
    ["not a date", 19900230],
  ])("opens 25 years ago when the stored value is %s", (_name, value) => {
    expect(ymd(dateOfBirthPickerBounds(dob(18, 99), value, TODAY).initial)).toEqual([2001, 6, 15]);
  });

  // With ages 30 to 99 the default of 2001 is too late and moves back to 1996; with 18 to 21 it is
  // too early and moves up to 2005.
  it.each([
    ["a minimum age above 25 opens at the latest date", 30, 99, [1996, 6, 15]],
    ["a maximum age below 25 opens at the earliest date", 18, 21, [2005, 6, 15]],
  ])("%s", (_name, minAge, maxAge, expected) => {
    expect(ymd(dateOfBirthPickerBounds(dob(minAge, maxAge), null, TODAY).initial)).toEqual(expected);
  });

  // The first two rows sit on either side of a birthday: by 15 June 2026 the March birth has
  // turned 30, while the one of 16 June is still 29 for one more day.
  it.each([
    [19960307, "Mar 7, 1996  ·  30 yrs"],
    [19960616, "Jun 16, 1996  ·  29 yrs"],
    [20100101, "Jan 1, 2010  ·  16 yrs"],
    [19960230, null],
    [null, null],
  ])("shows %j as %j", (value, text) => expect(dateOfBirthText(value, TODAY)).toBe(text));
});

describe("slider group values", () => {
  const slider = {
    id: "s",
    displayName: "S",
    labelLeft: "L",
    labelRight: "R",
    minValue: 0,
    maxValue: 100,
    defaultValue: 50,
  };
  it.each<[string, number, unknown]>([
    ["the text 73", 73, "73"],
    ["140, above the maximum,", 100, 140],
    ["-5, below the minimum,", 0, -5],
    ["40.5", 41, 40.5],
    ["a non-number text", 50, "high"],
    ["nothing", 50, undefined],
    ["a map", 50, {}],
  ])("%s shows %d", (_name, expected, raw) => expect(sliderValue(slider, raw)).toBe(expected));
});
