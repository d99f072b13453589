// Test control: a page attaching a <webview>, in Electron's order: the embedder's
// "will-attach-webview" (preventable, its preferences and parameters mutable),
// then the guest page is made in the chosen partition, "did-attach-webview" is
// emitted on the embedder, and the guest loads its first address.
import { StandInWebContents } from "./web-contents.ts";

export interface GuestViewAttempt {
  /** False when a listener prevented the attachment; no guest exists then. */
  admitted: boolean;
  webPreferences: Record<string, unknown>;
  params: Record<string, string>;
  guest?: StandInWebContents;
  /** Settles when the guest's first load has ended (its document was ready). */
  loaded?: Promise<void>;
}

export function attachGuestView(
  embedder: StandInWebContents,
  view: { src: string; partition?: string; webPreferences?: Record<string, unknown> },
): GuestViewAttempt {
  const webPreferences = { ...(view.webPreferences ?? {}) };
  const params: Record<string, string> = { src: view.src, partition: view.partition ?? "" };
  let prevented = false;
  const event = { preventDefault: () => void (prevented = true), get defaultPrevented() { return prevented; } };
  embedder.emit("will-attach-webview", event, webPreferences, params);
  if (prevented) return { admitted: false, webPreferences, params };
  const partition = typeof webPreferences.partition === "string" ? webPreferences.partition : params.partition;
  const guest = new StandInWebContents({ partition: partition || undefined });
  embedder.emit("did-attach-webview", { preventDefault() {} }, guest);
  const loaded = guest.loadURL(params.src);
  return { admitted: true, webPreferences, params, guest, loaded };
}

/** Test control: a main-frame redirect of a page; answers whether it may go on. */
export function redirect(contents: StandInWebContents, url: string): boolean {
  let prevented = false;
  contents.emit("will-redirect", { url, isMainFrame: true, preventDefault: () => void (prevented = true) });
  return !prevented;
}
