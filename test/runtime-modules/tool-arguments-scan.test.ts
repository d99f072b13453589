import { test } from "node:test";
import assert from "node:assert/strict";
import { PartialArguments } from "../../lib/runtime-modules/tool-arguments/index.ts";
import { answers, touch } from "./tool-arguments-support.ts";
import { sampleTexts } from "./tool-arguments-samples.ts";

// Texts whose strings hold long plain runs, backslash runs and escapes, so that a scan
// resumed in the middle of a string meets each of them.
const resumeTexts: readonly string[] = [
  ...sampleTexts,
  `{"a": "${"p".repeat(24)}", "b": "${"q".repeat(30)}\\\\\\"r"}`,
  String.raw`{"a": "x\\\\\"y\\", "b": ["\\\"", "z"]}`,
];

test("a view settled before it scanned its last fragments answers as one built from the whole text", () => {
  // Settling joins the fragments into one, so the scan then resumes in the middle of
  // that text: inside a string, past a backslash, with cursors the reads left behind.
  for (const text of resumeTexts) {
    const whole = PartialArguments.fromText(text);
    const sealed = answers(whole);
    const lengths = whole.keys().map((key) => whole.stringLength(key));
    for (let cut = 1; cut < text.length; cut++) {
      for (const rest of [[text.slice(cut)], [text.slice(cut, cut + 1), text.slice(cut + 1)].filter((part) => part !== "")]) {
        const view = new PartialArguments();
        view.append(text.slice(0, cut));
        touch(view);
        for (const part of rest) view.append(part);
        const label = JSON.stringify([text.slice(0, cut), ...rest]);
        assert.equal(view.settle(text), view, label);
        // Lengths first: a text read to its end would answer them in place of the length cursor.
        assert.deepEqual(whole.keys().map((key) => view.stringLength(key)), lengths, label);
        assert.deepEqual(answers(view), sealed, label);
      }
    }
  }
});

test("a string ended after a long plain run stays incomplete once a read finds its bad escape", () => {
  const run = "x".repeat(24);
  const cases: Array<{ chunks: string[]; text: string }> = [
    { chunks: [`{"a": "${run}\\q"}`], text: run },
    { chunks: [`{"a": "${run}\\q`, `"}`], text: run },
    { chunks: [`{"a": "${run}\u0001${run}"}`], text: run },
    { chunks: [`{"a": "${run}\\u00`, `zz${run}"}`], text: run },
  ];
  for (const { chunks, text } of cases) {
    const label = JSON.stringify(chunks);
    const view = new PartialArguments();
    for (const chunk of chunks) view.append(chunk);
    // Ended, and nothing read yet that finds it bad.
    assert.equal(view.complete("a"), true, label);
    assert.equal(view.refresh(), false, label);
    assert.equal(view.text("a"), text, label);
    assert.equal(view.complete("a"), false, label);
    assert.equal(view.invalid(), true, label);
    assert.equal(view.refresh(), true, label);
    assert.equal(view.refresh(), false, label);
  }
});

test("once the text has gone bad, more fragments are no change, even past the memo cap", () => {
  // The first fragments end with the failure; what follows it is never scanned.
  for (const [bad, ...after] of [['{"a": "abc", x "b"'], ['{"a": "abc" x', ', "b": 1}', ' "c": "d"}']]) {
    const label = JSON.stringify([bad, ...after]);
    const view = new PartialArguments();
    view.append(bad);
    // More distinct limits than a key keeps memos for: refresh then reports every scan.
    for (let n = 0; n <= 33; n++) view.stringExceeds("a", n);
    assert.equal(view.invalid(), true, label);
    view.refresh();
    for (const fragment of after) {
      view.append(fragment);
      assert.equal(view.text("a"), "abc", label);
      assert.equal(view.stringExceeds("a", 40), false, label);
      assert.equal(view.refresh(), false, `${label} after ${JSON.stringify(fragment)}`);
    }
    assert.equal(view.refresh(), false, label);
  }
});
