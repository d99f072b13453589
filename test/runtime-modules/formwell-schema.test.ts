/*
 * Builds schemas with the factory methods, calls them as functions to resolve input, and checks
 * the text, JSON and simplified forms they give. Most of the round trips go through
 * JSON.stringify, which uses toJSON, and back through Schema(...), after which the source schema
 * and its revival must answer alike for the same input. Uids come from a counter on globalThis
 * that all schemas in the process share, so the tests compare uids relative to one another instead
 * of naming numbers. Serialisation also keeps a table on globalThis while it runs, and two tests
 * check that it is gone afterwards.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { clone } from "../../lib/runtime-modules/pandrel/index.ts";
import {
  Schema,
  SchemaError,
  ValidationError,
  isSchema,
  type SchemaObject,
  type SerializedSchema,
} from "../../lib/runtime-modules/formwell/index.ts";

/**
 * Turns a call into plain data, so that a success and a failure can both go through deepEqual. A
 * thrown error is reduced to its name and message, for example "ValidationError: expected number
 * >= 1 but got 0", which leaves stacks and object identity out of the comparison.
 */
function outcome(run: () => unknown): { value: unknown } | { error: string } {
  try {
    return { value: run() };
  } catch (error) {
    return { error: `${(error as Error).name}: ${(error as Error).message}` };
  }
}

test("uids rise by one and modifiers copy with a meta of their own", () => {
  const first = Schema.string();
  const second = Schema.string();
  assert.equal(second.uid, first.uid + 1);
  // The global holds the uid that the next schema will get, not the last one given out.
  assert.equal(globalThis.__formwell_index__, second.uid + 1);
  const required = first.required();
  assert.notEqual(required.uid, first.uid);
  assert.deepEqual(first.meta, {});
  assert.equal(required.meta.required, true);
  // The strict deepEqual and Object.keys look at enumerable members, so a visible uid would make
  // two otherwise equal schemas differ.
  assert.equal(Object.keys(first).includes("uid"), false, "the uid is no enumerable field");

  const base = Schema.number();
  const marked = base.deprecated().experimental();
  // Each modifier in the chain below works on a copy: the badges pile up along the chain in call
  // order, while base keeps none.
  assert.equal(base.meta.badges, undefined);
  assert.deepEqual(marked.meta.badges, [
    { text: "deprecated", type: "danger" },
    { text: "experimental", type: "warning" },
  ]);
  // One volatile() is accepted; the second meets a schema that is already wrapped and throws
  // before any value is resolved.
  assert.throws(() => base.volatile().volatile(), (error: unknown) => error instanceof TypeError && (error as Error).message === "volatile schema is already wrapped");
  assert.deepEqual(Schema.string().pattern(/a+/gi).meta.pattern, { source: "a+", flags: "gi" });
  // The key extra is written out with undefined because strict deepEqual tells a key holding
  // undefined from a missing key.
  assert.deepEqual(Schema.percent().meta, { step: 0.01, min: 0, max: 1, role: "slider", extra: undefined });

  // set on a copy changes the record it shares with its source.
  const source = Schema.object({ a: Schema.number() });
  source.required().set("b", Schema.string());
  assert.deepEqual(Object.keys(source.dict ?? {}), ["a", "b"]);
});

test("text forms", () => {
  class Point {}
  // Members print with "?" unless they are required, and a union gets brackets when it stands
  // inside an array or an intersection. Kinds without a text of their own fall back to
  // Schema<type>, as the lazy schema and the null constant do.
  const cases: [SchemaObject, string][] = [
    [Schema.object({ a: Schema.number(), b: Schema.string().required() }), "{ a?: number, b: string }"],
    [Schema.object({}), "{}"],
    [Schema.array(Schema.union([Schema.string(), Schema.number()])), "(string | number)[]"],
    [Schema.dict(Schema.boolean()), "{ [key: string]: boolean }"],
    [Schema.tuple([Schema.string(), Schema.number()]), "[string, number]"],
    [Schema.intersect([Schema.object({}), Schema.union([Schema.any(), Schema.never()])]), "{} & (any | never)"],
    [Schema.const("x"), '"x"'],
    [Schema.const(3), "3"],
    [Schema.const(null), "Schema<const>"],
    [Schema.lazy(() => Schema.any()), "Schema<lazy>"],
    [Schema.is(Point), "Point"],
    [Schema.bitset({ a: 1 }), "bitset"],
    [Schema.transform(Schema.string(), String), "string"],
    [Schema.date(), "Date | string"],
  ];
  for (const [schema, text] of cases) assert.equal(schema.toString(), text);
  // Called without a receiver, toString has no usable this, so it must already be tied to its
  // schema.
  const detached = Schema.number().toString;
  assert.equal(detached(), "number");
  // A cycle formats to its generic form at the repeat instead of running forever.
  const node = Schema.object({});
  // The union can refer to node only because node exists by now; set adds the member after
  // construction, which is how a cycle is made.
  node.set("next", Schema.union([node, Schema.const(null)]));
  assert.equal(node.toString(), "{ next?: Schema<object> | Schema<const> }");
});

