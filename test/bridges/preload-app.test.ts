/*
 * Runs the main window's page bridge in a real Chromium page and checks what the page can see,
 * what the bridge sends and how it reacts to pushes. A test page script is bundled once, and
 * openBridge loads it into a fresh page per case and starts the bridge with a chosen address,
 * platform and frame kind. From then on the tests act through window.bridgeTest: they set answers
 * and push messages inside the page, then read back the recorded lists with harness. Observers and
 * promises in the page run later than the call that triggers them, so many checks first wait with
 * settle or a zero timeout.
 */
import { before, describe, test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { useChromium } from "../support/chromium.ts";
import { mainWindowRequests as r, platformViewRequests } from "../../lib/shared/main-window-channels.ts";
import { mandatoryUpdateChannels, type MandatoryUpdateView } from "../../lib/shared/mandatory-update-protocol.ts";
import { resolveDesktopLocale } from "../../lib/shell/settings/messages/index.ts";

/**
 * Two levels up from this file, so the bundle's entry is found whatever directory the tests are
 * started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const chromium = useChromium();
/**
 * Filled by the before hook and shared by all pages; openBridge must not run before that hook has
 * finished.
 */
let bundle: string;

before(async () => {
  // The page gets the code as the text of a plain script tag, which cannot hold module imports,
  // hence one self-contained iife. With write off, esbuild keeps the result in memory and
  // outputFiles[0] is the single script.
  const output = await build({
    entryPoints: [path.join(root, "test/bridges/support/bridge-page.ts")],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome130",
    logLevel: "silent",
  });
  bundle = output.outputFiles[0].text;
});

/**
 * The two custom properties are the source of the caption colours expected further down: #102030
 * is rgb 16, 32, 48. The field holds no "x", which the key press test relies on, and #shell is the
 * last element of the body, which the overlay test relies on.
 */
const PAGE = `<!doctype html><html lang="de"><head><style>:root{--qvw-specific-sidebar-fill:#102030;--qvw-alias-label-primary:rgba(255,255,255,0.5)}</style></head><body><input id="field" value="hello world"><div id="shell"></div></body></html>`;

/**
 * The markup is set before the bridge starts, so the bridge finds the document complete. The
 * address, platform and frame kind are passed as values because the blank test page has none of
 * them itself. The defaults describe the main frame of a Linux app page; they are applied with ??,
 * so an explicit mainFrame of false is kept. The caller owns the page and has to close it, which
 * the tests do in a finally block.
 */
async function openBridge(options: { href?: string; platform?: string; mainFrame?: boolean; html?: string } = {}): Promise<Page> {
  const page = await chromium.browser.newPage();
  await page.setContent(options.html ?? PAGE);
  await page.addScriptTag({ content: bundle });
  // The test runner's transform names functions through a helper the page lacks.
  await page.addScriptTag({ content: "window.__name = (f) => f;" });
  await page.evaluate((start) => (window as any).bridgeTest.start(start), {
    href: options.href ?? "qel-app://app/",
    platform: options.platform ?? "linux",
    mainFrame: options.mainFrame ?? true,
  });
  return page;
}

/**
 * Returns a copy of the recorded lists as they are at this moment; later messages do not appear in
 * it, so let the page settle first. The harness's listeners and pending asks stay behind, since
 * functions cannot be carried out of the page.
 */
const harness = (page: Page) => page.evaluate(() => {
  const h = (window as any).bridgeTest;
  return { exposed: h.exposed as string[], sent: h.sent as unknown[][], invoked: h.invoked as unknown[][], logged: h.logged as string[] };
});
/** Lets observers and promise callbacks of the page run. */
const settle = (page: Page) => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe("globals", () => {
  test("an app page's main frame gets the seven globals in order and the full product API", async () => {
    const page = await openBridge();
    try {
      const { exposed } = await harness(page);
      // The harness records names in the order of the expose calls, so this comparison fails on a
      // changed order as well as on a missing or extra global.
      assert.deepEqual(exposed, ["qelOnboarding", "__QEL_DIRECTORY_PICKER__", "__QEL_HOST_PATHS__", "qelDesktopBoot", "qelPlatform", "qelDesktop", "__QEL_LOCALE__"]);
      // Reduces the API to something that can leave the page: an object member becomes the sorted
      // list of its keys, and another member becomes its type name. For example, protocolVersion
      // turns into "number" and keyboard into ["closeWindow", "subscribe"].
      const shape = await page.evaluate(() => {
        const api = (window as any).qelDesktop;
        return Object.fromEntries(Object.entries(api).map(([key, value]) => [key, typeof value === "object" ? Object.keys(value as object).sort() : typeof value]));
      });
      assert.deepEqual(shape, {
        protocolVersion: "number",
        fileActions: ["readClipboardImage", "save"],
        browser: ["acquire", "onOpenRequested", "release"],
        enterpriseArchive: ["start", "state", "subscribe"],
        fileDrag: ["cancel", "prepare", "release", "start"],
        deviceInfo: "function",
        keyboard: ["closeWindow", "subscribe"],
        shortcuts: ["edit", "get", "recording", "subscribe"],
        updates: ["channels", "open", "status", "subscribe"],
      });
      assert.equal(await page.evaluate(() => document.documentElement.getAttribute("data-platform")), "linux");
    } finally {
      await page.close();
    }
  });

  test("other pages and sub-frames see qelDesktop with protocolVersion 1 alone", async () => {
    // The third case keeps the default app address and changes the frame alone, which separates
    // the frame rule from the address rule.
    for (const options of [{ href: "qel-app://shell/welcome.html" }, { href: "https://example.com/" }, { mainFrame: false }]) {
      const page = await openBridge(options);
      try {
        const { exposed } = await harness(page);
        const desktop = await page.evaluate(() => JSON.stringify((window as any).qelDesktop));
        // Comparing the JSON text shows that no further data member is present.
        assert.equal(desktop, '{"protocolVersion":1}', JSON.stringify(options));
        // qelDesktopBoot follows a different rule from the full API: the sub-frame of an app page
        // still gets it, while the shell page and the foreign page do not.
        assert.deepEqual(exposed.includes("qelDesktopBoot"), options.mainFrame === false, JSON.stringify(options));
      } finally {
        await page.close();
      }
    }
  });

  test("members send their requests; subscriptions get the content and can be removed; drag cancel swallows failures", async () => {
    const page = await openBridge();
    try {
      // An evaluated function runs in the page without this module's scope, so channel names
      // travel as its argument. The answers must be in place before the calls, because the harness
      // looks them up at the moment of each ask; the "fail:" prefix makes the cancel request
      // reject with the rest of the text as its message.
      await page.evaluate((channels) => {
        const h = (window as any).bridgeTest;
        h.answers[channels.prepare] = "token-1";
        h.answers[channels.cancel] = "fail:no such preparation";
      }, { prepare: r.prepareFileDrag.channel, cancel: r.cancelFileDrag.channel });
      const result = await page.evaluate(async (channels) => {
        const w = window as any;
        const seen: unknown[] = [];
        const stop = w.qelDesktop.updates.subscribe((content: unknown) => seen.push(content));
        // The harness calls listeners synchronously, so the first push is in seen before stop()
        // runs and the second finds the listener gone.
        w.bridgeTest.push(channels.updates, { phase: "available" });
        stop();
        w.bridgeTest.push(channels.updates, { phase: "ignored" });
        const token = await w.qelDesktop.fileDrag.prepare({ url: "qel-file://a" }, "p1");
        // cancel returns undefined at once and not a promise, so the page has nothing to await or
        // catch although the request behind it rejects.
        const cancelled = w.qelDesktop.fileDrag.cancel("p1");
        w.qelOnboarding.setActive(true);
        await w.qelPlatform.open("usage", { x: 1, y: 2, width: 3, height: 4 });
        const pathFor = w.__QEL_HOST_PATHS__.pathFor(new File(["x"], "a.xlsx"));
        // Gives the rejected cancel request a turn to run its callbacks before the results are
        // collected.
        await new Promise((resolve) => setTimeout(resolve, 0));
        return { seen, token, cancelled: cancelled === undefined, pathFor };
      }, { updates: r.updatePresentationChanged.channel });
      assert.deepEqual(result, { seen: [{ phase: "available" }], token: "token-1", cancelled: true, pathFor: "/dropped/a.xlsx" });
      const { invoked, sent } = await harness(page);
      // The complete list is compared, so an additional ask made while the bridge starts on this
      // Linux page would fail here too. The arguments follow the channel unchanged and in order.
      assert.deepEqual(invoked, [
        [r.prepareFileDrag.channel, { url: "qel-file://a" }, "p1"],
        [r.cancelFileDrag.channel, "p1"],
        [platformViewRequests.open.channel, "usage", { x: 1, y: 2, width: 3, height: 4 }],
      ]);
      // setActive goes out as a one-way message, so it appears among the sent messages and not
      // among the asks.
      assert.deepEqual(sent, [[r.onboardingActive.channel, true]]);
    } finally {
      await page.close();
    }
  });
});

describe("page relays", () => {
  test("link pushes reach the lease's handlers; a throwing handler is logged and the next still runs", async () => {
    const page = await openBridge();
    try {
      const got = await page.evaluate((channel) => {
        const w = window as any;
        const seen: string[] = [];
        // This handler is registered first and stays registered to the end, so the second handler
        // hears something only if the bridge carries on after the error.
        w.qelDesktop.browser.onOpenRequested("lease-a", () => {
          throw new Error("handler broke");
        });
        const stop = w.qelDesktop.browser.onOpenRequested("lease-a", (url: string) => seen.push(`a ${url}`));
        // Neither this push, which names another lease, nor the next one, which has no url, may
        // reach a handler.
        w.bridgeTest.push(channel, { lease: "lease-b", url: "https://nobody/" });
        w.bridgeTest.push(channel, { lease: "lease-a" });
        w.bridgeTest.push(channel, { lease: "lease-a", url: "https://one/" });
        stop();
        w.bridgeTest.push(channel, { lease: "lease-a", url: "https://two/" });
        return seen;
      }, r.browserOpenRequested.channel);
      assert.deepEqual(got, ["a https://one/"]);
      assert.deepEqual((await harness(page)).logged, ["Desktop browser link handler failed", "Desktop browser link handler failed"]);
    } finally {
      await page.close();
    }
  });

  test("key events for embedded frames reach the listener only while that frame has the focus", async () => {
    // The frames differ in the data-html-preview mark, which the bridge needs to see on a frame
    // before it forwards that frame's keys.
    const html = `<!doctype html><html><body><iframe name="preview-1" data-html-preview></iframe><iframe name="other"></iframe></body></html>`;
    const page = await openBridge({ html });
    try {
      const seen = await page.evaluate((channel) => {
        const w = window as any;
        const seen: string[] = [];
        w.qelDesktop.keyboard.subscribe((event: { kind: string; frameName: string }) => seen.push(`${event.kind}:${event.frameName}`));
        const send = (kind: string, frameName: string) => w.bridgeTest.push(channel, { kind, frameName });
        // No frame has the focus yet, so this event is dropped, while the "keyboard" event after
        // it names no frame and passes.
        send("iframe", "preview-1");
        send("keyboard", "");
        (document.querySelector('iframe[name="preview-1"]') as HTMLIFrameElement).focus();
        // With preview-1 focused this one passes. The next three are dropped: an empty name, the
        // name of a frame without focus, and the kind "webview" even though its name matches the
        // focused frame.
        send("iframe", "preview-1");
        send("iframe", "");
        send("iframe", "other");
        send("webview", "preview-1");
        (document.querySelector('iframe[name="other"]') as HTMLIFrameElement).focus();
        // Focus alone is not enough: this frame is focused but lacks the preview mark, so the
        // event is dropped.
        send("iframe", "other");
        send("menu", "");
        return seen;
      }, r.shortcutKeyEvent.channel);
      assert.deepEqual(seen, ["keyboard:", "iframe:preview-1", "menu:"]);
    } finally {
      await page.close();
    }
  });

  test("the theme source is sent once per new value; the full-screen mark and the workspace focus follow pushes", async () => {
    const page = await openBridge({ platform: "darwin" });
    try {
      await page.evaluate(async (channels) => {
        const root = document.documentElement;
        const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
        root.setAttribute("data-qv-theme-source", "dark");
        // Mutation observers report after the running script has finished. Without a pause between
        // the changes they would be delivered together and the bridge would see just the last
        // value.
        await tick();
        // Setting an attribute to the value it already has still notifies observers, so the bridge
        // itself must remember the last value to avoid sending "dark" twice.
        root.setAttribute("data-qv-theme-source", "dark");
        await tick();
        root.removeAttribute("data-qv-theme-source");
        await tick();
        root.setAttribute("data-qv-theme-source", "odd");
        await tick();
        const w = window as any;
        w.bridgeTest.push(channels.fullScreen, true);
        // The body already has a tabindex of its own here; the workspace push may need one to move
        // the focus, but the page's value must still be 3 afterwards.
        document.body.setAttribute("tabindex", "3");
        w.bridgeTest.push(channels.workspace);
      }, { fullScreen: r.fullScreenState.channel, workspace: r.workspaceEntered.channel });
      const { sent } = await harness(page);
      // Four changes lead to two messages: the repeated "dark" and the removal send nothing. "odd"
      // goes through, so the bridge passes the value on without checking it against a list of
      // themes.
      assert.deepEqual(sent, [[r.nativeTheme.channel, "dark"], [r.nativeTheme.channel, "odd"]]);
      const marks = await page.evaluate(() => ({
        fullScreen: document.documentElement.getAttribute("data-fullscreen"),
        focused: document.activeElement === document.body,
        tabindex: document.body.getAttribute("tabindex"),
      }));
      assert.deepEqual(marks, { fullScreen: "true", focused: true, tabindex: "3" });
      await page.evaluate((channel) => (window as any).bridgeTest.push(channel, false), r.fullScreenState.channel);
      // Leaving full screen removes the attribute instead of setting it to "false", so a style
      // rule that tests for its presence stops matching.
      assert.equal(await page.evaluate(() => document.documentElement.hasAttribute("data-fullscreen")), false);
    } finally {
      await page.close();
    }
  });
});

describe("Windows caption", () => {
  test("marks the title bar, sends the colours once per change and relabels the menu with the language", async () => {
    const page = await openBridge({ platform: "win32" });
    try {
      await settle(page);
      const marks = await page.evaluate(() => ({
        titlebar: document.documentElement.hasAttribute("data-windows-titlebar"),
        height: document.documentElement.style.getPropertyValue("--qel-windows-titlebar-height"),
        mounted: !!document.querySelector("[data-windows-menu]"),
      }));
      // The title bar mark and height are set from the start, but the menu waits for an element
      // with data-shell-overlay, which PAGE does not contain.
      assert.deepEqual(marks, { titlebar: true, height: "40px", mounted: false });
      await page.evaluate(async () => {
        // A change that leaves both colours and the language as they were must not cause a
        // message; the language change after it must.
        document.body.setAttribute("style", "margin:0");
        await new Promise((resolve) => setTimeout(resolve, 0));
        document.documentElement.lang = "zh-TW";
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
      const colours = (await harness(page)).sent.filter((message) => message[0] === r.captionColours.channel);
      // The first message comes from the start of the bridge with the page's "de", the second from
      // the change to "zh-TW". Colours are sent in rgba form with the alpha rounded to one of 255
      // steps: 0.5 becomes 128/255, which is 0.50196.
      assert.deepEqual(colours, [
        [r.captionColours.channel, "de", "rgba(16, 32, 48, 1)", "rgba(255, 255, 255, 0.5019607843137255)"],
        [r.captionColours.channel, "zh-TW", "rgba(16, 32, 48, 1)", "rgba(255, 255, 255, 0.5019607843137255)"],
      ]);
      // Adding the overlay element after the start has to bring up the menu, so the bridge must be
      // watching the document for it.
      await page.evaluate(() => {
        const overlay = document.createElement("div");
        overlay.setAttribute("data-shell-overlay", "");
        document.getElementById("shell")!.append(overlay);
      });
      await settle(page);
      const labels = await page.evaluate(() => {
        const shadow = document.querySelector("[data-windows-menu]")!.shadowRoot!;
        const bar = shadow.querySelector('[role="menubar"]')!;
        return [bar.getAttribute("aria-label"), ...[...shadow.querySelectorAll("button")].map((b) => `${b.textContent}/${b.tabIndex}`)];
      });
      // The page's language is "zh-TW" by now and the labels are those of the "zh-CN" messages.
      // The tab indexes 0 and -1 make the menu bar a single stop for the Tab key, starting at its
      // first button.
      const zh = resolveDesktopLocale("zh-CN").messages;
      assert.deepEqual(labels, [zh.menuBar, `${zh.application}/0`, `${zh.edit}/-1`]);
    } finally {
      await page.close();
    }
  });

  test("a menu button keeps the editor's selection, asks for the popup once and is expanded until it closes", async () => {
    // With the overlay in the initial markup, the menu is mounted without a later change to the
    // document.
    const html = PAGE.replace('<div id="shell"></div>', '<div id="shell"><div data-shell-overlay></div></div>');
    const page = await openBridge({ platform: "win32", html });
    try {
      // "hold" leaves the ask unanswered, which stands for a popup that is still open, until the
      // test settles it below.
      await page.evaluate((channel) => ((window as any).bridgeTest.answers[channel] = "hold"), r.captionMenu.channel);
      const state = await page.evaluate(async () => {
        const field = document.getElementById("field") as HTMLInputElement;
        field.focus();
        // A backward selection is used so that restoring just the two offsets would be noticed.
        field.setSelectionRange(2, 5, "backward");
        const host = document.querySelector("[data-windows-menu]") as HTMLElement;
        const button = host.shadowRoot!.querySelectorAll("button")[1];
        // Takes the focus away from the field as a real press on the button would; the click then
        // has to give it back, or a command from the edit menu would have no editor to act on.
        button.focus();
        button.click();
        // The first ask is still open at this point, so the second click must not lead to another
        // one.
        button.click();
        await new Promise((resolve) => setTimeout(resolve, 0));
        return {
          expanded: button.getAttribute("aria-expanded"),
          active: document.activeElement?.id,
          selection: [field.selectionStart, field.selectionEnd, field.selectionDirection],
        };
      });
      assert.deepEqual(state, { expanded: "true", active: "field", selection: [2, 5, "backward"] });
      const asks = (await harness(page)).invoked.filter((message) => message[0] === r.captionMenu.channel);
      assert.equal(asks.length, 1);
      assert.equal(asks[0][1], "edit");
      assert.equal(typeof asks[0][2], "number");
      // Answers the held ask, which stands for the popup closing. The button collapses in a
      // promise callback, so the page has to settle before the attribute is read.
      await page.evaluate((channel) => (window as any).bridgeTest.settle(channel, undefined), r.captionMenu.channel);
      await settle(page);
      const expanded = await page.evaluate(() => document.querySelector("[data-windows-menu]")!.shadowRoot!.querySelectorAll("button")[1].getAttribute("aria-expanded"));
      assert.equal(expanded, "false");

      // Replaces "hold" for the next ask, which now rejects at once.
      await page.evaluate((channel) => ((window as any).bridgeTest.answers[channel] = "fail:menu broke"), r.captionMenu.channel);
      await page.evaluate(() => {
        const button = document.querySelector("[data-windows-menu]")!.shadowRoot!.querySelectorAll("button")[0];
        // A synthetic event that bubbles but is not composed reaches listeners on the button and
        // its ancestors inside the shadow root and does not leave it.
        button.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true }));
      });
      await settle(page);
      // The rejection ends as one log line with a fixed text that leaves out "menu broke". The ask
      // that was settled normally has logged nothing.
      assert.deepEqual((await harness(page)).logged, ["Desktop caption menu failed"]);
    } finally {
      await page.close();
    }
  });
});

