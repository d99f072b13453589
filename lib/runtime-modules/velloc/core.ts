// The plugin framework's core: contexts that inherit from their parents,
// fibers (one applied plugin each), effects tied to a fiber's life, events,
// waterfalls and services by name. Brands are registered symbols so that
// several loaded copies of the framework recognise each other's contexts.
import { format, inspect } from "node:util";
import { deepEqual, type DynamicValue } from "../pandrel/index.ts";
import type { SchemaObject } from "../formwell/index.ts";
import { frameworkContextBrand, type FrameworkContext } from "../qel-kessrin-protocol/framework-core.ts";
import { VellocError } from "./errors.ts";

/** The registered brand of the context contract the modules built on this core are written against. */
export const contextBrand: typeof frameworkContextBrand = frameworkContextBrand;
/** Under this key a derived context holds the test of a listener's fiber that an emit through it applies. */
export const filterKey: unique symbol = Symbol.for("velloc.filter");
/** Under this key an entry's context carries its entry. */
export const entryKey: unique symbol = Symbol.for("velloc.entry");
const rootStateKey: unique symbol = Symbol.for("velloc.root-state");

export type LogLevel = "error" | "warn" | "info" | "debug";
export type LogSink = (level: LogLevel, text: string) => void;

export interface Logger {
  error(message: unknown, ...args: unknown[]): void;
  warn(message: unknown, ...args: unknown[]): void;
  info(message: unknown, ...args: unknown[]): void;
  debug(message: unknown, ...args: unknown[]): void;
}

export type OuterStack = () => string[];
export type Callback = (...args: any[]) => unknown;
export type FiberTest = (fiber: Fiber | undefined) => boolean;

export interface PluginShape {
  name?: string;
  /** The configuration schema the fiber resolves its configuration with. */
  Config?: SchemaObject;
  /** Names of the services the plugin uses. */
  inject?: readonly string[];
  /** Takes a new configuration without restarting; without it an update restarts the plugin. */
  reconfigure?(ctx: Context, config: any): unknown;
}
export type PluginFunction = ((ctx: Context, config: any) => unknown) & PluginShape;
export interface PluginObject extends PluginShape {
  apply(ctx: Context, config: any): unknown;
}
export type Plugin = PluginFunction | PluginObject;

/** Fiber states; only `active` lets a configuration change reach the running plugin in place. */
export const FiberState = Object.freeze({ pending: 0, loading: 1, active: 2, failed: 3, disposed: 4 });

interface Listener {
  readonly callback: Callback;
  readonly fiber: Fiber | undefined;
}

interface RootState {
  readonly listeners: Map<string, Set<Listener>>;
  readonly services: Map<string, unknown>;
  readonly properties: Record<string, PropertyDescriptor>;
  readonly sink: LogSink;
  nextUid: number;
}

export interface RootOptions {
  baseUrl?: string;
  /** Where log lines go; by default the console, debug lines dropped. */
  log?: LogSink;
}

const consoleSink: LogSink = (level, text) => {
  if (level === "error") console.error(text);
  else if (level === "warn") console.warn(text);
  else if (level === "info") console.info(text);
};

function formatLog(message: unknown, args: unknown[]): string {
  const shown = (value: unknown): string =>
    value instanceof Error ? (value.stack ?? String(value)) : typeof value === "string" ? value : inspect(value);
  if (typeof message !== "string") return [message, ...args].map(shown).join(" ");
  // "%C" names an entry; it prints as its id.
  return format(message.replace(/%(%|C)/g, (all, which: string) => (which === "C" ? "%s" : all)), ...args);
}

async function settle(task: Promise<unknown> | undefined): Promise<void> {
  try {
    await task;
  } catch {
    // The task's owner reports its own failure.
  }
}

const outerStackMark = Symbol("velloc.outer-stack");

/**
 * Runs an asynchronous step so that a failure shows the outer stack lines of
 * the entry that started it; the offset counts the frames this facility adds.
 */
