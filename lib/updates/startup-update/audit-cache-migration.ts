import { createHash, randomBytes } from "node:crypto";
import type { Stats } from "node:fs";
import { link, lstat, mkdir, open, readdir, realpath, rename, rm, rmdir, unlink, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { removeStaleEntries, type StaleEntryOptions } from "../../shared/atomic-file.ts";
import { errorCode } from "../../shared/error-code.ts";

export const LEGACY_AUDIT_CACHE_FOLDER = "AuditPrivacyCache";
const WORKSPACE_NAME = /^[a-f0-9]{64}$/;
const CHUNK_BYTES = 1048576;
const RENAME_MERGE_CODES = new Set(["EEXIST", "ENOTEMPTY", "EPERM", "EACCES", "EBUSY"]);
// What an interrupted run leaves: a staged copy, a merged file not yet published, a moved-aside source.
const STAGING_NAME = /^\.migrate-[a-f0-9]{64}-[a-f0-9]{16}$/;
const MERGE_TEMPORARY_NAME = /^\.migrate-[a-f0-9]{16}$/;
const ASIDE_NAME = /^\.migrated-[a-f0-9]{64}-[a-f0-9]{16}$/;

export type QuorvaneAuditCacheMigrationErrorCode = "invalid-path" | "unsafe-path" | "io" | "workspace-conflict";

export class QuorvaneAuditCacheMigrationError extends Error {
  override readonly name = "QuorvaneAuditCacheMigrationError";
  readonly code: QuorvaneAuditCacheMigrationErrorCode;

  constructor(code: QuorvaneAuditCacheMigrationErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

export interface CacheTreeFile {
  readonly path: string;
  readonly size: number;
}

/** A workspace cache's folders in pre-order and its files, paths relative and joined with "/". */
export interface CacheTree {
  readonly directories: readonly string[];
  readonly files: readonly CacheTreeFile[];
}

/** A copy from a source to a destination path, files or workspace caches alike. */
export interface CopyPaths {
  readonly source: string;
  readonly destination: string;
}

/** A workspace cache to copy or merge, with the tree walked at its source. */
export interface WorkspaceCopy extends CopyPaths {
  readonly tree: CacheTree;
}

/** Where the legacy review copies go below the user-data folder. */
export function auditReviewCopiesDirectory(userDataDirectory: string): string {
  return path.join(userDataDirectory, "harness", "audit-privacy", "review-copies");
}

function fail(code: QuorvaneAuditCacheMigrationErrorCode, message: string, cause?: unknown): QuorvaneAuditCacheMigrationError {
  return new QuorvaneAuditCacheMigrationError(code, message, cause === undefined ? undefined : { cause });
}

function wrapped(message: string, error: unknown): QuorvaneAuditCacheMigrationError {
  return error instanceof QuorvaneAuditCacheMigrationError ? error : fail("io", message, error);
}

function contains({ outer, inner }: { readonly outer: string; readonly inner: string }): boolean {
  const relative = path.relative(outer, inner);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

function nativePath(root: string, relative: string): string {
  return path.join(root, ...relative.split("/"));
}

async function lstatOrMissing(file: string): Promise<Stats | undefined> {
  try {
    return await lstat(file);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  }
}

/** The folder's real path; a link at or above it refuses it. */
export async function canonicalDirectory(directory: string, label: string): Promise<string> {
  const entry = await lstat(directory);
  if (entry.isSymbolicLink()) throw fail("unsafe-path", `${label} is a reparse point`);
  if (!entry.isDirectory()) throw fail("unsafe-path", `${label} is not a directory`);
  const real = await realpath(directory);
  if (path.relative(directory, real) !== "") throw fail("unsafe-path", `${label} resolves through a reparse point`);
  return real;
}

/** Lists a workspace cache whole, refusing anything but plain folders and regular files. */
export async function walk(directory: string): Promise<CacheTree> {
  const root = await canonicalDirectory(directory, "cache directory");
  const directories: string[] = [];
  const files: CacheTreeFile[] = [];
  const visit = async (folder: string, prefix: string): Promise<void> => {
    for (const name of await readdir(folder)) {
      const relative = prefix === "" ? name : `${prefix}/${name}`;
      const full = path.join(folder, name);
      const entry = await lstat(full);
      if (entry.isSymbolicLink()) throw fail("unsafe-path", "cache entry is a reparse point");
      if (entry.isDirectory()) {
        directories.push(relative);
        await visit(full, relative);
      } else if (entry.isFile()) {
        files.push({ path: relative, size: entry.size });
      } else {
        throw fail("unsafe-path", "cache entry is not a regular file or directory");
      }
    }
  };
  await visit(root, "");
  return { directories, files };
}

function sameRegularFile(before: Stats, opened: Stats): boolean {
  return (
    !before.isSymbolicLink() &&
    before.isFile() &&
    opened.isFile() &&
    before.size === opened.size &&
    before.ino === opened.ino &&
    before.dev === opened.dev
  );
}

/** Opens a file read-only, refusing one that is not the regular file its path showed a moment ago. */
async function openUnchanged(file: string, message: string): Promise<{ handle: FileHandle; size: number }> {
  const before = await lstat(file);
  if (before.isSymbolicLink() || !before.isFile()) throw fail("unsafe-path", message);
  const handle = await open(file, "r");
  try {
    const opened = await handle.stat();
    if (!sameRegularFile(before, opened)) throw fail("unsafe-path", message);
    return { handle, size: opened.size };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** Reads the open file in chunks up to its size into one buffer, handing each chunk on. */
async function readChunks(handle: FileHandle, size: number, message: string, sink: (chunk: Buffer) => Promise<void> | void): Promise<void> {
  const buffer = Buffer.allocUnsafe(Math.min(CHUNK_BYTES, Math.max(size, 1)));
  let total = 0;
  while (total < size) {
    const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, size - total), total);
    if (bytesRead === 0) break;
    await sink(buffer.subarray(0, bytesRead));
    total += bytesRead;
  }
  if (total !== size) throw fail("io", message);
}

export async function hashFile(file: string): Promise<string> {
  const message = "cache entry changed while it was compared";
  const { handle, size } = await openUnchanged(file, message);
  try {
    const hash = createHash("sha256");
    await readChunks(handle, size, message, (chunk) => {
      hash.update(chunk);
    });
    return hash.digest("hex");
  } finally {
    await handle.close();
  }
}

/** Copies into a new file (never over an existing one) and flushes it to disk. */
export async function copyFile({ source, destination }: CopyPaths): Promise<void> {
  const message = "cache entry changed while it was copied";
  const { handle: input, size } = await openUnchanged(source, message);
  let output: FileHandle | undefined;
  try {
    output = await open(destination, "wx", 0o600);
    const writer = output;
    let position = 0;
    await readChunks(input, size, message, async (chunk) => {
      let written = 0;
      while (written < chunk.length) {
        const { bytesWritten } = await writer.write(chunk, written, chunk.length - written, position + written);
        written += bytesWritten;
      }
      position += chunk.length;
    });
    await writer.sync();
  } finally {
    await output?.close();
    await input.close();
  }
}

/** Every file of the source tree must have the same SHA-256 at the destination. */
export async function verifyWorkspace({ source, destination, tree }: WorkspaceCopy): Promise<void> {
  for (const file of tree.files) {
    const [expected, actual] = [await hashFile(nativePath(source, file.path)), await hashFile(nativePath(destination, file.path))];
    if (expected !== actual) throw fail("io", "A copied Workspace cache entry does not match its source");
  }
}

/**
 * Copies the whole workspace cache into a staging folder beside its destination, then renames
 * it into place; a destination that exists by then is merged into.
 */
export async function createStagedWorkspace(copy: WorkspaceCopy): Promise<void> {
  const { source, destination, tree } = copy;
  const name = path.basename(destination);
  const staging = path.join(path.dirname(destination), `.migrate-${name}-${randomBytes(8).toString("hex")}`);
  await mkdir(staging, { mode: 0o700 });
  try {
    for (const directory of tree.directories) await mkdir(nativePath(staging, directory), { mode: 0o700 });
    for (const file of tree.files) {
      const target = nativePath(staging, file.path);
      await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
      await copyFile({ source: nativePath(source, file.path), destination: target });
    }
    if ((await lstatOrMissing(destination)) !== undefined) {
      await rm(staging, { recursive: true, force: true });
      await mergeWorkspace(copy);
      return;
    }
    try {
      await rename(staging, destination);
    } catch (error) {
      const code = errorCode(error);
      if (code === undefined || !RENAME_MERGE_CODES.has(code)) throw error;
      // Someone else created it meanwhile: merge rather than replace.
      await rm(staging, { recursive: true, force: true });
      await mergeWorkspace(copy);
    }
  } catch (error) {
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

function isIdentityPath(relative: string): boolean {
  const first = relative.split("/")[0]!;
  return first === "review-v1.bin" || first.startsWith("review-cache-persistent-");
}

function isManifestFamilyPath(relative: string): boolean {
  return relative.split("/")[0]!.startsWith("review-v1.");
}

function treePaths(tree: CacheTree): string[] {
  return [...tree.directories, ...tree.files.map((file) => file.path)];
}

function identityEntries(tree: CacheTree): string[] {
  return treePaths(tree)
    .filter(isIdentityPath)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

const CONFLICT = "the legacy cache conflicts with an existing Workspace cache";

/** Adds what the destination lacks, accepting identical files and refusing different ones. */
export async function mergeWorkspace({ source, destination, tree: sourceTree }: WorkspaceCopy): Promise<void> {
  const target = await canonicalDirectory(destination, "destination cache directory");
  const targetTree = await walk(target);

  const sourceIds = identityEntries(sourceTree);
  const targetIds = identityEntries(targetTree);
  if (sourceIds.length > 0 && targetIds.length > 0) {
    if (sourceIds.length !== targetIds.length || sourceIds.some((entry, index) => entry !== targetIds[index])) {
      throw fail("workspace-conflict", "the legacy review manifest or generation conflicts with the existing Workspace cache");
    }
  } else if (
    (sourceIds.length > 0 && treePaths(targetTree).some(isManifestFamilyPath)) ||
    (targetIds.length > 0 && treePaths(sourceTree).some(isManifestFamilyPath))
  ) {
    throw fail("workspace-conflict", "the legacy review manifest cannot be attached to the existing Workspace cache");
  }

  const missingDirectories: string[] = [];
  for (const directory of sourceTree.directories) {
    const entry = await lstatOrMissing(nativePath(target, directory));
    if (entry === undefined) missingDirectories.push(directory);
    else if (entry.isSymbolicLink() || !entry.isDirectory()) {
      throw fail("workspace-conflict", "the legacy cache directory conflicts with an existing Workspace cache");
    }
  }
  const missingFiles: CacheTreeFile[] = [];
  for (const file of sourceTree.files) {
    const existing = nativePath(target, file.path);
    const entry = await lstatOrMissing(existing);
    if (entry === undefined) {
      missingFiles.push(file);
      continue;
    }
    if (
      entry.isSymbolicLink() ||
      !entry.isFile() ||
      entry.size !== file.size ||
      (await hashFile(existing)) !== (await hashFile(nativePath(source, file.path)))
    ) {
      throw fail("workspace-conflict", CONFLICT);
    }
  }

  for (const directory of missingDirectories) await mkdir(nativePath(target, directory), { recursive: true, mode: 0o700 });
  for (const file of missingFiles) {
    const final = nativePath(target, file.path);
    await mkdir(path.dirname(final), { recursive: true, mode: 0o700 });
    const temporary = path.join(target, `.migrate-${randomBytes(8).toString("hex")}`);
    try {
      await copyFile({ source: nativePath(source, file.path), destination: temporary });
      try {
        // A hard link publishes the whole file and never replaces one that appeared meanwhile.
        await link(temporary, final);
      } catch (error) {
        if (errorCode(error) !== "EEXIST") throw error;
        if ((await hashFile(temporary)) !== (await hashFile(final))) throw fail("workspace-conflict", CONFLICT);
      }
      await unlink(temporary);
    } catch (error) {
      await unlink(temporary).catch(() => undefined);
      throw error;
    }
  }

  await verifyWorkspace({ source, destination: target, tree: sourceTree });
}

/** The legacy folder and the destination below the user-data folder, which must not overlap. */
/** Where the legacy cache lies (the installation) and where it goes (the user data). */
export interface AuditCacheFolders {
  readonly installationDirectory: string;
  readonly userDataDirectory: string;
}

function migrationLocations(folders: AuditCacheFolders): CopyPaths {
  const { installationDirectory, userDataDirectory } = folders;
  for (const directory of [installationDirectory, userDataDirectory]) {
    if (typeof directory !== "string" || directory === "" || directory.includes("\0") || !path.isAbsolute(directory)) {
      throw fail("invalid-path", "Quorvane cache migration requires absolute directories");
    }
  }
  const source = path.resolve(installationDirectory, LEGACY_AUDIT_CACHE_FOLDER);
  const destination = auditReviewCopiesDirectory(path.resolve(userDataDirectory));
  const destinationBase = path.dirname(destination);
  if (
    contains({ outer: source, inner: destination }) ||
    contains({ outer: destination, inner: source }) ||
    contains({ outer: destinationBase, inner: source })
  ) {
    throw fail("invalid-path", "Quorvane cache locations must not overlap");
  }
  return { source, destination };
}

/** The legacy folder's real path, or nothing when there is none. */
async function legacyCache(source: string): Promise<string | undefined> {
  let entry: Stats | undefined;
  try {
    entry = await lstatOrMissing(source);
  } catch (error) {
    throw fail("io", "The legacy Quorvane cache could not be inspected", error);
  }
  if (entry === undefined) return undefined;
  if (entry.isSymbolicLink()) throw fail("unsafe-path", "The legacy Quorvane cache is a reparse point");
  if (!entry.isDirectory()) throw fail("unsafe-path", "The legacy Quorvane cache is not a directory");
  try {
    return await canonicalDirectory(source, "The legacy Quorvane cache");
  } catch (error) {
    throw wrapped("The legacy Quorvane cache could not be inspected", error);
  }
}

async function destinationCache(destination: string): Promise<string> {
  try {
    await mkdir(destination, { recursive: true, mode: 0o700 });
    return await canonicalDirectory(destination, "The default Quorvane cache directory");
  } catch (error) {
    throw wrapped("The default Quorvane cache directory could not be created", error);
  }
}

interface LegacyWorkspace {
  readonly name: string;
  readonly tree: CacheTree;
}

/** Every workspace cache is walked before the first is moved, so a bad one stops everything. */
async function legacyWorkspaces(legacy: string): Promise<LegacyWorkspace[]> {
  const workspaces: LegacyWorkspace[] = [];
  try {
    for (const name of await readdir(legacy)) {
      const child = await lstat(path.join(legacy, name));
      if (child.isSymbolicLink()) throw fail("unsafe-path", "A legacy cache entry is a reparse point");
      if (!WORKSPACE_NAME.test(name)) continue;
      if (!child.isDirectory()) throw fail("unsafe-path", "A legacy Workspace cache entry is not a directory");
      workspaces.push({ name, tree: await walk(path.join(legacy, name)) });
    }
  } catch (error) {
    throw wrapped("The legacy Quorvane cache could not be inspected", error);
  }
  return workspaces;
}

/** Copies or merges one workspace cache, verified, into the destination, then removes it from the legacy folder. */
async function moveWorkspace(caches: { readonly legacy: string; readonly target: string }, workspace: LegacyWorkspace, options: StaleEntryOptions): Promise<void> {
  const { legacy, target } = caches;
  const { name, tree } = workspace;
  const copy: WorkspaceCopy = { source: path.join(legacy, name), destination: path.join(target, name), tree };
  let existing: Stats | undefined;
  try {
    existing = await lstatOrMissing(copy.destination);
  } catch (error) {
    throw fail("io", "The destination Workspace cache could not be inspected", error);
  }
  if (existing !== undefined) {
    // Only inside a real folder: the merge refuses a link, and nothing is removed through one.
    if (existing.isDirectory()) await removeStaleEntries(copy.destination, (entry) => MERGE_TEMPORARY_NAME.test(entry), options).catch(() => []);
    try {
      await mergeWorkspace(copy);
    } catch (error) {
      throw wrapped("The legacy Workspace cache could not be merged", error);
    }
  } else {
    try {
      await createStagedWorkspace(copy);
    } catch (error) {
      throw wrapped("The legacy Workspace cache could not be copied", error);
    }
    try {
      await verifyWorkspace(copy);
    } catch (error) {
      throw wrapped("The copied Workspace cache could not be verified", error);
    }
  }
  // Moved aside whole first: a removal that stops part-way (a file held open on Windows) then leaves
  // no half-emptied workspace cache for the next run's merge to refuse, only an aside folder to remove.
  const aside = path.join(legacy, `.migrated-${name}-${randomBytes(8).toString("hex")}`);
  try {
    await rename(copy.source, aside);
  } catch (error) {
    throw fail("io", "The migrated Workspace cache could not be removed from the installation directory", error);
  }
  await rm(aside, { recursive: true, force: true }).catch(() => undefined);
}

/** The legacy folder goes once it is empty; entries that are no workspace cache keep it. */
async function removeEmptiedLegacy(legacy: string): Promise<void> {
  try {
    await rmdir(legacy);
  } catch (error) {
    const code = errorCode(error);
    if (code !== "ENOTEMPTY" && code !== "EEXIST" && code !== "ENOENT") {
      throw fail("io", "The emptied legacy cache directory could not be removed", error);
    }
  }
}

/**
 * Moves the legacy review copies out of the installation folder into the user-data folder:
 * each workspace cache is copied (or merged), verified and only then removed from the source.
 * Nothing that is a link or not a plain folder or file is followed or moved.
 */
export async function migrateQuorvaneAuditCache(folders: AuditCacheFolders, options: StaleEntryOptions = {}): Promise<void> {
  const { source, destination } = migrationLocations(folders);
  const legacy = await legacyCache(source);
  if (legacy === undefined) return;
  const target = await destinationCache(destination);

  // Leftovers of an interrupted earlier run, once too old to be a live one's; a failure leaves them for the next start.
  await removeStaleEntries(legacy, (name) => ASIDE_NAME.test(name), options).catch(() => []);
  await removeStaleEntries(target, (name) => STAGING_NAME.test(name), options).catch(() => []);

  for (const workspace of await legacyWorkspaces(legacy)) await moveWorkspace({ legacy, target }, workspace, options);
  await removeEmptiedLegacy(legacy);
}
