// Starts the installed worker bundle in a real worker thread and gathers what
// it posts, how it ended and whether it failed.
import { Worker } from "node:worker_threads";
import type { WorkerReply } from "../../../worker/worker-reply.ts";

export interface WorkerRun {
  readonly worker: Worker;
  /** Settles when the worker thread has exited. */
  readonly ended: Promise<WorkerEnd>;
  cancel(message?: unknown): void;
}

export interface WorkerEnd {
  messages: WorkerReply[];
  error: Error | undefined;
  exitCode: number;
}

// A mutation run names its active mutant in this variable; the worker thread must see it too.
const ACTIVE_MUTANT = "__STRYKER_ACTIVE_MUTANT__";

export function startWorker(script: string, startData: unknown, env: Record<string, string> = {}): WorkerRun {
  const active = process.env[ACTIVE_MUTANT];
  const threadEnv = active === undefined ? env : { ...env, [ACTIVE_MUTANT]: active };
  const worker = new Worker(script, { workerData: startData, env: threadEnv, execArgv: [], stderr: true, stdout: true });
  // The bundle is plain JavaScript: the test process's loaders stay out of it.
  // Keep the worker's own logging out of the test output.
  worker.stderr.resume();
  worker.stdout.resume();
  const messages: WorkerReply[] = [];
  let error: Error | undefined;
  worker.on("message", (message: WorkerReply) => messages.push(message));
  worker.on("error", (failure) => (error = failure));
  const ended = new Promise<WorkerEnd>((resolve) => worker.once("exit", (exitCode) => resolve({ messages, error, exitCode })));
  return {
    worker,
    ended,
    cancel(message: unknown = "cancel") {
      worker.postMessage(message);
    },
  };
}

export async function runWorker(script: string, startData: unknown, env: Record<string, string> = {}): Promise<WorkerEnd> {
  return startWorker(script, startData, env).ended;
}

// Captured before any test installs mock timers, so polling keeps real time.
const realSetTimeout = globalThis.setTimeout;

/** Waits until `probe` gives a value, checking at short intervals (for files a child process writes). */
export async function eventually<T>(probe: () => Promise<T | undefined>, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error("condition not reached in time");
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
}

/** Whether a process of that id still exists (the null signal tests without delivering). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
