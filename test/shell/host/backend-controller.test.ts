/*
 * Checks how the backend controller orders the starts, stops, failures and closing of a host,
 * mostly by keeping the host's start and stop pending until the test settles them. harness() gives
 * each race its own controller and collects the facades it builds, the states it publishes and the
 * messages it logs. A typical test calls start, waits one tick so that the facade exists, then
 * settles its promises in the order under study. Further tests cover the session that facades
 * write to, the text of nested errors and a host process built from the development host's
 * options.
 */
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  DesktopBackendController,
  desktopErrorState,
  type DesktopBackendState,
  type DesktopHostFacade,
  type DesktopHostUpdateStop,
} from "../../../lib/shell/host/backend-controller.ts";
import { DesktopHostProcess, DesktopHostUncleanExitError } from "../../../lib/shell/host/host-process.ts";
import { DesktopHostSession } from "../../../lib/shell/host/host-session.ts";
import { devHostOptions } from "../../support/dev-host.ts";
import { deferred } from "../../support/deferred.ts";

/** A facade whose start and stop finish when the test says so. */
class ScriptedFacade implements DesktopHostFacade {
  /**
   * Both stay pending until a test settles them. A promise settles only once, so the rejection in
   * the stop methods has no effect on a host that is already ready.
   */
  readonly started = deferred();
  readonly stopped = deferred();
  /**
   * Counted apart from updateStops, so that tests can tell which kind of teardown the controller
   * chose.
   */
  stops = 0;
  updateStops = 0;
  /** What the stop for an update answers once the host has stopped. */
  updateStop: DesktopHostUpdateStop = { kind: "clean" };
  /**
   * fail is the controller's own callback; tests call it to report that a running host has died.
   */
  constructor(readonly fail: (error: Error) => void) {}
  start() {
    return this.started.promise;
  }
  stop() {
    this.stops++;
    // A stopped host ends its own start, as the real host's exit does.
    this.started.reject(new Error("qel desktop host stopped"));
    return this.stopped.promise;
  }
  /**
   * Waits on the same stopped promise as stop(), so a test releases either kind of teardown the
   * same way. The answer is read after that wait, and may be set until then.
   */
  async stopForUpdate() {
    this.updateStops++;
    this.started.reject(new Error("qel desktop host stopped"));
    await this.stopped.promise;
    return this.updateStop;
  }
  /**
   * Fixed idle answers that complete the interface; the races here do not depend on them.
   */
  updateTasks = async () => false;
  inspectQuit = async () => ({ activeTasks: false, scheduledTasks: false });
  resolveDragResource = async () => null;
  bindEnterpriseArchive = async () => ({ ok: true as const });
}

function harness() {
  // Holds one entry per host built, in order: facades[1] is the host of a restart, and an empty
  // list means that no host was ever created.
  const facades: ScriptedFacade[] = [];
  const states: DesktopBackendState[] = [];
  const logged: string[] = [];
  const controller = new DesktopBackendController(
    (fail) => {
      const facade = new ScriptedFacade(fail);
      facades.push(facade);
      return facade;
    },
    (state) => states.push(state),
    (message) => logged.push(message),
  );
  const phases = () => states.map((s) => s.phase);
  // setImmediate fires after the pending promise callbacks have run, so one tick carries the
  // controller as far as it can get without the test settling something.
  const tick = () => new Promise((resolve) => setImmediate(resolve));
  return { controller, facades, states, phases, logged, tick };
}

