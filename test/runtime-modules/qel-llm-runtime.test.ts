/*
 * Exercises the registries of LlmRuntime with a test context and scripted adapters: provider
 * routes, the configurable-provider directory, model discovery, and the validation of catalogs and
 * exact model information. Each test builds its own runtime through setup, so no registration
 * carries over between tests. Registering returns a handle that is called to end the registration;
 * for routes and directory entries it also carries replace. Outcomes are read back through the
 * list methods and a count of llm/adapters-updated events. Failures are compared by code and full
 * message, so rewording a message in the runtime breaks tests here.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { runInNewContext } from "node:vm";
import { readRemoteMethodDescriptor, RemoteError } from "../../lib/runtime-modules/qel-kessrin-protocol/index.ts";
import {
  defaultRetryableCodes,
  LlmError,
  LlmRuntime,
  resolveRetryPolicy,
  type ConfigurableProvider,
  type DiscoveryRequest,
  type LlmCallConfig,
} from "../../lib/runtime-modules/qel-llm/index.ts";
import { TestFrameworkContext } from "./support/framework-context.ts";
import { ScriptedAdapter } from "./support/scripted-adapter.ts";

/**
 * The listener is attached before the runtime is constructed, so the count covers the runtime's
 * whole life. The count is handed out as a function because a plain number in the returned object
 * would stay at its value from the moment of return.
 */
function setup() {
  const ctx = new TestFrameworkContext();
  let updates = 0;
  ctx.listen("llm/adapters-updated", () => void (updates += 1));
  const llm = new LlmRuntime(ctx);
  return { ctx, llm, updates: () => updates };
}

/**
 * Builds a validation function for assert.throws and assert.rejects. Node requires such a function
 * to return true, hence the last line. Code and message are compared as one array so that a
 * mismatch shows both in a single diff.
 */
function llmError(code: string, message: string) {
  return (error: unknown) => {
    assert.ok(error instanceof LlmError, `an LlmError, got ${String(error)}`);
    assert.deepEqual([error.code, error.message], [code, message]);
    return true;
  };
}

/**
 * Keeps the order of listProviders, so comparisons through this helper check the order of routes
 * as well as their presence.
 */
const ids = (llm: LlmRuntime) => llm.listProviders().map((provider) => provider.id);

test("the service is the remote service llm with three marked methods", () => {
  const { llm } = setup();
  assert.deepEqual([llm.name, llm.kessrinRemote.serviceKey, llm.kessrinRemote.namespace], ["llm", "llm", "llm"]);
  // The whole array is compared, so marking another method or reordering them fails here. The
  // third entry has an exportName: remote callers ask for discoverModels and reach
  // remoteDiscoverModels, which turns failures into RemoteError, while local callers use the plain
  // discoverModels.
  assert.deepEqual(readRemoteMethodDescriptor(llm)!.methods, [
    { method: "listProviders", invocation: { kind: "direct" } },
    { method: "listConfigurableProviders", invocation: { kind: "direct" } },
    { method: "remoteDiscoverModels", exportName: "discoverModels", invocation: { kind: "direct" } },
  ]);
});

