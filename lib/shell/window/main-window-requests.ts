// The main window's request checks, and the handlers of its page requests that no
// feature module owns: boot data, start-up failure, theme, locale, onboarding and
// the Windows caption menu and colours.
import { ipcMain, Menu, nativeTheme, type BrowserWindow, type IpcMainEvent, type IpcMainInvokeEvent, type MenuItemConstructorOptions } from "electron";
import { APPLICATION_PAGE_URL, mainWindowRequests } from "../../shared/main-window-channels.ts";
import { captionEditMenu, type EditingKey } from "./application-menu.ts";
import { APPLICATION_ORIGIN } from "../scheme/app-scheme.ts";
import { assertDesktopSender } from "../desktop-sender.ts";
import type { FatalSource } from "../recovery/crash-reports.ts";
import { liveWindow } from "../live-window.ts";
import { MAIN_WINDOW_MINIMUM, ONBOARDING_MINIMUM } from "./main-window.ts";
import { resolveDesktopStartupLocale, type DesktopLocale } from "../settings/messages/index.ts";
import { runtimeFacts } from "../../shared/runtime-facts.ts";
import { once } from "../../shared/disposable-store.ts";
import type { DesktopWelcomeConnection } from "../../accounts/welcome-connection.ts";
import type { PageRequestEvent } from "../page-frames.ts";

/** The part of a page message the checks read. */

export class MainWindowRequestError extends Error {
  /**
   * Stays in the main process: when an `ipcMain.handle` handler throws, Electron passes only the
   * error's message on to the page.
   */
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "MainWindowRequestError";
    this.code = code;
  }
}

export interface MainWindowSource {
  /** The current main window, if any. */
  window(): BrowserWindow | undefined;
  /**
   * Read anew on each product request, so a lock takes effect at once. Among the checks below only
   * `assertProductSender` consults it; start-up failure, locale and menu requests still pass while
   * the account is locked.
   */
  accountLocked(): boolean;
}

/** Whether the message comes from the window's page and from that page's main frame as it is now. */
export function fromMainFrame(event: PageRequestEvent, window: BrowserWindow): boolean {
  const contents = window.webContents;
  // Destruction is tested first because the main frame of destroyed contents must not be read
  // below.
  if (contents.isDestroyed() || event.sender !== contents) return false;
  const frame = event.senderFrame;
  // Electron gives a null `senderFrame` once the sending frame has navigated away or been
  // destroyed, so a late message from an earlier document ends here.
  if (!frame || frame.detached) return false;
  const main = contents.mainFrame;
  // Two frame objects can stand for the same frame, hence the comparison by ids. Both ids are
  // needed, since a routing id is unique only within its process.
  return frame === main || (frame.processId === main.processId && frame.routingId === main.routingId);
}

function onAppPage(event: PageRequestEvent): boolean {
  return event.senderFrame?.url.startsWith(APPLICATION_PAGE_URL) ?? false;
}

/** The main window's request checks; each answers the main window or throws the message of its kind. */
export function mainWindowChecks(source: MainWindowSource) {
  // Its result is ignored, so a refusal has to arrive as a throw. The checks that use it call it
  // before they look up the window.
  const desktopSender = (event: PageRequestEvent) => assertDesktopSender(event, ["app"]);
  return {
    desktopSender,
    assertProductSender(event: PageRequestEvent): BrowserWindow {
      desktopSender(event);
      const window = liveWindow(source.window());
      // A locked account, a missing window and a foreign frame share one error, so the caller
      // cannot tell which of them applied.
      if (source.accountLocked() || !window || !fromMainFrame(event, window)) {
        throw new MainWindowRequestError("unowned-renderer", "qel desktop: rejected IPC from an unowned renderer");
      }
      return window;
    },
    assertMainApplication(event: PageRequestEvent): BrowserWindow {
      const window = liveWindow(source.window());
      // Here the page's address takes the place of `desktopSender`: the main frame must currently
      // show a URL that begins with `APPLICATION_PAGE_URL`.
      if (!window || !fromMainFrame(event, window) || !onAppPage(event)) {
        throw new MainWindowRequestError("platform-command", "Rejected Platform command");
      }
      return window;
    },
    assertPrimaryFrame(event: PageRequestEvent): BrowserWindow {
      desktopSender(event);
      const window = liveWindow(source.window());
      if (!window || !fromMainFrame(event, window)) {
        throw new MainWindowRequestError("non-primary-frame", "qel desktop: rejected startup failure from a non-primary frame");
      }
      return window;
    },
    assertLocaleFrame(event: PageRequestEvent): BrowserWindow {
      const window = liveWindow(source.window());
      // Compares the origin and not the page address, so another page of the application's origin
      // may ask for its locale too.
      if (!window || !fromMainFrame(event, window) || event.senderFrame?.origin !== APPLICATION_ORIGIN) {
        throw new MainWindowRequestError("locale-frame", "desktop welcome: rejected locale request from an unowned frame");
      }
      return window;
    },
    assertMenuSender(event: PageRequestEvent): BrowserWindow {
      desktopSender(event);
      const window = liveWindow(source.window());
      if (!window || !fromMainFrame(event, window)) throw new MainWindowRequestError("menu-sender", "desktop menu: rejected sender");
      return window;
    },
    /** For notices: the main window when the notice passes, else nothing (dropped without a word). */
    mainFrameNotice(event: PageRequestEvent, options: { appPage: boolean }): BrowserWindow | undefined {
      // Works without throwing because notices arrive through `ipcMain.on`, where no caller waits
      // for a rejection. Callers must test the result before acting.
      const window = liveWindow(source.window());
      if (!window || !fromMainFrame(event, window)) return undefined;
      if (options.appPage && !onAppPage(event)) return undefined;
      return window;
    },
  };
}

