// The sidebar browser of the runtime's page: guest views admitted only under a
// lease this service handed out, each workspace in its own in-memory storage,
// every guest locked down and kept away from the host's loopback server.
import { randomUUID } from "node:crypto";
import { session as electronSession, type BrowserWindow, type Session, type WebContents, type WebPreferences } from "electron";
import { onDocumentReplaced } from "../page-frames.ts";
import { runtimeFacts } from "../runtime-facts.ts";
import { reachesHostServer } from "../loopback-address.ts";
import { refuseSessionAccess } from "./session-lockdown.ts";
import { parseAddress } from "../url-address.ts";

export const BROWSER_PARTITION_PREFIX = "qel-sidebar-browser-";
/** A guest view's first address: this, followed by its lease. */
export const GUEST_LEASE_ADDRESS = "about:blank#";
export const MAX_STORAGE_IDENTITY_LENGTH = 4096;
/**
 * The most guest partitions the service keeps. Electron keeps every session it made
 * until quit, so a new identity past the bound takes over the storage of the identity
 * whose partition was used least recently and has no lease, cleared first.
 */
export const MAX_BROWSER_PARTITIONS = 32;

export type BrowserGuestErrorCode = "invalid-identity" | "invalid-lease" | "foreign-lease" | "too-many-storages" | "storage-cleanup";

export class DesktopBrowserGuestError extends Error {
  constructor(readonly code: BrowserGuestErrorCode, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "DesktopBrowserGuestError";
  }
}

export interface BrowserGuestLease {
  lease: string;
  partition: string;
}

/** What the owner page is sent when its guest asks to open an address in a new window. */
export interface BrowserOpenRequest {
  lease: string;
  url: string;
}

/** Hands a guest page to key routing under a frame name; answers the function that detaches it. */
export type GuestKeyRouting = (window: BrowserWindow, guest: WebContents, frameName: string) => () => void;

/** One guest partition: the identity it serves now and its storage's clearing before that identity's first use. */
interface PartitionRecord {
  readonly name: string;
  readonly session: Session;
  identity: string;
  /** Settles with the clearing's failure, or nothing; never rejects. */
  ready: Promise<unknown>;
}

interface LeaseRecord {
  readonly owner: WebContents;
  readonly partition: string;
  attached: boolean;
  guest: WebContents | undefined;
  releaseInput: (() => void) | undefined;
}

/** A checked page request: the router hands these over after its product-sender check. */
export interface GuestPageRequest {
  event: { sender: WebContents };
}

export interface DesktopBrowserGuestsOptions {
  /** The host's loopback address; none before the first host start and while the account is locked. */
  hostUrl: () => string | undefined;
  /** Sends an open request to the page that owns the lease. */
  sendOpenRequest: (owner: WebContents, request: BrowserOpenRequest) => void;
  /** Developer tools in guests; by default only in an unpackaged build. */
  allowDevTools?: boolean;
  log?: (message: string, error: unknown) => void;
}

const filteredSchemes = new Set(["http:", "https:", "ws:", "wss:"]);
const passingSchemes = new Set(["about:", "data:", "blob:"]);

export class DesktopBrowserGuests {
  readonly hostUrl: () => string | undefined;
  /** Workspace storage identity to partition name; at most `MAX_BROWSER_PARTITIONS` of them. */
  readonly partitions = new Map<string, string>();
  readonly leases = new Map<string, LeaseRecord>();
  /** The partitions, least recently acquired first. */
  readonly #pool: PartitionRecord[] = [];
  readonly #sendOpenRequest: DesktopBrowserGuestsOptions["sendOpenRequest"];
  readonly #allowDevTools: boolean;
  readonly #log: (message: string, error: unknown) => void;

  constructor(options: DesktopBrowserGuestsOptions) {
    this.hostUrl = options.hostUrl;
    this.#sendOpenRequest = options.sendOpenRequest;
    this.#allowDevTools = options.allowDevTools ?? !runtimeFacts().packaged;
    this.#log = options.log ?? ((message, error) => console.warn(message, error));
  }

  /** The two asks of the main-window page, for the request router. */
  pageRequests(): {
    acquire(request: GuestPageRequest, identity: unknown): Promise<BrowserGuestLease>;
    release(request: GuestPageRequest, lease: unknown): Promise<void>;
  } {
    return {
      acquire: async (request, identity) => this.acquire(request.event.sender, identity),
      release: (request, lease) => this.release(request.event.sender, lease),
    };
  }

