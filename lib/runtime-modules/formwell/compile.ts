// Compiled resolution. A schema graph is turned once into JavaScript source, one
// function per schema, and evaluated; the result is reused until the graph
// changes (graph-version.ts). Generated functions give every schema its own
// inline caches, so member reads use literal keys and calls between schemas
// stay monomorphic.
//
// Inside the compiled code a failure is not thrown: a function answers FAIL and
// leaves the reason's parts and the failing depth in the context. Unions,
// autofix, `loose` and strict dict keys simply try the next thing; only a
// failure that leaves the resolution becomes a ValidationError. A graph whose
// schemas never need the current path while they run collects the failing
// member's path on the way out; any other keeps a stack of keys in the
// context, copied out only for an error, a callback or a custom resolver.
// A replacement (the form to store instead of the input) is
// left in `ctx.replacement` for the container that holds the value.
import { clone, createVolatile, deepEqual, isPlainObject } from "../pandrel/index.ts";
import { graph, graphChanged } from "./graph-version.ts";
import { buildLazy, builtinResolvers, isMultipleOf, schemaResolvers, validateVolatileSchema } from "./resolve.ts";
import { isSchema, Schema, SchemaError } from "./schema.ts";
import { jsonText, plainText } from "./text-forms.ts";
import { ValidationError } from "./validation-error.ts";
import type { PathKey, ResolveOptions, ResolveResult, Schema as SchemaObject, SchemaMeta } from "./schema-types.ts";

type AnyRecord = Record<PropertyKey, any>;
type NodeFn = (value: unknown, ctx: Context, strict: boolean) => unknown;
type ReasonBuilder = (a: any, b: any, c: any) => string;

/** Marks options once the volatile-field check has run for their call tree. */
export const checkedVolatileSchema = Symbol("checkedVolatileSchema");

// Read through a local binding: the counter is checked on every call.
const versions = graph;

const FAIL = Symbol("fail");
const NONE = Symbol("none");
const EMPTY_OPTIONS: ResolveOptions = Object.freeze({});

// Calls with `ignore` or `autofix` run code compiled for them, so that the
// common call carries neither check.
const IGNORE = 1;
const AUTOFIX = 2;
/** Forces the key stack even where the graph itself could do without (a graph run from inside another). */
const STACK = 4;

function modeOf(options: ResolveOptions): number {
  return (typeof options.ignore === "function" ? IGNORE : 0) | (options.autofix ? AUTOFIX : 0);
}

class Context {
  mode = 0;
  options: ResolveOptions = EMPTY_OPTIONS;
  marked = false;
  rootOptions: ResolveOptions | undefined = undefined;
  base: readonly PathKey[] | undefined = undefined;
  ignore: ((value: unknown, schema: SchemaObject) => boolean) | undefined = undefined;
  autofix = false;
  keys: PathKey[] = [];
  depth = 0;
  replacement: unknown = NONE;
  failBuild: ReasonBuilder = reasonText;
  fa: unknown = undefined;
  fb: unknown = undefined;
  fc: unknown = undefined;
  failDepth = 0;
  /** Set while a graph that keeps no key stack runs: the failing path is collected on the way out. */
  unwind = false;
  failKeys: PathKey[] = [];
  failCount = 0;
  failOptions: ResolveOptions | undefined = undefined;
}

// ---------------------------------------------------------------------------
// Failures

const reasonText: ReasonBuilder = (text) => String(text);
const reasonExpected: ReasonBuilder = (kind, value) => `expected ${kind} but got ${plainText(value)}`;
const reasonMax: ReasonBuilder = (label, max, size) => `expected ${label} <= ${max} but got ${size}`;
const reasonMin: ReasonBuilder = (label, min, size) => `expected ${label} >= ${min} but got ${size}`;
const reasonPattern: ReasonBuilder = (source, flags) => `expect string to match regexp /${source}/${flags}`;
const reasonStep: ReasonBuilder = (step, value) => `expected number multiple of ${step} but got ${plainText(value)}`;
const reasonConst: ReasonBuilder = (constant, value) => `expected ${plainText(constant)} but got ${plainText(value)}`;
const reasonShape: ReasonBuilder = (schema, value) => `expected ${schema.toString()} but got ${jsonText(value)}`;
const reasonUnsupported: ReasonBuilder = (type) => `unsupported type "${type}"`;
const reasonMessage: ReasonBuilder = (error) => (error instanceof Error ? error.message : plainText(error));

function fail(ctx: Context, build: ReasonBuilder, a?: unknown, b?: unknown, c?: unknown): typeof FAIL {
  ctx.failBuild = build;
  ctx.fa = a;
  ctx.fb = b;
  ctx.fc = c;
  ctx.failDepth = ctx.depth;
  ctx.failOptions = undefined;
  ctx.failCount = 0;
  return FAIL;
}

/** A member failed in a graph without a key stack: its key joins the failing path, innermost first. */
function unwind(ctx: Context, key: PathKey): typeof FAIL {
  ctx.failKeys[ctx.failCount++] = key;
  return FAIL;
}

function rootOptions(ctx: Context): ResolveOptions {
  return (ctx.rootOptions ??= ctx.marked ? ctx.options : { ...ctx.options, [checkedVolatileSchema]: true });
}

