// Every new update state goes out from here: to the journal, the mandatory surface, every
// window, and, for a failed download or install, to the user, after the shell took back what
// the install preparation had stopped.
import type { DesktopConfigurationFailure } from "../../shell/settings/desktop-settings.ts";
import { presentDesktopUpdate, type DesktopUpdatePresentation } from "./update-coordinator.ts";
import { desktopUpdateErrorSummary } from "./update-failures.ts";
import type { DesktopUpdateJournal } from "./update-journal.ts";
import type { DesktopUpdateInstallFlags, DesktopUpdatePolicyLinks, DesktopUpdateShellLink } from "../update-links.ts";
import type { DesktopUpdateMessageBoxes } from "../dialog/update-message-boxes.ts";
import type { DesktopUpdateState } from "./update-state.ts";

/** The page form of an update state, with the channel state's configuration error. */
export interface DesktopUpdatePagePresentation extends DesktopUpdatePresentation {
  readonly configurationError?: DesktopConfigurationFailure;
}

export function updatePresentation(state: DesktopUpdateState, configurationError: DesktopConfigurationFailure | undefined): DesktopUpdatePagePresentation {
  const presentation = presentDesktopUpdate(state);
  return configurationError === undefined ? presentation : { ...presentation, configurationError };
}

export class DesktopUpdatePublication {
  private last: DesktopUpdateState = Object.freeze({ phase: "idle" });
  // Keyed on the state object: each published failure is shown once, however often it is passed here.
  private readonly failureDialogs = new WeakMap<DesktopUpdateState, Promise<void>>();
  /** Answers the channel state's error; set once the channel state exists. */
  configurationError: () => DesktopConfigurationFailure | undefined = () => undefined;

  constructor(
    private readonly shell: DesktopUpdateShellLink,
    private readonly flags: DesktopUpdateInstallFlags,
    private readonly links: DesktopUpdatePolicyLinks,
    private readonly boxes: DesktopUpdateMessageBoxes,
    private readonly journal: DesktopUpdateJournal | undefined,
  ) {}

  get lastPublishedUpdate(): DesktopUpdateState {
    return this.last;
  }

  presentation(state: DesktopUpdateState): DesktopUpdatePagePresentation {
    return updatePresentation(state, this.configurationError());
  }

  /** `publishUpdate`: the coordinator's publish listener. */
  readonly publish = (state: DesktopUpdateState): DesktopUpdateState => {
    try {
      this.journal?.state(state);
    } catch (error) {
      // A diagnostics file that cannot be written must not undo a state the coordinator holds.
      console.error("desktop update journal: could not record the update state", error);
    }
    this.last = state;
    this.links.policy?.surface.sync();
    this.shell.toEveryWindow("updatePresentationChanged", this.presentation(state));
    if (state.phase === "error" && (state.failedOperation === "download" || state.failedOperation === "install")) {
      this.recoverFromFailedInstall(state.failedOperation === "install");
      this.showUpdateFailure(state).catch((error: unknown) => console.error("desktop update: could not show the update failure", error));
    }
    return state;
  };

  /** Takes back what a preparation stopped when the hand-off did not happen. */
  private recoverFromFailedInstall(install: boolean): void {
    const shell = this.shell;
    const flags = this.flags;
    const quitting = shell.quitting();
    if (install && flags.fileDragDisposed && !quitting) {
      try {
        shell.installFileDrag();
        flags.fileDragDisposed = false;
      } catch (error) {
        console.error("desktop update: could not reinstall file drag handlers", error);
      }
    }
    if (install && !quitting) shell.resumeOperationReports();
    const hostWasStopped = flags.hostStoppedForUpdate;
    flags.installConfirmed = false;
    flags.hostStoppedForUpdate = false;
    if (!install || !hostWasStopped || quitting) return;
    const restart = (async () => {
      await shell.startBackend();
      if (shell.quitting()) return;
      await shell.reloadWorkspace();
      if (shell.host() !== undefined) this.journal?.action("workspace-ready");
    })();
    const registered = restart.finally(() => {
      if (flags.hostRestart === registered) flags.hostRestart = undefined;
    });
    flags.hostRestart = registered;
    shell.setBackendStart(registered);
    registered.catch((error: unknown) => shell.reportFatal(error));
  }

  /** Shows an error state once; a blocking policy shows it on its own surface instead. */
  showUpdateFailure(state: DesktopUpdateState): Promise<void> {
    if (state.phase !== "error") return Promise.resolve();
    if (this.links.isMandatory()) {
      this.links.policy?.surface.sync();
      return Promise.resolve();
    }
    const shown = this.failureDialogs.get(state);
    if (shown !== undefined) return shown;
    const messages = this.shell.messages();
    const dialog = this.boxes
      .show({
        type: "error",
        title: messages.updateFailedTitle,
        message: desktopUpdateErrorSummary(state, messages),
        technicalDetails: state.technicalDetails ?? state.message ?? "",
      })
      .then(() => undefined);
    this.failureDialogs.set(state, dialog);
    return dialog;
  }
}