  async acquire(owner: WebContents, identity: unknown): Promise<BrowserGuestLease> {
    if (typeof identity !== "string" || identity.length < 1 || identity.length > MAX_STORAGE_IDENTITY_LENGTH) {
      throw new DesktopBrowserGuestError("invalid-identity", "desktop browser: a workspace storage identity is required");
    }
    const record = this.#partitionFor(identity);
    // The lease is entered at once, so that no other identity takes this partition while it is cleared.
    const lease = randomUUID();
    this.leases.set(lease, { owner, partition: record.name, attached: false, guest: undefined, releaseInput: undefined });
    const failure = await record.ready;
    if (failure !== undefined) {
      this.leases.delete(lease);
      if (this.partitions.get(identity) === record.name) this.partitions.delete(identity);
      throw new DesktopBrowserGuestError("storage-cleanup", "desktop browser: could not clear a workspace storage", { cause: failure });
    }
    return { lease, partition: record.name };
  }

  /** The identity's partition, made new under the bound, else taken over from the least recently used one without a lease. */
  #partitionFor(identity: string): PartitionRecord {
    const pool = this.#pool;
    const known = this.partitions.get(identity);
    let at = known === undefined ? -1 : pool.findIndex((record) => record.name === known);
    if (at < 0 && pool.length >= MAX_BROWSER_PARTITIONS) {
      at = pool.findIndex((record) => !this.#inUse(record.name));
      if (at < 0) throw new DesktopBrowserGuestError("too-many-storages", "desktop browser: too many workspace storages in use");
      const record = pool[at];
      if (this.partitions.get(record.identity) === record.name) this.partitions.delete(record.identity);
      record.identity = identity;
      record.ready = clearStorage(record.session);
      this.partitions.set(identity, record.name);
    }
    let record: PartitionRecord;
    if (at < 0) {
      const name = `${BROWSER_PARTITION_PREFIX}${randomUUID()}`;
      // No "persist:" prefix: the partition lives in memory until the application quits.
      const session = electronSession.fromPartition(name);
      this.configureSession(session);
      record = { name, session, identity, ready: Promise.resolve(undefined) };
      this.partitions.set(identity, name);
    } else {
      [record] = pool.splice(at, 1);
    }
    pool.push(record);
    return record;
  }

