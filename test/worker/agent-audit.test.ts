/*
 * Checks the agent audit operation at three depths: the rules for its start data, the decision
 * between completed and needs-review, and whole runs of the worker script. The first two call the
 * worker's functions directly with small objects. The runs use an installation whose rule answers
 * are set by the test, with empty templates written beforehand as their source workbooks. That
 * installation, its recorded calls and the temporary folder are shared by the tests of the last
 * group, so rule behaviour is set before a worker starts and calls are cleared before they are
 * searched.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { z } from "zod";
import {
  agentAuditMembers, refineAgentAuditRequest, summary, workbookTasks, workpaperCheckSummary, writeAgentAuditTemplate,
  type AgentAuditTask, type TemplateTask,
} from "../../worker/agent-audit.ts";
import { buildOperations } from "../../worker/operations.ts";
import { validateStartData } from "../../worker/worker-main.ts";
import { createInstallation, type TestInstallation } from "./support/installation.ts";
import { eventually, runWorker, startWorker } from "./support/worker-run.ts";

const operations = buildOperations();

/** The validation problems of a start data, one "member: message" a line; empty when it passes. */
function problems(startData: Record<string, unknown>): string[] {
  // validateStartData reports by throwing, with all problems joined by line breaks in one message.
  // The split turns them back into a list, and reaching the return means there was no problem. An
  // unrelated error would also come back as lines and fail the comparison.
  try {
    validateStartData(operations, { operation: "agent-audit-run", ...startData });
    return [];
  } catch (error) {
    return (error as Error).message.split("\n");
  }
}

