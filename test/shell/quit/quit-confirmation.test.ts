/*
 * Tests which question is asked before quitting and how the answer becomes true (quit) or false
 * (stay). The first suite checks the pure mapping from a task inspection to a message key. The
 * second drives DesktopQuitConfirmation through a rig whose boxes stay open until a test answers
 * them with a button index. The inspection is supplied by each test and may be missing, fail or
 * still be pending, and the box appears after it has settled.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { MessageBoxOptions, NativeImage } from "electron";
import { nativeImage } from "../../support/electron/index.ts";
import { DesktopQuitConfirmation, resolveDesktopQuitPrompt, type DesktopQuitConfirmationOptions } from "../../../lib/shell/quit/quit-confirmation.ts";
import type { QuitInspection } from "../../../lib/shell/host/host-process.ts";
import { desktopMessagesEn as en, resolveDesktopLocale } from "../../../lib/shell/settings/messages/index.ts";

interface Box {
  options: MessageBoxOptions;
  answer(index: number): void;
}

function rig(inspect: DesktopQuitConfirmationOptions["inspect"], extra: Partial<DesktopQuitConfirmationOptions> = {}) {
  const boxes: Box[] = [];
  const logged: unknown[][] = [];
  let focused = 0;
  const confirmation = new DesktopQuitConfirmation({
    locale: () => resolveDesktopLocale("en"),
    inspect,
    // The promise's own resolve serves as answer, so the number passed to it is the button index
    // that show reports.
    show: (options) => new Promise<number>((resolve) => boxes.push({ options, answer: resolve })),
    focus: () => void (focused += 1),
    platform: "linux",
    log: (...args) => logged.push(args),
    ...extra,
  });
  /** The `count`-th box, once it is shown. */
  const boxShown = async (count = 1) => {
    // The box comes some turns after confirm is called, since the inspection is awaited first.
    // Yielding with setImmediate lets those steps run without a fixed delay.
    while (boxes.length < count) await new Promise((resolve) => setImmediate(resolve));
    return boxes[count - 1];
  };
  return { confirmation, boxes, logged, boxShown, focused: () => focused };
}

describe("quit prompt selection", () => {
  // "unknown" takes the running-tasks text, so missing knowledge is treated like active tasks.
  // With both kinds of task the combined text wins over either single one.
  const cases: Array<[QuitInspection | "unknown", string | undefined]> = [
    ["unknown", en.quitActiveTasks],
    [{ activeTasks: true, scheduledTasks: true }, en.quitActiveAndScheduledTasks],
    [{ activeTasks: true, scheduledTasks: false }, en.quitActiveTasks],
    [{ activeTasks: false, scheduledTasks: true }, en.quitScheduledTasks],
    [{ activeTasks: false, scheduledTasks: false }, undefined],
  ];
  for (const [inspection, text] of cases) {
    test(`${JSON.stringify(inspection)} gives ${text ?? "no prompt"}`, () => {
      const key = resolveDesktopQuitPrompt(inspection);
      // The function returns a message key, not a text, so the key is looked up in the English
      // table before comparing.
      assert.equal(key === undefined ? undefined : en[key], text);
    });
  }
});

