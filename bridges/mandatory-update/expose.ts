import { listen } from "../shared/bridge-ipc.ts";
import { MANDATORY_UPDATE_PAGE, mandatoryUpdateChannels, type MandatoryUpdateApi, type MandatoryUpdateView } from "../../lib/shared/mandatory-update-protocol.ts";

/** The renderer side of page messages, as much of it as the surface needs. */
export interface MandatoryMessages {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

/** The surface's requests and pushes, over the page's own bridge. */
export function mandatoryUpdateMessages(messages: MandatoryMessages): MandatoryUpdateApi {
  return {
    status: () => messages.invoke(mandatoryUpdateChannels.status) as Promise<MandatoryUpdateView>,
    action: async (name, version, revision) => {
      await messages.invoke(mandatoryUpdateChannels.action, name, version, revision);
    },
    subscribe: (listener) => listen(messages, mandatoryUpdateChannels.view, (view) => listener(view as MandatoryUpdateView)),
  };
}

/** Overlay mode: the surface page's bridge offers `qelMandatoryUpdate` on exactly that page. */
export function exposeMandatoryUpdate(href: string, expose: (name: string, api: unknown) => void, messages: MandatoryMessages): boolean {
  if (href !== MANDATORY_UPDATE_PAGE) return false;
  expose("qelMandatoryUpdate", mandatoryUpdateMessages(messages));
  return true;
}
