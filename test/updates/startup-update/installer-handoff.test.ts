/*
 * Runs the installer launch against a real child process and against launches that fail. Both
 * tests share one temporary directory, created before them and removed after them. The success
 * case hands in its own spawn function, which records what it was given and then starts a shell
 * script for real, so that both the request and its effect can be checked.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { once } from "node:events";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { QUORVANE_INSTALLER_ARGUMENTS, startQuorvaneInstaller } from "../../../lib/updates/startup-update/installer-handoff.ts";

let dir: string;
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "qel-handoff-"));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

test("starts the installer detached with its three arguments in order and settles once it runs", async () => {
  const installer = path.join(dir, "installer.sh");
  const trace = path.join(dir, "arguments.txt");
  // The script prints one argument per line, so an argument that was split, joined or moved on the
  // way shows up in the trace.
  await writeFile(installer, `#!/bin/sh\nprintf '%s\\n' "$@" > '${trace}'\n`);
  await chmod(installer, 0o755);
  let started: { child: ChildProcess; file: string; args: string[]; options: SpawnOptions } | undefined;
  await startQuorvaneInstaller(installer, QUORVANE_INSTALLER_ARGUMENTS, (file, args, options) => {
    const child = spawn(file, args, options);
    started = { child, file, args, options };
    return child;
  });
  assert.ok(started);
  assert.deepEqual(started.args, ["--updated", "/S", "--force-run"]);
  assert.deepEqual(
    { detached: started.options.detached, stdio: started.options.stdio, windowsHide: started.options.windowsHide, shell: started.options.shell },
    { detached: true, stdio: "ignore", windowsHide: true, shell: false },
  );
  // The run lets go of the child; the test holds on until it has written its trace.
  started.child.ref();
  // The exit event is not repeated: if the script has already finished, exitCode is set, and
  // waiting for the event would hang the test.
  if (started.child.exitCode === null) await once(started.child, "exit");
  assert.equal(await readFile(trace, "utf8"), "--updated\n/S\n--force-run\n");
});

test("an installer that cannot be started rejects with the start error", async () => {
  await assert.rejects(startQuorvaneInstaller(path.join(dir, "missing.exe"), QUORVANE_INSTALLER_ARGUMENTS), { code: "ENOENT" });
  // This start function throws at once instead of handing back a child that reports its failure
  // later; the caller must still see a rejected promise with the original code.
  await assert.rejects(
    startQuorvaneInstaller("x", [], () => {
      throw Object.assign(new Error("spawn EPERM"), { code: "EPERM" });
    }),
    { code: "EPERM" },
  );
});
