// Reads the gross-margin workbook: one sheet of quantity, revenue and cost per
// group and period. Groups are keyed by a normalised name, so one group may
// span two rows; the names stay local and only the numbers reach the rule.
import { readWorkbookBytes } from "../../workbook-intake.ts";
import { WorkbookIssue } from "../../workbook-issue.ts";
import {
  createBook, openTemplateSheets, readAmount, requiredText, rowHasContent, RowIssue, stopAtRowIssue, type Cell, type SheetAccessor,
} from "../sheet-kit.ts";
import {
  marginGroupLimit, marginNameLimit, marginRowLimit, type MarginExtraction, type MarginGroup, type MarginPeriod, type MarginRow,
} from "./margin-shapes.ts";

/** One bad cell of the margin sheet. */
export class MarginRowIssue extends RowIssue {
  /**
   * Replaces the inherited name, so the error identifies itself as this family's own.
   */
  override name = "MarginRowIssue";
}

/**
 * Comes to 1026, one more than row 1025, the last row that readGroups visits.
 */
export const marginBookSettings = { rowCap: marginRowLimit + 2 } as const;

/**
 * The template writes its sheet under this same constant, so a rename here reaches both sides.
 */
export const MARGIN_SHEET = "毛利率数据";
/**
 * The order fixes the columns: readDataRow addresses them by letter, A for the group name through
 * E for the cost. Reordering the list means changing those letters too.
 */
export const marginHeaders = ["分组名称", "期间", "数量", "销售收入", "销售成本"] as const;
const width = marginHeaders.length;

/**
 * The values double as field names of ReadGroup, which lets readGroups store a row with
 * entry[period].
 */
export type MarginPeriodKey = "previous" | "current";

/**
 * Looks at the raw cells of columns A to E only, so a note further right does not turn an empty
 * row into a data row.
 */
export function marginRowHasContent(sheet: SheetAccessor, row: number): boolean {
  return rowHasContent(sheet.rawAt, row, width);
}

export function cellText(cell: Cell | undefined, label: string): string {
  return requiredText(cell, label, MarginRowIssue);
}

/**
 * Covers white space and invisible format characters such as the zero-width space. The u flag is
 * required for the \p classes, and g removes every run and not just the first.
 */
const ignoredInKey = /[\p{White_Space}\p{Cf}]+/gu;

/** The key that joins the rows of one group: spelling variants of width, spacing and letter case fall together. */
export function normalizeGroupName(name: string): string {
  // Width is folded first, then spacing is dropped, then case: "Ａ 产品" becomes "A 产品", "A产品" and
  // finally "a产品", the same key as a plain "a产品".
  return name.normalize("NFKC").replace(ignoredInKey, "").toLowerCase();
}

/**
 * Three forms of one name: raw as stored, name trimmed for display, and key for joining rows.
 * Comparing raw with name tells whether trimming changed anything.
 */
export interface GroupName {
  raw: string;
  name: string;
  key: string;
}

/**
 * The empty check comes twice because trimming and normalising remove different things: a name
 * made only of zero-width spaces survives trim but leaves an empty key, which would otherwise join
 * unrelated rows. The length limit applies to the trimmed name, and exactly 16384 is still
 * accepted.
 */
export function groupName(cell: Cell | undefined): GroupName {
  const raw = cellText(cell, "分组名称");
  const name = raw.trim();
  if (name === "") throw new MarginRowIssue("缺少分组名称");
  if (name.length > marginNameLimit) throw new MarginRowIssue("分组名称过长");
  const key = normalizeGroupName(name);
  if (key === "") throw new MarginRowIssue("分组名称无效");
  return { raw, name, key };
}

/**
 * Accepts just the two labels after trimming; anything else stops the read, since a guessed period
 * would put the figures on the wrong side of the comparison.
 */
export function marginPeriodValue(cell: Cell | undefined): MarginPeriodKey {
  const text = cellText(cell, "期间").trim();
  if (text === "") throw new MarginRowIssue("缺少期间");
  if (text === "本期") return "current";
  if (text === "上期") return "previous";
  throw new MarginRowIssue("期间不是“本期”或“上期”");
}

/**
 * The cast rests on required: true, which asks readAmount to refuse a blank cell instead of giving
 * null.
 */
export function marginAmountValue(cell: Cell | undefined, label: string): number {
  return readAmount(cell, label, { required: true, range: "超出可提交范围" }, MarginRowIssue) as number;
}

export interface DataRow {
  row: number;
  group: GroupName;
  period: MarginPeriodKey;
  values: MarginPeriod;
}

/**
 * Cells are read from A to E, so when several are bad the leftmost one is reported.
 */
export function readDataRow(sheet: SheetAccessor, row: number): DataRow {
  const at = (column: string) => sheet.at(`${column}${row}`);
  return stopAtRowIssue(`工作表“${MARGIN_SHEET}”第 ${row} 行`, MarginRowIssue, () => {
    const group = groupName(at("A"));
    const period = marginPeriodValue(at("B"));
    const values = {
      quantity: marginAmountValue(at("C"), "数量"),
      revenue: marginAmountValue(at("D"), "销售收入"),
      cost: marginAmountValue(at("E"), "销售成本"),
    };
    return { row, group, period, values };
  });
}

