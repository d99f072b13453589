// The bounds of a parse: its deadline and heap, sized from the bytes given to
// the library, and the failure a parse that cannot finish reports.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { threadId, Worker } from "node:worker_threads";
import * as XLSX from "@e965/xlsx";
import { checkedArchive, readWorkbookBytes, WorkbookIssue } from "../../worker/workbook-intake.ts";
import { legacyCodePageXls } from "./support/hostile-workbooks.ts";
import {
  boundedReading, parseDeadlineMs, parseHeapLimitMb, parseSpreadsheet, parseStartLimitMs, ReadingError, WorkbookParseError,
} from "../../worker/workbook-parse.ts";
import { failing, familyFailing, sheetRows, unclonable, whereRead, type Failure } from "./support/parse-readings.ts";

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

  test("a reading that holds two parses gets twice the time and heap per MiB, the base once", () => {
    const twice: Array<[number, number, number]> = [
      [0, 2000, 128],
      [1, 2001, 208],
      [mebibyte, 5000, 208],
      [mebibyte + 1, 5001, 288],
      [64 * mebibyte, 2000 + 192_000, 128 + 80 * 64],
    ];
    for (const [size, deadline, heap] of twice) {
      assert.equal(parseDeadlineMs(size, 2), deadline, `deadline for ${size} bytes`);
      assert.equal(parseHeapLimitMb(size, 2), heap, `heap for ${size} bytes`);
    }
  });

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

