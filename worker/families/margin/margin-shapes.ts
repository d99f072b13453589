// The shapes of the gross-margin analysis: the request the rule `gross_margin`
// receives, the extraction the reader replies and the result the rule answers.
// The contract gathers the result shape, so this module takes its limits from
// rule-limits, not the contract.
import { z } from "zod";
import { amountSchema, ruleIdSchemas } from "../../rule-limits.ts";

/**
 * The row limit below is twice this number, since a group may take one row for each of the two
 * periods.
 */
export const marginGroupLimit = 512;
export const marginRowLimit = 1024;
/**
 * Measured in UTF-16 units by both the reader and the row schema, so a name the reader accepts
 * also passes the schema.
 */
export const marginNameLimit = 16384;
export const marginNoticeLimit = 1032;
export const marginNoticeTextLimit = 2048;

/**
 * One id schema for request, local rows and result, so the three cannot drift apart in the ids
 * they accept.
 */
const groupId = ruleIdSchemas.marginGroupId;

/**
 * Raises an issue at each repetition and carries on, so all repeats are reported in one pass. Ids
 * 1, 2, 1 give one issue at index 2; the first occurrence is not marked.
 */
function uniqueIds(entries: ReadonlyArray<{ id: number }>, context: z.RefinementCtx, list: string): void {
  const seen = new Set<number>();
  entries.forEach((entry, index) => {
    if (seen.has(entry.id)) context.addIssue({ code: "custom", message: "group ids must be unique", path: [list, index, "id"] });
    seen.add(entry.id);
  });
}

/**
 * All three figures are needed together. An absent period is expressed as null on the group, never
 * as a period with missing fields, and unknown keys are rejected.
 */
export const marginPeriodSchema = z.strictObject({ quantity: amountSchema, revenue: amountSchema, cost: amountSchema });
export type MarginPeriod = z.infer<typeof marginPeriodSchema>;

/**
 * Either period may be null but not both, as such a group would carry no figures at all. The issue
 * is attached to current although either field could cure it.
 */
export const marginGroupSchema = z
  .strictObject({ id: groupId, previous: marginPeriodSchema.nullable(), current: marginPeriodSchema.nullable() })
  .refine((group) => group.previous !== null || group.current !== null, { message: "a group needs at least one period", path: ["current"] });
export type MarginGroup = z.infer<typeof marginGroupSchema>;

/**
 * There is no lower bound, so the empty list that the reader returns for a workbook without data
 * rows is a valid request.
 */
export const marginRequestSchema = z
  .strictObject({ groups: z.array(marginGroupSchema).max(marginGroupLimit) })
  .superRefine((request, context) => uniqueIds(request.groups, context, "groups"));
export type MarginRequest = z.infer<typeof marginRequestSchema>;

/**
 * Holds the name that the request leaves out; the strict request shape would refuse it as an
 * unknown key.
 */
export const marginRowSchema = z.strictObject({ id: groupId, name: z.string().max(marginNameLimit) });
export type MarginRow = z.infer<typeof marginRowSchema>;

/**
 * Rows and groups share the same upper limit because buildGroups makes one row for each group.
 */
export const marginExtractionSchema = z.strictObject({
  request: marginRequestSchema,
  rows: z.array(marginRowSchema).max(marginGroupLimit),
  notices: z.array(z.string().max(marginNoticeTextLimit)).max(marginNoticeLimit),
});
export type MarginExtraction = z.infer<typeof marginExtractionSchema>;

/**
 * Nothing here is nullable, unlike the group results: an answer must have an overall margin, price
 * and unit cost for both periods.
 */
export const marginTotalsSchema = z.strictObject({
  previousMargin: z.number(),
  currentMargin: z.number(),
  marginChange: z.number(),
  previousPrice: z.number(),
  currentPrice: z.number(),
  previousUnitCost: z.number(),
  currentUnitCost: z.number(),
  priceContribution: z.number(),
  costContribution: z.number(),
});
export type MarginTotals = z.infer<typeof marginTotalsSchema>;

/**
 * The margins are nullable because a group may lack a period or have no positive revenue in it.
 * The pull fields are plain numbers even then, which lets the report sort by pullChange without a
 * null case.
 */
export const marginGroupResultSchema = z.strictObject({
  id: groupId,
  previousMargin: z.number().nullable(),
  currentMargin: z.number().nullable(),
  previousPull: z.number(),
  currentPull: z.number(),
  pullChange: z.number(),
  pricePullChange: z.number(),
  costPullChange: z.number(),
});
export type MarginGroupResult = z.infer<typeof marginGroupResultSchema>;

/**
 * An answer needs at least one group, and ids must be unique, as in the request.
 */
export const marginResultSchema = z
  .strictObject({ totals: marginTotalsSchema, groups: z.array(marginGroupResultSchema).min(1).max(marginGroupLimit) })
  .superRefine((result, context) => uniqueIds(result.groups, context, "groups"));
export type MarginResult = z.infer<typeof marginResultSchema>;
