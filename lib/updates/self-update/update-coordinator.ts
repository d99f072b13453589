/*
 * Runs the desktop self-update as one state machine around a single client: a check finds a
 * release, a download stages it, an install hands it over, and a channel switch retires it all and
 * checks again. Each result becomes a frozen state that is stored and published through one
 * setter. A release record tracks how far the known version has come, and shared promises let
 * repeated calls join running work. A generation number, raised by each switch that goes through,
 * makes late results and events of the old channel fall away. Switches queue behind one another
 * and block the other operations while they wait or run.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { app } from "electron";
import semver from "semver";
import { isDesktopUpdateChannel, type DesktopUpdateChannel } from "../../shell/settings/desktop-settings.ts";
import { runtimeFacts } from "../../shared/runtime-facts.ts";
import { processSelfUpdateClient, type DesktopSelfUpdateClient, type SelfUpdateCancellation, type SelfUpdateEvents } from "./self-update-client.ts";
import { discardDesktopUpdate } from "./update-discard.ts";
import { desktopUpdateFailureKind, downloadFailureDetails, type DesktopUpdateFailureKind } from "./update-failures.ts";
import { installDesktopUpdateHttpExecutor } from "./update-http-executor.ts";
import {
  DesktopUpdateError,
  DesktopUpdatePreparationError,
  failureMessage,
  type DesktopUpdateErrorState,
  type DesktopUpdateOperation,
  type DesktopUpdateState,
} from "./update-state.ts";
import { settled } from "../../shared/settled.ts";

export type DesktopUpdatePublish = (state: DesktopUpdateState) => void;
/** Install preparation: true to hand over to the installer, false when the user declined. */
export type DesktopUpdateBeforeRestart = () => Promise<boolean>;
/**
 * `reason` is passed only with `success` false: a preparation failure's kind, or `download_failed`
 * for any other error.
 */
export type DesktopUpdateDownloadResult = (success: boolean, reason?: string) => void;
export type DesktopUpdateDiscard = (client: DesktopSelfUpdateClient) => Promise<void>;
/**
 * `startup` is the default kind of a suspension; `cleanup` means the channel was saved but
 * discarding the old update failed. Either one blocks check, download and install until a switch
 * completes its discard.
 */
export type DesktopUpdateConfigurationError = "startup" | "cleanup";

/**
 * Progress of the one known version: `checked` when the feed offers it, `downloaded` when the
 * client reports it staged, `handed-off` just before the installer is called. A failed download
 * goes back to `checked`, and a switch goes back to `none`.
 */
type ReleaseRecord = { readonly kind: "none" } | { readonly kind: "checked" | "downloaded" | "handed-off"; readonly version: string };

const NO_RELEASE: ReleaseRecord = Object.freeze({ kind: "none" });

/**
 * The packaged test comes first, so the resources path is looked up only in a packaged
 * application.
 */
function packagedUpdateSource(): boolean {
  return runtimeFacts().packaged && existsSync(path.join(process.resourcesPath, "app-update.yml"));
}

/** Points the client at a channel's feed; only newer releases, pre-releases included. */
export function selectUpdateChannel(client: DesktopSelfUpdateClient, channel: DesktopUpdateChannel): void {
  client.channel = channel;
  // Setting a channel allows downgrades in electron-updater; a switch must never install an older build.
  client.allowDowngrade = false;
  client.allowPrerelease = true;
}

/** The packaged update channel named by the application's package metadata. */
export function desktopUpdateChannel(metadata: unknown): DesktopUpdateChannel {
  if (typeof metadata !== "object" || metadata === null || Array.isArray(metadata)) {
    throw new DesktopUpdateError("invalid-manifest", "desktop update: invalid application manifest");
  }
  // Only a missing key falls back to `nightly`. A key that is present with an unsupported value
  // throws below, so a bad package is not quietly moved to another channel.
  if (!Object.hasOwn(metadata, "qelDesktopUpdateChannel")) return "nightly";
  const channel = (metadata as Record<string, unknown>).qelDesktopUpdateChannel;
  if (!isDesktopUpdateChannel(channel)) throw new DesktopUpdateError("invalid-channel", "desktop update: invalid packaged channel");
  return channel;
}

