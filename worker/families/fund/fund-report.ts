// Writes the fund-occupation report: which checks the input supported, the
// signals joined to the local counterparty rows, the local notices and the
// procedures that were not performed. The writer adds no notices of its own.
import { writerPrefixes } from "../../publish-exclusive.ts";
import { NOTICE_FOOTER_B, noticeRows } from "../sheet-kit.ts";
import { amountFormat, publishWorkbook, reportPathMessage, type ReportRow, type ReportSheet } from "../report-sheet.ts";
import { balanceFields } from "./fund-reader.ts";
import {
  fundChecks, fundSignalKinds, fundStatuses, type FundCheck, type FundCounterparty, type FundExtraction, type FundResult,
  type FundSignalKind, type FundStatus,
} from "./fund-shapes.ts";

/**
 * Typed as a Record over FundCheck, so a check added to fundChecks does not compile until it has a
 * text here; statusTexts and signalKindTexts work the same way.
 */
export const checkTexts: Record<FundCheck, string> = {
  "prepayment-concentration": "预付账款集中度",
  "receivable-balances": "其他应收款余额",
  "receivable-growth": "其他应收款增长",
  "cash-and-debt": "货币资金与有息负债",
};

export const statusTexts: Record<FundStatus, string> = {
  checked: "已执行",
  insufficient: "资料不足",
  not_applicable: "不适用",
  unreconciled: "未勾稽",
};

/**
 * A kind about single counterparties has an amount function and a label for that amount. An
 * aggregate kind has no function and an empty label, and signalRows tells the two apart by the
 * function.
 */
interface SignalKindText {
  text: string;
  /** The counterparty amount the signal is about; none for the aggregate signals. */
  amount?: (counterparty: FundCounterparty) => number | null;
  amountLabel: string;
  noIdsNote: string;
}

const aggregateNote = "汇总信号，不指向具体对手方。";
const noIdsReturned = "未返回对手方编号。";

/**
 * Each amount function picks the balance that the kind is about, so the sheet shows the prepayment
 * for one kind and the receivable for the other.
 */
export const signalKindTexts: Record<FundSignalKind, SignalKindText> = {
  "prepayment-concentration": { text: "预付账款集中度", amount: (c) => c.prepayment, amountLabel: "预付账款期末余额", noIdsNote: noIdsReturned },
  "large-receivable": { text: "大额其他应收款", amount: (c) => c.receivable, amountLabel: "其他应收款期末余额", noIdsNote: noIdsReturned },
  "receivable-growth": { text: "其他应收款增长", amountLabel: "", noIdsNote: aggregateNote },
  "cash-and-debt": { text: "货币资金与有息负债", amountLabel: "", noIdsNote: aggregateNote },
};

/** The labels of the balances submitted as missing, blank and faulty alike, in column order. */
export function missingBalanceLabels(extraction: FundExtraction): string[] {
  const { balances } = extraction.request;
  // Works from the nulls in the request, not from the notices, which is why blank and faulty
  // balances look the same here.
  return balanceFields.filter(({ key }) => balances[key] === null).map(({ label }) => label);
}

/**
 * Lists the checks in the order of fundChecks, whatever order the result has. A check without an
 * entry is shown as insufficient with its own explanation, so it does not drop out of the report.
 */
export function coverageRows(extraction: FundExtraction, result: FundResult): ReportRow[] {
  const rows: ReportRow[] = [["检查项目", "状态", "状态说明"]];
  // Collects the status displayed for each check, the substituted ones included, so the summary
  // below adds up to the number of checks.
  const shown: FundStatus[] = [];
  for (const check of fundChecks) {
    const entry = result.coverage.find((candidate) => candidate.check === check);
    const status = entry?.status ?? "insufficient";
    shown.push(status);
    rows.push([checkTexts[check], status, entry ? statusTexts[status] : "服务未返回本项结果，按资料不足列示。"]);
  }
  rows.push([], ["状态汇总", "数量", "状态码"]);
  // Statuses that did not occur are listed too, with the count 0.
  for (const status of fundStatuses) rows.push([statusTexts[status], shown.filter((s) => s === status).length, status]);
  rows.push([]);
  const missing = missingBalanceLabels(extraction);
  if (missing.length > 0) rows.push(["输入完整性", `资金余额未填写：${missing.join("、")}。`, ""]);
  // Counts a counterparty once whether one or both of its balances are null. Two with one gap and
  // one with two gaps give 3, where the reader's notices report 2 and 1 separately.
  const partial = extraction.request.counterparties.filter((c) => c.prepayment === null || c.receivable === null).length;
  if (partial > 0) rows.push(["输入完整性", `存在未填写余额的对手方：${partial} 个。`, ""]);
  const { notices } = extraction;
  rows.push(["输入提示", notices.length === 0 ? "无本地提示。" : `有 ${notices.length} 条本地提示，请查看“本地提示”工作表。`, ""]);
  rows.push(["结果性质", "仅列示账面余额初筛的输入覆盖情况和信号；不构成资金占用结论，也不表示已排除资金占用。", ""]);
  return rows;
}

