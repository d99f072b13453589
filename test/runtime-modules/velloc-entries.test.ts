/*
 * Exercises the loader's tree of configuration entries: addressing, creating, moving, reconciling,
 * updating, disabling, and reading and writing the configuration file. A shared harness builds a
 * root context and a loader with two built-in plugins and returns arrays recording applied
 * configs, partial disposals and commits; tests drive the loader and compare those arrays, often
 * emptying them first to isolate one step. Without a file the loader's commit is replaced by a
 * recorder, while the file test lets the real one write into a temporary folder. Applying a plugin
 * is asynchronous, so `loader.await()` usually stands between a change and the check of what ran.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Schema } from "../../lib/runtime-modules/formwell/index.ts";
import { isVolatile, type VolatileRef } from "../../lib/runtime-modules/pandrel/index.ts";
import {
  Context,
  Entry,
  EntryTree,
  FiberState,
  Loader,
  ownerEntry,
  parseLoaderYaml,
  type EntryChange,
  type EntryOptions,
  type LogLevel,
  type LoaderOptions,
  type PluginFunction,
} from "../../lib/runtime-modules/velloc/index.ts";

const base = "file:///plugins/velloc.yml";

/**
 * Inside this module the name hides TypeScript's built-in `Partial<T>` utility type.
 */
interface Partial {
  id: string;
  options: EntryOptions;
  isUpdate: boolean;
}

/**
 * Without `baseUrl` the root uses `base`, which the expected stack lines are built from.
 * Properties in `scope` are put on the context the loader runs in, where expressions in entries
 * can read them by name.
 */
function harness(options: LoaderOptions & { scope?: Record<string, unknown>; baseUrl?: string } = {}) {
  const logs: [LogLevel, string][] = [];
  const root = new Context({ baseUrl: options.baseUrl ?? base, log: (level, text) => logs.push([level, text]) });
  const partials: Partial[] = [];
  // Listening starts before the loader exists, so no disposal is missed.
  root.on("loader/partial-dispose", (entry: Entry, entryOptions: EntryOptions, isUpdate: boolean) => {
    partials.push({ id: entry.id, options: entryOptions, isUpdate });
  });
  const applied: { id: string; config: unknown }[] = [];
  const probe: PluginFunction = (ctx, config) => {
    // The recorded id is the full colon path, such as "a:b" for an entry inside a subtree. The `!`
    // holds because the probe is applied only as an entry's plugin, so its context has an owner.
    applied.push({ id: ownerEntry(ctx)!.id, config });
  };
  const subtreeCommits: EntryChange[] = [];
  // A plugin that opens a tree of its own, as plugins hosting their own configuration do.
  const tree: PluginFunction = (ctx, config) => {
    const opened = new EntryTree(ctx);
    // The subtree commits separately from the loader. Replacing its commit keeps changes inside
    // the subtree apart from those of the outer tree.
    opened.commit = (change) => void subtreeCommits.push(change);
    // Stopping the root group as an effect ends the subtree's entries together with the plugin
    // that opened them.
    ctx.effect(() => () => opened.root.stop(), "test tree");
    return opened.root.update(Array.isArray(config) ? config : []);
  };
  // `builtins` is written after the spread, so a test's additional plugins are merged with `probe`
  // and `tree` instead of replacing them. `internal` comes before it and can be overridden.
  const loader = new Loader(options.scope ? root.extend(options.scope) : root, {
    internal: null,
    ...options,
    builtins: { probe, tree, ...options.builtins },
  });
  const commits: EntryChange[] = [];
  // With a file the loader keeps its own commit, since that is what the file test checks.
  if (options.file === undefined) loader.commit = (change) => void commits.push(change);
  return {
    root,
    loader,
    logs,
    partials,
    applied,
    commits,
    subtreeCommits,
    ids: (list: EntryOptions[]) => list.map((item) => item.id),
    // The loader stops before the root fiber goes. The file test reads the written file only after
    // this has finished.
    async close() {
      await loader.stop();
      await root.fiber.dispose();
    },
  };
}

