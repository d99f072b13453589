// The shapes of the revenue-contract allocation: its vocabularies, the request
// the rule `revenue_contract` receives, the extraction the reader replies and
// the result the rule answers. Every record is strict. The contract gathers the
// result shape, so this module takes its limits from rule-limits.
import { z } from "zod";
import { revenuePriceLimit, ruleIdSchemas } from "../../rule-limits.ts";
import { exactDecimal } from "../sheet-kit.ts";

/**
 * The Chinese labels are themselves the values carried in the request, not display text over a
 * code. Changing one changes what the request schema accepts and what the template guide tells the
 * user to enter.
 */
export const allocationMethods = ["待复核", "按单独售价比例"] as const;
export type AllocationMethod = (typeof allocationMethods)[number];

/**
 * The order is part of the contract: the template writes the steps to A2:A6 in this sequence and
 * the extraction schema checks each review against its position here.
 */
export const revenueSteps = ["识别合同", "识别履约义务", "确定交易价格", "分摊交易价格", "履约时确认收入"] as const;
export type RevenueStep = (typeof revenueSteps)[number];

export const stepReviewStatuses = ["已复核", "待复核", "不适用"] as const;
export type StepReviewStatus = (typeof stepReviewStatuses)[number];

/**
 * These codes appear in the report beside their labels, and revenueStatusLabels must have an entry
 * for each.
 */
export const revenueStatuses = ["calculated", "insufficient-data", "review-required"] as const;
export type RevenueStatus = (typeof revenueStatuses)[number];

/**
 * The order here is the order in which reasonText lists the reasons.
 */
export const revenueIssueKinds = ["method-unconfirmed", "transaction-price-missing", "obligations-missing", "standalone-price-missing"] as const;
export type RevenueIssueKind = (typeof revenueIssueKinds)[number];

/**
 * One bound shared by the request's obligations, the local rows and the returned items, since all
 * three are matched one to one by id.
 */
export const revenueObligationLimit = 128;
export const revenueIssueLimit = 132;
export const revenueNoticeLimit = 136;
export const revenueNoticeTextLimit = 2048;
/**
 * The row schema applies this wide bound to code and name, not the shorter obligationCodeLimit and
 * obligationNameLimit, so passing the schema does not prove that those two were met.
 */
export const revenueRecordTextLimit = 16384;
/**
 * Lies below Number.MAX_SAFE_INTEGER, about 9.007 × 10^15, so a single amount is exact as a
 * number. A sum of many amounts may not be, which is why the report adds them as bigint.
 */
export const revenueMinorLimit = 1_000_000_000_000_000;
export const contractIdLimit = 128;
export const contractNameLimit = 256;
export const currencyLimit = 24;
export const obligationCodeLimit = 128;
export const obligationNameLimit = 256;
export const sourceTextLimit = 512;
export const defaultMoneyDigits = 2;

/**
 * The request, rows, items and issues share this schema, so an id valid in one is valid in the
 * others.
 */
const obligationId = ruleIdSchemas.revenueId;

/** More decimal places than the declared money digits, the price taken as the exact decimal of its shortest form. */
export function exceedsDigits(price: number, digits: number): boolean {
  // With 2 digits, 12.345 has three places and exceeds them, while 12.30 is the number 12.3 with
  // one place and passes. Trailing zeros are lost before this point and cannot count.
  return exactDecimal(price).decimalPlaces() > digits;
}

/**
 * A standalone price must be above zero, while null records that none was given. The transaction
 * price differs: there an explicit 0 is allowed.
 */
export const obligationPriceSchema = z.strictObject({
  id: obligationId,
  standalonePrice: z.number().gt(0).max(revenuePriceLimit).nullable(),
});
export type ObligationPrice = z.infer<typeof obligationPriceSchema>;

/**
 * Null prices, an empty obligation list and an unconfirmed method all pass. They are valid input
 * that the issue kinds can describe, whereas excess decimals and repeated ids make the request
 * invalid.
 */
export const revenueContractRequestSchema = z
  .strictObject({
    moneyDigits: z.number().int().min(0).max(3),
    transactionPrice: z.number().min(0).max(revenuePriceLimit).nullable(),
    method: z.enum(allocationMethods),
    obligations: z.array(obligationPriceSchema).max(revenueObligationLimit),
  })
  .superRefine((request, context) => {
    if (request.transactionPrice !== null && exceedsDigits(request.transactionPrice, request.moneyDigits)) {
      context.addIssue({ code: "custom", message: "transactionPrice exceeds the declared decimal places", path: ["transactionPrice"] });
    }
    const ids = new Set<number>();
    request.obligations.forEach((obligation, index) => {
      // The report depends on unique ids: with a repeat, allocationRows would show the later price
      // on both rows and exactSumMinor would add the same allocation twice.
      if (ids.has(obligation.id)) context.addIssue({ code: "custom", message: "obligation ids must be unique", path: ["obligations", index, "id"] });
      ids.add(obligation.id);
      // Checked against the request's own digits, so the same price of 1.5 passes with 1 digit and
      // is refused with 0. Null has no places to check.
      if (obligation.standalonePrice !== null && exceedsDigits(obligation.standalonePrice, request.moneyDigits)) {
        context.addIssue({
          code: "custom",
          message: "standalonePrice exceeds the declared decimal places",
          path: ["obligations", index, "standalonePrice"],
        });
      }
    });
  });
