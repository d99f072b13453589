import { test } from "node:test";
import assert from "node:assert/strict";
import { PartialArguments } from "../../lib/runtime-modules/tool-arguments/index.ts";

test("a length asked before the rest of a string arrives counts it as a whole read does", () => {
  // Escapes next to hex-looking characters, bad escapes, and escapes cut by a fragment's end.
  const bodies = [
    String.raw`\nabcd`,
    String.raw`\\1234`,
    String.raw`x\/beef\tBEEF`,
    String.raw`\u0041\u00e9\ud83d\ude00z`,
    String.raw`\u0000\u0000`,
    String.raw`ab\ug123`,
    String.raw`abc\u0g12`,
    String.raw`abcd\u00g1`,
    String.raw`abcde\u000g`,
    String.raw`abcdef\u00e`,
    String.raw`abcdef\q0000`,
    "tab\there",
    "space in it",
    String.raw`\"\\\"\u005c`,
  ];
  for (const body of bodies) {
    const text = `{"s": "${body}", "t": 1}`;
    const read = (view: PartialArguments) => [view.stringLength("s"), view.invalid(), view.complete("s"), view.text("s")];
    const whole = read(PartialArguments.fromText(text));
    // Asked while the member is open, then again once the rest has come in one or two fragments.
    const head = '{"s": "';
    for (let cut = 0; cut <= body.length; cut++) {
      for (const fragments of [
        [head + body.slice(0, cut), body.slice(cut) + '", "t": 1}'],
        [head, body.slice(0, cut), body.slice(cut), '", "t": 1}'],
      ]) {
        const view = new PartialArguments();
        const seen: Array<number | undefined> = [];
        for (const fragment of fragments) {
          view.append(fragment);
          seen.push(view.stringLength("s"));
        }
        const label = `${JSON.stringify(fragments)}`;
        assert.deepEqual(read(view), whole, label);
        // Lengths never shrink while the member is read, and end at the whole read's.
        seen.forEach((length, index) => assert.ok(index === 0 || (length ?? 0) >= (seen[index - 1] ?? 0), label));
        assert.equal(seen.at(-1), whole[0], label);
      }
    }
  }
});

test("a stepped length reports the coarse value's every move, a duplicate key's included", () => {
  // Each length is a member of its own (a duplicate key replaces the one before); `undefined` is a number member.
  const cases: Array<{ step: number; offset: number; lengths: Array<number | undefined>; changed: boolean[] }> = [
    // ceil(L / 2): 3, then 2.
    { step: 2, offset: 0, lengths: [5, 3, 4, 6], changed: [true, true, false, true] },
    // ceil((L - 10) / 2): -4, then -3.
    { step: 2, offset: -10, lengths: [1, 3, 4, 8, 10], changed: [true, true, false, true, true] },
    { step: 10, offset: 0, lengths: [15, 12, 20, 21], changed: [true, false, false, true] },
    // With an infinite step and offset the value is no number while the member is a string; none once it is not.
    { step: Infinity, offset: Infinity, lengths: [2, 5, undefined, 3], changed: [true, false, true, true] },
    { step: Infinity, offset: -Infinity, lengths: [2, undefined], changed: [true, true] },
    // Offsets near 2^52 and 2^53, where the value's bounds cannot be taken exactly.
    { step: 2, offset: 2 ** 52 - 0.5, lengths: [3, 1], changed: [true, true] },
    { step: 1, offset: 2 ** 53, lengths: [2, 1], changed: [true, true] },
  ];
  for (const { step, offset, lengths, changed } of cases) {
    const view = new PartialArguments();
    assert.equal(view.stringLength("s", { step, offset }), undefined);
    const seen = lengths.map((length, index) => {
      const member = length === undefined ? "1" : `"${"x".repeat(length)}"`;
      view.append(`${index === 0 ? "{" : ", "}"s": ${member}`);
      const reported = view.refresh();
      assert.equal(view.stringLength("s", { step, offset }), length, `step ${step} offset ${offset} member ${index}`);
      return reported;
    });
    assert.deepEqual(seen, changed, `step ${step} offset ${offset}`);
  }
});

test("a sealed view reports no change at refresh, however many limits it is asked", () => {
  const text = String.raw`{"s": "${"x".repeat(50)}", "bad": "a\qb"}`;
  const view = PartialArguments.fromText(text);
  for (let limit = 0; limit < 40; limit++) assert.equal(view.stringExceeds("s", limit), true);
  // Reading the bad member finds it bad, which moves nothing that was asked.
  assert.equal(view.text("bad"), "a");
  assert.equal(view.invalid(), true);
  assert.equal(view.refresh(), false);
  assert.equal(view.stringExceeds("s", 50), false);
  assert.equal(view.refresh(), false);
});

test("chunks hands out one frozen array until the next fragment", () => {
  const view = new PartialArguments();
  const empty = view.chunks;
  assert.deepEqual(empty, []);
  assert.equal(view.chunks, empty);
  view.append('{"a": ');
  view.append("1}");
  const chunks = view.chunks;
  assert.deepEqual(chunks, ['{"a": ', "1}"]);
  assert.ok(Object.isFrozen(chunks));
  assert.equal(view.chunks, chunks);
  view.append(" ");
  assert.notEqual(view.chunks, chunks);
  assert.deepEqual(view.chunks, ['{"a": ', "1}", " "]);
});

test("a stepped length with an offset near 2^53 reports a duplicate key's shorter text", () => {
  // Computed in doubles, ceil(L + offset) moves from 2^53 + 2 (L = 3) to 2^53 (L = 2), though bounds
  // worked out from the first value, (v - 1) * step - offset, would round to (1, 3] and hide the move.
  for (const offset of [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER - 2]) {
    const view = new PartialArguments();
    view.stringLength("s", { offset });
    view.append(`{"s": "${"x".repeat(offset === Number.MAX_SAFE_INTEGER ? 3 : 5)}`);
    assert.equal(view.refresh(), true);
    view.append(`", "s": "${"y".repeat(offset === Number.MAX_SAFE_INTEGER ? 2 : 4)}`);
    assert.equal(view.refresh(), true, `offset ${offset}`);
  }
});
