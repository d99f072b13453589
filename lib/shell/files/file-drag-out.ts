// Dragging a file out of the main window: the page's bytes staged in a private
// temporary file, or a runtime file the host names, checked by name, size, SHA-256
// and identity and dragged in place. The page gets a token for the prepared file and
// presents it on the user's drag gesture.
import { createHash, randomUUID } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { BrowserWindow, NativeImage } from "electron";
import { defaultLog } from "../desktop-log.ts";
import { resolveDragFileName } from "./drag-file-name.ts";
import type { DragResource } from "../host/host-protocol.ts";
import { isRecord } from "../../shared/json-values.ts";
import type { PageRequestEvent } from "../page-frames.ts";

export type { DragResource };

export type FileDragRequest =
  | { kind: "bytes"; mediaType: string; name?: string; outputExtension?: string; bytes: Uint8Array }
  | { kind: "resource"; mediaType: string; name?: string; outputExtension?: string; address: string; sha256?: string; size?: number };

/** A file's identity: a regular file's device, inode, times and size. */
export interface FileVersion {
  regular: boolean;
  dev: number;
  ino: number;
  mtimeMs: number;
  ctimeMs: number;
  size: number;
}

export class FileDragError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "FileDragError";
    this.code = code;
  }
}

export const FILE_DRAG_STAGING_LIMIT = 67108864;
const USED_FILE_LIFETIME_MS = 60000;
const MAX_IDENTITY_LENGTH = 128;
const SHA256_HEX = /^[0-9a-f]{64}$/;

const closedError = () => new FileDragError("closed", "File transfer closed");
const storageUnavailable = () => new FileDragError("storage-unavailable", "File drag temporary storage unavailable");

function optionalText(value: Record<string, unknown>, key: string): string | undefined | false {
  const field = value[key];
  if (field === undefined || field === null) return undefined;
  return typeof field === "string" ? field : false;
}

/** Validates a page's drag request. */
export function requestOf(value: unknown): FileDragRequest {
  const invalid = () => new FileDragError("invalid-request", "Invalid file drag request");
  if (!isRecord(value) || typeof value.mediaType !== "string") throw invalid();
  const name = optionalText(value, "name");
  const outputExtension = optionalText(value, "outputExtension");
  if (name === false || outputExtension === false) throw invalid();
  const common = { mediaType: value.mediaType, ...(name === undefined ? {} : { name }), ...(outputExtension === undefined ? {} : { outputExtension }) };
  if (value.kind === "bytes") {
    if (!(value.bytes instanceof Uint8Array)) throw invalid();
    return { kind: "bytes", ...common, bytes: value.bytes };
  }
  if (value.kind !== "resource" || typeof value.address !== "string") throw invalid();
  const { sha256, size } = value;
  if (sha256 !== undefined && (typeof sha256 !== "string" || !SHA256_HEX.test(sha256))) throw invalid();
  if (size !== undefined && (!Number.isSafeInteger(size) || (size as number) < 0)) throw invalid();
  return {
    kind: "resource", ...common, address: value.address,
    ...(sha256 === undefined ? {} : { sha256: sha256 as string }), ...(size === undefined ? {} : { size: size as number }),
  };
}

export async function readFileVersion(file: string): Promise<FileVersion> {
  const info = await stat(file);
  return { regular: info.isFile(), dev: info.dev, ino: info.ino, mtimeMs: info.mtimeMs, ctimeMs: info.ctimeMs, size: info.size };
}

export function sameVersion(earlier: FileVersion, later: FileVersion): boolean {
  return later.regular && earlier.dev === later.dev && earlier.ino === later.ino &&
    earlier.mtimeMs === later.mtimeMs && earlier.ctimeMs === later.ctimeMs && earlier.size === later.size;
}

