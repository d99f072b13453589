import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { setTimeout as delay } from "node:timers/promises";
import os from "node:os";
import path from "node:path";
import { DEV_RUNTIME_DIR } from "../../dev/write-runtime-descriptor.ts";
import { readDesktopEdition } from "../../lib/shell/desktop-edition.ts";
import { reportFailedStart, type DesktopProcess } from "../../lib/shell/desktop-load.ts";
import { runDesktopMain, type DesktopProgramFiles } from "../../lib/shell/desktop-main.ts";
import { createDesktopStartupState } from "../../lib/shell/desktop-startup.ts";
import { resolveDesktopLocale } from "../../lib/shell/desktop-locale.ts";
import { createDesktopFatalWiring } from "../../lib/shell/fatal-recovery-wiring.ts";
import { mainWindowRequests } from "../../lib/shared/main-window-channels.ts";
import { app, BrowserWindow, ipcMain, session, standIn } from "../support/electron/index.ts";

/**
 * A variable that a test sets or deletes has to be listed here, because only these names are saved
 * and put back; a missing name would leak into later tests.
 */
const OWNED = ["QEL_HOME", "QEL_DESKTOP_QEL_DIR", "QEL_DESKTOP_PRIMARY_RUNTIME_DIR", "QEL_DESKTOP_OPEN_DEVTOOLS", "QEL_DESKTOP_LOGIN_SHELL_TIMEOUT_MS", "QEL_DEV_HOST_SCRIPT", "QEL_DEV_HOST_TRACE", "QEL_DESKTOP_DIAGNOSTIC_FILE"];

let dir: string;
let saved: Record<string, string | undefined>;
const files: DesktopProgramFiles = { programDir: "/nonexistent/dist", bridge: (name) => `/nonexistent/dist/bridges/${name}.cjs` };

beforeEach(() => {
  standIn.reset();
  // The real path matters where the temporary folder is reached through a symbolic link, as on
  // macOS: paths built from `dir` then agree with paths that other code has resolved.
  dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), "qel-main-")));
  // Unset variables are recorded as undefined, which lets the teardown tell them from variables
  // that had a value.
  saved = Object.fromEntries(OWNED.map((name) => [name, process.env[name]]));
  app.setPath("userData", path.join(dir, "user-data"));
  Object.assign(process.env, {
    QEL_HOME: path.join(dir, "home"),
    QEL_DESKTOP_QEL_DIR: DEV_RUNTIME_DIR,
    QEL_DESKTOP_PRIMARY_RUNTIME_DIR: path.join(dir, "primary"),
    QEL_DESKTOP_LOGIN_SHELL_TIMEOUT_MS: "2000",
    QEL_DEV_HOST_TRACE: path.join(dir, "trace.jsonl"),
  });
  process.env.QEL_DEV_HOST_SCRIPT = "{}";
});

