import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { app, dialog, shell, standIn } from "../../support/electron/index.ts";
import { createDesktopFatalWiring, desktopFatalWiring, installDesktopFatalRecovery, reportFatal, stopOperationReports, type FatalRecoveryWiringOptions } from "../../../lib/shell/recovery/fatal-recovery-wiring.ts";
import { createDesktopStartupState } from "../../../lib/shell/startup/desktop-startup.ts";
import { resolveDesktopPaths } from "../../../lib/shell/runtime/desktop-paths.ts";
import { DesktopHostFatalError } from "../../../lib/shell/host/host-process.ts";
import { resolveDesktopLocale } from "../../../lib/shell/settings/messages/index.ts";
import { DesktopOperationReports, type OperationReportRequest } from "../../../lib/shell/recovery/operation-reports.ts";
import { CRASH_REPORT_NAME } from "../../../lib/shell/recovery/crash-reports.ts";
import { setTimeout as delay } from "node:timers/promises";

let dir: string;
let logsDir: string;
let userDataDir: string;
/**
 * Read while the module loads, before the first hook overwrites the variable, so `afterEach` can
 * put the real value back.
 */
const savedHome = process.env.QEL_HOME;

beforeEach(async () => {
  standIn.reset();
  dir = await mkdtemp(path.join(os.tmpdir(), "qel-fatal-"));
  logsDir = path.join(dir, "logs");
  userDataDir = path.join(dir, "user-data");
  // Without further options the plugin button resets the profile under `QEL_HOME`, so the variable
  // has to point into the temporary folder or a test would rewrite the profile of the person
  // running it.
  process.env.QEL_HOME = path.join(dir, "qel-home");
});
afterEach(async () => {
  // Assigning undefined to a `process.env` key stores the string "undefined", so a variable that
  // was unset before has to be deleted instead.
  if (savedHome === undefined) delete process.env.QEL_HOME;
  else process.env.QEL_HOME = savedHome;
  standIn.reset();
  await rm(dir, { recursive: true, force: true });
});

// The wiring below speaks the cached locale, Chinese.
const zh = resolveDesktopLocale("zh-CN").messages;

/** A wiring over the Electron stand-in whose quit resolves `quit`, with report jobs recorded instead of run. */
function wiring(extra: Partial<FatalRecoveryWiringOptions> = {}) {
  const jobs: OperationReportRequest[] = [];
  const logged: unknown[][] = [];
  const exits: number[] = [];
  let exitNow!: () => void;
  // A Promise executor runs synchronously, so `exitNow` is assigned before the wiring exists. That
  // is what the `!` on its declaration promises the compiler; `quitNow` works the same way.
  const exited = new Promise<void>((resolve) => (exitNow = resolve));
  let quitNow!: () => void;
  const quit = new Promise<void>((resolve) => (quitNow = resolve));
  let tick = 0;
  const reports = new DesktopOperationReports({
    // The job is recorded and answered as a success without touching the report file, so whatever
    // the tests read in a report was not put there by a job.
    run: async (request) => {
      jobs.push(request);
      return { appended: true, timedOut: false, cancelled: false };
    },
  });
  // `extra` is spread last, so a test can replace any option given here, and can add `operations`,
  // `profilePaths` or `state`, which are left out by default.
  const made = createDesktopFatalWiring({
    locale: () => resolveDesktopLocale("zh-CN"),
    quitWithoutConfirmation: () => {
      app.quit();
      quitNow();
    },
    logsDir: () => logsDir,
    userDataDir: () => userDataDir,
    log: (...args) => logged.push(args),
    operationReports: reports,
    // Records the code and returns, because a real exit would end the test process. `exited` lets
    // a test wait for this path, which does not go through `quit`.
    exitProcess: (code) => {
      exits.push(code);
      exitNow();
    },
    // A new millisecond for every report, so two reports never share a name.
    now: () => new Date(Date.UTC(2026, 2, 1, 10, 0, 0, tick++)),
    ...extra,
  });
  return { made, jobs, logged, exits, exited, quit, reports };
}

