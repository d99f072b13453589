// The issue report's own cell rules. Its workbook holds values only, so there is
// one parse with formulas (to find and refuse them), no saved-value lookup, and
// a sheet opener that hands out the raw cells alone.
import { WorkbookIssue } from "../../workbook-issue.ts";
import {
  address, checkLayout, createBook, hasFormula, headerText, isNumericText, openSheet, rawTextOrNull, readRange, RowIssue,
  type Cell, type FormulaBook, type SheetAccessor,
} from "../sheet-kit.ts";
import {
  defaultIssueStatus, issueCategories, issueLimit, issueStatuses, type IssueCategoryCode, type IssueStatus,
} from "./issue-report-shapes.ts";

export { headerText, isBlankCell, readRange, rowHasContent, stopAtRowIssue } from "../sheet-kit.ts";

/** One bad cell of the issue report's sheets. */
export class IssueReportRowIssue extends RowIssue {
  override name = "IssueReportRowIssue";
}

/** The header row and 512 data rows; no number formats, since no dates are read as numbers. */
export const issueReportBookSettings = { rowCap: 514 } as const;

export type IssueReportSheet = Pick<SheetAccessor, "sheet" | "rawAt">;

export function createIssueReportBook(bytes: Uint8Array, xml: boolean): FormulaBook {
  return createBook(bytes, xml, issueReportBookSettings);
}

export function openIssueReportSheet(book: FormulaBook, name: string): IssueReportSheet {
  const { sheet, rawAt } = openSheet(book, name, IssueReportRowIssue);
  return { sheet, rawAt };
}

/** Keeps a sheet to its template's data rows (`rows`) and columns (`width`), judged on the declared range. */
export function assertLayout(sheet: IssueReportSheet, sheetName: string, rows: number, width: number): void {
  checkLayout(sheet, sheetName, { rows, width }, {
    rows: `工作表“${sheetName}”最多允许 ${rows} 行数据，且不得使用模板以外的行。`,
    cells: `工作表“${sheetName}”存在模板以外的列。`,
  });
}

/** Refuses the first formula of the range read, row by row, left to right, whatever its saved value. */
export function assertNoFormulas(sheet: IssueReportSheet, sheetName: string): void {
  const range = readRange(sheet.sheet, sheetName, false);
  if (!range) return;
  for (let row = range.s.r + 1; row <= range.e.r + 1; row++) {
    for (let column = range.s.c; column <= range.e.c; column++) {
      if (hasFormula(sheet.rawAt(address(column, row)))) {
        throw new WorkbookIssue(`工作表“${sheetName}”第 ${row} 行包含公式，请先在 Excel 中复制并粘贴为值后再导入。`);
      }
    }
  }
}

export function assertHeaders(sheet: IssueReportSheet, headers: readonly string[], sheetName: string): void {
  headers.forEach((expected, column) => {
    if (headerText(sheet.rawAt(address(column, 1))) !== expected) throw new WorkbookIssue(`工作表“${sheetName}”的首行表头与模板不一致。`);
  });
}

export function rawText(cell: Cell | undefined, label: string): string | null {
  return rawTextOrNull(cell, label, IssueReportRowIssue);
}

/** A trimmed text (or as written when asked) within `limit`; blank or only white space is null. */
export function optionalText(cell: Cell | undefined, label: string, limit: number, keepUntrimmed = false): string | null {
  const text = rawText(cell, label);
  if (text === null || text.trim() === "") return null;
  const value = keepUntrimmed ? text : text.trim();
  if (value.length > limit) throw new IssueReportRowIssue(`${label}过长`);
  return value;
}

export function requiredText(cell: Cell | undefined, label: string, limit: number, keepUntrimmed = false): string {
  const text = optionalText(cell, label, limit, keepUntrimmed);
  if (text === null) throw new IssueReportRowIssue(`缺少${label}`);
  return text;
}

/** A finite number from a number cell or plain numeric text; blank is null, negative zero is 0. */
export function numericValue(cell: Cell | undefined, label: string): number | null {
  if (cell === undefined || cell.t === "z") return null;
  if (cell.t === "e") throw new IssueReportRowIssue("单元格为错误值");
  let value: number;
  if (cell.t === "n" && typeof cell.v === "number") value = cell.v;
  else if (cell.t === "s" && typeof cell.v === "string") {
    const text = cell.v.trim();
    if (text === "") return null;
    if (!isNumericText(text)) throw new IssueReportRowIssue(`${label}不是有效数值`);
    value = Number(text);
  } else throw new IssueReportRowIssue(`${label}不是有效数值`);
  if (!Number.isFinite(value)) throw new IssueReportRowIssue(`${label}不是有效数值`);
  return value === 0 ? 0 : value;
}

export const amountBound = 1e15;

export function amountValue(cell: Cell | undefined): number | null {
  const value = numericValue(cell, "涉及金额");
  if (value !== null && Math.abs(value) > amountBound) throw new IssueReportRowIssue("涉及金额超出允许范围");
  return value;
}

export function expectedCountValue(cell: Cell | undefined): number | null {
  const value = numericValue(cell, "原始问题总数");
  if (value !== null && (!Number.isInteger(value) || value < 0 || value > issueLimit)) {
    throw new IssueReportRowIssue(`原始问题总数应为 0 至 ${issueLimit} 的整数`);
  }
  return value;
}

const categoryList = issueCategories.map(({ code }) => code).join("、");

export function categoryValue(cell: Cell | undefined): IssueCategoryCode | null {
  const text = rawText(cell, "分类编码")?.trim() ?? "";
  if (text === "") return null;
  const category = issueCategories.find(({ code }) => code === text);
  if (category === undefined) throw new IssueReportRowIssue(`分类编码不是允许的编码（${categoryList}）`);
  return category.code;
}

export function statusValue(cell: Cell | undefined): IssueStatus {
  const text = rawText(cell, "核验状态")?.trim() ?? "";
  if (text === "") return defaultIssueStatus;
  const status = issueStatuses.find((candidate) => candidate === text);
  if (status === undefined) throw new IssueReportRowIssue(`核验状态不是允许的状态（${issueStatuses.join("、")}）`);
  return status;
}
