/*
 * Checks how a downloaded update gets from the user's request to the installer: confirming,
 * locking and stopping the host, and undoing those steps when one fails. Most tests call
 * `downloaded()` to bring a coordinator to "ready", start an install without awaiting it, answer
 * the dialogs it opens, then compare the recorded host actions, shell calls and flags. The later
 * groups test leaving macOS full screen and the confirmation text directly. The current wiring and
 * the list of restore functions are shared at module level, and `afterEach` empties both.
 */
import { afterEach, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserWindow } from "electron";
import { BrowserWindow as StandInWindow, standIn } from "../../support/electron/index.ts";
import { DesktopHostUncleanExitError } from "../../../lib/shell/host/host-process.ts";
import { desktopMessagesEn as en } from "../../../lib/shell/settings/messages/index.ts";
import { overrideRuntimeFacts } from "../../../lib/shared/runtime-facts.ts";
import { desktopUpdateReadyConfirmation, prepareDesktopUpdateWindow } from "../../../lib/updates/self-update/install-preparation.ts";
import { DesktopUpdateJournal } from "../../../lib/updates/self-update/update-journal.ts";
import type { DesktopUpdateState } from "../../../lib/updates/self-update/update-state.ts";
import { feed } from "./support/scripted-update-client.ts";
import { RecordedHost, updateWiring, type UpdateWiring } from "../support/update-wiring.ts";
import { useReadyApp } from "../../support/ready-app.ts";

useReadyApp();

/**
 * Set as soon as a wiring exists, so `afterEach` disposes it even if the download steps fail.
 */
let wiring: UpdateWiring | undefined;
const restores: Array<() => void> = [];
afterEach(() => {
  wiring?.dispose();
  wiring = undefined;
  // `splice(0)` empties the list as it hands out the entries, so no restore function runs again
  // after a later test.
  for (const restore of restores.splice(0)) restore();
  standIn.reset();
});

/** A wiring whose coordinator holds 1.1.0 downloaded. */
async function downloaded(options?: Parameters<typeof updateWiring>[0]): Promise<UpdateWiring> {
  const w = updateWiring(options);
  wiring = w;
  // The check is left pending because the scripted client holds each request until the test
  // answers it; awaiting it here would deadlock.
  const checked = w.coordinator.check();
  (await w.client.asked("check")).resolve(feed("1.1.0"));
  await checked;
  const downloading = w.coordinator.download("1.1.0");
  const download = await w.client.asked("download");
  // The event goes out while the download promise is still open; the coordinator is expected to be
  // "ready" once both have happened.
  w.client.emit("update-downloaded", { version: "1.1.0" });
  download.resolve([]);
  assert.deepEqual(await downloading, { phase: "ready", version: "1.1.0" });
  return w;
}

function errorOf(state: DesktopUpdateState) {
  assert.equal(state.phase, "error");
  return state as Extract<DesktopUpdateState, { phase: "error" }>;
}

