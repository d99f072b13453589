// Proves, from the installation's own files, that the rule executable is the one
// released for exactly this application version before anything starts it.
import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";
import { readFileSync, realpathSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { z } from "zod";

/**
 * A version starts with a digit, so "2.1.0-beta+3" passes and "v2.1.0" fails. The package and both
 * manifest versions share this schema.
 */
export const releaseVersionSchema = z
  .string()
  .max(128)
  .regex(/^[0-9][0-9A-Za-z.+-]*$/);

/**
 * Unlike the strict schemas below, this one drops unknown members, since a package.json carries
 * many others.
 */
export const releasePackageSchema = z.object({
  version: releaseVersionSchema,
  qelQuorvaneWorkpaperTrust: z.object({ releaseKey: z.string() }),
});

/**
 * An unknown member fails the parse, so nothing outside the six members that signedBytes covers
 * can accompany a signed manifest. A new member has to be added in both places.
 */
const manifestSchema = z.strictObject({
  schema: z.literal(1),
  rule: z.literal("workpaper-check"),
  ruleVersion: releaseVersionSchema,
  desktopVersion: releaseVersionSchema,
  module: z.literal("quorvane-workpaper.exe"),
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
});
export type ReleaseManifest = z.infer<typeof manifestSchema>;

/**
 * 64 signature bytes take 88 base64 characters: 63 bytes fill 84, and the last byte takes two more
 * plus "==".
 */
export const signedReleaseSchema = z.strictObject({
  manifest: manifestSchema,
  signature: z.string().regex(/^[A-Za-z0-9+/]{86}==$/),
});

export interface WorkpaperRuleRelease {
  modulePath: string;
  ruleVersion: string;
  sha256: string;
}

export class WorkpaperRuleIntegrityError extends Error {
  override readonly name = "WorkpaperRuleIntegrityError";
  constructor(cause: unknown) {
    super("Installed workpaper rule is missing or invalid", { cause });
  }
}

const releaseFolder = ["audit-rules", "workpaper-check"] as const;
/** The folder, inside the root, at whose top the application's package metadata lies. */
const defaultArchiveName = "app.asar";

/** The bytes the maker signs: the manifest's compact JSON with its members in canonical order. */
export function signedBytes(manifest: ReleaseManifest): Buffer {
  // JSON.stringify writes these members in the order listed here, so reordering them changes the
  // bytes and existing signatures no longer verify. The order and spacing inside release.json
  // don't matter.
  const canonical = {
    schema: manifest.schema,
    rule: manifest.rule,
    ruleVersion: manifest.ruleVersion,
    desktopVersion: manifest.desktopVersion,
    module: manifest.module,
    sha256: manifest.sha256,
  };
  return Buffer.from(JSON.stringify(canonical), "utf8");
}

function mismatch(): Error {
  return new Error("Workpaper rule signature or application version mismatch");
}

/**
 * Works on the texts alone and touches no file. The returned sha256 is the signed expectation,
 * which checkBytes later compares with the real executable.
 */
export function authenticatedRelease(root: string, packageText: string, releaseText: string): WorkpaperRuleRelease {
  const pkg = releasePackageSchema.parse(JSON.parse(packageText));
  const release = signedReleaseSchema.parse(JSON.parse(releaseText));
  const key: KeyObject = createPublicKey({ key: pkg.qelQuorvaneWorkpaperTrust.releaseKey, format: "pem" });
  const { manifest } = release;
  // Versions must match as exact strings, so a correctly signed release for "2.1.0" is refused by
  // application "2.1.1".
  if (manifest.desktopVersion !== pkg.version) throw mismatch();
  if (manifest.ruleVersion !== pkg.version) throw mismatch();
  // With null as its algorithm, verify takes the scheme from the key, so the key type is pinned
  // first.
  if (key.asymmetricKeyType !== "ed25519") throw mismatch();
  const signature = Buffer.from(release.signature, "base64");
  if (signature.length !== 64 || !verify(null, signedBytes(manifest), key, signature)) throw mismatch();
  return {
    modulePath: path.join(root, ...releaseFolder, manifest.module),
    ruleVersion: manifest.ruleVersion,
    sha256: manifest.sha256,
  };
}

/**
 * An empty relative path means both paths are the same, so a link at the module or in a folder
 * below the root is refused. On Windows, letter case is ignored.
 */
export function checkPath(executablePath: string, realPath: string, isRegularFile: boolean): void {
  let relative = path.relative(executablePath, realPath);
  if (process.platform === "win32") relative = path.relative(executablePath.toLowerCase(), realPath.toLowerCase());
  if (!isRegularFile || relative !== "") throw new Error("Invalid workpaper rule executable path");
}

export function checkBytes(release: WorkpaperRuleRelease, bytes: Uint8Array): WorkpaperRuleRelease {
  const digest = createHash("sha256").update(bytes).digest("hex");
  if (digest !== release.sha256) throw new Error("Workpaper rule executable checksum mismatch");
  return release;
}

export function verifyWorkpaperRuleSync(root: string, archiveName: string = defaultArchiveName): WorkpaperRuleRelease {
  // Resolved first, because checkPath compares against a real path: an installation reached
  // through a link would otherwise fail.
  const realRoot = realpathSync(root);
  const packageText = readFileSync(path.join(realRoot, archiveName, "package.json"), "utf8");
  const releaseText = readFileSync(path.join(realRoot, ...releaseFolder, "release.json"), "utf8");
  const release = authenticatedRelease(realRoot, packageText, releaseText);
  const realModule = realpathSync(release.modulePath);
  checkPath(release.modulePath, realModule, statSync(realModule).isFile());
  return checkBytes(release, readFileSync(release.modulePath));
}

/**
 * Errors with these codes get wrapped by installedRule: ENOENT becomes a
 * WorkpaperRuleIntegrityError, while EACCES is rethrown unchanged.
 */
const passedOnCodes = new Set(["ENOENT", "ENOTDIR", "EISDIR", "ELOOP"]);

/**
 * Requires both a syscall and a code, which marks a system error; schema, JSON and mismatch errors
 * return false and are wrapped.
 */
function isPassedOnIoFailure(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { syscall, code } = error as { syscall?: unknown; code?: unknown };
  return typeof syscall === "string" && typeof code === "string" && !passedOnCodes.has(code);
}

/**
 * The installation of a worker script at `scriptPath`: the script lies in a
 * folder of the application archive, and the root holds the archive.
 */
export function installationOf(scriptPath: string): { root: string; archiveName: string } {
  // For "/opt/q/app.asar/worker/main.js" the archive is "/opt/q/app.asar", giving root "/opt/q"
  // and archiveName "app.asar".
  const archive = path.dirname(path.dirname(scriptPath));
  return { root: path.dirname(archive), archiveName: path.basename(archive) };
}

/** Checks the release installed beside this worker script; nothing is remembered between calls. */
export function installedRule(scriptPath: string = fileURLToPath(import.meta.url)): WorkpaperRuleRelease {
  const { root, archiveName } = installationOf(scriptPath);
  try {
    return verifyWorkpaperRuleSync(root, archiveName);
  } catch (error) {
    if (isPassedOnIoFailure(error)) throw error;
    throw new WorkpaperRuleIntegrityError(error);
  }
}
