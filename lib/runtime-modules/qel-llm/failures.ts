// One shape for every failure of a model call, whatever an adapter threw.
// Normalising never fails: what cannot be read falls back to fixed defaults.
import { is } from "../pandrel/index.ts";
import type { DynamicValue } from "../pandrel/index.ts";

/**
 * Turns whatever a model call throws into a frozen record of message, code and optional details,
 * and into the finish chunk that ends a failed stream. adapterFailureChunk calls
 * normalizeLlmFailure, which first tries the record the error carries and otherwise builds one
 * from the error's message and code. The two sides treat bad input differently: the LlmError
 * constructor throws on a malformed argument, while the reading functions catch and answer
 * undefined or a default.
 */
export interface FailureRecord {
  readonly message: string;
  readonly code: string;
  readonly status?: number;
  readonly providerRetryAfterMs?: number;
  readonly requestId?: string;
  readonly offloadImages?: number;
}

export interface LlmErrorOptions {
  status?: number;
  providerRetryAfterMs?: number;
  requestId?: string;
  offloadImages?: number;
  cause?: unknown;
}

export type FinishReason = { readonly kind: "aborted" | "error"; readonly failure: FailureRecord };

export interface FinishChunk {
  readonly type: "finish";
  readonly reason: FinishReason;
}

const fallbackMessage = "LLM adapter failed";
const fallbackCode = "UNKNOWN";

/**
 * Copied into a record only when defined, so a missing detail leaves no key at all instead of a
 * key that holds undefined.
 */
const optionalFields = ["status", "providerRetryAfterMs", "requestId", "offloadImages"] as const;

function isText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

function isStatus(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 100 && (value as number) <= 599;
}

/**
 * Zero, negative numbers, NaN and Infinity are refused; a fraction such as 0.5 passes.
 */
function isRetryAfter(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

export class HarnessError extends Error {
  code: string;
  constructor(message: string, code: string, options?: { cause?: unknown }) {
    // The key is tested, not its value: an error made without a cause gets no cause property,
    // while an explicit undefined is kept as one.
    super(message, options && "cause" in options ? { cause: options.cause } : undefined);
    // new.target is the class being constructed, so a subclass that sets no name of its own still
    // reports its class name.
    this.name = new.target.name;
    this.code = code;
  }
}

/** A malformed argument to `LlmError` itself. */
export class LlmErrorArgumentError extends TypeError {
  readonly code = "invalid-llm-error-argument";
  constructor(message: string) {
    super(message);
    this.name = "LlmErrorArgumentError";
  }
}

export class LlmError extends HarnessError {
  readonly failure: FailureRecord;
  constructor(message: string, code: string, options: LlmErrorOptions = {}) {
    // These checks run before super, which a derived constructor permits as long as it does not
    // touch this. A bad argument therefore throws before any LlmError exists.
    if (!isText(message)) throw new LlmErrorArgumentError("LlmError message must be a non-empty string");
    if (!isText(code)) throw new LlmErrorArgumentError("LlmError code must be a non-empty string");
    if (options.status !== undefined && !isStatus(options.status)) {
      throw new LlmErrorArgumentError("LlmError status must be an integer from 100 through 599");
    }
    if (options.providerRetryAfterMs !== undefined && !isRetryAfter(options.providerRetryAfterMs)) {
      throw new LlmErrorArgumentError("LlmError providerRetryAfterMs must be a positive finite number");
    }
    if (options.requestId !== undefined && !isText(options.requestId)) {
      throw new LlmErrorArgumentError("LlmError requestId must be a non-empty string");
    }
    super(message, code, options);
    this.name = "LlmError";
    const record: Record<string, unknown> = { message, code };
    for (const field of optionalFields) if (options[field] !== undefined) record[field] = options[field];
    this.failure = Object.freeze(record) as unknown as FailureRecord;
  }
}

/** A validated frozen copy of a failure-like object, or nothing. */
export function failureSnapshot(value: unknown): FailureRecord | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  let fields: Record<string, unknown>;
  // Getters and proxies can throw, so all reads happen inside this try. Each field is read once,
  // and the checks below and the final copy use these same values, so a getter cannot answer
  // differently between check and copy.
  try {
    const source = value as Record<string, unknown>;
    fields = {
      message: source.message,
      code: source.code,
      status: source.status,
      providerRetryAfterMs: source.providerRetryAfterMs,
      requestId: source.requestId,
      offloadImages: source.offloadImages,
    };
  } catch {
    return undefined;
  }
  // One bad field rejects the whole record: a valid message and code with status 700 give
  // undefined, not a record without its status.
  if (!isText(fields.message) || !isText(fields.code)) return undefined;
  if (fields.status !== undefined && !isStatus(fields.status)) return undefined;
  if (fields.providerRetryAfterMs !== undefined && !isRetryAfter(fields.providerRetryAfterMs)) return undefined;
  if (fields.requestId !== undefined && !isText(fields.requestId)) return undefined;
  // Accepts whole numbers from 1 up to Number.MAX_SAFE_INTEGER; 0 and 1.5 are refused.
  if (fields.offloadImages !== undefined && !(Number.isSafeInteger(fields.offloadImages) && (fields.offloadImages as number) > 0)) {
    return undefined;
  }
  const record: Record<string, unknown> = { message: fields.message, code: fields.code };
  for (const field of optionalFields) if (fields[field] !== undefined) record[field] = fields[field];
  return Object.freeze(record) as unknown as FailureRecord;
}

