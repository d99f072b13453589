// `main`: builds every long-lived object of the process once the platform is
// ready, in start-up order, and hands each its collaborators. `runDesktopMain` is the
// list of phases; each phase takes what earlier ones built and returns what it builds.
// An object that talks to one built later reaches it through the `LateLinks` hand-over.
// Each phase registers what it owns in `main.lifetime`, as it builds it; the quit
// ends some entries at their fixed steps and the final quit releases the rest in
// the reverse order.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { app, dialog, nativeImage, powerMonitor, session, shell, type BrowserWindow } from "electron";
import { archivePageStart, archivePageState, QuorvaneArchive } from "../../accounts/enterprise-archive.ts";
import type { CredentialProtector } from "../../accounts/credential-protection.ts";
import { QuorvaneSessionStore } from "../../accounts/device-session.ts";
import { InstalledQuorvaneSession } from "../../accounts/installed-session.ts";
import { openQuorvaneModelBridge, type ModelBridge } from "../../accounts/model-bridge.ts";
import { readQuorvaneDeployment, type QuorvaneDeployment } from "../../accounts/quorvane-deployment.ts";
import { WELCOME_STORAGE_OWNER, accountHomeDirectory } from "../../accounts/storage-owner.ts";
import { desktopWelcomeWindowOpener } from "../../accounts/welcome-window.ts";
import { migrateQuorvaneAuditCache } from "../../updates/startup-update/audit-cache-migration.ts";
import { DesktopUpdateInstallPreparation } from "../../updates/self-update/install-preparation.ts";
import { DesktopMandatoryUpdatePolicy, desktopPolicyIdentity } from "../../updates/mandatory/mandatory-policy.ts";
import { mandatoryPolicyListener } from "../../updates/mandatory/mandatory-policy-wiring.ts";
import { DesktopMandatoryUpdateWindow } from "../../updates/mandatory/mandatory-update-window.ts";
import { readDesktopPolicyConfig, type DesktopPolicyConfig } from "../../updates/mandatory/policy-config.ts";
import { DesktopPolicySignIn, readDesktopSettings } from "../../updates/mandatory/policy-sign-in.ts";
import { DesktopPolicyTestAuth, LOADING_DOCUMENT } from "../../updates/mandatory/policy-test-auth.ts";
import { resolveQuorvaneStartupUpdateConfig } from "../../updates/startup-update/startup-update-config.ts";
import { QuorvaneStartupExit, runQuorvaneStartupUpdate } from "../../updates/startup-update/startup-update-run.ts";
import { DesktopQuorvaneUpdateWindow } from "../../updates/startup-update/startup-update-window.ts";
import { DesktopUpdateChannels, loadUpdateChannel } from "../../updates/self-update/update-channel-state.ts";
import { DesktopUpdateCoordinator, desktopUpdateChannel } from "../../updates/self-update/update-coordinator.ts";
import { DesktopUpdateDialog } from "../../updates/dialog/update-dialog.ts";
import type { UpdateDialogOptions } from "../../updates/dialog/update-dialog-options.ts";
import { DesktopUpdateJournal } from "../../updates/self-update/update-journal.ts";
import { DesktopUpdatePolicyLinks, createDesktopUpdateInstallFlags, type DesktopUpdateShellLink } from "../../updates/update-links.ts";
import { DesktopUpdateMessageBoxes } from "../../updates/dialog/update-message-boxes.ts";
import { DesktopUpdateOverlays } from "../../updates/dialog/update-overlays.ts";
import { desktopUpdatesService } from "../../updates/self-update/update-page-requests.ts";
import { DesktopUpdatePrompt } from "../../updates/self-update/update-prompt.ts";
import { DesktopUpdatePublication } from "../../updates/self-update/update-publication.ts";
import { DesktopUpdateSchedule, resolveDesktopUpdateScheduleConfig } from "../../updates/self-update/update-schedule.ts";
import { DesktopUpdateSettings } from "../settings/desktop-settings.ts";
import { APPLICATION_PAGE_URL, mainWindowRequests } from "../../shared/main-window-channels.ts";
import { DesktopAccountFlow, accountModelBearer, createDesktopAccountState } from "../account/account-flow.ts";
import { applicationMenuItems, refreshApplicationMenu, setApplicationIdentity, showAboutBox, type ApplicationMenuContext } from "../window/application-menu.ts";
import { createApplicationServer, installDesktopScheme } from "../scheme/app-scheme.ts";
import { DesktopBackendController } from "../host/backend-controller.ts";
import { DesktopBackgroundNotice, backgroundNoticeMarkerPath } from "../quit/background-notice.ts";
import { DesktopBrowserGuests } from "../guests/browser-guests.ts";
import { desktopClientMetadata } from "../host/client-identification.ts";
import { pruneCrashReports, type FatalSource } from "../recovery/crash-reports.ts";
import { resolveDesktopLocale, resolveDesktopStartupLocale, writeDesktopLocaleCache, type DesktopLocale } from "../settings/desktop-locale.ts";
import type { DesktopProcess } from "./desktop-load.ts";
import { isPackageManifest, type PackageManifest } from "./desktop-edition.ts";
import { applicationIconPath, chromeFallbackFill, developmentHostInspectPort, developmentPrimaryRuntime, quitWithoutConfirmation } from "./desktop-startup.ts";
import { DesktopTray, createDesktopTray, desktopTrayIconPath } from "../quit/desktop-tray.ts";
import { DesktopFileDragServices } from "../files/file-drag-out.ts";
import { installFileActions } from "../files/file-save.ts";
import { createDesktopTracker, createHostFacade } from "../host/host-facade.ts";
import { prepareHostEnvironment, desktopHostEnvironmentLocations, type HostEnvironment } from "../host/host-environment.ts";
import { resolveDesktopLoginShellConfig, startDesktopLoginShellCapture } from "../host/login-shell.ts";
import { LateLinks } from "./late-links.ts";
import { liveWindow } from "../live-window.ts";
import { DesktopMainWindow, installApplicationEvents, installHostWebSocketHeaders, type ShellFlags } from "../window/main-window.ts";
import { installCaptionRequests, installMainWindowRequests, mainWindowChecks } from "../window/main-window-requests.ts";
import { DesktopMainWindowRouter, MainWindowPushes } from "../window/main-window-router.ts";
import { installMicrophonePermissions } from "../window/microphone-permission.ts";
import { installDesktopDirectoryPicker } from "../window/pickers.ts";
import { DesktopPlatformView, installPlatformViewRequests } from "../guests/platform-view.ts";
import { DesktopProjectManager } from "../runtime/project-manager.ts";
import { removeStaleShellTemporaries } from "./stale-temporaries.ts";
import { DesktopQuitConfirmation } from "../quit/quit-confirmation.ts";
import { DesktopQuitSequence, QUIT_RELEASES, onFinalQuit } from "../quit/quit-sequence.ts";
import { defaultLog } from "../desktop-log.ts";
import { DisposableStore } from "../../shared/disposable-store.ts";
import { readDesktopRuntime } from "../runtime/runtime-descriptor.ts";
import { runtimeFacts, type RuntimeFacts } from "../../shared/runtime-facts.ts";
import { runtimeResources } from "../runtime/runtime-resources.ts";
import { resolveDesktopPaths } from "../runtime/desktop-paths.ts";
import { installDesktopShortcuts, type DesktopShortcuts } from "../shortcuts/shortcut-routing.ts";
import type { ShortcutPlatform } from "../shortcuts/shortcut-model.ts";

const UPDATE_JOURNAL_VARIABLE = "QEL_DESKTOP_UPDATE_JOURNAL_DIR";
const AUDIT_REVIEW_CACHE_VARIABLE = "QEL_AUDIT_REVIEW_CACHE_DIRECTORY";
const OPEN_DEVTOOLS_VARIABLE = "QEL_DESKTOP_OPEN_DEVTOOLS";

/**
 * Raised by `runStartupUpdate` when the edition calls for an update it cannot carry out. `code`
 * tells the two cases apart without reading the message text.
 */
export class DesktopStartError extends Error {
  constructor(
    readonly code: "qualification-update" | "update-deployment",
    message: string,
  ) {
    super(message);
    this.name = "DesktopStartError";
  }
}

/** Where the bundled pieces lie: the bridges and pages are built beside the main script. */
export interface DesktopProgramFiles {
  readonly programDir: string;
  bridge(name: string): string;
}

/**
 * Starts from the location of the running script, not the working directory, so the paths hold
 * wherever the program is launched from. `bridge("preload-app")` gives `bridges/preload-app.cjs`
 * under `programDir`.
 */
