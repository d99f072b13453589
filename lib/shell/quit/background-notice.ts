// Windows: closing the main window only hides it, and the first such close says
// so once. An empty marker file in the user-data folder remembers the answer
// across runs.
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { defaultLog, type DesktopLog } from "../desktop-log.ts";
import type { DesktopLocale } from "../settings/messages/index.ts";

export const BACKGROUND_NOTICE_MARKER = "background-close-confirmed";

/** What the notice passes to the in-window message box. */
export interface BackgroundNoticeBox {
  type: "info";
  title: string;
  message: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface DesktopBackgroundNoticeOptions {
  /** `background-close-confirmed` in the user-data folder. */
  markerPath: string;
  locale: () => DesktopLocale;
  /** The in-window message box over the current dialog window; answers the chosen index. */
  show: (options: BackgroundNoticeBox) => Promise<{ response: number }>;
  /** Focuses the box that shows the notice. */
  focus: () => void;
  log?: DesktopLog;
}

export function backgroundNoticeMarkerPath(userDataDir: string): string {
  return path.join(userDataDir, BACKGROUND_NOTICE_MARKER);
}

export class DesktopBackgroundNotice {
  #acknowledged = false;
  #pending = false;
  #disposed = false;
  private readonly log: DesktopLog;

  constructor(private readonly options: DesktopBackgroundNoticeOptions) {
    this.log = options.log ?? defaultLog;
  }

  get pending(): boolean {
    return this.#pending;
  }

  /** Decides whether this close of the main window may hide it now; `hide` runs when it may. */
  async close(hide: () => void): Promise<void> {
    if (this.#disposed) return;
    if (this.#pending) {
      this.options.focus();
      return;
    }
    // Checked at each close: the hide must follow the close at once.
    if (this.#acknowledged || existsSync(this.options.markerPath)) {
      hide();
      return;
    }
    this.#pending = true;
    try {
      const { messages } = this.options.locale();
      let response: number;
      try {
        ({ response } = await this.options.show({
          type: "info",
          title: messages.aboutProduct,
          message: messages.backgroundNoticeBody,
          buttons: [messages.backgroundNoticeConfirm],
          defaultId: 0,
          cancelId: -1,
        }));
      } catch (error) {
        this.log("desktop tray: background confirmation unavailable", error);
        return;
      }
      // A dismissed box, or one no window could show, keeps the window.
      if (response !== 0 || this.#disposed) return;
      this.#acknowledged = true;
      try {
        await mkdir(path.dirname(this.options.markerPath), { recursive: true });
        await writeFile(this.options.markerPath, "");
      } catch (error) {
        this.log("desktop tray: could not record background confirmation", error);
      }
      hide();
    } finally {
      this.#pending = false;
    }
  }

  /** Later closes do nothing. */
  dispose(): void {
    this.#disposed = true;
  }
}
