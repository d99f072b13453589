// The agent's whole audit task in one worker: read the source (or the two
// folders of the workpaper check), run the task's rule, write the report, and
// reply only whether it completed cleanly and how many items it covered. The
// same request writes a task's empty template.
import path from "node:path";
import { z } from "zod";
import { throwIfCancelled } from "./cancellation.ts";
import { GrossMarginBaselineError, ruleNames, type RuleName, type RuleResult } from "./rule-contract.ts";
import { calculateAuditRule, type ReleaseLocator } from "./rule-runner.ts";
import { installedRule } from "./rule-release.ts";
import { WorkbookIssue } from "./workbook-issue.ts";
import { reasonReply, valueReply, type WorkerReply } from "./worker-reply.ts";
import { exportWorkpaperCheck, extractAndCheckWorkpapers } from "./families/workpaper-check.ts";
import { readWorkpaperReview } from "./families/workpaper-review/review-reader.ts";
import { writeWorkpaperReview } from "./families/workpaper-review/review-report.ts";
import { writeDisclosureCastingTemplate } from "./families/casting/casting-template.ts";
import { writeFundOccupationTemplate } from "./families/fund/fund-template.ts";
import { writeGrossMarginTemplate } from "./families/margin/margin-template.ts";
import { writeInventoryAnalysisTemplate } from "./families/inventory/inventory-template.ts";
import { writeConstructionAnalysisTemplate } from "./families/construction/construction-template.ts";
import { writePreAuditAnalysisTemplate } from "./families/pre-audit/pre-audit-template.ts";
import { writeRevenueContractTemplate } from "./families/revenue-contract/revenue-contract-template.ts";
import { readDueDiligenceSetup } from "./families/due-diligence/due-diligence-reader.ts";
import { writeDueDiligenceChecklist } from "./families/due-diligence/due-diligence-checklist.ts";
import { writeDueDiligenceTemplate } from "./families/due-diligence/due-diligence-template.ts";
import { readIssueReport, writeIssueReport, writeIssueReportTemplate } from "./families/issue-report/issue-report.ts";
import type { WorkpaperCheckOutcome } from "./families/workpaper-check.ts";
import type { ReviewExtraction } from "./families/workpaper-review/review-shapes.ts";
import type { DueDiligenceSetup } from "./families/due-diligence/due-diligence-shapes.ts";
import type { IssueReportInput } from "./families/issue-report/issue-report-shapes.ts";
import { castingFamily } from "./families/casting/casting-family.ts";
import { constructionFamily } from "./families/construction/construction-family.ts";
import { fundFamily } from "./families/fund/fund-family.ts";
import { inventoryFamily } from "./families/inventory/inventory-family.ts";
import { marginFamily } from "./families/margin/margin-family.ts";
import { preAuditFamily } from "./families/pre-audit/pre-audit-family.ts";
import { revenueContractFamily } from "./families/revenue-contract/revenue-contract-family.ts";
import type { AnalysisFamily } from "./analysis-family.ts";
import { pathSchema } from "./request-paths.ts";

/** The workpaper check, then every rule, in the rules' own order. */
export const agentAuditTasks = ["workpaper_check", ...ruleNames] as const;
export type AgentAuditTask = (typeof agentAuditTasks)[number];

/** Every task but the two workpaper ones has a template. */
export const templateTasks = agentAuditTasks.slice(2) as readonly TemplateTask[];
/**
 * The type leaves out the two tasks by name, while templateTasks above drops the first two by
 * position. They agree as long as ruleNames begins with workpaper_review; reordering that list
 * would break the cast.
 */
export type TemplateTask = Exclude<AgentAuditTask, "workpaper_check" | "workpaper_review">;

/**
 * Shapes of the single members. Which optional ones are required or forbidden depends on task and
 * action, and refineAgentAuditRequest decides that.
 */
