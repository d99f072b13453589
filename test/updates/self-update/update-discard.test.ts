/*
 * Checks that discarding an update shuts the native installer's server, drops the release details
 * and clears the pending directory, and that cleanup trouble becomes a JSON line instead of an
 * exception. One case runs on electron-updater's real classes. The other discard cases use a
 * scripted client whose `retained` fields set the situation and whose `calls` list shows how far
 * the discard got. The cases share `root`, a fresh temporary directory made before each test and
 * removed after it, so no cache or log carries over.
 */
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import electronUpdater from "electron-updater";
import { DownloadedUpdateHelper } from "electron-updater/out/DownloadedUpdateHelper.js";
import { ElectronSelfUpdateClient } from "../../../lib/updates/self-update/self-update-client.ts";
import { discardDesktopUpdate, recordUpdateCleanupFailure } from "../../../lib/updates/self-update/update-discard.ts";
import { ScriptedUpdateClient } from "./support/scripted-update-client.ts";

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "update-discard-"));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Reads the cleanup log back as one object per line. A missing file counts as no warnings, which
 * is how the quiet cases are recognised. The trim matters: a final newline would otherwise leave
 * an empty last piece that `JSON.parse` rejects.
 */
function warnings(logs: string): Array<Record<string, unknown>> {
  const file = path.join(logs, "update-cleanup.jsonl");
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8").trim().split("\n").map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** electron-updater's Windows updater on an application adapter of the test's own. */
function realUpdater(): InstanceType<typeof electronUpdater.NsisUpdater> {
  // The paths lie under `root`, and `quit` and `relaunch` do nothing, so the updater can neither
  // leave files behind nor end the test process.
  const adapter = {
    version: "1.0.0",
    name: "Quorvane",
    isPackaged: true,
    appUpdateConfigPath: path.join(root, "app-update.yml"),
    userDataPath: path.join(root, "user-data"),
    baseCachePath: path.join(root, "cache"),
    whenReady: () => Promise.resolve(),
    quit: () => undefined,
    relaunch: () => undefined,
    onQuit: () => undefined,
  };
  return new electronUpdater.NsisUpdater(null, adapter);
}

describe("discardDesktopUpdate", () => {
  test("on electron-updater it closes the native installer's server, forgets the release and empties the pending cache", async () => {
    const updater = realUpdater();
    // The cast reaches fields the library's types don't expose, so the test can plant a
    // half-finished installation and look at the same fields afterwards.
    const internals = updater as unknown as Record<string, unknown>;
    const server = createServer();
    // Port 0 lets the system pick a free port. Waiting for the callback means the server really is
    // listening, so `listening === false` later proves that it was closed.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    internals.server = server;
    internals.updateInfoAndProvider = { info: { version: "1.1.0" }, provider: {} };
    const helper = new DownloadedUpdateHelper(path.join(root, "cache", "quorvane-updater"));
    const pendingDir = helper.cacheDirForPendingUpdate;
    // A nested directory beside the plain file shows that the cleanup removes whole trees, not
    // just top-level files.
    mkdirSync(path.join(pendingDir, "nested"), { recursive: true });
    writeFileSync(path.join(pendingDir, "installer.exe"), "x");
    writeFileSync(path.join(pendingDir, "nested", "part"), "y");
    const fileInfo = { url: new URL("https://updates.invalid/installer.exe"), info: { url: "installer.exe", sha512: "abc" } };
    // Fills the helper's memory of the download, so the null checks on `file` and
    // `downloadedFileInfo` below see a real change. The final `false` keeps the helper from saving
    // its own info file into the pending directory.
    await helper.setDownloadedFile(path.join(pendingDir, "installer.exe"), null, { version: "1.1.0" } as never, fileInfo as never, "installer.exe", false);
    internals.downloadedUpdateHelper = helper;

    const logs = path.join(root, "logs");
    await discardDesktopUpdate(new ElectronSelfUpdateClient(updater), logs);
    assert.equal(server.listening, false);
    assert.equal(internals.server, undefined);
    assert.equal(internals.updateInfoAndProvider, null);
    assert.equal(helper.file, null);
    assert.equal(helper.packageFile, null);
    assert.equal(helper.downloadedFileInfo, null);
    // Listing succeeds and gives nothing: the directory itself stays, and its contents are gone.
    assert.deepEqual(readdirSync(pendingDir), []);
    assert.deepEqual(warnings(logs), []);
  });

  test("refuses once the native installer holds the staged update", async () => {
    const client = new ScriptedUpdateClient();
    client.retained.nativeInstallStaged = true;
    await assert.rejects(discardDesktopUpdate(client, root), { message: "desktop update: native installation already staged" });
    // An empty call list shows that the refusal comes before the first step, so a staged
    // installation is left untouched.
    assert.deepEqual(client.retained.calls, []);
  });

  test("a missing pending cache is quiet; an unreadable one is a warning, not a failure", async () => {
    const logs = path.join(root, "logs");
    const client = new ScriptedUpdateClient();
    client.retained.pendingDirectory = path.join(root, "absent");
    await discardDesktopUpdate(client, logs);
    assert.deepEqual(warnings(logs), []);

    const notDirectory = path.join(root, "pending-file");
    writeFileSync(notDirectory, "");
    client.retained.pendingDirectory = notDirectory;
    // The same client is discarded a second time. The first run wrote no log, so the single
    // warning read next belongs to this run, which still resolves although listing a plain file
    // fails.
    await discardDesktopUpdate(client, logs);
    const [warning] = warnings(logs);
    // Strict deep equality tells an absent key from an undefined one, so the two varying fields
    // are overwritten with undefined on the left and also spelled out in the expected object.
    assert.deepEqual({ ...warning, time: undefined, reason: undefined }, {
      time: undefined,
      event: "update-cache-cleanup-failed",
      operation: "list",
      path: notDirectory,
      code: "ENOTDIR",
      reason: undefined,
    });
    assert.match(String(warning.reason), /ENOTDIR/);
    // The mask strips the file type bits, for example 0o100600 becomes 0o600: read and write for
    // the owner, nothing for others.
    assert.equal(statSync(path.join(logs, "update-cleanup.jsonl")).mode & 0o777, 0o600);
  });

  test("a failing server close fails the discard before anything is forgotten", async () => {
    const client = new ScriptedUpdateClient();
    client.retained.closeError = new Error("close failed");
    await assert.rejects(discardDesktopUpdate(client, root), client.retained.closeError);
    // `close-server` is the lone entry, so closing comes first and its rejection stops the rest.
    // The update is still remembered, and the discard can be tried again.
    assert.deepEqual(client.retained.calls, ["close-server"]);
  });
});

describe("recordUpdateCleanupFailure", () => {
  test("a warning that cannot be written goes to the error console and raises nothing", () => {
    const blocked = path.join(root, "logs-file");
    // A plain file where the log directory belongs makes the write fail, which forces the fallback
    // to the console.
    writeFileSync(blocked, "");
    const errors = mock.method(console, "error", () => undefined);
    try {
      recordUpdateCleanupFailure(blocked, { operation: "remove", path: "/x", error: "text failure" });
    } finally {
      // Restoring in `finally` gives the console back even if the call throws. The recorded calls
      // survive the restore and are read below.
      errors.mock.restore();
    }
    assert.equal(errors.mock.callCount(), 1);
    assert.equal(errors.mock.calls[0].arguments[0], "desktop update: could not persist cleanup warning");
    // The error passed in is a bare string, so there is no code to report: `code` is null and the
    // string itself becomes `reason`.
    assert.deepEqual({ ...(errors.mock.calls[0].arguments[1] as object), time: undefined }, {
      time: undefined,
      event: "update-cache-cleanup-failed",
      operation: "remove",
      path: "/x",
      code: null,
      reason: "text failure",
    });
  });
});