test("from turns shorthands into schemas", () => {
  class Point {}
  // A literal becomes a constant that is required, so a missing value does not pass for 5.
  // Primitive constructors such as String are required too.
  assert.deepEqual([Schema.from(5).type, Schema.from(5).value, Schema.from(5).meta.required], ["const", 5, true]);
  assert.deepEqual([Schema.from(String).type, Schema.from(String).meta.required], ["string", true]);
  assert.equal(Schema.from(Point).constructor, Point);
  assert.equal(Schema.from(undefined).type, "any");
  const existing = Schema.number();
  // A schema goes through from as the same object, not a copy, so it keeps its uid and meta.
  assert.equal(Schema.from(existing), existing);
  assert.throws(() => Schema.from({}), (error: unknown) => error instanceof SchemaError && (error as Error).message === "cannot infer schema from [object Object]");
  assert.deepEqual(Object.keys(Schema.object({ b: Number, a: "x" }).dict ?? {}), ["b", "a"]);
});

test("a graph serialises to uid references and revives with new uids", () => {
  const number = Schema.number().max(9);
  const object = Schema.object({ a: number });
  // The form is flat: a top uid and a refs table that holds one record per schema. Links between
  // schemas are uids, which is what lets shared and cyclic graphs become JSON.
  const form = object.toJSON() as SerializedSchema;
  assert.equal(form.uid, object.uid);
  assert.deepEqual(Object.keys(form.refs).sort(), [String(number.uid), String(object.uid)].sort());
  // The default {} was not asked for here; Schema.object puts it into the meta itself.
  assert.deepEqual(form.refs[object.uid], { type: "object", meta: { default: {} }, dict: { a: number.uid } });
  assert.equal(globalThis.__formwell_refs__, undefined);
  // Revival gives out new uids, so a revived graph does not take the identity of schemas that are
  // already live in the process.
  const revived = Schema(JSON.parse(JSON.stringify(object)));
  assert.ok(isSchema(revived));
  assert.notEqual(revived.uid, object.uid);
  assert.deepEqual(revived({ a: 3 }), object({ a: 3 }));
  // 10 is above the maximum of 9, so both sides must fail, and with the same message.
  assert.deepEqual(outcome(() => revived({ a: 10 })), outcome(() => object({ a: 10 })));

  class Point {}
  const revivedPoint = Schema(JSON.parse(JSON.stringify(Schema.is(Point))));
  // JSON cannot carry a class, so its name is what remains, and the revived check has to recognise
  // instances by that name.
  assert.equal(revivedPoint.constructor, "Point");
  assert.ok(revivedPoint(new Point()) instanceof Point);
  assert.deepEqual(outcome(() => revivedPoint({})), { error: "ValidationError: expected Point but got [object Object]" });
});

test("a cyclic graph survives JSON text and the revival resolves like the original, write-backs included", () => {
  const flags = Schema.bitset({ read: 1, write: 2 });
  const node = Schema.object({
    name: Schema.transform(Schema.string(), function shout(text: string) {
      // The helper sits inside the callback because a callback travels as source text; a revived
      // function could not reach variables that surrounded the first one.
      const mark = (value: string) => `${value}!`;
      return mark(text.toUpperCase());
    }),
    access: flags,
    port: Schema.natural().default(80),
  });
  node.set("children", Schema.array(node));
  const root = Schema.object({ tree: node, label: Schema.string().description("label") });
  const text = JSON.stringify(root);
  const revived = Schema(JSON.parse(text));
  assert.equal(JSON.stringify(revived).length > 0, true);
  const revivedNode = revived.dict?.tree;
  // Identity is compared here, not structure: children must lead back to the very same revived
  // node, or the graph would have been unrolled.
  assert.equal(revivedNode?.dict?.children?.inner, revivedNode, "the cycle is rebuilt");

  // The rows mix input that resolves with input that must fail at different depths. The first
  // leaves out port, so the default of 80 comes into play, and its nested child sends the values
  // round the cycle once.
  const table: unknown[] = [
    { tree: { name: "a", access: 3, children: [{ name: "b", access: ["write"], children: [] }] }, label: "x" },
    { tree: { name: "a", port: 1.5 } },
    { tree: { name: "a", children: [{ name: 1 }] } },
    { tree: { access: "x" } },
    {},
    { label: 2 },
  ];
  for (const value of table) {
    // Resolving can write into its input, so each schema gets a clone of its own. With one shared
    // object the second run would see what the first had written, and the comparison after it
    // would prove nothing.
    const originalInput = clone(value);
    const revivedInput = clone(value);
    assert.deepEqual(outcome(() => revived(revivedInput)), outcome(() => root(originalInput)));
    assert.deepEqual(revivedInput, originalInput, "same write-backs");
  }
});