describe("agent audit request rules", () => {
  // Each row holds a name, the start data without its operation, and the expected lines. The order
  // of the lines counts, and several problems are reported together. Paths are compared after
  // normalising, so /in/../in/a.xlsx is the source /in/a.xlsx. Folders are compared by whole
  // segments: /links/t2/r.xlsx is not inside /links/t, while /t/sub/r.xlsx is inside /t. A folder
  // also counts as inside itself, with or without a closing slash. An output may lie inside
  // sourceWorkpapers.
  const cases: Array<[string, Record<string, unknown>, string[]]> = [
    ["a run of a workbook task", { task: "fund_occupation", action: "run", file: "/in/a.xlsx", output: "/out/r.xlsx" }, []],
    ["an output that is relative or no .xlsx", { task: "gross_margin", action: "run", file: "/in/a.xlsx", output: "r.xls" }, ["output: output must be an absolute .xlsx path"]],
    ["an output extension in capitals", { task: "gross_margin", action: "run", file: "/in/a.xlsx", output: "/out/R.XLSX" }, []],
    ["a template of workpaper_review", { task: "workpaper_review", action: "template", output: "/out/t.xlsx" }, ["task: this task has no template action"]],
    [
      "a template with sources",
      { task: "inventory_analysis", action: "template", output: "/out/t.xlsx", file: "/in/a.xlsx", workpapers: "/w", trialBalance: "/t" },
      [
        "file: template action does not accept a source workbook",
        "workpapers: template action does not accept a workpaper folder",
        "trialBalance: template action does not accept a trial balance folder",
      ],
    ],
    [
      "sourceWorkpapers outside a workpaper check",
      { task: "issue_report", action: "run", file: "/in/a.xlsx", output: "/out/r.xlsx", sourceWorkpapers: "/links" },
      ["sourceWorkpapers: sourceWorkpapers must be an absolute folder path for a workpaper check"],
    ],
    ["a construction run on .xls", { task: "construction_analysis", action: "run", file: "/in/a.xls", output: "/out/r.xlsx" }, ["file: this task accepts .xlsx only"]],
    ["a review run on .xls", { task: "workpaper_review", action: "run", file: "/in/a.XLS", output: "/out/r.xlsx" }, []],
    ["a review run on .csv", { task: "workpaper_review", action: "run", file: "/in/a.csv", output: "/out/r.xlsx" }, ["file: workpaper_review accepts .xls or .xlsx"]],
    [
      "a run with folders and no file",
      { task: "revenue_contract", action: "run", output: "/out/r.xlsx", workpapers: "/w", trialBalance: "/t" },
      [
        "workpapers: this task does not accept a workpaper folder",
        "trialBalance: this task does not accept a trial balance folder",
        "file: run action requires a source workbook",
      ],
    ],
    ["a relative source, checked no further", { task: "due_diligence", action: "run", file: "a.csv", output: "/out/r.xlsx" }, ["file: file must be an absolute path"]],
    ["an output replacing its source", { task: "pre_audit_analysis", action: "run", file: "/in/a.xlsx", output: "/in/../in/a.xlsx" }, ["output: output must not replace the source workbook"]],
    [
      "a workpaper check without folders and with a file",
      { task: "workpaper_check", action: "run", output: "/out/r.xlsx", file: "/in/a.xlsx" },
      [
        "file: workpaper_check does not accept a source workbook",
        "workpapers: workpaper_check requires a workpaper folder",
        "trialBalance: workpaper_check requires a trial balance folder",
      ],
    ],
    [
      "a workpaper check with relative folders",
      { task: "workpaper_check", action: "run", output: "/out/r.xlsx", workpapers: "w", trialBalance: "t" },
      ["workpapers: workpapers must be an absolute path", "trialBalance: trialBalance must be an absolute path"],
    ],
    [
      "a workpaper check writing into a subfolder of its trial balance, or its workpaper folder itself",
      { task: "workpaper_check", action: "run", output: "/w", workpapers: "/w/", trialBalance: "/t" },
      ["output: output must be an absolute .xlsx path", "output: output must be outside the workpaper folder"],
    ],
    [
      "a workpaper check writing below its trial balance",
      { task: "workpaper_check", action: "run", output: "/t/sub/r.xlsx", workpapers: "/w", trialBalance: "/t" },
      ["output: output must be outside the trial balance folder"],
    ],
    [
      "a workpaper check writing beside a folder of a longer name, and inside sourceWorkpapers",
      { task: "workpaper_check", action: "run", output: "/links/t2/r.xlsx", workpapers: "/w", trialBalance: "/links/t", sourceWorkpapers: "/links" },
      [],
    ],
    ["an unknown member", { task: "gross_margin", action: "template", output: "/out/t.xlsx", extra: 1 }, ['(start data): Unrecognized key: "extra"']],
  ];
  for (const [name, startData, expected] of cases) {
    test(name, () => assert.deepEqual(problems(startData), expected));
  }

  test("on Windows paths compare without letter case, and a drive path is absolute", () => {
    // The schema is put together here so that the platform can be passed in, which lets the
    // Windows rules be tested on any system.
    const windows = z.strictObject(agentAuditMembers).superRefine((request, context) => refineAgentAuditRequest(request, context, "win32"));
    // A request that passes has no error object, and the fallback turns that into an empty list.
    const messages = (request: Record<string, unknown>) => (windows.safeParse(request).error?.issues ?? []).map((issue) => issue.message);
    assert.deepEqual(messages({ task: "gross_margin", action: "run", file: "C:\\A\\b.xlsx", output: "c:\\a\\B.XLSX" }), ["output must not replace the source workbook"]);
    // d:\TB\Sub\r.xlsx lies below D:\tb\ once letter case and the closing backslash are set aside.
    // The workpaper folder on the same drive draws no message.
    assert.deepEqual(
      messages({ task: "workpaper_check", action: "run", output: "d:\\TB\\Sub\\r.xlsx", workpapers: "D:\\wp", trialBalance: "D:\\tb\\" }),
      ["output must be outside the trial balance folder"],
    );
    // The counter-example: a different file name in the source's own folder is allowed.
    assert.deepEqual(messages({ task: "gross_margin", action: "run", file: "C:\\A\\b.xlsx", output: "C:\\A\\c.xlsx" }), []);
  });
});

