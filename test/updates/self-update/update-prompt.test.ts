/*
 * Plays an update from feed check to install confirmation against a scripted feed client and
 * scripted dialogs, and checks the boxes shown, the calls made and the state the coordinator ends
 * in. Most tests start a flow without awaiting it, then act as the feed and the user by answering
 * requests in the order the flow raises them. The promise for a coming dialog is usually taken
 * before the action that brings it up. Later groups link the prompt to a real policy sign-in,
 * publish states directly and run the automatic check. The wiring sits in a module variable so
 * that the hook after each test can dispose it.
 */
import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { standIn } from "../../support/electron/index.ts";
import { desktopMessagesEn as en } from "../../../lib/shell/settings/messages/index.ts";
import { DesktopUpdateJournal } from "../../../lib/updates/self-update/update-journal.ts";
import { mainWindowRequests } from "../../../lib/shared/main-window-channels.ts";
import type { DesktopUpdateState } from "../../../lib/updates/self-update/update-state.ts";
import { resolveDesktopLocale } from "../../../lib/shell/settings/desktop-locale.ts";
import type { MandatoryPolicyScenario, MandatoryPolicyState } from "../../../lib/updates/mandatory/mandatory-policy.ts";
import { DesktopPolicySignIn } from "../../../lib/updates/mandatory/policy-sign-in.ts";
import type { PolicyLoginResult } from "../../../lib/updates/mandatory/policy-test-auth.ts";
import { deferred, type Deferred } from "../../support/deferred.ts";
import { feed } from "./support/scripted-update-client.ts";
import { pageOf, updateWiring, type ShownDialog, type UpdateWiring } from "../support/update-wiring.ts";
import { useReadyApp } from "../../support/ready-app.ts";

useReadyApp();

let wiring: UpdateWiring | undefined;
// Only the latest wiring is remembered, so a test that builds several disposes them itself. The
// last one of such a test is then disposed twice, which dispose has to tolerate.
afterEach(() => {
  wiring?.dispose();
  wiring = undefined;
  standIn.reset();
});

function wire(options?: Parameters<typeof updateWiring>[0]): UpdateWiring {
  wiring = updateWiring(options);
  return wiring;
}

/** Answers the feed check with `version`, then lets the download finish. */
async function downloadThrough(w: UpdateWiring, version = "1.1.0"): Promise<void> {
  // The request must have arrived before it can be answered, so this also waits for the flow to
  // get as far as the feed check.
  (await w.client.asked("check")).resolve(feed(version));
  const download = await w.client.asked("download");
  // The event goes out while the download call is still pending, so the flow has both signals,
  // event first, by the time it continues.
  w.client.emit("update-downloaded", { version });
  download.resolve([]);
}

/** Takes the checking box, answers the feed check with nothing newer and answers the box shown next. */
async function checkFindsNothingNewer(w: UpdateWiring): Promise<ShownDialog> {
  await w.dialog.next();
  // Taken before the feed answer that triggers the box, so the box cannot come up unobserved.
  // Returning this promise from an async function makes callers wait until the box is shown, not
  // until it is answered.
  const current = w.dialog.next();
  (await w.client.asked("check")).resolve(feed("1.0.0"));
  return current;
}

