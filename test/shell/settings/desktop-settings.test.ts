/*
 * Exercises the settings file and the update channel kept in it against real files: creation,
 * reading, classification of bad content, saving under a lock, and the journal of save problems.
 * Each test gets its own temporary folder through the shared userData and settingsPath, and mocks
 * and fake timers are undone before that folder is deleted. Failures are injected by replacing
 * single fs.promises functions, so the rest of the file work stays real. Errors are checked both
 * as a structured problem and as the short word derived for the update surfaces. One test runs two
 * child processes to show that simultaneous saves merge.
 */
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { desktopMessageCatalogs, desktopMessagesEn } from "../../../lib/shell/settings/messages/index.ts";
import {
  channelSaveFailure,
  configurationFailure,
  configurationMessage,
  DesktopSettingsFile,
  DesktopSettingsFileError,
  desktopSettingsPath,
  DesktopUpdateSettings,
  isDesktopUpdateChannel,
  type DesktopSettingsProblem,
} from "../../../lib/shell/settings/desktop-settings.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const child = path.join(root, "test/shell/settings/fixtures/settings-save-child.ts");

let userData: string;
let settingsPath: string;
beforeEach(async () => {
  userData = await mkdtemp(path.join(os.tmpdir(), "qel-settings-"));
  settingsPath = desktopSettingsPath(userData);
});
// The order matters: the originals come back first, then the sync makes named imports point at
// them again, and only then does rm run, itself such an import.
afterEach(async () => {
  mock.restoreAll();
  mock.timers.reset();
  syncBuiltinESMExports();
  await rm(userData, { recursive: true, force: true });
});

