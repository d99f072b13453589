import { test } from "node:test";
import assert from "node:assert/strict";
import { PartialArguments } from "../../lib/runtime-modules/tool-arguments/index.ts";

// What the view keeps between queries (frozen key lists, memos, the unkept mark) must
// show only as stable answers, never as a change that did not happen.

test("keys() hands out one frozen array until a key is added", () => {
  const view = new PartialArguments();
  view.append('{"a": 1, ');
  const first = view.keys();
  assert.ok(Object.isFrozen(first));
  assert.deepEqual(first, ["a"]);
  // A key whose value has not begun, and a key only asked about, add nothing.
  view.append('"b"');
  assert.equal(view.has("c"), false);
  assert.equal(view.keys(), first);
  view.append(': "x');
  const second = view.keys();
  assert.notEqual(second, first);
  assert.deepEqual(second, ["a", "b"]);
  assert.deepEqual(first, ["a"]);
  // A duplicate key replaces a member and adds no key.
  view.append('", "a": 2}');
  assert.equal(view.keys(), second);
  assert.equal(view.refresh(), true);
  assert.equal(view.keys(), second);

  const text = '{"a": 1, "b": "x"}';
  for (const sealed of [PartialArguments.fromText(text), new PartialArguments().settle(text)]) {
    const keys = sealed.keys();
    assert.ok(Object.isFrozen(keys));
    assert.deepEqual(keys, ["a", "b"]);
    assert.equal(sealed.keys(), keys);
  }
});

test("a settled view reports nothing after its final refresh, however it is asked or settled again", () => {
  const text = '{"s": "abcdef", "n": tru}';
  // With kept memos only, and with more prefix limits of one key than it keeps memos for.
  for (const limits of [3, 40]) {
    const view = new PartialArguments();
    view.append('{"s": "abc');
    assert.equal(view.text("s"), "abc");
    for (let n = 1; n <= limits; n++) assert.equal(view.textPrefix("s", n), "abc".slice(0, n));
    view.append('def", "n": tru}');
    assert.equal(view.settle(text), view);
    assert.equal(view.refresh(), true, `limits ${limits}`);
    assert.equal(view.refresh(), false, `limits ${limits}`);
    // Settling again with the same text keeps the view and changes no answer.
    assert.equal(view.settle(text), view);
    assert.equal(view.refresh(), false, `limits ${limits} settled again`);
    // A read that finds a member bad changes no answer asked of another key.
    assert.equal(view.value("n"), undefined);
    assert.equal(view.invalid(), true);
    assert.equal(view.refresh(), false, `limits ${limits} after a bad member`);
    assert.deepEqual([view.text("s"), view.textPrefix("s", 4), view.closed()], ["abcdef", "abcd", true]);
  }
});
