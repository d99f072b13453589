// The welcome page: the entry screen, the model-key screen and the account screen
// (the browser sign-in's progress, or the account form in the installed audit edition).
// Every operation is a request to the main process; the page only shows where it stands.
import { useCallback, useEffect, useRef, useState, type FormEvent } from "react";
import { quorvaneMessages } from "../accounts/account-messages.ts";
import type { AccountStateView, AttemptPhase, SignInAttempt } from "../accounts/account-state.ts";
import type { DesktopMessageKey } from "../shell/settings/messages/index.ts";
import { QuorvaneAccountForm } from "./account-form.tsx";
import { StateDot } from "./state-dot.tsx";
import { Toast } from "./toast.tsx";
import type { QelWelcomeApi } from "./welcome-api.ts";

export type WelcomeScreen = "entry" | "key" | "account";
type CopyStatus = "idle" | "busy" | "copied" | "failed";

export const COPY_RESET_MS = 2000;

/** The page's own check of a model key, before the main process checks it again. */
export function refusesModelKey(text: string): boolean {
  if (!/^[!-~]+$/.test(text)) return true;
  if (/^[A-Z][A-Z0-9_]*=[^=]/.test(text)) return true;
  const first = text[0];
  return (first === '"' || first === "'" || first === "`") && text.endsWith(first);
}

interface PhaseView {
  heading: DesktopMessageKey;
  description?: DesktopMessageKey;
  copyLink?: true;
  ongoing: boolean;
}

function phaseView(phase: AttemptPhase | "initializing"): PhaseView {
  switch (phase) {
    case "initializing":
      return { heading: "welcomeAuthStarting", ongoing: true };
    case "waiting-browser":
      return { heading: "welcomeAuthWaiting", description: "welcomeAuthWaitingDescription", copyLink: true, ongoing: true };
    case "exchanging":
    case "committing":
    case "succeeded":
      return { heading: "welcomeAuthExchanging", ongoing: true };
    case "expired":
      return { heading: "welcomeAuthExpired", description: "welcomeAuthExpiredDescription", ongoing: false };
    case "cancelled":
    case "failed":
      return { heading: "welcomeAuthFailed", ongoing: false };
  }
}

/** A value that callbacks read after a wait: the latest, not the one of their render. */
function useLatest<T>(initial: T): [T, (value: T) => void, { readonly current: T }] {
  const [value, setValue] = useState(initial);
  const ref = useRef(initial);
  const set = useCallback((next: T) => {
    ref.current = next;
    setValue(next);
  }, []);
  return [value, set, ref];
}

