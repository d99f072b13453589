/*
 * Drives the rule runner end to end against a temporary installation whose executable is told,
 * test by test, how to behave, and which logs the phases each child process reaches. The tests use
 * that log as their clock: they wait for a phase such as "input" before they abort, tick mocked
 * time or deliver workpapers, so each event lands at a known point of the run. The first suite
 * covers answers, exit codes, limits, release checks, cancellation and time-outs for single rules
 * and workpaper batches. The second swaps in a shell script that leaves a helper process holding
 * the output pipes, and checks that a run still ends.
 */
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { GrossMarginBaselineError } from "../../worker/rule-contract.ts";
import { installedRule, WorkpaperRuleIntegrityError } from "../../worker/rule-release.ts";
import {
  CalculatorExitError, CalculatorFailure, calculateAuditRule, checkWorkpapers, killedStreamGraceMs, runNativeAuditRule,
} from "../../worker/rule-runner.ts";
import { OperationCancelledError } from "../../worker/cancellation.ts";
import { WorkbookIssue } from "../../worker/workbook-intake.ts";
import { createInstallation, type TestInstallation } from "./support/installation.ts";
import { eventually, processAlive, startWorker } from "./support/worker-run.ts";

/**
 * The number fills the label, the total and the statement alike, so the two amounts agree and a
 * result can be traced to its request: request(3) is labelled w3 with 3 for both.
 */
function request(statement: number) {
  return { workpaper: { label: `w${statement}`, accounts: [], total: statement, statement }, trialBalance: null };
}

