import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { once } from "node:events";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { app, BrowserWindow, dialog, ipcMain, net, protocol, session, standIn, Tray } from "./electron/index.ts";
import type { StandInDownloadItem } from "./electron/downloads.ts";
import type { StandInWebContents } from "./electron/web-contents.ts";
import * as electron from "electron";

// Registered at the top level, so it applies inside every describe and also after a test that
// fails. Listeners left on the shared app would otherwise keep pushing into the arrays of finished
// tests.
afterEach(() => standIn.reset());

/**
 * The order of this list has no influence on the recorded order. An event missing from it is never
 * recorded, so the expected arrays below say nothing about such an event.
 */
const NAVIGATION_EVENTS = ["did-start-navigation", "will-frame-navigate", "will-navigate", "will-redirect", "did-redirect-navigation", "did-frame-navigate", "did-navigate", "did-navigate-in-page", "did-fail-load", "did-finish-load"];

/** Records the navigation events of a page, preventing the one named. */
function recordNavigation(contents: StandInWebContents, prevent?: string): string[] {
  const seen: string[] = [];
  for (const name of NAVIGATION_EVENTS) {
    // One listener per name, each closing over its own name, since the event object is not relied
    // on to tell which event it belongs to.
    contents.on(name, (event: { preventDefault?: () => void }) => {
      seen.push(name);
      // The name is pushed before the event is prevented, so a prevented event is itself the last
      // of its phase in the expected lists. The optional call lets events without a preventDefault
      // pass through the same listener.
      if (name === prevent) event.preventDefault?.();
    });
  }
  // The array is live: it keeps growing after the return, so callers may hold it across
  // navigations and compare it later.
  return seen;
}

/**
 * A setImmediate callback runs after the promise jobs already pending, so one await lets chains of
 * settled promises run through. Work that itself spans several event loop turns needs repeated
 * calls.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Each call opens a hidden window of its own, and that window counts among the open ones. The
 * application must be ready, or the constructor throws.
 */
function page(): StandInWebContents {
  return new BrowserWindow({ show: false }).webContents;
}

test("electron resolves to the stand-in for ESM and CommonJS alike", async () => {
  const { createRequire } = await import("node:module");
  // createRequire takes the CommonJS resolution path from this module's location, while the import
  // at the top takes the ESM one. Both have to be redirected.
  const required = createRequire(import.meta.url)("electron");
  // Strict equality compares identity here. Two equal but separate app objects would not do:
  // listeners registered on one would never hear events emitted by the other.
  assert.equal(required.app, app);
  assert.equal(electron.app as unknown, app);
});

describe("readiness", () => {
  test("the application is not ready until a test makes it ready; then whenReady and ready follow", async () => {
    // Electron: app.isReady "Returns boolean - true if Electron has finished initializing".
    assert.equal(app.isReady(), false);
    // Both callbacks push into one array, so their relative order can be checked and not just that
    // each of them ran.
    const order: string[] = [];
    app.on("ready", () => order.push("ready"));
    // Called before becomeReady, so the promise waits in the list of waiters. On a ready
    // application whenReady would resolve at once and prove nothing about the order.
    const waiting = app.whenReady().then(() => order.push("whenReady"));
    // Electron: protocol.registerSchemesAsPrivileged "can only be used before the ready event".
    protocol.registerSchemesAsPrivileged([{ scheme: "qel-app", privileges: { standard: true } }]);
    // Electron refuses windows and trays before the ready event.
    assert.throws(() => new BrowserWindow(), { message: "Cannot create BrowserWindow before app is ready" });
    assert.throws(() => new Tray("/icon.png"), { message: "Cannot create Tray before app is ready" });
    // Emits "ready" synchronously and only then resolves the waiters, whose then callbacks run as
    // later promise jobs. At this point order holds "ready" alone.
    app.becomeReady();
    // Needed before the comparison, because "whenReady" is pushed only once this promise chain has
    // run.
    await waiting;
    assert.deepEqual(order, ["ready", "whenReady"]);
    assert.throws(() => protocol.registerSchemesAsPrivileged([{ scheme: "late" }]), /before app is ready/);
    // The refused "late" scheme must leave no trace: the list still holds just the one registered
    // in time.
    assert.deepEqual(standIn.privilegedSchemes.map((scheme) => scheme.scheme), ["qel-app"]);
  });
});

