/*
 * Follows a quit from the platform's first before-quit event to its final quit event. The rig
 * wires a DesktopQuitSequence to a real DisposableStore and DesktopQuitConfirmation, while
 * releases, windows and the journal write their names to one shared events list, so order can be
 * asserted across them. An ordinary quit is held, possibly confirmed, followed by the ordered
 * steps and the parallel stop tasks, and then requested a second time. A confirmed install or an
 * ending system session takes a shorter way through the same handlers. Tests that build a second
 * rig uninstall the first and reset the support module, because the app object is shared.
 */
import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { app, standIn } from "../../support/electron/index.ts";
import { createDesktopStartupState, quitWithoutConfirmation } from "../../../lib/shell/startup/desktop-startup.ts";
import { DesktopQuitConfirmation } from "../../../lib/shell/quit/quit-confirmation.ts";
import {
  DesktopQuitSequence,
  QUIT_RELEASES,
  onFinalQuit,
  type DesktopQuitCollaborators,
  type HideableWindow,
} from "../../../lib/shell/quit/quit-sequence.ts";
import { DisposableStore, type Release } from "../../../lib/shared/disposable-store.ts";
import type { QuitInspection } from "../../../lib/shell/host/host-process.ts";
import { resolveDesktopLocale } from "../../../lib/shell/settings/messages/index.ts";
import { deferred } from "../../support/deferred.ts";

afterEach(() => standIn.reset());

/**
 * One pass of the event loop, which also runs the promise callbacks queued so far. That is enough
 * for an inspection that resolves at once to lead to its box.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

class RecordedWindow implements HideableWindow {
  /**
   * Set directly by a test to play a window that is already gone.
   */
  destroyed = false;
  constructor(private readonly name: string, private readonly events: string[]) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
  hide(): void {
    this.events.push(`hide ${this.name}`);
  }
}

interface RigOptions {
  inspection?: () => Promise<QuitInspection> | undefined;
  overrides?: Partial<DesktopQuitCollaborators>;
  /** Replaces the recorded release registered under a name. */
  releases?: Partial<Record<(typeof QUIT_RELEASES)[keyof typeof QUIT_RELEASES], Release>>;
}

function rig(options: RigOptions = {}) {
  const events: string[] = [];
  const logged: unknown[][] = [];
  const boxes: Array<(response: number) => void> = [];
  const flags = { workspaceShown: false, recoveryActive: false };
  // The real startup state, because quitWithoutConfirmation sets its skip flag and the sequence
  // reads that flag below.
  const startup = createDesktopStartupState(async () => {}, undefined);
  const confirmation = new DesktopQuitConfirmation({
    locale: () => resolveDesktopLocale("en"),
    inspect: options.inspection ?? (() => undefined),
    show: (box) => {
      events.push(`box ${box.detail}`);
      return new Promise((resolve) => boxes.push(resolve));
    },
    focus: () => events.push("focus"),
    platform: "linux",
  });
  const main = new RecordedWindow("main", events);
  const welcome = new RecordedWindow("welcome", events);
  // The async recorders below push before their promise settles, so the list shows when a release
  // was started, not when it finished.
  const record = (name: string) => () => void events.push(name);
  // Registered in the order the shell builds them.
  const lifetime = new DisposableStore();
  // The expected quit order is neither this order nor its reverse: the tray is registered before
  // the notice but released after it, and the mandatory window comes last here and also last among
  // the ordered steps. The sequence therefore has to release these by name.
  const registered: Array<[(typeof QUIT_RELEASES)[keyof typeof QUIT_RELEASES], Release]> = [
    [QUIT_RELEASES.fileDrag, record("dispose file drag")],
    [QUIT_RELEASES.updateDialog, record("dispose dialog")],
    [QUIT_RELEASES.platformView, async () => void events.push("dispose platform view")],
    [QUIT_RELEASES.backend, async () => void events.push("close backend")],
    [QUIT_RELEASES.updateSchedule, record("dispose schedule")],
    [QUIT_RELEASES.tray, record("dispose tray")],
    [QUIT_RELEASES.backgroundNotice, record("dispose notice")],
    [QUIT_RELEASES.confirmation, () => confirmation.dispose()],
    [QUIT_RELEASES.policyAuth, async () => void events.push("dispose policy auth")],
    [QUIT_RELEASES.updatePolicy, async () => void events.push("dispose policy")],
    [QUIT_RELEASES.mandatoryUpdateWindow, record("dispose mandatory window")],
  ];
  // A test replaces a release under its own name, so its position in the store stays the same.
  for (const [name, release] of registered) lifetime.add(name, options.releases?.[name] ?? release);
  const parts: DesktopQuitCollaborators = {
    // Goes back to the same app object, so the sequence's own quit passes through its before-quit
    // handler again and must be let through that time.
    quit: () => app.quit(),
    markShellStopping: record("shellStopping"),
    // Read when a quit arrives, not when the rig is built, so a flag set later still counts.
    skipQuitPrompt: () => startup.skipQuitPrompt,
    confirmation: () => confirmation,
    lifetime,
    recordUpdateAction: (name) => events.push(`journal ${name}`),
    stopAccountWatch: record("stop account watch"),
    welcomeWindow: () => welcome,
    mainWindow: () => main,
    stopOperationReports: async () => void events.push("stop reports"),
    // The deadline becomes part of the event text, which lets the tests check the value passed as
    // well as the call.
    drainOperationJournal: async (deadlineMs) => {
      events.push(`drain ${deadlineMs}`);
      return true;
    },
    workspaceShown: () => flags.workspaceShown,
    recoveryActive: () => flags.recoveryActive,
    showWelcome: async () => void events.push("show welcome"),
    reportFatal: (error, source) => events.push(`fatal ${source} ${(error as Error).message}`),
    log: (...args) => logged.push(args),
    ...options.overrides,
  };
  const sequence = new DesktopQuitSequence(parts);
  const uninstall = sequence.install(app);
  let finalQuits = 0;
  // Counts quits that went all the way through. A quit that was held raises the call count below
  // but not this one.
  app.on("quit", () => (finalQuits += 1));
  const quitCalls = () => app.calls.filter((call) => call.method === "quit").length;
  /** Waits until the platform's quit has passed (the final-quit event came). */
  const quitPassed = async () => {
    // There is no upper bound here: a sequence that never lets the quit through makes the test
    // hang instead of failing an assertion.
    while (finalQuits === 0) await settle();
  };
  return { sequence, startup, uninstall, events, logged, boxes, flags, main, welcome, quitCalls, quitPassed, finalQuits: () => finalQuits };
}

