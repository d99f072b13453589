// The account form's parts: the phone and code row, the account, username and password
// fields, the method links and the two buttons. Each field refers to the feedback line.
import type { Dispatch, RefObject } from "react";
import type { QuorvaneMessages } from "../accounts/account-messages.ts";
import { USERNAME_ERRORS, type AccountFormAction, type AccountFormState, type AccountFormView, type AccountMethod } from "./account-form-state.ts";
import { StateDot } from "./state-dot.tsx";

/**
 * Ties each input's aria-describedby to the status paragraph that the form renders with this id.
 * Both sides must use the constant, or a screen reader loses the link between a field and its
 * feedback.
 */
export const FEEDBACK_ID = "qv-account-feedback";

/**
 * What the form spreads into each field component. `view` has to be derived from the same `state`
 * in the same render: fields take their text from one and their validity and disabled flag from
 * the other.
 */
export interface FieldProps {
  texts: QuorvaneMessages;
  state: AccountFormState;
  view: AccountFormView;
  dispatch: Dispatch<AccountFormAction>;
}

type InputRef = RefObject<HTMLInputElement | null>;

interface CodeFieldsProps extends FieldProps {
  phoneRef: InputRef;
  codeRef: InputRef;
  /**
   * The focus logic goes here after a failed code request or a used-up code, but only while the
   * button is enabled; otherwise it falls back to the phone input.
   */
  sendRef: RefObject<HTMLButtonElement | null>;
  onSendCode: () => void;
}

/**
 * Shared by SMS sign-in, registration and reset. The code input opens only while an unconsumed,
 * unexpired challenge exists, so a code cannot be typed before one was requested. Editing the
 * phone makes the reducer drop the challenge, which closes the code input again and ends the
 * resend wait.
 */
export function CodeFields({ texts, state, view, dispatch, phoneRef, codeRef, sendRef, onSendCode }: CodeFieldsProps) {
  const { phone, code, busy, error, challenge } = state;
  const { disabled, normalizedPhone, resendWait } = view;
  // The wait is tested first, so the countdown wins over both other labels, even when the
  // challenge is already consumed. With `resendAt` 58,500 ms ahead of `now`, `resendWait` rounds
  // up to 59 and the button stays disabled; at 0 it offers a resend if a challenge is held, or a
  // first send if not.
  const sendText = resendWait > 0 ? texts.resendIn(resendWait) : challenge === undefined ? texts.sendCode : texts.resendCode;
  // Told to assistive technology only: the feedback line stays silent about a mistyped number.
  const phoneInvalid = error?.error === "invalid-phone" || (phone !== "" && normalizedPhone === undefined);
  return (
    <>
      <input
        ref={phoneRef}
        className="qv-field"
        name="phone"
        type="tel"
        autoComplete="tel-national"
        maxLength={14}
        placeholder={texts.phone}
        aria-label={texts.phone}
        aria-describedby={FEEDBACK_ID}
        aria-invalid={phoneInvalid}
        value={phone}
        disabled={disabled}
        onChange={(event) => dispatch({ type: "edit", field: "phone", text: event.target.value })}
      />
      <div className="qv-code-row">
        <input
          ref={codeRef}
          className="qv-field"
          name="code"
          inputMode="numeric"
          autoComplete="one-time-code"
          maxLength={6}
          placeholder={texts.code}
          aria-label={texts.code}
          aria-describedby={FEEDBACK_ID}
          value={code}
          disabled={disabled || !view.codeUsable}
          onChange={(event) => dispatch({ type: "edit", field: "code", text: event.target.value })}
        />
        <button
          ref={sendRef}
          type="button"
          className="qv-button qv-send-code"
          data-key="sendCode"
          aria-label={busy === "send" ? texts.sending : undefined}
          disabled={disabled || normalizedPhone === undefined || resendWait > 0}
          onClick={onSendCode}
        >
          {busy === "send" ? <StateDot state="ongoing" /> : sendText}
        </button>
      </div>
    </>
  );
}

/**
 * Used by password sign-in only. It sets no aria-invalid; text that cannot be normalized is
 * reported through the feedback line instead. After a completed registration or reset the reducer
 * fills `accountText` with the phone, so this field can open with a value.
 */
export function AccountNameField({ texts, state, view, dispatch, fieldRef }: FieldProps & { fieldRef: InputRef }) {
  return (
    <input
      ref={fieldRef}
      className="qv-field"
      name="account"
      autoComplete="username"
      autoCapitalize="off"
      spellCheck={false}
      maxLength={100}
      placeholder={texts.account}
      aria-label={texts.account}
      aria-describedby={FEEDBACK_ID}
      value={state.accountText}
      disabled={view.disabled}
      onChange={(event) => dispatch({ type: "edit", field: "accountText", text: event.target.value })}
    />
  );
}

