// The welcome window's main-process side: its options, its opening, and the service
// that answers the welcome page by the window's account mode. Every request is checked
// against the window's own page and main frame, and every account input passes the
// same validators as the account client before it reaches the backend.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { BrowserWindow, ipcMain, type BrowserWindowConstructorOptions, type IpcMainInvokeEvent } from "electron";
import {
  WELCOME_ACCOUNT_STATE_CHANNEL,
  WELCOME_LOCAL_ACCOUNT_SWITCH,
  WELCOME_LOCALE_SWITCH,
  WELCOME_QUORVANE_SWITCH,
  welcomeChannels,
  type WelcomeRequest,
} from "../../bridges/welcome/welcome-channels.ts";
import type { DesktopLocale } from "../shell/settings/desktop-locale.ts";
import type { QuorvaneCodeSent } from "./account-client.ts";
import {
  isQuorvanePassword,
  normalizeQuorvaneAccount,
  normalizeQuorvanePhone,
  normalizeQuorvaneUsername,
  readQuorvaneSmsProof,
} from "./account-input.ts";
import type { AccountStateView, WelcomeMode, WelcomeNotice } from "./account-state.ts";
import { isRecord } from "../shared/json-values.ts";

/**
 * An account answer as the page sees it. Beside the account client's codes the flow
 * answers its own (`storage-unavailable`, `workspace-unavailable`).
 */
export type WelcomeAccountResult<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };

/** The five account operations of the installed audit edition; each takes the window's abort signal last. */
export interface WelcomeAccountOperations {
  /**
   * The `challengeId` in a successful answer is what the page hands back with the typed code to
   * `signIn`, `register` or `resetPassword`.
   */
  sendCode(phone: string, signal: AbortSignal): Promise<WelcomeAccountResult<QuorvaneCodeSent>>;
  signIn(phone: string, challengeId: string, code: string, signal: AbortSignal): Promise<WelcomeAccountResult>;
  signInWithPassword(account: string, password: string, signal: AbortSignal): Promise<WelcomeAccountResult>;
  register(
    phone: string,
    challengeId: string,
    code: string,
    username: string,
    newPassword: string,
    signal: AbortSignal,
  ): Promise<WelcomeAccountResult>;
  resetPassword(phone: string, challengeId: string, code: string, newPassword: string, signal: AbortSignal): Promise<WelcomeAccountResult>;
}

/** What the account flow hands the welcome window. */
export interface WelcomeWindowBackend {
  /**
   * May be absent. Events the page sends are awaited, so a rejection reaches the page, while the
   * opening event in `openWelcomeWindow` drops it.
   */
  analytics?: (eventName: string, attributes: Record<string, unknown>) => Promise<void>;
  analyticsEnabled: () => Promise<boolean>;
  takeNotice: () => Promise<WelcomeNotice | undefined>;
  /** True in both edition modes. */
  quorvane: boolean;
  /** Present only in the installed audit edition. */
  quorvaneAuth?: WelcomeAccountOperations;
  startSignIn: () => Promise<AccountStateView>;
  /**
   * The id has only been checked to be a string; whether it names a current attempt is for the
   * backend to decide.
   */
  cancelSignIn: (attemptId: string) => Promise<AccountStateView>;
  copySignInLink: (attemptId: string) => Promise<void>;
  /**
   * Called only in generic mode, with a key that `readModelKey` has accepted.
   */
  saveApiKey: (key: string) => Promise<{ ok: boolean }>;
  skip: () => Promise<void>;
}

/**
 * These codes are thrown, so the page's request rejects; malformed account input is instead
 * answered as `{ ok: false, error }`. Electron carries only an error's message to the page, so
 * `code` serves main-process callers.
 */
export type WelcomeWindowErrorCode = "unowned-frame" | "invalid-analytics-attributes" | "invalid-analytics-event" | "invalid-attempt";

