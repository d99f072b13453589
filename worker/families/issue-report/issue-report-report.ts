// Writes the issue report: an overview with the coverage and category counts,
// every issue in detail, and the issues still awaiting verification. The rows
// come from the rule's result, which echoes each issue's raw and prepared fields.
import { writerPrefixes } from "../../publish-exclusive.ts";
import { publishWorkbook, reportPathMessage, type ReportRow } from "../report-sheet.ts";
import { issueCategories, type IssueReportInput, type IssueReportResult } from "./issue-report-shapes.ts";

export const OVERVIEW_SHEET = "报告概览";
export const DETAIL_SHEET = "问题明细";
export const PENDING_SHEET = "待核验";

export const detailHeaders = [
  "问题编号", "来源定位", "原始问题", "制单日期", "凭证号", "摘要", "涉及金额", "往来单位", "证据索引",
  "分类编码", "二级类型", "审计重述", "核验状态", "待核验事项", "依据及来源（待核验）", "整改建议",
] as const;
export const pendingHeaders = ["问题编号", "来源定位", "原始问题", "待核验事项", "待核验原因"] as const;

export function overviewRows(input: IssueReportInput, result: IssueReportResult): ReportRow[] {
  const { rows } = result;
  // The rule's own note wins. Without one, the text depends on whether a total was declared, and a
  // declared 0 counts as declared because the test is for null.
  const coverage =
    result.coverageNote ?? (input.expectedCount === null ? "已提供的原始问题均已列入明细。" : "原始问题数与来源合计一致。");
  // The raw count comes from the input and the covered count from the result's rows, so the sheet
  // shows both sides of the coverage check.
  const overview: ReportRow[] = [
    ["项目", "内容"],
    ["报告标题", input.title],
    ["报告状态", result.status === "needs-review" ? "草稿 · 有待核验事项" : "草稿"],
    ["审计对象", input.entity],
    ["审计期间", input.period],
    ["原始问题数", input.originals.length],
    ["声明原始问题数", input.expectedCount ?? "未提供"],
    ["已覆盖问题数", rows.length],
    ["已整理问题数", rows.filter((row) => row.prepared !== null).length],
    ["待核验问题数", result.reviewCount],
    ["覆盖核对", coverage],
    [],
    ["分类编码", "分类名称", "问题数"],
  ];
  // Categories appear in vocabulary order, and those without issues are left out.
  for (const { code, name } of issueCategories) {
    const count = rows.filter((row) => row.prepared?.category === code).length;
    if (count > 0) overview.push([code, name, count]);
  }
  // An issue with no prepared form and one with a blank category both count here, so the category
  // counts add up to the number of rows: of 10 rows with 4 in ZJ and 3 in CG, 3 are uncategorised.
  const uncategorised = rows.filter((row) => (row.prepared?.category ?? null) === null).length;
  if (uncategorised > 0) overview.push(["未分类", "未填写分类编码", uncategorised]);
  return overview;
}

/**
 * The cells must follow detailHeaders: nine raw fields, then seven prepared ones. The status is
 * the one the rule gave the row, not the prepared form's own, so it is filled even when nothing
 * was prepared.
 */
export function detailRows(result: IssueReportResult): ReportRow[] {
  return [
    detailHeaders,
    ...result.rows.map(({ original, prepared, status }) => [
      original.id, original.source, original.original, original.date, original.voucher, original.subject, original.amount,
      original.counterparty, original.evidence,
      prepared?.category, prepared?.subtype, prepared?.restatement, status, prepared?.reviewNote, prepared?.basis, prepared?.recommendation,
    ]),
  ];
}

/**
 * Rows are chosen by the rule's status alone. Several reasons share one cell, joined by "；"; a row
 * without reasons still appears, with that cell empty.
 */
export function pendingRows(result: IssueReportResult): ReportRow[] {
  return [
    pendingHeaders,
    ...result.rows
      .filter((row) => row.status === "待核验")
      .map(({ original, prepared, reviewReasons }) => [original.id, original.source, original.original, prepared?.reviewNote, reviewReasons.join("；")]),
  ];
}

export async function writeIssueReport(output: string, input: IssueReportInput, result: IssueReportResult): Promise<void> {
  // Widths go by column position, so the detail sheet's 16 widths must match its 16 headers. The
  // overview's third width serves the category counts, the only rows there with three cells.
  await publishWorkbook(
    output,
    [
      { name: OVERVIEW_SHEET, rows: overviewRows(input, result), widths: [26, 70, 16] },
      { name: DETAIL_SHEET, rows: detailRows(result), widths: [18, 28, 50, 14, 16, 28, 18, 24, 24, 12, 20, 50, 14, 40, 50, 40] },
      { name: PENDING_SHEET, rows: pendingRows(result), widths: [18, 28, 50, 40, 50] },
    ],
    { prefix: writerPrefixes.writeIssueReport, pathMessage: reportPathMessage },
  );
}
