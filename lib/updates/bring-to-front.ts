import type { BrowserWindow } from "electron";

/** Restores a minimised window, shows it and gives it the focus. */
export function bringToFront(window: BrowserWindow): void {
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}
