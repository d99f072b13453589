import { afterEach, beforeEach, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserWindow } from "electron";
import { quorvaneMessages } from "../../../lib/accounts/account-messages.ts";
import type { AccountStateView } from "../../../lib/accounts/account-state.ts";
import type { QuorvaneSessionStore } from "../../../lib/accounts/device-session.ts";
import type { InstalledQuorvaneSession, QuorvaneAccountSession, QuorvaneSessionProvider } from "../../../lib/accounts/installed-session.ts";
import { STORAGE_OWNER_FILE, WELCOME_STORAGE_OWNER } from "../../../lib/accounts/storage-owner.ts";
import type { DesktopWelcomeConnection, WelcomeState } from "../../../lib/accounts/welcome-connection.ts";
import { APPLICATION_PAGE_URL as APP_URL } from "../../../lib/shared/main-window-channels.ts";
import {
  accountModelBearer,
  createDesktopAccountState,
  DesktopAccountFlow,
  type DesktopAccountFlowContext,
  type DesktopAccountState,
  type WelcomeWindowBackend,
} from "../../../lib/shell/account/account-flow.ts";
import { DesktopBackendController, type DesktopHostFacade } from "../../../lib/shell/host/backend-controller.ts";
import { resolveDesktopLocale } from "../../../lib/shell/settings/desktop-locale.ts";
import type { DesktopHostSession } from "../../../lib/shell/host/host-session.ts";
import { overrideRuntimeFacts } from "../../../lib/shared/runtime-facts.ts";
import { app, clipboard, dialog, nativeTheme, standIn } from "../../support/electron/index.ts";
import { StandInBrowserWindow as StandInWindow } from "../../support/electron/windows.ts";
import { deferred } from "../../support/deferred.ts";

/**
 * Combined with an account id this gives the owner string, so account 7 owns storage under 64
 * letters followed by "-7".
 */
const SCOPE = "a".repeat(64);
const PORTAL = "https://portal.example/quorvane/account/";
const HOUR = 3600_000;
/**
 * The base that tests spread and then override, mostly to put a sign-in attempt in place of the
 * null one.
 */
const signedOutView: AccountStateView = { status: "signed-out", links: { usageUrl: PORTAL, topUpUrl: PORTAL }, attempt: null };

/**
 * The expiry is taken from the clock at the call, so a session stays valid for the length of a
 * test. Passing a second token with the same id models a renewal: `account(7)` carries "tk-7",
 * `account(7, "tk-renewed")` is the same account with another token.
 */
const account = (id: number, token = `tk-${id}`): QuorvaneAccountSession => ({ id, token, expiresAt: Date.now() + HOUR });

