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
//
// What runs in the thread is a reading: a function of the bytes that parses
// them and reduces the workbook to a plain value, which alone comes back. A
// reading that reads many cells of a large workbook runs whole in the thread,
// so the parsed workbook never crosses; `parseSpreadsheet` is the reading
// that hands back the parsed workbook itself, for readers that keep it.
import { isMainThread, MessageChannel, receiveMessageOnPort, Worker, workerData, type MessagePort } from "node:worker_threads";
import * as XLSX from "@e965/xlsx";
import { checkedArchive, installCodePages, keepCheckedArchive, takeCheckedArchive } from "./workbook-intake.ts";
import { WorkbookIssue } from "./workbook-issue.ts";
import { guardRecordReads } from "./record-reads.ts";

const mebibyte = 1_048_576;

/** Time the parse thread may take to start and load the library, before the parse's own deadline begins. */
export const parseStartLimitMs = 30_000;

/** The parse's own deadline: two seconds, and one and a half more per MiB given to the library, for each parse a reading makes. */
export function parseDeadlineMs(size: number, parses = 1): number {
  return 2000 + Math.ceil((1500 * parses * size) / mebibyte);
}

/** The parse thread's heap: 128 MiB, and 40 MiB more per started MiB given to the library for each parse a reading holds (a parse takes some 25 times that). */
export function parseHeapLimitMb(size: number, parses = 1): number {
  return 128 + 40 * parses * Math.ceil(size / mebibyte);
}

const parseYoungGenerationMb = 8;

/** A parse that ran out of its time or memory, or failed in its thread. */
export class WorkbookParseError extends Error {
  override readonly name = "WorkbookParseError";
  readonly code = "workbook-parse";
}

/** A reading's own failure, other than a workbook issue, as its thread reported it. */
export class ReadingError extends Error {
  override readonly name = "ReadingError";
  readonly code = "workbook-reading";
}

const parseJobTag = "qel-workbook-parse";

interface ParseJob {
  job: typeof parseJobTag;
  /** The reading to run, and the module that defines it (the thread loads it first). */
  reading: string;
  module: string;
  args: unknown[];
  /** The bytes to read: the first `length` bytes of this buffer. */
  buffer: ArrayBuffer;
  length: number;
  /** The bytes are an .xlsx workbook's checked archive. */
  xml: boolean;
  /** The bytes need the code pages (an .xls workbook, an archive with binary parts). */
  codePages: boolean;
  /** The buffer was transferred, and goes back with the outcome. */
  transferred: boolean;
  port: MessagePort;
  state: Int32Array;
}

type ReadingOutcome = ({ value: unknown } | { failure: string } | { issue: string } | { error: { message: string; stack?: string } }) & { buffer?: ArrayBuffer };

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
  /** In place of `parseStartLimitMs`: for tests of a thread that does not start in time. */
  startLimitMs?: number;
  /** Sees the parse thread once it is started: for tests, which follow its limits and its ending. */
  onThread?: (thread: Worker) => void;
}

/** A reading of a workbook's bytes; the XLSX flag says they passed the intake as an .xlsx archive. */
export type Reading<A extends unknown[], T> = (bytes: Uint8Array, xml: boolean, ...args: A) => T;

interface ReadingSite {
  name: string;
  module: string;
  parses: number;
}

const readings = new Map<string, (bytes: Uint8Array, xml: boolean, ...args: unknown[]) => unknown>();

/**
 * Makes `read` a bounded reading: called in the worker, it runs in a parse thread
 * of its own, and only its value (and its workbook issue, or failure) comes back;
 * called inside a parse thread, it runs there. `module` is the defining module's
 * `import.meta.url`, which the thread loads to find the reading by its name;
 * `parses` is how many parses of the bytes the reading may hold at once, which
 * sizes its heap and deadline. Its arguments and value cross by structured clone.
 */
