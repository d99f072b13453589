import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { resolveDesktopLocale } from "../../lib/shell/settings/desktop-locale.ts";
import { quorvaneMessagesEn as account } from "../../lib/accounts/account-messages.ts";
import { CHALLENGE, openWelcome, useWelcomePages } from "./support/welcome-harness.ts";

useWelcomePages();
const shell = resolveDesktopLocale("en").messages;
const PHONE = "13812345678";
const PASSWORD = "correct horse battery";

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const field = (page: Page, name: string) => page.locator(`input[name=${name}]`);
const feedback = (page: Page) => page.locator("#qv-account-feedback");
const hasFeedback = (page: Page, text: string) => feedback(page).filter({ hasText: text }).waitFor();
const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("name") ?? document.activeElement?.textContent);

async function openForm(script: Parameters<typeof openWelcome>[1] = {}, clock = false) {
  const opened = await openWelcome("local-account", script, { clock });
  await button(opened.page, shell.welcomeSignIn).click();
  await field(opened.page, "phone").waitFor();
  return opened;
}

async function sendCode(page: Page): Promise<void> {
  await field(page, "phone").fill(PHONE);
  await page.locator(".qv-send-code").click();
  await hasFeedback(page, account.sent);
}

describe("account form, codes", () => {
  test("the resend wait counts down, and the code lapses at its expiry", async () => {
    const { page } = await openForm({}, true);
    const send = page.locator(".qv-send-code");
    assert.equal(await send.textContent(), account.sendCode);
    assert.equal(await send.isDisabled(), true, "no valid phone yet");
    await sendCode(page);
    assert.equal(await send.textContent(), account.resendIn(60));
    assert.equal(await focused(page), "code");
    await page.clock.runFor(59_000);
    assert.equal(await send.textContent(), account.resendIn(1));
    await page.clock.runFor(1_000);
    await send.filter({ hasText: account.resendCode }).waitFor();
    assert.equal(await send.isEnabled(), true);
    await field(page, "code").fill("123456");
    await page.clock.runFor(240_000);
    await hasFeedback(page, account.expired);
    assert.equal(await field(page, "code").isDisabled(), true);
    assert.equal(await button(page, shell.welcomeSignIn).isDisabled(), true);
  });

  test("editing the phone forgets the challenge", async () => {
    const { page } = await openForm();
    await sendCode(page);
    await field(page, "phone").fill("13912345678");
    assert.equal(await field(page, "code").isDisabled(), true);
    assert.equal(await page.locator(".qv-send-code").textContent(), account.sendCode);
    assert.equal(await feedback(page).textContent(), "");
  });

  test("a code sent for sign-in serves a registration, which returns to sign-in with the code used up", async () => {
    const opened = await openForm();
    const { page } = opened;
    await sendCode(page);
    await button(page, account.registerTitle).click();
    await field(page, "username").fill("Alice.Smith");
    await field(page, "code").fill("123456");
    await field(page, "password").fill(PASSWORD);
    await page.locator("button[type=submit]").click();
    await hasFeedback(page, account.registrationComplete);
    assert.equal(await page.locator("h1:visible").textContent(), account.title);
    assert.equal(await field(page, "code").isDisabled(), true);
    assert.deepEqual(opened.argsOf("register"), [[PHONE, CHALLENGE, "123456", "alice.smith", PASSWORD]]);
    await button(page, account.usePassword).click();
    assert.equal(await field(page, "account").inputValue(), PHONE, "the phone is offered as the account");
    await button(page, account.useSms).click();
    await hasFeedback(page, account.newCodeRequired);
  });

  test("a taken username keeps the code; one taken with the code used up asks for a new code", async () => {
    const answers = [{ ok: false, error: "username-taken" }, { ok: false, error: "username-taken-code-used" }] as const;
    let next = 0;
    const { page } = await openForm({ auth: { register: async () => answers[next++] } });
    await sendCode(page);
    await button(page, account.registerTitle).click();
    await field(page, "username").fill("alice");
    await field(page, "code").fill("123456");
    await field(page, "password").fill(PASSWORD);
    await page.locator("button[type=submit]").click();
    await hasFeedback(page, account.usernameTaken);
    assert.equal(await field(page, "code").inputValue(), "123456");
    assert.equal(await field(page, "username").getAttribute("aria-invalid"), "true");
    assert.equal(await focused(page), "username");
    await field(page, "username").fill("alice2");
    await page.locator("button[type=submit]").click();
    await hasFeedback(page, account.usernameTakenCodeUsed);
    assert.equal(await field(page, "code").inputValue(), "");
    assert.equal(await field(page, "code").isDisabled(), true);
  });

  test("a reset whose outcome is unknown says so, uses up the code and offers the way back", async () => {
    const { page } = await openForm({ auth: { resetPassword: async () => ({ ok: false, error: "unavailable" }) } });
    await sendCode(page);
    await button(page, account.resetTitle).click();
    await field(page, "code").fill("123456");
    await field(page, "password").fill(PASSWORD);
    await page.locator("button[type=submit]").click();
    await hasFeedback(page, account.passwordOutcomeUnknown);
    assert.equal(await focused(page), account.backToSignIn);
    assert.equal(await field(page, "code").isDisabled(), true);
    await button(page, account.backToSignIn).click();
    await hasFeedback(page, account.newCodeRequired);
  });

  test("a send that fails reads as unavailable and gives no challenge", async () => {
    const { page } = await openForm({
      auth: { sendCode: async () => Promise.reject(new Error("down")) },
    });
    await field(page, "phone").fill(PHONE);
    await page.locator(".qv-send-code").click();
    await hasFeedback(page, account.unavailable);
    assert.equal(await field(page, "code").isDisabled(), true);
  });
});

describe("account form, password", () => {
  test("an invalid account text is flagged before any request; the password is cleared after each submit", async () => {
    const opened = await openForm({ auth: { signInWithPassword: async () => ({ ok: false, error: "invalid-credentials" }) } });
    const { page } = opened;
    await button(page, account.usePassword).click();
    assert.equal(await focused(page), "account");
    await field(page, "account").fill("not an account");
    await hasFeedback(page, account.invalidAccount);
    await field(page, "account").fill("Alice.Smith");
    await field(page, "password").fill("short");
    await hasFeedback(page, account.passwordRules);
    assert.equal(await button(page, shell.welcomeSignIn).isDisabled(), true);
    await field(page, "password").fill(PASSWORD);
    await field(page, "password").press("Enter");
    await hasFeedback(page, account.invalidCredentials);
    assert.equal(await field(page, "password").inputValue(), "");
    assert.equal(await focused(page), "password");
    assert.deepEqual(opened.argsOf("signInWithPassword"), [["Alice.Smith", PASSWORD]]);
  });

  test("cancel returns to the entry screen with the focus on sign-in, and a new visit starts afresh", async () => {
    const { page } = await openForm();
    await field(page, "phone").fill(PHONE);
    await button(page, shell.welcomeAuthCancel).click();
    await page.waitForFunction((name) => document.activeElement?.textContent === name, shell.welcomeSignIn, { polling: 20 });
    await button(page, shell.welcomeSignIn).click();
    assert.equal(await field(page, "phone").inputValue(), "");
  });
});
