import { test } from "node:test";
import assert from "node:assert/strict";
import { PartialArguments, PartialArgumentsError } from "../../lib/runtime-modules/tool-arguments/index.ts";
import { ScanProbe, trace } from "./tool-arguments-support.ts";

test("an escaped quote streamed one character at a time", () => {
  const text = String.raw`{"path": "he\"llo"}`;
  const seen = trace(text, (view) => [view.has("path"), view.text("path"), view.complete("path"), view.closed()]);
  const open = text.indexOf('"', 8);
  const close = text.lastIndexOf('"');
  const expectedText = ["", "h", "he", "he", 'he"', 'he"l', 'he"ll', 'he"llo', 'he"llo', 'he"llo'];
  seen.forEach(([has, current, complete, closed], at) => {
    assert.equal(has, at >= open, `has after ${at}`);
    assert.equal(current, at >= open ? expectedText[at - open] : undefined, `text after ${at}`);
    assert.equal(complete, at >= close, `complete after ${at}`);
    assert.equal(closed, at === text.length - 1, `closed after ${at}`);
  });
});

test("escapes split across fragments decode once their last character arrives", () => {
  const cases: Array<{ chunks: string[]; texts: string[]; lengths: number[] }> = [
    // \u0041 in four fragments: nothing until the fourth hex digit, then one code unit.
    { chunks: ['{"a": "x\\', "u0", "04", '1y"}'], texts: ["x", "x", "x", "xAy"], lengths: [1, 1, 1, 3] },
    { chunks: ['{"a": "x\\u', "00", "4", "1", 'y"'], texts: ["x", "x", "x", "xA", "xAy"], lengths: [1, 1, 1, 2, 3] },
    // A backslash that ends a fragment escapes the first character of the next.
    { chunks: ['{"a": "q\\', '"', 'r"}'], texts: ["q", 'q"', 'q"r'], lengths: [1, 2, 3] },
    { chunks: ['{"a": "q\\', "\\", '"}'], texts: ["q", "q\\", "q\\"], lengths: [1, 2, 2] },
    { chunks: ['{"a": "q\\', "n", '"}'], texts: ["q", "q\n", "q\n"], lengths: [1, 2, 2] },
    // A character outside the basic plane arrives as two escapes and counts two.
    { chunks: ['{"a": "\\ud83d', "\\ude0", '0"}'], texts: ["\ud83d", "\ud83d", "\u{1f600}"], lengths: [1, 1, 2] },
  ];
  for (const { chunks, texts, lengths } of cases) {
    // Each reading kind keeps its own cursor, so each is streamed separately and together.
    const together = new PartialArguments();
    const lengthOnly = new PartialArguments();
    chunks.forEach((chunk, index) => {
      together.append(chunk);
      lengthOnly.append(chunk);
      const label = `${JSON.stringify(chunks)} after ${index}`;
      assert.equal(together.text("a"), texts[index], label);
      assert.equal(together.stringLength("a"), lengths[index], label);
      assert.equal(together.textPrefix("a", 2), texts[index].slice(0, 2), label);
      assert.equal(lengthOnly.stringLength("a"), lengths[index], label);
    });
  }
});

test("a scalar has a value only once its terminator arrives", () => {
  for (const terminator of ["}", ",", " ", "\n"]) {
    const text = `{"count": 12${terminator}`;
    const seen = trace(text, (view) => [view.has("count"), view.value("count"), view.complete("count")]);
    assert.deepEqual(seen.at(-2), [true, undefined, false], JSON.stringify(terminator));
    assert.deepEqual(seen.at(-1), [true, 12, true], JSON.stringify(terminator));
  }
  // Sealed, a text cut short is closed but not valid JSON.
  const cut = PartialArguments.fromText('{"count": 12');
  assert.deepEqual([cut.closed(), cut.complete("count"), cut.value("count"), cut.invalid()], [true, false, undefined, true]);
  // A nested value that ended at the very end of a text cut short keeps its answer.
  for (const view of [PartialArguments.fromText('{"list": [1, [2]]'), streamedOpen('{"list": [1, [2]]')]) {
    assert.deepEqual([view.value("list"), view.complete("list")], [[1, [2]], true]);
  }
  const stream = new PartialArguments();
  stream.append('{"count": 12');
  const settled = stream.settle('{"count": 12');
  assert.equal(settled, stream);
  assert.deepEqual([settled.closed(), settled.complete("count"), settled.value("count")], [true, false, undefined]);
});

