// The start-up update page in headless Chromium, talking through its real bridge to
// the real window object of the main process (on the Electron stand-in).
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { once } from "node:events";
import type { Page } from "playwright-core";
import { BrowserWindow, ipcMain } from "../../support/electron/index.ts";
import type { StandInBrowserWindow } from "../../support/electron/windows.ts";
import { useBuiltPages } from "../../support/pages.ts";
import { QUORVANE_UPDATE_STATUS_CHANNEL } from "../../../bridges/quorvane-update/quorvane-update-channels.ts";
import { resolveDesktopLocale } from "../../../lib/shell/settings/desktop-locale.ts";
import { DesktopQuorvaneUpdateWindow } from "../../../lib/updates/startup-update/startup-update-window.ts";
import type { QuorvaneUpdateView } from "../../../lib/updates/startup-update/startup-update-view.ts";

const en = resolveDesktopLocale("en");
const de = resolveDesktopLocale("de");
/**
 * The fraction is deliberate input for the display: 41.7 must appear as 41%, so the page rounds
 * down, where rounding to nearest would give 42%.
 */
const downloading: QuorvaneUpdateView = { locale: en, phase: "downloading", retryable: false, revealable: false, version: "1.2.0", percent: 41.7 };
const failed: QuorvaneUpdateView = { locale: en, phase: "error", retryable: true, revealable: false, failure: "signature", version: "1.2.0" };

/**
 * Kept at module level so that cleanUp can dispose of the window even when a test fails halfway
 * through.
 */
let surface: DesktopQuorvaneUpdateWindow | undefined;

/**
 * The bridge text calls the application's own expose function with two globals that the page
 * harness supplies. The built pages are served over HTTP, which is why openPage navigates to an
 * address below pages.origin.
 */
const pages = useBuiltPages({
  serve: true,
  bridge: `
    import { exposeQuorvaneUpdate } from "./bridges/quorvane-update/quorvane-update-api.ts";
    import { QUORVANE_UPDATE_PAGE } from "./bridges/quorvane-update/quorvane-update-channels.ts";
    exposeQuorvaneUpdate(QUORVANE_UPDATE_PAGE, globalThis.__qelContextBridge, globalThis.__qelIpc);
  `,
  // Clearing the variable keeps a later clean-up from disposing of the same window twice. Disposal
  // also matters to openPage, which takes the first window in the list as its own.
  cleanUp: () => {
    surface?.dispose();
    surface = undefined;
  },
});

/** The run's window with its first view, and the page it shows, loaded in Chromium. */
async function openPage(first: QuorvaneUpdateView): Promise<{ page: Page; window: StandInBrowserWindow; surface: DesktopQuorvaneUpdateWindow }> {
  surface = new DesktopQuorvaneUpdateWindow({ preload: "/unused.cjs", locale: en, log: () => {} });
  surface.show(first);
  // No await stands between showing the surface and listening for "show", so an event emitted in a
  // later turn of the event loop cannot be missed.
  const [window] = BrowserWindow.getAllWindows();
  await once(window, "show");
  // The page is tied to the window's webContents before it navigates, because its scripts ask for
  // the current view while loading.
  const page = await pages.open(window.webContents);
  await page.goto(`${pages.origin}/quorvane-update.html`);
  return { page, window, surface };
}

/**
 * textContent also reads hidden elements, so a test can check that a hidden part was emptied.
 */
const text = (page: Page, selector: string) => page.locator(selector).textContent();
/**
 * Playwright's :visible leaves out hidden buttons, and the texts come in document order, so
 * comparisons check the order of the choices too.
 */
const visibleButtons = (page: Page) => page.locator("#actions button:visible").allTextContents();

