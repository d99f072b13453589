// The entry screen: the greeting, sign-in and, in the generic edition, the model key.
import type { RefObject } from "react";
import type { DesktopMessages } from "../shell/settings/messages/index.ts";

interface EntryScreenProps {
  shell: DesktopMessages;
  hidden: boolean;
  /** Offers the model key (generic edition). */
  offersKey: boolean;
  /**
   * The page moves the focus through these two refs when the user returns to the entry screen.
   */
  signInRef: RefObject<HTMLButtonElement | null>;
  /**
   * Stays null while `offersKey` is false, since the button is then not rendered. The caller has
   * to choose `signInRef` in that case.
   */
  apiKeyRef: RefObject<HTMLButtonElement | null>;
  onSignIn: () => void;
  onOpenKey: () => void;
}

/**
 * Holds no state of its own. The section is hidden rather than removed while another screen shows,
 * so its buttons and their refs stay in place for the return.
 */
export function EntryScreen({ shell, hidden, offersKey, signInRef, apiKeyRef, onSignIn, onOpenKey }: EntryScreenProps) {
  return (
    <section className="qv-screen qv-entry" hidden={hidden}>
      <p className="qv-brand">{shell.welcomeBrand}</p>
      <h1 id="qv-heading-entry" className="qv-heading">
        {shell.welcomeTaglineBefore}
        <em>{shell.welcomeTaglineBrand}</em>
        {shell.welcomeTaglineAfter}
      </h1>
      <p className="qv-description">{shell.welcomeDescription}</p>
      <div className="qv-actions">
        <button ref={signInRef} type="button" className="qv-button qv-button-primary" onClick={onSignIn}>
          {shell.welcomeSignIn}
        </button>
        {offersKey && (
          <button ref={apiKeyRef} type="button" className="qv-button" onClick={onOpenKey}>
            {shell.welcomeApiKey}
          </button>
        )}
      </div>
    </section>
  );
}
