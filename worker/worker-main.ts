// The worker's protocol: one request as start data, the text "cancel" as the
// only message it heeds, at most one reply, then the port is closed.
import type { MessagePort } from "node:worker_threads";
import { OperationCancelledError } from "./cancellation.ts";
import { dispatch } from "./dispatcher.ts";
import { buildWorkerRequestSchema, type OperationContext, type OperationDefinition } from "./operations.ts";

export interface StartedRequest {
  definition: OperationDefinition;
  request: Record<string, unknown>;
}

/** Validates the start data; throws the validation error, listing each problem with its path. */
export function validateStartData(operations: readonly OperationDefinition[], startData: unknown): StartedRequest {
  const request = buildWorkerRequestSchema(operations).parse(startData) as Record<string, unknown>;
  const definition = operations.find((candidate) => candidate.operation === request.operation);
  if (!definition) throw new Error(`unknown operation ${String(request.operation)}`);
  return { definition, request };
}

/** Serves a validated request on `port`; resolves once the reply (if any) is posted and the port closed. */
export async function serveRequest(
  port: MessagePort,
  started: StartedRequest,
  makeContext: (signal: AbortSignal) => OperationContext,
): Promise<void> {
  const controller = new AbortController();
  const onMessage = (message: unknown) => {
    if (message === "cancel" && !controller.signal.aborted) controller.abort(new OperationCancelledError());
  };
  port.on("message", onMessage);
  try {
    const reply = await dispatch(started.definition, started.request, makeContext(controller.signal));
    if (reply !== undefined) port.postMessage(reply);
  } finally {
    port.off("message", onMessage);
    port.close();
  }
}
