import { createHash, randomBytes } from "node:crypto";
import { once } from "node:events";
import type { WriteStream } from "node:fs";
import { mkdir, open, rename as fsRename, rm } from "node:fs/promises";
import type { ClientRequest, IncomingMessage } from "node:http";
import { request } from "node:https";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { QuorvaneUpdateTimeouts } from "./startup-update-config.ts";
import { QuorvaneDownloadError } from "./startup-update-errors.ts";
import { isSha512Base64 } from "./update-feed.ts";
import { errorCode } from "../../shared/error-code.ts";
import { IdleTimer, isTlsFailure, originIdentityCheck } from "../update-transport.ts";

const INSTALLER_NAME = /^Quorvane-Setup-[0-9A-Za-z.-]+\.exe$/;
const MAX_PROGRESS_BEFORE_STORED = 99.9;
const REPLACE_TRIES = 11;
const RETRIED_REPLACE_CODES = new Set(["EPERM", "EACCES", "EBUSY", "EEXIST"]);

export interface InstallerDownload {
  url: string;
  expectedSize: number;
  expectedSha512: string;
  /** The download folder; the run that owns it chooses it. */
  directory: string;
  basename: string;
  /** PEM text of the only trusted root. */
  ca?: string;
  timeouts: Pick<QuorvaneUpdateTimeouts, "idleMs" | "totalMs">;
  signal?: AbortSignal;
  onProgress?: (percent: number) => void;
}

export interface InstallerDownloadResult {
  readonly path: string;
  readonly size: number;
  readonly sha512: string;
}

export interface ReplaceFileOperations {
  rename?: (from: string, to: string) => Promise<void>;
  remove?: (file: string) => Promise<void>;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A file to move and the name it takes. */
export interface FileReplacement {
  readonly source: string;
  readonly target: string;
}

/** Moves the source onto the target, retrying while Windows holds either open. */
export async function replaceFile({ source, target }: FileReplacement, operations: ReplaceFileOperations = {}): Promise<void> {
  const rename = operations.rename ?? fsRename;
  const remove = operations.remove ?? ((file: string) => rm(file, { force: true }));
  for (let attempt = 0; ; attempt++) {
    try {
      await rename(source, target);
      return;
    } catch (error) {
      const code = errorCode(error);
      if (code === undefined || !RETRIED_REPLACE_CODES.has(code) || attempt >= REPLACE_TRIES - 1) throw error;
      if (code === "EEXIST" && attempt === 0) await remove(target);
      await pause(Math.min(250 * (attempt + 1), 1000));
    }
  }
}

/** The download's code for a transport or file-system failure. */
export function transportCode(error: unknown): QuorvaneDownloadError["code"] {
  if (isTlsFailure(error)) return "tls";
  const code = errorCode(error);
  if (code === "ENOSPC" || code === "EDQUOT") return "space";
  if (code === "EACCES" || code === "EPERM" || code === "EROFS") return "permission";
  return "offline";
}

function downloadError(code: QuorvaneDownloadError["code"], message: string, cause?: unknown): QuorvaneDownloadError {
  return new QuorvaneDownloadError(code, message, cause === undefined ? undefined : { cause });
}

/** What a transfer holds until it ends; a failure releases all of it. */
interface TransferHold {
  request?: ClientRequest;
  response?: IncomingMessage;
  file?: WriteStream;
  /** The temporary file exists under its own name and is ours to remove. */
  created: boolean;
}

/** The total timer, the connection's idle timer and the caller's cancellation, all ending in one abort. */
interface TransferAbort {
  readonly signal: AbortSignal;
  readonly idle: IdleTimer;
  release(): void;
}

function armTransferAbort(caller: AbortSignal | undefined, timeouts: InstallerDownload["timeouts"]): TransferAbort {
  const abort = new AbortController();
  const onCallerAbort = () => abort.abort();
  caller?.addEventListener("abort", onCallerAbort, { once: true });
  const total = setTimeout(() => abort.abort(), timeouts.totalMs);
  const idle = new IdleTimer(timeouts.idleMs, () => abort.abort());
  return {
    signal: abort.signal,
    idle,
    release() {
      clearTimeout(total);
      idle.clear();
      caller?.removeEventListener("abort", onCallerAbort);
    },
  };
}

/** The installer's URL, once the destination and the feed's identity of it are sound. */
function installerUrl(download: InstallerDownload): URL {
  const { basename, expectedSize, expectedSha512 } = download;
  let url: URL;
  try {
    url = new URL(download.url);
  } catch {
    throw downloadError("http", "The Quorvane installer destination is invalid");
  }
  if (
    url.protocol !== "https:" ||
    typeof basename !== "string" ||
    !INSTALLER_NAME.test(basename) ||
    basename.includes("/") ||
    basename.includes("\\") ||
    !url.pathname.endsWith(`/${basename}`)
  ) {
    throw downloadError("http", "The Quorvane installer destination is invalid");
  }
  if (!Number.isSafeInteger(expectedSize) || expectedSize < 1 || !isSha512Base64(expectedSha512)) {
    throw downloadError("size", "The Quorvane installer identity is invalid");
  }
  return url;
}

function openResponse(url: URL, ca: string | undefined, abort: TransferAbort, hold: TransferHold): Promise<IncomingMessage> {
  const { idle } = abort;
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method: "GET",
      agent: false,
      rejectUnauthorized: true,
      signal: abort.signal,
      ...(ca === undefined ? {} : { ca }),
      checkServerIdentity: originIdentityCheck(url, "Quorvane installer certificate does not match its origin"),
      headers: { accept: "application/octet-stream", "cache-control": "no-store" },
    });
    hold.request = req;
    req.on("socket", (socket) => {
      idle.touch();
      socket.on("connect", () => idle.touch());
      socket.on("secureConnect", () => idle.touch());
    });
    req.once("error", reject);
    req.once("response", (response) => {
      // Later request errors surface through the response stream.
      req.on("error", () => undefined);
      idle.touch();
      hold.response = response;
      resolve(response);
    });
    req.end();
  });
}

