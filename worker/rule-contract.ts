// The contract between the worker and the native rule executable: rule names,
// the result schemas every answer is validated against, and the shared limits.
import { z } from "zod";
import { castingResultSchema } from "./families/casting/casting-shapes.ts";
import { constructionResultSchema } from "./families/construction/construction-shapes.ts";
import { dueDiligenceChecklistSchema } from "./families/due-diligence/due-diligence-shapes.ts";
import { fundResultSchema } from "./families/fund/fund-shapes.ts";
import { inventoryResultSchema } from "./families/inventory/inventory-shapes.ts";
import { issueReportResultSchema } from "./families/issue-report/issue-report-shapes.ts";
import { marginResultSchema } from "./families/margin/margin-shapes.ts";
import { preAuditResultSchema } from "./families/pre-audit/pre-audit-shapes.ts";
import { revenueContractResultSchema } from "./families/revenue-contract/revenue-contract-shapes.ts";
import { reviewFindingsSchema } from "./families/workpaper-review/review-shapes.ts";

/**
 * The single source for `RuleName`. A name added here makes `RuleResultSchemas` fail to compile
 * until it has a result schema as well.
 */
export const ruleNames = [
  "workpaper_review",
  "disclosure_casting",
  "fund_occupation",
  "gross_margin",
  "inventory_analysis",
  "construction_analysis",
  "pre_audit_analysis",
  "revenue_contract",
  "due_diligence",
  "issue_report",
] as const;
export type RuleName = (typeof ruleNames)[number];

export { amountLimit, amountSchema, longTextLimit, maxAgeDays, revenuePriceLimit, reviewCheckLimit, ruleIdSchemas } from "./rule-limits.ts";

/**
 * A class of its own so that `familyOperations` can recognise the case with `instanceof` and reply
 * with a reason; the message text is not what decides. A plain `Error` with the same message would
 * be rethrown there as an ordinary failure.
 */
export class GrossMarginBaselineError extends Error {
  override readonly name = "GrossMarginBaselineError";
  constructor() {
    super("Gross margin analysis requires positive quantity and revenue in both periods.");
  }
}

/**
 * Closed list: an answer carrying any other status fails validation, so a status new to the rule
 * must be added here before the worker accepts it.
 */
export const workpaperCheckStatuses = [
  "passed",
  "internal_mismatch",
  "missing_trial_balance",
  "missing_match",
  "amount_mismatch",
] as const;

/**
 * Null is a valid value, but the member itself must be present; leaving it out is refused.
 */
const nullableNumber = z.number().nullable();

/** One answer of the batch mode; members beyond these are dropped. */
export const workpaperCheckResultSchema = z.object({
  status: z.enum(workpaperCheckStatuses),
  workpaperAmount: nullableNumber,
  trialBalanceAmount: nullableNumber,
  detailTotal: nullableNumber,
});
export type WorkpaperCheckResult = z.infer<typeof workpaperCheckResultSchema>;

/**
 * The trial balance may be null, which is distinct from an empty list, and both are accepted.
 * Within a line `audited` may be null, while `debitsCreditsAdjustments` must hold exactly three
 * numbers, none of them null. The length limits are inclusive and bound what one request can
 * carry; the number of requests is limited separately, where the calculation operation is defined.
 */
export const workpaperRequestSchema = z.object({
  workpaper: z.object({
    label: z.string().max(16384),
    accounts: z
      .array(z.object({ name: z.string().max(16384), direction: z.string().max(128), amount: z.number() }))
      .max(100000),
    total: z.number(),
    statement: z.number(),
  }),
  trialBalance: z
    .array(
      z.object({
        item: z.string().max(16384),
        audited: nullableNumber,
        debitsCreditsAdjustments: z.tuple([z.number(), z.number(), z.number()]),
      }),
    )
    .max(100000)
    .nullable(),
});
export type WorkpaperRequest = z.infer<typeof workpaperRequestSchema>;

/** The batch answer for `count` requests: exactly one result per request. */
export function workpaperBatchResultSchema(count: number) {
  // A count of 0 accepts only an empty array.
  return z.array(workpaperCheckResultSchema).length(count);
}

/** The result schema of each rule. */
export const RuleResultSchemas = {
  workpaper_review: reviewFindingsSchema,
  disclosure_casting: castingResultSchema,
  fund_occupation: fundResultSchema,
  gross_margin: marginResultSchema,
  inventory_analysis: inventoryResultSchema,
  construction_analysis: constructionResultSchema,
  pre_audit_analysis: preAuditResultSchema,
  revenue_contract: revenueContractResultSchema,
  due_diligence: dueDiligenceChecklistSchema,
  issue_report: issueReportResultSchema,
} satisfies Record<RuleName, z.ZodType>;
/**
 * Uses the output side of the schema, the type after parsing, which is what callers of
 * `parseAuditRuleResult` receive.
 */
export type RuleResult<R extends RuleName> = z.output<(typeof RuleResultSchemas)[R]>;

/** Validates a rule's parsed answer against its schema; unknown members are dropped or refused as the schema says. */
export function parseAuditRuleResult<R extends RuleName>(rule: R, value: unknown): RuleResult<R> {
  // The compiler cannot tie a schema picked by a generic key to that key's result type, hence both
  // casts. They hold because `rule` selects the schema and the return type alike. A value that
  // does not fit makes `parse` throw, so no partial result is returned.
  return (RuleResultSchemas[rule] as z.ZodType).parse(value) as RuleResult<R>;
}
