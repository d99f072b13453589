// The shapes of the disclosure casting: the standard accounts, the checks and
// statuses the rule answers with, the request the rule `disclosure_casting`
// receives, the extraction the reader replies and the result the rule answers.
// Every record here is loose: a member not named is dropped, not refused.
import { z } from "zod";
import { amountSchema, ruleIdSchemas } from "../../rule-limits.ts";

/** The accepted account captions, matched exactly after trimming; the template's guide lists them in this order. */
export const standardAccounts = [
  "货币资金", "应收票据", "应收账款", "应收账款净额", "应收款项融资", "预付款项", "其他应收款", "存货", "合同资产", "其他流动资产",
  "债权投资", "其他权益工具投资", "长期股权投资", "固定资产", "固定资产净额", "在建工程", "使用权资产", "无形资产", "长期待摊费用",
  "递延所得税资产", "其他非流动资产", "短期借款", "应付票据", "应付账款", "合同负债", "应付职工薪酬", "应付工资", "应交税费", "其他应付款",
  "一年内到期的非流动负债", "其他流动负债", "长期借款", "租赁负债", "长期应付款", "预计负债", "递延收益", "递延所得税负债", "股本",
  "实收资本", "资本公积", "盈余公积", "未分配利润", "营业收入", "营业成本", "税金及附加", "销售费用", "管理费用", "研发费用", "财务费用",
  "其他收益", "投资收益", "信用减值损失", "资产减值损失", "资产处置收益", "营业外收入", "营业外支出", "利润总额", "所得税费用", "净利润",
  "归属于母公司所有者的净利润", "归属于母公司股东的净利润", "经营活动产生的现金流量净额", "投资活动产生的现金流量净额",
  "筹资活动产生的现金流量净额", "现金及现金等价物净增加额", "期末现金及现金等价物余额",
] as const;
/**
 * The type follows the array, so a caption added to the list reaches this union, the schema's enum
 * and the template guide together, with nothing else to keep in step.
 */
export type StandardAccount = (typeof standardAccounts)[number];

export const castingPeriods = ["current", "prior"] as const;
export type CastingPeriod = (typeof castingPeriods)[number];

/** In report order. */
export const castingChecks = ["classification", "statement", "carrying", "movement"] as const;
export type CastingCheck = (typeof castingChecks)[number];

/** In report order. */
export const castingStatuses = ["match", "mismatch", "insufficient", "ambiguous", "not_applicable"] as const;
export type CastingStatus = (typeof castingStatuses)[number];

export const castingNoteLimit = 512;
export const castingStatementLimit = 512;
export const castingListLimit = 128;
/**
 * Room for one result per note and check: 512 notes times 4 checks is 2048. If the note limit
 * grows or a check is added, this has to grow too, or a complete answer to a full request would be
 * refused.
 */
export const castingResultLimit = 2048;
/**
 * A longer list is refused by the extraction schema, not cut, so whoever fills the notices has to
 * stay within this number.
 */
export const castingNoticeLimit = 512;
export const castingNoticeTextLimit = 2048;

/**
 * Null stands for an amount that was not given; 0 is an explicit zero and must stay distinct from
 * it.
 */
const amount = amountSchema.nullable();
/**
 * Only the list as a whole may be null. Its entries must be amounts, so a blank inside a list has
 * no representation here.
 */
const amountList = z.array(amountSchema).max(castingListLimit).nullable();
const castingId = ruleIdSchemas.castingId;
const account = z.enum(standardAccounts);
const period = z.enum(castingPeriods);

/**
 * For carrying and movement, null as a whole differs from an object with null members. The guide
 * tells users that an entirely blank group is not applicable, while a partly filled one lacks
 * data.
 */
export const castingNoteSchema = z.object({
  id: castingId,
  account,
  period,
  detail: amountList,
  disclosed: amount,
  carrying: z.object({ gross: amount, deductions: amountList, net: amount }).nullable(),
  movement: z.object({ opening: amount, increases: amountList, decreases: amountList, closing: amount }).nullable(),
});
export type CastingNote = z.infer<typeof castingNoteSchema>;
export type CastingCarrying = NonNullable<CastingNote["carrying"]>;
export type CastingMovement = NonNullable<CastingNote["movement"]>;

/**
 * A statement line has no id; account and period are what it is matched by. The schema accepts the
 * same pair twice, which the guide describes as the ambiguous case.
 */
export const castingStatementSchema = z.object({ account, period, amount });
export type CastingStatement = z.infer<typeof castingStatementSchema>;

export const castingRequestSchema = z.object({
  notes: z.array(castingNoteSchema).max(castingNoteLimit),
  statements: z.array(castingStatementSchema).max(castingStatementLimit),
});
export type CastingRequest = z.infer<typeof castingRequestSchema>;

/**
 * Ties a note's id to its place in the workbook, which the report looks up by id. The upper bound
 * of row is the last row an Excel sheet can have.
 */
export const castingRowSchema = z.object({
  id: castingId,
  row: z.number().int().min(1).max(1048576),
  account,
  period,
});
export type CastingRow = z.infer<typeof castingRowSchema>;

export const castingExtractionSchema = z.object({
  request: castingRequestSchema,
  rows: z.array(castingRowSchema).max(castingNoteLimit),
  notices: z.array(z.string().max(castingNoticeTextLimit)).max(castingNoticeLimit),
});
export type CastingExtraction = z.infer<typeof castingExtractionSchema>;

/**
 * The shape alone accepts a repeated or unknown id. The report's summary counts both, so they stay
 * visible to the reader of the workbook.
 */
export const castingOutcomeSchema = z.object({
  id: castingId,
  check: z.enum(castingChecks),
  status: z.enum(castingStatuses),
  difference: z.number().nullable(),
});
export type CastingOutcome = z.infer<typeof castingOutcomeSchema>;

export const castingResultSchema = z.object({
  results: z.array(castingOutcomeSchema).max(castingResultLimit),
});
export type CastingResult = z.infer<typeof castingResultSchema>;
