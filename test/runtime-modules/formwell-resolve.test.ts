import { test } from "node:test";
import assert from "node:assert/strict";
import { isVolatile } from "../../lib/runtime-modules/pandrel/index.ts";
import { Schema, ValidationError, type ResolveResult, type SchemaObject } from "../../lib/runtime-modules/formwell/index.ts";

function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    assert.ok(ValidationError.is(error), `expected a ValidationError, got ${String(error)}`);
    return (error as Error).message;
  }
  assert.fail("expected a failure");
}

test("scalar rules: bounds, steps, patterns and their messages", () => {
  const cases: [string, SchemaObject, unknown, unknown | { fails: string }][] = [
    ["number accepts NaN without a step", Schema.number(), NaN, NaN],
    ["NaN is never a multiple", Schema.number().step(1), NaN, { fails: "expected number multiple of 1 but got NaN" }],
    ["0.07 is a multiple of 0.01", Schema.number().step(0.01), 0.07, 0.07],
    ["0.075 is not", Schema.number().step(0.01), 0.075, { fails: "expected number multiple of 0.01 but got 0.075" }],
    ["steps count from min", Schema.number().min(1).step(2), 3, 3],
    ["4 is off the grid from 1", Schema.number().min(1).step(2), 4, { fails: "expected number multiple of 2 but got 4" }],
    ["negative decimals", Schema.number().step(0.1), -0.3, -0.3],
    ["number upper bound", Schema.number().max(10), 11, { fails: "expected number <= 10 but got 11" }],
    ["number lower bound", Schema.number().min(0), -1, { fails: "expected number >= 0 but got -1" }],
    ["not a number", Schema.number(), "80a", { fails: "expected number but got 80a" }],
    ["string length", Schema.string().max(3), "abcd", { fails: "expected string length <= 3 but got 4" }],
    ["string in bounds", Schema.string().min(1).max(3), "abc", "abc"],
    ["pattern", Schema.string().pattern(/^\d+$/), "123", "123"],
    ["boolean", Schema.boolean(), 0, { fails: "expected boolean but got 0" }],
    ["function", Schema.function(), {}, { fails: "expected function but got [object Object]" }],
    ["never accepts only nullish", Schema.never(), 1, { fails: "expected nullable but got 1" }],
    ["const compares structurally", Schema.const(5), 5, 5],
    ["const failure", Schema.const("x"), "y", { fails: "expected x but got y" }],
    ["union failure names the union", Schema.union([Schema.number(), Schema.string()]), true, { fails: "expected number | string but got true" }],
    ["union takes the first success", Schema.union([Schema.number(), Schema.string()]), "s", "s"],
    ["unregistered type", Schema({ type: "nope" }), 1, { fails: 'unsupported type "nope"' }],
    ["loose falls back to its default", Schema.number().default(5).loose(), "x", 5],
    ["list text form in messages", Schema.string(), [1, [2, null]], { fails: "expected string but got 1,2," }],
  ];
  for (const [name, schema, input, expected] of cases) {
    if (expected !== null && typeof expected === "object" && "fails" in expected) {
      assert.equal(failure(() => schema(input)), expected.fails, name);
    } else {
      assert.deepEqual(schema(input), expected, name);
    }
  }
  assert.match(failure(() => Schema.string().pattern(/^\d+$/)("a1")), /^expect string to match regexp \/\^\\d\+\$\/$/);
});

test("containers: defaults, strictness, bounds and paths", () => {
  const port = Schema.object({ port: Schema.number().default(80) });
  const input = {};
  assert.deepEqual(port(input), { port: 80 });
  assert.deepEqual(input, {}, "a filled default is not written back");
  assert.equal(failure(() => Schema.object({ port: Schema.number().required() })({})), "$.port missing required value");
  assert.equal(failure(() => Schema.string().required()(null)), "missing required value");

  const open = Schema.object({ a: Schema.number() });
  assert.deepEqual(open({ a: 1, b: 2 }), { a: 1, b: 2 });
  assert.deepEqual(Schema.resolve({ a: 1, b: 2 }, open, {}, true), [{ a: 1 }]);
  assert.deepEqual(Schema.object({ a: Schema.number() })({}), {}, "an absent member without default stays absent");

  const pair = Schema.tuple([Schema.number()]);
  assert.deepEqual(pair([1, "x"]), [1, "x"]);
  assert.deepEqual(Schema.resolve([1, "x"], pair, {}, true), [[1]]);

  assert.equal(failure(() => Schema.array(Schema.number()).min(2)([1])), "expected array length >= 2 but got 1");
  assert.deepEqual(Schema.array(Schema.number().default(0)).min(2)([1]), [1]);

  const servers = Schema.object({ servers: Schema.array(Schema.object({ port: Schema.number() })) });
  const error = (() => {
    try {
      servers({ servers: [{ port: "80a" }] });
    } catch (caught) {
      return caught as ValidationError;
    }
  })();
  assert.ok(error instanceof TypeError);
  assert.equal(error?.message, "$.servers[0].port expected number but got 80a");
  assert.deepEqual(error?.options.path, ["servers", 0, "port"]);
  assert.equal(error?.name, "ValidationError");
});

