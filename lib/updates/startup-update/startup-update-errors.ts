export type QuorvaneUpdateErrorCode = "configuration" | "unsafe-url" | "offline" | "redirect" | "http" | "invalid-feed" | "tls";

/** A failure of the start-up update's configuration or feed; its message is only logged. */
export class QuorvaneUpdateError extends Error {
  override readonly name = "QuorvaneUpdateError";
  readonly code: QuorvaneUpdateErrorCode;

  constructor(code: QuorvaneUpdateErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

export type QuorvaneDownloadErrorCode =
  | "http"
  | "size"
  | "redirect"
  | "cancelled"
  | "timeout"
  | "hash"
  | "tls"
  | "space"
  | "permission"
  | "offline";

/** A failure of the installer download; `hash` and `size` count as verification failures. */
export class QuorvaneDownloadError extends Error {
  override readonly name = "QuorvaneDownloadError";
  readonly code: QuorvaneDownloadErrorCode;

  constructor(code: QuorvaneDownloadErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}