describe("adapter registrations", () => {
  test("routes follow commit order; replace moves its routes to the end and emits once", () => {
    const { ctx, llm, updates } = setup();
    const first = new ScriptedAdapter();
    const handle = llm.registerAdapter(["a", "b"], first);
    llm.registerAdapter(["x"], new ScriptedAdapter());
    assert.deepEqual(ids(llm), ["a", "b", "x"]);
    assert.deepEqual(llm.listProviders()[0], { id: "a", name: "Provider a" });
    // One effect per registration, not per provider name: the first call registers two names and
    // still leaves one label.
    assert.deepEqual(ctx.effectLabels, ["llm.registerAdapter()", "llm.registerAdapter()"]);

    const before = updates();
    // The handle held a and b. Afterwards a is gone, c is new, and b has moved behind x, because a
    // route's place comes from its latest commit. Naming b again is no duplicate, since the same
    // registration holds it. The event count is read just before the call, so the two
    // registrations above do not affect it.
    handle.replace(["b", "c"]);
    assert.equal(updates(), before + 1);
    assert.deepEqual(ids(llm), ["x", "b", "c"]);

    // The free name d stands before the taken b, so a runtime that added routes while still
    // checking would leave d behind. The unchanged list below shows that names are checked as a
    // group before a route is added.
    assert.throws(() => llm.registerAdapter(["d", "b"], new ScriptedAdapter()), llmError("DUPLICATE_ADAPTER", 'an adapter for provider "b" is already registered'));
    assert.deepEqual(ids(llm), ["x", "b", "c"]);
    // Shows two things by identity: replace kept the adapter given at registration, and the
    // refused registration did not take b over.
    assert.equal(llm.registration("b").adapter, first);
  });

  test("bad registrations fail before any route exists", () => {
    // Each row gives the names, the adapter, and the expected code and message. In the rows with
    // several names the offending one comes after a good one, so a partial commit would show up as
    // a leftover route. A name repeated within one list fails with the same code as a clash
    // between registrations. The "OpenAI" row differs from the requested id in letter case alone,
    // which pins an exact comparison of ids.
    const cases: Array<[readonly string[], ScriptedAdapter, string, string]> = [
      [[], new ScriptedAdapter(), "INVALID_ADAPTER", "an adapter must register at least one provider"],
      [["a", ""], new ScriptedAdapter(), "INVALID_ADAPTER", "adapter provider names must be non-empty"],
      [["a", "b", "a"], new ScriptedAdapter(), "DUPLICATE_ADAPTER", 'an adapter for provider "a" is already registered'],
      [
        ["a", "openai"],
        Object.assign(new ScriptedAdapter(), { info: (id: string) => ({ id: id === "openai" ? "OpenAI" : id, name: "n" }) }),
        "INVALID_ADAPTER",
        'adapter metadata for provider "openai" must preserve its id and have a non-empty name',
      ],
      [["a"], Object.assign(new ScriptedAdapter(), { info: (id: string) => ({ id, name: "" }) }), "INVALID_ADAPTER",
        'adapter metadata for provider "a" must preserve its id and have a non-empty name'],
    ];
    for (const [providers, adapter, code, message] of cases) {
      const { llm, updates } = setup();
      assert.throws(() => llm.registerAdapter(providers, adapter), llmError(code, message));
      assert.deepEqual(ids(llm), []);
      // A refused registration must be silent too; listeners would otherwise react to a change
      // that did not happen.
      assert.equal(updates(), 0);
    }
  });

  test("a failing replace changes nothing; an empty replace leaves no routes", () => {
    const { llm } = setup();
    const handle = llm.registerAdapter(["a"], new ScriptedAdapter());
    llm.registerAdapter(["x"], new ScriptedAdapter());
    // b is free and x belongs to the other registration. The old route a must outlive the failure,
    // so the new names have to be checked before the old ones are removed.
    assert.throws(() => handle.replace(["b", "x"]), llmError("DUPLICATE_ADAPTER", 'an adapter for provider "x" is already registered'));
    assert.deepEqual(ids(llm), ["a", "x"]);
    // An empty list is accepted here although registerAdapter refuses one, so a registration can
    // give up its routes without being ended.
    handle.replace([]);
    assert.deepEqual(ids(llm), ["x"]);
  });

  test("ending a registration removes its routes, emits, and forbids replace; the context's end does the same", () => {
    const { ctx, llm, updates } = setup();
    const handle = llm.registerAdapter(["a", "b"], new ScriptedAdapter());
    llm.registerAdapter(["c"], new ScriptedAdapter());
    const before = updates();
    // Ending must be idempotent, since the owner and the context may both do it. The two calls
    // together raise the event count by one.
    handle();
    handle();
    assert.deepEqual(ids(llm), ["c"]);
    assert.equal(updates(), before + 1, "a second end does nothing");
    // The name a is free again at this point, so the refusal comes from the ended handle and not
    // from a clash of names.
    assert.throws(() => handle.replace(["a"]), llmError("REGISTRATION_DISPOSED", "a disposed adapter registration cannot replace its routes"));
    // The registration of c was not ended through its own handle, so its removal here is the
    // context's doing. A later lookup throws NO_ADAPTER instead of returning undefined.
    ctx.end();
    assert.deepEqual(ids(llm), []);
    assert.throws(() => llm.registration("c"), llmError("NO_ADAPTER", 'no adapter registered for provider "c"'));
  });

  test("retry policies: the default one, or the adapter's unchanged", () => {
    const { llm } = setup();
    llm.registerAdapter(["a"], new ScriptedAdapter());
    // Resolved beforehand so that the identity check below has one object to compare with: the
    // runtime must hand back the adapter's policy itself, not an equal copy.
    const own = resolveRetryPolicy({ mode: "always" }, "own");
    llm.registerAdapter(["b"], Object.assign(new ScriptedAdapter(), { retryPolicy: own }));
    // These numbers pin the defaults used when an adapter brings no policy; the codes are compared
    // in order against the exported list.
    assert.deepEqual(llm.providerRetryPolicy("a"), {
      mode: "normal", maxRetries: 5, retryableCodes: [...defaultRetryableCodes], initialDelayMs: 500, maxDelayMs: 10000, jitterRatio: 0.1,
    });
    assert.equal(llm.providerRetryPolicy("b"), own);
    assert.throws(() => llm.providerRetryPolicy("z"), llmError("NO_ADAPTER", 'no adapter registered for provider "z"'));
  });

  test("listener failures are logged and never reach the emitter", async () => {
    const { ctx, llm } = setup();
    const thrown = new Error("sync listener");
    const rejected = new Error("async listener");
    // The executor of a Promise runs synchronously, so settled is assigned before a listener can
    // use it. The exclamation mark tells the compiler what it cannot work out itself.
    let settled!: () => void;
    const done = new Promise<void>((resolve) => (settled = resolve));
    // Two ways to fail are covered: this listener throws while the event is being emitted, the
    // next one returns a promise that rejects later.
    ctx.listen("llm/adapters-updated", () => {
      throw thrown;
    });
    // The setImmediate matters. Promise callbacks run before it, so the runtime's own handler for
    // this rejection has logged by the time done resolves. Resolving directly inside finally could
    // let the assertions run before the second pair of log lines exists.
    ctx.listen("llm/adapters-updated", () => Promise.reject(rejected).finally(() => setImmediate(settled)));
    assert.doesNotThrow(() => llm.registerAdapter(["a"], new ScriptedAdapter()));
    await done;
    // A failure takes two log lines, the text and then the error itself. The synchronous failure
    // comes first because the rejection is noticed in a later microtask. The counting listener
    // from setup succeeds and adds nothing.
    assert.deepEqual(ctx.logged.map((line) => line.args), [
      ["llm: an llm/adapters-updated listener failed"], [thrown],
      ["llm: an llm/adapters-updated listener failed"], [rejected],
    ]);
    assert.ok(ctx.logged.every((line) => line.level === "warn"));
  });
});

