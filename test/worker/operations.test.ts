// The dispatcher's table, in this process: the operations and their forms, and
// the steps each family operation runs, in order, with a recording family and
// the stand-in rule executable answering as scripted.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { z } from "zod";
import type { AnalysisFamily, FamilyPrefix } from "../../worker/analysis-family.ts";
import { analysisFamilies, buildOperations, defaultContext, type OperationContext, type StepOutcome } from "../../worker/operations.ts";
import { CalculatorExitError } from "../../worker/rule-runner.ts";
import { installedRule, WorkpaperRuleIntegrityError } from "../../worker/rule-release.ts";
import type { RuleName } from "../../worker/rule-contract.ts";
import { StartDataError, validateStartData } from "../../worker/worker-main.ts";
import { createInstallation, type TestInstallation } from "./support/installation.ts";

/**
 * The list is compared position by position, so a reordered table fails as well as an incomplete
 * one. Seven prefixes times four steps give 28 names; with the seven before and the four after,
 * that makes 39. For example, "casting" expands to casting-extract, casting-export,
 * casting-calculate and casting-template, in that order.
 */
const protocolOrder = [
  "workpaper-check", "extract", "export", "workpaper-calculate", "review-extract", "review-export", "review-calculate",
  ...["casting", "fund", "margin", "inventory", "construction", "pre-audit", "revenue-contract"].flatMap((prefix) =>
    ["extract", "export", "calculate", "template"].map((step) => `${prefix}-${step}`),
  ),
  "due-diligence-read", "due-diligence-template", "due-diligence-export", "agent-audit-run",
];
/**
 * These twelve are expected to refuse unknown members; the other 27 names are expected to be
 * loose. Both the form check and the extra-member cases take their expectation from this set, so
 * an operation that changes form has to be changed here too.
 */
const strictOperations = new Set([
  "pre-audit-extract", "pre-audit-export", "pre-audit-calculate", "pre-audit-template",
  "revenue-contract-extract", "revenue-contract-export", "revenue-contract-calculate", "revenue-contract-template",
  "due-diligence-read", "due-diligence-template", "due-diligence-export", "agent-audit-run",
]);

describe("the operations", () => {
  test("are the 39 of the protocol, in its order, each with its form", () => {
    const operations = buildOperations();
    assert.deepEqual(operations.map((definition) => definition.operation), protocolOrder);
    for (const definition of operations) {
      assert.equal(definition.form, strictOperations.has(definition.operation) ? "strict" : "loose", definition.operation);
    }
  });

  // Each entry is complete start data for its operation. Otherwise a strict case could pass
  // because a member was absent, and not because of the extra one.
  const extraMember: Array<[string, Record<string, unknown>]> = [
    ["casting-template", { output: "/o.xlsx" }],
    ["workpaper-check", { workpapers: "/w", trialBalance: "/t" }],
    ["review-extract", { file: "/r.xlsx" }],
    ["pre-audit-template", { output: "/o.xlsx" }],
    ["revenue-contract-extract", { file: "/r.xlsx" }],
    ["due-diligence-read", { file: "/d.xlsx" }],
    ["due-diligence-template", { output: "/o.xlsx" }],
  ];
  for (const [operation, members] of extraMember) {
    const strict = strictOperations.has(operation);
    test(`${operation}: an extra member is ${strict ? "refused" : "dropped"}`, () => {
      // One object serves both outcomes: a strict operation must throw on it, while a loose one
      // must hand back the same request without `extra`, with `operation` still in it.
      const startData = { operation, ...members, extra: 1 };
      if (strict) assert.throws(() => validateStartData(buildOperations(), startData), StartDataError);
      else assert.deepEqual(validateStartData(buildOperations(), startData).request, { operation, ...members });
    });
  }

  // Loose and strict operations are mixed here on purpose: being loose forgives members that are
  // not known, but not members that are absent.
  const missingMember: Array<[string, Record<string, unknown>]> = [
    ["export", { workpapers: "/w", output: "/o.xlsx" }],
    ["review-export", { output: "/o.xlsx", result: { findings: [] } }],
    ["due-diligence-read", {}],
    ["due-diligence-export", { output: "/o.xlsx" }],
    ["review-calculate", {}],
  ];
  for (const [operation, members] of missingMember) {
    test(`${operation}: a missing member is refused`, () => {
      assert.throws(() => validateStartData(buildOperations(), { operation, ...members }), StartDataError);
    });
  }

  test("workpaper-calculate takes at most 4096 inputs", () => {
    const input = { workpaper: { label: "a", accounts: [], total: 1, statement: 1 }, trialBalance: null };
    // Every element refers to the same input object, so thousands of entries cost little; only the
    // length differs between the two calls, 4096 at the limit and 4097 just past it.
    const startData = (count: number) => ({ operation: "workpaper-calculate", inputs: Array.from({ length: count }, () => input) });
    assert.equal((validateStartData(buildOperations(), startData(4096)).request.inputs as unknown[]).length, 4096);
    assert.throws(() => validateStartData(buildOperations(), startData(4097)), StartDataError);
  });

  test("the default context carries the signal and finds the release beside the installed worker", () => {
    const signal = new AbortController().signal;
    // Building the context must succeed even where no release can be found. The refusal comes only
    // from calling `locate`.
    const context = defaultContext(signal);
    assert.equal(context.signal, signal);
    // These sources lie in no installation: the release check refuses them.
    assert.throws(() => context.locate(), WorkpaperRuleIntegrityError);
  });
});

