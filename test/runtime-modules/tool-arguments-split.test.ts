/*
 * Checks that a PartialArguments view gives the same answers however its text is cut into
 * fragments. One side of a comparison is a view given the text whole. The other comes from
 * streamed(), with or without touch() reads between fragments, so the scan also resumes from
 * wherever earlier reads left it. Two tests use a ScanProbe to follow the scan itself, and the
 * random test takes JSON.parse as a second reference. The random helpers share one seeded
 * generator within a test, so adding or reordering a draw changes the cases after it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { PartialArguments } from "../../lib/runtime-modules/tool-arguments/index.ts";
import {
  ScanProbe,
  answers,
  coveredEnd,
  randomChunks,
  seededRandom,
  streamed,
  touch,
} from "./tool-arguments-support.ts";
import { sampleTexts } from "./tool-arguments-samples.ts";

/**
 * Cuts fall between UTF-16 code units, so escapes and surrogate pairs get split too, and no piece
 * is empty. "abc" gives [a, bc], [a, b, c], [ab, c]; the count grows with the square of the
 * length, which suits short samples only.
 */
function splits(text: string): string[][] {
  const found: string[][] = [];
  for (let i = 1; i < text.length; i++) {
    found.push([text.slice(0, i), text.slice(i)]);
    for (let j = i + 1; j < text.length; j++) found.push([text.slice(0, i), text.slice(i, j), text.slice(j)]);
  }
  return found;
}

test("every one- and two-cut split gives the answers of one chunk", () => {
  for (const text of sampleTexts) {
    // Open views (still streaming) and sealed views differ only in `closed`.
    const open = answers(streamed([text], false));
    const sealed = answers(PartialArguments.fromText(text));
    for (const chunks of splits(text)) {
      const label = JSON.stringify(chunks);
      assert.deepEqual(answers(streamed(chunks, false)), open, `${label} read at the end`);
      assert.deepEqual(answers(streamed(chunks, true)), open, `${label} read after each chunk`);
      const settled = streamed(chunks, true).settle(text);
      assert.deepEqual(answers(settled), sealed, `${label} settled`);
    }
  }
});

test("the scan visits each position once, however the text is chunked and queried", () => {
  const random = seededRandom(7);
  for (const text of sampleTexts) {
    const chunkings = [[text], text.split(""), ...Array.from({ length: 20 }, () => randomChunks(text, random, 6))];
    for (const chunks of chunkings) {
      const probe = streamed(chunks, true, true) as ScanProbe;
      // The last fragment was already followed by a touch, so this one repeats reads on a finished
      // scan. Had it scanned again, coveredEnd would throw on a visit that starts before the end
      // reached.
      touch(probe);
      const end = coveredEnd(probe);
      assert.equal(end, probe.scanned, JSON.stringify(chunks));
      // A failure stops the scan one past the failing character; otherwise it reaches the end.
      assert.equal(end, probe.failedAt === undefined ? text.length : probe.failedAt + 1, JSON.stringify(chunks));
    }
  }
});

test("inside strings the scan jumps to quotes instead of stepping characters", () => {
  const body = "x".repeat(5000) + String.raw`\"\\` + "y".repeat(5000);
  const text = `{"a": "${body}", "b": [1, "${body}"]}`;
  const random = seededRandom(11);
  for (const chunks of [[text], randomChunks(text, random, 64)]) {
    const probe = streamed(chunks, true, true) as ScanProbe;
    // The body is 10,004 characters and the text 20,031, which leaves 23 steps outside the two
    // bodies, whether the text comes whole or in pieces of up to 64.
    assert.equal(coveredEnd(probe), text.length);
    // Structure plus the quotes only: escaped quotes are decided by backslash parity.
    assert.equal(probe.steps, text.length - 2 * body.length);
    assert.equal(probe.text("a"), body.replace(String.raw`\"\\`, '"\\'));
  }
});

// Random argument objects, the kind a model writes: texts with escapes and
// characters outside the basic plane, numbers, literals, nested lists and records.
function randomText(random: () => number): string {
  const alphabet = ['a', 'b', ' ', '"', "\\", "/", "\n", "\t", "\u0001", "\u00e9", "\u4e2d", "\ud83d\ude00", "]", "}", "{", ",", ":"];
  let out = "";
  const size = Math.floor(random() * 12);
  for (let i = 0; i < size; i++) out += alphabet[Math.floor(random() * alphabet.length)];
  return out;
}

