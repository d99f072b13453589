// The few pieces of the plugin framework core (velloc) that the remote markers
// and the model-call runtime are written against. The core's context
// implements this contract, so the compiler holds the two together; it holds
// no framework logic, and test stand-ins can speak it too.

/** Registered, so contexts made by another copy of the framework are recognised. */
export const frameworkContextBrand: unique symbol = Symbol.for("velloc.context");

export interface FrameworkLogger {
  /** printf-like; "%C" stands for an entry id. */
  error(format: unknown, ...args: unknown[]): void;
  warn(format: unknown, ...args: unknown[]): void;
  debug(format: unknown, ...args: unknown[]): void;
}

export type ListenerCallback = (...args: unknown[]) => unknown;

/** Cleanup that an effect's setup yields. */
export type EffectCleanup = () => void;

export interface FrameworkContext {
  readonly [frameworkContextBrand]: true;
  /** The root of the context tree this context belongs to. */
  readonly root: FrameworkContext;
  /** The root's registry of declared context properties, keyed by property name. */
  readonly declaredProperties: Readonly<Record<string, unknown>>;
  /** Declares an accessor property on the root context. */
  declareAccessor(name: string, accessor: { get(): unknown }): void;
  readonly logger: FrameworkLogger;
  /**
   * Runs `setup` at once (its failure reaches the caller), ties the cleanup it
   * yields to the life of the context and to the returned dispose callable.
   */
  effect(setup: () => EffectCleanup | void, label: string): () => void;
  /** The callbacks of the listeners of an event, as an emit in emit mode calls them. */
  listenerCallbacks(name: string): readonly ListenerCallback[];
  /**
   * Runs the listeners of `name` around `step` and completes with the step's
   * result; a leading `thisArg` (the service that runs the step) is the listeners' `this`.
   */
  waterfall<A extends unknown[], R>(name: string, args: A, step: (...args: A) => R): R;
  waterfall<A extends unknown[], R>(thisArg: object, name: string, args: A, step: (...args: A) => R): R;
  /** A service by name, or nothing when it is absent. */
  service(name: string): unknown;
}

export function isFrameworkContext(value: unknown): value is FrameworkContext {
  return (typeof value === "object" || typeof value === "function") && value !== null && frameworkContextBrand in value;
}

/** The framework's service base: constructed from a context and a service name, keeping both. */
export class FrameworkService {
  readonly ctx: FrameworkContext;
  readonly name: string;
  constructor(ctx: FrameworkContext, name: string) {
    this.ctx = ctx;
    this.name = name;
  }
}
