/*
 * Checks that start-up deletes leftover temporary files beside the files the shell writes and
 * keeps those files themselves. It fills a real temporary folder with one kept file and two
 * leftovers for each path, runs the cleanup, and compares every folder with the kept names.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { STALE_TEMPORARY_AGE_MS } from "../../../lib/shared/atomic-file.ts";
import { resolveDesktopPaths } from "../../../lib/shell/runtime/desktop-paths.ts";
import { removeStaleShellTemporaries } from "../../../lib/shell/startup/stale-temporaries.ts";

test("the start-up clears stale temporaries beside every file the shell guards, in user data and the profile", async () => {
  const userData = await mkdtemp(path.join(os.tmpdir(), "qel-stale-"));
  try {
    const paths = resolveDesktopPaths(path.join(userData, "home"));
    const files = [
      path.join(userData, "desktop", "settings.json"),
      path.join(userData, "keybindings.json"),
      path.join(userData, "quorvane-browser-owner"),
      path.join(userData, "quorvane-session-v1.bin"),
      path.join(userData, "quorvane-browser-device.bin"),
      paths.lock,
      path.join(paths.profile, "package.json"),
      path.join(paths.profile, "velloc.patch.yml"),
      path.join(paths.profile, "pnpm-workspace.yaml"),
    ];
    for (const file of files) {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, "kept");
      // Each path gets two leftovers, one named after the file and one after its `.lock`
      // companion, because both patterns must be cleared.
      await writeFile(`${file}.0123456789ab.tmp`, "left by a write");
      await writeFile(`${file}.lock.0123456789ab.tmp`, "12\n");
    }
    const logged: unknown[] = [];
    // The leftovers were written a moment ago, so the clock is set one second past the age limit
    // to make them count as stale.
    await removeStaleShellTemporaries(userData, paths, (_message, error) => logged.push(error), { now: Date.now() + STALE_TEMPORARY_AGE_MS + 1000 });
    assert.deepEqual(logged, []);
    // Several paths share a folder, hence the set. Subfolders such as `desktop` are expected in
    // user data and are filtered out.
    for (const folder of new Set(files.map((file) => path.dirname(file)))) {
      const left = (await readdir(folder, { withFileTypes: true })).filter((entry) => entry.isFile()).map((entry) => entry.name).sort();
      assert.deepEqual(left, files.filter((file) => path.dirname(file) === folder).map((file) => path.basename(file)).sort(), folder);
    }
  } finally {
    await rm(userData, { recursive: true, force: true });
  }
});