/**
 * Each step is an array with the step's name first and the arguments after it, in the order of the
 * calls. The test owns the object, so it can still read the steps after a run that failed.
 */
interface Recording {
  steps: unknown[][];
}

/**
 * Zod objects drop unknown members when they parse, so anything beyond `rows` and `request`
 * disappears from a parsed extraction. The tests use this to tell a parsed value from a raw one.
 */
const extractionShape = z.object({ rows: z.array(z.number()), request: z.object({ n: z.number() }) });
// The family's own result shape marks what it parsed, so its use shows.
const resultShape = z.object({ results: z.array(z.unknown()) }).transform((result) => ({ ...result, parsedBy: "family" }));

/**
 * Builds a family whose methods touch no files and only note that they were called and with what.
 * By default it is loose and has all three cross-checks; `refuseExport` has an effect only while
 * the checks are present.
 */
function recordingFamily(
  prefix: FamilyPrefix,
  rule: RuleName,
  recording: Recording,
  options: { form?: "loose" | "strict"; checks?: boolean; refuseExport?: boolean } = {},
): AnalysisFamily {
  // `void` discards the new length that push returns, so the methods that return step(...)
  // directly give undefined. The arguments are kept by reference, not copied.
  const step = (...entry: unknown[]) => void recording.steps.push(entry);
  // `??` replaces only null and undefined, so an explicit `checks: false` is kept.
  const checks = options.checks ?? true;
  return {
    prefix,
    form: options.form ?? "loose",
    rule,
    extraction: extractionShape,
    request: z.object({ n: z.number() }),
    result: resultShape,
    // The export tests expect this inner request, { n: 7 }, to arrive as the second argument of
    // checkExported.
    requestOf: (extraction) => (extraction as z.output<typeof extractionShape>).request,
    async read(file) {
      step("read", file);
      // The member `unknown` is not in the extraction shape. If an operation passed this value on
      // without parsing it, the comparisons with the expected extraction would fail.
      return { rows: [1, 2], request: { n: 7 }, unknown: true };
    },
    async write(output, extraction, result) {
      step("write", output, extraction, result);
    },
    async writeTemplate(output) {
      step("template", output);
    },
    ...(checks
      ? {
          // Without checks these three members are absent altogether, not present as empty
          // functions, so the operations have to cope with a family that does not define them.
          checkExtraction: (extraction: unknown) => step("checkExtraction", extraction),
          checkCalculated: (result: unknown, request: unknown) => step("checkCalculated", result, request),
          checkExported: (result: unknown, request: unknown) => {
            // The step is noted before the throw, so a refused export still leaves a trace that
            // its check was reached.
            step("checkExported", result, request);
            if (options.refuseExport) throw new Error("refused result");
          },
        }
      : {}),
  };
}

