import { test } from "node:test";
import assert from "node:assert/strict";
import { isDeepStrictEqual } from "node:util";
import { PartialArguments } from "../../lib/runtime-modules/tool-arguments/index.ts";
import { expectedAnswers, queryPool, randomChunks, seededRandom, type Query } from "./tool-arguments-support.ts";

// A memo whose answer can no longer change leaves the refresh list and answers its
// query from what it kept. These tests look for a memo settled too early: after it,
// a query or a refresh would miss a change that a view built afresh from the same
// text sees.

const keyPool = ["a", "b"];
const poolShape = { keys: keyPool, lengths: [[1, 0], [3, 0], [4, 2], [2, -1]], exceeds: [0, 2, 5, 30], prefixes: [1, 3, 8, 30] } as const;

// Strings good and bad, some found bad only past a short prefix, some ending in a
// cut escape; values of every kind, each nested one distinct.
const stringBodies = [
  "",
  "plain",
  String.raw`es\"c\\a\/pe\n`,
  String.raw`\u0041\ud83d\ude00z`,
  String.raw`bad\qx`,
  "raw\ttab",
  String.raw`half\u00zz`,
  `${"y".repeat(12)}\\n${"y".repeat(12)}`,
  `${"z".repeat(12)}\\q${"z".repeat(4)}`,
  `${"w".repeat(35)}\\x`,
];

function randomMember(random: () => number, serial: number): string {
  switch (Math.floor(random() * 5)) {
    case 0:
    case 1:
    case 2:
      return `"${stringBodies[Math.floor(random() * stringBodies.length)]}"`;
    case 3:
      return ["12", "-1.5e3", "true", "null", "tru"][Math.floor(random() * 5)];
    default:
      return [`[${serial}, "]\\""]`, `{"n": ${serial}}`, `[${serial},]`][Math.floor(random() * 3)];
  }
}

function randomArguments(random: () => number): string {
  const members = Array.from(
    { length: 1 + Math.floor(random() * 4) },
    (_, serial) => `"${keyPool[Math.floor(random() * keyPool.length)]}": ${randomMember(random, serial)}`,
  );
  const tail = ["}", "}", ", }", "} x", ""][Math.floor(random() * 5)];
  return `{${members.join(", ")}${tail}`;
}

function freshView(text: string): PartialArguments {
  const view = new PartialArguments();
  view.append(text);
  return view;
}

/**
 * Follows a stream: after each fragment `ask` may put queries, then a refresh must report
 * exactly whether an asked query's compared value moved, as views of the text so far
 * answer it, and every asked query must answer so. At the end the view is settled.
 */
class Follower {
  readonly view = new PartialArguments();
  private readonly asked: Query[] = [];
  private previous = new Map<string, unknown>();
  private appended = "";

  append(chunk: string): void {
    this.view.append(chunk);
    this.appended += chunk;
  }

  /** Asks a query; a read answers as a view of the text so far answers it, whatever was kept. */
  ask(query: Query, label: string): void {
    const answer = query.compared(this.view);
    if (!query.completion) assert.deepEqual(answer, query.compared(freshView(this.appended)), `${query.name} ${label}`);
    if (!this.asked.includes(query)) {
      this.asked.push(query);
      this.previous.set(query.name, answer);
    }
  }

  check(label: string, reference = freshView(this.appended)): void {
    const expected = expectedAnswers(reference, this.asked);
    const moved = this.asked.filter((query) => !isDeepStrictEqual(expected.get(query.name), this.previous.get(query.name)));
    assert.equal(this.view.refresh(), moved.length > 0, `refresh ${label}; moved: ${moved.map((query) => query.name).join(", ")}`);
    this.previous = expected;
    for (const query of this.asked) assert.deepEqual(query.compared(this.view), expected.get(query.name), `${query.name} ${label}`);
  }

  settle(label: string): void {
    assert.equal(this.view.settle(this.appended), this.view);
    this.check(`${label} settled`, PartialArguments.fromText(this.appended));
    assert.equal(this.view.refresh(), false, `${label} settled`);
  }
}