/** Refuses a redirect, any status but 200 and a declared length other than the feed's, before a byte is stored. */
function assertInstallerResponse(response: IncomingMessage, expectedSize: number): void {
  const status = response.statusCode ?? 0;
  if (status >= 300 && status <= 399) {
    throw downloadError("redirect", "The Quorvane installer download redirected to another location");
  }
  if (status !== 200) throw downloadError("http", `The Quorvane installer download returned HTTP ${status}`);
  const declared = response.headers["content-length"];
  if (declared !== undefined && Number(declared) !== expectedSize) {
    throw downloadError("size", "The Quorvane installer length does not match the feed");
  }
}

interface CountingStage {
  readonly stage: Transform;
  received(): number;
  digest(): string;
}

/** Counts and hashes every chunk on its way to the file; one byte past the feed's size stops the transfer. */
function countingStage(expectedSize: number, idle: IdleTimer, onProgress: InstallerDownload["onProgress"]): CountingStage {
  const hash = createHash("sha512");
  let received = 0;
  const stage = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      received += chunk.length;
      idle.touch();
      if (received > expectedSize) {
        callback(downloadError("size", "The Quorvane installer exceeds its advertised size"));
        return;
      }
      hash.update(chunk);
      try {
        onProgress?.(Math.min(MAX_PROGRESS_BEFORE_STORED, (received / expectedSize) * 100));
      } catch (error) {
        callback(downloadError("cancelled", "The Quorvane installer progress sink failed", error));
        return;
      }
      callback(null, chunk);
    },
  });
  return { stage, received: () => received, digest: () => hash.digest("base64") };
}

/** Streams the response into the temporary file, created exclusively; the abort stops the pipeline. */
async function receiveInto(temporary: string, response: IncomingMessage, counting: CountingStage, abort: TransferAbort, hold: TransferHold): Promise<void> {
  const handle = await open(temporary, "wx", 0o600);
  hold.created = true;
  const file = handle.createWriteStream();
  hold.file = file;
  await pipeline(response, counting.stage, file, { signal: abort.signal });
  if (!file.closed) await once(file, "close");
}

/** Flushes the verified temporary file and moves it onto the installer's name. */
async function storeInstaller(replacement: FileReplacement, hold: TransferHold): Promise<void> {
  const flushed = await open(replacement.source, "r+");
  try {
    await flushed.sync();
  } finally {
    await flushed.close();
  }
  try {
    await replaceFile(replacement);
  } catch (error) {
    throw downloadError(transportCode(error), "The Quorvane installer could not be stored", error);
  }
  hold.created = false;
}

/** Destroys what the transfer holds and removes its temporary file; errors of the clean-up are ignored. */
async function releaseTransfer(hold: TransferHold, temporary: string): Promise<void> {
  hold.response?.destroy();
  hold.request?.destroy();
  const { file } = hold;
  if (file !== undefined) {
    file.destroy();
    if (!file.closed) await once(file, "close").catch(() => undefined);
  }
  if (hold.created) await rm(temporary, { force: true }).catch(() => undefined);
}

function reportProgress(onProgress: InstallerDownload["onProgress"], percent: number): void {
  try {
    onProgress?.(percent);
  } catch (error) {
    throw downloadError("cancelled", "The Quorvane installer progress sink failed", error);
  }
}

/**
 * Streams the installer into a hidden temporary file beside its final name, counting and
 * hashing on the way, and moves it into place only when length and digest match the feed.
 * Any failure removes the temporary file and leaves an earlier installer untouched.
 */
export async function downloadQuorvaneInstaller(download: InstallerDownload): Promise<InstallerDownloadResult> {
  const { basename, directory, expectedSize, expectedSha512, onProgress, signal } = download;
  const url = installerUrl(download);
  try {
    await mkdir(directory, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw downloadError(transportCode(error), "The Quorvane update directory is unavailable", error);
  }

  const target = path.join(directory, basename);
  const temporary = path.join(directory, `.${basename}.${randomBytes(12).toString("hex")}.part`);
  const abortError = () =>
    signal?.aborted
      ? downloadError("cancelled", "The Quorvane installer download was cancelled")
      : downloadError("timeout", "The Quorvane installer download timed out");
  if (signal?.aborted) throw abortError();
  const abort = armTransferAbort(signal, download.timeouts);
  const hold: TransferHold = { created: false };
  try {
    const response = await openResponse(url, download.ca, abort, hold);
    assertInstallerResponse(response, expectedSize);
    const counting = countingStage(expectedSize, abort.idle, onProgress);
    await receiveInto(temporary, response, counting, abort, hold);
    const received = counting.received();
    if (received < expectedSize) {
      throw downloadError("size", "The Quorvane installer ended before its advertised size");
    }
    const sha512 = counting.digest();
    if (sha512 !== expectedSha512) throw downloadError("hash", "The Quorvane installer SHA-512 does not match the feed");
    await storeInstaller({ source: temporary, target }, hold);
    reportProgress(onProgress, 100);
    return Object.freeze({ path: target, size: received, sha512 });
  } catch (error) {
    await releaseTransfer(hold, temporary);
    if (error instanceof QuorvaneDownloadError) throw error;
    if (abort.signal.aborted) throw abortError();
    throw downloadError(transportCode(error), "The Quorvane installer download failed", error);
  } finally {
    abort.release();
  }
}
