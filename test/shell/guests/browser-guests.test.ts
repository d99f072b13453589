import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { BrowserWindow, WebContents } from "electron";
import { BrowserWindow as StandInWindow, session, standIn } from "../../support/electron/index.ts";
import { attachGuestView, redirect } from "../../support/electron/guest-views.ts";
import type { StandInWebContents } from "../../support/electron/web-contents.ts";
import { DesktopBrowserGuests, MAX_BROWSER_PARTITIONS, type BrowserOpenRequest } from "../../../lib/shell/guests/browser-guests.ts";
import type { BrowserGuestsService } from "../../../lib/shell/window/main-window-router.ts";
import { overrideRuntimeFacts } from "../../../lib/shell/runtime-facts.ts";
import { useReadyApp } from "../../support/ready-app.ts";

useReadyApp({ plainPages: ["qel-app"] });

afterEach(() => standIn.reset());

// The main window's request router takes the guests' page requests as its service; the compiler checks the fit.
type RoutedGuests<T extends BrowserGuestsService = ReturnType<DesktopBrowserGuests["pageRequests"]>> = T;

function setup(hostUrl: string | null = "http://127.0.0.1:4567/") {
  const sent: Array<{ owner: WebContents; request: BrowserOpenRequest }> = [];
  const logged: unknown[] = [];
  const guests = new DesktopBrowserGuests({
    hostUrl: () => hostUrl ?? undefined,
    sendOpenRequest: (owner, request) => sent.push({ owner, request }),
    allowDevTools: false,
    log: (_message, error) => logged.push(error),
  });
  const routed: Array<{ guest: WebContents; frameName: string; detached: boolean }> = [];
  const window = new StandInWindow();
  const unbind = guests.bind(window as unknown as BrowserWindow, (_window, guest, frameName) => {
    const entry = { guest, frameName, detached: false };
    routed.push(entry);
    return () => void (entry.detached = true);
  });
  const page = window.webContents;
  const owner = page as unknown as WebContents;
  return { guests, window, page, owner, sent, logged, routed, unbind };
}

type Setup = ReturnType<typeof setup>;

async function boundGuest(h: Setup, identity = "workspace-1") {
  const { lease, partition } = await h.guests.acquire(h.owner, identity);
  const attempt = attachGuestView(h.page, { src: `about:blank#${lease}`, partition });
  assert.ok(attempt.admitted);
  await attempt.loaded;
  return { lease, partition, guest: attempt.guest!, attempt };
}

