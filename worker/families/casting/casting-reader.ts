// Reads the disclosure-casting workbook: note rows and statement rows into the
// rule request, the local rows (sheet row numbers, which never reach the rule)
// and the local notices. Unlike the other families a faulty row is skipped with
// a notice, and a sheet that reaches beyond its template is read up to it.
import { readWorkbookBytes } from "../../workbook-intake.ts";
import { amountLimit } from "../../rule-limits.ts";
import {
  blankAsEmptyText, createBook, isNumericText, openTemplateSheets, readAmount, readRange, rowHasContent, RowIssue, type Cell,
  type SheetAccessor,
} from "../sheet-kit.ts";
import { ExtractionNotices } from "./casting-notices.ts";
import {
  castingListLimit, standardAccounts, type CastingCarrying, type CastingExtraction, type CastingMovement, type CastingNote, type CastingPeriod,
  type CastingRow, type CastingStatement, type StandardAccount,
} from "./casting-shapes.ts";

/** One bad cell of this family's sheets; it skips its row. */
export class CastingRowIssue extends RowIssue {
  override name = "CastingRowIssue";
}

/** Rows 1 to 513: the header and at most 512 data rows per sheet. */
export const castingRowCap = 513;
export const castingBookSettings = { rowCap: castingRowCap } as const;

export const NOTE_SHEET = "附注明细";
export const STATEMENT_SHEET = "报表项目";
export const noteHeaders = ["科目", "期间", "附注金额", "分类明细", "账面余额", "扣减项目", "账面价值", "期初数", "本期增加", "本期减少", "期末数"] as const;
export const statementHeaders = ["科目", "期间", "报表金额"] as const;

export const periodTexts: Record<CastingPeriod, string> = { current: "本期", prior: "上期" };

const RANGE_WORDING = "超出可提交范围";

/** Notes what lies beyond the template; nothing there is read, so nothing there is checked. */
export function inspectRange(sheet: SheetAccessor, name: string, width: number, notices: ExtractionNotices): void {
  const range = readRange(sheet.sheet, name, true);
  if (range === undefined) return;
  if (range.e.r + 1 > castingRowCap) notices.add(`工作表“${name}”超过 ${castingRowCap - 1} 行数据，超出部分未读取。`);
  if (range.e.c + 1 > width) notices.add(`工作表“${name}”存在模板以外的列，未读取。`);
}

export function dataText(cell: Cell | undefined, label: string): string {
  return blankAsEmptyText(cell, label, CastingRowIssue);
}

export function isAccountLabel(text: string): text is StandardAccount {
  return (standardAccounts as readonly string[]).includes(text);
}

function accountValue(cell: Cell | undefined): StandardAccount {
  const text = dataText(cell, "科目");
  if (text === "") throw new CastingRowIssue("缺少科目");
  if (!isAccountLabel(text)) throw new CastingRowIssue("科目不在标准科目清单内");
  return text;
}

export function castingPeriodValue(cell: Cell | undefined): CastingPeriod {
  const text = dataText(cell, "期间");
  if (text === periodTexts.current) return "current";
  if (text === periodTexts.prior) return "prior";
  throw new CastingRowIssue("期间不是“本期”或“上期”");
}

export function castingAmountValue(cell: Cell | undefined, label: string): number | null {
  return readAmount(cell, label, { range: RANGE_WORDING }, CastingRowIssue);
}

export function boundedAmount(value: number, label: string): number {
  if (!Number.isFinite(value) || Math.abs(value) > amountLimit) throw new CastingRowIssue(`${label}${RANGE_WORDING}`);
  return value === 0 ? 0 : value;
}

/** A list cell: one number, or numbers separated by ASCII semicolons; blank is null. */
export function componentValues(cell: Cell | undefined, label: string): number[] | null {
  if (cell === undefined || cell.t === "z") return null;
  if (cell.t === "e") throw new CastingRowIssue("单元格为错误值");
  if (cell.t === "n" && typeof cell.v === "number") return [boundedAmount(cell.v, label)];
  if (cell.t !== "s" || typeof cell.v !== "string") throw new CastingRowIssue(`${label}不是有效数值`);
  const text = cell.v.trim();
  if (text === "") return null;
  // The parts are not trimmed: "100; 200" is refused, not read as two numbers.
  const parts = text.split(";");
  if (!parts.every(isNumericText)) throw new CastingRowIssue(`${label}不是用英文分号分隔的数值`);
  if (parts.length > castingListLimit) throw new CastingRowIssue(`${label}超过 ${castingListLimit} 个数值`);
  return parts.map((part) => boundedAmount(Number(part), label));
}

