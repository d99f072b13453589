/*
 * Feeds the value helpers with the awkward cases: objects from other execution contexts, views on
 * part of a buffer, cycles, shared members, getters and frozen sources. The tests tell apart three
 * ways of walking a value. clone keeps sharing, cycles and prototypes; deepFreeze changes its
 * argument in place; snapshot makes a frozen plain tree and throws on what does not fit one.
 * Volatile references build on snapshot, and their values are changed through updateVolatile.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import vm from "node:vm";
import {
  BinaryCodec,
  clone,
  createVolatile,
  deepEqual,
  deepFreeze,
  filterKeys,
  is,
  isArrayBufferSource,
  isPlainObject,
  isVolatile,
  mapValues,
  pick,
  snapshot,
  updateVolatile,
  volatileEntries,
  volatileUpdateKey,
  type DynamicValue,
} from "../../lib/runtime-modules/pandrel/index.ts";

/**
 * Stands for any object that is not a plain record. x and y are own fields, but sum is a getter on
 * the prototype, so a copy has it only if the prototype is kept.
 */
class Point {
  x: number;
  y: number;
  constructor(x: number, y: number) {
    this.x = x;
    this.y = y;
  }
  get sum(): number {
    return this.x + this.y;
  }
}

test("kind tests answer by class and by type tag", () => {
  // With the name alone, is returns a test function for later use.
  const isDate = is("Date");
  assert.equal(typeof isDate, "function");
  assert.equal(isDate(new Date()), true);
  // An undefined passed on purpose is a value to be tested, so the answer is false and not a test
  // function.
  assert.equal(is("Date", undefined), false);
  assert.equal(is("Date", "2026-01-01"), false);
  assert.equal(is("RegExp", vm.runInNewContext("/a/g")), true);
  assert.equal(is("ArrayBuffer", vm.runInNewContext("new ArrayBuffer(2)")), true);
  assert.equal(is("URL", new URL("https://example.test/")), true);
  assert.equal(is("AbortSignal", new AbortController().signal), true);
  // parseInt is a global function but not a class; the answer is still a plain false rather than
  // an error.
  assert.equal(is("parseInt", 1), false);
  assert.equal(isArrayBufferSource(new DataView(new ArrayBuffer(1))), true);
  assert.equal(isArrayBufferSource([1]), false);
  // A record without a prototype counts as plain, while class instances and arrays do not.
  assert.equal(isPlainObject(Object.create(null)), true);
  assert.equal(isPlainObject(new Point(1, 2)), false);
  assert.equal(isPlainObject([]), false);
});

test("mapValues, filterKeys and pick build plain records without touching the prototype", () => {
  // JSON.parse makes "__proto__" an ordinary own key, which an object literal would not do.
  // Writing such a key by plain assignment would reach the prototype setter and lose the entry, so
  // the helpers must define it.
  const source = JSON.parse('{"a":1,"__proto__":2,"b":3}') as Record<string, number>;
  const mapped = mapValues(source, (value, key) => `${key}=${value}`);
  assert.equal(Object.getPrototypeOf(mapped), Object.prototype);
  assert.deepEqual(Object.entries(mapped), [["a", "a=1"], ["__proto__", "__proto__=2"], ["b", "b=3"]]);
  assert.deepEqual(Object.keys(filterKeys(source, (key) => key !== "a")), ["__proto__", "b"]);
  // source and flags are getters inherited from RegExp.prototype, so pick must read through the
  // prototype and not just own keys.
  assert.deepEqual(pick(/ab+/gi, ["source", "flags"]), { source: "ab+", flags: "gi" });
  assert.deepEqual(pick(new Point(1, 2), ["sum", "x"]), { sum: 3, x: 1 });
});

