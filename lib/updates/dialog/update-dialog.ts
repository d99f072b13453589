// The shell's message boxes inside the window they concern: a dialog card on an overlay,
// answering in the native message box's form, with buttons that run while it stays open.
import { ipcMain, type BrowserWindow, type IpcMainInvokeEvent } from "electron";
import {
  UPDATE_DIALOG_PAGE,
  UPDATE_DIALOG_RESPOND_REQUEST,
  UPDATE_DIALOG_STATUS_REQUEST,
  UPDATE_DIALOG_VIEW_CHANNEL,
  type UpdateDialogView,
} from "../../shared/update-dialog-channels.ts";
import type { DesktopLocale } from "../../shell/settings/messages/index.ts";
import type { UpdateDialogAnswer, UpdateDialogOptions, UpdateDialogPresenter } from "./update-dialog-options.ts";
import type { DesktopUpdateOverlays, OverlayHandle } from "./update-overlays.ts";

export type { UpdateDialogView };

/** An action's busy state lasts at least this long, so that the button does not flicker. */
const MIN_BUSY_MS = 500;
/** A dialog shown within this time after another ended reuses its overlay. */
const CLOSE_DELAY_MS = 150;

/**
 * The object keeps its identity while `view` is replaced on each restate, so comparing it with
 * `active` tells whether the same dialog is still open.
 */
interface ActiveDialog {
  view: UpdateDialogView;
  readonly options: UpdateDialogOptions;
  readonly resolve: (answer: UpdateDialogAnswer) => void;
  readonly unfollow: () => void;
}

class DialogResponseError extends Error {
  readonly code: "unowned" | "stale" | "invalid";
  constructor(code: "unowned" | "stale" | "invalid", message: string) {
    super(message);
    this.name = "DialogResponseError";
    this.code = code;
  }
}

/**
 * Holds at most one dialog and one overlay. The overlay may outlive its dialog briefly, so
 * `active` and `overlay` are cleared separately. Ending a dialog resolves its promise with an
 * index; it is not rejected.
 */
export class DesktopUpdateDialog implements UpdateDialogPresenter {
  private disposed = false;
  /**
   * Shared by all dialogs and raised for every view, so a number from an earlier dialog or an
   * earlier state of this one cannot match the current view.
   */
  private revision = 0;
  private overlay: OverlayHandle | undefined;
  private parent: BrowserWindow | undefined;
  private closeTimer: ReturnType<typeof setTimeout> | undefined;
  private active: ActiveDialog | undefined;

  constructor(
    private readonly bridge: string,
    private readonly locale: DesktopLocale | (() => DesktopLocale),
    private readonly overlays: DesktopUpdateOverlays,
  ) {
    // `ipcMain.handle` throws when a channel already has a handler, so a second instance can only
    // be built after `dispose` on the first.
    ipcMain.handle(UPDATE_DIALOG_STATUS_REQUEST, (event) => {
      this.owned(event);
      return this.active?.view ?? null;
    });
    ipcMain.handle(UPDATE_DIALOG_RESPOND_REQUEST, (event, revision: unknown, index: unknown) => {
      this.owned(event);
      return this.respond(revision, index);
    });
  }

