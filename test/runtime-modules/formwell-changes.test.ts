/*
 * Resolves small schemas and compares the resulting values and the exact failure text. Several
 * tests call one schema, change something it depends on (its members, the resolver table or the
 * call's options) and call it again, so a result or path kept from the earlier call would show up.
 * The resolver table and the uid counter on `globalThis` are shared across the tests, so a test
 * that swaps a built-in resolver puts it back in a `finally`, and the uid test measures
 * differences from a starting value. Expected messages include the path, such as `$.list[1].t.n`,
 * because finding the failing member is part of what is checked.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { Schema, ValidationError, schemaResolvers, type ResolveOptions, type SchemaObject } from "../../lib/runtime-modules/formwell/index.ts";

/** The message of the ValidationError that `run` raises. */
function failure(run: () => unknown): string {
  // `assert.throws` returns nothing, so the checking callback also stores the error. It answers
  // with `ValidationError.is`, so an error of another kind fails the test here and its message is
  // not compared.
  let caught: unknown;
  assert.throws(run, (error: unknown) => ((caught = error), ValidationError.is(error)));
  return (caught as Error).message;
}

test("set, push, extend and lazy builds are seen by the next resolution", () => {
  const record = Schema.object({ a: Schema.number() });
  // This call comes before `set` on purpose: the schema has already been resolved once, so
  // anything remembered from that run would miss the new member `b`.
  assert.deepEqual(record({ a: 1 }), { a: 1 });
  record.set("b", Schema.string().required());
  assert.equal(failure(() => record({ a: 1 })), "$.b missing required value");

  // A copy shares its members with its source, so set on the copy changes the source too.
  const source = Schema.object({ a: Schema.number() });
  assert.deepEqual(source({ a: 1 }), { a: 1 });
  source.required().set("c", Schema.boolean().required());
  assert.equal(failure(() => source({ a: 1 })), "$.c missing required value");

  const choice = Schema.union([Schema.number()]);
  // A failure at the root carries no `$` prefix, unlike `$.b` above.
  assert.equal(failure(() => choice("s")), 'expected number but got "s"');
  choice.push(Schema.string());
  assert.equal(choice("s"), "s");

  // A type without a resolver can be built and placed in an object; it fails only when a value is
  // resolved.
  const even = Schema({ type: "even" });
  const holder = Schema.object({ n: even });
  assert.equal(failure(() => holder({ n: 2 })), '$.n unsupported type "even"');
  // A resolver answers a list whose first entry is the resolved value. Handing `options` to the
  // error is what gives it its place: for 3 the text "odd" becomes "$.n odd".
  Schema.extend("even", (value, _schema, options) => {
    if (value % 2 !== 0) throw new ValidationError("odd", options);
    return [value];
  });
  assert.deepEqual(holder({ n: 2 }), { n: 2 });
  assert.equal(failure(() => holder({ n: 3 })), "$.n odd");

  // Kept for the `finally` below: the table serves every string schema in the process, so a
  // leftover upper-casing resolver would change later results.
  const original = schemaResolvers.string;
  const text = Schema.object({ s: Schema.string() });
  assert.deepEqual(text({ s: "x" }), { s: "x" });
  try {
    Schema.extend("string", (value) => [String(value).toUpperCase()]);
    assert.deepEqual(text({ s: "x" }), { s: "X" });
  } finally {
    Schema.extend("string", original);
  }
  assert.deepEqual(text({ s: "x" }), { s: "x" });
  // A built-in resolver called on its own applies its type's rule.
  assert.deepEqual(schemaResolvers.object({ a: 1, b: 2 }, Schema.object({ a: Schema.number() }), {}, true), [{ a: 1 }]);

  // A volatile field inside a lazy schema fails when it is built, and from then on at the check before resolution.
  const lazy = Schema.object({ l: Schema.lazy(() => Schema.number().volatile()) });
  const misplaced = "volatile fields require a fixed object path without an enclosing volatile field";
  assert.equal(failure(() => lazy({})), `$.l ${misplaced}`);
  assert.equal(failure(() => lazy({})), `$.l.* ${misplaced}`);
});