describe("a family's operations", () => {
  let installation: TestInstallation;
  // The tests of this block share one installation. A test that depends on the rule's answer
  // therefore sets the behaviour itself, and the one that reads the calls clears them first.
  before(async () => {
    installation = await createInstallation();
  });
  after(() => installation.dispose());

  // Takes start data along the whole path: table, validation, then the chosen operation's own run
  // with the validated request. Refused start data rejects the returned promise, because the throw
  // happens inside an async function.
  async function run(family: AnalysisFamily, startData: Record<string, unknown>): Promise<StepOutcome> {
    // The computed key comes after the spread, so the recording family replaces the real one of
    // the same prefix and the other families stay as they are.
    const operations = buildOperations({ ...analysisFamilies, [family.prefix]: family });
    const { definition, request } = validateStartData(operations, startData);
    // The release is looked up only if the operation calls `locate`, and then in the test's
    // installation. The signal is never aborted here.
    const context: OperationContext = { signal: new AbortController().signal, locate: () => installedRule(installation.workerScript) };
    return definition.run(request, context);
  }

  // This is what the shape leaves of the value that the recording family's `read` returns. It is
  // the expected value for extract and the input for export.
  const extraction = { rows: [1, 2], request: { n: 7 } };

  test("extract reads the file, parses it by the family's shape, checks it, and gives it as an extraction", async () => {
    const recording: Recording = { steps: [] };
    const outcome = await run(recordingFamily("casting", "disclosure_casting", recording), { operation: "casting-extract", file: "/in.xlsx" });
    assert.deepEqual(outcome, { kind: "extraction", value: extraction });
    // The check received the extraction without `unknown`, which shows that parsing comes before
    // checking.
    assert.deepEqual(recording.steps, [["read", "/in.xlsx"], ["checkExtraction", extraction]]);
  });

  test("export checks the extraction, then the result against the extraction's request, then writes", async () => {
    const recording: Recording = { steps: [] };
    const result = { results: [1] };
    const outcome = await run(recordingFamily("fund", "fund_occupation", recording), { operation: "fund-export", output: "/out.xlsx", extraction, result });
    assert.deepEqual(outcome, { kind: "done" });
    // The start data held only `results`; the marker comes from the family's transform. Both the
    // check and the writer must get this parsed form, not the value as it was sent.
    const parsedResult = { results: [1], parsedBy: "family" };
    assert.deepEqual(recording.steps, [["checkExtraction", extraction], ["checkExported", parsedResult, { n: 7 }], ["write", "/out.xlsx", extraction, parsedResult]]);
  });

  test("an export whose result is refused writes nothing", async () => {
    const recording: Recording = { steps: [] };
    const family = recordingFamily("fund", "fund_occupation", recording, { refuseExport: true });
    await assert.rejects(run(family, { operation: "fund-export", output: "/out.xlsx", extraction, result: { results: [] } }), /refused result/);
    // Only a write is ruled out: the checks that ran before the refusal are rightly among the
    // steps.
    assert.equal(recording.steps.some(([name]) => name === "write"), false);
  });

  test("template writes the template and is done", async () => {
    const recording: Recording = { steps: [] };
    assert.deepEqual(await run(recordingFamily("inventory", "inventory_analysis", recording), { operation: "inventory-template", output: "/t.xlsx" }), { kind: "done" });
    assert.deepEqual(recording.steps, [["template", "/t.xlsx"]]);
  });

  test("a family without cross-checks runs its four operations all the same", async () => {
    // The rule's answer still goes through the family's result shape, which requires `results`, so
    // the script has to supply at least an empty array for the calculate step below.
    await installation.setBehaviour({ rules: { disclosure_casting: { output: { results: [] } } } });
    const recording: Recording = { steps: [] };
    const family = recordingFamily("casting", "disclosure_casting", recording, { checks: false });
    assert.equal((await run(family, { operation: "casting-extract", file: "/in.xlsx" })).kind, "extraction");
    assert.equal((await run(family, { operation: "casting-export", output: "/o.xlsx", extraction, result: { results: [] } })).kind, "done");
    assert.equal((await run(family, { operation: "casting-calculate", input: { n: 1 } })).kind, "value");
    assert.equal((await run(family, { operation: "casting-template", output: "/t.xlsx" })).kind, "done");
  });

  test("calculate runs the family's rule on the input, parses by the family's shape and cross-checks against the input", async () => {
    // The calls are read by position further down, so entries from earlier tests must be gone
    // before this run.
    await installation.clearCalls();
    await installation.setBehaviour({ rules: { disclosure_casting: { output: { results: [] } } } });
    const recording: Recording = { steps: [] };
    const outcome = await run(recordingFamily("casting", "disclosure_casting", recording), { operation: "casting-calculate", input: { n: 3 } });
    const parsed = { results: [], parsedBy: "family" };
    assert.deepEqual(outcome, { kind: "value", value: parsed });
    // Calculate neither reads nor writes a file, so this check is the only step. Its second
    // argument is the input itself, since no extraction is there to take a request from.
    assert.deepEqual(recording.steps, [["checkCalculated", parsed, { n: 3 }]]);
    const [started, input] = await installation.calls();
    assert.deepEqual(started.args, ["--worker", "disclosure_casting"]);
    // The text is seven characters and a newline, so eight bytes. An exact count pins the form in
    // which the rule gets its input: compact JSON, with one line end.
    assert.equal(input.bytes, Buffer.byteLength('{"n":3}\n'));
  });

  // The last column receives the promise unsettled, so a row can expect either a value or a
  // rejection. The second row changes only the exit code and the third only the rule and its
  // family, so together they show that the reply needs both gross_margin and code 3.
  const exits: Array<[string, FamilyPrefix, RuleName, number, (outcome: Promise<StepOutcome>) => Promise<void>]> = [
    ["gross_margin exit 3 gives the invalid-baseline reply", "margin", "gross_margin", 3, async (outcome) =>
      assert.deepEqual(await outcome, { kind: "reply", reply: { ok: false, reason: "invalid-baseline" } })],
    ["gross_margin exit 1 stays a failure", "margin", "gross_margin", 1, (outcome) => assert.rejects(outcome, CalculatorExitError)],
    ["exit 3 of another rule stays a failure", "fund", "fund_occupation", 3, (outcome) => assert.rejects(outcome, CalculatorExitError)],
  ];
  for (const [name, prefix, rule, exitCode, expect] of exits) {
    test(`calculate: ${name}`, async () => {
      await installation.setBehaviour({ rules: { [rule]: { exitCode } } });
      const recording: Recording = { steps: [] };
      await expect(run(recordingFamily(prefix, rule, recording), { operation: `${prefix}-calculate`, input: { n: 1 } }));
      // The recording family does have cross-checks here, so an empty list shows that none of them
      // ran after the exit, whether it became a reply or a failure.
      assert.deepEqual(recording.steps, []);
    });
  }

  test("the family's form holds for each of its operations", async () => {
    const recording: Recording = { steps: [] };
    // Casting operations are loose in the default table, so a refusal below can only come from the
    // form given to this family.
    const family = recordingFamily("casting", "disclosure_casting", recording, { form: "strict" });
    const operations = buildOperations({ ...analysisFamilies, casting: family });
    for (const startData of [
      { operation: "casting-extract", file: "/in.xlsx" },
      { operation: "casting-export", output: "/o.xlsx", extraction, result: { results: [] } },
      { operation: "casting-calculate", input: { n: 1 } },
      { operation: "casting-template", output: "/t.xlsx" },
    ]) {
      // The same data must first pass without the extra member; only then does the refusal that
      // follows prove anything about `extra`.
      assert.doesNotThrow(() => validateStartData(operations, startData), startData.operation);
      assert.throws(() => validateStartData(operations, { ...startData, extra: 1 }), StartDataError, startData.operation);
    }
  });

  test("workpaper-calculate replies the results in input order with the release's rule version, and refuses a short answer", async () => {
    await installation.setBehaviour({});
    // The total is used for both amounts, so each input can be recognised in the answer by a
    // single number.
    const input = (total: number) => ({ workpaper: { label: "a", accounts: [], total, statement: total }, trialBalance: null });
    // This operation belongs to no family. The recording family is there only because `run` needs
    // one, and its steps are not looked at.
    const outcome = await run(recordingFamily("casting", "disclosure_casting", { steps: [] }), { operation: "workpaper-calculate", inputs: [input(4), input(5)] });
    assert.equal(outcome.kind, "value");
    const value = (outcome as { value: { results: Array<{ workpaperAmount: number }>; ruleVersion: string } }).value;
    // Totals 4 and 5 went in and must come back as 4 and 5; an answer in reversed order would give
    // 5 and 4 and fail.
    assert.deepEqual(value.results.map((result) => result.workpaperAmount), [4, 5]);
    assert.equal(value.ruleVersion, "0.2.2");
    // Two inputs still go in but one result is now left out of the answer, and the run must reject
    // instead of replying with a shorter list.
    await installation.setBehaviour({ batch: { dropResults: 1 } });
    await assert.rejects(run(recordingFamily("casting", "disclosure_casting", { steps: [] }), { operation: "workpaper-calculate", inputs: [input(4), input(5)] }));
  });
});

