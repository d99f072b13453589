/*
 * Runs a keybinding store against real files in a temporary directory, and once against storage
 * whose write throws. The tests share one path: hand the store a catalog, read to get a snapshot,
 * then pass that snapshot's revision to an edit and compare the answer. The revision ties an edit
 * to the state it was decided on, so an edit made against another one is refused as stale. The
 * published snapshots and the file's own bytes show whether a step really changed anything.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { ShortcutDefinition } from "../../../lib/shell/shortcuts/shortcut-model.ts";
import { desktopKeybindings, ShortcutPersistence, type ShortcutSnapshot } from "../../../lib/shell/shortcuts/shortcut-store.ts";

/**
 * Two editable commands let one collide with the other. app.quit has only a fixed binding, so it
 * can cause a conflict but cannot itself be edited.
 */
const catalog: ShortcutDefinition[] = [
  { id: "page.close", defaults: { "desktop:windows": { code: "KeyW", modifiers: ["primary"] }, "desktop:linux": { code: "KeyW", modifiers: ["primary"] } } },
  { id: "chat.new", defaults: { "desktop:windows": { code: "KeyN", modifiers: ["primary"] }, "desktop:linux": { code: "KeyN", modifiers: ["primary"] } } },
  { id: "app.quit", defaults: {}, fixed: [{ code: "KeyQ", modifiers: ["primary"] }] },
];

/**
 * The file path handed to the test is the one the store reads and writes inside the directory, so
 * a test can damage or inspect it directly.
 */
async function withUserData(run: (dir: string, file: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "qel-shortcuts-"));
  try {
    await run(dir, path.join(dir, "keybindings.json"));
  } finally {
    // Runs after a failed assertion as well, and force tolerates a directory that is already gone.
    await rm(dir, { recursive: true, force: true });
  }
}

test("reads: no file gives the defaults, a damaged or newer file is unreadable and stays, a repaired one recovers", async () => {
  await withUserData(async (dir, file) => {
    const published: ShortcutSnapshot[] = [];
    const store = desktopKeybindings(dir, "windows", (s) => published.push(s));
    store.setDefinitions(catalog);
    const first = await store.readCurrent();
    // The revision is blanked because the test does not fix its value. The sequence is already 2
    // because one snapshot was published before this read's result.
    assert.deepEqual({ ...first, revision: "" }, { revision: "", sequence: 2, document: { schemaVersion: 1, profiles: {} }, status: "ready", error: null, usingDefaults: true });
    assert.equal((await store.readCurrent()).revision, first.revision, "an unchanged file makes no new revision");

    await writeFile(file, "{ broken");
    // An unreadable file does not clear the document: the snapshot keeps the last one that was
    // read well.
    const broken = await store.readCurrent();
    assert.deepEqual([broken.status, broken.error, broken.document], ["unreadable", "invalid", first.document]);
    // The edit carries the current revision, so the refusal comes from the unreadable state and
    // not from staleness.
    assert.equal((await store.edit({ type: "reset-all" }, broken.revision)).status, "unreadable");
    assert.equal(await readFile(file, "utf8"), "{ broken", "the damaged file is never overwritten");

    // This is valid JSON, so the version number alone must cause the refusal.
    await writeFile(file, '{"schemaVersion":3,"profiles":{}}');
    assert.equal((await store.readCurrent()).error, "future");

    await rm(file);
    // A directory at the file's path makes the read itself fail, which must not be taken for a
    // missing file and its defaults.
    await mkdir(file);
    const unreadable = await store.readCurrent();
    assert.deepEqual([unreadable.status, unreadable.error], ["unreadable", "read"]);
    assert.equal((await store.readCurrent()).revision, unreadable.revision, "a second failed read changes nothing");
    await rm(file, { recursive: true });

    const again = await store.readCurrent();
    assert.deepEqual([again.status, again.error, again.usingDefaults], ["ready", null, true]);
    // One publication before the first result, then first read, broken, future, failed read and
    // recovery make six. The repeated reads and the refused edit add none.
    assert.deepEqual(published.map((s) => s.sequence), [1, 2, 3, 4, 5, 6]);
  });
});

test("edits: not ready before the first read, stale revisions, fixed or unknown commands", async () => {
  await withUserData(async (dir) => {
    const store = desktopKeybindings(dir, "windows", () => {});
    // The revision matches here, so it is the lack of definitions and of a read that stops the
    // edit.
    const before = await store.edit({ type: "reset-all" }, store.current().revision);
    assert.equal(before.status, "not-ready");
    store.setDefinitions(catalog);
    assert.equal((await store.edit({ type: "reset-all" }, store.current().revision)).status, "not-ready", "still loading");
    const snapshot = await store.readCurrent();
    // A stale answer carries the current snapshot, which gives the caller the revision to try
    // again with.
    const stale = await store.edit({ type: "reset-all" }, "old");
    assert.deepEqual([stale.status, stale.snapshot], ["stale", snapshot]);
    // app.quit is in the catalog but fixed, chat.unknown is not in it; both get the same answer
    // under a current revision.
    for (const id of ["app.quit", "chat.unknown"]) {
      assert.equal((await store.edit({ type: "set", id, binding: null }, snapshot.revision)).status, "not-ready", id);
    }
  });
});

