/*
 * Checks how retry settings are validated and how failures are reduced to plain records. A policy
 * goes through resolveRetryPolicy, which fills in defaults and flattens the backoff settings, or
 * through the schema, which keeps them nested. On the failure side, LlmError validates its options
 * and holds a frozen record; normalizeLlmFailure turns whatever was thrown into such a record, and
 * adapterFailureChunk wraps that in a finish chunk. Most tests are tables of input and expected
 * result, run in a loop that names the failing case.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  adapterFailureChunk,
  defaultRetryableCodes,
  failureSnapshot,
  HarnessError,
  LlmError,
  normalizeLlmFailure,
  resolveRetryPolicy,
  retryPolicySchema,
  type LlmErrorOptions,
} from "../../lib/runtime-modules/qel-llm/index.ts";

const label = 'llm: provider "acme" retryPolicy';

/**
 * Returns the text of the error thrown by run. If nothing is thrown it returns "no failure", so a
 * check that wrongly passes shows up as a plain mismatch with the expected message.
 */
function message(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return "no failure";
}

test("resolveRetryPolicy defaults and accepted policies", () => {
  const defaults = resolveRetryPolicy(undefined, label);
  assert.deepEqual(defaults, {
    mode: "normal",
    maxRetries: 5,
    retryableCodes: ["EMPTY_RESPONSE", "RATE_LIMIT", "SERVER", "TIMEOUT", "TRANSPORT"],
    initialDelayMs: 500,
    maxDelayMs: 10000,
    jitterRatio: 0.1,
  });
  // The mode test narrows the union type so that retryableCodes can be read; with another mode the
  // expression would be false and the comparison would fail. The list is the shared default array
  // itself, which is why the next line demands that it be frozen: a write through one policy would
  // reach the others.
  assert.equal(defaults.mode === "normal" && defaults.retryableCodes, defaultRetryableCodes, "no policy shares the default list");
  assert.ok(Object.isFrozen(defaults) && Object.isFrozen(defaultRetryableCodes));
  assert.deepEqual(resolveRetryPolicy(null, ""), defaults);

  // These sit on the edges of what is accepted. Zero retries is a real setting and not a missing
  // one, null counts as absent, both ends of the jitter range are allowed, and a delay may be a
  // fraction. The largest delay sets both fields, since the default maximum of 10000 would be
  // below the initial delay.
  const cases: [unknown, Record<string, unknown>][] = [
    [{ mode: "normal", maxRetries: 0 }, { maxRetries: 0 }],
    [{ mode: "normal", maxRetries: null, backoff: null }, { maxRetries: 5 }],
    [{ mode: "normal", backoff: { initialDelayMs: 2147483647, maxDelayMs: 2147483647 } }, { initialDelayMs: 2147483647 }],
    [{ mode: "normal", backoff: { jitterRatio: 0 } }, { jitterRatio: 0 }],
    [{ mode: "normal", backoff: { jitterRatio: 1, initialDelayMs: 0.5 } }, { jitterRatio: 1, initialDelayMs: 0.5 }],
    [{ mode: "normal", retryableCodes: ["SERVER"] }, { retryableCodes: ["SERVER"] }],
  ];
  for (const [policy, expected] of cases) {
    const resolved = resolveRetryPolicy(policy, label) as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(resolved[key], value, JSON.stringify(policy));
    // deepEqual ignores the order of object keys, so the names are compared as an array. It also
    // shows that the backoff fields are lifted to the top level.
    assert.deepEqual(Object.keys(resolved), ["mode", "maxRetries", "retryableCodes", "initialDelayMs", "maxDelayMs", "jitterRatio"]);
  }
  const codes = ["SERVER"];
  // The caller's list is copied before freezing, so changing codes afterwards cannot alter the
  // policy.
  const copied = resolveRetryPolicy({ mode: "normal", retryableCodes: codes }, label);
  assert.ok(copied.mode === "normal" && copied.retryableCodes !== codes && Object.isFrozen(copied.retryableCodes));

  // In this mode maxRetries and retryableCodes are accepted unchecked and left out of the result;
  // both values here would be rejected in normal mode. An unknown key or a bad backoff still
  // fails, as the next test shows.
  const always = resolveRetryPolicy({ mode: "always", maxRetries: "many", retryableCodes: [] }, label);
  assert.deepEqual(always, { mode: "always", initialDelayMs: 500, maxDelayMs: 10000, jitterRatio: 0.1 });
  assert.deepEqual(Object.keys(always), ["mode", "initialDelayMs", "maxDelayMs", "jitterRatio"]);
});

