// The main window: the factory of the shell's windows, the main window's own
// handlers, navigation loaded once per window and address, bringing the primary
// window forward, and the application-level window events.
import {
  app,
  BrowserWindow,
  Menu,
  nativeTheme,
  session,
  shell,
  type BrowserWindowConstructorOptions,
  type ContextMenuParams,
  type MenuItemConstructorOptions,
  type WebContents,
} from "electron";
import { APPLICATION_PAGE_URL, mainWindowRequests } from "../../shared/main-window-channels.ts";
import { APPLICATION_ORIGIN } from "../scheme/app-scheme.ts";
import { bringToFront } from "../bring-to-front.ts";
import type { GuestKeyRouting } from "../guests/browser-guests.ts";
import type { FatalSource } from "../recovery/crash-reports.ts";
import { defaultLog } from "../desktop-log.ts";
import { liveWindow } from "../live-window.ts";
import { watchSessionWindow } from "../quit/quit-sequence.ts";
import type { DesktopLocale } from "../settings/messages/index.ts";
import { runtimeFacts } from "../../shared/runtime-facts.ts";
import { once } from "../../shared/disposable-store.ts";
import { parseAddress } from "../url-address.ts";

export const MAIN_WINDOW_MINIMUM = { width: 520, height: 600 } as const;
export const ONBOARDING_MINIMUM = { width: 960, height: 600 } as const;
const CAPTION_HEIGHT = 40;

/**
 * Flags of the quit sequence, the update install and the account lock, owned by `main`
 * and re-read at every use. The window only writes `systemEnding`, from its session events.
 */
export interface ShellFlags {
  readonly quitting: boolean;
  readonly shellStopping: boolean;
  systemEnding: boolean;
  readonly installConfirmed: boolean;
  readonly accountLocked: boolean;
}

/** Plain flags, each settable: the state of a window that no `main` drives. */
export function createShellFlags(): { -readonly [Flag in keyof ShellFlags]: boolean } {
  return { quitting: false, shellStopping: false, systemEnding: false, installConfirmed: false, accountLocked: false };
}

export interface MainWindowContext {
  /** Path of the main window's page bridge. */
  preload: string;
  flags: ShellFlags;
  auditEdition: boolean;
  locale(): DesktopLocale;
  applicationIconPath(): string;
  chromeFallbackFill(): string;
  reportFatal(error: unknown, source: FatalSource): void;
  consoleTail: { push(line: string): void };
  automaticCheck(): void;
  updateDialog?: () => { isOpen(): boolean; focus(): void } | undefined;
  /** Windows: decides whether a close may hide the window now, running `hide` when it may. */
  backgroundNotice?: () => { close(hide: () => void): void } | undefined;
  /** `DesktopBrowserGuests.bind`: watches the window's page for guests, handing each to key routing. */
  bindBrowserGuests?: (window: BrowserWindow, attachGuest: GuestKeyRouting) => () => void;
  /** `DesktopShortcuts`: key routing of the window's page and of its guests; each attach answers its detach. */
  shortcutRouter?: {
    attach(window: BrowserWindow): () => void;
    attachGuest(window: BrowserWindow, guest: WebContents, lease: string): () => void;
  };
  welcomeWindow(): BrowserWindow | undefined;
  inWorkspace(): boolean;
  backendReady(): boolean;
  openInitialWindow(): Promise<void>;
  /** The blocking update surface while a mandatory decision holds. */
  mandatory?: () => { blocking(): boolean; focus(): void } | undefined;
  openExternal?: (url: string) => Promise<void>;
  argv?: readonly string[];
  log?: (message: string, error?: unknown) => void;
}

interface Navigation {
  window: BrowserWindow;
  url: string;
  promise: Promise<void>;
}

function isWebAddress(url: string): boolean {
  const protocol = parseAddress(url)?.protocol;
  return protocol === "http:" || protocol === "https:";
}

/** The installer's hand-off starts the application with `--updated` (Windows only). */
export function readLaunchedByInstaller(argv: readonly string[]): boolean {
  return runtimeFacts().platform === "win32" && argv.includes("--updated");
}

export class DesktopMainWindow {
  #window: BrowserWindow | undefined;
  #navigation: Navigation | undefined;
  #launchedByInstaller: boolean;
  readonly #open: (url: string) => Promise<void>;
  readonly #log: (message: string, error?: unknown) => void;

  constructor(private readonly context: MainWindowContext) {
    this.#launchedByInstaller = readLaunchedByInstaller(context.argv ?? process.argv);
    this.#open = context.openExternal ?? ((url) => shell.openExternal(url));
    this.#log = context.log ?? defaultLog;
  }