export function desktopProgramFiles(programDir = path.dirname(fileURLToPath(import.meta.url))): DesktopProgramFiles {
  return { programDir, bridge: (name) => path.join(programDir, "bridges", `${name}.cjs`) };
}

/** The objects an earlier phase talks to but a later phase builds; each is handed over by its own phase. */
interface LateObjects {
  backendController: DesktopBackendController;
  accountFlow: DesktopAccountFlow;
  coordinator: DesktopUpdateCoordinator;
  /**
   * A function, not an object: the menu is built late, while the account flow, the shortcuts and a
   * locale change need to refresh it.
   */
  rebuildMenu: () => void;
  /**
   * Handed over on Windows only, and only if a tray could be created. Readers therefore use `get`
   * with optional chaining and must not use `need`.
   */
  tray: DesktopTray;
  backgroundNotice: DesktopBackgroundNotice;
  quitConfirmation: DesktopQuitConfirmation;
  mainWindow: DesktopMainWindow;
  /**
   * This and `policySignIn` are handed over only when a mandatory-update policy is configured. On
   * other starts they stay undefined for the whole run.
   */
  mandatorySurface: DesktopMandatoryUpdateWindow;
  policySignIn: DesktopPolicySignIn;
}

/** What every phase reads: the process state, the platform's facts and the hand-over. */
interface MainContext {
  readonly files: DesktopProgramFiles;
  readonly edition: DesktopProcess["edition"];
  readonly storageOwner: DesktopProcess["storageOwner"];
  readonly startup: DesktopProcess["startup"];
  readonly fatal: DesktopProcess["fatal"];
  readonly facts: RuntimeFacts;
  readonly windows: boolean;
  readonly unpackaged: boolean;
  readonly userData: string;
  readonly reportFatal: (error: unknown, source?: FatalSource) => void;
  /**
   * Phases read it inside callbacks, not while they build. `get` is used where the object may
   * still be absent or may never come, `need` where the callback cannot work without it.
   */
  readonly late: LateLinks<LateObjects>;
  /** What the phases built and must end; released at the final quit. */
  readonly lifetime: DisposableStore;
  readonly tuning: DesktopMainTuning;
}

/** What tests set: the waits they shorten, the store they read the teardown from. */
export interface DesktopMainTuning {
  /** How long a host may take to become ready (`HOST_START_DEADLINE_MS` unless told). */
  hostStartDeadlineMs?: number;
  /** The lifetime store the phases register in (a fresh one unless told). */
  lifetime?: DisposableStore;
  /** What protects the saved sign-in on disk (the platform's data protection unless told). */
  credentialProtector?: CredentialProtector;
}

/** What the phases build, each under its phase's name; a later phase takes a pick of these. */
interface Built {
  readonly manifest: PackageManifest;
  readonly accounts: Accounts;
  readonly profile: Profile;
  readonly host: HostState;
  readonly quit: QuitState;
  readonly fileDrag: DesktopFileDragServices;
  readonly locale: LocaleState;
  readonly surfaces: UpdateSurfaces;
  readonly views: Views;
  readonly backend: DesktopBackendController;
  readonly account: AccountFlowState;
  readonly updates: SelfUpdater;
  readonly shortcuts: DesktopShortcuts;
}

/**
 * Resolves when start-up is complete or was ended early by the start-up installer
 * update or by a quit; rejects when start-up failed.
 */
export async function runDesktopMain(
  desktop: DesktopProcess,
  files: DesktopProgramFiles = desktopProgramFiles(),
  tuning: DesktopMainTuning = {},
): Promise<void> {
  const main = mainContext(desktop, files, tuning);
  const { manifest, scheme } = await serveShellPages(main);
  const deployment = readDeployment(main);
  // A plain return resolves the promise, so a start ended by the installer update does not count
  // as a failed one. Accounts, profile and host have not been touched yet.
  if ((await runStartupUpdate(main, manifest, deployment)) === "exited") return;
  const accounts = await openAccounts(main, deployment);
  const profile = prepareProfile(main, accounts);
  const host = captureHostEnvironment(main, accounts, profile);
  // Comes before the backend, the account flow and the main window although it deals with all
  // three. It reaches them through `late` when a quit happens.
  const quit = createQuitState(main, accounts, profile);
  const fileDrag = installFileDrag(main, quit);
  const locale = resolveLocale(main);
  const surfaces = createUpdateSurfaces(main, locale);
  const views = createGuestsAndPlatformView(main, accounts, host, locale, surfaces);
  // The controller must exist before the account flow, which takes it as an argument. The
  // dependency the other way, from the host to the account flow, is looked up when a host is
  // created.
  const backend = createBackend(main, accounts, profile, host, quit, views);
  const account = createAccountFlow(main, accounts, profile, host, quit, locale, backend);
  const updates = await createSelfUpdater(main, { manifest, profile, host, quit, fileDrag, locale, surfaces, views, backend, account });
  // From here through `startMandatoryPolicy` no phase awaits, so no promise callback runs between
  // them. Asynchronous work begun by the shortcuts, for example, finds `rebuildMenu` handed over
  // by the time it completes. An `await` added in between would let such callbacks meet objects
  // that are not there yet.
  attachApplicationServer(scheme, accounts, profile, host, backend);
  const shortcuts = installPickersAndShortcuts(main, surfaces);
  installPageRequests(main, { accounts, host, quit, fileDrag, locale, views, backend, account, updates });
  installUpdateChecks(main, updates);
  const menu = createApplicationMenu(main, accounts, quit, locale, surfaces, account, updates, shortcuts);
  installQuitSurfaces(main, quit, locale, surfaces, backend, menu, shortcuts);
  // The phases above have installed the page requests, the scheme's application server and the
  // menu, so the window's page finds its services in place when it loads.
  const primary = createMainWindow(main, { accounts, quit, locale, surfaces, views, backend, account, updates, shortcuts });
  startMandatoryPolicy(main, { manifest, accounts, profile, quit, locale, surfaces, views, updates });
  await finishStartup(main, accounts, account, updates, quit, primary);
}

function mainContext(desktop: DesktopProcess, files: DesktopProgramFiles, tuning: DesktopMainTuning): MainContext {
  const { edition, startup, fatal } = desktop;
  const facts = runtimeFacts();
  // A release that fails is logged under its entry's name. Tests pass their own store to look at
  // what was registered.
  const lifetime = tuning.lifetime ?? new DisposableStore({ failed: (name, error) => defaultLog(`desktop quit: ${name} release failed`, error) });
  // Registered before anything else: whatever start-up built when the platform quits is released.
  onFinalQuit(app, "lifetime", () => lifetime.dispose());
  return {
    files,
    edition,
    storageOwner: desktop.storageOwner,
    startup,
    fatal,
    facts,
    windows: facts.platform === "win32",
    unpackaged: edition.unpackaged,
    userData: app.getPath("userData"),
    // A caller that names no source is reported as "main".
    reportFatal: (error, source = "main") => fatal.reportFatal(error, source),
    late: new LateLinks<LateObjects>(),
    lifetime,
    tuning,
  };
}

/**
 * Platforms other than macOS and Windows fall back to the Linux rules, so "freebsd" also gives
 * "linux".
 */
function shortcutPlatform(platform: NodeJS.Platform): ShortcutPlatform {
  return platform === "darwin" ? "macos" : platform === "win32" ? "windows" : "linux";
}

async function readPackageManifest(edition: DesktopProcess["edition"]): Promise<PackageManifest> {
  // A packaged Windows build has read its metadata at load; reusing it keeps the edition and the
  // later phases on the same data. Other builds read the file here, and one that is missing or
  // malformed rejects the start.
  if (edition.packagedManifest !== undefined) return edition.packagedManifest;
  const parsed: unknown = JSON.parse(await readFile(path.join(app.getAppPath(), "package.json"), "utf8"));
  if (!isPackageManifest(parsed)) throw new TypeError("The application's package.json is not a JSON object");
  return parsed;
}

/** Package metadata, then the scheme: the shell's own pages are served from now on. */
async function serveShellPages(main: MainContext) {
  const manifest = await readPackageManifest(main.edition);
  const scheme = installDesktopScheme({ rendererDir: path.join(main.files.programDir, "renderer"), welcomeDir: path.join(main.files.programDir, "welcome") });
  return { manifest, scheme };
}

/** The deployment: audit edition and its development profile only. */
function readDeployment({ edition }: MainContext): QuorvaneDeployment | undefined {
  // An undefined deployment is what switches account mode off: `openAccounts` then creates no
  // session, no model bridge and no archive.
  if (!edition.isAuditEdition && !edition.isDevelopmentAuditProfile) return undefined;
  return edition.isAuditEdition
    ? readQuorvaneDeployment(app.getAppPath(), process.resourcesPath, false)
    : readQuorvaneDeployment(app.getAppPath(), undefined, true);
}