export function Welcome({ api }: { api: QelWelcomeApi }) {
  const shell = api.messages;
  const installed = api.quorvaneAuth !== undefined;
  const product = installed || api.quorvane;

  const [screen, setScreen, screenRef] = useLatest<WelcomeScreen>("entry");
  const [attempt, setAttempt, attemptRef] = useLatest<SignInAttempt | null>(null);
  const [starting, setStarting] = useState(false);
  const [cancelling, setCancelling, cancellingRef] = useLatest(false);
  const [copy, setCopy, copyRef] = useLatest<CopyStatus>("idle");
  const [keyText, setKeyText] = useState("");
  const [keyError, setKeyError] = useState<DesktopMessageKey | undefined>();
  const [keyBusy, setKeyBusy, keyBusyRef] = useLatest(false);
  const [toast, setToast] = useState("");
  const [formGeneration, setFormGeneration] = useState(0);
  const requestNumber = useRef(0);
  const returnFocus = useRef(false);
  const mounted = useRef(true);

  const keyField = useRef<HTMLInputElement>(null);
  const laterButton = useRef<HTMLButtonElement>(null);
  const signInButton = useRef<HTMLButtonElement>(null);
  const apiKeyButton = useRef<HTMLButtonElement>(null);
  /** Where the focus goes once a refused key request has ended and the screen is usable again. */
  const refusedFocus = useRef<HTMLElement | null>(null);

  const report = useCallback(
    (eventName: string, attributes: Record<string, unknown> = {}) => {
      void api.analytics(eventName, attributes);
    },
    [api],
  );

  const navigate = useCallback(
    (next: WelcomeScreen) => {
      const previous = screenRef.current;
      if (next === previous) return;
      setScreen(next);
      if (next === "entry") report("auth_page_view");
    },
    [report, screenRef, setScreen],
  );

  const showAccount = useCallback(
    (state: AccountStateView) => {
      if (screenRef.current === "key") return;
      if (state.attempt === null && screenRef.current === "entry") return;
      setAttempt(state.attempt);
      setStarting(false);
      setCopy("idle");
      navigate(state.attempt === null || state.attempt.phase === "cancelled" ? "entry" : "account");
    },
    [navigate, screenRef, setAttempt, setCopy],
  );

  const takeNotice = useCallback(() => {
    api.takeNotice().then(
      (notice) => {
        if (!mounted.current) return;
        if (notice === "session-expired") setToast(shell.welcomeSessionExpired);
        else if (notice === "quorvane-session-unavailable") setToast(quorvaneMessages(api.id).restore);
      },
      () => {},
    );
  }, [api, shell]);

  useEffect(() => {
    mounted.current = true;
    document.documentElement.lang = api.id;
    document.title = shell.welcomeTitle;
    takeNotice();
    const unsubscribe = installed
      ? undefined
      : api.onAccountState((state) => {
          if (!mounted.current) return;
          requestNumber.current += 1;
          takeNotice();
          showAccount(state);
        });
    return () => {
      mounted.current = false;
      unsubscribe?.();
    };
  }, [api, installed, shell, showAccount, takeNotice]);

  // Focus follows the screen: the key field on `key`, the entry's first choice on a return.
  useEffect(() => {
    if (screen === "key") keyField.current?.focus();
    else if (screen === "entry" && returnFocus.current) {
      returnFocus.current = false;
      (product ? signInButton : apiKeyButton).current?.focus();
    }
  }, [screen, product]);

  // The field and buttons were disabled while the request ran: a refusal hands the focus back.
  useEffect(() => {
    if (keyBusy || refusedFocus.current === null) return;
    refusedFocus.current.focus();
    refusedFocus.current = null;
  }, [keyBusy]);

  useEffect(() => {
    if (copy !== "copied" && copy !== "failed") return;
    const timer = setTimeout(() => setCopy("idle"), COPY_RESET_MS);
    return () => clearTimeout(timer);
  }, [copy, setCopy]);

  const start = () => {
    navigate("account");
    setStarting(true);
    setAttempt(null);
    const number = ++requestNumber.current;
    api.startSignIn().then(
      (state) => {
        if (mounted.current && requestNumber.current === number) showAccount(state);
      },
      () => {
        if (mounted.current && requestNumber.current === number) setStarting(false);
      },
    );
  };

  const cancel = async () => {
    const current = attemptRef.current;
    if (cancellingRef.current || current === null) return;
    setCancelling(true);
    const number = ++requestNumber.current;
    try {
      const state = await api.cancelSignIn(current.id);
      if (mounted.current && requestNumber.current === number) showAccount(state);
    } catch {
      // The view stays as it is.
    } finally {
      if (mounted.current) setCancelling(false);
    }
  };

  const copyLink = async () => {
    const current = attemptRef.current;
    if (current === null || current.phase !== "waiting-browser" || copyRef.current === "busy" || copyRef.current === "copied") return;
    setCopy("busy");
    let outcome: CopyStatus = "copied";
    try {
      await api.copySignInLink(current.id);
    } catch {
      outcome = "failed";
    }
    if (mounted.current && attemptRef.current?.id === current.id) setCopy(outcome);
  };

  const refuseKey = (error: DesktopMessageKey, focusTo: HTMLElement | null) => {
    setKeyError(error);
    refusedFocus.current = focusTo;
  };

  const saveKey = async (event?: FormEvent) => {
    event?.preventDefault();
    if (keyBusyRef.current) return;
    report("api_key_save_click");
    const trimmed = keyText.trim();
    if (refusesModelKey(trimmed)) {
      setKeyError(trimmed === "" ? "welcomeKeyBlank" : "welcomeKeyInvalid");
      keyField.current?.focus();
      return;
    }
    setKeyBusy(true);
    setKeyError(undefined);
    try {
      const answer = await api.saveApiKey(trimmed);
      if (!mounted.current) return;
      if (answer.ok) setKeyText("");
      else refuseKey("welcomeKeyFailed", keyField.current);
    } catch {
      if (mounted.current) refuseKey("welcomeKeyFailed", keyField.current);
    } finally {
      if (mounted.current) setKeyBusy(false);
    }
  };

  const skip = async () => {
    if (keyBusyRef.current) return;
    setKeyBusy(true);
    try {
      await api.skip();
      if (mounted.current) setKeyText("");
    } catch {
      if (mounted.current) refuseKey("welcomeContinueFailed", laterButton.current);
    } finally {
      if (mounted.current) setKeyBusy(false);
    }
  };

  const openKey = () => {
    report("auth_page_click", { button_name: "api-key" });
    navigate("key");
  };

  const signIn = () => {
    if (installed) {
      setFormGeneration((generation) => generation + 1);
      navigate("account");
      return;
    }
    report("auth_page_click", { button_name: "sign_in" });
    start();
  };

  const retry = () => {
    report("auth_page_click", { button_name: "sign_in" });
    start();
  };

  const shownPhase: AttemptPhase | "initializing" = starting ? "initializing" : (attempt?.phase ?? "failed");
  const phase = phaseView(shownPhase);
  const cancelDisabled = cancelling || shownPhase === "committing" || shownPhase === "succeeded" || (shownPhase === "initializing" && attempt === null);
  const copyText = copy === "copied" ? shell.welcomeAuthCopied : copy === "failed" ? shell.welcomeAuthCopyFailed : shell.welcomeAuthCopyLink;
  const headingId = `qv-heading-${screen}`;

  return (
    <>
      <div className="qv-drag-strip" aria-hidden="true" />
      <main className="qv-welcome" data-screen={screen} aria-labelledby={screen === "account" && installed ? "qv-account-heading" : headingId}>
        <section className="qv-screen qv-entry" hidden={screen !== "entry"}>
          <p className="qv-brand">{shell.welcomeBrand}</p>
          <h1 id="qv-heading-entry" className="qv-heading">
            {shell.welcomeTaglineBefore}
            <em>{shell.welcomeTaglineBrand}</em>
            {shell.welcomeTaglineAfter}
          </h1>
          <p className="qv-description">{shell.welcomeDescription}</p>
          <div className="qv-actions">
            <button ref={signInButton} type="button" className="qv-button qv-button-primary" onClick={signIn}>
              {shell.welcomeSignIn}
            </button>
            {!product && (
              <button ref={apiKeyButton} type="button" className="qv-button" onClick={openKey}>
                {shell.welcomeApiKey}
              </button>
            )}
          </div>
        </section>

        {!product && (
          <section className="qv-screen qv-key" hidden={screen !== "key"}>
            <form noValidate onSubmit={(event) => void saveKey(event)}>
              <h1 id="qv-heading-key" className="qv-heading">
                {shell.welcomeKeyTitle}
              </h1>
              <p className="qv-description">{shell.welcomeKeyDescription}</p>
              <input
                ref={keyField}
                className="qv-field"
                name="api-key"
                type="password"
                required
                spellCheck={false}
                autoCapitalize="off"
                autoComplete="new-password"
                placeholder={shell.welcomeKeyPlaceholder}
                aria-label={shell.welcomeKeyPlaceholder}
                aria-invalid={keyError !== undefined}
                aria-describedby={keyError === undefined ? undefined : "qv-key-error"}
                value={keyText}
                disabled={keyBusy}
                onChange={(event) => {
                  setKeyText(event.target.value);
                  setKeyError(undefined);
                }}
              />
              {keyError !== undefined && (
                <p id="qv-key-error" className="qv-error" role="alert">
                  {shell[keyError]}
                </p>
              )}
              <div className="qv-actions">
                <button type="submit" className="qv-button qv-button-primary" disabled={keyBusy || keyText.trim() === ""}>
                  {shell.welcomeKeySave}
                </button>
                <button ref={laterButton} type="button" className="qv-button" disabled={keyBusy} onClick={() => void skip()}>
                  {shell.welcomeKeyLater}
                </button>
              </div>
              <button
                type="button"
                className="qv-link"
                disabled={keyBusy}
                onClick={() => {
                  setKeyText("");
                  setKeyError(undefined);
                  returnFocus.current = true;
                  navigate("entry");
                }}
              >
                {shell.welcomeKeyBack}
              </button>
            </form>
          </section>
        )}

        <section className="qv-screen qv-account" hidden={screen !== "account"}>
          {installed ? (
            screen === "account" && (
              <QuorvaneAccountForm
                key={formGeneration}
                auth={api.quorvaneAuth!}
                texts={quorvaneMessages(api.id)}
                shell={shell}
                onCancel={() => {
                  returnFocus.current = true;
                  navigate("entry");
                }}
              />
            )
          ) : (
            <div className="qv-browser-sign-in" aria-live="polite" data-phase={shownPhase}>
              <h1 id="qv-heading-account" className="qv-heading">
                {shell[phase.heading]}
              </h1>
              {phase.description && <p className="qv-description">{shell[phase.description]}</p>}
              {phase.copyLink && (
                <button type="button" className="qv-link qv-copy-link" disabled={copy === "busy" || copy === "copied"} onClick={() => void copyLink()}>
                  {copyText}
                </button>
              )}
              <div className="qv-actions">
                {phase.ongoing ? (
                  <>
                    <button type="button" className="qv-button qv-button-primary" disabled aria-label={shell.welcomeAuthExchanging}>
                      <StateDot state="ongoing" />
                    </button>
                    <button type="button" className="qv-button" disabled={cancelDisabled} onClick={() => void cancel()}>
                      {shell.welcomeAuthCancel}
                    </button>
                  </>
                ) : (
                  <>
                    <button type="button" className="qv-button qv-button-primary" onClick={retry}>
                      {shell.welcomeAuthRetry}
                    </button>
                    {!product && (
                      <button type="button" className="qv-button" onClick={openKey}>
                        {shell.welcomeApiKey}
                      </button>
                    )}
                  </>
                )}
              </div>
            </div>
          )}
        </section>
      </main>
      {toast !== "" && <Toast text={toast} onDone={() => setToast("")} />}
    </>
  );
}