test("write-backs: bitsets, transforms, dict keys and autofix rewrite the input", () => {
  const bits = Schema.bitset({ read: 1, write: 2 });
  const table: [unknown, ResolveResult][] = [
    [3, [3, ["read", "write"]]],
    [["write", "other"], [2, ["write", "other"]]],
    [0, [0]],
  ];
  for (const [input, expected] of table) assert.deepEqual(Schema.resolve(input, bits), expected);
  assert.equal(failure(() => bits("x")), "expected number or array but got x");
  assert.equal(failure(() => bits([1])), "expected string but got 1");
  const holder = { mode: 3 };
  assert.deepEqual(Schema.object({ mode: bits })(holder), { mode: 3 });
  assert.deepEqual(holder, { mode: ["read", "write"] });

  const upper = Schema.transform(Schema.string(), (text: string) => text.toUpperCase());
  const keyed = { a: 1 };
  assert.deepEqual(Schema.dict(Schema.number(), upper)(keyed), { A: 1 });
  assert.deepEqual(keyed, { A: 1 });

  const converted = { name: "x" };
  assert.deepEqual(Schema.object({ name: upper })(converted), { name: "X" });
  assert.deepEqual(converted, { name: "X" });
  const preserved = { name: "x" };
  assert.deepEqual(Schema.object({ name: Schema.transform(Schema.string(), (text: string) => text.toUpperCase(), true) })(preserved), { name: "X" });
  assert.deepEqual(preserved, { name: "x" });

  const fixable = { port: "x" };
  assert.deepEqual(Schema.object({ port: Schema.number().default(80) })(fixable, { autofix: true }), { port: 80 });
  assert.deepEqual(fixable, {});

  // A failed union member's write-back stays, as the rule says.
  const tried = { mode: 1, extra: "no" };
  const union = Schema.union([Schema.object({ mode: bits, extra: Schema.number() }), Schema.any()]);
  union(tried);
  assert.deepEqual(tried, { mode: ["read"], extra: "no" });
});

test("two dict keys that resolve to one key fail and name both, leaving the input whole", () => {
  const upper = Schema.transform(Schema.string(), (text: string) => text.toUpperCase());
  const dict = Schema.dict(Schema.number(), upper);
  const input = { a: 1, A: 2 };
  assert.equal(failure(() => dict(input)), 'keys "a" and "A" both resolve to "A"');
  assert.deepEqual(input, { a: 1, A: 2 });
  const nested = Schema.object({ limits: dict });
  assert.equal(failure(() => nested({ limits: { x: 1, X: 2 } })), '$.limits keys "x" and "X" both resolve to "X"');

  // A key moving onto another input key that itself moves away loses nothing.
  const rotate = Schema.transform(Schema.string(), (text: string) => ({ a: "b", b: "c" })[text] ?? text);
  const chain = { a: 1, b: 2 };
  assert.deepEqual(Schema.dict(Schema.number(), rotate)(chain), { b: 1, c: 2 });
  assert.deepEqual(chain, { b: 1, c: 2 });
});

test("intersects merge members, take the first member's default, and an empty one answers the value", () => {
  const both = Schema.intersect([Schema.object({ a: Schema.number().default(1) }), Schema.object({ b: Schema.string().default("x") })]);
  assert.deepEqual(both({}), { a: 1, b: "x" });
  assert.deepEqual(both(undefined), { a: 1, b: "x" });
  assert.deepEqual(both({ c: true }), { a: 1, b: "x", c: true });
  assert.equal(Schema.intersect([Schema.number().default(3), Schema.number().default(4)])(null), 3);
  const empty = Schema.intersect([]);
  for (const value of [undefined, null, 3]) assert.equal(empty(value), value);
  assert.equal(failure(() => Schema.intersect([Schema.number(), Schema.transform(Schema.number(), String)])(1)), "expected number & number but got 1");
});

test("volatile fields wrap frozen copies and only sit on fixed object paths", () => {
  const schema = Schema.object({ limits: Schema.object({ rate: Schema.number().default(1) }).volatile() });
  const result = schema({});
  assert.ok(isVolatile(result.limits));
  assert.deepEqual(result.limits.get(), { rate: 1 });
  assert.ok(Object.isFrozen(result.limits.get()));
  const misplaced = "volatile fields require a fixed object path without an enclosing volatile field";
  assert.equal(failure(() => Schema.array(Schema.number().volatile())([])), `$.* ${misplaced}`);
  const nested = Schema.object({ outer: Schema.object({ inner: Schema.number().volatile() }).volatile() });
  assert.equal(failure(() => nested({})), `$.outer.inner ${misplaced}`);
  assert.equal(failure(() => Schema.object({ f: Schema.any().volatile() })({ f: () => 1 })), "$.f volatile config cannot contain functions");
  assert.deepEqual(
    Object.keys(Schema.object({ port: Schema.number().default(80).volatile() })({ port: "x" }, { autofix: true })),
    ["port"],
  );
});

test("lazy schemas build once, carry their meta, and allow recursion", () => {
  let builds = 0;
  const tree: SchemaObject = Schema.lazy(() => {
    builds += 1;
    return Schema.object({ name: Schema.string(), children: Schema.array(tree) });
  }).description("node");
  const value = tree({ name: "a", children: [{ name: "b" }] });
  assert.deepEqual(value, { name: "a", children: [{ name: "b", children: [] }] });
  assert.equal(builds, 1);
  assert.equal(tree.inner?.meta.description, "node");
  assert.equal(failure(() => tree({ name: "a", children: [{ name: 1 }] })), "$.children[0].name expected string but got 1");
  assert.equal(Schema.lazy(() => Schema.number().default(4))(undefined), 4, "the built schema's default decides a nullish value");
});

test("ignore accepts a value unchecked; is matches classes and class names", () => {
  const schema = Schema.object({ port: Schema.number() });
  assert.deepEqual(schema({ port: "skip" }, { ignore: (value) => value === "skip" }), { port: "skip" });
  class Point {}
  assert.ok(Schema.is(Point)(new Point()) instanceof Point);
  assert.equal(failure(() => Schema.is(Point)({})), "expected Point but got [object Object]");
  assert.equal(Schema({ type: "is", constructor: "Number" })(5), 5);
  assert.equal(failure(() => Schema({ type: "is", constructor: "Point" })(5)), "expected Point but got 5");
});
