import { test } from "node:test";
import assert from "node:assert/strict";
import { PartialArguments } from "../../lib/runtime-modules/tool-arguments/index.ts";

// Reads of a string member that is bad somewhere: each reading kind keeps its own
// cursor, and every cursor stops where the first read found the fault.

const badStrings = [
  { body: String.raw`bad\qx`, before: "bad" },
  { body: "raw\ttab", before: "raw" },
  { body: String.raw`ab\u12x4`, before: "ab" },
  // Cut-short hex digits at the closing quote.
  { body: String.raw`ab\u12`, before: "ab" },
];

const reads: ReadonlyArray<{ name: string; read: (view: PartialArguments, before: string) => unknown; expected: (before: string) => unknown }> = [
  { name: "text", read: (view) => view.text("s"), expected: (before) => before },
  { name: "stringLength", read: (view) => view.stringLength("s"), expected: (before) => before.length },
  { name: "textPrefix", read: (view) => view.textPrefix("s", 100), expected: (before) => before },
  { name: "stringExceeds", read: (view) => view.stringExceeds("s", 10), expected: () => false },
];

test("past the memo cap, a member found bad once is not reported again when read another way", () => {
  const filler = "x".repeat(40);
  for (const { body, before } of badStrings) {
    const text = `{"t": "${filler}", "s": "${body}"}`;
    for (const chunks of [[text], text.split("")]) {
      for (const first of reads) {
        for (const second of reads) {
          if (first === second) continue;
          const label = `${JSON.stringify(body)} in ${chunks.length} chunks, ${first.name} then ${second.name}`;
          const view = new PartialArguments();
          for (const chunk of chunks) view.append(chunk);
          // One more distinct query of a key than the view keeps memos for.
          for (let n = 1; n <= 33; n++) view.textPrefix("t", n);
          assert.equal(view.refresh(), false, label);
          assert.deepEqual(first.read(view, before), first.expected(before), label);
          assert.equal(view.invalid(), true, label);
          assert.equal(view.refresh(), true, `${label}: the fault is news`);
          assert.deepEqual(second.read(view, before), second.expected(before), label);
          assert.equal(view.refresh(), false, `${label}: nothing new was scanned or found bad`);
          assert.equal(view.complete("s"), false, label);
        }
      }
    }
  }
});
