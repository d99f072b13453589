import { lstat } from "node:fs/promises";
import path from "node:path";
import semver from "semver";
import type { DesktopLocale } from "../../shell/settings/desktop-locale.ts";
import { isWindows } from "../../shared/runtime-facts.ts";
import { assertNever } from "../../shared/assert-never.ts";
import { downloadQuorvaneInstaller, type InstallerDownload, type InstallerDownloadResult } from "./installer-download.ts";
import { QUORVANE_INSTALLER_ARGUMENTS, startQuorvaneInstaller } from "./installer-handoff.ts";
import {
  QuorvaneAuthenticodeError,
  quorvaneInstallerSha512,
  verifyQuorvaneInstallerSignature,
  type InstallerSignature,
} from "./installer-signature.ts";
import {
  quorvaneStableFeedUrl,
  quorvaneUpdateDestination,
  resolveQuorvaneUpdateTimeouts,
  type QuorvaneStartupUpdateConfig,
  type QuorvaneUpdateDeployment,
  type QuorvaneUpdateTimeouts,
} from "./startup-update-config.ts";
import { QuorvaneDownloadError, QuorvaneUpdateError } from "./startup-update-errors.ts";
import type { QuorvaneStartupUpdateSurface, QuorvaneUpdateFailure, QuorvaneUpdateView } from "./startup-update-view.ts";
import {
  QuorvaneUpdateAttemptStore,
  QuorvaneUpdateStateError,
  type QuorvaneUpdateAttempt,
  type QuorvaneUpdateAttemptStorage,
} from "./update-attempt.ts";
import { fetchQuorvaneText, parseQuorvaneStableFeed, type QuorvaneFeedRelease } from "./update-feed.ts";

export const QUORVANE_DOWNLOAD_FOLDER = "quorvane-update";

/** Raised after `quit` was called: the application has been told to end and nothing else may start. */
export class QuorvaneStartupExit extends Error {
  override readonly name = "QuorvaneStartupExit";

  constructor() {
    super("Quorvane startup update ended the application");
  }
}

export interface QuorvaneFeedCheck {
  readonly origin: string;
  /** PEM text of the deployment's CA, the only trusted root when present. */
  readonly ca?: string;
  readonly config: QuorvaneStartupUpdateConfig;
  readonly currentVersion: string;
  readonly timeoutMs: number;
  readonly signal?: AbortSignal;
}

export type QuorvaneStartupUpdateLog = (message: string, error?: unknown) => void;

export interface QuorvaneStartupUpdateOptions {
  config: QuorvaneStartupUpdateConfig;
  deployment: QuorvaneUpdateDeployment;
  currentVersion: string;
  userDataDirectory: string;
  locale: DesktopLocale;
  surface: QuorvaneStartupUpdateSurface;
  /** Work that must succeed before start-up continues: the audit review cache migration. */
  beforeContinue: () => Promise<void>;
  /** Shows a file in the system's file manager. */
  revealInstaller?: (file: string) => void | Promise<void>;
  quit: () => void;
  /**
   * Aborted when the application is asked to quit: a check or download under way stops
   * (the download removes its temporary file; an earlier installer stays as it was) and
   * the run ends through `quit` without recording a failure or starting an installer.
   */
  signal?: AbortSignal;
  timeouts?: QuorvaneUpdateTimeouts;
  store?: QuorvaneUpdateAttemptStorage;
  now?: () => number;
  check?: (request: QuorvaneFeedCheck) => Promise<QuorvaneFeedRelease | undefined>;
  download?: (request: InstallerDownload) => Promise<InstallerDownloadResult>;
  verify?: (installerPath: string, publisherName: string) => Promise<InstallerSignature>;
  handoff?: (installerPath: string, args: readonly string[]) => Promise<void>;
  log?: QuorvaneStartupUpdateLog;
}

/** Reads the feed; a missing stable feed means nothing newer is published. */
export async function checkQuorvaneFeed(request: QuorvaneFeedCheck): Promise<QuorvaneFeedRelease | undefined> {
  const url = quorvaneStableFeedUrl(request.origin, request.config);
  const response = await fetchQuorvaneText(url, {
    timeoutMs: request.timeoutMs,
    ...(request.ca === undefined ? {} : { ca: request.ca }),
    ...(request.signal === undefined ? {} : { signal: request.signal }),
  });
  if (response.status === 404) return undefined;
  return parseQuorvaneStableFeed(response.body, {
    origin: request.origin,
    config: request.config,
    installedVersion: request.currentVersion,
  });
}

/** True only for a regular file (not a link) of exactly this size and Base64 SHA-512; any error is false. */
export async function retainedInstallerMatches(file: string, size: number, sha512: string): Promise<boolean> {
  try {
    const entry = await lstat(file);
    if (!entry.isFile() || entry.size !== size) return false;
    return (await quorvaneInstallerSha512(file)) === sha512;
  } catch {
    return false;
  }
}

