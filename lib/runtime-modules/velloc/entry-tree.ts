// A store of entries with a root group. Trees nest: a plugin may open a tree
// of its own, and an entry's full id is the colon path from the outermost tree.
import { withOuterStack, type Context, type OuterStack } from "./core.ts";
import { randomId, type EntryOptions } from "./config.ts";
import { members, ownerEntry, type Entry, type EntryChange } from "./entry.ts";
import { EntryGroup } from "./entry-group.ts";
import { VellocError } from "./errors.ts";
import { createResolve } from "./module-resolution.ts";
import type { Loader } from "./loader.ts";

/**
 * Keeps entries by id in a flat store while nested groups give them their order. Public calls
 * resolve a colon path to an entry or group, edit the group's live list, tell the owning tree
 * through `commit`, and let the entry apply itself. That tree may be nested, so edits go through
 * `group.tree` rather than `this`.
 */
export class EntryTree {
  static readonly sep = ":";

  readonly ctx: Context;
  /** Kept for the loader service; the tree itself does not read it. */
  enableLogs = false;
  readonly root: EntryGroup;
  /**
   * There is no prototype, so an id such as "constructor" is not found by `in` unless it was
   * stored.
   */
  readonly store: Record<string, Entry> = Object.create(null);

  constructor(ctx: Context) {
    this.ctx = ctx.extend({ baseUrl: ctx.baseUrl });
    const owner = ownerEntry(this.ctx);
    if (owner) owner.subtree = this;
    // The group's constructor also sets the owner's `subgroup`, so a path to the entry that opened
    // this tree resolves to this root group.
    this.root = new EntryGroup(this.ctx, this);
  }

  get context(): Context {
    return this.ctx;
  }

  get loader(): Loader {
    return this.ctx.loader as Loader;
  }

  /** Told of every change of a group's list; trees that keep their configuration somewhere write it here. */
  commit(_change: EntryChange): unknown {
    return undefined;
  }

  entries(): Entry[] {
    const found: Entry[] = [];
    for (const entry of Object.values(this.store)) {
      found.push(entry);
      if (entry.subtree) found.push(...entry.subtree.entries());
    }
    return found;
  }

  /**
   * An entry still loading its module counts by its init task, any other by its fiber's pending
   * work.
   */
  getTasks(): Promise<unknown>[] {
    const tasks: Promise<unknown>[] = [];
    for (const entry of this.entries()) {
      const task = entry._initTask ?? entry.fiber?.inertia;
      if (task) tasks.push(task);
    }
    return tasks;
  }

  async await(): Promise<void> {
    // Tasks are collected anew each round because finished work can start more, as a group does
    // with its children. A rejected task does not end the wait.
    for (let tasks = this.getTasks(); tasks.length > 0; tasks = this.getTasks()) await Promise.allSettled(tasks);
  }

  /**
   * Writes the id into the caller's object, so it also lands in the configuration list.
   */
  ensureId(options: EntryOptions): string {
    if (!options.id) options.id = randomId((id) => id in this.store);
    return options.id;
  }

  /**
   * For "a:b:c", `a` and `b` must each own a subtree, and `c` is looked up in the subtree of `b`.
   * Groups within one tree add no segment.
   */
  resolve(path: string): Entry {
    const segments = path.split(EntryTree.sep);
    let tree: EntryTree = this;
    for (const segment of segments.slice(0, -1)) {
      const subtree: EntryTree | undefined = tree.store[segment]?.subtree;
      if (!subtree) throw new VellocError("entry-not-found", `cannot resolve entry ${path}`);
      tree = subtree;
    }
    const entry = tree.store[segments[segments.length - 1]];
    if (!entry) throw new VellocError("entry-not-found", `cannot resolve entry ${path}`);
    return entry;
  }

  resolveGroup(path?: string | null): EntryGroup {
    if (!path) return this.root;
    const group = this.resolve(path).subgroup;
    if (!group) throw new VellocError("entry-not-group", `entry ${path} is not a group`);
    return group;
  }

  /** Inserts and applies a new entry; answers its full id. */
  create(options: EntryOptions, parent?: string | null, position?: number): Promise<string> {
    const group = this.resolveGroup(parent);
    const id = group.tree.ensureId(options);
    // splice counts a negative position from the end and clamps both ends.
    group.data.splice(position ?? group.data.length, 0, options);
    commitTo(group.tree, { id, group, options });
    return group.create(options);
  }

