import { test } from "node:test";
import assert from "node:assert/strict";
import { isVolatile } from "../../lib/runtime-modules/pandrel/index.ts";
import {
  Schema,
  SchemaError,
  ValidationError,
  decimalShift,
  isMultipleOf,
  property,
  validateVolatileSchema,
  type ResolveResult,
  type SchemaObject,
} from "../../lib/runtime-modules/formwell/index.ts";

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

type Outcome = { value: unknown; input: unknown; replacement?: unknown } | { fails: string };

/** The message a failure at the root would have with `key` in front of its path. */
function under(key: string, message: string): string {
  return message.startsWith("$") ? `$.${key}${message.slice(1)}` : `$.${key} ${message}`;
}

function outcome(make: () => unknown, run: (input: unknown) => ResolveResult): Outcome {
  const input = make();
  try {
    const [value, ...replacement] = run(input);
    return replacement.length > 0 ? { value, input, replacement: replacement[0] } : { value, input };
  } catch (error) {
    assert.ok(ValidationError.is(error), `expected a ValidationError, got ${String(error)}`);
    return { fails: (error as Error).message };
  }
}

/**
 * Resolves a fresh input in every way a call can be made: without options,
 * with empty options, with an `ignore` that accepts nothing, with a path, under
 * `autofix`, and as a member of a graph that keeps the current path. The ways
 * must agree (autofix only where nothing fails); the common outcome is answered.
 */
function everyWay(schema: SchemaObject, make: () => unknown, strict = false): Outcome {
  const first = outcome(make, (input) => Schema.resolve(input, schema, {}, strict));
  const same = (name: string, other: Outcome, expected: Outcome = first) => assert.deepStrictEqual(other, expected, `${name} differs`);
  if (!strict) {
    const plain = outcome(make, (input) => [schema(input)]);
    same("a call without options", plain, "fails" in first ? first : { value: first.value, input: first.input });
  }
  same("an ignore that accepts nothing", outcome(make, (input) => Schema.resolve(input, schema, { ignore: () => false }, strict)));
  const pathed = outcome(make, (input) => Schema.resolve(input, schema, { path: ["at"] }, strict));
  same("a call with a path", pathed, "fails" in first ? { fails: under("at", first.fails) } : first);
  if (!("fails" in first)) same("autofix", outcome(make, (input) => Schema.resolve(input, schema, { autofix: true }, strict)));
  if (!strict) {
    // A tuple member makes the graph keep its current path while it runs.
    const holder = Schema.object({ v: schema, t: Schema.tuple([]) });
    const held = outcome(
      () => ({ v: make() }),
      (input) => [(holder(input) as Record<string, unknown>).v],
    );
    same("a member of a graph that keeps its path", held, "fails" in first ? { fails: under("v", first.fails) } : { value: first.value, input: { v: first.replacement ?? first.input } });
  }
  return first;
}

/** Expected outcome of a passing value that nothing rewrites. */
const passes = (value: unknown) => ({ value, input: value });

