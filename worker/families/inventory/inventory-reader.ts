// Reads the inventory workbook: turnover figures of up to two periods and up to
// 512 inventory items, into the rule request, the local rows (names and sheet
// rows, which never reach the rule) and the local notices.
import { readWorkbookBytes } from "../../workbook-intake.ts";
import { WorkbookIssue } from "../../workbook-issue.ts";
import { amountLimit, maxAgeDays } from "../../rule-limits.ts";
import {
  address, createBook, isBlankCell, openTemplateSheets, readAmount, requiredText, rowHasContent, RowIssue, stopAtRowIssue, type Cell,
  type SheetAccessor,
} from "../sheet-kit.ts";
import {
  inventoryItemLimit, inventoryNameLimit, monthCount, type InventoryExtraction, type InventoryItem, type InventoryPeriod,
  type InventoryRequest, type InventoryRow,
} from "./inventory-shapes.ts";

/** One bad cell of this family's sheets. */
export class InventoryRowIssue extends RowIssue {
  override name = "InventoryRowIssue";
}

/**
 * Leaves room for the header, 512 items and one row more, while the item loop itself ends at row
 * 513.
 */
export const inventoryBookSettings = { rowCap: 514 } as const;

export const TURNOVER_SHEET = "周转数据";
export const ITEM_SHEET = "存货明细";
export const monthLabels = Array.from({ length: monthCount }, (_, index) => `${index + 1}月末余额`);
/**
 * Four fixed columns come before the months, and monthColumns depends on that number. Another
 * column in front of the months means changing its offset too.
 */
export const turnoverHeaders = ["期间", "期初存货原值", "期末存货原值", "营业成本", ...monthLabels] as const;
export const itemHeaders = ["项目名称", "库龄天数", "账面成本", "已计提跌价准备", "预计售价", "预计销售费用", "相关税费"] as const;
export const turnoverRowLimit = 2;

export type PeriodKey = "previous" | "current";
/**
 * Maps the two accepted cell texts to the keys under which the periods are stored in the request.
 */
const periodTexts: Record<string, PeriodKey> = { 本期: "current", 上期: "previous" };

/**
 * Does not ask for a non-negative amount, in contrast to ageValue. Null means the cell was left
 * blank and is carried on as missing, not as zero.
 */
export function inventoryAmountValue(cell: Cell | undefined, label: string, bound: number): number | null {
  return readAmount(cell, label, { bound, range: "超出允许范围" }, InventoryRowIssue);
}

/**
 * The cast rests on required: true, which is meant to have a blank cell refused instead of
 * returned as null.
 */
export function inventoryRequiredAmount(cell: Cell | undefined, label: string): number {
  return readAmount(cell, label, { required: true, bound: amountLimit, range: "超出允许范围" }, InventoryRowIssue) as number;
}

export function ageValue(cell: Cell | undefined): number | null {
  return readAmount(cell, "库龄天数", { bound: maxAgeDays, nonNegative: true, range: "超出允许范围" }, InventoryRowIssue);
}

export function inventoryTextValue(cell: Cell | undefined, label: string): string {
  return requiredText(cell, label, InventoryRowIssue);
}

export function inventoryPeriodValue(cell: Cell | undefined): PeriodKey {
  const text = inventoryTextValue(cell, "期间").trim();
  // Text of white space only is as good as no period at all.
  if (text === "") throw new InventoryRowIssue("缺少期间");
  // Object.hasOwn keeps inherited property names out: a cell reading "constructor" would otherwise
  // find a member of Object.prototype and pass as a period.
  const period = Object.hasOwn(periodTexts, text) ? periodTexts[text] : undefined;
  if (period === undefined) throw new InventoryRowIssue("期间不是“本期”或“上期”");
  return period;
}

/**
 * Reports whether white space was cut so that the caller can count it for a notice: " A " gives
 * the name "A" with trimmed true. The length limit applies to the trimmed name.
 */
export function itemName(cell: Cell | undefined): { name: string; trimmed: boolean } {
  const raw = inventoryTextValue(cell, "项目名称");
  const name = raw.trim();
  if (name === "") throw new InventoryRowIssue("缺少项目名称");
  if (name.length > inventoryNameLimit) throw new InventoryRowIssue("项目名称过长");
  return { name, trimmed: name !== raw };
}

/**
 * Month index 0 is column 4, which is E, directly after the cost of sales in D.
 */
const monthColumns = monthLabels.map((_, index) => index + 4);

/**
 * Throws InventoryRowIssue at the first bad cell. Amounts are not downgraded to missing here, so
 * one bad figure fails the whole row.
 */
export function readPeriodRow(sheet: SheetAccessor, row: number): { period: PeriodKey; values: InventoryPeriod } {
  const at = (column: number) => sheet.at(address(column, row));
  const period = inventoryPeriodValue(at(0));
  const opening = inventoryAmountValue(at(1), "期初存货原值", amountLimit);
  const closing = inventoryAmountValue(at(2), "期末存货原值", amountLimit);
  const cost = inventoryAmountValue(at(3), "营业成本", amountLimit);
  // Separates a period without monthly figures from one with gaps. If all month cells are blank,
  // monthly is null; if only January is filled, it is an array with one number and null for each
  // other month.
  const anyMonth = monthColumns.some((column) => !isBlankCell(sheet.rawAt(address(column, row))));
  const monthly = anyMonth ? monthColumns.map((column, index) => inventoryAmountValue(at(column), monthLabels[index], amountLimit)) : null;
  return { period, values: { opening, closing, cost, monthly } };
}

