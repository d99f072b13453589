/*
 * Follows a method from its Remote marker to the descriptor that can be read from the service.
 * Remote checks its arguments at once and registers an initializer; when an instance is
 * constructed, that initializer records the method on the instance. The base constructor binds the
 * service first, so the order is binding, recorded methods, own fields. Some tests go through
 * decorated classes, while others call mark, markerOptions and bindKessrinRemote directly to reach
 * conflicts and rejected input.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  bindKessrinRemote,
  isKessrinRemoteSegment,
  KessrinRemoteService,
  mark,
  markerOptions,
  readRemoteMethodDescriptor,
  Remote,
  RemoteError,
  remoteMethodsKey,
  remoteOptionKeys,
  type MemberDescription,
} from "../../lib/runtime-modules/qel-kessrin-protocol/index.ts";
import { TestFrameworkContext } from "./support/framework-context.ts";

const direct = Object.freeze({ kind: "direct" as const });
const optionsMessage = 'kessrin-protocol: Remote options require name, mode: "stream", or resources';

/**
 * Stands in for the context object that a decorator receives. Initializers are collected and not
 * run, so a test can see whether a marker registered one. extra is spread last and can override
 * any default.
 */
function member(name: string | symbol, extra: Partial<MemberDescription> = {}): MemberDescription & { initializers: Array<(this: unknown) => void> } {
  const initializers: Array<(this: unknown) => void> = [];
  return { name, static: false, private: false, addInitializer: (init) => void initializers.push(init), initializers, ...extra };
}

describe("Remote markers on a service class", () => {
  // Covers the forms a marker can take: bare, with an export name, and with an options record. The
  // undefined name in the last one counts as not given.
  class Probe extends KessrinRemoteService {
    seenBinding: unknown;
    constructor(ctx: TestFrameworkContext) {
      super(ctx, "probe");
    }
    @Remote listProviders() {
      return [];
    }
    @Remote("listProviders") sameName() {}
    @Remote("discoverModels") remoteDiscoverModels() {}
    @Remote({ mode: "stream", name: undefined }) follow() {}
  }

  test("each instance carries its own frozen descriptor, in declaration order", () => {
    const first = new Probe(new TestFrameworkContext());
    const second = new Probe(new TestFrameworkContext());
    const descriptor = readRemoteMethodDescriptor(first)!;
    // sameName is exported as "listProviders", which is also the name of the first method.
    // Recording accepts this, since entries are told apart by method and not by export name.
    assert.deepEqual(descriptor, {
      version: 1,
      methods: [
        { method: "listProviders", invocation: { kind: "direct" } },
        { method: "sameName", exportName: "listProviders", invocation: { kind: "direct" } },
        { method: "remoteDiscoverModels", exportName: "discoverModels", invocation: { kind: "direct" } },
        { method: "follow", mode: "stream", invocation: { kind: "direct" } },
      ],
    });
    assert.ok(Object.isFrozen(descriptor) && Object.isFrozen(descriptor.methods) && descriptor.methods.every(Object.isFrozen));
    assert.notEqual(readRemoteMethodDescriptor(second), descriptor);
    const stored = Object.getOwnPropertyDescriptor(first, remoteMethodsKey)!;
    // Read-only but configurable: plain assignment cannot replace the descriptor, while a new
    // definition of the property still can.
    assert.deepEqual([stored.enumerable, stored.writable, stored.configurable], [false, false, true]);
    assert.equal(Object.keys(first).includes(remoteMethodsKey), false);
  });

  test("an export name equal to the method's name is left out", () => {
    class Named extends KessrinRemoteService {
      @Remote("listProviders") listProviders() {}
    }
    const entry = readRemoteMethodDescriptor(new Named(new TestFrameworkContext(), "named"))!.methods[0];
    assert.deepEqual(Object.keys(entry), ["method", "invocation"]);
  });

  test("the service is bound before its methods are recorded, and its fields are set after", () => {
    const order: string[] = [];
    // A second decorator that reports the state of the instance at the moment when initializers
    // run.
    const watch = (_method: unknown, description: MemberDescription) => {
      description.addInitializer(function (this: unknown) {
        const self = this as { kessrinRemote?: unknown; field?: unknown };
        order.push(`bound:${self.kessrinRemote !== undefined} field:${self.field !== undefined}`);
      });
    };
    class Ordered extends KessrinRemoteService {
      field = 1;
      /**
       * Decorators apply from the bottom up, so Remote registers its initializer before watch
       * does.
       */
      @watch @Remote first() {}
    }
    const service = new Ordered(new TestFrameworkContext(), "ordered");
    // super() has returned by then, so the binding is there, but field = 1 has not yet run. An
    // initializer therefore cannot rely on the fields of the subclass.
    assert.deepEqual(order, ["bound:true field:false"]);
    assert.equal(readRemoteMethodDescriptor(service)!.methods.length, 1);
  });
});