test("resolveRetryPolicy failure messages", () => {
  // The mode is checked before unknown keys: retries on its own is reported as a bad mode, and as
  // an unknown key once the mode is valid. 2 ** 53 is the first integer past the safe range. The
  // initial delay of 1000 is valid by itself and fails against the maximum of 500.
  const cases: [unknown, string][] = [
    [{ mode: "normal", retries: 3 }, `${label}: unknown key "retries"`],
    [{ retries: 3 }, `${label}.mode must be "normal" or "always"`],
    [{ mode: "sometimes" }, `${label}.mode must be "normal" or "always"`],
    [{ mode: "normal", maxRetries: 1.5 }, `${label}.maxRetries must be a non-negative safe integer`],
    [{ mode: "normal", maxRetries: -1 }, `${label}.maxRetries must be a non-negative safe integer`],
    [{ mode: "normal", maxRetries: 2 ** 53 }, `${label}.maxRetries must be a non-negative safe integer`],
    [{ mode: "normal", retryableCodes: [] }, `${label}.retryableCodes must not be empty`],
    [{ mode: "normal", retryableCodes: ["SERVER", ""] }, `${label}.retryableCodes must contain only non-empty strings`],
    [{ mode: "normal", retryableCodes: ["SERVER", "SERVER"] }, `${label}.retryableCodes must not contain duplicates`],
    [{ mode: "normal", backoff: { initialDelayMs: 1000, maxDelayMs: 500 } }, `${label}.backoff.initialDelayMs must be less than or equal to maxDelayMs`],
    [{ mode: "normal", backoff: { initialDelayMs: 0 } }, `${label}.backoff.initialDelayMs must be a positive finite number no greater than 2147483647`],
    [{ mode: "always", backoff: { maxDelayMs: 2147483648 } }, `${label}.backoff.maxDelayMs must be a positive finite number no greater than 2147483647`],
    [{ mode: "always", backoff: { maxDelayMs: Infinity } }, `${label}.backoff.maxDelayMs must be a positive finite number no greater than 2147483647`],
    [{ mode: "normal", backoff: { jitterRatio: 1.5 } }, `${label}.backoff.jitterRatio must be between 0 and 1`],
    [{ mode: "normal", backoff: { jitter: 0.2 } }, `${label}.backoff: unknown key "jitter"`],
    [{ mode: "always", extra: true }, `${label}: unknown key "extra"`],
  ];
  // The policy is printed as JSON to identify the case; JSON has no Infinity, so that case would
  // print with null.
  for (const [policy, expected] of cases) assert.equal(message(() => resolveRetryPolicy(policy, label)), expected, JSON.stringify(policy));
});

test("the policy schema fills the same defaults", () => {
  assert.deepEqual(retryPolicySchema({ mode: "normal" }), {
    mode: "normal",
    maxRetries: 5,
    retryableCodes: [...defaultRetryableCodes],
    backoff: { initialDelayMs: 500, maxDelayMs: 10000, jitterRatio: 0.1 },
  });
  assert.deepEqual(retryPolicySchema({ mode: "always" }), { mode: "always", backoff: { initialDelayMs: 500, maxDelayMs: 10000, jitterRatio: 0.1 } });
  // The schema words its errors differently from the resolver, so just the start is matched. "no
  // failure" would not match, so a missing throw is caught too.
  assert.match(message(() => retryPolicySchema({ mode: "normal", maxRetries: 1.5 })), /^expected /);
});

test("LlmError checks its arguments and carries a frozen record", () => {
  // Status is tried just outside both ends, 99 and 600, and with a fraction. Each message names
  // the field at fault, so the cases cannot pass for the wrong reason.
  const cases: [string, string, LlmErrorOptions, string][] = [
    ["", "X", {}, "LlmError message must be a non-empty string"],
    ["m", "", {}, "LlmError code must be a non-empty string"],
    ["m", "X", { status: 99 }, "LlmError status must be an integer from 100 through 599"],
    ["m", "X", { status: 600 }, "LlmError status must be an integer from 100 through 599"],
    ["m", "X", { status: 429.5 }, "LlmError status must be an integer from 100 through 599"],
    ["m", "X", { providerRetryAfterMs: 0 }, "LlmError providerRetryAfterMs must be a positive finite number"],
    ["m", "X", { providerRetryAfterMs: Infinity }, "LlmError providerRetryAfterMs must be a positive finite number"],
    ["m", "X", { requestId: "" }, "LlmError requestId must be a non-empty string"],
  ];
  for (const [text, code, options, expected] of cases) assert.equal(message(() => new LlmError(text, code, options)), expected);

  const cause = new Error("socket");
  const error = new LlmError("slow down", "RATE_LIMIT", { status: 429, providerRetryAfterMs: 1500, requestId: "req-1", cause });
  assert.equal(error.name, "LlmError");
  assert.ok(error instanceof HarnessError && error instanceof Error);
  assert.equal(error.cause, cause);
  // The cause stays on the error but is not part of the record, which holds plain values.
  assert.deepEqual(error.failure, { message: "slow down", code: "RATE_LIMIT", status: 429, providerRetryAfterMs: 1500, requestId: "req-1" });
  assert.ok(Object.isFrozen(error.failure));
  assert.equal(new HarnessError("m", "C").name, "HarnessError");
  // The subclass sets no name of its own, so the name must come from the class that was
  // constructed.
  class AdapterError extends HarnessError {}
  assert.equal(new AdapterError("m", "C").name, "AdapterError");
});

