// Schema objects: callable descriptions of dynamic values, their builders and
// modifiers, text forms, the serialised graph form and its revival.
//
// Several copies of this library may be loaded into one process (each plugin
// bundle can carry its own). They recognise each other's schemas through the
// registered brand and draw uids from one global counter, and a serialisation
// started by one copy collects the schemas of every copy into one table.
import {
  BinaryCodec,
  deepEqual,
  filterKeys,
  isArrayBufferSource,
  isVolatile,
  mapValues,
  pick,
} from "../pandrel/index.ts";
import { callableSchema } from "./compile.ts";
import { graphChanged } from "./graph-version.ts";
import { buildLazy, resolve, extend } from "./resolve.ts";
import { plainText } from "./text-forms.ts";
import { isNullish, isRecord } from "./value-tests.ts";
import { schemaBrand, ValidationError } from "./validation-error.ts";
import type {
  Formatter,
  I18nTable,
  Resolver,
  ResolveOptions,
  ResolveResult,
  Schema as SchemaObject,
  SchemaEntry,
  SchemaMeta,
  SerializedSchema,
  StandardProps,
  TransformCallback,
} from "./schema-types.ts";

/**
 * The first slot holds the next uid to hand out. The second holds the refs table of a
 * serialisation in progress and is set only while the outermost toJSON call runs; its presence is
 * how a nested call knows that it is nested.
 */
declare global {
  // eslint-disable-next-line no-var
  var __formwell_index__: number | undefined;
  // eslint-disable-next-line no-var
  var __formwell_refs__: Record<string, SchemaEntry> | undefined;
}

// Seeded only when undefined, so a copy loaded later carries on counting. Restarting at 0 would
// hand out uids already in use, and two schemas with one uid would collide in the refs table.
if (globalThis.__formwell_index__ === undefined) globalThis.__formwell_index__ = 0;
delete globalThis.__formwell_refs__;

/** Misuse of the library itself (not a value that fails a schema). */
export class SchemaError extends TypeError {
  readonly code: "volatile-wrapped" | "cannot-infer" | "unknown-reference" | "not-a-schema-form" | "unbuildable-lazy";
  constructor(code: SchemaError["code"], message: string) {
    super(message);
    this.name = "SchemaError";
    this.code = code;
  }
}

type AnyRecord = Record<string, any>;

// Plain assignment is much faster; only "__proto__" would reach the inherited setter instead.
function defineEntry(target: object, key: PropertyKey, value: unknown): void {
  if (key === "__proto__") Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  else (target as Record<PropertyKey, unknown>)[key] = value;
}

/**
 * Functions are accepted because schemas are callable. The brand is normally inherited from the
 * operations object, so a plain object that merely has a type and meta does not pass, and neither
 * does the placeholder that lazy puts in inner.
 */
export function isSchema(value: unknown): value is Schema {
  if ((typeof value !== "function" && typeof value !== "object") || value === null) return false;
  return (value as Record<symbol, unknown>)[schemaBrand] === true;
}

function takeUid(): number {
  const uid = typeof globalThis.__formwell_index__ === "number" ? globalThis.__formwell_index__ : 0;
  globalThis.__formwell_index__ = uid + 1;
  return uid;
}

/**
 * Without a prototype, a type called "constructor" or "toString" finds no formatter here instead
 * of picking up a member of Object.prototype.
 */
export const schemaFormatters: Record<string, Formatter> = Object.create(null);

// ---------------------------------------------------------------------------
// Callbacks and their serialised forms

function nameFunction<T extends Function>(fn: T, name: string): T {
  // A function's name is read-only but configurable, so it can be redefined where a plain
  // assignment would throw in module code.
  return Object.defineProperty(fn, "name", { value: name, configurable: true });
}

// Names a compiled callback may use. The bundler and tsx add `__name` calls to
// named inner functions (names are kept), so it is provided as well.
const helperNames = ["ValidationError", "BinaryCodec", "isArrayBufferSource", "plainText", "__name"] as const;
/**
 * Passed by position, so this order must match helperNames; nameFunction is the value behind
 * `__name`.
 */
const helperValues = () => [ValidationError, BinaryCodec, isArrayBufferSource, plainText, nameFunction];

