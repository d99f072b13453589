// A small real workbook of the casting family, as the spreadsheet writer saves
// it in both formats, and the damaged and hostile forms of it that the worker
// must refuse in bounded time and memory.
import { deflateRawSync } from "node:zlib";
import * as XLSX from "@e965/xlsx";
import { noteHeaders, NOTE_SHEET, statementHeaders, STATEMENT_SHEET } from "../../../worker/families/casting/casting-reader.ts";
import { zeroStream, zipArchive, zipEntries, type ZipFixtureEntry } from "./zip-fixture.ts";

export const sheetPart = "xl/worksheets/sheet1.xml";

export const LABEL = 0x0204;
const FORMULA = 0x0206;

export function castingBook(): XLSX.WorkBook {
  const book = XLSX.utils.book_new();
  const notes: unknown[][] = [[...noteHeaders]];
  const statements: unknown[][] = [[...statementHeaders]];
  ["货币资金", "应收账款", "存货", "固定资产", "短期借款", "应付账款"].forEach((account, index) => {
    notes.push([account, "本期", 1000 + index, null, 1000 + index, null, 1000 + index]);
    notes.push([account, "上期", 900 + index, "400;500", null, null, null, 800, "150", "50", 900 + index]);
    statements.push([account, "本期", 1000 + index], [account, "上期", 900 + index]);
  });
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(notes), NOTE_SHEET);
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(statements), STATEMENT_SHEET);
  return book;
}

export function castingXlsx(): Buffer {
  return XLSX.write(castingBook(), { type: "buffer", bookType: "xlsx", compression: true }) as Buffer;
}

export function castingXls(): Buffer {
  return XLSX.write(castingBook(), { type: "buffer", bookType: "biff8" }) as Buffer;
}

/** The archive's entries re-packed, deflated, with `change` applied to the first sheet's entry. */
export function withSheetEntry(xlsx: Buffer, change: (entry: ZipFixtureEntry & { data: Buffer }) => ZipFixtureEntry): Buffer {
  return zipArchive(zipEntries(xlsx).map((entry) => (entry.name === sheetPart ? change({ ...entry, deflate: true }) : { ...entry, deflate: true })));
}

/** The sheet's deflate stream cut at `fraction` of its length; sizes, checksum and directory stay consistent. */
export function truncatedSheet(xlsx: Buffer, fraction: number): Buffer {
  return withSheetEntry(xlsx, (entry) => {
    const stream = deflateRawSync(entry.data);
    return { ...entry, compressed: stream.subarray(0, Math.floor(stream.length * fraction)) };
  });
}

/** One byte of the sheet's local header flipped: its extra-field length 0 becomes `length`. */
export function flippedExtraLength(xlsx: Buffer, length = 0x08): Buffer {
  return withSheetEntry(xlsx, (entry) => ({ ...entry, localExtraLength: length }));
}

/** The sheet's deflate data damaged at its first byte (an invalid block type): the stream cannot inflate. */
export function damagedSheetStream(xlsx: Buffer): Buffer {
  return withSheetEntry(xlsx, (entry) => {
    const stream = deflateRawSync(entry.data);
    stream[0] |= 0x06;
    return { ...entry, compressed: stream };
  });
}

/** The sheet replaced by 1 GiB of zeros in about 1 MB, declaring 0 bytes in the directory or in both headers. */
export function inflatingBomb(xlsx: Buffer, declaredIn: "directory" | "both"): Buffer {
  const zeros = zeroStream(1024);
  return withSheetEntry(xlsx, (entry) => ({
    ...entry,
    compressed: zeros.compressed,
    crc32: zeros.crc32,
    declaredSize: 0,
    localDeclaredSize: declaredIn === "both" ? 0 : 1024 * 1_048_576,
  }));
}

/** The BIFF records of a workbook stream: type, start of the body, length of the body. */
export function* biffRecords(stream: Uint8Array): Generator<{ type: number; at: number; length: number }> {
  for (let at = 0; at + 4 <= stream.length; ) {
    const type = stream[at] | (stream[at + 1] << 8);
    const length = stream[at + 2] | (stream[at + 3] << 8);
    yield { type, at, length };
    at += 4 + length;
  }
}

/**
 * Applies `change` to the workbook stream of an .xls file (in place, or by giving a new stream) and writes the
 * compound file again. The stream is "Workbook" from Excel 97 on, "Book" in Excel 5 and 95 files.
 */
export function withWorkbookStream(xls: Buffer, change: (stream: Buffer) => Buffer | void, streamName = "Workbook"): Buffer {
  const container = XLSX.CFB.read(xls, { type: "buffer" });
  const entry = XLSX.CFB.find(container, streamName);
  if (!entry?.content) throw new Error("no workbook stream");
  const original = Buffer.from(entry.content as Uint8Array);
  const stream = change(original) ?? original;
  entry.content = stream;
  entry.size = stream.length;
  return Buffer.from(XLSX.CFB.write(container, { type: "buffer" }) as Uint8Array);
}

/** The `nth` text-cell record (0x0204) of the workbook stream retyped as a formula record (0x0206). */
export function retypedTextRecord(xls: Buffer, nth: number): Buffer {
  return withWorkbookStream(xls, (stream) => {
    const labels = [...biffRecords(stream)].filter((record) => record.type === LABEL);
    const target = labels[nth % labels.length];
    stream.writeUInt16LE(FORMULA, target.at);
  });
}