/** The host file's identity when it is a regular file with the host's size and digest; else none. */
export async function verifiedVersion(resource: DragResource, signal: AbortSignal): Promise<FileVersion | undefined> {
  signal.throwIfAborted();
  let before: FileVersion;
  try {
    before = await readFileVersion(resource.path);
  } catch {
    return undefined;
  }
  if (!before.regular || before.size !== resource.size) return undefined;
  const hash = createHash("sha256");
  try {
    for await (const chunk of createReadStream(resource.path, { signal })) {
      if (!(chunk instanceof Uint8Array)) throw new FileDragError("non-binary", "File stream returned non-binary data");
      hash.update(chunk);
    }
  } catch (error) {
    if (signal.aborted) throw signal.reason;
    if (error instanceof FileDragError) throw error;
    return undefined;
  }
  let after: FileVersion;
  try {
    after = await readFileVersion(resource.path);
  } catch {
    return undefined;
  }
  return sameVersion(before, after) && hash.digest("hex") === resource.sha256 ? after : undefined;
}

function raceAbort<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

interface DragEntry {
  /** The entry's own temporary folder; staged bytes only. */
  directory?: string;
  path: string;
  bytes: number;
  used: boolean;
  ready: boolean;
  timer?: NodeJS.Timeout;
}

/** The prepared files of one service, with staged bytes capped at 64 MiB in total. */
export class DragFiles {
  private readonly files = new Map<string, DragEntry>();
  private readonly pending = new Set<Promise<unknown>>();
  private readonly releasing = new Map<string, Promise<void>>();
  private stagedBytes = 0;
  private disposed = false;

  constructor(
    private readonly temporaryDirectory: string = os.tmpdir(),
    private readonly log: (message: string, error: unknown) => void = defaultLog,
  ) {}

  /** Bytes of staged entries not yet removed, writes in progress included. */
  staged(): number {
    return this.stagedBytes;
  }

  /** Writes the bytes to a private file under the safe name; answers its token. */
  prepare(name: string, bytes: Uint8Array): Promise<string> {
    if (this.disposed || bytes.byteLength > FILE_DRAG_STAGING_LIMIT - this.stagedBytes) return Promise.reject(storageUnavailable());
    // Reserved before the first wait, so simultaneous preparations cannot pass the limit together.
    this.stagedBytes += bytes.byteLength;
    const work = this.write(name, bytes);
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work)).catch(() => {});
    return work;
  }

  private async write(name: string, bytes: Uint8Array): Promise<string> {
    let directory: string;
    try {
      directory = await mkdtemp(path.join(this.temporaryDirectory, "qel-file-drag-"));
    } catch (error) {
      this.stagedBytes -= bytes.byteLength;
      throw error;
    }
    const token = randomUUID();
    const file = path.join(directory, name);
    this.files.set(token, { directory, path: file, bytes: bytes.byteLength, used: false, ready: false });
    try {
      await writeFile(file, bytes, { flag: "wx", mode: 0o600 });
      if (this.disposed) throw closedError();
      this.files.get(token)!.ready = true;
      return token;
    } catch (error) {
      await this.remove(token);
      throw error;
    }
  }

  /** Lists a host file, dragged in place: ready at once, nothing of its own to delete. */
  borrow(file: string): string {
    if (this.disposed) throw closedError();
    const token = randomUUID();
    this.files.set(token, { path: file, bytes: 0, used: false, ready: true });
    return token;
  }

  /** The token's file while it may be taken. */
  lookup(token: string): string | undefined {
    const entry = this.files.get(token);
    if (this.disposed || !entry || !entry.ready || this.releasing.has(token)) return undefined;
    return entry.path;
  }

  /** A drag started with it: the entry goes 60 s later. */
  markUsed(token: string): void {
    const entry = this.files.get(token);
    if (!entry || entry.used) return;
    entry.used = true;
    entry.timer = setTimeout(() => {
      this.remove(token).catch((error) => this.log("File drag cleanup failed:", error));
    }, USED_FILE_LIFETIME_MS);
    entry.timer.unref();
  }

  /** Discards an entry no drag has used; a used one is left to its timer. */
  async release(token: string): Promise<void> {
    const entry = this.files.get(token);
    if (!entry || entry.used) return;
    await this.remove(token);
  }

  remove(token: string): Promise<void> {
    const running = this.releasing.get(token);
    if (running) return running;
    const entry = this.files.get(token);
    if (!entry) return Promise.resolve();
    const work = (async () => {
      clearTimeout(entry.timer);
      entry.ready = false;
      // A failed deletion keeps the entry listed and its bytes counted.
      if (entry.directory !== undefined) await rm(entry.directory, { recursive: true, force: true });
      this.files.delete(token);
      this.stagedBytes -= entry.directory === undefined ? 0 : entry.bytes;
    })();
    this.releasing.set(token, work);
    void work.finally(() => this.releasing.delete(token)).catch(() => {});
    return work;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await Promise.allSettled([...this.pending]);
    await Promise.allSettled([...this.releasing.values()]);
    const results = await Promise.allSettled([...this.files.keys()].map((token) => this.remove(token)));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (failed) throw failed.reason;
  }
}