/**
 * Derived from the factory, so a check added there reaches both request contexts and the router
 * without a second declaration.
 */
export type MainWindowChecks = ReturnType<typeof mainWindowChecks>;

export interface BootData {
  /**
   * Crosses IPC to the page, so it must be structured-cloneable; a function inside it would make
   * the reply fail.
   */
  injections: unknown;
  streamBaseUrl: string;
}

export interface MainWindowRequestContext {
  checks: MainWindowChecks;
  /** The backend start under way, if any. */
  pendingBackendStart(): Promise<void> | undefined;
  /** Whether a host is running (the backend controller's `host`). */
  hostRunning(): boolean;
  hostUrl(): string | undefined;
  bootInjections(): unknown;
  welcomeConnection(): DesktopWelcomeConnection | undefined;
  reportFatal(error: unknown, source: FatalSource): void;
  systemLanguages(): readonly string[];
  locale(): DesktopLocale;
  /** Makes the locale current: cached id, account-platform view, menus and tray. */
  replaceLocale(locale: DesktopLocale): void;
  writeLocaleCache(locale: DesktopLocale): void;
}

export class DesktopHostUnavailableError extends Error {
  readonly code = "host-unavailable";
  constructor(message: string) {
    super(message);
    this.name = "DesktopHostUnavailableError";
  }
}

/**
 * Matched exactly and case-sensitively: "dark" passes, "Dark" is dropped. Membership is what makes
 * the cast to `themeSource` below sound.
 */
const THEMES = new Set(["light", "dark", "system"]);

/** Registers boot data, start-up failure, theme, locale and onboarding; answers the remover. */
export function installMainWindowRequests(context: MainWindowRequestContext): () => void {
  const { checks } = context;
  const disposers: Array<() => void> = [];
  // Registers and records the removal in one step. `ipcMain.handle` throws on a channel that
  // already has a handler, so the remover must run before a second installation.
  const handle = (channel: string, handler: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown) => {
    ipcMain.handle(channel, handler);
    disposers.push(() => ipcMain.removeHandler(channel));
  };
  // The same function object goes to `on` and `removeListener`, because removal matches by
  // identity.
  const listen = (channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void) => {
    ipcMain.on(channel, listener);
    disposers.push(() => ipcMain.removeListener(channel, listener));
  };

  handle(mainWindowRequests.bootData.channel, async (event): Promise<BootData> => {
    checks.desktopSender(event);
    const pending = context.pendingBackendStart();
    // A page may ask while the backend is still starting. The host state is read only after this
    // wait; read earlier, it would refuse a start that is about to succeed. A failed start rejects
    // the request with its own error.
    if (pending) await pending;
    const hostUrl = context.hostUrl();
    if (!context.hostRunning() || !hostUrl) throw new DesktopHostUnavailableError("Desktop Host is unavailable");
    // `origin` keeps scheme, host and port and drops any path or query of the host URL.
    return { injections: context.bootInjections(), streamBaseUrl: new URL(hostUrl).origin };
  });

  handle(mainWindowRequests.startupFailure.channel, (event, text) => {
    checks.assertPrimaryFrame(event);
    if (typeof text !== "string") throw new MainWindowRequestError("startup-failure-type", "qel desktop: startup failure must be text");
    // The page sends plain text, so the error's stack is that of this handler; only the message
    // comes from the page.
    context.reportFatal(new Error(text), "web-boot");
  });

  handle(mainWindowRequests.modelKeyPresent.channel, async (event) => {
    checks.assertProductSender(event);
    const connection = context.welcomeConnection();
    if (!context.hostRunning() || !connection) throw new DesktopHostUnavailableError("desktop welcome: backend unavailable");
    // Only the boolean leaves the main process, not the rest of what the connection read.
    return (await connection.read()).hasApiKey;
  });

  handle(mainWindowRequests.localeBootstrap.channel, async (event) => {
    checks.assertLocaleFrame(event);
    const connection = context.welcomeConnection();
    if (!connection) throw new DesktopHostUnavailableError("desktop welcome: backend unavailable");
    // The spread turns the read-only list into a fresh array for the reply. Unlike the key
    // request, this one needs a connection but does not ask whether the host is running.
    return { languages: [...context.systemLanguages()], preference: await connection.readLocalePreference() };
  });

  listen(mainWindowRequests.localeChanged.channel, (event, value) => {
    if (!checks.mainFrameNotice(event, { appPage: false }) || typeof value !== "string") return;
    const next = resolveDesktopStartupLocale(value, context.systemLanguages());
    // The cache is written even when the locale is already current; the costlier replacement of
    // menus and tray follows only when the id differs.
    context.writeLocaleCache(next);
    if (next.id !== context.locale().id) context.replaceLocale(next);
  });

  listen(mainWindowRequests.nativeTheme.channel, (event, value) => {
    if (!checks.mainFrameNotice(event, { appPage: true }) || typeof value !== "string" || !THEMES.has(value)) return;
    nativeTheme.themeSource = value as "light" | "dark" | "system";
  });

  listen(mainWindowRequests.onboardingActive.channel, (event, active) => {
    const window = checks.mainFrameNotice(event, { appPage: true });
    if (!window || typeof active !== "boolean") return;
    applyOnboardingSize(window, active);
  });

  return once(() => {
    // `splice(0)` empties the list while handing over its entries, which are then undone in
    // reverse order of registration.
    for (const dispose of disposers.splice(0).reverse()) dispose();
  });
}

