import { afterEach, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { BrowserWindow, ipcMain, standIn } from "../../support/electron/index.ts";
import { mainWindowRequests } from "../../../lib/shared/main-window-channels.ts";
import { StandInWebFrameMain } from "../../support/electron/frames.ts";
import { StandInWebContents } from "../../support/electron/web-contents.ts";
import type { ShortcutDefinition, ShortcutPlatform } from "../../../lib/shell/shortcuts/shortcut-model.ts";
import { closeAccelerator, installDesktopShortcuts, type OverlayInput, type ShortcutInputEvent } from "../../../lib/shell/shortcuts/shortcut-routing.ts";
import type { ShortcutSnapshot } from "../../../lib/shell/shortcuts/shortcut-store.ts";
import { desktopMessagesEn } from "../../../lib/shell/settings/messages/index.ts";
import { useReadyApp } from "../../support/ready-app.ts";

useReadyApp({ plainPages: ["qel-app"] });

/**
 * Gives one binding to all three desktop profiles, so a test can change platform without changing
 * the catalog.
 */
const everywhere = (binding: object) => ({ "desktop:windows": binding, "desktop:macos": binding, "desktop:linux": binding });
/**
 * chat.new uses control, not primary, so the same Control+N press fits every platform. chat.jump
 * has no Linux entry because chords are refused on the Linux desktop. Its codes are written in
 * opposite orders for Windows and macOS, which normalizing makes equal.
 */
const catalog: ShortcutDefinition[] = [
  { id: "page.close", defaults: everywhere({ code: "KeyW", modifiers: ["primary"] }) as never },
  { id: "chat.new", defaults: everywhere({ code: "KeyN", modifiers: ["control"] }) as never },
  { id: "chat.jump", defaults: { "desktop:windows": { code: "KeyK", secondCode: "KeyJ", modifiers: ["control"] }, "desktop:macos": { code: "KeyJ", secondCode: "KeyK", modifiers: ["control"] } } },
];

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so no cleanup is carried into the next test.
  // Reversing undoes the latest step first: a guest is destroyed before the routing it was
  // attached to is disposed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  standIn.reset();
});

async function setup(platform: ShortcutPlatform, definitions: unknown = catalog) {
  const dir = await mkdtemp(path.join(os.tmpdir(), "qel-routing-"));
  const window = new BrowserWindow({ show: false });
  await window.loadURL("qel-app://app/");
  window.focus();
  // Both the window and its contents take focus, since routing and closing depend on what is
  // focused.
  window.webContents.focus();
  const snapshots: ShortcutSnapshot[] = [];
  const keys: ShortcutInputEvent[] = [];
  // The overlay is read through a callback at the time of use, so a test can replace state.overlay
  // and have the next key see it.
  const state = { overlay: { revision: 0, blocked: false } as OverlayInput, menuBuilds: 0 };
  const shortcuts = installDesktopShortcuts({
    mainWindow: () => window as never,
    userDataDirectory: dir,
    platform,
    rebuildMenu: () => state.menuBuilds++,
    overlayInput: () => state.overlay,
    sendSnapshot: (_contents, snapshot) => snapshots.push(snapshot),
    sendKeyEvent: (contents, event) => {
      assert.equal(contents, window.webContents, "pushed to the window's own page");
      keys.push(event);
    },
  });
  // The routing is disposed before its data directory is deleted, so the directory is not pulled
  // away from under it.
  cleanups.push(async () => {
    shortcuts.dispose();
    await rm(dir, { recursive: true, force: true });
  });
  shortcuts.attach(window as never);
  // Imitates the event of a request from the page: the sender is the window's contents and the
  // frame is its main frame. Tests vary these two to provoke a rejection.
  const page = { sender: window.webContents as never, senderFrame: window.webContents.mainFrame as never };
  const snapshot = definitions === undefined ? undefined : await shortcuts.readConfiguration(page, definitions);
  return { window, contents: window.webContents, shortcuts, page, snapshot, snapshots, keys, state };
}

/**
 * The parent defaults to the main frame; passing another sub-frame builds a deeper chain, as the
 * nested frame test does.
 */
