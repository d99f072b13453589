/*
 * Runs a worker script from a test installation and checks how the run ends: the messages posted,
 * the error and the exit code. Each suite creates one installation before its tests and disposes
 * of it afterwards, so the configured rule behaviour and the recorded calls are shared between the
 * tests of a suite and are reset where a test depends on them. The suites cover refused start
 * data, replies of rule runs including batching and cancellation, and the size limit of an
 * extraction reply.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createInstallation, type TestInstallation } from "./support/installation.ts";
import { eventually, processAlive, runWorker, startWorker } from "./support/worker-run.ts";

/**
 * Resolved from this file's own folder, so the working directory of the test run does not matter.
 */
const probeEntry = path.join(path.dirname(fileURLToPath(import.meta.url)), "support/probe-worker.ts");

/**
 * One input of a workpaper calculation. The same number serves as total and statement, which lets
 * the batching test recognise the request by the amount in its result.
 */
function workpaperRequest(label: string, statement: number, accountCount = 0) {
  // Account names of the longest allowed text make a request of a chosen size.
  const accounts = Array.from({ length: accountCount }, () => ({ name: "x".repeat(16384), direction: "借", amount: 1 }));
  return { workpaper: { label, accounts, total: statement, statement }, trialBalance: null };
}

describe("worker start data", () => {
  let installation: TestInstallation;
  before(async () => {
    installation = await createInstallation();
  });
  after(() => installation.dispose());

  // The sized cases sit one past their limit: "/" and 32768 letters make 32769 characters, and
  // 4097 inputs are one more than the 4096 allowed.
  const refused: Array<[string, unknown, RegExp]> = [
    ["an unknown operation", { operation: "recalculate", file: "/a.xlsx" }, /^operation: /],
    ["a missing member", { operation: "casting-extract" }, /^file: /],
    ["an extra member of a strict form", { operation: "pre-audit-template", output: "/out.xlsx", extra: 1 }, /Unrecognized key: "extra"/],
    ["an empty path", { operation: "casting-template", output: "" }, /^output: /],
    ["a path of 32769 characters", { operation: "casting-template", output: `/${"a".repeat(32768)}` }, /^output: /],
    ["more than 4096 workpaper inputs", { operation: "workpaper-calculate", inputs: Array.from({ length: 4097 }, () => workpaperRequest("a", 1)) }, /^inputs: /],
    ["not a record", "casting-template", /^\(start data\): /],
    ["no start data at all", null, /^\(start data\): /],
  ];
  for (const [name, startData, problem] of refused) {
    test(`${name} posts nothing and fails the worker with the validation error`, async () => {
      const end = await runWorker(installation.workerScript, startData);
      // Refused start data is not answered with a failure reply: the worker ends with an uncaught
      // error, hence no messages and exit code 1.
      assert.deepEqual(end.messages, []);
      assert.match(end.error?.message ?? "", problem);
      assert.equal(end.exitCode, 1);
    });
  }

  test("a path of exactly 32768 characters passes validation", async () => {
    const end = await runWorker(installation.workerScript, { operation: "casting-template", output: `/${"a".repeat(32767)}` });
    assert.equal(end.error, undefined);
    // The path is accepted, so what fails is the operation itself, and that comes back as a reply
    // while the worker ends without an error.
    assert.deepEqual(end.messages, [{ ok: false }]);
  });

  test("an extra member of a loose form is dropped and the operation runs", async () => {
    const end = await runWorker(installation.workerScript, { operation: "workpaper-calculate", inputs: [], extra: "dropped" });
    assert.equal(end.error, undefined);
    assert.deepEqual(end.messages, [{ ok: true, value: { results: [], ruleVersion: "0.2.2" } }]);
    assert.equal(end.exitCode, 0);
  });
});

