// Reads the pre-audit workbook: the parameters of a two-period comparison and
// up to 512 statement items, into the rule request, the local rows (names and
// sheet rows, which never reach the rule), the period labels, the income basis
// name and the local notices.
import path from "node:path";
import { readWorkbookBytes } from "../../workbook-intake.ts";
import { WorkbookIssue } from "../../workbook-issue.ts";
import {
  createBook, exactDecimal, isBlankCell, isNumericText, openTemplateSheets, readAmount, readRange, requiredText, rowHasContent, RowIssue,
  stopAtRowIssue, type Cell, type SheetAccessor,
} from "../sheet-kit.ts";
import {
  defaultStructureThreshold, defaultVarianceThreshold, incomeBases, preAuditItemLimit, preAuditSections, preAuditStatements,
  preAuditTextLimit, type IncomeBasis, type PreAuditBases, type PreAuditExtraction, type PreAuditItem, type PreAuditRow,
  type PreAuditSection, type PreAuditStatement,
} from "./pre-audit-shapes.ts";
import { amountLimit } from "../../rule-limits.ts";

/** One bad cell of this family's sheets. */
export class PreAuditRowIssue extends RowIssue {
  override name = "PreAuditRowIssue";
}

/**
 * Allows for the header, the 512 items and one more row. The number is a literal and does not
 * follow preAuditItemLimit by itself.
 */
export const preAuditBookSettings = { rowCap: 514 } as const;

export const PARAMETER_SHEET = "参数";
export const ITEM_SHEET = "报表项目";
/**
 * The order is the column order A to M, and readPreAuditParameters addresses the cells by letter.
 * C and D are the thresholds, E to J the balance totals, K the income basis, L and M its two
 * values.
 */
export const parameterHeaders = [
  "本期", "上期", "结构比阈值", "变动率阈值", "本期资产总额", "上期资产总额", "本期负债合计", "上期负债合计", "本期权益合计", "上期权益合计",
  "利润表基准", "本期利润表基准值", "上期利润表基准值",
] as const;
/**
 * Columns A to E; the length also limits how far across a row is searched for content.
 */
export const itemHeaders = ["报表类别", "项目名称", "归属类别", "本期金额", "上期金额"] as const;
export const defaultIncomeBasis: IncomeBasis = "营业收入";
export const inputPathMessage = "请选择 XLSX 格式的工作簿。";

/**
 * Type "z" is the library's stub for a cell that exists, perhaps with formatting, but has no
 * value.
 */
function isMissing(cell: Cell | undefined): boolean {
  return cell === undefined || cell.t === "z";
}

/** An optional signed amount; blank is null, never zero. */
export function preAuditAmountValue(cell: Cell | undefined, label: string): number | null {
  // Without the required option a blank gives null, and callers must keep that apart from 0: null
  // leads to a notice, while 0 is an actual amount.
  return readAmount(cell, label, { range: "超出允许范围" }, PreAuditRowIssue);
}

/** A threshold as a fraction: a number cell, numeric text, or numeric text followed directly by "%"; blank takes the default. */
export function thresholdValue(cell: Cell | undefined, label: string, fallback: number, notice: () => void): number {
  let value: number;
  // A cell holding only spaces counts as blank too. The caller supplies the notice, so each
  // threshold can name its own default.
  if (isMissing(cell) || (cell?.t === "s" && typeof cell.v === "string" && cell.v.trim() === "")) {
    notice();
    return fallback;
  }
  if (cell?.t === "e") throw new PreAuditRowIssue("单元格为错误值");
  // A number cell is taken as the fraction itself: a cell displayed as 4% stores 0.04, while a
  // plain 4 means 400%.
  if (cell?.t === "n" && typeof cell.v === "number") value = cell.v;
  else if (cell?.t === "s" && typeof cell.v === "string") {
    const text = cell.v.trim();
    if (text.endsWith("%") && isNumericText(text.slice(0, -1))) {
      // Exact division, so 14.3% is the double nearest 0.143, not 14.3 / 100 in doubles.
      value = exactDecimal(text.slice(0, -1)).div(100).toNumber();
    } else if (isNumericText(text)) value = Number(text);
    else throw new PreAuditRowIssue(`${label}不是有效数值`);
  } else throw new PreAuditRowIssue(`${label}不是有效数值`);
  // These checks apply to number cells and text alike. Text with a great many digits can turn into
  // Infinity in Number, so finiteness is tested first. Zero and negative thresholds are refused,
  // and the upper limit itself is allowed.
  if (!Number.isFinite(value)) throw new PreAuditRowIssue(`${label}不是有效数值`);
  if (value <= 0) throw new PreAuditRowIssue(`${label}应为大于 0 的分数`);
  if (value > amountLimit) throw new PreAuditRowIssue(`${label}超出允许范围`);
  return value;
}

