// Windows: the application lives on in the system tray while its window is hidden.
import { app, Menu, Tray } from "electron";
import path from "node:path";
import { defaultLog, type DesktopLog } from "../desktop-log.ts";
import type { DesktopLocale } from "../settings/messages/index.ts";
import { runtimeFacts } from "../../shared/runtime-facts.ts";

export interface DesktopTrayOptions {
  iconPath: string;
  locale: () => DesktopLocale;
  /** `focusPrimaryWindow`. */
  open: () => void;
  /** The platform's quit, which goes through the before-quit handling. */
  quit: () => void;
}

/** Packaged: `tray.ico` among the resources; unpackaged: `quorvane.ico` in the app's `resources` folder. */
export function desktopTrayIconPath(): string {
  return runtimeFacts().packaged ? path.join(process.resourcesPath, "tray.ico") : path.join(app.getAppPath(), "resources", "quorvane.ico");
}

export class DesktopTray {
  #tray: Tray | undefined;

  /** Throws when the platform cannot make the icon; the shell then runs without a tray. */
  constructor(private readonly options: DesktopTrayOptions) {
    const tray = new Tray(options.iconPath);
    this.#tray = tray;
    tray.on("click", () => options.open());
    this.relabel();
  }

  /** Tooltip and menu again from the current locale. */
  relabel(): void {
    const tray = this.#tray;
    if (tray === undefined) return;
    const { messages } = this.options.locale();
    tray.setToolTip(messages.aboutProduct);
    tray.setContextMenu(
      Menu.buildFromTemplate([
        { label: messages.openApplication, click: () => this.options.open() },
        { type: "separator" },
        { label: messages.quitApplication, click: () => this.options.quit() },
      ]),
    );
  }

  dispose(): void {
    const tray = this.#tray;
    this.#tray = undefined;
    if (tray !== undefined && !tray.isDestroyed()) tray.destroy();
  }
}

/** The tray, or none after logging when the platform cannot make it. */
export function createDesktopTray(options: DesktopTrayOptions, log: DesktopLog = defaultLog): DesktopTray | undefined {
  try {
    return new DesktopTray(options);
  } catch (error) {
    log("desktop tray: unavailable", error);
    return undefined;
  }
}