export const agentAuditMembers = {
  task: z.enum(agentAuditTasks),
  action: z.enum(["run", "template"]),
  output: pathSchema,
  file: pathSchema.optional(),
  workpapers: pathSchema.optional(),
  trialBalance: pathSchema.optional(),
  sourceWorkpapers: pathSchema.optional(),
};

/**
 * A run of workpaper_check takes the two folders, a run of another task takes file, and a template
 * takes neither. sourceWorkpapers replaces workpapers when the check's report is exported, not
 * when the folders are read.
 */
export interface AgentAuditRequest {
  task: AgentAuditTask;
  action: "run" | "template";
  output: string;
  file?: string;
  workpapers?: string;
  trialBalance?: string;
  sourceWorkpapers?: string;
}

/**
 * The form without itemCount belongs to the template action, which covers no items.
 */
export type AgentAuditSummary = { status: "completed" | "needs-review"; itemCount: number } | { status: "completed" };

/**
 * Holds the count between 0 and the cap: 5000 with a cap of 4096 gives 4096, and -1 gives 0. The
 * status follows needsReview alone, so reaching the cap does not change it.
 */
export function summary(needsReview: boolean, count: number, cap: number = Number.POSITIVE_INFINITY): AgentAuditSummary {
  return { status: needsReview ? "needs-review" : "completed", itemCount: Math.min(Math.max(count, 0), cap) };
}

/**
 * Thrown when a request reaches the run without what its task needs. executeAgentAudit does not
 * turn these into a reply reason; they go on to its caller.
 */
export class AgentAuditError extends Error {
  override readonly name = "AgentAuditError";
  constructor(readonly code: "no-template" | "missing-file" | "missing-folders" | "unsupported-task", message: string) {
    super(message);
  }
}

/** The path rules of one platform: Windows paths compare without letter case. */
function pathRules(platform: NodeJS.Platform) {
  // Chosen from the argument and not from the running system, so Windows rules can be applied on
  // another platform and the other way round.
  const paths = platform === "win32" ? path.win32 : path.posix;
  const key = (value: string) => {
    // resolve also settles "." and ".." and trailing separators, so "/a/./b/" and "/a/b" get the
    // same key.
    const resolved = paths.resolve(value);
    return platform === "win32" ? resolved.toLowerCase() : resolved;
  };
  return {
    isAbsolute: (value: string) => paths.isAbsolute(value),
    extension: (value: string) => paths.extname(value).toLowerCase(),
    same: (a: string, b: string) => key(a) === key(b),
    // True for the folder itself and for whatever lies below it at any depth.
    inside(value: string, folder: string): boolean {
      const child = key(value);
      const parent = key(folder);
      if (child === parent) return true;
      // The separator is added so that "/work2/o.xlsx" does not count as inside "/work". A root
      // such as "/" already ends with one, and a second would match nothing.
      return child.startsWith(parent.endsWith(paths.sep) ? parent : `${parent}${paths.sep}`);
    },
  };
}