describe("configurable providers", () => {
  // Makes a valid entry whose fields follow from the provider name: entry("a") gives displayName
  // "A" and settingsNs "llm.a". The extra fields are spread last, so a test can overwrite one
  // field to make the entry invalid.
  const entry = (provider: string, extra: Partial<ConfigurableProvider> = {}): ConfigurableProvider => ({
    provider, displayName: provider.toUpperCase(), settingsNs: `llm.${provider}`, settingsPath: ["providers", provider], ...extra,
  });

  test("the directory holds detached copies, listed in commit order", () => {
    const { llm, updates } = setup();
    const original = entry("a", { baseURLEnv: ["A_URL"], nativeAuth: { env: ["A_KEY"], scheme: "bearer" }, extra: { kept: true } });
    const handle = llm.registerConfigurableProviders([original, entry("b")]);
    // The casts lift the readonly types so that the caller's arrays can be changed after
    // registration. One array sits directly on the entry and the other inside nativeAuth, so a
    // shallow copy would let at least one "changed" through.
    (original.settingsPath as string[]).push("changed");
    (original.nativeAuth!.env as string[]).push("changed");
    const listed = llm.listConfigurableProviders();
    assert.deepEqual(listed[0], {
      provider: "a", displayName: "A", settingsNs: "llm.a", settingsPath: ["providers", "a"], baseURLEnv: ["A_URL"],
      nativeAuth: { env: ["A_KEY"], scheme: "bearer" }, extra: { kept: true },
    });
    // Strict notEqual compares identity: two listings give separate objects, and the line below
    // shows that the listed entry and its nested path are frozen as well.
    assert.notEqual(llm.listConfigurableProviders()[0], listed[0]);
    assert.ok(Object.isFrozen(listed[0]) && Object.isFrozen(listed[0].settingsPath));

    llm.registerConfigurableProviders([entry("c")]);
    const before = updates();
    // The same rule as for routes: b is kept by its own registration without counting as declared
    // twice, yet it moves behind c with the new entry d.
    handle.replace([entry("b"), entry("d")]);
    assert.equal(updates(), before + 1);
    assert.deepEqual(llm.listConfigurableProviders().map((item) => item.provider), ["c", "b", "d"]);
    handle();
    assert.deepEqual(llm.listConfigurableProviders().map((item) => item.provider), ["c"]);
    assert.throws(() => handle.replace([entry("a")]), llmError("REGISTRATION_DISPOSED", "this configurable-provider registration was disposed"));
  });

  test("bad directory lists fail as a whole", () => {
    const needs = "configurable providers need a non-empty provider, displayName, and settingsNs";
    // The rows cover an empty list, empty required fields, an empty path segment, a repeat within
    // one list and a clash with an earlier registration. Where a valid "a" comes first, it must
    // not stay behind when the following entry fails.
    const cases: Array<[ConfigurableProvider[], string, string]> = [
      [[], "INVALID_DIRECTORY", "a configurable-provider registration must declare at least one provider"],
      [[entry("a"), entry("b", { displayName: "" })], "INVALID_DIRECTORY", needs],
      [[entry("a", { settingsNs: "" })], "INVALID_DIRECTORY", needs],
      [[entry("a", { settingsPath: ["providers", ""] })], "INVALID_DIRECTORY", 'configurable provider "a" has an empty settingsPath segment'],
      [[entry("a"), entry("a")], "DUPLICATE_DIRECTORY", 'configurable provider "a" is already declared'],
      [[entry("taken")], "DUPLICATE_DIRECTORY", 'configurable provider "taken" is already declared'],
    ];
    for (const [entries, code, message] of cases) {
      const { llm } = setup();
      // Declared before each case so that the last row has something to clash with, and so that
      // the final check can tell "nothing was added" from "the directory was emptied".
      llm.registerConfigurableProviders([entry("taken")]);
      assert.throws(() => llm.registerConfigurableProviders(entries), llmError(code, message));
      assert.deepEqual(llm.listConfigurableProviders().map((item) => item.provider), ["taken"]);
    }
  });
});

