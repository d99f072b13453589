// The value model shared by the runtime's library modules. Values reach these
// modules from configuration files, plugins and model replies, so the types
// describe every kind a value may have rather than one shape.

/** A callable value; like an object it can also carry properties. */
export type DynamicFunction = (...args: never[]) => unknown;

/** Any object: plain records, arrays, class instances, built-in kinds. */
export type DynamicObject = object;

/** Absent (`undefined`), null, a primitive, a function or an object. */
export type DynamicValue =
  | undefined
  | null
  | boolean
  | number
  | bigint
  | string
  | symbol
  | DynamicFunction
  | DynamicObject;

/** Own property keys: strings (array indexes as their decimal text) or symbols. */
export type DynamicKey = string | symbol;

/** An object whose parent is the base object or none. */
export interface PlainRecord {
  [key: string]: DynamicValue;
}

/** A primitive value: what a snapshot holds besides frozen arrays and records. */
export type SnapshotPrimitive = undefined | null | boolean | number | bigint | string | symbol;

/** A value fit for a volatile reference: primitives or a deep-frozen, acyclic tree of arrays and plain records. */
export type SnapshotValue =
  | SnapshotPrimitive
  | readonly SnapshotValue[]
  | { readonly [key: string]: SnapshotValue };

/**
 * Key of a volatile reference's update operation. Registered, so every copy of
 * this module loaded in the process recognises the others' references.
 */
export const volatileUpdateKey: unique symbol = Symbol.for("pandrel.volatile.update");

/** A reference through which a configuration value can change while its holder keeps running. */
export interface VolatileRef<T extends SnapshotValue = SnapshotValue> {
  get(): T;
  [volatileUpdateKey](value: T): void;
}

/** Where a volatile reference sits inside a configuration value. */
export interface VolatileEntry {
  readonly path: readonly string[];
  readonly ref: VolatileRef;
}
