// The welcome window's page requests and its one push, named once for the
// window's service in the main process and for the page bridge.
export const welcomeChannels = Object.freeze({
  collectionState: "qel-welcome:collection-state",
  usageEvent: "qel-welcome:usage-event",
  takeNotice: "qel-welcome:take-notice",
  saveApiKey: "qel-welcome:save-api-key",
  skip: "qel-welcome:skip",
  startSignIn: "qel-welcome:start-sign-in",
  cancelSignIn: "qel-welcome:cancel-sign-in",
  copySignInLink: "qel-welcome:copy-sign-in-link",
  sendCode: "qel-welcome:send-code",
  signIn: "qel-welcome:sms-sign-in",
  signInWithPassword: "qel-welcome:password-sign-in",
  register: "qel-welcome:register",
  resetPassword: "qel-welcome:reset-password",
});

export type WelcomeRequest = keyof typeof welcomeChannels;

/** Pushed by the main process: one account state of the browser sign-in. */
export const WELCOME_ACCOUNT_STATE_CHANNEL = "qel-welcome:account-state";

export const WELCOME_LOCALE_SWITCH = "--qel-welcome-locale=";
export const WELCOME_QUORVANE_SWITCH = "--qel-welcome-quorvane";
export const WELCOME_LOCAL_ACCOUNT_SWITCH = "--qel-welcome-local-account";