export class DesktopWelcomeWindowError extends Error {
  readonly code: WelcomeWindowErrorCode;
  constructor(code: WelcomeWindowErrorCode, message: string) {
    super(message);
    this.name = "DesktopWelcomeWindowError";
    this.code = code;
  }
}

/** The page bridge and the page, both built beside the main program. */
export interface WelcomeWindowFiles {
  preload: string;
  page: string;
}

/**
 * The default directory is that of the running module, so both paths follow wherever the bundled
 * program is placed.
 */
export function welcomeWindowFiles(programDir = path.dirname(fileURLToPath(import.meta.url))): WelcomeWindowFiles {
  return {
    preload: path.join(programDir, "bridges", "preload-welcome.cjs"),
    page: path.join(programDir, "renderer", "welcome.html"),
  };
}

/**
 * `quorvaneAuth` decides first: a backend holding it gets "local-account" even if its `quorvane`
 * flag is false.
 */
export function welcomeMode(backend: Pick<WelcomeWindowBackend, "quorvane" | "quorvaneAuth">): WelcomeMode {
  if (backend.quorvaneAuth) return "local-account";
  return backend.quorvane ? "edition" : "generic";
}

export function welcomeWindowOptions(
  platform: NodeJS.Platform,
  locale: DesktopLocale,
  mode: WelcomeMode,
  icon?: string,
  developerTools = true,
  files: WelcomeWindowFiles = welcomeWindowFiles(),
): BrowserWindowConstructorOptions {
  // Electron appends these to the renderer's `process.argv`, so the preload can read locale and
  // mode synchronously, before any request is made.
  const additionalArguments = [`${WELCOME_LOCALE_SWITCH}${locale.id}`];
  // The switches add up: "generic" passes neither, "edition" passes this one, and "local-account"
  // passes this one and the next.
  if (mode !== "generic") additionalArguments.push(WELCOME_QUORVANE_SWITCH);
  if (mode === "local-account") additionalArguments.push(WELCOME_LOCAL_ACCOUNT_SWITCH);
  // With `useContentSize` the 600 by 700 measures the page, not the frame. The window starts
  // hidden and `openWelcomeWindow` shows it after loading. The clear background on macOS and
  // Windows lets the vibrancy or acrylic material set below show through; other platforms get
  // opaque white.
  const options: BrowserWindowConstructorOptions = {
    width: 600,
    height: 700,
    useContentSize: true,
    center: true,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    show: false,
    title: locale.messages.welcomeTitle,
    backgroundColor: platform === "darwin" || platform === "win32" ? "#00000000" : "#FFFFFF",
    webPreferences: {
      preload: files.preload,
      additionalArguments,
      nodeIntegration: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      devTools: developerTools,
    },
  };
  // Platforms other than macOS and Windows take neither branch: they keep the system title bar,
  // and `icon` is not used for them.
  if (platform === "darwin") {
    Object.assign(options, {
      titleBarStyle: "hidden",
      trafficLightPosition: { x: 21, y: 21 },
      vibrancy: "menu",
      visualEffectState: "active",
    } satisfies BrowserWindowConstructorOptions);
  } else if (platform === "win32") {
    // `icon` is spread in only when given, so the options never carry an `icon` key set to
    // undefined.
    Object.assign(options, {
      titleBarStyle: "hidden",
      titleBarOverlay: { color: "#00000000", symbolColor: "#0F1115", height: 42 },
      backgroundMaterial: "acrylic",
      ...(icon === undefined ? {} : { icon }),
    } satisfies BrowserWindowConstructorOptions);
  }
  return options;
}

const CLICK_BUTTONS = new Set(["sign_in", "api-key"]);
const BARE_EVENTS = new Set(["auth_page_view", "api_key_save_click"]);

