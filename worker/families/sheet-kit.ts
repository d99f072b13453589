// The cell-reading rules every analysis family shares: what is blank, that a
// formula counts only through its saved result, how numbers, texts and dates are
// read, how far a sheet may reach beyond its template, and how one bad cell
// becomes a Chinese message naming the sheet and the row.
import * as XLSX from "@e965/xlsx";
import { Decimal } from "decimal.js";
import { WorkbookIssue } from "../workbook-issue.ts";
import { checkedArchive } from "../workbook-intake.ts";
import { boundedReading, parseSpreadsheet, WorkbookParseError, type Reading } from "../workbook-parse.ts";
import { BuiltinNumberFormatBook, isBuiltinDateFormatId } from "./builtin-number-formats.ts";
import { amountLimit } from "../rule-limits.ts";
import { daysInMonth, parseCalendarDate } from "../calendar-date.ts";

export type Cell = XLSX.CellObject;
export type Sheet = XLSX.WorkSheet;
export type Workbook = XLSX.WorkBook;

/** One bad cell, without its sheet or row; a reader's row loop turns it into a WorkbookIssue or a notice. */
export class RowIssue extends Error {
  override name = "RowIssue";
}

export type RowIssueClass = new (message: string) => RowIssue;

export interface ParseSettings {
  /** Worksheet rows parsed, header included. */
  rowCap: number;
  /** Only the construction family keeps number formats (it reads dates). */
  keepNumberFormats?: boolean;
  /** Only the workpaper review keeps formatted cell texts (it reads error values by their shown text). */
  keepFormattedText?: boolean;
}

/** The XLSX flag says the bytes passed the intake as an .xlsx archive. */
export function parseWorkbook(bytes: Uint8Array, xml: boolean, withFormulas: boolean, settings: ParseSettings): Workbook {
  try {
    return parseSpreadsheet(bytes, xml, {
      type: "array",
      cellFormula: withFormulas,
      sheetStubs: true,
      cellHTML: false,
      cellText: settings.keepFormattedText === true,
      cellNF: settings.keepNumberFormats === true,
      cellDates: false,
      bookVBA: false,
      sheetRows: settings.rowCap,
    });
  } catch (error) {
    // The archive check's own refusals (an unpacking limit) keep their message.
    if (error instanceof WorkbookIssue) throw error;
    throw new WorkbookIssue("无法读取工作簿内容。");
  }
}

/**
 * A family's reading of a workbook, run whole where the workbook is parsed (see
 * `boundedReading`), with room for the formula parse and the value parse; a
 * reading that runs out of its thread's time or memory is a damaged workbook.
 */
export function familyReading<A extends unknown[], T>(name: string, module: string, read: Reading<A, T>): Reading<A, T> {
  const bounded = boundedReading(name, module, read, { parses: 2 });
  return (bytes, xml, ...args) => {
    try {
      return bounded(bytes, xml, ...args);
    } catch (error) {
      if (error instanceof WorkbookParseError) throw new WorkbookIssue("无法读取工作簿内容。");
      throw error;
    }
  };
}

/** The workbook parsed with formulas, and on first need a second, value-only parse of the same bytes. */
export class FormulaBook {
  readonly formula: Workbook;
  private valueBook: Workbook | undefined;
  private formatIds: BuiltinNumberFormatBook | undefined;

  constructor(private readonly bytes: Uint8Array, readonly xml: boolean, private readonly settings: ParseSettings) {
    this.formula = parseWorkbook(bytes, xml, true, settings);
  }

  values(): Workbook {
    this.valueBook ??= parseWorkbook(this.bytes, this.xml, false, this.settings);
    return this.valueBook;
  }

