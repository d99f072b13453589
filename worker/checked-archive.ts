// Unpacks an .xlsx archive with the platform's zlib before the spreadsheet
// library sees it. The library's own inflate trusts whatever the headers say:
// a cut-short stream or a wrong local header sends it past its data into a
// loop, and a size that lies lets it inflate without end. Here every entry is
// inflated under the intake's limits and held against its declared size and
// CRC-32, and the library gets the same entries stored, so it inflates nothing.
import { crc32, createInflateRaw, inflateRawSync } from "node:zlib";
import { WorkbookIssue } from "./workbook-issue.ts";
import { PartTrimmer } from "./workbook-trim.ts";
import { zipDirectoryEntries, type ZipDirectoryEntry } from "./zip-directory.ts";

export const zipEntryLimit = 8192;
export const zipInflatedLimit = 134_217_728;

export const unpackLimitMessage = "工作簿超过解压限制。";
export const unreadableContentMessage = "无法读取工作簿内容。";

export interface CheckedArchive {
  /**
   * The same entries, in directory order, stored without compression and with consistent headers, their text
   * parts trimmed of what only inflates the library's work. It owns its memory whole, so it can be transferred.
   */
  archive: Buffer;
  /** Some entry is a binary part (a macro project, printer settings, a binary workbook): it needs the code pages. */
  binaryParts: boolean;
}

const LOCAL_SIGNATURE = 0x04034b50;
const LOCAL_SIZE = 30;
const CENTRAL_SIGNATURE = 0x02014b50;
const CENTRAL_SIZE = 46;
const END_SIGNATURE = 0x06054b50;
const END_SIZE = 22;
const STORED = 0;
const DEFLATED = 8;
// Traditional or strong encryption, or a masked local header.
const ENCRYPTED_FLAGS = 0x0001 | 0x0040 | 0x2000;
const UTF8_NAME_FLAG = 0x0800;

function unreadable(): WorkbookIssue {
  return new WorkbookIssue(unreadableContentMessage);
}

/** The declared directory, refused before anything inflates when its counts or sizes are over the limits. */
function declaredEntries(bytes: Uint8Array): ZipDirectoryEntry[] {
  const entries: ZipDirectoryEntry[] = [];
  let total = 0;
  for (const entry of zipDirectoryEntries(bytes)) {
    total += entry.uncompressedSize;
    entries.push(entry);
    if (entries.length > zipEntryLimit || total > zipInflatedLimit) throw new WorkbookIssue(unpackLimitMessage);
  }
  return entries;
}

function compressedData(bytes: Uint8Array, entry: ZipDirectoryEntry): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = entry.localHeaderOffset;
  if (at + LOCAL_SIZE > bytes.length || view.getUint32(at, true) !== LOCAL_SIGNATURE) throw unreadable();
  const start = at + LOCAL_SIZE + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  const end = start + entry.compressedSize;
  if (end > bytes.length) throw unreadable();
  return bytes.subarray(start, end);
}

/** Inflates one entry with at most `budget` bytes of output; more is the bomb the limit refuses. */
function inflated(data: Uint8Array, entry: ZipDirectoryEntry, budget: number): Uint8Array {
  if (entry.method === STORED) return data;
  if (entry.method !== DEFLATED) throw unreadable();
  try {
    // One output chunk of the declared size: an honest entry inflates into a single buffer, never a list joined after.
    const chunkSize = Math.max(64, Math.min(entry.uncompressedSize + 1, Math.max(1, budget)));
    return inflateRawSync(data, { maxOutputLength: Math.max(1, budget), chunkSize });
  } catch (error) {
    if ((error as { code?: unknown }).code === "ERR_BUFFER_TOO_LARGE") throw new WorkbookIssue(unpackLimitMessage);
    throw unreadable();
  }
}

/** The archive about to be filled: each entry's data placed by the declared sizes of those before it. */
interface Layout {
  bytes: Uint8Array;
  entries: ZipDirectoryEntry[];
  /** Where each entry's data is inflated to, in `archive`. */
  placed: number[];
  archive: Buffer;
  binaryParts: boolean;
}

function layout(input: Uint8Array): Layout {
  // The spreadsheet library takes an ArrayBuffer as readily as a byte view; so does this.
  const bytes = ArrayBuffer.isView(input) ? input : new Uint8Array(input as ArrayBufferLike);
  const entries = declaredEntries(bytes);
  let binaryParts = false;
  let headerBytes = END_SIZE;
  let declaredTotal = 0;
  const placed: number[] = [];
  let cursor = 0;
  for (const entry of entries) {
    if (entry.name.toLowerCase().endsWith(".bin")) binaryParts = true;
    placed.push(cursor + LOCAL_SIZE + entry.rawName.length);
    cursor += LOCAL_SIZE + entry.rawName.length + entry.uncompressedSize;
    headerBytes += LOCAL_SIZE + CENTRAL_SIZE + 2 * entry.rawName.length;
    declaredTotal += entry.uncompressedSize;
  }
  // Every accepted entry inflates to exactly its declared size, in place; the
  // pages of what is not written yet are never touched.
  return { bytes, entries, placed, archive: Buffer.allocUnsafeSlow(headerBytes + declaredTotal), binaryParts };
}

/** Holds one entry, inflated to `length` bytes at its place, against its declared size and checksum. */
function checkedInPlace(archive: Buffer, at: number, entry: ZipDirectoryEntry, length: number): void {
  if (length !== entry.uncompressedSize || crc32(archive.subarray(at, at + length)) !== entry.crc32) throw unreadable();
}

