/*
 * Pins down what resolving a value against a schema answers, which message a refusal carries and
 * how the input is rewritten on the way. The helper failure reduces a call to its error message,
 * and outcome records the value, the input after the call and a possible replacement. The helper
 * everyWay repeats one resolution through outcome in several call modes and demands the same
 * result from them, and many tables go through it. One test registers resolvers in the module-wide
 * schemaResolvers table and has to undo that before later tests run.
 */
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
  schemaResolvers,
  validateVolatileSchema,
  type ResolveResult,
  type SchemaObject,
} from "../../lib/runtime-modules/formwell/index.ts";

/**
 * Answers the message of the ValidationError that the call raises. An error of another kind fails
 * the assertion inside the catch. The final fail stands after the try block on purpose: inside it,
 * its own assertion error would be caught and reported as an unexpected kind of error.
 */
function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    assert.ok(ValidationError.is(error), `expected a ValidationError, got ${String(error)}`);
    return (error as Error).message;
  }
  assert.fail("expected a failure");
}

// The steps need decimal arithmetic: 0.07 / 0.01 is 7.000000000000001 in binary floating point,
// yet 0.07 must pass. With a min the grid starts there, so min 1 and step 2 admit 3 (1 + 2) and
// refuse 4. The last row follows the list's own text conversion, in which null becomes empty text,
// hence the trailing comma in 1,2, for the nested list.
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
    // An expected record with a fails entry stands for a message, and anything else for a resolved
    // value. The null test comes first because typeof null is also object and the in operator
    // throws on null.
    if (expected !== null && typeof expected === "object" && "fails" in expected) {
      assert.equal(failure(() => schema(input)), expected.fails, name);
    } else {
      // Under assert/strict this is the strict deep comparison, which treats NaN as equal to NaN,
      // so the first row can expect NaN as its result.
      assert.deepEqual(schema(input), expected, name);
    }
  }
  assert.match(failure(() => Schema.string().pattern(/^\d+$/)("a1")), /^expect string to match regexp \/\^\\d\+\$\/$/);
});

// Covers how objects, tuples and arrays treat missing and undescribed parts. The fourth argument
// of Schema.resolve switches strictness on, and its answer is a list: the value first, then a
// replacement for the input if there is one. A list of one element therefore also states that
// nothing is to be written back.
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
  // A list that is too short passes when its element schema has a default, and it is answered at
  // its given length: one element in, one element out, not filled up to two. The same list fails
  // one line earlier, where the element schema has no default. The waiver covers only the lower
  // bound; a later table shows that max still applies.
  assert.deepEqual(Schema.array(Schema.number().default(0)).min(2)([1]), [1]);

  const servers = Schema.object({ servers: Schema.array(Schema.object({ port: Schema.number() })) });
  // Keeps the error object itself, since the failure helper answers only its message. If nothing
  // is thrown the constant is undefined and the instanceof check below fails the test.
  const error = (() => {
    try {
      servers({ servers: [{ port: "80a" }] });
    } catch (caught) {
      return caught as ValidationError;
    }
  })();
  assert.ok(error instanceof TypeError);
  assert.equal(error?.message, "$.servers[0].port expected number but got 80a");
  // List positions stay numbers in the path and the text form writes them in brackets, so servers,
  // 0, port reads as $.servers[0].port.
  assert.deepEqual(error?.options.path, ["servers", 0, "port"]);
  assert.equal(error?.name, "ValidationError");
});

// Resolution can answer two things, a value for the caller and a replacement to store in the
// input's place. The replacement goes into the container that holds the member, so it shows in
// holder, keyed and converted after the call, while a bare root value has no container and only
// Schema.resolve reveals it.
test("write-backs: bitsets, transforms, dict keys and autofix rewrite the input", () => {
  const bits = Schema.bitset({ read: 1, write: 2 });
  // The number 3 is 1 + 2, so it resolves to 3 and is replaced by both names. Given as names,
  // write counts 2 and the unknown name other adds no bit but remains in the list. The number 0
  // has no names and brings no replacement, hence its list of one.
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
  // A dict's key schema renames the entry in the result and in the input alike, so after the call
  // the key a is gone from keyed and its value sits under A.
  const keyed = { a: 1 };
  assert.deepEqual(Schema.dict(Schema.number(), upper)(keyed), { A: 1 });
  assert.deepEqual(keyed, { A: 1 });

  const converted = { name: "x" };
  assert.deepEqual(Schema.object({ name: upper })(converted), { name: "X" });
  assert.deepEqual(converted, { name: "X" });
  // The third argument of transform, set to true, keeps the converted value out of the input: the
  // caller still gets X, and the record keeps x. Without it, as just above, the input is converted
  // too.
  const preserved = { name: "x" };
  assert.deepEqual(Schema.object({ name: Schema.transform(Schema.string(), (text: string) => text.toUpperCase(), true) })(preserved), { name: "X" });
  assert.deepEqual(preserved, { name: "x" });

  // Under autofix the failing member is deleted from the input and the result takes the default.
  // The 80 is not stored in the input, so the record ends up empty and later calls fill the
  // default in again.
  const fixable = { port: "x" };
  assert.deepEqual(Schema.object({ port: Schema.number().default(80) })(fixable, { autofix: true }), { port: 80 });
  assert.deepEqual(fixable, {});

  // A failed union member's write-back stays, as the rule says.
  const tried = { mode: 1, extra: "no" };
  // The first member resolves mode to 1 and writes its names into the input before it reaches
  // extra, which is not a number and makes that member fail. The second member then accepts the
  // value. Nothing is rolled back between the two attempts, so mode stays a list of names.
  const union = Schema.union([Schema.object({ mode: bits, extra: Schema.number() }), Schema.any()]);
  union(tried);
  assert.deepEqual(tried, { mode: ["read"], extra: "no" });
});

test("two dict keys that resolve to one key fail and name both, leaving the input whole", () => {
  const upper = Schema.transform(Schema.string(), (text: string) => text.toUpperCase());
  const dict = Schema.dict(Schema.number(), upper);
  // Both keys become A, and keeping either would lose the other's value. The call therefore fails,
  // and the comparison afterwards shows that no key had been moved by then: the clash has to be
  // found before the first rename is written.
  const input = { a: 1, A: 2 };
  assert.equal(failure(() => dict(input)), 'keys "a" and "A" both resolve to "A"');
  assert.deepEqual(input, { a: 1, A: 2 });
  const nested = Schema.object({ limits: dict });
  assert.equal(failure(() => nested({ limits: { x: 1, X: 2 } })), '$.limits keys "x" and "X" both resolve to "X"');

  // A key moving onto another input key that itself moves away loses nothing.
  const rotate = Schema.transform(Schema.string(), (text: string) => ({ a: "b", b: "c" })[text] ?? text);
  // Here a moves to b while b moves to c. Renaming in place one after the other would overwrite
  // the 2 under b before it was read; the expected result keeps both values, 1 under b and 2 under
  // c, in the answer and in the input.
  const chain = { a: 1, b: 2 };
  assert.deepEqual(Schema.dict(Schema.number(), rotate)(chain), { b: 1, c: 2 });
  assert.deepEqual(chain, { b: 1, c: 2 });
});

