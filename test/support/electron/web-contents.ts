import { EventEmitter } from "node:events";
import { app } from "./app.ts";
import { StandInWebFrameMain } from "./frames.ts";
import { startDownload } from "./downloads.ts";
import { partitionSession, type StandInSession } from "./session.ts";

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

/** What a navigation's document answered, kept for tests. */
export interface LoadedDocument {
  url: string;
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** A window.open request, as a test makes the page issue it. */
export interface WindowOpenRequest {
  frameName?: string;
  features?: string;
  disposition?: "default" | "foreground-tab" | "background-tab" | "new-window" | "other";
  referrer?: { url: string; policy: string };
  postBody?: { data: unknown[]; contentType: string; boundary?: string };
}

type WindowOpenHandler = (details: Record<string, unknown>) => { action: "allow" | "deny"; overrideBrowserWindowOptions?: Record<string, unknown>; outlivesOpener?: boolean };

/** Made by windows.ts: the child window an allowed window.open creates. */
let createChildWindow: ((options: Record<string, unknown>) => { webContents: StandInWebContents }) | undefined;
export function setChildWindowFactory(factory: typeof createChildWindow): void {
  createChildWindow = factory;
}

const BUILT_IN_SCHEMES = new Set(["http", "https", "file", "about", "data", "blob", "chrome", "devtools"]);
const ABORTED = { code: -3, description: "ERR_ABORTED" };

function navigationEvent(details: Record<string, unknown>) {
  const event = {
    ...details,
    defaultPrevented: false,
    preventDefault(): void {
      event.defaultPrevented = true;
    },
  };
  return event;
}

function sameDocument(from: string, to: string): boolean {
  try {
    const a = new URL(from);
    const b = new URL(to);
    if (b.hash === "") return false;
    a.hash = "";
    b.hash = "";
    return a.href === b.href && from !== "about:blank";
  } catch {
    return false;
  }
}

/** Electron's `WebContents`: one page and its main frame. */
export class StandInWebContents extends EventEmitter {
  readonly id = nextId++;
  readonly sent: SentMessage[] = [];
  readonly executed: string[] = [];
  mainFrame = new StandInWebFrameMain("about:blank");
  session: StandInSession;
  devToolsOpened = false;
  windowOpenHandler: WindowOpenHandler | undefined;
  /** Test control: fails the next navigation with this error code and text (one under way when it gets its answer, else the next one started). */
  failNextLoad: { code: number; description: string } | undefined;
  /** Test control: what the last committed navigation's document answered (through the scheme's handler). */
  document: LoadedDocument | undefined;
  zoomFactor = 1;
  private destroyed = false;
  private loading = false;
  /** The main-frame navigation that has started and not yet committed or failed. */
  private pending: { id: number; url: string } | undefined;
  private navigations = 0;

  constructor(options: { partition?: string } = {}) {
    super();
    this.session = partitionSession(options.partition);
    all.set(this.id, this);
  }

  getURL(): string {
    this.assertAlive();
    return this.mainFrame.url;
  }
  isLoading(): boolean {
    this.assertAlive();
    return this.loading;
  }