export interface DesktopFileDragOptions {
  /** `assertProductSender`: answers the owner window or throws. */
  assertSender(event: PageRequestEvent): BrowserWindow;
  /** The host's answer for a runtime file address; fails while no host is ready. */
  resolveResource(address: string, signal: AbortSignal): Promise<DragResource | null | undefined>;
  /** The platform's icon of a file (`app.getFileIcon`). */
  fileIcon(file: string): Promise<NativeImage>;
  temporaryDirectory?: string;
  log?: (message: string, error: unknown) => void;
}

interface HostFile {
  resource: DragResource;
  version: FileVersion;
}

/** One file-drag service: the four page requests over its own store of prepared files. */
export class DesktopFileDrag {
  private closed = false;
  private readonly files: DragFiles;
  private readonly running = new Map<string, AbortController>();
  private readonly results = new Set<Promise<unknown>>();
  private readonly icons = new Map<string, NativeImage>();
  private readonly hostFiles = new Map<string, HostFile>();
  private readonly log: (message: string, error: unknown) => void;

  constructor(private readonly options: DesktopFileDragOptions) {
    this.log = options.log ?? defaultLog;
    this.files = new DragFiles(options.temporaryDirectory, this.log);
  }

  /** The page asks for a drag token: a token, or nothing when a host file does not match. */
  prepare(event: PageRequestEvent, request: unknown, identity: unknown): Promise<string | undefined> {
    this.checkSender(event);
    if (typeof identity !== "string" || identity.length < 1 || identity.length > MAX_IDENTITY_LENGTH || this.running.has(identity)) {
      throw new FileDragError("invalid-identity", "Invalid file preparation identity");
    }
    const controller = new AbortController();
    this.running.set(identity, controller);
    const work = this.runPreparation(event, request, controller.signal);
    this.results.add(work);
    void work
      .finally(() => {
        this.results.delete(work);
        if (this.running.get(identity) === controller) this.running.delete(identity);
      })
      .catch(() => {});
    return work;
  }

  private async runPreparation(event: PageRequestEvent, value: unknown, signal: AbortSignal): Promise<string | undefined> {
    const request = requestOf(value);
    const name = resolveDragFileName(request);
    let token: string;
    if (request.kind === "bytes") {
      token = await this.files.prepare(name, request.bytes);
    } else {
      const resource = await raceAbort(this.options.resolveResource(request.address, signal), signal);
      this.checkSender(event);
      if (!resource || path.basename(resource.path) !== name) return undefined;
      if (request.sha256 !== undefined && request.sha256 !== resource.sha256) return undefined;
      if (request.size !== undefined && request.size !== resource.size) return undefined;
      const version = await verifiedVersion(resource, signal);
      if (!version) return undefined;
      token = this.files.borrow(resource.path);
      this.hostFiles.set(token, { resource, version });
    }
    try {
      signal.throwIfAborted();
      const file = this.files.lookup(token);
      if (file === undefined) throw closedError();
      const icon = await raceAbort(this.options.fileIcon(file), signal);
      this.checkSender(event);
      this.icons.set(token, icon);
      return token;
    } catch (error) {
      this.forget(token);
      await this.files.release(token).catch((failure) => this.log("File drag release failed:", failure));
      throw error;
    }
  }