export function boundedReading<A extends unknown[], T>(
  name: string,
  module: string,
  read: Reading<A, T>,
  { parses = 1 }: { parses?: number } = {},
): (bytes: Uint8Array, xml: boolean, ...args: A) => T {
  if (readings.has(name)) throw new Error(`a workbook reading named ${name} is defined twice`);
  readings.set(name, read as (bytes: Uint8Array, xml: boolean, ...args: unknown[]) => unknown);
  const site: ReadingSite = { name, module, parses };
  return (bytes, xml, ...args) => (isParseThread() ? read(bytes, xml, ...args) : (runReading(site, bytes, xml, args, {}) as T));
}

// The library takes an ArrayBuffer as readily as a byte view; so does this.
function byteView(bytes: Uint8Array | ArrayBuffer): Uint8Array {
  return ArrayBuffer.isView(bytes) ? bytes : new Uint8Array(bytes);
}

function parseHere(bytes: Uint8Array, xml: boolean, options: XLSX.ParsingOptions): XLSX.WorkBook {
  // A Buffer over the bytes, so the library's reads of its parts are views, not copies.
  const input = xml ? checkedArchive(bytes).archive : byteView(bytes);
  const view = Buffer.isBuffer(input) ? input : Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  try {
    return silenced(() => XLSX.read(view, options));
  } catch (error) {
    // The library throws plain errors (and strings) for what it cannot read.
    throw new WorkbookParseError(error instanceof Error ? error.message : String(error));
  }
}

const parseSite: ReadingSite = { name: "parse", module: import.meta.url, parses: 1 };
readings.set(parseSite.name, parseHere as (bytes: Uint8Array, xml: boolean, ...args: unknown[]) => unknown);

/** Parses the workbook's bytes; the XLSX flag says they passed the intake as an .xlsx archive. */
export function parseSpreadsheet(bytes: Uint8Array, xml: boolean, options: XLSX.ParsingOptions, bound: ParseBound = {}): XLSX.WorkBook {
  if (isParseThread()) return parseHere(bytes, xml, options);
  return runReading(parseSite, bytes, xml, [options], bound) as XLSX.WorkBook;
}

