// The account form's behaviour: its requests, its clock and where its focus goes.
import { useEffect, useRef, type Dispatch, type FormEvent, type RefObject } from "react";
import { isQuorvaneSmsCode } from "../accounts/account-input.ts";
import {
  clearsCode,
  consumesChallenge,
  USERNAME_ERRORS,
  accountChangeOutcomeUnknown,
  type AccountFormAction,
  type AccountFormState,
  type AccountFormView,
  type AccountMethod,
} from "./account-form-state.ts";
import { useMounted } from "./page-hooks.ts";
import type { QelWelcomeAccountApi } from "./welcome-api.ts";

/** The form's fields and the buttons the focus may go to. */
export interface AccountFormElements {
  phone: RefObject<HTMLInputElement | null>;
  code: RefObject<HTMLInputElement | null>;
  account: RefObject<HTMLInputElement | null>;
  username: RefObject<HTMLInputElement | null>;
  password: RefObject<HTMLInputElement | null>;
  secondary: RefObject<HTMLButtonElement | null>;
  send: RefObject<HTMLButtonElement | null>;
}

export function useAccountFormElements(): AccountFormElements {
  return {
    phone: useRef<HTMLInputElement>(null),
    code: useRef<HTMLInputElement>(null),
    account: useRef<HTMLInputElement>(null),
    username: useRef<HTMLInputElement>(null),
    password: useRef<HTMLInputElement>(null),
    secondary: useRef<HTMLButtonElement>(null),
    send: useRef<HTMLButtonElement>(null),
  };
}

function focus(ref: RefObject<HTMLElement | null>): void {
  ref.current?.focus();
}

/** The clock runs while a challenge runs, and rests once the challenge has lapsed. */
export function useChallengeClock(state: AccountFormState, dispatch: Dispatch<AccountFormAction>): void {
  const { challenge, now } = state;
  const clockRuns = challenge !== undefined && now < challenge.expiresAt;
  useEffect(() => {
    if (!clockRuns) return;
    const timer = setInterval(() => dispatch({ type: "tick", now: Date.now() }), 1000);
    return () => clearInterval(timer);
  }, [clockRuns, challenge, dispatch]);
}