describe("model discovery", () => {
  test("discovery keeps the first valid entry per id and passes options only when given", async () => {
    const { llm } = setup();
    const calls: unknown[][] = [];
    // The rest parameter records how many arguments arrive. With a fixed parameter list, a missing
    // options argument and one passed as undefined would look the same.
    llm.registerModelDiscovery("llm.local", (...args) => {
      calls.push(args);
      // Discovery is lenient: the empty id, the numeric id and the second m1 are skipped, which
      // leaves m1 and m2. The first m1 wins with its name "One". Its contextWindow "big" passes
      // through unchecked, while the unknown field extra is dropped. Catalogs, tested further
      // down, fail as a whole instead.
      return [
        { id: "" }, { id: 7 }, { id: "m1", name: "One", contextWindow: "big", inputModalities: ["text"], extra: 1 },
        { id: "m1", name: "Again" }, { id: "m2" },
      ];
    });
    const models = await llm.discoverModels("llm.local", { baseURL: "http://127.0.0.1:1" });
    assert.deepEqual(models, [{ id: "m1", name: "One", contextWindow: "big", inputModalities: ["text"] }, { id: "m2" }]);
    await llm.discoverModels("llm.local", { baseURL: "u" }, { fresh: true });
    // One argument for the first call, two for the second: absent options are left out, not passed
    // as undefined.
    assert.deepEqual(calls.map((args) => args.length), [1, 2]);
  });

  test("registration and request failures", async () => {
    const { llm } = setup();
    assert.throws(() => llm.registerModelDiscovery("", () => []), llmError("INVALID_DISCOVERY", "model discovery needs a non-empty settings namespace"));
    const end = llm.registerModelDiscovery("ns", () => []);
    assert.throws(() => llm.registerModelDiscovery("ns", () => []), llmError("DUPLICATE_DISCOVERY", 'model discovery for "ns" is already registered'));
    // A null provider and an empty baseURL both count as not given, so a request holding both keys
    // is still refused, even though "ns" has a discovery function.
    await assert.rejects(llm.discoverModels("ns", { provider: null, baseURL: "" }), llmError("INVALID_DISCOVERY", "model discovery needs a provider route or a baseURL"));
    // Ending frees the namespace: lookups fail with NO_DISCOVERY and the same name can be
    // registered again.
    end();
    await assert.rejects(llm.discoverModels("ns", { baseURL: "u" }), llmError("NO_DISCOVERY", 'no model discovery is registered for "ns"'));
    assert.doesNotThrow(() => llm.registerModelDiscovery("ns", () => []));
  });

  test("called remotely, a failure arrives as the RemoteError llm/model-discovery-rejected", async () => {
    const { llm } = setup();
    const failure = new Error("connection refused");
    llm.registerModelDiscovery("ns", () => Promise.reject(failure));
    llm.registerModelDiscovery("text", () => {
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- a thrown non-Error is the case under test
      throw "plain text";
    });
    // Returns the caught error so that callers can check its fields one by one. The assert.fail
    // stands after the try block; inside it, the catch would receive the assertion's own error and
    // report that it is not a RemoteError.
    const rejected = async (ns: string, request: DiscoveryRequest) => {
      try {
        await llm.remoteDiscoverModels(ns, request);
      } catch (error) {
        assert.ok(error instanceof RemoteError);
        return error;
      }
      assert.fail("discovery should fail");
    };
    const withUrl = await rejected("ns", { baseURL: "http://127.0.0.1:9" });
    // The remote error takes over the message, keeps the original as cause, and puts the namespace
    // and the requested baseURL into details.
    assert.deepEqual([withUrl.code, withUrl.message, withUrl.details, withUrl.cause], [
      "llm/model-discovery-rejected", "connection refused", { settingsNs: "ns", baseURL: "http://127.0.0.1:9" }, failure,
    ]);
    const { llm: other } = setup();
    // registerAdapter returns a handle, which is truthy, so the expression evaluates to the
    // registration object. That object serves as the provider route of the request.
    const route = other.registerAdapter(["a"], new ScriptedAdapter()) && other.registration("a");
    const textual = await rejected("text", { provider: route });
    // A thrown string becomes the message as it is. The details hold the namespace alone: there
    // was no baseURL, and the provider route is not reported.
    assert.deepEqual([textual.message, textual.details], ["plain text", { settingsNs: "text" }]);
    // An error made in another execution context is still an error object: its message is kept.
    llm.registerModelDiscovery("realm", () => {
      // The new context has its own Error constructor, so instanceof Error is false for this value
      // here. Turning it into text with String would give "Error: refused elsewhere" and fail the
      // comparison below.
      throw runInNewContext('new Error("refused elsewhere")');
    });
    assert.equal((await rejected("realm", { baseURL: "u" })).message, "refused elsewhere");
    // The runtime's own LlmError is wrapped like a failure of the discovery function and stays
    // reachable as cause.
    const missing = await rejected("absent", { baseURL: "u" });
    assert.equal(missing.message, 'no model discovery is registered for "absent"');
    assert.ok(missing.cause instanceof LlmError);
  });
});

