import { createHash, randomBytes } from "node:crypto";
import { link, lstat, mkdir, open, readdir, readFile, rename, rm, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { isWindows } from "./runtime-facts.ts";
import { errorCode } from "./error-code.ts";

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

/**
 * How long ago a temporary must have last changed before a start counts it as left by an
 * interrupted write: far past the lock's 2000 ms wait and the rename's 1.1 s of retries,
 * so it is never a live writer's.
 */
export const STALE_TEMPORARY_AGE_MS = 60_000;

export interface StaleEntryOptions {
  /** The current time in milliseconds (tests pass their own). */
  now?: number;
  minimumAgeMs?: number;
}

// Beside a target: the atomic write's temporary, the lock's, and a takeover marker's.
const GUARD_TEMPORARY_SUFFIX = /^(?:\.lock)?(?:\.takeover-[0-9a-f]{16})*\.[0-9a-f]{12}\.tmp$/;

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
    const handle = await open(temp, "wx", options.mode);
    try {
      await handle.writeFile(data);
      // On disk before the rename, so that a power loss leaves the old content or the new, never an empty file.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameAtomicTemp(temp, target);
  } catch (error) {
    await removeIfPresent(temp);
    throw error;
  }
  await flushDirectory(path.dirname(target));
}

/** Puts the folder's entries (the rename) on disk; Windows cannot open a folder for it, and a file system that refuses changes nothing already done. */
async function flushDirectory(directory: string): Promise<void> {
  if (isWindows()) return;
  try {
    const handle = await open(directory, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // The new content is in place; only its durability across a power loss is left to the file system.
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
    if (code !== "EEXIST" && code !== "EPERM") throw error;
    // A marker left by a taker that ended mid-takeover is itself a stale lock: taken over the same
    // way (of several takers exactly one removes it), then this takeover is tried once more.
    if (!(await takeOverExitedLock(marker))) return false;
    try {
      await createExclusiveWhole(marker, `${process.pid}\n`, 0o600);
    } catch (retryError) {
      const retried = errorCode(retryError);
      if (retried === "EEXIST" || retried === "EPERM") return false;
      throw retryError;
    }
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

/**
 * Removes the files and folders of `directory` that `isOwn` names and that last changed longer
 * ago than the minimum age; answers the removed paths. Links are never followed, and an entry
 * that cannot be removed is left for the next start.
 */
export async function removeStaleEntries(directory: string, isOwn: (name: string) => boolean, options: StaleEntryOptions = {}): Promise<string[]> {
  const now = options.now ?? Date.now();
  const minimumAge = options.minimumAgeMs ?? STALE_TEMPORARY_AGE_MS;
  let names: string[];
  try {
    names = await readdir(directory);
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOENT" || code === "ENOTDIR") return [];
    throw error;
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!isOwn(name)) continue;
    const entry = path.join(directory, name);
    try {
      const status = await lstat(entry);
      if (!status.isFile() && !status.isDirectory()) continue;
      if (now - status.mtimeMs <= minimumAge) continue;
      await rm(entry, { recursive: status.isDirectory(), force: true });
      removed.push(entry);
    } catch {
      // Gone meanwhile, or held open: the next start tries again.
    }
  }
  return removed;
}

/** Removes the stale temporaries that `writeFileAtomic`, `withFileLock` and a lock takeover left beside each target. */
export async function removeStaleGuardTemporaries(targets: readonly string[], options: StaleEntryOptions = {}): Promise<string[]> {
  const byDirectory = new Map<string, string[]>();
  for (const target of targets) {
    const directory = path.dirname(target);
    byDirectory.set(directory, [...(byDirectory.get(directory) ?? []), path.basename(target)]);
  }
  const removed: string[] = [];
  for (const [directory, bases] of byDirectory) {
    const isOwn = (name: string) => bases.some((base) => name.startsWith(base) && GUARD_TEMPORARY_SUFFIX.test(name.slice(base.length)));
    removed.push(...(await removeStaleEntries(directory, isOwn, options)));
  }
  return removed;
}