/**
 * Rendered for registration only. The rules stay visible below the input, since the feedback line
 * has no message of its own for a malformed name that has not been submitted.
 */
export function UsernameField({ texts, state, view, dispatch, fieldRef }: FieldProps & { fieldRef: InputRef }) {
  const { username, error } = state;
  // Two sources mark the field: a refusal that concerns the username, and text that fails
  // normalization. A well-formed name refused as "username-taken" is therefore marked until the
  // next edit clears the error. An empty field without such an error is left unmarked.
  const usernameInvalid = (error !== undefined && USERNAME_ERRORS.has(error.error)) || (username !== "" && view.normalizedUsername === undefined);
  return (
    <>
      <input
        ref={fieldRef}
        className="qv-field"
        name="username"
        autoComplete="username"
        maxLength={32}
        placeholder={texts.username}
        aria-label={texts.username}
        aria-describedby={FEEDBACK_ID}
        aria-invalid={usernameInvalid}
        value={username}
        disabled={view.disabled}
        onChange={(event) => dispatch({ type: "edit", field: "username", text: event.target.value })}
      />
      <p className="qv-rules">{texts.usernameRules}</p>
    </>
  );
}

/**
 * One input for two purposes. In registration and reset it asks for a new password, tells password
 * managers so through autocomplete, and lists the rules. In password sign-in it asks for the
 * current one, and the feedback line can show the rules.
 */
export function PasswordField({ texts, state, view, dispatch, fieldRef }: FieldProps & { fieldRef: InputRef }) {
  const { password, error } = state;
  const { accountChange } = view;
  // Only "invalid-password" marks the field from a refusal. "invalid-credentials" does not,
  // because that answer does not say whether the account or the password was wrong.
  const passwordInvalid = error?.error === "invalid-password" || (password !== "" && !view.passwordValid);
  return (
    <>
      <input
        ref={fieldRef}
        className="qv-field"
        name="password"
        type="password"
        autoComplete={accountChange ? "new-password" : "current-password"}
        placeholder={accountChange ? texts.newPassword : texts.password}
        aria-label={accountChange ? texts.newPassword : texts.password}
        aria-describedby={FEEDBACK_ID}
        aria-invalid={passwordInvalid}
        value={password}
        disabled={view.disabled}
        onChange={(event) => dispatch({ type: "edit", field: "password", text: event.target.value })}
      />
      {accountChange && <p className="qv-rules">{texts.passwordRules}</p>}
    </>
  );
}

/** The sign-in methods' links: the other sign-in method, registration and reset. */
export function MethodLinks({ texts, method, disabled, onChoose }: { texts: QuorvaneMessages; method: AccountMethod; disabled: boolean; onChoose: (method: AccountMethod) => void }) {
  // The first link's label and target use the same test and must change together: "sms" offers the
  // password method, anything else offers SMS. All three are type="button", since a plain button
  // inside a form would submit it.
  return (
    <div className="qv-method-links">
      <button type="button" className="qv-link" disabled={disabled} onClick={() => onChoose(method === "sms" ? "password" : "sms")}>
        {method === "sms" ? texts.usePassword : texts.useSms}
      </button>
      <button type="button" className="qv-link" disabled={disabled} onClick={() => onChoose("register")}>
        {texts.registerTitle}
      </button>
      <button type="button" className="qv-link" disabled={disabled} onClick={() => onChoose("reset")}>
        {texts.resetTitle}
      </button>
    </div>
  );
}

/**
 * `disabled` blocks both buttons while a request runs, whereas `canSubmit` holds back only the
 * primary one, so the user can still leave an incomplete form. `verifying` affects only what the
 * primary button shows.
 */
interface FormActionsProps {
  primaryText: string;
  secondaryText: string;
  verifying: boolean;
  disabled: boolean;
  canSubmit: boolean;
  secondary: RefObject<HTMLButtonElement | null>;
  onSecondary: () => void;
}

/**
 * The primary button is the form's only submit button, so while it is disabled, pressing Enter in
 * a field submits nothing either. Its aria-label keeps the name available when the dot replaces
 * the text.
 */
export function FormActions({ primaryText, secondaryText, verifying, disabled, canSubmit, secondary, onSecondary }: FormActionsProps) {
  return (
    <div className="qv-actions">
      <button type="submit" className="qv-button qv-button-primary" aria-label={primaryText} disabled={disabled || !canSubmit}>
        {verifying ? <StateDot state="ongoing" /> : primaryText}
      </button>
      <button ref={secondary} type="button" className="qv-button" disabled={disabled} onClick={onSecondary}>
        {secondaryText}
      </button>
    </div>
  );
}
