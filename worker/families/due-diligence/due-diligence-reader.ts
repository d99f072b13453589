// Reads the due-diligence set-up workbook. It accepts nothing but the
// template's exact layout, values only: every fault stops the read with one
// message that begins with the cell's location, so the user finds it at once.
import * as XLSX from "@e965/xlsx";
import { readWorkbookBytes } from "../../workbook-intake.ts";
import { WorkbookIssue } from "../../workbook-issue.ts";
import {
  address, columnName, hasFormula, headerText, isBlankCell, parseWorkbook, readRange, worksheetNamed, type Cell, type Sheet, type Workbook,
} from "../sheet-kit.ts";
import { guideSheetName } from "../report-sheet.ts";
import { CYCLE_SHEET, PARAMETER_SHEET, cycleHeaders, parameterHeaders, periodHint } from "./due-diligence-labels.ts";
import {
  dueDiligenceApplicabilities, dueDiligenceBusinessTypes, dueDiligenceComparisons, dueDiligenceCrossBorder, dueDiligenceCycles,
  dueDiligenceNoteLimit, dueDiligenceOrganizations, dueDiligencePurposes, dueDiligenceTextLimit, type DueDiligenceCycle,
  type DueDiligenceSetup,
} from "./due-diligence-shapes.ts";

/** Ten rows cover the header and the eight cycles; the declared range shows anything beyond. */
export const dueDiligenceRowCap = 10;
export const workbookPathMessage = "请选择 XLSX 格式的工作簿。";

const templateSheets: ReadonlySet<string> = new Set([PARAMETER_SHEET, CYCLE_SHEET, guideSheetName]);

/** "工作表“参数”第 2 行第 B 列（B2）"; `column` counts from 0. */
export function location(sheet: string, row: number, column: number): string {
  return `工作表“${sheet}”第 ${row} 行第 ${columnName(column)} 列（${address(column, row)}）`;
}

/** The parsed cells of a sheet in stored order, with their positions. */
function* storedCells(sheet: Sheet): Generator<{ cell: Cell; row: number; column: number }> {
  for (const [key, value] of Object.entries(sheet)) {
    // SheetJS keeps sheet-wide entries such as `!ref` among the cells; their keys are not
    // addresses.
    if (key.startsWith("!")) continue;
    const { r, c } = XLSX.utils.decode_cell(key);
    // decode_cell counts both from 0. The row is shifted to count from 1 and the column is not, as
    // location and address expect: B2 gives row 2, column 1.
    yield { cell: value as Cell, row: r + 1, column: c };
  }
}

/**
 * Looks at every stored cell, not just the inputs, so a formula in the header row or outside the
 * area also stops the read.
 */
export function assertDueDiligenceNoFormulas(sheet: Sheet, name: string): void {
  for (const { cell, row, column } of storedCells(sheet)) {
    if (hasFormula(cell)) throw new WorkbookIssue(`${location(name, row, column)}：输入区域不能使用公式，请粘贴为文字或数值。`);
  }
}

/**
 * Checks only the columns the template has; anything further right is left to assertBounds.
 */
export function requireHeaders(sheet: Sheet, name: string, headers: readonly string[]): void {
  headers.forEach((header, column) => {
    if (headerText(sheet[address(column, 1)] as Cell | undefined) !== header) {
      throw new WorkbookIssue(`${location(name, 1, column)}：首行表头与模板不一致，应为“${header}”。`);
    }
  });
}

