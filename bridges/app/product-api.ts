// `qelDesktop` for the main frame of the runtime's interface: every member is one
// request of the channel table, except the link relay and the keyboard filter.
import { mainWindowRequests as r } from "../../lib/shared/main-window-channels.ts";
import { listen } from "../shared/bridge-ipc.ts";
import type { BridgeEnvironment } from "./bridge-environment.ts";

type Listener = (content: unknown) => void;

/** A guest's link requests go to the handlers registered for its lease. */
export function createLinkRelay(environment: BridgeEnvironment) {
  const handlers = new Map<string, Set<(url: string) => void>>();
  // One channel listener serves every lease. Its remover is not kept, so the relay goes on
  // listening for as long as the page lives.
  listen(environment.messages, r.browserOpenRequested.channel, (content) => {
    // Null or undefined content becomes an empty object here, so the type check below drops it
    // instead of the destructuring throwing.
    const { lease, url } = (content ?? {}) as { lease?: unknown; url?: unknown };
    if (typeof lease !== "string" || typeof url !== "string") return;
    // A copy, so that a handler may unsubscribe while it is called.
    for (const handler of [...(handlers.get(lease) ?? [])]) {
      // Each handler has its own try, so one that throws is logged and the rest still get the URL.
      try {
        handler(url);
      } catch (error) {
        environment.log("Desktop browser link handler failed", error);
      }
    }
  });
  return (lease: string, handler: (url: string) => void): (() => void) => {
    let set = handlers.get(lease);
    if (!set) {
      set = new Set();
      handlers.set(lease, set);
    }
    // Being a set, it holds a handler registered twice for one lease only once, and the first
    // remover called ends both registrations.
    set.add(handler);
    return () => {
      // Looked up anew, because the set seen at registration may have been emptied and dropped
      // since, and another created for the same lease.
      const current = handlers.get(lease);
      if (!current) return;
      current.delete(handler);
      if (current.size === 0) handlers.delete(lease);
    };
  };
}

/** Whether a key event meant for an embedded frame belongs to the focused one. */
export function keyEventForFocus(document: Document, event: unknown): boolean {
  const { kind, frameName } = (event ?? {}) as { kind?: unknown; frameName?: unknown };
  // These two kinds pass whatever has the focus; the checks below concern events tied to a named
  // frame.
  if (kind === "keyboard" || kind === "menu") return true;
  if (typeof frameName !== "string" || frameName === "") return false;
  // While the focus is inside an embedded frame, the outer document reports the frame's own
  // element as active, so its tag, marks and name can be compared.
  const focused = document.activeElement;
  if (!focused || !focused.isConnected) return false;
  const tag = focused.tagName.toLowerCase();
  // With frameName "a", a focused iframe named "a" that carries either mark passes; one named "b",
  // or one with neither mark, does not.
  if (kind === "iframe") {
    return (
      tag === "iframe" &&
      (focused.hasAttribute("data-sidebar-browser-frame") || focused.hasAttribute("data-html-preview")) &&
      (focused as HTMLIFrameElement).name === frameName
    );
  }
  // For a webview the preview mark does not count, and the name is read from the attribute rather
  // than from a property.
  if (kind === "webview") {
    return tag === "webview" && focused.hasAttribute("data-sidebar-browser-frame") && focused.getAttribute("name") === frameName;
  }
  return false;
}

/**
 * Building the object already registers the link relay's channel listener; the other pushes are
 * listened to only once the page subscribes.
 */
export function createProductApi(environment: BridgeEnvironment) {
  const { messages } = environment;
  const ask = (channel: string, ...args: unknown[]) => messages.invoke(channel, ...args);
  // Answers are ignored and failures swallowed: the page has nothing to do with them.
  const fire = (channel: string, ...args: unknown[]) => {
    messages.invoke(channel, ...args).catch(() => {});
  };
  // The channel is fixed while the object is built and the listener comes later; the page gets
  // back the remover from `listen`.
  const subscribe = (channel: string) => (listener: Listener) => listen(messages, channel, (content) => listener(content));
  const document = environment.window.document;

  return {
    protocolVersion: 1,
    fileActions: {
      save: (request: unknown) => ask(r.saveFile.channel, request),
      readClipboardImage: (url: unknown) => ask(r.readClipboardImage.channel, url),
    },
    browser: {
      acquire: (storageIdentity: unknown) => ask(r.acquireBrowserGuest.channel, storageIdentity),
      release: (lease: unknown) => ask(r.releaseBrowserGuest.channel, lease),
      onOpenRequested: createLinkRelay(environment),
    },
    enterpriseArchive: {
      state: () => ask(r.archiveState.channel),
      start: (request: unknown) => ask(r.startArchiving.channel, request),
      subscribe: subscribe(r.archiveStatus.channel),
    },
    fileDrag: {
      prepare: (request: unknown, preparationId: unknown) => ask(r.prepareFileDrag.channel, request, preparationId),
      // Unlike `prepare` and `start`, this and `release` return no promise, so the page cannot
      // wait for them or learn of a failure.
      cancel: (preparationId: unknown) => fire(r.cancelFileDrag.channel, preparationId),
      start: (token: unknown) => ask(r.startFileDrag.channel, token),
      release: (token: unknown) => fire(r.releaseFileDrag.channel, token),
    },
    deviceInfo: () => ask(r.deviceInfo.channel),
    keyboard: {
      closeWindow: (revision: unknown) => ask(r.closeWindowByShortcut.channel, revision),
      subscribe: (listener: Listener) =>
        listen(messages, r.shortcutKeyEvent.channel, (content) => {
          // The focus is checked as each event arrives, not at subscription, so moving it between
          // frames changes which events get through.
          if (keyEventForFocus(document, content)) listener(content);
        }),
    },
    shortcuts: {
      get: (definitions: unknown) => ask(r.readShortcuts.channel, definitions),
      edit: (edit: unknown, revision: unknown) => ask(r.editShortcuts.channel, edit, revision),
      recording: (active: unknown) => ask(r.shortcutRecording.channel, active),
      subscribe: subscribe(r.shortcutsChanged.channel),
    },
    updates: {
      channels: {
        get: () => ask(r.readUpdateChannel.channel),
        set: (channel: unknown) => ask(r.setUpdateChannel.channel, channel),
        subscribe: subscribe(r.updateChannelChanged.channel),
      },
      status: () => ask(r.updateStatus.channel),
      open: () => ask(r.openUpdatePrompt.channel),
      subscribe: subscribe(r.updatePresentationChanged.channel),
    },
  };
}

export type ProductApi = ReturnType<typeof createProductApi>;
