// Text forms of values inside failure messages. Messages must never fail
// themselves, so every conversion falls back to a fixed form. A refused value
// may be as deep and as long as any JSON text a caller parsed, so both forms
// stop at a depth and a length and put a mark where they cut: a message stays
// small, and writing it never runs out of stack.
import { is, isPlainObject } from "../pandrel/index.ts";
import type { DynamicValue } from "../pandrel/index.ts";

/** Lists and records below this many levels are shown as a mark. */
export const TEXT_FORM_DEPTH = 32;
/** A text form longer than this many code units is cut, the mark appended. */
export const TEXT_FORM_LENGTH = 1024;
/** Stands where a text form was cut. */
export const CUT_MARK = "…";

/** Collects pieces until the length bound, then takes the head of the last piece and the mark. */
class BoundedText {
  private readonly parts: string[] = [];
  private length = 0;
  full = false;

  add(piece: string): void {
    if (this.full) return;
    const room = TEXT_FORM_LENGTH - this.length;
    if (piece.length <= room) {
      this.parts.push(piece);
      this.length += piece.length;
      return;
    }
    // A pair of surrogates is not split by the cut.
    let head = room;
    if (head > 0 && isHighSurrogate(piece.charCodeAt(head - 1))) head--;
    this.parts.push(piece.slice(0, head), CUT_MARK);
    this.full = true;
  }

  /** Room left before the bound, so that a long piece is cut before it is built whole. */
  room(): number {
    return TEXT_FORM_LENGTH - this.length;
  }

  toString(): string {
    return this.parts.join("");
  }
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function scalarText(value: unknown): string {
  if (typeof value === "function") return `[function ${value.name || "anonymous"}]`;
  if (typeof value === "symbol") return value.toString();
  if (typeof value !== "object" || value === null) return String(value);
  if (isPlainObject(value as DynamicValue)) return "[object Object]";
  if (is("Date", value as DynamicValue)) {
    const time = Date.prototype.getTime.call(value);
    return Number.isNaN(time) ? "Invalid Date" : new Date(time).toISOString();
  }
  try {
    return String(value);
  } catch {
    return `[object ${Object.prototype.toString.call(value).slice(8, -1)}]`;
  }
}

function writePlain(value: unknown, out: BoundedText, seen: Set<object>, depth: number): void {
  if (typeof value === "string") {
    out.add(value.length > out.room() ? value.slice(0, out.room() + 1) : value);
    return;
  }
  if (!Array.isArray(value)) {
    out.add(scalarText(value));
    return;
  }
  // A list that holds itself reads as empty at the repeat, as the language's own join does.
  if (seen.has(value)) return;
  if (depth >= TEXT_FORM_DEPTH) {
    if (value.length > 0) out.add(CUT_MARK);
    return;
  }
  seen.add(value);
  try {
    for (let index = 0; index < value.length && !out.full; index++) {
      if (index > 0) out.add(",");
      const item: unknown = value[index];
      if (item !== null && item !== undefined) writePlain(item, out, seen, depth + 1);
    }
  } finally {
    seen.delete(value);
  }
}

/** The plain text form: strings without quotes, records as "[object Object]", lists joined by ",". */
export function plainText(value: unknown): string {
  const out = new BoundedText();
  writePlain(value, out, new Set(), 0);
  return out.toString();
}

class CycleError extends TypeError {}

/** The value JSON conversion writes for a member: after `toJSON`, boxed primitives unwrapped. */
function jsonValue(key: string, value: unknown): unknown {
  if ((typeof value === "object" && value !== null) || typeof value === "bigint") {
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === "function") value = toJSON.call(value, key);
  }
  if (typeof value === "object" && value !== null) {
    if (value instanceof Number) return Number(value);
    if (value instanceof String) return String(value);
    if (value instanceof Boolean) return Boolean.prototype.valueOf.call(value);
    if (typeof BigInt === "function" && value instanceof BigInt) return BigInt.prototype.valueOf.call(value);
  }
  return value;
}

/** Whether a member is written at all (in a list it is written as null otherwise). */
function isWritten(value: unknown): boolean {
  return value !== undefined && typeof value !== "function" && typeof value !== "symbol";
}

/** Writes as JSON conversion would, up to the bounds; fails where it fails (cycles, big integers). */
function writeJson(value: unknown, out: BoundedText, stack: Set<object>, depth: number): void {
  if (value === null) return out.add("null");
  switch (typeof value) {
    case "boolean":
      return out.add(value ? "true" : "false");
    case "number":
      return out.add(Number.isFinite(value) ? String(value) : "null");
    case "string":
      return out.add(JSON.stringify(value.length > out.room() ? value.slice(0, out.room()) : value));
    case "bigint":
      throw new TypeError("a big integer has no JSON form");
    default:
      break;
  }
  const object = value as object;
  if (stack.has(object)) throw new CycleError("a cycle has no JSON form");
  const list = Array.isArray(object);
  if (depth >= TEXT_FORM_DEPTH) {
    const empty = list ? (object as unknown[]).length === 0 : Object.keys(object).length === 0;
    return out.add(list ? (empty ? "[]" : `[${CUT_MARK}]`) : empty ? "{}" : `{${CUT_MARK}}`);
  }
  stack.add(object);
  try {
    if (list) {
      const items = object as unknown[];
      out.add("[");
      for (let index = 0; index < items.length && !out.full; index++) {
        if (index > 0) out.add(",");
        const item = jsonValue(String(index), items[index]);
        if (isWritten(item)) writeJson(item, out, stack, depth + 1);
        else out.add("null");
      }
      out.add("]");
      return;
    }
    out.add("{");
    let first = true;
    for (const key of Object.keys(object)) {
      if (out.full) break;
      const item = jsonValue(key, (object as Record<string, unknown>)[key]);
      if (!isWritten(item)) continue;
      out.add(first ? JSON.stringify(key) + ":" : "," + JSON.stringify(key) + ":");
      first = false;
      writeJson(item, out, stack, depth + 1);
    }
    out.add("}");
  } finally {
    stack.delete(object);
  }
}

/** The JSON text of a value, or its plain text form where it has none (cycles, big integers, absent). */
export function jsonText(value: unknown): string {
  try {
    const top = jsonValue("", value);
    if (isWritten(top)) {
      const out = new BoundedText();
      writeJson(top, out, new Set(), 0);
      return out.toString();
    }
  } catch {
    // falls through to the plain form
  }
  return plainText(value);
}
