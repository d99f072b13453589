/*
 * Checks how a runtime's descriptor file is read and validated, and how the home, profile and
 * resource paths of the desktop program are derived. The descriptor tests build an object, write
 * it as desktop-runtime.json into one temporary folder and read it back, so each case passes
 * through real JSON and the real file system. The accepted and refused cases start from the same
 * valid base and change only the part under test. The path tests need no files: they pass in
 * environments and folders and compare the resulting strings.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { readDesktopRuntime } from "../../../lib/shell/runtime/runtime-descriptor.ts";
import { expandHomePath, resolveDesktopPaths, resolveQelHome } from "../../../lib/shell/runtime/desktop-paths.ts";
import { runtimeResources } from "../../../lib/shell/runtime/runtime-resources.ts";
import { DEV_RUNTIME_DIR, developmentDescriptor } from "../../../dev/write-runtime-descriptor.ts";

/**
 * The release and both required shared packages carry this one version. The committed development
 * descriptor is compared with it too, so a version bump has to reach both places.
 */
const VERSION = "0.2.2-rc.1";

/**
 * Builds a fresh valid descriptor on each call. Overrides replace whole top-level fields and are
 * not merged deeper, so a case that changes one package passes the full list. An override of
 * undefined removes the field, because JSON.stringify leaves such keys out.
 */
function descriptor(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1,
    release: { schemaVersion: 1, version: VERSION, hostProtocolVersion: 4, nodeVersion: "24.21.0", pnpmVersion: "11.28.5" },
    platform: "win32",
    arch: "x64",
    sharedPackages: [
      { name: "@telvaris-ai/qel", version: VERSION, path: "node_modules/@telvaris-ai/qel", extra: 1 },
      { name: "@telvaris-ai/qel-desktop-host", version: VERSION, path: "node_modules/@telvaris-ai/qel-desktop-host" },
      { name: "left-pad", version: "1.3.0", path: "node_modules/left-pad" },
    ],
    files: [{ path: "node_modules/left-pad/index.js" }, {}],
    ...overrides,
  };
}

/**
 * One folder and one file name serve all the cases, so each read must be awaited before the next
 * one overwrites the file.
 */
let dir: string;
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "qel-descriptor-"));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A string is written as it stands, which lets a test supply malformed JSON; anything else is
 * serialised first. Being async, it turns an exception thrown by the synchronous reader into a
 * rejection, which is why callers use assert.rejects.
 */
async function read(content: unknown): Promise<ReturnType<typeof readDesktopRuntime>> {
  await writeFile(path.join(dir, "desktop-runtime.json"), typeof content === "string" ? content : JSON.stringify(content));
  return readDesktopRuntime(dir);
}

describe("readDesktopRuntime", () => {
  test("answers the descriptor with shared packages reduced to name, version and path", async () => {
    const result = await read(descriptor());
    // The comparison is strict, so the record's additional "extra" key would fail it if it were
    // carried over.
    assert.deepEqual(result.sharedPackages[0], { name: "@telvaris-ai/qel", version: VERSION, path: "node_modules/@telvaris-ai/qel" });
    assert.equal(result.release.version, VERSION);
    assert.equal(result.release.hostProtocolVersion, 4);
    // Entries of files are not checked one by one: even an empty object comes back as it was.
    assert.deepEqual(result.files, [{ path: "node_modules/left-pad/index.js" }, {}]);
    assert.equal(result.schemaVersion, 1);
  });

  test("a shared package's version is a semantic version written exactly, build metadata included", async () => {
    // Keeps the two required packages, so the third record, at index 2, is the only thing that
    // varies.
    const shared = (descriptor().sharedPackages as Array<Record<string, unknown>>).slice(0, 2);
    const withVersion = (version: string) => descriptor({ sharedPackages: [...shared, { name: "a", version, path: "node_modules/a" }] });
    for (const version of ["1.0.0+build.7", "1.0.0-rc.1+b.007", "0.0.1-alpha.beta"]) {
      assert.equal((await read(withVersion(version))).sharedPackages[2]!.version, version, version);
    }
    // Near misses that a lenient parser might trim or coerce. A leading zero is refused in
    // "01.0.0", although the build part "b.007" above may have one.
    for (const version of ["v1.0.0", " 1.0.0", "1.0.0 ", "=1.0.0", "1.0.0+", "1.0", "01.0.0"]) {
      await assert.rejects(read(withVersion(version)), { message: "desktop runtime: invalid shared package record" }, version);
    }
    const release = "1.0.0+build.7";
    // Release and required packages change version together, since a required package that differs
    // from the release is refused.
    const built = descriptor({
      release: { schemaVersion: 1, version: release, hostProtocolVersion: 4, nodeVersion: "24.21.0", pnpmVersion: "11.28.5" },
      sharedPackages: shared.map((record) => ({ ...record, version: release })),
    });
    assert.equal((await read(built)).release.version, release);
  });

  test("refuses each kind of bad descriptor with its own message", async () => {
    const shared = (descriptor().sharedPackages as Array<Record<string, unknown>>).slice(0, 2);
    // Each row pairs a fault with the exact message expected. The host row shows that versions are
    // compared whole: "0.2.2" does not match a release of "0.2.2-rc.1".
    const cases: Array<[string, unknown, string]> = [
      ["an array", [], "desktop runtime: invalid descriptor"],
      ["null", null, "desktop runtime: invalid descriptor"],
      ["files as an object", descriptor({ files: {} }), "desktop runtime: invalid descriptor"],
      ["platform missing", descriptor({ platform: undefined }), "desktop runtime: invalid descriptor"],
      ["release an array", descriptor({ release: [] }), "desktop runtime: invalid release fields"],
      ["a tool version not text", descriptor({ release: { version: VERSION, nodeVersion: 24, pnpmVersion: "11" } }), "desktop runtime: invalid release fields"],
      ["upper-case name", descriptor({ sharedPackages: [...shared, { name: "Left-pad", version: "1.0.0", path: "node_modules/Left-pad" }] }), "desktop runtime: invalid shared package record"],
      ["path with a trailing slash", descriptor({ sharedPackages: [...shared, { name: "a", version: "1.0.0", path: "node_modules/a/" }] }), "desktop runtime: invalid shared package record"],
      ["version not semantic", descriptor({ sharedPackages: [...shared, { name: "a", version: "v1.0.0", path: "node_modules/a" }] }), "desktop runtime: invalid shared package record"],
      ["duplicate", descriptor({ sharedPackages: [...shared, shared[0]] }), "desktop runtime: duplicate shared package"],
      ["host of a release version", descriptor({ sharedPackages: [shared[0], { ...shared[1], version: "0.2.2" }] }), "desktop runtime: missing or mismatched @telvaris-ai/qel-desktop-host"],
      ["core missing", descriptor({ sharedPackages: [shared[1]] }), "desktop runtime: missing or mismatched @telvaris-ai/qel"],
    ];
    for (const [name, content, message] of cases) {
      await assert.rejects(read(content), { message }, name);
    }
  });

  test("read and parse errors pass through unchanged", async () => {
    await assert.rejects(read("{not json"), SyntaxError);
    // Called directly rather than through the helper, so the error is thrown synchronously and
    // assert.throws applies.
    assert.throws(() => readDesktopRuntime(path.join(dir, "absent")), { code: "ENOENT" });
  });

  test("the development runtime's descriptor is valid and lists its files as they are", () => {
    const committed = readDesktopRuntime(DEV_RUNTIME_DIR);
    assert.equal(committed.release.version, VERSION);
    // Ties the committed file to its generator: changing the file list in one without the other
    // fails here.
    assert.deepEqual(committed.files, (developmentDescriptor() as { files: unknown[] }).files);
  });
});

