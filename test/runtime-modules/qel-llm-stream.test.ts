/*
 * Follows a call through LlmRuntime to the adapter and back. prepareCall resolves the config
 * against the model and returns a frozen call that can be dispatched once; stream does the same
 * work on the first read and reports failures as a closing finish chunk instead of throwing.
 * Between the two ends, messages and tools are adapted to what the model accepts. The scripted
 * adapter records calls in prepared and dispatched, and tests replace its chunks function to
 * choose what comes back. The last group streams from a real HTTP server on the loopback address,
 * to check cancellation and error details over a connection.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import {
  LlmError,
  LlmRuntime,
  type AttachmentRef,
  type FinishChunk,
  type LlmCallConfig,
  type LlmChunk,
  type LlmMessage,
} from "../../lib/runtime-modules/qel-llm/index.ts";
import { TestFrameworkContext } from "./support/framework-context.ts";
import { chunksOf, collect, ScriptedAdapter } from "./support/scripted-adapter.ts";

/**
 * The model with rich metadata. The tests repeat its values as expectations, such as 4096 for
 * maxTokens and "high" for the effort, so a change here must be carried through to them.
 */
const smart = {
  provider: "p", id: "smart", name: "Smart", defaultMaxTokens: 4096, context: { contextWindow: 200000 },
  inputModalities: ["text", "image"], toolUpdate: "in-history",
  reasoning: { efforts: [{ id: "low", name: "Low" }, { id: "high", name: "High" }], defaultEffort: "high" },
};

function setup() {
  const ctx = new TestFrameworkContext();
  const llm = new LlmRuntime(ctx);
  const adapter = new ScriptedAdapter();
  // Three models that differ in what they declare: smart gives modalities, tool mode and
  // reasoning; plain has just its identity, which stands for "nothing known"; text accepts text
  // alone.
  adapter.models = { smart, plain: { provider: "p", id: "plain", name: "Plain" }, text: { provider: "p", id: "text", name: "Text", inputModalities: ["text"] } };
  llm.registerAdapter(["p"], adapter);
  return { ctx, llm, adapter };
}

/**
 * The extra fields are spread last, so a test can also override the provider, for instance with
 * one that has no route.
 */
const call = (model: string, extra: Partial<LlmCallConfig> = {}): LlmCallConfig => ({ provider: "p", model, messages: [], ...extra });

/**
 * The cast comes before the check to satisfy the types; the assertion then proves it, so callers
 * can read reason without narrowing the type themselves.
 */
function finishOf(chunks: readonly LlmChunk[]): FinishChunk {
  const last = chunks.at(-1) as FinishChunk;
  assert.equal(last.type, "finish");
  return last;
}