/** What pages receive of the update state: no messages and no technical details. */
export interface DesktopUpdatePresentation {
  readonly phase: DesktopUpdateState["phase"];
  readonly version?: string;
  readonly percent?: number;
  readonly failure?: DesktopUpdateFailureKind;
}

/**
 * Copies only the fields a page may see and leaves out absent ones rather than setting them to
 * undefined. The message and technical details of an error are reduced to a failure kind.
 */
export function presentDesktopUpdate(state: DesktopUpdateState): DesktopUpdatePresentation {
  const version = "version" in state ? state.version : undefined;
  // Rounding down keeps 100 for a finished transfer: 99.7 is shown as 99.
  const percent = "percent" in state ? Math.floor(state.percent) : undefined;
  return {
    phase: state.phase,
    ...(version !== undefined ? { version } : {}),
    ...(percent !== undefined ? { percent } : {}),
    ...(state.phase === "error" ? { failure: desktopUpdateFailureKind(state) } : {}),
  };
}

function freeze<T extends DesktopUpdateState>(state: T): T {
  return Object.freeze(state);
}

/** What the coordinator is built from; every member after `beforeRestart` has a default. */
export interface DesktopUpdateCoordinatorOptions {
  readonly publish: DesktopUpdatePublish;
  readonly beforeRestart: DesktopUpdateBeforeRestart;
  /** The process-wide self-update client unless given. */
  readonly updater?: DesktopSelfUpdateClient;
  /** Whether updates are on: a packaged application with `app-update.yml` in its resources, unless given. */
  readonly enabled?: () => boolean;
  /** The application's version unless given. */
  readonly currentVersion?: () => string;
  readonly downloadResult?: DesktopUpdateDownloadResult;
  /** `nightly` unless given. */
  readonly channel?: DesktopUpdateChannel;
  /** `discardDesktopUpdate` unless given. */
  readonly discard?: DesktopUpdateDiscard;
}

/** The one owner of the self-update client: check, download, install and channel switch, kept apart. */
export class DesktopUpdateCoordinator {
  private readonly publish: DesktopUpdatePublish;
  private readonly beforeRestart: DesktopUpdateBeforeRestart;
  private readonly updater: DesktopSelfUpdateClient;
  private readonly enabled: () => boolean;
  private readonly currentVersion: () => string;
  private readonly downloadResult: DesktopUpdateDownloadResult | undefined;
  private channel: DesktopUpdateChannel;
  private readonly discard: DesktopUpdateDiscard;
  /**
   * Replaced as a whole by `setState`, never edited in place, so a caller may keep a state it was
   * given.
   */
  private current: DesktopUpdateState = freeze({ phase: "idle" });
  private release: ReleaseRecord = NO_RELEASE;
  private disposed = false;
  /**
   * Raised once by each switch after its save succeeds. Running work compares the value it started
   * with to this one to learn whether its result still counts.
   */
  private generation = 0;
  /**
   * Counts queued switches as well as the running one. With two requested, it is 2, then 1, and
   * check, download and install stay blocked until it is 0.
   */
  private switching = 0;
  /**
   * The generation the latest download started in; progress and downloaded events are ignored when
   * it differs from the current one.
   */
  private downloadGeneration = 0;
  private switchTail: Promise<unknown> = Promise.resolve();
  /**
   * Comes from the last check's result. The download is started with it, so a switch can cancel
   * that same download.
   */
  private cancellation: SelfUpdateCancellation | undefined;
  private configurationError: DesktopUpdateConfigurationError | undefined;
  /**
   * These three fields hold the running operation, if there is one. They serve both to share its
   * promise and to keep conflicting operations out.
   */
  private checkOperation: Promise<DesktopUpdateState> | undefined;
  private downloadOperation: Promise<DesktopUpdateState> | undefined;
  private installOperation: Promise<DesktopUpdateState> | undefined;