/** Cells and the declared range must stay within the first `rows` rows and `columns` columns. */
export function assertBounds(sheet: Sheet, name: string, rows: number, columns: number, area: string): void {
  const outside = (at: string) => new WorkbookIssue(`${at}：仅允许使用 ${area}，不得增加行或列。`);
  // Filled cells come first because they give the exact place; the range below knows only its far
  // corner.
  for (const { cell, row, column } of storedCells(sheet)) {
    // Rows count from 1 and columns from 0, hence `>` beside `>=`. With 2 rows and 7 columns, row
    // 3 and column 7 (H) are the first outside.
    if ((row > rows || column >= columns) && !isBlankCell(cell)) throw outside(location(name, row, column));
  }
  const range = readRange(sheet, name, true);
  if (!range) return;
  // A range ending at G5 on the parameter sheet gives lastRow 5, over the 2 allowed. No column is
  // over, so the message points at A5.
  const lastRow = range.e.r + 1;
  const lastColumn = range.e.c;
  const rowsOver = lastRow > rows;
  const columnsOver = lastColumn >= columns;
  // A formatted but empty cell beyond the area shows only here, through the range.
  if (rowsOver || columnsOver) throw outside(location(name, rowsOver ? lastRow : 1, columnsOver ? lastColumn : 0));
}

/** Sheets beyond the template may exist only while empty; the guide may hold anything. */
export function assertNoUnexpectedSheets(book: Workbook): void {
  for (const name of book.SheetNames) {
    if (templateSheets.has(name)) continue;
    const sheet = book.Sheets[name];
    if (!sheet) continue;
    for (const { cell } of storedCells(sheet)) {
      if (!isBlankCell(cell)) throw new WorkbookIssue(`工作簿包含模板以外且有数据的工作表“${name}”，请删除该工作表或移出数据。`);
    }
  }
}

/**
 * `row` counts from 1 and `column` from 0. The sheet's name travels along so that a failed read
 * can tell its location.
 */
export interface CellPlace {
  readonly sheet: Sheet;
  readonly name: string;
  readonly row: number;
  readonly column: number;
}

function cellAt(place: CellPlace): Cell | undefined {
  return place.sheet[address(place.column, place.row)] as Cell | undefined;
}

/** A trimmed text, or null for a missing, empty or whitespace-only cell. */
export function readText(place: CellPlace, label: string, limit?: number, hint?: string): string | null {
  const cell = cellAt(place);
  // Type `z` is SheetJS's stub for a cell without a value, such as one that only carries a format.
  if (cell === undefined || cell.t === "z") return null;
  const at = location(place.name, place.row, place.column);
  // Error cells are not text either, so they must be caught before the next test to get their own
  // message.
  if (cell.t === "e") throw new WorkbookIssue(`${at}：${label}为错误值。`);
  // Numbers, booleans and dates are refused, never converted to text.
  if (cell.t !== "s" || typeof cell.v !== "string") {
    throw new WorkbookIssue(hint === undefined ? `${at}：${label}不是文字。` : `${at}：${label}不是文字，${hint}。`);
  }
  const text = cell.v.trim();
  if (text === "") return null;
  // Measured after trimming, so outer spaces do not count. `length` counts UTF-16 units: a
  // character outside the basic plane takes two.
  if (limit !== undefined && text.length > limit) throw new WorkbookIssue(`${at}：${label}过长，最多 ${limit} 个字符。`);
  return text;
}

/** One of `options` exactly as written; blank gives `fallback`. */
export function readEnum<const Option extends string>(place: CellPlace, label: string, options: readonly Option[], fallback: Option): Option {
  // No limit is passed, since an overlong text matches no option and fails below anyway.
  const text = readText(place, label);
  if (text === null) return fallback;
  const option = options.find((candidate) => candidate === text);
  if (option === undefined) {
    throw new WorkbookIssue(`${location(place.name, place.row, place.column)}：${label}不是允许的取值（${options.join("、")}）。`);
  }
  return option;
}

export type DueDiligenceParameters = Omit<DueDiligenceSetup, "cycles">;

/**
 * A wholly blank row 2 is valid: project and period become null and the five choices take their
 * defaults.
 */
export function readDueDiligenceParameters(sheet: Sheet): DueDiligenceParameters {
  const at = (column: number): CellPlace => ({ sheet, name: PARAMETER_SHEET, row: 2, column });
  // The tuple type demands at least one option, so `options[0]`, the value for a blank cell, is
  // sure to exist. `column` also picks the header named in messages.
  const choice = <const Option extends string>(column: number, options: readonly [Option, ...Option[]]) =>
    readEnum(at(column), parameterHeaders[column], options, options[0]);
  return {
    project: readText(at(0), parameterHeaders[0], dueDiligenceTextLimit),
    purpose: choice(1, dueDiligencePurposes),
    period: readText(at(2), parameterHeaders[2], dueDiligenceTextLimit, periodHint),
    comparison: choice(3, dueDiligenceComparisons),
    organization: choice(4, dueDiligenceOrganizations),
    business: choice(5, dueDiligenceBusinessTypes),
    crossBorder: choice(6, dueDiligenceCrossBorder),
  };
}