/** The finished crash reports in a folder (a report still being written is a temporary of another name). */
async function reportsIn(folder: string): Promise<string[]> {
  // A folder that does not exist yet counts as empty, since logs are created on demand. The names
  // carry a fixed-width UTC time, so sorting them as text also gives the order in which the
  // reports were made.
  return (await readdir(folder).catch(() => [])).filter((name) => CRASH_REPORT_NAME.test(name)).sort();
}

/** Waits for a report written in the background, such as one of a failure after the quit began. */
async function reportsReaching(folder: string, count: number): Promise<string[]> {
  // Polls for roughly five seconds (500 rounds of 10 ms). On running out it returns what is there
  // instead of throwing, so the caller's assertion on the length shows the real count.
  for (let attempt = 0; attempt < 500; attempt++) {
    const names = await reportsIn(folder);
    if (names.length >= count) return names;
    await delay(10);
  }
  return reportsIn(folder);
}

const methods = () => app.calls.map((call) => call.method);
const boxes = () => dialog.calls.filter((call) => call.method === "showMessageBox");

describe("reportFatal and the recovery dialog over the platform", () => {
  test("a host failure after the backend was ready: report written, job started, restart relaunches and quits", async () => {
    const { made, jobs, quit } = wiring();
    // The ready phase has to be seen first: it makes the later error a failure of the host and
    // gives the report the line "phase: running".
    made.observeBackendState({ phase: "ready" });
    made.rendererConsoleTail.push("qel-app://app/main.js:12 Uncaught TypeError");
    // `response` is an index into the dialog's buttons. With all four present they are 0 exit, 1
    // restart, 2 disable third-party plugins and 3 get the report.
    dialog.queue({ response: 1, checkboxChecked: false });
    made.observeBackendState({ phase: "error", message: "host died", failure: new DesktopHostFatalError("host died", "at host.js:1") });
    // Checked before anything is awaited: the recovery has to become active within the
    // `observeBackendState` call itself, so that a second failure cannot open another dialog.
    assert.equal(made.fatalRecovery.active, true);
    await quit;

    const [name] = await reportsIn(logsDir);
    assert.match(name, /-host\.log$/);
    const text = await readFile(path.join(logsDir, name), "utf8");
    assert.match(text, /^source: host\nphase: running\napp: Quorvane 0\.2\.2\n/m);
    assert.match(text, /^locale: zh-CN$/m);
    assert.match(text, /--- host diagnostic \(as reported by the Host process\) ---\nat host\.js:1\n/);
    assert.match(text, /qel-app:\/\/app\/main\.js:12 Uncaught TypeError/);
    assert.match(text, /--- auxiliary diagnostics ---/);

    // Nothing was put into the operation journal in this test, and the job gets null for it. A
    // later test enqueues records and finds the journal's counters here instead.
    assert.deepEqual(jobs, [
      {
        reportPath: path.join(logsDir, name),
        directory: path.join(userDataDir, "plugin-operations"),
        limits: { bytes: 65536, recordBytes: 4096, records: 100, outputBytes: 65536 },
        journal: null,
      },
    ]);
    const [box] = boxes();
    assert.equal(box.window, undefined, "no parent window");
    const options = box.options as { title: string; detail: string };
    assert.equal(options.title, resolveDesktopLocale("zh-CN").messages.startupFailed);
    assert.ok(options.detail.includes(path.join(logsDir, name)));
    // The order matters: Electron's `relaunch` only arranges for a new instance once the current
    // one exits, so it has to be called before `quit`.
    assert.deepEqual(methods(), ["relaunch", "quit"]);
    assert.equal(made.shellStopping, true);
  });

  test("a failed start's error is left to its caller; an error after the host was ready is the host's", async () => {
    const { made, quit } = wiring();
    made.observeBackendState({ phase: "starting" });
    // This error follows "starting" with no "ready" between them, so the wiring stays inactive.
    // Reporting it here as well would give one failed start two reports.
    made.observeBackendState({ phase: "error", message: "start failed", failure: new Error("start failed") });
    assert.equal(made.fatalRecovery.active, false, "the start's caller reports it as a failure of main");
    made.observeBackendState({ phase: "starting" });
    made.observeBackendState({ phase: "ready" });
    dialog.queue({ response: 0, checkboxChecked: false });
    made.observeBackendState({ phase: "error", message: "host died", failure: new Error("host died") });
    assert.equal(made.fatalRecovery.active, true);
    await quit;
    const names = await reportsIn(logsDir);
    // Two errors were observed but one report exists, which proves that the failed start wrote
    // nothing.
    assert.equal(names.length, 1);
    assert.match(names[0], /-host\.log$/);
  });

  test("once the shell is stopping, a failure only writes a report: no dialog, no history section, no job", async () => {
    const { made, jobs, quit } = wiring();
    dialog.queue({ response: 0, checkboxChecked: false });
    made.reportFatal(new Error("first"), "main");
    await quit;
    assert.deepEqual(methods(), ["quit"]);
    // The first failure may already have started a job, so the count is taken here and compared at
    // the end instead of expecting zero.
    const jobsBefore = jobs.length;
    made.reportFatal(new Error("late renderer failure"), "renderer");
    const written = await made.persistCrashReport(new Error("direct"), "web-boot");
    assert.ok(written);
    // `reportFatal` returns before its file is written, while `persistCrashReport` was awaited.
    // Polling for three reports covers the one still on its way.
    const names = await reportsReaching(logsDir, 3);
    assert.equal(names.length, 3);
    // The first name belongs to the failure that opened the dialog, since it has the lowest
    // millisecond. The two that remain were made after the shell began to stop.
    for (const name of names.slice(1)) {
      const text = await readFile(path.join(logsDir, name), "utf8");
      assert.doesNotMatch(text, /auxiliary diagnostics/);
      // No backend phase was observed in this test, so the reports describe a failure during
      // startup.
      assert.match(text, /^phase: startup$/m);
    }
    assert.equal(boxes().length, 1);
    assert.equal(jobs.length, jobsBefore);
  });

  test("the plugin button: a held profile lock brings the dialog back; the next try resets the profile and relaunches", async () => {
    const profile = path.join(process.env.QEL_HOME!, "profiles", "desktop");
    const lock = path.join(profile, "lock");
    const { made, logged, quit } = wiring({
      operations: {
        // The platform's box, with the lock released by the time the box comes back.
        show: async (options) => {
          // Runs before the box is recorded, so a length of 1 means the second box is about to
          // appear. The first reset has by then failed on the lock, and removing it now lets the
          // second press succeed.
          if (boxes().length === 1) await rm(lock);
          return (await dialog.showMessageBox(options)).response;
        },
      },
    });
    await mkdir(profile, { recursive: true });
    await writeFile(path.join(profile, "package.json"), JSON.stringify({ qel: { profile: { bundles: ["third-party"] } } }));
    // Our own process id: a holder that is alive.
    await writeFile(lock, `${process.pid}\n`);
    dialog.queue({ response: 2, checkboxChecked: false }, { response: 2, checkboxChecked: false });
    made.reportFatal(new Error("boom"), "main");
    await quit;

    // Skips the first box, which shows the original failure. The second has to carry the reset's
    // own error, so the user learns why the button did nothing.
    const [, second] = boxes().map((box) => box.options as { message: string; detail: string; buttons: string[] });
    assert.equal(second.message, zh.recoveryOperationFailed);
    assert.ok(second.detail.startsWith("desktop project: another profile operation is active\n"));
    assert.deepEqual(JSON.parse(await readFile(path.join(profile, "package.json"), "utf8")).qel.profile.bundles, [
      "@telvaris-ai/qel-base",
      "@telvaris-ai/qel-web-app",
    ]);
    assert.deepEqual(
      logged.find((entry) => entry[0] === "Desktop profile recovery completed:"),
      ["Desktop profile recovery completed:", { profilePatchBackup: null, homePatch: "unchanged" }],
    );
    // A single relaunch after two presses: the failed reset returned to the dialog without
    // restarting or quitting.
    assert.deepEqual(methods(), ["relaunch", "quit"]);
  });

  test("the plugin button resets the profile the host uses: the default one, the one given at load, the one main names", async () => {
    const homes = { default: process.env.QEL_HOME!, load: path.join(dir, "owner-home"), main: path.join(dir, "backend-home") };
    const manifest = (home: string) => path.join(home, "profiles", "desktop", "package.json");
    const cases: Array<[string, Partial<FatalRecoveryWiringOptions>, string | undefined, keyof typeof homes]> = [
      ["nothing given", {}, undefined, "default"],
      ["given at load", { profilePaths: () => resolveDesktopPaths(homes.load) }, undefined, "load"],
      ["named by main after load", { profilePaths: () => resolveDesktopPaths(homes.load) }, homes.main, "main"],
    ];
    for (const [name, extra, named, reset] of cases) {
      standIn.reset();
      for (const home of Object.values(homes)) {
        await mkdir(path.dirname(manifest(home)), { recursive: true });
        await writeFile(manifest(home), JSON.stringify({ qel: { profile: { bundles: ["third-party"] } } }));
      }
      const { made, quit } = wiring(extra);
      // Called after the wiring was made, so the paths have to be looked up when the button is
      // pressed. The third case also gives paths at load, and the ones set here have to win.
      if (named !== undefined) made.setProfilePaths(resolveDesktopPaths(named));
      dialog.queue({ response: 2, checkboxChecked: false });
      made.reportFatal(new Error("boom"), "main");
      await quit;
      assert.deepEqual(methods(), ["relaunch", "quit"], name);
      // Checks all three homes, not just the expected one, so a reset that also touched a
      // neighbouring profile would fail the test.
      for (const [which, home] of Object.entries(homes)) {
        const bundles = JSON.parse(await readFile(manifest(home), "utf8")).qel.profile.bundles;
        assert.deepEqual(bundles, which === reset ? ["@telvaris-ai/qel-base", "@telvaris-ai/qel-web-app"] : ["third-party"], `${name}: ${which} profile`);
      }
    }
  });

  test("the report button reveals the report in the file manager, and says so when the file is gone", async () => {
    const { made, quit } = wiring({
      operations: {
        show: async (options) => {
          // As in the lock test, a length of 1 marks the moment before the second box. The first
          // press therefore finds the report, and the second finds its folder gone.
          if (boxes().length === 1) await rm(logsDir, { recursive: true });
          return (await dialog.showMessageBox(options)).response;
        },
      },
    });
    dialog.queue(...[3, 3, 0].map((response) => ({ response, checkboxChecked: false })));
    made.reportFatal(new Error("boom"), "web-boot");
    await quit;
    const shown = boxes().map((box) => (box.options as { message: string }).message);
    assert.deepEqual(shown, [zh.fatalSummary, zh.reportShareHint, zh.reportRevealFailed]);
    const reveals = shell.calls.filter((call) => call.method === "showItemInFolder");
    // There were two presses but one call to the shell, so the missing file is noticed before the
    // file manager is asked to show it.
    assert.equal(reveals.length, 1);
    assert.match(String(reveals[0].args[0]), /crash-2026-03-01T10-00-00-000Z-web-boot\.log$/);
  });

  test("when the dialog itself fails, the process stops its reports and exits with code 1", async () => {
    const { made, exits, exited, reports, logged } = wiring({
      operations: {
        show: async () => {
          throw new Error("no message box");
        },
      },
    });
    made.reportFatal(new Error("boom"), "main");
    // With no dialog there is no button to lead to a normal quit, so the test waits for the direct
    // exit instead.
    await exited;
    assert.deepEqual(exits, [1]);
    assert.equal(made.shellStopping, true);
    assert.equal(reports.stopping, true);
    assert.equal(logged.at(-1)?.[0], "qel desktop: fatal error reporting failed");
  });
});

