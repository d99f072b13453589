// What the main program does while it loads, before the platform is ready: the
// edition, the qualification folders, the storage owner, the start-up state, fatal
// recovery and the private scheme. Failures here are not caught: a build whose
// metadata is broken must not open a window.
import { writeFileSync } from "node:fs";
import { app } from "electron";
import { accountHomeDirectory, browserStorageOwner, type StorageOwnerId } from "../../accounts/storage-owner.ts";
import { applyQuorvaneLocalQualification } from "../../updates/startup-update/local-qualification.ts";
import { registerDesktopScheme } from "../scheme/app-scheme.ts";
import { readDesktopLocaleCache } from "../settings/desktop-locale.ts";
import { readDesktopEdition, type DesktopEdition } from "./desktop-edition.ts";
import { resolveDesktopPaths } from "../runtime/desktop-paths.ts";
import {
  DIAGNOSTIC_FILE_VARIABLE,
  createDesktopStartupState,
  currentDesktopLocale,
  diagnosticText,
  quitWithoutConfirmation,
  type DesktopStartupState,
} from "./desktop-startup.ts";
import { installDesktopFatalRecovery, type DesktopFatalWiring } from "../recovery/fatal-recovery-wiring.ts";
import { DesktopOperationReports } from "../recovery/operation-reports.ts";
import { runtimeFacts } from "../../shared/runtime-facts.ts";

export interface DesktopProcess {
  readonly edition: DesktopEdition;
  /** The account that owns the browser storage; audit edition and its development profile only. */
  readonly storageOwner: StorageOwnerId | undefined;
  readonly startup: DesktopStartupState;
  readonly fatal: DesktopFatalWiring;
}

export function loadDesktopProcess(environment: NodeJS.ProcessEnv = process.env): DesktopProcess {
  const facts = runtimeFacts();
  const edition = readDesktopEdition({ platform: facts.platform, packaged: facts.packaged, environment, appPath: app.getAppPath() });
  // Before anything reads the user-data path.
  const qualification = edition.localQualification === undefined ? undefined : applyQuorvaneLocalQualification(edition.localQualification);
  const storageOwner =
    edition.isAuditEdition || edition.isDevelopmentAuditProfile ? browserStorageOwner({ installed: edition.isAuditEdition, environment }) : undefined;
  const reports = new DesktopOperationReports();
  const startup = createDesktopStartupState(() => reports.stop(), readDesktopLocaleCache(app.getPath("userData")));
  if (qualification === undefined) app.setAppLogsPath();
  else app.setAppLogsPath(qualification.logs);
  const fatal = installDesktopFatalRecovery({
    locale: () => currentDesktopLocale(startup),
    quitWithoutConfirmation: () => quitWithoutConfirmation(startup),
    operationReports: reports,
    state: startup,
    // Before `main` names its own: with a storage owner the host's home is the owner's, in either account edition.
    profilePaths: () => resolveDesktopPaths(storageOwner === undefined ? undefined : accountHomeDirectory(app.getPath("userData"), storageOwner)),
  });
  registerDesktopScheme();
  return { edition, storageOwner, startup, fatal };
}

/** A start that failed: logged, left in the diagnostic file when one is named, then shown by fatal recovery. */
export function reportFailedStart(desktop: DesktopProcess, error: unknown, environment: NodeJS.ProcessEnv = process.env): void {
  try {
    console.error("qel desktop: start-up failed", error);
    const diagnosticFile = environment[DIAGNOSTIC_FILE_VARIABLE];
    if (diagnosticFile) {
      try {
        writeFileSync(diagnosticFile, diagnosticText(error));
      } catch {
        // The diagnostic copy is a convenience; the report below is what counts.
      }
    }
    desktop.fatal.reportFatal(error, "main");
  } catch (failure) {
    desktop.fatal.lastResortExit(failure);
  }
}