/** A group as read, in order of first appearance. */
export interface ReadGroup {
  /**
   * Spelling from the group's first row; later variants do not change it.
   */
  name: string;
  previous: MarginPeriod | null;
  current: MarginPeriod | null;
}

/**
 * Merges the rows into one entry per key and gathers counts for the notices as it goes. The map
 * keeps insertion order, which later decides the local ids. Any bad or repeated row throws, so no
 * partial list is returned.
 */
export function readGroups(sheet: SheetAccessor, notices: string[]): ReadGroup[] {
  const groups = new Map<string, ReadGroup>();
  const firstRowOfPair = new Map<string, number>();
  const counts = { trimmed: 0, joined: 0, negative: 0, zero: 0 };
  // A fixed run of rows, whatever the declared range says: the layout check has already bounded it.
  for (let row = 2; row <= marginRowLimit + 1; row++) {
    // Empty rows are skipped, not taken as the end, so gaps between filled rows are allowed.
    if (!marginRowHasContent(sheet, row)) continue;
    const { group, period, values } = readDataRow(sheet, row);
    // Encoding the pair as JSON keeps the two parts distinct whatever characters the name
    // contains.
    const pair = JSON.stringify([group.key, period]);
    const earlier = firstRowOfPair.get(pair);
    if (earlier !== undefined) {
      throw new WorkbookIssue(`工作表“${MARGIN_SHEET}”第 ${row} 行与第 ${earlier} 行分组名称和期间重复，请合并为一行。`);
    }
    firstRowOfPair.set(pair, row);
    let entry = groups.get(group.key);
    if (entry === undefined) {
      // Checked only when a new key turns up: with 512 groups present, a row giving one of them
      // its second period still passes, while a 513th key fails.
      if (groups.size === marginGroupLimit) throw new WorkbookIssue(`工作表“${MARGIN_SHEET}”超过 ${marginGroupLimit} 个分组。`);
      entry = { name: group.name, previous: null, current: null };
      groups.set(group.key, entry);
    } else if (entry.name !== group.name) {
      // Counts rows whose trimmed name differs from the group's first spelling, though their keys
      // agree.
      counts.joined += 1;
    }
    // Cannot overwrite earlier figures, because a repeated pair has already thrown above.
    entry[period] = values;
    const numbers = [values.quantity, values.revenue, values.cost];
    if (group.raw !== group.name) counts.trimmed += 1;
    // Counted per row, not per cell. A row with quantity -5, revenue 0 and cost 0 adds one to
    // negative and one to zero.
    if (numbers.some((value) => value < 0)) counts.negative += 1;
    if (numbers.some((value) => value === 0)) counts.zero += 1;
  }
  const read = [...groups.values()];
  if (read.length === 0) {
    notices.push("未识别到可提交的分组行。");
    return read;
  }
  // Each entry was created together with a period, so none lacks both and this counts the groups
  // with exactly one.
  const onePeriod = read.filter((group) => group.previous === null || group.current === null).length;
  const counted: Array<[number, string]> = [
    [counts.trimmed, "行分组名称首尾空白已去除。"],
    [counts.joined, "行分组名称仅空白或全半角差异，已归入同一分组。"],
    [counts.negative, "行包含负数数量或金额，已按带符号数值提交。"],
    [counts.zero, "行包含零值，已按明确的零提交。"],
    [onePeriod, "个分组仅填写了一个期间，缺失期间按零贡献处理。"],
  ];
  for (const [count, text] of counted) if (count > 0) notices.push(`${count} ${text}`);
  return read;
}

/** Local numbers 1, 2, 3 ... in order of first appearance; the names stay in the rows. */
export function buildGroups(read: readonly ReadGroup[]): { groups: MarginGroup[]; rows: MarginRow[] } {
  // Both lists take their id from the same index, so id 2 in the request and id 2 in the rows mean
  // the same group. The report relies on this to put names back beside results.
  return {
    groups: read.map(({ previous, current }, index) => ({ id: index + 1, previous, current })),
    rows: read.map(({ name }, index) => ({ id: index + 1, name })),
  };
}

/**
 * Notices are collected in one array that readGroups fills, so it must have run before the
 * extraction is returned. The names go into rows and only ids with figures into request.
 */
export async function readGrossMargin(file: string): Promise<MarginExtraction> {
  const { bytes, xml } = await readWorkbookBytes(file);
  const book = createBook(bytes, xml, marginBookSettings);
  const notices: string[] = [];
  const [sheet] = openTemplateSheets(book, MarginRowIssue, [{ name: MARGIN_SHEET, headers: marginHeaders, layout: { rows: marginRowLimit } }]);
  const { groups, rows } = buildGroups(readGroups(sheet, notices));
  return { request: { groups }, rows, notices };
}