test("a key enters the key list when its value begins; a duplicate replaces the member in place", () => {
  const view = new PartialArguments();
  const keysAfter = (fragment: string) => {
    view.append(fragment);
    return [...view.keys()];
  };
  assert.deepEqual(keysAfter('{"a"'), []);
  assert.deepEqual(keysAfter(": "), []);
  assert.deepEqual(keysAfter("1"), ["a"]);
  assert.deepEqual(keysAfter(', "b": 2, "a": "'), ["a", "b"]);
  assert.equal(view.has("a"), true);
  assert.equal(view.value("a"), undefined);
  assert.equal(view.text("a"), "");
  assert.deepEqual(keysAfter('x"}'), ["a", "b"]);
  assert.equal(view.text("a"), "x");
  const keys = view.keys();
  assert.ok(Object.isFrozen(keys));
  const escaped = PartialArguments.fromText(String.raw`{"a\u0062\"": 1}`);
  assert.deepEqual([...escaped.keys()], ['ab"']);
});

test("text that is not a JSON object fails at the right character and keeps what ended before", () => {
  const cases: Array<{ text: string; at: number | undefined; keys: string[]; values?: Record<string, unknown> }> = [
    { text: "{}", at: undefined, keys: [] },
    { text: " \r\n\t{}  ", at: undefined, keys: [] },
    { text: "[1]", at: 0, keys: [] },
    { text: "\uFEFF{}", at: 0, keys: [] },
    { text: '{"a": 1,}', at: 8, keys: ["a"], values: { a: 1 } },
    { text: '{"a": 1 "b": 2}', at: 8, keys: ["a"], values: { a: 1 } },
    { text: '{"a": "x"}"b"', at: 10, keys: ["a"], values: { a: "x" } },
    { text: '{"a": [1]} x', at: 11, keys: ["a"], values: { a: [1] } },
    { text: '{"a" 1}', at: 5, keys: [] },
    { text: '{"a": }', at: 6, keys: [] },
    { text: '{"a": 1, , "b": 2}', at: 9, keys: ["a"], values: { a: 1 } },
    { text: '{"a\tb": 1}', at: 3, keys: [] },
    { text: String.raw`{"a\qb": 1}`, at: 6, keys: [] },
    { text: String.raw`{"a\u00": 1}`, at: 7, keys: [] },
    { text: '{"a": [1, 2}', at: 11, keys: ["a"] },
    { text: '{"a": {"b": ]}', at: 12, keys: ["a"] },
    { text: "{,}", at: 1, keys: [] },
    { text: '{"a": 1}}', at: 8, keys: ["a"], values: { a: 1 } },
    // A trailing comma, and a member with no value.
    { text: '{"a":1,}', at: 7, keys: ["a"], values: { a: 1 } },
    { text: '{"a":"x",}', at: 9, keys: ["a"], values: { a: "x" } },
    { text: '{"a":[1] ,\n}', at: 11, keys: ["a"], values: { a: [1] } },
    { text: '{"a":,}', at: 5, keys: [] },
    { text: '{"a":}', at: 5, keys: [] },
    { text: '{"a"::1}', at: 5, keys: [] },
    { text: '{"a":]}', at: 5, keys: [] },
    { text: '{"a":1,"b":,}', at: 11, keys: ["a"], values: { a: 1 } },
  ];
  for (const { text, at, keys, values } of cases) {
    for (const chunks of [[text], text.split("")]) {
      const view = new ScanProbe();
      for (const chunk of chunks) view.append(chunk);
      const label = `${JSON.stringify(text)} in ${chunks.length} chunks`;
      assert.equal(view.invalid(), at !== undefined, label);
      assert.equal(view.failedAt, at, label);
      assert.equal(view.scanned, at === undefined ? text.length : at + 1, label);
      assert.equal(view.closed(), true, label);
      assert.deepEqual([...view.keys()], keys, label);
      for (const [key, expected] of Object.entries(values ?? {})) {
        assert.equal(view.complete(key), true, label);
        assert.deepEqual(typeof expected === "string" ? view.text(key) : view.value(key), expected, label);
      }
      assert.equal(view.has("b"), false, label);
    }
  }
});