/**
 * Walks the fixed list rather than the sheet's rows, so a successful read gives exactly eight
 * cycles in the order dueDiligenceSetupSchema demands.
 */
export function readCycles(sheet: Sheet): DueDiligenceCycle[] {
  const cycles: DueDiligenceCycle[] = [];
  dueDiligenceCycles.forEach((expected, index) => {
    // Index 0 is row 2, just below the header, and index 7 is row 9.
    const row = index + 2;
    const place = (column: number): CellPlace => ({ sheet, name: CYCLE_SHEET, row, column });
    const name = readText(place(0), "业务循环名称");
    if (name === null) throw new WorkbookIssue(`${location(CYCLE_SHEET, row, 0)}：缺少业务循环名称，应为“${expected}”。`);
    const earlier = dueDiligenceCycles.indexOf(name as (typeof dueDiligenceCycles)[number]);
    // Rows above have already matched their expected names, so a smaller index proves a repeat.
    // 货币资金 in row 4 has index 2 against 0, and the message names row 2. A name from further down
    // the list, or an unknown one (-1), falls through to the next test.
    if (earlier >= 0 && earlier < index) {
      throw new WorkbookIssue(`工作表“${CYCLE_SHEET}”第 ${row} 行：业务循环名称“${name}”与第 ${earlier + 2} 行重复，请删除重复行。`);
    }
    if (name !== expected) {
      throw new WorkbookIssue(`${location(CYCLE_SHEET, row, 0)}：业务循环名称应为“${expected}”，不得删除、增加、重排或改名。`);
    }
    const applicability = readEnum(place(1), "适用性", dueDiligenceApplicabilities, "待确认");
    const note = readText(place(2), "备注", dueDiligenceNoteLimit);
    cycles.push({ cycle: expected, applicability, note });
  });
  return cycles;
}

/**
 * The layout is settled before any value is read: stray sheets, formulas, headers, then bounds.
 * The value readers rely on this, as they look only at fixed cells and would pass over anything
 * beside them.
 */
export async function readDueDiligenceSetup(file: string): Promise<DueDiligenceSetup> {
  // Tests only the ending of the name, in any letter case, before the file is opened.
  if (!file.toLowerCase().endsWith(".xlsx")) throw new WorkbookIssue(workbookPathMessage);
  const { bytes, xml } = await readWorkbookBytes(file);
  const book = parseWorkbook(bytes, xml, true, { rowCap: dueDiligenceRowCap });
  // Comes before the lookup by name, so an input sheet that was renamed with its data is reported
  // as unexpected, under the name the user gave it.
  assertNoUnexpectedSheets(book);
  const parameters = worksheetNamed(book, PARAMETER_SHEET);
  const cycles = worksheetNamed(book, CYCLE_SHEET);
  assertDueDiligenceNoFormulas(parameters, PARAMETER_SHEET);
  assertDueDiligenceNoFormulas(cycles, CYCLE_SHEET);
  requireHeaders(parameters, PARAMETER_SHEET, parameterHeaders);
  requireHeaders(cycles, CYCLE_SHEET, cycleHeaders);
  // The area text is only for the message and must agree with the counts: seven headers end at G,
  // and eight cycles under a header end at row 9.
  assertBounds(parameters, PARAMETER_SHEET, 2, parameterHeaders.length, "A1:G2");
  assertBounds(cycles, CYCLE_SHEET, dueDiligenceCycles.length + 1, cycleHeaders.length, "A1:C9");
  return { ...readDueDiligenceParameters(parameters), cycles: readCycles(cycles) };
}
