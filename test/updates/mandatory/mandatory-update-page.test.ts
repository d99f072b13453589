/*
 * Drives the mandatory-update page in headless Chromium, first by itself and then embedded as a
 * frame in another page. By itself the page gets its views from a fake bridge, and tests compare
 * what is visible and which actions its buttons send. Embedded, views are pushed to an overlay in
 * the outer page, travel over a message port into the frame, and actions come back the same way.
 * Two origins are served, one for the shell's pages and one for the covering app page, since the
 * handshake between them depends on origin. Fakes on window record actions and can be told to
 * refuse them.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Frame, Page } from "playwright-core";
import { useChromium } from "../../support/chromium.ts";
import { PageServer } from "./support/page-server.ts";
import { desktopMessagesEn as m } from "../../../lib/shell/settings/desktop-locale.ts";
import type { MandatoryUpdateView } from "../../../lib/shared/mandatory-update-protocol.ts";

/**
 * Three levels up from this test's directory is the project root, from which the page server
 * resolves the renderer and bridge sources.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const PAGE = "https://download.example/win";

/**
 * The merge is shallow: a given policy replaces the whole default one. A case that passes a policy
 * without a page therefore also tests the page button's absence.
 */
function view(over: Partial<MandatoryUpdateView> = {}): MandatoryUpdateView {
  return {
    locale: { id: "en", messages: m },
    policy: { blocking: true, checking: false, page: PAGE },
    update: { phase: "idle" },
    deferred: false,
    ...over,
  };
}

/**
 * An empty string differs from null here: the part is visible but has no text, as the status line
 * is after a failed download.
 */
interface Shown {
  visible: boolean;
  title: string | null;
  detail: string | null;
  status: string | null;
  error: string | null;
  update: string | null;
  refresh: string | null;
  page: string | null;
  later: string | null;
  technical: string | null;
  fallback: string | null;
  address: string | null;
  progress: number | null;
}

// Source text, so that the test runner's transform adds nothing the page lacks.
const SNAPSHOT = `(() => {
  const shown = (id) => { const element = document.getElementById(id); return element.closest("[hidden]") ? null : element.textContent; };
  const progress = document.getElementById("progress");
  return {
    visible: document.body.classList.contains("visible"),
    title: shown("title"), detail: shown("detail"), status: shown("status"), error: shown("error"),
    update: shown("update"), refresh: shown("refresh"), page: shown("page"), later: shown("later"),
    technical: shown("technical-details-content"), fallback: shown("browser-message"),
    address: document.getElementById("manual-copy").hidden ? null : document.getElementById("address").value,
    progress: progress.hidden ? null : progress.value,
  };
})()`;

/** What the page shows: the text of each visible part, null for a hidden one. */
function snapshot(frame: Page | Frame): Promise<Shown> {
  // A part counts as hidden when it or an ancestor has the hidden attribute, so text inside a
  // hidden section is not reported as shown.
  return frame.evaluate(SNAPSHOT) as Promise<Shown>;
}

// The page's interface as the overlay's bridge would give it, with controls for the test.
const fakeBridge = `
  (() => {
    const listeners = new Set();
    window.__fake = { actions: [], fail: false, first: undefined, push(view) { for (const l of listeners) l(view); } };
    window.qelMandatoryUpdate = {
      status: () => new Promise((resolve) => { window.__fake.answer = resolve; }),
      subscribe: (listener) => { listeners.add(listener); return () => listeners.delete(listener); },
      action: (name, version, revision) => { window.__fake.actions.push([name, version, revision]); return window.__fake.fail ? Promise.reject(new Error("refused")) : Promise.resolve(); },
    };
  })();`;