test("byte codecs", () => {
  const bytes = new Uint8Array([0x00, 0xff, 0x10, 0x80]);
  assert.equal(BinaryCodec.toHex(bytes.subarray(0, 2)), "00ff");
  // The odd last digit is dropped: "abc" gives the single byte ab.
  assert.deepEqual([...new Uint8Array(BinaryCodec.fromHex("abc"))], [0xab]);
  assert.deepEqual([...new Uint8Array(BinaryCodec.fromHex("AbCd"))], [0xab, 0xcd]);
  assert.equal(BinaryCodec.toBase64(bytes), "AP8QgA==");
  assert.deepEqual([...new Uint8Array(BinaryCodec.fromBase64("AP8QgA=="))], [...bytes]);
  // The closing "==" may be left out.
  assert.deepEqual([...new Uint8Array(BinaryCodec.fromBase64("AP8QgA"))], [...bytes]);
  assert.equal(BinaryCodec.fromBase64("").byteLength, 0);
  // In turn: a length that cannot encode whole bytes, a space inside, a character of the URL
  // alphabet, and too much padding.
  for (const text of ["AP8Qg", "AP8Q gA==", "AP8Q-A==", "A==="]) {
    assert.throws(() => BinaryCodec.fromBase64(text), { code: "invalid-base64", message: "invalid base64 text" }, text);
  }
  assert.throws(() => BinaryCodec.fromHex("0g"), { code: "invalid-hex", message: "invalid hexadecimal text" });

  const whole = new ArrayBuffer(16);
  new Uint8Array(whole).set([1, 2, 3, 4, 5, 6, 7, 8], 0);
  // The view covers four bytes from offset 2, so the copy must hold 3, 4, 5, 6 and not all sixteen
  // bytes of the buffer.
  const view = new Uint8Array(whole, 2, 4);
  const copied = BinaryCodec.fromSource(view);
  assert.equal(copied.byteLength, 4);
  assert.notEqual(copied, whole);
  assert.deepEqual([...new Uint8Array(copied)], [3, 4, 5, 6]);
  // A complete ArrayBuffer is handed back as it is, so the caller shares its memory with the
  // source.
  assert.equal(BinaryCodec.fromSource(whole), whole);
  // A small decoded value must not be a window on Node's shared buffer pool.
  assert.equal(BinaryCodec.fromHex("ab").byteLength, 1);
});

test("clone copies built-ins, shares functions and reproduces sharing and cycles", () => {
  const whole = new ArrayBuffer(16);
  new Uint8Array(whole).set([9, 9, 1, 2, 3, 4]);
  // Cloning a view gives an ArrayBuffer with just the viewed bytes, not another view, which is why
  // the result needs a cast.
  const viewCopy = clone(new Uint8Array(whole, 2, 4)) as unknown as ArrayBuffer;
  assert.equal(is("ArrayBuffer", viewCopy), true);
  assert.equal(viewCopy.byteLength, 4);
  assert.deepEqual([...new Uint8Array(viewCopy)], [1, 2, 3, 4]);

  const shared = new SharedArrayBuffer(2);
  const sharedCopy = clone(shared);
  assert.equal(is("SharedArrayBuffer", sharedCopy), true);
  assert.notEqual(sharedCopy, shared);

  const regex = /a+/g;
  regex.lastIndex = 3;
  const regexCopy = clone(regex);
  assert.notEqual(regexCopy, regex);
  assert.equal(regexCopy.source, "a+");
  assert.equal(regexCopy.flags, "g");
  // The search position is not carried over; the copy of a global expression starts matching at
  // the beginning.
  assert.equal(regexCopy.lastIndex, 0);

  const foreignDate = vm.runInNewContext("new Date(1234)") as Date;
  const dateCopy = clone(foreignDate);
  // The source comes from another context, but its copy belongs to this one, so instanceof works
  // on it.
  assert.equal(dateCopy instanceof Date, true);
  assert.equal(dateCopy.getTime(), 1234);

  const fn = () => 1;
  const member = { n: 1 };
  const date = new Date(5);
  const record: Record<string, DynamicValue> = { first: member, second: member, fn, d1: date, d2: date };
  record.self = record;
  const copy = clone(record) as Record<string, DynamicValue>;
  assert.notEqual(copy.first, member);
  // The copy has one object under both keys, as the source has. This is also what closes the cycle
  // through self.
  assert.equal(copy.first, copy.second);
  assert.equal(copy.self, copy);
  assert.equal(copy.fn, fn);
  // Dates are outside this rule: two keys with one Date get two separate copies.
  assert.notEqual(copy.d1, copy.d2);

  // eslint-disable-next-line no-sparse-arrays
  const sparse = [1, , 3] as number[];
  (sparse as unknown as Record<string, unknown>).extra = true;
  const sparseCopy = clone(sparse);
  assert.equal(sparseCopy.length, 3);
  // The hole stays a hole, not a stored undefined, and the length is kept. The named property on
  // the array is left behind.
  assert.equal(1 in sparseCopy, false);
  assert.equal("extra" in sparseCopy, false);
});