/** An account session whose answers the test sets. */
class ScriptedSession implements QuorvaneSessionProvider {
  readonly scope = SCOPE;
  readonly portalUrl = PORTAL;
  /**
   * Undefined stands for nobody signed in, and an Error is thrown from `current` as if the account
   * service had failed. It can be replaced between synchronisations.
   */
  answer: QuorvaneAccountSession | undefined | Error = undefined;
  /** Holds the next `current` until released. */
  hold: Promise<void> | undefined;
  restoreFailure: Error | undefined;
  signOutFailure: Error | undefined;
  /**
   * Counts go up on entry, before a hold or a failure, so a call that is still waiting or that
   * throws is counted too.
   */
  calls = { restore: 0, current: 0, signOut: 0 };
  async restore() {
    this.calls.restore += 1;
    if (this.restoreFailure) throw this.restoreFailure;
  }
  async current() {
    this.calls.current += 1;
    // The hold is looked at once, on entry. Clearing the field later lets new calls through but
    // leaves this one waiting for its promise, and the answer is read only after the wait.
    if (this.hold) await this.hold;
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
  async signOut() {
    this.calls.signOut += 1;
    if (this.signOutFailure) throw this.signOutFailure;
  }
}

interface Harness {
  flow: DesktopAccountFlow;
  state: DesktopAccountState;
  backend: DesktopBackendController;
  session: ScriptedSession | undefined;
  welcomeState: WelcomeState;
  accountState: AccountStateView;
  /**
   * A function rather than a window, because the flow may destroy the main window or create
   * another during a test.
   */
  main: () => StandInWindow | undefined;
  navigations: string[];
  preparations: string[];
  welcomes: Array<{ backend: WelcomeWindowBackend; window: StandInWindow; devTools: boolean }>;
  pushes: AccountStateView[];
  entered: number;
  fatal: unknown[];
  journal: string[];
  relaunches: number;
  menus: number;
  /**
   * One shared list for the model bridge, the archive and the host, so that tests can compare the
   * order in which they are let go.
   */
  released: string[];
  saved: string[];
  cancelled: string[];
  /** Resolves at the host account client's first cancel. */
  cancelledOnce: Promise<void>;
  /**
   * Set by the relaunch callback, or by a test that plays a quit already under way.
   */
  quitting: boolean;
  /**
   * An object, so that the flow and the test hold the same reference and the test sees when the
   * flow clears the flag.
   */
  launchedByInstaller: { value: boolean };
}

/**
 * Builds the flow with its collaborators and starts nothing; the test makes the first call.
 * Passing `installed` does two things: it supplies the installed session and it also turns on the
 * audit edition.
 */
function makeHarness(options: {
  userDataDir: string;
  session?: ScriptedSession;
  storageOwner?: string;
  installed?: Partial<InstalledQuorvaneSession>;
  deviceStore?: Partial<QuorvaneSessionStore>;
  releaseFailure?: Error;
  environment?: Record<string, string>;
  /** Replaces the host's start, which otherwise succeeds at once. */
  hostStart?: (stopped: Promise<void>) => Promise<void>;
}): Harness {
  // The same state object goes to the harness, the model bearer and the flow, so a change made by
  // the flow is visible to the assertions at once.
  const state = createDesktopAccountState();
  let main: StandInWindow | undefined = new StandInWindow({ show: false });
  // The cast covers members that do not exist yet: `cancelledOnce`, `backend` and `flow` are
  // filled in further down, before the harness is returned.
  const harness = {
    state,
    session: options.session,
    welcomeState: { loggedIn: false, hasApiKey: false, localePreference: "zh", themePreference: "dark" } as WelcomeState,
    accountState: signedOutView,
    // A destroyed window reads as undefined, which is how the macOS case notices that the main
    // window is gone.
    main: () => (main && !main.isDestroyed() ? main : undefined),
    navigations: [] as string[],
    preparations: [] as string[],
    welcomes: [] as Harness["welcomes"],
    pushes: [] as AccountStateView[],
    entered: 0,
    fatal: [] as unknown[],
    journal: [] as string[],
    relaunches: 0,
    menus: 0,
    released: [] as string[],
    saved: [] as string[],
    cancelled: [] as string[],
    quitting: false,
    launchedByInstaller: { value: false },
  } as Harness;

  const firstCancel = deferred();
  harness.cancelledOnce = firstCancel.promise;
  const connection: DesktopWelcomeConnection = {
    account: {
      // Reads the harness field on each call, so a test can swap the attempt after the host has
      // started.
      state: async () => harness.accountState,
      start: async () => harness.accountState,
      // The id is recorded before the promise resolves, so a test that waits for `cancelledOnce`
      // finds it in the list.
      cancel: async (id) => {
        harness.cancelled.push(id);
        firstCancel.resolve();
        return signedOutView;
      },
      watch: () => () => {},
    },
    read: async () => harness.welcomeState,
    analyticsEnabled: async () => false,
    report: async () => {},
    readLocalePreference: async () => null,
    // The key "refused" is the one answer with `ok: false`; it is recorded like the others.
    save: async (key) => {
      harness.saved.push(key);
      return { ok: key !== "refused" };
    },
  };
  let stopHost!: () => void;
  // The executor runs synchronously, so `stopHost` is assigned before `stop` could be called.
  const hostStopped = new Promise<void>((resolve) => (stopHost = resolve));
  let hostSession: DesktopHostSession | undefined;
  // Resolving the promise first releases a `hostStart` that waits for the stop, so its start can
  // end.
  const stop = async () => {
    stopHost();
    harness.released.push("host-stopped");
  };
  const facade: DesktopHostFacade = {
    // The connection, URL and cookie are published only after `hostStart` has succeeded. If it
    // throws, the session never learns of a host.
    start: async () => {
      if (options.hostStart) await options.hostStart(hostStopped);
      hostSession?.update({ welcomeConnection: connection, hostUrl: "http://127.0.0.1:4000/", hostCookie: "qel-desktop-session=secret" });
    },
    stop,
    stopForUpdate: async () => {
      await stop();
      return { kind: "clean" };
    },
    updateTasks: async () => false,
    inspectQuit: async () => ({ activeTasks: false, scheduledTasks: false }),
    resolveDragResource: async () => null,
    bindEnterpriseArchive: async () => ({ ok: true }),
  };
  // The controller passes its session to the factory. Keeping it in `hostSession` lets the fake
  // host publish its connection as part of `start`.
  harness.backend = new DesktopBackendController(
    (_onFailure, session) => {
      hostSession = session;
      return facade;
    },
    () => {},
    () => {},
  );

  const context: DesktopAccountFlowContext = {
    userDataDir: options.userDataDir,
    isAuditEdition: options.installed !== undefined,
    unpackaged: true,
    environment: options.environment ?? { QEL_DESKTOP_OPEN_DEVTOOLS: "0" },
    accountSession: options.session,
    installedSession: options.installed as InstalledQuorvaneSession | undefined,
    deviceStore: options.deviceStore as QuorvaneSessionStore | undefined,
    storageOwner: options.storageOwner ?? WELCOME_STORAGE_OWNER,
    state,
    modelBearer: accountModelBearer(state),
    startup: { cachedLocaleId: undefined },
    backend: harness.backend,
    // Recorded before the failure is thrown, so a failed release still shows up among the
    // preparations.
    applyRelease: async () => {
      harness.preparations.push("release");
      if (options.releaseFailure) throw options.releaseFailure;
    },
    // The entry is made one turn of the event loop late. A release failure therefore comes first,
    // and finding "environment" in the list afterwards proves that the flow waited for this step
    // as well.
    prepareHostEnvironment: async () => {
      await new Promise<void>((resolve) => setImmediate(resolve));
      harness.preparations.push("environment");
    },
    locale: { active: resolveDesktopLocale("en") },
    systemLanguages: ["en-US"],
    mainWindow: {
      current: () => harness.main() as unknown as BrowserWindow | undefined,
      // Replaces the captured variable, so `harness.main()` returns the new window from then on.
      create: () => {
        main = new StandInWindow({ show: false });
        return main as unknown as BrowserWindow;
      },
      navigate: async (url) => {
        harness.navigations.push(url);
      },
      workspaceEntered: () => {
        harness.entered += 1;
      },
    },
    welcome: {
      // Keeps the backend object handed to the window, through which tests act as the welcome page
      // would.
      open: async (_locale, backend, { devTools }) => {
        const window = new StandInWindow({ show: true });
        harness.welcomes.push({ backend, window, devTools });
        return window as unknown as BrowserWindow;
      },
      pushAccountState: (_window, view) => {
        harness.pushes.push(view);
      },
    },
    quitting: () => harness.quitting,
    recoveryActive: () => false,
    reportFatal: (error) => harness.fatal.push(error),
    journalAction: (name) => harness.journal.push(name),
    track: () => {},
    rebuildMenu: () => {
      harness.menus += 1;
    },
    relabelTray: () => {},
    launchedByInstaller: harness.launchedByInstaller,
    focusPrimaryWindow: () => {},
    disposeModelBridge: () => harness.released.push("model-bridge"),
    invalidateArchive: () => harness.released.push("archive"),
    // Raises the quitting flag but closes no window, so tests can still inspect the windows after
    // a relaunch was asked for.
    relaunchAndQuit: () => {
      harness.relaunches += 1;
      harness.quitting = true;
    },
    log: () => {},
  };
  harness.flow = new DesktopAccountFlow(context);
  return harness;
}

describe("account flow", () => {
  let userData: string;
  let restoreFacts: () => void;
  let harness: Harness;

  beforeEach(() => {
    standIn.resetToReady();
    userData = mkdtempSync(path.join(os.tmpdir(), "qel-account-flow-"));
    // Windows is the default platform here; the test that compares platforms puts its own override
    // on top and removes it first.
    restoreFacts = overrideRuntimeFacts({ platform: "win32" });
  });
  // The flow is disposed before its backend closes, and the folder goes last because the flow
  // writes into it. Only the harness made last is reached here, so tests that build several
  // release the earlier ones themselves.
  afterEach(async () => {
    harness?.flow.dispose();
    await harness?.backend.close();
    restoreFacts();
    standIn.reset();
    rmSync(userData, { recursive: true, force: true });
  });

  describe("without accounts", () => {
    test("starts the backend, applies the host's preferences and opens the welcome window when it is wanted", async () => {
      harness = makeHarness({ userDataDir: userData });
      harness.launchedByInstaller.value = true;
      await harness.flow.reconcileBackend();
      assert.deepEqual(harness.navigations, [APP_URL]);
      // Sorted because both steps must have run, while their order is not part of the expectation.
      assert.deepEqual(harness.preparations.sort(), ["environment", "release"]);
      assert.equal(nativeTheme.themeSource, "dark");
      // The host's preference "zh" is stored as the resolved locale "zh-CN" with a line end,
      // although the harness started in English.
      assert.equal(readFileSync(path.join(userData, "desktop", "locale-cache"), "utf8"), "zh-CN\n");
      assert.equal(harness.menus, 1);
      assert.deepEqual(harness.journal, ["workspace-ready"]);
      assert.equal(harness.welcomes.length, 1);
      assert.equal(harness.welcomes[0]!.devTools, true);
      assert.equal(harness.launchedByInstaller.value, false, "the welcome window clears the installer's hand-off");

      const main = harness.main()!;
      let movedTop = false;
      // Replaced only after the start. The installer's flag is already cleared by then, so
      // entering the workspace from the welcome window must not raise the main window.
      main.moveTop = () => {
        movedTop = true;
      };
      const backend = harness.welcomes[0]!.backend;
      // A refused key leaves the workspace closed, and the same backend can be used again for the
      // next try.
      assert.deepEqual(await backend.saveApiKey("refused"), { ok: false });
      assert.equal(harness.state.inWorkspace, false);
      assert.deepEqual(await backend.saveApiKey("sk-good"), { ok: true });
      assert.equal(harness.state.inWorkspace, true);
      assert.equal(main.isVisible(), true);
      assert.equal(harness.welcomes[0]!.window.isDestroyed(), true);
      assert.equal(harness.entered, 1);
      assert.equal(movedTop, false);
      assert.equal(app.calls.some((call) => call.method === "quit"), false, "closing it for the workspace does not quit");
    });

    test("a runtime sign-in or a model key opens the workspace at once", async () => {
      for (const [loggedIn, hasApiKey] of [
        [true, false],
        [false, true],
      ] as const) {
        harness = makeHarness({ userDataDir: userData });
        harness.welcomeState = { ...harness.welcomeState, loggedIn, hasApiKey };
        harness.launchedByInstaller.value = true;
        // The hook must be in place before `reconcileBackend`, because the workspace opens during
        // that call.
        const main = harness.main()!;
        let movedTop = false;
        main.moveTop = () => {
          movedTop = true;
        };
        await harness.flow.reconcileBackend();
        assert.equal(harness.welcomes.length, 0);
        assert.equal(harness.state.inWorkspace, true);
        assert.equal(movedTop, true, "the installer's hand-off brings the window forward once");
        assert.equal(harness.launchedByInstaller.value, false);
        // Closes the backend of this pass, since the next pass replaces `harness`. After the last
        // pass `afterEach` closes the same backend again, so a second close has to be harmless.
        await harness.backend.close();
      }
    });

    test("a failed preparation waits for the other, is journalled and reported, and rejects", async () => {
      const failure = new Error("desktop project: lock is held");
      harness = makeHarness({ userDataDir: userData, releaseFailure: failure });
      const first = harness.flow.reconcileBackend();
      // Strict equality on the promises: the second caller gets the very promise of the start in
      // progress, so the release and the environment are prepared once.
      assert.equal(harness.flow.reconcileBackend(), first, "one start at a time");
      await assert.rejects(first, failure);
      assert.deepEqual(harness.preparations.sort(), ["environment", "release"]);
      assert.deepEqual(harness.journal, ["workspace-failed"]);
      assert.deepEqual(harness.fatal, [failure]);
      assert.equal(harness.backend.state.phase, "error");
      // The slot is empty again after the failure. A rejected promise kept there would be handed
      // to later callers as if a start were still running.
      assert.equal(harness.flow.pendingBackendStart, undefined);
    });

    test("closing the welcome window quits on Windows, destroys the main window on macOS, and cancels the attempt", async () => {
      for (const platform of ["win32", "darwin"] as const) {
        // Clears the quit recorded in the Windows pass, which would otherwise make the macOS pass
        // look as if it had quit.
        standIn.resetToReady();
        // The quit sequence holds the first quit, so the quit closes no window here.
        app.on("before-quit", (event: { preventDefault(): void }) => event.preventDefault());
        const restore = overrideRuntimeFacts({ platform });
        harness = makeHarness({ userDataDir: userData });
        // Set before the start, so that closing the window finds an attempt with an id to cancel.
        harness.accountState = { ...signedOutView, attempt: { id: "attempt-1", phase: "waiting-browser" } };
        await harness.flow.reconcileBackend();
        const welcome = harness.welcomes[0]!.window;
        welcome.close();
        // `close` returns no promise while the cancel runs asynchronously, so the test waits for
        // the host account client to be reached.
        await harness.cancelledOnce;
        assert.deepEqual(harness.cancelled, ["attempt-1"]);
        assert.equal(harness.flow.welcomeWindow, undefined);
        const quit = app.calls.some((call) => call.method === "quit");
        // On "win32" a quit is recorded and the main window survives, because the listener above
        // holds the quit. On "darwin" no quit is recorded and the main window is destroyed.
        assert.equal(quit, platform === "win32", platform);
        assert.equal(harness.main() === undefined, platform === "darwin", platform);
        await harness.backend.close();
        // Undone inside the loop, so that the overrides come off in the reverse of the order in
        // which they were put on.
        restore();
      }
    });

    test("welcome callbacks need a host connection; the link is copied only for the waiting attempt", async () => {
      harness = makeHarness({ userDataDir: userData });
      // Taken before any host exists and used again after the start. It works then, so the backend
      // looks up the connection at each call instead of keeping the one it was made with.
      const backend = harness.flow.welcomeBackend();
      await assert.rejects(backend.startSignIn(), /^Error: desktop welcome: backend unavailable$/);
      await assert.rejects(backend.cancelSignIn("a"), /desktop welcome: backend unavailable/);
      await assert.rejects(harness.flow.readWelcomeState(), /desktop welcome: backend unavailable/);
      // Saving a key answers `ok: false` here, where the sign-in calls reject.
      assert.deepEqual(await backend.saveApiKey("sk"), { ok: false });

      harness.welcomeState = { ...harness.welcomeState, hasApiKey: true };
      await harness.flow.reconcileBackend();
      harness.accountState = {
        ...signedOutView,
        attempt: { id: "attempt-2", phase: "waiting-browser", authorizeUrl: "https://login.example/authorize?x=1" },
      };
      // Both id and phase must fit. "attempt-1" fails because "attempt-2" is the current one, and
      // further down "attempt-2" itself fails once its phase is "exchanging".
      await assert.rejects(backend.copySignInLink("attempt-1"), /desktop welcome: login link is unavailable/);
      await backend.copySignInLink("attempt-2");
      // The theme is added to the query the link already has: "?x=1" becomes "?x=1&theme=light".
      assert.equal(clipboard.text, "https://login.example/authorize?x=1&theme=light");
      // A clipboard that refuses the write fails the copy instead of leaving an unhandled rejection.
      clipboard.writeFailure = new Error("clipboard busy");
      try {
        await assert.rejects(backend.copySignInLink("attempt-2"), /clipboard busy/);
      } finally {
        clipboard.writeFailure = undefined;
      }
      harness.accountState = { ...harness.accountState, attempt: { id: "attempt-2", phase: "exchanging" } };
      await assert.rejects(backend.copySignInLink("attempt-2"), /login link is unavailable/);
    });
  });

  describe("account mode", () => {
    const ownerOf = (id: number) => `${SCOPE}-${id}`;
    // A function, because `userData` is a new folder for each test and is not yet set when this
    // suite is declared.
    const ownerFile = () => path.join(userData, STORAGE_OWNER_FILE);

    test("a fresh installation shows the welcome window; a sign-in records the owner and relaunches", async () => {
      // With no answer set, the first synchronisation finds nobody signed in and the welcome
      // window is shown.
      const session = new ScriptedSession();
      const signIns: string[] = [];
      harness = makeHarness({
        userDataDir: userData,
        session,
        installed: {
          signInWithPassword: async (accountName) => {
            signIns.push(accountName);
            // Signing in only changes what the session answers. The flow has to ask the session
            // again to find account 7, which does not own the current storage, and it then records
            // the owner and relaunches.
            session.answer = account(7);
            return { ok: true };
          },
        },
      });
      await harness.flow.startAccountMode();
      assert.equal(session.calls.restore, 1);
      assert.equal(harness.welcomes.length, 1);
      assert.equal(harness.welcomes[0]!.devTools, false, "no developer tools in the audit edition");
      assert.equal(harness.backend.state.phase, "starting", "no backend without an account");

      const { backend, window } = harness.welcomes[0]!;
      const answer = await backend.quorvaneAuth!.signInWithPassword("alice", "Secret-pass-123", new AbortController().signal);
      assert.deepEqual(answer, { ok: true });
      assert.deepEqual(signIns, ["alice"]);
      assert.equal(harness.state.accountLocked, true);
      assert.equal(readFileSync(ownerFile(), "utf8"), ownerOf(7));
      assert.equal(harness.relaunches, 1);
      // No "host-stopped" here, as no host was started before the sign-in.
      assert.deepEqual(harness.released, ["model-bridge", "archive"]);
      assert.equal(window.isDestroyed(), false, "the quit closes it");
    });

    test("a quit while the signed-in account's host starts ends the first synchronisation quietly", async () => {
      const session = new ScriptedSession();
      session.answer = account(7);
      const starting = deferred();
      harness = makeHarness({
        userDataDir: userData,
        session,
        storageOwner: ownerOf(7),
        // As the real host does: a host stopped during its start fails that start.
        hostStart: async (stopped) => {
          // Tells the test that the start has begun. From here it stays pending until the host is
          // stopped, and then it fails.
          starting.resolve();
          await stopped;
          throw new Error("qel desktop host stopped");
        },
      });
      // Not awaited yet: the promise settles only after the backend is closed below.
      const start = harness.flow.startAccountMode();
      await starting.promise;
      // Must be set before the close. The stop makes the start fail, and the flag is what tells
      // that failure apart from a real one, which would reject `startAccountMode`.
      harness.quitting = true;
      await harness.backend.close();
      await start;
      assert.deepEqual(harness.fatal, [], "nothing is reported");
      assert.deepEqual(harness.journal, [], "no failed workspace is journalled");
      assert.equal(harness.state.inWorkspace, false);
    });

    test("the storage owner's account opens the workspace without the welcome window", async () => {
      const session = new ScriptedSession();
      session.answer = account(7);
      // Storage owner and signed-in account are both 7, so the workspace opens in this process,
      // with no owner file and no relaunch.
      harness = makeHarness({ userDataDir: userData, session, storageOwner: ownerOf(7) });
      await harness.flow.startAccountMode();
      assert.equal(harness.welcomes.length, 0);
      assert.equal(harness.state.inWorkspace, true);
      assert.equal(harness.main()!.isVisible(), true);
      assert.equal(harness.state.currentAccount?.id, 7);
      assert.equal(harness.relaunches, 0);
      assert.equal(existsSync(ownerFile()), false);

      // The same account again changes nothing; a renewed token is taken over.
      session.answer = account(7, "tk-renewed");
      // The id is unchanged, so the new token replaces the old one in the state without a lock or
      // a restart.
      await harness.flow.syncQuorvane();
      assert.equal(harness.state.currentAccount?.token, "tk-renewed");
      assert.equal(harness.relaunches, 0);
    });

    test("losing the current account locks, stops the host and relaunches without an owner", async () => {
      const cases: Array<[string, QuorvaneAccountSession | undefined | Error]> = [
        ["signed out elsewhere", undefined],
        ["account service unreachable", new Error("Quorvane account service unavailable")],
      ];
      for (const [name, answer] of cases) {
        const session = new ScriptedSession();
        session.answer = account(7);
        harness = makeHarness({ userDataDir: userData, session, storageOwner: ownerOf(7) });
        await harness.flow.startAccountMode();
        const main = harness.main()!;
        // Changed only once the workspace is open, so the next synchronisation sees an account
        // disappear rather than one that was never there.
        session.answer = answer;
        await harness.flow.syncQuorvane();
        assert.equal(harness.state.accountLocked, true, name);
        assert.equal(main.isVisible(), false, name);
        assert.equal(harness.backend.session.state.hostUrl, undefined);
        assert.equal(harness.backend.session.state.hostCookie, undefined);
        // The order matters: the model bridge and the archive are let go before the host is
        // stopped.
        assert.deepEqual(harness.released, ["model-bridge", "archive", "host-stopped"], name);
        assert.equal(harness.relaunches, 1, name);
        assert.equal(existsSync(ownerFile()), false, name);
        // A plain sign-out needs no explanation, so a notice is left only when the session threw.
        assert.equal(harness.flow.takeNotice(), answer instanceof Error ? "quorvane-session-unavailable" : undefined, name);
        assert.equal(harness.flow.takeNotice(), undefined, "a notice is taken once");
        // Locked: nothing more happens.
        await harness.flow.syncQuorvane();
        assert.equal(harness.relaunches, 1);
        // Ends this pass before the next one replaces `harness`.
        harness.flow.dispose();
        await harness.backend.close();
      }
    });

    test("another account than the storage owner relaunches once with the new owner", async () => {
      const session = new ScriptedSession();
      session.answer = account(8);
      harness = makeHarness({ userDataDir: userData, session, storageOwner: ownerOf(7) });
      await harness.flow.startAccountMode();
      // The storage belongs to account 7 and the session answers 8. The file names 8 for the next
      // start, and the workspace stays closed in this one, so account 8 is not shown the storage
      // of 7.
      assert.equal(readFileSync(ownerFile(), "utf8"), ownerOf(8));
      assert.equal(harness.relaunches, 1);
      assert.equal(harness.state.inWorkspace, false);
    });

    test("focus events and timer ticks share a pending synchronisation", async () => {
      // Enabled before the flow starts, so that the interval it sets is the mocked one.
      // `setImmediate` stays real and is needed near the end of this test.
      mock.timers.enable({ apis: ["setInterval"] });
      try {
        const session = new ScriptedSession();
        harness = makeHarness({ userDataDir: userData, session });
        await harness.flow.startAccountMode();
        // Start-up already asked the session, so the test counts from here.
        const before = session.calls.current;
        const held = deferred();
        session.hold = held.promise;
        // This focus starts a synchronisation that hangs on the hold. The tick and the second
        // window's focus then join it, so the count rises by one for three triggers.
        harness.welcomes[0]!.window.focus();
        mock.timers.tick(5000);
        const other = new StandInWindow({ show: true });
        other.focus();
        assert.equal(session.calls.current, before + 1);
        session.hold = undefined;
        held.resolve();
        // Joins the synchronisation still in progress and waits for its end. The tick after it
        // starts a new one, which gives `before + 2`.
        await harness.flow.syncQuorvane();
        mock.timers.tick(5000);
        assert.equal(session.calls.current, before + 2);
        harness.flow.dispose();
        mock.timers.tick(5000);
        new StandInWindow({ show: true }).focus();
        // Gives a synchronisation started by mistake one turn of the event loop to be counted.
        await new Promise<void>((resolve) => setImmediate(resolve));
        assert.equal(session.calls.current, before + 2, "nothing after dispose");
      } finally {
        mock.timers.reset();
      }
    });

    test("a failed restore gives the notice; a failed first synchronisation ends start-up", async () => {
      const session = new ScriptedSession();
      session.restoreFailure = new Error("unreadable");
      harness = makeHarness({ userDataDir: userData, session });
      // Resolves despite the failed restore: start-up goes on and leaves a notice behind.
      await harness.flow.startAccountMode();
      assert.equal(harness.flow.takeNotice(), "quorvane-session-unavailable");
      harness.flow.dispose();

      const failing = new ScriptedSession();
      failing.answer = account(7);
      // The account matches the owner, so the flow goes on to start the backend, where the failing
      // release ends it. With no quit under way the error reaches the caller.
      harness = makeHarness({ userDataDir: userData, session: failing, storageOwner: ownerOf(7), releaseFailure: new Error("no profile") });
      await assert.rejects(harness.flow.startAccountMode(), /no profile/);
    });

    test("an installed sign-in whose window closed, or that yields no account, is workspace-unavailable", async () => {
      const session = new ScriptedSession();
      harness = makeHarness({
        userDataDir: userData,
        session,
        installed: { signIn: async () => ({ ok: true }), sendCode: async () => ({ ok: false, error: "rate-limited" }) },
      });
      await harness.flow.startAccountMode();
      const auth = harness.welcomes[0]!.backend.quorvaneAuth!;
      const closed = new AbortController();
      closed.abort();
      // The installed sign-in answers `ok: true`, yet the aborted signal, which stands for a
      // closed window, turns the result into a failure.
      assert.deepEqual(await auth.signIn("13800138000", "c".repeat(32), "123456", closed.signal), { ok: false, error: "workspace-unavailable" });
      // Here the window is open, but the session still answers undefined, so the sign-in has led
      // to no account.
      assert.deepEqual(await auth.signIn("13800138000", "c".repeat(32), "123456", new AbortController().signal), {
        ok: false,
        error: "workspace-unavailable",
      });
      // The answer of `sendCode` is passed on unchanged, even with an aborted signal.
      assert.deepEqual(await auth.sendCode("13800138000", closed.signal), { ok: false, error: "rate-limited" });
      assert.equal(harness.relaunches, 0);
    });

    test("sign-out stops the host and signs out together, reports a failure and relaunches anyway", async () => {
      const session = new ScriptedSession();
      session.answer = account(7);
      session.signOutFailure = new Error("Quorvane sign-out unconfirmed");
      harness = makeHarness({ userDataDir: userData, session, storageOwner: ownerOf(7) });
      await harness.flow.startAccountMode();
      await harness.flow.signOutQuorvane();
      assert.equal(session.calls.signOut, 1);
      // Checks only that the host was stopped, not its place in the list.
      assert.ok(harness.released.includes("host-stopped"));
      assert.deepEqual(dialog.calls.map((call) => call.options), [
        // The host's locale preference, Chinese here, chose the catalog.
        { title: "Quorvane", content: quorvaneMessages("zh-CN").signOutFailed },
      ]);
      assert.equal(harness.relaunches, 1);
      // The first sign-out has locked the state, so this call returns without asking the session
      // again.
      await harness.flow.signOutQuorvane();
      assert.equal(session.calls.signOut, 1, "nothing once locked");
    });

    test("the device store's browser sign-in fails when no workspace results", async () => {
      const session = new ScriptedSession();
      let completed: (() => Promise<void>) | undefined;
      const pushed: AccountStateView[] = [];
      harness = makeHarness({
        userDataDir: userData,
        session,
        deviceStore: {
          start: async (callbacks) => {
            // Keeps the callback so that the test can decide when the browser sign-in completes.
            completed = callbacks.completed;
            callbacks.push({ ...signedOutView, attempt: { id: "x", phase: "committing" } });
            return { ...signedOutView, attempt: { id: "x", phase: "waiting-browser" } };
          },
          cancel: () => signedOutView,
          loginLink: () => "https://portal.example/quorvane/account/?authorize=a",
        },
      });
      await harness.flow.startAccountMode();
      const backend = harness.welcomes[0]!.backend;
      assert.equal(backend.quorvaneAuth, undefined);
      assert.equal(backend.quorvane, true);
      await backend.startSignIn();
      pushed.push(...harness.pushes);
      // Only the view pushed during `start` reaches the window this way. The "waiting-browser"
      // view is the return value and is not pushed.
      assert.deepEqual(pushed.map((view) => view.attempt?.phase), ["committing"]);
      // The session has no account yet, so completion must reject rather than report a sign-in
      // without a workspace.
      await assert.rejects(completed!(), /^Error: Quorvane browser account unavailable$/);
      await backend.copySignInLink("x");
      // Copied exactly as the device store gives it, without the theme that is added to the host's
      // link.
      assert.equal(clipboard.text, "https://portal.example/quorvane/account/?authorize=a");

      // The same callback succeeds once the session answers with an account, and account 9 becomes
      // the recorded owner.
      session.answer = account(9);
      await completed!();
      assert.equal(harness.state.accountLocked, true);
      assert.equal(readFileSync(ownerFile(), "utf8"), ownerOf(9));
    });
  });
});
