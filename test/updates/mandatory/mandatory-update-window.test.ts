import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { BrowserWindow as ElectronWindow } from "electron";
import { BrowserWindow, Notification, WebContentsView, app, clipboard, dialog, ipcMain, shell, standIn } from "../../support/electron/index.ts";
import type { StandInWebContents } from "../../support/electron/web-contents.ts";
import { resolveDesktopLocale } from "../../../lib/shell/settings/desktop-locale.ts";
import { DesktopMandatoryUpdateWindow } from "../../../lib/updates/mandatory/mandatory-update-window.ts";
import { DesktopUpdateAttention } from "../../../lib/updates/mandatory/update-attention.ts";
import type { MandatoryPolicyState } from "../../../lib/updates/mandatory/mandatory-policy.ts";
import { MANDATORY_UPDATE_PAGE, mandatoryUpdateChannels, type MandatoryUpdateStateView, type MandatoryUpdateView } from "../../../lib/shared/mandatory-update-protocol.ts";
import { servePlainPages } from "../../support/ready-app.ts";

const locale = resolveDesktopLocale("en");
const PAGE = "https://download.example/win";
const blocking: MandatoryPolicyState = { blocking: true, checking: false, page: PAGE };
/**
 * Lets promise callbacks that are already queued run before the test goes on. The tests with
 * mocked timers replace setTimeout only, so this still resolves there.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
const asWindow = (window: InstanceType<typeof BrowserWindow>) => window as unknown as ElectronWindow;

/**
 * Keeps the contents of each overlay in creation order, so at(-1) is the newest one. The returned
 * handle delegates to the same contents object, so when the surface destroys or loads through the
 * handle, the recorded entry shows it.
 */
class FakeOverlays {
  readonly created: Array<{ window: unknown; contents: StandInWebContents }> = [];
  create(window: ElectronWindow, _bridge: string) {
    const contents = new WebContentsView().webContents;
    this.created.push({ window, contents });
    return {
      webContents: contents as never,
      focus: () => contents.focus(),
      destroy: () => contents.destroy(),
      isDestroyed: () => contents.isDestroyed(),
      loadURL: (url: string) => contents.loadURL(url),
    };
  }
}

interface Setup {
  /**
   * True makes the surface use the main window's own page; false makes it create a separate view
   * through the overlay factory.
   */
  embedded: boolean;
  policy?: MandatoryPolicyState;
  update?: MandatoryUpdateStateView;
}

function surfaceFor(setup: Setup) {
  // Held in an object because the getters below read it again on each call: assigning state.policy
  // later changes what the surface sees, where a copied value would not.
  const state = { policy: setup.policy ?? blocking, update: setup.update ?? ({ phase: "ready", version: "2.0.0" } as MandatoryUpdateStateView) };
  // Wrapped for the same reason, since tests destroy the window and put a new one in its place.
  const main = { window: new BrowserWindow() };
  const overlays = new FakeOverlays();
  const actions: string[] = [];
  // One resolver for each action started. An action stays pending until the test calls its gate,
  // which keeps it running for as long as the test needs.
  const gates: Array<() => void> = [];
  const action = (name: string) => (version?: string) => {
    // Records "download 2.0.0" when a version is passed and just "refresh" when none is.
    actions.push(version === undefined ? name : `${name} ${version}`);
    return new Promise<void>((resolve) => gates.push(resolve));
  };
  const quits: number[] = [];
  const surface = new DesktopMandatoryUpdateWindow({
    overlays,
    bridge: "/app/bridges/mandatory-update.cjs",
    locale,
    allowedPageOrigins: ["https://download.example"],
    // A destroyed window is reported as no parent at all, so the surface never receives a dead one
    // from here.
    parent: () => (main.window.isDestroyed() ? undefined : asWindow(main.window)),
    policy: () => state.policy,
    update: () => state.update,
    refresh: action("refresh"),
    download: action("download"),
    install: action("install"),
    embedded: setup.embedded,
    quit: () => quits.push(1),
  });
  // The views sent to one page, oldest first, so at(-1) is the latest state that page was told and
  // the length shows whether anything new was sent.
  const views = (contents: StandInWebContents) =>
    contents.sent.filter((m) => m.channel === mandatoryUpdateChannels.view).map((m) => m.args[0] as MandatoryUpdateView);
  return { state, main, overlays, actions, gates, quits, surface, views };
}

