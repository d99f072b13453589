import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { BrowserWindow, ipcMain, standIn } from "../support/electron/index.ts";
import type { StandInBrowserWindow } from "../support/electron/windows.ts";
import { StandInWebFrameMain } from "../support/electron/frames.ts";
import { welcomeChannels, WELCOME_ACCOUNT_STATE_CHANNEL } from "../../bridges/welcome/welcome-channels.ts";
import { resolveDesktopLocale } from "../../lib/shell/settings/desktop-locale.ts";
import type { AccountStateView } from "../../lib/accounts/account-state.ts";
import type { WelcomeWindowBackend as FlowBackend, WelcomeWindowOpener } from "../../lib/shell/account/account-flow.ts";
import {
  desktopWelcomeWindowOpener,
  MAX_MODEL_KEY_LENGTH,
  openWelcomeWindow,
  sendWelcomeAccountState,
  welcomeWindowOptions,
  type WelcomeAccountOperations,
  type WelcomeWindowBackend,
} from "../../lib/accounts/welcome-window.ts";
import { useReadyApp } from "../support/ready-app.ts";

useReadyApp();

/**
 * Thirty-two hex digits in lower case. The case matters: the same id in capitals is refused with
 * invalid-code further down.
 */
const CHALLENGE = "0123456789abcdef0123456789abcdef";
/**
 * Contains spaces, and the account cases expect it to reach the backend exactly as typed.
 */
const PASSWORD = "correct horse battery";
const files = { preload: "/app/bridges/preload-welcome.cjs", page: "/app/renderer/welcome.html" };
const locale = resolveDesktopLocale("zh-CN");
const STATE: AccountStateView = { status: "signed-out", links: { usageUrl: "https://a.test/u", topUpUrl: "https://a.test/t" }, attempt: null };

interface Recorded {
  /**
   * Calls in the order they arrive, with a trailing abort signal taken off the arguments.
   */
  calls: Array<{ name: string; args: unknown[] }>;
  /**
   * The signals taken off those calls, kept apart so that tests can compare them by identity and
   * see when they abort.
   */
  signals: AbortSignal[];
}

/**
 * The mode sets just two fields. "generic" has quorvane false and no quorvaneAuth, "edition" has
 * quorvane true and no quorvaneAuth, and "local-account" has both. The remaining operations are
 * present in each mode, so a request that goes unserved is the window's decision and not a gap in
 * the backend.
 */
function backendFor(mode: "generic" | "edition" | "local-account"): WelcomeWindowBackend & Recorded {
  const calls: Recorded["calls"] = [];
  const signals: AbortSignal[] = [];
  // Makes an operation that notes its call and gives the same answer whatever it is asked. A
  // refusal in a test therefore comes from the window's own checks, except for resetPassword,
  // whose fixed answer is itself a failure.
  const record = (name: string, answer: unknown) => async (...args: unknown[]) => {
    const last = args.at(-1);
    // Only a signal in last place is removed. Without this, the expected argument lists below
    // would have to contain the signal object as well.
    if (last instanceof AbortSignal) {
      signals.push(last);
      args = args.slice(0, -1);
    }
    calls.push({ name, args });
    return answer;
  };
  // The answers hold more than the page may learn: sendCode adds an extra field and both sign-ins
  // add a token. The strict comparisons below fail if either gets through. resetPassword fails on
  // purpose, to show that a backend error reaches the page.
  const auth = {
    sendCode: record("sendCode", { ok: true, challengeId: CHALLENGE, retryAfter: 60, expiresIn: 300, extra: "dropped" }),
    signIn: record("signIn", { ok: true, value: { token: "secret-token" } }),
    signInWithPassword: record("signInWithPassword", { ok: true, value: { token: "secret-token" } }),
    register: record("register", { ok: true }),
    resetPassword: record("resetPassword", { ok: false, error: "invalid-code" }),
  } as unknown as WelcomeAccountOperations;
  // These are the very arrays the recorders push to, so a test has to empty calls in place with
  // length = 0; assigning a new array would leave the recorders writing to the old one.
  return {
    calls,
    signals,
    analytics: record("analytics", undefined) as WelcomeWindowBackend["analytics"],
    analyticsEnabled: record("analyticsEnabled", true) as () => Promise<boolean>,
    takeNotice: record("takeNotice", "session-expired") as WelcomeWindowBackend["takeNotice"],
    quorvane: mode !== "generic",
    ...(mode === "local-account" ? { quorvaneAuth: auth } : {}),
    startSignIn: record("startSignIn", STATE) as () => Promise<AccountStateView>,
    cancelSignIn: record("cancelSignIn", STATE) as (id: string) => Promise<AccountStateView>,
    copySignInLink: record("copySignInLink", undefined) as (id: string) => Promise<void>,
    saveApiKey: record("saveApiKey", { ok: true }) as (key: string) => Promise<{ ok: boolean }>,
    skip: record("skip", undefined) as () => Promise<void>,
  };
}