test("the options of one call do not reach the next", () => {
  const schema = Schema.object({ port: Schema.number().default(80) });
  const fixable = { port: "x" };
  // With `autofix` the bad value is removed from the caller's own object and the default steps in:
  // `{ port: "x" }` becomes `{}` and the result is `{ port: 80 }`.
  assert.deepEqual(schema(fixable, { autofix: true }), { port: 80 });
  assert.deepEqual(fixable, {});
  // Same kind of bad value, now without options: it must throw and leave the input as it was,
  // which shows `autofix` ended with the earlier call.
  const input = { port: "y" };
  assert.equal(failure(() => schema(input)), "$.port expected number but got y");
  assert.deepEqual(input, { port: "y" });
  assert.deepEqual(schema({ port: "skip" }, { ignore: (value) => value === "skip" }), { port: "skip" });
  assert.equal(failure(() => schema({ port: "skip" })), "$.port expected number but got skip");
  assert.equal(failure(() => schema({ port: "x" }, { path: ["config"] })), "$.config.port expected number but got x");
  assert.equal(failure(() => schema({ port: "x" })), "$.port expected number but got x");
});

test("callbacks get their member's options, and a resolution inside one leaves the outer path intact", () => {
  const seen: unknown[] = [];
  const nested = Schema.object({ n: Schema.number() });
  const probe = Schema.transform(
    Schema.any(),
    (value, options) => {
      seen.push([options.path, options.tag]);
      // Passing `options` on makes the nested resolution continue the outer path, so a bad `n` is
      // reported at `$.list[1].t.n` and not at `$.n`.
      return nested(value, options);
    },
    true,
  );
  // `after` stands behind `t` so that it is resolved once the callback has returned; its failure
  // must read `$.list[0].after`, with nothing of `t.n` left in the path.
  const outer = Schema.object({ list: Schema.array(Schema.object({ t: probe, after: Schema.string() })) });
  assert.deepEqual(outer({ list: [{ t: { n: 1 }, after: "a" }] }, { tag: "mine" }), { list: [{ t: { n: 1 }, after: "a" }] });
  // `seen` holds the path array itself and is compared after the whole call, so the callback must
  // have been given a path that the rest of the walk does not alter.
  assert.deepEqual(seen, [[["list", 0, "t"], "mine"]]);
  assert.equal(failure(() => outer({ list: [{ t: { n: 1 } }, { t: { n: "x" } }] })), "$.list[1].t.n expected number but got x");
  assert.equal(failure(() => outer({ list: [{ t: { n: 1 }, after: 2 }] })), "$.list[0].after expected string but got 2");
});

test("ignore sees every schema, and a volatile member is resolved as a copy that takes one uid", () => {
  const port = Schema.number().volatile();
  const schema = Schema.object({ port });
  // The counter may not exist yet, hence the fallback to 0. It is read after both schemas are
  // built, so only what resolutions take is counted.
  const before = globalThis.__formwell_index__ ?? 0;
  assert.equal(schema({ port: 1 }).port.get(), 1);
  assert.equal(globalThis.__formwell_index__, before + 1);
  const seen: SchemaObject[] = [];
  // The comma expression records the schema and answers false, so no value is skipped.
  schema({ port: 2 }, { ignore: (_value, seenSchema) => (seen.push(seenSchema), false) });
  assert.equal(globalThis.__formwell_index__, before + 2);
  assert.equal(seen.length, 2);
  assert.equal(seen[0], schema);
  // A uid is the counter's value before it is raised. With `before` at 10, the first call takes
  // 10, and this second call's copy takes 11 and leaves the counter at 12.
  assert.equal(seen[1].uid, before + 1);
  assert.equal(seen[1].meta.volatile, false);
});