describe("backend controller races", () => {
  const cases: Array<{ name: string; run: (h: ReturnType<typeof harness>) => Promise<void> }> = [
    {
      name: "start while starting shares one attempt and one preparation",
      async run({ controller, facades, phases, tick }) {
        let preparations = 0;
        const prepare = async () => void preparations++;
        const first = controller.start(prepare);
        const second = controller.start(prepare);
        // Compares the promises themselves: the second caller joins the first attempt, and its own
        // prepare function is never run.
        assert.equal(first, second);
        // The facade is built only after the asynchronous preparation, so facades[0] does not
        // exist before this tick.
        await tick();
        facades[0].started.resolve();
        await first;
        assert.equal(preparations, 1);
        assert.deepEqual(phases(), ["starting", "ready"]);
        assert.equal(controller.host, facades[0]);
        await controller.start(prepare);
        assert.equal(preparations, 1, "start while ready resolves at once");
      },
    },
    {
      name: "stop during preparation: no host is built, the start resolves, the phase is starting",
      async run({ controller, facades, phases }) {
        // Held open so that stop arrives before there is any host. The controller has to remember
        // the stop and skip building one when the preparation resolves.
        const preparation = deferred();
        const start = controller.start(() => preparation.promise);
        const stop = controller.stop();
        preparation.resolve();
        await Promise.all([start, stop]);
        assert.equal(facades.length, 0);
        // The second "starting" comes from the stop: a deliberate stop goes back to that phase and
        // does not publish an error.
        assert.deepEqual(phases(), ["starting", "starting"]);
        assert.equal(controller.host, undefined);
      },
    },
    {
      name: "stop during the handshake stops the host; the start resolves without an error state",
      async run({ controller, facades, phases, tick }) {
        const start = controller.start(async () => {});
        await tick();
        const stop = controller.stop();
        // The stop is still pending because facades[0].stopped has not been resolved, and a new
        // start is refused in that window rather than queued.
        await assert.rejects(controller.start(async () => {}), { message: "desktop backend is stopping" });
        facades[0].stopped.resolve();
        // The facade's stop has rejected its own start, yet this promise resolves, since the
        // controller caused that rejection itself.
        await start;
        await stop;
        assert.equal(controller.host, undefined);
        assert.equal(facades[0].stops, 1);
        assert.deepEqual(phases(), ["starting", "starting"]);
      },
    },
    {
      name: "close during a start: nothing more is published, no ready, no host",
      async run({ controller, facades, phases, tick }) {
        const start = controller.start(async () => {});
        await tick();
        // Differs from stop in two ways checked below: no second "starting" is published, and
        // later starts are refused for good.
        const close = controller.close();
        facades[0].stopped.resolve();
        await start;
        await close;
        assert.deepEqual(phases(), ["starting"]);
        assert.equal(controller.host, undefined);
        await assert.rejects(controller.start(async () => {}), { message: "desktop backend is closed" });
      },
    },
    {
      name: "a host failing after ready is stopped and its error published once",
      async run({ controller, facades, states, phases, tick }) {
        const start = controller.start(async () => {});
        await tick();
        facades[0].started.resolve();
        await start;
        const failure = new Error("qel desktop host exited with 1: tail");
        facades[0].fail(failure);
        // The second report has to be swallowed: one stop and one error state follow, both
        // belonging to the first failure.
        facades[0].fail(new Error("again"));
        assert.equal(controller.host, undefined, "no host at once");
        assert.equal(facades[0].stops, 1);
        // The error is published only once the stop has settled, because its outcome decides the
        // message; hence the tick before the phases are compared.
        facades[0].stopped.resolve();
        await tick();
        assert.deepEqual(phases(), ["starting", "ready", "error"]);
        assert.deepEqual(states[2], { phase: "error", message: failure.message, failure });
        // The next start waits for that cleanup and starts a new host.
        const restart = controller.start(async () => {});
        await tick();
        facades[1].started.resolve();
        await restart;
        assert.deepEqual(phases(), ["starting", "ready", "error", "starting", "ready"]);
      },
    },
    {
      name: "a failed start whose cleanup fails too rejects with the aggregate; the next start fails with the same cleanup",
      async run({ controller, facades, states, tick }) {
        const start = controller.start(async () => {});
        await tick();
        const boom = new Error("boot data missing");
        facades[0].started.reject(boom);
        // Rejected in the same turn as the start, so the controller meets a failed start and then
        // a failed clean-up of the same host.
        facades[0].stopped.reject(new Error("could not stop"));
        await assert.rejects(start, { message: "desktop backend startup and cleanup failed" });
        const last = states.at(-1)!;
        assert.equal(last.phase, "error");
        // The published text has the aggregate's own message first, then the start failure and the
        // clean-up failure, one per line.
        assert.equal((last as { message: string }).message, "desktop backend startup and cleanup failed\nboot data missing\ncould not stop");
        // Later calls get the bare clean-up error, not the aggregate from the first start.
        await assert.rejects(controller.start(async () => {}), { message: "could not stop" });
        assert.equal(facades.length, 1, "no new host while the old one may still run");
        // The failed cleanup stays with the current attempt, for later starts and stops alike.
        await assert.rejects(controller.start(async () => {}), { message: "could not stop" });
        await assert.rejects(controller.stop(), { message: "could not stop" });
        await assert.rejects(controller.start(async () => {}), { message: "could not stop" });
        assert.equal(facades.length, 1);
      },
    },
    {
      name: "a stop while a start waits for the previous host's stop fails with that stop's failure",
      async run({ controller, facades, tick }) {
        const start = controller.start(async () => {});
        await tick();
        facades[0].started.resolve();
        await start;
        facades[0].fail(new Error("fatal"));
        // The preparation fails the test if it runs, which proves that the restart waits for the
        // old host before doing any work.
        const restart = controller.start(async () => assert.fail("no preparation before the old host is gone"));
        // Lets the restart reach its wait on the old host's stop, so that the stop below arrives
        // in the middle of it.
        await tick();
        const stop = controller.stop();
        // This single rejection has to reach the pending stop, the waiting restart and each later
        // start, and no second host may be built.
        facades[0].stopped.reject(new Error("kill failed"));
        await assert.rejects(stop, { message: "kill failed" });
        await assert.rejects(restart, { message: "kill failed" });
        await assert.rejects(controller.start(async () => {}), { message: "kill failed" });
        assert.equal(facades.length, 1);
      },
    },
    {
      name: "a failure after ready whose stop fails publishes the second aggregate",
      async run({ controller, facades, states, tick }) {
        const start = controller.start(async () => {});
        await tick();
        facades[0].started.resolve();
        await start;
        // Nobody is awaiting a start any more, so the published state is the only place where this
        // double failure can be seen.
        facades[0].fail(new Error("fatal"));
        facades[0].stopped.reject(new Error("kill failed"));
        await tick();
        assert.equal((states.at(-1) as { message: string }).message, "Desktop backend failed and could not stop\nfatal\nkill failed");
      },
    },
    {
      name: "a preparation failure is published and rejects without a host; a throwing listener is logged",
      async run({ facades, tick }) {
        // Builds its own controller because the harness's listener never throws. The factory fails
        // the test if called, since a failed preparation must not lead to a host.
        const logged: string[] = [];
        const controller = new DesktopBackendController(
          () => assert.fail("no host without a preparation"),
          () => {
            throw new Error("listener");
          },
          (message) => logged.push(message),
        );
        await assert.rejects(controller.start(async () => Promise.reject(new Error("profile locked"))), { message: "profile locked" });
        assert.equal(controller.state.phase, "error");
        // Two entries, one for each published state: "starting" and then "error". A throwing
        // listener holds up neither the phase change nor the rejection.
        assert.deepEqual(logged, ["desktop backend state listener failed", "desktop backend state listener failed"]);
        assert.equal(facades.length, 0);
        await tick();
      },
    },
  ];
  // harness() is called inside each test, so no controller or facade is shared between cases.
  for (const c of cases) test(c.name, () => c.run(harness()));
});

