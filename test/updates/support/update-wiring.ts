// The shell's update wiring assembled as the composition root does it, on a scripted
// self-update client, a scripted update dialog and a shell whose host and backend are records.
import { EventEmitter, once } from "node:events";
import type { BrowserWindow } from "electron";
import { BrowserWindow as StandInWindow } from "../../support/electron/index.ts";
import type { StandInWebContents } from "../../support/electron/web-contents.ts";
import type { DesktopHostFacade, DesktopHostUpdateStop } from "../../../lib/shell/host/backend-controller.ts";
import type { DesktopHostUncleanExitError } from "../../../lib/shell/host/host-process.ts";
import { desktopMessagesEn, type DesktopMessages } from "../../../lib/shell/settings/messages/index.ts";
import type { UpdateTasksAction } from "../../../lib/shell/host/host-protocol.ts";
import { MainWindowPushes } from "../../../lib/shell/window/main-window-router.ts";
import { DesktopUpdateInstallPreparation } from "../../../lib/updates/self-update/install-preparation.ts";
import { DesktopUpdateCoordinator } from "../../../lib/updates/self-update/update-coordinator.ts";
import type { UpdateDialogAnswer, UpdateDialogOptions, UpdateDialogPresenter } from "../../../lib/updates/dialog/update-dialog-options.ts";
import type { DesktopUpdateJournal } from "../../../lib/updates/self-update/update-journal.ts";
import {
  createDesktopUpdateInstallFlags,
  DesktopUpdatePolicyLinks,
  type DesktopUpdateInstallFlags,
  type DesktopUpdateShellLink,
} from "../../../lib/updates/update-links.ts";
import { DesktopUpdateMessageBoxes } from "../../../lib/updates/dialog/update-message-boxes.ts";
import { DesktopUpdatePrompt } from "../../../lib/updates/self-update/update-prompt.ts";
import { DesktopUpdatePublication } from "../../../lib/updates/self-update/update-publication.ts";
import { DesktopUpdateSchedule } from "../../../lib/updates/self-update/update-schedule.ts";
import type { DesktopUpdateState } from "../../../lib/updates/self-update/update-state.ts";
import { deferred, type Deferred } from "../../support/deferred.ts";
import { ScriptedUpdateClient } from "../self-update/support/scripted-update-client.ts";

/** The stand-in page of a window the product sees as Electron's. */
export function pageOf(window: BrowserWindow | undefined): StandInWebContents {
  return (window as unknown as { webContents: StandInWebContents }).webContents;
}

export interface ShownDialog {
  readonly window: BrowserWindow;
  readonly options: UpdateDialogOptions;
  readonly answer: Deferred<UpdateDialogAnswer>;
  settled: boolean;
  /** Answers with a button index. */
  choose(index: number): void;
}

/** The update dialog as its callers see it: every `show` waits for the test, or for its signal. */
export class ScriptedDialog implements UpdateDialogPresenter {
  readonly shown: ShownDialog[] = [];
  focused = 0;
  private readonly events = new EventEmitter();

  show(window: BrowserWindow, options: UpdateDialogOptions): Promise<UpdateDialogAnswer> {
    const answer = deferred<UpdateDialogAnswer>();
    const cancelId = options.cancelId ?? Math.max(0, (options.buttons?.length ?? 1) - 1);
    const dialog: ShownDialog = {
      window,
      options,
      answer,
      settled: false,
      choose: (index) => {
        if (dialog.settled) return;
        dialog.settled = true;
        answer.resolve({ response: index, checkboxChecked: false });
      },
    };
    // A newer dialog replaces the open one, whose caller receives its cancel index.
    for (const open of this.shown) if (!open.settled) open.choose(open.options.cancelId ?? 0);
    if (options.signal?.aborted) dialog.choose(cancelId);
    options.signal?.addEventListener("abort", () => dialog.choose(cancelId), { once: true });
    this.shown.push(dialog);
    this.events.emit("show", dialog);
    return answer.promise;
  }

  cancel(): void {
    for (const open of this.shown) if (!open.settled) open.choose(open.options.cancelId ?? 0);
  }
  focus(): void {
    this.focused += 1;
  }
  isOpen(): boolean {
    return this.shown.some((dialog) => !dialog.settled);
  }

  private taken = 0;

  /** The next dialog shown that the test has not taken yet. */
  async next(): Promise<ShownDialog> {
    if (this.taken >= this.shown.length) await once(this.events, "show");
    return this.shown[this.taken++];
  }
}

/** A running host that answers `update-tasks` from a script. */
export class RecordedHost implements DesktopHostFacade {
  readonly actions: UpdateTasksAction[] = [];
  tasks: Record<UpdateTasksAction, boolean> = { inspect: false, lock: false, unlock: false };
  unlockError: Error | undefined;

  async updateTasks(action: UpdateTasksAction): Promise<boolean> {
    this.actions.push(action);
    if (action === "unlock" && this.unlockError) throw this.unlockError;
    return this.tasks[action];
  }
  start(): Promise<void> {
    throw new Error("not used");
  }
  stop(): Promise<void> {
    throw new Error("not used");
  }
  stopForUpdate(): Promise<DesktopHostUpdateStop> {
    throw new Error("not used");
  }
  inspectQuit(): never {
    throw new Error("not used");
  }
  resolveDragResource(): never {
    throw new Error("not used");
  }
  bindEnterpriseArchive(): never {
    throw new Error("not used");
  }
}

