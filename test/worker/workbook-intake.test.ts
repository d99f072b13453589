/*
 * Checks what the workbook intake lets in and with which message it refuses the rest, how the ZIP
 * directory is walked, what is taken out of an archive before the spreadsheet library reads it,
 * and how calendar dates are parsed. Most cases build an archive in memory with the fixture
 * helpers; intake cases write it to a shared temporary folder and pass the path, while the walk
 * and the archive checks mostly take the bytes directly. Order matters at one point: the first
 * test expects no code pages installed yet in this process. Tables of named cases hand their name
 * to the assertion, so a failure tells which row broke.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { appendFile, mkdir, mkdtemp, open, rm, stat, truncate, utimes, writeFile, type FileHandle } from "node:fs/promises";
import os from "node:os";
import { crc32, deflateRawSync } from "node:zlib";
import path from "node:path";
import * as XLSX from "@e965/xlsx";
import * as intake from "../../worker/workbook-intake.ts";
import { checkedArchive, codePageCodec, codePagesAreInstalled, readWorkbookBytes, WorkbookIssue } from "../../worker/workbook-intake.ts";
import { ZipFormatError, zipDirectoryEntries } from "../../worker/zip-directory.ts";
import { daysInMonth, isLeapYear, parseCalendarDate } from "../../worker/calendar-date.ts";
import { afterCellData, castingXlsx, legacyCodePageXls, manyStyles, repeatedListing, sheetPart } from "./support/hostile-workbooks.ts";
import { parseSpreadsheet } from "../../worker/workbook-parse.ts";
import { cellFormatLimit } from "../../worker/workbook-trim.ts";
import { zeroStream, zip64Extra, zipArchive, zipEntries, type ZipArchiveOptions, type ZipFixtureEntry } from "./support/zip-fixture.ts";

/**
 * The eight bytes that open a compound file. The .xls cases use them whole, cut to seven, or with
 * the last one changed.
 */
const signature = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);

let folder: string;
before(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "qel-intake-"));
});
after(() => rm(folder, { recursive: true, force: true }));

/**
 * A name used again overwrites the earlier file, as the tables below do with fault.xlsx, so a read
 * has to be awaited before the next case is written.
 */
async function file(name: string, bytes: Uint8Array): Promise<string> {
  const target = path.join(folder, name);
  await writeFile(target, bytes);
  return target;
}

/**
 * Checks the class as well as the exact text. The assertions inside the callback throw their own
 * difference; returning true tells assert.rejects that the error is the expected one.
 */
async function refusedWith(target: string, message: string): Promise<void> {
  await assert.rejects(readWorkbookBytes(target), (error: unknown) => {
    assert.ok(error instanceof WorkbookIssue);
    assert.equal(error.message, message);
    return true;
  });
}

/** A fresh instance of the intake module, whose code pages are not installed yet. */
async function freshIntake(): Promise<typeof intake> {
  // Modules are cached by their full URL, so a random query yields a new instance with its own
  // module state. Its relative imports resolve without the query and are therefore shared with the
  // first instance.
  return (await import(new URL(`../../worker/workbook-intake.ts?fresh=${Math.random()}`, import.meta.url).href)) as typeof intake;
}

/**
 * Entries with distinct names and no content, for cases where the number of entries or the file's
 * name decides, not what is in the parts.
 */
function entries(count: number) {
  return Array.from({ length: count }, (_, index) => ({ name: `xl/part${index}.xml` }));
}

