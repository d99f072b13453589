import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

test("the build leaves the main program with its library modules and the worker beside it", async () => {
  const out = await mkdtemp(path.join(os.tmpdir(), "qel-build-"));
  try {
    await promisify(execFile)(process.execPath, [path.join(root, "scripts/build.mjs")], { cwd: root, env: { ...process.env, QEL_BUILD_OUT: out } });
    const main = readFileSync(path.join(out, "main.js"), "utf8");
    assert.ok(existsSync(path.join(out, "workpaper-check-worker.js")), "the worker lies beside the main script");
    assert.ok(existsSync(path.join(out, "operation-report-worker.js")), "the operation-report worker lies beside the main script");
    for (const kept of ["PartialArguments = class", "ValidationError = class", "function deepFreeze", "function resolveRetryPolicy", "function projectToolUpdates", "RemoteError = class", "function defineLlmRuntime", "EntryTree = class"]) {
      assert.ok(main.includes(kept), `${kept} is carried by the main program`);
    }
    assert.match(main, /from "electron"/, "electron stays outside the bundle");
  } finally {
    await rm(out, { recursive: true, force: true });
  }
});