afterEach(async () => {
  // The quit sequence stops the host; wait for the platform's final quit.
  const quit = new Promise<void>((resolve) => app.once("quit", () => resolve()));
  // The listener above is registered first, so even a quit event emitted during this call is not
  // missed.
  app.quit();
  await quit;
  for (const [name, value] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  standIn.reset();
  // Comes after the quit, since a host that is still running could write its trace into this
  // folder.
  rmSync(dir, { recursive: true, force: true });
});

function genericProcess(): { desktop: DesktopProcess; crashReports: () => string[] } {
  // The platform is fixed and the environment empty, so the edition does not vary with the machine
  // or the variables set above.
  const edition = readDesktopEdition({ platform: "linux", packaged: false, environment: {}, appPath: dir });
  const startup = createDesktopStartupState(async () => {}, undefined);
  const logs = path.join(dir, "logs");
  const fatal = createDesktopFatalWiring({
    locale: () => resolveDesktopLocale("en"),
    // This callback and `exitProcess` do nothing, so a fatal error under test is reported without
    // ending the test runner.
    quitWithoutConfirmation: () => {},
    state: startup,
    logsDir: () => logs,
    exitProcess: () => {},
  });
  // The log folder is not created here, so a missing folder counts as no reports. The folder is
  // read anew on each call, which is what makes polling work.
  const crashReports = () => (existsSync(logs) ? readdirSync(logs).filter((name) => name.startsWith("crash-")) : []);
  return { desktop: { edition, storageOwner: undefined, startup, fatal }, crashReports };
}

/** Crash reports are written in the background; polls until one is there. */
async function waitFor(condition: () => boolean): Promise<void> {
  // Tries up to 200 times with 10 ms between tries, about two seconds in all. A condition that
  // already holds costs no delay, and the assertion below turns a timeout into a failure.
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
    // Only 404 is ruled out, so the test does not depend on what the host answers at this path.
    assert.notEqual(forwarded.status, 404);
    // The host was started once, with the secret handshake, and the page's boot data is answered.
    const trace = readFileSync(path.join(dir, "trace.jsonl"), "utf8");
    // The global pattern counts every handshake, so a second host start would give 2. With no
    // match the optional chaining yields undefined, which fails the comparison instead of
    // throwing.
    assert.equal(trace.match(/"received":"desktop-auth"/g)?.length, 1);
    const boot = (await ipcMain.invoke(mainWindowRequests.bootData.channel, { sender: window.webContents, frame: window.webContents.mainFrame })) as { injections: unknown };
    assert.ok(boot.injections, "the page receives the host's boot data");
  });

  test("a backend that fails to start is reported and start-up still completes", async () => {
    // Replaces the "{}" from the set-up step and must happen before start-up launches the host.
    process.env.QEL_DEV_HOST_SCRIPT = JSON.stringify({ omitInjections: true });
    const { desktop, crashReports } = genericProcess();
    await runDesktopMain(desktop, files);
    await waitFor(() => crashReports().length > 0);
    // Either suffix is accepted, so the test does not fix which of the two kinds of report comes
    // first.
    assert.match(crashReports()[0], /-(main|host)\.log$/, "the failed start is reported");
    const [window] = BrowserWindow.getAllWindows();
    const pushed = (window.webContents as unknown as { sent: Array<{ channel: string }> }).sent;
    assert.ok(pushed.some((message) => message.channel === mainWindowRequests.updatePresentationChanged.channel));
  });

  test("an unpackaged launch without the primary runtime setting fails start-up", async () => {
    delete process.env.QEL_DESKTOP_PRIMARY_RUNTIME_DIR;
    const { desktop } = genericProcess();
    await assert.rejects(runDesktopMain(desktop, files), { message: "qel desktop: QEL_DESKTOP_PRIMARY_RUNTIME_DIR is required for an unpackaged launch" });
  });
});

test("local qualification without start-up update settings stops start-up before anything is built", async () => {
  const { desktop } = genericProcess();
  mkdirSync(path.join(dir, "config"), { recursive: true });
  // The file exists and parses but holds only `server`, so what start-up misses is the update
  // settings, not the configuration as a whole.
  writeFileSync(path.join(dir, "config", "quorvane.json"), JSON.stringify({ server: "https://audit.example" }));
  app.appPath = dir;
  // Starts from the generic process and replaces only the edition, so start-up state and fatal
  // wiring are the same as in the other tests.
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
  assert.equal(BrowserWindow.getAllWindows().length, 0);
});

test("a failed start leaves its stack in the diagnostic file, replacing what was there", async () => {
  const { desktop, crashReports } = genericProcess();
  const file = path.join(dir, "diagnostic.txt");
  // Old content is put there so that the exact comparison below would fail if the report were
  // appended.
  writeFileSync(file, "earlier content that must go\n");
  const error = new Error("start failed");
  // The variable is passed as an argument, so the test leaves `process.env` alone.
  reportFailedStart(desktop, error, { QEL_DESKTOP_DIAGNOSTIC_FILE: file });
  assert.equal(readFileSync(file, "utf8"), `${error.stack}\n`);
  await waitFor(() => crashReports().length > 0);
  assert.match(crashReports()[0], /-main\.log$/);
});
