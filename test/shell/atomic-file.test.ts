/*
 * Checks atomic file writes, the lock between processes and the removal of leftover temporaries on
 * real files in a fresh folder per test. Races and crashes are played with child processes and
 * with lock files written by hand, whose content is a process id and a line end. Platform
 * differences and rare errors come from overridden runtime facts and patched `fs.promises`
 * functions. Such a patch needs `syncBuiltinESMExports` after it is set and again after it is
 * removed, because modules that import these functions by name would otherwise not see the change.
 */
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import fs from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { removeStaleGuardTemporaries, STALE_TEMPORARY_AGE_MS, takeOverExitedLock, withFileLock, writeFileAtomic } from "../../lib/shell/atomic-file.ts";
import { overrideRuntimeFacts } from "../../lib/shell/runtime-facts.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const child = path.join(root, "test/shell/fixtures/file-guard-child.ts");
/**
 * The preload path is relative, so children must be started with `root` as their working
 * directory.
 */
const nodeArgs = ["--import", "tsx", "--import", "./test/support/register.mjs", child];

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "qel-file-guard-"));
});
afterEach(async () => {
  // The real functions come back before the folder is removed; the sync carries that over to the
  // named imports, `rm` among them.
  mock.restoreAll();
  syncBuiltinESMExports();
  await rm(dir, { recursive: true, force: true });
});

/** A process id that certainly names no running process: one that has just exited. */
function exitedPid(): number {
  // The child prints its own id, and `spawnSync` returns only after it has ended.
  const result = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]);
  return Number(result.stdout.toString());
}

/**
 * Carries a `code` as Node's system errors do, since that is what decides between a retry and a
 * failure.
 */
function failWith(code: string): Error {
  return Object.assign(new Error(`${code}: stand-in failure`), { code });
}