/** The allowed usage events with exact key sets; answers the fresh attributes to report. */
function readUsageEvent(eventName: unknown, attributes: unknown): { eventName: string; attributes: Record<string, unknown> } {
  // Attributes are judged before the name, so an unknown event with malformed attributes reports
  // "invalid-analytics-attributes".
  if (!isRecord(attributes)) {
    throw new DesktopWelcomeWindowError("invalid-analytics-attributes", "desktop welcome: invalid analytics attributes");
  }
  const keys = Object.keys(attributes);
  if (typeof eventName === "string") {
    // `auth_page_view` with `{}` passes; with `{ x: 1 }` there is one key, no branch matches, and
    // the throw at the end refuses it.
    if (BARE_EVENTS.has(eventName) && keys.length === 0) return { eventName, attributes: {} };
    // The cast only satisfies the compiler. A set compares without converting, so a number or
    // object as `button_name` is simply not found and the event is refused.
    if (eventName === "auth_page_click" && keys.length === 1 && keys[0] === "button_name" && CLICK_BUTTONS.has(attributes.button_name as string)) {
      return { eventName, attributes: { button_name: attributes.button_name } };
    }
  }
  throw new DesktopWelcomeWindowError("invalid-analytics-event", "desktop welcome: invalid analytics event");
}

function readAttemptId(value: unknown): string {
  if (typeof value !== "string") throw new DesktopWelcomeWindowError("invalid-attempt", "desktop welcome: invalid attempt");
  return value;
}

/** Far above any provider's key; a page's longer text is refused before it goes further. */
export const MAX_MODEL_KEY_LENGTH = 4096;

/**
 * Only an overlong key gets a reason; a wrong type, an empty text or a forbidden character answers
 * a bare `{ ok: false }`.
 */
type ModelKeyCheck = { ok: true; key: string } | { ok: false; error?: "key-too-long" };

/** Printable ASCII without blanks, at most `MAX_MODEL_KEY_LENGTH` characters. */
function readModelKey(value: unknown): ModelKeyCheck {
  if (typeof value !== "string") return { ok: false };
  // Length is tested before the pattern, so 4096 characters go on to it and 4097 are refused
  // without scanning the text.
  if (value.length > MAX_MODEL_KEY_LENGTH) return { ok: false, error: "key-too-long" };
  // The range from `!` to `~` excludes the space and control characters, and `+` refuses the empty
  // string. "ab cd" fails, as does "abcd" with a trailing newline, because nothing is trimmed.
  return /^[!-~]+$/.test(value) ? { ok: true, key: value } : { ok: false };
}

/**
 * What reaches the page of an account answer: the outcome and, for a sent code, the
 * challenge's timing. Whatever else a backend answers (a signed-in token) stays here.
 */
function pageResult(result: WelcomeAccountResult): WelcomeAccountResult {
  return result.ok ? { ok: true } : { ok: false, error: result.error };
}

/**
 * Fields are copied one by one because a backend object may carry more than its type declares, and
 * spreading it would send those extras to the page.
 */
function pageCodeResult(result: WelcomeAccountResult<QuorvaneCodeSent>): WelcomeAccountResult<QuorvaneCodeSent> {
  if (!result.ok) return { ok: false, error: result.error };
  return { ok: true, challengeId: result.challengeId, retryAfter: result.retryAfter, expiresIn: result.expiresIn };
}

type Handler = (...args: unknown[]) => unknown;

/**
 * A request missing from the returned map gets no IPC handler at all. In "edition" mode, for
 * example, `sendCode` is never registered and the page's call rejects.
 */