  /**
   * Gives a number cell that came back without a format the built-in format id
   * its style names. The spreadsheet library drops ids missing from its table
   * (the East-Asian built-in date formats among them), so they are read from the
   * file itself; only families that keep number formats ask.
   */
  withFormat(cell: Cell | undefined, sheetName: string, address: string): Cell | undefined {
    if (cell === undefined || this.settings.keepNumberFormats !== true || cell.t !== "n" || cell.z !== undefined) return cell;
    // An .xlsx file's styles are read from its checked archive, as the parse read it.
    const container = this.xml ? checkedArchive(this.bytes).archive : this.bytes;
    this.formatIds ??= new BuiltinNumberFormatBook(container, this.xml, { sheetRows: this.settings.rowCap });
    let id: number;
    try {
      id = this.formatIds.formatIdAt(sheetName, address);
    } catch {
      throw new WorkbookIssue("无法读取工作簿内容。");
    }
    cell.z = id;
    return cell;
  }

  /** Whether the workbook counts dates from 1904 rather than 1900. */
  get date1904(): boolean {
    return this.formula.Workbook?.WBProps?.date1904 === true;
  }
}

export function createBook(bytes: Uint8Array, xml: boolean, settings: ParseSettings): FormulaBook {
  return new FormulaBook(bytes, xml, settings);
}

export function hasFormula(cell: Cell | undefined): boolean {
  return cell !== undefined && ((typeof cell.f === "string" && cell.f !== "") || cell.F !== undefined);
}

export function hasSavedValue(cell: Cell | undefined): boolean {
  return cell !== undefined && cell.t !== "z" && cell.v !== undefined;
}

export interface SheetAccessor {
  readonly sheet: Sheet;
  /** The cell with a formula's saved result in place of the formula. */
  at(address: string): Cell | undefined;
  /** The cell exactly as the formula parse holds it. */
  rawAt(address: string): Cell | undefined;
}

export function isWorksheet(sheet: Sheet): boolean {
  const type = (sheet as { "!type"?: string })["!type"];
  return type === undefined || type === "sheet";
}

/** The ordinary worksheet of that exact name. */
export function worksheetNamed(book: Workbook, name: string): Sheet {
  const sheet = Object.hasOwn(book.Sheets, name) ? book.Sheets[name] : undefined;
  // The library drops a listed sheet whose records it could not read: damage, not a missing sheet.
  if (!sheet && book.SheetNames.includes(name)) throw new WorkbookIssue("无法读取工作簿内容。");
  if (!sheet || !isWorksheet(sheet)) throw new WorkbookIssue(`缺少普通工作表“${name}”。`);
  return sheet;
}

/** Opens the ordinary worksheet of that exact name; `issue` is the family's RowIssue type. */
export function openSheet(book: FormulaBook, name: string, issue: RowIssueClass): SheetAccessor {
  const sheet = worksheetNamed(book.formula, name);
  let valueSheet: Sheet | undefined;
  const rawAt = (address: string): Cell | undefined => book.withFormat(sheet[address] as Cell | undefined, name, address);
  return {
    sheet,
    rawAt,
    at(address) {
      const raw = rawAt(address);
      if (!raw || !hasFormula(raw)) return raw;
      if (!book.xml) {
        if (!hasSavedValue(raw)) throw new issue("公式缺少已保存的计算结果");
        return raw;
      }
      if (hasSavedValue(raw) && !(raw.t === "n" && raw.v === 0)) return raw;
      valueSheet ??= book.values().Sheets[name] ?? {};
      const confirmed = book.withFormat(valueSheet[address] as Cell | undefined, name, address);
      if (hasSavedValue(confirmed)) return confirmed;
      throw new issue("公式缺少已保存的计算结果");
    },
  };
}

const RANGE_TEXT = /^\$?[A-Z]{1,3}\$?[1-9]\d*(?::\$?[A-Z]{1,3}\$?[1-9]\d*)?$/;

/** Decodes a range text such as A1:B2, refusing anything else with the sheet's message. */
export function decodeRange(text: unknown, sheetName: string): XLSX.Range {
  if (typeof text !== "string" || !RANGE_TEXT.test(text)) throw new WorkbookIssue(`工作表“${sheetName}”的区域无法读取。`);
  return XLSX.utils.decode_range(text.replaceAll("$", ""));
}

/** The declared range (as the file states it) or the range as read; nothing for a sheet without any. */
export function readRange(sheet: Sheet, sheetName: string, declared: boolean): XLSX.Range | undefined {
  const read = sheet["!ref"];
  const text = declared ? ((sheet as { "!fullref"?: unknown })["!fullref"] ?? read) : read;
  if (text === undefined) return undefined;
  return decodeRange(text, sheetName);
}

