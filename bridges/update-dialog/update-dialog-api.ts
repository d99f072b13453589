// What the update dialog page may ask of the main process: the active view, one answer,
// and the pushed views. Only the dialog page itself is given it.
import type { ContextBridge } from "electron";
import {
  UPDATE_DIALOG_PAGE,
  UPDATE_DIALOG_RESPOND_REQUEST,
  UPDATE_DIALOG_STATUS_REQUEST,
  UPDATE_DIALOG_VIEW_CHANNEL,
} from "../../lib/shared/update-dialog-channels.ts";
import type { BridgeMessages } from "../app/bridge-environment.ts";
import { listen } from "../shared/bridge-ipc.ts";

export interface UpdateDialogPageApi {
  status(): Promise<unknown>;
  /** Settles once the main process accepted the answer; rejects when it refused it. */
  respond(revision: number, index: number): Promise<void>;
  subscribe(callback: (view: unknown) => void): () => void;
}

export function updateDialogPageApi(messages: Pick<BridgeMessages, "invoke" | "on" | "removeListener">): UpdateDialogPageApi {
  return {
    status: () => messages.invoke(UPDATE_DIALOG_STATUS_REQUEST),
    respond: async (revision, index) => {
      await messages.invoke(UPDATE_DIALOG_RESPOND_REQUEST, revision, index);
    },
    subscribe: (callback) => listen(messages, UPDATE_DIALOG_VIEW_CHANNEL, callback),
  };
}

/** Exposes `qelUpdateDialog` on the update dialog page and on no other address. */
export function exposeUpdateDialog(
  address: string,
  bridge: Pick<ContextBridge, "exposeInMainWorld">,
  messages: Pick<BridgeMessages, "invoke" | "on" | "removeListener">,
): boolean {
  if (address !== UPDATE_DIALOG_PAGE) return false;
  bridge.exposeInMainWorld("qelUpdateDialog", updateDialogPageApi(messages));
  return true;
}