describe("runtime home and paths", () => {
  const home = os.homedir();
  test("resolveQelHome prefers the explicit home, then a non-blank QEL_HOME, then ~/.qel", () => {
    // Rows follow the order of preference. A QEL_HOME of spaces counts as unset, a leading tilde
    // is expanded, and a relative path is resolved against the working directory.
    const cases: Array<[string | undefined, NodeJS.ProcessEnv, string]> = [
      ["/srv/account", { QEL_HOME: "/elsewhere" }, "/srv/account"],
      [undefined, { QEL_HOME: "/elsewhere" }, "/elsewhere"],
      [undefined, { QEL_HOME: "   " }, path.join(home, ".qel")],
      [undefined, {}, path.join(home, ".qel")],
      [undefined, { QEL_HOME: "~/qel-data" }, path.join(home, "qel-data")],
      [undefined, { QEL_HOME: "~" }, home],
      [undefined, { QEL_HOME: "relative/home" }, path.resolve("relative/home")],
    ];
    for (const [explicit, environment, expected] of cases) {
      assert.equal(resolveQelHome(explicit, environment), expected, `${explicit} ${JSON.stringify(environment)}`);
    }
    // A tilde before a backslash expands on every platform, while "~other" stays as it is, because
    // there the tilde is followed by a name and not a separator.
    assert.equal(expandHomePath("~\\win"), path.join(home, "win"));
    assert.equal(expandHomePath("~other"), "~other");
  });

  test("resolveDesktopPaths puts the profile and its lock below profiles/desktop", () => {
    assert.deepEqual(resolveDesktopPaths("/h"), { profile: path.join("/h", "profiles", "desktop"), lock: path.join("/h", "profiles", "desktop", "lock") });
  });

  test("runtimeResources of a packaged and of a development launch", () => {
    const base = { executable: "/opt/q/quorvane", appDir: "/opt/q/resources/app", resourcesDir: "/opt/q/resources" };
    // A packaged launch takes its runtime from the resources folder even when the environment
    // names another one.
    assert.deepEqual(runtimeResources({ ...base, packaged: true, environment: { QEL_DESKTOP_QEL_DIR: "/ignored" } }), {
      executable: "/opt/q/quorvane",
      toolDir: "/opt/q/resources/runtime/bin",
      packageManagerEntry: "/opt/q/resources/runtime/primary-runtime/dependencies/node_modules/pnpm/bin/pnpm.cjs",
      runtimeDir: "/opt/q/resources/app/qel",
    });
    const development = runtimeResources({ ...base, packaged: false, environment: {} });
    assert.equal(development.runtimeDir, "/opt/q/resources/app/.desktop-build/development/project");
    assert.equal(development.packageManagerEntry, "/opt/q/resources/app/node_modules/pnpm/bin/pnpm.cjs");
    // The same two variables take effect only for a launch that is not packaged; without them the
    // defaults lie below appDir.
    const switched = runtimeResources({ ...base, packaged: false, environment: { QEL_DESKTOP_QEL_DIR: "/dev/qel", QEL_DESKTOP_PNPM_ENTRY: "/dev/pnpm.cjs" } });
    assert.equal(switched.runtimeDir, "/dev/qel");
    assert.equal(switched.packageManagerEntry, "/dev/pnpm.cjs");
  });
});
