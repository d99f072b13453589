import { afterEach, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import type { BrowserWindow } from "electron";
import { BrowserWindow as StandInWindow, ipcMain, standIn } from "../../support/electron/index.ts";
import type { StandInWebContents } from "../../support/electron/web-contents.ts";
import {
  UPDATE_DIALOG_PAGE,
  UPDATE_DIALOG_RESPOND_REQUEST,
  UPDATE_DIALOG_STATUS_REQUEST,
  UPDATE_DIALOG_VIEW_CHANNEL,
} from "../../../lib/shared/update-dialog-channels.ts";
import { resolveDesktopLocale } from "../../../lib/shell/settings/messages/index.ts";
import { overrideRuntimeFacts } from "../../../lib/shared/runtime-facts.ts";
import { DesktopUpdateDialog, type UpdateDialogView } from "../../../lib/updates/dialog/update-dialog.ts";
import { DesktopUpdateOverlays } from "../../../lib/updates/dialog/update-overlays.ts";
import type { MandatoryOverlays } from "../../../lib/updates/mandatory/mandatory-update-window.ts";
import { pageOf } from "../support/update-wiring.ts";
import { useReadyApp } from "../../support/ready-app.ts";

useReadyApp({ plainPages: ["qel-app"] });

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  standIn.reset();
});

function window(): BrowserWindow {
  // The layout test works out its expected bounds from this size of 1000 by 700.
  const created = new StandInWindow({ show: true, width: 1000, height: 700 }) as unknown as BrowserWindow;
  created.focus();
  return created;
}

interface Setup {
  readonly overlays: DesktopUpdateOverlays;
  readonly dialog: DesktopUpdateDialog;
  readonly parent: BrowserWindow;
}

function setup(): Setup {
  const overlays = new DesktopUpdateOverlays();
  const dialog = new DesktopUpdateDialog("/app/bridges/preload-update-dialog.cjs", () => resolveDesktopLocale("en"), overlays);
  // Queued even for tests that dispose of the dialog themselves, since a second dispose does
  // nothing.
  cleanups.push(() => dialog.dispose());
  return { overlays, dialog, parent: window() };
}

/** The overlay's page laid over `parent`, once it has loaded the dialog page. */
async function overlayPage(parent: BrowserWindow): Promise<StandInWebContents> {
  const views = (parent as unknown as { contentView: { children: Array<{ webContents: StandInWebContents }> } }).contentView.children;
  // An overlay is added on top of the window's content, so the newest one is the last child.
  const page = views.at(-1)!.webContents;
  while (page.getURL() !== UPDATE_DIALOG_PAGE) await new Promise((resolve) => setImmediate(resolve));
  return page;
}

/**
 * Calls the registered handler as if `page` had sent the request. The dialog uses the sender to
 * tell its own overlay page from others.
 */
const status = (page: StandInWebContents) => ipcMain.invoke(UPDATE_DIALOG_STATUS_REQUEST, { sender: page }) as Promise<UpdateDialogView | null>;
/**
 * `index` is unknown so that a test can also send values a proper page would not, such as 0.5.
 */
const respond = (page: StandInWebContents, revision: number, index: unknown) => ipcMain.invoke(UPDATE_DIALOG_RESPOND_REQUEST, { sender: page }, revision, index);
/**
 * The views pushed to the page, in order, with null for the end of a dialog. The first view of a
 * freshly loaded page is not among them, because the page fetches that one with the status
 * request.
 */
const views = (page: StandInWebContents) => page.sent.filter((m) => m.channel === UPDATE_DIALOG_VIEW_CHANNEL).map((m) => m.args[0] as UpdateDialogView | null);

