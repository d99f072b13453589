// Runs the node:test suite through tsx with "electron" resolved to the stand-in.
// Node 20 has no test globs, so the files are collected here. Arguments narrow
// the run to test files whose path contains one of them.
import { spawn } from "node:child_process";
import { readdir } from "node:fs/promises";
import path from "node:path";
import os from "node:os";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

async function collect(dir) {
  const found = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "node_modules" && entry.name !== "fixtures") found.push(...(await collect(full)));
    } else if (/\.test\.tsx?$/.test(entry.name)) {
      found.push(full);
    }
  }
  return found;
}

const filters = process.argv.slice(2);
const files = (await collect(path.join(root, "test")))
  .filter((file) => filters.length === 0 || filters.some((f) => file.includes(f)))
  .sort()
  .map((file) => path.relative(root, file));
if (files.length === 0) {
  console.error("no test files matched");
  process.exit(1);
}
const concurrency = Math.max(2, Math.min(8, os.availableParallelism() - 1));
const child = spawn(
  process.execPath,
  [
    "--import", "tsx",
    "--import", "./test/support/register.mjs",
    "--test",
    `--test-concurrency=${concurrency}`,
    ...files,
  ],
  { cwd: root, stdio: "inherit", env: { ...process.env, TZ: "Asia/Shanghai" } },
);
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
