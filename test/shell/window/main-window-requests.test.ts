import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { app, BrowserWindow, Menu, ipcMain, nativeTheme, standIn } from "../../support/electron/index.ts";
import { registerDesktopScheme } from "../../../lib/shell/scheme/app-scheme.ts";
import { StandInWebFrameMain } from "../../support/electron/frames.ts";
import { mainWindowRequests, platformViewRequests, type MainWindowRequestName } from "../../../lib/shared/main-window-channels.ts";
import {
  installCaptionRequests,
  installMainWindowRequests,
  mainWindowChecks,
  type MainWindowRequestContext,
} from "../../../lib/shell/window/main-window-requests.ts";
import { DesktopMainWindowRouter, MainWindowPushes, type MainWindowServices } from "../../../lib/shell/window/main-window-router.ts";
import { overrideRuntimeFacts } from "../../../lib/shared/runtime-facts.ts";
import { resolveDesktopLocale, type DesktopLocale } from "../../../lib/shell/settings/messages/index.ts";
import type { BrowserWindow as ElectronWindow } from "electron";
import { servePlainPages } from "../../support/ready-app.ts";

type StandInWindow = InstanceType<typeof BrowserWindow>;
const channel = (name: MainWindowRequestName) => mainWindowRequests[name].channel;

let window: StandInWindow;
let locked = false;
/**
 * Built once, yet it asks for the window and the lock through callbacks. The window made anew in
 * `beforeEach` and a lock changed in the middle of a test therefore take effect without another
 * instance.
 */
const checks = mainWindowChecks({ window: () => window as unknown as ElectronWindow, accountLocked: () => locked });
let restoreFacts = () => {};

beforeEach(async () => {
  // As at start-up: the scheme is registered as standard before the ready event, so its pages have an origin.
  standIn.reset();
  registerDesktopScheme();
  app.becomeReady();
  servePlainPages("qel-app");
  locked = false;
  // The onboarding tests depend on this size: a width of 800 lies between the two minimum widths,
  // 520 and 960, so only active onboarding has to widen the window.
  window = new BrowserWindow({ show: false, width: 800, height: 700 });
  await window.loadURL("qel-app://app/");
});
afterEach(() => {
  restoreFacts();
  restoreFacts = () => {};
  standIn.reset();
});

/** The senders a page request can come from, besides the main frame itself. */
function strangers() {
  const other = new BrowserWindow({ show: false });
  // This page shows the same address as the main window's page, so the address cannot tell the two
  // apart.
  other.webContents.mainFrame = new StandInWebFrameMain("qel-app://app/");
  const subframe = new StandInWebFrameMain("qel-app://app/preview");
  // The sub-frame has the right sender and the app's own origin; a check of those two alone would
  // accept it.
  subframe.parent = window.webContents.mainFrame;
  const shellPage = new StandInWebFrameMain("qel-app://shell/welcome.html");
  return {
    "another window": { sender: other.webContents },
    "a sub-frame": { sender: window.webContents, frame: subframe },
    "a gone frame": { sender: window.webContents, frame: null },
    "a shell page frame": { sender: window.webContents, frame: shellPage },
  };
}

/** Another reference to a frame, as the platform may hand out: the same ids unless told otherwise. */
function wrapperOf(frame: StandInWebFrameMain, ids: { processId?: number } = {}): StandInWebFrameMain {
  const copy = new StandInWebFrameMain(frame.url);
  // The copy is a different object with the same ids. A check that compared references would
  // refuse it, while one that compares process and routing ids accepts it.
  return Object.assign(copy, { routingId: frame.routingId, processId: ids.processId ?? frame.processId });
}

