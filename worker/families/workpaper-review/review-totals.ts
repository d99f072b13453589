// Subtotal and total lines: a total cell's saved value against the detail it
// sums, either the rows of a same-sheet vertical SUM or, for a typed-in total,
// the unbroken run of amounts above it up to its column's header.
import * as XLSX from "@e965/xlsx";
import { hasFormula, isNumericText, type Cell } from "../sheet-kit.ts";
import { normalizedTextOf, type SheetContext } from "./review-context.ts";
import { isAmountHeader } from "./review-labels.ts";
import { reviewTotalValueLimit } from "./review-shapes.ts";
import { isErrorCell, type ReviewCell } from "./review-sheet-view.ts";

/**
 * The greedy group runs to the last closing parenthesis, so `SUM(B2)+SUM(B3)` matches as well,
 * with `B2)+SUM(B3` as its inner text. `REFERENCE` then fails on that text, and the formula is
 * refused rather than half read.
 */
const SUM_CALL = /^SUM\((.*)\)$/i;
/**
 * Anchored at both ends: `B12` and `$B$12` match, while a sheet-qualified `Sheet1!B12`, a bare
 * column letter or a plain number does not.
 */
const REFERENCE = /^\$?([A-Za-z]{1,3})\$?([0-9]+)$/;

type SumRows = { kind: "rows"; rows: number[] } | { kind: "not-vertical-sum" } | { kind: "too-many" };

/**
 * The column comes back zero-based, as the library counts, and the row one-based, as written in
 * the formula: `$C$7` gives column 2, row 7. `ReviewCell` positions are compared with these
 * directly, so both must keep that mixed convention.
 */
function reference(text: string): { column: number; row: number } | undefined {
  const match = REFERENCE.exec(text);
  if (!match) return undefined;
  return { column: XLSX.utils.decode_col(match[1].toUpperCase()), row: Number(match[2]) };
}

/** The distinct rows a same-sheet vertical SUM over the total's own column references, ascending. */
export function sumFormulaRows(formula: string, column: number, totalRow: number): SumRows {
  const compact = formula.replace(/^=/, "").replace(/\s+/gu, "");
  const call = SUM_CALL.exec(compact);
  if (!call) return { kind: "not-vertical-sum" };
  const rows = new Set<number>();
  for (const part of call[1].split(",")) {
    const ends = part.split(":");
    if (ends.length > 2) return { kind: "not-vertical-sum" };
    const [first, second = first] = ends.map(reference);
    if (first === undefined || second === undefined) return { kind: "not-vertical-sum" };
    if (first.column !== column || second.column !== column) return { kind: "not-vertical-sum" };
    // A range may be written upwards; `B9:B2` covers rows 2 to 9 just as `B2:B9` does.
    const low = Math.min(first.row, second.row);
    const high = Math.max(first.row, second.row);
    // Row 0 passes the pattern but is no real row. A range reaching the total's own row or below
    // is refused too, since such a sum would include the total itself: for a total in row 10,
    // `B2:B9` is accepted and `B2:B10` is not.
    if (low < 1 || high >= totalRow) return { kind: "not-vertical-sum" };
    // Adding stops once the set holds one row more than the limit, which is enough for the test
    // below to see the excess. A reference to a whole column's worth of rows therefore costs no
    // more than the limit. Later parts are still checked, so a foreign column after an oversized
    // range gives `not-vertical-sum`.
    for (let row = low; row <= high && rows.size <= reviewTotalValueLimit; row++) rows.add(row);
  }
  if (rows.size > reviewTotalValueLimit) return { kind: "too-many" };
  // Parts may come in any order: `SUM(B10,B2:B3)` gives 2, 3, 10. Without the numeric comparison
  // the sort would go by text and put 10 first.
  return { kind: "rows", rows: [...rows].sort((a, b) => a - b) };
}

/** The saved values of a vertical SUM's rows, blank as 0; nothing (with its notice) when one cannot be submitted. */
function sumFormulaValues(context: SheetContext, total: ReviewCell, formula: string): number[] | undefined {
  const { view, notices, saved } = context;
  const found = sumFormulaRows(formula, total.column, total.row);
  if (found.kind === "not-vertical-sum") {
    notices.add(`工作表“${view.name}”的单元格 ${total.address} 合计公式不是同表纵向 SUM，未提交。`);
    return undefined;
  }
  if (found.kind === "too-many") {
    notices.add(`工作表“${view.name}”的单元格 ${total.address} 合计引用超过 ${reviewTotalValueLimit} 个，未提交。`);
    return undefined;
  }
  const values: number[] = [];
  // One row that cannot be submitted drops the whole total, because a sum over the remaining rows
  // would differ from the saved total for no real reason.
  for (const row of found.rows) {
    const amount = saved.at(row, total.column);
    switch (amount.kind) {
      case "number":
        values.push(amount.value);
        break;
      case "blank":
        values.push(0);
        break;
      case "uncached":
        notices.add(`工作表“${view.name}”的合计公式引用了缺少已保存结果的单元格，未提交。`);
        return undefined;
      case "out-of-range":
        notices.add(`工作表“${view.name}”的合计公式引用了超过可提交范围的金额，未提交。`);
        return undefined;
      case "invalid":
        notices.add(`工作表“${view.name}”的合计公式引用了非数值单元格，未提交。`);
        return undefined;
    }
  }
  return values;
}

