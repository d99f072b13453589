// The installed audit edition's account form: SMS-code and password sign-in,
// registration and password reset. It decides nothing about accounts; each operation
// is one request to the main process, which checks the inputs again.
import { useEffect, useRef, useState, type FormEvent, type RefObject } from "react";
import type { AccountErrorCode } from "../accounts/account-client.ts";
import type { QuorvaneMessageKey, QuorvaneMessages } from "../accounts/account-messages.ts";
import type { DesktopMessages } from "../shell/settings/messages/index.ts";
import {
  isQuorvanePassword,
  isQuorvaneSmsCode,
  normalizeQuorvaneAccount,
  normalizeQuorvanePhone,
  normalizeQuorvaneUsername,
} from "../accounts/account-input.ts";
import { StateDot } from "./state-dot.tsx";
import type { QelWelcomeAccountApi } from "./welcome-api.ts";

export type AccountMethod = "sms" | "password" | "register" | "reset";
type SignInMethod = "sms" | "password";

interface Challenge {
  id: string;
  expiresAt: number;
  resendAt: number;
  consumed?: boolean;
}

interface FormError {
  operation: "send" | "submit";
  /** An account error code; anything the server invents reads as unavailable. */
  error: string;
}

/** A change whose submit failed this way may still have happened on the server. */
export function accountChangeOutcomeUnknown(error: string): boolean {
  return error === "unavailable" || error === "invalid-response";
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

const CONSUMING_ERRORS = new Set(["account-not-registered", "phone-already-registered", "username-taken-code-used"]);
const CODE_KEEPING_ERRORS = new Set(["username-taken", "invalid-username", "invalid-password"]);
const USERNAME_ERRORS = new Set(["invalid-username", "username-taken", "username-taken-code-used"]);

export function describeAccountError(texts: QuorvaneMessages, method: AccountMethod, error: FormError): string {
  if (error.operation === "submit" && (method === "register" || method === "reset") && accountChangeOutcomeUnknown(error.error)) {
    return method === "register" ? texts.registrationOutcomeUnknown : texts.passwordOutcomeUnknown;
  }
  const key = (ERROR_TEXT as Record<string, QuorvaneMessageKey | undefined>)[error.error] ?? "unavailable";
  return texts[key] as string;
}

interface AccountFormProps {
  auth: QelWelcomeAccountApi;
  texts: QuorvaneMessages;
  shell: DesktopMessages;
  /** Back to the entry screen, with the focus returned there. */
  onCancel: () => void;
}

function focus(ref: RefObject<HTMLElement | null>): void {
  ref.current?.focus();
}

export function QuorvaneAccountForm({ auth, texts, shell, onCancel }: AccountFormProps) {
  const [method, setMethod] = useState<AccountMethod>("sms");
  const [lastSignIn, setLastSignIn] = useState<SignInMethod>("sms");
  const [phone, setPhone] = useState("");
  const [code, setCode] = useState("");
  const [accountText, setAccountText] = useState("");
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [challenge, setChallenge] = useState<Challenge | undefined>();
  const [now, setNow] = useState(() => Date.now());
  const [busy, setBusy] = useState<"send" | "verify" | undefined>();
  const [error, setError] = useState<FormError | undefined>();
  const [completed, setCompleted] = useState<"register" | "reset" | undefined>();
  const inFlight = useRef(false);
  const mounted = useRef(true);

  const phoneField = useRef<HTMLInputElement>(null);
  const codeField = useRef<HTMLInputElement>(null);
  const accountField = useRef<HTMLInputElement>(null);
  const usernameField = useRef<HTMLInputElement>(null);
  const passwordField = useRef<HTMLInputElement>(null);
  const secondaryButton = useRef<HTMLButtonElement>(null);
  const sendButton = useRef<HTMLButtonElement>(null);

  const codeBased = method !== "password";
  const accountChange = method === "register" || method === "reset";
  const normalizedPhone = normalizeQuorvanePhone(phone);
  const normalizedAccount = normalizeQuorvaneAccount(accountText);
  const normalizedUsername = normalizeQuorvaneUsername(username);
  const passwordValid = isQuorvanePassword(password);
  const activeChallenge = challenge?.consumed ? undefined : challenge;
  const resendWait = challenge ? Math.max(0, Math.ceil((challenge.resendAt - now) / 1000)) : 0;
  const challengeExpired = activeChallenge !== undefined && activeChallenge.expiresAt <= now;
  const codeUsable = activeChallenge !== undefined && !challengeExpired;
  const canSubmit = codeBased
    ? normalizedPhone !== undefined &&
      codeUsable &&
      isQuorvaneSmsCode(code) &&
      (!accountChange || passwordValid) &&
      (method !== "register" || normalizedUsername !== undefined)
    : normalizedAccount !== undefined && passwordValid;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The clock runs while a challenge runs, and rests once the challenge has lapsed.
  const clockRuns = challenge !== undefined && now < challenge.expiresAt;
  useEffect(() => {
    if (!clockRuns) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [clockRuns, challenge]);

  // The first field of a method, when the form opens and whenever the method changes.
  useEffect(() => {
    if (method === "password") focus(accountField);
    else if (codeUsable) focus(codeField);
    else focus(phoneField);
    // Only a change of method moves the focus here.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [method]);

  useEffect(() => {
    if (busy) return;
    if (error && USERNAME_ERRORS.has(error.error)) focus(usernameField);
    else if (error?.error === "invalid-password") focus(passwordField);
    else if (error?.operation === "submit" && accountChange && accountChangeOutcomeUnknown(error.error)) focus(secondaryButton);
    else if (codeBased && codeUsable) focus(codeField);
    else if (method === "password" && error) focus(passwordField);
    // Any other refusal (a refused code request, a code used up): the send button that asks
    // for a new code, else the phone to correct; the focus must not fall to the page.
    else if (error && codeBased) focus(sendButton.current && !sendButton.current.disabled ? sendButton : phoneField);
    // The focus follows the end of an operation and a new challenge.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [busy, error, challenge]);

  const chooseMethod = (next: AccountMethod) => {
    if (inFlight.current) return;
    setMethod(next);
    if (next === "sms" || next === "password") setLastSignIn(next);
    setCode("");
    setUsername("");
    setPassword("");
    setError(undefined);
    setCompleted(undefined);
  };

  const sendCode = async () => {
    if (inFlight.current || normalizedPhone === undefined || resendWait > 0) return;
    inFlight.current = true;
    setBusy("send");
    setError(undefined);
    setCompleted(undefined);
    try {
      const answer = await auth.sendCode(normalizedPhone);
      if (!mounted.current) return;
      if (!answer.ok) {
        setError({ operation: "send", error: answer.error });
      } else {
        const t = Date.now();
        setChallenge({ id: answer.challengeId, expiresAt: t + answer.expiresIn * 1000, resendAt: t + answer.retryAfter * 1000 });
        setNow(t);
        setCode("");
      }
    } catch {
      if (mounted.current) setError({ operation: "send", error: "unavailable" });
    } finally {
      inFlight.current = false;
      if (mounted.current) setBusy(undefined);
    }
  };

  const consume = () => setChallenge((current) => (current ? { ...current, consumed: true } : current));

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (inFlight.current) return;
    let request: () => Promise<{ ok: boolean; error?: string }>;
    if (codeBased) {
      if (normalizedPhone === undefined || activeChallenge === undefined || !isQuorvaneSmsCode(code)) return;
      const current = Date.now();
      if (activeChallenge.expiresAt <= current) {
        setNow(current);
        return;
      }
      const id = activeChallenge.id;
      if (method === "register") {
        if (normalizedUsername === undefined || !passwordValid) return;
        request = () => auth.register(normalizedPhone, id, code, normalizedUsername, password);
      } else if (method === "reset") {
        if (!passwordValid) return;
        request = () => auth.resetPassword(normalizedPhone, id, code, password);
      } else {
        request = () => auth.signIn(normalizedPhone, id, code);
      }
    } else {
      if (normalizedAccount === undefined || !passwordValid) return;
      request = () => auth.signInWithPassword(normalizedAccount, password);
    }
    const submitted = method;
    inFlight.current = true;
    setBusy("verify");
    setError(undefined);
    setCompleted(undefined);
    let failure: string | undefined;
    try {
      const answer = await request();
      if (!mounted.current) return;
      if (answer.ok) {
        if (submitted === "register" || submitted === "reset") {
          consume();
          setAccountText(phone);
          setUsername("");
          setPassword("");
          setMethod(lastSignIn);
          setCompleted(submitted);
        }
      } else {
        failure = answer.error ?? "unavailable";
        setError({ operation: "submit", error: failure });
        if (CONSUMING_ERRORS.has(failure) || (accountChange && accountChangeOutcomeUnknown(failure))) consume();
      }
    } catch {
      if (!mounted.current) return;
      failure = "unavailable";
      setError({ operation: "submit", error: failure });
      if (accountChange) consume();
    } finally {
      inFlight.current = false;
      if (mounted.current) {
        if (failure === undefined || !CODE_KEEPING_ERRORS.has(failure)) setCode("");
        if (submitted === "password") setPassword("");
        setBusy(undefined);
      }
    }
  };

  let feedback = "";
  if (error) feedback = describeAccountError(texts, method, error);
  else if (completed) feedback = completed === "register" ? texts.registrationComplete : texts.passwordResetComplete;
  else if (codeBased) {
    if (challenge?.consumed) feedback = texts.newCodeRequired;
    else if (challengeExpired) feedback = texts.expired;
    else if (activeChallenge) feedback = texts.sent;
  } else if (accountText !== "" && normalizedAccount === undefined) feedback = texts.invalidAccount;
  else if (password !== "" && !passwordValid) feedback = texts.passwordRules;

  const heading = { sms: texts.title, password: texts.passwordTitle, register: texts.registerTitle, reset: texts.resetTitle }[method];
  const primaryText = { sms: shell.welcomeSignIn, password: shell.welcomeSignIn, register: texts.registerTitle, reset: texts.savePassword }[method];
  const disabled = busy !== undefined;
  const sendText = resendWait > 0 ? texts.resendIn(resendWait) : challenge === undefined ? texts.sendCode : texts.resendCode;
  const usernameInvalid = (error !== undefined && USERNAME_ERRORS.has(error.error)) || (username !== "" && normalizedUsername === undefined);
  const passwordInvalid = error?.error === "invalid-password" || (password !== "" && !passwordValid);
  // Told to assistive technology only: the feedback line stays silent about a mistyped number.
  const phoneInvalid = error?.error === "invalid-phone" || (phone !== "" && normalizedPhone === undefined);

  return (
    <form className="qv-account-form" noValidate aria-busy={disabled} aria-labelledby="qv-account-heading" onSubmit={(event) => void submit(event)}>
      <h1 id="qv-account-heading" className="qv-heading">
        {heading}
      </h1>
      {codeBased && (
        <>
          <input
            ref={phoneField}
            className="qv-field"
            name="phone"
            type="tel"
            autoComplete="tel-national"
            maxLength={14}
            placeholder={texts.phone}
            aria-label={texts.phone}
            aria-describedby="qv-account-feedback"
            aria-invalid={phoneInvalid}
            value={phone}
            disabled={disabled}
            onChange={(event) => {
              setPhone(event.target.value);
              setChallenge(undefined);
              setCode("");
              setError(undefined);
              setCompleted(undefined);
            }}
          />
          <div className="qv-code-row">
            <input
              ref={codeField}
              className="qv-field"
              name="code"
              inputMode="numeric"
              autoComplete="one-time-code"
              maxLength={6}
              placeholder={texts.code}
              aria-label={texts.code}
              aria-describedby="qv-account-feedback"
              value={code}
              disabled={disabled || !codeUsable}
              onChange={(event) => {
                setCode(event.target.value.replace(/[^0-9]/g, ""));
                setError(undefined);
              }}
            />
            <button
              ref={sendButton}
              type="button"
              className="qv-button qv-send-code"
              data-key="sendCode"
              aria-label={busy === "send" ? texts.sending : undefined}
              disabled={disabled || normalizedPhone === undefined || resendWait > 0}
              onClick={() => void sendCode()}
            >
              {busy === "send" ? <StateDot state="ongoing" /> : sendText}
            </button>
          </div>
        </>
      )}
      {method === "password" && (
        <input
          ref={accountField}
          className="qv-field"
          name="account"
          autoComplete="username"
          autoCapitalize="off"
          spellCheck={false}
          maxLength={100}
          placeholder={texts.account}
          aria-label={texts.account}
          aria-describedby="qv-account-feedback"
          value={accountText}
          disabled={disabled}
          onChange={(event) => {
            setAccountText(event.target.value);
            setError(undefined);
            setCompleted(undefined);
          }}
        />
      )}
      {method === "register" && (
        <>
          <input
            ref={usernameField}
            className="qv-field"
            name="username"
            autoComplete="username"
            maxLength={32}
            placeholder={texts.username}
            aria-label={texts.username}
            aria-describedby="qv-account-feedback"
            aria-invalid={usernameInvalid}
            value={username}
            disabled={disabled}
            onChange={(event) => {
              setUsername(event.target.value);
              setError(undefined);
            }}
          />
          <p className="qv-rules">{texts.usernameRules}</p>
        </>
      )}
      {method !== "sms" && (
        <>
          <input
            ref={passwordField}
            className="qv-field"
            name="password"
            type="password"
            autoComplete={accountChange ? "new-password" : "current-password"}
            placeholder={accountChange ? texts.newPassword : texts.password}
            aria-label={accountChange ? texts.newPassword : texts.password}
            aria-describedby="qv-account-feedback"
            aria-invalid={passwordInvalid}
            value={password}
            disabled={disabled}
            onChange={(event) => {
              setPassword(event.target.value);
              setError(undefined);
            }}
          />
          {accountChange && <p className="qv-rules">{texts.passwordRules}</p>}
        </>
      )}
      <p id="qv-account-feedback" className="qv-feedback" role="status" data-error={error === undefined ? undefined : ""}>
        {feedback}
      </p>
      {!accountChange && (
        <div className="qv-method-links">
          <button type="button" className="qv-link" disabled={disabled} onClick={() => chooseMethod(method === "sms" ? "password" : "sms")}>
            {method === "sms" ? texts.usePassword : texts.useSms}
          </button>
          <button type="button" className="qv-link" disabled={disabled} onClick={() => chooseMethod("register")}>
            {texts.registerTitle}
          </button>
          <button type="button" className="qv-link" disabled={disabled} onClick={() => chooseMethod("reset")}>
            {texts.resetTitle}
          </button>
        </div>
      )}
      <div className="qv-actions">
        <button type="submit" className="qv-button qv-button-primary" aria-label={primaryText} disabled={disabled || !canSubmit}>
          {busy === "verify" ? <StateDot state="ongoing" /> : primaryText}
        </button>
        <button
          ref={secondaryButton}
          type="button"
          className="qv-button"
          disabled={disabled}
          onClick={() => (accountChange ? chooseMethod(lastSignIn) : onCancel())}
        >
          {accountChange ? texts.backToSignIn : shell.welcomeAuthCancel}
        </button>
      </div>
    </form>
  );
}