describe("the main window's request checks", () => {
  type Event = Parameters<typeof checks.assertMainApplication>[0];
  // Carries only the sender and its frame. A check that begins to use another field of the event
  // would find it missing here.
  const eventFrom = (frame: StandInWebFrameMain | null, sender = window.webContents): Event => ({ sender, senderFrame: frame }) as unknown as Event;
  // Each of these checks throws with its own code and message. The messages reach the page through
  // rejected requests, so a change of wording has to be made here as well.
  const thrown: Array<[string, (event: Event) => unknown, string, string]> = [
    ["product sender", (e) => checks.assertProductSender(e), "unowned-renderer", "qel desktop: rejected IPC from an unowned renderer"],
    ["main application", (e) => checks.assertMainApplication(e), "platform-command", "Rejected Platform command"],
    ["primary frame", (e) => checks.assertPrimaryFrame(e), "non-primary-frame", "qel desktop: rejected startup failure from a non-primary frame"],
    ["locale frame", (e) => checks.assertLocaleFrame(e), "locale-frame", "desktop welcome: rejected locale request from an unowned frame"],
    ["menu sender", (e) => checks.assertMenuSender(e), "menu-sender", "desktop menu: rejected sender"],
  ];
  // These answer undefined where the others throw, because a one-way notice has no caller waiting
  // for an error.
  const notices: Array<[string, (event: Event) => unknown]> = [
    ["notice", (e) => checks.mainFrameNotice(e, { appPage: false })],
    ["app-page notice", (e) => checks.mainFrameNotice(e, { appPage: true })],
  ];
  function assertRefusedByAll(event: Event, where: string): void {
    for (const [name, check, code, message] of thrown) {
      assert.throws(() => check(event), { name: "MainWindowRequestError", code, message }, `${name} from ${where}`);
    }
    for (const [name, check] of notices) assert.equal(check(event), undefined, `${name} from ${where}`);
  }

  test("the main frame passes every check, also through another reference to it", () => {
    for (const frame of [window.webContents.mainFrame, wrapperOf(window.webContents.mainFrame)]) {
      // A check that passes returns the main window itself, so a handler can work on the very
      // window that was checked.
      for (const [name, check] of [...thrown, ...notices]) assert.equal(check(eventFrom(frame)), window, name);
    }
  });

  test("every check refuses what is not the main window's main frame as it is now", () => {
    const main = window.webContents.mainFrame;
    const other = new BrowserWindow({ show: false });
    const subframe = new StandInWebFrameMain("qel-app://app/preview");
    subframe.parent = main;
    // Matching ids are not enough: this copy differs from an accepted one only in being detached.
    const detached = Object.assign(wrapperOf(main), { detached: true });
    // The cases come close to an accepted event. Routing ids are unique only within a process, so
    // the same routing id with the process id raised by 1 names another frame.
    const cases: Array<[string, Event]> = [
      ["another page naming this main frame", eventFrom(main, other.webContents)],
      ["the main frame's routing id in another process", eventFrom(wrapperOf(main, { processId: main.processId + 1 }))],
      ["a sub-frame", eventFrom(subframe)],
      ["a detached frame", eventFrom(detached)],
      ["a new main frame", eventFrom(new StandInWebFrameMain("qel-app://app/"))],
    ];
    for (const [where, event] of cases) assertRefusedByAll(event, where);
  });

  test("every check refuses a page that was closed", () => {
    const page = window.webContents;
    // Page and frame are taken before the close, like those of a message that was already under
    // way when the window went.
    const frame = wrapperOf(page.mainFrame);
    // As in Electron, closing a window's page closes the window with it.
    page.close();
    assert.equal(window.isDestroyed(), true);
    assertRefusedByAll(eventFrom(frame, page), "a closed page");
  });

  test("which main-frame pages each check accepts", async () => {
    // Brings both kinds of refusal down to false: a thrown error lands in the catch, and a
    // notice's undefined is not equal to the window.
    const verdict = (check: (event: Event) => unknown): boolean => {
      try {
        return check(eventFrom(window.webContents.mainFrame)) === window;
      } catch {
        return false;
      }
    };
    const all = [...thrown, ...notices];
    // Checks in the order of `all`: product, main application, primary, locale, menu, notice, app-page notice.
    const pages: Array<[string, boolean[]]> = [
      ["qel-app://app/", [true, true, true, true, true, true, true]],
      ["qel-app://app/workspace/index.html", [true, true, true, true, true, true, true]],
      ["qel-app://shell/welcome.html", [false, false, false, false, false, true, false]],
      ["qel-app://app.evil/", [false, false, false, false, false, true, false]],
    ];
    for (const [url, expected] of pages) {
      await window.loadURL(url);
      assert.deepEqual(all.map(([, check]) => verdict(check)), expected, url);
    }
  });
});

