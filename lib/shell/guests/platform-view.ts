// The account platform's usage and top-up pages, shown as a child view over an
// area of the main window. The view's requests carry the account's extra headers
// and the client identification; its storage is cleaned after every use.
import { createHash, randomUUID } from "node:crypto";
import { ipcMain, session as electronSession, shell, WebContentsView } from "electron";
import type { BrowserWindow, Session, WebContents } from "electron";
import { desktopClientMetadata, platformClientHeaders } from "../host/client-identification.ts";
import type { PlatformAccountSession } from "../host/host-protocol.ts";
import { onDocumentReplaced } from "../page-frames.ts";
import { parseAddress } from "../url-address.ts";
import { refuseSessionAccess } from "./session-lockdown.ts";
import { PLATFORM_ORIGIN_ARGUMENT, platformPageChannels, type PlatformBootstrap, type PlatformLocale } from "../../shared/platform-page-channels.ts";

export type PlatformPage = "usage" | "top-up";

export interface PlatformBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * "disposed", "blocked" and "account-unavailable" come from `open`, and "blocked" can be thrown
 * both before and after its storage cleanup. A failed cleanup has no code here: it is thrown as a
 * `PlatformStorageCleanupError` with its own `code`.
 */
export type PlatformViewErrorCode =
  | "invalid-page"
  | "invalid-bounds"
  | "disposed"
  | "blocked"
  | "account-unavailable"
  | "bootstrap-rejected";

export class DesktopPlatformViewError extends Error {
  constructor(readonly code: PlatformViewErrorCode, message: string) {
    super(message);
    this.name = "DesktopPlatformViewError";
  }
}

/** One or more parts of a storage cleanup failed; `errors` holds each reason. */
export class PlatformStorageCleanupError extends AggregateError {
  readonly code = "storage-cleanup";
  constructor(reasons: readonly unknown[]) {
    super(reasons, "Platform storage cleanup failed");
    this.name = "PlatformStorageCleanupError";
  }
}

const pagePaths: Record<PlatformPage, string> = { usage: "/usage", "top-up": "/top_up" };
const MAX_BOUND = 100000;
// Local storage stays for a platform account; everything a login or a tracker could keep goes.
const persistentStorages = ["cookies", "filesystem", "indexdb", "shadercache", "serviceworkers", "cachestorage"] as const;
/**
 * Built once with arbitrary arguments because just the names are used, to strip these headers from
 * redirected requests. This relies on the names being the same for each platform and locale.
 */
const clientHeaderNames = Object.keys(platformClientHeaders("win32", desktopClientMetadata("en")));

export function readPlatformPage(value: unknown): PlatformPage {
  if (value === "usage" || value === "top-up") return value;
  throw new DesktopPlatformViewError("invalid-page", "Invalid Platform page");
}

/** Four finite numbers from 0 through 100000, tested before they are rounded. */
export function platformBounds(value: unknown): PlatformBounds {
  const invalid = () => new DesktopPlatformViewError("invalid-bounds", "Invalid Platform bounds");
  if (typeof value !== "object" || value === null) throw invalid();
  const record = value as Record<string, unknown>;
  const read = (name: keyof PlatformBounds): number => {
    const field = record[name];
    // The raw value is tested, so -0.2 and 100000.4 are refused although they would round into the
    // range. `Number.isFinite` turns away NaN and the infinities.
    if (typeof field !== "number" || !Number.isFinite(field) || field < 0 || field > MAX_BOUND) throw invalid();
    // Halves round up: 10.5 gives 11 and 10.49 gives 10.
    return Math.floor(field + 0.5);
  };
  return { x: read("x"), y: read("y"), width: read("width"), height: read("height") };
}

/** Pairs of the second cookie value replace those of the first; a name keeps its first place. */
export function mergePlatformCookies(first: string, second: string): string {
  // Setting a name that a Map already holds changes its value but not its position: "a=1; b=2"
  // merged with "b=3; c=4" gives "a=1; b=3; c=4".
  const pairs = new Map<string, string>();
  for (const text of [first, second]) {
    for (const piece of text.split(";")) {
      const at = piece.indexOf("=");
      // Skips pieces without "=" and pieces that start with it, which have no name. An empty
      // cookie string therefore adds nothing.
      if (at <= 0) continue;
      const name = piece.slice(0, at).trim();
      if (name === "") continue;
      // The cut is at the first "=", so a value with its own "=" signs survives: "t=ab==" keeps
      // "ab==".
      pairs.set(name, piece.slice(at + 1).trim());
    }
  }
  return [...pairs].map(([name, value]) => `${name}=${value}`).join("; ");
}

