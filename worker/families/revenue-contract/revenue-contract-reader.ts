// Reads the revenue-contract workbook: one contract's fields and allocation
// options, up to 128 performance obligations with their standalone prices, and
// the manual five-step review. Prices are read as exact decimals and never
// rounded; names, codes, clauses and the review stay local to the extraction.
import path from "node:path";
import { readWorkbookBytes } from "../../workbook-intake.ts";
import { WorkbookIssue } from "../../workbook-issue.ts";
import {
  checkLayout, createBook, exactDecimal, NUMERIC_TEXT, openTemplateSheets, rawTextOrNull, readRange, rowHasContent, RowIssue, stopAtRowIssue,
  type Cell, type ExactDecimal, type SheetAccessor,
} from "../sheet-kit.ts";
import { revenuePriceLimit } from "../../rule-limits.ts";
import {
  allocationMethods, contractIdLimit, contractNameLimit, currencyLimit, defaultMoneyDigits, obligationCodeLimit, obligationNameLimit,
  revenueObligationLimit, revenueSteps, sourceTextLimit, stepReviewStatuses, type AllocationMethod, type ObligationPrice, type ObligationRow,
  type RevenueContractExtraction, type StepReview, type StepReviewStatus,
} from "./revenue-contract-shapes.ts";

/** One bad cell of this family's sheets. */
export class RevenueContractRowIssue extends RowIssue {
  override name = "RevenueContractRowIssue";
}

/**
 * The fullest sheet uses 129 rows, one header and 128 obligations, so the cap lies one row above
 * that.
 */
export const revenueContractBookSettings = { rowCap: 130 } as const;

export const PARAMETER_SHEET = "参数";
export const OBLIGATION_SHEET = "履约义务";
export const REVIEW_SHEET = "五步核查";
/**
 * The order fixes the cells that readRevenueContractParameters reads, from A2 for the contract
 * number to F2 for the decimal places.
 */
export const parameterHeaders = ["合同编号", "合同名称", "币种", "交易价格", "分摊方式", "金额小数位"] as const;
export const obligationHeaders = ["义务编号", "履约义务", "单独售价", "条款或依据"] as const;
export const reviewHeaders = ["步骤", "核查状态", "条款或依据"] as const;

export const inputPathMessage = "请选择 XLSX 格式的工作簿。";

/** An exact decimal, or null for a blank cell. */
export function decimalValue(cell: Cell | undefined, label: string): ExactDecimal | null {
  // SheetJS marks a blank stub cell with type "z"; it counts as blank just like an absent cell.
  if (cell === undefined || cell.t === "z") return null;
  if (cell.t === "e") throw new RevenueContractRowIssue("单元格为错误值");
  if (cell.t === "n" && typeof cell.v === "number") {
    if (!Number.isFinite(cell.v)) throw new RevenueContractRowIssue(`${label}不是有效数值`);
    return exactDecimal(cell.v);
  }
  if (cell.t === "s" && typeof cell.v === "string") {
    const text = cell.v.trim();
    // Text made of spaces alone is a blank, not an invalid number.
    if (text === "") return null;
    // The pattern is tested before the conversion, so text that is no number ends as a row issue
    // with the field's label.
    if (!NUMERIC_TEXT.test(text)) throw new RevenueContractRowIssue(`${label}不是有效数值`);
    return exactDecimal(text);
  }
  // Reached by the remaining cell types, such as booleans, which are refused instead of being
  // turned into 0 or 1.
  throw new RevenueContractRowIssue(`${label}不是有效数值`);
}

/** A price within the limit and the declared decimal places, as the nearest double; null for a blank cell. */
export function priceValue(cell: Cell | undefined, label: string, digits: number, positive: boolean): number | null {
  const value = decimalValue(cell, label);
  if (value === null) return null;
  // The limit applies to the absolute value and comes first, so a huge negative price is reported
  // as out of range, not as negative.
  if (!value.isFinite() || value.abs().gt(revenuePriceLimit)) throw new RevenueContractRowIssue(`${label}超出允许范围`);
  if (positive && value.lte(0)) throw new RevenueContractRowIssue(`${label}应大于 0`);
  if (!positive && value.lt(0)) throw new RevenueContractRowIssue(`${label}不能为负数`);
  // Too many decimals are refused, not rounded: with 2 digits, 12.345 stops the reading while 12.3
  // passes. The check of the result relies on this, since the price times 10 to the power of
  // digits must be a whole number of minor units.
  if (value.decimalPlaces() > digits) throw new RevenueContractRowIssue(`${label}小数位超过所选金额小数位（${digits}）`);
  const number = value.toNumber();
  // A negative zero equals 0 in this comparison, so it is returned as a plain 0.
  return number === 0 ? 0 : number;
}

