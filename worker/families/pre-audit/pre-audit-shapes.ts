// The shapes of the pre-audit analytical review: its vocabularies, the request
// the rule `pre_audit_analysis` receives, the extraction the reader replies and
// the result the rule answers. Every record is strict. The contract gathers the
// result shape, so this module takes its limits from rule-limits.
import { z } from "zod";
import { amountLimit, amountSchema, ruleIdSchemas } from "../../rule-limits.ts";

/**
 * One constant list feeds the type, the schema and the template's guide, so a change here reaches
 * all three.
 */
export const incomeBases = ["营业收入", "营业成本", "利润总额"] as const;
export type IncomeBasis = (typeof incomeBases)[number];

export const preAuditStatements = ["资产负债表", "利润表", "现金流量表"] as const;
export type PreAuditStatement = (typeof preAuditStatements)[number];

export const preAuditSections = ["资产", "负债", "权益"] as const;
export type PreAuditSection = (typeof preAuditSections)[number];

export const preAuditStatuses = ["flagged", "within-threshold", "insufficient-data"] as const;
export type PreAuditStatus = (typeof preAuditStatuses)[number];

/**
 * The length of this list is also the upper limit on the issues of one item result.
 */
export const preAuditIssues = [
  "current-amount-missing",
  "previous-amount-missing",
  "previous-amount-zero",
  "current-basis-unavailable",
  "previous-basis-unavailable",
  "metric-out-of-range",
] as const;
export type PreAuditIssue = (typeof preAuditIssues)[number];

/**
 * Thresholds are fractions, not percentages: 0.04 is 4%, and a 4 would mean 400%.
 */
export const defaultStructureThreshold = 0.04;
export const defaultVarianceThreshold = 0.25;
export const preAuditItemLimit = 512;
export const preAuditTextLimit = 256;
/**
 * Eight more than the item limit, so one notice for each of 512 items still leaves room for a few
 * general ones.
 */
export const preAuditNoticeLimit = 520;
export const preAuditNoticeTextLimit = 2048;

const itemId = ruleIdSchemas.preAuditId;
/**
 * Null stands for an amount that was not supplied and is kept apart from an explicit 0.
 */
const optionalAmount = amountSchema.nullable();
/**
 * Zero is refused: the screening rule counts equality as reaching the threshold, so any calculated
 * figure would reach a threshold of 0.
 */
const threshold = z.number().gt(0).max(amountLimit);

/**
 * Both keys must be present; an unknown basis is written as null, not left out.
 */
const basePair = z.strictObject({ current: optionalAmount, previous: optionalAmount });

/**
 * The first three keys are the balance sheet sections. 利润表 holds the figures of whichever basis
 * the extraction's incomeBasis names.
 */
export const preAuditBasesSchema = z.strictObject({ 资产: basePair, 负债: basePair, 权益: basePair, 利润表: basePair });
export type PreAuditBases = z.infer<typeof preAuditBasesSchema>;

/**
 * The two sides of the refinement must agree: a 资产负债表 item with a null section fails, and so does
 * a 利润表 item with section 资产.
 */
export const preAuditItemSchema = z
  .strictObject({
    id: itemId,
    statement: z.enum(preAuditStatements),
    section: z.enum(preAuditSections).nullable(),
    current: optionalAmount,
    previous: optionalAmount,
  })
  .refine((item) => (item.statement === "资产负债表") === (item.section !== null), {
    message: "section must be set only for balance sheet items",
    path: ["section"],
  });
export type PreAuditItem = z.infer<typeof preAuditItemSchema>;

export const preAuditRequestSchema = z
  .strictObject({
    structureThreshold: threshold,
    varianceThreshold: threshold,
    bases: preAuditBasesSchema,
    items: z.array(preAuditItemSchema).max(preAuditItemLimit),
  })
  .superRefine((request, context) => {
    const ids = new Set<number>();
    request.items.forEach((item, index) => {
      // Each repeat is reported at its own position, so ids 1, 2, 1 give one issue at items[2].id.
      if (ids.has(item.id)) context.addIssue({ code: "custom", message: "item ids must be distinct", path: ["items", index, "id"] });
      ids.add(item.id);
    });
  });
export type PreAuditRequest = z.infer<typeof preAuditRequestSchema>;

/**
 * The part of an item that stays out of the request: its name and worksheet row. The upper bound
 * on row is the last row an XLSX worksheet can have.
 */
export const preAuditRowSchema = z.strictObject({
  id: itemId,
  row: z.number().int().min(1).max(1048576),
  name: z.string().max(preAuditTextLimit),
});
export type PreAuditRow = z.infer<typeof preAuditRowSchema>;

/**
 * Period labels, names and notices sit beside the request, not inside it, so the request can be
 * passed on without them.
 */
export const preAuditExtractionSchema = z.strictObject({
  request: preAuditRequestSchema,
  currentPeriod: z.string().max(preAuditTextLimit),
  previousPeriod: z.string().max(preAuditTextLimit),
  incomeBasis: z.enum(incomeBases),
  rows: z.array(preAuditRowSchema).max(preAuditItemLimit),
  notices: z.array(z.string().max(preAuditNoticeTextLimit)).max(preAuditNoticeLimit),
});
export type PreAuditExtraction = z.infer<typeof preAuditExtractionSchema>;

/**
 * Null means the figure was not calculated. A number must be finite here, and the sheet builder
 * also throws on one that is not.
 */
const metric = z.number().nullable();

export const preAuditItemResultSchema = z.strictObject({
  id: itemId,
  currentStructure: metric,
  previousStructure: metric,
  variance: metric,
  varianceRate: metric,
  status: z.enum(preAuditStatuses),
  issues: z
    .array(z.enum(preAuditIssues))
    .max(preAuditIssues.length)
    .refine((issues) => new Set(issues).size === issues.length, "issues must be distinct"),
});
export type PreAuditItemResult = z.infer<typeof preAuditItemResultSchema>;

/**
 * Distinct ids are not demanded here, unlike in the request; repeated and unknown ids pass and
 * become notices in analysisRows.
 */
export const preAuditResultSchema = z.strictObject({
  items: z.array(preAuditItemResultSchema).max(preAuditItemLimit),
});
export type PreAuditResult = z.infer<typeof preAuditResultSchema>;
