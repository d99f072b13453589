// Transparent child views laid over a window's content: the update dialog and the mandatory
// surface show their pages there while the window's own page receives no input.
import { WebContentsView, type BrowserWindow, type Event as ElectronEvent, type WebContents } from "electron";
import { isWindows } from "../../shared/runtime-facts.ts";

/** Whether overlays cover a window; the revision changes whenever one is added or removed. */
export interface OverlayInputState {
  readonly revision: number;
  readonly blocked: boolean;
}

export interface OverlayHandle {
  /** The overlay's page. */
  readonly webContents: WebContents;
  focus(): void;
  destroy(): void;
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
}

/** The shell's own title bar on Windows stays usable above the overlay. */
const WINDOWS_TITLE_BAR = 40;

interface OverlayRecord {
  revision: number;
  active: number;
}

export class DesktopUpdateOverlays {
  // Per window, and only as long as the window exists.
  private readonly records = new WeakMap<BrowserWindow, OverlayRecord>();

  input(window: BrowserWindow): OverlayInputState {
    const record = this.records.get(window);
    return record === undefined ? { revision: 0, blocked: false } : { revision: record.revision, blocked: record.active > 0 };
  }

  /** Lays a new overlay over the window's content; `bridge` is its page bridge (preload script). */
  create(window: BrowserWindow, bridge: string): OverlayHandle {
    const view = new WebContentsView({
      webPreferences: { preload: bridge, sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true },
    });
    view.setBackgroundColor("#00000000");
    const page = view.webContents;
    window.contentView.addChildView(view);
    const layout = () => {
      if (window.isDestroyed()) return;
      const [width, height] = window.getContentSize();
      const top = isWindows() ? WINDOWS_TITLE_BAR : 0;
      view.setBounds({ x: 0, y: top, width, height: Math.max(0, height - top) });
    };
    layout();

    const record = this.records.get(window) ?? { revision: 0, active: 0 };
    this.records.set(window, record);
    record.active += 1;
    record.revision += 1;

    const own = window.webContents;
    const focusOverlay = () => {
      if (!page.isDestroyed()) page.focus();
    };
    // Ahead of every other listener, so that no shortcut of the window's page sees the key.
    const holdInput = (event: ElectronEvent) => {
      event.preventDefault();
      if (window.isFocused()) focusOverlay();
    };
    const closePage = () => {
      if (!page.isDestroyed()) page.close();
    };
    window.on("resize", layout);
    window.on("focus", focusOverlay);
    window.on("closed", closePage);
    own.prependListener("before-input-event", holdInput);
    page.on("did-finish-load", focusOverlay);
    page.setWindowOpenHandler(() => ({ action: "deny" }));
    page.once("destroyed", () => {
      window.off("resize", layout);
      window.off("focus", focusOverlay);
      window.off("closed", closePage);
      if (!own.isDestroyed()) own.off("before-input-event", holdInput);
      record.active -= 1;
      record.revision += 1;
      if (window.isDestroyed()) return;
      window.contentView.removeChildView(view);
      if (window.isFocused() && !own.isDestroyed()) own.focus();
    });

    if (window.isFocused()) focusOverlay();

    return {
      webContents: page,
      focus: () => {
        if (window.isFocused()) focusOverlay();
      },
      // Without waiting for the page's unload handlers.
      destroy: closePage,
      isDestroyed: () => page.isDestroyed(),
      loadURL: (url) => page.loadURL(url),
    };
  }
}
