// Writes the pre-audit report: the rule's figures joined to the local rows, the
// thresholds and bases used, the local notices and what the results mean. The
// writer refuses no result: missing, repeated and unknown items become notices.
import { writerPrefixes } from "../../publish-exclusive.ts";
import { amountFormat, integerFormat, publishWorkbook, reportPathMessage, type ReportRow, type ReportSheet } from "../report-sheet.ts";
import { noticeRows } from "../sheet-kit.ts";
import type { PreAuditExtraction, PreAuditIssue, PreAuditItemResult, PreAuditResult, PreAuditStatus } from "./pre-audit-shapes.ts";
import { inputScope, localProcessing, screeningRule, structureBases } from "./pre-audit-texts.ts";

/**
 * The Record type asks for a label for each status, so a value added to preAuditStatuses does not
 * compile until it has a label here.
 */
export const statusLabels: Record<PreAuditStatus, string> = {
  flagged: "达到阈值",
  "within-threshold": "未达阈值",
  "insufficient-data": "资料不足",
};

/**
 * analysisRows looks each issue up here and joins the labels with "、", so two issues on one item
 * share a single cell.
 */
export const issueLabels: Record<PreAuditIssue, string> = {
  "current-amount-missing": "本期金额缺失",
  "previous-amount-missing": "上期金额缺失",
  "previous-amount-zero": "上期金额为零",
  "current-basis-unavailable": "本期基准不可用",
  "previous-basis-unavailable": "上期基准不可用",
  "metric-out-of-range": "指标超出范围",
};

/**
 * The cells keep the fraction itself and the format turns it into a percentage: 0.0412345 shows as
 * 4.123450%.
 */
export const ratioFormat = "0.000000%";
export const thresholdFormat = "0.00%";

/**
 * Rows follow the order of extraction.rows, whatever order the result has, so each local row
 * appears once even when no answer came back. The counts of missing, repeated and unknown ids are
 * appended to the caller's notices array, so the caller must build its notice sheet after this
 * call.
 */
export function analysisRows(extraction: PreAuditExtraction, result: PreAuditResult, notices: string[]): ReportRow[] {
  const answers = new Map<number, PreAuditItemResult>();
  let repeats = 0;
  for (const answer of result.items) {
    // The first answer for an id wins. Each later one is counted and dropped: ids 3, 3, 3 give two
    // repeats.
    if (answers.has(answer.id)) repeats += 1;
    else answers.set(answer.id, answer);
  }
  const localIds = new Set(extraction.rows.map((row) => row.id));
  // Counted over the map's keys, so an unknown id that comes twice adds one here and one to the
  // repeats.
  const unrecognised = [...answers.keys()].filter((id) => !localIds.has(id)).length;
  // The request items hold statement, section and amounts, while the local rows hold name and
  // worksheet row; the id joins the two.
  const items = new Map(extraction.request.items.map((item) => [item.id, item]));
  const rows: ReportRow[] = [[
    "项目编号", "原工作表行号", "报表类别", "项目名称", "归属类别", `${extraction.currentPeriod}金额`, `${extraction.previousPeriod}金额`,
    `${extraction.currentPeriod}结构比`, `${extraction.previousPeriod}结构比`, "变动额（本期 - 上期）", "变动率", "计算状态", "问题",
  ]];
  let missing = 0;
  for (const local of extraction.rows) {
    const item = items.get(local.id);
    const answer = answers.get(local.id);
    if (!answer) missing += 1;
    // Without an answer the cell stays empty (null); an answer with no issues says "无". The two
    // cases must stay apart, because an empty issue list is a real result.
    const issues = answer === undefined ? null : answer.issues.length === 0 ? "无" : answer.issues.map((issue) => issueLabels[issue]).join("、");
    // A missing item or answer gives undefined and an uncalculated metric is null; both leave the
    // cell empty instead of showing a zero.
    rows.push([
      local.id, local.row, item?.statement, local.name, item?.section, item?.current, item?.previous,
      answer?.currentStructure, answer?.previousStructure, answer?.variance, answer?.varianceRate,
      answer === undefined ? "未返回" : statusLabels[answer.status], issues,
    ]);
  }
  if (missing > 0) notices.push(`结果未返回 ${missing} 个项目的结果，相关单元格留空。`);
  if (repeats > 0) notices.push(`结果返回了 ${repeats} 个重复的项目编号，报告采用首次结果。`);
  if (unrecognised > 0) notices.push(`结果返回了 ${unrecognised} 个未识别的项目编号，报告未列示。`);
  return rows;
}

/**
 * The positions matter: the thresholds stand on worksheet rows 2 and 3 and the bases on rows 7 to
 * 10, and writePreAuditAnalysis formats exactly those rows. A row inserted above them shifts the
 * values away from their formats.
 */
