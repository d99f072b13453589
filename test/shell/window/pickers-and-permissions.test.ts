import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { BrowserWindow, dialog, ipcMain, session, standIn, systemPreferences } from "../../support/electron/index.ts";
import { StandInWebFrameMain } from "../../support/electron/frames.ts";
import { mainWindowRequests } from "../../../lib/shared/main-window-channels.ts";
import { installDesktopDirectoryPicker } from "../../../lib/shell/window/pickers.ts";
import { applicationFrame, installMicrophonePermissions } from "../../../lib/shell/window/microphone-permission.ts";
import { collect, readDeviceInfo, type DeviceSource } from "../../../lib/shell/window/device-info.ts";
import { overrideRuntimeFacts } from "../../../lib/shell/runtime-facts.ts";
import type { BrowserWindow as ElectronWindow, Session, WebContents } from "electron";
import { servePlainPages } from "../../support/ready-app.ts";

type StandInWindow = InstanceType<typeof BrowserWindow>;
let window: StandInWindow | undefined;
/**
 * Starts as a no-op, and goes back to one after each test, so the teardown can call it whether or
 * not the test overrode the platform.
 */
let restore = () => {};

beforeEach(async () => {
  standIn.resetToReady();
  servePlainPages("qel-app");
  window = new BrowserWindow({ show: false });
  await window.loadURL("qel-app://app/");
});
afterEach(() => {
  restore();
  restore = () => {};
  standIn.reset();
});

