/*
 * Exercises atomic file replacement, the lock file around a writer, the takeover of locks whose
 * holder has exited, and the removal of old temporary files. Each test works in a fresh folder,
 * usually checking which files remain as well as the result. Failures are produced by replacing
 * functions of `fs.promises`, timers or `process.kill`, and platform rules by overriding the
 * runtime facts; a few tests use real child processes. Replacing a built-in function takes
 * `syncBuiltinESMExports` afterwards, and so does restoring it, because modules that import the
 * function by name would otherwise keep the previous one.
 */
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { getEventListeners, once } from "node:events";
import fs from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  createExclusiveWhole,
  holderExited,
  processExited,
  removeStaleEntries,
  removeStaleGuardTemporaries,
  STALE_TEMPORARY_AGE_MS,
  takeOverExitedLock,
  withFileLock,
  writeFileAtomic,
} from "../../lib/shared/atomic-file.ts";
import { overrideRuntimeFacts } from "../../lib/shared/runtime-facts.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const child = path.join(root, "test/shared/fixtures/file-guard-child.ts");
/**
 * The second import path is relative, so children are started with the repository root as working
 * directory.
 */
const nodeArgs = ["--import", "tsx", "--import", "./test/support/register.mjs", child];

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "qel-file-guard-"));
});
afterEach(async () => {
  // Restoring comes before the sync, which copies whatever the module object holds at that moment
  // to the named imports. The folder is removed last, with the real functions back in place.
  mock.restoreAll();
  syncBuiltinESMExports();
  await rm(dir, { recursive: true, force: true });
});

/** A process id that certainly names no running process: one that has just exited. */
function exitedPid(): number {
  // The call returns after the child has ended, and the child's output is its own process id.
  const result = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]);
  return Number(result.stdout.toString());
}

function failWith(code: string): Error {
  // Node's file errors carry a `code`, and the code under test chooses its reaction by it.
  return Object.assign(new Error(`${code}: stand-in failure`), { code });
}

/** Pauses that last no time but advance a stand-in clock by their length; answers the pause lengths asked for. */
function instantPauses(): number[] {
  // Taken before the mock is installed; calling the global inside the mock would recurse without
  // end.
  const realSetTimeout = globalThis.setTimeout;
  let clock = 1_000_000;
  const pauses: number[] = [];
  // Time moves only when a pause is requested, so a deadline is reached after a predictable number
  // of pauses however slow the machine is.
  mock.method(Date, "now", () => clock);
  mock.method(globalThis, "setTimeout", (callback: () => void, ms: number) => {
    pauses.push(ms);
    clock += ms;
    // The callback still runs from a real timer, after the current code has finished, just as a
    // pause would end.
    return realSetTimeout(callback, 0);
  });
  return pauses;
}

/** Replaces one fs.promises function for the rest of the test; `real` is the original. */
function replaceFs<K extends "link" | "unlink" | "writeFile" | "readdir">(name: K, make: (real: (typeof fs.promises)[K]) => (typeof fs.promises)[K]): void {
  const real = fs.promises[name];
  // Binding keeps the original callable as a plain function inside the replacement. Callers
  // install it for one case or one test and rely on `mock.restoreAll` to take it away.
  mock.method(fs.promises, name, make(real.bind(fs.promises) as (typeof fs.promises)[K]));
  syncBuiltinESMExports();
}

