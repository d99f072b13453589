// Writes the gross-margin report: the totals, the groups sorted by their
// contribution change and joined to their local names, the local notices and
// the explanation of what the decomposition means and does not mean.
import { writerPrefixes } from "../../publish-exclusive.ts";
import { NOTICE_FOOTER_A, noticeRows } from "../sheet-kit.ts";
import { amountFormat, publishWorkbook, reportPathMessage, type NumberFormatSpan, type ReportRow, type ReportSheet } from "../report-sheet.ts";
import type { MarginExtraction, MarginGroup, MarginGroupResult, MarginPeriod, MarginResult } from "./margin-shapes.ts";
import { marginFormula, resultNature } from "./margin-texts.ts";

/**
 * The percent sign makes the spreadsheet multiply by 100 for display, so these cells must hold
 * fractions: 0.25 shows as 25.000000%.
 */
export const percentFormat = "0.000000%";
/**
 * For values already multiplied by 100 in percentagePoints; the percent format would scale them a
 * second time.
 */
export const pointsFormat = "0.000000";

/** A fraction as percentage points rounded to six decimals, halves toward positive infinity. */
export function percentagePoints(fraction: number): number {
  // For example 0.0123456789 becomes 1.23456789 points, is scaled to about 1234567.89, rounds to
  // 1234568 and comes back as 1.234568.
  const points = Math.round(fraction * 100 * 1_000_000) / 1_000_000;
  // Turns negative zero into plain zero: a tiny negative change such as -0.000000000001 rounds to
  // -0, which still equals 0 here.
  return points === 0 ? 0 : points;
}

/**
 * The duplicates figure counts surplus records, not affected ids: three records with one id give
 * 2.
 */
export interface IndexedResults {
  byId: ReadonlyMap<number, MarginGroupResult>;
  duplicates: number;
}

/** The result's groups by id; the first record of an id wins. */
export function resultGroups(result: MarginResult): IndexedResults {
  // Tolerates repeated ids instead of throwing, so a report can still be written and the
  // repetition is told in a notice.
  const byId = new Map<number, MarginGroupResult>();
  let duplicates = 0;
  for (const group of result.groups) {
    if (byId.has(group.id)) duplicates += 1;
    else byId.set(group.id, group);
  }
  return { byId, duplicates };
}

/**
 * An undefined group or result means no record was found for the local id; groupRows then leaves
 * the matching cells empty.
 */
export interface ReportGroup {
  id: number;
  name: string;
  group: MarginGroup | undefined;
  result: MarginGroupResult | undefined;
}

/** One entry per local row: those with a result by contribution change, highest first, then those without; ties by id. */
export function reportGroups(extraction: MarginExtraction, result: MarginResult, notices: string[]): ReportGroup[] {
  // Starts from the local rows, so each local group appears even without a result, while result
  // ids with no local row are only counted. The counts become notices appended to the caller's
  // array.
  const { byId, duplicates } = resultGroups(result);
  const requested = new Map(extraction.request.groups.map((group) => [group.id, group]));
  const local = new Set(extraction.rows.map((row) => row.id));
  const entries = extraction.rows.map((row) => ({ id: row.id, name: row.name, group: requested.get(row.id), result: byId.get(row.id) }));
  entries.sort((a, b) => {
    // An equal pullChange gives a difference of 0, which falls through to the id. With changes of
    // 0.05 for id 1 and 0.02 for ids 3 and 2, the order is 1, 2, 3.
    if (a.result && b.result) return b.result.pullChange - a.result.pullChange || a.id - b.id;
    if (a.result) return -1;
    if (b.result) return 1;
    return a.id - b.id;
  });
  const missing = entries.filter((entry) => entry.result === undefined).length;
  // Works on the distinct ids in byId, so an unknown id that is also repeated counts once here and
  // its surplus records under duplicates.
  const unknown = [...byId.keys()].filter((id) => !local.has(id)).length;
  // Requires a result, so a group already counted as missing is not counted here as well.
  const notApplicable = entries.filter((entry) => entry.result && (entry.result.previousMargin === null || entry.result.currentMargin === null)).length;
  const counted: Array<[number, (n: number) => string]> = [
    [missing, (n) => `服务未返回 ${n} 个分组的计算结果，相关行留空。`],
    [duplicates, (n) => `服务返回了 ${n} 个重复的分组编号，报告采用首次结果。`],
    [unknown, (n) => `服务返回了 ${n} 个本地未识别的分组编号，未在报告中列示。`],
    [notApplicable, (n) => `${n} 个分组存在毛利率不适用的期间（期间缺失或销售收入不大于零），相关单元格留空。`],
  ];
  for (const [count, text] of counted) if (count > 0) notices.push(text(count));
  return entries;
}

/**
 * The row positions matter, because totalsFormats refers to them by number. Margins stay fractions
 * for the percent format, while the change and the two contributions are converted to percentage
 * points.
 */
export function totalsRows(result: MarginResult): ReportRow[] {
  const { totals } = result;
  return [
    ["指标", "数值", "单位"],
    ["上期毛利率", totals.previousMargin, "%"],
    ["本期毛利率", totals.currentMargin, "%"],
    ["毛利率变动", percentagePoints(totals.marginChange), "百分点"],
    ["上期单价", totals.previousPrice, "金额/数量"],
    ["本期单价", totals.currentPrice, "金额/数量"],
    ["上期单位成本", totals.previousUnitCost, "金额/数量"],
    ["本期单位成本", totals.currentUnitCost, "金额/数量"],
    ["价格贡献", percentagePoints(totals.priceContribution), "百分点"],
    ["成本贡献", percentagePoints(totals.costContribution), "百分点"],
    [],
    ["口径", `${marginFormula}；贡献为对整体毛利率的影响，单位按百分点列示。`, ""],
    ["结果性质", "仅列示数学分解结果，不判断业务原因，也不给出优劣评级。", ""],
  ];
}

