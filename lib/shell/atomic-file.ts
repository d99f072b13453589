import { createHash, randomBytes } from "node:crypto";
import { link, lstat, mkdir, readFile, rename, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { isWindows } from "./runtime-facts.ts";

export interface WriteFileAtomicOptions {
  /** Permission bits of the new file. */
  mode?: number;
  /** Permission bits of directories created on the way. */
  dirMode?: number;
}

export interface FileLockOptions {
  waitMs?: number;
  signal?: AbortSignal;
}

const RENAME_ATTEMPTS = 9;
const FIRST_PAUSE_MS = 20;
const MAX_PAUSE_MS = 200;
const DEFAULT_LOCK_WAIT_MS = 2000;
const MAX_PROCESS_ID = 2147483647;

function temporaryPath(target: string): string {
  return `${target}.${randomBytes(6).toString("hex")}.tmp`;
}

function errorCode(error: unknown): string | undefined {
  return typeof error === "object" && error !== null && "code" in error ? String((error as { code: unknown }).code) : undefined;
}

async function removeIfPresent(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
}

function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal!.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

export function isTransientWindowsRenameError(error: unknown): boolean {
  if (!isWindows()) return false;
  const code = errorCode(error);
  return code === "EACCES" || code === "EBUSY" || code === "EPERM";
}

/** Renames the temporary file over the target, retrying briefly while Windows holds the target open. */
export async function renameAtomicTemp(from: string, to: string): Promise<void> {
  let delay = FIRST_PAUSE_MS;
  for (let attempt = 1; ; attempt++) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      if (attempt >= RENAME_ATTEMPTS || !isTransientWindowsRenameError(error)) throw error;
      await pause(delay);
      delay = Math.min(delay * 2, MAX_PAUSE_MS);
    }
  }
}

/** Replaces a small file whole: readers see the old content or the new, never a part. */
export async function writeFileAtomic(target: string, data: string | Uint8Array, options: WriteFileAtomicOptions = {}): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true, ...(options.dirMode === undefined ? {} : { mode: options.dirMode }) });
  const temp = temporaryPath(target);
  try {
    await writeFile(temp, data, { flag: "wx", ...(options.mode === undefined ? {} : { mode: options.mode }) });
    await renameAtomicTemp(temp, target);
  } catch (error) {
    await removeIfPresent(temp);
    throw error;
  }
}

/**
 * Creates `file` holding `text` only if it does not exist, never visible empty or
 * half written: the content goes to a temporary file that is then hard-linked into
 * place (the link fails with EEXIST when the name is taken).
 */
export async function createExclusiveWhole(file: string, text: string, mode: number): Promise<void> {
  const temp = temporaryPath(file);
  try {
    await writeFile(temp, text, { flag: "wx", mode });
  } catch (error) {
    // A write cut short leaves our temporary file; a name collision leaves someone else's.
    if (errorCode(error) !== "EEXIST") await unlink(temp).catch(() => {});
    throw error;
  }
  try {
    await link(temp, file);
  } finally {
    await unlink(temp).catch(() => {});
  }
}

export async function readLockRecord(lockPath: string): Promise<string | undefined> {
  try {
    return await readFile(lockPath, "utf8");
  } catch {
    return undefined;
  }
}

/** Whether a process id names a process that no longer exists; live, inaccessible or our own counts as alive. */
export function processExited(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid > MAX_PROCESS_ID || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return errorCode(error) === "ESRCH";
  }
}

export function holderExited(record: string): boolean {
  if (!/^\d+\n$/.test(record)) return false;
  return processExited(Number(record.slice(0, -1)));
}

export async function isLockContention(error: unknown, lockPath: string): Promise<boolean> {
  const code = errorCode(error);
  if (code === "EEXIST") return true;
  if (code !== "EPERM") return false;
  try {
    await lstat(lockPath);
    return true;
  } catch {
    return false;
  }
}

/** Removes a lock whose holder has exited; of several takers of one record exactly one succeeds. */
export async function takeOverExitedLock(lockPath: string, exited: (record: string) => boolean = holderExited): Promise<boolean> {
  const record = await readLockRecord(lockPath);
  if (record === undefined || !exited(record)) return false;
  const digest = createHash("sha256").update(record, "utf8").digest("hex").slice(0, 16);
  const marker = `${lockPath}.takeover-${digest}`;
  try {
    await createExclusiveWhole(marker, `${process.pid}\n`, 0o600);
  } catch (error) {
    const code = errorCode(error);
    if (code === "EEXIST" || code === "EPERM") return false;
    throw error;
  }
  try {
    const again = await readLockRecord(lockPath);
    if (again !== record || !exited(again)) return false;
    try {
      await unlink(lockPath);
    } catch {
      return false;
    }
    return true;
  } finally {
    await unlink(marker).catch(() => {});
  }
}

/** Runs `body` while holding the lock file beside `target`, between processes and within one. */
export async function withFileLock<T>(target: string, body: () => Promise<T>, options: FileLockOptions = {}): Promise<T> {
  const lockPath = `${target}.lock`;
  const deadline = Date.now() + (options.waitMs ?? DEFAULT_LOCK_WAIT_MS);
  const signal = options.signal;
  let delay = FIRST_PAUSE_MS;
  let windowsAllowance = true;
  for (;;) {
    signal?.throwIfAborted();
    try {
      await createExclusiveWhole(lockPath, `${process.pid}\n`, 0o600);
      break;
    } catch (error) {
      if (!(await isLockContention(error, lockPath))) {
        if (isWindows() && errorCode(error) === "EPERM" && windowsAllowance) {
          windowsAllowance = false;
        } else {
          throw error;
        }
      } else if (await takeOverExitedLock(lockPath)) {
        continue;
      }
      if (Date.now() >= deadline) throw new Error(`atomic-write: timed out waiting for the writer lock at ${lockPath}`);
      await pause(delay, signal);
      delay = Math.min(delay * 2, MAX_PAUSE_MS);
    }
  }
  try {
    signal?.throwIfAborted();
    return await body();
  } finally {
    await removeIfPresent(lockPath);
  }
}
