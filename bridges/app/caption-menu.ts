// The Windows caption menu: two buttons in the title bar that open the native
// application and edit menus. The focus stays in the page's editor, so that an
// edit item acts on the field the user was typing in.
import { mainWindowRequests as r } from "../../lib/shared/main-window-channels.ts";
import { resolveDesktopLocale } from "../../lib/shell/settings/messages/index.ts";
import type { BridgeEnvironment } from "./bridge-environment.ts";

type MenuKind = "application" | "edit";

/**
 * The editor that last lost focus, with its selection. `ranges` serves contenteditable elements; a
 * text field keeps its selection outside the document's, so `input` holds that as offsets.
 */
interface RememberedEditor {
  element: HTMLElement;
  ranges: Range[];
  input?: { start: number | null; end: number | null; direction: "forward" | "backward" | "none" | null };
}

/**
 * Applies inside the shadow root, where page rules don't reach but custom properties still
 * inherit; the title bar height is set on the root element by caption-sync.ts. Without `no-drag`,
 * a press in a draggable title bar would move the window instead of reaching a button.
 */
const STYLE = `
:host { position: fixed; top: 0; left: var(--qel-windows-menu-start, 48px); height: var(--qel-windows-titlebar-height); z-index: 1100; -webkit-app-region: no-drag; app-region: no-drag; display: block; }
[role="menubar"] { display: flex; height: 100%; align-items: center; gap: 2px; }
button { height: 28px; padding: 0 8px; border: 0; border-radius: 6px; background: transparent; color: var(--qvw-alias-label-primary, inherit); font: inherit; font-size: 12px; cursor: default; }
button:hover, button[aria-expanded="true"] { background: var(--qvw-alias-fill-hover, rgba(127, 127, 127, 0.16)); }
:host-context(html[data-input-modality="pointer"]) button:focus, :host-context(html[data-input-modality="pointer"]) button:focus-visible { outline: none; }
`;

type TextField = HTMLInputElement | HTMLTextAreaElement;

function isTextField(element: Element): element is TextField {
  const tag = element.tagName.toLowerCase();
  return tag === "input" || tag === "textarea";
}

/**
 * Counts an explicit `contenteditable="true"`; an element that merely inherits editability, or
 * carries the attribute with another value, is passed over.
 */
function isEditor(element: Element | null): element is HTMLElement {
  if (!element) return false;
  const tag = element.tagName.toLowerCase();
  return tag === "input" || tag === "textarea" || element.getAttribute("contenteditable") === "true";
}

export interface CaptionMenu {
  host: HTMLElement;
  relabel(): void;
  dispose(): void;
}

/**
 * Builds the menu at once but attaches it when the shell overlay exists. The document needs a body
 * by then, and the caller must call `dispose` to drop the document listener and any waiting
 * observer.
 */
