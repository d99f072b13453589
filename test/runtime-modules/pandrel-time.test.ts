/*
 * Runs tables of input and expected values through the time helpers: duration texts to
 * milliseconds and back, date templates, day numbers and free date texts. Day numbers use a
 * module-wide default offset, in minutes with the sign of Date's getTimezoneOffset, and one test
 * changes it and puts it back. That test also expects the default to be -480, so the process must
 * have loaded the module in a zone eight hours ahead of UTC.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import vm from "node:vm";
import { TimeHelpers, is } from "../../lib/runtime-modules/pandrel/index.ts";

const { parseTime, parseDate, format, template, getDateNumber, fromDateNumber, toDigits } = TimeHelpers;

test("parseTime reads anchored durations with units in their fixed order", () => {
  // Units go from large to small, at most once each and without spaces. A text that breaks this
  // gives 0 as a whole: "30m1h" does not count its 30 minutes. 0 thus also stands for failure.
  const cases: Array<[string, number]> = [
    ["1h30m", 5400000],
    ["1.5d", 129600000],
    ["1w2d3h4m5s", 788645000],
    ["10mins", 600000],
    ["2weeks", 2 * 604800000],
    ["1day12hours", 129600000],
    ["3min20secs", 200000],
    ["1minute1second", 61000],
    ["0.5s", 500],
    ["30m1h", 0],
    ["2 h", 0],
    ["1ms", 0],
    ["", 0],
    ["1H", 0],
    ["h", 0],
    [".5h", 0],
    ["x1h", 0],
    ["1h ", 0],
    ["1d1d", 0],
  ];
  for (const [text, expected] of cases) assert.equal(parseTime(text), expected, text);
});

test("format writes the shortest unit with halves rounded up", () => {
  // Rounding can lift a value into the next unit: 59500 ms is 59.5 s, which rounds to 60 s and
  // prints as "1m". Halves go towards positive infinity, so -1.5 s becomes -1 s.
  const cases: Array<[number, string]> = [
    [90000, "2m"],
    [59499, "59s"],
    [59500, "1m"],
    [999, "999ms"],
    [-1500, "-1s"],
    [1500, "2s"],
    [84600000, "1d"],
    [84599999, "23h"],
    [3570000, "1h"],
    [3569999, "59m"],
    [0, "0ms"],
    [0.5, "0.5ms"],
  ];
  for (const [ms, expected] of cases) assert.equal(format(ms), expected, String(ms));
});

test("template fills the first occurrence of each field in local time", () => {
  // Months count from zero in the Date constructor, so 0 is January and prints as "01".
  const date = new Date(2026, 0, 2, 3, 4, 5, 6);
  assert.equal(template("yyyy-MM-dd hh:mm:ss.SSS", date), "2026-01-02 03:04:05.006");
  assert.equal(template("yyyy yy", date), "2026 26");
  assert.equal(template("dd dd MM", date), "02 dd 01");
  assert.equal(template("YYYY-mm", date), "YYYY-04");
  assert.equal(template("$&-yyyy", date), "$&-2026");
  assert.equal(toDigits(7), "07");
  assert.equal(toDigits(7, 3), "007");
  assert.equal(toDigits(1234), "1234");
});

test("date numbers count local days for an offset; the default offset is the system's at load", () => {
  assert.equal(TimeHelpers.getTimezoneOffset(), -480);
  // 57600000 ms is 16:00 UTC; eight more hours make exactly 24, the start of local day 1. One
  // millisecond less is still day 0.
  assert.equal(getDateNumber(57600000, -480), 1);
  assert.equal(getDateNumber(57599999, -480), 0);
  assert.equal(getDateNumber(0, 0), 0);
  assert.equal(getDateNumber(-1, 0), -1);
  assert.equal(fromDateNumber(1, -480).getTime(), 57600000);
  assert.equal(getDateNumber(new Date(57600000)), 1);
  try {
    TimeHelpers.setTimezoneOffset(0);
    assert.equal(getDateNumber(57600000), 0);
    assert.equal(fromDateNumber(1).getTime(), 86400000);
  } finally {
    // The offset is shared by the whole module, so it is restored even when an assertion above
    // fails; later calls without an offset depend on it.
    TimeHelpers.setTimezoneOffset(-480);
  }
});

test("parseDate reads durations from now, times of day, month-day-time and date texts", (t) => {
  const now = new Date(2026, 4, 20, 9, 15, 0).getTime();
  // With the clock held still, "1h" can be compared exactly. The mock belongs to t and is undone
  // when this test ends.
  t.mock.timers.enable({ apis: ["Date"], now });
  const cases: Array<[string | undefined, number]> = [
    ["1h", now + 3600000],
    ["1d2h", now + 93600000],
    ["10:30", new Date(2026, 4, 20, 10, 30, 0).getTime()],
    ["7:05:09", new Date(2026, 4, 20, 7, 5, 9).getTime()],
    ["3-4-5:06", new Date(2026, 2, 4, 5, 6, 0).getTime()],
    ["12-31-23:59:59", new Date(2026, 11, 31, 23, 59, 59).getTime()],
    ["", now],
    [undefined, now],
    ["2024-02-29T12:00:00Z", Date.UTC(2024, 1, 29, 12)],
    ["2024-02-29", Date.UTC(2024, 1, 29)],
  ];
  for (const [text, expected] of cases) assert.equal(parseDate(text).getTime(), expected, String(text));
  // Impossible dates and times give an invalid Date. The Date constructor alone would roll
  // February 30 over into March.
  for (const text of ["not a date", "25:00", "10:60", "2-30-10:00", "13-1-10:00"]) {
    assert.ok(Number.isNaN(parseDate(text).getTime()), text);
  }
});

test("a date from another execution context is a date to the kit", () => {
  const foreign = vm.runInNewContext("new Date(2026, 0, 2, 3, 4, 5, 6)") as Date;
  // The other context has its own Date class, so instanceof fails although the value is a real
  // date.
  assert.equal(foreign instanceof Date, false);
  assert.equal(is("Date", foreign), true);
  assert.equal(is("Date")(foreign), true);
  assert.equal(template("yyyy-MM-dd hh:mm:ss.SSS", foreign), "2026-01-02 03:04:05.006");
  assert.equal(getDateNumber(foreign), getDateNumber(new Date(2026, 0, 2, 3, 4, 5, 6)));
});