/**
 * Sends a request as the given page would. The event holds nothing but the sender, so passing
 * another contents is enough to pose as another page.
 */
function ask(contents: StandInWebContents, channel: string, ...args: unknown[]) {
  return ipcMain.invoke(channel, { sender: contents }, ...args);
}

describe("the mandatory surface embedded in the main window's page", () => {
  beforeEach(() => {
    standIn.resetToReady();
    servePlainPages("qel-app");
  });
  afterEach(() => standIn.reset());

  test("covers the runtime page while blocking and answers only that page's main frame", async () => {
    const { main, surface, views, state } = surfaceFor({ embedded: true });
    // No sync() has been called yet, so the single view counted below comes from the load itself.
    await main.window.loadURL("qel-app://app/");
    const page = main.window.webContents;
    assert.equal(views(page).length, 1, "a completed load of the runtime page covers it again");
    assert.equal(views(page)[0].locale.messages.mandatoryReadyDetail, locale.messages.updateDownloadedDetailWindows);
    const status = (await ask(page, mandatoryUpdateChannels.status)) as MandatoryUpdateView;
    assert.deepEqual(status.policy, blocking);

    // This window shows the same address as the owned page, so the refusal proves that ownership
    // depends on the contents and not on the URL alone.
    const stranger = new BrowserWindow();
    await stranger.loadURL("qel-app://app/");
    await assert.rejects(ask(stranger.webContents, mandatoryUpdateChannels.status), /desktop policy: rejected unowned renderer/);
    // The reverse case: the right contents, but showing another page. The error text differs from
    // the one above, so the two refusals come from separate checks.
    await main.window.loadURL("qel-app://shell/update-dialog.html");
    await assert.rejects(ask(page, mandatoryUpdateChannels.status), /qel desktop: rejected IPC from an unowned renderer/);

    await main.window.loadURL("qel-app://app/");
    main.window.destroy();
    main.window = new BrowserWindow();
    // Run before the load, so that the surface has taken up the replacement window by the time its
    // page finishes loading.
    surface.sync();
    await main.window.loadURL("qel-app://app/");
    assert.equal(views(main.window.webContents).at(-1)?.policy.blocking, true, "a new main window's page is covered after its load");

    state.policy = { blocking: false, checking: false };
    surface.sync();
    const fresh = main.window.webContents;
    assert.equal(views(fresh).at(-1)!.policy.blocking, false, "the page is told once that the policy no longer blocks");
    // The view that ends blocking must be sent once. A second sync() with an unchanged policy has
    // to leave this count as it is.
    const count = views(fresh).length;
    surface.sync();
    assert.equal(views(fresh).length, count);
    await surface.dispose();
  });

  test("page actions are checked in order before anything is taken", async () => {
    const { main, surface, state } = surfaceFor({ embedded: true });
    await main.window.loadURL("qel-app://app/");
    const page = main.window.webContents;
    // Arguments in the order action, version, revision. The first row has an unknown action, the
    // second a known one without its version, and the third is complete but answers a confirmation
    // that was never opened.
    const cases: Array<[unknown[], string]> = [
      [["reboot"], "desktop policy: invalid action"],
      [["download"], "desktop policy: missing confirmed version"],
      [["later", "2.0.0", 1], "desktop policy: no installation confirmation"],
    ];
    for (const [args, message] of cases) await assert.rejects(ask(page, mandatoryUpdateChannels.action, ...args), { message: new RegExp(message) });
    // Still blocking but with no page, so the "page" action has nothing to open. Once blocking
    // ends as well, even "refresh" is refused, although it needs neither a version nor a page.
    state.policy = { blocking: true, checking: false };
    await assert.rejects(ask(page, mandatoryUpdateChannels.action, "page"), /desktop policy: no allowed download page/);
    state.policy = { blocking: false, checking: false };
    await assert.rejects(ask(page, mandatoryUpdateChannels.action, "refresh"), /desktop policy: no mandatory decision is active/);
    await surface.dispose();
  });

  test("a confirmation is answered by the page's install or later, matched by version and revision", async () => {
    const { main, surface, views } = surfaceFor({ embedded: true });
    await main.window.loadURL("qel-app://app/");
    const page = main.window.webContents;
    main.window.focus();

    const first = surface.confirm("2.0.0", false);
    // Taken from the latest view. Each confirm() raises the revision by one, so the second and
    // third confirmations below are answered with revision + 1 and revision + 2.
    const { revision } = views(page).at(-1)!.confirmation!;
    // The false passed to confirm() means the update cannot be put off, so "later" is refused even
    // with the right version and revision.
    await assert.rejects(ask(page, mandatoryUpdateChannels.action, "later", "2.0.0", revision), /desktop policy: no task deferral is offered/);
    const second = surface.confirm("2.0.0", true);
    assert.equal(await first, false, "a newer confirmation replaces the older one");
    // Both confirmations are for 2.0.0, so the revision alone tells them apart. Without it, a
    // click meant for the replaced question would answer the new one.
    await assert.rejects(ask(page, mandatoryUpdateChannels.action, "install", "2.0.0", revision), /desktop policy: stale installation confirmation/);
    // "later" settles the confirmation with false and marks the view as deferred; "install" on the
    // next one settles it with true and clears that mark.
    await ask(page, mandatoryUpdateChannels.action, "later", "2.0.0", revision + 1);
    assert.equal(await second, false);
    assert.equal(views(page).at(-1)!.deferred, true);

    const third = surface.confirm("2.0.0", true);
    await ask(page, mandatoryUpdateChannels.action, "install", "2.0.0", revision + 2);
    assert.equal(await third, true);
    assert.equal(views(page).at(-1)!.deferred, false);
    await surface.dispose();
  });

  test("one action runs at a time, and a failed one shows in the view", async () => {
    const { main, surface, views, actions, gates } = surfaceFor({ embedded: true });
    await main.window.loadURL("qel-app://app/");
    const page = main.window.webContents;
    // The first download is held open by its gate, so the second request arrives while it is still
    // running.
    const one = ask(page, mandatoryUpdateChannels.action, "download", "2.0.0");
    const two = ask(page, mandatoryUpdateChannels.action, "download", "2.0.0");
    await settle();
    assert.deepEqual(actions, ["download 2.0.0"]);
    // Opening one gate is enough to finish both requests. Had the second started a download of its
    // own, its gate would still be closed and the wait below would never end.
    gates[0]();
    await Promise.all([one, two]);

    await surface.dispose();
    // state.policy still says blocking here, so this last view comes from disposal and not from a
    // policy change.
    assert.equal(views(page).at(-1)!.policy.blocking, false, "disposal tells the page to remove the frame");

    // Built only after the first surface is disposed, because both answer the same IPC channels.
    // The page is already loaded, and requests from it are accepted without another load.
    const failing = new DesktopMandatoryUpdateWindow({
      overlays: new FakeOverlays(),
      bridge: "",
      locale,
      allowedPageOrigins: [],
      parent: () => asWindow(main.window),
      policy: () => blocking,
      update: () => ({ phase: "available", version: "2.0.0" }),
      refresh: async () => Promise.reject(new Error("offline")),
      download: async () => {},
      install: async () => {},
      embedded: true,
    });
    // The request itself resolves although refresh rejects. The failure reaches the page as a
    // localised message in the view, without the original "offline" text.
    await ask(page, mandatoryUpdateChannels.action, "refresh");
    assert.equal(views(page).at(-1)!.error, locale.messages.mandatoryActionFailed);
    await failing.dispose();
  });

  test("copying the download page checks the clipboard; a failed opening is shown", async (t) => {
    const { main, surface, views } = surfaceFor({ embedded: true });
    await main.window.loadURL("qel-app://app/");
    const page = main.window.webContents;
    await ask(page, mandatoryUpdateChannels.action, "copy");
    assert.deepEqual(views(page).at(-1)!.navigation, { page: "requested", copy: "copied" });
    assert.equal(clipboard.text, PAGE);
    // A copy counts as done only if reading the clipboard gives the page back, so changing the
    // read alone is enough to turn the result into "failed".
    t.mock.method(clipboard, "readText", () => "something else");
    await ask(page, mandatoryUpdateChannels.action, "copy");
    assert.deepEqual(views(page).at(-1)!.navigation, { page: "requested", copy: "failed" });
    t.mock.method(shell, "openExternal", async () => Promise.reject(new Error("no browser")));
    await ask(page, mandatoryUpdateChannels.action, "page");
    // The strict comparison also shows that opening the page starts a new navigation state: the
    // "failed" copy result from the step before is gone.
    assert.deepEqual(views(page).at(-1)!.navigation, { page: "failed" });
    await surface.dispose();
  });
});

