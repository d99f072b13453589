import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { once } from "node:events";
import type { BrowserWindow } from "electron";
import { BrowserWindow as StandInWindow, ipcMain, standIn } from "../../support/electron/index.ts";
import type { StandInWebContentsView } from "../../support/electron/windows.ts";
import type { StandInSession } from "../../support/electron/session.ts";
import type { PlatformAccountSession } from "../../../lib/shell/host/host-protocol.ts";
import {
  DesktopPlatformView,
  installPlatformViewRequests,
  mergePlatformCookies,
  platformBounds,
  platformPartition,
} from "../../../lib/shell/guests/platform-view.ts";
import { platformPageChannels, type PlatformLocale } from "../../../lib/shared/platform-page-channels.ts";
import type { PlatformViewService } from "../../../lib/shell/window/main-window-router.ts";
import type { HostPlatformSessionSink } from "../../../lib/shell/host/host-facade.ts";
import { useReadyApp } from "../../support/ready-app.ts";

useReadyApp({ plainPages: ["qel-app"] });

afterEach(() => standIn.reset());

// The main window's request router and the host facade take the view as their service and sink; the compiler checks the fit.
type RoutedPlatformView<T extends PlatformViewService & HostPlatformSessionSink = DesktopPlatformView> = T;

const ORIGIN = "https://platform.example";
/**
 * The default userId of null puts the view on a throwaway in-memory partition. Tests that need a
 * session kept across opens pass a user id, which selects the persistent partition and a narrower
 * storage clean-up.
 */
const account = (extra: Partial<PlatformAccountSession> = {}): PlatformAccountSession => ({ origin: ORIGIN, token: "t1", userId: null, ...extra });
const bounds = { x: 10, y: 20, width: 300, height: 400 };

/**
 * The callbacks given to the view read state when they are called, so a test can change locale or
 * blocked after construction, even while an open is still pending.
 */
function setup() {
  const state = { blocked: false, locale: "en_US" as PlatformLocale };
  const opened: string[] = [];
  const platform = new DesktopPlatformView({
    preload: "/app/bridges/preload-platform.cjs",
    getLocale: () => state.locale,
    platform: "win32",
    blocked: () => state.blocked,
    openExternal: async (url) => void opened.push(url),
  });
  const window = new StandInWindow();
  const owner = window as unknown as BrowserWindow;
  // A function rather than a value, because platform.view changes with every open and becomes
  // undefined on close.
  const shown = () => platform.view as unknown as StandInWebContentsView | undefined;
  const sessionOf = (view: StandInWebContentsView) => view.webContents.session as StandInSession;
  return { platform, window, owner, state, opened, shown, sessionOf };
}

describe("page requests' values", () => {
  test("bounds are four numbers from 0 through 100000, range-checked before rounding halves up", () => {
    // 99.5 rounds up to 100 and 0.4 down to 0, and the extra key must not survive into the result.
    assert.deepEqual(platformBounds({ x: 0, y: 99.5, width: 100000, height: 0.4, extra: 1 }), { x: 0, y: 100, width: 100000, height: 0 });
    // 100000.4 would round to an allowed 100000, so its refusal proves that the range is checked
    // first. A missing height and the string "1" are refused too, not defaulted or converted.
    for (const value of [null, "x", { ...bounds, width: 100000.4 }, { ...bounds, x: -1 }, { ...bounds, y: Number.NaN }, { ...bounds, height: Infinity }, { x: 1, y: 1, width: 1 }, { ...bounds, x: "1" }]) {
      // The value is printed as the assertion's label. JSON writes NaN and Infinity as null, so a
      // failure of those two cases shows a null field.
      assert.throws(() => platformBounds(value), { message: "Invalid Platform bounds" }, JSON.stringify(value));
    }
  });

  test("cookies merge by name, the second value winning and each name keeping its first place", () => {
    // b occurs in both strings: it takes the value 3 from the second but stays between a and c.
    assert.equal(mergePlatformCookies("a=1; b=2", "b=3; c=4"), "a=1; b=3; c=4");
    // "flag" has no equals sign and "=x" has no name, so both are dropped, while the spaces around
    // d and 5 are trimmed.
    assert.equal(mergePlatformCookies("flag; =x; d = 5 ", ""), "d=5");
  });

  test("a platform account has one persistent partition per origin; without one every open gets a fresh in-memory partition", () => {
    // The digest is computed here independently of the view's code. Changing what is hashed would
    // move existing accounts to a new, empty partition, because Electron finds a persistent
    // session by this name.
    const digest = createHash("sha256").update(JSON.stringify([ORIGIN, "u1"])).digest("hex");
    assert.equal(platformPartition({ origin: ORIGIN, userId: "u1" }), `persist:qel-platform-${digest}`);
    // Without the "persist:" prefix Electron keeps the partition in memory only. The name must
    // differ on each call, or two opens would share one session.
    const first = platformPartition({ origin: ORIGIN, userId: null });
    assert.match(first, /^qel-platform-[0-9a-f-]{36}$/);
    assert.notEqual(platformPartition({ origin: ORIGIN, userId: null }), first);
  });
});