describe("stop for an update", () => {
  // The cast only satisfies the constructor's parameter type; the test uses this error as a value
  // that has to come back unchanged.
  const unclean = new DesktopHostUncleanExitError({ code: 3, signal: null } as never, true, false);
  const cases: Array<{ name: string; answer: DesktopHostUpdateStop }> = [
    { name: "a clean teardown", answer: { kind: "clean" } },
    { name: "an unclean teardown, which does not fail the stop", answer: { kind: "unclean", error: unclean } },
  ];
  for (const c of cases) {
    test(`answers ${c.name}; the next stop is an ordinary one again`, async () => {
      const { controller, facades, tick } = harness();
      const start = controller.start(async () => {});
      await tick();
      facades[0].started.resolve();
      await start;
      facades[0].updateStop = c.answer;
      // Resolved in advance, so the teardown below finishes without further steps from the test.
      facades[0].stopped.resolve();
      assert.deepEqual(await controller.stopForUpdate(), c.answer);
      // The update teardown replaces the ordinary stop; running both would give [1, 1].
      assert.deepEqual([facades[0].updateStops, facades[0].stops], [1, 0]);
      assert.equal(controller.host, undefined);

      // A second round on a new host shows that the update mode does not stick: its counts are [0,
      // 1].
      const again = controller.start(async () => {});
      await tick();
      facades[1].started.resolve();
      await again;
      facades[1].stopped.resolve();
      await controller.stop();
      assert.deepEqual([facades[1].updateStops, facades[1].stops], [0, 1]);
    });
  }

  test("without a host there is nothing to tear down; a stop under way is joined as it is", async () => {
    const { controller, facades, tick } = harness();
    // Nothing has been started, so the answer is clean without any facade being asked.
    assert.deepEqual(await controller.stopForUpdate(), { kind: "clean" });
    const start = controller.start(async () => {});
    await tick();
    facades[0].started.resolve();
    await start;
    const plain = controller.stop();
    // The ordinary stop came first and cannot be turned into an update teardown. This call waits
    // for it and answers clean once it resolves, which is why updateStops stays 0.
    const forUpdate = controller.stopForUpdate();
    facades[0].stopped.resolve();
    await plain;
    assert.deepEqual(await forUpdate, { kind: "clean" });
    assert.deepEqual([facades[0].updateStops, facades[0].stops], [0, 1]);
  });
});

