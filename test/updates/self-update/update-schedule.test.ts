/*
 * Checks how the timing of update checks is read from environment variables and when the schedule
 * then runs them. A fake coordinator records the time of each call and answers from a queue, or
 * holds the answer until the test gives it. Time has two halves that must move together: the clock
 * the schedule reads and the mocked setTimeout. Waits are pinned to the millisecond by stopping
 * one short, expecting no check, and then stepping over.
 */
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import {
  DesktopUpdateSchedule,
  resolveDesktopUpdateScheduleConfig,
  type DesktopUpdateChecks,
  type DesktopUpdateScheduleConfig,
} from "../../../lib/updates/self-update/update-schedule.ts";
import type { DesktopUpdateState } from "../../../lib/updates/self-update/update-state.ts";

/**
 * Jitter and backoff mistakes share this one text; an interval out of range has its own.
 */
const INVALID = "desktop update: check jitter must be in [0, 1] and max backoff must cover the check interval";

describe("resolveDesktopUpdateScheduleConfig", () => {
  test("defaults, and a longest wait that follows a longer interval", () => {
    assert.deepEqual(resolveDesktopUpdateScheduleConfig({}), { intervalMs: 600000, maxBackoffMs: 3600000, jitter: 0.2 });
    // The interval of 4000000 exceeds the default longest wait of 3600000. With no longest wait
    // given, that limit rises to the interval instead of the pair being refused.
    assert.deepEqual(resolveDesktopUpdateScheduleConfig({ QEL_DESKTOP_UPDATE_CHECK_INTERVAL_MS: "4000000", QEL_DESKTOP_UPDATE_CHECK_JITTER: "0" }), {
      intervalMs: 4000000,
      maxBackoffMs: 4000000,
      jitter: 0,
    });
  });

  // The blank jitter matters because Number(" ") is 0, which would pass as a valid value. The
  // longest wait of 300000 fails against the default interval of 600000.
  const refused: Array<[string, NodeJS.ProcessEnv, string]> = [
    ["a jitter of 1.5", { QEL_DESKTOP_UPDATE_CHECK_JITTER: "1.5" }, INVALID],
    ["a jitter that is no number", { QEL_DESKTOP_UPDATE_CHECK_JITTER: "some" }, INVALID],
    ["an empty jitter", { QEL_DESKTOP_UPDATE_CHECK_JITTER: " " }, INVALID],
    ["a negative jitter", { QEL_DESKTOP_UPDATE_CHECK_JITTER: "-0.1" }, INVALID],
    ["a longest wait below the interval", { QEL_DESKTOP_UPDATE_CHECK_MAX_BACKOFF_MS: "300000" }, INVALID],
    [
      "an interval below a second",
      { QEL_DESKTOP_UPDATE_CHECK_INTERVAL_MS: "999" },
      "QEL_DESKTOP_UPDATE_CHECK_INTERVAL_MS must be an integer from 1000 through 2147483647",
    ],
  ];
  for (const [name, env, message] of refused) {
    test(`${name} fails`, () => {
      assert.throws(() => resolveDesktopUpdateScheduleConfig(env), { message });
    });
  }
});

/**
 * Only an error whose failed operation is the check lengthens the wait. The download error below
 * has the same phase but proves that the feed answered.
 */
const CHECK_FAILED: DesktopUpdateState = { phase: "error", failedOperation: "check", message: "ETIMEDOUT" };
const DOWNLOAD_FAILED: DesktopUpdateState = { phase: "error", failedOperation: "download", message: "disk" };
const IDLE: DesktopUpdateState = { phase: "idle" };

/** A coordinator whose checks answer the queued outcomes, each settled when the test says so or at once. */
class FakeChecks implements DesktopUpdateChecks {
  state: DesktopUpdateState = IDLE;
  readonly calls: Array<{ force: boolean; at: number }> = [];
  /**
   * Used up from the front; once empty, every further check answers idle.
   */
  answers: Array<DesktopUpdateState | Error> = [];
  /**
   * While this is an array it takes precedence over the queue, and each call adds its own settle
   * function in call order.
   */
  held: Array<(answer: DesktopUpdateState | Error) => void> | undefined;

