// Every workbook the worker reads enters here: the whole file read once into
// memory under fixed limits. An .xlsx archive is unpacked here too, with the
// platform's zlib under the unpacking limits, and every entry checked, so a bomb
// or a damaged entry is refused before the spreadsheet library inflates a byte.
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import path from "node:path";
import * as XLSX from "@e965/xlsx";
import { checkArchive, checkArchiveInPlace, type CheckedArchive } from "./checked-archive.ts";
import { WorkbookIssue } from "./workbook-issue.ts";

export { WorkbookIssue };
export { zipEntryLimit, zipInflatedLimit } from "./checked-archive.ts";

export const workbookSizeLimit = 67_108_864;
const compoundFileSignature = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

export interface WorkbookBytes {
  bytes: Buffer;
  xml: boolean;
}

interface CodePageTables {
  utils: {
    decode(cp: number | string, data: string | number[] | Uint8Array): string;
    encode(cp: number | string, data: string | string[] | Uint8Array, opts?: unknown): string | number[] | Uint8Array;
    hascp(cp: number): boolean;
    magic: Record<string, string>;
  };
}

// One worker serves one request, so these live exactly as long as the request.
let codePagesInstalled = false;
let fullCodecs: CodePageTables | undefined;

async function loadFullCodecs(): Promise<CodePageTables> {
  if (!fullCodecs) {
    const module = (await import("@e965/xlsx/dist/cpexcel.full.mjs")) as unknown as CodePageTables;
    fullCodecs = { utils: module.utils };
  }
  return fullCodecs;
}

function tables(): CodePageTables {
  if (!fullCodecs) throw new Error("code-page tables not loaded");
  return fullCodecs;
}

/** The code-page codec handed to the spreadsheet reader: UTF-16LE directly, every other page through the full tables. */
export const codePageCodec = {
  decode(cp: number | string, data: string | number[] | Uint8Array): string {
    if (cp === 1200 && data instanceof Uint8Array) {
      return Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString("utf16le");
    }
    return tables().utils.decode(cp, data);
  },
  encode(cp: number | string, data: string | string[] | Uint8Array, opts?: unknown) {
    return tables().utils.encode(cp, data, opts);
  },
  hascp(cp: number): boolean {
    return cp === 1200 || tables().utils.hascp(cp);
  },
  get magic(): Record<string, string> {
    return tables().utils.magic;
  },
};

/** Installs the code pages into this thread's spreadsheet library, once. */
export async function installCodePages(): Promise<void> {
  if (codePagesInstalled) return;
  await loadFullCodecs();
  XLSX.set_cptable({ utils: codePageCodec });
  codePagesInstalled = true;
}

/** Whether this worker has installed the code pages (for tests of the lazy load). */
export function codePagesAreInstalled(): boolean {
  return codePagesInstalled;
}

function sameStatus(a: { size: number; mtimeMs: number }, b: { size: number; mtimeMs: number }): boolean {
  return a.size === b.size && Math.trunc(a.mtimeMs) === Math.trunc(b.mtimeMs);
}

// Opening a named pipe for reading would wait for a writer; without blocking it
// opens at once and the status check refuses it. Regular files read as before.
const readFlags = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

async function readWhole(file: string): Promise<Buffer> {
  const handle = await open(file, readFlags);
  try {
    const before = await handle.stat();
    if (!before.isFile() || before.size > workbookSizeLimit) throw new WorkbookIssue("工作簿超过读取限制。");
    const bytes = Buffer.alloc(before.size);
    let filled = 0;
    while (filled < bytes.length) {
      const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
      if (bytesRead === 0) throw new WorkbookIssue("文件在读取过程中发生变化。");
      filled += bytesRead;
    }
    const after = await handle.stat();
    if (!sameStatus(before, after)) throw new WorkbookIssue("文件在读取过程中发生变化。");
    return bytes;
  } finally {
    await handle.close();
  }
}

// The checked archive of each .xlsx file's bytes, for the parse that follows
// the intake; keyed by the very buffer the intake returned.
const checkedArchives = new WeakMap<Uint8Array, CheckedArchive>();

/**
 * The checked, stored archive of an .xlsx workbook's bytes: the one the intake
 * made for these bytes, else made now (refusing as the intake does).
 */
export function checkedArchive(bytes: Uint8Array): CheckedArchive {
  let checked = checkedArchives.get(bytes);
  if (!checked) {
    checked = checkArchive(bytes);
    checkedArchives.set(bytes, checked);
  }
  return checked;
}

/** The checked archive of these bytes, let go of here: a parse takes it to its own thread. */
export function takeCheckedArchive(bytes: Uint8Array): CheckedArchive {
  const checked = checkedArchive(bytes);
  checkedArchives.delete(bytes);
  return checked;
}

/** The checked archive a parse handed back, kept again for the next parse of the same bytes. */
export function keepCheckedArchive(bytes: Uint8Array, checked: CheckedArchive): void {
  checkedArchives.set(bytes, checked);
}

function hasCompoundFileSignature(bytes: Buffer): boolean {
  return bytes.length >= compoundFileSignature.length && compoundFileSignature.every((byte, index) => bytes[index] === byte);
}

export async function readWorkbookBytes(file: string): Promise<WorkbookBytes> {
  const extension = path.extname(file).toLowerCase();
  if (extension !== ".xlsx" && extension !== ".xls") throw new WorkbookIssue("无法读取此工作簿格式。");
  const bytes = await readWhole(file);
  const xml = extension === ".xlsx";
  let needsCodePages: boolean;
  if (xml) {
    const checked = await checkArchiveInPlace(bytes);
    checkedArchives.set(bytes, checked);
    needsCodePages = checked.binaryParts;
  } else {
    if (!hasCompoundFileSignature(bytes)) throw new WorkbookIssue("无法读取此 XLS 格式。");
    needsCodePages = true;
  }
  if (needsCodePages) await installCodePages();
  return { bytes, xml };
}
