// Reads the construction-in-progress workbook: the parameters of one report
// date and up to 512 project balances, into the rule request, the local rows
// (names and sheet rows, which never reach the rule) and the local notices.
import { readWorkbookBytes } from "../../workbook-intake.ts";
import { WorkbookIssue } from "../../workbook-issue.ts";
import {
  createBook, openTemplateSheets, readAmount, readDate, readRange, requiredText, rowHasContent, RowIssue, stopAtRowIssue, type Cell,
  type SheetAccessor,
} from "../sheet-kit.ts";
import {
  constructionCategories, constructionProjectLimit, constructionTextLimit, type ConstructionCategory, type ConstructionExtraction,
  type ConstructionProject, type ConstructionRequest, type ConstructionRow,
} from "./construction-shapes.ts";

/** One bad cell of this family's sheets. */
export class ConstructionRowIssue extends RowIssue {
  override name = "ConstructionRowIssue";
}

/**
 * 514 covers the header row, 512 project rows and one row more. A 513th project in row 514 is
 * therefore still inside the cap and meets the project limit in readProjects.
 */
export const constructionBookSettings = { rowCap: 514, keepNumberFormats: true } as const;

export const PARAMETER_SHEET = "参数";
export const PROJECT_SHEET = "项目余额";
export const parameterHeaders = ["报表日", "滞后月数", "明细账期末余额"] as const;
export const projectHeaders = [
  "项目编号", "项目名称", "归集类别", "期初借方", "本期借方", "本期贷方", "期末借方", "期末贷方", "最后借方日期", "已转固金额",
] as const;
export const defaultInactivityMonths = 3;

const categoryList = constructionCategories.join("、");

/**
 * For optional cells: null means not given and must not be turned into 0, since later notices and
 * the rule's request treat the two differently.
 */
export function constructionAmountValue(cell: Cell | undefined, label: string, nonNegative = false): number | null {
  return readAmount(cell, label, { nonNegative, range: "超出允许范围" }, ConstructionRowIssue);
}

/**
 * The cast to number rests on the required option, which is what separates this call from the
 * optional reader above.
 */
export function constructionRequiredAmount(cell: Cell | undefined, label: string, nonNegative = false): number {
  return readAmount(cell, label, { required: true, nonNegative, range: "超出允许范围" }, ConstructionRowIssue) as number;
}

export function constructionTextValue(cell: Cell | undefined, label: string): string {
  return requiredText(cell, label, ConstructionRowIssue);
}

/**
 * The workbook's date system has to be passed along, because the same serial number means days
 * 1462 apart in the 1900 and 1904 systems.
 */
export function dateValue(cell: Cell | undefined, label: string, date1904: boolean): string | null {
  return readDate(cell, label, date1904, ConstructionRowIssue);
}

/** The lag in months: an integer from 1 to 24; blank is null, for the caller's default. */
export function monthsValue(cell: Cell | undefined): number | null {
  const value = constructionAmountValue(cell, "滞后月数");
  // Null has to leave before the integer test, which would otherwise refuse a blank cell. After
  // it, 1, 3 and 24 pass, while 0, 2.5 and 25 are refused.
  if (value === null) return null;
  if (!Number.isInteger(value) || value < 1 || value > 24) throw new ConstructionRowIssue("滞后月数应为 1 至 24 的整数");
  return value;
}

/**
 * Folds full-width forms into plain ones and trims the ends, so "Ａ０１ " becomes "A01" and counts as
 * the same project. Letter case and inner spaces are kept, so "a01" remains a different code.
 */
export function normalizeCode(text: string): string {
  return text.normalize("NFKC").trim();
}

export interface ConstructionParameters {
  reportDate: string;
  inactivityMonths: number;
  ledgerBalance: number | null;
}

/**
 * Takes the three parameters from row 2. Only the report date must be present; a blank lag gets
 * the default and a notice, and a blank ledger balance stays null. The notice is added after all
 * three cells have been read, so a bad cell leaves none behind.
 */
export function readConstructionParameters(sheet: SheetAccessor, date1904: boolean, notices: string[]): ConstructionParameters {
  return stopAtRowIssue(`“${PARAMETER_SHEET}”工作表第 2 行`, ConstructionRowIssue, () => {
    const reportDate = dateValue(sheet.at("A2"), "报表日", date1904);
    if (reportDate === null) throw new ConstructionRowIssue("缺少报表日");
    const months = monthsValue(sheet.at("B2"));
    const ledgerBalance = constructionAmountValue(sheet.at("C2"), "明细账期末余额");
    if (months === null) notices.push(`未填写滞后月数，按默认 ${defaultInactivityMonths} 个月处理。`);
    return { reportDate, inactivityMonths: months ?? defaultInactivityMonths, ledgerBalance };
  });
}

export interface ReadProjects {
  projects: ConstructionProject[];
  rows: ConstructionRow[];
}

/**
 * Expects text that is already trimmed, so that a cell holding only spaces arrives as "" and is
 * reported as missing.
 */
function boundedText(text: string, missing: string, tooLong: string): string {
  if (text === "") throw new ConstructionRowIssue(missing);
  if (text.length > constructionTextLimit) throw new ConstructionRowIssue(tooLong);
  return text;
}

function categoryOf(text: string): ConstructionCategory {
  const category = constructionCategories.find((candidate) => candidate === text);
  if (category === undefined) throw new ConstructionRowIssue(`归集类别不是允许的类别（${categoryList}）`);
  return category;
}

/**
 * Turns each non-empty row into a project for the rule and a local row with its name, joined by a
 * shared id. The report date must be known first, because each last debit date is held against it.
 */