/**
 * Turns each signal into rows by joining its ids to what stayed local. An id that cannot be joined
 * is still listed, with a note, so nothing the result reports is dropped silently.
 */
export function signalRows(extraction: FundExtraction, result: FundResult): ReportRow[] {
  const rows: ReportRow[] = [["信号类型", "对手方编号", "行号", "对手方名称", "金额（人民币元）", "金额口径", "说明"]];
  // Two lookups are needed because names and sheet rows are kept in the extraction's rows while
  // the amounts are in the request; the id is the link between them.
  const localRows = new Map(extraction.rows.map((row) => [row.id, row]));
  const counterparties = new Map(extraction.request.counterparties.map((c) => [c.id, c]));
  // The outer loop groups the output by kind in the order of fundSignalKinds; within one kind the
  // order of the result is kept.
  for (const kind of fundSignalKinds) {
    const texts = signalKindTexts[kind];
    for (const signal of result.signals) {
      if (signal.kind !== kind) continue;
      // A signal without ids still yields one row. Its note says either that the kind is an
      // aggregate or that no ids were returned.
      if (signal.ids.length === 0) {
        rows.push([texts.text, null, null, "", null, "", texts.noIdsNote]);
        continue;
      }
      // The Set drops repeated ids and keeps their first order, so ids 3, 3, 5 give two rows.
      for (const id of new Set(signal.ids)) {
        const local = localRows.get(id);
        const counterparty = counterparties.get(id);
        const amount = counterparty && texts.amount ? texts.amount(counterparty) : null;
        let note = "";
        // The first matching case wins, from the widest gap to the narrowest. The last one tests
        // for null and not for a falsy value, so an amount of 0 is shown as 0 without a note.
        if (!local) note = "本地未找到该编号。";
        else if (!counterparty) note = "本地未找到该编号的余额。";
        else if (texts.amount && amount === null) note = "该对手方对应金额未填写。";
        rows.push([texts.text, id, local?.row ?? null, local?.name ?? "", amount, texts.amountLabel, note]);
      }
    }
  }
  if (result.signals.length === 0) rows.push(["无", null, null, "", null, "", "服务未返回筛查信号；未返回信号不代表不存在异常。"]);
  return rows;
}

export function fundScopeRows(): ReportRow[] {
  return [
    ["项目", "执行情况", "说明"],
    ["未执行范围", "未执行", "工商穿透、征信及银行账户完整性、凭证合同交叉核对、底稿审阅。"],
    ["工商穿透", "未执行", "未查询或穿透工商登记信息。"],
    ["征信及银行账户完整性", "未执行", "未查询征信信息，也未取得银行账户完整性资料。"],
    ["凭证合同交叉核对", "未执行", "未核对记账凭证、合同及其他原始资料。"],
    ["底稿审阅", "未执行", "未审阅审计底稿。"],
    ["账户完整性", "未提供输入，未执行", "本次没有账户完整性输入，不能据此判断银行账户是否完整。"],
    [],
    ["结果性质", "", "仅列示账面余额初筛结果，不构成资金占用结论，也不表示已排除资金占用。"],
    ["已执行检查", "", "已执行仅表示输入支持该项账面余额筛查；未返回信号不代表不存在异常。"],
  ];
}

export async function writeFundOccupation(output: string, extraction: FundExtraction, result: FundResult): Promise<void> {
  // Built ahead of the sheet list because its length sets the end of the amount format: a header
  // and three rows give length 4, hence E2 to E4. There is at least one row below the header,
  // since an empty result adds its own line.
  const signals = signalRows(extraction, result);
  const sheets: ReportSheet[] = [
    { name: "检查覆盖", rows: coverageRows(extraction, result), widths: [26, 18, 96] },
    {
      name: "信号明细",
      rows: signals,
      widths: [26, 12, 8, 28, 18, 24, 48],
      formats: [{ column: "E", from: 2, to: signals.length, format: amountFormat }],
    },
    { name: "本地提示", rows: noticeRows(extraction.notices, NOTICE_FOOTER_B), widths: [10, 110] },
    { name: "未执行范围", rows: fundScopeRows(), widths: [26, 22, 80] },
  ];
  await publishWorkbook(output, sheets, { prefix: writerPrefixes.writeFundOccupation, pathMessage: reportPathMessage });
}
