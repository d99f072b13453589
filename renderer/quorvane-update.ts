// Script of the start-up update page: renders the view the main process gives it
// and sends the user's one choice back. It decides nothing itself.
import { followView } from "../lib/shared/follow-view.ts";
import type { DesktopMessageKey } from "../lib/shell/settings/messages/en.ts";
import type { QuorvaneUpdateAction, QuorvaneUpdateFailure, QuorvaneUpdateView } from "../lib/updates/startup-update/startup-update-view.ts";
import { focusDialog, focusLost, returnFocus } from "./shared/dialog-focus.ts";

interface QuorvaneUpdatePageApi {
  status(): Promise<QuorvaneUpdateView | null>;
  action(name: QuorvaneUpdateAction): Promise<void>;
  subscribe(callback: (view: QuorvaneUpdateView | null) => void): () => void;
}

declare global {
  interface Window {
    qelQuorvaneUpdate?: QuorvaneUpdatePageApi;
  }
}

const FAILURE_TEXT: Readonly<Record<QuorvaneUpdateFailure, DesktopMessageKey>> = {
  check: "mandatoryUnavailable",
  download: "mandatoryDownloadFailed",
  verification: "mandatoryDownloadFailed",
  signature: "mandatoryDownloadFailed",
  handoff: "mandatoryInstallFailed",
  migration: "mandatoryActionFailed",
};

/** Every `{name}` with a value is replaced; a name without one stays as written. */
function fill(template: string, values: Readonly<Record<string, string>>): string {
  return template.replace(/\{([^{}]+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? values[name] : whole));
}

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`startup update page: missing #${id}`);
  return found as T;
}

const api = window.qelQuorvaneUpdate;
const content = element<HTMLElement>("content");
const heading = element<HTMLElement>("heading");
const versionLine = element<HTMLElement>("version");
const statusLine = element<HTMLElement>("status");
const progress = element<HTMLProgressElement>("progress");
const errorLine = element<HTMLElement>("error");
const actions = element<HTMLElement>("actions");
const buttons: Readonly<Record<QuorvaneUpdateAction, HTMLButtonElement>> = {
  retry: element("retry"),
  reveal: element("reveal"),
  exit: element("exit"),
};

let view: QuorvaneUpdateView | null = null;
let busy = false;
let localError: DesktopMessageKey | undefined;
/** Whether a view is shown, and whether it offers buttons: the dialog takes the focus as each first appears. */
let opened = false;
let offered = false;

function statusText(current: QuorvaneUpdateView): string {
  const texts = current.locale.messages;
  switch (current.phase) {
    case "downloading":
      return fill(texts.updateDownloading, { percent: String(Math.floor(current.percent ?? 0)) });
    case "verifying":
      return texts.updateVerifying;
    case "installing":
      return texts.updateInstalling;
    case "error":
      return "";
  }
}

function render(): void {
  if (view === null) {
    content.setAttribute("data-empty", "");
    return;
  }
  content.removeAttribute("data-empty");
  const texts = view.locale.messages;
  document.documentElement.lang = view.locale.id;
  document.title = texts.updateTitle;
  heading.textContent = texts.updateTitle;
  versionLine.textContent = view.version === undefined ? "" : fill(texts.mandatoryVersion, { version: view.version });
  const status = statusText(view);
  statusLine.textContent = status;
  progress.hidden = view.phase !== "downloading";
  progress.value = view.percent ?? 0;
  progress.setAttribute("aria-label", status);

  const errorKey = localError ?? (view.phase === "error" && view.failure !== undefined ? FAILURE_TEXT[view.failure] : undefined);
  errorLine.textContent = errorKey === undefined ? "" : texts[errorKey];
  errorLine.hidden = errorKey === undefined;

  const failed = view.phase === "error";
  const shown: Record<QuorvaneUpdateAction, boolean> = { retry: failed && view.retryable, reveal: failed && view.revealable, exit: failed };
  buttons.retry.textContent = texts.updateRetry;
  buttons.reveal.textContent = texts.quorvaneUpdateShowVerifiedFile;
  buttons.exit.textContent = texts.exitApplication;
  for (const name of ["retry", "reveal", "exit"] as const) {
    buttons[name].hidden = !shown[name];
    buttons[name].disabled = busy;
  }
  const offers = Object.values(shown).some(Boolean);
  actions.hidden = !offers;
  // The dialog holds the focus from its first view on; the error page's Retry takes it when it appears.
  if (!opened || (offers && !offered && (focusLost(document, content) || document.activeElement === content))) focusDialog(content, shown.retry ? buttons.retry : null);
  opened = true;
  offered = offers;
}

async function act(name: QuorvaneUpdateAction): Promise<void> {
  if (!api || view === null || busy) return;
  if ((name === "retry" && !view.retryable) || (name === "reveal" && !view.revealable)) return;
  busy = true;
  localError = undefined;
  render();
  try {
    await api.action(name);
  } catch {
    localError = "mandatoryActionFailed";
  } finally {
    busy = false;
    render();
    // The button was disabled while its action ran; a refused action leaves the focus on it.
    returnFocus(document, content, buttons[name]);
  }
}

for (const name of ["retry", "reveal", "exit"] as const) {
  buttons[name].addEventListener("click", (event) => {
    // Only the first click of a series acts: a double click sends one action.
    if (event.detail > 1) return;
    void act(name);
  });
}

addEventListener("keydown", (event) => {
  const held = event.repeat && (event.key === "Enter" || event.key === " ");
  if (event.key === "Escape" || held) event.preventDefault();
});

render();
if (api) {
  const unsubscribe = followView(api, (next) => {
    view = next;
    render();
  });
  addEventListener("pagehide", (event) => {
    if (!event.persisted) unsubscribe();
  });
}
