// Every shell page in each of its main states, as Chromium shows it from the real build:
// the page tests check them and `npm run screenshots` pictures them. A page gets its view
// from a stand-in of its bridge global that answers one fixed view, so each state is
// reached without a main process.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { buildPages, bundleBridge, launchChromium, serveShellPages } from "../../support/pages.ts";
import { resolveDesktopLocale } from "../../../lib/shell/settings/desktop-locale.ts";
import { formatDesktopMessage } from "../../../lib/shell/settings/messages/index.ts";
import { quorvaneMessages } from "../../../lib/accounts/account-messages.ts";
import type { MandatoryUpdateView } from "../../../lib/shared/mandatory-update-protocol.ts";
import type { UpdateDialogView } from "../../../lib/shared/update-dialog-channels.ts";
import type { QuorvaneUpdateView } from "../../../lib/updates/startup-update/startup-update-view.ts";

export interface Viewport {
  /** The window's size in device pixels. */
  readonly width: number;
  readonly height: number;
  /** Page zoom: the page lays out in the window's size divided by it. */
  readonly zoom?: number;
}

export type ColourScheme = "light" | "dark";

/** The built pages on loopback and one Chromium. */
export interface PageEnvironment {
  readonly browser: Browser;
  readonly dist: string;
  /** Stands for the scheme's host `shell`. */
  readonly shellOrigin: string;
  /** Stands for the runtime's page that embeds the mandatory-update frame. */
  readonly appOrigin: string;
  close(): Promise<void>;
}

export interface PageState {
  readonly page: string;
  readonly state: string;
  readonly sizes: readonly Viewport[];
  /** Reached by a user action: the label of the control that must then hold the focus. */
  readonly focusAfter?: string;
  /** A modal surface: Tab and Shift+Tab keep the focus inside it. */
  readonly modal?: boolean;
  /** The refusal the state shows, which must be announced. */
  readonly refusal?: string;
  /** The label of a field the state refuses, marked invalid without any visible change. */
  readonly refusedField?: string;
  /** Drawn over the runtime's page, which must be inert meanwhile. */
  readonly covers?: boolean;
  /** Loads the state into `page`; answers the document that shows it (the page's own, or its frame's). */
  open(env: PageEnvironment, page: Page): Promise<Frame>;
}

// The window sizes of the shell's windows: the size each opens at and the smallest it allows.
const MAIN_WINDOW = { width: 1280, height: 820 };
const MAIN_WINDOW_SMALLEST = { width: 520, height: 600 };
/** On Windows overlays leave the shell's 40-pixel title bar uncovered. */
const belowTitleBar = (size: Viewport): Viewport => ({ width: size.width, height: size.height - 40 });
// The welcome window is not resizable; it is seen at 200% zoom, and at 320 × 256 CSS pixels,
// the narrowest a page must reflow to.
const WELCOME_SIZES = [{ width: 600, height: 700 }, { width: 600, height: 700, zoom: 2 }, { width: 320, height: 256 }];
const STARTUP_SIZES = [
  { width: 560, height: 420 },
  { width: 420, height: 340 },
];
const DIALOG_SIZES = [belowTitleBar(MAIN_WINDOW), belowTitleBar(MAIN_WINDOW_SMALLEST)];
const SURFACE_SIZES = [MAIN_WINDOW, MAIN_WINDOW_SMALLEST];
// The sign-in popup opens at 720 × 760 and sets no minimum; 320 × 240 stands for a popup made small.
const LOADING_SIZES = [
  { width: 720, height: 760 },
  { width: 320, height: 240 },
];

const EMBEDDED_HOST = "embedded-mandatory-host.html";