describe("the mandatory-update page in headless Chromium", () => {
  const chromium = useChromium();
  let pages: PageServer;
  // The bundles and pages must be in place before a test navigates, because the HTML loads these
  // scripts by path.
  before(async () => {
    pages = await PageServer.start(root);
    await pages.bundle("/mandatory-update.js", 'import "./renderer/mandatory-update.ts";');
    await pages.bundle("/shell-theme.js", 'import "./renderer/shell-theme.ts";');
    // The frame's script is told the app origin as its expected parent. The handshake test relies
    // on this by also embedding the page from the shell's own origin.
    await pages.bundle("/mandatory-update-frame.js", `import { installMandatoryFrame } from "./renderer/mandatory-update/frame.ts"; installMandatoryFrame(window, ${JSON.stringify(pages.appOrigin)});`);
    // The overlay gets a bridge whose status fails, so what it shows comes from pushed views
    // alone. The frame query parameter lets a test put the probe page in place of the real one.
    await pages.bundle(
      "/overlay.js",
      `import { installMandatoryUpdateOverlay } from "./bridges/mandatory-update/overlay.ts";
       const listeners = new Set();
       window.__surface = { actions: [], fail: false, push(view) { for (const l of listeners) l(view); } };
       const frame = new URLSearchParams(location.search).get("frame") ?? "/mandatory-update.html";
       window.__leave = installMandatoryUpdateOverlay(window, {
         status: () => Promise.reject(new Error("no policy")),
         subscribe: (listener) => { listeners.add(listener); return () => listeners.delete(listener); },
         action: (name, version, revision) => { window.__surface.actions.push([name, version, revision]); return window.__surface.fail ? Promise.reject(new Error("refused")) : Promise.resolve(); },
       }, { frameUrl: ${JSON.stringify(pages.shellOrigin)} + frame, frameOrigin: ${JSON.stringify(pages.shellOrigin)} });`,
    );
    // The overlay's script sits in the head and so runs before the page's own key listener is
    // added. That listener records the key presses that get past the overlay.
    pages.serve(
      "/app.html",
      `<!doctype html><html><head><script src="/overlay.js"></script></head><body>
       <div data-windows-menu><button id="menu">Menu</button></div><input id="field">
       <script>window.__keys = []; document.addEventListener("keydown", (e) => window.__keys.push(e.key));</script></body></html>`,
    );
    // A bare parent with an empty frame, used on both origins to send connect messages by hand
    // without the overlay.
    pages.serve("/host.html", '<!doctype html><html><body><iframe id="surface" src="about:blank"></iframe></body></html>');
    // Stands in for the framed page and shows the raw traffic. It keeps the first message that
    // carries exactly one port, then sorts what arrives there into states and results by the
    // ending of the type.
    pages.serve(
      "/probe.html",
      `<!doctype html><html><body><script>
        window.__states = []; window.__results = [];
        addEventListener("message", (event) => { if (event.ports.length !== 1 || window.__port) return; window.__port = event.ports[0];
          window.__port.onmessage = (e) => (e.data.type.endsWith(":state") ? window.__states : window.__results).push(e.data); });
      </script></body></html>`,
    );
  });
  after(async () => {
    // If the setup failed before the server started there is nothing to close, and the optional
    // call keeps that first error from being buried under another.
    await pages?.close();
  });

  // The bridge is added as an init script before navigation, because the page's own script looks
  // for it while loading. The page is opened directly here, not in a frame.
  async function overlayPage(colorScheme: "light" | "dark" = "light"): Promise<{ context: BrowserContext; page: Page }> {
    const context = await chromium.browser.newContext({ colorScheme });
    await context.addInitScript(fakeBridge);
    const page = await context.newPage();
    await page.goto(`${pages.shellOrigin}/mandatory-update.html`);
    return { context, page };
  }

  test("renders what each view asks for", async () => {
    const { context, page } = await overlayPage();
    // The expected values name just the parts that matter to a case. The cases share one page and
    // run in order, so an expected null also shows that something from an earlier view was taken
    // away, such as the sign-in error once a confirmation appears.
    const cases: Array<[string, MandatoryUpdateView, Partial<Shown>]> = [
      [
        "a failed download with a page",
        view({ update: { phase: "error", failedOperation: "download", version: "2.0.0", message: "socket hang up", technicalDetails: "ECONNRESET at 40%" } }),
        { title: m.mandatoryTitle, update: m.updateRetry, error: m.mandatoryDownloadFailed, technical: "ECONNRESET at 40%", page: m.mandatoryPage, refresh: null, status: "" },
      ],
      [
        "the sign-in needed and nothing offered",
        view({ policy: { blocking: true, checking: false, error: "authentication-required" } }),
        { refresh: m.policyLogin, error: m.policyLoginRequired, update: null, page: null },
      ],
      [
        "a confirmation while tasks run",
        view({ update: { phase: "ready", version: "2.0.0" }, confirmation: { version: "2.0.0", active: true, revision: 3 } }),
        { title: m.updateActiveTasks, detail: m.updateActiveTasksDetail, update: m.updateStopTasks, later: m.updateLater, error: null, refresh: null, page: null },
      ],
      [
        "tasks stopping for the restart",
        view({ update: { phase: "installing", version: "2.0.0" }, restart: "stopping-tasks" }),
        { title: m.updateInstalling, detail: m.mandatoryStopping, update: null, status: "" },
      ],
      [
        "a download under way, with the server's texts",
        view({ policy: { blocking: true, checking: false, title: "Policy title", detail: "Policy detail" }, update: { phase: "downloading", version: "2.0.0", percent: 42.7 } }),
        { title: "Policy title", detail: "Policy detail", status: "Downloading 42%…", progress: 42, update: null },
      ],
      [
        "a failed install of a known kind",
        view({ update: { phase: "error", failedOperation: "install", version: "2.0.0", message: "x", preparationFailure: "tasks-changed" } }),
        { error: m.updateTasksChanged, update: m.updateRetry },
      ],
      [
        "a copy that failed",
        view({ update: { phase: "idle" }, navigation: { page: "failed", copy: "failed" } }),
        { fallback: m.mandatoryPageFailed, address: PAGE, page: m.mandatoryReopen, error: m.mandatoryNoRelease },
      ],
    ];
    for (const [name, shown, expected] of cases) {
      // The push calls the page's listeners directly and the snapshot follows without waiting, so
      // a view has to be rendered by the time the push returns.
      await page.evaluate((v) => (window as unknown as { __fake: { push(v: unknown): void } }).__fake.push(v), shown);
      const seen = await snapshot(page);
      assert.equal(seen.visible, true, name);
      // Progress of 42.7 is expected as 42 both in the text and in the bar, so it is cut down
      // rather than rounded to 43.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(seen[key as keyof typeof seen], value, `${name}: ${key}`);
    }
    assert.equal(await page.title(), m.mandatoryTitle);
    await context.close();
  });

  test("the theme script runs in the body and follows the platform's colour scheme", async () => {
    const { context, page } = await overlayPage("dark");
    assert.equal(await page.evaluate(() => document.body.hasAttribute("data-qv-dark-theme")), true);
    // The scheme changes while the page is open, with no reload, so the script must be listening
    // for the change and not just reading it at the start.
    await page.emulateMedia({ colorScheme: "light" });
    await page.waitForFunction(() => !document.body.hasAttribute("data-qv-dark-theme"));
    await context.close();
  });

  test("the main button sends its action with the confirmation's version and revision; a failure is shown", async () => {
    const { context, page } = await overlayPage();
    // This view arrives as the late answer to the page's status call instead of a push, which
    // covers the other way a first view can reach it.
    await page.evaluate(
      (v) => (window as unknown as { __fake: { answer(v: unknown): void } }).__fake.answer(v),
      view({ update: { phase: "ready", version: "2.0.0" }, confirmation: { version: "2.0.0", active: false, revision: 7 } }),
    );
    await page.click("#update");
    // The revision ties the click to the confirmation that was on screen. A ready update with an
    // idle confirmation sends install with version 2.0.0 and revision 7.
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __fake: { actions: unknown[] } }).__fake.actions), [["install", "2.0.0", 7]]);
    // Refusal is switched on before the new view is pushed, so the next click is certain to meet
    // it. The fake still records a refused action.
    await page.evaluate((v) => {
      const fake = (window as unknown as { __fake: { fail: boolean; push(v: unknown): void } }).__fake;
      fake.fail = true;
      fake.push(v);
    }, view({ update: { phase: "available", version: "2.0.0" } }));
    await page.click("#update");
    await page.waitForFunction((text) => document.getElementById("error")!.textContent === text, m.mandatoryActionFailed);
    await context.close();
  });

  describe("embedded in the runtime's page", () => {
    // The clock is installed before navigation so that the overlay's timers are created on it and
    // runFor can move them.
    async function appPage(frame?: string) {
      const context = await chromium.browser.newContext();
      const page = await context.newPage();
      await page.clock.install();
      await page.goto(`${pages.appOrigin}/app.html${frame ? `?frame=${frame}` : ""}`);
      const push = (v: MandatoryUpdateView) => page.evaluate((x) => (window as unknown as { __surface: { push(v: unknown): void } }).__surface.push(x), v);
      const actions = () => page.evaluate(() => (window as unknown as { __surface: { actions: unknown[] } }).__surface.actions);
      // Armed before the push that makes the frame, so its arrival cannot be missed.
      const surfaceFrame = () => {
        // The filter on the shell origin passes over navigations of other frames and of the app
        // page itself.
        const navigated = page.waitForEvent("framenavigated", { predicate: (f) => f.url().startsWith(pages.shellOrigin) });
        return async () => {
          const frame = await navigated;
          // The frame may have navigated without having run its scripts yet, so tests get it only
          // after its load event.
          await frame.waitForLoadState("load");
          return frame;
        };
      };
      // A click inside the frame reaches the outer page through a message port, some time after
      // the click resolves. Reading the actions at once could find none.
      const actionCount = (count: number) =>
        page.waitForFunction((n) => (window as unknown as { __surface: { actions: unknown[] } }).__surface.actions.length >= n, count);
      return { context, page, push, actions, surfaceFrame, actionCount };
    }

    test("lays the frame below the title bar, renders the view inside it and relays its actions", async () => {
      const { context, page, push, actions, surfaceFrame, actionCount } = await appPage();
      const arrived = surfaceFrame();
      await push(view({ update: { phase: "available", version: "2.0.0" } }));
      const frame = await arrived();
      await frame.waitForFunction((text) => document.getElementById("update")?.textContent === text, m.updateDownload);
      // The overlay appends its host as the last child of the body. The top offset leaves 40
      // pixels of title bar uncovered, and the z-index is the largest signed 32-bit integer. A
      // closed shadow root reads as null from outside, which is what shadowOpen checks.
      const box = await page.evaluate(() => {
        const host = document.body.lastElementChild as HTMLElement;
        return { top: host.style.top, z: host.style.zIndex, shadowOpen: host.shadowRoot !== null };
      });
      assert.deepEqual(box, { top: "40px", z: "2147483647", shadowOpen: false });
      await frame.click("#update");
      await actionCount(1);
      assert.deepEqual(await actions(), [["download", "2.0.0", undefined]]);
      // The second click is refused in the outer page, and the failure has to travel back over the
      // port before the frame can show its message.
      await page.evaluate(() => ((window as unknown as { __surface: { fail: boolean } }).__surface.fail = true));
      await frame.click("#update");
      await frame.waitForFunction((text) => document.getElementById("error")!.textContent === text, m.mandatoryActionFailed);
      await context.close();
    });

    test("removes the frame 150 ms after blocking ends unless blocking comes back first", async () => {
      const { context, page, push, surfaceFrame } = await appPage();
      const arrived = surfaceFrame();
      await push(view());
      await arrived();
      // The menu's div has no z-index in a style attribute, so this counts overlay hosts and
      // nothing else.
      const hosts = () => page.evaluate(() => document.querySelectorAll("body > div[style*='z-index']").length);
      await push(view({ policy: { blocking: false, checking: false } }));
      // One millisecond before removal, blocking comes back. If the pending removal were not
      // cancelled, the following 200 ms would carry it out and the count would be 0 instead of 1.
      await page.clock.runFor(149);
      await push(view());
      await page.clock.runFor(200);
      assert.equal(await hosts(), 1);
      await push(view({ policy: { blocking: false, checking: false } }));
      await page.clock.runFor(150);
      assert.equal(await hosts(), 0);
      await context.close();
    });

    test("holds key presses away from the covered page except in the title-bar menu", async () => {
      const { context, page, push, surfaceFrame } = await appPage();
      await page.focus("#field");
      const arrived = surfaceFrame();
      await push(view());
      const frame = await arrived();
      // The frame has to be showing first, because the keys are held back on account of the
      // blocking surface and an earlier press might get through.
      await frame.waitForFunction(() => document.body?.classList.contains("visible"));
      // Focus is moved back to the covered field by script, so the test shows that the key is
      // stopped even when the field has focus. The a reaches neither the listener nor the field,
      // while b, pressed in the menu, is heard.
      await page.evaluate(() => (document.getElementById("field") as HTMLInputElement).focus());
      await page.keyboard.press("a");
      await page.evaluate(() => (document.getElementById("menu") as HTMLButtonElement).focus());
      await page.keyboard.press("b");
      const seen = await page.evaluate(() => ({ keys: (window as unknown as { __keys: string[] }).__keys, field: (document.getElementById("field") as HTMLInputElement).value }));
      assert.deepEqual(seen, { keys: ["b"], field: "" });
      await context.close();
    });

    test("relays only well-formed action messages and answers each on its port", async () => {
      const { context, page, push, actions, surfaceFrame } = await appPage("/probe.html");
      const arrived = surfaceFrame();
      await push(view());
      const probe = await arrived();
      // The first state proves that the handshake is done and that the probe holds its port, which
      // the next step uses.
      await probe.waitForFunction(() => (window as unknown as { __states: unknown[] }).__states.length > 0);
      await probe.evaluate(() => {
        const port = (window as unknown as { __port: MessagePort }).__port;
        // The first message has a fractional id. The second leaves out revision, which is not the
        // same as sending it undefined, because structured cloning keeps a property whose value is
        // undefined. The third has all fields and an integer id.
        port.postMessage({ type: "qel-mandatory-update:action", id: 1.5, action: "refresh", version: undefined, revision: undefined });
        port.postMessage({ type: "qel-mandatory-update:action", id: 2, action: "refresh", version: undefined });
        port.postMessage({ type: "qel-mandatory-update:action", id: 3, action: "refresh", version: undefined, revision: undefined });
      });
      // A port delivers in order, so once message 3 is answered the two before it have been
      // handled too. Their absence from actions and results then means they were dropped.
      await probe.waitForFunction(() => (window as unknown as { __results: unknown[] }).__results.length > 0);
      assert.deepEqual(await actions(), [["refresh", undefined, undefined]]);
      assert.deepEqual(await probe.evaluate(() => (window as unknown as { __results: unknown[] }).__results), [{ type: "qel-mandatory-update:result", id: 3, ok: true }]);
      await context.close();
    });
  });

  // Connect attempts that each break one condition come first, then a proper one, then a repeat.
  // The title in the state names the attempt, so the heading tells which port the frame is
  // listening to.
  test("the frame accepts one trusted connect message from the parent on the runtime's origin", async () => {
    const context = await chromium.browser.newContext();
    const post = (page: Page, ports: number) =>
      page.evaluate(
        ({ shell, ports, v }) => {
          const frame = (document.getElementById("surface") as HTMLIFrameElement).contentWindow!;
          const channels = Array.from({ length: ports }, () => new MessageChannel());
          // The ports are transferred with the message. The state sent right after it waits in the
          // channel until the receiver starts its port, so no reply is needed in between.
          frame.postMessage({ type: "qel-mandatory-update:connect" }, shell, channels.map((c) => c.port2));
          channels[0].port1.postMessage({ type: "qel-mandatory-update:state", state: v });
        },
        { shell: pages.shellOrigin, ports, v: view({ policy: { blocking: true, checking: false, title: `ports ${ports}` } }) },
      );
    const open = async (origin: string) => {
      const page = await context.newPage();
      await page.goto(`${origin}/host.html`);
      // The load event is awaited before anything is posted, since a message sent earlier would
      // find no listener and be lost.
      await page.evaluate((src) => {
        const iframe = document.getElementById("surface") as HTMLIFrameElement;
        return new Promise((resolve) => {
          iframe.onload = resolve;
          iframe.src = src;
        });
      }, `${pages.shellOrigin}/mandatory-update.html`);
      const frame = page.frames().find((f) => f.url().startsWith(`${pages.shellOrigin}/mandatory-update.html`))!;
      return { page, frame };
    };
    const heading = (frame: Frame) => frame.evaluate(() => document.getElementById("title")!.textContent);

    // This parent sends a well-formed message with one port, but its origin is the shell's and not
    // the expected one.
    const foreign = await open(pages.shellOrigin);
    await post(foreign.page, 1);
    const parentOnly = await open(pages.appOrigin);
    // Right parent and origin, but two ports. Had the frame accepted this, its heading would read
    // ports 2 and the later wait would fail.
    await post(parentOnly.page, 2);
    // The parameter called shell receives the app origin here. The dispatched event thus has the
    // right origin, source and port count and differs in being created by script, so it is not
    // trusted. The posted message is genuine, but its source is the frame itself instead of the
    // parent.
    await parentOnly.frame.evaluate((shell) => {
      const channel = new MessageChannel();
      window.dispatchEvent(new MessageEvent("message", { data: { type: "qel-mandatory-update:connect" }, origin: shell, source: window.parent, ports: [channel.port2] }));
      window.postMessage({ type: "qel-mandatory-update:connect" }, "*", [new MessageChannel().port2]);
    }, pages.appOrigin);
    // The rejected attempts must not have used up the one connection, so this proper message still
    // gets through.
    await post(parentOnly.page, 1);
    await parentOnly.frame.waitForFunction(() => document.getElementById("title")!.textContent === "ports 1");
    // Checked after the other page has rendered, which gave the message to the foreign frame time
    // to arrive.
    assert.equal(await heading(foreign.frame), "", "a parent on another origin is ignored");
    // This connect meets all the conditions the accepted one did, so the earlier connection is the
    // one reason left to ignore it.
    const again = parentOnly.page.evaluate((v) => {
      const frame = (document.getElementById("surface") as HTMLIFrameElement).contentWindow!;
      const channel = new MessageChannel();
      frame.postMessage({ type: "qel-mandatory-update:connect" }, "*", [channel.port2]);
      channel.port1.postMessage({ type: "qel-mandatory-update:state", state: v });
    }, view({ policy: { blocking: true, checking: false, title: "second" } }));
    await again;
    // A timer turn inside the frame lets messages already queued there be handled, so the heading
    // is not read too early.
    await parentOnly.frame.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    assert.equal(await heading(parentOnly.frame), "ports 1", "a second connect is ignored");
    await context.close();
  });
});