/**
 * The slots are filled by the period named in each row, so the two rows may come in either order
 * and one may be left out. A period that is not found stays null.
 */
export function readPeriods(sheet: SheetAccessor, notices: string[]): InventoryRequest["periods"] {
  const periods: InventoryRequest["periods"] = { previous: null, current: null };
  const firstRow: Partial<Record<PeriodKey, number>> = {};
  let partial = 0;
  // With a limit of 2 this covers rows 2 and 3, directly below the header.
  for (let row = 2; row <= turnoverRowLimit + 1; row++) {
    if (!rowHasContent(sheet.rawAt, row, turnoverHeaders.length)) continue;
    const read = stopAtRowIssue(`工作表“${TURNOVER_SHEET}”第 ${row} 行`, InventoryRowIssue, () => readPeriodRow(sheet, row));
    const earlier = firstRow[read.period];
    // Checked before the values are stored; otherwise the second row would silently replace the
    // first.
    if (earlier !== undefined) throw new WorkbookIssue(`工作表“${TURNOVER_SHEET}”第 ${row} 行与第 ${earlier} 行期间重复，请合并为一行。`);
    firstRow[read.period] = row;
    periods[read.period] = read.values;
    // A monthly of null makes the optional call undefined, so a period without any monthly figures
    // is not counted as partly filled.
    if (read.values.monthly?.includes(null)) partial += 1;
  }
  if (periods.previous === null && periods.current === null) notices.push("未识别到可分析的周转数据行。");
  if (partial > 0) notices.push(`${partial} 个期间的月末余额未填写完整，缺失月份保留为空值，不按零处理。`);
  return periods;
}

export interface ReadItems {
  inventory: InventoryItem[];
  rows: InventoryRow[];
}

/**
 * Builds the request items and the local rows in step under a shared id. Only the local row holds
 * the name, and the counts are turned into notices once all rows are read.
 */
export function readInventoryItems(sheet: SheetAccessor, notices: string[]): ReadItems {
  const inventory: InventoryItem[] = [];
  const rows: InventoryRow[] = [];
  const counts = { trimmed: 0, noNrv: 0, partialNrv: 0 };
  for (let row = 2; row <= inventoryItemLimit + 1; row++) {
    if (!rowHasContent(sheet.rawAt, row, itemHeaders.length)) continue;
    const at = (column: string) => sheet.at(`${column}${row}`);
    // All cells are read before anything is pushed, so an issue raised midway leaves neither a
    // half-built item nor a row without its partner.
    stopAtRowIssue(`工作表“${ITEM_SHEET}”第 ${row} 行`, InventoryRowIssue, () => {
      const { name, trimmed } = itemName(at("A"));
      const ageDays = ageValue(at("B"));
      // The only amount that must be filled in; age, allowance and the three parts of the
      // realisable value may be blank.
      const cost = inventoryRequiredAmount(at("C"), "账面成本");
      const allowance = inventoryAmountValue(at("D"), "已计提跌价准备", amountLimit);
      const sale = inventoryAmountValue(at("E"), "预计售价", amountLimit);
      const expenses = inventoryAmountValue(at("F"), "预计销售费用", amountLimit);
      const taxes = inventoryAmountValue(at("G"), "相关税费", amountLimit);
      // Three missing parts make nrv null as a whole. With a sale of 100, blank expenses and taxes
      // of 5 the count is 1, nrv keeps the null among its parts, and the item is counted as
      // partial.
      const missingParts = [sale, expenses, taxes].filter((value) => value === null).length;
      // Numbered by items accepted so far, so blank rows leave no gap in the ids; the sheet row is
      // stored separately.
      const id = inventory.length + 1;
      inventory.push({ id, ageDays, cost, allowance, nrv: missingParts === 3 ? null : { sale, expenses, taxes } });
      rows.push({ id, row, name });
      if (trimmed) counts.trimmed += 1;
      if (missingParts === 3) counts.noNrv += 1;
      else if (missingParts > 0) counts.partialNrv += 1;
    });
  }
  if (inventory.length === 0) {
    notices.push("未识别到可分析的存货明细行。");
  } else {
    const counted: Array<[number, string]> = [
      [counts.trimmed, "行项目名称首尾空白已去除。"],
      [counts.noNrv, "个存货项目未填写预计售价、预计销售费用和相关税费，未计算可变现净值。"],
      [counts.partialNrv, "个存货项目仅填写部分可变现净值要素，相关计算可能为资料不足。"],
    ];
    // Each text is worded to follow its number, and a count of zero gives no notice.
    for (const [count, text] of counted) if (count > 0) notices.push(`${count} ${text}`);
  }
  return { inventory, rows };
}

/**
 * Layouts are checked while the sheets are opened, before any figure is read. Both readers append
 * to one array, so notices on turnover come ahead of those on items.
 */
export async function readInventoryAnalysis(file: string): Promise<InventoryExtraction> {
  const { bytes, xml } = await readWorkbookBytes(file);
  const book = createBook(bytes, xml, inventoryBookSettings);
  const [turnover, items] = openTemplateSheets(book, InventoryRowIssue, [
    { name: TURNOVER_SHEET, headers: turnoverHeaders, layout: { rows: turnoverRowLimit } },
    { name: ITEM_SHEET, headers: itemHeaders, layout: { rows: inventoryItemLimit } },
  ]);
  const notices: string[] = [];
  const periods = readPeriods(turnover, notices);
  const { inventory, rows } = readInventoryItems(items, notices);
  return { request: { periods, inventory }, rows, notices };
}
