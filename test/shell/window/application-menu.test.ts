import { afterEach, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { Menu, app, dialog, shell, standIn } from "../../support/electron/index.ts";
import {
  applicationMenuItems,
  applicationMenuTemplate,
  refreshApplicationMenu,
  setApplicationIdentity,
  showAboutBox,
  type ApplicationMenuContext,
} from "../../../lib/shell/window/application-menu.ts";
import { overrideRuntimeFacts } from "../../../lib/shared/runtime-facts.ts";
import { resolveDesktopLocale } from "../../../lib/shell/settings/messages/index.ts";
import { quorvaneMessages } from "../../../lib/accounts/account-messages.ts";
import type { MenuItemConstructorOptions } from "electron";

let restore = () => {};
/**
 * Undoes the override in force before setting the next one, so a test can switch platform several
 * times and `restore` still leads back to the original facts.
 */
const on = (platform: NodeJS.Platform, packaged: boolean) => {
  restore();
  restore = overrideRuntimeFacts({ platform, packaged });
};
beforeEach(() => standIn.reset());
afterEach(() => {
  restore();
  // Without this the next call of `on` would undo the same override a second time.
  restore = () => {};
  standIn.reset();
});

/**
 * Callbacks are recorded in call order. Overriding one of them also takes it out of the record.
 */
function context(overrides: Partial<ApplicationMenuContext> = {}): ApplicationMenuContext & { events: string[] } {
  const events: string[] = [];
  return {
    events,
    locale: () => resolveDesktopLocale("en"),
    auditEdition: false,
    showAbout: () => events.push("about"),
    openUpdatePrompt: async (manual) => void events.push(`update ${manual}`),
    quitting: () => false,
    quitWithoutConfirmation: () => events.push("quit"),
    reportFatal: (error) => events.push(`fatal ${(error as Error).message}`),
    relabelTray: () => events.push("tray"),
    ...overrides,
  };
}

/**
 * Names an item by its label, else its role, else its type. A separator has only a type, and an
 * item with both label and role shows its label.
 */
const shape = (items: MenuItemConstructorOptions[]) => items.map((item) => item.label ?? item.role ?? item.type);
const en = resolveDesktopLocale("en").messages;

test("the application items follow edition, account mode and packaging", () => {
  on("win32", false);
  const account = { signedIn: () => false, portalUrl: () => "https://portal.example/usage", signOut: async () => {} };
  assert.deepEqual(shape(applicationMenuItems(context({ account, auditEdition: true }))), [
    en.aboutMenu,
    "separator",
    quorvaneMessages("en").balanceUsage,
    quorvaneMessages("en").signOut,
    "separator",
    en.reloadPageMenu,
    en.restartAppHostMenu,
    "separator",
    en.exitApplication,
  ]);
  // With nobody signed in, this item stays in the list but is disabled.
  const items = applicationMenuItems(context({ account }));
  assert.equal(items[3].enabled, false);
  on("darwin", true);
  // Without an account the two account items are missing, and a packaged launch drops the reload
  // and restart items. The hide and show items take their place on macOS.
  assert.deepEqual(shape(applicationMenuItems(context())), [
    en.aboutMenu,
    "separator",
    en.checkUpdatesMenu,
    "separator",
    en.hideApplication,
    en.hideOtherApplications,
    en.showAllApplications,
    "separator",
    en.quitApplication,
  ]);
});

test("menu items run their actions; a portal that cannot open shows the browser error", async () => {
  on("win32", false);
  // The rejected sign-out has to end in `reportFatal`, because a menu click has no caller that
  // could receive the error.
  const ctx = context({ account: { signedIn: () => true, portalUrl: () => "https://portal.example/", signOut: async () => { throw new Error("sign-out broke"); } } });
  const items = applicationMenuItems(ctx);
  const click = (label: string) => (items.find((item) => item.label === label)!.click as () => void)();
  click(en.aboutMenu);
  click(en.checkUpdatesMenu);
  click(en.restartAppHostMenu);
  click(quorvaneMessages("en").signOut);
  const openExternal = shell.openExternal;
  shell.openExternal = async () => {
    throw new Error("no browser");
  };
  click(quorvaneMessages("en").balanceUsage);
  // A click returns before its asynchronous work ends, so one turn of the event loop lets the
  // rejections arrive. The failing `openExternal` stays in place until then.
  await new Promise((resolve) => setImmediate(resolve));
  shell.openExternal = openExternal;
  // `quit` belongs to the restart item, which also asks for the relaunch checked below. The
  // browser failure is absent here because it goes to a dialog and is not fatal.
  assert.deepEqual(ctx.events, ["about", "update true", "quit", "fatal sign-out broke"]);
  assert.ok(app.calls.some((call) => call.method === "relaunch"));
  assert.deepEqual(dialog.calls.at(-1)?.options, { title: en.aboutProduct, content: quorvaneMessages("en").browserFailed });
});

test("the menu bar: empty on Windows in the audit edition, F12 outside it; full menus elsewhere", () => {
  on("win32", true);
  assert.deepEqual(applicationMenuTemplate(context({ auditEdition: true })), []);
  // Both entries are hidden and serve only their shortcuts. The first keeps the one Electron gives
  // the role, and the second adds F12, since an item holds a single accelerator.
  const windows = applicationMenuTemplate(context());
  assert.deepEqual(windows.map((item) => [item.role, item.accelerator, item.visible]), [
    ["toggleDevTools", undefined, false],
    ["toggleDevTools", "F12", false],
  ]);
  on("darwin", true);
  const mac = applicationMenuTemplate(context({ fileMenu: () => ({ label: "File" }) }));
  assert.deepEqual(shape(mac), [en.aboutProduct, "File", en.edit, "windowMenu"]);
  const edit = mac[2].submenu as MenuItemConstructorOptions[];
  // One command has two shortcuts, so a second, hidden item carries the other. A missing `visible`
  // means shown, as in Electron.
  assert.deepEqual(edit.filter((item) => item.role === "pasteAndMatchStyle").map((item) => [item.accelerator, item.visible ?? true]), [
    ["Shift+Command+V", true],
    ["Option+Shift+Command+V", false],
  ]);
  // The audit edition empties the bar on Windows only; on Linux it still has both menus.
  on("linux", true);
  assert.deepEqual(shape(applicationMenuTemplate(context({ auditEdition: true }))), [en.application, "editMenu"]);
  const ctx = context();
  refreshApplicationMenu(ctx);
  assert.ok(Menu.getApplicationMenu());
  // One refresh sets the menu and relabels the tray, so the two stay in the same language.
  assert.deepEqual(ctx.events, ["tray"]);
});

test("the About box and panel carry the product name and version", async () => {
  let shown: Record<string, unknown> | undefined;
  // The function that shows the box is passed in, so the options can be compared without a dialog.
  showAboutBox(resolveDesktopLocale("en"), async (options) => (shown = options));
  assert.deepEqual(shown, {
    type: "info",
    title: en.aboutMenu,
    message: en.aboutProduct,
    detail: "Version V0.2.2",
    buttons: [en.updateAcknowledge],
    cancelId: 0,
  });
  setApplicationIdentity(resolveDesktopLocale("zh-CN"), "/app/icon.png");
  // The panel takes the bare version, while the box above writes it with a `V`. The unused fields
  // are sent as empty text and not left out.
  assert.deepEqual(app.aboutPanelOptions, {
    applicationName: resolveDesktopLocale("zh-CN").messages.aboutProduct,
    applicationVersion: "0.2.2",
    version: "",
    copyright: "",
    iconPath: "/app/icon.png",
  });
});
