/*
 * Exercises plugin fibers, events, services, configuration equality and the model-call runtime on
 * the context core. Apart from the equality test, which needs no context, the tests build their
 * own root, let plugins and listeners push into local arrays, and compare those arrays with the
 * exact order expected. They end by disposing the root's fiber, which takes down whatever is still
 * registered under it. A fiber has to be awaited before its state or effects are checked, because
 * a plugin is applied asynchronously.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { Schema } from "../../lib/runtime-modules/formwell/index.ts";
import {
  Context,
  equal,
  equalExceptVolatile,
  FiberState,
  filterKey,
  FrameworkService,
  isContext,
  type LogLevel,
  type PluginFunction,
} from "../../lib/runtime-modules/velloc/index.ts";

import type { FrameworkContext } from "../../lib/runtime-modules/qel-kessrin-protocol/index.ts";
import { LlmRuntime, type LlmCallConfig } from "../../lib/runtime-modules/qel-llm/index.ts";
import { collect, ScriptedAdapter } from "./support/scripted-adapter.ts";

/**
 * The log callback stores level and text as a pair, so a test can search what was logged instead
 * of reading the console.
 */
function rootWithLogs(): { root: Context; logs: [LogLevel, string][] } {
  const logs: [LogLevel, string][] = [];
  return { root: new Context({ log: (level, text) => logs.push([level, text]) }), logs };
}

test("a plugin's effects and listeners end with its fiber, and a restart applies it afresh", async () => {
  const { root } = rootWithLogs();
  const trace: string[] = [];
  // Both the cleanup and the listener read the config of their own application, so a listener
  // surviving a restart would show up as an extra "ping 1" after "apply 2".
  const plugin: PluginFunction = (ctx, config: { n: number }) => {
    trace.push(`apply ${config.n}`);
    ctx.effect(() => () => trace.push(`cleanup ${config.n}`), "test effect");
    ctx.on("test/ping", () => trace.push(`ping ${config.n}`));
  };
  const fiber = root.plugin(plugin, { n: 1 });
  await fiber.await();
  assert.equal(fiber.state, FiberState.active);
  assert.equal(fiber.ctx.fiber, fiber);
  assert.ok(isContext(fiber.ctx) && !isContext({}));
  root.emit("test/ping");
  // An update with an equal config must leave no trace. The next one, with n 2, runs the cleanup
  // of the first application before applying again, hence "cleanup 1" ahead of "apply 2".
  await fiber.update({ n: 1 });
  await fiber.update({ n: 2 });
  root.emit("test/ping");
  await fiber.dispose();
  // Disposing twice is allowed and must not add a second "cleanup 2"; the emit after it must find
  // no listener.
  await fiber.dispose();
  root.emit("test/ping");
  assert.deepEqual(trace, ["apply 1", "ping 1", "cleanup 1", "apply 2", "ping 2", "cleanup 2"]);
  assert.equal(fiber.uid, undefined);

  let ended = 0;
  const dispose = root.effect(() => () => void ended++);
  dispose();
  dispose();
  assert.equal(ended, 1, "an effect's dispose runs its cleanup once");
  await root.fiber.dispose();
});

test("a filtered emit reaches only the listeners its test admits; a waterfall runs listeners around the step", async () => {
  const { root } = rootWithLogs();
  const heard: string[] = [];
  const fibers = ["a", "b"].map((name) =>
    root.plugin((ctx: Context) => void ctx.on("test/event", () => heard.push(name))),
  );
  await Promise.all(fibers.map((fiber) => fiber.await()));
  // The filter travels on the context passed as first argument. It is asked per listener's fiber,
  // and comparing with the second fiber admits "b" alone.
  root.emit(root.extend({ [filterKey]: (fiber: unknown) => fiber === fibers[1] }), "test/event");
  assert.deepEqual(heard, ["b"]);
  // Asked through the plain root, both listeners are still there: the filter narrowed that one
  // emit and unregistered nothing.
  assert.deepEqual(root.listenerCallbacks("test/event").length, 2);

  const order: string[] = [];
  // A waterfall listener gets `next` first and then the arguments. Arguments given to `next`
  // replace the current ones, and calling it with none keeps them: 7 enters, the outer listener
  // passes 8 on, and the inner one and the step both see 8. "outer done" comes last because the
  // outer listener awaits the rest.
  root.on("test/fall", async (next: (value?: number) => Promise<string>, value: number) => {
    order.push(`outer ${value}`);
    const answer = await next(value + 1);
    order.push("outer done");
    return answer;
  });
  root.on("test/fall", (next: () => Promise<string>, value: number) => {
    order.push(`inner ${value}`);
    return next();
  });
  const result = await root.waterfall("test/fall", [7], async (value: number) => {
    order.push(`step ${value}`);
    return "result";
  });
  assert.equal(result, "result");
  assert.deepEqual(order, ["outer 7", "inner 8", "step 8", "outer done"]);
  await root.fiber.dispose();
});

