// What runs between the user's install confirmation and the installer's hand-off: the host's
// tasks are inspected, confirmed, locked and stopped, and nothing of the shell keeps writing.
import type { BrowserWindow } from "electron";
import type { DesktopHostFacade } from "../../shell/host/backend-controller.ts";
import { formatDesktopMessage, type DesktopMessages } from "../../shell/settings/messages/index.ts";
import { runtimeFacts } from "../../shared/runtime-facts.ts";
import type { UpdateDialogOptions } from "../dialog/update-dialog-options.ts";
import type { DesktopUpdateJournal } from "./update-journal.ts";
import type { DesktopUpdateInstallFlags, DesktopUpdatePolicyLinks, DesktopUpdateShellLink } from "../update-links.ts";
import type { DesktopUpdateMessageBoxes } from "../dialog/update-message-boxes.ts";
import { DesktopUpdatePreparationError, type DesktopUpdateState } from "./update-state.ts";
import { settled } from "../../shared/settled.ts";

const FULLSCREEN_TIMEOUT_MS = 5000;
const JOURNAL_DRAIN_MS = 500;

export function desktopUpdateReadyConfirmation(
  messages: DesktopMessages,
  version: string,
  platform: NodeJS.Platform,
): { readonly message: string; readonly detail: string } {
  return {
    message: formatDesktopMessage(messages.updateDownloadedTitle, { version }),
    detail: platform === "win32" ? messages.updateDownloadedDetailWindows : messages.updateDownloadedDetail,
  };
}

/**
 * A macOS window in full screen would hide the confirmation in its own space: it leaves full
 * screen first. True when the window may show the confirmation, false when it went away.
 */
export function prepareDesktopUpdateWindow(window: BrowserWindow, timeoutMessage: string): Promise<boolean> {
  if (window.isDestroyed()) return Promise.resolve(false);
  // Other platforms, and windows not in full screen, can show the confirmation immediately.
  if (runtimeFacts().platform !== "darwin" || !window.isFullScreen()) return Promise.resolve(true);
  return new Promise<boolean>((resolve, reject) => {
    // Whichever comes first of leaving full screen, closing, the timeout or an exception removes
    // the timer and both listeners, so the others can no longer settle the promise.
    const finish = (settle: () => void) => {
      clearTimeout(timer);
      window.off("leave-full-screen", left);
      window.off("closed", closed);
      settle();
    };
    const left = () => finish(() => resolve(true));
    const closed = () => finish(() => resolve(false));
    const timer = setTimeout(() => finish(() => reject(new DesktopUpdatePreparationError("fullscreen-timeout", timeoutMessage))), FULLSCREEN_TIMEOUT_MS);
    // The listeners are in place before full screen is left, so the event cannot be missed.
    window.on("leave-full-screen", left);
    window.on("closed", closed);
    try {
      window.setFullScreen(false);
    } catch (error) {
      finish(() => reject(error));
    }
  });
}

/** `prepareUpdateInstall`: the coordinator's `beforeRestart`. */
export class DesktopUpdateInstallPreparation {
  constructor(
    private readonly shell: DesktopUpdateShellLink,
    private readonly flags: DesktopUpdateInstallFlags,
    private readonly links: DesktopUpdatePolicyLinks,
    private readonly boxes: DesktopUpdateMessageBoxes,
    private readonly currentState: () => DesktopUpdateState,
    private readonly journal: DesktopUpdateJournal | undefined,
  ) {}

  /**
   * An arrow property, so it can be handed over as a bare callback and keep its `this`.
   */
  readonly prepare = (): Promise<boolean> => this.run();

  private tasksUnavailable(messages: DesktopMessages): DesktopUpdatePreparationError {
    return new DesktopUpdatePreparationError("tasks-unavailable", messages.updateTasksUnavailable);
  }

