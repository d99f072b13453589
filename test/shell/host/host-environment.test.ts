/*
 * Checks how the environment for the desktop host is put together: which inherited variables
 * survive, which owned ones are dropped, and which are set for each combination of edition and
 * model bridge. The `sources` helper supplies ordinary inputs, each test overrides what it is
 * about, and whole results are compared, so an extra variable fails as surely as a missing one.
 * The protected directory list is read from real files in temporary folders that are removed
 * afterwards. A second group reads that list directly and pins the code, message and cause of each
 * refusal. Since process.env belongs to the whole process, the test that changes it has to restore
 * it.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { app } from "electron";
import {
  DesktopHostEnvironmentError,
  PROTECTED_SOURCE_FILE,
  desktopHostEnvironmentLocations,
  ownedHostEnvironmentNames,
  prepareHostEnvironment,
  readQuorvaneProtectedDirectories,
  type HostEnvironmentSources,
} from "../../../lib/shell/host/host-environment.ts";

/**
 * The roots differ so that an expected path shows where it came from: the installed case library
 * sits below `/install/resources`, while the development profile's sits below `/app/resources`.
 */
const LOCATIONS = {
  mainScriptDirectory: "/app/dist",
  resourcesDirectory: "/install/resources",
  applicationDirectory: "/app",
  installationDirectory: "/install",
  applicationDataDirectory: "/appdata",
};
/**
 * The key differs from the captured `stale-key`, so a result shows whether the bridge or the
 * inherited value won.
 */
const BRIDGE = { baseUrl: "http://127.0.0.1:41234", key: "bridge-key-1" };
const ACCOUNT_HOME = "/userdata/accounts/owner-7";

// What the user's environment carries in: ordinary variables and stale copies of owned ones.
const CAPTURED = {
  PATH: "/opt/bin:/usr/bin",
  HOME: "/home/user",
  QEL_HOME: "/home/user/.qel",
  qel_desktop_quorvane_patch: "/stale/lower.yml",
  QEL_DESKTOP_QUORVANE_PATCH: "/stale/upper.yml",
  QEL_DESKTOP_QUORVANE_CHECKOUT_DIR: "/src/checkout",
  QEL_DESKTOP_QUORVANE_INSTALLED: "7",
  QEL_DESKTOP_QUORVANE_INSTALL_DIR: "/stale",
  QEL_DESKTOP_QUORVANE_CHECKOUT_ATTACHMENT_DIR: "/stale",
  QUORVANE_MODEL_BRIDGE_KEY: "stale-key",
  UNSET: undefined,
};
/**
 * What must remain of CAPTURED: the owned names go in either case, and `UNSET` goes because it has
 * no value. `QUORVANE_MODEL_BRIDGE_KEY` stays because it is not an owned name; a live bridge
 * overwrites it.
 */
const INHERITED = {
  PATH: "/opt/bin:/usr/bin",
  HOME: "/home/user",
  QEL_HOME: "/home/user/.qel",
  QUORVANE_MODEL_BRIDGE_KEY: "stale-key",
};