/** The request rules beyond the member shapes; each broken rule is an issue at its member. */
export function refineAgentAuditRequest(
  request: AgentAuditRequest,
  context: z.RefinementCtx,
  platform: NodeJS.Platform = process.platform,
): void {
  const rules = pathRules(platform);
  // Adding an issue does not stop the checks, so one request can report several broken rules at
  // once.
  const issue = (member: keyof AgentAuditRequest, message: string) => context.addIssue({ code: "custom", path: [member], message });
  const { task, action, output, file, workpapers, trialBalance, sourceWorkpapers } = request;

  if (!rules.isAbsolute(output) || rules.extension(output) !== ".xlsx") issue("output", "output must be an absolute .xlsx path");
  // sourceWorkpapers is optional even for a workpaper check, so its absence is no issue. When
  // present, it needs the run action, the workpaper_check task and an absolute path, all three.
  if (sourceWorkpapers !== undefined && (action !== "run" || task !== "workpaper_check" || !rules.isAbsolute(sourceWorkpapers))) {
    issue("sourceWorkpapers", "sourceWorkpapers must be an absolute folder path for a workpaper check");
  }

  // A template needs nothing but a task that has one and an output, so each source member is
  // refused. The return keeps the rules for runs below from demanding a file.
  if (action === "template") {
    // The cast widens the list to strings, because includes on the narrower type would not accept
    // a task that may lie outside it.
    if (!(templateTasks as readonly string[]).includes(task)) issue("task", "this task has no template action");
    if (file !== undefined) issue("file", "template action does not accept a source workbook");
    if (workpapers !== undefined) issue("workpapers", "template action does not accept a workpaper folder");
    if (trialBalance !== undefined) issue("trialBalance", "template action does not accept a trial balance folder");
    return;
  }

  if (task === "workpaper_check") {
    if (file !== undefined) issue("file", "workpaper_check does not accept a source workbook");
    if (workpapers === undefined) issue("workpapers", "workpaper_check requires a workpaper folder");
    else if (!rules.isAbsolute(workpapers)) issue("workpapers", "workpapers must be an absolute path");
    if (trialBalance === undefined) issue("trialBalance", "workpaper_check requires a trial balance folder");
    else if (!rules.isAbsolute(trialBalance)) issue("trialBalance", "trialBalance must be an absolute path");
    // The folder is compared once it is known to be absolute; a relative one would be resolved
    // against the working directory, and it already has its own issue. With workpapers "/w", the
    // output "/w/out/r.xlsx" is refused and "/w-out/r.xlsx" passes.
    if (workpapers !== undefined && rules.isAbsolute(workpapers) && rules.inside(output, workpapers)) {
      issue("output", "output must be outside the workpaper folder");
    }
    if (trialBalance !== undefined && rules.isAbsolute(trialBalance) && rules.inside(output, trialBalance)) {
      issue("output", "output must be outside the trial balance folder");
    }
    return;
  }

  if (workpapers !== undefined) issue("workpapers", "this task does not accept a workpaper folder");
  if (trialBalance !== undefined) issue("trialBalance", "this task does not accept a trial balance folder");
  if (file === undefined) {
    issue("file", "run action requires a source workbook");
    // The remaining rules look at the file's extension and location, so they cannot go on without
    // it.
    return;
  }
  if (!rules.isAbsolute(file)) {
    issue("file", "file must be an absolute path");
    return;
  }
  // The extension comes back in lower case, so "BOOK.XLSX" is accepted like "book.xlsx".
  const extension = rules.extension(file);
  if (task === "workpaper_review") {
    if (extension !== ".xls" && extension !== ".xlsx") issue("file", "workpaper_review accepts .xls or .xlsx");
  } else if (extension !== ".xlsx") {
    issue("file", "this task accepts .xlsx only");
  }
  // The paths are compared by key: on win32 "C:\A.xlsx" and "c:\a.xlsx" are the same workbook, on
  // other platforms a difference in case makes two files.
  if (rules.same(file, output)) issue("output", "output must not replace the source workbook");
}

/** One task that reads one workbook: its reader, rule, writer and what its summary counts. */
interface WorkbookTask<Extraction, Rule extends RuleName> {
  read(file: string): Promise<Extraction>;
  rule: Rule;
  input(extraction: Extraction): unknown;
  write(output: string, extraction: Extraction, result: RuleResult<Rule>): Promise<void>;
  needsReview(extraction: Extraction, result: RuleResult<Rule>): boolean;
  count(extraction: Extraction, result: RuleResult<Rule>): number;
  cap?: number;
}

/**
 * Lets the compiler check a task's reader, rule and writer against each other where the task is
 * written, then drops the types so that different tasks fit in one record. This holds because
 * runAgentAudit gives a task back just what that same task's read and rule produced.
 */
function workbookTask<Extraction, Rule extends RuleName>(task: WorkbookTask<Extraction, Rule>): WorkbookTask<unknown, RuleName> {
  return task as unknown as WorkbookTask<unknown, RuleName>;
}

