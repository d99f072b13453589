import { ipcMain, type IpcMainInvokeEvent } from "electron";
import type { DesktopUpdatePageRequests } from "./update-channel-state.ts";
import {
  UPDATE_GET_CHANNEL_REQUEST,
  UPDATE_OPEN_REQUEST,
  UPDATE_SET_CHANNEL_REQUEST,
  UPDATE_STATUS_REQUEST,
} from "./update-page-channels.ts";

/**
 * Serves the runtime page's update requests. `assertSender` runs first on every request and
 * refuses anything but the main frame of the unlocked main window (`assertProductSender`).
 * Answers the disposer that removes the handlers.
 */
export function installUpdatePageRequests(requests: DesktopUpdatePageRequests, assertSender: (event: IpcMainInvokeEvent) => void): () => void {
  const handlers: Array<[string, (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown]> = [
    [UPDATE_GET_CHANNEL_REQUEST, () => requests.getChannel()],
    [UPDATE_SET_CHANNEL_REQUEST, (_event, channel) => requests.setChannel(channel)],
    [UPDATE_STATUS_REQUEST, () => requests.status()],
    [UPDATE_OPEN_REQUEST, () => requests.open()],
  ];
  for (const [channel, handle] of handlers) {
    ipcMain.handle(channel, (event, ...args) => {
      assertSender(event);
      return handle(event, ...args);
    });
  }
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    for (const [channel] of handlers) ipcMain.removeHandler(channel);
  };
}
