// Compares the worker's intake plus parse of a generated ~20 MB workbook with a
// bare spreadsheet-library parse of the same bytes. Run: npx tsx bench/workbook-intake.ts
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import * as XLSX from "@e965/xlsx";
import { readWorkbookBytes } from "../worker/workbook-intake.ts";

const targetBytes = 20 * 1024 * 1024;
const rounds = Number(process.argv[2] ?? 3);

function generatedWorkbook(rows: number): Buffer {
  const data: unknown[][] = [["科目编码", "科目名称", "期初余额", "借方发生额", "贷方发生额", "期末余额", "备注"]];
  for (let row = 1; row <= rows; row++) {
    data.push([`1${String(row).padStart(7, "0")}`, `明细科目 ${row} 号`, row * 1.25, row * 0.5, row * 0.25, row * 1.5, `说明文字 ${row % 97}`]);
  }
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(data), "试算平衡表");
  // Stored without compression so the file size tracks the sheet size closely.
  return XLSX.write(book, { type: "buffer", bookType: "xlsx", compression: false }) as Buffer;
}

async function time(label: string, run: () => Promise<unknown> | unknown): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    await run();
    best = Math.min(best, performance.now() - start);
  }
  console.log(`${label.padEnd(32)} ${best.toFixed(1)} ms (best of ${rounds})`);
  return best;
}

const folder = await mkdtemp(path.join(os.tmpdir(), "qel-bench-"));
try {
  // Size the sheet from a small sample so the workbook lands near the target.
  const sample = generatedWorkbook(2000).length;
  const rows = Math.round((2000 * targetBytes) / sample);
  const file = path.join(folder, "bench.xlsx");
  await writeFile(file, generatedWorkbook(rows));
  console.log(`workbook: ${rows} rows, ${((await stat(file)).size / 1024 / 1024).toFixed(1)} MiB`);

  const bytes = await readFile(file);
  const bare = await time("bare XLSX.read", () => XLSX.read(bytes, { type: "buffer" }));
  const intake = await time("readWorkbookBytes + XLSX.read", async () => {
    const workbook = await readWorkbookBytes(file);
    return XLSX.read(workbook.bytes, { type: "buffer" });
  });
  console.log(`ratio (intake + parse / bare parse): ${(intake / bare).toFixed(3)}`);
  (await import("./support/report.ts")).reportFigures("workbook-intake", [{ figure: "intake + parse / bare parse, time", value: intake / bare, goal: "<= 1.2" }]);
} finally {
  await rm(folder, { recursive: true, force: true });
}
