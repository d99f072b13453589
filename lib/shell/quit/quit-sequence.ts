// The shell's quit: the platform's first quit request is held for the quit
// confirmation, then `finishQuit` stops everything in order and asks the
// platform to quit again, which now passes. An update install that was
// confirmed takes its own path and is never held.
import type { FatalSource } from "../recovery/crash-reports.ts";
import { defaultLog, type DesktopLog } from "../desktop-log.ts";
import { JOURNAL_DRAIN_MS } from "../recovery/operation-journal.ts";
import { runtimeFacts } from "../../shared/runtime-facts.ts";

type Release = () => void | Promise<void>;

export interface QuitConfirmationLike {
  confirm(): Promise<boolean>;
  dispose(): void;
}

export interface HideableWindow {
  isDestroyed(): boolean;
  hide(): void;
}

/**
 * What the quit reaches. Objects `main` makes later in start-up are asked for
 * at the moment they are needed; a getter answers nothing while they do not exist.
 */
export interface DesktopQuitCollaborators {
  /** The platform's quit (`app.quit`). */
  quit(): void;
  /** Sets `shellStopping` (never cleared). */
  markShellStopping(): void;
  /** `skipQuitPrompt`, set by `quitWithoutConfirmation`: the next quit asks nothing. */
  skipQuitPrompt(): boolean;
  /**
   * The update install preparation's own flag, when it keeps one: it is set once the
   * install may proceed and cleared again when the install failed.
   */
  installConfirmed?: () => boolean;
  confirmation(): QuitConfirmationLike | undefined;
  backgroundNotice(): { dispose(): void } | undefined;
  tray(): { dispose(): void } | undefined;
  /** The update journal's named event; nothing without a journal. */
  recordUpdateAction(name: "quit-requested"): void;
  /** The generic edition's host account watch. */
  stopAccountWatch(): void;
  welcomeWindow(): HideableWindow | undefined;
  mainWindow(): HideableWindow | undefined;
  disposeUpdateSchedule: Release;
  disposeUpdateDialog: Release;
  disposeMandatoryUpdateWindow: Release;
  /** The mandatory-update policy, if any. */
  disposeUpdatePolicy: Release;
  /** The policy's test sign-in, if any; disposed after the policy. */
  disposePolicyAuth: Release;
  stopOperationReports(): Promise<void>;
  /** The backend controller's close: the host's stop ladder. */
  closeBackend(): Promise<void>;
  /** Nothing to drain before the journal's first record. */
  drainOperationJournal(deadlineMs: number): Promise<boolean>;
  disposePlatformView: Release;
  disposeFileDrag: Release;
  /** Whether the workspace is shown (`inWorkspace`). */
  workspaceShown(): boolean;
  /** `fatalRecovery.active`: recovery leaves the windows alone. */
  recoveryActive(): boolean;
  showWelcome(): Promise<void>;
  reportFatal(failure: unknown, source: FatalSource): void;
  log?: DesktopLog;
}

export interface PreventableEvent {
  preventDefault(): void;
}

/** The platform's quit events, as the application object gives them. */
export interface BeforeQuitEvents {
  on(event: "before-quit", listener: (event: PreventableEvent) => void): unknown;
  off(event: "before-quit", listener: (event: PreventableEvent) => void): unknown;
}

export interface FinalQuitEvents {
  once(event: "quit", listener: () => void): unknown;
  off(event: "quit", listener: () => void): unknown;
}

/** The main window's events that tell whether the system session is ending. */
export interface SessionWindow {
  on(event: "session-end" | "focus" | "show", listener: () => void): unknown;
  off(event: "session-end" | "focus" | "show", listener: () => void): unknown;
}

export interface ShutdownSource {
  on(event: "shutdown", listener: () => void): unknown;
  off(event: "shutdown", listener: () => void): unknown;
}

/**
 * The main window's part of the session watch: on Windows its session-end marks the
 * system as ending; elsewhere its gaining focus or being shown clears the mark.
 */
export function watchSessionWindow(window: SessionWindow, setEnding: (ending: boolean) => void, platform: NodeJS.Platform = runtimeFacts().platform): () => void {
  if (platform === "win32") {
    const ending = () => setEnding(true);
    window.on("session-end", ending);
    return () => {
      window.off("session-end", ending);
    };
  }
  const back = () => setEnding(false);
  window.on("focus", back);
  window.on("show", back);
  return () => {
    window.off("focus", back);
    window.off("show", back);
  };
}

/** One release; its failure is logged and never stops the quit. */
function runRelease(label: string, release: Release, log: DesktopLog): void {
  try {
    const done = release();
    if (done instanceof Promise) done.catch((error: unknown) => log(`desktop quit: ${label} release failed`, error));
  } catch (error) {
    log(`desktop quit: ${label} release failed`, error);
  }
}

export class DesktopQuitSequence {
  #quitting = false;
  #systemEnding = false;
  #installConfirmed = false;
  #installPathTaken = false;
  #finishing: Promise<void> | undefined;
  /** The confirmation whose answer is already awaited: later quit requests share it. */
  #awaited: Promise<boolean> | undefined;
  private readonly log: DesktopLog;

  constructor(private readonly parts: DesktopQuitCollaborators) {
    this.log = parts.log ?? defaultLog;
  }

  get quitting(): boolean {
    return this.#quitting;
  }

  get systemEnding(): boolean {
    return this.#systemEnding;
  }

  get installConfirmed(): boolean {
    return this.#installConfirmed || (this.parts.installConfirmed?.() ?? false);
  }

  /** Set by the install preparation once the install may proceed. */
  confirmInstall(): void {
    this.#installConfirmed = true;
  }