test("a settled memo is woken by whatever can still change its answer", () => {
  const pool = new Map(queryPool(poolShape).map((query) => [query.name, query]));
  const reads = (key: string) => [`has/${key}`, `text/${key}`, `value/${key}`, `length:1:0/${key}`, `length:4:2/${key}`, `exceeds:2/${key}`, `prefix:3/${key}`, `complete/${key}`];
  // Fragments, each with the queries asked after it.
  const cases: Array<{ name: string; steps: Array<[string, string[]]> }> = [
    {
      name: "an ended string replaced by a scalar",
      steps: [[String.raw`{"a": "x\nyz", `, reads("a")], ['"a": 1', []], ["}", []]],
    },
    {
      name: "a full prefix and a true exceeds of the open member, then a shorter duplicate",
      steps: [['{"a": "abcdefghij', ["prefix:3/a", "exceeds:2/a", "has/a"]], ['", "a": "x', []], ['y", "a": "', []], ['zzzz"}', []]],
    },
    {
      name: "an ended bad string unread, then read",
      steps: [[String.raw`{"a": "bad\qx", "b": 1`, ["complete/a"]], ["}", ["text/a"]]],
    },
    {
      name: "an ended bad string read only short of the bad escape, then further",
      steps: [[String.raw`{"a": "bad\qx"`, ["prefix:1/a", "exceeds:0/a", "complete/a"]], ["}", ["exceeds:5/a"]]],
    },
    {
      name: "a string read to its end by the text, then by the length and prefix",
      steps: [[String.raw`{"a": "x\ny\u00e9`, ["text/a"]], ['z"', ["length:3:0/a", "complete/a"]], ["}", ["prefix:30/a", "exceeds:30/a"]]],
    },
    {
      name: "a string found bad while it streams, then replaced",
      steps: [[String.raw`{"a": "x\q`, ["text/a", "length:1:0/a", "prefix:8/a", "exceeds:5/a"]], ['yy", "a": "zz', []], ['"}', []]],
    },
    {
      name: "queries of a key before it appears",
      steps: [['{"a": 1, ', reads("b")], ['"b": "q', []], ['r"}', []]],
    },
    {
      name: "a scalar cut short at sealing",
      steps: [['{"a": "s", "b": 12', ["closed", "keys", "value/b", "complete/b", "text/a", "complete/a"]]],
    },
    {
      name: "an object closed, then found bad past its end",
      steps: [['{"a": [1]}', ["closed", "keys", "value/a", "complete/a", "has/b"]], [" x", []]],
    },
  ];
  for (const { name, steps } of cases) {
    const follower = new Follower();
    steps.forEach(([chunk, asked], index) => {
      follower.append(chunk);
      for (const query of asked) follower.ask(pool.get(query)!, `${name} after ${index}`);
      follower.check(`${name} after ${index}`);
    });
    follower.settle(name);
  }
});

test("settled memos never hide a later change: streamed, queried between refreshes, then settled (seed 3301)", () => {
  const random = seededRandom(3301);
  const pool = queryPool(poolShape);
  for (let round = 0; round < 500; round++) {
    const text = randomArguments(random);
    const follower = new Follower();
    const ask = (label: string) => {
      for (let count = Math.floor(random() * 6); count > 0; count--) follower.ask(pool[Math.floor(random() * pool.length)], label);
    };
    const chunks = randomChunks(text, random, 1 + Math.floor(random() * 7));
    chunks.forEach((chunk, index) => {
      follower.append(chunk);
      const label = `of ${JSON.stringify(chunks)} after ${index}`;
      ask(label);
      follower.check(label);
      // Asked again right after the refresh: nothing new, so the next refresh starts from here.
      if (random() < 0.3) ask(label);
    });
    follower.settle(`of ${JSON.stringify(text)}`);
  }
});

function parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** The sealed views of a text: whole, and streamed (read or not along the way) then settled. */
function settledViews(text: string, random: () => number): PartialArguments[] {
  const chunks = randomChunks(text, random, 1 + Math.floor(random() * 6));
  const quiet = new PartialArguments();
  const read = new PartialArguments();
  for (const chunk of chunks) {
    quiet.append(chunk);
    read.append(chunk);
    for (const key of read.keys()) [read.text(key), read.value(key), read.complete(key)];
    read.refresh();
  }
  return [PartialArguments.fromText(text), quiet.settle(text), read.settle(text)];
}

test("settled, a text is invalid exactly when JSON.parse refuses it, broken members replaced by duplicate keys included", () => {
  const broken = [String.raw`"bad\qx"`, '"raw\ttab"', String.raw`"half\u12x4"`, String.raw`"cut\u12"`, "tru", '1"x"', "01", "-", "[1, 2,]", '{"a" 1}', "[1}]"];
  const good = ['"fine"', String.raw`"esc\n\u00e9"`, "12", "null", '[1, {"b": "]"}]'];
  const cases: string[] = [];
  for (const bad of broken) {
    for (const later of good) cases.push(`{"a": ${bad}, "a": ${later}}`, `{"a": ${bad}, "b": 1, "a": ${later}}`);
    cases.push(`{"a": ${bad}, "a": ${bad}}`);
  }
  // Duplicates of good members, texts cut short or with more after the close.
  cases.push('{"a": 1, "a": "x"}', '{"a": "x", "a": [2]}', '{"a": 1', '{"a": "x"', '{"a": [1]', '{"a": 1,', '{"a": 1} x', "", " ");
  const random = seededRandom(2801);
  for (const text of cases) {
    const expected = !parses(text);
    for (const view of settledViews(text, random)) {
      assert.equal(view.invalid(), expected, JSON.stringify(text));
      // Asked again, and after every read, the verdict stands.
      for (const key of view.keys()) [view.text(key), view.value(key), view.complete(key)];
      assert.equal(view.invalid(), expected, JSON.stringify(text));
    }
  }
  // Before settling the view answers as it did: a replaced member is never read, so it is not found bad.
  const open = new PartialArguments();
  open.append(String.raw`{"a": "bad\qx", "a": "fine"}`);
  assert.deepEqual([open.closed(), open.complete("a"), open.text("a"), open.invalid()], [true, true, "fine", false]);
  assert.equal(open.settle(open.chunks.join("")).invalid(), true);
});

test("settled random argument texts are invalid exactly as JSON.parse decides (seed 2802)", () => {
  const random = seededRandom(2802);
  for (let round = 0; round < 400; round++) {
    const text = randomArguments(random);
    const expected = !parses(text);
    for (const view of settledViews(text, random)) assert.equal(view.invalid(), expected, JSON.stringify(text));
  }
});
