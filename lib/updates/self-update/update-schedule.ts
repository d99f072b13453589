/*
 * Spaces out update checks with a single timer that is re-armed whenever the last running check
 * ends. Nothing is armed at construction: the first `check` call starts the cycle, and its outcome
 * sets the wait before the next one. Callers and the timer both come through `check`, which shares
 * a running check, answers with the current state when it is too early, or asks the coordinator.
 * After `dispose`, new calls reject and no timer is armed again.
 */
import { performance } from "node:perf_hooks";
import { resolveDurationMs } from "../../shell/duration.ts";
import { DesktopUpdateError, type DesktopUpdateState } from "./update-state.ts";

export interface DesktopUpdateScheduleConfig {
  readonly intervalMs: number;
  readonly maxBackoffMs: number;
  /** Fraction of the interval by which each wait may differ, both ways. */
  readonly jitter: number;
}

const INVALID_SCHEDULE = "desktop update: check jitter must be in [0, 1] and max backoff must cover the check interval";

export function resolveDesktopUpdateScheduleConfig(env: NodeJS.ProcessEnv): DesktopUpdateScheduleConfig {
  const intervalMs = resolveDurationMs(env, "QEL_DESKTOP_UPDATE_CHECK_INTERVAL_MS", 600000);
  // The fallback grows with the interval: 600000 gives 3600000, while 7200000 gives 7200000, so an
  // unset backoff cannot fail the range test below.
  const maxBackoffMs = resolveDurationMs(env, "QEL_DESKTOP_UPDATE_CHECK_MAX_BACKOFF_MS", Math.max(intervalMs, 3600000));
  const raw = env.QEL_DESKTOP_UPDATE_CHECK_JITTER;
  // An empty value is no number, although Number() would read it as 0.
  const jitter = raw === undefined ? 0.2 : raw.trim() === "" ? Number.NaN : Number(raw);
  if (!Number.isFinite(jitter) || jitter < 0 || jitter > 1 || maxBackoffMs < intervalMs) {
    throw new DesktopUpdateError("invalid-configuration", INVALID_SCHEDULE);
  }
  return Object.freeze({ intervalMs, maxBackoffMs, jitter });
}

/** What the schedule asks of the coordinator. */
export interface DesktopUpdateChecks {
  readonly state: DesktopUpdateState;
  check(force?: boolean): Promise<DesktopUpdateState>;
}

const MIN_WAIT_MS = 1000;

/** Jittered polling of update checks, doubling the wait while checks fail. */
export class DesktopUpdateSchedule {
  private readonly updates: DesktopUpdateChecks;
  private readonly config: DesktopUpdateScheduleConfig;
  private readonly random: () => number;
  private readonly now: () => number;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private pending: Promise<DesktopUpdateState> | undefined;
  private activeChecks = 0;
  private disposed = false;
  private nextCheck = Number.NEGATIVE_INFINITY;
  private delay: number;

  constructor(
    updates: DesktopUpdateChecks,
    config: DesktopUpdateScheduleConfig,
    random: () => number = Math.random,
    now: () => number = () => performance.now(),
  ) {
    this.updates = updates;
    this.config = config;
    this.random = random;
    this.now = now;
    this.delay = config.intervalMs;
  }

  /**
   * `force` starts a check even beside a running one; `due` only skips the `nextCheck` test and
   * still joins a running check.
   */
  check(force = false, due: boolean = force): Promise<DesktopUpdateState> {
    if (this.disposed) return Promise.reject(this.disposedError());
    if (this.pending !== undefined && !force) return this.pending;
    if (!due && this.now() < this.nextCheck) return Promise.resolve(this.updates.state);
    this.disarm();
    this.activeChecks += 1;
    // Starting in a then-callback turns a synchronous throw into a rejection and lets `pending` be
    // set before the coordinator runs.
    const batch = Promise.resolve()
      .then(() => {
        if (this.disposed) throw this.disposedError();
        return this.updates.check(force);
      })
      .then(
        (state) => {
          // A failed download or install still counts as a successful check, so it resets the
          // backoff.
          this.complete(!(state.phase === "error" && state.failedOperation === "check"));
          return state;
        },
        (error: unknown) => {
          this.complete(false);
          throw error;
        },
      );
    this.pending = batch;
    return batch;
  }

  dispose(): void {
    this.disposed = true;
    this.disarm();
  }

  private disposedError(): DesktopUpdateError {
    return new DesktopUpdateError("polling-disposed", "desktop update: polling is disposed");
  }

  private disarm(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private complete(succeeded: boolean): void {
    this.activeChecks -= 1;
    // With overlapping forced checks, only the last to finish clears `pending` and sets the next
    // wait.
    if (this.activeChecks > 0) return;
    this.pending = undefined;
    this.schedule(succeeded);
  }

  private schedule(succeeded: boolean): void {
    if (this.disposed) return;
    const { intervalMs, maxBackoffMs, jitter } = this.config;
    // From 600000 with a 3600000 cap, failures give 1200000, 2400000, then 3600000.
    this.delay = succeeded ? intervalMs : Math.min(maxBackoffMs, this.delay * 2);
    const low = Math.max(MIN_WAIT_MS, this.delay * (1 - jitter));
    // The cap also binds the jitter: at delay 3600000 and jitter 0.2 the wait lies between 2880000
    // and 3600000.
    const high = Math.min(maxBackoffMs, this.delay * (1 + jitter));
    const wait = Math.round(low + (high - low) * this.random());
    this.nextCheck = this.now() + wait;
    this.disarm();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      // Passed as due because the timer may fire slightly before `nextCheck` on the other clock.
      this.check(false, true).catch((error: unknown) => {
        console.error("desktop update: scheduled check failed", error);
      });
    }, wait);
  }
}
