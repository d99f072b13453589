// The update dialog page in headless Chromium, talking through its real bridge to the real
// dialog object of the main process (on the Electron stand-in).
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import type { BrowserWindow } from "electron";
import { BrowserWindow as StandInWindow } from "../../support/electron/index.ts";
import type { StandInWebContents } from "../../support/electron/web-contents.ts";
import { useBuiltPages } from "../../support/pages.ts";
import { UPDATE_DIALOG_PAGE } from "../../../lib/shared/update-dialog-channels.ts";
import { resolveDesktopLocale } from "../../../lib/shell/settings/messages/index.ts";
import type { UpdateDialogAnswer, UpdateDialogOptions } from "../../../lib/updates/dialog/update-dialog-options.ts";
import { DesktopUpdateDialog } from "../../../lib/updates/dialog/update-dialog.ts";
import { DesktopUpdateOverlays } from "../../../lib/updates/dialog/update-overlays.ts";

/**
 * Held at file level so that cleanUp can dispose of it even when a test fails halfway. `open`
 * overwrites it without disposing of the previous dialog, so a test that opens a second one has to
 * dispose of the first itself.
 */
let dialog: DesktopUpdateDialog | undefined;

const pages = useBuiltPages({
  serve: true,
  bridge: `
    import { exposeUpdateDialog } from "./bridges/update-dialog/update-dialog-api.ts";
    import { UPDATE_DIALOG_PAGE } from "./lib/shared/update-dialog-channels.ts";
    exposeUpdateDialog(UPDATE_DIALOG_PAGE, globalThis.__qelContextBridge, globalThis.__qelIpc);
  `,
  cleanUp: () => {
    dialog?.dispose();
    dialog = undefined;
  },
});

interface Opened {
  readonly page: Page;
  readonly parent: BrowserWindow;
  readonly answer: Promise<UpdateDialogAnswer>;
}

/** Shows a dialog and loads its page in Chromium as the overlay's page. */
async function open(options: UpdateDialogOptions): Promise<Opened> {
  const overlays = new DesktopUpdateOverlays();
  dialog = new DesktopUpdateDialog("/unused.cjs", resolveDesktopLocale("en"), overlays);
  const parent = new StandInWindow({ show: true }) as unknown as BrowserWindow;
  // Not awaited: the promise settles only when the dialog is answered or cancelled, and the steps
  // below need it open.
  const answer = dialog.show(parent, options);
  const views = (parent as unknown as { contentView: { children: Array<{ webContents: StandInWebContents }> } }).contentView.children;
  // The window is new and carries a single overlay, so the first child view is the dialog's.
  const contents = views[0].webContents;
  // The overlay loads its page asynchronously, so each round gives way to pending work until the
  // contents report the dialog's URL. The loop has no limit of its own: a load of any other page
  // would hang here.
  while (contents.getURL() !== UPDATE_DIALOG_PAGE) await new Promise((resolve) => setImmediate(resolve));
  const page = await pages.open(contents);
  await page.goto(`${pages.origin}/update-dialog.html`);
  // The mask carries qv-visible once the page shows its view, so callers can query texts and
  // buttons straight away.
  await page.locator("#mask.qv-visible").waitFor();
  return { page, parent, answer };
}

const buttons = (page: Page) => page.locator("#buttons button").allTextContents();

