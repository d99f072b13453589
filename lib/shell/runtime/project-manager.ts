/*
 * Brings a profile directory's files up to the current release and, on request, resets its bundle
 * list. Both applyRelease and disableAllPlugins run their whole body inside withLock, which takes
 * a lock file holding this process's pid and removes it afterwards. The private steps take no lock
 * themselves, so a new caller must run them inside withLock too. The creating steps leave existing
 * files alone, which lets applyRelease run again on a profile that is already set up.
 */
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, realpathSync, renameSync, rmSync, unlinkSync, openSync, fsyncSync, closeSync } from "node:fs";
import path from "node:path";
import { createExclusiveWhole, processExited, takeOverExitedLock, writeFileAtomic } from "../../shared/atomic-file.ts";
import type { DesktopPaths } from "./desktop-paths.ts";
import { readDesktopRuntime, RUNTIME_PACKAGE_DIR } from "./runtime-descriptor.ts";
import type { RuntimeResources } from "./runtime-resources.ts";
import { errorCode } from "../../shared/error-code.ts";
import { isRecord } from "../../shared/json-values.ts";

/**
 * Used for a newly created manifest and for the reset in disableAllPlugins. Changing the list does
 * not reach a profile whose manifest already exists until that reset runs.
 */
export const DEFAULT_PROFILE_BUNDLES = ["@telvaris-ai/qel-base", "@telvaris-ai/qel-web-app"] as const;

export const PROFILE_MANIFEST_FILE = "package.json";
export const PROFILE_PATCH_FILE = "velloc.patch.yml";
export const PROFILE_WORKSPACE_FILE = "pnpm-workspace.yaml";
export const MODULE_FALLBACK_DIR = ".qel-module-fallback";

/**
 * Holds an empty array, so it overrides nothing. Once disableAllPlugins has moved the patch file
 * aside, the next applyRelease writes this text again.
 */
export const PROFILE_PATCH_TEXT = [
  "# Your patch layer for this qel profile, applied after every bundle layer:",
  "# a top-level YAML array of loader patch entries (id-targeted config",
  "# overrides, disables, and insert lists; `!!js` expressions allowed).",
  "[]",
  "",
].join("\n");

/**
 * If this text changes, profiles already holding the present one keep it, because
 * migrateProfileSettings replaces only an exact match of the legacy text.
 */
export const PROFILE_WORKSPACE_TEXT = ["packages:", "  - .", "", "nodeLinker: hoisted", "autoInstallPeers: false", ""].join("\n");

/** What the earlier release generated; recognised only to replace it. */
export const LEGACY_PROFILE_WORKSPACE_TEXT = [
  "packages:",
  "  - .",
  "",
  "nodeLinker: hoisted",
  "autoInstallPeers: false",
  "strictDepBuilds: true",
  "allowBuilds:",
  "  better-sqlite3: true",
  "  node-pty: true",
  "  sharp: true",
  '  "@telvaris-ai/qel-subprocess-local": true',
  "  '@parcel/watcher': false",
  "  esbuild: false",
  "  protobufjs: false",
  "",
].join("\n");

export type DesktopProjectProblem = "lock-not-regular" | "lock-held" | "manifest-unreadable" | "manifest-not-object";

/**
 * The problem code lets a caller tell a held lock from a bad manifest without reading the message.
 * Other file system errors pass through as they are.
 */
export class DesktopProjectError extends Error {
  constructor(
    readonly problem: DesktopProjectProblem,
    message: string,
  ) {
    super(message);
    this.name = "DesktopProjectError";
  }
}

export interface DesktopProjectManagerOptions {
  /** Milliseconds since 1970, for the patch layer's backup name. */
  now?: () => number;
}

function jsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** Creates `file` only when missing, never leaving it half written. */
async function createIfMissing(file: string, text: string): Promise<void> {
  if (existsSync(file)) return;
  try {
    await createExclusiveWhole(file, text, 0o666);
  } catch (error) {
    // Another writer created the file after the check above; its content stands.
    if (errorCode(error) !== "EEXIST") throw error;
  }
}

/**
 * The root counts as inside itself. With root /a/b, /a/b/c gives "c" and is inside, while /a/x
 * gives "../x" and is not. An absolute result arises on Windows when the two paths lie on
 * different drives.
 */
