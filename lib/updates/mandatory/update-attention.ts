// Draws the user back to the application once an update is ready to install while
// the application is in the background: a flashing frame or a dock bounce, and a
// silent notification.
import { app, Notification, type BrowserWindow } from "electron";
import type { DesktopLocale } from "../../shell/settings/desktop-locale.ts";

export class DesktopUpdateAttention {
  private version: string | undefined;
  private notification: Notification | undefined;
  /**
   * Undoes the focus listeners and the flash or bounce of the current call for attention;
   * undefined when there is none.
   */
  private stop: (() => void) | undefined;

  constructor(
    private readonly locale: DesktopLocale,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  ready(version: string, main: BrowserWindow, confirmationWindow: BrowserWindow, onClick: () => void): void {
    // Each version is attended to once in a row. It is noted before the focus test, so a version
    // that became ready while a window had focus is not announced later from the background.
    if (this.version === version) return;
    this.version = version;
    if (main.isFocused() || confirmationWindow.isFocused()) return;
    this.clear();
    // Both arguments may be the same window; the set keeps the listener from being added to it
    // twice.
    const windows = [...new Set([main, confirmationWindow])];
    const onFocus = () => this.clear();
    for (const window of windows) window.on("focus", onFocus);
    let bounce: number | undefined;
    // Assigned before the attention starts, so the listeners can still be removed if flashing or
    // bouncing throws. `bounce` is read when this runs, by which time it holds the id to cancel.
    this.stop = () => {
      for (const window of windows) window.removeListener("focus", onFocus);
      if (this.platform === "win32" && !main.isDestroyed()) main.flashFrame(false);
      if (this.platform === "darwin" && bounce !== undefined) app.dock?.cancelBounce(bounce);
    };
    try {
      if (this.platform === "win32") main.flashFrame(true);
      else if (this.platform === "darwin") bounce = app.dock?.bounce("informational");
    } catch (error) {
      console.warn("desktop update: attention unavailable", error);
    }
    if (!Notification.isSupported()) return;
    try {
      const { messages } = this.locale;
      const notification = new Notification({ title: messages.mandatoryReady, body: messages.mandatoryNotification, silent: true });
      notification.on("click", () => {
        // A click on a notification that was already cleared or replaced does nothing.
        if (this.notification !== notification) return;
        this.clear();
        onClick();
      });
      notification.on("failed", () => {
        if (this.notification === notification) this.notification = undefined;
      });
      // Stored before it is shown, so the handlers above recognise it and `clear` can close it.
      this.notification = notification;
      notification.show();
    } catch (error) {
      this.notification = undefined;
      console.warn("desktop update: notification unavailable", error);
    }
  }

  clear(): void {
    const notification = this.notification;
    // Both fields are emptied before their clean-up runs, which makes a repeated `clear` harmless.
    // The separate `try` blocks let the flashing stop even when closing the notification throws.
    this.notification = undefined;
    try {
      notification?.close();
    } catch (error) {
      console.warn("desktop update: could not close notification", error);
    }
    const stop = this.stop;
    this.stop = undefined;
    try {
      stop?.();
    } catch (error) {
      console.warn("desktop update: could not clear attention", error);
    }
  }

  /** Forgets the attended version too, so that the same version is attended to again. */
  reset(): void {
    this.clear();
    this.version = undefined;
  }
}
