// Compares the worker's intake plus a bounded reading of a generated ~20 MB
// workbook with a bare spreadsheet-library parse of the same bytes and the same
// reading in the calling thread, in time and in peak memory, for the workbook
// stored and deflated. The reading counts the cells and sums the numbers, as a
// family reading every row does; in the worker it runs where the workbook is
// parsed, so only its value comes back. Each figure is one read in a fresh
// process, the arms taking turns (time: the best of a few; memory: the median),
// because a request's read always runs cold in a thread of its own: a bare parse
// warmed by earlier rounds in the same process is not its peer. Goals: time
// ratio at most 1.2, memory ratio at most 1.5. Then a workbook of one honest
// sheet part of 120 MiB, read as a family reads it (its first 514 rows): peak
// memory of intake plus reading at most 1.3 times a bare parse. The exit status
// is 1 when a goal is missed. An .xls workbook's time follows for information.
// The measurements run in a bundle of this script, so that the parse thread
// loads the bundle, as the installed worker's does.
// Run: npx tsx bench/workbook-intake.ts [rounds]
import { spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import * as XLSX from "@e965/xlsx";
import { readWorkbookBytes } from "../worker/workbook-intake.ts";
import { boundedReading, isParseThread, parseSpreadsheet } from "../worker/workbook-parse.ts";
import { median, reportFigures } from "./support/report.ts";

const targetBytes = 20 * 1024 * 1024;
const largeEntryBytes = 120 * 1024 * 1024;
const familyRowCap = 514;
const rounds = Number(process.argv[2] ?? 5) || 5;
const timeGoal = 1.2;
const memoryGoal = 1.5;
const largeEntryMemoryGoal = 1.3;
// Set in the processes this script starts to measure one arm.
const measureVariable = "QEL_BENCH_WORKBOOK_INTAKE_MEASURE";

type Arm = "bare" | "intake";
interface Measure {
  kind: "time" | "memory";
  arm: Arm;
  file: string;
  rowCap?: number;
}

// As the families' sheet kit asks (worker/families/sheet-kit.ts): no rich-text HTML and no formatted texts, which no family reads.
function parseOptions(rowCap: number | undefined): XLSX.ParsingOptions {
  return {
    type: "buffer", cellFormula: true, sheetStubs: true, cellHTML: false, cellText: false, cellNF: false, cellDates: false, bookVBA: false,
    ...(rowCap === undefined ? {} : { sheetRows: rowCap }),
  };
}

/** What the reading hands back: as little as a family's extraction, from every cell. */
interface Summary {
  cells: number;
  total: number;
}

function summary(book: XLSX.WorkBook): Summary {
  let cells = 0;
  let total = 0;
  for (const name of book.SheetNames) {
    const sheet = book.Sheets[name] ?? {};
    for (const address of Object.keys(sheet)) {
      if (address.startsWith("!")) continue;
      cells++;
      const value = (sheet[address] as XLSX.CellObject).v;
      if (typeof value === "number") total += value;
    }
  }
  return { cells, total };
}

const summaryReading = boundedReading("bench-summary", import.meta.url, (bytes, xml, options: XLSX.ParsingOptions) => summary(parseSpreadsheet(bytes, xml, options)));

async function runArm(arm: Arm, file: string, rowCap: number | undefined): Promise<Summary> {
  if (arm === "bare") return summary(XLSX.read(await readFile(file), parseOptions(rowCap)));
  const workbook = await readWorkbookBytes(file);
  return summaryReading(workbook.bytes, workbook.xml, parseOptions(rowCap));
}

const headers = ["科目编码", "科目名称", "期初余额", "借方发生额", "贷方发生额", "期末余额", "备注"];
const dataRow = (row: number) => [`1${String(row).padStart(7, "0")}`, `明细科目 ${row} 号`, row * 1.25, row * 0.5, row * 0.25, row * 1.5, `说明文字 ${row % 97}`];

function generatedWorkbook(rows: number, compression: boolean, bookType: XLSX.BookType = "xlsx"): Buffer {
  const data: unknown[][] = [headers];
  for (let row = 1; row <= rows; row++) data.push(dataRow(row));
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(data), "试算平衡表");
  return XLSX.write(book, { type: "buffer", bookType, compression }) as Buffer;
}