test("unions absorb whatever their members raise; elsewhere it passes through", () => {
  const throwing = {
    get a(): number {
      throw new RangeError("getter");
    },
  };
  const member = Schema.object({ a: Schema.number() });
  assert.throws(() => member(throwing), RangeError);
  // The getter's RangeError counts as a failed member, the string member is tried next and fails
  // too, and the union then reports its own message.
  assert.equal(failure(() => Schema.union([member, Schema.string()])(throwing)), "expected { a?: number } | string but got [object Object]");
  assert.equal(failure(() => Schema.array(Schema.union([Schema.number(), Schema.boolean()]))([1, "x"])), '$[1] expected number | boolean but got "x"');
});

test("a global or sticky pattern tests every value from its start", () => {
  // Such patterns keep `lastIndex` between tests. After matching "1a" it is 1, so "2b" would be
  // tested from "b" and refused. "c3" must still fail, as a sticky pattern may not search ahead
  // for the 3.
  for (const pattern of [/^\d/g, /\d/y]) {
    const digit = Schema.string().pattern(pattern);
    assert.equal(digit("1a"), "1a");
    assert.equal(digit("2b"), "2b");
    assert.match(failure(() => digit("c3")), /^expect string to match regexp/);
  }
});

test("holes in a list stay holes, also where a parent holds that index", () => {
  // `required()` gives the test its edge: a hole treated as a missing value would raise an error
  // here.
  const list = Schema.array(Schema.number().required());
  const holey = list([1, , 3]);
  assert.equal(holey.length, 3);
  assert.equal(Object.hasOwn(holey, 1), false);
  // The last comma adds no element, so this literal is 1 followed by one hole, and the result must
  // keep length 2.
  assert.equal(list([1, ,]).length, 2);
  // Reading index 1 of a holey array now yields "x", so only an own-property check can recognise
  // the hole. Every array in the process inherits this, hence the removal in `finally`.
  Object.defineProperty(Array.prototype, 1, { value: "x", configurable: true, writable: true });
  try {
    assert.equal(Object.hasOwn(list([1, , 3]), 1), false);
  } finally {
    delete (Array.prototype as unknown as Record<number, unknown>)[1];
  }
  class Listing extends Array<unknown> {}
  Object.defineProperty(Listing.prototype, 0, { value: "y", configurable: true });
  // `Listing(2)` starts with two holes. Index 0 would read "y" from the prototype, but only index
  // 1 is set on the list itself, so the result has the single key "1".
  const sparse = new Listing(2);
  sparse[1] = 5;
  assert.deepEqual(Object.keys(list(sparse)), ["1"]);
});

test("a failure absorbed deep inside a union leaves nothing in the path of a later one", () => {
  // `any` as the last member accepts what the object member refuses, so the failure deep in `x` is
  // swallowed and resolution carries on.
  const choice = Schema.union([Schema.object({ x: Schema.array(Schema.number()) }), Schema.any()]);
  const schema = Schema.object({ list: Schema.array(Schema.object({ a: choice, b: Schema.number() })) });
  assert.equal(failure(() => schema({ list: [{ a: { x: [1, "bad"] }, b: 1 }, { a: { x: ["bad"] }, b: "x" }] })), "$.list[1].b expected number but got x");
  const strictChoice = Schema.object({ a: Schema.union([Schema.object({ x: Schema.array(Schema.number()) }), Schema.string()]) });
  // With no member left to accept the value, the union fails at its own place, `$.a`, not at
  // `$.a.x[1]` where the inner member gave up.
  assert.equal(failure(() => strictChoice({ a: { x: [1, "bad"] } })), '$.a expected { x?: number[] } | string but got {"x":[1,"bad"]}');
  const withCallback = Schema.object({ list: Schema.array(Schema.object({ a: choice, t: Schema.transform(Schema.number(), (n: number) => n * 2) })) });
  assert.equal(failure(() => withCallback({ list: [{ a: { x: ["bad"] }, t: 1 }, { t: "x" }] })), "$.list[1].t expected number but got x");
});