function failWith(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: stand-in failure`), { code });
}

/** Replaces one fs.promises function for this test, also behind modules' named imports. */
function injectFault<K extends "rename" | "readFile" | "unlink" | "link" | "mkdir" | "writeFile">(name: K, fake: (original: (typeof fs.promises)[K], ...args: any[]) => unknown) {
  // Taken before the mock is installed, so a fake can call the real function without calling
  // itself.
  const original = fs.promises[name].bind(fs.promises) as (typeof fs.promises)[K];
  mock.method(fs.promises, name, (...args: any[]) => fake(original, ...args));
  // Named imports of built-in modules do not follow a changed property until this call. It affects
  // this test's own imports too, so a faked readFile also breaks the readFile used here for
  // checking.
  syncBuiltinESMExports();
}

/**
 * Writes with default permissions, so a private mode seen after a save comes from the save.
 */
async function writeSettings(text: string): Promise<void> {
  await mkdir(path.dirname(settingsPath), { recursive: true });
  await writeFile(settingsPath, text);
}

const journalPath = () => `${settingsPath}.save.jsonl`;

/**
 * A missing journal reads as no entries, while other read errors still fail the test. The final
 * line feed is trimmed first, because splitting would otherwise leave an empty string that
 * JSON.parse rejects.
 */
async function journalLines(): Promise<Array<Record<string, unknown>>> {
  try {
    const text = await readFile(journalPath(), "utf8");
    return text.trimEnd().split("\n").map((line) => JSON.parse(line));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}

/**
 * Asserts that the result is an error of the expected class before returning its problem, so a
 * ready result fails here and not in a later comparison.
 */
function problemOf(result: { kind: string; error?: DesktopSettingsFileError }): DesktopSettingsProblem {
  assert.equal(result.kind, "error");
  assert.ok(result.error instanceof DesktopSettingsFileError);
  return result.error.problem;
}

describe("creating and reading the settings file", () => {
  test("a missing file loads the packaged channel and is created only by initialize, whole and private", async () => {
    const settings = new DesktopUpdateSettings(userData, "nightly");
    assert.equal(settings.path, settingsPath);
    assert.deepEqual(await settings.load(), { kind: "ready", channel: "nightly" });
    // The empty listing shows that not even the settings folder was created.
    assert.deepEqual(await readdir(userData), [], "loading writes nothing");

    const file = new DesktopSettingsFile(userData);
    const result = await file.initialize();
    assert.equal(result.kind, "ready");
    // The kind test narrows the union for the type checker; were the kind different, the value
    // false would fail the comparison. A fresh file states the popup flag but leaves the channel
    // absent, so the packaged channel keeps applying.
    assert.deepEqual(result.kind === "ready" && result.fields, {
      allowTestAuthPopupWindow: { kind: "valid", value: false },
      channel: { kind: "absent" },
    });
    assert.equal(await readFile(settingsPath, "utf8"), '{\n  "updates": {\n    "allowTestAuthPopupWindow": false\n  }\n}\n');
    assert.equal((await stat(settingsPath)).mode & 0o777, 0o600);
    assert.equal((await stat(path.dirname(settingsPath))).mode & 0o777, 0o700);
    assert.deepEqual(await readdir(path.dirname(settingsPath)), ["settings.json"], "no lock or temporary file is left");
  });

  test("initialize leaves an existing file alone and reads it", async () => {
    const text = '{"updates":{"channel":"stable"},"theme":"dark"}';
    await writeSettings(text);
    const result = await new DesktopSettingsFile(userData).initialize();
    assert.equal(result.kind, "ready");
    assert.deepEqual(result.kind === "ready" && result.fields.channel, { kind: "valid", value: "stable" });
    // A member missing from an existing file is reported as absent and not filled with the default
    // that a new file gets.
    assert.deepEqual(result.kind === "ready" && result.fields.allowTestAuthPopupWindow, { kind: "absent" });
    assert.equal(await readFile(settingsPath, "utf8"), text);
  });

  test("a file another process creates while initialize runs is read, not replaced", async () => {
    const theirs = '{"updates":{"allowTestAuthPopupWindow":true}}\n';
    // The other process's file appears just before the link to the settings path. A hard link
    // fails when its target exists, so the publishing step cannot overwrite that file. Links to
    // other paths pass through untouched.
    injectFault("link", async (original, from: string, to: string) => {
      if (to === settingsPath) await writeFile(settingsPath, theirs);
      return original(from, to);
    });
    const result = await new DesktopSettingsFile(userData).initialize();
    assert.deepEqual(result.kind === "ready" && result.fields.allowTestAuthPopupWindow, { kind: "valid", value: true });
    assert.equal(await readFile(settingsPath, "utf8"), theirs);
    assert.deepEqual(await readdir(path.dirname(settingsPath)), ["settings.json"]);
  });

  test("a creation cut short never leaves a partial settings file behind", async () => {
    const faults: Array<[string, () => void]> = [
      [
        "the write stops halfway",
        () =>
          injectFault("writeFile", async (original, target: string, data: string, options: unknown) => {
            // Only the write carrying the settings text is disturbed; other writes go through.
            if (!String(data).includes("allowTestAuthPopupWindow")) return original(target, data, options as never);
            // Really puts the first ten characters on disk before failing, so there is a truncated
            // file to clean up.
            await original(target, String(data).slice(0, 10), options as never);
            throw failWith("ENOSPC");
          }),
      ],
      [
        "publishing fails",
        () =>
          injectFault("link", async (original, from: string, to: string) => {
            // Here the content was written in full but cannot be given its final name.
            if (to === settingsPath) throw failWith("EIO");
            return original(from, to);
          }),
      ],
    ];
    for (const [name, fault] of faults) {
      // Drops the folder made in the previous round, so each fault meets a first start.
      await rm(path.dirname(settingsPath), { recursive: true, force: true });
      fault();
      const file = new DesktopSettingsFile(userData);
      assert.deepEqual(problemOf(await file.initialize()), { kind: "write", operation: "initialize", effect: "unknown" }, name);
      await assert.rejects(stat(settingsPath), { code: "ENOENT" }, name);
      assert.deepEqual((await readdir(path.dirname(settingsPath))).filter((entry) => entry.endsWith(".tmp")), [], `${name}: no temporary file left`);
      // The fault must be gone before the retry. The retry uses the same DesktopSettingsFile,
      // which shows that a failed attempt does not leave the object unusable.
      mock.restoreAll();
      syncBuiltinESMExports();
      assert.equal((await file.initialize()).kind, "ready", `${name}: the next start creates the file`);
      assert.match(await readFile(settingsPath, "utf8"), /"allowTestAuthPopupWindow": false/, name);
    }
  });

  test("content that is not a settings document is reported, classified and never rewritten", async () => {
    // Text that does not parse, including an empty or cut-off file, has the reason "json". Text
    // that parses but whose top level or "updates" is not a plain object has the reason
    // "structure"; arrays and null fall there too.
    const cases: Array<[string, DesktopSettingsProblem]> = [
      ["not json", { kind: "invalid", reason: "json" }],
      ["", { kind: "invalid", reason: "json" }],
      ['{"updates":', { kind: "invalid", reason: "json" }],
      ["[]", { kind: "invalid", reason: "structure" }],
      ["null", { kind: "invalid", reason: "structure" }],
      ['"text"', { kind: "invalid", reason: "structure" }],
      ['{"updates":null}', { kind: "invalid", reason: "structure" }],
      ['{"updates":[1]}', { kind: "invalid", reason: "structure" }],
      ['{"updates":"stable"}', { kind: "invalid", reason: "structure" }],
    ];
    for (const [text, problem] of cases) {
      await writeSettings(text);
      const file = new DesktopSettingsFile(userData);
      const settings = new DesktopUpdateSettings(userData, "stable");
      // Reading, initializing, loading and both ways of saving must agree on the same problem for
      // one text.
      const read = await file.read();
      assert.deepEqual(problemOf(read), problem, text);
      const error = (read as { error: DesktopSettingsFileError }).error;
      assert.ok(error instanceof DesktopSettingsFileError);
      assert.equal(error.path, settingsPath);
      assert.equal(error.message, `desktop settings: invalid: ${settingsPath}`);
      assert.deepEqual(problemOf(await file.initialize()), problem, text);
      const loaded = await settings.load();
      assert.deepEqual(problemOf(loaded), problem, text);
      assert.equal(configurationFailure((loaded as { error: DesktopSettingsFileError }).error), "format", text);
      // Turns the expected rejection into a value. A failure thrown by the first handler is not
      // caught by the second, so a save that succeeds still fails the test.
      const saveError = await settings.save("nightly").then(
        () => assert.fail("save must fail"),
        (e: unknown) => e,
      );
      assert.ok(saveError instanceof DesktopSettingsFileError);
      assert.deepEqual(saveError.problem, problem, text);
      assert.equal(channelSaveFailure(saveError), "format", text);
      await assert.rejects(file.saveUpdates({ allowTestAuthPopupWindow: true }), { problem });
      assert.equal(await readFile(settingsPath, "utf8"), text, `${text} stays byte for byte`);
      // The save is refused on reading the old content, before any write, and such refusals leave
      // no journal entry.
      assert.deepEqual(await journalLines(), [], `${text} writes no warning`);
      assert.deepEqual((await readdir(path.dirname(settingsPath))).sort(), ["settings.json"], text);
    }
  });

  test("a wrong known member makes only that field invalid", async () => {
    // Each row gives the channel, the popup flag and the field expected to be invalid.
    // JSON.stringify drops undefined members, so undefined means absent, while null is written out
    // and counts as a wrong value.
    const cases: Array<[unknown, unknown, "channel" | "allowTestAuthPopupWindow" | undefined]> = [
      ["beta", false, "channel"],
      [null, true, "channel"],
      [1, undefined, "channel"],
      ["Stable", undefined, "channel"],
      ["stable", "yes", "allowTestAuthPopupWindow"],
      ["nightly", null, "allowTestAuthPopupWindow"],
      [undefined, 0, "allowTestAuthPopupWindow"],
    ];
    for (const [channel, allow, invalid] of cases) {
      await writeSettings(JSON.stringify({ updates: { channel, allowTestAuthPopupWindow: allow } }));
      const read = await new DesktopSettingsFile(userData).read();
      assert.equal(read.kind, "ready");
      if (read.kind !== "ready") continue;
      const fieldResult = invalid === undefined ? undefined : read.fields[invalid];
      assert.equal(fieldResult?.kind, "invalid", JSON.stringify([channel, allow]));
      assert.deepEqual(fieldResult?.kind === "invalid" && fieldResult.error.problem, { kind: "invalid", reason: "field", field: invalid });
      const loaded = await new DesktopUpdateSettings(userData, "nightly").load();
      if (invalid === "channel") {
        assert.deepEqual(problemOf(loaded), { kind: "invalid", reason: "field", field: "channel" });
        assert.equal(configurationFailure((loaded as { error: DesktopSettingsFileError }).error), "channel");
      } else {
        // A bad popup flag does not stop the channel from loading: "stable" with "yes" loads
        // stable, and an absent channel with 0 falls back to the packaged nightly.
        assert.deepEqual(loaded, { kind: "ready", channel: channel ?? "nightly" });
      }
    }
    // Works on the file left by the last row, whose popup flag is 0. Saving the channel must
    // succeed and carry that invalid value over unchanged.
    await new DesktopUpdateSettings(userData, "nightly").save("stable");
    assert.deepEqual(JSON.parse(await readFile(settingsPath, "utf8")), { updates: { channel: "stable", allowTestAuthPopupWindow: 0 } });
  });
});

describe("saving the update channel", () => {
  test("a save keeps every other member and order, replacing the channel in its place", async () => {
    // Puts "updates" between two unrelated members and the channel before another one, so a member
    // that moved or vanished would change the exact text compared below.
    await writeSettings('{"zeta":1,"updates":{"channel":"nightly","extra":[true]},"alpha":{"x":null}}');
    await new DesktopUpdateSettings(userData, "nightly").save("stable");
    assert.equal(
      await readFile(settingsPath, "utf8"),
      '{\n  "zeta": 1,\n  "updates": {\n    "channel": "stable",\n    "extra": [\n      true\n    ]\n  },\n  "alpha": {\n    "x": null\n  }\n}\n',
    );
    assert.equal((await stat(settingsPath)).mode & 0o777, 0o600);

    // Without an "updates" member, the save adds one after the existing members.
    await writeSettings('{"theme":"dark"}');
    await new DesktopSettingsFile(userData).saveUpdates({ channel: "nightly" });
    assert.equal(await readFile(settingsPath, "utf8"), '{\n  "theme": "dark",\n  "updates": {\n    "channel": "nightly"\n  }\n}\n');
    assert.deepEqual(await new DesktopUpdateSettings(userData, "stable").load(), { kind: "ready", channel: "nightly" });
  });

  test("a save on a missing file creates it with the saved members alone", async () => {
    await new DesktopUpdateSettings(userData, "nightly").save("stable");
    // Unlike initialize, a save does not add the default popup flag.
    assert.equal(await readFile(settingsPath, "utf8"), '{\n  "updates": {\n    "channel": "stable"\n  }\n}\n');
    assert.equal((await stat(path.dirname(settingsPath))).mode & 0o777, 0o700);
  });

  test("a lock held by a live process past 2000 ms fails the save unchanged and journals it", async () => {
    await writeSettings('{"updates":{"channel":"nightly"}}\n');
    // Names this running process as the owner, so the lock cannot pass for one left by a process
    // that has ended.
    await writeFile(`${settingsPath}.lock`, `${process.pid}\n`);
    // Only setTimeout and Date are faked. The loop below depends on setImmediate and
    // performance.now staying real.
    mock.timers.enable({ apis: ["setTimeout", "Date"], now: Date.now() });
    let settled = false;
    const saving = new DesktopUpdateSettings(userData, "nightly").save("stable").finally(() => {
      settled = true;
    });
    // The save may reject while the loop is still running, before a handler is attached further
    // down; without this one Node would report an unhandled rejection.
    saving.catch(() => {});
    let advanced = 0;
    // Mock time advances only as fast as the real file operations let the lock loop run.
    const started = performance.now();
    // Each turn lets pending file work finish and then moves the fake clock by 20 ms, so reaching
    // 2000 ms takes 100 turns. The limit of 30 seconds is real time and ends the loop if the save
    // does not settle.
    while (!settled && performance.now() - started < 30_000) {
      await new Promise((resolve) => setImmediate(resolve));
      mock.timers.tick(20);
      advanced += 20;
    }
    const error = await saving.then(
      () => assert.fail("save must fail"),
      (e: unknown) => e,
    );
    assert.ok(advanced >= 2000, `gave up after ${advanced} ms`);
    assert.ok(error instanceof DesktopSettingsFileError);
    // The lock was not obtained, so the settings file was not touched and the effect is known to
    // be "unchanged".
    assert.deepEqual(error.problem, { kind: "write", operation: "save", effect: "unchanged" });
    assert.equal(error.message, `desktop settings: write: ${settingsPath}`);
    assert.equal(channelSaveFailure(error), "save");
    const lines = await journalLines();
    assert.equal(lines.length, 1);
    assert.equal(lines[0].effect, "unchanged");
    assert.match(String(lines[0].reason), /timed out waiting for the writer lock/);
    assert.equal(await readFile(settingsPath, "utf8"), '{"updates":{"channel":"nightly"}}\n');
  });

  test("a failed rename throws as uncertain and journals effect unknown in the documented shape", async () => {
    await writeSettings('{"updates":{"channel":"nightly"}}');
    // The replacement fails at its last step. The old file is in fact intact, yet a failure at
    // this point is reported as "unknown", which becomes "uncertain" for the user.
    injectFault("rename", async () => {
      throw failWith("EIO");
    });
    const before = Date.now();
    const settings = new DesktopUpdateSettings(userData, "nightly");
    const error = await settings.save("stable").then(
      () => assert.fail("save must fail"),
      (e: unknown) => e,
    );
    assert.ok(error instanceof DesktopSettingsFileError);
    assert.deepEqual(error.problem, { kind: "write", operation: "save", effect: "unknown" });
    assert.equal((error.cause as NodeJS.ErrnoException).code, "EIO");
    assert.equal(channelSaveFailure(error), "uncertain");
    const text = await readFile(journalPath(), "utf8");
    // Splitting one line that ends in a line feed gives two parts, the line and an empty string.
    assert.ok(text.endsWith("}\n") && text.split("\n").length === 2, "one JSON line");
    const [line] = await journalLines();
    // Object.keys follows the order in the file, so the order of the members is checked as well as
    // their names.
    assert.deepEqual(Object.keys(line), ["time", "event", "effect", "path", "reason"]);
    assert.match(String(line.time), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.ok(Date.parse(String(line.time)) >= before - 1);
    // The time varies, so both sides set it to undefined; strict comparison would tell a missing
    // member from one that is undefined.
    assert.deepEqual({ ...line, time: undefined }, { time: undefined, event: "settings-save-failed", effect: "unknown", path: settingsPath, reason: "EIO: stand-in failure" });
    assert.equal((await stat(journalPath())).mode & 0o777, 0o600);
    assert.equal(await readFile(settingsPath, "utf8"), '{"updates":{"channel":"nightly"}}');
  });

  test("a write whose lock cannot be removed still counts as saved and leaves a warning", async () => {
    // Fails only for the lock file, so removal of other files still works.
    injectFault("unlink", async (original, target: string) => {
      if (target === `${settingsPath}.lock`) throw failWith("EBUSY");
      return original(target);
    });
    // No rejection is expected: the new content is already in place when removing the lock fails.
    await new DesktopUpdateSettings(userData, "nightly").save("stable");
    assert.deepEqual(JSON.parse(await readFile(settingsPath, "utf8")), { updates: { channel: "stable" } });
    const lines = await journalLines();
    assert.deepEqual(lines.map((line) => [line.effect, line.reason]), [["written", "EBUSY: stand-in failure"]]);
    // The lock file is still there, so a second save cannot obtain it and gives up without
    // changing anything. Timers are not faked in this test, so the wait takes real time.
    await assert.rejects(new DesktopSettingsFile(userData).saveUpdates({ channel: "nightly" }), {
      problem: { kind: "write", operation: "save", effect: "unchanged" },
    });
  });

  test("a warning that cannot be journalled is logged and the save still fails", async () => {
    // A folder at the journal's path makes writing to it fail with EISDIR, the code checked at the
    // end.
    await mkdir(journalPath(), { recursive: true });
    injectFault("rename", async () => {
      throw failWith("EIO");
    });
    const warn = mock.method(console, "warn", () => {});
    // The caller sees the rename failure; the journal's own failure must not replace it.
    await assert.rejects(new DesktopUpdateSettings(userData, "nightly").save("stable"), { problem: { kind: "write", operation: "save", effect: "unknown" } });
    assert.equal(warn.mock.callCount(), 1);
    // The record that could not be stored goes to the console together with the reason, so its
    // content is not lost.
    const [message, record, error] = warn.mock.calls[0].arguments as [string, Record<string, unknown>, NodeJS.ErrnoException];
    assert.equal(message, "desktop settings: could not persist save warning");
    assert.equal(record.event, "settings-save-failed");
    assert.equal(error.code, "EISDIR");
  });

  test("failures are classified for the update surfaces by where they happened", async () => {
    // The save member is the word expected from channelSaveFailure; configuration is set only
    // where loading fails as well. The first two rows share the problem "read" but differ in their
    // word, because the error code also counts: EACCES and EPERM give "permission", EIO gives
    // "save".
    const cases: Array<{ name: string; fault: () => void; problem: DesktopSettingsProblem; save: string; configuration?: string }> = [
      {
        name: "unreadable file",
        fault: () => injectFault("readFile", async () => Promise.reject(failWith("EACCES"))),
        problem: { kind: "read" },
        save: "permission",
        configuration: "read",
      },
      {
        name: "read failing otherwise",
        fault: () => injectFault("readFile", async () => Promise.reject(failWith("EIO"))),
        problem: { kind: "read" },
        save: "save",
        configuration: "read",
      },
      {
        name: "folder not creatable",
        fault: () => injectFault("mkdir", async () => Promise.reject(failWith("EPERM"))),
        problem: { kind: "write", operation: "save", effect: "unchanged" },
        save: "permission",
      },
    ];
    for (const { name, fault, problem, save, configuration } of cases) {
      // Must come before the fault, since this helper itself uses mkdir, which the last row
      // replaces.
      await writeSettings('{"updates":{"channel":"nightly"}}');
      // Clears the previous row's entry, so the count at the end belongs to this row alone.
      await rm(journalPath(), { force: true });
      fault();
      const settings = new DesktopUpdateSettings(userData, "stable");
      const error = await settings.save("stable").then(
        () => assert.fail(`${name}: save must fail`),
        (e: unknown) => e,
      );
      assert.ok(error instanceof DesktopSettingsFileError, name);
      assert.deepEqual(error.problem, problem, name);
      assert.equal(channelSaveFailure(error), save, name);
      if (configuration !== undefined) {
        // The fault is still in force, so loading meets the same read error as the save did.
        const loaded = await settings.load();
        assert.equal(configurationFailure((loaded as { error: DesktopSettingsFileError }).error), configuration, name);
      }
      // Has to happen before the journal is read, because the faked readFile would also hit
      // journalLines.
      mock.restoreAll();
      syncBuiltinESMExports();
      // Only failures on the writing side are journalled; a save that could not read the file
      // leaves no entry.
      assert.equal((await journalLines()).length, problem.kind === "write" ? 1 : 0, `${name} journal`);
    }
    // An error of another class, or a thrown value that is no error at all, counts as a failure to
    // apply the change.
    assert.equal(channelSaveFailure(new Error("desktop update: could not retire the previous update")), "apply");
    assert.equal(channelSaveFailure("not even an error"), "apply");
  });

  test("two processes saving different members at once keep both", async () => {
    await writeSettings('{"keep":"me","updates":{"other":1}}');
    const rounds = "25";
    // One child for each member. Standard input and output are pipes for the start signal and the
    // progress words, while error output goes straight to the test's own. The relative register
    // path depends on cwd being the root.
    const children = ["channel", "allowTestAuthPopupWindow"].map((member) =>
      spawn(process.execPath, ["--import", "tsx", "--import", "./test/support/register.mjs", child, userData, member, rounds], {
        cwd: root,
        stdio: ["pipe", "pipe", "inherit"],
      }),
    );
    const outputs = children.map((proc) => {
      let text = "";
      proc.stdout.setEncoding("utf8");
      const ready = new Promise<void>((resolve) => {
        proc.stdout.on("data", (chunk: string) => {
          // Output may arrive in arbitrary pieces, so the text is collected and searched as a
          // whole, not chunk by chunk.
          text += chunk;
          if (text.includes("ready\n")) resolve();
        });
      });
      return { ready, text: () => text };
    });
    // Neither child gets its signal until both are up; otherwise the faster starter could finish
    // before the other began, and the saves would not overlap.
    await Promise.all(outputs.map((output) => output.ready));
    for (const proc of children) proc.stdin.end("go\n");
    // The exit listeners are attached in the same turn that sends the signal, so an early exit
    // cannot be missed.
    const codes = await Promise.all(children.map(async (proc) => (await once(proc, "exit"))[0]));
    assert.deepEqual(codes, [0, 0]);
    assert.ok(outputs.every((output) => output.text().includes("done\n")));
    const saved = JSON.parse(await readFile(settingsPath, "utf8"));
    assert.equal(saved.keep, "me");
    // With 25 rounds there are 53 keys: the original "other", the two members, and 50 round
    // markers numbered 0 to 24 for each child. A save based on stale content would drop a marker
    // written by the other process.
    assert.deepEqual(
      Object.keys(saved.updates).sort(),
      ["other", "channel", "allowTestAuthPopupWindow"]
        .concat(Array.from({ length: Number(rounds) }, (_, i) => [`channelRound${i}`, `allowTestAuthPopupWindowRound${i}`]).flat())
        .sort(),
      "no save of either process was lost",
    );
    assert.equal(saved.updates.channel, "stable");
    assert.equal(saved.updates.allowTestAuthPopupWindow, true);
    assert.equal(saved.updates.other, 1);
    // The absence of a journal file also shows that no save recorded a problem, and no lock
    // remains.
    assert.deepEqual(await readdir(path.dirname(settingsPath)), ["settings.json"]);
  });
});

describe("settings helpers", () => {
  test("isDesktopUpdateChannel accepts exactly the two channels", () => {
    for (const value of ["nightly", "stable"]) assert.equal(isDesktopUpdateChannel(value), true, value);
    // The array ["stable"] turns into the string "stable" when coerced, so it would slip through a
    // check that converts its argument first.
    for (const value of ["Stable", "beta", "", null, undefined, 1, ["stable"], { channel: "stable" }]) {
      assert.equal(isDesktopUpdateChannel(value), false, JSON.stringify(value));
    }
  });

  test("configurationMessage gives the catalog text of each kind", () => {
    // Three kinds share one English text, so these lines alone cannot tell which catalog entry was
    // used; only "cleanup" reads differently.
    assert.equal(configurationMessage("read", desktopMessagesEn), "Settings file error; updates are paused");
    assert.equal(configurationMessage("format", desktopMessagesEn), "Settings file error; updates are paused");
    assert.equal(configurationMessage("channel", desktopMessagesEn), "Settings file error; updates are paused");
    assert.equal(configurationMessage("cleanup", desktopMessagesEn), "Updates paused: cannot discard previous update; restart the app");
    const zh = desktopMessageCatalogs.zh;
    // Compares with the catalog entry itself, so rewording the translation does not break the
    // test.
    assert.equal(configurationMessage("cleanup", zh), zh.updateConfigurationCleanup);
    assert.equal(configurationMessage("channel", zh), zh.updateConfigurationChannel);
  });
});
