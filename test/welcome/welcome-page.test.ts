/*
 * Drives the welcome page through a Playwright page, from sign-in and model keys to account pushes
 * and notices. A test opens the page with its own answers for the calls the page makes, works the
 * controls by their labels, then checks what is on screen and which calls argsOf recorded. Account
 * states arrive through push, apart from those answers, so a test can decide which comes first.
 * Where time matters the page gets a controlled clock. Where nothing is supposed to change, the
 * test waits briefly before it looks.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { resolveDesktopLocale } from "../../lib/shell/settings/desktop-locale.ts";
import { quorvaneMessagesEn } from "../../lib/accounts/account-messages.ts";
import { sendWelcomeAccountState } from "../../lib/accounts/welcome-window.ts";
import type { AccountStateView } from "../../lib/accounts/account-state.ts";
import { deferred } from "../support/deferred.ts";
import { accountState, openWelcome, useWelcomePages, type OpenedWelcome } from "./support/welcome-harness.ts";

useWelcomePages();
const texts = resolveDesktopLocale("en").messages;

/**
 * The match is exact because Playwright otherwise accepts a name that merely contains the given
 * text, in any letter case.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
/**
 * Hidden sections stay in the document, hence the filter. Playwright rejects a locator that
 * matches twice here, so two shown headings would fail the test.
 */
const heading = (page: Page) => page.locator("section:not([hidden]) h1").textContent();
const push = (opened: OpenedWelcome, state: AccountStateView) => sendWelcomeAccountState(opened.window as never, state);
/**
 * The predicate is sent to the page as source text and cannot see variables of the test. Values
 * inside it are therefore written out, such as "zh-CN" or "Add API Key", instead of being read
 * from texts.
 */
const until = (page: Page, predicate: () => boolean) => page.waitForFunction(predicate, undefined, { polling: 20 });

describe("welcome page, entry and model key", () => {
  test("the entry screen greets in the window's locale and offers sign-in and a key", async () => {
    const { page } = await openWelcome("generic", {}, { locale: "zh-CN" });
    const zh = resolveDesktopLocale("zh-CN").messages;
    // The reads below take the page as it is and do not retry, so the locale has to be applied
    // first.
    await until(page, () => document.documentElement.lang === "zh-CN");
    assert.equal(await page.title(), zh.welcomeTitle);
    assert.equal(await heading(page), `${zh.welcomeTaglineBefore}${zh.welcomeTaglineBrand}${zh.welcomeTaglineAfter}`);
    assert.deepEqual(await page.locator("section:not([hidden]) button").allTextContents(), [zh.welcomeSignIn, zh.welcomeApiKey]);
  });

  test("a key is saved trimmed; quoted, spaced and assignment-shaped keys are refused by the page", async () => {
    // The first save that reaches the handler fails and the second succeeds. This only works if
    // the refused keys never get there, because each call uses up one answer.
    const answers = [{ ok: false }, { ok: true }];
    const opened = await openWelcome("generic", { saveApiKey: async () => answers.shift()! });
    const { page } = opened;
    await button(page, texts.welcomeApiKey).click();
    const field = page.getByLabel(texts.welcomeKeyPlaceholder);
    await until(page, () => document.activeElement?.getAttribute("name") === "api-key");
    // One key with an inner space, three in different quotes, and one shaped like NAME=value. An
    // equals sign alone is no reason to refuse: KEY==abc and lower=case are accepted further down.
    for (const refused of ["sk live", '"sk-live"', "'sk-live'", "`sk-live`", "OPENAI_API_KEY=sk-live"]) {
      await field.fill(refused);
      await button(page, texts.welcomeKeySave).click();
      assert.equal(await page.locator("#qv-key-error").textContent(), texts.welcomeKeyInvalid, refused);
    }
    assert.deepEqual(opened.argsOf("saveApiKey"), []);
    await field.fill("  KEY==abc  ");
    await button(page, texts.welcomeKeySave).click();
    await page.locator("#qv-key-error").filter({ hasText: texts.welcomeKeyFailed }).waitFor();
    assert.equal(await field.inputValue(), "  KEY==abc  ", "the text is kept after a failure");
    await field.fill("lower=case");
    await button(page, texts.welcomeKeySave).click();
    // An emptied field is the sign that the second save went through, so the recorded calls are
    // complete when they are read next.
    await until(page, () => (document.querySelector("input[name=api-key]") as HTMLInputElement).value === "");
    assert.deepEqual(opened.argsOf("saveApiKey"), [["KEY==abc"], ["lower=case"]]);
    const events = opened.argsOf("analytics").map(([name, attributes]) => `${name} ${JSON.stringify(attributes)}`);
    // Seven save clicks are five refused keys, one failed save and one that succeeded: a click is
    // reported even when the page refuses the key.
    assert.deepEqual(events, [
      "auth_page_view {}",
      'auth_page_click {"button_name":"api-key"}',
      ...Array(7).fill("api_key_save_click {}"),
    ]);
  });

  test("setting up later that fails says so in an alert and hands the focus back to its button; going back returns the focus to the key button", async () => {
    const opened = await openWelcome("generic", { skip: async () => Promise.reject(new Error("workspace")) });
    const { page } = opened;
    await button(page, texts.welcomeApiKey).click();
    await page.getByLabel(texts.welcomeKeyPlaceholder).fill("sk-live");
    await button(page, texts.welcomeKeyLater).click();
    await page.locator("#qv-key-error[role=alert]").filter({ hasText: texts.welcomeContinueFailed }).waitFor();
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), texts.welcomeKeyLater);
    await button(page, texts.welcomeKeyBack).click();
    // The label is written out because this predicate runs in the page, where texts does not
    // exist.
    await until(page, () => document.activeElement?.textContent === "Add API Key");
    await button(page, texts.welcomeApiKey).click();
    // Going back drops the typed key: "sk-live" was filled in above and must be gone when the
    // screen opens again.
    assert.equal(await page.getByLabel(texts.welcomeKeyPlaceholder).inputValue(), "");
    assert.equal(opened.argsOf("analytics").filter(([name]) => name === "auth_page_view").length, 2, "the return to entry is a view");
  });

  test("the edition modes offer no model key", async () => {
    const { page } = await openWelcome("edition");
    // Without this wait the zero count below could be taken before the buttons are drawn, and
    // would prove nothing.
    await button(page, texts.welcomeSignIn).waitFor();
    assert.equal(await button(page, texts.welcomeApiKey).count(), 0);
  });
});