test("entries are addressed by colon paths through the trees their plugins open", async () => {
  const h = harness();
  try {
    // The tree plugin opens a separate tree for its config, so "b" is reached as "a:b" and its
    // short id does not appear in the loader's own store.
    await h.loader.create({ id: "a", name: "velloc:tree", config: [{ id: "b", name: "velloc:probe" }] });
    await h.loader.create({ id: "3f2a9c01", name: "velloc:probe" });
    await h.loader.await();
    const b = h.loader.resolve("a:b");
    assert.equal(b.id, "a:b");
    assert.equal(b.options.id, "b");
    assert.ok(h.loader.resolve("a").subtree?.store.b === b, "the subtree's store is keyed by own ids");
    assert.equal(h.loader.store.b, undefined);
    assert.deepEqual(h.applied.map((item) => item.id).sort(), ["3f2a9c01", "a:b"]);
    // These fail for different reasons: no such child in a tree, no such entry at the top, a step
    // through an entry that opened no tree, and a missing first step. The message carries the
    // whole path in each case.
    for (const missing of ["a:x", "x", "3f2a9c01:b", "x:b"]) {
      assert.throws(() => h.loader.resolve(missing), { code: "entry-not-found", message: `cannot resolve entry ${missing}` });
    }
    assert.throws(() => h.loader.resolveGroup("a:b"), { code: "entry-not-group", message: "entry a:b is not a group" });
    // The empty path stands for the top group; the path of an entry owning a subtree stands for
    // that subtree's root group.
    assert.equal(h.loader.resolveGroup(""), h.loader.root);
    assert.equal(h.loader.resolveGroup("a"), h.loader.resolve("a").subtree?.root);
    assert.deepEqual(h.loader.resolve("3f2a9c01").getOuterStack(), [`    at ${base}#3f2a9c01`]);
    // The entry itself comes first, then the one whose plugin opened its tree. The fragments are
    // own ids, so it reads "#b" and not "#a:b".
    assert.deepEqual(b.getOuterStack(), [`    at ${base}#b`, `    at ${base}#a`]);
    assert.deepEqual(h.loader.entries().map((entry) => entry.id), ["a", "a:b", "3f2a9c01"], "depth first after each subtree's owner");

    const options: EntryOptions = { name: "velloc:probe" };
    // A generated id of eight hex digits is also written into the options passed in; an id already
    // present is returned unchanged.
    const id = h.loader.ensureId(options);
    assert.match(id, /^[0-9a-f]{8}$/);
    assert.equal(options.id, id);
    assert.equal(h.loader.ensureId({ id: "kept" }), "kept");
  } finally {
    await h.close();
  }
});

test("creation inserts at a position and removal takes the options out and commits them as legacy", async () => {
  const h = harness();
  try {
    // Held from the start to show that later creations change this same array instead of replacing
    // it.
    const list = h.loader.root.data;
    await h.loader.create({ id: "x", name: "velloc:probe" });
    await h.loader.create({ id: "y", name: "velloc:probe" });
    await h.loader.create({ id: "z", name: "velloc:probe" }, null, 0);
    // Position -1 counts from the end: [z, x, y] becomes [z, x, w, y]. Position 99 lies beyond the
    // end and appends.
    await h.loader.create({ id: "w", name: "velloc:probe" }, null, -1);
    await h.loader.create({ id: "v", name: "velloc:probe" }, null, 99);
    assert.equal(h.loader.root.data, list, "the group keeps its list");
    assert.deepEqual(h.ids(list), ["z", "x", "w", "y", "v"]);
    // Each creation commits once, and the committed options are the very object in the group's
    // list, not a copy.
    assert.deepEqual(
      h.commits.map((change) => [change.id, change.group === h.loader.root, change.options === list.find((item) => item.id === change.id)]),
      ["x", "y", "z", "w", "v"].map((id) => [id, true, true]),
    );
    const x = h.loader.resolve("x");
    // Fiber and options are taken before the removal, because the entry can no longer be resolved
    // by id afterwards.
    const fiber = x.fiber!;
    const options = x.options;
    h.commits.length = 0;
    // List, store and commit are already up to date when `remove` returns; only the fiber's end
    // has to be awaited.
    h.loader.remove("x");
    assert.deepEqual(h.ids(list), ["z", "w", "y", "v"]);
    assert.equal(h.loader.store.x, undefined);
    // A removal carries the old options as `legacy` and has no `options` key. The strict
    // comparison would notice one even if it were undefined.
    assert.deepEqual(h.commits, [{ id: "x", group: h.loader.root, legacy: options }]);
    assert.deepEqual(h.partials.at(-1), { id: "x", options, isUpdate: false });
    await fiber.await();
    assert.equal(fiber.state, FiberState.disposed);
  } finally {
    await h.close();
  }
});

