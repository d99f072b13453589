// The stand-in's sessions, scheme handlers, request filters, frame origins, focus,
// page closing, cookies and renderer events, each as Electron 45 documents it.
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { app, BrowserWindow, clipboard, net, protocol, session, standIn, WebContentsView } from "./electron/index.ts";
import type { StandInWebContents } from "./electron/web-contents.ts";
import { StandInWebFrameMain } from "./electron/frames.ts";

// Registered at file level, so it also runs after the tests in the nested suites. The application,
// sessions, protocol and clipboard are shared by the whole file, and a test would otherwise start
// with what the one before it left behind.
afterEach(() => standIn.reset());

/**
 * Gives a page in a window that is not shown, for tests that need the page and not its window.
 */
const page = (): StandInWebContents => new BrowserWindow({ show: false }).webContents;

/** The code and text a page load failed with. */
async function loadFailure(contents: StandInWebContents, url: string): Promise<{ errno: number; code: string }> {
  // Turns the rejection into a value and a successful load into undefined, so a page that loads
  // against expectation fails at the assertion below.
  const failure = await contents.loadURL(url).then(() => undefined, (error: { errno: number; code: string }) => error);
  assert.ok(failure, `${url} loaded`);
  // Copies out the two fields alone, so that deepEqual compares plain objects and not Error
  // instances with their messages.
  return { errno: failure.errno, code: failure.code };
}

describe("sessions before the ready event", () => {
  test("sessions, scheme handlers and net.fetch are refused until the application is ready", async () => {
    // Electron: "Session can only be received when app is ready".
    const refused = { message: "Session can only be received when app is ready" };
    // defaultSession is a getter that throws, so it has to be read inside the function given to
    // assert.throws.
    assert.throws(() => session.defaultSession, refused);
    assert.throws(() => session.fromPartition("persist:other"), refused);
    assert.throws(() => protocol.handle("qel-app", () => new Response("")), refused);
    // The refusal is thrown at once and is not a rejected promise, which is why assert.throws fits
    // here. The address is not contacted.
    assert.throws(() => net.fetch("http://127.0.0.1:1/"), refused);
    app.becomeReady();
    assert.equal(session.fromPartition(""), session.defaultSession);
    protocol.handle("qel-app", () => new Response("ok"));
    // A handler registered on `protocol` answers net.fetch for its scheme, so no server is needed
    // for this request.
    assert.equal((await net.fetch("qel-app://host/")).status, 200);
  });
});

// The application is not made ready here: paths are answered before that, unlike sessions.
test("app.getPath answers the names Electron knows and throws for any other", () => {
  for (const name of ["userData", "sessionData", "logs", "downloads", "crashDumps", "appData", "exe", "temp", "home"]) {
    assert.equal(typeof app.getPath(name as Parameters<typeof app.getPath>[0]), "string", name);
  }
  // Names are matched exactly: "userdata" differs from the accepted "userData" in one capital and
  // is refused.
  for (const name of ["", "user-data", "cache", "userdata"]) {
    assert.throws(() => app.getPath(name as Parameters<typeof app.getPath>[0]), { message: `Failed to get '${name}' path` }, name);
  }
});

test("clipboard text is written and read through promises, and a refused write rejects", async () => {
  const written = clipboard.writeText("address");
  // Checked before the await, because awaiting a plain value would work too and hide a synchronous
  // result.
  assert.ok(written instanceof Promise);
  await written;
  const read = clipboard.readText();
  assert.ok(read instanceof Promise, "readText answers a promise");
  assert.equal(await read, "address");
  clipboard.writeFailure = new Error("clipboard busy");
  try {
    await assert.rejects(clipboard.writeText("other"), { message: "clipboard busy" });
    // The refused write leaves the earlier text in place.
    assert.equal(await clipboard.readText(), "address");
  } finally {
    // The clipboard object is shared, so the failure is cleared even when an assertion above
    // throws; otherwise later writes would reject as well.
    clipboard.writeFailure = undefined;
  }
});

