/*
 * Checks the tray icon and its menu through the support Electron module, which lists the live
 * trays. The rig records the open and quit callbacks as strings and keeps the locale in a variable
 * that a test can change. The tray reads it through a function, so a new language shows up once
 * relabel is called. The module's state is reset after each test, because the trays are shared
 * through one list.
 */
import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { Tray, app, standIn } from "../../support/electron/index.ts";
import { createDesktopTray, desktopTrayIconPath } from "../../../lib/shell/quit/desktop-tray.ts";
import { resolveDesktopLocale, type DesktopLocale } from "../../../lib/shell/settings/messages/index.ts";
import { overrideRuntimeFacts } from "../../../lib/shared/runtime-facts.ts";
import { useReadyApp } from "../../support/ready-app.ts";

useReadyApp();

type MenuItem = { label?: string; type?: string; click?: () => void };

afterEach(() => standIn.reset());

function rig() {
  let locale: DesktopLocale = resolveDesktopLocale("en");
  const calls: string[] = [];
  const logged: unknown[][] = [];
  const tray = createDesktopTray(
    { iconPath: "/resources/tray.ico", locale: () => locale, open: () => calls.push("open"), quit: () => calls.push("quit") },
    (...args) => logged.push(args),
  );
  // Looked up on each call rather than stored, so a refused tray gives undefined here instead of
  // failing inside the rig.
  const icon = () => Tray.live[0];
  const items = () => (icon().contextMenu as { items: MenuItem[] }).items;
  return { tray, calls, logged, icon, items, setLocale: (next: DesktopLocale) => (locale = next) };
}

describe("DesktopTray", () => {
  test("icon, tooltip and menu; a click and the open item open, the quit item quits", () => {
    const r = rig();
    assert.equal(r.icon().image, "/resources/tray.ico");
    assert.equal(r.icon().toolTip, "Quorvane");
    assert.deepEqual(r.items().map((item) => item.label ?? item.type), ["Open Quorvane", "separator", "Quit Quorvane"]);
    // Clicking the icon and clicking the first item are separate routes to the same callback, so
    // two "open" entries are expected.
    r.icon().emit("click");
    r.items()[0].click!();
    r.items()[2].click!();
    assert.deepEqual(r.calls, ["open", "open", "quit"]);
  });

  test("relabel follows the locale; dispose destroys the icon once", () => {
    const r = rig();
    r.setLocale(resolveDesktopLocale("de"));
    r.tray!.relabel();
    assert.deepEqual(r.items().map((item) => item.label ?? item.type), ["Quorvane öffnen", "separator", "Quorvane beenden"]);
    // Kept before dispose, because the live list is empty afterwards and icon() would find
    // nothing.
    const icon = r.icon();
    r.tray!.dispose();
    r.tray!.dispose();
    // Relabelling after dispose must not throw or bring back an icon.
    r.tray!.relabel();
    assert.equal(icon.isDestroyed(), true);
    assert.equal(Tray.live.length, 0);
  });

  test("a tray the platform refuses is logged and the shell goes on without one", () => {
    // Undoes the readiness that the other tests rely on, so creating the tray fails and
    // createDesktopTray answers undefined.
    app.resetReady();
    const r = rig();
    assert.equal(r.tray, undefined);
    assert.equal(r.logged[0][0], "desktop tray: unavailable");
  });

  test("the icon is tray.ico among the resources when packaged, else quorvane.ico in the app's resources", () => {
    // Electron sets the resources path on `process`; Node has none.
    const electronProcess = process as { resourcesPath?: string };
    electronProcess.resourcesPath = "/opt/quorvane/resources";
    const restore = overrideRuntimeFacts({ packaged: true });
    try {
      assert.equal(desktopTrayIconPath(), path.join("/opt/quorvane/resources", "tray.ico"));
    } finally {
      restore();
      // Removed again so that the property does not leak into later tests in this process.
      delete electronProcess.resourcesPath;
    }
    assert.equal(desktopTrayIconPath(), path.join(app.getAppPath(), "resources", "quorvane.ico"));
  });
});
