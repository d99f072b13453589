// electron-updater's own Windows updater behind the product's client and HTTP executor,
// driven by the coordinator against a loopback HTTPS feed, through the Electron stand-in's
// net.request. Only the operating system's two outside steps are the test's: the
// Authenticode publisher check and the start of the installer are recorded here.
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { once } from "node:events";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import electronUpdater from "electron-updater";
import { DownloadedUpdateHelper } from "electron-updater/out/DownloadedUpdateHelper.js";
import { ElectronAppAdapter } from "electron-updater/out/ElectronAppAdapter.js";
import { overrideRuntimeFacts } from "../../../lib/shared/runtime-facts.ts";
import { ElectronSelfUpdateClient } from "../../../lib/updates/self-update/self-update-client.ts";
import { DesktopUpdateCoordinator } from "../../../lib/updates/self-update/update-coordinator.ts";
import { DesktopUpdateHttpExecutor, installDesktopUpdateHttpExecutor } from "../../../lib/updates/self-update/update-http-executor.ts";
import type { DesktopUpdateState } from "../../../lib/updates/self-update/update-state.ts";
import { createTestCertificateAuthority, issueLoopbackServerCertificate, type TestCertificateAuthority } from "../../support/certificates.ts";
import { app, autoUpdater, netStandIn, standIn } from "../../support/electron/index.ts";
import { LoopbackFeedServer, STABLE_PATH } from "../support/feed-server.ts";

/**
 * Written into the feed description in `beforeEach` and expected again as the publisher handed to
 * the signature check.
 */
const PUBLISHER = "Quorvane Test Publisher";
/**
 * ES modules have no `require` of their own; the last test needs one to load a package's manifest
 * and to find its declaration file.
 */
const require = createRequire(import.meta.url);

/**
 * What a test can look at after driving the updater. The `bytes` are copies taken at the moment of
 * the call, so they stay valid when the files are moved or deleted.
 */
interface Rig {
  coordinator: DesktopUpdateCoordinator;
  states: DesktopUpdateState[];
  downloadResults: Array<[boolean, string | undefined]>;
  signatureChecks: Array<{ publishers: string[]; bytes: Buffer }>;
  started: Array<{ command: string; args: string[]; bytes: Buffer }>;
  pendingDir: string;
}

