// The environment each host start is given: the captured user environment less
// what the shell owns, plus the shell's own locations and keys for the edition.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { app } from "electron";
import { z } from "zod";
import type { EnvironmentMap } from "./login-shell.ts";

export const ownedHostEnvironmentNames: readonly string[] = [
  "QEL_DESKTOP_QUORVANE_AUDIT_WORKER",
  "QEL_DESKTOP_QUORVANE_CASE_LIBRARY",
  "QEL_DESKTOP_QUORVANE_INSTALLED",
  "QEL_DESKTOP_QUORVANE_PATCH",
  "QEL_DESKTOP_QUORVANE_INSTALL_DIR",
  "QEL_DESKTOP_QUORVANE_CHECKOUT_DIR",
  "QEL_DESKTOP_QUORVANE_PROTECTED_DIR",
  "QEL_DESKTOP_QUORVANE_ADDITIONAL_PROTECTED_DIRS",
  "QEL_DESKTOP_QUORVANE_OFFICE_PUBLIC_DIR",
  "QEL_DESKTOP_QUORVANE_CHECKOUT_ATTACHMENT_DIR",
];
const OWNED = new Set(ownedHostEnvironmentNames);

export const PROTECTED_SOURCE_FILE = "quorvane-protected-source-directories.json";
/** The worker's entry script, bundled beside the main script. */
export const WORKPAPER_CHECK_WORKER_SCRIPT = "workpaper-check-worker.js";

export type HostEnvironment = Record<string, string>;

export type DesktopHostEnvironmentErrorCode =
  | "authorization-required"
  | "development-launcher-required"
  | "protected-source-unreadable"
  | "protected-source-not-json"
  | "protected-source-invalid";

export class DesktopHostEnvironmentError extends Error {
  readonly code: DesktopHostEnvironmentErrorCode;

  constructor(code: DesktopHostEnvironmentErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "DesktopHostEnvironmentError";
    this.code = code;
  }
}

export interface HostModelBridge {
  readonly baseUrl: string;
  readonly key: string;
}

/** What one preparation reads; the getters are asked at each start, so values are those of that moment. */
export interface HostEnvironmentSources {
  readonly isAuditEdition: boolean;
  readonly isDevelopmentAuditProfile: boolean;
  /** The login-shell capture's environment (the shell's own when nothing was merged). */
  readonly capturedEnvironment: Promise<EnvironmentMap> | EnvironmentMap;
  /** The shell's own environment, where a development launch names its checkout. */
  readonly shellEnvironment: EnvironmentMap;
  /** The folder holding the shell's main script, and so the worker's script. */
  readonly mainScriptDirectory: string;
  readonly resourcesDirectory: string;
  readonly applicationDirectory: string;
  /** The folder of the shell's executable. */
  readonly installationDirectory: string;
  readonly userDataDirectory: string;
  /** The platform's application-data directory. */
  readonly applicationDataDirectory: string;
  readonly accountHome: () => string | undefined;
  readonly currentAccount: () => unknown;
  readonly modelBridge: () => HostModelBridge | undefined;
}

export type HostEnvironmentLocations = Pick<
  HostEnvironmentSources,
  | "mainScriptDirectory"
  | "resourcesDirectory"
  | "applicationDirectory"
  | "installationDirectory"
  | "userDataDirectory"
  | "applicationDataDirectory"
>;

/** The running application's folders, as the composition root hands them to each preparation. */
export function desktopHostEnvironmentLocations(): HostEnvironmentLocations {
  return {
    // Bundled, this module is part of the main script, so its own folder is the main script's.
    mainScriptDirectory: path.dirname(fileURLToPath(import.meta.url)),
    resourcesDirectory: process.resourcesPath,
    applicationDirectory: app.getAppPath(),
    installationDirectory: path.dirname(app.getPath("exe")),
    userDataDirectory: app.getPath("userData"),
    applicationDataDirectory: app.getPath("appData"),
  };
}

export function workpaperCheckWorkerPath(mainScriptDirectory: string): string {
  return path.resolve(mainScriptDirectory, WORKPAPER_CHECK_WORKER_SCRIPT);
}

/**
 * Builds a fresh environment for the next host start. Always works on a copy:
 * the shell's own environment keeps the owned names it was started with (a
 * development launch must find its checkout again at the next start).
 */
