// Writes ZIP archives entry by entry, stored or deflated, with every header
// field a damaged or hostile file might lie about chosen freely; and reads the
// entries of an archive back, so a real workbook can be re-packed with one fault.
import { constants, crc32, deflateRawSync, inflateRawSync } from "node:zlib";

export interface ZipFixtureEntry {
  name: string;
  data?: Uint8Array;
  /** Declared uncompressed size in the central directory; defaults to the data's length. */
  declaredSize?: number;
  /** Declared uncompressed size in the local header; defaults to the directory's. */
  localDeclaredSize?: number;
  /** Deflated rather than stored. */
  deflate?: boolean;
  /** The entry's bytes exactly as written, in place of the data's own deflated or stored form. */
  compressed?: Uint8Array;
  /** Declared CRC-32; defaults to the data's. */
  crc32?: number;
  /** The local header's extra-field length as written; defaults to the length of `localExtra`. */
  localExtraLength?: number;
  /** The local header's extra field (by default none). */
  localExtra?: Uint8Array;
  /** Compression method as declared; by default 8 for deflated entries, else 0. */
  method?: number;
  /** General-purpose flags beyond the UTF-8 name flag (bit 0: encrypted). */
  flags?: number;
  /** DOS time and date as stored in both headers. */
  modified?: { time: number; date: number };
  /**
   * Central-directory fields written as 0xffffffff, their values moved into a ZIP64
   * extra field (in the format's order: uncompressed size, compressed size, local header offset).
   */
  zip64?: ReadonlyArray<Zip64Field>;
  /** The central directory's extra field exactly as written, in place of the ZIP64 one. */
  centralExtra?: Uint8Array;
  /** The entry's comment in the central directory. */
  centralComment?: Uint8Array;
}

export type Zip64Field = "uncompressedSize" | "compressedSize" | "localHeaderOffset";

export interface ZipArchiveOptions {
  /**
   * A ZIP64 end record and its locator before the classic end record, whose named fields
   * are written saturated (0xffff entries, 0xffffffff size or offset).
   */
  zip64End?: ReadonlyArray<"entries" | "size" | "offset">;
  /** The archive comment after the end record. */
  comment?: Uint8Array;
}

/** A ZIP64 extra field (id 1) holding these values in order. */
export function zip64Extra(values: ReadonlyArray<number | bigint>): Buffer {
  const field = Buffer.alloc(4 + 8 * values.length);
  field.writeUInt16LE(0x0001, 0);
  field.writeUInt16LE(8 * values.length, 2);
  values.forEach((value, index) => field.writeBigUInt64LE(BigInt(value), 4 + 8 * index));
  return field;
}

const zip64Order: readonly Zip64Field[] = ["uncompressedSize", "compressedSize", "localHeaderOffset"];

