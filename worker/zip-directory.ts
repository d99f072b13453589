// Walks a ZIP archive's central directory without inflating anything, so the
// declared sizes can be judged before a byte is unpacked.

export class ZipFormatError extends Error {
  override readonly name = "ZipFormatError";
  readonly code = "invalid-zip";
}

export interface ZipDirectoryEntry {
  name: string;
  /** The name exactly as stored, for an archive that re-packs the entry. */
  rawName: Uint8Array;
  /**
   * Sizes and offset are as the directory declares them, with the ZIP64 value put in where the
   * 32-bit field is saturated.
   */
  uncompressedSize: number;
  compressedSize: number;
  crc32: number;
  method: number;
  flags: number;
  /** DOS time and date, as stored. */
  modified: { time: number; date: number };
  localHeaderOffset: number;
}

const END_SIGNATURE = 0x06054b50;
const END_SIZE = 22;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_END_SIGNATURE = 0x06064b50;
const ENTRY_SIGNATURE = 0x02014b50;
const ENTRY_SIZE = 46;
const MAX_COMMENT = 0xffff;
const ZIP64_EXTRA_ID = 0x0001;

/**
 * Above 2^53 - 1 a number would round silently, so such a value is refused and offsets stay exact.
 */
function readUInt64(view: DataView, at: number): number {
  const value = view.getBigUint64(at, true);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new ZipFormatError("ZIP size out of range");
  return Number(value);
}

interface Directory {
  entries: number;
  offset: number;
  size: number;
}

function findDirectory(bytes: Uint8Array, view: DataView): Directory {
  // The comment can push the record at most 65,535 bytes from the end: in a file of 100,000 bytes
  // the search runs from 99,978 down to 34,443.
  const lowest = Math.max(0, bytes.length - END_SIZE - MAX_COMMENT);
  for (let at = bytes.length - END_SIZE; at >= lowest; at--) {
    if (view.getUint32(at, true) !== END_SIGNATURE) continue;
    const commentLength = view.getUint16(at + 20, true);
    // The signature can also turn up inside the comment or in packed data; a hit counts only if
    // its own comment ends exactly at the end of the file.
    if (at + END_SIZE + commentLength !== bytes.length) continue;
    let entries = view.getUint16(at + 10, true);
    let size = view.getUint32(at + 12, true);
    let offset = view.getUint32(at + 16, true);
    // One saturated field is enough to take all three values from the ZIP64 end record, which is
    // reached through the 20-byte locator right before this record.
    if (entries === 0xffff || size === 0xffffffff || offset === 0xffffffff) {
      const locator = at - 20;
      if (locator < 0 || view.getUint32(locator, true) !== ZIP64_LOCATOR_SIGNATURE) {
        throw new ZipFormatError("ZIP64 end locator missing");
      }
      const end = readUInt64(view, locator + 8);
      // The bounds test must come first, as reading past the view would throw a RangeError instead
      // of a ZipFormatError.
      if (end + 56 > bytes.length || view.getUint32(end, true) !== ZIP64_END_SIGNATURE) {
        throw new ZipFormatError("ZIP64 end record missing");
      }
      entries = readUInt64(view, end + 32);
      size = readUInt64(view, end + 40);
      offset = readUInt64(view, end + 48);
    }
    if (offset + size > bytes.length) throw new ZipFormatError("ZIP central directory out of range");
    return { entries, offset, size };
  }
  throw new ZipFormatError("end of ZIP central directory not found");
}

interface WideFields {
  uncompressedSize: number;
  compressedSize: number;
  localHeaderOffset: number;
}

// The ZIP64 extra field lists only the saturated fields, in this order:
// uncompressed size, compressed size, local header offset.
function zip64Fields(view: DataView, start: number, length: number, saturated: WideFields): WideFields {
  const fields = { ...saturated };
  // The order of this list is the order of reading: with only the compressed size and the offset
  // saturated, they sit at bytes 0 and 8 of the field's data.
  const wanted = (["uncompressedSize", "compressedSize", "localHeaderOffset"] as const).filter((key) => saturated[key] === 0xffffffff);
  if (wanted.length === 0) return fields;
  let at = start;
  const end = start + length;
  while (at + 4 <= end) {
    const id = view.getUint16(at, true);
    const size = view.getUint16(at + 2, true);
    if (id === ZIP64_EXTRA_ID) {
      // The field must hold 8 bytes for each wanted value, so 16 for two; a longer field is
      // accepted and its remainder ignored.
      if (at + 4 + 8 * wanted.length > end || 8 * wanted.length > size) throw new ZipFormatError("ZIP64 extra field truncated");
      wanted.forEach((key, index) => (fields[key] = readUInt64(view, at + 4 + 8 * index)));
      return fields;
    }
    at += 4 + size;
  }
  throw new ZipFormatError("ZIP64 size missing");
}

/** Gives the directory's entries in directory order, one at a time, reading only the central directory. */
export function* zipDirectoryEntries(bytes: Uint8Array): Generator<ZipDirectoryEntry> {
  // `bytes` may be a window into a larger buffer, so the view takes its offset and length too. As
  // this is a generator, nothing here runs or throws before the first entry is asked for.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < END_SIZE) throw new ZipFormatError("file too short for a ZIP archive");
  const directory = findDirectory(bytes, view);
  const decoder = new TextDecoder("utf-8");
  let at = directory.offset;
  const end = directory.offset + directory.size;
  // The declared count drives the loop: zero gives no entries, and a count higher than the
  // directory holds ends in the error below.
  for (let index = 0; index < directory.entries; index++) {
    if (at + ENTRY_SIZE > end || view.getUint32(at, true) !== ENTRY_SIGNATURE) {
      throw new ZipFormatError("ZIP central directory entry invalid");
    }
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const next = at + ENTRY_SIZE + nameLength + extraLength + commentLength;
    if (next > end) throw new ZipFormatError("ZIP central directory entry truncated");
    // A view on the archive's own memory, not a copy, so it changes if `bytes` is overwritten.
    const rawName = bytes.subarray(at + ENTRY_SIZE, at + ENTRY_SIZE + nameLength);
    const wide = zip64Fields(view, at + ENTRY_SIZE + nameLength, extraLength, {
      uncompressedSize: view.getUint32(at + 24, true),
      compressedSize: view.getUint32(at + 20, true),
      localHeaderOffset: view.getUint32(at + 42, true),
    });
    // Bytes that are not valid UTF-8 become replacement characters in `name`, so two different
    // stored names can decode alike; `rawName` still tells them apart.
    yield {
      name: decoder.decode(rawName),
      rawName,
      ...wide,
      crc32: view.getUint32(at + 16, true),
      method: view.getUint16(at + 10, true),
      flags: view.getUint16(at + 8, true),
      modified: { time: view.getUint16(at + 12, true), date: view.getUint16(at + 14, true) },
    };
    at = next;
  }
}