describe("writeFileAtomic", () => {
  test("replaces the target whole with the requested modes and leaves no temporary file", async () => {
    const target = path.join(dir, "nested", "deeper", "settings.json");
    await writeFileAtomic(target, "one\n", { mode: 0o600, dirMode: 0o700 });
    // The second write gives no folder mode, and the folder keeps the 0o700 it was created with.
    // Text and bytes are both accepted as content.
    await writeFileAtomic(target, Buffer.from("two\n"), { mode: 0o600 });
    assert.equal(await readFile(target, "utf8"), "two\n");
    assert.equal((await stat(target)).mode & 0o777, 0o600);
    assert.equal((await stat(path.dirname(target))).mode & 0o777, 0o700);
    assert.deepEqual(await readdir(path.dirname(target)), ["settings.json"]);
  });

  test("a failed rename leaves the target as it was and removes the temporary file", async () => {
    const target = path.join(dir, "occupied");
    // A folder with something in it cannot be replaced by renaming a file over it, so the rename
    // fails for real on any platform. The exact code differs, hence the loose check.
    await fs.promises.mkdir(path.join(target, "child"), { recursive: true });
    await assert.rejects(writeFileAtomic(target, "data"), (error: NodeJS.ErrnoException) => error.code !== undefined);
    assert.deepEqual(await readdir(dir), ["occupied"]);
  });

  test("transient rename errors are retried nine times on Windows only", async (t) => {
    const cases: Array<{ platform: NodeJS.Platform; code: string; attempts: number }> = [
      { platform: "win32", code: "EBUSY", attempts: 9 },
      { platform: "win32", code: "EXDEV", attempts: 1 },
      { platform: "linux", code: "EBUSY", attempts: 1 },
      { platform: "darwin", code: "EPERM", attempts: 1 },
    ];
    for (const { platform, code, attempts } of cases) {
      await t.test(`${platform} ${code}`, async () => {
        // Overriding the platform lets the Windows rules and the others run on whatever system
        // hosts the tests.
        const restore = overrideRuntimeFacts({ platform });
        const rename = mock.method(fs.promises, "rename", async () => {
          throw failWith(code);
        });
        syncBuiltinESMExports();
        // These pauses take real time. They add up to 1100 ms, and the check asks for 1050 to
        // leave room for timer rounding.
        const started = Date.now();
        try {
          await assert.rejects(writeFileAtomic(path.join(dir, `t-${platform}-${code}`), "x"), { code });
        } finally {
          // Undone within each case, because the next one installs its own platform and rename.
          restore();
          mock.restoreAll();
          syncBuiltinESMExports();
        }
        assert.equal(rename.mock.callCount(), attempts);
        // 20+40+80+160+200*4 ms of pauses between the nine attempts.
        if (attempts === 9) assert.ok(Date.now() - started >= 1050, `paused ${Date.now() - started} ms`);
        assert.deepEqual((await readdir(dir)).filter((name) => name.endsWith(".tmp")), []);
      });
    }
  });

  test("rename retries pause 20 ms doubling to 200 ms, for EACCES, EBUSY and EPERM on Windows", async (t) => {
    const cases: Array<[string, number]> = [["EACCES", 9], ["EBUSY", 9], ["EPERM", 9], ["ENOENT", 1]];
    for (const [code, attempts] of cases) {
      await t.test(code, async () => {
        const restore = overrideRuntimeFacts({ platform: "win32" });
        const pauses = instantPauses();
        const rename = mock.method(fs.promises, "rename", async () => {
          throw failWith(code);
        });
        syncBuiltinESMExports();
        try {
          await assert.rejects(writeFileAtomic(path.join(dir, `r-${code}`), "x"), { code });
        } finally {
          restore();
          mock.restoreAll();
          syncBuiltinESMExports();
        }
        assert.equal(rename.mock.callCount(), attempts);
        // Nine attempts have eight pauses between them: 20, 40, 80 and 160, after which doubling
        // would give 320 and the cap holds it at 200 for the remaining four. ENOENT is not
        // transient, so it fails on the first attempt without a pause.
        assert.deepEqual(pauses, attempts === 9 ? [20, 40, 80, 160, 200, 200, 200, 200] : []);
      });
    }
  });

  test("the content is flushed to disk before the rename, and the folder after it where the platform allows", async (t) => {
    const probe = await fs.promises.open(path.join(dir, "probe"), "w");
    // The class of file handles is taken from an open handle, so that its `sync` can be replaced
    // for handles opened later.
    const handles = Object.getPrototypeOf(probe) as fs.promises.FileHandle;
    await probe.close();
    await fs.promises.unlink(path.join(dir, "probe"));
    // "four" is 4 bytes long, so a flush reporting 4 shows that the content had been written by
    // then. Renaming before that flush could leave a name pointing at incomplete data after a
    // crash. The folder flush makes the rename itself durable and is skipped on Windows.
    const cases: Array<[NodeJS.Platform, string[]]> = [
      ["linux", ["flush file of 4 bytes", "close", "rename", "flush folder", "close"]],
      ["win32", ["flush file of 4 bytes", "close", "rename"]],
    ];
    for (const [platform, expected] of cases) {
      await t.test(platform, async () => {
        const restore = overrideRuntimeFacts({ platform });
        const events: string[] = [];
        const sync = handles.sync;
        // A `function` is needed to reach the handle as `this`; its status tells the folder's
        // flush from the file's.
        mock.method(handles, "sync", async function (this: fs.promises.FileHandle) {
          const status = await this.stat();
          events.push(status.isDirectory() ? "flush folder" : `flush file of ${status.size} bytes`);
          return sync.call(this);
        });
        // A handle's close is its own property, not the prototype's.
        const realOpen = fs.promises.open;
        mock.method(fs.promises, "open", async (...args: Parameters<typeof fs.promises.open>) => {
          const handle = await realOpen(...args);
          // The handle's own close is kept and called afterwards, so the wrapper records the event
          // without leaking the descriptor.
          const close = handle.close;
          handle.close = async () => {
            events.push("close");
            return close.call(handle);
          };
          return handle;
        });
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
    // The target starts out whole, so a child killed before its first rename still leaves one of
    // the two accepted contents.
    await writeFileAtomic(target, atomicContent(1));
    for (let run = 0; run < 6; run++) {
      const writer = spawn(process.execPath, [...nodeArgs, "write", target, "200"], { cwd: root, stdio: ["ignore", "pipe", "inherit"] });
      // Waiting for the child's first output makes the kill hit a running writer and not a process
      // still starting up.
      await once(writer.stdout!, "data");
      await new Promise((resolve) => setTimeout(resolve, Math.floor(Math.random() * 60)));
      // SIGKILL cannot be handled, so the child gets no chance to finish or tidy up. The exit is
      // awaited before reading, so nothing can write to the target any more.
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
    // Sixty lines are thirty pairs of entering and leaving.
    assert.equal(lines.length, 60);
    for (let i = 0; i < lines.length; i += 2) {
      // Under mutual exclusion a line "enter" is followed directly by the "leave" with the same
      // second word. Another holder's line between them would break the pair.
      const [enter, leave] = [lines[i].split(" "), lines[i + 1].split(" ")];
      assert.deepEqual([enter[0], leave[0], enter[1]], ["enter", "leave", leave[1]], `interleaved at line ${i}`);
    }
    assert.equal(fs.existsSync(`${target}.lock`), false);
  });

  test("serialises callers inside one process and releases after a failing body", async () => {
    const target = path.join(dir, "file");
    const order: string[] = [];
    let entered!: () => void;
    // The second caller starts only once the first is inside its body, so the order checked below
    // comes from the lock and not from which call began first.
    const holding = new Promise<void>((resolve) => (entered = resolve));
    const first = withFileLock(target, async () => {
      order.push("first-in");
      entered();
      await new Promise((resolve) => setTimeout(resolve, 50));
      order.push("first-out");
      throw new Error("body failed");
    });
    await holding;
    const second = withFileLock(target, async () => {
      order.push("second");
      return 7;
    });
    // The first body's error reaches its caller, and the lock is freed all the same, or the second
    // call could not return 7.
    await assert.rejects(first, { message: "body failed" });
    assert.equal(await second, 7);
    assert.deepEqual(order, ["first-in", "first-out", "second"]);
  });

  test("a lock left by an exited process is taken over at once, by exactly one of two takers", async () => {
    const target = path.join(dir, "file");
    const lockPath = `${target}.lock`;
    for (let round = 0; round < 20; round++) {
      await writeFile(lockPath, `${exitedPid()}\n`);
      // Both takers see the same dead record. Exactly one may report success, otherwise two
      // processes would each believe that they had cleared the lock. Twenty rounds give the race a
      // chance to fall either way.
      const answers = await Promise.all([takeOverExitedLock(lockPath), takeOverExitedLock(lockPath)]);
      assert.equal(answers.filter(Boolean).length, 1, `round ${round}`);
      assert.equal(fs.existsSync(lockPath), false);
    }
    await writeFile(lockPath, `${exitedPid()}\n`);
    const started = Date.now();
    assert.equal(await withFileLock(target, async () => "held"), "held");
    assert.ok(Date.now() - started < 100, "acquired without pausing");
    // Neither the lock nor a takeover marker nor a temporary is left after the call.
    assert.deepEqual(await readdir(dir), []);
  });

  test("a takeover marker left by a taker that ended is taken over too, so the waiter acquires at its first attempt", async () => {
    const target = path.join(dir, "settings.json");
    const lockPath = `${target}.lock`;
    const record = `${exitedPid()}\n`;
    // The marker's name holds the first 16 hex digits of the SHA-256 of the lock's record. That
    // binds it to this one record: a lock with another holder's record gets a different marker
    // name.
    const marker = `${lockPath}.takeover-${createHash("sha256").update(record, "utf8").digest("hex").slice(0, 16)}`;
    await writeFile(lockPath, record);
    await writeFile(marker, `${exitedPid()}\n`);
    // Without a replacement function the mock only records calls and timers keep working. Counting
    // delays of 20 ms picks out the first pause of a waiting lock and ignores unrelated timers.
    const timers = mock.method(globalThis, "setTimeout");
    assert.equal(await withFileLock(target, async () => "held", { waitMs: 1000 }), "held");
    assert.equal(timers.mock.calls.filter((call) => call.arguments[1] === 20).length, 0, "acquired without pausing");
    assert.deepEqual(await readdir(dir), []);

    // The marker of a live taker still keeps everyone else off that record.
    await writeFile(lockPath, record);
    // The parent process is alive while the test runs, so its marker is respected, even though the
    // lock's own holder has exited.
    await writeFile(marker, `${process.ppid}\n`);
    assert.equal(await takeOverExitedLock(lockPath), false);
    assert.equal(await readFile(lockPath, "utf8"), record);
    assert.equal(await readFile(marker, "utf8"), `${process.ppid}\n`);
  });

  test("records that must not be taken over make a waiter time out after 2000 ms", async () => {
    // An empty or malformed record does not prove that the holder is gone, nor does a number
    // outside the process id range. The last two name live processes, this one and its parent. All
    // of them are waited on in parallel, so the test takes roughly one timeout and not nine.
    const records = ["", "abc\n", "12\r\n", "12\n13\n", "12", "0\n", "2147483648\n", `${process.pid}\n`, `${process.ppid}\n`];
    await Promise.all(records.map(async (record, index) => {
      const target = path.join(dir, `file-${index}`);
      await writeFile(`${target}.lock`, record);
      const started = Date.now();
      await assert.rejects(withFileLock(target, async () => "never"), {
        message: `atomic-write: timed out waiting for the writer lock at ${target}.lock`,
      });
      const waited = Date.now() - started;
      assert.ok(waited >= 2000 && waited < 3500, `record ${JSON.stringify(record)} waited ${waited} ms`);
      // Giving up must leave the other holder's record untouched.
      assert.equal(await readFile(`${target}.lock`, "utf8"), record);
    }));
  });

  test("an abort before the first attempt or during a pause rejects with the abort reason", async () => {
    const target = path.join(dir, "file");
    const reason = new Error("stop waiting");
    // No lock exists here, so the rejection comes from the signal being aborted beforehand and not
    // from any waiting.
    await assert.rejects(withFileLock(target, async () => 1, { signal: AbortSignal.abort(reason) }), reason);
    // The test's own process id counts as a live holder, so the call has to wait. With pauses of
    // 20 ms and then 40 ms, an abort at about 30 ms comes while it is waiting.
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
          // Only a link onto the lock itself fails, and only the first time. On Windows the next
          // attempt then reaches the real link and acquires.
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

describe("lock rules", () => {
  test("waitMs bounds the wait; pauses double from 20 ms to 200 ms", async () => {
    // A limit of 0 means one attempt and no pause. With 500, the pauses 20+40+80+160+200 reach the
    // limit exactly. Without a limit the default of 2000 applies: the first four make 300, eight
    // of 200 bring it to 1900, and a ninth passes the limit at 2100. A pause is therefore not
    // shortened to the time remaining.
    const cases: Array<[number | undefined, number[]]> = [
      [0, []],
      [500, [20, 40, 80, 160, 200]],
      [undefined, [20, 40, 80, 160, 200, 200, 200, 200, 200, 200, 200, 200, 200]],
    ];
    for (const [waitMs, expected] of cases) {
      const target = path.join(dir, `wait-${waitMs}`);
      await writeFile(`${target}.lock`, `${process.pid}\n`);
      const pauses = instantPauses();
      try {
        await assert.rejects(withFileLock(target, async () => "never", waitMs === undefined ? {} : { waitMs }), {
          message: `atomic-write: timed out waiting for the writer lock at ${target}.lock`,
        });
      } finally {
        mock.restoreAll();
      }
      assert.deepEqual(pauses, expected, `waitMs ${waitMs}`);
    }
  });

  test("the lock file holds the holder's process id, readable only by its user, while the body runs", async () => {
    const target = path.join(dir, "file");
    // Read from inside the body, because the lock file is gone once the call returns.
    const seen = await withFileLock(target, async () => [await readFile(`${target}.lock`, "utf8"), (await stat(`${target}.lock`)).mode & 0o777]);
    assert.deepEqual(seen, [`${process.pid}\n`, 0o600]);
    assert.deepEqual(await readdir(dir), []);
  });

  test("an abort after the lock is taken keeps the body from running and frees the lock", async () => {
    const target = path.join(dir, "file");
    const controller = new AbortController();
    const reason = new Error("stop now");
    replaceFs("link", (link) => async (from, to) => {
      await link(from, to);
      // The abort comes right after the lock has been created, in the gap between acquiring it and
      // running the body. The call must then give the lock back, or later callers would wait for a
      // live process that is not using it.
      if (String(to).endsWith(".lock")) controller.abort(reason);
    });
    let ran = false;
    await assert.rejects(withFileLock(target, async () => (ran = true), { signal: controller.signal }), reason);
    assert.equal(ran, false);
    assert.deepEqual(await readdir(dir), []);
  });

  // The limit of ten seconds turns an abort that fails to end the pause into a failure, well
  // before the minute-long timer would run out.
  test("an abort during a pause rejects at once and leaves no timer or listener behind", { timeout: 10_000 }, async () => {
    const target = path.join(dir, "file");
    await writeFile(`${target}.lock`, `${process.pid}\n`);
    const realSetTimeout = globalThis.setTimeout;
    let paused!: () => void;
    const pausing = new Promise<void>((resolve) => (paused = resolve));
    // Pauses that would last a minute: only the abort can end this one.
    mock.method(globalThis, "setTimeout", (callback: () => void) => {
      // Tells the test that the wait has entered a pause, so the abort cannot come before it.
      paused();
      return realSetTimeout(callback, 60_000);
    });
    const cleared = mock.method(globalThis, "clearTimeout");
    const controller = new AbortController();
    const reason = new Error("stop waiting");
    const waiting = withFileLock(target, async () => 1, { signal: controller.signal });
    await pausing;
    controller.abort(reason);
    await assert.rejects(waiting, reason);
    // The pending timer has to be cleared, as it would otherwise keep the process alive for the
    // rest of its minute.
    assert.equal(cleared.mock.callCount(), 1);

    // A wait that times out with a signal leaves no abort listener on it.
    mock.restoreAll();
    // A signal may outlive many waits, so a listener left behind by each of them would pile up on
    // it.
    const signal = new AbortController().signal;
    await assert.rejects(withFileLock(target, async () => 1, { signal, waitMs: 100 }), { message: /timed out/ });
    assert.equal(getEventListeners(signal, "abort").length, 0);
  });

  test("link failures: EEXIST and an EPERM while the lock exists are contention, other errors fail at once", async (t) => {
    // `failures` are given out one per attempt to link the lock, after which the real link runs.
    // So with an EPERM over an existing lock, the following attempts meet the real lock until time
    // runs out. On Windows one EPERM without a lock is forgiven, and a second one is passed on.
    const cases: Array<{ name: string; platform: NodeJS.Platform; failures: string[]; lockExists: boolean; outcome: string }> = [
      { name: "EPERM over a live lock waits", platform: "linux", failures: ["EPERM"], lockExists: true, outcome: "timed out" },
      { name: "EIO", platform: "linux", failures: ["EIO"], lockExists: false, outcome: "EIO" },
      { name: "EIO over a live lock", platform: "linux", failures: ["EIO"], lockExists: true, outcome: "EIO" },
      { name: "ENOSPC on Windows", platform: "win32", failures: ["ENOSPC"], lockExists: false, outcome: "ENOSPC" },
      { name: "one EPERM on Windows", platform: "win32", failures: ["EPERM"], lockExists: false, outcome: "acquired" },
      { name: "two EPERMs on Windows", platform: "win32", failures: ["EPERM", "EPERM"], lockExists: false, outcome: "EPERM" },
    ];
    for (const { name, platform, failures, lockExists, outcome } of cases) {
      await t.test(name, async () => {
        const target = path.join(dir, name.replace(/\W/g, "-"));
        // The record names this process, a live holder, so the lock cannot be taken over and stays
        // in place.
        if (lockExists) await writeFile(`${target}.lock`, `${process.pid}\n`);
        const restore = overrideRuntimeFacts({ platform });
        // A copy, since each failing link takes its code off the front.
        const left = [...failures];
        replaceFs("link", (link) => async (from, to) => {
          // Links onto other names take nothing off the list, so the failures cannot be used up by
          // a takeover marker.
          const code = String(to).endsWith(".lock") ? left.shift() : undefined;
          if (code !== undefined) throw failWith(code);
          return link(from, to);
        });
        try {
          const run = withFileLock(target, async () => "acquired", { waitMs: 100 });
          if (outcome === "acquired") assert.equal(await run, "acquired");
          else if (outcome === "timed out") await assert.rejects(run, { message: /timed out/ });
          else await assert.rejects(run, { code: outcome });
        } finally {
          restore();
          mock.restoreAll();
          syncBuiltinESMExports();
        }
        assert.deepEqual((await readdir(dir)).filter((entry) => entry.endsWith(".tmp")), [], "no temporary left");
      });
    }
  });

  test("the lock is freed after the body even when it went meanwhile; a lock that cannot be removed fails the call", async () => {
    const target = path.join(dir, "file");
    // The body deletes the lock itself. Releasing must accept that it is already gone and still
    // return the body's result.
    assert.equal(await withFileLock(target, async () => {
      await fs.promises.unlink(`${target}.lock`);
      return "done";
    }), "done");
    // Any other failure to remove the lock rejects the call although the body succeeded, because
    // the remaining file would hold up later writers.
    replaceFs("unlink", (unlink) => async (file) => {
      if (String(file).endsWith(".lock")) throw failWith("EBUSY");
      return unlink(file);
    });
    await assert.rejects(withFileLock(target, async () => "done"), { code: "EBUSY" });
  });

  test("the liveness probe: only a probe answering ESRCH for an ordinary process id means exited", () => {
    const answers: Record<string, string | undefined> = {};
    const probed: number[] = [];
    // Replacing `process.kill` keeps real processes out of the test and records which ids were
    // asked about. An id without a prepared answer counts as gone, with ESRCH.
    mock.method(process, "kill", (pid: number) => {
      probed.push(pid);
      const code = answers[String(pid)] ?? "ESRCH";
      if (code === "alive") return true;
      throw failWith(code);
    });
    // EPERM means that the process exists but may not be signalled. EINVAL says nothing about it,
    // so it is not taken as proof of an exit either.
    Object.assign(answers, { "40": "EPERM", "41": "alive", "42": "EINVAL" });
    // Whole numbers from 1 to 2147483647 are probed. Anything outside that range answers false
    // without a probe: 0 and negative ids address process groups, not one process. The own id
    // needs no probe, being alive by definition.
    const cases: Array<[number, boolean, boolean]> = [
      // pid, exited, probed
      [39, true, true],
      [40, false, true],
      [41, false, true],
      [42, false, true],
      [1, true, true],
      [2147483647, true, true],
      [2147483648, false, false],
      [0, false, false],
      [-1, false, false],
      [1.5, false, false],
      [Number.NaN, false, false],
      [2 ** 53, false, false],
      [process.pid, false, false],
    ];
    for (const [pid, exited, probe] of cases) {
      probed.length = 0;
      assert.equal(processExited(pid), exited, `pid ${pid}`);
      assert.deepEqual(probed, probe ? [pid] : [], `pid ${pid} probed`);
    }
    // Process 39 answers as gone, so every false for a record mentioning it comes from its form:
    // the record must be digits and exactly one newline. "40\n" is well formed, but its process
    // still exists.
    const records: Array<[string, boolean]> = [
      ["39\n", true],
      ["40\n", false],
      ["39", false],
      [" 39\n", false],
      ["39\n3", false],
      ["+39\n", false],
      ["39\n\n", false],
    ];
    for (const [record, exited] of records) assert.equal(holderExited(record), exited, JSON.stringify(record));
  });

  test("a takeover checks the record twice and removes the lock only when both looks agree", async () => {
    const lockPath = path.join(dir, "file.lock");
    // The marker name that belongs to the record "12\n", so the second case can place a stale
    // marker exactly where the takeover wants to put its own.
    const staleMarker = `${lockPath}.takeover-${createHash("sha256").update("12\n", "utf8").digest("hex").slice(0, 16)}`;
    // `looks` are the answers for the lock's record at the first and second check. A stale marker
    // is judged by its real content instead, which is why it names a process that has really
    // exited.
    const cases: Array<{ name: string; looks: boolean[]; change?: string; marker?: string; taken: boolean }> = [
      { name: "exited at both looks", looks: [true, true], taken: true },
      { name: "a stale marker taken over first", looks: [true, true], marker: `${exitedPid()}\n`, taken: true },
      { name: "alive at the first look", looks: [false, true], taken: false },
      { name: "alive again at the second look", looks: [true, false], taken: false },
      { name: "another record by the second look", looks: [true, true], change: "99\n", taken: false },
    ];
    for (const { name, looks, change, marker, taken } of cases) {
      await writeFile(lockPath, "12\n");
      if (marker !== undefined) await writeFile(staleMarker, marker);
      const seen: string[] = [];
      const left = [...looks];
      const exited = (record: string): boolean => {
        seen.push(record);
        // The record is replaced during the first look, after it was read. The second look then
        // finds "99\n", and the lock must stay although the answer given is that its holder has
        // exited.
        if (seen.length === 1 && change !== undefined) fs.writeFileSync(lockPath, change);
        if (seen.length === 2) {
          // By the second look the taker must already hold its marker, with its own process id in
          // it. Without the marker two takers could both pass this check, and the slower one might
          // remove a lock that someone new had just acquired.
          const markers = fs.readdirSync(dir).filter((entry) => entry.startsWith("file.lock.takeover-"));
          assert.deepEqual(markers.map((marker) => fs.readFileSync(path.join(dir, marker), "utf8")), [`${process.pid}\n`], `${name}: the marker names the taker`);
        }
        // A look beyond the prepared ones counts as alive, so an unexpected extra check cannot
        // lead to a takeover.
        return left.shift() ?? false;
      };
      assert.equal(await takeOverExitedLock(lockPath, exited), taken, name);
      assert.equal(fs.existsSync(lockPath), !taken, name);
      assert.deepEqual(fs.readdirSync(dir).filter((entry) => entry !== "file.lock"), [], `${name}: no marker left`);
      await rm(lockPath, { force: true });
    }
    // With no lock file the answer is false even when the check would call any holder exited,
    // since nothing was removed.
    assert.equal(await takeOverExitedLock(lockPath, () => true), false, "no lock, nothing to take over");
  });

  test("takeover errors: a taken marker means someone else takes over, other failures are passed on", async (t) => {
    // One record serves both as the lock's content and as the stale marker's, so both name a
    // process that has exited.
    const record = `${exitedPid()}\n`;
    const digest = createHash("sha256").update(record, "utf8").digest("hex").slice(0, 16);
    // The first failure hits the first link of the marker, the second the retry after a stale
    // marker was cleared. EEXIST or EPERM on the retry means that another taker was faster and
    // gives false; EIO is a real fault and rejects. A lock that cannot be removed also gives
    // false, so a waiter goes on waiting instead of failing.
    const cases: Array<{ name: string; marker?: string; failures: string[]; unlinkLock?: string; outcome: boolean | string }> = [
      { name: "marker link EIO", failures: ["EIO"], outcome: "EIO" },
      { name: "marker link EPERM with no marker", failures: ["EPERM"], outcome: false },
      { name: "stale marker, retry EEXIST", marker: record, failures: ["EEXIST", "EEXIST"], outcome: false },
      { name: "stale marker, retry EPERM", marker: record, failures: ["EEXIST", "EPERM"], outcome: false },
      { name: "stale marker, retry EIO", marker: record, failures: ["EEXIST", "EIO"], outcome: "EIO" },
      { name: "the lock cannot be removed", failures: [], unlinkLock: "EACCES", outcome: false },
    ];
    for (const { name, marker, failures, unlinkLock, outcome } of cases) {
      await t.test(name, async () => {
        const lockPath = path.join(dir, `${name.replace(/\W/g, "-")}.lock`);
        const markerPath = `${lockPath}.takeover-${digest}`;
        await writeFile(lockPath, record);
        if (marker !== undefined) await writeFile(markerPath, marker);
        const left = [...failures];
        replaceFs("link", (link) => async (from, to) => {
          // The comparison is with the exact marker path. Clearing a stale marker links a longer
          // name derived from it, and that link goes through.
          const code = String(to) === markerPath ? left.shift() : undefined;
          if (code !== undefined) throw failWith(code);
          return link(from, to);
        });
        replaceFs("unlink", (unlink) => async (file) => {
          if (unlinkLock !== undefined && String(file) === lockPath) throw failWith(unlinkLock);
          return unlink(file);
        });
        try {
          if (typeof outcome === "boolean") assert.equal(await takeOverExitedLock(lockPath), outcome);
          else await assert.rejects(takeOverExitedLock(lockPath), { code: outcome });
        } finally {
          mock.restoreAll();
          syncBuiltinESMExports();
        }
        // None of these cases ends in a takeover, so the lock must still hold its record, whether
        // the call answered false or rejected.
        assert.equal(await readFile(lockPath, "utf8"), record, "the lock stays");
        assert.deepEqual((await readdir(dir)).filter((entry) => entry.endsWith(".tmp")), [], "no temporary left");
      });
    }
  });

  test("an exclusive create removes its own temporary when the write fails, never another writer's", async () => {
    // EEXIST means that a file of that name was there before, so it belongs to another writer and
    // must stay. After ENOSPC the file is this call's own unfinished one and has to go.
    const cases: Array<[string, boolean]> = [["ENOSPC", false], ["EEXIST", true]];
    for (const [code, kept] of cases) {
      const file = path.join(dir, `whole-${code}`);
      let temp = "";
      replaceFs("writeFile", (write) => async (name, data, options) => {
        temp = String(name);
        // The file is really written before the error is thrown, so there is something on disk
        // whose removal or survival can be checked.
        await write(name, data, options);
        throw failWith(code);
      });
      try {
        await assert.rejects(createExclusiveWhole(file, "12\n", 0o600), { code });
      } finally {
        mock.restoreAll();
        syncBuiltinESMExports();
      }
      assert.equal(fs.existsSync(temp), kept, code);
      assert.equal(fs.existsSync(file), false, code);
      await rm(temp, { force: true });
    }
  });
});

describe("stale temporaries", () => {
  test("the guards' own temporaries are removed once they are older than a live writer's; nothing else is", async () => {
    const settings = path.join(dir, "settings.json");
    const profileLock = path.join(dir, "profile", "lock");
    await mkdir(path.dirname(profileLock));
    // The names have a fixed shape: the target, optionally its lock and takeover markers, even a
    // marker for a marker, then 12 lowercase hex digits and ".tmp". The second target is itself a
    // lock path, so its markers follow its name directly.
    const own = [
      "settings.json.0123456789ab.tmp",
      "settings.json.lock.0123456789ab.tmp",
      "settings.json.lock.takeover-0123456789abcdef.0123456789ab.tmp",
      "settings.json.lock.takeover-0123456789abcdef.takeover-fedcba9876543210.0123456789ab.tmp",
      "profile/lock.0123456789ab.tmp",
      "profile/lock.takeover-0123456789abcdef.0123456789ab.tmp",
    ];
    // Each of these is close to the shape but misses it, for example by capital hex digits, 11
    // digits in place of 12, an extra part in the middle, a suffix after ".tmp", or a name that is
    // not among the targets. Locks and markers themselves must stay too, as they may be in use.
    const others = [
      "settings.json",
      "settings.json.lock",
      "settings.json.lock.takeover-0123456789abcdef",
      "settings.json.save.jsonl",
      "settings.json.0123456789AB.tmp",
      "settings.json.0123456789a.tmp",
      "settings.json.x.0123456789ab.tmp",
      "settings.json.0123456789ab.tmp.bak",
      "keybindings.json.0123456789ab.tmp",
      "profile/lock",
      "profile/package.json.0123456789ab.tmp",
    ];
    for (const name of [...own, ...others]) await writeFile(path.join(dir, name), "12\n");
    const now = Date.now();
    assert.deepEqual(await removeStaleGuardTemporaries([settings, profileLock], { now }), [], "a fresh temporary may be a live writer's");
    // The clock is moved forward instead of the files being aged. The additional second takes the
    // files clearly past the limit.
    const removed = await removeStaleGuardTemporaries([settings, profileLock], { now: now + STALE_TEMPORARY_AGE_MS + 1000 });
    assert.deepEqual(removed.map((file) => path.relative(dir, file)).sort(), own.sort());
    // The two folders are listed separately and joined with the same relative names as above; the
    // folder "profile" itself is not an entry to compare.
    const left = [...(await readdir(dir)).filter((name) => name !== "profile"), ...(await readdir(path.join(dir, "profile"))).map((name) => `profile/${name}`)];
    assert.deepEqual(left.sort(), others.sort());
  });

  test("two targets in one folder each have their temporaries removed", async () => {
    const names = ["a.json.0123456789ab.tmp", "b.json.lock.0123456789ab.tmp"];
    for (const name of names) await writeFile(path.join(dir, name), "x");
    // Both targets share a folder. Handling that folder for one of them must not leave the other's
    // temporaries behind.
    const removed = await removeStaleGuardTemporaries([path.join(dir, "a.json"), path.join(dir, "b.json")], { now: Date.now() + STALE_TEMPORARY_AGE_MS + 1000 });
    assert.deepEqual(removed.map((file) => path.basename(file)).sort(), names);
  });

  test("stale entries: older than the minimum age, files and whole folders only, links never followed", async () => {
    // File times are set in seconds, whereas `Date.now` counts milliseconds.
    const old = Math.floor(Date.now() / 1000) - 3600;
    await writeFile(path.join(dir, "own-file"), "x");
    await mkdir(path.join(dir, "own-folder", "inner"), { recursive: true });
    await writeFile(path.join(dir, "own-folder", "inner", "f"), "x");
    await writeFile(path.join(dir, "target"), "kept");
    fs.symlinkSync(path.join(dir, "target"), path.join(dir, "own-link"));
    // Set after the contents were created, because adding something to a folder renews its time.
    // The file deep inside stays fresh and the folder is removed all the same, so its own time
    // decides.
    for (const name of ["own-file", "own-folder"]) fs.utimesSync(path.join(dir, name), old, old);
    // Sets the time of the link itself. With the ordinary call the target's time would change and
    // the link would look new, so its survival would prove nothing.
    fs.lutimesSync(path.join(dir, "own-link"), old, old);
    const isOwn = (name: string) => name.startsWith("own-");
    // The time is read back from disk, which makes the limit exact: 1000 ms later the entry is
    // just at the minimum age and stays, and at 1001 ms it is older and goes.
    const mtime = fs.statSync(path.join(dir, "own-file")).mtimeMs;
    assert.deepEqual(await removeStaleEntries(dir, isOwn, { now: mtime + 1000, minimumAgeMs: 1000 }), [], "exactly the minimum age is not older");
    const removed = await removeStaleEntries(dir, isOwn, { now: mtime + 1001, minimumAgeMs: 1000 });
    assert.deepEqual(removed.map((file) => path.basename(file)).sort(), ["own-file", "own-folder"]);
    assert.deepEqual((await readdir(dir)).sort(), ["own-link", "target"]);
    assert.equal(await readFile(path.join(dir, "target"), "utf8"), "kept");

    // A missing folder, or a file in its place, holds no stale entries and gives an empty list.
    // Other errors, such as a folder that may not be read, are passed on to the caller.
    assert.deepEqual(await removeStaleEntries(path.join(dir, "missing"), isOwn), []);
    assert.deepEqual(await removeStaleEntries(path.join(dir, "target"), isOwn), [], "a file where the folder should be");
    replaceFs("readdir", () => (async () => {
      throw failWith("EACCES");
    }) as never);
    await assert.rejects(removeStaleEntries(dir, isOwn), { code: "EACCES" });
  });
});