export function useAccountFormFocus(elements: AccountFormElements, state: AccountFormState, view: AccountFormView): void {
  const { method, busy, error, challenge } = state;
  const { codeBased, codeUsable, accountChange } = view;

  // The first field of a method, when the form opens and whenever the method changes.
  useEffect(() => {
    if (method === "password") focus(elements.account);
    else if (codeUsable) focus(elements.code);
    else focus(elements.phone);
    // Only a change of method moves the focus here.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [method]);

  useEffect(() => {
    if (busy) return;
    if (error && USERNAME_ERRORS.has(error.error)) focus(elements.username);
    else if (error?.error === "invalid-password") focus(elements.password);
    else if (error?.operation === "submit" && accountChange && accountChangeOutcomeUnknown(error.error)) focus(elements.secondary);
    else if (codeBased && codeUsable) focus(elements.code);
    else if (method === "password" && error) focus(elements.password);
    // Any other refusal (a refused code request, a code used up): the send button that asks
    // for a new code, else the phone to correct; the focus must not fall to the page.
    else if (error && codeBased) focus(elements.send.current && !elements.send.current.disabled ? elements.send : elements.phone);
    // The focus follows the end of an operation and a new challenge.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [busy, error, challenge]);
}

type SubmitRequest = () => Promise<{ ok: boolean; error?: string }>;

/** What a submit does with the form as it stands: nothing, show a lapsed code, or one request. */
type SubmitPlan = { kind: "none" } | { kind: "lapsed"; now: number } | { kind: "request"; request: SubmitRequest };

const NOTHING: SubmitPlan = { kind: "none" };

function planSubmit(auth: QelWelcomeAccountApi, state: AccountFormState, view: AccountFormView): SubmitPlan {
  const { method, code, password } = state;
  const { normalizedPhone: phone, normalizedUsername: username, normalizedAccount: account, passwordValid, activeChallenge } = view;
  if (!view.codeBased) {
    if (account === undefined || !passwordValid) return NOTHING;
    return { kind: "request", request: () => auth.signInWithPassword(account, password) };
  }
  if (phone === undefined || activeChallenge === undefined || !isQuorvaneSmsCode(code)) return NOTHING;
  const now = Date.now();
  if (activeChallenge.expiresAt <= now) return { kind: "lapsed", now };
  const challengeId = activeChallenge.id;
  switch (method) {
    case "register":
      if (username === undefined || !passwordValid) return NOTHING;
      return { kind: "request", request: () => auth.register({ phone, challengeId, code, username, newPassword: password }) };
    case "reset":
      if (!passwordValid) return NOTHING;
      return { kind: "request", request: () => auth.resetPassword({ phone, challengeId, code, newPassword: password }) };
    default:
      return { kind: "request", request: () => auth.signIn(phone, challengeId, code) };
  }
}

export interface AccountFormOperations {
  chooseMethod(method: AccountMethod): void;
  sendCode(): Promise<void>;
  submit(event: FormEvent): Promise<void>;
}

/** The form's three operations; one in-flight mark covers them all and every method change. */
export function useAccountFormOperations(
  auth: QelWelcomeAccountApi,
  state: AccountFormState,
  view: AccountFormView,
  dispatch: Dispatch<AccountFormAction>,
): AccountFormOperations {
  const inFlight = useRef(false);
  const mounted = useMounted();

  const chooseMethod = (method: AccountMethod) => {
    if (inFlight.current) return;
    dispatch({ type: "choose-method", method });
  };

  const sendCode = async () => {
    const phone = view.normalizedPhone;
    if (inFlight.current || phone === undefined || view.resendWait > 0) return;
    inFlight.current = true;
    dispatch({ type: "started", busy: "send" });
    try {
      const answer = await auth.sendCode(phone);
      if (!mounted.current) return;
      if (!answer.ok) {
        dispatch({ type: "refused", error: { operation: "send", error: answer.error }, consume: false });
      } else {
        const t = Date.now();
        const challenge = { id: answer.challengeId, expiresAt: t + answer.expiresIn * 1000, resendAt: t + answer.retryAfter * 1000 };
        dispatch({ type: "code-sent", challenge, now: t });
      }
    } catch {
      if (mounted.current) dispatch({ type: "refused", error: { operation: "send", error: "unavailable" }, consume: false });
    } finally {
      inFlight.current = false;
      if (mounted.current) dispatch({ type: "send-finished" });
    }
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (inFlight.current) return;
    const plan = planSubmit(auth, state, view);
    if (plan.kind === "none") return;
    if (plan.kind === "lapsed") {
      // The form now shows the expiry.
      dispatch({ type: "tick", now: plan.now });
      return;
    }
    const submitted = state.method;
    const { accountChange } = view;
    inFlight.current = true;
    dispatch({ type: "started", busy: "verify" });
    let failure: string | undefined;
    try {
      const answer = await plan.request();
      if (!mounted.current) return;
      if (answer.ok) {
        if (submitted === "register" || submitted === "reset") dispatch({ type: "change-completed", change: submitted });
      } else {
        failure = answer.error ?? "unavailable";
        dispatch({ type: "refused", error: { operation: "submit", error: failure }, consume: consumesChallenge(failure, accountChange) });
      }
    } catch {
      if (!mounted.current) return;
      failure = "unavailable";
      dispatch({ type: "refused", error: { operation: "submit", error: failure }, consume: accountChange });
    } finally {
      inFlight.current = false;
      if (mounted.current) dispatch({ type: "submit-finished", clearCode: clearsCode(failure), clearPassword: submitted === "password" });
    }
  };

  return { chooseMethod, sendCode, submit };
}
