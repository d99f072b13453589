// The account form's state as one reducer, and what the form reads from it. Each action
// names one thing that happened (a field typed, a code sent, a submit refused); the
// values every render derives (validity, the resend wait, the feedback line) come from
// `accountFormView`, so no two pieces of state can disagree.
import type { AccountErrorCode } from "../accounts/account-client.ts";
import type { QuorvaneMessageKey, QuorvaneMessages } from "../accounts/account-messages.ts";
import {
  isQuorvanePassword,
  isQuorvaneSmsCode,
  normalizeQuorvaneAccount,
  normalizeQuorvanePhone,
  normalizeQuorvaneUsername,
} from "../accounts/account-input.ts";

export type AccountMethod = "sms" | "password" | "register" | "reset";
type SignInMethod = "sms" | "password";
export type AccountChange = "register" | "reset";

export interface Challenge {
  id: string;
  expiresAt: number;
  resendAt: number;
  consumed?: boolean;
}

export interface FormError {
  operation: "send" | "submit";
  /** An account error code; anything the server invents reads as unavailable. */
  error: string;
}

export interface AccountFormState {
  method: AccountMethod;
  /** Where a registration or a reset returns to. */
  lastSignIn: SignInMethod;
  phone: string;
  code: string;
  accountText: string;
  username: string;
  password: string;
  challenge?: Challenge;
  /** The clock the resend wait and the expiry are read from. */
  now: number;
  busy?: "send" | "verify";
  error?: FormError;
  completed?: AccountChange;
}

export type AccountFormField = "phone" | "code" | "accountText" | "username" | "password";

export type AccountFormAction =
  | { type: "choose-method"; method: AccountMethod }
  | { type: "edit"; field: AccountFormField; text: string }
  | { type: "tick"; now: number }
  | { type: "started"; busy: "send" | "verify" }
  | { type: "code-sent"; challenge: Challenge; now: number }
  | { type: "refused"; error: FormError; consume: boolean }
  | { type: "change-completed"; change: AccountChange }
  | { type: "send-finished" }
  | { type: "submit-finished"; clearCode: boolean; clearPassword: boolean };

export function initialAccountForm(now: number): AccountFormState {
  return { method: "sms", lastSignIn: "sms", phone: "", code: "", accountText: "", username: "", password: "", now };
}

/** A change whose submit failed this way may still have happened on the server. */
export function accountChangeOutcomeUnknown(error: string): boolean {
  return error === "unavailable" || error === "invalid-response";
}

const CONSUMING_ERRORS = new Set(["account-not-registered", "phone-already-registered", "username-taken-code-used"]);
const CODE_KEEPING_ERRORS = new Set(["username-taken", "invalid-username", "invalid-password"]);
export const USERNAME_ERRORS = new Set(["invalid-username", "username-taken", "username-taken-code-used"]);

/** Whether a refused submit uses up the challenge it was made with. */
export function consumesChallenge(failure: string, accountChange: boolean): boolean {
  return CONSUMING_ERRORS.has(failure) || (accountChange && accountChangeOutcomeUnknown(failure));
}

/** Whether the code is cleared after a submit that ended with this failure (none: it succeeded). */
export function clearsCode(failure: string | undefined): boolean {
  return failure === undefined || !CODE_KEEPING_ERRORS.has(failure);
}

function consumed(challenge: Challenge | undefined): Challenge | undefined {
  return challenge ? { ...challenge, consumed: true } : challenge;
}

function edited(state: AccountFormState, field: AccountFormField, text: string): AccountFormState {
  switch (field) {
    case "phone":
      // A new number forgets the challenge that was sent to the old one.
      return { ...state, phone: text, challenge: undefined, code: "", error: undefined, completed: undefined };
    case "code":
      return { ...state, code: text.replace(/[^0-9]/g, ""), error: undefined };
    case "accountText":
      return { ...state, accountText: text, error: undefined, completed: undefined };
    case "username":
      return { ...state, username: text, error: undefined };
    case "password":
      return { ...state, password: text, error: undefined };
  }
}

