// The dispatcher's table: for each of the worker's operations, its members and
// strictness, and the steps it runs. Families plug in through `AnalysisFamily`.
import { z } from "zod";
import type { AnalysisFamily, FamilyPrefix } from "./analysis-family.ts";
import { GrossMarginBaselineError, workpaperBatchResultSchema, workpaperRequestSchema } from "./rule-contract.ts";
import { calculateAuditRule, checkWorkpapers, type ReleaseLocator } from "./rule-runner.ts";
import { installedRule } from "./rule-release.ts";
import {
  exportWorkpaperCheck, extractAndCheckWorkpapers, extractWorkpapers, workpaperCheckOutcomeSchema,
} from "./families/workpaper-check.ts";
import { castingFamily } from "./families/casting/casting-family.ts";
import { constructionFamily } from "./families/construction/construction-family.ts";
import { dueDiligenceSetupSchema } from "./families/due-diligence/due-diligence-shapes.ts";
import { exportDueDiligenceChecklist, readDueDiligence } from "./families/due-diligence/due-diligence-steps.ts";
import { writeDueDiligenceTemplate } from "./families/due-diligence/due-diligence-template.ts";
import { fundFamily } from "./families/fund/fund-family.ts";
import { inventoryFamily } from "./families/inventory/inventory-family.ts";
import { marginFamily } from "./families/margin/margin-family.ts";
import { preAuditFamily } from "./families/pre-audit/pre-audit-family.ts";
import { revenueContractFamily } from "./families/revenue-contract/revenue-contract-family.ts";
import { validateReviewFindings } from "./families/workpaper-review/review-check.ts";
import { readWorkpaperReview } from "./families/workpaper-review/review-reader.ts";
import { writeWorkpaperReview } from "./families/workpaper-review/review-report.ts";
import { reviewChecksSchema, reviewExtractionSchema, reviewFindingsSchema } from "./families/workpaper-review/review-shapes.ts";
import { reasonReply, type WorkerReply } from "./worker-reply.ts";
import { agentAuditMembers, executeAgentAudit, refineAgentAuditRequest } from "./agent-audit.ts";
import { pathSchema } from "./request-paths.ts";

export { agentAuditTasks } from "./agent-audit.ts";
/**
 * Exported from the local import because the operations below use the schema too.
 */
export { pathSchema };

/** What an operation's steps end with; the dispatcher turns it into the reply. */
export type StepOutcome =
  | { kind: "done" }
  | { kind: "value"; value: unknown }
  /** An extraction value, replied only within the size limit. */
  | { kind: "extraction"; value: unknown }
  /** The operation chose its reply itself, or none. */
  | { kind: "reply"; reply: WorkerReply | undefined };

/**
 * What a step needs beyond its request: the signal for cancelling, and the way to find the rule
 * release. The locator is handed in, so a caller can supply another one without touching the
 * operations.
 */
export interface OperationContext {
  readonly signal: AbortSignal;
  readonly locate: ReleaseLocator;
}

/**
 * `run` expects a request that has already passed `schema`. Its parameter type is deliberately
 * wide and it repeats no validation of its own, so the parsed output must be passed, not the raw
 * start data.
 */
export interface OperationDefinition {
  readonly operation: string;
  /**
   * With `strict`, a member outside the schema fails validation; with `loose`, it is dropped and
   * the step does not see it.
   */
  readonly form: "loose" | "strict";
  readonly schema: z.ZodObject;
  run(request: Record<string, unknown>, context: OperationContext): Promise<StepOutcome>;
}

/**
 * Derives the step's request type from `members`, so schema and step cannot drift apart where an
 * operation is written. That link is lost in the returned definition, which has one common type
 * for all operations.
 */
function operation<const Name extends string, Shape extends z.ZodRawShape>(
  name: Name,
  form: "loose" | "strict",
  members: Shape,
  run: (request: z.output<z.ZodObject<Shape>>, context: OperationContext) => Promise<StepOutcome>,
  /** Rules across members, checked while the start data is validated. */
  refine?: (request: z.output<z.ZodObject<Shape>>, context: z.RefinementCtx) => void,
): OperationDefinition {
  // The literal name is what the union of all requests selects on. `members` is spread after it,
  // so a member called `operation` would replace the literal and must not be used.
  const shape = { operation: z.literal(name), ...members };
  const object = form === "strict" ? z.strictObject(shape) : z.object(shape);
  const schema = refine === undefined ? object : object.superRefine((request, context) => refine(request as z.output<z.ZodObject<Shape>>, context));
  // The casts let definitions with different shapes share one array. They check nothing at run
  // time; they hold because a request is validated by `schema` before `run` receives it.
  return {
    operation: name,
    form,
    schema: schema as unknown as z.ZodObject,
    run: run as OperationDefinition["run"],
  };
}

