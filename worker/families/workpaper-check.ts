// The workpaper-versus-trial-balance check: reads each account workpaper's
// audited-figures sheet and the trial balance of its year, has the native batch
// decide each one, and writes the report of passed, failed and skipped files.
import { readdir } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import * as XLSX from "@e965/xlsx";
import { z } from "zod";
import { throwIfCancelled } from "../cancellation.ts";
import { publishExclusive, writerPrefixes } from "../publish-exclusive.ts";
import {
  workpaperCheckResultSchema, workpaperRequestSchema, type WorkpaperCheckResult, type WorkpaperRequest,
} from "../rule-contract.ts";
import { checkWorkpapers, type ReleaseLocator } from "../rule-runner.ts";
import { readWorkbookBytes } from "../workbook-intake.ts";
import { parseSpreadsheet } from "../workbook-parse.ts";
import { WorkbookIssue } from "../workbook-issue.ts";

type Cell = XLSX.CellObject;
type CellGetter = (address: string) => Cell | undefined;
type TrialBalanceItem = NonNullable<WorkpaperRequest["trialBalance"]>[number];
type AccountLine = WorkpaperRequest["workpaper"]["accounts"][number];

/** The named sheet is absent or no worksheet; lets the trial-balance scan pass over such a file. */
export class MissingSheet extends WorkbookIssue {
  /**
   * MissingSheet stays a WorkbookIssue, so extractWorkpapers can still print its message as a skip
   * reason, while yearlyTrial tells it apart by class.
   */
  override readonly name: string = "MissingSheet";
  constructor(sheet: string) {
    super(`缺少普通工作表“${sheet}”。`);
  }
}

const fileNameSchema = z.string().min(1).max(1024);
const skippedSchema = z.array(z.string().max(1024)).max(4096);

export const workpaperExtractionSchema = z.object({
  items: z.array(z.object({ fileName: fileNameSchema, request: workpaperRequestSchema })).max(4096),
  skipped: skippedSchema,
});
export type WorkpaperExtraction = z.infer<typeof workpaperExtractionSchema>;

export const workpaperCheckOutcomeSchema = z.object({
  ruleVersion: z.string().min(1).max(128).optional(),
  items: z.array(z.object({ fileName: fileNameSchema, result: workpaperCheckResultSchema })).max(4096),
  skipped: skippedSchema,
});
export type WorkpaperCheckOutcome = z.infer<typeof workpaperCheckOutcomeSchema>;

/**
 * Keyed by the status type, so a new status does not compile without a text here. The empty text
 * for passed is never printed, since exportWorkpaperCheck looks up reasons for failed rows only.
 */
export const mismatchReasons: Record<WorkpaperCheckResult["status"], string> = {
  passed: "",
  internal_mismatch: "底稿内部明细、合计或报表数不一致",
  missing_trial_balance: "未找到对应年度的试算文件",
  missing_match: "试算表未找到匹配项目",
  amount_mismatch: "底稿审定数与试算审定数不一致",
};

const WORKPAPER_SHEET = "审定表";
const TRIAL_SHEET = "试算平衡表";
const WORKPAPER_ROWS = 79;
const TRIAL_ROWS = 4097;
/**
 * Each row gives at most one item, so with 4097 readable rows this cap is exceeded only when every
 * one of them counts as an item.
 */
const TRIAL_ITEMS = 4096;
const FOLDER_LIMIT = 512;

/** The workbooks of one folder, one level deep, sorted by UTF-16 code units. */
export async function workbookNames(folder: string): Promise<string[]> {
  const names: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    // Names starting with "~$" are the owner files Office keeps beside an open workbook.
    // Subfolders are no files and are passed over, not descended into.
    if (!entry.isFile() || entry.name.startsWith("~$") || !/\.xlsx?$/i.test(entry.name)) continue;
    // Checked before the push, so 512 workbooks are accepted and the 513th ends the whole run: the
    // folders are listed outside the per-file error handling of extractWorkpapers.
    if (names.length === FOLDER_LIMIT) throw new WorkbookIssue("单个目录的工作簿超过 512 个。");
    names.push(entry.name);
  }
  return names.sort();
}