export function createCaptionMenu(environment: BridgeEnvironment): CaptionMenu {
  const window = environment.window;
  const document = window.document;
  const host = document.createElement("div");
  host.setAttribute("data-windows-menu", "");
  const shadow = host.attachShadow({ mode: "open" });
  const style = document.createElement("style");
  style.textContent = STYLE;
  const bar = document.createElement("div");
  bar.setAttribute("role", "menubar");
  shadow.append(style, bar);

  // The position here is the shared key: `relabel`, `moveTo` and `open` index the buttons by it,
  // and `open` sends the kind at that index to the main process.
  const kinds: MenuKind[] = ["application", "edit"];
  const buttons = kinds.map((kind, index) => {
    const button = document.createElement("button");
    button.type = "button";
    button.dataset.menu = kind;
    button.setAttribute("role", "menuitem");
    button.setAttribute("aria-haspopup", "menu");
    button.setAttribute("aria-expanded", "false");
    // Roving tabindex: the bar is a single Tab stop and the arrow keys move within it.
    button.tabIndex = index === 0 ? 0 : -1;
    bar.append(button);
    return button;
  });

  // Reads the root's `lang` afresh on each call; nothing here watches it, so the owner calls this
  // again after a language change.
  const relabel = () => {
    const messages = resolveDesktopLocale(document.documentElement.lang ?? "").messages;
    bar.setAttribute("aria-label", messages.menuBar);
    buttons[0].textContent = messages.application;
    buttons[1].textContent = messages.edit;
  };
  relabel();

  let editor: RememberedEditor | undefined;
  const onFocusOut = (event: FocusEvent) => {
    const target = event.target as Element | null;
    // Focus events from the shadow tree reach the document with the host as target, so leaving a
    // menu button doesn't replace the remembered editor. Neither does a non-editor losing focus.
    if (!target || target === host || host.contains(target) || !isEditor(target)) return;
    const selection = document.getSelection();
    const ranges: Range[] = [];
    // Clones, because the selection's own range may change once the selection moves elsewhere.
    for (let i = 0; selection && i < selection.rangeCount; i++) ranges.push(selection.getRangeAt(i).cloneRange());
    const remembered: RememberedEditor = { element: target, ranges };
    if (isTextField(target)) {
      try {
        remembered.input = { start: target.selectionStart, end: target.selectionEnd, direction: target.selectionDirection };
      } catch {
        // Inputs without a text selection (checkboxes, colours) keep only the element.
      }
    }
    editor = remembered;
  };
  // The capture phase lets this run even when a page handler stops the event lower down.
  document.addEventListener("focusout", onFocusOut, true);

  const restoreEditor = () => {
    const remembered = editor;
    // An editor removed from the page since is skipped, and focus stays where it is.
    if (!remembered || !remembered.element.isConnected) return;
    // Focus comes first, since focusing can itself move the caret; the saved selection is then put
    // over it.
    remembered.element.focus({ preventScroll: true });
    const input = remembered.input;
    const element = remembered.element;
    // Input types without a text selection report null offsets, and `setSelectionRange` would
    // throw on them; they fall through to the document ranges.
    if (input && isTextField(element) && input.start !== null && input.end !== null) {
      element.setSelectionRange(input.start, input.end, input.direction ?? undefined);
      return;
    }
    const selection = document.getSelection();
    if (!selection) return;
    selection.removeAllRanges();
    for (const range of remembered.ranges) selection.addRange(range);
  };

  const moveTo = (index: number) => {
    buttons.forEach((button, at) => (button.tabIndex = at === index ? 0 : -1));
    buttons[index].focus();
  };

  const open = (index: number) => {
    const button = buttons[index];
    // `aria-expanded` doubles as the open flag: a second click or ArrowDown is ignored until the
    // invoke settles, whether it succeeds or fails.
    if (button.getAttribute("aria-expanded") === "true") return;
    button.setAttribute("aria-expanded", "true");
    // True when the menu was reached by keyboard, as a focused shadow button shows up as the host.
    // Focus has to be back in the editor before the native menu opens, or an edit item would act
    // on the button.
    if (document.activeElement === host) restoreEditor();
    // The menu is anchored at the button's lower left corner in viewport pixels. With a 40px bar
    // and a 28px button centred in it, the bottom is 6 + 28 = 34.
    const rect = button.getBoundingClientRect();
    environment.messages
      .invoke(r.captionMenu.channel, kinds[index], rect.left, rect.bottom)
      .catch((error: unknown) => environment.log("Desktop caption menu failed", error))
      .finally(() => button.setAttribute("aria-expanded", "false"));
  };

  buttons.forEach((button, index) => {
    // Cancelling the press keeps focus in the editor, while `click` still fires.
    const keep = (event: Event) => event.preventDefault();
    button.addEventListener("pointerdown", keep);
    button.addEventListener("mousedown", keep);
    button.addEventListener("click", () => open(index));
    button.addEventListener("keydown", (event) => {
      if (event.key === "ArrowDown") {
        event.preventDefault();
        open(index);
      } else if (event.key === "ArrowLeft" || event.key === "ArrowRight") {
        event.preventDefault();
        // With two buttons, either arrow goes to the other one, so the movement wraps.
        moveTo(index === 0 ? 1 : 0);
      }
    });
  });

  // Mounted once the frontend's shell overlay exists, so the page's own layout owns the body first.
  let observer: MutationObserver | undefined;
  // Returns whether the host was mounted, and stops the observer then, so later page changes cost
  // nothing.
  const mountWhenReady = () => {
    if (!document.querySelector("[data-shell-overlay]")) return false;
    document.body.append(host);
    observer?.disconnect();
    observer = undefined;
    return true;
  };
  if (!mountWhenReady()) {
    const watching = new MutationObserver(() => void mountWhenReady());
    observer = watching;
    watching.observe(document.body, { childList: true, subtree: true });
  }

  return {
    host,
    relabel,
    // Also works before mounting: stopping the observer prevents a late mount, and removing an
    // unattached host does nothing.
    dispose() {
      observer?.disconnect();
      observer = undefined;
      document.removeEventListener("focusout", onFocusOut, true);
      host.remove();
    },
  };
}
