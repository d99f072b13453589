/*
 * Exercises the local qualification settings from raw value to changed Electron paths. The first
 * suite passes values to the resolver and checks the record it returns or the code and full
 * message of its error, with tables that become one test per row. The second resolves a valid
 * value, replaces its folder with one below a temporary directory, and applies the result to the
 * real file system and the shared Electron app object. The certificate authority exists only once
 * a before hook has run, so table rows that need it build their values inside functions.
 */
import { after, afterEach, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { app } from "electron";
import { standIn } from "../../support/electron/index.ts";
import { createTestCertificateAuthority, issueLoopbackServerCertificate, type TestCertificateAuthority } from "../../support/certificates.ts";
import {
  applyQuorvaneLocalQualification,
  QuorvaneLocalQualificationError,
  resolveQuorvaneLocalQualification,
  type QuorvaneLocalQualification,
} from "../../../lib/updates/startup-update/local-qualification.ts";

/**
 * The refusal table compares these texts for full equality, so a reworded message in the resolver
 * fails its rows even when the error code is still right.
 */
const BELOW_ROOT = "qelQuorvaneLocalQualification.userDataDirectory must be strictly below D:\\quorvane-qa";
const NOT_A_PATH = "qelQuorvaneLocalQualification.userDataDirectory must be a nonempty absolute Windows path";
const ORIGIN = "qelQuorvaneLocalQualification.feedOrigin must be https://127.0.0.1:18443";
const NOT_PUBLIC = "qelQuorvaneLocalQualification.feedCa must be one public PEM certificate";
const NOT_ONE = "qelQuorvaneLocalQualification.feedCa must contain exactly one PEM certificate";
const INVALID = "qelQuorvaneLocalQualification.feedCa contains an invalid certificate";
const NOT_CA = "qelQuorvaneLocalQualification.feedCa must be a CA certificate";
const MEMBERS = "qelQuorvaneLocalQualification must contain exactly feedCa, feedOrigin, userDataDirectory";

describe("resolveQuorvaneLocalQualification", () => {
  // Both variables stay undefined while the describe body runs and the tables are built; they get
  // their values in the before hook. Code at table level must therefore not call settings
  // directly.
  let ca: TestCertificateAuthority;
  let settings: (overrides?: Record<string, unknown>) => Record<string, unknown>;

  before(() => {
    ca = createTestCertificateAuthority("/CN=Qualification Feed CA");
    // Overrides are spread last, so they replace a valid member or add an extra one. A row that
    // needs a missing member has to delete the key from the result, because an override of
    // undefined would still leave the key present.
    settings = (overrides = {}) => ({
      userDataDirectory: "D:\\quorvane-qa\\run-1",
      feedOrigin: "https://127.0.0.1:18443",
      feedCa: ca.certPem,
      ...overrides,
    });
  });

  test("absent settings give nothing; valid ones give the loopback destination with its CA", () => {
    assert.equal(resolveQuorvaneLocalQualification(undefined), undefined);
    const result = resolveQuorvaneLocalQualification(settings());
    assert.ok(result);
    assert.equal(result.userDataDirectory, "D:\\quorvane-qa\\run-1");
    assert.equal(result.feedOrigin, "https://127.0.0.1:18443");
    assert.equal(result.updateDeployment.origin.origin, "https://127.0.0.1:18443");
    // Node prints an X509Certificate as PEM with plain line feeds, while the generated text may
    // hold CRLF. Without this replacement the comparison would depend on how the certificate was
    // written.
    assert.equal(result.updateDeployment.ca.toString(), ca.certPem.replace(/\r\n/g, "\n"));
    // Object.isFrozen looks at one level only, so the nested deployment needs its own check.
    assert.ok(Object.isFrozen(result) && Object.isFrozen(result.updateDeployment));
  });

  // Pairs of input and expected folder. Outer spaces and trailing backslashes go, forward slashes
  // turn into backslashes and ".." is resolved, while letter case is kept even though the root
  // matches without regard to it. In the last row the prefix has 15 characters, so 15 + 4081 gives
  // exactly 4096, the longest path expected to pass.
  const accepted: Array<[string, string]> = [
    ["D:\\quorvane-qa\\run-1\\", "D:\\quorvane-qa\\run-1"],
    [" D:\\quorvane-qa\\a\\b\\\\ ", "D:\\quorvane-qa\\a\\b"],
    ["d:\\QUORVANE-QA\\Run", "d:\\QUORVANE-QA\\Run"],
    ["D:/quorvane-qa/run", "D:\\quorvane-qa\\run"],
    ["D:\\quorvane-qa\\x\\..\\y", "D:\\quorvane-qa\\y"],
    [`D:\\quorvane-qa\\${"a".repeat(4096 - 15)}`, `D:\\quorvane-qa\\${"a".repeat(4096 - 15)}`],
  ];
  for (const [input, expected] of accepted) {
    // JSON.stringify makes leading spaces and doubled backslashes visible in the test's title.
    test(`accepts ${JSON.stringify(input)}`, () => {
      assert.equal(resolveQuorvaneLocalQualification(settings({ userDataDirectory: input }))?.userDataDirectory, expected);
    });
  }

  test("a certificate text of exactly 131072 characters is accepted", () => {
    // Trailing spaces bring the text to the limit without changing the certificate. The row
    // therefore also shows that white space around the PEM block is tolerated.
    const padded = ca.certPem + " ".repeat(131072 - ca.certPem.length);
    assert.equal(padded.length, 131072);
    assert.equal(resolveQuorvaneLocalQualification(settings({ feedCa: padded }))?.updateDeployment.ca.ca, true);
  });

  // Each row holds a name, a function giving the value, and the expected code and message. The
  // value is a function because settings and ca are unset when this table is evaluated. Rows
  // usually spoil one member, so the message shows which rule refused it. The overlong path has 15
  // + 4096 = 4111 characters, and the oversized certificate text exceeds 131072 by the length of
  // the certificate itself.
  const refused: Array<[string, () => Record<string, unknown> | unknown, QuorvaneLocalQualificationError["code"], string]> = [
    ["no object", () => "D:\\quorvane-qa\\x", "configuration", "qelQuorvaneLocalQualification must be an object"],
    ["null", () => null, "configuration", "qelQuorvaneLocalQualification must be an object"],
    ["an array", () => [], "configuration", "qelQuorvaneLocalQualification must be an object"],
    ["a fourth member, before any member is checked", () => settings({ extra: 1, feedOrigin: "bad" }), "configuration", MEMBERS],
    ["a missing member", () => { const s = settings(); delete s.feedCa; return s; }, "configuration", MEMBERS],
    ["a missing last member", () => { const s = settings(); delete s.userDataDirectory; return s; }, "configuration", MEMBERS],
    ["a member in another letter case", () => { const s = settings({ userdatadirectory: "D:\\quorvane-qa\\x" }); delete s.userDataDirectory; return s; }, "configuration", MEMBERS],
    ["the root itself", () => settings({ userDataDirectory: "D:\\quorvane-qa" }), "unsafe-path", BELOW_ROOT],
    ["the root with a trailing backslash", () => settings({ userDataDirectory: "D:\\quorvane-qa\\" }), "unsafe-path", BELOW_ROOT],
    ["a path leaving the root", () => settings({ userDataDirectory: "D:\\quorvane-qa\\..\\other" }), "unsafe-path", BELOW_ROOT],
    ["a sibling sharing the root's name", () => settings({ userDataDirectory: "D:\\quorvane-qa-evil\\x" }), "unsafe-path", BELOW_ROOT],
    ["another drive", () => settings({ userDataDirectory: "C:\\quorvane-qa\\x" }), "unsafe-path", BELOW_ROOT],
    ["a relative path", () => settings({ userDataDirectory: "quorvane-qa\\x" }), "unsafe-path", BELOW_ROOT],
    ["a drive-relative path", () => settings({ userDataDirectory: "D:quorvane-qa\\x" }), "unsafe-path", BELOW_ROOT],
    ["a rooted path without drive", () => settings({ userDataDirectory: "\\quorvane-qa\\x" }), "unsafe-path", BELOW_ROOT],
    ["a network path", () => settings({ userDataDirectory: "\\\\server\\quorvane-qa\\x" }), "unsafe-path", BELOW_ROOT],
    ["a blank path", () => settings({ userDataDirectory: "  " }), "unsafe-path", NOT_A_PATH],
    ["a NUL character", () => settings({ userDataDirectory: "D:\\quorvane-qa\\a\0b" }), "unsafe-path", NOT_A_PATH],
    ["a path too long", () => settings({ userDataDirectory: `D:\\quorvane-qa\\${"a".repeat(4096)}` }), "unsafe-path", NOT_A_PATH],
    ["a number", () => settings({ userDataDirectory: 7 }), "unsafe-path", NOT_A_PATH],
    ["a trailing slash on the origin", () => settings({ feedOrigin: "https://127.0.0.1:18443/" }), "unsafe-origin", ORIGIN],
    ["localhost as origin", () => settings({ feedOrigin: "https://localhost:18443" }), "unsafe-origin", ORIGIN],
    ["another port", () => settings({ feedOrigin: "https://127.0.0.1:18444" }), "unsafe-origin", ORIGIN],
    ["two certificates", () => settings({ feedCa: ca.certPem + ca.certPem }), "invalid-ca", NOT_ONE],
    ["text beside the certificate", () => settings({ feedCa: `note\n${ca.certPem}` }), "invalid-ca", NOT_ONE],
    ["no certificate", () => settings({ feedCa: "hello" }), "invalid-ca", NOT_ONE],
    ["a blank text", () => settings({ feedCa: "   " }), "invalid-ca", NOT_ONE],
    ["a one-character text", () => settings({ feedCa: "x" }), "invalid-ca", NOT_ONE],
    ["a certificate that is no text", () => settings({ feedCa: 7 }), "invalid-ca", NOT_PUBLIC],
    ["a private key block", () => settings({ feedCa: ca.certPem + ca.keyPem }), "invalid-ca", NOT_PUBLIC],
    ["an empty text", () => settings({ feedCa: "" }), "invalid-ca", NOT_PUBLIC],
    ["an oversized text", () => settings({ feedCa: ca.certPem + " ".repeat(131072) }), "invalid-ca", NOT_PUBLIC],
    ["a broken certificate", () => settings({ feedCa: "-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n" }), "invalid-ca", INVALID],
    ["a leaf certificate", () => settings({ feedCa: issueLoopbackServerCertificate(ca).certPem }), "invalid-ca", NOT_CA],
  ];
  for (const [name, value, code, message] of refused) {
    test(`refuses ${name}`, () => {
      // The predicate has to return true for the test to pass. It checks the class, the name
      // property, the code and the message together, so a row cannot pass on an error raised by a
      // different rule.
      assert.throws(
        () => resolveQuorvaneLocalQualification(value()),
        (error: unknown) =>
          error instanceof QuorvaneLocalQualificationError &&
          error.name === "QuorvaneLocalQualificationError" &&
          error.code === code &&
          error.message === message,
      );
    });
  }

  test("a broken certificate keeps the parser's failure as its cause", () => {
    // The PEM markers are well formed but the body is too short to be a certificate, so the
    // failure comes from parsing and not from counting blocks.
    const broken = settings({ feedCa: "-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n" });
    assert.throws(() => resolveQuorvaneLocalQualification(broken), (error: unknown) => (error as Error).cause instanceof Error);
  });

  test("members are checked path, origin, certificate in that order", () => {
    // Here all three members are wrong and the path is reported. The next call leaves the path
    // valid, which makes the origin the first bad member although the certificate is still wrong.
    assert.throws(() => resolveQuorvaneLocalQualification(settings({ userDataDirectory: "x", feedOrigin: "y", feedCa: "z" })), {
      code: "unsafe-path",
    });
    assert.throws(() => resolveQuorvaneLocalQualification(settings({ feedOrigin: "y", feedCa: "z" })), { code: "unsafe-origin" });
  });
});

describe("applying the qualification", () => {
  let root: string;
  before(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "qel-qualification-"));
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });
  // Both tests set paths on the same app object, so the Electron support state is reset after each
  // one.
  afterEach(() => standIn.reset());

  test("the platform's user-data, session, crash-dump and log paths move into the qualification folder", async () => {
    // Resolving comes first because only the resolver builds the deployment with its parsed
    // certificate. The folder is exchanged afterwards, since a path on drive D would be refused by
    // no rule here but could not be created on other systems.
    const ca = createTestCertificateAuthority();
    const resolved = resolveQuorvaneLocalQualification({
      userDataDirectory: "D:\\quorvane-qa\\run",
      feedOrigin: "https://127.0.0.1:18443",
      feedCa: ca.certPem,
    })!;
    // The same record with a folder this machine can create.
    const qualification: QuorvaneLocalQualification = { ...resolved, userDataDirectory: path.join(root, "qa", "run") };
    // The logger receives several arguments per call. Keeping each call as its own array lets the
    // final assertion check the number of calls as well as the order of their arguments.
    const lines: unknown[][] = [];
    const folders = applyQuorvaneLocalQualification(qualification, (...values) => lines.push(values));
    // Neither "qa" nor "run" exists below the temporary root yet, so applying the record has to
    // create the parents too.
    const userData = path.join(root, "qa", "run");
    assert.equal(app.getPath("userData"), userData);
    assert.equal(app.getPath("sessionData"), userData);
    assert.equal(app.getPath("crashDumps"), path.join(userData, "crash-dumps"));
    assert.equal(app.getPath("logs"), path.join(userData, "logs"));
    assert.deepEqual(folders, { userData, crashDumps: path.join(userData, "crash-dumps"), logs: path.join(userData, "logs") });
    // The mask 0o777 removes the file-type bits from the mode, leaving the permissions. 0o700
    // gives access to the owner alone, and it is expected on the two subfolders as well as on the
    // user-data folder.
    for (const folder of [userData, folders.crashDumps, folders.logs]) {
      assert.equal((await stat(folder)).mode & 0o777, 0o700, folder);
    }
    assert.deepEqual(lines, [["Quorvane local qualification:", userData, "https://127.0.0.1:18443"]]);
  });

  test("a second launch finds its folders in place", async () => {
    const ca = createTestCertificateAuthority();
    const resolved = resolveQuorvaneLocalQualification({ userDataDirectory: "D:\\quorvane-qa\\run", feedOrigin: "https://127.0.0.1:18443", feedCa: ca.certPem })!;
    const qualification: QuorvaneLocalQualification = { ...resolved, userDataDirectory: path.join(root, "again") };
    // The first call creates the folders and the second meets them already there. It must neither
    // fail on an existing folder nor return different paths.
    const first = applyQuorvaneLocalQualification(qualification, () => {});
    assert.deepEqual(applyQuorvaneLocalQualification(qualification, () => {}), first);
  });
});
