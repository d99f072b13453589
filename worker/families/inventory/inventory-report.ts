// Writes the inventory report: turnover per period, the age structure and its
// reconciliation, the items joined to their local rows and impairment results,
// the local notices and the explanation of what the results mean.
import { writerPrefixes } from "../../publish-exclusive.ts";
import { NOTICE_FOOTER_A, noticeRows } from "../sheet-kit.ts";
import { amountFormat, integerFormat, publishWorkbook, reportPathMessage, type NumberFormatSpan, type ReportRow, type ReportSheet } from "../report-sheet.ts";
import {
  agingBuckets, type AgingBucket, type AgingBucketKey, type AgingStatus, type AverageBasis, type ImpairmentResult, type ImpairmentStatus,
  type InventoryExtraction, type InventoryResult, type TurnoverResult, type TurnoverStatus,
} from "./inventory-shapes.ts";
import { bucketDescription, bucketLabels, localExecution, turnoverFormulas, unexaminedScope } from "./inventory-texts.ts";

export const rateFormat = "0.000000";
/**
 * The percent sign in the format scales the display by 100, so the cell has to hold the fraction:
 * 0.25 is shown as 25.000000%.
 */
export const percentFormat = "0.000000%";

export const turnoverStatusLabels: Record<TurnoverStatus, string> = { calculated: "已计算", insufficient: "资料不足", not_submitted: "未提供" };
export const averageBasisLabels: Record<AverageBasis, string> = { monthly: "月末余额平均", opening_closing: "期初期末平均" };
export const agingStatusLabels: Record<AgingStatus, string> = {
  reconciled: "已勾稽",
  unreconciled: "未勾稽",
  insufficient: "资料不足",
  not_submitted: "未提供",
};
export const impairmentStatusLabels: Record<ImpairmentStatus, string> = { calculated: "已计算", insufficient: "资料不足", not_requested: "未计算" };

const span = (column: string, from: number, to: number, format: string): NumberFormatSpan => ({ column, from, to, format });

function turnoverRow(label: string, result: TurnoverResult): ReportRow {
  // The basis may be null, in which case its cell stays blank instead of being looked up among the
  // labels.
  return [label, turnoverStatusLabels[result.status], result.basis === null ? null : averageBasisLabels[result.basis], result.average, result.rate, result.days];
}

/**
 * Shows the figures exactly as the result gives them; nothing is recalculated here, and missing
 * values leave blank cells.
 */
export function turnoverSheet(result: InventoryResult): ReportSheet {
  const { previous, current, rateChange } = result.turnover;
  const note = (topic: string, text: string): ReportRow => [topic, text, "", "", "", ""];
  // The formats address fixed rows: the periods are in rows 2 and 3, row 4 is empty and the change
  // of rate is in row 5. A row inserted above these has to shift the spans as well.
  return {
    name: "存货周转",
    widths: [26, 16, 20, 20, 16, 18],
    rows: [
      ["期间", "计算状态", "平均余额口径", "平均存货余额", "存货周转率", "存货周转天数"],
      turnoverRow("上期", previous),
      turnoverRow("本期", current),
      [],
      ["周转率变化（本期 - 上期）", null, null, null, rateChange],
      [],
      note("口径", turnoverFormulas),
      note("缺失数据", "计算状态为资料不足或未提供时，相关数值留空，不按零处理。"),
      note("口径来源", "平均余额口径由本地计算结果列示：月末余额平均或期初期末平均。"),
    ],
    formats: [span("D", 2, 3, amountFormat), span("F", 2, 3, amountFormat), span("E", 2, 3, rateFormat), span("E", 5, 5, rateFormat)],
  };
}

/** Indexes entries by key, the first occurrence winning; later ones are counted as repeats. */
function firstByKey<K, T>(entries: readonly T[], keyOf: (entry: T) => K): { index: Map<K, T>; repeats: number } {
  const index = new Map<K, T>();
  let repeats = 0;
  for (const entry of entries) {
    const key = keyOf(entry);
    // Repeats count every extra occurrence, not the distinct keys: for the keys a, b, a, a the
    // index has two entries and repeats is 2.
    if (index.has(key)) repeats += 1;
    else index.set(key, entry);
  }
  return { index, repeats };
}

