/*
 * Sorts a failed update into one of a fixed set of kinds and picks the sentence shown to the user.
 * downloadFailureDetails reduces a thrown download error to a disk-side class plus technical
 * lines, and an error state can carry such a class as downloadFailure. desktopUpdateFailureKind
 * then reads the state, recorded causes before message text, and summaryKey turns the kind into a
 * message key. No state is kept between calls.
 */
import type { DesktopMessageKey, DesktopMessages } from "../../shell/settings/messages/index.ts";
import { assertNever } from "../../shared/assert-never.ts";
import type { DesktopDownloadFailure, DesktopUpdateErrorState } from "./update-state.ts";

export type DesktopUpdateFailureKind =
  | "configuration"
  | "check"
  | "check-network"
  | "download"
  | "download-space"
  | "download-permission"
  | "download-busy"
  | "download-network"
  | "install"
  | "install-network"
  | "stop-failed"
  | "tasks-changed"
  | "tasks-unavailable"
  | "fullscreen-timeout";

/** Whole-word network codes: "XETIMEDOUTX" is not a time-out. */
export const networkFailurePattern = /\b(?:ERR_CONNECTION_CLOSED|ERR_CONNECTION_RESET|ERR_INTERNET_DISCONNECTED|ERR_NAME_NOT_RESOLVED|ETIMEDOUT)\b/;

export interface DownloadFailureDetails {
  readonly downloadFailure?: DesktopDownloadFailure;
  readonly technicalDetails: string;
}

/**
 * A caught value can be anything, so primitives and null are ruled out before the member is read.
 * A member that is not a string, such as a numeric code, counts as absent.
 */
function textMember(error: unknown, name: string): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const value = (error as Record<string, unknown>)[name];
  return typeof value === "string" ? value : undefined;
}

/**
 * Codes without a disk-side class give undefined, so ETIMEDOUT is left to the message test in
 * desktopUpdateFailureKind.
 */
function downloadFailureOfCode(code: string): DesktopDownloadFailure | undefined {
  switch (code) {
    case "ENOSPC":
      return "space";
    case "EACCES":
    case "EPERM":
    case "EROFS":
      return "permission";
    case "EBUSY":
      return "busy";
    default:
      return undefined;
  }
}

/** The disk-side class of a download error and the lines of its technical details; nothing without a text code. */
export function downloadFailureDetails(error: unknown): DownloadFailureDetails | undefined {
  const code = textMember(error, "code");
  if (code === undefined) return undefined;
  // The code comes first and absent members are dropped: an ENOSPC error with a message and a path
  // but no dest gives three lines.
  const lines = [code, textMember(error, "message"), textMember(error, "path"), textMember(error, "dest")].filter(
    (line): line is string => line !== undefined,
  );
  const downloadFailure = downloadFailureOfCode(code);
  return downloadFailure === undefined ? { technicalDetails: lines.join("\n") } : { downloadFailure, technicalDetails: lines.join("\n") };
}

export function desktopUpdateFailureKind(state: DesktopUpdateErrorState): DesktopUpdateFailureKind {
  if (state.failedOperation === "configuration") return "configuration";
  // A recorded cause outranks the message: with "tasks-changed" set, a message containing
  // ETIMEDOUT still reports "tasks-changed".
  if (state.failedOperation === "install" && state.preparationFailure !== undefined) return state.preparationFailure;
  // The class becomes the suffix, so "space" gives "download-space"; each class needs a matching
  // member in DesktopUpdateFailureKind.
  if (state.failedOperation === "download" && state.downloadFailure !== undefined) return `download-${state.downloadFailure}`;
  // A state built from an untyped source may lack its operation: that counts as an install.
  const operation: "check" | "download" | "install" = state.failedOperation ?? "install";
  // A failed check with the message "net::ERR_NAME_NOT_RESOLVED" gives "check-network", because
  // the colon ends a word. The pattern has no global flag, so repeated tests do not depend on each
  // other.
  return networkFailurePattern.test(state.message) ? `${operation}-network` : operation;
}

function summaryKey(kind: DesktopUpdateFailureKind): DesktopMessageKey {
  switch (kind) {
    case "configuration":
      return "updateConfigurationFailed";
    case "check":
      return "updateCheckFailed";
    case "check-network":
      return "updateCheckNetworkFailed";
    case "download":
      return "updateDownloadFailed";
    case "download-space":
      return "updateDownloadSpaceFailed";
    case "download-permission":
      return "updateDownloadPermissionFailed";
    case "download-busy":
      return "updateDownloadBusyFailed";
    case "download-network":
      return "updateDownloadNetworkFailed";
    case "install":
      return "updateInstallFailed";
    case "install-network":
      return "updateInstallNetworkFailed";
    case "stop-failed":
      return "updateStopFailed";
    case "tasks-changed":
      return "updateTasksChanged";
    case "tasks-unavailable":
      return "updateTasksUnavailable";
    case "fullscreen-timeout":
      return "updateFullscreenTimeout";
    default:
      // With every kind handled above, nothing is left for this branch; a value from outside the
      // union would end up here.
      return assertNever(kind, "update failure kind");
  }
}

/** The user-facing sentence for an error state. */
export function desktopUpdateErrorSummary(state: DesktopUpdateErrorState, messages: DesktopMessages): string {
  return messages[summaryKey(desktopUpdateFailureKind(state))];
}
