import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { app, nativeTheme, standIn } from "../../support/electron/index.ts";
import { readDesktopEdition, isGenericEdition, type DesktopEditionInputs } from "../../../lib/shell/startup/desktop-edition.ts";
import {
  DesktopStartupError,
  chromeFallbackFill,
  claimDesktopSingleInstance,
  createDesktopStartupState,
  currentDesktopLocale,
  developmentHostInspectPort,
  developmentPrimaryRuntime,
  diagnosticText,
  platformLoginUrl,
  quitWithoutConfirmation,
} from "../../../lib/shell/startup/desktop-startup.ts";
import { QuorvaneLocalQualificationError } from "../../../lib/updates/startup-update/local-qualification.ts";

// Theme, locale and lock availability live in module-wide objects, so a dark theme or refused lock
// set by one test would otherwise leak into the next.
afterEach(() => standIn.reset());

/**
 * Acts as a packaged Windows launch unless `inputs` overrides a field, and records each path the
 * reader asks for. The manifest travels as JSON text, so it is parsed as a real file would be;
 * with none given the reader sees `{}`. Overriding `readText` would replace the recorder and leave
 * `reads` empty.
 */
function edition(inputs: Partial<DesktopEditionInputs> & { manifest?: unknown }) {
  const reads: string[] = [];
  const result = readDesktopEdition({
    platform: "win32",
    packaged: true,
    environment: {},
    appPath: "/app",
    readText: (file) => {
      reads.push(file);
      return JSON.stringify(inputs.manifest ?? {});
    },
    ...inputs,
  });
  return { result, reads };
}

describe("edition flags", () => {
  const cases: { name: string; inputs: Partial<DesktopEditionInputs> & { manifest?: unknown }; audit: boolean; devProfile: boolean; read: boolean }[] = [
    { name: "packaged Windows audit variant", inputs: { manifest: { qelDesktopVariant: "quorvane" } }, audit: true, devProfile: false, read: true },
    { name: "packaged Windows other variant", inputs: { manifest: { qelDesktopVariant: "other" } }, audit: false, devProfile: false, read: true },
    { name: "packaged macOS never reads metadata", inputs: { platform: "darwin", manifest: { qelDesktopVariant: "quorvane" } }, audit: false, devProfile: false, read: false },
    { name: "unpackaged Windows with the client profile", inputs: { packaged: false, environment: { QEL_BUILD_CLIENT_PROFILE: "quorvane" } }, audit: false, devProfile: true, read: false },
    { name: "unpackaged Linux with the client profile", inputs: { platform: "linux", packaged: false, environment: { QEL_BUILD_CLIENT_PROFILE: "quorvane" } }, audit: false, devProfile: false, read: false },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const { result, reads } = edition(c.inputs);
      assert.equal(result.isAuditEdition, c.audit);
      assert.equal(result.isDevelopmentAuditProfile, c.devProfile);
      // Generic means that neither flag is set. The unpackaged Linux case carries the client
      // profile and still counts as generic, because the profile alone sets no flag there.
      assert.equal(isGenericEdition(result), !c.audit && !c.devProfile);
      assert.deepEqual(reads.length > 0, c.read);
      // A launch that reads no metadata leaves the manifest undefined, which keeps it apart from a
      // manifest that was read and found empty.
      assert.equal(result.packagedManifest === undefined, !c.read);
    });
  }

  test("malformed package metadata and invalid qualification settings stop the load", () => {
    // Calls the reader directly, since the helper above can only hand over valid JSON.
    assert.throws(() => readDesktopEdition({ platform: "win32", packaged: true, environment: {}, appPath: "/app", readText: () => "{" }), SyntaxError);
    // `[1]` parses without trouble, so this failure comes from the shape of the value and not from
    // its syntax.
    assert.throws(() => edition({ manifest: [1] }), TypeError);
    assert.throws(
      () => edition({ manifest: { qelDesktopVariant: "quorvane", qelQuorvaneLocalQualification: { feedOrigin: "x" } } }),
      QuorvaneLocalQualificationError,
    );
    // Qualification settings are read only in the audit edition.
    assert.equal(edition({ manifest: { qelQuorvaneLocalQualification: 5 } }).result.localQualification, undefined);
  });
});