export function basesRows(extraction: PreAuditExtraction): ReportRow[] {
  const { request, incomeBasis } = extraction;
  const { 资产: assets, 负债: liabilities, 权益: equity, 利润表: income } = request.bases;
  return [
    ["项目", "本期", "上期", "说明"],
    ["结构比阈值", request.structureThreshold, null, "分数；按百分比格式显示。0.04 表示 4%，数值 4 表示 400%。"],
    ["变动率阈值", request.varianceThreshold, null, "分数；按百分比格式显示。0.25 表示 25%。"],
    ["本期期间标签", extraction.currentPeriod, null, "来自“参数”工作表 A2。"],
    ["上期期间标签", extraction.previousPeriod, null, "来自“参数”工作表 B2。"],
    ["利润表基准", incomeBasis, null, "来自“参数”工作表 K2；空白时按默认“营业收入”。"],
    ["资产总额", assets.current, assets.previous, "用于资产负债表资产类项目的结构比。"],
    ["负债合计", liabilities.current, liabilities.previous, "用于资产负债表负债类项目的结构比。"],
    ["权益合计", equity.current, equity.previous, "用于资产负债表权益类项目的结构比。"],
    ["利润表基准值", income.current, income.previous, `按“${incomeBasis}”列示。`],
    [],
    ["计算口径", null, null, "结构比 = 项目金额 ÷ 对应基准合计；变动额 = 本期金额 - 上期金额；变动率 = 变动额 ÷ 上期金额的绝对值。"],
    ["状态说明", null, null, "达到阈值的项目供后续复核。筛查所需指标无法计算时，报告标为“资料不足”并列示原因。"],
    ["缺失数据", null, null, "空白表示未提供，不按零处理；0 表示明确的零。"],
  ];
}

/** The notice rows without a closing remark; with no notice, an empty text beside "无本地提示。". */
export function preAuditNoticeRows(notices: readonly string[]): ReportRow[] {
  return notices.length === 0 ? [["序号", "本地提示"], ["", "无本地提示。"]] : noticeRows(notices);
}

export function preAuditScopeRows(): ReportRow[] {
  return [
    ["项目", "说明"],
    ["结果用途", "达到阈值的项目需结合业务实际进一步复核；标为资料不足的项目请补充筛查所需的数据。"],
    ["结构比口径", `结构比 = 项目金额 ÷ 对应基准合计。${structureBases}`],
    ["变动口径", "变动额 = 本期金额 - 上期金额；变动率 = 变动额 ÷ 上期金额的绝对值；上期金额为零时不计算变动率。"],
    ["阈值口径", "结构比阈值和变动率阈值均为分数；本次使用的阈值和基准列示于“基准与阈值”工作表。"],
    ["筛查规则", screeningRule],
    ["缺失数据", "空白表示未提供，不按零处理；0 表示明确的零；两期金额均为空白的项目仍保留在分析中，并标为资料不足。"],
    ["符号", "金额可为正数或负数，负数带符号列示；结构比、变动率和阈值以分数存储，按百分比格式显示。"],
    ["输入范围", inputScope],
    ["本地处理", localProcessing],
  ];
}

export async function writePreAuditAnalysis(output: string, extraction: PreAuditExtraction, result: PreAuditResult): Promise<void> {
  // A copy, because analysisRows appends to the list and the extraction's own notices should stay
  // as they were read.
  const notices = [...extraction.notices];
  // Must run before the notice sheet is built below, or the notices about missing, repeated and
  // unknown items would not reach it.
  const analysis = analysisRows(extraction, result, notices);
  // The header counts as a row, so the length is also the last worksheet row: three items give 4,
  // and the spans run from 2 to 4. With no items it is 1, and a span from 2 to 1 formats nothing.
  const last = analysis.length;
  const span = (column: string, format: string, from = 2, to = last) => ({ column, from, to, format });
  const sheets: ReportSheet[] = [
    {
      name: "审前分析",
      rows: analysis,
      widths: [10, 14, 14, 30, 14, 18, 18, 16, 16, 18, 16, 14, 50],
      formats: [
        span("A", integerFormat), span("B", integerFormat),
        span("F", amountFormat), span("G", amountFormat), span("J", amountFormat),
        span("H", ratioFormat), span("I", ratioFormat), span("K", ratioFormat),
      ],
    },
    {
      name: "基准与阈值",
      rows: basesRows(extraction),
      widths: [22, 20, 20, 100],
      formats: [span("B", thresholdFormat, 2, 3), span("B", amountFormat, 7, 10), span("C", amountFormat, 7, 10)],
    },
    { name: "本地提示", rows: preAuditNoticeRows(notices), widths: [10, 110] },
    { name: "结果说明", rows: preAuditScopeRows(), widths: [24, 110] },
  ];
  await publishWorkbook(output, sheets, { prefix: writerPrefixes.writePreAuditAnalysis, pathMessage: reportPathMessage });
}
