/*
 * Tests the recovery dialog without Electron or a disk: first the functions that build its text,
 * then the loop that shows the box and acts on the answer. `harness` supplies scripted answers and
 * operations that record their calls, so a test can check both the boxes shown and the order of
 * stop, reset, restart and exit. An answer is a button index, and its meaning shifts when a button
 * is left out. Tests of the report wait replace `setTimeout` with a mocked clock that they move by
 * hand.
 */
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import type { MessageBoxOptions } from "electron";
import { DesktopFatalRecovery, dialogDetail, reportLine, type CrashReportState, type FatalRecoveryOperations } from "../../../lib/shell/recovery/fatal-recovery.ts";
import { desktopMessageCatalogs, desktopMessagesEn as en } from "../../../lib/shell/settings/messages/index.ts";

/**
 * The blank line in front is part of the expected text. The detail ends with this advice, except
 * when the address is in use.
 */
const advice = `\n\n${en.startupReinstallAdvice}`;
/**
 * Narrowing the type to the "ready" variant lets the tests read `ready.path` directly, which the
 * full union would not allow.
 */
const ready: Extract<CrashReportState, { kind: "ready" }> = { kind: "ready", path: "/logs/crash-2026-03-01T10-20-30-456Z-host.log" };

describe("dialog texts", () => {
  test("the report line for each state", () => {
    assert.equal(reportLine(en, { kind: "pending" }), `\n${en.reportPending}`);
    assert.equal(reportLine(en, { kind: "failed" }), `\n${en.reportUnavailable}`);
    assert.equal(reportLine(en, ready), `\nDiagnostic report: ${ready.path}`);
    assert.equal(reportLine(desktopMessageCatalogs.zh, ready).includes(ready.path), true);
  });

  test("a short one-line message is shown whole, followed by the report line and the advice", () => {
    assert.equal(dialogDetail("spawn EACCES", en, ready), `spawn EACCES\nDiagnostic report: ${ready.path}${advice}`);
  });

  test("a short message with other line endings is shown whole, not as shortened", () => {
    // The Windows line ending survives unchanged: text that fits is passed through as it is, and
    // the notice about shortening must not appear.
    assert.equal(dialogDetail("first\r\nsecond", en, ready), `first\r\nsecond\nDiagnostic report: ${ready.path}${advice}`);
  });

  test("a message of 20 lines shows only its last 8, after the shortening notice", () => {
    const message = Array.from({ length: 20 }, (_, i) => `line ${i + 1}`).join("\r\n");
    // The last 8 of 20 lines are 13 to 20, hence `i + 13` with i from 0 to 7. The message came
    // with "\r\n", but the lines kept are joined with "\n".
    const expected = Array.from({ length: 8 }, (_, i) => `line ${i + 13}`).join("\n");
    assert.equal(dialogDetail(message, en, { kind: "failed" }), `${en.diagnosticTruncated}\n${expected}\n${en.reportUnavailable}${advice}`);
  });

  test("long lines are cut from the front to keep the detail within 1200 characters", () => {
    // Three lines are well under the limit of 8, so here it is the length that forces the cut. The
    // end of the message is kept, so "first" and the front of the long line go.
    const message = `first\u2028${"a".repeat(3000)}\u2029${"b".repeat(50)}`;
    const detail = dialogDetail(message, en, ready);
    // Exactly 1200: the shown part has to use the whole budget, not merely stay below it.
    assert.equal(detail.length, 1200 - 1 + 1);
    assert.ok(detail.startsWith(`${en.diagnosticTruncated}\na`));
    assert.ok(detail.endsWith(`${"b".repeat(50)}\nDiagnostic report: ${ready.path}${advice}`));
  });

  test("a cut that would begin with a lone low surrogate drops it", () => {
    const line = reportLine(en, ready);
    // What remains for the message once the advice, the report line, the notice and the newline
    // after the notice are taken from 1200.
    const budget = 1200 - advice.length - line.length - en.diagnosticTruncated.length - 1;
    // Each emoji is two code units; an odd budget cuts one in half.
    const message = "😀".repeat(1000);
    const detail = dialogDetail(message, en, ready);
    const shown = detail.slice(en.diagnosticTruncated.length + 1, detail.length - line.length - advice.length);
    // With an odd budget the cut lands inside a pair and its second half is dropped, leaving one
    // unit less than the budget. With an even one the cut falls between two emoji and nothing more
    // is lost.
    assert.equal(shown.length, budget % 2 === 1 ? budget - 1 : budget);
    // The mask keeps the top six bits, which are 0xdc00 for every low surrogate (0xdc00 to
    // 0xdfff).
    assert.notEqual(shown.charCodeAt(0) & 0xfc00, 0xdc00);
  });

  test("a report path so long that no budget is left still keeps within 1200 characters", () => {
    // The path alone exceeds the limit, so there is no room for "boom" or the notice. The start of
    // the report line is what survives, without its leading newline.
    const detail = dialogDetail("boom", en, { kind: "ready", path: `/${"p".repeat(1500)}` });
    assert.ok(detail.length <= 1200);
    assert.ok(detail.startsWith("Diagnostic report: /ppp"));
  });
});

