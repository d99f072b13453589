/** The failure of an operation whose request was cancelled by its starter. */
export class OperationCancelledError extends Error {
  override readonly name = "OperationCancelledError";
  readonly kind = "cancelled";
  constructor() {
    super("operation cancelled");
  }
}

export function cancellationOf(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new OperationCancelledError();
}

export function throwIfCancelled(signal: AbortSignal): void {
  if (signal.aborted) throw cancellationOf(signal);
}

/** A controller that also fires when any of `signals` fires; `dispose` stops following them. */
export function followingController(...signals: AbortSignal[]): { controller: AbortController; dispose(): void } {
  const controller = new AbortController();
  const cleanups: Array<() => void> = [];
  for (const signal of signals) {
    if (signal.aborted) {
      controller.abort(signal.reason);
      break;
    }
    const onAbort = () => controller.abort(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    cleanups.push(() => signal.removeEventListener("abort", onAbort));
  }
  return {
    controller,
    dispose() {
      for (const cleanup of cleanups.splice(0)) cleanup();
    },
  };
}
