// Retry policies per provider: validation, defaults, and the same policy in
// schema form for configuration tools. How a caller waits between attempts is
// not decided here.
import { Schema } from "../formwell/index.ts";

/**
 * 2^31 - 1, the longest delay a JavaScript timer holds: `setTimeout` given more fires almost at
 * once, so `isDelay` refuses larger values rather than let a long wait become none.
 */
export const maxTimerDelayMs = 2147483647;
export const defaultInitialDelayMs = 500;
export const defaultMaxDelayMs = 10000;
export const defaultJitterRatio = 0.1;
export const defaultMaxRetries = 5;
/**
 * Frozen because `resolveRetryPolicy` puts this very array into its result for a missing policy,
 * so a write through one policy would otherwise reach the others.
 */
export const defaultRetryableCodes: readonly string[] = Object.freeze(["EMPTY_RESPONSE", "RATE_LIMIT", "SERVER", "TIMEOUT", "TRANSPORT"]);
export const normalRetryKeys: readonly string[] = Object.freeze(["mode", "maxRetries", "retryableCodes", "backoff"]);
/**
 * Lets `maxRetries` and `retryableCodes` through too, yet the "always" branch of
 * `resolveRetryPolicy` neither checks their values nor carries them into its result.
 */
export const alwaysRetryKeys: readonly string[] = Object.freeze(["mode", "maxRetries", "retryableCodes", "backoff"]);
export const backoffKeys: readonly string[] = Object.freeze(["initialDelayMs", "maxDelayMs", "jitterRatio"]);

export interface RetryBackoff {
  readonly initialDelayMs: number;
  readonly maxDelayMs: number;
  readonly jitterRatio: number;
}

/**
 * Narrow on `mode` before reading `maxRetries` or `retryableCodes`: the "always" shape has
 * neither. The backoff numbers sit flat beside `mode` here, while the configured form nests them
 * under `backoff`.
 */
export type RetryPolicy =
  | ({ readonly mode: "normal"; readonly maxRetries: number; readonly retryableCodes: readonly string[] } & RetryBackoff)
  | ({ readonly mode: "always" } & RetryBackoff);

/**
 * `null` and an absent field both mean the default, field by field, so giving one number leaves
 * the other two at theirs.
 */
export interface ConfiguredBackoff {
  initialDelayMs?: number | null;
  maxDelayMs?: number | null;
  jitterRatio?: number | null;
}

export interface ConfiguredRetryPolicy {
  mode: "normal" | "always";
  maxRetries?: number | null;
  retryableCodes?: readonly string[] | null;
  backoff?: ConfiguredBackoff | null;
}

export class RetryPolicyError extends Error {
  readonly code = "invalid-retry-policy";
  constructor(message: string) {
    super(message);
    this.name = "RetryPolicyError";
  }
}

type Fields = Record<string, unknown>;

/**
 * Only `undefined` and `null` fall back; 0, false and an empty text go through, so `maxRetries: 0`
 * stays 0. The result is `unknown`, which makes the caller check it before use.
 */
const orDefault = <T>(value: unknown, fallback: T): unknown => (value === undefined || value === null ? fallback : value);

export function validateKeys(record: unknown, allowed: readonly string[], label: string): void {
  for (const key of Object.keys(record as object)) {
    if (!allowed.includes(key)) throw new RetryPolicyError(`${label}: unknown key "${key}"`);
  }
}

/**
 * Zero, NaN and Infinity fail; a fraction such as 0.5 passes, as whole milliseconds are not
 * required.
 */
function isDelay(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 && value <= maxTimerDelayMs;
}

export function resolveBackoff(backoff: unknown, label: string): RetryBackoff {
  const given = backoff === undefined || backoff === null ? undefined : (backoff as Fields);
  if (given) validateKeys(given, backoffKeys, label);
  const initialDelayMs = orDefault(given?.initialDelayMs, defaultInitialDelayMs);
  const maxDelayMs = orDefault(given?.maxDelayMs, defaultMaxDelayMs);
  const jitterRatio = orDefault(given?.jitterRatio, defaultJitterRatio);
  if (!isDelay(initialDelayMs)) {
    throw new RetryPolicyError(`${label}.initialDelayMs must be a positive finite number no greater than ${maxTimerDelayMs}`);
  }
  if (!isDelay(maxDelayMs)) {
    throw new RetryPolicyError(`${label}.maxDelayMs must be a positive finite number no greater than ${maxTimerDelayMs}`);
  }
  // Compared after the defaults are filled in, so one given field can clash with a default: `{
  // maxDelayMs: 200 }` leaves the initial delay at 500, and 500 > 200 throws.
  if (initialDelayMs > maxDelayMs) throw new RetryPolicyError(`${label}.initialDelayMs must be less than or equal to maxDelayMs`);
  if (typeof jitterRatio !== "number" || !Number.isFinite(jitterRatio) || jitterRatio < 0 || jitterRatio > 1) {
    throw new RetryPolicyError(`${label}.jitterRatio must be between 0 and 1`);
  }
  return Object.freeze({ initialDelayMs, maxDelayMs, jitterRatio });
}