/**
 * `answers` holds one button index for each box expected. An operation given here replaces the
 * recording default, so its call appears in `calls` only if the replacement adds it.
 */
interface Script {
  answers: number[];
  writeReport?: FatalRecoveryOperations["writeReport"];
  disablePlugins?: () => Promise<void>;
  revealReport?: (path: string) => Promise<void>;
  stop?: () => Promise<void>;
}

function harness(script: Script) {
  const calls: string[] = [];
  const shown: MessageBoxOptions[] = [];
  const logged: unknown[][] = [];
  const operations: FatalRecoveryOperations = {
    messages: () => en,
    show: async (options) => {
      shown.push(options);
      // Takes the answer out of the script's array. Running out throws, so an unexpected extra box
      // is not answered with an undefined index.
      const answer = script.answers.shift();
      if (answer === undefined) throw new Error("the dialog was shown more often than scripted");
      return answer;
    },
    stop: script.stop ?? (async () => void calls.push("stop")),
    disablePlugins: script.disablePlugins ?? (async () => void calls.push("disablePlugins")),
    exit: () => void calls.push("exit"),
    restart: () => void calls.push("restart"),
    writeReport: script.writeReport ?? (async () => ready.path),
    revealReport: script.revealReport ?? (async (path) => void calls.push(`reveal ${path}`)),
  };
  const recovery = new DesktopFatalRecovery(operations, { log: (...args) => logged.push(args) });
  return { recovery, calls, shown, logged };
}