describe("development settings", () => {
  test("the primary runtime is required on an unpackaged launch", () => {
    assert.equal(developmentPrimaryRuntime({ QEL_DESKTOP_PRIMARY_RUNTIME_DIR: "/rt" }), "/rt");
    // An unset variable and an empty one are treated alike: both stop the launch.
    for (const environment of [{}, { QEL_DESKTOP_PRIMARY_RUNTIME_DIR: "" }]) {
      assert.throws(() => developmentPrimaryRuntime(environment), {
        message: "qel desktop: QEL_DESKTOP_PRIMARY_RUNTIME_DIR is required for an unpackaged launch",
      });
    }
  });

  test("the host inspect port", () => {
    assert.equal(developmentHostInspectPort(true, { QEL_DESKTOP_HOST_INSPECT_PORT: "9229" }), 9229);
    assert.equal(developmentHostInspectPort(true, { QEL_DESKTOP_HOST_INSPECT_PORT: "" }), undefined);
    // With the first argument false the value is not even validated: `0` gives undefined here, yet
    // throws in the loop below.
    assert.equal(developmentHostInspectPort(false, { QEL_DESKTOP_HOST_INSPECT_PORT: "0" }), undefined);
    // Covers one step outside each end of 1 to 65535, a fraction and a word. A single space is
    // refused too, while the empty text above counts as unset.
    for (const value of ["0", "65536", "1.5", "abc", " "]) {
      assert.throws(
        () => developmentHostInspectPort(true, { QEL_DESKTOP_HOST_INSPECT_PORT: value }),
        (error: unknown) =>
          error instanceof DesktopStartupError && error.message === "qel desktop: QEL_DESKTOP_HOST_INSPECT_PORT must be an integer from 1 through 65535",
        value,
      );
    }
  });
});

describe("start-up functions", () => {
  test("theme-dependent fill and sign-in link", () => {
    assert.equal(chromeFallbackFill(), "#f9fafb");
    // The old theme value is replaced and the other parameters stay, so `x=1&theme=old` becomes
    // `x=1&theme=light`. An address without a query gains one, as the dark case shows.
    assert.equal(platformLoginUrl("https://id.example/login?x=1&theme=old"), "https://id.example/login?x=1&theme=light");
    nativeTheme.shouldUseDarkColors = true;
    assert.equal(chromeFallbackFill(), "#1b1b1c");
    assert.equal(platformLoginUrl("https://id.example/login"), "https://id.example/login?theme=dark");
  });

  test("the locale follows the cache, else the platform", () => {
    const state = createDesktopStartupState(async () => {}, undefined);
    app.locale = "ja-JP";
    assert.equal(currentDesktopLocale(state).id, "ja");
    // The platform still reports `ja-JP`, so the change from `ja` to `de` can only come from the
    // cached id.
    state.cachedLocaleId = "de";
    assert.equal(currentDesktopLocale(state).id, "de");
  });

  test("quitting without confirmation marks the prompt skipped before quitting", () => {
    const state = createDesktopStartupState(async () => {}, undefined);
    let skippedAtQuit: boolean | undefined;
    // Reads the flag while the event fires. A look after the call would also pass if the flag were
    // set too late for a `before-quit` handler to see it.
    app.once("before-quit", () => (skippedAtQuit = state.skipQuitPrompt));
    quitWithoutConfirmation(state);
    assert.equal(skippedAtQuit, true);
  });

  test("single instance: a refused lock quits; a granted one forwards later launches", () => {
    app.singleInstanceAvailable = false;
    let focused = 0;
    assert.equal(claimDesktopSingleInstance(app, () => focused++), false);
    assert.ok(app.calls.some((call) => call.method === "quit"));

    standIn.reset();
    assert.equal(claimDesktopSingleInstance(app, () => focused++), true);
    app.emit("second-instance", {}, [], "/");
    app.emit("second-instance", {}, [], "/");
    // The refused claim never called the callback, so the count of 2 comes from the two events
    // alone, one call for each later launch.
    assert.equal(focused, 2);
  });

  test("diagnostic text", () => {
    const error = new Error("boom");
    // An error is written as its stack and other values as text, with one newline added to either.
    assert.equal(diagnosticText(error), `${error.stack}\n`);
    assert.equal(diagnosticText("plain"), "plain\n");
  });
});