describe("DesktopUpdateOverlays", () => {
  test("serve the mandatory surface as its overlays", () => {
    // The annotation makes the type checker confirm that these overlays fit the mandatory surface;
    // the lines below exercise the handle at run time.
    const overlays: MandatoryOverlays = new DesktopUpdateOverlays();
    const parent = window();
    const handle = overlays.create(parent, "/bridge.cjs");
    assert.equal(handle.webContents.isDestroyed(), false);
    handle.destroy();
  });

  test("an overlay holds back the window's input and returns it with the focus when it goes", () => {
    const overlays = new DesktopUpdateOverlays();
    const parent = window();
    // The revision rises by one with each change of the input state: 0 before any overlay, 1 once
    // input is held back, 2 after it is given back.
    assert.deepEqual(overlays.input(parent), { revision: 0, blocked: false });
    const handle = overlays.create(parent, "/bridge.cjs");
    assert.deepEqual(overlays.input(parent), { revision: 1, blocked: true });
    const own = pageOf(parent);
    let prevented = false;
    // Emitted on the window's own page rather than the overlay's: a key press there must be
    // stopped while the overlay lies on top.
    own.emit("before-input-event", { preventDefault: () => (prevented = true) }, { type: "keyDown", key: "a" });
    assert.equal(prevented, true);
    let ownFocused = 0;
    own.on("focus", () => (ownFocused += 1));
    handle.destroy();
    assert.equal(handle.isDestroyed(), true);
    assert.deepEqual(overlays.input(parent), { revision: 2, blocked: false });
    assert.equal(ownFocused, 1);
    // A listener left behind would go on swallowing the window's keys after the overlay is gone.
    assert.equal(own.listenerCount("before-input-event"), 0);
    assert.equal((parent as unknown as { contentView: { children: unknown[] } }).contentView.children.length, 0);
  });

  // On win32 the top 40 pixels stay free for the title bar, which leaves 700 - 40 = 660 of height.
  // On darwin the overlay takes the full 700.
  const layouts: Array<[NodeJS.Platform, { x: number; y: number; width: number; height: number }]> = [
    ["win32", { x: 0, y: 40, width: 1000, height: 660 }],
    ["darwin", { x: 0, y: 0, width: 1000, height: 700 }],
  ];
  for (const [platform, bounds] of layouts) {
    test(`on ${platform} the overlay covers ${bounds.y === 40 ? "the content below the title bar" : "the whole content"} and follows resizes`, () => {
      // The platform is set before the overlay is laid out, and the function returned here puts
      // the real one back after the test.
      cleanups.push(overrideRuntimeFacts({ platform }));
      const overlays = new DesktopUpdateOverlays();
      const parent = window();
      const handle = overlays.create(parent, "/bridge.cjs");
      const view = (parent as unknown as { contentView: { children: Array<{ bounds: unknown }> } }).contentView.children[0];
      assert.deepEqual(view.bounds, bounds);
      // A height of 20 is less than the 40 pixels kept free on win32, so the overlay's height
      // stops at 0 instead of becoming -20. On darwin it is simply 20.
      parent.setBounds({ width: 500, height: 20 });
      assert.deepEqual(view.bounds, { x: 0, y: bounds.y, width: 500, height: platform === "win32" ? 0 : 20 });
      handle.destroy();
    });
  }

  test("closing the window closes the overlay's page", () => {
    const overlays = new DesktopUpdateOverlays();
    const parent = window();
    const handle = overlays.create(parent, "/bridge.cjs");
    parent.close();
    assert.equal(handle.isDestroyed(), true);
  });
});