export async function withOuterStack<T>(outerStack: OuterStack | undefined, offset: number, step: (offset: number) => Promise<T>): Promise<T> {
  try {
    return await step(offset + 3);
  } catch (error) {
    if (outerStack && error instanceof Error && !(error as unknown as Record<symbol, unknown>)[outerStackMark]) {
      const lines = outerStack();
      if (lines.length > 0) error.stack = `${error.stack ?? String(error)}\n${lines.join("\n")}`;
      Object.defineProperty(error, outerStackMark, { value: true });
    }
    throw error;
  }
}

function rootState(ctx: Context): RootState {
  return ctx[rootStateKey] as RootState;
}

export function isContext(value: unknown): value is Context {
  if ((typeof value !== "object" && typeof value !== "function") || value === null) return false;
  try {
    return (value as Record<symbol, unknown>)[contextBrand] === true;
  } catch {
    return false;
  }
}

export class Context implements FrameworkContext {
  [key: string]: unknown;
  [key: symbol]: unknown;
  static readonly filter: typeof filterKey = filterKey;

  /** Set on the prototype, so every context of every tree carries it. */
  declare readonly [contextBrand]: true;
  declare readonly root: Context;
  declare readonly fiber: Fiber;
  declare readonly baseUrl: string | undefined;

  /** Makes a root context with its own root fiber, event bus and services. */
  constructor(options: RootOptions = {}) {
    const state: RootState = {
      listeners: new Map(),
      services: new Map(),
      properties: Object.create(null),
      sink: options.log ?? consoleSink,
      nextUid: 1,
    };
    Object.defineProperty(this, rootStateKey, { value: state });
    Object.defineProperty(this, "root", { value: this, enumerable: true });
    Object.defineProperty(this, "baseUrl", { value: options.baseUrl, enumerable: true, writable: true, configurable: true });
    Object.defineProperty(this, "fiber", { value: new Fiber(this, undefined, undefined, undefined), enumerable: true, configurable: true });
  }

  /** A child context carrying the record's members; everything else is inherited. */
  extend(record: Record<string | symbol, unknown> = {}): Context {
    const child = Object.create(this) as Context;
    for (const key of Reflect.ownKeys(record)) {
      const descriptor = Object.getOwnPropertyDescriptor(record, key)!;
      Object.defineProperty(child, key, { ...descriptor, enumerable: true, configurable: true });
    }
    return child;
  }

  get logger(): Logger {
    const sink = rootState(this).sink;
    const line = (level: LogLevel) => (message: unknown, ...args: unknown[]) => sink(level, formatLog(message, args));
    return { error: line("error"), warn: line("warn"), info: line("info"), debug: line("debug") };
  }

  /** Ties a cleanup to this context's fiber; the answer ends it early. The setup runs at once. */
  effect(setup: () => (() => unknown) | void | undefined, label = "anonymous effect"): () => void {
    const fiber = this.fiber;
    const cleanup = setup();
    let done = false;
    const dispose = (): void => {
      if (done) return;
      done = true;
      fiber.effects.delete(dispose);
      if (typeof cleanup === "function") cleanup();
    };
    fiber.effects.set(dispose, label);
    if (fiber.state === FiberState.disposed) dispose();
    return dispose;
  }

  on(name: string, callback: Callback): () => void {
    const listeners = rootState(this).listeners;
    const listener: Listener = { callback, fiber: this.fiber };
    return this.effect(() => {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    }, `ctx.on("${name}")`);
  }

  /** The callbacks an emit of the event would call, after the filter of a derived context. */
  listenerCallbacks(name: string, filtered?: Context): Callback[] {
    const test = filtered?.[filterKey] as FiberTest | undefined;
    const set = rootState(this).listeners.get(name);
    if (!set) return [];
    return [...set].filter((listener) => !test || test(listener.fiber)).map((listener) => listener.callback);
  }

  emit(name: string, ...args: unknown[]): void;
  emit(filtered: Context, name: string, ...args: unknown[]): void;
  emit(first: string | Context, ...rest: unknown[]): void {
    let filtered: Context | undefined;
    let name: string;
    if (isContext(first)) {
      filtered = first;
      name = rest.shift() as string;
    } else name = first;
    for (const callback of this.listenerCallbacks(name, filtered)) callback.apply(this, rest);
  }

