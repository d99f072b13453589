/*
 * Accepts or refuses an installer file by having Windows PowerShell evaluate its Authenticode
 * signature and then checking that answer here. The file is hashed, a fixed command runs in a
 * scrubbed environment, its JSON report is validated, the reported path, thumbprint and publisher
 * are compared, and the file is hashed again. The order matters, because the two digests must
 * enclose the evaluation. A failed check throws a QuorvaneAuthenticodeError with a code, while a
 * failure to read the file passes through unchanged. Nothing is kept between calls, and hashing
 * and execution can be replaced through the options.
 */
import { execFile } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { createReadStream } from "node:fs";
import { pipeline } from "node:stream/promises";
import path from "node:path";
import { z } from "zod";
import { isWindows } from "../../shared/runtime-facts.ts";
import { certificatePublisherMatches } from "./distinguished-name.ts";
import { errorCode } from "../../shared/error-code.ts";

/**
 * `invalid-signature` is the catch-all: it also covers a timeout, unreadable output, a report
 * about another path and a signer certificate that does not parse.
 */
export type QuorvaneAuthenticodeErrorCode =
  | "unsupported-platform"
  | "invalid-signature"
  | "powershell-unavailable"
  | "publisher-mismatch"
  | "file-changed";

export class QuorvaneAuthenticodeError extends Error {
  override readonly name = "QuorvaneAuthenticodeError";
  readonly code: QuorvaneAuthenticodeErrorCode;

  constructor(code: QuorvaneAuthenticodeErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

export interface InstallerSignatureDetails {
  readonly status: string;
  /** The subject of the certificate parsed from the report's DER, not the reported text. */
  readonly subject: string;
  /**
   * Kept in the letter case PowerShell reported; only a copy is upper-cased for the comparison.
   */
  readonly thumbprint: string;
  readonly timestamped: boolean;
  readonly path: string;
}

export interface InstallerSignature {
  readonly sha512: string;
  readonly details: InstallerSignatureDetails;
}

export interface ExecResult {
  stdout: string;
  stderr: string;
}

/**
 * A rejection with code ENOENT is taken as PowerShell being absent; a QuorvaneAuthenticodeError
 * passes through, and other rejections become `invalid-signature`.
 */
export type SignatureExec = (command: string, env: NodeJS.ProcessEnv, timeoutMs: number) => Promise<ExecResult>;

export interface VerifySignatureOptions {
  hash?: (file: string) => Promise<string>;
  execute?: SignatureExec;
}

/** The variable through which the installer path reaches PowerShell; never the command text. */
export const AUTHENTICODE_FILE_VARIABLE = "QEL_QUORVANE_AUTHENTICODE_FILE";
export const SIGNATURE_TIMEOUT_MS = 60000;
/**
 * Going over this on either stream makes execFile fail, so an oversized report refuses the
 * installer instead of being parsed in part.
 */
const OUTPUT_CAP_BYTES = 65536;
/**
 * Counted in Base64 characters, not bytes: 32768 characters hold at most 24576 bytes of DER.
 */
const MAX_DER_LENGTH = 32768;
/**
 * The 64 bytes of a SHA-512 digest encode to 86 Base64 characters plus two padding signs.
 */
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

const REMOVED_VARIABLES = new Set(["PSMODULEPATH", "NODE_OPTIONS", "NODE_PATH"]);
/**
 * Matched anywhere in the upper-cased name, so `my_api_key` is dropped, and so is an unrelated
 * name such as `KEYBOARD_LAYOUT`.
 */
const SECRET_FRAGMENTS = ["KEY", "SECRET", "TOKEN", "PASSWORD"];

/**
 * The statements are joined with `; ` into one command text. Both modules load by full path below
 * $PSHOME, so no module search decides which code answers. The installer path is read from the
 * environment, so quotes or `$` in it cannot alter the command, and -LiteralPath keeps brackets
 * from acting as wildcards.
 */
const POWERSHELL_COMMAND = [
  "$ErrorActionPreference = 'Stop'",
  // UTF-8 without a byte-order mark, so standard output is plain JSON.
  "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false",
  "Import-Module -Name (Join-Path $PSHOME 'Modules\\Microsoft.PowerShell.Security\\Microsoft.PowerShell.Security.psd1') -ErrorAction Stop",
  "Import-Module -Name (Join-Path $PSHOME 'Modules\\Microsoft.PowerShell.Utility\\Microsoft.PowerShell.Utility.psd1') -ErrorAction Stop",
  `$signature = Get-AuthenticodeSignature -LiteralPath $env:${AUTHENTICODE_FILE_VARIABLE}`,
  "if ($null -eq $signature.SignerCertificate) { throw 'missing signer certificate' }",
  "[pscustomobject]@{ status = [string]$signature.Status; subject = [string]$signature.SignerCertificate.Subject; " +
    "thumbprint = [string]$signature.SignerCertificate.Thumbprint; timestamped = ($null -ne $signature.TimeStamperCertificate); " +
    "path = [string]$signature.Path; der = [System.Convert]::ToBase64String($signature.SignerCertificate.RawData) } | ConvertTo-Json -Compress",
].join("; ");

/**
 * The two literals do the refusing: a status other than `Valid` or a missing time stamp fails the
 * parse. The thumbprint range admits SHA-1 (40 hex digits) and SHA-256 (64). Path and DER are only
 * checked for shape here and are compared or parsed later.
 */
const reportSchema = z.object({
  status: z.literal("Valid"),
  timestamped: z.literal(true),
  subject: z.string(),
  thumbprint: z.string().regex(/^[0-9A-Fa-f]{40,64}$/),
  path: z.string(),
  der: z.string().max(MAX_DER_LENGTH),
});

/** The Base64 SHA-512 of a file, read as a stream. */
export async function quorvaneInstallerSha512(file: string): Promise<string> {
  const hash = createHash("sha512");
  // A read error rejects here, so a partly read file never yields a digest.
  await pipeline(createReadStream(file), hash);
  return hash.digest("base64");
}

/** A copy of the environment without secrets and without what would change how PowerShell or a script runtime loads. */
export function scrubEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const result: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    const upper = name.toUpperCase();
    if (REMOVED_VARIABLES.has(upper) || SECRET_FRAGMENTS.some((fragment) => upper.includes(fragment))) continue;
    result[name] = value;
  }
  return result;
}

