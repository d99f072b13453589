// Writes the revenue-contract report: the contract summary with the exact
// totals, the allocation per obligation joined to its local row, the five-step
// record, the local notices and the explanation. It refuses no validated
// result: repeated, unknown and missing identities become notices and empty
// cells, so the agent path (which runs no cross-check) still gets a report.
import { writerPrefixes } from "../../publish-exclusive.ts";
import { integerFormat, publishWorkbook, reportPathMessage, type ReportRow, type ReportSheet } from "../report-sheet.ts";
import { exactDecimal } from "../sheet-kit.ts";
import {
  revenueIssueKinds, type AllocationItem, type RevenueContractExtraction, type RevenueContractResult, type RevenueIssue, type RevenueIssueKind,
  type RevenueStatus,
} from "./revenue-contract-shapes.ts";
import { allocationPreconditionText, allocationRuleText, localProcessingText, resultUseText } from "./revenue-contract-texts.ts";

/**
 * Keyed by RevenueStatus, so a status added to the vocabulary fails the type check until it has a
 * label here. The summary prints this label and the raw code in adjacent rows.
 */
export const revenueStatusLabels: Record<RevenueStatus, string> = {
  calculated: "已计算",
  "insufficient-data": "资料不足",
  "review-required": "待复核",
};

/**
 * The order of these entries has no effect on the report: reasonText walks revenueIssueKinds and
 * only looks the wording up here.
 */
export const revenueIssueLabels: Record<RevenueIssueKind, string> = {
  "method-unconfirmed": "分摊方式未确认",
  "transaction-price-missing": "交易价格未填写",
  "obligations-missing": "未填写履约义务",
  "standalone-price-missing": "单独售价未填写",
};

/**
 * Shares are stored as fractions from 0 to 1 and the percent format multiplies them for display,
 * so 0.25 shows as 25.000000% while the cell keeps 0.25.
 */
export const shareFormat = "0.000000%";

export interface IndexedResult {
  /** The first item per obligation id. */
  items: ReadonlyMap<number, AllocationItem>;
  /** The first issue per kind and id, in the order returned. */
  issues: readonly RevenueIssue[];
  /**
   * Counts the items after the first for an id, so three items for one known id add 2.
   */
  repeatedItems: number;
  /**
   * Counts items, not distinct ids: two items with the same unknown id add 2, because the known
   * check comes before the repeat check.
   */
  unrecognisedItems: number;
  /**
   * Counts requested obligations with no item at all. An item whose allocation is null is present
   * and is not counted here.
   */
  missingItems: number;
  repeatedIssues: number;
  /**
   * Counted after repeats are dropped, so these issues are a subset of `issues`. An issue without
   * an id is never among them.
   */
  unrecognisedIssues: number;
}

/**
 * Sorts the rule's answer against the ids that were requested. The other builders read the
 * answer's items and issues through this index, so first-wins is decided in one place and each
 * deviation ends up as a count that writerNotices turns into text.
 */
export function indexResult(result: RevenueContractResult, extraction: RevenueContractExtraction): IndexedResult {
  const known = new Set(extraction.request.obligations.map((obligation) => obligation.id));
  const items = new Map<number, AllocationItem>();
  let repeatedItems = 0;
  let unrecognisedItems = 0;
  for (const item of result.items) {
    if (!known.has(item.id)) unrecognisedItems += 1;
    else if (items.has(item.id)) repeatedItems += 1;
    else items.set(item.id, item);
  }
  const issues: RevenueIssue[] = [];
  const keys = new Set<string>();
  let repeatedIssues = 0;
  let unrecognisedIssues = 0;
  for (const issue of result.issues) {
    // The separator keeps kind and id apart, and a null id becomes an empty suffix that no numeric
    // id can produce. An issue for the whole contract is therefore distinct from the same kind on
    // an obligation.
    const key = `${issue.kind}\u0000${issue.id ?? ""}`;
    if (keys.has(key)) {
      repeatedIssues += 1;
      continue;
    }
    keys.add(key);
    issues.push(issue);
    // The issue has already been kept, unlike an unknown item: its reason still appears in the
    // summary with the id it names.
    if (issue.id !== null && !known.has(issue.id)) unrecognisedIssues += 1;
  }
  const missingItems = [...known].filter((id) => !items.has(id)).length;
  return { items, issues, repeatedItems, unrecognisedItems, missingItems, repeatedIssues, unrecognisedIssues };
}

