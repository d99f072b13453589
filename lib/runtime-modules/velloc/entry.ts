// One configured plugin: it imports its module, applies it in a context of its
// own and takes configuration changes, in place when only volatile values moved.
import { deepEqual as pandrelDeepEqual, isVolatile, updateVolatile, volatileEntries, type DynamicValue, type VolatileRef } from "../pandrel/index.ts";

const deepEqual = (first: unknown, second: unknown, strict: boolean): boolean =>
  pandrelDeepEqual(first as DynamicValue, second as DynamicValue, strict);
import type { SchemaObject } from "../formwell/index.ts";
import { entryKey, FiberState, filterKey, type Context, type Fiber } from "./core.ts";
import { evaluateJsExpression, isJsExpr, isRecord, sortKeys, type EntryOptions } from "./config.ts";
import type { EntryGroup } from "./entry-group.ts";
import type { EntryTree } from "./entry-tree.ts";
import type { Loader } from "./loader.ts";

/** The record a tree's `commit` receives after each change of its configuration. */
export interface EntryChange {
  id: string;
  group: EntryGroup;
  options?: EntryOptions;
  legacy?: EntryOptions;
  from?: EntryGroup;
}

/** The entry whose plugin owns the context, if any. */
export function ownerEntry(ctx: Context): Entry | undefined {
  const fiber = ctx.fiber as Fiber | undefined;
  return fiber?.entry instanceof Entry ? fiber.entry : undefined;
}

async function settle(task: Promise<unknown> | undefined): Promise<void> {
  try {
    await task;
  } catch {
    // Reported where the task runs.
  }
}

function memberAt(value: unknown, path: readonly string[]): unknown {
  let current = value;
  for (const key of path) {
    if (typeof current !== "object" || current === null || !Object.hasOwn(current, key)) return undefined;
    current = (current as Record<string, unknown>)[key];
  }
  return current;
}

export class Entry {
  static readonly key: typeof entryKey = entryKey;

  readonly loader: Loader;
  readonly ctx: Context;
  fiber: Fiber | undefined;
  moduleNamespace: unknown;
  parent!: EntryGroup;
  options: EntryOptions = {};
  subgroup: EntryGroup | undefined;
  subtree: EntryTree | undefined;
  _initTask: Promise<void> | undefined;

  /** One line per entry from this one outwards: four blanks, "at ", the tree's base address, "#" and the own id. */
  readonly getOuterStack = (): string[] => {
    const lines: string[] = [];
    for (let entry: Entry | undefined = this; entry; entry = ownerEntry(entry.parent.ctx)) {
      lines.push(`    at ${entry.parent.tree.ctx.baseUrl}#${entry.options.id}`);
    }
    return lines;
  };

  constructor(loader: Loader) {
    this.loader = loader;
    this.ctx = loader.ctx.extend({ [entryKey]: this });
    this.ctx.emit("loader/entry-init", this);
  }

  /** The colon path from the outermost tree. */
  get id(): string {
    const outer = ownerEntry(this.parent.tree.ctx);
    return outer ? `${outer.id}:${this.options.id}` : String(this.options.id);
  }

  /** A group entry is never disabled itself; any other is disabled by its own switch or an enclosing one. */
  get disabled(): boolean {
    if (this.options.group) return false;
    for (let entry: Entry | undefined = this; entry; entry = entry.parent ? ownerEntry(entry.parent.ctx) : undefined) {
      const value = entry.options.disabled;
      if (isJsExpr(value) ? this.evaluate(value.__jsExpr) : value) return true;
    }
    return false;
  }

  evaluate(text: string): unknown {
    return evaluateJsExpression(this.ctx, text);
  }

  refresh(): Promise<void> | undefined {
    if (this.fiber || this.disabled) return undefined;
    return this.init();
  }

  async update(options: EntryOptions, replace = false, force = false): Promise<void> {
    // The options change before the first wait, so callers see them at once.
    const legacy: EntryOptions = { ...this.options };
    if (replace) this.options = options;
    else {
      for (const [key, value] of Object.entries(options)) {
        if (value === null || value === undefined) delete this.options[key];
        else this.options[key] = value;
      }
    }
    sortKeys(this.options);
    if (this.disabled) {
      await this.fiber?.dispose();
      return;
    }
    const fiber = this.fiber;
    if (fiber?.uid === undefined) {
      await this.init();
      return;
    }
    const keys = new Set([...Object.keys(this.options), ...Object.keys(legacy)]);
    const changed = [...keys].filter((key) => !deepEqual(this.options[key], legacy[key], key === "config"));
    let patch = changed;
    const volatileOnly =
      changed.length === 1 &&
      changed[0] === "config" &&
      fiber.state === FiberState.active &&
      Object.getPrototypeOf(this.ctx) === this.parent.ctx &&
      equalExceptVolatile(legacy.config, this.options.config, fiber.runtime.Config);
    if (volatileOnly) {
      fiber.runtime.rawConfig = this.options.config;
      if (this._commitVolatile(fiber)) patch = [];
    }
    if (patch.length === 0 && !force) return;
    this.ctx.emit("loader/partial-dispose", this, legacy, true);
    await this._patchContext(patch);
  }