describe("readWorkbookBytes", () => {
  // First: the code pages are installed once per process and stay.
  test("code pages are installed only for a workbook that needs them, and legacy text then reads", async () => {
    // The false after this read has to be checked before anything needs the pages, because later
    // reads in this process cannot bring that state back.
    await readWorkbookBytes(await file("plain.xlsx", zipArchive(entries(3))));
    assert.equal(codePagesAreInstalled(), false);
    // An .xlsx can need code pages too: an entry of this name is enough, here with its ending in
    // capitals.
    await readWorkbookBytes(await file("macro.xlsx", zipArchive([{ name: "xl/vbaProject.BIN" }])));
    assert.equal(codePagesAreInstalled(), true);

    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([["科目", "金额"], ["货币资金", 12.5]]), "试算平衡表");
    // The sheet name is Chinese as well, so finding the sheet by that name below checks more than
    // the cell text.
    const xls = await readWorkbookBytes(await file("legacy.xls", XLSX.write(book, { type: "buffer", bookType: "biff8" })));
    const parsed = XLSX.read(xls.bytes, { type: "buffer" });
    assert.deepEqual(XLSX.utils.sheet_to_json(parsed.Sheets["试算平衡表"], { header: 1 }), [["科目", "金额"], ["货币资金", 12.5]]);
  });

  test("an .xls installs the code pages, and text in a legacy code page reads", async () => {
    const fresh = await freshIntake();
    // Shows that this instance starts without code pages; otherwise the true expected after the
    // .xls could be left over from the test before.
    await fresh.readWorkbookBytes(await file("fresh.xlsx", zipArchive(entries(1))));
    assert.equal(fresh.codePagesAreInstalled(), false);
    const full = (await import("@e965/xlsx/dist/cpexcel.full.mjs")) as unknown as { utils: typeof codePageCodec };
    const rows = [["科目", "金额"], ["货币资金", "应收账款"]];
    // The full tables encode the text here, so the bytes in the file do not depend on the codec
    // that the intake installs.
    const xls = legacyCodePageXls(rows, 936, (text) => Uint8Array.from(full.utils.encode(936, text) as number[]));
    const read = await fresh.readWorkbookBytes(await file("gbk.xls", xls));
    assert.equal(fresh.codePagesAreInstalled(), true);
    const parsed = XLSX.read(read.bytes, { type: "buffer" });
    assert.deepEqual(XLSX.utils.sheet_to_json(parsed.Sheets.Sheet1, { header: 1 }), rows);
  });

  test("the code-page codec answers as the full tables do, UTF-16LE without them", async () => {
    const full = (await import("@e965/xlsx/dist/cpexcel.full.mjs")) as unknown as { utils: typeof codePageCodec };
    for (const [cp, text] of [[1200, "货币资金 A-1"], [936, "货币资金 A-1"], [1252, "Café 1"], [437, "Ünder 1"]] as const) {
      // The same bytes are decoded and compared twice, with the full tables' answer and with the
      // original text. Agreement with the tables alone would also hold if both lost a character.
      const bytes = Uint8Array.from(full.utils.encode(cp, text) as number[]);
      assert.equal(codePageCodec.decode(cp, bytes), full.utils.decode(cp, bytes), `decode ${cp}`);
      assert.equal(codePageCodec.decode(cp, bytes), text, `decode ${cp}`);
      assert.deepEqual(codePageCodec.encode(cp, text), full.utils.encode(cp, text), `encode ${cp}`);
    }
    // Code page 1200 given as a byte string rather than bytes goes to the tables too.
    assert.equal(codePageCodec.decode(1200, "A\u0000"), "A");
    // 12345 stands for a page that is not known and must give false. For 65001 the answer is taken
    // from the full tables instead of being written down, so the two have to agree whatever that
    // answer is.
    assert.deepEqual([1200, 936, 65001, 12345].map((cp) => codePageCodec.hascp(cp)), [true, true, full.utils.hascp(65001), false]);
    assert.equal(codePageCodec.magic, full.utils.magic);
  });

  test("a file that changes while it is read is refused, and its handle closed", async (t) => {
    // The class of file handles is not exported by node:fs/promises, so its prototype is fetched
    // from an open handle. A read mocked there also reaches the handle that the intake opens by
    // itself.
    const probe = await open(await file("probe.bin", new Uint8Array()));
    const handles = Object.getPrototypeOf(probe) as FileHandle;
    await probe.close();
    // Taken before any mocking: the mock passes its calls on to this function, and looking it up
    // later would find the mock and recurse.
    const read = handles.read;
    const bytes = zipArchive(entries(2));
    const changes: Array<[string, (target: string) => Promise<void>, string | undefined]> = [
      ["grown", (target) => appendFile(target, "x"), "文件在读取过程中发生变化。"],
      ["grown, its modification time put back", async (target) => {
        // With both times put back, the modification time no longer tells of the change; one byte
        // more in size still does.
        const { atime, mtime } = await stat(target);
        await appendFile(target, "x");
        await utimes(target, atime, mtime);
      }, "文件在读取过程中发生变化。"],
      ["cut short", (target) => truncate(target, 10), "文件在读取过程中发生变化。"],
      ["emptied", (target) => truncate(target, 0), "文件在读取过程中发生变化。"],
      ["touched, the size unchanged", async (target) => {
        // The opposite case: the size stays and the modification time moves 5 seconds on, so
        // comparing sizes alone would let this through.
        const { mtimeMs } = await stat(target);
        await utimes(target, new Date(), new Date(mtimeMs + 5000));
      }, "文件在读取过程中发生变化。"],
      ["touched within the same millisecond", async (target) => {
        // utimes takes seconds, hence the division. If the file starts at millisecond 1700.1, this
        // sets 1700.6; both are 1700 in whole milliseconds, and the read is expected to succeed.
        const { mtimeMs } = await stat(target);
        await utimes(target, new Date(), (Math.trunc(mtimeMs) + 0.6) / 1000);
      }, undefined],
    ];
    for (const [name, change, message] of changes) {
      const target = await file("changing.xlsx", bytes);
      const { mtimeMs } = await stat(target);
      // Gives each round the same starting fraction, 0.1 ms past a whole millisecond. With the
      // file's own fraction, the step to 0.6 in the last case could be no change at all.
      await utimes(target, new Date(), (Math.trunc(mtimeMs) + 0.1) / 1000);
      let opened: FileHandle | undefined;
      // The change happens inside the first read call, when the file is already open and before
      // any byte is delivered. It has to be a function with its own this, as that is the handle
      // whose closing is checked afterwards.
      const reads = t.mock.method(handles, "read", async function (this: FileHandle, ...args: Parameters<FileHandle["read"]>) {
        // Only the first call changes the file; later reads of the same handle go straight to the
        // real read, so a file is not grown or touched twice.
        if (opened === undefined) {
          opened = this;
          await change(target);
        }
        return read.apply(this, args);
      });
      try {
        if (message === undefined) assert.deepEqual((await readWorkbookBytes(target)).bytes, bytes, name);
        else await refusedWith(target, message);
        // A closed handle has no descriptor.
        assert.equal(opened?.fd, -1, name);
      } finally {
        // Restored even when an assertion fails, so that one round's mock does not stay on the
        // shared prototype for the next round or the next test.
        reads.mock.restore();
      }
    }
  });

  test("a short read is continued where it ended", async (t) => {
    const probe = await open(await file("probe.bin", new Uint8Array()));
    const handles = Object.getPrototypeOf(probe) as FileHandle;
    await probe.close();
    const read = handles.read as (this: FileHandle, buffer: Buffer, offset: number, length: number, position: number) => Promise<{ bytesRead: number; buffer: Buffer }>;
    let calls = 0;
    // The first read delivers 7 bytes, as a read may; the rest come as asked.
    t.mock.method(handles, "read", function (this: FileHandle, buffer: Buffer, offset: number, length: number, position: number) {
      // Returns at most 7 bytes on call 0 and passes later requests on unchanged. The intake has
      // to move both the buffer offset and the file position on by 7, or the bytes would not match
      // the archive.
      return read.call(this, buffer, offset, calls++ === 0 ? Math.min(length, 7) : length, position);
    });
    const bytes = zipArchive(entries(3));
    assert.deepEqual((await readWorkbookBytes(await file("short.xlsx", bytes))).bytes, bytes);
    // Two calls are the short one and the one that fetches the rest; a third, such as a last read
    // to look for the end of the file, is not expected.
    assert.equal(calls, 2);
  });

  test("the extension is compared in lower case; other formats are refused", async () => {
    const zip = zipArchive(entries(1));
    const upper = await readWorkbookBytes(await file("Book.XLSX", zip));
    // The xml flag is true for .xlsx in any case of letters tried here; the .xls cases further
    // down expect false.
    assert.equal(upper.xml, true);
    assert.deepEqual(upper.bytes, zip);
    // The bytes are the archive just accepted, so these refusals rest on the name alone. The last
    // name has no extension at all.
    for (const name of ["book.xlsm", "book.csv", "book"]) {
      await refusedWith(await file(name, zip), "无法读取此工作簿格式。");
    }
  });

  test("a missing file fails with the system's error, not a workbook issue", async () => {
    // The error is matched by its code, so callers can tell a file that is not there from one that
    // is there and refused.
    await assert.rejects(readWorkbookBytes(path.join(folder, "absent.xlsx")), { code: "ENOENT" });
  });

  test("a file of exactly 64 MiB is read; one byte more is refused", async () => {
    const target = await file("limit.xls", signature);
    // Truncating to a larger size fills the file up with zeros, so 64 MiB need not be built in
    // memory. An .xls serves here because its signature alone passes the intake, where an .xlsx of
    // this size would have to be a real archive.
    await truncate(target, 67108864);
    const read = await readWorkbookBytes(target);
    assert.equal(read.bytes.length, 67108864);
    assert.equal(read.xml, false);
    await truncate(target, 67108865);
    await refusedWith(target, "工作簿超过读取限制。");
    // Removed at once, not left to the hook after all tests, as the file has a length of 64 MiB.
    await rm(target);
  });

  test("a folder is refused as over the read limit", async () => {
    const dir = path.join(folder, "folder.xlsx");
    await mkdir(dir);
    // The folder has an accepted extension, so it gets past the format check, and the message is
    // the one for files that are too large.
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
      // The same message as for a folder: what is not a regular file is refused in the words of
      // the size limit.
      await refusedWith(pipe, "工作簿超过读取限制。");
    } finally {
      // Left running, the timer would fire after the test and open the pipe for writing, which
      // itself waits until someone reads.
      clearTimeout(release);
    }
    // Tells a prompt refusal from one that came only after the timer had let the pipe go at 5
    // seconds.
    assert.equal(waited, false);
  });

  test("the ZIP directory may list 8192 entries, not 8193", async () => {
    // The entries have no content, so the two archives differ in their number of entries, and no
    // size limit can be the cause of the refusal.
    await readWorkbookBytes(await file("8192.xlsx", zipArchive(entries(8192))));
    await refusedWith(await file("8193.xlsx", zipArchive(entries(8193))), "工作簿超过解压限制。");
  });

  test("declared sizes may total 128 MiB, not one byte more, and the refusal comes before anything inflates", async () => {
    // 64 MiB. Two of them make 134217728 bytes, exactly 128 MiB, which still passes; half + 1 in
    // the second entry makes 134217729 and is refused.
    const half = 67108864;
    const zeros = zeroStream(64);
    const entry = (name: string, declaredSize = half) => ({ name, compressed: zeros.compressed, crc32: zeros.crc32, declaredSize });
    await readWorkbookBytes(await file("total.xlsx", zipArchive([entry("a.xml"), entry("b.xml")])));
    // The second entry's stream would not even inflate to its declared size: only the declared total can refuse it.
    await refusedWith(await file("bomb.xlsx", zipArchive([entry("a.xml"), entry("b.xml", half + 1)])), "工作簿超过解压限制。");
  });

  test("every entry is inflated and held against its declared size and checksum before the library sees it", async () => {
    const text = Buffer.from("<sheetData><row r=\"1\"/></sheetData>".repeat(50));
    // One MiB more than the whole limit, so a single entry can exceed it while declaring a single
    // byte.
    const zeros = zeroStream(129);
    const refused: Array<[string, ZipFixtureEntry, string]> = [
      ["a stored entry with a wrong checksum", { name: "a.xml", data: text, crc32: 1 }, "无法读取工作簿内容。"],
      ["a deflate stream cut short", { name: "a.xml", data: text, compressed: deflateRawSync(text).subarray(0, 20) }, "无法读取工作簿内容。"],
      ["an entry declaring more than it inflates to", { name: "a.xml", data: text, deflate: true, declaredSize: text.length + 1 }, "无法读取工作簿内容。"],
      ["an entry declaring less than it inflates to", { name: "a.xml", data: text, deflate: true, declaredSize: 10, localDeclaredSize: 10 }, "无法读取工作簿内容。"],
      ["a local header whose extra-field length is wrong", { name: "a.xml", data: text, deflate: true, localExtraLength: 8 }, "无法读取工作簿内容。"],
      ["an encrypted entry", { name: "a.xml", data: text, flags: 0x0001 }, "无法读取工作簿内容。"],
      ["an entry under strong encryption", { name: "a.xml", data: text, flags: 0x0040 }, "无法读取工作簿内容。"],
      ["an entry with a masked local header", { name: "a.xml", data: text, flags: 0x2000 }, "无法读取工作簿内容。"],
      // Deflate data, declared as another method: no other method is trusted to mean deflate.
      ["a compression method other than deflate", { name: "a.xml", data: text, deflate: true, method: 12 }, "无法读取工作簿内容。"],
      ["an entry inflating past 128 MiB while declaring 1 byte", { name: "a.xml", compressed: zeros.compressed, crc32: zeros.crc32, declaredSize: 1 }, "工作簿超过解压限制。"],
    ];
    for (const [name, entry, message] of refused) {
      // A sound entry comes first, so the fault lies in the second one and a check of the first
      // entry alone would miss it. Only the message is compared here, not the class.
      await assert.rejects(readWorkbookBytes(await file("fault.xlsx", zipArchive([{ name: "[Content_Types].xml" }, entry]))), { message }, name);
    }
    const patchedArchives: Array<[string, () => Buffer, string]> = [
      // The second entry's local header starts after the first entry's 30-byte header and name.
      ["a local header without its signature", () => patched(zipArchive([{ name: "c.xml" }, { name: "a.xml", data: text }]), (bytes) => bytes.writeUInt32LE(0, 35)), "无法读取工作簿内容。"],
      ["a local header offset past the file", () => zipArchive([{ name: "a.xml", data: text, zip64: ["localHeaderOffset"], centralExtra: zip64Extra([2 ** 40]) }]), "无法读取工作簿内容。"],
      ["a local header offset in the file's last bytes", () => {
        // Built twice: the first archive, with offset 0, only gives the length, which stays the
        // same because the ZIP64 value is eight bytes wide whatever it holds. The offset then
        // leaves 2 bytes, too few for even the 4-byte signature.
        const pointing = (offset: number) => zipArchive([{ name: "a.xml", data: text, zip64: ["localHeaderOffset"], centralExtra: zip64Extra([offset]) }]);
        return pointing(pointing(0).length - 2);
      }, "无法读取工作簿内容。"],
      // Each entry keeps within the limit alone; the second inflates past what the first left.
      ["an entry inflating past what the earlier entries left", () => {
        // The declared sizes, 64 MiB and 1 byte, stay under 128 MiB, so the directory passes.
        // Inflating takes 64 MiB for the first entry, which leaves 64, and the second needs 65.
        const half = zeroStream(64);
        const more = zeroStream(65);
        return zipArchive([
          { name: "a.xml", compressed: half.compressed, crc32: half.crc32, declaredSize: 67108864 },
          { name: "b.xml", compressed: more.compressed, crc32: more.crc32, declaredSize: 1 },
        ]);
      }, "工作簿超过解压限制。"],
    ];
    for (const [name, make, message] of patchedArchives) {
      await assert.rejects(readWorkbookBytes(await file("fault.xlsx", make())), { message }, name);
    }
    // A local extra field (an extended timestamp) is stepped over.
    const timestamp = Buffer.from([0x55, 0x54, 0x05, 0x00, 0x01, 0x10, 0x20, 0x30, 0x40]);
    // The first entry carries what the rewritten archive should no longer have: deflated data, a
    // local extra field and the flag 0x0008. The second is a folder entry without content, which
    // has to survive as well.
    const plain = zipArchive([
      { name: "a.xml", data: text, deflate: true, localExtra: timestamp, flags: 0x0008, modified: { time: 0x6a21, date: 0x5b3c } },
      { name: "b/", data: new Uint8Array(), modified: { time: 1, date: 0x21 } },
    ]);
    const read = await readWorkbookBytes(await file("plain.xlsx", plain));
    // The intake checks the archive but hands back the bytes as they are on disk; the rewritten
    // archive comes from checkedArchive.
    assert.deepEqual(read.bytes, plain);
    const checked = checkedArchive(read.bytes);
    assert.deepEqual(zipEntries(checked.archive), [{ name: "a.xml", data: text }, { name: "b/", data: Buffer.alloc(0) }]);
    // Stored, with the names, times and checksums kept, only the UTF-8 name flag, and both headers agreeing:
    // the library has nothing left to inflate and no header to misread.
    const archive = checked.archive;
    const stored = [...zipDirectoryEntries(archive)].map(({ name, method, flags, modified, crc32: checksum, compressedSize, uncompressedSize, localHeaderOffset }) => {
      // The view starts at the entry's local header, so the offsets below are places within that
      // header: name length at 26, extra length at 28, name from 30. An extra length of 0 shows
      // that the timestamp field is gone.
      const local = archive.subarray(localHeaderOffset);
      assert.deepEqual(
        [local.readUInt32LE(0), local.readUInt16LE(6), local.readUInt16LE(8), local.readUInt16LE(10), local.readUInt16LE(12), local.readUInt32LE(14), local.readUInt32LE(18), local.readUInt32LE(22), local.readUInt16LE(28), local.toString("utf8", 30, 30 + local.readUInt16LE(26))],
        [0x04034b50, flags, method, modified.time, modified.date, checksum, compressedSize, uncompressedSize, 0, name],
        name,
      );
      return { name, method, flags, modified, checksum, compressedSize, uncompressedSize };
    });
    // Both sizes of a.xml equal the text's length because the data is now stored; the folder entry
    // has checksum 0, the CRC-32 of no bytes.
    assert.deepEqual(stored, [
      { name: "a.xml", method: 0, flags: 0x0800, modified: { time: 0x6a21, date: 0x5b3c }, checksum: crc32(text), compressedSize: text.length, uncompressedSize: text.length },
      { name: "b/", method: 0, flags: 0x0800, modified: { time: 1, date: 0x21 }, checksum: 0, compressedSize: 0, uncompressedSize: 0 },
    ]);
  });

  test("bytes that are no ZIP archive fail with the ZIP reader's error", async () => {
    // This is the ZIP reader's own class and not a WorkbookIssue, so code that handles refusals
    // has to expect both.
    await assert.rejects(readWorkbookBytes(await file("text.xlsx", Buffer.from("not a workbook"))), ZipFormatError);
  });

  test("an .xls must carry the compound-file signature", async () => {
    await refusedWith(await file("zip.xls", zipArchive(entries(1))), "无法读取此 XLS 格式。");
    await refusedWith(await file("empty.xls", new Uint8Array()), "无法读取此 XLS 格式。");
    // Two of these are 9 bytes long, so their length cannot be what refuses them; the third has
    // seven right bytes and lacks the eighth. Together they show that all eight are compared.
    for (const [name, bytes] of [
      ["last byte wrong", Buffer.concat([signature.subarray(0, 7), Buffer.from([0x00, 0x01])])],
      ["first byte only", Buffer.from([0xd0, 0, 0, 0, 0, 0, 0, 0, 0])],
      ["cut short", signature.subarray(0, 7)],
    ] as const) {
      await refusedWith(await file(`${name}.xls`, bytes), "无法读取此 XLS 格式。");
    }
    // The signature alone passes the intake; the spreadsheet reader judges the rest.
    assert.deepEqual(await readWorkbookBytes(await file("signature.xls", signature)), { bytes: signature, xml: false });
  });

});

