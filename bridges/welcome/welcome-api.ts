// What the welcome page's bridge builds from its command-line switches: the page's
// texts and the requests of the welcome window, and nothing else.
import type { ContextBridge } from "electron";
import { resolveDesktopLocale } from "../../lib/shell/settings/messages/index.ts";
import type {
  AccountOperationResult,
  AccountStateView,
  QelWelcomeApi,
  QuorvaneCodeSent,
  WelcomeNotice,
} from "../../lib/welcome/welcome-api.ts";
import { listen, type BridgeIpc } from "../shared/bridge-ipc.ts";
import {
  WELCOME_ACCOUNT_STATE_CHANNEL,
  WELCOME_LOCAL_ACCOUNT_SWITCH,
  WELCOME_LOCALE_SWITCH,
  WELCOME_QUORVANE_SWITCH,
  welcomeChannels,
} from "./welcome-channels.ts";

/**
 * The fixed `code` lets a caller tell this error from others without comparing message texts.
 */
export class WelcomeBridgeError extends Error {
  readonly code = "missing-locale";
  constructor() {
    super("desktop welcome: missing window locale");
    this.name = "WelcomeBridgeError";
  }
}

/**
 * Builds the whole page API from the switches and throws when the locale switch is absent.
 */
export function welcomeApi(argv: readonly string[], ipc: BridgeIpc): QelWelcomeApi {
  // The switch is matched as a prefix and the rest of the argument is the locale. If several
  // match, the first one counts.
  const localeArgument = argv.find((argument) => argument.startsWith(WELCOME_LOCALE_SWITCH));
  if (localeArgument === undefined) throw new WelcomeBridgeError();
  const locale = resolveDesktopLocale(localeArgument.slice(WELCOME_LOCALE_SWITCH.length));
  // The type parameter is only a cast: answers are not checked at run time.
  const ask = <T>(channel: string, ...args: unknown[]) => ipc.invoke(channel, ...args) as Promise<T>;
  const api: QelWelcomeApi = {
    id: locale.id,
    messages: locale.messages,
    async analytics(eventName, attributes) {
      try {
        // Collection is asked about again for each event, and any answer but true sends nothing.
        // Awaiting the second request keeps its rejection inside this try as well.
        if ((await ask<boolean>(welcomeChannels.collectionState)) === true) await ask(welcomeChannels.usageEvent, eventName, attributes);
      } catch {
        // Usage events never hold up or break the page.
      }
    },
    // Here, unlike in `analytics`, a failed request rejects towards the page.
    analyticsEnabled: () => ask<boolean>(welcomeChannels.collectionState),
    takeNotice: () => ask<WelcomeNotice | undefined>(welcomeChannels.takeNotice),
    startSignIn: () => ask<AccountStateView>(welcomeChannels.startSignIn),
    cancelSignIn: (attemptId) => ask<AccountStateView>(welcomeChannels.cancelSignIn, attemptId),
    copySignInLink: async (attemptId) => {
      // Awaited but not returned: the page learns that the request succeeded or failed, not what
      // it answered.
      await ask(welcomeChannels.copySignInLink, attemptId);
    },
    onAccountState: (listener) => listen(ipc, WELCOME_ACCOUNT_STATE_CHANNEL, (state) => listener(state as AccountStateView)),
    saveApiKey: (key) => ask<{ ok: boolean }>(welcomeChannels.saveApiKey, key),
    skip: async () => {
      await ask(welcomeChannels.skip);
    },
    quorvane: argv.includes(WELCOME_QUORVANE_SWITCH),
  };
  // `quorvaneAuth` exists only with this switch, which must equal a whole argument, unlike the
  // locale's prefix.
  if (argv.includes(WELCOME_LOCAL_ACCOUNT_SWITCH)) {
    api.quorvaneAuth = {
      sendCode: (phone) => ask<AccountOperationResult<QuorvaneCodeSent>>(welcomeChannels.sendCode, phone),
      signIn: (phone, challengeId, code) => ask<AccountOperationResult>(welcomeChannels.signIn, phone, challengeId, code),
      signInWithPassword: (account, password) => ask<AccountOperationResult>(welcomeChannels.signInWithPassword, account, password),
      // The page names the fields; the window's requests keep their order of arguments.
      register: ({ phone, challengeId, code, username, newPassword }) =>
        ask<AccountOperationResult>(welcomeChannels.register, phone, challengeId, code, username, newPassword),
      // No username is sent here, so the new password is the fourth value after the channel, where
      // `register` has it fifth.
      resetPassword: ({ phone, challengeId, code, newPassword }) =>
        ask<AccountOperationResult>(welcomeChannels.resetPassword, phone, challengeId, code, newPassword),
    };
  }
  return api;
}

export function exposeWelcome(argv: readonly string[], bridge: Pick<ContextBridge, "exposeInMainWorld">, ipc: BridgeIpc): void {
  // The API is built before the bridge is called, so a missing locale throws and leaves
  // `qelWelcome` undefined in the page.
  bridge.exposeInMainWorld("qelWelcome", welcomeApi(argv, ipc));
}
