/*
 * Bundles the library in memory, writes the bundle to a temporary directory and imports it twice,
 * so that two module instances live in one process. The first test checks what the instances share
 * through globalThis and that they accept each other's schemas and errors although their classes
 * differ. The second changes an inner schema after the outer one has already run and expects the
 * next call to notice. Both tests remove the directory in a finally block, so a failed assertion
 * leaves nothing behind.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

type Library = typeof import("../../lib/runtime-modules/formwell/index.ts");

const entry = fileURLToPath(new URL("../../lib/runtime-modules/formwell/index.ts", import.meta.url));

// Each plugin bundle carries its own copy of the library. The copies are made
// the way the application bundles code (names kept, nothing minified) and the
// one file is loaded twice under different query strings.
async function loadTwoCopies(): Promise<{ first: Library; second: Library; dispose: () => Promise<void> }> {
  // With write set to false esbuild returns the bundle in outputFiles and leaves the disk alone. A
  // single entry point in esm format without splitting gives one output, which is why index 0
  // holds the complete library.
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "esm",
    platform: "node",
    target: "node20",
    keepNames: true,
    minify: false,
    logLevel: "silent",
  });
  const dir = await mkdtemp(path.join(os.tmpdir(), "formwell-copies-"));
  // The mjs extension makes Node read the file as an ES module even though the temporary directory
  // has no package.json of its own to say so.
  const file = path.join(dir, "formwell.mjs");
  await writeFile(file, result.outputFiles[0].text);
  const url = pathToFileURL(file).href;
  // Node keys its ES module cache by the full URL, query included. The second import therefore
  // evaluates the file again; with the same URL both constants would be one namespace and the
  // inequality checks in the first test would fail.
  const first = (await import(`${url}?copy=1`)) as Library;
  const second = (await import(`${url}?copy=2`)) as Library;
  return { first, second, dispose: () => rm(dir, { recursive: true, force: true }) };
}

test("two loaded copies share brands, the uid counter and one serialisation table", async () => {
  const { first, second, dispose } = await loadTwoCopies();
  try {
    // Separate instances: their classes and operations differ.
    assert.notEqual(first.Schema, second.Schema);
    assert.notEqual(first.ValidationError, second.ValidationError);
    assert.notEqual(Object.getPrototypeOf(first.Schema.string()), Object.getPrototypeOf(second.Schema.string()));

    const a = first.Schema.number();
    const b = second.Schema.number();
    // Both copies draw from one counter: if a gets uid n, b gets n + 1, and the global then holds
    // n + 2 as the next free number. No schema may be created between these two lines and the
    // constants above, or the sums no longer hold.
    assert.equal(b.uid, a.uid + 1);
    assert.equal(globalThis.__formwell_index__, b.uid + 1);

    assert.ok(first.isSchema(b) && second.isSchema(a));
    const mixed = first.Schema.object({ port: b, nested: second.Schema.object({ flag: first.Schema.boolean() }) });
    assert.equal(mixed.dict?.port, b, "a schema of the other copy is taken as it is");
    assert.deepEqual(mixed({ port: 1, nested: { flag: true } }), { port: 1, nested: { flag: true } });

    let caught: unknown;
    try {
      second.Schema.object({ port: a })({ port: "x" });
    } catch (error) {
      caught = error;
    }
    assert.equal(caught instanceof first.ValidationError, false);
    assert.ok(first.ValidationError.is(caught) && second.ValidationError.is(caught));
    assert.equal((caught as Error).message, "$.port expected number but got x");

    const form = JSON.parse(JSON.stringify(mixed));
    // The four entries are the outer object, the number schema b, the nested object and its
    // boolean.
    assert.equal(Object.keys(form.refs).length, 4, "one table holds the schemas of both copies");
    const revived = second.Schema(form);
    assert.deepEqual(revived({ nested: {} }), { nested: {} });
    // The table of references is on globalThis only for the time of a serialisation. One left
    // behind would leak into the next.
    assert.equal(globalThis.__formwell_refs__, undefined);
  } finally {
    await dispose();
  }
});

test("a change made through one copy is seen by another copy's next resolution", async () => {
  const { first, second, dispose } = await loadTwoCopies();
  try {
    const member = second.Schema.object({ a: second.Schema.number() });
    const outer = first.Schema.object({ member });
    assert.deepEqual(outer({ member: { a: 1 } }), { member: { a: 1 } });
    // The outer schema has already resolved once before this change, so anything it prepared from
    // the old member has to be given up.
    member.set("b", second.Schema.string().required());
    assert.throws(() => outer({ member: { a: 1 } }), (error: unknown) => first.ValidationError.is(error) && (error as Error).message === "$.member.b missing required value");
  } finally {
    await dispose();
  }
});
