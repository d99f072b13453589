// Builds input workbooks for the family tests as a spreadsheet program would
// save them: cells of every kind the readers meet (texts, numbers with or
// without a format, formulas with or without a saved result, errors, stubs),
// a declared range of one's choosing, XLSX or XLS, 1900 or 1904 dates.
import { writeFile } from "node:fs/promises";
import * as XLSX from "@e965/xlsx";

/** A plain string is a text cell, a plain number a number cell; null and undefined leave the cell out. */
export type CellInput = string | number | boolean | null | undefined | XLSX.CellObject;

export const cell = {
  text: (value: string): XLSX.CellObject => ({ t: "s", v: value }),
  number: (value: number, format?: string): XLSX.CellObject => (format === undefined ? { t: "n", v: value } : { t: "n", v: value, z: format }),
  /** A serial day number carrying a date format. */
  date: (serial: number, format = "yyyy-mm-dd"): XLSX.CellObject => ({ t: "n", v: serial, z: format }),
  /** A formula with its saved result, or without any when `saved` is left out. */
  formula: (formula: string, saved?: string | number): XLSX.CellObject =>
    saved === undefined ? ({ t: "n", f: formula } as XLSX.CellObject) : typeof saved === "string" ? { t: "s", v: saved, f: formula } : { t: "n", v: saved, f: formula },
  /** An error value; 7 is #DIV/0!. */
  error: (code = 7): XLSX.CellObject => ({ t: "e", v: code }),
  boolean: (value: boolean): XLSX.CellObject => ({ t: "b", v: value }),
  /** A cell present in the file without a value (a formatted empty cell). */
  stub: (format = "0.00"): XLSX.CellObject => ({ t: "z", z: format } as XLSX.CellObject),
};

export function toCell(input: CellInput): XLSX.CellObject | undefined {
  if (input === null || input === undefined) return undefined;
  if (typeof input === "string") return cell.text(input);
  if (typeof input === "number") return cell.number(input);
  if (typeof input === "boolean") return cell.boolean(input);
  return input;
}

export interface SheetInput {
  /** Rows from row 1. */
  rows?: ReadonlyArray<ReadonlyArray<CellInput>>;
  /** Cells by address, placed after the rows. */
  cells?: Readonly<Record<string, CellInput>>;
  /** The declared range; by default the extent of the cells from A1. */
  ref?: string;
}

/** Places the inputs into `sheet`, extending its range unless `ref` is given. */
export function placeCells(sheet: XLSX.WorkSheet, input: SheetInput, firstRow = 1): XLSX.WorkSheet {
  const range = sheet["!ref"] ? XLSX.utils.decode_range(sheet["!ref"]) : { s: { r: 0, c: 0 }, e: { r: 0, c: 0 } };
  const put = (address: string, value: CellInput) => {
    const made = toCell(value);
    if (made === undefined) {
      delete sheet[address];
      return;
    }
    sheet[address] = made;
    const { r, c } = XLSX.utils.decode_cell(address);
    range.e.r = Math.max(range.e.r, r);
    range.e.c = Math.max(range.e.c, c);
  };
  input.rows?.forEach((row, index) => row.forEach((value, column) => put(XLSX.utils.encode_cell({ r: firstRow - 1 + index, c: column }), value)));
  for (const [address, value] of Object.entries(input.cells ?? {})) put(address, value);
  sheet["!ref"] = input.ref ?? XLSX.utils.encode_range(range);
  return sheet;
}

export function buildSheet(input: SheetInput): XLSX.WorkSheet {
  return placeCells({}, input);
}

export interface BookOptions {
  bookType?: "xlsx" | "biff8";
  date1904?: boolean;
}

/** The book type a file name asks for: XLS for ".xls", else XLSX. */
export function bookTypeOf(file: string): "xlsx" | "biff8" {
  return file.toLowerCase().endsWith(".xls") ? "biff8" : "xlsx";
}

export function bookBytes(book: XLSX.WorkBook, options: BookOptions = {}): Buffer {
  if (options.date1904 !== undefined) book.Workbook = { ...(book.Workbook ?? {}), WBProps: { ...(book.Workbook?.WBProps ?? {}), date1904: options.date1904 } };
  return XLSX.write(book, { type: "buffer", bookType: options.bookType ?? "xlsx", compression: true }) as Buffer;
}

export function workbookBytes(sheets: Readonly<Record<string, SheetInput>>, options: BookOptions = {}): Buffer {
  const book = XLSX.utils.book_new();
  for (const [name, input] of Object.entries(sheets)) XLSX.utils.book_append_sheet(book, buildSheet(input), name);
  return bookBytes(book, options);
}

/** Saves the sheets in order; the book type follows the file name unless given. */
export async function saveWorkbook(file: string, sheets: Readonly<Record<string, SheetInput>>, options: BookOptions = {}): Promise<void> {
  await writeFile(file, workbookBytes(sheets, { bookType: bookTypeOf(file), ...options }));
}
