// The worker's protocol: one request as start data, the text "cancel" as the
// only message it heeds, at most one reply, then the port is closed.
import type { MessagePort } from "node:worker_threads";
import { z } from "zod";
import { OperationCancelledError } from "./cancellation.ts";
import { dispatch } from "./dispatcher.ts";
import { buildWorkerRequestSchema, type OperationContext, type OperationDefinition } from "./operations.ts";

export interface StartedRequest {
  definition: OperationDefinition;
  request: Record<string, unknown>;
}

/** Refused start data; the message lists each problem as its member path and message, one a line. */
export class StartDataError extends Error {
  override readonly name = "StartDataError";
  readonly code = "invalid-start-data";
  constructor(readonly issues: z.core.$ZodIssue[]) {
    super(issues.map((issue) => `${issue.path.map(String).join(".") || "(start data)"}: ${issue.message}`).join("\n"));
  }
}

/** Validates the start data; throws `StartDataError`, a plain error that survives the thread boundary whole. */
export function validateStartData(operations: readonly OperationDefinition[], startData: unknown): StartedRequest {
  const parsed = buildWorkerRequestSchema(operations).safeParse(startData);
  if (!parsed.success) throw new StartDataError(parsed.error.issues);
  const request = parsed.data as Record<string, unknown>;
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