/**
 * The flag separates a blank cell from a written value equal to the default, so the caller adds
 * its notice for the blank alone.
 */
export function moneyDigitsValue(cell: Cell | undefined): { digits: number; defaulted: boolean } {
  const value = decimalValue(cell, "金额小数位");
  if (value === null) return { digits: defaultMoneyDigits, defaulted: true };
  // Both 2.5 and 4 are refused; 0, 1, 2 and 3 pass.
  if (!value.isInteger() || value.lt(0) || value.gt(3)) throw new RevenueContractRowIssue("金额小数位应为 0 至 3 的整数");
  // "-0" is a written zero, not a negative one.
  return { digits: Math.abs(value.toNumber()), defaulted: false };
}

/**
 * Binds this family's issue class, so a bad text cell is reported in the same way as a bad number.
 */
export function revenueRawText(cell: Cell | undefined, label: string): string | null {
  return rawTextOrNull(cell, label, RevenueContractRowIssue);
}

export interface TrimmedText {
  text: string;
  /** Whether trimming changed the stored text. */
  trimmed: boolean;
}

/**
 * Returns null for an absent cell and for one holding just whitespace. The length is measured
 * after trimming, so surrounding spaces do not count towards max. For example, " A-1 " gives the
 * text "A-1" with trimmed set to true.
 */
export function revenueOptionalText(cell: Cell | undefined, label: string, max: number): TrimmedText | null {
  const raw = revenueRawText(cell, label);
  if (raw === null) return null;
  const text = raw.trim();
  if (text === "") return null;
  if (text.length > max) throw new RevenueContractRowIssue(`${label}过长`);
  return { text, trimmed: text !== raw };
}

export function revenueRequiredText(cell: Cell | undefined, label: string, max: number): TrimmedText {
  const value = revenueOptionalText(cell, label, max);
  if (value === null) throw new RevenueContractRowIssue(`缺少${label}`);
  return value;
}

/**
 * A blank falls back to "待复核" with the flag set. Any other text must equal an allowed method
 * exactly after trimming; a near match is refused, not guessed.
 */
export function methodValue(cell: Cell | undefined): { method: AllocationMethod; defaulted: boolean } {
  const text = revenueRawText(cell, "分摊方式")?.trim() ?? "";
  if (text === "") return { method: "待复核", defaulted: true };
  const method = allocationMethods.find((candidate) => candidate === text);
  if (method === undefined) throw new RevenueContractRowIssue(`分摊方式不是允许的方式（${allocationMethods.join("、")}）`);
  return { method, defaulted: false };
}

/**
 * A blank status is a valid answer and stays null; unlike the allocation method it gets no default
 * and no notice.
 */
export function reviewStatusValue(cell: Cell | undefined): StepReviewStatus | null {
  const text = revenueRawText(cell, "核查状态")?.trim() ?? "";
  if (text === "") return null;
  const status = stepReviewStatuses.find((candidate) => candidate === text);
  if (status === undefined) throw new RevenueContractRowIssue(`核查状态不是允许的状态（${stepReviewStatuses.join("、")}）`);
  return status;
}

/**
 * One text serves both layout failures, extra rows and cells outside the template.
 */
const reviewLayoutMessage = `工作表“${REVIEW_SHEET}”仅允许 A2:C6 五行核查记录，且不得使用模板以外的行或列。`;

/**
 * The row count comes from revenueSteps, so five steps allow rows 2 to 6, and the three review
 * headers allow columns A to C.
 */
export function assertReviewLayout(sheet: SheetAccessor): void {
  checkLayout(sheet, REVIEW_SHEET, { rows: revenueSteps.length, width: reviewHeaders.length }, {
    rows: reviewLayoutMessage,
    cells: reviewLayoutMessage,
  });
}

export interface RevenueContractParameters {
  moneyDigits: number;
  contractId: string;
  contractName: string;
  currency: string;
  /**
   * Null when the cell was blank, which differs from a written 0.
   */
  transactionPrice: number | null;
  method: AllocationMethod;
}