/** Onboarding needs a wider window: a higher minimum, and a narrower window widened. */
export function applyOnboardingSize(window: BrowserWindow, active: boolean): void {
  const minimum = active ? ONBOARDING_MINIMUM : MAIN_WINDOW_MINIMUM;
  window.setMinimumSize(minimum.width, minimum.height);
  if (!active) return;
  const [width, height] = window.getSize();
  // The new minimum is not relied on to enlarge an open window, so the width is set here and the
  // height kept: 800 by 700 becomes 960 by 700, while 1280 by 820 stays. Ending onboarding lowers
  // the minimum but does not shrink the window.
  if (width < ONBOARDING_MINIMUM.width) window.setSize(ONBOARDING_MINIMUM.width, height);
}

/**
 * Anchored at both ends, so text around a colour fails: `#0f1115` and `rgba(0, 0, 0, 0.5)` match,
 * a named colour such as `red` does not. Without the `g` flag, `test` keeps no position between
 * calls.
 */
const CAPTION_COLOUR = /^(?:#[0-9a-f]{3,8}|rgba?\([0-9.,% ]+\))$/i;

export function isCaptionColour(value: unknown): value is string {
  return typeof value === "string" && CAPTION_COLOUR.test(value);
}

const MENU_KINDS = new Set(["application", "edit"]);
const MENU_LIMIT = 100000;

/**
 * Tests the page's coordinate before zoom is applied: 0 and 100000 pass, while -1, NaN and the
 * string "12" fail.
 */
function inMenuRange(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= MENU_LIMIT;
}

export interface CaptionRequestContext {
  checks: MainWindowChecks;
  locale(): DesktopLocale;
  /** The application items as the application menu builds them at this moment. */
  applicationItems(): MenuItemConstructorOptions[];
  /** Sends an editing key to the main window's focused view. */
  sendEditingKey(window: BrowserWindow, key: EditingKey): void;
}

/** Windows only: the caption menu's popup and the caption colours; answers the remover (a no-op elsewhere). */
export function installCaptionRequests(context: CaptionRequestContext): () => void {
  // Returning a remover here too lets callers dispose without asking for the platform.
  if (runtimeFacts().platform !== "win32") return () => {};
  const { checks } = context;
  const menuChannel = mainWindowRequests.captionMenu.channel;
  const colourChannel = mainWindowRequests.captionColours.channel;

  ipcMain.handle(menuChannel, (event, kind, x, y) => {
    const window = checks.assertMenuSender(event);
    if (typeof kind !== "string" || !MENU_KINDS.has(kind) || !inMenuRange(x) || !inMenuRange(y)) {
      throw new MainWindowRequestError("invalid-popup", "desktop menu: invalid popup request");
    }
    // Built per request, so labels follow the current locale. The edit items keep the window that
    // passed the check as the target of their keys.
    const items =
      kind === "application" ? context.applicationItems() : captionEditMenu(context.locale(), (key) => context.sendEditingKey(window, key));
    // The page measures in its own zoomed pixels, the popup in window pixels: x = 101 at zoom 1.5
    // gives 151.5, rounded to 152.
    const zoom = window.webContents.getZoomFactor();
    // Settles when the menu closes, not when it opens, so the page's request stays pending while
    // the menu is shown.
    return new Promise<void>((resolve) => {
      Menu.buildFromTemplate(items).popup({ window, x: Math.round(x * zoom), y: Math.round(y * zoom), callback: () => resolve() });
    });
  });

  // The unused first argument holds its place; without it the background would be read from the
  // language's position.
  const onColours = (event: IpcMainEvent, _language: unknown, background: unknown, foreground: unknown) => {
    const window = checks.mainFrameNotice(event, { appPage: true });
    if (!window || !isCaptionColour(background) || !isCaptionColour(foreground)) return;
    window.setTitleBarOverlay({ color: background, symbolColor: foreground });
  };
  ipcMain.on(colourChannel, onColours);

  return once(() => {
    ipcMain.removeHandler(menuChannel);
    ipcMain.removeListener(colourChannel, onColours);
  });
}