describe("the mandatory surface as an overlay view", () => {
  beforeEach(() => {
    standIn.resetToReady();
    servePlainPages("qel-app");
  });
  afterEach(() => standIn.reset());

  test("lays the overlay on the main window, moves it to a new window, and removes it 150 ms after blocking ends", async (t) => {
    // Only setTimeout is faked, so the 150 ms removal can be stepped by hand while settle() keeps
    // working.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const { main, overlays, surface, state } = surfaceFor({ embedded: false });
    surface.sync();
    await settle();
    const [first] = overlays.created;
    assert.equal(first.window, main.window);
    assert.equal(first.contents.getURL(), MANDATORY_UPDATE_PAGE);
    assert.ok(await ask(first.contents, mandatoryUpdateChannels.status));
    // In this form the main window's page does not own the surface, so the contents accepted in
    // the embedded tests is refused here.
    await assert.rejects(ask(main.window.webContents, mandatoryUpdateChannels.status), /desktop policy: rejected unowned renderer/);

    // Left unanswered on purpose. When its overlay goes away with the window, it must settle as
    // false, or the caller would wait forever.
    const confirmation = surface.confirm("2.0.0", false);
    main.window.destroy();
    main.window = new BrowserWindow();
    surface.sync();
    assert.equal(await confirmation, false, "the overlay went away with its window");
    await settle();
    const second = overlays.created.at(-1)!;
    assert.equal(second.window, main.window);
    assert.ok(first.contents.isDestroyed());

    state.policy = { blocking: false, checking: false };
    surface.sync();
    t.mock.timers.tick(149);
    state.policy = blocking;
    surface.sync();
    // 149 + 10 = 159 ms since blocking ended, which is past the 150 ms mark, so the overlay
    // survives only if the earlier removal no longer applies. The next unblocking then gets a full
    // 150 ms of its own.
    t.mock.timers.tick(10);
    assert.equal(second.contents.isDestroyed(), false, "blocking again within 150 ms keeps the overlay");
    state.policy = { blocking: false, checking: false };
    surface.sync();
    t.mock.timers.tick(150);
    assert.ok(second.contents.isDestroyed());
    await surface.dispose();
  });

  test("an overlay kept because blocking came back within 150 ms is still loaded again after a crash", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const { overlays, surface, state } = surfaceFor({ embedded: false });
    surface.sync();
    await settle();
    const [overlay] = overlays.created;
    state.policy = { blocking: false, checking: false };
    surface.sync();
    t.mock.timers.tick(100);
    // Only 100 of the 150 ms have passed, so this is still the first overlay, with a removal begun
    // and then abandoned. That history must not stop crash recovery.
    state.policy = blocking;
    surface.sync();
    let loads = 0;
    // Attached after the first load has settled, so only the reload caused by the crash is
    // counted.
    overlay.contents.on("did-start-loading", () => (loads += 1));
    overlay.contents.renderProcessGone({ reason: "crashed", exitCode: 1 });
    await settle();
    assert.equal(loads, 1, "the crashed surface page is loaded again");
    await surface.dispose();
  });

  test("a page that fails to load leaves a native box, shown only while the window is in front", async () => {
    const { main, overlays, surface, quits } = surfaceFor({ embedded: false });
    // Puts the window in the background first, so the failed load has to hold its box back.
    main.window.blur();
    // Bound because create() pushes to this.created and is called below as a plain function.
    const original = overlays.create.bind(overlays);
    overlays.create = (window, bridge) => {
      const handle = original(window, bridge);
      // The contents exists only once the original create() has run, and the surface loads the
      // page after it receives the handle. Between those two points is the moment to arm the
      // failure.
      overlays.created.at(-1)!.contents.failNextLoad = { code: -6, description: "ERR_FILE_NOT_FOUND" };
      return handle;
    };
    surface.sync();
    await settle();
    assert.equal(dialog.calls.length, 0, "no box while the window is in the background");
    // Queued before the focus, since gaining focus is what opens the box. The first answer picks
    // the download button, the second Quit.
    dialog.queue({ response: 0, checkboxChecked: false }, { response: 1, checkboxChecked: false });
    main.window.focus();
    await settle();
    assert.equal(dialog.calls.length, 1);
    assert.deepEqual(shell.calls.map((c) => c.args[0]), [PAGE], "the box's first button opens the download page");
    // After the download button, the box stays away until the window loses and regains focus, so
    // both calls are needed to get the second one.
    main.window.blur();
    main.window.focus();
    await settle();
    assert.equal(dialog.calls.length, 2, "the box comes back whenever the window gains focus");
    const box = dialog.calls[0].options as { type: string; buttons: string[]; detail: string };
    assert.equal(box.type, "error");
    assert.deepEqual(box.buttons, [locale.messages.mandatoryViewDownload, locale.messages.quit]);
    assert.match(box.detail, /New version: 2\.0\.0/);
    assert.deepEqual(quits, [1]);
    await surface.dispose();
  });

  test("closing the native box shows it again and never answers one of its buttons", async () => {
    const { main, overlays, surface, quits } = surfaceFor({ embedded: false });
    const original = overlays.create.bind(overlays);
    overlays.create = (window, bridge) => {
      const handle = original(window, bridge);
      overlays.created.at(-1)!.contents.failNextLoad = { code: -6, description: "ERR_FILE_NOT_FOUND" };
      return handle;
    };
    main.window.blur();
    surface.sync();
    await settle();
    // Closed twice (Escape, the close button), then Quit.
    dialog.queue(dialog.DISMISSED, dialog.DISMISSED, { response: 1, checkboxChecked: false });
    // A single focus event must account for all three boxes: a closed box returns by itself,
    // unlike one answered with the download button.
    main.window.focus();
    // Leaves more turns than three boxes should need, so an unwanted fourth one would also show up
    // in the count.
    for (let turn = 0; turn < 5; turn++) await settle();
    assert.equal(dialog.calls.length, 3, "each close brings the box back");
    assert.deepEqual(shell.calls, [], "a close does not open the download page");
    assert.deepEqual(quits, [1], "only the Quit button quits");
    await surface.dispose();
  });
});

