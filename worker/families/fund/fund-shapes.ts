// The shapes of the fund-occupation screening: its vocabularies, the request
// the rule `fund_occupation` receives, the extraction the reader replies and
// the result the rule answers. The contract gathers the result shape, so this
// module takes its limits from rule-limits, not the contract.
import { z } from "zod";
import { amountLimit, ruleIdSchemas } from "../../rule-limits.ts";

/**
 * One constant feeds the type, the enum of the result schema and the order of rows in the coverage
 * sheet, so reordering it reorders the report.
 */
export const fundChecks = ["prepayment-concentration", "receivable-balances", "receivable-growth", "cash-and-debt"] as const;
export type FundCheck = (typeof fundChecks)[number];

export const fundStatuses = ["checked", "insufficient", "not_applicable", "unreconciled"] as const;
export type FundStatus = (typeof fundStatuses)[number];

/**
 * Close to fundChecks but not the same list: the signal "large-receivable" has no check of that
 * name, and "receivable-balances" is not a signal. The two cannot be used in place of each other.
 */
export const fundSignalKinds = ["prepayment-concentration", "large-receivable", "receivable-growth", "cash-and-debt"] as const;
export type FundSignalKind = (typeof fundSignalKinds)[number];

export const fundCounterpartyLimit = 512;
export const fundNameLimit = 16384;
/**
 * The reader stays within this: at most 6 notices on balances, 512 × 2 = 1024 on counterparty
 * amounts and 2 summary counts, which makes 1032. A new kind of notice in the reader means raising
 * it.
 */
export const fundNoticeLimit = 1032;
export const fundNoticeTextLimit = 2048;

/**
 * Nullable but not optional: a missing amount has to be sent as an explicit null, and leaving the
 * key out fails the schema. Zero is valid and means a stated zero.
 */
const nonNegative = z.number().min(0).max(amountLimit).nullable();
const signed = z.number().min(-amountLimit).max(amountLimit).nullable();
const counterpartyId = ruleIdSchemas.fundId;

export const fundBalancesSchema = z.strictObject({
  assets: nonNegative,
  cash: nonNegative,
  interestBearingDebt: nonNegative,
  prepayments: signed,
  receivablesOpening: signed,
  receivablesClosing: signed,
});
export type FundBalances = z.infer<typeof fundBalancesSchema>;

export const fundCounterpartySchema = z.strictObject({ id: counterpartyId, prepayment: signed, receivable: signed });
export type FundCounterparty = z.infer<typeof fundCounterpartySchema>;

export const fundRequestSchema = z.strictObject({
  balances: fundBalancesSchema,
  counterparties: z
    .array(fundCounterpartySchema)
    .max(fundCounterpartyLimit)
    .superRefine((counterparties, context) => {
      // Array rules alone cannot compare elements, hence the extra pass. For ids 1, 2, 1 the issue
      // is placed on index 2, the later occurrence.
      const ids = new Set<number>();
      counterparties.forEach((counterparty, index) => {
        if (ids.has(counterparty.id)) context.addIssue({ code: "custom", message: "counterparty ids must be unique", path: [index, "id"] });
        ids.add(counterparty.id);
      });
    }),
});
export type FundRequest = z.infer<typeof fundRequestSchema>;

/**
 * The local half of a counterparty, tied to the request by id. It belongs to the extraction and
 * not to the request, whose strict objects would refuse a name or row.
 */
export const fundRowSchema = z.strictObject({
  id: counterpartyId,
  row: z.number().int().min(1).max(1048576),
  name: z.string().max(fundNameLimit),
});
export type FundRow = z.infer<typeof fundRowSchema>;

export const fundExtractionSchema = z.strictObject({
  request: fundRequestSchema,
  rows: z.array(fundRowSchema).max(fundCounterpartyLimit),
  notices: z.array(z.string().max(fundNoticeTextLimit)).max(fundNoticeLimit),
});
export type FundExtraction = z.infer<typeof fundExtractionSchema>;

/**
 * Coverage must have exactly as many entries as there are checks, in whatever order, since
 * coverageRows looks each one up by name. Signals may be empty, and so may the ids of a signal.
 */
export const fundResultSchema = z.strictObject({
  coverage: z.array(z.strictObject({ check: z.enum(fundChecks), status: z.enum(fundStatuses) })).length(fundChecks.length),
  signals: z
    .array(z.strictObject({ kind: z.enum(fundSignalKinds), ids: z.array(counterpartyId).max(fundCounterpartyLimit) }))
    .max(fundSignalKinds.length),
});
export type FundResult = z.infer<typeof fundResultSchema>;
export type FundSignal = FundResult["signals"][number];
