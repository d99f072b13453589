// Resolution: checks a value against a schema, fills defaults, converts, wraps
// volatile fields, and rewrites the input where the schema asks for another
// stored form. Every failure is a ValidationError at the failing member's path.
import { clone, createVolatile, deepEqual } from "../pandrel/index.ts";
import { isSchema, Schema, SchemaError } from "./schema.ts";
import { jsonText, plainText } from "./text-forms.ts";
import { isNullish, isRecord } from "./value-tests.ts";
import { ValidationError } from "./validation-error.ts";
import type { PathKey, Resolver, ResolveOptions, ResolveResult, Schema as SchemaObject, SchemaMeta } from "./schema-types.ts";

type AnyRecord = Record<string, any>;

const checkedVolatileSchema = Symbol("checkedVolatileSchema");

export const schemaResolvers: Record<string, Resolver> = Object.create(null);

export function extend(type: string, resolver: Resolver): void {
  schemaResolvers[type] = resolver;
}

// Plain assignment is much faster; only "__proto__" would reach the inherited setter instead.
function defineEntry(target: object, key: PropertyKey, value: unknown): void {
  if (key === "__proto__") Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  else (target as Record<PropertyKey, unknown>)[key] = value;
}

function metaOf(schema: SchemaObject): SchemaMeta {
  return schema.meta ?? {};
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : plainText(error as never);
}

/** Builds a lazy schema's inner schema once; its meta is the lazy's overlaid by its own. */
export function buildLazy(schema: SchemaObject): SchemaObject {
  if (isSchema(schema.inner)) return schema.inner;
  if (typeof schema.builder !== "function") throw new SchemaError("unbuildable-lazy", "lazy schema has neither a builder nor an inner schema");
  const built = Schema.from(schema.builder());
  built.meta = { ...metaOf(schema), ...metaOf(built) };
  (schema as unknown as AnyRecord).inner = built;
  return built;
}

/**
 * A volatile field must be reached from the root through object members only,
 * and must not sit inside another volatile field.
 */
export function validateVolatileSchema(
  schema: unknown,
  path: readonly PathKey[] = [],
  enclosed = false,
  visited: Map<SchemaObject, Set<boolean>> = new Map(),
): void {
  if (!isSchema(schema)) return;
  let flags = visited.get(schema);
  if (flags?.has(enclosed)) return;
  if (!flags) visited.set(schema, (flags = new Set()));
  flags.add(enclosed);
  const volatile = metaOf(schema).volatile === true;
  if (volatile && enclosed) {
    throw new ValidationError("volatile fields require a fixed object path without an enclosing volatile field", { path });
  }
  const below = enclosed || volatile;
  if (isRecord(schema.dict)) {
    for (const [key, member] of Object.entries(schema.dict)) validateVolatileSchema(member, [...path, key], below, visited);
  }
  validateVolatileSchema(schema.sKey, [...path, "<key>"], true, visited);
  validateVolatileSchema(schema.inner, [...path, "*"], true, visited);
  if (Array.isArray(schema.list)) {
    schema.list.forEach((item, index) => validateVolatileSchema(item, [...path, String(index)], true, visited));
  }
}