test("a bad string is found only when read; reading stops there", () => {
  const cases = [
    { text: String.raw`{"s": "bad\qx", "t": "ok"}`, before: "bad" },
    { text: '{"s": "raw\ttab", "t": "ok"}', before: "raw" },
    { text: String.raw`{"s": "ab\u12x4", "t": "ok"}`, before: "ab" },
  ];
  for (const { text, before } of cases) {
    for (const view of [PartialArguments.fromText(text), streamedOpen(text)]) {
      assert.equal(view.complete("s"), true, text);
      // Sealed, the verdict reads every member, and so finds it bad; open, only a read does.
      assert.equal(view.invalid(), view.isSealed(), text);
      assert.equal(view.text("s"), before, text);
      assert.equal(view.complete("s"), false, text);
      assert.equal(view.invalid(), true, text);
      assert.equal(view.stringLength("s"), before.length, text);
      assert.equal(view.textPrefix("s", 100), before, text);
      assert.equal(view.stringExceeds("s", before.length), false, text);
      // The other members keep their answers.
      assert.equal(view.text("t"), "ok", text);
      assert.equal(view.complete("t"), true, text);
    }
  }
  // A read that stops short of the bad escape does not find it.
  const prefixFirst = PartialArguments.fromText(String.raw`{"s": "bad\qx"}`);
  assert.equal(prefixFirst.textPrefix("s", 2), "ba");
  assert.equal(prefixFirst.complete("s"), true);
  assert.equal(prefixFirst.stringExceeds("s", 2), true);
  assert.equal(prefixFirst.complete("s"), true);
  assert.equal(prefixFirst.stringExceeds("s", 3), false);
  assert.equal(prefixFirst.complete("s"), false);
  // Nor does one that decoded an escape on the way.
  const afterEscape = PartialArguments.fromText(String.raw`{"s": "\nab\qx"}`);
  assert.equal(afterEscape.textPrefix("s", 3), "\nab");
  assert.equal(afterEscape.stringExceeds("s", 2), true);
  assert.deepEqual([afterEscape.complete("s"), afterEscape.invalid(), afterEscape.complete("s")], [true, true, false]);
});

function streamedOpen(text: string): PartialArguments {
  const view = new PartialArguments();
  for (const unit of text.split("")) view.append(unit);
  return view;
}

test("a value that is not JSON is found only by its value query", () => {
  for (const [text, key] of [
    ['{"v": tru}', "v"],
    ['{"v": 1"x"}', "v"],
    ['{"v": [1, 2,]}', "v"],
    ['{"v": {"a" 1}}', "v"],
  ] as const) {
    const view = streamedOpen(text);
    assert.deepEqual([view.closed(), view.complete(key), view.invalid()], [true, true, false], text);
    assert.equal(view.value(key), undefined, text);
    assert.deepEqual([view.complete(key), view.invalid()], [false, true], text);
    // Sealed, the verdict parses it.
    const sealed = PartialArguments.fromText(text);
    assert.deepEqual([sealed.closed(), sealed.complete(key), sealed.invalid(), sealed.complete(key)], [true, true, true, false], text);
  }
});

test("nested values end at their own matching bracket and parse whole, once", () => {
  const text = String.raw`{"list": [1, "]\"", {"o": "}"}], "obj": {"a": [{}], "b": "\\\"{"}, "n": 2}`;
  const view = streamedOpen(text);
  assert.deepEqual(view.value("list"), [1, ']"', { o: "}" }]);
  assert.deepEqual(view.value("obj"), { a: [{}], b: '\\"{' });
  assert.equal(view.value("n"), 2);
  const list = view.value("list");
  assert.equal(view.value("list"), list);
  const sealed = PartialArguments.fromText(text);
  assert.equal(sealed.value("obj"), sealed.value("obj"));
  assert.ok(Object.isFrozen(list) && Object.isFrozen((list as unknown[])[2]));
  assert.deepEqual([view.complete("list"), view.complete("obj"), view.closed(), view.invalid()], [true, true, true, false]);
  // While open, a nested value has no answer, and a string has no value.
  const partial = new PartialArguments();
  partial.append('{"list": [1, {"a": "]"}');
  assert.deepEqual([partial.value("list"), partial.complete("list"), partial.value("nothing")], [undefined, false, undefined]);
  assert.equal(partial.text("list"), undefined);
  assert.equal(partial.stringLength("list"), undefined);
});