/**
 * Parses one sheet and only its first rows. The sheet's "!ref" then covers just what was read,
 * which is why sheetReader looks at "!fullref" for the real extent.
 */
function parseSheet(bytes: Uint8Array, xml: boolean, sheet: string, rows: number, formulas: boolean): XLSX.WorkBook {
  return parseSpreadsheet(bytes, xml, {
    type: "array", sheets: [sheet], sheetRows: rows, cellFormula: formulas, sheetStubs: true,
    cellHTML: false, cellText: false, cellNF: false, cellDates: false, bookVBA: false,
  });
}

/**
 * F is the range of an array formula, which marks a formula cell even where f is absent.
 */
function hasFormula(cell: Cell): boolean {
  return (typeof cell.f === "string" && cell.f !== "") || cell.F !== undefined;
}

function hasSavedValue(cell: Cell | undefined): boolean {
  return cell !== undefined && cell.t !== "z" && cell.v !== undefined;
}

/** A getter over one named sheet that hands out formula cells only with their saved results. */
export async function sheetReader(file: string, sheet: string, rows: number): Promise<CellGetter> {
  const { bytes, xml } = await readWorkbookBytes(file);
  const book = parseSheet(bytes, xml, sheet, rows, true);
  const found = Object.hasOwn(book.Sheets, sheet) ? book.Sheets[sheet] : undefined;
  const type = (found as { "!type"?: string } | undefined)?.["!type"];
  if (!found || (type !== undefined && type !== "sheet")) throw new MissingSheet(sheet);
  // Only the trial balance is refused for its length, because a cut-off one would lack items
  // without notice. A range ending in row 4097 passes and one ending in row 4098 throws. A longer
  // workpaper sheet is simply read up to the row cap.
  if (sheet === TRIAL_SHEET) {
    const declared = (found as { "!fullref"?: string })["!fullref"] ?? found["!ref"];
    if (declared !== undefined && XLSX.utils.decode_range(declared).e.r + 1 > TRIAL_ROWS) {
      throw new WorkbookIssue("试算表超过可读取的行数。");
    }
  }
  let values: XLSX.WorkSheet | undefined;
  return (address) => {
    const cell = found[address] as Cell | undefined;
    if (!cell || !xml || !hasFormula(cell)) return cell;
    // A numeric 0 on a formula cell is not taken as proof of a saved result. The value-only parse
    // decides: if it also holds 0, that 0 is returned, and if it holds nothing, the getter throws.
    if (hasSavedValue(cell) && !(cell.t === "n" && cell.v === 0)) return cell;
    // Parsed on first need and kept for this getter, so a file costs at most one extra parse. A
    // sheet absent from it becomes an empty object, and every lookup then ends in the
    // missing-result error.
    values ??= parseSheet(bytes, xml, sheet, rows, false).Sheets[sheet] ?? {};
    const saved = values[address] as Cell | undefined;
    if (!hasSavedValue(saved)) throw new WorkbookIssue(`单元格 ${address} 缺少已保存的计算结果。`);
    return saved;
  };
}

/**
 * Numbers become text too, so an account code stored as the number 1001 matches the same pattern
 * as the text "1001". An error value throws instead of reading as blank.
 */
export function sheetText(cell: Cell | undefined): string {
  if (cell === undefined || cell.v === undefined || cell.t === "z") return "";
  if (cell.t === "e") throw new WorkbookIssue("工作表含有错误值。");
  return String(cell.v).trim();
}

const AMOUNT_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Blank gives null, never 0. The pattern accepts "1e3" as 1000 but refuses "1,234" and "0x10",
 * which Number alone would turn into 16. "1e999" fits the pattern but becomes Infinity, so the
 * finite check refuses it.
 */
export function sheetAmount(cell: Cell | undefined): number | null {
  const text = sheetText(cell);
  if (text === "") return null;
  const value = AMOUNT_TEXT.test(text) ? Number(text) : NaN;
  if (!Number.isFinite(value)) throw new WorkbookIssue("金额栏含有非数值。");
  return value;
}

export interface WorkpaperFigures {
  year: string | undefined;
  accounts: AccountLine[];
  total: number;
  statement: number;
}

