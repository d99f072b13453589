import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, open, rm, truncate, writeFile } from "node:fs/promises";
import os from "node:os";
import { deflateRawSync } from "node:zlib";
import path from "node:path";
import * as XLSX from "@e965/xlsx";
import { checkedArchive, codePagesAreInstalled, readWorkbookBytes, WorkbookIssue } from "../../worker/workbook-intake.ts";
import { ZipFormatError } from "../../worker/zip-directory.ts";
import { daysInMonth, isLeapYear, parseCalendarDate } from "../../worker/calendar-date.ts";
import { zeroStream, zipArchive, zipEntries, type ZipFixtureEntry } from "./support/zip-fixture.ts";

const signature = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);

let folder: string;
before(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "qel-intake-"));
});
after(() => rm(folder, { recursive: true, force: true }));

async function file(name: string, bytes: Uint8Array): Promise<string> {
  const target = path.join(folder, name);
  await writeFile(target, bytes);
  return target;
}

async function refusedWith(target: string, message: string): Promise<void> {
  await assert.rejects(readWorkbookBytes(target), (error: unknown) => {
    assert.ok(error instanceof WorkbookIssue);
    assert.equal(error.message, message);
    return true;
  });
}

function entries(count: number) {
  return Array.from({ length: count }, (_, index) => ({ name: `xl/part${index}.xml` }));
}