/** The range as read only, for sheets whose reading never consults the declared range. */
export function parsedRange(sheet: Sheet, sheetName: string): XLSX.Range | undefined {
  return readRange(sheet, sheetName, false);
}

export function headerText(cell: Cell | undefined): string {
  return cell?.t === "s" && typeof cell.v === "string" ? cell.v.trim() : "";
}

export function columnName(index: number): string {
  return XLSX.utils.encode_col(index);
}

export function address(column: number, row: number): string {
  return `${columnName(column)}${row}`;
}

export function requireHeaders(accessor: SheetAccessor, headers: readonly string[], sheetName: string): void {
  headers.forEach((expected, column) => {
    let actual: string;
    try {
      actual = headerText(accessor.at(address(column, 1)));
    } catch (error) {
      if (error instanceof RowIssue) throw new WorkbookIssue(`工作表“${sheetName}”的首行表头无法读取。`);
      throw error;
    }
    if (actual !== expected) throw new WorkbookIssue(`工作表“${sheetName}”的首行表头与模板不一致。`);
  });
}

export function isBlankCell(cell: Cell | undefined): boolean {
  if (cell === undefined) return true;
  if (hasFormula(cell)) return false;
  if (cell.t === "z") return true;
  if (cell.t === "s") return typeof cell.v !== "string" || cell.v.trim() === "";
  return false;
}

export function rowHasContent(get: (address: string) => Cell | undefined, row: number, width: number): boolean {
  for (let column = 0; column < width; column++) if (!isBlankCell(get(address(column, row)))) return true;
  return false;
}

export const NOTICE_FOOTER_A = "无本地提示仅表示读取和展示过程未发现本地问题，不代表数据完整或结果无异常。";
export const NOTICE_FOOTER_B = "无本地提示仅表示读取过程未发现本地问题，不代表输入完整或不存在异常。";

/** The rows of the report sheet "本地提示"; null is an empty cell (no number), not the empty text. */
export function noticeRows(notices: readonly string[], footer?: string): Array<Array<string | number | null>> {
  const rows: Array<Array<string | number | null>> = [["序号", "本地提示"]];
  if (notices.length === 0) rows.push([null, "无本地提示。"]);
  else notices.forEach((notice, index) => rows.push([index + 1, notice]));
  if (footer !== undefined) rows.push([], ["说明", footer]);
  return rows;
}

export type RangeWording = "超出允许范围" | "超出可提交范围";

export interface AmountOptions {
  required?: boolean;
  nonNegative?: boolean;
  /** The largest magnitude accepted; `amountLimit` unless the family gives another. */
  bound?: number;
  range: RangeWording;
}

export const NUMERIC_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Whether text (already trimmed) is numeric text as the amount rule accepts it. */
export function isNumericText(text: string): boolean {
  return NUMERIC_TEXT.test(text);
}

/** The one rule of every family's amount reader; blank is null, never zero. */
export function readAmount(cell: Cell | undefined, label: string, options: AmountOptions, issue: RowIssueClass): number | null {
  let value: number | null;
  if (cell === undefined || cell.t === "z") value = null;
  else if (cell.t === "e") throw new issue("单元格为错误值");
  else if (cell.t === "n" && typeof cell.v === "number") value = cell.v;
  else if (cell.t === "s" && typeof cell.v === "string") {
    const text = cell.v.trim();
    if (text === "") value = null;
    else if (!NUMERIC_TEXT.test(text)) throw new issue(`${label}不是有效数值`);
    else value = Number(text);
  } else throw new issue(`${label}不是有效数值`);
  if (value === null) {
    if (options.required) throw new issue(`缺少${label}`);
    return null;
  }
  if (!Number.isFinite(value) || Math.abs(value) > (options.bound ?? amountLimit)) throw new issue(`${label}${options.range}`);
  if (options.nonNegative && value < 0) throw new issue(`${label}不能为负数`);
  return value === 0 ? 0 : value;
}

/** An amount read, or the fault of its cell in place of raising it (the value then null). */
export type AmountReading = { value: number | null; fault: null } | { value: null; fault: string };

