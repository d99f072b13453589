// The welcome page as the shell opens it: the real welcome window service (on the
// Electron stand-in), the real bridge built from the window's switches, and the
// built page loaded from its file in headless Chromium. The backend is scripted.
import path from "node:path";
import type { Page } from "playwright-core";
import type { StandInBrowserWindow } from "../../support/electron/windows.ts";
import { useBuiltPages, type BuiltPages } from "../../support/pages.ts";
import { resolveDesktopLocale } from "../../../lib/shell/settings/desktop-locale.ts";
import type { AccountStateView } from "../../../lib/accounts/account-state.ts";
import { openWelcomeWindow, type WelcomeAccountOperations, type WelcomeWindowBackend } from "../../../lib/accounts/welcome-window.ts";

export const CHALLENGE = "0123456789abcdef0123456789abcdef";
export const CLOCK_START = Date.parse("2026-01-05T09:00:00Z");
export const LINKS = { usageUrl: "https://portal.test/usage", topUpUrl: "https://portal.test/top-up" };

export function accountState(attempt: AccountStateView["attempt"]): AccountStateView {
  return { status: "signed-out", links: LINKS, attempt };
}

export interface Call {
  name: string;
  args: unknown[];
}

export type ScriptedBackend = Partial<Omit<WelcomeWindowBackend, "quorvaneAuth">> & { auth?: Partial<WelcomeAccountOperations> };

let pages: BuiltPages | undefined;

/** Registers the file's set-up: one build and one browser per test file. */
export function useWelcomePages(): void {
  pages = useBuiltPages({
    bridge: `
      import { exposeWelcome } from "./bridges/welcome/welcome-api.ts";
      exposeWelcome(globalThis.__qelArgv, globalThis.__qelContextBridge, globalThis.__qelIpc);
    `,
  });
}

export interface OpenedWelcome {
  page: Page;
  window: StandInBrowserWindow;
  calls: Call[];
  /** The calls of one backend member, arguments only. */
  argsOf(name: string): unknown[][];
}

export async function openWelcome(
  mode: "generic" | "edition" | "local-account",
  script: ScriptedBackend = {},
  options: { locale?: string; clock?: boolean } = {},
): Promise<OpenedWelcome> {
  const calls: Call[] = [];
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  type Member = (...args: any[]) => any;
  const record = (name: string, fallback: Member, given?: Member) => async (...args: unknown[]) => {
    calls.push({ name, args: args.filter((arg) => !(arg instanceof AbortSignal)) });
    return (given ?? fallback)(...args);
  };
  const auth = script.auth ?? {};
  const backend: WelcomeWindowBackend = {
    analytics: record("analytics", async () => {}, script.analytics),
    analyticsEnabled: record("analyticsEnabled", async () => true, script.analyticsEnabled),
    takeNotice: record("takeNotice", async () => undefined, script.takeNotice),
    quorvane: mode !== "generic",
    startSignIn: record("startSignIn", async () => accountState({ id: "a1", phase: "waiting-browser" }), script.startSignIn),
    cancelSignIn: record("cancelSignIn", async () => accountState({ id: "a1", phase: "cancelled" }), script.cancelSignIn),
    copySignInLink: record("copySignInLink", async () => {}, script.copySignInLink),
    saveApiKey: record("saveApiKey", async () => ({ ok: true }), script.saveApiKey),
    skip: record("skip", async () => {}, script.skip),
  };
  if (mode === "local-account") {
    backend.quorvaneAuth = {
      sendCode: record("sendCode", async () => ({ ok: true, challengeId: CHALLENGE, retryAfter: 60, expiresIn: 300 }), auth.sendCode),
      signIn: record("signIn", async () => ({ ok: true }), auth.signIn),
      signInWithPassword: record("signInWithPassword", async () => ({ ok: true }), auth.signInWithPassword),
      register: record("register", async () => ({ ok: true }), auth.register),
      resetPassword: record("resetPassword", async () => ({ ok: true }), auth.resetPassword),
    } as WelcomeAccountOperations;
  }
  const locale = resolveDesktopLocale(options.locale ?? "en");
  if (!pages) throw new Error("useWelcomePages() registers the welcome pages first");
  const files = { preload: path.join(pages.dir, "bridges", "preload-welcome.cjs"), page: path.join(pages.dir, "renderer", "welcome.html") };
  const window = (await openWelcomeWindow(locale, backend, undefined, true, { files })) as unknown as StandInBrowserWindow;
  const argv = (window.options.webPreferences as { additionalArguments: string[] }).additionalArguments;

  const page = await pages.open(window.webContents, {
    context: { viewport: { width: 600, height: 700 } },
    prepare: async (page) => {
      if (options.clock) {
        // Paused: only the test moves time on.
        await page.clock.install({ time: CLOCK_START });
        await page.clock.pauseAt(CLOCK_START + 1000);
      }
      await page.addInitScript({ content: `globalThis.__qelArgv = ${JSON.stringify(["/app/electron", ...argv])};` });
    },
  });
  await page.goto(`file://${files.page}`);
  return {
    page,
    window,
    calls,
    argsOf: (name) => calls.filter((call) => call.name === name).map((call) => call.args),
  };
}

/** Waits until the page has handled what is already on its way. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
}
