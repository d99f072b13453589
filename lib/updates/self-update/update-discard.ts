import { mkdirSync } from "node:fs";
import { readdir, rm } from "node:fs/promises";
import path from "node:path";
import { app } from "electron";
import type { DesktopSelfUpdateClient } from "./self-update-client.ts";
import { failureMessage } from "./update-state.ts";
import { errorCode, reportedErrorCode } from "../../shared/error-code.ts";
import { appendJsonLineSync } from "../../shared/json-lines.ts";

export const UPDATE_CLEANUP_FILE = "update-cleanup.jsonl";

export interface UpdateCleanupWarning {
  readonly operation: "list" | "remove";
  readonly path: string;
  readonly error: unknown;
}

/** Appends one cleanup warning to the logs; a warning that cannot be kept goes to the console, never up. */
export function recordUpdateCleanupFailure(logsDirectory: string, warning: UpdateCleanupWarning): void {
  const line = {
    time: new Date().toISOString(),
    event: "update-cache-cleanup-failed",
    operation: warning.operation,
    path: warning.path,
    code: reportedErrorCode(warning.error),
    reason: failureMessage(warning.error),
  };
  try {
    mkdirSync(logsDirectory, { recursive: true });
    appendJsonLineSync(path.join(logsDirectory, UPDATE_CLEANUP_FILE), line, 0o600);
  } catch (error) {
    console.error("desktop update: could not persist cleanup warning", line, error);
  }
}

/**
 * Makes the client forget the release of the previous channel, so that nothing of it can be
 * installed after a switch. Leftover files in the pending cache are warnings, not failures.
 */
export async function discardDesktopUpdate(client: DesktopSelfUpdateClient, logsDirectory: string = app.getPath("logs")): Promise<void> {
  const retained = client.retained;
  if (retained.nativeInstallStaged) throw new Error("desktop update: native installation already staged");
  await retained.closeNativeInstallerServer();
  retained.forgetCheckedRelease();
  const pending = retained.clearDownloadedUpdate();
  if (pending === undefined) return;
  let entries: string[];
  try {
    entries = await readdir(pending);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") recordUpdateCleanupFailure(logsDirectory, { operation: "list", path: pending, error });
    return;
  }
  for (const entry of entries) {
    const target = path.join(pending, entry);
    try {
      await rm(target, { recursive: true, force: true });
    } catch (error) {
      recordUpdateCleanupFailure(logsDirectory, { operation: "remove", path: target, error });
    }
  }
}
