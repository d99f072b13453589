// Script of the update dialog page: renders each view the main process pushes and sends
// back the chosen button with the view's revision.
import { followView } from "../lib/shared/follow-view.ts";
import type { UpdateDialogView } from "../lib/shared/update-dialog-channels.ts";

/**
 * Views cross the bridge as unknown, so apply tests each one before it is rendered. An answer
 * carries the revision of the view it was given to.
 */
interface UpdateDialogBridge {
  status(): Promise<unknown>;
  respond(revision: number, index: number): Promise<void>;
  subscribe(callback: (view: unknown) => void): () => void;
}

const bridge = (window as unknown as { qelUpdateDialog?: UpdateDialogBridge }).qelUpdateDialog;

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`update dialog: missing #${id}`);
  return found as T;
}

const mask = element<HTMLDivElement>("mask");
const dialog = element<HTMLElement>("dialog");
const heading = element<HTMLHeadingElement>("heading");
const closeControl = element<HTMLButtonElement>("close");
const detail = element<HTMLParagraphElement>("detail");
const technical = element<HTMLDetailsElement>("technical");
const technicalSummary = element<HTMLElement>("technical-summary");
const technicalText = element<HTMLPreElement>("technical-text");
const buttonRow = element<HTMLDivElement>("buttons");

let shown: UpdateDialogView | null = null;
/**
 * Keeps its value when the dialog ends, so a view that opens the dialog again needs a higher
 * revision than the last one shown.
 */
let shownRevision = 0;
/**
 * True from the sending of an answer until it is refused or a newer view arrives.
 */
let answering = false;

function isView(value: unknown): value is UpdateDialogView {
  if (typeof value !== "object" || value === null) return false;
  const view = value as Record<string, unknown>;
  return typeof view.revision === "number" && Array.isArray(view.buttons) && typeof view.message === "string" && typeof view.cancelId === "number";
}

function render(view: UpdateDialogView): void {
  // Compared with undefined because 0 is a valid button index.
  const busy = view.busyButton !== undefined;
  document.documentElement.lang = view.locale;
  document.title = view.title;
  heading.textContent = view.message;
  detail.textContent = view.detail;
  detail.hidden = view.detail === "";
  closeControl.disabled = busy;
  closeControl.setAttribute("aria-label", view.closeLabel);
  technical.hidden = view.technicalDetails === "";
  // Each new view folds the details again, even if the user had opened them.
  technical.open = false;
  technicalSummary.textContent = view.technicalDetailsLabel;
  technicalText.textContent = view.technicalDetails;
  // The old buttons go away together with their listeners, and a focus on one of them goes too;
  // the focus call at the end puts it on the dialog.
  buttonRow.replaceChildren(
    ...view.buttons.map((label, index) => {
      const button = document.createElement("button");
      button.type = "button";
      button.textContent = label;
      button.className = index === 0 ? "qv-button qv-button-primary" : "qv-button";
      button.disabled = busy;
      if (view.busyButton === index) {
        button.classList.add("qv-busy");
        button.setAttribute("aria-busy", "true");
      }
      button.addEventListener("click", () => answer(index));
      return button;
    }),
  );
  mask.hidden = false;
  dialog.scrollTop = 0;
  requestAnimationFrame(() => mask.classList.add("qv-visible"));
  dialog.focus();
}

function apply(value: unknown): void {
  if (value === null) {
    // The dialog ended: nothing more is answered, and the mask fades out.
    shown = null;
    mask.classList.remove("qv-visible");
    return;
  }
  // With revision 4 shown, another 4 or a late 3 is dropped and 5 is rendered.
  if (!isView(value) || value.revision <= shownRevision) return;
  shown = value;
  shownRevision = value.revision;
  answering = false;
  render(value);
}

function answer(index: number): void {
  // Remembered so that a refusal arriving after a newer view cannot unlock that view's own pending
  // answer.
  const view = shown;
  if (bridge === undefined || view === null || answering || view.busyButton !== undefined) return;
  // Set before the call, so a second click or Escape sends nothing. Success does not clear it: the
  // next view does.
  answering = true;
  bridge.respond(view.revision, index).catch(() => {
    // A refused answer (stale, or an action that failed) may be given again.
    if (shown === view) answering = false;
  });
}

/** Tab stays among the enabled buttons and the visible technical details. */
function focusables(): HTMLElement[] {
  const found: HTMLElement[] = [];
  if (!technical.hidden) {
    found.push(technicalSummary);
    if (technical.open) found.push(technicalText);
  }
  for (const button of buttonRow.querySelectorAll("button")) if (!button.disabled) found.push(button);
  return found;
}

document.addEventListener("keydown", (event) => {
  if (event.key === "Escape") {
    event.preventDefault();
    if (shown !== null) answer(shown.cancelId);
    return;
  }
  if (event.key !== "Tab") return;
  // Cancelled before the targets are counted: with none, as when a busy view has no technical
  // details, the focus stays where it is.
  event.preventDefault();
  const targets = focusables();
  if (targets.length === 0) return;
  const at = targets.indexOf(document.activeElement as HTMLElement);
  // With three targets, Shift+Tab on the first gives (0 - 1 + 3) % 3 = 2, the last, and Tab on the
  // last gives (2 + 1 + 3) % 3 = 0. From elsewhere, such as the dialog itself, Tab starts at the
  // first and Shift+Tab at the last.
  const next = at < 0 ? (event.shiftKey ? targets.length - 1 : 0) : (at + (event.shiftKey ? -1 : 1) + targets.length) % targets.length;
  targets[next].focus();
});

closeControl.addEventListener("click", () => {
  if (shown !== null) answer(shown.cancelId);
});

if (bridge !== undefined) {
  const unsubscribe = followView(bridge, apply);
  // A persisted page may be shown again with its script state intact, so it keeps its
  // subscription.
  addEventListener("pagehide", (event) => {
    if (!event.persisted) unsubscribe();
  });
}
