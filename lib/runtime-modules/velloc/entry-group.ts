// One list of entry options within a tree. The list is held by reference: it
// is the live configuration, so insertions and removals made here show in it.
import type { Context } from "./core.ts";
import type { EntryOptions } from "./config.ts";
import { Entry, ownerEntry } from "./entry.ts";
import type { EntryTree } from "./entry-tree.ts";

export class EntryGroup {
  static readonly key: unique symbol = Symbol.for("velloc.group");

  readonly ctx: Context;
  tree: EntryTree;
  data: EntryOptions[] = [];

  constructor(ctx: Context, tree: EntryTree) {
    this.ctx = ctx;
    this.tree = tree;
    const owner = ownerEntry(ctx);
    if (owner) owner.subgroup = this;
  }

  get context(): Context {
    return this.ctx;
  }

  /** Applies the options as the store's entry of their id (made when new); answers its full id. */
  async create(options: EntryOptions): Promise<string> {
    const id = this.tree.ensureId(options);
    let entry = this.tree.store[id];
    if (!entry) {
      entry = new Entry(this.tree.loader);
      this.tree.store[id] = entry;
    }
    entry.parent = this;
    await entry.update(options, true, true);
    return entry.id;
  }

  unlink(options: EntryOptions): void {
    const index = this.data.indexOf(options);
    if (index >= 0) this.data.splice(index, 1);
  }

  remove(id: string, keep = false): void {
    const entry = this.tree.store[id];
    if (!entry || entry.parent !== this) return;
    delete this.tree.store[id];
    const fiber = entry.fiber;
    if (fiber) {
      fiber.dispose().catch((error: unknown) => {
        this.ctx.logger.warn("failed to dispose %C", id);
        this.ctx.logger.warn(error);
      });
    }
    if (!keep) this.unlink(entry.options);
    this.ctx.emit("loader/partial-dispose", entry, entry.options, false);
  }

  /** Makes the list the group's data and reconciles its entries by id. */
  async update(list: EntryOptions[]): Promise<void> {
    const previous = this.data;
    this.data = list;
    const before = new Map<string, EntryOptions>();
    for (const options of previous) if (options.id) before.set(options.id, options);
    const after = new Map<string | symbol, EntryOptions>();
    for (const options of list) after.set(options.id || Symbol("new entry"), options);
    const tasks: Promise<unknown>[] = [];
    for (const key of new Set<string | symbol>([...before.keys(), ...after.keys()])) {
      const options = after.get(key);
      if (options) {
        tasks.push(
          this.create(options).catch((error: unknown) => {
            this.ctx.logger.error(error);
          }),
        );
      } else this.remove(key as string);
    }
    await Promise.all(tasks);
  }

  /** Takes every entry out of service but leaves the list as it is. */
  stop(): void {
    for (const options of [...this.data]) if (options.id) this.remove(options.id, true);
  }
}
