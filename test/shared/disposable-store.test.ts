/*
 * Pins down how DisposableStore runs named releases: newest first and at most once, whether
 * through dispose or an earlier release by name. A failure during dispose goes to the failed
 * callback, while release hands its failure to the caller. Most tests build on a recording helper
 * whose events array shows which releases ran and in what order.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { DisposableStore, once } from "../../lib/shared/disposable-store.ts";

function recordingStore() {
  const events: string[] = [];
  const failures: Array<[string, string]> = [];
  const store = new DisposableStore({ failed: (name, error) => failures.push([name, (error as Error).message]) });
  const owned = (name: string) => () => void events.push(name);
  return { events, failures, store, owned };
}

describe("the disposable store", () => {
  test("releases in the reverse order of registration, and a second dispose does nothing", async () => {
    const { events, store, owned } = recordingStore();
    store.add("listener", owned("listener"));
    // An object with a dispose method is accepted as well as a bare function.
    store.add("timer", { dispose: owned("timer") });
    store.add("server", owned("server"));
    assert.deepEqual(store.names(), ["server", "timer", "listener"]);
    await store.dispose();
    assert.deepEqual(events, ["server", "timer", "listener"]);
    await store.dispose();
    assert.deepEqual(events, ["server", "timer", "listener"], "nothing runs twice");
    assert.deepEqual(store.names(), []);
  });

  test("a release ended early by name is not run again by dispose; an unknown or released name does nothing", async () => {
    const { events, store, owned } = recordingStore();
    store.add("window", owned("window"));
    store.add("tray", owned("tray"));
    // Dispose alone would give tray before window, so window coming first in events proves that
    // this call ran it.
    void store.release("window");
    void store.release("window");
    void store.release("never registered");
    await store.dispose();
    assert.deepEqual(events, ["window", "tray"]);
  });

  test("every release starts at once, a failure is told and never stops the others, and dispose settles after the slowest", async () => {
    const { events, failures, store } = recordingStore();
    let finishSlow!: () => void;
    // The promise executor runs synchronously, so finishSlow is set only once dispose has started
    // this release.
    store.add("slow", () => new Promise<void>((resolve) => (finishSlow = () => (events.push("slow done"), resolve()))));
    store.add("throws", () => {
      throw new Error("gone");
    });
    store.add("rejects", async () => {
      throw new Error("refused");
    });
    store.add("last", () => void events.push("last"));
    let settled = false;
    // Not awaited, so the next assertion sees only what ran synchronously inside dispose.
    const disposing = store.dispose().then(() => (settled = true));
    assert.deepEqual(events, ["last"], "the synchronous ones ran before dispose answered");
    // Pending promise callbacks run before setImmediate fires, so a dispose that did not wait
    // would have set settled by now.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, false, "dispose waits for the slow release");
    finishSlow();
    await disposing;
    assert.deepEqual(events, ["last", "slow done"]);
    // Sorted because the order in which the two failures are reported is not part of the check.
    assert.deepEqual(failures.sort(), [["rejects", "refused"], ["throws", "gone"]]);
  });

  test("an early release answers its own failure to the caller", async () => {
    const { store } = recordingStore();
    store.add("policy", async () => {
      throw new Error("policy stuck");
    });
    // Promise.resolve gives assert.rejects a promise whatever kind of value release answers.
    await assert.rejects(Promise.resolve(store.release("policy")), { message: "policy stuck" });
  });

  test("a name registered twice is refused; what is registered after dispose is released at once", async () => {
    const { events, store, owned } = recordingStore();
    store.add("handler", owned("handler"));
    assert.throws(() => store.add("handler", owned("again")), { code: "duplicate-name" });
    await store.dispose();
    store.add("late", owned("late"));
    // Nothing is awaited after the late add, so its release must have run inside add itself.
    assert.deepEqual(events, ["handler", "late"]);
  });

  test("once: the guarded release runs on the first call only and answers its result", () => {
    let runs = 0;
    const remove = once(() => ++runs);
    assert.equal(remove(), 1);
    // The second call answers undefined, neither 2 from another run nor a remembered 1.
    assert.equal(remove(), undefined);
    assert.equal(runs, 1);
  });
});