/** A variable looked up as Windows does, without regard to case: a copied environment keeps `windir` lower-case. */
function variable(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const wanted = name.toUpperCase();
  for (const [key, value] of Object.entries(env)) if (key.toUpperCase() === wanted) return value;
  return undefined;
}

/** The absolute path of Windows PowerShell below the system root. */
export function trustedWindowsPowerShell(env: NodeJS.ProcessEnv = process.env): string {
  // `||` rather than `??`, so an empty SystemRoot also falls back to WINDIR.
  const root = variable(env, "SystemRoot") || variable(env, "WINDIR");
  // Demands a drive letter and a backslash: `C:\Windows` passes, while `C:Windows` and
  // `\\server\share` fail. The executable's path therefore never depends on the current directory.
  if (typeof root !== "string" || !/^[A-Za-z]:\\/.test(root)) {
    throw new QuorvaneAuthenticodeError("powershell-unavailable", "The Windows system directory is unavailable");
  }
  return path.win32.resolve(root, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

/** Runs Windows PowerShell with the command text; no shell in between, output capped per stream. */
export function defaultExec(command: string, env: NodeJS.ProcessEnv, timeoutMs: number): Promise<ExecResult> {
  // Throws before the promise exists when there is no usable system root; the verifier's try block
  // catches that just like a rejection.
  const executable = trustedWindowsPowerShell(env);
  return new Promise((resolve, reject) => {
    execFile(
      executable,
      ["-NoProfile", "-NonInteractive", "-Command", command],
      { env, encoding: "utf8", windowsHide: true, timeout: timeoutMs, killSignal: "SIGKILL", maxBuffer: OUTPUT_CAP_BYTES, shell: false },
      (error, stdout, stderr) => {
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- an ExecFileException, an Error the rule does not see through Omit<>
        if (error) reject(error);
        else resolve({ stdout, stderr });
      },
    );
  });
}

function comparablePath(file: string): string {
  // On Windows, `c:/Temp/a.exe` and `C:\TEMP\A.EXE` both become `C:\TEMP\A.EXE`, so slash
  // direction and case do not count as a different file.
  return isWindows() ? path.win32.resolve(file).toUpperCase() : path.resolve(file);
}

function invalid(message: string, cause?: unknown): QuorvaneAuthenticodeError {
  return new QuorvaneAuthenticodeError("invalid-signature", message, cause === undefined ? undefined : { cause });
}

function signatureEnvironment(installerPath: string): NodeJS.ProcessEnv {
  // This is a copy, so the deletions and the assignment below leave process.env alone.
  const env = scrubEnvironment(process.env);
  // Windows names are case-insensitive: leave no second spelling of the variable behind.
  for (const name of Object.keys(env)) {
    if (name.toUpperCase() === AUTHENTICODE_FILE_VARIABLE) delete env[name];
  }
  // Set last, so neither the scrub nor the loop above can remove it.
  env[AUTHENTICODE_FILE_VARIABLE] = installerPath;
  return env;
}

/**
 * Has Windows evaluate the installer's Authenticode signature and accepts only a valid,
 * time-stamped signature by the configured publisher over a file that did not change.
 * Every doubt refuses the installer.
 */
export async function verifyQuorvaneInstallerSignature(
  installerPath: string,
  publisherName: string,
  options: VerifySignatureOptions = {},
): Promise<InstallerSignature> {
  if (!isWindows()) {
    throw new QuorvaneAuthenticodeError("unsupported-platform", "Quorvane installer verification requires Windows");
  }
  const hash = options.hash ?? quorvaneInstallerSha512;
  const execute = options.execute ?? defaultExec;

  // The first digest is taken before PowerShell opens the file; it is the one returned and the one
  // the second is held against.
  const before = await hash(installerPath);
  if (typeof before !== "string" || !SHA512_BASE64.test(before)) throw invalid("The installer digest is invalid");

  let output: ExecResult;
  try {
    output = await execute(POWERSHELL_COMMAND, signatureEnvironment(installerPath), SIGNATURE_TIMEOUT_MS);
  } catch (error) {
    // Keeps the `powershell-unavailable` code from the system-root check from being turned into
    // `invalid-signature`.
    if (error instanceof QuorvaneAuthenticodeError) throw error;
    if (errorCode(error) === "ENOENT") {
      throw new QuorvaneAuthenticodeError(
        "powershell-unavailable",
        "Windows PowerShell is unavailable for installer signature verification",
        { cause: error },
      );
    }
    throw invalid("Windows could not verify the installer signature", error);
  }
  if (typeof output?.stdout !== "string" || typeof output?.stderr !== "string") {
    throw invalid("Windows returned no usable signature details");
  }
  // A well-formed report is not enough: text on standard error refuses the installer even when the
  // process ended normally.
  if (output.stderr.trim() !== "") throw invalid("Windows reported an error while verifying the installer");

  let parsed: unknown;
  try {
    parsed = JSON.parse(output.stdout);
  } catch (error) {
    throw invalid("Windows returned no usable signature details", error);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw invalid("Windows returned no usable signature details");
  }
  const report = reportSchema.safeParse(parsed);
  if (!report.success) throw invalid("The installer does not have a valid timestamped Windows signature");
  // The reported subject is set aside; the publisher check and the result use the subject of the
  // certificate parsed below.
  const { status, subject: _reportedSubject, thumbprint, timestamped, path: examined, der } = report.data;

  if (comparablePath(examined) !== comparablePath(installerPath)) throw invalid("Windows verified a different file");

  let certificate: X509Certificate;
  try {
    // Buffer.from skips characters that are not Base64 instead of throwing, so damaged text shows
    // up only as a certificate that fails to parse.
    certificate = new X509Certificate(Buffer.from(der, "base64"));
  } catch (error) {
    throw invalid("Windows returned an invalid signer certificate", error);
  }

  const reported = thumbprint.toUpperCase();
  // Node writes fingerprints as `AB:CD:…`, so the colons go before comparing. A match with either
  // the SHA-1 or the SHA-256 form ties the reported thumbprint to the DER that the publisher check
  // reads.
  const fingerprints = [certificate.fingerprint, certificate.fingerprint256].map((f) => f.replaceAll(":", "").toUpperCase());
  if (!fingerprints.includes(reported) || !certificatePublisherMatches(certificate, publisherName)) {
    throw new QuorvaneAuthenticodeError(
      "publisher-mismatch",
      "The installer signer does not match the packaged Quorvane publisher",
    );
  }

  // Reads the whole file again: a different digest means the evaluated bytes may not be those
  // hashed first, so the result is discarded.
  const after = await hash(installerPath);
  if (after !== before) {
    throw new QuorvaneAuthenticodeError("file-changed", "The installer changed while its signature was verified");
  }
  return Object.freeze({
    sha512: before,
    details: Object.freeze({ status, subject: certificate.subject, thumbprint, timestamped, path: examined }),
  });
}