describe("agent audit summaries", () => {
  test("the count is clamped to its cap; without a cap it is the count", () => {
    // 700 items under a cap of 512 are reported as 512. The first argument alone sets the status,
    // so reaching the cap does not by itself call for review.
    assert.deepEqual(summary(false, 700, 512), { status: "completed", itemCount: 512 });
    assert.deepEqual(summary(true, 700), { status: "needs-review", itemCount: 700 });
  });

  test("a workpaper check needs review without items, with a skipped file, or with an item that did not pass", () => {
    // The three amounts are equal even for "amount_mismatch", so the tests below show that the
    // status decides and the amounts are not compared again.
    const item = (status: "passed" | "amount_mismatch") => ({
      fileName: "a.xlsx",
      result: { status, workpaperAmount: 1, trialBalanceAmount: 1, detailTotal: 1 },
    });
    assert.deepEqual(workpaperCheckSummary({ items: [item("passed")], skipped: [] }), { status: "completed", itemCount: 1 });
    // Each outcome has a single cause: nothing checked at all, a skipped file although the only
    // item passed, and one failed item next to a passed one.
    for (const outcome of [{ items: [], skipped: [] }, { items: [item("passed")], skipped: ["b.xls"] }, { items: [item("passed"), item("amount_mismatch")], skipped: [] }]) {
      assert.equal(workpaperCheckSummary(outcome).status, "needs-review");
    }
  });

  // Each row: a task, an extraction and a result that pass, and changes that each call for review.
  const balances = { assets: 1, cash: null, interestBearingDebt: null, prepayments: null, receivablesOpening: null, receivablesClosing: null };
  const calculated = { status: "calculated" };
  // In a change, undefined keeps the passing value of that side, so a row varies either the
  // extraction or the result. Finding something is not a cause for review: "mismatch", "flagged"
  // and "difference" all complete. Data that is missing, ambiguous or could not be evaluated is a
  // cause. One figure is enough to count as data: fund_occupation passes with assets at 1 and the
  // other balances null, and needs review once assets is null too. The workpaper check is left out
  // because it has its own summary function, tested above.
  const rows: Array<{ task: Exclude<AgentAuditTask, "workpaper_check">; extraction: object; result: unknown; review: Array<[string, object | undefined, unknown]> }> = [
    {
      task: "workpaper_review",
      extraction: { items: [{ check: { id: 1 } }], notices: [] },
      result: { findings: [{ id: 1 }] },
      review: [["no check", { items: [], notices: [] }, undefined], ["a notice", { items: [{}], notices: ["n"] }, undefined]],
    },
    {
      task: "disclosure_casting",
      extraction: { request: { notes: [{}] }, notices: [] },
      result: { results: [{ status: "mismatch" }] },
      review: [
        ["no note", { request: { notes: [] }, notices: [] }, undefined],
        ["an ambiguous result", undefined, { results: [{ status: "ambiguous" }] }],
        ["an insufficient result", undefined, { results: [{ status: "insufficient" }] }],
      ],
    },
    {
      task: "fund_occupation",
      extraction: { request: { counterparties: [], balances }, notices: [] },
      result: { coverage: [{ status: "checked" }, { status: "not_applicable" }] },
      review: [
        ["no fund data", { request: { counterparties: [], balances: { ...balances, assets: null } }, notices: [] }, undefined],
        ["an unreconciled check", undefined, { coverage: [{ status: "unreconciled" }] }],
      ],
    },
    {
      task: "gross_margin",
      extraction: { request: { groups: [{}] }, notices: [] },
      result: { groups: [] },
      review: [["a notice", { request: { groups: [] }, notices: ["n"] }, undefined]],
    },
    {
      task: "inventory_analysis",
      extraction: { request: { inventory: [], periods: { previous: null, current: {} } }, notices: [] },
      result: { turnover: { previous: calculated, current: calculated }, aging: { status: "reconciled" }, impairment: [{ status: "not_requested" }] },
      review: [
        ["no inventory data", { request: { inventory: [], periods: { previous: null, current: null } }, notices: [] }, undefined],
        ["a previous turnover not calculated", undefined, { turnover: { previous: { status: "not_submitted" }, current: calculated }, aging: { status: "reconciled" }, impairment: [] }],
        ["an ageing not submitted", undefined, { turnover: { previous: calculated, current: calculated }, aging: { status: "not_submitted" }, impairment: [] }],
        ["an insufficient impairment", undefined, { turnover: { previous: calculated, current: calculated }, aging: { status: "unreconciled" }, impairment: [{ status: "insufficient" }] }],
      ],
    },
    {
      task: "construction_analysis",
      extraction: { request: { projects: [], ledgerBalance: 0 }, notices: [] },
      result: { unavailable: [], reconciliation: { status: "difference" } },
      review: [
        ["no project and no ledger balance", { request: { projects: [], ledgerBalance: null }, notices: [] }, undefined],
        ["an unavailable check", undefined, { unavailable: [{}], reconciliation: { status: "matched" } }],
        ["no reconciliation", undefined, { unavailable: [], reconciliation: { status: "not_available" } }],
      ],
    },
    {
      task: "pre_audit_analysis",
      extraction: { request: { items: [{}] }, notices: [] },
      result: { items: [{ status: "flagged" }] },
      review: [
        ["no item", { request: { items: [] }, notices: [] }, undefined],
        ["insufficient data", undefined, { items: [{ status: "insufficient-data" }] }],
      ],
    },
    {
      task: "revenue_contract",
      extraction: { request: { obligations: [] }, notices: [] },
      result: calculated,
      review: [["a result to review", undefined, { status: "review-required" }]],
    },
    {
      task: "due_diligence",
      extraction: { cycles: [{ applicability: "适用" }, { applicability: "不适用" }] },
      result: [],
      review: [["a cycle still to confirm", { cycles: [{ applicability: "待确认" }] }, undefined]],
    },
    {
      task: "issue_report",
      extraction: { originals: [] },
      result: { status: "completed" },
      review: [["the rule's own review", undefined, { status: "needs-review" }]],
    },
  ];
  for (const { task, extraction, result, review } of rows) {
    test(`${task}: completed as given; needs review with ${review.map(([name]) => name).join(", ")}`, () => {
      const { needsReview } = workbookTasks[task];
      // The unchanged pair has to pass first; only then does a true below come from the one change
      // made.
      assert.equal(needsReview(extraction, result as never), false);
      for (const [name, changedExtraction, changedResult] of review) {
        // The cast is needed because task is a union here, and no single result type fits the
        // functions of all the tasks.
        assert.equal(needsReview(changedExtraction ?? extraction, (changedResult ?? result) as never), true, name);
      }
    });
  }
});