export function resolve(value: unknown, schema: SchemaObject | undefined, options: ResolveOptions = {}, strict = false): ResolveResult {
  if (!schema) return [value];
  if (!options[checkedVolatileSchema]) {
    validateVolatileSchema(schema, options.path ?? []);
    options = { ...options, [checkedVolatileSchema]: true };
  }
  const meta = metaOf(schema);
  if (meta.volatile) {
    const plain = Schema(schema as unknown as AnyRecord);
    plain.meta = { ...meta, volatile: false };
    const result = resolve(value, plain, options, strict);
    let ref: unknown;
    try {
      ref = createVolatile(result[0]);
    } catch (error) {
      throw new ValidationError(messageOf(error), options);
    }
    return result.length > 1 ? [ref, result[1]] : [ref];
  }
  if (typeof options.ignore === "function" && options.ignore(value, schema)) return [value];
  if (isNullish(value) && schema.type !== "lazy") {
    if (meta.required) throw new ValidationError("missing required value", options);
    let current = schema;
    let fallback = meta.default;
    while (current.type === "intersect" && isNullish(fallback)) {
      // An intersect without members gives the value itself, as its resolver does.
      const first = current.list?.[0];
      if (!isSchema(first)) break;
      current = first;
      fallback = metaOf(first).default;
    }
    if (isNullish(fallback)) return [value];
    value = clone(fallback);
  }
  const resolver = schemaResolvers[schema.type];
  if (!resolver) throw new ValidationError(`unsupported type "${schema.type}"`, options);
  try {
    return resolver(value, schema, options, strict);
  } catch (error) {
    if (!meta.loose) throw error;
    return [meta.default];
  }
}

/** Resolves one member in its container, writing any replacement back under the key. */
export function property(container: AnyRecord, key: string | number, schema: SchemaObject | undefined, options: ResolveOptions): unknown {
  const memberOptions: ResolveOptions = { ...options, path: [...(options.path ?? []), key] };
  try {
    const result = resolve(container[key], schema, memberOptions);
    if (result.length > 1) defineEntry(container, key, result[1]);
    return result[0];
  } catch (error) {
    if (!options.autofix) throw error;
    delete container[key];
    const fallback = schema ? metaOf(schema).default : undefined;
    return schema && metaOf(schema).volatile ? createVolatile(fallback as never) : fallback;
  }
}

// ---------------------------------------------------------------------------
// Checks shared by resolvers

function fail(reason: string, options: ResolveOptions): never {
  throw new ValidationError(reason, options);
}

function checkBounds(size: number, label: string, meta: SchemaMeta, options: ResolveOptions, skipMin = false): void {
  if (!isNullish(meta.max) && size > meta.max) fail(`expected ${label} <= ${meta.max} but got ${size}`, options);
  if (!skipMin && !isNullish(meta.min) && size < meta.min) fail(`expected ${label} >= ${meta.min} but got ${size}`, options);
}

/** Moves a number's decimal point `digits` places right through its decimal text, so no rounding creeps in. */
export function decimalShift(value: number, digits: number): number {
  const text = String(value);
  if (/e/i.test(text) || !text.includes(".")) return value * 10 ** digits;
  const [whole, fraction] = text.split(".");
  const padded = fraction.padEnd(digits, "0");
  return Number(`${whole}${padded.slice(0, digits)}.${padded.slice(digits) || "0"}`);
}

export function isMultipleOf(value: number, step: number, base: number): boolean {
  const size = Math.abs(step);
  const decimal = /^\d+\.(\d+)$/.exec(String(size));
  if (!decimal) return (value - base) % size === 0;
  const digits = decimal[1].length;
  return Math.abs(decimalShift(value, digits) - decimalShift(base, digits)) % decimalShift(size, digits) === 0;
}

function expected(kind: string, value: unknown, options: ResolveOptions): never {
  fail(`expected ${kind} but got ${plainText(value as never)}`, options);
}

// ---------------------------------------------------------------------------
// Resolvers

function bitsetResolver(value: unknown, schema: SchemaObject, options: ResolveOptions): ResolveResult {
  const bits = schema.bits ?? {};
  let number: number;
  let names: unknown[];
  if (typeof value === "number") {
    number = value;
    names = Object.keys(bits).filter((name) => (bits[name] & value) !== 0);
  } else if (Array.isArray(value)) {
    names = value;
    number = 0;
    for (const name of value) {
      if (typeof name !== "string") expected("string", name, options);
      if (Object.prototype.hasOwnProperty.call(bits, name)) number |= bits[name];
    }
  } else {
    expected("number or array", value, options);
  }
  return number === metaOf(schema).default ? [number] : [number, names];
}