/** Compiles a callback's source text in the helper scope; text that does not compile, or is no function, stays text. */
export function compileCallback(text: string): TransformCallback | string {
  let compiled: unknown;
  try {
    // Function bodies made this way see only globals and the helper parameters, so a callback that
    // is to survive revival cannot lean on variables of the scope it was written in. The line
    // break before the bracket keeps a trailing line comment in the text from swallowing it.
    compiled = new Function(...helperNames, `return (${text}\n);`)(...helperValues());
  } catch {
    return text;
  }
  if (typeof compiled !== "function") return text;
  // Keeps the exact source, so serialising a revived callback gives back the same text however
  // many times it makes the trip. serialForm looks for this method.
  Object.defineProperty(compiled, "toJSON", { value: () => text, configurable: true });
  return compiled as TransformCallback;
}

/**
 * Prefers a string returned by the function's toJSON. A toJSON that is absent, throws or returns
 * something else leads to the fallback, so an odd callback does not abort the serialisation of a
 * whole graph.
 */
function serialForm(fn: Function, fallback: () => string): string {
  const own = (fn as { toJSON?: unknown }).toJSON;
  if (typeof own === "function") {
    try {
      const text = own.call(fn);
      if (typeof text === "string") return text;
    } catch {
      // the fallback form below
    }
  }
  return fallback();
}

const callbackText = (fn: Function) => serialForm(fn, () => Function.prototype.toString.call(fn));
/**
 * Only the name of a class is stored, so an `is` schema for Date serialises its constructor as
 * "Date" and, once revived, holds that string rather than the class.
 */
const className = (fn: Function) => serialForm(fn, () => fn.name);

// Built-in conversions are made from source text with their constants written
// in, so that a revived copy compiles to exactly the same function.
function builtinCallback(text: string): TransformCallback {
  const compiled = compileCallback(text);
  if (typeof compiled !== "function") throw new SchemaError("not-a-schema-form", "built-in callback failed to compile");
  return compiled;
}

/**
 * The Date constructor does not throw on unusable input but yields a date whose time is NaN, hence
 * the explicit test.
 */
const dateCallback = builtinCallback(`(value, options) => {
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) throw new ValidationError("invalid date \\"" + value + "\\"", options);
  return date;
}`);

/**
 * The flags go into the text as a quoted literal: "gi" produces `new RegExp(value, "gi")`. The
 * SyntaxError of a bad pattern is turned into a ValidationError, which is what makes `~standard`
 * report it as an issue instead of rethrowing it.
 */
const regExpCallback = (flags: string) =>
  builtinCallback(`(value, options) => {
  try {
    return new RegExp(value, ${JSON.stringify(flags)});
  } catch (error) {
    throw new ValidationError(error instanceof Error ? error.message : plainText(error), options);
  }
}`);

const byteSourceCallback = builtinCallback(`(value, options) => {
  if (isArrayBufferSource(value)) return BinaryCodec.fromSource(value);
  throw new ValidationError("expected ArrayBufferSource but got " + plainText(value), options);
}`);

/**
 * The encoding only chooses between two fixed method names and is never itself written into the
 * source; "base64" selects fromBase64 and other values select fromHex.
 */
const decodeCallback = (encoding: string) =>
  builtinCallback(`(value, options) => {
  try {
    return BinaryCodec.${encoding === "base64" ? "fromBase64" : "fromHex"}(value);
  } catch (error) {
    throw new ValidationError(error instanceof Error ? error.message : plainText(error), options);
  }
}`);

// ---------------------------------------------------------------------------
// Construction and revival

function hasRefs(options: unknown): options is SerializedSchema {
  // A schema passed in to be copied is a function, not an object, so it cannot be mistaken for a
  // serialised graph here.
  return typeof options === "object" && options !== null && typeof (options as AnyRecord).refs === "object" && (options as AnyRecord).refs !== null;
}

/**
 * Works in two passes: first every entry becomes a schema, then uids are swapped for those
 * schemas, so forward references and cycles resolve. With uid 5 and refs 5 = array with inner 6, 6
 * = string, both are created before inner 6 is looked up. The revived schemas draw fresh uids; the
 * old ones serve only as table keys.
 */
