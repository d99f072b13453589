/*
 * Checks the publisher-name parser, the Authenticode check of an installer, and how PowerShell is
 * located, fed and limited. The signature tests need no real signed file: they override the
 * platform and mostly replace the runner with one that answers a JSON report built from a
 * certificate of a test authority. A valid report is the base, and many refusals alter a single
 * field of it, so that the expected code and message point to one check. Certificates, directory
 * and installer file are shared and exist only once the before hook has run, which is why the case
 * tables hold functions instead of finished reports. The last block runs the default runner as a
 * real process, with a script answering in PowerShell's place.
 */
import { after, afterEach, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { X509Certificate } from "node:crypto";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createTestCertificateAuthority, type TestCertificateAuthority } from "../../support/certificates.ts";
import { overrideRuntimeFacts } from "../../../lib/shared/runtime-facts.ts";
import { certificatePublisherMatches, parseDistinguishedName } from "../../../lib/updates/startup-update/distinguished-name.ts";
import {
  AUTHENTICODE_FILE_VARIABLE,
  defaultExec,
  QuorvaneAuthenticodeError,
  quorvaneInstallerSha512,
  scrubEnvironment,
  trustedWindowsPowerShell,
  verifyQuorvaneInstallerSignature,
  type ExecResult,
  type SignatureExec,
} from "../../../lib/updates/startup-update/installer-signature.ts";

const PUBLISHER = "CN=Maker Ltd,O=Maker Ltd,C=CN";

describe("parseDistinguishedName", () => {
  // Each case gives a name, the input and the expected pairs in order; undefined means that the
  // whole text is refused, not just the faulty pair. The input is typed unknown because a value
  // that is no text, such as 42, must also give undefined instead of an exception.
  const cases: Array<[string, unknown, Array<[string, string]> | undefined]> = [
    ["three attributes", "CN=a,O=b,C=c", [["CN", "a"], ["O", "b"], ["C", "c"]]],
    ["quoted comma", 'CN="a, b",O=x', [["CN", "a, b"], ["O", "x"]]],
    ["lower-case type", "cn=a", [["CN", "a"]]],
    ["escaped comma", "CN=a\\, b", [["CN", "a, b"]]],
    ["hex escape", "CN=\\41bc", [["CN", "Abc"]]],
    ["spaces trimmed", " CN = a , O = b ", [["CN", "a"], ["O", "b"]]],
    ["later equals sign belongs to the value", "CN=a=b", [["CN", "a=b"]]],
    ["empty value", "CN=", [["CN", ""]]],
    ["repeated type", "CN=a,cn=b", undefined],
    ["trailing comma", "CN=a,", undefined],
    ["unterminated quote", 'CN="a', undefined],
    ["dangling escape", "CN=a\\", undefined],
    ["pair without equals sign", "CN=a,O", undefined],
    ["dotted type", "2.5.4.3=a", undefined],
    ["empty text", "", undefined],
    ["not text", 42, undefined],
    ["4097 characters", `CN=${"a".repeat(4094)}`, undefined],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => {
      const result = parseDistinguishedName(input);
      // Spreading the returned map into pairs compares the order and the upper-cased types as well
      // as the values. An undefined result is handled apart because it cannot be spread.
      assert.deepEqual(result === undefined ? undefined : [...result], expected);
    });
  }
  // The prefix "CN=" takes three characters, so 4093 more make exactly 4096, which is accepted;
  // the table's 4094 make 4097, which is refused.
  test("4096 characters still parse", () => {
    assert.equal(parseDistinguishedName(`CN=${"a".repeat(4093)}`)?.get("CN")?.length, 4093);
  });
});

