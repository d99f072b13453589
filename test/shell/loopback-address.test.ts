import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { BrowserWindow, WebContents } from "electron";
import { BrowserWindow as StandInWindow, session } from "../support/electron/index.ts";
import { attachGuestView, redirect } from "../support/electron/guest-views.ts";
import { DesktopBrowserGuests } from "../../lib/shell/guests/browser-guests.ts";
import { DesktopFileActions } from "../../lib/shell/files/file-save.ts";
import type { PageRequestEvent } from "../../lib/shell/page-frames.ts";
import { reachesHostServer, reachesLoopback } from "../../lib/shell/loopback-address.ts";
import { useReadyApp } from "../support/ready-app.ts";

useReadyApp({ plainPages: ["qel-app"] });

/**
 * The lists below spell this port out as 4567, and 4568 stands for another port, so a change here
 * must be made there too.
 */
const PORT = "4567";

// Every spelling of this machine at the host's port: refused by every check.
const refused = [
  "http://localhost:4567/",
  "http://localhost.:4567/",
  "http://LOCALHOST.:4567/",
  "http://LocalHost:4567/",
  "http://app.localhost:4567/",
  "http://app.localhost.:4567/",
  "http://a.b.LOCALHOST.:4567/",
  "http://%6c%6fcalhost:4567/",
  "http://%61pp.localhost.:4567/",
  "http://127.0.0.1:4567/",
  "http://127.0.0.1.:4567/",
  "http://127.9.8.7:4567/",
  "http://127.255.255.254:4567/",
  "http://2130706433:4567/",
  "http://0x7f.1:4567/",
  "http://0x7F000001:4567/",
  "http://0177.0.0.1:4567/",
  "http://127.1:4567/",
  "http://%31%32%37.0.0.1:4567/",
  "http://0.0.0.0:4567/",
  "http://0:4567/",
  "http://0.1.2.3:4567/",
  "http://[::]:4567/",
  "http://[::1]:4567/",
  "http://[0:0:0:0:0:0:0:1]:4567/",
  "http://[::ffff:127.0.0.1]:4567/",
  "http://[::FFFF:7f00:2]:4567/",
  "http://[::ffff:0.0.0.0]:4567/",
  "http://[::ffff:0:0]:4567/",
  "http://[::127.0.0.1]:4567/",
  "http://[::0.0.0.0]:4567/",
  "https://localhost.:4567/",
  "https://[::ffff:127.0.0.1]:4567/path?q#f",
];

// Addresses that must stay allowed: not this machine, or this machine on another port.
const allowed = [
  "https://example.com:4567/",
  "http://localhost.example.com:4567/",
  "http://mylocalhost:4567/",
  "http://localhostx:4567/",
  "http://128.0.0.1:4567/",
  "http://1.0.0.0:4567/",
  "http://[::100:1]:4567/",
  "http://[fe80::1]:4567/",
  "http://[::ffff:8.8.8.8]:4567/",
  "http://[2001:db8::1]:4567/",
  "http://localhost.:4568/",
  "http://127.0.0.1:4568/",
  "http://[::ffff:0:0]:4568/",
  "https://example.com/",
];

// With the host on the default port, an address that names no port is on it too.
const defaultPortHost = "http://127.0.0.1:80/";
const defaultPortCases: Array<[string, boolean]> = [
  ["http://localhost./", true],
  ["http://app.localhost/", true],
  ["http://0.0.0.0/", true],
  ["http://[::]:80/", true],
  ["https://localhost./", false],
  ["http://example.com/", false],
];

/**
 * True means refused. The image checks answer with a promise and the guest checks directly, so
 * callers await both.
 */
type Check = (address: string) => Promise<boolean> | boolean;

