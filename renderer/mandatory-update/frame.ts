// Inside the embedded frame: the page's `qelMandatoryUpdate` over the message port
// that the main window's page bridge hands over in its connect message.
import { MANDATORY_UPDATE_HOST_ORIGIN, mandatoryFrameMessages, type MandatoryUpdateApi, type MandatoryUpdateView } from "../../lib/shared/mandatory-update-protocol.ts";
import { isRecord } from "../../lib/shared/json-values.ts";

type SurfaceWindow = Window & { qelMandatoryUpdate?: MandatoryUpdateApi };

/**
 * Returns false and changes nothing when the page is not in a frame or already has its interface.
 * Otherwise it defines the interface at once, before any port has arrived.
 */
export function installMandatoryFrame(win: SurfaceWindow, parentOrigin: string = MANDATORY_UPDATE_HOST_ORIGIN): boolean {
  if (win.parent === win || win.qelMandatoryUpdate) return false;
  let port: MessagePort | undefined;
  let current: MandatoryUpdateView | undefined;
  let nextId = 1;
  // Callers of `status` who asked before the first state came; that state answers them all.
  const waiting: Array<(view: MandatoryUpdateView) => void> = [];
  const listeners = new Set<(view: MandatoryUpdateView) => void>();
  // Actions sent and not yet answered, by id.
  const pending = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();

  const received = (event: MessageEvent) => {
    const data: unknown = event.data;
    if (!isRecord(data)) return;
    if (data.type === mandatoryFrameMessages.state && isRecord(data.state)) {
      current = data.state as unknown as MandatoryUpdateView;
      // `splice(0)` empties the list as it hands it over, so each caller is answered once.
      for (const resolve of waiting.splice(0)) resolve(current);
      // Iterates over a copy, so listeners may subscribe or unsubscribe while being called.
      for (const listener of [...listeners]) listener(current);
    } else if (data.type === mandatoryFrameMessages.result && typeof data.id === "number") {
      const action = pending.get(data.id);
      if (!action) return;
      pending.delete(data.id);
      if (data.ok === true) action.resolve();
      else action.reject(new Error("Update action failed"));
    }
  };

  win.addEventListener("message", (event) => {
    // Only the parent window at the expected origin may connect, with exactly one port. The first
    // valid message settles it; later ones are ignored.
    if (port || !event.isTrusted || event.source !== win.parent || event.origin !== parentOrigin || event.ports.length !== 1) return;
    if (!isRecord(event.data) || event.data.type !== mandatoryFrameMessages.connect) return;
    port = event.ports[0];
    // Assigning `onmessage` also starts the port, so messages already queued on it are delivered
    // now.
    port.onmessage = received;
  });
  win.addEventListener("pagehide", () => port?.close());

  const api: MandatoryUpdateApi = {
    status: () => (current ? Promise.resolve(current) : new Promise((resolve) => waiting.push(resolve))),
    // Does not replay the current state; `status` gives that.
    subscribe: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    action: (name, version, revision) =>
      new Promise<void>((resolve, reject) => {
        // Before the connect message an action fails at once instead of waiting.
        if (!port) {
          reject(new Error("Update action failed"));
          return;
        }
        const id = nextId++;
        pending.set(id, { resolve, reject });
        port.postMessage({ type: mandatoryFrameMessages.action, id, action: name, version, revision });
      }),
  };
  Object.defineProperty(win, "qelMandatoryUpdate", { value: Object.freeze(api) });
  return true;
}
