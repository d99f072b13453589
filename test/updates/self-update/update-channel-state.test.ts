/*
 * Tests how the update channel is loaded from the settings file, changed, repaired through the
 * error dialog and reached from the page. `channels` builds the channel object on a temporary
 * settings file, with a coordinator whose feed is the scripted client. An operation that reaches
 * the feed waits for an answer, so tests start it without awaiting, settle the check from `asked`,
 * and only then await the result. A settings file that should exist at startup must be written
 * before `channels` runs, because that is when it is loaded.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ipcMain, standIn } from "../../support/electron/index.ts";
import { DesktopSettingsFileError, DesktopUpdateSettings, type DesktopUpdateChannel } from "../../../lib/shell/settings/desktop-settings.ts";
import { desktopMessagesEn as en } from "../../../lib/shell/settings/messages/index.ts";
import { DesktopUpdateChannels, loadUpdateChannel, type UpdateChannelState } from "../../../lib/updates/self-update/update-channel-state.ts";
import { mainWindowRequests as r } from "../../../lib/shared/main-window-channels.ts";
import { mainWindowChecks } from "../../../lib/shell/window/main-window-requests.ts";
import { DesktopMainWindowRouter } from "../../../lib/shell/window/main-window-router.ts";
import { desktopUpdatesService } from "../../../lib/updates/self-update/update-page-requests.ts";
import { feed } from "./support/scripted-update-client.ts";
import { pageOf, updateWiring, type UpdateWiring } from "../support/update-wiring.ts";
import { useReadyApp } from "../../support/ready-app.ts";

useReadyApp({ plainPages: ["qel-app"] });

let userData: string;
let wiring: UpdateWiring | undefined;
beforeEach(() => {
  userData = mkdtempSync(path.join(os.tmpdir(), "update-channel-"));
});
// Dispose comes before the directory is removed, and `wiring` is cleared so that a test that
// builds none does not dispose the previous one again.
afterEach(() => {
  wiring?.dispose();
  wiring = undefined;
  standIn.reset();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * A string is written as it stands, which lets a case store broken JSON such as `{`; other values
 * are serialised.
 */
function writeSettings(document: unknown): void {
  mkdirSync(path.join(userData, "desktop"), { recursive: true });
  writeFileSync(path.join(userData, "desktop", "settings.json"), typeof document === "string" ? document : JSON.stringify(document));
}

/** The real settings file, with a save that can be made to fail. */
class Settings extends DesktopUpdateSettings {
  /**
   * While this is undefined the save goes through to the real file; other values are thrown before
   * the file is touched.
   */
  saveFailure: unknown;
  override async save(channel: DesktopUpdateChannel): Promise<void> {
    // eslint-disable-next-line @typescript-eslint/only-throw-error -- whatever the test asks the save to fail with
    if (this.saveFailure !== undefined) throw this.saveFailure;
    return super.save(channel);
  }
}

interface Channels {
  readonly w: UpdateWiring;
  readonly settings: Settings;
  readonly channels: DesktopUpdateChannels;
  readonly policyChecks: Array<[string, boolean | undefined]>;
  /** Channel states pushed to the main window. */
  pushed(): UpdateChannelState[];
}