/** The XML of one cell row of the generated sheet. */
function rowXml(row: number, values: readonly unknown[]): string {
  const cells = values.map((value, column) => {
    const address = `${String.fromCharCode(65 + column)}${row}`;
    return typeof value === "number" ? `<c r="${address}"><v>${value}</v></c>` : `<c r="${address}" t="str"><v>${String(value)}</v></c>`;
  });
  return `<row r="${row}">${cells.join("")}</row>`;
}

/** A deflated workbook whose one sheet part is about `size` bytes of ordinary rows, its dimension naming them all. */
function largeEntryWorkbook(size: number): Buffer {
  const rows: string[] = [rowXml(1, headers)];
  let length = 0;
  for (let row = 1; length < size - 512; row++) {
    const xml = rowXml(row + 1, dataRow(row));
    rows.push(xml);
    length += Buffer.byteLength(xml);
  }
  const sheet = Buffer.from(
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">' +
      `<dimension ref="A1:G${rows.length}"/><sheetData>${rows.join("")}</sheetData></worksheet>`,
  );
  const container = XLSX.CFB.read(generatedWorkbook(1, false), { type: "buffer" });
  const entry = XLSX.CFB.find(container, "/xl/worksheets/sheet1.xml");
  if (!entry) throw new Error("the generated workbook has no sheet part");
  entry.content = sheet;
  entry.size = sheet.length;
  return Buffer.from(XLSX.CFB.write(container, { type: "buffer", fileType: "zip", compression: true }) as Uint8Array);
}

/** Runs one measurement in the bundle, in a fresh process; its figure in milliseconds or bytes. */
function measured(bundle: string, measure: Measure): number {
  const result = spawnSync(process.execPath, [bundle], {
    env: { ...process.env, [measureVariable]: JSON.stringify(measure) },
    encoding: "utf8",
    maxBuffer: 1 << 20,
  });
  const line = result.stdout.split("\n").find((text) => text.startsWith("figure "));
  if (result.status !== 0 || !line) throw new Error(`${measure.kind} measurement of ${measure.arm} failed: ${result.stderr}`);
  return Number(line.slice("figure ".length));
}

// Peak memory is one reading a process: the figure is the median over a few fresh processes.
const MEMORY_SAMPLES = 3;

/** A figure of each arm over fresh processes, the two arms taking turns: the best time, the median memory. */
function pair(bundle: string, kind: Measure["kind"], measure: Omit<Measure, "arm" | "kind">): { bare: number; intake: number } {
  const bare: number[] = [];
  const intake: number[] = [];
  const samples = kind === "time" ? rounds : MEMORY_SAMPLES;
  for (let sample = 0; sample < samples; sample++) {
    bare.push(measured(bundle, { ...measure, kind, arm: "bare" }));
    intake.push(measured(bundle, { ...measure, kind, arm: "intake" }));
  }
  return kind === "time" ? { bare: Math.min(...bare), intake: Math.min(...intake) } : { bare: median(bare), intake: median(intake) };
}

async function bundled(folder: string): Promise<string> {
  const { build } = await import("esbuild");
  const script = path.join(folder, "workbook-intake.mjs");
  await build({
    entryPoints: [fileURLToPath(import.meta.url)],
    outfile: script,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    logLevel: "silent",
    banner: { js: 'import { createRequire as __qelCreateRequire } from "node:module"; const require = __qelCreateRequire(import.meta.url);' },
  });
  return script;
}