/** One persistent partition per platform account and origin; a fresh in-memory one without an account id. */
export function platformPartition(account: Pick<PlatformAccountSession, "origin" | "userId">): string {
  if (account.userId === null) return `qel-platform-${randomUUID()}`;
  // Hashing a JSON array keeps the border between the two parts, so "a" with "bc" and "ab" with
  // "c" give different partitions, which plain joining would not. Changing this input would cut
  // accounts off from the local storage they have kept.
  const digest = createHash("sha256").update(JSON.stringify([account.origin, account.userId])).digest("hex");
  return `persist:qel-platform-${digest}`;
}

/**
 * A current report without a user id accepts a next one that has it, so learning the id does not
 * close the view; losing or changing an id does. Headers are compared as JSON text, so the same
 * headers in another key order count as a change.
 */
function sameSession(current: PlatformAccountSession, next: PlatformAccountSession): boolean {
  return (
    current.token === next.token &&
    current.origin === next.origin &&
    current.embeddedPageDist === next.embeddedPageDist &&
    JSON.stringify(current.requestHeaders) === JSON.stringify(next.requestHeaders) &&
    (current.userId === next.userId || current.userId === null)
  );
}

/**
 * Recognises a navigation that was cancelled or replaced rather than failed, by Electron's error
 * name or by Chromium's number for the same error.
 */
function isAborted(error: unknown): boolean {
  const failure = error as { code?: unknown; errno?: unknown } | null;
  return failure?.code === "ERR_ABORTED" || failure?.errno === -3;
}

interface OpenView {
  readonly view: WebContentsView;
  readonly session: Session;
  /**
   * Fixed when the view opens. The account may gain a user id while the view stays open in its
   * in-memory partition, so `close` must not work this out again from the account.
   */
  readonly persistent: boolean;
}

/** The part of a page message that the bootstrap check reads. */
export interface PlatformBootstrapRequest {
  sender: WebContents;
  senderFrame: { url: string; origin: string; routingId: number; processId: number } | null;
}

export interface DesktopPlatformViewOptions {
  /** Path of the view's page bridge. */
  preload: string;
  /** The platform locale: "zh_CN" for the shell locale zh-CN, else "en_US". */
  getLocale: () => PlatformLocale;
  /** The platform identity of the identification headers. */
  platform: "win32" | "darwin";
  /** True while the mandatory-update policy blocks or an update overlay covers the window. */
  blocked: (window: BrowserWindow) => boolean;
  openExternal?: (url: string) => Promise<unknown>;
}

/**
 * Holds at most one platform view. `open` closes the old view, cleans the storage, then builds and
 * loads the new one; `close` tears it down and starts another cleanup in the background. Both
 * `open` and the event handlers compare `generation` to find out whether they still speak for the
 * current view.
 */
export class DesktopPlatformView {
  readonly preload: string;
  readonly getLocale: () => PlatformLocale;
  readonly platform: "win32" | "darwin";
  readonly blocked: (window: BrowserWindow) => boolean;
  account: PlatformAccountSession | null = null;
  view: WebContentsView | undefined;
  owner: BrowserWindow | undefined;
  releaseOwner: (() => void) | undefined;
  /**
   * Raised by each `close`, which makes it the cancel signal for a waiting `open`. If the first
   * `open` holds 2 and a second one starts during its cleanup, the second's `close` makes it 3,
   * and the first sees 3 !== 2 and stops.
   */
  generation = 0;
  /** Each browser session's latest cleanup; it settles with its failure or nothing, never by rejecting. */
  readonly storageCleanup = new Map<Session, Promise<PlatformStorageCleanupError | undefined>>();
  disposed = false;
  #open: OpenView | undefined;
  readonly #openExternal: (url: string) => Promise<unknown>;

  constructor(options: DesktopPlatformViewOptions) {
    this.preload = options.preload;
    this.getLocale = options.getLocale;
    this.platform = options.platform;
    this.blocked = options.blocked;
    this.#openExternal = options.openExternal ?? ((url) => shell.openExternal(url));
  }