async function channels(): Promise<Channels> {
  const w = updateWiring();
  wiring = w;
  const settings = new Settings(userData, "nightly");
  const loaded = await loadUpdateChannel(settings, "nightly");
  // A failed load leaves the coordinator on the fallback channel but suspended, so it does no
  // update work until a change or reload clears the failure.
  if (loaded.failed) w.coordinator.suspendConfiguration(settings.path);
  const policyChecks: Array<[string, boolean | undefined]> = [];
  w.links.policy = {
    blocking: () => false,
    // Only recorded, so tests see that a policy check was requested and whether it was forced,
    // without one running.
    check: async (scenario, force) => policyChecks.push([scenario, force]),
    surface: { sync: () => {}, focus: () => {}, confirm: async () => false, preparingRestart: () => {}, confirmationWindow: () => undefined },
  };
  const built = new DesktopUpdateChannels({
    initial: loaded.state,
    settings,
    coordinator: w.coordinator,
    publication: w.publication,
    boxes: w.boxes,
    links: w.links,
    shell: w.shell,
    openUpdatePrompt: () => w.prompt.openUpdatePrompt(),
    reveal: (file) => w.shell.calls.push(`reveal ${file}`),
  });
  // The prompt and the channels need each other: the channels receive a callback that opens the
  // prompt, and the prompt gets its configuration once they exist.
  w.prompt.configuration = built;
  const sent = pageOf(w.shell.window).sent;
  return {
    w,
    settings,
    channels: built,
    policyChecks,
    // Filters anew on each call, so it includes states sent since the last call.
    pushed: () => sent.filter((m) => m.channel === r.updateChannelChanged.channel).map((m) => m.args[0] as UpdateChannelState),
  };
}

function savedChannel(): unknown {
  return JSON.parse(readFileSync(path.join(userData, "desktop", "settings.json"), "utf8")).updates?.channel;
}

describe("loadUpdateChannel", () => {
  // The last column is the channel the coordinator runs on. When the file is unreadable or its
  // field invalid, the state shows null while the coordinator still gets the packaged `nightly`.
  const cases: Array<[string, unknown, UpdateChannelState, DesktopUpdateChannel]> = [
    ["no settings file", undefined, { channel: "nightly", packagedChannel: "nightly", changing: false }, "nightly"],
    ["a saved channel", { updates: { channel: "stable" } }, { channel: "stable", packagedChannel: "nightly", changing: false }, "stable"],
    ["an invalid channel field", { updates: { channel: "beta" } }, { channel: null, packagedChannel: "nightly", changing: false, error: "channel" }, "nightly"],
    ["a file that is no JSON", "{", { channel: null, packagedChannel: "nightly", changing: false, error: "format" }, "nightly"],
  ];
  for (const [name, document, state, coordinatorChannel] of cases) {
    test(name, async () => {
      if (document !== undefined) writeSettings(document);
      const loaded = await loadUpdateChannel(new DesktopUpdateSettings(userData, "nightly"), "nightly");
      // `failed` must agree with the state: it is true exactly when an `error` is present.
      assert.deepEqual(loaded, { state, coordinatorChannel, failed: state.error !== undefined });
    });
  }
});

