/*
 * Checks the manager of the desktop profile folder on a real file system: writing the release
 * files, the lock around every operation, and the reset that turns plugins off. Operations usually
 * run on a fresh manager, so what one leaves for the next is on disk and not in memory. The lock
 * file holds a process id; tests plant ids of live and ended processes to see when it is refused
 * or taken over. Several tests also check that a failed operation leaves the files and the lock as
 * they should be for the next attempt.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { resolveDesktopPaths, type DesktopPaths } from "../../../lib/shell/runtime/desktop-paths.ts";
import {
  DesktopProjectManager,
  LEGACY_PROFILE_WORKSPACE_TEXT,
  PROFILE_PATCH_TEXT,
  PROFILE_WORKSPACE_TEXT,
} from "../../../lib/shell/runtime/project-manager.ts";
import type { RuntimeResources } from "../../../lib/shell/runtime/runtime-resources.ts";
import { DEV_RUNTIME_DIR } from "../../../dev/write-runtime-descriptor.ts";

let dir: string;
let paths: DesktopPaths;
let runtime: RuntimeResources;

beforeEach(async () => {
  // The profile folder is not made here. Tests that plant files create it themselves, and the
  // others leave that to the manager.
  dir = await mkdtemp(path.join(os.tmpdir(), "qel-profile-"));
  paths = resolveDesktopPaths(path.join(dir, "home"));
  // The tool paths merely point at the temporary folder. The runtime folder is the real
  // development one, because applyRelease validates the descriptor in it.
  runtime = { executable: process.execPath, toolDir: dir, packageManagerEntry: dir, runtimeDir: DEV_RUNTIME_DIR };
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reads paths and runtime at the time of the call, so a test can replace runtime first. The fixed
 * clock makes the names of backups predictable.
 */
function manager(now = () => 1700000000000): DesktopProjectManager {
  return new DesktopProjectManager(paths, runtime, { now });
}

const profileFile = (name: string) => path.join(paths.profile, name);

/**
 * spawnSync returns after the child has ended, so the printed id belongs to a process that is
 * gone. It serves as a stale holder as long as the system has not given the number to a new
 * process.
 */
function exitedPid(): number {
  const result = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]);
  return Number(result.stdout.toString());
}