test("clone keeps parents and descriptors; a frozen source gives an extensible copy", () => {
  const hidden = Symbol("hidden");
  const point = new Point(1, 2);
  Object.defineProperty(point, "tag", { value: "p", enumerable: false, writable: false, configurable: true });
  (point as unknown as Record<symbol, unknown>)[hidden] = { deep: true };
  const copy = clone(point);
  assert.equal(Object.getPrototypeOf(copy), Point.prototype);
  assert.equal(copy.sum, 3);
  // Members are copied with their descriptors, so one that is hidden and read-only stays so.
  assert.deepEqual(Object.getOwnPropertyDescriptor(copy, "tag"), { value: "p", enumerable: false, writable: false, configurable: true });
  const symbolValue = (copy as unknown as Record<symbol, unknown>)[hidden];
  assert.deepEqual(symbolValue, { deep: true });
  assert.notEqual(symbolValue, (point as unknown as Record<symbol, unknown>)[hidden]);

  const accessor = { get v() { return 1; } };
  const accessorCopy = clone(accessor);
  // The getter function itself is carried over; clone does not store the value it returned.
  assert.equal(Object.getOwnPropertyDescriptor(accessorCopy, "v")!.get, Object.getOwnPropertyDescriptor(accessor, "v")!.get);

  const frozen = Object.freeze({ a: 1 });
  const frozenCopy = clone(frozen);
  assert.equal(Object.isExtensible(frozenCopy), true);
  assert.equal(Object.isFrozen(frozenCopy), false);
  // Freezing leaves its mark on the member but not on the object: a stays read-only in the copy,
  // yet new members can be added.
  assert.deepEqual(Object.getOwnPropertyDescriptor(frozenCopy, "a"), { value: 1, writable: false, enumerable: true, configurable: false });
});

