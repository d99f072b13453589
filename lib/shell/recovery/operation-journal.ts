// The journal of the host's plugin operations: two bounded JSON Lines segments
// written by one background writer with a bounded queue. It never blocks the
// host's messages and gives up for the rest of the process rather than grow or hang.
import * as fs from "node:fs/promises";
import path from "node:path";
import type { PluginOperationSink } from "../host/host-facade.ts";
import { errorCode } from "../../shared/error-code.ts";

export const OPERATION_JOURNAL_FOLDER = "plugin-operations";
export const CURRENT_SEGMENT = "operations.jsonl";
export const PREVIOUS_SEGMENT = "operations.previous.jsonl";
export const JOURNAL_DRAIN_MS = 500;

export interface OperationJournalLimits {
  segmentBytes: number;
  recordBytes: number;
  queuedBytes: number;
}

export const OPERATION_JOURNAL_LIMITS: OperationJournalLimits = Object.freeze({
  segmentBytes: 262144,
  recordBytes: 4096,
  queuedBytes: 65536,
});

export interface OperationJournalStatus {
  dropped: number;
  failed: number;
  queuedBytes: number;
  disabled: boolean;
  repairedSegments: number;
}

function positiveWhole(value: number): boolean {
  return Number.isSafeInteger(value) && value >= 1;
}

/** The file operations the writer uses; a test may replace some to stand for a slow or failing disk. */
export type OperationJournalFiles = Pick<typeof fs, "mkdir" | "open" | "readFile" | "rename" | "stat" | "writeFile">;

async function sizeOf(files: OperationJournalFiles, file: string): Promise<number> {
  try {
    return (await files.stat(file)).size;
  } catch (error) {
    if (errorCode(error) === "ENOENT") return 0;
    throw error;
  }
}

interface QueuedLine {
  text: string;
  bytes: number;
}

export class OperationJournal {
  readonly directory: string;
  readonly limits: OperationJournalLimits;
  #queue: QueuedLine[] = [];
  #queuedBytes = 0;
  #dropped = 0;
  #failed = 0;
  #repairedSegments = 0;
  #disabled = false;
  #closed = false;
  #writing: Promise<void> | undefined;
  #initialized = false;
  readonly #abort = new AbortController();
  #idleWaiters: Array<() => void> = [];

  private readonly files: OperationJournalFiles;

  constructor(directory: string, limits: OperationJournalLimits = OPERATION_JOURNAL_LIMITS, files: OperationJournalFiles = fs) {
    this.files = files;
    const { segmentBytes, recordBytes, queuedBytes } = limits;
    if (
      !positiveWhole(segmentBytes) ||
      !positiveWhole(recordBytes) ||
      !positiveWhole(queuedBytes) ||
      recordBytes > segmentBytes ||
      recordBytes > queuedBytes
    ) {
      throw new RangeError("Invalid operation journal budgets");
    }
    this.directory = directory;
    this.limits = { segmentBytes, recordBytes, queuedBytes };
  }

  get current(): string {
    return path.join(this.directory, CURRENT_SEGMENT);
  }

  get previous(): string {
    return path.join(this.directory, PREVIOUS_SEGMENT);
  }

  /** Queues one record's JSON text; false when it is refused. Never throws and never waits. */
  enqueue(text: string): boolean {
    const line = `${text}\n`;
    const bytes = Buffer.byteLength(line, "utf8");
    if (
      this.#closed ||
      this.#disabled ||
      bytes > this.limits.recordBytes ||
      this.#queuedBytes + bytes > this.limits.queuedBytes ||
      /[\r\n]/.test(text)
    ) {
      this.#dropped += 1;
      return false;
    }
    this.#queue.push({ text: line, bytes });
    this.#queuedBytes += bytes;
    this.startWriter();
    return true;
  }

  status(): OperationJournalStatus {
    return {
      dropped: this.#dropped,
      failed: this.#failed,
      queuedBytes: this.#queuedBytes,
      disabled: this.#disabled,
      repairedSegments: this.#repairedSegments,
    };
  }

