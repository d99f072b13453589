// Attributes of the page's document kept in step with the window: the platform
// mark, the full-screen mark, the theme notice and the focus at workspace entry.
import { mainWindowRequests as r } from "../../lib/shared/main-window-channels.ts";
import { listen } from "../shared/bridge-ipc.ts";
import { whenLoaded, withRoot, type BridgeEnvironment } from "./bridge-environment.ts";

export function markPlatform(environment: BridgeEnvironment): void {
  withRoot(environment.window.document, (root) => root.setAttribute("data-platform", environment.platform));
}

export function followFullScreen(environment: BridgeEnvironment): void {
  const document = environment.window.document;
  listen(environment.messages, r.fullScreenState.channel, (fullScreen) => {
    const root = document.documentElement;
    if (!root) return;
    if (fullScreen === true) root.setAttribute("data-fullscreen", "true");
    else root.removeAttribute("data-fullscreen");
  });
}

/** The page's chosen theme source goes to the main process, once per new value. */
export function syncTheme(environment: BridgeEnvironment): void {
  const document = environment.window.document;
  whenLoaded(document, () => {
    const root = document.documentElement;
    let last: string | undefined;
    const send = () => {
      const value = root.getAttribute("data-qv-theme-source");
      if (value === null || value === last) return;
      last = value;
      environment.messages.send(r.nativeTheme.channel, value);
    };
    new MutationObserver(send).observe(root, { attributes: true, attributeFilter: ["data-qv-theme-source"] });
    send();
  });
}

/** At workspace entry the body takes the focus for a moment, so keys reach the page. */
export function focusOnWorkspaceEntry(environment: BridgeEnvironment): void {
  const document = environment.window.document;
  listen(environment.messages, r.workspaceEntered.channel, () => {
    const body = document.body;
    if (!body) return;
    const former = body.getAttribute("tabindex");
    body.tabIndex = -1;
    body.focus({ preventScroll: true });
    if (former === null) body.removeAttribute("tabindex");
    else body.setAttribute("tabindex", former);
  });
}