/** The shell as the wiring reaches it: every effect is recorded in `calls`. */
export class RecordedShell implements DesktopUpdateShellLink {
  readonly calls: string[] = [];
  readonly tracked: Array<[string, Record<string, unknown>]> = [];
  readonly fatal: unknown[] = [];
  isQuitting = false;
  window: BrowserWindow | undefined;
  running: RecordedHost | undefined = new RecordedHost();
  /** Answered by the stop for an update, as the host facade answers a teardown that was not clean. */
  uncleanStop: DesktopHostUncleanExitError | undefined;
  /** Thrown by the file-drag removal when set. */
  disposeFileDragError: Error | undefined;
  /** True once the backend was stopped by the stop for an update. */
  stoppingSeenByStop: boolean | undefined;
  private start: Promise<unknown> | undefined;

  constructor() {
    this.window = new StandInWindow({ show: true }) as unknown as BrowserWindow;
  }

  quitting(): boolean {
    return this.isQuitting;
  }
  dialogWindow(): BrowserWindow | undefined {
    return this.window;
  }
  messages(): DesktopMessages {
    return desktopMessagesEn;
  }
  appVersion(): string {
    return "1.0.0";
  }
  host(): DesktopHostFacade | undefined {
    return this.running;
  }
  async startBackend(): Promise<void> {
    this.calls.push("start-backend");
    this.running = new RecordedHost();
  }
  async stopBackendForUpdate(): Promise<DesktopHostUpdateStop> {
    this.calls.push("stop-backend");
    this.stoppingSeenByStop = true;
    this.running = undefined;
    return this.uncleanStop ? { kind: "unclean", error: this.uncleanStop } : { kind: "clean" };
  }
  backendStart(): Promise<unknown> | undefined {
    return this.start;
  }
  setBackendStart(start: Promise<unknown>): void {
    this.start = start;
  }
  async reloadWorkspace(): Promise<void> {
    this.calls.push("reload-workspace");
  }
  async closePlatformView(): Promise<void> {
    this.calls.push("close-platform-view");
  }
  installFileDrag(): void {
    this.calls.push("install-file-drag");
  }
  disposeFileDrag(): void {
    this.calls.push("dispose-file-drag");
    if (this.disposeFileDragError) throw this.disposeFileDragError;
  }
  async stopOperationReports(): Promise<void> {
    this.calls.push("stop-operation-reports");
  }
  resumeOperationReports(): void {
    this.calls.push("resume-operation-reports");
  }
  async drainOperationJournal(deadlineMs: number): Promise<void> {
    this.calls.push(`drain-operation-journal ${deadlineMs}`);
  }
  track(eventName: string, attributes: Record<string, unknown>): void {
    this.tracked.push([eventName, attributes]);
  }
  reportFatal(error: unknown): void {
    this.fatal.push(error);
  }
  toEveryWindow(name: "updatePresentationChanged" | "updateChannelChanged", content: unknown): void {
    new MainWindowPushes(() => this.window).toEveryWindow(name, content);
  }
}

export interface UpdateWiring {
  readonly client: ScriptedUpdateClient;
  readonly dialog: ScriptedDialog;
  readonly shell: RecordedShell;
  readonly flags: DesktopUpdateInstallFlags;
  readonly links: DesktopUpdatePolicyLinks;
  readonly boxes: DesktopUpdateMessageBoxes;
  readonly publication: DesktopUpdatePublication;
  readonly coordinator: DesktopUpdateCoordinator;
  readonly schedule: DesktopUpdateSchedule;
  readonly prompt: DesktopUpdatePrompt;
  readonly published: DesktopUpdateState[];
  dispose(): void;
}

export function updateWiring(options: { journal?: DesktopUpdateJournal; installedAuditEdition?: boolean } = {}): UpdateWiring {
  const client = new ScriptedUpdateClient();
  const dialog = new ScriptedDialog();
  const shell = new RecordedShell();
  const flags = createDesktopUpdateInstallFlags();
  const links = new DesktopUpdatePolicyLinks();
  const boxes = new DesktopUpdateMessageBoxes(dialog, () => shell.dialogWindow());
  const publication = new DesktopUpdatePublication(shell, flags, links, boxes, options.journal);
  const published: DesktopUpdateState[] = [];
  let coordinator: DesktopUpdateCoordinator | undefined;
  const preparation = new DesktopUpdateInstallPreparation(shell, flags, links, boxes, () => coordinator!.state, options.journal);
  coordinator = new DesktopUpdateCoordinator({
    publish: (state) => {
      published.push(state);
      publication.publish(state);
    },
    beforeRestart: preparation.prepare,
    updater: client,
    enabled: () => true,
    currentVersion: () => "1.0.0",
    downloadResult: (success, reason) => shell.track("desktop_upgrade_download_result", success ? { is_success: true } : { is_success: false, error_reason: reason }),
    channel: "nightly",
    discard: async () => {},
  });
  const schedule = new DesktopUpdateSchedule(coordinator, { intervalMs: 600000, maxBackoffMs: 3600000, jitter: 0 });
  const prompt = new DesktopUpdatePrompt({
    updates: coordinator,
    schedule,
    publication,
    boxes,
    dialog,
    links,
    shell,
    journal: options.journal,
    installedAuditEdition: options.installedAuditEdition ?? false,
  });
  return {
    client,
    dialog,
    shell,
    flags,
    links,
    boxes,
    publication,
    coordinator,
    schedule,
    prompt,
    published,
    dispose() {
      schedule.dispose();
      coordinator?.dispose();
    },
  };
}
