/*
 * Exercises the desktop shell's main window against a simulated Electron, checking behaviour
 * through window state, recorded callbacks and emitted events. Each test builds a harness, whose
 * context feeds a real DesktopMainWindow and whose arrays collect what that window reports, logs
 * or hands to the system browser. Platform facts are overridden before a window is created,
 * because its options and handlers depend on them. Hooks around each test reset the simulated
 * Electron and undo the platform override, since both are shared by the whole process. The last
 * groups check functions that work beside the class: application events and the header rewriting
 * for WebSockets to the local host.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { BrowserWindow, Menu, app, nativeTheme, session, standIn } from "../../support/electron/index.ts";
import {
  DesktopMainWindow,
  allowedNavigation,
  createShellFlags,
  installApplicationEvents,
  installHostWebSocketHeaders,
  rewriteHostWebSocket,
  type HostWebSocketContext,
  type MainWindowContext,
} from "../../../lib/shell/window/main-window.ts";
import { DesktopBrowserGuests, GUEST_LEASE_ADDRESS } from "../../../lib/shell/guests/browser-guests.ts";
import type { FatalSource } from "../../../lib/shell/recovery/crash-reports.ts";
import { overrideRuntimeFacts } from "../../../lib/shell/runtime-facts.ts";
import { attachGuestView } from "../../support/electron/guest-views.ts";
import { resolveDesktopLocale } from "../../../lib/shell/settings/messages/index.ts";
import type { BrowserWindow as ElectronWindow, WebContents } from "electron";
import { servePlainPages } from "../../support/ready-app.ts";

type StandInWindow = InstanceType<typeof BrowserWindow>;
/**
 * The double cast through unknown lets a test read members that Electron's own type does not
 * offer, such as options, vibrancy or the list of sent messages. It changes the type only; the
 * object stays the same.
 */
const asStandIn = (window: ElectronWindow) => window as unknown as StandInWindow;

/**
 * Overrides are spread last, so a test that passes its own callback replaces the recording one.
 * With a custom openExternal, for example, the opened array would stay empty.
 */
function harness(overrides: Partial<MainWindowContext> = {}) {
  const fatal: Array<{ message: string; source: FatalSource }> = [];
  const console: string[] = [];
  const opened: string[] = [];
  // These two variables are read through closures in the context, so setWorkspace and setWelcome
  // take effect on a window manager that already exists.
  let inWorkspace = false;
  let welcome: StandInWindow | undefined;
  // The flags keep the concrete type that createShellFlags returns, so tests can assign to them.
  // The context handed back is the very object the main window holds, which is how setting
  // flags.quitting in a test reaches it.
  const context: Omit<MainWindowContext, "flags"> & { flags: ReturnType<typeof createShellFlags> } = {
    preload: "/app/bridges/preload-app.cjs",
    flags: createShellFlags(),
    auditEdition: false,
    locale: () => resolveDesktopLocale("en"),
    applicationIconPath: () => "/app/icon.png",
    chromeFallbackFill: () => "#f4f4f5",
    // Only the message and the source are kept, so whole reports can be compared with deepEqual
    // without regard to stack traces.
    reportFatal: (error, source) => fatal.push({ message: (error as Error).message, source }),
    consoleTail: { push: (line) => console.push(line) },
    automaticCheck: () => {},
    welcomeWindow: () => welcome as unknown as ElectronWindow | undefined,
    inWorkspace: () => inWorkspace,
    backendReady: () => false,
    openInitialWindow: async () => {},
    openExternal: async (url) => {
      opened.push(url);
    },
    argv: [],
    log: () => {},
    ...overrides,
  };
  const main = new DesktopMainWindow(context);
  return {
    main,
    context,
    fatal,
    console,
    opened,
    setWorkspace: (value: boolean) => (inWorkspace = value),
    setWelcome: (window: StandInWindow | undefined) => (welcome = window),
  };
}

/**
 * Holds the undo function of the override in force, or a no-op when there is none, so it can be
 * called at any time without a check.
 */
let restoreFacts: () => void = () => {};
const onPlatform = (platform: NodeJS.Platform, packaged = false) => {
  // The earlier override is undone before the next one is applied, so a test may switch platforms
  // several times without stacking them, and the final restore leads back to the real facts.
  restoreFacts();
  restoreFacts = overrideRuntimeFacts({ platform, packaged });
};

