// `main`: builds every long-lived object of the process once the platform is
// ready, in start-up order, and hands each its collaborators. Objects made later
// are reached through getters, so an earlier object never holds a stale one.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { app, dialog, nativeImage, powerMonitor, session, shell, type BrowserWindow } from "electron";
import { archivePageStart, archivePageState, QuorvaneArchive } from "../accounts/enterprise-archive.ts";
import { QuorvaneSessionStore } from "../accounts/device-session.ts";
import { InstalledQuorvaneSession } from "../accounts/installed-session.ts";
import { openQuorvaneModelBridge, type ModelBridge } from "../accounts/model-bridge.ts";
import { readQuorvaneDeployment, type QuorvaneDeployment } from "../accounts/quorvane-deployment.ts";
import { WELCOME_STORAGE_OWNER, accountHomeDirectory } from "../accounts/storage-owner.ts";
import { desktopWelcomeWindowOpener } from "../accounts/welcome-window.ts";
import { migrateQuorvaneAuditCache } from "../updates/audit-cache-migration.ts";
import { DesktopUpdateInstallPreparation } from "../updates/install-preparation.ts";
import { DesktopMandatoryUpdatePolicy, desktopPolicyIdentity } from "../updates/mandatory-policy.ts";
import { mandatoryPolicyListener } from "../updates/mandatory-policy-wiring.ts";
import { DesktopMandatoryUpdateWindow } from "../updates/mandatory-update-window.ts";
import { readDesktopPolicyConfig } from "../updates/policy-config.ts";
import { DesktopPolicySignIn, readDesktopSettings } from "../updates/policy-sign-in.ts";
import { DesktopPolicyTestAuth, LOADING_DOCUMENT } from "../updates/policy-test-auth.ts";
import { resolveQuorvaneStartupUpdateConfig } from "../updates/startup-update-config.ts";
import { QuorvaneStartupExit, runQuorvaneStartupUpdate } from "../updates/startup-update-run.ts";
import { DesktopQuorvaneUpdateWindow } from "../updates/startup-update-window.ts";
import { DesktopUpdateChannels, loadUpdateChannel } from "../updates/update-channel-state.ts";
import { DesktopUpdateCoordinator, desktopUpdateChannel } from "../updates/update-coordinator.ts";
import { DesktopUpdateDialog } from "../updates/update-dialog.ts";
import type { UpdateDialogOptions } from "../updates/update-dialog-options.ts";
import { DesktopUpdateJournal } from "../updates/update-journal.ts";
import { DesktopUpdatePolicyLinks, createDesktopUpdateInstallFlags, type DesktopUpdateShellLink } from "../updates/update-links.ts";
import { DesktopUpdateMessageBoxes } from "../updates/update-message-boxes.ts";
import { DesktopUpdateOverlays } from "../updates/update-overlays.ts";
import { desktopUpdatesService } from "../updates/update-page-requests.ts";
import { DesktopUpdatePrompt } from "../updates/update-prompt.ts";
import { DesktopUpdatePublication } from "../updates/update-publication.ts";
import { DesktopUpdateSchedule, resolveDesktopUpdateScheduleConfig } from "../updates/update-schedule.ts";
import { DesktopUpdateSettings } from "../shell/desktop-settings.ts";
import { APPLICATION_PAGE_URL, mainWindowRequests } from "../shared/main-window-channels.ts";
import { DesktopAccountFlow, accountModelBearer, createDesktopAccountState } from "./account-flow.ts";
import { applicationMenuItems, refreshApplicationMenu, setApplicationIdentity, showAboutBox, type ApplicationMenuContext } from "./application-menu.ts";
import { createApplicationServer, installDesktopScheme } from "./app-scheme.ts";
import { DesktopBackendController } from "./backend-controller.ts";
import { DesktopBackgroundNotice, backgroundNoticeMarkerPath } from "./background-notice.ts";
import { DesktopBrowserGuests } from "./browser-guests.ts";
import { desktopClientMetadata } from "./client-identification.ts";
import { pruneCrashReports, type FatalSource } from "./crash-reports.ts";
import { resolveDesktopLocale, resolveDesktopStartupLocale, writeDesktopLocaleCache, type DesktopLocale } from "./desktop-locale.ts";
import type { DesktopProcess } from "./desktop-load.ts";
import { isPackageManifest, type PackageManifest } from "./desktop-edition.ts";
import { applicationIconPath, chromeFallbackFill, developmentHostInspectPort, developmentPrimaryRuntime, quitWithoutConfirmation } from "./desktop-startup.ts";
import { DesktopTray, createDesktopTray, desktopTrayIconPath } from "./desktop-tray.ts";
import { DesktopFileDragServices } from "./file-drag-out.ts";
import { installFileActions } from "./file-save.ts";
import { createDesktopHostValues, createDesktopTracker, createHostFacade } from "./host-facade.ts";
import { prepareHostEnvironment, desktopHostEnvironmentLocations, type HostEnvironment } from "./host-environment.ts";
import { resolveDesktopLoginShellConfig, startDesktopLoginShellCapture } from "./login-shell.ts";
import { liveWindow } from "./live-window.ts";
import { DesktopMainWindow, installApplicationEvents, installHostWebSocketHeaders, type ShellFlags } from "./main-window.ts";
import { installCaptionRequests, installMainWindowRequests, mainWindowChecks } from "./main-window-requests.ts";
import { DesktopMainWindowRouter, MainWindowPushes } from "./main-window-router.ts";
import { installMicrophonePermissions } from "./microphone-permission.ts";
import { installDesktopDirectoryPicker } from "./pickers.ts";
import { DesktopPlatformView, installPlatformViewRequests } from "./platform-view.ts";
import { DesktopProjectManager } from "./project-manager.ts";
import { removeStaleShellTemporaries } from "./stale-temporaries.ts";
import { DesktopQuitConfirmation } from "./quit-confirmation.ts";
import { DesktopQuitSequence, onFinalQuit } from "./quit-sequence.ts";
import { readDesktopRuntime } from "./runtime-descriptor.ts";
import { runtimeFacts } from "./runtime-facts.ts";
import { runtimeResources } from "./runtime-resources.ts";
import { resolveDesktopPaths } from "./desktop-paths.ts";
import { installDesktopShortcuts, type DesktopShortcuts } from "./shortcut-routing.ts";
import type { ShortcutPlatform } from "./shortcut-model.ts";