describe("prepareHostEnvironment", () => {
  let userData: string;
  // A second user data folder whose list holds a relative path, so the refusal can be tested
  // without disturbing the good list next to it.
  let relativeUserData: string;

  before(async () => {
    userData = await mkdtemp(path.join(os.tmpdir(), "qel-host-env-"));
    relativeUserData = path.join(userData, "relative");
    await mkdir(relativeUserData);
    await writeFile(path.join(relativeUserData, PROTECTED_SOURCE_FILE), '["shared/ledger"]');
    // The byte order mark and the inner spaces are deliberate: the expected variable is
    // `["/shared/ledger","/shared/contracts"]`, so the list has to be parsed and serialised again,
    // not copied as text.
    await writeFile(path.join(userData, PROTECTED_SOURCE_FILE), '\uFEFF[ "/shared/ledger", "/shared/contracts" ]');
  });
  after(() => rm(userData, { recursive: true, force: true }));

  // The defaults describe a generic build without a bridge. The overrides are spread last, so a
  // test can replace any input, the locations included.
  function sources(overrides: Partial<HostEnvironmentSources>): HostEnvironmentSources {
    return {
      isAuditEdition: false,
      isDevelopmentAuditProfile: false,
      capturedEnvironment: Promise.resolve(CAPTURED),
      shellEnvironment: { QEL_DESKTOP_QUORVANE_CHECKOUT_DIR: "/src/checkout" },
      userDataDirectory: userData,
      // These three are functions, not values, so each preparation can ask again; the test about
      // fresh starts depends on that.
      accountHome: () => ACCOUNT_HOME,
      currentAccount: () => ({ id: 7 }),
      modelBridge: () => undefined,
      ...LOCATIONS,
      ...overrides,
    };
  }

  // Derived from the main script's directory. Both the audit edition and the development profile
  // get it, with or without a bridge.
  const worker = { QEL_DESKTOP_QUORVANE_AUDIT_WORKER: "/app/dist/workpaper-check-worker.js" };
  // Added in each edition once a bridge exists. In the expectations it is spread after INHERITED,
  // so the account's home replaces the captured `QEL_HOME`.
  const bridged = {
    QEL_HOME: ACCOUNT_HOME,
    QEL_AUDIT_REVIEW_CACHE_DIRECTORY: `${ACCOUNT_HOME}/audit-privacy/review-copies`,
    QEL_DESKTOP_QUORVANE_PATCH: "/app/config/quorvane-production.patch.yml",
  };
  // Spread after INHERITED as well, which turns the captured `stale-key` into `bridge-key-1`.
  const bridgeValues = {
    QEL_DESKTOP_QUORVANE_ADDITIONAL_PROTECTED_DIRS: '["/shared/ledger","/shared/contracts"]',
    QUORVANE_MODEL_BRIDGE_URL: "http://127.0.0.1:41234",
    QUORVANE_MODEL_BRIDGE_KEY: "bridge-key-1",
  };

  // The comparison is strict and covers the whole object, so a stale owned variable that slipped
  // through would fail here even though no assertion names it.
  test("each edition gets exactly its variables", async () => {
    // Each case holds a name, the overrides and the complete expected environment. With a bridge,
    // the protected directory is `/install` for the audit edition and the shell's `/src/checkout`
    // for the other two.
    const cases: Array<[string, Partial<HostEnvironmentSources>, Record<string, string>]> = [
      ["generic", {}, { ...INHERITED, QEL_DESKTOP_QUORVANE_INSTALLED: "0" }],
      [
        "audit edition without the model bridge",
        { isAuditEdition: true },
        {
          ...INHERITED,
          QEL_DESKTOP_QUORVANE_INSTALLED: "1",
          ...worker,
          QEL_DESKTOP_QUORVANE_CASE_LIBRARY: "/install/resources/audit-case-library",
        },
      ],
      [
        "audit edition with the model bridge",
        { isAuditEdition: true, modelBridge: () => BRIDGE },
        {
          ...INHERITED,
          QEL_DESKTOP_QUORVANE_INSTALLED: "1",
          ...worker,
          QEL_DESKTOP_QUORVANE_CASE_LIBRARY: "/install/resources/audit-case-library",
          ...bridged,
          QEL_DESKTOP_QUORVANE_PROTECTED_DIR: "/install",
          ...bridgeValues,
          QEL_BUNDLED_AUDIT_OCR: "/install/resources/ocr",
        },
      ],
      [
        // Neither edition: no worker, no case library and no bundled OCR, whatever else the bridge brings.
        "generic with the model bridge",
        { modelBridge: () => BRIDGE },
        {
          ...INHERITED,
          QEL_DESKTOP_QUORVANE_INSTALLED: "0",
          ...bridged,
          QEL_DESKTOP_QUORVANE_PROTECTED_DIR: "/src/checkout",
          ...bridgeValues,
        },
      ],
      [
        "development profile without the model bridge",
        { isDevelopmentAuditProfile: true },
        {
          ...INHERITED,
          QEL_DESKTOP_QUORVANE_INSTALLED: "0",
          ...worker,
          QEL_DESKTOP_QUORVANE_CASE_LIBRARY: "/app/resources/audit-case-library",
        },
      ],
      [
        "development profile with the model bridge",
        { isDevelopmentAuditProfile: true, modelBridge: () => BRIDGE },
        {
          ...INHERITED,
          QEL_DESKTOP_QUORVANE_INSTALLED: "0",
          ...worker,
          QEL_DESKTOP_QUORVANE_CASE_LIBRARY: "/app/resources/audit-case-library",
          ...bridged,
          QEL_DESKTOP_QUORVANE_PROTECTED_DIR: "/src/checkout",
          ...bridgeValues,
          QEL_DESKTOP_QUORVANE_OFFICE_PUBLIC_DIR: "/appdata/Quorvane Development/cache/skill-office/public",
        },
      ],
    ];
    for (const [name, overrides, expected] of cases) {
      const environment = await prepareHostEnvironment(sources(overrides));
      assert.deepEqual(environment, expected, name);
    }
  });

  // A preparation drops the owned names from its result. If it dropped them from process.env
  // itself, the checkout directory would be gone and the next development launch would be refused.
  test("process.env is never changed, so a development launch starts again and again", async () => {
    const saved = { ...process.env };
    process.env.QEL_DESKTOP_QUORVANE_CHECKOUT_DIR = "/src/checkout";
    process.env.QEL_DESKTOP_QUORVANE_PATCH = "/stale/upper.yml";
    try {
      // Taken after the two assignments above, so it holds the state that preparing must leave
      // alone. Inside this block the name hides the imported `before` hook.
      const before = { ...process.env };
      // When nothing was merged the capture is the shell's own environment itself.
      const start = sources({
        isDevelopmentAuditProfile: true,
        capturedEnvironment: process.env,
        shellEnvironment: process.env,
        modelBridge: () => BRIDGE,
      });
      // The second round is the real check: it passes only if the first round left the checkout
      // variable in the shell's environment.
      for (let run = 0; run < 2; run++) {
        const environment = await prepareHostEnvironment(start);
        assert.equal(environment.QEL_DESKTOP_QUORVANE_PROTECTED_DIR, "/src/checkout", `start ${run}`);
        assert.equal(environment.QEL_DESKTOP_QUORVANE_CHECKOUT_DIR, undefined);
        // An identity check: a new object has to come back even when the capture is process.env
        // itself.
        assert.notEqual(environment, process.env);
      }
      // Both sides are plain copies, so the contents are compared and not the special process.env
      // object.
      assert.deepEqual({ ...process.env }, before);
    } finally {
      // Names added by the test are deleted first, because assigning the saved values back would
      // restore changed variables but leave new ones behind.
      for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
      Object.assign(process.env, saved);
    }
  });

  test("each start is built afresh from that moment's bridge and account", async () => {
    let bridge: typeof BRIDGE | undefined = BRIDGE;
    let home = ACCOUNT_HOME;
    // The inputs are built once, and the two closures read `bridge` and `home` at call time.
    // Reassigning those variables is therefore enough to change the next start.
    const start = sources({ isAuditEdition: true, modelBridge: () => bridge, accountHome: () => home });
    assert.equal((await prepareHostEnvironment(start)).QUORVANE_MODEL_BRIDGE_KEY, "bridge-key-1");
    bridge = { baseUrl: "http://127.0.0.1:5000", key: "bridge-key-2" };
    home = "/userdata/accounts/owner-8";
    const second = await prepareHostEnvironment(start);
    assert.equal(second.QUORVANE_MODEL_BRIDGE_URL, "http://127.0.0.1:5000");
    assert.equal(second.QEL_HOME, "/userdata/accounts/owner-8");
    // With the bridge gone, nothing from the second start may linger: the bundled OCR disappears
    // and the key falls back to the captured value.
    bridge = undefined;
    const third = await prepareHostEnvironment(start);
    assert.equal(third.QEL_BUNDLED_AUDIT_OCR, undefined);
    assert.equal(third.QUORVANE_MODEL_BRIDGE_KEY, "stale-key", "only the inherited value is left");
  });

  test("every owned name is removed whatever its case", async () => {
    // The shell's own names, spelled out here: a name dropped from the module's list must fail this test.
    const owned = [
      "AUDIT_WORKER", "CASE_LIBRARY", "INSTALLED", "PATCH", "INSTALL_DIR",
      "CHECKOUT_DIR", "PROTECTED_DIR", "ADDITIONAL_PROTECTED_DIRS", "OFFICE_PUBLIC_DIR", "CHECKOUT_ATTACHMENT_DIR",
    ].map((suffix) => `QEL_DESKTOP_QUORVANE_${suffix}`);
    // Ten names, each in its own spelling and in lower case, make twenty entries that must all be
    // dropped.
    const captured = Object.fromEntries(owned.flatMap((name) => [[name, "x"], [name.toLowerCase(), "x"]]));
    const environment = await prepareHostEnvironment(sources({ capturedEnvironment: captured }));
    // `INSTALLED` is present again because a generic start sets it to `0` itself; the captured `x`
    // is gone.
    assert.deepEqual(environment, { QEL_DESKTOP_QUORVANE_INSTALLED: "0" });
    // Compared as sorted copies since the order does not matter. A name added to the module's list
    // without being added here fails too.
    assert.deepEqual([...ownedHostEnvironmentNames].sort(), [...owned].sort());
  });

  test("a start without authorization or source protection fails", async () => {
    const authorization = "Quorvane workspace authorization required";
    const launcher = "Quorvane source protection: launch the development version with the Desktop development launcher";
    // Each case holds a name, the overrides, the error code and the exact message.
    const cases: Array<[string, Partial<HostEnvironmentSources>, string, string]> = [
      ["no account home", { isAuditEdition: true, accountHome: () => undefined }, "authorization-required", authorization],
      ["no current account", { isAuditEdition: true, currentAccount: () => undefined }, "authorization-required", authorization],
      ["no checkout", { isDevelopmentAuditProfile: true, shellEnvironment: {} }, "development-launcher-required", launcher],
      [
        "relative checkout",
        { isDevelopmentAuditProfile: true, shellEnvironment: { QEL_DESKTOP_QUORVANE_CHECKOUT_DIR: "src" } },
        "development-launcher-required",
        launcher,
      ],
      [
        // The capture's copy does not count: only the shell's own launch names the checkout.
        "checkout only in the capture",
        { isDevelopmentAuditProfile: true, shellEnvironment: {}, capturedEnvironment: CAPTURED },
        "development-launcher-required",
        launcher,
      ],
      [
        "relative protected directory",
        { isAuditEdition: true, userDataDirectory: relativeUserData },
        "protected-source-invalid",
        `Quorvane source protection: ${path.join(relativeUserData, PROTECTED_SOURCE_FILE)} must be an array of absolute directory paths`,
      ],
    ];
    for (const [name, overrides, code, message] of cases) {
      // The bridge is switched on for all of these cases, and it is placed before the overrides so
      // that a case could still replace it.
      await assert.rejects(
        prepareHostEnvironment(sources({ modelBridge: () => BRIDGE, ...overrides })),
        (error: unknown) =>
          error instanceof DesktopHostEnvironmentError &&
          error.name === "DesktopHostEnvironmentError" &&
          error.code === code &&
          error.message === message,
        name,
      );
    }
  });

  // The two paths set here are not put back. The other tests do not notice, because they pass
  // their own directories.
  test("the Electron locations name the app's folders", () => {
    app.setPath("userData", "/profiles/user-data");
    app.setPath("appData", "/profiles/app-data");
    const locations = desktopHostEnvironmentLocations();
    assert.equal(locations.installationDirectory, path.dirname(process.execPath));
    assert.equal(locations.userDataDirectory, "/profiles/user-data");
    assert.equal(locations.applicationDataDirectory, "/profiles/app-data");
    // Only absoluteness is checked, because the directory depends on where the module itself lies.
    assert.ok(path.isAbsolute(locations.mainScriptDirectory));
  });
});