test("built-in conversions behave the same after revival", () => {
  const revive = (schema: SchemaObject) => Schema(JSON.parse(JSON.stringify(schema)));
  // These two bytes are "00ff" in hex and "AP8=" in base64, the same texts as in the table below.
  const bytes = new Uint8Array([0, 255]);
  const cases: [string, () => SchemaObject, unknown[]][] = [
    ["regExp with flags", () => Schema.regExp("iu"), ["a+", "(", /x/g, 3]],
    ["date", () => Schema.date(), ["2024-02-03T04:05:06Z", "not a date", new Date(0), 1]],
    ["arrayBuffer hex", () => Schema.arrayBuffer("hex"), ["00ff", "0g", bytes, bytes.buffer, 5]],
    ["arrayBuffer base64", () => Schema.arrayBuffer("base64"), ["AP8=", "%%%", new DataView(bytes.buffer)]],
    ["arrayBuffer without encoding", () => Schema.arrayBuffer(), ["00ff", bytes]],
  ];
  // Replaces an ArrayBuffer result by the list of its bytes, so the buffer for "00ff" is compared
  // as [0, 255]. Errors and other values pass through unchanged.
  const shown = (result: ReturnType<typeof outcome>) =>
    "value" in result && result.value instanceof ArrayBuffer ? { bytes: [...new Uint8Array(result.value)] } : result;
  for (const [name, make, values] of cases) {
    const original = make();
    const revived = revive(original);
    for (const value of values) {
      assert.deepEqual(shown(outcome(() => revived(value))), shown(outcome(() => original(value))), `${name}: ${String(value)}`);
    }
    // The conversions themselves, outside their unions, raise the same validation errors.
    const conversions = (original.list ?? []).filter((member) => member.type === "transform");
    for (const conversion of conversions) {
      const copy = revive(conversion);
      for (const value of values) {
        const expected = outcome(() => conversion(value));
        assert.deepEqual(shown(outcome(() => copy(value))), shown(expected), `${name} conversion: ${String(value)}`);
      }
    }
  }
  assert.equal((Schema.regExp("iu")("a+") as RegExp).flags, "iu");
  // The numeric index picks one member of the union, so its own message is seen rather than what
  // the union makes of it. Member order is therefore part of what these lines rely on.
  assert.deepEqual(outcome(() => Schema.date().list?.[1]("nope")), { error: 'ValidationError: invalid date "nope"' });
  assert.deepEqual(outcome(() => Schema.arrayBuffer().list?.[2](5)), { error: "ValidationError: expected ArrayBufferSource but got 5" });
  const revivedRegExp = revive(Schema.regExp("u")).list?.[1];
  // The optional call cannot hide a missing member: it would return undefined, nothing would be
  // thrown, and the assertion would fail.
  assert.throws(() => revivedRegExp?.("("), (error: unknown) => ValidationError.is(error));
});

test("a failed serialisation leaves no table behind", () => {
  // A BigInt cannot be written as JSON, so JSON.stringify throws a TypeError after toJSON has
  // already been called.
  const broken = Schema.object({ a: Schema.number().default(1n) });
  assert.throws(() => JSON.stringify(broken), TypeError);
  assert.equal(globalThis.__formwell_refs__, undefined);
  const next = Schema.object({ b: Schema.string() });
  const form = JSON.parse(JSON.stringify(next));
  assert.equal(typeof form, "object");
  assert.equal(form.uid, next.uid);
  // Two entries, for next and its member b. Records left from the failed run would raise the
  // count.
  assert.equal(Object.keys(form.refs).length, 2);
});