  constructor(options: DesktopUpdateCoordinatorOptions) {
    this.publish = options.publish;
    this.beforeRestart = options.beforeRestart;
    // The HTTP executor is installed only on the process-wide client; a client passed in keeps its
    // own.
    if (options.updater === undefined) {
      const client = processSelfUpdateClient();
      installDesktopUpdateHttpExecutor(client, process.env);
      this.updater = client;
    } else {
      this.updater = options.updater;
    }
    this.enabled = options.enabled ?? packagedUpdateSource;
    this.currentVersion = options.currentVersion ?? (() => app.getVersion());
    this.downloadResult = options.downloadResult;
    this.channel = options.channel ?? "nightly";
    this.discard = options.discard ?? ((client) => discardDesktopUpdate(client));
    // Both automatic paths are turned off so that downloading and installing happen only through
    // `download` and `install`, with their checks on version and generation.
    this.updater.autoDownload = false;
    this.updater.autoInstallOnAppQuit = false;
    selectUpdateChannel(this.updater, this.channel);
    this.updater.on("download-progress", this.onProgress);
    this.updater.on("update-downloaded", this.onDownloaded);
    this.updater.on("error", this.onError);
  }

  get state(): DesktopUpdateState {
    return this.current;
  }

  get configurationFailure(): DesktopUpdateConfigurationError | undefined {
    return this.configurationError;
  }

  get selectedChannel(): DesktopUpdateChannel {
    return this.channel;
  }

  /**
   * Callers read this when they offer an update and pass it back to `download` or `install`. If
   * the offer was made at 3 and a switch has since made it 4, the call returns the current state
   * and does nothing.
   */
  get revision(): number {
    return this.generation;
  }

  private get candidate(): string | undefined {
    return this.release.kind === "none" ? undefined : this.release.version;
  }

  /**
   * A handed-off release still counts as downloaded, so an install that failed after the hand-over
   * can be tried again.
   */
  private get downloaded(): boolean {
    return this.release.kind === "downloaded" || this.release.kind === "handed-off";
  }

  /**
   * Must be asked again after each await, since a switch or a disposal can happen while the
   * operation is waiting.
   */
  private superseded(generation: number): boolean {
    return generation !== this.generation || this.disposed;
  }

  /**
   * After disposal nothing is stored or published, but the state is still returned so that an
   * operation in flight can finish normally.
   */
  private setState<T extends DesktopUpdateState>(state: T): T {
    if (!this.disposed) {
      this.current = state;
      this.publish(state);
    }
    return state;
  }

  /**
   * Only builds the error state; the caller decides whether to publish it. Technical details of a
   * preparation error take precedence over those drawn from a download error.
   */
  private failure(error: unknown, operation: DesktopUpdateOperation): DesktopUpdateErrorState {
    const version = this.candidate;
    const download = operation === "download" ? downloadFailureDetails(error) : undefined;
    const preparation = error instanceof DesktopUpdatePreparationError ? error : undefined;
    const technicalDetails = preparation?.technicalDetails ?? download?.technicalDetails;
    return freeze({
      phase: "error",
      ...(version !== undefined ? { version } : {}),
      failedOperation: operation,
      message: failureMessage(error),
      ...(download?.downloadFailure !== undefined ? { downloadFailure: download.downloadFailure } : {}),
      ...(technicalDetails !== undefined ? { technicalDetails } : {}),
      ...(preparation !== undefined ? { preparationFailure: preparation.kind } : {}),
    });
  }

  private assertLive(): void {
    if (this.disposed) throw new DesktopUpdateError("disposed", "desktop update: coordinator is disposed");
  }