describe("update attention", () => {
  beforeEach(() => {
    standIn.resetToReady();
    servePlainPages("qel-app");
  });
  afterEach(() => standIn.reset());

  test("is raised once per version while in the background and cleared by focus or a click", () => {
    const main = new BrowserWindow();
    main.blur();
    // The platform is passed in, so both the Windows and the macOS behaviour can be tested on any
    // host.
    const attention = new DesktopUpdateAttention(locale, "win32");
    const clicks: number[] = [];
    attention.ready("2.0.0", asWindow(main), asWindow(main), () => clicks.push(1));
    assert.equal(main.flashing, true);
    const [notification] = Notification.shown;
    assert.equal(notification.options.title, locale.messages.mandatoryReady);
    assert.equal(notification.options.silent, true);
    main.focus();
    assert.equal(main.flashing, false, "focus clears the attention");
    main.blur();
    // Focus ended the flashing but did not make the object forget the version, so 2.0.0 raises
    // nothing new until reset() is called.
    attention.ready("2.0.0", asWindow(main), asWindow(main), () => clicks.push(1));
    assert.equal(Notification.shown.length, 1, "the same version is attended to once");
    attention.reset();
    attention.ready("2.0.0", asWindow(main), asWindow(main), () => clicks.push(1));
    // Index 1 is the notification raised after the reset. The test does not focus the window
    // again, so it is the click that runs the callback and stops the flashing.
    Notification.shown[1].emit("click");
    assert.deepEqual(clicks, [1]);
    assert.equal(main.flashing, false);

    // A new instance has its own memory of versions, so 2.0.0 is raised again, this time as a dock
    // bounce that clear() must cancel.
    const mac = new DesktopUpdateAttention(locale, "darwin");
    mac.ready("2.0.0", asWindow(main), asWindow(main), () => {});
    assert.deepEqual([...app.dock.bounces.values()], ["informational"]);
    mac.clear();
    assert.equal(app.dock.bounces.size, 0);
  });

  test("a window hidden while it had the focus is in the background", () => {
    const main = new BrowserWindow();
    // Focus comes first so that the window is hidden while active. A check that only remembered
    // the last focus would take it for the foreground window and raise nothing.
    main.focus();
    // Hidden to the tray: the platform takes the focus away.
    main.hide();
    const attention = new DesktopUpdateAttention(locale, "win32");
    attention.ready("2.0.0", asWindow(main), asWindow(main), () => {});
    assert.equal(main.flashing, true);
    assert.equal(Notification.shown.length, 1);
    main.show();
    assert.equal(main.flashing, false, "showing the window again focuses it and clears the attention");
  });
});