/** Runs a reading in a parse thread; an .xlsx workbook's checked archive goes there and back. */
function runReading(site: ReadingSite, given: Uint8Array, xml: boolean, args: unknown[], bound: ParseBound): unknown {
  const bytes = byteView(given);
  if (!xml) return settled(threadReading(site, { bytes, transfer: false, xml, codePages: true }, args, bound));
  const checked = takeCheckedArchive(bytes);
  const { archive } = checked;
  const length = archive.length;
  const transfer = archive.byteOffset === 0 && archive.buffer instanceof ArrayBuffer;
  let outcome: ReadingOutcome | undefined;
  try {
    outcome = threadReading(site, { bytes: archive, transfer, xml, codePages: checked.binaryParts }, args, bound);
  } finally {
    // The archive comes back with every outcome, failures included. A reading that ran out keeps a
    // transferred archive in its thread; the next reading of these bytes checks them again.
    if (outcome?.buffer) keepCheckedArchive(bytes, { ...checked, archive: Buffer.from(outcome.buffer, 0, length) });
    else if (!transfer) keepCheckedArchive(bytes, checked);
  }
  return settled(outcome);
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

interface ReadingInput {
  bytes: Uint8Array;
  /** The bytes' buffer moves to the thread and comes back with the value (`returned`); otherwise it is copied. */
  transfer: boolean;
  xml: boolean;
  codePages: boolean;
}

/** The reading's value as its thread handed it back, or its failure thrown here. */
function settled(outcome: ReadingOutcome | undefined): unknown {
  if (outcome === undefined) throw new WorkbookParseError("the parse thread gave no value");
  if ("failure" in outcome) throw new WorkbookParseError(outcome.failure);
  if ("issue" in outcome) throw new WorkbookIssue(outcome.issue);
  if ("error" in outcome) throw Object.assign(new ReadingError(outcome.error.message), outcome.error.stack === undefined ? {} : { stack: outcome.error.stack });
  return outcome.value;
}

/** The outcome its thread handed back; a thread that did not start or ran out is a WorkbookParseError. */
function threadReading(site: ReadingSite, input: ReadingInput, args: unknown[], bound: ParseBound): ReadingOutcome | undefined {
  const { bytes, transfer, xml, codePages } = input;
  const state = new Int32Array(new SharedArrayBuffer(4));
  const { port1, port2 } = new MessageChannel();
  const length = bytes.length;
  // A Buffer's own slice is a view: the copy is made as a plain byte array.
  const buffer = transfer ? (bytes.buffer as ArrayBuffer) : Uint8Array.prototype.slice.call(bytes).buffer;
  const job: ParseJob = { job: parseJobTag, reading: site.name, module: site.module, args, buffer, length, xml, codePages, transferred: transfer, port: port2, state };
  const [script, form] = parseThreadScript();
  const worker = new Worker(script, {
    ...form,
    workerData: job,
    transferList: [port2, buffer],
    // A small young generation keeps the thread's memory close to what the parse itself holds.
    resourceLimits: { maxOldGenerationSizeMb: parseHeapLimitMb(length, site.parses), maxYoungGenerationSizeMb: parseYoungGenerationMb },
    stdout: true,
    stderr: true,
  });
  // A thread that runs out of memory ends with an error event; the deadline answers for it.
  worker.on("error", () => {});
  worker.unref();
  bound.onThread?.(worker);
  try {
    if (!waitPast(state, STARTING, bound.startLimitMs ?? parseStartLimitMs)) throw new WorkbookParseError("the parse thread did not start");
    if (!waitPast(state, READY, bound.deadlineMs ?? parseDeadlineMs(length, site.parses))) throw new WorkbookParseError("the parse ran out of its time or memory");
    const outcome = receiveMessageOnPort(port1)?.message as ReadingOutcome | undefined;
    // The thread's memory goes while the value is taken in.
    void worker.terminate();
    return outcome;
  } finally {
    port1.close();
    void worker.terminate();
  }
}

function signal(state: Int32Array, value: number): void {
  Atomics.store(state, 0, value);
  Atomics.notify(state, 0);
}

function failed(error: unknown): ReadingOutcome {
  if (error instanceof WorkbookIssue) return { issue: error.message };
  if (error instanceof WorkbookParseError) return { failure: error.message };
  // Anything else is the reading's own fault: it goes to the worker's log as it was thrown.
  if (!(error instanceof Error)) return { error: { message: String(error) } };
  return { error: { message: `${error.name}: ${error.message}`, stack: error.stack } };
}

async function runParseJob(job: ParseJob): Promise<void> {
  const { buffer, length, transferred, port, state } = job;
  let outcome: ReadingOutcome;
  try {
    if (job.codePages) await installCodePages();
    guardRecordReads();
    await import(job.module);
    const read = readings.get(job.reading);
    if (read === undefined) throw new Error(`no workbook reading named ${job.reading}`);
    signal(state, READY);
    const bytes = Buffer.from(buffer, 0, length);
    // The archive came checked: the reading's parses take it as it is.
    if (job.xml) keepCheckedArchive(bytes, { archive: bytes, binaryParts: job.codePages });
    outcome = { value: silenced(() => read(bytes, job.xml, ...job.args)) };
  } catch (error) {
    outcome = failed(error);
  }
  const handedBack = transferred ? [buffer] : [];
  if (transferred) outcome.buffer = buffer;
  try {
    port.postMessage(outcome, handedBack);
  } catch {
    port.postMessage({ failure: "the reading's value could not be handed back", ...(transferred ? { buffer } : {}) } satisfies ReadingOutcome, handedBack);
  }
  signal(state, DONE);
  port.close();
}

if (isParseThread()) void runParseJob(workerData as ParseJob);