test("each reading kind keeps to its own cursor across the member's close", () => {
  const view = new PartialArguments();
  view.append(String.raw`{"s": "ab\n`);
  assert.equal(view.text("s"), "ab\n");
  assert.equal(view.textPrefix("s", 2), "ab");
  view.append('cdef", "t": "xy');
  // The text was read only part way when the member closed: the length is the whole member's.
  assert.equal(view.stringLength("s"), 7);
  assert.equal(view.stringExceeds("s", 6), true);
  assert.equal(view.textPrefix("s", 5), "ab\ncd");
  assert.equal(view.text("s"), "ab\ncdef");
  assert.equal(view.stringLength("t"), 2);
  view.append('z"}');
  assert.deepEqual([view.text("t"), view.stringLength("t"), view.complete("s"), view.complete("t"), view.invalid()], ["xyz", 3, true, true, false]);
});

test("keys are told apart however they are looked up", () => {
  // "a" and "i" (and "" and "g") share a slot of the view's table of recently found keys.
  const text = '{"a": "first", "i": "second", "": "empty key", "g": 7}';
  for (const view of [PartialArguments.fromText(text), streamedOpen(text)]) {
    for (let round = 0; round < 2; round++) {
      assert.deepEqual(
        [view.text("a"), view.text("i"), view.text(""), view.value("g"), view.text("a"), view.stringLength("i"), view.has("x")],
        ["first", "second", "empty key", 7, "first", 6, false],
      );
    }
  }
});

test("prefixes and exceeds read only up to their limits", () => {
  const view = new PartialArguments();
  view.append(String.raw`{"s": "ab\ncdefgh`);
  assert.equal(view.textPrefix("s", 4), "ab\nc");
  assert.equal(view.textPrefix("s", 0), "a");
  assert.equal(view.textPrefix("s", 2.9), "ab");
  assert.equal(view.stringExceeds("s", 9), false);
  assert.equal(view.stringExceeds("s", 8), true);
  assert.equal(view.stringExceeds("s", -3), true);
  assert.equal(view.stringExceeds("missing", 0), false);
  view.append(String.raw`\u0041"}`);
  assert.equal(view.stringExceeds("s", 9), true);
  assert.equal(view.text("s"), "ab\ncdefghA");
  assert.equal(view.stringLength("s"), 10);
});

test("limits are whole numbers: a fraction is floored, a prefix is at least 1, an exceeds limit at least 0", () => {
  const text = String.raw`{"s": "ab\ncdefgh"}`;
  const cases: Array<{ limit: number; prefix: string; exceeds: boolean }> = [
    { limit: 2.9, prefix: "ab", exceeds: true },
    { limit: 9.5, prefix: "ab\ncdefgh", exceeds: false },
    { limit: 8.99, prefix: "ab\ncdefg", exceeds: true },
    { limit: 1, prefix: "a", exceeds: true },
    { limit: 0.5, prefix: "a", exceeds: true },
    { limit: 0, prefix: "a", exceeds: true },
    { limit: -3, prefix: "a", exceeds: true },
    { limit: Number.NaN, prefix: "a", exceeds: true },
    { limit: Infinity, prefix: "ab\ncdefgh", exceeds: false },
  ];
  const empty = PartialArguments.fromText('{"s": ""}');
  for (const { limit, prefix, exceeds } of cases) {
    for (const view of [PartialArguments.fromText(text), streamedOpen(text), PartialArguments.fromObject(JSON.parse(text))]) {
      const label = `limit ${limit}, ${view.object ? "object" : view.isSealed() ? "sealed" : "open"}`;
      assert.equal(view.textPrefix("s", limit), prefix, label);
      assert.equal(view.stringExceeds("s", limit), exceeds, label);
    }
    // An empty text exceeds no limit, not even a negative one.
    assert.equal(empty.stringExceeds("s", limit), false, `empty, limit ${limit}`);
  }
});