// For a record, the results of the members are merged and undescribed input keys such as c are
// added. For a nullish value the first member that is listed supplies the default, so 3 is
// answered and not 4. Without members there is nothing to check and the value comes back as it
// went in, null and undefined included.
test("intersects merge members, take the first member's default, and an empty one answers the value", () => {
  const both = Schema.intersect([Schema.object({ a: Schema.number().default(1) }), Schema.object({ b: Schema.string().default("x") })]);
  assert.deepEqual(both({}), { a: 1, b: "x" });
  assert.deepEqual(both(undefined), { a: 1, b: "x" });
  assert.deepEqual(both({ c: true }), { a: 1, b: "x", c: true });
  assert.equal(Schema.intersect([Schema.number().default(3), Schema.number().default(4)])(null), 3);
  const empty = Schema.intersect([]);
  for (const value of [undefined, null, 3]) assert.equal(empty(value), value);
  // The first member answers the number 1 and the second the text 1. Two results of different
  // kinds cannot be merged, so the intersect itself fails, naming its members by their inner
  // types.
  assert.equal(failure(() => Schema.intersect([Schema.number(), Schema.transform(Schema.number(), String)])(1)), "expected number & number but got 1");
});

// A volatile member resolves to a reference whose get method answers the current value. That value
// is frozen, so a reader cannot change it in place, and values that hold functions are refused.
test("volatile fields wrap frozen copies and only sit on fixed object paths", () => {
  const schema = Schema.object({ limits: Schema.object({ rate: Schema.number().default(1) }).volatile() });
  const result = schema({});
  assert.ok(isVolatile(result.limits));
  assert.deepEqual(result.limits.get(), { rate: 1 });
  assert.ok(Object.isFrozen(result.limits.get()));
  const misplaced = "volatile fields require a fixed object path without an enclosing volatile field";
  // The list is empty, so no element could have failed. The refusal comes from the shape of the
  // schema, and the star in its path stands for whatever element the list might hold.
  assert.equal(failure(() => Schema.array(Schema.number().volatile())([])), `$.* ${misplaced}`);
  const nested = Schema.object({ outer: Schema.object({ inner: Schema.number().volatile() }).volatile() });
  assert.equal(failure(() => nested({})), `$.outer.inner ${misplaced}`);
  assert.equal(failure(() => Schema.object({ f: Schema.any().volatile() })({ f: () => 1 })), "$.f volatile config cannot contain functions");
  // The text x fails as a number, autofix falls back to 80, and the key must still appear in the
  // result with its wrapped default.
  assert.deepEqual(
    Object.keys(Schema.object({ port: Schema.number().default(80).volatile() })({ port: "x" }, { autofix: true })),
    ["port"],
  );
});

// The builder mentions tree itself, which is not yet initialised while Schema.lazy runs, so it can
// only be called at a later resolution. From then on the built schema is reused: the value below
// has two levels and the count stays at 1.
test("lazy schemas build once, carry their meta, and allow recursion", () => {
  let builds = 0;
  const tree: SchemaObject = Schema.lazy(() => {
    builds += 1;
    return Schema.object({ name: Schema.string(), children: Schema.array(tree) });
  }).description("node");
  const value = tree({ name: "a", children: [{ name: "b" }] });
  // The inner node gets an empty children list because an array schema without an explicit default
  // fills in an empty list. That also ends the recursion, as an empty list has no further nodes to
  // resolve.
  assert.deepEqual(value, { name: "a", children: [{ name: "b", children: [] }] });
  assert.equal(builds, 1);
  // The description was set on the lazy schema and is carried over to the schema it built.
  assert.equal(tree.inner?.meta.description, "node");
  assert.equal(failure(() => tree({ name: "a", children: [{ name: 1 }] })), "$.children[0].name expected string but got 1");
  assert.equal(Schema.lazy(() => Schema.number().default(4))(undefined), 4, "the built schema's default decides a nullish value");
});

// The ignore predicate is asked about nested values too. It answers false for the outer record, so
// resolution goes on into it, and true for skip, which is then accepted although the member wants
// a number. A class given by name is matched by the name of its constructor, and the primitive 5
// counts as a Number.
test("ignore accepts a value unchecked; is matches classes and class names", () => {
  const schema = Schema.object({ port: Schema.number() });
  assert.deepEqual(schema({ port: "skip" }, { ignore: (value) => value === "skip" }), { port: "skip" });
  class Point {}
  assert.ok(Schema.is(Point)(new Point()) instanceof Point);
  assert.equal(failure(() => Schema.is(Point)({})), "expected Point but got [object Object]");
  assert.equal(Schema({ type: "is", constructor: "Number" })(5), 5);
  assert.equal(failure(() => Schema({ type: "is", constructor: "Point" })(5)), "expected Point but got 5");
});

/**
 * The replacement entry exists only when the resolution answered one. The strict comparison tells
 * a missing entry from one that holds undefined, so an unexpected replacement shows up as a
 * difference.
 */
type Outcome = { value: unknown; input: unknown; replacement?: unknown } | { fails: string };

/** The message a failure at the root would have with `key` in front of its path. */
function under(key: string, message: string): string {
  // A message that already has a path gets the key right after the dollar sign: with the key at,
  // $.b becomes $.at.b and $[1] becomes $.at[1]. A message without a path gets a new one and a
  // space in front of its text.
  return message.startsWith("$") ? `$.${key}${message.slice(1)}` : `$.${key} ${message}`;
}

/**
 * Builds a new input for the run and keeps hold of it, because the run may rewrite it and the
 * state afterwards is part of the outcome. The rest pattern separates a list of one element from
 * one whose second element is undefined; only the latter has a replacement.
 */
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
  // This run, with empty options, is the reference that the others are compared with and that the
  // caller receives. The make function is called anew for each run, since a rewrite in one mode
  // would otherwise change the input of the next.
  const first = outcome(make, (input) => Schema.resolve(input, schema, {}, strict));
  const same = (name: string, other: Outcome, expected: Outcome = first) => assert.deepStrictEqual(other, expected, `${name} differs`);
  // A direct call has no argument for strictness, so this way exists only without it. It also
  // answers the bare value, which is why a replacement in the reference is left out of the
  // expectation.
  if (!strict) {
    const plain = outcome(make, (input) => [schema(input)]);
    same("a call without options", plain, "fails" in first ? first : { value: first.value, input: first.input });
  }
  same("an ignore that accepts nothing", outcome(make, (input) => Schema.resolve(input, schema, { ignore: () => false }, strict)));
  const pathed = outcome(make, (input) => Schema.resolve(input, schema, { path: ["at"] }, strict));
  same("a call with a path", pathed, "fails" in first ? { fails: under("at", first.fails) } : first);
  // Autofix turns certain failures into defaults and deletions, so only a value that passes anyway
  // can be expected to give the same outcome.
  if (!("fails" in first)) same("autofix", outcome(make, (input) => Schema.resolve(input, schema, { autofix: true }, strict)));
  // Object members are resolved without strictness whatever the outer call asks for, so a strict
  // reference has no counterpart inside a holder.
  if (!strict) {
    // A tuple member makes the graph keep its current path while it runs.
    const holder = Schema.object({ v: schema, t: Schema.tuple([]) });
    const held = outcome(
      () => ({ v: make() }),
      (input) => [(holder(input) as Record<string, unknown>).v],
    );
    // Inside a holder a replacement has somewhere to go. For a bitset of r and w and the number 3,
    // the reference reports the names as a replacement, while here they must already stand in the
    // holder's v. Without a replacement v is the input as the reference run left it, and a failure
    // carries v in front of its path.
    same("a member of a graph that keeps its path", held, "fails" in first ? { fails: under("v", first.fails) } : { value: first.value, input: { v: first.replacement ?? first.input } });
  }
  return first;
}