describe("a parse thread that does not start in time", () => {
  test("is refused with a WorkbookParseError, and its thread goes", async () => {
    let exited: Promise<number> | undefined;
    assert.throws(
      () =>
        parseSpreadsheet(Buffer.from("d0cf11e0a1b11ae1", "hex"), false, { type: "buffer" }, {
          // No thread is up and has loaded the library within a millisecond.
          startLimitMs: 1,
          onThread: (thread) => {
            exited = new Promise((resolve) => thread.once("exit", resolve));
          },
        }),
      (error: unknown) => error instanceof WorkbookParseError && error.message === "the parse thread did not start",
    );
    // Ended before it ran: it leaves nothing behind (a thread ended that early exits with 0).
    assert.equal(typeof (await exited), "number");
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

describe("a bounded reading", () => {
  const bytes = Buffer.from("d0cf11e0a1b11ae1", "hex");

  test("runs in a parse thread of its own, under the heap sized from its bytes, and hands back its value", () => {
    const where = whereRead(bytes, false, "first");
    assert.equal(where.parseThread, true);
    assert.notEqual(where.threadId, threadId);
    assert.deepEqual({ label: where.label, length: where.length, xml: where.xml }, { label: "first", length: bytes.length, xml: false });
    assert.equal(where.heapMb, parseHeapLimitMb(bytes.length));
    // A family's reading has room for its formula parse and its value parse.
    assert.equal(familyFailing(bytes, false, "none"), parseHeapLimitMb(bytes.length, 2));
  });

  test("of an .xlsx workbook parses its checked archive, which comes back for the next reading of the same bytes", async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), "qel-reading-"));
    try {
      const book = XLSX.utils.book_new();
      XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([["科目", "金额"], ["现金", 12.5]]), "试算表");
      const file = path.join(folder, "book.xlsx");
      await writeFile(file, XLSX.write(book, { type: "buffer", bookType: "xlsx", compression: true }) as Buffer);
      const workbook = await readWorkbookBytes(file);
      const original = Buffer.from(workbook.bytes);
      const archive = checkedArchive(workbook.bytes).archive;
      const length = archive.length;
      const expected = [["试算表", [["科目", "金额"], ["现金", 12.5]]]];
      assert.deepEqual(sheetRows(workbook.bytes, true), expected);
      // The reading moved the archive's memory to its thread, not a copy, and it came back whole.
      assert.equal(archive.length, 0);
      assert.equal(checkedArchive(workbook.bytes).archive.length, length);
      // The next readings take the archive that came back, not a second check of the file's bytes.
      workbook.bytes.fill(0);
      assert.deepEqual(sheetRows(workbook.bytes, true), expected);
      const where = whereRead(workbook.bytes, true, "archive");
      assert.deepEqual({ length: where.length, xml: where.xml }, { length, xml: true });
      // A value that cannot cross is the reading's failure, and the archive still comes back.
      const kept = checkedArchive(workbook.bytes).archive;
      assert.throws(() => unclonable(workbook.bytes, true), (error: unknown) => error instanceof WorkbookParseError && /could not be handed back/.test(error.message));
      assert.equal(kept.length, 0);
      assert.equal(checkedArchive(workbook.bytes).archive.length, length);
      assert.throws(() => failing(workbook.bytes, true, "issue"), WorkbookIssue);
      assert.deepEqual(sheetRows(workbook.bytes, true), expected);
      // A parse that ran out keeps the archive in its thread: the next reading checks the file's bytes again.
      original.copy(workbook.bytes);
      assert.throws(() => parseSpreadsheet(workbook.bytes, true, { type: "buffer" }, { deadlineMs: 0 }), WorkbookParseError);
      assert.deepEqual(sheetRows(workbook.bytes, true), expected);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  test("reports each failure of its thread as the worker tells it apart", () => {
    const cases: Array<[Failure, (error: unknown) => boolean]> = [
      ["issue", (error) => error instanceof WorkbookIssue && error.name === "WorkbookIssue" && error.message === "工作表“附注”缺少表头。"],
      ["parse", (error) => error instanceof WorkbookParseError && /ran out of its time or memory/.test(error.message)],
      // A fault of the reading itself is not a damaged workbook: it keeps its kind, text and place for the log.
      ["bug", (error) => error instanceof ReadingError && error.name === "ReadingError" && error.code === "workbook-reading" && /^TypeError: /.test(error.message) && /parse-readings\.ts/.test(error.stack ?? "")],
      // A thrown text has no stack of its own: the failure keeps the one made here.
      ["text", (error) => error instanceof ReadingError && error.message === "a thrown text" && /workbook-parse\.ts/.test(error.stack ?? "")],
    ];
    for (const [kind, expected] of cases) assert.throws(() => failing(bytes, false, kind), expected, kind);
  });

  test("of a family turns a parse that ran out into the damaged-workbook refusal, and nothing else", () => {
    assert.throws(() => familyFailing(bytes, false, "parse"), (error: unknown) => error instanceof WorkbookIssue && error.message === "无法读取工作簿内容。");
    assert.throws(() => familyFailing(bytes, false, "issue"), (error: unknown) => error instanceof WorkbookIssue && error.message === "工作表“附注”缺少表头。");
    assert.throws(() => familyFailing(bytes, false, "bug"), ReadingError);
  });

  test("is found by its name in the thread, so a second reading of one name is refused at once", () => {
    assert.throws(() => boundedReading("test-where", import.meta.url, () => 1), /test-where is defined twice/);
  });
});

describe("parse threads", () => {
  test("an Excel 95 workbook in a legacy code page reads its texts in the parse thread", async () => {
    const full = (await import("@e965/xlsx/dist/cpexcel.full.mjs")) as unknown as { utils: { encode(cp: number, text: string): number[] } };
    const rows = [["科目", "金额"], ["货币资金", "应收账款"]];
    const xls = legacyCodePageXls(rows, 936, (text) => Uint8Array.from(full.utils.encode(936, text)));
    const book = parseSpreadsheet(xls, false, { type: "buffer" });
    assert.deepEqual(XLSX.utils.sheet_to_json(book.Sheets.Sheet1 ?? {}, { header: 1 }), rows);
  });

  test("only a thread started with a parse job is one; the worker's own thread serving a request is not", async () => {
    const loader = import.meta.resolve("tsx/esm/api");
    const module = new URL("../../worker/workbook-parse.ts", import.meta.url).href;
    const script = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(module)}); })
      .then((parse) => require("node:worker_threads").parentPort.postMessage(parse.isParseThread()));`;
    const starts: Array<[string, unknown]> = [
      ["a request", { operation: "casting-extract", file: "/a.xlsx" }],
      ["another job", { job: "something else" }],
      ["nothing", null],
      ["no start data at all", undefined],
      ["the job's tag as a text", "qel-workbook-parse"],
    ];
    for (const [name, workerData] of starts) {
      const thread = new Worker(script, { eval: true, ...(workerData === undefined ? {} : { workerData }) });
      const answer = await new Promise((resolve, reject) => thread.once("message", resolve).once("error", reject));
      await thread.terminate();
      assert.equal(answer, false, name);
    }
  });
});
