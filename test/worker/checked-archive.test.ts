// Both forms of the archive check, the one that inflates each entry whole and
// the one that inflates it in chunks into place, on the same archives: the
// same refusals, and the same stored archive for what they accept.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { crc32, deflateRawSync } from "node:zlib";
import { checkArchive, checkArchiveInPlace, type CheckedArchive } from "../../worker/checked-archive.ts";
import { WorkbookIssue } from "../../worker/workbook-issue.ts";
import { zipDirectoryEntries } from "../../worker/zip-directory.ts";
import { zeroStream, zip64Extra, zipArchive, zipEntries, type ZipFixtureEntry } from "./support/zip-fixture.ts";

/**
 * The first form answers at once and the second with a promise. Calling the first inside then
 * turns anything it throws into a rejection, so the tests can treat both alike.
 */
const checks: Array<[string, (bytes: Uint8Array) => Promise<CheckedArchive>]> = [
  ["whole", (bytes) => Promise.resolve().then(() => checkArchive(bytes))],
  ["in place", checkArchiveInPlace],
];

const unreadable = "无法读取工作簿内容。";
const overLimit = "工作簿超过解压限制。";
/**
 * 35 bytes repeated 50 times, 1750 in all: long enough that a declared size of 10 is too small and
 * a deflate stream cut at 20 bytes is incomplete.
 */
const text = Buffer.from('<sheetData><row r="1"/></sheetData>'.repeat(50));

/** An archive of one entry whose local header is the archive's last 30 bytes (in its comment), with no name and no data. */
function headerAtTheEnd(): Buffer {
  // Left at zero, the other fields mean method 0, no name, and no data. Only the signature that
  // marks a local header in the ZIP format has to be written.
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  const pointing = (offset: number) => zipArchive([{ name: "a.xml", zip64: ["localHeaderOffset"], centralExtra: zip64Extra([offset]) }], { comment: header });
  // The inner call, with offset 0, only measures the archive. A zip64 offset takes eight bytes
  // whatever its value, so the second archive is equally long and the comment, its last 30 bytes,
  // starts at length - 30.
  return pointing(pointing(0).length - 30);
}

