// The utility kit: type tests, codecs, time helpers, structural clone and
// equality, deep freezing and volatile values, with the shared value model.
export type {
  DynamicFunction,
  DynamicKey,
  DynamicObject,
  DynamicValue,
  PlainRecord,
  SnapshotPrimitive,
  SnapshotValue,
  VolatileEntry,
  VolatileRef,
} from "./value-model.ts";
export { volatileUpdateKey } from "./value-model.ts";
export type { KindMap, KindName, KindTest } from "./kinds.ts";
export {
  filterKeys,
  is,
  isArrayBufferLike,
  isArrayBufferSource,
  isNonNullable,
  isNullable,
  isPlainObject,
  mapValues,
  pick,
  typeTag,
} from "./kinds.ts";
export { BinaryCodec, BinaryCodecError, type ByteSource } from "./binary-codec.ts";
export { TimeHelpers } from "./time-helpers.ts";
export { clone } from "./clone.ts";
export { deepEqual } from "./deep-equal.ts";
export { deepFreeze } from "./deep-freeze.ts";
export { createVolatile, isVolatile, snapshot, updateVolatile, volatileEntries } from "./volatile.ts";