function subFrame(contents: StandInWebContents, name: string, parent = contents.mainFrame): StandInWebFrameMain {
  const frame = new StandInWebFrameMain("https://example.test/");
  frame.parent = parent;
  frame.name = name;
  return frame;
}

test("shortcut requests check the sender and their arguments", async () => {
  const { contents, shortcuts, page } = await setup("windows");
  // This second page loads the same address as the real one, so its rejection must rest on which
  // contents sent the request and not on the URL.
  const other = new StandInWebContents();
  await other.loadURL("qel-app://app/");
  // The second row comes from the right contents but from a sub-frame, which is refused as well.
  // The later rows use the accepted page and fail on their arguments.
  const cases: Array<[() => unknown, string]> = [
    [() => shortcuts.readConfiguration({ sender: other as never, senderFrame: other.mainFrame as never }, catalog), "desktop shortcuts: rejected sender"],
    [() => shortcuts.setRecording({ sender: contents as never, senderFrame: subFrame(contents, "x") as never }, true), "desktop shortcuts: rejected sender"],
    [() => shortcuts.edit(page, { type: "reset-all" }, 5), "desktop shortcuts: invalid revision"],
    [() => shortcuts.edit(page, { type: "rename" }, "r"), "Invalid shortcut command"],
    [() => shortcuts.setRecording(page, "on"), "desktop shortcuts: invalid recording state"],
    [() => shortcuts.readConfiguration(page, {}), "Invalid shortcut catalog"],
  ];
  // The async wrapper turns a synchronous throw into a rejection. Without it, assert.rejects would
  // pass such an error on without comparing its message.
  for (const [run, message] of cases) await assert.rejects(async () => run(), { message });
  // The same contents now show another page, so being the window's own contents is not enough to
  // be allowed to close it.
  await contents.loadURL("qel-app://shell/update.html");
  const shellPage = { sender: contents as never, senderFrame: contents.mainFrame as never };
  await assert.rejects(async () => shortcuts.closeWindow(shellPage, "r"), { message: "qel desktop: rejected IPC from an unowned renderer" });
  other.destroy();
});

test("the installer registers the four page requests and dispose removes them", async () => {
  const { window, contents, shortcuts } = await setup("windows", undefined);
  const channels = [mainWindowRequests.closeWindowByShortcut, mainWindowRequests.readShortcuts, mainWindowRequests.editShortcuts, mainWindowRequests.shortcutRecording].map((request) => request.channel);
  const from = { sender: contents };
  const snapshot = (await ipcMain.invoke(mainWindowRequests.readShortcuts.channel, from, catalog)) as ShortcutSnapshot;
  assert.equal(snapshot.status, "ready");
  // The edit names the revision it was based on. Resetting when nothing was changed still reports
  // "saved".
  const edited = (await ipcMain.invoke(mainWindowRequests.editShortcuts.channel, from, { type: "reset-all" }, snapshot.revision)) as { status: string };
  assert.equal(edited.status, "saved");
  await ipcMain.invoke(mainWindowRequests.shortcutRecording.channel, from, true);
  assert.equal(contents.ignoringMenuShortcuts, true);
  await ipcMain.invoke(mainWindowRequests.shortcutRecording.channel, from, false);
  // The revision is asked for again because an edit has been saved since the first snapshot was
  // read, and a stale one would close nothing.
  await ipcMain.invoke(mainWindowRequests.closeWindowByShortcut.channel, from, shortcuts.snapshot().revision);
  assert.equal(window.isDestroyed(), true, "the current revision closes the focused window");

  shortcuts.dispose();
  for (const channel of channels) {
    assert.equal(ipcMain.hasHandler(channel), false, channel);
    await assert.rejects(ipcMain.invoke(channel, from, catalog), /No handler registered/);
  }
});