/** The unbroken run of amounts above a typed-in total, top to bottom, ended by its column's header. */
function contiguousValues(context: SheetContext, total: ReviewCell): number[] | undefined {
  const { view, notices, saved, subtotalRows } = context;
  const run: number[] = [];
  // The walk starts directly above the total and goes up. Rows here are one-based, hence the `row
  // - 1` when the address is encoded. Reaching the top of the sheet without meeting a header
  // yields nothing, and no notice is added.
  for (let row = total.row - 1; row >= 1; row--) {
    // Another subtotal row in the way ends the search silently: amounts on both sides of it would
    // mix detail with a sum of detail.
    if (subtotalRows.has(row)) return undefined;
    const cell = saved.cell(row, total.column);
    const address = XLSX.utils.encode_cell({ r: row - 1, c: total.column });
    const amount = saved.of(cell, address);
    switch (amount.kind) {
      case "number":
        // Tested before the push, so a run of exactly the limit can still reach its header; only
        // one further amount brings the notice.
        if (run.length === reviewTotalValueLimit) {
          notices.add(`工作表“${view.name}”的合计明细超过 ${reviewTotalValueLimit} 个，未提交。`);
          return undefined;
        }
        run.push(amount.value);
        continue;
      case "invalid":
        // With no amount gathered yet, the total has text directly above it and thus no detail to
        // compare, so no notice is due.
        if (run.length === 0) return undefined;
        // A header closes the run properly, but a single amount is not treated as a sum. Values
        // were gathered from the bottom up: 30, 20, 10 is returned as 10, 20, 30.
        if (isAmountHeader(normalizedTextOf(cell))) return run.length >= 2 ? run.reverse() : undefined;
        notices.add(`工作表“${view.name}”的合计明细在 ${address} 处存在非数值内容，未提交。`);
        return undefined;
      case "blank":
        if (run.length === 0) return undefined;
        notices.add(`工作表“${view.name}”的合计明细在 ${address} 处不连续，未提交。`);
        return undefined;
      case "uncached":
        notices.add(`工作表“${view.name}”的单元格 ${address} 缺少已保存结果，合计未提交。`);
        return undefined;
      case "out-of-range":
        notices.add(`工作表“${view.name}”的合计明细超过可提交范围，未提交。`);
        return undefined;
    }
  }
  return undefined;
}

/** Cells of a subtotal row that cannot hold a total amount. */
function passedOver(cell: Cell): boolean {
  // Cell types `b` and `d` are the library's booleans and dates.
  if (isErrorCell(cell) || cell.t === "b" || cell.t === "d") return true;
  // Text passes over unless it reads as a number once trimmed, so a label such as a row's caption
  // brings no notice while an amount stored as text is still examined.
  return cell.t === "s" && !(typeof cell.v === "string" && isNumericText(cell.v.trim()));
}

export function detectTotals(context: SheetContext): void {
  const { view, notices, saved } = context;
  for (const row of view.rowNumbers) {
    if (!context.subtotalRows.has(row)) continue;
    for (const total of view.rows.get(row) ?? []) {
      if (passedOver(total.cell)) continue;
      const actual = saved.of(total.cell, total.address);
      if (actual.kind === "uncached") {
        notices.add(`工作表“${view.name}”的合计单元格 ${total.address} 缺少已保存结果，未提交。`);
        continue;
      }
      if (actual.kind === "out-of-range") {
        notices.add(`工作表“${view.name}”的合计单元格 ${total.address} 超过可提交范围，未提交。`);
        continue;
      }
      if (actual.kind !== "number") continue;
      let values: number[] | undefined;
      // A formula total is followed through its own references in whichever column it stands. A
      // typed-in one has only its position to go by, so it is considered only in a known amount
      // column; elsewhere `values` stays undefined and nothing is offered.
      if (hasFormula(total.cell)) {
        values = sumFormulaValues(context, total, total.cell.f ?? "");
      } else if (context.amountColumns.has(total.column)) {
        values = contiguousValues(context, total);
      }
      // Both sides are handed on unjudged; no difference is worked out here, so a total that
      // agrees with its detail is offered as well.
      if (values !== undefined) context.offer({ kind: "total", actual: actual.value, values }, total.address);
    }
  }
}
