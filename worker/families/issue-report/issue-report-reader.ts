// Reads the issue-report workbook: the report parameters, the raw issues as
// found and their prepared forms, into the input the rule `issue_report` gets.
// The read stops at the first fault; nothing partial is returned.
import { readWorkbookBytes } from "../../workbook-intake.ts";
import { WorkbookIssue } from "../../workbook-issue.ts";
import {
  amountValue, assertHeaders, assertLayout, assertNoFormulas, categoryValue, createIssueReportBook, expectedCountValue, IssueReportRowIssue,
  openIssueReportSheet, optionalText, readRange, requiredText, rowHasContent, statusValue, stopAtRowIssue, type IssueReportSheet,
} from "./issue-report-kit.ts";
import {
  defaultReportTitle, issueLimit, longTextLimit, shortTextLimit, type IssueOriginal, type IssuePrepared, type IssueReportInput,
} from "./issue-report-shapes.ts";

export const PARAMETER_SHEET = "参数";
export const ORIGINAL_SHEET = "原始问题";
export const PREPARED_SHEET = "问题整理";
/**
 * The order in these header lists is the column order. assertHeaders compares them place by place
 * from column A, while the read functions below name their columns by letter, so moving a header
 * means changing the matching letter too.
 */
export const parameterHeaders = ["报告标题", "审计对象", "审计期间", "原始问题总数"] as const;
export const originalHeaders = ["问题编号", "来源定位", "原始问题", "制单日期", "凭证号", "摘要", "涉及金额", "往来单位", "证据索引"] as const;
export const preparedHeaders = ["问题编号", "分类编码", "二级类型", "审计重述", "核验状态", "待核验事项", "依据及来源", "整改建议"] as const;

export const xlsxInputMessage = "请选择 XLSX 格式的工作簿。";

export interface IssueReportParameters {
  title: string;
  entity: string | null;
  period: string | null;
  expectedCount: number | null;
}

/**
 * Only row 2 is read, and it may be wholly blank: the title then falls back to the default and the
 * other three values are null. A declared count of 0 is kept as 0, apart from null for no
 * declaration.
 */
export function readParameters(sheet: IssueReportSheet): IssueReportParameters {
  return stopAtRowIssue(`“${PARAMETER_SHEET}”工作表第 2 行`, IssueReportRowIssue, () => {
    const title = optionalText(sheet.rawAt("A2"), "报告标题", shortTextLimit) ?? defaultReportTitle;
    const entity = optionalText(sheet.rawAt("B2"), "审计对象", shortTextLimit);
    const period = optionalText(sheet.rawAt("C2"), "审计期间", shortTextLimit);
    const expectedCount = expectedCountValue(sheet.rawAt("D2"));
    return { title, entity, period, expectedCount };
  });
}

/**
 * Data rows 2 to the end of the range read that hold something within the
 * template's columns; never past the template's last row, which the layout
 * check has already held the declared range to.
 */
function* dataRows(sheet: IssueReportSheet, sheetName: string, width: number): Generator<number> {
  const range = readRange(sheet.sheet, sheetName, false);
  // The range's row index starts at 0, so adding 1 gives the sheet's row number. The cap is 513:
  // one header row plus 512 data rows. A sheet with no range gives 0, and the loop below doesn't
  // run.
  const lastRow = range ? Math.min(range.e.r + 1, issueLimit + 1) : 0;
  // A blank row is skipped rather than ending the read, so issues after a gap are still found and
  // messages keep the true sheet row.
  for (let row = 2; row <= lastRow; row++) if (rowHasContent(sheet.rawAt, row, width)) yield row;
}

function duplicateMessage(sheetName: string, row: number, earlier: number): string {
  return `工作表“${sheetName}”第 ${row} 行与第 ${earlier} 行问题编号重复，请合并为一行。`;
}

