import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { once } from "node:events";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { BrowserWindow as ElectronWindow } from "electron";
import { BrowserWindow, standIn } from "../../support/electron/index.ts";
import type { StandInSession } from "../../support/electron/session.ts";
import { resolveDesktopLocale } from "../../../lib/shell/settings/desktop-locale.ts";
import { DesktopPolicyTestAuth, type PolicyLoginEvent } from "../../../lib/updates/mandatory/policy-test-auth.ts";
import { DesktopPolicySignIn, readDesktopSettings, type PolicyChecks, type PolicySignInDialog } from "../../../lib/updates/mandatory/policy-sign-in.ts";
import type { MandatoryPolicyScenario, MandatoryPolicyState } from "../../../lib/updates/mandatory/mandatory-policy.ts";

const locale = resolveDesktopLocale("en");
const POLICY = "https://policy.example";
const SSO = "https://sso.example";
/**
 * `setImmediate` fires after the promise callbacks already queued, so code that only waits on
 * settled promises has moved on by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function testAuth(events: PolicyLoginEvent[] = [], devTools = true) {
  return new DesktopPolicyTestAuth({
    origin: POLICY,
    allowedAuthOrigins: [SSO],
    locale,
    parent: () => undefined,
    record: (event) => events.push(event),
    devTools,
    loadingPage: "/app/renderer/policy-login-loading.html",
  });
}

/**
 * Takes the last window in the list, so call it only after `login()` has opened one; the `!` hides
 * an empty list from the type checker.
 */
const popup = () => BrowserWindow.getAllWindows().at(-1)!;

/** Starts a sign-in whose visit to the policy site is still under way, as when it sends the user on to sign in. */
async function openLogin(auth: DesktopPolicyTestAuth) {
  // Not awaited: the popup exists as soon as `login()` returns, while its promise settles only
  // when the sign-in ends.
  const result = auth.login();
  const window = popup();
  // The visit to the policy site ends as an aborted load, as when another navigation replaces it.
  const abortVisit = (details: { url: string }) => {
    // The popup's loading page navigates too, and that load has to succeed, so other addresses
    // pass through.
    if (!details.url.startsWith(POLICY)) return;
    // Detaching first limits the abort to one visit; later navigations of the same window load
    // normally.
    window.webContents.off("did-start-navigation", abortVisit);
    window.webContents.failNextLoad = { code: -3, description: "ERR_ABORTED" };
  };
  window.webContents.on("did-start-navigation", abortVisit);
  // This is the loading page finishing. The extra turn afterwards lets the sign-in go on to the
  // policy site and meet the aborted load.
  await once(window.webContents, "did-finish-load");
  await settle();
  // The promise is wrapped in an object because an async function that returned it directly would
  // wait for the whole sign-in to end.
  return { result, window };
}

