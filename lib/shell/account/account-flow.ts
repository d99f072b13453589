// Which window the user sees once the shell has started, and the shell's view of
// the signed-in account. In account mode the account is re-checked every 5 s
// and on every window focus; an account other than the one whose storage this
// process opened locks the shell and relaunches into that account's storage.
import { app, clipboard, dialog, nativeTheme, shell, type BrowserWindow } from "electron";
import type { AccountOperationResult } from "../../accounts/account-client.ts";
import { quorvaneMessages } from "../../accounts/account-messages.ts";
import { needsWelcome, type AccountStateView, type WelcomeNotice } from "../../accounts/account-state.ts";
import type { QuorvaneSessionStore } from "../../accounts/device-session.ts";
import type { InstalledQuorvaneSession, QuorvaneAccountSession, QuorvaneSessionProvider } from "../../accounts/installed-session.ts";
import { createModelBearer, type ModelBearer } from "../../accounts/model-bridge.ts";
import { storageOwnerId, writeStorageOwner, type StorageOwnerId } from "../../accounts/storage-owner.ts";
import type { WelcomeState } from "../../accounts/welcome-connection.ts";
import type { WelcomeWindowBackend } from "../../accounts/welcome-window.ts";
import { APPLICATION_PAGE_URL } from "../../shared/main-window-channels.ts";
import type { DesktopBackendController } from "../host/backend-controller.ts";
import { desktopClientMetadata } from "../host/client-identification.ts";
import { defaultLog } from "../desktop-log.ts";
import { resolveDesktopStartupLocale, writeDesktopLocaleCache, type DesktopLocale } from "../settings/desktop-locale.ts";
import { applicationIconPath, chromeFallbackFill, platformLoginUrl, type DesktopStartupState } from "../startup/desktop-startup.ts";
import type { DesktopTrack, HostWelcomeFlow } from "../host/host-facade.ts";
import { isWindows, runtimeFacts } from "../../shared/runtime-facts.ts";

/**
 * Ticks do not pile up, because syncQuorvane hands back the pending check while one is running. A
 * check begun at 0 s that takes 12 s absorbs the ticks at 5 s and 10 s, and the tick at 15 s
 * starts a fresh one.
 */
export const ACCOUNT_SYNC_INTERVAL_MS = 5000;

/**
 * Shared by readWelcomeState and the connection helper in welcomeBackend, so a caller gets the
 * same text whether the host or its welcome connection is absent.
 */
const BACKEND_UNAVAILABLE = "desktop welcome: backend unavailable";

/** The account state `main` keeps; read by the model bearer, the product sender check and the scheme. */
export interface DesktopAccountState {
  /**
   * Undefined until a sync finds an account that owns this process's storage. openInitialWindow
   * later refreshes the record under the same id, and lockQuorvane clears it.
   */
  currentAccount: QuorvaneAccountSession | undefined;
  /** Set once by the lock and never cleared in this process. */
  accountLocked: boolean;
  /**
   * Set by enterWorkspace once the main window is shown; cleared by the lock and by the host
   * facade's leaveWorkspace. It decides whether closing the welcome window ends the session or is
   * just part of entering the workspace.
   */
  inWorkspace: boolean;
}

export function createDesktopAccountState(): DesktopAccountState {
  return { currentAccount: undefined, accountLocked: false, inWorkspace: false };
}

/** The bearer of the model bridge and the archive: built before the flow, from the same state. */
export function accountModelBearer(state: DesktopAccountState, now?: () => number): ModelBearer {
  // The closure hands over the state object itself, so the bearer follows later changes. Fields
  // must therefore be changed in place; swapping in a new state object would leave the bearer
  // reading the old one.
  return createModelBearer(() => state, now);
}

type SignInResult = AccountOperationResult | { ok: false; error: string };

export type { WelcomeWindowBackend } from "../../accounts/welcome-window.ts";

/** The welcome window as the flow uses it: opened with the backend record, sent account states. */
export interface WelcomeWindowOpener {
  open(locale: DesktopLocale, backend: WelcomeWindowBackend, options: { icon: string | undefined; devTools: boolean }): Promise<BrowserWindow>;
  pushAccountState(window: BrowserWindow, state: AccountStateView): void;
}