/** The valid failure record an error carries itself, or nothing. */
export function ownFailureSnapshot(error: unknown): FailureRecord | undefined {
  // Reading a property of null or undefined throws as well, so the catch covers those values along
  // with throwing getters.
  try {
    return failureSnapshot((error as { failure?: unknown }).failure);
  } catch {
    return undefined;
  }
}

/** The error's own code, or nothing when it cannot be read. */
export function ownErrorCode(error: unknown): unknown {
  try {
    return (error as { code?: unknown }).code;
  } catch {
    return undefined;
  }
}

function textForm(value: unknown): string {
  try {
    // String throws for an object without a usable toString, such as one made with a null
    // prototype. Empty text is replaced too, because a record needs a non-empty message.
    const text = String(value);
    return text.length > 0 ? text : fallbackMessage;
  } catch {
    return fallbackMessage;
  }
}

function isErrorObject(value: unknown): value is Error {
  try {
    return is("Error", value as DynamicValue);
  } catch {
    return false;
  }
}

/** The failure record of anything thrown during a model call. */
export function normalizeLlmFailure(thrown: unknown): FailureRecord {
  // A thrown string "timeout" is wrapped here, has no record of its own, and ends as message
  // "timeout" with code "UNKNOWN".
  const error: Error = isErrorObject(thrown) ? thrown : new HarnessError(textForm(thrown), fallbackCode, { cause: thrown });
  const own = ownFailureSnapshot(error);
  const code = ownErrorCode(error);
  // An error's code can be reassigned after construction. The carried record counts only while its
  // code still equals the error's; otherwise a new record is built from message and code, without
  // the status and the other details.
  if (own && own.code === code) return own;
  let message = fallbackMessage;
  try {
    if (isText(error.message)) message = error.message;
  } catch {
    // the fallback message stands
  }
  // Codes of foreign errors are not passed on: a plain Error with code "ECONNRESET" and no
  // matching record gets "UNKNOWN".
  const harnessCode = error instanceof HarnessError && isText(code) ? code : fallbackCode;
  return Object.freeze({ message, code: harnessCode });
}

function isAborted(signal: AbortSignal | undefined): boolean {
  try {
    return signal?.aborted === true;
  } catch {
    return false;
  }
}

/** The last chunk of a model stream whose call failed. */
export function adapterFailureChunk(thrown: unknown, signal?: AbortSignal): FinishChunk {
  const failure = normalizeLlmFailure(thrown);
  // Either sign is enough. With an aborted signal the kind is "aborted" even if the failure's code
  // is "UNKNOWN", and the record keeps that code.
  const kind = isAborted(signal) || failure.code === "ABORTED" ? "aborted" : "error";
  return Object.freeze({ type: "finish", reason: Object.freeze({ kind, failure }) });
}