test("bounds include their limits, and steps count by the step's decimal text", () => {
  const cases: [string, SchemaObject, unknown, Outcome][] = [
    ["number at max", Schema.number().max(10), 10, passes(10)],
    ["number above max", Schema.number().max(10), 10.5, { fails: "expected number <= 10 but got 10.5" }],
    ["number at min", Schema.number().min(10), 10, passes(10)],
    ["number below min", Schema.number().min(10), 9.99, { fails: "expected number >= 10 but got 9.99" }],
    ["max 0 is a bound", Schema.number().max(0), 1, { fails: "expected number <= 0 but got 1" }],
    ["min 0 is a bound", Schema.number().min(0), -0.5, { fails: "expected number >= 0 but got -0.5" }],
    ["string at max", Schema.string().max(2), "ab", passes("ab")],
    ["string at min", Schema.string().min(2), "ab", passes("ab")],
    ["string below min", Schema.string().min(2), "a", { fails: "expected string length >= 2 but got 1" }],
    ["length in 16-bit units", Schema.string().max(1), "😀", { fails: "expected string length <= 1 but got 2" }],
    ["array at max", Schema.array(Schema.any()).max(2), [1, 2], passes([1, 2])],
    ["array above max", Schema.array(Schema.any()).max(2), [1, 2, 3], { fails: "expected array length <= 2 but got 3" }],
    ["array at min", Schema.array(Schema.any()).min(2), [1, 2], passes([1, 2])],
    ["a default element keeps max", Schema.array(Schema.number().default(0)).max(1), [1, 2], { fails: "expected array length <= 1 but got 2" }],
    ["a padded fraction", Schema.number().step(0.25), 0.5, passes(0.5)],
    ["off a padded fraction", Schema.number().step(0.25), 0.6, { fails: "expected number multiple of 0.25 but got 0.6" }],
    ["decimal steps from a decimal min", Schema.number().min(0.03).step(0.1), 0.13, passes(0.13)],
    ["off the grid from a decimal min", Schema.number().min(0.03).step(0.1), 0.2, { fails: "expected number multiple of 0.1 but got 0.2" }],
    ["a negative step counts by its size", Schema.number().step(-0.01), 0.07, passes(0.07)],
    ["a step with whole digits", Schema.number().step(10.1), 30.3, passes(30.3)],
    ["a step with an exponent uses the plain remainder", Schema.number().step(2.5e-8), 7.5e-8, passes(7.5e-8)],
    ["an integer step from min", Schema.number().min(1).step(3), 7, passes(7)],
    ["off an integer step", Schema.number().min(1).step(3), 8, { fails: "expected number multiple of 3 but got 8" }],
    ["a negative integer step", Schema.number().step(-3), -6, passes(-6)],
    ["a step of 0 checks nothing", Schema.number().step(0), 0.3, passes(0.3)],
  ];
  for (const [name, schema, input, expected] of cases) assert.deepStrictEqual(everyWay(schema, () => structuredClone(input)), expected, name);

  const multiples: [value: number, step: number, base: number, multiple: boolean][] = [
    [7, 3, 1, true],
    [8, 3, 1, false],
    [-2, 3, 1, true],
    [0.5, 0.25, 0, true],
    [0.13, 0.1, 0.03, true],
    [0.2, 0.1, 0.03, false],
    [30.3, 10.1, 0, true],
    [7.5e-8, 2.5e-8, 0, true],
    [0.3, 0.1, 0, true],
    [0.1 + 0.2, 0.1, 0, false],
  ];
  for (const [value, step, base, multiple] of multiples) assert.equal(isMultipleOf(value, step, base), multiple, `${value} by ${step} from ${base}`);
  const shifts: [value: number, digits: number, shifted: number][] = [
    [0.5, 3, 500],
    [1.2345, 2, 123.45],
    [-0.07, 2, -7],
    [12, 2, 1200],
    [1.5, 0, 1.5],
  ];
  for (const [value, digits, shifted] of shifts) assert.equal(decimalShift(value, digits), shifted, `${value} by ${digits}`);
});

test("const compares deeply and without strictness, and answers its own value", () => {
  const value = { a: [1, { b: 2 }] };
  const constant = Schema.const(value);
  assert.equal(constant({ a: [1, { b: 2 }] }), value);
  class Entry {
    a = [1, { b: 2 }];
  }
  const cases: [string, SchemaObject, unknown, Outcome][] = [
    ["an equal record", constant, { a: [1, { b: 2 }] }, { value, input: { a: [1, { b: 2 }] } }],
    ["a class instance with equal entries", constant, new Entry(), { value, input: new Entry() }],
    ["a deeper difference", constant, { a: [1, { b: 3 }] }, { fails: "expected [object Object] but got [object Object]" }],
    ["a shorter list", Schema.const([1, 2]), [1], { fails: "expected 1,2 but got 1" }],
    ["null equals absent", Schema.const({ a: null }), {}, { value: { a: null }, input: {} }],
    ["NaN equals nothing", Schema.const(NaN), NaN, { fails: "expected NaN but got NaN" }],
    ["a number is not its text", Schema.const(1), "1", { fails: "expected 1 but got 1" }],
  ];
  for (const [name, schema, input, expected] of cases) {
    const make = () => (input instanceof Entry ? new Entry() : structuredClone(input));
    assert.deepStrictEqual(everyWay(schema, make), expected, name);
  }
});