function isInside(candidate: string, root: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

/** The links directly in a package directory, and directly in its scope folders. */
function symlinksUnder(packageDir: string): string[] {
  if (!existsSync(packageDir)) return [];
  const links: string[] = [];
  for (const entry of readdirSync(packageDir, { withFileTypes: true })) {
    const full = path.join(packageDir, entry.name);
    if (entry.isSymbolicLink()) {
      links.push(full);
    } else if (entry.isDirectory() && entry.name.startsWith("@")) {
      for (const scoped of readdirSync(full, { withFileTypes: true })) {
        if (scoped.isSymbolicLink()) links.push(path.join(full, scoped.name));
      }
    }
  }
  return links;
}

/**
 * A profile lock is stale when the number at the start of its trimmed text names an
 * ended process. Other writers of the profile's lock need not end it with a bare line feed.
 */
export function profileLockHolderExited(record: string): boolean {
  // "4120\n" and "4120 extra" both yield 4120. Text with no leading digits, or none at all, counts
  // as still held.
  const digits = /^\d+/.exec(record.trim());
  return digits !== null && processExited(Number(digits[0]));
}

function pointsInto(link: string, realRoot: string): boolean {
  const target = path.resolve(path.dirname(link), readlinkSync(link));
  let container: string;
  try {
    // Resolves the target's parent, not the target, so a link counts by where it points even when
    // the target is missing or is itself a link. If the parent is missing, the answer is false and
    // the link stays.
    container = realpathSync(path.dirname(target));
  } catch (error) {
    if (errorCode(error) === "ENOENT") return false;
    throw error;
  }
  return isInside(container, realRoot);
}

/** Prepares and repairs the runtime profile; every operation runs under the profile lock. */
export class DesktopProjectManager {
  private readonly now: () => number;

  constructor(
    readonly paths: DesktopPaths,
    readonly runtime: RuntimeResources,
    options: DesktopProjectManagerOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  /** Runs `operation` holding the profile lock; refuses, never waits, while another operation holds it. */
  async withLock<T>(operation: () => T | Promise<T>): Promise<T> {
    mkdirSync(this.paths.profile, { recursive: true, mode: 0o700 });
    // The real path makes callers that reach one profile through different links contend for the
    // same lock file.
    const lockPath = path.join(realpathSync(this.paths.profile), "lock");
    // Stays outside the try: a refused caller must not run the cleanup below and delete the
    // holder's lock.
    await this.acquire(lockPath);
    try {
      return await operation();
    } finally {
      rmSync(lockPath, { force: true });
    }
  }

  private async acquire(lockPath: string): Promise<void> {
    const record = `${process.pid}\n`;
    for (let attempt = 1; ; attempt++) {
      try {
        await createExclusiveWhole(lockPath, record, 0o600);
        break;
      } catch (error) {
        if (errorCode(error) !== "EEXIST") throw error;
      }
      let status;
      try {
        // lstat looks at the entry itself, so a symbolic link is refused below instead of being
        // followed.
        status = lstatSync(lockPath);
      } catch (error) {
        // Released between our attempt and the look: one more attempt.
        if (errorCode(error) === "ENOENT" && attempt === 1) continue;
        throw error;
      }
      if (status.isSymbolicLink() || !status.isFile()) {
        throw new DesktopProjectError("lock-not-regular", "desktop project: profile lock is not a regular file");
      }
      // Of several processes that find one stale record, exactly one removes it.
      if (!(await takeOverExitedLock(lockPath, profileLockHolderExited))) {
        throw new DesktopProjectError("lock-held", "desktop project: another profile operation is active");
      }
      // Another process may still win the race for the fresh lock; its EEXIST ends this operation.
      await createExclusiveWhole(lockPath, record, 0o600);
      break;
    }
    const descriptor = openSync(lockPath, "r");
    try {
      fsyncSync(descriptor);
    } finally {
      closeSync(descriptor);
    }
  }

  /** Validates the delivered runtime and brings the profile's files up to this release. */
  async applyRelease(): Promise<void> {
    await this.withLock(async () => {
      // Comes first so that a runtime that fails to read throws before any of these steps changes
      // a profile file.
      readDesktopRuntime(this.runtime.runtimeDir);
      await this.migrateProfileSettings();
      await this.createPluginProfile();
      this.removeLinkProjections();
    });
  }

  /** Resets the profile's bundles and moves the patch layer aside; answers the backup's path. */
  async disableAllPlugins(): Promise<string | undefined> {
    return this.withLock(() => this.sanitizeProfile("qel", DEFAULT_PROFILE_BUNDLES));
  }

  private async migrateProfileSettings(): Promise<void> {
    const file = path.join(this.paths.profile, PROFILE_WORKSPACE_FILE);
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch (error) {
      if (errorCode(error) === "ENOENT") return;
      throw error;
    }
    // Only the untouched legacy text is replaced, whether its lines end in CRLF or LF; a single
    // edit by the user keeps the file as it is.
    if (text.replaceAll("\r\n", "\n") === LEGACY_PROFILE_WORKSPACE_TEXT) {
      await writeFileAtomic(file, PROFILE_WORKSPACE_TEXT);
    }
  }

  private async createPluginProfile(): Promise<void> {
    await this.initProfile(DEFAULT_PROFILE_BUNDLES);
  }

  private async initProfile(bundles: readonly string[]): Promise<void> {
    const profile = this.paths.profile;
    mkdirSync(profile, { recursive: true });
    const manifest = {
      name: `qel-profile-${path.basename(profile)}`,
      private: true,
      dependencies: {},
      qel: { profile: { bundles: [...bundles] } },
    };
    await createIfMissing(path.join(profile, PROFILE_MANIFEST_FILE), jsonText(manifest));
    await createIfMissing(path.join(profile, PROFILE_PATCH_FILE), PROFILE_PATCH_TEXT);
    await createIfMissing(path.join(profile, PROFILE_WORKSPACE_FILE), PROFILE_WORKSPACE_TEXT);
  }

  private removeLinkProjections(): void {
    const fallback = path.join(this.paths.profile, MODULE_FALLBACK_DIR);
    if (!existsSync(fallback)) return;
    let realRoot: string | undefined;
    try {
      // Must be resolved before the fallback directory is deleted, since the links are judged
      // against it. When it is missing, no link is removed but the fallback still goes.
      realRoot = realpathSync(path.join(fallback, RUNTIME_PACKAGE_DIR));
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
    }
    if (realRoot !== undefined) {
      for (const link of symlinksUnder(path.join(this.paths.profile, RUNTIME_PACKAGE_DIR))) {
        if (pointsInto(link, realRoot)) unlinkSync(link);
      }
    }
    rmSync(fallback, { recursive: true, force: true });
  }

  private async sanitizeProfile(label: string, bundles: readonly string[]): Promise<string | undefined> {
    const manifestPath = path.join(this.paths.profile, PROFILE_MANIFEST_FILE);
    let manifest: Record<string, unknown> | undefined;
    // The manifest is read and checked before the patch layer moves, so a bad one throws with both
    // files unchanged. A missing manifest is not created here; the patch layer is still moved
    // aside.
    if (existsSync(manifestPath)) {
      let text: string;
      try {
        text = readFileSync(manifestPath, "utf8");
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new DesktopProjectError("manifest-unreadable", `${label}: failed to read profile manifest ${manifestPath}: ${reason}`);
      }
      const parsed: unknown = JSON.parse(text);
      if (!isRecord(parsed)) {
        throw new DesktopProjectError("manifest-not-object", `${label}: profile manifest ${manifestPath} must hold a JSON object`);
      }
      manifest = parsed;
    }

    const patchPath = path.join(this.paths.profile, PROFILE_PATCH_FILE);
    const base = `${patchPath}.bak-${this.now()}`;
    let backup = base;
    // A rename could replace an earlier backup, so a free name is sought: at clock 1000 the
    // endings tried are .bak-1000, .bak-1000-1, .bak-1000-2.
    for (let suffix = 1; existsSync(backup); suffix++) backup = `${base}-${suffix}`;
    let moved: string | undefined;
    try {
      renameSync(patchPath, backup);
      moved = backup;
    } catch (error) {
      // Without a patch file there is no backup and the answer is undefined, but the bundles are
      // still reset.
      if (errorCode(error) !== "ENOENT") throw error;
    }

    if (manifest !== undefined) {
      // Only bundles is replaced; sibling keys at each level survive. From
      // {"name":"x","qel":{"a":1,"profile":{"b":2,"bundles":["z"]}}}, name, a and b remain. A qel
      // or profile value that is not an object gives way to a new one.
      const qel = isRecord(manifest.qel) ? manifest.qel : {};
      const profile = isRecord(qel.profile) ? qel.profile : {};
      const reset = { ...manifest, qel: { ...qel, profile: { ...profile, bundles: [...bundles] } } };
      await writeFileAtomic(manifestPath, jsonText(reset));
    }
    return moved;
  }
}