/**
 * Resolves once the window has opened, by which time the first page view is already among the
 * recorded calls. Tests that compare the whole list either expect that entry or clear it first.
 */
async function open(mode: "generic" | "edition" | "local-account") {
  const backend = backendFor(mode);
  const window = (await openWelcomeWindow(locale, backend, undefined, true, { files })) as unknown as StandInBrowserWindow;
  // Plays the page's part by naming the window's own contents as sender. Leaving the frame out is
  // not the same as passing null for it, which a later test sees refused.
  const ask = (request: keyof typeof welcomeChannels, ...args: unknown[]) =>
    ipcMain.invoke(welcomeChannels[request], { sender: window.webContents }, ...args);
  return { backend, window, ask };
}

afterEach(() => standIn.reset());

describe("welcome window options", () => {
  test("each platform's frame and the bridge switches of each mode", () => {
    const mac = welcomeWindowOptions("darwin", locale, "edition", "/icon.png", false, files);
    assert.equal(mac.title, locale.messages.welcomeTitle);
    assert.equal(mac.backgroundColor, "#00000000");
    assert.deepEqual(mac.trafficLightPosition, { x: 21, y: 21 });
    assert.equal(mac.vibrancy, "menu");
    // An icon path was passed in, so undefined shows that the macOS options leave it out, while
    // the Windows options below keep theirs.
    assert.equal(mac.icon, undefined);
    // Electron appends these arguments to the renderer's process.argv, where a preload script can
    // read them. The locale is there in each mode; "edition" adds one switch and "local-account"
    // adds two.
    assert.deepEqual(mac.webPreferences?.additionalArguments, ["--qel-welcome-locale=zh-CN", "--qel-welcome-quorvane"]);
    assert.equal(mac.webPreferences?.devTools, false);

    const windows = welcomeWindowOptions("win32", locale, "local-account", "/icon.png", true, files);
    assert.deepEqual(windows.titleBarOverlay, { color: "#00000000", symbolColor: "#0F1115", height: 42 });
    assert.equal(windows.backgroundMaterial, "acrylic");
    assert.equal(windows.icon, "/icon.png");
    assert.deepEqual(windows.webPreferences?.additionalArguments, [
      "--qel-welcome-locale=zh-CN",
      "--qel-welcome-quorvane",
      "--qel-welcome-local-account",
    ]);

    const linux = welcomeWindowOptions("linux", locale, "generic", undefined, true, files);
    assert.equal(linux.backgroundColor, "#FFFFFF");
    assert.equal(linux.titleBarStyle, undefined);
    assert.deepEqual(linux.webPreferences?.additionalArguments, ["--qel-welcome-locale=zh-CN"]);
    // Size, fixed frame and page isolation must not vary with platform or mode. The last value,
    // show, is false because the window starts hidden and appears only after its page has loaded.
    for (const options of [mac, windows, linux]) {
      assert.deepEqual(
        [options.width, options.height, options.useContentSize, options.resizable, options.maximizable, options.fullscreenable, options.show],
        [600, 700, true, false, false, false, false],
      );
      const prefs = options.webPreferences!;
      assert.deepEqual([prefs.preload, prefs.nodeIntegration, prefs.contextIsolation, prefs.sandbox, prefs.webSecurity], [files.preload, false, true, true, true]);
    }
  });
});