test("moves within a tree commit once with the old group; moves across trees refuse colliding ids", async () => {
  const h = harness();
  try {
    // A group keeps its children in the tree it belongs to, so "c" is addressed without a prefix.
    // The tree entry "t" opens its own, which is why an "x" can exist there beside the outer one.
    await h.loader.create({ id: "g", name: "velloc:group", group: true, config: [{ id: "c", name: "velloc:probe" }] });
    await h.loader.create({ id: "x", name: "velloc:probe" });
    await h.loader.create({ id: "t", name: "velloc:tree", config: [{ id: "x", name: "velloc:probe" }] });
    await h.loader.await();
    const g = h.loader.resolve("g");
    const t = h.loader.resolve("t");
    const subtree = t.subtree!;
    assert.equal(h.loader.resolve("c").parent, g.subgroup, "a group's children live in the same tree");

    h.commits.length = 0;
    // Empty options with a parent and a position only move the entry: x leaves the top list and
    // lands before c. One commit names both the old group and the new one.
    await h.loader.update("x", {}, "g", 0);
    assert.deepEqual(h.ids(g.options.config), ["x", "c"]);
    assert.deepEqual(h.ids(h.loader.root.data), ["g", "t"]);
    assert.equal(h.commits.length, 1);
    assert.equal(h.commits[0].from, h.loader.root);
    assert.equal(h.commits[0].group, g.subgroup);

    // x is listed in g, so moving g would bring an x into a tree that has one.
    h.commits.length = 0;
    // The refusal is thrown synchronously and must come before any change. The lists, both stores
    // and the commits are compared to show that nothing was moved halfway.
    assert.throws(() => h.loader.update("g", {}, "t"), { code: "entry-exists", message: "entry x already exists in the target tree" });
    assert.deepEqual(h.ids(h.loader.root.data), ["g", "t"]);
    assert.deepEqual(Object.keys(h.loader.store).sort(), ["c", "g", "t", "x"]);
    assert.deepEqual(Object.keys(subtree.store), ["x"]);
    assert.equal(h.commits.length, 0);

    assert.throws(() => h.loader.update("g", {}, "g"), { code: "entry-move-into-self" });

    // Removing the inner x lifts the collision. It also commits in the subtree, so that record is
    // emptied before the move.
    h.loader.remove("t:x");
    h.subtreeCommits.length = 0;
    // Moving a group takes its descendants along: g, c and x leave the loader's store, and c is
    // now found as "t:c".
    await h.loader.update("g", { extra: 1 }, "t");
    assert.deepEqual(Object.keys(subtree.store).sort(), ["c", "g", "x"]);
    assert.deepEqual(Object.keys(h.loader.store), ["t"]);
    assert.equal(g.subgroup!.tree, subtree);
    assert.equal(h.loader.resolve("t:c").id, "t:c");
    // A move across trees is two commits. The old tree sees a removal whose `legacy` has no
    // `extra`, being the options from before the update; the new tree sees an addition holding the
    // current options.
    assert.deepEqual(h.commits.at(-1), { id: "g", group: h.loader.root, legacy: { id: "g", name: "velloc:group", group: true, config: g.options.config } });
    assert.equal(h.subtreeCommits.length, 1);
    assert.equal(h.subtreeCommits[0].options, g.options);
    assert.equal(g.options.extra, 1);
  } finally {
    await h.close();
  }
});

test("reconciling a group removes, updates and creates by id", async () => {
  const h = harness();
  try {
    await h.loader.root.update([
      { id: "x", name: "velloc:probe" },
      { id: "y", name: "velloc:probe", config: { n: 1 } },
    ]);
    const y = h.loader.resolve("y");
    const yFiber = y.fiber;
    h.partials.length = 0;
    // Without an id this entry counts as new. The generated id is written back into this object,
    // which is why it can be read from it below.
    const unnamed: EntryOptions = { name: "velloc:probe" };
    const next: EntryOptions[] = [{ id: "y", name: "velloc:probe", config: { n: 1 } }, { id: "z", name: "velloc:probe" }, unnamed];
    // The given array becomes the group's data, and y's options object is replaced by the equal
    // one from it, while y's fiber goes on running.
    await h.loader.root.update(next);
    await h.loader.await();
    assert.equal(h.loader.root.data, next);
    assert.deepEqual(Object.keys(h.loader.store).sort(), ["y", "z", unnamed.id].sort());
    assert.match(String(unnamed.id), /^[0-9a-f]{8}$/);
    assert.equal(y.fiber, yFiber, "y keeps running: its configuration did not change");
    assert.equal(y.options, next[0]);
    // x is reported as a removal and y as an update, even though its config is equal. The two new
    // entries had nothing to dispose of and are absent.
    assert.deepEqual(
      h.partials.map((item) => [item.id, item.isUpdate]),
      [["x", false], ["y", true]],
    );
  } finally {
    await h.close();
  }
});