describe("host session", () => {
  test("the facade's writes reach every listener once per change; a removed or throwing listener does not stop the others", () => {
    const logged: string[] = [];
    const session = new DesktopHostSession((message) => logged.push(message));
    const seen: string[] = [];
    const removeFirst = session.onChange((state) => seen.push(`first ${state.hostUrl}`));
    // Registered between the other two, so the later listener is reached only if the exception is
    // caught for each listener separately.
    session.onChange(() => {
      throw new Error("listener");
    });
    session.onChange((state) => seen.push(`second ${state.hostUrl} ${state.collectingAnalytics}`));
    session.update({ hostUrl: "http://127.0.0.1:1/", collectingAnalytics: false });
    // Writes the value that is already there, so no listener may be called.
    session.update({ hostUrl: "http://127.0.0.1:1/" });
    removeFirst();
    // Only the changed field is passed, yet the listener still sees the earlier hostUrl, because
    // updates are merged into the state.
    session.update({ collectingAnalytics: true });
    assert.deepEqual(seen, ["first http://127.0.0.1:1/", "second http://127.0.0.1:1/ false", "second http://127.0.0.1:1/ true"]);
    // Three updates but two messages: the throwing listener ran for the two real changes and not
    // for the repeated value.
    assert.deepEqual(logged, ["desktop host session listener failed", "desktop host session listener failed"]);
  });

  test("one account watch at a time, stopped once", () => {
    const session = new DesktopHostSession();
    const stopped: string[] = [];
    // The callback starts a watch and returns the function that ends it. Starting the second watch
    // calls the first one's stop function, so two never run together.
    session.watchAccount(() => () => stopped.push("first"));
    session.watchAccount(() => () => stopped.push("second"));
    assert.deepEqual(stopped, ["first"]);
    assert.equal(session.watchingAccount, true);
    session.stopAccountWatch();
    // The repeated call must not run the stop function again; "second" appears once in the list.
    session.stopAccountWatch();
    assert.deepEqual(stopped, ["first", "second"]);
    assert.equal(session.watchingAccount, false);
  });

  test("the controller hands its session to each facade and forgets the address on request", async () => {
    const sessions: DesktopHostSession[] = [];
    const facades: ScriptedFacade[] = [];
    const controller = new DesktopBackendController(
      (fail, session) => {
        sessions.push(session);
        const facade = new ScriptedFacade(fail);
        facades.push(facade);
        return facade;
      },
      () => {},
    );
    const start = controller.start(async () => {});
    await new Promise((resolve) => setImmediate(resolve));
    // Written while the start is still pending, through the session object that the controller
    // passed to the factory.
    sessions[0].update({ hostUrl: "http://127.0.0.1:2/", hostCookie: "qel-desktop-session=x", bootInjections: { boot: 1 } });
    facades[0].started.resolve();
    await start;
    assert.equal(sessions[0], controller.session);
    // Only the address and its cookie are dropped; the boot injections stay available.
    controller.forgetHostAddress();
    assert.deepEqual(
      [controller.session.state.hostUrl, controller.session.state.hostCookie, controller.session.state.bootInjections],
      [undefined, undefined, { boot: 1 }],
    );
    // close() stops the running host and waits for it, so this has to be resolved first or the
    // test would hang.
    facades[0].stopped.resolve();
    await controller.close();
  });
});