/** The start-up installer update runs before anything else is built; "exited" when it ends the process. */
async function runStartupUpdate(main: MainContext, manifest: PackageManifest, deployment: QuorvaneDeployment | undefined): Promise<"exited" | "continue"> {
  const { edition, startup, userData } = main;
  // Tests for the key itself, not for a usable value. A key with a broken value still goes to the
  // resolver instead of passing for "no update configured".
  const startupUpdate = edition.isAuditEdition && Object.hasOwn(manifest, "qelQuorvaneStartupUpdate")
    ? resolveQuorvaneStartupUpdateConfig(manifest.qelQuorvaneStartupUpdate)
    : undefined;
  // A local qualification without update metadata stops the start. Carrying on would skip the
  // update run and start the program as if no qualification had been asked for.
  if (edition.localQualification !== undefined && startupUpdate === undefined) {
    throw new DesktopStartError("qualification-update", "Quorvane local qualification requires packaged startup update metadata");
  }
  if (startupUpdate === undefined) return "continue";
  // Taken out of this process's environment before the update runs. Later phases pass
  // `process.env` on to the login shell capture and the host environment, which then do not see it
  // either.
  delete process.env[AUDIT_REVIEW_CACHE_VARIABLE];
  // The deployment named by a local qualification takes precedence over the installed one.
  const updateDeployment = edition.localQualification?.updateDeployment ?? deployment;
  if (updateDeployment === undefined) throw new DesktopStartError("update-deployment", "Quorvane update: the installed deployment is unavailable");
  // `resolveLocale` runs several phases later, so the update window works out its own locale: the
  // cached id, or else the one Electron reports.
  const locale = resolveDesktopLocale(startup.cachedLocaleId ?? app.getLocale());
  const window = new DesktopQuorvaneUpdateWindow({
    preload: main.files.bridge("preload-quorvane-update"),
    ...(main.windows ? { icon: applicationIconPath() } : {}),
    locale,
  });
  // `focusPrimaryWindow` is a single slot that belongs to whichever window is in front at this
  // stage. During the update run that is the update window.
  startup.focusPrimaryWindow = () => window.focus();
  // The quit sequence is not installed yet: a quit asked now ends the update run itself.
  const quitting = new AbortController();
  // Kept in a constant because the `finally` block must remove this same function.
  const onQuit = () => quitting.abort();
  app.once("before-quit", onQuit);
  try {
    await runQuorvaneStartupUpdate({
      signal: quitting.signal,
      config: startupUpdate,
      deployment: updateDeployment,
      currentVersion: app.getVersion(),
      userDataDirectory: userData,
      locale,
      surface: window,
      beforeContinue: () => migrateQuorvaneAuditCache({ installationDirectory: path.dirname(app.getPath("exe")), userDataDirectory: userData }),
      revealInstaller: (file) => shell.showItemInFolder(file),
      // `app.exit` ends the process without emitting before-quit, so the update run ending the
      // program does not abort its own signal through `onQuit`.
      quit: () => app.exit(0),
    });
  } catch (error) {
    // This error is the expected way for the run to say that the process is ending. Other errors
    // go on and reject `runDesktopMain`.
    if (error instanceof QuorvaneStartupExit) return "exited";
    throw error;
  } finally {
    // Runs on success, exit and failure alike. `once` removes the listener only after a quit was
    // requested; left in place it would stay beside the handler the quit sequence installs later.
    app.removeListener("before-quit", onQuit);
    window.dispose();
    // The update window is gone, so focus requests do nothing until `createMainWindow` puts the
    // main window into the slot.
    startup.focusPrimaryWindow = () => {};
  }
  return "continue";
}

/** The desktop settings, then the accounts: the session in use, the model bridge and the archive. */
async function openAccounts({ edition, userData, lifetime, tuning }: MainContext, deployment: QuorvaneDeployment | undefined) {
  const settings = await readDesktopSettings(userData);
  // One shared mutable object. Later phases keep the reference and read its fields when called, so
  // a sign-in or a lock shows up everywhere at once. Copying a field out of it while building
  // would freeze its value.
  const accountState = createDesktopAccountState();
  const modelBearer = accountModelBearer(accountState);
  // Without a test's protector the key is left out altogether, not passed as undefined.
  const protection = tuning.credentialProtector === undefined ? {} : { protector: tuning.credentialProtector };
  const installedSession =
    deployment !== undefined && edition.isAuditEdition ? new InstalledQuorvaneSession(deployment, userData, protection) : undefined;
  const deviceStore =
    deployment !== undefined && edition.isDevelopmentAuditProfile ? new QuorvaneSessionStore(deployment, userData, protection) : undefined;
  // At most one of the two exists. The audit edition needs a packaged manifest and the development
  // profile needs an unpackaged launch, so both conditions cannot hold together. The rest of
  // start-up takes a defined `accountSession` as the sign of account mode.
  const accountSession = installedSession ?? deviceStore;
  let modelBridge: ModelBridge | undefined;
  if (deployment !== undefined) {
    // Registered as soon as it is open, so a later phase that fails still leaves the bridge to be
    // released at the final quit.
    modelBridge = lifetime.add("model bridge", await openQuorvaneModelBridge(deployment, modelBearer));
  }
  let archiveClient: QuorvaneArchive | undefined;
  // The archive needs a deployment as well as a session to act for. Without them the client stays
  // undefined, and the page requests and the host are handed that undefined value.
  if (deployment !== undefined && accountSession !== undefined) {
    const archive = new QuorvaneArchive(deployment, modelBearer);
    archiveClient = archive;
    lifetime.add("archive", () => archive.invalidate());
  }
  return { settings, accountState, modelBearer, installedSession, deviceStore, accountSession, modelBridge, archiveClient };
}
/**
 * Derived from the function's return value, so a field added there reaches the later phases
 * without a second declaration. The other phase types work the same way.
 */
type Accounts = Awaited<ReturnType<typeof openAccounts>>;

/** Crash-report pruning, the update journal, and the runtime profile. */
function prepareProfile(main: MainContext, accounts: Accounts) {
  const { userData } = main;
  // Not awaited: start-up does not depend on old crash reports being gone.
  void pruneCrashReports(app.getPath("logs"));
  // The journal exists only when the variable names a directory. An unset or empty variable gives
  // undefined, which is why its users write `journal?.`.
  const journalDir = process.env[UPDATE_JOURNAL_VARIABLE];
  const journal = journalDir ? new DesktopUpdateJournal(journalDir, app.getVersion()) : undefined;
  const resources = runtimeResources();
  const storageOwner = main.storageOwner;
  // The welcome owner has its home too: nobody's runtime data lands in the default home in account mode.
  const accountHome = accounts.accountSession !== undefined && storageOwner !== undefined ? accountHomeDirectory(userData, storageOwner) : undefined;
  // An undefined account home selects the default paths. The paths chosen here serve the host, the
  // project manager and fatal recovery.
  const paths = resolveDesktopPaths(accountHome);
  // Replaces the paths fatal recovery worked out for itself at load, so that from here on it looks
  // at the same profile as the rest of the program.
  main.fatal.setProfilePaths(paths);
  // Packaged builds carry the runtime under Electron's resources directory. A development launch
  // has no such copy and takes its own.
  const primaryRuntime = main.unpackaged ? developmentPrimaryRuntime() : path.join(process.resourcesPath, "runtime", "primary-runtime");
  const projectManager = new DesktopProjectManager(paths, resources);
  // Needs the resolved paths, so it cannot run earlier. Start-up does not wait for it.
  void removeStaleShellTemporaries(userData, paths);
  return { journal, resources, storageOwner, accountHome, paths, primaryRuntime, projectManager };
}
type Profile = ReturnType<typeof prepareProfile>;

/** The host's environment, prepared before each backend start from the login shell's capture. */
class HostEnvironmentSource {
  /**
   * Result of the last preparation that succeeded, undefined before the first.
   */
  #prepared: HostEnvironment | undefined;

  constructor(private readonly prepareNext: () => Promise<HostEnvironment>) {}

  /**
   * Prepares afresh on each call, so a restarted backend sees the account of that moment. If the
   * preparation rejects, the assignment is not reached and the earlier environment stays.
   */
  async prepare(): Promise<HostEnvironment> {
    this.#prepared = await this.prepareNext();
    return this.#prepared;
  }

