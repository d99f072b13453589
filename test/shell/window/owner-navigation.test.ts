// The main window's page owns browser guests, the platform view, pending saves and
// shortcut definitions. Only a navigation that replaces its document may end them;
// a link the window keeps from navigating (and opens in the system browser) must not.
import { afterEach, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { BrowserWindow as ElectronWindow, WebContents } from "electron";
import { session } from "../../support/electron/index.ts";
import { attachGuestView } from "../../support/electron/guest-views.ts";
import type { StandInBrowserWindow } from "../../support/electron/windows.ts";
import { useReadyApp } from "../../support/ready-app.ts";
import { createShellFlags, DesktopMainWindow, type MainWindowContext } from "../../../lib/shell/window/main-window.ts";
import { resolveDesktopLocale } from "../../../lib/shell/settings/desktop-locale.ts";
import { DesktopBrowserGuests, GUEST_LEASE_ADDRESS } from "../../../lib/shell/guests/browser-guests.ts";
import { DesktopPlatformView } from "../../../lib/shell/guests/platform-view.ts";
import { DesktopFileActions, type FileSaveResult } from "../../../lib/shell/files/file-save.ts";
import { installDesktopShortcuts, type ShortcutInputEvent } from "../../../lib/shell/shortcuts/shortcut-routing.ts";
import type { ShortcutDefinition } from "../../../lib/shell/shortcuts/shortcut-model.ts";

useReadyApp({ plainPages: ["qel-app"] });

/**
 * Teardown steps, filled as workspace() builds and run newest first, so the file actions are
 * uninstalled and the shortcuts disposed before the directory given to both is deleted. Emptying
 * the list with splice(0) before the first await keeps a step from running again after the next
 * test.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const everywhere = (binding: object) => ({ "desktop:windows": binding, "desktop:macos": binding, "desktop:linux": binding });
const catalog: ShortcutDefinition[] = [{ id: "chat.new", defaults: everywhere({ code: "KeyN", modifiers: ["control"] }) as never }];

/**
 * Builds the state each test starts from: a loaded and focused main window, a loaded guest under a
 * lease, an open platform view, a save that has not settled and one defined shortcut. The order
 * matters, since the guest, the save and the shortcut configuration all act in the name of the
 * page, which must be loaded by then.
 */
async function workspace() {
  const dir = await mkdtemp(path.join(os.tmpdir(), "qel-owner-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const opened: string[] = [];
  const keys: ShortcutInputEvent[] = [];
  // The shortcuts need the window and the window's context needs the shortcuts. Declaring the
  // variable first and reading it through a function breaks that circle: current() gives undefined
  // until the main window object is assigned further down.
  let main: DesktopMainWindow | undefined;
  const current = () => main?.window as ElectronWindow | undefined;
  const guests = new DesktopBrowserGuests({ hostUrl: () => undefined, sendOpenRequest: () => {}, allowDevTools: false });
  const shortcuts = installDesktopShortcuts({
    mainWindow: current,
    userDataDirectory: dir,
    platform: "windows",
    rebuildMenu: () => {},
    overlayInput: () => ({ revision: 0, blocked: false }),
    sendSnapshot: () => {},
    sendKeyEvent: (_contents, event) => void keys.push(event),
  });
  cleanups.push(() => shortcuts.dispose());
  const context: MainWindowContext = {
    preload: "/app/bridges/preload-app.cjs",
    flags: createShellFlags(),
    auditEdition: false,
    locale: () => resolveDesktopLocale("en"),
    applicationIconPath: () => "/app/icon.png",
    chromeFallbackFill: () => "#f4f4f5",
    reportFatal: (error) => assert.fail(String(error)),
    consoleTail: { push: () => {} },
    automaticCheck: () => {},
    welcomeWindow: () => undefined,
    inWorkspace: () => true,
    backendReady: () => true,
    openInitialWindow: async () => {},
    openExternal: async (url) => void opened.push(url),
    argv: [],
    log: () => {},
    bindBrowserGuests: guests.bind,
    shortcutRouter: shortcuts,
  };
  main = new DesktopMainWindow(context);
  const window = main.createMainWindow() as unknown as StandInBrowserWindow;
  await main.navigateMain("qel-app://app/");
  window.focus();
  window.webContents.focus();
  const page = window.webContents;
  const owner = page as unknown as WebContents;
  const fromPage = { sender: owner, senderFrame: page.mainFrame as never };
  // Accepts an event only when its sender is this very page object and its frame's address begins
  // with the app host's. A null frame is refused as well, since the optional chain gives undefined
  // and its negation is true.
  const assertMain = (event: { sender: unknown; senderFrame: { url: string } | null }) => {
    if (event.sender !== page || !event.senderFrame?.url.startsWith("qel-app://app/")) throw new Error("Rejected Platform command");
    return window as unknown as ElectronWindow;
  };

  // A sidebar guest under its lease.
  const lease = await guests.acquire(owner, "workspace-1");
  const attempt = attachGuestView(page, { src: `${GUEST_LEASE_ADDRESS}${lease.lease}`, partition: lease.partition });
  await attempt.loaded;
  const guest = attempt.guest!;

  // The account-platform view over the window.
  const platform = new DesktopPlatformView({ preload: "/app/bridges/preload-platform.cjs", getLocale: () => "en_US", platform: "win32", blocked: () => false, openExternal: async () => {} });
  platform.setSession({ origin: "https://platform.example", token: "t1", userId: null });
  await platform.open(window as unknown as ElectronWindow, "usage", { x: 0, y: 0, width: 300, height: 400 });

  // A save whose download waits in the save dialog.
  const actions = new DesktopFileActions({ assertMainApplication: assertMain as never, hostAddress: () => undefined, downloadsDirectory: () => dir, session: session.defaultSession as never, env: {} });
  cleanups.push(actions.install());
  // Stays undefined until the save settles. A rejection is stored like a result, which keeps it
  // from surfacing as an unhandled rejection and lets a test compare the outcome.
  let saved: FileSaveResult | Error | undefined;
  // The listener has to exist before save() is called, or an early download event would be missed
  // and the await below would never end. The save itself can't be awaited here, because the tests
  // need it still pending.
  const downloading = new Promise((resolve) => session.defaultSession.once("will-download", resolve));
  void actions.save(fromPage as never, { url: "https://files.example/report.xlsx", mode: "saveAs" }).then((result) => (saved = result), (error: Error) => (saved = error));
  await downloading;

  // The page's shortcut definitions.
  await shortcuts.readConfiguration(fromPage as never, catalog);
  const pressN = () => page.pressKey({ code: "KeyN", control: true });

  // saved is handed out as a function because the variable can change after this return; its plain
  // value would stay undefined for the test.
  return { window, page, guest, platform, opened, keys, pressN, lease, guests, saved: () => saved };
}

test("an external link the main window keeps from navigating leaves the guest, the platform view, the save and the shortcuts", async () => {
  const w = await workspace();
  assert.equal(w.pressN(), true, "the shortcut is routed before the click");

  assert.equal(w.page.userNavigate("https://external.example/docs"), false, "the window stays on its page");
  // Lets promise callbacks that are already queued run first, so an ending triggered by the click
  // would show in the assertions below.
  await new Promise((resolve) => setImmediate(resolve));

  assert.deepEqual(w.opened, ["https://external.example/docs"], "the system browser is asked to open the link");
  assert.equal(w.guest.isDestroyed(), false, "the sidebar guest stays");
  assert.ok(w.guests.leases.has(w.lease.lease), "its lease stays");
  assert.ok(w.platform.view, "the platform view stays open");
  assert.equal(w.saved(), undefined, "the save is still pending");
  assert.equal(w.pressN(), true, "the shortcuts are still defined");
  assert.equal(w.page.getURL(), "qel-app://app/");
});

test("a navigation that replaces the page's document releases the guest, closes the view, cancels the save and clears the shortcuts", async () => {
  const w = await workspace();
  // Only the path changes and the host stays the same, so what ends the four things is the new
  // document, not leaving the application.
  await w.window.webContents.loadURL("qel-app://app/other");
  await new Promise((resolve) => setImmediate(resolve));

  assert.equal(w.guest.isDestroyed(), true);
  assert.equal(w.guests.leases.has(w.lease.lease), false);
  assert.equal(w.platform.view, undefined);
  // The pending save resolves with a cancelled status; had it rejected, saved() would hold an
  // Error and this comparison would fail.
  assert.deepEqual(w.saved(), { status: "cancelled" });
  assert.equal(w.pressN(), false, "the new document has sent no shortcuts yet");
});

test("in-page navigations of the main window's page end none of them", async () => {
  const w = await workspace();
  // The address differs from the loaded one only in its fragment, so the document stays in place.
  w.page.navigateInPage("qel-app://app/#settings");
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(w.guest.isDestroyed(), false);
  assert.ok(w.platform.view);
  assert.equal(w.saved(), undefined);
  assert.equal(w.pressN(), true);
});