describe("leases", () => {
  test("a workspace identity of 1 to 4096 characters gets a lease in the identity's own partition", async () => {
    const h = setup();
    for (const identity of ["", "x".repeat(4097), 7, null]) {
      await assert.rejects(h.guests.acquire(h.owner, identity), { message: "desktop browser: a workspace storage identity is required" });
    }
    const first = await h.guests.acquire(h.owner, "x".repeat(4096));
    const second = await h.guests.acquire(h.owner, "x".repeat(4096));
    const other = await h.guests.acquire(h.owner, "another");
    assert.match(first.partition, /^qel-sidebar-browser-[0-9a-f-]{36}$/);
    assert.equal(second.partition, first.partition);
    assert.notEqual(other.partition, first.partition);
    assert.notEqual(second.lease, first.lease);
  });

  test("at most 32 storages: a new identity takes over the least recently used one without a lease, cleared first; none free refuses", async () => {
    const h = setup();
    const held = [];
    for (let at = 0; at < MAX_BROWSER_PARTITIONS; at += 1) held.push(await h.guests.acquire(h.owner, `w${at}`));
    assert.equal(new Set(held.map((lease) => lease.partition)).size, MAX_BROWSER_PARTITIONS);
    const tooMany = { name: "DesktopBrowserGuestError", code: "too-many-storages", message: "desktop browser: too many workspace storages in use" };
    await assert.rejects(h.guests.acquire(h.owner, "one-more"), tooMany);

    const w0 = session.fromPartition(held[0].partition);
    await w0.cookies.set({ url: "https://site.example/", name: "signed-in", value: "w0" });
    const w3 = await h.guests.acquire(h.owner, "w3");
    assert.equal(w3.partition, held[3].partition, "a known identity keeps its storage");
    for (const lease of [held[5], held[3], w3, held[0]]) await h.guests.release(h.owner, lease.lease);
    // Unused now: w0, w5 and w3, in the order they were last acquired.
    const taken = [];
    for (const identity of ["one-more", "two-more", "three-more"]) taken.push((await h.guests.acquire(h.owner, identity)).partition);
    assert.deepEqual(taken, [held[0].partition, held[5].partition, held[3].partition]);
    assert.deepEqual(w0.cleared.map((item) => item.what), ["connections", "storage", "cache", "auth-cache"]);
    assert.deepEqual(await w0.cookies.get({}), [], "the new identity sees nothing of the old one");
    assert.equal((w0.permissionCheckHandler as () => boolean)(), false, "the session stays locked down");
    assert.equal(h.guests.partitions.size, MAX_BROWSER_PARTITIONS);
    assert.equal(h.guests.partitions.has("w0"), false);
    await assert.rejects(h.guests.acquire(h.owner, "w0"), tooMany, "the identity let go is a new one now");

    // A storage that cannot be cleared is not handed over; the partition is free again.
    const [freed] = taken;
    const lease = [...h.guests.leases].find(([, record]) => record.partition === freed)![0];
    await h.guests.release(h.owner, lease);
    w0.clearStorageData = async () => {
      throw new Error("storage busy");
    };
    await assert.rejects(h.guests.acquire(h.owner, "four-more"), { code: "storage-cleanup", message: "desktop browser: could not clear a workspace storage" });
    assert.equal(h.guests.partitions.has("four-more"), false);
    assert.equal([...h.guests.leases.values()].some((record) => record.partition === freed), false);
    delete (w0 as Partial<typeof w0>).clearStorageData;
    assert.equal((await h.guests.acquire(h.owner, "four-more")).partition, freed);
  });

  test("release checks the lease, refuses another page's and answers once the guest is destroyed", async () => {
    const h = setup();
    await assert.rejects(h.guests.release(h.owner, 5), { message: "desktop browser: invalid guest lease" });
    await h.guests.release(h.owner, "no-such-lease");

    const { lease, guest } = await boundGuest(h);
    const stranger = new StandInWindow().webContents as unknown as WebContents;
    await assert.rejects(h.guests.release(stranger, lease), { message: "desktop browser: guest belongs to another window" });
    await h.guests.release(h.owner, lease);
    assert.equal(guest.isDestroyed(), true);
    assert.equal(h.routed[0].detached, true);
    assert.equal(h.guests.leases.has(lease), false);

    const gone = await boundGuest(h);
    gone.guest.destroy();
    assert.equal(h.guests.leases.has(gone.lease), false, "a destroyed guest's lease is forgotten");
    await h.guests.release(h.owner, gone.lease);
  });

  test("the owner page's navigation to another document releases its leases and closes their guests", async () => {
    const h = setup();
    const { guest } = await boundGuest(h);
    const unattached = await h.guests.acquire(h.owner, "workspace-2");
    h.page.emit("did-start-navigation", { url: "qel-app://app/#x", isMainFrame: true, isSameDocument: true });
    assert.equal(h.guests.leases.size, 2, "a same-document navigation keeps the leases");
    await h.page.loadURL("qel-app://app/other");
    assert.equal(guest.isDestroyed(), true);
    assert.equal(h.guests.leases.has(unattached.lease), false);
    assert.deepEqual(h.logged, []);
  });
});