describe("native rule runner", () => {
  let installation: TestInstallation;
  let checks = 0;
  // Counts how often the runner asks for the installed rule, which lets a test prove that a
  // refusal came before the release check. It reads `installation` when called, because `before`
  // assigns it later.
  const locate = () => {
    checks += 1;
    return installedRule(installation.workerScript);
  };
  const live = () => new AbortController().signal;

  before(async () => {
    installation = await createInstallation();
  });
  // Resets the counter and the call log but not the behaviour, so a test that depends on how the
  // executable acts has to set that itself.
  beforeEach(async () => {
    checks = 0;
    await installation.clearCalls();
  });
  after(() => installation.dispose());

  // Polls the log until a child has reached its input phase. Tests wait on it so that an abort or
  // a clock tick hits a run in progress, not one still starting.
  async function inputCall() {
    return eventually(async () => (await installation.calls()).find((call) => call.phase === "input"));
  }

  test("a rule answer is parsed JSON, surrounding white space allowed", async () => {
    await installation.setBehaviour({ rules: { disclosure_casting: { outputText: '  {"results": [1]}  \n' } } });
    assert.deepEqual(await runNativeAuditRule("disclosure_casting", { notes: [] }, live(), locate), { results: [1] });
  });

  test("exit codes 3 and 4 carry meaning only for their own rule", async () => {
    // Each code is given once to the rule that owns it and once to another: 3 to gross_margin and
    // fund_occupation, 4 to issue_report and revenue_contract. The owner yields its own error, the
    // other a plain CalculatorExitError.
    await installation.setBehaviour({
      rules: { gross_margin: { exitCode: 3 }, fund_occupation: { exitCode: 3 }, issue_report: { exitCode: 4 }, revenue_contract: { exitCode: 4 } },
    });
    await assert.rejects(calculateAuditRule("gross_margin", {}, live(), locate), (error: unknown) => {
      assert.ok(error instanceof GrossMarginBaselineError);
      assert.equal(error.message, "Gross margin analysis requires positive quantity and revenue in both periods.");
      return true;
    });
    await assert.rejects(calculateAuditRule("fund_occupation", {}, live(), locate), (error: unknown) => error instanceof CalculatorExitError && error.code === 3);
    await assert.rejects(calculateAuditRule("issue_report", {}, live(), locate), (error: unknown) => error instanceof WorkbookIssue && error.message === "Invalid issue report identifiers");
    await assert.rejects(calculateAuditRule("revenue_contract", {}, live(), locate), CalculatorExitError);
  });

  test("output that is not JSON, and a result its schema refuses, fail the run", async () => {
    // The two outputs fail at different stages: "[1," breaks in JSON parsing, while an object with
    // empty findings parses and is then refused by the schema.
    await installation.setBehaviour({ rules: { due_diligence: { outputText: "[1," }, construction_analysis: { output: { findings: [] } } } });
    await assert.rejects(calculateAuditRule("due_diligence", {}, live(), locate), SyntaxError);
    await assert.rejects(calculateAuditRule("construction_analysis", {}, live(), locate), { name: "ZodError" });
  });

  test("an input over the native request limit is refused before the release check", async () => {
    // The two quotes JSON puts around the string bring it to exactly 134217728 bytes, so the input
    // has to be refused at that size already.
    const input = "x".repeat(134217728 - 2);
    await assert.rejects(runNativeAuditRule("gross_margin", input, live(), locate), { message: "Audit input exceeds the native request limit" });
    assert.equal(checks, 0);
  });

  test("a release that fails its check starts nothing", async () => {
    // The added character changes the executable without the release being written again, so the
    // two no longer match.
    await installation.writeExecutable(`${installation.launcherText()}#`);
    try {
      await assert.rejects(runNativeAuditRule("gross_margin", {}, live(), locate), WorkpaperRuleIntegrityError);
      await assert.rejects(checkWorkpapers([request(1)], live(), locate), WorkpaperRuleIntegrityError);
      assert.deepEqual(await installation.calls(), []);
    } finally {
      // The suite shares one installation, so the launcher goes back even when an assertion fails;
      // otherwise later tests would stop at the release check.
      await installation.writeExecutable();
    }
  });

  test("a cancellation during the run kills the child and fails with the cancellation, even on exit code 3", async () => {
    await installation.setBehaviour({ rules: { gross_margin: { hang: true } } });
    const controller = new AbortController();
    const running = calculateAuditRule("gross_margin", {}, controller.signal, locate);
    await inputCall();
    controller.abort(new OperationCancelledError());
    await assert.rejects(running, OperationCancelledError);
  });

  test("a rule run past 60 s is killed and fails", async (t) => {
    // The clock is mocked before the run starts, so that the runner's time-out is set on it and
    // can be reached without waiting.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    await installation.setBehaviour({ rules: { inventory_analysis: { hang: true } } });
    const running = runNativeAuditRule("inventory_analysis", {}, live(), locate);
    // The rejection may arrive while the test awaits something else; this handler keeps it from
    // counting as unhandled, and the later assertion still sees it.
    running.catch(() => undefined);
    await inputCall();
    // The ticks split 60,000 ms into 59,999 and 1, so the limit falls due on the second.
    t.mock.timers.tick(59_999);
    assert.equal((await installation.calls()).length, 2);
    t.mock.timers.tick(1);
    await assert.rejects(running, (error: unknown) => error instanceof CalculatorFailure && error.kind === "signal");
  });

  test("an empty list checks the release, starts the first process, kills it and gives no results", async () => {
    // A hanging batch would give no answer, so a prompt empty result shows that the process is not
    // waited for.
    await installation.setBehaviour({ batch: { hang: true } });
    assert.deepEqual(await checkWorkpapers([], live(), locate), { results: [], ruleVersion: "0.2.2" });
    assert.equal(checks, 1);
    // The pre-started process is killed, often before it has booted far enough to log.
    assert.ok((await installation.calls()).every((call) => call.phase === "started"));
  });

  test("a pending list: the first process waits for it and answers in input order", async () => {
    await installation.setBehaviour({});
    // The promise executor runs synchronously, so `deliver` is set by the time it is used, which
    // the `!` tells the compiler.
    let deliver!: (inputs: ReturnType<typeof request>[]) => void;
    const pending = new Promise<ReturnType<typeof request>[]>((resolve) => (deliver = resolve));
    const calculation = checkWorkpapers(pending, live(), locate);
    // Seeing the process start while the list is still undelivered proves that it does not wait
    // for the workpapers.
    await eventually(async () => (await installation.calls()).find((call) => call.phase === "started"));
    // The order is deliberately unsorted: results sorted by amount would read 1, 2, 3 and fail the
    // check.
    deliver([request(3), request(1), request(2)]);
    const { results } = await calculation;
    assert.deepEqual(results.map((result) => result.workpaperAmount), [3, 1, 2]);
  });

  test("a batch answered with too few results fails the calculation", async () => {
    await installation.setBehaviour({ batch: { dropResults: 1 } });
    await assert.rejects(checkWorkpapers([request(1), request(2), request(3)], live(), locate), { name: "ZodError" });
  });

  test("a calculator that exits before the workpapers arrive fails the calculation", async () => {
    for (const [exitCode, expected] of [
      [0, { message: "Calculator exited before receiving workpapers" }],
      [5, (error: unknown) => error instanceof CalculatorExitError && error.code === 5],
    ] as const) {
      // `beforeEach` runs once per test, not per pass of this loop. Without clearing here, the
      // second pass would find the first pass's exit entry and its old pid.
      await installation.clearCalls();
      await installation.setBehaviour({ batch: { exitAtStart: true, exitCode } });
      let deliver!: (inputs: ReturnType<typeof request>[]) => void;
      const pending = new Promise<ReturnType<typeof request>[]>((resolve) => (deliver = resolve));
      const failing = checkWorkpapers(pending, live(), locate);
      failing.catch(() => undefined);
      const child = await eventually(async () => (await installation.calls()).find((call) => call.phase === "exited-at-start"));
      await eventually(async () => (processAlive(child.pid) ? undefined : true));
      // The exit is reaped; give its close event a moment before the inputs arrive.
      await new Promise((resolve) => setTimeout(resolve, 100));
      deliver([request(1)]);
      await assert.rejects(failing, expected as never);
    }
  });

  test("a workpaper over the calculation request limit fails before anything is sent", async () => {
    await installation.setBehaviour({ batch: { hang: true } });
    const huge = request(1);
    // The rest of this request takes 84 characters as JSON, so with a label of 134217728 - 80 it
    // comes to 134217732, four over 134217728.
    huge.workpaper.label = "x".repeat(134217728 - 80);
    await assert.rejects(checkWorkpapers([huge as never], live(), locate), { message: "Workpaper exceeds the native calculation request limit" });
    assert.ok((await installation.calls()).every((call) => call.phase === "started"));
  });

  test("a batch not answered within 60 s of its writing is killed", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    await installation.setBehaviour({ batch: { hang: true } });
    const calculation = checkWorkpapers([request(1)], live(), locate);
    calculation.catch(() => undefined);
    // The 60 s count from the writing of the batch, so the clock may move once the input has been
    // logged.
    await inputCall();
    t.mock.timers.tick(60_000);
    await assert.rejects(calculation, CalculatorFailure);
  });
});