/**
 * Appends what it finds amiss in the buckets to the caller's notices, so it has to run before the
 * notice sheet is built.
 */
export function agingSheet(extraction: InventoryExtraction, result: InventoryResult, notices: string[]): ReportSheet {
  const { aging } = result;
  const { index, repeats } = firstByKey<AgingBucketKey, AgingBucket>(aging.buckets, (bucket) => bucket.key);
  const missing = agingBuckets.filter((key) => !index.has(key)).length;
  // Follows the order of agingBuckets and not that of the result. An absent bucket keeps its
  // labelled row, and the optional access leaves its figures blank instead of zero.
  const bucketRows = agingBuckets.map((key): ReportRow => {
    const bucket = index.get(key);
    return [bucketLabels[key], bucket?.count, bucket?.cost, bucket?.share, bucket?.allowance, bucket?.coverage];
  });
  if (missing > 0) notices.push(`结果未返回 ${missing} 个库龄区间，相关行留空。`);
  if (repeats > 0) notices.push(`结果返回了 ${repeats} 个重复的库龄区间，报告采用首次结果。`);
  // Nine rows stand above the buckets: seven of summary with their header, an empty one and the
  // bucket header. The first bucket is therefore in row 10, and five buckets would end in row 14.
  // The spans below depend on this count.
  const last = 9 + agingBuckets.length;
  return {
    name: "库龄与跌价",
    widths: [22, 18, 18, 16, 20, 20],
    rows: [
      ["项目", "数值"],
      ["勾稽状态", agingStatusLabels[aging.status]],
      ["勾稽差异", aging.difference],
      ["本期期末存货原值", extraction.request.periods.current?.closing ?? null],
      ["明细账面成本合计", aging.totalCost],
      ["已计提跌价准备合计", aging.totalAllowance],
      ["跌价准备覆盖率", aging.totalCoverage],
      [],
      ["库龄区间", "项目数", "账面成本", "成本占比", "已计提跌价准备", "跌价准备覆盖率"],
      ...bucketRows,
    ],
    formats: [
      span("B", 3, 6, amountFormat),
      span("B", 7, 7, percentFormat),
      span("C", 10, last, amountFormat),
      span("E", 10, last, amountFormat),
      span("D", 10, last, percentFormat),
      span("F", 10, last, percentFormat),
    ],
  };
}

/**
 * Driven by the local rows, so each item read from the workbook gets exactly one line in its
 * original order, whether or not the result has an entry for it.
 */
export function itemSheet(extraction: InventoryExtraction, result: InventoryResult, notices: string[]): ReportSheet {
  const { index, repeats } = firstByKey<number, ImpairmentResult>(result.impairment, (entry) => entry.id);
  const localIds = new Set(extraction.rows.map((row) => row.id));
  // Taken from the index keys, so an unknown id that occurs twice counts once here and once among
  // the repeats.
  const unrecognised = [...index.keys()].filter((id) => !localIds.has(id)).length;
  const items = new Map(extraction.request.inventory.map((item) => [item.id, item]));
  let missing = 0;
  const rows: ReportRow[] = [
    ["项目编号", "原工作表行号", "项目名称", "库龄天数", "账面成本", "已计提跌价准备", "预计售价", "预计销售费用", "相关税费", "可变现净值", "应计提跌价准备", "跌价准备差额", "计算状态"],
  ];
  for (const { id, row, name } of extraction.rows) {
    const item = items.get(id);
    const entry = index.get(id);
    if (entry === undefined) missing += 1;
    // The order must match the thirteen headings above, since the formats go by letter: D is the
    // age in days and E to L are amounts. Absent values are left undefined by the optional access,
    // and a missing entry shows its own status text.
    rows.push([
      id, row, name,
      item?.ageDays, item?.cost, item?.allowance, item?.nrv?.sale, item?.nrv?.expenses, item?.nrv?.taxes,
      entry?.nrv, entry?.requiredAllowance, entry?.allowanceDifference,
      entry === undefined ? "未返回" : impairmentStatusLabels[entry.status],
    ]);
  }
  if (missing > 0) notices.push(`结果未返回 ${missing} 个存货项目的可变现净值结果，相关单元格留空。`);
  if (repeats > 0) notices.push(`结果返回了 ${repeats} 个重复的存货项目编号，报告采用首次结果。`);
  if (unrecognised > 0) notices.push(`结果返回了 ${unrecognised} 个未识别的存货项目编号，报告未列示。`);
  // The length includes the header and is therefore the number of the last row: three items give
  // 4.
  const last = rows.length;
  return {
    name: "存货项目",
    widths: [10, 14, 30, 12, 18, 20, 16, 18, 16, 18, 20, 20, 14],
    rows,
    formats: [span("D", 2, last, integerFormat), ..."EFGHIJKL".split("").map((column) => span(column, 2, last, amountFormat))],
  };
}

