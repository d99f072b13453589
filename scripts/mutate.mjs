// `npm run mutate -- <file> [test-filter ...]`: a mutation run of one source file
// against the tests that guard it (by default its mirror in test/, e.g.
// lib/shell/atomic-file.ts -> test/shell/atomic-file). Outside `npm test` and CI.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const [file, ...filters] = process.argv.slice(2);
if (file === undefined || !existsSync(path.join(root, file))) {
  console.error("usage: npm run mutate -- <source file> [test filter ...]");
  process.exit(2);
}

/** The test path that mirrors a source file: lib/<room>/x.ts and worker/x.ts -> test/<room>/x. */
function mirror(source) {
  const relative = source.replace(/\\/g, "/").replace(/\.tsx?$/, "");
  const inTest = relative.startsWith("lib/") ? relative.slice("lib/".length) : relative;
  return `test/${inTest}`;
}

const tests = filters.length > 0 ? filters : [mirror(file)];
const stryker = path.join(root, "node_modules", ".bin", "stryker");
const child = spawn(stryker, ["run", "stryker.config.mjs", "--mutate", file], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, QEL_MUTATE_TESTS: tests.join(" ") },
});
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