describe("page request handlers of the main window", () => {
  // Installs the handlers with a context in which everything works; a test overrides just the part
  // it wants to fail or delay. The returned lists show what got past the checks.
  function install(overrides: Partial<MainWindowRequestContext> = {}) {
    const fatal: Array<{ message: string; source: string }> = [];
    const cached: string[] = [];
    let locale: DesktopLocale = resolveDesktopLocale("en");
    const replaced: string[] = [];
    const context: MainWindowRequestContext = {
      checks,
      pendingBackendStart: () => undefined,
      hostRunning: () => true,
      hostUrl: () => "http://127.0.0.1:4100/base/",
      bootInjections: () => ({ token: "t", nested: [1] }),
      welcomeConnection: () =>
        ({ read: async () => ({ hasApiKey: true }), readLocalePreference: async () => "fr" }) as never,
      reportFatal: (error, source) => fatal.push({ message: (error as Error).message, source }),
      systemLanguages: () => ["de-DE", "en-US"],
      locale: () => locale,
      replaceLocale: (next) => {
        // Later notices are compared with the current locale, so the replacement must be
        // remembered or a repeated change would look new.
        locale = next;
        replaced.push(next.id);
      },
      writeLocaleCache: (next) => cached.push(next.id),
      ...overrides,
    };
    const remove = installMainWindowRequests(context);
    return { remove, fatal, cached, replaced };
  }
  // With no frame named, the request counts as coming from the page's main frame.
  const from = () => ({ sender: window.webContents });

  test("boot data waits for the start under way and answers the host's injections and stream origin", async () => {
    let finish!: () => void;
    const pending = new Promise<void>((resolve) => (finish = resolve));
    // The host counts as running only just before the start finishes. A handler that looked at it
    // before waiting would reject here.
    let running = false;
    install({ pendingBackendStart: () => pending, hostRunning: () => running });
    const answer = ipcMain.invoke(channel("bootData"), from());
    running = true;
    finish();
    // The host's address has the path `/base/`, but the page receives only the origin.
    assert.deepEqual(await answer, { injections: { token: "t", nested: [1] }, streamBaseUrl: "http://127.0.0.1:4100" });
  });

  test("boot data fails with the start's failure, and without a host", async () => {
    const { remove } = install({ pendingBackendStart: () => Promise.reject(new Error("profile locked")) });
    await assert.rejects(ipcMain.invoke(channel("bootData"), from()), /profile locked/);
    // An invoke channel takes one handler in Electron, so the first set has to go before the next
    // `install`.
    remove();
    install({ hostRunning: () => false });
    // The pattern includes the error's name, since a rejected invocation carries the handler's
    // error as text.
    await assert.rejects(ipcMain.invoke(channel("bootData"), from()), /DesktopHostUnavailableError: Desktop Host is unavailable/);
    // The host is still unavailable here, yet the answer is about the sender: the frame is checked
    // before the host is looked at.
    const shellFrame = new StandInWebFrameMain("qel-app://shell/x.html");
    await assert.rejects(ipcMain.invoke(channel("bootData"), { sender: window.webContents, frame: shellFrame }), /unowned renderer/);
  });

  test("a start-up failure of the page is a web-boot report; wrong values and frames are refused", async () => {
    const { fatal } = install();
    await ipcMain.invoke(channel("startupFailure"), from(), "bundle missing");
    await assert.rejects(ipcMain.invoke(channel("startupFailure"), from(), 42), /qel desktop: startup failure must be text/);
    const subframe = new StandInWebFrameMain("qel-app://app/x");
    subframe.parent = window.webContents.mainFrame;
    await assert.rejects(
      ipcMain.invoke(channel("startupFailure"), { sender: window.webContents, frame: subframe }, "x"),
      /qel desktop: rejected startup failure from a non-primary frame/,
    );
    // One report out of three arrived. The number and the sub-frame's text were refused before
    // `reportFatal` was called.
    assert.deepEqual(fatal, [{ message: "bundle missing", source: "web-boot" }]);
  });

  test("model key and locale bootstrap read the host's welcome connection", async () => {
    const { remove } = install();
    // The page learns only whether a key exists; the answer is the plain `hasApiKey` value.
    assert.equal(await ipcMain.invoke(channel("modelKeyPresent"), from()), true);
    assert.deepEqual(await ipcMain.invoke(channel("localeBootstrap"), from()), { languages: ["de-DE", "en-US"], preference: "fr" });
    // A locked account closes this request even to the main frame, with the same message a foreign
    // renderer gets.
    locked = true;
    await assert.rejects(ipcMain.invoke(channel("modelKeyPresent"), from()), /rejected IPC from an unowned renderer/);
    locked = false;
    remove();
    install({ welcomeConnection: () => undefined });
    await assert.rejects(ipcMain.invoke(channel("modelKeyPresent"), from()), /desktop welcome: backend unavailable/);
    await assert.rejects(ipcMain.invoke(channel("localeBootstrap"), from()), /desktop welcome: backend unavailable/);
    // The connection is missing for these senders as well, but the frame refusal comes first.
    for (const [name, origin] of Object.entries(strangers())) {
      await assert.rejects(ipcMain.invoke(channel("localeBootstrap"), origin), /rejected locale request from an unowned frame/, name);
    }
  });

  test("a locale change always rewrites the cache and rebuilds only when the locale changes", () => {
    const { cached, replaced } = install();
    ipcMain.notify(channel("localeChanged"), from(), "en");
    ipcMain.notify(channel("localeChanged"), from(), "ja");
    ipcMain.notify(channel("localeChanged"), from(), "system");
    ipcMain.notify(channel("localeChanged"), from(), 7);
    for (const origin of Object.values(strangers())) ipcMain.notify(channel("localeChanged"), origin, "ru");
    // `en` is already the current locale, so it is cached but replaces nothing. `system` is
    // resolved from the system languages, where `de-DE` comes first and gives `de`. The number 7
    // and the `ru` notices from other frames leave no trace.
    assert.deepEqual(cached, ["en", "ja", "de"]);
    assert.deepEqual(replaced, ["ja", "de"]);
  });

  test("a locale change is taken from the main frame on any page, the welcome page included", async () => {
    const { cached } = install();
    // The locale notice asks only for the main frame, whereas theme and onboarding notices also
    // need the app page.
    await window.loadURL("qel-app://shell/welcome.html");
    ipcMain.notify(channel("localeChanged"), from(), "ja");
    assert.deepEqual(cached, ["ja"]);
  });

  test("each theme value is applied", () => {
    install();
    for (const theme of ["light", "system", "dark", "light"] as const) {
      ipcMain.notify(channel("nativeTheme"), from(), theme);
      assert.equal(nativeTheme.themeSource, theme);
    }
  });

  test("theme and onboarding notices from the main frame on another page are dropped", async () => {
    install();
    ipcMain.notify(channel("nativeTheme"), from(), "dark");
    await window.loadURL("qel-app://shell/welcome.html");
    ipcMain.notify(channel("nativeTheme"), from(), "light");
    ipcMain.notify(channel("onboardingActive"), from(), true);
    assert.equal(nativeTheme.themeSource, "dark");
    // Onboarding sets a minimum size for true and for false alike, so `[0, 0]` shows that the
    // notice was dropped as a whole.
    assert.deepEqual(window.getMinimumSize(), [0, 0]);
    assert.deepEqual(window.getSize(), [800, 700]);
  });

  test("onboarding widens only a narrower window, and only while active", () => {
    install();
    ipcMain.notify(channel("onboardingActive"), from(), false);
    // Inactive onboarding still sets the smaller minimum of 520 by 600, but leaves the current
    // size alone.
    assert.deepEqual([window.getMinimumSize(), window.getSize()], [[520, 600], [800, 700]]);
    // 1200 is already above the onboarding minimum of 960, so the next notice raises the minimum
    // without resizing.
    window.setSize(1200, 700);
    ipcMain.notify(channel("onboardingActive"), from(), true);
    assert.deepEqual([window.getMinimumSize(), window.getSize()], [[960, 600], [1200, 700]]);
  });

  test("the remover takes every handler and listener away", () => {
    const { remove, cached } = install();
    remove();
    for (const name of ["bootData", "startupFailure", "modelKeyPresent", "localeBootstrap"] as const) assert.equal(ipcMain.hasHandler(channel(name)), false, name);
    ipcMain.notify(channel("localeChanged"), from(), "ja");
    ipcMain.notify(channel("nativeTheme"), from(), "light");
    ipcMain.notify(channel("onboardingActive"), from(), true);
    assert.deepEqual(cached, []);
    // Notices have listeners and not invoke handlers, so their removal has to be read from the
    // listener count.
    for (const name of ["localeChanged", "nativeTheme", "onboardingActive"] as const) assert.equal(ipcMain.listenerCount(channel(name)), 0, name);
  });

  test("theme and onboarding notices act only for the app page's main frame and right values", async () => {
    install();
    ipcMain.notify(channel("nativeTheme"), from(), "dark");
    ipcMain.notify(channel("nativeTheme"), from(), "purple");
    // `light` is a valid value, so only the sender check can keep the theme dark here.
    for (const origin of Object.values(strangers())) ipcMain.notify(channel("nativeTheme"), origin, "light");
    assert.equal(nativeTheme.themeSource, "dark");

    // `yes` is truthy but no boolean. The unchanged minimum shows that the value is not converted.
    ipcMain.notify(channel("onboardingActive"), from(), "yes");
    assert.deepEqual(window.getMinimumSize(), [0, 0]);
    ipcMain.notify(channel("onboardingActive"), from(), true);
    assert.deepEqual(window.getMinimumSize(), [960, 600]);
    // The width of 800 is below 960 and grows to it; the height of 700 already exceeds 600 and
    // stays.
    assert.deepEqual(window.getSize(), [960, 700]);
    ipcMain.notify(channel("onboardingActive"), from(), false);
    assert.deepEqual(window.getMinimumSize(), [520, 600]);
    // Ending onboarding lowers the minimum to 520 but does not shrink the window back to 800.
    assert.deepEqual(window.getSize(), [960, 700]);

    // Even the host's own address does not count as the app page, so the notice that follows is
    // dropped.
    await window.loadURL("http://127.0.0.1:4100/");
    ipcMain.notify(channel("nativeTheme"), from(), "light");
    assert.equal(nativeTheme.themeSource, "dark");
  });
});

