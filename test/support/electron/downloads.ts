import { EventEmitter } from "node:events";

type DownloadState = "progressing" | "completed" | "cancelled" | "interrupted";

/** What a download's response would tell Chromium about the file. */
export interface DownloadResponse {
  filename: string;
  mimeType: string;
}

/**
 * Electron's `DownloadItem`. The session's `will-download` handlers run first;
 * without a save path the platform's save dialog would be shown, which tests answer
 * with `answerSaveDialog`. Tests end the download with `complete` or `interrupt`.
 */
export class StandInDownloadItem extends EventEmitter {
  savePath = "";
  private saveDialogOptions: unknown = {};
  private state: DownloadState = "progressing";
  /** Test control: whether the save dialog is waiting for an answer. */
  awaitingDialog = false;

  constructor(private readonly urlChain: string[], private readonly response: DownloadResponse) {
    super();
  }

  getURL(): string {
    return this.urlChain[this.urlChain.length - 1] ?? "";
  }
  getURLChain(): string[] {
    return [...this.urlChain];
  }
  getFilename(): string {
    return this.response.filename;
  }
  getMimeType(): string {
    return this.response.mimeType;
  }
  setSavePath(savePath: string): void {
    this.savePath = savePath;
  }
  getSavePath(): string {
    return this.savePath;
  }
  setSaveDialogOptions(options: unknown): void {
    this.saveDialogOptions = options;
  }
  getSaveDialogOptions(): unknown {
    return this.saveDialogOptions;
  }
  getState(): DownloadState {
    return this.state;
  }
  cancel(): void {
    this.end("cancelled");
  }

  /** Test control: the user's answer to the save dialog; null cancels the download. */
  answerSaveDialog(chosen: string | null): void {
    if (!this.awaitingDialog) throw new Error("stand-in: no save dialog is open");
    this.awaitingDialog = false;
    if (chosen === null) this.cancel();
    else this.savePath = chosen;
  }
  /** Test control: the download finishes. */
  complete(): void {
    this.end("completed");
  }
  /** Test control: the download fails. */
  interrupt(): void {
    this.end("interrupted");
  }

  private end(state: Exclude<DownloadState, "progressing">): void {
    if (this.state !== "progressing") return;
    this.state = state;
    this.emit("done", { preventDefault: () => {} }, state);
  }
}

interface DownloadingPage {
  session: EventEmitter & { downloads: StandInDownloadItem[]; downloadResponse?: (url: string) => DownloadResponse };
}

function defaultResponse(url: string): DownloadResponse {
  const parsed = new URL(url);
  if (parsed.protocol === "data:") return { filename: "download", mimeType: parsed.pathname.split(/[;,]/)[0] };
  const last = decodeURIComponent(parsed.pathname.split("/").pop() ?? "");
  return { filename: last || "download", mimeType: "" };
}

/** `webContents.downloadURL`: `will-download` fires on the page's session after the call returns. */
export function startDownload(page: DownloadingPage, url: string): void {
  new URL(url);
  const session = page.session;
  setImmediate(() => {
    const item = new StandInDownloadItem([url], (session.downloadResponse ?? defaultResponse)(url));
    session.downloads.push(item);
    session.emit("will-download", { preventDefault: () => item.cancel() }, item, page);
    if (item.getState() === "progressing" && item.savePath === "") item.awaitingDialog = true;
  });
}