describe("pickers", () => {
  const directory = mainWindowRequests.pickDirectory.channel;
  const file = mainWindowRequests.pickFile.channel;
  // Passes a function rather than the window, so each request sees the variable's current value;
  // the refusal test relies on this when it clears the window after installing.
  const install = () => installDesktopDirectoryPicker(() => window as unknown as ElectronWindow | undefined);

  test("requests of one kind share the open dialog; the other kind opens its own", async () => {
    install();
    // The exclamation mark is sound because a Promise runs its executor at once: the resolver is
    // assigned before the next statement.
    let answerDirectory!: (value: unknown) => void;
    const gate = new Promise((resolve) => (answerDirectory = resolve));
    const showOpenDialog = dialog.showOpenDialog;
    const shown: unknown[] = [];
    // Directory dialogs all return the one gate promise and stay open until the test answers,
    // while a file dialog answers immediately. Each call is recorded by its properties, so the
    // list counts the dialogs really opened.
    dialog.showOpenDialog = (async (_window: unknown, options: { properties: string[] }) => {
      shown.push(options.properties);
      if (options.properties.includes("openDirectory")) return gate;
      return { canceled: false, filePaths: ["/home/u/a.xlsx", "/home/u/b.xlsx"] };
    }) as typeof dialog.showOpenDialog;
    try {
      const from = { sender: window!.webContents };
      const first = ipcMain.invoke(directory, from);
      const second = ipcMain.invoke(directory, from);
      // This answer arrives while both directory requests still wait, which shows that one kind
      // does not block the other. Of the two chosen paths only the first is returned.
      assert.equal(await ipcMain.invoke(file, from), "/home/u/a.xlsx");
      answerDirectory({ canceled: false, filePaths: ["/home/u/work"] });
      assert.deepEqual(await Promise.all([first, second]), ["/home/u/work", "/home/u/work"]);
      // Three requests led to two dialogs: the two directory requests shared the first entry and
      // the file request added the second.
      assert.deepEqual(shown, [["openDirectory", "createDirectory"], ["openFile"]]);
      // The dialog is forgotten once closed: a new request opens a new one.
      answerDirectory = () => {};
      dialog.queue({ canceled: true, filePaths: [] });
      // The original must be back before the next request. The replacement would return the gate,
      // already resolved with a path, and the answer would be that path instead of the null
      // expected from the queued cancellation.
      dialog.showOpenDialog = showOpenDialog;
      assert.equal(await ipcMain.invoke(directory, from), null);
    } finally {
      // The dialog object is shared by the tests, so a failed assertion above must not leave the
      // replacement in place.
      dialog.showOpenDialog = showOpenDialog;
    }
  });

  test("the window is restored and focused first; a cancelled or empty dialog answers null", async () => {
    install();
    window!.minimize();
    // The two answers are used in order and each tests one condition alone: the first is not
    // cancelled but has no path, the second is cancelled yet carries one. Both must give null, so
    // neither the flag nor the list is enough by itself.
    dialog.queue({ canceled: false, filePaths: [] }, { canceled: true, filePaths: ["/x"] });
    assert.equal(await ipcMain.invoke(directory, { sender: window!.webContents }), null);
    assert.equal(window!.isMinimized(), false);
    // The window was created hidden and then minimized, so being visible and focused can only come
    // from the picker request.
    assert.equal(window!.isVisible(), true);
    assert.equal(window!.isFocused(), true);
    assert.equal(dialog.calls[0].window, window);
    assert.equal(await ipcMain.invoke(file, { sender: window!.webContents }), null);
  });

  test("requests from anything but the main window's main frame on the app host are refused", async () => {
    install();
    const other = new BrowserWindow({ show: false });
    // Gives the second window a main frame with the right address, so the refusal must rest on
    // which window is asking and not on the address.
    other.webContents.mainFrame = new StandInWebFrameMain("qel-app://app/");
    // This frame sits on the app host inside the right window; only its parent marks it as a
    // subframe. The null frame in the loop covers a request whose frame can't be named.
    const subframe = new StandInWebFrameMain("qel-app://app/preview");
    subframe.parent = window!.webContents.mainFrame;
    for (const origin of [{ sender: other.webContents }, { sender: window!.webContents, frame: subframe }, { sender: window!.webContents, frame: null }]) {
      await assert.rejects(ipcMain.invoke(file, origin), /qel desktop: rejected file picker from an unowned renderer/);
      await assert.rejects(ipcMain.invoke(directory, origin), /qel desktop: rejected directory picker from an unowned renderer/);
    }
    // Right window and main frame, but another host of the same scheme. The refusal here has the
    // general IPC wording instead of naming a picker, so the two patterns are not interchangeable.
    await window!.loadURL("qel-app://shell/welcome.html");
    await assert.rejects(ipcMain.invoke(directory, { sender: window!.webContents }), /qel desktop: rejected IPC from an unowned renderer/);
    // A destroyed window and an absent one are separate states for the getter: first it still
    // returns the destroyed object, then undefined. Both must end in a refusal.
    window!.destroy();
    await assert.rejects(ipcMain.invoke(directory, { sender: other.webContents }), /rejected directory picker/);
    window = undefined;
    await assert.rejects(ipcMain.invoke(directory, { sender: other.webContents }), /rejected directory picker/);
    // Counts over the whole test: every refusal came before a dialog was opened.
    assert.equal(dialog.calls.length, 0);
  });
});

