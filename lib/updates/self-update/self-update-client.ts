import type { Server } from "node:http";
import electronUpdater, { type AppUpdater, type CancellationToken } from "electron-updater";
import type { ElectronHttpExecutor } from "electron-updater/out/electronHttpExecutor.js";
import type { AuthInfo } from "electron";

/** Cancels the download that was started with it. */
export interface SelfUpdateCancellation {
  cancel(): void;
}

export interface SelfUpdateCheckResult {
  readonly isUpdateAvailable: boolean;
  readonly updateInfo: { readonly version: string };
  readonly cancellationToken?: SelfUpdateCancellation;
}

export interface SelfUpdateEvents {
  "download-progress": (progress: { readonly percent: number }) => void;
  "update-downloaded": (info: { readonly version: string }) => void;
  error: (error: Error) => void;
}

/** What a discard resets of the client's memory of the last release. */
export interface SelfUpdateRetainedState {
  /** The platform's native installer already holds the staged update (macOS). */
  readonly nativeInstallStaged: boolean;
  /** Closes the local server that feeds the native installer when it is listening, then forgets it. */
  closeNativeInstallerServer(): Promise<void>;
  /** Forgets the checked release and the provider it came from. */
  forgetCheckedRelease(): void;
  /** Clears the downloaded-update record; answers its pending-update cache directory, or nothing without a record. */
  clearDownloadedUpdate(): string | undefined;
}

/** The self-update client as the coordinator uses it: one feed check, one download, one staged install. */
export interface DesktopSelfUpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  channel: string | null;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  checkForUpdates(): Promise<SelfUpdateCheckResult | null>;
  /** Settles once the checked release is downloaded, verified and staged. */
  downloadUpdate(cancellation: SelfUpdateCancellation | undefined): Promise<unknown>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  on<E extends keyof SelfUpdateEvents>(event: E, listener: SelfUpdateEvents[E]): void;
  off<E extends keyof SelfUpdateEvents>(event: E, listener: SelfUpdateEvents[E]): void;
  readonly retained: SelfUpdateRetainedState;
}

// What a discard reaches inside electron-updater: members its declarations keep private.
interface UpdaterInternals {
  squirrelDownloadedUpdate?: boolean;
  server?: Server | undefined;
  updateInfoAndProvider: unknown;
  downloadedUpdateHelper: DownloadedUpdateInternals | null;
  httpExecutor: ElectronHttpExecutor | null;
}

interface DownloadedUpdateInternals {
  _file: string | null;
  _packageFile: string | null;
  versionInfo: unknown;
  fileInfo: unknown;
  _downloadedFileInfo: unknown;
  readonly cacheDirForPendingUpdate: string;
}

export type SelfUpdateLogin = (authInfo: AuthInfo, callback: (username: string, password: string) => void) => void;

/** electron-updater's client behind the coordinator's interface; the feed comes from the packaged app-update.yml. */
export class ElectronSelfUpdateClient implements DesktopSelfUpdateClient {
  readonly updater: AppUpdater;
  readonly retained: SelfUpdateRetainedState;

  constructor(updater: AppUpdater) {
    this.updater = updater;
    const internals = updater as unknown as UpdaterInternals;
    this.retained = {
      get nativeInstallStaged() {
        return internals.squirrelDownloadedUpdate === true;
      },
      async closeNativeInstallerServer() {
        const server = internals.server;
        if (server?.listening) {
          await new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
        }
        internals.server = undefined;
      },
      forgetCheckedRelease() {
        internals.updateInfoAndProvider = null;
      },
      clearDownloadedUpdate() {
        const record = internals.downloadedUpdateHelper;
        if (record === null || record === undefined) return undefined;
        record._file = null;
        record._packageFile = null;
        record.versionInfo = null;
        record.fileInfo = null;
        record._downloadedFileInfo = null;
        return record.cacheDirForPendingUpdate;
      },
    };
  }

  get autoDownload(): boolean {
    return this.updater.autoDownload;
  }
  set autoDownload(value: boolean) {
    this.updater.autoDownload = value;
  }
  get autoInstallOnAppQuit(): boolean {
    return this.updater.autoInstallOnAppQuit;
  }
  set autoInstallOnAppQuit(value: boolean) {
    this.updater.autoInstallOnAppQuit = value;
  }
  get channel(): string | null {
    return this.updater.channel;
  }
  set channel(value: string | null) {
    this.updater.channel = value;
  }
  get allowDowngrade(): boolean {
    return this.updater.allowDowngrade;
  }
  set allowDowngrade(value: boolean) {
    this.updater.allowDowngrade = value;
  }
  get allowPrerelease(): boolean {
    return this.updater.allowPrerelease;
  }
  set allowPrerelease(value: boolean) {
    this.updater.allowPrerelease = value;
  }

  checkForUpdates(): Promise<SelfUpdateCheckResult | null> {
    return this.updater.checkForUpdates();
  }

  downloadUpdate(cancellation: SelfUpdateCancellation | undefined): Promise<unknown> {
    // Only tokens from this client's own check results are handed back here.
    return this.updater.downloadUpdate(cancellation as CancellationToken | undefined);
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.updater.quitAndInstall(isSilent, isForceRunAfter);
  }

  on<E extends keyof SelfUpdateEvents>(event: E, listener: SelfUpdateEvents[E]): void {
    this.updater.on(event, listener as never);
  }

  off<E extends keyof SelfUpdateEvents>(event: E, listener: SelfUpdateEvents[E]): void {
    this.updater.off(event, listener as never);
  }

  /** Replaces the client's HTTP executor. */
  useHttpExecutor(executor: ElectronHttpExecutor): void {
    (this.updater as unknown as UpdaterInternals).httpExecutor = executor;
  }

  /** Re-emits an authentication request (proxy or server credentials) as the client's own `login` event. */
  readonly emitLogin: SelfUpdateLogin = (authInfo, callback) => {
    this.updater.emit("login", authInfo, callback);
  };
}

let processClient: ElectronSelfUpdateClient | undefined;

/** The process-wide client; electron-updater builds its platform's updater on first use. */
export function processSelfUpdateClient(): ElectronSelfUpdateClient {
  processClient ??= new ElectronSelfUpdateClient(electronUpdater.autoUpdater);
  return processClient;
}
