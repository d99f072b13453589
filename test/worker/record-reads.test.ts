// The guard on the spreadsheet library's record decoder. It changes a prototype
// of this whole process, as it does in a parse thread; each test file runs in a
// process of its own.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import * as XLSX from "@e965/xlsx";
import { DamagedRecordError, guardRecordReads } from "../../worker/record-reads.ts";
import { parseSpreadsheet, WorkbookParseError } from "../../worker/workbook-parse.ts";
import { castingXls, withRecordInserted } from "./support/hostile-workbooks.ts";

/**
 * The decoder finds its record through `this`, so a wrapper has to pass the receiver on as well as
 * both arguments.
 */
type Decoder = (this: Record, size: number, kind?: string) => unknown;
/**
 * Inside this module the name hides TypeScript's built-in Record type. `l` is the read position,
 * counted in bytes from the start of the record.
 */
interface Record extends Uint8Array {
  l: number;
  read_shift: Decoder;
}

/** A record of these bytes at read position `l`, whose decoder is a stand-in that notes each call it gets. */
function spiedRecord(bytes: number[], l = 0): { record: Record; calls: unknown[][] } {
  const calls: unknown[][] = [];
  const record = Object.assign(Buffer.from(bytes), { l }) as unknown as Record;
  // A plain assignment matters here: the guard takes over assignments to this name, so the later
  // call goes through its wrapper and not straight to this function.
  record.read_shift = function (this: Record, size: number, kind?: string) {
    calls.push([this, size, kind]);
    return `read ${size}`;
  };
  return { record, calls };
}

describe("the guarded record decoder", () => {
  // Runs while the block is being set up, before any of its tests, because only decoders assigned
  // after this point are wrapped.
  guardRecordReads();

  test("a text without a readable length or without its end is refused before the decoder reads it", () => {
    // The columns are name, size, kind, bytes, read position and message. 2 ** 53 is the first
    // whole number past the safe integers. In the last row the zero lies at index 0 but reading
    // starts at 1, so only 0x41 and 0x42 are searched and no end is found.
    const refused: Array<[string, number, string | undefined, number[], number, string]> = [
      ["a length that is no number", Number.NaN, "sbcs-cont", [0x41, 0], 0, "a record's text has no readable length"],
      ["a negative length", -1, "sbcs-cont", [0x41, 0], 0, "a record's text has no readable length"],
      ["a length with a fraction", 1.5, "sbcs-cont", [0x41, 0], 0, "a record's text has no readable length"],
      ["a length past the safe integers", 2 ** 53, "sbcs-cont", [0x41, 0], 0, "a record's text has no readable length"],
      ["a terminated text without its terminator", 2, "cstr", [0x41, 0x42], 0, "a record's text has no end"],
      ["a terminator only before the read position", 2, "cstr", [0, 0x41, 0x42], 1, "a record's text has no end"],
    ];
    for (const [name, size, kind, bytes, l, message] of refused) {
      const { record, calls } = spiedRecord(bytes, l);
      // The validating function has to return true, otherwise assert.throws treats the error as
      // the wrong one.
      assert.throws(() => record.read_shift(size, kind), (error: unknown) => {
        assert.ok(error instanceof DamagedRecordError, name);
        assert.deepEqual([error.name, error.code, error.message], ["DamagedRecordError", "damaged-record", message], name);
        return true;
      });
      // No call was noted, so the refusal came before the decoder could move the read position or
      // return a partial text.
      assert.deepEqual(calls, [], name);
    }
  });

  test("every other read goes to the decoder as it was asked, and gives its answer", () => {
    // These are the near neighbours of the refused cases. With bytes 0x41, 0 and position 1, for
    // instance, the terminator is the very byte at the read position, which is enough.
    const passed: Array<[string, number, string | undefined, number[], number]> = [
      ["an empty text", 0, "sbcs-cont", [], 0],
      ["a text of a whole length", 2, "sbcs-cont", [0x41, 0x42], 0],
      ["a terminated text ending at the read position", 0, "cstr", [0x41, 0], 1],
      ["a terminated text ending at its first byte", 0, "cstr", [0], 0],
      // Other kinds carry no length of the record's own, and lengths that are no number mean something else to them.
      ["a number", 4, undefined, [1, 2, 3, 4], 0],
      ["a double-byte text of no readable length", Number.NaN, "dbcs-cont", [], 0],
      ["a code-page text", -1, "cpstr", [], 0],
      ["an unterminated wide text", 2, "_wstr", [0x41, 0x42], 0],
    ];
    for (const [name, size, kind, bytes, l] of passed) {
      const { record, calls } = spiedRecord(bytes, l);
      assert.equal(record.read_shift(size, kind), `read ${size}`, name);
      // Strict deep equality treats NaN as equal to NaN, so the row with that size is compared
      // properly too.
      assert.deepEqual(calls, [[record, size, kind]], name);
    }
  });

  test("the library's own decoder reads sound texts through the guard", () => {
    const record = Buffer.from("AB\0CD") as unknown as Record;
    XLSX.CFB.utils.prep_blob(record, 0);
    assert.equal(record.read_shift(0, "cstr"), "AB");
    // Two letters and the terminator were consumed, so the next text starts at index 3.
    assert.equal(record.l, 3);
    assert.equal(record.read_shift(2, "sbcs-cont"), "CD");
  });

  test("one decoder is wrapped once, whatever the number of records it is given to; a value that is no decoder is kept as it is", () => {
    const decoder: Decoder = function () {
      return "read";
    };
    const first = Buffer.alloc(1) as unknown as Record;
    const second = Buffer.alloc(1) as unknown as Record;
    first.read_shift = decoder;
    const wrapped = first.read_shift;
    assert.notEqual(wrapped, decoder);
    second.read_shift = decoder;
    // Two records given the same decoder share one wrapper, compared by identity, so a file with
    // many records does not create a function for each.
    assert.equal(second.read_shift, wrapped);
    assert.equal(Object.hasOwn(second, "read_shift"), false, "no property per record");
    // Installing again leaves the guard in place.
    guardRecordReads();
    assert.equal(first.read_shift, wrapped);
    // The cast is needed because the type admits only a decoder; what counts is that undefined
    // comes back unwrapped.
    (second as { read_shift: unknown }).read_shift = undefined;
    assert.equal(second.read_shift, undefined);
  });
});

describe("a parse of an .xls whose text record's length lies past the record's end", () => {
  // Both cases start from the same workbook and differ only in the record inserted into it.
  const xls = castingXls();
  const cases: Array<[string, Buffer, RegExp]> = [
    ["an empty string record", withRecordInserted(xls, "last sheet", 0x0007, new Uint8Array(0)), /^a record's text has no readable length$/],
    ["a string table without its text", withRecordInserted(xls, "globals", 0x00fc, Uint8Array.of(1, 0, 0, 0, 1, 0, 0, 0, 5)), /^a record's text has no readable length$/],
  ];
  for (const [name, bytes, reason] of cases) {
    test(`${name} fails as a damaged record, in the parse thread`, () => {
      // The guard's wording must come through unchanged, as the anchored patterns demand, but
      // carried by a WorkbookParseError.
      assert.throws(() => parseSpreadsheet(bytes, false, { type: "buffer" }), (error: unknown) => error instanceof WorkbookParseError && reason.test(error.message));
    });
  }
});