describe("marker arguments", () => {
  test("options records that cannot be used fail with the options message", () => {
    // An unknown key spoils a record even beside a valid name, and a symbol key counts as unknown
    // too. A mode of undefined leaves the record as good as empty.
    const bad: unknown[] = [{}, { mode: "batch" }, { mode: undefined }, { name: "x", extra: 1 }, { [Symbol("s")]: 1 }, null, 3];
    for (const options of bad) {
      assert.throws(() => Remote(options as never), { name: "RemoteMarkerError", message: optionsMessage }, String(options));
    }
  });

  test("options give only the fields that hold values", () => {
    // The undefined name is left out altogether, so the result has no exportName key at all.
    assert.deepEqual(markerOptions({ name: undefined, mode: "stream" }, remoteOptionKeys, "m"), { mode: "stream" });
    const reader = () => "r";
    const options = markerOptions({ name: "read", resources: { file: reader } }, remoteOptionKeys, "m");
    // name is renamed to exportName on the way, the key that mark and the descriptor use.
    assert.deepEqual(options, { exportName: "read", resources: { file: reader } });
    assert.ok(Object.isFrozen(options.resources));
  });

  test("resource readers must be functions, and at least one", () => {
    assert.throws(() => Remote({ resources: {} }), { message: "kessrin-protocol: Remote resources require at least one reader" });
    // One valid reader does not make up for a bad one, and the message names the key at fault.
    assert.throws(() => Remote({ resources: { a: () => 1, log: "text" } as never }), {
      name: "RemoteMarkerError",
      message: 'kessrin-protocol: Remote resource reader "log" must be a function',
    });
  });

  test("export names are checked when the marker is made, before any member check", () => {
    // No method is involved yet: calling Remote with the name is enough to make it throw.
    assert.throws(() => Remote("a b"), { name: "RemoteNameError", message: /Remote export name/ });
    assert.throws(() => Remote({ name: "../x" }), { name: "RemoteNameError", message: /Remote export name/ });
    // A slash separates segments and is allowed, whereas ".." as a segment is refused in the case
    // above.
    assert.doesNotThrow(() => Remote("llm/discover.v2"));
  });

  test("a bare marker needs its member description, and only public instance methods with text names", () => {
    // The cast lets the marker be called without its second argument, which the types would not
    // permit.
    assert.throws(() => (Remote as (m: unknown) => void)(() => 0), (error: Error) => {
      assert.ok(error instanceof TypeError);
      assert.equal(error.message, "kessrin-protocol: Remote decorator context is missing");
      return true;
    });
    const message = "kessrin-protocol: Remote decorators require a public instance method with a string name";
    for (const description of [member("m", { static: true }), member("m", { private: true }), member(Symbol("m"))]) {
      assert.throws(() => Remote(() => 0, description), { name: "RemoteMarkerError", message });
      // The check comes before registration, so a refused marker leaves nothing to run at
      // construction.
      assert.equal(description.initializers.length, 0);
    }
  });

  test("segment test", () => {
    // Dots are ordinary characters here, even in first place; just the exact segments "." and ".."
    // are refused.
    for (const segment of ["a", "A_b$c.d-9", "...", ".hidden"]) assert.equal(isKessrinRemoteSegment(segment), true, segment);
    for (const segment of [".", "..", "", "a/b", "a b", 7]) assert.equal(isKessrinRemoteSegment(segment), false, String(segment));
  });
});