/**
 * Directory for the update journal. Unset or empty means no journal is made, and the `journal?.`
 * calls in `runDesktopMain` then do nothing.
 */
const UPDATE_JOURNAL_VARIABLE = "QEL_DESKTOP_UPDATE_JOURNAL_DIR";
const AUDIT_REVIEW_CACHE_VARIABLE = "QEL_AUDIT_REVIEW_CACHE_DIRECTORY";
/**
 * Compared with the exact string "0" at the end of start-up: in an unpackaged run "0" keeps the
 * developer tools closed, while unset, empty or "false" still opens them.
 */
const OPEN_DEVTOOLS_VARIABLE = "QEL_DESKTOP_OPEN_DEVTOOLS";

/**
 * Start-up failure with a `code`, so a caller can tell the cases apart without matching message
 * text. "qualification-update" is thrown when a local qualification has no start-up update
 * metadata, "update-deployment" when the metadata is there but no deployment was found to update
 * from.
 */
export class DesktopStartError extends Error {
  constructor(
    readonly code: "qualification-update" | "update-deployment",
    message: string,
  ) {
    super(message);
    // Without this the error would print as plain "Error", the name inherited from
    // `Error.prototype`.
    this.name = "DesktopStartError";
  }
}

/** Where the bundled pieces lie: the bridges and pages are built beside the main script. */
export interface DesktopProgramFiles {
  readonly programDir: string;
  /**
   * Takes a bare name without folder or extension: "preload-app" gives
   * `<programDir>/bridges/preload-app.cjs`.
   */
  bridge(name: string): string;
}

/**
 * The default directory is that of the running module, so the paths follow the built script
 * wherever it lies and do not depend on the working directory.
 */
export function desktopProgramFiles(programDir = path.dirname(fileURLToPath(import.meta.url))): DesktopProgramFiles {
  return { programDir, bridge: (name) => path.join(programDir, "bridges", `${name}.cjs`) };
}

/**
 * A platform that is neither macOS nor Windows falls through to the last case, so "freebsd" gives
 * "linux" as well.
 */
function shortcutPlatform(platform: NodeJS.Platform): ShortcutPlatform {
  return platform === "darwin" ? "macos" : platform === "win32" ? "windows" : "linux";
}

/**
 * Prefers the manifest the edition already carries and reads package.json from the application
 * path only without one. It rejects on a missing file, on invalid JSON and on a value that
 * `isPackageManifest` refuses. `runDesktopMain` awaits it first, so each of these ends start-up
 * before the scheme is installed.
 */
async function readPackageManifest(desktop: DesktopProcess): Promise<PackageManifest> {
  if (desktop.edition.packagedManifest !== undefined) return desktop.edition.packagedManifest;
  const parsed: unknown = JSON.parse(await readFile(path.join(app.getAppPath(), "package.json"), "utf8"));
  if (!isPackageManifest(parsed)) throw new TypeError("The application's package.json is not a JSON object");
  return parsed;
}

/**
 * Resolves when start-up is complete or was ended early by the start-up installer
 * update or by a quit; rejects when start-up failed.
 */