  cancel(event: PageRequestEvent, identity: unknown): void {
    this.checkSender(event);
    if (typeof identity !== "string") return;
    this.running.get(identity)?.abort(new FileDragError("cancelled", "File preparation cancelled"));
  }

  /** The user's drag gesture: true when the operating-system drag started. */
  async start(event: PageRequestEvent, token: unknown): Promise<boolean> {
    const window = this.checkSender(event);
    if (typeof token !== "string") return false;
    const icon = this.icons.get(token);
    const file = this.files.lookup(token);
    if (!icon || file === undefined) return false;
    try {
      const host = this.hostFiles.get(token);
      if (host) {
        const now = await readFileVersion(file).catch(() => undefined);
        if (!now || !sameVersion(host.version, now)) throw new FileDragError("changed", "File changed before dragging");
      }
      this.checkSender(event);
      window.webContents.startDrag({ file, icon });
      this.files.markUsed(token);
      this.forget(token);
      return true;
    } catch (error) {
      this.log("File drag refused:", error);
      this.forget(token);
      await this.files.release(token).catch((failure) => this.log("File drag release failed:", failure));
      return false;
    }
  }

  async release(event: PageRequestEvent, token: unknown): Promise<void> {
    this.checkSender(event);
    if (typeof token !== "string") return;
    this.forget(token);
    await this.files.release(token);
  }

  /** Closes the service and removes its files; a later call waits and cleans again. */
  async dispose(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      for (const controller of this.running.values()) controller.abort(closedError());
    }
    await Promise.allSettled([...this.results]);
    this.icons.clear();
    this.hostFiles.clear();
    await this.files.dispose();
  }

  isClosed(): boolean {
    return this.closed;
  }

  private checkSender(event: PageRequestEvent): BrowserWindow {
    if (this.closed) throw closedError();
    return this.options.assertSender(event);
  }

  private forget(token: string): void {
    this.icons.delete(token);
    this.hostFiles.delete(token);
  }
}

/**
 * The installed file-drag services. The page requests go to the newest open one; the
 * quit sequence and an update installation dispose them all, and a failed installation
 * installs a fresh one.
 */
export class DesktopFileDragServices {
  private readonly services: DesktopFileDrag[] = [];

  constructor(private readonly options: DesktopFileDragOptions) {}

  install(): DesktopFileDrag {
    const service = new DesktopFileDrag(this.options);
    this.services.push(service);
    return service;
  }

  /** Disposes every installed service and throws the first failure; a service whose disposal failed stays listed. */
  async disposeAll(): Promise<void> {
    let first: { error: unknown } | undefined;
    for (const service of [...this.services]) {
      try {
        await service.dispose();
        this.services.splice(this.services.indexOf(service), 1);
      } catch (error) {
        first ??= { error };
      }
    }
    if (first) throw first.error;
  }

  installed(): number {
    return this.services.length;
  }

  prepare(event: PageRequestEvent, request: unknown, identity: unknown): Promise<string | undefined> {
    return this.open().prepare(event, request, identity);
  }
  cancel(event: PageRequestEvent, identity: unknown): void {
    this.open().cancel(event, identity);
  }
  start(event: PageRequestEvent, token: unknown): Promise<boolean> {
    return this.open().start(event, token);
  }
  release(event: PageRequestEvent, token: unknown): Promise<void> {
    return this.open().release(event, token);
  }

  private open(): DesktopFileDrag {
    const service = this.services.findLast((s) => !s.isClosed());
    if (!service) throw closedError();
    return service;
  }
}
