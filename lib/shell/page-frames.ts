// Small facts about page frames that the page-service handlers compare.
import type { IpcMainInvokeEvent, WebContents } from "electron";

/** What a page request's handler reads of its event: the sending page and frame. */
export type PageRequestEvent = Pick<IpcMainInvokeEvent, "sender" | "senderFrame">;

interface FrameIdentity {
  processId: number;
  routingId: number;
}

/** Whether two frame references name one frame (the platform may hand out fresh wrappers). */
export function sameFrame(a: FrameIdentity | null | undefined, b: FrameIdentity | null | undefined): boolean {
  if (!a || !b) return false;
  return a === b || (a.processId === b.processId && a.routingId === b.routingId);
}

const ERR_ABORTED = -3;

/**
 * Calls `replaced` whenever the page's main frame really leaves its document: a
 * navigation to another document has committed (did-navigate, which in-page
 * navigations never emit), or one failed and its error page took the document's
 * place (a main-frame did-fail-load other than an abort). did-start-navigation
 * cannot tell: it fires before will-navigate, also for navigations that the shell
 * then prevents. Answers the function that stops listening.
 */
export function onDocumentReplaced(page: Pick<WebContents, "on" | "off">, replaced: () => void): () => void {
  const navigated = (): void => replaced();
  const failed = (_event: unknown, code: number, _description: string, _url: string, isMainFrame: boolean): void => {
    if (isMainFrame && code !== ERR_ABORTED) replaced();
  };
  page.on("did-navigate", navigated);
  page.on("did-fail-load", failed);
  return () => {
    page.off("did-navigate", navigated);
    page.off("did-fail-load", failed);
  };
}
