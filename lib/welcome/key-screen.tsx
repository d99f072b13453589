// The model-key screen of the generic edition: the page's own check of a key, saving it
// or setting up later, and the screen itself.
import { useEffect, useRef, useState, type FormEvent, type RefObject } from "react";
import type { DesktopMessageKey, DesktopMessages } from "../shell/settings/messages/index.ts";
import { useLatest, useMounted } from "./page-hooks.ts";
import type { QelWelcomeApi } from "./welcome-api.ts";

/** The page's own check of a model key, before the main process checks it again. */
export function refusesModelKey(text: string): boolean {
  if (!/^[!-~]+$/.test(text)) return true;
  if (/^[A-Z][A-Z0-9_]*=[^=]/.test(text)) return true;
  const first = text[0];
  return (first === '"' || first === "'" || first === "`") && text.endsWith(first);
}

export interface ModelKey {
  text: string;
  error?: DesktopMessageKey;
  busy: boolean;
  /** Typing replaces the text and clears the error. */
  edit(text: string): void;
  /** Forgets the text and the error, as on leaving the screen. */
  clear(): void;
  save(event?: FormEvent): Promise<void>;
  skip(): Promise<void>;
}

interface ModelKeyElements {
  fieldRef: RefObject<HTMLInputElement | null>;
  laterRef: RefObject<HTMLButtonElement | null>;
}

/** Saving a key and setting up later; one busy mark covers both. */
export function useModelKey(api: QelWelcomeApi, report: (eventName: string) => void, { fieldRef, laterRef }: ModelKeyElements): ModelKey {
  const [text, setText] = useState("");
  const [error, setError] = useState<DesktopMessageKey | undefined>();
  const [busy, setBusy, busyRef] = useLatest(false);
  const mounted = useMounted();
  /** Where the focus goes once a refused request has ended and the screen is usable again. */
  const refusedFocus = useRef<HTMLElement | null>(null);

  // The field and buttons were disabled while the request ran: a refusal hands the focus back.
  useEffect(() => {
    if (busy || refusedFocus.current === null) return;
    refusedFocus.current.focus();
    refusedFocus.current = null;
  }, [busy]);

  const refuse = (refusal: DesktopMessageKey, focusTo: HTMLElement | null) => {
    setError(refusal);
    refusedFocus.current = focusTo;
  };

  const save = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busyRef.current) return;
    report("api_key_save_click");
    const trimmed = text.trim();
    if (refusesModelKey(trimmed)) {
      setError(trimmed === "" ? "welcomeKeyBlank" : "welcomeKeyInvalid");
      fieldRef.current?.focus();
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      const answer = await api.saveApiKey(trimmed);
      if (!mounted.current) return;
      if (answer.ok) setText("");
      else refuse("welcomeKeyFailed", fieldRef.current);
    } catch {
      if (mounted.current) refuse("welcomeKeyFailed", fieldRef.current);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const skip = async () => {
    if (busyRef.current) return;
    setBusy(true);
    try {
      await api.skip();
      if (mounted.current) setText("");
    } catch {
      if (mounted.current) refuse("welcomeContinueFailed", laterRef.current);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const edit = (next: string) => {
    setText(next);
    setError(undefined);
  };

  const clear = () => edit("");

  return { text, error, busy, edit, clear, save, skip };
}

interface KeyScreenProps extends ModelKeyElements {
  shell: DesktopMessages;
  hidden: boolean;
  modelKey: ModelKey;
  onBack: () => void;
}

export function KeyScreen({ shell, hidden, modelKey, fieldRef, laterRef, onBack }: KeyScreenProps) {
  const { text, error, busy } = modelKey;
  return (
    <section className="qv-screen qv-key" hidden={hidden}>
      <form noValidate onSubmit={(event) => void modelKey.save(event)}>
        <h1 id="qv-heading-key" className="qv-heading">
          {shell.welcomeKeyTitle}
        </h1>
        <p className="qv-description">{shell.welcomeKeyDescription}</p>
        <input
          ref={fieldRef}
          className="qv-field"
          name="api-key"
          type="password"
          required
          spellCheck={false}
          autoCapitalize="off"
          autoComplete="new-password"
          placeholder={shell.welcomeKeyPlaceholder}
          aria-label={shell.welcomeKeyPlaceholder}
          aria-invalid={error !== undefined}
          aria-describedby={error === undefined ? undefined : "qv-key-error"}
          value={text}
          disabled={busy}
          onChange={(event) => modelKey.edit(event.target.value)}
        />
        {error !== undefined && (
          <p id="qv-key-error" className="qv-error" role="alert">
            {shell[error]}
          </p>
        )}
        <div className="qv-actions">
          <button type="submit" className="qv-button qv-button-primary" disabled={busy || text.trim() === ""}>
            {shell.welcomeKeySave}
          </button>
          <button ref={laterRef} type="button" className="qv-button" disabled={busy} onClick={() => void modelKey.skip()}>
            {shell.welcomeKeyLater}
          </button>
        </div>
        <button
          type="button"
          className="qv-link"
          disabled={busy}
          onClick={() => {
            modelKey.clear();
            onBack();
          }}
        >
          {shell.welcomeKeyBack}
        </button>
      </form>
    </section>
  );
}