export function accountFormReducer(state: AccountFormState, action: AccountFormAction): AccountFormState {
  switch (action.type) {
    case "choose-method": {
      const { method } = action;
      const lastSignIn = method === "sms" || method === "password" ? method : state.lastSignIn;
      // The phone, the account text and the challenge stay: a code serves every code-based method.
      return { ...state, method, lastSignIn, code: "", username: "", password: "", error: undefined, completed: undefined };
    }
    case "edit":
      return edited(state, action.field, action.text);
    case "tick":
      return { ...state, now: action.now };
    case "started":
      return { ...state, busy: action.busy, error: undefined, completed: undefined };
    case "code-sent":
      return { ...state, challenge: action.challenge, now: action.now, code: "" };
    case "refused":
      return { ...state, error: action.error, challenge: action.consume ? consumed(state.challenge) : state.challenge };
    case "change-completed":
      return {
        ...state,
        challenge: consumed(state.challenge),
        accountText: state.phone,
        username: "",
        password: "",
        method: state.lastSignIn,
        completed: action.change,
      };
    case "send-finished":
      return { ...state, busy: undefined };
    case "submit-finished":
      return {
        ...state,
        busy: undefined,
        code: action.clearCode ? "" : state.code,
        password: action.clearPassword ? "" : state.password,
      };
  }
}

/** What every render reads from the state. */
export interface AccountFormView {
  codeBased: boolean;
  accountChange: boolean;
  normalizedPhone?: string;
  normalizedAccount?: string;
  normalizedUsername?: string;
  passwordValid: boolean;
  activeChallenge?: Challenge;
  resendWait: number;
  challengeExpired: boolean;
  /** An active challenge that has not lapsed: the code field takes a code. */
  codeUsable: boolean;
  canSubmit: boolean;
  disabled: boolean;
}

export function accountFormView(state: AccountFormState): AccountFormView {
  const { method, challenge, now } = state;
  const codeBased = method !== "password";
  const accountChange = method === "register" || method === "reset";
  const normalizedPhone = normalizeQuorvanePhone(state.phone);
  const normalizedAccount = normalizeQuorvaneAccount(state.accountText);
  const normalizedUsername = normalizeQuorvaneUsername(state.username);
  const passwordValid = isQuorvanePassword(state.password);
  const activeChallenge = challenge?.consumed ? undefined : challenge;
  const resendWait = challenge ? Math.max(0, Math.ceil((challenge.resendAt - now) / 1000)) : 0;
  const challengeExpired = activeChallenge !== undefined && activeChallenge.expiresAt <= now;
  const codeUsable = activeChallenge !== undefined && !challengeExpired;
  const canSubmit = codeBased
    ? normalizedPhone !== undefined &&
      codeUsable &&
      isQuorvaneSmsCode(state.code) &&
      (!accountChange || passwordValid) &&
      (method !== "register" || normalizedUsername !== undefined)
    : normalizedAccount !== undefined && passwordValid;
  return {
    codeBased,
    accountChange,
    normalizedPhone,
    normalizedAccount,
    normalizedUsername,
    passwordValid,
    activeChallenge,
    resendWait,
    challengeExpired,
    codeUsable,
    canSubmit,
    disabled: state.busy !== undefined,
  };
}

const ERROR_TEXT: Readonly<Partial<Record<AccountErrorCode | "storage-unavailable" | "workspace-unavailable", QuorvaneMessageKey>>> = {
  "invalid-phone": "invalidPhone",
  "invalid-code": "invalidCode",
  "invalid-credentials": "invalidCredentials",
  "invalid-password": "invalidPassword",
  "invalid-username": "invalidUsername",
  "username-taken": "usernameTaken",
  "username-taken-code-used": "usernameTakenCodeUsed",
  "phone-already-registered": "alreadyRegistered",
  "account-not-registered": "notRegistered",
  "account-disabled": "disabled",
  "rate-limited": "limited",
  expired: "expired",
  "storage-unavailable": "storage",
  "workspace-unavailable": "workspace",
};

export function describeAccountError(texts: QuorvaneMessages, method: AccountMethod, error: FormError): string {
  if (error.operation === "submit" && (method === "register" || method === "reset") && accountChangeOutcomeUnknown(error.error)) {
    return method === "register" ? texts.registrationOutcomeUnknown : texts.passwordOutcomeUnknown;
  }
  const key = (ERROR_TEXT as Record<string, QuorvaneMessageKey | undefined>)[error.error] ?? "unavailable";
  return texts[key] as string;
}

/** The feedback line: the first rule that applies. */
export function accountFeedback(texts: QuorvaneMessages, state: AccountFormState, view: AccountFormView): string {
  const { error, completed, challenge } = state;
  if (error) return describeAccountError(texts, state.method, error);
  if (completed) return completed === "register" ? texts.registrationComplete : texts.passwordResetComplete;
  if (view.codeBased) {
    if (challenge?.consumed) return texts.newCodeRequired;
    if (view.challengeExpired) return texts.expired;
    return view.activeChallenge ? texts.sent : "";
  }
  if (state.accountText !== "" && view.normalizedAccount === undefined) return texts.invalidAccount;
  if (state.password !== "" && !view.passwordValid) return texts.passwordRules;
  return "";
}
