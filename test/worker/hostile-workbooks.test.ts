/*
 * Damaged or oversized workbooks are generated from one plain workbook per format, written to a
 * temporary folder and read in a separate process that reports its outcome, time and peak memory.
 * The first group expects a fixed refusal message; the second mostly expects the same digest as
 * the plain workbook, and a refusal for repeated sheet listings. Both also hold each read to
 * limits on time and memory. The last group starts the worker script directly and checks what it
 * replies and logs when a request fails.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import {
  afterCellData, biffRecords, castingXls, castingXlsx, damagedSheetStream, flippedExtraLength, formulaOver, inflatingBomb, manyStyles,
  repeatedListing, retypedTextRecord, truncatedSheet, withRecordInserted, withWorkbookStream,
} from "./support/hostile-workbooks.ts";
import { createInstallation, type TestInstallation } from "./support/installation.ts";
import { ReadingProcess } from "./support/reading-process.ts";

// "Within a few seconds" and "under 512 MB", as measured by the reading process itself.
const answerWithinMs = 8000;
const memoryLimitMb = 512;
// A reading process still busy after this is hung; it is killed and the test fails.
const hungAfterMs = 30_000;

/**
 * The exact messages expected from the reader. They also appear in test titles, so a change of
 * wording must be made here as well.
 */
const unreadable = "无法读取工作簿内容。";
const overUnpackLimit = "工作簿超过解压限制。";

describe("damaged and hostile workbooks get their refusal in bounded time and memory", () => {
  let folder: string;
  let reading: ReadingProcess;
  // The folder and the reading process are shared by the tests of this group, so each file needs
  // its own name.
  before(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "qel-hostile-"));
    reading = await ReadingProcess.create();
  });
  // Reading is shut down before its folder is removed, so that files are not deleted from under
  // it.
  after(async () => {
    await reading.dispose();
    await rm(folder, { recursive: true, force: true });
  });

  // Both workbooks are built once, and each fault is made from these same bytes. The makers must
  // return an altered copy, since the last test of the group writes the originals as undamaged.
  const xlsx = castingXlsx();
  const xls = castingXls();
  // Files are given as functions, so the large ones are built when their test runs and not while
  // the tests are being declared. Several variants of one fault share a test and must give the
  // same message: a sheet cut at 20, 50 or 95 percent is refused alike.
  const cases: Array<{ fault: string; files: Record<string, () => Buffer>; message: string }> = [
    {
      fault: "a sheet's deflate stream cut short, its sizes and directory consistent",
      files: { "cut-20.xlsx": () => truncatedSheet(xlsx, 0.2), "cut-50.xlsx": () => truncatedSheet(xlsx, 0.5), "cut-95.xlsx": () => truncatedSheet(xlsx, 0.95) },
      message: unreadable,
    },
    { fault: "a flipped byte in a local header's extra-field length", files: { "extra.xlsx": () => flippedExtraLength(xlsx) }, message: unreadable },
    { fault: "a sheet whose deflate data cannot inflate", files: { "damaged.xlsx": () => damagedSheetStream(xlsx) }, message: unreadable },
    {
      fault: "an .xls with a text-cell record retyped as a formula record",
      files: { "retyped-3.xls": () => retypedTextRecord(xls, 3), "retyped-10.xls": () => retypedTextRecord(xls, 10) },
      message: unreadable,
    },
    {
      // The library's text decoder would loop, growing one array until the heap limit aborts the whole process.
      fault: "an .xls text record whose length lies past the record's end",
      files: {
        "empty-string-record.xls": () => withRecordInserted(xls, "last sheet", 0x0007, new Uint8Array(0)),
        "string-table-without-its-text.xls": () => withRecordInserted(xls, "globals", 0x00fc, Uint8Array.of(1, 0, 0, 0, 1, 0, 0, 0, 5)),
      },
      message: unreadable,
    },
    {
      fault: "a 1 MB sheet inflating to 1 GiB while declaring 0 bytes",
      files: { "bomb-directory.xlsx": () => inflatingBomb(xlsx, "directory"), "bomb-both.xlsx": () => inflatingBomb(xlsx, "both") },
      message: overUnpackLimit,
    },
  ];

  for (const { fault, files, message } of cases) {
    test(`${fault}: ${message}`, async () => {
      const paths = await Promise.all(
        Object.entries(files).map(async ([name, make]) => {
          const file = path.join(folder, name);
          await writeFile(file, make());
          return file;
        }),
      );
      // One process per file, so one that hangs keeps none of the others from reporting.
      const runs = await Promise.all(paths.map((file) => reading.read([file], hungAfterMs)));
      // Runs keep the order of the paths, so the index leads back to the file name used in the
      // failure messages.
      for (const [index, run] of runs.entries()) {
        const name = path.basename(paths[index]);
        // Checked first, because an unfinished run may have no report, and the checks below would
        // then fail on undefined instead of saying what happened.
        assert.equal(run.unfinished, undefined, `${name}: still reading after ${hungAfterMs} ms, or the process ended: ${run.stderr.slice(0, 200)}`);
        const [report] = run.reports;
        // Kind and message are picked out, since the time and memory in the same report differ
        // from run to run.
        assert.deepEqual({ kind: report.kind, message: report.message }, { kind: "issue", message }, name);
        assert.ok(report.ms < answerWithinMs, `${name}: answered after ${Math.round(report.ms)} ms`);
        // This is what catches a bomb unpacked before it is refused: 1 GiB held in memory would be
        // twice the limit, even if the right message followed.
        assert.ok(report.maxRssMb < memoryLimitMb, `${name}: ${Math.round(report.maxRssMb)} MB`);
      }
    });
  }

  // Guards the tests above: if the plain workbooks were refused too, the refusals would say
  // nothing about the damage. Both files go through a single read, which must return one report
  // for each, in order.
  test("the undamaged workbook reads in both formats", async () => {
    const files = [path.join(folder, "plain.xlsx"), path.join(folder, "plain.xls")];
    await writeFile(files[0], xlsx);
    await writeFile(files[1], xls);
    const run = await reading.read(files, hungAfterMs);
    assert.deepEqual(
      run.reports.map((report) => [path.basename(report.file), report.kind, report.message]),
      [["plain.xlsx", "value", undefined], ["plain.xls", "value", undefined]],
    );
  });
});