describe("readWorkbookBytes", () => {
  // First: the code pages are installed once per process and stay.
  test("code pages are installed only for a workbook that needs them, and legacy text then reads", async () => {
    await readWorkbookBytes(await file("plain.xlsx", zipArchive(entries(3))));
    assert.equal(codePagesAreInstalled(), false);
    await readWorkbookBytes(await file("macro.xlsx", zipArchive([{ name: "xl/vbaProject.BIN" }])));
    assert.equal(codePagesAreInstalled(), true);

    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([["科目", "金额"], ["货币资金", 12.5]]), "试算平衡表");
    const xls = await readWorkbookBytes(await file("legacy.xls", XLSX.write(book, { type: "buffer", bookType: "biff8" })));
    const parsed = XLSX.read(xls.bytes, { type: "buffer" });
    assert.deepEqual(XLSX.utils.sheet_to_json(parsed.Sheets["试算平衡表"], { header: 1 }), [["科目", "金额"], ["货币资金", 12.5]]);
  });

  test("the extension is compared in lower case; other formats are refused", async () => {
    const zip = zipArchive(entries(1));
    const upper = await readWorkbookBytes(await file("Book.XLSX", zip));
    assert.equal(upper.xml, true);
    assert.deepEqual(upper.bytes, zip);
    for (const name of ["book.xlsm", "book.csv", "book"]) {
      await refusedWith(await file(name, zip), "无法读取此工作簿格式。");
    }
  });

  test("a missing file fails with the system's error, not a workbook issue", async () => {
    await assert.rejects(readWorkbookBytes(path.join(folder, "absent.xlsx")), { code: "ENOENT" });
  });

  test("a file of exactly 64 MiB is read; one byte more is refused", async () => {
    const target = await file("limit.xls", signature);
    await truncate(target, 67108864);
    const read = await readWorkbookBytes(target);
    assert.equal(read.bytes.length, 67108864);
    assert.equal(read.xml, false);
    await truncate(target, 67108865);
    await refusedWith(target, "工作簿超过读取限制。");
    await rm(target);
  });

  test("a folder is refused as over the read limit", async () => {
    const dir = path.join(folder, "folder.xlsx");
    await mkdir(dir);
    await refusedWith(dir, "工作簿超过读取限制。");
  });

  test("a named pipe is refused at once, not waited on for a writer", { skip: process.platform === "win32" }, async () => {
    const pipe = path.join(folder, "pipe.xlsx");
    execFileSync("mkfifo", [pipe]);
    // A reader that waited for a writer would hang the worker; this writer frees it so the test fails instead.
    let waited = false;
    const release = setTimeout(() => {
      waited = true;
      void open(pipe, "w").then((handle) => handle.close());
    }, 5000);
    try {
      await refusedWith(pipe, "工作簿超过读取限制。");
    } finally {
      clearTimeout(release);
    }
    assert.equal(waited, false);
  });

  test("the ZIP directory may list 8192 entries, not 8193", async () => {
    await readWorkbookBytes(await file("8192.xlsx", zipArchive(entries(8192))));
    await refusedWith(await file("8193.xlsx", zipArchive(entries(8193))), "工作簿超过解压限制。");
  });

  test("declared sizes may total 128 MiB, not one byte more, and the refusal comes before anything inflates", async () => {
    const half = 67108864;
    const zeros = zeroStream(64);
    const entry = (name: string, declaredSize = half) => ({ name, compressed: zeros.compressed, crc32: zeros.crc32, declaredSize });
    await readWorkbookBytes(await file("total.xlsx", zipArchive([entry("a.xml"), entry("b.xml")])));
    // The second entry's stream would not even inflate to its declared size: only the declared total can refuse it.
    await refusedWith(await file("bomb.xlsx", zipArchive([entry("a.xml"), entry("b.xml", half + 1)])), "工作簿超过解压限制。");
  });

  test("every entry is inflated and held against its declared size and checksum before the library sees it", async () => {
    const text = Buffer.from("<sheetData><row r=\"1\"/></sheetData>".repeat(50));
    const zeros = zeroStream(129);
    const refused: Array<[string, ZipFixtureEntry, string]> = [
      ["a stored entry with a wrong checksum", { name: "a.xml", data: text, crc32: 1 }, "无法读取工作簿内容。"],
      ["a deflate stream cut short", { name: "a.xml", data: text, compressed: deflateRawSync(text).subarray(0, 20) }, "无法读取工作簿内容。"],
      ["an entry declaring more than it inflates to", { name: "a.xml", data: text, deflate: true, declaredSize: text.length + 1 }, "无法读取工作簿内容。"],
      ["an entry declaring less than it inflates to", { name: "a.xml", data: text, deflate: true, declaredSize: 10, localDeclaredSize: 10 }, "无法读取工作簿内容。"],
      ["a local header whose extra-field length is wrong", { name: "a.xml", data: text, deflate: true, localExtraLength: 8 }, "无法读取工作簿内容。"],
      ["an encrypted entry", { name: "a.xml", data: text, flags: 0x0001 }, "无法读取工作簿内容。"],
      ["a compression method other than deflate", { name: "a.xml", data: text, method: 12 }, "无法读取工作簿内容。"],
      ["an entry inflating past 128 MiB while declaring 1 byte", { name: "a.xml", compressed: zeros.compressed, crc32: zeros.crc32, declaredSize: 1 }, "工作簿超过解压限制。"],
    ];
    for (const [name, entry, message] of refused) {
      await assert.rejects(readWorkbookBytes(await file("fault.xlsx", zipArchive([{ name: "[Content_Types].xml" }, entry]))), { message }, name);
    }
    const plain = zipArchive([{ name: "a.xml", data: text, deflate: true }, { name: "b/", data: new Uint8Array() }]);
    const read = await readWorkbookBytes(await file("plain.xlsx", plain));
    assert.deepEqual(read.bytes, plain);
    const checked = checkedArchive(read.bytes);
    assert.deepEqual(zipEntries(checked.archive), [{ name: "a.xml", data: text }, { name: "b/", data: Buffer.alloc(0) }]);
    // Stored: the library has nothing left to inflate.
    assert.equal(checked.archive.readUInt16LE(8), 0);
  });

  test("bytes that are no ZIP archive fail with the ZIP reader's error", async () => {
    await assert.rejects(readWorkbookBytes(await file("text.xlsx", Buffer.from("not a workbook"))), ZipFormatError);
  });

  test("an .xls must carry the compound-file signature", async () => {
    await refusedWith(await file("zip.xls", zipArchive(entries(1))), "无法读取此 XLS 格式。");
    await refusedWith(await file("empty.xls", new Uint8Array()), "无法读取此 XLS 格式。");
  });

});

describe("calendar dates", () => {
  const cases: Array<[string, { year: number; month: number; day: number } | undefined]> = [
    ["2024-02-29", { year: 2024, month: 2, day: 29 }],
    ["2000-02-29", { year: 2000, month: 2, day: 29 }],
    ["2023-02-29", undefined],
    ["1900-02-29", undefined],
    ["0000-01-01", undefined],
    ["2024-13-01", undefined],
    ["2024-1-01", undefined],
    ["2024-04-31", undefined],
    ["2024-12-31 ", undefined],
  ];
  for (const [text, expected] of cases) {
    test(`${JSON.stringify(text)} gives ${expected ? "a date" : "nothing"}`, () => {
      assert.deepEqual(parseCalendarDate(text), expected);
    });
  }

  test("leap years and month lengths", () => {
    assert.deepEqual([1900, 2000, 2023, 2024].map(isLeapYear), [false, true, false, true]);
    assert.deepEqual([1, 2, 4, 6, 9, 11, 12].map((month) => daysInMonth(2023, month)), [31, 28, 30, 30, 30, 30, 31]);
  });
});