function reviveGraph(form: SerializedSchema): Schema {
  const table = new Map<string, Schema>();
  for (const key of Object.keys(form.refs)) table.set(key, Schema(form.refs[key] as AnyRecord));
  const lookup = (ref: unknown): Schema => {
    if (isSchema(ref)) return ref;
    // Refs are numbers in the fields but strings as object keys, so both sides are compared as
    // strings.
    const found = table.get(String(ref));
    if (!found) throw new SchemaError("unknown-reference", `unknown schema reference ${plainText(ref)}`);
    return found;
  };
  for (const schema of table.values()) {
    const fields = schema as unknown as AnyRecord;
    // Tested for nullish rather than for truth because 0 is a valid uid, the first one the counter
    // gives out.
    if (!isNullish(fields.inner)) fields.inner = lookup(fields.inner);
    if (!isNullish(fields.sKey)) fields.sKey = lookup(fields.sKey);
    if (Array.isArray(fields.list)) fields.list = fields.list.map(lookup);
    if (isRecord(fields.dict)) fields.dict = mapValues(fields.dict, lookup);
  }
  graphChanged();
  return lookup(form.uid);
}

/** A schema object: the type of what `Schema` and its builders make. */
export type Schema = SchemaObject;

/**
 * The function below starts with none of these builders; defineMethod and the closing
 * Object.assign add them while the module loads, which is why it needs a cast. A new builder needs
 * an entry here as well to be visible to the type checker.
 */
export interface SchemaStatic {
  (options: AnyRecord): Schema;
  prototype: object;
  ValidationError: typeof ValidationError;
  extend(type: string, resolver: Resolver): void;
  resolve(value: unknown, schema: Schema | undefined, options?: ResolveOptions, strict?: boolean): ResolveResult;
  from(shorthand?: unknown): Schema;
  lazy(builder: () => unknown): Schema;
  natural(): Schema;
  percent(): Schema;
  date(): Schema;
  regExp(flags?: string): Schema;
  arrayBuffer(encoding?: string): Schema;
  any(): Schema;
  never(): Schema;
  const(value: unknown): Schema;
  string(): Schema;
  number(): Schema;
  boolean(): Schema;
  bitset(bits: Record<string, unknown>): Schema;
  function(): Schema;
  is(constructor: Function | string): Schema;
  array(inner?: unknown): Schema;
  dict(inner?: unknown, sKey?: Schema): Schema;
  tuple(list: readonly unknown[]): Schema;
  object(dict: Record<string, unknown>): Schema;
  union(list: readonly unknown[]): Schema;
  intersect(list: readonly unknown[]): Schema;
  transform(inner: unknown, callback: TransformCallback, preserve?: boolean): Schema;
}

/**
 * Takes a serialised graph, plain options or an existing schema. The last case is how modifiers
 * copy: own enumerable fields are carried over one level deep, so inner, list and dict in the copy
 * are the same objects as in the source.
 */
export const Schema = function Schema(options: AnyRecord): Schema {
  if (hasRefs(options)) return reviveGraph(options);
  const schema = callableSchema();
  const fields = schema as unknown as AnyRecord;
  // Defined rather than assigned: a function's own name and length are read-only.
  for (const key of Object.keys(options)) {
    if (key !== "uid") Object.defineProperty(schema, key, { value: options[key], writable: true, enumerable: true, configurable: true });
  }
  if (typeof fields.callback === "string") fields.callback = compileCallback(fields.callback);
  // Being non-enumerable keeps the uid out of Object.keys, and so out of copies and serialised
  // entries. Being fixed keeps references in a refs table valid.
  Object.defineProperty(schema, "uid", { value: takeUid(), enumerable: false, writable: false, configurable: false });
  Object.setPrototypeOf(schema, operations);
  if (isNullish(fields.meta)) fields.meta = {};
  // Bound, so it still works when detached from the schema. It is also non-enumerable; otherwise a
  // copy would inherit the binding to its source and print the source's text.
  Object.defineProperty(schema, "toString", { value: operations.toString.bind(schema), writable: true, configurable: true });
  return schema;
} as unknown as SchemaStatic;

// ---------------------------------------------------------------------------
// Serialisation