describe("agent audit runs in the worker", () => {
  let installation: TestInstallation;
  let dir: string;
  // Filled by the before hook for the five tasks listed there. A run of another task would find no
  // entry and send an undefined file, so a new task has to be added to that list first.
  const templates = new Map<TemplateTask, string>();
  before(async () => {
    // The installation is made once for the group. Behaviour set by one test is therefore still
    // there when the next begins, unless that test sets its own.
    installation = await createInstallation();
    dir = await mkdtemp(path.join(os.tmpdir(), "qel-agent-audit-"));
    // A task's empty template is a source its own reader accepts (or refuses in a known way).
    for (const task of ["fund_occupation", "gross_margin", "construction_analysis", "due_diligence", "issue_report"] as const) {
      const file = path.join(dir, `${task}-source.xlsx`);
      await writeAgentAuditTemplate(task, file);
      templates.set(task, file);
    }
  });
  after(async () => {
    await installation.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  let outputs = 0;
  // A new name on each call, because a run refuses an output that already exists, as a test below
  // shows.
  const output = () => path.join(dir, `report-${(outputs += 1)}.xlsx`);
  // The default target is worked out anew for each call. A test passes its own only when it has to
  // look at the file or prepare it. The worker starts after the behaviour is stored, so the rule
  // cannot run with the settings of an earlier test.
  const run = (task: TemplateTask, rules: Record<string, object>, target = output()) =>
    installation.setBehaviour({ rules }).then(() => runWorker(installation.workerScript, { operation: "agent-audit-run", task, action: "run", file: templates.get(task), output: target }));

  test("a template replies completed without a count and publishes the workbook", async () => {
    // The run helper does not fit here: it sends the action "run" and a source file, and a
    // template request accepts no source.
    const target = output();
    const end = await runWorker(installation.workerScript, { operation: "agent-audit-run", task: "revenue_contract", action: "template", output: target });
    assert.deepEqual(end.messages, [{ ok: true, value: { status: "completed" } }]);
    // The reply alone does not prove that a file was written, so both are checked.
    assert.equal(existsSync(target), true);
  });

  test("a run reads, runs the rule on the request, writes the report and replies only the summary", async () => {
    // All four checks are "checked", so the result itself gives no cause for review. The count in
    // the reply is 0 although there are four entries here, which shows that coverage is not what
    // is counted.
    const coverage = ["prepayment-concentration", "receivable-balances", "receivable-growth", "cash-and-debt"].map((check) => ({ check, status: "checked" }));
    // Calls of earlier tests would otherwise be found first by the search below.
    await installation.clearCalls();
    const target = output();
    const end = await run("fund_occupation", { fund_occupation: { output: { coverage, signals: [] } } }, target);
    // The empty template carries notices about its missing figures.
    assert.deepEqual(end.messages, [{ ok: true, value: { status: "needs-review", itemCount: 0 } }]);
    assert.equal(existsSync(target), true);
    const input = (await installation.calls()).find((call) => call.phase === "input");
    // The rule is started with a worker flag and the name of the task.
    assert.deepEqual(input?.args, ["--worker", "fund_occupation"]);

    // The contrast to the run above: this task takes its status from the rule's own answer, so it
    // completes although its source is an empty template as well.
    const issues = await run("issue_report", { issue_report: { output: { rows: [], status: "completed", reviewCount: 0, coverageNote: null } } });
    assert.deepEqual(issues.messages, [{ ok: true, value: { status: "completed", itemCount: 0 } }]);
  });

  test("a due-diligence checklist of 700 items counts 700", async () => {
    const text = { zh: "文", en: "text" };
    // 700 is more than the 512 used as a cap in the summary test, so the reply shows that no such
    // cap applies to this task.
    const items = Array.from({ length: 700 }, (_, i) => ({ id: `DD-${i}`, section: text, scope: text, collection: text, request: text, purpose: text, cycle: null, period: null }));
    const end = await run("due_diligence", { due_diligence: { output: items } });
    assert.deepEqual(end.messages, [{ ok: true, value: { status: "needs-review", itemCount: 700 } }]);
  });

  test("workbook problems, a refused baseline and the issue report's exit code 4 have their own reasons; an existing output fails plainly", async () => {
    // No rule answer is set, because the empty construction template is itself the workbook
    // problem.
    const construction = await run("construction_analysis", {});
    assert.deepEqual(construction.messages, [{ ok: false, reason: "invalid-workbook" }]);
    // Exit code 3 of the rule becomes "invalid-baseline". The issue report's code 4 below becomes
    // "invalid-workbook", the same reason a workbook gets that the reader refuses.
    const margin = await run("gross_margin", { gross_margin: { exitCode: 3 } });
    assert.deepEqual(margin.messages, [{ ok: false, reason: "invalid-baseline" }]);
    const issues = await run("issue_report", { issue_report: { exitCode: 4 } });
    assert.deepEqual(issues.messages, [{ ok: false, reason: "invalid-workbook" }]);
    // The rule answer used for this run is the one that completes in an earlier test, so the file
    // already in place is the only difference. The reply then has no reason member at all.
    const taken = output();
    await writeFile(taken, "kept");
    const existing = await run("issue_report", { issue_report: { output: { rows: [], status: "completed", reviewCount: 0, coverageNote: null } } }, taken);
    assert.deepEqual(existing.messages, [{ ok: false }]);
  });

  test("a cancel during the rule run yields no reply at all and no report", async () => {
    // The wait below looks for an input call, and one left over from an earlier test would end it
    // too soon.
    await installation.clearCalls();
    // The rule never finishes by itself, so the run is still inside it when the cancel arrives.
    await installation.setBehaviour({ rules: { gross_margin: { hang: true } } });
    const target = output();
    const started = startWorker(installation.workerScript, { operation: "agent-audit-run", task: "gross_margin", action: "run", file: templates.get("gross_margin"), output: target });
    // Cancelling before the rule has received its input would test an earlier stage of the run.
    await eventually(async () => (await installation.calls()).find((call) => call.phase === "input"));
    started.cancel();
    const end = await started.ended;
    // A cancelled run stays silent, unlike a failed one, which replies with ok set to false.
    assert.deepEqual(end.messages, []);
    assert.equal(existsSync(target), false);
  });

  test("a workpaper check of empty folders writes its report and needs review", async () => {
    // Both folders are new and empty. The report goes next to them in dir, as the request rules
    // refuse an output inside either.
    const workpapers = path.join(dir, "workpapers");
    const trialBalance = path.join(dir, "trial-balance");
    await mkdir(workpapers);
    await mkdir(trialBalance);
    const target = output();
    // The worker is started directly because the run helper always sends a file member, which is a
    // source workbook this task does not take. The "links" folder is not created here, and the
    // check still finishes.
    const end = await runWorker(installation.workerScript, {
      operation: "agent-audit-run", task: "workpaper_check", action: "run", output: target, workpapers, trialBalance, sourceWorkpapers: path.join(dir, "links"),
    });
    // No items means needs-review, the same rule as in the summary test, here reached through a
    // whole run.
    assert.deepEqual(end.messages, [{ ok: true, value: { status: "needs-review", itemCount: 0 } }]);
    assert.equal(existsSync(target), true);
  });
});