test("a resolver defined or deleted on the table directly is seen by the next resolution", () => {
  const holder = Schema.object({ n: Schema({ type: "odd" }) });
  assert.equal(failure(() => holder({ n: 2 })), '$.n unsupported type "odd"');
  // Written to the table without `Schema.extend`, so no call announces the change. `configurable`
  // is needed for the `delete` below, which would otherwise throw in a module.
  Object.defineProperty(schemaResolvers, "odd", {
    value: (value: number, _schema: SchemaObject, options: ResolveOptions) => {
      if (value % 2 === 0) throw new ValidationError("even", options);
      return [value];
    },
    configurable: true,
    enumerable: true,
    writable: true,
  });
  try {
    assert.deepEqual(holder({ n: 3 }), { n: 3 });
    assert.equal(failure(() => holder({ n: 2 })), "$.n even");
  } finally {
    delete schemaResolvers.odd;
  }
  assert.equal(failure(() => holder({ n: 3 })), '$.n unsupported type "odd"');
});

test("callbacks and failures at the root have no path; a given path leads every other", () => {
  const seen: unknown[] = [];
  const probe = Schema.transform(Schema.any(), (value, options) => (seen.push(options.path, options.tag), value), true);
  probe(1);
  probe(1, {});
  Schema.object({ p: probe })({ p: 1 }, { path: ["cfg"], tag: "t" });
  // A plain call after one with options sees none of them.
  Schema.object({ p: probe })({ p: 1 });
  // A callback below a union or an intersect member still knows where it is.
  Schema.object({ u: Schema.union([Schema.object({ p: probe })]), i: Schema.intersect([Schema.object({ p: probe })]) })({ u: { p: 1 }, i: { p: 1 } });
  // `seen` is flat, two entries for each callback run: the two root calls give four undefined,
  // then come `cfg.p` with its tag, the plain `p`, and the union and intersect members.
  assert.deepStrictEqual(seen, [undefined, undefined, undefined, undefined, ["cfg", "p"], "t", ["p"], undefined, ["u", "p"], undefined, ["i", "p"], undefined]);
  // Like `failure`, but answers the path stored on the error, which tells undefined from an empty
  // array.
  const rootFailure = (run: () => unknown) => {
    let caught: unknown;
    assert.throws(run, (error: unknown) => ((caught = error), ValidationError.is(error)));
    return (caught as ValidationError).options.path;
  };
  for (const schema of [Schema.number(), Schema.object({}), Schema.tuple([Schema.number()]), Schema.union([Schema.number()])]) {
    assert.equal(rootFailure(() => schema("x")), undefined, `${schema.type} without options`);
    assert.equal(rootFailure(() => schema("x", {})), undefined, `${schema.type} with options`);
    assert.deepStrictEqual(rootFailure(() => schema("x", { path: ["cfg"] })), ["cfg"], `${schema.type} with a path`);
  }
});

test("a resolution inside a callback with the callback's options runs no second volatile check", () => {
  // The check runs once per call tree: the nested schema's misplaced field is not looked at again.
  const misplacedInside = Schema.array(Schema.number().volatile());
  const outer = Schema.object({ t: Schema.transform(Schema.any(), (value, options) => misplacedInside(value, options)) });
  for (const mode of [undefined, {}, { ignore: () => false }]) {
    const value = outer({ t: [1] }, mode) as Record<string, Array<{ get(): unknown }>>;
    assert.equal(value.t[0].get(), 1);
  }
  assert.throws(() => misplacedInside([1]), /volatile fields require/);
});

test("a volatile lazy member builds its schema once and keeps it", () => {
  let builds = 0;
  const lazy = Schema.lazy(() => {
    builds += 1;
    return Schema.object({ n: Schema.number().default(1) });
  }).volatile();
  const schema = Schema.object({ l: lazy });
  // The closing `undefined` repeats the plain call after those with options, so a build made again
  // on switching between them would raise the count above 1.
  for (const mode of [undefined, {}, { ignore: () => false }, undefined]) {
    assert.deepEqual((schema({}, mode) as Record<string, { get(): unknown }>).l.get(), { n: 1 });
  }
  assert.equal(builds, 1);
  assert.equal(lazy.inner?.meta.volatile, false, "the built schema is the plain copy's, without the volatile flag");
  assert.equal(failure(() => schema({ l: { n: "x" } })), "$.l.n expected number but got x");
});
