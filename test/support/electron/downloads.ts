import { EventEmitter } from "node:events";

type DownloadState = "progressing" | "completed" | "cancelled" | "interrupted";

/** What a download's response would tell Chromium about the file. */
export interface DownloadResponse {
  filename: string;
  mimeType: string;
  totalBytes?: number;
}

/**
 * Electron's `DownloadItem`. The session's `will-download` handlers run first;
 * without a save path set there, the platform's save dialog is shown, which tests
 * answer with `answerSaveDialog`. Tests move a download on with `progress` and end
 * it with `complete` or `interrupt`; it completes only once its save path is known.
 */
export class StandInDownloadItem extends EventEmitter {
  savePath = "";
  private saveDialogOptions: unknown = {};
  private state: DownloadState = "progressing";
  private received = 0;
  private paused = false;
  private bytesDone = false;
  /** Whether the `will-download` handlers are running (only then does a save path avoid the dialog). */
  dispatching = false;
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
  getTotalBytes(): number {
    return this.response.totalBytes ?? 0;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  /** Electron: "The API is only available in session's will-download callback function." */
  setSavePath(savePath: string): void {
    if (!this.dispatching) return;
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
  pause(): void {
    this.paused = true;
  }
  resume(): void {
    this.paused = false;
  }
  isPaused(): boolean {
    return this.paused;
  }
  canResume(): boolean {
    return false;
  }
  cancel(): void {
    this.end("cancelled");
  }

  /** Test control: the user's answer to the save dialog; null cancels the download. */
  answerSaveDialog(chosen: string | null): void {
    if (!this.awaitingDialog) throw new Error("stand-in: no save dialog is open");
    this.awaitingDialog = false;
    if (chosen === null) return this.cancel();
    this.savePath = chosen;
    if (this.bytesDone) this.end("completed");
  }
  /** Test control: bytes arrive; Electron emits "updated" with the state "progressing". */
  progress(receivedBytes: number): void {
    if (this.state !== "progressing") return;
    this.received = receivedBytes;
    this.emit("updated", { preventDefault: () => {} }, "progressing");
  }
  /** Test control: every byte has arrived; the download is done once its save path is known. */
  complete(): void {
    if (this.state !== "progressing") return;
    this.bytesDone = true;
    this.received = Math.max(this.received, this.getTotalBytes());
    if (!this.awaitingDialog && this.savePath !== "") this.end("completed");
  }
  /** Test control: the download fails. */
  interrupt(): void {
    if (this.state !== "progressing") return;
    this.emit("updated", { preventDefault: () => {} }, "interrupted");
    this.end("interrupted");
  }

  private end(state: Exclude<DownloadState, "progressing">): void {
    if (this.state !== "progressing") return;
    this.state = state;
    this.awaitingDialog = false;
    // Electron: "done" is "Emitted when the download is in a terminal state", with "completed", "cancelled" or "interrupted".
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
    item.dispatching = true;
    try {
      session.emit("will-download", { preventDefault: () => item.cancel() }, item, page);
    } finally {
      item.dispatching = false;
    }
    if (item.getState() === "progressing" && item.savePath === "") item.awaitingDialog = true;
  });
}
