// The shapes of the construction-in-progress analysis: its vocabularies, the
// request the rule `construction_analysis` receives, the extraction the reader
// replies and the result the rule answers. The contract gathers the result
// shape, so this module takes its limits from rule-limits, not the contract.
import { z } from "zod";
import { parseCalendarDate } from "../../calendar-date.ts";
import { amountLimit, ruleIdSchemas } from "../../rule-limits.ts";

/**
 * The reader compares cells with these captions exactly, after normalizing and trimming. They also
 * appear in its error text and in the report's explanation, which both follow this list.
 */
export const constructionCategories = ["建筑工程", "安装工程", "在安装设备", "材料", "开拓工程", "待摊费用", "其他"] as const;
export type ConstructionCategory = (typeof constructionCategories)[number];

/**
 * The length of this list also sets how many findings a result may hold, so a new kind raises that
 * limit by itself.
 */
export const constructionFindingKinds = [
  "no-activity",
  "stale-debit",
  "stale-no-transfer",
  "credit-balance",
  "offsetting-movement",
  "idle-materials",
  "cross-category-transfer",
] as const;
export type ConstructionFindingKind = (typeof constructionFindingKinds)[number];

export const constructionUnavailableChecks = ["last-debit-date", "fixed-transfer"] as const;
export type ConstructionUnavailableCheck = (typeof constructionUnavailableChecks)[number];

export const reconciliationStatuses = ["matched", "difference", "not_available"] as const;
export type ReconciliationStatus = (typeof reconciliationStatuses)[number];

/**
 * The reader's row cap is a separate literal, 514, that allows for this number; raise the two
 * together.
 */
export const constructionProjectLimit = 512;
export const constructionTextLimit = 16384;
export const constructionNoticeLimit = 520;
export const constructionNoticeTextLimit = 2048;

/**
 * The refinement only tests the date and leaves it as text, which the comparisons by text further
 * down depend on.
 */
const dateText = z.string().refine((text) => parseCalendarDate(text) !== undefined, "expected a calendar date YYYY-MM-DD");
const nonNegative = z.number().min(0).max(amountLimit);
/**
 * For amounts that may fall below zero: the two period movements and the ledger balance.
 */
const signed = z.number().min(-amountLimit).max(amountLimit);
const projectId = ruleIdSchemas.constructionId;

/**
 * Being strict, this shape refuses a project with any extra member, so a project name cannot pass
 * into the request unnoticed.
 */
export const constructionProjectSchema = z.strictObject({
  id: projectId,
  projectCode: z.string().min(1).max(constructionTextLimit),
  category: z.enum(constructionCategories),
  openingDebit: nonNegative,
  periodDebit: signed,
  periodCredit: signed,
  closingDebit: nonNegative,
  closingCredit: nonNegative,
  lastDebitDate: dateText.nullable(),
  fixedTransfer: nonNegative.nullable(),
});
export type ConstructionProject = z.infer<typeof constructionProjectSchema>;

/**
 * The conditions between projects come on top of the single shapes. Issues are collected, not
 * thrown at the first one, and each points at the project where the clash shows, which for
 * duplicates is the later one.
 */
export const constructionRequestSchema = z
  .strictObject({
    reportDate: dateText,
    inactivityMonths: z.number().int().min(1).max(24),
    ledgerBalance: signed.nullable(),
    projects: z.array(constructionProjectSchema).max(constructionProjectLimit),
  })
  .superRefine((request, context) => {
    // Ids must be unique because results carry nothing else to name a project by; the report joins
    // on them.
    const ids = new Set<number>();
    const pairs = new Set<string>();
    request.projects.forEach((project, index) => {
      if (ids.has(project.id)) context.addIssue({ code: "custom", message: "project ids must be unique", path: ["projects", index, "id"] });
      ids.add(project.id);
      // Built the same way as in the reader, so both agree on what a repeated project is. One code
      // under two categories passes; the same code and category twice does not.
      const pair = JSON.stringify([project.projectCode, project.category]);
      if (pairs.has(pair)) {
        context.addIssue({ code: "custom", message: "projectCode and category must be unique together", path: ["projects", index, "projectCode"] });
      }
      pairs.add(pair);
      // Both are real calendar dates in one form, so the texts compare as the dates do.
      if (project.lastDebitDate !== null && project.lastDebitDate > request.reportDate) {
        context.addIssue({ code: "custom", message: "lastDebitDate must not be after reportDate", path: ["projects", index, "lastDebitDate"] });
      }
    });
  });
export type ConstructionRequest = z.infer<typeof constructionRequestSchema>;

/**
 * The name and sheet row live only here, outside the request, and are joined back by id when the
 * report is written.
 */
export const constructionRowSchema = z.strictObject({
  id: projectId,
  row: z.number().int().min(1).max(1048576),
  name: z.string().max(constructionTextLimit),
});
export type ConstructionRow = z.infer<typeof constructionRowSchema>;

/**
 * The schema does not compare rows with projects. The report copes with an id that lacks either
 * one by leaving those cells empty.
 */
export const constructionExtractionSchema = z.strictObject({
  request: constructionRequestSchema,
  rows: z.array(constructionRowSchema).max(constructionProjectLimit),
  notices: z.array(z.string().max(constructionNoticeTextLimit)).max(constructionNoticeLimit),
});
export type ConstructionExtraction = z.infer<typeof constructionExtractionSchema>;

/**
 * The limits allow each project every kind once: 512 times 7 is 3584 findings, and 512 times 2 is
 * 1024 gaps. Whether ids are known, entries are unique and the reconciliation fits the request
 * cannot be seen from the result alone; validateConstructionResult tests that. The closing total
 * has no amount limit, as a sum over many projects can exceed what one balance may be.
 */
export const constructionResultSchema = z.strictObject({
  findings: z
    .array(z.strictObject({ id: projectId, kind: z.enum(constructionFindingKinds) }))
    .max(constructionProjectLimit * constructionFindingKinds.length),
  unavailable: z
    .array(z.strictObject({ id: projectId, check: z.enum(constructionUnavailableChecks) }))
    .max(constructionProjectLimit * constructionUnavailableChecks.length),
  reconciliation: z.strictObject({
    status: z.enum(reconciliationStatuses),
    closingDebit: z.number(),
    ledgerBalance: z.number().nullable(),
    difference: z.number().nullable(),
  }),
});
export type ConstructionResult = z.infer<typeof constructionResultSchema>;
