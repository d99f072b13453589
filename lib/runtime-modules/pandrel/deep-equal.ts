// Structural equality. Volatile references compare by kind only: their held
// values change over time and say nothing about the configuration's shape.
import { is, isArrayBufferLike, isPlainObject } from "./kinds.ts";
import { isVolatile } from "./volatile.ts";
import type { DynamicValue } from "./value-model.ts";

function sameBytes(first: ArrayBuffer | SharedArrayBuffer, second: ArrayBuffer | SharedArrayBuffer): boolean {
  if (first.byteLength !== second.byteLength) return false;
  const a = new Uint8Array(first);
  const b = new Uint8Array(second);
  for (let index = 0; index < a.length; index += 1) if (a[index] !== b[index]) return false;
  return true;
}

/**
 * A key missing from one side reads as undefined, so { a: undefined } equals {} even in strict
 * mode. Checking the own-key set first keeps inherited members such as toString from standing in
 * for a missing entry.
 */
function entryValue(object: object, keys: ReadonlySet<string>, key: string): DynamicValue {
  return keys.has(key) ? (object as Record<string, DynamicValue>)[key] : undefined;
}

/**
 * The path set holds the first-side objects now being compared, from the root down to this call.
 */
function equalWith(first: DynamicValue, second: DynamicValue, strict: boolean, path: Set<object>): boolean {
  // Identity settles primitives and functions; NaN is not identical to itself, so it compares as
  // unequal.
  if (first === second) return true;
  const firstVolatile = isVolatile(first);
  const secondVolatile = isVolatile(second);
  if (firstVolatile || secondVolatile) return firstVolatile && secondVolatile;
  // In loose mode { a: null } equals {}, because the missing entry arrives here as undefined.
  if (!strict && (first === null || first === undefined) && (second === null || second === undefined)) return true;
  if (typeof first !== typeof second || typeof first !== "object" || typeof second !== "object") return false;
  // Meeting a first-side object again inside itself ends the comparison as unequal, so cyclic
  // input cannot recurse forever.
  if (first === null || second === null || path.has(first)) return false;
  path.add(first);
  try {
    const firstArray = Array.isArray(first);
    const secondArray = Array.isArray(second);
    if (firstArray || secondArray) {
      if (!firstArray || !secondArray || first.length !== second.length) return false;
      for (let index = 0; index < first.length; index += 1) {
        if (!equalWith(first[index], second[index], strict, path)) return false;
      }
      return true;
    }
    const firstDate = is("Date", first);
    if (firstDate || is("Date", second)) {
      // Two invalid dates are unequal, since both times are NaN.
      return firstDate && is("Date", second) && Date.prototype.getTime.call(first) === Date.prototype.getTime.call(second);
    }
    const firstUrl = is("URL", first);
    if (firstUrl || is("URL", second)) return firstUrl && is("URL", second) && first.href === second.href;
    const firstRegExp = is("RegExp", first);
    if (firstRegExp || is("RegExp", second)) {
      return firstRegExp && is("RegExp", second) && first.source === second.source && first.flags === second.flags;
    }
    const firstBuffer = isArrayBufferLike(first);
    // Only bytes count here: an ArrayBuffer and a SharedArrayBuffer with the same content are
    // equal.
    if (firstBuffer || isArrayBufferLike(second)) return firstBuffer && isArrayBufferLike(second) && sameBytes(first, second);
    // Loose mode lets class instances through to the key comparison, which ignores their
    // prototypes and any symbol keys.
    if (strict && (!isPlainObject(first) || !isPlainObject(second))) return false;
    const firstKeys = new Set(Object.keys(first));
    const secondKeys = new Set(Object.keys(second));
    // The union of both key sets catches entries present on one side only, and key order has no
    // effect.
    for (const key of new Set([...firstKeys, ...secondKeys])) {
      if (!equalWith(entryValue(first, firstKeys, key), entryValue(second, secondKeys, key), strict, path)) return false;
    }
    return true;
  } finally {
    // Removal on every exit lets an object shared by two sibling entries be compared twice without
    // passing for a cycle.
    path.delete(first);
  }
}

/** Structural equality; strict mode tells null from absent and compares only plain records. */
export function deepEqual(first: DynamicValue, second: DynamicValue, strict = false): boolean {
  return equalWith(first, second, strict, new Set());
}
