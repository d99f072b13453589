// Small facts about page frames that the page-service handlers compare.
import type { IpcMainInvokeEvent } from "electron";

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
