// What every detector of one sheet works with: the view, its saved values, the
// rows and columns computed once per sheet, the notices and the check offer.
import { isAmountHeader, isSubtotalLabel, normalizeLabel } from "./review-labels.ts";
import type { ReviewNotices } from "./review-notices.ts";
import type { ReviewCheckBody } from "./review-shapes.ts";
import { SavedValues, textOf, type ReviewSheetView } from "./review-sheet-view.ts";

export interface SheetContext {
  readonly view: ReviewSheetView;
  readonly saved: SavedValues;
  readonly notices: ReviewNotices;
  /** Rows holding a text cell labelled as a subtotal. */
  readonly subtotalRows: ReadonlySet<number>;
  /** 0-based columns headed by an amount header within the header rows. */
  readonly amountColumns: ReadonlySet<number>;
  offer(check: ReviewCheckBody, cell: string): void;
}

/** The normalised label of a text cell; other cells have none. */
export function textLabel(cell: { t: string; v?: unknown }): string | undefined {
  return cell.t === "s" && typeof cell.v === "string" ? normalizeLabel(cell.v) : undefined;
}

export function subtotalRows(view: ReviewSheetView): Set<number> {
  const rows = new Set<number>();
  for (const [row, cells] of view.rows) {
    if (cells.some(({ cell }) => { const label = textLabel(cell); return label !== undefined && isSubtotalLabel(label); })) rows.add(row);
  }
  return rows;
}

export function amountColumns(view: ReviewSheetView): Set<number> {
  const columns = new Set<number>();
  for (const row of view.rowNumbers) {
    if (row > view.headerRowEnd) break;
    for (const { column, cell } of view.rows.get(row) ?? []) {
      const label = textLabel(cell);
      if (label !== undefined && isAmountHeader(label)) columns.add(column);
    }
  }
  return columns;
}

export function sheetContext(view: ReviewSheetView, notices: ReviewNotices, offer: SheetContext["offer"]): SheetContext {
  return { view, saved: new SavedValues(view), notices, subtotalRows: subtotalRows(view), amountColumns: amountColumns(view), offer };
}

/** The normalised label of whatever text a cell shows (`textOf`). */
export function normalizedTextOf(cell: Parameters<typeof textOf>[0]): string {
  return normalizeLabel(textOf(cell));
}