describe("DesktopFatalRecovery", () => {
  // A mocked clock is global to the process, so it is put back even when the test that enabled it
  // fails halfway.
  afterEach(() => mock.timers.reset());

  test("the first report shows the dialog; closing it (cancel 0) stops and exits; later reports return at once", async () => {
    const { recovery, calls, shown } = harness({ answers: [0] });
    assert.equal(recovery.active, false);
    // Not awaited yet, so that `active` can be checked at once and the second report arrives while
    // the first is still being handled. That second call resolves without opening another box.
    const running = recovery.report(new Error("spawn ENOENT"), "main");
    assert.equal(recovery.active, true);
    await recovery.report(new Error("second"), "host");
    await running;
    assert.deepEqual(calls, ["stop", "exit"]);
    assert.equal(shown.length, 1);
    // Compared as a whole, because the ids depend on the button order: Enter restarts (1) and
    // closing the box exits (0). `noLink` keeps Windows from drawing the buttons as large command
    // links.
    assert.deepEqual(shown[0], {
      type: "error",
      title: en.startupFailed,
      message: en.fatalSummary,
      detail: `spawn ENOENT\nDiagnostic report: ${ready.path}${advice}`,
      buttons: [en.exitApplication, en.restartApplication, en.disableThirdPartyPlugins, en.getDiagnosticReport],
      defaultId: 1,
      cancelId: 0,
      noLink: true,
    });
  });

  test("a host failing with listen EADDRINUSE: no plugin button and the address text without the advice", async () => {
    // Without the plugin button the list has three entries, so 2 is the report and 1 is still
    // restart. A fixed mapping from index to action would reset the plugins here.
    const { recovery, shown, calls } = harness({ answers: [2, 1] });
    await recovery.report(new Error("Desktop Host failed: listen EADDRINUSE: address already in use 127.0.0.1:4312"), "host");
    assert.deepEqual(shown[0].buttons, [en.exitApplication, en.restartApplication, en.getDiagnosticReport]);
    assert.equal(shown[0].detail, `${en.startupAddressInUse}\nDiagnostic report: ${ready.path}`);
    // Index 2 is the report button here.
    assert.deepEqual(calls, [`reveal ${ready.path}`, "stop", "restart"]);
    assert.equal(shown[1].message, en.reportShareHint);
  });

  test("the address case needs whole words", async () => {
    const { recovery, shown } = harness({ answers: [0] });
    // "listen EADDRINUSE" does occur inside this text, so a plain substring search would match.
    // Four buttons show that the plugin button was kept and the failure treated as an ordinary
    // one.
    await recovery.report(new Error("relisten EADDRINUSEX"), "host");
    assert.equal(shown[0].buttons?.length, 4);
  });

  test("an aggregate failure shows its inner messages line by line", async () => {
    const { recovery, shown } = harness({ answers: [0] });
    await recovery.report(new AggregateError([new Error("start failed"), new Error("cleanup failed")], "desktop backend startup and cleanup failed"), "host");
    // The outer message comes first, followed by the inner errors in their array order, so the
    // cause of a failed start is visible without opening the report.
    assert.ok(shown[0].detail?.startsWith("desktop backend startup and cleanup failed\nstart failed\ncleanup failed\n"));
  });

  test("an unwritable report: exit, restart and the plugin button only, and the detail says the report is unavailable", async () => {
    // Covers both ways a writer can fail: resolving to undefined and rejecting. The user has to
    // see the same dialog either way, without a button for a report that does not exist.
    for (const writeReport of [async () => undefined, async () => Promise.reject(new Error("disk full"))]) {
      const { recovery, shown, logged } = harness({ answers: [0], writeReport });
      await recovery.report(new Error("boom"), "renderer");
      assert.deepEqual(shown[0].buttons, [en.exitApplication, en.restartApplication, en.disableThirdPartyPlugins]);
      assert.ok(shown[0].detail?.endsWith(`\n${en.reportUnavailable}${advice}`));
      assert.deepEqual(recovery.reportState, { kind: "failed" });
      if (logged.length > 0) assert.equal(logged[0][0], "qel desktop: crash report failed");
    }
  });

  test("the plugin button stops, resets the plugins and relaunches; a failed reset brings the dialog back with its message", async () => {
    let resets = 0;
    const { recovery, shown, calls } = harness({
      answers: [2, 2, 0],
      disablePlugins: async () => {
        resets += 1;
        if (resets === 1) throw new Error("desktop project: another profile operation is active");
        calls.push("disablePlugins");
      },
    });
    await recovery.report(new Error("boom"), "main");
    // The first press stops and then fails in the reset, which records nothing; the second press
    // stops again before resetting. The stop operation therefore has to cope with being run twice.
    assert.deepEqual(calls, ["stop", "stop", "disablePlugins", "restart"]);
    // The scripted 0 is left unused, since the successful second press ends the loop with a
    // restart.
    assert.equal(shown.length, 2);
    assert.equal(shown[1].message, en.recoveryOperationFailed);
    assert.ok(shown[1].detail?.startsWith("desktop project: another profile operation is active\n"));
  });

  test("a failed stop before a restart shows the dialog again; a failed stop before exit is only logged", async () => {
    let stops = 0;
    const { recovery, shown, calls, logged } = harness({
      answers: [1, 0],
      stop: async () => {
        stops += 1;
        throw new Error(`stop ${stops} failed`);
      },
    });
    await recovery.report(new Error("boom"), "main");
    assert.equal(shown[1].message, en.recoveryOperationFailed);
    assert.ok(shown[1].detail?.startsWith("stop 1 failed\n"));
    // A restart depends on a successful stop, so "restart" is absent after the first press. Exit
    // goes ahead although its stop fails too; otherwise the user could not leave the dialog.
    assert.deepEqual(calls, ["exit"]);
    assert.equal(logged.at(-1)?.[0], "qel desktop: recovery stop failed");
  });

  test("a report still being written after 1000 ms: pending detail, and the report button waits 1000 ms more", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    let finish!: (path: string | undefined) => void;
    const { recovery, shown, calls } = harness({
      answers: [3, 3, 0],
      // The promise is left open and its resolver kept, so the test decides when the report is
      // finished.
      writeReport: () => new Promise((resolve) => (finish = resolve)),
      revealReport: async () => {
        throw new Error("gone");
      },
    });
    const running = recovery.report(new Error("boom"), "main");
    const flush = async () => {
      // Moving the mocked clock fires timers but does not run the promise callbacks behind them.
      // Several rounds are awaited because the recovery passes through a chain of awaits before it
      // shows a box.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    await flush();
    assert.equal(shown.length, 0);
    mock.timers.tick(1000);
    await flush();
    assert.equal(shown.length, 1);
    assert.ok(shown[0].detail?.includes(`\n${en.reportPending}`));
    // A pending report still gets its button, unlike a failed one, because it may be finished by
    // the time it is pressed.
    assert.equal(shown[0].buttons?.at(-1), en.getDiagnosticReport);
    // Pressed while still pending: after the second wait nothing happens but the box again.
    await flush();
    assert.equal(shown.length, 1);
    mock.timers.tick(1000);
    await flush();
    assert.equal(shown.length, 2);
    // The wait ran out, which is not an error, so the box returns with the ordinary summary and
    // not with the message about a failed reveal.
    assert.equal(shown[1].message, en.fatalSummary);
    // Pressed again; the report lands during the wait and cannot be revealed.
    finish(ready.path);
    await flush();
    await flush();
    assert.equal(shown.length, 3);
    assert.equal(shown[2].message, en.reportRevealFailed);
    // The box is built afresh each time, so the detail now has the path where the first one said
    // the report was pending.
    assert.ok(shown[2].detail?.includes(`Diagnostic report: ${ready.path}`));
    await running;
    assert.deepEqual(calls, ["stop", "exit"]);
  });
});

describe("DesktopFatalRecovery report waits", () => {
  beforeEach(() => mock.timers.enable({ apis: ["setTimeout"] }));
  afterEach(() => mock.timers.reset());

  test("waitForReport gives up after 1000 ms and leaves no timer behind when the report is quicker", async () => {
    const { recovery } = harness({ answers: [] });
    let done = false;
    // This promise never settles, so the timeout is the only thing that can end the wait.
    const slow = recovery.waitForReport(new Promise(() => {})).then(() => (done = true));
    mock.timers.tick(999);
    // Gives a continuation released too early the chance to run, so that `done` being false at 999
    // ms means something.
    await Promise.resolve();
    assert.equal(done, false);
    mock.timers.tick(1);
    await slow;
    assert.equal(done, true);
    // The clock is not moved here, so the await can finish only because the report itself has
    // settled.
    await recovery.waitForReport(Promise.resolve());
  });
});
