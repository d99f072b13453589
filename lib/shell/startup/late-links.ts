// The composition root's one hand-over between phases: an object built early that
// talks to one built later reaches it here, by name, once the later phase has handed
// it over. Nothing is reached through a variable assigned further down.

export class LateLinks<T extends object> {
  readonly #objects: Partial<T> = {};

  /** Called once per name, by the phase that builds the object. */
  hand<K extends keyof T>(name: K, object: T[K]): void {
    if (Object.hasOwn(this.#objects, name)) throw new Error(`qel desktop: ${String(name)} was handed over twice`);
    this.#objects[name] = object;
  }

  /** The object when its phase has run (and built it), else undefined. */
  get<K extends keyof T>(name: K): T[K] | undefined {
    return this.#objects[name];
  }

  /** The object, for a caller that only runs after its phase; fails loudly before it. */
  need<K extends keyof T>(name: K): T[K] {
    if (!Object.hasOwn(this.#objects, name)) throw new Error(`qel desktop: ${String(name)} is not built yet`);
    return this.#objects[name] as T[K];
  }
}
