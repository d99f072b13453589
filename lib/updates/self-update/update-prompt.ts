// The update prompt: from a check through the download to the install confirmation, one flow
// at a time, with the automatic checks and the download step it shares with the mandatory surface.
import type { BrowserWindow } from "electron";
import { desktopErrorState } from "../../shell/host/backend-controller.ts";
import type { DesktopConfigurationFailure } from "../../shell/settings/desktop-settings.ts";
import { formatDesktopMessage } from "../../shell/settings/messages/index.ts";
import type { UpdateDialogAnswer, UpdateDialogPresenter } from "../dialog/update-dialog-options.ts";
import type { DesktopUpdateJournal } from "./update-journal.ts";
import type { DesktopUpdatePolicyLinks, DesktopUpdateShellLink } from "../update-links.ts";
import type { DesktopUpdateMessageBoxes } from "../dialog/update-message-boxes.ts";
import type { DesktopUpdatePublication } from "./update-publication.ts";
import type { DesktopUpdateOperation, DesktopUpdateState } from "./update-state.ts";

/** What the prompt asks of the coordinator. */
export interface DesktopUpdatePromptUpdates {
  readonly state: DesktopUpdateState;
  /**
   * runFlow compares it across the check and passes it on to download and install as their
   * generation.
   */
  readonly revision: number;
  download(version: string, generation?: number): Promise<DesktopUpdateState>;
  install(version: string, generation?: number): Promise<DesktopUpdateState>;
}

/** What the prompt asks of the schedule. */
export interface DesktopUpdatePromptSchedule {
  check(force?: boolean, due?: boolean): Promise<DesktopUpdateState>;
}

/** The channel state's side: while it carries an error, the settings-error dialog stands in for a check. */
export interface DesktopUpdateConfigurationLink {
  error(): DesktopConfigurationFailure | undefined;
  showConfigurationError(): Promise<void>;
}

export interface DesktopUpdatePromptOptions {
  readonly updates: DesktopUpdatePromptUpdates;
  readonly schedule: DesktopUpdatePromptSchedule;
  readonly publication: DesktopUpdatePublication;
  readonly boxes: DesktopUpdateMessageBoxes;
  readonly dialog: UpdateDialogPresenter;
  readonly links: DesktopUpdatePolicyLinks;
  readonly shell: DesktopUpdateShellLink;
  readonly journal: DesktopUpdateJournal | undefined;
  /** The installed audit edition runs no automatic check. */
  readonly installedAuditEdition: boolean;
}

function logged(what: string): (error: unknown) => void {
  // Used as a catch handler, it logs the rejection and lets the promise resolve, so work that is
  // not awaited cannot end as an unhandled rejection.
  return (error) => console.error(`desktop update: ${what}`, error);
}

function versionOf(state: DesktopUpdateState): string | undefined {
  return "version" in state ? state.version : undefined;
}

export class DesktopUpdatePrompt {
  /**
   * The one running flow, or undefined between flows; later callers share its promise.
   */
  private flow: Promise<void> | undefined;
  /** Set once the channel state exists. */
  configuration: DesktopUpdateConfigurationLink = { error: () => undefined, showConfigurationError: () => Promise.resolve() };

  constructor(private readonly options: DesktopUpdatePromptOptions) {}

  /** Whether a prompt flow runs (a queued policy sign-in waits for it). */
  get running(): boolean {
    return this.flow !== undefined;
  }

  /** `openUpdatePrompt`: the menu passes `manual`; the runtime page's request does not. */
  openUpdatePrompt(manual = false): Promise<void> {
    // Comes before the flow is looked at, so a configuration error neither starts a flow nor joins
    // one.
    if (this.configuration.error() !== undefined) return this.configuration.showConfigurationError();
    const signIn = this.options.links.signIn;
    // A sign-in under way is brought forward, because a new flow waits for it before doing
    // anything else.
    if (signIn?.running !== undefined) signIn.focus();
    // A call during a running flow gets that flow's promise, and its own `manual` value has no
    // effect.
    if (this.flow === undefined) {
      // The flow is cleared before the queue is flushed, so `running` is already false when a
      // queued sign-in gets its turn.
      const flow = this.runFlow(manual).finally(() => {
        if (this.flow === flow) this.flow = undefined;
        this.options.links.signIn?.flushQueuedPolicyAuthentication();
      });
      this.flow = flow;
    }
    return this.flow;
  }