describe("mandatory-update overlay", () => {
  // Blocks the page without a check or download in progress, so the policy alone must be enough
  // for the cover to appear.
  const blocking: MandatoryUpdateView = {
    locale: resolveDesktopLocale("en"),
    policy: { blocking: true, checking: false },
    update: { phase: "idle" },
    deferred: false,
  };

  test("only a Windows app page carries it: a blocking view covers the page below the caption and takes its keys", async () => {
    // Each of the two refused cases changes one thing about the first, the platform or the
    // address, so both conditions are tested separately.
    for (const [name, options, carried] of [
      ["Windows app page", { platform: "win32" }, true],
      ["macOS app page", { platform: "darwin" }, false],
      ["Windows shell page", { platform: "win32", href: "qel-app://shell/welcome.html" }, false],
    ] as const) {
      const page = await openBridge(options);
      try {
        const asked = (await harness(page)).invoked.some((message) => message[0] === mandatoryUpdateChannels.status);
        assert.equal(asked, carried, `${name}: asks the surface's view`);
        // The view is pushed to all three pages; where the bridge does not listen on this channel,
        // the harness finds no listener and the push does nothing.
        await page.evaluate(([channel, view]) => (window as any).bridgeTest.push(channel, view), [mandatoryUpdateChannels.view, blocking] as const);
        const cover = await page.evaluate(() => {
          // In PAGE the last element is #shell, so a different one is the cover that the bridge
          // appended. Its top of 40px equals the caption's height, which leaves the title bar
          // free.
          const last = document.body.lastElementChild as HTMLElement;
          return last.id === "shell" ? null : last.style.top;
        });
        assert.equal(cover, carried ? "40px" : null, `${name}: covers below the caption`);
        await page.focus("#field");
        // This goes through the browser's own input handling, unlike a dispatched event, so an "x"
        // that nobody stops really ends up in the focused field.
        await page.keyboard.press("x");
        const value = await page.evaluate(() => (document.getElementById("field") as HTMLInputElement).value);
        assert.equal(value.includes("x"), !carried, `${name}: the key press reaches the page`);
      } finally {
        await page.close();
      }
    }
  });
});
