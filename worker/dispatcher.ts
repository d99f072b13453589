// Runs one validated request through its operation's steps and decides the one
// reply: success only while not cancelled, failures always, and no message text.
import { OperationCancelledError } from "./cancellation.ts";
import { assertNever } from "./assert-never.ts";
import type { OperationContext, OperationDefinition } from "./operations.ts";
import { WorkpaperRuleIntegrityError } from "./rule-release.ts";
import { doneReply, failedReply, reasonReply, valueReply, type WorkerReply } from "./worker-reply.ts";

/** 32 MiB: the largest extraction, as compact JSON in UTF-8, a worker replies. */
export const extractionReplyLimit = 33_554_432;

export class OversizedExtractionError extends Error {
  override readonly name = "OversizedExtractionError";
  readonly code = "oversized-extraction";
  constructor() {
    super("oversized extraction");
  }
}

/** A failure as one line of the host's log: its name, code and message, and where it was thrown. */
function failureLine(error: unknown): string {
  if (!(error instanceof Error)) return String(error).replace(/\s+/g, " ");
  const code = (error as { code?: unknown }).code;
  const thrownAt = error.stack?.split("\n").find((line) => line.trimStart().startsWith("at "))?.trim();
  const text = `${error.name}${typeof code === "string" ? ` [${code}]` : ""}: ${error.message}${thrownAt ? ` (${thrownAt})` : ""}`;
  return text.replace(/\s*\n\s*/g, " ");
}

export async function dispatch(
  definition: OperationDefinition,
  request: Record<string, unknown>,
  context: OperationContext,
): Promise<WorkerReply | undefined> {
  const cancelled = () => context.signal.aborted;
  try {
    const outcome = await definition.run(request, context);
    switch (outcome.kind) {
      case "done":
        return cancelled() ? undefined : doneReply;
      case "value":
        return cancelled() ? undefined : valueReply(outcome.value);
      case "extraction":
        if (cancelled()) return undefined;
        if (Buffer.byteLength(JSON.stringify(outcome.value), "utf8") > extractionReplyLimit) {
          throw new OversizedExtractionError();
        }
        return valueReply(outcome.value);
      case "reply":
        return cancelled() ? undefined : outcome.reply;
      default:
        return assertNever(outcome, "dispatch");
    }
  } catch (error) {
    if (error instanceof WorkpaperRuleIntegrityError) return reasonReply("rule-integrity");
    if (!(error instanceof OperationCancelledError)) console.error(`workpaper worker: ${definition.operation} failed: ${failureLine(error)}`);
    return failedReply;
  }
}