describe("readQuorvaneProtectedDirectories", () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "qel-protected-"));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  // One file name is reused for all contents, so the cases have to run one after another.
  test("reads the optional array of absolute paths and refuses anything else", async () => {
    const file = path.join(dir, PROTECTED_SOURCE_FILE);
    const shape = `Quorvane source protection: ${file} must be an array of absolute directory paths`;
    const notJson = `Quorvane source protection: ${file} must be valid JSON`;
    const cases: Array<[string | null, string[] | string]> = [
      [null, []],
      ["\uFEFF[]", []],
      ['["/a", "/b/c"]', ["/a", "/b/c"]],
      ["\uFEFF\uFEFF[]", notJson],
      ["[", notJson],
      ['["relative/dir"]', shape],
      ['["/a\\u0000b"]', shape],
      ['{"dirs": []}', shape],
      ["[1]", shape],
      ['"/a"', shape],
    ];
    for (const [content, expected] of cases) {
      // Removed before each case so that the null case really finds no file.
      await rm(file, { force: true });
      if (content !== null) await writeFile(file, content);
      const label = JSON.stringify(content);
      if (Array.isArray(expected)) {
        assert.deepEqual(await readQuorvaneProtectedDirectories(dir), expected, label);
      } else {
        // The validator makes its own assertions, so a mismatch names the case, and it must return
        // true because `assert.rejects` fails on any other return value.
        await assert.rejects(
          readQuorvaneProtectedDirectories(dir),
          (error: unknown) => {
            assert.ok(error instanceof DesktopHostEnvironmentError, label);
            assert.equal(error.message, expected, label);
            // Only the parse failures are expected to carry a SyntaxError as cause; a list of the
            // wrong shape is told apart by its code.
            if (expected === notJson) assert.deepEqual([error.code, error.cause instanceof SyntaxError], ["protected-source-not-json", true], label);
            else assert.equal(error.code, "protected-source-invalid", label);
            return true;
          },
          label,
        );
      }
    }
  });

  test("a file that cannot be read fails with its cause", async () => {
    const unreadable = path.join(dir, "unreadable");
    // A directory takes the file's place, so it exists but reading it fails with EISDIR. A missing
    // file would not do, because that counts as an empty list.
    await mkdir(path.join(unreadable, PROTECTED_SOURCE_FILE), { recursive: true });
    await assert.rejects(readQuorvaneProtectedDirectories(unreadable), (error: unknown) => {
      assert.ok(error instanceof DesktopHostEnvironmentError);
      assert.equal(error.message, `Quorvane source protection: cannot read ${path.join(unreadable, PROTECTED_SOURCE_FILE)}`);
      assert.equal(error.code, "protected-source-unreadable");
      assert.equal((error.cause as NodeJS.ErrnoException).code, "EISDIR");
      return true;
    });
  });
});
