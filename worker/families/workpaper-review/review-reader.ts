// Reads any audit workbook for structures whose arithmetic can be checked from
// its saved values alone, and numbers each as a check for the rule. Whatever
// cannot be checked safely is left out, with a notice where the reason matters.
import { readWorkbookBytes } from "../../workbook-intake.ts";
import { reviewCheckLimit } from "../../rule-limits.ts";
import { createBook, familyReading, type FormulaBook } from "../sheet-kit.ts";
import { detectErrors, detectReconciliations } from "./review-cells.ts";
import { sheetContext } from "./review-context.ts";
import { detectAdjustment, detectRollForward, headerSignatures } from "./review-lines.ts";
import { ReviewNotices } from "./review-notices.ts";
import type { ReviewCheck, ReviewCheckBody, ReviewExtraction, ReviewItem } from "./review-shapes.ts";
import { openSheet, reviewRowLimit } from "./review-sheet-view.ts";
import { detectTotals } from "./review-totals.ts";

export const reviewSheetLimit = 64;

/** The 4097th check was about to be added: the extraction stops there. */
class ReviewLimit extends Error {
  override readonly name = "ReviewLimit";
}

export function withId(id: number, check: ReviewCheckBody): ReviewCheck {
  return { id, ...check } as ReviewCheck;
}

/** The held checks, each (kind, sheet, cell) once, numbered in the order offered. */
class ReviewItems {
  readonly items: ReviewItem[] = [];
  private readonly keys = new Set<string>();

  offer(check: ReviewCheckBody, sheet: string, cell: string): void {
    if (this.items.length >= reviewCheckLimit) throw new ReviewLimit();
    const key = JSON.stringify([check.kind, sheet, cell]);
    if (this.keys.has(key)) return;
    this.keys.add(key);
    this.items.push({ check: withId(this.items.length + 1, check), sheet, cell });
  }
}

function examineSheet(book: FormulaBook, name: string, notices: ReviewNotices, items: ReviewItems): void {
  const view = openSheet(book, name, notices);
  if (view === undefined) return;
  const context = sheetContext(view, notices, (check, cell) => items.offer(check, name, cell));
  detectTotals(context);
  for (const signature of headerSignatures(context)) {
    if (signature.kind === "roll-forward") detectRollForward(context, signature);
    else detectAdjustment(context, signature);
  }
  detectReconciliations(context);
  detectErrors(context);
}

// Every sheet of a large workbook may be read: the reading runs where the workbook is parsed.
const reviewReading = familyReading("workpaper-review", import.meta.url, (bytes, xml): ReviewExtraction => {
  const book = createBook(bytes, xml, { rowCap: reviewRowLimit, keepFormattedText: true });
  const notices = new ReviewNotices();
  const items = new ReviewItems();
  try {
    for (const [index, name] of book.formula.SheetNames.entries()) {
      if (index >= reviewSheetLimit) {
        notices.add(`工作簿超过 ${reviewSheetLimit} 个工作表，其余工作表未检查。`);
        break;
      }
      examineSheet(book, name, notices, items);
    }
  } catch (error) {
    if (!(error instanceof ReviewLimit)) throw error;
    notices.add(`候选检查超过 ${reviewCheckLimit} 个，未继续提取。`);
  }
  if (items.items.length === 0) notices.add("未识别到可安全校验的结构，未提交检查。");
  return { items: items.items, notices: notices.list() };
});

export async function readWorkpaperReview(file: string): Promise<ReviewExtraction> {
  const { bytes, xml } = await readWorkbookBytes(file);
  return reviewReading(bytes, xml);
}
