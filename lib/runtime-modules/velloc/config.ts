// What a loader configuration holds besides plain values: expressions in place
// of values, the fixed key order of entry options and ids in nested lists.
import { randomBytes } from "node:crypto";
import { parse, stringify, type Scalar, type ScalarTag } from "yaml";
import { stringifyString } from "yaml/util";
import { isPlainObject, mapValues } from "../pandrel/index.ts";

/** An expression standing in a configuration for the value it evaluates to. */
export interface JsExpr {
  __jsExpr: string;
}

/** Entry options as they stand in a configuration list. */
export interface EntryOptions {
  id?: string;
  name?: string;
  config?: any;
  disabled?: boolean | JsExpr | null;
  group?: boolean | null;
  [key: string]: unknown;
}

export function isJsExpr(value: unknown): value is JsExpr {
  return typeof value === "object" && value !== null && value instanceof Object && "__jsExpr" in value;
}

/** A plain record that is no expression. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return isPlainObject(value as object) && !isJsExpr(value);
}

const scopeOf = (ctx: object, text: string): object => {
  const extra: Record<string, unknown> = { ctx, expr: text };
  const known = (key: string | symbol): boolean => {
    if (typeof key !== "string") return false;
    if (Object.hasOwn(extra, key)) return true;
    // Every member of the context, own or inherited, short of the base object's.
    for (let object: object | null = ctx; object && object !== Object.prototype; object = Object.getPrototypeOf(object)) {
      if (Object.hasOwn(object, key)) return true;
    }
    return false;
  };
  return new Proxy(Object.create(null), {
    has: (_target, key) => known(key),
    get: (_target, key) => {
      if (key === Symbol.unscopables || !known(key)) return undefined;
      return Object.hasOwn(extra, key) ? extra[key as string] : Reflect.get(ctx, key, ctx);
    },
  });
};

// Script code of a configuration runs with the context's members as names:
// the `with` statement is what gives a scope of names that are not known in advance.
const evaluateInScope = new Function("__vellocScope", "with (__vellocScope) { return eval(expr); }") as (scope: object) => unknown;

/** The value of the text evaluated as script code with the context's members in scope. */
export function evaluateJsExpression(ctx: object, text: string): unknown {
  return evaluateInScope(scopeOf(ctx, text));
}

/** The value with every expression inside replaced by its result. */
export function interpolate(ctx: object, value: unknown): unknown {
  if (isJsExpr(value)) return evaluateJsExpression(ctx, value.__jsExpr);
  if (typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) return value.map((item) => interpolate(ctx, item));
  return mapValues(value, (member) => interpolate(ctx, member));
}

/** The (key, value) pairs of the listed keys the record has, in list order; the keys leave the record. */
export function takeEntries(record: Record<string, unknown>, keys: readonly string[]): [string, unknown][] {
  const taken: [string, unknown][] = [];
  for (const key of keys) {
    if (!Object.hasOwn(record, key)) continue;
    taken.push([key, record[key]]);
    delete record[key];
  }
  return taken;
}

/** Reorders the record's keys in place: first keys, the rest in locale order, last keys. */
export function sortKeys<T extends Record<string, unknown>>(options: T, first: readonly string[] = ["id", "name"], last: readonly string[] = ["config"]): T {
  const record = options as Record<string, unknown>;
  const head = takeEntries(record, first);
  const tail = takeEntries(record, last);
  const middle = takeEntries(record, Object.keys(record)).sort(([a], [b]) => a.localeCompare(b));
  for (const [key, value] of [...head, ...middle, ...tail]) {
    // Defined, not assigned, so that a key "__proto__" stays an ordinary member.
    Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
  }
  return options;
}

export interface FlatEntry {
  parent: string | null;
  position: number;
  options: EntryOptions;
  list: EntryOptions[];
}

/** Every options record with an id in the nested list, by id. */
export function flatten(list: EntryOptions[], parent: string | null = null, map: Map<string, FlatEntry> = new Map()): Map<string, FlatEntry> {
  list.forEach((options, position) => {
    if (options.id) map.set(options.id, { parent, position, options, list });
    if (options.group && Array.isArray(options.config)) flatten(options.config, options.id || null, map);
  });
  return map;
}

export function randomId(taken: (id: string) => boolean): string {
  for (;;) {
    const id = randomBytes(4).toString("hex");
    if (!taken(id)) return id;
  }
}

/** Gives every options record without an id one, in nested group lists too. */
export function ensureIds(list: EntryOptions[], taken: (id: string) => boolean): void {
  // Ids drawn in this call count as taken as well, so two new records never share one.
  const drawn = new Set<string>();
  const test = (id: string): boolean => drawn.has(id) || taken(id);
  const walk = (items: EntryOptions[]): void => {
    for (const options of items) {
      if (!options.id) {
        options.id = randomId(test);
        drawn.add(options.id);
      }
      if (options.group && Array.isArray(options.config)) walk(options.config);
    }
  };
  walk(list);
}

/** The `!!js` scalar of loader files: its text is an expression. */
export const jsExpressionYamlType: ScalarTag = {
  tag: "tag:yaml.org,2002:js",
  identify: (value) => isJsExpr(value),
  resolve: (text) => ({ __jsExpr: text }),
  // The text is written as a string scalar would be, quoted where plain text would read otherwise.
  stringify: (item, ctx, onComment, onChompKeep) =>
    stringifyString({ value: (item.value as JsExpr).__jsExpr } as Scalar, ctx, onComment, onChompKeep),
};

/** Reads a loader configuration file's text. */
export function parseLoaderYaml(text: string): unknown {
  return parse(text, { customTags: [jsExpressionYamlType] });
}

/** Writes a loader configuration as the text of its file. */
export function stringifyLoaderYaml(value: unknown): string {
  return stringify(value, { customTags: [jsExpressionYamlType] });
}