function jsonForm(value: unknown): unknown {
  // The round trip through JSON yields plain data that shares no objects with the schema. A Date
  // default becomes its ISO string, and values JSON cannot express come back as undefined, which
  // entryOf then leaves out.
  if (value === undefined || typeof value === "function") return undefined;
  const text = JSON.stringify(value);
  return text === undefined ? undefined : JSON.parse(text);
}

function schemaRef(value: unknown): unknown {
  // While a table is active, toJSON on a nested schema records it there and returns just its uid,
  // so the parent's entry holds a number.
  return isSchema(value) ? value.toJSON() : jsonForm(value);
}

function entryOf(schema: Schema): SchemaEntry {
  // A lazy schema's builder is a function and is dropped from the entry by jsonForm, so the inner
  // schema is all that a revived copy can work from. It has to be built before the fields are
  // written.
  if (schema.type === "lazy" && !isSchema(schema.inner)) buildLazy(schema);
  const entry: SchemaEntry = {};
  const fields = schema as unknown as AnyRecord;
  for (const key of Object.keys(schema)) {
    const field = fields[key];
    let form: unknown;
    switch (key) {
      case "inner":
      case "sKey":
        form = schemaRef(field);
        break;
      case "list":
        form = Array.isArray(field) ? field.map(schemaRef) : jsonForm(field);
        break;
      case "dict":
        form = isRecord(field) ? mapValues(field, schemaRef) : jsonForm(field);
        break;
      case "callback":
        form = typeof field === "function" ? callbackText(field) : field;
        break;
      case "constructor":
        form = typeof field === "function" ? className(field) : field;
        break;
      default:
        form = jsonForm(field);
    }
    if (form !== undefined) defineEntry(entry, key, form);
  }
  return entry;
}

/**
 * The outermost call creates the table and returns it with the root uid; calls made beneath it add
 * themselves and return a bare uid. An array with uid 7 over a string with uid 6 gives uid 7 and
 * refs for both, the array's entry having inner 6. A schema reached twice is stored once.
 */
function toJSON(this: Schema): SerializedSchema | number {
  const table = globalThis.__formwell_refs__;
  if (table) {
    if (Object.prototype.hasOwnProperty.call(table, this.uid)) return this.uid;
    // The provisional entry must be in place before entryOf descends. A cycle leading back here
    // then finds the uid taken and stops; registering afterwards would recurse without end.
    table[this.uid] = { ...this };
    table[this.uid] = entryOf(this);
    return this.uid;
  }
  const refs: Record<string, SchemaEntry> = {};
  globalThis.__formwell_refs__ = refs;
  // The table is one process-wide slot: a failure half way through must not
  // leave it behind, or every later serialisation would answer a bare uid.
  try {
    refs[this.uid] = { ...this };
    refs[this.uid] = entryOf(this);
    return { uid: this.uid, refs };
  } finally {
    delete globalThis.__formwell_refs__;
  }
}

// ---------------------------------------------------------------------------
// Text forms

// A graph with a cycle would format forever; a schema already being formatted
// reads as its generic form at the repeat.
const formatting = new Set<Schema>();

/**
 * Falls back to the generic form when the type has no formatter, when the schema is already being
 * formatted, or when the formatter returns nothing, as for a const of null, which reads
 * `Schema<const>`.
 */
function toText(this: Schema, inline?: boolean): string {
  const generic = `Schema<${this.type}>`;
  const formatter = schemaFormatters[this.type];
  if (!formatter || formatting.has(this)) return generic;
  formatting.add(this);
  try {
    const text = formatter(this, inline);
    return isNullish(text) ? generic : String(text);
  } finally {
    // Taken out again on the way back, so a schema used twice side by side, as in a tuple of the
    // same item, prints in full both times.
    formatting.delete(this);
  }
}

// ---------------------------------------------------------------------------
// Modifiers

function copyWithMeta(source: Schema, change: (meta: SchemaMeta) => void): Schema {
  // Modifiers never touch the schema they are called on: they return a copy with a new uid. The
  // meta must be replaced before the change runs, because the copy still shares the source's meta
  // object at this point.
  const copy = Schema(source as unknown as AnyRecord);
  copy.meta = { ...source.meta };
  change(copy.meta);
  return copy;
}

