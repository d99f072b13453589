// Structural deep copy that keeps shared references, cycles, parents and
// property descriptors, so a copied class instance still behaves as one.
import { is, isArrayBufferLike } from "./kinds.ts";
import type { DynamicValue } from "./value-model.ts";

function copyBytes(source: Uint8Array, shared: boolean): ArrayBuffer | SharedArrayBuffer {
  const target = shared ? new SharedArrayBuffer(source.byteLength) : new ArrayBuffer(source.byteLength);
  new Uint8Array(target).set(source);
  return target;
}

function cloneWith(value: DynamicValue, copies: Map<object, object>): DynamicValue {
  if (typeof value !== "object" || value === null) return value;
  // Built-in values are copied before the map is consulted, so each occurrence gets its own copy.
  if (is("Date", value)) return new Date(Date.prototype.getTime.call(value));
  if (is("RegExp", value)) return new RegExp(value.source, value.flags);
  if (isArrayBufferLike(value)) return copyBytes(new Uint8Array(value), is("SharedArrayBuffer", value));
  if (ArrayBuffer.isView(value)) {
    return copyBytes(new Uint8Array(value.buffer, value.byteOffset, value.byteLength), false);
  }
  const known = copies.get(value);
  if (known) return known;
  if (Array.isArray(value)) {
    const copy: DynamicValue[] = new Array(value.length);
    copies.set(value, copy);
    for (let index = 0; index < value.length; index += 1) {
      if (Object.prototype.hasOwnProperty.call(value, index)) copy[index] = cloneWith(value[index], copies);
    }
    return copy;
  }
  const copy = Object.create(Object.getPrototypeOf(value)) as object;
  copies.set(value, copy);
  for (const key of Reflect.ownKeys(value)) {
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    if (!descriptor) continue;
    if ("value" in descriptor) descriptor.value = cloneWith(descriptor.value, copies);
    Object.defineProperty(copy, key, descriptor);
  }
  return copy;
}

export function clone<T>(value: T): T {
  return cloneWith(value as DynamicValue, new Map()) as T;
}