describe("opening and closing", () => {
  test("an open cleans the session, lays a sandboxed view over the owner and shows it once the page has loaded", async () => {
    const h = setup();
    // The space in the value shows that it is encoded as a query parameter: "d 1" becomes dist=d+1
    // in the address below.
    h.platform.setSession(account({ embeddedPageDist: "d 1" }));
    // The account is already set, so this refusal comes from the page name alone.
    await assert.rejects(h.platform.open(h.owner, "settings", bounds), { message: "Invalid Platform page" });
    await h.platform.open(h.owner, "top-up", bounds);
    const view = h.shown()!;
    assert.equal(view.webContents.getURL(), `${ORIGIN}/top_up?dist=d+1`);
    assert.deepEqual([view.visible, view.bounds, h.window.contentView.children.includes(view)], [true, bounds, true]);
    // The session object is taken out and examined separately, so that the remaining preferences
    // can be compared exactly; an added or missing preference fails the test.
    const { session, ...preferences } = view.webPreferences;
    assert.deepEqual(preferences, {
      preload: "/app/bridges/preload-platform.cjs", sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true,
      additionalArguments: [`--qel-platform-origin=${ORIGIN}`],
    });
    const viewSession = session as StandInSession;
    // The comparison also fixes the order, with connections closed before storage and caches are
    // cleared.
    assert.deepEqual(viewSession.cleared.map((item) => item.what), ["connections", "storage", "cache", "auth-cache"]);
    assert.equal(viewSession.cleared[1].options, undefined, "an in-memory session is cleared whole");
    // Starts undefined, so a final false proves that the handler called back with a refusal and
    // did not just stay silent.
    let granted: unknown;
    (viewSession.permissionRequestHandler as (c: unknown, p: string, cb: (g: boolean) => void) => void)({}, "media", (g) => (granted = g));
    assert.equal(granted, false);

    h.platform.setBounds({ x: 1, y: 2, width: 3, height: 4 });
    assert.deepEqual(view.bounds, { x: 1, y: 2, width: 3, height: 4 });
    // close() takes effect synchronously: the view, its place in the window and the header hook
    // are gone before anything is awaited.
    h.platform.close();
    assert.deepEqual([view.webContents.isDestroyed(), h.window.contentView.children.includes(view), h.platform.view], [true, false, undefined]);
    assert.equal(viewSession.webRequest.listeners.has("onBeforeSendHeaders"), false);
    // No view is left here, yet the call still waits for the closing clean-up. Slicing off the
    // four entries from opening leaves exactly one further round, which begins with a flush.
    await h.platform.closeAndWait();
    assert.deepEqual(viewSession.cleared.slice(4).map((item) => item.what), ["flush", "connections", "storage", "cache", "auth-cache"]);
  });

  test("refusals: disposed, blocked before or after the cleanup wait, and no account", async () => {
    const h = setup();
    await assert.rejects(h.platform.open(h.owner, "usage", bounds), { message: "Platform account unavailable" });
    h.platform.setSession(account());
    h.state.blocked = true;
    await assert.rejects(h.platform.open(h.owner, "usage", bounds), { message: "Platform view blocked by update prompt" });
    h.state.blocked = false;
    // Left unawaited on purpose: the call passes its first blocked check while the flag is still
    // false, then pauses for the session clean-up. The flag set on the next line is therefore seen
    // only by the check after that wait.
    const opening = h.platform.open(h.owner, "usage", bounds);
    h.state.blocked = true; // an overlay arrives while the session is cleaned
    await assert.rejects(opening, { message: "Platform view blocked by update prompt" });
    assert.equal(h.platform.view, undefined);
    h.state.blocked = false;
    await h.platform.dispose();
    // Setting an account again rules out a missing account as the reason for the refusal, and
    // shows that it does not revive a disposed view.
    h.platform.setSession(account());
    await assert.rejects(h.platform.open(h.owner, "usage", bounds), { message: "Platform view disposed" });
  });

  test("of two opens in quick succession the first stops silently and the second opens", async () => {
    const h = setup();
    h.platform.setSession(account());
    // Neither open is awaited before the other starts, so the second overtakes the first during
    // its clean-up. Promise.all would reject if the superseded open failed instead of resolving.
    const first = h.platform.open(h.owner, "usage", bounds);
    const second = h.platform.open(h.owner, "top-up", bounds);
    await Promise.all([first, second]);
    assert.equal(h.shown()?.webContents.getURL(), `${ORIGIN}/top_up`);
    assert.equal(h.window.contentView.children.length, 1);
  });

  test("a session report that only adds a user id keeps the view; a new token or no session closes it", async () => {
    const h = setup();
    h.platform.setSession(account());
    await h.platform.open(h.owner, "usage", bounds);
    const view = h.shown();
    // Going from no user id to "u1" with the same token counts as learning more about the same
    // account, so the very same view object must remain.
    h.platform.setSession(account({ userId: "u1" }));
    assert.equal(h.shown(), view);
    h.platform.setSession(account({ userId: "u2" }));
    assert.equal(h.shown(), undefined, "another user id closes it");
    // Reopened as "u2", so that the token is the only thing that changes in the next report.
    await h.platform.open(h.owner, "usage", bounds);
    h.platform.setSession(account({ userId: "u2", token: "t2" }));
    assert.equal(h.shown(), undefined);
    await h.platform.open(h.owner, "usage", bounds);
    h.platform.setSession(null);
    assert.equal(h.shown(), undefined);
  });

  test("the view's session refuses downloads, devices, screen capture and permissions, with one download hook however often it opens", async () => {
    const h = setup();
    // The user id selects a persistent partition, which is what lets the second open below reuse
    // the same session object.
    h.platform.setSession(account({ userId: "u1" }));
    await h.platform.open(h.owner, "usage", bounds);
    const first = h.shown()!;
    const viewSession = h.sessionOf(first);
    first.webContents.downloadURL(`${ORIGIN}/export.exe`);
    // The listener is attached after downloadURL was called, so nothing may be awaited in between,
    // or the event could be missed. The item's state is read after the view's own handler has seen
    // it.
    const [, item] = await once(viewSession, "will-download");
    assert.equal((item as { getState(): string }).getState(), "cancelled");
    const captured: unknown[] = [];
    // Collecting the answers in an array shows that the callback ran exactly once, with null and
    // therefore no stream.
    (viewSession.displayMediaRequestHandler as (request: unknown, callback: (streams: unknown) => void) => void)({}, (streams) => captured.push(streams));
    const device = viewSession.devicePermissionHandler as (details: unknown) => boolean;
    const answers = await Promise.all(["notifications", "media", "openExternal"].map((name) => viewSession.requestPermission(first.webContents, name, { externalURL: "mailto:a@b.example" })));
    assert.deepEqual([answers, viewSession.checkPermission(first.webContents, "notifications", ORIGIN), device({ deviceType: "usb" }), captured], [[false, false, false], false, false, [null]]);

    // A persistent session serves every open of its account: its hook is set once.
    await h.platform.open(h.owner, "top-up", bounds);
    assert.equal(h.sessionOf(h.shown()!), viewSession);
    // The test's own once listener has already removed itself, so the one left is the view's. A
    // hook added on each open would make this 2.
    assert.equal(viewSession.listenerCount("will-download"), 1);
  });

  test("the owner's navigation closes the view; a failed load closes it and fails, an aborted one does not", async () => {
    const h = setup();
    h.platform.setSession(account());
    await h.platform.open(h.owner, "usage", bounds);
    // This navigates the window underneath, not the platform view.
    await h.window.webContents.loadURL("qel-app://app/other");
    assert.equal(h.shown(), undefined);

    // The view's first load fails as it starts: the view is laid over the window just before it loads.
    const failNextView = (code: number, description: string) => {
      const add = h.window.contentView.addChildView.bind(h.window.contentView);
      h.window.contentView.addChildView = (view) => {
        (view as StandInWebContentsView).webContents.failNextLoad = { code, description };
        // The bound original goes back before it is called, so only the next view fails and later
        // opens work normally.
        h.window.contentView.addChildView = add;
        add(view);
      };
    };
    failNextView(-105, "ERR_NAME_NOT_RESOLVED");
    await assert.rejects(h.platform.open(h.owner, "usage", bounds), /ERR_NAME_NOT_RESOLVED/);
    assert.equal(h.shown(), undefined);

    // Chromium reports -3 when a navigation is aborted, for example because another one replaced
    // it. That is no failure of the page, so the open succeeds and the view is shown.
    failNextView(-3, "ERR_ABORTED");
    await h.platform.open(h.owner, "usage", bounds);
    assert.equal(h.shown()?.visible, true);
  });

  test("a session whose cleanup fails refuses the next open and fails close-and-wait with each reason", async () => {
    const h = setup();
    h.platform.setSession(account({ userId: "u1" }));
    await h.platform.open(h.owner, "usage", bounds);
    const viewSession = h.sessionOf(h.shown()!);
    // A persistent session is cleared with an explicit list of storages, unlike an in-memory one,
    // which is cleared without options.
    const persistentClear = viewSession.cleared.find((item) => item.what === "storage")!.options as { storages: string[] };
    assert.equal(persistentClear.storages.includes("localstorage"), false, "a platform account keeps its local storage");
    assert.ok(persistentClear.storages.includes("cookies"));
    // Replaced only after the first open, so its clean-up has succeeded and the one started by
    // closing is the first to fail.
    viewSession.clearCache = async () => {
      throw new Error("cache locked");
    };
    // Success maps to undefined and a rejection to its error, so an unexpected success fails the
    // message check below.
    const failure = await h.platform.closeAndWait().then(() => undefined, (error: unknown) => error as AggregateError);
    assert.equal(failure?.message, "Platform storage cleanup failed");
    assert.deepEqual(failure?.errors.map((error: Error) => error.message), ["cache locked"]);
    // Data of the earlier session may still be present, so the next open is refused rather than
    // run on top of it.
    await assert.rejects(h.platform.open(h.owner, "usage", bounds), { message: "Platform storage cleanup failed" });
  });
});