/**
 * A blank takes the default and leaves a notice, but a filled cell must match one of the listed
 * bases exactly after trimming. A misspelled basis therefore stops the read and does not fall back
 * silently.
 */
export function incomeBasisValue(cell: Cell | undefined, notices: string[]): IncomeBasis {
  if (isMissing(cell) || (cell?.t === "s" && typeof cell.v === "string" && cell.v.trim() === "")) {
    notices.push(`未填写利润表基准，按默认“${defaultIncomeBasis}”处理。`);
    return defaultIncomeBasis;
  }
  if (cell?.t === "e") throw new PreAuditRowIssue("单元格为错误值");
  if (cell?.t === "s" && typeof cell.v === "string") {
    const text = cell.v.trim();
    // Searching the list returns the typed member, so no cast from string is needed.
    const basis = incomeBases.find((candidate) => candidate === text);
    if (basis === undefined) throw new PreAuditRowIssue(`利润表基准不是允许的基准（${incomeBases.join("、")}）`);
    return basis;
  }
  throw new PreAuditRowIssue("利润表基准不是文字");
}

/** Required text as stored, untrimmed. */
export function preAuditTextValue(cell: Cell | undefined, label: string): string {
  return requiredText(cell, label, PreAuditRowIssue);
}

/**
 * Reports whether trimming changed the label, so the caller can count both labels in a single
 * notice. The length limit applies after trimming.
 */
export function preAuditPeriodLabel(cell: Cell | undefined, label: string): { label: string; trimmed: boolean } {
  const raw = preAuditTextValue(cell, label);
  const text = raw.trim();
  if (text === "") throw new PreAuditRowIssue(`缺少${label}`);
  if (text.length > preAuditTextLimit) throw new PreAuditRowIssue(`${label}过长`);
  return { label: text, trimmed: text !== raw };
}

export interface PreAuditParameters {
  currentPeriod: string;
  previousPeriod: string;
  structureThreshold: number;
  varianceThreshold: number;
  incomeBasis: IncomeBasis;
  bases: PreAuditBases;
}

/**
 * Reads row 2 cell by cell and stops at the first bad one. Blank thresholds and a blank basis get
 * defaults, blank totals stay null, and each of these cases adds a notice.
 */