describe("openUpdatePrompt", () => {
  test("from the page, an available update downloads without asking and goes on to the install confirmation", async () => {
    const w = wire();
    // Not awaited yet: the flow cannot finish before the dialogs below are answered.
    const flow = w.prompt.openUpdatePrompt();
    const checking = await w.dialog.next();
    assert.equal(checking.options.message, en.updateChecking);
    assert.deepEqual(checking.options.buttons, [en.later]);
    const confirmation = w.dialog.next();
    await downloadThrough(w);
    const confirm = await confirmation;
    assert.equal(checking.settled, true, "the checking box ends when the download starts");
    assert.equal(confirm.options.message, "Version 1.1.0 is ready to install");
    assert.deepEqual(confirm.options.buttons, [en.installAndRestart]);
    // There is one button, at index 0, so cancel index 1 lies past the list and stands for
    // dismissing the box. That is why choose(1) means declining throughout these tests.
    assert.equal(confirm.options.cancelId, 1);
    confirm.choose(0);
    await flow;
    assert.deepEqual(w.client.installs, [[true, true]]);
    // Only the names are compared, but their order counts: click, download result, then the
    // restart click.
    assert.deepEqual(w.shell.tracked.map(([name]) => name), [
      "desktop_upgrade_click",
      "desktop_upgrade_download_result",
      "desktop_upgrade_install_restart_click",
    ]);
    assert.equal(w.flags.installConfirmed, true);
  });

  test("from the menu, an available update is offered with updateAvailable first; declining ends the flow", async () => {
    const w = wire();
    // The argument true is the one difference in the call from the test above. The same feed
    // answer of 1.1.0 now raises a question instead of starting the download.
    const flow = w.prompt.openUpdatePrompt(true);
    await w.dialog.next();
    const offer = w.dialog.next();
    (await w.client.asked("check")).resolve(feed("1.1.0"));
    const question = await offer;
    assert.equal(question.options.message, "New version available: 1.1.0");
    assert.deepEqual(question.options.buttons, [en.updateDownload]);
    question.choose(1);
    await flow;
    assert.equal(w.client.downloads.length, 0);
    // Declining keeps the found version in the state; it does not fall back to idle.
    assert.deepEqual(w.coordinator.state, { phase: "available", version: "1.1.0" });
  });

  test("nothing newer shows updateCurrent with the application's version", async () => {
    const w = wire();
    const flow = w.prompt.openUpdatePrompt(true);
    // The helper answers with 1.0.0, the same number the detail line reports below, so an equal
    // version counts as nothing newer.
    const box = await checkFindsNothingNewer(w);
    assert.equal(box.options.message, en.updateCurrent);
    assert.equal(box.options.detail, "Current version: 1.0.0");
    box.choose(0);
    await flow;
  });

  test("a failed check shows its failure; the same error state published twice shows one dialog", async () => {
    const w = wire();
    const flow = w.prompt.openUpdatePrompt(true);
    await w.dialog.next();
    const failure = w.dialog.next();
    // The rejection must not escape through the flow. It becomes an error state, where the raw
    // text survives as technical details and the visible message is the one for network failures.
    (await w.client.asked("check")).reject(new Error("net::ERR_NAME_NOT_RESOLVED"));
    const box = await failure;
    assert.equal(box.options.title, en.updateFailedTitle);
    assert.equal(box.options.message, en.updateCheckNetworkFailed);
    assert.equal(box.options.technicalDetails, "net::ERR_NAME_NOT_RESOLVED");
    // The very same state object is published and shown again while its box is still open. Both
    // calls have to join that box, and one answer then settles the repeated call and the flow
    // together.
    const state = w.coordinator.state;
    w.publication.publish(state);
    const again = w.publication.showUpdateFailure(state);
    box.choose(0);
    await Promise.all([again, flow]);
    // Filtered by title because the checking box is in the list as well.
    assert.equal(w.dialog.shown.filter((d) => d.options.title === en.updateFailedTitle).length, 1);
  });

  test("a channel switch while the checking box is shown ends the prompt silently after the check", async () => {
    const w = wire();
    const flow = w.prompt.openUpdatePrompt(true);
    const checking = await w.dialog.next();
    const check = await w.client.asked("check");
    // Started while the first feed check is still pending, so that check's answer belongs to a
    // channel that is being left.
    const switched = w.coordinator.switchChannel("stable", async () => {});
    check.resolve(feed("1.1.0"));
    // The switch asks the feed a second time. The first answer offered 1.1.0 and this one 1.2.0,
    // yet the prompt offers neither.
    (await w.client.asked("check")).resolve(feed("1.2.0"));
    assert.equal(await switched, "applied");
    await flow;
    assert.equal(checking.settled, true);
    // The single box is the checking box.
    assert.equal(w.dialog.shown.length, 1);
  });

  test("while the state is ready the prompt goes straight to the install confirmation; declining returns to ready", async () => {
    const w = wire();
    // The first run only brings the coordinator to ready: download 1.1.0, then decline the
    // install.
    const first = w.prompt.openUpdatePrompt();
    await w.dialog.next();
    const confirmation = w.dialog.next();
    await downloadThrough(w);
    (await confirmation).choose(1);
    await first;
    assert.deepEqual(w.coordinator.state, { phase: "ready", version: "1.1.0" });

    const flow = w.prompt.openUpdatePrompt(true);
    // The checking box still comes first, but the confirmation follows without any feed answer
    // from the test.
    await w.dialog.next();
    const confirm = await w.dialog.next();
    assert.equal(confirm.options.message, "Version 1.1.0 is ready to install");
    assert.equal(w.client.checks.length, 1, "no second feed check once downloaded");
    confirm.choose(1);
    await flow;
    // Declining can be repeated: the downloaded version is not used up by being refused.
    assert.deepEqual(w.coordinator.state, { phase: "ready", version: "1.1.0" });
  });

  test("a second call while the flow runs shares it", async () => {
    const w = wire();
    const first = w.prompt.openUpdatePrompt(true);
    const second = w.prompt.openUpdatePrompt(true);
    // Strict equality on the promises themselves. An async function returns a new promise on each
    // call, so the stored one has to be handed out unwrapped.
    assert.equal(first, second);
    (await checkFindsNothingNewer(w)).choose(0);
    await first;
    assert.equal(w.client.checks.length, 1);
  });

  test("a flow that fails is shown as an error of the operation it had reached", async () => {
    const w = wire();
    // A disposed schedule refuses the check before it reaches the feed, so no feed request is
    // answered in this test.
    w.schedule.dispose();
    const flow = w.prompt.openUpdatePrompt(true);
    await w.dialog.next();
    const failure = await w.dialog.next();
    // The flow broke during the check, so the general check message is used, and the thrown text
    // goes to the technical details.
    assert.equal(failure.options.message, en.updateCheckFailed);
    assert.equal(failure.options.technicalDetails, "desktop update: polling is disposed");
    failure.choose(0);
    await flow;
  });

  test("without a dialog window the confirmation is not shown and the update stays ready", async () => {
    const w = wire();
    // No box is awaited from here on; the flow has to run to its end without any answer from a
    // user.
    w.shell.window = undefined;
    const flow = w.prompt.openUpdatePrompt();
    (await w.client.asked("check")).resolve(feed("1.1.0"));
    const download = await w.client.asked("download");
    w.client.emit("update-downloaded", { version: "1.1.0" });
    download.resolve([]);
    await flow;
    // Without a window to confirm on, the install answers ready again.
    assert.deepEqual(w.coordinator.state, { phase: "ready", version: "1.1.0" });
    assert.equal(w.client.installs.length, 0);
  });
});

