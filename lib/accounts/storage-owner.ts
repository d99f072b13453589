// Each signed-in account (and the welcome screen) gets its own browser storage
// and runtime home. The owner is chosen once, at module load, from the owner
// file; a change of account writes the file and relaunches.
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { app } from "electron";
import { writeFileAtomic } from "../shared/atomic-file.ts";

/** "welcome", or the 64-digit account location scope, a hyphen and the decimal account id. */
export type StorageOwnerId = string;

export const WELCOME_STORAGE_OWNER: StorageOwnerId = "welcome";
export const STORAGE_OWNER_PATTERN = /^[a-f0-9]{64}-[1-9][0-9]{0,15}$/;
export const STORAGE_OWNER_FILE = "quorvane-browser-owner";
export const BROWSER_STORAGE_FOLDER = "quorvane-browser";
export const ACCOUNT_HOMES_FOLDER = "accounts";

export class StorageOwnerError extends Error {
  readonly code = "invalid-owner";
  constructor(message: string) {
    super(message);
    this.name = "StorageOwnerError";
  }
}

export function isStorageOwnerId(value: unknown): value is StorageOwnerId {
  return value === WELCOME_STORAGE_OWNER || (typeof value === "string" && STORAGE_OWNER_PATTERN.test(value));
}

/** The owner of an account of the deployment whose location scope is `scope`. */
export function storageOwnerId(scope: string, accountId: number): StorageOwnerId {
  const owner = `${scope}-${accountId}`;
  if (!Number.isSafeInteger(accountId) || !STORAGE_OWNER_PATTERN.test(owner)) {
    throw new StorageOwnerError("Quorvane account owner is invalid");
  }
  return owner;
}

export function browserStorageDirectory(userDataDir: string, owner: StorageOwnerId): string {
  return path.join(userDataDir, BROWSER_STORAGE_FOLDER, owner);
}

/** The account's runtime home, `QEL_HOME` of its host. */
export function accountHomeDirectory(userDataDir: string, owner: StorageOwnerId): string {
  return path.join(userDataDir, ACCOUNT_HOMES_FOLDER, owner);
}

/** The owner named by the owner file; anything but an exact id (a trailing line break included) is "welcome". */
export function readStorageOwner(userDataDir: string): StorageOwnerId {
  let text: string;
  try {
    text = readFileSync(path.join(userDataDir, STORAGE_OWNER_FILE), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return WELCOME_STORAGE_OWNER;
    throw error;
  }
  return STORAGE_OWNER_PATTERN.test(text) ? text : WELCOME_STORAGE_OWNER;
}

export interface BrowserStorageOwnerOptions {
  userDataDir?: string;
  /** The installed edition also points this process's `QEL_HOME` at the account's home. */
  installed: boolean;
  environment?: NodeJS.ProcessEnv;
}

/**
 * Selects this process's storage owner before any window or session exists: the
 * browser session data moves to the owner's folder, and in the installed edition
 * `QEL_HOME` to the owner's runtime home. Failures other than a missing owner
 * file are not caught: start-up cannot go on without its storage.
 */
export function browserStorageOwner(options: BrowserStorageOwnerOptions): StorageOwnerId {
  const userDataDir = options.userDataDir ?? app.getPath("userData");
  const owner = readStorageOwner(userDataDir);
  const storage = browserStorageDirectory(userDataDir, owner);
  mkdirSync(storage, { recursive: true, mode: 0o700 });
  app.setPath("sessionData", storage);
  if (options.installed) {
    (options.environment ?? process.env).QEL_HOME = accountHomeDirectory(userDataDir, owner);
  }
  return owner;
}

/** Records the owner the next process opens; written just before a relaunch. */
export async function writeStorageOwner(userDataDir: string, owner: StorageOwnerId): Promise<void> {
  if (!isStorageOwnerId(owner)) throw new StorageOwnerError("Quorvane account owner is invalid");
  await writeFileAtomic(path.join(userDataDir, STORAGE_OWNER_FILE), owner, { mode: 0o600, dirMode: 0o700 });
}