describe("what the platform page gets and may do", () => {
  test("platform requests carry the account headers and client identification; a redirect away loses them", async () => {
    const h = setup();
    h.state.locale = "zh_CN";
    h.platform.setSession(account({ requestHeaders: { "x-tenant": "t", cookie: "b=3; c=4" } }));
    await h.platform.open(h.owner, "usage", bounds);
    // The registered listener is called directly, which lets the test choose request ids and
    // addresses.
    const rule = h.sessionOf(h.shown()!).webRequest.listeners.get("onBeforeSendHeaders")!.listener!;
    const send = (id: number, url: string, requestHeaders: Record<string, string>) => {
      let answer: { requestHeaders: Record<string, string> } | undefined;
      rule({ id, url, requestHeaders }, (response) => (answer = response as typeof answer));
      // Reads the answer right after the call, so the listener has to respond synchronously.
      return answer!.requestHeaders;
    };
    // Header names go in with mixed case and come out in lower case. The page's own
    // X-Client-Locale of en_US must lose to the view's zh_CN, and its cookies merge with the
    // account's, where b=3 wins over b=2.
    const sent = send(1, `${ORIGIN}/api/usage`, { Cookie: "a=1; b=2", "X-Client-Locale": "en_US", Accept: "*/*" });
    assert.equal(sent.cookie, "a=1; b=3; c=4");
    assert.deepEqual(
      [sent["x-tenant"], sent["x-client-platform"], sent["x-client-locale"], sent["x-client-version"], sent.accept, sent["x-client-bundle-id"]],
      ["t", "desktop-win", "zh_CN", "0.2.2-rc.1", "*/*", ""],
    );
    // The same id, 1, marks this as the redirected continuation of the request above. Headers
    // added on the first leg are still on it and have to be removed, the merged cookie included.
    const away = send(1, "https://elsewhere.example/landing", { ...sent });
    assert.deepEqual(Object.keys(away), ["accept"]);
    // Id 2 was never sent to the platform, so its x-tenant header belongs to the page and is kept
    // although the account uses the same name.
    assert.deepEqual(send(2, "https://elsewhere.example/x", { "X-Tenant": "own" }), { "x-tenant": "own" }, "others' requests pass unchanged");
  });

  test("pop-ups open only https addresses in the system browser; navigation stays on the platform origin", async () => {
    const h = setup();
    h.platform.setSession(account());
    await h.platform.open(h.owner, "usage", bounds);
    const contents = h.shown()!.webContents;
    // Every case is denied as an in-app window, even the one passed on to the system browser.
    // Plain http and an address with embedded credentials are not passed on at all.
    for (const url of ["https://pay.example/checkout", "http://pay.example/", "https://user:pw@pay.example/"]) {
      assert.deepEqual(contents.windowOpenHandler!({ url }), { action: "deny" });
    }
    assert.deepEqual(h.opened, ["https://pay.example/checkout"]);
    assert.equal(contents.userNavigate(`${ORIGIN}/usage?page=2`), true);
    assert.equal(contents.userNavigate("https://elsewhere.example/"), false);
    // The URL standard leaves credentials out of an origin, so comparing origins alone would let
    // this address through.
    assert.equal(contents.userNavigate(`https://u:p@platform.example/`), false);
  });

  test("start values go only to the open view's main frame on the platform origin; locale changes are pushed", async () => {
    const h = setup();
    const uninstall = installPlatformViewRequests(h.platform);
    try {
      h.platform.setSession(account());
      // An account is set but no view is open yet, so there is no page entitled to the token.
      assert.equal(ipcMain.notify(platformPageChannels.bootstrap, { sender: h.window.webContents }).returnValue, null);
      await h.platform.open(h.owner, "usage", bounds);
      const contents = h.shown()!.webContents;
      assert.deepEqual(ipcMain.notify(platformPageChannels.bootstrap, { sender: contents }).returnValue, { origin: ORIGIN, token: "t1", locale: "en_US" });
      // Builds a child frame of the real page on the platform's own origin, so the refusal can
      // only come from its not being the main frame.
      const sub = Object.assign(Object.create(Object.getPrototypeOf(contents.mainFrame)), { url: `${ORIGIN}/frame`, routingId: -7, processId: 1, parent: contents.mainFrame });
      assert.equal(ipcMain.notify(platformPageChannels.bootstrap, { sender: contents, frame: sub }).returnValue, null);
      assert.equal(ipcMain.notify(platformPageChannels.bootstrap, { sender: h.window.webContents }).returnValue, null);
      contents.userNavigate(`${ORIGIN}/usage`);
      await waitFor(() => contents.getURL() === `${ORIGIN}/usage`);
      h.state.locale = "zh_CN";
      // The call takes no locale, so the value pushed to the page comes from getLocale, which
      // reads the state changed just before.
      h.platform.notifyLocaleChanged();
      assert.deepEqual(contents.sent.at(-1), { channel: platformPageChannels.locale, args: ["zh_CN"] });
    } finally {
      // Runs even when an assertion fails, so the bootstrap listener does not stay on the shared
      // ipcMain.
      uninstall();
    }
    assert.equal(ipcMain.listenerCount(platformPageChannels.bootstrap), 0);
  });
});

/** Waits for a condition the code under test reaches through its own promises, then runs a step. */
async function waitFor(condition: () => boolean, then?: () => void): Promise<void> {
  for (let turn = 0; turn < 1000 && !condition(); turn++) await new Promise((resolve) => setImmediate(resolve));
  assert.ok(condition(), "the condition was reached");
  then?.();
}