describe("the recovery stop and the crash report's sources", () => {
  test("after main: reports stopped, backend closed, journal drained; a close failure still waits for both and is thrown", async () => {
    const { made, reports } = wiring();
    made.operationJournal.enqueue('{"n":1}');
    const order: string[] = [];
    const stop = made.backendRecoveryStop({
      close: async () => {
        // The flag is read at the moment `close` runs, so the recorded text proves that the
        // reports were told to stop before the backend was closed.
        order.push(`close (reports stopping ${reports.stopping})`);
        throw new Error("close failed");
      },
    });
    await assert.rejects(stop(), { message: "close failed" });
    assert.deepEqual(order, ["close (reports stopping true)"]);
    // The record was only enqueued above and no drain was called here. Finding it on disk right
    // after the rejection shows that the stop drained the journal before passing on the close
    // error.
    assert.equal(await readFile(path.join(userDataDir, "plugin-operations", "operations.jsonl"), "utf8"), '{"n":1}\n');
  });

  test("the installed stop runs when the dialog stops the shell", async () => {
    const { made, quit } = wiring();
    let closed = 0;
    made.setStopForRecovery(made.backendRecoveryStop({ close: async () => void closed++ }));
    dialog.queue({ response: 0, checkboxChecked: false });
    made.reportFatal(new Error("boom"), "main");
    await quit;
    assert.equal(closed, 1);
  });

  test("backendReachedReady follows published phases until the shell stops; the journal's status goes to the job", async () => {
    const { made, jobs } = wiring();
    made.observeBackendState({ phase: "ready" });
    // Going back to "starting" clears the flag, so a host being started again counts as not yet
    // ready.
    made.observeBackendState({ phase: "starting" });
    assert.equal(made.backendReachedReady, false);
    made.observeBackendState({ phase: "ready" });
    made.setShellStopping();
    // Once the shell is stopping, phases are ignored, so the flag keeps the value it had when the
    // stop began.
    made.observeBackendState({ phase: "starting" });
    assert.equal(made.backendReachedReady, true);

    // A second wiring is needed because the first is now stopping, and a stopping shell starts no
    // report jobs.
    const fresh = wiring();
    fresh.made.operationJournal.enqueue("{}");
    // The journal ends records with a newline itself, and this one already carries its own. Of the
    // two enqueued, the job's counters below show one dropped.
    fresh.made.operationJournal.enqueue("{}\n");
    // Drained first so that nothing is left in the queue, which makes `queuedBytes` a fixed 0 in
    // the job below.
    await fresh.made.operationJournal.drain(10_000);
    assert.ok(await fresh.made.persistCrashReport(new Error("x"), "renderer"));
    await fresh.reports.stop();
    assert.deepEqual(fresh.jobs[0].journal, { dropped: 1, failed: 0, queuedBytes: 0, disabled: false, repairedSegments: 0 });
    assert.equal(jobs.length, 0);
  });

  test("given the start-up state, the recovery reads and sets its flags and runs its current stop", async () => {
    const reportsStopped: string[] = [];
    const state = createDesktopStartupState(async () => void reportsStopped.push("reports"), "zh-CN");
    const { made, quit } = wiring({ state });
    made.observeBackendState({ phase: "ready" });
    assert.equal(state.backendReachedReady, true);
    // Replaced after the wiring was made. Only "installed stop" is recorded in the end, so the
    // recovery has to read the field when it stops, not keep the function it found at creation.
    state.stopForRecovery = async () => void reportsStopped.push("installed stop");
    dialog.queue({ response: 0, checkboxChecked: false });
    made.reportFatal(new Error("boom"), "main");
    await quit;
    assert.equal(state.shellStopping, true);
    assert.deepEqual(reportsStopped, ["installed stop"]);
  });
});