/**
 * Runs the reading of one row; a bad cell in it ends the whole read with the
 * WorkbookIssue "<where>：<the cell's message>。", `where` naming sheet and row.
 */
export function stopAtRowIssue<T>(where: string, issue: RowIssueClass, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof issue) throw new WorkbookIssue(`${where}：${error.message}。`);
    throw error;
  }
}

/** Runs an amount reader, handing back its cell's fault instead of raising it; `read` fetches the cell too, so a formula without saved result is a fault as well. */
export function readAmountOrFault(read: () => number | null, issue: RowIssueClass): AmountReading {
  try {
    return { value: read(), fault: null };
  } catch (error) {
    if (error instanceof issue) return { value: null, fault: error.message };
    throw error;
  }
}

/** Required text: the text as stored, untrimmed. */
export function requiredText(cell: Cell | undefined, label: string, issue: RowIssueClass): string {
  if (cell === undefined || cell.t === "z") throw new issue(`缺少${label}`);
  if (cell.t === "e") throw new issue("单元格为错误值");
  if (cell.t === "s" && typeof cell.v === "string") return cell.v;
  throw new issue(`${label}不是文字`);
}

/** Blank-as-empty text: trimmed, the empty text for a missing cell. */
export function blankAsEmptyText(cell: Cell | undefined, label: string, issue: RowIssueClass): string {
  if (cell === undefined || cell.t === "z") return "";
  if (cell.t === "e") throw new issue("单元格为错误值");
  if (cell.t === "s" && typeof cell.v === "string") return cell.v.trim();
  throw new issue(`${label}不是文字`);
}

/** Raw text or null: the text as stored, null for a missing cell. */
export function rawTextOrNull(cell: Cell | undefined, label: string, issue: RowIssueClass): string | null {
  if (cell === undefined || cell.t === "z") return null;
  if (cell.t === "e") throw new issue("单元格为错误值");
  if (cell.t === "s" && typeof cell.v === "string") return cell.v;
  throw new issue(`${label}不是文字`);
}

export interface TemplateLayout {
  /** Data rows allowed below the header. */
  rows: number;
  /** Template columns. */
  width: number;
}

/** Checks that a data sheet stays within its template's rows and columns. */
export function checkTemplateLayout(accessor: SheetAccessor, sheetName: string, layout: TemplateLayout): void {
  checkLayout(accessor, sheetName, layout, {
    rows: `工作表“${sheetName}”超过 ${layout.rows} 行数据。`,
    cells: `工作表“${sheetName}”存在模板以外的列。`,
  });
}

/** Checks that a one-row parameter sheet uses only row 2 of its template's columns. */
export function checkParameterLayout(accessor: SheetAccessor, sheetName: string, width: number): void {
  const message = `工作表“${sheetName}”仅允许 A2:${columnName(width - 1)}2 一行参数，且不得使用模板以外的行或列。`;
  checkLayout(accessor, sheetName, { rows: 1, width }, { rows: message, cells: message });
}

export function checkLayout(accessor: Pick<SheetAccessor, "sheet" | "rawAt">, sheetName: string, layout: TemplateLayout, messages: { rows: string; cells: string }): void {
  const range = readRange(accessor.sheet, sheetName, true);
  if (!range) return;
  const lastRow = range.e.r + 1;
  if (lastRow > layout.rows + 1) throw new WorkbookIssue(messages.rows);
  const columns = range.e.c + 1;
  if (columns > layout.width + 16) throw new WorkbookIssue(`工作表“${sheetName}”存在过多模板以外的列。`);
  for (let row = 1; row <= lastRow; row++) {
    for (let column = layout.width; column < columns; column++) {
      if (!isBlankCell(accessor.rawAt(address(column, row)))) throw new WorkbookIssue(messages.cells);
    }
  }
}

/** What a template sheet's data must keep to: data rows below the header, the one row of a parameter sheet, or a check of the family's own. */
export type SheetLayout = { rows: number } | "parameters" | ((sheet: SheetAccessor) => void);