describe("Windows caption requests", () => {
  function install() {
    const sentKeys: string[] = [];
    const remove = installCaptionRequests({
      checks,
      locale: () => resolveDesktopLocale("fr"),
      applicationItems: () => [{ label: "About" }, { type: "separator" }, { role: "quit" }],
      // Writes a key as its modifiers, a colon and its name: Delete without modifiers becomes
      // `:Delete`, and Ctrl+A becomes `control:A`.
      sendEditingKey: (_window, key) => sentKeys.push(`${key.modifiers.join("+")}:${key.key}`),
    });
    return { remove, sentKeys };
  }
  const popups = () => [...(Menu as unknown as { openPopups: Set<{ items: Array<Record<string, unknown>>; popups: unknown[]; closePopup(): void }> }).openPopups];

  test("registered on Windows only", () => {
    // The platform must be set before `install`, because it decides at that moment whether
    // anything is registered.
    restoreFacts = overrideRuntimeFacts({ platform: "darwin" });
    install();
    assert.equal(ipcMain.hasHandler(channel("captionMenu")), false);
  });

  test("the menu pops up at the zoomed position and answers when it closes; edit items send keys", async () => {
    restoreFacts = overrideRuntimeFacts({ platform: "win32" });
    const { sentKeys } = install();
    window.webContents.setZoomFactor(1.25);
    let settled = false;
    // The flag turns true only when the request is answered, which makes it visible that the
    // request stays open as long as the menu does. It cannot be awaited yet, as nothing has closed
    // the menu.
    const answer = ipcMain.invoke(channel("captionMenu"), { sender: window.webContents }, "edit", 48.4, 40).then(() => (settled = true));
    await new Promise((resolve) => setImmediate(resolve));
    const [menu] = popups();
    const options = menu.popups[0] as { x: number; y: number; window: unknown };
    // Page coordinates are multiplied by the zoom factor and rounded: 48.4 × 1.25 = 60.5 becomes
    // 61, and 40 × 1.25 = 50.
    assert.deepEqual([options.x, options.y, options.window], [61, 50, window]);
    const fr = resolveDesktopLocale("fr").messages;
    assert.deepEqual(
      menu.items.map((item) => item.label ?? item.type),
      [fr.undo, fr.redo, "separator", fr.cut, fr.copy, fr.paste, fr.delete, "separator", fr.selectAll],
    );
    assert.equal(menu.items[0].accelerator, "Ctrl+Z");
    // The indexes count separators too, so 6 is the delete item and 8 is select all.
    (menu.items[6].click as () => void)();
    (menu.items[8].click as () => void)();
    assert.deepEqual(sentKeys, [":Delete", "control:A"]);
    assert.equal(settled, false);
    menu.closePopup();
    await answer;
    assert.equal(settled, true);
  });

  test("bad popup requests and senders are refused; 100000 is accepted", async () => {
    restoreFacts = overrideRuntimeFacts({ platform: "win32" });
    install();
    // Covers an unknown menu name, an x one above the limit, a negative y, a value that is not a
    // number, and a number given as text. The limit of 100000 itself is accepted further down.
    for (const args of [["other", 0, 0], ["edit", 100001, 0], ["edit", 0, -1], ["edit", Number.NaN, 0], ["application", "1", 0]]) {
      await assert.rejects(ipcMain.invoke(channel("captionMenu"), { sender: window.webContents }, ...args), /desktop menu: invalid popup request/);
    }
    await assert.rejects(ipcMain.invoke(channel("captionMenu"), strangers()["another window"], "edit", 0, 0), /desktop menu: rejected sender/);
    // Awaiting this at once would hang, since the answer comes only after `closePopup` below.
    const answer = ipcMain.invoke(channel("captionMenu"), { sender: window.webContents }, "application", 100000, 0);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(popups()[0].items.map((item) => item.label ?? item.role ?? item.type), ["About", "separator", "quit"]);
    popups()[0].closePopup();
    await answer;
  });

  test("caption colours are applied only when both are colour texts", () => {
    restoreFacts = overrideRuntimeFacts({ platform: "win32" });
    install();
    // Hex forms with three, six and eight digits and the `rgb` and `rgba` forms pass, while colour
    // names, `url(x)` and extra text around a colour do not. The arrays matter because `["#fff"]`
    // turns into `#fff` when a pattern test converts it to text, so the type has to be checked as
    // well.
    const cases: Array<[unknown, unknown, boolean]> = [
      ["red", "#fff", false],
      ["#fff", "blue", false],
      ["#ABC", "#0f1115", true],
      ["#aabbccdd", "#AABBCC", true],
      ["rgba(10, 20, 30, 0.5)", "rgba(255, 255, 255, 1)", true],
      ["rgb(1,2,3)", "url(x)", false],
      ["rgb(1,2,3)", "#fff", true],
      ["x#fff", "#fff", false],
      ["#fff", "#fff;x", false],
      ["rgba(1, 2, 3, 1) x", "#fff", false],
      [["#fff"], "#fff", false],
      ["#fff", ["#fff"], false],
    ];
    for (const [background, foreground, applied] of cases) {
      // Cleared in each round; otherwise the overlay of an earlier accepted pair could be taken
      // for the result of this one.
      window.titleBarOverlay = undefined;
      ipcMain.notify(channel("captionColours"), { sender: window.webContents }, "en", background, foreground);
      // The two colours are applied together or not at all, and an accepted text is passed on
      // unchanged, letter case included.
      assert.deepEqual(window.titleBarOverlay, applied ? { color: background, symbolColor: foreground } : undefined, `${background} ${foreground}`);
    }
  });

  test("caption colours from the main frame on another page are dropped", async () => {
    restoreFacts = overrideRuntimeFacts({ platform: "win32" });
    install();
    await window.loadURL("qel-app://shell/welcome.html");
    window.titleBarOverlay = undefined;
    ipcMain.notify(channel("captionColours"), { sender: window.webContents }, "en", "#fff", "#000");
    assert.equal(window.titleBarOverlay, undefined);
  });

  test("the remover takes both requests away once; a second call leaves a later registration in place", () => {
    restoreFacts = overrideRuntimeFacts({ platform: "win32" });
    const first = install();
    first.remove();
    assert.equal(ipcMain.hasHandler(channel("captionMenu")), false);
    assert.equal(ipcMain.listenerCount(channel("captionColours")), 0);
    install();
    // Both registrations use the same channel names, so a remover that ran twice would take away
    // the handler of the second one.
    first.remove();
    assert.equal(ipcMain.hasHandler(channel("captionMenu")), true);
    assert.equal(ipcMain.listenerCount(channel("captionColours")), 1);
  });
});

