import { test } from "node:test";
import assert from "node:assert/strict";
import { isDeepStrictEqual } from "node:util";
import { PartialArguments } from "../../lib/runtime-modules/tool-arguments/index.ts";
import { expectedAnswers, queryPool, randomChunks, seededRandom, type Query } from "./tool-arguments-support.ts";

// The view skips memos that cannot have changed and answers repeated queries from
// what it kept. These tests hold that to the plain rule: after each fragment,
// `refresh` reports a change exactly when some query asked so far now answers
// differently from the previous refresh.

const keyPool = ["a", "b", "c"];
const poolShape = { keys: keyPool, lengths: [[1, 0], [3, 0]], exceeds: [0, 2, 5], prefixes: [1, 3, 8] } as const;

// Member values of every kind, bad ones among them; each nested value holds a
// number of its own, so two of them are never equal.
function randomMember(random: () => number, serial: number): string {
  const strings = ["", "plain", String.raw`es\"c\\a\/pe\n`, String.raw`\u0041\u00e9\ud83d\ude00z`, String.raw`bad\qx`, "raw\ttab", String.raw`half\u00zz`];
  switch (Math.floor(random() * 6)) {
    case 0:
    case 1:
      return `"${strings[Math.floor(random() * strings.length)]}"`;
    case 2:
      return ["12", "-1.5e3", "true", "null", "tru"][Math.floor(random() * 5)];
    case 3:
      return `[${serial}, "]\\"", {"o": "}"}]`;
    case 4:
      return `{"n": ${serial}, "s": "x{"}`;
    default:
      return random() < 0.5 ? `[${serial}, 2,]` : `{"n": ${serial} "m": 1}`;
  }
}

function randomArguments(random: () => number): string {
  const members = Array.from(
    { length: 1 + Math.floor(random() * 5) },
    (_, serial) => `"${keyPool[Math.floor(random() * keyPool.length)]}": ${randomMember(random, serial)}`,
  );
  const tail = random() < 0.15 ? ", }" : random() < 0.1 ? "} x" : "}";
  return `{${members.join(", ")}${tail}`;
}

/** What a refresh should report: asked afresh over the same text, reads before completeness. */
function expectedOver(text: string, asked: readonly Query[]): Map<string, unknown> {
  const reference = new PartialArguments();
  reference.append(text);
  return expectedAnswers(reference, asked);
}

test("refresh reports exactly the changes of the answers asked so far (differential, seed 5106)", () => {
  const random = seededRandom(5106);
  const pool = queryPool(poolShape);
  for (let round = 0; round < 400; round++) {
    const text = randomArguments(random);
    const view = new PartialArguments();
    const asked: Query[] = [];
    let previous = new Map<string, unknown>();
    let appended = "";
    for (const chunk of randomChunks(text, random, 1 + Math.floor(random() * 6))) {
      view.append(chunk);
      appended += chunk;
      // A few queries between fragments, some asked before, some new.
      for (let count = Math.floor(random() * 4); count > 0; count--) {
        const query = pool[Math.floor(random() * pool.length)];
        const answer = query.compared(view);
        if (!asked.includes(query)) {
          asked.push(query);
          // A memo starts from the answer at its first query.
          previous.set(query.name, answer);
        }
      }
      const expected = expectedOver(appended, asked);
      const changed = asked.some((query) => !isDeepStrictEqual(expected.get(query.name), previous.get(query.name)));
      assert.equal(view.refresh(), changed, `${JSON.stringify(text)} after ${JSON.stringify(appended)}`);
      previous = expected;
      for (const query of asked) {
        assert.deepEqual(query.compared(view), expected.get(query.name), `${query.name} of ${JSON.stringify(appended)}`);
      }
    }
    assert.equal(view.refresh(), false);
  }
});

test("a consumer asking a new limit every time is still told of every change, and answered right", () => {
  // Far more distinct limits than the view keeps memos for.
  const body = "x".repeat(300) + String.raw`\n` + "y".repeat(300);
  const text = `{"s": "${body}", "n": 1}`;
  const view = new PartialArguments();
  const asked: Query[] = [];
  let previous = new Map<string, unknown>();
  let appended = "";
  for (const unit of text.split("")) {
    view.append(unit);
    appended += unit;
    const limit = asked.length;
    for (const query of [
      { name: `prefix:${limit}`, completion: false, compared: (v: PartialArguments) => v.textPrefix("s", limit) },
      { name: `exceeds:${limit}`, completion: false, compared: (v: PartialArguments) => v.stringExceeds("s", limit) },
    ]) {
      previous.set(query.name, query.compared(view));
      asked.push(query);
    }
    const expected = expectedOver(appended, asked);
    for (const query of asked.slice(-2)) assert.deepEqual(previous.get(query.name), expected.get(query.name), query.name);
    const changed = asked.some((query) => !isDeepStrictEqual(expected.get(query.name), previous.get(query.name)));
    const reported = view.refresh();
    // Never a missed change; a change reported beyond the exact ones is allowed only past the kept memos.
    if (changed) assert.equal(reported, true, `after ${appended.length}`);
    previous = expected;
  }
  assert.equal(view.refresh(), false);
  assert.equal(view.text("s"), JSON.parse(`"${body}"`));
  assert.equal(view.value("n"), 1);
});

test("memos are kept for 32 queries of a key and 256 in all; past them refresh reports every scan", () => {
  const body = "x".repeat(40);
  /** Asks `limits` prefixes of each key, all full at once, then whether a refresh after more text reports a change. */
  const reportsAfterMoreText = (keys: readonly string[], limits: number, extra: string[] = []) => {
    const view = new PartialArguments();
    view.append(`{${[...keys, ...extra].map((key) => `"${key}": "${body}", `).join("")}"open": "`);
    for (const key of keys) for (let n = 1; n <= limits; n++) assert.equal(view.textPrefix(key, n), body.slice(0, n));
    for (const key of extra) assert.equal(view.textPrefix(key, 1), "x");
    // Nothing was scanned since the queries: no change yet, kept or not.
    assert.equal(view.refresh(), false);
    view.append("more");
    return view.refresh();
  };
  const eight = Array.from({ length: 8 }, (_, index) => `k${index}`);
  assert.equal(reportsAfterMoreText(["a"], 32), false);
  assert.equal(reportsAfterMoreText(["a"], 33), true);
  assert.equal(reportsAfterMoreText(eight, 32), false);
  assert.equal(reportsAfterMoreText([...eight, "k8"], 32), true);
  assert.equal(reportsAfterMoreText(eight, 32, ["k8"]), true);
});