describe("microphone permission", () => {
  type CheckHandler = (contents: unknown, permission: string, origin: string, details: Record<string, unknown>) => boolean;
  type RequestHandler = (contents: unknown, permission: string, callback: (granted: boolean) => void, details: Record<string, unknown>) => void;

  function install() {
    const target = session.defaultSession;
    installMicrophonePermissions(target as unknown as Session, () => window?.webContents as unknown as WebContents | undefined);
    const check = target.permissionCheckHandler as CheckHandler;
    const request = target.permissionRequestHandler as RequestHandler;
    // Wraps the callback style of the request handler in a promise. It settles only when the
    // handler calls back, so a handler that never answers would leave the test waiting.
    const ask = (contents: unknown, permission: string, details: Record<string, unknown>) =>
      new Promise<boolean>((resolve) => request(contents, permission, resolve, details));
    return { check, ask };
  }

  /** The main window's application page, a shell page and a foreign page, all of the default session. */
  async function openPages() {
    const shellPage = new BrowserWindow({ show: false });
    await shellPage.loadURL("qel-app://shell/update-dialog.html");
    const foreign = new BrowserWindow({ show: false });
    await foreign.loadURL("https://evil.example/");
    return { page: window!.webContents, shellPage, foreign };
  }

  test("only audio for the main frame of the main window's app page is allowed", async () => {
    // With this platform audio is granted without a system question; the macOS test below covers
    // the path that asks first.
    restore = overrideRuntimeFacts({ platform: "win32" });
    const { check, ask } = install();
    const page = window!.webContents;
    const other = new BrowserWindow({ show: false }).webContents;
    // The one set of details that is granted. Each refused case changes a single thing, either one
    // field or the asking page, so a failure points at one rule.
    const main = { isMainFrame: true, requestingUrl: "qel-app://app/", mediaTypes: ["audio"] };
    const cases: Array<[string, unknown, Record<string, unknown>, boolean]> = [
      ["main frame audio", page, main, true],
      ["audio and video", page, { ...main, mediaTypes: ["audio", "video"] }, false],
      ["no media named", page, { ...main, mediaTypes: [] }, false],
      ["video only", page, { ...main, mediaTypes: ["video"] }, false],
      ["an embedded preview", page, { ...main, isMainFrame: false }, false],
      ["the shell host", page, { ...main, requestingUrl: "qel-app://shell/x" }, false],
      ["another page", other, main, false],
    ];
    for (const [name, contents, details, granted] of cases) assert.equal(await ask(contents, "media", details), granted, name);

    // A check differs in form from a request: it names one mediaType instead of a mediaTypes list,
    // and an origin instead of a full address.
    assert.equal(check(page, "media", "qel-app://app", { isMainFrame: true, mediaType: "audio" }), true);
    assert.equal(check(page, "media", "qel-app://app", { isMainFrame: true, mediaType: "video" }), false);
    assert.equal(check(page, "media", "qel-app://app", { isMainFrame: false, mediaType: "audio" }), false);
    // A microphone check without a page is refused even with the right origin, unlike the
    // notification check in the next test.
    assert.equal(check(null, "media", "qel-app://app", { isMainFrame: true, mediaType: "audio" }), false);
  });

  test("other permissions go only to the shell's pages and the application page, from frames of their own origin", async () => {
    install();
    const { page, shellPage, foreign } = await openPages();
    // Shows the application's address but is not the window the getter returns, so it must be
    // refused everything.
    const secondApp = new BrowserWindow({ show: false });
    await secondApp.loadURL("qel-app://app/");
    // Electron hands a cross-origin subframe's check no page, only the embedding origin.
    const askers: Array<[string, { mainFrame: { url: string } }, string, boolean, boolean]> = [
      ["the application page", page, "qel-app://app/index.html", true, true],
      ["a frame of the application's own origin", page, "qel-app://app/preview.html", false, true],
      ["a shell page", shellPage.webContents, "qel-app://shell/update-dialog.html", true, true],
      ["a foreign frame inside the application page", page, "https://preview.example/doc", false, false],
      ["a shell frame inside the application page", page, "qel-app://shell/mandatory-update.html", false, false],
      ["a foreign page", foreign.webContents, "https://evil.example/", true, false],
      ["an application frame inside a foreign page", foreign.webContents, "qel-app://app/", false, false],
      ["the application's address in another window", secondApp.webContents, "qel-app://app/", true, false],
    ];
    const target = session.defaultSession;
    for (const [name, contents, frameUrl, isMainFrame, granted] of askers) {
      // For a custom scheme URL.origin is the string "null", which would make the app and shell
      // hosts look alike. The origin is therefore built from the scheme and host, while ordinary
      // addresses use URL.origin.
      const originOf = (address: string) => (address.startsWith("qel-app:") ? `qel-app://${new URL(address).host}` : new URL(address).origin);
      const frameOrigin = originOf(frameUrl);
      const pageOrigin = originOf(contents.mainFrame.url);
      // A shell frame inside the application page counts as cross-origin, because the hosts differ
      // although the scheme is the same. Its check gets null for the page and the app origin as
      // embeddingOrigin, whereas its request still gets the page.
      const crossOrigin = frameOrigin !== pageOrigin;
      for (const permission of ["notifications", "clipboard-read", "fullscreen"]) {
        assert.equal(await target.requestPermission(contents, permission, { requestingUrl: frameUrl, isMainFrame }), granted, `request ${permission}: ${name}`);
        const checked = crossOrigin
          ? target.checkPermission(null, permission, frameOrigin, { requestingUrl: frameUrl, isMainFrame, embeddingOrigin: pageOrigin })
          : target.checkPermission(contents, permission, frameOrigin, { requestingUrl: frameUrl, isMainFrame });
        assert.equal(checked, granted, `check ${permission}: ${name}`);
      }
    }
    // A notification check names no page at all; the origin decides.
    assert.equal(target.checkPermission(null, "notifications", "qel-app://app", { isMainFrame: true }), true);
    assert.equal(target.checkPermission(null, "notifications", "https://evil.example", { isMainFrame: true }), false);
    // The added port makes this a different origin, so comparing only a prefix or the bare host
    // name would wrongly grant it.
    assert.equal(target.checkPermission(null, "notifications", "qel-app://app:8080", { isMainFrame: true }), false);
  });

  test("openExternal is granted only to the application page's own frames, and only for mailto addresses", async () => {
    install();
    const { page, shellPage, foreign } = await openPages();
    const hostile = ["ms-msdt:/id PCWDiagnostic /skip force", "search-ms:query=invoice&crumb=location:\\\\evil.example\\share", "file:///C:/Windows/System32/calc.exe", "smb://evil.example/share/run.exe"];
    const askers: Array<[string, unknown, string, boolean, boolean]> = [
      ["the application page", page, "qel-app://app/", true, true],
      ["a frame of the application's own origin", page, "qel-app://app/preview.html", false, true],
      ["a foreign subframe of the application page", page, "https://preview.example/", false, false],
      ["a shell page", shellPage.webContents, "qel-app://shell/update-dialog.html", true, false],
      ["a foreign page", foreign.webContents, "https://evil.example/", true, false],
    ];
    // Each asker first tries the four refused addresses and then a mailto one, so even the
    // application page is shown to be limited by scheme. The shell page, granted other permissions
    // above, gets nothing here.
    for (const [name, contents, requestingUrl, isMainFrame, mayMail] of askers) {
      for (const externalURL of hostile) {
        assert.equal(await session.defaultSession.requestPermission(contents as never, "openExternal", { requestingUrl, isMainFrame, externalURL }), false, `${name}: ${externalURL}`);
      }
      const mail = await session.defaultSession.requestPermission(contents as never, "openExternal", { requestingUrl, isMainFrame, externalURL: "mailto:audit@example.com?subject=Report" });
      assert.equal(mail, mayMail, `${name}: mailto`);
    }
    assert.equal(await session.defaultSession.requestPermission(page, "openExternal", { requestingUrl: "qel-app://app/", isMainFrame: true }), false, "no address named");
    // The bare word has no colon and does not parse as a URL; it must be answered with a refusal
    // instead of an exception.
    assert.equal(await session.defaultSession.requestPermission(page, "openExternal", { requestingUrl: "qel-app://app/", isMainFrame: true, externalURL: "mailto" }), false, "no address at all");
    assert.equal(session.defaultSession.checkPermission(page, "openExternal", "qel-app://app", { isMainFrame: true }), false, "a check names no address");
  });

  test("macOS asks the system, and a refusal or a failing question refuses", async () => {
    restore = overrideRuntimeFacts({ platform: "darwin" });
    const { check, ask } = install();
    const page = window!.webContents;
    const details = { isMainFrame: true, requestingUrl: "qel-app://app/", mediaTypes: ["audio"] };
    // Before the system has been asked the check is false. The request then brings the grant, and
    // the same check turns true below.
    assert.equal(check(page, "media", "qel-app://app", { isMainFrame: true, mediaType: "audio" }), false);
    assert.equal(await ask(page, "media", details), true);
    // One entry after a check and a request: the check only read the status and did not ask the
    // system.
    assert.deepEqual(systemPreferences.asked, ["microphone"]);
    assert.equal(check(page, "media", "qel-app://app", { isMainFrame: true, mediaType: "audio" }), true);
    // The check follows the stored status and the request follows accessAnswer, so both are set to
    // make each path refuse.
    systemPreferences.mediaStatus.set("microphone", "denied");
    systemPreferences.accessAnswer = false;
    assert.equal(check(page, "media", "qel-app://app", { isMainFrame: true, mediaType: "audio" }), false);
    assert.equal(await ask(page, "media", details), false);
    // A failing system question must still reach the callback with false; otherwise this await
    // would not end.
    systemPreferences.accessAnswer = new Error("TCC unavailable");
    assert.equal(await ask(page, "media", details), false);
  });

  // The whole host must match, so a host that merely starts with "app" fails, as does the right
  // host under https. Unparsable and undefined input gives false instead of throwing.
  test("applicationFrame accepts only the private scheme's app host", () => {
    const cases: Array<[string | undefined, boolean]> = [
      ["qel-app://app/", true],
      ["qel-app://app", true],
      ["qel-app://app/deep/page?x=1", true],
      ["qel-app://shell/", false],
      ["https://app/", false],
      ["qel-app://app.evil/", false],
      ["::not a url", false],
      [undefined, false],
    ];
    for (const [address, expected] of cases) assert.equal(applicationFrame(address), expected, String(address));
  });
});

