/*
 * Runs DesktopBackgroundNotice against real temporary folders, while the message box, the focus
 * call and the log are recorders. The rig keeps each box's promise open, so a test decides when
 * and how the box is answered and then counts how often the hide callback ran. A confirmation
 * passes from one rig to another through the marker file alone, which is how a second rig on the
 * same root plays a new run.
 */
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  DesktopBackgroundNotice,
  backgroundNoticeMarkerPath,
  type BackgroundNoticeBox,
} from "../../../lib/shell/quit/background-notice.ts";
import { resolveDesktopLocale } from "../../../lib/shell/settings/messages/index.ts";

const roots: string[] = [];
after(async () => {
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

async function rig(userData?: string) {
  const root = userData ?? (await mkdtemp(path.join(os.tmpdir(), "qel-notice-")));
  // A root handed in by the caller is already on the list from the rig that made it, so it is not
  // added again.
  if (userData === undefined) roots.push(root);
  const boxes: Array<{ options: BackgroundNoticeBox; answer(response: number | Error): void }> = [];
  const logged: unknown[][] = [];
  let focused = 0;
  let hidden = 0;
  // Nothing here creates the user-data folder, so the marker can be written only if the notice
  // makes that folder itself.
  const markerPath = backgroundNoticeMarkerPath(path.join(root, "user-data"));
  const notice = new DesktopBackgroundNotice({
    markerPath,
    locale: () => resolveDesktopLocale("en"),
    show: (options) =>
      new Promise((resolve, reject) =>
        boxes.push({ options, answer: (response) => (response instanceof Error ? reject(response) : resolve({ response })) }),
      ),
    focus: () => void (focused += 1),
    log: (...args) => logged.push(args),
  });
  const hide = () => void (hidden += 1);
  return { root, notice, boxes, logged, markerPath, hide, hidden: () => hidden, focused: () => focused };
}

describe("DesktopBackgroundNotice", () => {
  test("the first close asks; Confirm writes the empty marker and hides; later closes, also in a new run, hide at once", async () => {
    const r = await rig();
    const closing = r.notice.close(r.hide);
    // Checked before anything is awaited: close has to reach show synchronously, and an awaited
    // marker lookup ahead of it would leave this list empty.
    assert.equal(r.boxes.length, 1);
    assert.deepEqual(r.boxes[0].options, {
      type: "info",
      title: "Quorvane",
      message: "Running tasks will continue. You can reopen the window from the system tray.",
      buttons: ["Confirm"],
      defaultId: 0,
      cancelId: -1,
    });
    // A second close while the notice is up only focuses it.
    await r.notice.close(r.hide);
    assert.equal(r.focused(), 1);
    r.boxes[0].answer(0);
    await closing;
    assert.equal(r.hidden(), 1);
    assert.equal(await readFile(r.markerPath, "utf8"), "");

    await r.notice.close(r.hide);
    assert.equal(r.hidden(), 2);
    // The new notice object shares no memory with the first, so hiding without a box must come
    // from the marker on disk.
    const next = await rig(r.root);
    await next.notice.close(next.hide);
    assert.deepEqual([next.hidden(), next.boxes.length], [1, 0]);
  });

  test("dismissing the box keeps the window, and the next close asks again", async () => {
    const r = await rig();
    const closing = r.notice.close(r.hide);
    // -1 is the cancelId from the box options, while Confirm is button 0, so this answer must
    // neither hide nor leave a marker.
    r.boxes[0].answer(-1);
    await closing;
    assert.equal(r.hidden(), 0);
    assert.equal(existsSync(r.markerPath), false);
    const again = r.notice.close(r.hide);
    assert.equal(r.boxes.length, 2);
    r.boxes[1].answer(0);
    await again;
    assert.equal(r.hidden(), 1);
  });

  test("a marker that cannot be written is logged and the window is still hidden; the next close hides at once in this run", async () => {
    const r = await rig();
    // A file where the user-data folder should be: the marker's folder cannot be made.
    await writeFile(path.dirname(r.markerPath), "");
    const closing = r.notice.close(r.hide);
    r.boxes[0].answer(0);
    await closing;
    assert.equal(r.hidden(), 1);
    assert.equal(r.logged[0][0], "desktop tray: could not record background confirmation");
    // No marker exists, so the second hide without a second box rests on what this notice object
    // remembers.
    await r.notice.close(r.hide);
    assert.deepEqual([r.hidden(), r.boxes.length], [2, 1]);
  });

  test("a failing box is logged and keeps the window; disposed, a close does nothing and a pending Confirm no longer hides", async () => {
    const failing = await rig();
    const closing = failing.notice.close(failing.hide);
    failing.boxes[0].answer(new Error("no window"));
    await closing;
    assert.equal(failing.logged[0][0], "desktop tray: background confirmation unavailable");
    assert.equal(failing.hidden(), 0);
    assert.equal(failing.notice.pending, false);

    const r = await rig();
    const pending = r.notice.close(r.hide);
    // Disposed before the answer arrives: the Confirm that follows must neither hide nor write,
    // and the later close must not even focus, hence the zero for focused.
    r.notice.dispose();
    r.boxes[0].answer(0);
    await pending;
    await r.notice.close(r.hide);
    assert.deepEqual([r.hidden(), r.boxes.length, r.focused()], [0, 1, 0]);
    assert.equal(existsSync(r.markerPath), false);
  });
});
