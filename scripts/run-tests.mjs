// Runs the node:test suite through tsx with "electron" resolved to the stand-in.
// Node 20 has no test globs, so the files are collected here. Arguments narrow
// the run to test files whose path contains one of them.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { readdir } from "node:fs/promises";
import path from "node:path";
import os from "node:os";
import { fileURLToPath } from "node:url";
import { findChromium } from "../test/support/chromium-executable.mjs";
import { startTestReaper } from "./test-reaper.mjs";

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

const CHROMIUM_SUPPORT = path.join(root, "test/support/chromium.ts");
const reaches = new Map();
/** Whether a file imports, through its relative imports, the page tests' Chromium launcher. */
function reachesChromium(file) {
  if (file === CHROMIUM_SUPPORT) return true;
  if (reaches.has(file)) return reaches.get(file);
  reaches.set(file, false);
  let text = "";
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return false;
  }
  const specifiers = [...text.matchAll(/(?:from|import)\s*\(?\s*["'](\.{1,2}\/[^"']+)["']/g)].map((match) => match[1]);
  const found = specifiers.some((specifier) => reachesChromium(path.resolve(path.dirname(file), specifier)));
  reaches.set(file, found);
  return found;
}

const filters = process.argv.slice(2);
const files = (await collect(path.join(root, "test")))
  .filter((file) => filters.length === 0 || filters.some((f) => file.includes(f)))
  .sort();
if (files.length === 0) {
  console.error("no test files matched");
  process.exit(1);
}
// Without Chromium the page tests could only fail one by one, late: say so at once instead.
if (files.some(reachesChromium)) {
  const chromium = findChromium();
  if (chromium.problem !== undefined) {
    console.error(chromium.problem);
    process.exit(1);
  }
}

// Whatever the run leaves behind, even when it is killed outright, is ended after it.
startTestReaper();
const concurrency = Math.max(2, Math.min(8, os.availableParallelism() - 1));
const child = spawn(
  process.execPath,
  [
    // Test locations and stack traces name the TypeScript source lines, not tsx's output.
    "--enable-source-maps",
    "--import", "tsx",
    "--import", "./test/support/register.mjs",
    "scripts/test-suite.mjs",
    String(concurrency),
    ...files.map((file) => path.relative(root, file)),
  ],
  { cwd: root, stdio: "inherit", env: { ...process.env, TZ: "Asia/Shanghai" } },
);
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