function resolveCodes(value: unknown, label: string): readonly string[] {
  const codes = orDefault(value, [...defaultRetryableCodes]);
  // A code list that is no list holds no valid codes either.
  if (!Array.isArray(codes)) throw new RetryPolicyError(`${label}.retryableCodes must contain only non-empty strings`);
  // Needs its own test, since `every` below is true for an empty list.
  if (codes.length === 0) throw new RetryPolicyError(`${label}.retryableCodes must not be empty`);
  if (!codes.every((code) => typeof code === "string" && code.length > 0)) {
    throw new RetryPolicyError(`${label}.retryableCodes must contain only non-empty strings`);
  }
  // A set keeps one of each text: ["SERVER", "SERVER"] gives size 1 against length 2 and throws.
  // Codes outside the default list are accepted.
  if (new Set(codes).size !== codes.length) throw new RetryPolicyError(`${label}.retryableCodes must not contain duplicates`);
  // Copied before freezing, so the caller's own array is neither frozen nor tied to the policy.
  return Object.freeze([...codes]);
}

export function resolveRetryPolicy(policy: unknown, label: string): RetryPolicy {
  if (policy === undefined || policy === null) {
    return Object.freeze({
      mode: "normal",
      maxRetries: defaultMaxRetries,
      retryableCodes: defaultRetryableCodes,
      ...resolveBackoff(undefined, `${label}.backoff`),
    });
  }
  // A bare text or number becomes an object without a `mode`, so it ends at the mode error below
  // instead of standing for the default policy.
  const fields = Object(policy) as Fields;
  const mode = fields.mode;
  if (mode === "normal") {
    validateKeys(fields, normalRetryKeys, label);
    const maxRetries = orDefault(fields.maxRetries, defaultMaxRetries);
    // 2.5, -1 and the text "3" throw, while 0 is kept.
    if (!Number.isSafeInteger(maxRetries) || (maxRetries as number) < 0) {
      throw new RetryPolicyError(`${label}.maxRetries must be a non-negative safe integer`);
    }
    const retryableCodes = resolveCodes(fields.retryableCodes, label);
    return Object.freeze({
      mode,
      maxRetries: maxRetries as number,
      retryableCodes,
      ...resolveBackoff(fields.backoff, `${label}.backoff`),
    });
  }
  if (mode === "always") {
    validateKeys(fields, alwaysRetryKeys, label);
    return Object.freeze({ mode, ...resolveBackoff(fields.backoff, `${label}.backoff`) });
  }
  throw new RetryPolicyError(`${label}.mode must be "normal" or "always"`);
}

// The policy in schema form, declared at load; `resolveRetryPolicy` does not use it.
export const backoffSchema = Schema.object({
  initialDelayMs: Schema.number().max(maxTimerDelayMs).default(defaultInitialDelayMs),
  maxDelayMs: Schema.number().max(maxTimerDelayMs).default(defaultMaxDelayMs),
  jitterRatio: Schema.number().min(0).max(1).default(defaultJitterRatio),
});

export const normalRetrySchema = Schema.object({
  mode: Schema.const("normal").required(),
  maxRetries: Schema.number().step(1).min(0).max(Number.MAX_SAFE_INTEGER).default(defaultMaxRetries),
  retryableCodes: Schema.array(Schema.string()).default([...defaultRetryableCodes]),
  backoff: backoffSchema,
});

export const alwaysRetrySchema = Schema.object({
  mode: Schema.const("always").required(),
  backoff: backoffSchema,
});

/**
 * `mode` tells the two members apart, as each requires its own constant.
 */
export const retryPolicySchema = Schema.union([normalRetrySchema, alwaysRetrySchema]);