export function readWorkpaper(get: CellGetter): WorkpaperFigures {
  // Takes the four digits directly before 年 in B4, or undefined when there are none;
  // extractWorkpapers then looks for no trial balance.
  const year = /([0-9]{4})年/.exec(sheetText(get("B4")))?.[1];
  const accounts: AccountLine[] = [];
  let total: number | null = null;
  let statement: number | null = null;
  for (let row = 1; row <= WORKPAPER_ROWS; row++) {
    const code = sheetText(get(`B${row}`));
    const caption = sheetText(get(`C${row}`));
    // The order of the tests matters: a total row is never read as a statement row or an account,
    // and a caption containing 报表数 wins over a four-digit code. With several total rows the last
    // one counts, even if its amount is blank.
    if (/合\s*计/.test(code)) total = sheetAmount(get(`M${row}`));
    else if (caption.includes("报表数")) statement = sheetAmount(get(`M${row}`));
    else if (/^[0-9]{4}$/.test(code) && caption !== "") {
      // A blank amount on an account line counts as 0, whereas a blank total or statement figure
      // stays null and is refused below.
      accounts.push({ name: caption, direction: sheetText(get(`D${row}`)), amount: sheetAmount(get(`M${row}`)) ?? 0 });
    }
  }
  if (accounts.length === 0 || total === null || statement === null) throw new WorkbookIssue("科目明细、合计或报表数缺失。");
  return { year, accounts, total, statement };
}

function countsAsValue(cell: Cell | undefined): boolean {
  if (cell === undefined || cell.t === "z") return false;
  // Error values and booleans count as values so that sheetAmount refuses them; otherwise
  // readTrial would take them for blanks.
  if (cell.t === "n" || cell.t === "b" || cell.t === "e") return true;
  return /^[0-9+\-.]/.test(String(cell.v ?? "").trim());
}

export async function readTrial(file: string): Promise<TrialBalanceItem[]> {
  const get = await sheetReader(file, TRIAL_SHEET, TRIAL_ROWS);
  const items: TrialBalanceItem[] = [];
  for (let row = 1; row <= TRIAL_ROWS; row++) {
    const item = sheetText(get(`A${row}`));
    if (item === "") continue;
    const cells = ["C", "D", "E", "F"].map((column) => get(`${column}${row}`));
    // A row with a name but no value in C to F is a heading, not an item.
    if (!cells.some(countsAsValue)) continue;
    if (items.length === TRIAL_ITEMS) throw new WorkbookIssue("试算项目超过 4096 行。");
    // Captions among the amount columns are no values: they read as blank.
    const [c, d, e, f] = cells.map((cell) => (countsAsValue(cell) ? sheetAmount(cell) : null));
    // Only the audited figure keeps the difference between blank and zero. With C 100, D blank, E
    // -20 and F 80, the item gets audited 80 and adjustments 100, 0, -20; with F blank, audited is
    // null.
    items.push({ item, audited: f, debitsCreditsAdjustments: [c ?? 0, d ?? 0, e ?? 0] });
  }
  return items;
}

/**
 * Matches a capital followed by a capital or digit, standing alone: "C1" in "C1 应收账款" fits, while
 * "ABC" and "A10" give nothing. A digit in front is allowed, so "1AB" yields "AB".
 */
