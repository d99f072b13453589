/*
 * Runs scripts/mutate.mjs as a child process with argument lists that leave it no tests to run,
 * and checks its exit code and the exact lines on stderr. The helper resolves even when the script
 * fails, so a nonzero exit is a value that the case table can be compared with.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function mutate(...args: string[]): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    // On a nonzero exit execFile passes an error whose code is the exit status; without an error
    // the code counts as 0.
    execFile(process.execPath, [path.join(root, "scripts/mutate.mjs"), ...args], { cwd: root, encoding: "utf8" }, (error, _stdout, stderr) =>
      resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stderr }),
    );
  });
}

test("npm run mutate answers a usage line, before any mutation run, when it has no tests to run", async () => {
  const cases: Array<[string, string[], RegExp | undefined]> = [
    ["no file", [], undefined],
    ["a file that is not there", ["lib/not-there.ts"], undefined],
    ["a source file without a mirror test", ["lib/main.ts"], /^ {2}lib\/main\.ts has no mirror test \(test\/main\*\.test\.ts\): name the tests that guard it as filters$/],
  ];
  for (const [name, args, more] of cases) {
    const outcome = await mutate(...args);
    assert.equal(outcome.code, 2, name);
    const lines = outcome.stderr.split("\n").filter((line) => line !== "");
    assert.equal(lines[0], "usage: npm run mutate -- <source file> [test filter ...]", name);
    if (more) assert.match(lines[1], more, name);
    // The count rules out extra output: two lines with a detail pattern, otherwise one.
    assert.equal(lines.length, more ? 2 : 1, `${name}:\n${outcome.stderr}`);
  }
});
