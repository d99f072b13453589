// The bounds of a parse: its deadline and heap, sized from the bytes given to
// the library, and the failure a parse that cannot finish reports.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Worker } from "node:worker_threads";
import { parseDeadlineMs, parseHeapLimitMb, parseSpreadsheet, parseStartLimitMs, WorkbookParseError } from "../../worker/workbook-parse.ts";

const mebibyte = 1_048_576;

describe("parse bounds", () => {
  const cases: Array<[string, number, number, number]> = [
    ["nothing", 0, 2000, 128],
    ["one byte", 1, 2001, 168],
    ["just under 1 MiB", mebibyte - 1, 3500, 168],
    ["exactly 1 MiB", mebibyte, 3500, 168],
    ["one byte over 1 MiB", mebibyte + 1, 3501, 208],
    ["2 MiB", 2 * mebibyte, 5000, 208],
    ["64 MiB, the largest workbook read", 64 * mebibyte, 2000 + 96_000, 128 + 40 * 64],
  ];
  for (const [name, size, deadline, heap] of cases) {
    test(`${name}: ${deadline} ms and ${heap} MiB of heap`, () => {
      assert.equal(parseDeadlineMs(size), deadline);
      assert.equal(parseHeapLimitMb(size), heap);
    });
  }

  test("the thread gets half a minute to start before the parse's own deadline", () => {
    assert.equal(parseStartLimitMs, 30_000);
  });
});

describe("a parse that fails", () => {
  test("bytes the library refuses give a WorkbookParseError with the library's reason", () => {
    // The compound-file signature, then a header no compound file has.
    const bytes = Buffer.concat([Buffer.from("d0cf11e0a1b11ae1", "hex"), Buffer.alloc(600, 7)]);
    assert.throws(
      () => parseSpreadsheet(bytes, false, { type: "buffer" }),
      (error: unknown) =>
        error instanceof WorkbookParseError && error.name === "WorkbookParseError" && error.code === "workbook-parse" && /Major Version/.test(error.message),
    );
  });
});

describe("a parse that runs past its deadline", () => {
  // Text the library reads as one long CSV row: it parses for a second or more, far past the bound below.
  const runawayText = Buffer.from("1,".repeat(mebibyte / 2 + 1));
  const deadlineMs = 100;

  function runaway(): { error: unknown; thread: Worker; exited: Promise<number> } {
    let thread: Worker | undefined;
    let exited: Promise<number> | undefined;
    let error: unknown;
    try {
      parseSpreadsheet(runawayText, false, { type: "buffer" }, {
        deadlineMs,
        onThread: (started) => {
          thread = started;
          // Not events.once: that listens for errors too, and would stand in for the module's own listener.
          exited = new Promise((resolve) => started.once("exit", resolve));
        },
      });
    } catch (caught) {
      error = caught;
    }
    assert.ok(thread && exited, "the parse started a thread");
    return { error, thread, exited };
  }

  test("is refused with a WorkbookParseError, and its thread is ended rather than left to finish", async () => {
    const { error, exited } = runaway();
    assert.ok(error instanceof WorkbookParseError, `refused, not ${String(error)}`);
    assert.equal(error.code, "workbook-parse");
    assert.match(error.message, /ran out of its time or memory/);
    // A terminated thread exits with 1; one left to finish its parse would exit with 0.
    const code = await exited;
    assert.equal(code, 1);
  });

  test("an error event of its thread after the refusal (a thread out of memory) does not reach the worker", async () => {
    const { error, thread, exited } = runaway();
    assert.ok(error instanceof WorkbookParseError);
    const outOfMemory = Object.assign(new Error("Worker terminated due to reaching memory limit: JS heap out of memory"), { code: "ERR_WORKER_OUT_OF_MEMORY" });
    assert.doesNotThrow(() => thread.emit("error", outOfMemory));
    await exited;
  });

  test("the thread's heap is the one sized from the bytes, with a small young generation", async () => {
    const { thread, exited } = runaway();
    const limits = thread.resourceLimits;
    await exited;
    assert.equal(limits?.maxOldGenerationSizeMb, parseHeapLimitMb(runawayText.length));
    assert.equal(limits?.maxYoungGenerationSizeMb, 8);
  });
});