describe("applyRelease", () => {
  test("an empty home gets the three profile files byte for byte and no lock is left", async () => {
    await manager().applyRelease();
    // The whole text is compared, including indentation and the closing line feed, so any change
    // to the generated files shows up here.
    assert.equal(
      await readFile(profileFile("package.json"), "utf8"),
      '{\n  "name": "qel-profile-desktop",\n  "private": true,\n  "dependencies": {},\n' +
        '  "qel": {\n    "profile": {\n      "bundles": [\n        "@telvaris-ai/qel-base",\n        "@telvaris-ai/qel-web-app"\n      ]\n    }\n  }\n}\n',
    );
    assert.equal(
      await readFile(profileFile("velloc.patch.yml"), "utf8"),
      "# Your patch layer for this qel profile, applied after every bundle layer:\n" +
        "# a top-level YAML array of loader patch entries (id-targeted config\n" +
        "# overrides, disables, and insert lists; `!!js` expressions allowed).\n[]\n",
    );
    assert.equal(
      await readFile(profileFile("pnpm-workspace.yaml"), "utf8"),
      "packages:\n  - .\n\nnodeLinker: hoisted\nautoInstallPeers: false\n",
    );
    // The full listing also proves that neither the lock nor a temporary file stays behind in the
    // profile.
    assert.deepEqual((await readdir(paths.profile)).sort(), ["package.json", "pnpm-workspace.yaml", "velloc.patch.yml"]);
  });

  test("files the user changed are left alone", async () => {
    await mkdir(paths.profile, { recursive: true });
    // An empty object lacks the bundles the release would write, but it is still the user's file:
    // existing is enough to be left alone.
    await writeFile(profileFile("package.json"), "{}\n");
    await writeFile(profileFile("velloc.patch.yml"), "- mine\n");
    await manager().applyRelease();
    assert.equal(await readFile(profileFile("package.json"), "utf8"), "{}\n");
    assert.equal(await readFile(profileFile("velloc.patch.yml"), "utf8"), "- mine\n");
  });

  test("the older generated workspace text is replaced with LF or CRLF ends, a near copy is kept", async () => {
    // The right side is the expected text after the release. The near copy differs by one extra
    // space and names no new text, so the loop falls back to the text it wrote. Recognition has to
    // be exact, or a file edited by the user would be overwritten.
    const cases: Array<[string, string]> = [
      [LEGACY_PROFILE_WORKSPACE_TEXT, PROFILE_WORKSPACE_TEXT],
      [LEGACY_PROFILE_WORKSPACE_TEXT.replaceAll("\n", "\r\n"), PROFILE_WORKSPACE_TEXT],
      [LEGACY_PROFILE_WORKSPACE_TEXT.replace("nodeLinker: hoisted", "nodeLinker:  hoisted"), ""],
    ];
    for (const [before, expected] of cases) {
      await mkdir(paths.profile, { recursive: true });
      await writeFile(profileFile("pnpm-workspace.yaml"), before);
      await manager().applyRelease();
      assert.equal(await readFile(profileFile("pnpm-workspace.yaml"), "utf8"), expected || before);
    }
    // Pins a line of the older text itself. If that constant drifted from what was once generated,
    // such files would no longer be recognised, while the cases above would still pass.
    assert.match(LEGACY_PROFILE_WORKSPACE_TEXT, /"@telvaris-ai\/qel-subprocess-local": true/);
  });

  test("links into the module fallback and the fallback itself are removed; other links stay", async () => {
    const modules = profileFile("node_modules");
    const fallbackModules = profileFile(".qel-module-fallback/node_modules");
    await mkdir(path.join(fallbackModules, "plain"), { recursive: true });
    await mkdir(path.join(fallbackModules, "@scope", "pkg"), { recursive: true });
    await mkdir(path.join(modules, "@scope"), { recursive: true });
    await mkdir(path.join(dir, "elsewhere", "own"), { recursive: true });
    // A relative link is resolved from the folder it lies in: one step up from node_modules for
    // this one, two steps for the scoped one below. The manager has to resolve both to see that
    // they lead into the fallback.
    await symlink("../.qel-module-fallback/node_modules/plain", path.join(modules, "plain"));
    await symlink("../../.qel-module-fallback/node_modules/@scope/pkg", path.join(modules, "@scope", "pkg"));
    await symlink(path.join(dir, "elsewhere", "own"), path.join(modules, "own"));
    // A link with a missing target outside the fallback stays. Being broken is no reason for
    // removal; where the link points decides.
    await symlink(path.join(dir, "nowhere", "gone"), path.join(modules, "dangling"));
    await manager().applyRelease();
    assert.equal(fs.existsSync(profileFile(".qel-module-fallback")), false);
    assert.deepEqual((await readdir(modules)).sort(), ["@scope", "dangling", "own"]);
    // The link inside the scope folder is gone, but the folder itself is kept although it is now
    // empty.
    assert.deepEqual(await readdir(path.join(modules, "@scope")), []);
  });

  test("a descriptor that fails validation ends the operation before any profile file is written", async () => {
    // Replaces the shared value before manager is called. The folder does not exist, so reading
    // the descriptor fails with ENOENT, and neither a manifest nor a lock may remain.
    runtime = { ...runtime, runtimeDir: path.join(dir, "no-runtime") };
    await assert.rejects(manager().applyRelease(), { code: "ENOENT" });
    assert.equal(fs.existsSync(profileFile("package.json")), false);
    assert.equal(fs.existsSync(paths.lock), false);
  });
});

