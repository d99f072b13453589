// The directory and file pickers of the main window. A second request while a
// dialog of its kind is open shares that dialog's answer instead of opening another.
import { dialog, ipcMain, type BrowserWindow, type IpcMainInvokeEvent, type OpenDialogOptions } from "electron";
import { mainWindowRequests } from "../../shared/main-window-channels.ts";
import { once } from "../../shared/disposable-store.ts";
import { bringToFront } from "../bring-to-front.ts";
import { assertDesktopSender } from "../desktop-sender.ts";
import { fromMainFrame } from "./main-window-requests.ts";
import type { PageRequestEvent } from "../page-frames.ts";

export type PickerKind = "directory" | "file";

export class DesktopPickerRejectedError extends Error {
  readonly code = "unowned-renderer";
  constructor(readonly kind: PickerKind) {
    super(`qel desktop: rejected ${kind} picker from an unowned renderer`);
    this.name = "DesktopPickerRejectedError";
  }
}

const dialogOptions: Record<PickerKind, OpenDialogOptions> = {
  directory: { properties: ["openDirectory", "createDirectory"] },
  file: { properties: ["openFile"] },
};

/** Registers the two picker requests; answers the function that removes them. */
export function installDesktopDirectoryPicker(mainWindow: () => BrowserWindow | undefined): () => void {
  // Per window and kind, the answer of the dialog that is open; gone with the window.
  const open = new WeakMap<BrowserWindow, Map<PickerKind, Promise<string | null>>>();

  const pick = (event: PageRequestEvent, kind: PickerKind): Promise<string | null> => {
    const window = mainWindow();
    if (!window || window.isDestroyed() || !fromMainFrame(event, window)) throw new DesktopPickerRejectedError(kind);
    assertDesktopSender(event, ["app"]);
    let dialogs = open.get(window);
    if (!dialogs) {
      dialogs = new Map();
      open.set(window, dialogs);
    }
    const running = dialogs.get(kind);
    if (running) return running;
    const answer = showPicker(window, kind).finally(() => dialogs.delete(kind));
    dialogs.set(kind, answer);
    return answer;
  };

  const channels = [mainWindowRequests.pickDirectory.channel, mainWindowRequests.pickFile.channel];
  ipcMain.handle(channels[0], (event: IpcMainInvokeEvent) => pick(event, "directory"));
  ipcMain.handle(channels[1], (event: IpcMainInvokeEvent) => pick(event, "file"));
  return once(() => {
    for (const channel of channels) ipcMain.removeHandler(channel);
  });
}

async function showPicker(window: BrowserWindow, kind: PickerKind): Promise<string | null> {
  bringToFront(window);
  const result = await dialog.showOpenDialog(window, dialogOptions[kind]);
  if (result.canceled || window.isDestroyed()) return null;
  return result.filePaths[0] ?? null;
}
