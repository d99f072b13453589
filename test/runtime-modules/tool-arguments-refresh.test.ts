import { test } from "node:test";
import assert from "node:assert/strict";
import { PartialArguments } from "../../lib/runtime-modules/tool-arguments/index.ts";
import { ScanProbe } from "./tool-arguments-support.ts";

/** Streams the text one code unit at a time and answers the positions after which refresh reported a change. */
function changePositions(text: string, register: (view: PartialArguments) => void): number[] {
  const view = new PartialArguments();
  register(view);
  const changed: number[] = [];
  text.split("").forEach((unit, at) => {
    view.append(unit);
    if (view.refresh()) changed.push(at);
  });
  return changed;
}

// Raw forms of 35 decoded code units, with escapes among them.
const units = Array.from({ length: 35 }, (_, i) => (i % 7 === 3 ? "\\n" : i % 11 === 5 ? "\\u00e9" : String.fromCharCode(97 + (i % 26))));
const prefix = '{"s": "';
const text = `${prefix}${units.join("")}"}`;
const openQuote = prefix.length - 1;
/** The raw position after which the n-th decoded code unit is complete. */
const rawEndOf = (n: number) => prefix.length + units.slice(0, n).join("").length - 1;

test("a stepped stringLength reports one change per step of decoded code units", () => {
  const cases: Array<{ step: number; offset: number; at: number[] }> = [
    { step: 10, offset: 0, at: [openQuote, rawEndOf(1), rawEndOf(11), rawEndOf(21), rawEndOf(31)] },
    { step: 10, offset: 5, at: [openQuote, rawEndOf(6), rawEndOf(16), rawEndOf(26)] },
    { step: 1, offset: 0, at: [openQuote, ...units.map((_, i) => rawEndOf(i + 1))] },
    { step: 40, offset: 0, at: [openQuote, rawEndOf(1)] },
    { step: 10.7, offset: -10, at: [openQuote, rawEndOf(1), rawEndOf(11), rawEndOf(21), rawEndOf(31)] },
    // A step below 1, a fraction of one, or no number at all is a step of 1; an offset that is no number is none.
    ...[0, 0.5, 1.9, -4, Number.NaN].map((step) => ({ step, offset: 0, at: [openQuote, ...units.map((_, i) => rawEndOf(i + 1))] })),
    { step: 10, offset: Number.NaN, at: [openQuote, rawEndOf(1), rawEndOf(11), rawEndOf(21), rawEndOf(31)] },
    { step: 2.5, offset: 1, at: [openQuote, ...[2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22, 24, 26, 28, 30, 32, 34].map(rawEndOf)] },
    { step: 10, offset: 3, at: [openQuote, rawEndOf(8), rawEndOf(18), rawEndOf(28)] },
    { step: 10, offset: 0.5, at: [openQuote, rawEndOf(10), rawEndOf(20), rawEndOf(30)] },
    // A step so coarse that the compared value never moves once the member opens; with an infinite offset
    // it is no number at all, and still not a change at every refresh.
    { step: Infinity, offset: 0, at: [openQuote] },
    { step: Infinity, offset: Infinity, at: [openQuote] },
  ];
  for (const { step, offset, at } of cases) {
    let answer: number | undefined;
    const changed = changePositions(text, (view) => {
      answer = view.stringLength("s", { step, offset });
    });
    assert.equal(answer, undefined);
    assert.deepEqual(changed, at, `step ${step} offset ${offset}`);
  }
  // Without options, or with empty ones, the step is 1.
  const everyUnit = [openQuote, ...units.map((_, i) => rawEndOf(i + 1))];
  assert.deepEqual(changePositions(text, (view) => view.stringLength("s")), everyUnit);
  assert.deepEqual(changePositions(text, (view) => view.stringLength("s", {})), everyUnit);
  assert.equal(PartialArguments.fromText(text).stringLength("s"), 35);
});

test("stepped lengths of one key with different offsets are memos of their own", () => {
  const changed = changePositions(text, (view) => {
    view.stringLength("s", { step: 10 });
    view.stringLength("s", { step: 10, offset: 5 });
  });
  assert.deepEqual(changed, [openQuote, ...[1, 6, 11, 16, 21, 26, 31].map(rawEndOf)]);
});

test("a query asked again and again is one memo", () => {
  const queries: Array<[string, (view: PartialArguments) => unknown]> = [
    ["has", (view) => view.has("s")],
    ["complete", (view) => view.complete("s")],
    ["text", (view) => view.text("s")],
    ["value", (view) => view.value("n")],
    ["length", (view) => view.stringLength("s", { step: 2, offset: 1 })],
    ["exceeds", (view) => view.stringExceeds("s", 1)],
    ["prefix", (view) => view.textPrefix("s", 2)],
    ["closed", (view) => view.closed()],
    ["keys", (view) => view.keys()],
  ];
  for (const [name, ask] of queries) {
    const view = new PartialArguments();
    view.append('{"s": "abc", "n": 4, "t": "');
    // More repeats than a key or the view keeps memos for, each after new text.
    for (let round = 0; round < 300; round++) {
      ask(view);
      view.append("x");
    }
    // Room is left for a memo of another kind.
    view.text("n");
    view.refresh();
    view.append("yz");
    assert.equal(view.refresh(), false, name);
  }
});