test("intersects: earlier members win, kinds must agree, and strictness keeps unknown keys out", () => {
  const a1 = Schema.object({ a: Schema.number().default(1) });
  const a2b = Schema.object({ a: Schema.number().default(2), b: Schema.number().default(3) });
  const to = (result: unknown) => Schema.transform(Schema.any(), () => result);
  const cases: [string, SchemaObject, unknown, Outcome][] = [
    ["earlier members win", Schema.intersect([a1, a2b]), {}, { value: { a: 1, b: 3 }, input: {} }],
    ["the input fills in what members lack", Schema.intersect([a1]), { a: 5, z: 1 }, { value: { a: 5, z: 1 }, input: { a: 5, z: 1 } }],
    ["members resolve strictly", Schema.intersect([Schema.object({ a: Schema.number() }), Schema.any()]), { a: 1 }, { value: { a: 1 }, input: { a: 1 } }],
    ["equal primitives agree", Schema.intersect([Schema.number(), Schema.number()]), 2, passes(2)],
    ["different primitives conflict", Schema.intersect([Schema.any(), to(3)]), 2, { fails: "expected any & any but got 2" }],
    ["different kinds conflict", Schema.intersect([Schema.any(), to("s")]), 1, { fails: "expected any & any but got 1" }],
    ["a record after a primitive conflicts", Schema.intersect([Schema.any(), to({})]), 1, { fails: "expected any & any but got 1" }],
    ["nullish results are passed over", Schema.intersect([to(null), Schema.number()]), 4, passes(4)],
    ["a primitive input is not merged", Schema.intersect([Schema.any()]), 5, passes(5)],
    ["no member value gives the input's keys", Schema.intersect([to(undefined)]), { k: 1 }, { value: { k: 1 }, input: { k: 1 } }],
    ["a member's replacement is dropped", Schema.intersect([Schema.bitset({ r: 1, w: 2 })]), 3, passes(3)],
    ["a failing member fails the intersect", Schema.intersect([a1, Schema.object({ b: Schema.string() })]), { b: 2 }, { fails: "$.b expected string but got 2" }],
  ];
  for (const [name, schema, input, expected] of cases) assert.deepStrictEqual(everyWay(schema, () => structuredClone(input)), expected, name);
  const both = Schema.intersect([a1, Schema.object({ z: Schema.number() })]);
  assert.deepStrictEqual(everyWay(both, () => ({ a: 5, z: 1, extra: true }), true), { value: { a: 5, z: 1 }, input: { a: 5, z: 1, extra: true } });
  // Kind tests see arrays as records: a later record's keys join an earlier list.
  const merged = Schema.intersect([Schema.array(Schema.number()), to({ x: 1 })])([1]) as unknown as Record<string, unknown>;
  assert.deepStrictEqual({ ...merged }, { 0: 1, x: 1 });
});

test("a union hands its strictness to its members", () => {
  const member = Schema.object({ a: Schema.number() });
  const cases: [string, SchemaObject, boolean, Outcome][] = [
    ["strict", Schema.union([member]), true, { value: { a: 1 }, input: { a: 1, b: 2 } }],
    ["not strict", Schema.union([member]), false, { value: { a: 1, b: 2 }, input: { a: 1, b: 2 } }],
    ["through a transform", Schema.transform(Schema.union([member]), (value: unknown) => value, true), false, { value: { a: 1 }, input: { a: 1, b: 2 } }],
    ["a tuple member", Schema.union([Schema.tuple([Schema.number()])]), true, { value: [1], input: [1, "x"] }],
  ];
  for (const [name, schema, strict, expected] of cases) {
    const input = name === "a tuple member" ? [1, "x"] : { a: 1, b: 2 };
    assert.deepStrictEqual(everyWay(schema, () => structuredClone(input), strict), expected, name);
  }
  const bits = Schema.union([Schema.number().max(0), Schema.bitset({ r: 1, w: 2 })]);
  assert.deepStrictEqual(everyWay(bits, () => 3), { value: 3, input: 3, replacement: ["r", "w"] }, "the succeeding member's replacement is the union's");
});