/**
 * Reads the single data row. Blank contract number, name or currency stops the reading, while a
 * blank price, method or digits cell adds a notice and goes on.
 */
export function readRevenueContractParameters(sheet: SheetAccessor, notices: string[]): RevenueContractParameters {
  // The wrapper receives the sheet and row as the place of the fault, so the checks inside need to
  // name just the field.
  return stopAtRowIssue(`“${PARAMETER_SHEET}”工作表第 2 行`, RevenueContractRowIssue, () => {
    // Read first, although it is the last column, because the price in D2 is checked against these
    // decimal places.
    const { digits, defaulted } = moneyDigitsValue(sheet.at("F2"));
    if (defaulted) notices.push("未填写金额小数位，按默认 2 位处理。");
    const contractId = revenueRequiredText(sheet.at("A2"), "合同编号", contractIdLimit);
    const contractName = revenueRequiredText(sheet.at("B2"), "合同名称", contractNameLimit);
    const currency = revenueRequiredText(sheet.at("C2"), "币种", currencyLimit);
    const trimmed = [contractId, contractName, currency].filter((field) => field.trimmed).length;
    if (trimmed > 0) notices.push(`${trimmed} 个合同字段首尾空白已去除。`);
    // The last argument is false, so a transaction price of 0 is accepted; standalone prices are
    // read with true and must be above 0.
    const transactionPrice = priceValue(sheet.at("D2"), "交易价格", digits, false);
    if (transactionPrice === null) notices.push("未填写交易价格，分摊可能为资料不足。");
    const { method, defaulted: methodDefaulted } = methodValue(sheet.at("E2"));
    if (methodDefaulted) notices.push("未填写分摊方式，按默认“待复核”处理。");
    return { moneyDigits: digits, contractId: contractId.text, contractName: contractName.text, currency: currency.text, transactionPrice, method };
  });
}

/**
 * Two parallel lists with the same ids in the same order: obligations goes into the request, and
 * rows keeps the code, name, source and worksheet row for joining back later.
 */
export interface ReadObligations {
  obligations: ObligationPrice[];
  rows: ObligationRow[];
}

export function readObligations(sheet: SheetAccessor, digits: number, notices: string[]): ReadObligations {
  const obligations: ObligationPrice[] = [];
  const rows: ObligationRow[] = [];
  // Keyed by the trimmed code, so "A1" and "A1 " collide. The comparison is case-sensitive.
  const firstRowOfCode = new Map<string, number>();
  const counts = { codes: 0, names: 0, sources: 0, noPrice: 0 };
  const range = readRange(sheet.sheet, OBLIGATION_SHEET, false);
  // The range's end row counts from 0, so adding 1 gives the worksheet row number. Without a range
  // the value 0 keeps the loop from running.
  const lastRow = range ? range.e.r + 1 : 0;
  for (let row = 2; row <= lastRow; row++) {
    // Blank rows in between are skipped and take no id.
    if (!rowHasContent(sheet.rawAt, row, obligationHeaders.length)) continue;
    // Tested after the blank-row skip and before the row is read, so blank rows do not use up the
    // limit: 128 filled rows pass and the next filled one stops the reading.
    if (obligations.length === revenueObligationLimit) {
      throw new WorkbookIssue(`工作表“${OBLIGATION_SHEET}”超过 ${revenueObligationLimit} 行数据。`);
    }
    const at = (column: string) => sheet.at(`${column}${row}`);
    stopAtRowIssue(`工作表“${OBLIGATION_SHEET}”第 ${row} 行`, RevenueContractRowIssue, () => {
      const code = revenueRequiredText(at("A"), "义务编号", obligationCodeLimit);
      const name = revenueRequiredText(at("B"), "履约义务", obligationNameLimit);
      const earlier = firstRowOfCode.get(code.text);
      if (earlier !== undefined) {
        // Raised as a WorkbookIssue because the message already names both rows; a repeated code
        // stops the reading instead of merging prices.
        throw new WorkbookIssue(`工作表“${OBLIGATION_SHEET}”第 ${row} 行与第 ${earlier} 行义务编号重复，请合并为一行。`);
      }
      firstRowOfCode.set(code.text, row);
      const standalonePrice = priceValue(at("C"), "单独售价", digits, true);
      const source = revenueOptionalText(at("D"), "条款或依据", sourceTextLimit);

      // Ids run from 1 without gaps and are independent of the worksheet rows: filled rows 2 and 4
      // get ids 1 and 2. validateRevenueResult later expects the result's items in this same
      // order.
      const id = obligations.length + 1;
      obligations.push({ id, standalonePrice });
      rows.push({ id, row, code: code.text, name: name.text, source: source?.text ?? null });
      if (code.trimmed) counts.codes += 1;
      if (name.trimmed) counts.names += 1;
      if (source?.trimmed) counts.sources += 1;
      // A blank price is allowed here and counted; the result may then name this obligation as
      // lacking its price.
      if (standalonePrice === null) counts.noPrice += 1;
    });
  }
  // An empty list is not an error at this point; it is passed on with a notice.
  if (obligations.length === 0) {
    notices.push("未识别到可分摊的履约义务行。");
  } else {
    // One notice per kind with its total, not one per row, keeps the list short; kinds with a zero
    // count are left out below.
    const counted: Array<[number, string]> = [
      [counts.codes, "个义务编号首尾空白已去除。"],
      [counts.names, "个履约义务名称首尾空白已去除。"],
      [counts.sources, "条条款或依据首尾空白已去除。"],
      [counts.noPrice, "个履约义务未填写单独售价，分摊可能为资料不足。"],
    ];
    for (const [count, text] of counted) if (count > 0) notices.push(`${count} ${text}`);
  }
  return { obligations, rows };
}

