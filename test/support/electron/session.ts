import { EventEmitter } from "node:events";
import type { DownloadResponse, StandInDownloadItem } from "./downloads.ts";
import { StandInProtocol } from "./protocol.ts";

import { app } from "./app.ts";

/** Electron's `Cookie`: `domain` has a leading dot unless the cookie is host-only. */
export interface StandInCookie {
  name: string;
  value: string;
  domain?: string;
  hostOnly?: boolean;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  session?: boolean;
  expirationDate?: number;
  sameSite?: string;
}

type CookieDetails = Omit<StandInCookie, "hostOnly" | "session"> & { url: string };

/** Electron's `CookiesGetFilter`. */
interface CookieFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
  httpOnly?: boolean;
}

/** Chromium lets Secure cookies reach secure schemes and loopback hosts ("potentially trustworthy"). */
function trustworthy(url: URL): boolean {
  if (url.protocol === "https:" || url.protocol === "wss:") return true;
  const host = url.hostname;
  return host === "localhost" || host === "localhost.localdomain" || host.endsWith(".localhost") || host === "[::1]" || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** RFC 6265 domain-match of a stored cookie against a request host. */
function domainMatches(cookie: StandInCookie, host: string): boolean {
  const domain = cookie.domain ?? "";
  if (cookie.hostOnly || !domain.startsWith(".")) return host === domain;
  return host === domain.slice(1) || host.endsWith(domain);
}

/** RFC 6265 path-match: the cookie's path is the request path or a directory above it. */
function pathMatches(cookiePath: string, requestPath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || requestPath[cookiePath.length] === "/";
}

/** RFC 6265 default-path: the request path up to (not including) its last "/". */
function defaultPath(url: URL): string {
  const at = url.pathname.lastIndexOf("/");
  return at <= 0 ? "/" : url.pathname.slice(0, at);
}

/** Whether the cookie would be sent with a request to `url` (Chromium's IncludeForRequestURL). */
function sentTo(cookie: StandInCookie, url: URL): boolean {
  return domainMatches(cookie, url.hostname) && pathMatches(cookie.path ?? "/", url.pathname) && (!cookie.secure || trustworthy(url));
}

/** Electron's MatchesDomain: the cookie's domain is the filter's domain or one of its subdomains. */
function withinDomain(cookie: StandInCookie, filter: string): boolean {
  const domain = (cookie.domain ?? "").replace(/^\./, "");
  const base = filter.replace(/^\./, "");
  return domain === base || domain.endsWith(`.${base}`);
}

/** Electron's `Cookies`: one store per session, keyed by domain, name and path as Chromium keys them. */
class StandInCookies extends EventEmitter {
  readonly store: StandInCookie[] = [];

  async get(filter: CookieFilter = {}): Promise<StandInCookie[]> {
    // Electron: url "Retrieves cookies which are associated with url"; domain "Retrieves cookies whose domains match or are subdomains of domains".
    const url = filter.url ? new URL(filter.url) : undefined;
    return this.store
      .filter((c) => url === undefined || sentTo(c, url))
      .filter((c) => filter.name === undefined || c.name === filter.name)
      .filter((c) => filter.domain === undefined || withinDomain(c, filter.domain))
      .filter((c) => filter.path === undefined || c.path === filter.path)
      .filter((c) => filter.secure === undefined || c.secure === filter.secure)
      .filter((c) => filter.session === undefined || c.session === filter.session)
      .filter((c) => filter.httpOnly === undefined || c.httpOnly === filter.httpOnly)
      .map((c) => ({ ...c }));
  }
  /** Electron's `cookies.set`: refused with Electron's texts where Chromium would not store the cookie. */
  async set(details: CookieDetails): Promise<void> {
    const url = new URL(details.url);
    if (details.secure && !trustworthy(url)) throw new Error("Cannot create a secure cookie from an insecure URL");
    // Electron: domain "will be normalized with a preceding dot so that it's also valid for subdomains".
    const given = details.domain?.replace(/^\./, "");
    if (given !== undefined && given !== "" && url.hostname !== given && !url.hostname.endsWith(`.${given}`)) {
      throw new Error("Failed to set cookie with an invalid domain attribute");
    }
    const hostOnly = given === undefined || given === "";
    const domain = hostOnly ? url.hostname : `.${given}`;
    const cookiePath = details.path?.startsWith("/") ? details.path : defaultPath(url);
    const cookie: StandInCookie = {
      name: details.name, value: details.value ?? "", domain, hostOnly, path: cookiePath, secure: details.secure === true, httpOnly: details.httpOnly === true,
      session: details.expirationDate === undefined, sameSite: details.sameSite ?? "unspecified",
      ...(details.expirationDate === undefined ? {} : { expirationDate: details.expirationDate }),
    };
    const at = this.store.findIndex((c) => c.domain === domain && c.name === cookie.name && c.path === cookiePath);
    if (at >= 0) {
      const [old] = this.store.splice(at, 1);
      this.emit("changed", {}, { ...old }, "overwrite", true);
    }
    if (cookie.expirationDate !== undefined && cookie.expirationDate * 1000 <= Date.now()) return;
    this.store.push(cookie);
    this.emit("changed", {}, { ...cookie }, "inserted", false);
  }
  /** Electron: "Removes the cookies matching url and name" — those that would be sent to `url`. */
  async remove(url: string, name: string): Promise<void> {
    const address = new URL(url);
    for (let i = this.store.length - 1; i >= 0; i--) {
      if (this.store[i].name === name && sentTo(this.store[i], address)) {
        const [cookie] = this.store.splice(i, 1);
        this.emit("changed", {}, { ...cookie }, "explicit", true);
      }
    }
  }
  async flushStore(): Promise<void> {}
}

type Listener = ((details: unknown, callback: (response: unknown) => void) => void) | null;
type Observer = ((details: unknown) => void) | null;

/** The details Electron hands webRequest listeners (the fields the stand-in knows). */
export interface RequestDetails {
  url: string;
  method: string;
  resourceType: string;
  webContents?: unknown;
  frame?: unknown;
  requestHeaders: Record<string, string>;
}

let nextRequestId = 1;

/** Chromium's URL match pattern, as webRequest filters use it: `<scheme>://<host><path>`. */
export function matchesPattern(pattern: string, address: string): boolean {
  if (pattern === "<all_urls>") return true;
  const at = pattern.indexOf("://");
  if (at < 0) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const scheme = pattern.slice(0, at);
  const rest = pattern.slice(at + 3);
  const slash = rest.indexOf("/");
  const hostPart = slash < 0 ? rest : rest.slice(0, slash);
  const pathPart = slash < 0 ? "/" : rest.slice(slash);
  const actual = url.protocol.slice(0, -1);
  if (scheme === "*" ? actual !== "http" && actual !== "https" : scheme !== actual) return false;
  const [host, port] = hostPart.startsWith("[") ? [hostPart.slice(0, hostPart.indexOf("]") + 1), hostPart.slice(hostPart.indexOf("]") + 2)] : hostPart.split(":");
  if (port !== undefined && port !== "" && port !== "*" && port !== (url.port || (actual === "https" || actual === "wss" ? "443" : "80"))) return false;
  if (host !== "*") {
    if (host.startsWith("*.")) {
      const base = host.slice(2);
      if (url.hostname !== base && !url.hostname.endsWith(`.${base}`)) return false;
    } else if (host !== url.hostname) return false;
  }
  const glob = new RegExp(`^${pathPart.split("*").map((piece) => piece.replace(/[.+?^${}()|[\]\\]/g, "\\$&")).join(".*")}$`);
  return glob.test(url.pathname + url.search);
}

/** Electron's `WebRequest`: one listener per event; a new one replaces the old. */
class StandInWebRequest {
  readonly listeners = new Map<string, { filter: unknown; listener: Listener | Observer }>();
  private set(event: string, a: unknown, b?: unknown): void {
    const [filter, listener] = typeof a === "function" || a === null ? [undefined, a as Listener] : [a, (b ?? null) as Listener];
    if (listener === null) this.listeners.delete(event);
    else this.listeners.set(event, { filter, listener });
  }
  onBeforeRequest(a: unknown, b?: unknown): void {
    this.set("onBeforeRequest", a, b);
  }
  onBeforeSendHeaders(a: unknown, b?: unknown): void {
    this.set("onBeforeSendHeaders", a, b);
  }
  onSendHeaders(a: unknown, b?: unknown): void {
    this.set("onSendHeaders", a, b);
  }
  onHeadersReceived(a: unknown, b?: unknown): void {
    this.set("onHeadersReceived", a, b);
  }
  onResponseStarted(a: unknown, b?: unknown): void {
    this.set("onResponseStarted", a, b);
  }
  onBeforeRedirect(a: unknown, b?: unknown): void {
    this.set("onBeforeRedirect", a, b);
  }
  onCompleted(a: unknown, b?: unknown): void {
    this.set("onCompleted", a, b);
  }
  onErrorOccurred(a: unknown, b?: unknown): void {
    this.set("onErrorOccurred", a, b);
  }

  private listenerFor(event: string, url: string, resourceType: string) {
    const entry = this.listeners.get(event);
    if (!entry?.listener) return undefined;
    const filter = entry.filter as { urls?: string[]; excludeUrls?: string[]; types?: string[] } | undefined;
    const urls = filter?.urls;
    if (urls && urls.length > 0 && !urls.some((pattern) => matchesPattern(pattern, url))) return undefined;
    // Electron's WebRequestFilter: excludeUrls are "URL patterns used to exclude requests that match these patterns".
    if (filter?.excludeUrls?.some((pattern) => matchesPattern(pattern, url))) return undefined;
    // Electron's WebRequestFilter: types "filter out the requests that do not match the types. When not specified, all types will be matched."
    if (filter?.types && filter.types.length > 0 && !filter.types.includes(resourceType)) return undefined;
    return entry.listener;
  }
  private ask(event: string, details: Record<string, unknown>): Promise<Record<string, unknown>> {
    const listener = this.listenerFor(event, String(details.url), String(details.resourceType)) as Listener;
    if (!listener) return Promise.resolve({});
    return new Promise((resolve) => listener(details, (response) => resolve((response ?? {}) as Record<string, unknown>)));
  }
  private tell(event: string, details: Record<string, unknown>): void {
    const listener = this.listenerFor(event, String(details.url), String(details.resourceType)) as Observer;
    listener?.(details);
  }

  /**
   * The request side of one request of the session, in Electron's order:
   * onBeforeRequest (cancel or redirect), onBeforeSendHeaders (cancel or new headers), onSendHeaders.
   */
  async beforeSend(request: RequestDetails): Promise<{ id: number; requestHeaders: Record<string, string> } & ({ cancel: true } | { redirectURL: string } | object)> {
    const id = nextRequestId++;
    const base = { id, url: request.url, method: request.method, resourceType: request.resourceType, webContents: request.webContents, webContentsId: (request.webContents as { id?: number } | undefined)?.id, frame: request.frame, referrer: "", timestamp: Date.now() };
    const before = await this.ask("onBeforeRequest", { ...base, uploadData: [] });
    if (before.cancel === true) {
      this.tell("onErrorOccurred", { ...base, fromCache: false, error: "net::ERR_BLOCKED_BY_CLIENT" });
      return { id, requestHeaders: request.requestHeaders, cancel: true };
    }
    if (typeof before.redirectURL === "string") return { id, requestHeaders: request.requestHeaders, redirectURL: before.redirectURL };
    const headers = await this.ask("onBeforeSendHeaders", { ...base, requestHeaders: { ...request.requestHeaders } });
    if (headers.cancel === true) {
      this.tell("onErrorOccurred", { ...base, fromCache: false, error: "net::ERR_BLOCKED_BY_CLIENT" });
      return { id, requestHeaders: request.requestHeaders, cancel: true };
    }
    const requestHeaders = (headers.requestHeaders as Record<string, string> | undefined) ?? request.requestHeaders;
    this.tell("onSendHeaders", { ...base, requestHeaders });
    return { id, requestHeaders };
  }

  /** The response side: onHeadersReceived (cancel or new headers), then onCompleted; answers the headers to use, or null when cancelled. */
  async received(id: number, request: RequestDetails, statusCode: number, responseHeaders: Record<string, string[]>): Promise<Record<string, string[]> | null> {
    const base = { id, url: request.url, method: request.method, resourceType: request.resourceType, webContents: request.webContents, webContentsId: (request.webContents as { id?: number } | undefined)?.id, frame: request.frame, referrer: "", timestamp: Date.now() };
    const answer = await this.ask("onHeadersReceived", { ...base, statusLine: `HTTP/1.1 ${statusCode}`, statusCode, responseHeaders });
    if (answer.cancel === true) {
      this.tell("onErrorOccurred", { ...base, fromCache: false, error: "net::ERR_BLOCKED_BY_CLIENT" });
      return null;
    }
    const headers = (answer.responseHeaders as Record<string, string[]> | undefined) ?? responseHeaders;
    this.tell("onCompleted", { ...base, statusCode, responseHeaders: headers, fromCache: false, error: "net::OK" });
    return headers;
  }

  /** A failed request: onErrorOccurred. */
  failed(id: number, request: RequestDetails, error: string): void {
    this.tell("onErrorOccurred", { id, url: request.url, method: request.method, resourceType: request.resourceType, webContents: request.webContents, timestamp: Date.now(), fromCache: false, error });
  }

  /**
   * Test control: a request of the session's pages (a subresource, a WebSocket)
   * through the session's listeners. Answers how it went and with which headers.
   */
  async simulate(request: Partial<RequestDetails> & { url: string; statusCode?: number; responseHeaders?: Record<string, string[]> }): Promise<{ cancelled: boolean; redirectURL?: string; requestHeaders: Record<string, string>; responseHeaders?: Record<string, string[]> }> {
    const details: RequestDetails = { method: "GET", resourceType: "xhr", requestHeaders: {}, ...request };
    const sent = await this.beforeSend(details);
    if ("cancel" in sent) return { cancelled: true, requestHeaders: details.requestHeaders };
    if ("redirectURL" in sent) return { cancelled: false, redirectURL: sent.redirectURL, requestHeaders: details.requestHeaders };
    const responseHeaders = await this.received(sent.id, details, request.statusCode ?? 200, request.responseHeaders ?? {});
    if (responseHeaders === null) return { cancelled: true, requestHeaders: sent.requestHeaders };
    return { cancelled: false, requestHeaders: sent.requestHeaders, responseHeaders };
  }
}

/** Electron's permission names (`setPermissionRequestHandler`'s `permission`). */
const PERMISSIONS = new Set([
  "ar", "automatic-fullscreen", "background-fetch", "background-sync", "captured-surface-control", "clipboard-read", "clipboard-sanitized-write",
  "deprecated-sync-clipboard-read", "display-capture", "fileSystem", "fullscreen", "geolocation", "geolocation-approximate", "hand-tracking", "hid",
  "idle-detection", "keyboardLock", "local-fonts", "local-network", "local-network-access", "loopback-network", "media", "mediaKeySystem", "midi",
  "midiSysex", "nfc", "notifications", "openExternal", "payment-handler", "periodic-background-sync", "persistent-storage", "pointerLock",
  "screen-wake-lock", "sensors", "serial", "smart-card", "speaker-selection", "storage-access", "system-wake-lock", "top-level-storage-access", "usb",
  "vr", "web-app-installation", "web-printing", "window-management", "unknown",
]);

function knownPermission(permission: string): void {
  if (!PERMISSIONS.has(permission)) throw new Error(`stand-in: Electron has no permission named '${permission}'`);
}

export class StandInSession extends EventEmitter {
  readonly cookies = new StandInCookies();
  readonly webRequest = new StandInWebRequest();
  readonly protocol = new StandInProtocol();
  readonly cleared: Array<{ what: string; options?: unknown }> = [];
  permissionRequestHandler: unknown = null;
  permissionCheckHandler: unknown = null;
  devicePermissionHandler: unknown = null;
  displayMediaRequestHandler: unknown = null;
  userAgent = "Mozilla/5.0 (stand-in) Chrome/140.0.0.0 Electron/45.0.0";
  preloads: string[] = [];
  /** Test control: every download started in this session, in order. */
  readonly downloads: StandInDownloadItem[] = [];
  /** Test control: what a download's response says of its file (default: from the URL). */
  downloadResponse: ((url: string) => DownloadResponse) | undefined;

  constructor(readonly partition: string) {
    super();
  }

  /**
   * Test control: a page of this session asks for a permission. Like Electron, the
   * request handler is called as (webContents, permission, callback, details); without
   * one the permission is granted.
   */
  requestPermission(contents: { mainFrame?: { url: string } }, permission: string, details: Record<string, unknown> = {}): Promise<boolean> {
    knownPermission(permission);
    const handler = this.permissionRequestHandler as ((...args: unknown[]) => void) | null;
    if (!handler) return Promise.resolve(true);
    const url = contents.mainFrame?.url ?? "";
    return new Promise((resolve) => {
      let answered = false;
      handler(contents, permission, (granted: boolean) => {
        if (answered) return;
        answered = true;
        resolve(granted === true);
      }, { requestingUrl: url, isMainFrame: true, ...details });
    });
  }
  /**
   * Test control: a page of this session checks a permission. Like Electron, the
   * check handler is called as (webContents, permission, requestingOrigin, details);
   * without one the answer is yes.
   */
  checkPermission(contents: { mainFrame?: { url: string } } | null, permission: string, requestingOrigin: string, details: Record<string, unknown> = {}): boolean {
    knownPermission(permission);
    const handler = this.permissionCheckHandler as ((...args: unknown[]) => boolean) | null;
    if (!handler) return true;
    return handler(contents, permission, requestingOrigin, { requestingUrl: contents?.mainFrame?.url, isMainFrame: true, ...details }) === true;
  }
  setPermissionRequestHandler(handler: unknown): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: unknown): void {
    this.permissionCheckHandler = handler;
  }
  setDevicePermissionHandler(handler: unknown): void {
    this.devicePermissionHandler = handler;
  }
  setDisplayMediaRequestHandler(handler: unknown): void {
    this.displayMediaRequestHandler = handler;
  }
  async clearStorageData(options?: unknown): Promise<void> {
    this.cleared.push({ what: "storage", options });
    this.cookies.store.length = 0;
  }
  async clearCache(): Promise<void> {
    this.cleared.push({ what: "cache" });
  }
  async clearAuthCache(): Promise<void> {
    this.cleared.push({ what: "auth-cache" });
  }
  async closeAllConnections(): Promise<void> {
    this.cleared.push({ what: "connections" });
  }
  flushStorageData(): void {
    this.cleared.push({ what: "flush" });
  }
  async clearData(options?: unknown): Promise<void> {
    this.cleared.push({ what: "data", options });
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }
  setPreloads(preloads: string[]): void {
    this.preloads = [...preloads];
  }
  getPreloads(): string[] {
    return [...this.preloads];
  }
  async setProxy(_config: unknown): Promise<void> {}
  /**
   * Like Electron's `ses.fetch`: the session's scheme handlers (unless
   * `bypassCustomProtocolHandlers`), its webRequest listeners and, with
   * `credentials: "include"`, its cookies. No data: or blob: addresses.
   */
  async fetch(input: string | Request, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }): Promise<Response> {
    const { bypassCustomProtocolHandlers, ...rest } = init ?? {};
    const request = new Request(input, rest);
    const url = new URL(request.url);
    const scheme = url.protocol.slice(0, -1);
    // Electron: "net.fetch() does not support the data: or blob: schemes."
    if (scheme === "data" || scheme === "blob") throw new TypeError(`net::ERR_UNKNOWN_URL_SCHEME ${request.url}`);
    const details: RequestDetails = { url: request.url, method: request.method, resourceType: "other", requestHeaders: Object.fromEntries(request.headers) };
    const sent = await this.webRequest.beforeSend(details);
    if ("cancel" in sent) throw new TypeError(`net::ERR_BLOCKED_BY_CLIENT ${request.url}`);
    if ("redirectURL" in sent) return this.fetch(sent.redirectURL, init);
    const headers = new Headers(sent.requestHeaders);
    const include = request.credentials === "include";
    if (include && !headers.has("cookie")) {
      const cookies = await this.cookies.get({ url: request.url });
      if (cookies.length > 0) headers.set("cookie", cookies.map((c) => `${c.name}=${c.value}`).join("; "));
    }
    const outgoing = new Request(request, { headers });
    let response: Response;
    try {
      response = !bypassCustomProtocolHandlers && this.protocol.isProtocolHandled(scheme) ? await this.protocol.fetch(outgoing) : await globalThis.fetch(outgoing);
    } catch (error) {
      const failure = error instanceof TypeError && error.message.startsWith("net::") ? error.message.split(" ")[0] : "net::ERR_FAILED";
      this.webRequest.failed(sent.id, details, failure);
      throw error;
    }
    const received: Record<string, string[]> = {};
    for (const [name, value] of response.headers) received[name] = name === "set-cookie" ? response.headers.getSetCookie() : [value];
    const responseHeaders = await this.webRequest.received(sent.id, details, response.status, received);
    if (responseHeaders === null) throw new TypeError(`net::ERR_BLOCKED_BY_CLIENT ${request.url}`);
    if (include) {
      for (const line of responseHeaders["set-cookie"] ?? responseHeaders["Set-Cookie"] ?? []) await this.storeCookie(request.url, line);
    }
    if (responseHeaders === received) return response;
    const replaced = new Headers();
    for (const [name, values] of Object.entries(responseHeaders)) for (const value of values) replaced.append(name, value);
    return new Response(response.body, { status: response.status, statusText: response.statusText, headers: replaced });
  }

  private async storeCookie(url: string, line: string): Promise<void> {
    const [pair, ...attributes] = line.split(";");
    const eq = pair.indexOf("=");
    if (eq <= 0) return;
    const cookie: CookieDetails = { url, name: pair.slice(0, eq).trim(), value: pair.slice(eq + 1).trim() };
    for (const attribute of attributes) {
      const [key, value = ""] = attribute.split("=").map((part) => part.trim());
      const name = key.toLowerCase();
      if (name === "path") cookie.path = value;
      else if (name === "domain") cookie.domain = value;
      else if (name === "secure") cookie.secure = true;
      else if (name === "httponly") cookie.httpOnly = true;
      else if (name === "samesite") cookie.sameSite = value.toLowerCase();
      else if (name === "max-age" && Number(value) <= 0) return void (await this.cookies.remove(url, cookie.name));
    }
    // Chromium drops a cookie it would not store; the response still arrives.
    await this.cookies.set(cookie).catch(() => undefined);
  }
}

const partitions = new Map<string, StandInSession>();
let defaultSession = new StandInSession("");

/** Electron refuses sessions before the ready event. */
function assertReady(): void {
  if (!app.isReady()) throw new Error("Session can only be received when app is ready");
}

export const session = {
  get defaultSession(): StandInSession {
    assertReady();
    return defaultSession;
  },
  fromPartition(partition: string): StandInSession {
    assertReady();
    return partitionSession(partition);
  },
};

/** The session of a partition without the readiness check, for the stand-in's own objects. */
export function partitionSession(partition: string | undefined): StandInSession {
  if (!partition) return defaultSession;
  let found = partitions.get(partition);
  if (!found) {
    found = new StandInSession(partition);
    partitions.set(partition, found);
  }
  return found;
}

/** Test control: forgets every session and its state. */
export function resetSessions(): void {
  partitions.clear();
  defaultSession = new StandInSession("");
}