/** Every check of the shell that keeps something off the host's server, each answering "refused". */
async function checks(hostAddress: string): Promise<Array<[string, Check]>> {
  // The callback uses opened, which is declared on the next line. That works because it runs only
  // on a later open request, not during construction.
  const guests = new DesktopBrowserGuests({ hostUrl: () => hostAddress, sendOpenRequest: (_owner, request) => opened.push(request.url), allowDevTools: false });
  const opened: string[] = [];
  const window = new StandInWindow();
  guests.bind(window as unknown as BrowserWindow, () => () => {});
  const { lease, partition } = await guests.acquire(window.webContents as unknown as WebContents, "w");
  // The lease travels in the fragment of the blank address and must go with the partition from the
  // same acquire call. The guest is used only once loading has finished.
  const attempt = attachGuestView(window.webContents, { src: `about:blank#${lease}`, partition });
  await attempt.loaded;
  const guest = attempt.guest!;
  // This is the listener registered on the partition's session, taken out so that a check can call
  // it the way Electron would for a request.
  const filter = session.fromPartition(partition).webRequest.listeners.get("onBeforeRequest")!.listener!;

  const imageWindow = new StandInWindow({ show: false });
  await imageWindow.loadURL("qel-app://app/");
  const fetched: string[] = [];
  const actions = new DesktopFileActions({
    assertMainApplication: () => imageWindow as never,
    hostAddress: () => hostAddress,
    downloadsDirectory: () => "/nonexistent",
    session: session.defaultSession as never,
    env: {},
    // Answers without any network: the first hop of a chain redirects to its target.
    fetch: (async (input: URL | string) => {
      const url = new URL(String(input));
      fetched.push(url.href);
      const target = url.searchParams.get("to");
      if (url.hostname === "images.example" && target !== null) return new Response(null, { status: 302, headers: { location: target } });
      return new Response("PNG", { status: 200, headers: { "content-type": "image/png" } });
    }) as typeof fetch,
  });
  const page: PageRequestEvent = { sender: imageWindow.webContents as never, senderFrame: imageWindow.webContents.mainFrame as never };
  const imageRefused = async (address: string): Promise<boolean> => {
    fetched.length = 0;
    try {
      await actions.readClipboardImage(page, address);
    } catch (error) {
      // Only this message counts as a refusal. Any other error fails the test here, so a broken
      // set-up cannot pass for a refused address.
      assert.equal((error as Error).message, "Invalid image URL", address);
      return true;
    }
    return false;
  };

  return [
    ["guest request filter", (address) => {
      // The filter has to call back before it returns; otherwise answer is still undefined and the
      // next line throws.
      let answer: { cancel: boolean } | undefined;
      filter({ url: address }, (response) => void (answer = response as { cancel: boolean }));
      return answer!.cancel;
    }],
    ["guest will-navigate", (address) => !guest.userNavigate(address)],
    ["guest will-redirect", (address) => !redirect(guest, address)],
    ["guest new-window request", (address) => {
      // Cleared first, because the verdict rests on the list being empty afterwards. The handler's
      // own return value is not looked at.
      opened.length = 0;
      guest.windowOpenHandler!({ url: address });
      return opened.length === 0;
    }],
    ["clipboard image address", async (address) => {
      const verdict = await imageRefused(address);
      // An address that passes must also have been fetched, exactly once and with no detour.
      if (!verdict) assert.deepEqual(fetched, [new URL(address).href]);
      return verdict;
    }],
    ["clipboard image redirect hop", async (address) => {
      // Encoding keeps the target's own query and fragment inside the to parameter, as with the
      // refused address that ends in /path?q#f.
      const start = `https://images.example/a.png?to=${encodeURIComponent(address)}`;
      const verdict = await imageRefused(start);
      // On a refusal only the first hop may appear, which shows that the redirect target is judged
      // before it is requested.
      assert.deepEqual(fetched, verdict ? [start] : [start, new URL(address).href], address);
      return verdict;
    }],
  ];
}

describe("one loopback rule for every check that keeps off the host", () => {
  test("every spelling of this machine on the host's port is refused by every check; other addresses pass", async () => {
    const all = await checks(`http://127.0.0.1:${PORT}/`);
    for (const [name, check] of all) {
      // One address at a time: the probes share the opened and fetched lists, and running them in
      // parallel would mix their results.
      for (const address of refused) assert.equal(await check(address), true, `${name}: ${address}`);
      for (const address of allowed) assert.equal(await check(address), false, `${name}: ${address}`);
    }
  });

  test("an address without a port is on its scheme's default port", async () => {
    const all = await checks(defaultPortHost);
    for (const [name, check] of all) {
      for (const [address, expected] of defaultPortCases) assert.equal(await check(address), expected, `${name}: ${address}`);
    }
  });

  test("the rule itself: names, ranges and their IPv6 forms, after the URL parser's normalisation", () => {
    for (const address of refused) assert.equal(reachesLoopback(new URL(address)), true, address);
    // reachesLoopback is given no host address and so cannot weigh the port. The entries on 4568
    // are this machine, allowed only for their port, and have to be left out here.
    const elsewhere = allowed.filter((address) => !/:4568\/$/.test(address));
    for (const address of elsewhere) assert.equal(reachesLoopback(new URL(address)), false, address);
    assert.equal(reachesLoopback(new URL("ws://[::1]/")), true);
  });

  test("default ports count across schemes: http and ws on 80, https and wss on 443", () => {
    const cases: Array<[string, string, boolean]> = [
      ["https://127.0.0.1/", "http://localhost:443/", true],
      ["https://127.0.0.1/", "wss://localhost/", true],
      ["https://127.0.0.1/", "ws://localhost:443/", true],
      ["https://127.0.0.1/", "http://localhost/", false],
      ["http://127.0.0.1/", "ws://localhost/", true],
      ["http://127.0.0.1/", "https://localhost:80/", true],
      ["http://127.0.0.1/", "wss://localhost:80/", true],
      ["http://127.0.0.1/", "wss://localhost/", false],
      ["http://127.0.0.1/", "https://localhost/", false],
    ];
    for (const [host, address, expected] of cases) assert.equal(reachesHostServer(new URL(address), host), expected, `${host} ${address}`);
  });

  test("the host's own name at its port counts, and nothing counts while no host is known", () => {
    assert.equal(reachesHostServer(new URL("http://host.example:4567/x"), "http://host.example:4567/"), true);
    assert.equal(reachesHostServer(new URL("http://other.example:4567/x"), "http://host.example:4567/"), false);
    assert.equal(reachesHostServer(new URL("http://127.0.0.1:4567/"), undefined), false);
  });
});
