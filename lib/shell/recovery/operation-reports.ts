// Report jobs: after a crash report is written, a worker thread of tight limits
// appends the recent plugin operations to it within 500 ms. At most one runs,
// and a stop ends them for good (until an install that failed allows them again).
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker, type WorkerOptions } from "node:worker_threads";
import { defaultLog, type DesktopLog } from "../desktop-log.ts";
import { exitsWithin } from "../host/host-process.ts";
import type { OperationJournalStatus } from "./operation-journal.ts";

export interface OperationReportLimits {
  /** The most the worker takes from the journal. */
  bytes: number;
  /** The bound of one record line. */
  recordBytes: number;
  /** The most records it reports. */
  records: number;
  /** The most it appends to the report. */
  outputBytes: number;
}

export const OPERATION_REPORT_LIMITS: OperationReportLimits = Object.freeze({
  bytes: 65536,
  recordBytes: 4096,
  records: 100,
  outputBytes: 65536,
});

export interface OperationReportRequest {
  reportPath: string;
  directory: string;
  limits: OperationReportLimits;
  journal: OperationJournalStatus | null;
}

export interface OperationReportDeadlines {
  timeoutMs: number;
  cancellationGraceMs: number;
}

export const OPERATION_REPORT_DEADLINES: OperationReportDeadlines = Object.freeze({ timeoutMs: 500, cancellationGraceMs: 100 });
export const OPERATION_REPORT_STOP_MS = 500;

export const OPERATION_REPORT_RESOURCE_LIMITS = Object.freeze({
  maxOldGenerationSizeMb: 32,
  maxYoungGenerationSizeMb: 8,
  stackSizeMb: 2,
});

export const OPERATION_REPORT_WORKER_FILE = "operation-report-worker.js";

export interface OperationReportJobResult {
  appended: boolean;
  timedOut: boolean;
  cancelled: boolean;
}