describe("preparing a call", () => {
  test("defaults from the model are filled in and recorded", async () => {
    const { llm } = setup();
    const prepared = await llm.prepareCall(call("smart"));
    assert.deepEqual(prepared.config, { provider: "p", model: "smart", messages: [], maxTokens: 4096, reasoningEffort: "high" });
    // Records which settings came from the model and not from the caller. In the second call below
    // both are given, so the record is empty and the caller's 100 stands against the model's 4096.
    assert.deepEqual(prepared.adapterDefaults, { reasoningEffort: true, maxTokens: true });
    assert.deepEqual(prepared.context, { contextWindow: 200000 });
    // The model does not declare systemPromptUpdate, so the key is absent instead of being present
    // as undefined.
    assert.deepEqual([prepared.inputModalities, prepared.toolUpdate, "systemPromptUpdate" in prepared], [["text", "image"], "in-history", false]);
    assert.equal(prepared.retryPolicy, llm.providerRetryPolicy("p"));
    // Both the outer object and the messages array inside the config are checked, since
    // Object.freeze does not reach nested values by itself.
    assert.ok(Object.isFrozen(prepared) && Object.isFrozen(prepared.config) && Object.isFrozen(prepared.config.messages));

    const given = await llm.prepareCall(call("smart", { maxTokens: 100, reasoningEffort: "low" }));
    assert.deepEqual(given.adapterDefaults, {});
    assert.equal(given.config.maxTokens, 100);
  });

  test("the prepared config is a copy: later changes to the caller's config do not reach it", async () => {
    const { llm } = setup();
    const messages: LlmMessage[] = [{ id: "u1", role: "user", content: [{ type: "text", text: "hi" }] }];
    const prepared = await llm.prepareCall(call("plain", { messages }));
    // Pushing to the caller's array would also lengthen the prepared one if the two were shared;
    // the length stays 1.
    messages.push({ id: "u2", role: "user", content: [] });
    assert.equal(prepared.config.messages.length, 1);
  });

  test("a rewrite sees a frozen body and frozen model information; provider and model are set back", async () => {
    const { llm } = setup();
    let seen: unknown[] = [];
    // The rewrite is the third argument, hence the undefined in the place of the signal. Its body
    // comes without provider and model, because the route and the model information are settled by
    // then.
    const prepared = await llm.prepareCall(call("smart", { temperature: 1 }), undefined, (body, info) => {
      seen = [Object.isFrozen(body), "provider" in body, "model" in body, Object.isFrozen(info), info.id];
      // Returns both fields all the same, behind a cast. The result still names p and smart, while
      // the new temperature 0.2 is kept: a rewrite can change settings but cannot redirect the
      // call.
      return { ...body, temperature: 0.2, provider: "elsewhere", model: "other" } as typeof body;
    });
    assert.deepEqual(seen, [true, false, false, true, "smart"]);
    assert.deepEqual([prepared.config.provider, prepared.config.model, prepared.config.temperature], ["p", "smart", 0.2]);
  });

  test("failures of preparation reject the whole call", async () => {
    const { llm, adapter } = setup();
    const reason = new Error("stopped by user");
    // Compared by identity: the rejection is the very reason given to the signal, not a wrapper
    // around it.
    await assert.rejects(llm.prepareCall(call("smart"), AbortSignal.abort(reason)), (error) => error === reason);
    assert.equal(adapter.prepared.length, 0, "an aborted signal stops before the adapter");

    const controller = new AbortController();
    const aborting = Object.assign(new ScriptedAdapter(), {});
    // The abort happens while the adapter is preparing, so a check of the signal on entry alone
    // would miss it. The work then goes to the prototype's method with aborting as its receiver;
    // calling aborting.prepareCall here would recurse without end.
    aborting.prepareCall = async (provider, model, signal) => {
      controller.abort(new Error("late"));
      return ScriptedAdapter.prototype.prepareCall.call(aborting, provider, model, signal);
    };
    llm.registerAdapter(["q"], aborting);
    await assert.rejects(llm.prepareCall({ provider: "q", model: "m", messages: [] }, controller.signal), /late/);
    assert.equal(aborting.prepared[0].signal, controller.signal, "the signal is handed to the adapter");

    await assert.rejects(llm.prepareCall(call("none", { provider: "zz" })), { code: "NO_ADAPTER" });
    await assert.rejects(llm.prepareCall(call("plain", { reasoningEffort: "low" })), { code: "UNSUPPORTED_REASONING_EFFORT" });
    const rewriteFailure = new Error("rewrite failed");
    // An error thrown by the rewrite comes out unchanged, without being turned into an LlmError.
    await assert.rejects(llm.prepareCall(call("plain"), undefined, () => {
      throw rewriteFailure;
    }), (error) => error === rewriteFailure);
  });

  test("a prepared call dispatches once, with its config plus messages and a signal", async () => {
    const { llm, adapter } = setup();
    const prepared = await llm.prepareCall(call("smart"));
    // The prepared settings are fixed: a changed temperature is refused, and so is an added empty
    // stop list, which means presence of a field counts, not just its effect. Both throw at the
    // call itself and do not use up the single dispatch, since the valid one below still goes
    // through.
    assert.throws(() => prepared.stream({ ...prepared.config, temperature: 0.5 }), (error) =>
      error instanceof LlmError && error.code === "INVALID_PREPARED_CALL" && error.message === "prepared LLM call config changed before adapter dispatch");
    assert.throws(() => prepared.stream({ ...prepared.config, stop: [] }), { code: "INVALID_PREPARED_CALL" });

    const signal = new AbortController().signal;
    const messages: LlmMessage[] = [{ id: "u1", role: "user", content: [{ type: "text", text: "now" }] }];
    // Messages and signal are the two fields that may differ from the prepared config; both arrive
    // at the adapter.
    const chunks = await collect(prepared.stream({ ...prepared.config, messages, signal }));
    assert.deepEqual(chunks, [{ type: "text", text: "hello" }]);
    assert.equal(adapter.prepared.length, 1, "the stream uses the prepared adapter call");
    assert.deepEqual(adapter.dispatched[0].messages, messages);
    assert.equal(adapter.dispatched[0].signal, signal);
    // The config is the prepared one without changes, so the refusal can only come from the
    // earlier dispatch.
    assert.throws(() => prepared.stream(prepared.config), (error) =>
      error instanceof LlmError && error.code === "INVALID_PREPARED_CALL" && error.message === "a prepared LLM call can only be dispatched once");
  });
});