/**
 * The part of a quit that runs strictly in this order, before any stop task starts. The notice and
 * the tray go before the windows are hidden, and the update parts follow the windows.
 */
const finishSteps = [
  "shellStopping",
  "journal quit-requested",
  "dispose notice",
  "dispose tray",
  "stop account watch",
  "hide welcome",
  "hide main",
  "dispose schedule",
  "dispose dialog",
  "dispose mandatory window",
];

describe("before-quit handling and finishQuit", () => {
  test("with no host ready the first quit is held, finishQuit stops everything in order, and the second quit passes", async () => {
    const r = rig();
    app.quit();
    // Checked without awaiting, so the hold must take effect within the before-quit event itself.
    assert.equal(r.finalQuits(), 0, "the first quit is held");
    await r.quitPassed();
    assert.deepEqual(r.events.slice(0, finishSteps.length), finishSteps);
    const stops = r.events.slice(finishSteps.length);
    // Sorted before comparing, because the stop tasks run side by side and their order is free
    // apart from the two pairs checked below.
    assert.deepEqual([...stops].sort(), ["close backend", "dispose file drag", "dispose platform view", "dispose policy", "dispose policy auth", "drain 500", "stop reports"]);
    assert.ok(stops.indexOf("drain 500") > stops.indexOf("close backend"), "the journal drains after the backend closed");
    assert.ok(stops.indexOf("dispose policy auth") > stops.indexOf("dispose policy"));
    // Two calls, one from this test and one from the sequence after its work, but a single final
    // quit.
    assert.deepEqual([r.quitCalls(), r.finalQuits()], [2, 1]);
  });

  test("the stop tasks run together; the platform quits only when the slowest has settled", async () => {
    // Left unresolved for now, so the backend is the slowest task and whatever waits for it can be
    // told from what does not.
    const backend = deferred();
    const r = rig({ releases: { [QUIT_RELEASES.backend]: () => backend.promise } });
    app.quit();
    await settle();
    assert.ok(r.events.includes("stop reports") && r.events.includes("dispose platform view") && r.events.includes("dispose file drag"));
    // The drain belongs behind the backend close and must not start with the other tasks.
    assert.equal(r.events.includes("drain 500"), false);
    assert.equal(r.finalQuits(), 0);
    backend.resolve();
    await r.quitPassed();
    // The other tasks were done before the backend was released, so the drain has to be the last
    // event.
    assert.equal(r.events.at(-1), "drain 500");
  });

  test("failing stop tasks are logged, a failed close still drains the journal, and the quit still follows", async () => {
    const r = rig({
      releases: {
        [QUIT_RELEASES.backend]: async () => {
          throw new Error("host would not stop");
        },
        [QUIT_RELEASES.updatePolicy]: async () => {
          throw new Error("policy busy");
        },
        // This release and the tray's throw synchronously, while the two above reject a promise.
        // Both kinds of failure must be caught, or the remaining steps would be skipped.
        [QUIT_RELEASES.fileDrag]: () => {
          throw new Error("drag busy");
        },
        [QUIT_RELEASES.tray]: () => {
          throw new Error("tray gone");
        },
      },
    });
    app.quit();
    await r.quitPassed();
    assert.ok(r.events.includes("drain 500"));
    assert.ok(r.events.includes("dispose policy auth"), "the test sign-in is disposed after a failed policy dispose");
    // Sorted because the stop tasks fail in no fixed order. The tray's message says "release
    // failed" and the others "stop failed", since the tray belongs to the ordered steps and the
    // others to the stop tasks.
    assert.deepEqual(
      r.logged.map(([message, error]) => `${message as string}: ${(error as Error).message}`).sort(),
      [
        "desktop quit: backend stop failed: host would not stop",
        "desktop quit: file drag stop failed: drag busy",
        "desktop quit: tray release failed: tray gone",
        "desktop quit: update policy stop failed: policy busy",
      ],
    );
  });

  test("quitting twice while the box is open keeps one box; Quit then quits once", async () => {
    const r = rig({ inspection: async () => ({ activeTasks: true, scheduledTasks: false }) });
    app.quit();
    await settle();
    app.quit();
    await settle();
    // The second quit finds the box open, so it adds a focus and no second box.
    assert.deepEqual(r.events, ["box Running tasks will be interrupted.", "focus"]);
    r.boxes[0](0);
    await r.quitPassed();
    assert.equal(r.events.filter((event) => event === "shellStopping").length, 1);
    // Three calls: the two made here were both held, and the third is the sequence's own after
    // Quit was chosen. Both held quits wait for the same answer, yet the shutdown must start once.
    assert.deepEqual([r.quitCalls(), r.finalQuits()], [3, 1]);
  });

  test("Cancel keeps the application; without a workspace the welcome window comes back, unless recovery runs", async () => {
    // The welcome column is the expected result, not a flag. The second and third rows show that a
    // shown workspace or a running recovery is each enough on its own to keep the welcome window
    // away.
    const cases = [
      { workspaceShown: false, recoveryActive: false, welcome: true },
      { workspaceShown: true, recoveryActive: false, welcome: false },
      { workspaceShown: false, recoveryActive: true, welcome: false },
    ];
    for (const { welcome, ...flags } of cases) {
      const r = rig({ inspection: async () => ({ activeTasks: false, scheduledTasks: true }) });
      Object.assign(r.flags, flags);
      app.quit();
      await settle();
      // A second quit joins the open box, so one Cancel answers both requests and must still bring
      // the welcome window back just once.
      app.quit();
      await settle();
      r.boxes[0](1);
      await settle();
      assert.equal(r.sequence.quitting, false);
      assert.deepEqual(r.events.filter((event) => event === "show welcome").length, welcome ? 1 : 0, JSON.stringify(flags));
      // Without this the handlers of this round would still listen on the shared app when the next
      // rig is built.
      r.uninstall();
      standIn.reset();
    }
  });

  test("a welcome window that cannot come back is reported with the source main", async () => {
    const r = rig({
      inspection: async () => ({ activeTasks: true, scheduledTasks: true }),
      overrides: {
        showWelcome: async () => {
          throw new Error("welcome failed");
        },
      },
    });
    app.quit();
    await settle();
    r.boxes[0](1);
    await settle();
    assert.equal(r.events.at(-1), "fatal main welcome failed");
  });

  test("a confirmation that fails is logged and quits without asking", async () => {
    const r = rig({
      overrides: {
        // A rejected confirmation counts as consent: an error while asking must not leave an
        // application that cannot be quit.
        confirmation: () => ({ confirm: () => Promise.reject(new Error("no box")), dispose: () => {} }),
      },
    });
    app.quit();
    await r.quitPassed();
    assert.equal(r.logged[0][0], "desktop quit: confirmation failed");
  });

  test("after quitWithoutConfirmation, or while the system session ends, nothing is asked", async () => {
    const skipped = rig({ inspection: async () => ({ activeTasks: true, scheduledTasks: true }) });
    // Sets the skip flag and starts the quit itself, which is why no app.quit call follows.
    quitWithoutConfirmation(skipped.startup);
    await skipped.quitPassed();
    assert.equal(skipped.boxes.length, 0);
    skipped.uninstall();
    standIn.reset();

    const window = new EventEmitter();
    const power = new EventEmitter();
    const ending = rig({ inspection: async () => ({ activeTasks: true, scheduledTasks: true }) });
    // On Windows the signal is the window's session-end event; on other platforms it is the power
    // monitor's shutdown event, as the next test shows.
    const unwatch = ending.sequence.watchSystemSession(window, power, "win32");
    window.emit("session-end");
    assert.equal(ending.sequence.systemEnding, true);
    app.quit();
    await ending.quitPassed();
    assert.equal(ending.boxes.length, 0);
    unwatch();
    assert.equal(window.listenerCount("session-end"), 0);
  });

  test("elsewhere the system's shutdown sets systemEnding, and focus or show of the main window clear it", () => {
    const { sequence } = rig();
    const window = new EventEmitter();
    const power = new EventEmitter();
    const unwatch = sequence.watchSystemSession(window, power, "darwin");
    // A shutdown can be called off. The main window being focused or shown again is taken as the
    // sign of that, and without the reset later quits would go on skipping the question.
    for (const clear of ["focus", "show"]) {
      power.emit("shutdown");
      assert.equal(sequence.systemEnding, true);
      window.emit(clear);
      assert.equal(sequence.systemEnding, false);
    }
    unwatch();
    // Emitted once more after unwatch to show that the power listener is gone too.
    power.emit("shutdown");
    assert.equal(sequence.systemEnding, false);
  });

  test("after an install was confirmed, quitting runs no confirmation and no finishQuit and is not held", async () => {
    const r = rig({ inspection: async () => ({ activeTasks: true, scheduledTasks: true }) });
    r.sequence.confirmInstall();
    app.quit();
    // Already counted right after the call, so the quit passed during the event and nothing was
    // awaited first.
    assert.equal(r.finalQuits(), 1);
    app.quit();
    // Compared with the ordinary quit, no window is hidden, the backend is not closed and the
    // journal is not drained. Each step appears once although quit was requested twice.
    assert.deepEqual(r.events, [
      "shellStopping",
      "dispose notice",
      "journal quit-requested",
      "dispose tray",
      "dispose dialog",
      "dispose mandatory window",
      "dispose platform view",
    ]);
    assert.equal(r.sequence.quitting, false);
    assert.equal(r.boxes.length, 0);
  });

  test("the install preparation's own flag takes the install path while set, and the ordinary quit once it was cleared", async () => {
    const install = { confirmed: true };
    // The flag is read through a function at each use, so clearing it later changes the path that
    // the next quit takes.
    const confirmed = rig({ overrides: { installConfirmed: () => install.confirmed } });
    assert.equal(confirmed.sequence.installConfirmed, true);
    app.quit();
    assert.equal(confirmed.finalQuits(), 1, "the install's quit is not held");
    assert.equal(confirmed.events.includes("close backend"), false);
    confirmed.uninstall();
    // That quit ended the process; the next run starts afresh.
    standIn.reset();

    // A failed hand-off clears the flag again: the next quit stops everything in order.
    install.confirmed = false;
    const cleared = rig({ overrides: { installConfirmed: () => install.confirmed } });
    app.quit();
    await cleared.quitPassed();
    assert.ok(cleared.events.includes("close backend"));
  });

  test("an answer that arrives after the install was confirmed does nothing", async () => {
    const r = rig({ inspection: async () => ({ activeTasks: true, scheduledTasks: false }) });
    app.quit();
    await settle();
    // The box is still open at this point. Its Quit answer then arrives on the install path and
    // must not start the ordinary shutdown as well.
    r.sequence.confirmInstall();
    r.boxes[0](0);
    await settle();
    assert.equal(r.sequence.quitting, false);
    assert.equal(r.events.includes("stop reports"), false);
  });

  test("windows that are gone are not hidden", async () => {
    const r = rig({ overrides: { welcomeWindow: () => undefined } });
    // One window is missing altogether and the other exists but is destroyed; the hide step has to
    // pass over both.
    r.main.destroyed = true;
    app.quit();
    await r.quitPassed();
    assert.equal(r.events.some((event) => event.startsWith("hide")), false);
  });
});

describe("final-quit handlers", () => {
  test("each runs once at the platform's final quit; a failure is logged and the others still run", async () => {
    const released: string[] = [];
    const logged: unknown[][] = [];
    const log = (...args: unknown[]) => logged.push(args);
    onFinalQuit(app, "model bridge", () => void released.push("bridge"), log);
    onFinalQuit(app, "shortcuts", () => {
      throw new Error("router gone");
    }, log);
    // Rejects instead of throwing like the handler above, so its log entry comes later and the
    // messages are compared sorted.
    onFinalQuit(app, "archive", async () => {
      throw new Error("archive gone");
    }, log);
    // The returned function takes the handler off again, so this one must not run at all.
    const removed = onFinalQuit(app, "removed", () => void released.push("removed"), log);
    removed();
    app.quit();
    // The second quit shows that handlers run once: "bridge" stays single and no failure is logged
    // twice.
    app.quit();
    await settle();
    assert.deepEqual(released, ["bridge"]);
    assert.deepEqual(logged.map(([message]) => message).sort(), ["desktop quit: archive release failed", "desktop quit: shortcuts release failed"]);
  });
});
