// Reconciliation lines (a row labelled as a difference whose one subtracting
// formula holds the difference) and Excel error values.
import { textLabel, type SheetContext } from "./review-context.ts";
import { hasSubtraction, isDifferenceLabel } from "./review-labels.ts";
import { excelErrorTexts, type ExcelErrorText } from "./review-shapes.ts";
import { isErrorCell } from "./review-sheet-view.ts";
import type { Cell } from "../sheet-kit.ts";

/**
 * Makes two independent passes over a sheet's rows, each ending in a check passed to context.offer
 * or, for some cells that cannot be submitted, a notice. A reconciliation row needs a difference
 * label and exactly one subtracting formula; the saved value of that formula then decides the
 * outcome. The error pass maps each error cell to a supported text through errorToken. The passes
 * share only the context, and neither depends on the other having run.
 */
export function detectReconciliations(context: SheetContext): void {
  const { view, notices, saved } = context;
  for (const row of view.rowNumbers) {
    const cells = view.rows.get(row) ?? [];
    if (!cells.some(({ cell }) => { const label = textLabel(cell); return label !== undefined && isDifferenceLabel(label); })) continue;
    // Only an infix minus qualifies: B5-C5 is a candidate, while -C5 alone is not. A labelled row
    // whose difference was typed in as a number therefore has no candidate and is passed over
    // without a notice.
    const candidates = cells.filter(({ cell }) => typeof cell.f === "string" && hasSubtraction(cell.f));
    if (candidates.length === 0) continue;
    if (candidates.length > 1) {
      notices.add(`工作表“${view.name}”第 ${row} 行差异公式不唯一，未提交。`);
      continue;
    }
    const [formula] = candidates;
    const difference = saved.of(formula.cell, formula.address);
    switch (difference.kind) {
      case "number":
        context.offer({ kind: "reconciliation", difference: difference.value }, formula.address);
        break;
      // Null keeps a formula without a saved result apart from a real difference of 0.
      case "uncached":
        context.offer({ kind: "reconciliation", difference: null }, formula.address);
        break;
      case "out-of-range":
        notices.add(`工作表“${view.name}”的差异单元格 ${formula.address} 超过可提交范围，未提交。`);
        break;
      case "invalid":
        notices.add(`工作表“${view.name}”的差异单元格 ${formula.address} 不是数值，未提交。`);
        break;
      case "blank":
        break;
    }
  }
}

/** The legacy numeric error codes of the XLS format and their texts. */
export const biffErrorCodes: ReadonlyMap<number, ExcelErrorText> = new Map([
  [0, "#NULL!"],
  [7, "#DIV/0!"],
  [15, "#VALUE!"],
  [23, "#REF!"],
  [29, "#NAME?"],
  [36, "#NUM!"],
  [42, "#N/A"],
  [43, "#GETTING_DATA"],
]);

const errorTexts: ReadonlySet<string> = new Set(excelErrorTexts);

export function errorToken(cell: Cell): ExcelErrorText | undefined {
  const shown = typeof cell.w === "string" ? cell.w : typeof cell.v === "string" ? cell.v : undefined;
  const upper = shown?.toUpperCase();
  if (upper !== undefined && errorTexts.has(upper)) return upper as ExcelErrorText;
  // Reached when the text is absent or unsupported: a numeric value of 42 still gives #N/A.
  // #SPILL! and #CALC! have no entry in the code map, so they are recognised by text alone.
  return typeof cell.v === "number" ? biffErrorCodes.get(cell.v) : undefined;
}

export function detectErrors(context: SheetContext): void {
  const { view, notices } = context;
  for (const row of view.rowNumbers) {
    for (const { address, cell } of view.rows.get(row) ?? []) {
      if (!isErrorCell(cell)) continue;
      const token = errorToken(cell);
      if (token !== undefined) {
        context.offer({ kind: "excel-error", error: token }, address);
        continue;
      }
      notices.add(`工作表“${view.name}”的单元格 ${address} 错误值不在支持范围，未提交。`);
      const shown = typeof cell.w === "string" ? cell.w : cell.v === undefined ? "" : String(cell.v);
      // This text names no sheet or cell, so ReviewNotices keeps it once per workbook, whereas the
      // notice above is distinct for each cell.
      if (shown === "") notices.add("检测到未显示文本的错误值。");
    }
  }
}
