// Where the spreadsheet library parses a workbook, and the bound on that parse.
//
// Every parse runs in a thread of its own with a heap limit and a deadline,
// both sized from what the library is given; a parse that runs out of either
// is a workbook that cannot be read. The library decodes binary records with
// loops that a damaged record can send into a spin or a runaway allocation,
// and even a checked, trimmed archive can ask it for more than any reading
// needs, so no parse may hold the worker's own thread. The worker waits for
// that thread synchronously, as it would for the parse itself: readers take no
// cancellation anyway. An .xlsx archive reaches the library only as the
// intake's checked archive, whose memory moves to the parse thread and back
// without a copy; while the parse runs, the calling thread holds none of it.
import { isMainThread, MessageChannel, receiveMessageOnPort, Worker, workerData, type MessagePort } from "node:worker_threads";
import * as XLSX from "@e965/xlsx";
import { installCodePages, keepCheckedArchive, takeCheckedArchive } from "./workbook-intake.ts";
import { guardRecordReads } from "./record-reads.ts";

const mebibyte = 1_048_576;

/** Time the parse thread may take to start and load the library, before the parse's own deadline begins. */
export const parseStartLimitMs = 30_000;

/** The parse's own deadline: two seconds, and one and a half more per MiB given to the library. */
export function parseDeadlineMs(size: number): number {
  return 2000 + Math.ceil((1500 * size) / mebibyte);
}

/** The parse thread's heap: 128 MiB, and 40 MiB more per started MiB given to the library (a parse takes some 25 times that). */
export function parseHeapLimitMb(size: number): number {
  return 128 + 40 * Math.ceil(size / mebibyte);
}

const parseYoungGenerationMb = 8;

/** A parse that ran out of its time or memory, or failed in its thread. */
export class WorkbookParseError extends Error {
  override readonly name = "WorkbookParseError";
  readonly code = "workbook-parse";
}

const parseJobTag = "qel-workbook-parse";

interface ParseJob {
  job: typeof parseJobTag;
  /** The bytes to parse: the first `length` bytes of this buffer. */
  buffer: ArrayBuffer;
  length: number;
  /** The buffer was transferred, and goes back with the outcome. */
  transferred: boolean;
  options: XLSX.ParsingOptions;
  port: MessagePort;
  state: Int32Array;
}

type ParseOutcome = ({ book: XLSX.WorkBook } | { failure: string }) & { buffer?: ArrayBuffer };

const STARTING = 0;
const READY = 1;
const DONE = 2;

/** Whether this thread is a parse thread (the worker's entry then serves no request). */
export function isParseThread(): boolean {
  const data = workerData as Partial<ParseJob> | null | undefined;
  return !isMainThread && typeof data === "object" && data !== null && data.job === parseJobTag;
}

// The library reports odd records on the console, one line each; on a damaged
// file that floods the host's log, and the failure is told once by the dispatcher.
function silenced<T>(run: () => T): T {
  const { error, warn, log } = console;
  console.error = console.warn = console.log = () => {};
  try {
    return run();
  } finally {
    Object.assign(console, { error, warn, log });
  }
}

/** What a caller may set of a parse's bound. */
export interface ParseBound {
  /** In place of the deadline sized from the bytes: for tests, and for callers that need a shorter bound. */
  deadlineMs?: number;
  /** Sees the parse thread once it is started: for tests, which follow its limits and its ending. */
  onThread?: (thread: Worker) => void;
}

/** Parses the workbook's bytes; the XLSX flag says they passed the intake as an .xlsx archive. */
export function parseSpreadsheet(bytes: Uint8Array, xml: boolean, options: XLSX.ParsingOptions, bound: ParseBound = {}): XLSX.WorkBook {
  if (!xml) return boundedParse(bytes, false, options, bound).book;
  const checked = takeCheckedArchive(bytes);
  const { archive } = checked;
  const length = archive.length;
  const transfer = archive.byteOffset === 0 && archive.buffer instanceof ArrayBuffer;
  const { book, returned } = boundedParse(archive, transfer, options, bound);
  // A parse that ran out keeps a transferred archive; the next parse of these bytes checks them again.
  if (returned) keepCheckedArchive(bytes, { ...checked, archive: Buffer.from(returned, 0, length) });
  else if (!transfer) keepCheckedArchive(bytes, checked);
  return book;
}