test("a lazy schema builds when serialised and revives without a builder", () => {
  let builds = 0;
  const lazy = Schema.lazy(() => {
    builds += 1;
    return Schema.number().min(1);
  });
  const revived = Schema(JSON.parse(JSON.stringify(lazy)));
  // Serialising needs the inner schema, so it runs the builder. The result is kept: the later call
  // lazy(3) leaves the count at one.
  assert.equal(builds, 1);
  assert.equal(revived.builder, undefined);
  assert.equal(revived(2), 2);
  assert.deepEqual(outcome(() => revived(0)), { error: "ValidationError: expected number >= 1 but got 0" });
  lazy(3);
  assert.equal(builds, 1);
  const text = Schema({ type: "transform", inner: Schema.string(), callback: "not (valid" });
  // Callback text that does not parse stays a string and does not stop the schema from being made.
  // The failure comes when a value is resolved, as a TypeError.
  assert.equal(text.callback, "not (valid");
  assert.throws(() => text("x"), TypeError);
  assert.equal(Schema({ type: "transform", inner: Schema.string(), callback: "(s) => s + 1" })("a"), "a1");
});

test("localised descriptions reach members and leave the source alone", () => {
  const source = Schema.object({ host: Schema.string(), ports: Schema.array(Schema.number()) }).description("Port");
  // A locale maps either to a plain string, taken as the description, or to a record whose "$"
  // keys describe the schema itself while the other keys name members.
  const localised = source.i18n({
    "zh-CN": { $description: "text1", host: "text2", ports: { $description: "list", $inner: { $desc: "item" } } },
    "en-US": "plain",
  });
  // The description that was there before moves under the empty key. Members that had none get
  // just the new locale, without an empty key.
  assert.deepEqual(localised.meta.description, { "": "Port", "zh-CN": "text1", "en-US": "plain" });
  assert.deepEqual(localised.dict?.host.meta.description, { "zh-CN": "text2" });
  assert.deepEqual(localised.dict?.ports.meta.description, { "zh-CN": "list" });
  assert.deepEqual(localised.dict?.ports.inner?.meta.description, { "zh-CN": "item" });
  assert.equal(source.meta.description, "Port");
  assert.equal(source.dict?.host.meta.description, undefined);
  // For a union, $value is a list matched to the members by position: "Text" goes to the string
  // and "Zahl" to the number.
  const union = Schema.union([Schema.string(), Schema.number()]).i18n({ de: { $value: ["Text", "Zahl"] } });
  assert.deepEqual(union.list?.map((item) => item.meta.description), [{ de: "Text" }, { de: "Zahl" }]);
});

test("simplify drops what equals its default", () => {
  const object = Schema.object({ a: Schema.number().default(1) });
  // null is the answer when nothing differs from the default. In the next case a differs and
  // stays, while x is dropped because the object declares no such member.
  assert.equal(object.simplify({ a: 1 }), null);
  assert.deepEqual(object.simplify({ a: 2, x: 3 }), { a: 2 });
  assert.deepEqual(Schema.dict(Schema.number()).simplify({ a: 1 }), { a: 1 });
  // An element equal to its default leaves null in its place instead of being removed, so the 2
  // keeps its index.
  assert.deepEqual(Schema.array(Schema.number().default(0)).simplify([0, 2]), [null, 2]);
  assert.equal(Schema.union([Schema.number().default(3), Schema.string()]).simplify(3), null);
  // No member accepts "x", so the value comes back as it is instead of raising an error.
  assert.equal(Schema.union([Schema.number()]).simplify("x"), "x");
});

test("the Standard Schema property validates with paths", () => {
  const schema = Schema.object({ servers: Schema.array(Schema.object({ port: Schema.number() })) });
  const standard = schema["~standard"];
  assert.equal(standard.version, 1);
  assert.equal(standard.vendor, "formwell");
  assert.deepEqual(standard.validate({ servers: [{ port: 1 }] }), { value: { servers: [{ port: 1 }] } });
  const result = standard.validate({ servers: [{ port: "80a" }] });
  // The path is given twice, as text in the message and as separate keys, where an array index
  // stays a number.
  assert.deepEqual(result, { issues: [{ message: "$.servers[0].port expected number but got 80a", path: ["servers", 0, "port"] }] });
  // A failed validation becomes an issue, but an error of another kind raised by a callback passes
  // through to the caller.
  assert.throws(() => Schema.transform(Schema.any(), () => { throw new RangeError("boom"); })["~standard"].validate(1), RangeError);
});
