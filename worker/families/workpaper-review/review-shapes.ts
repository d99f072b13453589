// The shapes of the workpaper review: the checks the reader finds (numbers
// only), the extraction that carries them with their sheet and cell, and the
// findings the rule `workpaper_review` answers. The contract gathers the
// findings shape, so limits come from rule-limits, not the contract.
import { z } from "zod";
import { amountSchema, reviewCheckLimit, ruleIdSchemas } from "../../rule-limits.ts";

export const excelErrorTexts = ["#REF!", "#VALUE!", "#DIV/0!", "#NAME?", "#N/A", "#NUM!", "#NULL!", "#SPILL!", "#CALC!", "#GETTING_DATA"] as const;
export type ExcelErrorText = (typeof excelErrorTexts)[number];

export const reviewCheckKinds = ["total", "roll-forward", "adjustment", "reconciliation", "excel-error"] as const;
export type ReviewCheckKind = (typeof reviewCheckKinds)[number];

export const reviewFindingCodes = [
  "total-mismatch",
  "roll-forward-mismatch",
  "adjustment-mismatch",
  "unknown-account-direction",
  "reconciliation-difference",
  "reconciliation-uncached",
  "excel-error",
] as const;
export type ReviewFindingCode = (typeof reviewFindingCodes)[number];

export const reviewSeverities = ["warning", "error"] as const;

export const reviewTotalValueLimit = 512;
export const reviewSheetNameLimit = 256;
export const reviewCellLimit = 64;
export const reviewNoticeTextLimit = 2048;

const reviewId = ruleIdSchemas.reviewId;

export const reviewCheckSchema = z.discriminatedUnion("kind", [
  z.object({ id: reviewId, kind: z.literal("total"), actual: amountSchema, values: z.array(amountSchema).min(1).max(reviewTotalValueLimit) }),
  z.object({ id: reviewId, kind: z.literal("roll-forward"), opening: amountSchema, increase: amountSchema, decrease: amountSchema, closing: amountSchema }),
  z.object({
    id: reviewId,
    kind: z.literal("adjustment"),
    accountCode: z.string().regex(/^[0-9]{4}$/).nullable(),
    unaudited: amountSchema,
    debit: amountSchema,
    credit: amountSchema,
    audited: amountSchema,
  }),
  z.object({ id: reviewId, kind: z.literal("reconciliation"), difference: amountSchema.nullable() }),
  z.object({ id: reviewId, kind: z.literal("excel-error"), error: z.enum(excelErrorTexts) }),
]);
export type ReviewCheck = z.infer<typeof reviewCheckSchema>;

/** A check as a detector finds it, before the extraction numbers it. */
export type ReviewCheckBody = ReviewCheck extends infer Check ? (Check extends unknown ? Omit<Check, "id"> : never) : never;

/** The rule's request: the checks in id order, nothing around them. */
export const reviewChecksSchema = z.array(reviewCheckSchema).max(reviewCheckLimit);

export const reviewItemSchema = z.object({
  check: reviewCheckSchema,
  sheet: z.string().max(reviewSheetNameLimit),
  cell: z.string().max(reviewCellLimit),
});
export type ReviewItem = z.infer<typeof reviewItemSchema>;

export const reviewExtractionSchema = z
  .object({
    items: z.array(reviewItemSchema).max(reviewCheckLimit),
    notices: z.array(z.string().max(reviewNoticeTextLimit)).max(reviewCheckLimit),
  })
  .superRefine((extraction, context) => {
    // The report indexes items by id, so each id names one item.
    extraction.items.forEach((item, index) => {
      if (index > 0 && item.check.id <= extraction.items[index - 1].check.id) {
        context.addIssue({ code: "custom", message: "items must be in ascending id order", path: ["items", index, "check", "id"] });
      }
    });
  });
export type ReviewExtraction = z.infer<typeof reviewExtractionSchema>;

export const reviewFindingSchema = z.object({
  id: reviewId,
  code: z.enum(reviewFindingCodes),
  severity: z.enum(reviewSeverities),
});
export type ReviewFinding = z.infer<typeof reviewFindingSchema>;

export const reviewFindingsSchema = z.object({ findings: z.array(reviewFindingSchema).max(reviewCheckLimit) });
export type ReviewFindings = z.infer<typeof reviewFindingsSchema>;