describe("writeFileAtomic", () => {
  test("replaces the target whole with the requested modes and leaves no temporary file", async () => {
    // Neither parent folder exists, so the first write has to create them with `dirMode`. The
    // second write then replaces an existing file.
    const target = path.join(dir, "nested", "deeper", "settings.json");
    await writeFileAtomic(target, "one\n", { mode: 0o600, dirMode: 0o700 });
    await writeFileAtomic(target, Buffer.from("two\n"), { mode: 0o600 });
    assert.equal(await readFile(target, "utf8"), "two\n");
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    assert.equal((await stat(target)).mode & 0o777, 0o600);
    assert.equal((await stat(path.dirname(target))).mode & 0o777, 0o700);
    assert.deepEqual(await readdir(path.dirname(target)), ["settings.json"]);
  });

  test("a failed rename leaves the target as it was and removes the temporary file", async () => {
    const target = path.join(dir, "occupied");
    // A file cannot be renamed onto a folder that has content. The error code differs between
    // platforms, so the assertion asks only that there is one.
    await fs.promises.mkdir(path.join(target, "child"), { recursive: true });
    await assert.rejects(writeFileAtomic(target, "data"), (error: NodeJS.ErrnoException) => error.code !== undefined);
    assert.deepEqual(await readdir(dir), ["occupied"]);
  });

  test("transient rename errors are retried nine times on Windows only", async (t) => {
    // EXDEV is refused at once even on Windows, as waiting does not help there, and EBUSY or EPERM
    // elsewhere is not retried.
    const cases: Array<{ platform: NodeJS.Platform; code: string; attempts: number }> = [
      { platform: "win32", code: "EBUSY", attempts: 9 },
      { platform: "win32", code: "EXDEV", attempts: 1 },
      { platform: "linux", code: "EBUSY", attempts: 1 },
      { platform: "darwin", code: "EPERM", attempts: 1 },
    ];
    for (const { platform, code, attempts } of cases) {
      await t.test(`${platform} ${code}`, async () => {
        const restore = overrideRuntimeFacts({ platform });
        const rename = mock.method(fs.promises, "rename", async () => {
          throw failWith(code);
        });
        // Without this call, code that imported `rename` by name would go on using the real one
        // and the write would succeed.
        syncBuiltinESMExports();
        const started = Date.now();
        try {
          await assert.rejects(writeFileAtomic(path.join(dir, `t-${platform}-${code}`), "x"), { code });
        } finally {
          restore();
          mock.restoreAll();
          syncBuiltinESMExports();
        }
        // The pauses add up to 1100 ms for nine attempts; the limit of 1050 leaves some room for
        // timers and clock rounding.
        assert.equal(rename.mock.callCount(), attempts);
        // 20+40+80+160+200*4 ms of pauses between the nine attempts.
        if (attempts === 9) assert.ok(Date.now() - started >= 1050, `paused ${Date.now() - started} ms`);
        assert.deepEqual((await readdir(dir)).filter((name) => name.endsWith(".tmp")), []);
      });
    }
  });

  test("the content is flushed to disk before the rename, and the folder after it where the platform allows", async (t) => {
    // Opened only to reach the prototype shared by file handles, which Node does not export.
    // Patching `sync` there also affects the handles opened by the code under test.
    const probe = await fs.promises.open(path.join(dir, "probe"), "w");
    const handles = Object.getPrototypeOf(probe) as fs.promises.FileHandle;
    await probe.close();
    await fs.promises.unlink(path.join(dir, "probe"));
    // "four" has 4 bytes, so the size in the first event shows that the content was written before
    // the flush and not after it.
    const cases: Array<[NodeJS.Platform, string[]]> = [
      ["linux", ["flush file of 4 bytes", "rename", "flush folder"]],
      ["win32", ["flush file of 4 bytes", "rename"]],
    ];
    for (const [platform, expected] of cases) {
      await t.test(platform, async () => {
        const restore = overrideRuntimeFacts({ platform });
        const events: string[] = [];
        const sync = handles.sync;
        // A plain function, because `this` has to be the handle being flushed. It records what
        // kind of handle that is and then runs the real flush.
        mock.method(handles, "sync", async function (this: fs.promises.FileHandle) {
          const status = await this.stat();
          events.push(status.isDirectory() ? "flush folder" : `flush file of ${status.size} bytes`);
          return sync.call(this);
        });
        // Taken before the patch; calling `fs.promises.rename` from inside the replacement would
        // call the replacement again.
        const realRename = fs.promises.rename;
        mock.method(fs.promises, "rename", async (from: string, to: string) => {
          events.push("rename");
          return realRename(from, to);
        });
        syncBuiltinESMExports();
        try {
          await writeFileAtomic(path.join(dir, `${platform}.json`), "four");
        } finally {
          restore();
          mock.restoreAll();
          syncBuiltinESMExports();
        }
        assert.deepEqual(events, expected);
        assert.equal(await readFile(path.join(dir, `${platform}.json`), "utf8"), "four");
      });
    }
  });

  test("a writer killed at random moments leaves the old content or the new, never a part", async () => {
    const target = path.join(dir, "state.json");
    const { atomicContent } = await import("./fixtures/file-guard-child.ts");
    const whole = new Set([atomicContent(0), atomicContent(1)]);
    // Puts a whole file in place first, so a child killed before its first rename still leaves
    // valid content.
    await writeFileAtomic(target, atomicContent(1));
    for (let run = 0; run < 6; run++) {
      const writer = spawn(process.execPath, [...nodeArgs, "write", target, "200"], { cwd: root, stdio: ["ignore", "pipe", "inherit"] });
      // Waits for the child's first output, so that the kill does not simply hit its start-up.
      await once(writer.stdout!, "data");
      await new Promise((resolve) => setTimeout(resolve, Math.floor(Math.random() * 60)));
      // SIGKILL cannot be handled, so the child gets no chance to tidy up or finish the write.
      writer.kill("SIGKILL");
      await once(writer, "exit");
      assert.ok(whole.has(await readFile(target, "utf8")), `run ${run} left a partial file`);
    }
  });
});

