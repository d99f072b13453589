// Fills in a template a family wrote, the way a user would: data rows below
// the header, single cells, an enlarged declared range, saved as XLSX or XLS;
// and reads report workbooks back with what the assertions need (rows with
// empty cells told from empty texts, number formats, column widths).
import { readFile, writeFile } from "node:fs/promises";
import * as XLSX from "@e965/xlsx";
import { bookBytes, bookTypeOf, placeCells, type BookOptions, type CellInput } from "./workbook-builder.ts";

export interface SheetFill {
  /** Data rows from row 2, below the template's header. */
  rows?: ReadonlyArray<ReadonlyArray<CellInput>>;
  cells?: Readonly<Record<string, CellInput>>;
  ref?: string;
}

export async function readWorkbookFile(file: string): Promise<XLSX.WorkBook> {
  return XLSX.read(await readFile(file), { cellNF: true, cellStyles: true, sheetStubs: true });
}

/** Copies `template` to `output` with the fills applied; a sheet named in `fills` must exist in the template. */
export async function fillTemplate(
  template: string,
  output: string,
  fills: Readonly<Record<string, SheetFill>>,
  options: BookOptions = {},
): Promise<void> {
  const book = XLSX.read(await readFile(template), { cellNF: true, cellStyles: true });
  for (const [name, fill] of Object.entries(fills)) {
    const sheet = book.Sheets[name];
    if (!sheet) throw new Error(`template has no sheet ${name}`);
    placeCells(sheet, { rows: fill.rows, cells: fill.cells, ref: fill.ref }, 2);
  }
  await writeFile(output, bookBytes(book, { bookType: bookTypeOf(output), ...options }));
}

/** The sheet's rows as values: null for a cell that is not there, "" for a cell holding the empty text. */
export function sheetRows(sheet: XLSX.WorkSheet): unknown[][] {
  return XLSX.utils.sheet_to_json<unknown[]>(sheet, { header: 1, defval: null, blankrows: true, raw: true });
}

/** The number format of every cell that has one other than General, by address. */
export function numberFormats(sheet: XLSX.WorkSheet): Record<string, string> {
  const formats: Record<string, string> = {};
  for (const [address, value] of Object.entries(sheet)) {
    if (address.startsWith("!")) continue;
    const format = (value as XLSX.CellObject).z;
    if (typeof format === "string" && format !== "General") formats[address] = format;
  }
  return formats;
}

export function columnWidths(sheet: XLSX.WorkSheet): number[] {
  return (sheet["!cols"] ?? []).map((column) => Math.round(column?.wch ?? 0));
}
