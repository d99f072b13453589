// The process's fatal-recovery wiring, made once while the main program loads:
// `reportFatal`, the one `DesktopFatalRecovery` with its operations, the crash
// report's sources (console tail, flags, operation journal) and the report jobs.
import { app, dialog, shell, type MessageBoxOptions } from "electron";
import { access } from "node:fs/promises";
import path from "node:path";
import type { DesktopBackendState } from "../host/backend-controller.ts";
import { RendererConsoleTail, writeCrashReport, type CrashReportRecord, type FatalSource } from "./crash-reports.ts";
import { defaultLog, type DesktopLog } from "../desktop-log.ts";
import { resolveDesktopPaths, type DesktopPaths } from "../runtime/desktop-paths.ts";
import { DesktopFatalRecovery, type FatalRecoveryOperations } from "./fatal-recovery.ts";
import { DesktopHostFatalError } from "../host/host-process.ts";
import type { DesktopLocale } from "../settings/messages/index.ts";
import { JOURNAL_DRAIN_MS, OPERATION_JOURNAL_FOLDER, ProcessOperationJournal } from "./operation-journal.ts";
import { DesktopOperationReports, OPERATION_REPORT_LIMITS } from "./operation-reports.ts";
import { DesktopProjectManager } from "../runtime/project-manager.ts";
import { runtimeFacts } from "../../shared/runtime-facts.ts";
import { runtimeResources } from "../runtime/runtime-resources.ts";

export interface FatalRecoveryWiringOptions {
  /** `currentDesktopLocale`: the cached locale, else the platform's. */
  locale: () => DesktopLocale;
  /** Quits without the quit confirmation. */
  quitWithoutConfirmation: () => void;
  /** The platform's logs folder by default. */
  logsDir?: () => string;
  /** The platform's user-data folder by default. */
  userDataDir?: () => string;
  log?: DesktopLog;
  operationReports?: DesktopOperationReports;
  /** Ends the process at once, without the quit sequence. */
  exitProcess?: (code: number) => void;
  now?: () => Date;
  /**
   * The runtime profile the host uses, until `main` names the paths it starts the
   * backend with; the default paths when not given.
   */
  profilePaths?: () => DesktopPaths;
  /** Replaces operations of the recovery dialog (tests). */
  operations?: Partial<FatalRecoveryOperations>;
  /**
   * The process-wide flags and recovery stop, when the start-up state keeps them;
   * its `stopForRecovery` must begin as the stop of operation reports.
   */
  state?: FatalRecoveryState;
}

/** The process-wide start-up state the recovery reads and sets. */
export interface FatalRecoveryState {
  shellStopping: boolean;
  backendReachedReady: boolean;
  stopForRecovery: () => Promise<void>;
}

/** What the backend controller's close looks like to the recovery stop. */
export interface ClosableBackend {
  close(): Promise<void>;
}

export interface DesktopFatalWiring {
  readonly fatalRecovery: DesktopFatalRecovery;
  readonly rendererConsoleTail: RendererConsoleTail;
  /** The sink the host facade hands every accepted plugin-operation record. */
  readonly operationJournal: ProcessOperationJournal;
  readonly operationReports: DesktopOperationReports;
  readonly shellStopping: boolean;
  /** Never cleared. */
  setShellStopping(): void;
  readonly backendReachedReady: boolean;
  /**
   * The backend controller's state listener: an `error` of a host that was ready goes to
   * `reportFatal` with the source `host`, other phases update `backendReachedReady`.
   */
  observeBackendState(state: DesktopBackendState): void;
  /** `main` names the paths its backend runs on, so the plugin reset finds the host's profile. */
  setProfilePaths(paths: DesktopPaths): void;
  /** `main` replaces the recovery stop once it has made the backend controller. */
  setStopForRecovery(stop: () => Promise<void>): void;
  /** The stop `main` installs: reports stopped, backend closed, journal drained. */
  backendRecoveryStop(backend: ClosableBackend): () => Promise<void>;
  reportFatal(failure: unknown, source: FatalSource): void;
  persistCrashReport(failure: unknown, source: FatalSource): Promise<string | undefined>;
  /** The end when reporting itself failed: stopping, reports stopped, exit code 1. */
  lastResortExit(failure: unknown): void;
  /** After a failed update install: reports follow the shell's stopping state again and the shared stop is forgotten. */
  resumeOperationReports(): void;
}