test("a duplicate key's shorter text moves a stepped length back", () => {
  // The second text is the longest length below what the first one's compared value stands for:
  // ceil(L / 10) is 2 for 11 to 20, ceil((L - 3) / 10) is 2 for 14 to 23.
  for (const [offset, shorter] of [[0, 10], [-3, 13]] as const) {
    const view = new PartialArguments();
    view.stringLength("s", { step: 10, offset });
    view.append(`{"s": "${"x".repeat(15)}`);
    assert.equal(view.refresh(), true);
    view.append(`", "s": "${"y".repeat(shorter)}`);
    assert.equal(view.refresh(), true, `offset ${offset}`);
    assert.equal(view.stringLength("s", { step: 10, offset }), shorter);
    view.append('"}');
    assert.equal(view.refresh(), false);
  }
});

test("a memoised complete reports the close at the first refresh after the closing quote", () => {
  assert.deepEqual(
    changePositions(text, (view) => view.complete("s")),
    [text.length - 2],
  );
  assert.deepEqual(
    changePositions('{"n": 12, "m": 1}', (view) => view.complete("n")),
    [8],
  );
});

test("each memo kind reports exactly its own changes", () => {
  const sample = String.raw`{"a": "xy\"z", "b": [1, {"c": "]"}], "a": 7}`;
  const cases: Array<{ name: string; register: (view: PartialArguments) => void; at: number[] }> = [
    { name: "closed", register: (view) => view.closed(), at: [sample.length - 1] },
    { name: "keys", register: (view) => view.keys(), at: [6, 20] },
    { name: "has", register: (view) => view.has("b"), at: [20] },
    { name: "text", register: (view) => view.text("a"), at: [6, 7, 8, 10, 11, 42] },
    { name: "prefix", register: (view) => view.textPrefix("a", 2), at: [6, 7, 8, 42] },
    { name: "exceeds", register: (view) => view.stringExceeds("a", 2), at: [10, 42] },
    // Replaced by the later scalar: no value until its terminator, then the same parsed value.
    { name: "value", register: (view) => view.value("b"), at: [34] },
    { name: "value of duplicate", register: (view) => view.value("a"), at: [sample.length - 1] },
  ];
  for (const { name, register, at } of cases) {
    assert.deepEqual(changePositions(sample, register), at, name);
  }
});

test("queries between refreshes do not consume changes; a refresh without memos does not scan", () => {
  const view = new ScanProbe();
  view.append('{"a": "x');
  assert.equal(view.refresh(), false);
  assert.equal(view.scanned, 0);
  assert.equal(view.text("a"), "x");
  assert.equal(view.refresh(), false);
  view.append("yz");
  assert.equal(view.text("a"), "xyz");
  assert.equal(view.text("a"), "xyz");
  assert.equal(view.refresh(), true);
  assert.equal(view.refresh(), false);
  // Asking again under the same memo key keeps the memo registered first.
  view.append("w");
  view.text("a");
  view.text("a");
  assert.equal(view.refresh(), true);
});

test("completion memos are recomputed after reads, so a bad member is never reported complete", () => {
  const view = new PartialArguments();
  assert.equal(view.complete("s"), false);
  assert.equal(view.text("s"), undefined);
  view.append(String.raw`{"s": "ab\qc"}`);
  assert.equal(view.refresh(), true);
  assert.equal(view.refresh(), false);
  assert.equal(view.complete("s"), false);
  assert.equal(view.text("s"), "ab");
  assert.equal(view.invalid(), true);
});

test("a memoised complete reports a member found bad by a later read", () => {
  const cases: Array<[string, string, (view: PartialArguments) => unknown]> = [
    [String.raw`{"s": "bad\q"}`, "s", (view) => view.text("s")],
    [String.raw`{"s": "bad\q"}`, "s", (view) => view.stringLength("s")],
    [String.raw`{"s": "bad\q"}`, "s", (view) => view.textPrefix("s", 10)],
    ['{"v": tru}', "v", (view) => view.value("v")],
  ];
  for (const [text, key, read] of cases) {
    const view = new PartialArguments();
    view.append(text);
    assert.equal(view.complete(key), true, text);
    assert.equal(view.refresh(), false, text);
    // Asked again after the refresh, still unread: nothing has changed.
    view.complete(key);
    assert.equal(view.refresh(), false, text);
    read(view);
    assert.equal(view.refresh(), true, text);
    assert.equal(view.complete(key), false, text);
    assert.equal(view.refresh(), false, text);
  }
});

test("settling reports the last changes once, then drops every memo", () => {
  const fragments = ['{"a": "hello', ' world"', "}"];
  const view = new PartialArguments();
  view.append(fragments[0]);
  assert.equal(view.text("a"), "hello");
  assert.equal(view.complete("a"), false);
  assert.equal(view.refresh(), false);
  view.append(fragments[1]);
  view.append(fragments[2]);
  const sealed = view.settle(fragments.join(""));
  assert.equal(sealed, view);
  assert.equal(sealed.refresh(), true);
  assert.equal(sealed.refresh(), false);
  // Sealed views register no memos.
  sealed.text("a");
  assert.equal(sealed.refresh(), false);
  assert.equal(sealed.text("a"), "hello world");
  // A sealed view whose scalar was cut short still answers what ended.
  const cut = PartialArguments.fromText('{"a": "x", "n": 1');
  assert.deepEqual([cut.text("a"), cut.complete("a"), cut.value("n"), cut.complete("n"), cut.closed()], ["x", true, undefined, false, true]);
});