/** What the job needs of a worker thread; `Worker` itself satisfies it. */
export interface ReportWorker {
  on(event: "message", listener: (value: unknown) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  once(event: "exit", listener: (code: number) => void): unknown;
  postMessage(value: unknown): void;
  terminate(): Promise<number>;
}

export interface OperationReportJobOptions {
  /** The worker's script; beside the main program by default. */
  script?: string | URL;
  createWorker?: (script: string | URL, options: WorkerOptions) => ReportWorker;
  /** A monotonic clock in milliseconds. */
  now?: () => number;
}

/** The bundled worker beside the main script. */
export function defaultOperationReportWorkerScript(): string {
  return path.join(path.dirname(fileURLToPath(import.meta.url)), OPERATION_REPORT_WORKER_FILE);
}

function validDeadlines({ timeoutMs, cancellationGraceMs }: OperationReportDeadlines): boolean {
  return Number.isSafeInteger(cancellationGraceMs) && cancellationGraceMs >= 1 && Number.isSafeInteger(timeoutMs) && timeoutMs > cancellationGraceMs;
}

/** Runs one worker under the deadlines; never throws once the deadlines are valid. */
export function runOperationReportJob(
  request: OperationReportRequest,
  deadlines: OperationReportDeadlines,
  signal: AbortSignal,
  options: OperationReportJobOptions = {},
): Promise<OperationReportJobResult> {
  if (!validDeadlines(deadlines)) throw new RangeError("Invalid operation report deadlines");
  const { timeoutMs, cancellationGraceMs } = deadlines;
  if (signal.aborted) return Promise.resolve({ appended: false, timedOut: false, cancelled: true });
  const now = options.now ?? (() => performance.now());
  const hardDeadline = now() + timeoutMs;
  let worker: ReportWorker;
  try {
    const create = options.createWorker ?? ((script, workerOptions) => new Worker(script, workerOptions));
    worker = create(options.script ?? defaultOperationReportWorkerScript(), {
      workerData: request,
      resourceLimits: { ...OPERATION_REPORT_RESOURCE_LIMITS },
      // The bundle is plain JavaScript; the main process's switches stay out of it.
      execArgv: [],
    });
  } catch {
    return Promise.resolve({ appended: false, timedOut: false, cancelled: false });
  }

  return new Promise((resolve) => {
    let succeeded = false;
    let workerError = false;
    let timedOut = false;
    let cancelled = false;
    let terminateTimer: NodeJS.Timeout | undefined;

    const requestCancellation = () => {
      if (cancelled) return;
      cancelled = true;
      clearTimeout(softTimer);
      try {
        worker.postMessage("cancel");
      } catch {
        workerError = true;
      }
      const rest = Math.max(0, Math.min(cancellationGraceMs, hardDeadline - now()));
      terminateTimer = setTimeout(() => {
        try {
          worker.terminate().catch(() => {
            workerError = true;
          });
        } catch {
          workerError = true;
        }
      }, rest);
    };

    const softTimer = setTimeout(() => {
      timedOut = true;
      requestCancellation();
    }, timeoutMs - cancellationGraceMs);
    signal.addEventListener("abort", requestCancellation, { once: true });

    // The last message counts.
    worker.on("message", (value) => {
      succeeded = value === true;
    });
    worker.on("error", () => {
      workerError = true;
    });
    worker.once("exit", (code) => {
      clearTimeout(softTimer);
      clearTimeout(terminateTimer);
      signal.removeEventListener("abort", requestCancellation);
      resolve({ appended: succeeded && code === 0 && !workerError && !cancelled, timedOut, cancelled });
    });
  });
}

export interface DesktopOperationReportsOptions {
  run?: (request: OperationReportRequest, signal: AbortSignal) => Promise<OperationReportJobResult>;
  log?: DesktopLog;
  stopWaitMs?: number;
}

interface RunningJob {
  abort: AbortController;
  ended: Promise<void>;
}

/** The process's report jobs: at most one at a time, none once stopped. */
export class DesktopOperationReports {
  #running: RunningJob | undefined;
  #stopping = false;
  #stop: Promise<void> | undefined;
  private readonly run: (request: OperationReportRequest, signal: AbortSignal) => Promise<OperationReportJobResult>;
  private readonly log: DesktopLog;
  private readonly stopWaitMs: number;

  constructor(options: DesktopOperationReportsOptions = {}) {
    this.run = options.run ?? ((request, signal) => runOperationReportJob(request, OPERATION_REPORT_DEADLINES, signal));
    this.log = options.log ?? defaultLog;
    this.stopWaitMs = options.stopWaitMs ?? OPERATION_REPORT_STOP_MS;
  }

  /** `operationReportsStopping`. */
  get stopping(): boolean {
    return this.#stopping;
  }

  get running(): boolean {
    return this.#running !== undefined;
  }

  /** Starts a job unless one runs or reports are stopping; its outcome is not awaited. */
  start(request: OperationReportRequest): boolean {
    if (this.#running !== undefined || this.#stopping) return false;
    const abort = new AbortController();
    const job: RunningJob = { abort, ended: Promise.resolve() };
    job.ended = (async () => {
      try {
        await this.run(request, abort.signal);
      } catch (error) {
        this.log("qel desktop: operation report failed", error);
      } finally {
        if (this.#running === job) this.#running = undefined;
      }
    })();
    this.#running = job;
    return true;
  }

  /** Stops report jobs for good; every caller shares the first stop. */
  stop(): Promise<void> {
    if (this.#stop !== undefined) return this.#stop;
    this.#stopping = true;
    const job = this.#running;
    this.#stop = (async () => {
      if (job === undefined) return;
      job.abort.abort();
      if (!(await exitsWithin(job.ended, this.stopWaitMs))) {
        this.log("qel desktop: operation report Worker has not exited; continuing shutdown");
      }
    })();
    return this.#stop;
  }

  /** After a failed install: the flag follows the shell's stopping state again and a later stop waits anew. */
  resume(shellStopping: boolean): void {
    this.#stopping = shellStopping;
    this.#stop = undefined;
  }
}
