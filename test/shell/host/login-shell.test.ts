/*
 * Exercises the capture of a login shell's environment in two layers. The first suite feeds fixed
 * strings, buffers and records to the parser, the marker counter, the merge, the time-out setting
 * and the candidate list. The second starts real processes: small scripts in a temporary directory
 * play the login shell, and profile files in a temporary home steer bash and sh. Its tests share
 * that directory and home, so a later test may overwrite a profile written by an earlier one.
 * Helpers at the end kill leftover processes and wait, through /proc, until they are gone.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { access, chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  FALLBACK_LOGIN_SHELLS,
  LOGIN_SHELL_DELIMITER,
  LoginShellMarkerCounter,
  loginShellCandidates,
  mergeLoginShellEnvironment,
  parseLoginShellOutput,
  readDesktopLoginShellEnvironment,
  readShell,
  resolveDesktopLoginShellConfig,
  startDesktopLoginShellCapture,
} from "../../../lib/shell/host/login-shell.ts";

/**
 * The NUL on both sides belongs to the token, so a closing marker right after an entry gives two
 * NULs in a row: one ends the entry, one opens the marker.
 */
const MARKER = `\0${LOGIN_SHELL_DELIMITER}\0`;
const LINUX = { platform: "linux" as const };

describe("login-shell output", () => {
  test("parseLoginShellOutput takes only what lies between the first and last token", () => {
    // An entry splits at its first equals sign, so B=x=y gives B the value x=y. Entries with no
    // equals sign or an empty name are dropped, a repeated name keeps its last value (A ends as
    // 2), and EMPTY= stays as an empty string. With fewer than two markers the result is
    // undefined, not an empty record.
    const cases: Array<[string, Record<string, string> | undefined]> = [
      [`banner\n${MARKER}A=1\0B=x=y\0${MARKER}trailing`, { A: "1", B: "x=y" }],
      [`${MARKER}A=1\0NOEQUALS\0=leading\0A=2\0EMPTY=\0${MARKER}`, { A: "2", EMPTY: "" }],
      [`${MARKER}A=1\0`, undefined],
      ["A=1\0B=2\0", undefined],
      ["", undefined],
    ];
    for (const [output, expected] of cases) {
      assert.deepEqual(parseLoginShellOutput(output), expected, JSON.stringify(output));
    }
    assert.deepEqual(parseLoginShellOutput(Buffer.from(`${MARKER}NAME=中文\0${MARKER}`)), { NAME: "中文" });
  });

  test("a marker split across chunks at any byte is counted once", () => {
    const bytes = Buffer.from(`x${MARKER}A=1\0${MARKER}`);
    // Cuts at 0 and at the full length make one chunk empty, which must neither add to nor reset
    // the count. feed returns the running total, so the second call gives 2 even when the first
    // chunk already held a whole marker.
    for (let cut = 0; cut <= bytes.length; cut++) {
      const counter = new LoginShellMarkerCounter();
      counter.feed(bytes.subarray(0, cut));
      assert.equal(counter.feed(bytes.subarray(cut)), 2, `cut at ${cut}`);
    }
    const byteByByte = new LoginShellMarkerCounter();
    for (const byte of bytes) byteByByte.feed(Buffer.from([byte]));
    assert.equal(byteByByte.count, 2);
  });

  test("mergeLoginShellEnvironment lets the capture replace the user's values but not the shell's own", () => {
    // PWD and QEL_HOME exist on both sides with different values, which shows that the base wins
    // for them while PATH is replaced. UNSET must vanish from the result altogether, because the
    // strict deepEqual tells a missing key from an undefined one.
    const base = { PATH: "/usr/bin", QEL_HOME: "/accounts/a", ONLY_BASE: "kept", PWD: "/launch", UNSET: undefined };
    // The QEL_ and ELECTRON_ names, the shell's bookkeeping (PWD, OLDPWD, SHLVL, _) and the three
    // start-up switches must not come through. The prefix match is case-sensitive, so qel_lower is
    // merged like an ordinary variable.
    const captured = {
      PATH: "/opt/bin:/usr/bin",
      QEL_HOME: "/captured",
      QEL_DESKTOP_X: "1",
      ELECTRON_RUN_AS_NODE: "1",
      PWD: "/home",
      OLDPWD: "/",
      SHLVL: "2",
      _: "/usr/bin/env",
      DISABLE_AUTO_UPDATE: "true",
      ZSH_TMUX_AUTOSTARTED: "true",
      ZSH_TMUX_AUTOSTART: "false",
      NEW: "value",
      qel_lower: "merged",
    };
    const merged = mergeLoginShellEnvironment(base, captured);
    assert.deepEqual(merged, {
      PATH: "/opt/bin:/usr/bin",
      QEL_HOME: "/accounts/a",
      ONLY_BASE: "kept",
      PWD: "/launch",
      NEW: "value",
      qel_lower: "merged",
    });
    // The merge builds a new record and must leave its first argument as it was.
    assert.equal(base.PATH, "/usr/bin");
  });

  test("the time-out setting defaults to 10000 and must be in range", () => {
    assert.deepEqual(resolveDesktopLoginShellConfig({}), { timeoutMs: 10000 });
    // The lower bound is inclusive: 1000 is accepted and 999 throws. The upper bound in the
    // message is the longest delay a Node timer can hold.
    assert.deepEqual(resolveDesktopLoginShellConfig({ QEL_DESKTOP_LOGIN_SHELL_TIMEOUT_MS: "1000" }), { timeoutMs: 1000 });
    assert.throws(() => resolveDesktopLoginShellConfig({ QEL_DESKTOP_LOGIN_SHELL_TIMEOUT_MS: "999" }), {
      message: "QEL_DESKTOP_LOGIN_SHELL_TIMEOUT_MS must be an integer from 1000 through 2147483647",
    });
  });

  test("candidates are the user's shell, then the fallbacks, each once", () => {
    const candidates = loginShellCandidates();
    assert.equal(new Set(candidates).size, candidates.length);
    for (const shell of FALLBACK_LOGIN_SHELLS) assert.ok(candidates.includes(shell), shell);
    const own = os.userInfo().shell;
    // The account may have no shell recorded, and then the order of the list is not checked.
    if (own) assert.equal(candidates[0], own);
  });
});