describe("welcome page, browser sign-in", () => {
  test("a push while the start is pending wins over the start's late answer", async () => {
    // Holds the answer to startSignIn back until the test resolves it, after the push has been
    // shown.
    const started = deferred<AccountStateView>();
    const opened = await openWelcome("generic", { startSignIn: () => started.promise });
    const { page } = opened;
    await button(page, texts.welcomeSignIn).click();
    await until(page, () => document.querySelector("[data-phase]")?.getAttribute("data-phase") === "initializing");
    assert.equal(await heading(page), texts.welcomeAuthStarting);
    assert.equal(await button(page, texts.welcomeAuthCancel).isDisabled(), true, "no attempt id yet");
    assert.equal(await page.getByRole("button", { name: texts.welcomeAuthExchanging }).isDisabled(), true);
    push(opened, accountState({ id: "a2", phase: "waiting-browser", authorizeUrl: "https://portal.test/sign-in" }));
    await until(page, () => document.querySelector("[data-phase]")?.getAttribute("data-phase") === "waiting-browser");
    started.resolve(accountState({ id: "a1", phase: "failed", errorCode: "network" }));
    // The right outcome is that nothing changes, so there is no event to wait for. The 50 ms give
    // the late "failed" answer time to show up if the page applied it.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    assert.equal(await heading(page), texts.welcomeAuthWaiting);
    // The first event, the page view, is cut off. What remains is the one click, so the ignored
    // failure left no event behind.
    assert.deepEqual(opened.argsOf("analytics").slice(1), [["auth_page_click", { button_name: "sign_in" }]]);
  });

  test("the copied link cannot be copied again for 2000 ms", async () => {
    const opened = await openWelcome("generic", {}, { clock: true });
    const { page } = opened;
    await button(page, texts.welcomeSignIn).click();
    // Found by class, since the label of this button changes while the test runs.
    const copy = page.locator(".qv-copy-link");
    await copy.click();
    await copy.filter({ hasText: texts.welcomeAuthCopied }).waitFor();
    assert.equal(await copy.isDisabled(), true);
    // 1999 ms still shows the copied label, and the next single millisecond completes the 2000 and
    // brings the old label back.
    await page.clock.runFor(1999);
    assert.equal(await copy.textContent(), texts.welcomeAuthCopied);
    await page.clock.runFor(1);
    await copy.filter({ hasText: texts.welcomeAuthCopyLink }).waitFor();
    assert.deepEqual(opened.argsOf("copySignInLink"), [["a1"]]);
  });

  test("each phase shows its view, and a cancelled attempt returns to the entry screen", async () => {
    const opened = await openWelcome("generic");
    const { page } = opened;
    await button(page, texts.welcomeSignIn).click();
    await button(page, texts.welcomeAuthCancel).waitFor();
    // Waits for "attached" because the element that carries the phase need not be visible, which
    // is what waitFor would otherwise ask for.
    const phase = (expected: string) => page.locator(`[data-phase="${expected}"]`).waitFor({ state: "attached" });
    // Both phases share a heading and differ in the cancel button: it is locked while committing
    // and usable while exchanging.
    for (const [attemptPhase, headingKey, cancelDisabled] of [
      ["committing", "welcomeAuthExchanging", true],
      ["exchanging", "welcomeAuthExchanging", false],
    ] as const) {
      push(opened, accountState({ id: "a1", phase: attemptPhase }));
      await phase(attemptPhase);
      assert.equal(await heading(page), texts[headingKey]);
      assert.equal(await button(page, texts.welcomeAuthCancel).isDisabled(), cancelDisabled, attemptPhase);
    }
    push(opened, accountState({ id: "a1", phase: "expired" }));
    await phase("expired");
    assert.deepEqual(await page.locator("section:not([hidden]) button").allTextContents(), [texts.welcomeAuthRetry, texts.welcomeApiKey]);
    await button(page, texts.welcomeAuthRetry).click();
    await phase("waiting-browser");
    await button(page, texts.welcomeAuthCancel).click();
    await button(page, texts.welcomeSignIn).waitFor();
    assert.deepEqual(opened.argsOf("cancelSignIn"), [["a1"]]);
    // One start from the entry screen and one from the retry after expiry.
    assert.equal(opened.argsOf("startSignIn").length, 2);
  });

  test("a state without an attempt on the entry screen changes nothing; pushes are ignored on the key screen", async () => {
    const opened = await openWelcome("generic");
    const { page } = opened;
    push(opened, accountState(null));
    await until(page, () => document.querySelector("[data-phase]") !== null);
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    assert.equal(await page.locator("main").getAttribute("data-screen"), "entry");
    await button(page, texts.welcomeApiKey).click();
    push(opened, accountState({ id: "a1", phase: "waiting-browser" }));
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    assert.equal(await heading(page), texts.welcomeKeyTitle);
    // One take on opening plus one for each of the two pushes, so even the push that the key
    // screen ignores asks for a notice.
    assert.equal(opened.argsOf("takeNotice").length, 3, "each push takes the notice again");
  });
});

describe("welcome page, notices", () => {
  test("a notice shows a toast for 4000 ms; a second one replaces the text without extending it", async () => {
    // The opening takes the first notice and the push the second; after that the list is empty and
    // the answer is undefined.
    const notices: Array<"session-expired" | "quorvane-session-unavailable" | undefined> = ["session-expired", "quorvane-session-unavailable"];
    const opened = await openWelcome("generic", { takeNotice: async () => notices.shift() }, { clock: true });
    const { page } = opened;
    const toast = page.locator(".qv-toast");
    await toast.filter({ hasText: texts.welcomeSessionExpired }).waitFor();
    assert.equal(await toast.getAttribute("role"), "alert");
    await page.clock.runFor(2000);
    push(opened, accountState(null));
    await toast.filter({ hasText: quorvaneMessagesEn.restore }).waitFor();
    // Time counts from the first toast: 2000 + 1999 = 3999 ms, still shown, and one more removes
    // it. Had the second notice restarted the timer, the toast would stay until 6000 ms.
    await page.clock.runFor(1999);
    assert.equal(await toast.count(), 1);
    await page.clock.runFor(1);
    await toast.waitFor({ state: "detached" });
  });
});
