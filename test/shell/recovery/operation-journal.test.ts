/*
 * Checks a size-bounded journal of JSON lines against real files in a temporary folder. Most tests
 * enqueue records, wait on drain so that the asynchronous writer has finished, then read the
 * segment files and compare the counters from status. Segments left by an earlier run are written
 * by hand before the journal is made, because it inspects them at its first write. The stuck-disk
 * test swaps in a file layer of its own and fake timers, and the last test covers the wrapper that
 * makes its journal on demand.
 */
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs/promises";
import { mkdtemp, readFile, rm, stat, writeFile, mkdir } from "node:fs/promises";
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { OperationJournal, ProcessOperationJournal, type OperationJournalFiles } from "../../../lib/shell/recovery/operation-journal.ts";

let dir: string;
/**
 * Just a path at this point: the folder does not exist until the journal creates it or a test
 * makes it to plant segments.
 */
let journalDir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "qel-journal-"));
  journalDir = path.join(dir, "plugin-operations");
});
afterEach(async () => {
  // Fake timers are global to the process, so a test that enabled them would otherwise freeze
  // setTimeout for the tests after it.
  mock.timers.reset();
  await rm(dir, { recursive: true, force: true });
});

const current = () => path.join(journalDir, "operations.jsonl");
const previous = () => path.join(journalDir, "operations.previous.jsonl");

/** A JSON text whose line (with its line feed) takes exactly `bytes` bytes. */
function recordOf(bytes: number, mark = "x"): string {
  // The empty record {"pad":""} is 10 bytes. For 4096 bytes the padding is 4096 - 1 - 10 = 4085
  // marks, which gives 4095 bytes of text plus the line feed the journal adds. The mark must be a
  // one-byte character, and bytes must be at least 11, or repeat gets a negative count and throws.
  const text = JSON.stringify({ pad: "" });
  return JSON.stringify({ pad: mark.repeat(bytes - 1 - text.length) });
}

async function drained(journal: OperationJournal): Promise<void> {
  // Only true proves that the queue was written. A false answer means the deadline passed or the
  // journal is disabled, and reading the files afterwards would prove nothing.
  assert.equal(await journal.drain(10_000), true);
}

describe("OperationJournal budgets and queue", () => {
  test("invalid budgets and drain deadlines are range errors", () => {
    // The cases break one rule apiece: a budget of zero, a fractional budget, a record budget
    // larger than a segment (11 over 10), and a queue too small for one full record (10 under 11).
    for (const limits of [
      { segmentBytes: 0, recordBytes: 1, queuedBytes: 1 },
      { segmentBytes: 10, recordBytes: 1.5, queuedBytes: 10 },
      { segmentBytes: 10, recordBytes: 11, queuedBytes: 20 },
      { segmentBytes: 20, recordBytes: 11, queuedBytes: 10 },
    ]) {
      assert.throws(() => new OperationJournal(journalDir, limits), { name: "RangeError", message: "Invalid operation journal budgets" });
    }
    const journal = new OperationJournal(journalDir);
    for (const deadline of [0, 1.5, -1, Number.NaN]) {
      // The check uses assert.throws, so drain has to throw at the call itself and not hand back a
      // rejected promise.
      assert.throws(() => journal.drain(deadline), { name: "RangeError", message: "Invalid journal drain deadline" });
    }
  });

  test("a line of 4096 bytes is written, one of 4097 and texts with line breaks are refused", async () => {
    const journal = new OperationJournal(journalDir);
    assert.equal(journal.enqueue(recordOf(4097)), false);
    // This text holds a raw carriage return and the next one a raw line feed. Segments are split
    // into records at line ends, so such a text could not be read back as one record.
    assert.equal(journal.enqueue('{"a":"\r"}'.replace("\\r", "\r")), false);
    assert.equal(journal.enqueue("{}\n{}"), false);
    assert.equal(journal.enqueue(recordOf(4096)), true);
    await drained(journal);
    const text = await readFile(current(), "utf8");
    assert.equal(Buffer.byteLength(text), 4096);
    assert.ok(text.endsWith("\n"));
    // The three refusals count as dropped, not failed: they never entered the queue, so no write
    // was tried for them.
    assert.deepEqual(journal.status(), { dropped: 3, failed: 0, queuedBytes: 0, disabled: false, repairedSegments: 0 });
    // The mask removes the file type bits from mode. What stays must grant access to the owner
    // alone, for the segment as well as its folder.
    const mode = (await stat(current())).mode & 0o777;
    assert.equal(mode, 0o600);
    assert.equal((await stat(journalDir)).mode & 0o777, 0o700);
  });

  test("with 64 KiB waiting the next record is dropped, and records are accepted again once the writer caught up", async () => {
    const journal = new OperationJournal(journalDir);
    // 16 records of 4096 bytes fill the queue to exactly 65536. The loop never awaits, so no
    // finished write can free space in between. The letters a to p mark the records for the order
    // check below.
    for (let i = 0; i < 16; i++) assert.equal(journal.enqueue(recordOf(4096, String.fromCharCode(97 + i))), true);
    assert.equal(journal.status().queuedBytes, 65536);
    // Even this tiny record needs 3 bytes with its line feed, and 65536 + 3 is over the budget.
    assert.equal(journal.enqueue("{}"), false);
    await drained(journal);
    assert.equal(journal.enqueue('{"late":true}'), true);
    await drained(journal);
    // The text ends in a line feed, so split leaves an empty last entry, which the filter removes.
    // 16 records and the late one make 17.
    const lines = (await readFile(current(), "utf8")).split("\n").filter(Boolean);
    assert.equal(lines.length, 17);
    assert.equal(lines[16], '{"late":true}');
    // Appends keep the order in which records were accepted.
    assert.deepEqual(lines.slice(0, 16).map((line) => (JSON.parse(line) as { pad: string }).pad[0]), [..."abcdefghijklmnop"]);
    assert.equal(journal.status().dropped, 1);
  });

  test("a closed journal refuses records and close waits for the running writer", async () => {
    const journal = new OperationJournal(journalDir);
    journal.enqueue('{"n":1}');
    // There is no drain before this, so the file content below is proof that close itself waits
    // for the queued record.
    await journal.close();
    assert.equal(await readFile(current(), "utf8"), '{"n":1}\n');
    assert.equal(journal.enqueue('{"n":2}'), false);
    assert.equal(journal.status().dropped, 1);
  });
});