export async function runDesktopMain(desktop: DesktopProcess, files: DesktopProgramFiles = desktopProgramFiles()): Promise<void> {
  const { edition, startup, fatal } = desktop;
  const facts = runtimeFacts();
  const windows = facts.platform === "win32";
  const unpackaged = edition.unpackaged;
  const userData = app.getPath("userData");
  // Decides whether a deployment is read, and through it whether an account session, a model
  // bridge and an archive can exist. When it is false, `accountSession` stays undefined and
  // start-up ends with `reconcileBackend` instead of `startAccountMode`.
  const accountEdition = edition.isAuditEdition || edition.isDevelopmentAuditProfile;
  // A failure reported without a source counts as "main"; objects that receive this function
  // itself can name another source.
  const reportFatal = (error: unknown, source: FatalSource = "main") => fatal.reportFatal(error, source);

  // Package metadata, then the scheme: the shell's own pages are served from now on.
  const manifest = await readPackageManifest(desktop);
  // Two folders beside the main script are enough for the shell's own pages. The application's
  // pages depend on the account state and the backend controller, so they are attached to this
  // same object further down.
  const scheme = installDesktopScheme({ rendererDir: path.join(files.programDir, "renderer"), welcomeDir: path.join(files.programDir, "welcome") });

  // Deployment (audit edition and its development profile).
  let deployment: QuorvaneDeployment | undefined;
  if (accountEdition) {
    // If both edition flags were set, the audit edition would win, as it is tested first. A throw
    // here ends start-up before this function has opened a window.
    deployment = edition.isAuditEdition
      ? readQuorvaneDeployment(app.getAppPath(), process.resourcesPath, false)
      : readQuorvaneDeployment(app.getAppPath(), undefined, true);
  }

  // The start-up installer update runs before anything else is built.
  const startupUpdate = edition.isAuditEdition && Object.hasOwn(manifest, "qelQuorvaneStartupUpdate")
    ? resolveQuorvaneStartupUpdateConfig(manifest.qelQuorvaneStartupUpdate)
    : undefined;
  // The metadata is looked up for the audit edition alone, so a local qualification outside that
  // edition fails here too. The check stands before the settings are read and before account
  // objects are built.
  if (edition.localQualification !== undefined && startupUpdate === undefined) {
    throw new DesktopStartError("qualification-update", "Quorvane local qualification requires packaged startup update metadata");
  }
  if (startupUpdate !== undefined) {
    // Removed before the update runs, so an inherited value reaches neither the update nor what is
    // later given `process.env`, such as the login shell capture and the host environment.
    delete process.env[AUDIT_REVIEW_CACHE_VARIABLE];
    // A qualification's own deployment takes precedence over the installed one; with neither there
    // is nothing to update from, and start-up fails.
    const updateDeployment = edition.localQualification?.updateDeployment ?? deployment;
    if (updateDeployment === undefined) throw new DesktopStartError("update-deployment", "Quorvane update: the installed deployment is unavailable");
    // The process-wide `locale` holder does not exist yet, so this window resolves its own. Both
    // prefer the cached id, so with a cached "zh-CN" the update window and the later windows use
    // the same language.
    const locale = resolveDesktopLocale(startup.cachedLocaleId ?? app.getLocale());
    const window = new DesktopQuorvaneUpdateWindow({
      preload: files.bridge("preload-quorvane-update"),
      ...(windows ? { icon: applicationIconPath() } : {}),
      locale,
    });
    // No main window exists yet, so a request to bring the application forward goes to the update
    // window while the update runs.
    startup.focusPrimaryWindow = () => window.focus();
    try {
      // Awaited, so nothing below is built until the update run lets start-up go on. A normal
      // return means continue; a thrown `QuorvaneStartupExit` means that the start ends here.
      await runQuorvaneStartupUpdate({
        config: startupUpdate,
        deployment: updateDeployment,
        currentVersion: app.getVersion(),
        userDataDirectory: userData,
        locale,
        surface: window,
        beforeContinue: () => migrateQuorvaneAuditCache(path.dirname(app.getPath("exe")), userData),
        revealInstaller: (file) => shell.showItemInFolder(file),
        // `app.exit` ends the process at once, without the before-quit and will-quit events. At
        // this point the function has registered no final-quit task and no quit sequence that
        // would be passed over.
        quit: () => app.exit(0),
      });
    } catch (error) {
      // This error is a signal and not a failure: returning resolves the promise, so the caller
      // does not treat the ended start as a fatal one. Other errors are rethrown and reject it.
      if (error instanceof QuorvaneStartupExit) return;
      throw error;
    } finally {
      // Runs whether the update continued, ended the start or failed. Putting an empty function
      // back keeps a focus request that comes before the main window is built from reaching the
      // disposed update window.
      window.dispose();
      startup.focusPrimaryWindow = () => {};
    }
  }

  const settings = await readDesktopSettings(userData);

  // Accounts: the session in use, the model bridge and the archive.
  const accountState = createDesktopAccountState();
  const modelBearer = accountModelBearer(accountState);
  // Both stores stay undefined without a deployment. `accountSession` takes the installed one
  // first, and an undefined `accountSession` is what the rest of this function treats as running
  // without accounts.
  const installedSession = deployment !== undefined && edition.isAuditEdition ? new InstalledQuorvaneSession(deployment, userData) : undefined;
  const deviceStore = deployment !== undefined && edition.isDevelopmentAuditProfile ? new QuorvaneSessionStore(deployment, userData) : undefined;
  const accountSession = installedSession ?? deviceStore;
  let modelBridge: ModelBridge | undefined;
  if (deployment !== undefined) {
    // Opened before the host environment can be prepared, since that environment passes the
    // bridge's base URL and key on to the host. A rejection here ends start-up.
    modelBridge = await openQuorvaneModelBridge(deployment, modelBearer);
    const bridge = modelBridge;
    // Registered right after the bridge opens, so a quit during the rest of start-up is covered as
    // well. The account flow can dispose the same bridge through `disposeModelBridge`, so
    // `dispose` may be called more than once.
    onFinalQuit(app, "model bridge", () => bridge.dispose());
  }
  let archiveClient: QuorvaneArchive | undefined;
  // The archive takes both a deployment and a session. Without it `archiveClient` stays undefined,
  // and the page functions and the host facade are given that undefined value.
  if (deployment !== undefined && accountSession !== undefined) {
    const archive = new QuorvaneArchive(deployment, modelBearer);
    archiveClient = archive;
    onFinalQuit(app, "archive", () => archive.invalidate());
  }

  // Not awaited: pruning runs beside start-up, and nothing below uses its result.
  void pruneCrashReports(app.getPath("logs"));

  const journalDir = process.env[UPDATE_JOURNAL_VARIABLE];
  const journal = journalDir ? new DesktopUpdateJournal(journalDir, app.getVersion()) : undefined;

  // The runtime profile and the host's environment.
  const resources = runtimeResources();
  // Can be undefined. The account home is then undefined too and the paths are resolved without
  // one, while the account flow falls back to `WELCOME_STORAGE_OWNER`.
  const storageOwner = desktop.storageOwner;
  // The welcome owner has its home too: nobody's runtime data lands in the default home in account mode.
  const accountHome = accountSession !== undefined && storageOwner !== undefined ? accountHomeDirectory(userData, storageOwner) : undefined;
  // Computed once from the storage owner known at start. The project manager and the host facade
  // receive these values and not getters, so another owner's home takes effect in a new process.
  const paths = resolveDesktopPaths(accountHome);
  fatal.setProfilePaths(paths);
  const primaryRuntime = unpackaged ? developmentPrimaryRuntime() : path.join(process.resourcesPath, "runtime", "primary-runtime");
  const projectManager = new DesktopProjectManager(paths, resources);
  void removeStaleShellTemporaries(userData, paths);

  // The capture is started early and not awaited here; `prepareEnvironment` picks up its result
  // later, so the shell's own start-up time overlaps with the building of the other objects.
  const loginShell = startDesktopLoginShellCapture(process.env, resolveDesktopLoginShellConfig(process.env));
  onFinalQuit(app, "login shell", () => loginShell.dispose());
  const locations = desktopHostEnvironmentLocations();
  let hostEnvironment: HostEnvironment | undefined;
  // Meant to run before a backend start, by the account flow and by the update link's
  // `startBackend`. It builds a fresh environment and keeps it in `hostEnvironment`, where the
  // host facade reads it synchronously. When preparation fails the assignment is not reached, so
  // the previous environment stays in place.
  const prepareEnvironment = async (): Promise<HostEnvironment> => {
    hostEnvironment = await prepareHostEnvironment({
      ...locations,
      isAuditEdition: edition.isAuditEdition,
      isDevelopmentAuditProfile: edition.isDevelopmentAuditProfile,
      capturedEnvironment: loginShell.environment,
      shellEnvironment: process.env,
      accountHome: () => accountHome,
      // Read at preparation time, so a backend started after a change of account is prepared for
      // the new one.
      currentAccount: () => accountState.currentAccount,
      modelBridge: () => (modelBridge === undefined ? undefined : { baseUrl: modelBridge.baseURL, key: modelBridge.apiKey }),
    });
    return hostEnvironment;
  };

  // Objects made further down, reached through these names.
  const hostValues = createDesktopHostValues();
  const track = createDesktopTracker(hostValues);
  // Undefined until assigned further down. Closures that may run earlier use `?.` on these names
  // and then do nothing, or return undefined.
  let mainWindow: DesktopMainWindow | undefined;
  let accountFlow: DesktopAccountFlow | undefined;
  let shortcuts: DesktopShortcuts | undefined;
  // Assigned on Windows alone, like `backgroundNotice`; on other platforms both stay undefined for
  // the whole run.
  let tray: DesktopTray | undefined;
  let backgroundNotice: DesktopBackgroundNotice | undefined;
  let quitConfirmation: DesktopQuitConfirmation | undefined;
  // This and the next three stay undefined for the whole run when there is no policy
  // configuration. `policyAuth` also stays undefined when the configuration asks for another kind
  // of authentication than the test sign-in.
  let mandatorySurface: DesktopMandatoryUpdateWindow | undefined;
  let policy: DesktopMandatoryUpdatePolicy | undefined;
  let policyAuth: DesktopPolicyTestAuth | undefined;
  let policySignIn: DesktopPolicySignIn | undefined;
  // Set by the install preparation, cleared again by a failed install's publication.
  const installFlags = createDesktopUpdateInstallFlags();

  // The quit sequence holds the quit flags; the main window reads them through this record.
  const quitSequence: DesktopQuitSequence = new DesktopQuitSequence({
    quit: () => app.quit(),
    markShellStopping: () => fatal.setShellStopping(),
    skipQuitPrompt: () => startup.skipQuitPrompt,
    installConfirmed: () => installFlags.installConfirmed,
    confirmation: () => quitConfirmation,
    backgroundNotice: () => backgroundNotice,
    tray: () => tray,
    recordUpdateAction: (name) => journal?.action(name),
    stopAccountWatch: () => {
      // The field is cleared before the stop function is called, so a second or nested call finds
      // undefined and does nothing.
      const stop = hostValues.stopAccountWatch;
      hostValues.stopAccountWatch = undefined;
      stop?.();
    },
    welcomeWindow: () => accountFlow?.welcomeWindow,
    mainWindow: () => mainWindow?.window,
    // Some closures from here on name constants declared further down: `schedule`, `updateDialog`,
    // `backendController`, `platformView` and `fileDrag`. Calling one before its declaration has
    // run throws a ReferenceError, which is why `quitSequence.install` comes near the end.
    disposeUpdateSchedule: () => schedule.dispose(),
    disposeUpdateDialog: () => updateDialog.dispose(),
    disposeMandatoryUpdateWindow: () => mandatorySurface?.dispose(),
    disposeUpdatePolicy: () => policy?.dispose(),
    disposePolicyAuth: () => policyAuth?.dispose(),
    stopOperationReports: () => fatal.operationReports.stop(),
    closeBackend: () => backendController.close(),
    drainOperationJournal: (deadlineMs) => fatal.operationJournal.drain(deadlineMs),
    disposePlatformView: () => platformView.dispose(),
    disposeFileDrag: () => fileDrag.disposeAll(),
    workspaceShown: () => accountState.inWorkspace,
    recoveryActive: () => fatal.fatalRecovery.active,
    // Without an account flow the result is a resolved promise, so the quit sequence can await it
    // in both cases.
    showWelcome: () => accountFlow?.showWelcome() ?? Promise.resolve(),
    reportFatal,
  });
  // Getters, so the main window reads the present state and not a snapshot taken when it was
  // built. `systemEnding` is the one flag with a setter, and a write to it goes through
  // `setSystemEnding` of the quit sequence.
  const flags: ShellFlags = {
    get quitting() {
      return quitSequence.quitting;
    },
    get shellStopping() {
      return startup.shellStopping;
    },
    get systemEnding() {
      return quitSequence.systemEnding;
    },
    set systemEnding(value: boolean) {
      quitSequence.setSystemEnding(value);
    },
    get installConfirmed() {
      return quitSequence.installConfirmed;
    },
    get accountLocked() {
      return accountState.accountLocked;
    },
  };

  // One set of sender checks is shared by file drag, file actions, the router, the caption
  // requests and the main window's requests, so they agree on the accepted window and on the
  // account lock.
  const checks = mainWindowChecks({ window: () => mainWindow?.window, accountLocked: () => accountState.accountLocked });
  const pushes = new MainWindowPushes(() => mainWindow?.window);

  // File drag: the handlers stay for the life of the process; an update install removes and restores them.
  const fileDrag = new DesktopFileDragServices({
    assertSender: checks.assertProductSender,
    // The host is looked up when a drag needs it. Without one the result is a rejected promise and
    // not a synchronous throw, so the caller has a single failure path.
    resolveResource: (address, signal) => {
      const host = backendController.host;
      return host ? host.resolveDragResource(address, signal) : Promise.reject(new Error("File drag Host unavailable"));
    },
    fileIcon: (file) => app.getFileIcon(file, { size: "normal" }),
  });
  fileDrag.install();

  // Locale.
  const systemLanguages = app.getPreferredSystemLanguages();
  // A holder and not a plain value: `replaceLocale` swaps `active`, and objects that were given
  // `currentLocale` or the holder see the change. Objects that are given `locale.active` itself,
  // such as the mandatory-update window, receive the locale of that moment.
  const locale: { active: DesktopLocale } = {
    active: startup.cachedLocaleId !== undefined ? resolveDesktopLocale(startup.cachedLocaleId) : resolveDesktopStartupLocale(null, systemLanguages),
  };
  // Keeps the id in use in memory even when no locale was cached at start; the cache on disk is
  // written through `writeLocaleCache`.
  startup.cachedLocaleId = locale.active.id;
  const currentLocale = () => locale.active;

  // Update overlays and the in-window message box.
  const overlays = new DesktopUpdateOverlays();
  const updateDialog = new DesktopUpdateDialog(files.bridge("preload-update-dialog"), currentLocale, overlays);
  // The order matters: first the window the main window names for dialogs, then an open welcome
  // window, then the main window itself. While the main window is hidden and names none, a message
  // box therefore goes to the welcome window. The result is undefined when there is no window at
  // all.
  const dialogWindow = (): BrowserWindow | undefined => mainWindow?.currentDialogWindow() ?? accountFlow?.welcomeWindow ?? mainWindow?.window;
  const boxes = new DesktopUpdateMessageBoxes(updateDialog, dialogWindow);
  const ordinaryMessageBox = (options: UpdateDialogOptions, window?: BrowserWindow) => boxes.show(options, window);

  // Browser guests and the account-platform view.
  const browserGuests = new DesktopBrowserGuests({
    // A locked account hides the host's address from the guests, as if no host ran, even while the
    // backend is still up.
    hostUrl: () => (accountState.accountLocked ? undefined : hostValues.hostUrl),
    sendOpenRequest: (owner, request) => {
      // The page that owns the guest may have closed by now, and sending to destroyed web contents
      // throws in Electron.
      if (!owner.isDestroyed()) owner.send(mainWindowRequests.browserOpenRequested.channel, request);
    },
  });
  const links = new DesktopUpdatePolicyLinks();
  const platformView = new DesktopPlatformView({
    preload: files.bridge("preload-platform"),
    // The view takes ids with an underscore: "zh-CN" becomes "zh_CN", and any other locale becomes
    // "en_US".
    getLocale: () => (locale.active.id === "zh-CN" ? "zh_CN" : "en_US"),
    platform: windows ? "win32" : "darwin",
    // Either reason is enough: a mandatory update in force, or an overlay that blocks this
    // particular window. `links` starts empty here and receives its policy near the end of
    // start-up, so the question is asked anew at each call.
    blocked: (window) => links.isMandatory() || overlays.input(window).blocked,
  });
  installPlatformViewRequests(platformView);

  // The backend.
  const backendController = new DesktopBackendController(
    (onFailure) =>
      createHostFacade(onFailure, {
        resources,
        profileDir: paths.profile,
        primaryRuntime,
        // These options are built when the controller creates a host, not at this point. The same
        // factory calls `account.hostWelcomeFlow()`, so no host may be created before `account` is
        // declared below.
        inspectPort: () => developmentHostInspectPort(unpackaged),
        environment: () => {
          // Guards an order of calls: the facade asks for the environment synchronously, so
          // `prepareEnvironment` must have finished before a host is created.
          if (hostEnvironment === undefined) throw new Error("qel desktop: the host environment was not prepared");
          return hostEnvironment;
        },
        values: hostValues,
        accountMode: () => accountSession !== undefined,
        platformSessions: platformView,
        pluginOperations: fatal.operationJournal,
        archive: () => archiveClient,
        sendArchiveStatus: (status) => pushes.toMainWindow("archiveStatus", status),
        track,
        welcome: account.hostWelcomeFlow(),
      }),
    (state) => fatal.observeBackendState(state),
  );
  // The stop function is built from the controller, so it can be handed to the recovery only once
  // the controller exists.
  fatal.setStopForRecovery(fatal.backendRecoveryStop(backendController));

  // The account flow: welcome window, workspace, account synchronisation.
  const launchedByInstaller = { value: false };
  // Takes the backend controller itself but reaches the main window through closures, because that
  // window is built later and in turn asks this flow for the initial window. The methods that
  // start the flow are called at the end of `runDesktopMain`.
  accountFlow = new DesktopAccountFlow({
    userDataDir: userData,
    isAuditEdition: edition.isAuditEdition,
    unpackaged,
    accountSession,
    installedSession,
    deviceStore,
    storageOwner: storageOwner ?? WELCOME_STORAGE_OWNER,
    state: accountState,
    modelBearer,
    startup,
    hostValues,
    backend: backendController,
    applyRelease: () => projectManager.applyRelease(),
    prepareHostEnvironment: prepareEnvironment,
    locale,
    systemLanguages,
    mainWindow: {
      current: () => liveWindow(mainWindow?.window),
      create: () => primary.createMainWindow(),
      navigate: (url) => primary.navigateMain(url),
      workspaceEntered: () => {
        pushes.workspaceEntered();
      },
    },
    welcome: desktopWelcomeWindowOpener(),
    quitting: () => quitSequence.quitting,
    recoveryActive: () => fatal.fatalRecovery.active,
    reportFatal: (error) => reportFatal(error, "main"),
    ...(journal === undefined ? {} : { journalAction: (name: "workspace-ready" | "workspace-failed") => journal.action(name) }),
    track,
    rebuildMenu: () => rebuildMenu(),
    relabelTray: () => tray?.relabel(),
    launchedByInstaller,
    focusPrimaryWindow: () => startup.focusPrimaryWindow(),
    disposeModelBridge: () => modelBridge?.dispose(),
    invalidateArchive: () => archiveClient?.invalidate(),
    relaunchAndQuit: () => {
      // `app.relaunch` does not end this process; it arranges for a new instance to start when
      // this one exits, so a quit has to follow.
      app.relaunch();
      quitWithoutConfirmation(startup);
    },
  });
  // The same object under a constant, so the code below needs no check for undefined. The quit
  // sequence, written before the flow existed, reaches it through `accountFlow?.`.
  const account: DesktopAccountFlow = accountFlow;
  // The shell's current backend start: the account flow's, else the restart after a failed install.
  let restartAfterInstall: Promise<unknown> | undefined;
  // The account flow's pending start takes precedence over a restart after an install. The `then`
  // drops the restart's value but passes its rejection on; undefined means that no start is
  // pending.
  function currentBackendStart(): Promise<void> | undefined {
    const pending = account.pendingBackendStart;
    if (pending !== undefined) return pending;
    return restartAfterInstall?.then(() => undefined);
  }
  onFinalQuit(app, "account flow", () => account.dispose());

  // The self-updater, its channel and the runtime page's update requests.
  const shellLink: DesktopUpdateShellLink = {
    values: hostValues,
    quitting: () => quitSequence.quitting,
    dialogWindow,
    messages: () => locale.active.messages,
    appVersion: () => app.getVersion(),
    host: () => backendController.host,
    // The environment is prepared as a step of the start itself, so a restarted host gets a fresh
    // one. `void` drops the returned environment, which has already been stored in
    // `hostEnvironment`.
    startBackend: () => backendController.start(async () => void (await prepareEnvironment())),
    stopBackend: () => backendController.stop(),
    backendStart: () => currentBackendStart(),
    setBackendStart: (start) => {
      restartAfterInstall = start;
      // Forgets a settled start only if it is still the latest. If start B is set while A is
      // pending, A's end finds B in the variable and leaves it, so `currentBackendStart` still
      // returns B. Passing `forget` for both outcomes also keeps a failed start from raising an
      // unhandled rejection through this chain.
      const forget = () => {
        if (restartAfterInstall === start) restartAfterInstall = undefined;
      };
      start.then(forget, forget);
    },
    reloadWorkspace: async () => {
      primary.forgetNavigation();
      await primary.navigateMain(APPLICATION_PAGE_URL);
    },
    closePlatformView: () => platformView.closeAndWait(),
    installFileDrag: () => {
      fileDrag.install();
    },
    disposeFileDrag: () => {
      // The removal is not awaited and its failure is only logged, so it can neither hold up nor
      // fail the update step that asked for it.
      fileDrag.disposeAll().catch((error: unknown) => console.error("desktop update: could not remove file drag handlers", error));
    },
    stopOperationReports: () => fatal.operationReports.stop(),
    resumeOperationReports: () => fatal.resumeOperationReports(),
    drainOperationJournal: async (deadlineMs) => {
      await fatal.operationJournal.drain(deadlineMs);
    },
    track,
    reportFatal: (error) => reportFatal(error, "main"),
    toEveryWindow: (name, content) => pushes.toEveryWindow(name, content),
  };
  const publication = new DesktopUpdatePublication(shellLink, installFlags, links, boxes, journal);
  const packagedChannel = desktopUpdateChannel(manifest);
  const updateSettings = new DesktopUpdateSettings(userData, packagedChannel);
  // Awaited here because the coordinator takes the loaded channel as a constructor argument.
  const loadedChannel = await loadUpdateChannel(updateSettings, packagedChannel);
  // The preparation and the coordinator need each other. The preparation is built first and reads
  // the coordinator's state through a getter, which must not be called before the next statement
  // has finished.
  const preparation = new DesktopUpdateInstallPreparation(shellLink, installFlags, links, boxes, () => coordinator.state, journal);
  const coordinator: DesktopUpdateCoordinator = new DesktopUpdateCoordinator(
    (state) => publication.publish(state),
    () => preparation.prepare(),
    undefined,
    undefined,
    undefined,
    (success, reason) => track("desktop_upgrade_download_result", success ? { is_success: true } : { is_success: false, error_reason: reason }),
    loadedChannel.coordinatorChannel,
  );
  // Suspended before the schedule and the prompt are built, so the pause is in place by the time a
  // check can be asked for. The mandatory-update window later looks at `channels.state.error` to
  // see whether the settings are still broken.
  if (loadedChannel.failed) coordinator.suspendConfiguration(updateSettings.path);
  const schedule = new DesktopUpdateSchedule(coordinator, resolveDesktopUpdateScheduleConfig(process.env));
  const prompt: DesktopUpdatePrompt = new DesktopUpdatePrompt({
    updates: coordinator,
    schedule,
    publication,
    boxes,
    dialog: updateDialog,
    links,
    shell: shellLink,
    journal,
    installedAuditEdition: edition.isAuditEdition,
  });
  const channels = new DesktopUpdateChannels({
    initial: loadedChannel.state,
    settings: updateSettings,
    coordinator,
    publication,
    boxes,
    links,
    shell: shellLink,
    openUpdatePrompt: () => prompt.openUpdatePrompt(),
    reveal: (file) => shell.showItemInFolder(file),
  });
  // Closes a circle: the channels open the prompt through a callback, and the prompt receives the
  // channels afterwards, since whichever is built first lacks the other. This has to happen before
  // the first `automaticCheck`.
  prompt.configuration = channels;

  // The scheme's host `app` is served from now on.
  scheme.attachApplication(
    createApplicationServer({
      runtimeDir: resources.runtimeDir,
      // Both conditions must hold, so locking the account makes the application's server report
      // not ready while the backend is still running.
      hostReady: () => !accountState.accountLocked && backendController.host !== undefined,
      hostUrl: () => hostValues.hostUrl,
      hostCookie: () => hostValues.hostCookie,
    }),
  );

  // Pickers, microphone, shortcuts.
  installDesktopDirectoryPicker(() => mainWindow?.window);
  // The main window is not built yet at this point and can be created again later, so its web
  // contents are looked up through a getter.
  installMicrophonePermissions(session.defaultSession, () => mainWindow?.window?.webContents);
  shortcuts = installDesktopShortcuts({
    mainWindow: () => mainWindow?.window,
    userDataDirectory: userData,
    platform: shortcutPlatform(facts.platform),
    rebuildMenu: () => rebuildMenu(),
    overlayInput: (window) => overlays.input(window),
    sendSnapshot: (contents, snapshot) => contents.send(mainWindowRequests.shortcutsChanged.channel, snapshot),
    sendKeyEvent: (contents, event) => contents.send(mainWindowRequests.shortcutKeyEvent.channel, event),
  });
  const shortcutRouter = shortcuts;
  onFinalQuit(app, "shortcuts", () => shortcutRouter.dispose());

  // The main window's page requests.
  installMainWindowRequests({
    checks,
    pendingBackendStart: () => currentBackendStart(),
    hostRunning: () => backendController.host !== undefined,
    hostUrl: () => hostValues.hostUrl,
    bootInjections: () => hostValues.bootInjections,
    welcomeConnection: () => hostValues.welcomeConnection,
    reportFatal,
    systemLanguages: () => systemLanguages,
    locale: currentLocale,
    // The holder and the cached id change first, because the platform view, the menu and the tray
    // read the active locale while they refresh; in the other order they would repeat the old
    // language.
    replaceLocale: (next) => {
      locale.active = next;
      startup.cachedLocaleId = next.id;
      platformView.notifyLocaleChanged();
      rebuildMenu();
      tray?.relabel();
    },
    writeLocaleCache: (next) => writeDesktopLocaleCache(userData, next.id),
  });
  installHostWebSocketHeaders({ hostUrl: () => hostValues.hostUrl, hostCookie: () => hostValues.hostCookie, mainWindow: () => mainWindow?.window });
  const fileActions = installFileActions({
    assertMainApplication: checks.assertMainApplication,
    hostAddress: () => hostValues.hostUrl,
    downloadsDirectory: () => app.getPath("downloads"),
    session: session.defaultSession,
  });
  const router = new DesktopMainWindowRouter({
    checks,
    services: {
      fileActions: {
        // These adapters unwrap `request.event`: the file services take the Electron event, while
        // the router hands over its own request object. The browser guests and the platform view
        // are passed without such a layer.
        save: (request, save) => fileActions.save(request.event, save),
        readClipboardImage: (request, url) => fileActions.readClipboardImage(request.event, url),
      },
      browserGuests: browserGuests.pageRequests(),
      fileDrag: {
        prepare: (request, drag, id) => fileDrag.prepare(request.event, drag, id),
        cancel: (request, id) => fileDrag.cancel(request.event, id),
        start: (request, token) => fileDrag.start(request.event, token),
        release: (request, token) => fileDrag.release(request.event, token),
      },
      updates: desktopUpdatesService(channels.requests),
      enterpriseArchive: {
        // Without an archive these functions are given undefined, so the page still gets an answer
        // in editions that have no account session.
        state: () => archivePageState(archiveClient),
        start: (_request, start) => archivePageStart(archiveClient, backendController.host, start),
      },
      platformView,
    },
  });
  // The services exist by now and the main window does not, so a page's first request finds its
  // handler.
  router.install();

  // The update prompt's automatic checks, the policy sign-in queue and power resume.
  const onResume = () => prompt.automaticCheck();
  powerMonitor.on("resume", onResume);
  // The schedule and the resume listener go first, since both can ask for a check, and the
  // coordinator that would carry it out is disposed last. `removeListener` needs the very function
  // that was added, hence the `onResume` constant.
  onFinalQuit(app, "updates", () => {
    schedule.dispose();
    powerMonitor.removeListener("resume", onResume);
    coordinator.dispose();
  });

  // Application identity and menu.
  const menuContext: ApplicationMenuContext = {
    locale: currentLocale,
    auditEdition: edition.isAuditEdition,
    account:
      accountSession === undefined
        ? undefined
        : {
            signedIn: () => accountState.currentAccount !== undefined,
            portalUrl: () => accountSession.portalUrl,
            signOut: () => account.signOutQuorvane(),
          },
    showAbout: () => showAboutBox(locale.active, (options) => ordinaryMessageBox(options)),
    openUpdatePrompt: (manual) => prompt.openUpdatePrompt(manual),
    quitting: () => quitSequence.quitting,
    quitWithoutConfirmation: () => quitWithoutConfirmation(startup),
    reportFatal: (error) => reportFatal(error, "main"),
    fileMenu: facts.platform === "darwin" ? () => shortcutRouter.fileMenu(locale.active.messages) : undefined,
    relabelTray: () => tray?.relabel(),
  };
  // A function declaration is hoisted, so closures further up can name it. It reads the constant
  // `menuContext`, so calling it before that constant is set throws a ReferenceError.
  function rebuildMenu(): void {
    refreshApplicationMenu(menuContext);
  }
  setApplicationIdentity(locale.active, applicationIconPath());
  rebuildMenu();

  // Tray, background notice and quit confirmation.
  if (windows) {
    // `quit` uses `app.quit`, so leaving from the tray passes through the before-quit handling,
    // which `app.exit` would skip. `open` looks up `startup.focusPrimaryWindow` at each click and
    // so follows its later replacement.
    tray = createDesktopTray({ iconPath: desktopTrayIconPath(), locale: currentLocale, open: () => startup.focusPrimaryWindow(), quit: () => app.quit() });
    backgroundNotice = new DesktopBackgroundNotice({
      markerPath: backgroundNoticeMarkerPath(userData),
      locale: currentLocale,
      show: (options) => ordinaryMessageBox(options),
      focus: () => updateDialog.focus(),
    });
  }
  quitConfirmation = new DesktopQuitConfirmation({
    locale: currentLocale,
    // Gives undefined when no host is running, so the confirmation has to cope with having nothing
    // to inspect.
    inspect: () => backendController.host?.inspectQuit(),
    // The system's own dialog, opened without a parent window, so it can be shown while the main
    // window is hidden or gone. The answer is the index of the pressed button.
    show: async (options) => (await dialog.showMessageBox(options)).response,
    focus: () => {
      // `steal` brings the application forward even while another one is active; Electron offers
      // that option for macOS.
      if (facts.platform === "darwin") app.focus({ steal: true });
    },
    ...(windows ? { icon: nativeImage.createFromPath(desktopTrayIconPath()) } : {}),
  });
  installCaptionRequests({
    checks,
    locale: currentLocale,
    // Built at each request from the context that the application menu uses, so both reflect the
    // same locale and sign-in state.
    applicationItems: () => applicationMenuItems(menuContext),
    sendEditingKey: (_window, key) => shortcutRouter.sendEditingKey(key.key, key.modifiers),
  });

  // The main window and the account functions.
  mainWindow = new DesktopMainWindow({
    preload: files.bridge("preload-app"),
    flags,
    auditEdition: edition.isAuditEdition,
    locale: currentLocale,
    applicationIconPath,
    chromeFallbackFill,
    reportFatal,
    consoleTail: fatal.rendererConsoleTail,
    automaticCheck: () => prompt.automaticCheck(),
    updateDialog: () => updateDialog,
    backgroundNotice: () => backgroundNotice,
    bindBrowserGuests: browserGuests.bind,
    shortcutRouter,
    welcomeWindow: () => account.welcomeWindow,
    inWorkspace: () => accountState.inWorkspace,
    backendReady: () => backendController.state.phase === "ready",
    openInitialWindow: () => account.openInitialWindow(),
    // Undefined until the policy section has built its window, and for the whole run without a
    // policy configuration. Afterwards `blocking` is asked at each use, as a mandatory update can
    // come into force while the application runs.
    mandatory: () => (mandatorySurface === undefined ? undefined : { blocking: () => links.isMandatory(), focus: () => mandatorySurface?.focus() }),
  });
  // The constant that the closures of the account flow and of the update link name. Until this
  // line has run, calling one of them throws a ReferenceError, so nothing may create or navigate
  // the main window earlier.
  const primary: DesktopMainWindow = mainWindow;
  // Replaces the function used so far. Callers such as the tray and the account flow go through
  // `startup.focusPrimaryWindow()` at each call, so they reach the main window from here on.
  startup.focusPrimaryWindow = () => primary.focusPrimaryWindow();
  // Written into the shared holder because the account flow was built earlier with the value
  // false; the answer has to be in place before the flow is started below.
  launchedByInstaller.value = primary.takeInstallerLaunch();

  // Application events, the system's shutdown, the before-quit handler; then the main window, hidden.
  installApplicationEvents({
    auditEdition: edition.isAuditEdition,
    developmentAuditProfile: edition.isDevelopmentAuditProfile,
    focusPrimaryWindow: () => startup.focusPrimaryWindow(),
  });
  // Electron emits this event on macOS and Linux. On Windows the writable `systemEnding` flag
  // gives the main window a way to report the same thing.
  if (!windows) powerMonitor.on("shutdown", () => quitSequence.setSystemEnding(true));
  // Comes after the constants that the quit sequence's closures name, and before the first main
  // window is created, so a quit from that window is already handled.
  quitSequence.install(app);
  primary.createMainWindow();

  // The mandatory-update policy.
  const policyConfig = readDesktopPolicyConfig(manifest, process.env, facts.packaged);
  // Without a configuration the whole block is skipped and `links` gets neither a policy nor a
  // sign-in. Inside, the order follows the dependencies: test sign-in, identity, listener, policy,
  // mandatory window, links, and last the sign-in queue.
  if (policyConfig !== undefined) {
    // The test sign-in comes first; the platform check of the identity follows it.
    if (policyConfig.authentication === "feishu-test") {
      policyAuth = new DesktopPolicyTestAuth({
        origin: policyConfig.origin,
        allowedAuthOrigins: policyConfig.allowedAuthOrigins,
        locale: locale.active,
        parent: dialogWindow,
        record: (event) => journal?.action(`policy-login-${event}`),
        devTools: !edition.isAuditEdition,
        // The built pages lie beside the main script.
        loadingPage: path.join(files.programDir, "renderer", LOADING_DOCUMENT),
      });
    }
    const identity = desktopPolicyIdentity({
      platform: facts.platform,
      arch: facts.arch,
      packaged: facts.packaged,
      applicationVersion: app.getVersion(),
      runtimeVersion: () => readDesktopRuntime(resources.runtimeDir).release.version,
      // A getter, because the selected channel can change while the application runs; a copy would
      // go on reporting the old one.
      channel: () => coordinator.selectedChannel,
    });
    // The policy needs this listener to publish its state, but the sign-in and the window it acts
    // on are built after the policy. Hence the getters, which may give undefined during the first
    // publications.
    const listener = mandatoryPolicyListener({
      signIn: () => policySignIn,
      abortMessageBoxes: () => boxes.abortAll(),
      cancelUpdateDialog: () => updateDialog.cancel(),
      surface: () => mandatorySurface,
      checkDueUpdate: () => schedule.check(false, true),
    });
    // With the test sign-in, the policy's requests go through `auth.request`. Without it the
    // `request` key is left out altogether and not set to undefined.
    const auth = policyAuth;
    policy = new DesktopMandatoryUpdatePolicy({
      config: policyConfig,
      identity,
      publish: (state) => listener.publish(state),
      ...(auth === undefined ? {} : { request: (address: string, init: RequestInit) => auth.request(address, init) }),
      metadata: () => desktopClientMetadata(locale.active.id),
    });
    const activePolicy = policy;
    mandatorySurface = new DesktopMandatoryUpdateWindow({
      overlays,
      bridge: files.bridge("mandatory-update"),
      locale: locale.active,
      allowedPageOrigins: policyConfig.allowedPageOrigins,
      parent: () => mainWindow?.window,
      policy: () => activePolicy.state,
      update: () => coordinator.state,
      refresh: async () => {
        // The error is read twice on purpose: showing it may end with the settings repaired, and
        // the second test sees the state after that wait.
        if (channels.state.error !== undefined) await channels.showConfigurationError();
        // Settings that are still broken leave updates paused: there is nothing to check.
        if (channels.state.error !== undefined) return;
        // The policy check and the update check run side by side. `Promise.all` rejects as soon as
        // one of them fails, while the other still runs to its end.
        await Promise.all([policySignIn?.checkPolicyManually("immediate"), schedule.check(true)]);
      },
      download: (version) => prompt.downloadUpdate(version),
      install: (version) => coordinator.install(version),
    });
    const surface = mandatorySurface;
    // The link carries the window along, so it can be set only now. Objects built earlier that
    // hold `links`, such as the platform view and the prompt, reach the policy from here on.
    links.policy = {
      blocking: () => listener.blocking(),
      check: (scenario, force) => activePolicy.check(scenario, force),
      surface,
    };
    policySignIn = new DesktopPolicySignIn({
      settings,
      testAuth: policyAuth,
      policy: () => activePolicy,
      locale: currentLocale,
      dialog: updateDialog,
      surfaceWindow: () => surface.confirmationWindow(),
      dialogWindow,
      updatePromptRunning: () => prompt.running,
      quitting: () => quitSequence.quitting,
      packaged: facts.packaged,
    });
    const signIn = policySignIn;
    links.signIn = signIn;
    // Not awaited, so a slow policy check holds up neither the update check nor the backend. A
    // failure is logged and does not reject start-up.
    void signIn.launch().catch((error: unknown) => console.error("desktop policy: launch check failed", error));
  }

  // Placed after the prompt has its channels and the policy links are set. The backend start below
  // does not wait for this check.
  prompt.automaticCheck();

  // The backend, or the account flow.
  if (accountSession === undefined) {
    // A failed start is swallowed here so that start-up still completes; the controller hands its
    // states to `fatal.observeBackendState` as they change. In account mode, by contrast, a
    // rejection of `startAccountMode` rejects start-up.
    await account.reconcileBackend().catch(() => {});
  } else {
    await account.startAccountMode();
  }

  // A quit may have begun while the backend was starting, and its sequence disposes objects used
  // below. Returning here still resolves the promise.
  if (quitSequence.quitting) return;
  const window = primary.window;
  // The window may have been closed during the awaited start, so it is tested before its web
  // contents are touched.
  if (unpackaged && window && !window.isDestroyed() && process.env[OPEN_DEVTOOLS_VARIABLE] !== "0") {
    window.webContents.openDevTools({ mode: "detach" });
  }
  // Repeats the last published state and does not start a new check, so that receivers which came
  // up during start-up get it as well.
  publication.publish(publication.lastPublishedUpdate);
}