  /**
   * Runs the listeners of the name around the step: each is called with a
   * `next` that runs the rest, then the arguments; `next` may pass other
   * arguments on (none keeps the current ones). Answers what the chain answers,
   * so an asynchronous step makes it a promise and a stream stays a stream.
   * A leading object, such as the service that runs the step, is the
   * listeners' `this`; without one it is this context.
   */
  waterfall<A extends unknown[], R>(name: string, args: A, step: (...args: A) => R): R;
  waterfall<A extends unknown[], R>(thisArg: object, name: string, args: A, step: (...args: A) => R): R;
  waterfall(...given: unknown[]): unknown {
    const thisArg = typeof given[0] === "string" ? this : (given.shift() as object);
    const [name, args, step] = given as [string, unknown[], (...args: unknown[]) => unknown];
    const listeners = this.listenerCallbacks(name);
    const run = (index: number, current: unknown[]): unknown => {
      if (index === listeners.length) return step(...current);
      const next = (...passed: unknown[]): unknown => run(index + 1, passed.length > 0 ? passed : current);
      return listeners[index].call(thisArg, next, ...current);
    };
    return run(0, args);
  }

  get registry(): { plugin(plugin: Plugin, config?: unknown, outerStack?: OuterStack): Fiber } {
    return { plugin: (plugin, config, outerStack) => new Fiber(this, plugin, config, outerStack) };
  }

  plugin(plugin: Plugin, config?: unknown): Fiber {
    return this.registry.plugin(plugin, config);
  }

  get reflect(): { notify(names: readonly string[]): void } {
    return { notify: (names) => this.emit("internal/notify", names) };
  }

  /** A service by name, or nothing when none is provided. */
  service(name: string): unknown {
    return rootState(this).services.get(name);
  }

  /** Provides a service by name for the life of this context's fiber. */
  provide(name: string, value: unknown): () => void {
    const services = rootState(this).services;
    return this.effect(() => {
      services.set(name, value);
      return () => {
        if (services.get(name) === value) services.delete(name);
      };
    }, `ctx.provide("${name}")`);
  }

  /** The root's registry of declared context properties. */
  get declaredProperties(): Readonly<Record<string, PropertyDescriptor>> {
    return rootState(this).properties;
  }

  /** Declares an accessor property on the root, seen by every context of the tree. */
  declareAccessor(name: string, descriptor: { get?: () => unknown; set?: (value: unknown) => void }): void {
    rootState(this).properties[name] = descriptor;
    Object.defineProperty(this.root, name, { get: descriptor.get, set: descriptor.set, enumerable: true, configurable: true });
  }

  /** For printf-like log arguments. */
  [inspect.custom](): string {
    return "Context";
  }

  allocateUid(): number {
    return rootState(this).nextUid++;
  }
}
Object.defineProperty(Context.prototype, contextBrand, { value: true });

/** Services that a plugin declares it uses; `_checkImpl` tells whether one is provided now. */
export class InjectTable {
  readonly names: readonly string[];
  readonly #ctx: Context;

  constructor(ctx: Context, names: readonly string[] | undefined) {
    this.#ctx = ctx;
    this.names = Object.freeze([...(names ?? [])]);
  }

  _checkImpl(name: string): boolean {
    return this.#ctx.service(name) !== undefined;
  }
}

export class FiberRuntime {
  readonly Config: SchemaObject | undefined;
  rawConfig: unknown;
  effectiveConfig: unknown;
  readonly inject: InjectTable;

  constructor(ctx: Context, plugin: Plugin | undefined, config: unknown) {
    this.Config = plugin?.Config;
    this.rawConfig = config;
    this.inject = new InjectTable(ctx, plugin?.inject);
  }

  resolveConfig(config: unknown): unknown {
    return this.Config ? this.Config(config) : config;
  }
}

function pluginName(plugin: Plugin | undefined): string {
  if (!plugin) return "root";
  return plugin.name || "anonymous";
}

/** One applied plugin: its context, configuration, effects and pending work. */
export class Fiber {
  readonly ctx: Context;
  readonly parent: Context | undefined;
  readonly plugin: Plugin | undefined;
  readonly entry: unknown;
  readonly runtime: FiberRuntime;
  readonly effects = new Map<() => unknown, string>();
  readonly getOuterStack: OuterStack | undefined;
  uid: number | undefined;
  state: number = FiberState.pending;
  inertia: Promise<void> | undefined;

