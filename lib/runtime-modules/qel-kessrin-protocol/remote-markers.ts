// Marks service methods for remote calls. Marker arguments are checked when
// the class is defined; each new instance then records its marked methods in
// a frozen descriptor that the remote-call layer reads.
import type { DynamicValue } from "../pandrel/index.ts";
import { validateName } from "./remote-names.ts";

/** The method is called directly on the service. */
export interface DirectInvocation {
  readonly kind: "direct";
}

/** Any other way of invoking the method, told apart by its context value. */
export interface ContextualInvocation {
  /**
   * A kind of "direct" counts as direct in sameInvocation, whatever context is given beside it.
   */
  readonly kind: string;
  /**
   * Compared by identity in sameInvocation, so two structurally equal contexts still count as
   * different invocations.
   */
  readonly context: DynamicValue;
}

export type InvocationMarker = DirectInvocation | ContextualInvocation;

/**
 * The never[] parameters let a function of any signature be assigned here; the price is that the
 * type alone gives no way to call it with real arguments.
 */
export type ResourceReader = (...args: never[]) => unknown;

export type ResourceReaders = Readonly<Record<string, ResourceReader>>;

export interface MarkerOptions {
  /**
   * Absent when the method is exported under its own name, because mark drops an export name equal
   * to the method name.
   */
  readonly exportName?: string;
  readonly mode?: "stream";
  readonly resources?: ResourceReaders;
}

/** The options a caller gives `Remote`. */
export interface RemoteOptions {
  readonly name?: string;
  readonly mode?: "stream";
  readonly resources?: Readonly<Record<string, ResourceReader>>;
}

export interface RemoteMethodEntry {
  readonly method: string;
  readonly exportName?: string;
  readonly mode?: "stream";
  readonly invocation: InvocationMarker;
  readonly resources?: ResourceReaders;
}

export interface RemoteMethodDescriptor {
  readonly version: 1;
  readonly methods: readonly RemoteMethodEntry[];
}

/** What a marker is handed about the method it is attached to (a method decorator's context). */
export interface MemberDescription {
  readonly name: string | symbol;
  readonly static: boolean;
  readonly private: boolean;
  /**
   * For an instance method the initializers run once per constructed object, with that object as
   * `this`, before its own fields are set.
   */
  addInitializer(initializer: (this: unknown) => void): void;
}

export type MethodMarker = (method: ResourceReader, member: MemberDescription) => void;

/**
 * A plain string key rather than a symbol, so separately loaded copies of this module find the
 * same property on an object.
 */
export const remoteMethodsKey = "@telvaris-ai/qel-kessrin-protocol/remote-methods";
export const remoteOptionKeys: readonly string[] = Object.freeze(["name", "mode", "resources"]);

/**
 * One frozen object serves every direct marker, which lets mark store it as it is instead of
 * copying it.
 */
const directInvocation: DirectInvocation = Object.freeze({ kind: "direct" });
const noOptions: MarkerOptions = Object.freeze({});
const optionsMessage = 'Remote options require name, mode: "stream", or resources';

/** A marker given arguments it cannot use, or attached where it cannot record. */
export class RemoteMarkerError extends TypeError {
  readonly code = "invalid-remote-marker";
  constructor(message: string) {
    super(`kessrin-protocol: ${message}`);
    this.name = "RemoteMarkerError";
  }
}

/** One method of one object marked twice in different ways. */
export class RemoteMarkerConflictError extends Error {
  readonly code = "conflicting-remote-marker";
  readonly method: string;
  constructor(method: string) {
    super(`kessrin-protocol: Remote method "${method}" has conflicting invocation markers`);
    this.name = "RemoteMarkerConflictError";
    this.method = method;
  }
}

/**
 * Works bare, with an export name, or with options. The bare form is itself the decorator and
 * records at once; the other two check their argument first and return the decorator, so a bad
 * name or option throws while the class is being defined, not when an instance is made.
 */
export function Remote(method: ResourceReader, member: MemberDescription): void;
export function Remote(exportName: string): MethodMarker;
export function Remote(options: RemoteOptions): MethodMarker;
export function Remote(argument: unknown, member?: MemberDescription): MethodMarker | void {
  if (typeof argument === "function") {
    // A function with no member description means Remote was called by hand or by a decorator
    // implementation that passes no context, so there is nowhere to register the initializer.
    if (member === undefined) throw new RemoteMarkerError("Remote decorator context is missing");
    addMarkerInitializer(member, directInvocation, noOptions);
    return;
  }
  if (typeof argument === "string") {
    validateName("Remote export name", argument);
    return remoteDecorator(directInvocation, Object.freeze({ exportName: argument }));
  }
  return remoteDecorator(directInvocation, markerOptions(argument, remoteOptionKeys, optionsMessage));
}

export function remoteDecorator(invocation: InvocationMarker, options: MarkerOptions = noOptions): MethodMarker {
  return (_method, member) => addMarkerInitializer(member, invocation, options);
}

/**
 * Turns caller options into the frozen internal form, renaming `name` to `exportName`. The caller
 * passes the allowed keys and the error text, so other markers can accept a different set of
 * options under the same checks.
 */