test("a __proto__ key is an own entry everywhere, never the parent", () => {
  const own = (record: object, key = "__proto__") => [Object.getPrototypeOf(record) === Object.prototype, Object.getOwnPropertyDescriptor(record, key)?.value];
  const protoInput = () => JSON.parse('{"a":1,"__proto__":{"polluted":true}}');
  const unknown = Schema.object({ a: Schema.number() })(protoInput()) as object;
  assert.deepStrictEqual(own(unknown), [true, { polluted: true }], "an unknown key copied from the input");
  const dict = Schema.dict(Schema.any())(protoInput()) as object;
  assert.deepStrictEqual(own(dict), [true, { polluted: true }], "a dict entry");
  const intersect = Schema.intersect([Schema.object({ a: Schema.number() })])(protoInput()) as object;
  assert.deepStrictEqual(own(intersect), [true, { polluted: true }], "an intersect merging the input");
  const merged = Schema.intersect([Schema.any(), Schema.transform(Schema.any(), () => JSON.parse('{"__proto__":1}'))])({}) as object;
  assert.deepStrictEqual(own(merged), [true, 1], "an intersect merging a member");

  const members = (schema: SchemaObject) => Object.defineProperty({}, "__proto__", { value: schema, enumerable: true, writable: true, configurable: true });
  const member = Schema.object(members(Schema.number().default(7)));
  for (const mode of [{}, { autofix: true }, { ignore: () => false }]) {
    assert.deepStrictEqual(own(member(Object.create(null), mode) as object), [true, 7], "a member filled with its default");
    assert.deepStrictEqual(own(member(JSON.parse('{"__proto__":3}'), mode) as object), [true, 3], "a member given");
  }
  const stored = JSON.parse('{"__proto__":1}');
  Schema.object(members(Schema.bitset({ r: 1 })))(stored);
  assert.deepStrictEqual(own(stored), [true, ["r"]], "a member's replacement written back");
  const named = Schema.transform(Schema.string(), (key: string) => (key === "x" ? "__proto__" : key));
  const moving: Record<string, unknown> = { x: 1 };
  assert.deepStrictEqual(own(Schema.dict(Schema.number(), named)(moving) as object), [true, 1], "a dict key resolved to __proto__");
  assert.deepStrictEqual(own(moving), [true, 1], "the input's member moved under it");
  const container = JSON.parse('{"__proto__":2}');
  assert.equal(property(container, "__proto__", Schema.bitset({ a: 2 }), {}), 2);
  assert.deepStrictEqual(own(container), [true, ["a"]], "property writes its replacement as an own entry");
});

test("defaults are copied for each resolution and never shared", () => {
  const listed = Schema.object({ list: Schema.array(Schema.number()), nested: Schema.object({}).default({ n: { m: 1 } }) });
  const first = listed({}) as Record<string, any>;
  first.list.push(1);
  first.nested.n.m = 2;
  assert.deepStrictEqual(listed({}), { list: [], nested: { n: { m: 1 } } });
  assert.deepStrictEqual(listed.dict?.nested.meta.default, { n: { m: 1 } });
  for (const mode of [undefined, {}, { ignore: () => false }, { autofix: true }]) {
    const value = listed({}, mode) as Record<string, any>;
    assert.notEqual(value.nested, listed.dict?.nested.meta.default, "a filled default is a copy");
  }
  const intersect = Schema.intersect([Schema.object({}).default({ a: [1] })]);
  assert.notEqual(intersect(null), intersect.list?.[0].meta.default, "the first member's default is copied too");
  // `loose` and autofix answer the default itself.
  const loose = Schema.object({}).default({ q: 1 }).loose();
  assert.equal(loose(5), loose.meta.default);
  const fallback = Schema.object({}).default({ q: 2 });
  assert.equal((Schema.object({ f: fallback })({ f: 5 }, { autofix: true }) as Record<string, unknown>).f, fallback.meta.default);
});