  constructor(owner: Context, plugin: Plugin | undefined, config: unknown, outerStack: OuterStack | undefined) {
    this.plugin = plugin;
    this.getOuterStack = outerStack;
    if (!plugin) {
      // The root fiber: owns the root context's effects and never applies anything.
      this.ctx = owner;
      this.parent = undefined;
      this.entry = undefined;
      this.runtime = new FiberRuntime(owner, undefined, config);
      this.uid = 0;
      this.state = FiberState.active;
      return;
    }
    if (typeof plugin !== "function" && typeof (plugin as PluginObject | null)?.apply !== "function") {
      throw new VellocError("plugin-invalid", "a plugin must be a function or an object with an apply method");
    }
    this.parent = owner;
    this.entry = Object.hasOwn(owner, entryKey) ? owner[entryKey] : undefined;
    this.ctx = owner.extend({ fiber: this });
    this.runtime = new FiberRuntime(this.ctx, plugin, config);
    this.uid = owner.allocateUid();
    void this.#run(() => this.#apply()); // #apply reports its own failure
  }

  get name(): string {
    return pluginName(this.plugin);
  }

  #run(task: () => Promise<void>): Promise<void> {
    const previous = this.inertia;
    const current: Promise<void> = (async () => {
      await settle(previous);
      await task();
    })().finally(() => {
      if (this.inertia === current) this.inertia = undefined;
    });
    this.inertia = current;
    return current;
  }

  async #apply(): Promise<void> {
    if (this.state === FiberState.disposed) return;
    this.state = FiberState.loading;
    const logger = this.ctx.logger;
    try {
      this.runtime.effectiveConfig = this.runtime.resolveConfig(this.runtime.rawConfig);
      await withOuterStack(this.getOuterStack, 0, async () => {
        const plugin = this.plugin!;
        const result = typeof plugin === "function" ? plugin(this.ctx, this.runtime.effectiveConfig) : plugin.apply(this.ctx, this.runtime.effectiveConfig);
        const disposer = await result;
        if (typeof disposer === "function") this.effects.set(disposer as () => unknown, "plugin dispose");
      });
      if (this.state === FiberState.loading) this.state = FiberState.active;
    } catch (error) {
      if (this.state === FiberState.disposed) return;
      this.state = FiberState.failed;
      logger.error("plugin %s failed to apply", this.name);
      logger.error(error);
      this.#cleanup();
    }
  }

  #cleanup(): void {
    const disposers = [...this.effects.keys()].reverse();
    this.effects.clear();
    for (const dispose of disposers) {
      try {
        dispose();
      } catch (error) {
        this.ctx.logger.warn(error);
      }
    }
  }

  /** Takes a configuration: in place for a plugin that reconfigures itself, else by restarting it. */
  async update(config: unknown, force = false): Promise<void> {
    if (this.state === FiberState.disposed || !this.plugin) return;
    const previous = this.runtime.rawConfig;
    this.runtime.rawConfig = config;
    if (!force && deepEqual(previous as DynamicValue, config as DynamicValue, true)) return;
    const plugin = this.plugin;
    await this.#run(async () => {
      if (this.state === FiberState.disposed) return;
      if (plugin.reconfigure && this.state === FiberState.active) {
        try {
          this.runtime.effectiveConfig = this.runtime.resolveConfig(config);
          await plugin.reconfigure(this.ctx, this.runtime.effectiveConfig);
        } catch (error) {
          this.ctx.logger.error("plugin %s failed to take its configuration", this.name);
          this.ctx.logger.error(error);
        }
        return;
      }
      this.#cleanup();
      await this.#apply();
    });
  }

  async dispose(): Promise<void> {
    if (this.state === FiberState.disposed) return;
    this.state = FiberState.disposed;
    this.uid = undefined;
    await this.await();
    this.#cleanup();
  }

  /** Waits until the fiber has no pending work. */
  async await(): Promise<void> {
    while (this.inertia) await settle(this.inertia);
  }
}

/** The service base: a service knows its context and its name. */
export class FrameworkService {
  readonly ctx: Context;
  readonly name: string;

  constructor(ctx: Context, name: string) {
    this.ctx = ctx;
    this.name = name;
  }
}