function samePath(a: string, b: string): boolean {
  return isWindows() ? path.win32.resolve(a).toUpperCase() === path.win32.resolve(b).toUpperCase() : path.resolve(a) === path.resolve(b);
}

interface RevealTarget {
  readonly installerPath: string;
  readonly sha512: string;
}

type PageOutcome = "retry" | "exit";

/**
 * Brings the installed audit edition up to date before anything else starts: checks the
 * feed, obtains and verifies a newer installer and hands over to it, or, with nothing
 * newer, runs `beforeContinue` and answers `continue`. Every failure waits for the user's
 * Retry or Exit; nothing is retried by itself and nothing is skipped.
 */
export async function runQuorvaneStartupUpdate(options: QuorvaneStartupUpdateOptions): Promise<"continue"> {
  const { config, currentVersion, locale, surface } = options;
  const timeouts = options.timeouts ?? resolveQuorvaneUpdateTimeouts();
  const store = options.store ?? new QuorvaneUpdateAttemptStore(options.userDataDirectory);
  const now = options.now ?? (() => Date.now());
  const check = options.check ?? checkQuorvaneFeed;
  const download = options.download ?? downloadQuorvaneInstaller;
  const verify = options.verify ?? ((file: string, publisher: string) => verifyQuorvaneInstallerSignature(file, publisher));
  const handoff = options.handoff ?? ((file: string, args: readonly string[]) => startQuorvaneInstaller(file, args));
  const log: QuorvaneStartupUpdateLog =
    options.log ?? ((message, error) => console.error(message, ...(error === undefined ? [] : [error])));
  const destination = quorvaneUpdateDestination(options.deployment);
  const downloadFolder = path.join(options.userDataDirectory, QUORVANE_DOWNLOAD_FOLDER);

  const exit = (): never => {
    options.quit();
    throw new QuorvaneStartupExit();
  };
  const { signal } = options;
  /** A quit asked meanwhile ends the run here. */
  const exitIfQuitting = () => {
    if (signal?.aborted) exit();
  };

  const show = (view: Omit<QuorvaneUpdateView, "locale" | "retryable" | "revealable"> & Partial<QuorvaneUpdateView>) => {
    surface.show({ retryable: false, revealable: false, ...view, locale });
  };

  const clearRecord = async () => {
    try {
      await store.clear();
    } catch (error) {
      log("Quorvane update: the installer attempt could not be removed", error);
    }
  };

  const writeLogged = async (record: QuorvaneUpdateAttempt) => {
    try {
      await store.write(record);
    } catch (error) {
      log("Quorvane update: the installer attempt could not be updated", error);
    }
  };

  const failurePage = async (failure: QuorvaneUpdateFailure, version?: string, reveal?: RevealTarget): Promise<PageOutcome> => {
    let offered = reveal !== undefined && options.revealInstaller !== undefined;
    for (;;) {
      show({ phase: "error", failure, retryable: true, revealable: offered, ...(version === undefined ? {} : { version }) });
      const action = await surface.nextAction();
      switch (action) {
        case "exit":
        case "retry":
          return action;
        case "reveal": {
          if (!offered || reveal === undefined || options.revealInstaller === undefined) return "retry";
          try {
            // Only a file that still carries the publisher's signature and the feed's digest is shown.
            const signature = await verify(reveal.installerPath, config.publisherName);
            if (signature.sha512 !== reveal.sha512) throw new QuorvaneAuthenticodeError("file-changed", "The installer changed after verification");
            await options.revealInstaller(reveal.installerPath);
          } catch (error) {
            log("Quorvane update: the verified installer could not be shown", error);
            offered = false;
          }
          break;
        }
        default:
          assertNever(action);
      }
    }
  };

  // Temporaries of a write that an earlier start did not finish.
  try {
    await store.removeStaleTemporaries?.(now());
  } catch (error) {
    log("Quorvane update: stale attempt temporaries could not be removed", error);
  }

  // Load the record; an unreadable one is put to the user, a corrupt one removed on Retry.
  let record: QuorvaneUpdateAttempt | undefined;
  for (;;) {
    try {
      record = await store.read();
      break;
    } catch (error) {
      if (!(error instanceof QuorvaneUpdateStateError)) throw error;
      log("Quorvane update: the installer attempt could not be read", error);
      if ((await failurePage("check")) === "exit") exit();
      if (error.code === "corrupt") await clearRecord();
    }
  }

  if (record !== undefined && semver.gte(currentVersion, record.target)) {
    await clearRecord();
    record = undefined;
  }

  if (record !== undefined && record.phase === "handing-off" && semver.gt(record.target, currentVersion)) {
    const started = record.handedOffAt ?? record.updatedAt;
    const at = now();
    if (at - started < timeouts.handoffGraceMs) {
      if (at < started) {
        // A clock set back would stretch the grace; it restarts from now, so it lasts at most one grace more.
        try {
          await store.write({ ...record, updatedAt: at, handedOffAt: at });
        } catch (error) {
          log("Quorvane update: the installer attempt could not be updated", error);
          // Without a record that bounds it, the grace is not honoured at all.
          return continueWithRelease();
        }
      }
      exit();
    }
  }
  return continueWithRelease();

  async function continueWithRelease(): Promise<"continue"> {
    let shown = false;
    for (;;) {
      let release: QuorvaneFeedRelease | undefined;
      try {
        release = await check({
          origin: destination.origin,
          ...(destination.ca === undefined ? {} : { ca: destination.ca }),
          config,
          currentVersion,
          timeoutMs: timeouts.checkMs,
          ...(signal === undefined ? {} : { signal }),
        });
      } catch (error) {
        exitIfQuitting();
        if (!(error instanceof QuorvaneUpdateError)) log("Quorvane update: feed check failed", error);
        if ((await failurePage("check")) === "exit") exit();
        continue;
      }

      if (release === undefined) {
        for (;;) {
          try {
            await options.beforeContinue();
            break;
          } catch (error) {
            log("Quorvane update: pre-Host preparation failed", error);
            if ((await failurePage("migration")) === "exit") exit();
          }
        }
        await clearRecord();
        surface.dispose();
        return "continue";
      }

      const { version } = release;
      if (record !== undefined && record.target === version) {
        if (record.phase === "handing-off") {
          record = { ...record, phase: "failed", failure: "handoff", updatedAt: now() };
          await writeLogged(record);
        }
        if (!shown) {
          const kind = record.failure ?? "handoff";
          const outcome = await failurePage(kind, version, { installerPath: record.installerPath, sha512: release.sha512 });
          if (outcome === "exit") exit();
          shown = true;
          continue;
        }
      }

      const prior = record !== undefined && record.target === version ? record : undefined;
      shown = false;
      const basename = `Quorvane-Setup-${version}.exe`;
      const installerPath = path.join(downloadFolder, basename);

      const recordFailure = async (failure: QuorvaneUpdateFailure) => {
        record = {
          version: 1,
          target: version,
          installerPath,
          phase: "failed",
          failure,
          attempts: (prior?.attempts ?? 0) + 1,
          updatedAt: now(),
        };
        await writeLogged(record);
      };
      const failAndAsk = async (failure: QuorvaneUpdateFailure, reveal?: RevealTarget) => {
        const outcome = await failurePage(failure, version, reveal);
        if (outcome === "exit") exit();
        shown = true;
      };

      const reuse =
        prior !== undefined &&
        samePath(prior.installerPath, installerPath) &&
        (await retainedInstallerMatches(prior.installerPath, release.size, release.sha512));

      if (!reuse) {
        show({ phase: "downloading", version, percent: 0 });
        let result: InstallerDownloadResult;
        try {
          result = await download({
            url: release.fileUrl,
            expectedSize: release.size,
            expectedSha512: release.sha512,
            directory: downloadFolder,
            basename,
            ...(destination.ca === undefined ? {} : { ca: destination.ca }),
            timeouts,
            ...(signal === undefined ? {} : { signal }),
            onProgress: (percent) => show({ phase: "downloading", version, percent }),
          });
        } catch (error) {
          // Interrupted by a quit: no failure of the installer, nothing recorded.
          exitIfQuitting();
          log("Quorvane update: the installer download failed", error);
          const kind = error instanceof QuorvaneDownloadError && (error.code === "hash" || error.code === "size") ? "verification" : "download";
          await recordFailure(kind);
          await failAndAsk(kind);
          continue;
        }
        if (result.sha512 !== release.sha512 || result.size !== release.size) {
          await recordFailure("verification");
          await failAndAsk("verification");
          continue;
        }
      }

      exitIfQuitting();
      show({ phase: "verifying", version });
      try {
        const signature = await verify(installerPath, config.publisherName);
        if (signature.sha512 !== release.sha512) {
          throw new QuorvaneAuthenticodeError("file-changed", "The installer changed after verification");
        }
      } catch (error) {
        log("Quorvane update: the installer could not be verified", error);
        const kind = error instanceof QuorvaneAuthenticodeError ? "signature" : "verification";
        await recordFailure(kind);
        await failAndAsk(kind);
        continue;
      }

      exitIfQuitting();
      const at = now();
      const handingOff: QuorvaneUpdateAttempt = {
        version: 1,
        target: version,
        installerPath,
        phase: "handing-off",
        attempts: (prior?.attempts ?? 0) + 1,
        updatedAt: at,
        handedOffAt: at,
      };
      try {
        await store.write(handingOff);
      } catch (error) {
        log("Quorvane update: the installer attempt could not be recorded", error);
        await failAndAsk("handoff");
        continue;
      }
      record = handingOff;

      show({ phase: "installing", version });
      try {
        await handoff(installerPath, QUORVANE_INSTALLER_ARGUMENTS);
      } catch (error) {
        log("Quorvane update: the installer could not start", error);
        record = { ...handingOff, phase: "failed", failure: "handoff", updatedAt: now() };
        await writeLogged(record);
        await failAndAsk("handoff", { installerPath, sha512: release.sha512 });
        continue;
      }
      return exit();
    }
  }
}