describe("worker replies", () => {
  let installation: TestInstallation;
  before(async () => {
    installation = await createInstallation();
  });
  after(() => installation.dispose());

  test("exit code 3 of gross_margin gives invalid-baseline; of fund_occupation a plain failure", async () => {
    // Both rules end with the same exit code, which shows that the reason depends on the rule and
    // not on the code alone.
    await installation.setBehaviour({ rules: { gross_margin: { exitCode: 3 }, fund_occupation: { exitCode: 3 } } });
    const margin = await runWorker(installation.workerScript, { operation: "margin-calculate", input: { groups: [] } });
    assert.deepEqual(margin.messages, [{ ok: false, reason: "invalid-baseline" }]);
    const balances = { assets: null, cash: null, interestBearingDebt: null, prepayments: null, receivablesOpening: null, receivablesClosing: null };
    const fundInput = { balances, counterparties: [] };
    const fund = await runWorker(installation.workerScript, { operation: "fund-calculate", input: fundInput });
    assert.deepEqual(fund.messages, [{ ok: false }]);
  });

  test("the rule gets only SystemRoot, the rule name and one JSON line", async () => {
    // Earlier tests of this suite have recorded calls of their own; without clearing them, the
    // first two entries read below would belong to another run.
    await installation.clearCalls();
    await installation.setBehaviour({ rules: { disclosure_casting: { output: { results: [] } } } });
    // The last argument is the environment given to the worker. HOME is there to show that it is
    // not passed on to the rule.
    await runWorker(installation.workerScript, { operation: "casting-calculate", input: { notes: [], statements: [] } }, { SystemRoot: "C:\\Windows", HOME: "/root" });
    const [started, input] = await installation.calls();
    assert.deepEqual(started.args, ["--worker", "disclosure_casting"]);
    assert.deepEqual(started.env, { SystemRoot: "C:\\Windows" });
    // The expected line is 29 bytes long: 28 of JSON and the newline that ends it.
    assert.equal(input.bytes, Buffer.byteLength('{"notes":[],"statements":[]}\n'));
  });

  test("a broken release gives rule-integrity and starts nothing", async () => {
    await installation.clearCalls();
    await installation.writeExecutable(`${installation.launcherText()}# changed\n`);
    try {
      const end = await runWorker(installation.workerScript, { operation: "workpaper-calculate", inputs: [] });
      assert.deepEqual(end.messages, [{ ok: false, reason: "rule-integrity" }]);
      assert.deepEqual(await installation.calls(), []);
    } finally {
      // Called without text, this puts the original executable back. It stands in finally because
      // the following tests use the same installation, even when an assertion here has failed.
      await installation.writeExecutable();
    }
  });

  test("workpaper inputs just over 32 MiB go as two batches, results in input order", async () => {
    await installation.clearCalls();
    await installation.setBehaviour({});
    // Each large request is just over 16 MiB, so the two cannot share a batch line.
    const inputs = [workpaperRequest("a", 1, 1024), workpaperRequest("b", 2, 1024), workpaperRequest("c", 3)];
    const end = await runWorker(installation.workerScript, { operation: "workpaper-calculate", inputs });
    const reply = end.messages[0] as { ok: true; value: { results: Array<{ workpaperAmount: number }>; ruleVersion: string } };
    assert.deepEqual(reply.value.results.map((result) => result.workpaperAmount), [1, 2, 3]);
    assert.equal(reply.value.ruleVersion, "0.2.2");
    const inputsSeen = (await installation.calls()).filter((call) => call.phase === "input");
    // Requests a and b together exceed 33554432 bytes, so a goes alone; the small c still fits
    // beside b, giving batches of 1 and 2.
    assert.deepEqual(inputsSeen.map((call) => call.requests), [1, 2]);
    // Different process ids show that the second batch got a process of its own.
    assert.notEqual(inputsSeen[0].pid, inputsSeen[1].pid);
    assert.ok(inputsSeen.every((call) => call.bytes! <= 33554432));
  });

  test('"cancel" during a rule run kills the child and replies failed; a record or a second cancel changes nothing', async () => {
    await installation.clearCalls();
    await installation.setBehaviour({ rules: { gross_margin: { hang: true } } });
    const run = startWorker(installation.workerScript, { operation: "margin-calculate", input: { groups: [] } });
    // Waits until the rule has recorded its input, so that the cancel arrives while the child is
    // really running and hanging, not before it has started.
    const child = await eventually(async () => (await installation.calls()).find((call) => call.phase === "input"));
    run.cancel({ type: "cancel" });
    assert.ok(processAlive(child.pid));
    run.cancel();
    run.cancel();
    const end = await run.ended;
    assert.deepEqual(end.messages, [{ ok: false }]);
    assert.equal(end.error, undefined);
    // By the time the worker has ended, the child must be gone too; it may not outlive the run
    // that started it.
    assert.equal(processAlive(child.pid), false);
  });
});

describe("extraction reply limit", () => {
  let installation: TestInstallation;
  before(async () => {
    installation = await createInstallation({ entry: probeEntry });
  });
  after(() => installation.dispose());

  // 33554432 is 32 × 1024 × 1024 bytes, which is still replied; one byte more is refused.
  for (const [size, replied] of [
    [33554432, true],
    [33554433, false],
  ] as const) {
    test(`an extraction of ${size} bytes is ${replied ? "replied" : "refused"}`, async () => {
      const file = path.join(installation.root, `probe-${size}.json`);
      await writeFile(file, JSON.stringify({ size }));
      const end = await runWorker(installation.workerScript, { operation: "casting-extract", file });
      assert.equal(end.messages.length, 1);
      const reply = end.messages[0] as { ok: boolean; value?: { text: string } };
      assert.equal(reply.ok, replied);
      if (replied) {
        // The size is that of the whole value as JSON in UTF-8, with its braces, key and quotes,
        // not that of the text alone.
        assert.equal(Buffer.byteLength(JSON.stringify(reply.value)), size);
        assert.deepEqual(Object.keys(reply.value!), ["text"]);
      }
    });
  }
});
