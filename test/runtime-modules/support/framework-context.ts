// A stand-in for the plugin framework core's context, holding only what the
// remote markers and the model-call runtime use of it: the root with its
// declared properties, a logger, effects, event listeners, waterfalls and
// services by name. Test controls (listen, wrap, provide, end) are kept apart
// from the framework-facing operations.
import { frameworkContextBrand } from "../../../lib/runtime-modules/qel-kessrin-protocol/index.ts";
import type {
  EffectCleanup,
  FrameworkContext,
  FrameworkLogger,
  ListenerCallback,
} from "../../../lib/runtime-modules/qel-kessrin-protocol/index.ts";

/**
 * Calling `next` passes exactly its own arguments on, so a listener must hand over the current
 * ones to keep them; not calling it skips the rest of the chain and the step.
 */
export type WaterfallListener = (this: unknown, next: (...args: unknown[]) => unknown, ...args: unknown[]) => unknown;

export interface LoggedLine {
  readonly level: "error" | "warn" | "debug";
  readonly args: readonly unknown[];
}

export class TestFrameworkContext implements FrameworkContext {
  readonly [frameworkContextBrand] = true as const;
  readonly root: TestFrameworkContext;
  readonly declaredProperties: Record<string, unknown>;
  readonly logged: LoggedLine[];
  readonly effectLabels: string[] = [];
  readonly logger: FrameworkLogger;
  private readonly listeners: Map<string, ListenerCallback[]>;
  private readonly waterfalls: Map<string, WaterfallListener[]>;
  private readonly services: Map<string, unknown>;
  private readonly cleanups = new Set<EffectCleanup>();

  /**
   * A child shares its parent's listeners, waterfalls, services, declared properties and log by
   * reference, so a registration on either shows on both. Effects and their labels stay per
   * context: ending a parent leaves its children's effects live.
   */
  constructor(parent?: TestFrameworkContext) {
    this.root = parent?.root ?? this;
    // Without a prototype, looking up a name such as `toString` finds nothing unless it was
    // declared.
    this.declaredProperties = parent ? this.root.declaredProperties : Object.create(null);
    this.logged = parent ? this.root.logged : [];
    this.listeners = parent ? parent.listeners : new Map();
    this.waterfalls = parent ? parent.waterfalls : new Map();
    this.services = parent ? parent.services : new Map();
    const log = (level: LoggedLine["level"]) => (...args: unknown[]) => void this.logged.push({ level, args });
    this.logger = { error: log("error"), warn: log("warn"), debug: log("debug") };
  }

  // Framework-facing operations.

  declareAccessor(name: string, accessor: { get(): unknown }): void {
    // The property lands on this context alone, while the record below is the root's. The getter
    // is passed unbound, so it runs with the context being read as `this`.
    Object.defineProperty(this, name, { get: accessor.get, configurable: true, enumerable: false });
    this.declaredProperties[name] = accessor;
  }

  effect(setup: () => EffectCleanup | void, label: string): () => void {
    // If setup throws, neither label nor cleanup is recorded.
    const cleanup = setup();
    this.effectLabels.push(label);
    let done = false;
    const dispose = () => {
      if (done) return;
      // Set before the cleanup runs, so a cleanup that disposes itself again does not recurse.
      done = true;
      this.cleanups.delete(dispose);
      cleanup?.();
    };
    this.cleanups.add(dispose);
    return dispose;
  }

  listenerCallbacks(name: string): readonly ListenerCallback[] {
    return [...(this.listeners.get(name) ?? [])];
  }

  waterfall<A extends unknown[], R>(name: string, args: A, step: (...args: A) => R): R;
  waterfall<A extends unknown[], R>(thisArg: object, name: string, args: A, step: (...args: A) => R): R;
  waterfall(...given: unknown[]): unknown {
    // Shifting off an explicit `this` leaves name, args and step in the same places for both
    // overloads.
    const thisArg = typeof given[0] === "string" ? this : given.shift();
    const [name, args, step] = given as [string, unknown[], (...args: unknown[]) => unknown];
    const chain = this.waterfalls.get(name) ?? [];
    // The first listener wrapped is outermost. With A, B and args [1], A gets (next, 1); its
    // next(2) calls B with (next, 2), and B's next(3) calls step(3). With no listeners the step
    // runs directly.
    const run = (index: number, current: unknown[]): unknown =>
      index === chain.length ? step(...current) : chain[index].call(thisArg, (...next) => run(index + 1, next), ...current);
    return run(0, args);
  }

  service(name: string): unknown {
    return this.services.get(name);
  }

  // Test controls.

  child(): TestFrameworkContext {
    return new TestFrameworkContext(this);
  }

  listen(name: string, callback: ListenerCallback): void {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), callback]);
  }

  wrap(name: string, listener: WaterfallListener): void {
    // A new array replaces the old one, so a waterfall already running keeps the chain it started
    // with.
    this.waterfalls.set(name, [...(this.waterfalls.get(name) ?? []), listener]);
  }

  provide(name: string, service: unknown): void {
    this.services.set(name, service);
  }

  /** Ends the context's life: every live effect is cleaned up. */
  end(): void {
    // Disposers remove themselves from the set, hence the copy; they run in registration order.
    for (const dispose of [...this.cleanups]) dispose();
  }
}