function isResolver(value: unknown, schema: SchemaObject, options: ResolveOptions): ResolveResult {
  const constructor = schema.constructor;
  if (typeof constructor === "function") {
    if (!(value instanceof constructor)) expected(constructor.name, value, options);
    return [value];
  }
  const name = String(constructor);
  if (isNullish(value)) expected(name, value, options);
  for (let parent = Object.getPrototypeOf(Object(value)); parent !== null; parent = Object.getPrototypeOf(parent)) {
    let owner: unknown;
    try {
      owner = parent.constructor;
    } catch {
      continue;
    }
    if (typeof owner === "function" && owner.name === name) return [value];
  }
  expected(name, value, options);
}

function dictResolver(value: unknown, schema: SchemaObject, options: ResolveOptions, strict: boolean): ResolveResult {
  if (!isRecord(value)) expected("object", value, options);
  const input = value as AnyRecord;
  const keys = Object.keys(input);
  // Keys are resolved first so that two input keys meeting at one resolved key
  // are reported before either member has moved and overwritten the other.
  const resolved = keys.map((key): { ok: true; key: PropertyKey } | { ok: false; error: unknown } => {
    try {
      const result = resolve(key, schema.sKey, options)[0];
      return { ok: true, key: typeof result === "symbol" ? result : String(result) };
    } catch (error) {
      return { ok: false, error };
    }
  });
  const owners = new Map<PropertyKey, string[]>();
  resolved.forEach((entry, index) => {
    if (!entry.ok) return;
    const list = owners.get(entry.key) ?? [];
    list.push(keys[index]);
    owners.set(entry.key, list);
  });
  const result: AnyRecord = {};
  const moves: [from: string, to: PropertyKey][] = [];
  keys.forEach((key, index) => {
    const entry = resolved[index];
    if (!entry.ok) {
      if (strict) return;
      throw entry.error;
    }
    const sharing = owners.get(entry.key) ?? [];
    if (sharing.length > 1) {
      fail(`keys ${JSON.stringify(sharing[0])} and ${JSON.stringify(sharing[1])} both resolve to ${jsonText(String(entry.key))}`, options);
    }
    defineEntry(result, entry.key, property(input, key, schema.inner, options));
    if (entry.key !== key) moves.push([key, entry.key]);
  });
  // Moves happen together at the end, so a key moved onto another input key
  // that itself moves away does not overwrite that member first.
  const moved = moves.map(([key, to]) => ({ to, present: Object.prototype.hasOwnProperty.call(input, key), member: input[key] }));
  for (const [key] of moves) delete input[key];
  for (const { to, present, member } of moved) if (present) defineEntry(input, to, member);
  return [result];
}

function objectResolver(value: unknown, schema: SchemaObject, options: ResolveOptions, strict: boolean): ResolveResult {
  if (!isRecord(value)) expected("object", value, options);
  const input = value as AnyRecord;
  const result: AnyRecord = {};
  for (const [key, member] of Object.entries(schema.dict ?? {})) {
    const item = property(input, key, member, options);
    if (!isNullish(item) || key in input) defineEntry(result, key, item);
  }
  if (!strict) {
    for (const key of Object.keys(input)) {
      if (!Object.prototype.hasOwnProperty.call(result, key)) defineEntry(result, key, input[key]);
    }
  }
  return [result];
}

function intersectResolver(value: unknown, schema: SchemaObject, options: ResolveOptions, strict: boolean): ResolveResult {
  const list = schema.list ?? [];
  if (list.length === 0) return [value];
  const mismatch = () => fail(`expected ${schema.toString()} but got ${jsonText(value as never)}`, options);
  let result: any;
  for (const member of list) {
    const [item] = resolve(value, member, options, true);
    if (isNullish(item)) continue;
    if (isNullish(result)) {
      result = item;
    } else if (typeof result !== typeof item) {
      mismatch();
    } else if (typeof item === "object") {
      for (const key of Object.keys(item)) {
        if (!Object.prototype.hasOwnProperty.call(result, key)) defineEntry(result, key, item[key]);
      }
    } else if (result !== item) {
      mismatch();
    }
  }
  if (!strict && isRecord(value)) {
    result ??= {};
    if (typeof result === "object") {
      for (const key of Object.keys(value)) {
        if (!Object.prototype.hasOwnProperty.call(result, key)) defineEntry(result, key, (value as AnyRecord)[key]);
      }
    }
  }
  return [result];
}

