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
  verify?: (installer: InstallerVerification) => Promise<InstallerSignature>;
  handoff?: (installerPath: string, args: readonly string[]) => Promise<void>;
  log?: QuorvaneStartupUpdateLog;
  /** Told every state the run enters, in order, the first and the last included. */
  trace?: (state: QuorvaneStartupUpdateState) => void;
}

/** The installer to check and the publisher it must be signed by. */
export interface InstallerVerification {
  readonly installerPath: string;
  readonly publisherName: string;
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

/** The release the feed offers and where its installer goes. */
interface ReleaseAttempt {
  readonly release: QuorvaneFeedRelease;
  readonly basename: string;
  readonly installerPath: string;
  /** The record of an earlier attempt at this same version; its attempts are counted on. */
  readonly prior: QuorvaneUpdateAttempt | undefined;
}

/** A failure put to the user; Show verified installer is withdrawn for the page once a reveal fails. */
interface FailurePage {
  readonly failure: QuorvaneUpdateFailure;
  readonly version?: string;
  readonly reveal?: RevealTarget;
  readonly offered: boolean;
}

type AttemptRecord = QuorvaneUpdateAttempt | undefined;

/**
 * Where the run stands. `record` is the attempt record as the run knows it (written or not);
 * `shown` tells that a failure page of the attempt itself was just answered with Retry, so
 * the recorded failure is not put to the user a second time. Every page's Retry names the
 * state it leads back to; `continued` and `exited` end the run.
 */
export type QuorvaneStartupUpdateState =
  | { readonly kind: "tidying" }
  | { readonly kind: "loading"; readonly removeCorrupt: boolean }
  | { readonly kind: "settling"; readonly record: AttemptRecord }
  | { readonly kind: "checking"; readonly record: AttemptRecord; readonly shown: boolean }
  | { readonly kind: "offered"; readonly record: AttemptRecord; readonly shown: boolean; readonly release: QuorvaneFeedRelease }
  | { readonly kind: "migrating" }
  | { readonly kind: "obtaining"; readonly record: AttemptRecord; readonly attempt: ReleaseAttempt }
  | { readonly kind: "downloading"; readonly record: AttemptRecord; readonly attempt: ReleaseAttempt }
  | { readonly kind: "verifying"; readonly record: AttemptRecord; readonly attempt: ReleaseAttempt }
  | { readonly kind: "recording"; readonly record: AttemptRecord; readonly attempt: ReleaseAttempt }
  | { readonly kind: "installing"; readonly attempt: ReleaseAttempt; readonly handingOff: QuorvaneUpdateAttempt }
  | { readonly kind: "asking"; readonly page: FailurePage; readonly retry: QuorvaneStartupUpdateState }
  | { readonly kind: "revealing"; readonly page: FailurePage; readonly target: RevealTarget; readonly retry: QuorvaneStartupUpdateState }
  | { readonly kind: "continued" }
  | { readonly kind: "exited" };

type State<K extends QuorvaneStartupUpdateState["kind"]> = Extract<QuorvaneStartupUpdateState, { kind: K }>;

/** The run's fixed surroundings: its options with every replaceable step resolved. */
interface StartupUpdateRun {
  readonly config: QuorvaneStartupUpdateConfig;
  readonly currentVersion: string;
  readonly locale: DesktopLocale;
  readonly surface: QuorvaneStartupUpdateSurface;
  readonly beforeContinue: () => Promise<void>;
  readonly revealInstaller: ((file: string) => void | Promise<void>) | undefined;
  readonly signal: AbortSignal | undefined;
  readonly timeouts: QuorvaneUpdateTimeouts;
  readonly store: QuorvaneUpdateAttemptStorage;
  readonly now: () => number;
  readonly check: NonNullable<QuorvaneStartupUpdateOptions["check"]>;
  readonly download: NonNullable<QuorvaneStartupUpdateOptions["download"]>;
  readonly verify: NonNullable<QuorvaneStartupUpdateOptions["verify"]>;
  readonly handoff: NonNullable<QuorvaneStartupUpdateOptions["handoff"]>;
  readonly log: QuorvaneStartupUpdateLog;
  readonly destination: { readonly origin: string; readonly ca?: string };
  readonly downloadFolder: string;
}

const EXITED: State<"exited"> = Object.freeze({ kind: "exited" });

function resolveRun(options: QuorvaneStartupUpdateOptions): StartupUpdateRun {
  return {
    config: options.config,
    currentVersion: options.currentVersion,
    locale: options.locale,
    surface: options.surface,
    beforeContinue: options.beforeContinue,
    revealInstaller: options.revealInstaller,
    signal: options.signal,
    timeouts: options.timeouts ?? resolveQuorvaneUpdateTimeouts(),
    store: options.store ?? new QuorvaneUpdateAttemptStore(options.userDataDirectory),
    now: options.now ?? (() => Date.now()),
    check: options.check ?? checkQuorvaneFeed,
    download: options.download ?? downloadQuorvaneInstaller,
    verify: options.verify ?? ((installer) => verifyQuorvaneInstallerSignature(installer.installerPath, installer.publisherName)),
    handoff: options.handoff ?? ((file, args) => startQuorvaneInstaller(file, args)),
    log: options.log ?? ((message, error) => console.error(message, ...(error === undefined ? [] : [error]))),
    destination: quorvaneUpdateDestination(options.deployment),
    downloadFolder: path.join(options.userDataDirectory, QUORVANE_DOWNLOAD_FOLDER),
  };
}

/**
 * Brings the installed audit edition up to date before anything else starts: checks the
 * feed, obtains and verifies a newer installer and hands over to it, or, with nothing
 * newer, runs `beforeContinue` and answers `continue`. Every failure waits for the user's
 * Retry or Exit; nothing is retried by itself and nothing is skipped. Ending the
 * application calls `quit` and raises `QuorvaneStartupExit`.
 */
export async function runQuorvaneStartupUpdate(options: QuorvaneStartupUpdateOptions): Promise<"continue"> {
  const run = resolveRun(options);
  let state: QuorvaneStartupUpdateState = { kind: "tidying" };
  options.trace?.(state);
  while (state.kind !== "continued" && state.kind !== "exited") {
    state = await advance(run, state);
    options.trace?.(state);
  }
  if (state.kind === "exited") {
    options.quit();
    throw new QuorvaneStartupExit();
  }
  return "continue";
}

/** One transition: does the state's work and names the state that follows. */
function advance(run: StartupUpdateRun, state: QuorvaneStartupUpdateState): Promise<QuorvaneStartupUpdateState> {
  switch (state.kind) {
    case "tidying":
      return tidy(run);
    case "loading":
      return load(run, state);
    case "settling":
      return settle(run, state);
    case "checking":
      return checkFeed(run, state);
    case "offered":
      return recall(run, state);
    case "migrating":
      return migrate(run);
    case "obtaining":
      return obtain(run, state);
    case "downloading":
      return downloadInstaller(run, state);
    case "verifying":
      return verifyInstaller(run, state);
    case "recording":
      return recordHandoff(run, state);
    case "installing":
      return install(run, state);
    case "asking":
      return ask(run, state);
    case "revealing":
      return reveal(run, state);
    case "continued":
    case "exited":
      return Promise.resolve(state);
    default:
      return assertNever(state);
  }
}

function show(run: StartupUpdateRun, view: Omit<QuorvaneUpdateView, "locale" | "retryable" | "revealable"> & Partial<QuorvaneUpdateView>) {
  run.surface.show({ retryable: false, revealable: false, ...view, locale: run.locale });
}

/** A quit asked meanwhile ends the run without recording anything. */
function quitting(run: StartupUpdateRun): boolean {
  return run.signal?.aborted === true;
}

async function clearRecord(run: StartupUpdateRun): Promise<void> {
  try {
    await run.store.clear();
  } catch (error) {
    run.log("Quorvane update: the installer attempt could not be removed", error);
  }
}

async function writeLogged(run: StartupUpdateRun, record: QuorvaneUpdateAttempt): Promise<void> {
  try {
    await run.store.write(record);
  } catch (error) {
    run.log("Quorvane update: the installer attempt could not be updated", error);
  }
}

function failurePage(run: StartupUpdateRun, page: Omit<FailurePage, "offered">, retry: QuorvaneStartupUpdateState): State<"asking"> {
  return { kind: "asking", page: { ...page, offered: page.reveal !== undefined && run.revealInstaller !== undefined }, retry };
}

/** Temporaries of a write that an earlier start did not finish. */
async function tidy(run: StartupUpdateRun): Promise<State<"loading">> {
  try {
    await run.store.removeStaleTemporaries?.(run.now());
  } catch (error) {
    run.log("Quorvane update: stale attempt temporaries could not be removed", error);
  }
  return { kind: "loading", removeCorrupt: false };
}

/** An unreadable record is put to the user; a corrupt one is removed on Retry. */
async function load(run: StartupUpdateRun, state: State<"loading">): Promise<QuorvaneStartupUpdateState> {
  if (state.removeCorrupt) await clearRecord(run);
  try {
    return { kind: "settling", record: await run.store.read() };
  } catch (error) {
    if (!(error instanceof QuorvaneUpdateStateError)) throw error;
    run.log("Quorvane update: the installer attempt could not be read", error);
    return failurePage(run, { failure: "check" }, { kind: "loading", removeCorrupt: error.code === "corrupt" });
  }
}

/** Forgets a record the running version has reached, and honours the grace of a recent hand-off. */
async function settle(run: StartupUpdateRun, state: State<"settling">): Promise<QuorvaneStartupUpdateState> {
  let { record } = state;
  if (record !== undefined && semver.gte(run.currentVersion, record.target)) {
    await clearRecord(run);
    record = undefined;
  }
  const checking: State<"checking"> = { kind: "checking", record, shown: false };
  if (record === undefined || record.phase !== "handing-off" || !semver.gt(record.target, run.currentVersion)) return checking;
  const started = record.handedOffAt ?? record.updatedAt;
  const at = run.now();
  if (at - started >= run.timeouts.handoffGraceMs) return checking;
  if (at < started) {
    // A clock set back would stretch the grace; it restarts from now, so it lasts at most one grace more.
    try {
      await run.store.write({ ...record, updatedAt: at, handedOffAt: at });
    } catch (error) {
      run.log("Quorvane update: the installer attempt could not be updated", error);
      // Without a record that bounds it, the grace is not honoured at all.
      return checking;
    }
  }
  return EXITED;
}

async function checkFeed(run: StartupUpdateRun, state: State<"checking">): Promise<QuorvaneStartupUpdateState> {
  const { destination, signal } = run;
  try {
    const release = await run.check({
      origin: destination.origin,
      ...(destination.ca === undefined ? {} : { ca: destination.ca }),
      config: run.config,
      currentVersion: run.currentVersion,
      timeoutMs: run.timeouts.checkMs,
      ...(signal === undefined ? {} : { signal }),
    });
    return release === undefined ? { kind: "migrating" } : { kind: "offered", record: state.record, shown: state.shown, release };
  } catch (error) {
    if (quitting(run)) return EXITED;
    if (!(error instanceof QuorvaneUpdateError)) run.log("Quorvane update: feed check failed", error);
    return failurePage(run, { failure: "check" }, state);
  }
}

/** Nothing newer: the work before start-up continues; its Retry repeats only that work. */
async function migrate(run: StartupUpdateRun): Promise<QuorvaneStartupUpdateState> {
  try {
    await run.beforeContinue();
  } catch (error) {
    run.log("Quorvane update: pre-Host preparation failed", error);
    return failurePage(run, { failure: "migration" }, { kind: "migrating" });
  }
  await clearRecord(run);
  run.surface.dispose();
  return { kind: "continued" };
}

/**
 * A record for the offered version is put to the user first (a hand-off that is still
 * recorded did not produce the update); a record for another version is neither shown nor counted.
 */
async function recall(run: StartupUpdateRun, state: State<"offered">): Promise<QuorvaneStartupUpdateState> {
  const { release, shown } = state;
  const { version } = release;
  const basename = `Quorvane-Setup-${version}.exe`;
  const installerPath = path.join(run.downloadFolder, basename);
  let record = state.record;
  if (record === undefined || record.target !== version) {
    return { kind: "obtaining", record, attempt: { release, basename, installerPath, prior: undefined } };
  }
  if (record.phase === "handing-off") {
    record = { ...record, phase: "failed", failure: "handoff", updatedAt: run.now() };
    await writeLogged(run, record);
  }
  if (shown) return { kind: "obtaining", record, attempt: { release, basename, installerPath, prior: record } };
  const reveal = { installerPath: record.installerPath, sha512: release.sha512 };
  return failurePage(run, { failure: record.failure ?? "handoff", version, reveal }, { kind: "checking", record, shown: true });
}

/** A retained installer of the feed's size and digest is verified again rather than downloaded. */
async function obtain(run: StartupUpdateRun, state: State<"obtaining">): Promise<QuorvaneStartupUpdateState> {
  const { prior, installerPath, release } = state.attempt;
  const reuse =
    prior !== undefined && samePath(prior.installerPath, installerPath) && (await retainedInstallerMatches(prior.installerPath, release.size, release.sha512));
  return { kind: reuse ? "verifying" : "downloading", record: state.record, attempt: state.attempt };
}

/** Records a failure of the attempt and puts it to the user; Retry checks the feed again. */
async function attemptFailed(run: StartupUpdateRun, attempt: ReleaseAttempt, failure: QuorvaneUpdateFailure): Promise<State<"asking">> {
  const record: QuorvaneUpdateAttempt = {
    version: 1,
    target: attempt.release.version,
    installerPath: attempt.installerPath,
    phase: "failed",
    failure,
    attempts: (attempt.prior?.attempts ?? 0) + 1,
    updatedAt: run.now(),
  };
  await writeLogged(run, record);
  return failurePage(run, { failure, version: attempt.release.version }, { kind: "checking", record, shown: true });
}

async function downloadInstaller(run: StartupUpdateRun, state: State<"downloading">): Promise<QuorvaneStartupUpdateState> {
  const { attempt } = state;
  const { release } = attempt;
  const { version } = release;
  const { destination, signal } = run;
  show(run, { phase: "downloading", version, percent: 0 });
  let result: InstallerDownloadResult;
  try {
    result = await run.download({
      url: release.fileUrl,
      expectedSize: release.size,
      expectedSha512: release.sha512,
      directory: run.downloadFolder,
      basename: attempt.basename,
      ...(destination.ca === undefined ? {} : { ca: destination.ca }),
      timeouts: run.timeouts,
      ...(signal === undefined ? {} : { signal }),
      onProgress: (percent) => show(run, { phase: "downloading", version, percent }),
    });
  } catch (error) {
    // Interrupted by a quit: no failure of the installer, nothing recorded.
    if (quitting(run)) return EXITED;
    run.log("Quorvane update: the installer download failed", error);
    const failure = error instanceof QuorvaneDownloadError && (error.code === "hash" || error.code === "size") ? "verification" : "download";
    return attemptFailed(run, attempt, failure);
  }
  if (result.sha512 !== release.sha512 || result.size !== release.size) return attemptFailed(run, attempt, "verification");
  return { kind: "verifying", record: state.record, attempt };
}

/** Only a file that still carries the publisher's signature and the feed's digest counts as verified. */
async function assertVerified(run: StartupUpdateRun, target: RevealTarget): Promise<void> {
  const signature = await run.verify({ installerPath: target.installerPath, publisherName: run.config.publisherName });
  if (signature.sha512 !== target.sha512) throw new QuorvaneAuthenticodeError("file-changed", "The installer changed after verification");
}

async function verifyInstaller(run: StartupUpdateRun, state: State<"verifying">): Promise<QuorvaneStartupUpdateState> {
  if (quitting(run)) return EXITED;
  const { attempt } = state;
  show(run, { phase: "verifying", version: attempt.release.version });
  try {
    await assertVerified(run, { installerPath: attempt.installerPath, sha512: attempt.release.sha512 });
  } catch (error) {
    run.log("Quorvane update: the installer could not be verified", error);
    return attemptFailed(run, attempt, error instanceof QuorvaneAuthenticodeError ? "signature" : "verification");
  }
  return { kind: "recording", record: state.record, attempt };
}

/** The hand-off is recorded before the installer starts; without the record nothing is started. */
async function recordHandoff(run: StartupUpdateRun, state: State<"recording">): Promise<QuorvaneStartupUpdateState> {
  if (quitting(run)) return EXITED;
  const { attempt } = state;
  const at = run.now();
  const handingOff: QuorvaneUpdateAttempt = {
    version: 1,
    target: attempt.release.version,
    installerPath: attempt.installerPath,
    phase: "handing-off",
    attempts: (attempt.prior?.attempts ?? 0) + 1,
    updatedAt: at,
    handedOffAt: at,
  };
  try {
    await run.store.write(handingOff);
  } catch (error) {
    run.log("Quorvane update: the installer attempt could not be recorded", error);
    return failurePage(run, { failure: "handoff", version: attempt.release.version }, { kind: "checking", record: state.record, shown: true });
  }
  return { kind: "installing", attempt, handingOff };
}

async function install(run: StartupUpdateRun, state: State<"installing">): Promise<QuorvaneStartupUpdateState> {
  const { attempt, handingOff } = state;
  const { version, sha512 } = attempt.release;
  show(run, { phase: "installing", version });
  try {
    await run.handoff(attempt.installerPath, QUORVANE_INSTALLER_ARGUMENTS);
  } catch (error) {
    run.log("Quorvane update: the installer could not start", error);
    const record: QuorvaneUpdateAttempt = { ...handingOff, phase: "failed", failure: "handoff", updatedAt: run.now() };
    await writeLogged(run, record);
    const reveal = { installerPath: attempt.installerPath, sha512 };
    return failurePage(run, { failure: "handoff", version, reveal }, { kind: "checking", record, shown: true });
  }
  return EXITED;
}

async function ask(run: StartupUpdateRun, state: State<"asking">): Promise<QuorvaneStartupUpdateState> {
  const { page } = state;
  show(run, {
    phase: "error",
    failure: page.failure,
    retryable: true,
    revealable: page.offered,
    ...(page.version === undefined ? {} : { version: page.version }),
  });
  const action = await run.surface.nextAction();
  switch (action) {
    case "exit":
      return EXITED;
    case "retry":
      return state.retry;
    case "reveal":
      // Asked for while it is not offered, it counts as Retry.
      return page.offered && page.reveal !== undefined ? { kind: "revealing", page, target: page.reveal, retry: state.retry } : state.retry;
    default:
      return assertNever(action);
  }
}

/** Shows the installer only after verifying it again; a failure withdraws the offer for this page. */
async function reveal(run: StartupUpdateRun, state: State<"revealing">): Promise<QuorvaneStartupUpdateState> {
  const { page, target } = state;
  const { revealInstaller } = run;
  // Never offered without a way to reveal; like any reveal not offered, it counts as Retry.
  if (revealInstaller === undefined) return state.retry;
  try {
    await assertVerified(run, target);
    await revealInstaller(target.installerPath);
    return { kind: "asking", page, retry: state.retry };
  } catch (error) {
    run.log("Quorvane update: the verified installer could not be shown", error);
    return { kind: "asking", page: { ...page, offered: false }, retry: state.retry };
  }
}
