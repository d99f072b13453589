// The test builds' sign-in for policy checks: a private in-memory session holds the
// policy site's cookies, a popup that may visit only the policy and sign-in sites
// fills it, and the policy client's requests go out through it to one endpoint only.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { app, BrowserWindow, session as sessions, type Session } from "electron";
import type { DesktopLocale } from "../../shell/settings/desktop-locale.ts";
import { bringToFront } from "../../shell/bring-to-front.ts";
import { POLICY_CHECK_PATH } from "./mandatory-policy.ts";

/**
 * "returned" means the popup reached a return path on the policy origin, "failed" covers a refused
 * address, a failed page load or a lost renderer, and "cancelled" a closed popup or a disposed
 * instance.
 */
export type PolicyLoginResult = "returned" | "failed" | "cancelled";
export type PolicyLoginEvent = "opened" | PolicyLoginResult;

export interface DesktopPolicyTestAuthOptions {
  readonly origin: string;
  readonly allowedAuthOrigins: readonly string[];
  readonly locale: DesktopLocale;
  readonly parent: () => BrowserWindow | undefined;
  readonly record: (event: PolicyLoginEvent) => void;
  readonly devTools?: boolean;
  /** The loading page's file; by default the one in the application's pages folder. */
  readonly loadingPage?: string;
}

export const LOADING_DOCUMENT = "policy-login-loading.html";
/**
 * Compared with the exact pathname, so a query string does not matter. "/" is also the first
 * policy address the popup opens: a site that answers there without redirecting ends the sign-in
 * as "returned" at once.
 */
const RETURN_PATHS = new Set(["/", "/feishu_auth_callback"]);
/**
 * Chromium's code for a load that was aborted, for instance because another navigation replaced
 * it; it must not count as a failed sign-in.
 */
const ABORTED = -3;

function parse(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

function loadErrorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { errno?: unknown }).errno : undefined;
}

export class DesktopPolicyTestAuth {
  readonly session: Session;
  private readonly options: DesktopPolicyTestAuthOptions;
  private readonly devTools: boolean;
  /** The loading page's absolute path, as the popup loads it. */
  private readonly loadingPage: string;
  private window: BrowserWindow | undefined;
  /**
   * Set while a popup is open, so that further `login` calls share its result; the popup's end
   * clears it.
   */
  private pending: Promise<PolicyLoginResult> | undefined;
  private disposed = false;
  /**
   * Lets the session-wide request filter, installed once in the constructor, fail whichever popup
   * is open now; undefined between sign-ins.
   */
  private failRunning: (() => void) | undefined;

  constructor(options: DesktopPolicyTestAuthOptions) {
    this.options = options;
    this.devTools = options.devTools ?? true;
    // Resolved as Electron's loadFile resolves it, against the application's path.
    this.loadingPage = path.resolve(app.getAppPath(), options.loadingPage ?? path.join("renderer", LOADING_DOCUMENT));
    // A partition name without the "persist:" prefix stays in memory, and the random part keeps
    // two instances from sharing cookies.
    this.session = sessions.fromPartition(`qel-policy-auth-${randomUUID()}`, { cache: false });
    this.session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    this.session.setPermissionCheckHandler(() => false);
    this.session.setDevicePermissionHandler(() => false);
    this.session.on("will-download", (event, item) => {
      event.preventDefault();
      item.cancel();
    });
    // Only frame documents are judged here; scripts, images and other resources pass from any
    // host. A refused subframe fails the whole sign-in, just as a refused main page does.
    this.session.webRequest.onBeforeRequest((details, callback) => {
      const frame = details.resourceType === "mainFrame" || details.resourceType === "subFrame";
      if (frame && !this.isLoadingDocument(details.url) && !this.allowed(details.url)) {
        callback({ cancel: true });
        this.failRunning?.();
        return;
      }
      callback({});
    });
  }

  allowed(address: string): boolean {
    const url = parse(address);
    if (!url || url.protocol !== "https:" || url.username !== "" || url.password !== "") return false;
    // Origins are compared as exact strings, port included, so the options must hold them as
    // `URL.origin` writes them; an entry with a trailing slash would never match.
    return url.origin === this.options.origin || this.options.allowedAuthOrigins.includes(url.origin);
  }

  /** The popup's own loading page: a `file:` address of exactly its file, so never a page of that name elsewhere or on a share. */
  isLoadingDocument(address: string): boolean {
    const url = parse(address);
    if (!url || url.protocol !== "file:") return false;
    let file: string;
    try {
      // A host other than the local one names a share (Windows) or is refused (elsewhere).
      file = fileURLToPath(url);
    } catch {
      return false;
    }
    // Windows paths are compared without regard to case. The query that `open` adds for label and
    // language is not part of the file path, so it does not disturb the match.
    const fold = (text: string) => (path.sep === "\\" ? text.toLowerCase() : text);
    return fold(path.resolve(file)) === fold(this.loadingPage);
  }

  /** The policy client's request function: the policy endpoint only, with the sign-in's cookies. */
  async request(address: string, init: RequestInit = {}): Promise<Response> {
    const url = parse(address);
    // The path must match exactly, while a query string is let through.
    const endpoint = url !== undefined && url.origin === this.options.origin && url.pathname === POLICY_CHECK_PATH && url.username === "" && url.password === "";
    if (this.disposed || !endpoint) throw new Error("desktop policy: disallowed authenticated request");
    // The fixed fields come after the spread so that the caller's `init` cannot override them.
    // With `redirect: "error"` an answer that redirects, say to a sign-in page, rejects instead of
    // being followed.
    return this.session.fetch(address, { ...init, credentials: "include", redirect: "error", cache: "no-store" });
  }

