// Keeps the overlay of the mandatory surface loaded, and puts a native box with the
// download page and quit in its place while the page cannot be shown.
import { dialog, type BrowserWindow, type WebContents } from "electron";
import { MANDATORY_UPDATE_PAGE } from "../../shared/mandatory-update-protocol.ts";
import { formatDesktopMessage, type DesktopMessages } from "../../shell/settings/desktop-locale.ts";

/** What the surface's overlay handle offers the recovery. */
export interface MandatoryOverlayHandle {
  readonly webContents: WebContents;
  focus(): void;
  destroy(): void;
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
}

/**
 * These are asked again at each use, because the policy and the windows can change while a load or
 * a box is pending.
 */
export interface MandatoryRecoveryHost {
  readonly messages: DesktopMessages;
  /** The surface is live, blocks, and still shows this overlay on this parent. */
  current(overlay: MandatoryOverlayHandle, parent: BrowserWindow): boolean;
  reconcile(): void;
  /** The allowed download page, if the policy has one. */
  page(): string | undefined;
  fallbackText(): { message: string; detail: string };
  /** Opens the download page; answers whether it opened. */
  openPage(): Promise<boolean>;
  quit(): void;
}

/**
 * Serves one overlay on one parent window. A failed load sets `failed`, and the native box then
 * shows whenever the parent is visible and focused, until a load starts or finishes or the overlay
 * stops being current.
 */
export class MandatoryOverlayRecovery {
  /**
   * Number of the newest load, used to ignore results of older ones.
   */
  private loads = 0;
  private failed = false;
  /**
   * Present while a box is open, which keeps a second one from opening; aborting it closes the
   * box.
   */
  private box: AbortController | undefined;
  private disposed = false;
  private readonly removers: Array<() => void> = [];

  constructor(
    private readonly overlay: MandatoryOverlayHandle,
    private readonly parent: BrowserWindow,
    private readonly host: MandatoryRecoveryHost,
  ) {
    const contents = overlay.webContents;
    const loaded = () => {
      this.failed = false;
      this.dismiss();
    };
    const gone = () => this.load();
    // A load that failed while the parent was hidden or unfocused showed no box; this brings it up
    // when the user returns.
    const focused = () => this.showFallback();
    const hidden = () => this.dismiss();
    contents.on("did-finish-load", loaded);
    contents.on("render-process-gone", gone);
    parent.on("focus", focused);
    parent.on("hide", hidden);
    this.removers.push(
      () => contents.removeListener("did-finish-load", loaded),
      () => contents.removeListener("render-process-gone", gone),
      () => parent.removeListener("focus", focused),
      () => parent.removeListener("hide", hidden),
    );
  }

  /**
   * Asked again after each wait, since the overlay, the parent or the policy may have changed in
   * the meantime.
   */
  private valid(): boolean {
    return !this.disposed && !this.overlay.isDestroyed() && !this.parent.isDestroyed() && this.host.current(this.overlay, this.parent);
  }

  load(): void {
    if (!this.valid()) return;
    // If the renderer dies during load 1, load 2 starts and `loads` is 2. A late rejection of load
    // 1 then no longer matches and cannot open a box over the new attempt.
    const load = ++this.loads;
    this.failed = false;
    this.dismiss();
    this.overlay.loadURL(MANDATORY_UPDATE_PAGE).then(
      () => {
        if (load !== this.loads || !this.valid()) return;
        this.failed = false;
        this.dismiss();
        // The new page has not received the current view yet; reconciling sends it.
        this.host.reconcile();
      },
      (error: unknown) => {
        if (load !== this.loads || !this.valid()) return;
        console.warn("desktop policy: mandatory update view failed to load", error);
        this.failed = true;
        this.showFallback();
      },
    );
  }

  private showFallback(): void {
    if (!this.valid() || !this.failed || this.box || !this.parent.isVisible() || !this.parent.isFocused()) return;
    const { messages } = this.host;
    // Kept for `answered`, which compares it with the page allowed at the time of the click.
    const page = this.host.page();
    // Quit is the last button in both cases: index 1 beside the download button, index 0 alone.
    // `answered` relies on this order.
    const buttons = page === undefined ? [messages.quit] : [messages.mandatoryViewDownload, messages.quit];
    const { message, detail } = this.host.fallbackText();
    const box = new AbortController();
    this.box = box;
    dialog
      .showMessageBox(this.parent, {
        type: "error",
        title: messages.mandatoryTitle,
        message,
        detail,
        buttons,
        defaultId: 0,
        // Closing the box must answer none of its buttons (it shows the box again); without a
        // cancel index Electron would answer 0, the first button, for a close.
        cancelId: buttons.length,
        noLink: true,
        signal: box.signal,
      })
      .then(({ response }) => this.answered(box, response, buttons.length, page))
      .catch((error: unknown) => {
        if (this.box === box) this.box = undefined;
        console.warn("desktop policy: native update recovery failed", error);
      });
  }

  private async answered(box: AbortController, response: number, count: number, page: string | undefined): Promise<void> {
    if (this.box === box) this.box = undefined;
    // The box was dismissed, not answered, so its response is ignored. The conditions for a box
    // may hold again by now, and `showFallback` checks them itself.
    if (box.signal.aborted) {
      this.showFallback();
      return;
    }
    if (!this.valid() || !this.failed) return;
    // With a page, the count is 2: response 1 quits, 0 opens the page and 2 means closed. Without
    // one, 0 quits and 1 means closed.
    if (response === count - 1) {
      this.host.quit();
      return;
    }
    if (page === undefined || response !== 0) {
      this.showFallback();
      return;
    }
    // The policy changed its page while the box was open. A new box is shown instead of opening an
    // address the user was not offered.
    if (this.host.page() !== page) {
      this.showFallback();
      return;
    }
    let opened = false;
    try {
      opened = await this.host.openPage();
    } catch (error) {
      console.warn("desktop policy: recovery download page failed", error);
    }
    // After a successful open no box appears at once; the next focus of the parent shows it again
    // while the load is still failed.
    if (!opened) this.showFallback();
  }

  /** Closes the native box, if one is open. */
  dismiss(): void {
    const box = this.box;
    this.box = undefined;
    box?.abort();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.dismiss();
    for (const remove of this.removers.splice(0)) remove();
  }
}

/**
 * Joins the parts with blank lines: the policy's detail or the default text, then the version if
 * known, then the note about a failed page.
 */
export function fallbackDetail(messages: DesktopMessages, detail: string | undefined, version: string | undefined, pageFailed: boolean): string {
  const parts = [detail ?? messages.mandatoryDetail];
  if (version !== undefined) parts.push(formatDesktopMessage(messages.mandatoryVersion, { version }));
  if (pageFailed) parts.push(messages.mandatoryViewPageFailed);
  return parts.join("\n\n");
}