/**
 * The part a family does not bring itself: when its outcome needs a person, how many items it
 * covered, and the largest count to report.
 */
interface FamilyAssessment<Extraction, Result> {
  needsReview(extraction: Extraction, result: Result): boolean;
  count(extraction: Extraction): number;
  cap: number;
}

/** An analysis family's task: its reader, its rule on the extraction's request, its writer; no cross-checks on this road. */
function familyTask<Extraction, Request, Result>(
  family: AnalysisFamily<Extraction, Request, Result>,
  assessment: FamilyAssessment<Extraction, Result>,
): WorkbookTask<unknown, RuleName> {
  // The family's rule is known here merely as some RuleName, so the rule's result has to be cast
  // to the family's Result before it reaches the writer or the assessment.
  const task: WorkbookTask<Extraction, RuleName> = {
    // The writer gets the extraction as read: this road holds it to no shape or cross-check.
    read: async (file) => (await family.read(file)) as Extraction,
    rule: family.rule,
    // The rule gets the family's request taken from the extraction, while the writer below gets
    // the whole extraction.
    input: (extraction) => family.requestOf(extraction),
    write: (output, extraction, result) => family.write(output, extraction, result as Result),
    needsReview: (extraction, result) => assessment.needsReview(extraction, result as Result),
    count: (extraction) => assessment.count(extraction),
    cap: assessment.cap,
  };
  return workbookTask(task);
}

/**
 * Tests for null and nothing else: a value of 0 counts as given. An object without fields gives
 * true.
 */
const allNull = (values: object) => Object.values(values).every((value) => value === null);

/** A workpaper check needs a person when nothing was checked, a file was skipped, or any item did not pass. */
export function workpaperCheckSummary(outcome: WorkpaperCheckOutcome): AgentAuditSummary {
  // Three passed items and one skipped file give needs-review with an itemCount of 3: the skipped
  // file affects the status, not the count.
  const needsReview = outcome.items.length === 0 || outcome.skipped.length > 0 || outcome.items.some((item) => item.result.status !== "passed");
  return summary(needsReview, outcome.items.length, 4096);
}

/**
 * One entry for each task that reads a single workbook, looked up by runAgentAudit. The caps limit
 * the count that is reported; the rule and the writer still get the extraction in full.
 */