/** What the wiring's parts share, with the options' defaults filled in. */
interface FatalWiringParts {
  options: FatalRecoveryWiringOptions;
  log: DesktopLog;
  logsDir: () => string;
  journalDir: () => string;
  now: () => Date;
  reports: DesktopOperationReports;
  journal: ProcessOperationJournal;
  tail: RendererConsoleTail;
  state: FatalRecoveryState;
}

function fatalWiringParts(options: FatalRecoveryWiringOptions): FatalWiringParts {
  const log = options.log ?? defaultLog;
  const userDataDir = options.userDataDir ?? (() => app.getPath("userData"));
  const journalDir = () => path.join(userDataDir(), OPERATION_JOURNAL_FOLDER);
  const reports = options.operationReports ?? new DesktopOperationReports({ log });
  return {
    options,
    log,
    logsDir: options.logsDir ?? (() => app.getPath("logs")),
    journalDir,
    now: options.now ?? (() => new Date()),
    reports,
    journal: new ProcessOperationJournal(journalDir),
    tail: new RendererConsoleTail(),
    // Before `main` has a backend there is nothing to close.
    state: options.state ?? { shellStopping: false, backendReachedReady: false, stopForRecovery: () => reports.stop() },
  };
}

function crashReportRecord(parts: FatalWiringParts, failure: unknown, source: FatalSource): CrashReportRecord {
  const { state, reports } = parts;
  const locale = parts.options.locale();
  return {
    operationHistoryPlanned: !state.shellStopping && !reports.stopping,
    source,
    phase: state.backendReachedReady ? "running" : "startup",
    error: failure,
    ...(failure instanceof DesktopHostFatalError && failure.diagnostic !== undefined ? { hostDiagnostic: failure.diagnostic } : {}),
    rendererConsole: parts.tail.snapshot(),
    app: {
      name: locale.messages.aboutProduct,
      version: app.getVersion(),
      platform: runtimeFacts().platform,
      arch: runtimeFacts().arch,
      electron: process.versions.electron ?? "unknown",
      node: process.versions.node,
      locale: locale.id,
    },
    time: parts.now(),
  };
}

/** Writes the crash report and, while the shell runs on, starts the operation history beside it. */
async function persistCrashReport(parts: FatalWiringParts, failure: unknown, source: FatalSource): Promise<string | undefined> {
  const { state, reports } = parts;
  const written = await writeCrashReport(parts.logsDir(), crashReportRecord(parts, failure, source), parts.log);
  if (written !== undefined) {
    try {
      if (!reports.running && !state.shellStopping && !reports.stopping) {
        reports.start({ reportPath: written, directory: parts.journalDir(), limits: { ...OPERATION_REPORT_LIMITS }, journal: parts.journal.status() });
      }
    } catch {
      // The operation history is best effort; the report itself is written.
    }
  }
  return written;
}

/** The recovery dialog's operations on Electron, the host's profile and the crash report. */
function recoveryOperations(parts: FatalWiringParts, profilePaths: () => DesktopPaths): FatalRecoveryOperations {
  const { options, state, log } = parts;
  return {
    messages: () => options.locale().messages,
    show: async (boxOptions: MessageBoxOptions) => (await dialog.showMessageBox(boxOptions)).response,
    stop: async () => {
      state.shellStopping = true;
      await state.stopForRecovery();
    },
    disablePlugins: async () => {
      const manager = new DesktopProjectManager(profilePaths(), runtimeResources());
      const backup = await manager.disableAllPlugins();
      log("Desktop profile recovery completed:", { profilePatchBackup: backup ?? null, homePatch: "unchanged" });
    },
    exit: () => options.quitWithoutConfirmation(),
    restart: () => {
      app.relaunch();
      options.quitWithoutConfirmation();
    },
    writeReport: (failure, source) => persistCrashReport(parts, failure, source),
    revealReport: async (report: string) => {
      await access(report);
      shell.showItemInFolder(report);
    },
    ...options.operations,
  };
}