describe("on a ready application", () => {
  // Outer beforeEach hooks run before inner ones, so the scheme handlers that nested groups
  // register are added after this reset and survive it.
  beforeEach(() => standIn.resetToReady());

  test("protocol handlers answer real Requests with Responses; a throwing handler is a network error", async () => {
    // The handler is async, so the throw and the returned rejection both leave it as a rejected
    // promise. The navigation tests below use a handler that throws synchronously.
    protocol.handle("qel-app", async (request) => {
      const path = new URL(request.url).pathname;
      if (path === "/throw") throw new Error("handler broke");
      if (path === "/reject") return Promise.reject(new Error("handler rejected"));
      return new Response(`${request.method} ${path} ${await request.text()}`);
    });
    // A scheme takes one handler per session. The failed second registration leaves the first in
    // place, as the next request is still answered by it.
    assert.throws(() => protocol.handle("qel-app", () => new Response("")), /Failed to register protocol: qel-app/);
    const response = await session.defaultSession.protocol.fetch("qel-app://app/x", { method: "POST", body: "hi" });
    assert.equal(await response.text(), "POST /x hi");
    // Electron's protocol.handle: the page's fetch fails as a network error (a TypeError), never with the handler's error.
    for (const path of ["/throw", "/reject"]) {
      // Both errors thrown by the handler contain the word "handler", so the pattern catches a
      // leak of either message into the page. The path is passed along to name the failing case.
      await assert.rejects(session.defaultSession.protocol.fetch(`qel-app://app${path}`), (error: Error) => error instanceof TypeError && !/handler/.test(error.message), path);
    }
  });

  test("ipcMain keeps one handler per channel and words failures as Electron does", async () => {
    protocol.handle("qel-app", () => new Response("<p>"));
    const window = new BrowserWindow({ show: false });
    // The page is loaded first so that the sender's frame has an address to report; the handler
    // below returns it as proof of which frame asked.
    await window.loadURL("qel-app://app/");
    ipcMain.handle("ask", (event, value) => {
      if (value === "fail") throw new Error("nope");
      return { frame: event.senderFrame?.url, value };
    });
    // The duplicate is refused rather than replacing the first handler; the invocations that
    // follow are still answered by the first one.
    assert.throws(() => ipcMain.handle("ask", () => 1), /second handler for 'ask'/);
    assert.deepEqual(await ipcMain.invoke("ask", { sender: window.webContents }, 3), { frame: "qel-app://app/", value: 3 });
    // The caller gets the channel name followed by the error in string form, so new Error("nope")
    // arrives as "Error: nope" behind the prefix.
    await assert.rejects(ipcMain.invoke("ask", { sender: window.webContents }, "fail"), {
      message: "Error invoking remote method 'ask': Error: nope",
    });
    await assert.rejects(ipcMain.invoke("missing", { sender: window.webContents }), /No handler registered for 'missing'/);
  });

  test("event.senderFrame is null once its frame has navigated away or been destroyed", async () => {
    protocol.handle("qel-app", () => new Response("<p>"));
    const window = new BrowserWindow({ show: false });
    await window.loadURL("qel-app://app/");
    const frames: unknown[] = [];
    // Starts as an empty function so that it can be called at any time. Each run of the handler
    // replaces it with the resolver of its own promise.
    let release: () => void = () => {};
    ipcMain.handle("late", async (event) => {
      // Holds the handler open so that the test can change the frame between the call and the
      // reading of senderFrame. Reading it before this await would give the frame that was still
      // current.
      await new Promise<void>((resolve) => (release = resolve));
      // Electron: senderFrame "May be null if accessed after the frame has either navigated or been destroyed."
      frames.push(event.senderFrame);
    });
    const asked = ipcMain.invoke("late", { sender: window.webContents });
    // Lets the handler reach its await. If release were called earlier it would still be the empty
    // function, and awaiting the answer would never end.
    await settle();
    await window.loadURL("qel-app://app/next");
    release();
    await asked;
    const other = new BrowserWindow({ show: false });
    // The second run stores a new resolver in release, so the later release call frees this
    // invocation and not the finished one.
    const second = ipcMain.invoke("late", { sender: other.webContents });
    await settle();
    other.destroy();
    release();
    await second;
    // The first null comes from the frame that navigated to /next, the second from the window that
    // was destroyed.
    assert.deepEqual(frames, [null, null]);
  });

  describe("navigations", () => {
    beforeEach(() => {
      protocol.handle("qel-app", (request) => {
        const url = new URL(request.url);
        if (url.pathname === "/moved") return new Response(null, { status: 302, headers: { location: "/landing" } });
        // A synchronous throw, which the loading page sees as ERR_UNEXPECTED.
        if (url.pathname === "/broken") throw new Error("no page");
        return new Response(`<p>${url.pathname}</p>`, { headers: { "content-type": "text/html" } });
      });
    });

    test("a page's navigation fires Electron's events in Electron's order, and none after a prevented one", async () => {
      // Electron: did-start-navigation "Emitted when any frame (including main) starts navigating", before will-frame-navigate and will-navigate.
      const cases: Array<[string | undefined, string, string[]]> = [
        [undefined, "qel-app://app/page", ["did-start-navigation", "will-frame-navigate", "will-navigate", "did-frame-navigate", "did-navigate", "did-finish-load"]],
        [undefined, "qel-app://app/moved", ["did-start-navigation", "will-frame-navigate", "will-navigate", "will-redirect", "did-redirect-navigation", "did-frame-navigate", "did-navigate", "did-finish-load"]],
        // Electron: will-frame-navigate and will-navigate: "Calling event.preventDefault() will prevent the navigation."
        ["will-frame-navigate", "qel-app://app/page", ["did-start-navigation", "will-frame-navigate"]],
        ["will-navigate", "qel-app://app/page", ["did-start-navigation", "will-frame-navigate", "will-navigate"]],
        // Electron: will-redirect "Calling event.preventDefault() will prevent the navigation (not just the redirect)."
        ["will-redirect", "qel-app://app/moved", ["did-start-navigation", "will-frame-navigate", "will-navigate", "will-redirect", "did-fail-load"]],
      ];
      for (const [prevent, url, expected] of cases) {
        // A fresh page per case, because the preventing listener stays attached and would stop the
        // navigations of later cases.
        const contents = page();
        // This first load comes before recording starts, so its events stay out of the array. It
        // also gives the page a known address to remain on when a navigation is prevented.
        await contents.loadURL("qel-app://app/");
        const seen = recordNavigation(contents, prevent);
        contents.userNavigate(url);
        // userNavigate is not awaited, so the test waits a fixed number of turns instead. The
        // surplus turns also give an event that must not follow a prevented one time to show up.
        for (let turn = 0; turn < 20; turn++) await settle();
        assert.deepEqual(seen, expected, `${url} prevented at ${prevent}`);
        assert.equal(contents.getURL(), prevent === undefined ? (url.endsWith("moved") ? "qel-app://app/landing" : url) : "qel-app://app/", `${url} ${prevent}`);
      }
    });

    test("loadURL fires no will-navigate; in-page navigations fire their own events and cannot be prevented", async () => {
      const contents = page();
      // Preventing will-navigate makes the check stricter: if loadURL did emit it, the load would
      // be stopped as well as the event recorded.
      const seen = recordNavigation(contents, "will-navigate");
      // Electron: will-navigate "will not emit when the navigation is started programmatically with APIs like webContents.loadURL".
      await contents.loadURL("qel-app://app/");
      // splice(0) returns the recorded names and empties the same array, so the listeners keep
      // working and the next comparison starts from nothing.
      assert.deepEqual(seen.splice(0), ["did-start-navigation", "did-frame-navigate", "did-navigate", "did-finish-load"]);
      const details: Array<{ isSameDocument: boolean }> = [];
      contents.on("did-start-navigation", (event: { isSameDocument: boolean }) => details.push(event));
      // Kept to compare by identity later. A navigation to a new document would bring another
      // frame, which is what makes senderFrame null in the test above.
      const frame = contents.mainFrame;
      // Electron: did-navigate-in-page "Emitted when an in-page navigation happened in any frame."
      contents.navigateInPage("qel-app://app/#settings");
      // The address differs from the current one only after the "#", so even loadURL stays within
      // the document and fires the two in-page events rather than a full load.
      await contents.loadURL("qel-app://app/#other");
      assert.deepEqual(seen, ["did-start-navigation", "did-navigate-in-page", "did-start-navigation", "did-navigate-in-page"]);
      assert.deepEqual(details.map((event) => event.isSameDocument), [true, true]);
      assert.equal(contents.mainFrame, frame, "the document and its frame stay");
      assert.equal(contents.getURL(), "qel-app://app/#other");
    });

    test("loadURL goes through the session's scheme handler and settles as Electron's loadURL does", async () => {
      const contents = page();
      // Failures are collected next to the rejections, as each failed load must report the same
      // code both ways.
      const failures: Array<[number, string]> = [];
      contents.on("did-fail-load", (_event: unknown, code: number, description: string) => failures.push([code, description]));
      await contents.loadURL("qel-app://app/here");
      assert.equal(contents.document?.body, "<p>/here</p>", "the page gets what the handler answers");
      // Electron's loadURL: "rejects if the page fails to load (see did-fail-load)".
      await assert.rejects(contents.loadURL("qel-app://app/broken"), { code: "ERR_UNEXPECTED", errno: -9 });
      // No handler is registered for this scheme, so the load fails without asking anyone.
      await assert.rejects(contents.loadURL("other-scheme://x/"), { code: "ERR_UNKNOWN_URL_SCHEME", errno: -302 });
      assert.deepEqual(failures, [[-9, "ERR_UNEXPECTED"], [-302, "ERR_UNKNOWN_URL_SCHEME"]]);
      // A load replaced by another rejects with ERR_ABORTED (-3); the replacing one loads.
      const first = contents.loadURL("qel-app://app/first");
      // Started in the same turn, before the first load can finish, so it replaces that load. The
      // rejection check on the next line attaches to the first promise before any promise job
      // runs, so its failure is not left unhandled.
      const second = contents.loadURL("qel-app://app/second");
      await assert.rejects(first, { code: "ERR_ABORTED", errno: -3 });
      await second;
      assert.equal(contents.getURL(), "qel-app://app/second");
      // A scheme handled in another session is unknown to this page.
      session.fromPartition("elsewhere").protocol.handle("private-scheme", () => new Response("x"));
      // The handler exists, but in the session of another partition. Only a lookup in the page's
      // own session yields this failure.
      await assert.rejects(contents.loadURL("private-scheme://x/"), { errno: -302 });
    });
  });

  describe("quit life cycle", () => {
    test("quit: before-quit, then every window closes, then will-quit and quit; no window-all-closed", () => {
      const events: string[] = [];
      // Listening for window-all-closed is essential: without a listener its absence from the
      // array would prove nothing. The quitting flag, set before the windows close, is what
      // suppresses it.
      for (const name of ["before-quit", "will-quit", "quit", "window-all-closed"]) app.on(name, () => void events.push(name));
      // Two windows show that each one finishes with "closed" before the next is asked to close.
      for (const id of [1, 2]) {
        const window = new BrowserWindow({ show: false });
        window.on("close", () => events.push(`close ${id}`));
        window.on("closed", () => events.push(`closed ${id}`));
      }
      // Electron: app.quit "will emit the before-quit event first", then closes all windows; will-quit follows.
      app.quit();
      assert.deepEqual(events, ["before-quit", "close 1", "closed 1", "close 2", "closed 2", "will-quit", "quit"]);
      // ended is set after the "quit" event has been emitted, and relaunch is undefined because
      // none was requested beforehand.
      assert.deepEqual(app.ended, { how: "quit", code: 0, relaunch: undefined });
    });

    test("a window that prevents its close cancels the quit", () => {
      const events: string[] = [];
      for (const name of ["before-quit", "will-quit", "quit"]) app.on(name, () => void events.push(name));
      const window = new BrowserWindow({ show: false });
      window.on("close", (event: { preventDefault(): void }) => {
        events.push("close");
        // The window survives its close call. The quit then finds a window that is not destroyed,
        // clears its quitting flag and returns before will-quit.
        event.preventDefault();
      });
      app.quit();
      assert.deepEqual(events, ["before-quit", "close"]);
      assert.equal(window.isDestroyed(), false);
      // An unset ended means the application still runs, so a later quit can start afresh.
      assert.equal(app.ended, undefined);
    });

    test("closing the last window emits window-all-closed, or quits when nobody listens", () => {
      const events: string[] = [];
      app.on("window-all-closed", () => events.push("window-all-closed"));
      const [a, b] = [new BrowserWindow(), new BrowserWindow()];
      a.close();
      // One window is still open, so closing the first must emit nothing.
      assert.deepEqual(events, []);
      b.close();
      // Electron: window-all-closed "Emitted when all windows have been closed."
      assert.deepEqual(events, ["window-all-closed"]);
      // With no listener left, the next last window to close takes the other branch, which starts
      // a quit by itself. That quit is not entered in app.calls, unlike one requested through
      // app.quit.
      app.removeAllListeners("window-all-closed");
      // Electron: "If you do not subscribe to this event and all windows are closed, the default behavior is to quit the app".
      new BrowserWindow().close();
      assert.equal(app.ended?.how, "quit");
    });

    test("exit destroys the windows without close events or before-quit; relaunch takes effect only with quit or exit", () => {
      const events: string[] = [];
      // These listeners are there to stay silent. exit sets the quitting flag before it destroys
      // the windows, which keeps window-all-closed from firing.
      for (const name of ["before-quit", "will-quit", "window-all-closed"]) app.on(name, () => void events.push(name));
      const window = new BrowserWindow();
      window.on("close", () => events.push("close"));
      window.on("closed", () => events.push("closed"));
      // Electron: app.relaunch "does not quit the app when executed".
      app.relaunch({ args: ["--updated"] });
      // relaunch merely stores its options; they surface in ended once the application quits or
      // exits.
      assert.equal(app.ended, undefined);
      // Electron: app.exit: "All windows will be closed immediately without asking the user, and the before-quit and will-quit events will not be emitted."
      app.exit(3);
      // destroy skips the preventable "close" but still reports "closed", so a window cannot hold
      // up an exit.
      assert.deepEqual(events, ["closed"]);
      assert.deepEqual(app.ended, { how: "exit", code: 3, relaunch: { args: ["--updated"] } });
    });
  });

  test("a destroyed window or page throws Object has been destroyed", () => {
    const window = new BrowserWindow({ show: false });
    // Fetched while the window is alive, since the webContents getter is itself one of the members
    // that throw afterwards.
    const contents = window.webContents;
    window.destroy();
    // Electron: a destroyed object's members throw "Object has been destroyed"; isDestroyed answers true.
    assert.equal(window.isDestroyed(), true);
    assert.equal(contents.isDestroyed(), true);
    // Each call is wrapped in a function so that it throws inside the assertion below and not
    // while this list is being built.
    const calls: Array<[string, () => unknown]> = [
      ["hide", () => window.hide()],
      ["show", () => window.show()],
      ["setBounds", () => window.setBounds({ width: 1 })],
      ["isVisible", () => window.isVisible()],
      ["webContents", () => window.webContents],
      ["close", () => window.close()],
      ["send", () => contents.send("x")],
      ["loadURL", () => contents.loadURL("about:blank")],
      ["getURL", () => contents.getURL()],
      ["executeJavaScript", () => contents.executeJavaScript("1")],
    ];
    // assert.throws accepts only a synchronous throw. Methods that normally return a promise, such
    // as loadURL and executeJavaScript, must therefore throw directly and not reject.
    for (const [name, call] of calls) assert.throws(call, { name: "TypeError", message: "Object has been destroyed" }, name);
  });

  describe("a page's windows, permissions and requests", () => {
    test("window.open consults the window open handler; an allowed window is created and did-create-window follows", () => {
      const opener = page();
      const asked: Array<Record<string, unknown>> = [];
      const created: Array<{ url: string; frameName: string }> = [];
      opener.on("did-create-window", (_window: unknown, details: { url: string; frameName: string }) => created.push(details));
      opener.setWindowOpenHandler((details) => {
        asked.push(details);
        // One handler covers both outcomes, chosen by the address. The width of 321 serves as a
        // marker that can be found again in the child's options.
        return String(details.url).includes("deny") ? { action: "deny" } : { action: "allow", overrideBrowserWindowOptions: { width: 321 } };
      });
      // Electron: did-create-window is "Not emitted if the creation of the window is canceled from webContents.setWindowOpenHandler".
      assert.equal(opener.openWindow("https://example.test/deny"), null);
      const child = opener.openWindow("https://example.test/allow", { frameName: "side", disposition: "foreground-tab" }) as unknown as InstanceType<typeof BrowserWindow>;
      assert.equal(child.options.width, 321);
      // The denied request was opened without options, so it shows the defaults: an empty frame
      // name and the "new-window" disposition.
      assert.deepEqual(asked.map((details) => [details.url, details.frameName, details.disposition]), [
        ["https://example.test/deny", "", "new-window"],
        ["https://example.test/allow", "side", "foreground-tab"],
      ]);
      assert.deepEqual(created.map((details) => [details.url, details.frameName]), [["https://example.test/allow", "side"]]);
      // The opener's own window and the allowed child make two; the denied request added none.
      assert.equal(BrowserWindow.getAllWindows().length, 2);
    });

    test("permission handlers are called with Electron's arguments; without one Electron grants", async () => {
      const contents = page();
      const ses = contents.session;
      // Asked before any handler is set, to fix the default answer. Once the handlers below are
      // installed, the same kind of question about "media" is answered false.
      assert.equal(await ses.requestPermission(contents, "notifications"), true);
      assert.equal(ses.checkPermission(contents, "media", "qel-app://app"), true);
      const requests: unknown[][] = [];
      const checks: unknown[][] = [];
      // Electron: setPermissionRequestHandler(handler(webContents, permission, callback, details)).
      ses.setPermissionRequestHandler((webContents: unknown, permission: string, callback: (granted: boolean) => void, details: unknown) => {
        requests.push([webContents, permission, details]);
        // Grants one permission and refuses the rest, so the two requests below come out
        // differently and show that the callback's value is what counts.
        callback(permission === "clipboard-read");
      });
      // Electron: setPermissionCheckHandler(handler(webContents, permission, requestingOrigin, details)).
      ses.setPermissionCheckHandler((webContents: unknown, permission: string, origin: string) => {
        checks.push([webContents, permission, origin]);
        return false;
      });
      assert.equal(await ses.requestPermission(contents, "media", { mediaTypes: ["audio"] }), false);
      assert.equal(await ses.requestPermission(contents, "clipboard-read"), true);
      assert.equal(ses.checkPermission(contents, "media", "qel-app://app"), false);
      // The page is reduced to an identity check, so a mismatch prints a short boolean instead of
      // a whole page object.
      assert.deepEqual(requests.map(([who, permission]) => [who === contents, permission]), [[true, "media"], [true, "clipboard-read"]]);
      assert.deepEqual((requests[0][2] as { mediaTypes: string[] }).mediaTypes, ["audio"]);
      assert.deepEqual(checks, [[contents, "media", "qel-app://app"]]);
      // A name Electron does not know throws, although the handler installed above would have
      // answered false for it.
      assert.throws(() => ses.checkPermission(contents, "camera", "x"), /no permission named 'camera'/);
    });

    test("webRequest listeners see the session's requests that their filter matches", async () => {
      const ses = session.defaultSession;
      const seen: string[] = [];
      ses.webRequest.onBeforeRequest({ urls: ["*://blocked.example/*"] }, (details: unknown, callback: (response: unknown) => void) => {
        seen.push(`before ${(details as { url: string }).url}`);
        callback({ cancel: true });
      });
      // Electron: onBeforeSendHeaders "The callback has to be called with a response object" ({ requestHeaders } replaces them).
      ses.webRequest.onBeforeSendHeaders({ urls: ["ws://127.0.0.1/*"] }, (details: unknown, callback: (response: unknown) => void) => {
        const { requestHeaders } = details as { requestHeaders: Record<string, string> };
        // The returned headers replace the whole set, so the existing ones are spread in first;
        // leaving that out would drop every header except origin.
        callback({ requestHeaders: { ...requestHeaders, origin: "http://127.0.0.1:9" } });
      });
      ses.webRequest.onHeadersReceived((details: unknown, callback: (response: unknown) => void) => {
        // Registered without a filter, so it applies to each request that gets this far. Response
        // header values are lists of strings, hence ["1"].
        callback({ responseHeaders: { ...(details as { responseHeaders: object }).responseHeaders, "x-seen": ["1"] } });
      });
      assert.equal((await ses.webRequest.simulate({ url: "https://blocked.example/a" })).cancelled, true);
      const socket = await ses.webRequest.simulate({ url: "ws://127.0.0.1:4567/api", requestHeaders: { origin: "qel-app://app" } });
      assert.deepEqual([socket.cancelled, socket.requestHeaders.origin, socket.responseHeaders?.["x-seen"]], [false, "http://127.0.0.1:9", ["1"]]);
      const other = await ses.webRequest.simulate({ url: "wss://example.test/", requestHeaders: { origin: "o" } });
      assert.equal(other.requestHeaders.origin, "o", "a filter of ws://127.0.0.1 does not match another host");
      // Only the blocked address matched the first filter; neither of the two socket requests
      // reached that listener.
      assert.deepEqual(seen, ["before https://blocked.example/a"]);
      // A page's navigation is a request of its session too.
      await assert.rejects(page().loadURL("https://blocked.example/b"), { code: "ERR_BLOCKED_BY_CLIENT" });
    });

    test("session.fetch and net.fetch go through the session: scheme handlers, webRequest hooks and, with credentials, cookies", async () => {
      const seen: Array<{ url?: string; cookie?: string; tag?: string }> = [];
      // A real server is used so that the headers recorded are those that actually arrived, after
      // hooks and cookies were applied.
      const server = http.createServer((request, response) => {
        seen.push({ url: request.url, cookie: request.headers.cookie, tag: request.headers["x-tag"] as string | undefined });
        response.setHeader("set-cookie", "answer=42; Path=/");
        response.end("ok");
      });
      // Port 0 lets the system choose a free port, so the actual number can be read only after
      // "listening" has fired.
      server.listen(0, "127.0.0.1");
      await once(server, "listening");
      try {
        const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
        // A partition of its own keeps this cookie and this hook out of the default session, which
        // net.fetch uses further down.
        const ses = session.fromPartition("persist:fetching");
        await ses.cookies.set({ url: base, name: "sid", value: "abc" });
        ses.webRequest.onBeforeSendHeaders((details: unknown, callback: (response: unknown) => void) => {
          callback({ requestHeaders: { ...(details as { requestHeaders: object }).requestHeaders, "x-tag": "hooked" } });
        });
        // Electron: ses.fetch "Sends a request, similarly to how fetch() works in the renderer, using Chromium's network stack."
        assert.equal(await (await ses.fetch(`${base}/with`, { credentials: "include" })).text(), "ok");
        await ses.fetch(`${base}/without`, { credentials: "omit" });
        // Both requests carry the hook's tag, but only the one with credentials carries sid, even
        // though the cookie was in the session for both.
        assert.deepEqual(seen, [
          { url: "/with", cookie: "sid=abc", tag: "hooked" },
          { url: "/without", cookie: undefined, tag: "hooked" },
        ]);
        // The cookie set by the server's answer was stored in the session, so cookies travel in
        // both directions.
        assert.deepEqual((await ses.cookies.get({ url: base, name: "answer" })).map((c) => c.value), ["42"]);
        ses.protocol.handle("qel-app", (request) => new Response(`handled ${new URL(request.url).pathname}`));
        assert.equal(await (await ses.fetch("qel-app://app/x")).text(), "handled /x");
        // Electron: net.fetch "will issue requests from the default session"; data: is not supported.
        await assert.rejects(net.fetch("qel-app://app/x"), TypeError);
        // Answers with a different text from the partition's handler, so the body shows which
        // session served the request. Just before, net.fetch failed although the partition already
        // had its handler.
        session.defaultSession.protocol.handle("qel-app", () => new Response("default"));
        assert.equal(await (await net.fetch("qel-app://app/x")).text(), "default");
        await assert.rejects(net.fetch("data:text/plain,hi"), TypeError);
      } finally {
        // Placed in finally because a server left listening after a failed assertion would keep
        // the test process alive.
        server.close();
      }
    });
  });

  test("a download completes only once its save path is known; updated and done carry Electron's states", async () => {
    const contents = page();
    const items: StandInDownloadItem[] = [];
    contents.session.on("will-download", (_event: unknown, item: StandInDownloadItem) => {
      items.push(item);
      // Only this download gets its path inside the event, the one moment at which setting it
      // counts. The other two are left to the save dialog.
      if (item.getURL().endsWith("direct.txt")) item.setSavePath("/downloads/direct.txt");
    });
    contents.downloadURL("https://example.test/asked.txt");
    contents.downloadURL("https://example.test/direct.txt");
    contents.downloadURL("https://example.test/broken.txt");
    // will-download is given a turn to fire for the three downloads; the items are then read in
    // the order in which they were requested.
    await settle();
    const [asked, direct, broken] = items;
    // Attaches the listeners and returns the live array they fill. It must run before any progress
    // is made, as earlier events would be missed.
    const states = (item: StandInDownloadItem) => {
      const seen: string[] = [];
      item.on("updated", (_event: unknown, state: string) => seen.push(`updated ${state}`));
      item.on("done", (_event: unknown, state: string) => seen.push(`done ${state}`));
      return seen;
    };
    const [askedStates, directStates, brokenStates] = [states(asked), states(direct), states(broken)];
    // Electron: setSavePath "is only available in session's will-download callback function"; otherwise the save dialog asks.
    asked.setSavePath("/too/late.txt");
    // The late path is ignored, so the item still waits for the dialog, and /too/late.txt must not
    // appear as its save path at the end.
    assert.equal(asked.awaitingDialog, true);
    asked.progress(10);
    asked.complete();
    assert.equal(asked.getState(), "progressing", "the bytes are in, but the save dialog is still open");
    // The download was already complete, so the dialog's answer is what finally triggers "done".
    asked.answerSaveDialog("/downloads/chosen.txt");
    direct.complete();
    broken.interrupt();
    assert.deepEqual(askedStates, ["updated progressing", "done completed"]);
    assert.equal(asked.getSavePath(), "/downloads/chosen.txt");
    assert.deepEqual(directStates, ["done completed"]);
    // This item never received a path and its dialog was never answered. An interruption ends it
    // all the same, whereas a completion has to wait.
    assert.deepEqual(brokenStates, ["updated interrupted", "done interrupted"]);
  });

  // The label search goes by position and ignores case: OK, Cancel, No gives 1, and so does Save,
  // CANCEL. An explicit cancelId comes first, so Retry, Quit gives 1 with it and 0 without.
  test("message boxes answer their cancelId when closed, which defaults to the first cancel or no button, else 0", async () => {
    // Electron: cancelId "By default this is assigned to the first button with "cancel" or "no" as the label. If no such labeled buttons exist and this option is not set, 0 will be used".
    const cases: Array<[Record<string, unknown>, number]> = [
      [{ buttons: ["Retry", "Quit"] }, 0],
      [{ buttons: ["Retry", "Quit"], defaultId: 0 }, 0],
      [{ buttons: ["Yes", "No"] }, 1],
      [{ buttons: ["OK", "Cancel", "No"] }, 1],
      [{ buttons: ["Save", "CANCEL"] }, 1],
      [{ buttons: ["Retry", "Quit"], cancelId: 1 }, 1],
    ];
    for (const [options, expected] of cases) {
      dialog.queue(dialog.DISMISSED);
      // The options are passed as the assertion message, so a failure names the case it came from.
      assert.equal((await dialog.showMessageBox({ message: "m", ...options })).response, expected, JSON.stringify(options));
      assert.equal(dialog.showMessageBoxSync({ message: "m", ...options }), expected, `sync ${JSON.stringify(options)}`);
    }
  });

  test("second-instance carries argv and the working directory; session-end and login exist", async () => {
    const seen: unknown[] = [];
    // The lock must be taken first, as secondInstance throws when this instance does not hold it.
    assert.equal(app.requestSingleInstanceLock(), true);
    // Electron: second-instance (event, argv, workingDirectory, additionalData).
    app.on("second-instance", (_event: unknown, argv: string[], workingDirectory: string) => seen.push([argv, workingDirectory]));
    app.secondInstance(["/app/quorvane", "qel://open"], "/home/user");
    assert.deepEqual(seen, [[["/app/quorvane", "qel://open"], "/home/user"]]);

    const window = new BrowserWindow();
    // Electron: session-end "Emitted when window session is going to end due to force shutdown or machine restart or session log off."
    window.on("session-end", (event: { reasons: string[] }) => seen.push(event.reasons));
    window.endSession(["logoff"]);
    // seen already holds the entry from second-instance, so only the last element is compared.
    assert.deepEqual(seen.at(-1), ["logoff"]);

    // Electron: login "The default behavior is to cancel all authentications"; the app's login event sees it too.
    const appLogins: unknown[] = [];
    app.on("login", (_event: unknown, contents: unknown) => appLogins.push(contents));
    // The app's listener records the request without preventing the default, so the authentication
    // is cancelled and the answer is null.
    assert.equal(await window.webContents.requestLogin({ host: "proxy.test" }), null);
    window.webContents.on("login", (event: { preventDefault(): void }, _details: unknown, _info: unknown, callback: (user: string, password: string) => void) => {
      event.preventDefault();
      callback("user", "secret");
    });
    assert.deepEqual(await window.webContents.requestLogin({ host: "proxy.test" }), { username: "user", password: "secret" });
    // The app saw both requests, including the second one, which the page's own listener had
    // answered.
    assert.deepEqual(appLogins, [window.webContents, window.webContents]);
  });
});