  /** Waits until nothing is left to write; at the deadline the journal gives up. Answers whether it is still enabled. */
  drain(deadlineMs: number): Promise<boolean> {
    if (!positiveWhole(deadlineMs)) throw new RangeError("Invalid journal drain deadline");
    if (this.#disabled) return Promise.resolve(false);
    if (this.#writing === undefined && this.#queue.length === 0) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        this.#disable();
        this.#abort.abort();
        resolve(false);
      }, deadlineMs);
      this.#idleWaiters.push(() => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(!this.#disabled);
      });
    });
  }

  /** Refuses further records and waits for the running writer. */
  async close(): Promise<void> {
    this.#closed = true;
    await this.#writing;
  }

  /** At most one writing run; one that ends with lines still waiting is followed at once by another. */
  startWriter(): void {
    if (this.#writing !== undefined || this.#queue.length === 0) return;
    this.#writing = this.writeQueue().finally(() => {
      this.#writing = undefined;
      if (this.#queue.length > 0 && !this.#disabled) {
        this.startWriter();
        return;
      }
      for (const waiter of this.#idleWaiters.splice(0)) waiter();
    });
  }

  /** Writes every waiting line; any failure disables the journal and counts what waits as lost. */
  async writeQueue(): Promise<void> {
    const signal = this.#abort.signal;
    try {
      signal.throwIfAborted();
      await this.files.mkdir(this.directory, { recursive: true, mode: 0o700 });
      signal.throwIfAborted();
      if (!this.#initialized) {
        await this.prepareSegments();
        this.#initialized = true;
      }
      while (this.#queue.length > 0) {
        signal.throwIfAborted();
        const line = this.#queue[0];
        // Looked up before every line: another process or a repair may have changed it.
        const size = await sizeOf(this.files, this.current);
        signal.throwIfAborted();
        if (size > this.limits.segmentBytes) {
          await this.files.writeFile(this.current, "", { mode: 0o600, signal });
          this.#repairedSegments += 1;
        } else if (size + line.bytes > this.limits.segmentBytes) {
          await this.files.rename(this.current, this.previous);
        }
        signal.throwIfAborted();
        await this.files.writeFile(this.current, line.text, { flag: "a", mode: 0o600, signal });
        // A drain that ran out meanwhile has already counted and discarded the queue.
        if (this.#queue[0] !== line) break;
        this.#queue.shift();
        this.#queuedBytes -= line.bytes;
      }
    } catch {
      this.#disable();
    }
  }

  /** Repairs the segments once per journal: oversized ones emptied, a line cut by a crash dropped. */
  async prepareSegments(): Promise<void> {
    const signal = this.#abort.signal;
    const { segmentBytes } = this.limits;
    if ((await sizeOf(this.files, this.previous)) > segmentBytes) {
      signal.throwIfAborted();
      await this.files.writeFile(this.previous, "", { mode: 0o600, signal });
      this.#repairedSegments += 1;
    }
    signal.throwIfAborted();
    let handle;
    try {
      handle = await this.files.open(this.current, "r+");
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
      handle = await this.files.open(this.current, "wx+", 0o600);
    }
    try {
      const { size } = await handle.stat();
      signal.throwIfAborted();
      if (size > segmentBytes) {
        await handle.truncate(0);
        this.#repairedSegments += 1;
      } else if (size > 0) {
        const last = Buffer.alloc(1);
        await handle.read(last, 0, 1, size - 1);
        if (last[0] !== 0x0a) {
          const whole = await this.files.readFile(handle, { signal });
          await handle.truncate(whole.lastIndexOf(0x0a) + 1);
          this.#repairedSegments += 1;
        }
      }
    } finally {
      await handle.close();
    }
  }

  #disable(): void {
    this.#disabled = true;
    this.#failed += this.#queue.length;
    this.#queue = [];
    this.#queuedBytes = 0;
  }
}

/**
 * The process's one journal, made when the host reports its first accepted
 * plugin operation; the facade hands it every accepted record.
 */
export class ProcessOperationJournal implements PluginOperationSink {
  #journal: OperationJournal | undefined;

  constructor(
    private readonly directory: () => string,
    private readonly limits: OperationJournalLimits = OPERATION_JOURNAL_LIMITS,
  ) {}

  get journal(): OperationJournal | undefined {
    return this.#journal;
  }

  enqueue(line: string): void {
    this.#journal ??= new OperationJournal(this.directory(), this.limits);
    this.#journal.enqueue(line);
  }

  /** The journal's status, or null while no journal has been made in this run. */
  status(): OperationJournalStatus | null {
    return this.#journal?.status() ?? null;
  }

  /** Nothing to drain before the first record. */
  drain(deadlineMs: number = JOURNAL_DRAIN_MS): Promise<boolean> {
    if (!positiveWhole(deadlineMs)) throw new RangeError("Invalid journal drain deadline");
    return this.#journal === undefined ? Promise.resolve(true) : this.#journal.drain(deadlineMs);
  }
}
