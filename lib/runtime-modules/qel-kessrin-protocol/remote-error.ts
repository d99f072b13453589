// The failure a remote method reports to its remote caller, with a
// machine-readable code such as "llm/model-discovery-rejected".

export class RemoteError extends Error {
  readonly code: string;
  readonly details: Readonly<Record<string, unknown>> | undefined;
  /** Lets a receiver recognise the error without a type test, across copies of this module. */
  readonly isQELRemoteError: true;
  constructor(code: string, message: string, details?: Readonly<Record<string, unknown>>, options?: { cause?: unknown }) {
    super(message, options && "cause" in options ? { cause: options.cause } : undefined);
    this.code = code;
    this.details = details;
    this.isQELRemoteError = true;
    this.name = "RemoteError";
  }
}