  /** The current main window, destroyed or not; cleared when it closes. */
  get window(): BrowserWindow | undefined {
    return this.#window;
  }

  /** True once per launch by the installer; the first workspace entry takes it. */
  takeInstallerLaunch(): boolean {
    const launched = this.#launchedByInstaller;
    this.#launchedByInstaller = false;
    return launched;
  }

  /** Forgets the current navigation so that the next `navigateMain` loads again. */
  forgetNavigation(): void {
    this.#navigation = undefined;
  }

  /** A primary window of the runtime's interface with the handlers every such window has. */
  createWindow({ preload, show }: { preload: string; show: boolean }): BrowserWindow {
    const { platform } = runtimeFacts();
    const fill = this.context.chromeFallbackFill();
    const options: BrowserWindowConstructorOptions = {
      width: 1280,
      height: 820,
      minWidth: MAIN_WINDOW_MINIMUM.width,
      minHeight: MAIN_WINDOW_MINIMUM.height,
      show,
      webPreferences: {
        preload,
        nodeIntegration: false,
        contextIsolation: true,
        sandbox: true,
        webSecurity: true,
        webviewTag: true,
        devTools: !this.context.auditEdition,
      },
    };
    if (platform === "win32") {
      options.icon = this.context.applicationIconPath();
      options.backgroundColor = fill;
      options.titleBarStyle = "hidden";
      options.titleBarOverlay = {
        color: fill,
        symbolColor: nativeTheme.shouldUseDarkColors ? "#f9fafb" : "#0f1115",
        height: CAPTION_HEIGHT,
      };
    } else if (platform === "darwin") {
      options.titleBarStyle = "hiddenInset";
      options.trafficLightPosition = { x: 16, y: 18 };
      options.vibrancy = "sidebar";
      options.visualEffectState = "active";
      options.backgroundColor = "#00000000";
    }
    const window = new BrowserWindow(options);
    this.#installWindowHandlers(window);
    return window;
  }

  #installWindowHandlers(window: BrowserWindow): void {
    const { platform } = runtimeFacts();
    const contents = window.webContents;

    contents.setWindowOpenHandler(({ url }) => {
      if (isWebAddress(url)) this.#openExternal(url);
      return { action: "deny" };
    });

    if (platform === "darwin" || platform === "win32") {
      const report = () => {
        if (window.isDestroyed() || contents.isDestroyed()) return;
        contents.send(mainWindowRequests.fullScreenState.channel, window.isFullScreen());
      };
      window.on("enter-full-screen", report);
      window.on("leave-full-screen", report);
      contents.on("did-finish-load", report);
    }

    if (platform === "win32") {
      const repaint = () => {
        if (!window.isDestroyed()) window.setBackgroundColor(this.context.chromeFallbackFill());
      };
      nativeTheme.on("updated", repaint);
      window.once("closed", () => nativeTheme.removeListener("updated", repaint));
    }

    if (platform === "darwin") {
      const backdrop = () => {
        if (window.isDestroyed()) return;
        if (window.isMinimized() || !window.isVisible()) {
          window.setVibrancy(null);
          window.setBackgroundColor(this.context.chromeFallbackFill());
        } else {
          window.setVibrancy("sidebar");
          window.setBackgroundColor("#00000000");
        }
      };
      for (const event of ["minimize", "hide", "restore", "show"] as const) window.on(event as "show", backdrop);
    }

    contents.on("context-menu", (_event, params) => {
      const items = contextMenuItems(params, this.context.locale(), platform === "win32");
      if (items.length > 0 && !window.isDestroyed()) Menu.buildFromTemplate(items).popup({ window });
    });

