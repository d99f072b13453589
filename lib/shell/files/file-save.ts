// Saving a file from an address into the downloads folder, and reading an image's
// bytes for the page's clipboard. Each save marks its address with a random fragment
// so the session's download hook can match the platform's download to its request.
import { randomUUID } from "node:crypto";
import { closeSync, openSync, unlinkSync } from "node:fs";
import { unlink } from "node:fs/promises";
import path from "node:path";
import type { BrowserWindow, DownloadItem, Event, Session, WebContents } from "electron";
import { cutToBytes, MAX_NAME_BYTES, resolveDragFileName } from "./drag-file-name.ts";
import { resolveDurationMs } from "../duration.ts";
import { reachesHostServer } from "../loopback-address.ts";
import { readCappedBody } from "../../shared/capped-body.ts";
import { errorCode } from "../../shared/error-code.ts";
import { isRecord } from "../../shared/json-values.ts";
import { onDocumentReplaced, type PageRequestEvent } from "../page-frames.ts";

export type FileSaveMode = "download" | "saveAs";

export interface FileSaveRequest {
  url: URL;
  mode: FileSaveMode;
  name?: string;
  mediaType?: string;
}

export type FileSaveResult = { status: "saved"; path: string } | { status: "cancelled" };

export interface ClipboardImageReply {
  bytes: Uint8Array;
  /** The response's content-type as the server gave it; empty when it gave none. */
  mediaType: string;
}

export class FileActionError extends Error {
  readonly code: string;
  constructor(code: string, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "FileActionError";
    this.code = code;
  }
}

/** Naming or reserving a download failed, and so did removing the file it reserved. */
export class FileDownloadCleanupError extends AggregateError {
  readonly code = "partial-file-left";
  constructor(failure: unknown, removal: unknown) {
    super([failure, removal], "File download failed and its partial file could not be removed");
    this.name = "FileDownloadCleanupError";
  }
}

export interface FileActionSettings {
  imageReadTimeoutMs: number;
  imageReadMaxBytes: number;
  fileDownloadTimeoutMs: number;
}

const DEFAULT_IMAGE_MAX_BYTES = 67108864;

export function readFileActionSettings(env: NodeJS.ProcessEnv): FileActionSettings {
  const rawMax = env.QEL_DESKTOP_IMAGE_READ_MAX_BYTES;
  const imageReadMaxBytes = rawMax === undefined ? DEFAULT_IMAGE_MAX_BYTES : Number(rawMax);
  if (!Number.isSafeInteger(imageReadMaxBytes) || imageReadMaxBytes < 1) {
    throw new FileActionError("invalid-setting", "QEL_DESKTOP_IMAGE_READ_MAX_BYTES must be a positive integer");
  }
  return {
    imageReadTimeoutMs: resolveDurationMs(env, "QEL_DESKTOP_IMAGE_READ_TIMEOUT_MS", 30000),
    imageReadMaxBytes,
    fileDownloadTimeoutMs: resolveDurationMs(env, "QEL_DESKTOP_FILE_DOWNLOAD_TIMEOUT_MS", 300000),
  };
}

const SAVE_SCHEMES = new Set(["https:", "http:", "blob:", "data:"]);
const IMAGE_SCHEMES = new Set(["https:", "http:"]);
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;
const MARKER = "qel-download=";

const invalidSaveRequest = () => new FileActionError("invalid-request", "Invalid file save request");

function optionalText(value: Record<string, unknown>, key: string): string | undefined {
  const field = value[key];
  if (field === undefined) return undefined;
  if (typeof field !== "string") throw invalidSaveRequest();
  return field;
}

/** Validates a page's file-save request. */
export function saveRequest(value: unknown): FileSaveRequest {
  if (!isRecord(value) || typeof value.url !== "string") throw invalidSaveRequest();
  const name = optionalText(value, "name");
  const mediaType = optionalText(value, "mediaType");
  const mode = value.mode;
  if (mode !== "download" && mode !== "saveAs") throw invalidSaveRequest();
  const url = new URL(value.url);
  if (!SAVE_SCHEMES.has(url.protocol) || url.username !== "" || url.password !== "") {
    throw new FileActionError("unsupported-source", "Unsupported file source");
  }
  return { url, mode, ...(name === undefined ? {} : { name }), ...(mediaType === undefined ? {} : { mediaType }) };
}

export interface FileActionsOptions {
  /** `assertMainApplication`: answers the main window or throws "Rejected Platform command". */
  assertMainApplication(event: PageRequestEvent): BrowserWindow;
  /** The loopback address of the most recently started host, if any. */
  hostAddress(): string | undefined;
  /** The user's downloads folder. */
  downloadsDirectory(): string;
  /** The main window's browser session, whose downloads the hook watches. */
  session: Session;
  env?: NodeJS.ProcessEnv;
  /** The main process's own fetch (tests may pass another). */
  fetch?: typeof fetch;
}