export const workbookTasks: Record<Exclude<AgentAuditTask, "workpaper_check">, WorkbookTask<unknown, RuleName>> = {
  workpaper_review: workbookTask({
    read: readWorkpaperReview,
    rule: "workpaper_review",
    // The rule sees the check of each item, in item order; the other parts of the extraction go to
    // the writer alone.
    input: (extraction: ReviewExtraction) => extraction.items.map((item) => item.check),
    write: writeWorkpaperReview,
    // Judged from the extraction alone: findings of the rule belong in the report and do not
    // change the status.
    needsReview: (extraction) => extraction.items.length === 0 || extraction.notices.length > 0,
    count: (extraction) => extraction.items.length,
    cap: 4096,
  }),
  disclosure_casting: familyTask(castingFamily, {
    // Besides an empty request or a notice from the reader, one insufficient or ambiguous outcome
    // is enough; other statuses leave the task completed.
    needsReview: (extraction, result) =>
      extraction.request.notes.length === 0 ||
      extraction.notices.length > 0 ||
      result.results.some((outcome) => outcome.status === "insufficient" || outcome.status === "ambiguous"),
    count: (extraction) => extraction.request.notes.length,
    cap: 512,
  }),
  fund_occupation: familyTask(fundFamily, {
    // Having no counterparties is not enough for a review: the balances must all be null as well.
    // A single balance, even 0, makes the request count as filled.
    needsReview: (extraction, result) =>
      (extraction.request.counterparties.length === 0 && allNull(extraction.request.balances)) ||
      extraction.notices.length > 0 ||
      result.coverage.some((entry) => entry.status === "insufficient" || entry.status === "unreconciled"),
    count: (extraction) => extraction.request.counterparties.length,
    cap: 512,
  }),
  gross_margin: familyTask(marginFamily, {
    needsReview: (extraction) => extraction.notices.length > 0,
    count: (extraction) => extraction.request.groups.length,
    cap: 512,
  }),
  inventory_analysis: familyTask(inventoryFamily, {
    // Inventory rows and both periods must be missing for the request to count as empty. Even so,
    // a turnover that was not calculated for just one of the two periods leads to needs-review.
    needsReview: ({ request, notices }, result) =>
      (request.inventory.length === 0 && request.periods.previous === null && request.periods.current === null) ||
      notices.length > 0 ||
      result.turnover.previous.status !== "calculated" ||
      result.turnover.current.status !== "calculated" ||
      result.aging.status === "insufficient" ||
      result.aging.status === "not_submitted" ||
      result.impairment.some((entry) => entry.status === "insufficient"),
    count: (extraction) => extraction.request.inventory.length,
    cap: 512,
  }),
  construction_analysis: familyTask(constructionFamily, {
    // A ledger balance without projects is still something to work on, so it does not count as
    // empty; the reported item count is then 0.
    needsReview: ({ request, notices }, result) =>
      (request.projects.length === 0 && request.ledgerBalance === null) ||
      notices.length > 0 ||
      result.unavailable.length > 0 ||
      result.reconciliation.status === "not_available",
    count: (extraction) => extraction.request.projects.length,
    cap: 512,
  }),
  pre_audit_analysis: familyTask(preAuditFamily, {
    needsReview: (extraction, result) =>
      extraction.request.items.length === 0 ||
      extraction.notices.length > 0 ||
      result.items.some((item) => item.status === "insufficient-data"),
    count: (extraction) => extraction.request.items.length,
    cap: 512,
  }),
  revenue_contract: familyTask(revenueContractFamily, {
    // This rule gives one status for the whole contract, so anything but "calculated" asks for a
    // person.
    needsReview: (extraction, result) => extraction.notices.length > 0 || result.status !== "calculated",
    count: (extraction) => extraction.request.obligations.length,
    cap: 128,
  }),
  due_diligence: workbookTask({
    read: readDueDiligenceSetup,
    rule: "due_diligence",
    input: (setup: DueDiligenceSetup) => setup,
    write: writeDueDiligenceChecklist,
    // One cycle still marked 待确认 in the setup is enough; the rule's result plays no part in the
    // status.
    needsReview: (setup) => setup.cycles.some((cycle) => cycle.applicability === "待确认"),
    // The checklist's length has no cap.
    count: (_setup, items) => items.length,
  }),
  issue_report: workbookTask({
    read: readIssueReport,
    rule: "issue_report",
    input: (input: IssueReportInput) => input,
    write: writeIssueReport,
    // The rule itself decides on the status here, so it is taken over without looking at the
    // input.
    needsReview: (_input, result) => result.status === "needs-review",
    count: (input) => input.originals.length,
    cap: 512,
  }),
};

/**
 * The Record type makes the compiler demand a writer for each TemplateTask. At run time its keys
 * are also what isTemplateTask accepts, so the check and the lookup cannot drift apart.
 */
const templateWriters: Record<TemplateTask, (output: string) => Promise<void>> = {
  disclosure_casting: writeDisclosureCastingTemplate,
  fund_occupation: writeFundOccupationTemplate,
  gross_margin: writeGrossMarginTemplate,
  inventory_analysis: writeInventoryAnalysisTemplate,
  construction_analysis: writeConstructionAnalysisTemplate,
  pre_audit_analysis: writePreAuditAnalysisTemplate,
  revenue_contract: writeRevenueContractTemplate,
  due_diligence: writeDueDiligenceTemplate,
  issue_report: writeIssueReportTemplate,
};

