// What the start-up update page may ask of the main process: the current view, one
// action, and the pushed views. Only the page itself is given it.
import type { ContextBridge } from "electron";
import { listen, type BridgeIpc } from "../shared/bridge-ipc.ts";
import {
  QUORVANE_UPDATE_ACTION_CHANNEL,
  QUORVANE_UPDATE_PAGE,
  QUORVANE_UPDATE_STATUS_CHANNEL,
  QUORVANE_UPDATE_VIEW_CHANNEL,
} from "./quorvane-update-channels.ts";

export interface QuorvaneUpdatePageApi {
  status(): Promise<unknown>;
  /** Settles once the main process has accepted the action, rejects when it refused it. */
  action(name: string): Promise<void>;
  subscribe(callback: (view: unknown) => void): () => void;
}

export function quorvaneUpdatePageApi(ipc: BridgeIpc): QuorvaneUpdatePageApi {
  return {
    status: () => ipc.invoke(QUORVANE_UPDATE_STATUS_CHANNEL),
    action: async (name) => {
      await ipc.invoke(QUORVANE_UPDATE_ACTION_CHANNEL, name);
    },
    subscribe: (callback) => listen(ipc, QUORVANE_UPDATE_VIEW_CHANNEL, callback),
  };
}

/** Exposes `qelQuorvaneUpdate` on the start-up update page and on no other. */
export function exposeQuorvaneUpdate(
  address: string,
  bridge: Pick<ContextBridge, "exposeInMainWorld">,
  ipc: BridgeIpc,
): boolean {
  if (address !== QUORVANE_UPDATE_PAGE) return false;
  bridge.exposeInMainWorld("qelQuorvaneUpdate", quorvaneUpdatePageApi(ipc));
  return true;
}