  #inUse(partition: string): boolean {
    for (const record of this.leases.values()) if (record.partition === partition) return true;
    return false;
  }

  async release(owner: WebContents, lease: unknown): Promise<void> {
    if (typeof lease !== "string") throw new DesktopBrowserGuestError("invalid-lease", "desktop browser: invalid guest lease");
    const record = this.leases.get(lease);
    if (!record) return;
    if (record.owner !== owner) throw new DesktopBrowserGuestError("foreign-lease", "desktop browser: guest belongs to another window");
    detachInput(record);
    this.leases.delete(lease);
    const guest = record.guest;
    if (!guest || guest.isDestroyed()) return;
    await new Promise<void>((resolve) => {
      guest.once("destroyed", () => resolve());
      // Without waiting for unload handlers: the page asked for the guest to go.
      guest.close({ waitForBeforeUnload: false });
    });
  }

  /** Watches the window's page for guest views; answers the function that stops watching. A property, so it can be handed on alone. */
  readonly bind = (window: BrowserWindow, attachGuest: GuestKeyRouting): (() => void) => {
    const page = window.webContents;
    const admit = (event: Electron.Event, preferences: WebPreferences, params: Record<string, string>): void => {
      if (!this.#admit(page, preferences, params)) event.preventDefault();
    };
    const attached = (_event: Electron.Event, guest: WebContents): void => this.#watchGuest(window, page, guest, attachGuest);
    const gone = (): void => this.#releaseOwnedBy(page);
    page.on("will-attach-webview", admit);
    page.on("did-attach-webview", attached);
    const stopWatching = onDocumentReplaced(page, gone);
    page.on("render-process-gone", gone);
    page.on("destroyed", gone);
    return () => {
      page.off("will-attach-webview", admit);
      page.off("did-attach-webview", attached);
      stopWatching();
      page.off("render-process-gone", gone);
      page.off("destroyed", gone);
    };
  };

  /** Locks a guest partition's session down: no permissions, no capture, no downloads, filtered requests. */
  configureSession(session: Session): void {
    refuseSessionAccess(session);
    session.webRequest.onBeforeRequest((details, callback) => callback({ cancel: !this.requestAllowed(details.url) }));
  }

  /** The normalised address when a guest may go there, else nothing. */
  allowedNavigation(address: string): string | undefined {
    const url = parseAddress(address);
    if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) return undefined;
    if (url.username !== "" || url.password !== "" || this.isApplicationHost(url)) return undefined;
    return url.href;
  }

  /** While the host's address is known: an address on the host's port whose host is the host's or a loopback name. */
  isApplicationHost(url: URL): boolean {
    return reachesHostServer(url, this.hostUrl());
  }

  requestAllowed(address: string): boolean {
    const url = parseAddress(address);
    if (!url) return false;
    if (passingSchemes.has(url.protocol)) return true;
    if (!filteredSchemes.has(url.protocol)) return false;
    return url.username === "" && url.password === "" && !this.isApplicationHost(url);
  }

  #admit(page: WebContents, preferences: WebPreferences, params: Record<string, string>): boolean {
    const src = params.src ?? "";
    if (!src.startsWith(GUEST_LEASE_ADDRESS)) return false;
    const record = this.leases.get(src.slice(GUEST_LEASE_ADDRESS.length));
    if (!record || record.owner !== page || record.attached || params.partition !== record.partition) return false;
    // Set before the attachment goes on, so a second view racing for this lease is refused.
    record.attached = true;
    // Electron's own guest preference, set from the view's allowpopups attribute.
    const disablePopups = (preferences as Record<string, unknown>).disablePopups;
    for (const key of Object.keys(preferences)) delete (preferences as Record<string, unknown>)[key];
    Object.assign(preferences, {
      ...(disablePopups === undefined ? {} : { disablePopups }),
      partition: record.partition,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      plugins: false,
      navigateOnDragDrop: false,
      disableDialogs: true,
      devTools: this.#allowDevTools,
    } satisfies WebPreferences);
    params.httpreferrer = "";
    return true;
  }

  #watchGuest(window: BrowserWindow, page: WebContents, guest: WebContents, attachGuest: GuestKeyRouting): void {
    let lease: string | undefined;
    const current = (): LeaseRecord | undefined => {
      const record = lease === undefined ? undefined : this.leases.get(lease);
      return record?.guest === guest ? record : undefined;
    };
    guest.once("dom-ready", () => {
      const address = guest.getURL();
      const candidate = address.startsWith(GUEST_LEASE_ADDRESS) ? address.slice(GUEST_LEASE_ADDRESS.length) : undefined;
      const record = candidate === undefined ? undefined : this.leases.get(candidate);
      if (candidate === undefined || !record || record.owner !== page || record.guest !== undefined) {
        guest.close({ waitForBeforeUnload: false });
        return;
      }
      lease = candidate;
      record.guest = guest;
      record.releaseInput = attachGuest(window, guest, candidate);
    });
    guest.once("destroyed", () => {
      const record = current();
      if (!record) return;
      detachInput(record);
      this.leases.delete(lease!);
    });
    guest.setWindowOpenHandler((details) => {
      const record = current();
      const url = record && !record.owner.isDestroyed() && !details.postBody ? this.allowedNavigation(details.url) : undefined;
      if (record && url !== undefined) this.#sendOpenRequest(record.owner, { lease: lease!, url });
      return { action: "deny" };
    });
    const keepAllowed = (details: Electron.Event<{ url: string; isMainFrame: boolean }>): void => {
      if (details.isMainFrame && this.allowedNavigation(details.url) === undefined) details.preventDefault();
    };
    guest.on("will-navigate", keepAllowed);
    guest.on("will-redirect", keepAllowed);
    guest.on("will-attach-webview", (event) => event.preventDefault());
    // Answering without credentials cancels the authentication.
    guest.on("login", (event, _details, _authInfo, callback) => {
      event.preventDefault();
      callback();
    });
  }

  #releaseOwnedBy(page: WebContents): void {
    for (const [lease, record] of [...this.leases]) {
      if (record.owner !== page) continue;
      this.release(page, lease).catch((error: unknown) => this.#log("desktop browser: could not release a guest", error));
    }
  }
}

/** Clears everything a partition's pages kept; answers the failure, or nothing. */
async function clearStorage(session: Session): Promise<unknown> {
  try {
    await session.closeAllConnections();
    await Promise.all([session.clearStorageData(), session.clearCache(), session.clearAuthCache()]);
    return undefined;
  } catch (error) {
    return error ?? new Error("desktop browser: storage cleanup failed");
  }
}

function detachInput(record: LeaseRecord): void {
  const release = record.releaseInput;
  record.releaseInput = undefined;
  release?.();
}