const flagModifier = (key: string) =>
  function (this: Schema, flag = true): Schema {
    // Passing false stores false instead of removing the key, so `required(false)` undoes an
    // earlier `required()`.
    return copyWithMeta(this, (meta) => (meta[key] = flag));
  };

const valueModifier = (key: string) =>
  function (this: Schema, value: unknown): Schema {
    return copyWithMeta(this, (meta) => (meta[key] = value));
  };

const badgeModifier = (text: string, type: string) =>
  function (this: Schema): Schema {
    // The copied meta still points at the source's badge array, so a new array is built; pushing
    // would add the badge to the source too.
    return copyWithMeta(this, (meta) => (meta.badges = [...(meta.badges ?? []), { text, type }]));
  };

function entryOfLocale(entry: unknown): AnyRecord | undefined {
  return typeof entry === "object" && entry !== null ? (entry as AnyRecord) : undefined;
}

function withoutDollarKeys(entry: unknown): AnyRecord {
  const record = entryOfLocale(entry);
  // Keys starting with "$" address the schema itself, such as $desc or $key, while the remaining
  // keys are names of members.
  return record ? filterKeys(record, (key) => !key.startsWith("$")) : {};
}

function subTable(entry: unknown): unknown {
  const record = entryOfLocale(entry);
  return record ? (record.$value ?? record.$inner) : undefined;
}

// A cyclic graph is localised once per schema on the current path; the repeat keeps its schema.
const localising = new Set<Schema>();

function i18n(this: Schema, table: I18nTable): Schema {
  if (localising.has(this)) return this;
  localising.add(this);
  try {
    return localise(this, table);
  } finally {
    localising.delete(this);
  }
}

/**
 * The table maps a locale to an entry, and each child gets a table of the same shape cut down to
 * its part. For an object schema and `{ en: { $desc: "Server", port: "Port number" } }`, the copy
 * is described as "Server" and member port receives `{ en: "Port number" }`, whose string entry
 * becomes its description.
 */
function localise(source: Schema, table: I18nTable): Schema {
  const copy = copyWithMeta(source, (meta) => {
    const current = meta.description;
    // An existing plain string is kept as an entry of its own beside the locales, and an existing
    // record is copied so that the source's description stays unchanged.
    const merged: Record<string, string> = typeof current === "string" ? { "": current } : { ...(current ?? {}) };
    for (const [locale, entry] of Object.entries(table)) {
      const record = entryOfLocale(entry);
      const text = typeof entry === "string" ? entry : (record?.$description ?? record?.$desc);
      if (text !== undefined) defineEntry(merged, locale, text);
    }
    if (Object.keys(merged).length > 0) meta.description = merged;
  });
  const fields = copy as unknown as AnyRecord;
  if (isRecord(source.dict)) {
    fields.dict = mapValues(source.dict, (member, key) =>
      member.i18n(
        mapValues(table, (entry) => {
          // Looks under $value or $inner first and then directly in the entry, so both nested and
          // flat tables work. A locale lacking the key passes undefined on, which adds no
          // description.
          const sub = entryOfLocale(subTable(entry));
          return sub?.[key] ?? entryOfLocale(entry)?.[key];
        }),
      ),
    );
  }
  if (Array.isArray(source.list)) {
    fields.list = source.list.map((item, index) =>
      item.i18n(
        mapValues(table, (entry) => {
          const sub = subTable(entry);
          // An array assigns texts by position. Any other entry goes to every item without its "$"
          // keys, so one flat table of member names can serve all the objects of an intersect or
          // union.
          if (Array.isArray(sub)) return sub[index];
          if (Array.isArray(entry)) return entry[index];
          return withoutDollarKeys(entry);
        }),
      ),
    );
  }
  if (isSchema(source.inner)) {
    fields.inner = source.inner.i18n(mapValues(table, (entry) => subTable(entry) ?? withoutDollarKeys(entry)));
  }
  if (isSchema(source.sKey)) {
    fields.sKey = source.sKey.i18n(mapValues(table, (entry) => entryOfLocale(entry)?.$key));
  }
  return copy;
}

// ---------------------------------------------------------------------------
// Simplification

