// The worker's start and serving, in this process: start data refused or
// accepted, the one reply, the cancel text as the only message heeded, and the
// port closed and unheard afterwards.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { z } from "zod";
import { OperationCancelledError } from "../../worker/cancellation.ts";
import type { OperationContext, OperationDefinition, StepOutcome } from "../../worker/operations.ts";
import { serveRequest, StartDataError, validateStartData, type StartedRequest } from "../../worker/worker-main.ts";

/**
 * Builds a loose operation whose schema accepts just its own name plus the given members. The
 * default run finishes at once with "done", so definitions used for validation alone need not pass
 * one.
 */
function definition(operation: string, members: z.ZodRawShape, run: OperationDefinition["run"] = async () => ({ kind: "done" })): OperationDefinition {
  return { operation, form: "loose", schema: z.object({ operation: z.literal(operation), ...members }), run };
}

const operations = [
  definition("first", { file: z.string().min(1) }),
  definition("second", { output: z.string().min(1), nested: z.object({ count: z.number() }).optional() }),
];

describe("start data", () => {
  // The third entry is how the message must begin: the path of the refused member joined by dots,
  // as in "nested.count: ", or "(start data): " when the value as a whole is refused and there is
  // no member to name.
  const refused: Array<[string, unknown, string]> = [
    ["not a record", "first", "(start data): "],
    ["an unknown operation", { operation: "third" }, "operation: "],
    ["a missing member", { operation: "first" }, "file: "],
    ["a nested member of the wrong kind", { operation: "second", output: "o", nested: { count: "1" } }, "nested.count: "],
  ];
  for (const [name, startData, line] of refused) {
    test(`${name} is refused with a StartDataError naming the member`, () => {
      assert.throws(
        () => validateStartData(operations, startData),
        (error: unknown) => {
          assert.ok(error instanceof StartDataError);
          assert.equal(error.name, "StartDataError");
          assert.equal(error.code, "invalid-start-data");
          assert.ok(error.issues.length > 0);
          assert.ok(error.message.startsWith(line), error.message);
          return true;
        },
      );
    });
  }

  test("each problem is one line of the message", () => {
    // The error is caught and returned so that its lines can be examined below. The assert.fail
    // stands after the try block, so its own failure is not caught and mistaken for a
    // StartDataError.
    const error = (() => {
      try {
        validateStartData([definition("pair", { a: z.string(), b: z.string() })], { operation: "pair" });
      } catch (failure) {
        return failure as StartDataError;
      }
      assert.fail("refused start data was accepted");
    })();
    const lines = error.message.split("\n");
    assert.equal(lines.length, 2);
    assert.deepEqual(lines.map((line) => line.split(":")[0]), ["a", "b"]);
    // Cutting at the first ": " keeps later colons in the text: a line "a: x: y" gives "x: y",
    // which must equal the issue's own message.
    assert.deepEqual(lines.map((line) => line.slice(line.indexOf(": ") + 2)), error.issues.map((issue) => issue.message));
  });

  test("accepted start data gives its own operation and the request with unknown members dropped", () => {
    const started = validateStartData(operations, { operation: "second", output: "/o.xlsx", extra: 1 });
    // Strict equality on objects compares identity, so the definition has to be the very entry of
    // the list and not a copy.
    assert.equal(started.definition, operations[1]);
    assert.deepEqual(started.request, { operation: "second", output: "/o.xlsx" });
  });
});

/**
 * What one served request leaves behind: the messages the starter received and the signal that
 * serveRequest handed to the context factory.
 */
interface Served {
  messages: unknown[];
  signal: AbortSignal;
  /** The worker's side of the channel, after serving. */
  port: MessagePort;
}

/** Serves one request on a fresh channel; `during` runs while the operation waits, with the starter's side. */
async function serve(
  finish: (signal: AbortSignal) => StepOutcome | Promise<StepOutcome>,
  during: (starter: MessagePort, workerSide: MessagePort, signal: AbortSignal) => Promise<void> = async () => {},
): Promise<Served> {
  const { port1: workerSide, port2: starter } = new MessageChannel();
  const messages: unknown[] = [];
  // Listening starts before serving, so a reply posted at once is still collected.
  starter.on("message", (message) => messages.push(message));
  const closed = new Promise<void>((resolve) => starter.once("close", resolve));
  let signal: AbortSignal | undefined;
  const started: StartedRequest = {
    definition: definition("op", {}, async (_request, context) => {
      // The operation waits for `during` before it calls finish, so a delivered "cancel" has
      // already reached the signal when finish chooses the outcome.
      await during(starter, workerSide, context.signal);
      return finish(context.signal);
    }),
    request: { operation: "op" },
  };
  // The factory is the one place where the signal made by serveRequest can be seen from outside,
  // so it is kept here. An operation that tried to locate a rule would fail the test.
  const makeContext = (given: AbortSignal): OperationContext => {
    signal = given;
    return { signal: given, locate: () => assert.fail("no rule runs here") };
  };
  await serveRequest(workerSide, started, makeContext);
  // Waiting for the close on the starter's side gives a posted reply time to arrive before
  // messages is read. If serveRequest left the port open, the test would not get past this line.
  await closed;
  return { messages, signal: signal!, port: workerSide };
}