interface PendingFileSave {
  event: PageRequestEvent;
  window: BrowserWindow;
  request: FileSaveRequest;
  item?: DownloadItem;
  /** Whether the save is still running. */
  open(): boolean;
  finish(outcome: { result: FileSaveResult } | { error: unknown }): boolean;
  started(item: DownloadItem): void;
}

function failure(error: unknown): Error {
  return error instanceof Error ? error : new FileActionError("download-unavailable", "File download unavailable");
}

/** Ends a window's watch when it closes or its page leaves the document. */
function watchOwner(window: BrowserWindow, onGone: () => void): () => void {
  const contents: WebContents = window.webContents;
  window.once("closed", onGone);
  const stopWatching = onDocumentReplaced(contents, onGone);
  return () => {
    window.removeListener("closed", onGone);
    stopWatching();
  };
}

export class DesktopFileActions {
  private readonly settings: FileActionSettings;
  private readonly pending = new Map<string, PendingFileSave>();
  private readonly fetch: typeof fetch;

  constructor(private readonly options: FileActionsOptions) {
    this.settings = readFileActionSettings(options.env ?? process.env);
    this.fetch = options.fetch ?? globalThis.fetch;
  }

  /** Hooks the session's downloads; answers the function that removes the hook. */
  install(): () => void {
    const hook = (event: Event, item: DownloadItem, contents: WebContents) => this.onDownload(event, item, contents);
    this.options.session.on("will-download", hook);
    return () => this.options.session.removeListener("will-download", hook);
  }