export function markerOptions(options: unknown, allowed: readonly string[], message: string): MarkerOptions {
  if (typeof options !== "object" || options === null) throw new RemoteMarkerError(message);
  const keys = Reflect.ownKeys(options);
  if (keys.length === 0) throw new RemoteMarkerError(message);
  // Reflect.ownKeys also lists symbol and non-enumerable keys, so a misspelt or symbol option is
  // refused instead of being silently ignored.
  for (const key of keys) if (typeof key !== "string" || !allowed.includes(key)) throw new RemoteMarkerError(message);
  const given = options as Record<string, unknown>;
  // Presence is tested, not just the value: { mode: undefined } throws, while { name: undefined }
  // passes and yields a result without an export name.
  if (Object.prototype.hasOwnProperty.call(given, "mode") && given.mode !== "stream") throw new RemoteMarkerError(message);
  const name = given.name;
  if (name !== undefined) validateName("Remote export name", name);
  const result: { mode?: "stream"; exportName?: string; resources?: ResourceReaders } = {};
  if (given.mode !== undefined) result.mode = "stream";
  if (name !== undefined) result.exportName = name as string;
  if (given.resources !== undefined) result.resources = resourceReaders(given.resources);
  return Object.freeze(result);
}

export function resourceReaders(readers: unknown): ResourceReaders {
  const result: Record<string, ResourceReader> = {};
  // Anything that is not an object is treated as having no readers, so null, a string and {} all
  // end in the same "at least one reader" error below.
  const entries = typeof readers === "object" && readers !== null ? Object.entries(readers) : [];
  for (const [name, reader] of entries) {
    if (typeof reader !== "function") throw new RemoteMarkerError(`Remote resource reader "${name}" must be a function`);
    result[name] = reader as ResourceReader;
  }
  if (Object.keys(result).length === 0) throw new RemoteMarkerError("Remote resources require at least one reader");
  // Each call builds a new object, and mark compares resources by identity, so two markers built
  // from equal reader lists are not the same marking.
  return Object.freeze(result);
}

export function addMarkerInitializer(member: MemberDescription, invocation: InvocationMarker, options: MarkerOptions = noOptions): void {
  // Checked when the decorator is applied. A private or static member could not be recorded by
  // name on an instance, and a symbol name has no text form to serve as a method name.
  if (member.private || member.static || typeof member.name !== "string") {
    throw new RemoteMarkerError("Remote decorators require a public instance method with a string name");
  }
  const method = member.name;
  member.addInitializer(function (this: unknown) {
    // The arguments are shared by all instances, but the descriptor is written on each instance
    // separately.
    mark(this as object, method, invocation, options);
  });
}

/**
 * Two direct markers match, direct never matches contextual, and two contextual ones match on
 * context alone; their kinds are not compared.
 */
export function sameInvocation(first: InvocationMarker, second: InvocationMarker): boolean {
  if (first.kind === "direct") return second.kind === "direct";
  if (second.kind === "direct") return false;
  return (first as ContextualInvocation).context === (second as ContextualInvocation).context;
}

function isDescriptor(value: unknown): value is RemoteMethodDescriptor {
  return (
    typeof value === "object" && value !== null && (value as RemoteMethodDescriptor).version === 1 &&
    Array.isArray((value as RemoteMethodDescriptor).methods)
  );
}

export function readRemoteMethodDescriptor(target: unknown): RemoteMethodDescriptor | undefined {
  if ((typeof target !== "object" && typeof target !== "function") || target === null) return undefined;
  // Only an own data property counts. A descriptor inherited through the prototype is ignored, and
  // an accessor under this key is not run.
  const stored = Object.getOwnPropertyDescriptor(target, remoteMethodsKey);
  return stored && "value" in stored && isDescriptor(stored.value) ? stored.value : undefined;
}

/**
 * Adds one method to the object's descriptor. Repeating an identical marking changes nothing, and
 * a differing one throws. Both can happen when a subclass overrides a marked method and marks it
 * again, since the initializers of both classes run on the same instance.
 */
export function mark(target: object, method: string, invocation: InvocationMarker, options: MarkerOptions): void {
  const current = readRemoteMethodDescriptor(target);
  // Fields in the order readers expect: method, exportName, mode, invocation, resources.
  const entry: Record<string, unknown> = { method };
  // Marking `list` with the export name "list" therefore records the same entry as marking it
  // bare, and the two do not conflict.
  if (options.exportName !== undefined && options.exportName !== method) entry.exportName = options.exportName;
  if (options.mode !== undefined) entry.mode = options.mode;
  // A live invocation is copied before freezing, so the caller's own object stays changeable and
  // later edits to it do not reach the entry.
  entry.invocation = Object.isFrozen(invocation) ? invocation : Object.freeze({ ...invocation });
  if (options.resources !== undefined) entry.resources = options.resources;
  const recorded = Object.freeze(entry) as unknown as RemoteMethodEntry;
  const earlier = current?.methods.find((other) => other.method === method);
  if (earlier) {
    const same =
      earlier.exportName === recorded.exportName && earlier.mode === recorded.mode && earlier.resources === recorded.resources &&
      sameInvocation(earlier.invocation, recorded.invocation);
    if (same) return;
    throw new RemoteMarkerConflictError(method);
  }
  // A descriptor is never changed in place: readers may hold the previous one.
  const descriptor: RemoteMethodDescriptor = Object.freeze({
    version: 1,
    methods: Object.freeze([...(current?.methods ?? []), recorded]),
  });
  // Not writable, yet configurable, so plain assignment fails while the next mark can still
  // redefine the property. Being non-enumerable keeps it out of Object.keys and spreads of the
  // service. A target that is already frozen makes this throw.
  Object.defineProperty(target, remoteMethodsKey, { value: descriptor, enumerable: false, writable: false, configurable: true });
}
