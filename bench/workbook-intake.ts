// Compares the worker's intake plus parse of a generated ~20 MB workbook with a
// bare spreadsheet-library parse of the same bytes, in time (best of a few
// rounds) and in peak memory (each measured alone in a fresh process), for the
// workbook stored and deflated. Goals: time ratio at most 1.2, memory ratio at
// most 1.5; the exit status is 1 when a goal is missed. An .xls workbook's
// figures follow for information: its parse runs bounded in a thread of its
// own and the parsed workbook is copied back, which no goal covers.
// Run: npx tsx bench/workbook-intake.ts [rounds]
import { spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import * as XLSX from "@e965/xlsx";
import { readWorkbookBytes } from "../worker/workbook-intake.ts";
import { parseSpreadsheet } from "../worker/workbook-parse.ts";
import { reportFigures } from "./support/report.ts";

const targetBytes = 20 * 1024 * 1024;
const rounds = Number(process.argv[2] ?? 3) || 3;
const timeGoal = 1.2;
const memoryGoal = 1.5;
// Set in the processes this script starts to measure one arm's peak memory.
const measureVariable = "QEL_BENCH_WORKBOOK_INTAKE_MEASURE";

type Arm = "bare" | "intake";
const parseOptions: XLSX.ParsingOptions = { type: "buffer", cellFormula: true, sheetStubs: true };

async function runArm(arm: Arm, file: string): Promise<XLSX.WorkBook> {
  if (arm === "bare") return XLSX.read(await readFile(file), parseOptions);
  const workbook = await readWorkbookBytes(file);
  return parseSpreadsheet(workbook.bytes, workbook.xml, parseOptions);
}

function generatedWorkbook(rows: number, compression: boolean, bookType: XLSX.BookType = "xlsx"): Buffer {
  const data: unknown[][] = [["科目编码", "科目名称", "期初余额", "借方发生额", "贷方发生额", "期末余额", "备注"]];
  for (let row = 1; row <= rows; row++) {
    data.push([`1${String(row).padStart(7, "0")}`, `明细科目 ${row} 号`, row * 1.25, row * 0.5, row * 0.25, row * 1.5, `说明文字 ${row % 97}`]);
  }
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(data), "试算平衡表");
  return XLSX.write(book, { type: "buffer", bookType, compression }) as Buffer;
}

async function time(label: string, run: () => Promise<unknown>): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    await run();
    best = Math.min(best, performance.now() - start);
  }
  console.log(`  ${label.padEnd(38)} ${best.toFixed(1)} ms (best of ${rounds})`);
  return best;
}

/** One arm's peak memory growth over the process's peak before it, in a fresh process. */
function peakMemory(arm: Arm, file: string): number {
  const script = fileURLToPath(import.meta.url);
  const result = spawnSync(process.execPath, [...process.execArgv, script], {
    env: { ...process.env, [measureVariable]: JSON.stringify({ arm, file }) },
    encoding: "utf8",
  });
  const line = result.stdout.split("\n").find((text) => text.startsWith("peak "));
  if (result.status !== 0 || !line) throw new Error(`memory measurement of ${arm} failed: ${result.stderr}`);
  return Number(line.slice("peak ".length));
}

function verdict(ratio: number, goal: number): string {
  return `${ratio.toFixed(3)} (goal <= ${goal}) ${ratio <= goal ? "met" : "MISSED"}`;
}

async function bench(): Promise<boolean> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "qel-bench-"));
  let met = true;
  try {
    // Size the sheet from a small sample so the stored workbook lands near the target.
    const sample = generatedWorkbook(2000, false).length;
    const rows = Math.round((2000 * targetBytes) / sample);
    for (const compression of [false, true]) {
      const file = path.join(folder, compression ? "deflated.xlsx" : "stored.xlsx");
      await writeFile(file, generatedWorkbook(rows, compression));
      console.log(`workbook ${compression ? "deflated" : "stored"}: ${rows} rows, ${((await stat(file)).size / 1024 / 1024).toFixed(1)} MiB`);
      const bare = await time("bare XLSX.read", () => runArm("bare", file));
      const intake = await time("readWorkbookBytes + parseSpreadsheet", () => runArm("intake", file));
      const timeRatio = intake / bare;
      const bareMemory = peakMemory("bare", file);
      const intakeMemory = peakMemory("intake", file);
      const memoryRatio = intakeMemory / bareMemory;
      const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
      console.log(`  time ratio (intake + parse / bare parse): ${verdict(timeRatio, timeGoal)}`);
      console.log(`  peak memory: bare ${mib(bareMemory)}, intake + parse ${mib(intakeMemory)}, ratio ${verdict(memoryRatio, memoryGoal)}`);
      met &&= timeRatio <= timeGoal && memoryRatio <= memoryGoal;
      const kind = compression ? "deflated" : "stored";
      reportFigures("workbook-intake", [
        { figure: `intake + parse / bare parse, time (${kind})`, value: timeRatio, goal: `<= ${timeGoal}` },
        { figure: `intake + parse / bare parse, peak memory (${kind})`, value: memoryRatio, goal: `<= ${memoryGoal}` },
      ]);
    }
    const legacy = path.join(folder, "legacy.xls");
    await writeFile(legacy, generatedWorkbook(20_000, false, "biff8"));
    console.log(`workbook xls (information, no goal): 20000 rows, ${((await stat(legacy)).size / 1024 / 1024).toFixed(1)} MiB`);
    const bare = await time("bare XLSX.read", () => runArm("bare", legacy));
    const bounded = await time("readWorkbookBytes + bounded parse", () => runArm("intake", legacy));
    console.log(`  time ratio (intake + bounded parse / bare parse): ${(bounded / bare).toFixed(3)}`);
    reportFigures("workbook-intake", [{ figure: "intake + bounded parse / bare parse, time (xls)", value: bounded / bare }]);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  return met;
}

const measure = process.env[measureVariable];
if (measure) {
  const { arm, file } = JSON.parse(measure) as { arm: Arm; file: string };
  const before = process.resourceUsage().maxRSS * 1024;
  const book = await runArm(arm, file);
  const after = process.resourceUsage().maxRSS * 1024;
  console.log(`peak ${after - before}`);
  // Held until measured, so the parse's result counts in both arms.
  void book;
} else if (!(await bench())) {
  console.log("workbook intake: a goal was missed");
  process.exitCode = 1;
}
