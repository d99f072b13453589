// The loader's failure. `code` tells callers apart what the message tells users.
export type VellocErrorCode =
  | "entry-not-found"
  | "entry-not-group"
  | "entry-exists"
  | "entry-move-into-self"
  | "builtin-not-found"
  | "plugin-invalid";

export class VellocError extends Error {
  override name = "VellocError";
  readonly code: VellocErrorCode;

  constructor(code: VellocErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}
