// Reads the fund-occupation workbook: six balances of one entity and up to 512
// counterparty balances, into the rule request, the local rows (names and
// sheet rows, which never reach the rule) and the local notices. A bad amount
// does not end the read: it is submitted as missing and noted.
import { readWorkbookBytes } from "../../workbook-intake.ts";
import { WorkbookIssue } from "../../workbook-issue.ts";
import {
  address, blankAsEmptyText, createBook, isBlankCell, openTemplateSheets, parsedRange, readAmount as kitAmount, readAmountOrFault, readRange,
  rowHasContent, RowIssue, stopAtRowIssue, type AmountReading, type Cell, type SheetAccessor,
} from "../sheet-kit.ts";
import {
  fundCounterpartyLimit, type FundBalances, type FundCounterparty, type FundExtraction, type FundRow,
} from "./fund-shapes.ts";

/** One bad cell of this family's sheets. */
export class FundRowIssue extends RowIssue {
  override name = "FundRowIssue";
}

/**
 * The figure equals counterpartyReadableRows: a header, 512 counterparties and one spare row. A
 * change to fundCounterpartyLimit has to carry both along.
 */
export const fundBookSettings = { rowCap: 514 } as const;

export const BALANCE_SHEET = "资金余额";
export const COUNTERPARTY_SHEET = "对手方";
/**
 * The order is part of the format. balanceFields picks its labels by index, and readBalances takes
 * the position in that list as the column of row 2, so index 0 is A2 and index 5 is F2.
 */
export const balanceHeaders = ["资产总额", "货币资金", "有息负债", "预付账款期末余额", "其他应收款期初余额", "其他应收款期末余额"] as const;
export const counterpartyHeaders = ["对手方名称", "预付账款期末余额", "其他应收款期末余额"] as const;

/** The balances in column order (A2 to F2), with whether each must not be negative. */
export const balanceFields: ReadonlyArray<{ key: keyof FundBalances; label: string; nonNegative: boolean }> = [
  { key: "assets", label: balanceHeaders[0], nonNegative: true },
  { key: "cash", label: balanceHeaders[1], nonNegative: true },
  { key: "interestBearingDebt", label: balanceHeaders[2], nonNegative: true },
  { key: "prepayments", label: balanceHeaders[3], nonNegative: false },
  { key: "receivablesOpening", label: balanceHeaders[4], nonNegative: false },
  { key: "receivablesClosing", label: balanceHeaders[5], nonNegative: false },
];

/**
 * Columns a sheet may declare to the right of the template as long as their cells are blank. The
 * balance sheet may thus reach 6 + 16 = 22 columns and the counterparty sheet 3 + 16 = 19, which
 * also bounds the cell-by-cell scans below.
 */
const extraColumns = 16;
/** The declared range of the counterparties may reach this row (header and 512 rows, with one to spare). */
const counterpartyReadableRows = 514;

/**
 * A blank cell comes back as the empty text instead of a fault, and nameOf decides what that means
 * for the row.
 */
export function partyName(cell: Cell | undefined): string {
  return blankAsEmptyText(cell, counterpartyHeaders[0], FundRowIssue);
}

/** The key names are compared by: width and compatibility forms folded, white space and invisible format characters dropped, lower case. */
export function normalizeCounterpartyName(name: string): string {
  // NFKC runs before the lower-casing so that full-width letters end up equal to plain ones: "Ａ
  // Ｂ公司" becomes "A B公司", then "AB公司", then "ab公司". The key serves only for comparison; the report
  // shows the name as read.
  return name.normalize("NFKC").replace(/[\p{White_Space}\p{Cf}]+/gu, "").toLowerCase();
}

/**
 * Passing FundRowIssue as the error class is what lets readAmount recognise a bad amount and turn
 * it into a fault. Null stands for a missing amount and is distinct from 0.
 */
export function fundAmountValue(cell: Cell | undefined, label: string, nonNegative = false): number | null {
  return kitAmount(cell, label, { nonNegative, range: "超出可提交范围" }, FundRowIssue);
}

/** The amount at `cellAddress`, or its fault (a formula without saved result included) with the value null. */
export function readAmount(sheet: SheetAccessor, cellAddress: string, label: string, nonNegative = false): AmountReading {
  // The cell is fetched inside the callback, so a fault raised by the fetch itself is caught in
  // the same way as one raised by the amount check.
  return readAmountOrFault(() => fundAmountValue(sheet.at(cellAddress), label, nonNegative), FundRowIssue);
}

/**
 * Runs before any amount is read. A sheet without a range passes, and readBalances then reports
 * its balances as unfilled.
 */