  private reportDownload(success: boolean, reason?: string): void {
    // A throwing listener is logged here, so it cannot turn a finished download into a failed one.
    try {
      if (success) this.downloadResult?.(true);
      else this.downloadResult?.(false, reason);
    } catch (error) {
      console.error("desktop update: download result listener failed", error);
    }
  }

  suspendConfiguration(message: string, kind: DesktopUpdateConfigurationError = "startup"): void {
    this.configurationError = kind;
    const version = this.candidate;
    this.setState(freeze({ phase: "error", ...(version !== undefined ? { version } : {}), failedOperation: "configuration", message }));
  }

  /**
   * Publishes a success itself but returns a failure unpublished, so that its callers choose
   * whether the error is shown.
   */
  private async doCheck(): Promise<DesktopUpdateState> {
    const generation = this.generation;
    try {
      if (!this.enabled()) throw new DesktopUpdateError("no-update-source", "desktop update: this application has no packaged update source");
      const result = await this.updater.checkForUpdates();
      if (this.superseded(generation)) return this.current;
      if (!result) throw new DesktopUpdateError("no-check-result", "desktop update: no check result was returned");
      this.cancellation = result.cancellationToken;
      const version = result.updateInfo?.version;
      if (typeof version !== "string" || semver.valid(version) === null) {
        throw new DesktopUpdateError("invalid-feed-version", "desktop update: feed version is invalid");
      }
      // The client's answer alone is not enough; the version must also be greater by semver order.
      // Against an installed 1.2.0, a feed version 1.2.0-nightly.5 is not newer, because a
      // pre-release sorts before its release, while 1.2.1-nightly.1 is.
      const newer = result.isUpdateAvailable === true && semver.gt(version, this.currentVersion());
      this.release = newer ? { kind: "checked", version } : NO_RELEASE;
      return this.setState(freeze(newer ? { phase: "available", version } : { phase: "idle" }));
    } catch (error) {
      if (this.superseded(generation)) return this.current;
      return this.failure(error, "check");
    }
  }

  private startCheck(): Promise<DesktopUpdateState> {
    if (this.checkOperation === undefined) {
      // Deferred so that the shared field is set before the body runs.
      const operation = Promise.resolve().then(() => this.doCheck());
      this.checkOperation = operation;
      const clear = () => {
        // Compares identity so that a late cleanup can clear only its own operation, not one
        // started after it.
        if (this.checkOperation === operation) this.checkOperation = undefined;
      };
      operation.then(clear, clear);
    }
    return this.checkOperation;
  }

  async check(force = false): Promise<DesktopUpdateState> {
    this.assertLive();
    const current = this.current;
    // An unforced check leaves a failed download on display instead of replacing it with
    // `available` or `idle`.
    const failedDownload = current.phase === "error" && current.failedOperation === "download";
    if (
      this.configurationError !== undefined ||
      this.switching > 0 ||
      this.downloadOperation !== undefined ||
      this.installOperation !== undefined ||
      this.downloaded ||
      (!force && failedDownload)
    ) {
      return current;
    }
    const result = await this.startCheck();
    // An unforced check returns its error to the caller without publishing it, so the previous
    // state stays visible.
    if (force && result.phase === "error") this.setState(result);
    return result;
  }

  async download(version: string, generation: number = this.generation): Promise<DesktopUpdateState> {
    this.assertLive();
    // A stale or blocked request is answered with the current state rather than an error. Once the
    // download has started, further calls join it.
    if (
      generation !== this.generation ||
      this.configurationError !== undefined ||
      this.switching > 0 ||
      this.downloaded ||
      this.installOperation !== undefined
    ) {
      return this.current;
    }
    if (this.downloadOperation === undefined) {
      this.downloadGeneration = this.generation;
      const operation = Promise.resolve().then(() => this.doDownload(version));
      this.downloadOperation = operation;
      const clear = () => {
        if (this.downloadOperation === operation) this.downloadOperation = undefined;
      };
      operation.then(clear, clear);
    }
    return this.downloadOperation;
  }

