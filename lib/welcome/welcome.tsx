// The welcome page: the entry screen, the model-key screen and the account screen
// (the browser sign-in's progress, or the account form in the installed audit edition).
// Every operation is a request to the main process; the page only shows where it stands.
import { useCallback, useEffect, useRef, useState, type RefObject } from "react";
import { quorvaneMessages } from "../accounts/account-messages.ts";
import { QuorvaneAccountForm } from "./account-form.tsx";
import { BrowserSignInView, useBrowserSignIn, type WelcomeScreen } from "./browser-sign-in.tsx";
import { EntryScreen } from "./entry-screen.tsx";
import { KeyScreen, useModelKey } from "./key-screen.tsx";
import { useLatest, useMounted } from "./page-hooks.ts";
import { Toast } from "./toast.tsx";
import type { QelWelcomeApi } from "./welcome-api.ts";

/**
 * Sends a usage event without handing back a promise, so callers carry on at once.
 */
type Report = (eventName: string, attributes?: Record<string, unknown>) => void;

interface NavigationFocus {
  /** No model key: the entry's first choice is sign-in. */
  product: boolean;
  keyFieldRef: RefObject<HTMLInputElement | null>;
  signInRef: RefObject<HTMLButtonElement | null>;
  apiKeyRef: RefObject<HTMLButtonElement | null>;
}

/** The shown screen; a return to the entry screen is reported, and focus follows the screen. */
function useWelcomeNavigation(report: Report, { product, keyFieldRef, signInRef, apiKeyRef }: NavigationFocus) {
  const [screen, setScreen, screenRef] = useLatest<WelcomeScreen>("entry");
  // Set only by `returnToEntry`. The first render, or an entry screen reached through a cancelled
  // attempt, therefore leaves the focus where it is.
  const returnFocus = useRef(false);

  const navigate = useCallback(
    (next: WelcomeScreen) => {
      const previous = screenRef.current;
      // Pushed states may ask for the screen already shown. Stopping here keeps them from
      // reporting another page view; the first entry screen is not reported here either, as
      // nothing navigates to it.
      if (next === previous) return;
      setScreen(next);
      if (next === "entry") report("auth_page_view");
    },
    [report, screenRef, setScreen],
  );

  /** Back to the entry screen, with the focus on its first choice. */
  const returnToEntry = useCallback(() => {
    // Must be set before the screen changes, because the focus effect reads it after the render
    // that follows.
    returnFocus.current = true;
    navigate("entry");
  }, [navigate]);

  // Focus follows the screen: the key field on `key`, the entry's first choice on a return.
  useEffect(() => {
    // An effect runs once the new screen has lost its `hidden` attribute; an element that is still
    // hidden cannot take the focus.
    if (screen === "key") keyFieldRef.current?.focus();
    else if (screen === "entry" && returnFocus.current) {
      // Used up by one return, so a later change to the entry screen by another path does not move
      // the focus.
      returnFocus.current = false;
      (product ? signInRef : apiKeyRef).current?.focus();
    }
  }, [screen, product, keyFieldRef, signInRef, apiKeyRef]);

  return { screen, screenRef, navigate, returnToEntry };
}

/** The one-shot notice of the main process, shown as a toast. */
function useWelcomeNotices(api: QelWelcomeApi) {
  // The empty string means that no toast is shown.
  const [toast, setToast] = useState("");
  const mounted = useMounted();
  // Asked for on mounting and again with each pushed account state. No notice, an unknown one or a
  // failed request leaves the current toast alone.
  const takeNotice = useCallback(() => {
    api.takeNotice().then(
      (notice) => {
        if (!mounted.current) return;
        if (notice === "session-expired") setToast(api.messages.welcomeSessionExpired);
        else if (notice === "quorvane-session-unavailable") setToast(quorvaneMessages(api.id).restore);
      },
      () => {},
    );
  }, [api, mounted]);
  // Removing the text unmounts the toast, so the next notice gets a new one with its full time.
  const clearToast = useCallback(() => setToast(""), []);
  return { toast, clearToast, takeNotice };
}

/**
 * Joins the three screens. The hooks own the requests and the current screen; this component
 * passes their state down and turns clicks into reports, navigation and requests.
 */