  /**
   * Like Electron's own loadURL (lib/browser/api/web-contents.ts): resolves on
   * did-finish-load, rejects on a main-frame did-fail-load, and rejects with
   * ERR_ABORTED (-3) when another main-frame navigation to another document starts.
   */
  loadURL(url: string, _options?: unknown): Promise<void> {
    this.assertAlive();
    const promise = new Promise<void>((resolve, reject) => {
      let started = false;
      let inPageByBrowser = false;
      const cleanup = () => {
        this.off("did-finish-load", finished);
        this.off("did-fail-load", failed);
        this.off("did-navigate-in-page", inPage);
        this.off("did-start-navigation", navigation);
        this.off("did-stop-loading", stopped);
        this.off("destroyed", stopped);
      };
      const rejectWith = (code: number, description: string, address: string) => {
        cleanup();
        reject(Object.assign(new Error(`${description} (${code}) loading '${address.slice(0, 2048)}'`), { errno: code, code: description, url: address }));
      };
      const finished = () => {
        cleanup();
        resolve();
      };
      const failed = (_event: unknown, code: number, description: string, address: string, isMainFrame: boolean) => {
        if (isMainFrame) rejectWith(code, description, address);
      };
      const navigation = (_event: unknown, address: string, isSameDocument: boolean, isMainFrame: boolean) => {
        if (!isMainFrame) return;
        if (started && !isSameDocument) return rejectWith(ABORTED.code, ABORTED.description, address);
        inPageByBrowser = started && isSameDocument;
        started = true;
      };
      const inPage = () => {
        if (!inPageByBrowser) finished();
      };
      const stopped = () => rejectWith(-2, "ERR_FAILED", url);
      this.on("did-finish-load", finished);
      this.on("did-fail-load", failed);
      this.on("did-navigate-in-page", inPage);
      this.on("did-start-navigation", navigation);
      this.on("did-stop-loading", stopped);
      this.on("destroyed", stopped);
    });
    promise.catch(() => {});
    this.navigate(url, false);
    return promise;
  }

  /** Test control: the page itself navigates, as a click on a link would; answers whether it went on. */
  userNavigate(url: string): boolean {
    this.assertAlive();
    return this.navigate(url, true);
  }

  /** Test control: an in-page navigation (fragment, pushState) of the main frame. */
  navigateInPage(url: string): void {
    this.assertAlive();
    const frame = this.mainFrame;
    // Electron: did-start-navigation fires for same-document navigations too; they cannot be prevented.
    this.emit("did-start-navigation", navigationEvent({ url, isSameDocument: true, isMainFrame: true, frame, initiator: frame }), url, true, true, frame.processId, frame.routingId);
    frame.url = url;
    // Electron: "Emitted when an in-page navigation happened in any frame."
    this.emit("did-navigate-in-page", {}, url, true, frame.processId, frame.routingId);
  }

  /**
   * One main-frame navigation in Electron's order: did-start-navigation, then for a
   * page-initiated one will-frame-navigate and will-navigate (preventable), then
   * will-redirect and did-redirect-navigation per redirect, did-frame-navigate,
   * did-navigate and the load events. Nothing follows a prevented event.
   */
  private navigate(url: string, byPage: boolean): boolean {
    const frame = this.mainFrame;
    if (sameDocument(frame.url, url)) {
      this.navigateInPage(url);
      if (!byPage) this.emit("did-stop-loading");
      return true;
    }
    const initiator = byPage ? frame : null;
    // Electron: "Emitted when any frame (including main) starts navigating."
    this.emit("did-start-navigation", navigationEvent({ url, isSameDocument: false, isMainFrame: true, frame, initiator }), url, false, true, frame.processId, frame.routingId);
    if (this.destroyed) return false;
    // A new navigation of the main frame replaces one still under way. The replaced
    // one's loadURL rejects with ERR_ABORTED (see loadURL); like Electron, no
    // did-fail-load is emitted for it, or the replacing loadURL would fail as well.
    const id = ++this.navigations;
    this.pending = { id, url };
    if (byPage) {
      // Electron: will-frame-navigate "is fired when the main frame or any of its subframes attempts to navigate".
      const frameEvent = navigationEvent({ url, isSameDocument: false, isMainFrame: true, frame, initiator });
      this.emit("will-frame-navigate", frameEvent);
      if (frameEvent.defaultPrevented || this.pending?.id !== id) return this.dropPending(id);
      // Electron: will-navigate, "Calling event.preventDefault() will prevent the navigation."
      const event = navigationEvent({ url, isSameDocument: false, isMainFrame: true, frame, initiator });
      this.emit("will-navigate", event, url);
      if (event.defaultPrevented || this.pending?.id !== id) return this.dropPending(id);
    }
    if (!this.loading) {
      this.loading = true;
      this.emit("did-start-loading");
    }
    const failure = this.failNextLoad;
    this.failNextLoad = undefined;
    void this.fetchDocument(id, url, failure);
    return true;
  }