/**
 * Shared by the steps that only write a file and have no value to return.
 */
const done: StepOutcome = { kind: "done" };

/**
 * Gives a family its four operations, named after its prefix: a prefix of `fund` yields
 * `fund-extract`, `fund-export`, `fund-calculate` and `fund-template`. The family's `form` applies
 * to all four. Its `check…` hooks are optional, and their return values are ignored, so a hook can
 * refuse only by throwing.
 */
function familyOperations(family: AnalysisFamily): OperationDefinition[] {
  const { prefix, form } = family;
  // The answer is parsed with the family's own result schema first, so `checkCalculated` works on
  // a value of known shape and can compare it with the input that produced it.
  const calculate = async (input: unknown, context: OperationContext) => {
    const result = await calculateAuditRule(family.rule, input, context.signal, context.locate);
    const checked = family.result.parse(result);
    family.checkCalculated?.(checked, input);
    return checked;
  };
  return [
    operation(`${prefix}-extract`, form, { file: pathSchema }, async (request) => {
      // Even the family's own reader is validated, so the extraction sent out has the same shape
      // that the export operation later demands back.
      const extraction = family.extraction.parse(await family.read(request.file));
      family.checkExtraction?.(extraction);
      return { kind: "extraction", value: extraction };
    }),
    operation(
      `${prefix}-export`,
      form,
      { output: pathSchema, extraction: family.extraction, result: family.result },
      async (request) => {
        // Extraction and result arrive from the caller as two separate values, each valid in shape
        // but not necessarily belonging together. The extraction is checked first because the
        // request rebuilt from it is the measure for the result. Writing comes last, so a failed
        // check leaves no report behind.
        family.checkExtraction?.(request.extraction);
        family.checkExported?.(request.result, family.requestOf(request.extraction));
        await family.write(request.output, request.extraction, request.result);
        return done;
      },
    ),
    operation(`${prefix}-calculate`, form, { input: family.request }, async (request, context) => {
      // Only the gross margin rule has a failure that is translated into a reply; for the other
      // rules every error goes straight to the caller.
      if (family.rule !== "gross_margin") return { kind: "value", value: await calculate(request.input, context) };
      try {
        // The `await` has to stay inside the `try`: returning the bare promise would let a
        // rejection pass the `catch`.
        return { kind: "value", value: await calculate(request.input, context) };
      } catch (error) {
        // Quantities or revenue unsuited as a baseline are a fact about the user's data, so the
        // operation ends normally with a reason. Anything else is rethrown unchanged.
        if (error instanceof GrossMarginBaselineError) return { kind: "reply", reply: reasonReply("invalid-baseline") };
        throw error;
      }
    }),
    operation(`${prefix}-template`, form, { output: pathSchema }, async (request) => {
      await family.writeTemplate(request.output);
      return done;
    }),
  ];
}

/**
 * As a record over `FamilyPrefix`, it stops compiling when a prefix has no family.
 * `buildOperations` lists the families by hand, though, so a new one must be added there too.
 */
export type AnalysisFamilies = Record<FamilyPrefix, AnalysisFamily>;

/** The families this worker carries. */
export const analysisFamilies: AnalysisFamilies = {
  casting: castingFamily,
  fund: fundFamily,
  margin: marginFamily,
  inventory: inventoryFamily,
  construction: constructionFamily,
  "pre-audit": preAuditFamily,
  "revenue-contract": revenueContractFamily,
};

/**
 * The largest number of workpapers in one calculation; 4096 are accepted, 4097 fail validation
 * before any rule runs.
 */
export const workpaperCalculateInputLimit = 4096;