function scale(digits: number) {
  return exactDecimal(10).pow(digits);
}

/**
 * Turns whole minor units into an amount for a cell: 12345 with 2 digits gives 123.45, with 0
 * digits 12345. The value passes through text so that number and bigint take the same decimal
 * path, and it becomes a float only at the end. Null stays null, which keeps "not provided" apart
 * from zero.
 */
export function minorToNumber(minor: number | bigint | null, digits: number): number | null {
  if (minor === null) return null;
  return exactDecimal(minor.toString()).div(scale(digits)).toNumber();
}

/** The allocations' sum in minor units, exact; null unless every obligation has a taken item with an allocation. */
export function exactSumMinor(extraction: RevenueContractExtraction, items: ReadonlyMap<number, AllocationItem>): bigint | null {
  const { obligations } = extraction.request;
  // Without this check an empty contract would report a total of 0 instead of an absent one.
  if (obligations.length === 0) return null;
  let sum = 0n;
  for (const { id } of obligations) {
    const minor = items.get(id)?.allocatedMinor;
    // Undefined means no item was taken for the id, null means the item has no allocation. Either
    // one voids the whole sum, so a partial total is never shown as the contract total. An
    // allocation of 0 counts as present.
    if (minor === undefined || minor === null) return null;
    // Bigint is needed for exactness: 128 obligations at the limit of 10^15 each reach 1.28 ×
    // 10^17, beyond the safe integer range of a number. BigInt throws on a fraction, so the
    // amounts must be whole, as the result schema requires.
    sum += BigInt(minor);
  }
  return sum;
}

/**
 * Price minus allocated sum, so a positive result means less was allocated than the price. A price
 * of 100 with 9999 minor units at 2 digits gives 10000 − 9999 = 1, shown as 0.01. The subtraction
 * happens in minor units and in decimal, which avoids float residue in a cell that should read
 * zero.
 */
export function differenceAmount(price: number | null, minor: bigint | null, digits: number): number | null {
  if (price === null || minor === null) return null;
  return exactDecimal(price).times(scale(digits)).minus(exactDecimal(minor.toString())).div(scale(digits)).toNumber();
}

/**
 * Two digits give "#,##0.00". Zero digits need their own branch, or the format would end in a bare
 * decimal point.
 */
export function moneyFormat(digits: number): string {
  return digits === 0 ? "#,##0" : `#,##0.${"0".repeat(digits)}`;
}

/**
 * Groups the issues by kind in vocabulary order, whatever order the rule returned them in. Two
 * standalone-price-missing issues for ids 3 and 5 become one part, "单独售价未填写（履约义务编号 3、5）". If a
 * kind occurs both with and without ids, only the ids are visible in the text.
 */
export function reasonText(issues: readonly RevenueIssue[]): string {
  const parts: string[] = [];
  for (const kind of revenueIssueKinds) {
    const ofKind = issues.filter((issue) => issue.kind === kind);
    if (ofKind.length === 0) continue;
    const ids = [...new Set(ofKind.flatMap((issue) => (issue.id === null ? [] : [issue.id])))];
    parts.push(ids.length === 0 ? revenueIssueLabels[kind] : `${revenueIssueLabels[kind]}（履约义务编号 ${ids.join("、")}）`);
  }
  return parts.length === 0 ? "无" : `${parts.join("；")}。`;
}

/** The notice sheet of this family: an empty text beside "无本地提示。", and no closing remark. */
export function revenueNoticeRows(notices: readonly string[]): ReportRow[] {
  if (notices.length === 0) return [["序号", "本地提示"], ["", "无本地提示。"]];
  return [["序号", "本地提示"], ...notices.map((notice, index) => [index + 1, notice])];
}