test("volatile fields sit on object paths only, wherever else they are placed", () => {
  const misplaced = "volatile fields require a fixed object path without an enclosing volatile field";
  const volatile = Schema.number().volatile();
  const cases: [string, SchemaObject, string][] = [
    ["a dict value", Schema.dict(volatile), "$.*"],
    ["a dict key", Schema.dict(Schema.number(), Schema.string().volatile()), "$.<key>"],
    ["a tuple item", Schema.tuple([Schema.string(), volatile]), "$.1"],
    ["a union member", Schema.union([volatile]), "$.0"],
    ["an intersect member's member", Schema.intersect([Schema.object({ a: volatile })]), "$.0.a"],
    ["a transform's inner", Schema.transform(volatile, (value: unknown) => value), "$.*"],
    ["an object inside a tuple", Schema.object({ t: Schema.tuple([Schema.string(), Schema.object({ v: volatile })]) }), "$.t.1.v"],
  ];
  for (const [name, schema, at] of cases) {
    assert.equal(failure(() => schema(undefined)), `${at} ${misplaced}`, name);
    assert.equal(failure(() => Schema.resolve(undefined, schema, { ignore: () => false })), `${at} ${misplaced}`, `${name}, with options`);
  }
  // Inside a lazy schema: at its build, and from then on at the check before resolution.
  const lazy = Schema.object({ l: Schema.lazy(() => Schema.object({ v: volatile })) });
  assert.equal(failure(() => lazy({})), `$.l.v ${misplaced}`);
  assert.equal(failure(() => lazy({})), `$.l.*.v ${misplaced}`);
  assert.throws(() => validateVolatileSchema(Schema.array(volatile)), (error: Error) => error.message === `$.* ${misplaced}`);
  assert.throws(() => validateVolatileSchema(Schema.array(volatile), ["root"]), (error: Error) => error.message === `$.root.* ${misplaced}`);
  validateVolatileSchema(Schema.object({ a: volatile, b: Schema.object({ c: volatile }) }));
  // A volatile lazy schema is a volatile object member: it resolves into a reference.
  const wrapped = Schema.object({ l: Schema.lazy(() => Schema.number().default(2)).volatile() });
  assert.equal((wrapped({}) as Record<string, any>).l.get(), 2);
});

test("holes stay holes in every call mode, and a tuple reads them as absent", () => {
  const list = Schema.array(Schema.number().default(9));
  // eslint-disable-next-line no-sparse-arrays
  const holey = () => [1, , 3];
  for (const mode of [undefined, {}, { autofix: true }, { ignore: () => false }]) {
    const result = list(holey(), mode) as unknown[];
    assert.equal(result.length, 3);
    assert.equal(Object.hasOwn(result, 1), false);
    assert.deepStrictEqual([result[0], result[2]], [1, 3]);
  }
  const holder = Schema.object({ v: list, t: Schema.tuple([]) });
  assert.equal(Object.hasOwn((holder({ v: holey() }) as Record<string, unknown[]>).v, 1), false, "also where the graph keeps its path");
  assert.deepStrictEqual(Schema.tuple([Schema.number(), Schema.number().default(9)])(holey()), [1, 9, 3]);
  // An element present as undefined is an element: it takes the default.
  assert.deepStrictEqual(list([1, undefined]), [1, 9]);
});

test("property resolves one member in its container", () => {
  const bits = Schema.bitset({ r: 1, w: 2 });
  const cases: [string, Record<string, unknown>, SchemaObject | undefined, Record<string, unknown>, unknown, Record<string, unknown> | { fails: string }][] = [
    ["a plain member", { a: 1 }, Schema.number(), {}, 1, { a: 1 }],
    ["no schema", { a: "x" }, undefined, {}, "x", { a: "x" }],
    ["a replacement is written back", { a: 3 }, bits, {}, 3, { a: ["r", "w"] }],
    ["a failure carries the member's path", { a: "x" }, Schema.number(), { path: ["p"] }, undefined, { fails: "$.p.a expected number but got x" }],
    ["the path starts at the container", { a: "x" }, Schema.number(), {}, undefined, { fails: "$.a expected number but got x" }],
    ["autofix removes the member and answers the default", { a: "x", b: 1 }, Schema.number().default(5), { autofix: true }, 5, { b: 1 }],
  ];
  for (const [name, container, schema, options, value, after] of cases) {
    if ("fails" in after) {
      assert.equal(failure(() => property(container, "a", schema, options)), after.fails, name);
      continue;
    }
    assert.deepStrictEqual(property(container, "a", schema, options), value, name);
    assert.deepStrictEqual(container, after, name);
  }
  const fixed = property({ a: "x" }, "a", Schema.number().default(5).volatile(), { autofix: true }) as { get(): unknown };
  assert.equal(fixed.get(), 5, "the default of a volatile member is wrapped");
  const list = [1, "x"];
  assert.equal(failure(() => property(list as unknown as Record<string, unknown>, 1, Schema.number(), {})), "$[1] expected number but got x");
});

test("resolve without a schema answers the value, and is not strict unless asked", () => {
  assert.deepStrictEqual(Schema.resolve(5, undefined), [5]);
  assert.deepStrictEqual(Schema.resolve({ a: 1, b: 2 }, Schema.object({ a: Schema.number() })), [{ a: 1, b: 2 }]);
  assert.throws(() => Schema({ type: "lazy" })(1), (error: unknown) => error instanceof SchemaError && error.code === "unbuildable-lazy");
});
