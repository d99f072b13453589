// Text forms of values inside failure messages. Messages must never fail
// themselves, so every conversion falls back to a fixed form.
import { is, isPlainObject } from "../pandrel/index.ts";
import type { DynamicValue } from "../pandrel/index.ts";

function plainTextWith(value: DynamicValue, seen: Set<object>): string {
  if (typeof value === "string") return value;
  if (typeof value === "function") return `[function ${value.name || "anonymous"}]`;
  if (typeof value === "symbol") return value.toString();
  if (typeof value !== "object" || value === null) return String(value);
  if (Array.isArray(value)) {
    // A list that holds itself reads as empty at the repeat, as the language's own join does.
    if (seen.has(value)) return "";
    seen.add(value);
    try {
      return value.map((item) => (item === null || item === undefined ? "" : plainTextWith(item, seen))).join(",");
    } finally {
      seen.delete(value);
    }
  }
  if (isPlainObject(value)) return "[object Object]";
  if (is("Date", value)) {
    const time = Date.prototype.getTime.call(value);
    return Number.isNaN(time) ? "Invalid Date" : new Date(time).toISOString();
  }
  try {
    return String(value);
  } catch {
    return `[object ${Object.prototype.toString.call(value).slice(8, -1)}]`;
  }
}

/** The plain text form: strings without quotes, records as "[object Object]", lists joined by ",". */
export function plainText(value: unknown): string {
  return plainTextWith(value as DynamicValue, new Set());
}

/** The JSON text of a value, or its plain text form where it has none (cycles, big integers, absent). */
export function jsonText(value: unknown): string {
  try {
    const text = JSON.stringify(value);
    if (typeof text === "string") return text;
  } catch {
    // falls through to the plain form
  }
  return plainText(value);
}
