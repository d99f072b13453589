// The bounds of a parse: its deadline and heap, sized from the bytes given to
// the library, and the failure a parse that cannot finish reports.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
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