/** Reports stopped, backend closed and journal drained; a failed close is thrown after the drain. */
function stopBackendForRecovery(parts: FatalWiringParts, backend: ClosableBackend): () => Promise<void> {
  return async () => {
    const reportsStopped = parts.reports.stop();
    let closeFailure: { error: unknown } | undefined;
    try {
      await backend.close();
    } catch (error) {
      closeFailure = { error };
    }
    await Promise.all([parts.journal.drain(JOURNAL_DRAIN_MS), reportsStopped]);
    if (closeFailure !== undefined) throw closeFailure.error;
  };
}

export function createDesktopFatalWiring(options: FatalRecoveryWiringOptions): DesktopFatalWiring {
  const parts = fatalWiringParts(options);
  const { log, state, reports } = parts;
  const exitProcess = options.exitProcess ?? ((code: number) => app.exit(code));
  let profilePaths = options.profilePaths ?? (() => resolveDesktopPaths());
  // Whether the last published phase before an error was `ready`: the error is then the running host's.
  let hostRunning = false;
  const fatalRecovery = new DesktopFatalRecovery(recoveryOperations(parts, () => profilePaths()), { log });

  const lastResortExit = (failure: unknown) => {
    log("qel desktop: fatal error reporting failed", failure);
    state.shellStopping = true;
    void reports.stop();
    exitProcess(1);
  };

  const reportFatal = (failure: unknown, source: FatalSource) => {
    log(`qel desktop: fatal error (${source})`, failure);
    if (state.shellStopping) {
      void persistCrashReport(parts, failure, source).catch((error: unknown) => log("qel desktop: crash report failed", error));
      return;
    }
    fatalRecovery.report(failure, source).catch(lastResortExit);
  };

  return {
    fatalRecovery,
    rendererConsoleTail: parts.tail,
    operationJournal: parts.journal,
    operationReports: reports,
    get shellStopping() {
      return state.shellStopping;
    },
    setShellStopping() {
      state.shellStopping = true;
    },
    get backendReachedReady() {
      return state.backendReachedReady;
    },
    observeBackendState(phase) {
      if (phase.phase === "error") {
        // A failed start is reported by whoever started it, as a failure of `main`.
        if (hostRunning) reportFatal(phase.failure, "host");
        return;
      }
      hostRunning = phase.phase === "ready";
      if (!state.shellStopping) state.backendReachedReady = phase.phase === "ready";
    },
    setProfilePaths(paths) {
      profilePaths = () => paths;
    },
    setStopForRecovery(stop) {
      state.stopForRecovery = stop;
    },
    backendRecoveryStop: (backend) => stopBackendForRecovery(parts, backend),
    reportFatal,
    persistCrashReport: (failure, source) => persistCrashReport(parts, failure, source),
    lastResortExit,
    resumeOperationReports() {
      reports.resume(state.shellStopping);
    },
  };
}

let installed: DesktopFatalWiring | undefined;

/** Made once at module load, before `main` runs. */
export function installDesktopFatalRecovery(options: FatalRecoveryWiringOptions): DesktopFatalWiring {
  if (installed !== undefined) throw new Error("qel desktop: fatal recovery is already wired");
  installed = createDesktopFatalWiring(options);
  return installed;
}

/** The wiring made at load; throws before it is made. */
export function desktopFatalWiring(): DesktopFatalWiring {
  if (installed === undefined) throw new Error("qel desktop: fatal recovery is not wired");
  return installed;
}

/** The one way a fatal failure is reported; returns at once while the recovery runs on. */
export function reportFatal(failure: unknown, source: FatalSource): void {
  if (installed === undefined) {
    // Only a failure while the main program loads can come before the wiring.
    defaultLog(`qel desktop: fatal error (${source})`, failure);
    return;
  }
  installed.reportFatal(failure, source);
}

/** Stops report jobs for good (quit, recovery, install); every caller shares one stop. */
export function stopOperationReports(): Promise<void> {
  return desktopFatalWiring().operationReports.stop();
}

/** The operation journal's drain after the backend has stopped; nothing to drain before its first record. */
export function drainOperationJournal(deadlineMs: number = JOURNAL_DRAIN_MS): Promise<boolean> {
  return desktopFatalWiring().operationJournal.drain(deadlineMs);
}