  /** The page's save request: saved with the written path, or cancelled. */
  save(event: PageRequestEvent, value: unknown): Promise<FileSaveResult> {
    const window = this.options.assertMainApplication(event);
    const request = saveRequest(value);
    const marked = new URL(request.url.href);
    marked.hash = `${MARKER}${randomUUID()}`;
    const key = marked.href;
    return new Promise<FileSaveResult>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const cancel = () => {
        const item = entry.item;
        if (entry.finish({ result: { status: "cancelled" } })) item?.cancel();
      };
      const unwatch = watchOwner(window, cancel);
      const entry: PendingFileSave = {
        event, window, request,
        open: () => this.pending.get(key) === entry,
        finish: (outcome) => {
          if (this.pending.get(key) !== entry) return false;
          this.pending.delete(key);
          clearTimeout(timer);
          unwatch();
          if ("result" in outcome) resolve(outcome.result);
          else reject(outcome.error);
          return true;
        },
        started: (item) => {
          clearTimeout(timer);
          entry.item = item;
        },
      };
      this.pending.set(key, entry);
      timer = setTimeout(() => {
        const item = entry.item;
        if (entry.finish({ error: new FileActionError("download-timeout", "File download timed out") })) item?.cancel();
      }, this.settings.fileDownloadTimeoutMs);
      try {
        window.webContents.downloadURL(key);
      } catch (error) {
        entry.finish({ error: failure(error) });
      }
    });
  }

  private onDownload(_event: Event, item: DownloadItem, contents: WebContents): void {
    const first = item.getURLChain()[0];
    let key: string;
    try {
      if (!first) return;
      const url = new URL(first);
      if (!url.hash.startsWith(`#${MARKER}`)) return;
      key = url.href;
    } catch {
      return;
    }
    const entry = this.pending.get(key);
    if (!entry || entry.window.isDestroyed() || contents !== entry.window.webContents) {
      item.cancel();
      return;
    }
    entry.started(item);
    let reserved: string | undefined;
    item.once("done", (_done: Event, state: string) => void this.onDone(entry, item, state, reserved));
    try {
      this.options.assertMainApplication(entry.event);
      const name = resolveDragFileName({
        name: entry.request.name ?? item.getFilename(),
        mediaType: item.getMimeType() || entry.request.mediaType || "",
      });
      const target = path.join(this.options.downloadsDirectory(), name);
      if (entry.request.mode === "saveAs") {
        item.setSaveDialogOptions({ defaultPath: target, properties: ["showOverwriteConfirmation", "createDirectory"] });
      } else {
        reserved = reserveFreeName(target);
        item.setSavePath(reserved);
      }
    } catch (error) {
      // The reserved file is removed here, so that a failed removal is reported, and the
      // save fails before the cancellation's end of the download could finish it.
      let outcome: unknown = failure(error);
      if (reserved !== undefined) {
        try {
          unlinkSync(reserved);
        } catch (removal) {
          if (errorCode(removal) !== "ENOENT") outcome = new FileDownloadCleanupError(error, removal);
        }
        reserved = undefined;
      }
      entry.finish({ error: outcome });
      item.cancel();
    }
  }

  private async onDone(entry: PendingFileSave, item: DownloadItem, state: string, reserved: string | undefined): Promise<void> {
    try {
      if (state !== "completed") {
        if (reserved !== undefined) await unlink(reserved).catch((error) => { if (errorCode(error) !== "ENOENT") throw error; });
        if (state === "cancelled") entry.finish({ result: { status: "cancelled" } });
        else entry.finish({ error: new FileActionError("download-interrupted", "File download interrupted") });
        return;
      }
      if (!entry.open()) return;
      this.options.assertMainApplication(entry.event);
      entry.finish({ result: { status: "saved", path: item.getSavePath() } });
    } catch (error) {
      entry.finish({ error: failure(error) });
    }
  }

  /** The page's clipboard-image read: the bytes of the image at a web address. */
  async readClipboardImage(event: PageRequestEvent, value: unknown): Promise<ClipboardImageReply> {
    const window = this.options.assertMainApplication(event);
    if (typeof value !== "string") throw new FileActionError("invalid-image-url", "Invalid image URL");
    let url = this.checkImageAddress(new URL(value));
    const controller = new AbortController();
    const unwatch = watchOwner(window, () => controller.abort());
    const timer = setTimeout(
      () => controller.abort(new DOMException("The operation was aborted due to timeout", "TimeoutError")),
      this.settings.imageReadTimeoutMs,
    );
    try {
      let redirects = 0;
      for (;;) {
        const response = await this.fetch(url, { redirect: "manual", credentials: "omit", referrerPolicy: "no-referrer", signal: controller.signal });
        if (REDIRECT_STATUSES.has(response.status)) {
          await response.body?.cancel().catch(() => {});
          const location = response.headers.get("location");
          if (redirects >= MAX_REDIRECTS || location === null) throw new FileActionError("invalid-image-redirect", "Invalid image redirect");
          redirects += 1;
          url = this.checkImageAddress(new URL(location, url));
          continue;
        }
        if (response.status < 200 || response.status > 299 || !response.body) {
          await response.body?.cancel().catch(() => {});
          throw new FileActionError("image-unavailable", "Original image unavailable");
        }
        const bytes = await readCappedBody(response.body, this.settings.imageReadMaxBytes);
        if (bytes === undefined) throw new FileActionError("image-too-large", "Original image exceeds the download limit");
        this.options.assertMainApplication(event);
        controller.signal.throwIfAborted();
        return { bytes, mediaType: response.headers.get("content-type") ?? "" };
      }
    } finally {
      clearTimeout(timer);
      unwatch();
    }
  }

  private checkImageAddress(url: URL): URL {
    const refused = () => new FileActionError("invalid-image-url", "Invalid image URL");
    if (!IMAGE_SCHEMES.has(url.protocol) || url.username !== "" || url.password !== "") throw refused();
    if (reachesHostServer(url, this.options.hostAddress())) throw refused();
    return url;
  }

}

/** The highest number tried for a free name; beyond it the save fails rather than search on. */
export const MAX_FREE_NAME_NUMBER = 999;

/** Creates the first free name of "stem.ext", "stem (1).ext", ... exclusively, empty, and answers it. */
function reserveFreeName(target: string): string {
  const directory = path.dirname(target);
  const base = path.basename(target);
  const dot = base.lastIndexOf(".");
  const stem = dot < 0 ? base : base.slice(0, dot);
  const extension = dot < 0 ? "" : base.slice(dot);
  for (let number = 0; number <= MAX_FREE_NAME_NUMBER; number += 1) {
    // The number goes in before the extension; the stem gives way so the name stays within the limit.
    const suffix = ` (${number})${extension}`;
    const name = number === 0 ? base : `${cutToBytes(stem, MAX_NAME_BYTES - Buffer.byteLength(suffix, "utf8"))}${suffix}`;
    const candidate = path.join(directory, name);
    try {
      closeSync(openSync(candidate, "wx"));
      return candidate;
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
  }
  throw new FileActionError("no-free-name", "File download has no free file name");
}

/** Builds the file actions and hooks the session's downloads; the caller registers the two page requests and keeps the hook's removal. */
export function installFileActions(options: FileActionsOptions): { actions: DesktopFileActions; remove: () => void } {
  const actions = new DesktopFileActions(options);
  return { actions, remove: actions.install() };
}