describe("login-shell capture with real shells", () => {
  let dir: string;
  let home: string;
  // Pids noted here are killed in the after hook, so a failing assertion does not leave a sleep of
  // 300 seconds behind.
  const live: number[] = [];

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "qel-login-shell-"));
    home = path.join(dir, "home");
    await mkdir(home);
  });
  after(async () => {
    for (const pid of live) killGroup(pid);
    await rm(dir, { recursive: true, force: true });
  });

  async function script(name: string, body: string): Promise<string> {
    const file = path.join(dir, name);
    await writeFile(file, `#!/bin/sh\n${body}\n`);
    await chmod(file, 0o755);
    return file;
  }
  const userEnvironment = (): Record<string, string> => ({ PATH: "/usr/bin:/bin", HOME: home, ONLY_LAUNCH: "kept" });

  test("bash and sh run as login shells and their PATH is merged", async () => {
    const profile = [
      "echo 'welcome banner'",
      'export PATH="/opt/qel-login/bin:$PATH"',
      "export LOGIN_ONLY=from-profile",
      "export QEL_HOME=/captured/home",
      "export ELECTRON_ENABLE_LOGGING=1",
    ].join("\n");
    // A bash login shell prefers .bash_profile to .profile, while sh reads .profile. WHICH
    // therefore proves which file was really run.
    await writeFile(path.join(home, ".bash_profile"), `${profile}\nexport WHICH=bash\n`);
    await writeFile(path.join(home, ".profile"), `${profile}\nexport WHICH=sh\n`);
    for (const shell of ["/bin/bash", "/bin/sh"]) {
      const given: Record<string, string> = { ...userEnvironment(), QEL_HOME: "/launch/home" };
      const result = await readDesktopLoginShellEnvironment(given, { timeoutMs: 20000 }, { ...LINUX, shells: [shell] });
      assert.deepEqual(result.failures, [], shell);
      const env = result.environment;
      // Only the front of PATH is compared, since a system-wide profile may change the rest before
      // the user's profile prepends its directory.
      assert.match(env.PATH ?? "", /^\/opt\/qel-login\/bin:/, shell);
      assert.equal(env.WHICH, path.basename(shell));
      assert.equal(env.LOGIN_ONLY, "from-profile");
      assert.equal(env.ONLY_LAUNCH, "kept");
      assert.equal(env.QEL_HOME, "/launch/home");
      assert.equal(env.ELECTRON_ENABLE_LOGGING, undefined);
      assert.equal(env.DISABLE_AUTO_UPDATE, undefined);
      // A successful capture returns a new object and leaves the given one untouched; a failed one
      // hands back the given object itself.
      assert.notEqual(env, given);
      assert.equal(given.PATH, "/usr/bin:/bin");
    }
  });

  test("a hanging login shell is killed with its whole group at the time-out", async () => {
    // The profile never finishes, because wait blocks on the background sleep. It records the pids
    // of bash and of that sleep, so the test can tell whether the child died too; killing bash
    // alone would leave the sleep running.
    await writeFile(path.join(home, ".bash_profile"), 'sleep 300 &\necho "$$ $!" > "$HOME/pids"\nwait\n');
    const config = resolveDesktopLoginShellConfig({ QEL_DESKTOP_LOGIN_SHELL_TIMEOUT_MS: "1000" });
    const given = userEnvironment();
    const started = Date.now();
    const result = await readDesktopLoginShellEnvironment(given, config, { ...LINUX, shells: ["/bin/bash"] });
    // The bound sits 100 ms below the 1000 ms limit to allow for timer and clock rounding.
    assert.ok(Date.now() - started >= 900);
    assert.deepEqual(result.failures, [{ shell: "/bin/bash", reason: "timeout" }]);
    // Preparation goes on with the shell's own environment.
    assert.equal(result.environment, given);
    const pids = (await readFile(path.join(home, "pids"), "utf8")).trim().split(" ").map(Number);
    assert.equal(pids.length, 2);
    live.push(...pids);
    for (const pid of pids) await waitUntilGone(pid);
  });

  test("each way a shell fails gives its reason, and the next candidate is tried", async () => {
    // The order matters: failures are reported in the order the shells were tried, and the good
    // script comes last, so it is reached only if all four failures are passed over. The
    // one-marker script exits with 0, yet its output has no closing marker, hence "unparsed".
    const cases: Array<[string, string]> = [
      [await script("exits-3", "exit 3"), "exit 3"],
      [await script("terminated", "kill -TERM $$"), "SIGTERM"],
      [await script("one-marker", `printf '\\0%s\\0A=1\\0' '${LOGIN_SHELL_DELIMITER}'`), "unparsed"],
      [path.join(dir, "missing-shell"), `spawn ${path.join(dir, "missing-shell")} ENOENT`],
    ];
    const good = await script("good", `printf '\\0%s\\0GOOD=1\\0\\0%s\\0' '${LOGIN_SHELL_DELIMITER}' '${LOGIN_SHELL_DELIMITER}'`);
    const result = await readDesktopLoginShellEnvironment(
      userEnvironment(), { timeoutMs: 20000 }, { ...LINUX, shells: [...cases.map(([shell]) => shell), good] },
    );
    assert.deepEqual(result.failures, cases.map(([shell, reason]) => ({ shell, reason })));
    assert.equal(result.environment.GOOD, "1");
  });

  test("a shell that stays after both markers is answered at once and left running", async () => {
    const pidFile = path.join(dir, "lingering.pid");
    // exec replaces the shell with sleep under the same pid, so the number in the pid file still
    // names the running process after the markers are printed.
    const lingering = await script(
      "lingering",
      `echo $$ > '${pidFile}'\nprintf '\\0%s\\0KEPT=yes\\0\\0%s\\0' '${LOGIN_SHELL_DELIMITER}' '${LOGIN_SHELL_DELIMITER}'\nexec sleep 300`,
    );
    const answer = await readShell(lingering, userEnvironment(), dir, 60000);
    assert.deepEqual(answer, { ok: true, environment: { KEPT: "yes" } });
    const pid = Number((await readFile(pidFile, "utf8")).trim());
    live.push(pid);
    // Still alive here means the answer came from seeing the second marker, not from the shell's
    // exit, and that answering did not kill it.
    assert.equal(isGone(pid), false);
    killGroup(pid);
    await waitUntilGone(pid);
  });

  test("an abort ends the attempt and no further shell is tried", async () => {
    const hanging = await script("hanging", "exec sleep 300");
    const startedMarker = path.join(dir, "second-started");
    const second = await script("second", `touch '${startedMarker}'`);

    const controller = new AbortController();
    const pending = readDesktopLoginShellEnvironment(
      userEnvironment(), { timeoutMs: 60000 }, { ...LINUX, shells: [hanging, second], signal: controller.signal },
    );
    controller.abort();
    const result = await pending;
    assert.deepEqual(result.failures, [{ shell: hanging, reason: "aborted" }]);
    // The second script would create this file, so its absence proves that the script never ran.
    await assert.rejects(access(startedMarker));

    // With a signal that is already aborted, the result is the same reason and the script's touch
    // leaves no trace.
    assert.deepEqual(await readShell(second, {}, dir, 1000, AbortSignal.abort()), { ok: false, reason: "aborted" });
    await assert.rejects(access(startedMarker));
  });

  test("on Windows no shell is started and the environment is the given one", async () => {
    const startedMarker = path.join(dir, "windows-started");
    const shell = await script("windows", `touch '${startedMarker}'`);
    const given = userEnvironment();
    const result = await readDesktopLoginShellEnvironment(given, { timeoutMs: 1000 }, { platform: "win32", shells: [shell] });
    // Identity, not mere equality: the very object passed in comes back.
    assert.equal(result.environment, given);
    assert.deepEqual(result.failures, []);
    await assert.rejects(access(startedMarker));
  });

  test("the start-up capture logs each failed shell as a warning", async () => {
    const missing = path.join(dir, "no-such-shell");
    const warnings: string[] = [];
    const given = userEnvironment();
    const capture = startDesktopLoginShellCapture(given, { timeoutMs: 1000 }, (line) => warnings.push(line), {
      ...LINUX, shells: [missing],
    });
    assert.equal(await capture.environment, given);
    assert.deepEqual(warnings, [`desktop login shell: ${missing} failed (spawn ${missing} ENOENT)`]);
    // Disposing twice, after the capture has settled, must not throw.
    capture.dispose();
    capture.dispose();
  });
});

function killGroup(pid: number): void {
  try {
    // A negative pid signals a whole process group, so this works only when pid is the group's
    // leader. For another member the call throws and is ignored.
    process.kill(-pid, "SIGKILL");
  } catch {
    // Gone already.
  }
}

/** Gone, or a zombie waiting for its parent: it runs nothing any more. */
function isGone(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The line reads like "123 (sleep) Z 1": the state letter follows the command name in
    // parentheses. The name may itself contain spaces or parentheses, so the search goes from the
    // last closing one and skips two characters.
    return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    // A reaped process has no entry under /proc. On a system without /proc any pid would end up
    // here, so the answer has meaning only on Linux.
    return true;
  }
}

async function waitUntilGone(pid: number): Promise<void> {
  // A kill takes effect asynchronously, so the state is polled every 10 ms, and the test fails
  // after 5 seconds instead of hanging.
  const deadline = Date.now() + 5000;
  while (!isGone(pid)) {
    if (Date.now() > deadline) assert.fail(`process ${pid} is still running`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