test("deepEqual compares structure, strict and not", () => {
  const refA = createVolatile(1);
  const refB = createVolatile(2);
  const selfA: Record<string, unknown> = {};
  selfA.self = selfA;
  const selfB: Record<string, unknown> = {};
  selfB.self = selfB;
  const bytesA = new Uint8Array([1, 2]).buffer;
  const bytesB = new Uint8Array([1, 2]).buffer;
  const foreignDate = vm.runInNewContext("new Date(7)");
  // Strict mode also looks at the prototype and separates null from undefined. A key holding
  // undefined equals a missing one in both modes, but arrays must agree in length. Numbers follow
  // ===, so NaN is unequal to itself and 0 equals -0. Two separate self-containing records are
  // unequal, and two volatile references are equal whatever they hold.
  const cases: Array<[string, unknown, unknown, boolean, boolean]> = [
    // name, first, second, equal without strict, equal with strict
    ["null and absent", null, undefined, true, false],
    ["member absent and missing", { a: 1, b: undefined }, { a: 1 }, true, true],
    ["member null and missing", { a: 1, b: null }, { a: 1 }, true, false],
    ["two volatile references", refA, refB, true, true],
    ["reference and its value", refA, 1, false, false],
    ["NaN", Number.NaN, Number.NaN, false, false],
    ["zeros", 0, -0, true, true],
    ["self-containing records", selfA, selfB, false, false],
    ["same self-containing record", selfA, selfA, true, true],
    ["class instance and record", new Point(1, 2), { x: 1, y: 2 }, true, false],
    ["two class instances", new Point(1, 2), new Point(1, 2), true, false],
    ["byte buffers with the same bytes", bytesA, bytesB, true, true],
    ["byte buffers with other bytes", bytesA, new Uint8Array([1, 3]).buffer, false, false],
    ["dates", new Date(7), foreignDate, true, true],
    ["invalid dates", new Date(Number.NaN), new Date(Number.NaN), false, false],
    ["date and record", new Date(7), {}, false, false],
    ["urls", new URL("https://a.test/x"), new URL("https://a.test/x"), true, true],
    ["regular expressions", /a/g, /a/g, true, true],
    ["regular expressions with other flags", /a/g, /a/i, false, false],
    ["arrays", [1, [2, { a: 3 }]], [1, [2, { a: 3 }]], true, true],
    ["arrays of other lengths", [1], [1, undefined], false, false],
    ["array and array-like record", [1], { 0: 1, length: 1 }, false, false],
    ["functions", () => 1, () => 1, false, false],
    ["number and string", 1, "1", false, false],
    ["null and record", null, {}, false, false],
    ["byte views by entries", new Uint8Array([1]), new Uint8Array([1]), true, false],
    ["shared member compared twice", { a: [1], b: [1] }, { a: [1], b: [1] }, true, true],
  ];
  for (const [name, first, second, loose, strict] of cases) {
    assert.equal(deepEqual(first as DynamicValue, second as DynamicValue), loose, `${name} (not strict)`);
    assert.equal(deepEqual(first as DynamicValue, second as DynamicValue, true), strict, `${name} (strict)`);
  }
  // A member reached twice without a cycle is no cycle.
  const shared = { n: 1 };
  // One side uses a single object twice where the other has two, and the result is still true:
  // values are compared, not how they are shared.
  assert.equal(deepEqual({ a: shared, b: shared }, { a: { n: 1 }, b: { n: 1 } }, true), true);
});

test("deepFreeze freezes cycles and shared members once and leaves signals and functions alone", () => {
  const signal = new AbortController().signal;
  const fn = Object.assign(() => 1, { inner: { x: 1 } });
  const shared = { s: 1 };
  const root: Record<string, unknown> = { list: [shared, { shared }], signal, fn, bytes: new Uint8Array([1, 2]), view: new DataView(new ArrayBuffer(2)) };
  root.self = root;
  Object.defineProperty(root, "hidden", { value: { h: 1 }, enumerable: false });
  const symbolMember = { y: 1 };
  // Hidden and symbol members are attached to show where the walk stops. The properties on root
  // become read-only, but the objects behind them stay unfrozen.
  (root as Record<symbol, unknown>)[Symbol("s")] = symbolMember;

  assert.equal(deepFreeze(root), root);
  assert.equal(Object.isFrozen(root), true);
  assert.equal(Object.isFrozen(root.list), true);
  assert.equal(Object.isFrozen(shared), true);
  assert.equal(Object.isFrozen((root.list as unknown[])[1]), true);
  assert.equal(Object.isFrozen(signal), false);
  assert.equal(Object.isFrozen(fn), false);
  assert.equal(Object.isFrozen(fn.inner), false);
  assert.equal(Object.isFrozen((root as { hidden: object }).hidden), false);
  assert.equal(Object.isFrozen(symbolMember), false);
  assert.equal(Object.isFrozen(root.view), true);
  // Object.freeze throws on a typed array that has elements, so bytes can only be closed to new
  // properties. A DataView has no indexed elements and freezes normally.
  assert.equal(Object.isExtensible(root.bytes), false);

  // Deep enough to overflow a recursive walk.
  let deep: Record<string, unknown> = {};
  const top = deep;
  // The right side runs first: the new record is stored as next of the current one, then deep
  // moves down to it. After the loop top is the head of the chain and deep its last link.
  for (let index = 0; index < 100000; index += 1) deep = deep.next = {} as Record<string, unknown>;
  deepFreeze(top);
  assert.equal(Object.isFrozen(deep), true);
});

