// The start-up update run's own window: it shows the run's views on the shell page
// `quorvane-update.html` and hands the user's Retry, Exit or Reveal back to the run.
// When that page cannot be loaded a native message box stands in for it.
import { app, BrowserWindow, dialog, ipcMain, type IpcMainInvokeEvent } from "electron";
import {
  QUORVANE_UPDATE_ACTION_CHANNEL,
  QUORVANE_UPDATE_PAGE,
  QUORVANE_UPDATE_STATUS_CHANNEL,
  QUORVANE_UPDATE_VIEW_CHANNEL,
} from "../../../bridges/quorvane-update/quorvane-update-channels.ts";
import type { DesktopLocale } from "../../shell/settings/desktop-locale.ts";
import { isWindows, runtimeFacts } from "../../shared/runtime-facts.ts";
import { bringToFront } from "../../shell/bring-to-front.ts";
import type { QuorvaneStartupUpdateSurface, QuorvaneUpdateAction, QuorvaneUpdateView } from "./startup-update-view.ts";

export type QuorvaneUpdateWindowErrorCode =
  | "unowned-renderer"
  | "invalid-action"
  | "no-update-state"
  | "no-action-expected"
  | "retry-unavailable"
  | "reveal-unavailable";

export class QuorvaneUpdateWindowError extends Error {
  readonly code: QuorvaneUpdateWindowErrorCode;
  constructor(code: QuorvaneUpdateWindowErrorCode, message: string) {
    super(message);
    this.name = "QuorvaneUpdateWindowError";
    this.code = code;
  }
}

export interface DesktopQuorvaneUpdateWindowOptions {
  /** The page bridge `preload-quorvane-update`. */
  preload: string;
  /** The application icon; used on Windows only. */
  icon?: string;
  /** The texts of the native fallback. */
  locale: DesktopLocale;
  log?: (message: string, error?: unknown) => void;
}

const ACTIONS: readonly QuorvaneUpdateAction[] = ["retry", "exit", "reveal"];

export class DesktopQuorvaneUpdateWindow implements QuorvaneStartupUpdateSurface {
  private window: BrowserWindow | undefined;
  private view: QuorvaneUpdateView | undefined;
  private disposed = false;
  private closed = false;
  private awaited: { promise: Promise<QuorvaneUpdateAction>; resolve: (action: QuorvaneUpdateAction) => void } | undefined;
  private fallbackOpen = false;
  private readonly log: (message: string, error?: unknown) => void;

  constructor(private readonly options: DesktopQuorvaneUpdateWindowOptions) {
    this.log = options.log ?? ((message, error) => console.error(message, error));
    ipcMain.handle(QUORVANE_UPDATE_STATUS_CHANNEL, (event) => {
      this.assertSender(event);
      return this.view ?? null;
    });
    ipcMain.handle(QUORVANE_UPDATE_ACTION_CHANNEL, (event, action: unknown) => {
      this.assertSender(event);
      this.accept(action);
    });
  }

  get state(): QuorvaneUpdateView | undefined {
    return this.view;
  }

  show(view: QuorvaneUpdateView): void {
    if (this.disposed || this.closed) return;
    this.view = view;
    const window = this.window;
    if (window && !window.isDestroyed()) {
      this.push(window);
      if (this.loaded && !window.isVisible()) window.show();
      // A decision asked of a page that could not be loaded: the message box must ask it, or the run waits unseen.
      else if (!this.loaded && this.loadFailed && view.phase === "error") void this.nativeFallback();
      return;
    }
    this.open();
  }

  nextAction(): Promise<QuorvaneUpdateAction> {
    if (this.disposed || this.closed) return Promise.resolve("exit");
    if (!this.awaited) {
      let resolve!: (action: QuorvaneUpdateAction) => void;
      const promise = new Promise<QuorvaneUpdateAction>((settle) => (resolve = settle));
      this.awaited = { promise, resolve };
    }
    return this.awaited.promise;
  }

  settle(action: QuorvaneUpdateAction): void {
    const awaited = this.awaited;
    this.awaited = undefined;
    awaited?.resolve(action);
  }

  focus(): void {
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    bringToFront(window);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.settle("exit");
    ipcMain.removeHandler(QUORVANE_UPDATE_STATUS_CHANNEL);
    ipcMain.removeHandler(QUORVANE_UPDATE_ACTION_CHANNEL);
    const window = this.window;
    this.window = undefined;
    if (window && !window.isDestroyed()) window.destroy();
  }