  /** Takes the host's platform-session report; a report that changes what the page was given closes the view. */
  setSession(next: PlatformAccountSession | null): void {
    const current = this.account;
    const keep = current !== null && next !== null && sameSession(current, next);
    // Stored even when the view stays, so that a newly learned user id decides the partition of
    // the next `open`.
    this.account = next;
    if (!keep) this.close();
  }

  /**
   * A bad argument, disposal or a block throws before anything is closed, so the present view
   * stays up. A missing account is noticed only after the old view has gone. The promise resolves
   * without showing a view if the owner is destroyed or a later `close` overtakes the call.
   */
  async open(owner: BrowserWindow, page: unknown, bounds: unknown): Promise<void> {
    const target = readPlatformPage(page);
    const box = platformBounds(bounds);
    if (this.disposed) throw new DesktopPlatformViewError("disposed", "Platform view disposed");
    if (this.blocked(owner)) throw blockedError();
    this.close();
    const account = this.account;
    if (!account) throw new DesktopPlatformViewError("account-unavailable", "Platform account unavailable");
    if (owner.isDestroyed()) return;

    // Read after `close` above has raised it; read earlier, this call would take itself for
    // outdated.
    const generation = this.generation;
    this.owner = owner;
    // Watching starts before the cleanup is awaited, so an owner that goes away meanwhile cancels
    // this call through `close`.
    this.releaseOwner = watchOwner(owner, () => {
      if (this.generation === generation) this.close();
    });
    const persistent = account.userId !== null;
    const viewSession = electronSession.fromPartition(platformPartition(account));
    // Also waits for the cleanup that closing the previous view queued on the same session, since
    // Electron answers one session per partition name.
    const cleanup = await this.#cleanStorage(viewSession, undefined, persistent);
    // Whoever raised the generation now owns `owner`, `releaseOwner` and `view`, so this call
    // leaves without touching them.
    if (this.generation !== generation) return;
    // Asked again because a block may have begun during the cleanup. `close` here also takes the
    // owner's listeners off.
    if (this.blocked(owner)) {
      this.close();
      throw blockedError();
    }
    if (cleanup) {
      this.close();
      throw cleanup;
    }

    refuseSessionAccess(viewSession);
    // Installed anew for each view, because `close` removes the handlers. The account read before
    // the wait still fits: a report with another token, origin, dist or headers would have raised
    // the generation.
    this.#installHeaderRule(viewSession, account);
    const view = new WebContentsView({
      webPreferences: {
        session: viewSession,
        preload: this.preload,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        additionalArguments: [`${PLATFORM_ORIGIN_ARGUMENT}${account.origin}`],
      },
    });
    this.view = view;
    // Set before loading starts, because `bootstrap` refuses the page's request for its start
    // values while this is empty.
    this.#open = { view, session: viewSession, persistent };
    this.#guardPage(view, account.origin, generation);
    // Stays hidden until the load has ended, so that an unfinished page does not cover the main
    // window.
    view.setVisible(false);
    owner.contentView.addChildView(view);
    view.setBounds(box);

    const address = new URL(pagePaths[target], account.origin);
    if (account.embeddedPageDist) address.searchParams.set("dist", account.embeddedPageDist);
    try {
      await view.webContents.loadURL(address.href);
    } catch (error) {
      // An aborted load is not reported to the caller. Any other error is thrown on, but closes
      // the view only while it is still this call's.
      if (!isAborted(error)) {
        if (this.generation === generation) this.close();
        throw error;
      }
    }
    if (this.generation === generation && this.view === view) view.setVisible(true);
  }

  /**
   * With no view, the box is checked and then dropped; it is not kept for a later `open`.
   */
  setBounds(bounds: unknown): void {
    const box = platformBounds(bounds);
    this.view?.setBounds(box);
  }

