// The shapes of the inventory analysis: its vocabularies, the request the rule
// `inventory_analysis` receives, the extraction the reader replies and the
// result the rule answers. The contract gathers the result shape, so this
// module takes its limits from rule-limits, not the contract.
import { z } from "zod";
import { amountLimit, maxAgeDays, ruleIdSchemas } from "../../rule-limits.ts";

export const turnoverStatuses = ["calculated", "insufficient", "not_submitted"] as const;
export type TurnoverStatus = (typeof turnoverStatuses)[number];

export const averageBases = ["monthly", "opening_closing"] as const;
export type AverageBasis = (typeof averageBases)[number];

export const agingStatuses = ["reconciled", "unreconciled", "insufficient", "not_submitted"] as const;
export type AgingStatus = (typeof agingStatuses)[number];

/**
 * Three places follow this list: the key enum of agingBucketSchema, the number of buckets
 * agingResultSchema demands, and the labels in inventory-texts, whose Record type stops compiling
 * when a new key has no label.
 */
export const agingBuckets = ["0-90", "91-180", "181-365", "366-730", "731-plus", "unknown"] as const;
export type AgingBucketKey = (typeof agingBuckets)[number];

export const impairmentStatuses = ["calculated", "insufficient", "not_requested"] as const;
export type ImpairmentStatus = (typeof impairmentStatuses)[number];

export const inventoryItemLimit = 512;
export const inventoryNameLimit = 16384;
export const inventoryNoticeLimit = 520;
export const inventoryNoticeTextLimit = 2048;
export const monthCount = 12;

/**
 * Both signs are accepted and the limits themselves pass. Schemas use this bare form where an
 * amount must be present, and optionalAmount where null stands for a value not provided, which is
 * different from 0.
 */
const amount = z.number().min(-amountLimit).max(amountLimit);
const optionalAmount = amount.nullable();
const itemId = ruleIdSchemas.inventoryId;

/**
 * The monthly balances are either null as a whole or an array of exactly 12 entries, each of which
 * may be null. With only January filled in, the array holds one number and eleven nulls, so a
 * month's place in the array is kept.
 */
export const inventoryPeriodSchema = z.strictObject({
  opening: optionalAmount,
  closing: optionalAmount,
  cost: optionalAmount,
  monthly: z.array(optionalAmount).length(monthCount).nullable(),
});
export type InventoryPeriod = z.infer<typeof inventoryPeriodSchema>;

export const inventoryNrvSchema = z.strictObject({ sale: optionalAmount, expenses: optionalAmount, taxes: optionalAmount });
export type InventoryNrv = z.infer<typeof inventoryNrvSchema>;

/**
 * Cost is the one amount an item can't leave null. The age isn't held to whole days, so 90.5
 * passes, while null means the age is unknown. A null nrv says no element was given; an object
 * with some null fields says only part was.
 */
export const inventoryItemSchema = z.strictObject({
  id: itemId,
  ageDays: z.number().min(0).max(maxAgeDays).nullable(),
  cost: amount,
  allowance: optionalAmount,
  nrv: inventoryNrvSchema.nullable(),
});
export type InventoryItem = z.infer<typeof inventoryItemSchema>;

/**
 * The request carries ids and numbers but no item names: strictObject refuses unknown keys, so an
 * item with a name would be rejected. Either period may be null, and the inventory array may be
 * empty.
 */
export const inventoryRequestSchema = z.strictObject({
  periods: z.strictObject({ previous: inventoryPeriodSchema.nullable(), current: inventoryPeriodSchema.nullable() }),
  inventory: z
    .array(inventoryItemSchema)
    .max(inventoryItemLimit)
    .superRefine((items, context) => {
      // The first item with an id passes and later ones are reported at their own index: ids 1, 2,
      // 1 give one issue, at path [2, "id"]. The test must come before the add, or an item would
      // clash with itself.
      const ids = new Set<number>();
      items.forEach((item, index) => {
        if (ids.has(item.id)) context.addIssue({ code: "custom", message: "item ids must be unique", path: [index, "id"] });
        ids.add(item.id);
      });
    }),
});
export type InventoryRequest = z.infer<typeof inventoryRequestSchema>;

/**
 * This pairs an item's id with its sheet row and name, which stay outside the request. 1048576 is
 * the last row an XLSX sheet can have.
 */
export const inventoryRowSchema = z.strictObject({
  id: itemId,
  row: z.number().int().min(1).max(1048576),
  name: z.string().max(inventoryNameLimit),
});
export type InventoryRow = z.infer<typeof inventoryRowSchema>;

export const inventoryExtractionSchema = z.strictObject({
  request: inventoryRequestSchema,
  rows: z.array(inventoryRowSchema).max(inventoryItemLimit),
  notices: z.array(z.string().max(inventoryNoticeTextLimit)).max(inventoryNoticeLimit),
});
export type InventoryExtraction = z.infer<typeof inventoryExtractionSchema>;

/**
 * Results aren't held to amountLimit: a total over as many as 512 items can exceed the limit set
 * for one of them.
 */
const optionalNumber = z.number().nullable();

export const turnoverResultSchema = z.strictObject({
  status: z.enum(turnoverStatuses),
  basis: z.enum(averageBases).nullable(),
  average: optionalNumber,
  rate: optionalNumber,
  days: optionalNumber,
});
export type TurnoverResult = z.infer<typeof turnoverResultSchema>;

export const agingBucketSchema = z.strictObject({
  key: z.enum(agingBuckets),
  count: z.number().int().min(0).max(inventoryItemLimit),
  cost: z.number(),
  share: optionalNumber,
  allowance: optionalNumber,
  coverage: optionalNumber,
});
export type AgingBucket = z.infer<typeof agingBucketSchema>;

/**
 * Each answer needs six buckets, including those with a count of 0. The schema checks the number
 * of buckets, not their order or that the keys differ. The total cost can't be null, as each item
 * has a cost.
 */
export const agingResultSchema = z.strictObject({
  status: z.enum(agingStatuses),
  difference: optionalNumber,
  totalCost: z.number(),
  totalAllowance: optionalNumber,
  totalCoverage: optionalNumber,
  buckets: z.array(agingBucketSchema).length(agingBuckets.length),
});
export type AgingResult = z.infer<typeof agingResultSchema>;

export const impairmentResultSchema = z.strictObject({
  id: itemId,
  status: z.enum(impairmentStatuses),
  nrv: optionalNumber,
  requiredAllowance: optionalNumber,
  allowanceDifference: optionalNumber,
});
export type ImpairmentResult = z.infer<typeof impairmentResultSchema>;

/**
 * Both periods need a turnover result even when the request sent null for one.
 */
export const inventoryResultSchema = z.strictObject({
  turnover: z.strictObject({ previous: turnoverResultSchema, current: turnoverResultSchema, rateChange: optionalNumber }),
  aging: agingResultSchema,
  impairment: z.array(impairmentResultSchema).max(inventoryItemLimit),
});
export type InventoryResult = z.infer<typeof inventoryResultSchema>;