describe("prepareUpdateInstall", () => {
  test("a confirmed install locks and stops the host and the shell's writers, then hands over", async () => {
    const directory = mkdtempSync(path.join(os.tmpdir(), "install-preparation-"));
    // Registered before anything can throw, so the folder is removed even when the test fails.
    restores.push(() => rmSync(directory, { recursive: true, force: true }));
    const w = await downloaded({ journal: new DesktopUpdateJournal(directory, "1.0.0") });
    // The reference is taken before the install, since stopping the backend is part of it and
    // `running` may no longer hold this host afterwards.
    const host = w.shell.running!;
    const installing = w.coordinator.install("1.1.0");
    const confirm = await w.dialog.next();
    assert.equal(confirm.options.type, "info");
    assert.equal(confirm.options.title, en.updateTitle);
    // Choice 0 is the confirming button in these dialogs and 1 the declining one.
    confirm.choose(0);
    assert.deepEqual(await installing, { phase: "installing", version: "1.1.0" });
    assert.deepEqual(host.actions, ["inspect", "lock"]);
    // The comparison fixes the order: interface parts go before the backend, and operation reports
    // stop before their journal is drained.
    assert.deepEqual(w.shell.calls, [
      "close-platform-view",
      "dispose-file-drag",
      "stop-backend",
      "stop-operation-reports",
      "drain-operation-journal 500",
    ]);
    assert.equal(w.shell.stoppingSeenByStop, true);
    // The flags stay set after success because the app is about to quit; the failure test further
    // down expects them reset.
    assert.deepEqual(w.flags, { installConfirmed: true, hostStoppedForUpdate: true, fileDragDisposed: true, hostRestart: undefined });
    assert.deepEqual(w.client.installs, [[true, true]]);
    const [file] = readdirSync(directory);
    // The journal holds one JSON object per line. Without `trim` the final newline would give an
    // empty last piece, which `JSON.parse` rejects.
    const events = readFileSync(path.join(directory, file), "utf8").trim().split("\n").map((line) => JSON.parse(line).event);
    assert.equal(events.at(-1), "install-confirmed");
  });

  test("running tasks are confirmed with a warning that offers to stop them", async () => {
    const w = await downloaded();
    // Each field is what the host reports for that action. Tasks are already seen at inspection,
    // so finding them again at the lock is no change and the install goes on.
    w.shell.running!.tasks = { inspect: true, lock: true, unlock: false };
    const installing = w.coordinator.install("1.1.0");
    const confirm = await w.dialog.next();
    assert.equal(confirm.options.type, "warning");
    assert.equal(confirm.options.message, en.updateActiveTasks);
    assert.equal(confirm.options.detail, en.updateActiveTasksDetail);
    assert.deepEqual(confirm.options.buttons, [en.updateStopTasks, en.updateLater]);
    confirm.choose(0);
    assert.equal((await installing).phase, "installing");
  });

  test("tasks that start between inspection and lock fail with tasks-changed; the host is unlocked and keeps running", async () => {
    const w = await downloaded();
    const host = w.shell.running!;
    // Nothing runs at inspection but something does at the lock, so what the user confirmed no
    // longer holds.
    host.tasks = { inspect: false, lock: true, unlock: false };
    const installing = w.coordinator.install("1.1.0");
    (await w.dialog.next()).choose(0);
    // Requested before the install is awaited. The install settles with its error state while this
    // box is still unanswered.
    const failure = w.dialog.next();
    const state = errorOf(await installing);
    assert.equal(state.preparationFailure, "tasks-changed");
    assert.equal(state.message, en.updateTasksChanged);
    assert.deepEqual(host.actions, ["inspect", "lock", "unlock"]);
    // It is the same host object, not a restarted one: the failure came before anything was
    // stopped.
    assert.equal(w.shell.running, host);
    assert.deepEqual(w.shell.calls, ["resume-operation-reports", "resume-operation-reports"]);
    assert.equal((await failure).options.message, en.updateTasksChanged);
    assert.equal(w.client.installs.length, 0);
  });

  test("a host that does not tear down cleanly fails with stop-failed; the host starts again and the runtime reloads", async () => {
    const w = await downloaded();
    // Makes the shell's stop fail with this error, after the file-drag handlers have been removed.
    w.shell.uncleanStop = new DesktopHostUncleanExitError({ code: 1, signal: null } as never, false, true);
    const installing = w.coordinator.install("1.1.0");
    (await w.dialog.next()).choose(0);
    const failure = w.dialog.next();
    const state = errorOf(await installing);
    assert.equal(state.preparationFailure, "stop-failed");
    assert.equal(state.technicalDetails, w.shell.uncleanStop.message);
    // The install reports its failure without waiting for the host to come back, so the restart is
    // awaited separately before looking at the calls.
    await w.flags.hostRestart;
    // Only the tail is compared, because the teardown calls come before it. The backend is started
    // before the workspace reloads, as the page needs a running host.
    assert.deepEqual(w.shell.calls.slice(-5), [
      "resume-operation-reports",
      "install-file-drag",
      "resume-operation-reports",
      "start-backend",
      "reload-workspace",
    ]);
    // All four are back at their starting values, so a later attempt begins from the same state as
    // the first.
    assert.deepEqual(w.flags, { installConfirmed: false, hostStoppedForUpdate: false, fileDragDisposed: false, hostRestart: undefined });
    assert.ok(w.shell.running instanceof RecordedHost);
    const box = await failure;
    assert.equal(box.options.message, en.updateStopFailed);
    assert.equal(box.options.technicalDetails, w.shell.uncleanStop.message);
  });

  test("a file-drag removal that fails is logged and not counted: a later failed install installs no second set", async () => {
    const w = await downloaded();
    w.shell.disposeFileDragError = new Error("drag handlers busy");
    w.shell.uncleanStop = new DesktopHostUncleanExitError({ code: 1, signal: null } as never, false, true);
    // Replaces `console.error` to capture the message and keep it out of the test output.
    const logged = mock.method(console, "error", () => undefined);
    restores.push(() => logged.mock.restore());
    const installing = w.coordinator.install("1.1.0");
    (await w.dialog.next()).choose(0);
    const failure = w.dialog.next();
    assert.equal(errorOf(await installing).preparationFailure, "stop-failed");
    await w.flags.hostRestart;
    assert.ok(logged.mock.calls.some((call) => call.arguments[0] === "desktop update: could not remove file drag handlers" && call.arguments[1] === w.shell.disposeFileDragError));
    assert.ok(w.shell.calls.includes("stop-backend"), "the preparation went on after the logged failure");
    // The handlers were never removed, so the undo must not install them; doing so would leave two
    // sets. The flag below records the same fact.
    assert.equal(w.shell.calls.includes("install-file-drag"), false);
    assert.equal(w.flags.fileDragDisposed, false);
    await failure;
  });

  test("a restart after a failed install that fails is reported as fatal", async () => {
    const w = await downloaded();
    w.shell.uncleanStop = new DesktopHostUncleanExitError({ code: 1, signal: null } as never, false, true);
    const broken = new Error("host would not start");
    // Only the restart uses this replacement: the host that was running at the start is already in
    // place.
    w.shell.startBackend = async () => {
      throw broken;
    };
    const installing = w.coordinator.install("1.1.0");
    (await w.dialog.next()).choose(0);
    await installing;
    await assert.rejects(w.shell.backendStart() as Promise<unknown>, broken);
    // The rejection is seen here first; one more turn lets the shell's own handler record it as
    // fatal.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(w.shell.fatal, [broken]);
  });

  test("no running host, or another host after the confirmation, fails with tasks-unavailable", async () => {
    const w = await downloaded();
    w.shell.running = undefined;
    // Without a host there is nothing to inspect, so the install fails before asking for
    // confirmation.
    const state = errorOf(await w.coordinator.install("1.1.0"));
    assert.equal(state.preparationFailure, "tasks-unavailable");
    assert.equal(state.message, en.updateTasksUnavailable);
    // This is the failure box. It is answered here so that the next dialog taken is the second
    // attempt's confirmation.
    (await w.dialog.next()).choose(0);

    w.shell.running = new RecordedHost();
    const installing = w.coordinator.install("1.1.0");
    const confirm = await w.dialog.next();
    // Swapped while the confirmation is open. The user agreed on the basis of the first host's
    // tasks, so the answer must not be applied to another host.
    w.shell.running = new RecordedHost();
    confirm.choose(0);
    assert.equal(errorOf(await installing).preparationFailure, "tasks-unavailable");
  });

  test("declining with the close control returns to ready", async () => {
    const w = await downloaded();
    const installing = w.coordinator.install("1.1.0");
    (await w.dialog.next()).choose(1);
    assert.deepEqual(await installing, { phase: "ready", version: "1.1.0" });
    // Declining comes before the lock, so the host was only inspected and needs no unlocking.
    assert.deepEqual(w.shell.running!.actions, ["inspect"]);
  });

  test("while the policy blocks the mandatory surface confirms instead, and is told the restart is prepared", async () => {
    const w = await downloaded();
    const asked: Array<[string, boolean]> = [];
    const restarts: boolean[] = [];
    // Stands in for a blocking policy whose surface agrees at once, recording the version and
    // whether tasks are active.
    w.links.policy = {
      blocking: () => true,
      check: async () => undefined,
      surface: {
        sync: () => {},
        focus: () => {},
        confirm: async (version, active) => {
          asked.push([version, active]);
          return true;
        },
        preparingRestart: (stopping) => restarts.push(stopping),
        confirmationWindow: () => undefined,
      },
    };
    assert.equal((await w.coordinator.install("1.1.0")).phase, "installing");
    assert.deepEqual(asked, [["1.1.0", false]]);
    assert.deepEqual(restarts, [false]);
    // The ordinary dialog must stay away, or the user would be asked twice.
    assert.equal(w.dialog.shown.length, 0);
  });
});

