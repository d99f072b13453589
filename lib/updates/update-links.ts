// What the update wiring reaches of the rest of the shell and of the mandatory-update policy.
// The composition root supplies these; the policy's part is attached once it is built.
import type { BrowserWindow } from "electron";
import type { DesktopHostFacade, DesktopHostUpdateStop } from "../shell/host/backend-controller.ts";
import type { DesktopMessages } from "../shell/settings/messages/index.ts";

/** The shell's side of publication, prompts and install preparation. */
export interface DesktopUpdateShellLink {
  quitting(): boolean;
  /** The welcome window while it is open, else the main window. */
  dialogWindow(): BrowserWindow | undefined;
  /** The current locale's catalog, read anew for every dialog. */
  messages(): DesktopMessages;
  /** The application's version. */
  appVersion(): string;
  /** The running host, only while the backend is ready. */
  host(): DesktopHostFacade | undefined;
  /** Starts the backend with the host-environment preparation. */
  startBackend(): Promise<void>;
  /** Stops the backend with the host's graceful teardown; answers whether that teardown was clean. */
  stopBackendForUpdate(): Promise<DesktopHostUpdateStop>;
  /** The shell's current backend start, if one was registered. */
  backendStart(): Promise<unknown> | undefined;
  setBackendStart(start: Promise<unknown>): void;
  /** Forgets the main window's last load and navigates it to the runtime's address again. */
  reloadWorkspace(): Promise<void>;
  closePlatformView(): Promise<void>;
  installFileDrag(): void;
  /** Removes every installed set of file-drag handlers; fails with the first removal failure. */
  disposeFileDrag(): void;
  stopOperationReports(): Promise<void>;
  /** Lets operation reports run again after an install that did not happen. */
  resumeOperationReports(): void;
  drainOperationJournal(deadlineMs: number): Promise<void>;
  track(eventName: string, attributes: Record<string, unknown>): void;
  /** `reportFatal` with the source `main`. */
  reportFatal(error: unknown): void;
  /** Sends an update notice to the page of every open window (`MainWindowPushes`). */
  toEveryWindow(name: "updatePresentationChanged" | "updateChannelChanged", content: unknown): void;
}

/** The blocking surface of a mandatory update. */
export interface DesktopMandatorySurfaceLink {
  sync(): void;
  focus(): void;
  /** Confirms the install in place of the update dialog: true to install. */
  confirm(version: string, active: boolean): Promise<boolean>;
  preparingRestart(stoppingTasks: boolean): void;
  confirmationWindow(): BrowserWindow | undefined;
}

export interface DesktopUpdatePolicyLink {
  /** Whether the policy's state blocks. */
  blocking(): boolean;
  check(scenario: "foreground-or-resume" | "channel-change", force?: boolean): Promise<unknown>;
  readonly surface: DesktopMandatorySurfaceLink;
}

/** The policy's test sign-in (`DesktopPolicySignIn`). */
export interface DesktopUpdateSignInLink {
  /** The running sign-in prompt, if one runs. */
  readonly running: Promise<unknown> | undefined;
  /** Shows the sign-in popup and the update dialog. */
  focus(): void;
  /** A forced policy check with scenario `manual` that leads to the sign-in when the server asks for it. */
  checkPolicyManually(mode: "immediate" | "deferred"): Promise<unknown>;
  /** Runs a sign-in that was queued while the prompt ran. */
  flushQueuedPolicyAuthentication(): void;
}

/** The policy's parts, present only once (and when) a policy is configured. */
export class DesktopUpdatePolicyLinks {
  policy: DesktopUpdatePolicyLink | undefined;
  signIn: DesktopUpdateSignInLink | undefined;

  isMandatory(): boolean {
    return this.policy?.blocking() === true;
  }
}

/** The install path's flags, shared by publication and preparation. */
export interface DesktopUpdateInstallFlags {
  /** Preparation completed: the quit takes its fast path. */
  installConfirmed: boolean;
  /** The host was stopped for an install and not started again. */
  hostStoppedForUpdate: boolean;
  /** The file-drag handlers were removed for an install and not installed again. */
  fileDragDisposed: boolean;
  /** The follow-up of the host restart after a failed install. */
  hostRestart: Promise<void> | undefined;
}

export function createDesktopUpdateInstallFlags(): DesktopUpdateInstallFlags {
  return { installConfirmed: false, hostStoppedForUpdate: false, fileDragDisposed: false, hostRestart: undefined };
}