describe("withFileLock", () => {
  test("two processes hold the lock one at a time", async () => {
    const target = path.join(dir, "settings.json");
    const log = path.join(dir, "log");
    const children = [0, 1].map(() => spawn(process.execPath, [...nodeArgs, "lock", target, log, "15"], { cwd: root, stdio: "inherit" }));
    const codes = await Promise.all(children.map(async (c) => (await once(c, "exit"))[0]));
    assert.deepEqual(codes, [0, 0]);
    const lines = (await readFile(log, "utf8")).trim().split("\n");
    // Two children with 15 rounds each, and two lines per round, make 60.
    assert.equal(lines.length, 60);
    // Lines are read in pairs. An "enter" must be followed by the "leave" with the same second
    // word; if the holds overlapped, two "enter" lines would meet.
    for (let i = 0; i < lines.length; i += 2) {
      const [enter, leave] = [lines[i].split(" "), lines[i + 1].split(" ")];
      assert.deepEqual([enter[0], leave[0], enter[1]], ["enter", "leave", leave[1]], `interleaved at line ${i}`);
    }
    assert.equal(fs.existsSync(`${target}.lock`), false);
  });

  test("serialises callers inside one process and releases after a failing body", async () => {
    const target = path.join(dir, "file");
    const order: string[] = [];
    let entered!: () => void;
    const holding = new Promise<void>((resolve) => (entered = resolve));
    const first = withFileLock(target, async () => {
      order.push("first-in");
      entered();
      await new Promise((resolve) => setTimeout(resolve, 50));
      order.push("first-out");
      throw new Error("body failed");
    });
    // The second caller must arrive while the lock is held, or the recorded order would prove
    // nothing.
    await holding;
    const second = withFileLock(target, async () => {
      order.push("second");
      return 7;
    });
    await assert.rejects(first, { message: "body failed" });
    // The second caller gets the lock although the first body threw, so the release does not
    // depend on success.
    assert.equal(await second, 7);
    assert.deepEqual(order, ["first-in", "first-out", "second"]);
  });

  test("a lock left by an exited process is taken over at once, by exactly one of two takers", async () => {
    const target = path.join(dir, "file");
    const lockPath = `${target}.lock`;
    // Repeated because a race between the two takers may not show in a single round.
    for (let round = 0; round < 20; round++) {
      await writeFile(lockPath, `${exitedPid()}\n`);
      const answers = await Promise.all([takeOverExitedLock(lockPath), takeOverExitedLock(lockPath)]);
      assert.equal(answers.filter(Boolean).length, 1, `round ${round}`);
      assert.equal(fs.existsSync(lockPath), false);
    }
    await writeFile(lockPath, `${exitedPid()}\n`);
    const started = Date.now();
    assert.equal(await withFileLock(target, async () => "held"), "held");
    assert.ok(Date.now() - started < 100, "acquired without pausing");
    // Neither the lock nor a takeover marker or temporary may remain.
    assert.deepEqual(await readdir(dir), []);
  });

  test("a takeover marker left by a taker that ended is taken over too, so the waiter acquires at its first attempt", async () => {
    const target = path.join(dir, "settings.json");
    const lockPath = `${target}.lock`;
    const record = `${exitedPid()}\n`;
    // The marker's name contains the first 16 hex digits of the SHA-256 of the lock's content, so
    // it applies to that one record and not to a later lock at the same path. This must match how
    // the code under test builds the name.
    const marker = `${lockPath}.takeover-${createHash("sha256").update(record, "utf8").digest("hex").slice(0, 16)}`;
    await writeFile(lockPath, record);
    await writeFile(marker, `${exitedPid()}\n`);
    // No replacement is given, so timers still run and are merely recorded.
    const timers = mock.method(globalThis, "setTimeout");
    assert.equal(await withFileLock(target, async () => "held", { waitMs: 1000 }), "held");
    // A delay of 20 ms is the first pause between attempts, so none of that length means the first
    // attempt succeeded.
    assert.equal(timers.mock.calls.filter((call) => call.arguments[1] === 20).length, 0, "acquired without pausing");
    assert.deepEqual(await readdir(dir), []);

    // The marker of a live taker still keeps everyone else off that record.
    await writeFile(lockPath, record);
    // The parent process is alive while the test runs, so its marker must be respected: the
    // takeover answers false and both files stay as they were.
    await writeFile(marker, `${process.ppid}\n`);
    assert.equal(await takeOverExitedLock(lockPath), false);
    assert.equal(await readFile(lockPath, "utf8"), record);
    assert.equal(await readFile(marker, "utf8"), `${process.ppid}\n`);
  });

  test("records that must not be taken over make a waiter time out after 2000 ms", async () => {
    // Only digits and one line end, naming a process that has ended, may be taken over. The list
    // breaks that by empty or non-numeric text, a carriage return, a second line, a missing line
    // end, zero, and 2147483648, one above the largest signed 32-bit number. The last two name
    // processes that are running.
    const records = ["", "abc\n", "12\r\n", "12\n13\n", "12", "0\n", "2147483648\n", `${process.pid}\n`, `${process.ppid}\n`];
    // Each record has its own target, so the nine waits of two seconds overlap instead of adding
    // up.
    await Promise.all(records.map(async (record, index) => {
      const target = path.join(dir, `file-${index}`);
      await writeFile(`${target}.lock`, record);
      const started = Date.now();
      await assert.rejects(withFileLock(target, async () => "never"), {
        message: `atomic-write: timed out waiting for the writer lock at ${target}.lock`,
      });
      const waited = Date.now() - started;
      assert.ok(waited >= 2000 && waited < 3500, `record ${JSON.stringify(record)} waited ${waited} ms`);
      // A waiter that gives up must leave the other holder's lock untouched.
      assert.equal(await readFile(`${target}.lock`, "utf8"), record);
    }));
  });

  test("an abort before the first attempt or during a pause rejects with the abort reason", async () => {
    const target = path.join(dir, "file");
    const reason = new Error("stop waiting");
    // No lock exists here, so acquiring would succeed; the rejection shows that the signal is
    // checked before the first attempt.
    await assert.rejects(withFileLock(target, async () => 1, { signal: AbortSignal.abort(reason) }), reason);
    // Holds this running process's id, so it cannot be taken over and the waiter must pause. The
    // abort at 30 ms comes long before the 2000 ms timeout.
    await writeFile(`${target}.lock`, `${process.pid}\n`);
    const controller = new AbortController();
    const waiting = withFileLock(target, async () => 1, { signal: controller.signal });
    setTimeout(() => controller.abort(reason), 30);
    await assert.rejects(waiting, reason);
  });

  test("one EPERM while no lock exists is tolerated on Windows only", async (t) => {
    for (const [platform, outcome] of [["win32", "acquired"], ["linux", "EPERM"]] as const) {
      await t.test(platform, async () => {
        const restore = overrideRuntimeFacts({ platform });
        const realLink = fs.promises.link;
        let failures = 0;
        mock.method(fs.promises, "link", async (from: string, to: string) => {
          // Fails just the first link onto the lock's own name. The order of the conditions
          // matters: links to other names do not use up the one failure.
          if (to.endsWith(".lock") && failures++ === 0) throw failWith("EPERM");
          return realLink(from, to);
        });
        syncBuiltinESMExports();
        try {
          const run = withFileLock(path.join(dir, `file-${platform}`), async () => "acquired");
          if (outcome === "acquired") assert.equal(await run, "acquired");
          else await assert.rejects(run, { code: "EPERM" });
        } finally {
          restore();
        }
      });
    }
  });
});

