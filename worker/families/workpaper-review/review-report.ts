// Writes the workpaper review report: one row per finding, joined to the sheet
// and cell of its check, and a summary with the counts and the local notices.
// Findings about ids the extraction does not hold are shown and counted.
import { writerPrefixes } from "../../publish-exclusive.ts";
import { publishWorkbook, reportPathMessage, type ReportRow } from "../report-sheet.ts";
import type { ReviewCheckKind, ReviewExtraction, ReviewFindingCode, ReviewFindings, ReviewItem } from "./review-shapes.ts";

/**
 * Translates finding codes, check kinds and severities into report text and lays out both sheets
 * as plain row arrays. writeWorkpaperReview looks up each finding's check by id, completes the
 * finding and summary rows in memory, and only then makes its single publishWorkbook call. A
 * finding without a matching check keeps its id, code and severity, while its location and kind
 * stay empty and a fixed text replaces the explanation.
 */
export const findingExplanations: Record<ReviewFindingCode, string> = {
  "total-mismatch": "合计与所提交的明细值不一致",
  "roll-forward-mismatch": "期初、本期增减与期末不勾稽",
  "adjustment-mismatch": "未审数、调整借贷与审定数不勾稽",
  "unknown-account-direction": "无法确定科目方向",
  "reconciliation-difference": "差异行不为零",
  "reconciliation-uncached": "差异公式缺少已保存结果",
  "excel-error": "单元格为 Excel 错误值",
};

/**
 * The Record type requires an entry for each check kind, so a new kind does not type-check until
 * it is named here.
 */
export const checkKindNames: Record<ReviewCheckKind, string> = {
  total: "合计校验",
  "roll-forward": "期初本期期末勾稽",
  adjustment: "审计调整勾稽",
  reconciliation: "差异调节",
  "excel-error": "错误值",
};

export const severityNames = { error: "错误", warning: "警告" } as const;

export const unknownFindingText = "服务返回的检查编号不在本地提取结果中";
export const reviewScopeText =
  "仅使用工作簿已保存的计算结果，不重新计算公式。覆盖可安全识别的合计、期初与本期发生及期末、审计调整、差异行和标准错误值；未识别的结构不会产生检查项。";

export async function writeWorkpaperReview(output: string, extraction: ReviewExtraction, result: ReviewFindings): Promise<void> {
  // Relies on ids being unique, as the extraction schema demands; with a repeated id the map would
  // keep the later item.
  const items = new Map<number, ReviewItem>(extraction.items.map((item) => [item.check.id, item]));
  // A stable sort keeps the rule's order among findings on one check.
  const findings = [...result.findings].sort((a, b) => a.id - b.id);
  const errors = findings.filter((finding) => finding.severity === "error").length;
  // Counts findings, not distinct ids: two findings on the same unknown id add 2.
  const unmatched = findings.filter((finding) => !items.has(finding.id)).length;
  // Counts sheets that gave at least one check, whether or not a finding refers to them.
  const sheets = new Set(extraction.items.map((item) => item.sheet)).size;

  // Cells are positional: this heading, the rows pushed below and the widths given to
  // publishWorkbook must keep the same seven columns in the same order. With no findings, the
  // heading is the only row.
  const findingRows: ReportRow[] = [["检查编号", "工作表", "单元格", "检查类型", "问题代码", "严重程度", "说明"]];
  for (const finding of findings) {
    const item = items.get(finding.id);
    findingRows.push([
      finding.id,
      item?.sheet ?? "",
      item?.cell ?? "",
      item === undefined ? "" : checkKindNames[item.check.kind],
      finding.code,
      severityNames[finding.severity],
      item === undefined ? unknownFindingText : findingExplanations[finding.code],
    ]);
  }

  // Warnings are the remainder after errors, which works because a severity is one of two values:
  // 10 findings with 4 errors leave 6. The notice count is the length of the list, including its
  // closing line about unlisted notices, so 150 distinct notices show as 101.
  const summaryRows: ReportRow[] = [
    ["审查说明"],
    ["检查范围", reviewScopeText],
    ["候选检查数", extraction.items.length],
    ["发现数", findings.length],
    ["错误数", errors],
    ["警告数", findings.length - errors],
    ["涉及工作表数", sheets],
    ["本地提示数", extraction.notices.length],
    ...(unmatched > 0 ? [["未匹配发现数", unmatched]] : []),
    ...extraction.notices.map((notice, index) => [`本地提示 ${index + 1}`, notice]),
  ];

  await publishWorkbook(
    output,
    [
      { name: "审查结果", rows: findingRows, widths: [10, 24, 10, 20, 24, 10, 56] },
      { name: "审查说明", rows: summaryRows, widths: [18, 100] },
    ],
    { prefix: writerPrefixes.writeWorkpaperReview, pathMessage: reportPathMessage },
  );
}
