import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { once } from "node:events";
import { app, BrowserWindow, contextBridge, dialog, ipcMain, ipcRenderer, standIn } from "../../support/electron/index.ts";
import { exposeQuorvaneUpdate, type QuorvaneUpdatePageApi } from "../../../bridges/quorvane-update/quorvane-update-api.ts";
import type { StandInBrowserWindow } from "../../support/electron/windows.ts";
import { StandInWebFrameMain } from "../../support/electron/frames.ts";
import {
  QUORVANE_UPDATE_ACTION_CHANNEL,
  QUORVANE_UPDATE_PAGE,
  QUORVANE_UPDATE_STATUS_CHANNEL,
  QUORVANE_UPDATE_VIEW_CHANNEL,
} from "../../../bridges/quorvane-update/quorvane-update-channels.ts";
import { resolveDesktopLocale } from "../../../lib/shell/settings/desktop-locale.ts";
import { overrideRuntimeFacts } from "../../../lib/shared/runtime-facts.ts";
import { DesktopQuorvaneUpdateWindow } from "../../../lib/updates/startup-update/startup-update-window.ts";
import type { QuorvaneUpdateView } from "../../../lib/updates/startup-update/startup-update-view.ts";
import { useReadyApp } from "../../support/ready-app.ts";

useReadyApp({ plainPages: ["qel-app"] });

const locale = resolveDesktopLocale("en");
/**
 * These two views differ in what they permit: a close is refused while downloading shows and goes
 * through once failed shows. Neither allows reveal, so a test of it spreads failed and sets
 * revealable itself.
 */
const downloading: QuorvaneUpdateView = { locale, phase: "downloading", retryable: false, revealable: false, version: "1.2.0", percent: 40 };
const failed: QuorvaneUpdateView = { locale, phase: "error", retryable: true, revealable: false, failure: "download", version: "1.2.0" };

let restoreFacts: (() => void) | undefined;
// Runs after a failed test as well, so an overridden platform cannot leak into the next one.
// Clearing the variable keeps a stale undo from being called again.
afterEach(() => {
  restoreFacts?.();
  restoreFacts = undefined;
  standIn.reset();
});

/**
 * The logs array is filled in place, so a test that passes its own can compare it later.
 */
function make(logs: string[] = []) {
  return new DesktopQuorvaneUpdateWindow({ preload: "/app/bridges/preload-quorvane-update.cjs", icon: "/app/icon.png", locale, log: (m) => logs.push(m) });
}

/**
 * Takes the first open window without counting them, so call it while just one exists.
 */
function onlyWindow(): StandInBrowserWindow {
  const [window] = BrowserWindow.getAllWindows();
  assert.ok(window, "a window is open");
  return window;
}

/**
 * No await may come between show and once: the window becomes visible in a later turn, and an
 * event missed here would leave the promise pending forever.
 */
async function opened(surface: DesktopQuorvaneUpdateWindow, view: QuorvaneUpdateView): Promise<StandInBrowserWindow> {
  surface.show(view);
  const window = onlyWindow();
  await once(window, "show");
  return window;
}

const ask = (window: StandInBrowserWindow, channel: string, ...args: unknown[]) => ipcMain.invoke(channel, { sender: window.webContents }, ...args);