describe("start-up update page", () => {
  test("renders the run's progress, then an error with its choices", async () => {
    const { page, surface } = await openPage(downloading);
    // The title is set by the page's script. Waiting for it shows that the first view has been
    // rendered before the other elements are read.
    await page.waitForFunction(() => document.title !== "");
    assert.equal(await page.title(), en.messages.updateTitle);
    assert.equal(await text(page, "#heading"), en.messages.updateTitle);
    assert.equal(await text(page, "#version"), "New version: 1.2.0");
    assert.equal(await text(page, "#status"), "Downloading 41%…");
    assert.equal(await page.locator("#progress").isVisible(), true);
    assert.equal(await page.locator("#progress").getAttribute("aria-label"), "Downloading 41%…");
    assert.equal(await page.locator("#actions").isVisible(), false);
    assert.equal(await page.locator("#error").isVisible(), false);

    // Changing the locale along with the phase gives the wait below a clear sign that the second
    // view has arrived.
    surface.show({ ...failed, locale: de });
    await page.waitForFunction(() => document.documentElement.lang === "de");
    assert.equal(await text(page, "#error"), de.messages.mandatoryDownloadFailed);
    assert.equal(await text(page, "#status"), "");
    assert.equal(await page.locator("#progress").isVisible(), false);
    assert.deepEqual(await visibleButtons(page), [de.messages.updateRetry, de.messages.exitApplication]);
  });

  test("Retry is sent once even on a double click", async () => {
    const { page, surface } = await openPage(failed);
    await page.locator("#retry").waitFor({ state: "visible" });
    // The choice must be awaited before the click, because the main process refuses an action
    // while the run is not waiting for one.
    const choice = surface.nextAction();
    await page.locator("#retry").dblclick();
    assert.equal(await choice, "retry");
    // A second send would have been refused and shown as a failure.
    await page.waitForFunction(() => !(document.getElementById("retry") as HTMLButtonElement).disabled);
    assert.equal(await page.locator("#error").textContent(), en.messages.mandatoryDownloadFailed);
  });

  test("a refused action shows the failure and leaves the buttons usable", async () => {
    // A revealable failure adds a third button, expected between Retry and Exit. No nextAction
    // call is pending in this test, and that is what makes the later click on Exit fail.
    const { page } = await openPage({ ...failed, failure: "handoff", revealable: true });
    await page.locator("#exit").waitFor({ state: "visible" });
    assert.deepEqual(await visibleButtons(page), [en.messages.updateRetry, en.messages.quorvaneUpdateShowVerifiedFile, en.messages.exitApplication]);
    assert.equal(await text(page, "#error"), en.messages.mandatoryInstallFailed);
    // The run is not waiting for a choice, so the main process refuses it.
    await page.locator("#exit").click();
    // The function runs inside the browser and cannot see variables of this test, so the expected
    // text is passed as an argument.
    await page.waitForFunction((expected) => document.getElementById("error")?.textContent === expected, en.messages.mandatoryActionFailed);
    assert.equal(await page.locator("#exit").isEnabled(), true);
  });

  test("a view pushed before the page's own request is answered is not overwritten by that answer", async () => {
    const { page, window, surface } = await openPage(downloading);
    // Hold the answer to the page's request, as a slow main process would.
    ipcMain.removeHandler(QUORVANE_UPDATE_STATUS_CHANNEL);
    // Assigned only when the page's request reaches the new handler, so it may be called only
    // after the reload has made the page ask.
    let answer!: (view: QuorvaneUpdateView) => void;
    ipcMain.handle(QUORVANE_UPDATE_STATUS_CHANNEL, () => new Promise<QuorvaneUpdateView>((resolve) => (answer = resolve)));
    await page.reload();
    // The data-empty attribute marks a page that has loaded without a view. Only then is the newer
    // view pushed, ahead of the held answer.
    await page.waitForFunction(() => document.getElementById("content")?.hasAttribute("data-empty"));
    surface.show(failed);
    await page.locator("#retry").waitFor({ state: "visible" });
    answer(downloading);
    // One timer turn inside the page gives the late answer time to arrive. Without it the next
    // assertion could pass merely because the older view had not been handled yet.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    assert.equal(await page.locator("#retry").isVisible(), true);
    assert.equal(window.isDestroyed(), false);
  });

  test("the theme script follows the platform's colour scheme", async () => {
    const { page } = await openPage(downloading);
    await page.emulateMedia({ colorScheme: "dark" });
    // The page is not reloaded between the two schemes, so its script has to follow changes and
    // cannot just read the scheme at load time.
    await page.waitForFunction(() => document.body.hasAttribute("data-qv-dark-theme"));
    await page.emulateMedia({ colorScheme: "light" });
    await page.waitForFunction(() => !document.body.hasAttribute("data-qv-dark-theme"));
  });
});
