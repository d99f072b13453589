// Holds a pre-audit extraction's local rows against its request items, and a
// rule result against the request it answers: the same items in the same
// order, and no figure computed from an amount that was never given.
import type { PreAuditExtraction, PreAuditRequest, PreAuditResult } from "./pre-audit-shapes.ts";

/**
 * Carries a fixed code and message without saying which item failed, so no figures end up in the
 * error text.
 */
export class PreAuditResultMismatch extends Error {
  override readonly name = "PreAuditResultMismatch";
  readonly code = "invalid-pre-audit-result";
  constructor() {
    super("invalid pre-audit result");
  }
}

/**
 * Separate from the result error, so a caller can tell by code whether the local extraction or the
 * answer was inconsistent.
 */
export class PreAuditExtractionMismatch extends Error {
  override readonly name = "PreAuditExtractionMismatch";
  readonly code = "invalid-pre-audit-extraction";
  constructor() {
    super("invalid pre-audit extraction");
  }
}

/**
 * Compares by position, so the answer must keep the request's order. The length check comes first
 * and guarantees that request.items[index] exists.
 */
export function validatePreAuditResult(result: PreAuditResult, request: PreAuditRequest): void {
  if (result.items.length !== request.items.length) throw new PreAuditResultMismatch();
  result.items.forEach((answer, index) => {
    const item = request.items[index];
    if (answer.id !== item.id) throw new PreAuditResultMismatch();
    // Works in one direction only: a missing amount forces a null ratio, but a given amount may
    // still have one, for instance when its base is blank.
    if (item.current === null && answer.currentStructure !== null) throw new PreAuditResultMismatch();
    if (item.previous === null && answer.previousStructure !== null) throw new PreAuditResultMismatch();
    if ((item.current === null || item.previous === null) && answer.variance !== null) throw new PreAuditResultMismatch();
    // The rate is derived from the variance, so it cannot stand without it; a variance without a
    // rate is accepted.
    if (answer.variance === null && answer.varianceRate !== null) throw new PreAuditResultMismatch();
    const figures = [answer.currentStructure, answer.previousStructure, answer.variance, answer.varianceRate];
    if (figures.every((figure) => figure === null) && answer.status !== "insufficient-data") throw new PreAuditResultMismatch();
  });
}

/**
 * Requires a one-to-one match between rows and items: each row id must be known and unrepeated,
 * and the equal sizes at the end show that no item lacks a row. Items 1, 2, 3 with rows 1, 3 fail
 * on that last check. Order is not compared.
 */
export function validatePreAuditExtraction(extraction: PreAuditExtraction): void {
  const itemIds = new Set(extraction.request.items.map((item) => item.id));
  const rowIds = new Set<number>();
  for (const { id } of extraction.rows) {
    if (!itemIds.has(id) || rowIds.has(id)) throw new PreAuditExtractionMismatch();
    rowIds.add(id);
  }
  if (rowIds.size !== itemIds.size) throw new PreAuditExtractionMismatch();
}