  close(): void {
    // Raised even when no view is open, since an `open` may still be waiting for its cleanup.
    this.generation += 1;
    const open = this.#open;
    // The fields are emptied before anything is torn down, so a `close` triggered by an event on
    // the way finds nothing left to do.
    this.#open = undefined;
    this.view = undefined;
    const release = this.releaseOwner;
    this.releaseOwner = undefined;
    release?.();
    const owner = this.owner;
    this.owner = undefined;
    if (!open) return;
    if (owner && !owner.isDestroyed()) owner.contentView.removeChildView(open.view);
    const contents = open.view.webContents;
    const destroyed = contents.isDestroyed()
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          // The listener goes on before the page is told to close, so the event cannot be missed.
          contents.once("destroyed", () => resolve());
          contents.close({ waitForBeforeUnload: false });
        });
    // A persistent session outlives its view. Left in place, the handlers would go on adding this
    // account's headers to its requests.
    open.session.webRequest.onBeforeSendHeaders(null);
    open.session.webRequest.onCompleted(null);
    open.session.webRequest.onErrorOccurred(null);
    // Has local storage that is still in memory written to disk, which matters for the persistent
    // partitions that keep it.
    open.session.flushStorageData();
    // Not awaited: the promise does not reject, and `storageCleanup` keeps it for the next `open`
    // or `closeAndWait`. Passing `destroyed` holds the clearing back until the page can no longer
    // write.
    void this.#cleanStorage(open.session, destroyed, open.persistent);
  }

  /** The start values for the open view's own page on the platform origin. */
  bootstrap(request: PlatformBootstrapRequest): PlatformBootstrap {
    const open = this.#open;
    const account = this.account;
    const frame = request.senderFrame;
    const contents = open?.view.webContents;
    const main = contents && !contents.isDestroyed() ? contents.mainFrame : undefined;
    if (!open || !account || !frame || !main || request.sender !== contents) throw bootstrapRejected();
    // Routing ids are unique only within a process, so both ids are needed to tell the main frame
    // from an embedded one. The origin check refuses the token to a document from elsewhere.
    if (frame.routingId !== main.routingId || frame.processId !== main.processId || frame.origin !== account.origin) throw bootstrapRejected();
    return { origin: account.origin, token: account.token, locale: this.getLocale() };
  }

  notifyLocaleChanged(): void {
    const contents = this.#open?.view.webContents;
    if (contents && !contents.isDestroyed()) contents.send(platformPageChannels.locale, this.getLocale());
  }

  async dispose(): Promise<void> {
    // Set first, so that an `open` arriving while the cleanups are awaited is refused.
    this.disposed = true;
    this.account = null;
    await this.closeAndWait();
  }

  /** Closes the view and waits for every session's latest cleanup; fails naming each failed one. */
  async closeAndWait(): Promise<void> {
    this.close();
    // `close` has already entered its cleanup in the map, so it is covered here. The entries
    // settle with their failure instead of rejecting, so one failure does not end the wait for the
    // others.
    const results = await Promise.all(this.storageCleanup.values());
    const failures = results.filter((result): result is PlatformStorageCleanupError => result !== undefined);
    if (failures.length > 0) throw new PlatformStorageCleanupError(failures.flatMap((failure) => failure.errors));
  }

  /**
   * Cleanups of one session run one after another: each waits for the one before it, then for
   * `after`. An earlier failure is not passed on, as this run clears the same storage again.
   */
  #cleanStorage(target: Session, after: Promise<void> | undefined, persistent: boolean): Promise<PlatformStorageCleanupError | undefined> {
    const previous = this.storageCleanup.get(target);
    const cleanup = (async (): Promise<PlatformStorageCleanupError | undefined> => {
      await previous;
      await after;
      try {
        await target.closeAllConnections();
        // `allSettled` lets each part finish and collects each failure. Without a `storages` list
        // everything is cleared, local storage included.
        const results = await Promise.allSettled([
          target.clearStorageData(persistent ? { storages: [...persistentStorages] } : undefined),
          target.clearCache(),
          target.clearAuthCache(),
        ]);
        const reasons = results.flatMap((result) => (result.status === "rejected" ? [result.reason] : []));
        return reasons.length > 0 ? new PlatformStorageCleanupError(reasons) : undefined;
      } catch (error) {
        return new PlatformStorageCleanupError([error]);
      }
    })();
    this.storageCleanup.set(target, cleanup);
    if (!persistent) {
      // An in-memory partition is never used again: once clean, nothing is left to wait for.
      void cleanup.then((failure) => {
        // A failed cleanup stays in the map for `closeAndWait` to report. The comparison keeps a
        // newer cleanup from being removed by an older one.
        if (!failure && this.storageCleanup.get(target) === cleanup) this.storageCleanup.delete(target);
      });
    }
    return cleanup;
  }

  #installHeaderRule(target: Session, account: PlatformAccountSession): void {
    // Ids of running requests that have reached the platform origin. Electron keeps a request's id
    // across redirects, which is how a later hop is recognised.
    const redirected = new Set<number>();
    const extraNames = Object.keys(account.requestHeaders ?? {});
    const laidNames = new Set([...extraNames, ...clientHeaderNames]);
    target.webRequest.onBeforeSendHeaders((details, callback) => {
      const headers: Record<string, string> = {};
      // Lower-cased so that a laid header replaces the browser's own instead of standing beside it
      // in another case.
      for (const [name, value] of Object.entries(details.requestHeaders)) headers[name.toLowerCase()] = value;
      const url = parseAddress(details.url);
      if (url?.origin === account.origin) {
        redirected.add(details.id);
        const own = headers.cookie ?? "";
        // The client headers are spread last and win over an account header of the same name.
        const laid: Record<string, string> = {
          ...account.requestHeaders,
          ...platformClientHeaders(this.platform, desktopClientMetadata(this.getLocale())),
        };
        Object.assign(headers, laid);
        // `assign` has just overwritten the page's cookies, so they are merged back from `own`.
        // With "a=1; s=x" from the page and "s=y" from the account, "a=1; s=y" is sent.
        if ("cookie" in laid) headers.cookie = mergePlatformCookies(own, laid.cookie);
      } else if (redirected.has(details.id)) {
        // A platform request redirected away: the account's headers stay with the platform.
        for (const name of laidNames) delete headers[name];
      }
      callback({ requestHeaders: headers });
    });
    // Without this the set would grow with each platform request for as long as the view is open.
    const forget = (details: { id: number }): void => void redirected.delete(details.id);
    target.webRequest.onCompleted(forget);
    target.webRequest.onErrorOccurred(forget);
  }

  #guardPage(view: WebContentsView, origin: string, generation: number): void {
    const contents = view.webContents;
    contents.setWindowOpenHandler(({ url }) => {
      const target = parseAddress(url);
      // No window opens inside the application. An https address without credentials goes to the
      // system browser, and other addresses are dropped.
      if (target?.protocol === "https:" && target.username === "" && target.password === "") {
        this.#openExternal(target.href).catch(() => undefined);
      }
      return { action: "deny" };
    });
    const keepOnOrigin = (details: Electron.Event<{ url: string }>): void => {
      const target = parseAddress(details.url);
      if (!target || target.origin !== origin || target.username !== "" || target.password !== "") details.preventDefault();
    };
    contents.on("will-navigate", keepOnOrigin);
    contents.on("will-redirect", keepOnOrigin);
    contents.on("will-attach-webview", (event) => event.preventDefault());
    // The comparison keeps a late event from a replaced view from closing its successor.
    const lost = (): void => {
      if (this.generation === generation && this.view === view) this.close();
    };
    contents.on("preload-error", lost);
    contents.on("render-process-gone", lost);
  }
}

