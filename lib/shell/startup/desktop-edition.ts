// Which edition this process runs, decided once while the main program loads.
import { readFileSync } from "node:fs";
import path from "node:path";
import { resolveQuorvaneLocalQualification, type QuorvaneLocalQualification } from "../../updates/startup-update/local-qualification.ts";
import { isRecord } from "../../shared/json-values.ts";

export const CLIENT_PROFILE_VARIABLE = "QEL_BUILD_CLIENT_PROFILE";
export const AUDIT_VARIANT = "quorvane";

export type PackageManifest = { readonly [key: string]: unknown };

export interface DesktopEdition {
  /** Unpackaged Windows launch asking for the audit client profile. */
  readonly isDevelopmentAuditProfile: boolean;
  /** The application's package metadata, read at load on a packaged Windows build only. */
  readonly packagedManifest: PackageManifest | undefined;
  readonly isAuditEdition: boolean;
  readonly unpackaged: boolean;
  readonly localQualification: QuorvaneLocalQualification | undefined;
}

export interface DesktopEditionInputs {
  readonly platform: NodeJS.Platform;
  readonly packaged: boolean;
  readonly environment: Readonly<Record<string, string | undefined>>;
  readonly appPath: string;
  readonly readText?: (file: string) => string;
}

export function isPackageManifest(value: unknown): value is PackageManifest {
  return isRecord(value);
}

/**
 * Throws on unreadable or malformed package metadata of a packaged Windows build and on
 * invalid local-qualification settings: such a build must not start at all.
 */
export function readDesktopEdition(inputs: DesktopEditionInputs): DesktopEdition {
  const windows = inputs.platform === "win32";
  const isDevelopmentAuditProfile = !inputs.packaged && windows && inputs.environment[CLIENT_PROFILE_VARIABLE] === AUDIT_VARIANT;
  let packagedManifest: PackageManifest | undefined;
  if (inputs.packaged && windows) {
    const readText = inputs.readText ?? ((file: string) => readFileSync(file, "utf8"));
    const parsed: unknown = JSON.parse(readText(path.join(inputs.appPath, "package.json")));
    if (!isPackageManifest(parsed)) throw new TypeError("The application's package.json is not a JSON object");
    packagedManifest = parsed;
  }
  const isAuditEdition = packagedManifest !== undefined && packagedManifest.qelDesktopVariant === AUDIT_VARIANT;
  const localQualification =
    isAuditEdition && packagedManifest !== undefined && Object.hasOwn(packagedManifest, "qelQuorvaneLocalQualification")
      ? resolveQuorvaneLocalQualification(packagedManifest.qelQuorvaneLocalQualification)
      : undefined;
  return Object.freeze({
    isDevelopmentAuditProfile,
    packagedManifest,
    isAuditEdition,
    unpackaged: !inputs.packaged,
    localQualification,
  });
}

/** Neither the audit edition nor its development profile. */
export function isGenericEdition(edition: DesktopEdition): boolean {
  return !edition.isAuditEdition && !edition.isDevelopmentAuditProfile;
}
