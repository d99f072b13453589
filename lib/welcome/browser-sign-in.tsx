// The browser sign-in of the generic edition and the development profile: its requests,
// which a newer request or a pushed state makes stale, and the view of where it stands.
import { useCallback, useEffect, useRef, useState, type RefObject } from "react";
import type { AccountStateView, AttemptPhase, SignInAttempt } from "../accounts/account-state.ts";
import type { DesktopMessageKey, DesktopMessages } from "../shell/settings/messages/index.ts";
import { useLatest, useMounted } from "./page-hooks.ts";
import { StateDot } from "./state-dot.tsx";
import type { QelWelcomeApi } from "./welcome-api.ts";

/**
 * `navigate` takes these values, and `showAccount` below compares the current one to decide
 * whether a state may change the page.
 */
export type WelcomeScreen = "entry" | "key" | "account";
type CopyStatus = "idle" | "busy" | "copied" | "failed";
type ShownPhase = AttemptPhase | "initializing";

/**
 * How long "copied" or "failed" replaces the link's normal label. After "copied" it is also the
 * wait before the next copy, because the button stays disabled until the status is idle again.
 */
export const COPY_RESET_MS = 2000;

/**
 * What the view shows for one phase: keys into the messages, whether the sign-in link can be
 * copied, and which pair of buttons appears.
 */
interface PhaseView {
  heading: DesktopMessageKey;
  description?: DesktopMessageKey;
  copyLink?: true;
  /**
   * True shows the spinner with the cancel button; false shows retry and, where it is offered, the
   * model key.
   */
  ongoing: boolean;
}

/**
 * The switch has no default, so a phase added to `AttemptPhase` needs its own case here. Without
 * one the result would be undefined, and reading its `heading` would break the render.
 */
function phaseView(phase: ShownPhase): PhaseView {
  switch (phase) {
    case "initializing":
      return { heading: "welcomeAuthStarting", ongoing: true };
    case "waiting-browser":
      return { heading: "welcomeAuthWaiting", description: "welcomeAuthWaitingDescription", copyLink: true, ongoing: true };
    // These three phases share one text and keep the spinner: `succeeded` has no view of its own.
    // They differ in the cancel button, which stays usable while exchanging but is disabled for
    // the other two.
    case "exchanging":
    case "committing":
    case "succeeded":
      return { heading: "welcomeAuthExchanging", ongoing: true };
    case "expired":
      return { heading: "welcomeAuthExpired", description: "welcomeAuthExpiredDescription", ongoing: false };
    // A cancelled attempt normally does not stay in view, because `showAccount` sends it back to
    // the entry screen.
    case "cancelled":
    case "failed":
      return { heading: "welcomeAuthFailed", ongoing: false };
  }
}

export interface BrowserSignIn {
  attempt: SignInAttempt | null;
  starting: boolean;
  cancelling: boolean;
  copy: CopyStatus;
  /** Applies an account state, pushed or answered. */
  showAccount(state: AccountStateView): void;
  /** Counts a pushed state: any answer still on its way is stale from now on. */
  notePush(): void;
  start(): void;
  cancel(): Promise<void>;
  copyLink(): Promise<void>;
}

/**
 * Keeps one attempt and the requests about it. `start` and `cancel` each take a number, and their
 * answer is applied only while that number is still the newest; `copyLink` compares attempt ids
 * instead.
 */