describe("workbooks that only inflate the library's work are answered in bounded time and memory", () => {
  // A correct read is the very value the undamaged workbook gives.
  const answerWithin = 5000;
  let folder: string;
  let reading: ReadingProcess;
  let plainDigest: string | undefined;
  const xlsx = castingXlsx();
  before(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "qel-inflating-"));
    reading = await ReadingProcess.create();
    const plain = path.join(folder, "plain.xlsx");
    await writeFile(plain, xlsx);
    // The digest of the plain workbook is taken before any test runs and serves as the reference
    // for answers that must be a correct read.
    plainDigest = (await reading.read([plain], hungAfterMs)).reports[0]?.digest;
  });
  after(async () => {
    await reading.dispose();
    await rm(folder, { recursive: true, force: true });
  });

  // The full grid of an .xlsx sheet, 16,384 columns by 1,048,576 rows, or about 17 billion cells.
  // Visiting each one could not finish in time. The array formula cuts off the first three
  // characters, "A1:", and puts "C2:" in front, which gives C2:XFD1048576.
  const whole = "A1:XFD1048576";
  // Serves both as the title of the test and as the mark that selects which assertion applies.
  const read = "the same value as the undamaged workbook";
  // Ranges and style lists may be huge as long as the value read stays the same; repeated listings
  // of one sheet must be refused. A billion rows goes far beyond the last row a sheet can have, so
  // the reader cannot count on ranges staying within the grid.
  const shapes: Array<{ shape: string; make: () => Buffer; answer: typeof read | typeof unreadable }> = [
    { shape: "a hyperlink over the whole sheet", make: () => afterCellData(xlsx, `<hyperlinks><hyperlink ref="${whole}" location="A1"/></hyperlinks>`), answer: read },
    { shape: "a hyperlink over a billion rows", make: () => afterCellData(xlsx, '<hyperlinks><hyperlink ref="A1:A1000000000" location="A1"/></hyperlinks>'), answer: read },
    { shape: "a merge over the sheet below its data", make: () => afterCellData(xlsx, '<mergeCells count="1"><mergeCell ref="A20:XFD1048576"/></mergeCells>'), answer: read },
    {
      shape: "a data validation over the whole sheet",
      // The rule covers the whole grid but changes no cell value, so the digest must not move.
      make: () => afterCellData(xlsx, `<dataValidations count="1"><dataValidation type="whole" sqref="${whole}"><formula1>0</formula1></dataValidation></dataValidations>`),
      answer: read,
    },
    {
      shape: "a conditional format over the whole sheet",
      make: () => afterCellData(xlsx, `<conditionalFormatting sqref="${whole}"><cfRule type="cellIs" priority="1" operator="equal"><formula>0</formula></cfRule></conditionalFormatting>`),
      answer: read,
    },
    { shape: "a shared formula over a billion rows", make: () => formulaOver(xlsx, "shared", "C2:C1000000000"), answer: read },
    { shape: "an array formula over the whole sheet", make: () => formulaOver(xlsx, "array", `C2:${whole.slice(3)}`), answer: read },
    { shape: "the first sheet listed 50,000 more times under its own name", make: () => repeatedListing(xlsx, 50_000, "same"), answer: unreadable },
    { shape: "20,000 more names for the first sheet's relation", make: () => repeatedListing(xlsx, 20_000, "renamed"), answer: unreadable },
    { shape: "20,000 more relations to the first sheet's part", make: () => repeatedListing(xlsx, 20_000, "related"), answer: unreadable },
    { shape: "1,500,000 more fonts", make: () => manyStyles(xlsx, "fonts", 1_500_000), answer: read },
    { shape: "1,000,000 more cell formats", make: () => manyStyles(xlsx, "cellXfs", 1_000_000), answer: read },
  ];

  for (const { shape, make, answer } of shapes) {
    test(`${shape}: ${answer}`, async () => {
      // Runs of other characters become one hyphen, so "20,000 more names" starts the file name as
      // "20-000-more-names". Shapes must still differ after this, or one would overwrite another's
      // file.
      const file = path.join(folder, `${shape.replaceAll(/[^a-z0-9]+/gi, "-")}.xlsx`);
      await writeFile(file, make());
      const run = await reading.read([file], hungAfterMs);
      assert.equal(run.unfinished, undefined, `still reading after ${hungAfterMs} ms`);
      const [report] = run.reports;
      // Comparing digests catches a reader that stays fast by dropping cells, which a check for
      // mere success would let through.
      if (answer === read) assert.deepEqual({ kind: report.kind, digest: report.digest }, { kind: "value", digest: plainDigest });
      else assert.deepEqual({ kind: report.kind, message: report.message }, { kind: "issue", message: answer });
      assert.ok(report.ms < answerWithin, `answered after ${Math.round(report.ms)} ms`);
      assert.ok(report.maxRssMb < memoryLimitMb, `${Math.round(report.maxRssMb)} MB`);
    });
  }
});