describe("admitting guest views", () => {
  test("an admitted view's preferences are replaced by the locked-down set; only the pop-up switch survives", async () => {
    const h = setup();
    const { lease, partition } = await h.guests.acquire(h.owner, "w");
    const attempt = attachGuestView(h.page, {
      src: `about:blank#${lease}`,
      partition,
      webPreferences: { preload: "/evil.js", nodeIntegration: true, disablePopups: true, webviewTag: true },
    });
    assert.equal(attempt.admitted, true);
    assert.deepEqual(attempt.webPreferences, {
      disablePopups: true, partition, nodeIntegration: false, nodeIntegrationInWorker: false, nodeIntegrationInSubFrames: false,
      contextIsolation: true, sandbox: true, webSecurity: true, allowRunningInsecureContent: false, webviewTag: false,
      plugins: false, navigateOnDragDrop: false, disableDialogs: true, devTools: false,
    });
    assert.equal(attempt.params.httpreferrer, "");
    await attempt.loaded;
    assert.deepEqual(h.routed.map((entry) => [entry.guest, entry.frameName]), [[attempt.guest, lease]]);
  });

  test("views without a fresh lease of this page in its partition are refused", async () => {
    const h = setup();
    const other = setup();
    const mine = await h.guests.acquire(h.owner, "w");
    const foreign = await h.guests.acquire(other.owner, "w");
    const cases: Array<[string, { src: string; partition?: string }]> = [
      ["no lease address", { src: "https://example.com/", partition: mine.partition }],
      ["unknown lease", { src: "about:blank#nothing", partition: mine.partition }],
      ["another window's lease", { src: `about:blank#${foreign.lease}`, partition: foreign.partition }],
      ["another partition", { src: `about:blank#${mine.lease}`, partition: "persist:other" }],
    ];
    for (const [name, view] of cases) assert.equal(attachGuestView(h.page, view).admitted, false, name);
    assert.equal(attachGuestView(h.page, { src: `about:blank#${mine.lease}`, partition: mine.partition }).admitted, true);
    assert.equal(attachGuestView(h.page, { src: `about:blank#${mine.lease}`, partition: mine.partition }).admitted, false, "a lease admits one view");
  });

  test("a guest whose document is not on its lease address is closed and left unbound", async () => {
    const h = setup();
    const { lease, partition } = await h.guests.acquire(h.owner, "w");
    const guest = new (h.page.constructor as new (options: { partition: string }) => StandInWebContents)({ partition });
    h.page.emit("did-attach-webview", {}, guest);
    // The guest is closed as its document becomes ready, before its load finishes.
    await assert.rejects(guest.loadURL("https://example.com/"), { code: "ERR_FAILED" });
    assert.equal(guest.isDestroyed(), true);
    assert.equal(h.guests.leases.get(lease)?.guest, undefined);
    assert.deepEqual(h.routed, []);
  });
});

describe("what a guest may do", () => {
  test("new windows open nothing; an allowed address without a posted body reaches the owner page once", async () => {
    const h = setup();
    const { lease, guest } = await boundGuest(h);
    const open = (details: Record<string, unknown>) => guest.windowOpenHandler!(details as { url: string });
    assert.deepEqual(open({ url: "https://Example.com/a b" }), { action: "deny" });
    assert.deepEqual(open({ url: "https://example.com/form", postBody: { data: [] } }), { action: "deny" });
    assert.deepEqual(open({ url: "http://127.0.0.1:4567/api" }), { action: "deny" });
    assert.deepEqual(open({ url: "file:///etc/passwd" }), { action: "deny" });
    assert.deepEqual(h.sent.map((item) => [item.owner, item.request]), [[h.owner, { lease, url: "https://example.com/a%20b" }]]);
  });

  test("main-frame navigations and redirects go only to allowed addresses; nested views and logins are refused", async () => {
    const h = setup();
    const { guest } = await boundGuest(h);
    assert.equal(guest.userNavigate("https://example.com/"), true);
    assert.equal(guest.userNavigate("http://localhost:4567/"), false);
    assert.equal(redirect(guest, "https://user:secret@example.com/"), false);
    assert.equal(redirect(guest, "https://example.org/"), true);
    assert.equal(attachGuestView(guest, { src: "about:blank#x" }).admitted, false);
    let answered: unknown[] | undefined;
    let prevented = false;
    guest.emit("login", { preventDefault: () => void (prevented = true) }, {}, {}, (...args: unknown[]) => void (answered = args));
    assert.deepEqual([prevented, answered], [true, []]);
  });

  test("the partition's request filter keeps guests off the host's server and odd schemes", async () => {
    const h = setup("http://127.0.0.1:4567/");
    const { partition } = await h.guests.acquire(h.owner, "w");
    const filter = session.fromPartition(partition).webRequest.listeners.get("onBeforeRequest")!.listener!;
    const cancelled = (url: string) => {
      let answer: unknown;
      filter({ url }, (response) => void (answer = response));
      return (answer as { cancel: boolean }).cancel;
    };
    const cases: Array<[string, boolean]> = [
      ["http://127.0.0.1:4567/api/state", true],
      ["ws://127.0.0.1:4567/api/streams", true],
      ["http://localhost:4567/", true],
      ["http://[::1]:4567/", true],
      ["http://tenant.localhost:4567/", true],
      ["http://0.0.0.0:4567/", true],
      ["http://127.0.0.2:4567/", true],
      ["http://127.0.0.1:4568/", false],
      ["https://example.com/", false],
      ["wss://example.com/socket", false],
      ["https://user:pw@example.com/", true],
      ["about:blank", false],
      ["data:text/plain,hi", false],
      ["blob:https://example.com/0f0e", false],
      ["file:///etc/passwd", true],
      ["qel-app://app/", true],
      ["not a url", true],
    ];
    for (const [url, expected] of cases) assert.equal(cancelled(url), expected, url);

    const before = setup(null);
    const early = await before.guests.acquire(before.owner, "w");
    const earlyFilter = session.fromPartition(early.partition).webRequest.listeners.get("onBeforeRequest")!.listener!;
    let answer: unknown;
    earlyFilter({ url: "http://127.0.0.1:4567/" }, (response) => void (answer = response));
    assert.deepEqual(answer, { cancel: false }, "without a known host address nothing counts as the host");
  });

  test("permissions, screen capture and downloads are refused", async () => {
    const h = setup();
    const { partition } = await h.guests.acquire(h.owner, "w");
    const guestSession = session.fromPartition(partition);
    const answers: unknown[] = [];
    const request = guestSession.permissionRequestHandler as (contents: unknown, permission: string, callback: (granted: boolean) => void) => void;
    for (const permission of ["media", "notifications", "geolocation"]) request({}, permission, (granted) => answers.push(granted));
    (guestSession.displayMediaRequestHandler as (request: unknown, callback: (streams: unknown) => void) => void)({}, (streams) => answers.push(streams));
    const check = guestSession.permissionCheckHandler as () => boolean;
    const device = guestSession.devicePermissionHandler as () => boolean;
    let downloadPrevented = false;
    guestSession.emit("will-download", { preventDefault: () => void (downloadPrevented = true) }, {});
    assert.deepEqual([answers, check(), device(), downloadPrevented], [[false, false, false, null], false, false, true]);
  });
});