function randomValue(random: () => number, depth: number): unknown {
  // Lists and records are picks 5 and 6, out of reach once depth is 3, and that bound ends the
  // recursion.
  const pick = Math.floor(random() * (depth > 2 ? 5 : 7));
  switch (pick) {
    case 0:
      return randomText(random);
    case 1:
      return Math.round((random() - 0.5) * 1e6) / 100;
    case 2:
      return random() < 0.5;
    case 3:
      return null;
    case 4:
      return randomText(random);
    case 5:
      return Array.from({ length: Math.floor(random() * 4) }, () => randomValue(random, depth + 1));
    default:
      return Object.fromEntries(
        Array.from({ length: Math.floor(random() * 4) }, (_, i) => [randomText(random) + i, randomValue(random, depth + 1)]),
      );
  }
}

/** Escapes JSON.stringify leaves raw, so that the view also meets \u forms and escaped slashes. */
function reescape(text: string, random: () => number): string {
  // The alphabet has no letter n, so a backslash followed by n here is a newline escape. With n in
  // it, an escaped backslash before an n would match as well and the text would change meaning.
  return text.replace(/[\u00e9\u4e2d]|\\n|\//g, (found) => {
    if (random() < 0.5) return found;
    if (found === "/") return "\\/";
    if (found === "\\n") return "\\u000a";
    return `\\u${found.charCodeAt(0).toString(16).padStart(4, "0")}`;
  });
}

test("random argument objects in random chunks read as JSON.parse reads them (seed 20240611)", () => {
  const random = seededRandom(20240611);
  for (let round = 0; round < 300; round++) {
    const record = Object.fromEntries(
      Array.from({ length: 1 + Math.floor(random() * 5) }, (_, i) => [`${randomText(random)}${i}`, randomValue(random, 0)]),
    );
    const indent = [0, 1, 2, "\t"][Math.floor(random() * 4)];
    const text = reescape(JSON.stringify(record, null, indent), random);
    // Parsed from the re-escaped text, not taken from the record: a rounded -0 is written as 0,
    // and strict deepEqual tells the two apart.
    const parsed = JSON.parse(text) as Record<string, unknown>;
    const whole = answers(streamed([text], false));
    for (let repeat = 0; repeat < 4; repeat++) {
      const chunks = randomChunks(text, random, 1 + Math.floor(random() * 9));
      const label = JSON.stringify(chunks);
      const view = streamed(chunks, random() < 0.5);
      assert.deepEqual(answers(view), whole, label);
      // An empty random part leaves a key such as "2", which objects list ahead of other strings.
      // The record was written out in that same order, so text order and Object.keys agree.
      assert.deepEqual([...view.keys()], Object.keys(parsed), label);
      for (const [key, item] of Object.entries(parsed)) {
        if (typeof item === "string") {
          assert.equal(view.text(key), item, label);
          assert.equal(view.stringLength(key), item.length, label);
          assert.equal(view.textPrefix(key, 4), item.slice(0, 4), label);
        } else {
          assert.deepEqual(view.value(key), item, label);
        }
        // Asked after the reads, because a read that meets a bad escape can turn completeness
        // false.
        assert.equal(view.complete(key), true, label);
      }
      assert.equal(view.closed(), true);
      assert.equal(view.invalid(), false, label);
    }
  }
});

test("a stream of more fragments than one block of the store holds reads as one chunk", () => {
  // Members with escapes and a nested value straddle the 1,024th and 2,048th fragments.
  const long = "line\\n\\u00e9\\\\ ".repeat(120);
  const text = `{"a": "${long}", "list": [1, "${long}", {"x": [true]}], "b": "${long}\\u0041"}`;
  const one = answers(streamed([text], false));
  for (const width of [1, 2]) {
    const chunks = Array.from({ length: Math.ceil(text.length / width) }, (_, i) => text.slice(i * width, (i + 1) * width));
    // The text has 5,456 characters, so width 1 gives 5,456 fragments and width 2 gives 2,728.
    assert.ok(chunks.length > 2048, `${chunks.length} fragments`);
    // Pausing at 1,500 lies between the two boundaries, so the fragment list is read midway and
    // appending must carry on correctly afterwards.
    const view = streamed(chunks.slice(0, 1500), true);
    assert.deepEqual(view.chunks, chunks.slice(0, 1500));
    for (const chunk of chunks.slice(1500)) {
      view.append(chunk);
      touch(view);
    }
    assert.deepEqual(answers(view), one, `width ${width}`);
    assert.deepEqual(view.chunks, chunks);
    assert.equal(view.settle(text), view);
    assert.deepEqual(view.chunks, [text]);
  }
});
