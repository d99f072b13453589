import { EventEmitter } from "node:events";
import { app } from "./app.ts";
import { StandInWebContents } from "./web-contents.ts";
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

/** Electron's `BrowserWindow`, without a screen: state is kept and events follow calls. */
export class StandInBrowserWindow extends EventEmitter {
  readonly id = nextId++;
  readonly webContents: StandInWebContents;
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

  constructor(options: Record<string, unknown> = {}) {
    super();
    this.options = options;
    const prefs = (options.webPreferences ?? {}) as { partition?: string };
    this.webContents = new StandInWebContents({ partition: prefs.partition });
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
    return [...windows.values()].find((w) => w.webContents === contents) ?? null;
  }
  static getFocusedWindow(): StandInBrowserWindow | null {
    return [...windows.values()].find((w) => w.focused) ?? null;
  }

  loadURL(url: string, options?: unknown): Promise<void> {
    return this.webContents.loadURL(url, options);
  }
  loadFile(file: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void> {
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
  showInactive(): void {
    this.visible = true;
  }
  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    this.emit("hide");
  }
  isVisible(): boolean {
    return this.visible;
  }
  focus(): void {
    this.assertAlive();
    for (const other of windows.values()) {
      if (other !== this && other.focused) {
        other.focused = false;
        other.emit("blur");
      }
    }
    if (!this.focused) {
      this.focused = true;
      this.emit("focus");
      // Electron's app reports every window that gains focus.
      app.emit("browser-window-focus", {}, this);
    }
  }
  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.emit("blur");
  }
  isFocused(): boolean {
    return this.focused;
  }
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
  }
  isEnabled(): boolean {
    return this.enabled;
  }
  minimize(): void {
    this.minimized = true;
    this.emit("minimize");
  }
  restore(): void {
    if (!this.minimized) return;
    this.minimized = false;
    this.emit("restore");
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  maximize(): void {
    this.maximized = true;
    this.emit("maximize");
  }
  unmaximize(): void {
    this.maximized = false;
    this.emit("unmaximize");
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  setFullScreen(flag: boolean): void {
    this.fullScreen = flag;
    this.emit(flag ? "enter-full-screen" : "leave-full-screen");
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  moveTop(): void {}
  setAlwaysOnTop(_flag: boolean): void {}
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  setBounds(bounds: Partial<Bounds>): void {
    this.bounds = { ...this.bounds, ...bounds };
    this.emit("resize");
  }
  getBounds(): Bounds {
    return { ...this.bounds };
  }
  getContentBounds(): Bounds {
    return { ...this.bounds };
  }
  getContentSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }
  setMenu(menu: unknown): void {
    this.menu = menu;
  }
  removeMenu(): void {
    this.menu = null;
  }
  setMenuBarVisibility(_visible: boolean): void {}
  setTitleBarOverlay(options: unknown): void {
    this.titleBarOverlay = options;
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  setVibrancy(type: string | null): void {
    this.vibrancy = type;
  }
  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height];
  }
  getMinimumSize(): [number, number] {
    return [...this.minimumSize];
  }
  /** Like Electron: a size below the minimum is raised to it. */
  setSize(width: number, height: number): void {
    this.setBounds({ width: Math.max(width, this.minimumSize[0]), height: Math.max(height, this.minimumSize[1]) });
  }
  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }
  /** Test control: whether the frame is flashing. */
  flashing = false;
  flashFrame(flag: boolean): void {
    this.flashing = flag;
  }

  /** Like Electron: "close" may be prevented; otherwise the window is destroyed and "closed" follows. */
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.emit("close", { preventDefault: () => (prevented = true) });
    if (prevented) return;
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.focused = false;
    windows.delete(this.id);
    this.webContents.destroy();
    this.emit("closed");
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  private assertAlive(): void {
    if (this.destroyed) throw new TypeError("Object has been destroyed");
  }
}

/** Test control: destroys every window. */
export function destroyAllWindows(): void {
  for (const window of [...windows.values()]) window.destroy();
}