describe("set channel", () => {
  test("a value other than nightly or stable is refused and changes nothing", async () => {
    const c = await channels();
    await assert.rejects(c.channels.setChannel("beta"), { message: "desktop update: unsupported channel" });
    assert.deepEqual(c.pushed(), []);
  });

  // Even a request that changes nothing goes through the changing state, so the page sees true and
  // then false; no feed answer is needed.
  test("the current channel answers unchanged and publishes changing false", async () => {
    const c = await channels();
    const result = await c.channels.setChannel("nightly");
    assert.deepEqual(result, { kind: "unchanged", state: { channel: "nightly", packagedChannel: "nightly", changing: false } });
    assert.deepEqual(c.pushed().map((s) => s.changing), [true, false]);
    assert.deepEqual(c.policyChecks, []);
  });

  test("an applied change is saved, checks the new channel and asks the policy for a forced check", async () => {
    const c = await channels();
    const changing = c.channels.setChannel("stable");
    // The change finishes only after the new channel's first check, so it would hang without this
    // answer.
    (await c.w.client.asked("check")).resolve(feed("1.0.0"));
    assert.deepEqual(await changing, { kind: "applied", state: { channel: "stable", packagedChannel: "nightly", changing: false } });
    assert.equal(savedChannel(), "stable");
    assert.equal(c.w.client.channel, "stable");
    assert.deepEqual(c.policyChecks, [["channel-change", true]]);
  });

  test("two changes in flight: the first answer still shows changing, the second does not", async () => {
    const c = await channels();
    const first = c.channels.setChannel("stable");
    const second = c.channels.setChannel("nightly");
    (await c.w.client.asked("check")).resolve(feed("1.0.0"));
    // The second change is still queued when the first one answers, hence `changing: true` here;
    // its own feed check comes afterwards and needs a separate answer.
    const firstResult = await first;
    (await c.w.client.asked("check")).resolve(feed("1.0.0"));
    const secondResult = await second;
    assert.equal(firstResult.state.changing, true);
    assert.deepEqual(secondResult, { kind: "applied", state: { channel: "nightly", packagedChannel: "nightly", changing: false } });
  });

  // The first two differ only in the cause: code EACCES gives `permission`, a cause without a code
  // gives `save`. The factories build the error inside the test.
  const failures: Array<[string, () => unknown, string]> = [
    ["a permission error", () => new DesktopSettingsFileError({ kind: "write", operation: "save", effect: "unchanged" }, "x", { cause: Object.assign(new Error("denied"), { code: "EACCES" }) }), "permission"],
    ["another write error", () => new DesktopSettingsFileError({ kind: "write", operation: "save", effect: "unchanged" }, "x", { cause: new Error("disk") }), "save"],
    ["an invalid file", () => new DesktopSettingsFileError({ kind: "invalid", reason: "json" }, "x"), "format"],
    ["a failure outside the file", () => new Error("elsewhere"), "apply"],
  ];
  for (const [name, failure, reason] of failures) {
    test(`${name} answers failed with reason ${reason}; the old channel stays`, async () => {
      const c = await channels();
      c.settings.saveFailure = failure();
      const result = await c.channels.setChannel("stable");
      assert.deepEqual(result, { kind: "failed", reason, state: { channel: "nightly", packagedChannel: "nightly", changing: false } });
      assert.equal(c.w.coordinator.selectedChannel, "nightly");
    });
  }

  test("a save whose outcome is unknown suspends the coordinator and shows a read error", async () => {
    const c = await channels();
    // With `effect: unknown` the file may hold either channel, so updates pause instead of
    // carrying on with the old one as they do for `unchanged`.
    c.settings.saveFailure = new DesktopSettingsFileError({ kind: "write", operation: "save", effect: "unknown" }, "x");
    const result = await c.channels.setChannel("stable");
    assert.deepEqual(result, { kind: "failed", reason: "uncertain", state: { channel: "nightly", packagedChannel: "nightly", changing: false, error: "read" } });
    assert.equal(c.w.coordinator.configurationFailure, "startup");
    assert.deepEqual(c.w.coordinator.state, { phase: "error", failedOperation: "configuration", message: "desktop update: settings save outcome is unknown" });
    // The next successful change clears the error.
    c.settings.saveFailure = undefined;
    const retry = c.channels.setChannel("stable");
    (await c.w.client.asked("check")).resolve(feed("1.0.0"));
    assert.equal((await retry).state.error, undefined);
  });
});