describe("prepareDesktopUpdateWindow", () => {
  function window(): BrowserWindow {
    return new StandInWindow({ show: true }) as unknown as BrowserWindow;
  }

  test("outside macOS full screen the window is ready; a destroyed one is not", async () => {
    const plain = window();
    assert.equal(await prepareDesktopUpdateWindow(plain, "timeout"), true);
    plain.destroy();
    // A destroyed window answers false rather than rejecting, so a caller can treat it as a window
    // that went away.
    assert.equal(await prepareDesktopUpdateWindow(plain, "timeout"), false);
  });

  test("on macOS a full-screen window leaves full screen first; closing answers false", async () => {
    restores.push(overrideRuntimeFacts({ platform: "darwin" }));
    const leaving = window();
    leaving.setFullScreen(true);
    assert.equal(await prepareDesktopUpdateWindow(leaving, "timeout"), true);
    assert.equal(leaving.isFullScreen(), false);

    const closing = window();
    closing.setFullScreen(true);
    // Disabled after entering full screen, so the request to leave has no effect and the function
    // is still waiting when the window closes.
    closing.setFullScreen = () => {};
    const answer = prepareDesktopUpdateWindow(closing, "timeout");
    closing.close();
    assert.equal(await answer, false);
    // The listener must go on this path too, although the event it waited for never came.
    assert.equal(closing.listenerCount("leave-full-screen"), 0);
  });

  test("a window that stays in full screen for 5000 ms fails with fullscreen-timeout", async () => {
    restores.push(overrideRuntimeFacts({ platform: "darwin" }));
    // Has to be enabled before the call, because a timer created earlier would run on the real
    // clock. Only `setTimeout` is replaced.
    mock.timers.enable({ apis: ["setTimeout"] });
    restores.push(() => mock.timers.reset());
    const stuck = window();
    stuck.setFullScreen(true);
    stuck.setFullScreen = () => {};
    const answer = prepareDesktopUpdateWindow(stuck, en.updateFullscreenTimeout);
    // The two ticks add up to 5000 ms; with a longer limit the promise would stay pending.
    mock.timers.tick(4999);
    mock.timers.tick(1);
    // The second argument of `prepareDesktopUpdateWindow` comes back as the error's message, so
    // the caller decides the wording.
    await assert.rejects(answer, { kind: "fullscreen-timeout", message: en.updateFullscreenTimeout });
    assert.equal(stuck.listenerCount("closed"), 0);
  });
});

describe("desktopUpdateReadyConfirmation", () => {
  test("Windows gets its own detail", () => {
    // The platform is a parameter, so both variants can be compared without overriding runtime
    // facts; the version is filled into the message.
    assert.deepEqual(desktopUpdateReadyConfirmation(en, "2.0.0", "win32"), {
      message: "Version 2.0.0 is ready to install",
      detail: en.updateDownloadedDetailWindows,
    });
    assert.equal(desktopUpdateReadyConfirmation(en, "2.0.0", "darwin").detail, en.updateDownloadedDetail);
  });
});