  remove(path: string): void {
    const entry = this.resolve(path);
    const group = entry.parent;
    const id = String(entry.options.id);
    const legacy = entry.options;
    group.remove(id);
    commitTo(group.tree, { id, group, legacy });
  }

  update(path: string, patch: EntryOptions, parent?: string | null, position?: number): Promise<void> {
    const entry = this.resolve(path);
    const source = entry.parent;
    const sourceTree = source.tree;
    // A copy is needed because the entry's update changes its options object in place.
    const legacy: EntryOptions = { ...entry.options };
    const id = String(entry.options.id);
    // Undefined leaves the entry where it is and ignores `position`; null or an empty string moves
    // it to the root group.
    if (parent !== undefined) {
      const target = this.resolveGroup(parent);
      // Walks outwards from the target. This and the id check below run before any change, so a
      // refused move leaves both trees as they were.
      for (let owner = ownerEntry(target.ctx); owner; owner = ownerEntry(owner.parent.ctx)) {
        if (owner === entry) throw new VellocError("entry-move-into-self", `cannot move entry ${path} into itself`);
      }
      const crossing = target.tree !== sourceTree;
      const moving = crossing ? members(entry) : [];
      for (const member of moving) {
        const memberId = String(member.options.id);
        if (memberId in target.tree.store) throw new VellocError("entry-exists", `entry ${memberId} already exists in the target tree`);
      }
      // Unlinking comes first, so `position` counts without the entry: moving A in [A, B, C] to 1
      // gives [B, A, C].
      source.unlink(entry.options);
      target.data.splice(position ?? target.data.length, 0, entry.options);
      entry.parent = target;
      for (const member of moving) {
        const memberId = String(member.options.id);
        delete sourceTree.store[memberId];
        target.tree.store[memberId] = member;
        // Subgroups find their children through `tree`, so it must follow the store. A subgroup
        // rooted in its own subtree keeps its tree.
        if (member.subgroup && member.subgroup.tree === sourceTree) member.subgroup.tree = target.tree;
      }
    }
    // Options change before this call's first wait, so the commits below carry the new values.
    // Forcing relinks the running entry's context to its parent even when no option changed.
    const done = entry.update(patch, false, true);
    const group = entry.parent;
    if (group.tree !== sourceTree) {
      // Across trees, the source sees a removal (`legacy` only) and the target an insertion
      // (`options` only).
      commitTo(sourceTree, { id, group: source, legacy });
      commitTo(group.tree, { id, group, options: entry.options });
    } else {
      commitTo(group.tree, { id, group, ...(group !== source ? { from: source } : {}), options: entry.options, legacy });
    }
    return done;
  }

  /** The module of a name: a built-in, an address relative to the tree's base, or a package. */
  async import(name: string, outerStack?: OuterStack): Promise<unknown> {
    const loader = this.loader;
    if (name.startsWith("velloc:")) {
      const builtin = name.slice("velloc:".length);
      if (!Object.hasOwn(loader.builtins, builtin)) throw new VellocError("builtin-not-found", `cannot find built-in plugin ${builtin}`);
      return loader.builtins[builtin];
    }
    return withOuterStack(outerStack, 0, async () => {
      const base = this.ctx.baseUrl;
      if (loader.internal) return loader.internal.import(name, base, undefined);
      // Resolved against the base here, since a bare `import` would start from this module's own
      // folder.
      if (name.startsWith(".")) return import(new URL(name, base).href);
      const resolver = await createResolve(base);
      return import(resolver ? resolver(name) : name);
    });
  }
}

/** Commits are not waited for; a failing one is only logged. */
function commitTo(tree: EntryTree, change: EntryChange): void {
  const report = (error: unknown): void => {
    tree.ctx.logger.warn("failed to commit a change of %C", change.id);
    tree.ctx.logger.warn(error);
  };
  // The `try` covers a commit that throws at once, the `catch` on the promise one that rejects
  // later.
  try {
    Promise.resolve(tree.commit(change)).catch(report);
  } catch (error) {
    report(error);
  }
}
