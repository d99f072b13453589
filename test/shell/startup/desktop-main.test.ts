/*
 * Runs the complete desktop start-up over a simulated Electron and a scripted host process, then
 * checks what it shows, reports and releases. Every test gets a new temporary directory for user
 * data, logs and the host's trace, and QEL_DEV_HOST_SCRIPT tells the host how to behave.
 * genericProcess and developmentProfile build the process object that runDesktopMain takes.
 * Results are read back from the recorded windows, dialogs and handlers, from the trace and from
 * the crash reports. The directory and saved environment are shared module state, so the hook
 * after each test must finish the quit before it removes them.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { setTimeout as delay } from "node:timers/promises";
import os from "node:os";
import path from "node:path";
import { createCredentialProtector, protectQuorvaneCredential } from "../../../lib/accounts/credential-protection.ts";
import { QUORVANE_DEVICE_FILE } from "../../../lib/accounts/device-session.ts";
import { quorvaneAccountLocation } from "../../../lib/accounts/quorvane-deployment.ts";
import { storageOwnerId, type StorageOwnerId } from "../../../lib/accounts/storage-owner.ts";
import { DEV_RUNTIME_DIR } from "../../../dev/write-runtime-descriptor.ts";
import { readDesktopEdition } from "../../../lib/shell/startup/desktop-edition.ts";
import { reportFailedStart, type DesktopProcess } from "../../../lib/shell/startup/desktop-load.ts";
import { runDesktopMain, type DesktopProgramFiles } from "../../../lib/shell/startup/desktop-main.ts";
import { claimDesktopSingleInstance, createDesktopStartupState } from "../../../lib/shell/startup/desktop-startup.ts";
import { CRASH_REPORT_NAME } from "../../../lib/shell/recovery/crash-reports.ts";
import { resolveDesktopLocale } from "../../../lib/shell/settings/desktop-locale.ts";
import { createDesktopFatalWiring } from "../../../lib/shell/recovery/fatal-recovery-wiring.ts";
import { mainWindowRequests, platformViewRequests } from "../../../lib/shared/main-window-channels.ts";
import { UPDATE_DIALOG_RESPOND_REQUEST, UPDATE_DIALOG_STATUS_REQUEST } from "../../../lib/shared/update-dialog-channels.ts";
import { DisposableStore } from "../../../lib/shared/disposable-store.ts";
import { overrideRuntimeFacts } from "../../../lib/shared/runtime-facts.ts";
import { app, BrowserWindow, dialog, ipcMain, powerMonitor, session, standIn } from "../../support/electron/index.ts";
import { attachGuestView } from "../../support/electron/guest-views.ts";
import type { StandInWebContents } from "../../support/electron/web-contents.ts";
import { createStandInDataProtection } from "../../support/data-protection.ts";
import { startDeploymentServer, type DeploymentServer } from "../../support/deployment-server.ts";
import { pinnedDeployment } from "../../support/pinned-deployment.ts";

/**
 * Electron's own types know nothing of the recorded messages, so tests cast a page's contents to
 * this shape to read them.
 */
type RecordingContents = { sent: Array<{ channel: string; args: unknown[] }> };

/**
 * Variables that are put back after each test. A test that sets one missing from this list would
 * leak it into the tests that follow.
 */
const OWNED = ["QEL_HOME", "QEL_DESKTOP_QEL_DIR", "QEL_DESKTOP_PRIMARY_RUNTIME_DIR", "QEL_DESKTOP_OPEN_DEVTOOLS", "QEL_DESKTOP_LOGIN_SHELL_TIMEOUT_MS", "QEL_DEV_HOST_SCRIPT", "QEL_DEV_HOST_TRACE", "QEL_DESKTOP_DIAGNOSTIC_FILE", "QEL_DESKTOP_QUORVANE_CHECKOUT_DIR"];

let dir: string;
let saved: Record<string, string | undefined>;
/**
 * The folder does not exist on purpose: these tests need no page files from it. The test that does
 * serve shell pages passes a program folder of its own.
 */
const files: DesktopProgramFiles = { programDir: "/nonexistent/dist", bridge: (name) => `/nonexistent/dist/bridges/${name}.cjs` };

beforeEach(() => {
  standIn.resetToReady();
  // The temporary directory can be reached through a link on some systems; resolving it first
  // keeps later path comparisons equal.
  dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), "qel-main-")));
  // Variables that are not set are recorded as undefined, which tells the hook after the test to
  // delete them.
  saved = Object.fromEntries(OWNED.map((name) => [name, process.env[name]]));
  app.setPath("userData", path.join(dir, "user-data"));
  Object.assign(process.env, {
    QEL_HOME: path.join(dir, "home"),
    QEL_DESKTOP_QEL_DIR: DEV_RUNTIME_DIR,
    QEL_DESKTOP_PRIMARY_RUNTIME_DIR: path.join(dir, "primary"),
    QEL_DESKTOP_LOGIN_SHELL_TIMEOUT_MS: "2000",
    QEL_DEV_HOST_TRACE: path.join(dir, "trace.jsonl"),
  });
  // An empty script leaves the host's behaviour unchanged. A test that wants a faulty host
  // replaces it before calling runDesktopMain, since the host is started from there.
  process.env.QEL_DEV_HOST_SCRIPT = "{}";
});