test("deepFreeze reads members when their turn comes, through getters", () => {
  const order: string[] = [];
  const root = {
    get a() { order.push("a"); return { inner: 1 }; },
    b: { get c() { order.push("c"); return 2; } },
  };
  deepFreeze(root);
  // Each getter runs exactly once; a second read would add its letter again.
  assert.deepEqual(order, ["a", "c"]);
});

test("snapshot copies configuration into frozen plain trees and refuses what cannot be one", () => {
  const list = [1, { a: 2 }];
  const source = { one: list, two: list, n: null, s: Symbol.for("x") };
  Object.defineProperty(source, "hidden", { value: 1, enumerable: false });
  const copy = snapshot(source) as Record<string, readonly unknown[]>;
  // The list sits under two keys and is copied twice, because a snapshot is a tree in which
  // nothing is shared.
  assert.notEqual(copy.one, copy.two);
  assert.deepEqual(copy.one, list);
  assert.equal(Object.isFrozen(copy), true);
  assert.equal(Object.isFrozen(copy.one), true);
  assert.equal(Object.isFrozen(copy.one[1]), true);
  assert.equal("hidden" in copy, false);
  // The source list stays open to changes; just the copy is frozen.
  assert.equal(Object.isFrozen(list), false);
  assert.equal(snapshot(5), 5);
  assert.equal(Object.getPrototypeOf(snapshot(Object.create(null))), Object.prototype);

  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // Repeated use of one object was accepted above, but an object inside itself has no finite tree.
  // The second row shows that the check reaches nested values.
  const failures: Array<[unknown, string]> = [
    [new Date(), "volatile config objects must be plain objects or arrays"],
    [{ a: [new Point(1, 2)] }, "volatile config objects must be plain objects or arrays"],
    [cyclic, "volatile config cannot contain cycles"],
    [{ f: () => 1 }, "volatile config cannot contain functions"],
  ];
  for (const [value, message] of failures) assert.throws(() => snapshot(value as DynamicValue), { name: "TypeError", message });
  assert.throws(() => createVolatile({ f: () => 1 }), { message: "volatile config cannot contain functions" });
});

test("volatile references hold snapshots and are found by path", () => {
  const ref = createVolatile({ level: 1 });
  assert.equal(isVolatile(ref), true);
  assert.equal(Object.isFrozen(ref.get()), true);
  const other = createVolatile({ level: 2 });
  // The second argument is itself a reference; what gets stored is the value it holds, not the
  // reference.
  updateVolatile(ref, other);
  assert.deepEqual(ref.get(), { level: 2 });
  // The mark is found through the prototype chain, and in the next line a bare object that has the
  // update key is enough.
  assert.equal(isVolatile(Object.create(ref)), true);
  assert.equal(isVolatile({ [volatileUpdateKey]: () => undefined }), true);
  assert.equal(isVolatile({}), false);
  assert.equal(isVolatile(null), false);

  const second = createVolatile("b");
  const config = { a: [ref, { b: second }], c: new Point(1, 2), d: { e: 1 } };
  const entries = volatileEntries(config);
  assert.equal(entries.length, 2);
  // Paths hold text keys throughout, so the array index is "0" and not 0.
  assert.deepEqual(entries[0].path, ["a", "0"]);
  assert.equal(entries[0].ref, ref);
  assert.deepEqual(entries[1].path, ["a", "1", "b"]);
  assert.equal(entries[1].ref, second);

  const root = volatileEntries(ref);
  // When the value is itself a reference, its path is empty.
  assert.deepEqual(root.map((entry) => entry.path), [[]]);
  const cyclic: Record<string, unknown> = { ref };
  cyclic.self = cyclic;
  // The walk must not enter the same record again, or self would never end.
  assert.equal(volatileEntries(cyclic).length, 1);
  assert.deepEqual(volatileEntries({ inside: new Point(1, 2), f: () => 1 }), []);
});
