// The files the shell replaces through its file guards. A write or a lock takeover cut short
// by a crash or a power loss leaves its temporary beside the file; the start-up removes the
// ones an earlier start left, once they are too old to be a live writer's.
import path from "node:path";
import { QUORVANE_DEVICE_FILE } from "../../accounts/device-session.ts";
import { QUORVANE_SESSION_FILE } from "../../accounts/installed-session.ts";
import { STORAGE_OWNER_FILE } from "../../accounts/storage-owner.ts";
import { removeStaleGuardTemporaries, type StaleEntryOptions } from "../../shared/atomic-file.ts";
import type { DesktopPaths } from "../runtime/desktop-paths.ts";
import { desktopSettingsPath } from "../settings/desktop-settings.ts";
import { PROFILE_MANIFEST_FILE, PROFILE_PATCH_FILE, PROFILE_WORKSPACE_FILE } from "../runtime/project-manager.ts";
import { KEYBINDINGS_FILE } from "../shortcuts/shortcut-store.ts";

/** Every file written with `writeFileAtomic`, guarded by `withFileLock` or created whole, in user data and the runtime profile. */
export function guardedShellFiles(userData: string, paths: DesktopPaths): string[] {
  return [
    desktopSettingsPath(userData),
    path.join(userData, KEYBINDINGS_FILE),
    path.join(userData, STORAGE_OWNER_FILE),
    path.join(userData, QUORVANE_SESSION_FILE),
    path.join(userData, QUORVANE_DEVICE_FILE),
    paths.lock,
    ...[PROFILE_MANIFEST_FILE, PROFILE_PATCH_FILE, PROFILE_WORKSPACE_FILE].map((name) => path.join(paths.profile, name)),
  ];
}

/** Removes what interrupted writes of an earlier start left beside the guarded files; failures are logged. */
export async function removeStaleShellTemporaries(
  userData: string,
  paths: DesktopPaths,
  log: (message: string, error: unknown) => void = (message, error) => console.warn(message, error),
  options: StaleEntryOptions = {},
): Promise<void> {
  try {
    await removeStaleGuardTemporaries(guardedShellFiles(userData, paths), options);
  } catch (error) {
    log("qel desktop: stale temporary files could not be removed", error);
  }
}