describe("catalogs and exact model information", () => {
  test("a catalog with a bad or repeated entry fails as a whole; good entries are copied", async () => {
    const { llm } = setup();
    const adapter = new ScriptedAdapter();
    llm.registerAdapter(["a"], adapter);
    // Held in a variable so that the test can show below that the listed entry has an array of its
    // own. The badge's unknown field more is dropped in the same rebuild.
    const modalities = ["text", "image"];
    adapter.catalog = [
      { provider: "a", id: "m1", name: "One", inputModalities: modalities, badge: { text: { en: "New" }, tone: "info", more: 1 } },
      { provider: "a", id: "m2", name: "Two", description: "second" },
    ];
    const catalog = await llm.listModels("a");
    assert.deepEqual(catalog, [
      { provider: "a", id: "m1", name: "One", inputModalities: ["text", "image"], badge: { text: { en: "New" }, tone: "info" } },
      { provider: "a", id: "m2", name: "Two", description: "second" },
    ]);
    assert.notEqual(catalog[0].inputModalities, modalities);
    const invalid = llmError("INVALID_CATALOG", 'adapter returned invalid or duplicate model metadata for provider "a"');
    // In turn: a repeated id, an entry of another provider, an empty name and a description of the
    // wrong type. All four give the same message, so callers cannot tell from it which entry was
    // bad. Assigning adapter.catalog is enough to change the outcome, because listModels asks the
    // adapter again on each call.
    for (const bad of [
      [{ provider: "a", id: "m", name: "M" }, { provider: "a", id: "m", name: "Again" }],
      [{ provider: "b", id: "m", name: "M" }],
      [{ provider: "a", id: "m", name: "" }],
      [{ provider: "a", id: "m", name: "M", description: 3 }],
    ]) {
      adapter.catalog = bad;
      await assert.rejects(llm.listModels("a"), invalid);
    }
    await assert.rejects(llm.listModels("zz"), llmError("NO_ADAPTER", 'no adapter registered for provider "zz"'));
  });

  test("exact model information is validated in order and rebuilt from its fields", async () => {
    const { llm } = setup();
    const adapter = new ScriptedAdapter();
    llm.registerAdapter(["p"], adapter);
    // A valid starting point; the rows below break a single rule at a time, apart from the last,
    // which breaks two to pin the order of the checks.
    const base = { provider: "p", id: "m", name: "M" };
    const about = 'for provider "p" model "m"';
    // The numeric limits show in the rows: a context window of 0 or 1.5 is refused, and so is 2 **
    // 53 as the default maxTokens, the first integer above Number.MAX_SAFE_INTEGER. Reasoning
    // metadata must list at least one effort, without repeats, and the default has to be among
    // them.
    const cases: Array<[Record<string, unknown>, string, string]> = [
      [{ ...base, id: "other" }, "INVALID_MODEL_INFO", `adapter returned invalid exact model metadata ${about}`],
      [{ ...base, name: "" }, "INVALID_MODEL_INFO", `adapter returned invalid exact model metadata ${about}`],
      [{ ...base, context: { contextWindow: 0 } }, "INVALID_MODEL_CONTEXT", `adapter returned invalid context metadata ${about}`],
      [{ ...base, context: { contextWindow: 1.5 } }, "INVALID_MODEL_CONTEXT", `adapter returned invalid context metadata ${about}`],
      [{ ...base, systemPromptUpdate: "replace" }, "INVALID_MODEL_INFO", `adapter returned invalid system prompt update mode ${about}`],
      [{ ...base, toolUpdate: "full" }, "INVALID_MODEL_INFO", `adapter returned invalid tool update mode ${about}`],
      [{ ...base, defaultMaxTokens: 2 ** 53 }, "INVALID_MODEL_MAX_TOKENS", `adapter returned invalid default maxTokens ${about}`],
      [{ ...base, reasoning: { efforts: [] } }, "INVALID_MODEL_REASONING", `adapter returned invalid reasoning metadata ${about}`],
      [{ ...base, reasoning: { efforts: [{ id: "low", name: "Low" }, { id: "low", name: "Again" }] } }, "INVALID_MODEL_REASONING",
        `adapter returned invalid or duplicate reasoning effort metadata ${about}`],
      [{ ...base, reasoning: { efforts: [{ id: "low", name: "Low" }], defaultEffort: "high" } }, "INVALID_MODEL_REASONING",
        `adapter returned an unknown default reasoning effort ${about}`],
      // The first failing rule names the failure.
      [{ ...base, context: { contextWindow: 0 }, toolUpdate: "full" }, "INVALID_MODEL_CONTEXT", `adapter returned invalid context metadata ${about}`],
    ];
    for (const [info, code, message] of cases) {
      adapter.models = { m: info };
      // The serialized case is the assertion message, which tells the rows apart when one of them
      // fails.
      await assert.rejects(llm.resolveModelInfo("p", "m"), llmError(code, message), JSON.stringify(info));
    }
    // Uses the known fields together with unknown ones at three depths: on the model, in context
    // and in an effort. None of the unknown ones may reach the result.
    adapter.models = {
      m: {
        ...base, description: "d", inputModalities: ["text"], context: { contextWindow: 8192, extra: 1 }, defaultMaxTokens: 4096,
        systemPromptUpdate: "in-history", toolUpdate: "addition-only", unknown: true,
        reasoning: { efforts: [{ id: "low", name: "Low", description: "fast", more: 1 }], defaultEffort: "low" },
      },
    };
    const info = await llm.resolveModelInfo("p", "m");
    assert.deepEqual(info, {
      provider: "p", id: "m", name: "M", description: "d", inputModalities: ["text"], context: { contextWindow: 8192 },
      defaultMaxTokens: 4096, systemPromptUpdate: "in-history", toolUpdate: "addition-only",
      reasoning: { efforts: [{ id: "low", name: "Low", description: "fast" }], defaultEffort: "low" },
    });
    // deepEqual ignores the order of keys, so it is compared separately: the result is built in a
    // fixed order, not in the order the adapter used.
    assert.deepEqual(Object.keys(info), [
      "provider", "id", "name", "description", "inputModalities", "context", "defaultMaxTokens", "systemPromptUpdate", "toolUpdate", "reasoning",
    ]);
    assert.ok(Object.isFrozen(info.reasoning!.efforts[0]));
  });

  test("call settings resolve against the model without changing the given config", async () => {
    const { llm } = setup();
    const adapter = new ScriptedAdapter();
    llm.registerAdapter(["p"], adapter);
    adapter.models = {
      big: { provider: "p", id: "big", name: "Big", defaultMaxTokens: 4096, context: { contextWindow: 100000 },
        reasoning: { efforts: [{ id: "low", name: "Low" }, { id: "high", name: "High" }], defaultEffort: "high" } },
      plain: { provider: "p", id: "plain", name: "Plain" },
    };
    // Module code is strict, so writing to this frozen object would throw. Filling in the defaults
    // therefore has to produce a new config.
    const config: LlmCallConfig = Object.freeze({ provider: "p", model: "big", messages: [] });
    const resolved = await llm.resolveCallFor(llm.registration("p"), config);
    assert.deepEqual(resolved.config, { provider: "p", model: "big", messages: [], maxTokens: 4096, reasoningEffort: "high" });
    assert.deepEqual(resolved.context, { contextWindow: 100000 });
    // Both settings that could be filled in are present and valid, so there is nothing to add and
    // the same object comes back; the check below is by identity.
    const kept: LlmCallConfig = { provider: "p", model: "big", messages: [], maxTokens: 10, reasoningEffort: "low" };
    assert.equal(await llm.resolveCallConfig(kept), kept);
    await assert.rejects(
      llm.resolveCallConfig({ ...kept, reasoningEffort: "max" }),
      llmError("UNSUPPORTED_REASONING_EFFORT", 'provider "p" model "big" does not support reasoning effort "max"'),
    );
    // A model without reasoning metadata supports no efforts, so even "low", valid for the other
    // model, is refused.
    await assert.rejects(
      llm.resolveCallConfig({ provider: "p", model: "plain", messages: [], reasoningEffort: "low" }),
      llmError("UNSUPPORTED_REASONING_EFFORT", 'provider "p" model "plain" does not support reasoning effort "low"'),
    );
    const plain = await llm.resolveCallFor(llm.registration("p"), { provider: "p", model: "plain", messages: [] });
    // The in operator tells a missing key from one set to undefined; a model without context
    // information gives no key.
    assert.equal("context" in plain, false);
  });

  test("image requests: pricing gives nothing without a route, the target fails", () => {
    const { llm } = setup();
    llm.registerAdapter(["p"], new ScriptedAdapter());
    // Pricing can be asked about a provider that has no route and answers undefined, while the
    // target throws. The arguments after the provider go on to the adapter in order, so 1 and 2
    // come back as first and second.
    assert.deepEqual(llm.imageRequestPricing("p", "r"), { provider: "p", request: "r", price: 1 });
    assert.equal(llm.imageRequestPricing("none", "r"), undefined);
    assert.deepEqual(llm.imageRequestTarget("p", 1, 2), { provider: "p", first: 1, second: 2 });
    assert.throws(() => llm.imageRequestTarget("none", 1, 2), llmError("NO_ADAPTER", 'no adapter registered for provider "none"'));
  });
});