export function useBrowserSignIn(
  api: QelWelcomeApi,
  screenRef: RefObject<WelcomeScreen>,
  navigate: (screen: WelcomeScreen) => void,
): BrowserSignIn {
  // The ref changes at once while the state waits for a render, so code that continues after an
  // await can compare against the current attempt.
  const [attempt, setAttempt, attemptRef] = useLatest<SignInAttempt | null>(null);
  const [starting, setStarting] = useState(false);
  const [cancelling, setCancelling, cancellingRef] = useLatest(false);
  const [copy, setCopy, copyRef] = useLatest<CopyStatus>("idle");
  // Number of the newest request or push. For example, `start` takes 1 and a push raises it to 2;
  // when the answer to 1 arrives, 2 is not 1 and the older state is dropped.
  const requestNumber = useRef(0);
  const mounted = useMounted();

  const showAccount = useCallback(
    (state: AccountStateView) => {
      // Someone entering a model key is not moved off that screen. The state is dropped, not kept
      // for later.
      if (screenRef.current === "key") return;
      // On the entry screen a state without an attempt has nothing to show. One with an attempt
      // goes on and can open the account screen, even if the page did not start it.
      if (state.attempt === null && screenRef.current === "entry") return;
      setAttempt(state.attempt);
      setStarting(false);
      setCopy("idle");
      // No attempt or a cancelled one leads to the entry screen. An expired or failed attempt
      // stays on the account screen, where retry is offered.
      navigate(state.attempt === null || state.attempt.phase === "cancelled" ? "entry" : "account");
    },
    [navigate, screenRef, setAttempt, setCopy],
  );

  const notePush = useCallback(() => {
    requestNumber.current += 1;
  }, []);

  useEffect(() => {
    // Only the two outcomes time out. If the status changes earlier, for instance through a new
    // state, the cleanup stops the timer so that it cannot reset a later status.
    if (copy !== "copied" && copy !== "failed") return;
    const timer = setTimeout(() => setCopy("idle"), COPY_RESET_MS);
    return () => clearTimeout(timer);
  }, [copy, setCopy]);

  const start = () => {
    // This moves `screenRef` at once. If it still said "entry" when the answer came, `showAccount`
    // would ignore a state without an attempt and the view would stay at starting.
    navigate("account");
    setStarting(true);
    // With `starting` set and no attempt, the view shows "initializing" and disables cancel, as
    // there is no id to cancel yet.
    setAttempt(null);
    const number = ++requestNumber.current;
    api.startSignIn().then(
      (state) => {
        if (mounted.current && requestNumber.current === number) showAccount(state);
      },
      () => {
        // With no attempt and `starting` off, `shownPhase` yields "failed", which brings up the
        // retry button.
        if (mounted.current && requestNumber.current === number) setStarting(false);
      },
    );
  };

  const cancel = async () => {
    const current = attemptRef.current;
    // The refs also stop a second click that arrives before the disabled button has been rendered.
    if (cancellingRef.current || current === null) return;
    setCancelling(true);
    // Taking a new number also makes any earlier answer still on its way stale.
    const number = ++requestNumber.current;
    try {
      const state = await api.cancelSignIn(current.id);
      if (mounted.current && requestNumber.current === number) showAccount(state);
    } catch {
      // The view stays as it is.
    } finally {
      // Runs for a stale answer too: the state it carried is dropped, but the button must become
      // usable again.
      if (mounted.current) setCancelling(false);
    }
  };

  const copyLink = async () => {
    const current = attemptRef.current;
    // After "failed" the user may try again at once, without waiting for the label to reset.
    if (current === null || current.phase !== "waiting-browser" || copyRef.current === "busy" || copyRef.current === "copied") return;
    setCopy("busy");
    let outcome: CopyStatus = "copied";
    try {
      await api.copySignInLink(current.id);
    } catch {
      outcome = "failed";
    }
    // The outcome belongs to the attempt it was asked for. If another attempt has taken its place
    // meanwhile, its link must not be labelled as copied.
    if (mounted.current && attemptRef.current?.id === current.id) setCopy(outcome);
  };

  return { attempt, starting, cancelling, copy, showAccount, notePush, start, cancel, copyLink };
}

/**
 * `starting` wins over any attempt. Neither of them means that the request to start was refused,
 * hence "failed".
 */
export function shownPhase(signIn: Pick<BrowserSignIn, "starting" | "attempt">): ShownPhase {
  return signIn.starting ? "initializing" : (signIn.attempt?.phase ?? "failed");
}

interface BrowserSignInViewProps {
  shell: DesktopMessages;
  signIn: BrowserSignIn;
  /** Offers the model key after a lapsed or failed attempt (generic edition). */
  offersKey: boolean;
  onRetry: () => void;
  onOpenKey: () => void;
}

export function BrowserSignInView({ shell, signIn, offersKey, onRetry, onOpenKey }: BrowserSignInViewProps) {
  const { attempt, cancelling, copy } = signIn;
  const shown = shownPhase(signIn);
  const phase = phaseView(shown);
  // Cancelling needs an attempt id and a phase before committing. So "waiting-browser" leaves the
  // button enabled, while "committing" shows it disabled.
  const cancelDisabled = cancelling || shown === "committing" || shown === "succeeded" || (shown === "initializing" && attempt === null);
  // While a copy is busy the normal label stays; only the outcome changes the words.
  const copyText = copy === "copied" ? shell.welcomeAuthCopied : copy === "failed" ? shell.welcomeAuthCopyFailed : shell.welcomeAuthCopyLink;
  return (
    <div className="qv-browser-sign-in" aria-live="polite" data-phase={shown}>
      <h1 id="qv-heading-account" className="qv-heading">
        {shell[phase.heading]}
      </h1>
      {phase.description && <p className="qv-description">{shell[phase.description]}</p>}
      {phase.copyLink && (
        <button type="button" className="qv-link qv-copy-link" disabled={copy === "busy" || copy === "copied"} onClick={() => void signIn.copyLink()}>
          {copyText}
        </button>
      )}
      <div className="qv-actions">
        {phase.ongoing ? (
          <>
            <button type="button" className="qv-button qv-button-primary" disabled aria-label={shell.welcomeAuthExchanging}>
              <StateDot state="ongoing" />
            </button>
            <button type="button" className="qv-button" disabled={cancelDisabled} onClick={() => void signIn.cancel()}>
              {shell.welcomeAuthCancel}
            </button>
          </>
        ) : (
          <>
            <button type="button" className="qv-button qv-button-primary" onClick={onRetry}>
              {shell.welcomeAuthRetry}
            </button>
            {offersKey && (
              <button type="button" className="qv-button" onClick={onOpenKey}>
                {shell.welcomeApiKey}
              </button>
            )}
          </>
        )}
      </div>
    </div>
  );
}