/**
 * Builds a new list that starts with the reader's notices, so the extraction itself is not
 * changed. The counted notices follow in the order written below, and the total mismatch comes
 * last.
 */
export function writerNotices(extraction: RevenueContractExtraction, result: RevenueContractResult, index: IndexedResult, sum: bigint | null): string[] {
  const notices = [...extraction.notices];
  // Each pair holds a count and the sentence for it. The sentence is built only when the count is
  // above zero.
  const counted: Array<[number, (n: number) => string]> = [
    [index.repeatedItems, (n) => `结果返回了 ${n} 个重复的履约义务编号，报告采用首次结果。`],
    [index.unrecognisedItems, (n) => `结果返回了 ${n} 个未识别的履约义务编号，报告未列示。`],
    [index.missingItems, (n) => `结果未返回 ${n} 个履约义务的分摊结果，相关单元格留空。`],
    [index.repeatedIssues, (n) => `结果返回了 ${n} 条重复的计算原因，报告仅列示首次原因。`],
    [index.unrecognisedIssues, (n) => `结果返回了 ${n} 条本地未找到对应履约义务的计算原因，报告保留原因并列出编号。`],
    [extraction.reviews.filter((review) => review.status === null).length, (n) => `${n} 个五步核查步骤未填写核查状态，报告相应单元格留空。`],
    [extraction.reviews.filter((review) => review.evidence === null).length, (n) => `${n} 个五步核查步骤未填写条款或依据，报告相应单元格留空。`],
    [extraction.rows.filter((row) => row.source === null).length, (n) => `${n} 个履约义务未填写条款或依据，报告相应单元格留空。`],
  ];
  for (const [count, text] of counted) if (count > 0) notices.push(text(count));
  // Compares only when both totals exist, since a missing total is already visible as an empty
  // cell. The returned total is converted to bigint so the comparison is exact.
  if (sum !== null && result.totalMinor !== null && sum !== BigInt(result.totalMinor)) {
    notices.push("结果返回的分摊合计与分摊明细汇总不一致，报告分别列示。");
  }
  return notices;
}

/**
 * The position of each row matters: writeRevenueContract formats column B by row number, with the
 * money digits in row 5, the price in row 6 and the three totals in rows 11 to 13. Inserting or
 * moving a row above these means changing those ranges too.
 */
export function summaryRows(extraction: RevenueContractExtraction, result: RevenueContractResult, index: IndexedResult, sum: bigint | null): ReportRow[] {
  const { moneyDigits, transactionPrice, method } = extraction.request;
  return [
    ["项目", "内容"],
    ["合同编号", extraction.contractId],
    ["合同名称", extraction.contractName],
    ["币种", extraction.currency],
    ["金额小数位", moneyDigits],
    ["交易价格（输入）", transactionPrice],
    ["分摊方式", method],
    ["计算状态", revenueStatusLabels[result.status]],
    ["计算状态代码", result.status],
    ["原因", reasonText(index.issues)],
    ["分摊合计（按明细汇总）", minorToNumber(sum, moneyDigits)],
    ["结果返回的分摊合计", minorToNumber(result.totalMinor, moneyDigits)],
    ["分摊合计与交易价格差额", differenceAmount(transactionPrice, sum, moneyDigits)],
    [],
    ["分摊金额口径", "分摊金额和分摊合计按所选金额小数位列示；分摊合计由各项分摊金额的整数最小单位精确汇总后换算，不逐项取整。"],
    ["原因口径", "原因中的履约义务编号为本工作簿“履约义务”工作表的本地编号，原工作表行号见“履约义务分摊”工作表。"],
  ];
}

/**
 * The local rows drive the table, so every obligation appears in input order even when the rule
 * returned nothing for it. Its share and amount are then absent while the local text and price
 * remain.
 */