describe("the process's wiring", () => {
  test("made once; reportFatal before it only logs", () => {
    const errors: unknown[][] = [];
    const original = console.error;
    // The console is captured just for this call and restored in `finally`, so a throw from
    // `reportFatal` cannot leave later output swallowed.
    console.error = (...args: unknown[]) => void errors.push(args);
    try {
      reportFatal(new Error("too early"), "main");
    } finally {
      console.error = original;
    }
    assert.equal(errors[0][0], "qel desktop: fatal error (main)");
    assert.throws(() => desktopFatalWiring(), { message: "qel desktop: fatal recovery is not wired" });
    const options = { locale: () => resolveDesktopLocale("en"), quitWithoutConfirmation: () => {} };
    const made = installDesktopFatalRecovery(options);
    assert.equal(desktopFatalWiring(), made);
    // Repeated calls share one promise while the reports are stopped. After
    // `resumeOperationReports` a new stop has to do its work again, so it must hand out a
    // different promise.
    const stop = stopOperationReports();
    assert.equal(stopOperationReports(), stop);
    made.resumeOperationReports();
    assert.equal(made.operationReports.stopping, false);
    assert.notEqual(stopOperationReports(), stop);
    // Even the same options are refused, so code that already holds the first wiring cannot end up
    // with a different one from later callers.
    assert.throws(() => installDesktopFatalRecovery(options), { message: "qel desktop: fatal recovery is already wired" });
  });
});