function verdict(ratio: number, goal: number): string {
  return `${ratio.toFixed(3)} (goal <= ${goal}) ${ratio <= goal ? "met" : "MISSED"}`;
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

async function bench(): Promise<boolean> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "qel-bench-"));
  let met = true;
  try {
    const bundle = await bundled(folder);
    // Size the sheet from a small sample so the stored workbook lands near the target.
    const sample = generatedWorkbook(2000, false).length;
    const rows = Math.round((2000 * targetBytes) / sample);
    for (const compression of [false, true]) {
      const file = path.join(folder, compression ? "deflated.xlsx" : "stored.xlsx");
      await writeFile(file, generatedWorkbook(rows, compression));
      console.log(`workbook ${compression ? "deflated" : "stored"}: ${rows} rows, ${mib((await stat(file)).size)}`);
      const { bare, intake } = pair(bundle, "time", { file });
      console.log(`  time (best of ${rounds} processes each): bare parse + reading ${bare.toFixed(1)} ms, intake + bounded reading ${intake.toFixed(1)} ms`);
      const timeRatio = intake / bare;
      const { bare: bareMemory, intake: intakeMemory } = pair(bundle, "memory", { file });
      const memoryRatio = intakeMemory / bareMemory;
      console.log(`  time ratio (intake + bounded reading / bare parse + reading): ${verdict(timeRatio, timeGoal)}`);
      console.log(`  peak memory (median of ${MEMORY_SAMPLES} processes each): bare ${mib(bareMemory)}, intake + bounded reading ${mib(intakeMemory)}, ratio ${verdict(memoryRatio, memoryGoal)}`);
      met &&= timeRatio <= timeGoal && memoryRatio <= memoryGoal;
      const kind = compression ? "deflated" : "stored";
      reportFigures("workbook-intake", [
        { figure: `intake + bounded reading / bare parse + reading, time (${kind})`, value: timeRatio, goal: `<= ${timeGoal}` },
        { figure: `intake + bounded reading / bare parse + reading, peak memory (${kind})`, value: memoryRatio, goal: `<= ${memoryGoal}` },
      ]);
    }
    const large = path.join(folder, "large-entry.xlsx");
    await writeFile(large, largeEntryWorkbook(largeEntryBytes));
    console.log(`workbook of one ${mib(largeEntryBytes)} sheet part: ${mib((await stat(large)).size)} deflated, first ${familyRowCap} rows read`);
    const { bare: bareLarge, intake: intakeLarge } = pair(bundle, "memory", { file: large, rowCap: familyRowCap });
    const largeRatio = intakeLarge / bareLarge;
    console.log(`  peak memory: bare ${mib(bareLarge)}, intake + bounded reading ${mib(intakeLarge)}, ratio ${verdict(largeRatio, largeEntryMemoryGoal)}`);
    met &&= largeRatio <= largeEntryMemoryGoal;
    reportFigures("workbook-intake", [{ figure: "intake + bounded reading / bare parse + reading, peak memory (120 MiB sheet part)", value: largeRatio, goal: `<= ${largeEntryMemoryGoal}` }]);
    const legacy = path.join(folder, "legacy.xls");
    await writeFile(legacy, generatedWorkbook(20_000, false, "biff8"));
    console.log(`workbook xls (information, no goal): 20000 rows, ${mib((await stat(legacy)).size)}`);
    const { bare, intake: bounded } = pair(bundle, "time", { file: legacy });
    console.log(`  time ratio (intake + bounded reading / bare parse + reading): ${(bounded / bare).toFixed(3)}`);
    reportFigures("workbook-intake", [{ figure: "intake + bounded reading / bare parse + reading, time (xls)", value: bounded / bare }]);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  return met;
}

async function measureOne({ kind, arm, file, rowCap }: Measure): Promise<number> {
  if (kind === "time") {
    const start = performance.now();
    await runArm(arm, file, rowCap);
    return performance.now() - start;
  }
  const before = process.resourceUsage().maxRSS * 1024;
  const value = await runArm(arm, file, rowCap);
  const after = process.resourceUsage().maxRSS * 1024;
  void value;
  return after - before;
}

// The bundle is also the script of its parse threads; those run their job only.
if (!isParseThread()) {
  const measure = process.env[measureVariable];
  if (measure) {
    console.log(`figure ${await measureOne(JSON.parse(measure) as Measure)}`);
  } else if (!(await bench())) {
    console.log("workbook intake: a goal was missed");
    process.exitCode = 1;
  }
}