function isTemplateTask(task: string): task is TemplateTask {
  // hasOwn keeps inherited names such as "toString" from passing as tasks, which the in operator
  // would let through.
  return Object.hasOwn(templateWriters, task);
}

/**
 * The two workpaper tasks have no writer and end in the no-template error before anything is
 * written.
 */
export async function writeAgentAuditTemplate(task: AgentAuditTask, output: string): Promise<void> {
  if (!isTemplateTask(task)) throw new AgentAuditError("no-template", "agent audit task has no template");
  await templateWriters[task](output);
}

/**
 * Carries a request from its source to its report: read, calculate, write, then summarise.
 * Cancellation is checked after each awaited step, so a cancelled run does not begin the next one.
 * A cancel noticed after the writing still throws, though the report has been written by then.
 */
export async function runAgentAudit(
  request: AgentAuditRequest,
  signal: AbortSignal,
  locate: ReleaseLocator = installedRule,
): Promise<AgentAuditSummary> {
  throwIfCancelled(signal);
  const { task, output } = request;
  if (request.action === "template") {
    await writeAgentAuditTemplate(task, output);
    throwIfCancelled(signal);
    return { status: "completed" };
  }

  if (task === "workpaper_check") {
    const { workpapers, trialBalance } = request;
    // The request type leaves both folders optional, so they are checked again here for callers
    // that did not go through refineAgentAuditRequest; it also narrows them to strings for the
    // call below.
    if (workpapers === undefined || trialBalance === undefined) throw new AgentAuditError("missing-folders", "agent audit input missing folders");
    // The batch rule runs inside the check.
    const outcome = await extractAndCheckWorkpapers(workpapers, trialBalance, signal, locate);
    throwIfCancelled(signal);
    // The check read its files from workpapers; the export is given sourceWorkpapers in its place
    // when the request names one.
    await exportWorkpaperCheck(request.sourceWorkpapers ?? workpapers, output, outcome);
    throwIfCancelled(signal);
    return workpaperCheckSummary(outcome);
  }

  // The task comes from a request, so it is looked up among the record's own keys at run time,
  // whatever the type promises. An unknown task gives undefined and the error below.
  const definition = Object.hasOwn(workbookTasks, task) ? workbookTasks[task] : undefined;
  if (definition === undefined) throw new AgentAuditError("unsupported-task", `unsupported agent audit task: ${String(task)}`);
  if (request.file === undefined) throw new AgentAuditError("missing-file", "agent audit input missing file");
  const extraction = await definition.read(request.file);
  throwIfCancelled(signal);
  // The signal goes into the rule run as well, so that a cancel can act during the calculation and
  // not just at the check after it.
  const result = await calculateAuditRule(definition.rule, definition.input(extraction), signal, locate);
  throwIfCancelled(signal);
  await definition.write(output, extraction, result);
  throwIfCancelled(signal);
  // Reached after the report has been written without an error, so a summary stands for a finished
  // report, also when its status is needs-review.
  return summary(definition.needsReview(extraction, result), definition.count(extraction, result), definition.cap);
}

/** The reply to post, or nothing once cancelled; failures it does not map go on to the dispatcher. */
export async function executeAgentAudit(
  request: AgentAuditRequest,
  signal: AbortSignal,
  locate: ReleaseLocator = installedRule,
): Promise<WorkerReply | undefined> {
  try {
    // The await has to stay inside the try: it is what brings a rejection of runAgentAudit to the
    // catch below.
    return valueReply(await runAgentAudit(request, signal, locate));
  } catch (error) {
    // Asked first, so that once the signal is aborted the kind of error no longer matters: even a
    // WorkbookIssue then gives no reply.
    if (signal.aborted) return undefined;
    if (error instanceof WorkbookIssue) return reasonReply("invalid-workbook");
    if (error instanceof GrossMarginBaselineError) return reasonReply("invalid-baseline");
    // This includes AgentAuditError, which has no reply reason of its own here.
    throw error;
  }
}