describe("on a ready application", () => {
  // Tests in this suite start with a ready application. One that needs the time before readiness
  // has to call standIn.reset() itself.
  beforeEach(() => standIn.resetToReady());

  test("a scheme handler that fails or answers no Response fails the load as Electron's handle does", async () => {
    // Electron's protocol.handle: a throwing handler or a non-Response is ERR_UNEXPECTED (-9), Response.error() is ERR_FAILED (-2).
    const answers: Record<string, () => unknown> = {
      throws: () => {
        throw new Error("handler broke");
      },
      rejects: () => Promise.reject(new Error("handler broke")),
      nothing: () => undefined,
      text: () => "<html>",
      error: () => Response.error(),
    };
    // The cast hides from the type checker that some of the answers are no Response, which is what
    // the cases are about.
    protocol.handle("qel-app", (request) => answers[new URL(request.url).host]() as Response);
    const contents = page();
    const seen: Record<string, { errno: number; code: string }> = {};
    // The loads run one after another on the same page, each awaited before the next begins, so
    // every failure belongs to its own address.
    for (const name of Object.keys(answers)) seen[name] = await loadFailure(contents, `qel-app://${name}/`);
    const unexpected = { errno: -9, code: "ERR_UNEXPECTED" };
    assert.deepEqual(seen, { throws: unexpected, rejects: unexpected, nothing: unexpected, text: unexpected, error: { errno: -2, code: "ERR_FAILED" } });
    // The page's own fetch sees a network error.
    await assert.rejects(session.defaultSession.protocol.fetch("qel-app://error/"), { name: "TypeError", message: /ERR_FAILED/ });
    // Here the failure is a TypeError with the code in its message, whereas loadURL rejects with
    // `errno` and `code` fields.
    await assert.rejects(session.defaultSession.protocol.fetch("qel-app://throws/"), { name: "TypeError", message: /ERR_UNEXPECTED/ });
  });

  test("webRequest filters honour types and excludeUrls", async () => {
    const ses = session.defaultSession;
    const seen: string[] = [];
    // Electron's WebRequestFilter: types "filter out the requests that do not match the types"; excludeUrls "exclude requests that match these patterns".
    ses.webRequest.onBeforeRequest({ urls: ["https://*.example.test/*"], excludeUrls: ["https://skip.example.test/*"], types: ["xhr", "webSocket"] }, (details: unknown, callback: (response: unknown) => void) => {
      // Records the requests that get past the filter. One that is filtered out neither appears
      // here nor is cancelled.
      seen.push(`${(details as { resourceType: string }).resourceType} ${(details as { url: string }).url}`);
      callback({ cancel: true });
    });
    // The listener cancels whatever reaches it, so `cancelled` tells whether the filter let a
    // request through. The wss address fails on the https pattern although its type is listed, the
    // image fails on its type, and the last one matches `urls` but is taken out by `excludeUrls`.
    const cases = [
      { url: "https://a.example.test/x", resourceType: "xhr", cancelled: true },
      { url: "wss://a.example.test/x", resourceType: "webSocket", cancelled: false },
      { url: "https://a.example.test/x", resourceType: "webSocket", cancelled: true },
      { url: "https://a.example.test/x", resourceType: "image", cancelled: false },
      { url: "https://skip.example.test/x", resourceType: "xhr", cancelled: false },
    ];
    for (const { url, resourceType, cancelled } of cases) {
      assert.equal((await ses.webRequest.simulate({ url, resourceType })).cancelled, cancelled, `${resourceType} ${url}`);
    }
    assert.deepEqual(seen, ["xhr https://a.example.test/x", "webSocket https://a.example.test/x"]);
  });

  test("a frame of a scheme without a scheme/host/port origin reports the origin \"null\"", () => {
    // Undoes the readiness set up by beforeEach, because privileged schemes have to be registered
    // before the application is ready.
    standIn.reset();
    // The two schemes differ in the privilege that matters here: `standard` gives an address a
    // host and so an origin, while `secure` alone does not.
    protocol.registerSchemesAsPrivileged([{ scheme: "qel-std", privileges: { standard: true } }, { scheme: "qel-plain", privileges: { secure: true } }]);
    app.becomeReady();
    // Electron's WebFrameMain.origin: "Pages without a scheme/host/port triple origin will have the serialized origin of "null"".
    const origins = Object.fromEntries(
      ["https://example.test:8443/a", "http://127.0.0.1:9/", "qel-std://app/index.html", "qel-plain://app/index.html", "about:blank", "data:text/html,x"].map((url) => [url, new StandInWebFrameMain(url).origin]),
    );
    assert.deepEqual(origins, {
      "https://example.test:8443/a": "https://example.test:8443",
      "http://127.0.0.1:9/": "http://127.0.0.1:9",
      "qel-std://app/index.html": "qel-std://app",
      "qel-plain://app/index.html": "null",
      "about:blank": "null",
      "data:text/html,x": "null",
    });
  });

  test("hiding the focused window takes its focus away; showInactive shows without focus", () => {
    // A window is shown unless told otherwise. Its listeners are attached further down, so showing
    // it here leaves no entry in `events`.
    const first = new BrowserWindow();
    const second = new BrowserWindow({ show: false });
    const events: string[] = [];
    for (const [name, window] of [["first", first], ["second", second]] as const) {
      for (const event of ["show", "hide", "focus", "blur"]) window.on(event, () => events.push(`${name} ${event}`));
    }
    // The app event passes the window along, and comparing it with `first` shows which one lost
    // focus.
    app.on("browser-window-blur", (_event, window) => events.push(`app blur ${window === first ? "first" : "second"}`));
    const view = new WebContentsView();
    first.contentView.addChildView(view);
    first.focus();
    first.webContents.focus();
    // Focus ends on the page of a view inside the window. The window still counts as the focused
    // one, so hiding it has to take focus from the view's page as well as from its own.
    view.webContents.focus();
    assert.equal(BrowserWindow.getFocusedWindow(), first);
    // Electron: a hidden window is no longer the platform's focused window.
    first.hide();
    assert.equal(first.isFocused(), false);
    assert.equal(first.webContents.isFocused(), false);
    assert.equal(view.webContents.isFocused(), false);
    assert.equal(BrowserWindow.getFocusedWindow(), null);
    // Electron: showInactive "Shows the window but doesn't focus on it".
    second.showInactive();
    assert.equal(second.isVisible(), true);
    assert.equal(second.isFocused(), false);
    // Hiding comes first, then the window's blur, then the app's. Moving focus between the pages
    // adds no window event, and `second` gets a show without a focus.
    assert.deepEqual(events, ["first focus", "first hide", "first blur", "app blur first", "second show"]);
  });

  test("webContents.close() and the page's window.close() close its window, which may refuse", () => {
    const window = new BrowserWindow();
    const order: string[] = [];
    // Switches the close handler between refusing and allowing, so that both outcomes are tried on
    // the same window.
    let refuse = true;
    window.on("close", (event: { preventDefault(): void }) => {
      order.push("close");
      // Preventing the default keeps the window and its page alive; the attempt is still recorded
      // as a "close".
      if (refuse) event.preventDefault();
    });
    window.on("closed", () => order.push("closed"));
    window.webContents.on("destroyed", () => order.push("destroyed"));
    // Electron: close() "Closes the page, as if the web content had called window.close()".
    window.webContents.closeFromPage();
    assert.equal(window.isDestroyed(), false);
    refuse = false;
    // Called on the page but closes the window around it, passing through the same `close` event
    // that could have refused it.
    window.webContents.close();
    assert.equal(window.isDestroyed(), true);
    // The first "close" is the refused attempt. In the second one the page is destroyed before the
    // window reports `closed`.
    assert.deepEqual(order, ["close", "close", "destroyed", "closed"]);
    // A view's page has no window: it is destroyed.
    const view = new WebContentsView();
    view.webContents.close();
    assert.equal(view.webContents.isDestroyed(), true);
  });

  describe("cookies", () => {
    test("get by url follows the cookie's domain, path and Secure flag; get by domain includes subdomains", async () => {
      const cookies = session.defaultSession.cookies;
      // Without a `domain` the cookie belongs to this exact host, so it is not sent to
      // `a.example.test`.
      await cookies.set({ url: "https://example.test/", name: "root", value: "1" });
      await cookies.set({ url: "https://example.test/", name: "app", value: "2", path: "/app" });
      await cookies.set({ url: "https://example.test/", name: "secure", value: "3", secure: true });
      // Naming the domain makes the cookie valid for subdomains too, even though it is the same
      // host as in the address.
      await cookies.set({ url: "https://example.test/", name: "wide", value: "4", domain: "example.test" });
      await cookies.set({ url: "https://a.example.test/", name: "sub", value: "5" });
      // Without a `path` the cookie takes the directory of its address: `/docs/page` gives
      // `/docs`, so it goes to `/docs/other` but not to `/`.
      await cookies.set({ url: "https://example.test/docs/page", name: "defaulted", value: "6" });
      // Sorted, so that the comparisons do not depend on the order in which cookies are returned.
      const names = async (filter: Record<string, unknown>) => (await cookies.get(filter)).map((c) => c.name).sort();
      // Electron: url "Retrieves cookies which are associated with url"; domain "whose domains match or are subdomains of domains".
      assert.deepEqual(await names({ url: "https://example.test/" }), ["root", "secure", "wide"]);
      assert.deepEqual(await names({ url: "https://example.test/app/x" }), ["app", "root", "secure", "wide"]);
      // `/application` begins with the letters of `/app` but does not lie below it: a path matches
      // at a slash boundary.
      assert.deepEqual(await names({ url: "https://example.test/application" }), ["root", "secure", "wide"]);
      // Over plain http the Secure cookie drops out; the others are unaffected.
      assert.deepEqual(await names({ url: "http://example.test/" }), ["root", "wide"]);
      // Of the cookies set on the parent host, the one with a domain attribute is the one that
      // reaches the subdomain.
      assert.deepEqual(await names({ url: "https://a.example.test/" }), ["sub", "wide"]);
      assert.deepEqual(await names({ url: "https://example.test/docs/other" }), ["defaulted", "root", "secure", "wide"]);
      // A domain filter looks at neither path nor scheme, so cookies that no single address above
      // returned together are all listed.
      assert.deepEqual(await names({ domain: "example.test" }), ["app", "defaulted", "root", "secure", "sub", "wide"]);
      // Matching runs down to subdomains and not up to parents, so "wide" is absent although it
      // would be sent to this host.
      assert.deepEqual(await names({ domain: "a.example.test" }), ["sub"]);
      assert.deepEqual(await names({ secure: true }), ["secure"]);
      const wide = (await cookies.get({ name: "wide" }))[0];
      // The leading dot marks a cookie that subdomains share. A host-only cookie keeps the bare
      // host name.
      assert.deepEqual([wide.domain, wide.hostOnly, (await cookies.get({ name: "root" }))[0].domain], [".example.test", false, "example.test"]);
    });

    test("remove takes only the cookies that would be sent to the address", async () => {
      const cookies = session.defaultSession.cookies;
      // The three cookies share a name and differ in path, so they are stored side by side and do
      // not replace each other.
      await cookies.set({ url: "https://example.test/", name: "sid", value: "root" });
      await cookies.set({ url: "https://example.test/", name: "sid", value: "app", path: "/app" });
      await cookies.set({ url: "https://example.test/", name: "sid", value: "secure", path: "/s", secure: true });
      await cookies.remove("https://example.test/", "sid");
      // The root address is outside both `/app` and `/s`, so the cookies with those paths stay.
      assert.deepEqual((await cookies.get({})).map((c) => c.value).sort(), ["app", "secure"]);
      // Removes nothing: the path fits the cookie at `/s`, but a Secure cookie would not be sent
      // over http.
      await cookies.remove("http://example.test/s", "sid");
      await cookies.remove("https://example.test/app", "sid");
      assert.deepEqual((await cookies.get({})).map((c) => c.value), ["secure"]);
      // The same path over https does reach the Secure cookie, which empties the store.
      await cookies.remove("https://example.test/s", "sid");
      assert.deepEqual(await cookies.get({}), []);
    });

    test("set refuses what Chromium would not store", async () => {
      const cookies = session.defaultSession.cookies;
      await assert.rejects(cookies.set({ url: "http://example.test/", name: "s", value: "1", secure: true }), { message: "Cannot create a secure cookie from an insecure URL" });
      await assert.rejects(cookies.set({ url: "https://example.test/", name: "d", value: "1", domain: "other.test" }), { message: "Failed to set cookie with an invalid domain attribute" });
      // Loopback hosts are trustworthy for Secure cookies.
      await cookies.set({ url: "http://127.0.0.1:4000/", name: "s", value: "1", secure: true });
      // The exception for loopback holds for reading too: the Secure cookie is returned for an
      // http address, unlike the one on example.test above.
      assert.deepEqual((await cookies.get({ url: "http://127.0.0.1:4000/" })).map((c) => c.name), ["s"]);
    });
  });

  describe("renderer events", () => {
    test("a gone renderer emits render-process-gone on the page and the app; a reload recovers", async () => {
      protocol.handle("qel-app", () => new Response("<!doctype html>", { headers: { "content-type": "text/html" } }));
      const contents = page();
      // The page has to be loaded first, so that there is a live frame to lose and an address to
      // reload.
      await contents.loadURL("qel-app://app/");
      // Kept from before the crash, so that this very frame can be checked afterwards.
      const frame = contents.mainFrame;
      const seen: unknown[] = [];
      contents.on("render-process-gone", (_event, details) => seen.push(["page", details]));
      app.on("render-process-gone", (_event, gone, details) => seen.push(["app", gone === contents, details]));
      // No exit code is given, yet the event reports 1. The page's listener is told first and the
      // app's second, both before this call returns.
      contents.renderProcessGone({ reason: "oom" });
      // Electron: "Emitted when the renderer process unexpectedly disappears."
      assert.deepEqual(seen, [["page", { reason: "oom", exitCode: 1 }], ["app", true, { reason: "oom", exitCode: 1 }]]);
      assert.equal(contents.isCrashed(), true);
      // The frame dies with its renderer, while the page object lives on and can be reloaded.
      assert.equal(frame.isDestroyed(), true);
      // The renderer is already gone here, but the call still emits the event, now with the reason
      // "killed".
      contents.forcefullyCrashRenderer();
      assert.deepEqual(seen.at(-1), ["app", true, { reason: "killed", exitCode: 1 }]);
      contents.reload();
      // The listener is added after reload() returns, so this relies on the load finishing in a
      // later turn; a finish inside reload() would be missed and the wait would not end.
      await new Promise((resolve) => contents.once("did-finish-load", resolve));
      assert.equal(contents.isCrashed(), false);
    });

    test("unresponsive and responsive reach the page and its window; ready-to-show is emitted once", () => {
      const window = new BrowserWindow({ show: false });
      const seen: string[] = [];
      for (const event of ["unresponsive", "responsive"]) {
        // The window's listener is added before the page's, yet the page's entry comes first
        // below. The order is therefore that of emission, from page to window, and not that of
        // registration.
        window.on(event, () => seen.push(`window ${event}`));
        window.webContents.on(event, () => seen.push(`page ${event}`));
      }
      window.on("ready-to-show", () => seen.push("ready-to-show"));
      window.webContents.setResponsive(false);
      window.webContents.setResponsive(true);
      window.readyToShow();
      // The second call adds no entry: a window reports that it is ready to show one time.
      window.readyToShow();
      assert.deepEqual(seen, ["page unresponsive", "window unresponsive", "page responsive", "window responsive", "ready-to-show"]);
    });
  });
});