test("failures normalise to records", () => {
  const full = new LlmError("slow down", "RATE_LIMIT", { status: 429, requestId: "req-1" });
  const renamed = new LlmError("slow down", "RATE_LIMIT", { status: 429 });
  // The record made by the constructor still says RATE_LIMIT. Once the two codes disagree the
  // record is not used, and the result is built from the message and the current code, losing the
  // status 429.
  renamed.code = "SERVER";
  // The constructor accepts a count of 0, but failureSnapshot rejects such a record, so
  // normalising falls back to message and code.
  const noImages = new LlmError("too many", "IMAGES", { offloadImages: 0 });
  // A code is taken from a HarnessError but not from a plain Error that happens to carry one,
  // which becomes UNKNOWN. The object without a prototype has no toString, so turning it into text
  // throws, and the general message is used as it is for empty text.
  const cases: [string, unknown, Record<string, unknown>][] = [
    ["an LlmError keeps its record", full, { message: "slow down", code: "RATE_LIMIT", status: 429, requestId: "req-1" }],
    ["a changed code drops the record", renamed, { message: "slow down", code: "SERVER" }],
    ["an invalid image count drops the record", noImages, { message: "too many", code: "IMAGES" }],
    ["a thrown text", "boom", { message: "boom", code: "UNKNOWN" }],
    ["a thrown empty text", "", { message: "LLM adapter failed", code: "UNKNOWN" }],
    ["a thrown absent value", undefined, { message: "undefined", code: "UNKNOWN" }],
    ["a thrown null", null, { message: "null", code: "UNKNOWN" }],
    ["an unprintable value", Object.create(null), { message: "LLM adapter failed", code: "UNKNOWN" }],
    ["a plain error with an empty message", new Error(""), { message: "LLM adapter failed", code: "UNKNOWN" }],
    ["a plain error with a code", Object.assign(new Error("x"), { code: "SERVER" }), { message: "x", code: "UNKNOWN" }],
    ["a harness error", new HarnessError("down", "SERVER"), { message: "down", code: "SERVER" }],
  ];
  for (const [name, thrown, expected] of cases) {
    const record = normalizeLlmFailure(thrown);
    assert.deepEqual(record, expected, name);
    assert.ok(Object.isFrozen(record), name);
  }
  assert.equal(failureSnapshot(noImages.failure), undefined);
  // Known fields are copied one by one, so other is left out.
  assert.deepEqual(failureSnapshot({ message: "m", code: "C", offloadImages: 2, other: 1 }), { message: "m", code: "C", offloadImages: 2 });
  // Reading message throws here. The snapshot must answer undefined instead of letting that second
  // error escape and hide the first.
  const hostile = { get message(): string { throw new Error("no"); }, code: "C" };
  assert.equal(failureSnapshot(hostile), undefined);
});

test("finish chunks tell aborts from errors", () => {
  const aborted = new AbortController();
  aborted.abort();
  // Either sign is enough for an abort: the code ABORTED without a signal, or an aborted signal
  // with an unrelated error. A signal that is present but not aborted changes nothing.
  const cases: [unknown, AbortSignal | undefined, string][] = [
    [new LlmError("stopped", "ABORTED"), undefined, "aborted"],
    [new Error("late"), aborted.signal, "aborted"],
    [new Error("late"), new AbortController().signal, "error"],
    ["boom", undefined, "error"],
  ];
  for (const [thrown, signal, kind] of cases) {
    const chunk = adapterFailureChunk(thrown, signal);
    assert.equal(chunk.type, "finish");
    assert.equal(chunk.reason.kind, kind);
    // The kind does not affect the record: an aborted chunk carries the same normalised failure as
    // an error chunk would.
    assert.deepEqual(chunk.reason.failure, normalizeLlmFailure(thrown));
    assert.ok(Object.isFrozen(chunk) && Object.isFrozen(chunk.reason));
  }
});