/**
 * Checks every entry of the archive and gives it back stored. Over the entry
 * count or the inflated total (declared or real): "工作簿超过解压限制。"; an
 * entry that is encrypted, compressed otherwise than by deflate, cut short,
 * damaged, or that inflates to another size or checksum than it declares, and
 * a workbook that lists one sheet twice: "无法读取工作簿内容。". A directory
 * that cannot be read at all fails with the ZIP reader's own error.
 */
export function checkArchive(input: Uint8Array): CheckedArchive {
  const planned = layout(input);
  const { bytes, entries, placed, archive } = planned;
  let accepted = 0;
  entries.forEach((entry, index) => {
    if ((entry.flags & ENCRYPTED_FLAGS) !== 0) throw unreadable();
    const data = inflated(compressedData(bytes, entry), entry, zipInflatedLimit - accepted);
    if (data.length === entry.uncompressedSize) archive.set(data, placed[index]);
    checkedInPlace(archive, placed[index], entry, data.length);
    accepted += data.length;
  });
  return assembled(planned);
}

/**
 * `checkArchive` with every entry inflated in chunks straight to its place, so
 * no entry is ever held twice; the same refusals in the same order.
 */
export async function checkArchiveInPlace(input: Uint8Array): Promise<CheckedArchive> {
  const planned = layout(input);
  const { bytes, entries, placed, archive } = planned;
  let accepted = 0;
  for (const [index, entry] of entries.entries()) {
    if ((entry.flags & ENCRYPTED_FLAGS) !== 0) throw unreadable();
    const region = archive.subarray(placed[index], placed[index] + entry.uncompressedSize);
    const length = await inflatedInto(compressedData(bytes, entry), entry, zipInflatedLimit - accepted, region);
    checkedInPlace(archive, placed[index], entry, length);
    accepted += length;
  }
  return assembled(planned);
}

/** Inflates one entry into `region` (as much as fits), counting its whole length; more than `budget` is the bomb the limit refuses. */
function inflatedInto(data: Uint8Array, entry: ZipDirectoryEntry, budget: number, region: Buffer): Promise<number> {
  if (entry.method === STORED) {
    if (data.length === region.length) region.set(data);
    return Promise.resolve(data.length);
  }
  if (entry.method !== DEFLATED) return Promise.reject(unreadable());
  return new Promise((resolve, reject) => {
    const inflate = createInflateRaw({ chunkSize: 1 << 20 });
    let length = 0;
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      outcome();
    };
    inflate.on("data", (chunk: Buffer) => {
      if (length + chunk.length <= region.length) region.set(chunk, length);
      length += chunk.length;
      if (length > budget) {
        settle(() => reject(new WorkbookIssue(unpackLimitMessage)));
        inflate.destroy();
      }
    });
    inflate.on("error", () => settle(() => reject(unreadable())));
    inflate.on("end", () => settle(() => resolve(length)));
    inflate.end(data);
  });
}

/** The checked entries, trimmed, moved up behind their local headers, and the directory after them. */
function assembled({ entries, placed, archive, binaryParts }: Layout): CheckedArchive {
  const trimmer = new PartTrimmer();
  const central: Buffer[] = [];
  let offset = 0;
  entries.forEach((entry, index) => {
    const view = archive.subarray(placed[index], placed[index] + entry.uncompressedSize);
    const data = trimmer.trimmed(entry.name, view);
    const flags = entry.flags & UTF8_NAME_FLAG;
    const dataAt = offset + LOCAL_SIZE + entry.rawName.length;
    // Trimming only shortens, so an entry only ever moves towards the start.
    if (data === view) archive.copyWithin(dataAt, placed[index], placed[index] + view.length);
    else archive.set(data, dataAt);
    const local = archive.subarray(offset, offset + LOCAL_SIZE);
    local.writeUInt32LE(LOCAL_SIGNATURE, 0);
    local.writeUInt16LE(10, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(STORED, 8);
    local.writeUInt16LE(entry.modified.time, 10);
    local.writeUInt16LE(entry.modified.date, 12);
    local.writeUInt32LE(data === view ? entry.crc32 : crc32(data), 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(entry.rawName.length, 26);
    local.writeUInt16LE(0, 28);
    archive.set(entry.rawName, offset + LOCAL_SIZE);
    const record = Buffer.alloc(CENTRAL_SIZE);
    record.writeUInt32LE(CENTRAL_SIGNATURE, 0);
    record.writeUInt16LE(10, 4);
    record.writeUInt16LE(10, 6);
    local.copy(record, 8, 6, 26);
    record.writeUInt16LE(entry.rawName.length, 28);
    record.writeUInt32LE(offset, 42);
    central.push(record, Buffer.from(entry.rawName));
    offset += LOCAL_SIZE + entry.rawName.length + data.length;
  });
  trimmer.finish();
  const directoryStart = offset;
  for (const part of central) {
    archive.set(part, offset);
    offset += part.length;
  }
  const end = archive.subarray(offset, offset + END_SIZE);
  end.fill(0);
  end.writeUInt32LE(END_SIGNATURE, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(offset - directoryStart, 12);
  end.writeUInt32LE(directoryStart, 16);
  return { archive: archive.subarray(0, offset + END_SIZE), binaryParts };
}