test("an unchanged update does nothing unless forced; a changed configuration reapplies the plugin", async () => {
  const h = harness();
  const patched: string[] = [];
  // A listener around the patch step has to call `next`, or the entry's context would not be
  // patched.
  h.root.on("loader/patch-context", async (next: () => Promise<void>, entry: Entry) => {
    patched.push(entry.id);
    await next();
  });
  try {
    await h.loader.create({ id: "p", name: "velloc:probe", config: { n: 1 } });
    await h.loader.await();
    const entry = h.loader.resolve("p");
    h.partials.length = 0;
    patched.length = 0;
    // An equal value stops the update before any event is sent.
    await entry.update({ config: { n: 1 } });
    assert.equal(h.partials.length, 0);
    assert.deepEqual(patched, []);
    // The third argument forces the update: events and patching run, but with no changed key the
    // plugin is not applied again.
    await entry.update({}, false, true);
    assert.deepEqual(h.partials.map((item) => item.isUpdate), [true]);
    assert.deepEqual(patched, ["p"]);
    assert.equal(h.applied.length, 1, "a forced update without changed keys keeps the plugin");
    await entry.update({ config: { n: 2 } });
    await h.loader.await();
    assert.deepEqual(h.applied.map((item) => item.config), [{ n: 1 }, { n: 2 }]);
    // Keys are put in a fixed order whatever order they arrive in: id and name first, config last,
    // the others alphabetically between them. So zeta, alpha ends up as alpha, zeta.
    await entry.update({ zeta: 1, alpha: 2 });
    assert.deepEqual(Object.keys(entry.options), ["id", "name", "alpha", "zeta", "config"]);
    await entry.update({ zeta: null });
    assert.deepEqual(Object.keys(entry.options), ["id", "name", "alpha", "config"], "a nullish value deletes the key");
  } finally {
    await h.close();
  }
});

test("a volatile-only change reaches the running plugin in place; an ordinary one restarts it", async () => {
  // Holds the resolved config of each application. Its length counts restarts, and its first
  // `level` is the reference that must pick up later values.
  const applies: { level: VolatileRef; label: string }[] = [];
  const ownEvents: unknown[] = [];
  const Config = Schema.object({ level: Schema.number().volatile(), label: Schema.string().default("x") });
  // The schema sits on the function as `Config`. Through it `level` arrives as a reference the
  // plugin can read again later, while `label` arrives as a plain string.
  const watcher: PluginFunction = Object.assign(
    (ctx: Context, config: { level: VolatileRef; label: string }) => {
      applies.push(config);
      ctx.on("loader/volatile-update", (paths: unknown) => ownEvents.push(paths));
    },
    { Config },
  );
  const h = harness({ builtins: { watcher } });
  const othersHeard: unknown[] = [];
  h.root.on("loader/volatile-update", (paths: unknown) => othersHeard.push(paths));
  try {
    await h.loader.create({ id: "v", name: "velloc:watcher", config: { level: 1 } });
    await h.loader.await();
    const entry = h.loader.resolve("v");
    const ref = applies[0].level;
    assert.ok(isVolatile(ref));
    h.partials.length = 0;

    await entry.update({ config: { level: 2 } });
    assert.equal(applies.length, 1, "the plugin was not restarted");
    assert.equal(ref.get(), 2);
    // One event was heard. Its argument is a list of changed paths, each a list of keys, so a
    // change of `level` gives [["level"]].
    assert.deepEqual(ownEvents, [[["level"]]]);
    assert.deepEqual(othersHeard, [], "only the plugin's own fiber hears it");
    assert.equal(h.partials.length, 0);
    // The stored raw config follows the change although no restart took place.
    assert.deepEqual(entry.fiber!.runtime.rawConfig, { level: 2 });

    await entry.update({ config: { level: "high" } });
    assert.equal(ref.get(), 2, "a value that does not resolve is dropped");
    // One failed update logs two warnings, the entry concerned and then the error. Only first
    // lines are compared, so further lines such as a stack do not matter.
    assert.deepEqual(
      h.logs.filter(([level]) => level === "warn").map(([, text]) => text.split("\n")[0]),
      ["volatile config update failed for v", "ValidationError: $.level expected number but got high"],
    );
    assert.equal(applies.length, 1);

    // Both keys change here; the ordinary one decides, so the plugin is restarted as a whole.
    await entry.update({ config: { level: 3, label: "y" } });
    await h.loader.await();
    assert.equal(applies.length, 2, "an ordinary change restarts the plugin");
    assert.equal(applies[1].label, "y");
    assert.deepEqual(h.partials.map((item) => item.isUpdate), [true]);
  } finally {
    await h.close();
  }
});