beforeEach(() => {
  standIn.resetToReady();
  servePlainPages("qel-app");
});
afterEach(() => {
  restoreFacts();
  // Going back to the no-op keeps the next onPlatform or afterEach from running the same undo a
  // second time.
  restoreFacts = () => {};
  standIn.reset();
});

describe("window factory", () => {
  test("options follow the platform and the window's role", () => {
    onPlatform("win32");
    const { main } = harness({ auditEdition: true });
    const primary = asStandIn(main.createWindow("/p.cjs", false, true));
    assert.equal(primary.isVisible(), false);
    const prefs = primary.options.webPreferences as Record<string, unknown>;
    // deepEqual fixes the whole set of preferences: an added, dropped or changed key fails here,
    // so a change to the page's isolation cannot slip in unnoticed.
    assert.deepEqual(prefs, {
      preload: "/p.cjs",
      nodeIntegration: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      webviewTag: true,
      devTools: false,
    });
    assert.equal(primary.options.titleBarStyle, "hidden");
    // The overlay colour is the value of chromeFallbackFill in the harness, so the title bar
    // buttons sit on the same fill as the window.
    assert.deepEqual(primary.options.titleBarOverlay, { color: "#f4f4f5", symbolColor: "#0f1115", height: 40 });
    assert.equal(primary.options.icon, "/app/icon.png");
    assert.deepEqual(primary.getMinimumSize(), [520, 600]);

    // Same platform and same harness, so the differences come from the arguments alone: this
    // window gets no hidden title bar and may not host webview tags.
    const other = asStandIn(main.createWindow("/q.cjs", true, false));
    assert.equal(other.options.titleBarStyle, undefined);
    assert.equal((other.options.webPreferences as Record<string, unknown>).webviewTag, false);

    onPlatform("darwin");
    // A new harness is used because the first one was built with auditEdition set; here it is
    // false again and devTools is expected to be on.
    const mac = asStandIn(harness().main.createWindow("/p.cjs", false, true));
    assert.equal(mac.options.titleBarStyle, "hiddenInset");
    assert.deepEqual(mac.options.trafficLightPosition, { x: 16, y: 18 });
    assert.equal((mac.options.webPreferences as Record<string, unknown>).devTools, true);
  });

  test("new windows are denied and web addresses go to the system browser", () => {
    const { main, opened } = harness();
    const window = asStandIn(main.createWindow("/p.cjs", false, true));
    // The handler is called directly, without a page, so its return value and its side effect on
    // opened can be checked apart.
    const handler = window.webContents.windowOpenHandler!;
    assert.deepEqual(handler({ url: "https://example.com/a" }), { action: "deny" });
    assert.deepEqual(handler({ url: "file:///etc/passwd" }), { action: "deny" });
    // Both addresses were denied, but only the https one was passed on. The file address must not
    // reach the system browser either.
    assert.deepEqual(opened, ["https://example.com/a"]);
  });

  test("navigation stays on the private scheme or the page's own http origin", async () => {
    const { main, opened } = harness();
    const window = asStandIn(main.createWindow("/p.cjs", false, true));
    // The rule compares the target with the page the window is on, so a page has to be loaded
    // before navigation is tried.
    await window.loadURL("qel-app://app/");
    assert.equal(window.webContents.userNavigate("https://evil.example/"), false);
    assert.equal(window.webContents.userNavigate("javascript:alert(1)"), false);
    assert.deepEqual(opened, ["https://evil.example/"]);
    assert.equal(window.webContents.userNavigate("qel-app://app/settings"), true);
    // Each row is target, current page, expected answer. Port 4000 to 4000 is the same origin and
    // passes, 4001 is another origin and fails, and the same http target fails when the current
    // page is on the private scheme. Text that does not parse as a URL gives false instead of
    // throwing.
    const cases: Array<[string, string, boolean]> = [
      ["http://127.0.0.1:4000/x", "http://127.0.0.1:4000/", true],
      ["http://127.0.0.1:4001/x", "http://127.0.0.1:4000/", false],
      ["http://127.0.0.1:4000/x", "qel-app://app/", false],
      ["qel-app://shell/welcome.html", "about:blank", true],
      ["not a url", "qel-app://app/", false],
    ];
    for (const [target, current, allowed] of cases) assert.equal(allowedNavigation(target, current), allowed, target);
  });

  test("a main-frame redirect follows the navigation rule: foreign sites are stopped, web ones opened in the system browser", async () => {
    const { main, opened } = harness();
    const redirects: Record<string, string> = {
      "/to-foreign": "https://evil.example/phish",
      "/to-host": "http://127.0.0.1:4000/",
      "/to-file": "file:///C:/Windows/System32/calc.exe",
      "/to-msdt": "ms-msdt:/id PCWDiagnostic",
      "/to-settings": "qel-app://app/settings",
    };
    // A scheme has one handler at a time, so the existing one is taken off before the redirecting
    // one is put on.
    session.defaultSession.protocol.unhandle("qel-app");
    session.defaultSession.protocol.handle("qel-app", (request) => {
      // A path missing from the table gives undefined and so a plain page. That is what lets the
      // start page and /settings load normally, while the listed paths answer with a 302.
      const location = redirects[new URL(request.url).pathname];
      return location ? new Response(null, { status: 302, headers: { location } }) : new Response("<!doctype html>", { headers: { "content-type": "text/html" } });
    });
    const window = asStandIn(main.createMainWindow());
    await window.loadURL("qel-app://app/");
    // Each row is path, address landed on, address opened outside; undefined means that nothing
    // happens there. The host address counts as foreign because the window is on qel-app, while
    // the file and ms-msdt addresses are stopped without being handed to the system.
    const cases: Array<[string, string | undefined, string | undefined]> = [
      ["/to-foreign", undefined, "https://evil.example/phish"],
      ["/to-host", undefined, "http://127.0.0.1:4000/"],
      ["/to-file", undefined, undefined],
      ["/to-msdt", undefined, undefined],
      ["/to-settings", "qel-app://app/settings", undefined],
    ];
    for (const [path, landed, external] of cases) {
      // The array is emptied in place because the harness pushes to this same object; each row
      // then sees only its own entries.
      opened.length = 0;
      const before = window.webContents.getURL();
      const load = window.loadURL(`qel-app://app${path}`);
      if (landed === undefined) {
        // A stopped redirect shows up as an aborted load, and the window must still report the
        // address it had before.
        await assert.rejects(load, { code: "ERR_ABORTED" }, path);
        assert.equal(window.webContents.getURL(), before, `${path}: the window stays on its page`);
      } else {
        await load;
        assert.equal(window.webContents.getURL(), landed, path);
      }
      assert.deepEqual(opened, external === undefined ? [] : [external], path);
      // The same address as a navigation of the page goes the same way.
      const target = redirects[path];
      opened.length = 0;
      assert.equal(window.webContents.userNavigate(target), landed !== undefined, `${path}: navigation`);
      assert.deepEqual(opened, external === undefined ? [] : [external], `${path}: navigation`);
      // Only an allowed navigation has moved the window, so it goes back to the start page and
      // each row begins from the same current address.
      if (landed !== undefined) await window.loadURL("qel-app://app/");
    }
    // A subframe's redirect is the frame's own affair.
    const event = { url: "https://preview.example/", isMainFrame: false, defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    window.webContents.emit("will-redirect", event, event.url);
    assert.equal(event.defaultPrevented, false);
  });

  test("the context menu offers edit items in fields and copy for a selection, labelled on Windows", () => {
    onPlatform("win32");
    const { main } = harness({ locale: () => resolveDesktopLocale("de") });
    const window = asStandIn(main.createWindow("/p.cjs", false, true));
    const flags = { canUndo: true, canRedo: false, canCut: true, canCopy: true, canPaste: true, canSelectAll: true, canDelete: true, canEditRichly: false };
    // A function rather than a value, so each use reads the menus open at that moment.
    const popups = () => (Menu as unknown as { openPopups: Set<{ items: Array<Record<string, unknown>> }> }).openPopups;
    window.webContents.emit("context-menu", {}, { isEditable: true, selectionText: "", editFlags: flags });
    const [editMenu] = [...popups()];
    assert.deepEqual(
      editMenu.items.map((item) => item.role ?? item.type),
      ["undo", "redo", "separator", "cut", "copy", "paste", "separator", "selectAll"],
    );
    // Item 1 is redo, and canRedo is false in the edit flags: the item stays in the menu but is
    // disabled, so the layout does not shift.
    assert.equal(editMenu.items[1].enabled, false);
    assert.equal(editMenu.items[0].label, resolveDesktopLocale("de").messages.undo);
    assert.ok(editMenu.items.every((item) => item.type === "separator" || item.accelerator === ""));
    // Without this the edit menu would still be in the set, and the count of zero below could not
    // show that no new menu opened.
    popups().clear();
    // Outside a field with nothing selected no menu appears at all, even though canCopy is true in
    // the flags; the selection text decides.
    window.webContents.emit("context-menu", {}, { isEditable: false, selectionText: "", editFlags: flags });
    assert.equal(popups().size, 0);
    window.webContents.emit("context-menu", {}, { isEditable: false, selectionText: "abc", editFlags: flags });
    assert.deepEqual([...popups()][0].items.map((item) => item.role), ["copy"]);
  });

  test("the page learns the full-screen state; macOS switches the backdrop when hidden", async () => {
    onPlatform("darwin");
    const { main } = harness();
    const window = asStandIn(main.createWindow("/p.cjs", true, true));
    await window.loadURL("qel-app://app/");
    window.setFullScreen(true);
    const channel = "qel-desktop:window:full-screen";
    // Two messages are expected in this order: false for the window as first loaded, then true
    // after the change. A page therefore knows its state without waiting for a first switch.
    assert.deepEqual(window.webContents.sent.filter((m) => m.channel === channel).map((m) => m.args[0]), [false, true]);
    // While hidden the window drops its vibrancy and takes the solid fallback fill; showing it
    // brings back the sidebar material and a fully transparent background, which the material
    // needs to be seen through.
    window.hide();
    assert.equal(window.vibrancy, null);
    assert.equal(window.backgroundColor, "#f4f4f5");
    window.show();
    assert.equal(window.vibrancy, "sidebar");
    assert.equal(window.backgroundColor, "#00000000");
  });

  test("Windows repaints the primary background on theme changes until the window closes", () => {
    onPlatform("win32");
    let fill = "#111111";
    const { main } = harness({ chromeFallbackFill: () => fill });
    const window = asStandIn(main.createWindow("/p.cjs", false, true));
    // The fill changes after the window was built, so finding #222222 below proves that the
    // callback is asked again on each theme event and its first answer is not kept.
    fill = "#222222";
    nativeTheme.emit("updated");
    assert.equal(window.backgroundColor, "#222222");
    window.destroy();
    // nativeTheme outlives every window, so a listener left behind would go on calling into a
    // destroyed one and pile up with each new window.
    assert.equal(nativeTheme.listenerCount("updated"), 0);
  });
});

describe("main window", () => {
  test("closing hides the window; on Windows only once the background notice allows it", () => {
    for (const platform of ["linux", "darwin", "win32"] as const) {
      onPlatform(platform);
      let hideLater: (() => void) | undefined;
      // The notice receives the hide function and merely stores it. The window thus stays visible
      // on Windows until the test calls it, while the other two platforms hide at once without
      // needing it.
      const { main } = harness({ backgroundNotice: () => ({ close: (hide) => (hideLater = hide) }) });
      const window = asStandIn(main.createMainWindow());
      window.show();
      window.close();
      assert.equal(window.isDestroyed(), false, platform);
      if (platform === "win32") {
        assert.equal(window.isVisible(), true);
        hideLater!();
      }
      assert.equal(window.isVisible(), false, platform);
    }
  });

  test("an open update dialog is focused instead; quitting, an install or a session end close for real", () => {
    let focused = 0;
    const { main, context } = harness({ updateDialog: () => ({ isOpen: () => true, focus: () => focused++ }) });
    const window = asStandIn(main.createMainWindow());
    window.show();
    window.close();
    // The close request is turned into a focus of the dialog, and the window is neither hidden nor
    // destroyed.
    assert.equal(focused, 1);
    assert.equal(window.isVisible(), true);
    for (const flag of ["quitting", "installConfirmed", "systemEnding"] as const) {
      // Each flag gets its own harness, because a real close destroys the window and clears
      // main.window. One flag alone must be enough, so the other two stay unset.
      const h = harness();
      const w = asStandIn(h.main.createMainWindow());
      h.context.flags[flag] = true;
      w.close();
      assert.equal(w.isDestroyed(), true, flag);
      assert.equal(h.main.window, undefined);
    }
    // The blocked close further up must not itself have marked the application as quitting, or the
    // next close would destroy the window.
    assert.equal(context.flags.quitting, false);
  });

  test("a Windows session end marks the system as ending; elsewhere focus clears the mark", () => {
    onPlatform("win32");
    const win = harness();
    asStandIn(win.main.createMainWindow()).emit("session-end");
    assert.equal(win.context.flags.systemEnding, true);
    onPlatform("linux");
    const linux = harness();
    linux.context.flags.systemEnding = true;
    // Showing the window also focuses it, and that focus clears the mark. If the mark survived a
    // cancelled shutdown, a later close would destroy the window instead of hiding it.
    asStandIn(linux.main.createMainWindow()).show();
    assert.equal(linux.context.flags.systemEnding, false);
  });

  test("macOS leaves full screen before hiding", () => {
    onPlatform("darwin");
    const { main } = harness();
    const window = asStandIn(main.createMainWindow());
    window.show();
    window.setFullScreen(true);
    // One close has to end in both states, out of full screen and hidden.
    window.close();
    assert.equal(window.isFullScreen(), false);
    assert.equal(window.isVisible(), false);
  });

  test("page failures are fatal renderer reports, except aborted loads, clean exits and quitting", () => {
    const { main, context, fatal, console } = harness();
    const window = asStandIn(main.createMainWindow());
    const contents = window.webContents;
    // The arguments after the event are code, description, address and whether it is the main
    // frame. The first call is dropped for its code -3, the second for being a subframe, and only
    // the third becomes a report.
    contents.emit("did-fail-load", {}, -3, "ERR_ABORTED", "qel-app://app/", true);
    contents.emit("did-fail-load", {}, -105, "ERR_NAME_NOT_RESOLVED", "qel-app://app/x", false);
    contents.emit("did-fail-load", {}, -6, "ERR_FILE_NOT_FOUND", "qel-app://app/", true);
    contents.emit("render-process-gone", {}, { reason: "clean-exit", exitCode: 0 });
    contents.emit("render-process-gone", {}, { reason: "crashed", exitCode: 1 });
    contents.emit("preload-error", {}, "/p.cjs", new Error("bridge broke"));
    // Only the error line reaches the console tail, formatted as source:line and message, giving
    // "app.js:7 boom"; the info line is dropped.
    contents.emit("console-message", { level: "error", sourceId: "app.js", lineNumber: 7, message: "boom" });
    contents.emit("console-message", { level: "info", sourceId: "app.js", lineNumber: 8, message: "fine" });
    // The same crash event as before is sent again, now while quitting. The expected list holds a
    // single "crashed" entry, so the second one was ignored.
    context.flags.quitting = true;
    contents.emit("render-process-gone", {}, { reason: "crashed", exitCode: 1 });
    assert.deepEqual(fatal, [
      { message: "Desktop page failed to load: qel-app://app/ (-6: ERR_FILE_NOT_FOUND)", source: "renderer" },
      { message: "Desktop renderer exited: crashed", source: "renderer" },
      { message: "bridge broke", source: "renderer" },
    ]);
    assert.deepEqual(console, ["app.js:7 boom"]);
  });

  test("browser guests and the shortcut router are bound to the new window; a guest's key routing ends with its lease", async () => {
    const guests = new DesktopBrowserGuests({ hostUrl: () => undefined, sendOpenRequest: () => {}, allowDevTools: false });
    const attached: string[] = [];
    const { main } = harness({
      // Handed on alone, as the composition root does.
      bindBrowserGuests: guests.bind,
      shortcutRouter: {
        attach: (window) => {
          // The comparison runs when attach is called, so "window true" also requires main.window
          // to be set before the router is bound.
          attached.push(`window ${window === main.window}`);
          return () => attached.push("window detached");
        },
        attachGuest: (window, guest, lease) => {
          // acquired is declared further down. That works because this callback runs only when a
          // guest is attached, after the lease was acquired; an earlier call would throw a
          // ReferenceError.
          attached.push(`guest ${window === main.window} ${guest.id} ${lease === acquired.lease}`);
          return () => attached.push(`guest ${guest.id} detached`);
        },
      },
    });
    const window = asStandIn(main.createMainWindow());
    const owner = window.webContents as unknown as WebContents;
    const acquired = await guests.acquire(owner, "workspace");
    // The view asks for its guest by putting the lease at the end of the address and must use the
    // partition issued with it.
    const attempt = attachGuestView(window.webContents, { src: `${GUEST_LEASE_ADDRESS}${acquired.lease}`, partition: acquired.partition });
    await attempt.loaded;
    const id = attempt.guest!.id;
    assert.deepEqual(attached, ["window true", `guest true ${id} true`]);
    await guests.release(owner, acquired.lease);
    // The first two entries are the attachments already checked. Releasing the lease adds just the
    // guest's detachment; the window's own routing stays in place.
    assert.deepEqual(attached.slice(2), [`guest ${id} detached`]);
  });
});

describe("navigateMain", () => {
  test("one load per window and address; a replaced load's failure is swallowed", async () => {
    const { main } = harness();
    const window = asStandIn(main.createMainWindow());
    let loads = 0;
    window.webContents.on("did-start-loading", () => loads++);
    const first = main.navigateMain("qel-app://app/");
    // Strict equality on the promise shows that a second call during the load joins the first one
    // and does not start another.
    assert.equal(main.navigateMain("qel-app://app/"), first);
    await first;
    assert.equal(loads, 1);
    // The address is also remembered once the load has finished, so the count stays at 1.
    await main.navigateMain("qel-app://app/");
    assert.equal(loads, 1);

    window.webContents.failNextLoad = { code: -6, description: "ERR_FILE_NOT_FOUND" };
    const failing = main.navigateMain("qel-app://app/a");
    // The second address is requested before the first promise is awaited, so a has a successor by
    // the time it fails. Its promise then resolves, because its outcome no longer matters to the
    // caller.
    const replacing = main.navigateMain("qel-app://app/b");
    await failing;
    await replacing;
    assert.equal(window.webContents.getURL(), "qel-app://app/b");
  });

  test("a real failure rejects and lets the next call load again; aborted loads are swallowed", async () => {
    const { main, context } = harness();
    const window = asStandIn(main.createMainWindow());
    window.webContents.failNextLoad = { code: -6, description: "ERR_FILE_NOT_FOUND" };
    await assert.rejects(main.navigateMain("qel-app://app/"), /ERR_FILE_NOT_FOUND/);
    // The failed address must not count as loaded, or this call would return at once and leave the
    // window without a page.
    await main.navigateMain("qel-app://app/");
    assert.equal(window.webContents.getURL(), "qel-app://app/");
    window.webContents.failNextLoad = { code: -3, description: "ERR_ABORTED" };
    await main.navigateMain("qel-app://app/other");
    // While quitting the call resolves without loading anything, so the window keeps its earlier
    // address.
    context.flags.quitting = true;
    await main.navigateMain("qel-app://app/ignored");
    assert.equal(window.webContents.getURL(), "qel-app://app/");
  });

  test("a load that fails after its navigation was only cleared, with nothing newer, still rejects", async () => {
    // Two ways to drop the pending navigation without starting another. This differs from a
    // replaced load: nothing newer will fill the window, so swallowing the failure would hide it
    // from the caller.
    const clears: Array<[string, (main: DesktopMainWindow, window: StandInWindow) => void]> = [
      ["forgotten", (main) => main.forgetNavigation()],
      ["renderer gone", (_main, window) => window.webContents.emit("render-process-gone", {}, { reason: "crashed", exitCode: 1 })],
    ];
    for (const [name, clear] of clears) {
      const { main } = harness();
      const window = asStandIn(main.createMainWindow());
      window.webContents.failNextLoad = { code: -6, description: "ERR_FILE_NOT_FOUND" };
      const loading = main.navigateMain("qel-app://app/");
      // The clearing has to come between the start of the load and its failure, hence no await
      // before it.
      clear(main, window);
      await assert.rejects(loading, /ERR_FILE_NOT_FOUND/, name);
      await main.navigateMain("qel-app://app/");
      assert.equal(window.webContents.getURL(), "qel-app://app/", `${name}: the next call loads again`);
    }
  });
});

describe("focusPrimaryWindow", () => {
  test("a main window that never showed the workspace stays hidden; the welcome window comes first", () => {
    const h = harness();
    const window = asStandIn(h.main.createMainWindow());
    // With no welcome window and no workspace there is nothing ready to look at, so the call
    // leaves the window hidden.
    h.main.focusPrimaryWindow();
    assert.equal(window.isVisible(), false);
    const welcome = new BrowserWindow({ show: false });
    h.setWelcome(welcome);
    h.main.focusPrimaryWindow();
    assert.equal(welcome.isVisible(), true);
    assert.equal(window.isVisible(), false);
    h.setWelcome(undefined);
    h.setWorkspace(true);
    // Minimising first checks the full sequence: the window has to be restored and shown as well
    // as focused.
    window.minimize();
    h.main.focusPrimaryWindow();
    assert.equal(window.isMinimized(), false);
    assert.equal(window.isVisible(), true);
    assert.equal(window.isFocused(), true);
  });

  test("nothing while quitting or locked; the blocking surface while mandatory; a new window when gone", async () => {
    let surfaced = 0;
    let blocking = true;
    let initial = 0;
    const h = harness({
      mandatory: () => ({ blocking: () => blocking, focus: () => surfaced++ }),
      backendReady: () => true,
      openInitialWindow: async () => {
        initial++;
      },
    });
    h.context.flags.accountLocked = true;
    h.main.focusPrimaryWindow();
    h.context.flags.accountLocked = false;
    h.main.focusPrimaryWindow();
    // Two calls were made but only one surfaced: the locked account stops the first before the
    // blocking surface is even asked.
    assert.equal(surfaced, 1);
    assert.equal(h.main.window, undefined);
    blocking = false;
    h.main.focusPrimaryWindow();
    assert.ok(h.main.window);
    // Gives pending promise callbacks a turn, so the call to openInitialWindow has happened before
    // it is counted.
    await Promise.resolve();
    assert.equal(initial, 1);
  });

  test("without a ready backend the new window navigates to the application; creation failures are reported", async () => {
    const h = harness();
    h.main.focusPrimaryWindow();
    const window = asStandIn(h.main.window!);
    // Asking for the same address joins the load that focusing began, which gives the test a
    // promise to wait on.
    await h.main.navigateMain("qel-app://app/");
    assert.equal(window.webContents.getURL(), "qel-app://app/");
    window.destroy();
    const broken = harness();
    // Replacing the method on this one instance makes creation fail. focusPrimaryWindow must not
    // throw; the error becomes a report with source "main", unlike the page failures, which use
    // "renderer".
    broken.main.createWindow = () => {
      throw new Error("no display");
    };
    broken.main.focusPrimaryWindow();
    assert.deepEqual(broken.fatal, [{ message: "no display", source: "main" }]);
  });
});

test("the installer launch is a Windows fact taken once", () => {
  onPlatform("win32");
  const h = harness({ argv: ["quorvane.exe", "--updated"] });
  assert.equal(h.main.takeInstallerLaunch(), true);
  // The first call uses the fact up, although argv still contains the flag, so later windows are
  // not treated as an installer launch.
  assert.equal(h.main.takeInstallerLaunch(), false);
  onPlatform("darwin");
  assert.equal(harness({ argv: ["q", "--updated"] }).main.takeInstallerLaunch(), false);
});

describe("application events", () => {
  test("the generic edition registers the qel scheme when packaged; qel://open focuses", () => {
    onPlatform("darwin", true);
    let focused = 0;
    const remove = installApplicationEvents({ auditEdition: false, developmentAuditProfile: false, focusPrimaryWindow: () => focused++, env: {} });
    assert.ok(app.calls.some((call) => call.method === "setAsDefaultProtocolClient" && call.args[0] === "qel"));
    // Each address has its default handling prevented, but only the first two, with and without
    // the trailing slash, bring the window forward; that accounts for the count of 2.
    for (const url of ["qel://open", "qel://open/", "qel://other", "https://x/"]) {
      let prevented = false;
      app.emit("open-url", { preventDefault: () => (prevented = true) }, url);
      assert.equal(prevented, true);
    }
    assert.equal(focused, 2);
    app.emit("activate");
    assert.equal(focused, 3);
    // After removal the activate event no longer reaches the callback, so the count stays at 3.
    remove();
    app.emit("activate");
    assert.equal(focused, 3);
  });

  test("the audit edition registers no scheme; all windows closed quits except on macOS", () => {
    onPlatform("win32", true);
    // Packaged and with the environment variable set, the audit edition still must not claim the
    // scheme.
    installApplicationEvents({ auditEdition: true, developmentAuditProfile: false, focusPrimaryWindow: () => {}, env: { QEL_DESKTOP_DEV_APP: "1" } });
    assert.ok(!app.calls.some((call) => call.method === "setAsDefaultProtocolClient"));
    app.emit("window-all-closed");
    assert.ok(app.calls.some((call) => call.method === "quit"));
  });
});

describe("host WebSocket headers", () => {
  function setup() {
    const { main } = harness();
    const window = asStandIn(main.createMainWindow());
    // The values are functions because the host address, the cookie and the window can change
    // while the hook is installed; they are asked again for each request.
    const context = { hostUrl: () => "http://127.0.0.1:4100/", hostCookie: () => "qel-desktop-session=abc", mainWindow: () => main.window };
    return { window, context };
  }

  test("the page's own WebSocket to the host carries the host's origin and session cookie", () => {
    const { window, context } = setup();
    const answer = rewriteHostWebSocket(
      { url: "ws://127.0.0.1:4100/api/streams", webContentsId: window.webContents.id, requestHeaders: { Origin: "qel-app://app", Cookie: "x=1", "User-Agent": "u" } },
      context,
    );
    assert.deepEqual(answer, {
      requestHeaders: { origin: "http://127.0.0.1:4100", cookie: "qel-desktop-session=abc", "user-agent": "u", "sec-fetch-site": "same-origin" },
    });
  });

  test("other requests pass unchanged or are cancelled", () => {
    const { window, context } = setup();
    const id = window.webContents.id;
    const headers = { Origin: "qel-app://app" };
    // An empty object lets the request through untouched, and cancel stops it. The first four rows
    // do not match the host, its page or a known session, so they are left alone. The last two
    // match in all of that but lack the application's own origin, so they are cancelled.
    const cases: Array<[string, Parameters<typeof rewriteHostWebSocket>[0], HostWebSocketContext, object]> = [
      ["another port", { url: "ws://127.0.0.1:4200/", webContentsId: id, requestHeaders: headers }, context, {}],
      ["secure scheme for an http host", { url: "wss://127.0.0.1:4100/", webContentsId: id, requestHeaders: headers }, context, {}],
      ["another page", { url: "ws://127.0.0.1:4100/", webContentsId: id + 1000, requestHeaders: headers }, context, {}],
      ["no host", { url: "ws://127.0.0.1:4100/", webContentsId: id, requestHeaders: headers }, { ...context, hostCookie: () => undefined }, {}],
      ["foreign origin", { url: "ws://127.0.0.1:4100/", webContentsId: id, requestHeaders: { origin: "https://evil.example" } }, context, { cancel: true }],
      ["no origin", { url: "ws://127.0.0.1:4100/", webContentsId: id, requestHeaders: {} }, context, { cancel: true }],
    ];
    for (const [name, details, ctx, expected] of cases) assert.deepEqual(rewriteHostWebSocket(details, ctx), expected, name);
  });

  test("the hook is set on the default session for loopback WebSockets and removed again", () => {
    const { context } = setup();
    const remove = installHostWebSocketHeaders(context);
    const hook = session.defaultSession.webRequest.listeners.get("onBeforeSendHeaders");
    // The patterns name no port and so match every loopback port; picking out the host's port is
    // left to the rewriting function.
    assert.deepEqual(hook?.filter, { urls: ["ws://127.0.0.1/*", "wss://127.0.0.1/*"] });
    remove();
    assert.equal(session.defaultSession.webRequest.listeners.has("onBeforeSendHeaders"), false);
  });
});


