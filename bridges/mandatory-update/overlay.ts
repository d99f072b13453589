// Embedded mode (Windows): the main window's page bridge lays a frame with the
// mandatory-update page over the runtime's interface, relays views into it and its
// actions out over a private message port, and keeps the keyboard away from the
// covered interface.
import {
  MANDATORY_UPDATE_FRAME_ORIGIN,
  MANDATORY_UPDATE_PAGE,
  mandatoryFrameMessages,
  type MandatoryUpdateApi,
  type MandatoryUpdateView,
} from "../../lib/shared/mandatory-update-protocol.ts";
import { followView } from "../../lib/shared/follow-view.ts";
import { isRecord } from "../../lib/shared/json-values.ts";

export interface MandatoryOverlayOptions {
  readonly frameUrl?: string;
  readonly frameOrigin?: string;
}

const REMOVAL_DELAY_MS = 150;
const TITLE_BAR_PX = 40;

/** Installs the overlay in `win`'s page; answers the function that removes it. */
export function installMandatoryUpdateOverlay(win: Window, surface: MandatoryUpdateApi, options: MandatoryOverlayOptions = {}): () => void {
  const frameUrl = options.frameUrl ?? MANDATORY_UPDATE_PAGE;
  const frameOrigin = options.frameOrigin ?? MANDATORY_UPDATE_FRAME_ORIGIN;
  const doc = win.document;
  let view: MandatoryUpdateView | undefined;
  let left = false;
  let host: HTMLElement | undefined;
  let frame: HTMLIFrameElement | undefined;
  let port: MessagePort | undefined;
  let removal: ReturnType<typeof setTimeout> | undefined;

  const post = () => port?.postMessage({ type: mandatoryFrameMessages.state, state: view });

  const removeFrame = () => {
    if (removal !== undefined) clearTimeout(removal);
    removal = undefined;
    port?.close();
    port = undefined;
    host?.remove();
    host = undefined;
    frame = undefined;
  };

  const relay = (from: MessagePort) => (event: MessageEvent) => {
    const data: unknown = event.data;
    if (!isRecord(data) || data.type !== mandatoryFrameMessages.action || !Number.isInteger(data.id)) return;
    if (!("action" in data) || !("version" in data) || !("revision" in data)) return;
    const answer = (ok: boolean) => from.postMessage({ type: mandatoryFrameMessages.result, id: data.id, ok });
    surface.action(data.action as string, data.version as string | undefined, data.revision as number | undefined).then(
      () => answer(true),
      () => answer(false),
    );
  };

  const connect = () => {
    const target = frame?.contentWindow;
    if (!target) return;
    port?.close();
    const channel = new MessageChannel();
    port = channel.port1;
    port.onmessage = relay(channel.port1);
    target.postMessage({ type: mandatoryFrameMessages.connect }, frameOrigin, [channel.port2]);
    post();
    frame?.focus();
  };

  const create = (current: MandatoryUpdateView) => {
    const element = doc.createElement("div");
    element.style.cssText = `position:fixed;top:${TITLE_BAR_PX}px;right:0;bottom:0;left:0;z-index:2147483647;`;
    const shadow = element.attachShadow({ mode: "closed" });
    const iframe = doc.createElement("iframe");
    iframe.style.cssText = "display:block;width:100%;height:100%;border:0;background:transparent;";
    iframe.title = current.locale.messages.mandatoryTitle ?? "";
    iframe.addEventListener("load", connect);
    iframe.src = frameUrl;
    shadow.append(iframe);
    host = element;
    frame = iframe;
    (doc.body ?? doc.documentElement).append(element);
  };

  const render = () => {
    if (!view || left || doc.readyState === "loading") return;
    if (!view.policy.blocking) {
      if (host && removal === undefined) {
        post();
        removal = setTimeout(removeFrame, REMOVAL_DELAY_MS);
      }
      return;
    }
    if (removal !== undefined) clearTimeout(removal);
    removal = undefined;
    if (!host) create(view);
    post();
  };

  const guard = (event: KeyboardEvent) => {
    if (!host || !view?.policy.blocking) return;
    const target = event.target;
    if (target instanceof Element && target.closest("[data-windows-menu]")) return;
    event.stopImmediatePropagation();
    event.preventDefault();
    frame?.focus();
  };

  // Without a configured policy the main process does not serve the status request; that is no fault.
  const unsubscribe = followView(surface, (next) => {
    // Pushes stop at leaving; a late status answer is dropped here.
    if (left) return;
    view = next;
    render();
  });
  const loaded = () => render();
  win.addEventListener("keydown", guard, true);
  win.addEventListener("keypress", guard, true);
  doc.addEventListener("DOMContentLoaded", loaded);
  const leave = () => {
    if (left) return;
    left = true;
    removeFrame();
    unsubscribe();
    win.removeEventListener("keydown", guard, true);
    win.removeEventListener("keypress", guard, true);
    doc.removeEventListener("DOMContentLoaded", loaded);
    win.removeEventListener("pagehide", leave);
  };
  win.addEventListener("pagehide", leave);
  return leave;
}