export function readPreAuditParameters(sheet: SheetAccessor, notices: string[]): PreAuditParameters {
  return stopAtRowIssue(`“${PARAMETER_SHEET}”工作表第 2 行`, PreAuditRowIssue, () => {
    const current = preAuditPeriodLabel(sheet.at("A2"), "本期期间标签");
    const previous = preAuditPeriodLabel(sheet.at("B2"), "上期期间标签");
    // Compares the trimmed labels, so "2024" and " 2024 " count as the same period and are
    // refused.
    if (current.label === previous.label) throw new PreAuditRowIssue("本期和上期期间标签不能相同");
    // Each flag becomes 0 or 1, so the sum is the number of labels trimmed.
    const trimmedLabels = Number(current.trimmed) + Number(previous.trimmed);
    if (trimmedLabels > 0) notices.push(`${trimmedLabels} 个期间标签首尾空白已去除。`);
    const structureThreshold = thresholdValue(sheet.at("C2"), "结构比阈值", defaultStructureThreshold, () =>
      notices.push("未填写结构比阈值，按默认 4%（0.04）处理。"));
    const varianceThreshold = thresholdValue(sheet.at("D2"), "变动率阈值", defaultVarianceThreshold, () =>
      notices.push("未填写变动率阈值，按默认 25%（0.25）处理。"));
    const incomeBasis = incomeBasisValue(sheet.at("K2"), notices);
    // Reads the current value before the previous one and keeps a blank as null.
    const pair = (currentAddress: string, currentLabel: string, previousAddress: string, previousLabel: string) => ({
      current: preAuditAmountValue(sheet.at(currentAddress), currentLabel),
      previous: preAuditAmountValue(sheet.at(previousAddress), previousLabel),
    });
    // The keys are the section names for the balance sheet plus one entry for the income
    // statement, whose meaning depends on the basis chosen in K2.
    const bases: PreAuditBases = {
      资产: pair("E2", "本期资产总额", "F2", "上期资产总额"),
      负债: pair("G2", "本期负债合计", "H2", "上期负债合计"),
      权益: pair("I2", "本期权益合计", "J2", "上期权益合计"),
      利润表: pair("L2", "本期利润表基准值", "M2", "上期利润表基准值"),
    };
    // Flattens the three pairs into six values. Only null counts as missing, so a total of 0
    // raises no notice, and several blanks still give one notice.
    const balanceTotals = [bases.资产, bases.负债, bases.权益].flatMap(({ current, previous }) => [current, previous]);
    if (balanceTotals.includes(null)) notices.push("部分资产、负债或权益总额未填写，相关结构比可能为资料不足。");
    if (bases.利润表.current === null || bases.利润表.previous === null) {
      notices.push(`利润表基准“${incomeBasis}”的本期或上期基准值未填写，相关结构比可能为资料不足。`);
    }
    return { currentPeriod: current.label, previousPeriod: previous.label, structureThreshold, varianceThreshold, incomeBasis, bases };
  });
}

/**
 * Expects trimmed text. Finding the entry in the list both checks the value and narrows its type;
 * an empty string gets its own message.
 */
function statementOf(text: string): PreAuditStatement {
  if (text === "") throw new PreAuditRowIssue("缺少报表类别");
  const statement = preAuditStatements.find((candidate) => candidate === text);
  if (statement === undefined) throw new PreAuditRowIssue(`报表类别不是允许的类别（${preAuditStatements.join("、")}）`);
  return statement;
}

/**
 * Called for balance sheet items alone; the other statements must leave this column blank.
 */
function sectionOf(text: string): PreAuditSection {
  if (text === "") throw new PreAuditRowIssue("缺少归属类别");
  const section = preAuditSections.find((candidate) => candidate === text);
  if (section === undefined) throw new PreAuditRowIssue(`归属类别不是允许的类别（${preAuditSections.join("、")}）`);
  return section;
}

/**
 * The two lists run in parallel and share ids: items holds what the rule receives, rows the name
 * and sheet row kept locally.
 */
export interface ReadItems {
  items: PreAuditItem[];
  rows: PreAuditRow[];
}

/**
 * Walks the used rows, skipping empty ones, and throws on the first invalid or repeated item, so
 * the lists it returns are complete. Notices are counted along the way and added at the end.
 */