/** The real sign-in flow linked to the prompt as the composition root links them; each login waits for the test. */
function linkSignIn(w: UpdateWiring, policyAnswer: MandatoryPolicyState) {
  // Holds the scenario and force flag of every policy check, in call order.
  const checks: Array<[MandatoryPolicyScenario, boolean]> = [];
  const logins: Array<Deferred<PolicyLoginResult>> = [];
  let popupFocused = 0;
  const signIn = new DesktopPolicySignIn({
    settings: { updates: { allowTestAuthPopupWindow: true } },
    testAuth: {
      login: () => {
        // Each login gets its own deferred, so the popup stays open until the test resolves the
        // entry in logins.
        logins.push(deferred<PolicyLoginResult>());
        return logins.at(-1)!.promise;
      },
      focus: () => (popupFocused += 1),
    },
    // The answer never changes, not even after a login, so each test fixes from the start whether
    // the policy wants a sign-in.
    policy: () => ({
      state: policyAnswer,
      check: async (scenario, force = false) => {
        checks.push([scenario, force]);
        return policyAnswer;
      },
    }),
    locale: () => resolveDesktopLocale("en"),
    dialog: w.dialog,
    surfaceWindow: () => undefined,
    dialogWindow: () => w.shell.dialogWindow(),
    // Read through a function at the moment of the question, because the sign-in has to see
    // whether a prompt is running then, not when it was built.
    updatePromptRunning: () => w.prompt.running,
    quitting: () => w.shell.quitting(),
    packaged: true,
  });
  // The link in the other direction: through it the prompt can find a running sign-in and hand
  // over a new one.
  w.links.signIn = signIn;
  // The count is returned as a function, since a plain number would be copied and stay at 0.
  return { signIn, checks, logins, popupFocused: () => popupFocused };
}