test("disabled switches: a group disables what is below it, an expression is evaluated in the entry's context", async () => {
  const h = harness({ scope: { flag: true } });
  try {
    await h.loader.create({ id: "g", name: "velloc:group", group: true, disabled: true, config: [{ id: "c", name: "velloc:probe" }] });
    // Expressions see the scope's names and the entry's context. For e, `flag` is true and the id
    // matches, so it is disabled; for f, `!flag` is false, so it runs.
    await h.loader.create({ id: "e", name: "velloc:probe", disabled: { __jsExpr: "flag && ctx[Symbol.for('velloc.entry')].options.id === 'e'" } });
    await h.loader.create({ id: "f", name: "velloc:probe", disabled: { __jsExpr: "!flag" } });
    await h.loader.await();
    const g = h.loader.resolve("g");
    // On a group the switch applies to what is below it. The group itself reports false and keeps
    // its fiber, while c is disabled without a switch of its own.
    assert.equal(g.disabled, false);
    assert.ok(g.fiber, "the group entry itself runs");
    assert.equal(h.loader.resolve("c").disabled, true);
    assert.equal(h.loader.resolve("c").fiber, undefined);
    assert.equal(h.loader.resolve("e").disabled, true);
    assert.deepEqual(h.applied.map((item) => item.id), ["f"]);

    // Null deletes the switch, and c starts without being touched itself.
    await h.loader.update("g", { disabled: null });
    await h.loader.await();
    assert.deepEqual(h.applied.map((item) => item.id).sort(), ["c", "f"]);

    const f = h.loader.resolve("f");
    const fiber = f.fiber!;
    // The update waits for the old fiber to end. Enabling again makes a new fiber; the disposed
    // one is not revived.
    await f.update({ disabled: true });
    assert.equal(fiber.state, FiberState.disposed);
    await f.update({ disabled: false });
    await h.loader.await();
    assert.notEqual(f.fiber, fiber, "enabling applies the plugin again");
    assert.equal(f.fiber?.state, FiberState.active);
  } finally {
    await h.close();
  }
});

/**
 * The folder is removed even when the run throws, so a failing test leaves nothing behind.
 */