describe("update dialog page", () => {
  test("renders the view and answers the chosen button; the page fades out when the dialog ends", async () => {
    const { page, answer } = await open({
      title: "Update Failed",
      message: "Could not download the update.",
      detail: "Try again later.",
      buttons: ["Retry", "Close"],
      technicalDetails: "ENOSPC\nno space left",
    });
    assert.equal(await page.title(), "Update Failed");
    assert.equal(await page.locator("html").getAttribute("lang"), "en");
    assert.equal(await page.locator("#heading").textContent(), "Could not download the update.");
    assert.equal(await page.locator("#detail").textContent(), "Try again later.");
    assert.deepEqual(await buttons(page), ["Retry", "Close"]);
    assert.equal(await page.locator("#buttons button").first().getAttribute("class"), "qv-button qv-button-primary");
    assert.equal(await page.locator("#close").getAttribute("aria-label"), "Close");
    assert.equal(await page.locator("#technical-summary").textContent(), "View technical details");
    // The technical details start folded, and only the click on the summary unfolds them. The text
    // keeps its line break.
    assert.equal(await page.locator("#technical-text").isVisible(), false);
    await page.locator("#technical-summary").click();
    assert.equal(await page.locator("#technical-text").textContent(), "ENOSPC\nno space left");
    // "Retry" is the first of the two buttons, so its answer carries index 0.
    await page.locator("#buttons button", { hasText: "Retry" }).click();
    assert.deepEqual(await answer, { response: 0, checkboxChecked: false });
    // The mask without qv-visible may no longer count as visible, which is what waitFor expects by
    // default. Waiting for "attached" asks only that the class is gone from an element still in
    // the page.
    await page.locator("#mask:not(.qv-visible)").waitFor({ state: "attached" });
  });

  // No buttons are given, so the view holds a single "OK" at index 0. Cancel index 1 therefore
  // names no button, and an answer of 1 can only mean that the dialog was dismissed.
  test("one button with cancel index 1: Escape and the close control answer 1; empty texts are hidden", async () => {
    const first = await open({ message: "You’re up to date!", cancelId: 1 });
    assert.deepEqual(await buttons(first.page), ["OK"]);
    assert.equal(await first.page.locator("#detail").isVisible(), false);
    assert.equal(await first.page.locator("#technical").isVisible(), false);
    await first.page.keyboard.press("Escape");
    assert.deepEqual(await first.answer, { response: 1, checkboxChecked: false });

    await first.page.context().close();
    // The next `open` replaces the file-level reference, after which cleanUp could no longer reach
    // this first dialog.
    dialog?.dispose();
    const second = await open({ message: "m", cancelId: 1 });
    await second.page.locator("#close").click();
    assert.deepEqual(await second.answer, { response: 1, checkboxChecked: false });
  });

  test("a running action marks its button busy and disables the others; false leaves the dialog answerable", async () => {
    let release!: (close: boolean) => void;
    let runs = 0;
    const { page, answer } = await open({
      message: "Settings file error",
      buttons: ["Reload settings", "Close"],
      action: {
        index: 0,
        run: () => {
          runs += 1;
          // The action stays pending until the test calls `release`, so the busy state lasts as
          // long as the checks need it.
          return new Promise<boolean>((resolve) => (release = resolve));
        },
      },
    });
    await page.locator("#buttons button", { hasText: "Reload settings" }).click();
    await page.locator("#buttons button.qv-busy[aria-busy=true]").waitFor();
    assert.equal(await page.locator("#buttons button", { hasText: "Close" }).isDisabled(), true);
    assert.equal(await page.locator("#close").isDisabled(), true);
    // Escape during the action must not end the dialog, as Close still has to be clickable further
    // down.
    await page.keyboard.press("Escape");
    // Resolving with false means that the action did not settle the matter: the busy mark goes,
    // the other buttons are enabled again and the promise of `show` stays pending.
    release(false);
    await page.locator("#buttons button.qv-busy").waitFor({ state: "detached" });
    assert.equal(await page.locator("#buttons button", { hasText: "Close" }).isDisabled(), false);
    assert.equal(runs, 1);
    await page.locator("#buttons button", { hasText: "Close" }).click();
    assert.deepEqual(await answer, { response: 1, checkboxChecked: false });
  });

  test("Tab cycles among the enabled buttons and the visible technical details only", async () => {
    const { page } = await open({ message: "m", buttons: ["One", "Two"], technicalDetails: "details" });
    // Names the focused element by its id or, where it has none, by its text, so the two buttons
    // appear as "One" and "Two".
    const focused = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent || "");
    const order: string[] = [];
    // There are three stops, so the fourth press shows that focus wraps round to the summary. The
    // close control has an id too and would show up in the list if Tab reached it.
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.press("Tab");
      order.push(await focused());
    }
    assert.deepEqual(order, ["technical-summary", "One", "Two", "technical-summary"]);
    // Focus is on the summary after the loop, so Enter unfolds the details, and their text becomes
    // a stop between the summary and the buttons.
    await page.keyboard.press("Enter");
    await page.keyboard.press("Tab");
    assert.equal(await focused(), "technical-text");
    await page.keyboard.press("Shift+Tab");
    assert.equal(await focused(), "technical-summary");
  });

  test("a second dialog on the same window replaces the view without reloading the page", async () => {
    const { page, parent, answer } = await open({ message: "Checking for updates…", buttons: ["Later"], cancelId: 0 });
    // A property set on the page's window object is lost on a reload, so reading 7 again after the
    // second dialog proves that the document is still the same one.
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 7));
    // The first dialog was never answered. Showing another on the same window settles it with its
    // own cancel index, 0.
    const next = dialog!.show(parent, { message: "New version available: 1.1.0", buttons: ["Download update"], cancelId: 1 });
    assert.deepEqual(await answer, { response: 0, checkboxChecked: false });
    await page.locator("#heading", { hasText: "New version available: 1.1.0" }).waitFor();
    assert.equal(await page.evaluate(() => (window as unknown as { marker: number }).marker), 7);
    await page.locator("#buttons button").click();
    assert.deepEqual(await next, { response: 0, checkboxChecked: false });
  });
});
