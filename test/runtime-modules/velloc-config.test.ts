/*
 * Checks velloc's configuration helpers: ordering, flattening and identifying entry records,
 * evaluating expressions, reading and writing the YAML form, finding a package's resolver, and
 * replacing a file. The record and expression tests work on in-memory values, while those that
 * touch the disk each run inside a temporary folder of their own. Order matters within a test,
 * because records are changed in place and resolver results outlive the files they came from, so
 * later assertions depend on what earlier calls left behind.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import {
  Context,
  createResolve,
  ensureIds,
  evaluateJsExpression,
  flatten,
  interpolate,
  isJsExpr,
  isRecord,
  parseLoaderYaml,
  resolveScope,
  sortKeys,
  stringifyLoaderYaml,
  takeEntries,
  write,
  type EntryOptions,
} from "../../lib/runtime-modules/velloc/index.ts";

/**
 * The folder exists only until the promise of `run` settles, so a callback must await all its file
 * work. Removal also happens when an assertion inside fails.
 */
async function withFolder(run: (folder: string) => Promise<void>): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "velloc-"));
  try {
    // Without this await the `finally` block would delete the folder while the callback was still
    // using it.
    await run(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

test("entry options keep id and name first, config last, the rest in locale order", () => {
  const cases: [Record<string, unknown>, string[]][] = [
    [{ config: 1, b: 2, name: "n", a: 3, id: "i" }, ["id", "name", "a", "b", "config"]],
    [{ config: 1, zeta: 1, Alpha: 2, beta: 3 }, ["Alpha", "beta", "zeta", "config"]],
    [{ disabled: true, group: true }, ["disabled", "group"]],
  ];
  for (const [record, order] of cases) {
    // The copy is taken first because sorting changes `record` itself. `deepEqual` ignores key
    // order, so order is checked through `Object.keys` and content against this copy.
    const values = { ...record };
    assert.equal(sortKeys(record), record, "the same record comes back");
    assert.deepEqual(Object.keys(record), order);
    assert.deepEqual({ ...record }, values, "no member is lost or changed");
  }
  const record: Record<string, unknown> = { a: 1, b: 2, c: 3 };
  // Pairs come back in the order asked for, so "c" precedes "a"; the absent "x" is skipped, and
  // what was taken leaves the record.
  assert.deepEqual(takeEntries(record, ["c", "x", "a"]), [["c", 3], ["a", 1]]);
  assert.deepEqual(record, { b: 2 });
});

test("nested option lists are flattened by id and given ids where they have none", () => {
  const y = { id: "y" };
  const list: EntryOptions[] = [{ id: "x" }, { id: "g", group: true, config: [y] }, { group: true, config: [{ id: "z" }] }];
  const map = flatten(list);
  // A group comes before its children, and the last group, having no id, gets no key although its
  // child "z" does.
  assert.deepEqual([...map.keys()], ["x", "g", "y", "z"]);
  assert.deepEqual(pickFlat(map.get("x")), { parent: null, position: 0 });
  assert.deepEqual(pickFlat(map.get("g")), { parent: null, position: 1 });
  assert.deepEqual(pickFlat(map.get("y")), { parent: "g", position: 0 });
  // Identity, not equality: the map holds the very record and the very list that contains it, so a
  // change made through an entry reaches the original tree.
  assert.equal(map.get("y")?.options, y);
  assert.equal(map.get("y")?.list, list[1].config);
  assert.deepEqual(pickFlat(map.get("z")), { parent: null, position: 0 }, "a group without id gives its children no parent");

  const taken = new Set(["x", "g"]);
  // An empty id counts as none. Four records here need one: the second, the third, the group and
  // its first child; "x" and "keep" stay as they are.
  const fresh: EntryOptions[] = [{ id: "x" }, { id: "" }, {}, { group: true, config: [{}, { id: "keep" }] }];
  ensureIds(fresh, (id) => taken.has(id));
  const ids = [...flatten(fresh).keys()];
  assert.equal(ids.length, 6);
  assert.equal(new Set(ids).size, 6, "no two records share an id");
  for (const id of ids.filter((id) => id !== "x" && id !== "keep")) {
    assert.match(id, /^[0-9a-f]{8}$/);
    assert.ok(!taken.has(id));
  }
  assert.equal((fresh[3].config as EntryOptions[])[1].id, "keep");
});

/**
 * A missing entry passes through as undefined, so the comparison fails with a readable difference
 * instead of a TypeError.
 */
function pickFlat(entry: { parent: string | null; position: number } | undefined): unknown {
  return entry && { parent: entry.parent, position: entry.position };
}

test("expressions evaluate with the context's members in scope", () => {
  const root = new Context({ log: () => {} });
  const ctx = root.extend({ answer: 40 }).extend({ offset: 2 });
  assert.equal(evaluateJsExpression(ctx, "answer + offset"), 42, "own and inherited members are names");
  // `expr` is the source text itself. Since `ctx` is an extended context and not the root, the
  // result is that text's length, 34, rather than 0.
  assert.equal(evaluateJsExpression(ctx, "ctx === ctx.root ? 0 : expr.length"), "ctx === ctx.root ? 0 : expr.length".length);
  assert.equal(evaluateJsExpression(ctx, "const a = 1; a + answer"), 41, "the value of the script's last statement");
  assert.throws(() => evaluateJsExpression(ctx, "missing + 1"), ReferenceError, "a failure passes to the caller");

  const expression = { __jsExpr: "1 + 1" };
  assert.deepEqual(interpolate(ctx, [1, { a: expression }]), [1, { a: 2 }]);
  assert.deepEqual(interpolate(ctx, { text: "1 + 1", nested: { deep: [{ __jsExpr: "offset" }] } }), { text: "1 + 1", nested: { deep: [2] } });
  // The marker may be inherited, but the object must descend from the base object: the
  // null-prototype one below is refused even with its own `__jsExpr`.
  assert.equal(isJsExpr(Object.create({ __jsExpr: "inherited" })), true);
  assert.equal(isJsExpr(Object.assign(Object.create(null), { __jsExpr: "x" })), false, "an object outside the base object's chain is none");
  assert.equal(isRecord(expression), false);
  assert.equal(isRecord({ a: 1 }), true);
});

test("the !!js scalar reads as an expression and is written back with its tag", () => {
  // Only the tag makes an expression, so the quoted `1 + 1` stays text. The other expression needs
  // its quotes because a colon followed by a space, or a space followed by `#`, has its own
  // meaning in YAML.
  const value = parseLoaderYaml("- id: a\n  name: ./plugin.mjs\n  disabled: !!js 1 + 1\n  config:\n    text: '1 + 1'\n    odd: !!js \"a: #b\"\n");
  assert.deepEqual(value, [{ id: "a", name: "./plugin.mjs", disabled: { __jsExpr: "1 + 1" }, config: { text: "1 + 1", odd: { __jsExpr: "a: #b" } } }]);
  const text = stringifyLoaderYaml(value);
  assert.match(text, /disabled: !!js 1 \+ 1\n/);
  assert.deepEqual(parseLoaderYaml(text), value, "the written form reads back the same");
});

test("a package's resolver is written once into its .velloc folder and resolves from the package", async () => {
  await withFolder(async (folder) => {
    const scope = path.join(folder, "app");
    const nested = path.join(scope, "config", "deep");
    await mkdir(nested, { recursive: true });
    await writeFile(path.join(scope, "package.json"), JSON.stringify({ name: "app", type: "module" }));
    const dependency = path.join(scope, "node_modules", "velloc-sample-plugin");
    await mkdir(dependency, { recursive: true });
    await writeFile(path.join(dependency, "package.json"), JSON.stringify({ name: "velloc-sample-plugin", type: "module", exports: "./main.mjs" }));
    await writeFile(path.join(dependency, "main.mjs"), "export default 1;\n");
    // The address lies two folders below `package.json`, so finding the scope means climbing from
    // it. The `velloc.yml` it names is never created.
    const base = pathToFileURL(path.join(nested, "velloc.yml")).href;

    assert.equal(resolveScope(base), scope);
    assert.equal(resolveScope(undefined), undefined);
    assert.equal(resolveScope("https://example.invalid/app/velloc.yml"), undefined);

    const resolver = await createResolve(base);
    assert.ok(resolver, "the package has a resolver");
    const helper = path.join(scope, ".velloc");
    assert.equal(readFileSync(path.join(helper, ".gitignore"), "utf8"), "# created by velloc automatically\n*\n");
    assert.deepEqual((await readdir(helper)).sort(), [".gitignore", "resolve.mjs"], "no temporary file is left");
    assert.equal(resolver("velloc-sample-plugin"), pathToFileURL(path.join(dependency, "main.mjs")).href);

    // With the helper folder gone, a second write would be visible. The next call uses a different
    // file of the same package, which shows that the resolver is kept per package and not per
    // address.
    await rm(helper, { recursive: true });
    assert.equal(await createResolve(pathToFileURL(path.join(scope, "other.yml")).href), resolver, "the same package answers the same resolver");
    assert.equal(existsSync(helper), false, "nothing is written again");
    assert.equal(await createResolve("data:text/plain,x"), undefined, "a base that is no file address has none");
  });
});

test("a package whose .velloc folder cannot be made has no resolver, for the rest of the process", async () => {
  await withFolder(async (folder) => {
    await writeFile(path.join(folder, "package.json"), "{}");
    // A plain file occupying the name makes creating the folder fail.
    await writeFile(path.join(folder, ".velloc"), "a file where the folder belongs");
    const base = pathToFileURL(path.join(folder, "velloc.yml")).href;
    assert.equal(await createResolve(base), undefined);
    // The obstacle is removed so that a new attempt could succeed; the undefined that follows
    // therefore comes from the remembered failure.
    await rm(path.join(folder, ".velloc"));
    assert.equal(await createResolve(base), undefined, "the failed attempt is kept");
  });
});

test("write replaces a file whole through a temporary file named after the process", async () => {
  await withFolder(async (folder) => {
    const target = path.join(folder, "file.txt");
    await writeFile(target, "old");
    await write(target, "new");
    assert.equal(readFileSync(target, "utf8"), "new");
    assert.deepEqual(await readdir(folder), ["file.txt"]);
    // A directory under the temporary file's name makes the write fail before the target is
    // replaced, so "new" survives.
    await mkdir(`${target}.${process.pid}`);
    await assert.rejects(write(target, "newer"));
    assert.equal(readFileSync(target, "utf8"), "new", "a failed write leaves the old content");
  });
});
