// One way to end what a process built: each owner registers the release of what it
// holds, under a name, as it builds it; the store releases everything in the reverse
// order, each release once. A release may end its resource earlier by name.

/** Ends one resource: removes a listener or handler, clears a timer, stops a server or a child. */
export type Release = () => void | Promise<unknown>;

/** Anything with a `dispose` (or, for a few owners, only a release). */
export interface Disposable {
  dispose(): void | Promise<unknown>;
}

export class DisposableStoreError extends Error {
  constructor(
    readonly code: "duplicate-name",
    message: string,
  ) {
    super(message);
    this.name = "DisposableStoreError";
  }
}

/** The remove-once guard: the first call runs `release` and answers its result; later calls do nothing. */
export function once<T>(release: () => T): () => T | undefined {
  let done = false;
  return () => {
    if (done) return undefined;
    done = true;
    return release();
  };
}

export interface DisposableStoreOptions {
  /** Where a failed release is told; a failure never stops the others. */
  failed?: (name: string, error: unknown) => void;
  /** Told each name as its release starts, in the order they run. */
  released?: (name: string) => void;
}

interface Entry {
  readonly name: string;
  readonly release: () => void | Promise<unknown> | undefined;
}

export class DisposableStore {
  readonly #entries: Entry[] = [];
  readonly #options: DisposableStoreOptions;
  #disposing: Promise<void> | undefined;

  constructor(options: DisposableStoreOptions = {}) {
    this.#options = options;
  }

  get disposed(): boolean {
    return this.#disposing !== undefined;
  }

  /** The names still registered, in the order `dispose` would release them. */
  names(): string[] {
    return this.#entries.map((entry) => entry.name).reverse();
  }

  /**
   * Registers `owned` under `name` and answers it. A store already disposed releases
   * it at once: nothing registered late outlives its owner.
   */
  add<T extends Disposable | Release>(name: string, owned: T): T {
    if (this.#entries.some((entry) => entry.name === name)) {
      throw new DisposableStoreError("duplicate-name", `disposable store: "${name}" is already registered`);
    }
    const release: Release = typeof owned === "function" ? owned : () => owned.dispose();
    const entry: Entry = { name, release: once(() => this.#start(name, release)) };
    if (this.disposed) void this.#settle(entry);
    else this.#entries.push(entry);
    return owned;
  }

  /**
   * Ends one resource now, ahead of the rest, and answers its release's own result
   * (a failure is the caller's to handle). Nothing when the name is not registered or
   * was released already.
   */
  release(name: string): void | Promise<unknown> | undefined {
    const entry = this.#entries.find((candidate) => candidate.name === name);
    if (entry === undefined) return undefined;
    this.#entries.splice(this.#entries.indexOf(entry), 1);
    return entry.release();
  }

  /**
   * Starts every release in the reverse order of registration, the next without
   * waiting for the one before; answers when all have settled. A second call answers the first's.
   */
  dispose(): Promise<void> {
    this.#disposing ??= Promise.all(this.#entries.splice(0).reverse().map((entry) => this.#settle(entry))).then(() => undefined);
    return this.#disposing;
  }

  #start(name: string, release: Release): void | Promise<unknown> {
    this.#options.released?.(name);
    return release();
  }

  async #settle(entry: Entry): Promise<void> {
    try {
      await entry.release();
    } catch (error) {
      (this.#options.failed ?? defaultFailed)(entry.name, error);
    }
  }
}

function defaultFailed(name: string, error: unknown): void {
  console.error(`${name}: release failed`, error);
}
