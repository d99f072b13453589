/*
 * Pins the idle limit for update requests: which configured values are accepted, and how a watch
 * ends a request that has gone silent. The watch tests run on a mocked `setTimeout`, so elapsed
 * time is exactly what `tick` adds. Each follows one path: attach to a request, perhaps hand over
 * its response, then either let the limit pass or end the exchange and see that nothing fires.
 */
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { DesktopUpdateHttpExecutor, RequestIdleWatch, updateHttpIdleTimeout } from "../../../lib/updates/self-update/update-http-executor.ts";

/**
 * Counts aborts instead of setting a flag, so a second abort would show as 2. It emits nothing by
 * itself; a test that needs the `abort` event sends it.
 */
class FakeRequest extends EventEmitter {
  aborted = 0;
  abort(): void {
    this.aborted += 1;
  }
}

describe("DesktopUpdateHttpExecutor idle limit", () => {
  // The bounds are inclusive, from 1000 to 2147483647. The upper one is the longest delay
  // `setTimeout` can hold; Node replaces a longer one with 1 ms, which would end requests almost
  // at once. An empty string is refused and doesn't count as unset.
  const refused: Array<[string, NodeJS.ProcessEnv]> = [
    ["a value below a second", { QEL_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS: "999" }],
    ["a fraction", { QEL_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS: "1500.5" }],
    ["a text that is no number", { QEL_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS: "soon" }],
    ["an empty value", { QEL_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS: "" }],
    ["a value past the timer range", { QEL_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS: "2147483648" }],
  ];
  for (const [name, env] of refused) {
    test(`${name} is refused`, () => {
      assert.throws(() => new DesktopUpdateHttpExecutor(updateHttpIdleTimeout(env), () => {}), {
        message: "desktop update: HTTP idle timeout must be an integer from 1000 through 2147483647",
      });
    });
  }

  test("unset gives 60000", () => {
    assert.equal(new DesktopUpdateHttpExecutor(updateHttpIdleTimeout({}), () => {}).idleTimeoutMs, 60000);
  });
});

describe("RequestIdleWatch", () => {
  // Must run before a watch is attached, because the timer armed by `attach` has to be the mocked
  // one.
  beforeEach(() => mock.timers.enable({ apis: ["setTimeout"] }));
  afterEach(() => mock.timers.reset());

  function watched(): { request: FakeRequest; watch: RequestIdleWatch; failures: Error[] } {
    const request = new FakeRequest();
    const watch = new RequestIdleWatch(request, 1000);
    const failures: Error[] = [];
    watch.attach((error) => failures.push(error));
    return { request, watch, failures };
  }

  test("silence before the headers fails the request with ETIMEDOUT and aborts it", () => {
    const { request, failures } = watched();
    // 999 ms passes quietly and one more millisecond fires, which fixes the limit at exactly 1000.
    mock.timers.tick(999);
    assert.equal(failures.length, 0);
    mock.timers.tick(1);
    assert.equal(failures.length, 1);
    assert.equal(failures[0].message, "Desktop update connection timed out");
    assert.equal((failures[0] as Error & { code?: string }).code, "ETIMEDOUT");
    assert.equal(request.aborted, 1);
    // After failing, the watch has taken its listeners off the request, so late events can't reach
    // it.
    assert.equal(request.listenerCount("error"), 0);
    assert.equal(request.listenerCount("abort"), 0);
  });

  test("each chunk re-arms the limit, so it bounds every silence and not the whole transfer", () => {
    const { request, watch, failures } = watched();
    mock.timers.tick(900);
    const response = new EventEmitter();
    watch.responded(response);
    // Five rounds of 900 ms after the first 900 make 5400 ms, far beyond the 1000 ms limit, yet no
    // single gap reaches it. The arrival of the response restarts the clock too, since otherwise
    // the first round would end at 1800.
    for (let i = 0; i < 5; i += 1) {
      mock.timers.tick(900);
      response.emit("data", Buffer.from("x"));
    }
    assert.equal(failures.length, 0);
    mock.timers.tick(1000);
    assert.equal(failures.length, 1);
    assert.equal(request.aborted, 1);
    assert.equal(response.listenerCount("data"), 0);
  });

  const endings: Array<[string, (request: FakeRequest, response: EventEmitter) => void]> = [
    ["the response ends", (_request, response) => response.emit("end")],
    ["the response fails", (_request, response) => response.emit("error", new Error("reset"))],
    ["the request is aborted", (request) => request.emit("abort")],
    ["the request fails", (request) => request.emit("error", new Error("refused"))],
  ];
  for (const [name, end] of endings) {
    test(`disarmed when ${name}`, () => {
      const { request, watch, failures } = watched();
      const response = new EventEmitter();
      // An emitter throws when `error` is emitted without a listener. These empty handlers keep
      // the simulated failures from throwing, whatever the watch itself listens to.
      response.on("error", () => {});
      request.on("error", () => {});
      watch.responded(response);
      end(request, response);
      // Five times the limit: a timer left armed would fire here and show up as a failure and an
      // abort.
      mock.timers.tick(5000);
      assert.equal(failures.length, 0);
      assert.equal(request.aborted, 0);
      assert.equal(response.listenerCount("data"), 0);
    });
  }
});
