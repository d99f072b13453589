// The shapes of the issue report: its vocabularies, the input the reader gives
// (sent unchanged to the rule `issue_report`) and the result the rule answers.
// The contract gathers the result shape, so limits come from rule-limits.
import { z } from "zod";
import { amountSchema, longTextLimit } from "../../rule-limits.ts";

/**
 * "as const" keeps each code as a literal type, from which IssueCategoryCode is built. The order
 * also matters: the overview's counts and the reader's message on a bad code list the categories
 * in this order.
 */
export const issueCategories = [
  { code: "ZD", name: "重大政策落实" },
  { code: "YS", name: "预算决算" },
  { code: "ZJ", name: "资金管理" },
  { code: "ZC", name: "资产管理" },
  { code: "CG", name: "政府采购" },
  { code: "XM", name: "项目管理" },
  { code: "FY", name: "费用支出" },
  { code: "SJ", name: "审计监督" },
  { code: "KJ", name: "会计基础" },
  { code: "NK", name: "内部控制" },
  { code: "SW", name: "税务票据" },
  { code: "QT", name: "其他问题" },
] as const;
/**
 * map returns a plain array type, so the cast restores the fact that there is at least one code.
 * It holds only while the list above isn't empty.
 */
export const issueCategoryCodes = issueCategories.map(({ code }) => code) as [IssueCategoryCode, ...IssueCategoryCode[]];
export type IssueCategoryCode = (typeof issueCategories)[number]["code"];

export const issueStatuses = ["可列示", "待核验"] as const;
export type IssueStatus = (typeof issueStatuses)[number];
/**
 * The reader uses this for a blank status cell. The annotation makes the compiler refuse a default
 * that isn't in issueStatuses.
 */
export const defaultIssueStatus: IssueStatus = "待核验";

export const defaultReportTitle = "内审问题报告";
/** Most raw issues of one report, and most rows of its result. */
export const issueLimit = 512;
/** Longest short text (ids, places, names). */
export const shortTextLimit = 512;
export { longTextLimit };

/**
 * Lengths are counted as JavaScript string length, the same measure optionalText uses, so text the
 * reader lets through also fits here.
 */
const shortText = z.string().max(shortTextLimit);
const longText = z.string().max(longTextLimit);
const issueId = z.string().min(1).max(shortTextLimit);

/**
 * Id, source and raw text must not be empty. The other texts may be null, which is what the reader
 * gives for a blank cell.
 */
export const issueOriginalSchema = z.strictObject({
  id: issueId,
  source: shortText.min(1),
  original: longText.min(1),
  date: shortText.nullable(),
  voucher: shortText.nullable(),
  subject: shortText.nullable(),
  amount: amountSchema.nullable(),
  counterparty: shortText.nullable(),
  evidence: longText.nullable(),
});
export type IssueOriginal = z.infer<typeof issueOriginalSchema>;

/**
 * Apart from the id, only the status can't be null, as the reader fills in a default for a blank
 * one. A prepared issue with just an id and a status is therefore valid.
 */
export const issuePreparedSchema = z.strictObject({
  id: issueId,
  category: z.enum(issueCategoryCodes).nullable(),
  subtype: shortText.nullable(),
  restatement: longText.nullable(),
  status: z.enum(issueStatuses),
  reviewNote: longText.nullable(),
  basis: longText.nullable(),
  recommendation: longText.nullable(),
});
export type IssuePrepared = z.infer<typeof issuePreparedSchema>;

/** What the reader gives and the rule receives; ids are those the reader let through: distinct, prepared ones known. */
export const issueReportInputSchema = z
  .strictObject({
    title: shortText.min(1),
    entity: shortText.nullable(),
    period: shortText.nullable(),
    expectedCount: z.number().int().min(0).max(issueLimit).nullable(),
    originals: z.array(issueOriginalSchema).max(issueLimit),
    prepared: z.array(issuePreparedSchema).max(issueLimit),
  })
  .superRefine((input, context) => {
    // This set is filled completely before the prepared issues are looked at, so a prepared form
    // may refer to any raw issue, wherever it stands in the list.
    const originals = new Set<string>();
    input.originals.forEach(({ id }, index) => {
      if (originals.has(id)) context.addIssue({ code: "custom", message: "original ids must be unique", path: ["originals", index, "id"] });
      originals.add(id);
    });
    // Unlike the reader, this check doesn't stop at the first fault. Originals A, A with a
    // prepared B give two issues, at originals[1].id and prepared[0].id. A raw issue without a
    // prepared form raises none.
    const prepared = new Set<string>();
    input.prepared.forEach(({ id }, index) => {
      if (prepared.has(id)) context.addIssue({ code: "custom", message: "prepared ids must be unique", path: ["prepared", index, "id"] });
      if (!originals.has(id)) context.addIssue({ code: "custom", message: "prepared id must be an original id", path: ["prepared", index, "id"] });
      prepared.add(id);
    });
  });
export type IssueReportInput = z.infer<typeof issueReportInputSchema>;

/**
 * Texts in the result are checked for type but not for length; the limits apply to the input.
 */
const nullableText = z.string().nullable();

/** The rule's answer: strict at every level, raw and prepared fields echoed back in report order. */
export const issueReportResultSchema = z.strictObject({
  rows: z
    .array(
      z.strictObject({
        original: z.strictObject({
          id: z.string(),
          source: z.string(),
          original: z.string(),
          date: nullableText,
          voucher: nullableText,
          subject: nullableText,
          amount: z.number().nullable(),
          counterparty: nullableText,
          evidence: nullableText,
        }),
        prepared: z
          .strictObject({
            id: z.string(),
            category: z.enum(issueCategoryCodes).nullable(),
            subtype: nullableText,
            restatement: nullableText,
            status: z.enum(issueStatuses),
            reviewNote: nullableText,
            basis: nullableText,
            recommendation: nullableText,
          })
          .nullable(),
        status: z.enum(issueStatuses),
        reviewReasons: z.array(z.string()),
      }),
    )
    .max(issueLimit),
  status: z.enum(["completed", "needs-review"]),
  reviewCount: z.number().int().min(0),
  coverageNote: nullableText,
});
/**
 * The schema doesn't compare reviewCount or the overall status with the rows, so code that uses
 * both relies on the rule to keep them in agreement.
 */
export type IssueReportResult = z.infer<typeof issueReportResultSchema>;
export type IssueReportRow = IssueReportResult["rows"][number];
