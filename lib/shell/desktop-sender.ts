/** The part of a page message that the sender check reads. */
export interface DesktopSenderMessage {
  senderFrame: { url: string } | null | undefined;
}

/** Refuses a page message unless its frame shows a `qel-app` page on one of the allowed hosts. */
export function assertDesktopSender(event: DesktopSenderMessage, allowedHosts: readonly string[]): void {
  const frame = event.senderFrame;
  if (!frame) throw new Error("qel desktop: rejected IPC without a sender frame");
  const url = new URL(frame.url);
  if (url.protocol !== "qel-app:" || !allowedHosts.includes(url.hostname)) {
    throw new Error("qel desktop: rejected IPC from an unowned renderer");
  }
}