  /**
   * Answers false when there is no window to ask in or the user declines, and throws when the
   * preparation itself fails. Until the confirmation nothing is locked or stopped, so these early
   * exits have nothing to undo.
   */
  private async run(): Promise<boolean> {
    const shell = this.shell;
    // A restart after an earlier failed install must have finished; its failure fails this one.
    if (this.flags.hostRestart !== undefined) await this.flags.hostRestart;
    await settled(shell.backendStart());
    const messages = shell.messages();
    const host = shell.host();
    if (host === undefined) throw this.tasksUnavailable(messages);
    const active = await host.updateTasks("inspect");
    const window = shell.dialogWindow();
    if (window === undefined || !(await prepareDesktopUpdateWindow(window, messages.updateFullscreenTimeout))) return false;
    const state = this.currentState();
    // States that carry no version give an empty text instead of "undefined" in the messages.
    const version = ("version" in state ? state.version : undefined) ?? "";
    if (!(await this.confirm(window, messages, version, active))) return false;
    shell.track("desktop_upgrade_install_restart_click", {});
    // The host may have been replaced while the question was open. The answer applied to the tasks
    // of the inspected host, so another one must not be locked and stopped on its strength.
    if (shell.host() !== host) throw this.tasksUnavailable(messages);
    return this.stopForInstall(host, messages, active);
  }

  private async confirm(window: BrowserWindow, messages: DesktopMessages, version: string, active: boolean): Promise<boolean> {
    const policy = this.links.policy;
    // A blocking policy asks on its own surface, and its answer stands without the message box
    // below.
    if (policy !== undefined && policy.blocking()) return policy.surface.confirm(version, active);
    const ready = desktopUpdateReadyConfirmation(messages, version, runtimeFacts().platform);
    // Button 0 installs in both layouts. Index 1 is "later" when tasks are active and matches no
    // button otherwise, so response 1 reads as a refusal either way.
    const options: UpdateDialogOptions = {
      type: active ? "warning" : "info",
      title: messages.updateTitle,
      message: active ? messages.updateActiveTasks : ready.message,
      detail: active ? messages.updateActiveTasksDetail : ready.detail,
      buttons: active ? [messages.updateStopTasks, messages.updateLater] : [messages.installAndRestart],
      defaultId: 1,
      cancelId: 1,
    };
    const answer = await this.boxes.show(options, window);
    // A policy that began to block while the box was open takes the decision over.
    return answer.response === 0 && !this.links.isMandatory();
  }

  private async stopForInstall(host: DesktopHostFacade, messages: DesktopMessages, activeAtInspection: boolean): Promise<boolean> {
    const shell = this.shell;
    try {
      // Locking reports again whether tasks are active, since some may have started during the
      // question. Inspected idle but active at the lock fails with "tasks-changed", because the
      // user never agreed to stop them; inspected active and idle by now simply goes on.
      const active = await host.updateTasks("lock");
      if (active && !activeAtInspection) throw new DesktopUpdatePreparationError("tasks-changed", messages.updateTasksChanged);
      this.links.policy?.surface.preparingRestart(active);
      await shell.closePlatformView();
      // Only handlers really removed are installed again after a failed install.
      try {
        shell.disposeFileDrag();
        this.flags.fileDragDisposed = true;
      } catch (error) {
        console.error("desktop update: could not remove file drag handlers", error);
      }
      const [stop] = await Promise.all([shell.stopBackendForUpdate(), shell.stopOperationReports()]);
      // Set before the result is judged: even after an unclean stop the host counts as stopped,
      // and the `catch` below does not try to unlock it. If either of the two stops rejects, this
      // line is not reached and the unlock is attempted.
      this.flags.hostStoppedForUpdate = true;
      if (stop.kind === "unclean") throw new DesktopUpdatePreparationError("stop-failed", messages.updateStopFailed, stop.error.message);
      // The wait for pending journal entries is given `JOURNAL_DRAIN_MS`, and it comes before the
      // confirmation is noted. `installConfirmed` is set last, so it never becomes true for a
      // preparation that failed on the way.
      await shell.drainOperationJournal(JOURNAL_DRAIN_MS);
      this.journal?.action("install-confirmed");
      this.flags.installConfirmed = true;
      return true;
    } catch (error) {
      // Runs for a failure at any step, even when the lock itself was refused and the reports were
      // never stopped.
      shell.resumeOperationReports();
      if (!this.flags.hostStoppedForUpdate) {
        // Not awaited, so the original error reaches the caller without delay; a failed unlock is
        // logged and does not replace it.
        host.updateTasks("unlock").catch((unlockError: unknown) => console.error("desktop update: could not unlock host tasks", unlockError));
      }
      throw error;
    }
  }
}