  login(): Promise<PolicyLoginResult> {
    if (this.disposed) return Promise.resolve("cancelled");
    if (this.pending) {
      this.focus();
      return this.pending;
    }
    // The executor runs `open` at once, so the popup exists when `login` returns. Ending a sign-in
    // clears `pending`, so `open` must leave that to later events: an end before the next line
    // would be overwritten by it.
    const pending = new Promise<PolicyLoginResult>((resolve) => this.open(resolve));
    this.pending = pending;
    return pending;
  }

  focus(): void {
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    bringToFront(window);
  }

  async dispose(): Promise<void> {
    // The flag goes up first so that new logins answer "cancelled" and requests are refused during
    // the clean-up. Destroying the window emits "closed", which settles `pending`; awaiting it
    // before that could wait on the user. The session is emptied last, when no popup uses it any
    // more.
    this.disposed = true;
    const window = this.window;
    if (window && !window.isDestroyed()) window.destroy();
    await this.pending;
    await this.session.closeAllConnections();
    await this.session.clearStorageData();
    await this.session.clearAuthCache();
  }

  private open(resolve: (result: PolicyLoginResult) => void): void {
    const { messages } = this.options.locale;
    const parent = this.options.parent();
    const window = new BrowserWindow({
      width: 720,
      height: 760,
      ...(parent && !parent.isDestroyed() ? { parent } : {}),
      title: messages.policyLoginTitle,
      autoHideMenuBar: true,
      webPreferences: {
        session: this.session,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webviewTag: false,
        webSecurity: true,
        spellcheck: false,
        devTools: this.devTools,
      },
    });
    window.removeMenu();
    this.window = window;
    let ended = false;
    // The first outcome wins. `ended` must be set before the window is destroyed, because
    // destroying it emits "closed", which calls `end("cancelled")` again; a "returned" sign-in
    // would otherwise be reported as cancelled. The shared fields are reset before `resolve`, so a
    // waiting caller can start a new login straight away.
    const end = (result: PolicyLoginResult) => {
      if (ended) return;
      ended = true;
      this.failRunning = undefined;
      if (this.window === window) this.window = undefined;
      if (!window.isDestroyed()) window.destroy();
      this.pending = undefined;
      this.record(result);
      resolve(result);
    };
    this.failRunning = () => end("failed");
    const contents = window.webContents;
    // Keeps the localised title when a visited page brings its own.
    window.on("page-title-updated", (event) => event.preventDefault());
    window.on("closed", () => end("cancelled"));
    // Judges navigations and redirects before they happen; one address outside the allowed origins
    // closes the popup as failed rather than just being blocked.
    const refuse = (event: { url: string; preventDefault: () => void }) => {
      if (this.allowed(event.url) || this.isLoadingDocument(event.url)) return;
      event.preventDefault();
      end("failed");
    };
    contents.on("will-navigate", refuse);
    contents.on("will-redirect", refuse);
    // Fires once a main-frame page has been committed, so a redirect chain counts by where it
    // ends. A policy page at another path, such as "/login", leaves the popup open.
    contents.on("did-navigate", (_event, address) => {
      const url = parse(address);
      if (url && this.allowed(address) && url.origin === this.options.origin && RETURN_PATHS.has(url.pathname)) end("returned");
    });
    // Failed subframes are tolerated, and so is a failure of the loading page, since the policy
    // site is opened after it either way.
    contents.on("did-fail-load", (_event, code, _description, address, isMainFrame) => {
      if (isMainFrame && code !== ABORTED && !this.isLoadingDocument(address)) end("failed");
    });
    contents.on("render-process-gone", () => end("failed"));
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
    contents.on("will-attach-webview", (event) => event.preventDefault());
    // Calling back without credentials cancels an HTTP authentication request, so no password
    // prompt appears.
    contents.on("login", (event, _details, _authInfo, callback) => {
      event.preventDefault();
      callback();
    });
    if (this.devTools) {
      contents.on("before-input-event", (_event, input) => {
        if (input.type === "keyDown" && input.key === "F12" && !input.isAutoRepeat) contents.openDevTools({ mode: "detach" });
      });
    }
    this.record("opened");
    window
      .loadFile(this.loadingPage, { query: { label: messages.policyLoginLoading, lang: this.options.locale.id } })
      .catch(() => undefined)
      .then(() => {
        // The user may have closed the popup while the loading page was still coming up.
        if (ended || window.isDestroyed()) return;
        return window.loadURL(new URL("/", this.options.origin).href);
      })
      .catch((error: unknown) => {
        // An aborted load was replaced by a navigation the guards above judge.
        if (loadErrorCode(error) !== ABORTED) end("failed");
      });
  }

  private record(event: PolicyLoginEvent): void {
    console.info(`desktop policy authentication: ${event}`);
    // `end` records before it resolves, so an exception from the recorder would leave the login
    // promise unsettled if it got out.
    try {
      this.options.record(event);
    } catch (error) {
      console.warn("desktop policy authentication: could not record the sign-in event", error);
    }
  }
}