/** The notice sheet; with no notice its numbering cell holds the empty text. */
export function inventoryNoticeRows(notices: readonly string[]): ReportRow[] {
  const rows = noticeRows(notices, NOTICE_FOOTER_A);
  // Only the numbering cell of the first row below the heading is replaced; the text next to it is
  // kept.
  if (notices.length === 0) rows[1] = ["", rows[1][1]];
  return rows;
}

/**
 * Fixed text that does not depend on the result. The turnover formulas come from the same constant
 * as on the turnover sheet, so the two explanations cannot drift apart.
 */
export function inventoryScopeRows(): ReportRow[] {
  return [
    ["项目", "说明"],
    ["执行方式", localExecution],
    ["结果性质", "报告仅列示存货周转、库龄结构、跌价准备覆盖率和可变现净值的算术结果；不分析业务原因，不给出行业评级、风险结论或审计意见。"],
    ["周转口径", `${turnoverFormulas}各期间采用的平均余额口径见“存货周转”工作表。`],
    ["缺失数据", "空白表示未提供，按空值处理，不视为零；填写 0 表示明确为零；计算状态为资料不足或未提供时，相关数值留空。"],
    ["库龄口径", bucketDescription],
    ["跌价准备", "可变现净值 = 预计售价 - 预计销售费用 - 相关税费；应计提跌价准备及跌价准备差额按本地计算结果列示；跌价准备覆盖率 = 已计提跌价准备 ÷ 账面成本。"],
    ["勾稽", "勾稽差异按本地计算结果列示；差异不为零时需进一步核查。"],
    ["符号", "负数金额按带符号列示，反映冲回、退货或其他反向变动。"],
    ["本地数据", "项目名称和原工作表行号仅保留在本地报告中。"],
    ["未执行范围", unexaminedScope],
  ];
}

export async function writeInventoryAnalysis(output: string, extraction: InventoryExtraction, result: InventoryResult): Promise<void> {
  // A copy, because agingSheet and itemSheet append to it; the extraction passed in keeps its own
  // notices unchanged.
  const notices = [...extraction.notices];
  const turnover = turnoverSheet(result);
  const aging = agingSheet(extraction, result, notices);
  const items = itemSheet(extraction, result, notices);
  // The aging and item sheets must already be built at this point: the notice rows are made from
  // the array as it stands, and a notice added later would be missing from the report.
  const sheets: ReportSheet[] = [
    turnover,
    aging,
    items,
    { name: "本地提示", rows: inventoryNoticeRows(notices), widths: [10, 110] },
    { name: "结果说明", rows: inventoryScopeRows(), widths: [24, 110] },
  ];
  await publishWorkbook(output, sheets, { prefix: writerPrefixes.writeInventoryAnalysis, pathMessage: reportPathMessage });
}