describe("opening the welcome window", () => {
  test("loads the page, shows the window, reports the first view and keeps the page where it is", async () => {
    const { window, backend } = await open("generic");
    assert.equal(window.webContents.getURL(), "file:///app/renderer/welcome.html");
    assert.equal(window.isVisible(), true);
    // Compares the complete list, so any further backend call made while opening would fail here
    // too.
    assert.deepEqual(backend.calls, [{ name: "analytics", args: ["auth_page_view", {}] }]);
    // If no handler were installed, the optional call would give undefined and the comparison
    // would fail.
    assert.deepEqual(window.webContents.windowOpenHandler?.({ url: "https://elsewhere.test/" }), { action: "deny" });
    assert.equal(window.webContents.userNavigate("https://elsewhere.test/"), false);
    assert.equal(window.webContents.getURL(), "file:///app/renderer/welcome.html");
  });

  test("a page that fails to load rejects after the service is retired and the window destroyed", async () => {
    // Windows that already exist are set aside, so the check at the end concerns only what the
    // failed opening leaves behind.
    const before = new Set(BrowserWindow.getAllWindows());
    const failing = BrowserWindow.prototype.loadFile;
    // The window is created inside openWelcomeWindow, out of the test's reach, so the failure is
    // planted on the prototype. It has to be set before the real loadFile runs, and a plain
    // function is needed because an arrow function would not receive the window as this.
    BrowserWindow.prototype.loadFile = function (this: StandInBrowserWindow, file: string) {
      this.webContents.failNextLoad = { code: -6, description: "ERR_FILE_NOT_FOUND" };
      return failing.call(this, file);
    };
    try {
      await assert.rejects(openWelcomeWindow(locale, backendFor("generic"), undefined, true, { files }), /ERR_FILE_NOT_FOUND/);
    } finally {
      // Must run even when the assertion fails, or each later window in this process would fail to
      // load its page.
      BrowserWindow.prototype.loadFile = failing;
    }
    assert.deepEqual(BrowserWindow.getAllWindows().filter((w) => !before.has(w)), []);
    for (const channel of Object.values(welcomeChannels)) assert.equal(ipcMain.hasHandler(channel), false, channel);
  });

  test("a second window retires the first: it stays open, its requests fail and its operations are aborted", async () => {
    const first = await open("local-account");
    // The backend is handed a signal only along with a call, so one account request has to be made
    // before there is a signal to watch.
    await first.ask("sendCode", "13812345678");
    const second = await open("local-account");
    assert.equal(first.window.isDestroyed(), false);
    // That request has long been answered, yet its signal aborts now: the signal lasts as long as
    // the window's service, not as long as one request.
    assert.equal(first.backend.signals[0].aborted, true);
    // The channel still has a handler, but it belongs to the second window and refuses the first
    // one's contents. Hence the message about an unowned frame and not one about a missing
    // handler.
    await assert.rejects(first.ask("takeNotice"), /desktop welcome: rejected action from an unowned frame/);
    assert.equal(await second.ask("takeNotice"), "session-expired");
  });

  test("a window whose service was retired before its page loaded is not shown", async () => {
    // Neither opening is awaited here, so the second takes over while the first is still loading
    // its page.
    const early = openWelcomeWindow(locale, backendFor("generic"), undefined, true, { files });
    const late = openWelcomeWindow(locale, backendFor("generic"), undefined, true, { files });
    const [earlyWindow, lateWindow] = await Promise.all([early, late]);
    // The overtaken opening still resolves with its window and does not reject; the window merely
    // stays hidden.
    assert.equal(earlyWindow.isVisible(), false);
    assert.equal(lateWindow.isVisible(), true);
  });

  test("closing the window retires its service", async () => {
    const { window, backend, ask } = await open("local-account");
    await ask("sendCode", "13812345678");
    window.close();
    assert.equal(backend.signals[0].aborted, true);
    // No other window has taken over, so here the channels end up with no handler at all, unlike
    // after a second opening.
    for (const channel of Object.values(welcomeChannels)) assert.equal(ipcMain.hasHandler(channel), false, channel);
  });

  test("the account flow opens the window through its opener and pushes account states to the page", async () => {
    const opener: WelcomeWindowOpener = desktopWelcomeWindowOpener(files);
    const window = await opener.open(locale, backendFor("edition") as FlowBackend, { icon: "/icon.png", devTools: false });
    const options = (window as unknown as StandInBrowserWindow).options as { webPreferences: { devTools: boolean } };
    assert.equal(options.webPreferences.devTools, false);
    // The opener's method and the exported function must send the same message on the same
    // channel. Comparing the whole sent list also shows that opening alone pushes no state.
    opener.pushAccountState(window, STATE);
    sendWelcomeAccountState(window, STATE);
    assert.deepEqual((window as unknown as StandInBrowserWindow).webContents.sent, [
      { channel: WELCOME_ACCOUNT_STATE_CHANNEL, args: [STATE] },
      { channel: WELCOME_ACCOUNT_STATE_CHANNEL, args: [STATE] },
    ]);
  });
});