  constructor(private readonly clock: { now: number }) {}

  check(force = false): Promise<DesktopUpdateState> {
    // Recorded before the answer is chosen, so a held call already counts.
    this.calls.push({ force, at: this.clock.now });
    if (this.held) {
      return new Promise((resolve, reject) => {
        this.held!.push((answer) => (answer instanceof Error ? reject(answer) : resolve(answer)));
      });
    }
    const answer = this.answers.shift() ?? IDLE;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}

/**
 * An immediate runs after the pending promise callbacks. It stays real here because only
 * setTimeout is mocked.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("DesktopUpdateSchedule", () => {
  const clock = { now: 0 };
  const config = (jitter: number): DesktopUpdateScheduleConfig => ({ intervalMs: 600000, maxBackoffMs: 3600000, jitter });
  let schedules: DesktopUpdateSchedule[] = [];

  // The default random value of 0.5 is the middle of the jitter range and leaves the wait
  // unchanged.
  function make(jitter: number, random: () => number = () => 0.5): { schedule: DesktopUpdateSchedule; checks: FakeChecks } {
    const checks = new FakeChecks(clock);
    const schedule = new DesktopUpdateSchedule(checks, config(jitter), random, () => clock.now);
    schedules.push(schedule);
    return { schedule, checks };
  }

  async function advance(ms: number): Promise<void> {
    // The clock moves before the timers fire, so a check started by the timer sees the new time.
    // The flush then lets it finish and arm the next timer.
    clock.now += ms;
    mock.timers.tick(ms);
    await flush();
  }

  beforeEach(() => {
    clock.now = 0;
    mock.timers.enable({ apis: ["setTimeout"] });
  });
  afterEach(() => {
    // Schedules are disposed while the mocked timers are still in place.
    for (const schedule of schedules) schedule.dispose();
    schedules = [];
    mock.timers.reset();
  });

  test("without jitter, failures double the wait up to the longest and a success resets it", async () => {
    const { schedule, checks } = make(0);
    // The first answer goes to the direct call, the other six to the timer. The waits run 600000,
    // 1200000, 2400000, then 4800000 cut to 3600000 twice, and the idle answer brings back 600000.
    checks.answers = [IDLE, CHECK_FAILED, CHECK_FAILED, CHECK_FAILED, CHECK_FAILED, IDLE, IDLE];
    await schedule.check();
    const expected = [600000, 1200000, 2400000, 3600000, 3600000, 600000];
    for (const wait of expected) {
      const before = checks.calls.length;
      await advance(wait - 1);
      assert.equal(checks.calls.length, before, `no check before ${wait} ms`);
      await advance(1);
      assert.equal(checks.calls.length, before + 1, `a check after ${wait} ms`);
      assert.equal(checks.calls.at(-1)?.force, false);
    }
  });

  test("jitter spreads the wait both ways around the interval, cut at the longest wait", async () => {
    // With jitter 0.2 the factor runs from 0.8 to 1.2: random 0 gives 480000, 0.25 gives 540000
    // and 1 gives 720000. After three failures the wait is cut to 3600000 before jitter, so random
    // 0 gives 2880000, and it is cut again afterwards, so random 1 stays at 3600000 instead of
    // 4320000.
    const cases: Array<[number, DesktopUpdateState[], number]> = [
      [0, [IDLE], 480000],
      [1, [IDLE], 720000],
      [0.25, [IDLE], 540000],
      [1, [CHECK_FAILED, CHECK_FAILED, CHECK_FAILED], 3600000],
      [0, [CHECK_FAILED, CHECK_FAILED, CHECK_FAILED], 2880000],
    ];
    for (const [random, outcomes, wait] of cases) {
      const { schedule, checks } = make(0.2, () => random);
      checks.answers = [...outcomes];
      await schedule.check();
      // Uses up the remaining outcomes. The next timer is armed only during the flush, so one
      // advance runs one check even when the wait was shorter.
      for (let i = 1; i < outcomes.length; i += 1) await advance(3600000);
      const before = checks.calls.length;
      await advance(wait - 1);
      assert.equal(checks.calls.length, before);
      await advance(1);
      assert.equal(checks.calls.length, before + 1, `random ${random} after ${outcomes.length} outcomes waits ${wait}`);
      schedule.dispose();
    }
  });

  test("an unforced check inside the wait answers the state; a due one checks", async () => {
    const { schedule, checks } = make(0);
    await schedule.check();
    checks.state = { phase: "available", version: "2.0.0" };
    // The answer is the coordinator's current state object itself, read without a new call.
    assert.equal(await schedule.check(), checks.state);
    assert.equal(checks.calls.length, 1);
    // The second argument declares the check due, which passes the wait without forcing.
    await schedule.check(false, true);
    assert.equal(checks.calls.length, 2);
  });

  test("a forced check disarms the timer and re-arms it from its own completion", async () => {
    const { schedule, checks } = make(0);
    await schedule.check();
    await advance(100000);
    await schedule.check(true);
    assert.deepEqual(checks.calls.map((call) => call.force), [false, true]);
    // The clock now stands at 600000, when the first timer was due. The forced check at 100000
    // moved the next one to 700000.
    await advance(500000);
    assert.equal(checks.calls.length, 2, "the first timer no longer fires");
    await advance(100000);
    assert.equal(checks.calls.length, 3);
  });

  test("unforced callers share a batch; forced ones add to it and it schedules once with the last outcome", async () => {
    const { schedule, checks } = make(0);
    checks.held = [];
    const first = schedule.check();
    const shared = schedule.check(false, true);
    assert.equal(shared, first);
    const forced = schedule.check(true);
    await flush();
    assert.equal(checks.calls.length, 2);
    const [answerFirst, answerForced] = checks.held;
    // Answered in reverse order, so the unforced check completes last and its failure decides the
    // wait.
    answerForced(IDLE);
    await forced;
    answerFirst(CHECK_FAILED);
    assert.equal(await first, CHECK_FAILED);
    // Back to immediate answers, so the check the timer starts below can settle.
    checks.held = undefined;
    // The last completed check failed: the wait doubles.
    await advance(1199999);
    assert.equal(checks.calls.length, 2);
    await advance(1);
    assert.equal(checks.calls.length, 3);
  });

  test("a check that throws passes its failure on and backs off; a refused download counts as success", async () => {
    const { schedule, checks } = make(0);
    const failure = new Error("desktop update: coordinator is disposed");
    checks.answers = [failure, DOWNLOAD_FAILED];
    await assert.rejects(schedule.check(true), failure);
    const errors = mock.method(console, "error", () => undefined);
    // The thrown error doubled the wait to 1200000. The download error this check returns resets
    // it, so the next one comes after 600000.
    await advance(1200000);
    assert.equal(checks.calls.length, 2);
    await advance(600000);
    assert.equal(checks.calls.length, 3);
    errors.mock.restore();
  });

  test("the timer logs a failing check to the error console", async () => {
    const { schedule, checks } = make(0);
    await schedule.check();
    checks.answers = [new Error("boom")];
    const errors = mock.method(console, "error", () => undefined);
    await advance(600000);
    errors.mock.restore();
    // The failure ends in the log; nobody awaits a check started by the timer, so it would
    // otherwise be an unhandled rejection.
    assert.equal(errors.mock.callCount(), 1);
    assert.equal((errors.mock.calls[0].arguments[1] as Error).message, "boom");
  });

  test("dispose stops the timer; later checks fail and a running batch completes without scheduling", async () => {
    const { schedule, checks } = make(0);
    checks.held = [];
    const running = schedule.check();
    // Lets the batch reach the coordinator before the schedule is disposed; such a batch still
    // delivers its answer.
    await flush();
    schedule.dispose();
    checks.held[0](IDLE);
    assert.equal(await running, IDLE);
    await assert.rejects(schedule.check(true), { message: "desktop update: polling is disposed" });
    await advance(3600000);
    assert.equal(checks.calls.length, 1);

    const other = make(0);
    const started = other.schedule.check();
    // Disposed in the same turn, before the batch has called the coordinator, so the promise
    // rejects and no call is made.
    other.schedule.dispose();
    await assert.rejects(started, { message: "desktop update: polling is disposed" });
    assert.equal(other.checks.calls.length, 0);
  });
});
