// The shapes of the due-diligence request list: the choices of the set-up, the
// set-up itself (which is the request of the rule `due_diligence`), the
// checklist items the rule answers and the read operation's value. The contract
// gathers the checklist shape, so this module imports nothing of the worker.
import { z } from "zod";

/** The eight business cycles, in the order the template lists them; the fourth holds a full-width solidus. */
export const dueDiligenceCycles = [
  "货币资金",
  "销售与收款",
  "采购与付款",
  "生产与仓储／服务成本",
  "工薪与人事",
  "长期资产管理",
  "筹资与投资",
  "费用管理",
] as const;
export type DueDiligenceCycleName = (typeof dueDiligenceCycles)[number];

/** Each list's first value is what a blank cell reads as. */
export const dueDiligencePurposes = ["通用", "IPO", "并购", "融资", "内控", "合规"] as const;
export const dueDiligenceComparisons = ["待确认", "已覆盖同期", "需补上年同期"] as const;
export const dueDiligenceOrganizations = ["待确认", "单体", "集团"] as const;
export const dueDiligenceBusinessTypes = ["通用", "生产或商品", "服务"] as const;
export const dueDiligenceCrossBorder = ["待确认", "涉及", "不涉及"] as const;
export const dueDiligenceApplicabilities = ["待确认", "适用", "不适用"] as const;

export type DueDiligenceBusinessType = (typeof dueDiligenceBusinessTypes)[number];
export type DueDiligenceApplicability = (typeof dueDiligenceApplicabilities)[number];

export const dueDiligenceTextLimit = 256;
export const dueDiligenceNoteLimit = 512;

const optionalText = z.string().trim().min(1).max(dueDiligenceTextLimit).nullable();

export const dueDiligenceCycleSchema = z.strictObject({
  cycle: z.enum(dueDiligenceCycles),
  applicability: z.enum(dueDiligenceApplicabilities),
  note: z.string().trim().max(dueDiligenceNoteLimit).nullable(),
});
export type DueDiligenceCycle = z.infer<typeof dueDiligenceCycleSchema>;

export const dueDiligenceSetupSchema = z.strictObject({
  project: optionalText,
  purpose: z.enum(dueDiligencePurposes),
  period: optionalText,
  comparison: z.enum(dueDiligenceComparisons),
  organization: z.enum(dueDiligenceOrganizations),
  business: z.enum(dueDiligenceBusinessTypes),
  crossBorder: z.enum(dueDiligenceCrossBorder),
  cycles: z
    .array(dueDiligenceCycleSchema)
    .length(dueDiligenceCycles.length)
    .superRefine((cycles, context) => {
      cycles.forEach((entry, index) => {
        const expected = dueDiligenceCycles[index];
        if (entry.cycle !== expected) context.addIssue({ code: "custom", message: `expected cycle ${expected}`, path: [index, "cycle"] });
      });
    }),
});
export type DueDiligenceSetup = z.infer<typeof dueDiligenceSetupSchema>;

export const bilingualTextSchema = z.strictObject({ zh: z.string(), en: z.string() });
export type BilingualText = z.infer<typeof bilingualTextSchema>;

export const checklistItemSchema = z.strictObject({
  id: z.string(),
  section: bilingualTextSchema,
  scope: bilingualTextSchema,
  collection: bilingualTextSchema,
  request: bilingualTextSchema,
  purpose: bilingualTextSchema,
  cycle: bilingualTextSchema.nullable(),
  period: bilingualTextSchema.nullable(),
});
export type ChecklistItem = z.infer<typeof checklistItemSchema>;

/** The rule's answer: any number of items, each strict. */
export const dueDiligenceChecklistSchema = z.array(checklistItemSchema);

export const dueDiligenceReadValueSchema = z.strictObject({
  setup: dueDiligenceSetupSchema,
  itemCount: z.number().int().min(0),
});
export type DueDiligenceReadValue = z.infer<typeof dueDiligenceReadValueSchema>;