describe("device information", () => {
  // Fixed readings for a complete line. The overrides are spread last, so a test replaces just the
  // readers it names.
  const source = (overrides: Partial<DeviceSource> = {}): DeviceSource => ({
    platform: () => "win32",
    osVersion: () => "10.0.22631",
    appArch: () => "arm64",
    cpuModel: () => "Snapdragon X Elite",
    totalMemoryBytes: () => 16 * 1024 ** 3,
    ...overrides,
  });

  test("the five entries in order, optional ones left out when unreadable", () => {
    assert.equal(readDeviceInfo(source()), "platform=win32; os=10.0.22631; app_arch=arm64; cpu=Snapdragon X Elite; memory_gib=16.0");
    // A reader that throws costs only its own entry: cpu disappears and memory_gib, which comes
    // after it, is still written.
    const broken = source({
      cpuModel: () => {
        throw new Error("no /proc/cpuinfo");
      },
    });
    assert.equal(readDeviceInfo(broken), "platform=win32; os=10.0.22631; app_arch=arm64; memory_gib=16.0");
    // An empty string and undefined drop their entries just as a throw does, leaving three of
    // five. Memory is divided by 1024 ** 3 and shown with one decimal, so 1610612736 bytes become
    // 1.5.
    assert.equal(
      readDeviceInfo(source({ osVersion: () => "", cpuModel: () => undefined, totalMemoryBytes: () => 1.5 * 1024 ** 3 })),
      "platform=win32; app_arch=arm64; memory_gib=1.5",
    );
    const entries: string[] = [];
    // Zero is falsy but still a reading, so it is kept as "a=0"; null adds nothing to the list.
    collect(entries, "a", () => 0);
    collect(entries, "b", () => null);
    assert.deepEqual(entries, ["a=0"]);
    // Without an argument the real machine is read, so only the shape can be tested. The os entry
    // may be absent, and nothing is required after app_arch.
    assert.match(readDeviceInfo(), /^platform=\w+; (os=[^;]+; )?app_arch=\w+/);
  });
});
