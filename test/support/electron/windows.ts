import { EventEmitter } from "node:events";
import { app } from "./app.ts";
import { StandInWebContents, setChildWindowFactory } from "./web-contents.ts";
import type { StandInSession } from "./session.ts";

let nextId = 1;
const windows = new Map<number, StandInBrowserWindow>();

interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Electron's `View` family: a child view laid over a window's content. */
export class StandInView extends EventEmitter {
  readonly children: StandInView[] = [];
  bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  addChildView(view: StandInView): void {
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
    this.children.push(view);
  }
  removeChildView(view: StandInView): void {
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
  }
  setBounds(bounds: Bounds): void {
    this.bounds = { ...bounds };
    this.emit("bounds-changed");
  }
  getBounds(): Bounds {
    return { ...this.bounds };
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  setBackgroundColor(_color: string): void {}
}

export class StandInWebContentsView extends StandInView {
  readonly webContents: StandInWebContents;
  readonly webPreferences: Record<string, unknown>;
  constructor(options: { webPreferences?: { partition?: string; preload?: string; session?: StandInSession } } = {}) {
    super();
    this.webPreferences = { ...options.webPreferences };
    this.webContents = new StandInWebContents({ partition: options.webPreferences?.partition });
    // Electron: a given session object takes precedence over a partition name.
    if (options.webPreferences?.session) this.webContents.session = options.webPreferences.session;
  }
}

/** The pages of the web views laid over a window, at any depth. */
function pagesOf(view: StandInView): StandInWebContents[] {
  return view.children.flatMap((child) => [...(child instanceof StandInWebContentsView ? [child.webContents] : []), ...pagesOf(child)]);
}

/** Electron's `BrowserWindow`, without a screen: state is kept and events follow calls. */
export class StandInBrowserWindow extends EventEmitter {
  readonly id = nextId++;
  readonly contentView = new StandInView();
  readonly options: Record<string, unknown>;
  title = "";
  private visible: boolean;
  private focused = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private destroyed = false;
  private enabled = true;
  private bounds: Bounds = { x: 0, y: 0, width: 800, height: 600 };
  titleBarOverlay: unknown;
  menu: unknown = null;
  minimumSize: [number, number] = [0, 0];
  vibrancy: string | null = null;
  backgroundColor = "";

  private readonly contents: StandInWebContents;

  constructor(options: Record<string, unknown> = {}) {
    super();
    // Electron refuses a window before the ready event.
    if (!app.isReady()) throw new Error("Cannot create BrowserWindow before app is ready");
    this.options = options;
    const prefs = (options.webPreferences ?? {}) as { partition?: string; session?: StandInSession };
    this.contents = new StandInWebContents({ partition: prefs.partition });
    if (prefs.session) this.contents.session = prefs.session;
    // Electron: a page's close "as if the web content had called window.close()" closes its window.
    this.contents.owner = this;
    this.visible = options.show !== false;
    if (typeof options.width === "number") this.bounds.width = options.width;
    if (typeof options.height === "number") this.bounds.height = options.height;
    if (typeof options.title === "string") this.title = options.title;
    if (typeof options.minWidth === "number" || typeof options.minHeight === "number") {
      this.minimumSize = [Number(options.minWidth ?? 0), Number(options.minHeight ?? 0)];
    }
    if (typeof options.vibrancy === "string") this.vibrancy = options.vibrancy;
    if (typeof options.backgroundColor === "string") this.backgroundColor = options.backgroundColor;
    windows.set(this.id, this);
  }

  static getAllWindows(): StandInBrowserWindow[] {
    return [...windows.values()];
  }
  static fromId(id: number): StandInBrowserWindow | null {
    return windows.get(id) ?? null;
  }
  static fromWebContents(contents: StandInWebContents): StandInBrowserWindow | null {
    return [...windows.values()].find((w) => w.contents === contents) ?? null;
  }
  static getFocusedWindow(): StandInBrowserWindow | null {
    return [...windows.values()].find((w) => w.focused) ?? null;
  }