export function Welcome({ api }: { api: QelWelcomeApi }) {
  const shell = api.messages;
  // With `quorvaneAuth` the account screen holds the form. With only `quorvane` set it shows the
  // browser sign-in but offers no model key. With neither, both the browser sign-in and the key
  // are offered.
  const installed = api.quorvaneAuth !== undefined;
  const product = installed || api.quorvane;

  const keyFieldRef = useRef<HTMLInputElement>(null);
  const laterRef = useRef<HTMLButtonElement>(null);
  const signInRef = useRef<HTMLButtonElement>(null);
  const apiKeyRef = useRef<HTMLButtonElement>(null);
  // Used as the form's React key: a new number makes React build a fresh form, so no input from an
  // earlier opening is left in it.
  const [formGeneration, setFormGeneration] = useState(0);
  const mounted = useMounted();

  // Its identity has to stay stable for one `api`: `navigate` depends on it, `showAccount` on
  // `navigate`, and the subscription effect below on `showAccount`. A new function on every render
  // would subscribe again each time.
  const report = useCallback<Report>(
    (eventName, attributes = {}) => {
      void api.analytics(eventName, attributes);
    },
    [api],
  );
  const { screen, screenRef, navigate, returnToEntry } = useWelcomeNavigation(report, { product, keyFieldRef, signInRef, apiKeyRef });
  // Hooks may not be called conditionally, so this runs in the installed edition too, where no
  // subscription feeds it and `signIn` does not start it.
  const browserSignIn = useBrowserSignIn(api, screenRef, navigate);
  const modelKey = useModelKey(api, report, { fieldRef: keyFieldRef, laterRef });
  const { toast, clearToast, takeNotice } = useWelcomeNotices(api);
  const { showAccount, notePush } = browserSignIn;

  useEffect(() => {
    document.documentElement.lang = api.id;
    document.title = shell.welcomeTitle;
    takeNotice();
    // The installed edition signs in through its form and does not follow pushed account states.
    const unsubscribe = installed
      ? undefined
      : api.onAccountState((state) => {
          if (!mounted.current) return;
          // Counted before the state is applied, and even when `showAccount` ignores it on the key
          // screen. An answer requested before the push then cannot overwrite what the push said.
          notePush();
          takeNotice();
          showAccount(state);
        });
    return () => unsubscribe?.();
  }, [api, installed, mounted, notePush, shell, showAccount, takeNotice]);

  const openKey = () => {
    report("auth_page_click", { button_name: "api-key" });
    navigate("key");
  };

  // Also serves the first click on the entry screen, so a first try and a retry report the same
  // event.
  const retry = () => {
    report("auth_page_click", { button_name: "sign_in" });
    browserSignIn.start();
  };

  // In the installed edition this only opens a fresh form and sends no request; otherwise it
  // starts the browser sign-in.
  const signIn = () => {
    if (!installed) return retry();
    setFormGeneration((generation) => generation + 1);
    navigate("account");
  };

  return (
    <>
      <div className="qv-drag-strip" aria-hidden="true" />
      <main className="qv-welcome" data-screen={screen} aria-labelledby={screen === "account" && installed ? "qv-account-heading" : `qv-heading-${screen}`}>
        <EntryScreen
          shell={shell}
          hidden={screen !== "entry"}
          offersKey={!product}
          signInRef={signInRef}
          apiKeyRef={apiKeyRef}
          onSignIn={signIn}
          onOpenKey={openKey}
        />
        {!product && <KeyScreen shell={shell} hidden={screen !== "key"} modelKey={modelKey} fieldRef={keyFieldRef} laterRef={laterRef} onBack={returnToEntry} />}
        <section className="qv-screen qv-account" hidden={screen !== "account"}>
          {installed ? (
            screen === "account" && (
              <QuorvaneAccountForm key={formGeneration} auth={api.quorvaneAuth!} texts={quorvaneMessages(api.id)} shell={shell} onCancel={returnToEntry} />
            )
          ) : (
            <BrowserSignInView shell={shell} signIn={browserSignIn} offersKey={!product} onRetry={retry} onOpenKey={openKey} />
          )}
        </section>
      </main>
      {toast !== "" && <Toast text={toast} onDone={clearToast} />}
    </>
  );
}