test("Windows: an active binding in the page's main frame is swallowed and pushed; others pass", async () => {
  const { contents, snapshot, keys } = await setup("windows");
  assert.equal(contents.pressKey({ code: "KeyN", control: true }), true);
  // While the page ignores menu shortcuts, a menu accelerator on the same keys cannot act in
  // addition to the pushed event.
  assert.equal(contents.ignoringMenuShortcuts, true);
  assert.deepEqual(keys, [{ kind: "keyboard", revision: snapshot!.revision, frameName: "", code: "KeyN", repeat: false, control: true, alt: false, shift: false, meta: false }]);
  assert.equal(contents.pressKey({ code: "KeyN", control: true, type: "keyUp" }), true, "the release of a consumed press is swallowed");
  // An extra Shift makes it a different combination: the key passes to the page, and menu
  // shortcuts work again.
  assert.equal(contents.pressKey({ code: "KeyN", control: true, shift: true }), false);
  assert.equal(contents.ignoringMenuShortcuts, false);
  // Repeats of a held active key are pushed again.
  assert.equal(contents.pressKey({ code: "KeyN", control: true }), true);
  assert.equal(contents.pressKey({ code: "KeyN", control: true, isAutoRepeat: true }), true);
  assert.equal((keys.at(-1) as { repeat: boolean }).repeat, true);
  // Three pushes: the first press, the second press and its repeat. The release and the
  // Control+Shift+N press add none.
  assert.equal(keys.length, 3);
});

test("Linux: the page's main frame sees its keys; a sub-frame's active key is taken with the top frame's name", async () => {
  const { contents, snapshot, keys } = await setup("linux");
  // On Linux the page handles its own keys, so the press passes through and nothing is pushed.
  // Pushing it as well would report the key twice.
  assert.equal(contents.pressKey({ code: "KeyN", control: true }), false);
  assert.deepEqual(keys, []);
  const outer = subFrame(contents, "preview");
  // The focused frame sits two levels down: main frame, then "preview", then "inner". The event
  // must name "preview", the one directly below the main frame, so the name is found by climbing
  // the parents.
  contents.focusedFrame = subFrame(contents, "inner", outer);
  assert.equal(contents.pressKey({ code: "KeyN", control: true }), true);
  assert.equal(contents.pressKey({ code: "KeyN", control: true, type: "keyUp" }), true, "taken, but a release is not pushed");
  assert.deepEqual(keys, [{ kind: "iframe", revision: snapshot!.revision, frameName: "preview", code: "KeyN", repeat: false, control: true, alt: false, shift: false, meta: false }]);
});

test("a two-key chord: the first key reaches the page, the second is pushed as the chord", async () => {
  const { contents, snapshot, keys } = await setup("windows");
  // A modifier pressed alone is neither taken nor counted as the first key of a chord.
  assert.equal(contents.pressKey({ code: "ControlLeft", control: true }), false);
  // J might start the chord but matches nothing by itself, so the page gets it. Once K joins while
  // J is held, the pair matches and one event goes out with the codes in sorted order, J then K.
  assert.equal(contents.pressKey({ code: "KeyJ", control: true }), false);
  assert.equal(contents.pressKey({ code: "KeyK", control: true }), true);
  assert.deepEqual(keys, [{ kind: "keyboard", revision: snapshot!.revision, frameName: "", code: "KeyJ", secondCode: "KeyK", repeat: false, control: true, alt: false, shift: false, meta: false }]);
  assert.equal(contents.pressKey({ code: "KeyJ", control: true, isAutoRepeat: true }), true, "J's repeats are swallowed");
  assert.equal(contents.pressKey({ code: "KeyK", control: true, type: "keyUp" }), true, "K's release is swallowed");
  // The page saw J go down, so it must also see J come up or it would take the key as still held.
  // K's press was swallowed, and so is its release.
  assert.equal(contents.pressKey({ code: "KeyJ", control: true, type: "keyUp" }), false, "J's release is not");
  assert.equal(keys.length, 1);
});

