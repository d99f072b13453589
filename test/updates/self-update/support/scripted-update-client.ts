/*
 * Stands in for the self-update client so that a test controls when feed checks and downloads end,
 * and how. A request stores its deferred, announces it on a private emitter and returns the
 * promise; a test waiting in `asked` receives that deferred and settles it. Client events such as
 * progress travel on a second emitter, driven by `emit`. Announcements are not replayed, so a test
 * must begin waiting in `asked` before the request is made.
 */
import { EventEmitter, once } from "node:events";
import { deferred, type Deferred } from "../../../support/deferred.ts";
import type {
  DesktopSelfUpdateClient,
  SelfUpdateCancellation,
  SelfUpdateCheckResult,
  SelfUpdateEvents,
  SelfUpdateRetainedState,
} from "../../../../lib/updates/self-update/self-update-client.ts";

/** Like electron-updater's token: cancelling rejects the download it was given to. */
export class ScriptedCancellation implements SelfUpdateCancellation {
  cancelled = false;
  private readonly events = new EventEmitter();

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.events.emit("cancel");
  }

  onCancel(listener: () => void): void {
    // The event is not replayed: a listener added after `cancel` never runs, which is why
    // `downloadUpdate` also reads `cancelled`.
    this.events.once("cancel", listener);
  }
}

export interface ScriptedDownload extends Deferred<unknown> {
  readonly cancellation: SelfUpdateCancellation | undefined;
}

/**
 * A self-update client whose every check and download waits for the test to answer it. The
 * test controls: `checks`, `downloads`, `asked`, `emit` and the `retained` record.
 */
export class ScriptedUpdateClient implements DesktopSelfUpdateClient {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  channel: string | null = null;
  allowDowngrade = true;
  allowPrerelease = false;

  readonly checks: Array<Deferred<SelfUpdateCheckResult | null>> = [];
  readonly downloads: ScriptedDownload[] = [];
  readonly installs: Array<readonly [boolean, boolean]> = [];
  /** Throws from quitAndInstall when set. */
  installError: Error | undefined;
  private readonly events = new EventEmitter();
  /**
   * Kept apart from `events` so that `listenerCount` and `emit` deal only with listeners
   * registered through `on`.
   */
  private readonly asks = new EventEmitter();

  readonly retained = {
    nativeInstallStaged: false,
    calls: [] as string[],
    pendingDirectory: undefined as string | undefined,
    closeError: undefined as Error | undefined,
    // The explicit `this` means the method must be called on the record itself. The call is logged
    // before `closeError` is thrown, and being async it reports that error as a rejection.
    async closeNativeInstallerServer(this: ScriptedRetained) {
      this.calls.push("close-server");
      if (this.closeError) throw this.closeError;
    },
    forgetCheckedRelease(this: ScriptedRetained) {
      this.calls.push("forget-release");
    },
    clearDownloadedUpdate(this: ScriptedRetained) {
      this.calls.push("clear-download");
      return this.pendingDirectory;
    },
  };

  checkForUpdates(): Promise<SelfUpdateCheckResult | null> {
    const check = deferred<SelfUpdateCheckResult | null>();
    this.checks.push(check);
    this.asks.emit("check", check);
    return check.promise;
  }

  downloadUpdate(cancellation: SelfUpdateCancellation | undefined): Promise<unknown> {
    const download: ScriptedDownload = { ...deferred<unknown>(), cancellation };
    if (cancellation instanceof ScriptedCancellation) {
      if (cancellation.cancelled) download.reject(new Error("cancelled"));
      // Cancelling after the download has settled has no effect, since a promise settles once.
      cancellation.onCancel(() => download.reject(new Error("cancelled")));
    }
    this.downloads.push(download);
    this.asks.emit("download", download);
    return download.promise;
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    // Recorded before the throw, so a failed hand-off still counts as an attempt.
    this.installs.push([isSilent, isForceRunAfter]);
    if (this.installError) throw this.installError;
  }

  on<E extends keyof SelfUpdateEvents>(event: E, listener: SelfUpdateEvents[E]): void {
    this.events.on(event, listener);
  }

  off<E extends keyof SelfUpdateEvents>(event: E, listener: SelfUpdateEvents[E]): void {
    this.events.off(event, listener);
  }

  listenerCount(event: keyof SelfUpdateEvents): number {
    return this.events.listenerCount(event);
  }

  emit<E extends keyof SelfUpdateEvents>(event: E, ...args: Parameters<SelfUpdateEvents[E]>): void {
    // Node throws when `error` is emitted with no listener, so that event needs a subscriber
    // first.
    this.events.emit(event, ...args);
  }

  /** The next feed check or download the coordinator asks for (or the last one, once asked). */
  async asked(kind: "check"): Promise<Deferred<SelfUpdateCheckResult | null>>;
  async asked(kind: "download"): Promise<ScriptedDownload>;
  async asked(kind: "check" | "download"): Promise<unknown> {
    // `once` resolves with the array of emitted arguments; the first is the deferred.
    const [value] = await once(this.asks, kind);
    return value;
  }
}

type ScriptedRetained = SelfUpdateRetainedState & { calls: string[]; pendingDirectory: string | undefined; closeError: Error | undefined };

/** A check result as electron-updater gives it, with its own cancellation token. */
export function feed(version: string, isUpdateAvailable = true): SelfUpdateCheckResult {
  return { isUpdateAvailable, updateInfo: { version }, cancellationToken: new ScriptedCancellation() };
}