/** The main window as the flow uses it. */
export interface AccountFlowMainWindow {
  /** The main window, when one exists and is not destroyed. */
  current(): BrowserWindow | undefined;
  create(): BrowserWindow;
  /** Navigates the main window, once per address. */
  navigate(url: string): Promise<void>;
  /** Tells the main window's page that the workspace was entered. */
  workspaceEntered(window: BrowserWindow): void;
}

export interface DesktopAccountFlowContext {
  userDataDir: string;
  isAuditEdition: boolean;
  unpackaged: boolean;
  environment?: Readonly<Record<string, string | undefined>>;
  /** The session in use: the installed session, else the device store, else none (no account mode). */
  accountSession: QuorvaneSessionProvider | undefined;
  /**
   * When present, the welcome window is offered the phone and password operations under
   * `quorvaneAuth`; when undefined that key is left out altogether.
   */
  installedSession: InstalledQuorvaneSession | undefined;
  /**
   * When present, browser sign-in, its cancellation and its link go through this store; otherwise
   * they go to the host's welcome connection.
   */
  deviceStore: QuorvaneSessionStore | undefined;
  /**
   * The owner whose storage this process opened. It is fixed for the life of the flow, so a
   * different owner can be served only by relaunching.
   */
  storageOwner: StorageOwnerId;
  state: DesktopAccountState;
  modelBearer: ModelBearer;
  /** The cached locale id is replaced with the host's preference. */
  startup: Pick<DesktopStartupState, "cachedLocaleId">;
  backend: Pick<DesktopBackendController, "start" | "stop" | "host" | "state" | "session" | "forgetHostAddress">;
  /** The profile release of the project manager, run under the profile lock. */
  applyRelease(): Promise<void>;
  /** Prepares the host environment and keeps it for the host facade. */
  prepareHostEnvironment(): Promise<unknown>;
  /** The shell's active locale, which this flow replaces with the host's preference. */
  locale: { active: DesktopLocale };
  systemLanguages: readonly string[];
  mainWindow: AccountFlowMainWindow;
  welcome: WelcomeWindowOpener;
  /**
   * Asked again after awaits throughout the flow, because a quit can begin while any of them is
   * pending.
   */
  quitting(): boolean;
  recoveryActive(): boolean;
  /** `reportFatal` with the source "main". */
  reportFatal(error: unknown): void;
  /** The update journal's action, when a journal is kept. */
  journalAction?: (name: "workspace-ready" | "workspace-failed") => void;
  track: DesktopTrack;
  rebuildMenu(): void;
  relabelTray(): void;
  launchedByInstaller: { value: boolean };
  focusPrimaryWindow(): void;
  disposeModelBridge(): void;
  invalidateArchive(): void;
  /** Relaunch, then quit without the quit confirmation. */
  relaunchAndQuit(): void;
  /** An ordinary quit, through the quit confirmation. */
  quit?: () => void;
  log?: (message: string, error?: unknown) => void;
}

/**
 * Turns a synchronous throw from `run` into a rejected promise. Callers build arrays for
 * Promise.allSettled, and a bare throw there would escape before the second task started and
 * before either outcome was collected.
 */