describe("the worker's own operations", () => {
  let installation: TestInstallation;
  let folder: string;
  // Both subfolders are left empty, so the folder operations below run on folders that exist but
  // hold no files.
  before(async () => {
    installation = await createInstallation();
    folder = await mkdtemp(path.join(os.tmpdir(), "qel-operations-"));
    await mkdir(path.join(folder, "workpapers"));
    await mkdir(path.join(folder, "trial-balance"));
  });
  after(async () => {
    await installation.dispose();
    await rm(folder, { recursive: true, force: true });
  });

  // Unlike the helper of the block above, this one uses the default table with the real families
  // and differs from normal use only in where the release is located.
  async function run(startData: Record<string, unknown>): Promise<StepOutcome> {
    const { definition, request } = validateStartData(buildOperations(), startData);
    return definition.run(request, { signal: new AbortController().signal, locate: () => installedRule(installation.workerScript) });
  }

  test("workpaper-check gives a value and extract an extraction of the same folders", async () => {
    const folders = { workpapers: path.join(folder, "workpapers"), trialBalance: path.join(folder, "trial-balance") };
    await installation.setBehaviour({});
    const checked = await run({ operation: "workpaper-check", ...folders });
    assert.equal(checked.kind, "value");
    // The content is left open; the assertion only excludes an outcome whose value is missing.
    assert.ok((checked as { value: unknown }).value !== undefined);
    const extracted = await run({ operation: "extract", ...folders });
    assert.equal(extracted.kind, "extraction");
    assert.ok((extracted as { value: unknown }).value !== undefined);
  });

  test("review-calculate runs workpaper_review on the checks and gives its findings", async () => {
    // Without this, the first call read below could belong to an earlier test of the block.
    await installation.clearCalls();
    await installation.setBehaviour({ rules: { workpaper_review: { output: { findings: [] } } } });
    assert.deepEqual(await run({ operation: "review-calculate", checks: [] }), { kind: "value", value: { findings: [] } });
    const [started] = await installation.calls();
    assert.deepEqual(started.args, ["--worker", "workpaper_review"]);
  });

  // One of these is loose and the other strict. In both, the error of the failed read must arrive
  // with its code intact, not wrapped or turned into a reply.
  for (const operation of ["review-extract", "due-diligence-read"]) {
    test(`${operation} of a missing file fails with the read's error`, async () => {
      await assert.rejects(run({ operation, file: path.join(folder, "missing.xlsx") }), { code: "ENOENT" });
    });
  }

  test("due-diligence-template writes the template and is done", async () => {
    const output = path.join(folder, "due-diligence.xlsx");
    assert.deepEqual(await run({ operation: "due-diligence-template", output }), { kind: "done" });
    // The outcome "done" carries no data, so the file on disk is the only evidence that the
    // template was written.
    assert.ok(existsSync(output));
  });
});