/** A sheet of a family's template; its width is that of its header row. */
export interface TemplateSheet {
  readonly name: string;
  readonly headers: readonly string[];
  readonly layout: SheetLayout;
}

/**
 * Opens a family's template sheets: first every sheet, then every header row,
 * then every layout, so a workbook with several faults is refused for the
 * first in that order.
 */
export function openTemplateSheets<const Sheets extends readonly TemplateSheet[]>(
  book: FormulaBook,
  issue: RowIssueClass,
  sheets: Sheets,
): { [K in keyof Sheets]: SheetAccessor } {
  const opened = sheets.map(({ name }) => openSheet(book, name, issue));
  sheets.forEach(({ name, headers }, index) => requireHeaders(opened[index], headers, name));
  sheets.forEach(({ name, headers, layout }, index) => {
    if (layout === "parameters") checkParameterLayout(opened[index], name, headers.length);
    else if (typeof layout === "function") layout(opened[index]);
    else checkTemplateLayout(opened[index], name, { rows: layout.rows, width: headers.length });
  });
  return opened as { [K in keyof Sheets]: SheetAccessor };
}

/** "YYYY-MM-DD" for a real calendar date of years 1 to 9999, else nothing. */
export function isoDate(year: number, month: number, day: number): string | undefined {
  if (![year, month, day].every(Number.isInteger)) return undefined;
  if (year < 1 || year > 9999 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  return `${String(year).padStart(4, "0")}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}

export function parseIsoDate(text: string): string | undefined {
  const date = parseCalendarDate(text);
  return date ? isoDate(date.year, date.month, date.day) : undefined;
}

/** The calendar date of a serial day number in the workbook's date system. */
export function excelSerialDate(serial: number, date1904: boolean): string | undefined {
  if (!Number.isFinite(serial) || serial < 0) return undefined;
  let days = Math.floor(serial);
  let epoch: number;
  if (date1904) {
    epoch = Date.UTC(1904, 0, 1);
  } else {
    // 1900 counts a 29 February that never was (serial 60); serial 0 is no day.
    if (days === 0 || days === 60) return undefined;
    if (days > 60) days -= 1;
    epoch = Date.UTC(1900, 0, 1);
    days -= 1;
  }
  const date = new Date(epoch + days * 86400000);
  return isoDate(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate());
}

export function isDateFormat(cell: Cell): boolean {
  const format = cell.z;
  if (typeof format === "number" && isBuiltinDateFormatId(format)) return true;
  const code = typeof format === "number" ? XLSX.SSF.get_table()[format] : format;
  return typeof code === "string" && XLSX.SSF.is_date(code);
}

/** A date cell, ISO text or a date-formatted serial number as "YYYY-MM-DD"; blank is null. */
export function readDate(cell: Cell | undefined, label: string, date1904: boolean, issue: RowIssueClass): string | null {
  if (cell === undefined || cell.t === "z") return null;
  if (cell.t === "e") throw new issue("单元格为错误值");
  let date: string | undefined;
  if (cell.t === "s" && typeof cell.v === "string") {
    const text = cell.v.trim();
    if (text === "") return null;
    date = parseIsoDate(text);
  } else if (cell.t === "d" && cell.v instanceof Date) {
    const value = cell.v;
    date = Number.isNaN(value.getTime()) ? undefined : isoDate(value.getUTCFullYear(), value.getUTCMonth() + 1, value.getUTCDate());
  } else if (cell.t === "n" && typeof cell.v === "number") {
    date = isDateFormat(cell) ? excelSerialDate(cell.v, date1904) : undefined;
  }
  if (date === undefined) throw new issue(`${label}不是有效日期`);
  return date;
}

/** Decimals of 80 significant digits, every result rounded half away from zero. */
export const ExactDecimal = Decimal.clone({ precision: 80, rounding: Decimal.ROUND_HALF_UP, toExpNeg: -100, toExpPos: 100 });
export type ExactDecimal = InstanceType<typeof ExactDecimal>;

/** An exact decimal from numeric text, or from a double through its shortest round-trip text. */
export function exactDecimal(value: string | number): ExactDecimal {
  return new ExactDecimal(typeof value === "number" ? String(value) : value);
}