describe("the archive check", () => {
  test("refuses an entry it cannot hold to its declaration, or one over the limits, in both forms alike", async () => {
    // The sizes are in MiB, as the declared 67108864 (64 × 1024 × 1024) for the first shows. 64
    // and 65 together make 129, the size that is also refused as a single entry.
    const half = zeroStream(64);
    const more = zeroStream(65);
    const past = zeroStream(129);
    // The declared size does not protect an entry: one that declares 1 byte is still refused for
    // what it inflates to. The limit covers the archive as a whole, so b.xml fails because a.xml
    // has already used 64 MiB. Offsets and sizes of 2 ** 40 need the zip64 field, as the ordinary
    // ones have 32 bits.
    const refused: Array<[string, ZipFixtureEntry[], string]> = [
      ["a stored entry with a wrong checksum", [{ name: "a.xml", data: text, crc32: 1 }], unreadable],
      ["a stored entry declaring less than it holds", [{ name: "a.xml", data: text, declaredSize: 10 }], unreadable],
      ["a stored entry declaring more than it holds", [{ name: "a.xml", data: text, declaredSize: text.length + 1 }], unreadable],
      ["a deflate stream cut short", [{ name: "a.xml", data: text, compressed: deflateRawSync(text).subarray(0, 20) }], unreadable],
      ["a deflated entry declaring more than it inflates to", [{ name: "a.xml", data: text, deflate: true, declaredSize: text.length + 1 }], unreadable],
      ["a deflated entry declaring less than it inflates to", [{ name: "a.xml", data: text, deflate: true, declaredSize: 10 }], unreadable],
      ["a deflated entry with a wrong checksum", [{ name: "a.xml", data: text, deflate: true, crc32: 7 }], unreadable],
      ["an encrypted entry", [{ name: "a.xml", data: text, flags: 0x0001 }], unreadable],
      ["a compression method other than deflate", [{ name: "a.xml", data: text, deflate: true, method: 9 }], unreadable],
      ["compressed data running past the file", [{ name: "a.xml", data: text, deflate: true, zip64: ["compressedSize"], centralExtra: zip64Extra([2 ** 40]) }], unreadable],
      ["a local header offset past the file", [{ name: "a.xml", data: text, zip64: ["localHeaderOffset"], centralExtra: zip64Extra([2 ** 40]) }], unreadable],
      ["an entry inflating past the limit while declaring 1 byte", [{ name: "a.xml", compressed: past.compressed, crc32: past.crc32, declaredSize: 1 }], overLimit],
      [
        "an entry inflating past what the earlier entries left",
        [
          { name: "a.xml", compressed: half.compressed, crc32: half.crc32, declaredSize: 67108864 },
          { name: "b.xml", compressed: more.compressed, crc32: more.crc32, declaredSize: 1 },
        ],
        overLimit,
      ],
    ];
    for (const [form, check] of checks) {
      for (const [name, entries, message] of refused) {
        // assert.rejects takes the error as expected only if this function returns true. The form
        // and the case are in each message because all of them run in one test.
        await assert.rejects(check(zipArchive(entries)), (error: unknown) => {
          assert.ok(error instanceof WorkbookIssue, `${form}, ${name}: ${String(error)}`);
          assert.equal(error.message, message, `${form}, ${name}`);
          return true;
        });
      }
    }
  });

  test("gives back every entry stored, with headers that agree with its data, in both forms alike", async () => {
    // The hyperlink is expected to be gone from the checked archive. This sheet therefore gets
    // shorter, and the entry after it must still be found and read correctly.
    const sheet = Buffer.from(`<worksheet>${text}<hyperlink ref="A1"/></worksheet>`);
    const longName = "xl/worksheets/_rels/sheet1.xml.rels";
    const archives: Array<[string, Buffer, Array<{ name: string; data: Buffer }>]> = [
      [
        "stored and deflated entries, empty and small",
        zipArchive([
          { name: "a.xml", data: text },
          { name: "empty.xml", deflate: true },
          { name: "small.xml", data: Buffer.from("<x/>"), deflate: true },
          { name: "b.xml", data: text, deflate: true },
        ]),
        [{ name: "a.xml", data: text }, { name: "empty.xml", data: Buffer.alloc(0) }, { name: "small.xml", data: Buffer.from("<x/>") }, { name: "b.xml", data: text }],
      ],
      ["a first entry of a long name", zipArchive([{ name: longName, data: text, deflate: true }, { name: "a.xml", data: text }]), [{ name: longName, data: text }, { name: "a.xml", data: text }]],
      ["a trimmed sheet between others", zipArchive([{ name: "a.xml", data: text }, { name: "xl/worksheets/sheet1.xml", data: sheet, deflate: true }, { name: "b.xml", data: text }]), [
        { name: "a.xml", data: text },
        { name: "xl/worksheets/sheet1.xml", data: Buffer.from(`<worksheet>${text}</worksheet>`) },
        { name: "b.xml", data: text },
      ]],
      ["an entry whose header and data end at the file's last byte", headerAtTheEnd(), [{ name: "a.xml", data: Buffer.alloc(0) }]],
    ];
    for (const [form, check] of checks) {
      for (const [name, bytes, expected] of archives) {
        const { archive } = await check(bytes);
        assert.deepEqual(zipEntries(archive), expected, `${form}, ${name}`);
        for (const entry of zipDirectoryEntries(archive)) {
          // The expected checksum and lengths are worked out from the data read back, so the
          // headers are compared with what the archive really holds.
          const data = zipEntries(archive).find((found) => found.name === entry.name)?.data ?? Buffer.alloc(0);
          assert.deepEqual([entry.method, entry.crc32, entry.compressedSize, entry.uncompressedSize], [0, crc32(data), data.length, data.length], `${form}, ${name}: ${entry.name}`);
          const local = archive.subarray(entry.localHeaderOffset);
          // In a local header the method is at byte 8, the checksum at 14, and the compressed and
          // full sizes at 18 and 22. They repeat the directory's values, and a reader may rely on
          // either place, so both have to agree. Stored data has two equal sizes.
          assert.deepEqual([local.readUInt16LE(8), local.readUInt32LE(14), local.readUInt32LE(18), local.readUInt32LE(22)], [0, crc32(data), data.length, data.length], `${form}, ${name}: local ${entry.name}`);
        }
      }
    }
  });

  test("marks an archive with a binary part, in any letter case", async () => {
    for (const [form, check] of checks) {
      // Only the ending counts, not the name: "bin.xml" is no binary part, while "p.BIN" is. The
      // binary part comes last in one archive and first in the other, so its position must not
      // matter.
      for (const [names, binary] of [[["a.xml", "xl/vbaProject.bin"], true], [["xl/printerSettings/p.BIN", "a.xml"], true], [["a.xml", "bin.xml"], false]] as const) {
        const { binaryParts } = await check(zipArchive(names.map((name) => ({ name, data: text }))));
        assert.equal(binaryParts, binary, `${form}: ${names.join(", ")}`);
      }
    }
  });
});