  /** The native message box in place of a page that cannot be loaded. A development launch raises its failure. */
  async nativeFallback(): Promise<void> {
    if (this.fallbackOpen || this.disposed) return;
    this.fallbackOpen = true;
    const texts = this.options.locale.messages;
    let response: number;
    try {
      ({ response } = await dialog.showMessageBox({
        type: "error",
        title: texts.mandatoryTitle,
        message: texts.mandatoryTitle,
        detail: texts.mandatoryActionFailed,
        buttons: [texts.updateRetry, texts.exitApplication],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      }));
    } catch (error) {
      this.fallbackOpen = false;
      if (!runtimeFacts().packaged) throw error;
      this.log("Quorvane update: native fallback failed", error);
      this.settle("exit");
      return;
    }
    this.fallbackOpen = false;
    if (this.disposed) return;
    if (response !== 0) {
      this.settle("exit");
      return;
    }
    const window = this.window;
    if (window && !window.isDestroyed()) this.load(window);
  }

  assertSender(event: IpcMainInvokeEvent): void {
    const window = this.window;
    const frame = event.senderFrame;
    const ownPage =
      window !== undefined &&
      !window.isDestroyed() &&
      event.sender === window.webContents &&
      frame !== null &&
      frame !== undefined &&
      frame.routingId === window.webContents.mainFrame.routingId &&
      frame.processId === window.webContents.mainFrame.processId &&
      frame.url === QUORVANE_UPDATE_PAGE;
    if (!ownPage) throw new QuorvaneUpdateWindowError("unowned-renderer", "Quorvane update: rejected unowned renderer");
  }

  private loaded = false;
  /** The last load of the page failed; cleared when a load begins. */
  private loadFailed = false;

  private accept(action: unknown): void {
    if (!ACTIONS.includes(action as QuorvaneUpdateAction)) {
      throw new QuorvaneUpdateWindowError("invalid-action", "Quorvane update: invalid action");
    }
    const view = this.view;
    if (!view) throw new QuorvaneUpdateWindowError("no-update-state", "Quorvane update: no update state");
    if (!this.awaited) throw new QuorvaneUpdateWindowError("no-action-expected", "Quorvane update: no action is expected");
    if (action === "retry" && !view.retryable) {
      throw new QuorvaneUpdateWindowError("retry-unavailable", "Quorvane update: retry is not available");
    }
    if (action === "reveal" && !view.revealable) {
      throw new QuorvaneUpdateWindowError("reveal-unavailable", "Quorvane update: no verified file is available");
    }
    this.settle(action as QuorvaneUpdateAction);
  }

  private push(window: BrowserWindow): void {
    window.webContents.send(QUORVANE_UPDATE_VIEW_CHANNEL, this.view ?? null);
  }

  private open(): void {
    const window = new BrowserWindow({
      width: 560,
      height: 420,
      minWidth: 420,
      minHeight: 340,
      show: false,
      center: true,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      autoHideMenuBar: true,
      ...(isWindows() && this.options.icon !== undefined ? { icon: this.options.icon } : {}),
      webPreferences: {
        preload: this.options.preload,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        devTools: false,
      },
    });
    this.window = window;
    this.loaded = false;
    window.setMenuBarVisibility(false);
    const contents = window.webContents;
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
    contents.on("will-navigate", (event) => {
      if (event.url !== QUORVANE_UPDATE_PAGE) event.preventDefault();
    });
    contents.on("will-redirect", (event) => event.preventDefault());
    // Only an error page may be closed by the user; during a download or the hand-off the run
    // must end it. A quit of the application closes it at any phase: refusing that close would
    // cancel the quit silently, and the closed window answers exit to the run.
    let quitting = false;
    const onQuit = (): void => void (quitting = true);
    app.on("before-quit", onQuit);
    window.on("close", (event) => {
      if (!this.disposed && !quitting && this.view?.phase !== "error") event.preventDefault();
    });
    contents.once("did-finish-load", () => {
      this.loaded = true;
      if (this.window !== window || this.disposed || window.isDestroyed()) return;
      this.push(window);
      window.show();
      window.focus();
    });
    window.on("closed", () => {
      app.off("before-quit", onQuit);
      if (this.window === window) this.window = undefined;
      this.closed = true;
      if (!this.disposed) this.settle("exit");
    });
    this.load(window);
  }

  private load(window: BrowserWindow): void {
    this.loadFailed = false;
    window.loadURL(QUORVANE_UPDATE_PAGE).catch((error: unknown) => {
      // A load that another navigation replaced is no failed page: the replacing load decides.
      if (this.disposed || (error as { code?: unknown } | null)?.code === "ERR_ABORTED") return;
      this.loadFailed = true;
      this.log("Quorvane update: startup-update document failed to load", error);
      void this.nativeFallback();
    });
  }
}