test("a failing plugin is logged with its outer stack and its effects are undone", async () => {
  const { root, logs } = rootWithLogs();
  let cleaned = false;
  const failing: PluginFunction = (ctx) => {
    // The effect is registered before the throw, so there is something to undo when the
    // application fails.
    ctx.effect(() => () => void (cleaned = true));
    throw new Error("plugin broke");
  };
  // The third argument supplies the stack lines of whoever asked for the plugin. The pattern below
  // ends in `$`, so that line has to close the logged text.
  const fiber = root.registry.plugin(failing, undefined, () => ["    at file:///velloc.yml#abcd1234"]);
  // Waiting does not reject when the plugin throws; the failure is read from the fiber's state and
  // the log.
  await fiber.await();
  assert.equal(fiber.state, FiberState.failed);
  assert.ok(cleaned);
  const logged = logs.find(([, text]) => text.includes("plugin broke"));
  assert.match(logged?.[1] ?? "", /\n    at file:\/\/\/velloc\.yml#abcd1234$/);
  await root.fiber.dispose();
});

test("services by name, declared root properties and the service base", async () => {
  const { root } = rootWithLogs();
  const child = root.extend({ member: 1 });
  // A name nobody provides reads as undefined instead of throwing.
  assert.equal(child.service("llm"), undefined);
  const service = new FrameworkService(child, "llm");
  assert.equal(service.ctx, child);
  assert.equal(service.name, "llm");
  // Providing from inside a plugin ties the service to that plugin's fiber. It is then visible
  // from the root too, although it was provided below a child context.
  const fiber = child.plugin((ctx) => void ctx.provide("llm", service));
  await fiber.await();
  assert.equal(root.service("llm"), service);
  await fiber.dispose();
  assert.equal(root.service("llm"), undefined, "a service ends with the plugin that provided it");

  assert.equal(Object.hasOwn(child.declaredProperties, "invocation"), false);
  // Declared on the child, the accessor appears among the root's declared properties as well, so
  // contexts extended later can read it.
  child.declareAccessor("invocation", { get: () => "current" });
  assert.equal(child.extend().invocation, "current");
  assert.ok(Object.hasOwn(root.declaredProperties, "invocation"));
  await root.fiber.dispose();
});

test("configuration equality skips volatile members of formwell schemas only", () => {
  const schema = Schema.object({
    level: Schema.number().volatile(),
    nested: Schema.object({ rate: Schema.number().volatile(), name: Schema.string() }).default({ name: "n" }),
  });
  // `extra` is unknown to the schema and therefore counts as a difference. A null `nested` takes
  // its default `{ name: "n" }` and so equals the same value written out, while a differing `rate`
  // inside it is skipped.
  const cases: [unknown, unknown, boolean][] = [
    [{ level: 1 }, { level: 2 }, true],
    [{ level: 1, extra: 1 }, { level: 1, extra: 2 }, false],
    [{ nested: { rate: 1, name: "n" } }, { nested: { rate: 2, name: "n" } }, true],
    [{ nested: null }, { nested: { name: "n" } }, true],
    [{ nested: { name: "a" } }, { nested: { name: "b" } }, false],
    [{ level: 1 }, "text", false],
  ];
  for (const [first, second, expected] of cases) {
    assert.equal(equalExceptVolatile(first, second, schema), expected, `${JSON.stringify(first)} and ${JSON.stringify(second)}`);
  }
  assert.equal(equalExceptVolatile({ level: 1 }, { level: 2 }, undefined), false, "without a schema values compare strictly");
  // This object has the shape of a schema and marks `level` volatile but was not built by
  // formwell, so the mark is ignored. Passed straight to `equal`, the same object is honoured,
  // which shows that the origin check sits in `equalExceptVolatile`.
  const foreign = Object.assign(Object.create(null), { type: "object", meta: {}, dict: { level: { meta: { volatile: true } } } });
  assert.equal(equalExceptVolatile({ level: 1 }, { level: 2 }, foreign), false, "another library's schema compares strictly");
  assert.equal(equal({ level: 1 }, { level: 2 }, foreign, new Set()), true);
});

test("the remote markers and the model-call runtime run on this core", async () => {
  const { root } = rootWithLogs();
  // The two modules type their context by a contract of their own; the brand is the same registered symbol.
  const llm = new LlmRuntime(root as unknown as FrameworkContext);
  assert.ok(Object.hasOwn(root.declaredProperties, "invocation"), "the remote service declares the invocation accessor");
  let updates = 0;
  root.on("llm/adapters-updated", () => void updates++);
  const adapter = new ScriptedAdapter();
  llm.registerAdapter(["p"], adapter);
  assert.equal(updates, 1);

  const seen: unknown[] = [];
  // A `function` rather than an arrow, because the test checks that listeners are called with the
  // runtime as `this`.
  root.on("llm/stream", function (this: unknown, next: (config: LlmCallConfig) => unknown, config: LlmCallConfig) {
    seen.push(this === llm, config.model);
    // The listener hands on a changed copy. The caller set no temperature, so the 0.1 found at the
    // adapter can only have come through here.
    return next({ ...config, temperature: 0.1 });
  });
  const chunks = await collect(llm.stream({ provider: "p", model: "plain", messages: [] }));
  assert.deepEqual(chunks, [{ type: "text", text: "hello" }]);
  assert.deepEqual([seen, adapter.dispatched[0].temperature], [[true, "plain"], 0.1]);

  await root.fiber.dispose();
  assert.deepEqual(llm.listProviders(), [], "the adapter's registration ends with the context's fiber");
});
