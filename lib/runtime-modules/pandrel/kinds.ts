// Type tests by built-in kind. A value made in another execution context (a vm
// context, a worker's structured clone) fails `instanceof` against this
// context's classes, so the type tag is consulted as well.
import type { DynamicKey, DynamicValue, PlainRecord } from "./value-model.ts";

/** Built-in kinds with a known instance type; any other global class name is accepted too. */
export interface KindMap {
  Date: Date;
  RegExp: RegExp;
  ArrayBuffer: ArrayBuffer;
  SharedArrayBuffer: SharedArrayBuffer;
  URL: URL;
  AbortSignal: AbortSignal;
  Map: Map<unknown, unknown>;
  Set: Set<unknown>;
  Error: Error;
  Promise: Promise<unknown>;
}

export type KindName = keyof KindMap;
export type KindTest<T> = (value: unknown) => value is T;

/** The kind's name as `Object.prototype.toString` shows it. */
export function typeTag(value: DynamicValue): string {
  return Object.prototype.toString.call(value).slice(8, -1);
}

function testKind(name: string, value: DynamicValue): boolean {
  const ctor = (globalThis as Record<string, unknown>)[name];
  // Functions without a prototype object (plain functions of the global scope) are no classes.
  if (typeof ctor === "function" && typeof ctor.prototype === "object" && ctor.prototype !== null && value instanceof ctor) {
    return true;
  }
  return typeTag(value) === name;
}

export function is<K extends KindName>(name: K): KindTest<KindMap[K]>;
export function is<K extends KindName>(name: K, value: DynamicValue): value is KindMap[K];
export function is(name: string): KindTest<object>;
export function is(name: string, value: DynamicValue): boolean;
export function is(name: string, ...rest: [DynamicValue?]): boolean | KindTest<object> {
  // The argument count, not the value, tells a test request from a test of an absent value.
  if (rest.length === 0) return (value: unknown): value is object => testKind(name, value as DynamicValue);
  return testKind(name, rest[0]);
}

export function isArrayBufferLike(value: DynamicValue): value is ArrayBuffer | SharedArrayBuffer {
  return is("ArrayBuffer", value) || is("SharedArrayBuffer", value);
}

export function isArrayBufferSource(value: DynamicValue): value is ArrayBuffer | SharedArrayBuffer | ArrayBufferView {
  return isArrayBufferLike(value) || ArrayBuffer.isView(value);
}

export function isNullable(value: DynamicValue): value is null | undefined {
  return value === null || value === undefined;
}

export function isNonNullable<T>(value: T): value is NonNullable<T> {
  return !isNullable(value as DynamicValue);
}

export function isPlainObject(value: DynamicValue): value is PlainRecord {
  if (typeof value !== "object" || value === null) return false;
  const parent = Object.getPrototypeOf(value);
  return parent === Object.prototype || parent === null;
}

/**
 * Sets an own data property as assignment would on a fresh record, but without
 * running the inherited `__proto__` setter for a key of that name.
 */
export function defineEntry(target: object, key: DynamicKey, value: DynamicValue): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

export function mapValues<T extends object, U>(
  object: T,
  fn: (value: T[keyof T], key: string) => U,
): Record<string, U> {
  const result: Record<string, U> = {};
  for (const [key, value] of Object.entries(object)) defineEntry(result, key, fn(value as T[keyof T], key) as DynamicValue);
  return result;
}

export function filterKeys<T extends object>(object: T, test: (key: string) => boolean): Partial<T> {
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(object)) {
    if (test(key)) defineEntry(result, key, value as DynamicValue);
  }
  return result as Partial<T>;
}

export function pick<T extends object, K extends keyof T & string>(object: T, keys: readonly K[]): Pick<T, K> {
  const result: Record<string, unknown> = {};
  for (const key of keys) defineEntry(result, key, object[key] as DynamicValue);
  return result as Pick<T, K>;
}