/** Expected outcome of a passing value that nothing rewrites. */
const passes = (value: unknown) => ({ value, input: value });

test("bounds include their limits, and steps count by the step's decimal text", () => {
  // Limits are inclusive, 0 counts as a limit, and the length of a text is its count of 16-bit
  // units, so one emoji has length 2. With min 0.03 and step 0.1 the value 0.13 passes: in
  // hundredths 13 - 3 is 10, a multiple of 10, whereas 20 - 3 is 17. The sign of a step does not
  // matter, and a step of 0 switches the check off. A step whose text has an exponent is checked
  // with the ordinary remainder.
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
  // Cloning inside the callback gives each call mode its own copy of the row's input.
  for (const [name, schema, input, expected] of cases) assert.deepStrictEqual(everyWay(schema, () => structuredClone(input)), expected, name);

  // The base is subtracted before the test: -2 from base 1 is -3, a multiple of 3. The last two
  // rows mark how exact the decimal rule is. The literal 0.3 is a multiple of 0.1, but 0.1 + 0.2
  // is 0.30000000000000004, whose extra digits put it off the grid.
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
  // The decimal point moves right by the given number of digits and nothing is rounded away, so
  // 1.2345 by 2 is 123.45. The comparison is exact: an ordinary multiplication of -0.07 by 100
  // gives -7.000000000000001 and would fail the third row.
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
  // Strict equality on objects compares identity. What comes back is the schema's own constant,
  // not the equal record that was passed in, so callers receive one shared object.
  assert.equal(constant({ a: [1, { b: 2 }] }), value);
  class Entry {
    a = [1, { b: 2 }];
  }
  // Entries are compared by content, not by parent, so a class instance may equal a plain record
  // and a null entry equals a missing one. NaN does not even equal itself, which gives the odd
  // message with NaN on both sides. Primitives are not converted: the number 1 and the text 1
  // differ although they print alike.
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
    // A structured clone of a class instance is a plain object without its class, so this row
    // would lose the very thing it tests. The instance is built anew instead.
    const make = () => (input instanceof Entry ? new Entry() : structuredClone(input));
    assert.deepStrictEqual(everyWay(schema, make), expected, name);
  }
});

test("intersects: earlier members win, kinds must agree, and strictness keeps unknown keys out", () => {
  const a1 = Schema.object({ a: Schema.number().default(1) });
  const a2b = Schema.object({ a: Schema.number().default(2), b: Schema.number().default(3) });
  // Makes a member that disregards its input and answers a fixed result. It lets the table put a
  // result of a chosen kind at a chosen position in an intersect.
  const to = (result: unknown) => Schema.transform(Schema.any(), () => result);
  // In the first row the members answer a as 1 and then as 2; the earlier 1 stays, and b comes
  // from the later member. The input's keys are added last and only where no member gave one: with
  // doubling, a is 2 and not the input's 1, while b is taken over. Nullish results take no part in
  // the merge. Primitives must be equal to agree, and a replacement from a member does not leave
  // the intersect, so the bitset row reports none.
  const cases: [string, SchemaObject, unknown, Outcome][] = [
    ["earlier members win", Schema.intersect([a1, a2b]), {}, { value: { a: 1, b: 3 }, input: {} }],
    ["the input fills in what members lack", Schema.intersect([a1]), { a: 5, z: 1 }, { value: { a: 5, z: 1 }, input: { a: 5, z: 1 } }],
    ["members resolve strictly", Schema.intersect([Schema.object({ a: Schema.number() }), Schema.any()]), { a: 1 }, { value: { a: 1 }, input: { a: 1 } }],
    ["equal primitives agree", Schema.intersect([Schema.number(), Schema.number()]), 2, passes(2)],
    ["different primitives conflict", Schema.intersect([Schema.any(), to(3)]), 2, { fails: "expected any & any but got 2" }],
    ["different kinds conflict", Schema.intersect([Schema.any(), to("s")]), 1, { fails: "expected any & any but got 1" }],
    ["a record after a primitive conflicts", Schema.intersect([Schema.any(), to({})]), 1, { fails: "expected any & any but got 1" }],
    ["nullish results are passed over", Schema.intersect([to(null), Schema.number()]), 4, passes(4)],
    ["also after a value", Schema.intersect([Schema.number(), to(undefined)]), 4, passes(4)],
    ["null after a value", Schema.intersect([Schema.number(), to(null)]), 4, passes(4)],
    ["a primitive from a record takes none of its keys", Schema.intersect([to(5)]), { k: 1 }, { value: 5, input: { k: 1 } }],
    ["member results win over the input's keys", Schema.intersect([Schema.object({ a: Schema.transform(Schema.number(), (n: number) => n * 2, true) })]), { a: 1, b: 2 }, { value: { a: 2, b: 2 }, input: { a: 1, b: 2 } }],
    ["a primitive input is not merged", Schema.intersect([Schema.any()]), 5, passes(5)],
    ["no member value gives the input's keys", Schema.intersect([to(undefined)]), { k: 1 }, { value: { k: 1 }, input: { k: 1 } }],
    ["a member's replacement is dropped", Schema.intersect([Schema.bitset({ r: 1, w: 2 })]), 3, passes(3)],
    ["a failing member fails the intersect", Schema.intersect([a1, Schema.object({ b: Schema.string() })]), { b: 2 }, { fails: "$.b expected string but got 2" }],
  ];
  for (const [name, schema, input, expected] of cases) assert.deepStrictEqual(everyWay(schema, () => structuredClone(input)), expected, name);
  const both = Schema.intersect([a1, Schema.object({ z: Schema.number() })]);
  // The key extra is described by neither member. A strict call leaves it out of the merged value,
  // whereas the tables above show a call without strictness copying such keys from the input. The
  // input itself keeps the key in both cases.
  assert.deepStrictEqual(everyWay(both, () => ({ a: 5, z: 1, extra: true }), true), { value: { a: 5, z: 1 }, input: { a: 5, z: 1, extra: true } });
  // Kind tests see arrays as records: a later record's keys join an earlier list.
  const merged = Schema.intersect([Schema.array(Schema.number()), to({ x: 1 })])([1]) as unknown as Record<string, unknown>;
  // The spread takes just the own entries, so the comparison does not depend on the merged result
  // being an array that carries an additional key.
  assert.deepStrictEqual({ ...merged }, { 0: 1, x: 1 });
});