    // A redirect answers for the page as a navigation would: the host's replies reach the page unfollowed.
    const keepNavigation = (event: Electron.Event<{ url: string; isMainFrame: boolean }>): void => {
      if (!event.isMainFrame || allowedNavigation(event.url, contents.getURL())) return;
      event.preventDefault();
      if (isWebAddress(event.url)) this.#openExternal(event.url);
    };
    contents.on("will-navigate", keepNavigation);
    contents.on("will-redirect", keepNavigation);
  }

  #openExternal(url: string): void {
    this.#open(url).catch((error: unknown) => this.#log("desktop: could not open the system browser", error));
  }

  /** Creates the hidden primary window of the runtime's interface and makes it the main window. */
  createMainWindow(): BrowserWindow {
    const context = this.context;
    const { flags } = context;
    const window = this.createWindow({ preload: context.preload, show: false });
    const contents = window.webContents;
    this.#window = window;
    const gone = () => window.isDestroyed() || contents.isDestroyed();

    const router = context.shortcutRouter;
    context.bindBrowserGuests?.(window, (owner, guest, lease) => router?.attachGuest(owner, guest, lease) ?? (() => {}));
    router?.attach(window);

    window.on("focus", () => context.automaticCheck());

    window.on("close", (event) => {
      if (flags.quitting || flags.installConfirmed || flags.systemEnding) return;
      event.preventDefault();
      const dialog = context.updateDialog?.();
      if (dialog?.isOpen()) {
        dialog.focus();
        return;
      }
      const hide = () => {
        if (flags.quitting || flags.installConfirmed || flags.systemEnding || window.isDestroyed()) return;
        this.hideMainWindow(window);
      };
      const notice = runtimeFacts().platform === "win32" ? context.backgroundNotice?.() : undefined;
      if (notice) notice.close(hide);
      else hide();
    });

    watchSessionWindow(window, (ending) => {
      flags.systemEnding = ending;
    });

    window.on("closed", () => {
      if (this.#window === window) this.#window = undefined;
      if (this.#navigation?.window === window) this.#navigation = undefined;
    });

    contents.on("console-message", (details) => {
      if (details.level !== "error") return;
      context.consoleTail.push(`${details.sourceId}:${details.lineNumber} ${details.message}`);
    });

    contents.on("did-fail-load", (_event, code, description, url, isMainFrame) => {
      if (!isMainFrame || code === -3 || flags.quitting || gone()) return;
      context.reportFatal(new Error(`Desktop page failed to load: ${url} (${code}: ${description})`), "renderer");
    });

    contents.on("preload-error", (_event, _preload, error) => {
      if (flags.quitting || gone()) return;
      context.reportFatal(error, "renderer");
    });

    contents.on("render-process-gone", (_event, details) => {
      if (this.#navigation?.window === window) this.#navigation = undefined;
      if (flags.quitting || gone() || details.reason === "clean-exit") return;
      context.reportFatal(new Error(`Desktop renderer exited: ${details.reason}`), "renderer");
    });

    return window;
  }

  /** Settles when the address has loaded in the current main window; one load per window and address. */
  navigateMain(url: string): Promise<void> {
    const { flags } = this.context;
    const window = liveWindow(this.#window);
    if (flags.quitting || !window) return Promise.resolve();
    const current = this.#navigation;
    if (current && current.window === window && current.url === url) return current.promise;
    const navigation: Navigation = { window, url, promise: Promise.resolve() };
    this.#navigation = navigation;
    navigation.promise = window.loadURL(url).catch((error: unknown) => {
      const code = (error as { code?: unknown } | null)?.code;
      // Only a newer navigation takes this failure over; one that was merely forgotten still fails its caller.
      const replaced = this.#navigation !== undefined && this.#navigation !== navigation;
      if (flags.quitting || flags.shellStopping || window.isDestroyed() || replaced || code === "ERR_ABORTED") return;
      if (this.#navigation === navigation) this.#navigation = undefined;
      throw error;
    });
    return navigation.promise;
  }

  /** Brings the primary window forward, or recreates the main window when there is none. */
  focusPrimaryWindow(): void {
    const context = this.context;
    if (context.flags.quitting || context.flags.accountLocked) return;
    const mandatory = context.mandatory?.();
    if (mandatory?.blocking()) {
      mandatory.focus();
      return;
    }
    const welcome = liveWindow(context.welcomeWindow());
    const candidate = welcome ?? liveWindow(this.#window);
    if (!candidate) {
      try {
        this.createMainWindow();
      } catch (error) {
        context.reportFatal(error, "main");
        return;
      }
      const next = context.backendReady() ? context.openInitialWindow() : this.navigateMain(APPLICATION_PAGE_URL);
      next.catch((error: unknown) => context.reportFatal(error, "main"));
      return;
    }
    // A main window that never showed the workspace stays hidden.
    if (candidate === this.#window && !context.inWorkspace()) return;
    bringToFront(candidate);
  }

  /** Hides the window; on macOS a full-screen window leaves full screen first. */
  hideMainWindow(window: BrowserWindow): void {
    if (runtimeFacts().platform === "darwin" && window.isFullScreen()) {
      window.once("leave-full-screen", () => {
        if (!window.isDestroyed()) window.hide();
      });
      window.setFullScreen(false);
      return;
    }
    window.hide();
  }

  /** The parent of in-window message boxes: the welcome window while one exists, else the main window. */
  currentDialogWindow(): BrowserWindow | undefined {
    return liveWindow(this.context.welcomeWindow()) ?? liveWindow(this.#window);
  }
}

/** A `qel-app` address, or an `http` one on the page's own origin; everything else leaves the shell. */
export function allowedNavigation(target: string, current: string): boolean {
  const url = parseAddress(target);
  if (url?.protocol === "qel-app:") return true;
  if (url?.protocol !== "http:") return false;
  const page = parseAddress(current);
  return page?.protocol === "http:" && page.origin === url.origin;
}

export function contextMenuItems(params: Pick<ContextMenuParams, "isEditable" | "selectionText" | "editFlags">, locale: DesktopLocale, labelled: boolean): MenuItemConstructorOptions[] {
  const flags = params.editFlags;
  const item = (role: "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll", enabled: boolean): MenuItemConstructorOptions => ({
    role,
    enabled,
    accelerator: "",
    ...(labelled ? { label: locale.messages[role] } : {}),
  });
  if (params.isEditable) {
    return [
      item("undo", flags.canUndo),
      item("redo", flags.canRedo),
      { type: "separator" },
      item("cut", flags.canCut),
      item("copy", flags.canCopy),
      item("paste", flags.canPaste),
      { type: "separator" },
      item("selectAll", flags.canSelectAll),
    ];
  }
  if (params.selectionText.length > 0) return [item("copy", flags.canCopy)];
  return [];
}

export interface ApplicationEventsContext {
  auditEdition: boolean;
  developmentAuditProfile: boolean;
  focusPrimaryWindow(): void;
  env?: NodeJS.ProcessEnv;
}

/** Protocol-client registration and the application's window events; answers the function that removes the listeners. */
export function installApplicationEvents(context: ApplicationEventsContext): () => void {
  const { platform, packaged } = runtimeFacts();
  const env = context.env ?? process.env;
  const generic = !context.auditEdition && !context.developmentAuditProfile;
  if (generic && (packaged || env.QEL_DESKTOP_DEV_APP === "1")) app.setAsDefaultProtocolClient("qel");

  const onOpenUrl = (event: { preventDefault(): void }, url: string) => {
    event.preventDefault();
    if (url === "qel://open" || url === "qel://open/") context.focusPrimaryWindow();
  };
  const onActivate = () => {
    if (!BrowserWindow.getAllWindows().some((window) => !window.isDestroyed() && window.isVisible())) context.focusPrimaryWindow();
  };
  const onAllClosed = () => {
    if (platform !== "darwin") app.quit();
  };
  app.on("open-url", onOpenUrl);
  app.on("activate", onActivate);
  app.on("window-all-closed", onAllClosed);
  return once(() => {
    app.removeListener("open-url", onOpenUrl);
    app.removeListener("activate", onActivate);
    app.removeListener("window-all-closed", onAllClosed);
  });
}

export interface HostWebSocketContext {
  hostUrl(): string | undefined;
  hostCookie(): string | undefined;
  mainWindow(): BrowserWindow | undefined;
}

type HeaderDetails = { url: string; webContentsId?: number; requestHeaders: Record<string, string> };
type HeaderAnswer = { cancel?: boolean; requestHeaders?: Record<string, string> };

/**
 * The decision for one loopback WebSocket request: unchanged, cancelled, or sent
 * with the host's origin and session cookie in place of the page's.
 */
export function rewriteHostWebSocket(details: HeaderDetails, context: HostWebSocketContext): HeaderAnswer {
  const hostUrl = context.hostUrl();
  const hostCookie = context.hostCookie();
  if (!hostUrl || !hostCookie) return {};
  const window = liveWindow(context.mainWindow());
  if (!window || window.webContents.isDestroyed() || details.webContentsId !== window.webContents.id) return {};
  const target = parseAddress(details.url);
  const host = parseAddress(hostUrl);
  if (!target || !host) return {};
  if (target.host !== host.host) return {};
  if (target.protocol !== (host.protocol === "https:" ? "wss:" : "ws:")) return {};
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(details.requestHeaders)) headers[name.toLowerCase()] = value;
  if (headers.origin !== APPLICATION_ORIGIN) return { cancel: true };
  headers.origin = host.origin;
  headers.cookie = hostCookie;
  headers["sec-fetch-site"] = "same-origin";
  return { requestHeaders: headers };
}

/** The default session's header hook for the page's WebSockets to the host; answers its remover. */
export function installHostWebSocketHeaders(context: HostWebSocketContext): () => void {
  const requests = session.defaultSession.webRequest;
  requests.onBeforeSendHeaders({ urls: ["ws://127.0.0.1/*", "wss://127.0.0.1/*"] }, (details, callback) => {
    callback(rewriteHostWebSocket(details, context));
  });
  return once(() => requests.onBeforeSendHeaders(null));
}