describe("the test sign-in's private session and popup", () => {
  beforeEach(() => standIn.resetToReady());
  afterEach(() => standIn.reset());

  test("the session grants nothing and loads frames only from the policy and sign-in sites", async () => {
    const auth = testAuth();
    const session = auth.session as unknown as StandInSession;
    // Thirty-six hex digits and dashes have the shape of a UUID. There is no `persist:` prefix, so
    // Electron keeps this session in memory only.
    assert.match(session.partition, /^qel-policy-auth-[0-9a-f-]{36}$/);
    const granted: boolean[] = [];
    (session.permissionRequestHandler as (c: unknown, p: string, cb: (ok: boolean) => void) => void)(null, "media", (ok) => granted.push(ok));
    // Comparing the whole array also proves that the callback was answered exactly once.
    assert.deepEqual(granted, [false]);
    assert.equal((session.permissionCheckHandler as () => boolean)(), false);
    const filter = session.webRequest.listeners.get("onBeforeRequest")!.listener!;
    // Relies on the filter calling back before it returns; a later answer would leave `undefined`
    // here and fail the comparison. An empty object lets the request go on, `cancel: true` stops
    // it.
    const verdict = (url: string, resourceType = "mainFrame") => {
      let answer: unknown;
      filter({ url, resourceType }, (response) => (answer = response));
      return answer;
    };
    assert.deepEqual(verdict(`${SSO}/authorize`), {});
    // The query is ignored when matching, since the popup adds its label and language there.
    assert.deepEqual(verdict("file:///app/renderer/policy-login-loading.html?label=x"), {});
    // Only the popup's own loading page: a page of that name elsewhere, or on a share, is refused.
    for (const other of [
      "file:///tmp/drop/policy-login-loading.html",
      "file://fileserver/share/app/renderer/policy-login-loading.html",
      "file:///app/renderer/policy-login-loading.html.exe",
      "file:///app/renderer/sub/policy-login-loading.html",
      "https://evil.example/app/renderer/policy-login-loading.html",
    ]) {
      assert.deepEqual(verdict(other), { cancel: true }, other);
      // The request filter and `isLoadingDocument` have to agree, so each address is put to both.
      assert.equal(auth.isLoadingDocument(other), false, other);
    }
    // The origin rule covers main frames and subframes. An image from the same foreign host
    // passes, because a sign-in page may draw on other hosts for its resources.
    assert.deepEqual(verdict("https://evil.example/", "subFrame"), { cancel: true });
    assert.deepEqual(verdict("https://evil.example/logo.png", "image"), {});
    // The host is right but the scheme is not, which makes it a different origin.
    assert.deepEqual(verdict("http://policy.example/"), { cancel: true });
    await auth.dispose();
  });

  test("the authenticated request reaches the policy endpoint only, always with the session's cookies", async (t) => {
    const auth = testAuth();
    const seen: Array<RequestInit | undefined> = [];
    t.mock.method(auth.session, "fetch", async (_input: string, init?: RequestInit) => {
      seen.push(init);
      return new Response("{}");
    });
    // In turn: the right origin with a wrong path, the right path on the sign-in origin, an
    // address with a user name, and text that is no URL. The third still has the policy site's
    // `origin`, so comparing origins alone would let it through.
    for (const address of [`${POLICY}/api/v0/other`, `${SSO}/api/v0/check_client_update`, "https://user@policy.example/api/v0/check_client_update", "nonsense"]) {
      await assert.rejects(auth.request(address), { message: "desktop policy: disallowed authenticated request" }, address);
    }
    await auth.request(`${POLICY}/api/v0/check_client_update?scenario=manual`, { credentials: "omit", redirect: "follow", headers: { a: "b" } });
    // One entry means the four refused addresses never reached `fetch`. The caller's `omit` and
    // `follow` are replaced by `include` and `error`, while its headers are kept; the `scenario`
    // query did not prevent the match.
    assert.deepEqual(seen, [{ credentials: "include", redirect: "error", cache: "no-store", headers: { a: "b" } }]);
    await auth.dispose();
    // Disposal closes this route as well: an address accepted a moment ago is now refused.
    await assert.rejects(auth.request(`${POLICY}/api/v0/check_client_update`), /disallowed authenticated request/);
  });

  test("a session already signed in returns at once from the policy site", async () => {
    const events: PolicyLoginEvent[] = [];
    const auth = testAuth(events);
    // No abort is arranged here, so the visit to the policy site completes and ends the sign-in
    // without any user step.
    assert.equal(await auth.login(), "returned");
    assert.deepEqual(events, ["opened", "returned"]);
    await auth.dispose();
  });

  test("the loading page gets its label and the label's language", async () => {
    const zh = resolveDesktopLocale("zh-CN");
    const auth = new DesktopPolicyTestAuth({ origin: POLICY, allowedAuthOrigins: [SSO], locale: zh, parent: () => undefined, record: () => {}, loadingPage: "/app/renderer/policy-login-loading.html" });
    const result = auth.login();
    const contents = popup().webContents;
    // The address is read inside the handler because the popup leaves the loading page soon
    // afterwards. The listener is attached in the same turn as `login()`, before the load can
    // finish.
    const loaded = await new Promise<URL>((resolve) => contents.once("did-finish-load", () => resolve(new URL(contents.getURL()))));
    assert.equal(loaded.pathname, "/app/renderer/policy-login-loading.html");
    assert.deepEqual(Object.fromEntries(loaded.searchParams), { label: zh.messages.policyLoginLoading, lang: "zh-CN" });
    // Disposal ends a sign-in that is still open, so the await below cannot hang; how it ended
    // does not matter here.
    await auth.dispose();
    await result;
  });

  test("the popup is isolated, shows the loading page first and ends once with its result", async () => {
    const events: PolicyLoginEvent[] = [];
    const auth = testAuth(events);
    const { result, window } = await openLogin(auth);
    const prefs = window.options.webPreferences as Record<string, unknown>;
    assert.deepEqual([window.options.width, window.options.height, window.title], [720, 760, locale.messages.policyLoginTitle]);
    // A chain of `&&` yields its last value when all before it are truthy, so one comparison
    // covers three settings. The `||` chain below does the same for settings that must be off.
    assert.equal(prefs.sandbox && prefs.contextIsolation && prefs.webSecurity, true);
    assert.equal(prefs.nodeIntegration || prefs.webviewTag || prefs.spellcheck, false);
    // `assert.equal` compares identity here, so both calls must return the very same promise, not
    // two promises with equal results.
    assert.equal(auth.login(), auth.login(), "a second request shares the open sign-in");
    assert.equal(BrowserWindow.getAllWindows().length, 1);

    window.webContents.emit("before-input-event", {}, { type: "keyDown", key: "F12", isAutoRepeat: false });
    assert.equal(window.webContents.isDevToolsOpened(), true);
    let prevented = false;
    window.webContents.emit("will-navigate", { url: `${SSO}/authorize`, preventDefault: () => (prevented = true) });
    assert.equal(prevented, false, "the sign-in site may be visited");
    // Arriving back on the policy site is what completes the sign-in: the promise settles and the
    // popup is destroyed.
    window.webContents.emit("did-navigate", {}, `${POLICY}/feishu_auth_callback?code=1`, 200, "OK");
    assert.equal(await result, "returned");
    assert.ok(window.isDestroyed());
    // One closing event only: destroying the popup after the return does not add a cancellation.
    assert.deepEqual(events, ["opened", "returned"]);
    await auth.dispose();
  });

  test("a refused navigation, a crash or a failed load fail it; closing the popup cancels it", async () => {
    // Each row holds a name, the event that ends the sign-in and the expected result.
    const endings: Array<[string, (window: InstanceType<typeof BrowserWindow>) => void, string]> = [
      ["redirect elsewhere", (w) => w.webContents.emit("will-redirect", { url: "https://evil.example/", preventDefault: () => {} }), "failed"],
      ["page crash", (w) => w.webContents.emit("render-process-gone", {}, { reason: "crashed" }), "failed"],
      ["load failure", (w) => w.webContents.emit("did-fail-load", {}, -105, "ERR_NAME_NOT_RESOLVED", `${SSO}/`, true), "failed"],
      ["closed", (w) => w.close(), "cancelled"],
    ];
    for (const [name, act, expected] of endings) {
      const auth = testAuth();
      const { result, window } = await openLogin(auth);
      // An aborted load must not end the sign-in. If it did, the last row would give "failed"
      // instead of "cancelled".
      window.webContents.emit("did-fail-load", {}, -3, "ERR_ABORTED", `${SSO}/`, true);
      act(window);
      assert.equal(await result, expected, name);
      await auth.dispose();
    }
  });

  test("dispose closes the popup and clears the private session", async () => {
    const auth = testAuth();
    const { result } = await openLogin(auth);
    await auth.dispose();
    assert.equal(await result, "cancelled");
    const session = auth.session as unknown as StandInSession;
    // The comparison is ordered: connections are dropped before storage and the authentication
    // cache are cleared.
    assert.deepEqual(session.cleared.map((c) => c.what), ["connections", "storage", "auth-cache"]);
    // A disposed instance answers at once and does not start another sign-in.
    assert.equal(await auth.login(), "cancelled");
  });
});