describe("the prompt and the policy sign-in", () => {
  const needsSignIn: MandatoryPolicyState = { blocking: false, checking: false, error: "authentication-required" };

  test("a prompt opened while a sign-in runs focuses it and checks only once the sign-in has ended", async () => {
    const w = wire();
    const linked = linkSignIn(w, needsSignIn);
    const signingIn = linked.signIn.authenticatePolicy();
    // Choice 0 accepts the login question and opens the popup.
    (await w.dialog.next()).choose(0);
    // One turn of the event loop lets the sign-in get from the answer to its login call.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(linked.logins.length, 1);

    // The dialog may have been focused earlier, so the test compares with a baseline instead of a
    // fixed count.
    const focusedBefore = w.dialog.focused;
    const flow = w.prompt.openUpdatePrompt(true);
    // Nothing is awaited since the call, so the focusing has to happen synchronously inside
    // openUpdatePrompt.
    assert.equal(linked.popupFocused(), 1);
    assert.equal(w.dialog.focused, focusedBefore + 1);
    // Gives a check that started too early the time to show up before the count is compared with
    // zero.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(w.client.checks.length, 0, "no feed check while the sign-in runs");

    // Both waits are set up before the sign-in ends, because its end is what releases the prompt.
    const check = w.client.asked("check");
    const checking = w.dialog.next();
    // A cancelled login also counts as ended, so the prompt goes on without a successful sign-in.
    linked.logins[0].resolve("cancelled");
    await signingIn;
    assert.equal((await checking).options.message, en.updateChecking);
    const current = w.dialog.next();
    (await check).resolve(feed("1.0.0"));
    (await current).choose(0);
    await flow;
    assert.deepEqual(linked.checks, [], "no second policy check after a sign-in that just ran");
  });

  test("a sign-in the prompt's policy check asks for waits until the prompt has ended", async () => {
    const w = wire();
    const linked = linkSignIn(w, needsSignIn);
    const flow = w.prompt.openUpdatePrompt(true);
    const box = await checkFindsNothingNewer(w);
    assert.equal(box.options.message, en.updateCurrent);
    // One forced check with the manual scenario has run by the time the box with the result is
    // shown.
    assert.deepEqual(linked.checks, [["manual", true]]);
    assert.equal(linked.signIn.queued, true, "queued while the prompt runs");
    assert.equal(linked.signIn.running, undefined);

    // Taken before the box is closed, because the end of the prompt is what raises the queued
    // question.
    const question = w.dialog.next();
    box.choose(0);
    await flow;
    const asked = await question;
    assert.equal(asked.options.message, en.policyLoginRequired);
    assert.equal(linked.signIn.queued, false);
    asked.choose(1);
    // eslint-disable-next-line @typescript-eslint/await-thenable -- undefined when asserted above; the answer starts it
    await linked.signIn.running;
    assert.equal(linked.logins.length, 0, "declined: no popup");
  });
});

describe("downloadUpdate", () => {
  test("a download finished while the window is hidden waits with the confirmation until it is shown", async () => {
    const w = wire();
    // Checks through the coordinator, without a prompt, so the state is already available when the
    // window is hidden.
    const checked = w.coordinator.check();
    (await w.client.asked("check")).resolve(feed("1.1.0"));
    await checked;
    w.shell.window!.hide();
    const downloading = w.prompt.downloadUpdate("1.1.0");
    const download = await w.client.asked("download");
    w.client.emit("update-downloaded", { version: "1.1.0" });
    download.resolve([]);
    // Time for a confirmation that ignores the hidden window to appear; none may.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(w.dialog.shown.length, 0);
    const confirmation = w.dialog.next();
    w.shell.window!.show();
    (await confirmation).choose(1);
    assert.deepEqual(await downloading, { phase: "ready", version: "1.1.0" });
  });
});