/** The archive's entries re-packed, deflated, with `change` applied to each part's text (UTF-8). */
export function withPartTexts(xlsx: Buffer, change: (name: string, text: string) => string): Buffer {
  return zipArchive(zipEntries(xlsx).map((entry) => ({ name: entry.name, data: Buffer.from(change(entry.name, entry.data.toString("utf8"))), deflate: true })));
}

/** The first sheet with `markup` placed right after its cell data. */
export function afterCellData(xlsx: Buffer, markup: string): Buffer {
  return withPartTexts(xlsx, (name, text) => (name === sheetPart ? text.replace("</sheetData>", `</sheetData>${markup}`) : text));
}

/** The first sheet's cell C2 given a formula of `kind` over `ref`, its saved value kept. */
export function formulaOver(xlsx: Buffer, kind: "shared" | "array", ref: string): Buffer {
  return withPartTexts(xlsx, (name, text) =>
    name === sheetPart ? text.replace('<c r="C2"><v>1000</v></c>', `<c r="C2"><f t="${kind}" ref="${ref}"${kind === "shared" ? ' si="0"' : ""}>1000</f><v>1000</v></c>`) : text,
  );
}

/** The workbook part listing the first sheet `times` times: under its own name and relation, or under new names. */
export function repeatedListing(xlsx: Buffer, times: number, form: "same" | "renamed" | "related"): Buffer {
  const relation = (index: number) => (form === "related" ? `rIdx${index}` : "rId1");
  const name = (index: number) => (form === "same" ? "附注明细" : `副本${index}`);
  return withPartTexts(xlsx, (part, text) => {
    if (part === "xl/workbook.xml") {
      const copies = Array.from({ length: times }, (_, index) => `<sheet name="${name(index)}" sheetId="${index + 10}" r:id="${relation(index)}"/>`).join("");
      return text.replace("</sheets>", `${copies}</sheets>`);
    }
    if (part === "xl/_rels/workbook.xml.rels" && form === "related") {
      const type = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet";
      const copies = Array.from({ length: times }, (_, index) => `<Relationship Id="${relation(index)}" Type="${type}" Target="worksheets/sheet1.xml"/>`).join("");
      return text.replace("</Relationships>", `${copies}</Relationships>`);
    }
    return text;
  });
}

/** The style sheet with `count` more fonts or cell formats than it had. */
export function manyStyles(xlsx: Buffer, list: "fonts" | "cellXfs", count: number): Buffer {
  const entry = list === "fonts" ? '<font><sz val="11"/><name val="Calibri"/></font>' : '<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>';
  return withPartTexts(xlsx, (name, text) =>
    name === "xl/styles.xml" ? text.replace(new RegExp(`(<${list} count=")\\d+(">)`), `$1${count + 1}$2`).replace(`</${list}>`, `${entry.repeat(count)}</${list}>`) : text,
  );
}

const BOUND_SHEET = 0x0085;
const END_OF_FILE = 0x000a;

/**
 * A record inserted into the workbook stream of an .xls file: before the end of its globals (the sheets' places
 * in the stream moved along), or before the end of its last sheet.
 */
export function withRecordInserted(xls: Buffer, into: "globals" | "last sheet", type: number, body: Uint8Array): Buffer {
  return withWorkbookStream(xls, (stream) => {
    const records = [...biffRecords(stream)];
    const ends = records.filter((record) => record.type === END_OF_FILE);
    const at = (into === "globals" ? ends[0] : ends[ends.length - 1]).at;
    const record = Buffer.alloc(4 + body.length);
    record.writeUInt16LE(type, 0);
    record.writeUInt16LE(body.length, 2);
    record.set(body, 4);
    if (into === "globals") {
      for (const sheet of records.filter((candidate) => candidate.type === BOUND_SHEET)) {
        stream.writeUInt32LE(stream.readUInt32LE(sheet.at + 4) + record.length, sheet.at + 4);
      }
    }
    return Buffer.concat([stream.subarray(0, at), record, stream.subarray(at)]);
  });
}

/**
 * An Excel 95 workbook whose texts are stored in a legacy code page: written by the spreadsheet library with
 * placeholders as long as the texts' encoded bytes, then re-coded in place.
 */
export function legacyCodePageXls(rows: string[][], codePage: number, encode: (text: string) => Uint8Array): Buffer {
  const placeholders = new Map<string, Uint8Array>();
  const book = XLSX.utils.book_new();
  const sheet = rows.map((row) =>
    row.map((text) => {
      const bytes = encode(text);
      const placeholder = String.fromCharCode(0x41 + placeholders.size).repeat(bytes.length);
      placeholders.set(placeholder, bytes);
      return placeholder;
    }),
  );
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(sheet), "Sheet1");
  const xls = XLSX.write(book, { type: "buffer", bookType: "biff5" }) as Buffer;
  return withWorkbookStream(xls, (stream) => {
    for (const record of biffRecords(stream)) {
      const body = record.at + 4;
      if (record.type === 0x0042) stream.writeUInt16LE(codePage, body);
      if (record.type !== LABEL) continue;
      const length = stream.readUInt16LE(body + 6);
      const bytes = placeholders.get(stream.toString("latin1", body + 8, body + 8 + length));
      if (bytes) stream.set(bytes, body + 8);
    }
  }, "Book");
}