test("a saved edit writes the document; a colliding binding is refused naming the other command", async () => {
  await withUserData(async (dir, file) => {
    const store = desktopKeybindings(dir, "windows", () => {});
    store.setDefinitions(catalog);
    let snapshot = await store.readCurrent();
    // On Windows control and primary count as the same modifier, so control+KeyW meets the
    // primary+KeyW default of page.close.
    const clash = await store.edit({ type: "set", id: "chat.new", binding: { code: "KeyW", modifiers: ["control"] } }, snapshot.revision);
    assert.deepEqual(clash, { status: "conflict", snapshot, conflicts: ["page.close"] });
    const withFixed = await store.edit({ type: "set", id: "chat.new", binding: { code: "KeyQ", modifiers: ["primary"] } }, snapshot.revision);
    assert.deepEqual(withFixed, { status: "conflict", snapshot, conflicts: ["app.quit"] });
    // Neither refused edit may have created the file.
    await assert.rejects(stat(file), { code: "ENOENT" });

    const saved = await store.edit({ type: "set", id: "chat.new", binding: { code: "KeyM", modifiers: ["primary", "shift"] } }, snapshot.revision);
    assert.equal(saved.status, "saved");
    snapshot = saved.snapshot;
    // The first save on Windows raises the document from version 1 to 2.
    assert.deepEqual([snapshot.status, snapshot.usingDefaults, snapshot.document.schemaVersion], ["ready", false, 2]);
    const text = await readFile(file, "utf8");
    // Only the changed command is stored, under its platform's key; defaults stay out of the file.
    assert.equal(text, `${JSON.stringify({ schemaVersion: 2, profiles: { "desktop:windows": { "chat.new": { code: "KeyM", modifiers: ["primary", "shift"] } } } }, null, 2)}\n`);
    // The mask keeps the permission bits: read and write for the owner, nothing for others.
    // Windows does not keep such bits, so it is skipped there.
    if (process.platform !== "win32") assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.equal((await store.readCurrent()).revision, snapshot.revision, "reading back what was written is no change");
  });
});

test("on Linux the version stays, a chord is refused with its issue, and an empty catalog still resets all", async () => {
  await withUserData(async (dir) => {
    const store = desktopKeybindings(dir, "linux", () => {});
    store.setDefinitions(catalog);
    const snapshot = await store.readCurrent();
    // No other command is in the way, so conflicts is empty and issue carries the reason.
    const chord = await store.edit({ type: "set", id: "chat.new", binding: { code: "KeyJ", secondCode: "KeyK", modifiers: ["primary"] } }, snapshot.revision);
    assert.deepEqual(chord, { status: "conflict", snapshot, conflicts: [], issue: "unsupported-key" });
    // A null binding is a valid edit that saves, and here the version stays 1 where the Windows
    // save gave 2.
    const saved = await store.edit({ type: "set", id: "chat.new", binding: null }, snapshot.revision);
    assert.equal(saved.snapshot.document.schemaVersion, 1);

    // With no definitions a single id cannot be looked up, while reset-all names none and still
    // works. The platform's profile then stays as an empty entry.
    store.setDefinitions([]);
    const empty = await store.readCurrent();
    assert.equal((await store.edit({ type: "reset", id: "chat.new" }, empty.revision)).status, "not-ready");
    const reset = await store.edit({ type: "reset-all" }, empty.revision);
    assert.equal(reset.status, "saved");
    assert.deepEqual(reset.snapshot.document.profiles, { "desktop:linux": {} });
  });
});

test("a failed write answers write-failed and keeps the snapshot; a failing subscriber is logged", async () => {
  const logged: string[] = [];
  let fail = true;
  // Built directly so that the storage can be replaced: read answers null, which counts as no
  // file, and write throws.
  const store = new ShortcutPersistence(
    { read: async () => null, write: async () => { throw new Error("disk full"); } },
    "desktop", "windows",
    () => { if (fail) throw new Error("subscriber"); },
    (message) => logged.push(message),
  );
  store.setDefinitions(catalog);
  const snapshot = await store.readCurrent();
  assert.equal(snapshot.status, "ready", "a failing subscriber does not stop the store");
  fail = false;
  const result = await store.edit({ type: "reset-all" }, snapshot.revision);
  // The snapshot is unchanged after the failed write, so its revision still serves for another
  // attempt.
  assert.deepEqual(result, { status: "write-failed", snapshot });
  // Only the first two entries are compared; they come from publications made while the subscriber
  // still threw.
  assert.deepEqual(logged.slice(0, 2), ["Shortcut configuration subscriber failed:", "Shortcut configuration subscriber failed:"]);
  store.dispose();
  // A disposed store answers like one that never became ready instead of throwing, even for a
  // revision it gave out itself.
  assert.equal((await store.edit({ type: "reset-all" }, snapshot.revision)).status, "not-ready");
});
