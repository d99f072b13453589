// Damaged variants of the small real casting workbook, drawn from a seeded
// generator so a failing run can be replayed: the file cut short, bits
// flipped, runs of bytes spliced over others, header fields that lie about
// sizes, checksums and places, deflate streams cut short, and damage inside an
// archive's parts or an .xls file's records behind consistent containers.
import { deflateRawSync } from "node:zlib";
import { afterCellData, biffRecords, castingXls, castingXlsx, formulaOver, manyStyles, repeatedListing, withWorkbookStream } from "./hostile-workbooks.ts";
import { zipArchive, zipEntries } from "./zip-fixture.ts";
import { seededRandom } from "../../runtime-modules/tool-arguments-support.ts";

export interface FuzzVariant {
  name: string;
  bytes: Buffer;
}

type Random = () => number;
const below = (random: Random, n: number) => Math.floor(random() * n);

function truncated(bytes: Buffer, random: Random): Buffer {
  return Buffer.from(bytes.subarray(0, below(random, bytes.length)));
}

function bitFlipped(bytes: Buffer, random: Random): Buffer {
  const copy = Buffer.from(bytes);
  const flips = 1 + below(random, 8);
  for (let index = 0; index < flips; index++) copy[below(random, copy.length)] ^= 1 << below(random, 8);
  return copy;
}

/** A run of the file copied over another place, or the file with a run cut out of its middle. */
function spliced(bytes: Buffer, random: Random): Buffer {
  const length = 1 + below(random, Math.min(512, bytes.length - 1));
  const from = below(random, bytes.length - length);
  const to = below(random, bytes.length - length);
  if (random() < 0.5) return Buffer.concat([bytes.subarray(0, to), bytes.subarray(from + length)]);
  const copy = Buffer.from(bytes);
  bytes.copy(copy, to, from, from + length);
  return copy;
}

const lies = (random: Random, honest: number) => [0, 1, 0xffff, 0xffffffff, honest + 1, Math.max(0, honest - 1), below(random, 0x100000)][below(random, 7)];

/** One header field of the archive rewritten: a size, checksum, offset or length of the directory or a local header. */
function lyingHeader(xlsx: Buffer, random: Random): Buffer {
  const copy = Buffer.from(xlsx);
  const end = copy.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = copy.readUInt16LE(end + 10);
  let at = copy.readUInt32LE(end + 16);
  const target = below(random, count);
  for (let index = 0; index < target; index++) at += 46 + copy.readUInt16LE(at + 28) + copy.readUInt16LE(at + 30) + copy.readUInt16LE(at + 32);
  const local = copy.readUInt32LE(at + 42);
  const fields: Array<[number, 2 | 4]> = [
    [at + 16, 4], [at + 20, 4], [at + 24, 4], [at + 42, 4], [at + 28, 2], [at + 30, 2],
    [local + 14, 4], [local + 18, 4], [local + 22, 4], [local + 26, 2], [local + 28, 2],
  ];
  const [offset, width] = fields[below(random, fields.length)];
  if (width === 4) copy.writeUInt32LE(lies(random, copy.readUInt32LE(offset)) >>> 0, offset);
  else copy.writeUInt16LE(lies(random, copy.readUInt16LE(offset)) & 0xffff, offset);
  return copy;
}

/** One entry's deflate stream cut short, the archive otherwise consistent. */
function streamCut(xlsx: Buffer, random: Random): Buffer {
  const entries = zipEntries(xlsx);
  const target = below(random, entries.length);
  return zipArchive(
    entries.map((entry, index) => {
      if (index !== target) return { ...entry, deflate: true };
      const stream = deflateRawSync(entry.data);
      return { ...entry, compressed: stream.subarray(0, below(random, stream.length)) };
    }),
  );
}

/** One part's content damaged (cut, flipped or spliced) and the archive re-packed consistently around it. */
function damagedPart(xlsx: Buffer, random: Random): Buffer {
  const entries = zipEntries(xlsx);
  const target = below(random, entries.length);
  const damage = [truncated, bitFlipped, spliced][below(random, 3)];
  return zipArchive(entries.map((entry, index) => ({ name: entry.name, data: index === target && entry.data.length > 1 ? damage(entry.data, random) : entry.data, deflate: true })));
}

/** Records of the workbook stream retyped, resized or damaged inside, the compound file around them consistent. */
function damagedRecords(xls: Buffer, random: Random): Buffer {
  return withWorkbookStream(xls, (stream) => {
    const records = [...biffRecords(stream)];
    const changes = 1 + below(random, 4);
    for (let index = 0; index < changes; index++) {
      const record = records[below(random, records.length)];
      switch (below(random, 4)) {
        case 0:
          stream.writeUInt16LE(record.type === 0x0204 ? 0x0206 : below(random, 0x1000), record.at);
          break;
        case 1:
          stream.writeUInt16LE(lies(random, record.length) & 0xffff, record.at + 2);
          break;
        case 2:
          if (record.length > 0) stream[record.at + 4 + below(random, record.length)] ^= 1 << below(random, 8);
          break;
        default: {
          const labels = records.filter((candidate) => candidate.type === 0x0204);
          if (labels.length) stream.writeUInt16LE(0x0206, labels[below(random, labels.length)].at);
        }
      }
    }
  });
}

const xlsxDamage = { truncated, bitFlipped, spliced, lyingHeader, streamCut, damagedPart };
const xlsDamage = { truncated, bitFlipped, spliced, damagedRecords };