function simplify(this: Schema, input?: unknown): unknown {
  const value = isVolatile(input as never) ? (input as { get(): unknown }).get() : input;
  const fallback = this.meta.default;
  const strict = this.type === "dict";
  // Null is the signal for "same as the default, nothing to store". Containers rely on it when
  // they simplify their members, so it must stay distinct from an ordinary result.
  if (deepEqual(value as never, fallback as never, strict)) return null;
  if (isNullish(value)) return value;
  switch (this.type) {
    case "object":
    case "dict": {
      if (typeof value !== "object") return value;
      const result: AnyRecord = {};
      for (const key of Object.keys(value as object)) {
        const member = this.type === "object" ? this.dict?.[key] : this.inner;
        const item = (value as AnyRecord)[key];
        if (this.type === "object") {
          // Keys the object schema does not know are dropped, as are members that simplify to
          // nothing. With port defaulting to 80, `{ port: 80, host: "a" }` becomes `{ host: "a"
          // }`.
          if (!isSchema(member)) continue;
          const simple = member.simplify(item);
          if (!isNullish(simple)) defineEntry(result, key, simple);
        } else {
          // Dict keys are data themselves, so a key stays even when its value equals the member's
          // default; it is then stored with null.
          defineEntry(result, key, isSchema(member) ? member.simplify(item) : item);
        }
      }
      // Compared again because removing members can make the result equal to the default: `{ port:
      // 80 }` shrinks to an empty object, which is what the object builder sets as default, and so
      // becomes null.
      return deepEqual(result, fallback as never, strict) ? null : result;
    }
    case "array":
    case "tuple": {
      if (!Array.isArray(value)) return value;
      // Positions carry meaning, so an item equal to its default turns into null in place instead
      // of being removed. Tuple items beyond the list pass through unchanged.
      return value.map((item, index) => {
        const member = this.type === "array" ? this.inner : this.list?.[index];
        return isSchema(member) ? member.simplify(item) : item;
      });
    }
    case "intersect": {
      const result: AnyRecord = {};
      // Each member simplifies the whole value and keeps the part it knows. Object.assign ignores
      // a null result, and where two members yield the same key the later one wins.
      for (const member of this.list ?? []) Object.assign(result, member.simplify(value));
      return result;
    }
    case "union": {
      // The first member that resolves the value without throwing decides the simplified form, so
      // the order of the list matters. If none accepts it, the value is returned as it came.
      for (const member of this.list ?? []) {
        try {
          resolve(value, member, {});
        } catch {
          continue;
        }
        return member.simplify(value);
      }
      return value;
    }
    default:
      return value;
  }
}

// ---------------------------------------------------------------------------
// The operations every schema inherits

