// Embedded mode (Windows): the main window's page bridge lays a frame with the
// mandatory-update page over the runtime's interface, relays views into it and its
// actions out over a private message port, and keeps the keyboard away from the
// covered interface: while the surface blocks, everything it covers is inert (out of the
// accessibility tree, the focus order and the pointer's reach) save the Windows title-bar menu.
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
const WINDOWS_MENU = "[data-windows-menu]";

/**
 * Makes everything in `doc`'s body inert except `keep` and the Windows title-bar menu, and
 * keeps content added later inert too; answers the function that undoes only what it did.
 */
function coverOutside(doc: Document, keep: Element): () => void {
  const marked = new Set<HTMLElement>();
  const observer = new MutationObserver(() => walk());
  function walk(): void {
    observer.disconnect();
    const parents: Element[] = [];
    const visit = (parent: Element) => {
      parents.push(parent);
      for (const child of parent.children) {
        if (child === keep || child.matches(WINDOWS_MENU)) continue;
        // A part that holds the menu stays live; its other parts are covered.
        if (child.querySelector(WINDOWS_MENU)) visit(child);
        else if (child instanceof HTMLElement && !child.inert) {
          child.inert = true;
          marked.add(child);
        }
      }
    };
    const body = doc.body;
    if (body) visit(body);
    // The runtime's own content may come and go while the surface is up; what it adds is covered too.
    for (const parent of parents) observer.observe(parent, { childList: true });
  }
  walk();
  return () => {
    observer.disconnect();
    for (const element of marked) element.inert = false;
    marked.clear();
  };
}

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
  let uncover: (() => void) | undefined;
  /** What had the focus before the surface came, to get it back when the surface goes. */
  let returnTo: Element | null = null;

  const post = () => port?.postMessage({ type: mandatoryFrameMessages.state, state: view });

  const removeFrame = () => {
    if (removal !== undefined) clearTimeout(removal);
    removal = undefined;
    port?.close();
    port = undefined;
    uncover?.();
    uncover = undefined;
    const hadFocus = host !== undefined && (doc.activeElement === host || doc.activeElement === null || doc.activeElement === doc.body);
    host?.remove();
    host = undefined;
    frame = undefined;
    const previous = returnTo;
    returnTo = null;
    if (hadFocus && previous instanceof HTMLElement && previous.isConnected) previous.focus();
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
    const active = doc.activeElement;
    returnTo = active === doc.body ? null : active;
    (doc.body ?? doc.documentElement).append(element);
    uncover = coverOutside(doc, element);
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

  // Focus that reaches the covered page (the title-bar menu aside) goes back to the surface.
  const hold = (event: FocusEvent) => {
    if (!host || !view?.policy.blocking) return;
    const target = event.target;
    if (target === host || (target instanceof Element && target.closest(WINDOWS_MENU))) return;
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
  win.addEventListener("focusin", hold, true);
  doc.addEventListener("DOMContentLoaded", loaded);
  const leave = () => {
    if (left) return;
    left = true;
    removeFrame();
    unsubscribe();
    win.removeEventListener("keydown", guard, true);
    win.removeEventListener("keypress", guard, true);
    win.removeEventListener("focusin", hold, true);
    doc.removeEventListener("DOMContentLoaded", loaded);
    win.removeEventListener("pagehide", leave);
  };
  win.addEventListener("pagehide", leave);
  return leave;
}
