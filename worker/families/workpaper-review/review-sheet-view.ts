// One readable sheet of the workpaper review: its cells grouped by row, and how
// a cell's text and saved value are read. A formula counts only through the
// result the workbook saved; nothing is ever recalculated.
import * as XLSX from "@e965/xlsx";
import { amountLimit } from "../../rule-limits.ts";
import { hasFormula, isNumericText, type Cell, type FormulaBook, type Sheet } from "../sheet-kit.ts";
import type { ReviewNotices } from "./review-notices.ts";

export const reviewRowLimit = 200_000;
export const reviewColumnLimit = 256;
export const reviewCellCountLimit = 500_000;
export const reviewHeaderRowLimit = 50;

export interface ReviewCell {
  /** 1-based. */
  readonly row: number;
  /** 0-based. */
  readonly column: number;
  readonly address: string;
  readonly cell: Cell;
}

export interface ReviewSheetView {
  readonly name: string;
  readonly sheet: Sheet;
  readonly book: FormulaBook;
  /** Each row's cells sorted by column. */
  readonly rows: ReadonlyMap<number, readonly ReviewCell[]>;
  /** The rows holding cells, ascending. */
  readonly rowNumbers: readonly number[];
  readonly highestRow: number;
  /** The last row the header and amount-column searches look at. */
  readonly headerRowEnd: number;
}

export type AmountClass =
  | { kind: "blank" }
  | { kind: "invalid" }
  | { kind: "out-of-range" }
  | { kind: "uncached" }
  | { kind: "number"; value: number };

const RANGE_TEXT = /^\$?[A-Z]{1,3}\$?[1-9]\d*(?::\$?[A-Z]{1,3}\$?[1-9]\d*)?$/;

function decodedRange(text: unknown): XLSX.Range | undefined {
  if (typeof text !== "string" || !RANGE_TEXT.test(text)) return undefined;
  return XLSX.utils.decode_range(text.replaceAll("$", ""));
}

/** The sheet as a view, or nothing (with a note where one is due) when it is not examined. */
export function openSheet(book: FormulaBook, name: string, notices: ReviewNotices): ReviewSheetView | undefined {
  const sheet = Object.hasOwn(book.formula.Sheets, name) ? book.formula.Sheets[name] : undefined;
  if (sheet === undefined) {
    notices.add(`工作表“${name}”无法读取。`);
    return undefined;
  }
  const type = (sheet as { "!type"?: string })["!type"];
  if (type !== undefined && type !== "sheet") {
    notices.add(`工作表“${name}”不是普通工作表，未检查。`);
    return undefined;
  }
  const extentNote = `工作表“${name}”超过 ${reviewRowLimit} 行或 ${reviewColumnLimit} 列，未检查。`;
  const addresses = Object.keys(sheet).filter((key) => !key.startsWith("!"));
  const declared = (sheet as { "!fullref"?: unknown })["!fullref"] ?? sheet["!ref"];
  if (declared !== undefined || addresses.length > 0) {
    const range = decodedRange(declared);
    if (range === undefined) {
      notices.add(`工作表“${name}”的单元格区域无效，未检查。`);
      return undefined;
    }
    if (range.e.r + 1 > reviewRowLimit || range.e.c + 1 > reviewColumnLimit) {
      notices.add(extentNote);
      return undefined;
    }
  }
  if (addresses.length > reviewCellCountLimit) {
    notices.add(`工作表“${name}”超过 ${reviewCellCountLimit} 个单元格，未检查。`);
    return undefined;
  }
  if (addresses.length === 0) return undefined;
  const rows = new Map<number, ReviewCell[]>();
  let highestRow = 0;
  for (const address of addresses) {
    const { r, c } = XLSX.utils.decode_cell(address);
    const row = r + 1;
    if (!(row >= 1 && c >= 0) || row > reviewRowLimit || c + 1 > reviewColumnLimit) {
      notices.add(extentNote);
      return undefined;
    }
    let cells = rows.get(row);
    if (cells === undefined) rows.set(row, (cells = []));
    cells.push({ row, column: c, address: XLSX.utils.encode_cell({ r, c }), cell: sheet[address] as Cell });
    if (row > highestRow) highestRow = row;
  }
  for (const cells of rows.values()) cells.sort((a, b) => a.column - b.column);
  const rowNumbers = [...rows.keys()].sort((a, b) => a - b);
  return { name, sheet, book, rows, rowNumbers, highestRow, headerRowEnd: Math.min(reviewHeaderRowLimit, highestRow) };
}

/** Whether the cell is an error value; a formula the writer saved without any result is not one. */
export function isErrorCell(cell: Cell): boolean {
  return cell.t === "e" && !(hasFormula(cell) && cell.v === undefined && cell.w === undefined);
}

function hasSavedResult(cell: Cell | undefined): cell is Cell {
  if (cell === undefined || cell.t === "z") return false;
  return cell.v !== undefined || (cell.t === "e" && cell.w !== undefined);
}

/** The trimmed text of a text cell, the decimal text of a whole number, else the empty text. */
export function textOf(cell: Cell | undefined): string {
  if (cell === undefined) return "";
  if (cell.t === "s" && typeof cell.v === "string") return cell.v.trim();
  if (cell.t === "n" && typeof cell.v === "number" && Number.isInteger(cell.v)) return BigInt(cell.v).toString();
  return "";
}

/** Numeric text that overflows to infinity is out of range too. */
function boundedNumber(value: number): AmountClass {
  if (!(Math.abs(value) <= amountLimit)) return { kind: "out-of-range" };
  return { kind: "number", value: value === 0 ? 0 : value };
}

/** The amount class of a cell as it stands. */
export function amountOf(cell: Cell): AmountClass {
  switch (cell.t) {
    case "z":
      return { kind: "blank" };
    case "e":
      return { kind: "invalid" };
    case "n":
      if (typeof cell.v !== "number" || !Number.isFinite(cell.v)) return { kind: "invalid" };
      return boundedNumber(cell.v);
    case "s": {
      if (typeof cell.v !== "string") return { kind: "invalid" };
      if (cell.v.trim() === "") return { kind: "blank" };
      // The text as written: a space before the digits is no number.
      return isNumericText(cell.v) ? boundedNumber(Number(cell.v)) : { kind: "invalid" };
    }
    default:
      return { kind: "invalid" };
  }
}

/** Reads saved values of one sheet, fetching its value-only parse on the first formula that needs it. */
export class SavedValues {
  private valueSheet: Sheet | undefined;

  constructor(private readonly view: ReviewSheetView) {}

  cell(row: number, column: number): Cell | undefined {
    return this.view.sheet[XLSX.utils.encode_cell({ r: row - 1, c: column })] as Cell | undefined;
  }

  /** The saved value of a cell of the formula parse (`cachedAmount`). */
  of(cell: Cell | undefined, address: string): AmountClass {
    if (cell === undefined) return { kind: "blank" };
    if (!hasFormula(cell)) return amountOf(cell);
    const missing = !hasSavedResult(cell);
    if (!missing && !(this.view.book.xml && cell.t === "n" && cell.v === 0)) return amountOf(cell);
    if (!this.view.book.xml) return { kind: "uncached" };
    this.valueSheet ??= this.view.book.values().Sheets[this.view.name] ?? {};
    const confirmed = this.valueSheet[address] as Cell | undefined;
    return hasSavedResult(confirmed) ? amountOf(confirmed) : { kind: "uncached" };
  }

  at(row: number, column: number): AmountClass {
    return this.of(this.cell(row, column), XLSX.utils.encode_cell({ r: row - 1, c: column }));
  }
}
