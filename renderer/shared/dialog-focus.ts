// Focus in the shell's modal alert-dialog pages: the dialog takes the focus when it opens,
// Tab stays inside it, and a control that is disabled while its request runs gets the focus
// back when the request ends, so that the focus never falls to the body.

/** The controls Tab reaches inside `root`, in document order. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>("a[href], button, input, select, textarea, summary, [tabindex]")].filter(
    (element) => !(element as HTMLButtonElement).disabled && element.tabIndex >= 0 && element.checkVisibility({ visibilityProperty: true }),
  );
}

const usable = (root: HTMLElement, element: HTMLElement | null | undefined): element is HTMLElement => !!element && tabStops(root).includes(element);

/** Focuses `primary` when it can take the focus, else the dialog itself (which needs tabindex -1). */
export function focusDialog(root: HTMLElement, primary?: HTMLElement | null): void {
  if (usable(root, primary)) primary.focus();
  else root.focus();
}

/** Whether the focus has left the dialog: on the body, nowhere, or outside `root`. */
export function focusLost(doc: Document, root: HTMLElement): boolean {
  const active = doc.activeElement;
  return active === null || active === doc.body || !root.contains(active);
}

/**
 * After a request of `asked` ended: `asked` gets the focus back when it can take it and the
 * focus is on it, lost, or parked on the dialog meanwhile; a lost focus otherwise goes to the dialog.
 */
export function returnFocus(doc: Document, root: HTMLElement, asked: HTMLElement | null | undefined): void {
  const active = doc.activeElement;
  if (usable(root, asked) && (active === asked || active === root || focusLost(doc, root))) asked.focus();
  else if (focusLost(doc, root) || (active instanceof HTMLElement && !usable(root, active) && active !== root)) root.focus();
}

/** Keeps Tab and Shift+Tab inside `root`, from the last stop round to the first and back. */
export function trapTab(doc: Document, root: HTMLElement): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== "Tab" || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const stops = tabStops(root);
    const active = doc.activeElement;
    if (stops.length === 0) {
      event.preventDefault();
      root.focus();
      return;
    }
    const outside = active === root || focusLost(doc, root);
    const edge = event.shiftKey ? stops[0] : stops[stops.length - 1];
    if (outside || active === edge) {
      event.preventDefault();
      (event.shiftKey ? stops[stops.length - 1] : stops[0]).focus();
    }
  };
  doc.addEventListener("keydown", onKey, true);
  return () => doc.removeEventListener("keydown", onKey, true);
}