test("a text past 2^31 - 1 code units is refused whole, and the view keeps what it had", () => {
  // The text is bad from its first character, so the scan stops there.
  const view = new PartialArguments();
  view.append("x".repeat(7));
  const block = "x".repeat(2 ** 28);
  for (let i = 0; i < 7; i++) view.append(block);
  const tail = block.slice(0, 2 ** 31 - 1 - 7 * 2 ** 28 - 7);
  assert.throws(() => view.append(tail + "y"), {
    name: "RangeError",
    message: "PartialArguments: an argument text cannot pass 2147483647 code units",
  });
  view.append(tail);
  assert.throws(() => view.append("y"), RangeError);
  assert.deepEqual([view.chunks.length, view.chunks[8].length, view.invalid()], [9, tail.length, true]);
});

test("sealing: fromText, settle and appending to a sealed view", () => {
  const sealed = PartialArguments.fromText('{"a": "x"}');
  assert.deepEqual([sealed.isSealed(), sealed.sealed, new PartialArguments().sealed], [true, true, false]);
  assert.throws(
    () => sealed.append("more"),
    (error: unknown) =>
      error instanceof PartialArgumentsError &&
      error.code === "sealed" &&
      error.name === "PartialArgumentsError" &&
      error.message === "PartialArguments: cannot append to a sealed view",
  );
  assert.deepEqual(sealed.chunks, ['{"a": "x"}']);

  const fragments = ['{"a": "x', 'yz", "b"', ": 1}"];
  const whole = fragments.join("");
  const stream = new PartialArguments();
  for (const fragment of fragments) stream.append(fragment);
  stream.append("");
  assert.deepEqual(stream.chunks, fragments);
  assert.equal(stream.text("a"), "xyz");
  const same = stream.settle(whole);
  assert.equal(same, stream);
  assert.deepEqual([same.isSealed(), same.chunks, same.text("a"), same.value("b")], [true, [whole], "xyz", 1]);
  assert.throws(() => same.append("x"), PartialArgumentsError);

  for (const other of ['{"a": "xyz", "b": 2}', '{"a": "xyz", "b": 1}  ', "{}"]) {
    const open = new PartialArguments();
    for (const fragment of fragments) open.append(fragment);
    const next = open.settle(other);
    assert.notEqual(next, open, other);
    assert.equal(next.isSealed(), true);
    assert.equal(open.isSealed(), false);
    assert.deepEqual(next.chunks, [other]);
  }
  // A sealed view answers a key it never saw, and a key it saw, without memos.
  for (const view of [PartialArguments.fromText('{"a": "x", "b": 1}'), same]) {
    assert.deepEqual(
      [view.has("z"), view.complete("z"), view.text("z"), view.stringLength("z"), view.textPrefix("z", 2), view.stringExceeds("z", 0), view.value("z")],
      [false, false, undefined, undefined, undefined, false, undefined],
    );
    assert.deepEqual([view.has("a"), view.complete("a"), view.stringExceeds("a", 0), view.value("b"), view.refresh()], [true, true, true, 1, false]);
  }
  const empty = new PartialArguments().settle("");
  assert.deepEqual([empty.chunks, empty.closed(), [...empty.keys()]], [[], true, []]);
  const objectBacked = PartialArguments.fromObject({ a: 1 }).settle('{"b": 2}');
  assert.deepEqual([objectBacked.object, objectBacked.value("b")], [undefined, 2]);
  // Even with the empty text an object-backed view gives way to a text-backed one.
  const emptied = PartialArguments.fromObject({ a: 1 }).settle("");
  assert.deepEqual([emptied.object, [...emptied.keys()], emptied.has("a")], [undefined, [], false]);
});