  current(): HostEnvironment {
    // The host facade reads the environment synchronously while it creates a host. A start that
    // skipped `prepare` fails here with a clear message instead of running a host without its
    // environment.
    if (this.#prepared === undefined) throw new Error("qel desktop: the host environment was not prepared");
    return this.#prepared;
  }
}

/** The login shell's capture starts; the host session's reader and the tracker that sends through it. */
function captureHostEnvironment({ edition, late, lifetime }: MainContext, accounts: Accounts, profile: Profile) {
  // Started several phases before the first backend start, so the time the shell takes overlaps
  // with the rest of start-up. It is registered at once because a quit may come while the shell is
  // still running.
  const loginShell = lifetime.add("login shell", startDesktopLoginShellCapture(process.env, resolveDesktopLoginShellConfig(process.env)));
  const locations = desktopHostEnvironmentLocations();
  const { accountState, modelBridge } = accounts;
  // The callback runs for each preparation, not once here, so the edition flags stay fixed while
  // the account is looked up anew.
  const environment = new HostEnvironmentSource(() =>
    prepareHostEnvironment({
      ...locations,
      isAuditEdition: edition.isAuditEdition,
      isDevelopmentAuditProfile: edition.isDevelopmentAuditProfile,
      capturedEnvironment: loginShell.environment,
      shellEnvironment: process.env,
      accountHome: () => profile.accountHome,
      // Passed as a function because nobody may be signed in yet when the source is built.
      currentAccount: () => accountState.currentAccount,
      // Undefined without a deployment; otherwise the host gets the address and key of the local
      // bridge.
      modelBridge: () => (modelBridge === undefined ? undefined : { baseUrl: modelBridge.baseURL, key: modelBridge.apiKey }),
    }),
  );
  // The session is the backend controller's; phases built before it read it through this.
  const session = () => late.get("backendController")?.session.state;
  return { environment, session, track: createDesktopTracker(session) };
}
type HostState = ReturnType<typeof captureHostEnvironment>;

/** The quit sequence holds the quit flags; the main window reads them through `flags`. */
function createQuitState(main: MainContext, accounts: Accounts, profile: Profile) {
  const { startup, fatal, late } = main;
  const { accountState } = accounts;
  // Set by the install preparation, cleared again by a failed install's publication.
  const installFlags = createDesktopUpdateInstallFlags();
  // Built before most of what it ends. The functions below look each object up at quit time, so a
  // quit during start-up finds some of them undefined, and optional chaining skips those.
  const quitSequence = new DesktopQuitSequence({
    quit: () => app.quit(),
    markShellStopping: () => fatal.setShellStopping(),
    skipQuitPrompt: () => startup.skipQuitPrompt,
    installConfirmed: () => installFlags.installConfirmed,
    confirmation: () => late.get("quitConfirmation"),
    lifetime: main.lifetime,
    // Does nothing when no journal directory was configured.
    recordUpdateAction: (name) => profile.journal?.action(name),
    stopAccountWatch: () => late.get("backendController")?.stopAccountWatch(),
    welcomeWindow: () => late.get("accountFlow")?.welcomeWindow,
    mainWindow: () => late.get("mainWindow")?.window,
    stopOperationReports: () => fatal.operationReports.stop(),
    drainOperationJournal: (deadlineMs) => fatal.operationJournal.drain(deadlineMs),
    workspaceShown: () => accountState.inWorkspace,
    recoveryActive: () => fatal.fatalRecovery.active,
    // Without an account flow there is no welcome window to show, so the step resolves at once and
    // the sequence goes on.
    showWelcome: () => late.get("accountFlow")?.showWelcome() ?? Promise.resolve(),
    reportFatal: main.reportFatal,
  });
  // Getters, not copied values: the main window keeps this object for its whole life and must see
  // the state at the moment it asks. A plain object would hold the values from start-up.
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
    // The setter goes through the quit sequence, which remains the one holder of this flag. The
    // shutdown listener in `createMainWindow` uses the same method.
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
  // The window and the lock are looked up for each check. No request can match a main window
  // before one has been created.
  const checks = mainWindowChecks({ window: () => late.get("mainWindow")?.window, accountLocked: () => accountState.accountLocked });
  const pushes = new MainWindowPushes(() => late.get("mainWindow")?.window);
  return { installFlags, quitSequence, flags, checks, pushes };
}
type QuitState = ReturnType<typeof createQuitState>;

/** File drag: the handlers stay for the life of the process; an update install removes and restores them. */
function installFileDrag({ late, lifetime }: MainContext, quit: QuitState): DesktopFileDragServices {
  const fileDrag = new DesktopFileDragServices({
    assertSender: quit.checks.assertProductSender,
    resolveResource: (address, signal) => {
      // The controller can exist without a running host, for example before the first start or
      // after a stop. That case is answered with a rejected promise, like other failures to
      // resolve a resource.
      const host = late.need("backendController").host;
      return host ? host.resolveDragResource(address, signal) : Promise.reject(new Error("File drag Host unavailable"));
    },
    fileIcon: (file) => app.getFileIcon(file, { size: "normal" }),
  });
  // Installed once here. An update install takes the handlers away and, if it fails, puts them
  // back through `updateShellLink`, which calls the same two methods.
  fileDrag.install();
  lifetime.add(QUIT_RELEASES.fileDrag, () => fileDrag.disposeAll());
  return fileDrag;
}

/** The locale in use: the cached one, else the best match of the system's languages. */
function resolveLocale({ startup }: MainContext) {
  const systemLanguages = app.getPreferredSystemLanguages();
  // The locale sits in a holder object because it can change while the program runs.
  // `replaceLocale` swaps `active`, and whoever keeps the holder sees the new one. Code that takes
  // `locale.active` while building keeps the locale of that moment.
  const locale: { active: DesktopLocale } = {
    active: startup.cachedLocaleId !== undefined ? resolveDesktopLocale(startup.cachedLocaleId) : resolveDesktopStartupLocale(null, systemLanguages),
  };
  // Written back even when nothing was cached, so the start-up state that fatal recovery takes its
  // locale from names the locale actually in use.
  startup.cachedLocaleId = locale.active.id;
  const currentLocale = () => locale.active;
  return { systemLanguages, locale, currentLocale };
}
type LocaleState = ReturnType<typeof resolveLocale>;

/** Update overlays and the in-window message box. */
function createUpdateSurfaces({ files, late, lifetime }: MainContext, { currentLocale }: LocaleState) {
  // One instance shared by the update dialog, the platform view, the shortcuts and the mandatory
  // window, so input blocked for a window by one of them is respected by the others.
  const overlays = new DesktopUpdateOverlays();
  const updateDialog = lifetime.add(QUIT_RELEASES.updateDialog, new DesktopUpdateDialog(files.bridge("preload-update-dialog"), currentLocale, overlays));
  // Picks the parent for a message box at the moment it opens: the main window's own choice, then
  // the welcome window, then the main window as it is. If the first gives nothing while the
  // welcome window is open, the box goes to the welcome window. Before either window exists the
  // result is undefined.
  const dialogWindow = (): BrowserWindow | undefined =>
    late.get("mainWindow")?.currentDialogWindow() ?? late.get("accountFlow")?.welcomeWindow ?? late.get("mainWindow")?.window;
  const boxes = new DesktopUpdateMessageBoxes(updateDialog, dialogWindow);
  const ordinaryMessageBox = (options: UpdateDialogOptions, window?: BrowserWindow) => boxes.show(options, window);
  return { overlays, updateDialog, dialogWindow, boxes, ordinaryMessageBox };
}
type UpdateSurfaces = ReturnType<typeof createUpdateSurfaces>;

/** Browser guests and the account-platform view. */
function createGuestsAndPlatformView(
  main: MainContext,
  { accountState }: Accounts,
  { session }: HostState,
  { locale }: LocaleState,
  { overlays }: UpdateSurfaces,
) {
  const browserGuests = new DesktopBrowserGuests({
    // A locked account hides the address even while the host is still running, so guests get no
    // host to talk to until the lock is lifted.
    hostUrl: () => (accountState.accountLocked ? undefined : session()?.hostUrl),
    sendOpenRequest: (owner, request) => {
      // The page may have closed since it made the request, and Electron throws when something is
      // sent to destroyed contents.
      if (!owner.isDestroyed()) owner.send(mainWindowRequests.browserOpenRequested.channel, request);
    },
  });
  // Created empty, because the policy and its sign-in come several phases later.
  // `startMandatoryPolicy` fills in this same object, which the platform view and the update code
  // already hold.
  const links = new DesktopUpdatePolicyLinks();
  const platformView = main.lifetime.add(QUIT_RELEASES.platformView, new DesktopPlatformView({
    preload: main.files.bridge("preload-platform"),
    // The platform knows two languages here: "zh-CN" becomes "zh_CN", and each other locale,
    // "en-GB" for instance, becomes "en_US".
    getLocale: () => (locale.active.id === "zh-CN" ? "zh_CN" : "en_US"),
    platform: main.windows ? "win32" : "darwin",
    // Two independent reasons block the view: a mandatory update, or an overlay that holds the
    // input of this particular window.
    blocked: (window) => links.isMandatory() || overlays.input(window).blocked,
  }));
  main.lifetime.add("platform view requests", installPlatformViewRequests(platformView));
  return { browserGuests, links, platformView };
}
type Views = ReturnType<typeof createGuestsAndPlatformView>;

/** The backend controller over the host facade; the recovery stop closes it. */
function createBackend(main: MainContext, accounts: Accounts, profile: Profile, host: HostState, quit: QuitState, views: Views): DesktopBackendController {
  const { fatal, late, unpackaged } = main;
  // Takes a factory instead of a host. The object below is put together when the factory runs, and
  // that must be after `createAccountFlow`, because `late.need("accountFlow")` is evaluated at
  // that point.
  const backendController = new DesktopBackendController(
    (onFailure, session) =>
      createHostFacade(onFailure, session, {
        resources: profile.resources,
        profileDir: profile.paths.profile,
        primaryRuntime: profile.primaryRuntime,
        // Passed with the unpackaged flag, so the decision about an inspector port stays with the
        // development helper.
        inspectPort: () => developmentHostInspectPort(unpackaged),
        environment: () => host.environment.current(),
        // Account mode means that a session object exists, not that somebody is signed in.
        accountMode: () => accounts.accountSession !== undefined,
        platformSessions: views.platformView,
        pluginOperations: fatal.operationJournal,
        archive: () => accounts.archiveClient,
        sendArchiveStatus: (status) => quit.pushes.toMainWindow("archiveStatus", status),
        track: host.track,
        welcome: late.need("accountFlow").hostWelcomeFlow(),
        ...(main.tuning.hostStartDeadlineMs === undefined ? {} : { startDeadlineMs: main.tuning.hostStartDeadlineMs }),
      }),
    (state) => fatal.observeBackendState(state),
  );
  main.lifetime.add(QUIT_RELEASES.backend, () => backendController.close());
  // Tells fatal recovery how to stop this backend. It must follow the construction, as the stop is
  // made from the controller itself.
  fatal.setStopForRecovery(fatal.backendRecoveryStop(backendController));
  // From here on the `session` reader of `captureHostEnvironment` can answer. Until now it gave
  // undefined to its callers.
  late.hand("backendController", backendController);
  return backendController;
}

/** The shell's current backend start: the account flow's, else the restart after a failed install. */
class BackendStarts {
  /**
   * Set only while a restart after a failed install is running; `setRestartAfterInstall` clears it
   * when the restart settles.
   */
  #restartAfterInstall: Promise<unknown> | undefined;