  private async doDownload(version: string): Promise<DesktopUpdateState> {
    const generation = this.generation;
    // A running check may replace the candidate and the cancellation token, so the download waits
    // for it before reading either.
    await settled(this.checkOperation);
    if (this.superseded(generation)) return this.current;
    const candidate = this.candidate;
    if (candidate === undefined) throw new DesktopUpdateError("no-checked-update", "desktop update: no checked update is available");
    // The user confirmed one version. If the check just awaited found another, the call rejects
    // and the published state stays as it was.
    if (version !== candidate) throw new DesktopUpdateError("stale-confirmation", "desktop update: download confirmation is stale");
    this.setState(freeze({ phase: "downloading", version, percent: 0 }));
    try {
      await this.updater.downloadUpdate(this.cancellation);
      if (this.superseded(generation)) return this.current;
      // Success needs two signals: the client's promise resolves, and `onDownloaded` has recorded
      // the same version. A resolved promise without that event is a failure.
      if (!this.downloaded) throw new DesktopUpdateError("not-ready", "desktop update: platform preparation did not report readiness");
    } catch (error) {
      if (this.superseded(generation)) return this.current;
      // The downloaded event may have come before the rejection. Going back to `checked` lets
      // `download` run again, which a `downloaded` record would refuse.
      this.release = { kind: "checked", version };
      this.reportDownload(false, error instanceof DesktopUpdatePreparationError ? error.kind : "download_failed");
      return this.setState(this.failure(error, "download"));
    }
    this.reportDownload(true);
    return this.setState(freeze({ phase: "ready", version }));
  }

  async install(version: string, generation: number = this.generation): Promise<DesktopUpdateState> {
    this.assertLive();
    if (generation !== this.generation) return this.current;
    if (this.configurationError !== undefined || this.switching > 0) {
      throw new DesktopUpdateError("channel-not-ready", "desktop update: channel selection is not ready");
    }
    // The download's field is still set while `ready` is being published, so an install must be
    // requested after the download has settled, not from inside that publication.
    if (!this.downloaded || this.downloadOperation !== undefined || version !== this.candidate) {
      throw new DesktopUpdateError("target-not-ready", "desktop update: confirmed target is not ready");
    }
    if (this.installOperation === undefined) {
      const operation = Promise.resolve().then(() => this.doInstall(version));
      this.installOperation = operation;
      const clear = () => {
        if (this.installOperation === operation) this.installOperation = undefined;
      };
      operation.then(clear, clear);
    }
    return this.installOperation;
  }

  private async doInstall(version: string): Promise<DesktopUpdateState> {
    try {
      this.setState(freeze({ phase: "installing", version }));
      const proceed = await this.beforeRestart();
      if (!proceed) return this.setState(freeze({ phase: "ready", version }));
      // The coordinator may have been disposed while the preparation was waiting, and the
      // installer must not start then.
      this.assertLive();
      // Recorded before the call so that a channel switch is refused from this point on, even
      // after this operation has settled.
      this.release = { kind: "handed-off", version };
      this.updater.quitAndInstall(true, true);
      return this.current;
    } catch (error) {
      const current = this.current;
      // The client's error event may already have published the install failure.
      if (current.phase === "error" && current.failedOperation === "install") return current;
      return this.setState(this.failure(error, "install"));
    }
  }

  async switchChannel(channel: DesktopUpdateChannel, save: (channel: DesktopUpdateChannel) => Promise<void>): Promise<"applied" | "unchanged"> {
    this.assertLive();
    if (this.installOperation !== undefined || this.current.phase === "installing" || this.release.kind === "handed-off") {
      throw new DesktopUpdateError("install-in-progress", "desktop update: installation is in progress");
    }
    // Raised before queueing, so no new check, download or install can slip in ahead of this
    // switch.
    this.switching += 1;
    const run = this.switchTail.then(() => this.doSwitch(channel, save));
    this.switchTail = settled(run);
    try {
      return await run;
    } finally {
      this.switching -= 1;
    }
  }