test("a union hands its strictness to its members", () => {
  const member = Schema.object({ a: Schema.number() });
  // The third row is not strict at the root and still loses b: a transform resolves its inner
  // schema strictly, and the union passes that on to its object member. In the second row no one
  // asks for strictness and b survives.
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
  // The number 3 is above the first member's max of 0, so that member fails and the bitset
  // decides. Its names for 1 + 2 become the replacement that the union reports to its own caller.
  const bits = Schema.union([Schema.number().max(0), Schema.bitset({ r: 1, w: 2 })]);
  assert.deepStrictEqual(everyWay(bits, () => 3), { value: 3, input: 3, replacement: ["r", "w"] }, "the succeeding member's replacement is the union's");
});

test("a __proto__ key is an own entry everywhere, never the parent", () => {
  // The parent stays, and the key holds an ordinary own entry.
  const own = (record: object, key = "__proto__") => {
    // Reads the descriptor because plain access to this key would answer the parent when no own
    // entry exists. Setting the value to 0 leaves only the three flags to compare, and the value
    // is answered separately, next to whether the parent is still Object.prototype.
    const entry = Object.getOwnPropertyDescriptor(record, key);
    assert.deepStrictEqual(entry && { ...entry, value: 0 }, { value: 0, writable: true, enumerable: true, configurable: true });
    return [Object.getPrototypeOf(record) === Object.prototype, entry?.value];
  };
  // JSON.parse stores this key as an ordinary own entry. Written in an object literal it would set
  // the parent, and the record would have no such entry to copy.
  const protoInput = () => JSON.parse('{"a":1,"__proto__":{"polluted":true}}');
  const unknown = Schema.object({ a: Schema.number() })(protoInput()) as object;
  assert.deepStrictEqual(own(unknown), [true, { polluted: true }], "an unknown key copied from the input");
  const dict = Schema.dict(Schema.any())(protoInput()) as object;
  assert.deepStrictEqual(own(dict), [true, { polluted: true }], "a dict entry");
  const intersect = Schema.intersect([Schema.object({ a: Schema.number() })])(protoInput()) as object;
  assert.deepStrictEqual(own(intersect), [true, { polluted: true }], "an intersect merging the input");
  const merged = Schema.intersect([Schema.any(), Schema.transform(Schema.any(), () => JSON.parse('{"__proto__":1}'))])({}) as object;
  assert.deepStrictEqual(own(merged), [true, 1], "an intersect merging a member");

  // Defining the property has the same purpose for the schema's members: an assignment would
  // change the parent of the member record and describe no member at all.
  const members = (schema: SchemaObject) => Object.defineProperty({}, "__proto__", { value: schema, enumerable: true, writable: true, configurable: true });
  const member = Schema.object(members(Schema.number().default(7)));
  // The modes are repeated because a default, an autofix run and an ignore predicate need not
  // share one code path. The first input has no parent and no entry, so the 7 can come only from
  // the default, and the result still has the usual parent.
  for (const mode of [{}, { autofix: true }, { ignore: () => false }]) {
    assert.deepStrictEqual(own(member(Object.create(null), mode) as object), [true, 7], "a member filled with its default");
    assert.deepStrictEqual(own(member(JSON.parse('{"__proto__":3}'), mode) as object), [true, 3], "a member given");
  }
  const stored = JSON.parse('{"__proto__":1}');
  Schema.object(members(Schema.bitset({ r: 1 })))(stored);
  assert.deepStrictEqual(own(stored), [true, ["r"]], "a member's replacement written back");
  const named = Schema.transform(Schema.string(), (key: string) => (key === "x" ? "__proto__" : key));
  const moving: Record<string, unknown> = { x: 1 };
  // The key x is renamed to __proto__. The moved entry must arrive as an own entry twice, in the
  // answered dict and in the input whose member was renamed.
  assert.deepStrictEqual(own(Schema.dict(Schema.number(), named)(moving) as object), [true, 1], "a dict key resolved to __proto__");
  assert.deepStrictEqual(own(moving), [true, 1], "the input's member moved under it");
  const container = JSON.parse('{"__proto__":2}');
  assert.equal(property(container, "__proto__", Schema.bitset({ a: 2 }), {}), 2);
  assert.deepStrictEqual(own(container), [true, ["a"]], "property writes its replacement as an own entry");
  // Without an own entry the member read is the parent; its replacement still becomes an own entry.
  const plain = {};
  assert.deepStrictEqual(property(plain, "__proto__", Schema.transform(Schema.any(), () => ({ polluted: true })), {}), { polluted: true });
  assert.deepStrictEqual(own(plain), [true, { polluted: true }]);
  const converting = {};
  Schema.object(members(Schema.transform(Schema.any(), () => ({ polluted: true }))))(converting);
  assert.deepStrictEqual(own(converting), [true, { polluted: true }], "a member's replacement written back");
});

test("defaults are copied for each resolution and never shared", () => {
  // Neither default below may be handed out directly. The first result is changed at the top
  // level, through push, and two levels down, at n.m, so a shallow copy of the nested default
  // would not be enough for the next call to come out clean.
  const listed = Schema.object({ list: Schema.array(Schema.number()), nested: Schema.object({}).default({ n: { m: 1 } }) });
  const first = listed({}) as Record<string, any>;
  first.list.push(1);
  first.nested.n.m = 2;
  assert.deepStrictEqual(listed({}), { list: [], nested: { n: { m: 1 } } });
  assert.deepStrictEqual(listed.dict?.nested.meta.default, { n: { m: 1 } });
  // The identity check is repeated with different options, since an equal value could still be the
  // default object itself.
  for (const mode of [undefined, {}, { ignore: () => false }, { autofix: true }]) {
    const value = listed({}, mode) as Record<string, any>;
    assert.notEqual(value.nested, listed.dict?.nested.meta.default, "a filled default is a copy");
  }
  const intersect = Schema.intersect([Schema.object({}).default({ a: [1] })]);
  assert.notEqual(intersect(null), intersect.list?.[0].meta.default, "the first member's default is copied too");
  // `loose` and autofix answer the default itself.
  const loose = Schema.object({}).default({ q: 1 }).loose();
  // The result and the default are one object here, unlike a default filled in for an absent
  // value. A caller who changes such a result changes what the schema answers from then on.
  assert.equal(loose(5), loose.meta.default);
  const fallback = Schema.object({}).default({ q: 2 });
  assert.equal((Schema.object({ f: fallback })({ f: 5 }, { autofix: true }) as Record<string, unknown>).f, fallback.meta.default);
});

