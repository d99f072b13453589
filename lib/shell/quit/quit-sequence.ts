// The shell's quit: the platform's first quit request is held for the quit
// confirmation, then `finishQuit` ends, in its fixed order, what must stop before
// the platform quits and asks the platform to quit again, which now passes. An
// update install that was confirmed takes its own path and is never held. What the
// shell built is registered in one store (`lifetime`); the quit ends its entries
// by name, and the final quit releases the rest in the reverse order they were built.
import type { FatalSource } from "../recovery/crash-reports.ts";
import { defaultLog, type DesktopLog } from "../desktop-log.ts";
import { JOURNAL_DRAIN_MS } from "../recovery/operation-journal.ts";
import { runtimeFacts } from "../../shared/runtime-facts.ts";
import type { DisposableStore, Release } from "../../shared/disposable-store.ts";

/**
 * The names `main` registers these under in the lifetime store: the quit ends each
 * of them at its own step, ahead of the final quit.
 */
export const QUIT_RELEASES = {
  confirmation: "quit confirmation",
  backgroundNotice: "background notice",
  tray: "tray",
  updateSchedule: "update schedule",
  updateDialog: "update dialog",
  mandatoryUpdateWindow: "mandatory update window",
  updatePolicy: "update policy",
  policyAuth: "policy test sign-in",
  backend: "backend",
  platformView: "platform view",
  fileDrag: "file drag",
} as const;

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
  /** What the shell registered; the quit ends the entries named in `QUIT_RELEASES` at their steps. */
  lifetime: Pick<DisposableStore, "release">;
  /** The update journal's named event; nothing without a journal. */
  recordUpdateAction(name: "quit-requested"): void;
  /** The generic edition's host account watch. */
  stopAccountWatch(): void;
  welcomeWindow(): HideableWindow | undefined;
  mainWindow(): HideableWindow | undefined;
  stopOperationReports(): Promise<void>;
  /** Nothing to drain before the journal's first record. */
  drainOperationJournal(deadlineMs: number): Promise<boolean>;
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
    this.#end(QUIT_RELEASES.confirmation);
    this.#end(QUIT_RELEASES.backgroundNotice);
    this.#end(QUIT_RELEASES.tray);
    this.#release("account watch", () => parts.stopAccountWatch());
    for (const window of [parts.welcomeWindow(), parts.mainWindow()]) {
      if (window !== undefined && !window.isDestroyed()) this.#release("window hide", () => window.hide());
    }
    this.#end(QUIT_RELEASES.updateSchedule);
    this.#end(QUIT_RELEASES.updateDialog);
    this.#end(QUIT_RELEASES.mandatoryUpdateWindow);

    const { lifetime } = parts;
    const stops: Array<[string, () => Promise<unknown>]> = [
      ["operation reports", () => parts.stopOperationReports()],
      [
        QUIT_RELEASES.updatePolicy,
        async () => {
          try {
            await lifetime.release(QUIT_RELEASES.updatePolicy);
          } finally {
            await lifetime.release(QUIT_RELEASES.policyAuth);
          }
        },
      ],
      [
        QUIT_RELEASES.backend,
        async () => {
          let failure: { error: unknown } | undefined;
          try {
            await lifetime.release(QUIT_RELEASES.backend);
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
      [QUIT_RELEASES.platformView, async () => lifetime.release(QUIT_RELEASES.platformView)],
      [QUIT_RELEASES.fileDrag, async () => lifetime.release(QUIT_RELEASES.fileDrag)],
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
    this.#end(QUIT_RELEASES.confirmation);
    this.#end(QUIT_RELEASES.backgroundNotice);
    this.#release("update journal", () => parts.recordUpdateAction("quit-requested"));
    this.#end(QUIT_RELEASES.tray);
    this.#end(QUIT_RELEASES.updateDialog);
    this.#end(QUIT_RELEASES.mandatoryUpdateWindow);
    this.#end(QUIT_RELEASES.platformView);
  }

  #release(label: string, release: Release): void {
    runRelease(label, release, this.log);
  }

  /** Ends one registered resource now; the final quit does not release it again. */
  #end(name: string): void {
    this.#release(name, () => this.parts.lifetime.release(name));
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
