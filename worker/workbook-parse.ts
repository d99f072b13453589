// Where the spreadsheet library parses a workbook, and the bound on that parse.
//
// An .xlsx archive reaches the library only as the intake's checked archive:
// every entry already inflated and checked, so the library inflates nothing
// and its text parts are parsed here, in the worker's own thread. Binary
// records are another matter: the library decodes BIFF (.xls) and binary
// parts with loops that a damaged record can send into a spin or a runaway
// allocation, and no check short of parsing tells such a file apart. Those
// parses run in a thread of their own with a heap limit and a deadline, both
// sized from the file; a parse that runs out of either is a workbook that
// cannot be read. The worker waits for that thread synchronously, as it would
// for the parse itself: readers take no cancellation anyway.
import { isMainThread, MessageChannel, receiveMessageOnPort, Worker, workerData, type MessagePort } from "node:worker_threads";
import * as XLSX from "@e965/xlsx";
import { checkedArchive, installCodePages } from "./workbook-intake.ts";

const mebibyte = 1_048_576;

/** Time the parse thread may take to start and load the library, before the parse's own deadline begins. */
export const parseStartLimitMs = 30_000;

/** The parse's own deadline: two seconds, and one and a half more per MiB of file. */
export function parseDeadlineMs(size: number): number {
  return 2000 + Math.ceil((1500 * size) / mebibyte);
}

/** The parse thread's heap: 128 MiB, and 40 MiB more per started MiB of file (a parse takes some 25 times the file). */
export function parseHeapLimitMb(size: number): number {
  return 128 + 40 * Math.ceil(size / mebibyte);
}

/** A parse that ran out of its time or memory, or failed in its thread. */
export class WorkbookParseError extends Error {
  override readonly name = "WorkbookParseError";
  readonly code = "workbook-parse";
}

const parseJobTag = "qel-workbook-parse";

interface ParseJob {
  job: typeof parseJobTag;
  bytes: Uint8Array;
  options: XLSX.ParsingOptions;
  port: MessagePort;
  state: Int32Array;
}

type ParseOutcome = { book: XLSX.WorkBook } | { failure: string };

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

/** Parses the workbook's bytes; the XLSX flag says they passed the intake as an .xlsx archive. */
export function parseSpreadsheet(bytes: Uint8Array, xml: boolean, options: XLSX.ParsingOptions): XLSX.WorkBook {
  if (xml) {
    const { archive, binaryParts } = checkedArchive(bytes);
    return binaryParts ? boundedParse(archive, options) : silenced(() => XLSX.read(archive, options));
  }
  return boundedParse(bytes, options);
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

function boundedParse(bytes: Uint8Array, options: XLSX.ParsingOptions): XLSX.WorkBook {
  const state = new Int32Array(new SharedArrayBuffer(4));
  const { port1, port2 } = new MessageChannel();
  const job: ParseJob = { job: parseJobTag, bytes, options, port: port2, state };
  const [script, form] = parseThreadScript();
  const worker = new Worker(script, {
    ...form,
    workerData: job,
    transferList: [port2],
    resourceLimits: { maxOldGenerationSizeMb: parseHeapLimitMb(bytes.length) },
    stdout: true,
    stderr: true,
  });
  // A thread that runs out of memory ends with an error event; the deadline answers for it.
  worker.on("error", () => {});
  worker.unref();
  try {
    if (!waitPast(state, STARTING, parseStartLimitMs)) throw new WorkbookParseError("the parse thread did not start");
    if (!waitPast(state, READY, parseDeadlineMs(bytes.length))) throw new WorkbookParseError("the parse ran out of its time or memory");
    const outcome = receiveMessageOnPort(port1)?.message as ParseOutcome | undefined;
    if (outcome === undefined) throw new WorkbookParseError("the parse thread gave no workbook");
    if ("failure" in outcome) throw new WorkbookParseError(outcome.failure);
    return outcome.book;
  } finally {
    port1.close();
    void worker.terminate();
  }
}

function signal(state: Int32Array, value: number): void {
  Atomics.store(state, 0, value);
  Atomics.notify(state, 0);
}

async function runParseJob({ bytes, options, port, state }: ParseJob): Promise<void> {
  let outcome: ParseOutcome;
  try {
    await installCodePages();
    signal(state, READY);
    outcome = { book: silenced(() => XLSX.read(bytes, options)) };
  } catch (error) {
    outcome = { failure: error instanceof Error ? error.message : String(error) };
  }
  try {
    port.postMessage(outcome);
  } catch {
    port.postMessage({ failure: "the parsed workbook could not be handed back" } satisfies ParseOutcome);
  }
  signal(state, DONE);
  port.close();
}

if (isParseThread()) void runParseJob(workerData as ParseJob);