  /**
   * The answer is settled by a button, `cancel`, the abort signal, a failing page or a later
   * `show`.
   */
  show(parent: BrowserWindow, options: UpdateDialogOptions): Promise<UpdateDialogAnswer> {
    const locale = typeof this.locale === "function" ? this.locale() : this.locale;
    const buttons = options.buttons ?? [locale.messages.updateAcknowledge];
    // With three buttons and no cancel index this gives 2, the last button.
    const cancelId = options.cancelId ?? buttons.length - 1;
    if (this.disposed || options.signal?.aborted === true || parent.isDestroyed()) {
      return Promise.resolve({ response: cancelId, checkboxChecked: false });
    }
    // An overlay belongs to one window and cannot move to another, so the old dialog is cancelled
    // and its overlay destroyed at once.
    if (this.parent !== undefined && this.parent !== parent) {
      this.cancel();
      this.close();
    }
    // The earlier caller gets its own cancel index. Replacing sends no empty view and starts no
    // close timer, because the overlay is needed again right away.
    if (this.active !== undefined) this.finish(this.active, this.active.view.cancelId, true);
    // The previous dialog may have ended a moment ago; its pending timer would otherwise destroy
    // the overlay under the new dialog.
    clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
    const existing = this.overlay !== undefined && !this.overlay.isDestroyed() ? this.overlay : undefined;
    const overlay = existing ?? this.overlays.create(parent, this.bridge);
    this.overlay = overlay;
    this.parent = parent;
    const view: UpdateDialogView = {
      revision: ++this.revision,
      locale: locale.id,
      title: options.title ?? "",
      message: options.message,
      detail: options.detail ?? "",
      buttons: [...buttons],
      cancelId,
      closeLabel: locale.messages.updateClose,
      technicalDetails: options.technicalDetails ?? "",
      technicalDetailsLabel: locale.messages.updateTechnicalDetails,
    };
    return new Promise<UpdateDialogAnswer>((resolve) => {
      const signal = options.signal;
      const onAbort = () => {
        if (this.active === dialog) this.finish(dialog, cancelId);
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      const dialog: ActiveDialog = { view, options, resolve, unfollow: () => signal?.removeEventListener("abort", onAbort) };
      this.active = dialog;
      // A page already there is sent the view. A new one is not: the view waits in `active`, where
      // the status request reads it.
      if (existing !== undefined) this.push(view);
      else this.open(overlay);
    });
  }

  /** A new overlay: guarded, then loaded; any failure of its page ends the dialog. */
  private open(overlay: OverlayHandle): void {
    const page = overlay.webContents;
    const failed = () => {
      // `close` clears `overlay` before destroying it, so the `destroyed` event of a deliberate
      // close ends here, as do late events of an overlay since replaced.
      if (this.overlay !== overlay) return;
      this.cancel();
      this.close();
    };
    page.once("destroyed", failed);
    page.on("render-process-gone", failed);
    page.on("preload-error", failed);
    page.on("will-navigate", (event, url) => {
      if (url !== UPDATE_DIALOG_PAGE) event.preventDefault();
    });
    page.on("will-redirect", (event) => event.preventDefault());
    page.setWindowOpenHandler(() => ({ action: "deny" }));
    overlay.loadURL(UPDATE_DIALOG_PAGE).catch((error: unknown) => {
      console.error("desktop update: dialog page failed to load", error);
      failed();
    });
  }

  private push(view: UpdateDialogView | null): void {
    const page = this.overlay?.webContents;
    if (page !== undefined && !page.isDestroyed()) page.send(UPDATE_DIALOG_VIEW_CHANNEL, view);
  }

  /** Answers the dialog with an index, unless another dialog took its place meanwhile. */
  private finish(dialog: ActiveDialog, index: number, replacing = false): void {
    if (this.active !== dialog) return;
    // Cleared before anything else, so a second ending of the same dialog returns above and the
    // promise is answered once.
    this.active = undefined;
    dialog.unfollow();
    if (!replacing) {
      this.push(null);
      clearTimeout(this.closeTimer);
      // The overlay stays for 150 ms, so a follow-up dialog on the same window can take it over
      // without loading the page again.
      this.closeTimer = setTimeout(() => this.close(), CLOSE_DELAY_MS);
    }
    dialog.resolve({ response: index, checkboxChecked: false });
  }

  /**
   * Publishes the view under a new revision. Leaving out `busyButton` drops the previous one,
   * which makes the buttons usable again.
   */
  private restate(dialog: ActiveDialog, busyButton?: number): void {
    const { busyButton: _previous, ...view } = dialog.view;
    dialog.view = { ...view, revision: ++this.revision, ...(busyButton !== undefined ? { busyButton } : {}) };
    this.push(dialog.view);
  }

  /**
   * Accepts a call only from the main frame of the current overlay while it is at the dialog
   * page's exact address. `senderFrame` is null once the frame is gone.
   */
  private owned(event: IpcMainInvokeEvent): void {
    const page = this.overlay?.webContents;
    const frame = event.senderFrame;
    if (page === undefined || page.isDestroyed() || event.sender !== page || frame === null || frame !== page.mainFrame || frame.url !== UPDATE_DIALOG_PAGE) {
      throw new DialogResponseError("unowned", "desktop update: rejected unowned dialog renderer");
    }
  }

  private async respond(revision: unknown, index: unknown): Promise<void> {
    const dialog = this.active;
    if (dialog === undefined || revision !== dialog.view.revision) throw new DialogResponseError("stale", "desktop update: stale dialog response");
    const { view, options } = dialog;
    // The cancel index is valid even outside the buttons: with two buttons and cancel index 5, the
    // values 0, 1 and 5 pass and 2 is refused.
    if (typeof index !== "number" || !Number.isInteger(index) || (index !== view.cancelId && (index < 0 || index >= view.buttons.length))) {
      throw new DialogResponseError("invalid", "desktop update: invalid dialog response");
    }
    // While an action runs, every button is ignored without an error, cancel included. An abort,
    // `cancel` or a new `show` can still end the dialog.
    if (view.busyButton !== undefined) return;
    if (options.keepOpenAction !== undefined && index === options.keepOpenAction.index) {
      try {
        await options.keepOpenAction.run();
      } finally {
        // The new revision makes the page's next answer carry a fresh number; the dialog may have
        // ended during the run, and then nothing is sent.
        if (this.active === dialog) this.restate(dialog);
      }
      return;
    }
    const action = options.action;
    if (action === undefined || index !== action.index) {
      this.finish(dialog, index);
      return;
    }
    // If the click came with revision 4, the busy view has 5, so a second click still carrying 4
    // is rejected as stale.
    this.restate(dialog, index);
    // Started before the action, so the two times overlap: an action of 120 ms shows busy for 500
    // ms, one of 900 ms for 900 ms.
    const minimum = new Promise<void>((resolve) => setTimeout(resolve, MIN_BUSY_MS));
    let outcome: { ok: true; close: boolean } | { ok: false; error: unknown };
    try {
      outcome = { ok: true, close: await action.run() };
    } catch (error) {
      // Kept instead of thrown, so that a quick failure also waits out the minimum busy time.
      outcome = { ok: false, error };
    }
    await minimum;
    // A failure is the page's answer refused, also when another dialog took this one's place.
    if (!outcome.ok) {
      if (this.active === dialog) this.restate(dialog);
      throw outcome.error;
    }
    // Ending the dialog does not stop its action; the late result is dropped because the caller
    // already has an answer.
    if (this.active !== dialog) return;
    if (outcome.close) this.finish(dialog, index);
    else this.restate(dialog);
  }

  cancel(): void {
    const dialog = this.active;
    if (dialog !== undefined) this.finish(dialog, dialog.view.cancelId);
  }

  /**
   * Destroys the overlay without answering a dialog, so callers run `cancel` first. That order
   * also clears the timer which `cancel` has just started.
   */
  close(): void {
    clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
    const overlay = this.overlay;
    this.overlay = undefined;
    this.parent = undefined;
    if (overlay !== undefined && !overlay.isDestroyed()) overlay.destroy();
  }

  focus(): void {
    const parent = this.parent;
    if (this.active === undefined || parent === undefined || parent.isDestroyed()) return;
    // The window comes first, because the overlay takes the focus only while its window has it.
    parent.focus();
    this.overlay?.focus();
  }

  isOpen(): boolean {
    return this.active !== undefined;
  }

  dispose(): void {
    if (this.disposed) return;
    // Set first, so any later `show` answers its cancel index at once and creates no overlay.
    this.disposed = true;
    this.cancel();
    this.close();
    ipcMain.removeHandler(UPDATE_DIALOG_STATUS_REQUEST);
    ipcMain.removeHandler(UPDATE_DIALOG_RESPOND_REQUEST);
  }
}