export function assertBalanceLayout(sheet: SheetAccessor): void {
  const range = parsedRange(sheet.sheet, BALANCE_SHEET);
  if (!range) return;
  // Range ends count from zero, so a range ending at F2 has e.c = 5 and gives 6 columns; the rows
  // below are converted in the same way.
  const columns = range.e.c + 1;
  if (columns > balanceHeaders.length + extraColumns) throw new WorkbookIssue(`工作表“${BALANCE_SHEET}”存在过多模板以外的列。`);
  const lastRow = range.e.r + 1;
  for (let row = 1; row <= lastRow; row++) {
    for (let column = 0; column < columns; column++) {
      // The header and the data row are exempt only within the six template columns. Content in A3
      // or in G1 therefore still reaches the check and stops the read.
      if (row <= 2 && column < balanceHeaders.length) continue;
      if (!isBlankCell(sheet.rawAt(address(column, row)))) {
        throw new WorkbookIssue(`工作表“${BALANCE_SHEET}”仅允许 A2:F2 一行数据，且不得使用模板以外的列。`);
      }
    }
  }
}

/**
 * Rows are not restricted here, only the columns from D on. The column cap is tested first, so
 * that a very wide declared range is refused before the nested loop starts.
 */
export function assertCounterpartyLayout(sheet: SheetAccessor): void {
  const range = parsedRange(sheet.sheet, COUNTERPARTY_SHEET);
  if (!range) return;
  const columns = range.e.c + 1;
  if (columns > counterpartyHeaders.length + extraColumns) throw new WorkbookIssue(`工作表“${COUNTERPARTY_SHEET}”存在过多模板以外的列。`);
  const lastRow = range.e.r + 1;
  for (let row = 1; row <= lastRow; row++) {
    for (let column = counterpartyHeaders.length; column < columns; column++) {
      if (!isBlankCell(sheet.rawAt(address(column, row)))) throw new WorkbookIssue(`工作表“${COUNTERPARTY_SHEET}”存在模板以外的列。`);
    }
  }
}

/** The row cap cuts the reading, so a sheet declared further than it reaches would be read only in part. */
export function assertCounterpartyReadable(sheet: SheetAccessor): void {
  const declared = readRange(sheet.sheet, COUNTERPARTY_SHEET, true);
  // A range ending at row 514 passes and one ending at row 515 is refused, even if the rows beyond
  // the limit are blank.
  if (declared && declared.e.r + 1 > counterpartyReadableRows) {
    throw new WorkbookIssue(`工作表“${COUNTERPARTY_SHEET}”超过 ${fundCounterpartyLimit} 个对手方的读取范围。`);
  }
}

/**
 * Fills all six balances and appends to the caller's notices. Each amount ends as a number, as
 * blank (null, gathered into one notice) or as faulty (null, with a notice of its own).
 */
export function readBalances(sheet: SheetAccessor, notices: string[]): FundBalances {
  // The object starts empty and is complete only after the loop, which relies on balanceFields
  // naming every key of FundBalances.
  const balances = {} as Record<keyof FundBalances, number | null>;
  const blank: string[] = [];
  balanceFields.forEach(({ key, label, nonNegative }, column) => {
    const { value, fault } = readAmount(sheet, address(column, 2), label, nonNegative);
    // A faulty amount is not added to the blank list. With one faulty and five blank cells the
    // user gets the fault and a list of five labels, not the notice that nothing was filled in.
    if (fault !== null) notices.push(`“${BALANCE_SHEET}”第 2 行：${fault}，已按缺失处理。`);
    else if (value === null) blank.push(label);
    balances[key] = value;
  });
  if (blank.length === balanceFields.length) notices.push(`“${BALANCE_SHEET}”工作表未填写任何金额，相关检查可能为资料不足。`);
  else if (blank.length > 0) notices.push(`“${BALANCE_SHEET}”工作表存在未填写项目（${blank.join("、")}），相关检查可能为资料不足。`);
  return balances;
}

export interface ReadCounterparties {
  counterparties: FundCounterparty[];
  rows: FundRow[];
}

/**
 * Both faults are raised as FundRowIssue so that stopAtRowIssue in the caller can tie them to the
 * sheet and row. Unlike a bad amount, a bad name is not turned into a notice.
 */
function nameOf(sheet: SheetAccessor, row: number): { name: string; key: string } {
  const name = partyName(sheet.at(address(0, row)));
  if (name === "") throw new FundRowIssue("缺少对手方名称");
  const key = normalizeCounterpartyName(name);
  // A name made up only of zero-width characters is not the empty text, yet nothing of it is left
  // in the key.
  if (key === "") throw new FundRowIssue("对手方名称无效");
  return { name, key };
}

