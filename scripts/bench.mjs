// Runs every bench in bench/ one after the other, each as its own child process with
// the command its header states ("Run: npx tsx [flags] bench/<name>.ts"), and prints one
// table of their figures: value, goal and whether it holds. Arguments narrow the run to
// benches whose file name contains one of them. Exits with a failure status when a goal
// is missed or a bench fails.
import { spawn } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RESULT_MARKER = "bench-result ";
const BENCH_TIMEOUT_MS = 15 * 60 * 1000;

/** The node flags a bench's header asks for, between `npx tsx` and the bench's path. */
async function headerFlags(file) {
  const header = (await readFile(path.join(root, "bench", file), "utf8")).split("\n").filter((line) => line.startsWith("//"));
  const pattern = new RegExp(`Run: npx tsx ((?:--[\\w-]+(?:[ =]\\S+)? )*)bench/${file.replace(/\./g, "\\.")}(?:\\s|$)`);
  for (const line of header) {
    const match = pattern.exec(line);
    if (match) return match[1].trim() === "" ? [] : match[1].trim().split(/\s+/);
  }
  throw new Error(`bench/${file}: the header states no "Run: npx tsx ... bench/${file}" command`);
}

function run(file, flags) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", ...flags, path.join("bench", file)], {
      cwd: root,
      stdio: ["ignore", "pipe", "inherit"],
    });
    const figures = [];
    let pending = "";
    const take = (line) => {
      if (line.startsWith(RESULT_MARKER)) figures.push(JSON.parse(line.slice(RESULT_MARKER.length)));
      else process.stdout.write(`  ${line}\n`);
    };
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (text) => {
      const lines = (pending + text).split("\n");
      pending = lines.pop();
      lines.forEach(take);
    });
    const timer = setTimeout(() => child.kill("SIGKILL"), BENCH_TIMEOUT_MS);
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      if (pending) take(pending);
      resolve({ figures, code, signal });
    });
  });
}

const filters = process.argv.slice(2);
const files = (await readdir(path.join(root, "bench"), { withFileTypes: true }))
  .filter((entry) => entry.isFile() && entry.name.endsWith(".ts"))
  .map((entry) => entry.name)
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();
if (files.length === 0) {
  console.error("no bench matched");
  process.exit(1);
}

const rows = [];
let failed = false;
for (const file of files) {
  const flags = await headerFlags(file);
  console.log(`bench/${file}${flags.length ? ` (${flags.join(" ")})` : ""}`);
  const { figures, code, signal } = await run(file, flags);
  rows.push(...figures);
  if (figures.length === 0 || (code !== 0 && !figures.some((figure) => figure.holds === false))) {
    failed = true;
    rows.push({ bench: file.replace(/\.ts$/, ""), figure: `(failed: ${signal ?? `exit ${code}`})`, value: NaN, goal: null, holds: false });
  }
}

const table = [["bench", "figure", "value", "goal", "holds"]].concat(
  rows.map((row) => [
    row.bench,
    row.figure,
    Number.isNaN(row.value) ? "-" : String(row.value),
    row.goal ?? "-",
    row.holds === null ? "-" : row.holds ? "yes" : "NO",
  ]),
);
const widths = table[0].map((_, column) => Math.max(...table.map((cells) => cells[column].length)));
console.log("");
for (const [index, cells] of table.entries()) {
  console.log(cells.map((cell, column) => (column === 2 ? cell.padStart(widths[column]) : cell.padEnd(widths[column]))).join("  ").trimEnd());
  if (index === 0) console.log(widths.map((width) => "-".repeat(width)).join("  "));
}
if (failed || rows.some((row) => row.holds === false)) process.exitCode = 1;