describe("requests of the welcome page", () => {
  test("only the window's own page and main frame are served", async () => {
    const { window, backend } = await open("generic");
    const other = new BrowserWindow() as unknown as StandInBrowserWindow;
    // The child frame has the same URL as the real page, so a check of the URL alone would let it
    // in. Being the main frame is what counts.
    const child = new StandInWebFrameMain("file:///app/renderer/welcome.html");
    child.parent = window.webContents.mainFrame;
    const origins = [{ sender: other.webContents }, { sender: window.webContents, frame: child }, { sender: window.webContents, frame: null }];
    for (const from of origins) {
      await assert.rejects(ipcMain.invoke(welcomeChannels.skip, from), /desktop welcome: rejected action from an unowned frame/);
    }
    // The one entry is the page view from opening; none of the three skip requests got through.
    assert.deepEqual(backend.calls.map((c) => c.name), ["analytics"]);
  });

  test("each mode serves its own requests and no others", async () => {
    // Each list has to follow the key order of welcomeChannels, because the registered names are
    // found by filtering those keys and arrays are compared in order.
    const served: Record<string, Array<keyof typeof welcomeChannels>> = {
      generic: ["collectionState", "usageEvent", "takeNotice", "saveApiKey", "skip", "startSignIn", "cancelSignIn", "copySignInLink"],
      edition: ["collectionState", "usageEvent", "takeNotice", "startSignIn", "cancelSignIn", "copySignInLink"],
      "local-account": ["collectionState", "usageEvent", "takeNotice", "sendCode", "signIn", "signInWithPassword", "register", "resetPassword"],
    };
    // The windows are left open between modes. The lists match only because each opening removes
    // the handlers of the one before; otherwise saveApiKey from "generic" would still show up
    // under "edition".
    for (const mode of ["generic", "edition", "local-account"] as const) {
      await open(mode);
      const registered = (Object.keys(welcomeChannels) as Array<keyof typeof welcomeChannels>).filter((r) => ipcMain.hasHandler(welcomeChannels[r]));
      assert.deepEqual(registered, served[mode], mode);
    }
    const { ask } = await open("local-account");
    // A request outside the mode has no handler, so it fails in ipcMain itself and never reaches a
    // check of the window.
    await assert.rejects(ask("startSignIn"), /No handler registered/);
  });

  test("usage events: exact forms only, reported with fresh attributes", async () => {
    const { ask, backend } = await open("generic");
    // Drops the page view recorded while opening, so that the final comparison holds only this
    // test's events.
    backend.calls.length = 0;
    // Event, attributes and expected error. An array and null are both of typeof "object" and
    // still fail as attributes; the other rows pass a proper object that does not fit the named
    // event exactly, or name an unknown event.
    const refused: Array<[unknown, unknown, RegExp]> = [
      ["auth_page_click", [], /invalid analytics attributes/],
      ["auth_page_click", null, /invalid analytics attributes/],
      ["auth_page_click", { button_name: "sign_in", extra: 1 }, /invalid analytics event/],
      ["auth_page_click", { button_name: "other" }, /invalid analytics event/],
      ["auth_page_view", { a: 1 }, /invalid analytics event/],
      ["something_else", {}, /invalid analytics event/],
    ];
    for (const [event, attributes, message] of refused) await assert.rejects(ask("usageEvent", event, attributes), message);
    await ask("usageEvent", "auth_page_click", { button_name: "api-key" });
    await ask("usageEvent", "api_key_save_click", {});
    assert.deepEqual(backend.calls, [
      { name: "analytics", args: ["auth_page_click", { button_name: "api-key" }] },
      { name: "analytics", args: ["api_key_save_click", {}] },
    ]);
    // Asked after the list was compared, so a backend call made for this answer cannot disturb
    // that comparison.
    assert.equal(await ask("collectionState"), true);
  });

  test("model keys and attempt ids are checked before the backend sees them", async () => {
    const { ask, backend } = await open("generic");
    backend.calls.length = 0;
    // A space, an empty key, a number and letters outside ASCII all get a bare refusal without a
    // reason; only an overlong key is told why.
    for (const key of ["sk key", "", 42, "ключ"]) assert.deepEqual(await ask("saveApiKey", key), { ok: false });
    assert.deepEqual(await ask("saveApiKey", "sk-live_123"), { ok: true });
    // The longest key passes; one character more is refused with its reason, before any pattern runs.
    assert.deepEqual(await ask("saveApiKey", "k".repeat(MAX_MODEL_KEY_LENGTH)), { ok: true });
    assert.deepEqual(await ask("saveApiKey", "k".repeat(MAX_MODEL_KEY_LENGTH + 1)), { ok: false, error: "key-too-long" });
    // That is 67,108,864 characters, and the answer is the same as for a key just one character
    // too long.
    assert.deepEqual(await ask("saveApiKey", "k".repeat(64 * 1024 * 1024)), { ok: false, error: "key-too-long" });
    // A bad attempt id rejects the request, whereas a bad key is answered with ok: false.
    await assert.rejects(ask("cancelSignIn", 7), /desktop welcome: invalid attempt/);
    await assert.rejects(ask("copySignInLink", null), /desktop welcome: invalid attempt/);
    assert.deepEqual(await ask("cancelSignIn", "a1"), STATE);
    // Of all the requests above, just these three reached the backend, with their arguments
    // unchanged.
    assert.deepEqual(backend.calls, [
      { name: "saveApiKey", args: ["sk-live_123"] },
      { name: "saveApiKey", args: ["k".repeat(MAX_MODEL_KEY_LENGTH)] },
      { name: "cancelSignIn", args: ["a1"] },
    ]);
  });

  test("account inputs are validated and normalised; the page sees outcomes, never tokens", async () => {
    const { ask, backend } = await open("local-account");
    // Request, arguments, the page's answer and the backend call it should cause, or undefined
    // when the window must answer by itself. Outer spaces and a leading +86 are taken off a phone
    // number, but a space after the prefix or a prefix without its plus is refused. Registering
    // turns "Alice.Smith" into "alice.smith", while signing in only trims it. The register row
    // with a seven-digit code also has a bad name and a bad password, and answers invalid-code:
    // the code is checked before those two.
    const cases: Array<[keyof typeof welcomeChannels, unknown[], unknown, { name: string; args: unknown[] } | undefined]> = [
      ["sendCode", ["+86 13812345678"], { ok: false, error: "invalid-phone" }, undefined],
      ["sendCode", [" +8613812345678 "], { ok: true, challengeId: CHALLENGE, retryAfter: 60, expiresIn: 300 }, { name: "sendCode", args: ["13812345678"] }],
      ["signIn", ["13812345678", CHALLENGE.toUpperCase(), "123456"], { ok: false, error: "invalid-code" }, undefined],
      ["signIn", ["13812345678", CHALLENGE, "12345"], { ok: false, error: "invalid-code" }, undefined],
      ["signIn", ["8613812345678", CHALLENGE, "123456"], { ok: false, error: "invalid-phone" }, undefined],
      ["signIn", ["+8613812345678", CHALLENGE, "123456"], { ok: true }, { name: "signIn", args: ["13812345678", CHALLENGE, "123456"] }],
      ["signInWithPassword", ["a".repeat(101), PASSWORD], { ok: false, error: "invalid-credentials" }, undefined],
      ["signInWithPassword", ["Alice.Smith", "short"], { ok: false, error: "invalid-credentials" }, undefined],
      ["signInWithPassword", [" Alice.Smith ", PASSWORD], { ok: true }, { name: "signInWithPassword", args: ["Alice.Smith", PASSWORD] }],
      ["register", ["13812345678", CHALLENGE, "123456", "13912345678", PASSWORD], { ok: false, error: "invalid-username" }, undefined],
      ["register", ["13812345678", CHALLENGE, "123456", "Alice.Smith", "x".repeat(73)], { ok: false, error: "invalid-password" }, undefined],
      ["register", ["13812345678", CHALLENGE, "1234567", "ab", "short"], { ok: false, error: "invalid-code" }, undefined],
      [
        "register",
        ["13812345678", CHALLENGE, "123456", "Alice.Smith", PASSWORD],
        { ok: true },
        { name: "register", args: ["13812345678", CHALLENGE, "123456", "alice.smith", PASSWORD] },
      ],
      ["resetPassword", ["13812345678", CHALLENGE, "123456", "\uD800".repeat(12)], { ok: false, error: "invalid-password" }, undefined],
      [
        "resetPassword",
        ["13812345678", CHALLENGE, "123456", PASSWORD],
        { ok: false, error: "invalid-code" },
        { name: "resetPassword", args: ["13812345678", CHALLENGE, "123456", PASSWORD] },
      ],
    ];
    for (const [request, args, answer, call] of cases) {
      // Clears the calls but not the signals, which pile up over all rows for the check after the
      // loop.
      backend.calls.length = 0;
      // The comparison is strict, so a token or the extra field in an answer fails the row; the
      // message names the request and its arguments.
      assert.deepEqual(await ask(request, ...args), answer, `${request} ${JSON.stringify(args)}`);
      assert.deepEqual(backend.calls, call ? [call] : [], `${request} ${JSON.stringify(args)}`);
    }
    // All requests of one window share a single signal object, and it stays unaborted while the
    // window is open.
    assert.ok(backend.signals.every((signal) => signal === backend.signals[0] && !signal.aborted));
  });
});