  private dropPending(id: number): false {
    if (this.pending?.id === id) this.pending = undefined;
    return false;
  }

  private current(id: number): boolean {
    return !this.destroyed && this.pending?.id === id;
  }

  private async fetchDocument(id: number, first: string, failure: { code: number; description: string } | undefined): Promise<void> {
    let url = first;
    let answer: LoadedDocument | undefined;
    try {
      await Promise.resolve();
      for (let hops = 0; ; hops++) {
        if (!this.current(id)) return;
        // A failure set after the navigation began applies to it when its answer comes.
        failure ??= this.failNextLoad;
        this.failNextLoad = undefined;
        if (failure) return this.fail(id, failure.code, failure.description, url);
        const outcome = await this.request(url);
        if (!this.current(id)) return;
        if ("error" in outcome) return this.fail(id, outcome.error.code, outcome.error.description, url);
        if ("redirect" in outcome) {
          if (hops >= 20) return this.fail(id, -310, "ERR_TOO_MANY_REDIRECTS", url);
          const target = new URL(outcome.redirect, url).href;
          // Electron: will-redirect "Calling event.preventDefault() will prevent the navigation (not just the redirect)."
          const event = navigationEvent({ url: target, isSameDocument: false, isMainFrame: true, frame: this.mainFrame, initiator: null });
          this.emit("will-redirect", event, target);
          if (event.defaultPrevented || !this.current(id)) return this.fail(id, ABORTED.code, ABORTED.description, url);
          this.emit("did-redirect-navigation", navigationEvent({ url: target, isSameDocument: false, isMainFrame: true, frame: this.mainFrame, initiator: null }), target);
          url = target;
          continue;
        }
        answer = outcome.document;
        break;
      }
    } catch {
      return this.fail(id, -2, "ERR_FAILED", url);
    }
    this.commit(id, url, answer);
  }

  /** What the network would answer for a document: the session's scheme handler and request hooks. */
  private async request(url: string): Promise<{ document: LoadedDocument } | { redirect: string } | { error: { code: number; description: string } }> {
    const scheme = url.slice(0, Math.max(0, url.indexOf(":")));
    const handled = this.session.protocol.isProtocolHandled(scheme);
    if (!handled && !BUILT_IN_SCHEMES.has(scheme)) return { error: { code: -302, description: "ERR_UNKNOWN_URL_SCHEME" } };
    const hooks = await this.session.webRequest.beforeSend({ url, method: "GET", resourceType: "mainFrame", webContents: this, frame: this.mainFrame, requestHeaders: {} });
    if ("cancel" in hooks) return { error: { code: -20, description: "ERR_BLOCKED_BY_CLIENT" } };
    if ("redirectURL" in hooks) return { redirect: hooks.redirectURL };
    if (!handled) return { document: { url, status: scheme === "http" || scheme === "https" ? 200 : -1, headers: {}, body: "" } };
    const outcome = await this.session.protocol.answer(new Request(url, { headers: hooks.requestHeaders }));
    if ("error" in outcome) return outcome;
    const response = outcome.response;
    const location = response.headers.get("location");
    if (response.status >= 300 && response.status < 400 && location) return { redirect: location };
    return { document: { url, status: response.status, headers: Object.fromEntries(response.headers), body: await response.text() } };
  }

  private fail(id: number, code: number, description: string, url: string): void {
    if (!this.current(id)) return;
    this.pending = undefined;
    const frame = this.mainFrame;
    this.emit("did-fail-load", {}, code, description, url, true, frame.processId, frame.routingId);
    if (this.destroyed || this.pending) return;
    this.loading = false;
    this.emit("did-stop-loading");
  }

