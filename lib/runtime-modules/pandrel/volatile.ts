// Volatile references: a configuration member that can change in place while
// the plugin holding it keeps running. The held value is always a frozen
// snapshot, so no holder can change what another holder sees.
import { isPlainObject, defineEntry } from "./kinds.ts";
import {
  volatileUpdateKey,
  type DynamicValue,
  type SnapshotValue,
  type VolatileEntry,
  type VolatileRef,
} from "./value-model.ts";

function snapshotWith(value: DynamicValue, path: Set<object>): SnapshotValue {
  if (typeof value === "function") throw new TypeError("volatile config cannot contain functions");
  if (typeof value !== "object" || value === null) return value;
  if (path.has(value)) throw new TypeError("volatile config cannot contain cycles");
  path.add(value);
  try {
    if (Array.isArray(value)) {
      const items: SnapshotValue[] = [];
      for (let index = 0; index < value.length; index += 1) items.push(snapshotWith(value[index], path));
      return Object.freeze(items);
    }
    if (!isPlainObject(value)) throw new TypeError("volatile config objects must be plain objects or arrays");
    const record: Record<string, SnapshotValue> = {};
    for (const [key, member] of Object.entries(value)) defineEntry(record, key, snapshotWith(member, path));
    return Object.freeze(record);
  } finally {
    path.delete(value);
  }
}

/** A deep-frozen copy fit for a volatile reference; the input is never changed. */
export function snapshot(value: DynamicValue): SnapshotValue {
  return snapshotWith(value, new Set());
}

export function isVolatile(value: DynamicValue): value is VolatileRef {
  if ((typeof value !== "object" && typeof value !== "function") || value === null) return false;
  return volatileUpdateKey in value;
}

class VolatileValue<T extends SnapshotValue> implements VolatileRef<T> {
  #value: T;
  constructor(value: T) {
    this.#value = value;
    Object.freeze(this);
  }
  get(): T {
    return this.#value;
  }
  [volatileUpdateKey](value: T): void {
    // Snapshotting again keeps the held value frozen even for a caller that hands in a live object.
    this.#value = snapshot(value) as T;
  }
}

export function createVolatile(value: DynamicValue): VolatileRef {
  return new VolatileValue(snapshot(value));
}

export function updateVolatile(target: VolatileRef, source: VolatileRef): void {
  target[volatileUpdateKey](source.get());
}

function entriesWith(value: DynamicValue, path: readonly string[], visiting: Set<object>, found: VolatileEntry[]): void {
  if (isVolatile(value)) {
    found.push(Object.freeze({ path: Object.freeze([...path]), ref: value }));
    return;
  }
  if (typeof value !== "object" || value === null || visiting.has(value)) return;
  if (!Array.isArray(value) && !isPlainObject(value)) return;
  visiting.add(value);
  try {
    for (const [key, member] of Object.entries(value)) entriesWith(member, [...path, key], visiting, found);
  } finally {
    visiting.delete(value);
  }
}

/** Every volatile reference inside a configuration value, depth first in key order. */
export function volatileEntries(value: DynamicValue): VolatileEntry[] {
  const found: VolatileEntry[] = [];
  entriesWith(value, [], new Set(), found);
  return found;
}