describe("address, lease and owner rules", () => {
  test("a guest may go only to web addresses without credentials, off the host's server", () => {
    const h = setup("http://127.0.0.1:4567/");
    const cases: Array<[string, string | undefined]> = [
      ["https://example.com/a", "https://example.com/a"],
      ["http://EXAMPLE.com", "http://example.com/"],
      ["http://127.0.0.1:4568/", "http://127.0.0.1:4568/"],
      ["https://user@example.com/", undefined],
      ["https://:secret@example.com/", undefined],
      ["https://user:secret@example.com/", undefined],
      ["http://127.0.0.1:4567/api", undefined],
      ["http://[::]:4567/", undefined],
      ["http://localhost.:4567/", undefined],
      ["ws://example.com/", undefined],
      ["about:blank", undefined],
      ["javascript:alert(1)", undefined],
      ["not a url", undefined],
    ];
    for (const [address, allowed] of cases) assert.equal(h.guests.allowedNavigation(address), allowed, address);
  });

  test("the request filter passes plain sockets and refuses credentials in either part", () => {
    const h = setup("http://127.0.0.1:4567/");
    const cases: Array<[string, boolean]> = [
      ["ws://example.com/socket", true],
      ["https://user@example.com/", false],
      ["https://:secret@example.com/", false],
      ["ws://[::]:4567/", false],
      ["http://[::]:4568/", true],
    ];
    for (const [address, allowed] of cases) assert.equal(h.guests.requestAllowed(address), allowed, address);
  });

  test("a view's lease must follow the lease address itself; the pop-up switch is kept only when the view set it", async () => {
    const h = setup();
    const mine = await h.guests.acquire(h.owner, "w");
    // As long as the lease address, so only the prefix test tells them apart.
    assert.equal(attachGuestView(h.page, { src: `about:blank?${mine.lease}`, partition: mine.partition }).admitted, false);
    assert.equal(attachGuestView(h.page, { src: `https://x/#${mine.lease}`, partition: mine.partition }).admitted, false);
    const admitted = attachGuestView(h.page, { src: `about:blank#${mine.lease}`, partition: mine.partition, webPreferences: { nodeIntegration: true } });
    assert.equal(admitted.admitted, true);
    assert.equal(Object.hasOwn(admitted.webPreferences, "disablePopups"), false);
  });

  test("a guest whose document shows an unknown lease, another page's, or one already bound is closed without waiting", async (t) => {
    const h = setup();
    const bound = await boundGuest(h);
    // A second window watched by the same service, so its lease is known here.
    const second = new StandInWindow();
    h.guests.bind(second as unknown as BrowserWindow, () => () => {});
    const foreign = await h.guests.acquire(second.webContents as unknown as WebContents, "w");
    const cases: Array<[string, string]> = [
      ["unknown lease", "about:blank#no-such-lease"],
      ["another page's lease", `about:blank#${foreign.lease}`],
      ["a lease bound to another guest", `about:blank#${bound.lease}`],
    ];
    for (const [name, address] of cases) {
      const guest = new (h.page.constructor as new (options: { partition: string }) => StandInWebContents)({ partition: bound.partition });
      const close = t.mock.method(guest, "close");
      h.page.emit("did-attach-webview", {}, guest);
      // Closing the guest during its load fails the load, as Electron's does.
      await assert.rejects(guest.loadURL(address), { code: "ERR_FAILED" }, name);
      assert.equal(guest.isDestroyed(), true, name);
      assert.notEqual(((close.mock.calls[0]?.arguments as unknown[] | undefined)?.[0] as { waitForBeforeUnload?: boolean } | undefined)?.waitForBeforeUnload, true, name);
    }
    assert.equal(h.guests.leases.get(bound.lease)?.guest, bound.guest);
    assert.equal(h.guests.leases.get(foreign.lease)?.guest, undefined);
    assert.equal(h.routed.length, 1);
  });

  test("an owner page already destroyed is sent no open request", async (t) => {
    const h = setup();
    const { guest } = await boundGuest(h);
    t.mock.method(h.page, "isDestroyed", () => true);
    assert.deepEqual(guest.windowOpenHandler!({ url: "https://example.com/" }), { action: "deny" });
    assert.deepEqual(h.sent, []);
  });

  test("page requests act for their sender: its leases only, refused with the error's code", async (t) => {
    const h = setup();
    const requests = h.guests.pageRequests();
    const stranger = new StandInWindow().webContents as unknown as WebContents;
    const { lease } = await requests.acquire({ event: { sender: h.owner } }, "w");
    assert.equal(h.guests.leases.get(lease)?.owner, h.owner);
    await assert.rejects(requests.acquire({ event: { sender: h.owner } }, ""), { name: "DesktopBrowserGuestError", code: "invalid-identity" });
    await assert.rejects(requests.release({ event: { sender: h.owner } }, 5), { name: "DesktopBrowserGuestError", code: "invalid-lease" });
    await assert.rejects(requests.release({ event: { sender: stranger } }, lease), { name: "DesktopBrowserGuestError", code: "foreign-lease" });
    await requests.release({ event: { sender: h.owner } }, lease);
    assert.equal(h.guests.leases.has(lease), false);

    const { lease: shown } = await h.guests.acquire(h.owner, "w");
    const attempt = attachGuestView(h.page, { src: `about:blank#${shown}`, partition: h.guests.leases.get(shown)!.partition });
    await attempt.loaded;
    const close = t.mock.method(attempt.guest!, "close");
    await requests.release({ event: { sender: h.owner } }, shown);
    assert.equal(attempt.guest!.isDestroyed(), true);
    assert.notEqual(((close.mock.calls[0].arguments as unknown[])[0] as { waitForBeforeUnload?: boolean } | undefined)?.waitForBeforeUnload, true);
  });

  test("developer tools in guests follow the option, by default only in an unpackaged build", async () => {
    const cases: Array<[boolean | undefined, boolean, boolean]> = [
      [undefined, false, true],
      [undefined, true, false],
      [false, false, false],
      [true, true, true],
    ];
    for (const [allowDevTools, packaged, expected] of cases) {
      const restore = overrideRuntimeFacts({ packaged });
      let guests: DesktopBrowserGuests;
      try {
        guests = new DesktopBrowserGuests({ hostUrl: () => undefined, sendOpenRequest: () => {}, ...(allowDevTools === undefined ? {} : { allowDevTools }) });
      } finally {
        restore();
      }
      const window = new StandInWindow();
      guests.bind(window as unknown as BrowserWindow, () => () => {});
      const { lease, partition } = await guests.acquire(window.webContents as unknown as WebContents, "w");
      const attempt = attachGuestView(window.webContents, { src: `about:blank#${lease}`, partition });
      assert.equal(attempt.webPreferences.devTools, expected, `option ${allowDevTools}, packaged ${packaged}`);
    }
  });
});