function modeHandlers(mode: WelcomeMode, backend: WelcomeWindowBackend, signal: AbortSignal): Partial<Record<WelcomeRequest, Handler>> {
  const common: Partial<Record<WelcomeRequest, Handler>> = {
    collectionState: () => backend.analyticsEnabled(),
    // The event is validated even when the backend has no `analytics`, so a malformed one is
    // refused either way.
    usageEvent: async (eventName, attributes) => {
      const event = readUsageEvent(eventName, attributes);
      await backend.analytics?.(event.eventName, event.attributes);
    },
    takeNotice: () => backend.takeNotice(),
  };
  const browserSignIn: Partial<Record<WelcomeRequest, Handler>> = {
    startSignIn: () => backend.startSignIn(),
    cancelSignIn: (attemptId) => backend.cancelSignIn(readAttemptId(attemptId)),
    copySignInLink: async (attemptId) => {
      await backend.copySignInLink(readAttemptId(attemptId));
    },
  };
  switch (mode) {
    case "generic":
      return {
        ...common,
        ...browserSignIn,
        // A failed check is already in the shape of an answer, so it goes to the page as it is and
        // the backend is not called.
        saveApiKey: (value) => {
          const read = readModelKey(value);
          return read.ok ? backend.saveApiKey(read.key) : read;
        },
        skip: async () => {
          await backend.skip();
        },
      };
    case "edition":
      return { ...common, ...browserSignIn };
    case "local-account": {
      // The assertion holds because `welcomeMode` picks this mode only when `quorvaneAuth` is set;
      // a caller passing a mode must derive it from the same backend.
      const auth = backend.quorvaneAuth!;
      return {
        ...common,
        sendCode: async (phone) => {
          const normalized = typeof phone === "string" ? normalizeQuorvanePhone(phone) : undefined;
          if (normalized === undefined) return { ok: false, error: "invalid-phone" };
          return pageCodeResult(await auth.sendCode(normalized, signal));
        },
        signIn: async (phone, challengeId, code) => {
          // The backend receives the values from `read.proof`, not the page's raw arguments.
          const read = readQuorvaneSmsProof(phone, challengeId, code);
          if (!read.ok) return read;
          return pageResult(await auth.signIn(read.proof.phone, read.proof.challengeId, read.proof.code, signal));
        },
        signInWithPassword: async (account, password) => {
          const normalized = typeof account === "string" ? normalizeQuorvaneAccount(account) : undefined;
          // A malformed account and a malformed password share one error, so the answer does not
          // tell which was wrong.
          if (normalized === undefined || !isQuorvanePassword(password)) return { ok: false, error: "invalid-credentials" };
          return pageResult(await auth.signInWithPassword(normalized, password, signal));
        },
        register: async (phone, challengeId, code, username, newPassword) => {
          // The order of checks fixes which error the page sees when several inputs are bad: proof
          // first, then username, then password.
          const read = readQuorvaneSmsProof(phone, challengeId, code);
          if (!read.ok) return read;
          const name = typeof username === "string" ? normalizeQuorvaneUsername(username) : undefined;
          if (name === undefined) return { ok: false, error: "invalid-username" };
          if (!isQuorvanePassword(newPassword)) return { ok: false, error: "invalid-password" };
          const { proof } = read;
          return pageResult(await auth.register(proof.phone, proof.challengeId, proof.code, name, newPassword, signal));
        },
        resetPassword: async (phone, challengeId, code, newPassword) => {
          const read = readQuorvaneSmsProof(phone, challengeId, code);
          if (!read.ok) return read;
          if (!isQuorvanePassword(newPassword)) return { ok: false, error: "invalid-password" };
          const { proof } = read;
          return pageResult(await auth.resetPassword(proof.phone, proof.challengeId, proof.code, newPassword, signal));
        },
      };
    }
  }
}

/** The disposer of the one welcome service that answers requests, if any. */
let retireActiveService: (() => void) | undefined;

/** Stops the current welcome window's service, if one is live; its window stays as it is. */
export function retireWelcomeService(): void {
  retireActiveService?.();
}

function fromMainFrameOf(window: BrowserWindow, event: IpcMainInvokeEvent): boolean {
  // The destroyed check must come first, since Electron throws when a destroyed window's
  // properties are read.
  if (window.isDestroyed() || event.sender !== window.webContents) return false;
  const frame = event.senderFrame;
  const main = window.webContents.mainFrame;
  // Routing ids are unique only within one renderer process, so both ids must match. A subframe of
  // the same page has the right sender but fails here.
  return frame !== null && frame !== undefined && frame.routingId === main.routingId && frame.processId === main.processId;
}

export interface OpenWelcomeWindowOptions {
  files?: WelcomeWindowFiles;
  platform?: NodeJS.Platform;
}