async function withFolder(run: (folder: string) => Promise<void>): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "velloc-"));
  try {
    await run(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * The source is imported as a module of its own and cannot reach the test's arrays, so it reports
 * through an event on the root. `JSON.stringify` turns the label into a valid string literal.
 */
const pluginSource = (label: string) =>
  `export default function (ctx, config) { ctx.root.emit("test/applied", ${JSON.stringify(label)}, config); }\n`;

test("the loader reads its file, imports plugins by relative name and package name, and writes changes back", async () => {
  await withFolder(async (folder) => {
    await writeFile(path.join(folder, "package.json"), JSON.stringify({ name: "host", type: "module" }));
    await mkdir(path.join(folder, "plugins"));
    await writeFile(path.join(folder, "plugins", "local.mjs"), pluginSource("local"));
    // Placed under the folder's `node_modules`, the package is found by name when resolution
    // starts at the configuration file.
    const dependency = path.join(folder, "node_modules", "velloc-plugin-sample");
    await mkdir(dependency, { recursive: true });
    await writeFile(path.join(dependency, "package.json"), JSON.stringify({ name: "velloc-plugin-sample", type: "module", exports: "./index.mjs" }));
    await writeFile(path.join(dependency, "index.mjs"), pluginSource("package"));
    const file = path.join(folder, "velloc.yml");
    // The first entry has no id, its size is an expression, and the last names a module that is
    // not there.
    await writeFile(
      file,
      [
        "- name: ./plugins/local.mjs",
        "  config:",
        "    size: !!js 2 * 3",
        "- id: pkg",
        "  name: velloc-plugin-sample",
        "- id: broken",
        "  name: ./plugins/missing.mjs",
        "",
      ].join("\n"),
    );
    const h = harness({ file });
    const heard: [string, unknown][] = [];
    // Registered before the start, because the plugins emit while they are being applied.
    h.root.on("test/applied", (label: string, config: unknown) => heard.push([label, config]));
    try {
      await h.loader.start();
      // Starting resolves in spite of the failed import. The probe plugins receive the expression
      // as an object here, not as the number 6.
      assert.deepEqual(heard.sort(), [
        ["local", { size: { __jsExpr: "2 * 3" } }],
        ["package", undefined],
      ]);
      const broken = h.loader.resolve("broken");
      assert.equal(broken.fiber, undefined, "a failed import leaves the entry without fiber");
      const failure = h.logs.find(([level, text]) => level === "error" && text.includes("missing.mjs"));
      assert.ok(failure, "the import failure is logged");
      // The file's address is escaped for use in a pattern, since characters such as dots in it
      // would otherwise match anything.
      assert.match(failure[1], new RegExp(`\\n    at ${pathToFileURL(file).href.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}#broken`));

      await h.loader.create({ id: "more", name: "velloc:probe" }, null, 0);
      h.loader.remove("broken");
    } finally {
      await h.close();
    }
    // Three entries were read, one was created at the front and one removed, which leaves three.
    // The generated id is part of the file now and comes before the name, although the source had
    // no id at all.
    const written = parseLoaderYaml(readFileSync(file, "utf8")) as EntryOptions[];
    assert.deepEqual(written.map((item) => item.id).slice(0, 1), ["more"]);
    assert.equal(written.length, 3);
    assert.match(String(written[1].id), /^[0-9a-f]{8}$/, "the entry without id was given one and it was kept");
    assert.deepEqual(written[1].config, { size: { __jsExpr: "2 * 3" } }, "expressions are written back as expressions");
    assert.deepEqual(Object.keys(written[1]), ["id", "name", "config"]);
  });
});

test("an internal module loader, when present, imports every name that is no built-in", async () => {
  const asked: unknown[][] = [];
  const h = harness({
    internal: {
      version: "v2",
      // Recording the arguments shows what is asked of the internal loader: the name as written
      // and the base address, unresolved. The built-in probe does not appear among the calls.
      import: async (...args: unknown[]) => {
        asked.push(args);
        return { default: (() => {}) as PluginFunction };
      },
    },
  });
  try {
    await h.loader.create({ id: "i", name: "./relative.mjs" });
    await h.loader.create({ id: "b", name: "velloc:probe" });
    assert.deepEqual(asked, [["./relative.mjs", base, undefined]]);
    assert.ok(h.loader.resolve("i").fiber);
    // The internal import would answer any name, so this rejection shows that a name with the
    // built-in prefix is not passed on to it.
    await assert.rejects(h.loader.import("velloc:nothing"), { code: "builtin-not-found" });
  } finally {
    await h.close();
  }
});

test("an entry removed or disabled while its module loads starts nothing", async () => {
  let release!: () => void;
  // Keeps both imports pending until the test releases them, so the removal and the disabling are
  // certain to happen while the modules load.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const started: string[] = [];
  const h = harness({
    internal: {
      version: "v1",
      import: async (name: string) => {
        await gate;
        return { default: (() => void started.push(name)) as PluginFunction };
      },
    },
  });
  try {
    // These promises must not be awaited yet, as they wait for the gate. The entries can be
    // resolved all the same, because they are stored before the import ends.
    const removed = h.loader.create({ id: "r", name: "./removed.mjs" });
    const disabled = h.loader.create({ id: "d", name: "./disabled.mjs" });
    const entry = h.loader.resolve("d");
    h.loader.remove("r");
    const disabling = entry.update({ disabled: true });
    release();
    // Creating the removed entry still settles without an error; the loaded module is simply not
    // applied.
    await Promise.all([removed, disabled, disabling]);
    await h.loader.await();
    assert.deepEqual(started, []);
    assert.equal(entry.fiber, undefined);
  } finally {
    await h.close();
  }
});
