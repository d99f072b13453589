// `npm run mutate -- <file> [test-filter ...]`: a mutation run of one source file
// against the tests that guard it (by default its mirror in test/, e.g.
// lib/shared/atomic-file.ts -> test/shared/atomic-file). Outside `npm test` and CI.
import { spawn } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const [file, ...filters] = process.argv.slice(2);
const USAGE = "usage: npm run mutate -- <source file> [test filter ...]";
if (file === undefined || !existsSync(path.join(root, file))) {
  console.error(USAGE);
  process.exit(2);
}

/** The test path that mirrors a source file: lib/<room>/x.ts and worker/x.ts -> test/<room>/x. */
function mirror(source) {
  const relative = source.replace(/\\/g, "/").replace(/\.tsx?$/, "");
  const inTest = relative.startsWith("lib/") ? relative.slice("lib/".length) : relative;
  return `test/${inTest}`;
}

/** Whether some test file's path starts with the mirror path. */
function mirrored(prefix) {
  const folder = path.join(root, path.dirname(prefix));
  const stem = path.basename(prefix);
  return existsSync(folder) && readdirSync(folder).some((name) => name.startsWith(stem) && /\.test\.tsx?$/.test(name));
}

if (filters.length === 0 && !mirrored(mirror(file))) {
  console.error(`${USAGE}\n  ${file} has no mirror test (${mirror(file)}*.test.ts): name the tests that guard it as filters`);
  process.exit(2);
}
const tests = filters.length > 0 ? filters : [mirror(file)];
const stryker = path.join(root, "node_modules", ".bin", "stryker");
const child = spawn(stryker, ["run", "stryker.config.mjs", "--mutate", file], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, QEL_MUTATE_TESTS: tests.join(" ") },
});
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