export function zipArchive(entries: readonly ZipFixtureEntry[], options: ZipArchiveOptions = {}): Buffer {
  const locals: Buffer[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    const data = Buffer.from(entry.data ?? new Uint8Array());
    const written = Buffer.from(entry.compressed ?? (entry.deflate ? deflateRawSync(data) : data));
    const method = entry.method ?? (entry.deflate || entry.compressed ? 8 : 0);
    const flags = 0x0800 | (entry.flags ?? 0);
    const declared = entry.declaredSize ?? data.length;
    const checksum = entry.crc32 ?? crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(entry.modified?.time ?? 0, 10);
    local.writeUInt16LE(entry.modified?.date ?? 0, 12);
    local.writeUInt32LE(checksum, 14);
    local.writeUInt32LE(written.length, 18);
    local.writeUInt32LE(entry.localDeclaredSize ?? declared, 22);
    local.writeUInt16LE(name.length, 26);
    const localExtra = Buffer.from(entry.localExtra ?? new Uint8Array());
    local.writeUInt16LE(entry.localExtraLength ?? localExtra.length, 28);
    locals.push(local, name, localExtra, written);
    const values: Record<Zip64Field, number> = { uncompressedSize: declared, compressedSize: written.length, localHeaderOffset: offset };
    const wide = zip64Order.filter((field) => entry.zip64?.includes(field));
    const narrow = (field: Zip64Field) => (wide.includes(field) ? 0xffffffff : values[field]);
    const extra = entry.centralExtra ?? (wide.length > 0 ? zip64Extra(wide.map((field) => values[field])) : Buffer.alloc(0));
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(wide.length > 0 ? 45 : 20, 4);
    central.writeUInt16LE(wide.length > 0 ? 45 : 20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(entry.modified?.time ?? 0, 12);
    central.writeUInt16LE(entry.modified?.date ?? 0, 14);
    central.writeUInt32LE(checksum, 16);
    central.writeUInt32LE(narrow("compressedSize"), 20);
    central.writeUInt32LE(narrow("uncompressedSize"), 24);
    central.writeUInt16LE(name.length, 28);
    const entryComment = Buffer.from(entry.centralComment ?? new Uint8Array());
    central.writeUInt16LE(extra.length, 30);
    central.writeUInt16LE(entryComment.length, 32);
    central.writeUInt32LE(narrow("localHeaderOffset"), 42);
    directory.push(central, name, Buffer.from(extra), entryComment);
    offset += local.length + name.length + localExtra.length + written.length;
  }
  const directoryBytes = Buffer.concat(directory);
  const saturated = options.zip64End ?? [];
  const tail: Buffer[] = [];
  if (options.zip64End !== undefined) {
    const record = Buffer.alloc(56);
    record.writeUInt32LE(0x06064b50, 0);
    record.writeBigUInt64LE(44n, 4);
    record.writeUInt16LE(45, 12);
    record.writeUInt16LE(45, 14);
    record.writeBigUInt64LE(BigInt(entries.length), 24);
    record.writeBigUInt64LE(BigInt(entries.length), 32);
    record.writeBigUInt64LE(BigInt(directoryBytes.length), 40);
    record.writeBigUInt64LE(BigInt(offset), 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    locator.writeBigUInt64LE(BigInt(offset + directoryBytes.length), 8);
    locator.writeUInt32LE(1, 16);
    tail.push(record, locator);
  }
  const comment = Buffer.from(options.comment ?? new Uint8Array());
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(saturated.includes("entries") ? 0xffff : entries.length, 8);
  end.writeUInt16LE(saturated.includes("entries") ? 0xffff : entries.length, 10);
  end.writeUInt32LE(saturated.includes("size") ? 0xffffffff : directoryBytes.length, 12);
  end.writeUInt32LE(saturated.includes("offset") ? 0xffffffff : offset, 16);
  end.writeUInt16LE(comment.length, 20);
  return Buffer.concat([...locals, directoryBytes, ...tail, end, comment]);
}

/** The entries of a well-formed archive, in directory order, with their data inflated. */
export function zipEntries(archive: Buffer): Array<{ name: string; data: Buffer }> {
  const end = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = archive.readUInt16LE(end + 10);
  let at = archive.readUInt32LE(end + 16);
  const entries: Array<{ name: string; data: Buffer }> = [];
  for (let index = 0; index < count; index++) {
    const method = archive.readUInt16LE(at + 10);
    const size = archive.readUInt32LE(at + 20);
    const nameLength = archive.readUInt16LE(at + 28);
    const skip = nameLength + archive.readUInt16LE(at + 30) + archive.readUInt16LE(at + 32);
    const offset = archive.readUInt32LE(at + 42);
    const start = offset + 30 + archive.readUInt16LE(offset + 26) + archive.readUInt16LE(offset + 28);
    const raw = archive.subarray(start, start + size);
    entries.push({ name: archive.toString("utf8", at + 46, at + 46 + nameLength), data: method === 8 ? inflateRawSync(raw) : Buffer.from(raw) });
    at += 46 + skip;
  }
  return entries;
}

const mebibyte = 1_048_576;

/**
 * A deflate stream of `mebibytes` MiB of zero bytes and its CRC-32, built from
 * one flushed block repeated, so a bomb is made without holding what it inflates to.
 */
export function zeroStream(mebibytes: number): { compressed: Buffer; crc32: number } {
  const zeros = Buffer.alloc(mebibyte);
  const block = deflateRawSync(zeros, { finishFlush: constants.Z_FULL_FLUSH });
  let checksum = 0;
  for (let index = 0; index < mebibytes; index++) checksum = crc32(zeros, checksum);
  return { compressed: Buffer.concat([...Array<Buffer>(mebibytes).fill(block), deflateRawSync(Buffer.alloc(0))]), crc32: checksum };
}