afterEach(async () => {
  // The quit sequence stops the host; wait for the platform's final quit.
  if (!app.ended) {
    // The listener goes in before quit is called, otherwise a quit event raised during the call
    // would be missed and the hook would hang.
    const quit = new Promise<void>((resolve) => app.once("quit", () => resolve()));
    app.quit();
    await quit;
  }
  for (const [name, value] of Object.entries(saved)) {
    // process.env turns undefined into text, so a variable that was unset has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  // Comes after the awaited quit, because the shell's quit sequence still needs its listeners and
  // windows.
  standIn.reset();
  // A crash report of a failed start may still be landing.
  rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Builds a process of the generic edition without loading the real one. The edition is read with
 * an empty environment, so settings of the machine running the tests cannot change it. Crash
 * reports go to the test's own logs folder, and the returned function lists that folder afresh on
 * each call because reports land in the background.
 */
function genericProcess(
  onQuit: () => void = () => {},
  log?: (message: string, error?: unknown) => void,
): { desktop: DesktopProcess; crashReports: () => string[] } {
  const edition = readDesktopEdition({ platform: "linux", packaged: false, environment: {}, appPath: dir });
  const startup = createDesktopStartupState(async () => {}, undefined);
  const logs = path.join(dir, "logs");
  const fatal = createDesktopFatalWiring({
    // A fixed locale keeps dialog texts the same on every machine.
    locale: () => resolveDesktopLocale("en"),
    quitWithoutConfirmation: onQuit,
    state: startup,
    logsDir: () => logs,
    // Does nothing here, since a real exit on a fatal error would end the test runner.
    exitProcess: () => {},
    ...(log ? { log } : {}),
  });
  // The logs folder may not exist until the first report is written, and that counts as no
  // reports.
  const crashReports = () => (existsSync(logs) ? readdirSync(logs).filter((name) => CRASH_REPORT_NAME.test(name)) : []);
  return { desktop: { edition, storageOwner: undefined, startup, fatal }, crashReports };
}

/** Starts the shell over a recording lifetime, quits it, and answers what was registered and the order of the releases. */
async function startAndQuit(desktop: DesktopProcess, started: () => void = () => {}): Promise<{ registered: string[]; released: string[] }> {
  const released: string[] = [];
  // The callback notes each name at the moment of its release, so the array holds the order and
  // would show a double release as a repeated name.
  const lifetime = new DisposableStore({ released: (name) => released.push(name) });
  await runDesktopMain(desktop, files, { lifetime });
  // Runs while everything is still held, which lets a caller check that hooks are in place before
  // it checks that they are gone.
  started();
  const registered = lifetime.names();
  const quit = new Promise<void>((resolve) => app.once("quit", () => resolve()));
  app.quit();
  await quit;
  // The list is complete only after this wait. Callers compare its order, and its sorted form with
  // the registered names, so a resource left out or released twice fails the test.
  await lifetime.dispose();
  return { registered, released };
}

/** Crash reports are written in the background; polls until one is there. */
async function waitFor(condition: () => boolean): Promise<void> {
  // Up to 200 tries 10 ms apart give about two seconds. The condition is asserted once more
  // afterwards, so running out of time fails here and not at some later line.
  for (let attempt = 0; attempt < 200 && !condition(); attempt++) await delay(10);
  assert.ok(condition(), "the condition became true");
}

describe("start-up of the generic edition", () => {
  test("builds the shell, starts the backend and shows the runtime's page", async () => {
    const { desktop, crashReports } = genericProcess();
    await runDesktopMain(desktop, files);
    assert.deepEqual(crashReports(), []);

    const [window] = BrowserWindow.getAllWindows();
    assert.ok(window, "the main window exists");
    assert.equal(window.webContents.getURL(), "qel-app://app/");
    const pushed = (window.webContents as unknown as { sent: Array<{ channel: string; args: unknown[] }> }).sent;
    assert.ok(pushed.some((message) => message.channel === mainWindowRequests.updatePresentationChanged.channel), "the update state reaches the page");

    // Host `app` forwards to the running host now; a shell page is served from the program folder.
    const forwarded = await session.defaultSession.protocol.fetch("qel-app://app/api/ping");
    assert.equal(forwarded.status, 200);
    assert.match(await forwarded.text(), /qel development host/, "the host's own page answers");
    // The host was started once, with the secret handshake, and the page's boot data is answered.
    const trace = readFileSync(path.join(dir, "trace.jsonl"), "utf8");
    assert.equal(trace.match(/"received":"desktop-auth"/g)?.length, 1);
    const boot = (await ipcMain.invoke(mainWindowRequests.bootData.channel, { sender: window.webContents, frame: window.webContents.mainFrame })) as { injections: unknown };
    assert.ok(boot.injections, "the page receives the host's boot data");
  });

  test("start-up removes the host's legacy qel-auth- cookies whatever their path or Secure flag", async () => {
    const cookies = session.defaultSession.cookies;
    // The cookies cover a path of its own, the Secure flag and neither of them. qel-other shares
    // the address but not the prefix, and shows that the cleanup goes by name.
    await cookies.set({ url: "http://127.0.0.1/app/index.html", name: "qel-auth-app", value: "x", path: "/app" });
    await cookies.set({ url: "http://127.0.0.1/", name: "qel-auth-secure", value: "x", secure: true, path: "/" });
    await cookies.set({ url: "http://127.0.0.1/", name: "qel-auth-token", value: "x" });
    await cookies.set({ url: "http://127.0.0.1/", name: "qel-other", value: "kept" });
    const { desktop } = genericProcess();
    await runDesktopMain(desktop, files);
    const legacy = () => cookies.store.filter((c) => c.name.startsWith("qel-auth-")).map((c) => `${c.name} ${c.path}`);
    // The cleanup runs in the background after the host starts.
    await waitFor(() => legacy().length === 0).catch(() => assert.deepEqual(legacy(), []));
    assert.deepEqual(cookies.store.map((c) => c.name), ["qel-other"]);
  });

  test("a backend that fails to start is reported and start-up still completes", async () => {
    // This script makes the host's start fail. runDesktopMain must resolve all the same, so the
    // failure is looked for in the reports and not as a rejection.
    process.env.QEL_DEV_HOST_SCRIPT = JSON.stringify({ omitInjections: true });
    const { desktop, crashReports } = genericProcess();
    await runDesktopMain(desktop, files);
    await waitFor(() => crashReports().length > 0);
    // The replace cuts everything up to the Z that ends the time stamp, so a name of the form
    // crash-<time>Z-main.log becomes main.log.
    assert.deepEqual(crashReports().map((name) => name.replace(/^crash-[^Z]+Z-/, "")), ["main.log"], "the failed start is reported once, from main");
    const [window] = BrowserWindow.getAllWindows();
    const pushed = (window.webContents as unknown as { sent: Array<{ channel: string }> }).sent;
    assert.ok(pushed.some((message) => message.channel === mainWindowRequests.updatePresentationChanged.channel));
  });

  test("a second launch does nothing while start-up runs, then brings the welcome window forward and leaves the main window hidden", async () => {
    const { desktop } = genericProcess();
    // The callback goes through the start-up state, so it can be registered before any window
    // exists and finds the right window later.
    assert.ok(claimDesktopSingleInstance(app, () => desktop.startup.focusPrimaryWindow()));
    app.emit("second-instance");
    assert.equal(BrowserWindow.getAllWindows().length, 0, "no window before start-up made one");

    // Neither signed in nor with a model key: the welcome window is the primary window.
    await runDesktopMain(desktop, files);
    // The main window is created first, hidden, and the welcome window second.
    const [main, welcome] = BrowserWindow.getAllWindows();
    assert.match(welcome.webContents.getURL(), /welcome\.html$/);
    // Hidden and blurred first, so that being visible and focused afterwards can only come from
    // the second launch.
    welcome.hide();
    welcome.blur();
    app.emit("second-instance");
    assert.equal(welcome.isVisible(), true);
    assert.equal(welcome.isFocused(), true);
    assert.equal(main.isVisible(), false, "a main window that never showed the workspace stays hidden");
  });

  test("a browser guest of the main window's page reaches key routing under its lease", async () => {
    const { desktop } = genericProcess();
    await runDesktopMain(desktop, files);
    const [window] = BrowserWindow.getAllWindows();
    const page = window.webContents as unknown as StandInWebContents;
    const fromPage = { sender: page, frame: page.mainFrame };
    // The same binding is given for all three platforms, so the key press below works whichever of
    // them the shell resolves.
    const catalog = [{ id: "chat.new", defaults: { "desktop:windows": { code: "KeyN", modifiers: ["control"] }, "desktop:macos": { code: "KeyN", modifiers: ["control"] }, "desktop:linux": { code: "KeyN", modifiers: ["control"] } } }];
    // The page has to send its catalog first; without it the shell would know no command to match
    // the key against.
    await ipcMain.invoke(mainWindowRequests.readShortcuts.channel, fromPage, catalog);
    // The lease comes before the guest because the guest's address carries it after the # and its
    // partition must be the one handed out with it.
    const { lease, partition } = (await ipcMain.invoke(mainWindowRequests.acquireBrowserGuest.channel, fromPage, "workspace-1")) as { lease: string; partition: string };
    const attempt = attachGuestView(page, { src: `about:blank#${lease}`, partition });
    assert.ok(attempt.admitted, "the page's guest is admitted under its lease");
    await attempt.loaded;
    // Focusing the window and then the guest makes the guest the receiver of the key, not the page
    // around it.
    window.focus();
    attempt.guest!.focus();
    assert.equal(attempt.guest!.pressKey({ code: "KeyN", control: true }), true, "the guest's bound key is taken");
    const keys = (page as unknown as RecordingContents).sent.filter((message) => message.channel === mainWindowRequests.shortcutKeyEvent.channel);
    // The page learns which guest the key came from by the lease, given as the frame name. The
    // last event is read because earlier ones may have been sent.
    assert.equal((keys.at(-1)?.args[0] as { frameName: string }).frameName, lease);
  });

  test("a quit while the host starts ends start-up quietly: no report, start-up resolves, the host is stopped", async () => {
    // The host takes the handshake but never reports ready, which holds start-up at the point
    // where the quit has to interrupt it.
    process.env.QEL_DEV_HOST_SCRIPT = JSON.stringify({ ready: false });
    const logged: string[] = [];
    const { desktop, crashReports } = genericProcess(() => {}, (message) => logged.push(message));
    const trace = path.join(dir, "trace.jsonl");
    const started = runDesktopMain(desktop, files);
    // The handshake in the trace proves that the host is running and being waited for. Quitting
    // earlier would test a start that had not reached the host.
    await waitFor(() => existsSync(trace) && readFileSync(trace, "utf8").includes('"received":"desktop-auth"'));
    const quit = new Promise<void>((resolve) => app.once("quit", () => resolve()));
    app.quit();
    // Awaiting this checks that start-up resolves: a rejection would fail the test here.
    await started;
    await quit;
    assert.match(readFileSync(trace, "utf8"), /"received":"shutdown"/, "the quit stopped the starting host");
    // The log is checked as well as the reports folder, since a report is written in the
    // background and might not have landed yet.
    assert.deepEqual(logged.filter((message) => message.startsWith("qel desktop: fatal error")), [], "nothing is reported");
    assert.deepEqual(crashReports(), []);
    assert.deepEqual(dialog.calls, [], "no recovery dialog");
  });

  test("a host that never becomes ready is stopped at the start deadline and the recovery dialog shows its diagnostics", async () => {
    process.env.QEL_DEV_HOST_SCRIPT = JSON.stringify({ ready: false });
    const { desktop, crashReports } = genericProcess();
    // The short deadline replaces the normal one to keep the test quick; 300 ms appears in the
    // dialog as 0.3 s.
    await runDesktopMain(desktop, files, { hostStartDeadlineMs: 300 });
    // The report is written first and the dialog follows it: wait for both.
    await waitFor(() => crashReports().length > 0 && dialog.calls.some((call) => call.method === "showMessageBox"));
    assert.deepEqual(crashReports().map((name) => name.replace(/^crash-[^Z]+Z-/, "")), ["main.log"], "reported once, as a failed start");
    const [shown] = dialog.calls.filter((call) => call.method === "showMessageBox");
    assert.match((shown?.options as { detail: string }).detail, /qel desktop host did not become ready within 0.3 s/);
    // Giving up on the host must also stop it. The trace is polled because the message can arrive
    // after the dialog has been shown.
    await waitFor(() => /"received":"shutdown"/.test(readFileSync(path.join(dir, "trace.jsonl"), "utf8")));
  });

  test("a host that dies right after ready is reported by its exit code and error output, not by the read that failed", async () => {
    // The host dies while the shell reads its preferences: the read fails before the exit is seen.
    process.env.QEL_DEV_HOST_SCRIPT = JSON.stringify({ exitOnWeb: { method: "settings/describe", code: 3, stderrBytes: 64 } });
    const { desktop, crashReports } = genericProcess();
    await runDesktopMain(desktop, files);
    await waitFor(() => crashReports().length > 0);
    // Leaves time for a second report to land; without the pause a duplicate could arrive after
    // the count.
    await delay(50);
    const reports = crashReports();
    assert.equal(reports.length, 1, "one report");
    const report = readFileSync(path.join(dir, "logs", reports[0]!), "utf8");
    // The report has to hold the exit code and the end of the error output. [^]* also matches line
    // breaks, which a plain dot would not.
    assert.match(report, /qel desktop host exited with 3: [^]*x+tail/);
    // These are the texts of a failed connection. Finding one would mean that the read which broke
    // first was reported in place of the exit.
    assert.doesNotMatch(report, /fetch failed|ECONNREFUSED|socket hang up/);
  });

  test("quitting stops the host and leaves no child, socket or timer of the shell behind", async () => {
    // Kinds of resources that exist before the shell starts belong to the test runner and are left
    // out of the later comparison.
    const before = new Set(process.getActiveResourcesInfo());
    const { desktop } = genericProcess();
    await runDesktopMain(desktop, files);
    const [window] = BrowserWindow.getAllWindows();
    const boot = (await ipcMain.invoke(mainWindowRequests.bootData.channel, { sender: window.webContents, frame: window.webContents.mainFrame })) as { streamBaseUrl: string };
    // The request carries no credentials, so 401 is the expected answer and proves that the server
    // is listening. The same address must fail to connect after the quit.
    assert.equal((await fetch(boot.streamBaseUrl)).status, 401, "the host answers while it runs");

    const quit = new Promise<void>((resolve) => app.once("quit", () => resolve()));
    app.quit();
    await quit;
    const trace = readFileSync(path.join(dir, "trace.jsonl"), "utf8");
    assert.match(trace, /"received":"shutdown"/);
    await assert.rejects(fetch(boot.streamBaseUrl), "the host's loopback server is gone");
    // Handles close over later turns of the event loop, so they are polled. Only processes, timers
    // and sockets count as left behind.
    await waitFor(() => {
      const left = process.getActiveResourcesInfo().filter((kind) => !before.has(kind));
      return !left.some((kind) => kind === "ProcessWrap" || kind === "Timeout" || kind === "TCPSocketWrap");
    });
    assert.equal(window.isDestroyed(), true, "the quit closed the window");
  });

  test("quitting a started shell releases everything it registered once: the quit's steps first, then the rest in reverse build order", async () => {
    const appEvents = ["before-quit", "open-url", "activate", "window-all-closed"] as const;
    const { desktop } = genericProcess();
    // Checking the hooks while the shell runs gives the later checks their meaning: a listener
    // that was never added would also count as gone.
    const { registered, released } = await startAndQuit(desktop, () => {
      assert.ok(appEvents.every((event) => app.listenerCount(event) > 0), "the shell listens to the platform");
      assert.notEqual(session.defaultSession.permissionCheckHandler, null);
    });
    // Resources that need an orderly stop are released by the quit itself. The others follow in
    // reverse, so login shell, built first, goes last and nothing loses a resource it was built
    // on.
    assert.deepEqual(released, [
      // finishQuit, at its own steps
      "quit confirmation",
      "update schedule",
      "update dialog",
      "backend",
      "platform view",
      "file drag",
      // the final quit: the rest, last built first
      "main window",
      "before-quit",
      "system shutdown",
      "application events",
      "caption requests",
      "power resume",
      "update coordinator",
      "main window router",
      "file downloads",
      "host WebSocket headers",
      "main window requests",
      "shortcuts",
      "microphone permission",
      "pickers",
      "account flow",
      "platform view requests",
      "login shell",
    ]);
    assert.deepEqual([...released].sort(), [...registered].sort(), "each registered resource is released exactly once");

    // Released for real: no handler, listener or hook of the shell is left.
    const asks = [...Object.values(mainWindowRequests), ...Object.values(platformViewRequests)].filter((request) => request.kind === "ask").map((request) => request.channel);
    // Only requests of the kind "ask" have a handler to look for. One-way notices are ordinary
    // listeners and are covered by the event names checked next.
    assert.deepEqual([...asks, UPDATE_DIALOG_STATUS_REQUEST, UPDATE_DIALOG_RESPOND_REQUEST].filter((channel) => ipcMain.hasHandler(channel)), []);
    assert.deepEqual(ipcMain.eventNames(), [], "no page notice is listened to");
    assert.deepEqual(appEvents.filter((event) => app.listenerCount(event) > 0), []);
    assert.deepEqual(["resume", "shutdown"].filter((event) => powerMonitor.listenerCount(event) > 0), []);
    const target = session.defaultSession;
    assert.equal(target.listenerCount("will-download"), 0);
    assert.equal(target.permissionCheckHandler, null);
    // The header hook is set on the shared default session, so one left behind would keep acting
    // on requests after the shell is gone.
    assert.equal(target.webRequest.listeners.has("onBeforeSendHeaders"), false);
  });

  test("until the application server is attached host app answers 404, while shell pages are served at once", async () => {
    // A real program folder is needed here because shell pages are read from disk. The page lies
    // under renderer and the style sheet under welcome, yet both are asked for under host shell.
    const program = path.join(dir, "program");
    mkdirSync(path.join(program, "renderer"), { recursive: true });
    mkdirSync(path.join(program, "welcome"), { recursive: true });
    writeFileSync(path.join(program, "renderer", "page.html"), "<p>shell page</p>");
    writeFileSync(path.join(program, "welcome", "design-platform.css"), "body{}");
    const protocol = session.defaultSession.protocol;
    // Kept so that the wrapper can call it and the finally block can put it back.
    const handle = protocol.handle;
    let early: Promise<Response[]> | undefined;
    // The page's first requests arrive just after the handler is installed, while start-up reads its settings.
    protocol.handle = (scheme, handler) => {
      handle.call(protocol, scheme, handler);
      // A failure of these requests is passed on to this promise, so it surfaces where the results
      // are awaited below.
      early = new Promise((resolve, reject) =>
        setImmediate(() =>
          void Promise.all(
            ["qel-app://app/", "qel-app://app/api/ping", "qel-app://shell/page.html", "qel-app://shell/design-platform.css", "qel-app://other/page.html"].map((url) =>
              protocol.fetch(url),
            ),
          ).then(resolve, reject),
        ),
      );
    };
    try {
      const { desktop } = genericProcess();
      await runDesktopMain(desktop, { programDir: program, bridge: files.bridge });
    } finally {
      // The session outlives this test's shell, so a wrapper left in place would fire requests
      // during other start-ups.
      protocol.handle = handle;
    }
    assert.ok(early, "the scheme handler was installed");
    // Promise.all keeps the order of the addresses: two for host app, two for host shell and one
    // for a host that nobody serves.
    const [app404, api404, page, style, other] = await early;
    assert.deepEqual([app404.status, api404.status, other.status], [404, 404, 404]);
    assert.equal(await app404.text(), "");
    assert.equal(page.status, 200);
    assert.equal(await page.text(), "<p>shell page</p>");
    assert.equal(await style.text(), "body{}");
    // The address that answered 404 before is asked again; a different status now proves that the
    // 404 came from timing and not from the address.
    assert.notEqual((await protocol.fetch("qel-app://app/api/ping")).status, 404, "attached later in start-up");
  });

  // Leaving the variable unset counts as on for this unpackaged launch; only "0" keeps the tools
  // closed.
  for (const [setting, opened] of [
    [undefined, true],
    ["1", true],
    ["0", false],
  ] as const) {
    test(`a failed backend start still ends start-up; developer tools ${opened ? "open" : "stay closed"} with QEL_DESKTOP_OPEN_DEVTOOLS ${setting ?? "unset"}`, async () => {
      process.env.QEL_DEV_HOST_SCRIPT = JSON.stringify({ omitInjections: true });
      // Removed and not set to undefined, which process.env would store as a non-empty text and so
      // test a different case.
      if (setting === undefined) delete process.env.QEL_DESKTOP_OPEN_DEVTOOLS;
      else process.env.QEL_DESKTOP_OPEN_DEVTOOLS = setting;
      const { desktop, crashReports } = genericProcess();
      await runDesktopMain(desktop, files);
      await waitFor(() => crashReports().length > 0);
      const [window] = BrowserWindow.getAllWindows();
      assert.equal(window.webContents.isDevToolsOpened(), opened);
      const pushed = (window.webContents as unknown as RecordingContents).sent;
      assert.ok(pushed.some((message) => message.channel === mainWindowRequests.updatePresentationChanged.channel), "the update state is published");
    });
  }

  test("an unpackaged launch without the primary runtime setting fails start-up", async () => {
    // The hook before each test sets this variable, so it has to be taken away here; the hook
    // afterwards restores the saved value.
    delete process.env.QEL_DESKTOP_PRIMARY_RUNTIME_DIR;
    const { desktop } = genericProcess();
    await assert.rejects(runDesktopMain(desktop, files), { message: "qel desktop: QEL_DESKTOP_PRIMARY_RUNTIME_DIR is required for an unpackaged launch" });
  });
});

test("local qualification without start-up update settings stops start-up before anything is built", async () => {
  const { desktop } = genericProcess();
  mkdirSync(path.join(dir, "config"), { recursive: true });
  writeFileSync(path.join(dir, "config", "quorvane.json"), JSON.stringify({ server: "https://audit.example" }));
  app.appPath = dir;
  // Spreads a generic process and overrides only the edition fields this check needs. The cast
  // lets the qualification settings be partial, without the start-up update data whose absence is
  // under test.
  const audit: DesktopProcess = {
    ...desktop,
    edition: {
      ...desktop.edition,
      isAuditEdition: true,
      unpackaged: false,
      packagedManifest: { qelDesktopVariant: "quorvane" },
      localQualification: { userDataDirectory: dir, feedOrigin: "https://127.0.0.1:9443", updateDeployment: { origin: new URL("https://127.0.0.1:9443"), ca: "" } } as never,
    },
  };
  await assert.rejects(runDesktopMain(audit, files), { message: "Quorvane local qualification requires packaged startup update metadata" });
  // Having no window shows that the check runs before the shell builds its first visible part.
  assert.equal(BrowserWindow.getAllWindows().length, 0);
});

test("a failed start leaves its stack in the diagnostic file, replacing what was there", async () => {
  const { desktop, crashReports } = genericProcess();
  const file = path.join(dir, "diagnostic.txt");
  // Old content makes the exact comparison below fail if the stack were appended instead of
  // replacing it.
  writeFileSync(file, "earlier content that must go\n");
  const error = new Error("start failed");
  // The path is passed in the environment argument, so process.env stays untouched.
  reportFailedStart(desktop, error, { QEL_DESKTOP_DIAGNOSTIC_FILE: file });
  // Read at once without waiting: the diagnostic file is complete when the call returns, while the
  // crash report lands later.
  assert.equal(readFileSync(file, "utf8"), `${error.stack}\n`);
  await waitFor(() => crashReports().length > 0);
  assert.match(crashReports()[0], /-main\.log$/);
});

describe("start-up of the audit edition's development profile", () => {
  // Starts as a function that does nothing, so the hook also works when a test fails before it has
  // built a profile.
  let restoreFacts: () => void = () => {};
  afterEach(() => restoreFacts());

  /**
   * A development profile; by default signed out over a loopback deployment that nothing asks
   * while signed out, or over `server` as the storage owner `storageOwner`.
   */
  function developmentProfile(
    onQuit?: () => void,
    { server, storageOwner = "welcome", log }: { server?: DeploymentServer; storageOwner?: StorageOwnerId; log?: (message: string) => void } = {},
  ): DesktopProcess {
    // Overrides the platform seen by the shell, so the Windows paths run on any machine. It is
    // undone after each test in this group.
    restoreFacts = overrideRuntimeFacts({ platform: "win32", packaged: false });
    mkdirSync(path.join(dir, "config"), { recursive: true });
    writeFileSync(path.join(dir, "config", "quorvane.json"), JSON.stringify({ server: server?.origin ?? "http://127.0.0.1:9" }));
    // The certificate is written only for a real test server, whose HTTPS address would otherwise
    // not be trusted.
    if (server) writeFileSync(path.join(dir, "config", "quorvane-ca.crt"), server.caPem);
    app.appPath = dir;
    writeFileSync(path.join(dir, "package.json"), JSON.stringify({ name: "qel-desktop", version: "0.2.2" }));
    const { desktop } = genericProcess(onQuit, log);
    // Takes the start-up state and fatal wiring from the generic process and replaces only what
    // makes this an account profile: the edition and the storage owner.
    const profile: DesktopProcess = {
      ...desktop,
      edition: readDesktopEdition({ platform: "win32", packaged: false, environment: { QEL_BUILD_CLIENT_PROFILE: "quorvane" }, appPath: dir }),
      storageOwner,
    };
    // Guards the tests below, which would otherwise run against the wrong edition without showing
    // it.
    assert.equal(profile.edition.isDevelopmentAuditProfile, true);
    return profile;
  }

  test("signed out: the device session store is used, the backend waits and the welcome window shows the account mode", async () => {
    await runDesktopMain(developmentProfile(), files);

    const windows = BrowserWindow.getAllWindows();
    const welcome = windows.find((window) => /welcome\.html$/.test(window.webContents.getURL()));
    assert.ok(welcome, "the welcome window opens");
    // The host creates the trace file, so a missing file means that no host ran.
    assert.equal(existsSync(path.join(dir, "trace.jsonl")), false, "no host is started before an account is signed in");
    // The account home of the welcome owner is where the runtime would live.
    assert.ok(!windows.some((window) => window.webContents.getURL() === "qel-app://app/"), "the workspace is not shown");
  });

  test("quitting on Windows in account mode: the tray, notice and confirmation go first, the model bridge and archive last", async () => {
    const { registered, released } = await startAndQuit(developmentProfile());
    // Compared with the generic shell, background notice and tray join the quit's own steps, and
    // system shutdown does not occur. Archive and model bridge come last because they were built
    // first, and the parts built after them are gone by then.
    assert.deepEqual(released, [
      "quit confirmation",
      "background notice",
      "tray",
      "update schedule",
      "update dialog",
      "backend",
      "platform view",
      "file drag",
      "main window",
      "before-quit",
      "application events",
      "caption requests",
      "power resume",
      "update coordinator",
      "main window router",
      "file downloads",
      "host WebSocket headers",
      "main window requests",
      "shortcuts",
      "microphone permission",
      "pickers",
      "account flow",
      "platform view requests",
      "login shell",
      "archive",
      "model bridge",
    ]);
    assert.deepEqual([...released].sort(), [...registered].sort(), "each registered resource is released exactly once");
  });

  test("a quit while the signed-in account's host starts ends start-up quietly: no report, start-up resolves, the host is stopped", async (t) => {
    const server = await startDeploymentServer();
    t.after(() => server.close());
    const deployment = pinnedDeployment(server);
    // Answers the session request with user 7 and a token valid for one hour (3,600,000 ms), so
    // the account counts as signed in for the whole test.
    server.route("GET", "/quorvane/api/auth/desktop/session", {
      body: { status: "signed_in", user_id: 7, username: "alice", access_token: "acc.token", expires_at: new Date(Date.now() + 3600_000).toISOString() },
    });
    // The device sign-in a browser authorisation left behind, under the stand-in's data protection.
    const protector = createCredentialProtector(() => createStandInDataProtection());
    // The scope is derived from the same pinned deployment the shell will talk to, so the stored
    // sign-in belongs to this server.
    const { scope } = quorvaneAccountLocation(deployment);
    // The hook before the test only sets the path; the folder itself must exist before the sign-in
    // file can be written.
    mkdirSync(app.getPath("userData"), { recursive: true });
    // Sealed with the same protector that is handed to runDesktopMain below, as start-up has to
    // open this file again.
    writeFileSync(path.join(app.getPath("userData"), QUORVANE_DEVICE_FILE), protectQuorvaneCredential(JSON.stringify({ scope, token: "dev.token" }), protector));
    process.env.QEL_DEV_HOST_SCRIPT = JSON.stringify({ ready: false });
    // As the development launcher does.
    process.env.QEL_DESKTOP_QUORVANE_CHECKOUT_DIR = dir;
    const logged: string[] = [];
    // The owner id is built from the scope and user 7, the same id the session route answers, so
    // the profile's owner and the signed-in account agree.
    const desktop = developmentProfile(undefined, { server, storageOwner: storageOwnerId(scope, 7), log: (message) => logged.push(message) });
    const logs = path.join(dir, "logs");
    // developmentProfile returns only the process, so the report list is rebuilt here over the
    // same logs folder.
    const crashReports = () => (existsSync(logs) ? readdirSync(logs).filter((name) => CRASH_REPORT_NAME.test(name)) : []);
    const trace = path.join(dir, "trace.jsonl");

    const started = runDesktopMain(desktop, files, { credentialProtector: protector });
    // Waits until the host has taken the handshake, so that the quit falls into the time when
    // start-up waits for it to become ready.
    await waitFor(() => existsSync(trace) && readFileSync(trace, "utf8").includes('"received":"desktop-auth"'));
    const quit = new Promise<void>((resolve) => app.once("quit", () => resolve()));
    app.quit();
    await started;
    await quit;
    // Without this request the start would not have gone through the account, and the checks below
    // would prove nothing about it.
    assert.ok(server.requests.some((request) => request.path === "/quorvane/api/auth/desktop/session"), "the signed-in account was asked for");
    assert.match(readFileSync(trace, "utf8"), /"received":"shutdown"/, "the quit stopped the starting host");
    assert.deepEqual(logged.filter((message) => message.startsWith("qel desktop: fatal error")), [], "nothing is reported");
    assert.deepEqual(crashReports(), []);
    assert.deepEqual(dialog.calls, [], "no recovery dialog");
  });

  test("disabling plugins in the recovery dialog resets the profile under the account home, the one the backend runs on", async () => {
    // The promise's function runs at once and fills this in, so it is set before the profile's
    // quit callback can use it.
    let quit!: () => void;
    const quitAsked = new Promise<void>((resolve) => (quit = resolve));
    // The quit asked for by recovery only resolves the promise. The app itself keeps running and
    // is ended by the hook after the test.
    const desktop = developmentProfile(() => quit());
    await runDesktopMain(desktop, files);
    // One manifest lies under the welcome owner's account home and the other under QEL_HOME. They
    // start with the same content, so a reset of the wrong one is visible.
    const manifests = {
      account: path.join(dir, "user-data", "accounts", "welcome", "profiles", "desktop", "package.json"),
      default: path.join(process.env.QEL_HOME!, "profiles", "desktop", "package.json"),
    };
    for (const file of Object.values(manifests)) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, JSON.stringify({ qel: { profile: { bundles: ["third-party"] } } }));
    }
    // Queued before the error is reported, because the dialog takes its answer as soon as it
    // opens. Response 2 disables the plugins.
    dialog.queue({ response: 2, checkboxChecked: false });
    desktop.fatal.reportFatal(new Error("a plugin broke the runtime"), "main");
    await quitAsked;
    // Other calls recorded on app are filtered out; exactly one relaunch must remain.
    assert.deepEqual(app.calls.map((call) => call.method).filter((method) => method === "relaunch"), ["relaunch"]);
    const bundles = (file: string) => JSON.parse(readFileSync(file, "utf8")).qel.profile.bundles;
    assert.deepEqual(bundles(manifests.account), ["@telvaris-ai/qel-base", "@telvaris-ai/qel-web-app"]);
    assert.deepEqual(bundles(manifests.default), ["third-party"], "the default home's profile is not the backend's and stays");
  });
});