export function readProjects(sheet: SheetAccessor, reportDate: string, date1904: boolean, notices: string[]): ReadProjects {
  const projects: ConstructionProject[] = [];
  const rows: ConstructionRow[] = [];
  const firstRowOfPair = new Map<string, number>();
  const counts = { codes: 0, names: 0, noDate: 0, noTransfer: 0 };
  const range = readRange(sheet.sheet, PROJECT_SHEET, false);
  // The range end counts from zero and sheet rows from one: an end of 5 means the last row is 6.
  // Without a range the loop does not run.
  const lastRow = range ? range.e.r + 1 : 0;
  for (let row = 2; row <= lastRow; row++) {
    // Blank rows are skipped, not taken as the end, so projects below a gap are still read.
    // Skipping comes before the limit test, so blank rows after the 512th project do no harm.
    if (!rowHasContent(sheet.rawAt, row, projectHeaders.length)) continue;
    if (projects.length === constructionProjectLimit) throw new WorkbookIssue(`工作表“${PROJECT_SHEET}”超过 ${constructionProjectLimit} 个项目。`);
    const at = (column: string) => sheet.at(`${column}${row}`);
    stopAtRowIssue(`工作表“${PROJECT_SHEET}”第 ${row} 行`, ConstructionRowIssue, () => {
      const rawCode = constructionTextValue(at("A"), "项目编号");
      const projectCode = boundedText(normalizeCode(rawCode), "缺少项目编号", "项目编号过长");
      const rawName = constructionTextValue(at("B"), "项目名称");
      const name = boundedText(rawName.trim(), "缺少项目名称", "项目名称过长");
      const category = categoryOf(constructionTextValue(at("C"), "归集类别").normalize("NFKC").trim());
      // The JSON form keeps the two parts apart whatever characters the code contains. The same
      // code may appear under two categories; only the full pair must be unique, as the request
      // schema also demands.
      const pair = JSON.stringify([projectCode, category]);
      const earlier = firstRowOfPair.get(pair);
      if (earlier !== undefined) {
        throw new WorkbookIssue(`工作表“${PROJECT_SHEET}”第 ${row} 行与第 ${earlier} 行项目编号和归集类别重复，请合并为一行。`);
      }
      firstRowOfPair.set(pair, row);
      const openingDebit = constructionRequiredAmount(at("D"), "期初借方", true);
      // The two period amounts may be negative, unlike the opening and closing ones; the request
      // schema draws the same line.
      const periodDebit = constructionRequiredAmount(at("E"), "本期借方");
      const periodCredit = constructionRequiredAmount(at("F"), "本期贷方");
      const closingDebit = constructionRequiredAmount(at("G"), "期末借方", true);
      const closingCredit = constructionRequiredAmount(at("H"), "期末贷方", true);
      const lastDebitDate = dateValue(at("I"), "最后借方日期", date1904);
      // Both dates are YYYY-MM-DD texts, so comparing them as text orders them by date. A debit on
      // the report date itself is accepted.
      if (lastDebitDate !== null && lastDebitDate > reportDate) throw new ConstructionRowIssue("最后借方日期晚于报表日");
      const fixedTransfer = constructionAmountValue(at("J"), "已转固金额", true);

      // Ids are given out only after every cell of the row has passed, and they count projects,
      // not rows: projects in rows 2 and 4 get ids 1 and 2. Both lists grow together, so each id
      // has one entry in each.
      const id = projects.length + 1;
      projects.push({
        id, projectCode, category, openingDebit, periodDebit, periodCredit, closingDebit, closingCredit, lastDebitDate, fixedTransfer,
      });
      rows.push({ id, row, name });
      if (projectCode !== rawCode) counts.codes += 1;
      if (name !== rawName) counts.names += 1;
      if (lastDebitDate === null) counts.noDate += 1;
      if (fixedTransfer === null) counts.noTransfer += 1;
    });
  }
  if (projects.length === 0) {
    // A sheet without projects is not an error; the request goes on with an empty list and this
    // notice.
    notices.push("未识别到可分析的在建工程项目行。");
  } else {
    const counted: Array<[number, string]> = [
      [counts.codes, "个项目编号已规范化（去除首尾空白并统一字符形式）。"],
      [counts.names, "个项目名称首尾空白已去除。"],
      [counts.noDate, "个项目未填写最后借方日期，相关判断可能为资料不足。"],
      [counts.noTransfer, "个项目未填写已转固金额，相关判断可能为资料不足。"],
    ];
    // Notices carry totals, not one line per row, so this sheet adds at most four however many
    // projects were changed or incomplete.
    for (const [count, text] of counted) if (count > 0) notices.push(`${count} ${text}`);
  }
  return { projects, rows };
}

export async function readConstructionAnalysis(file: string): Promise<ConstructionExtraction> {
  const { bytes, xml } = await readWorkbookBytes(file);
  const book = createBook(bytes, xml, constructionBookSettings);
  const date1904 = book.date1904;
  const notices: string[] = [];
  // The accessors are taken by position, so the order of this list must match the names on the
  // left.
  const [parameters, projectSheet] = openTemplateSheets(book, ConstructionRowIssue, [
    { name: PARAMETER_SHEET, headers: parameterHeaders, layout: "parameters" },
    { name: PROJECT_SHEET, headers: projectHeaders, layout: { rows: constructionProjectLimit } },
  ]);
  // Parameters come first because their report date is needed for the project rows. Both calls
  // append to the same notices array, so the parameter notice precedes the project ones.
  const { reportDate, inactivityMonths, ledgerBalance } = readConstructionParameters(parameters, date1904, notices);
  const { projects, rows } = readProjects(projectSheet, reportDate, date1904, notices);
  const request: ConstructionRequest = { reportDate, inactivityMonths, ledgerBalance, projects };
  return { request, rows, notices };
}