/**
 * `count` variants, each of one kind of damage drawn from the seed; every third
 * is an .xls file (each of those costs a parse thread).
 */
export function fuzzVariants(seed: number, count: number): FuzzVariant[] {
  const random = seededRandom(seed);
  const bases = { xlsx: castingXlsx(), xls: castingXls() };
  const variants: FuzzVariant[] = [];
  for (let index = 0; index < count; index++) {
    const format = index % 3 === 2 ? "xls" : "xlsx";
    const kinds = Object.entries(format === "xlsx" ? xlsxDamage : xlsDamage);
    const [kind, damage] = kinds[below(random, kinds.length)];
    variants.push({ name: `${String(index).padStart(3, "0")}-${kind}.${format}`, bytes: damage(bases[format], random) });
  }
  return variants;
}

/** What reading a variant of the undamaged workbook must give: its very value, or the refusal of a damaged workbook. */
export type InflatingAnswer = "same value" | "unreadable";

export interface InflatingVariant extends FuzzVariant {
  answer: InflatingAnswer;
}

const column = (random: Random) => {
  const letters = ["A", "Z", "AA", "XFD", "XFE", "ZZZZ"];
  return random() < 0.5 ? letters[below(random, letters.length)] : String.fromCharCode(65 + below(random, 26));
};
const row = (random: Random) => [1, 2, 513, 514, 1_048_576, 1_048_577, 1_000_000_000, 4_294_967_295][below(random, 8)];
const cellRange = (random: Random) => `${column(random)}${1 + below(random, 30)}:${column(random)}${row(random)}`;

/** Elements over cell ranges after the cell data: links, merges, validations and conditional formats, one to a few thousand. */
function ranges(xlsx: Buffer, random: Random): InflatingVariant {
  const count = 1 + below(random, random() < 0.5 ? 8 : 3000);
  const element = [
    (ref: string) => `<hyperlinks><hyperlink ref="${ref}" location="A1"/></hyperlinks>`,
    (ref: string) => `<mergeCells count="1"><mergeCell ref="${ref}"/></mergeCells>`,
    (ref: string) => `<dataValidations count="1"><dataValidation type="whole" sqref="${ref}"><formula1>0</formula1></dataValidation></dataValidations>`,
    (ref: string) => `<conditionalFormatting sqref="${ref}"><cfRule type="cellIs" priority="1" operator="equal"><formula>0</formula></cfRule></conditionalFormatting>`,
  ][below(random, 4)];
  const markup = Array.from({ length: count }, () => element(cellRange(random))).join("");
  return { name: "ranges", bytes: afterCellData(xlsx, markup), answer: "same value" };
}

/** A saved formula cell made a shared or an array formula over a range of any size. */
function formulaRange(xlsx: Buffer, random: Random): InflatingVariant {
  return { name: "formula-range", bytes: formulaOver(xlsx, random() < 0.5 ? "shared" : "array", `C2:${column(random)}${row(random)}`), answer: "same value" };
}

/** The first sheet listed again, once to tens of thousands of times, by name, under new names or new relations. */
function listings(xlsx: Buffer, random: Random): InflatingVariant {
  const form = (["same", "renamed", "related"] as const)[below(random, 3)];
  return { name: `listings-${form}`, bytes: repeatedListing(xlsx, 1 + below(random, random() < 0.5 ? 10 : 40_000), form), answer: "unreadable" };
}

/** Up to a million more fonts or cell formats in the style sheet. */
function styles(xlsx: Buffer, random: Random): InflatingVariant {
  const list = random() < 0.5 ? "fonts" : "cellXfs";
  return { name: `styles-${list}`, bytes: manyStyles(xlsx, list, 1 + below(random, random() < 0.5 ? 70_000 : 1_000_000)), answer: "same value" };
}

/** A shared-string table of up to 100,000 texts of up to 64 characters, no cell naming them. */
function strings(xlsx: Buffer, random: Random): InflatingVariant {
  const count = 1 + below(random, 100_000);
  const length = 1 + below(random, 64);
  const table = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="${count}" uniqueCount="${count}">${Array.from({ length: count }, (_, index) => `<si><t>${String(index).padEnd(length, "字")}</t></si>`).join("")}</sst>`;
  const entries = zipEntries(xlsx).map((entry) => {
    const text = entry.data.toString("utf8");
    if (entry.name === "[Content_Types].xml") return { name: entry.name, data: Buffer.from(text.replace("</Types>", '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/></Types>')) };
    if (entry.name === "xl/_rels/workbook.xml.rels") return { name: entry.name, data: Buffer.from(text.replace("</Relationships>", '<Relationship Id="rIdStrings" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/sharedStrings" Target="sharedStrings.xml"/></Relationships>')) };
    return entry;
  });
  entries.push({ name: "xl/sharedStrings.xml", data: Buffer.from(table) });
  return { name: "strings", bytes: zipArchive(entries.map((entry) => ({ ...entry, deflate: true }))), answer: "same value" };
}

/** `count` variants of the undamaged .xlsx workbook that only make the library's work larger, drawn from the seed. */
export function inflatingVariants(seed: number, count: number): InflatingVariant[] {
  const random = seededRandom(seed);
  const base = castingXlsx();
  const shapes = [ranges, formulaRange, listings, styles, strings];
  return Array.from({ length: count }, (_, index) => {
    const variant = shapes[index % shapes.length](base, random);
    return { ...variant, name: `${String(index).padStart(3, "0")}-${variant.name}.xlsx` };
  });
}