/**
 * Walks the rows below the header once, building the request entries and the local rows side by
 * side under the same id. Names go only into the local rows.
 */
export function readCounterparties(sheet: SheetAccessor, notices: string[]): ReadCounterparties {
  const counterparties: FundCounterparty[] = [];
  const rows: FundRow[] = [];
  const firstRowOfName = new Map<string, number>();
  const counts = { bothMissing: 0, oneMissing: 0 };
  const range = parsedRange(sheet.sheet, COUNTERPARTY_SHEET);
  // Without a range this is 0, so the loop does not run and the notice about no counterparty
  // follows.
  const lastRow = range ? range.e.r + 1 : 0;
  for (let row = 2; row <= lastRow; row++) {
    if (!rowHasContent(sheet.rawAt, row, counterpartyHeaders.length)) continue;
    // Tested before the row is added, and only for rows with content: the 512th counterparty is
    // accepted, the 513th stops the read, and blank rows in between do not count.
    if (counterparties.length === fundCounterpartyLimit) {
      throw new WorkbookIssue(`工作表“${COUNTERPARTY_SHEET}”超过 ${fundCounterpartyLimit} 个对手方。`);
    }
    const party = stopAtRowIssue(`“${COUNTERPARTY_SHEET}”第 ${row} 行`, FundRowIssue, () => nameOf(sheet, row));
    // Names are compared by key, so two spellings that differ only in width, spacing or case count
    // as duplicates. The first row is remembered to be named in the message.
    const earlier = firstRowOfName.get(party.key);
    if (earlier !== undefined) throw new WorkbookIssue(`工作表“${COUNTERPARTY_SHEET}”第 ${row} 行与第 ${earlier} 行名称重复，请合并为一行。`);
    firstRowOfName.set(party.key, row);

    // Columns 1 and 2 are B and C, and the same number picks the header used as label. Faults are
    // noted in this order, the prepayment first.
    const [prepayment, receivable] = [1, 2].map((column) => {
      const { value, fault } = readAmount(sheet, address(column, row), counterpartyHeaders[column]);
      if (fault !== null) notices.push(`“${COUNTERPARTY_SHEET}”第 ${row} 行：${fault}，已按缺失处理。`);
      return value;
    });
    // A faulty amount is null here as well, so its row appears in the summary counts in addition
    // to its own notice.
    const missing = (prepayment === null ? 1 : 0) + (receivable === null ? 1 : 0);
    if (missing === 2) counts.bothMissing += 1;
    else if (missing === 1) counts.oneMissing += 1;

    // Ids run from 1 without gaps and do not follow the sheet: if only rows 2 and 5 are filled,
    // they get ids 1 and 2. The sheet row is kept apart for the report.
    const id = counterparties.length + 1;
    counterparties.push({ id, prepayment, receivable });
    rows.push({ id, row, name: party.name });
  }
  if (counterparties.length === 0) {
    notices.push("未识别到可提交的对手方行，相关检查可能为资料不足。");
  } else {
    if (counts.bothMissing > 0) notices.push(`${counts.bothMissing} 个对手方未填写任何余额，已按缺失提交。`);
    if (counts.oneMissing > 0) notices.push(`${counts.oneMissing} 个对手方存在未填写余额，已按缺失提交。`);
  }
  return { counterparties, rows };
}

/**
 * Both layouts are handed to openTemplateSheets, and amounts are read only once it has returned
 * the sheets. One notices array passes through both readers, so notices on balances come before
 * those on counterparties.
 */
export async function readFundOccupation(file: string): Promise<FundExtraction> {
  const { bytes, xml } = await readWorkbookBytes(file);
  const book = createBook(bytes, xml, fundBookSettings);
  const notices: string[] = [];
  const [balanceSheet, counterpartySheet] = openTemplateSheets(book, FundRowIssue, [
    { name: BALANCE_SHEET, headers: balanceHeaders, layout: assertBalanceLayout },
    {
      name: COUNTERPARTY_SHEET,
      headers: counterpartyHeaders,
      layout: (sheet) => {
        assertCounterpartyLayout(sheet);
        assertCounterpartyReadable(sheet);
      },
    },
  ]);
  const balances = readBalances(balanceSheet, notices);
  const { counterparties, rows } = readCounterparties(counterpartySheet, notices);
  return { request: { balances, counterparties }, rows, notices };
}