test("volatile fields sit on object paths only, wherever else they are placed", () => {
  const misplaced = "volatile fields require a fixed object path without an enclosing volatile field";
  const volatile = Schema.number().volatile();
  // The paths are positions in the schema, not in a value. Items of a tuple and members of a union
  // or intersect appear by index, the value of a dict and the inner schema of a transform as a
  // star, and a dict's key schema as <key>.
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
    // The input is undefined, which these schemas would otherwise let pass or fill with a default.
    // That the call fails anyway shows that placement is checked before the value is looked at.
    assert.equal(failure(() => schema(undefined)), `${at} ${misplaced}`, name);
    assert.equal(failure(() => Schema.resolve(undefined, schema, { ignore: () => false })), `${at} ${misplaced}`, `${name}, with options`);
    assert.equal(failure(() => Schema.resolve(undefined, schema, { path: ["cfg"] })), `${under("cfg", at)} ${misplaced}`, `${name}, with a path`);
  }
  // Inside a lazy schema: at its build, and from then on at the check before resolution.
  const lazy = Schema.object({ l: Schema.lazy(() => Schema.object({ v: volatile })) });
  // The order of these two calls matters. At the first the lazy schema is still unbuilt and the
  // path has no star; the first call leaves the built schema behind, so the second finds the same
  // field one step deeper, under a star. A call to this schema placed earlier would change the
  // first message.
  assert.equal(failure(() => lazy({})), `$.l.v ${misplaced}`);
  assert.equal(failure(() => lazy({})), `$.l.*.v ${misplaced}`);
  assert.throws(() => validateVolatileSchema(Schema.array(volatile)), (error: Error) => error.message === `$.* ${misplaced}`);
  assert.throws(() => validateVolatileSchema(Schema.array(volatile), ["root"]), (error: Error) => error.message === `$.root.* ${misplaced}`);
  // The check reports by throwing, so the bare call is the assertion: fixed members at the root
  // and one object deeper are both allowed.
  validateVolatileSchema(Schema.object({ a: volatile, b: Schema.object({ c: volatile }) }));
  // A volatile lazy schema is a volatile object member: it resolves into a reference.
  const wrapped = Schema.object({ l: Schema.lazy(() => Schema.number().default(2)).volatile() });
  assert.equal((wrapped({}) as Record<string, any>).l.get(), 2);
});

// A hole is an index below the length that has no own entry, whereas undefined in a list is an
// entry. For an array schema the hole is carried over and takes no default, so 1, hole, 3 keeps
// its length of 3 and index 1 stays unowned.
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
  // A tuple describes position 1 itself, so the hole there reads as absent and takes the 9. The 3
  // lies beyond the two described items and is passed through, since the call is not strict.
  assert.deepStrictEqual(Schema.tuple([Schema.number(), Schema.number().default(9)])(holey()), [1, 9, 3]);
  // An element present as undefined is an element: it takes the default.
  assert.deepStrictEqual(list([1, undefined]), [1, 9]);
});

test("property resolves one member in its container", () => {
  const bits = Schema.bitset({ r: 1, w: 2 });
  // A row holds the container, the schema for its member a, the options, the expected answer and
  // the container's state afterwards. For a failing row that last part is the message instead, and
  // the answer is not looked at. The autofix row shows both effects: 5 is answered, and a is
  // deleted from the container while b stays.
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
  // A number as the key is written in brackets, so the same function serves lists, and the path
  // begins at the container because the options name none.
  assert.equal(failure(() => property(list as unknown as Record<string, unknown>, 1, Schema.number(), {})), "$[1] expected number but got x");
});

test("resolve without a schema answers the value, and is not strict unless asked", () => {
  assert.deepStrictEqual(Schema.resolve(5, undefined), [5]);
  assert.deepStrictEqual(Schema.resolve({ a: 1, b: 2 }, Schema.object({ a: Schema.number() })), [{ a: 1, b: 2 }]);
  // A lazy schema with neither builder nor inner schema is an error in the schema and not in the
  // value. It is therefore raised as a SchemaError with a code, which callers can tell from a
  // refusal of the value.
  assert.throws(
    () => Schema({ type: "lazy" })(1),
    (error: unknown) => error instanceof SchemaError && error.code === "unbuildable-lazy" && error.message === "lazy schema has neither a builder nor an inner schema",
  );
});

test("strictness: what each container keeps of members its schema does not describe", () => {
  // This dict admits only keys of one lower-case letter. The key B fails the pattern: a strict
  // call skips that entry, and one without strictness fails with the key schema's message and no
  // path, since the fault is in the key and not in a member's value.
  const letters = Schema.dict(Schema.number(), Schema.string().pattern(/^[a-z]$/));
  // Strictness reaches one level only. In the rows with an undescribed x inside o, the outer
  // container is strict and yet x stays, because members, dict values and tuple items are resolved
  // without it. In no row does dropping something from the result remove it from the input.
  const cases: [string, SchemaObject, unknown, boolean, Outcome][] = [
    ["a strict dict skips a key that fails", letters, { a: 1, B: 2 }, true, { value: { a: 1 }, input: { a: 1, B: 2 } }],
    ["otherwise the key fails", letters, { a: 1, B: 2 }, false, { fails: "expect string to match regexp /^[a-z]$/" }],
    ["a dict member's failure is at its key", letters, { a: "x" }, false, { fails: "$.a expected number but got x" }],
    ["a strict object drops unknown keys", Schema.object({ a: Schema.number() }), { a: 1, b: 2 }, true, { value: { a: 1 }, input: { a: 1, b: 2 } }],
    ["a strict tuple drops extra items", Schema.tuple([Schema.number()]), [1, 2], true, { value: [1], input: [1, 2] }],
    ["a tuple item's failure is at its index", Schema.tuple([Schema.number(), Schema.string()]), [1, 2], false, { fails: "$[1] expected string but got 2" }],
    ["members are resolved without strictness", Schema.object({ o: Schema.object({}) }), { o: { x: 1 } }, true, { value: { o: { x: 1 } }, input: { o: { x: 1 } } }],
    ["so are dict values", Schema.dict(Schema.object({})), { o: { x: 1 } }, true, { value: { o: { x: 1 } }, input: { o: { x: 1 } } }],
    ["and tuple items", Schema.tuple([Schema.object({})]), [{ x: 1 }], true, { value: [{ x: 1 }], input: [{ x: 1 }] }],
    ["a null-parent record is a record", Schema.object({ a: Schema.number().default(1) }), Object.create(null), false, { value: { a: 1 }, input: Object.create(null) }],
  ];
  for (const [name, schema, input, strict, expected] of cases) {
    // A structured clone would give the record an ordinary parent, so the input without one is
    // created afresh.
    const make = () => (Object.getPrototypeOf(input) === null ? Object.create(null) : structuredClone(input));
    assert.deepStrictEqual(everyWay(schema, make, strict), expected, name);
  }
  // An instance of a class is no plain record, even when it has no entries, and neither is an
  // array. Both are refused by objects and dicts, in contrast to the record without a parent
  // above, which is accepted.
  class Record {}
  for (const schema of [Schema.object({}), Schema.dict(Schema.any())]) {
    assert.equal(failure(() => schema(new Record())), "expected object but got [object Object]");
    assert.equal(failure(() => schema([1])), "expected object but got 1");
  }
});