describe("the settings-error dialog", () => {
  test("a broken channel field pauses updates; the prompt shows the dialog, and a reload after the fix closes it", async () => {
    writeSettings({ updates: { channel: "beta" } });
    const c = await channels();
    assert.deepEqual(c.channels.state, { channel: null, packagedChannel: "nightly", changing: false, error: "channel" });
    assert.equal(c.w.coordinator.configurationFailure, "startup");
    // Not awaited, because the prompt stays open until `dialog.choose` below.
    const prompt = c.w.prompt.openUpdatePrompt(true);
    const dialog = await c.w.dialog.next();
    assert.equal(dialog.options.message, en.updateConfigurationChannel);
    assert.equal(dialog.options.detail, c.settings.path);
    assert.deepEqual(dialog.options.buttons, [en.updateReloadSettings, en.updateShowSettingsFile, en.updateClose]);
    // Index 2 is the Close button, so dismissing the dialog equals closing it.
    assert.equal(dialog.options.cancelId, 2);

    await dialog.options.keepOpenAction!.run();
    assert.deepEqual(c.w.shell.calls, [`reveal ${c.settings.path}`]);

    // Still broken: the reload answers false and the error stays.
    assert.equal(await dialog.options.action!.run(), false);
    assert.equal(c.channels.state.error, "channel");

    writeSettings({ updates: { channel: "stable" } });
    // A valid file makes the reload check the feed for the loaded channel, so it must be left
    // pending until that check is answered.
    const reloading = dialog.options.action!.run();
    (await c.w.client.asked("check")).resolve(feed("1.0.0"));
    assert.equal(await reloading, true);
    assert.deepEqual(c.channels.state, { channel: "stable", packagedChannel: "nightly", changing: false });
    assert.equal(c.w.coordinator.configurationFailure, undefined);
    dialog.choose(0);
    await prompt;
    // Still one: with the error cleared, closing did not bring the dialog back.
    assert.equal(c.w.dialog.shown.length, 1);
  });

  test("a reload while a channel change is in flight changes nothing", async () => {
    writeSettings({ updates: { channel: "beta" } });
    const c = await channels();
    const shown = c.channels.showConfigurationError();
    const dialog = await c.w.dialog.next();
    // Left in flight while the reload runs; the reload must answer false rather than compete with
    // the change over the settings.
    const changing = c.channels.setChannel("stable");
    assert.equal(await dialog.options.action!.run(), false);
    (await c.w.client.asked("check")).resolve(feed("1.0.0"));
    await changing;
    // The change cleared the error: closing ends the dialog.
    dialog.choose(2);
    await shown;
    assert.equal(c.channels.state.error, undefined);
  });

  test("a second call shares the open dialog; without an error it answers at once", async () => {
    const clean = await channels();
    await clean.channels.showConfigurationError();
    assert.equal(clean.w.dialog.shown.length, 0);
    // `wiring` has been set for this instance and is about to be overwritten by the second
    // `channels` call, so `afterEach` would not dispose this one.
    clean.w.dispose();

    // Valid JSON, but an array and not a settings object, which also counts as a configuration
    // error.
    writeSettings("[]");
    const c = await channels();
    const first = c.channels.showConfigurationError();
    // Strict equality: the same promise is returned, not a second one that resolves alike.
    assert.equal(c.channels.showConfigurationError(), first);
    (await c.w.dialog.next()).choose(2);
    await first;
  });
});

describe("page requests", () => {
  test("reach the channel state through the main window's router, after its sender check", async () => {
    const c = await channels();
    // Read by the checks through a closure, so changing it later affects the router already
    // installed.
    let locked = false;
    const router = new DesktopMainWindowRouter({
      checks: mainWindowChecks({ window: () => c.w.shell.window, accountLocked: () => locked }),
      services: { updates: desktopUpdatesService(c.channels.requests) },
    });
    const dispose = router.install();
    try {
      const page = pageOf(c.w.shell.window);
      await page.loadURL("qel-app://app/");
      assert.deepEqual(await ipcMain.invoke(r.updateStatus.channel, { sender: page }), { phase: "idle" });
      assert.deepEqual(await ipcMain.invoke(r.readUpdateChannel.channel, { sender: page }), { channel: "nightly", packagedChannel: "nightly", changing: false });
      await assert.rejects(ipcMain.invoke(r.setUpdateChannel.channel, { sender: page }, "beta"), /desktop update: unsupported channel/);
      // The same page was accepted a moment ago; a locked account alone makes its request be
      // rejected.
      locked = true;
      await assert.rejects(ipcMain.invoke(r.updateStatus.channel, { sender: page }), /rejected IPC from an unowned renderer/);
    } finally {
      // Removes the handlers even when an assertion fails, so they do not stay registered for
      // later tests.
      dispose();
    }
  });
});
