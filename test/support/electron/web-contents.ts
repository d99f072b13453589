import { EventEmitter } from "node:events";
import { StandInWebFrameMain } from "./frames.ts";
import { startDownload } from "./downloads.ts";
import { session, type StandInSession } from "./session.ts";

let nextId = 1;
const all = new Map<number, StandInWebContents>();

/** Electron's `Input` of `before-input-event`. */
export interface StandInInput {
  type: "keyDown" | "keyUp";
  key: string;
  code: string;
  isAutoRepeat: boolean;
  isComposing: boolean;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  location: number;
  modifiers: string[];
}

export interface SentMessage {
  channel: string;
  args: unknown[];
}

/** Electron's `WebContents`: one page and its main frame. */
export class StandInWebContents extends EventEmitter {
  readonly id = nextId++;
  readonly sent: SentMessage[] = [];
  readonly executed: string[] = [];
  mainFrame = new StandInWebFrameMain("about:blank");
  session: StandInSession;
  devToolsOpened = false;
  windowOpenHandler: ((details: { url: string }) => { action: "allow" | "deny" }) | undefined;
  /** Test control: fails the next `loadURL` with this error code and text. */
  failNextLoad: { code: number; description: string } | undefined;
  zoomFactor = 1;
  private destroyed = false;
  private loading = false;

  constructor(options: { partition?: string } = {}) {
    super();
    this.session = options.partition ? session.fromPartition(options.partition) : session.defaultSession;
    all.set(this.id, this);
  }

  getURL(): string {
    return this.mainFrame.url;
  }
  isLoading(): boolean {
    return this.loading;
  }

  /** Navigates the main frame; resolves when the page has loaded, as Electron's does. */
  async loadURL(url: string, _options?: unknown): Promise<void> {
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.loading = true;
    this.emit("did-start-loading");
    this.emit("did-start-navigation", { url, isMainFrame: true, isSameDocument: false, frame: this.mainFrame });
    await Promise.resolve();
    const failure = this.failNextLoad;
    this.failNextLoad = undefined;
    if (failure) {
      this.loading = false;
      this.emit("did-fail-load", {}, failure.code, failure.description, url, true);
      const error = new Error(`${failure.description} (${failure.code}) loading '${url}'`) as Error & { code: string; errno: number; url: string };
      error.code = failure.description;
      error.errno = failure.code;
      error.url = url;
      throw error;
    }
    this.mainFrame = new StandInWebFrameMain(url);
    this.emit("did-navigate", {}, url, 200, "OK");
    this.emit("dom-ready");
    this.loading = false;
    this.emit("did-finish-load");
    this.emit("did-stop-loading");
  }

  /** Test control: the page itself navigates, as a click on a link would. */
  userNavigate(url: string): boolean {
    let prevented = false;
    this.emit("will-navigate", { url, preventDefault: () => (prevented = true), isMainFrame: true, frame: this.mainFrame });
    if (!prevented) void this.loadURL(url);
    return !prevented;
  }

  reload(): void {
    void this.loadURL(this.mainFrame.url);
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.sent.push({ channel, args: structuredClone(args) });
  }
  executeJavaScript(code: string): Promise<unknown> {
    this.executed.push(code);
    return Promise.resolve(undefined);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: "allow" | "deny" }): void {
    this.windowOpenHandler = handler;
  }
  getZoomFactor(): number {
    return this.zoomFactor;
  }
  setZoomFactor(factor: number): void {
    this.zoomFactor = factor;
  }
  openDevTools(): void {
    this.devToolsOpened = true;
  }
  closeDevTools(): void {
    this.devToolsOpened = false;
  }
  isDevToolsOpened(): boolean {
    return this.devToolsOpened;
  }
  /** Test control: whether the page has the keyboard focus; set by `focus` and `blur`. */
  focused = false;
  /** Electron's `focusedFrame`: the frame with the keyboard focus, null without one. */
  focusedFrame: StandInWebFrameMain | null = null;
  /** Test control: the last `setIgnoreMenuShortcuts` value. */
  ignoringMenuShortcuts = false;
  /** Test control: the input events sent with `sendInputEvent`. */
  readonly inputEvents: unknown[] = [];
  focus(): void {
    if (this.focused) return;
    this.focused = true;
    this.focusedFrame ??= this.mainFrame;
    this.emit("focus");
  }
  /** Test control: the page loses the keyboard focus. */
  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.emit("blur");
  }
  isFocused(): boolean {
    return this.focused;
  }
  /**
   * Test control: a key event reaching the page, emitted as Electron's
   * `before-input-event`. Answers whether a listener prevented its default.
   */
  pressKey(input: Partial<StandInInput> & { code: string }): boolean {
    const event = { defaultPrevented: false, preventDefault: () => (event.defaultPrevented = true) };
    const full: StandInInput = {
      type: "keyDown", key: input.code.startsWith("Key") ? input.code.slice(3).toLowerCase() : input.code, isAutoRepeat: false,
      isComposing: false, shift: false, control: false, alt: false, meta: false, location: 0, modifiers: [], ...input,
    };
    this.emit("before-input-event", event, full);
    return event.defaultPrevented;
  }
  getOSProcessId(): number {
    return process.pid;
  }
  setIgnoreMenuShortcuts(ignore: boolean): void {
    this.ignoringMenuShortcuts = ignore;
  }
  sendInputEvent(event: unknown): void {
    this.inputEvents.push(event);
    const input = event as { type: string; keyCode: string; modifiers?: string[] };
    if (input.type === "keyDown" || input.type === "keyUp") {
      const has = (m: string) => input.modifiers?.includes(m) ?? false;
      this.pressKey({ type: input.type, code: input.keyCode, key: input.keyCode, control: has("control"), alt: has("alt"), shift: has("shift"), meta: has("meta") });
    }
  }
  downloadURL(url: string, _options?: unknown): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    startDownload(this, url);
  }
  startDrag(item: unknown): void {
    this.emit("stand-in:start-drag", item);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    all.delete(this.id);
    this.emit("destroyed");
  }
}

export const webContents = {
  getAllWebContents: (): StandInWebContents[] => [...all.values()],
  fromId: (id: number): StandInWebContents | undefined => all.get(id),
  getFocusedWebContents: (): StandInWebContents | null => null,
};