const operations = {
  toJSON,
  toString: toText,
  simplify,
  required: flagModifier("required"),
  disabled: flagModifier("disabled"),
  collapse: flagModifier("collapse"),
  hidden: flagModifier("hidden"),
  loose: flagModifier("loose"),
  default: valueModifier("default"),
  link: valueModifier("link"),
  comment: valueModifier("comment"),
  description: valueModifier("description"),
  max: valueModifier("max"),
  min: valueModifier("min"),
  step: valueModifier("step"),
  extra(this: Schema, key: string, value: unknown): Schema {
    // Writes the key into meta itself, not into the `extra` field that role fills.
    return copyWithMeta(this, (meta) => defineEntry(meta, key, value));
  },
  role(this: Schema, role: string, extra?: unknown): Schema {
    return copyWithMeta(this, (meta) => {
      meta.role = role;
      // Overwritten even when omitted, so changing the role does not leave the previous role's
      // extra behind.
      meta.extra = extra;
    });
  },
  pattern(this: Schema, regExp: RegExp): Schema {
    // Stored as plain strings because JSON turns a RegExp into an empty object; `/^a/i` is kept as
    // source "^a" and flags "i".
    return copyWithMeta(this, (meta) => (meta.pattern = pick(regExp, ["source", "flags"])));
  },
  deprecated: badgeModifier("deprecated", "danger"),
  experimental: badgeModifier("experimental", "warning"),
  volatile(this: Schema): Schema {
    if (this.meta.volatile) throw new SchemaError("volatile-wrapped", "volatile schema is already wrapped");
    return copyWithMeta(this, (meta) => (meta.volatile = true));
  },
  i18n,
  // Unlike the modifiers, set and push change the schema in place and return it, keeping its uid.
  // This is what lets a schema be added to itself to form a cycle, and why graphChanged must be
  // told.
  set(this: Schema, key: string, schema: unknown): Schema {
    const fields = this as unknown as AnyRecord;
    if (!isRecord(fields.dict)) fields.dict = {};
    defineEntry(fields.dict, key, from(schema));
    graphChanged();
    return this;
  },
  push(this: Schema, schema: unknown): Schema {
    const fields = this as unknown as AnyRecord;
    if (!Array.isArray(fields.list)) fields.list = [];
    fields.list.push(from(schema));
    graphChanged();
    return this;
  },
  get "~standard"(): StandardProps {
    const schema = this as unknown as Schema;
    return Object.freeze({
      version: 1 as const,
      vendor: "formwell" as const,
      // Only the resolved value is passed on, without the replacement form. A failed validation
      // becomes a single frozen issue, with path present only when the error has one; errors of
      // any other kind are rethrown, so a broken callback is not reported as bad input.
      validate(value: unknown) {
        try {
          return Object.freeze({ value: resolve(value, schema)[0] });
        } catch (error) {
          if (!ValidationError.is(error)) throw error;
          const path = error.options.path;
          const issue = path === undefined ? { message: error.message } : { message: error.message, path };
          return Object.freeze({ issues: Object.freeze([Object.freeze(issue)]) });
        }
      },
    });
  },
};
// Schemas are functions whose prototype is replaced by this object, so this link is what keeps
// call, apply and bind available on them.
Object.setPrototypeOf(operations, Function.prototype);
Object.defineProperty(operations, schemaBrand, { value: true, enumerable: false, writable: false });
// Makes instanceof work for schemas made by this copy of the library; those of another copy are
// recognised by the brand, through isSchema.
Schema.prototype = operations;

// ---------------------------------------------------------------------------
// Shorthands, builders and statics

export function from(shorthand?: unknown): Schema {
  if (isNullish(shorthand)) return Schema.any();
  if (typeof shorthand === "string" || typeof shorthand === "number" || typeof shorthand === "boolean") {
    return Schema.const(shorthand).required();
  }
  // Must come before the function tests below: a schema is itself a function and would otherwise
  // be wrapped as an `is` check on a class.
  if (isSchema(shorthand)) return shorthand;
  if (shorthand === String) return Schema.string().required();
  if (shorthand === Number) return Schema.number().required();
  if (shorthand === Boolean) return Schema.boolean().required();
  if (shorthand === Function) return Schema.function().required();
  // Reached only after the four built-in constructors have been ruled out, so any other function
  // is taken as a class to test instances against.
  if (typeof shorthand === "function") return Schema.is(shorthand).required();
  throw new SchemaError("cannot-infer", `cannot infer schema from ${plainText(shorthand as never)}`);
}

/** Registers a builder `Schema[type]` that fills the listed fields from its arguments in order. */
export function defineMethod(type: string, keys: readonly string[], formatter?: Formatter): void {
  if (formatter) schemaFormatters[type] = formatter;
  const builder = (...args: unknown[]): Schema => {
    const schema = Schema({ type });
    const fields = schema as unknown as AnyRecord;
    keys.forEach((key, index) => {
      const arg = args[index];
      switch (key) {
        case "sKey":
          // The key schema defaults to a string and, unlike inner, is not run through from, so a
          // shorthand is not converted here.
          fields.sKey = isNullish(arg) ? Schema.string() : arg;
          break;
        case "inner":
          fields.inner = from(arg);
          break;
        case "list":
          fields.list = Array.from((arg ?? []) as ArrayLike<unknown>, (item) => from(item));
          break;
        case "dict":
          fields.dict = mapValues((arg ?? {}) as object, (member) => from(member));
          break;
        case "bits":
          // Keeping only numeric values lets a TypeScript numeric enum be passed directly: its
          // run-time object `{ A: 1, 1: "A" }` loses the reverse entry and leaves `{ A: 1 }`.
          fields.bits = filterKeys((arg ?? {}) as AnyRecord, (name) => typeof (arg as AnyRecord)[name] === "number");
          break;
        default:
          defineEntry(schema, key, arg);
      }
    });
    // The literals are evaluated on each call, so no two built schemas share a default object.
    // simplify relies on these defaults to reduce an empty container to null.
    if (type === "object" || type === "dict") schema.meta.default = {};
    else if (type === "array" || type === "tuple") schema.meta.default = [];
    else if (type === "bitset") schema.meta.default = 0;
    return schema;
  };
  defineEntry(Schema, type, nameFunction(builder, type));
}