describe("profile lock", () => {
  test("a lock held by a live process, by this process or with unreadable text refuses; nothing runs", async () => {
    // The parent process is running for as long as this test does, which makes it a dependable
    // live holder.
    const live = process.ppid;
    // Refusal is the answer in all doubtful cases. Our own id means an operation of this process,
    // and a text without a number names no holder that could be shown to have ended.
    for (const record of [`${live}\n`, `${process.pid}\n`, "", "abc\n"]) {
      await mkdir(paths.profile, { recursive: true });
      await writeFile(paths.lock, record);
      let ran = false;
      await assert.rejects(
        manager().withLock(() => {
          ran = true;
        }),
        { message: "desktop project: another profile operation is active" },
        JSON.stringify(record),
      );
      assert.equal(ran, false);
      // The lock belongs to someone else, so the cleanup of a refused operation must not delete or
      // rewrite it.
      assert.equal(await readFile(paths.lock, "utf8"), record, "a refused operation leaves the holder's lock");
    }
  });

  test("a lock left by an ended process is taken over; the lock holds our id while the operation runs", async () => {
    await mkdir(paths.profile, { recursive: true });
    const pid = exitedPid();
    // The number at the start of the trimmed text names the holder, however the line ends.
    for (const record of [`${pid}\n`, `${pid}`, ` ${pid}\r\n`, `${pid} stale\n`]) {
      await writeFile(paths.lock, record);
      // withLock hands back what the operation returns, here the lock's text as read while the
      // operation ran.
      const seen = await manager().withLock(() => fs.readFileSync(paths.lock, "utf8"));
      assert.equal(seen, `${process.pid}\n`, JSON.stringify(record));
      assert.equal(fs.existsSync(paths.lock), false);
    }
  });

  test("two takers of one stale lock: exactly one holds it, the other is refused", async () => {
    await mkdir(paths.profile, { recursive: true });
    await writeFile(paths.lock, `${exitedPid()}\n`);
    let holders = 0;
    let overlap = false;
    // Counts how many operations are inside at once. The wait for setImmediate keeps the holder
    // inside for a turn of the event loop, so a second one that got in would be noticed.
    const body = async () => {
      holders++;
      if (holders > 1) overlap = true;
      await new Promise((resolve) => setImmediate(resolve));
      holders--;
    };
    // The three managers share nothing in memory, so the lock file alone has to keep them apart.
    // allSettled is needed because the losers reject.
    const outcomes = await Promise.allSettled([manager().withLock(body), manager().withLock(body), manager().withLock(body)]);
    assert.equal(overlap, false);
    // Losers are refused at once and not queued; otherwise more than one would be fulfilled in the
    // end.
    assert.equal(outcomes.filter((outcome) => outcome.status === "fulfilled").length, 1);
    for (const outcome of outcomes) {
      if (outcome.status === "rejected") {
        const reason = outcome.reason as NodeJS.ErrnoException;
        // A loser may find a live holder and get the usual refusal, or lose the race to create the
        // file and get EEXIST from the system. Which one it is depends on timing.
        assert.ok(reason.code === "EEXIST" || reason.message === "desktop project: another profile operation is active", reason.message);
      }
    }
  });

  test("a second operation during a running one is refused, and the first still releases the lock", async () => {
    const profile = manager();
    let refusal: unknown;
    await profile.withLock(async () => {
      // The inner operation is awaited inside the outer one, so it has to be refused: waiting for
      // the lock would block both forever. The catch turns the refusal into a value, so the outer
      // operation ends normally.
      refusal = await profile.disableAllPlugins().catch((error: unknown) => error);
    });
    assert.equal((refusal as Error).message, "desktop project: another profile operation is active");
    assert.equal(fs.existsSync(paths.lock), false);
    // An error from the operation reaches the caller unchanged, and the lock is released on this
    // path too.
    await assert.rejects(profile.withLock(() => Promise.reject(new Error("boom"))), { message: "boom" });
    assert.equal(fs.existsSync(paths.lock), false);
  });

  test("a lock that is a link or a directory is not a regular file", async () => {
    await mkdir(paths.profile, { recursive: true });
    // The target names an ended process, so the lock would be taken over if the link were
    // followed. The refusal must therefore come from the kind of file, before its content counts.
    await writeFile(path.join(dir, "target"), `${exitedPid()}\n`);
    await symlink(path.join(dir, "target"), paths.lock);
    await assert.rejects(manager().withLock(() => {}), { message: "desktop project: profile lock is not a regular file" });
    await rm(paths.lock);
    await mkdir(paths.lock);
    await assert.rejects(manager().withLock(() => {}), { message: "desktop project: profile lock is not a regular file" });
  });

  test("the lock is taken in the profile's real path", async () => {
    const real = path.join(dir, "real-profile");
    await mkdir(real, { recursive: true });
    await mkdir(path.dirname(paths.profile), { recursive: true });
    await symlink(real, paths.profile);
    // The lock shows up in the folder the link leads to. Operations that reach one profile by
    // different paths thus meet at the same file.
    const inReal = await manager().withLock(() => fs.existsSync(path.join(real, "lock")));
    assert.equal(inReal, true);
  });
});