/** Closes the view when the owner's page leaves its document, loses its renderer or goes, or the window closes. */
function watchOwner(owner: BrowserWindow, close: () => void): () => void {
  const page = owner.webContents;
  const stopWatching = onDocumentReplaced(page, close);
  page.on("render-process-gone", close);
  page.on("destroyed", close);
  owner.on("closed", close);
  // `close` calls this itself, so the first of these events also removes the listeners for the
  // others.
  return () => {
    stopWatching();
    page.off("render-process-gone", close);
    page.off("destroyed", close);
    owner.off("closed", close);
  };
}

function blockedError(): DesktopPlatformViewError {
  return new DesktopPlatformViewError("blocked", "Platform view blocked by update prompt");
}

/**
 * One error for each refusal, so it does not tell which check failed.
 */
function bootstrapRejected(): DesktopPlatformViewError {
  return new DesktopPlatformViewError("bootstrap-rejected", "Rejected Platform bootstrap");
}

/** Answers the platform page's synchronous start-values request; a refused one is answered null. */
export function installPlatformViewRequests(view: DesktopPlatformView): () => void {
  // The page's script stands still until `returnValue` is set, so the failure path has to set it
  // too.
  const answer = (event: Electron.IpcMainEvent): void => {
    try {
      event.returnValue = view.bootstrap(event as unknown as PlatformBootstrapRequest);
    } catch {
      event.returnValue = null;
    }
  };
  ipcMain.on(platformPageChannels.bootstrap, answer);
  return () => void ipcMain.off(platformPageChannels.bootstrap, answer);
}