const fixed = (text: string): Formatter => () => text;
const memberText = (schema: Schema | undefined, inline?: boolean) => (isSchema(schema) ? schema.toString(inline) : "any");

defineMethod("any", [], fixed("any"));
defineMethod("never", [], fixed("never"));
defineMethod("const", ["value"], ({ value }) => {
  if (isNullish(value)) return undefined;
  return typeof value === "string" ? JSON.stringify(value) : plainText(value as never);
});
defineMethod("string", [], fixed("string"));
defineMethod("number", [], fixed("number"));
defineMethod("boolean", [], fixed("boolean"));
defineMethod("bitset", ["bits"], fixed("bitset"));
defineMethod("function", [], fixed("function"));
defineMethod("is", ["constructor"], ({ constructor }) => (typeof constructor === "function" ? constructor.name : constructor));
// Asks for the inline form so that a union is bracketed: an array of string or number reads
// `(string | number)[]`, whereas without brackets only the last member would look like an array.
defineMethod("array", ["inner"], ({ inner }) => `${memberText(inner, true)}[]`);
defineMethod("dict", ["inner", "sKey"], ({ inner, sKey }) => `{ [key: ${memberText(sKey)}]: ${memberText(inner)} }`);
defineMethod("tuple", ["list"], ({ list }) => `[${(list ?? []).map((item) => memberText(item)).join(", ")}]`);
defineMethod("object", ["dict"], ({ dict }) => {
  const members = Object.entries(dict ?? {});
  if (members.length === 0) return "{}";
  // Members not marked required get a question mark, as in `{ host: string, port?: number }`.
  const text = members.map(([key, member]) => `${key}${member.meta?.required ? "" : "?"}: ${memberText(member)}`);
  return `{ ${text.join(", ")} }`;
});
defineMethod("union", ["list"], ({ list }, inline) => {
  const text = (list ?? []).map((item) => memberText(item)).join(" | ");
  return inline ? `(${text})` : text;
});
defineMethod("intersect", ["list"], ({ list }) => (list ?? []).map((item) => memberText(item, true)).join(" & "));
defineMethod("transform", ["inner", "callback", "preserve"], ({ inner }) => memberText(inner));

function lazy(builder: () => unknown): Schema {
  // The placeholder set below carries no brand, so isSchema is false for it and entryOf can tell
  // that the builder has not run yet.
  const schema = Schema({ type: "lazy", builder });
  // Until first use the inner schema is only a promise to build; serialising it builds it.
  (schema as unknown as AnyRecord).inner = Object.freeze({ toJSON: () => buildLazy(schema).toJSON() });
  return schema;
}

Object.assign(Schema, {
  ValidationError,
  extend,
  resolve,
  from,
  lazy,
  natural: () => Schema.number().step(1).min(0),
  percent: () => Schema.number().step(0.01).min(0).max(1).role("slider"),
  // A Date instance is matched by the first member as it is; a string falls through to the
  // transform. regExp follows the same pattern.
  date: () => Schema.union([Schema.is(Date), Schema.transform(Schema.string().role("datetime"), dateCallback, true)]),
  regExp: (flags = "") =>
    Schema.union([
      Schema.is(RegExp),
      Schema.transform(Schema.string().role("regexp", { flag: flags }), regExpCallback(flags), true),
    ]),
  // Buffers come first, then other byte sources are converted. The text decoder joins the union
  // only when an encoding is given, so without one a string is rejected.
  arrayBuffer: (encoding?: string) =>
    Schema.union([
      Schema.is(ArrayBuffer),
      Schema.is(SharedArrayBuffer),
      Schema.transform(Schema.any(), byteSourceCallback, true),
      ...(isNullish(encoding) ? [] : [Schema.transform(Schema.string(), decodeCallback(encoding), true)]),
    ]),
});