describe("publishUpdate", () => {
  test("sends the page form, with the channel state's error, to every window; journals each distinct state", () => {
    const directory = mkdtempSync(path.join(os.tmpdir(), "update-publish-"));
    try {
      const journal = new DesktopUpdateJournal(directory, "1.0.0");
      const w = wire({ journal });
      w.publication.configurationError = () => "channel";
      // The fraction shows how the page form is made: 12.7 arrives as 12, cut off and not rounded
      // to 13.
      const state: DesktopUpdateState = { phase: "downloading", version: "1.1.0", percent: 12.7 };
      w.publication.publish(state);
      // The repeat is sent to the page again, but the journal holds just one state entry after
      // started.
      w.publication.publish(state);
      const sent = pageOf(w.shell.window).sent;
      assert.deepEqual(sent.filter((m) => m.channel === mainWindowRequests.updatePresentationChanged.channel).map((m) => m.args[0]), [
        { phase: "downloading", version: "1.1.0", percent: 12, configurationError: "channel" },
        { phase: "downloading", version: "1.1.0", percent: 12, configurationError: "channel" },
      ]);
      // What is kept is the object that was published, with 12.7 still in it, not the page form.
      assert.equal(w.publication.lastPublishedUpdate, state);
      const [file] = readdirSync(directory);
      const events = readFileSync(path.join(directory, file), "utf8").trim().split("\n").map((line) => JSON.parse(line).event);
      assert.deepEqual(events, ["started", "state"]);
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  });

  test("a download failure is shown by publication even without a prompt; with a blocking policy the surface shows it", async () => {
    const w = wire();
    // Frozen, so code that tried to write to the published state would throw.
    const failed: DesktopUpdateState = Object.freeze({ phase: "error", failedOperation: "download", message: "ENOSPC", downloadFailure: "space" });
    const shown = w.dialog.next();
    w.publication.publish(failed);
    const box = await shown;
    assert.equal(box.options.message, en.updateDownloadSpaceFailed);
    box.choose(0);

    let syncs = 0;
    // From here on the policy blocks, and its surface counts how often it is told to refresh.
    w.links.policy = {
      blocking: () => true,
      check: async () => undefined,
      surface: { sync: () => (syncs += 1), focus: () => {}, confirm: async () => false, preparingRestart: () => {}, confirmationWindow: () => undefined },
    };
    // A copy is a different object, so the rule of one dialog per state cannot be what keeps the
    // second box away.
    w.publication.publish(Object.freeze({ ...failed }));
    await w.publication.showUpdateFailure(w.publication.lastPublishedUpdate);
    // Still the one box from the first half of the test.
    assert.equal(w.dialog.shown.length, 1);
    assert.ok(syncs >= 2);
  });

  test("a message box without a window answers its cancel index at once", async () => {
    const w = wire();
    w.shell.window = undefined;
    // With a cancel index of 1 the answer is 1; the next call names none and gets 0.
    assert.deepEqual(await w.boxes.show({ message: "m", buttons: ["a", "b"], cancelId: 1 }), { response: 1, checkboxChecked: false });
    assert.deepEqual(await w.boxes.show({ message: "m" }), { response: 0, checkboxChecked: false });
  });

  test("abortAll ends every open box with its cancel index", async () => {
    const w = wire();
    const one = w.boxes.show({ message: "one", buttons: ["a", "b"], cancelId: 1 });
    // Called in the same turn as show, so a box has to be registered for aborting as soon as it is
    // requested.
    w.boxes.abortAll();
    assert.deepEqual(await one, { response: 1, checkboxChecked: false });
  });
});

describe("automaticCheck", () => {
  test("asks the policy and the schedule; nothing in the installed audit edition or while quitting", async () => {
    // Each row gives the wiring options, the quitting flag and the number of feed checks expected.
    for (const [name, options, quitting, expected] of [
      ["generic edition", {}, false, 1],
      ["installed audit edition", { installedAuditEdition: true }, false, 0],
      ["quitting", {}, true, 0],
    ] as const) {
      const w = wire(options);
      const scenarios: string[] = [];
      w.links.policy = {
        blocking: () => false,
        check: async (scenario) => scenarios.push(scenario),
        surface: { sync: () => {}, focus: () => {}, confirm: async () => false, preparingRestart: () => {}, confirmationWindow: () => undefined },
      };
      w.shell.isQuitting = quitting;
      w.prompt.automaticCheck();
      // Awaited only when a check is expected; in the other rows this would wait for a request
      // that does not come.
      if (expected > 0) (await w.client.asked("check")).resolve(feed("1.0.0"));
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(w.client.checks.length, expected, name);
      assert.deepEqual(scenarios, expected > 0 ? ["foreground-or-resume"] : [], name);
      // Disposed in every round, since the hook knows only the wiring built last.
      w.dispose();
    }
  });
});