describe("streaming a call", () => {
  test("a provider without a route gives exactly one finish chunk", async () => {
    const { llm } = setup();
    // The same missing route makes prepareCall reject. Here the consumer gets it as data, so a
    // loop over the stream needs one way of handling the end of a call.
    const chunks = await collect(llm.stream(call("m", { provider: "nowhere" })));
    assert.deepEqual(chunks, [{
      type: "finish",
      reason: { kind: "error", failure: { message: 'no adapter registered for provider "nowhere"', code: "NO_ADAPTER" } },
    }]);
  });

  test("chunks pass through until the adapter fails; the failure's kind follows the signal", async () => {
    // The adapter fails in the same way in both rounds; the state of the signal is the one
    // difference, and it alone decides between "error" and "aborted".
    for (const aborted of [false, true]) {
      const { llm, adapter } = setup();
      const controller = new AbortController();
      // The function runs at dispatch, so the abort comes after preparation has finished and
      // cannot be caught by the checks made there.
      adapter.chunks = () => {
        if (aborted) controller.abort();
        return chunksOf([{ type: "text", text: "a" }, { type: "text", text: "b" }], new LlmError("upstream reset", "TRANSPORT", { status: 502 }));
      };
      const chunks = await collect(llm.stream(call("plain", { signal: controller.signal })));
      assert.deepEqual(chunks.slice(0, 2), [{ type: "text", text: "a" }, { type: "text", text: "b" }]);
      assert.equal(chunks.length, 3);
      // An aborted call still reports what the adapter threw, with code and status, and not the
      // signal's reason. The two text chunks before it are delivered in either case.
      assert.deepEqual(finishOf(chunks).reason, {
        kind: aborted ? "aborted" : "error",
        failure: { message: "upstream reset", code: "TRANSPORT", status: 502 },
      });
    }
  });

  test("failures before the first chunk arrive as a finish chunk, and nothing starts before the first read", async () => {
    const { llm, adapter } = setup();
    const stream = llm.stream(call("smart", { reasoningEffort: "max" }));
    // Creating the stream must not touch the adapter: the count is still 0 here, and the failure
    // appears once collect starts reading.
    assert.equal(adapter.prepared.length, 0);
    const chunks = await collect(stream);
    // Maps over all chunks, so the one-element result also shows that nothing precedes or follows
    // the finish chunk.
    assert.deepEqual(chunks.map((chunk) => (chunk as FinishChunk).reason.failure.code), ["UNSUPPORTED_REASONING_EFFORT"]);
    adapter.chunks = () => {
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- a thrown non-Error is the case under test
      throw "dispatch refused";
    };
    // A thrown value without a code gets "UNKNOWN", and a plain string becomes the message.
    assert.deepEqual(finishOf(await collect(llm.stream(call("plain")))).reason.failure, { message: "dispatch refused", code: "UNKNOWN" });
  });

  test("an unprepared stream fills in the model's defaults before dispatch", async () => {
    const { llm, adapter } = setup();
    // The stream has to be read for the dispatch to happen, although its chunks are of no interest
    // here.
    await collect(llm.stream(call("smart")));
    assert.deepEqual([adapter.dispatched[0].maxTokens, adapter.dispatched[0].reasoningEffort], [4096, "high"]);
  });

  test("a consumer that stops early closes the adapter's stream", async () => {
    const { llm, adapter } = setup();
    let closed = false;
    // A generator's finally block runs when the generator is closed at a yield. Leaving the loop
    // below with break calls return on the runtime's stream, which has to pass it on; otherwise
    // the adapter would stay suspended at its first yield and closed would remain false.
    adapter.chunks = async function* () {
      try {
        yield { type: "text", text: "one" };
        yield { type: "text", text: "two" };
      } finally {
        closed = true;
      }
    };
    for await (const _chunk of llm.stream(call("plain"))) break;
    assert.equal(closed, true);
  });

  test("listeners of llm/stream wrap the stream with the config", async () => {
    const { ctx, llm } = setup();
    const seen: string[] = [];
    let service: unknown;
    // A function expression and not an arrow, because an arrow would ignore the receiver that the
    // waterfall supplies.
    ctx.wrap("llm/stream", function (this: unknown, next, config) {
      service = this;
      seen.push((config as LlmCallConfig).model);
      // A wrapper may alter the config on its way in and the chunks on their way out. The return
      // value of next is consumed lazily inside the new generator, so wrapping does not start the
      // call early.
      const inner = next({ ...(config as LlmCallConfig), temperature: 0.1 }) as AsyncIterable<LlmChunk>;
      return (async function* () {
        for await (const chunk of inner) yield { ...chunk, observed: true };
      })();
    });
    const chunks = await collect(llm.stream(call("plain")));
    // A single entry in seen shows that the listener runs once per call and not once per chunk.
    assert.deepEqual([seen, chunks], [["plain"], [{ type: "text", text: "hello", observed: true }]]);
    assert.equal(service, llm, "the waterfall is given the service");
  });
});