describe("the ZIP directory walk", () => {
  const data = Buffer.from("<row/>".repeat(40));
  const compressedLength = deflateRawSync(data).length;
  // Distinct sizes and a second entry away from offset 0, so no field can stand in for another.
  const members = (last: Partial<ZipFixtureEntry> = {}): ZipFixtureEntry[] => [{ name: "a.xml", data: Buffer.from("first") }, { name: "b.xml", data, deflate: true, ...last }];
  // A local header of 30 bytes, a name of 5 and stored data of 5 put the second entry's header at
  // offset 40.
  const secondOffset = 30 + "a.xml".length + "first".length;
  // Keeps only the name and the three fields that ZIP64 can replace, so listings of archives built
  // in different ways can be compared with one another.
  const listed = (bytes: Uint8Array) =>
    [...zipDirectoryEntries(bytes)].map(({ name, uncompressedSize, compressedSize, localHeaderOffset }) => ({ name, uncompressedSize, compressedSize, localHeaderOffset }));
  // The listing that the ZIP64 and comment variants below have to reproduce, taken from the same
  // two entries in a classic archive.
  const plain = listed(zipArchive(members()));
  /** The classic end record: at the end of an archive without a comment. */
  const endAt = (bytes: Buffer) => bytes.length - 22;

  // The entries are spread into an array so that the walk runs to its end and reaches faults in
  // the last entry. The name, code and message are compared as one list, which puts the case's
  // label on any difference.
  function refused(bytes: Uint8Array, message: string, label: string): void {
    assert.throws(() => [...zipDirectoryEntries(bytes)], (error: unknown) => {
      assert.ok(error instanceof ZipFormatError, `${label}: ${String(error)}`);
      assert.deepEqual([error.name, error.code, error.message], ["ZipFormatError", "invalid-zip", message], label);
      return true;
    });
  }

  test("an entry's fields are read as stored", () => {
    const bytes = zipArchive([{ name: "a.xml", data: Buffer.from("first") }, { name: "名.xml", data, deflate: true, flags: 0x0008, modified: { time: 0x6a21, date: 0x5b3c } }]);
    const entries = [...zipDirectoryEntries(bytes)];
    assert.equal(entries.length, 2);
    const entry = entries[1];
    // The strict comparison also looks at prototypes, so rawName is wrapped in a Buffer to match
    // the expected value even if it comes as a plain Uint8Array. The flags read 0x0808: the 0x0008
    // given here together with 0x0800, which marks the name as UTF-8.
    assert.deepEqual({ ...entry, rawName: Buffer.from(entry.rawName) }, {
      name: "名.xml",
      rawName: Buffer.from("名.xml"),
      uncompressedSize: data.length,
      compressedSize: compressedLength,
      crc32: crc32(data),
      method: 8,
      flags: 0x0808,
      modified: { time: 0x6a21, date: 0x5b3c },
      localHeaderOffset: secondOffset,
    });
    // An archive that is nothing but its end record is valid and lists no entries.
    assert.deepEqual([...zipDirectoryEntries(zipArchive([]))], []);
  });

  test("ZIP64 records stand in for the saturated fields", () => {
    // An extra field of another kind: a two-byte id, the length 5 and five data bytes. The reader
    // has to use that length to get to the ZIP64 field behind it.
    const other = Buffer.from([0x55, 0x54, 0x05, 0x00, 1, 2, 3, 4, 5]);
    const cases: Array<[string, Partial<ZipFixtureEntry>, ZipArchiveOptions]> = [
      ["every entry field", { zip64: ["localHeaderOffset", "compressedSize", "uncompressedSize"] }, {}],
      ["the uncompressed size", { zip64: ["uncompressedSize"] }, {}],
      ["the compressed size", { zip64: ["compressedSize"] }, {}],
      ["the local header offset", { zip64: ["localHeaderOffset"] }, {}],
      ["the offset and the compressed size", { zip64: ["compressedSize", "localHeaderOffset"] }, {}],
      ["after another extra field", { zip64: ["uncompressedSize"], centralExtra: Buffer.concat([other, zip64Extra([data.length])]) }, {}],
      ["a ZIP64 field of an entry with nothing saturated", { centralExtra: zip64Extra([1, 2, 3]) }, {}],
      ["the end record's entry count", {}, { zip64End: ["entries"] }],
      ["the end record's directory size", {}, { zip64End: ["size"] }],
      ["the end record's directory offset", {}, { zip64End: ["offset"] }],
      ["everything", { zip64: ["uncompressedSize", "compressedSize", "localHeaderOffset"] }, { zip64End: ["entries", "size", "offset"] }],
    ];
    // However the numbers are stored, the listing has to equal the classic one. In the row with
    // nothing saturated, the ZIP64 values 1, 2 and 3 have to be ignored, because the classic
    // fields are not filled with ones.
    for (const [name, last, options] of cases) assert.deepEqual(listed(zipArchive(members(last), options)), plain, name);
    // Extra fields and comments between entries are stepped over; a ZIP64 field in a comment is no extra field.
    const described = [{ name: "a.xml", data: Buffer.from("first"), centralExtra: zip64Extra([7]), centralComment: zip64Extra([8]) }, ...members().slice(1)];
    // The first entry's ZIP64 values 7 and 8 must not show up, and the second entry must still be
    // found behind the first one's extra field and comment.
    assert.deepEqual(listed(zipArchive(described)), plain);
    assert.deepEqual(listed(zipArchive(members(), { comment: Buffer.from("note") })), plain);
    // An empty name is no reason to stop or to skip the entry; it is still listed last.
    assert.deepEqual(listed(zipArchive([...members(), { name: "" }])).at(-1)?.name, "");
    // The end record found past a comment of the longest length; a fake end record inside it that does not end the file is passed over.
    const fake = Buffer.alloc(22);
    // Only the signature is set, so the fake declares a comment of length 0. It begins 30 bytes
    // before the end of the file and is 22 long, which leaves 8 bytes after it that no comment
    // accounts for.
    fake.writeUInt32LE(0x06054b50, 0);
    const comment = Buffer.alloc(0xffff, 0x20);
    fake.copy(comment, comment.length - 30);
    assert.deepEqual(listed(zipArchive(members(), { comment })), plain);
    // Here the end record's entry count is saturated as well, so the ZIP64 locator has to be found
    // in front of the real end record, far from the end of the file.
    assert.deepEqual(listed(zipArchive(members(), { comment, zip64End: ["entries"] })), plain);
    // 64-bit sizes up to the largest safe integer.
    const largest = listed(zipArchive(members({ zip64: ["uncompressedSize"], centralExtra: zip64Extra([Number.MAX_SAFE_INTEGER]) })));
    // The upper edge of what is accepted; the next size, 2 ** 53, is refused as out of range in
    // the test below.
    assert.equal(largest[1].uncompressedSize, Number.MAX_SAFE_INTEGER);
  });

  test("a directory that cannot be read is refused with the ZIP reader's error", () => {
    // In the end record, the entry count is at 10, the directory size at 12 and the directory
    // offset at 16. With ZIP64 records, a 20-byte locator stands before it and a 56-byte ZIP64 end
    // record before that. So endAt - 12 is the locator's offset field, at 8 of 20, and endAt - 20
    // - 56 + 32, + 40 and + 48 are the 64-bit count, size and directory offset.
    const cases: Array<[string, () => Buffer, string]> = [
      ["a file shorter than an end record", () => zipArchive([]).subarray(1), "file too short for a ZIP archive"],
      ["bytes after the end record", () => Buffer.concat([zipArchive(members()), Buffer.from("tail")]), "end of ZIP central directory not found"],
      ["a comment shorter than its declared length", () => zipArchive(members(), { comment: Buffer.from("note") }).subarray(0, -1), "end of ZIP central directory not found"],
      ["an end record beyond the longest comment", () => Buffer.concat([zipArchive(members()), Buffer.alloc(0x10000)]), "end of ZIP central directory not found"],
      ["a directory running past the file", () => patched(zipArchive(members()), (bytes) => bytes.writeUInt32LE(bytes.readUInt32LE(endAt(bytes) + 12) + 23, endAt(bytes) + 12)), "ZIP central directory out of range"],
      ["a directory starting past the file", () => patched(zipArchive(members()), (bytes) => bytes.writeUInt32LE(bytes.length, endAt(bytes) + 16)), "ZIP central directory out of range"],
      ["more entries than the directory holds", () => patched(zipArchive(members()), (bytes) => bytes.writeUInt16LE(3, endAt(bytes) + 10)), "ZIP central directory entry invalid"],
      ["an entry without its signature", () => patched(zipArchive(members()), (bytes) => bytes.writeUInt32LE(0, bytes.readUInt32LE(endAt(bytes) + 16))), "ZIP central directory entry invalid"],
      ["the last entry's name running past the directory", () => patched(zipArchive(members()), (bytes) => bytes.writeUInt16LE(40, bytes.readUInt32LE(endAt(bytes) + 16) + 46 + 5 + 28)), "ZIP central directory entry truncated"],
      ["a directory size that leaves out the last entry", () => patched(zipArchive(members()), (bytes) => bytes.writeUInt32LE(46 + 5, endAt(bytes) + 12)), "ZIP central directory entry invalid"],
      ["a ZIP64 field in the entry's comment only", () => zipArchive(members({ zip64: ["uncompressedSize"], centralExtra: new Uint8Array(), centralComment: zip64Extra([data.length]) })), "ZIP64 size missing"],
      ["a ZIP64 field header with no values", () => zipArchive(members({ zip64: ["uncompressedSize"], centralExtra: zip64Extra([]) })), "ZIP64 extra field truncated"],
      ["a ZIP64 field declaring two values with room for one", () => zipArchive(members({ zip64: ["uncompressedSize", "compressedSize"], centralExtra: patched(zip64Extra([data.length]), (field) => field.writeUInt16LE(16, 2)) })), "ZIP64 extra field truncated"],
      ["a ZIP64 field declaring 12 bytes for two values", () => zipArchive(members({ zip64: ["uncompressedSize", "compressedSize"], centralExtra: patched(zip64Extra([data.length, compressedLength]), (field) => field.writeUInt16LE(12, 2)) })), "ZIP64 extra field truncated"],
      ["a ZIP64 end record cut short by the file's end", () => {
        // Sixteen bytes that begin with the ZIP64 end record's signature and form the archive's
        // comment, so they are its last bytes. The signature matches, but a full record needs 56.
        const cut = Buffer.alloc(16);
        cut.writeUInt32LE(0x06064b50, 0);
        // The value is where the comment begins, 16 bytes before the end. It is written into the
        // locator's offset field, found by going back over the comment (16), the end record (22)
        // and the last 12 bytes of the locator.
        return patched(zipArchive(members(), { zip64End: ["entries"], comment: cut }), (bytes) => bytes.writeBigUInt64LE(BigInt(bytes.length - 16), bytes.length - 16 - 22 - 12));
      }, "ZIP64 end record missing"],
      ["a saturated entry field without a ZIP64 field", () => zipArchive(members({ zip64: ["uncompressedSize"], centralExtra: new Uint8Array() })), "ZIP64 size missing"],
      ["a saturated entry field beside another extra field only", () => zipArchive(members({ zip64: ["compressedSize"], centralExtra: Buffer.from([0x55, 0x54, 0x01, 0x00, 7]) })), "ZIP64 size missing"],
      ["a ZIP64 field with fewer values than fields saturated", () => zipArchive(members({ zip64: ["uncompressedSize", "compressedSize"], centralExtra: zip64Extra([data.length]) })), "ZIP64 extra field truncated"],
      ["a ZIP64 field running past the extra field", () => zipArchive(members({ zip64: ["uncompressedSize"], centralExtra: zip64Extra([data.length]).subarray(0, 8) })), "ZIP64 extra field truncated"],
      ["a ZIP64 field declaring fewer bytes than it needs", () => zipArchive(members({ zip64: ["uncompressedSize"], centralExtra: patched(zip64Extra([data.length]), (field) => field.writeUInt16LE(4, 2)) })), "ZIP64 extra field truncated"],
      ["a 64-bit size beyond the safe integers", () => zipArchive(members({ zip64: ["uncompressedSize"], centralExtra: zip64Extra([2 ** 53]) })), "ZIP size out of range"],
      ["the largest 64-bit size", () => zipArchive(members({ zip64: ["compressedSize"], centralExtra: zip64Extra([2n ** 64n - 1n]) })), "ZIP size out of range"],
      ["a saturated end record without a ZIP64 locator", () => patched(zipArchive(members()), (bytes) => bytes.writeUInt32LE(0xffffffff, endAt(bytes) + 16)), "ZIP64 end locator missing"],
      ["a saturated empty archive, with no room for a locator", () => patched(zipArchive([]), (bytes) => bytes.writeUInt16LE(0xffff, 10)), "ZIP64 end locator missing"],
      ["a ZIP64 locator pointing past the file", () => patched(zipArchive(members(), { zip64End: ["entries"] }), (bytes) => bytes.writeBigUInt64LE(2n ** 40n, endAt(bytes) - 12)), "ZIP64 end record missing"],
      ["a ZIP64 locator pointing at no ZIP64 end record", () => patched(zipArchive(members(), { zip64End: ["entries"] }), (bytes) => bytes.writeBigUInt64LE(0n, endAt(bytes) - 12)), "ZIP64 end record missing"],
      ["a ZIP64 locator beyond the safe integers", () => patched(zipArchive(members(), { zip64End: ["entries"] }), (bytes) => bytes.writeBigUInt64LE(2n ** 60n, endAt(bytes) - 12)), "ZIP size out of range"],
      ["a ZIP64 entry count beyond the safe integers", () => patched(zipArchive(members(), { zip64End: ["entries"] }), (bytes) => bytes.writeBigUInt64LE(2n ** 53n, endAt(bytes) - 20 - 56 + 32)), "ZIP size out of range"],
      ["a ZIP64 directory running past the file", () => patched(zipArchive(members(), { zip64End: ["size"] }), (bytes) => bytes.writeBigUInt64LE(BigInt(bytes.length), endAt(bytes) - 20 - 56 + 40)), "ZIP central directory out of range"],
      ["a ZIP64 directory starting past the file", () => patched(zipArchive(members(), { zip64End: ["offset"] }), (bytes) => bytes.writeBigUInt64LE(BigInt(bytes.length), endAt(bytes) - 20 - 56 + 48)), "ZIP central directory out of range"],
    ];
    // The exact message is part of each row, so a case does not pass when its archive is refused
    // with a different one.
    for (const [name, make, message] of cases) refused(make(), message, name);
    // A directory that reaches exactly the file's last byte is still in range.
    const reaching = patched(zipArchive(members()), (bytes) => bytes.writeUInt32LE(bytes.length - bytes.readUInt32LE(endAt(bytes) + 16), endAt(bytes) + 12));
    // The size written here is the real one plus the 22 bytes of the end record, which ends at the
    // file's last byte. The row above that adds 23 is one byte further and is refused. The surplus
    // is not taken for entries, since the listing stays the same.
    assert.deepEqual(listed(reaching), plain);
  });

  test("a ZIP64 workbook reads; a ZIP64 entry's declared size counts toward the limit, and a missing one refuses", async () => {
    const wide = { zip64: ["uncompressedSize", "compressedSize", "localHeaderOffset"] } as const;
    const read = await readWorkbookBytes(await file("zip64.xlsx", zipArchive(members(wide), { zip64End: ["entries", "size", "offset"] })));
    // The rewritten archive gives back both entries with their contents, so the wide offsets and
    // sizes were used to find and inflate the data and not only to list it.
    assert.deepEqual(zipEntries(checkedArchive(read.bytes).archive), [{ name: "a.xml", data: Buffer.from("first") }, { name: "b.xml", data }]);
    // The content is only 240 bytes, but the ZIP64 field declares 2 ** 40. The message is the one
    // for the unpacking limit, so the declared size is refused before it is compared with the
    // content.
    await refusedWith(await file("zip64-bomb.xlsx", zipArchive(members({ zip64: ["uncompressedSize"], centralExtra: zip64Extra([2 ** 40]) }))), "工作簿超过解压限制。");
    // Without its ZIP64 size the total would be no number, and no comparison would refuse it.
    await assert.rejects(readWorkbookBytes(await file("zip64-missing.xlsx", zipArchive(members({ zip64: ["uncompressedSize"], centralExtra: new Uint8Array() })))), ZipFormatError);
  });
});

