// Writes the disclosure-casting report: the rule's results per note and check
// beside the local row numbers, a summary that counts what is missing, repeated
// or unknown, and the local notices. The result is not held against the request
// first, so every result row is written as it comes.
import { writerPrefixes } from "../../publish-exclusive.ts";
import { noticeRows } from "../sheet-kit.ts";
import { amountFormat, publishWorkbook, reportPathMessage, type ReportRow, type ReportSheet } from "../report-sheet.ts";
import { periodTexts } from "./casting-reader.ts";
import {
  castingChecks, castingStatuses, type CastingCheck, type CastingExtraction, type CastingOutcome, type CastingResult, type CastingRow,
  type CastingStatus,
} from "./casting-shapes.ts";

export const checkTexts: Record<CastingCheck, string> = {
  classification: "分类明细合计",
  statement: "附注与报表",
  carrying: "账面余额与账面价值",
  movement: "期初期末勾稽",
};

export const statusTexts: Record<CastingStatus, string> = {
  match: "相符",
  mismatch: "不一致",
  insufficient: "资料不足",
  ambiguous: "存在歧义",
  not_applicable: "不适用",
};

export const castingScopeText = "一个工作簿仅对应同一范围及币种；差异为报告值减计算值。";

/** The pair a result is counted by. */
export function outcomeKey(id: number, check: CastingCheck): string {
  return `${id}\u0000${check}`;
}

const checkOrder = new Map(castingChecks.map((check, index) => [check, index]));

export function resultSheetRows(extraction: CastingExtraction, result: CastingResult): ReportRow[] {
  const local = new Map<number, CastingRow>();
  // The first local row of an id is its row; later repeats cannot be told apart.
  for (const row of extraction.rows) if (!local.has(row.id)) local.set(row.id, row);
  // Array sort is stable, so equal keys keep the result's order.
  const sorted = [...result.results].sort((a, b) => a.id - b.id || checkOrder.get(a.check)! - checkOrder.get(b.check)!);
  return [
    ["核对编号", "行号", "科目", "期间", "检查项目", "状态", "状态说明", "差异"],
    ...sorted.map(({ id, check, status, difference }): ReportRow => {
      const row = local.get(id);
      return [
        id, row?.row ?? null, row?.account ?? "", row ? periodTexts[row.period] : "", checkTexts[check], status, statusTexts[status], difference,
      ];
    }),
  ];
}

/** Notices of skipped rows of one sheet, as listed (a notice counted among the omitted ones is not seen here). */
export function skipCount(notices: readonly string[], sheetName: string): number {
  const prefix = `${sheetName}第 `;
  return notices.filter((notice) => notice.startsWith(prefix)).length;
}

interface OutcomeCounts {
  expected: number;
  missing: number;
  repeated: number;
  unknown: number;
}

function countOutcomes(rows: readonly CastingRow[], results: readonly CastingOutcome[]): OutcomeCounts {
  const expected = new Set<string>();
  for (const { id } of rows) for (const check of castingChecks) expected.add(outcomeKey(id, check));
  const seen = new Set<string>();
  let repeated = 0;
  let unknown = 0;
  for (const { id, check } of results) {
    const key = outcomeKey(id, check);
    if (!expected.has(key)) unknown += 1;
    else if (seen.has(key)) repeated += 1;
    else seen.add(key);
  }
  return { expected: expected.size, missing: expected.size - seen.size, repeated, unknown };
}

export function summarySheetRows(extraction: CastingExtraction, result: CastingResult): ReportRow[] {
  const { results } = result;
  const counts = countOutcomes(extraction.rows, results);
  return [
    ["核对汇总"],
    ["项目", "值"],
    ["附注明细条数", extraction.rows.length],
    ["报表项目条数", extraction.request.statements.length],
    ["结果总数", results.length],
    ["预期结果数", counts.expected],
    ["缺少结果数", counts.missing],
    ["重复结果数", counts.repeated],
    ["未知编号结果数", counts.unknown],
    ["附注明细跳过行数", skipCount(extraction.notices, "附注明细")],
    ["报表项目跳过行数", skipCount(extraction.notices, "报表项目")],
    ["本地提示数", extraction.notices.length],
    ["口径", castingScopeText],
    ...castingStatuses.map((status): ReportRow => [
      `${statusTexts[status]}（${status}）`,
      results.filter((outcome) => outcome.status === status).length,
    ]),
  ];
}

export async function writeDisclosureCasting(output: string, extraction: CastingExtraction, result: CastingResult): Promise<void> {
  const sheets: ReportSheet[] = [
    {
      name: "核对结果",
      rows: resultSheetRows(extraction, result),
      widths: [10, 8, 20, 8, 24, 16, 10, 14],
      formats: [{ column: "H", from: 2, to: result.results.length + 1, format: amountFormat }],
    },
    { name: "核对汇总", rows: summarySheetRows(extraction, result), widths: [28, 110] },
    { name: "本地提示", rows: noticeRows(extraction.notices), widths: [10, 110] },
  ];
  await publishWorkbook(output, sheets, { prefix: writerPrefixes.writeDisclosureCasting, pathMessage: reportPathMessage });
}