/** Every operation of the worker, in the order the protocol lists them. */
export function buildOperations(families: AnalysisFamilies = analysisFamilies): OperationDefinition[] {
  // Shared so that checking in one go and extracting alone take the same two paths.
  const workpaperFolders = { workpapers: pathSchema, trialBalance: pathSchema };
  return [
    operation("workpaper-check", "loose", workpaperFolders, async (request, context) => ({
      kind: "value",
      value: await extractAndCheckWorkpapers(request.workpapers, request.trialBalance, context.signal, context.locate),
    })),
    operation("extract", "loose", workpaperFolders, async (request) => ({
      kind: "extraction",
      value: await extractWorkpapers(request.workpapers, request.trialBalance),
    })),
    operation(
      "export",
      "loose",
      { workpapers: pathSchema, output: pathSchema, result: workpaperCheckOutcomeSchema },
      async (request) => {
        await exportWorkpaperCheck(request.workpapers, request.output, request.result);
        return done;
      },
    ),
    operation(
      "workpaper-calculate",
      "loose",
      { inputs: z.array(workpaperRequestSchema).max(workpaperCalculateInputLimit) },
      async (request, context) => {
        // All inputs go to the rule in a single call.
        const calculation = await checkWorkpapers(request.inputs, context.signal, context.locate);
        // The schema is built for this very request: three inputs need three results, and two or
        // four make the parse throw instead of leaving a workpaper without its answer.
        const results = workpaperBatchResultSchema(request.inputs.length).parse(calculation.results);
        return { kind: "value", value: { results, ruleVersion: calculation.ruleVersion } };
      },
    ),
    operation("review-extract", "loose", { file: pathSchema }, async (request) => ({
      kind: "extraction",
      value: reviewExtractionSchema.parse(await readWorkpaperReview(request.file)),
    })),
    operation(
      "review-export",
      "loose",
      { output: pathSchema, extraction: reviewExtractionSchema, result: reviewFindingsSchema },
      async (request) => {
        // Extraction and findings have been validated by the request schema at this point; the
        // writer receives the parsed values.
        await writeWorkpaperReview(request.output, request.extraction, request.result);
        return done;
      },
    ),
    operation("review-calculate", "loose", { checks: reviewChecksSchema }, async (request, context) => {
      // The checks serve twice, as the rule's input and then as the reference for its findings.
      // The validator's return value is unused, so it must throw to keep a result from being
      // replied.
      const result = await calculateAuditRule("workpaper_review", request.checks, context.signal, context.locate);
      validateReviewFindings(result, request.checks);
      return { kind: "value", value: result };
    }),
    ...familyOperations(families.casting),
    ...familyOperations(families.fund),
    ...familyOperations(families.margin),
    ...familyOperations(families.inventory),
    ...familyOperations(families.construction),
    ...familyOperations(families["pre-audit"]),
    ...familyOperations(families["revenue-contract"]),
    operation("due-diligence-read", "strict", { file: pathSchema }, async (request, context) => ({
      kind: "value",
      value: await readDueDiligence(request.file, context.signal, context.locate),
    })),
    operation("due-diligence-template", "strict", { output: pathSchema }, async (request) => {
      await writeDueDiligenceTemplate(request.output);
      return done;
    }),
    operation("due-diligence-export", "strict", { output: pathSchema, setup: dueDiligenceSetupSchema }, async (request, context) => {
      // Unlike the template, the checklist needs the signal and the locator, so they are passed on
      // to the export step.
      await exportDueDiligenceChecklist(request.output, request.setup, context.signal, context.locate);
      return done;
    }),
    operation(
      "agent-audit-run",
      "strict",
      agentAuditMembers,
      async (request, context) => ({ kind: "reply", reply: await executeAgentAudit(request, context.signal, context.locate) }),
      (request, context) => refineAgentAuditRequest(request, context),
    ),
  ];
}

/** The validation of all start-data forms, told apart by `operation`. */
export function buildWorkerRequestSchema(operations: readonly OperationDefinition[]) {
  // The first schema is split off because the union's type asks for at least one member. Each
  // operation name may occur only once, since the name alone decides which schema a request is
  // held to.
  const [first, ...rest] = operations.map((definition) => definition.schema);
  return z.discriminatedUnion("operation", [first, ...rest]);
}

/**
 * `installedRule` is called when a step asks for the release, not when the context is made, so
 * operations that do not use the locator never trigger the lookup.
 */
export const defaultContext = (signal: AbortSignal): OperationContext => ({ signal, locate: () => installedRule() });