describe("DesktopUpdateDialog", () => {
  test("one button with cancel index 1: the button answers 0, index 1 is the close control, 2 is refused", async () => {
    const { dialog, parent } = setup();
    const answer = dialog.show(parent, { title: "T", message: "Heading", cancelId: 1 });
    const page = await overlayPage(parent);
    const view = (await status(page))!;
    assert.deepEqual(view, {
      revision: 1,
      locale: "en",
      title: "T",
      message: "Heading",
      detail: "",
      buttons: ["OK"],
      cancelId: 1,
      closeLabel: "Close",
      technicalDetails: "",
      technicalDetailsLabel: "View technical details",
    });
    // Button 0 and cancel index 1 are the only valid answers here, so 2 and the fraction are
    // refused, and revision 0 is older than the view on show. None of the refusals ends the
    // dialog: the proper answer below is still accepted.
    await assert.rejects(respond(page, 1, 2), /desktop update: invalid dialog response/);
    await assert.rejects(respond(page, 1, 0.5), /desktop update: invalid dialog response/);
    await assert.rejects(respond(page, 0, 0), /desktop update: stale dialog response/);
    await respond(page, 1, 1);
    assert.deepEqual(await answer, { response: 1, checkboxChecked: false });
    // Only the closing null was pushed, as the page obtained revision 1 by asking for it.
    assert.deepEqual(views(page), [null]);
  });

  test("requests from any page but the overlay's own are refused", async () => {
    const { dialog, parent } = setup();
    // Nobody answers this dialog; the dispose queued in `setup` settles it after the test.
    void dialog.show(parent, { message: "m" });
    await overlayPage(parent);
    await assert.rejects(status(pageOf(parent)), /desktop update: rejected unowned dialog renderer/);
  });

  test("a second show on the same window answers the first with its cancel index and reuses the overlay", async () => {
    const { overlays, dialog, parent } = setup();
    // Without a cancelId the cancel index falls on the last button, here 1 for "b".
    const first = dialog.show(parent, { message: "first", buttons: ["a", "b"] });
    const page = await overlayPage(parent);
    const second = dialog.show(parent, { message: "second" });
    assert.deepEqual(await first, { response: 1, checkboxChecked: false });
    // A revision still at 1 means one overlay was created and none removed in between.
    assert.equal(overlays.input(parent).revision, 1, "no new overlay");
    assert.deepEqual(views(page).map((v) => v?.message), ["second"]);
    // Revisions run on across dialogs of the same object, so the second dialog's first view is
    // number 2.
    await respond(page, 2, 0);
    assert.deepEqual(await second, { response: 0, checkboxChecked: false });
  });

  test("a show on another window cancels the first dialog and removes its overlay at once", async () => {
    const { overlays, dialog, parent } = setup();
    const first = dialog.show(parent, { message: "first" });
    await overlayPage(parent);
    const other = window();
    void dialog.show(other, { message: "other" });
    assert.deepEqual(await first, { response: 0, checkboxChecked: false });
    // Read without letting any timer run out: the removal here does not wait for the pause that
    // otherwise follows a dialog's end.
    assert.equal(overlays.input(parent).blocked, false);
    assert.equal(overlays.input(other).blocked, true);
  });

  test("the overlay stays 150 ms after a dialog ends, so that the next one reuses it", async () => {
    // Enabled before the dialog exists, so that its timers land on the mocked clock. setImmediate
    // has to stay real, because `overlayPage` waits with it.
    mock.timers.enable({ apis: ["setTimeout"] });
    cleanups.push(() => mock.timers.reset());
    const { overlays, dialog, parent } = setup();
    void dialog.show(parent, { message: "one" });
    const page = await overlayPage(parent);
    await respond(page, 1, 0);
    mock.timers.tick(149);
    // Shown at 149 ms, one short of the removal. The next tick brings the clock to 159, past the
    // original deadline, so an overlay still in place proves that the pending removal was called
    // off.
    void dialog.show(parent, { message: "two" });
    mock.timers.tick(10);
    assert.equal(overlays.input(parent).blocked, true);
    await respond(page, 2, 0);
    mock.timers.tick(150);
    assert.equal(overlays.input(parent).blocked, false);
    assert.equal(page.isDestroyed(), true);
  });

  test("an action keeps the dialog busy for at least 500 ms; true closes, false reopens, a failure is refused", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    cleanups.push(() => mock.timers.reset());
    const { dialog, parent } = setup();
    // The action's results in the order of its runs: the first keeps the dialog open, the second
    // fails, the third closes it.
    const outcomes: Array<() => Promise<boolean>> = [
      async () => false,
      async () => {
        throw new Error("reload failed");
      },
      async () => true,
    ];
    let runs = 0;
    const answer = dialog.show(parent, { message: "m", buttons: ["Reload", "Close"], cancelId: 1, action: { index: 0, run: () => outcomes[runs++]() } });
    const page = await overlayPage(parent);

    // Not awaited, because the request settles only after the mocked clock has covered the 500 ms.
    // The setImmediate below lets the action finish first, so only that minimum remains to be
    // waited for.
    const declined = respond(page, 1, 0);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(views(page).at(-1)?.busyButton, 0);
    // Revision 2 is the busy view itself, so this answer is not stale. It is dropped without an
    // error and must not start the action a second time.
    await respond(page, 2, 0);
    assert.equal(runs, 1, "answers while busy are ignored");
    mock.timers.tick(500);
    await declined;
    // The count so far: 1 was the first view, 2 the busy one, 3 the same view opened again.
    assert.deepEqual({ revision: views(page).at(-1)?.revision, busy: views(page).at(-1)?.busyButton }, { revision: 3, busy: undefined });

    const failing = respond(page, 3, 0);
    await new Promise((resolve) => setImmediate(resolve));
    mock.timers.tick(500);
    // The failure goes back to the page as the refusal of its request, yet the dialog stays open
    // and answerable.
    await assert.rejects(failing, /reload failed/);
    assert.equal(views(page).at(-1)?.busyButton, undefined);
    assert.equal(dialog.isOpen(), true);

    // The failed run used up revision 4 for its busy view and 5 for the reopened one.
    const closing = respond(page, 5, 0);
    await new Promise((resolve) => setImmediate(resolve));
    // One millisecond short of the minimum the dialog is still open, although the action has long
    // returned true.
    mock.timers.tick(499);
    assert.equal(dialog.isOpen(), true);
    mock.timers.tick(1);
    await closing;
    assert.deepEqual(await answer, { response: 0, checkboxChecked: false });
  });

  test("an action that fails after another dialog replaced its own still refuses the page's answer", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    cleanups.push(() => mock.timers.reset());
    const { dialog, parent } = setup();
    let fail!: (error: Error) => void;
    // The action ends only when the test calls `fail`, which leaves time to replace its dialog
    // while it is running.
    const first = dialog.show(parent, { message: "m", buttons: ["Reload", "Close"], cancelId: 1, action: { index: 0, run: () => new Promise<boolean>((_resolve, reject) => (fail = reject)) } });
    const page = await overlayPage(parent);
    const answered = respond(page, 1, 0);
    await new Promise((resolve) => setImmediate(resolve));
    const second = dialog.show(parent, { message: "next" });
    // The first caller gets its cancel index straight away, without waiting for the running
    // action.
    assert.deepEqual(await first, { response: 1, checkboxChecked: false });
    fail(new Error("reload failed"));
    mock.timers.tick(500);
    await assert.rejects(answered, /reload failed/);
    // The late failure must not bring back the view of the dialog that is no longer on show.
    assert.equal(views(page).at(-1)?.message, "next", "the replacing dialog's view stays");
    dialog.cancel();
    await second;
  });

  test("a keep-open button runs its side action and shows the same view again with a new revision", async () => {
    const { dialog, parent } = setup();
    const revealed: string[] = [];
    void dialog.show(parent, { message: "m", buttons: ["Reload", "Show file", "Close"], keepOpenAction: { index: 1, run: () => void revealed.push("file") } });
    const page = await overlayPage(parent);
    await respond(page, 1, 1);
    assert.deepEqual(revealed, ["file"]);
    assert.equal(dialog.isOpen(), true);
    // The page fetched revision 1 itself, so the only pushed view is the repeat with revision 2.
    // That makes the answer below stale, although index 2 is a real button.
    assert.deepEqual(views(page).map((v) => v?.revision), [2]);
    await assert.rejects(respond(page, 1, 2), /stale dialog response/);
  });

  test("a cancelled signal answers the cancel index and shows nothing; a later abort cancels the open dialog", async () => {
    const { overlays, dialog, parent } = setup();
    const aborted = new AbortController();
    aborted.abort();
    assert.deepEqual(await dialog.show(parent, { message: "m", buttons: ["a", "b"], signal: aborted.signal }), { response: 1, checkboxChecked: false });
    // Revision 0 shows that no overlay was ever made, not merely that one was made and removed.
    assert.equal(overlays.input(parent).revision, 0);
    const later = new AbortController();
    const answer = dialog.show(parent, { message: "m", buttons: ["a", "b", "c"], cancelId: 2, signal: later.signal });
    later.abort();
    assert.deepEqual(await answer, { response: 2, checkboxChecked: false });
  });

  test("a page that fails to load, or whose process is gone, cancels the dialog and removes the overlay", async () => {
    const { overlays, dialog, parent } = setup();
    const realCreate = overlays.create.bind(overlays);
    // The failure has to be set after the contents exist and before the dialog loads its page into
    // them. Wrapping `create` gets in between the two.
    overlays.create = (window, bridge) => {
      const handle = realCreate(window, bridge);
      (handle.webContents as unknown as StandInWebContents).failNextLoad = { code: -6, description: "ERR_FILE_NOT_FOUND" };
      return handle;
    };
    // Keeps anything logged about the provoked failure out of the test output.
    const errors = mock.method(console, "error", () => undefined);
    cleanups.push(() => errors.mock.restore());
    assert.deepEqual(await dialog.show(parent, { message: "m", buttons: ["a", "b"] }), { response: 1, checkboxChecked: false });
    assert.equal(overlays.input(parent).blocked, false);

    // With the real `create` back, the same dialog object loads its page normally, so a failed
    // load does not spoil later shows.
    overlays.create = realCreate;
    const answer = dialog.show(parent, { message: "m" });
    const page = await overlayPage(parent);
    page.renderProcessGone({ reason: "crashed", exitCode: 1 });
    assert.deepEqual(await answer, { response: 0, checkboxChecked: false });
    assert.equal(overlays.input(parent).blocked, false);
  });

  test("navigation away from the dialog page and every redirect are prevented", async () => {
    const { dialog, parent } = setup();
    void dialog.show(parent, { message: "m" });
    const page = await overlayPage(parent);
    assert.equal(page.userNavigate("https://example.invalid/"), false);
    let prevented = false;
    // Even a redirect to the dialog page's own URL is stopped; the target makes no difference.
    page.emit("will-redirect", { preventDefault: () => (prevented = true) }, UPDATE_DIALOG_PAGE);
    assert.equal(prevented, true);
    assert.deepEqual(page.windowOpenHandler?.({ url: "https://example.invalid/" }), { action: "deny" });
  });

  test("dispose cancels, closes and stops answering the page, once", async () => {
    const { overlays, dialog, parent } = setup();
    const answer = dialog.show(parent, { message: "m" });
    const page = await overlayPage(parent);
    dialog.dispose();
    dialog.dispose();
    assert.deepEqual(await answer, { response: 0, checkboxChecked: false });
    assert.equal(overlays.input(parent).blocked, false);
    // The rejection comes from the missing handler, not from the ownership check, so dispose has
    // taken the request handlers away.
    await assert.rejects(status(page), /No handler registered/);
    // A show after dispose answers its cancel index instead of leaving the caller waiting.
    assert.deepEqual(await dialog.show(parent, { message: "again" }), { response: 0, checkboxChecked: false });
  });
});