type At = (column: string) => Cell | undefined;

export function readCarrying(at: At): CastingCarrying | null {
  const gross = castingAmountValue(at("E"), "账面余额");
  const deductions = componentValues(at("F"), "扣减项目");
  const net = castingAmountValue(at("G"), "账面价值");
  return gross === null && deductions === null && net === null ? null : { gross, deductions, net };
}

export function readMovement(at: At): CastingMovement | null {
  const opening = castingAmountValue(at("H"), "期初数");
  const increases = componentValues(at("I"), "本期增加");
  const decreases = componentValues(at("J"), "本期减少");
  const closing = castingAmountValue(at("K"), "期末数");
  return opening === null && increases === null && decreases === null && closing === null ? null : { opening, increases, decreases, closing };
}

/** A note without its id; null when the row holds no figure to check. */
export function readNote(at: At): Omit<CastingNote, "id"> | null {
  const account = accountValue(at("A"));
  const period = castingPeriodValue(at("B"));
  const disclosed = castingAmountValue(at("C"), "附注金额");
  const detail = componentValues(at("D"), "分类明细");
  const carrying = readCarrying(at);
  const movement = readMovement(at);
  if (disclosed === null && detail === null && carrying === null && movement === null) return null;
  return { account, period, detail, disclosed, carrying, movement };
}

export function readStatement(at: At): CastingStatement {
  const account = accountValue(at("A"));
  const period = castingPeriodValue(at("B"));
  return { account, period, amount: castingAmountValue(at("C"), "报表金额") };
}

export function rowNotice(sheetName: string, row: number, message: string): string {
  return `${sheetName}第 ${row} 行：${message}，未提交。`;
}

/** Runs `read` on every row with content from row 2 to the cap; a bad cell skips its row with a notice. */
function eachDataRow(sheet: SheetAccessor, name: string, width: number, notices: ExtractionNotices, read: (at: At, row: number) => void): void {
  for (let row = 2; row <= castingRowCap; row++) {
    if (!rowHasContent(sheet.rawAt, row, width)) continue;
    try {
      read((column) => sheet.at(`${column}${row}`), row);
    } catch (error) {
      if (!(error instanceof CastingRowIssue)) throw error;
      notices.add(rowNotice(name, row, error.message));
    }
  }
}

export function readNotes(sheet: SheetAccessor, notices: ExtractionNotices): { notes: CastingNote[]; rows: CastingRow[] } {
  const notes: CastingNote[] = [];
  const rows: CastingRow[] = [];
  eachDataRow(sheet, NOTE_SHEET, noteHeaders.length, notices, (at, row) => {
    const note = readNote(at);
    if (note === null) {
      notices.add(`${NOTE_SHEET}第 ${row} 行：未填写任何核对金额，未提交。`);
      return;
    }
    const id = notes.length + 1;
    notes.push({ id, ...note });
    rows.push({ id, row, account: note.account, period: note.period });
  });
  return { notes, rows };
}

export function readStatements(sheet: SheetAccessor, notices: ExtractionNotices): CastingStatement[] {
  const statements: CastingStatement[] = [];
  eachDataRow(sheet, STATEMENT_SHEET, statementHeaders.length, notices, (at) => {
    statements.push(readStatement(at));
  });
  return statements;
}

export async function readDisclosureCasting(file: string): Promise<CastingExtraction> {
  const { bytes, xml } = await readWorkbookBytes(file);
  const book = createBook(bytes, xml, castingBookSettings);
  const notices = new ExtractionNotices();
  const [noteSheet, statementSheet] = openTemplateSheets(book, CastingRowIssue, [
    { name: NOTE_SHEET, headers: noteHeaders, layout: (sheet) => inspectRange(sheet, NOTE_SHEET, noteHeaders.length, notices) },
    { name: STATEMENT_SHEET, headers: statementHeaders, layout: (sheet) => inspectRange(sheet, STATEMENT_SHEET, statementHeaders.length, notices) },
  ]);
  const { notes, rows } = readNotes(noteSheet, notices);
  const statements = readStatements(statementSheet, notices);
  if (notes.length === 0) notices.add("未识别到可提交的附注明细行，未提交核对。");
  else if (statements.length === 0) notices.add("报表项目没有可提交行，相关报表核对将标记为资料不足。");
  return { request: { notes, statements }, rows, notices: notices.finish() };
}