test("write-backs reach the input through every container and wrapper", () => {
  const bits = Schema.bitset({ r: 1, w: 2 });
  // These two registrations go into the table shared by the whole module, and the outer finally
  // removes them. The resolver for flags answers a second element and so asks for a write-back;
  // the one for plain answers the value alone and must leave the input as it was.
  Schema.extend("flags", (value) => [value, ["stored", value]]);
  Schema.extend("plain", (value) => [value]);
  // The transform row shows the order of the steps: the bitset turns 3 into 3 with the names r and
  // w as replacement, and the callback is given the names, not the number. Its JSON text is then
  // both the value and what is stored in the input.
  const cases: [string, SchemaObject, unknown, Outcome][] = [
    ["an array element", Schema.array(bits), [3], { value: [3], input: [["r", "w"]] }],
    ["a tuple item", Schema.tuple([bits]), [1], { value: [1], input: [["r"]] }],
    ["a dict value", Schema.dict(bits), { a: 2 }, { value: { a: 2 }, input: { a: ["w"] } }],
    ["a union member", Schema.object({ m: Schema.union([Schema.string(), bits]) }), { m: 3 }, { value: { m: 3 }, input: { m: ["r", "w"] } }],
    ["a built lazy schema", Schema.object({ m: Schema.lazy(() => bits) }), { m: 1 }, { value: { m: 1 }, input: { m: ["r"] } }],
    ["a custom resolver", Schema.object({ m: Schema({ type: "flags" }) }), { m: 1 }, { value: { m: 1 }, input: { m: ["stored", 1] } }],
    ["a transform's inner replacement is what it converts", Schema.object({ m: Schema.transform(bits, (value: unknown) => JSON.stringify(value)) }), { m: 3 }, { value: { m: "3" }, input: { m: '["r","w"]' } }],
    ["an intersect drops them", Schema.object({ m: Schema.intersect([bits]) }), { m: 3 }, { value: { m: 3 }, input: { m: 3 } }],
    ["a custom resolver without one leaves the input", Schema.object({ m: Schema({ type: "plain" }) }), { m: 1 }, { value: { m: 1 }, input: { m: 1 } }],
    ["a volatile lazy schema without one leaves the input", Schema.object({ m: Schema.lazy(() => Schema.number()).volatile() }), { m: 1 }, { value: { m: 1 }, input: { m: 1 } }],
  ];
  try {
    for (const [name, schema, input, expected] of cases) {
      // A volatile member answers a reference object, which the table cannot spell out. Its
      // current value is put in its place so that the row can be written like the others; failures
      // and the remaining rows pass unchanged.
      const comparable = (result: Outcome) => ("value" in result && name.includes("volatile") ? { ...result, value: { m: (result.value as Record<string, any>).m.get() } } : result);
      assert.deepStrictEqual(comparable(everyWay(schema, () => structuredClone(input))), expected, name);
    }
    assert.equal(
      failure(() => Schema.object({ l: Schema.lazy(() => Schema.any()).volatile() })({ l: () => 1 })),
      "$.l volatile config cannot contain functions",
      "a volatile lazy value that cannot be snapshot fails at its path",
    );
    // A custom resolver in place of a built-in type may answer a replacement too.
    const original = schemaResolvers.number;
    // The inner try puts the built-in number resolver back even when the assertion fails. The
    // volatile members below and the later tests use number schemas and would otherwise run with
    // the substitute, which accepts everything and turns stored numbers into text.
    try {
      Schema.extend("number", (value) => [value, String(value)]);
      assert.deepStrictEqual(everyWay(Schema.object({ n: Schema.number() }), () => ({ n: 1 })), { value: { n: 1 }, input: { n: "1" } });
    } finally {
      Schema.extend("number", original);
    }
    // Volatile members: a wrapped replacement is written back too.
    for (const member of [bits.volatile(), Schema.lazy(() => bits).volatile(), Schema({ type: "flags" }).volatile()]) {
      for (const mode of [undefined, {}, { ignore: () => false }, { autofix: true }]) {
        const input = { m: 1 };
        const value = Schema.object({ m: member })(input, mode) as Record<string, any>;
        assert.equal(value.m.get(), 1);
        // The three members store different replacements, a list with the name r or a list that
        // starts with stored. The check therefore asks only that the input no longer holds 1,
        // while the reference above must still answer 1.
        assert.notDeepEqual(input.m, 1, `${member.type} writes back`);
      }
    }
  } finally {
    delete schemaResolvers.flags;
    delete schemaResolvers.plain;
  }
});

test("autofix removes each failing member, wherever it sits, and leaves the rest", () => {
  // A record whose member a cannot even be read. The error is a RangeError and not a
  // ValidationError, and autofix is expected to treat it like a refused value: delete the member
  // and use the default. The getter is made anew for each run because it is gone afterwards.
  const throwing = () => ({
    get a(): number {
      throw new RangeError("getter");
    },
    b: 1,
  });
  // Deleting a list element leaves a hole and does not move the later ones, so 3 stays at index 2.
  // For the dict with upper-cased keys, the default 0 appears under A in the result, but the
  // input's a is deleted and not renamed, which leaves the input empty. A fixed member does not
  // stop the rest: the bitset after it still writes its names back.
  const cases: [string, SchemaObject, () => unknown, unknown, unknown][] = [
    ["an object member", Schema.object({ a: Schema.number().default(1), b: Schema.number() }), () => ({ a: "x", b: 2 }), { a: 1, b: 2 }, { b: 2 }],
    ["a member whose getter throws", Schema.object({ a: Schema.number().default(1) }), throwing, { a: 1, b: 1 }, { b: 1 }],
    ["an array element", Schema.array(Schema.number().default(0)), () => [1, "x", 3], [1, 0, 3], [1, , 3]],
    ["a tuple item", Schema.tuple([Schema.number(), Schema.string().default("s")]), () => [1, 2], [1, "s"], [1]],
    ["a dict value", Schema.dict(Schema.number().default(0)), () => ({ a: "x", b: 1 }), { a: 0, b: 1 }, { b: 1 }],
    ["a dict value under a moved key", Schema.dict(Schema.number().default(0), Schema.transform(Schema.string(), (key: string) => key.toUpperCase())), () => ({ a: "x" }), { A: 0 }, {}],
    ["a member after a fixed one writes back", Schema.object({ a: Schema.number(), m: Schema.bitset({ r: 1 }) }), () => ({ a: "x", m: 1 }), { m: 1 }, { m: ["r"] }],
    ["a dict value keeps its unknown keys", Schema.dict(Schema.object({})), () => ({ a: { x: 1 } }), { a: { x: 1 } }, { a: { x: 1 } }],
  ];
  for (const [name, schema, make, value, after] of cases) {
    for (const mode of [{ autofix: true }, { autofix: true, ignore: () => false }]) {
      const input = make();
      assert.deepStrictEqual(schema(input, mode), value, name);
      // Spreading both sides compares own entries only. A tuple whose last item was deleted still
      // has its old length, which would not equal the shorter expected list. A getter that had not
      // been deleted would throw here.
      assert.deepStrictEqual({ ...(input as object) }, { ...(after as object) }, `${name}: the input`);
    }
  }
  const fixed = Schema.object({ v: Schema.number().default(80).volatile() })({ v: "x" }, { autofix: true }) as Record<string, any>;
  assert.equal(fixed.v.get(), 80, "a volatile member's default is wrapped");
});