function pathAt(ctx: Context, depth: number): PathKey[] {
  const own = ctx.keys.slice(0, depth);
  return ctx.base ? [...ctx.base, ...own] : own;
}

/** The resolve options at a depth, as the member there would have been given them. */
function optionsAt(ctx: Context, depth: number): ResolveOptions {
  const root = rootOptions(ctx);
  return depth === 0 ? root : { ...root, path: pathAt(ctx, depth) };
}

function optionsHere(ctx: Context): ResolveOptions {
  return optionsAt(ctx, ctx.depth);
}

function unwoundOptions(ctx: Context): ResolveOptions {
  const root = rootOptions(ctx);
  if (ctx.failCount === 0) return root;
  const path: PathKey[] = ctx.base ? [...ctx.base] : [];
  for (let index = ctx.failCount - 1; index >= 0; index -= 1) path.push(ctx.failKeys[index]);
  return { ...root, path };
}

function escape(ctx: Context): ValidationError {
  const options = ctx.failOptions ?? (ctx.unwind ? unwoundOptions(ctx) : optionsAt(ctx, ctx.failDepth));
  return new ValidationError(ctx.failBuild(ctx.fa, ctx.fb, ctx.fc), options);
}

// ---------------------------------------------------------------------------
// Run-time helpers the generated code calls

function defineEntry(target: object, key: PropertyKey, value: unknown): void {
  if (key === "__proto__") Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  else (target as AnyRecord)[key] = value;
}

function metaOf(schema: any): SchemaMeta {
  return (schema && schema.meta) ?? {};
}

function takeUid(): void {
  const uid = typeof globalThis.__formwell_index__ === "number" ? globalThis.__formwell_index__ : 0;
  globalThis.__formwell_index__ = uid + 1;
}

/** The schema copy without `volatile` that a volatile schema is resolved as. */
function plainCopy(schema: SchemaObject): SchemaObject {
  const plain = Schema(schema as unknown as AnyRecord);
  plain.meta = { ...metaOf(schema), volatile: false };
  return plain;
}

/** Resolves one member in its container under autofix: any failure removes it and answers its default. */
function fixMember(fn: NodeFn, container: AnyRecord, key: PropertyKey, schema: any, ctx: Context, depth: number): unknown {
  let result: unknown;
  try {
    result = fn(container[key], ctx, false);
    if (result !== FAIL && ctx.replacement !== NONE) {
      const stored = ctx.replacement;
      ctx.replacement = NONE;
      defineEntry(container, key, stored);
    }
  } catch {
    result = FAIL;
  }
  if (result !== FAIL) return result;
  ctx.depth = depth + 1;
  ctx.replacement = NONE;
  delete container[key];
  const fallback = schema ? metaOf(schema).default : undefined;
  return schema && metaOf(schema).volatile ? createVolatile(fallback as never) : fallback;
}

/** One member of a container, with the key pushed on the path. The caller restores the depth. */
function runMember(fn: NodeFn, container: AnyRecord, key: PropertyKey, schema: any, ctx: Context, depth: number): unknown {
  ctx.keys[depth] = key as PathKey;
  ctx.depth = depth + 1;
  if (ctx.autofix) return fixMember(fn, container, key, schema, ctx, depth);
  const result = fn(container[key], ctx, false);
  if (result === FAIL) return FAIL;
  if (ctx.replacement !== NONE) {
    const stored = ctx.replacement;
    ctx.replacement = NONE;
    defineEntry(container, key, stored);
  }
  return result;
}

function bitsetBody(value: unknown, ctx: Context, bits: Record<string, number>, fallback: unknown): unknown {
  let number: number;
  let names: unknown[];
  if (typeof value === "number") {
    number = value;
    names = Object.keys(bits).filter((name) => (bits[name] & value) !== 0);
  } else if (Array.isArray(value)) {
    names = value;
    number = 0;
    for (const name of value) {
      if (typeof name !== "string") return fail(ctx, reasonExpected, "string", name);
      if (Object.prototype.hasOwnProperty.call(bits, name)) number |= bits[name];
    }
  } else {
    return fail(ctx, reasonExpected, "number or array", value);
  }
  if (number !== fallback) ctx.replacement = names;
  return number;
}

function isBody(value: unknown, ctx: Context, constructor: unknown): unknown {
  if (typeof constructor === "function") {
    return value instanceof constructor ? value : fail(ctx, reasonExpected, constructor.name, value);
  }
  const name = String(constructor);
  if (value === null || value === undefined) return fail(ctx, reasonExpected, name, value);
  for (let parent = Object.getPrototypeOf(Object(value)); parent !== null; parent = Object.getPrototypeOf(parent)) {
    let owner: unknown;
    try {
      owner = parent.constructor;
    } catch {
      continue;
    }
    if (typeof owner === "function" && owner.name === name) return value;
  }
  return fail(ctx, reasonExpected, name, value);
}

type KeyOutcome = { ok: true; key: PropertyKey } | { ok: false; thrown: true; error: unknown } | { ok: false; thrown: false; reason: string; options: ResolveOptions };