  constructor(private readonly account: DesktopAccountFlow) {}

  current(): Promise<void> | undefined {
    // The account flow's own start goes first. With neither start running the method returns
    // undefined, so a caller can tell "nothing to wait for" from a start in progress.
    const pending = this.account.pendingBackendStart;
    if (pending !== undefined) return pending;
    return this.#restartAfterInstall?.then(() => undefined);
  }

  setRestartAfterInstall(start: Promise<unknown>): void {
    this.#restartAfterInstall = start;
    const forget = () => {
      // Clears the field only if it still holds this start. If restart A settles after B has been
      // set, A's handler must not make B look finished.
      if (this.#restartAfterInstall === start) this.#restartAfterInstall = undefined;
    };
    // Passing the handler for both outcomes keeps this side chain from causing an unhandled
    // rejection. Whoever waits on `start` or `current()` still sees the failure.
    start.then(forget, forget);
  }
}

/** The account flow: welcome window, workspace, account synchronisation. */
function createAccountFlow(
  main: MainContext,
  accounts: Accounts,
  profile: Profile,
  host: HostState,
  quit: QuitState,
  { locale, systemLanguages }: LocaleState,
  backendController: DesktopBackendController,
) {
  const { edition, startup, fatal, late, userData } = main;
  const { accountState, modelBridge, archiveClient } = accounts;
  const { journal } = profile;
  // A holder, since the answer comes from the main window, which is built later.
  // `createMainWindow` fills it in before `finishStartup` sets the account flow going.
  const launchedByInstaller = { value: false };
  const account = new DesktopAccountFlow({
    userDataDir: userData,
    isAuditEdition: edition.isAuditEdition,
    unpackaged: main.unpackaged,
    accountSession: accounts.accountSession,
    installedSession: accounts.installedSession,
    deviceStore: accounts.deviceStore,
    storageOwner: profile.storageOwner ?? WELCOME_STORAGE_OWNER,
    state: accountState,
    modelBearer: accounts.modelBearer,
    startup,
    backend: backendController,
    applyRelease: () => profile.projectManager.applyRelease(),
    // Only triggers the preparation. The host facade picks the result up through
    // `environment.current()` when it creates the host.
    prepareHostEnvironment: () => host.environment.prepare(),
    locale,
    systemLanguages,
    mainWindow: {
      // Passes the window through `liveWindow`, while `create` and `navigate` below insist on the
      // main window object having been handed over.
      current: () => liveWindow(late.get("mainWindow")?.window),
      create: () => late.need("mainWindow").createMainWindow(),
      navigate: (url) => late.need("mainWindow").navigateMain(url),
      workspaceEntered: () => {
        quit.pushes.workspaceEntered();
      },
    },
    welcome: desktopWelcomeWindowOpener(),
    quitting: () => quit.quitSequence.quitting,
    recoveryActive: () => fatal.fatalRecovery.active,
    reportFatal: (error) => main.reportFatal(error, "main"),
    ...(journal === undefined ? {} : { journalAction: (name: "workspace-ready" | "workspace-failed") => journal.action(name) }),
    track: host.track,
    // `need` returns the stored function, and the second pair of parentheses calls it.
    rebuildMenu: () => late.need("rebuildMenu")(),
    relabelTray: () => late.get("tray")?.relabel(),
    launchedByInstaller,
    // Wrapped in a function because `startup.focusPrimaryWindow` is reassigned during start-up.
    // Passing the present value would tie the flow to an outdated target.
    focusPrimaryWindow: () => startup.focusPrimaryWindow(),
    disposeModelBridge: () => modelBridge?.dispose(),
    invalidateArchive: () => archiveClient?.invalidate(),
    // `app.relaunch` only arranges for a new instance once this one exits, so the quit has to
    // follow. It goes without the confirmation, as the program is coming straight back.
    relaunchAndQuit: () => {
      app.relaunch();
      quitWithoutConfirmation(startup);
    },
  });
  // The quit sequence, the dialog window lookup and the host factory can reach the account flow
  // from here on.
  late.hand("accountFlow", account);
  main.lifetime.add("account flow", account);
  return { account, launchedByInstaller, backendStarts: new BackendStarts(account) };
}
type AccountFlowState = ReturnType<typeof createAccountFlow>;

/** What the self-updater is built from. */
type SelfUpdaterInputs = Pick<Built, "manifest" | "profile" | "host" | "quit" | "fileDrag" | "locale" | "surfaces" | "views" | "backend" | "account">;

/** What the update wiring reaches of the shell. */
function updateShellLink(main: MainContext, inputs: SelfUpdaterInputs): DesktopUpdateShellLink {
  const { fatal, late } = main;
  const { host, quit, fileDrag, locale, backend, account } = inputs;
  return {
    quitting: () => quit.quitSequence.quitting,
    dialogWindow: inputs.surfaces.dialogWindow,
    messages: () => locale.locale.active.messages,
    appVersion: () => app.getVersion(),
    host: () => backend.host,
    // Prepares the environment before each start made by the update code, just as the account flow
    // does. The result is dropped because `current()` hands it to the host.
    startBackend: () => backend.start(async () => void (await host.environment.prepare())),
    stopBackendForUpdate: () => backend.stopForUpdate(),
    backendStart: () => account.backendStarts.current(),
    // Stored in `BackendStarts`, so the main window's page requests also wait for a restart that
    // follows a failed install.
    setBackendStart: (start) => account.backendStarts.setRestartAfterInstall(start),
    reloadWorkspace: async () => {
      // Looked up when a reload is asked for; the main window is built after the self-updater.
      const primary = late.need("mainWindow");
      primary.forgetNavigation();
      await primary.navigateMain(APPLICATION_PAGE_URL);
    },
    closePlatformView: () => inputs.views.platformView.closeAndWait(),
    installFileDrag: () => {
      fileDrag.install();
    },
    disposeFileDrag: () => {
      // The caller does not wait for the removal, so this is the one place where its failure can
      // be caught. It is logged and the update goes on.
      fileDrag.disposeAll().catch((error: unknown) => console.error("desktop update: could not remove file drag handlers", error));
    },
    stopOperationReports: () => fatal.operationReports.stop(),
    resumeOperationReports: () => fatal.resumeOperationReports(),
    // Waits for the drain up to the given deadline and drops its result, as this link promises no
    // value.
    drainOperationJournal: async (deadlineMs) => {
      await fatal.operationJournal.drain(deadlineMs);
    },
    track: host.track,
    reportFatal: (error) => main.reportFatal(error, "main"),
    toEveryWindow: (name, content) => quit.pushes.toEveryWindow(name, content),
  };
}

/** Update channel and self-updater: publication, settings, coordinator, schedule, prompt and channel requests. */
async function createSelfUpdater(main: MainContext, inputs: SelfUpdaterInputs) {
  const { late, userData } = main;
  const { journal } = inputs.profile;
  const { boxes, updateDialog } = inputs.surfaces;
  const { links } = inputs.views;
  const track = inputs.host.track;
  const shellLink = updateShellLink(main, inputs);
  // Built before the coordinator, which publishes its states through it.
  const publication = new DesktopUpdatePublication(shellLink, inputs.quit.installFlags, links, boxes, journal);
  const packagedChannel = desktopUpdateChannel(inputs.manifest);
  const updateSettings = new DesktopUpdateSettings(userData, packagedChannel);
  // Awaited before the coordinator is constructed, so the coordinator begins on the user's chosen
  // channel and does not have to switch afterwards.
  const loadedChannel = await loadUpdateChannel(updateSettings, packagedChannel);
  // Preparation and coordinator need each other: the coordinator calls `prepare` before a restart,
  // and the preparation reads the coordinator's state. The `late` lookup breaks the circle.
  const preparation = new DesktopUpdateInstallPreparation(shellLink, inputs.quit.installFlags, links, boxes, () => late.need("coordinator").state, journal);
  const coordinator = new DesktopUpdateCoordinator({
    publish: (state) => publication.publish(state),
    beforeRestart: () => preparation.prepare(),
    // The reason is attached to failures only. A failed download with reason "network" sends
    // `is_success: false` with `error_reason: "network"`, while a success sends just the flag.
    downloadResult: (success, reason) => track("desktop_upgrade_download_result", success ? { is_success: true } : { is_success: false, error_reason: reason }),
    channel: loadedChannel.coordinatorChannel,
  });
  late.hand("coordinator", coordinator);
  // Settings that could not be loaded suspend the updater and name the file concerned, so that it
  // does not go on with a channel the user may not have chosen.
  if (loadedChannel.failed) coordinator.suspendConfiguration(updateSettings.path);
  const schedule = new DesktopUpdateSchedule(coordinator, resolveDesktopUpdateScheduleConfig(process.env));
  const prompt = new DesktopUpdatePrompt({
    updates: coordinator,
    schedule,
    publication,
    boxes,
    dialog: updateDialog,
    links,
    shell: shellLink,
    journal,
    installedAuditEdition: main.edition.isAuditEdition,
  });
  const channels = new DesktopUpdateChannels({
    initial: loadedChannel.state,
    settings: updateSettings,
    coordinator,
    publication,
    boxes,
    links,
    shell: shellLink,
    // The prompt and the channel requests refer to each other. The prompt is built first and
    // opened from here; it gets its side of the link through the assignment below.
    openUpdatePrompt: () => prompt.openUpdatePrompt(),
    reveal: (file) => shell.showItemInFolder(file),
  });
  // Completes the prompt. This must happen before the first automatic check, which `finishStartup`
  // starts.
  prompt.configuration = channels;
  return { publication, coordinator, schedule, prompt, channels };
}
type SelfUpdater = Awaited<ReturnType<typeof createSelfUpdater>>;

/** The scheme's host `app` is served from now on. */
function attachApplicationServer(
  scheme: ReturnType<typeof installDesktopScheme>,
  { accountState }: Accounts,
  { resources }: Profile,
  { session }: HostState,
  backendController: DesktopBackendController,
): void {
  scheme.attachApplication(
    createApplicationServer({
      runtimeDir: resources.runtimeDir,
      // Requests for the application wait on two things: an unlocked account and a host that
      // exists. A running host is not enough while the account is locked.
      hostReady: () => !accountState.accountLocked && backendController.host !== undefined,
      // The address, cookie and connections are read per call, so the server follows the backend
      // through a restart and does not keep the details of a host that has stopped.
      hostUrl: () => session()?.hostUrl,
      hostCookie: () => session()?.hostCookie,
      hostConnections: () => session()?.hostConnections,
    }),
  );
}

/** Pickers, microphone, shortcuts. */
function installPickersAndShortcuts({ late, facts, userData, lifetime }: MainContext, { overlays }: UpdateSurfaces): DesktopShortcuts {
  lifetime.add("pickers", installDesktopDirectoryPicker(() => late.get("mainWindow")?.window));
  // `session` is Electron's module here. The permission check looks up the main window's contents
  // when asked, as there is no window yet.
  lifetime.add("microphone permission", installMicrophonePermissions(session.defaultSession, () => late.get("mainWindow")?.window?.webContents));
  const shortcuts = installDesktopShortcuts({
    mainWindow: () => late.get("mainWindow")?.window,
    userDataDirectory: userData,
    platform: shortcutPlatform(facts.platform),
    // The menu comes three phases later, so this works only if the callback is not run during the
    // installation itself.
    rebuildMenu: () => late.need("rebuildMenu")(),
    overlayInput: (window) => overlays.input(window),
    sendSnapshot: (contents, snapshot) => contents.send(mainWindowRequests.shortcutsChanged.channel, snapshot),
    sendKeyEvent: (contents, event) => contents.send(mainWindowRequests.shortcutKeyEvent.channel, event),
  });
  return lifetime.add("shortcuts", shortcuts);
}

/** What the main window's page requests are served from. */
type PageRequestInputs = Pick<Built, "accounts" | "host" | "quit" | "fileDrag" | "locale" | "views" | "backend" | "account" | "updates">;

/** The main window's page requests: its own, the scheme's WebSocket headers, then the feature services. */
function installPageRequests(main: MainContext, inputs: PageRequestInputs): void {
  const { startup, late, userData, lifetime } = main;
  // Hides Electron's `session` import within this function: here the name means the reader of the
  // host's session state. `installFeatureRequests` needs the import and therefore writes
  // `host.session()`.
  const { session } = inputs.host;
  const { checks } = inputs.quit;
  const { locale, systemLanguages, currentLocale } = inputs.locale;
  const { platformView } = inputs.views;
  const backendController = inputs.backend;
  lifetime.add("main window requests", installMainWindowRequests({
    checks,
    // Lets the page wait for a start that is under way. Undefined means that no start is pending.
    pendingBackendStart: () => inputs.account.backendStarts.current(),
    hostRunning: () => backendController.host !== undefined,
    hostUrl: () => session()?.hostUrl,
    bootInjections: () => session()?.bootInjections,
    welcomeConnection: () => session()?.welcomeConnection,
    reportFatal: main.reportFatal,
    systemLanguages: () => systemLanguages,
    locale: currentLocale,
    // The two assignments come first because the platform view, the menu and the tray look up the
    // current locale when they are told to refresh. In the other order they would draw the old
    // language again.
    replaceLocale: (next) => {
      locale.active = next;
      startup.cachedLocaleId = next.id;
      platformView.notifyLocaleChanged();
      late.need("rebuildMenu")();
      late.get("tray")?.relabel();
    },
    // Saving to disk is separate from the switch in memory, which `replaceLocale` does on its own.
    writeLocaleCache: (next) => writeDesktopLocaleCache(userData, next.id),
  }));
  // Read per request, so a connection made after a backend restart gets the new host's cookie.
  const webSocketHeaders = { hostUrl: () => session()?.hostUrl, hostCookie: () => session()?.hostCookie, mainWindow: () => late.get("mainWindow")?.window };
  lifetime.add("host WebSocket headers", installHostWebSocketHeaders(webSocketHeaders));
  installFeatureRequests(main, inputs);
}

/** The feature services behind the main window's page requests. */
function installFeatureRequests({ lifetime }: MainContext, { accounts, host, quit, fileDrag, views, backend, updates }: PageRequestInputs): void {
  const { checks } = quit;
  // The installation hooks downloads on Electron's default session. Its undo function is
  // registered below so the hook goes away at the final quit.
  const { actions: fileActions, remove: removeDownloadHook } = installFileActions({
    assertMainApplication: checks.assertMainApplication,
    hostAddress: () => host.session()?.hostUrl,
    downloadsDirectory: () => app.getPath("downloads"),
    session: session.defaultSession,
  });
  lifetime.add("file downloads", removeDownloadHook);
  const router = new DesktopMainWindowRouter({
    checks,
    services: {
      fileActions: {
        // The router hands over its own request object, while the file services take the Electron
        // event inside it. These small functions do the unwrapping, here and for file drag.
        save: (request, save) => fileActions.save(request.event, save),
        readClipboardImage: (request, url) => fileActions.readClipboardImage(request.event, url),
      },
      browserGuests: views.browserGuests.pageRequests(),
      fileDrag: {
        prepare: (request, drag, id) => fileDrag.prepare(request.event, drag, id),
        cancel: (request, id) => fileDrag.cancel(request.event, id),
        start: (request, token) => fileDrag.start(request.event, token),
        release: (request, token) => fileDrag.release(request.event, token),
      },
      updates: desktopUpdatesService(updates.channels.requests),
      enterpriseArchive: {
        state: () => archivePageState(accounts.archiveClient),
        // Uses the host that is running when the page asks. Both the archive client and the host
        // may be undefined.
        start: (_request, start) => archivePageStart(accounts.archiveClient, backend.host, start),
      },
      platformView: views.platformView,
    },
  });
  // `install` returns what undoes it, and the lifetime store keeps that.
  lifetime.add("main window router", router.install());
}

/**
 * The update prompt's automatic checks on power resume. The self-updater is released
 * with them: the schedule, then the resume listener, then the coordinator.
 */
function installUpdateChecks({ lifetime }: MainContext, { prompt, schedule, coordinator }: SelfUpdater): void {
  lifetime.add("update coordinator", coordinator);
  // The same function must be given to `removeListener`, so it is kept in a constant.
  const onResume = () => prompt.automaticCheck();
  powerMonitor.on("resume", onResume);
  // `removeListener` returns the emitter; `void` drops it so that the release yields nothing.
  lifetime.add("power resume", () => void powerMonitor.removeListener("resume", onResume));
  lifetime.add(QUIT_RELEASES.updateSchedule, schedule);
}

/** Application identity and menu. */
function createApplicationMenu(
  main: MainContext,
  { accountSession, accountState }: Accounts,
  quit: QuitState,
  { locale, currentLocale }: LocaleState,
  { ordinaryMessageBox }: UpdateSurfaces,
  { account }: AccountFlowState,
  { prompt }: SelfUpdater,
  shortcuts: DesktopShortcuts,
): ApplicationMenuContext {
  const { startup, late } = main;
  // Holds functions instead of values wherever the state can change. A rebuild uses this same
  // context again and picks up the new locale or account by itself.
  const menuContext: ApplicationMenuContext = {
    locale: currentLocale,
    auditEdition: main.edition.isAuditEdition,
    account:
      accountSession === undefined
        ? undefined
        : {
            // The account entry exists whenever there is a session object, and this tells whether
            // somebody is signed in at the moment.
            signedIn: () => accountState.currentAccount !== undefined,
            portalUrl: () => accountSession.portalUrl,
            signOut: () => account.signOutQuorvane(),
          },
    showAbout: () => showAboutBox(locale.active, (options) => ordinaryMessageBox(options)),
    openUpdatePrompt: (manual) => prompt.openUpdatePrompt(manual),
    quitting: () => quit.quitSequence.quitting,
    quitWithoutConfirmation: () => quitWithoutConfirmation(startup),
    reportFatal: (error) => main.reportFatal(error, "main"),
    fileMenu: main.facts.platform === "darwin" ? () => shortcuts.fileMenu(locale.active.messages) : undefined,
    relabelTray: () => late.get("tray")?.relabel(),
  };
  // Meets the `rebuildMenu` lookups of the account flow, the shortcuts and the locale change.
  late.hand("rebuildMenu", () => refreshApplicationMenu(menuContext));
  setApplicationIdentity(locale.active, applicationIconPath());
  // The first build; later ones go through the function handed over above.
  refreshApplicationMenu(menuContext);
  return menuContext;
}

/** Tray, background notice and quit confirmation; on Windows the in-window menu popup and caption colour. */
function installQuitSurfaces(
  main: MainContext,
  quit: QuitState,
  { currentLocale }: LocaleState,
  { ordinaryMessageBox, updateDialog }: UpdateSurfaces,
  backendController: DesktopBackendController,
  menuContext: ApplicationMenuContext,
  shortcuts: DesktopShortcuts,
): void {
  const { startup, late, windows, facts, userData, lifetime } = main;
  if (windows) {
    // The tray's quit uses `app.quit`, so it passes the before-quit handler and its confirmation
    // like a quit from elsewhere. If no tray could be created, nothing is registered or handed
    // over.
    const tray = createDesktopTray({ iconPath: desktopTrayIconPath(), locale: currentLocale, open: () => startup.focusPrimaryWindow(), quit: () => app.quit() });
    if (tray !== undefined) late.hand("tray", lifetime.add(QUIT_RELEASES.tray, tray));
    // Windows only. Elsewhere `backgroundNotice` stays undefined, and the main window receives
    // that from its getter.
    late.hand(
      "backgroundNotice",
      lifetime.add(
        QUIT_RELEASES.backgroundNotice,
        new DesktopBackgroundNotice({
          markerPath: backgroundNoticeMarkerPath(userData),
          locale: currentLocale,
          show: (options) => ordinaryMessageBox(options),
          focus: () => updateDialog.focus(),
        }),
      ),
    );
  }
  const confirmation = lifetime.add(
    QUIT_RELEASES.confirmation,
    new DesktopQuitConfirmation({
      locale: currentLocale,
      // Asks the running host what a quit would interrupt. Without a host the answer is undefined,
      // as there is nothing to ask.
      inspect: () => backendController.host?.inspectQuit(),
      // Uses Electron's own message box, not the in-window one, and passes on just the index of
      // the pressed button.
      show: async (options) => (await dialog.showMessageBox(options)).response,
      focus: () => {
        // On macOS a dialog of an inactive application can open behind other windows, so the
        // application is brought to the front first. Elsewhere this does nothing.
        if (facts.platform === "darwin") app.focus({ steal: true });
      },
      ...(windows ? { icon: nativeImage.createFromPath(desktopTrayIconPath()) } : {}),
    }),
  );
  // Until this point the quit sequence finds no confirmation through its lookup.
  late.hand("quitConfirmation", confirmation);
  lifetime.add("caption requests", installCaptionRequests({
    checks: quit.checks,
    locale: currentLocale,
    // Worked out when the popup is requested, so its entries follow the current locale and
    // account.
    applicationItems: () => applicationMenuItems(menuContext),
    sendEditingKey: (_window, key) => shortcuts.sendEditingKey(key.key, key.modifiers),
  }));
}

/** What the main window is built from. */
type MainWindowInputs = Pick<Built, "accounts" | "quit" | "locale" | "surfaces" | "views" | "backend" | "account" | "updates" | "shortcuts">;

/** The main window and the account functions; application events, the before-quit handler; then the window, hidden. */
function createMainWindow(main: MainContext, inputs: MainWindowInputs): DesktopMainWindow {
  const { edition, startup, fatal, late } = main;
  const { account, launchedByInstaller } = inputs.account;
  const { quitSequence } = inputs.quit;
  const { links } = inputs.views;
  const primary = new DesktopMainWindow({
    preload: main.files.bridge("preload-app"),
    flags: inputs.quit.flags,
    auditEdition: edition.isAuditEdition,
    locale: inputs.locale.currentLocale,
    applicationIconPath,
    chromeFallbackFill,
    reportFatal: main.reportFatal,
    consoleTail: fatal.rendererConsoleTail,
    // Looks the prompt up through the updater's parts at the time of the check and passes no
    // arguments on.
    automaticCheck: () => inputs.updates.prompt.automaticCheck(),
    updateDialog: () => inputs.surfaces.updateDialog,
    backgroundNotice: () => late.get("backgroundNotice"),
    bindBrowserGuests: inputs.views.browserGuests.bind,
    shortcutRouter: inputs.shortcuts,
    welcomeWindow: () => account.welcomeWindow,
    inWorkspace: () => inputs.accounts.accountState.inWorkspace,
    // True only in the controller's "ready" phase; a host that is still starting does not count.
    backendReady: () => inputs.backend.state.phase === "ready",
    openInitialWindow: () => account.openInitialWindow(),
    // Undefined until a policy has been set up, which tells the window that no mandatory update
    // stands in its way. After that, `blocking` is asked anew each time.
    mandatory: () => {
      const surface = late.get("mandatorySurface");
      return surface === undefined ? undefined : { blocking: () => links.isMandatory(), focus: () => surface.focus() };
    },
  });
  // Handed over before `createMainWindow` is called below, because callbacks that run while the
  // window opens already look it up.
  late.hand("mainWindow", primary);
  // Takes over the focus slot that did nothing after the start-up update. The tray and the
  // application events call through `startup`, so they reach the main window from now on.
  startup.focusPrimaryWindow = () => primary.focusPrimaryWindow();
  // Fills the holder given to the account flow earlier. It must be set before `finishStartup`
  // opens the account's first window.
  launchedByInstaller.value = primary.takeInstallerLaunch();

  const { lifetime } = main;
  lifetime.add("application events", installApplicationEvents({
    auditEdition: edition.isAuditEdition,
    developmentAuditProfile: edition.isDevelopmentAuditProfile,
    focusPrimaryWindow: () => startup.focusPrimaryWindow(),
  }));
  // Electron emits the "shutdown" event of `powerMonitor` on macOS and Linux. On Windows the main
  // window can report the end of the session through the `systemEnding` setter of its flags.
  if (!main.windows) {
    const onShutdown = () => quitSequence.setSystemEnding(true);
    powerMonitor.on("shutdown", onShutdown);
    lifetime.add("system shutdown", () => void powerMonitor.removeListener("shutdown", onShutdown));
  }
  // Installed before the window is created, so a quit requested as soon as the window exists
  // already runs through the sequence.
  lifetime.add("before-quit", quitSequence.install(app));
  primary.createMainWindow();
  // The platform's quit closes it first; what is still open then is destroyed.
  lifetime.add("main window", () => {
    const window = primary.window;
    if (window !== undefined && !window.isDestroyed()) window.destroy();
  });
  return primary;
}

/** What the mandatory-update policy is built from. */
type PolicyInputs = Pick<Built, "manifest" | "accounts" | "profile" | "quit" | "locale" | "surfaces" | "views" | "updates">;

/** The mandatory-update policy, when it is configured: its test sign-in, the policy, its surface and sign-in queue. */
function startMandatoryPolicy(main: MainContext, inputs: PolicyInputs): void {
  const { facts, late } = main;
  const policyConfig = readDesktopPolicyConfig(inputs.manifest, process.env, facts.packaged);
  // Without a policy the phase ends here. The surface and the sign-in are not handed over and
  // `links` stays empty, so the code that reads them must cope with undefined.
  if (policyConfig === undefined) return;
  // The test sign-in comes first; the platform check of the identity follows it.
  const policyAuth = policyConfig.authentication === "feishu-test" ? createPolicyTestAuth(main, policyConfig, inputs) : undefined;
  const { coordinator, schedule, prompt, channels } = inputs.updates;
  const { boxes, updateDialog, overlays } = inputs.surfaces;
  const { links } = inputs.views;
  const { locale } = inputs.locale;
  const identity = desktopPolicyIdentity({
    platform: facts.platform,
    arch: facts.arch,
    packaged: facts.packaged,
    applicationVersion: app.getVersion(),
    // The runtime's descriptor is read when the version is asked for, not during start-up.
    runtimeVersion: () => readDesktopRuntime(inputs.profile.resources.runtimeDir).release.version,
    channel: () => coordinator.selectedChannel,
  });
  // Created before the policy, which publishes to it, and before the surface and the sign-in,
  // which it finds through `late`. A state published in between meets undefined for those two.
  const listener = mandatoryPolicyListener({
    signIn: () => late.get("policySignIn"),
    abortMessageBoxes: () => boxes.abortAll(),
    cancelUpdateDialog: () => updateDialog.cancel(),
    surface: () => late.get("mandatorySurface"),
    checkDueUpdate: () => schedule.check(false, true),
  });
  const policy = main.lifetime.add(QUIT_RELEASES.updatePolicy, new DesktopMandatoryUpdatePolicy({
    config: policyConfig,
    identity,
    publish: (state) => listener.publish(state),
    ...(policyAuth === undefined ? {} : { request: (address: string, init: RequestInit) => policyAuth.request(address, init) }),
    // Built for each use, so a changed locale is reported correctly.
    metadata: () => desktopClientMetadata(locale.active.id),
  }));
  const surface = main.lifetime.add(QUIT_RELEASES.mandatoryUpdateWindow, new DesktopMandatoryUpdateWindow({
    overlays,
    bridge: main.files.bridge("mandatory-update"),
    locale: locale.active,
    allowedPageOrigins: policyConfig.allowedPageOrigins,
    parent: () => late.get("mainWindow")?.window,
    // Read through a function, so the window shows the policy's state of the moment and not the
    // one it was created with.
    policy: () => policy.state,
    update: () => coordinator.state,
    // Deals with broken update settings first. The user is shown the error and may repair the
    // settings there; the second test then decides whether checking makes sense.
    refresh: async () => {
      if (channels.state.error !== undefined) await channels.showConfigurationError();
      // Settings that are still broken leave updates paused: there is nothing to check.
      if (channels.state.error !== undefined) return;
      // Both checks run side by side, and the refresh ends when both have. If there is no sign-in
      // yet, its place holds undefined, which `Promise.all` accepts as done.
      await Promise.all([late.get("policySignIn")?.checkPolicyManually("immediate"), schedule.check(true)]);
    },
    download: (version) => prompt.downloadUpdate(version),
    install: (version) => coordinator.install(version),
  }));
  late.hand("mandatorySurface", surface);
  // Connects the policy to the `links` object that the platform view, the updater and the main
  // window have held since earlier phases. They ask about mandatory updates through it.
  links.policy = { blocking: () => listener.blocking(), check: (scenario, force) => policy.check(scenario, force), surface };
  const signIn = new DesktopPolicySignIn({
    settings: inputs.accounts.settings,
    testAuth: policyAuth,
    policy: () => policy,
    locale: inputs.locale.currentLocale,
    dialog: updateDialog,
    surfaceWindow: () => surface.confirmationWindow(),
    dialogWindow: inputs.surfaces.dialogWindow,
    updatePromptRunning: () => prompt.running,
    quitting: () => inputs.quit.quitSequence.quitting,
    packaged: facts.packaged,
  });
  late.hand("policySignIn", signIn);
  // The listener finds the sign-in through `late`, the update code through `links`, so both must
  // be set.
  links.signIn = signIn;
  // Not awaited, so a slow or failing policy check does not hold up the start. A failure is logged
  // here, since nobody else sees the promise.
  void signIn.launch().catch((error: unknown) => console.error("desktop policy: launch check failed", error));
}

/** The policy's test sign-in window. */
function createPolicyTestAuth(main: MainContext, policyConfig: DesktopPolicyConfig, inputs: PolicyInputs): DesktopPolicyTestAuth {
  // Optional like elsewhere: the sign-in works the same without a journal.
  const journal = inputs.profile.journal;
  const policyAuth = main.lifetime.add(QUIT_RELEASES.policyAuth, new DesktopPolicyTestAuth({
    origin: policyConfig.origin,
    allowedAuthOrigins: policyConfig.allowedAuthOrigins,
    locale: inputs.locale.locale.active,
    parent: inputs.surfaces.dialogWindow,
    // Prefixes the event's name, so an event "opened" would be recorded as "policy-login-opened".
    record: (event) => journal?.action(`policy-login-${event}`),
    devTools: !main.edition.isAuditEdition,
    // The built pages lie beside the main script.
    loadingPage: path.join(main.files.programDir, "renderer", LOADING_DOCUMENT),
  }));
  return policyAuth;
}

/** The first automatic check; the backend or the account flow; developer tools; the last update state to every window. */
async function finishStartup(
  main: MainContext,
  { accountSession }: Accounts,
  { account }: AccountFlowState,
  { prompt, publication }: SelfUpdater,
  { quitSequence }: QuitState,
  primary: DesktopMainWindow,
): Promise<void> {
  // Set off before the backend starts and not waited for, so a check for updates is under way even
  // if the backend then fails.
  prompt.automaticCheck();
  if (accountSession === undefined) {
    // A failed backend start does not reject start-up here: the window stays and the steps below
    // still run. The controller reports its states to fatal recovery on its own.
    await account.reconcileBackend().catch(() => {});
  } else {
    // Not caught, unlike the case above: a failure in account mode rejects `runDesktopMain`.
    await account.startAccountMode();
  }
  // The user may have quit while the backend was starting. Opening developer tools or publishing
  // to windows would then work against the shutdown.
  if (quitSequence.quitting) return;
  const window = primary.window;
  // Development launches open the tools unless the variable is exactly "0"; an unset or empty
  // variable opens them too. The window is tested again because it may have closed during the
  // wait.
  if (main.unpackaged && window && !window.isDestroyed() && process.env[OPEN_DEVTOOLS_VARIABLE] !== "0") {
    window.webContents.openDevTools({ mode: "detach" });
  }
  // Sends the last state once more. A state published before the windows existed reached nobody,
  // and without this they would show nothing until the next change.
  publication.publish(publication.lastPublishedUpdate);
}
