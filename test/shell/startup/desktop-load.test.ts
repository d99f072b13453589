/*
 * Loads the desktop process in its development profile, reports a fatal error before main has run
 * and checks which profile manifest the recovery choice rewrites. Two manifests start with the
 * same third-party bundle, one under the storage owner's account directory and one under QEL_HOME.
 * Only the owner's may change, and the app must ask for one relaunch.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { loadDesktopProcess } from "../../../lib/shell/startup/desktop-load.ts";
import { overrideRuntimeFacts } from "../../../lib/shared/runtime-facts.ts";
import { app, dialog, standIn } from "../../support/electron/index.ts";

// The process's wiring is made once, so this file loads the development profile once.
test("a failure before main in the development profile resets the owner's profile when plugins are disabled", async (t) => {
  standIn.reset();
  const dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), "qel-load-")));
  const restoreFacts = overrideRuntimeFacts({ platform: "win32", packaged: false });
  const savedHome = process.env.QEL_HOME;
  t.after(() => {
    restoreFacts();
    // Assigning undefined to process.env would store the text "undefined", so an unset variable is
    // deleted instead.
    if (savedHome === undefined) delete process.env.QEL_HOME;
    else process.env.QEL_HOME = savedHome;
    standIn.reset();
    rmSync(dir, { recursive: true, force: true });
  });
  const userData = path.join(dir, "user-data");
  app.setPath("userData", userData);
  app.appPath = dir;
  // Must be set before loadDesktopProcess, which receives a copy of the environment.
  process.env.QEL_HOME = path.join(dir, "home");
  const manifests = {
    owner: path.join(userData, "accounts", "welcome", "profiles", "desktop", "package.json"),
    default: path.join(dir, "home", "profiles", "desktop", "package.json"),
  };
  for (const file of Object.values(manifests)) {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify({ qel: { profile: { bundles: ["third-party"] } } }));
  }

  const desktop = loadDesktopProcess({ ...process.env, QEL_BUILD_CLIENT_PROFILE: "quorvane" });
  assert.equal(desktop.edition.isDevelopmentAuditProfile, true);
  assert.equal(desktop.storageOwner, "welcome");
  // The listener is added before the error is reported, so a quit that follows quickly is not
  // missed.
  const quit = new Promise<void>((resolve) => app.once("quit", () => resolve()));
  // The answer has to be queued before the dialog opens; response 2 is the choice that disables
  // plugins.
  dialog.queue({ response: 2, checkboxChecked: false });
  desktop.fatal.reportFatal(new Error("the deployment could not be read"), "main");
  await quit;

  const bundles = (file: string) => JSON.parse(readFileSync(file, "utf8")).qel.profile.bundles;
  assert.deepEqual(bundles(manifests.owner), ["@telvaris-ai/qel-base", "@telvaris-ai/qel-web-app"]);
  assert.deepEqual(bundles(manifests.default), ["third-party"]);
  assert.deepEqual(app.calls.map((call) => call.method).filter((method) => method === "relaunch"), ["relaunch"]);
});