/** Opens the welcome window and answers it once its page has loaded (shown, unless its service was retired meanwhile). */
export async function openWelcomeWindow(
  locale: DesktopLocale,
  backend: WelcomeWindowBackend,
  icon?: string,
  developerTools = true,
  options: OpenWelcomeWindowOptions = {},
): Promise<BrowserWindow> {
  const files = options.files ?? welcomeWindowFiles();
  const mode = welcomeMode(backend);
  // The window is built before the previous service is retired, so if construction throws, the
  // earlier window keeps its service.
  const window = new BrowserWindow(welcomeWindowOptions(options.platform ?? process.platform, locale, mode, icon, developerTools, files));

  // IPC channels are shared by the whole process and Electron refuses a second handler for one, so
  // the old service must go before the handlers below are registered.
  retireWelcomeService();
  const controller = new AbortController();
  let live = true;
  const dispose = () => {
    // Disposal can be asked for by retirement, a failed load and the "closed" event. Without this
    // guard, a retired window closing late would remove the handlers of its successor.
    if (!live) return;
    live = false;
    // Ends account operations still in flight through the signal each of them was given.
    controller.abort();
    // Walks all channels rather than those of this mode; removing a handler that was never set
    // does nothing.
    for (const channel of Object.values(welcomeChannels)) ipcMain.removeHandler(channel);
    if (retireActiveService === dispose) retireActiveService = undefined;
  };
  retireActiveService = dispose;

  for (const [request, handler] of Object.entries(modeHandlers(mode, backend, controller.signal)) as Array<[WelcomeRequest, Handler]>) {
    ipcMain.handle(welcomeChannels[request], (event, ...args) => {
      if (!live || !fromMainFrameOf(window, event)) {
        throw new DesktopWelcomeWindowError("unowned-frame", "desktop welcome: rejected action from an unowned frame");
      }
      return handler(...args);
    });
  }

  window.on("closed", dispose);
  // Requests are matched to the frame, not to its address, so the page must stay the one loaded
  // here. The two navigation listeners below serve the same end; `loadFile` does not fire
  // `will-navigate`, so the load itself goes through.
  window.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
  window.webContents.on("will-navigate", (event) => event.preventDefault());
  window.webContents.on("will-redirect", (event) => event.preventDefault());

  try {
    // The handlers are in place before this point because the page's scripts may send requests
    // while it is still loading.
    await window.loadFile(files.page);
  } catch (error) {
    dispose();
    // Destroying emits "closed", which calls `dispose` again; that second call returns at once.
    if (!window.isDestroyed()) window.destroy();
    throw error;
  }
  // Another opening or a retirement may have run during the await. The window is then returned
  // hidden, and its view is not reported.
  if (live && !window.isDestroyed()) {
    window.show();
    // Not awaited, so slow or failing reporting does not hold up the opening. Without `analytics`
    // the whole chain is skipped, `catch` included.
    backend.analytics?.("auth_page_view", {}).catch(() => {});
  }
  return window;
}

/** Hands one account state to the welcome page. */
export function sendWelcomeAccountState(window: BrowserWindow, state: AccountStateView): void {
  // A state may arrive after the user has closed the window; it is then dropped instead of
  // throwing.
  if (!window.isDestroyed()) window.webContents.send(WELCOME_ACCOUNT_STATE_CHANNEL, state);
}

/** The welcome window as the account flow opens it and sends it account states. */
export function desktopWelcomeWindowOpener(files?: WelcomeWindowFiles) {
  return {
    // Without `files` an empty options object is passed, so `openWelcomeWindow` works out the
    // default paths at each opening.
    open: (locale: DesktopLocale, backend: WelcomeWindowBackend, options: { icon: string | undefined; devTools: boolean }) =>
      openWelcomeWindow(locale, backend, options.icon, options.devTools, files === undefined ? {} : { files }),
    pushAccountState: sendWelcomeAccountState,
  };
}