  private async runFlow(manual: boolean): Promise<void> {
    const { updates, schedule, publication, boxes, links, shell, journal } = this.options;
    // Follows the step in progress, so the catch block can name the operation that threw.
    let failed: Exclude<DesktopUpdateOperation, "configuration"> = "check";
    let checking: AbortController | undefined;
    let checkingBox: Promise<unknown> | undefined;
    try {
      if (manual) journal?.action("check-requested");
      const signingIn = links.signIn?.running;
      // A failed sign-in is logged and the flow goes on.
      if (signingIn !== undefined) await signingIn.catch(logged("policy sign-in failed"));
      // Under a mandatory policy the policy surface takes over and the flow ends here; only a
      // manual request also runs both checks, side by side.
      if (links.isMandatory()) {
        links.policy?.surface.focus();
        if (manual) await Promise.all([links.signIn?.checkPolicyManually("immediate"), schedule.check(true)]);
        return;
      }
      let state = updates.state;
      // Taken before the check, so that a change during the wait can be noticed afterwards.
      const revision = updates.revision;
      // Without `manual`, a known result is reused: a state already "available" skips the check
      // and goes on towards the download.
      if (manual || state.phase === "idle" || (state.phase === "error" && state.failedOperation === "check")) {
        checking = boxes.handle();
        const window = shell.dialogWindow();
        // Not awaited here, so the box stays up while the check runs; the finally block waits for
        // it.
        if (window !== undefined) checkingBox = this.showChecking(window, checking.signal);
        // Skipped when this flow has just waited for a sign-in. It runs beside the update check,
        // and its failure is only logged.
        if (signingIn === undefined) links.signIn?.checkPolicyManually("deferred").catch(logged("manual policy check failed"));
        state = await schedule.check(true);
      }
      // A different revision means the result no longer belongs to what this flow started with, so
      // it ends without a message.
      if (updates.revision !== revision) return;
      // Asked again because the policy may have become mandatory during the check.
      if (links.isMandatory()) {
        links.policy?.surface.focus();
        return;
      }
      const messages = shell.messages();
      if (state.phase === "error" && state.failedOperation === "check") {
        await publication.showUpdateFailure(state);
        return;
      }
      if (state.phase === "idle") {
        await boxes.show({
          type: "info",
          title: messages.updateCheckTitle,
          message: messages.updateCurrent,
          detail: formatDesktopMessage(messages.updateCurrentDetail, { version: shell.appVersion() }),
        });
        return;
      }
      const version = versionOf(state);
      // A failed install is retried from here without another download.
      if (state.phase === "ready" || (state.phase === "error" && state.failedOperation === "install")) {
        if (version !== undefined) {
          failed = "install";
          await publication.showUpdateFailure(await updates.install(version, revision));
        }
        return;
      }
      // Other phases, such as a download already in progress, end the flow here. A failed download
      // passes and is tried again.
      if (state.phase !== "available" && !(state.phase === "error" && state.failedOperation === "download")) return;
      if (manual) {
        const answer = await boxes.show({
          type: "info",
          title: messages.updateCheckTitle,
          message: formatDesktopMessage(messages.updateAvailable, { version: version ?? "" }),
          detail: messages.updateDetail,
          buttons: [messages.updateDownload],
          cancelId: 1,
        });
        // Response 0 is the download button; cancelling gives 1 and ends the flow. Flows that are
        // not manual skip this question.
        if (answer.response !== 0) return;
      }
      // The dialog may have stayed open for long, so the policy is asked once more before the
      // download starts.
      if (!links.isMandatory() && version !== undefined) {
        // Takes the checking box down before the download; the second abort in the finally block
        // then has no effect.
        checking?.abort();
        failed = "download";
        await publication.showUpdateFailure(await this.downloadUpdate(version, revision));
      }
    } catch (error) {
      // Puts a thrown error into the same form as a failure returned by the coordinator, so both
      // are shown the same way. If install throws, failedOperation is "install".
      const failure: DesktopUpdateState = Object.freeze({ phase: "error", failedOperation: failed, message: desktopErrorState(error).message });
      await publication.showUpdateFailure(failure);
    } finally {
      // Runs on every exit, early returns included. The abort must come before the wait below, or
      // the flow would last until the user closed the box.
      if (checking !== undefined) {
        checking.abort();
        boxes.release(checking);
      }
      await checkingBox;
    }
  }

  /**
   * Handles its own rejection, so awaiting the result in runFlow's finally block cannot throw. Its
   * only button is also the cancel answer, and the answer is not used.
   */
  private showChecking(window: BrowserWindow, signal: AbortSignal): Promise<UpdateDialogAnswer | undefined> {
    const messages = this.options.shell.messages();
    return this.options.dialog
      .show(window, { type: "info", title: messages.updateCheckTitle, message: messages.updateChecking, buttons: [messages.later], cancelId: 0, signal })
      .catch((error: unknown) => {
        logged("checking dialog failed")(error);
        return undefined;
      });
  }

  /** `downloadUpdate`: a completed download leads straight to the install confirmation. */
  readonly downloadUpdate = async (version: string, generation: number = this.options.updates.revision): Promise<DesktopUpdateState> => {
    const { updates, links, shell, journal } = this.options;
    shell.track("desktop_upgrade_click", {});
    journal?.action("download-requested");
    const state = await updates.download(version, generation);
    // A download that did not end in "ready" is returned as it is, for the caller to show.
    if (state.phase !== "ready" || shell.quitting()) return state;
    // Holds the install step back while the dialog window is hidden; under a mandatory policy
    // there is no such wait.
    if (!links.isMandatory()) await this.windowShown();
    // The wait for the window has no time limit, so quitting may have begun meanwhile.
    if (shell.quitting()) return state;
    return updates.install(version, generation);
  };

  /** Answers when the dialog window can be seen: at once when it is visible or there is none. */
  windowShown(): Promise<void> {
    const window = this.options.shell.dialogWindow();
    if (window === undefined || window.isDestroyed() || window.isVisible()) return Promise.resolve();
    return new Promise<void>((resolve) => {
      // Whichever event comes first removes both listeners. Closing counts as an answer too,
      // otherwise a window closed while hidden would leave the download step waiting forever.
      const done = () => {
        window.off("show", done);
        window.off("closed", done);
        resolve();
      };
      window.on("show", done);
      window.on("closed", done);
    });
  }

  /** On start-up, main-window focus and system resume; nothing in the installed audit edition. */
  readonly automaticCheck = (): void => {
    const { shell, links, schedule, installedAuditEdition } = this.options;
    if (installedAuditEdition) return;
    // The policy check and the update check start independently, so a rejection in one does not
    // stop the other. Unlike the prompt, the schedule is called without `force`.
    if (!shell.quitting()) links.policy?.check("foreground-or-resume").catch(logged("policy check failed"));
    if (!shell.quitting()) schedule.check().catch(logged("automatic check failed"));
  };
}
