// The installed audit edition's account form: SMS-code and password sign-in,
// registration and password reset. It decides nothing about accounts; each operation
// is one request to the main process, which checks the inputs again.
import { useReducer } from "react";
import type { QuorvaneMessages } from "../accounts/account-messages.ts";
import type { DesktopMessages } from "../shell/settings/messages/index.ts";
import { AccountNameField, CodeFields, FEEDBACK_ID, FormActions, MethodLinks, PasswordField, UsernameField } from "./account-form-fields.tsx";
import { useAccountFormElements, useAccountFormFocus, useAccountFormOperations, useChallengeClock } from "./account-form-hooks.ts";
import { accountFeedback, accountFormReducer, accountFormView, initialAccountForm, type AccountMethod } from "./account-form-state.ts";
import type { QelWelcomeAccountApi } from "./welcome-api.ts";

interface AccountFormProps {
  auth: QelWelcomeAccountApi;
  texts: QuorvaneMessages;
  shell: DesktopMessages;
  /** Back to the entry screen, with the focus returned there. */
  onCancel: () => void;
}

/**
 * Heading and submit label for each method. They coincide for registration, but reset names the
 * page after the reset and the button after saving the password. The switch has no default, so a
 * new method needs its own case here.
 */
function methodTexts(texts: QuorvaneMessages, shell: DesktopMessages, method: AccountMethod): { heading: string; primary: string } {
  switch (method) {
    case "sms":
      return { heading: texts.title, primary: shell.welcomeSignIn };
    case "password":
      return { heading: texts.passwordTitle, primary: shell.welcomeSignIn };
    case "register":
      return { heading: texts.registerTitle, primary: texts.registerTitle };
    case "reset":
      return { heading: texts.resetTitle, primary: texts.savePassword };
  }
}

/**
 * Holds the form's only state. Fields dispatch edits, the reducer produces the next state, and the
 * view is derived again before anything renders. The hooks are called unconditionally and in a
 * fixed order, as React requires; the method decides only which fields appear.
 */
export function QuorvaneAccountForm({ auth, texts, shell, onCancel }: AccountFormProps) {
  // The initializer reads the clock for the first state only. Later values of `now` arrive through
  // actions, which keeps the reducer free of clock reads.
  const [state, dispatch] = useReducer(accountFormReducer, undefined, () => initialAccountForm(Date.now()));
  const view = accountFormView(state);
  const elements = useAccountFormElements();
  // Receives this render's state and view, so a submit sends the values on screen.
  const operations = useAccountFormOperations(auth, state, view, dispatch);
  useChallengeClock(state, dispatch);
  // Runs as effects after the commit, when the fields of a newly chosen method are mounted and
  // their refs are set.
  useAccountFormFocus(elements, state, view);

  const { method, error } = state;
  const { codeBased, accountChange, disabled } = view;
  const { heading, primary } = methodTexts(texts, shell, method);
  const fieldProps = { texts, state, view, dispatch };

  // Browser validation is off because the view decides what is valid. The secondary button leaves
  // the form only from a sign-in method; from registration or reset it returns to `lastSignIn`.
  // For example, password, then register, then back shows password again, with the phone and
  // challenge kept but the password cleared.
  return (
    <form
      className="qv-account-form"
      noValidate
      aria-busy={disabled}
      aria-labelledby="qv-account-heading"
      onSubmit={(event) => void operations.submit(event)}
    >
      <h1 id="qv-account-heading" className="qv-heading">
        {heading}
      </h1>
      {codeBased && (
        <CodeFields
          {...fieldProps}
          phoneRef={elements.phone}
          codeRef={elements.code}
          sendRef={elements.send}
          onSendCode={() => void operations.sendCode()}
        />
      )}
      {method === "password" && <AccountNameField {...fieldProps} fieldRef={elements.account} />}
      {method === "register" && <UsernameField {...fieldProps} fieldRef={elements.username} />}
      {method !== "sms" && <PasswordField {...fieldProps} fieldRef={elements.password} />}
      <p id={FEEDBACK_ID} className="qv-feedback" role="status" data-error={error === undefined ? undefined : ""}>
        {accountFeedback(texts, state, view)}
      </p>
      {!accountChange && <MethodLinks texts={texts} method={method} disabled={disabled} onChoose={operations.chooseMethod} />}
      <FormActions
        primaryText={primary}
        secondaryText={accountChange ? texts.backToSignIn : shell.welcomeAuthCancel}
        verifying={state.busy === "verify"}
        disabled={disabled}
        canSubmit={view.canSubmit}
        secondary={elements.secondary}
        onSecondary={() => (accountChange ? operations.chooseMethod(state.lastSignIn) : onCancel())}
      />
    </form>
  );
}
