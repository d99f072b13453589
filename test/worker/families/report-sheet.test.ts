/*
 * Checks the helpers that turn rows into sheets, sheets into workbook bytes, and sheets into a
 * published file. The first test inspects a sheet in memory, the second reads the bytes back with
 * the XLSX library, and the third writes real files in a temporary directory that it removes at
 * the end.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import * as XLSX from "@e965/xlsx";
import { buildSheet, formatAmountColumn, formatIntegerColumn, publishWorkbook, workbookBytes } from "../../../worker/families/report-sheet.ts";
import { columnWidths, numberFormats, sheetRows } from "./support/template-filling.ts";

test("cells: texts as text, numbers as numbers, null left out; formats land on number cells only", () => {
  const sheet = buildSheet([["a", "", null, 1], [], [-0, 2.5, "3"]], [10, 20]);
  assert.equal(sheet["!ref"], "A1:D3");
  assert.deepEqual(sheetRows(sheet), [["a", "", null, 1], [null, null, null, null], [0, 2.5, "3", null]]);
  assert.ok(Object.is(sheet.A3.v, 0), "no negative zero is written");
  formatAmountColumn(sheet, "B", 1, 3);
  formatIntegerColumn(sheet, "C", 1, 3);
  formatIntegerColumn(sheet, "D", 2, 3);
  // D1 holds a number but lies outside rows 2 to 3, and C3 is the text "3", so B3 is the one cell
  // in the three ranges that takes a format.
  assert.deepEqual(numberFormats(sheet), { B3: "#,##0.00" });
  assert.throws(() => buildSheet([[Number.NaN]], []), { name: "ReportCellError" });
});

test("a workbook keeps sheet order, widths and formats through the file", () => {
  const bytes = workbookBytes([
    { name: "甲", rows: [["h"], [1]], widths: [12], formats: [{ column: "A", from: 1, to: 2, format: "0" }] },
    { name: "乙", rows: [["x"]], widths: [30, 40] },
  ]);
  const book = XLSX.read(bytes, { cellNF: true, cellStyles: true });
  assert.deepEqual(book.SheetNames, ["甲", "乙"]);
  // The range starts at row 1, yet the text header in A1 stays unformatted.
  assert.deepEqual(numberFormats(book.Sheets["甲"]), { A2: "0" });
  assert.deepEqual(columnWidths(book.Sheets["乙"]), [30, 40]);
});

test("only an .xlsx path is published, in any letter case", async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), "qel-report-sheet-"));
  try {
    const sheets = [{ name: "S", rows: [["x"]], widths: [] }];
    const options = { prefix: ".test-report-", pathMessage: "请选择 XLSX 格式的报告文件。" };
    for (const name of ["a.xls", "a.xlsx.bak", "a"]) {
      await assert.rejects(publishWorkbook(path.join(dir, name), sheets, options), { name: "WorkbookIssue", message: options.pathMessage });
    }
    await publishWorkbook(path.join(dir, "b.XLSX"), sheets, options);
    // A single entry shows that the refused names created no file and that no temporary file stays
    // beside the published one.
    assert.deepEqual(await readdir(dir), ["b.XLSX"]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