describe("OperationJournal segments", () => {
  test("a current segment 100 bytes short and a 200-byte line: the segment becomes the previous one", async () => {
    const limits = { segmentBytes: 1000, recordBytes: 500, queuedBytes: 1000 };
    await mkdir(journalDir, { recursive: true });
    await writeFile(previous(), "old previous\n");
    // 899 characters and a line feed make 900 bytes. The 200-byte line would bring the segment to
    // 1100, over the limit of 1000, so it has to start a new one.
    await writeFile(current(), `${"c".repeat(899)}\n`);
    const journal = new OperationJournal(journalDir, limits);
    const line = recordOf(200);
    journal.enqueue(line);
    await drained(journal);
    // The old previous segment is replaced, not merged, so at most two segments' worth of history
    // is kept.
    assert.equal(await readFile(previous(), "utf8"), `${"c".repeat(899)}\n`);
    assert.equal(await readFile(current(), "utf8"), `${line}\n`);
  });

  // The cut comes after the last line feed: the first case keeps its two whole lines, and the
  // second has no line feed to cut at. The third is 1201 bytes against a limit of 1000 and loses
  // everything, although its line is complete.
  const repairs: Array<{ name: string; before: string; after: string }> = [
    { name: "a cut last line is dropped", before: '{"a":1}\n{"b":2}\n{"c":', after: '{"a":1}\n{"b":2}\n' },
    { name: "a segment without any line feed is emptied", before: '{"cut":', after: "" },
    { name: "an oversized segment is emptied", before: `${"z".repeat(1200)}\n`, after: "" },
  ];
  for (const { name, before, after } of repairs) {
    test(`the first run of a process repairs the current segment: ${name}`, async () => {
      await mkdir(journalDir, { recursive: true });
      await writeFile(current(), before);
      const journal = new OperationJournal(journalDir, { segmentBytes: 1000, recordBytes: 500, queuedBytes: 1000 });
      journal.enqueue('{"next":true}');
      await drained(journal);
      assert.equal(await readFile(current(), "utf8"), `${after}{"next":true}\n`);
      // No previous segment exists here, and its absence must not count as a repair.
      assert.equal(journal.status().repairedSegments, 1);
    });
  }

  test("an oversized previous segment is emptied; a missing one stays missing; a sound one is untouched", async () => {
    await mkdir(journalDir, { recursive: true });
    // One byte over the limit of 1000 is enough to have the segment emptied.
    await writeFile(previous(), "p".repeat(1001));
    await writeFile(current(), '{"kept":1}\n');
    const journal = new OperationJournal(journalDir, { segmentBytes: 1000, recordBytes: 500, queuedBytes: 1000 });
    journal.enqueue('{"n":2}');
    await drained(journal);
    assert.equal(await readFile(previous(), "utf8"), "");
    assert.equal(await readFile(current(), "utf8"), '{"kept":1}\n{"n":2}\n');
    assert.equal(journal.status().repairedSegments, 1);

    await rm(previous());
    // A new journal stands for the next process, since the inspection belongs to a journal's first
    // write and the earlier object has already done it.
    const next = new OperationJournal(journalDir, { segmentBytes: 1000, recordBytes: 500, queuedBytes: 1000 });
    next.enqueue('{"n":3}');
    await drained(next);
    assert.equal(existsSync(previous()), false);
    assert.equal(next.status().repairedSegments, 0);
  });

  test("a file error disables the journal for good and counts the waiting records as failed", async () => {
    // The folder's place is taken by a file: creating it fails.
    await writeFile(journalDir, "not a folder");
    const journal = new OperationJournal(journalDir);
    journal.enqueue('{"n":1}');
    journal.enqueue('{"n":2}');
    // Both records were accepted before the folder error showed, so they end as failed. A record
    // offered after that is refused by enqueue.
    assert.equal(await journal.drain(10_000), false);
    assert.deepEqual(journal.status(), { dropped: 0, failed: 2, queuedBytes: 0, disabled: true, repairedSegments: 0 });
    assert.equal(journal.enqueue('{"n":3}'), false);
    assert.equal(await journal.drain(1), false);
  });
});