/** Raw issues in sheet order; ids compare exactly after trimming. */
export function readOriginals(sheet: IssueReportSheet): IssueOriginal[] {
  const originals: IssueOriginal[] = [];
  // The row is kept with each id so that a duplicate can name both places: an id in rows 3 and 7
  // is refused with row 7 and the earlier row 3.
  const rowOfId = new Map<string, number>();
  for (const row of dataRows(sheet, ORIGINAL_SHEET, originalHeaders.length)) {
    const at = (column: string) => sheet.rawAt(`${column}${row}`);
    stopAtRowIssue(`工作表“${ORIGINAL_SHEET}”第 ${row} 行`, IssueReportRowIssue, () => {
      const id = requiredText(at("A"), "问题编号", shortTextLimit);
      const earlier = rowOfId.get(id);
      // This is thrown as a WorkbookIssue, not a row issue, because the message already names its
      // sheet and row.
      if (earlier !== undefined) throw new WorkbookIssue(duplicateMessage(ORIGINAL_SHEET, row, earlier));
      rowOfId.set(id, row);
      // The fields are read in column order, so when a row has several bad cells the leftmost one
      // is reported.
      originals.push({
        id,
        source: requiredText(at("B"), "来源定位", shortTextLimit),
        original: requiredText(at("C"), "原始问题", longTextLimit, true),
        date: optionalText(at("D"), "制单日期", shortTextLimit),
        voucher: optionalText(at("E"), "凭证号", shortTextLimit),
        subject: optionalText(at("F"), "摘要", shortTextLimit),
        amount: amountValue(at("G")),
        counterparty: optionalText(at("H"), "往来单位", shortTextLimit),
        evidence: optionalText(at("I"), "证据索引", longTextLimit),
      });
    });
  }
  return originals;
}

/** Prepared issues in sheet order, each naming a raw issue once; a raw issue may have none. */
export function readPrepared(sheet: IssueReportSheet, originalIds: ReadonlySet<string>): IssuePrepared[] {
  const prepared: IssuePrepared[] = [];
  const rowOfId = new Map<string, number>();
  for (const row of dataRows(sheet, PREPARED_SHEET, preparedHeaders.length)) {
    const at = (column: string) => sheet.rawAt(`${column}${row}`);
    stopAtRowIssue(`工作表“${PREPARED_SHEET}”第 ${row} 行`, IssueReportRowIssue, () => {
      const id = requiredText(at("A"), "问题编号", shortTextLimit);
      const earlier = rowOfId.get(id);
      if (earlier !== undefined) throw new WorkbookIssue(duplicateMessage(PREPARED_SHEET, row, earlier));
      // Ids on both sheets were trimmed by requiredText, so outer spaces don't matter here, but
      // letter case does.
      if (!originalIds.has(id)) throw new WorkbookIssue(`工作表“${PREPARED_SHEET}”第 ${row} 行的问题编号在“${ORIGINAL_SHEET}”工作表中不存在。`);
      rowOfId.set(id, row);
      prepared.push({
        id,
        category: categoryValue(at("B")),
        subtype: optionalText(at("C"), "二级类型", shortTextLimit),
        restatement: optionalText(at("D"), "审计重述", longTextLimit),
        status: statusValue(at("E")),
        reviewNote: optionalText(at("F"), "待核验事项", longTextLimit),
        basis: optionalText(at("G"), "依据及来源", longTextLimit),
        recommendation: optionalText(at("H"), "整改建议", longTextLimit),
      });
    });
  }
  return prepared;
}

export async function readIssueReport(file: string): Promise<IssueReportInput> {
  if (!file.toLowerCase().endsWith(".xlsx")) throw new WorkbookIssue(xlsxInputMessage);
  const { bytes, xml } = await readWorkbookBytes(file);
  const book = createIssueReportBook(bytes, xml);
  const sheets = [
    { name: PARAMETER_SHEET, rows: 1, headers: parameterHeaders },
    { name: ORIGINAL_SHEET, rows: issueLimit, headers: originalHeaders },
    { name: PREPARED_SHEET, rows: issueLimit, headers: preparedHeaders },
  ].map((entry) => ({ ...entry, sheet: openIssueReportSheet(book, entry.name) }));
  // The three checks run as separate passes, so a layout fault on the last sheet is reported
  // before a formula on the first. Layout has to be checked before the rows are read: dataRows
  // stops at its cap without a message, and rows beyond it would be dropped unnoticed. Formulas
  // are refused before any value is used, since the cell readers look only at a cell's stored
  // value.
  for (const { name, rows, headers, sheet } of sheets) assertLayout(sheet, name, rows, headers.length);
  for (const { name, sheet } of sheets) assertNoFormulas(sheet, name);
  for (const { name, headers, sheet } of sheets) assertHeaders(sheet, headers, name);
  // The names here depend on the order of the list above; reordering its entries would hand the
  // wrong sheet to each reader.
  const [parameters, originalSheet, preparedSheet] = sheets.map(({ sheet }) => sheet);
  const { title, entity, period, expectedCount } = readParameters(parameters);
  const originals = readOriginals(originalSheet);
  // The raw issues must be read first, because their ids decide which prepared rows are accepted.
  // With no raw issues, any prepared row is refused.
  const prepared = readPrepared(preparedSheet, new Set(originals.map(({ id }) => id)));
  return { title, entity, period, expectedCount, originals, prepared };
}