export function readPreAuditItems(sheet: SheetAccessor, notices: string[]): ReadItems {
  const items: PreAuditItem[] = [];
  const rows: PreAuditRow[] = [];
  const firstRowOfKey = new Map<string, number>();
  let trimmedNames = 0;
  let bothBlank = 0;
  const range = readRange(sheet.sheet, ITEM_SHEET, false);
  // The range counts rows from zero: a sheet used down to row 4 has e.r = 3, and adding one gives
  // 4. Without a range the last row is 0 and the loop does not run.
  const lastRow = range ? range.e.r + 1 : 0;
  for (let row = 2; row <= lastRow; row++) {
    if (!rowHasContent(sheet.rawAt, row, itemHeaders.length)) continue;
    // Stands after the empty-row test, so trailing blank rows do no harm; only a further row with
    // content after the limit is reached throws.
    if (items.length === preAuditItemLimit) throw new WorkbookIssue(`工作表“${ITEM_SHEET}”超过 ${preAuditItemLimit} 个项目。`);
    const at = (column: string) => sheet.at(`${column}${row}`);
    stopAtRowIssue(`工作表“${ITEM_SHEET}”第 ${row} 行`, PreAuditRowIssue, () => {
      const statement = statementOf(preAuditTextValue(at("A"), "报表类别").trim());
      const rawName = preAuditTextValue(at("B"), "项目名称");
      const name = rawName.trim();
      if (name === "") throw new PreAuditRowIssue("缺少项目名称");
      if (name.length > preAuditTextLimit) throw new PreAuditRowIssue("项目名称过长");
      let section: PreAuditSection | null = null;
      // The section is required for the balance sheet, whose items are measured against the total
      // of their section.
      if (statement === "资产负债表") section = sectionOf(preAuditTextValue(at("C"), "归属类别").trim());
      // The raw cell decides: a formula is never blank, whatever its saved result.
      else if (!isBlankCell(sheet.rawAt(`C${row}`))) throw new PreAuditRowIssue(`${statement}项目的归属类别应为空`);
      // The same name may occur in different statements or sections. Names are compared exactly
      // after trimming, without folding case or width, unlike the group names of the margin
      // analysis.
      const key = JSON.stringify([statement, section ?? "", name]);
      const earlier = firstRowOfKey.get(key);
      if (earlier !== undefined) {
        throw new WorkbookIssue(`工作表“${ITEM_SHEET}”第 ${row} 行与第 ${earlier} 行报表类别、归属类别和项目名称重复，请合并为一行。`);
      }
      // Remembers the row number so that a later repeat can name both rows in its message.
      firstRowOfKey.set(key, row);
      const current = preAuditAmountValue(at("D"), "本期金额");
      const previous = preAuditAmountValue(at("E"), "上期金额");

      // Taken before the push, so the first item gets 1. Skipped rows use no number: items in
      // sheet rows 2 and 5 get ids 1 and 2, while rows records 2 and 5.
      const id = items.length + 1;
      items.push({ id, statement, section, current, previous });
      rows.push({ id, row, name });
      if (name !== rawName) trimmedNames += 1;
      // Such an item is kept, not dropped, so the report can still list it; both amounts go on as
      // null.
      if (current === null && previous === null) bothBlank += 1;
    });
  }
  if (items.length === 0) {
    notices.push("未识别到可分析的报表项目行。");
  } else {
    if (trimmedNames > 0) notices.push(`${trimmedNames} 行项目名称首尾空白已去除。`);
    if (bothBlank > 0) notices.push(`${bothBlank} 行项目的本期和上期金额均为空白，已保留项目并按空值处理。`);
  }
  return { items, rows };
}

/**
 * Parameters are read before items, which sets the order of the notices and means that a bad
 * parameter is reported before any bad item.
 */
export async function readPreAuditAnalysis(file: string): Promise<PreAuditExtraction> {
  // Only XLSX is taken, refused before the file is opened.
  if (path.extname(file).toLowerCase() !== ".xlsx") throw new WorkbookIssue(inputPathMessage);
  // The bytes are read once, and both sheets are opened from the one book built from them.
  const { bytes, xml } = await readWorkbookBytes(file);
  const book = createBook(bytes, xml, preAuditBookSettings);
  const notices: string[] = [];
  const [parameters, itemSheet] = openTemplateSheets(book, PreAuditRowIssue, [
    { name: PARAMETER_SHEET, headers: parameterHeaders, layout: "parameters" },
    { name: ITEM_SHEET, headers: itemHeaders, layout: { rows: preAuditItemLimit } },
  ]);
  const { currentPeriod, previousPeriod, structureThreshold, varianceThreshold, incomeBasis, bases } = readPreAuditParameters(parameters, notices);
  const { items, rows } = readPreAuditItems(itemSheet, notices);
  // Only the nested request goes to the rule. The labels, basis name, rows and notices sit beside
  // it for the local report.
  return { request: { structureThreshold, varianceThreshold, bases, items }, currentPeriod, previousPeriod, incomeBasis, rows, notices };
}
