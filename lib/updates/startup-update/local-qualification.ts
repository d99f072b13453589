/*
 * Validates an optional settings object and, in a separate step, moves the Electron app's data
 * folders to the place it names. The resolver checks the set of keys first, then the folder, the
 * feed origin and the certificate, and throws a QuorvaneLocalQualificationError at the first bad
 * value, so no partial result comes out. Its frozen result is the input of the apply step, which
 * creates the folders before handing them to Electron. Only applying touches the disk or the app.
 */
import { X509Certificate } from "node:crypto";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { app } from "electron";
import type { QuorvaneUpdateDeployment } from "./startup-update-config.ts";

export type QuorvaneLocalQualificationErrorCode = "configuration" | "unsafe-path" | "unsafe-origin" | "invalid-ca";

export class QuorvaneLocalQualificationError extends Error {
  override readonly name = "QuorvaneLocalQualificationError";
  readonly code: QuorvaneLocalQualificationErrorCode;

  constructor(code: QuorvaneLocalQualificationErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

export interface QuorvaneLocalQualification {
  readonly userDataDirectory: string;
  readonly feedOrigin: string;
  /** Stands in for the installed deployment as the start-up update's destination. */
  readonly updateDeployment: QuorvaneUpdateDeployment & { readonly ca: X509Certificate };
}

const QUALIFICATION_ROOT = "D:\\quorvane-qa";
const QUALIFICATION_FEED_ORIGIN = "https://127.0.0.1:18443";
const MAX_PATH_LENGTH = 4096;
const MAX_CA_LENGTH = 131072;
/**
 * Must stay in sorted order, because the resolver compares it position by position with the sorted
 * keys.
 */
const MEMBERS = ["feedCa", "feedOrigin", "userDataDirectory"];
/**
 * The lazy match stops at the nearest END line, so two certificates in a row count as two blocks
 * and not one long one.
 */
const CERTIFICATE_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;

/** The qualification's user-data folder: an absolute Windows path strictly below the fixed root. */
export function profileDirectory(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "" || value.length > MAX_PATH_LENGTH || value.includes("\0")) {
    throw new QuorvaneLocalQualificationError(
      "unsafe-path",
      "qelQuorvaneLocalQualification.userDataDirectory must be a nonempty absolute Windows path",
    );
  }
  // Normalizing folds `..` segments before the containment test, so `D:\quorvane-qa\a\..\..\x` is
  // judged as `D:\x`. Trailing backslashes are dropped from the result.
  const normalized = path.win32.normalize(value.trim()).replace(/\\+$/, "");
  const relative = path.win32.relative(path.win32.normalize(QUALIFICATION_ROOT), normalized);
  // An empty relative path is the root itself, `..\other` is a sibling, and an absolute one lies
  // on another drive; all are refused. A child whose own name starts with two dots is refused as
  // well.
  if (!path.win32.isAbsolute(normalized) || relative === "" || relative.startsWith("..") || path.win32.isAbsolute(relative)) {
    throw new QuorvaneLocalQualificationError(
      "unsafe-path",
      "qelQuorvaneLocalQualification.userDataDirectory must be strictly below D:\\quorvane-qa",
    );
  }
  return normalized;
}

export function feedOrigin(value: unknown): string {
  // Compared as exact text without URL parsing, so a trailing slash or `localhost` in place of the
  // address is refused.
  if (value !== QUALIFICATION_FEED_ORIGIN) {
    throw new QuorvaneLocalQualificationError(
      "unsafe-origin",
      "qelQuorvaneLocalQualification.feedOrigin must be https://127.0.0.1:18443",
    );
  }
  return QUALIFICATION_FEED_ORIGIN;
}

/** The one CA certificate the qualification feed is trusted by; a private key anywhere in the text refuses it. */
export function feedCa(value: unknown): X509Certificate {
  // The length limit and the key search cover the whole text, before any certificate is picked out
  // of it.
  if (
    typeof value !== "string" ||
    value.length < 1 ||
    value.length > MAX_CA_LENGTH ||
    value.includes("\0") ||
    value.toUpperCase().includes("PRIVATE KEY")
  ) {
    throw new QuorvaneLocalQualificationError("invalid-ca", "qelQuorvaneLocalQualification.feedCa must be one public PEM certificate");
  }
  const blocks = value.match(CERTIFICATE_BLOCK) ?? [];
  // Removing the single block must leave only white space, so comments or other PEM sections
  // around it are refused. No match gives an empty list and fails the count.
  if (blocks.length !== 1 || value.replace(blocks[0], "").trim() !== "") {
    throw new QuorvaneLocalQualificationError(
      "invalid-ca",
      "qelQuorvaneLocalQualification.feedCa must contain exactly one PEM certificate",
    );
  }
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(blocks[0]);
  } catch (error) {
    throw new QuorvaneLocalQualificationError("invalid-ca", "qelQuorvaneLocalQualification.feedCa contains an invalid certificate", {
      cause: error,
    });
  }
  // Refuses a certificate that parses but is not marked as an authority, such as a server's own
  // certificate.
  if (!certificate.ca) {
    throw new QuorvaneLocalQualificationError("invalid-ca", "qelQuorvaneLocalQualification.feedCa must be a CA certificate");
  }
  return certificate;
}