test("keys no binding can name, held together with others, pass to the page untaken", async () => {
  const { contents, keys } = await setup("windows");
  // Rollover while typing: a held key plus a key outside the bindable codes.
  assert.equal(contents.pressKey({ code: "KeyA" }), false);
  // With A still held, PageDown makes a pair that looks like a chord, but no binding can name its
  // code. Normalizing throws on unsupported codes, so such a pair has to be passed over without an
  // error escaping.
  assert.equal(contents.pressKey({ code: "PageDown" }), false);
  assert.equal(contents.pressKey({ code: "Numpad1", control: true }), false);
  assert.equal(contents.pressKey({ code: "PageDown", type: "keyUp" }), false);
  assert.equal(contents.pressKey({ code: "Numpad1", type: "keyUp" }), false);
  assert.equal(contents.pressKey({ code: "KeyA", type: "keyUp" }), false);
  // All three keys were released first, so Control+N is judged alone and not as a pair with a
  // leftover key.
  assert.equal(contents.pressKey({ code: "KeyN", control: true }), true, "routing goes on afterwards");
  assert.equal(keys.length, 1);
});

test("composition, recording and a blocking overlay keep every key from the routing", async () => {
  const { window, contents, shortcuts, page, snapshot, keys, state } = await setup("windows");
  // A dead key followed by a letter: neither is taken.
  assert.equal(contents.pressKey({ code: "KeyN", key: "Dead", control: true }), false);
  // This is the same press that is normally taken; it passes only because the dead key before it
  // began a composition that this letter completes.
  assert.equal(contents.pressKey({ code: "KeyN", control: true }), false);
  assert.equal(contents.pressKey({ code: "KeyN", control: true, isComposing: true }), false);
  assert.equal(contents.pressKey({ code: "KeyN", key: "AltGraph", control: true }), false);

  // While recording, the page must receive the very keys that are bound, so routing steps aside,
  // and menu shortcuts are ignored to keep the menu from acting on them.
  shortcuts.setRecording(page, true);
  assert.equal(contents.pressKey({ code: "KeyN", control: true }), false);
  assert.equal(contents.ignoringMenuShortcuts, true);
  // The revision is the current one, so recording alone is what holds the close back.
  shortcuts.closeWindow(page, snapshot!.revision);
  assert.equal(window.isDestroyed(), false, "no close while recording");
  shortcuts.setRecording(page, false);
  assert.equal(contents.ignoringMenuShortcuts, false);
  assert.deepEqual(keys, []);

  state.overlay = { revision: 1, blocked: true };
  // KeyA is not bound to anything, which shows that the overlay blocks all typing into the page.
  // Swallowed keys are not pushed either.
  assert.equal(contents.pressKey({ code: "KeyA" }), true, "every key is swallowed under an overlay");
  assert.equal(contents.pressKey({ code: "KeyN", control: true }), true);
  shortcuts.closeWindow(page, snapshot!.revision);
  const menu = shortcuts.fileMenu(desktopMessagesEn);
  // The overlay must hold on every path, not only for key presses: the close request, the File
  // menu item and the injected editing key all have to do nothing.
  (menu.submenu as Array<{ click(): void }>)[0].click();
  shortcuts.sendEditingKey("V", ["control"]);
  assert.deepEqual(contents.inputEvents, []);
  assert.deepEqual(keys, []);
  assert.equal(window.isDestroyed(), false);

  // Lifting the block is enough for routing to resume; the catalog does not have to be sent again.
  state.overlay = { revision: 2, blocked: false };
  assert.equal(contents.pressKey({ code: "KeyN", control: true }), true);
  assert.equal(keys.length, 1);
});

test("after the page navigates away no key is taken until it sends its catalog again", async () => {
  const { contents, shortcuts, keys, state } = await setup("windows");
  // The count is taken after setup, so the later check sees just the one rebuild caused by
  // navigating.
  const builds = state.menuBuilds;
  await contents.loadURL("qel-app://app/other");
  const page = { sender: contents as never, senderFrame: contents.mainFrame as never };
  assert.equal(state.menuBuilds, builds + 1, "the close item loses its revision");
  assert.equal(contents.pressKey({ code: "KeyN", control: true }), false);
  // The catalog belongs to the page that sent it. Reading the configuration again activates a new
  // revision, and later events carry that one.
  const again = await shortcuts.readConfiguration(page, catalog);
  assert.equal(contents.pressKey({ code: "KeyN", control: true }), true);
  assert.equal((keys[0] as { revision: string }).revision, again.revision);
});

