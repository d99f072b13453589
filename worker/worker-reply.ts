/** The one reply a worker posts, as a structured record. */
export type WorkerReply =
  | { ok: true }
  | { ok: true; value: unknown }
  | { ok: false }
  | { ok: false; reason: WorkerReplyReason };

export type WorkerReplyReason = "rule-integrity" | "invalid-baseline" | "invalid-workbook";

/**
 * One frozen object serves for each plain success, so a caller cannot add a value to it; a success
 * with a result gets a fresh object from `valueReply` instead.
 */
export const doneReply: WorkerReply = Object.freeze({ ok: true });
export const failedReply: WorkerReply = Object.freeze({ ok: false });

export function valueReply(value: unknown): WorkerReply {
  return { ok: true, value };
}

export function reasonReply(reason: WorkerReplyReason): WorkerReply {
  return { ok: false, reason };
}