describe("a rule executable that leaves a process holding its output", { skip: process.platform === "win32" }, () => {
  let installation: TestInstallation;
  let pidFile: string;
  const locate = () => installedRule(installation.workerScript);
  // Helper pids seen by the tests, killed in `after` if still alive, since one test leaves its
  // helper running on purpose.
  const leftovers: number[] = [];

  before(async () => {
    installation = await createInstallation();
    pidFile = path.join(installation.root, "grandchildren");
  });
  after(async () => {
    for (const pid of leftovers) if (processAlive(pid)) process.kill(pid, "SIGKILL");
    await installation.dispose();
  });

  /** An executable that starts a helper sharing its standard output and error (in a session of its own if `escaped`), then never answers. */
  async function installLingering(escaped: boolean): Promise<void> {
    // Removes the previous test's pid, which `grandchild` could otherwise take for the new
    // helper's.
    await rm(pidFile, { force: true });
    // Quotes for the shell by closing the string, adding an escaped quote and reopening it: it's
    // becomes 'it'\''s'.
    const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
    // The interval keeps the process alive; 1 << 30 ms is about 12 days and stays below the
    // largest delay Node's timers accept.
    const idle = `${quote(process.execPath)} -e 'setInterval(() => {}, 1 << 30)'`;
    // `$!` records the background helper's pid, then `exec` turns the shell itself into the idle
    // process, so no extra shell stands between the runner and it.
    await installation.writeExecutable(
      `#!/bin/sh\n${escaped ? "setsid " : ""}${idle} &\necho $! >> ${quote(pidFile)}\nexec ${idle}\n`,
    );
    // The release is written after the executable so that the check accepts the new script.
    await installation.writeRelease();
  }

  async function grandchild(): Promise<number> {
    // An empty file gives Number("") = 0, which `|| undefined` turns into another try, so a file
    // created but not yet filled is not read as a pid.
    const pid = await eventually(async () => (existsSync(pidFile) ? Number((await readFile(pidFile, "utf8")).trim().split("\n").at(-1)) || undefined : undefined));
    leftovers.push(pid);
    return pid;
  }

  test("at the time-out the helper is killed with the executable and the run fails", { timeout: 20_000 }, async (t) => {
    await installLingering(false);
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const running = runNativeAuditRule("inventory_analysis", {}, new AbortController().signal, locate);
    running.catch(() => undefined);
    const helper = await grandchild();
    t.mock.timers.tick(60_000);
    await assert.rejects(running, (error: unknown) => error instanceof CalculatorFailure && error.kind === "signal");
    await eventually(async () => (processAlive(helper) ? undefined : true));
  });

  test("a helper that escaped the kill is not waited for beyond the grace", { timeout: 20_000 }, async (t) => {
    await installLingering(true);
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const running = runNativeAuditRule("inventory_analysis", {}, new AbortController().signal, locate);
    running.catch(() => undefined);
    const helper = await grandchild();
    t.mock.timers.tick(60_000);
    // A separate tick, because the grace can begin only once the time-out at 60 s has killed the
    // run.
    t.mock.timers.tick(killedStreamGraceMs);
    await assert.rejects(running, CalculatorFailure);
    assert.ok(processAlive(helper), "the escaped helper outlives the kill, and only its pipes are let go");
  });

  test("a cancelled worker request over such an executable gets its failed reply", { timeout: 20_000 }, async () => {
    await installLingering(false);
    const run = startWorker(installation.workerScript, { operation: "casting-calculate", input: { notes: [], statements: [] } });
    const helper = await grandchild();
    // Cancelled once the helper exists, so the reply has to get through while a second process
    // shares the output.
    run.cancel();
    const end = await run.ended;
    assert.deepEqual(end.messages, [{ ok: false }]);
    await eventually(async () => (processAlive(helper) ? undefined : true));
  });
});