describe("disableAllPlugins", () => {
  test("moves the patch layer aside, resets the bundles and keeps every other key", async () => {
    await manager().applyRelease();
    // Has foreign keys at the top, in qel and in profile, since the reset may replace nothing but
    // the list of bundles.
    const custom = {
      name: "mine",
      dependencies: { x: "1" },
      qel: { other: true, profile: { bundles: ["a", "b", "c"], theme: "dark" } },
    };
    await writeFile(profileFile("package.json"), JSON.stringify(custom));
    const backup = await manager().disableAllPlugins();
    assert.equal(backup, `${profileFile("velloc.patch.yml")}.bak-1700000000000`);
    assert.equal(await readFile(backup!, "utf8"), PROFILE_PATCH_TEXT);
    // The patch layer was moved and not copied. Without it the user's entries no longer apply, and
    // the backup keeps them.
    assert.equal(fs.existsSync(profileFile("velloc.patch.yml")), false);
    assert.deepEqual(JSON.parse(await readFile(profileFile("package.json"), "utf8")), {
      ...custom,
      qel: { other: true, profile: { bundles: ["@telvaris-ai/qel-base", "@telvaris-ai/qel-web-app"], theme: "dark" } },
    });
    // The manifest was written on a single line above, so the indentation and final line feed
    // prove that it was formatted anew.
    assert.match(await readFile(profileFile("package.json"), "utf8"), /^\{\n {2}"name": "mine",[\s\S]*\n\}\n$/);
    // The next release writes a fresh patch layer.
    await manager().applyRelease();
    assert.equal(await readFile(profileFile("velloc.patch.yml"), "utf8"), PROFILE_PATCH_TEXT);
  });

  test("a taken backup name gets -1, then -2", async () => {
    // With the clock fixed at 42 all three backups ask for the same name. The suffix keeps earlier
    // backups from being overwritten.
    const now = () => 42;
    await manager(now).applyRelease();
    const first = await manager(now).disableAllPlugins();
    // Writes a patch layer again after each reset, because without one the next reset would have
    // nothing to move and would return undefined.
    await manager(now).applyRelease();
    const second = await manager(now).disableAllPlugins();
    await manager(now).applyRelease();
    const third = await manager(now).disableAllPlugins();
    const base = `${profileFile("velloc.patch.yml")}.bak-42`;
    assert.deepEqual([first, second, third], [base, `${base}-1`, `${base}-2`]);
  });

  test("without a patch layer it answers nothing and still resets the manifest; without a manifest it writes none", async () => {
    await mkdir(paths.profile, { recursive: true });
    // The list is empty to begin with, so finding both bundles afterwards proves that the reset
    // also ran without a patch layer.
    await writeFile(profileFile("package.json"), JSON.stringify({ qel: { profile: { bundles: [] } } }));
    assert.equal(await manager().disableAllPlugins(), undefined);
    assert.deepEqual(JSON.parse(await readFile(profileFile("package.json"), "utf8")).qel.profile.bundles, [
      "@telvaris-ai/qel-base",
      "@telvaris-ai/qel-web-app",
    ]);
    await rm(profileFile("package.json"));
    assert.equal(await manager().disableAllPlugins(), undefined);
    // A missing manifest is accepted, but the reset must not create one; writing it is left to
    // applyRelease.
    assert.equal(fs.existsSync(profileFile("package.json")), false);
  });

  test("a manifest that is not a JSON object, or not JSON, ends the reset before anything moves", async () => {
    await manager().applyRelease();
    const manifest = profileFile("package.json");
    // null and an array are valid JSON, and typeof calls both an object, so they need a check of
    // their own. Broken JSON comes through as the parser's SyntaxError.
    for (const [text, expected] of [
      ["[1]", { message: `qel: profile manifest ${manifest} must hold a JSON object` }],
      ["null", { message: `qel: profile manifest ${manifest} must hold a JSON object` }],
      ["{oops", SyntaxError],
    ] as const) {
      await writeFile(manifest, text);
      await assert.rejects(manager().disableAllPlugins(), expected as never);
      // The manifest has to be read and checked before the patch layer is moved, or a failure
      // would leave the reset half done. As nothing moves, one applyRelease before the loop is
      // enough for all cases.
      assert.equal(fs.existsSync(profileFile("velloc.patch.yml")), true);
      assert.equal(fs.existsSync(paths.lock), false);
    }
    await rm(manifest);
    // A folder in the manifest's place makes the read fail with EISDIR. Only a missing file may
    // pass as no manifest; other read errors end the reset with the path in the message.
    await mkdir(manifest);
    await assert.rejects(manager().disableAllPlugins(), {
      message: new RegExp(`^qel: failed to read profile manifest ${manifest.replaceAll("/", "\\/")}: EISDIR`),
    });
  });
});