test("error messages unfold nested aggregates one per line", () => {
  // Unfolds depth first: "outer", its first error "a", then "inner" with its own two entries. The
  // plain string "c" is printed as it is, without needing to be an Error.
  const nested = new AggregateError([new Error("a"), new AggregateError([new Error("b"), "c"], "inner")], "outer");
  assert.deepEqual(desktopErrorState(nested), { phase: "error", message: "outer\na\ninner\nb\nc" });
  // Two errors give three lines, because the aggregate's own message counts as well.
  assert.deepEqual(desktopErrorState(new AggregateError([new Error("x"), new Error("y")], "two")).message.split("\n").length, 3);
  assert.equal(desktopErrorState(42).message, "42");
});

describe("with the development host", () => {
  // Closing is registered here before the host starts, so its process is stopped even when an
  // assertion fails halfway.
  const cleanups: Array<() => Promise<void>> = [];
  after(async () => {
    for (const cleanup of cleanups) await cleanup();
  });

  test("ready, then a host that exits with code 1 publishes its exit and leaves no host", async () => {
    // The host becomes ready normally and then exits by itself with code 1 after writing a little
    // to stderr.
    const options = await devHostOptions({ exitAfterReady: { code: 1, stderrBytes: 10 } });
    const states: DesktopBackendState[] = [];
    // The exit comes from another process at its own pace, so a tick is not enough; this resolves
    // when the error state is published.
    const failed = deferred<DesktopBackendState>();
    const controller = new DesktopBackendController(
      (onFailure) => {
        const host = new DesktopHostProcess(
          { executable: options.executable, runtimeDir: options.runtimeDir, projectDir: options.dir, environment: options.environment, onFailure },
          { log: () => {} },
        );
        return {
          // void discards the result of the process's start, since the controller needs only to
          // know when it is done.
          start: async () => void (await host.start()),
          stop: () => host.stop(),
          // Answers clean whenever the stop resolves; a stop that rejects passes its error on to
          // the caller.
          stopForUpdate: async () => {
            await host.stop(true);
            return { kind: "clean" };
          },
          updateTasks: (action) => host.updateTasks(action),
          inspectQuit: () => host.inspectQuit(),
          resolveDragResource: (address, signal) => host.resolveDragResource(address, signal),
          bindEnterpriseArchive: (request) => host.bindEnterpriseArchive(request),
        };
      },
      (state) => {
        states.push(state);
        if (state.phase === "error") failed.resolve(state);
      },
    );
    cleanups.push(() => controller.close());
    await controller.start(async () => {});
    const error = await failed.promise;
    // The s flag lets the dot match line breaks, so the output between the exit code and the
    // closing "tail" may span several lines.
    assert.match((error as { message: string }).message, /^qel desktop host exited with 1: .*tail$/s);
    assert.equal(controller.host, undefined);
    assert.deepEqual(states.map((s) => s.phase), ["starting", "ready", "error"]);
    // The registered clean-up closes the controller again afterwards, so close() has to tolerate a
    // second call.
    await controller.close();
  });
});