/** Validates the package metadata's qualification settings whole; absent settings give nothing. */
export function resolveQuorvaneLocalQualification(value: unknown): QuorvaneLocalQualification | undefined {
  // Only undefined counts as absent; null falls through to the error below.
  if (value === undefined) return undefined;
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new QuorvaneLocalQualificationError("configuration", "qelQuorvaneLocalQualification must be an object");
  }
  const record = value as Record<string, unknown>;
  // Sorting makes the order of the keys irrelevant. An extra or missing key fails the length test,
  // and a misspelled one fails the comparison by position.
  const names = Object.keys(record).sort();
  if (names.length !== MEMBERS.length || names.some((name, i) => name !== MEMBERS[i])) {
    throw new QuorvaneLocalQualificationError(
      "configuration",
      "qelQuorvaneLocalQualification must contain exactly feedCa, feedOrigin, userDataDirectory",
    );
  }
  const userDataDirectory = profileDirectory(record.userDataDirectory);
  const origin = feedOrigin(record.feedOrigin);
  const ca = feedCa(record.feedCa);
  // The origin appears twice: as text for display and as a URL for the update deployment, which
  // also carries the certificate.
  return Object.freeze({
    userDataDirectory,
    feedOrigin: origin,
    updateDeployment: Object.freeze({ origin: new URL(origin), ca }),
  });
}

export interface QualificationFolders {
  readonly userData: string;
  readonly crashDumps: string;
  readonly logs: string;
}

/**
 * Points every user-data path of the platform into the qualification folder. Runs while
 * the main program loads, before anything reads the user-data path.
 */
export function applyQuorvaneLocalQualification(
  qualification: QuorvaneLocalQualification,
  log: (...values: unknown[]) => void = console.log,
): QualificationFolders {
  const userData = qualification.userDataDirectory;
  const folders = { userData, crashDumps: path.join(userData, "crash-dumps"), logs: path.join(userData, "logs") };
  // The folders are created before Electron is told of them, and `recursive` lets a repeated run
  // accept those that already exist. A failure here throws before any app path has changed.
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  mkdirSync(folders.crashDumps, { recursive: true, mode: 0o700 });
  mkdirSync(folders.logs, { recursive: true, mode: 0o700 });
  app.setPath("userData", userData);
  // Electron keeps browser session data under a path name of its own, so it is set explicitly
  // beside userData.
  app.setPath("sessionData", userData);
  app.setPath("crashDumps", folders.crashDumps);
  app.setAppLogsPath(folders.logs);
  log("Quorvane local qualification:", userData, qualification.feedOrigin);
  return Object.freeze(folders);
}
