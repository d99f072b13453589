// The dispatcher's one reply for each way an operation ends, with and without a
// cancellation that came while it ran, and the one log line of a failure.
import { describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { z } from "zod";
import { OperationCancelledError } from "../../worker/cancellation.ts";
import { dispatch, extractionReplyLimit } from "../../worker/dispatcher.ts";
import type { OperationDefinition, StepOutcome } from "../../worker/operations.ts";
import { WorkpaperRuleIntegrityError } from "../../worker/rule-release.ts";

/** Runs one operation whose steps end with `end`; `cancel` cancels the request while the steps run. */
async function dispatched(end: () => StepOutcome, cancel = false) {
  // Each run gets its own controller, so a cancel in one run cannot reach another.
  const controller = new AbortController();
  const definition: OperationDefinition = {
    operation: "probe-op",
    form: "loose",
    schema: z.object({ operation: z.literal("probe-op") }),
    async run(_request, context) {
      // Dispatch must hand on the very signal of the request, not a derived one. A mismatch throws
      // inside the steps and so comes back as a { ok: false } reply.
      assert.equal(context.signal, controller.signal);
      // The abort comes before end(), so the outcome or the throw reaches dispatch when the signal
      // is already aborted.
      if (cancel) controller.abort(new OperationCancelledError());
      return end();
    },
  };
  // console.error belongs to the whole process, so two runs must not overlap or their lines would
  // mix.
  const logged = mock.method(console, "error", () => {});
  try {
    const reply = await dispatch(definition, { operation: "probe-op" }, { signal: controller.signal, locate: () => assert.fail("no rule runs here") });
    // The lines are collected before the finally block restores console.error. Only the first
    // argument is kept, so a log line has to be passed as one text.
    return { reply, lines: logged.mock.calls.map((call) => String(call.arguments[0])) };
  } finally {
    logged.mock.restore();
  }
}

/** An extraction value whose compact JSON text is exactly `size` bytes. */
function extractionOf(size: number) {
  // The frame {"text":""} takes 11 bytes and each x one more: size 100 gives 89 x and 11 + 89 =
  // 100. The letter x needs no JSON escape and is one byte in UTF-8. A size below 11 makes repeat
  // throw.
  return { text: "x".repeat(size - '{"text":""}'.length) };
}

describe("dispatch replies", () => {
  const chosen = { ok: false, reason: "invalid-baseline" } as const;
  // Each row holds the name, how the steps end, the reply without a cancel and the reply with one.
  // An outcome of a known kind gets no reply after a cancel, while a throw or an unknown kind gets
  // the same reply either way.
  const cases: Array<[string, () => StepOutcome, unknown, unknown]> = [
    ["a writing operation", () => ({ kind: "done" }), { ok: true }, undefined],
    ["a value", () => ({ kind: "value", value: { n: 1 } }), { ok: true, value: { n: 1 } }, undefined],
    ["an extraction within the limit", () => ({ kind: "extraction", value: { a: 1 } }), { ok: true, value: { a: 1 } }, undefined],
    ["a reply the operation chose", () => ({ kind: "reply", reply: chosen }), chosen, undefined],
    ["no reply the operation chose", () => ({ kind: "reply", reply: undefined }), undefined, undefined],
    ["a rule release that fails its check", () => { throw new WorkpaperRuleIntegrityError(new Error("bad")); }, { ok: false, reason: "rule-integrity" }, { ok: false, reason: "rule-integrity" }],
    ["a failure", () => { throw new Error("broken"); }, { ok: false }, { ok: false }],
    ["a cancelled step", () => { throw new OperationCancelledError(); }, { ok: false }, { ok: false }],
    ["an outcome of no known kind", () => ({ kind: "other" }) as unknown as StepOutcome, { ok: false }, { ok: false }],
  ];
  for (const [name, end, reply, cancelledReply] of cases) {
    test(`${name}: ${JSON.stringify(reply)}; after a cancel ${JSON.stringify(cancelledReply)}`, async () => {
      // end runs afresh for each of the two dispatches, so thrown errors are not shared between
      // them. The comparison is strict: an extra member in the reply, even an undefined one, fails
      // it.
      assert.deepEqual((await dispatched(end)).reply, reply);
      assert.deepEqual((await dispatched(end, true)).reply, cancelledReply);
    });
  }

  test("an extraction of exactly the limit is replied, one byte more fails, and a cancelled one is never measured", async () => {
    const atLimit = extractionOf(extractionReplyLimit);
    // Pins the limit to 32 * 1024 * 1024 bytes and proves at the same time that extractionOf hits
    // the size it is asked for.
    assert.equal(Buffer.byteLength(JSON.stringify(atLimit), "utf8"), 33_554_432);
    assert.deepEqual((await dispatched(() => ({ kind: "extraction", value: atLimit }))).reply, { ok: true, value: atLimit });
    const over = await dispatched(() => ({ kind: "extraction", value: extractionOf(extractionReplyLimit + 1) }));
    assert.deepEqual(over.reply, { ok: false });
    // Without a log line the empty text fails the match. The class name, the code in brackets and
    // the message stand in the same form as for any coded error.
    assert.match(over.lines[0] ?? "", /OversizedExtractionError \[oversized-extraction\]: oversized extraction/);
    // Unmeasurable (circular) values show the measure would have thrown.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    // Had the value been measured before the cancel was looked at, the throw would have given {
    // ok: false } and one logged line; the whole result is compared to rule out both.
    assert.deepEqual(await dispatched(() => ({ kind: "extraction", value: circular }), true), { reply: undefined, lines: [] });
  });

  test("a value that is no extraction is replied whatever its size", async () => {
    // One byte over the limit, yet accepted: the limit hangs on the outcome's kind, not on the
    // size alone.
    const value = extractionOf(extractionReplyLimit + 1);
    assert.deepEqual((await dispatched(() => ({ kind: "value", value }))).reply, { ok: true, value });
  });

  test("an outcome of no known kind is logged as unreachable in the dispatcher", async () => {
    const { lines } = await dispatched(() => ({ kind: "other" }) as unknown as StepOutcome);
    assert.match(lines[0] ?? "", /unreachable variant in dispatch: \{"kind":"other"\}/);
  });

  test("the limit counts UTF-8 bytes, not characters", async () => {
    // Three bytes a character: a third as many characters as the limit, over it in bytes.
    const value = { text: "账".repeat(Math.ceil(extractionReplyLimit / 3)) };
    // A third of 33,554,432 rounded up is 11,184,811 characters, which make 33,554,433 bytes
    // before the 11 bytes of the frame. Counted as characters the value would pass easily.
    assert.deepEqual((await dispatched(() => ({ kind: "extraction", value }))).reply, { ok: false });
  });
});

describe("dispatch failure log", () => {
  class CodedError extends Error {
    /**
     * Without this field the name would be the inherited "Error", and the log could not be seen to
     * use the error's own name.
     */
    override readonly name = "CodedError";
    constructor(
      message: string,
      readonly code: unknown,
    ) {
      super(message);
    }
  }
  // The patterns are anchored at both ends, so they fix the whole line: a code shows only when it
  // is text, a run of white space becomes one space, and the part in round brackets is left out
  // when the stack gives no frame.
  const lines: Array<[string, () => unknown, RegExp]> = [
    ["an error with a text code", () => new CodedError("bad input", "bad-input"), /^workpaper worker: probe-op failed: CodedError \[bad-input\]: bad input \(at .+\)$/],
    ["an error with a code that is no text", () => new CodedError("bad input", 7), /^workpaper worker: probe-op failed: CodedError: bad input \(at .+\)$/],
    ["a message of several lines", () => new Error("first\n   second"), /^workpaper worker: probe-op failed: Error: first second \(at .+\)$/],
    ["an error without a stack", () => Object.assign(new Error("bare"), { stack: undefined }), /^workpaper worker: probe-op failed: Error: bare$/],
    ["an error whose stack names no frame", () => Object.assign(new Error("bare"), { stack: "Error: bare" }), /^workpaper worker: probe-op failed: Error: bare$/],
    ["a thrown text", () => "plain\n\ttext", /^workpaper worker: probe-op failed: plain text$/],
  ];
  for (const [name, thrown, line] of lines) {
    test(`${name} is logged as one line`, async () => {
      const { reply, lines: logged } = await dispatched(() => {
        throw thrown();
      });
      assert.deepEqual(reply, { ok: false });
      assert.equal(logged.length, 1);
      assert.match(logged[0], line);
      assert.doesNotMatch(logged[0], /\n/);
    });
  }

  test("where it was thrown is the first frame of the stack", async () => {
    const error = new Error("placed");
    // The stack is set by hand so that the frames are known. The second line does not begin with
    // "at" and has to be skipped.
    error.stack = "Error: placed\n    not a frame\n    at first (a.ts:1:1)\n    at second (b.ts:2:2)";
    const { lines: logged } = await dispatched(() => {
      throw error;
    });
    assert.equal(logged[0], "workpaper worker: probe-op failed: Error: placed (at first (a.ts:1:1))");
  });

  const silent: Array<[string, () => unknown]> = [
    ["a cancellation", () => new OperationCancelledError()],
    ["a rule release that fails its check", () => new WorkpaperRuleIntegrityError(new Error("bad"))],
  ];
  for (const [name, thrown] of silent) {
    test(`${name} is not logged`, async () => {
      // The request is not cancelled here, so the silence comes from the class of the error and
      // not from an aborted signal.
      const { lines: logged } = await dispatched(() => {
        throw thrown();
      });
      assert.deepEqual(logged, []);
    });
  }
});