describe("stale temporaries", () => {
  test("the guards' own temporaries are removed once they are older than a live writer's; nothing else is", async () => {
    const settings = path.join(dir, "settings.json");
    const profileLock = path.join(dir, "profile", "lock");
    await mkdir(path.dirname(profileLock));
    // The pattern is a guarded path, optionally its lock or takeover markers, then a dot, 12
    // lowercase hex digits and ".tmp".
    const own = [
      "settings.json.0123456789ab.tmp",
      "settings.json.lock.0123456789ab.tmp",
      "settings.json.lock.takeover-0123456789abcdef.0123456789ab.tmp",
      "settings.json.lock.takeover-0123456789abcdef.takeover-fedcba9876543210.0123456789ab.tmp",
      "profile/lock.0123456789ab.tmp",
      "profile/lock.takeover-0123456789abcdef.0123456789ab.tmp",
    ];
    // Near misses: the real files and locks themselves, upper-case digits, 11 digits instead of
    // 12, an extra ".x" part, and temporaries of files that were not passed in.
    const others = [
      "settings.json",
      "settings.json.lock",
      "settings.json.lock.takeover-0123456789abcdef",
      "settings.json.save.jsonl",
      "settings.json.0123456789AB.tmp",
      "settings.json.0123456789a.tmp",
      "settings.json.x.0123456789ab.tmp",
      "keybindings.json.0123456789ab.tmp",
      "profile/lock",
      "profile/package.json.0123456789ab.tmp",
    ];
    for (const name of [...own, ...others]) await writeFile(path.join(dir, name), "12\n");
    const now = Date.now();
    assert.deepEqual(await removeStaleGuardTemporaries([settings, profileLock], { now }), [], "a fresh temporary may be a live writer's");
    // Moves the clock instead of the files: the time handed in lies one second past the age limit,
    // so the same temporaries that were just kept now count as stale.
    const removed = await removeStaleGuardTemporaries([settings, profileLock], { now: now + STALE_TEMPORARY_AGE_MS + 1000 });
    assert.deepEqual(removed.map((file) => path.relative(dir, file)).sort(), own.sort());
    // Brings both folders into one list with the "profile/" prefix used above, leaving out the
    // folder itself.
    const left = [...(await readdir(dir)).filter((name) => name !== "profile"), ...(await readdir(path.join(dir, "profile"))).map((name) => `profile/${name}`)];
    assert.deepEqual(left.sort(), others.sort());
  });
});