describe("the worker's log", () => {
  let installation: TestInstallation;
  let folder: string;
  before(async () => {
    installation = await createInstallation();
    folder = await mkdtemp(path.join(os.tmpdir(), "qel-hostile-log-"));
  });
  after(async () => {
    await installation.dispose();
    await rm(folder, { recursive: true, force: true });
  });

  test("a failed request over a workbook full of unknown records writes one line to standard error", async () => {
    // Every text record becomes one the spreadsheet library does not know: it would report each.
    const file = path.join(folder, "unknown-records.xls");
    await writeFile(file, withWorkbookStream(castingXls(), (stream) => {
      // The type field alone is overwritten, in place. Length and body stay as they are, so the
      // following records keep their positions and the stream can still be walked to its end.
      for (const record of biffRecords(stream)) if (record.type === 0x0204) stream.writeUInt16LE(0x0fff, record.at);
    }));
    // An empty execArgv keeps the worker from inheriting the test runner's Node flags. With stderr
    // and stdout set, output goes to streams on the worker object instead of this process's own,
    // so it can be counted.
    const worker = new Worker(installation.workerScript, { workerData: { operation: "casting-extract", file }, execArgv: [], stderr: true, stdout: true });
    let stderr = "";
    worker.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    // Standard output is read and thrown away; the assertions concern standard error.
    worker.stdout.resume();
    const replies: unknown[] = [];
    worker.on("message", (reply) => replies.push(reply));
    // Waiting for the exit and not for the first reply means that a second message would still be
    // collected and would fail the next assertion.
    await new Promise((resolve) => worker.once("exit", resolve));
    // One reply and nothing in it but the failure flag: the reason goes to the log, not to the
    // caller.
    assert.deepEqual(replies, [{ ok: false }]);
    // The line break at the end leaves an empty string after the split, which must not count as a
    // line.
    const lines = stderr.split("\n").filter((line) => line !== "");
    assert.equal(lines.length, 1, stderr);
    // The line has to name the operation and the kind of error; the text after that is left open.
    assert.match(lines[0], /^workpaper worker: casting-extract failed: WorkbookIssue: /);
  });
});