  setSystemEnding(ending: boolean): void {
    this.#systemEnding = ending;
  }

  /** Registers the before-quit handler; answers its removal. */
  install(app: BeforeQuitEvents): () => void {
    const listener = (event: PreventableEvent) => this.handleBeforeQuit(event);
    app.on("before-quit", listener);
    return () => {
      app.off("before-quit", listener);
    };
  }

  /**
   * Windows: the main window's session-end sets `systemEnding`. Elsewhere the
   * system's shutdown sets it, and the main window gaining focus or being shown clears it.
   */
  watchSystemSession(window: SessionWindow, shutdown: ShutdownSource, platform: NodeJS.Platform = runtimeFacts().platform): () => void {
    const unwatchWindow = watchSessionWindow(window, (ending) => this.setSystemEnding(ending), platform);
    if (platform === "win32") return unwatchWindow;
    const ending = () => this.setSystemEnding(true);
    shutdown.on("shutdown", ending);
    return () => {
      shutdown.off("shutdown", ending);
      unwatchWindow();
    };
  }

  handleBeforeQuit(event: PreventableEvent): void {
    if (this.installConfirmed) {
      this.#takeInstallPath();
      return;
    }
    if (this.#quitting) return;
    event.preventDefault();
    const confirmation = this.parts.skipQuitPrompt() || this.#systemEnding ? undefined : this.parts.confirmation();
    if (confirmation === undefined) {
      void this.finishQuit();
      return;
    }
    const answer = confirmation.confirm();
    if (answer === this.#awaited) return;
    this.#awaited = answer;
    answer.then(
      (quit) => {
        this.#awaited = undefined;
        if (this.#quitting || this.installConfirmed) return;
        if (quit) {
          void this.finishQuit();
          return;
        }
        // Cancelled: a welcome window closed without a workspace comes back.
        if (!this.parts.workspaceShown() && !this.parts.recoveryActive()) {
          this.parts.showWelcome().catch((error: unknown) => this.parts.reportFatal(error, "main"));
        }
      },
      (error: unknown) => {
        this.#awaited = undefined;
        this.log("desktop quit: confirmation failed", error);
        if (!this.#quitting && !this.installConfirmed) void this.finishQuit();
      },
    );
  }

  /** The orderly quit; a second call answers the first one's run. */
  finishQuit(): Promise<void> {
    this.#finishing ??= this.#finish();
    return this.#finishing;
  }

  async #finish(): Promise<void> {
    const parts = this.parts;
    this.#quitting = true;
    this.#release("shell stopping", () => parts.markShellStopping());
    this.#release("update journal", () => parts.recordUpdateAction("quit-requested"));
    this.#release("quit confirmation", () => parts.confirmation()?.dispose());
    this.#release("background notice", () => parts.backgroundNotice()?.dispose());
    this.#release("tray", () => parts.tray()?.dispose());
    this.#release("account watch", () => parts.stopAccountWatch());
    for (const window of [parts.welcomeWindow(), parts.mainWindow()]) {
      if (window !== undefined && !window.isDestroyed()) this.#release("window hide", () => window.hide());
    }
    this.#release("update schedule", parts.disposeUpdateSchedule);
    this.#release("update dialog", parts.disposeUpdateDialog);
    this.#release("mandatory update window", parts.disposeMandatoryUpdateWindow);

    const stops: Array<[string, () => Promise<unknown>]> = [
      ["operation reports", () => parts.stopOperationReports()],
      [
        "update policy",
        async () => {
          try {
            await parts.disposeUpdatePolicy();
          } finally {
            await parts.disposePolicyAuth();
          }
        },
      ],
      [
        "backend",
        async () => {
          let failure: { error: unknown } | undefined;
          try {
            await parts.closeBackend();
          } catch (error) {
            failure = { error };
          }
          // Whatever the host did, the records it sent are written before the process ends.
          try {
            await parts.drainOperationJournal(JOURNAL_DRAIN_MS);
          } catch (error) {
            this.log("desktop quit: operation journal drain failed", error);
          }
          if (failure !== undefined) throw failure.error;
        },
      ],
      ["platform view", async () => parts.disposePlatformView()],
      ["file drag", async () => parts.disposeFileDrag()],
    ];
    const settled = await Promise.allSettled(stops.map(async ([, stop]) => stop()));
    settled.forEach((outcome, index) => {
      if (outcome.status === "rejected") this.log(`desktop quit: ${stops[index][0]} stop failed`, outcome.reason);
    });
    parts.quit();
  }

  /** The self-updater's restart proceeds: the quit is not held. */
  #takeInstallPath(): void {
    if (this.#installPathTaken) return;
    this.#installPathTaken = true;
    const parts = this.parts;
    this.#release("shell stopping", () => parts.markShellStopping());
    this.#release("quit confirmation", () => parts.confirmation()?.dispose());
    this.#release("background notice", () => parts.backgroundNotice()?.dispose());
    this.#release("update journal", () => parts.recordUpdateAction("quit-requested"));
    this.#release("tray", () => parts.tray()?.dispose());
    this.#release("update dialog", parts.disposeUpdateDialog);
    this.#release("mandatory update window", parts.disposeMandatoryUpdateWindow);
    this.#release("platform view", parts.disposePlatformView);
  }

  #release(label: string, release: Release): void {
    runRelease(label, release, this.log);
  }
}

/** A final-quit handler: runs once when the platform's quit is no longer held; a failure is logged. Answers its removal. */
export function onFinalQuit(app: FinalQuitEvents, label: string, release: Release, log: DesktopLog = defaultLog): () => void {
  const listener = () => runRelease(label, release, log);
  app.once("quit", listener);
  return () => {
    app.off("quit", listener);
  };
}