export async function prepareHostEnvironment(sources: HostEnvironmentSources): Promise<HostEnvironment> {
  const environment = withoutOwnedNames(await sources.capturedEnvironment);
  environment.QEL_DESKTOP_QUORVANE_INSTALLED = sources.isAuditEdition ? "1" : "0";

  if (sources.isAuditEdition || sources.isDevelopmentAuditProfile) {
    environment.QEL_DESKTOP_QUORVANE_AUDIT_WORKER = workpaperCheckWorkerPath(sources.mainScriptDirectory);
    environment.QEL_DESKTOP_QUORVANE_CASE_LIBRARY = sources.isAuditEdition
      ? path.join(sources.resourcesDirectory, "audit-case-library")
      : path.join(sources.applicationDirectory, "resources", "audit-case-library");
  }

  const bridge = sources.modelBridge();
  if (bridge !== undefined) {
    const accountHome = sources.accountHome();
    if (accountHome === undefined || sources.currentAccount() === undefined) {
      throw new DesktopHostEnvironmentError("authorization-required", "Quorvane workspace authorization required");
    }
    environment.QEL_HOME = accountHome;
    environment.QEL_AUDIT_REVIEW_CACHE_DIRECTORY = path.join(accountHome, "audit-privacy", "review-copies");

    const protectedDirectory = sources.isAuditEdition
      ? sources.installationDirectory
      : sources.shellEnvironment.QEL_DESKTOP_QUORVANE_CHECKOUT_DIR;
    if (protectedDirectory === undefined || !path.isAbsolute(protectedDirectory)) {
      throw new DesktopHostEnvironmentError(
        "development-launcher-required",
        "Quorvane source protection: launch the development version with the Desktop development launcher",
      );
    }
    const additional = await readQuorvaneProtectedDirectories(sources.userDataDirectory);

    environment.QEL_DESKTOP_QUORVANE_PATCH = path.join(sources.applicationDirectory, "config", "quorvane-production.patch.yml");
    environment.QEL_DESKTOP_QUORVANE_PROTECTED_DIR = protectedDirectory;
    environment.QEL_DESKTOP_QUORVANE_ADDITIONAL_PROTECTED_DIRS = JSON.stringify(additional);
    environment.QUORVANE_MODEL_BRIDGE_URL = bridge.baseUrl;
    environment.QUORVANE_MODEL_BRIDGE_KEY = bridge.key;

    if (sources.isDevelopmentAuditProfile) {
      environment.QEL_DESKTOP_QUORVANE_OFFICE_PUBLIC_DIR = path.join(
        sources.applicationDataDirectory, "Quorvane Development", "cache", "skill-office", "public",
      );
    } else if (sources.isAuditEdition) {
      environment.QEL_BUNDLED_AUDIT_OCR = path.join(sources.resourcesDirectory, "ocr");
    }
  }

  return environment;
}

const protectedDirectoriesSchema = z.array(
  z.string().refine((entry) => !entry.includes("\0") && path.isAbsolute(entry)),
);

/** The administrator's extra protected directories; the shell only ever reads this file. */
export async function readQuorvaneProtectedDirectories(userDataDirectory: string): Promise<string[]> {
  const file = path.join(userDataDirectory, PROTECTED_SOURCE_FILE);
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw new DesktopHostEnvironmentError(
      "protected-source-unreadable", `Quorvane source protection: cannot read ${file}`, { cause: error },
    );
  }
  let value: unknown;
  try {
    value = JSON.parse(text.startsWith("\uFEFF") ? text.slice(1) : text);
  } catch (error) {
    throw new DesktopHostEnvironmentError(
      "protected-source-not-json", `Quorvane source protection: ${file} must be valid JSON`, { cause: error },
    );
  }
  const parsed = protectedDirectoriesSchema.safeParse(value);
  if (!parsed.success) {
    throw new DesktopHostEnvironmentError(
      "protected-source-invalid", `Quorvane source protection: ${file} must be an array of absolute directory paths`,
    );
  }
  return parsed.data;
}

function withoutOwnedNames(environment: EnvironmentMap): HostEnvironment {
  const copy: HostEnvironment = {};
  for (const [name, value] of Object.entries(environment)) {
    if (value !== undefined && !OWNED.has(name.toUpperCase())) copy[name] = value;
  }
  return copy;
}