describe("DesktopQuitConfirmation", () => {
  test("with no host ready, or a host without tasks, it quits without a box", async () => {
    // An inspect that returns undefined instead of a promise means that there is no host to ask.
    for (const inspect of [() => undefined, async () => ({ activeTasks: false, scheduledTasks: false })]) {
      const { confirmation, boxes } = rig(inspect);
      assert.equal(await confirmation.confirm(), true);
      assert.equal(boxes.length, 0);
    }
  });

  test("scheduled tasks ask with the scheduled text; Quit answers true and Cancel false", async () => {
    // Button 0 is Quit and button 1 is Cancel, matching the order of the buttons array below. A
    // fresh rig for each keeps the answers apart.
    for (const [button, answer] of [[0, true], [1, false]] as const) {
      const { confirmation, boxShown } = rig(async () => ({ activeTasks: false, scheduledTasks: true }));
      const decision = confirmation.confirm();
      const box = await boxShown();
      assert.deepEqual(box.options, {
        type: "warning",
        title: "Quorvane",
        message: "Quit Quorvane?",
        detail: "Scheduled tasks will not run while the app is closed.",
        buttons: ["Quit", "Cancel"],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      });
      box.answer(button);
      assert.equal(await decision, answer);
    }
  });

  test("on Windows the box has no type icon but the tray's image", async () => {
    const icon = nativeImage.createFromPath("/resources/tray.ico") as unknown as NativeImage;
    const { confirmation, boxShown } = rig(async () => ({ activeTasks: true, scheduledTasks: true }), { platform: "win32", icon });
    const decision = confirmation.confirm();
    const box = await boxShown();
    assert.equal(box.options.type, "none");
    // The very image object from the options must reach the box, not a copy of it.
    assert.equal(box.options.icon, icon);
    assert.equal(box.options.detail, en.quitActiveAndScheduledTasks);
    box.answer(0);
    assert.equal(await decision, true);
  });

  test("a failed inspection is logged and asks with the running-tasks text", async () => {
    // The rejection must not escape from confirm: it is logged, and the case is then handled like
    // an "unknown" inspection.
    const { confirmation, boxShown, logged } = rig(() => Promise.reject(new Error("desktop quit: inspection timed out")));
    const decision = confirmation.confirm();
    const box = await boxShown();
    assert.equal(box.options.detail, en.quitActiveTasks);
    assert.equal(logged[0][0], "desktop quit: task inspection unavailable");
    box.answer(0);
    assert.equal(await decision, true);
  });

  test("quit requests while the box is open share it and focus the application; the next request asks anew", async () => {
    let inspections = 0;
    const { confirmation, boxes, boxShown, focused } = rig(async () => {
      inspections += 1;
      return { activeTasks: true, scheduledTasks: false };
    });
    const first = confirmation.confirm();
    const box = await boxShown();
    const second = confirmation.confirm();
    // Strict equality on promises compares identity, so confirm has to hand out the stored promise
    // itself. Declared as an async function it would wrap the result in a new promise on each
    // call, and this would fail.
    assert.equal(second, first);
    assert.equal(focused(), 1);
    box.answer(1);
    assert.deepEqual([await first, await second], [false, false]);
    // The shared promise is dropped once answered, otherwise this call would get the earlier false
    // back without a box.
    const third = confirmation.confirm();
    (await boxShown(2)).answer(0);
    assert.equal(await third, true);
    assert.equal(boxes.length, 2);
    // Three requests lead to two inspections, because the second joined the first while its box
    // was open.
    assert.equal(inspections, 2);
  });

  test("dispose makes the pending answer false even after Quit, and every later one", async () => {
    const { confirmation, boxShown, boxes } = rig(async () => ({ activeTasks: true, scheduledTasks: false }));
    const decision = confirmation.confirm();
    const box = await boxShown();
    // The box stays open after dispose, so its answer can still arrive. Button 0 would normally
    // give true, but the disposed state has to be checked after the box was answered as well.
    confirmation.dispose();
    box.answer(0);
    assert.equal(await decision, false);
    assert.equal(await confirmation.confirm(), false);
    assert.equal(boxes.length, 1);
  });

  test("disposed while the host is being asked: no box at all", async () => {
    let answer!: (inspection: QuitInspection) => void;
    const { confirmation, boxes } = rig(() => new Promise((resolve) => (answer = resolve)));
    const decision = confirmation.confirm();
    confirmation.dispose();
    // Active tasks would normally bring up a box, so the empty list shows that dispose is checked
    // between the inspection and show.
    answer({ activeTasks: true, scheduledTasks: true });
    assert.equal(await decision, false);
    assert.equal(boxes.length, 0);
  });
});
