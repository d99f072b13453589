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
  const install = () => installDesktopDirectoryPicker(() => window as unknown as ElectronWindow | undefined);

  test("requests of one kind share the open dialog; the other kind opens its own", async () => {
    install();
    let answerDirectory!: (value: unknown) => void;
    const gate = new Promise((resolve) => (answerDirectory = resolve));
    const showOpenDialog = dialog.showOpenDialog;
    const shown: unknown[] = [];
    dialog.showOpenDialog = (async (_window: unknown, options: { properties: string[] }) => {
      shown.push(options.properties);
      if (options.properties.includes("openDirectory")) return gate;
      return { canceled: false, filePaths: ["/home/u/a.xlsx", "/home/u/b.xlsx"] };
    }) as typeof dialog.showOpenDialog;
    try {
      const from = { sender: window!.webContents };
      const first = ipcMain.invoke(directory, from);
      const second = ipcMain.invoke(directory, from);
      assert.equal(await ipcMain.invoke(file, from), "/home/u/a.xlsx");
      answerDirectory({ canceled: false, filePaths: ["/home/u/work"] });
      assert.deepEqual(await Promise.all([first, second]), ["/home/u/work", "/home/u/work"]);
      assert.deepEqual(shown, [["openDirectory", "createDirectory"], ["openFile"]]);
      // The dialog is forgotten once closed: a new request opens a new one.
      answerDirectory = () => {};
      dialog.queue({ canceled: true, filePaths: [] });
      dialog.showOpenDialog = showOpenDialog;
      assert.equal(await ipcMain.invoke(directory, from), null);
    } finally {
      dialog.showOpenDialog = showOpenDialog;
    }
  });

  test("the window is restored and focused first; a cancelled or empty dialog answers null", async () => {
    install();
    window!.minimize();
    dialog.queue({ canceled: false, filePaths: [] }, { canceled: true, filePaths: ["/x"] });
    assert.equal(await ipcMain.invoke(directory, { sender: window!.webContents }), null);
    assert.equal(window!.isMinimized(), false);
    assert.equal(window!.isVisible(), true);
    assert.equal(window!.isFocused(), true);
    assert.equal(dialog.calls[0].window, window);
    assert.equal(await ipcMain.invoke(file, { sender: window!.webContents }), null);
  });

  test("requests from anything but the main window's main frame on the app host are refused", async () => {
    install();
    const other = new BrowserWindow({ show: false });
    other.webContents.mainFrame = new StandInWebFrameMain("qel-app://app/");
    const subframe = new StandInWebFrameMain("qel-app://app/preview");
    subframe.parent = window!.webContents.mainFrame;
    for (const origin of [{ sender: other.webContents }, { sender: window!.webContents, frame: subframe }, { sender: window!.webContents, frame: null }]) {
      await assert.rejects(ipcMain.invoke(file, origin), /qel desktop: rejected file picker from an unowned renderer/);
      await assert.rejects(ipcMain.invoke(directory, origin), /qel desktop: rejected directory picker from an unowned renderer/);
    }
    await window!.loadURL("qel-app://shell/welcome.html");
    await assert.rejects(ipcMain.invoke(directory, { sender: window!.webContents }), /qel desktop: rejected IPC from an unowned renderer/);
    window!.destroy();
    await assert.rejects(ipcMain.invoke(directory, { sender: other.webContents }), /rejected directory picker/);
    window = undefined;
    await assert.rejects(ipcMain.invoke(directory, { sender: other.webContents }), /rejected directory picker/);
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
    const ask = (contents: unknown, permission: string, details: Record<string, unknown>) =>
      new Promise<boolean>((resolve) => request(contents, permission, resolve, details));
    return { check, ask };
  }

  test("only audio for the main frame of the main window's app page is allowed", async () => {
    restore = overrideRuntimeFacts({ platform: "win32" });
    const { check, ask } = install();
    const page = window!.webContents;
    const other = new BrowserWindow({ show: false }).webContents;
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
    assert.equal(await ask(other, "notifications", {}), true);

    assert.equal(check(page, "media", "qel-app://app", { isMainFrame: true, mediaType: "audio" }), true);
    assert.equal(check(page, "media", "qel-app://app", { isMainFrame: true, mediaType: "video" }), false);
    assert.equal(check(page, "media", "qel-app://app", { isMainFrame: false, mediaType: "audio" }), false);
    assert.equal(check(null, "media", "qel-app://app", { isMainFrame: true, mediaType: "audio" }), false);
    assert.equal(check(other, "clipboard-read", "https://x", {}), true);
  });

  test("macOS asks the system, and a refusal or a failing question refuses", async () => {
    restore = overrideRuntimeFacts({ platform: "darwin" });
    const { check, ask } = install();
    const page = window!.webContents;
    const details = { isMainFrame: true, requestingUrl: "qel-app://app/", mediaTypes: ["audio"] };
    assert.equal(check(page, "media", "qel-app://app", { isMainFrame: true, mediaType: "audio" }), false);
    assert.equal(await ask(page, "media", details), true);
    assert.deepEqual(systemPreferences.asked, ["microphone"]);
    assert.equal(check(page, "media", "qel-app://app", { isMainFrame: true, mediaType: "audio" }), true);
    systemPreferences.mediaStatus.set("microphone", "denied");
    systemPreferences.accessAnswer = false;
    assert.equal(check(page, "media", "qel-app://app", { isMainFrame: true, mediaType: "audio" }), false);
    assert.equal(await ask(page, "media", details), false);
    systemPreferences.accessAnswer = new Error("TCC unavailable");
    assert.equal(await ask(page, "media", details), false);
  });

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
    const broken = source({
      cpuModel: () => {
        throw new Error("no /proc/cpuinfo");
      },
    });
    assert.equal(readDeviceInfo(broken), "platform=win32; os=10.0.22631; app_arch=arm64; memory_gib=16.0");
    assert.equal(
      readDeviceInfo(source({ osVersion: () => "", cpuModel: () => undefined, totalMemoryBytes: () => 1.5 * 1024 ** 3 })),
      "platform=win32; app_arch=arm64; memory_gib=1.5",
    );
    const entries: string[] = [];
    collect(entries, "a", () => 0);
    collect(entries, "b", () => null);
    assert.deepEqual(entries, ["a=0"]);
    assert.match(readDeviceInfo(), /^platform=\w+; (os=[^;]+; )?app_arch=\w+/);
  });
});