test("object-backed views answer from the object", () => {
  for (const value of [[1, 2], null, "text", undefined, 3]) {
    const view = PartialArguments.fromObject(value);
    assert.deepEqual(view.object, {}, String(value));
    assert.deepEqual([...view.keys()], []);
  }
  const view = PartialArguments.fromObject({ path: "hello world", n: 3, list: [1] });
  assert.deepEqual([...view.keys()], ["path", "n", "list"]);
  assert.equal(view.text("path"), "hello world");
  assert.equal(view.value("path"), undefined);
  assert.equal(view.textPrefix("path", 5), "hello");
  assert.equal(view.stringLength("path", { step: 4 }), 11);
  assert.equal(view.stringLength("n"), undefined);
  assert.equal(view.stringExceeds("path", 10), true);
  assert.deepEqual(view.value("list"), [1]);
  assert.deepEqual([view.has("n"), view.has("toString"), view.complete("n"), view.complete("x")], [true, false, true, false]);
  // Only own text members are texts; only own members are values.
  for (const key of ["list", "n", "toString", "missing"]) {
    assert.deepEqual(
      [view.text(key), view.textPrefix(key, 1), view.stringLength(key), view.stringExceeds(key, 0)],
      [undefined, undefined, undefined, false],
      key,
    );
  }
  assert.deepEqual([view.value("toString"), view.value("missing")], [undefined, undefined]);
  assert.deepEqual([view.closed(), view.invalid(), view.isSealed(), view.chunks], [true, false, true, []]);
  assert.equal(view.refresh(), false);
  assert.throws(() => view.append("{"), PartialArgumentsError);

  assert.equal(PartialArguments.EMPTY, PartialArguments.EMPTY);
  assert.deepEqual([[...PartialArguments.EMPTY.keys()], PartialArguments.EMPTY.closed()], [[], true]);
  assert.equal(PartialArguments.EMPTY.refresh(), false);
});

test("a member nested as deep as JSON.parse accepts is answered, frozen all the way down", () => {
  const depth = 10_000;
  const text = `{"deep": ${"[".repeat(depth)}"leaf"${"]".repeat(depth)}, "after": 1}`;
  for (const view of [PartialArguments.fromText(text), streamedOpen(text)]) {
    const value = view.value("deep");
    let level = value;
    for (let i = 0; i < depth; i++) {
      assert.ok(Array.isArray(level) && level.length === 1 && Object.isFrozen(level), `level ${i}`);
      level = level[0];
    }
    assert.equal(level, "leaf");
    assert.deepEqual([view.complete("deep"), view.invalid(), view.value("after")], [true, false, 1]);
  }
});

test("every escape decodes as JSON.parse decodes it; any other is bad", () => {
  const good = [
    String.raw`\"`, String.raw`\\`, String.raw`\/`, String.raw`\b`, String.raw`\f`, String.raw`\n`, String.raw`\r`, String.raw`\t`,
    String.raw`\u0009`, String.raw`\u004A`, String.raw`\u00aF`, String.raw`\uABCD`, String.raw`\uabcd`, String.raw`\uEeFf`, String.raw`\u1234`, String.raw`\u5678`,
  ];
  // Letters that are no escape, and characters just outside each range of hex digits.
  const bad = [String.raw`\a`, String.raw`\x41`, String.raw`\U0041`, String.raw`\u00G0`, String.raw`\u00g0`, String.raw`\u00@0`, String.raw`\u00` + "`0", String.raw`\u00:0`, String.raw`\u00/0`];
  for (const escape of good) {
    const text = `{"s": "<${escape}>"}`;
    const expected = (JSON.parse(text) as { s: string }).s;
    for (const view of [PartialArguments.fromText(text), streamedOpen(text)]) {
      assert.deepEqual([view.text("s"), view.stringLength("s"), view.textPrefix("s", 2), view.invalid()], [expected, expected.length, expected.slice(0, 2), false], escape);
    }
    // The length alone, without the text.
    assert.equal(streamedOpen(text).stringLength("s"), expected.length, escape);
  }
  for (const escape of bad) {
    const text = `{"s": "<${escape}>"}`;
    assert.throws(() => JSON.parse(text), SyntaxError, escape);
    // Found bad as soon as the offending character has arrived, before the member ends.
    const open = streamedOpen(text.slice(0, text.indexOf(">")));
    for (const view of [PartialArguments.fromText(text), streamedOpen(text), open]) {
      assert.deepEqual([view.stringLength("s"), view.text("s"), view.complete("s"), view.invalid()], [1, "<", false, true], escape);
    }
  }
  // A \u escape cut short by the member's end is bad; while the member is open it waits.
  for (const digits of ["", "1", "12", "123"]) {
    const text = `{"s": "<\\u${digits}"}`;
    const open = streamedOpen(text.slice(0, -2));
    assert.deepEqual([open.text("s"), open.invalid()], ["<", false], digits);
    for (const view of [PartialArguments.fromText(text), streamedOpen(text)]) {
      assert.deepEqual([view.text("s"), view.complete("s"), view.invalid()], ["<", false, true], digits);
    }
  }
});