  private commit(id: number, url: string, document: LoadedDocument | undefined): void {
    if (!this.current(id)) return;
    this.pending = undefined;
    const old = this.mainFrame;
    const frame = new StandInWebFrameMain(url);
    frame.name = old.name;
    this.crashed = false;
    // Electron: a frame reference "May be null if accessed after the frame has either navigated or been destroyed."
    old.detached = true;
    this.mainFrame = frame;
    if (this.focusedFrame === old) this.focusedFrame = frame;
    this.document = document;
    const status = document?.status ?? -1;
    const text = status > 0 ? "OK" : "";
    // Electron: did-frame-navigate "Emitted when any frame navigation is done", then did-navigate for the main frame.
    this.emit("did-frame-navigate", {}, url, status, text, true, frame.processId, frame.routingId);
    if (!this.current0()) return;
    this.emit("did-navigate", {}, url, status, text);
    if (!this.current0()) return;
    this.emit("dom-ready");
    this.emit("did-frame-finish-load", {}, true, frame.processId, frame.routingId);
    if (!this.current0()) return;
    this.loading = false;
    this.emit("did-finish-load");
    if (!this.current0()) return;
    this.emit("did-stop-loading");
  }

  /** Whether no newer navigation has begun since the commit (a listener may start one). */
  private current0(): boolean {
    return !this.destroyed && this.pending === undefined;
  }

  /**
   * Test control: the page calls window.open (or follows a target=_blank link).
   * Like Electron, the window open handler decides; an allowed window is created
   * and did-create-window follows. Answers the new window's contents, or null.
   */
  openWindow(url: string, request: WindowOpenRequest = {}): { webContents: StandInWebContents } | null {
    this.assertAlive();
    const details = {
      url, frameName: request.frameName ?? "", features: request.features ?? "", disposition: request.disposition ?? "new-window",
      referrer: request.referrer ?? { url: "", policy: "strict-origin-when-cross-origin" }, postBody: request.postBody,
    };
    const answer = this.windowOpenHandler?.(details) ?? { action: "allow" as const };
    if (answer.action !== "allow") return null;
    if (!createChildWindow) throw new Error("stand-in: no window factory");
    const options = { show: true, ...answer.overrideBrowserWindowOptions };
    const window = createChildWindow(options);
    // Electron: did-create-window is "Emitted _after_ successful creation of a window via window.open".
    this.emit("did-create-window", window, { url, frameName: details.frameName, options, disposition: details.disposition, referrer: details.referrer, postBody: details.postBody });
    void window.webContents.loadURL(url).catch(() => undefined);
    return window;
  }

  /** Test control: the page's request for HTTP authentication; answers the credentials given, or null when cancelled. */
  requestLogin(authInfo: { isProxy?: boolean; scheme?: string; host: string; port?: number; realm?: string }, url = this.mainFrame.url): Promise<{ username: string; password: string } | null> {
    this.assertAlive();
    return new Promise((resolve) => {
      let prevented = false;
      const event = { preventDefault: () => void (prevented = true) };
      const info = { isProxy: false, scheme: "basic", port: 443, realm: "", ...authInfo };
      let answered = false;
      const callback = (username?: string, password?: string) => {
        if (answered) return;
        answered = true;
        resolve(username === undefined || password === undefined ? null : { username, password });
      };
      const details = { url, pid: process.pid };
      this.emit("login", event, details, info, callback);
      // Electron's webContents hands its login requests on to the app's "login" event.
      app.emit("login", event, this, details, info, callback);
      // Electron: "The default behavior is to cancel all authentications."
      if (!prevented) callback();
    });
  }