describe("reading the settings the start-up keeps", () => {
  test("the popup flag is false unless the file says true; problems warn", async (t) => {
    const warnings: unknown[][] = [];
    t.mock.method(console, "warn", (...args: unknown[]) => warnings.push(args));
    // Columns: case name, file text (`undefined` for no file), expected flag, and whether a
    // warning is due. The text "true" is not converted to a boolean; it counts as a problem and
    // gives the default.
    const cases: Array<[string, string | undefined, boolean, boolean]> = [
      ["no file", undefined, false, false],
      ["no updates entry", "{}", false, false],
      ["flag set", '{"updates":{"allowTestAuthPopupWindow":true}}', true, false],
      ["flag as text", '{"updates":{"allowTestAuthPopupWindow":"true"}}', false, true],
      ["not JSON", "{", false, true],
    ];
    for (const [name, text, expected, warned] of cases) {
      const dir = await mkdtemp(path.join(os.tmpdir(), "qel-settings-"));
      try {
        if (text !== undefined) {
          await mkdir(path.join(dir, "desktop"));
          await writeFile(path.join(dir, "desktop", "settings.json"), text);
        }
        // Emptied in place, because the mocked `console.warn` keeps pushing into this same array.
        warnings.length = 0;
        const settings = await readDesktopSettings(dir);
        assert.equal(settings.updates.allowTestAuthPopupWindow, expected, name);
        assert.equal(warnings.length > 0, warned, name);
        if (warned) assert.match(String(warnings[0][0]), /^desktop settings: .*settings\.json: using defaults because settings could not be loaded$/);
        // Reading a folder without a settings file also writes one holding the defaults.
        if (text === undefined) assert.deepEqual(JSON.parse(await readFile(path.join(dir, "desktop", "settings.json"), "utf8")), { updates: { allowTestAuthPopupWindow: false } });
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    }
  });
});

class FakePolicy implements PolicyChecks {
  state: MandatoryPolicyState = { blocking: false, checking: false };
  readonly checks: Array<[MandatoryPolicyScenario, boolean]> = [];
  /**
   * By default each check says a sign-in is needed, which is the answer that makes the flow
   * prompt.
   */
  answer: MandatoryPolicyState = { blocking: false, checking: false, error: "authentication-required" };
  async check(scenario: MandatoryPolicyScenario, force = false) {
    this.checks.push([scenario, force]);
    return this.answer;
  }
}

class FakeDialog implements PolicySignInDialog {
  readonly shown: Array<{ message: string; buttons: string[] }> = [];
  readonly answers: number[] = [];
  focused = 0;
  async show(_window: ElectronWindow, options: { message: string; buttons: string[]; cancelId: number }) {
    this.shown.push(options);
    // Answers are used up in order. Once none is left the dialog reports `cancelId`, as if the
    // user had dismissed it.
    return { response: this.answers.shift() ?? options.cancelId };
  }
  focus() {
    this.focused += 1;
  }
}

function signIn(options: { allow?: boolean; login?: () => Promise<"returned" | "failed" | "cancelled">; promptRunning?: () => boolean } = {}) {
  const policy = new FakePolicy();
  const dialog = new FakeDialog();
  const window = {} as ElectronWindow;
  let logins = 0;
  const flow = new DesktopPolicySignIn({
    settings: { updates: { allowTestAuthPopupWindow: options.allow ?? true } },
    testAuth: {
      login: () => {
        logins += 1;
        return (options.login ?? (async () => "returned" as const))();
      },
      focus: () => {},
    },
    policy: () => policy,
    locale: () => locale,
    dialog,
    surfaceWindow: () => undefined,
    dialogWindow: () => window,
    updatePromptRunning: options.promptRunning ?? (() => false),
    quitting: () => false,
    packaged: true,
  });
  // `logins` is returned as a function because the counter is a plain number; returning its value
  // would freeze it at 0.
  return { flow, policy, dialog, logins: () => logins };
}

describe("the sign-in prompt", () => {
  test("with the popup not allowed, a policy that needs the sign-in never opens it", async () => {
    const { flow, dialog, logins } = signIn({ allow: false });
    // The caller still learns that authentication is required; only the prompt is withheld. The
    // launch and queue calls below cover the other two ways in.
    assert.equal((await flow.checkPolicyManually())?.error, "authentication-required");
    await flow.launch();
    flow.queuePolicyAuthentication();
    await settle();
    assert.equal(dialog.shown.length, 0);
    assert.equal(logins(), 0);
  });

  test("after a sign-in the policy is checked twice, the second time forced", async () => {
    const { flow, policy, dialog } = signIn();
    dialog.answers.push(0);
    const outcome = await flow.checkPolicyManually();
    assert.deepEqual(dialog.shown[0].buttons, [locale.messages.policyLogin, locale.messages.later]);
    // The manual check is forced and finds the sign-in is needed. The return from the popup then
    // causes an unforced check followed by a forced one.
    assert.deepEqual(policy.checks, [["manual", true], ["login-return", false], ["login-return", true]]);
    assert.equal(outcome, policy.answer);
  });

  test("a failed sign-in is told; a declined or cancelled one is not", async () => {
    // Columns: button index, login result, expected messages. Index 0 accepts and 1 declines, so
    // the "returned" of the last row is never asked for. The failure message consumes no scripted
    // answer and falls back to `cancelId`.
    for (const [answer, result, messages] of [
      [0, "failed", [locale.messages.policyLoginRequired, locale.messages.policyLoginFailed]],
      [0, "cancelled", [locale.messages.policyLoginRequired]],
      [1, "returned", [locale.messages.policyLoginRequired]],
    ] as const) {
      const { flow, dialog } = signIn({ login: async () => result });
      dialog.answers.push(answer);
      await flow.authenticatePolicy();
      assert.deepEqual(dialog.shown.map((s) => s.message), messages, `${answer} ${result}`);
    }
  });

  test("one prompt at a time; a queued sign-in waits for the update prompt and stays away while the policy blocks", async () => {
    let running = true;
    // Assigned only when the flow calls `login`, so the accepted prompt has to get that far before
    // `release()` may be called.
    let release!: () => void;
    const { flow, policy, dialog, logins } = signIn({ promptRunning: () => running, login: () => new Promise((resolve) => (release = () => resolve("cancelled"))) });
    await flow.launch();
    assert.equal(flow.queued, true, "queued while the update prompt runs");
    running = false;
    policy.state = { blocking: true, checking: false };
    // The queued request survives this refused flush; the same call succeeds once the policy stops
    // blocking.
    flow.flushQueuedPolicyAuthentication();
    assert.equal(dialog.shown.length, 0, "not while the policy blocks");
    policy.state = { blocking: false, checking: false };
    dialog.answers.push(0);
    flow.flushQueuedPolicyAuthentication();
    assert.equal(flow.queued, false);
    // Lets the accepted dialog lead into `login`, which sets `release`.
    await settle();
    // Joins the prompt already under way. This call and the next each focus it, which accounts for
    // the count of 2 and the single login.
    const again = flow.authenticatePolicy();
    flow.queuePolicyAuthentication();
    assert.equal(flow.queued, false, "a running prompt is focused instead");
    assert.equal(dialog.focused, 2);
    release();
    await again;
    assert.equal(logins(), 1);

    flow.queuePolicyAuthentication();
    running = true;
    flow.queuePolicyAuthentication();
    flow.published({ blocking: false, checking: false });
    assert.equal(flow.queued, false, "a state that needs no sign-in drops the queue");
  });
});
