// Runs the native rule executable: one JSON line in on standard input (left
// open), one JSON text out, under size caps and time limits, killed on cancel.
import { spawn, type ChildProcess } from "node:child_process";
import { cancellationOf, followingController, OperationCancelledError, throwIfCancelled } from "./cancellation.ts";
import {
  GrossMarginBaselineError,
  parseAuditRuleResult,
  workpaperBatchResultSchema,
  type RuleName,
  type RuleResult,
  type WorkpaperCheckResult,
  type WorkpaperRequest,
} from "./rule-contract.ts";
import { installedRule, type WorkpaperRuleRelease } from "./rule-release.ts";
import { WorkbookIssue } from "./workbook-issue.ts";

export const nativeRequestLimit = 134_217_728;
export const batchLineLimit = 33_554_432;
export const batchOutputLimit = 1_048_576;
export const ruleRunTimeoutMs = 60_000;
export const batchTimeoutMs = 60_000;

/** The executable ended with a non-zero exit code, carried as `code`. */
export class CalculatorExitError extends Error {
  override readonly name = "CalculatorExitError";
  constructor(readonly code: number) {
    super(`Workpaper rule executable exited with code ${code}`);
  }
}

export class CalculatorFailure extends Error {
  override readonly name = "CalculatorFailure";
  constructor(
    readonly kind: "signal" | "output-limit" | "start",
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface CalculatorCall {
  /** Completes with the standard output when the child exits with code 0; fails otherwise. */
  readonly completion: Promise<string>;
  /** Settles once the child's streams are closed; never fails. */
  readonly closed: Promise<void>;
  write(line: string): void;
  kill(): void;
}

/** Gives the checked release; the worker checks the one installed beside its script. */
export type ReleaseLocator = () => WorkpaperRuleRelease;

function childEnvironment(): NodeJS.ProcessEnv {
  const systemRoot = process.env.SystemRoot;
  return systemRoot === undefined ? {} : { SystemRoot: systemRoot };
}

/** How long a killed child's streams may stay open (held by a process that escaped the kill) before they are let go. */
export const killedStreamGraceMs = 2000;

const windows = process.platform === "win32";

// Ends the child and whatever it started: its process group elsewhere (the
// child leads one of its own), its process tree on Windows. A descendant left
// running would hold the child's output pipes open.
function killTree(child: ChildProcess): void {
  if (child.pid === undefined) return;
  if (windows) {
    const taskkill = spawn("taskkill", ["/T", "/F", "/PID", String(child.pid)], { windowsHide: true, stdio: "ignore" });
    taskkill.once("error", () => child.kill("SIGKILL"));
    return;
  }
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    // The group has ended already.
  }
}

export function startCalculator(executablePath: string, signal: AbortSignal, rule?: RuleName): CalculatorCall {
  const outputLimit = rule === undefined ? batchOutputLimit : nativeRequestLimit;
  const args = rule === undefined ? ["--worker"] : ["--worker", rule];
  const child = spawn(executablePath, args, {
    env: childEnvironment(),
    shell: false,
    windowsHide: true,
    stdio: ["pipe", "pipe", "pipe"],
    detached: !windows,
  });
  let overflow = false;
  let closedAlready = false;
  let stopGrace: (() => void) | undefined;
  const kill = () => {
    if (closedAlready) return;
    killTree(child);
    // Whatever escaped the kill and still holds the streams is not waited for.
    stopGrace ??= afterDelay(killedStreamGraceMs, () => {
      for (const stream of [child.stdin, child.stdout, child.stderr]) stream.destroy();
    });
  };
  const collect = (stream: NodeJS.ReadableStream, chunks: Buffer[]) => {
    let size = 0;
    stream.on("data", (chunk: Buffer) => {
      if (overflow) return;
      size += chunk.length;
      if (size > outputLimit) {
        overflow = true;
        kill();
        return;
      }
      chunks.push(chunk);
    });
  };
  const stdout: Buffer[] = [];
  const stderr: Buffer[] = [];
  collect(child.stdout, stdout);
  collect(child.stderr, stderr);
  // A child that exits early breaks the pipe; the exit code tells what happened.
  child.stdin.on("error", kill);

  const onAbort = () => kill();
  if (signal.aborted) kill();
  else signal.addEventListener("abort", onAbort, { once: true });

  let markClosed!: () => void;
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  const completion = new Promise<string>((resolve, reject) => {
    child.once("error", (error) => {
      if (child.pid === undefined) {
        closedAlready = true;
        signal.removeEventListener("abort", onAbort);
        markClosed();
        reject(new CalculatorFailure("start", "Workpaper rule executable could not start", { cause: error }));
      }
    });
    child.once("close", (code, killedBy) => {
      closedAlready = true;
      stopGrace?.();
      signal.removeEventListener("abort", onAbort);
      markClosed();
      if (overflow) reject(new CalculatorFailure("output-limit", "Workpaper rule output exceeds its limit"));
      else if (code === 0) resolve(Buffer.concat(stdout).toString("utf8"));
      else if (code !== null) reject(new CalculatorExitError(code));
      else reject(new CalculatorFailure("signal", `Workpaper rule executable ended by ${killedBy ?? "a signal"}`));
    });
  });
  // Callers may stop listening early (a pre-started batch process that is never fed).
  completion.catch(() => undefined);
  return {
    completion,
    closed,
    write(line: string) {
      child.stdin.write(line, (error) => {
        if (error) kill();
      });
    },
    kill,
  };
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/** A timer on the worker's own clock, so tests can drive it with mock timers. */
function afterDelay(ms: number, action: () => void): () => void {
  const timer = setTimeout(action, ms);
  return () => clearTimeout(timer);
}

export async function runNativeAuditRule(
  rule: RuleName,
  input: unknown,
  signal: AbortSignal,
  locate: ReleaseLocator = installedRule,
): Promise<unknown> {
  throwIfCancelled(signal);
  const line = `${JSON.stringify(input)}\n`;
  if (utf8Length(line) > nativeRequestLimit) throw new Error("Audit input exceeds the native request limit");
  const release = locate();
  const run = followingController(signal);
  const stopTimer = afterDelay(ruleRunTimeoutMs, () => run.controller.abort(new Error("Workpaper rule timed out")));
  const call = startCalculator(release.modulePath, run.controller.signal, rule);
  try {
    call.write(line);
    let output: string;
    try {
      output = await call.completion;
    } catch (error) {
      throwIfCancelled(signal);
      throw error;
    }
    throwIfCancelled(signal);
    return JSON.parse(output);
  } finally {
    stopTimer();
    run.dispose();
    await call.closed;
  }
}

export async function calculateAuditRule<R extends RuleName>(
  rule: R,
  input: unknown,
  signal: AbortSignal,
  locate: ReleaseLocator = installedRule,
): Promise<RuleResult<R>> {
  try {
    return parseAuditRuleResult(rule, await runNativeAuditRule(rule, input, signal, locate));
  } catch (error) {
    if (signal.aborted) throw cancellationOf(signal);
    if (error instanceof CalculatorExitError) {
      if (rule === "gross_margin" && error.code === 3) throw new GrossMarginBaselineError();
      if (rule === "issue_report" && error.code === 4) throw new WorkbookIssue("Invalid issue report identifiers");
    }
    throw error;
  }
}

export interface WorkpaperCalculation {
  results: WorkpaperCheckResult[];
  ruleVersion: string;
}

export async function checkWorkpapers(
  inputs: readonly WorkpaperRequest[] | Promise<readonly WorkpaperRequest[]>,
  signal: AbortSignal,
  locate: ReleaseLocator = installedRule,
): Promise<WorkpaperCalculation> {
  const own = new AbortController();
  const working = followingController(signal, own.signal);
  const workingSignal = working.controller.signal;
  const pendingInputs = Promise.resolve(inputs);
  let current: CalculatorCall | undefined;
  let release: WorkpaperRuleRelease | undefined;

  const preparation = (async () => {
    throwIfCancelled(workingSignal);
    release = locate();
    current = startCalculator(release.modulePath, workingSignal);
    const first = await Promise.race([
      pendingInputs.then(
        () => "inputs" as const,
        () => "inputs" as const,
      ),
      current.completion.then(() => "exited" as const),
    ]);
    if (first === "exited") throw new Error("Calculator exited before receiving workpapers");
  })();

  try {
    const [prepared, received] = await Promise.allSettled([preparation, pendingInputs]);
    if (prepared.status === "rejected") throw prepared.reason;
    if (received.status === "rejected") throw received.reason;
    const modulePath = release!.modulePath;
    const results: WorkpaperCheckResult[] = [];
    let batch: string[] = [];
    let size = 2;

    const send = async () => {
      throwIfCancelled(workingSignal);
      const call = current ?? startCalculator(modulePath, workingSignal);
      current = call;
      const stopTimer = afterDelay(batchTimeoutMs, () => call.kill());
      try {
        call.write(`[${batch.join(",")}]\n`);
        const output = await call.completion;
        results.push(...workpaperBatchResultSchema(batch.length).parse(JSON.parse(output)));
      } finally {
        stopTimer();
      }
      await call.closed;
      current = undefined;
      batch = [];
      size = 2;
    };

    for (const input of received.value) {
      const text = JSON.stringify(input);
      const n = utf8Length(text) + 1;
      if (n + 2 > nativeRequestLimit) throw new Error("Workpaper exceeds the native calculation request limit");
      if (batch.length > 0 && size + n > batchLineLimit) await send();
      batch.push(text);
      size += n;
    }
    if (batch.length > 0) await send();
    throwIfCancelled(workingSignal);
    return { results, ruleVersion: release!.ruleVersion };
  } catch (error) {
    if (signal.aborted) throw cancellationOf(signal);
    throw error;
  } finally {
    own.abort(new OperationCancelledError());
    working.dispose();
    await preparation.catch(() => undefined);
    if (current) await current.closed;
  }
}
