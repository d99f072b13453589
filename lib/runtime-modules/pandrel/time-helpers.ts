// Time constants, durations and local dates. The time-zone offset is the kit's
// one piece of module state: taken from the system when the module loads, and
// replaceable for every later caller that relies on the default.

const millisecond = 1;
const second = 1000;
const minute = 60000;
const hour = 3600000;
const day = 86400000;
const week = 604800000;

/** UTC minus local time in minutes: a zone 8 hours east of UTC has -480. */
let timezoneOffset = new Date().getTimezoneOffset();

function timeValue(date: Date | number): number {
  return typeof date === "number" ? date : Date.prototype.getTime.call(date);
}

const number = String.raw`(\d+(?:\.\d+)?)`;
// Parts in the fixed order weeks, days, hours, minutes, seconds; each optional, no blanks.
const durationText = new RegExp(
  "^" +
    [
      String.raw`(?:${number}(?:w|weeks?))?`,
      String.raw`(?:${number}(?:d|days?))?`,
      String.raw`(?:${number}(?:h|hours?))?`,
      String.raw`(?:${number}(?:m|mins?|minutes?))?`,
      String.raw`(?:${number}(?:s|secs?|seconds?))?`,
    ].join("") +
    "$",
);
const durationUnits = [week, day, hour, minute, second];

function parseTime(text: string): number {
  if (typeof text !== "string") return 0;
  const match = durationText.exec(text);
  if (!match) return 0;
  let total = 0;
  for (let index = 0; index < durationUnits.length; index += 1) {
    const part = match[index + 1];
    if (part !== undefined) total += Number(part) * durationUnits[index];
  }
  return total;
}

const timeOfDay = /^(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/;
const monthDayTime = /^(\d{1,2})-(\d{1,2})-(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/;

/** A local date from its fields, or an invalid date when a field lies outside its range instead of rolling over. */
function localDate(year: number, month: number, date: number, hours: number, minutes: number, seconds: number): Date {
  const result = new Date(year, month - 1, date, hours, minutes, seconds);
  const fits =
    hours <= 23 && minutes <= 59 && seconds <= 59 &&
    result.getFullYear() === year && result.getMonth() === month - 1 && result.getDate() === date;
  return fits ? result : new Date(Number.NaN);
}

function parseDate(text?: string | null): Date {
  if (text === undefined || text === null || text === "") return new Date();
  const duration = parseTime(text);
  if (duration) return new Date(Date.now() + duration);
  const now = new Date();
  let match = timeOfDay.exec(text);
  if (match) {
    return localDate(now.getFullYear(), now.getMonth() + 1, now.getDate(), Number(match[1]), Number(match[2]), Number(match[3] ?? 0));
  }
  match = monthDayTime.exec(text);
  if (match) {
    return localDate(now.getFullYear(), Number(match[1]), Number(match[2]), Number(match[3]), Number(match[4]), Number(match[5] ?? 0));
  }
  return new Date(text);
}

function format(ms: number): string {
  const abs = Math.abs(ms);
  // Math.round takes halves towards positive infinity, as the short forms want.
  if (abs >= day - hour / 2) return `${Math.round(ms / day)}d`;
  if (abs >= hour - minute / 2) return `${Math.round(ms / hour)}h`;
  if (abs >= minute - second / 2) return `${Math.round(ms / minute)}m`;
  if (abs >= second) return `${Math.round(ms / second)}s`;
  return `${ms}ms`;
}

function toDigits(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

function template(pattern: string, date: Date = new Date()): string {
  const year = String(date.getFullYear());
  // A replacer function keeps "$" sequences in the values from being read as patterns.
  return pattern
    .replace("yyyy", () => year)
    .replace("yy", () => year.slice(2))
    .replace("MM", () => toDigits(date.getMonth() + 1))
    .replace("dd", () => toDigits(date.getDate()))
    .replace("hh", () => toDigits(date.getHours()))
    .replace("mm", () => toDigits(date.getMinutes()))
    .replace("ss", () => toDigits(date.getSeconds()))
    .replace("SSS", () => toDigits(date.getMilliseconds(), 3));
}

export const TimeHelpers = Object.freeze({
  millisecond,
  second,
  minute,
  hour,
  day,
  week,
  setTimezoneOffset(minutes: number): void {
    timezoneOffset = minutes;
  },
  getTimezoneOffset(): number {
    return timezoneOffset;
  },
  /** Whole local days since 1970-01-01 in a zone with the given offset. */
  getDateNumber(date: Date | number = Date.now(), offset: number = timezoneOffset): number {
    return Math.floor((timeValue(date) / minute - offset) / 1440);
  },
  /** The local midnight that begins the given day. */
  fromDateNumber(value: number, offset: number = timezoneOffset): Date {
    return new Date(value * day + offset * minute);
  },
  parseTime,
  parseDate,
  format,
  toDigits,
  template,
});
