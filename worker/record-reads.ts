// The spreadsheet library decodes a binary record's texts with a length taken
// from the record itself. A length field that lies past the record's end reads
// as no number, and the library's single-byte text decoder then never stops: it
// grows one array until the heap runs out, and a heap limit hit that way can
// abort the whole process rather than only the parse thread. So, in the parse
// thread only, the decoder the library attaches to a record's bytes is
// wrapped: a text without a readable length, or without its terminator, is a
// damaged record before a single character is decoded.

type ReadShift = (this: RecordBytes, size: number, kind?: string) => unknown;
interface RecordBytes extends Uint8Array {
  /** The library's read position in the record. */
  l: number;
}

/** A record whose text has no readable length or end: the workbook is damaged. */
export class DamagedRecordError extends Error {
  override readonly name = "DamagedRecordError";
  readonly code = "damaged-record";
}

function guarded(read: ReadShift): ReadShift {
  return function guardedRead(this: RecordBytes, size: number, kind?: string) {
    if (kind === "sbcs-cont" && !(Number.isSafeInteger(size) && size >= 0)) throw new DamagedRecordError("a record's text has no readable length");
    if (kind === "cstr" && this.indexOf(0, this.l) < 0) throw new DamagedRecordError("a record's text has no end");
    return read.call(this, size, kind);
  };
}

let installed = false;

/** Wraps every record decoder the library attaches from now on in this thread; once per thread. */
export function guardRecordReads(): void {
  if (installed) return;
  installed = true;
  // The library attaches one and the same decoder to every record's bytes, by
  // assignment; held once on the prototype, wrapped, it costs no property per record.
  let current: ReadShift | undefined;
  let wrapped: ReadShift | undefined;
  Object.defineProperty(Uint8Array.prototype, "read_shift", {
    configurable: true,
    get: () => wrapped,
    set(read: ReadShift) {
      if (read === current) return;
      current = read;
      wrapped = typeof read === "function" ? guarded(read) : read;
    },
  });
}