describe("electron-updater's NsisUpdater through the product's client", () => {
  let ca: TestCertificateAuthority;
  let feed: LoopbackFeedServer;
  let root: string;
  let restoreFacts: () => void;
  // Kept outside the rig so that `afterEach` can dispose it even when a test fails halfway. It
  // stays undefined in a test that builds no rig.
  let coordinator: DesktopUpdateCoordinator | undefined;
  // `resourcesPath` is a property Electron adds to `process`; plain Node has none, so it is set
  // for each test and deleted again.
  const electronProcess = process as { resourcesPath?: string };

  // One authority and one feed serve the whole group, while folders, app state and updater are
  // made anew for each test.
  before(async () => {
    ca = createTestCertificateAuthority("/CN=Quorvane Feed Test CA");
    feed = await LoopbackFeedServer.start(issueLoopbackServerCertificate(ca));
  });
  after(() => feed.close());

  beforeEach(() => {
    // electron-updater waits for the ready event, and net.request refuses before it.
    standIn.resetToReady();
    root = mkdtempSync(path.join(os.tmpdir(), "nsis-updater-"));
    // electron-updater skips update checks in an app that is not packaged. The version below must
    // be lower than the published 1.1.0 for the feed to count as an update.
    app.isPackaged = true;
    app.version = "1.0.0";
    app.setPath("userData", path.join(root, "user-data"));
    netStandIn.trustedAuthorities.push(ca.certPem);
    // Tells the product's own code that it runs on Windows; electron-updater is told separately in
    // `rig`.
    restoreFacts = overrideRuntimeFacts({ platform: "win32" });
    // The packaged feed description, where a packaged build carries it.
    electronProcess.resourcesPath = path.join(root, "resources");
    mkdirSync(electronProcess.resourcesPath);
    // electron-updater reads its feed address, publisher and cache folder name from this file, so
    // it has to exist before the first check. The cache folder name must match the one used for
    // `pendingDir`.
    writeFileSync(
      path.join(electronProcess.resourcesPath, "app-update.yml"),
      ["provider: generic", `url: ${feed.url(STABLE_PATH)}`, "publisherName:", `  - ${PUBLISHER}`, "updaterCacheDirName: quorvane-updater", ""].join("\n"),
    );
  });
  afterEach(() => {
    coordinator?.dispose();
    coordinator = undefined;
    restoreFacts();
    delete electronProcess.resourcesPath;
    standIn.reset();
    // The version was overwritten by hand in `beforeEach`, so it is put back by hand for whatever
    // runs next in this process.
    app.version = "0.2.2";
    rmSync(root, { recursive: true, force: true });
  });

  /** The process-wide client's construction, on a Windows updater whose cache lives in the test's folder. */
  function rig(signatureVerdict: string | null): Rig {
    const cacheRoot = path.join(root, "cache");
    // The base class would place downloads in the user's own cache directory; the override keeps
    // them in the folder that is deleted after the test.
    class TestAppAdapter extends ElectronAppAdapter {
      override get baseCachePath(): string {
        return cacheRoot;
      }
    }
    // `null` options make the updater take its feed from `app-update.yml` instead of from an
    // address given in code.
    const updater = new electronUpdater.NsisUpdater(null, new TestAppAdapter());
    updater.logger = null;
    // This host is not Windows; the provider reads the channel file a Windows build reads.
    (updater as unknown as { _testOnlyOptions: unknown })._testOnlyOptions = { platform: "win32" };
    const signatureChecks: Rig["signatureChecks"] = [];
    // Windows' Authenticode check, which needs PowerShell, answers as the test says.
    updater.verifyUpdateCodeSignature = async (publishers, file) => {
      // Read now, because a refused file does not stay in place for a later look.
      signatureChecks.push({ publishers, bytes: readFileSync(file) });
      return signatureVerdict;
    };
    const started: Rig["started"] = [];
    // The installer's start is recorded instead of run.
    (updater as unknown as { spawnLog: (command: string, args: string[]) => Promise<boolean> }).spawnLog = async (command, args) => {
      started.push({ command, args, bytes: readFileSync(command) });
      // `true` reports a successful start, which lets the install go on to quit the app.
      return true;
    };
    const client = new ElectronSelfUpdateClient(updater);
    // Replaces the updater's HTTP executor. It must happen before the first check, or that request
    // would go out through the library's own; the next line confirms the swap.
    installDesktopUpdateHttpExecutor(client, {});
    assert.ok((updater as unknown as { httpExecutor: unknown }).httpExecutor instanceof DesktopUpdateHttpExecutor);
    const states: DesktopUpdateState[] = [];
    const downloadResults: Rig["downloadResults"] = [];
    coordinator = new DesktopUpdateCoordinator({
      publish: (state) => states.push(state),
      // Lets the restart go ahead at once, since preparing the window and host is no part of these
      // tests.
      beforeRestart: async () => true,
      updater: client,
      downloadResult: (success, reason) => downloadResults.push([success, reason]),
      channel: "stable",
    });
    // For example `<root>/cache/quorvane-updater/pending`, the folder in which the updater keeps a
    // finished download.
    return { coordinator, states, downloadResults, signatureChecks, started, pendingDir: path.join(cacheRoot, "quorvane-updater", "pending") };
  }

  /** Publishes 1.1.0 with its installer behind a redirect to a mirror path. */
  function publish(): { installer: Buffer; fileName: string } {
    // Random content makes a byte comparison meaningful: a truncated or mixed-up file could not
    // match by chance.
    const installer = randomBytes(300_000);
    const { fileName } = feed.publish("1.1.0", installer);
    // The installer's address answers with a redirect, so a download only succeeds if the executor
    // follows it to the mirror path.
    feed.route(`${STABLE_PATH}${fileName}`, { status: 302, headers: { location: `/mirror/${fileName}` } });
    feed.route(`/mirror/${fileName}`, { body: installer, headers: { "content-type": "application/octet-stream" } });
    return { installer, fileName };
  }

  test("check, download and install run on the real updater; the install starts the downloaded installer and quits", async () => {
    const { installer, fileName } = publish();
    const run = rig(null);

    assert.deepEqual(await run.coordinator.check(true), { phase: "available", version: "1.1.0" });
    // By the time this resolves the file has been fetched, has passed the publisher check and is
    // staged for installing.
    assert.deepEqual(await run.coordinator.download("1.1.0"), { phase: "ready", version: "1.1.0" });
    assert.ok(run.states.some((state) => state.phase === "downloading"));
    assert.deepEqual(run.downloadResults, [[true, undefined]]);
    assert.deepEqual(run.signatureChecks.map((check) => check.publishers), [[PUBLISHER]]);
    assert.ok(run.signatureChecks[0].bytes.equals(installer), "the publisher check saw the downloaded installer");
    // Queries are cut off so that a cache-defeating parameter does not matter. The exact list
    // shows one request for the channel file, one for the installer and one for its mirror, and
    // nothing else.
    assert.deepEqual(
      feed.requests.map((request) => request.path.split("?")[0]),
      [`${STABLE_PATH}stable.yml`, `${STABLE_PATH}${fileName}`, `/mirror/${fileName}`],
    );

    const order: string[] = [];
    autoUpdater.on("before-quit-for-update", () => order.push("before-quit-for-update"));
    app.on("before-quit", () => order.push("before-quit"));
    // Subscribed before the install begins; a `quit` emitted while `install` is still running
    // would otherwise be missed and the await would hang.
    const quit = once(app, "quit");
    assert.deepEqual(await run.coordinator.install("1.1.0"), { phase: "installing", version: "1.1.0" });
    await quit;
    assert.deepEqual(order, ["before-quit-for-update", "before-quit"]);
    // `/S` runs the NSIS installer silently and `--force-run` starts the app again afterwards. The
    // command is the staged file itself, under its published name.
    assert.deepEqual(run.started.map(({ command, args }) => ({ command, args })), [
      { command: path.join(run.pendingDir, fileName), args: ["--updated", "/S", "--force-run"] },
    ]);
    assert.ok(run.started[0].bytes.equals(installer));
  });

  test("an installer that fails the publisher check is a failed download, and nothing is staged", async () => {
    publish();
    const run = rig("the signer is not Quorvane Test Publisher");
    await run.coordinator.check(true);
    const failed = await run.coordinator.download("1.1.0");
    assert.equal(failed.phase, "error");
    // The repeated phase test narrows the union type, so that `failedOperation` and `message` can
    // be read.
    assert.equal(failed.phase === "error" && failed.failedOperation, "download");
    assert.match(failed.phase === "error" ? failed.message : "", /New version 1\.1\.0 is not signed by the application owner: the signer is not Quorvane Test Publisher/);
    assert.deepEqual(run.downloadResults, [[false, "download_failed"]]);
    assert.equal(run.signatureChecks.length, 1);
    // The updater may leave an empty folder or none at all; both count as nothing staged.
    assert.deepEqual(existsSync(run.pendingDir) ? readdirSync(run.pendingDir) : [], []);
    // The rejection is turned into its message. Had the install resolved, a state object would
    // arrive here and the comparison would fail.
    assert.deepEqual(await run.coordinator.install("1.1.0").catch((error: Error) => error.message), "desktop update: confirmed target is not ready");
    assert.deepEqual(run.started, []);
  });

  // ElectronSelfUpdateClient reaches into these undeclared members; a release that renames one
  // would leave a channel switch's discard silently keeping the retired update.
  test("the installed electron-updater is the pinned one and still has the members the client reaches into", () => {
    const manifest = JSON.parse(readFileSync(new URL("../../../package.json", import.meta.url), "utf8")) as { dependencies: Record<string, string> };
    const installed = (require("electron-updater/package.json") as { version: string }).version;
    // Compared as plain text, so a range such as `^1.2.3` in the manifest fails even when the
    // installed version satisfies it.
    assert.equal(manifest.dependencies["electron-updater"], installed, "package.json pins the installed electron-updater exactly");

    const missing: string[] = [];
    const adapter = new ElectronAppAdapter();
    const windows = new electronUpdater.NsisUpdater(null, adapter);
    // `Object.hasOwn` asks whether the constructor created the property, whatever its value. A
    // member that is still null or undefined therefore counts as present.
    for (const member of ["downloadedUpdateHelper", "updateInfoAndProvider", "httpExecutor"]) {
      if (!Object.hasOwn(windows, member)) missing.push(`NsisUpdater.${member}`);
    }
    const mac = new electronUpdater.MacUpdater(undefined, adapter);
    if (!Object.hasOwn(mac, "squirrelDownloadedUpdate")) missing.push("MacUpdater.squirrelDownloadedUpdate");
    // The native installer's server exists only while it is fed; its declaration is what there is to check.
    if (!/^\s*private server\?;$/m.test(readFileSync(require.resolve("electron-updater/out/MacUpdater.d.ts"), "utf8"))) missing.push("MacUpdater.server");
    // Built only to be inspected; nothing is downloaded through it.
    const record = new DownloadedUpdateHelper(path.join(root, "cache"));
    for (const member of ["_file", "_packageFile", "versionInfo", "fileInfo", "_downloadedFileInfo"]) {
      if (!Object.hasOwn(record, member)) missing.push(`DownloadedUpdateHelper.${member}`);
    }
    // This one is a getter on the prototype, which an own-property check on the instance would not
    // find.
    if (typeof Object.getOwnPropertyDescriptor(DownloadedUpdateHelper.prototype, "cacheDirForPendingUpdate")?.get !== "function") {
      missing.push("DownloadedUpdateHelper.cacheDirForPendingUpdate");
    }
    // Names are collected and compared once, so a single run lists all the members that are gone.
    assert.deepEqual(missing, [], `electron-updater ${installed} lacks members lib/updates/self-update/self-update-client.ts relies on`);
  });
});
