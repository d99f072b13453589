import { EventEmitter } from "node:events";
import type { DownloadResponse, StandInDownloadItem } from "./downloads.ts";
import { StandInProtocol } from "./protocol.ts";

export interface StandInCookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: string;
  url?: string;
}

/** Electron's `Cookies`: a per-session store keyed by URL host, name and path. */
class StandInCookies extends EventEmitter {
  readonly store: StandInCookie[] = [];

  async get(filter: { url?: string; name?: string; domain?: string; path?: string } = {}): Promise<StandInCookie[]> {
    const host = filter.url ? new URL(filter.url).hostname : undefined;
    return this.store
      .filter((c) => (host === undefined || c.domain === host) && (filter.name === undefined || c.name === filter.name))
      .filter((c) => filter.domain === undefined || c.domain === filter.domain)
      .filter((c) => filter.path === undefined || c.path === filter.path)
      .map((c) => ({ ...c }));
  }
  async set(details: StandInCookie & { url: string }): Promise<void> {
    const domain = details.domain ?? new URL(details.url).hostname;
    const cookiePath = details.path ?? "/";
    const at = this.store.findIndex((c) => c.domain === domain && c.name === details.name && c.path === cookiePath);
    const cookie = { ...details, domain, path: cookiePath };
    if (at >= 0) this.store[at] = cookie;
    else this.store.push(cookie);
    this.emit("changed", {}, cookie, "explicit", false);
  }
  async remove(url: string, name: string): Promise<void> {
    const host = new URL(url).hostname;
    for (let i = this.store.length - 1; i >= 0; i--) {
      if (this.store[i].domain === host && this.store[i].name === name) {
        const [cookie] = this.store.splice(i, 1);
        this.emit("changed", {}, cookie, "explicit", true);
      }
    }
  }
  async flushStore(): Promise<void> {}
}

type Listener = ((details: unknown, callback: (response: unknown) => void) => void) | null;

/** Electron's `WebRequest`: one listener per event; a new one replaces the old. */
class StandInWebRequest {
  readonly listeners = new Map<string, { filter: unknown; listener: Listener }>();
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
  onHeadersReceived(a: unknown, b?: unknown): void {
    this.set("onHeadersReceived", a, b);
  }
  onCompleted(a: unknown, b?: unknown): void {
    this.set("onCompleted", a, b);
  }
  onErrorOccurred(a: unknown, b?: unknown): void {
    this.set("onErrorOccurred", a, b);
  }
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
  fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    return fetch(input, init);
  }
}

const partitions = new Map<string, StandInSession>();
let defaultSession = new StandInSession("");

export const session = {
  get defaultSession(): StandInSession {
    return defaultSession;
  },
  fromPartition(partition: string): StandInSession {
    if (partition === "") return defaultSession;
    let found = partitions.get(partition);
    if (!found) {
      found = new StandInSession(partition);
      partitions.set(partition, found);
    }
    return found;
  },
};

/** Test control: forgets every session and its state. */
export function resetSessions(): void {
  partitions.clear();
  defaultSession = new StandInSession("");
}