describe("start-up update window", () => {
  test("opens hidden on its page, then shows the current view; later views are pushed", async () => {
    // The platform decides the icon: win32 gets the path given to make, while the linux test below
    // expects undefined.
    restoreFacts = overrideRuntimeFacts({ platform: "win32" });
    const surface = make();
    surface.show(downloading);
    const window = onlyWindow();
    assert.equal(window.isVisible(), false);
    const options = window.options as Record<string, unknown> & { webPreferences: Record<string, unknown> };
    assert.deepEqual(
      [options.width, options.height, options.minWidth, options.minHeight, options.resizable, options.maximizable, options.fullscreenable, options.icon],
      [560, 420, 420, 340, false, false, false, "/app/icon.png"],
    );
    // With the sandbox and context isolation on and Node off, the page depends on what its preload
    // script exposes.
    assert.deepEqual(
      [options.webPreferences.sandbox, options.webPreferences.contextIsolation, options.webPreferences.nodeIntegration, options.webPreferences.devTools],
      [true, true, false, false],
    );
    await once(window, "show");
    assert.equal(window.webContents.getURL(), QUORVANE_UPDATE_PAGE);
    assert.equal(window.isFocused(), true);
    // The page can also ask for the current view, so it need not have been listening when the view
    // was pushed.
    assert.deepEqual(await ask(window, QUORVANE_UPDATE_STATUS_CHANNEL), downloading);
    surface.show(failed);
    assert.deepEqual(window.webContents.sent.map((m) => [m.channel, (m.args[0] as QuorvaneUpdateView).phase]), [
      [QUORVANE_UPDATE_VIEW_CHANNEL, "downloading"],
      [QUORVANE_UPDATE_VIEW_CHANNEL, "error"],
    ]);
    assert.equal(BrowserWindow.getAllWindows().length, 1);
    assert.deepEqual(window.webContents.windowOpenHandler?.({ url: "https://x.test/" }), { action: "deny" });
    // Another page under the app's own scheme is refused too; reloading the update page itself is
    // allowed, as a later test shows.
    assert.equal(window.webContents.userNavigate("qel-app://shell/update-dialog.html"), false);
    surface.dispose();
  });

  test("the window closes only from an error page, and then every question answers exit", async () => {
    restoreFacts = overrideRuntimeFacts({ platform: "linux" });
    const surface = make();
    const window = await opened(surface, downloading);
    assert.equal((window.options as { icon?: string }).icon, undefined);
    const waiting = surface.nextAction();
    // The current phase is downloading, so this close is vetoed and the wait stays open. After the
    // failed view, the same call destroys the window and settles the wait as exit.
    window.close();
    assert.equal(window.isDestroyed(), false);
    surface.show(failed);
    window.close();
    assert.equal(window.isDestroyed(), true);
    assert.equal(await waiting, "exit");
    // The answer is lasting: a new question resolves at once, and a later show opens no window
    // that could bring the surface back.
    assert.equal(await surface.nextAction(), "exit");
    surface.show(downloading);
    assert.equal(BrowserWindow.getAllWindows().length, 0);
    surface.dispose();
  });

  test("a quit of the application during the download closes the window and goes through; the run hears exit", async () => {
    const surface = make();
    const window = await opened(surface, downloading);
    const waiting = surface.nextAction();
    const events: string[] = [];
    // Electron abandons a quit when a window prevents its close, and will-quit would then not
    // fire. Seeing both events shows that the veto on closing during a download does not apply to
    // a quit.
    for (const name of ["will-quit", "quit"]) app.on(name, () => void events.push(name));
    app.quit();
    assert.equal(window.isDestroyed(), true, "the window does not hold the quit back");
    assert.deepEqual(events, ["will-quit", "quit"]);
    assert.equal(await waiting, "exit");
    surface.dispose();
  });

  test("a load that the page's own navigation replaces is no failed page", async () => {
    const logs: string[] = [];
    const surface = make(logs);
    surface.show(downloading);
    const window = onlyWindow();
    // The page reloads itself before its first load has finished: that load is aborted.
    assert.equal(window.webContents.userNavigate(QUORVANE_UPDATE_PAGE), true);
    await once(window, "show");
    // One more turn lets a late rejection of the aborted load reach the log or the dialog before
    // both are checked.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(logs, []);
    assert.equal(dialog.calls.length, 0, "no native fallback");
    surface.dispose();
  });

  test("actions are accepted only while awaited and when the view allows them", async () => {
    const surface = make();
    surface.show({ ...failed, retryable: false });
    const window = onlyWindow();
    await once(window, "show");
    // This view does not allow retry either, yet the error names the missing wait, so that check
    // comes first.
    await assert.rejects(ask(window, QUORVANE_UPDATE_ACTION_CHANNEL, "retry"), /Quorvane update: no action is expected/);
    const first = surface.nextAction();
    assert.equal(surface.nextAction(), first, "every caller waits for the same choice");
    const refused: Array<[unknown, RegExp]> = [
      ["quit", /Quorvane update: invalid action/],
      [undefined, /Quorvane update: invalid action/],
      ["retry", /Quorvane update: retry is not available/],
      ["reveal", /Quorvane update: no verified file is available/],
    ];
    // A refusal does not use up the wait: after these four, first is still pending and later
    // resolves to reveal.
    for (const [action, message] of refused) await assert.rejects(ask(window, QUORVANE_UPDATE_ACTION_CHANNEL, action), message);
    // Permission follows the newest view, so reveal, refused a moment ago, is now accepted.
    surface.show({ ...failed, revealable: true });
    await ask(window, QUORVANE_UPDATE_ACTION_CHANNEL, "reveal");
    assert.equal(await first, "reveal");
    // The accepted reveal ended the wait, so even exit is refused until nextAction is called
    // again.
    await assert.rejects(ask(window, QUORVANE_UPDATE_ACTION_CHANNEL, "exit"), /no action is expected/);
    surface.dispose();
  });

  test("a request before any view is refused, and requests from anywhere but the page itself are refused", async () => {
    const surface = make();
    const window = await opened(surface, downloading);
    const other = new BrowserWindow() as unknown as StandInBrowserWindow;
    // The child has the page's address and the right sender but also a parent, so a matching
    // address is not enough. A null frame, which Electron reports once a frame has navigated or
    // been destroyed, is refused as well.
    const child = new StandInWebFrameMain(QUORVANE_UPDATE_PAGE);
    child.parent = window.webContents.mainFrame;
    for (const from of [{ sender: other.webContents }, { sender: window.webContents, frame: child }, { sender: window.webContents, frame: null }]) {
      await assert.rejects(ipcMain.invoke(QUORVANE_UPDATE_STATUS_CHANNEL, from), /Quorvane update: rejected unowned renderer/);
    }
    // Right window, wrong page: ownership also depends on the address the main frame holds now.
    window.webContents.mainFrame = new StandInWebFrameMain("qel-app://shell/update-dialog.html");
    await assert.rejects(ask(window, QUORVANE_UPDATE_STATUS_CHANNEL), /rejected unowned renderer/);
    // Electron accepts one handler per channel, so this surface must release its channels before
    // the next is made.
    surface.dispose();

    const fresh = make();
    // The fresh surface has shown nothing and so owns no window; its handlers already answer, but
    // they refuse every sender.
    const sender = new BrowserWindow() as unknown as StandInBrowserWindow;
    await assert.rejects(ask(sender, QUORVANE_UPDATE_ACTION_CHANNEL, "exit"), /rejected unowned renderer/);
    fresh.dispose();
  });

  test("dispose ends the window for good, once", async () => {
    const surface = make();
    const window = await opened(surface, downloading);
    const waiting = surface.nextAction();
    surface.dispose();
    // A repeated dispose must do nothing, since handlers and window are already gone.
    surface.dispose();
    assert.equal(await waiting, "exit");
    assert.equal(window.isDestroyed(), true);
    assert.equal(ipcMain.hasHandler(QUORVANE_UPDATE_STATUS_CHANNEL), false);
    assert.equal(ipcMain.hasHandler(QUORVANE_UPDATE_ACTION_CHANNEL), false);
    assert.equal(await surface.nextAction(), "exit");
    surface.show(failed);
    assert.equal(BrowserWindow.getAllWindows().length, 0);
  });

  test("focus restores and fronts the window", async () => {
    const surface = make();
    const window = await opened(surface, downloading);
    window.minimize();
    window.blur();
    surface.focus();
    assert.deepEqual([window.isMinimized(), window.isVisible(), window.isFocused()], [false, true, true]);
    surface.dispose();
  });
});