/** Waits while the state holds `value`, for at most `ms`; whether it moved on in time. */
function waitPast(state: Int32Array, value: number, ms: number): boolean {
  const deadline = Date.now() + ms;
  while (Atomics.load(state, 0) === value) {
    const left = deadline - Date.now();
    if (left <= 0 || Atomics.wait(state, 0, value, left) === "timed-out") return Atomics.load(state, 0) !== value;
  }
  return true;
}

// The thread runs this same module: the worker's bundle when installed. Run
// from the TypeScript sources (development and tests), the thread first
// registers the loader those run under, which a thread does not inherit.
function parseThreadScript(): [string | URL, { eval?: boolean }] {
  const script = new URL(import.meta.url);
  if (!script.pathname.endsWith(".ts")) return [script, {}];
  const loader = import.meta.resolve("tsx/esm/api");
  return [`import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(script.href)}); });`, { eval: true }];
}

/**
 * Parses in a thread of its own. With `transfer`, the bytes' buffer moves to that
 * thread and comes back with the workbook (`returned`); otherwise it is copied.
 */
function boundedParse(input: Uint8Array, transfer: boolean, options: XLSX.ParsingOptions, bound: ParseBound): { book: XLSX.WorkBook; returned?: ArrayBuffer } {
  // The library takes an ArrayBuffer as readily as a byte view; so does this.
  const bytes = ArrayBuffer.isView(input) ? input : new Uint8Array(input as ArrayBufferLike);
  const state = new Int32Array(new SharedArrayBuffer(4));
  const { port1, port2 } = new MessageChannel();
  const length = bytes.length;
  // A Buffer's own slice is a view: the copy is made as a plain byte array.
  const buffer = transfer ? (bytes.buffer as ArrayBuffer) : Uint8Array.prototype.slice.call(bytes).buffer;
  const job: ParseJob = { job: parseJobTag, buffer, length, transferred: transfer, options, port: port2, state };
  const [script, form] = parseThreadScript();
  const worker = new Worker(script, {
    ...form,
    workerData: job,
    transferList: [port2, buffer],
    // A small young generation keeps the thread's memory close to what the parse itself holds.
    resourceLimits: { maxOldGenerationSizeMb: parseHeapLimitMb(length), maxYoungGenerationSizeMb: parseYoungGenerationMb },
    stdout: true,
    stderr: true,
  });
  // A thread that runs out of memory ends with an error event; the deadline answers for it.
  worker.on("error", () => {});
  worker.unref();
  bound.onThread?.(worker);
  try {
    if (!waitPast(state, STARTING, parseStartLimitMs)) throw new WorkbookParseError("the parse thread did not start");
    if (!waitPast(state, READY, bound.deadlineMs ?? parseDeadlineMs(length))) throw new WorkbookParseError("the parse ran out of its time or memory");
    const outcome = receiveMessageOnPort(port1)?.message as ParseOutcome | undefined;
    // The thread's copy of the workbook goes while this one is in use.
    void worker.terminate();
    if (outcome === undefined) throw new WorkbookParseError("the parse thread gave no workbook");
    if ("failure" in outcome) throw new WorkbookParseError(outcome.failure);
    return { book: outcome.book, returned: outcome.buffer };
  } finally {
    port1.close();
    void worker.terminate();
  }
}

function signal(state: Int32Array, value: number): void {
  Atomics.store(state, 0, value);
  Atomics.notify(state, 0);
}

async function runParseJob({ buffer, length, transferred, options, port, state }: ParseJob): Promise<void> {
  let outcome: ParseOutcome;
  try {
    await installCodePages();
    guardRecordReads();
    signal(state, READY);
    // A Buffer over the bytes, so the library's reads of its parts are views, not copies.
    outcome = { book: silenced(() => XLSX.read(Buffer.from(buffer, 0, length), options)) };
  } catch (error) {
    outcome = { failure: error instanceof Error ? error.message : String(error) };
  }
  const handedBack = transferred ? [buffer] : [];
  if (transferred) outcome.buffer = buffer;
  try {
    port.postMessage(outcome, handedBack);
  } catch {
    port.postMessage({ failure: "the parsed workbook could not be handed back", ...(transferred ? { buffer } : {}) } satisfies ParseOutcome, handedBack);
  }
  signal(state, DONE);
  port.close();
}

if (isParseThread()) void runParseJob(workerData as ParseJob);
