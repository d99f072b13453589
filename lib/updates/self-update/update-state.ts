/**
 * Models the updater's state as a union told apart by `phase`, so a version or percentage is
 * readable only after narrowing to a phase that has it. The error variant records which operation
 * failed, along with texts for the user and for details. Two error classes add a fixed kind or
 * code to the message, so callers can branch without parsing text.
 */
export type DesktopUpdatePhase = "idle" | "checking" | "available" | "downloading" | "verifying" | "ready" | "installing" | "error";
export type DesktopUpdateOperation = "check" | "download" | "install" | "configuration";
export type DesktopDownloadFailure = "space" | "permission" | "busy";
export type DesktopUpdatePreparationKind = "tasks-unavailable" | "tasks-changed" | "stop-failed" | "fullscreen-timeout";

/** What the coordinator publishes; replaced whole on every change and never mutated after. */
export type DesktopUpdateState =
  | { readonly phase: "idle" | "checking" }
  | { readonly phase: "available" | "ready" | "installing"; readonly version: string }
  | { readonly phase: "downloading" | "verifying"; readonly version: string; readonly percent: number }
  | DesktopUpdateErrorState;

/**
 * `failedOperation` steers the reaction: among error states the schedule backs off only for
 * "check", and publication starts recovery and the failure dialog only for "download" and
 * "install".
 */
export interface DesktopUpdateErrorState {
  readonly phase: "error";
  readonly version?: string;
  readonly failedOperation: DesktopUpdateOperation;
  readonly message: string;
  readonly downloadFailure?: DesktopDownloadFailure;
  /**
   * When absent, the failure dialog shows `message` as its details instead.
   */
  readonly technicalDetails?: string;
  readonly preparationFailure?: DesktopUpdatePreparationKind;
}

/** Install preparation stopped; its kind tells the user why. */
export class DesktopUpdatePreparationError extends Error {
  readonly kind: DesktopUpdatePreparationKind;
  readonly technicalDetails: string | undefined;

  constructor(kind: DesktopUpdatePreparationKind, message: string, technicalDetails?: string) {
    super(message);
    this.name = "DesktopUpdatePreparationError";
    this.kind = kind;
    this.technicalDetails = technicalDetails;
  }
}

/**
 * Anything can be thrown, so a value that is no Error goes through String: a thrown "busy" stays
 * "busy", and undefined becomes "undefined".
 */
export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export type DesktopUpdateErrorCode =
  | "disposed"
  | "no-update-source"
  | "no-check-result"
  | "invalid-feed-version"
  | "no-checked-update"
  | "stale-confirmation"
  | "not-ready"
  | "channel-not-ready"
  | "target-not-ready"
  | "install-in-progress"
  | "invalid-manifest"
  | "invalid-channel"
  | "invalid-configuration"
  | "polling-disposed"
  | "invalid-journal-directory";

/** A refusal or failure of the self-updater; `code` is for callers, the message for logs and details. */
export class DesktopUpdateError extends Error {
  readonly code: DesktopUpdateErrorCode;

  constructor(code: DesktopUpdateErrorCode, message: string) {
    super(message);
    this.name = "DesktopUpdateError";
    this.code = code;
  }
}
