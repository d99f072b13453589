/*
 * Checks the appending of recorded operations to a crash report by a worker thread, from the
 * inside out. The job runner is driven through a scripted worker and a fake clock, so its cancel
 * and terminate deadlines can be checked to the millisecond. The desktop-wide holder gets a
 * scripted run function, which leaves its rules for one job at a time, stopping and resuming. The
 * last group bundles the real worker and runs it through the same job runner on real files.
 * Results are plain flags: a job that goes wrong resolves with appended false and does not reject.
 */
import { after, afterEach, before, beforeEach, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import {
  DesktopOperationReports,
  OPERATION_REPORT_LIMITS,
  runOperationReportJob,
  type OperationReportJobResult,
  type OperationReportRequest,
  type ReportWorker,
} from "../../../lib/shell/recovery/operation-reports.ts";
import { OPERATION_SECTION_COMPLETE, OPERATION_SECTION_TITLE } from "../../../lib/shell/recovery/operation-report-worker.ts";

/**
 * Three folders up from this test lies the root of the repository, from which the worker's source
 * is found for bundling.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");

/** Stands for a worker thread whose behaviour the test scripts. */
class FakeWorker extends EventEmitter implements ReportWorker {
  posted: unknown[] = [];
  terminated = 0;
  /**
   * Set by a test to make the port refuse messages, as when the thread's end is already closed.
   */
  failPost = false;
  postMessage(value: unknown): void {
    if (this.failPost) throw new Error("port closed");
    this.posted.push(value);
  }
  terminate(): Promise<number> {
    this.terminated += 1;
    // The exit event comes after terminate has returned, as with a real thread. A job that waits
    // for exit therefore settles only once the pending promise callbacks have run.
    queueMicrotask(() => this.emit("exit", 1));
    return Promise.resolve(1);
  }
}

/**
 * The default paths lead nowhere, which is fine with a fake worker because it never opens them.
 * The limits are a copy, so a change to one request cannot reach the shared constant.
 */
const request = (reportPath = "/nowhere/crash.log", directory = "/nowhere"): OperationReportRequest => ({
  reportPath,
  directory,
  limits: { ...OPERATION_REPORT_LIMITS },
  journal: null,
});

/**
 * The grace is taken out of the timeout, not added to it: the cancel goes out at 500 - 100 = 400
 * ms and the forced end comes at 500.
 */
const deadlines = { timeoutMs: 500, cancellationGraceMs: 100 };

describe("runOperationReportJob", () => {
  let clock = 0;
  // The clock moves first because timer callbacks run inside mock.timers.tick. In the other order
  // a callback that reads now would see the time before the step.
  const tick = (ms: number) => {
    clock += ms;
    mock.timers.tick(ms);
  };
  beforeEach(() => {
    clock = 0;
    mock.timers.enable({ apis: ["setTimeout"] });
  });
  afterEach(() => mock.timers.reset());

  // The default signal belongs to a controller nobody else holds, so it can never abort.
  function start(worker: FakeWorker, signal = new AbortController().signal) {
    return runOperationReportJob(request(), deadlines, signal, { createWorker: () => worker, now: () => clock });
  }

  test("invalid deadlines are range errors", () => {
    // A grace of 0 leaves no time to react to a cancel, a grace equal to the timeout leaves 100 -
    // 100 = 0 ms for the work, and a fraction is no valid number of milliseconds.
    for (const bad of [
      { timeoutMs: 500, cancellationGraceMs: 0 },
      { timeoutMs: 100, cancellationGraceMs: 100 },
      { timeoutMs: 500.5, cancellationGraceMs: 100 },
    ]) {
      // The error must come from the call itself. No worker factory is passed, so deadlines have
      // to be checked before a thread is started.
      assert.throws(() => runOperationReportJob(request(), bad, new AbortController().signal), {
        name: "RangeError",
        message: "Invalid operation report deadlines",
      });
    }
  });

  test("a worker that never posts nor exits is asked to cancel at 400 ms and terminated at 500 ms", async () => {
    const worker = new FakeWorker();
    const job = start(worker);
    // Both deadlines are tested from either side: nothing at 399 and a cancel at 400, still alive
    // at 499 and terminated at 500.
    tick(399);
    assert.deepEqual(worker.posted, []);
    tick(1);
    assert.deepEqual(worker.posted, ["cancel"]);
    tick(99);
    assert.equal(worker.terminated, 0);
    tick(1);
    assert.equal(worker.terminated, 1);
    // The await comes after the last tick, since the fake worker's exit is still waiting as a
    // microtask. Running out of time sets cancelled as well as timedOut.
    assert.deepEqual(await job, { appended: false, timedOut: true, cancelled: true });
  });

  // Success needs several signs together: a posted value that is strictly true, an exit code of 0
  // and no error event. The first row has them all, and the later rows spoil one apiece. None of
  // the failures counts as a timeout or a cancel.
  const outcomes: Array<{ name: string; script: (worker: FakeWorker) => void; result: OperationReportJobResult }> = [
    { name: "posts true and exits 0", script: (w) => (w.emit("message", true), w.emit("exit", 0)), result: { appended: true, timedOut: false, cancelled: false } },
    { name: "posts true and exits 1", script: (w) => (w.emit("message", true), w.emit("exit", 1)), result: { appended: false, timedOut: false, cancelled: false } },
    { name: "posts true, then false", script: (w) => (w.emit("message", true), w.emit("message", false), w.emit("exit", 0)), result: { appended: false, timedOut: false, cancelled: false } },
    { name: "posts a truthy non-true value", script: (w) => (w.emit("message", "true"), w.emit("exit", 0)), result: { appended: false, timedOut: false, cancelled: false } },
    { name: "raises an error after posting true", script: (w) => (w.emit("message", true), w.emit("error", new Error("x")), w.emit("exit", 0)), result: { appended: false, timedOut: false, cancelled: false } },
  ];
  for (const { name, script, result } of outcomes) {
    test(`a worker that ${name}`, async () => {
      const worker = new FakeWorker();
      const job = start(worker);
      // The events fire right after start returns, and an EventEmitter keeps nothing for late
      // listeners. The runner must therefore attach its handlers before it returns; an error event
      // without a listener would even throw here.
      script(worker);
      assert.deepEqual(await job, result);
    });
  }

  test("the caller's abort cancels once: cancel posted and the worker terminated within the grace", async () => {
    const worker = new FakeWorker();
    const abort = new AbortController();
    const job = start(worker, abort.signal);
    // Aborting at 350 ms starts the grace at once, so the worker ends at 350 + 100 = 450 ms and
    // not at the general limit of 500.
    tick(350);
    abort.abort();
    assert.deepEqual(worker.posted, ["cancel"]);
    tick(99);
    assert.equal(worker.terminated, 0);
    tick(1);
    assert.deepEqual(await job, { appended: false, timedOut: false, cancelled: true });
    // The regular cancel time of 400 ms passed during the grace, yet no second cancel may be
    // posted. As the timeout was not what ended the job, timedOut stays false.
    assert.deepEqual(worker.posted, ["cancel"]);
  });

  test("an already aborted signal starts nothing; a worker that cannot start answers all false", async () => {
    const abort = new AbortController();
    abort.abort();
    let made = 0;
    const cancelled = await runOperationReportJob(request(), deadlines, abort.signal, { createWorker: () => (made++, new FakeWorker()) });
    assert.deepEqual(cancelled, { appended: false, timedOut: false, cancelled: true });
    // An aborted signal is looked at before the factory is called, so no thread is made just to be
    // stopped.
    assert.equal(made, 0);
    // A factory that throws must not reject the job. Crash handling goes on with a result of three
    // false flags.
    const failed = await runOperationReportJob(request(), deadlines, new AbortController().signal, {
      createWorker: () => {
        throw new Error("no threads");
      },
    });
    assert.deepEqual(failed, { appended: false, timedOut: false, cancelled: false });
  });

  test("a cancel that cannot be posted counts as a worker error", async () => {
    const worker = new FakeWorker();
    worker.failPost = true;
    const abort = new AbortController();
    const job = start(worker, abort.signal);
    // postMessage throws inside this abort. The true and the exit code 0 that follow must not turn
    // the job into a success.
    abort.abort();
    worker.emit("message", true);
    worker.emit("exit", 0);
    assert.deepEqual(await job, { appended: false, timedOut: false, cancelled: true });
  });
});

describe("DesktopOperationReports", () => {
  afterEach(() => mock.timers.reset());

  test("one job at a time; a stop aborts it, waits for it, and every later stop answers the same stop", async () => {
    const signals: AbortSignal[] = [];
    // The run function stores its resolver here, so the test decides when the job ends. It is set
    // as soon as start has called run, which happens before start returns.
    let finish!: () => void;
    const reports = new DesktopOperationReports({
      run: (_request, signal) => {
        signals.push(signal);
        return new Promise((resolve) => {
          finish = () => resolve({ appended: false, timedOut: false, cancelled: true });
        });
      },
    });
    assert.equal(reports.start(request()), true);
    assert.equal(reports.start(request()), false, "a second crash report while a job runs starts no second job");
    assert.equal(signals.length, 1);
    const first = reports.stop();
    // The very same promise is expected, not an equal one: several callers can ask for a stop and
    // all wait for one shutdown.
    assert.equal(reports.stop(), first);
    assert.equal(reports.stopping, true);
    // The abort happens within the call to stop, before anything is awaited, so the job learns of
    // it without delay.
    assert.equal(signals[0].aborted, true);
    finish();
    await first;
    assert.equal(reports.running, false);
    assert.equal(reports.start(request()), false, "no job once stopping");
  });

  test("a job that outlives the stop by 500 ms is logged and the stop goes on", async () => {
    // Has to come before stop, or the waiting time of 500 ms would be set on the real clock and
    // tick could not reach it.
    mock.timers.enable({ apis: ["setTimeout"] });
    const logged: string[] = [];
    const reports = new DesktopOperationReports({ run: () => new Promise(() => {}), log: (message) => logged.push(message) });
    reports.start(request());
    const stopped = reports.stop();
    // Lets pending promise callbacks run first. A tick fires only timers that are already set, so
    // one set after it would leave the stop waiting forever.
    await Promise.resolve();
    mock.timers.tick(500);
    await stopped;
    assert.deepEqual(logged, ["qel desktop: operation report Worker has not exited; continuing shutdown"]);
  });

  test("after a resume, jobs may run again and a later stop waits anew", async () => {
    let runs = 0;
    const reports = new DesktopOperationReports({ run: async () => (runs++, { appended: true, timedOut: false, cancelled: false }) });
    const first = reports.stop();
    await first;
    // Passing false lifts the stopping state and start works again, while the true further down
    // leaves that state in place.
    reports.resume(false);
    assert.equal(reports.stopping, false);
    assert.equal(reports.start(request()), true);
    // The resume must also forget the old promise. It is already settled, so a later stop that
    // returned it would not wait for the new job.
    assert.notEqual(reports.stop(), first);
    reports.resume(true);
    assert.equal(reports.stopping, true);
    assert.equal(runs, 1);
  });
});

describe("the operation-report worker thread", () => {
  // The bundle is built once for the group because it never changes; the folder with report and
  // journal is new for every test.
  let out: string;
  let script: string;
  let dir: string;

  before(async () => {
    out = await mkdtemp(path.join(os.tmpdir(), "qel-report-worker-"));
    // The key of the entry point gives the output its name, which the script path below relies on.
    // An ES module has no require of its own, so the banner defines one for bundled CommonJS code
    // that calls it.
    await build({
      entryPoints: { "operation-report-worker": path.join(root, "lib/shell/recovery/operation-report-worker.ts") },
      outdir: out,
      bundle: true,
      platform: "node",
      target: "node20",
      format: "esm",
      logLevel: "warning",
      banner: { js: 'import { createRequire as __qelCreateRequire } from "node:module"; const require = __qelCreateRequire(import.meta.url);' },
    });
    script = path.join(out, "operation-report-worker.js");
  });
  after(() => rm(out, { recursive: true, force: true }));
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "qel-report-"));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // The number is padded to twelve digits at the end of the id, so 150 ends in 000000000150 and a
  // test can tell from the id which record it sees.
  const record = (n: number, target: string | null = `plugin-${n}`) => ({
    runId: "6f1c2c1e-2b7a-4c1e-9a37-1d2e3f4a5b6c",
    operation: {
      id: `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`,
      time: "2026-03-01T10:00:00.000Z",
      reason: "install",
      target,
      stage: "install",
      phase: "settled",
      application: "applied",
      changed: true,
    },
    transportDropped: 0,
  });

  // Both segments are written even when empty, so a test that passes no records still has a
  // journal to read. The report starts with one known line, which shows later that text was
  // appended and nothing replaced.
  async function setUp(previous: string, current: string): Promise<{ report: string; journal: string }> {
    const journal = path.join(dir, "plugin-operations");
    await mkdir(journal);
    await writeFile(path.join(journal, "operations.previous.jsonl"), previous);
    await writeFile(path.join(journal, "operations.jsonl"), current);
    const report = path.join(dir, "crash.log");
    await writeFile(report, "time: x\n");
    return { report, journal };
  }

  // These jobs run a real thread on the real clock, so the limit is wide enough for a slow start.
  // It should never be reached: a cancel would go out at 19900 ms.
  const generous = { timeoutMs: 20_000, cancellationGraceMs: 100 };

  test("appends the valid records of both segments, oldest first, with the status and the completion marker", async () => {
    const line = (n: number) => JSON.stringify(record(n));
    // Well-formed JSON with an unknown phase: the worker has to check the fields of a record, not
    // just whether the line parses.
    const badOperation = JSON.stringify({ ...record(9), operation: { ...record(9).operation, phase: "exploded" } });
    const { report, journal } = await setUp(`${line(1)}\n${line(2)}\n`, `${line(3)}\nnot json\n${badOperation}\n${line(4)}\n{"cut":`);
    const status = { dropped: 2, failed: 0, queuedBytes: 0, disabled: false, repairedSegments: 1 };
    const result = await runOperationReportJob({ ...request(report, journal), journal: status }, generous, new AbortController().signal, { script });
    assert.deepEqual(result, { appended: true, timedOut: false, cancelled: false });
    const text = await readFile(report, "utf8");
    const lines = text.split("\n");
    assert.equal(lines[0], "time: x");
    assert.equal(lines[1], "");
    assert.equal(lines[2], OPERATION_SECTION_TITLE);
    assert.equal(lines[3], "journal: dropped 2, failed 0, queued bytes 0, disabled false, repaired segments 1");
    // Two lines are skipped, the one that is not JSON and the one with the bad phase. The cut
    // piece after the last line feed is not part of that count.
    assert.equal(lines[4], "records: 4 shown, 0 older left out, 2 unreadable or invalid skipped");
    assert.deepEqual(lines.slice(5, 9).map((entry) => (JSON.parse(entry) as { operation: { id: string } }).operation.id.slice(-1)), ["1", "2", "3", "4"]);
    assert.equal(lines[9], OPERATION_SECTION_COMPLETE);
    // The marker has to come last, since its presence tells a reader of the report that the
    // section was not broken off.
    assert.ok(text.endsWith(`${OPERATION_SECTION_COMPLETE}\n`));
  });

  test("keeps to its limits: the newest 100 records within the output bound", async () => {
    const many = Array.from({ length: 150 }, (_, i) => JSON.stringify(record(i + 1))).join("\n");
    const { report, journal } = await setUp("", `${many}\n`);
    // A record here takes about 280 bytes, so 8000 bytes hold fewer than 30. The byte bound
    // therefore bites long before the limit of 100 records.
    const limits = { ...OPERATION_REPORT_LIMITS, outputBytes: 8000 };
    const result = await runOperationReportJob({ ...request(report, journal), limits }, generous, new AbortController().signal, { script });
    assert.equal(result.appended, true);
    const appended = (await readFile(report, "utf8")).slice("time: x\n".length);
    assert.ok(Buffer.byteLength(appended) <= 8000);
    const shown = appended.split("\n").filter((entry) => entry.startsWith("{"));
    assert.ok(shown.length < 100 && shown.length > 10);
    // Room is given to the newest records, yet they are printed oldest first, so number 150 is the
    // last line shown.
    assert.equal((JSON.parse(shown.at(-1)!) as { operation: { id: string } }).operation.id.endsWith("150"), true);
    // Shown and left out add up to 100 and not to 150: with 28 shown, the line says 72 left out.
    // Records beyond the newest 100 do not appear in this count.
    assert.match(appended, new RegExp(`records: ${shown.length} shown, ${100 - shown.length} older left out`));
  });

  test("never creates a report that is not there", async () => {
    // The journal folder is in place, so the missing report is the one reason for appended to be
    // false.
    const { journal } = await setUp("", "");
    const missing = path.join(dir, "gone.log");
    const result = await runOperationReportJob(request(missing, journal), generous, new AbortController().signal, { script });
    assert.deepEqual(result, { appended: false, timedOut: false, cancelled: false });
    assert.equal(existsSync(missing), false);
  });
});