test("an empty catalog leaves no active revision; a stale close does nothing, a current one closes", async () => {
  const { window, contents, shortcuts, page, snapshots } = await setup("macos", []);
  // An empty catalog still produces a snapshot with a revision, but that revision does not become
  // active, so the close item is disabled and closing with it has no effect.
  const empty = snapshots.at(-1)!;
  assert.equal(contents.pressKey({ code: "KeyN", control: true }), false);
  assert.equal((shortcuts.fileMenu(desktopMessagesEn).submenu as Array<{ enabled: boolean }>)[0].enabled, false);
  shortcuts.closeWindow(page, empty.revision);
  assert.equal(window.isDestroyed(), false);
  // With no active revision, a plain equality check would find undefined equal to undefined and
  // close the window, so the missing value must be ruled out separately.
  shortcuts.closeWindow(page, undefined);
  assert.equal(window.isDestroyed(), false, "no active revision: a close without one does nothing either");

  const snapshot = await shortcuts.readConfiguration(page, catalog);
  const menu = shortcuts.fileMenu(desktopMessagesEn);
  // The submenu is blanked out to compare the rest of the menu exactly; its first item is checked
  // on its own below.
  assert.deepEqual({ ...menu, submenu: undefined }, { label: "File", submenu: undefined });
  const item = (menu.submenu as Array<Record<string, unknown>>)[0];
  // The accelerator follows from the catalog: primary+W is meta+W on macOS, shown as Command+W.
  assert.deepEqual([item.id, item.label, item.enabled, item.accelerator], ["qel-page-close", "Close Page or Window", true, "Command+W"]);
  shortcuts.closeWindow(page, empty.revision);
  assert.equal(window.isDestroyed(), false, "stale revision");
  shortcuts.closeWindow(page, snapshot.revision);
  assert.equal(window.isDestroyed(), true);
});

test("the close accelerator names Command and the short arrow names; chords have none", () => {
  // An accelerator can express one main key with modifiers, so a chord gives undefined, as a
  // missing binding does.
  const cases: Array<[object | undefined, string | undefined]> = [
    [{ code: "KeyW", modifiers: ["meta"] }, "Command+W"],
    [{ code: "ArrowUp", modifiers: ["control", "shift"] }, "Control+Shift+Up"],
    [{ code: "KeyJ", secondCode: "KeyK", modifiers: ["control"] }, undefined],
    [undefined, undefined],
  ];
  for (const [binding, expected] of cases) assert.equal(closeAccelerator(binding as never), expected);
});

test("browser guests: a focused guest's active key is pushed as a webview event; editing keys go to the focused guest untaken", async () => {
  const { window, contents, shortcuts, snapshot, keys } = await setup("windows");
  const guest = new StandInWebContents();
  await guest.loadURL("https://example.test/");
  cleanups.push(async () => guest.destroy());
  // The third argument comes back as frameName in pushed events, which lets the page tell which
  // guest the key came from. The returned function ends the routing for this guest.
  const detach = shortcuts.attachGuest(window as never, guest as never, "lease-1");
  assert.equal(guest.pressKey({ code: "KeyN", control: true }), false, "a guest without focus is not routed");
  // Focus moves from the page to the guest, and the same press that was ignored just before is now
  // taken.
  contents.blur();
  guest.focus();
  assert.equal(guest.pressKey({ code: "KeyN", control: true }), true);
  assert.deepEqual(keys, [{ kind: "webview", revision: snapshot!.revision, frameName: "lease-1", code: "KeyN", repeat: false, control: true, alt: false, shift: false, meta: false }]);

  // Control+N is chosen because it is an active binding: if injected keys were routed, this one
  // would be caught and pushed instead of reaching the guest as a key down and a key up.
  shortcuts.sendEditingKey("N", ["control"]);
  assert.deepEqual(guest.inputEvents, [{ type: "keyDown", keyCode: "N", modifiers: ["control"] }, { type: "keyUp", keyCode: "N", modifiers: ["control"] }]);
  assert.equal(keys.length, 1, "a synthetic key is not taken");
  assert.equal(guest.ignoringMenuShortcuts, false);

  detach();
  // The guest still has focus here, so it is the detaching that stops its keys from being taken.
  assert.equal(guest.pressKey({ code: "KeyN", control: true }), false);
});