export async function startPageEnvironment(): Promise<PageEnvironment> {
  const built = await buildPages();
  try {
    const server = await serveShellPages(built.dir);
    const port = new URL(server.origin).port;
    const shellOrigin = server.origin;
    const appOrigin = `http://localhost:${port}`;
    // The runtime's page as the main window shows it on Windows: its bridge lays the surface's
    // frame over it. The page's own content is light whatever the scheme, as a runtime page may be.
    const overlay = await bundleBridge(`
      import { installMandatoryUpdateOverlay } from "./bridges/mandatory-update/overlay.ts";
      installMandatoryUpdateOverlay(window, window.qelMandatoryUpdate, {
        frameUrl: ${JSON.stringify(`${shellOrigin}/mandatory-update.html`)},
        frameOrigin: ${JSON.stringify(shellOrigin)},
      });
    `);
    await writeFile(path.join(built.dir, "renderer", "embedded-mandatory-host.js"), overlay);
    await writeFile(
      path.join(built.dir, "renderer", EMBEDDED_HOST),
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Workspace</title><script src="embedded-mandatory-host.js"></script></head>
       <body style="margin:0;background:#fff;color:#000;font:16px sans-serif"><main><h1>Workspace</h1><button id="runtime-control" type="button">Open project</button><p>${"The runtime's interface lies under the surface. ".repeat(40)}</p></main></body></html>`,
    );
    const browser = await launchChromium();
    return {
      browser,
      dist: built.dir,
      shellOrigin,
      appOrigin,
      async close() {
        await browser.close();
        await server.close();
        await built.remove();
      },
    };
  } catch (error) {
    await built.remove();
    throw error;
  }
}

/**
 * Page-side: `later(answer)` holds an answer until the test calls `__qelSettle`, as a request
 * held by the main process, so that the page shows its busy state meanwhile.
 */
const SETTLE = `const held = [];
  const later = (answer) => new Promise((resolve) => held.push(() => resolve(answer)));
  Object.defineProperty(window, "__qelSettle", { value: () => { for (const settle of held.splice(0)) settle(); } });`;

/**
 * Settles the held requests once the control that made them has lost the focus, as Chromium takes
 * it from a control disabled while its request runs; answers when `shown` shows `text`.
 */
async function settleRefusal(shown: Frame, text: string): Promise<void> {
  await shown.waitForFunction(() => document.activeElement === document.body || document.activeElement === null);
  await shown.evaluate(() => (window as unknown as { __qelSettle(): void }).__qelSettle());
  await shown.getByText(text, { exact: true }).first().waitFor();
}

/**
 * Page-side stand-in of a view bridge: answers `view`, and takes every answer (or, with
 * `refuse`, refuses it once the page calls `__qelSettle`). `__qelPushView` pushes a further view to its subscribers.
 */
function viewBridge(global: string, view: unknown, answer: "action" | "respond", refuse = false): string {
  return `(() => {
    const listeners = new Set();
    Object.defineProperty(window, "__qelPushView", { value: (next) => { for (const listener of [...listeners]) listener(next); } });
    ${SETTLE}
    Object.defineProperty(window, ${JSON.stringify(global)}, { value: Object.freeze({
      status: () => Promise.resolve(${JSON.stringify(view)}),
      subscribe: (listener) => { listeners.add(listener); return () => listeners.delete(listener); },
      ${answer}: () => ${refuse ? 'later(Promise.reject(new Error("refused")))' : "Promise.resolve()"},
    }) });
  })();`;
}

const en = resolveDesktopLocale("en");
const zh = resolveDesktopLocale("zh-CN");
const DOWNLOAD_PAGE = "https://download.quorvane.example/desktop/windows/latest?channel=stable&arch=x64";

export function surfaceView(over: Partial<MandatoryUpdateView>, locale = en): MandatoryUpdateView {
  return { locale, policy: { blocking: true, checking: false, page: DOWNLOAD_PAGE }, update: { phase: "idle" }, deferred: false, ...over };
}

export const downloadFailed = {
  phase: "error",
  failedOperation: "download",
  version: "2.4.0",
  message: "net::ERR_CONNECTION_RESET",
  technicalDetails: "GET https://updates.quorvane.example/desktop/2.4.0/Quorvane-Setup-2.4.0.exe\nnet::ERR_CONNECTION_RESET after 18.2 MB",
} as const;

const MANDATORY_STATES: ReadonlyArray<[string, MandatoryUpdateView]> = [
  ["downloading", surfaceView({ update: { phase: "downloading", version: "2.4.0", percent: 41.7 } })],
  ["download-failed", surfaceView({ update: downloadFailed })],
  ["copy-failed", surfaceView({ update: downloadFailed, navigation: { page: "failed", copy: "failed" } })],
];

async function mandatoryPage(env: PageEnvironment, page: Page, view: MandatoryUpdateView, refuse = false): Promise<Frame> {
  await page.addInitScript({ content: viewBridge("qelMandatoryUpdate", view, "action", refuse) });
  await page.goto(`${env.shellOrigin}/mandatory-update.html`);
  await page.locator("body.visible").waitFor();
  return page.mainFrame();
}

export async function embeddedMandatoryFrame(env: PageEnvironment, page: Page, view: MandatoryUpdateView, refuse = false): Promise<Frame> {
  // The stand-in reaches every frame: the host's bridge relays nothing, and the frame's page takes its view from it.
  await page.context().addInitScript({ content: viewBridge("qelMandatoryUpdate", view, "action", refuse) });
  await page.goto(`${env.appOrigin}/${EMBEDDED_HOST}`);
  for (;;) {
    const frame = page.frames().find((candidate) => candidate.url().startsWith(`${env.shellOrigin}/mandatory-update.html`));
    if (frame) {
      await frame.locator("body.visible").waitFor();
      return frame;
    }
    await page.waitForEvent("frameattached");
  }
}

function startupView(over: Partial<QuorvaneUpdateView>): QuorvaneUpdateView {
  return { locale: en, phase: "downloading", retryable: false, revealable: false, version: "2.4.0", ...over };
}

async function startupPage(env: PageEnvironment, page: Page, view: QuorvaneUpdateView, refuse = false): Promise<Frame> {
  await page.addInitScript({ content: viewBridge("qelQuorvaneUpdate", view, "action", refuse) });
  await page.goto(`${env.shellOrigin}/quorvane-update.html`);
  await page.locator("#content:not([data-empty])").waitFor();
  return page.mainFrame();
}

function dialogView(over: Partial<UpdateDialogView>): UpdateDialogView {
  const m = en.messages;
  return {
    revision: 1,
    locale: en.id,
    title: m.updateCheckTitle,
    message: "",
    detail: "",
    buttons: [m.updateAcknowledge],
    cancelId: 0,
    closeLabel: m.updateClose,
    technicalDetails: "",
    technicalDetailsLabel: m.updateTechnicalDetails,
    ...over,
  };
}

async function dialogPage(env: PageEnvironment, page: Page, view: UpdateDialogView): Promise<Frame> {
  await page.addInitScript({ content: viewBridge("qelUpdateDialog", view, "respond") });
  await page.goto(`${env.shellOrigin}/update-dialog.html`);
  await page.locator("#mask.qv-visible").waitFor();
  return page.mainFrame();
}

/** The welcome page's bridge global for a mode: the real catalogs, scripted account answers. */
interface WelcomeAnswers {
  readonly sendCode?: unknown;
}

function welcomeBridge(mode: "generic" | "local-account", localeTag = "en", answers: WelcomeAnswers = {}): string {
  const locale = resolveDesktopLocale(localeTag);
  const sent = answers.sendCode ?? { ok: true, challengeId: "0123456789abcdef0123456789abcdef", retryAfter: 60, expiresIn: 300 };
  const auth = `{
    sendCode: () => later(${JSON.stringify(sent)}),
    signIn: async () => ({ ok: false, error: "invalid-code" }),
    signInWithPassword: async () => ({ ok: false, error: "invalid-credentials" }),
    register: async () => ({ ok: false, error: "unavailable" }),
    resetPassword: async () => ({ ok: false, error: "unavailable" }),
  }`;
  return `(() => { ${SETTLE}
  Object.defineProperty(window, "qelWelcome", { value: Object.freeze({
    id: ${JSON.stringify(locale.id)},
    messages: ${JSON.stringify(locale.messages)},
    analytics: async () => {},
    analyticsEnabled: async () => false,
    takeNotice: async () => undefined,
    startSignIn: () => new Promise(() => {}),
    cancelSignIn: () => new Promise(() => {}),
    copySignInLink: async () => {},
    onAccountState: () => () => {},
    saveApiKey: () => later({ ok: false }),
    skip: async () => {},
    quorvane: ${mode !== "generic"},
    ${mode === "local-account" ? `quorvaneAuth: Object.freeze(${auth}),` : ""}
  }) }); })();`;
}

async function welcomePage(env: PageEnvironment, page: Page, mode: "generic" | "local-account", localeTag = "en", answers: WelcomeAnswers = {}): Promise<Frame> {
  await page.addInitScript({ content: welcomeBridge(mode, localeTag, answers) });
  await page.goto(`file://${path.join(env.dist, "renderer", "welcome.html")}`);
  await page.locator(".qv-entry:not([hidden]) h1").waitFor();
  return page.mainFrame();
}

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const texts = quorvaneMessages("en");

/** The installed edition's welcome page with its account form open. */
async function accountForm(env: PageEnvironment, page: Page, answers: WelcomeAnswers = {}): Promise<Frame> {
  const frame = await welcomePage(env, page, "local-account", "en", answers);
  await button(page, en.messages.welcomeSignIn).click();
  return frame;
}

export const PAGE_STATES: readonly PageState[] = [
  ...MANDATORY_STATES.map(
    ([state, view]): PageState => ({ page: "mandatory-update", state, sizes: SURFACE_SIZES, modal: true, open: (env, page) => mandatoryPage(env, page, view) }),
  ),
  ...MANDATORY_STATES.map(
    ([state, view]): PageState => ({ page: "mandatory-update-frame", state, sizes: SURFACE_SIZES, modal: true, covers: true, open: (env, page) => embeddedMandatoryFrame(env, page, view) }),
  ),
  ...(["mandatory-update", "mandatory-update-frame"] as const).map(
    (name): PageState => ({
      page: name,
      state: "retry-refused",
      sizes: [MAIN_WINDOW_SMALLEST],
      modal: true,
      covers: name === "mandatory-update-frame",
      focusAfter: en.messages.updateRetry,
      refusal: en.messages.mandatoryActionFailed,
      async open(env, page) {
        const view = surfaceView({ update: downloadFailed });
        const shown = name === "mandatory-update" ? await mandatoryPage(env, page, view, true) : await embeddedMandatoryFrame(env, page, view, true);
        await shown.getByRole("button", { name: en.messages.updateRetry, exact: true }).click();
        await settleRefusal(shown, en.messages.mandatoryActionFailed);
        return shown;
      },
    }),
  ),
  {
    page: "mandatory-update",
    state: "download-failed-zh",
    sizes: [MAIN_WINDOW_SMALLEST],
    modal: true,
    open: (env, page) => mandatoryPage(env, page, surfaceView({ update: downloadFailed, navigation: { page: "failed", copy: "failed" } }, zh)),
  },
  { page: "welcome", state: "entry", sizes: WELCOME_SIZES, open: (env, page) => welcomePage(env, page, "generic") },
  { page: "welcome", state: "entry-zh", sizes: WELCOME_SIZES, open: (env, page) => welcomePage(env, page, "generic", "zh-CN") },
  {
    page: "welcome",
    state: "password-error",
    sizes: WELCOME_SIZES,
    async open(env, page) {
      const frame = await accountForm(env, page);
      await button(page, texts.usePassword).click();
      await page.getByLabel(texts.account, { exact: true }).fill("auditor.lin");
      await page.getByLabel(texts.password, { exact: true }).fill("not the right password");
      await page.locator("button[type=submit]").click();
      await page.locator(".qv-feedback[data-error]").waitFor();
      return frame;
    },
  },
  {
    page: "welcome",
    state: "sms-code",
    sizes: WELCOME_SIZES,
    async open(env, page) {
      const frame = await accountForm(env, page);
      await page.getByLabel(texts.phone, { exact: true }).fill("13800138000");
      await button(page, texts.sendCode).click();
      await page.evaluate(() => (window as unknown as { __qelSettle(): void }).__qelSettle());
      await page.locator(".qv-feedback", { hasText: texts.sent }).waitFor();
      await page.getByLabel(texts.code, { exact: true }).fill("123456");
      return frame;
    },
  },
  {
    page: "welcome",
    state: "key-refused",
    sizes: WELCOME_SIZES,
    focusAfter: en.messages.welcomeKeyPlaceholder,
    refusal: en.messages.welcomeKeyInvalid,
    async open(env, page) {
      const frame = await welcomePage(env, page, "generic");
      await button(page, en.messages.welcomeApiKey).click();
      await page.getByLabel(en.messages.welcomeKeyPlaceholder, { exact: true }).fill("sk test");
      await button(page, en.messages.welcomeKeySave).click();
      await page.getByText(en.messages.welcomeKeyInvalid, { exact: true }).waitFor();
      return frame;
    },
  },
  {
    page: "welcome",
    state: "key-save-failed",
    sizes: [WELCOME_SIZES[0]],
    focusAfter: en.messages.welcomeKeyPlaceholder,
    refusal: en.messages.welcomeKeyFailed,
    async open(env, page) {
      const frame = await welcomePage(env, page, "generic");
      await button(page, en.messages.welcomeApiKey).click();
      await page.getByLabel(en.messages.welcomeKeyPlaceholder, { exact: true }).fill("sk-test-0123456789");
      await button(page, en.messages.welcomeKeySave).click();
      await settleRefusal(frame, en.messages.welcomeKeyFailed);
      return frame;
    },
  },
  {
    page: "welcome",
    state: "sms-limited",
    sizes: WELCOME_SIZES,
    focusAfter: texts.sendCode,
    refusal: texts.limited,
    async open(env, page) {
      const frame = await accountForm(env, page, { sendCode: { ok: false, error: "rate-limited" } });
      await page.getByLabel(texts.phone, { exact: true }).fill("13800138000");
      await button(page, texts.sendCode).click();
      await settleRefusal(frame, texts.limited);
      return frame;
    },
  },
  {
    page: "welcome",
    state: "phone-refused",
    sizes: [WELCOME_SIZES[0]],
    refusedField: texts.phone,
    async open(env, page) {
      const frame = await accountForm(env, page);
      await page.getByLabel(texts.phone, { exact: true }).fill("12345678901");
      return frame;
    },
  },
  { page: "startup-update", state: "downloading", sizes: STARTUP_SIZES, open: (env, page) => startupPage(env, page, startupView({ percent: 41.7 })) },
  {
    page: "startup-update",
    state: "error",
    sizes: STARTUP_SIZES,
    open: (env, page) => startupPage(env, page, startupView({ phase: "error", failure: "download", retryable: true, revealable: true })),
  },
  {
    page: "startup-update",
    state: "retry-refused",
    sizes: [STARTUP_SIZES[1]],
    focusAfter: en.messages.updateRetry,
    refusal: en.messages.mandatoryActionFailed,
    async open(env, page) {
      const shown = await startupPage(env, page, startupView({ phase: "error", failure: "download", retryable: true, revealable: true }), true);
      await button(page, en.messages.updateRetry).click();
      await settleRefusal(shown, en.messages.mandatoryActionFailed);
      return shown;
    },
  },
  {
    page: "startup-update",
    state: "error-zh",
    sizes: [STARTUP_SIZES[1]],
    open: (env, page) => startupPage(env, page, startupView({ locale: zh, phase: "error", failure: "download", retryable: true, revealable: true })),
  },
  {
    page: "update-dialog",
    state: "prompt",
    sizes: DIALOG_SIZES,
    modal: true,
    open: (env, page) =>
      dialogPage(
        env,
        page,
        dialogView({ message: formatDesktopMessage(en.messages.updateAvailable, { version: "2.4.0" }), detail: en.messages.updateDetail, buttons: [en.messages.updateDownload], cancelId: 1 }),
      ),
  },
  {
    page: "update-dialog",
    state: "install-with-tasks",
    sizes: DIALOG_SIZES,
    modal: true,
    open: (env, page) =>
      dialogPage(
        env,
        page,
        dialogView({
          message: en.messages.updateActiveTasks,
          detail: en.messages.updateActiveTasksDetail,
          buttons: [en.messages.updateStopTasks, en.messages.updateLater],
          cancelId: 1,
          technicalDetails: "2 tasks running: audit-review, workpaper-check",
        }),
      ),
  },
  ...[en, zh].map(
    (locale): PageState => ({
      page: "policy-login-loading",
      state: locale === en ? "loading" : "loading-zh",
      sizes: locale === en ? LOADING_SIZES : [LOADING_SIZES[1]],
      async open(env, page) {
        // As the test sign-in loads it: the label and its language in the query.
        const address = new URL(`file://${path.join(env.dist, "renderer", "policy-login-loading.html")}`);
        address.searchParams.set("label", locale.messages.policyLoginLoading);
        address.searchParams.set("lang", locale.id);
        await page.goto(address.href);
        return page.mainFrame();
      },
    }),
  ),
];

export interface PageView {
  readonly state: PageState;
  readonly scheme: ColourScheme;
  readonly size: Viewport;
}

/** The window size, with the zoom when there is one: "600x700" or "600x700-zoom200". */
export const sizeName = (size: Viewport): string => `${size.width}x${size.height}${size.zoom === undefined ? "" : `-zoom${Math.round(size.zoom * 100)}`}`;

export const viewName = ({ state, scheme, size }: PageView): string => `${state.page} ${state.state} ${scheme} ${sizeName(size)}`;

/** Every state in both schemes at each of its sizes. */
export function pageViews(states: readonly PageState[] = PAGE_STATES): PageView[] {
  return states.flatMap((state) => (["light", "dark"] as const).flatMap((scheme) => state.sizes.map((size) => ({ state, scheme, size }))));
}

/**
 * Opens each view in a fresh context of the one browser, `parallel` at a time, and runs `use`
 * on it; answers the results in the order of `views`.
 */
export async function eachPageView<T>(
  env: PageEnvironment,
  views: readonly PageView[],
  use: (view: PageView, page: Page, shown: Frame) => Promise<T>,
  parallel = 4,
): Promise<T[]> {
  const results: T[] = new Array(views.length);
  let next = 0;
  const worker = async () => {
    while (next < views.length) {
      const index = next++;
      const view = views[index];
      // Zoom as Chromium applies it: the page lays out in fewer CSS pixels, each drawn larger.
      const zoom = view.size.zoom ?? 1;
      const context: BrowserContext = await env.browser.newContext({
        viewport: { width: Math.round(view.size.width / zoom), height: Math.round(view.size.height / zoom) },
        deviceScaleFactor: zoom,
        colorScheme: view.scheme,
        reducedMotion: "reduce",
      });
      try {
        const page = await context.newPage();
        const shown = await view.state.open(env, page);
        await shown.evaluate(() => document.fonts.ready.then(() => undefined));
        results[index] = await use(view, page, shown);
      } catch (error) {
        throw new Error(`${viewName(view)}: ${(error as Error).message}`, { cause: error });
      } finally {
        await context.close();
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, views.length) }, worker));
  return results;
}