  private async doSwitch(channel: DesktopUpdateChannel, save: (channel: DesktopUpdateChannel) => Promise<void>): Promise<"applied" | "unchanged"> {
    this.assertLive();
    // With a configuration error present, even the same channel runs the full switch; this is how
    // a settings reload lifts a suspension.
    if (channel === this.channel && this.configurationError === undefined) return "unchanged";
    // Saving comes first: if it rejects, the generation, the release and the client's channel are
    // untouched and running work goes on.
    await save(channel);
    // Raised before cancelling, so the cancelled download sees itself superseded and returns
    // without publishing a failure.
    this.generation += 1;
    this.cancellation?.cancel();
    // The discard must not run under a live check or download. New ones cannot start while
    // `switching` is above 0, so the loop ends once both fields are cleared.
    while (this.checkOperation !== undefined || this.downloadOperation !== undefined) {
      await Promise.all([settled(this.checkOperation), settled(this.downloadOperation)]);
    }
    this.assertLive();
    this.release = NO_RELEASE;
    this.cancellation = undefined;
    try {
      await this.discard(this.updater);
    } catch (error) {
      // Runs before the new channel is taken over, so `selectedChannel` still names the old one
      // and updates stay paused until another switch succeeds.
      this.suspendConfiguration("desktop update: could not retire the previous update", "cleanup");
      throw error;
    }
    this.channel = channel;
    selectUpdateChannel(this.updater, this.channel);
    this.configurationError = undefined;
    this.setState(freeze({ phase: "checking" }));
    // Calls `doCheck` directly because `check` returns early while a switch is counted. A failed
    // check is published, yet the switch still counts as applied.
    const result = await this.doCheck();
    if (result.phase === "error") this.setState(result);
    return "applied";
  }

  private readonly onProgress: SelfUpdateEvents["download-progress"] = (progress) => {
    if (this.downloadGeneration !== this.generation || this.downloadOperation === undefined || this.downloaded) return;
    const version = this.candidate;
    const raw = progress?.percent;
    if (version === undefined || typeof raw !== "number" || Number.isNaN(raw)) return;
    // Keeps the value within 0 to 100: 103 becomes 100 and is published as `verifying`, since the
    // client still has to verify and stage the file.
    const percent = Math.min(100, Math.max(0, raw));
    this.setState(freeze({ phase: percent === 100 ? "verifying" : "downloading", version, percent }));
  };

  private readonly onDownloaded: SelfUpdateEvents["update-downloaded"] = (info) => {
    if (this.downloadGeneration !== this.generation || this.downloadOperation === undefined) return;
    const version = this.candidate;
    // Records readiness without publishing; `doDownload` publishes `ready` once the client's
    // promise has resolved too.
    if (version !== undefined && info?.version === version) this.release = { kind: "downloaded", version };
  };

  private readonly onError: SelfUpdateEvents["error"] = (error) => {
    // Errors outside an installation are left to the promise of the operation that failed. This
    // handler covers an installer that fails after `quitAndInstall` has returned.
    if (this.current.phase === "installing") this.setState(this.failure(error, "install"));
  };

  /**
   * Does not cancel running work: it is left to settle, and `setState` drops whatever it would
   * have published.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.updater.off("download-progress", this.onProgress);
    this.updater.off("update-downloaded", this.onDownloaded);
    // An install's failure may still arrive as an error event while the last operations settle.
    void Promise.all([settled(this.checkOperation), settled(this.downloadOperation), settled(this.installOperation), this.switchTail]).then(() => {
      this.updater.off("error", this.onError);
    });
  }
}
