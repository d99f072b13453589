// Builds the report and template workbooks of the analysis families: sheets of
// rows with column widths, number formats set on number cells only, and the
// difference between an empty cell (nothing written, from null) and a cell
// holding the empty text. Every workbook leaves through `publishExclusive`.
import * as XLSX from "@e965/xlsx";
import { publishExclusive } from "../publish-exclusive.ts";
import { WorkbookIssue } from "../workbook-issue.ts";

/** A text is written as text (the empty text included), a number as a number; null and undefined leave the cell empty. */
export type ReportValue = string | number | null | undefined;
export type ReportRow = readonly ReportValue[];

export const amountFormat = "#,##0.00";
export const integerFormat = "0";

/** A number format for the number cells of one column between two worksheet rows (both included, from 1). */
export interface NumberFormatSpan {
  readonly column: string;
  readonly from: number;
  readonly to: number;
  readonly format: string;
}

export interface ReportSheet {
  readonly name: string;
  readonly rows: readonly ReportRow[];
  /** Column widths in characters, from column A. */
  readonly widths: readonly number[];
  readonly formats?: readonly NumberFormatSpan[];
  /** Formats set on single cells whatever they hold (a template's text cells), by address. */
  readonly cellFormats?: Readonly<Record<string, string>>;
}

export const reportPathMessage = "请选择 XLSX 格式的报告文件。";
export const templatePathMessage = "请选择 XLSX 格式的模板文件。";
export const guideSheetName = "说明";

/** A report cell that is not a finite number: a writer's fault, never written. */
export class ReportCellError extends Error {
  override readonly name = "ReportCellError";
  readonly code = "report-cell";
}

function cellOf(value: string | number, address: string): XLSX.CellObject {
  if (typeof value === "string") return { t: "s", v: value };
  if (!Number.isFinite(value)) throw new ReportCellError(`report cell ${address} is not a finite number`);
  // A negative zero would show as "-0".
  return { t: "n", v: value === 0 ? 0 : value };
}

export function buildSheet(rows: readonly ReportRow[], widths: readonly number[]): XLSX.WorkSheet {
  const sheet: XLSX.WorkSheet = {};
  let columns = widths.length;
  rows.forEach((row, r) => {
    columns = Math.max(columns, row.length);
    row.forEach((value, c) => {
      if (value === null || value === undefined) return;
      const address = XLSX.utils.encode_cell({ r, c });
      sheet[address] = cellOf(value, address);
    });
  });
  sheet["!ref"] = XLSX.utils.encode_range({ s: { r: 0, c: 0 }, e: { r: Math.max(rows.length, 1) - 1, c: Math.max(columns, 1) - 1 } });
  sheet["!cols"] = widths.map((wch) => ({ wch }));
  return sheet;
}

/** Sets `format` on the number cells of `column` from row `from` to row `to`; text and empty cells stay as they are. */
export function formatNumberCells(sheet: XLSX.WorkSheet, column: string, from: number, to: number, format: string): void {
  for (let row = from; row <= to; row++) {
    const cell = sheet[`${column}${row}`] as XLSX.CellObject | undefined;
    if (cell?.t === "n") cell.z = format;
  }
}

export function formatAmountColumn(sheet: XLSX.WorkSheet, column: string, from: number, to: number): void {
  formatNumberCells(sheet, column, from, to, amountFormat);
}

export function formatIntegerColumn(sheet: XLSX.WorkSheet, column: string, from: number, to: number): void {
  formatNumberCells(sheet, column, from, to, integerFormat);
}

/** Refuses an output path that does not end in ".xlsx" (any letter case), before anything is written. */
export function requireXlsxOutput(output: string, message: string): void {
  if (!output.toLowerCase().endsWith(".xlsx")) throw new WorkbookIssue(message);
}

/** The compressed XLSX bytes of the sheets, in order. */
export function workbookBytes(sheets: readonly ReportSheet[]): Buffer {
  const book = XLSX.utils.book_new();
  for (const { name, rows, widths, formats = [], cellFormats = {} } of sheets) {
    const sheet = buildSheet(rows, widths);
    for (const span of formats) formatNumberCells(sheet, span.column, span.from, span.to, span.format);
    for (const [address, format] of Object.entries(cellFormats)) {
      const cell = sheet[address] as XLSX.CellObject | undefined;
      if (cell) cell.z = format;
    }
    XLSX.utils.book_append_sheet(book, sheet, name);
  }
  return XLSX.write(book, { type: "buffer", bookType: "xlsx", compression: true }) as Buffer;
}

/**
 * Checks the path, builds the workbook and publishes it under the writer's
 * temporary-name prefix; an existing file at `output` makes it fail untouched.
 */
export async function publishWorkbook(
  output: string,
  sheets: readonly ReportSheet[],
  options: { prefix: string; pathMessage: string },
): Promise<void> {
  requireXlsxOutput(output, options.pathMessage);
  await publishExclusive(output, workbookBytes(sheets), options.prefix);
}

/** The rows of a template's guide sheet: the title alone, then one row per topic and text. */
export function guideRows(title: string, entries: ReadonlyArray<readonly [topic: string, text: string]>): ReportRow[] {
  return [[title], ...entries.map(([topic, text]) => [topic, text])];
}

/** The template's input sheets hold only their header rows. */
export function headerSheet(name: string, headers: readonly string[], widths: readonly number[]): ReportSheet {
  return { name, rows: [headers], widths };
}
