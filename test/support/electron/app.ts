import { EventEmitter } from "node:events";
import { mkdirSync, mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";

const PATH_NAMES: ReadonlySet<string> = new Set([
  "home", "appData", "assets", "userData", "sessionData", "temp", "exe", "module", "desktop", "documents",
  "downloads", "music", "pictures", "videos", "recent", "logs", "crashDumps",
]);

/** Electron's `app`, as far as the shell uses it. */
class StandInApp extends EventEmitter {
  isPackaged = false;
  name = "Quorvane";
  version = "0.2.2";
  appPath = process.cwd();
  locale = "en-US";
  preferredSystemLanguages = ["en-US"];
  commandLine = { appendSwitch: (_name: string, _value?: string) => {}, hasSwitch: (_name: string) => false, getSwitchValue: (_name: string) => "" };
  dock = {
    show: async () => {},
    hide: () => {},
    setIcon: (_image: unknown) => {},
    isVisible: () => true,
    /** Test control: the bounces not yet cancelled, by id. */
    bounces: new Map<number, string>(),
    nextBounce: 1,
    bounce(type: "critical" | "informational" = "informational"): number {
      const id = this.nextBounce++;
      this.bounces.set(id, type);
      return id;
    },
    cancelBounce(id: number): void {
      this.bounces.delete(id);
    },
  };

  /** What the code under test asked of the application, in order. */
  readonly calls: Array<{ method: string; args: unknown[] }> = [];
  singleInstanceAvailable = true;
  private singleInstanceHeld = false;
  private ready = false;
  private readyWaiters: Array<() => void> = [];
  private paths = new Map<string, string>();
  private root: string | undefined;

  private record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getVersion(): string {
    return this.version;
  }
  getAppPath(): string {
    return this.appPath;
  }
  getLocale(): string {
    return this.locale;
  }
  getSystemLocale(): string {
    return this.locale;
  }
  getPreferredSystemLanguages(): string[] {
    return [...this.preferredSystemLanguages];
  }

  getPath(name: string): string {
    // electron.d.ts, app.getPath: the names listed there; "On failure, an `Error` is thrown."
    if (!PATH_NAMES.has(name)) throw new Error(`Failed to get '${name}' path`);
    const known = this.paths.get(name);
    if (known) return known;
    if (name === "exe") return process.execPath;
    if (name === "home") return os.homedir();
    if (name === "temp") return os.tmpdir();
    this.root ??= mkdtempSync(path.join(os.tmpdir(), "qel-electron-"));
    const folder = path.join(this.root, name);
    mkdirSync(folder, { recursive: true });
    this.paths.set(name, folder);
    return folder;
  }
  setPath(name: string, value: string): void {
    this.paths.set(name, value);
  }
  setAppLogsPath(value?: string): void {
    this.paths.set("logs", value ?? path.join(this.getPath("userData"), "logs"));
  }

  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  /** Test control: moves the application to "not ready" until `becomeReady`. */
  resetReady(): void {
    this.ready = false;
  }
  becomeReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.emit("will-finish-launching");
    this.emit("ready", {}, {});
    for (const waiter of this.readyWaiters.splice(0)) waiter();
  }

  requestSingleInstanceLock(_additionalData?: Record<string, unknown>): boolean {
    this.record("requestSingleInstanceLock");
    this.singleInstanceHeld = this.singleInstanceAvailable;
    return this.singleInstanceHeld;
  }
  hasSingleInstanceLock(): boolean {
    return this.singleInstanceHeld;
  }
  releaseSingleInstanceLock(): void {
    this.singleInstanceHeld = false;
  }

  /** Set by windows.ts: the open windows, for quit and exit. */
  windows: () => Array<{ close(): void; destroy(): void; isDestroyed(): boolean }> = () => [];
  /** Test control: how the process ended (after "quit" or `exit`), with a pending relaunch; undefined while it runs. */
  ended: { how: "quit" | "exit"; code: number; relaunch: { args?: string[]; execPath?: string } | undefined } | undefined;
  /** Whether a quit or exit is under way: closing the last window then emits no "window-all-closed". */
  quitting = false;
  private relaunchPending: { args?: string[]; execPath?: string } | undefined;

  /**
   * Like Electron: "before-quit" (preventable), then every window is asked to close
   * (close, then closed); a window that prevents its close cancels the quit. Then
   * "will-quit" (preventable) and "quit".
   */
  quit(): void {
    this.record("quit");
    this.beginQuit();
  }
  private beginQuit(): void {
    if (this.ended) return;
    let prevented = false;
    this.emit("before-quit", { preventDefault: () => (prevented = true) });
    if (prevented) return;
    this.quitting = true;
    for (const window of this.windows()) if (!window.isDestroyed()) window.close();
    if (this.windows().some((window) => !window.isDestroyed())) {
      // Electron: a window whose close was prevented cancels the quit.
      this.quitting = false;
      return;
    }
    let willQuitPrevented = false;
    this.emit("will-quit", { preventDefault: () => (willQuitPrevented = true) });
    if (willQuitPrevented) {
      this.quitting = false;
      return;
    }
    this.emit("quit", {}, 0);
    this.ended = { how: "quit", code: 0, relaunch: this.relaunchPending };
  }
  /** Like Electron's `app.exit`: windows are destroyed without close events; no before-quit or will-quit. */
  exit(code = 0): void {
    this.record("exit", code);
    if (this.ended) return;
    this.quitting = true;
    for (const window of this.windows()) window.destroy();
    this.emit("quit", {}, code);
    this.ended = { how: "exit", code, relaunch: this.relaunchPending };
  }
  /** Electron: "This method does not quit the app when executed, you have to call app.quit or app.exit after calling app.relaunch". */
  relaunch(options?: { args?: string[]; execPath?: string }): void {
    this.record("relaunch", options);
    this.relaunchPending = { ...options };
  }
  /** Called by windows.ts when the last window has gone. */
  allWindowsClosed(): void {
    if (this.quitting || this.ended) return;
    // Electron: "If you do not subscribe to this event and all windows are closed, the default behavior is to quit the app".
    if (this.listenerCount("window-all-closed") === 0) this.beginQuit();
    else this.emit("window-all-closed");
  }
  /**
   * Test control: a second instance started with `argv` in `workingDirectory`.
   * Electron emits "second-instance" with them in the instance holding the lock.
   */
  secondInstance(argv: string[], workingDirectory: string, additionalData: unknown = {}): void {
    if (!this.singleInstanceHeld) throw new Error("stand-in: this instance does not hold the single-instance lock");
    this.emit("second-instance", { preventDefault() {} }, argv, workingDirectory, additionalData);
  }
  focus(options?: { steal: boolean }): void {
    this.record("focus", options);
  }
  aboutPanelOptions: Record<string, unknown> | undefined;
  setAboutPanelOptions(options: Record<string, unknown>): void {
    this.aboutPanelOptions = { ...options };
  }
  setAppUserModelId(id: string): void {
    this.record("setAppUserModelId", id);
  }
  setAsDefaultProtocolClient(protocol: string, ...rest: unknown[]): boolean {
    this.record("setAsDefaultProtocolClient", protocol, ...rest);
    return true;
  }
  getFileIcon(_path: string): Promise<unknown> {
    return Promise.resolve({ isEmpty: () => false, toPNG: () => Buffer.alloc(0) });
  }

  /** Test control: forgets recorded calls, paths and listeners; the application is not ready, as at process start. */
  reset(): void {
    this.calls.length = 0;
    this.ended = undefined;
    this.quitting = false;
    this.relaunchPending = undefined;
    this.removeAllListeners();
    this.paths.clear();
    this.isPackaged = false;
    this.singleInstanceAvailable = true;
    this.singleInstanceHeld = false;
    this.ready = false;
    this.readyWaiters.length = 0;
    this.locale = "en-US";
    this.preferredSystemLanguages = ["en-US"];
    this.dock.bounces.clear();
    this.aboutPanelOptions = undefined;
  }
}

export const app = new StandInApp();
export type { StandInApp };