/**
 * Tied to the order in totalsRows, with the header in row 1: B2 and B3 hold fractions, B4 points,
 * B5 to B8 prices and unit costs, B9 and B10 points. Inserting or moving a total there means
 * shifting these spans.
 */
export const totalsFormats: readonly NumberFormatSpan[] = [
  { column: "B", from: 2, to: 3, format: percentFormat },
  { column: "B", from: 4, to: 4, format: pointsFormat },
  { column: "B", from: 5, to: 8, format: amountFormat },
  { column: "B", from: 9, to: 10, format: pointsFormat },
];

/**
 * Gives three cells even when the period is absent; a shorter list would shift the later columns
 * to the left. Null leaves the cells empty, so a missing period is not shown as zero.
 */
const periodCells = (period: MarginPeriod | null | undefined) => (period ? [period.quantity, period.revenue, period.cost] : [null, null, null]);

/**
 * Each row has 15 cells, A to O: id and name, three for each period, then seven result figures.
 * The header, the widths in writeGrossMargin and the letters in formatGroupSheet all depend on
 * this order. A group without a result gets undefined in the last seven.
 */
export function groupRows(entries: readonly ReportGroup[]): ReportRow[] {
  const header = [
    "分组编号", "分组名称", "上期数量", "上期销售收入", "上期销售成本", "本期数量", "本期销售收入", "本期销售成本", "上期毛利率（%）", "本期毛利率（%）",
    "上期贡献（%）", "本期贡献（%）", "贡献变化（百分点）", "价格贡献变化（百分点）", "成本贡献变化（百分点）",
  ];
  return [
    header,
    ...entries.map(({ id, name, group, result }) => [
      id,
      name,
      ...periodCells(group?.previous),
      ...periodCells(group?.current),
      result?.previousMargin,
      result?.currentMargin,
      result?.previousPull,
      result?.currentPull,
      result && percentagePoints(result.pullChange),
      result && percentagePoints(result.pricePullChange),
      result && percentagePoints(result.costPullChange),
    ]),
  ];
}

/** The number formats of the group sheet's data rows; text and empty cells keep none. */
export function formatGroupSheet(rowCount: number): NumberFormatSpan[] {
  const spans: Array<[string, string]> = [
    ..."CDEFGH".split("").map((column): [string, string] => [column, amountFormat]),
    ..."IJKL".split("").map((column): [string, string] => [column, percentFormat]),
    ..."MNO".split("").map((column): [string, string] => [column, pointsFormat]),
  ];
  // Data starts below the header, so three groups occupy rows 2 to 4, which is rowCount + 1.
  return spans.map(([column, format]) => ({ column, from: 2, to: rowCount + 1, format }));
}

/**
 * States the same conventions the code applies: blank for a margin that does not apply, and
 * sorting by contribution change with ties by id. A change in reportGroups or groupRows has to be
 * reflected in these texts.
 */
export function marginScopeRows(): ReportRow[] {
  return [
    ["项目", "说明"],
    ["结果性质", resultNature],
    ["计算口径", `${marginFormula}；毛利率和贡献水平以小数保存，按百分比格式显示；变动值乘以 100 后按百分点列示。`],
    ["不适用期间", "分组缺少某一期间，或该期间销售收入不大于零时，该期间的分组毛利率不适用，相应单元格留空，不视为零。"],
    ["缺失期间", "仅填写一个期间的分组，缺失期间按零贡献处理；服务仍校验每个期间的净数量合计和销售收入合计为正数。"],
    ["符号", "负数的数量、销售收入和销售成本按带符号数值列示。"],
    ["排序", "分组按贡献变化从高到低排列；贡献变化相同的按分组编号排列。"],
    ["数据范围", "仅使用提交的数量和金额；工作簿、分组名称、原工作表行号和文件信息保留在本机。"],
    ["未执行范围", "未检查原始凭证、合同、存货盘点和成本归集；未核实分组、数量单位和期间的可比性；不涉及其他期间、其他口径、行业基准，也不分析业务原因。"],
  ];
}

/**
 * Builds all four sheets in memory before publishing. The extraction and the result are joined by
 * id in reportGroups, whose sorted entries also set the number of formatted rows.
 */
export async function writeGrossMargin(output: string, extraction: MarginExtraction, result: MarginResult): Promise<void> {
  // Copied because reportGroups appends to the list; without the copy, writing twice from one
  // extraction would repeat the result notices.
  const notices = [...extraction.notices];
  // Has to run before noticeRows is called below, or the notices about the result would be absent
  // from the sheet.
  const entries = reportGroups(extraction, result, notices);
  const sheets: ReportSheet[] = [
    { name: "毛利率汇总", rows: totalsRows(result), widths: [24, 18, 16], formats: totalsFormats },
    {
      name: "分组贡献",
      rows: groupRows(entries),
      widths: [10, 28, 16, 18, 18, 16, 18, 18, 18, 18, 16, 16, 18, 22, 22],
      formats: formatGroupSheet(entries.length),
    },
    { name: "本地提示", rows: noticeRows(notices, NOTICE_FOOTER_A), widths: [10, 110] },
    { name: "结果说明", rows: marginScopeRows(), widths: [24, 110] },
  ];
  await publishWorkbook(output, sheets, { prefix: writerPrefixes.writeGrossMargin, pathMessage: reportPathMessage });
}