function dictBody(value: unknown, ctx: Context, strict: boolean, keyNode: NodeFn, innerNode: NodeFn, inner: unknown): unknown {
  if (!isPlainObject(value as never)) return fail(ctx, reasonExpected, "object", value);
  const input = value as AnyRecord;
  const keys = Object.keys(input);
  const depth = ctx.depth;
  // Keys are resolved first so that two input keys meeting at one resolved key
  // are reported before either member has moved and overwritten the other.
  const resolved = keys.map((key): KeyOutcome => {
    let result: unknown;
    try {
      result = keyNode(key, ctx, false);
    } catch (error) {
      ctx.depth = depth;
      ctx.replacement = NONE;
      return { ok: false, thrown: true, error };
    }
    ctx.replacement = NONE;
    if (result === FAIL) {
      ctx.depth = depth;
      if (strict) return { ok: false, thrown: false, reason: "", options: EMPTY_OPTIONS };
      return { ok: false, thrown: false, reason: ctx.failBuild(ctx.fa, ctx.fb, ctx.fc), options: ctx.failOptions ?? optionsAt(ctx, ctx.failDepth) };
    }
    return { ok: true, key: typeof result === "symbol" ? result : String(result) };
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
  for (let index = 0; index < keys.length; index += 1) {
    const key = keys[index];
    const entry = resolved[index];
    if (!entry.ok) {
      if (strict) continue;
      if (entry.thrown) throw entry.error;
      fail(ctx, reasonText, entry.reason);
      ctx.failOptions = entry.options;
      return FAIL;
    }
    const sharing = owners.get(entry.key) ?? [];
    if (sharing.length > 1) {
      ctx.depth = depth;
      return fail(ctx, reasonText, `keys ${JSON.stringify(sharing[0])} and ${JSON.stringify(sharing[1])} both resolve to ${jsonText(String(entry.key))}`);
    }
    const item = runMember(innerNode, input, key, inner, ctx, depth);
    if (item === FAIL) return FAIL;
    defineEntry(result, entry.key, item);
    if (entry.key !== key) moves.push([key, entry.key]);
  }
  ctx.depth = depth;
  // Moves happen together at the end, so a key moved onto another input key
  // that itself moves away does not overwrite that member first.
  const moved = moves.map(([key, to]) => ({ to, present: Object.prototype.hasOwnProperty.call(input, key), member: input[key] }));
  for (const [key] of moves) delete input[key];
  for (const { to, present, member } of moved) if (present) defineEntry(input, to, member);
  return result;
}

function tupleBody(value: unknown, ctx: Context, strict: boolean, nodes: NodeFn[], items: unknown[]): unknown {
  if (!Array.isArray(value)) return fail(ctx, reasonExpected, "array", value);
  const depth = ctx.depth;
  const result: unknown[] = [];
  for (let index = 0; index < nodes.length; index += 1) {
    const item = runMember(nodes[index], value, index, items[index], ctx, depth);
    if (item === FAIL) return FAIL;
    result.push(item);
  }
  ctx.depth = depth;
  if (!strict) result.push(...value.slice(result.length));
  return result;
}

function intersectBody(value: unknown, ctx: Context, strict: boolean, nodes: NodeFn[], schema: SchemaObject): unknown {
  if (nodes.length === 0) return value;
  let result: any;
  for (const node of nodes) {
    const item: any = node(value, ctx, true);
    if (item === FAIL) return FAIL;
    ctx.replacement = NONE;
    if (item === null || item === undefined) continue;
    if (result === null || result === undefined) {
      result = item;
    } else if (typeof result !== typeof item) {
      return fail(ctx, reasonShape, schema, value);
    } else if (typeof item === "object") {
      for (const key of Object.keys(item)) {
        if (!Object.prototype.hasOwnProperty.call(result, key)) defineEntry(result, key, item[key]);
      }
    } else if (result !== item) {
      return fail(ctx, reasonShape, schema, value);
    }
  }
  if (!strict && isPlainObject(value as never)) {
    result ??= {};
    if (typeof result === "object") {
      for (const key of Object.keys(value as AnyRecord)) {
        if (!Object.prototype.hasOwnProperty.call(result, key)) defineEntry(result, key, (value as AnyRecord)[key]);
      }
    }
  }
  return result;
}

function transformBody(value: unknown, ctx: Context, innerNode: NodeFn, callback: (value: unknown, options: ResolveOptions) => unknown, preserve: boolean): unknown {
  const inner = innerNode(value, ctx, true);
  if (inner === FAIL) return FAIL;
  const stored = ctx.replacement !== NONE ? ctx.replacement : value;
  ctx.replacement = NONE;
  const options = optionsHere(ctx);
  if (preserve) return callback(inner, options);
  const result = callback(inner, options);
  ctx.replacement = callback(stored, options);
  return result;
}

function badCallback(): never {
  throw new SchemaError("not-a-schema-form", "transform callback is not a function");
}

function lazyBody(value: unknown, ctx: Context, strict: boolean, schema: SchemaObject): unknown {
  if (!isSchema(schema.inner)) {
    const built = buildLazy(schema);
    validateVolatileSchema(built, pathAt(ctx, ctx.depth), true);
  }
  return programFor(schema.inner as SchemaObject, ctx.mode | STACK).node(value, ctx, strict);
}

function customBody(value: unknown, ctx: Context, strict: boolean, resolver: (...args: any[]) => ResolveResult, schema: SchemaObject): unknown {
  const result = resolver(value, schema, optionsHere(ctx), strict);
  if (result.length > 1) ctx.replacement = result[1];
  return result[0];
}

/** A volatile schema whose copy cannot be skipped: the copy itself is resolved, as the rule reads. */
function volatileSlow(value: unknown, ctx: Context, strict: boolean, schema: SchemaObject): unknown {
  const plain = plainCopy(schema);
  const result = resolveWith(value, plain, optionsHere(ctx), strict);
  // The copy of an unbuilt lazy schema builds the inner schema; the lazy keeps
  // it, so that it builds once and the graph changes only that once.
  if (schema.type === "lazy" && !isSchema(schema.inner) && isSchema(plain.inner)) {
    (schema as unknown as AnyRecord).inner = plain.inner;
    graphChanged();
  }
  let ref: unknown;
  try {
    ref = createVolatile(result[0]);
  } catch (error) {
    return fail(ctx, reasonMessage, error);
  }
  if (result.length > 1) ctx.replacement = result[1];
  return ref;
}

function volatileRef(value: unknown, ctx: Context): unknown {
  try {
    return createVolatile(value as never);
  } catch (error) {
    return fail(ctx, reasonMessage, error);
  }
}

/** A pattern source that does not compile fails at each test, as compiling it there would. */
function patternFailure(source: string, flags: string): void {
  new RegExp(source, flags);
}

const helpers = {
  FAIL,
  NONE,
  OP: Object.prototype,
  AP: Array.prototype,
  getProto: Object.getPrototypeOf,
  hasOwn: Object.prototype.hasOwnProperty,
  isArray: Array.isArray,
  fail,
  unwind,
  clone,
  deepEqual,
  defineEntry,
  fixMember,
  runMember,
  bitsetBody,
  isBody,
  dictBody,
  tupleBody,
  intersectBody,
  transformBody,
  badCallback,
  lazyBody,
  customBody,
  volatileSlow,
  volatileRef,
  plainCopy,
  takeUid,
  isMultipleOf: (value: number, step: number, base: number) => isMultipleOf(value, step, base),
  patternFailure,
  reasonText,
  reasonExpected,
  reasonMax,
  reasonMin,
  reasonPattern,
  reasonStep,
  reasonConst,
  reasonShape,
  reasonUnsupported,
};
const helperNames = Object.keys(helpers);

// ---------------------------------------------------------------------------
// Code generation

type Variant = "node" | "base" | "body";

const identity: NodeFn = (value) => value;

function isNullish(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

function isPrimitiveConstant(value: unknown): boolean {
  return value !== null && value !== undefined && typeof value !== "object" && typeof value !== "function";
}

/** The resolver a type uses now, and whether it is this library's own. */
function resolverOf(type: unknown): { resolver: ((...args: any[]) => ResolveResult) | undefined; builtin: boolean } {
  const resolver = schemaResolvers[type as string];
  return { resolver, builtin: resolver !== undefined && builtinResolvers[type as string] === resolver };
}

/**
 * Whether resolving by some schema of the graph needs the current path while it
 * runs (a callback, a custom resolver, a lazy build, a dict's keys, a tuple's
 * members), not only when it fails.
 */
function needsPath(root: unknown): boolean {
  const seen = new Set<unknown>();
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const schema: any = pending.pop();
    if (!schema || seen.has(schema)) continue;
    seen.add(schema);
    const { resolver, builtin } = resolverOf(schema.type);
    if (resolver !== undefined && !builtin) return true;
    switch (schema.type) {
      case "transform":
      case "dict":
      case "tuple":
        return true;
      case "lazy":
        if (!isSchema(schema.inner) || metaOf(schema).volatile) return true;
        break;
      default:
        break;
    }
    if (isSchema(schema.inner)) pending.push(schema.inner);
    if (isSchema(schema.sKey)) pending.push(schema.sKey);
    if (Array.isArray(schema.list)) pending.push(...schema.list);
    if (typeof schema.dict === "object" && schema.dict !== null) pending.push(...Object.values(schema.dict));
  }
  return false;
}

let serial = 0;

class Generator {
  private readonly constants: unknown[] = [];
  private readonly constantNames = new Map<unknown, string>();
  private readonly names = new Map<unknown, Map<Variant, string>>();
  private readonly queue: [schema: any, variant: Variant, name: string][] = [];
  private readonly functions: string[] = [];
  private readonly replacing = new Map<unknown, boolean>();
  private readonly lists: string[] = [];

  /** Whether the code keeps the current path as a stack of keys (else it collects a failing path on the way out). */
  readonly stack: boolean;

  constructor(
    private readonly mode: number,
    root: unknown,
  ) {
    this.stack = mode !== 0 || needsPath(root);
  }

  constant(value: unknown): string {
    let name = this.constantNames.get(value);
    if (name === undefined) {
      name = `k${this.constants.length}`;
      this.constants.push(value);
      this.constantNames.set(value, name);
    }
    return name;
  }

  /** Name of the function for a schema; a child that is no schema at all resolves to its value. */
  ref(schema: any, variant: Variant = "node"): string {
    if (!schema) return this.constant(identity);
    let variants = this.names.get(schema);
    if (!variants) this.names.set(schema, (variants = new Map()));
    let name = variants.get(variant);
    if (name === undefined) {
      name = `f${this.queue.length}_${variant}`;
      variants.set(variant, name);
      this.queue.push([schema, variant, name]);
    }
    return name;
  }

  /** A list of member functions, made once when the graph is evaluated (declarations are hoisted). */
  list(members: readonly unknown[]): string {
    const name = `l${this.lists.length}`;
    this.lists.push(`const ${name} = [${members.map((member) => this.ref(member)).join(", ")}];`);
    return name;
  }

  /** Whether resolving by this schema can answer a replacement; true when unsure. */
  mayReplace(schema: any): boolean {
    if (!schema) return false;
    const known = this.replacing.get(schema);
    if (known !== undefined) return known;
    this.replacing.set(schema, true);
    const meta = metaOf(schema);
    const { builtin } = resolverOf(schema.type);
    let answer = true;
    if (builtin) {
      switch (schema.type) {
        case "any":
        case "never":
        case "const":
        case "string":
        case "number":
        case "boolean":
        case "function":
        case "is":
        case "array":
        case "dict":
        case "tuple":
        case "object":
        case "intersect":
          answer = false;
          break;
        case "transform":
          answer = !schema.preserve;
          break;
        case "union":
          answer = Array.isArray(schema.list) && schema.list.some((member: unknown) => this.mayReplace(member));
          break;
        case "lazy":
          answer = !isSchema(schema.inner) || this.mayReplace(schema.inner);
          break;
        default:
          answer = true;
      }
    } else if (schema.type !== undefined && schemaResolvers[schema.type] === undefined) {
      answer = false;
    }
    if (meta.volatile && (schema.type === "lazy" || !builtin)) answer = true;
    this.replacing.set(schema, answer);
    return answer;
  }

  build(root: any, variant: Variant): NodeFn {
    const rootName = this.ref(root, variant);
    for (let index = 0; index < this.queue.length; index += 1) {
      const [schema, kind, name] = this.queue[index];
      this.functions.push(this.emit(schema, kind, name));
    }
    const constantLines = this.constants.map((_, index) => `const k${index} = K[${index}];`).join("\n");
    serial += 1;
    const source = `"use strict";
// formwell compiled graph ${serial}
const { ${helperNames.join(", ")} } = H;
${constantLines}
${this.functions.join("\n")}
${this.lists.join("\n")}
return ${rootName};`;
    return new Function("K", "H", source)(this.constants, helpers) as NodeFn;
  }

  private emit(schema: any, variant: Variant, name: string): string {
    const meta = metaOf(schema);
    const type = schema.type;
    const { resolver, builtin } = resolverOf(type);
    const S = this.constant(schema);
    if (variant === "node" && meta.volatile) {
      if (type === "lazy" || !builtin) {
        return `function ${name}(value, ctx, strict) { return volatileSlow(value, ctx, strict, ${S}); }`;
      }
      const base = this.ref(schema, "base");
      return `function ${name}(value, ctx, strict) {
  let r;
  ${this.mode & IGNORE ? `r = ctx.ignore(value, plainCopy(${S})) ? value : ${base}(value, ctx, strict);` : `takeUid();
  r = ${base}(value, ctx, strict);`}
  if (r === FAIL) return FAIL;
  return volatileRef(r, ctx);
}`;
    }
    const body = this.body(schema, type, resolver, builtin);
    if (variant === "body") return `function ${name}(value, ctx, strict) {\n${body}\n}`;
    const lines: string[] = [];
    if (variant === "node" && this.mode & IGNORE) lines.push(`if (ctx.ignore(value, ${S})) return value;`);
    if (type !== "lazy") {
      let fallback: unknown = meta.default;
      let current = schema;
      while (current.type === "intersect" && isNullish(fallback)) {
        const first = Array.isArray(current.list) ? current.list[0] : undefined;
        if (!isSchema(first)) break;
        current = first;
        fallback = metaOf(first).default;
      }
      const nullish: string[] = [];
      if (meta.required) nullish.push(`return fail(ctx, reasonText, "missing required value");`);
      else if (isNullish(fallback)) nullish.push("return value;");
      else if (isPrimitiveConstant(fallback)) nullish.push(`value = ${this.constant(fallback)};`);
      else nullish.push(`value = clone(${this.constant(fallback)});`);
      lines.push(`if (value === undefined || value === null) { ${nullish.join(" ")} }`);
    }
    // `loose` absorbs what the resolver raises; an unregistered type fails before any resolver runs.
    if (meta.loose && resolver !== undefined) {
      const inner = `${name}_loose`;
      lines.push(`${this.stack ? "const depth = ctx.depth;\n" : ""}let r;
try { r = ${inner}(value, ctx, strict); } catch { r = FAIL; }
if (r === FAIL) { ${this.stack ? "ctx.depth = depth; " : ""}ctx.replacement = NONE; return ${this.constant(meta.default)}; }
return r;`);
      return `function ${name}(value, ctx, strict) {\n${lines.join("\n")}\n}\nfunction ${inner}(value, ctx, strict) {\n${body}\n}`;
    }
    lines.push(body);
    return `function ${name}(value, ctx, strict) {\n${lines.join("\n")}\n}`;
  }

  private bounds(meta: SchemaMeta, size: string, label: string, skipMin = false): string {
    const lines: string[] = [];
    const text = JSON.stringify(label);
    if (!isNullish(meta.max)) lines.push(`if (${size} > ${this.constant(meta.max)}) return fail(ctx, reasonMax, ${text}, ${this.constant(meta.max)}, ${size});`);
    if (!skipMin && !isNullish(meta.min)) lines.push(`if (${size} < ${this.constant(meta.min)}) return fail(ctx, reasonMin, ${text}, ${this.constant(meta.min)}, ${size});`);
    return lines.join("\n");
  }

  private body(schema: any, type: unknown, resolver: ((...args: any[]) => ResolveResult) | undefined, builtin: boolean): string {
    const S = this.constant(schema);
    const meta = metaOf(schema);
    if (resolver === undefined) return `return fail(ctx, reasonUnsupported, ${this.constant(type)});`;
    if (!builtin) return `return customBody(value, ctx, strict, ${this.constant(resolver)}, ${S});`;
    switch (type) {
      case "any":
        return "return value;";
      case "never":
        return `return fail(ctx, reasonExpected, "nullable", value);`;
      case "const": {
        const constant = this.constant(schema.value);
        const test = isPrimitiveConstant(schema.value) ? `value === ${constant}` : `deepEqual(value, ${constant})`;
        return `if (${test}) return ${constant};\nreturn fail(ctx, reasonConst, ${constant}, value);`;
      }
      case "string": {
        const lines = [`if (typeof value !== "string") return fail(ctx, reasonExpected, "string", value);`];
        if (meta.pattern) {
          const { source, flags } = meta.pattern;
          let pattern: RegExp | undefined;
          try {
            pattern = new RegExp(source, flags);
          } catch {
            pattern = undefined;
          }
          if (!pattern) {
            lines.push(`patternFailure(${this.constant(source)}, ${this.constant(flags)});`);
          } else {
            // A global or sticky pattern keeps a position between tests; a fresh compile would start at 0.
            const reset = pattern.global || pattern.sticky ? `${this.constant(pattern)}.lastIndex = 0; ` : "";
            lines.push(`${reset}if (!${this.constant(pattern)}.test(value)) return fail(ctx, reasonPattern, ${this.constant(source)}, ${this.constant(flags)});`);
          }
        }
        lines.push(this.bounds(meta, "value.length", "string length"), "return value;");
        return lines.join("\n");
      }
      case "number": {
        const lines = [`if (typeof value !== "number") return fail(ctx, reasonExpected, "number", value);`, this.bounds(meta, "value", "number")];
        const step = meta.step;
        if (typeof step === "number" && step !== 0) {
          const base = typeof meta.min === "number" ? meta.min : 0;
          const size = Math.abs(step);
          const test = /^\d+\.(\d+)$/.test(String(size))
            ? `!isMultipleOf(value, ${this.constant(step)}, ${this.constant(base)})`
            : `(value - ${this.constant(base)}) % ${this.constant(size)} !== 0`;
          lines.push(`if (${test}) return fail(ctx, reasonStep, ${this.constant(step)}, value);`);
        }
        lines.push("return value;");
        return lines.join("\n");
      }
      case "boolean":
        return `if (typeof value !== "boolean") return fail(ctx, reasonExpected, "boolean", value);\nreturn value;`;
      case "function":
        return `if (typeof value !== "function") return fail(ctx, reasonExpected, "function", value);\nreturn value;`;
      case "bitset":
        return `return bitsetBody(value, ctx, ${this.constant(schema.bits ?? {})}, ${this.constant(meta.default)});`;
      case "is":
        return `return isBody(value, ctx, ${this.constant(schema.constructor)});`;
      case "array":
        return this.arrayBody(schema, meta);
      case "dict":
        return `return dictBody(value, ctx, strict, ${this.ref(schema.sKey)}, ${this.ref(schema.inner)}, ${this.constant(schema.inner)});`;
      case "tuple": {
        const items: unknown[] = Array.isArray(schema.list) ? schema.list : [];
        return `return tupleBody(value, ctx, strict, ${this.list(items)}, ${this.constant(items)});`;
      }
      case "object":
        return this.objectBody(schema);
      case "union": {
        const members: unknown[] = Array.isArray(schema.list) ? schema.list : [];
        const lines = [this.stack ? "const depth = ctx.depth;" : "", "let r;"];
        for (const member of members) {
          lines.push(`try { r = ${this.ref(member)}(value, ctx, strict); } catch { r = FAIL; }
if (r !== FAIL) return r;
${this.stack ? "ctx.depth = depth; " : ""}ctx.replacement = NONE;`);
        }
        lines.push(`return fail(ctx, reasonShape, ${S}, value);`);
        return lines.join("\n");
      }
      case "intersect": {
        const members: unknown[] = Array.isArray(schema.list) ? schema.list : [];
        return `return intersectBody(value, ctx, strict, ${this.list(members)}, ${S});`;
      }
      case "transform": {
        if (typeof schema.callback !== "function") return "return badCallback();";
        return `return transformBody(value, ctx, ${this.ref(schema.inner)}, ${this.constant(schema.callback)}, ${schema.preserve ? "true" : "false"});`;
      }
      case "lazy":
        if (isSchema(schema.inner)) return `return ${this.ref(schema.inner)}(value, ctx, strict);`;
        return `return lazyBody(value, ctx, strict, ${S});`;
      default:
        return `return customBody(value, ctx, strict, ${this.constant(resolver)}, ${S});`;
    }
  }

  private writeBack(container: string, key: string): string {
    return `if (ctx.replacement !== NONE) { const stored = ctx.replacement; ctx.replacement = NONE; defineEntry(${container}, ${key}, stored); }`;
  }

  /** One member resolved into `r`, its replacement written back; under autofix a failure gives its default. */
  private member(fn: string, container: string, key: string, schema: string, replaces: boolean, read = `${container}[${key}]`): string {
    if (this.mode & AUTOFIX) return `r = fixMember(${fn}, ${container}, ${key}, ${schema}, ctx, depth);`;
    return `r = ${fn}(${read}, ctx, false);
if (r === FAIL) return ${this.stack ? "FAIL" : `unwind(ctx, ${key})`};
${replaces ? this.writeBack(container, key) : ""}`;
  }

  private arrayBody(schema: any, meta: SchemaMeta): string {
    const inner = schema.inner;
    const skipMin = isSchema(inner) && !isNullish(metaOf(inner).default);
    const fn = this.ref(inner);
    const innerConst = this.constant(inner);
    return `if (!isArray(value)) return fail(ctx, reasonExpected, "array", value);
${this.bounds(meta, "value.length", "array length", skipMin)}
const length = value.length;
const result = [];
${this.stack ? "const keys = ctx.keys, depth = ctx.depth;\nctx.depth = depth + 1;" : ""}
${this.mode & AUTOFIX ? "let r;" : `// Holes are skipped. With the default parent an element read as present is
// the array's own unless the parent chain holds that index.
const usual = getProto(value) === AP;
let r, v;`}
for (let index = 0; index < length; index += 1) {
  ${this.mode & AUTOFIX ? "if (!hasOwn.call(value, index)) continue;" : `if (usual) {
    v = value[index];
    if ((v === undefined || index in AP) && !hasOwn.call(value, index)) continue;
  } else {
    if (!hasOwn.call(value, index)) continue;
    v = value[index];
  }`}
  ${this.stack ? "keys[depth] = index;" : ""}
  ${this.member(fn, "value", "index", innerConst, this.mayReplace(inner), "v")}
  result[index] = r;
}
${this.stack ? "ctx.depth = depth;" : ""}
if (result.length !== length) result.length = length;
return result;`;
  }

  private objectBody(schema: any): string {
    const members: [string, unknown][] = typeof schema.dict === "object" && schema.dict !== null ? Object.entries(schema.dict) : [];
    const lines = [
      `let proto;
if (typeof value !== "object" || value === null || ((proto = getProto(value)) !== OP && proto !== null)) return fail(ctx, reasonExpected, "object", value);`,
    ];
    if (members.length === 0) lines.push("const result = {};");
    if (members.length > 0) lines.push(this.stack ? "const keys = ctx.keys, depth = ctx.depth;\nctx.depth = depth + 1;\nlet r;" : "let r;");
    // `s<i>` records whether member i was entered in the result, for the copy of unknown keys below.
    members.forEach(([key, member], index) => {
      const literal = JSON.stringify(key);
      const fn = this.ref(member);
      lines.push(`${this.stack ? `keys[depth] = ${literal};` : ""}
${this.member(fn, "value", literal, this.constant(member), this.mayReplace(member))}
const r${index} = r;
const s${index} = (r !== undefined && r !== null) || ${literal} in value;`);
    });
    if (members.length > 0) {
      if (this.stack) lines.push("ctx.depth = depth;");
      // The result is made once its members are known: as one literal, of its final shape,
      // when every member is entered (the usual case), else member by member.
      const entries = members.map(([key], index) => `${key === "__proto__" ? `["__proto__"]` : JSON.stringify(key)}: r${index}`);
      const stores = members.map(([key], index) => {
        const literal = JSON.stringify(key);
        return `if (s${index}) ${key === "__proto__" ? `defineEntry(result, ${literal}, r${index})` : `result[${literal}] = r${index}`};`;
      });
      lines.push(`let result;
if (${members.map((_, index) => `s${index}`).join(" && ")}) result = { ${entries.join(", ")} };
else {
result = {};
${stores.join("\n")}
}`);
    }
    // Unknown keys follow unchecked: every own enumerable key the result lacks.
    const cases = members.map(([key], index) => `case ${JSON.stringify(key)}: if (s${index}) continue; break;`);
    lines.push(`if (!strict) {
  for (const key in value) {
    ${cases.length > 0 ? `switch (key) { ${cases.join(" ")} }` : ""}
    if (hasOwn.call(value, key)) defineEntry(result, key, value[key]);
  }
}
return result;`);
    return lines.join("\n");
  }
}

// ---------------------------------------------------------------------------
// Programs and entry points

export interface Program {
  readonly version: number;
  readonly node: NodeFn;
  /** Whether the graph's volatile fields all sit where they may. */
  readonly volatileOk: boolean;
  /** Whether the code collects a failing path on the way out instead of keeping a key stack. */
  readonly unwind: boolean;
}

const programs = new WeakMap<object, (Program | undefined)[]>();
const bodies = new WeakMap<object, (Program | undefined)[]>();

function compile(schema: SchemaObject, variant: Variant, mode: number): Program {
  const version = versions.version;
  let volatileOk = true;
  try {
    validateVolatileSchema(schema);
  } catch {
    volatileOk = false;
  }
  const generator = new Generator(mode, schema);
  return { version, node: generator.build(schema, variant), volatileOk, unwind: !generator.stack };
}

function cached(table: WeakMap<object, (Program | undefined)[]>, schema: SchemaObject, variant: Variant, mode: number): Program {
  let byMode = table.get(schema);
  const known = byMode?.[mode];
  if (known !== undefined && known.version === versions.version) return known;
  const program = compile(schema, variant, mode);
  if (!byMode) table.set(schema, (byMode = []));
  byMode[mode] = program;
  return program;
}

/** The compiled form of a schema for the graph as it stands now, for calls of one mode. */
export function programFor(schema: SchemaObject, mode = 0): Program {
  return cached(programs, schema, "node", mode);
}

let spare: Context | null = null;

function takeContext(options: ResolveOptions, marked: boolean, mode: number): Context {
  const ctx = spare ?? new Context();
  spare = null;
  ctx.mode = mode;
  ctx.options = options;
  ctx.marked = marked;
  ctx.base = options.path;
  ctx.ignore = typeof options.ignore === "function" ? options.ignore : undefined;
  ctx.autofix = Boolean(options.autofix);
  return ctx;
}

/** Back to the state of a call without options, ready for the next call. */
function releaseContext(ctx: Context): void {
  ctx.mode = 0;
  ctx.options = EMPTY_OPTIONS;
  ctx.marked = false;
  ctx.rootOptions = undefined;
  ctx.base = undefined;
  ctx.ignore = undefined;
  ctx.autofix = false;
  ctx.depth = 0;
  ctx.replacement = NONE;
  ctx.fa = ctx.fb = ctx.fc = undefined;
  ctx.failOptions = undefined;
  ctx.unwind = false;
  ctx.failCount = 0;
  spare = ctx;
}

/** The function object of a new schema: calling it resolves a value against the schema. */
export function callableSchema(): SchemaObject {
  // The compiled form for calls without options is kept here as well as in the
  // table: such a call costs one version comparison before the compiled code runs.
  let program: Program | undefined;
  const schema = ((value?: unknown, options?: ResolveOptions) => {
    if (options !== undefined) return run(schema, value, options, false, false);
    if (program === undefined || program.version !== versions.version) program = programFor(schema);
    return program.volatileOk ? runPlain(program, value) : run(schema, value, options, false, false);
  }) as unknown as SchemaObject;
  return schema;
}

/** A call without options: nothing to read from them. */
function runPlain(program: Program, value: unknown): unknown {
  const ctx = spare ?? new Context();
  spare = null;
  ctx.unwind = program.unwind;
  try {
    const result = program.node(value, ctx, false);
    if (result === FAIL) throw escape(ctx);
    return result;
  } finally {
    releaseContext(ctx);
  }
}

/** One top-level resolution. With `pair` the answer is the resolve result; otherwise the value alone. */
function run(schema: SchemaObject, value: unknown, given: ResolveOptions | undefined, strict: boolean, pair: boolean): any {
  const options = given ?? EMPTY_OPTIONS;
  const marked = given !== undefined && Boolean(given[checkedVolatileSchema]);
  const mode = modeOf(options);
  const program = programFor(schema, mode);
  if (!marked && !program.volatileOk) validateVolatileSchema(schema, options.path ?? []);
  const ctx = takeContext(options, marked, mode);
  ctx.unwind = program.unwind;
  try {
    const result = program.node(value, ctx, strict);
    if (result === FAIL) throw escape(ctx);
    if (!pair) return result;
    return ctx.replacement === NONE ? [result] : [result, ctx.replacement];
  } finally {
    releaseContext(ctx);
  }
}

/** `resolve` for a schema in hand. */
export function resolveWith(value: unknown, schema: SchemaObject, options: ResolveOptions | undefined, strict: boolean): ResolveResult {
  return run(schema, value, options, strict, true);
}

/** A built-in type's resolver called on its own: the type's rule without the steps `resolve` takes first. */
export function runBody(value: unknown, schema: SchemaObject, options: ResolveOptions | undefined, strict: boolean): ResolveResult {
  const given = options ?? EMPTY_OPTIONS;
  const mode = modeOf(given);
  const program = cached(bodies, schema, "body", mode);
  const ctx = takeContext(given, true, mode);
  ctx.rootOptions = given;
  ctx.unwind = program.unwind;
  try {
    const result = program.node(value, ctx, strict);
    if (result === FAIL) throw escape(ctx);
    return ctx.replacement === NONE ? [result] : [result, ctx.replacement];
  } finally {
    releaseContext(ctx);
  }
}