/** Posts from the starter and waits until the worker's side has heard it (after the worker's own listener). */
function deliver(starter: MessagePort, workerSide: MessagePort, message: unknown): Promise<void> {
  // The listener is added before the message is posted, and listeners run in the order they were
  // added, so the worker's own has finished when this one resolves. As a once listener it removes
  // itself and does not disturb the later listenerCount checks.
  const heard = new Promise<void>((resolve) => workerSide.once("message", () => resolve()));
  starter.postMessage(message);
  return heard;
}

describe("serving a request", () => {
  test("a success posts its one reply, then the port is closed and no longer heard", async () => {
    const served = await serve(() => ({ kind: "value", value: { n: 1 } }));
    assert.deepEqual(served.messages, [{ ok: true, value: { n: 1 } }]);
    assert.equal(served.signal.aborted, false);
    assert.equal(served.port.listenerCount("message"), 0);
  });

  test("an operation that chose no reply posts nothing and still closes the port", async () => {
    const served = await serve(() => ({ kind: "reply", reply: undefined }));
    assert.deepEqual(served.messages, []);
    assert.equal(served.port.listenerCount("message"), 0);
  });

  test("a failure of the context itself still closes the port", async () => {
    const { port1: workerSide, port2: starter } = new MessageChannel();
    // A message listener keeps the starter's side alive until the close arrives.
    starter.on("message", () => assert.fail("nothing is posted"));
    const closed = new Promise<void>((resolve) => starter.once("close", resolve));
    const started: StartedRequest = { definition: definition("op", {}), request: { operation: "op" } };
    // The factory throws before there is a context to run the operation with. The error must come
    // out of serveRequest as a rejection, with no reply posted, and the port must be closed all
    // the same.
    await assert.rejects(
      serveRequest(workerSide, started, () => {
        throw new Error("no context");
      }),
      /no context/,
    );
    await closed;
    assert.equal(workerSide.listenerCount("message"), 0);
  });

  // Near misses of the cancel text: the worker compares the message exactly, so a different type,
  // letter case or trailing space leaves the signal alone.
  const ignored: Array<[string, unknown]> = [
    ["a record", { type: "cancel" }],
    ["the text in capitals", "CANCEL"],
    ["the text with a space", "cancel "],
    ["another text", "stop"],
    ["nothing", null],
  ];
  for (const [name, message] of ignored) {
    test(`${name} posted in place of "cancel" is ignored and the success is replied`, async () => {
      const served = await serve(
        () => ({ kind: "done" }),
        (starter, workerSide) => deliver(starter, workerSide, message),
      );
      assert.equal(served.signal.aborted, false);
      assert.deepEqual(served.messages, [{ ok: true }]);
    });
  }

  test('"cancel" cancels: the success is dropped; a second "cancel" keeps the first reason', async () => {
    let firstReason: unknown;
    const served = await serve(
      () => ({ kind: "value", value: 1 }),
      async (starter, workerSide, signal) => {
        await deliver(starter, workerSide, "cancel");
        // The reason is read between the two messages, so the identity check below would notice if
        // the second "cancel" put a new error in its place.
        firstReason = signal.reason;
        await deliver(starter, workerSide, "cancel");
      },
    );
    assert.equal(served.signal.aborted, true);
    assert.ok(firstReason instanceof OperationCancelledError);
    assert.equal(served.signal.reason, firstReason);
    assert.deepEqual(served.messages, []);
  });

  // Cancelling drops a success but not a failure: the operation throws the abort reason itself,
  // and the starter still gets { ok: false }, with no reason member.
  test('a failure after "cancel" is still replied', async () => {
    const served = await serve(
      (signal) => {
        throw signal.reason;
      },
      (starter, workerSide) => deliver(starter, workerSide, "cancel"),
    );
    assert.deepEqual(served.messages, [{ ok: false }]);
  });
});