test("paths stay right after a member that failed and was absorbed or a container that finished", () => {
  const object = Schema.object({ x: Schema.number() });
  // Each row first resolves something that enters a path, by finishing it or by failing in a way
  // that a loose schema or a union absorbs, and then lets a sibling fail. A segment left over from
  // a would show up in the sibling's message, so the expected path is just $.b. In the list row,
  // element 0 fails for the first union member and passes for the second, and element 2 is refused
  // by both with its own index.
  const cases: [string, SchemaObject, unknown, string][] = [
    ["after a loose member", Schema.object({ a: object.default({}).loose(), b: Schema.number() }), { a: { x: "bad" }, b: "y" }, "$.b expected number but got y"],
    ["after a union", Schema.object({ a: Schema.union([object, Schema.any()]), b: Schema.number() }), { a: { x: "bad" }, b: "y" }, "$.b expected number but got y"],
    ["after a list", Schema.object({ a: Schema.array(Schema.number()), b: Schema.number() }), { a: [1], b: "y" }, "$.b expected number but got y"],
    ["after a record", Schema.object({ a: object, b: Schema.number() }), { a: { x: 1 }, b: "y" }, "$.b expected number but got y"],
    ["after an empty record", Schema.object({ a: Schema.object({}), b: Schema.number() }), { a: {}, b: "y" }, "$.b expected number but got y"],
    ["after a tuple", Schema.object({ a: Schema.tuple([Schema.number()]), b: Schema.number() }), { a: [1], b: "y" }, "$.b expected number but got y"],
    ["after a dict", Schema.object({ a: Schema.dict(Schema.number()), b: Schema.number() }), { a: { k: 1 }, b: "y" }, "$.b expected number but got y"],
    ["after an intersect", Schema.object({ a: Schema.intersect([object]), b: Schema.number() }), { a: { x: 1 }, b: "y" }, "$.b expected number but got y"],
    ["inside a list after a union", Schema.array(Schema.union([object, Schema.object({ x: Schema.string() })])), [{ x: "bad" }, { x: 1 }, 1], "$[2] expected { x?: number } | { x?: string } but got 1"],
  ];
  for (const [name, schema, input, message] of cases) assert.deepStrictEqual(everyWay(schema, () => structuredClone(input)), { fails: message }, name);
});

test("a schema without its parts resolves as far as it is described", () => {
  // A missing part means that nothing is described there, so values pass unchecked unless
  // strictness drops them, as in the tuple row. A union is the exception, because no member can
  // succeed; its description is empty, which leaves the two spaces in the message. The transform
  // hands the raw value to its callback, and the list it returns is both value and replacement.
  const cases: [string, SchemaObject, unknown, boolean, Outcome][] = [
    ["an array without an element schema", Schema({ type: "array" }), [1, "x"], false, passes([1, "x"])],
    ["a tuple without items", Schema({ type: "tuple" }), [1, 2], false, passes([1, 2])],
    ["a strict tuple without items", Schema({ type: "tuple" }), [1, 2], true, { value: [], input: [1, 2] }],
    ["an object without members", Schema({ type: "object" }), { a: 1 }, false, passes({ a: 1 })],
    ["an object whose members are null", Schema({ type: "object", dict: null }), { a: 1 }, false, passes({ a: 1 })],
    ["a dict without schemas", Schema({ type: "dict" }), { a: 1 }, false, passes({ a: 1 })],
    ["an intersect without members", Schema({ type: "intersect" }), 3, false, passes(3)],
    ["a union without members", Schema({ type: "union" }), 3, false, { fails: "expected  but got 3" }],
    ["a transform without an inner schema", Schema({ type: "transform", callback: (value: unknown) => [value] }), 3, false, { value: [3], input: 3, replacement: [3] }],
  ];
  for (const [name, schema, input, strict, expected] of cases) assert.deepStrictEqual(everyWay(schema, () => structuredClone(input), strict), expected, name);
  // The callback text does not parse as a function. Creating the schema is allowed, and the error
  // comes at the call, as a SchemaError because the schema is at fault and not the value 1.
  const uncompiled = Schema({ type: "transform", inner: Schema.any(), callback: "not (valid" });
  assert.throws(() => uncompiled(1), (error: unknown) => error instanceof SchemaError && error.code === "not-a-schema-form" && error.message === "transform callback is not a function");
});

test("a built-in resolver called on its own applies only its type's rule", () => {
  const { number, bitset, object, is } = schemaResolvers;
  // The general resolution would answer the default 1 here, and for the loose schema in the next
  // check as well. A resolver taken from the table knows neither rule, so undefined and x reach
  // the number check itself and fail there.
  assert.equal(failure(() => number(undefined, Schema.number().default(1), {}, false)), "expected number but got undefined");
  assert.equal(failure(() => number("x", Schema.number().default(1).loose(), {}, false)), "expected number but got x");
  assert.equal(failure(() => number("x", Schema.number(), { path: ["p"] }, false)), "$.p expected number but got x");
  assert.deepStrictEqual(bitset(3, Schema.bitset({ r: 1, w: 2 }), {}, false), [3, ["r", "w"]]);
  assert.deepStrictEqual(bitset(0, Schema.bitset({ r: 1 }), undefined as never, false), [0]);
  // The object resolver is called directly, but its members go through the general resolution
  // again, so a present but undefined member still takes its default of 2.
  assert.deepStrictEqual(object({ a: undefined }, Schema.object({ a: Schema.number().default(2) }), {}, false), [{ a: 2 }]);
  const named = Schema({ type: "is", constructor: "Number" });
  assert.equal(failure(() => is(null, named, {}, false)), "expected Number but got null");
  assert.equal(failure(() => is(undefined, named, {}, false)), "expected Number but got undefined");
  for (const nothing of [null, undefined]) {
    assert.equal(failure(() => is(nothing, Schema({ type: "is", constructor: "Object" }), {}, false)), `expected Object but got ${nothing}`, "nullish has no class, not even Object");
  }
  const constant = Schema.const(null);
  assert.deepStrictEqual(schemaResolvers.const(undefined, constant, {}, false), [null], "absent equals a null constant");
});

test("is by class name walks the parent chain past parents that cannot say their class", () => {
  // The chain is the object, then a parent whose constructor getter throws, then Number.prototype.
  // Matching by name must absorb the error and go on to the next parent, where the constructor is
  // Number, so the value is accepted.
  const hostile = Object.create(
    Object.defineProperty(Object.create(Number.prototype), "constructor", {
      get() {
        throw new Error("no");
      },
    }),
  );
  // Here the constructor is a plain record that merely has the right name. Only a function counts
  // as a class, so the value is refused.
  const fake = Object.create({ constructor: { name: "Point" } });
  class Point {}
  const cases: [string, unknown, boolean][] = [
    ["a parent whose constructor getter throws", hostile, true],
    ["a constructor that is no function", fake, false],
    ["an instance", new Point(), true],
    ["a primitive of another kind", "s", false],
  ];
  for (const [name, value, accepted] of cases) {
    const schema = Schema({ type: "is", constructor: name === "a parent whose constructor getter throws" ? "Number" : "Point" });
    const outcome = accepted ? schema(value) : failure(() => schema(value));
    // An accepted value must come back as the same object, and a refused one gives a message, of
    // which the beginning is enough to tell it from the value.
    assert.equal(accepted ? outcome === value : String(outcome).startsWith("expected "), true, name);
  }
});