  loadURL(url: string, options?: unknown): Promise<void> {
    this.assertAlive();
    return this.webContents.loadURL(url, options);
  }
  loadFile(file: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void> {
    this.assertAlive();
    const url = new URL(`file://${file}`);
    for (const [name, value] of Object.entries(options?.query ?? {})) url.searchParams.set(name, value);
    if (options?.hash) url.hash = options.hash;
    return this.webContents.loadURL(url.href);
  }
  show(): void {
    this.assertAlive();
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) this.emit("show");
    this.focus();
  }
  /** Electron: "Shows the window but doesn't focus on it"; "show" is still emitted. */
  showInactive(): void {
    this.assertAlive();
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) this.emit("show");
  }
  /** Electron: a hidden window cannot keep the focus; the platform takes it away ("blur"). */
  hide(): void {
    this.assertAlive();
    if (!this.visible) return;
    this.visible = false;
    this.emit("hide");
    this.loseFocus();
  }
  isVisible(): boolean {
    this.assertAlive();
    return this.visible;
  }
  focus(): void {
    this.assertAlive();
    for (const other of windows.values()) if (other !== this) other.loseFocus();
    if (!this.focused) {
      this.focused = true;
      this.emit("focus");
      // Electron's app reports every window that gains focus.
      app.emit("browser-window-focus", {}, this);
    }
  }
  blur(): void {
    this.assertAlive();
    this.loseFocus();
  }
  private loseFocus(): void {
    if (!this.focused) return;
    this.focused = false;
    // The window's pages lose the keyboard focus with it.
    for (const page of [this.contents, ...pagesOf(this.contentView)]) if (!page.isDestroyed()) page.blur();
    this.emit("blur");
    // Electron's app reports every window that loses focus.
    app.emit("browser-window-blur", {}, this);
  }
  /**
   * Test control: the page has been rendered; Electron emits "ready-to-show" once,
   * "after the did-finish-load event", while the window may still be hidden.
   */
  readyToShow(): void {
    this.assertAlive();
    if (this.shownReady) return;
    this.shownReady = true;
    this.emit("ready-to-show");
  }
  private shownReady = false;
  isFocused(): boolean {
    this.assertAlive();
    return this.focused;
  }
  setEnabled(enabled: boolean): void {
    this.assertAlive();
    this.enabled = enabled;
  }
  isEnabled(): boolean {
    this.assertAlive();
    return this.enabled;
  }
  minimize(): void {
    this.assertAlive();
    this.minimized = true;
    this.emit("minimize");
  }
  restore(): void {
    this.assertAlive();
    if (!this.minimized) return;
    this.minimized = false;
    this.emit("restore");
  }
  isMinimized(): boolean {
    this.assertAlive();
    return this.minimized;
  }
  maximize(): void {
    this.assertAlive();
    this.maximized = true;
    this.emit("maximize");
  }
  unmaximize(): void {
    this.assertAlive();
    this.maximized = false;
    this.emit("unmaximize");
  }
  isMaximized(): boolean {
    this.assertAlive();
    return this.maximized;
  }
  setFullScreen(flag: boolean): void {
    this.assertAlive();
    this.fullScreen = flag;
    this.emit(flag ? "enter-full-screen" : "leave-full-screen");
  }
  isFullScreen(): boolean {
    this.assertAlive();
    return this.fullScreen;
  }
  moveTop(): void {}
  setAlwaysOnTop(_flag: boolean): void {}
  setTitle(title: string): void {
    this.assertAlive();
    this.title = title;
  }
  getTitle(): string {
    this.assertAlive();
    return this.title;
  }
  setBounds(bounds: Partial<Bounds>): void {
    this.assertAlive();
    this.bounds = { ...this.bounds, ...bounds };
    this.emit("resize");
  }
  getBounds(): Bounds {
    this.assertAlive();
    return { ...this.bounds };
  }
  getContentBounds(): Bounds {
    this.assertAlive();
    return { ...this.bounds };
  }
  getContentSize(): [number, number] {
    this.assertAlive();
    return [this.bounds.width, this.bounds.height];
  }
  setMenu(menu: unknown): void {
    this.assertAlive();
    this.menu = menu;
  }
  removeMenu(): void {
    this.assertAlive();
    this.menu = null;
  }
  setMenuBarVisibility(_visible: boolean): void {}
  setTitleBarOverlay(options: unknown): void {
    this.assertAlive();
    this.titleBarOverlay = options;
  }
  setBackgroundColor(color: string): void {
    this.assertAlive();
    this.backgroundColor = color;
  }
  setVibrancy(type: string | null): void {
    this.assertAlive();
    this.vibrancy = type;
  }
  setMinimumSize(width: number, height: number): void {
    this.assertAlive();
    this.minimumSize = [width, height];
  }
  getMinimumSize(): [number, number] {
    this.assertAlive();
    return [...this.minimumSize];
  }
  /** Like Electron: a size below the minimum is raised to it. */
  setSize(width: number, height: number): void {
    this.assertAlive();
    this.setBounds({ width: Math.max(width, this.minimumSize[0]), height: Math.max(height, this.minimumSize[1]) });
  }
  getSize(): [number, number] {
    this.assertAlive();
    return [this.bounds.width, this.bounds.height];
  }
  /** Test control: whether the frame is flashing. */
  flashing = false;
  flashFrame(flag: boolean): void {
    this.assertAlive();
    this.flashing = flag;
  }

  /** Electron's `webContents` property; like every member it throws once the window is destroyed. */
  get webContents(): StandInWebContents {
    this.assertAlive();
    return this.contents;
  }

  /** Like Electron: "close" may be prevented; otherwise the window is destroyed and "closed" follows. */
  close(): void {
    this.assertAlive();
    let prevented = false;
    this.emit("close", { preventDefault: () => (prevented = true) });
    if (prevented || this.destroyed) return;
    this.destroy();
  }
  /** Electron: destroy emits no "close", "but it guarantees the closed event will be emitted". */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.focused = false;
    windows.delete(this.id);
    this.contents.destroy();
    this.emit("closed");
    if (windows.size === 0 && !resetting) app.allWindowsClosed();
  }
  /** Test control: Windows ends the user's session; Electron emits "session-end" on every window. */
  endSession(reasons: Array<"shutdown" | "close-app" | "critical" | "logoff"> = ["shutdown"]): void {
    this.assertAlive();
    this.emit("session-end", { reasons, preventDefault() {} });
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  private assertAlive(): void {
    if (this.destroyed) throw new TypeError("Object has been destroyed");
  }
}

let resetting = false;

/** Test control: destroys every window, as a fresh process would have none. */
export function destroyAllWindows(): void {
  resetting = true;
  try {
    for (const window of [...windows.values()]) window.destroy();
  } finally {
    resetting = false;
  }
}

app.windows = () => [...windows.values()];
setChildWindowFactory((options) => new StandInBrowserWindow(options));