  reload(): void {
    this.assertAlive();
    void this.loadURL(this.mainFrame.url);
  }
  send(channel: string, ...args: unknown[]): void {
    this.assertAlive();
    this.sent.push({ channel, args: structuredClone(args) });
  }
  executeJavaScript(code: string): Promise<unknown> {
    this.assertAlive();
    this.executed.push(code);
    return Promise.resolve(undefined);
  }
  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.assertAlive();
    this.windowOpenHandler = handler;
  }
  getZoomFactor(): number {
    this.assertAlive();
    return this.zoomFactor;
  }
  setZoomFactor(factor: number): void {
    this.assertAlive();
    this.zoomFactor = factor;
  }
  openDevTools(): void {
    this.assertAlive();
    this.devToolsOpened = true;
  }
  closeDevTools(): void {
    this.assertAlive();
    this.devToolsOpened = false;
  }
  isDevToolsOpened(): boolean {
    this.assertAlive();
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
    this.assertAlive();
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
    this.assertAlive();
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
    this.assertAlive();
    return process.pid;
  }
  setIgnoreMenuShortcuts(ignore: boolean): void {
    this.assertAlive();
    this.ignoringMenuShortcuts = ignore;
  }
  sendInputEvent(event: unknown): void {
    this.assertAlive();
    this.inputEvents.push(event);
    const input = event as { type: string; keyCode: string; modifiers?: string[] };
    if (input.type === "keyDown" || input.type === "keyUp") {
      const has = (m: string) => input.modifiers?.includes(m) ?? false;
      this.pressKey({ type: input.type, code: input.keyCode, key: input.keyCode, control: has("control"), alt: has("alt"), shift: has("shift"), meta: has("meta") });
    }
  }
  downloadURL(url: string, _options?: unknown): void {
    this.assertAlive();
    startDownload(this, url);
  }
  startDrag(item: unknown): void {
    this.assertAlive();
    this.emit("stand-in:start-drag", item);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Electron: "Closes the page, as if the web content had called window.close()": a
   * window's page closes its window ("close", which may be prevented, then "closed");
   * any other page is destroyed at once (nothing runs beforeunload here).
   */
  close(_options?: { waitForBeforeUnload?: boolean }): void {
    if (this.destroyed) return;
    if (this.owner && !this.owner.isDestroyed()) this.owner.close();
    else this.destroy();
  }
  /** Test control: the page calls window.close(). */
  closeFromPage(): void {
    this.assertAlive();
    this.close();
  }
  /** Set by windows.ts: the window whose page this is. */
  owner: { close(): void; isDestroyed(): boolean; emit(event: string, ...args: unknown[]): boolean } | undefined;
  private crashed = false;
  isCrashed(): boolean {
    this.assertAlive();
    return this.crashed;
  }
  /**
   * Test control: the page's renderer process ends. Electron emits "render-process-gone"
   * on the page and the app; the page stays usable and a reload or load starts a new renderer.
   */
  renderProcessGone(details: { reason: "clean-exit" | "abnormal-exit" | "killed" | "crashed" | "oom" | "launch-failed" | "integrity-failure" | "memory-eviction"; exitCode?: number } = { reason: "crashed" }): void {
    this.assertAlive();
    const full = { reason: details.reason, exitCode: details.exitCode ?? (details.reason === "clean-exit" ? 0 : 1) };
    this.crashed = true;
    // The renderer's frames go with it; a navigation under way is the browser's and goes on into a new renderer.
    this.mainFrame.detached = true;
    this.focusedFrame = null;
    this.emit("render-process-gone", {}, full);
    app.emit("render-process-gone", {}, this, full);
  }
  /** Electron: "This will cause the render-process-gone event to be emitted with the reason=killed || reason=crashed." */
  forcefullyCrashRenderer(): void {
    this.renderProcessGone({ reason: "killed", exitCode: 1 });
  }
  /** Test control: the page stops answering ("unresponsive" on the page and its window) or answers again ("responsive"). */
  setResponsive(responsive: boolean): void {
    this.assertAlive();
    const event = responsive ? "responsive" : "unresponsive";
    this.emit(event);
    if (this.owner && !this.owner.isDestroyed()) this.owner.emit(event);
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.pending = undefined;
    this.mainFrame.detached = true;
    all.delete(this.id);
    this.emit("destroyed");
  }
  /** Electron: using a destroyed webContents throws. */
  private assertAlive(): void {
    if (this.destroyed) throw new TypeError("Object has been destroyed");
  }
}

export const webContents = {
  getAllWebContents: (): StandInWebContents[] => [...all.values()],
  fromId: (id: number): StandInWebContents | undefined => all.get(id),
  getFocusedWebContents: (): StandInWebContents | null => null,
};