describe("what the adapter sees", () => {
  // The digest is longer than what the notes show: they shorten it to its first eight digits,
  // giving sha256:01234567. The size of 12 appears in the file note.
  const attachment = (name: string): AttachmentRef => ({ attachmentId: "sha256:0123456789abcdef", name, bytes: 12 });
  // The array, the message and its content are all frozen, so an attempt to replace a part in
  // place would throw in strict mode. The runtime has to build new messages where it swaps parts.
  const withParts: LlmMessage[] = Object.freeze([
    Object.freeze({ id: "u1", role: "user", content: Object.freeze([
      { type: "text", text: "look" }, { type: "image", attachment: attachment("pic.png") }, { type: "file", attachment: attachment("a.xlsx") },
    ]) }),
  ]) as LlmMessage[];

  test("images become notes only for text-only models; files always become notes", async () => {
    // The model plain declares no modalities and still keeps the image: images are replaced only
    // when the model states what it accepts and images are missing from it.
    for (const [model, imageKept] of [["text", false], ["plain", true], ["smart", true]] as const) {
      const { llm, adapter } = setup();
      await collect(llm.stream(Object.freeze(call(model, { messages: withParts }))));
      const content = adapter.dispatched[0].messages[0].content;
      // Index 1 is where the image was and index 2 where the file was; notes take the place of the
      // part they stand for, so the order within the message is kept.
      assert.equal(content[1].type, imageKept ? "image" : "text", model);
      if (!imageKept) assert.equal(content[1].text, "[image omitted because this model accepts text only; attachment sha256:01234567]");
      assert.match(String(content[2].text), /^\[File "a\.xlsx" \(12 bytes, sha256:01234567\) was uploaded, but/);
      assert.ok(Object.isFrozen(adapter.dispatched[0]), "a frozen config stays frozen");
    }
  });

  test("a file note names the readable path when both services give one", async () => {
    const { ctx, llm, adapter } = setup();
    // The path goes through both services in turn: a.xlsx becomes /host/a.xlsx, and the file
    // system service maps that to /mnt/host/a.xlsx, the path the note names.
    ctx.provide("attachments", { fileHostPath: (ref: AttachmentRef) => `/host/${ref.name}` });
    ctx.provide("fs", { processPathFromHostPath: (path: string) => `/mnt${path}` });
    await collect(llm.stream(call("smart", { messages: withParts })));
    assert.match(String(adapter.dispatched[0].messages[0].content[2].text), /verbatim read-only copy saved at "\/mnt\/host\/a\.xlsx"\./);

    // A lookup that throws counts as "no path": fileReadPath gives undefined, and the note falls
    // back to saying that the file cannot be read, so one unknown attachment does not fail the
    // call.
    ctx.provide("attachments", { fileHostPath: () => {
      throw new Error("unknown attachment");
    } });
    assert.equal(llm.fileReadPath(attachment("a.xlsx")), undefined);
    assert.match(llm.fileRequestText(attachment("a.xlsx")), /cannot access a readable path/);
  });

  test("tool updates are projected for the model's mode", async () => {
    const { llm, adapter } = setup();
    const messages: LlmMessage[] = [
      { id: "u1", role: "user", content: [{ type: "text", text: "hi" }] },
      { id: "d1", role: "developer", content: [{ type: "tool-addition", toolName: "c" }] },
    ];
    // The call starts with tool a, and the developer message d1 marks the point at which c joins.
    // The messageId links the update to that message.
    const toolHistory = { tools: [{ name: "a" }], updates: [{ messageId: "d1", additions: [{ name: "c" }] }] };
    // The model plain declares no tool mode, so it gets the final state: d1 disappears from the
    // messages, and c is offered like a, without its deferLoading flag.
    await collect(llm.stream(call("plain", { messages, tools: [{ name: "a" }, { name: "c", deferLoading: true }], toolHistory })));
    assert.deepEqual(adapter.dispatched[0].messages.map((message) => message.id), ["u1"]);
    assert.deepEqual(adapter.dispatched[0].tools, [{ name: "a" }, { name: "c" }]);
    // The model smart works "in-history": d1 stays where it was, and c is added to the tools from
    // the history although the call lists a alone, marked with deferLoading.
    await collect(llm.stream(call("smart", { messages, tools: [{ name: "a" }], toolHistory })));
    assert.deepEqual(adapter.dispatched[1].messages.map((message) => message.id), ["u1", "d1"]);
    assert.deepEqual(adapter.dispatched[1].tools, [{ name: "a" }, { name: "c", deferLoading: true }]);
  });

  test("replay state reaches only the adapter that now serves the message's provider", async () => {
    const { llm, adapter } = setup();
    const other = new ScriptedAdapter();
    llm.registerAdapter(["q"], other);
    const replayed = (provider: string): LlmMessage => ({
      id: `a-${provider}`, role: "assistant", content: [], source: { kind: "model", provider, model: "m", replayState: { token: "opaque" } },
    });
    // One message for each case: a provider served by the adapter being called, one served by
    // another adapter, and one without a route.
    const messages = [replayed("p"), replayed("q"), replayed("gone")];
    await collect(llm.stream(call("plain", { messages })));
    const seen = adapter.dispatched[0].messages;
    // Nothing has to be removed from the first message, so the same object is passed on. The other
    // two lose replayState but keep the rest of their source, and arrive as new frozen objects.
    assert.equal(seen[0], messages[0]);
    assert.deepEqual(seen[1].source, { kind: "model", provider: "q", model: "m" });
    assert.deepEqual(seen[2].source, { kind: "model", provider: "gone", model: "m" });
    assert.ok(Object.isFrozen(seen[1]) && Object.isFrozen(seen[1].source));
    assert.equal(llm.forAdapter(call("plain", { messages: [messages[0]] }), adapter).messages[0], messages[0]);
    const unchanged = call("plain", { messages: [messages[0]] });
    // When no message needs a change, even the config itself is returned as it came, with no copy
    // made.
    assert.equal(llm.forAdapter(unchanged, adapter), unchanged);
  });
});

describe("an adapter streaming from a loopback HTTP provider", () => {
  let server: http.Server;
  let base: string;
  // Resolved by the server once a streaming response is closed, so the test learns about the
  // cancellation from the provider's side.
  let closedEarly: Promise<void>;
  before(async () => {
    let markClosed!: () => void;
    closedEarly = new Promise((resolve) => (markClosed = resolve));
    server = http.createServer((request, response) => {
      if (request.url === "/busy") {
        response.writeHead(503, { "x-request-id": "req-7", "retry-after": "2" }).end();
        return;
      }
      response.writeHead(200, { "content-type": "application/x-ndjson" });
      response.write(`${JSON.stringify({ type: "text", text: "first" })}\n`);
      // The rest never comes: only a closed request ends this response.
      response.on("close", markClosed);
    });
    // Port 0 lets the system pick a free port, so the base address can be put together only after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    // Comes first because server.close waits for open connections, and a streaming response here
    // does not end by itself.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // As a generator it sends no request before the first read. It has its own controller so that
  // the finally block can cancel the request even when the caller gave no signal; an abort of the
  // caller's signal is forwarded with its reason.
  async function* ndjson(url: string, signal: AbortSignal | undefined): AsyncGenerator<LlmChunk> {
    const controller = new AbortController();
    signal?.addEventListener("abort", () => controller.abort(signal.reason), { once: true });
    const response = await fetch(url, { signal: controller.signal });
    if (!response.ok) {
      // Headers are turned into error fields: "retry-after: 2" is in seconds and becomes 2000
      // milliseconds. A missing request id is null from headers.get and is changed to undefined.
      throw new LlmError(`provider answered ${response.status}`, "SERVER", {
        status: response.status, requestId: response.headers.get("x-request-id") ?? undefined,
        providerRetryAfterMs: Number(response.headers.get("retry-after")) * 1000,
      });
    }
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let buffered = "";
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        // The stream option holds back the bytes of a character split between two reads and
        // completes it on the next one.
        buffered += decoder.decode(value, { stream: true });
        // A read need not end at a line break and may hold several lines. After `{"a":1}\n{"b"`
        // the first object is yielded and `{"b"` waits in the buffer for the next read.
        for (let end = buffered.indexOf("\n"); end >= 0; end = buffered.indexOf("\n")) {
          yield JSON.parse(buffered.slice(0, end)) as LlmChunk;
          buffered = buffered.slice(end + 1);
        }
      }
    } finally {
      // Reached at the end of the body, on an error, and when the consumer stops at the yield. In
      // the last case this closes the connection; after a complete response it has nothing left to
      // cancel.
      controller.abort();
    }
  }

  test("stopping after the first chunk closes the provider request", async () => {
    const { llm, adapter } = setup();
    // The call has no signal, so the request can be ended only by closing the generator, which is
    // what the test is after.
    adapter.chunks = (config) => ndjson(`${base}/stream`, config.signal);
    const seen: LlmChunk[] = [];
    for await (const chunk of llm.stream(call("plain"))) {
      seen.push(chunk);
      break;
    }
    assert.deepEqual(seen, [{ type: "text", text: "first" }]);
    // There is no assertion because the wait is the check: if the break did not reach the request,
    // this promise would stay pending and the test could not complete.
    await closedEarly;
  });

  test("a provider's refusal becomes a finish chunk with its status, request id and retry delay", async () => {
    const { llm, adapter } = setup();
    adapter.chunks = (config) => ndjson(`${base}/busy`, config.signal);
    const chunks = await collect(llm.stream(call("plain")));
    // The error's fields survive the way through the runtime, so a caller can decide on a retry
    // from the chunk alone. The refusal arrives before any text, which leaves the finish chunk as
    // the whole stream.
    assert.deepEqual(chunks, [{
      type: "finish",
      reason: { kind: "error", failure: { message: "provider answered 503", code: "SERVER", status: 503, providerRetryAfterMs: 2000, requestId: "req-7" } },
    }]);
  });
});
