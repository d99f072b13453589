// The one global the welcome page's bridge gives the page, `qelWelcome`.
import type { QuorvaneCodeSent, QuorvanePasswordReset, QuorvaneRegistration } from "../accounts/account-client.ts";
import type { AccountStateView, WelcomeNotice } from "../accounts/account-state.ts";
import type { DesktopLocaleId, DesktopMessages } from "../shell/settings/messages/index.ts";

/** An account answer: `ok` true with data, or `ok` false with a kebab-case code. */
export type AccountOperationResult<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };

export type { AccountStateView, QuorvaneCodeSent, QuorvanePasswordReset, QuorvaneRegistration, WelcomeNotice };

export interface QelWelcomeAccountApi {
  sendCode(phone: string): Promise<AccountOperationResult<QuorvaneCodeSent>>;
  signIn(phone: string, challengeId: string, code: string): Promise<AccountOperationResult>;
  signInWithPassword(account: string, password: string): Promise<AccountOperationResult>;
  register(registration: QuorvaneRegistration): Promise<AccountOperationResult>;
  resetPassword(reset: QuorvanePasswordReset): Promise<AccountOperationResult>;
}

export interface QelWelcomeApi {
  id: DesktopLocaleId;
  messages: DesktopMessages;
  /** Sends the event only while usage events are collected; resolves either way. */
  analytics(eventName: string, attributes: Record<string, unknown>): Promise<void>;
  analyticsEnabled(): Promise<boolean>;
  takeNotice(): Promise<WelcomeNotice | undefined>;
  startSignIn(): Promise<AccountStateView>;
  cancelSignIn(attemptId: string): Promise<AccountStateView>;
  copySignInLink(attemptId: string): Promise<void>;
  onAccountState(listener: (state: AccountStateView) => void): () => void;
  saveApiKey(key: string): Promise<{ ok: boolean }>;
  skip(): Promise<void>;
  quorvane: boolean;
  /** Present only in the installed audit edition. */
  quorvaneAuth?: QelWelcomeAccountApi;
}