export function allocationRows(extraction: RevenueContractExtraction, index: IndexedResult): ReportRow[] {
  // The price is held in the request and the descriptive text in the extraction rows, so the two
  // are joined by id.
  const prices = new Map(extraction.request.obligations.map((obligation) => [obligation.id, obligation.standalonePrice]));
  const { moneyDigits } = extraction.request;
  return [
    ["本地编号", "原工作表行号", "义务编号", "履约义务", "单独售价（输入）", "分摊比例", "分摊金额", "条款或依据"],
    ...extraction.rows.map((row) => {
      const item = index.items.get(row.id);
      return [row.id, row.row, row.code, row.name, prices.get(row.id), item?.share, minorToNumber(item?.allocatedMinor ?? null, moneyDigits), row.source];
    }),
  ];
}

/**
 * The schema fixes five reviews in a set order, so they fill sheet rows 2 to 6, the range the
 * writer formats in column A.
 */
export function reviewRows(extraction: RevenueContractExtraction): ReportRow[] {
  return [
    ["序号", "步骤", "核查状态", "条款或依据"],
    ...extraction.reviews.map((review, index) => [index + 1, review.step, review.status, review.evidence]),
  ];
}

export function revenueScopeRows(moneyDigits: number): ReportRow[] {
  return [
    ["项目", "说明"],
    ["结果用途", resultUseText],
    ["输入范围", "仅读取本工作簿“参数”“履约义务”“五步核查”三张工作表填写的数据；一个工作簿为一项合同、一种币种和一种金额单位。"],
    ["分摊口径", allocationRuleText],
    ["计算前提", allocationPreconditionText],
    ["缺失证据", "未填写的核查状态或条款依据在报告中留空并单独提示，不视为已复核，也不视为已取得证据。"],
    ["金额呈现", `金额按所选金额小数位（本次为 ${moneyDigits} 位）列示，空白表示未提供，0 表示明确的零；分摊比例按数值存储并按百分比格式显示。`],
    ["本地处理", localProcessingText],
  ];
}

/**
 * The order of the first steps is a dependency: the sum reads the indexed items, and the notices
 * need both the index and the sum. Nothing is published until all five sheets are assembled.
 */
export async function writeRevenueContract(output: string, extraction: RevenueContractExtraction, result: RevenueContractResult): Promise<void> {
  const index = indexResult(result, extraction);
  const sum = exactSumMinor(extraction, index.items);
  const notices = writerNotices(extraction, result, index, sum);
  const money = moneyFormat(extraction.request.moneyDigits);
  // One header row plus one row per obligation, so three obligations end at row 4.
  const lastAllocationRow = extraction.rows.length + 1;
  // Every cell is written as a value; the builder never carries a formula into the report.
  const sheets: ReportSheet[] = [
    {
      name: "合同概要",
      rows: summaryRows(extraction, result, index, sum),
      widths: [30, 80],
      formats: [
        { column: "B", from: 5, to: 5, format: integerFormat },
        { column: "B", from: 6, to: 6, format: money },
        { column: "B", from: 11, to: 13, format: money },
      ],
    },
    {
      name: "履约义务分摊",
      rows: allocationRows(extraction, index),
      widths: [10, 14, 20, 32, 20, 14, 20, 50],
      formats: [
        { column: "A", from: 2, to: lastAllocationRow, format: integerFormat },
        { column: "B", from: 2, to: lastAllocationRow, format: integerFormat },
        { column: "E", from: 2, to: lastAllocationRow, format: money },
        { column: "F", from: 2, to: lastAllocationRow, format: shareFormat },
        { column: "G", from: 2, to: lastAllocationRow, format: money },
      ],
    },
    {
      name: "五步核查",
      rows: reviewRows(extraction),
      widths: [10, 24, 14, 60],
      formats: [{ column: "A", from: 2, to: 6, format: integerFormat }],
    },
    { name: "本地提示", rows: revenueNoticeRows(notices), widths: [10, 110] },
    { name: "结果说明", rows: revenueScopeRows(extraction.request.moneyDigits), widths: [24, 110] },
  ];
  await publishWorkbook(output, sheets, { prefix: writerPrefixes.writeRevenueContract, pathMessage: reportPathMessage });
}