  /** True when the new volatile values reached the plugin, or cannot and are dropped; false when a full update must follow. */
  _commitVolatile(fiber: Fiber): boolean {
    const current = fiber.runtime.effectiveConfig;
    const found = volatileEntries(current as DynamicValue);
    if (found.length === 0) return true;
    const logger = this.ctx.logger;
    let resolved: unknown;
    try {
      resolved = fiber.runtime.resolveConfig(this.options.config);
    } catch (error) {
      logger.warn("volatile config update failed for %C", this.options.id);
      logger.warn(error);
      return true;
    }
    if (!deepEqual(current, resolved, true)) {
      logger.debug("ordinary config values of %C changed with its volatile values; applying the ordinary update", this.options.id);
      return false;
    }
    const paths: (readonly string[])[] = [];
    for (const { path, ref } of found) {
      const next = memberAt(resolved, path);
      if (!isVolatile(next as DynamicValue) || deepEqual(ref.get(), (next as VolatileRef).get(), true)) continue;
      updateVolatile(ref, next as VolatileRef);
      paths.push(path);
    }
    if (paths.length > 0) {
      try {
        // Only listeners of the plugin's own fiber hear of its volatile values.
        const own = fiber.ctx.extend({ [filterKey]: (listener: Fiber | undefined) => listener === fiber });
        fiber.ctx.emit(own, "loader/volatile-update", paths);
      } catch (error) {
        logger.warn(error);
      }
    }
    return true;
  }

  async _patchContext(keys: readonly string[]): Promise<void> {
    await this.ctx.waterfall("loader/patch-context", [this as Entry], async (_entry: Entry) => {
      Object.setPrototypeOf(this.ctx, this.parent.ctx);
      const fiber = this.fiber;
      if (fiber?.uid === undefined || !(keys.includes("config") || this.options.group)) return;
      for (const name of fiber.runtime.inject.names) fiber.runtime.inject._checkImpl(name);
      await fiber.update(this.options.config, true);
    });
  }

  init(): Promise<void> {
    if (!this._initTask) {
      const task = this._init().finally(() => {
        if (this._initTask === task) this._initTask = undefined;
      });
      this._initTask = task;
    }
    return this._initTask;
  }

  async _init(): Promise<void> {
    let namespace: unknown;
    try {
      namespace = await this.parent.tree.import(String(this.options.name), this.getOuterStack);
    } catch (error) {
      this.ctx.logger.error(error);
      return;
    }
    const plugin = this.loader.unwrapExports(namespace);
    await this._patchContext([]);
    // Removed or disabled while its module loaded: nothing may start for it any more.
    if (this.parent.tree.store[String(this.options.id)] !== this || this.disabled) return;
    this.loader.showLog(this, "apply");
    const fiber = this.ctx.registry.plugin(plugin, this.options.config, this.getOuterStack);
    this.fiber = fiber;
    this.moduleNamespace = namespace;
    void (async () => {
      await settle(fiber.await());
      await settle(this._initTask);
      if (this.loader.getTasks().length === 0) this.ctx.reflect.notify(["loader"]);
    })();
  }
}

/** Configuration equality that counts members marked volatile by the schema as equal. */
export function equal(first: unknown, second: unknown, schema: SchemaObject | undefined, visited: Set<SchemaObject>): boolean {
  if (schema?.meta?.volatile) return true;
  if (!schema || schema.type !== "object" || !schema.dict || visited.has(schema)) return deepEqual(first, second, true);
  const fallback = schema.meta?.default;
  const a = first ?? fallback;
  const b = second ?? fallback;
  if (!isRecord(a) || !isRecord(b)) return deepEqual(a, b, true);
  visited.add(schema);
  try {
    const dict = schema.dict;
    for (const key of new Set([...Object.keys(a), ...Object.keys(b)])) {
      if (!equal(a[key], b[key], Object.hasOwn(dict, key) ? dict[key] : undefined, visited)) return false;
    }
    return true;
  } finally {
    visited.delete(schema);
  }
}

export function equalExceptVolatile(first: unknown, second: unknown, schema: SchemaObject | undefined): boolean {
  let vendor: unknown;
  try {
    vendor = schema?.["~standard"]?.vendor;
  } catch {
    vendor = undefined;
  }
  return vendor === "formwell" ? equal(first, second, schema, new Set()) : deepEqual(first, second, true);
}

/** The entry, then depth first every entry its subgroup lists, while that subgroup lies in the entry's own tree. */
export function members(entry: Entry): Entry[] {
  const found = [entry];
  const group = entry.subgroup;
  if (!group || group.tree !== entry.parent.tree) return found;
  for (const options of group.data) {
    const child: Entry | undefined = options.id ? group.tree.store[options.id] : undefined;
    if (child && child.parent === group) found.push(...members(child));
  }
  return found;
}
