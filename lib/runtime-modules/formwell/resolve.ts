// Resolution: checks a value against a schema, fills defaults, converts, wraps
// volatile fields, and rewrites the input where the schema asks for another
// stored form. Every failure is a ValidationError at the failing member's path.
import { createVolatile } from "../pandrel/index.ts";
import { resolveWith, runBody } from "./compile.ts";
import { graphChanged } from "./graph-version.ts";
import { isSchema, Schema, SchemaError } from "./schema.ts";
import { isRecord } from "./value-tests.ts";
import { ValidationError } from "./validation-error.ts";
import type { PathKey, Resolver, ResolveOptions, ResolveResult, Schema as SchemaObject, SchemaMeta } from "./schema-types.ts";

type AnyRecord = Record<string, any>;

// Compiled schemas read the table when they are compiled, so every change to it
// counts as a change of every graph.
export const schemaResolvers: Record<string, Resolver> = new Proxy(Object.create(null) as Record<string, Resolver>, {
  set(target, key, value) {
    graphChanged();
    return Reflect.set(target, key, value);
  },
  defineProperty(target, key, descriptor) {
    graphChanged();
    return Reflect.defineProperty(target, key, descriptor);
  },
  deleteProperty(target, key) {
    graphChanged();
    return Reflect.deleteProperty(target, key);
  },
});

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

/** Builds a lazy schema's inner schema once; its meta is the lazy's overlaid by its own. */
export function buildLazy(schema: SchemaObject): SchemaObject {
  if (isSchema(schema.inner)) return schema.inner;
  if (typeof schema.builder !== "function") throw new SchemaError("unbuildable-lazy", "lazy schema has neither a builder nor an inner schema");
  const built = Schema.from(schema.builder());
  built.meta = { ...metaOf(schema), ...metaOf(built) };
  (schema as unknown as AnyRecord).inner = built;
  graphChanged();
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
  return resolveWith(value, schema, options, strict);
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
// Number steps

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

// ---------------------------------------------------------------------------
// Built-in resolvers. Each runs its type's rule through the compiled form of
// the schema; `resolve` itself never calls them but compiles the whole graph.

const builtinTypes = ["lazy", "any", "never", "const", "string", "number", "boolean", "bitset", "function", "is", "array", "dict", "tuple", "object", "union", "intersect", "transform"] as const;

export const builtinResolvers: Record<string, Resolver> = Object.create(null);
for (const type of builtinTypes) {
  const resolver: Resolver = (value, schema, options, strict) => runBody(value, schema, options, strict);
  builtinResolvers[type] = resolver;
  schemaResolvers[type] = resolver;
}