/**
 * Works on a copy, so the archive passed in keeps its bytes. The change can overwrite bytes but
 * not alter the length, and offsets counted from the end therefore stay valid inside it.
 */
function patched(bytes: Buffer, change: (bytes: Buffer) => void): Buffer {
  const copy = Buffer.from(bytes);
  change(copy);
  return copy;
}

describe("what the checked archive takes out before the library reads it", () => {
  const xlsx = castingXlsx();
  const part = (archive: Buffer, name: string) => zipEntries(archive).find((entry) => entry.name === name)?.data.toString("utf8") ?? "";
  // Taken from the archive as built, not from a checked one, so comparing against it shows whether
  // checking altered the cell data.
  const plainSheet = part(xlsx, sheetPart);

  test("ranges no reader uses leave the sheet part; its cell data and the parts beside it stay as they were", () => {
    const markups = [
      '<hyperlinks><hyperlink ref="A1:XFD1048576" location="A1"/></hyperlinks>',
      '<x:hyperlink ref="A1:A1000000000" location="A1"></x:hyperlink>',
      '<mergeCells count="2"><mergeCell ref="A20:XFD1048576"/><mergeCell ref="B1:C1" /></mergeCells>',
      '<dataValidations count="1"><dataValidation type="whole" sqref="A1:XFD1048576"><formula1>0</formula1></dataValidation></dataValidations>',
      '<conditionalFormatting sqref="A1:XFD1048576"><cfRule type="cellIs" priority="1"><formula>0</formula></cfRule></conditionalFormatting><conditionalFormatting sqref="A1"/>',
    ];
    for (const markup of markups) {
      // The markup is put behind the cell data of the sheet part, and the untouched xlsx remains
      // available for the comparisons below.
      const bytes = afterCellData(xlsx, markup);
      const { archive } = checkedArchive(bytes);
      const sheet = part(archive, sheetPart);
      // The wrapper elements may stay behind empty, so they are removed before comparing. Single
      // hyperlink, mergeCell and dataValidation elements are not matched by the pattern, nor is
      // conditionalFormatting, so one that was left in would show as a difference.
      assert.equal(sheet.replaceAll(/<\/?(?:hyperlinks|mergeCells|dataValidations)[^>]*>/g, ""), plainSheet, markup);
      // The style sheet is left out because it is cut down by rules of its own, which the next
      // test covers. The other parts have to come through character for character.
      for (const entry of zipEntries(xlsx).filter((entry) => entry.name !== sheetPart && entry.name !== "xl/styles.xml")) assert.equal(part(archive, entry.name), entry.data.toString("utf8"), entry.name);
      const book = XLSX.read(archive, { type: "buffer", sheetStubs: true });
      const parsed = book.Sheets[book.SheetNames[0]];
      assert.equal(parsed["!merges"], undefined, markup);
      // Keys that begin with "!" describe the sheet; the rest are cell addresses. An equal count
      // with the untouched workbook shows that no range made the library add stub cells, which
      // sheetStubs would keep.
      assert.equal(Object.keys(parsed).filter((key) => !key.startsWith("!")).length, Object.keys(XLSX.read(xlsx, { sheetStubs: true }).Sheets[book.SheetNames[0]]).filter((key) => !key.startsWith("!")).length, markup);
    }
  });

  test("the style sheet keeps its number formats and at most the cell formats a workbook can hold", () => {
    const styles = (bytes: Buffer) => part(checkedArchive(bytes).archive, "xl/styles.xml");
    const fonts = styles(manyStyles(xlsx, "fonts", 10));
    // The pattern has no closing boundary, so it rules out a fonts wrapper as well as each single
    // font.
    assert.doesNotMatch(fonts, /<font/);
    assert.match(fonts, /<numFmt numFmtId="56"/);
    const many = styles(manyStyles(xlsx, "cellXfs", cellFormatLimit + 5));
    // The helper is asked for five more than the limit, and the part must come out with exactly
    // the limit.
    assert.equal(many.match(/<xf\b/g)?.length, cellFormatLimit);
    // Looks at the first cell format after cutting: it still names its number format. The pattern
    // leaves the value of the count attribute open.
    assert.match(many, /<cellXfs count="\d+"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"\/>/);
    assert.equal(styles(manyStyles(xlsx, "cellXfs", cellFormatLimit - 1)).match(/<xf\b/g)?.length, cellFormatLimit);
  });

  test("a sheet listed twice, by name, by relation or by its part, is a damaged workbook", () => {
    for (const form of ["same", "renamed", "related"] as const) {
      // The three forms repeat a sheet in different ways, and all have to give the same refusal; a
      // check that compared names alone would miss the renamed one.
      assert.throws(() => checkedArchive(repeatedListing(xlsx, 1, form)), (error: unknown) => error instanceof WorkbookIssue && error.message === "无法读取工作簿内容。", form);
    }
    // The control: the same workbook without the repeat passes, so the refusals above come from
    // the repeat.
    assert.doesNotThrow(() => checkedArchive(xlsx));
  });

  test("a parse takes the archive to its thread and back without a copy, and a second parse of the same bytes reads it again", () => {
    const bytes = afterCellData(xlsx, '<hyperlinks><hyperlink ref="A1:XFD1048576" location="A1"/></hyperlinks>');
    // These two names hide the imported hooks within this test. The archive is fetched ahead of
    // the parse to watch what happens to it: it can only end up empty below if the parse uses this
    // very archive and not one of its own.
    const before = checkedArchive(bytes).archive;
    // Noted now, since a buffer whose memory has been moved to another thread reports a length of
    // 0.
    const length = before.length;
    const options: XLSX.ParsingOptions = { type: "array", sheetStubs: true, sheetRows: 514 };
    const first = parseSpreadsheet(bytes, true, options);
    assert.equal(before.length, 0, "the archive's memory moved to the parse thread");
    // The same input bytes must yield a full archive again, not the emptied one. If the emptied
    // one were handed out, the second parse would have nothing to read.
    const after = checkedArchive(bytes).archive;
    assert.equal(after.length, length);
    // The second parse starts from the same bytes after the first has moved memory about, and has
    // to give equal sheets.
    assert.deepEqual(parseSpreadsheet(bytes, true, options).Sheets, first.Sheets);
    assert.deepEqual(first.SheetNames, ["附注明细", "报表项目"]);
  });
});

describe("calendar dates", () => {
  // Both sides of each rule: 2000 is a leap year because 400 divides it, while 1900 is not; April
  // has 30 days; year 0 and month 13 do not exist. The month needs two digits, and a space at the
  // end is not trimmed.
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
    // The text is quoted in the test's name, which makes the trailing space of the last case
    // visible.
    test(`${JSON.stringify(text)} gives ${expected ? "a date" : "nothing"}`, () => {
      assert.deepEqual(parseCalendarDate(text), expected);
    });
  }

  test("leap years and month lengths", () => {
    // map also passes the index and the array, so a second parameter added to isLeapYear would
    // receive the index here.
    assert.deepEqual([1900, 2000, 2023, 2024].map(isLeapYear), [false, true, false, true]);
    // 2023 is no leap year, so February gives 28. Beside it stand the four months of 30 days and,
    // at both ends of the year, January and December with 31.
    assert.deepEqual([1, 2, 4, 6, 9, 11, 12].map((month) => daysInMonth(2023, month)), [31, 28, 30, 30, 30, 30, 31]);
  });
});