describe("native fallback of the start-up update window", () => {
  function failNextLoad(window: StandInBrowserWindow) {
    window.webContents.failNextLoad = { code: -6, description: "ERR_FILE_NOT_FOUND" };
  }

  test("a page that fails to load is replaced by the message box; Retry loads it again", async () => {
    const logs: string[] = [];
    const surface = make(logs);
    // The answer is queued before show because the box opens by itself when the load fails. The
    // response is an index into buttons: 0 is Retry, 1 is Exit. The planted failure hits one load,
    // so the retry succeeds and the window appears.
    dialog.queue({ response: 0, checkboxChecked: false });
    surface.show(downloading);
    const window = onlyWindow();
    failNextLoad(window);
    await once(window, "show");
    assert.deepEqual(logs, ["Quorvane update: startup-update document failed to load"]);
    const [box] = dialog.calls;
    assert.equal(box.window, undefined);
    // With cancelId 1, dismissing the box counts as Exit, while the default button retries.
    assert.deepEqual(box.options, {
      type: "error",
      title: locale.messages.mandatoryTitle,
      message: locale.messages.mandatoryTitle,
      detail: locale.messages.mandatoryActionFailed,
      buttons: [locale.messages.updateRetry, locale.messages.exitApplication],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    assert.equal(window.webContents.getURL(), QUORVANE_UPDATE_PAGE);
    surface.dispose();
  });

  test("an error view on a page that never loaded brings the message box back, so the run is not left waiting unseen", async () => {
    const surface = make();
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    // Exit while nothing is awaited (during the download) has no effect of its own.
    dialog.queue({ response: 1, checkboxChecked: false }, { response: 1, checkboxChecked: false });
    surface.show(downloading);
    const window = onlyWindow();
    failNextLoad(window);
    // Two turns leave time for the load to fail and then for the answered box to finish.
    await settle();
    await settle();
    assert.equal(dialog.calls.length, 1);
    surface.show({ ...downloading, percent: 60 });
    await settle();
    assert.equal(dialog.calls.length, 1, "progress alone does not bring the box back");
    // The wait is taken before the error view, so the second box's Exit has someone to answer. The
    // first Exit came with nobody waiting and left the surface usable.
    const answer = surface.nextAction();
    surface.show(failed);
    assert.equal(await answer, "exit");
    assert.equal(dialog.calls.length, 2);
    assert.equal(window.isVisible(), false);
    surface.dispose();
  });

  test("Exit, and a message box that fails in an installed build, answer exit", async () => {
    // The second answer is a thenable that rejects when awaited, which imitates a message box that
    // cannot open.
    for (const answer of [{ response: 1, checkboxChecked: false }, { then: (_: unknown, reject: (e: Error) => void) => reject(new Error("no display")) }]) {
      restoreFacts = overrideRuntimeFacts({ packaged: true });
      const logs: string[] = [];
      const surface = make(logs);
      // The wait must exist before the fallback runs, because an Exit that nobody awaits is
      // dropped.
      const waiting = surface.nextAction();
      dialog.queue(answer);
      await surface.nativeFallback();
      assert.equal(await waiting, "exit");
      if ("then" in answer) assert.deepEqual(logs, ["Quorvane update: native fallback failed"]);
      // afterEach runs once for the whole test, so each pass cleans up by hand before the next.
      surface.dispose();
      restoreFacts();
      restoreFacts = undefined;
      standIn.reset();
    }
  });

  test("a development launch raises the message box's failure; after dispose no box opens", async () => {
    const surface = make();
    dialog.queue({ then: (_: unknown, reject: (e: Error) => void) => reject(new Error("no display")) });
    // Without the packaged override the failure reaches the caller instead of becoming a logged
    // exit.
    await assert.rejects(surface.nativeFallback(), /no display/);
    surface.dispose();
    dialog.calls.length = 0;
    await surface.nativeFallback();
    assert.deepEqual(dialog.calls, []);
  });
});

test("the page bridge is given to the start-up update page alone and hands it only the views", () => {
  // An added query, another page name or a file address is each enough to be turned away, and
  // nothing is exposed.
  for (const address of ["qel-app://shell/quorvane-update.html?x=1", "qel-app://shell/update-dialog.html", "file:///app/renderer/quorvane-update.html"]) {
    assert.equal(exposeQuorvaneUpdate(address, contextBridge, ipcRenderer), false, address);
  }
  assert.equal(contextBridge.exposed.size, 0);
  assert.equal(exposeQuorvaneUpdate(QUORVANE_UPDATE_PAGE, contextBridge, ipcRenderer), true);
  const api = contextBridge.exposed.get("qelQuorvaneUpdate") as QuorvaneUpdatePageApi;
  const seen: unknown[][] = [];
  // Collecting all arguments proves that the subscriber receives the view alone, without the IPC
  // event. The installing view pushed after stop is not recorded.
  const stop = api.subscribe((...args) => seen.push(args));
  ipcRenderer.push(QUORVANE_UPDATE_VIEW_CHANNEL, { phase: "verifying" });
  stop();
  ipcRenderer.push(QUORVANE_UPDATE_VIEW_CHANNEL, { phase: "installing" });
  assert.deepEqual(seen, [[{ phase: "verifying" }]]);
});