function asResult<T>(run: () => Promise<T>): Promise<T> {
  try {
    return run();
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Coordinates backend start, welcome window and account sync as three single-flight operations: a
 * caller arriving while one is pending shares its promise. Account mode runs from syncQuorvane
 * through reconcileBackend and openInitialWindow to enterWorkspace. Since state can change at each
 * await, the methods check for quitting, locking or recovery again before they touch windows.
 */
export class DesktopAccountFlow {
  #welcomeWindow: BrowserWindow | undefined;
  /**
   * Holds one notice at a time: a newer one replaces an older one that was not yet taken.
   */
  #notice: WelcomeNotice | undefined;
  #pendingBackend: Promise<void> | undefined;
  #pendingWelcome: Promise<void> | undefined;
  #pendingSync: Promise<void> | undefined;
  #timer: NodeJS.Timeout | undefined;
  #onFocus: (() => void) | undefined;
  readonly #log: (message: string, error?: unknown) => void;

  constructor(private readonly context: DesktopAccountFlowContext) {
    this.#log = context.log ?? defaultLog;
  }

  get accountMode(): boolean {
    return this.context.accountSession !== undefined;
  }

  get welcomeWindow(): BrowserWindow | undefined {
    return this.#welcomeWindow;
  }

  /** The pending backend start, which the page's boot-data request waits for. */
  get pendingBackendStart(): Promise<void> | undefined {
    return this.#pendingBackend;
  }

  /**
   * True once this process can no longer serve an account. Sync asks before it starts and again
   * after reading the session, so a lock or quit that arrives during the read stops it from acting
   * on the answer.
   */
  leavingQuorvaneAccount(): boolean {
    return this.context.state.accountLocked || this.context.quitting();
  }

  setWelcomeNotice(notice: WelcomeNotice): void {
    this.#notice = notice;
  }

  /**
   * Reading consumes the notice, so a second call answers undefined until another is set and the
   * welcome page does not repeat an old message.
   */
  takeNotice(): WelcomeNotice | undefined {
    const notice = this.#notice;
    this.#notice = undefined;
    return notice;
  }

  /**
   * Rejects unless both the host and its welcome connection exist, so callers must come after a
   * successful backend start.
   */
  async readWelcomeState(): Promise<WelcomeState> {
    const connection = this.context.backend.session.state.welcomeConnection;
    if (this.context.backend.host === undefined || connection === undefined) throw new Error(BACKEND_UNAVAILABLE);
    return connection.read();
  }

  /**
   * Loads the application page, starts the backend, then opens the window the host's state calls
   * for. A failure is journalled, reported as fatal and rethrown, so callers that await this see
   * it as well. Once it settles, the next call begins a new attempt.
   */
  reconcileBackend(): Promise<void> {
    if (this.#pendingBackend) return this.#pendingBackend;
    const { context } = this;
    const pending = (async () => {
      try {
        await context.mainWindow.navigate(APPLICATION_PAGE_URL);
        await context.backend.start(() => this.#prepareBackend());
        if (context.backend.host !== undefined) await this.openInitialWindow();
        // The host is checked a second time because it may have gone while the initial window was
        // opening; readiness is journalled only if it is still there.
        if (context.backend.host !== undefined) context.journalAction?.("workspace-ready");
      } catch (error) {
        // A quit stopped the host under the start; what failed with it is the quit's doing.
        if (context.quitting() && context.backend.host === undefined) return;
        context.journalAction?.("workspace-failed");
        context.reportFatal(error);
        throw error;
      }
    })().finally(() => {
      // This runs in a later microtask than the assignment below, so `pending` is already stored.
      // Comparing identities makes a finished start clear only its own entry.
      if (this.#pendingBackend === pending) this.#pendingBackend = undefined;
    });
    this.#pendingBackend = pending;
    return pending;
  }

  /** Both tasks run together and both are waited for, so neither is left running after a failure. */
  async #prepareBackend(): Promise<void> {
    const [release, environment] = await Promise.allSettled([
      asResult(() => this.context.applyRelease()),
      asResult(() => this.context.prepareHostEnvironment()),
    ]);
    const failures = [release, environment].flatMap((outcome) => (outcome.status === "rejected" ? [outcome.reason as unknown] : []));
    // A lone failure is rethrown unchanged, keeping its type and message. If both the release and
    // the environment fail, the two reasons travel together in an AggregateError.
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, "desktop backend preparation failed");
  }

  /**
   * Applies the host's theme and language, then picks a window. Account mode enters the workspace
   * only for the account already recorded by sync; otherwise the welcome state decides between the
   * welcome window and the workspace.
   */
  async openInitialWindow(): Promise<void> {
    const { context } = this;
    if (context.quitting() || context.recoveryActive()) return;
    const state = await this.readWelcomeState();
    // Reading the welcome state is asynchronous, so the backend may have left the ready phase by
    // now; its preferences are then not applied.
    if (context.quitting() || context.backend.state.phase !== "ready") return;
    nativeTheme.themeSource = state.themePreference;
    const locale = resolveDesktopStartupLocale(state.localePreference, context.systemLanguages);
    // Set before the menu is rebuilt and before a window opens, because #openWelcome passes this
    // active locale on to the welcome window.
    context.locale.active = locale;
    writeDesktopLocaleCache(context.userDataDir, locale.id);
    context.startup.cachedLocaleId = locale.id;
    context.rebuildMenu();

    if (this.accountMode) {
      let answer: QuorvaneAccountSession | undefined;
      try {
        answer = await context.accountSession!.current();
      } catch {
        answer = undefined;
      }
      // Guards against a change of account since the last sync. If sync recorded id "a" and the
      // session now answers "b", or fails, no workspace opens here, and a later sync decides
      // between locking and trying again.
      if (!context.state.accountLocked && answer !== undefined && answer.id === context.state.currentAccount?.id) {
        context.state.currentAccount = answer;
        await this.enterWorkspace();
      }
      return;
    }
    if (!context.state.inWorkspace && needsWelcome(state)) {
      // The installer launch is used up by showing the welcome window; otherwise a later
      // enterWorkspace would still pull the main window to the top.
      context.launchedByInstaller.value = false;
      await this.showWelcome();
    } else {
      await this.enterWorkspace();
    }
  }

  /**
   * Shows the main window, creating it if needed, and retires the welcome window. Returning
   * without an error does not prove entry: a quit, a lock, recovery, a destroyed window or an
   * absent model bearer in account mode ends it quietly, so callers needing certainty read
   * `inWorkspace`.
   */
  async enterWorkspace(options: { activate?: boolean } = {}): Promise<void> {
    const activate = options.activate ?? true;
    const { context } = this;
    if (context.quitting()) return;
    if (this.accountMode && context.modelBearer() === undefined) return;
    const window = context.mainWindow.current() ?? context.mainWindow.create();
    await context.mainWindow.navigate(APPLICATION_PAGE_URL);
    // Navigation may take a while, and showing a window after a lock would expose the workspace
    // that lockQuorvane had just hidden.
    if (context.quitting() || context.state.accountLocked || context.recoveryActive() || window.isDestroyed()) return;
    if (isWindows()) window.setBackgroundColor(chromeFallbackFill());
    if (activate) window.show();
    else window.showInactive();
    // Must be set before the welcome window is closed below. #welcomeClosed reads it, and with
    // false it would take the closing for the user leaving and destroy the main window or quit.
    context.state.inWorkspace = true;
    context.relabelTray();
    const welcome = this.#welcomeWindow;
    if (welcome !== undefined && !welcome.isDestroyed()) {
      welcome.close();
      context.mainWindow.workspaceEntered(window);
    }
    this.#welcomeWindow = undefined;
    if (context.launchedByInstaller.value) {
      context.launchedByInstaller.value = false;
      window.moveTop();
      window.focus();
    }
    // An unset variable counts as permission, so an unpackaged launch opens the tools unless the
    // value is exactly "0". An entry with `activate: false` skips them, as it must not take focus.
    if (activate && context.unpackaged && (context.environment ?? process.env).QEL_DESKTOP_OPEN_DEVTOOLS !== "0") {
      window.webContents.openDevTools({ mode: "detach" });
    }
  }

  /**
   * Keeps to one welcome window: an existing one is shown and focused, and a call made while one
   * is opening shares that opening. The page view is tracked here only when the existing window
   * was hidden, so refocusing a visible one adds no event.
   */
  showWelcome(): Promise<void> {
    const { context } = this;
    if (context.quitting()) return Promise.resolve();
    const existing = this.#welcomeWindow;
    if (existing !== undefined && !existing.isDestroyed()) {
      if (!existing.isVisible()) context.track("auth_page_view", {});
      existing.show();
      existing.focus();
      return Promise.resolve();
    }
    if (this.#pendingWelcome) return this.#pendingWelcome;
    const pending = this.#openWelcome().finally(() => {
      if (this.#pendingWelcome === pending) this.#pendingWelcome = undefined;
    });
    this.#pendingWelcome = pending;
    return pending;
  }

  async #openWelcome(): Promise<void> {
    const { context } = this;
    const window = await context.welcome.open(context.locale.active, this.welcomeBackend(), {
      icon: isWindows() ? applicationIconPath() : undefined,
      devTools: !context.isAuditEdition,
    });
    this.#welcomeWindow = window;
    // Attached before the checks below, since the window may be closed right there and the cleanup
    // has to run for that case too.
    window.once("closed", () => this.#welcomeClosed(window));
    // The workspace may have been entered, or a quit or recovery begun, while the window was
    // opening. Otherwise the main window is hidden only now, once its replacement exists.
    if (context.quitting() || context.recoveryActive() || context.state.inWorkspace) {
      window.close();
    } else {
      context.mainWindow.current()?.hide();
    }
  }

  /**
   * First abandons a sign-in in progress, then decides what the closing means. In the workspace,
   * in recovery or during a quit nothing more happens; otherwise the user has dismissed the only
   * way in, so macOS loses the main window and other platforms are asked to quit.
   */
  #welcomeClosed(window: BrowserWindow): void {
    const { context } = this;
    if (this.accountMode) {
      context.deviceStore?.cancel();
    } else {
      const connection = context.backend.session.state.welcomeConnection;
      if (connection !== undefined) {
        void (async () => {
          const state = await connection.account.state();
          // `inWorkspace` is read after the await, so an attempt that has meanwhile led into the
          // workspace is not cancelled. The cancellation runs in the background and its failure is
          // dropped, as the window is already gone.
          if (state.attempt !== null && !context.state.inWorkspace) await connection.account.cancel(state.attempt.id);
        })().catch(() => {});
      }
    }
    // By now the field may refer to a newer welcome window, which must not be forgotten because an
    // older one closed.
    if (this.#welcomeWindow === window) this.#welcomeWindow = undefined;
    // A quit already under way closes the windows itself; asking again would only repeat it.
    if (context.state.inWorkspace || context.recoveryActive() || context.quitting()) return;
    if (runtimeFacts().platform === "darwin") {
      const main = context.mainWindow.current();
      if (main !== undefined && !main.isDestroyed()) main.destroy();
    } else {
      (context.quit ?? (() => app.quit()))();
    }
  }

  /** Sends an account state to the welcome window; false when there is none. */
  sendToWelcome(state: AccountStateView): boolean {
    const window = this.#welcomeWindow;
    if (window === undefined || window.isDestroyed()) return false;
    this.context.welcome.pushAccountState(window, state);
    return true;
  }

  /**
   * Resolves at once outside account mode or when the shell is leaving the account. Timer, focus
   * and sign-in callers share a running check, so the session is not read in parallel.
   */
  syncQuorvane(): Promise<void> {
    if (this.context.accountSession === undefined || this.leavingQuorvaneAccount()) return Promise.resolve();
    if (this.#pendingSync) return this.#pendingSync;
    const pending = this.#synchronise(this.context.accountSession).finally(() => {
      if (this.#pendingSync === pending) this.#pendingSync = undefined;
    });
    this.#pendingSync = pending;
    return pending;
  }

  /**
   * Compares the session with this process's storage and acts on the difference: lock and
   * relaunch, show the welcome window, or start the backend. A failed session read is handled as
   * no account, with a notice kept for the welcome page.
   */
  async #synchronise(session: QuorvaneSessionProvider): Promise<void> {
    const { context } = this;
    let account: QuorvaneAccountSession | undefined;
    try {
      account = await session.current();
    } catch {
      this.#notice = "quorvane-session-unavailable";
      account = undefined;
    }
    if (this.leavingQuorvaneAccount()) return;
    const owner = account === undefined ? undefined : storageOwnerId(session.scope, account.id);
    // With storage owned by A, an answer of A passes and an answer of B locks. No answer locks
    // only if an account was recorded before; on a first start without one, the flow falls through
    // to the welcome window.
    if ((owner !== undefined && owner !== context.storageOwner) || (context.state.currentAccount !== undefined && account === undefined)) {
      this.lockQuorvane();
      try {
        await context.backend.stop();
      } catch (error) {
        // The relaunch still follows: a locked shell with a hidden window would otherwise stay behind.
        this.#log("desktop: the backend did not stop cleanly for the account change", error);
      }
      // Written after the backend has been stopped and before the relaunch, so the next process
      // finds the new owner. When the account merely disappeared there is no new owner, and the
      // stored one is left alone.
      if (owner !== undefined) await writeStorageOwner(context.userDataDir, owner);
      if (!context.quitting()) context.relaunchAndQuit();
      return;
    }
    // Recorded before reconcileBackend, because openInitialWindow compares the session's id with
    // it and the model bearer is built over the same state.
    context.state.currentAccount = account;
    if (account === undefined) {
      // An open welcome window is left as it is; calling showWelcome on each tick would steal the
      // focus every 5 s.
      if (this.#welcomeWindow === undefined || this.#welcomeWindow.isDestroyed()) await this.showWelcome();
    } else if (!context.state.inWorkspace) {
      await this.reconcileBackend();
    }
  }

  /**
   * Turns a successful sign-in into success only once the shell has acted on it. A refused sign-in
   * is passed through unchanged; an abort, a quit or a failed sync becomes
   * "workspace-unavailable".
   */
  async finishInstalledSignIn(operation: Promise<SignInResult>, signal: AbortSignal): Promise<SignInResult> {
    const result = await operation;
    if (!result.ok) return result;
    const unavailable = { ok: false as const, error: "workspace-unavailable" };
    if (signal.aborted || this.context.quitting()) return unavailable;
    try {
      // A check already running may have read the session before this sign-in finished. It is
      // waited out first, so that the following call starts a new read instead of sharing the
      // outdated one.
      if (this.#pendingSync) await this.#pendingSync;
      await this.syncQuorvane();
      // A locked shell counts as success too: the signed-in account owns other storage, and the
      // relaunch into it is under way.
      if (this.context.state.accountLocked || this.context.state.currentAccount !== undefined) return result;
    } catch (error) {
      this.#log("desktop: could not open the signed-in Quorvane workspace", error);
    }
    return unavailable;
  }

  /**
   * Runs without awaiting, so no other task sees a half-locked shell. The state changes first,
   * then the window is hidden and the host address, model bridge and archive are released. There
   * is no unlock; callers go on to relaunch or quit.
   */
  lockQuorvane(): void {
    const { context } = this;
    context.state.accountLocked = true;
    context.state.currentAccount = undefined;
    context.state.inWorkspace = false;
    const main = context.mainWindow.current();
    if (main !== undefined && !main.isDestroyed()) main.hide();
    context.backend.forgetHostAddress();
    context.disposeModelBridge();
    context.invalidateArchive();
  }

  /**
   * Locks first, which also makes a second call return at once. Stopping the backend and signing
   * out run together and both are waited for; if either fails, each reason is logged, one error
   * box appears and the relaunch still follows.
   */
  async signOutQuorvane(): Promise<void> {
    const { context } = this;
    const session = context.accountSession;
    if (session === undefined || context.state.accountLocked || context.quitting()) return;
    this.lockQuorvane();
    const outcomes = await Promise.allSettled([asResult(() => context.backend.stop()), asResult(() => session.signOut())]);
    if (outcomes.some((outcome) => outcome.status === "rejected")) {
      for (const outcome of outcomes) if (outcome.status === "rejected") this.#log("desktop: sign-out failed", outcome.reason);
      dialog.showErrorBox("Quorvane", quorvaneMessages(context.locale.active.id).signOutFailed);
    }
    if (!context.quitting()) context.relaunchAndQuit();
  }

  /** Account-mode start: restore, then synchronise every 5 s and on every window focus; the first one is awaited. */
  async startAccountMode(): Promise<void> {
    const session = this.context.accountSession;
    if (session === undefined) return;
    try {
      await session.restore();
    } catch (error) {
      this.#log("desktop: the saved Quorvane sign-in could not be restored", error);
      // Start continues after a failed restore: the sync below decides what to show, and the
      // welcome page can take this notice.
      this.#notice = "quorvane-session-unavailable";
    }
    const synchronise = () => {
      // Timer and focus checks have no caller to receive a rejection, so it goes to reportFatal.
      // The first sync, awaited at the end, rejects to the caller of startAccountMode instead.
      this.syncQuorvane().catch((error: unknown) => this.context.reportFatal(error));
    };
    this.#timer = setInterval(synchronise, ACCOUNT_SYNC_INTERVAL_MS);
    // Keeps the timer from holding the process open by itself.
    this.#timer.unref();
    // The same function object is kept because `app.off` in dispose removes a listener by
    // identity.
    this.#onFocus = synchronise;
    app.on("browser-window-focus", this.#onFocus);
    await this.syncQuorvane();
  }

  /** The final-quit release: the timer, the device store's attempt and the focus listener. */
  dispose(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
    this.context.deviceStore?.cancel();
    if (this.#onFocus !== undefined) app.off("browser-window-focus", this.#onFocus);
    this.#onFocus = undefined;
  }

  /**
   * Builds the operations the welcome page may call. Installed session and device store are chosen
   * when the record is built, while the host connection is looked up per call, since the backend
   * can start or stop while the window is open.
   */
  welcomeBackend(): WelcomeWindowBackend {
    const { context } = this;
    const installed = context.installedSession;
    const store = context.deviceStore;
    const connection = () => {
      const found = context.backend.session.state.welcomeConnection;
      if (found === undefined) throw new Error(BACKEND_UNAVAILABLE);
      return found;
    };
    return {
      analytics: async (eventName, attributes) => context.track(eventName, attributes),
      analyticsEnabled: async () => context.backend.session.state.collectingAnalytics,
      takeNotice: async () => this.takeNotice(),
      quorvane: this.accountMode,
      ...(installed === undefined
        ? {}
        : {
            quorvaneAuth: {
              sendCode: (phone, signal) => installed.sendCode(phone, signal),
              signIn: (phone, challengeId, code, signal) =>
                this.finishInstalledSignIn(installed.signIn(phone, challengeId, code, signal), signal),
              signInWithPassword: (account, password, signal) =>
                this.finishInstalledSignIn(installed.signInWithPassword(account, password, signal), signal),
              // Registration and password reset return their result directly, without
              // finishInstalledSignIn, so neither waits for a workspace to open.
              register: (phone, challengeId, code, username, newPassword, signal) =>
                installed.register({ phone, challengeId, code, username, newPassword }, signal),
              resetPassword: (phone, challengeId, code, newPassword, signal) =>
                installed.resetPassword({ phone, challengeId, code, newPassword }, signal),
            },
          }),
      startSignIn: async () => {
        if (store !== undefined) {
          return store.start({
            openBrowser: (url) => shell.openExternal(url),
            push: (view) => {
              this.sendToWelcome(view);
            },
            completed: async () => {
              await this.syncQuorvane();
              // After the browser step, success means the workspace is open or the shell is locked
              // for a relaunch. Throwing in the remaining case tells the store that the completion
              // failed.
              if (!context.state.accountLocked && !context.state.inWorkspace) throw new Error("Quorvane browser account unavailable");
            },
          });
        }
        return connection().account.start(desktopClientMetadata(context.locale.active.id));
      },
      cancelSignIn: async (attemptId) => {
        if (store !== undefined) return store.cancel(attemptId);
        return connection().account.cancel(attemptId);
      },
      copySignInLink: async (attemptId) => {
        if (store !== undefined) {
          await clipboard.writeText(store.loginLink(attemptId));
          return;
        }
        const { attempt } = await connection().account.state();
        // A link is copied only for the attempt the page names and only while it waits for the
        // browser. If the page asks for "a" but the current attempt is "b", this throws and leaves
        // the clipboard untouched.
        if (attempt === null || attempt.id !== attemptId || attempt.phase !== "waiting-browser" || attempt.authorizeUrl === undefined) {
          throw new Error("desktop welcome: login link is unavailable");
        }
        await clipboard.writeText(platformLoginUrl(attempt.authorizeUrl));
      },
      saveApiKey: async (key) => {
        const found = context.backend.session.state.welcomeConnection;
        // Answers a plain refusal where the sign-in operations throw, so a key entered without a
        // running backend yields `ok: false`. A stored key leads into the workspace before success
        // is reported.
        if (context.backend.host === undefined || found === undefined) return { ok: false };
        const saved = await found.save(key);
        if (!saved.ok) return saved;
        await this.enterWorkspace();
        return { ok: true };
      },
      skip: () => this.enterWorkspace(),
    };
  }

  /** What the host facade's account watch reacts with. */
  hostWelcomeFlow(): HostWelcomeFlow {
    const { context } = this;
    return {
      quitting: () => context.quitting(),
      sendToWelcome: (state) => this.sendToWelcome(state),
      welcomeOpen: () => this.#welcomeWindow !== undefined && !this.#welcomeWindow.isDestroyed(),
      openExternal: (url) => shell.openExternal(url),
      platformLoginUrl,
      focusPrimaryWindow: () => context.focusPrimaryWindow(),
      enterWorkspace: (options) => this.enterWorkspace(options),
      readWelcomeState: () => this.readWelcomeState(),
      // Clears only the flag; windows stay as they are until showWelcome opens the welcome window
      // and hides the main one.
      leaveWorkspace: () => {
        context.state.inWorkspace = false;
      },
      showWelcome: () => this.showWelcome(),
      setWelcomeNotice: (notice) => this.setWelcomeNotice(notice),
    };
  }
}