describe("recording methods", () => {
  test("the same marker twice leaves one entry; a different one conflicts without changing anything", () => {
    const target = {};
    const resources = Object.freeze({ file: () => "f" });
    mark(target, "read", direct, { exportName: "load", resources });
    const first = readRemoteMethodDescriptor(target);
    // The invocation is a new object with the same content, and that is enough for direct markers
    // to agree. The descriptor stays the identical object, so nothing was rebuilt.
    mark(target, "read", { kind: "direct" }, { exportName: "load", resources });
    assert.equal(readRemoteMethodDescriptor(target), first);
    const conflicts = [
      { exportName: "other", resources },
      { exportName: "load", resources, mode: "stream" as const },
      { exportName: "load", resources: Object.freeze({ file: resources.file }) },
    ];
    // The last case holds the same reader function in another record and still conflicts, because
    // resources are compared by identity.
    for (const options of conflicts) {
      assert.throws(() => mark(target, "read", direct, options), (error: Error) => {
        assert.equal(error.constructor.name, "RemoteMarkerConflictError");
        assert.equal(error instanceof TypeError, false);
        assert.equal(error.message, 'kessrin-protocol: Remote method "read" has conflicting invocation markers');
        return true;
      });
    }
    // The check runs before any writing, so after three failures the first descriptor is still in
    // place.
    assert.equal(readRemoteMethodDescriptor(target), first);
  });

  test("contextual markers agree only on the identical context", () => {
    const target = {};
    const context = { scope: "session" };
    mark(target, "run", { kind: "fiber", context }, {});
    // When both markers carry the same context object, a different kind does not matter. An equal
    // context in a separate object conflicts, as the next line shows.
    assert.doesNotThrow(() => mark(target, "run", { kind: "other-kind", context }, {}));
    assert.throws(() => mark(target, "run", { kind: "fiber", context: { scope: "session" } }, {}), /conflicting/);
    assert.throws(() => mark(target, "run", direct, {}), /conflicting/);
    mark(target, "walk", direct, {});
    // Direct and contextual markers clash in either order: run was contextual first, walk direct
    // first.
    assert.throws(() => mark(target, "walk", { kind: "fiber", context }, {}), /conflicting/);
  });

  test("a new entry replaces the descriptor instead of changing it", () => {
    const target = {};
    mark(target, "a", direct, {});
    const before = readRemoteMethodDescriptor(target)!;
    mark(target, "b", direct, {});
    // A descriptor that was read earlier keeps its list, so a holder must read again to learn of
    // methods added since.
    assert.deepEqual(before.methods.map((entry) => entry.method), ["a"]);
    assert.deepEqual(readRemoteMethodDescriptor(target)!.methods.map((entry) => entry.method), ["a", "b"]);
  });
});

describe("remote bindings", () => {
  test("a service is bound under its name, and the root context gains an empty invocation accessor once", () => {
    const root = new TestFrameworkContext();
    const service = new KessrinRemoteService(root.child(), "llm");
    // The spread compares the binding by its own members. Without an explicit namespace the
    // service key serves for both.
    assert.deepEqual({ ...service.kessrinRemote }, { service, serviceKey: "llm", namespace: "llm" });
    assert.ok(Object.isFrozen(service.kessrinRemote));
    // The service was given a child context, but the accessor is declared on the root, where all
    // its children can share it.
    assert.ok(Object.hasOwn(root.declaredProperties, "invocation"));
    assert.equal((root as unknown as { invocation: unknown }).invocation, undefined);

    const declared = root.declaredProperties.invocation;
    const other = new KessrinRemoteService(root.child(), "files", { namespace: "fs.files" });
    assert.equal(other.kessrinRemote.namespace, "fs.files");
    // The second service finds the accessor already declared and leaves it alone; the identical
    // object shows that it was not declared again.
    assert.equal(root.declaredProperties.invocation, declared);
  });

  test("a service whose ctx is not a framework context is still bound", () => {
    // There is no root to declare an accessor on here, and the binding goes ahead without one.
    const service = { ctx: { plain: true } };
    assert.equal(bindKessrinRemote(service, "plain").serviceKey, "plain");
  });

  test("bad service keys and namespaces name their label", () => {
    const root = new TestFrameworkContext();
    assert.throws(() => new KessrinRemoteService(root, "a b"), { message: /service key/ });
    assert.throws(() => new KessrinRemoteService(root, "ok", { namespace: ".." }), { message: /namespace/ });
    // Names are checked before the root context is touched, so both failed attempts leave it
    // unchanged.
    assert.equal(Object.hasOwn(root.declaredProperties, "invocation"), false, "nothing is declared by a failed binding");
  });
});

test("RemoteError carries its code, details and recognition flag", () => {
  const cause = new Error("down");
  const error = new RemoteError("llm/model-discovery-rejected", "down", { settingsNs: "ns" }, { cause });
  assert.equal(error.name, "RemoteError");
  assert.equal(error.message, "down");
  assert.equal(error.cause, cause);
  assert.deepEqual([error.code, error.details, error.isQELRemoteError], ["llm/model-discovery-rejected", { settingsNs: "ns" }, true]);
  const own = Object.keys(error);
  // The filter keeps the check to these three keys and ignores any other own key. Being enumerable
  // own members, they are carried along by a spread or by JSON, unlike the message of an Error.
  assert.deepEqual(own.filter((key) => ["code", "details", "isQELRemoteError"].includes(key)), ["code", "details", "isQELRemoteError"]);
});