/**
 * Returns one review per step in the order of revenueSteps, or stops at the first row that does
 * not fit, so the list cannot be shorter than the steps.
 */
export function readReviews(sheet: SheetAccessor, notices: string[]): StepReview[] {
  const reviews: StepReview[] = [];
  let trimmed = 0;
  revenueSteps.forEach((step, index) => {
    // The header is on row 1, so step index 0 is on row 2.
    const row = index + 2;
    stopAtRowIssue(`“${REVIEW_SHEET}”工作表第 ${row} 行`, RevenueContractRowIssue, () => {
      const raw = revenueRawText(sheet.at(`A${row}`), "步骤");
      if (raw === null) throw new RevenueContractRowIssue("缺少步骤");
      // Steps are tied to their rows: two valid steps in swapped rows are refused. Surrounding
      // spaces are forgiven and counted for the notice.
      if (raw.trim() !== step) throw new RevenueContractRowIssue(`步骤应为“${step}”`);
      if (raw !== step) trimmed += 1;
      const status = reviewStatusValue(sheet.at(`B${row}`));
      const evidence = revenueOptionalText(sheet.at(`C${row}`), "条款或依据", sourceTextLimit);
      reviews.push({ step, status, evidence: evidence?.text ?? null });
    });
  });
  if (trimmed > 0) notices.push(`${trimmed} 个核查步骤首尾空白已去除。`);
  return reviews;
}

export async function readRevenueContract(file: string): Promise<RevenueContractExtraction> {
  // Tested before the file is opened, in any letter case, so another extension is refused without
  // reading the file.
  if (path.extname(file).toLowerCase() !== ".xlsx") throw new WorkbookIssue(inputPathMessage);
  const { bytes, xml } = await readWorkbookBytes(file);
  const book = createBook(bytes, xml, revenueContractBookSettings);
  // The sheets come back in the order of this list, so the names on the left must keep the same
  // order.
  const [parameterSheet, obligationSheet, reviewSheet] = openTemplateSheets(book, RevenueContractRowIssue, [
    { name: PARAMETER_SHEET, headers: parameterHeaders, layout: "parameters" },
    { name: OBLIGATION_SHEET, headers: obligationHeaders, layout: { rows: revenueObligationLimit } },
    { name: REVIEW_SHEET, headers: reviewHeaders, layout: assertReviewLayout },
  ]);
  // Shared by the three readers, which append to it in turn: parameter notices come first, then
  // obligations, then reviews.
  const notices: string[] = [];
  const { moneyDigits, transactionPrice, method, contractId, contractName, currency } = readRevenueContractParameters(parameterSheet, notices);
  // Needs moneyDigits from the parameter sheet, so that sheet must be read before this one.
  const { obligations, rows } = readObligations(obligationSheet, moneyDigits, notices);
  const reviews = readReviews(reviewSheet, notices);
  // The request holds numbers, the method and numbered obligations; everything that describes the
  // contract in words stays outside it.
  return {
    request: { moneyDigits, transactionPrice, method, obligations },
    contractId,
    contractName,
    currency,
    rows,
    reviews,
    notices,
  };
}