describe("service routing", () => {
  function recordingServices(calls: string[]): MainWindowServices {
    // Logs the call and answers with the service's name. The first argument is supplied by the
    // router, so it is left out and the log holds only what the page sent.
    const note = (name: string) => async (...args: unknown[]) => {
      calls.push(`${name} ${JSON.stringify(args.slice(1))}`);
      return name;
    };
    return {
      fileActions: { save: note("save"), readClipboardImage: note("clipboard") },
      browserGuests: { acquire: note("acquire"), release: async () => {} },
      fileDrag: {
        // The token is built from both arguments, so the answer itself shows that they arrived in
        // the right places.
        prepare: async (_request, drag, id) => `token:${JSON.stringify(drag)}:${id}`,
        cancel: async () => {},
        start: async () => true,
        release: async () => {},
      },
      updates: { readChannel: note("channel"), setChannel: note("set-channel"), status: note("status"), openPrompt: async () => {} },
      enterpriseArchive: { state: note("archive-state"), start: note("archive-start") },
      platformView: {
        // The owner is compared by identity, which proves that the service receives the checked
        // window and not just some window.
        open: async (owner, page, bounds) => void calls.push(`open ${owner === (window as unknown) ? "main" : "?"} ${page} ${JSON.stringify(bounds)}`),
        setBounds: async () => {},
        close: async () => {},
      },
    };
  }

  test("each ask reaches its service with the checked window and its arguments", async () => {
    const calls: string[] = [];
    const router = new DesktopMainWindowRouter({ checks, services: recordingServices(calls), deviceInfo: () => "platform=linux; app_arch=x64" });
    router.install();
    const from = { sender: window.webContents };
    assert.equal(await ipcMain.invoke(channel("saveFile"), from, { url: "qel-app://app/f", mode: "download" }), "save");
    assert.equal(await ipcMain.invoke(channel("prepareFileDrag"), from, { url: "x" }, "p1"), 'token:{"url":"x"}:p1');
    assert.equal(await ipcMain.invoke(channel("startFileDrag"), from, "t"), true);
    assert.equal(await ipcMain.invoke(channel("deviceInfo"), from), "platform=linux; app_arch=x64");
    assert.equal(await ipcMain.invoke(channel("setUpdateChannel"), from, "stable"), "set-channel");
    assert.equal(await ipcMain.invoke(channel("startArchiving"), from, { conversation: "c" }), "archive-start");
    await ipcMain.invoke(platformViewRequests.open.channel, from, "usage", { x: 1, y: 2, width: 3, height: 4 });
    // Four entries for seven requests: the two drag stubs do not log, and device information comes
    // from the router's own callback. Those three were checked by their answers above.
    assert.deepEqual(calls, [
      'save [{"url":"qel-app://app/f","mode":"download"}]',
      'set-channel ["stable"]',
      'archive-start [{"conversation":"c"}]',
      'open main usage {"x":1,"y":2,"width":3,"height":4}',
    ]);
  });

  test("the table's sender checks come before the services", async () => {
    const calls: string[] = [];
    new DesktopMainWindowRouter({ checks, services: recordingServices(calls), deviceInfo: () => "d" }).install();
    // The two lists are split by the check that guards them, which shows in the refusal text.
    // Moving a request to the other check means moving its name here.
    const product = ["acquireBrowserGuest", "prepareFileDrag", "deviceInfo", "readUpdateChannel", "archiveState"] as const;
    const application = ["saveFile", "readClipboardImage"] as const;
    for (const [where, origin] of Object.entries(strangers())) {
      for (const name of product) await assert.rejects(ipcMain.invoke(channel(name), origin), /qel desktop: rejected IPC/, `${name} from ${where}`);
      for (const name of application) await assert.rejects(ipcMain.invoke(channel(name), origin), /Rejected Platform command/, `${name} from ${where}`);
      await assert.rejects(ipcMain.invoke(platformViewRequests.close.channel, origin), /Rejected Platform command/, where);
    }
    locked = true;
    await assert.rejects(ipcMain.invoke(channel("deviceInfo"), { sender: window.webContents }), /rejected IPC from an unowned renderer/);
    // The list stays empty, so each refusal came before a service was called.
    assert.deepEqual(calls, []);
  });

  test("a missing service answers that it is not available, and can be plugged in later", async () => {
    // The channels are registered even with no service behind them, so a page gets a message
    // naming what is unavailable.
    const router = new DesktopMainWindowRouter({ checks });
    const remove = router.install();
    const from = { sender: window.webContents };
    await assert.rejects(ipcMain.invoke(channel("acquireBrowserGuest"), from, "ws"), /qel desktop: browser guests is not available/);
    await assert.rejects(ipcMain.invoke(channel("prepareFileDrag"), from, {}, "p1"), /qel desktop: file drag is not available/);
    await assert.rejects(ipcMain.invoke(platformViewRequests.setBounds.channel, from, {}), /qel desktop: account platform view is not available/);
    // The service is set after `install` and no handler is registered again, so the router has to
    // look the service up at each request.
    router.setService("fileDrag", recordingServices([]).fileDrag);
    assert.equal(await ipcMain.invoke(channel("prepareFileDrag"), from, { url: "x" }, "p1"), 'token:{"url":"x"}:p1');
    // The shortcut requests belong to the shortcut router, which registers and removes them itself.
    for (const name of ["closeWindowByShortcut", "readShortcuts", "editShortcuts", "shortcutRecording"] as const) assert.equal(ipcMain.hasHandler(channel(name)), false, name);
    remove();
    assert.equal(ipcMain.hasHandler(channel("prepareFileDrag")), false);
  });

  test("pushes reach the main window's page, or every window's page", () => {
    const other = new BrowserWindow({ show: false });
    const pushes = new MainWindowPushes(() => window as unknown as ElectronWindow);
    pushes.workspaceEntered();
    pushes.toMainWindow("browserOpenRequested", { lease: "l", url: "https://x/" });
    pushes.toEveryWindow("updatePresentationChanged", { phase: "idle" });
    assert.deepEqual(window.webContents.sent.map((m) => m.channel), [
      channel("workspaceEntered"),
      channel("browserOpenRequested"),
      channel("updatePresentationChanged"),
    ]);
    // The second window got only the push meant for every window; the two sent to the main window
    // did not reach it.
    assert.deepEqual(other.webContents.sent.map((m) => m.args), [[{ phase: "idle" }]]);
    window.destroy();
    // A push to a destroyed window answers false and does not throw, so a sender can tell that
    // nothing was delivered.
    assert.equal(pushes.toMainWindow("archiveStatus", {}), false);
  });
});

test("the channel table holds 38 distinct requests numbered in order", () => {
  const entries = Object.values(mainWindowRequests);
  // The numbers must run from 1 without gaps in the order of the table. A new request takes the
  // next number at the end, and the count here grows with it.
  assert.deepEqual(entries.map((entry) => entry.no), Array.from({ length: 38 }, (_, i) => i + 1));
  const names = [...entries.map((entry) => entry.channel), ...Object.values(platformViewRequests).map((entry) => entry.channel)];
  // The platform view requests sit in a table of their own but share one `ipcMain`, so the names
  // must be distinct across both tables.
  assert.equal(new Set(names).size, names.length);
});