const STANDARD_CODE = /(?<![A-Z])[A-Z][A-Z0-9](?![A-Z0-9])/;
const UNSAFE_NAME = /[<>:"/\\|?*\p{Cc}\p{Cf}\p{Co}\p{Cs}\p{Cn}]/u;

/**
 * Joins the code in the file name with the longest account or trial item name found there. "C1
 * 应收账款.xlsx" with the candidates 应收 and 应收账款 gives "C1 应收账款". Either part may be missing, but not
 * both.
 */
export function workpaperLabel(fileName: string, accounts: readonly AccountLine[], trial: readonly TrialBalanceItem[] | null): string {
  const base = fileName.replace(/\.[^.]*$/, "");
  const code = STANDARD_CODE.exec(base)?.[0];
  // Two characters of code and one space leave 253 for the name, so the label never exceeds 256.
  const limit = code ? 253 : 256;
  const candidates = [...new Set([...accounts.map((a) => a.name), ...(trial ?? []).map((t) => t.item)])];
  let best: string | undefined;
  for (const name of candidates) {
    if (!base.includes(name) || name.length > limit || UNSAFE_NAME.test(name)) continue;
    // The strict comparison keeps the first of equally long names, and account names come before
    // trial items.
    if (best === undefined || name.length > best.length) best = name;
  }
  if (code === undefined && best === undefined) throw new WorkbookIssue("文件名缺少标准编码或表内科目名，请按科目重命名后重试。");
  return [code, best].filter((part) => part !== undefined).join(" ");
}

/** The trial balance of one year, or null when no file of that year has the sheet. */
export async function yearlyTrial(folder: string, names: readonly string[], year: string): Promise<TrialBalanceItem[] | null> {
  let found: TrialBalanceItem[] | null = null;
  for (const name of names.filter((n) => n.includes(year))) {
    let items: TrialBalanceItem[];
    try {
      items = await readTrial(path.join(folder, name));
    } catch (error) {
      // Only a missing sheet lets the search go on. Any other fault in a file bearing the year
      // ends the search, since the right trial balance might be that very file.
      if (error instanceof MissingSheet) continue;
      throw error;
    }
    // Compares with null, so a trial sheet that yielded no items still counts as found and makes a
    // second file ambiguous.
    if (found !== null) throw new WorkbookIssue(`${year} 年有多个试算文件，请单独选择对应的试算表。`);
    found = items;
  }
  return found;
}

export async function extractWorkpapers(workpaperFolder: string, trialFolder: string): Promise<WorkpaperExtraction> {
  const [workpapers, trials] = await Promise.all([workbookNames(workpaperFolder), workbookNames(trialFolder)]);
  // Holds one promise per year, so workpapers of the same year share one reading. A failed reading
  // is shared as well, and each of those workpapers is skipped with its reason.
  const byYear = new Map<string, Promise<TrialBalanceItem[] | null>>();
  const extraction: WorkpaperExtraction = { items: [], skipped: [] };
  for (const fileName of workpapers) {
    if (fileName.includes("财务报表底稿")) continue;
    try {
      const figures = readWorkpaper(await sheetReader(path.join(workpaperFolder, fileName), WORKPAPER_SHEET, WORKPAPER_ROWS));
      let trial: TrialBalanceItem[] | null = null;
      if (figures.year !== undefined) {
        let pending = byYear.get(figures.year);
        if (!pending) {
          pending = yearlyTrial(trialFolder, trials, figures.year);
          // Marks a rejection as handled; the await below still receives it and the file is
          // skipped.
          pending.catch(() => {});
          byYear.set(figures.year, pending);
        }
        trial = await pending;
      }
      const label = workpaperLabel(fileName, figures.accounts, trial);
      extraction.items.push({
        fileName,
        request: { workpaper: { label, accounts: figures.accounts, total: figures.total, statement: figures.statement }, trialBalance: trial },
      });
    } catch (error) {
      extraction.skipped.push(`${fileName}（${error instanceof WorkbookIssue ? error.message : "无法读取工作簿。"}）`);
    }
  }
  return workpaperExtractionSchema.parse(extraction);
}

export async function extractAndCheckWorkpapers(
  workpaperFolder: string,
  trialFolder: string,
  signal: AbortSignal,
  locate?: ReleaseLocator,
): Promise<WorkpaperCheckOutcome> {
  throwIfCancelled(signal);
  const extraction = extractWorkpapers(workpaperFolder, trialFolder);
  // The requests go in as a promise, so checkWorkpapers is called while the workbooks are still
  // being read. It must return results in request order, because they are matched to files by
  // index below.
  const calculation = checkWorkpapers(extraction.then((e) => e.items.map((item) => item.request)), signal, ...(locate ? [locate] : []));
  const [extracted, calculated] = await Promise.all([extraction, calculation]);
  // extractWorkpapers takes no signal, so this second check keeps a run cancelled in the meantime
  // from returning an outcome.
  throwIfCancelled(signal);
  const items = extracted.items.map((item, index) => {
    const result = calculated.results[index];
    if (result === undefined) throw new Error("Missing workpaper calculation result");
    return { fileName: item.fileName, result };
  });
  return workpaperCheckOutcomeSchema.parse({ ruleVersion: calculated.ruleVersion, items, skipped: extracted.skipped });
}

const AMOUNT_FORMAT = "#,##0.00";

/**
 * Null leaves the cell empty, so a missing amount cannot be mistaken for 0.00.
 */
function amountCell(value: number | null): Cell | undefined {
  return value === null ? undefined : { t: "n", v: value, z: AMOUNT_FORMAT };
}

function sheetOf(rows: Array<Array<Cell | string | undefined>>, widths: number[]): XLSX.WorkSheet {
  const sheet: XLSX.WorkSheet = {};
  rows.forEach((row, r) => {
    row.forEach((value, c) => {
      if (value === undefined) return;
      // The explicit text type keeps a file name that starts with "=" from becoming a formula.
      sheet[XLSX.utils.encode_cell({ r, c })] = typeof value === "string" ? { t: "s", v: value } : value;
    });
  });
  // The width comes from the widths list, not the rows, so no row may have more cells than there
  // are widths: three rows and four widths give A1:D3.
  sheet["!ref"] = XLSX.utils.encode_range({ s: { r: 0, c: 0 }, e: { r: Math.max(rows.length - 1, 0), c: widths.length - 1 } });
  sheet["!cols"] = widths.map((wch) => ({ wch }));
  return sheet;
}

/** Writes the check report and publishes it without replacing anything at `output`. */
export async function exportWorkpaperCheck(linkFolder: string, output: string, outcome: WorkpaperCheckOutcome): Promise<void> {
  if (!/\.xlsx$/i.test(output)) throw new WorkbookIssue("请选择 XLSX 格式的报告文件。");
  // Lower-cased on both sides, so paths differing only in case count as the same file.
  const target = path.resolve(output).toLowerCase();
  const passed: Array<Array<Cell | string | undefined>> = [["文件名", "底稿审定数", "试算审定数", "本地链接"]];
  const failed: Array<Array<Cell | string | undefined>> = [["文件名", "底稿审定数", "试算审定数", "不通过原因", "差异", "本地链接"]];
  for (const { fileName, result } of outcome.items) {
    // The name is joined to linkFolder, so it has to be a bare file name. The pattern refuses
    // backslashes and colons even where the platform's basename would let them through.
    if (fileName !== path.basename(fileName) || /[/\\:]/.test(fileName) || !/\.xlsx?$/i.test(fileName)) {
      throw new WorkbookIssue("底稿文件名无效。");
    }
    const workpaper = path.resolve(linkFolder, fileName);
    if (workpaper.toLowerCase() === target) throw new WorkbookIssue("报告不可覆盖原始底稿。");
    const link: Cell = { t: "s", v: "打开文件", l: { Target: pathToFileURL(workpaper).href } };
    const { workpaperAmount: own, trialBalanceAmount: trial } = result;
    if (result.status === "passed") {
      passed.push([fileName, amountCell(own), amountCell(trial), link]);
    } else {
      // Workpaper minus trial balance: 1200 against 1150 shows 50. If either amount is missing the
      // cell stays empty.
      const difference = own !== null && trial !== null ? own - trial : null;
      failed.push([fileName, amountCell(own), amountCell(trial), mismatchReasons[result.status], amountCell(difference), link]);
    }
  }
  const book = XLSX.utils.book_new();
  if (outcome.ruleVersion !== undefined) book.Custprops = { QuorvaneRuleVersion: outcome.ruleVersion };
  XLSX.utils.book_append_sheet(book, sheetOf(passed, [45, 18, 18, 18]), "通过清单");
  XLSX.utils.book_append_sheet(book, sheetOf(failed, [45, 18, 18, 40, 18, 18]), "不通过清单");
  XLSX.utils.book_append_sheet(book, sheetOf([["跳过的文件及原因"], ...outcome.skipped.map((text) => [text])], [80]), "跳过清单");
  const bytes = XLSX.write(book, { type: "buffer", bookType: "xlsx", compression: true }) as Buffer;
  await publishExclusive(output, bytes, writerPrefixes.exportWorkpaperCheck);
}