export type RevenueContractRequest = z.infer<typeof revenueContractRequestSchema>;

/**
 * `id` is the local key that joins to the request, and `row` is the position in the input
 * worksheet, bounded by the last row an xlsx sheet can have. The report shows both so a reader can
 * trace an entry back.
 */
export const obligationRowSchema = z.strictObject({
  id: obligationId,
  row: z.number().int().min(1).max(1048576),
  code: z.string().max(revenueRecordTextLimit),
  name: z.string().max(revenueRecordTextLimit),
  source: z.string().max(sourceTextLimit).nullable(),
});
export type ObligationRow = z.infer<typeof obligationRowSchema>;

/**
 * A null status means nothing was entered, which is distinct from an entered 待复核. The report
 * counts only the nulls in its notice.
 */
export const stepReviewSchema = z.strictObject({
  step: z.enum(revenueSteps),
  status: z.enum(stepReviewStatuses).nullable(),
  evidence: z.string().max(sourceTextLimit).nullable(),
});
export type StepReview = z.infer<typeof stepReviewSchema>;

/**
 * Joins the calculation request to the text that is used for the report alone. The field schemas
 * check each part by itself, and the refinement below checks that the parts fit together.
 */
export const revenueContractExtractionSchema = z
  .strictObject({
    request: revenueContractRequestSchema,
    contractId: z.string().max(contractIdLimit),
    contractName: z.string().max(contractNameLimit),
    currency: z.string().max(currencyLimit),
    rows: z.array(obligationRowSchema).max(revenueObligationLimit),
    reviews: z.array(stepReviewSchema).length(revenueSteps.length),
    notices: z.array(z.string().max(revenueNoticeTextLimit)).max(revenueNoticeLimit),
  })
  .superRefine((extraction, context) => {
    // The length is already fixed at five, so matching each position also proves that no step is
    // missing or repeated.
    extraction.reviews.forEach((review, index) => {
      if (review.step !== revenueSteps[index]) {
        context.addIssue({ code: "custom", message: `review ${index + 1} must be the step ${revenueSteps[index]}`, path: ["reviews", index, "step"] });
      }
    });
    // Two passes make rows and obligations one to one. The first refuses a row with an unknown or
    // repeated id, the last an obligation without a row. For obligations 1 and 2 with rows 1 and
    // 1, the second row is reported and then obligation 2.
    const obligations = new Set(extraction.request.obligations.map((obligation) => obligation.id));
    const rowIds = new Set<number>();
    const codes = new Set<string>();
    extraction.rows.forEach((row, index) => {
      if (!obligations.has(row.id) || rowIds.has(row.id)) {
        context.addIssue({ code: "custom", message: "rows must align with the submitted obligations", path: ["rows", index, "id"] });
      }
      rowIds.add(row.id);
      // Compares the exact text, so codes that differ only in case or surrounding spaces count as
      // different at this point.
      if (codes.has(row.code)) context.addIssue({ code: "custom", message: "obligation codes must be unique", path: ["rows", index, "code"] });
      codes.add(row.code);
    });
    extraction.request.obligations.forEach((obligation, index) => {
      if (!rowIds.has(obligation.id)) {
        context.addIssue({ code: "custom", message: "every submitted obligation needs one row", path: ["request", "obligations", index, "id"] });
      }
    });
  });
export type RevenueContractExtraction = z.infer<typeof revenueContractExtractionSchema>;

/**
 * Whole minor units, so no rounding question remains after the rule has answered. Negative amounts
 * are refused and zero is valid.
 */
const minorSchema = z.number().int().min(0).max(revenueMinorLimit);

/**
 * Share and amount are nullable independently, so an item can name an obligation without giving
 * either value.
 */
export const allocationItemSchema = z.strictObject({
  id: obligationId,
  share: z.number().min(0).max(1).nullable(),
  allocatedMinor: minorSchema.nullable(),
});
export type AllocationItem = z.infer<typeof allocationItemSchema>;

/**
 * A null id marks an issue that names no single obligation. The report then prints the reason
 * without a number.
 */
export const revenueIssueSchema = z.strictObject({
  kind: z.enum(revenueIssueKinds),
  id: obligationId.nullable(),
});
export type RevenueIssue = z.infer<typeof revenueIssueSchema>;

/**
 * Checks shapes and ranges only. Repeated ids, ids outside the request and a total that differs
 * from its items all pass, so code that reads a result must handle them, as indexResult and
 * writerNotices do.
 */
export const revenueContractResultSchema = z.strictObject({
  status: z.enum(revenueStatuses),
  items: z.array(allocationItemSchema).max(revenueObligationLimit),
  totalMinor: minorSchema.nullable(),
  issues: z.array(revenueIssueSchema).max(revenueIssueLimit),
});
export type RevenueContractResult = z.infer<typeof revenueContractResultSchema>;