test("nullish values, bounds and patterns at their edges", () => {
  // A union answers undefined as it is and does not look for a default in its member, while an
  // intersect finds 3 even through a nested intersect. A null bound counts as no bound. The loose
  // option is limited to values the type refuses: neither an unsupported type nor a missing
  // required value is replaced by the default of 1.
  const cases: [string, SchemaObject, unknown, Outcome][] = [
    ["a union takes no member's default", Schema.union([Schema.number().default(3)]), undefined, passes(undefined)],
    ["a member default of an intersect's intersect", Schema.intersect([Schema.intersect([Schema.number().default(3)])]), undefined, { value: 3, input: undefined }],
    ["a null max is no bound", Schema.number().max(null as never), 5, passes(5)],
    ["a null min is no bound", Schema.number().min(null as never), -5, passes(-5)],
    ["loose cannot absorb an unsupported type", Schema({ type: "nope", meta: { loose: true, default: 1 } }), 5, { fails: 'unsupported type "nope"' }],
    ["loose does not absorb a missing required value", Schema.number().default(1).required().loose(), undefined, { fails: "missing required value" }],
    ["a tuple needs an array", Schema.tuple([]), {}, { fails: "expected array but got [object Object]" }],
  ];
  // The inputs are passed on without cloning, since no row here expects its input to be rewritten.
  for (const [name, schema, input, expected] of cases) assert.deepStrictEqual(everyWay(schema, () => input), expected, name);
  const broken = Schema.string().pattern(/x/);
  broken.meta.pattern = { source: "(", flags: "" };
  // Two rounds, because a schema may keep a prepared form after its first call. The pattern that
  // does not compile must raise its SyntaxError the second time too, and not be skipped or
  // remembered as passed.
  for (let round = 0; round < 2; round += 1) assert.throws(() => broken("x"), SyntaxError, "a pattern that does not compile fails at each test");
  assert.equal(Schema.string().pattern(/^a$/)(undefined), undefined, "a pattern does not test a nullish value");
});

test("dict keys: symbols stay symbols, and a key schema that throws", () => {
  const tag = Symbol("tag");
  const toSymbol = Schema.transform(Schema.string(), () => tag, true);
  const result = Schema.dict(Schema.number(), toSymbol)({ a: 1 }) as Record<symbol, unknown>;
  // Object.keys leaves symbols out, so an empty list together with the value 1 under the symbol
  // shows that the key was not turned into text.
  assert.deepStrictEqual([Object.keys(result), result[tag]], [[], 1]);
  const throwing = Schema.dict(Schema.number(), Schema.transform(Schema.string(), () => {
    throw new RangeError("key");
  }));
  // An error of another kind thrown by the key schema reaches the caller unchanged. A strict dict
  // skips a key for such an error just as it does for a refusal, with or without options, and the
  // entry is simply missing from the result.
  assert.throws(() => throwing({ a: 1 }), RangeError);
  assert.deepStrictEqual(Schema.resolve({ a: 1 }, throwing, {}, true), [{}], "a strict dict skips it");
  assert.deepStrictEqual(Schema.resolve({ a: 1 }, throwing, { ignore: () => false }, true), [{}]);
  // A key resolved to a number names the entry of its text.
  const numbered = Schema.dict(Schema.number(), Schema.transform(Schema.string(), (key: string) => (key === "a" ? 1 : key), true));
  // The key a becomes the number 1, which as a property name is the text 1, already taken by the
  // other entry. The message names the key 1 first because integer-like keys come before the
  // others in property order, whatever their order in the literal.
  assert.equal(failure(() => numbered({ a: 1, 1: 2 })), 'keys "1" and "a" both resolve to "1"');
});

test("a refused value as deep or as long as JSON.parse allows gives a ValidationError with a bounded, marked text form", () => {
  const depth = 10_000;
  // The nested values are written as text and parsed, with 10,000 levels here and 200,000 in
  // deeper. A recursive text conversion can run out of stack at such depths, and that error would
  // hide the refusal, so the message has to be built with a limit.
  const deepList = JSON.parse(`${"[".repeat(depth)}1${"]".repeat(depth)}`);
  const deepRecord = JSON.parse(`${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`);
  const deeper = JSON.parse(`${"[".repeat(200_000)}"x"${"]".repeat(200_000)}`);
  const wide = Array.from({ length: 100_000 }, (_, index) => index);
  const long = "y".repeat(1_000_000);
  const tree: SchemaObject = Schema.lazy(() => Schema.array(Schema.union([Schema.number(), tree])));
  // Plain text gives up on a deep list and shows only the mark, while JSON text keeps 32 levels,
  // puts the mark at the cut and closes the same 32 brackets. Wide lists and long texts are cut by
  // length. In these rows the last column is the beginning of the message, since the place of the
  // cut is not fixed here.
  const cases: [string, SchemaObject, unknown, string][] = [
    ["a plain text form of a deep list", Schema.number(), deepList, "expected number but got …"],
    ["a constant against a deep list", Schema.const(1), deeper, "expected 1 but got …"],
    ["a member holding a deep list", Schema.object({ a: Schema.string() }), { a: deepList }, "$.a expected string but got …"],
    ["the JSON text of a deep list", Schema.union([Schema.number(), Schema.string()]), deepList, `expected number | string but got ${"[".repeat(32)}[…]${"]".repeat(32)}`],
    ["the JSON text of a deep record", Schema.union([Schema.boolean(), Schema.number()]), deepRecord, `expected boolean | number but got ${'{"a":'.repeat(32)}{…}${"}".repeat(32)}`],
    ["a recursive schema refusing a deep leaf", tree, JSON.parse(`${"[".repeat(depth)}true${"]".repeat(depth)}`), "$[0] expected number | Schema<lazy> but got [[["],
    ["a wide list", Schema.string(), wide, "expected string but got 0,1,2,3,"],
    ["the JSON text of a wide list", Schema.union([Schema.string(), Schema.boolean()]), wide, "expected string | boolean but got [0,1,2,"],
    ["a long text", Schema.number(), long, "expected number but got yyyy"],
  ];
  for (const [name, schema, value, begins] of cases) {
    const message = failure(() => schema(value));
    assert.ok(message.startsWith(begins), `${name}: ${message.slice(0, 120)}`);
    // The message may exceed the expected beginning by at most 1100 code units, which rules out a
    // message that grows with a value of a million characters.
    assert.ok(message.length <= begins.length + 1100, `${name}: ${message.length} code units`);
    assert.ok(message.includes("…"), `${name} marks the cut`);
  }
  // A shallow, short value keeps its whole form.
  assert.equal(failure(() => Schema.union([Schema.number(), Schema.string()])([[1, { a: [true] }]])), 'expected number | string but got [[1,{"a":[true]}]]');
  // Nothing is cut here and null again becomes empty text: the inner list reads 1,2, with its
  // trailing comma, and joining x adds another, which gives the two commas in a row.
  assert.equal(failure(() => Schema.number()([[1, [2, null]], "x"])), "expected number but got 1,2,,x");
});
