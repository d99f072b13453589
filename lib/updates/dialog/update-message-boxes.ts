import type { BrowserWindow } from "electron";
import type { UpdateDialogAnswer, UpdateDialogOptions, UpdateDialogPresenter } from "./update-dialog-options.ts";

/**
 * The shell's message boxes, shown in the update dialog. Every open box has an abort handle here,
 * so that a policy that starts blocking can end them all at once.
 */
export class DesktopUpdateMessageBoxes {
  private readonly aborts = new Set<AbortController>();

  constructor(
    private readonly dialog: UpdateDialogPresenter,
    private readonly dialogWindow: () => BrowserWindow | undefined,
  ) {}

  /** A handle counted among the open boxes until `release`. */
  handle(): AbortController {
    const handle = new AbortController();
    this.aborts.add(handle);
    return handle;
  }

  release(handle: AbortController): void {
    this.aborts.delete(handle);
  }

  /** Aborts every open box. */
  abortAll(): void {
    for (const handle of [...this.aborts]) handle.abort();
  }

  /** `ordinaryMessageBox`: without a window the box answers its cancel index at once. */
  async show(options: UpdateDialogOptions, window: BrowserWindow | undefined = this.dialogWindow()): Promise<UpdateDialogAnswer> {
    const handle = this.handle();
    try {
      if (window === undefined || window.isDestroyed()) return { response: options.cancelId ?? 0, checkboxChecked: false };
      const signal = options.signal === undefined ? handle.signal : AbortSignal.any([handle.signal, options.signal]);
      return await this.dialog.show(window, { ...options, signal });
    } finally {
      this.release(handle);
    }
  }
}