describe("installer signature check", () => {
  let ca: TestCertificateAuthority;
  let signer: X509Certificate;
  let dir: string;
  let installer: string;
  // Starts as a function that does nothing, so the afterEach hook can call it even if a test stops
  // before it has overridden the platform.
  let restoreFacts: () => void = () => {};
  const issued = new Map<string, X509Certificate>();

  // Issues one certificate per subject and hands out the same one afterwards, so the certificate,
  // its thumbprint and its subject agree however often a test asks for them. It needs the
  // authority from the before hook, so it cannot be called while the case tables are being built.
  function codeSigner(subject: string): X509Certificate {
    let cert = issued.get(subject);
    if (!cert) {
      cert = new X509Certificate(ca.issue({ subject, usage: "codeSigning" }).certPem);
      issued.set(subject, cert);
    }
    return cert;
  }

  // Builds the text PowerShell would print for a valid, time-stamped signature. Node lists a
  // subject one attribute per line, so C, O, CN is reversed and joined into "CN=Maker Ltd, O=Maker
  // Ltd, C=CN", and the colons are taken out of the fingerprint. The overrides come last and
  // therefore win; an override of undefined removes the field, because JSON.stringify leaves such
  // members out. The default for cert is read at each call, so the signer must have been issued by
  // then.
  function report(overrides: Record<string, unknown> = {}, cert = signer): string {
    return JSON.stringify({
      status: "Valid",
      subject: cert.subject.split("\n").reverse().join(", "),
      thumbprint: cert.fingerprint.replaceAll(":", ""),
      timestamped: true,
      path: installer,
      der: cert.raw.toString("base64"),
      ...overrides,
    });
  }

  // Makes a runner that ignores the command, the environment and the time limit and answers fixed
  // text. Leaving out stderr, or passing undefined, means empty standard error.
  const answering = (stdout: string, stderr = ""): SignatureExec => async () => ({ stdout, stderr });

  before(async () => {
    ca = createTestCertificateAuthority("/CN=Signing Test CA");
    signer = codeSigner("/C=CN/O=Maker Ltd/CN=Maker Ltd");
    dir = await mkdtemp(path.join(os.tmpdir(), "qel-signature-"));
    installer = path.join(dir, "Quorvane-Setup-1.2.3.exe");
    await writeFile(installer, "installer bytes");
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  // The arrow function looks up restoreFacts when the hook runs; passing the variable itself would
  // register the initial function that does nothing, and the override would leak into later tests.
  afterEach(() => restoreFacts());

  // Keeps the undo function for the afterEach hook. Call it once per test: a second call would
  // replace the first undo function.
  function onWindows(): void {
    restoreFacts = overrideRuntimeFacts({ platform: "win32" });
  }

  test("a valid time-stamped report of the configured publisher passes", async () => {
    onWindows();
    let seen: { command: string; env: NodeJS.ProcessEnv; timeoutMs: number } | undefined;
    // The copy must be taken before the three variables are set, since the clean-up uses it to
    // tell which names were added.
    const previous = { ...process.env };
    // These three stand for what must not reach the child: a name that looks like a secret,
    // PowerShell's module search path, and a Node option in lower case, which shows that letter
    // case does not matter.
    process.env.QEL_TEST_API_KEY = "k";
    process.env.PSModulePath = "C:\\evil";
    process.env.node_options = "--require evil";
    try {
      const result = await verifyQuorvaneInstallerSignature(installer, PUBLISHER, {
        execute: async (command, env, timeoutMs) => {
          seen = { command, env, timeoutMs };
          return { stdout: report(), stderr: "" };
        },
      });
      assert.equal(result.sha512, await quorvaneInstallerSha512(installer));
      // The expected subject is the certificate's own text with line breaks, although the report
      // carried the comma form. The comparison is exact, so it also shows that the certificate
      // bytes are not part of the details.
      assert.deepEqual(result.details, {
        status: "Valid",
        subject: signer.subject,
        thumbprint: signer.fingerprint.replaceAll(":", ""),
        timestamped: true,
        path: installer,
      });
    } finally {
      // Added names are deleted first and old values are put back afterwards. Assigning the old
      // values alone would leave the added variables behind for later tests.
      for (const name of Object.keys(process.env)) if (!(name in previous)) delete process.env[name];
      Object.assign(process.env, previous);
    }
    assert.ok(seen);
    assert.equal(seen.timeoutMs, 60000);
    assert.equal(seen.env[AUTHENTICODE_FILE_VARIABLE], installer);
    // A path that travels in a variable stays data: quotes, spaces or dollar signs in it cannot
    // change how PowerShell reads the command.
    assert.equal(seen.command.includes(installer), false, "the path never enters the command text");
    assert.match(seen.command, /Get-AuthenticodeSignature -LiteralPath \$env:QEL_QUORVANE_AUTHENTICODE_FILE/);
    for (const name of ["QEL_TEST_API_KEY", "PSModulePath", "node_options"]) assert.equal(name in seen.env, false, name);
  });

  // Differences that must not lead to a refusal. The second element is a function because the
  // signer and the installer path do not exist yet when this table is built. The optional third is
  // standard error; where it is undefined, the default of answering applies. The
  // further-attributes case shows that the publisher's three attributes have to match while ST, L
  // and serialNumber in the certificate are ignored.
  const accepted: Array<[string, () => string, string?]> = [
    ["a SHA-256 thumbprint in lower case", () => report({ thumbprint: signer.fingerprint256.replaceAll(":", "").toLowerCase() })],
    ["further subject attributes", () => report({}, codeSigner("/C=CN/ST=Zhejiang/L=Town/O=Maker Ltd/CN=Maker Ltd/serialNumber=42")), undefined],
    ["a reported path differing only in letter case", () => report({ path: installer.toUpperCase() })],
    ["standard error holding only blank lines", () => report(), " \r\n\t"],
  ];
  for (const [name, stdout, stderr] of accepted) {
    test(`passes: ${name}`, async () => {
      onWindows();
      const result = await verifyQuorvaneInstallerSignature(installer, PUBLISHER, { execute: answering(stdout(), stderr) });
      assert.equal(result.details.status, "Valid");
    });
  }

  // Each entry holds a name, a function that makes the runner inside the test, and the expected
  // code and message. The two thumbprints with a Z show that the whole text must be a thumbprint,
  // not just part of it. A thumbprint of another certificate is well formed, so it gets past that
  // check and ends as a publisher mismatch. The publisher cases change one attribute at a time;
  // "Maker ltd" against "Maker Ltd" shows that values are compared with their letter case. The
  // casts let runners break their declared type, as a value at run time could.
  const refused: Array<[string, () => SignatureExec, QuorvaneAuthenticodeError["code"], string, string?]> = [
    ["not signed", () => answering(report({ status: "NotSigned" })), "invalid-signature", "The installer does not have a valid timestamped Windows signature"],
    ["hash mismatch", () => answering(report({ status: "HashMismatch" })), "invalid-signature", "The installer does not have a valid timestamped Windows signature"],
    ["expired signer", () => answering(report({ status: "NotTrusted" })), "invalid-signature", "The installer does not have a valid timestamped Windows signature"],
    ["no time stamp", () => answering(report({ timestamped: false })), "invalid-signature", "The installer does not have a valid timestamped Windows signature"],
    ["short thumbprint", () => answering(report({ thumbprint: "ABCD" })), "invalid-signature", "The installer does not have a valid timestamped Windows signature"],
    ["a thumbprint after other text", () => answering(report({ thumbprint: `Z${signer.fingerprint.replaceAll(":", "")}` })), "invalid-signature", "The installer does not have a valid timestamped Windows signature"],
    ["a thumbprint before other text", () => answering(report({ thumbprint: `${signer.fingerprint.replaceAll(":", "")}Z` })), "invalid-signature", "The installer does not have a valid timestamped Windows signature"],
    ["oversized certificate text", () => answering(report({ der: "A".repeat(32769) })), "invalid-signature", "The installer does not have a valid timestamped Windows signature"],
    ["missing subject", () => answering(report({ subject: undefined })), "invalid-signature", "The installer does not have a valid timestamped Windows signature"],
    ["another file examined", () => answering(report({ path: `${installer}.other` })), "invalid-signature", "Windows verified a different file"],
    ["unparsable certificate", () => answering(report({ der: "bm90IGEgY2VydGlmaWNhdGU=" })), "invalid-signature", "Windows returned an invalid signer certificate"],
    ["a warning on standard error", () => answering(report(), "WARNING: something\r\n"), "invalid-signature", "Windows reported an error while verifying the installer"],
    ["silent PowerShell", () => answering(""), "invalid-signature", "Windows returned no usable signature details"],
    ["a JSON array", () => answering("[]"), "invalid-signature", "Windows returned no usable signature details"],
    ["JSON null", () => answering("null"), "invalid-signature", "Windows returned no usable signature details"],
    ["a JSON text", () => answering('"Valid"'), "invalid-signature", "Windows returned no usable signature details"],
    ["a JSON number", () => answering("42"), "invalid-signature", "Windows returned no usable signature details"],
    ["no standard error", () => (async () => ({ stdout: report() })) as unknown as SignatureExec, "invalid-signature", "Windows returned no usable signature details"],
    ["standard output that is no text", () => (async () => ({ stdout: Buffer.from(report()), stderr: "" })) as unknown as SignatureExec, "invalid-signature", "Windows returned no usable signature details"],
    ["text that is no JSON", () => answering("Valid"), "invalid-signature", "Windows returned no usable signature details"],
    ["other publisher C", () => answering(report({}, codeSigner("/C=US/O=Maker Ltd/CN=Maker Ltd"))), "publisher-mismatch", "The installer signer does not match the packaged Quorvane publisher"],
    ["other publisher O by letter case", () => answering(report({}, codeSigner("/C=CN/O=Maker ltd/CN=Maker Ltd"))), "publisher-mismatch", "The installer signer does not match the packaged Quorvane publisher"],
    ["other publisher CN", () => answering(report({}, codeSigner("/C=CN/O=Maker Ltd/CN=Maker Ltd."))), "publisher-mismatch", "The installer signer does not match the packaged Quorvane publisher"],
    ["a subject with O twice", () => answering(report({}, codeSigner("/C=CN/O=Maker Ltd/O=Maker Ltd/CN=Maker Ltd"))), "publisher-mismatch", "The installer signer does not match the packaged Quorvane publisher"],
    ["a thumbprint of another certificate", () => answering(report({ thumbprint: codeSigner("/C=US/O=Maker Ltd/CN=Maker Ltd").fingerprint.replaceAll(":", "") })), "publisher-mismatch", "The installer signer does not match the packaged Quorvane publisher"],
    ["PowerShell not found", () => async () => { throw Object.assign(new Error("spawn powershell.exe ENOENT"), { code: "ENOENT" }); }, "powershell-unavailable", "Windows PowerShell is unavailable for installer signature verification"],
    ["PowerShell timed out", () => async () => { throw Object.assign(new Error("killed"), { killed: true, signal: "SIGKILL", code: null }); }, "invalid-signature", "Windows could not verify the installer signature"],
    ["PowerShell failed", () => async () => { throw Object.assign(new Error("Command failed"), { code: 1, stderr: "missing signer certificate" }); }, "invalid-signature", "Windows could not verify the installer signature"],
    ["output over the cap", () => async () => { throw Object.assign(new Error("stdout maxBuffer length exceeded"), { code: "ERR_CHILD_PROCESS_STDIO_MAXBUFFER" }); }, "invalid-signature", "Windows could not verify the installer signature"],
    ["no system root", () => async () => { throw new QuorvaneAuthenticodeError("powershell-unavailable", "The Windows system directory is unavailable"); }, "powershell-unavailable", "The Windows system directory is unavailable"],
    ["no result at all", () => (async () => undefined) as unknown as SignatureExec, "invalid-signature", "Windows returned no usable signature details"],
  ];
  // Many refusals share the code invalid-signature, so the message is compared too; the code alone
  // would not show which check refused. The "no system root" case shows that an error already of
  // the module's own class comes out with its own code and message instead of the general one.
  for (const [name, exec, code, message] of refused) {
    test(`refuses: ${name}`, async () => {
      onWindows();
      await assert.rejects(
        verifyQuorvaneInstallerSignature(installer, PUBLISHER, { execute: exec() }),
        (error: unknown) =>
          error instanceof QuorvaneAuthenticodeError &&
          error.name === "QuorvaneAuthenticodeError" &&
          error.code === code &&
          error.message === message,
      );
    });
  }

  test("a refusal keeps the underlying failure as its cause, and only where there is one", async () => {
    onWindows();
    // The two errors are created once so that the cases can compare by identity: a copy, or a new
    // error with the same text, would not count as the cause.
    const missing = Object.assign(new Error("spawn powershell.exe ENOENT"), { code: "ENOENT" });
    const failed = Object.assign(new Error("Command failed"), { code: 1 });
    const throwing = (error: Error): SignatureExec => async () => {
      throw error;
    };
    // The third element judges the cause. Where it is undefined, the refusal rests on what the
    // report says and not on a caught exception, so there is nothing to pass on.
    const cases: Array<[string, SignatureExec, ((cause: unknown) => boolean) | undefined]> = [
      ["PowerShell not found", throwing(missing), (cause) => cause === missing],
      ["PowerShell failed", throwing(failed), (cause) => cause === failed],
      ["silent PowerShell", answering(""), (cause) => cause instanceof SyntaxError],
      ["text that is no JSON", answering("Valid"), (cause) => cause instanceof SyntaxError],
      ["an unparsable certificate", answering(report({ der: "bm90IGEgY2VydGlmaWNhdGU=" })), (cause) => cause instanceof Error],
      ["not signed", answering(report({ status: "NotSigned" })), undefined],
      ["a JSON array", answering("[]"), undefined],
      ["no standard output", (async () => ({ stdout: undefined, stderr: "" })) as unknown as SignatureExec, undefined],
      ["a warning on standard error", answering(report(), "WARNING"), undefined],
    ];
    for (const [name, execute, isCause] of cases) {
      // The catch turns the rejection into a value. Should the check pass by mistake, its result
      // lands here instead and fails the class test that follows.
      const error = await verifyQuorvaneInstallerSignature(installer, PUBLISHER, { execute }).catch((e: unknown) => e);
      assert.ok(error instanceof QuorvaneAuthenticodeError, name);
      // Without an expected cause the property itself must be absent; reading error.cause could
      // not tell a missing property from one set to undefined.
      if (isCause) assert.ok(isCause(error.cause), name);
      else assert.equal(Object.hasOwn(error, "cause"), false, name);
    }
  });

  test("only a whole Base64 SHA-512 text counts as the installer's digest", async () => {
    onWindows();
    const digest = await quorvaneInstallerSha512(installer);
    // A regular expression converts its argument to text before testing it, so this object would
    // satisfy a pattern check alone. The case demands that the type is checked as well.
    const digestObject = { toString: () => digest };
    const refused: Array<[string, unknown]> = [
      ["another character before it", `A${digest}`],
      ["another character after it", `${digest}A`],
      ["one character short", digest.slice(1)],
      ["a line break after it", `${digest}\n`],
      ["no text that prints as one", digestObject],
    ];
    for (const [name, value] of refused) {
      // The runner answers a valid report, so the digest is the only thing left that can cause the
      // refusal.
      await assert.rejects(
        verifyQuorvaneInstallerSignature(installer, PUBLISHER, { hash: async () => value as string, execute: answering(report()) }),
        { code: "invalid-signature", message: "The installer digest is invalid" },
        name,
      );
    }
  });

  test("PowerShell receives the fixed command, and the installer path only through its variable", async () => {
    onWindows();
    let seen: { command: string; env: NodeJS.ProcessEnv } | undefined;
    // Environment names ignore letter case on Windows but not everywhere. A lower-case spelling
    // inherited from the parent must be dropped, otherwise the child could be given two values for
    // what Windows treats as one variable.
    const variable = AUTHENTICODE_FILE_VARIABLE.toLowerCase();
    process.env[variable] = "C:\\other.exe";
    try {
      await verifyQuorvaneInstallerSignature(installer, PUBLISHER, {
        execute: async (command, env) => {
          seen = { command, env };
          return { stdout: report(), stderr: "" };
        },
      });
    } finally {
      delete process.env[variable];
    }
    assert.ok(seen);
    assert.equal(variable in seen.env, false, "no second spelling of the path variable is left");
    assert.equal(seen.env[AUTHENTICODE_FILE_VARIABLE], installer);
    assert.equal(seen.env.PATH, process.env.PATH, "the rest of the environment passes");
    // The command is a single text of statements joined by "; ", so splitting it there makes the
    // leading statements comparable one by one.
    const statements = seen.command.split("; ");
    // The order matters: errors are made to stop the command before anything can fail, and both
    // modules are loaded by their full path below $PSHOME before the first signature command, so
    // the module search path does not decide which ones are used. A file without a signer
    // certificate throws here, before its members are read.
    assert.deepEqual(statements.slice(0, 6), [
      "$ErrorActionPreference = 'Stop'",
      "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false",
      "Import-Module -Name (Join-Path $PSHOME 'Modules\\Microsoft.PowerShell.Security\\Microsoft.PowerShell.Security.psd1') -ErrorAction Stop",
      "Import-Module -Name (Join-Path $PSHOME 'Modules\\Microsoft.PowerShell.Utility\\Microsoft.PowerShell.Utility.psd1') -ErrorAction Stop",
      "$signature = Get-AuthenticodeSignature -LiteralPath $env:QEL_QUORVANE_AUTHENTICODE_FILE",
      "if ($null -eq $signature.SignerCertificate) { throw 'missing signer certificate' }",
    ]);
    // The separator may also occur between the members of the printed object, so the remaining
    // pieces are joined again and checked as one text. The members are searched for one by one,
    // which leaves their order open.
    const printed = statements.slice(6).join("; ");
    assert.match(printed, /^\[pscustomobject\]@\{ .* \} \| ConvertTo-Json -Compress$/);
    for (const member of [
      "status = [string]$signature.Status",
      "subject = [string]$signature.SignerCertificate.Subject",
      "thumbprint = [string]$signature.SignerCertificate.Thumbprint",
      "timestamped = ($null -ne $signature.TimeStamperCertificate)",
      "path = [string]$signature.Path",
      "der = [System.Convert]::ToBase64String($signature.SignerCertificate.RawData)",
    ]) {
      assert.ok(printed.includes(member), member);
    }
  });

  test("a configured publisher with a fourth attribute matches no certificate", async () => {
    onWindows();
    // The certificate really contains L=Town, so the refusal cannot come from a missing value. The
    // same certificate matches the three-attribute publisher below, which leaves the fourth
    // configured attribute as the only reason.
    const withLocality = codeSigner("/C=CN/L=Town/O=Maker Ltd/CN=Maker Ltd");
    await assert.rejects(
      verifyQuorvaneInstallerSignature(installer, `${PUBLISHER},L=Town`, { execute: answering(report({}, withLocality)) }),
      { code: "publisher-mismatch" },
    );
    assert.equal(certificatePublisherMatches(withLocality, `${PUBLISHER},L=Town`), false);
    assert.equal(certificatePublisherMatches(withLocality, PUBLISHER), true);
  });

  test("an installer rewritten while Windows examines it is refused", async () => {
    onWindows();
    const file = path.join(dir, "rewritten.exe");
    await writeFile(file, "first");
    await assert.rejects(
      verifyQuorvaneInstallerSignature(file, PUBLISHER, {
        // Writing inside the runner places the change after the first digest was taken and before
        // the outcome is decided. The report names this file and is otherwise valid; with the
        // default path the refusal would be about a different file instead.
        execute: async () => {
          await writeFile(file, "second");
          return { stdout: report({ path: file }), stderr: "" };
        },
      }),
      { code: "file-changed", message: "The installer changed while its signature was verified" },
    );
  });

  test("a malformed digest is refused before PowerShell runs", async () => {
    onWindows();
    // The rejection alone would not show the order of the steps; the flag proves that the digest
    // is checked before a process is started.
    let ran = false;
    await assert.rejects(
      verifyQuorvaneInstallerSignature(installer, PUBLISHER, {
        hash: async () => "abc==",
        execute: async (): Promise<ExecResult> => {
          ran = true;
          return { stdout: report(), stderr: "" };
        },
      }),
      { code: "invalid-signature", message: "The installer digest is invalid" },
    );
    assert.equal(ran, false);
  });

  // The error is not wrapped, so a caller can tell a file that cannot be read from a signature
  // that was refused.
  test("a missing installer reaches the caller as the file-system error", async () => {
    onWindows();
    await assert.rejects(
      verifyQuorvaneInstallerSignature(path.join(dir, "absent.exe"), PUBLISHER, { execute: answering(report()) }),
      (error: unknown) => !(error instanceof QuorvaneAuthenticodeError) && (error as NodeJS.ErrnoException).code === "ENOENT",
    );
  });

  test("other systems are refused before the file is read", async () => {
    restoreFacts = overrideRuntimeFacts({ platform: "linux" });
    // The flag shows that the platform is checked ahead of the digest, so an unsupported system
    // costs no read of the installer.
    let hashed = false;
    await assert.rejects(
      verifyQuorvaneInstallerSignature(installer, PUBLISHER, {
        hash: async () => {
          hashed = true;
          return "";
        },
      }),
      { code: "unsupported-platform", message: "Quorvane installer verification requires Windows" },
    );
    assert.equal(hashed, false);
  });

  test("the default runner refuses when PowerShell is not where Windows keeps it", async () => {
    onWindows();
    const previous = process.env.SystemRoot;
    // No runner is passed in here, so the default one is used. A usable root lets it build the
    // path, so off Windows the refusal comes from a program that is not there and not from an
    // unknown system directory.
    process.env.SystemRoot = "C:\\Windows";
    try {
      await assert.rejects(verifyQuorvaneInstallerSignature(installer, PUBLISHER), { code: "powershell-unavailable" });
    } finally {
      // Assigning undefined to a member of process.env stores the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (previous === undefined) delete process.env.SystemRoot;
      else process.env.SystemRoot = previous;
    }
  });
});

describe("PowerShell location and environment", () => {
  test("PowerShell lies below the drive-rooted system root", () => {
    // The root's trailing backslash must not be doubled in the result.
    assert.equal(
      trustedWindowsPowerShell({ SystemRoot: "C:\\Windows\\" }),
      "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
    );
    assert.equal(trustedWindowsPowerShell({ WINDIR: "D:\\Win" }), "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    // Windows names its variables without regard to case; its own spelling is `windir`.
    assert.equal(trustedWindowsPowerShell({ windir: "D:\\Win" }), "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    // With both variables present the system root wins over windir, again whatever the spelling.
    assert.equal(trustedWindowsPowerShell({ SYSTEMROOT: "E:\\Win", windir: "D:\\Win" }), "E:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    // Only the named variables count, whatever comes before them.
    assert.equal(trustedWindowsPowerShell({ PATH: "C:\\Tools", windir: "D:\\Win" }), "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    // A root must be text that begins with a drive letter, a colon and a backslash. "C:Windows" is
    // relative to the current directory of that drive, and the share ending in "C:\" has the right
    // form only further on, so the test has to apply at the start. The array would print as a
    // valid root, which is why its type counts too.
    const refused: NodeJS.ProcessEnv[] = [
      {},
      { PATH: "C:\\Tools" },
      { SystemRoot: "Windows" },
      { SystemRoot: "\\\\server\\share" },
      { SystemRoot: "\\\\server\\share\\C:\\" },
      { SystemRoot: "/usr" },
      { SystemRoot: "C:Windows" },
      { SystemRoot: ["C:\\Windows"] as unknown as string },
    ];
    for (const env of refused) {
      assert.throws(() => trustedWindowsPowerShell(env), { code: "powershell-unavailable", message: "The Windows system directory is unavailable" }, JSON.stringify(env));
    }
  });

  test("scrubbing removes secrets and loader settings in any letter case", () => {
    // Seven of the nine entries go: four whose names contain token, password, API key or secret,
    // and three that steer where PowerShell or Node loads code from. SystemRoot has to stay,
    // because the location of PowerShell is worked out from it.
    const scrubbed = scrubEnvironment({
      PATH: "p",
      SystemRoot: "C:\\Windows",
      github_token: "t",
      MyPassword: "p",
      API_KEY: "k",
      client_secret: "s",
      PSMODULEPATH: "m",
      NODE_OPTIONS: "o",
      Node_Path: "n",
    });
    assert.deepEqual(scrubbed, { PATH: "p", SystemRoot: "C:\\Windows" });
  });
});

// Off Windows the resolved executable's name holds no forward slash, so the system looks it up on
// the child's PATH: a stand-in script of that name answers in place of PowerShell.
describe("the default PowerShell runner", { skip: process.platform === "win32" }, () => {
  let dir: string;
  // The limit of 64 KiB applies to each stream separately, so the tests below try both streams at
  // exactly this size and one byte above it.
  const CAP = 65536;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "qel-powershell-"));
    // Outside Windows a backslash is an ordinary character, so this whole text is one file name
    // directly inside the directory.
    const script = path.join(dir, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    // The first line names the running Node by its full path because the child's PATH holds only
    // the test directory, where no Node could be found. The script acts on QEL_TEST_MODE; a mode
    // it does not know starts a timer that keeps it running until it is killed.
    await writeFile(
      script,
      `#!${process.execPath}
const mode = process.env.QEL_TEST_MODE;
if (mode === "echo") process.stdout.write(JSON.stringify({ args: process.argv.slice(2), file: process.env.QEL_QUORVANE_AUTHENTICODE_FILE }));
else if (mode === "stdout") process.stdout.write("x".repeat(Number(process.env.QEL_TEST_BYTES)));
else if (mode === "stderr") process.stderr.write("x".repeat(Number(process.env.QEL_TEST_BYTES)));
else setInterval(() => {}, 1000);
`,
    );
    await chmod(script, 0o755);
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  // PATH names the test directory alone, so the lookup cannot come upon another program. Extra
  // entries come last and may replace either default.
  const env = (extra: Record<string, string>): NodeJS.ProcessEnv => ({ SystemRoot: "C:\\Windows", PATH: dir, ...extra });

  test("it starts PowerShell without a profile or prompts, with the given environment, and answers its output as text", async () => {
    // The script prints its arguments from index 2 on, after Node and its own path, so the list
    // holds exactly what the runner passed.
    const result = await defaultExec("Write-Output 1", env({ QEL_TEST_MODE: "echo", [AUTHENTICODE_FILE_VARIABLE]: "C:\\a.exe" }), 10000);
    assert.deepEqual(result, {
      stdout: JSON.stringify({ args: ["-NoProfile", "-NonInteractive", "-Command", "Write-Output 1"], file: "C:\\a.exe" }),
      stderr: "",
    });
  });

  test("each output stream holds at most 64 KiB; more fails the run", async () => {
    const cases: Array<[string, number, boolean]> = [
      ["stdout", CAP, true],
      ["stdout", CAP + 1, false],
      ["stderr", CAP, true],
      ["stderr", CAP + 1, false],
    ];
    for (const [stream, bytes, passes] of cases) {
      // The stream's name doubles as the script's mode. Ten seconds is ample for 64 KiB, so the
      // size decides the outcome and not the time limit.
      const run = defaultExec("x", env({ QEL_TEST_MODE: stream, QEL_TEST_BYTES: String(bytes) }), 10000);
      // The script writes only the letter x, one byte each, so the length of the text equals the
      // number of bytes sent.
      if (passes) assert.equal((await run)[stream as "stdout" | "stderr"].length, bytes, `${stream} ${bytes}`);
      else await assert.rejects(run, { code: "ERR_CHILD_PROCESS_STDIO_MAXBUFFER" }, `${stream} ${bytes}`);
    }
  });

  test("a run past its time-out is killed and fails", async () => {
    // "hang" is none of the script's named modes, so it runs on until the limit of 200
    // milliseconds. SIGKILL cannot be caught or ignored, so even a child that no longer responds
    // is ended.
    await assert.rejects(defaultExec("x", env({ QEL_TEST_MODE: "hang" }), 200), { killed: true, signal: "SIGKILL" });
  });
});