function transformResolver(value: unknown, schema: SchemaObject, options: ResolveOptions): ResolveResult {
  const callback = schema.callback;
  if (typeof callback !== "function") throw new SchemaError("not-a-schema-form", "transform callback is not a function");
  const inner = resolve(value, schema.inner, options, true);
  const stored = inner.length > 1 ? inner[1] : value;
  if (schema.preserve) return [callback(inner[0], options)];
  return [callback(inner[0], options), callback(stored, options)];
}

extend("lazy", (value, schema, options, strict) => {
  if (!isSchema(schema.inner)) {
    const built = buildLazy(schema);
    validateVolatileSchema(built, options.path ?? [], true);
  }
  return resolve(value, schema.inner, options, strict);
});
extend("any", (value) => [value]);
extend("never", (value, _schema, options) => expected("nullable", value, options));
extend("const", (value, schema, options) => {
  if (deepEqual(value, schema.value as never)) return [schema.value];
  fail(`expected ${plainText(schema.value as never)} but got ${plainText(value)}`, options);
});
extend("string", (value, schema, options) => {
  if (typeof value !== "string") expected("string", value, options);
  const meta = metaOf(schema);
  if (meta.pattern) {
    const { source, flags } = meta.pattern;
    if (!new RegExp(source, flags).test(value)) fail(`expect string to match regexp /${source}/${flags}`, options);
  }
  checkBounds(value.length, "string length", meta, options);
  return [value];
});
extend("number", (value, schema, options) => {
  if (typeof value !== "number") expected("number", value, options);
  const meta = metaOf(schema);
  checkBounds(value, "number", meta, options);
  const step = meta.step;
  if (typeof step === "number" && step !== 0 && !isMultipleOf(value, step, typeof meta.min === "number" ? meta.min : 0)) {
    fail(`expected number multiple of ${step} but got ${plainText(value)}`, options);
  }
  return [value];
});
extend("boolean", (value, _schema, options) => {
  if (typeof value !== "boolean") expected("boolean", value, options);
  return [value];
});
extend("function", (value, _schema, options) => {
  if (typeof value !== "function") expected("function", value, options);
  return [value];
});
extend("bitset", bitsetResolver);
extend("is", isResolver);
extend("array", (value, schema, options) => {
  if (!Array.isArray(value)) expected("array", value, options);
  const inner = schema.inner;
  checkBounds(value.length, "array length", metaOf(schema), options, isSchema(inner) && !isNullish(metaOf(inner).default));
  const result: unknown[] = new Array(value.length);
  for (let index = 0; index < value.length; index += 1) {
    if (Object.prototype.hasOwnProperty.call(value, index)) result[index] = property(value, index, inner, options);
  }
  return [result];
});
extend("dict", dictResolver);
extend("tuple", (value, schema, options, strict) => {
  if (!Array.isArray(value)) expected("array", value, options);
  const result = (schema.list ?? []).map((item, index) => property(value, index, item, options));
  if (!strict) result.push(...value.slice(result.length));
  return [result];
});
extend("object", objectResolver);
extend("union", (value, schema, options, strict) => {
  for (const member of schema.list ?? []) {
    try {
      return resolve(value, member, options, strict);
    } catch {
      // a member's own failure is not reported
    }
  }
  fail(`expected ${schema.toString()} but got ${jsonText(value as never)}`, options);
});
extend("intersect", intersectResolver);
extend("transform", transformResolver);