describe("OperationJournal drain", () => {
  test("a drain that runs out of its 500 ms aborts the stuck write, answers false and refuses later records", async () => {
    // Fake only from setTimeout: the journal's deadline obeys tick, while promises and real file
    // calls go on as usual.
    mock.timers.enable({ apis: ["setTimeout"] });
    let writing!: () => void;
    const entered = new Promise<void>((resolve) => (writing = resolve));
    // A disk that never completes the append, until the abort signal stops it.
    const files: OperationJournalFiles = {
      ...fs,
      writeFile: ((file: string, data: string, options: { signal?: AbortSignal }) => {
        // Just the append to the current segment hangs. Writes of no text and writes to other
        // names reach the real disk; operations.previous.jsonl does not match this ending.
        if (!file.endsWith("operations.jsonl") || data === "") return fs.writeFile(file, data, options);
        writing();
        return new Promise((_, reject) => options.signal?.addEventListener("abort", () => reject(options.signal?.reason)));
      }) as OperationJournalFiles["writeFile"],
    };
    const journal = new OperationJournal(journalDir, undefined, files);
    journal.enqueue('{"n":1}');
    journal.enqueue('{"n":2}');
    // Ticking before the append has begun would test an idle journal and not the abort of a
    // running write.
    await entered;
    const answer = journal.drain(500);
    // 499 ms must change nothing; the single millisecond after it reaches the deadline of 500.
    mock.timers.tick(499);
    assert.equal(journal.status().disabled, false);
    mock.timers.tick(1);
    assert.equal(await answer, false);
    assert.equal(journal.enqueue('{"n":3}'), false);
    // The aborted write still has to reject and be counted, so close is awaited before the
    // counters are read. The stuck record and the one behind it are the 2 failed, the late one is
    // the 1 dropped.
    await journal.close();
    assert.deepEqual(journal.status(), { dropped: 1, failed: 2, queuedBytes: 0, disabled: true, repairedSegments: 0 });
  });

  test("the process journal is made at the first record, in its folder, and drains nothing before", async () => {
    let asked = 0;
    const sink = new ProcessOperationJournal(() => {
      asked += 1;
      return journalDir;
    });
    // Asking for the status or draining must not create a journal as a side effect, hence null, an
    // immediate true and a folder callback that was not called.
    assert.equal(sink.status(), null);
    assert.equal(await sink.drain(500), true);
    assert.equal(asked, 0);
    sink.enqueue('{"n":1}');
    sink.enqueue('{"n":2}');
    assert.equal(await sink.drain(10_000), true);
    // Two records but one question for the folder: the journal made for the first record is reused
    // for the second.
    assert.equal(asked, 1);
    assert.equal(await readFile(current(), "utf8"), '{"n":1}\n{"n":2}\n');
    assert.deepEqual(sink.status(), { dropped: 0, failed: 0, queuedBytes: 0, disabled: false, repairedSegments: 0 });
  });
});
