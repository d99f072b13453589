// The deep copy of configs, contexts and messages: plain data (records, lists,
// texts, numbers, flags) is copied; anything else, an abort signal or a class
// instance, is kept as the same object so it still works.
import { isPlainObject } from "../pandrel/index.ts";
import type { DynamicValue } from "../pandrel/index.ts";

function copyWith(value: DynamicValue, copies: Map<object, object>): DynamicValue {
  if (typeof value !== "object" || value === null) return value;
  const known = copies.get(value);
  if (known) return known;
  if (Array.isArray(value)) {
    const copy: DynamicValue[] = [];
    copies.set(value, copy);
    for (const item of value) copy.push(copyWith(item, copies));
    return copy;
  }
  if (!isPlainObject(value)) return value;
  const copy: Record<string, DynamicValue> = {};
  copies.set(value, copy);
  for (const [key, item] of Object.entries(value)) {
    // Defined rather than assigned, so a "__proto__" key stays data.
    Object.defineProperty(copy, key, { value: copyWith(item, copies), writable: true, enumerable: true, configurable: true });
  }
  return copy;
}

export function copyPlainData<T>(value: T): T {
  return copyWith(value as DynamicValue, new Map()) as T;
}
