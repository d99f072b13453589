// Key routing of the main window and its browser guests: which key presses are
// shortcuts of the page's commands, kept from the page and the menu and reported to
// the main-window page; plus the page's shortcut requests, the macOS File menu's
// close item and the caption menu's synthetic editing keys.
import { ipcMain, type BrowserWindow, type Event, type Input, type IpcMainInvokeEvent, type MenuItemConstructorOptions, type WebContents, type WebFrameMain } from "electron";
import { APPLICATION_PAGE_URL, mainWindowRequests } from "../../shared/main-window-channels.ts";
import { onDocumentReplaced, sameFrame, type PageRequestEvent } from "../page-frames.ts";
import { assertDesktopSender } from "../desktop-sender.ts";
import { liveWindow } from "../live-window.ts";
import type { DesktopMessages } from "../settings/messages/index.ts";
import {
  bindingKey, effectiveShortcuts, isBindableCode, normalizeBinding, parseShortcutDefinitions, parseShortcutEdit, presentBinding,
  type NormalizedBinding, type ShortcutDefinition, type ShortcutModifier, type ShortcutPlatform,
} from "./shortcut-model.ts";
import {
  keybindingsStorage, ShortcutPersistence, type ShortcutEditResult, type ShortcutSnapshot, type ShortcutStorage,
} from "./shortcut-store.ts";

export const CLOSE_COMMAND = "page.close";
export const CLOSE_MENU_ITEM_ID = "qel-page-close";

export type ShortcutInputEvent =
  | { kind: "menu"; commandId: typeof CLOSE_COMMAND; revision: string }
  | {
      kind: "keyboard" | "iframe" | "webview";
      revision: string;
      frameName: string;
      code: string;
      secondCode?: string;
      repeat: boolean;
      control: boolean;
      alt: boolean;
      shift: boolean;
      meta: boolean;
    };

/** Whether an update overlay covers a window, and a revision raised at each overlay change. */
export interface OverlayInput {
  revision: number;
  blocked: boolean;
}

export interface DesktopShortcutsOptions {
  mainWindow(): BrowserWindow | undefined;
  userDataDirectory: string;
  platform: ShortcutPlatform;
  /** Rebuilds the application menu (the File menu's close item follows the routing). */
  rebuildMenu(): void;
  overlayInput(window: BrowserWindow): OverlayInput;
  /** Sends the shortcuts-changed push to the main window's page. */
  sendSnapshot(contents: WebContents, snapshot: ShortcutSnapshot): void;
  /** Sends the shortcut key-event push to the main window's page. */
  sendKeyEvent(contents: WebContents, event: ShortcutInputEvent): void;
  /** Replaces the keybindings.json file (tests). */
  storage?: ShortcutStorage;
  log?: (message: string, error: unknown) => void;
}


export class ShortcutRequestError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "ShortcutRequestError";
    this.code = code;
  }
}

/** Modifiers of a synthetic key press, as the platform's input events name them. */
export type EditingModifier = "control" | "alt" | "shift" | "meta";

interface ViewRouting {
  contents: WebContents;
  window: BrowserWindow;
  /** The lease name of a guest; undefined for the window's own page. */
  lease: string | undefined;
  deadKey: boolean;
  held: string[];
  consumed: Map<string, "press" | "repeat">;
  heldFrame: WebFrameMain | null | undefined;
  heldRevision: string | undefined;
  overlayRevision: number | undefined;
  detach(): void;
}

const MODIFIERS: readonly ShortcutModifier[] = ["control", "alt", "shift", "meta"];
const MODIFIER_KEY_CODE = /^(Control|Alt|Shift|Meta)(Left|Right)$/;
const LETTER_CODE = /^Key[A-Z]$/;
const ARROW_NAMES: Readonly<Record<string, string>> = { ArrowUp: "Up", ArrowDown: "Down", ArrowLeft: "Left", ArrowRight: "Right" };

/** The menu accelerator of the close binding; none for a chord. */
export function closeAccelerator(binding: NormalizedBinding | undefined): string | undefined {
  const label = binding ? presentBinding(binding) : undefined;
  if (label === undefined) return undefined;
  return label.replace(/Meta\+/g, "Command+").replace(/(ArrowUp|ArrowDown|ArrowLeft|ArrowRight)$/, (arrow) => ARROW_NAMES[arrow]);
}

function isAltGraph(input: Input): boolean {
  return input.key === "AltGraph" || (input.modifiers ?? []).some((m) => m.toLowerCase() === "altgraph");
}

export class DesktopShortcuts {
  private readonly store: ShortcutPersistence;
  private definitions: readonly ShortcutDefinition[] = [];
  private recording = false;
  private activeRevision: string | undefined;
  private closeBinding: NormalizedBinding | undefined;
  private activeKeys = new Set<string>();
  private synthetic: WebContents | undefined;
  private readonly views = new Map<WebContents, ViewRouting>();
  private requestChannels: string[] = [];
  private disposed = false;

  constructor(private readonly options: DesktopShortcutsOptions) {
    const storage = options.storage ?? keybindingsStorage(options.userDataDirectory);
    this.store = new ShortcutPersistence(storage, "desktop", options.platform, (snapshot) => this.publish(snapshot), options.log);
  }

  // Page requests.

  /** Reads the configuration with the page's catalog: a new revision, then the file. */
  async readConfiguration(event: PageRequestEvent, definitions: unknown): Promise<ShortcutSnapshot> {
    this.assertSender(event);
    const parsed = parseShortcutDefinitions(definitions);
    this.definitions = parsed;
    this.store.setDefinitions(parsed);
    return this.store.readCurrent();
  }

  async edit(event: PageRequestEvent, edit: unknown, revision: unknown): Promise<ShortcutEditResult> {
    this.assertSender(event);
    if (typeof revision !== "string") throw new ShortcutRequestError("invalid-revision", "desktop shortcuts: invalid revision");
    return this.store.edit(parseShortcutEdit(edit), revision);
  }

  setRecording(event: PageRequestEvent, recording: unknown): void {
    const window = this.assertSender(event);
    if (typeof recording !== "boolean") throw new ShortcutRequestError("invalid-recording", "desktop shortcuts: invalid recording state");
    this.recording = recording;
    window.webContents.setIgnoreMenuShortcuts(recording);
  }

  /** Closes the main window through its own close path, when the shortcut is current. */
  closeWindow(event: PageRequestEvent, revision: unknown): void {
    const window = this.assertSender(event);
    // Without an active revision there is nothing the page's revision could name.
    if (this.activeRevision === undefined || revision !== this.activeRevision || !this.mayActOn(window)) return;
    window.close();
  }

  // Menus and the caption's editing keys.

  /** The macOS File menu with its close item. */
  fileMenu(messages: Pick<DesktopMessages, "fileMenu" | "closePage">): MenuItemConstructorOptions {
    const accelerator = closeAccelerator(this.closeBinding);
    return {
      label: messages.fileMenu,
      submenu: [
        {
          id: CLOSE_MENU_ITEM_ID,
          label: messages.closePage,
          enabled: this.activeRevision !== undefined,
          ...(accelerator === undefined ? {} : { accelerator }),
          click: () => {
            const window = this.liveMainWindow();
            const revision = this.activeRevision;
            if (!window || revision === undefined || !this.mayActOn(window)) return;
            this.options.sendKeyEvent(window.webContents, { kind: "menu", commandId: CLOSE_COMMAND, revision });
          },
        },
      ],
    };
  }

  /** Sends a key press to the focused view of the main window, past the routing. */
  sendEditingKey(keyCode: string, modifiers: readonly EditingModifier[]): void {
    const window = this.liveMainWindow();
    if (!window || this.options.overlayInput(window).blocked) return;
    const guest = [...this.views.values()].find((v) => v.lease !== undefined && v.window === window && !v.contents.isDestroyed() && v.contents.isFocused());
    const target = guest?.contents ?? window.webContents;
    target.focus();
    const earlier = this.synthetic;
    this.synthetic = target;
    try {
      target.sendInputEvent({ type: "keyDown", keyCode, modifiers: [...modifiers] });
      target.sendInputEvent({ type: "keyUp", keyCode, modifiers: [...modifiers] });
    } finally {
      this.synthetic = earlier;
      target.setIgnoreMenuShortcuts(this.recording);
    }
  }

  // Views.

  /** Routes the keys of the window's own page; answers the detach step. */
  attach(window: BrowserWindow): () => void {
    const view = this.attachView(window, window.webContents, undefined);
    const onBlur = () => {
      for (const other of this.views.values()) if (other.window === window) this.resetView(other);
    };
    const onClosed = () => {
      this.clearRouting();
      view.detach();
    };
    window.on("blur", onBlur);
    window.once("closed", onClosed);
    const detachPage = view.detach;
    view.detach = () => {
      window.removeListener("blur", onBlur);
      window.removeListener("closed", onClosed);
      detachPage();
    };
    return () => view.detach();
  }

  /** Routes the keys of a browser guest of the window; answers its detach step. */
  attachGuest(window: BrowserWindow, guest: WebContents, lease: string): () => void {
    const view = this.attachView(window, guest, lease);
    return () => view.detach();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const view of [...this.views.values()]) view.detach();
    this.store.dispose();
    for (const channel of this.requestChannels.splice(0)) ipcMain.removeHandler(channel);
  }

  /** Registers the page's four shortcut requests; `dispose` removes them. */
  installRequests(): void {
    if (this.disposed || this.requestChannels.length > 0) return;
    const handle = (channel: string, answer: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown) => {
      ipcMain.handle(channel, answer);
      this.requestChannels.push(channel);
    };
    handle(mainWindowRequests.closeWindowByShortcut.channel, (event, revision) => this.closeWindow(event, revision));
    handle(mainWindowRequests.readShortcuts.channel, (event, definitions) => this.readConfiguration(event, definitions));
    handle(mainWindowRequests.editShortcuts.channel, (event, edit, revision) => this.edit(event, edit, revision));
    handle(mainWindowRequests.shortcutRecording.channel, (event, recording) => this.setRecording(event, recording));
  }

  /** The published snapshot (for the composition root and tests). */
  snapshot(): ShortcutSnapshot {
    return this.store.current();
  }

  // Internals.

  private assertSender(event: PageRequestEvent): BrowserWindow {
    const window = this.liveMainWindow();
    if (!window || event.sender !== window.webContents || !sameFrame(event.senderFrame, window.webContents.mainFrame)) {
      throw new ShortcutRequestError("rejected-sender", "desktop shortcuts: rejected sender");
    }
    assertDesktopSender(event, ["app"]);
    return window;
  }

  private liveMainWindow(): BrowserWindow | undefined {
    return liveWindow(this.options.mainWindow());
  }

  private mayActOn(window: BrowserWindow): boolean {
    return !this.recording && window.isFocused() && window.isEnabled() && !this.options.overlayInput(window).blocked;
  }

  private publish(snapshot: ShortcutSnapshot): void {
    const hadRevision = this.activeRevision !== undefined;
    const previousAccelerator = closeAccelerator(this.closeBinding);
    const loading = snapshot.status === "loading";
    this.activeRevision = this.definitions.length === 0 || loading ? undefined : snapshot.revision;
    const list = loading ? [] : effectiveShortcuts(this.definitions, snapshot.document, "desktop", this.options.platform);
    const usable = list.filter((e) => e.binding !== null && e.issue === null && e.conflicts.length === 0);
    this.activeKeys = new Set(usable.map((e) => bindingKey(e.binding!)));
    this.closeBinding = usable.find((e) => e.id === CLOSE_COMMAND)?.binding ?? undefined;
    if (hadRevision !== (this.activeRevision !== undefined) || previousAccelerator !== closeAccelerator(this.closeBinding)) {
      this.options.rebuildMenu();
    }
    const window = this.liveMainWindow();
    if (window && window.webContents.mainFrame.url.startsWith(APPLICATION_PAGE_URL)) this.options.sendSnapshot(window.webContents, snapshot);
  }

  /** The page left its document or its window: no key is taken until it sends its catalog again. */
  private clearRouting(): void {
    this.definitions = [];
    this.activeKeys = new Set();
    this.recording = false;
    this.store.setDefinitions(null);
  }

  private attachView(window: BrowserWindow, contents: WebContents, lease: string | undefined): ViewRouting {
    this.views.get(contents)?.detach();
    const onInput = (event: Event, input: Input) => this.route(view, event, input);
    const onNavigation = () => {
      this.resetView(view);
      if (lease === undefined) this.clearRouting();
    };
    const onBlur = () => this.resetView(view);
    const onDestroyed = () => view.detach();
    const stopWatching = onDocumentReplaced(contents, onNavigation);
    const view: ViewRouting = {
      contents, window, lease, deadKey: false, held: [], consumed: new Map(), heldFrame: undefined, heldRevision: undefined, overlayRevision: undefined,
      detach: () => {
        if (this.views.get(contents) !== view) return;
        this.views.delete(contents);
        contents.removeListener("before-input-event", onInput);
        stopWatching();
        contents.removeListener("blur", onBlur);
        contents.removeListener("destroyed", onDestroyed);
        if (!contents.isDestroyed()) contents.setIgnoreMenuShortcuts(false);
      },
    };
    this.views.set(contents, view);
    contents.on("before-input-event", onInput);
    contents.on("blur", onBlur);
    contents.once("destroyed", onDestroyed);
    return view;
  }

  private clearKeys(view: ViewRouting): void {
    view.held = [];
    view.consumed.clear();
  }

  private resetView(view: ViewRouting): void {
    view.deadKey = false;
    this.clearKeys(view);
    view.heldFrame = undefined;
    view.heldRevision = undefined;
    if (!view.contents.isDestroyed()) view.contents.setIgnoreMenuShortcuts(false);
  }

  private route(view: ViewRouting, event: Event, input: Input): void {
    const revision = this.routingRevision(view, event);
    if (revision === undefined) return;
    const modifiers = MODIFIERS.filter((m) => input[m]);
    const active = this.activeKeys.has(bindingKey({ code: input.code, modifiers }));
    view.contents.setIgnoreMenuShortcuts(this.recording || active || this.matchesCloseItem(input, modifiers));

    const keyDown = input.type !== "keyUp";
    const composing = input.isComposing || input.key === "Dead" || view.deadKey || isAltGraph(input);
    if (keyDown) view.deadKey = input.key === "Dead";
    const frame = view.contents.focusedFrame;
    if (this.recording || composing || !frame) {
      this.clearKeys(view);
      return;
    }

    const press: KeyPress = { frame, revision, modifiers, active, keyDown };
    const taken = this.options.platform === "linux" ? takeSinglePress(view, press) : this.takeChordPress(view, event, input, press);
    if (taken === undefined) return;
    event.preventDefault();
    if (keyDown) this.reportKey(view, frame, input, { revision, chord: taken.chord });
  }

  /**
   * The revision whose bindings this press is routed by, or undefined where the press is
   * not routed (an overlay, a handled event, a synthetic key, an unfocused or replaced window).
   */
  private routingRevision(view: ViewRouting, event: Event): string | undefined {
    const { contents, window } = view;
    const overlay = this.options.overlayInput(window);
    if (overlay.revision !== view.overlayRevision) {
      this.resetView(view);
      view.overlayRevision = overlay.revision;
    }
    if (overlay.blocked) {
      event.preventDefault();
      return undefined;
    }
    if (event.defaultPrevented) {
      this.resetView(view);
      return undefined;
    }
    if (this.synthetic === contents) {
      this.clearKeys(view);
      contents.setIgnoreMenuShortcuts(true);
      return undefined;
    }
    const revision = this.activeRevision;
    const guest = view.lease !== undefined;
    if (this.options.mainWindow() !== window || window.isDestroyed() || !window.isFocused() || !window.isEnabled() || revision === undefined || (guest && !contents.isFocused())) {
      contents.setIgnoreMenuShortcuts(false);
      this.clearKeys(view);
      return undefined;
    }
    return revision;
  }

  /** Whether the press is the File menu's close item, which names a letter by its character. */
  private matchesCloseItem(input: Input, modifiers: readonly ShortcutModifier[]): boolean {
    const close = this.closeBinding;
    return (
      close !== undefined && close.secondCode === undefined && close.modifiers.join("+") === modifiers.join("+") &&
      (LETTER_CODE.test(close.code) ? close.code.slice(3) === input.key.toUpperCase() : close.code === input.code)
    );
  }

  /**
   * Tracks the keys held in the focused frame, so that two keys held together can form a
   * chord; answers the taken press (with the chord it completes), or undefined.
   */
  private takeChordPress(view: ViewRouting, event: Event, input: Input, press: KeyPress): TakenPress | undefined {
    const { code } = input;
    const { frame, revision, active } = press;
    if (!sameFrame(frame, view.heldFrame) || revision !== view.heldRevision) {
      view.held = [];
      view.heldFrame = frame;
      view.heldRevision = revision;
    }
    if (!press.keyDown) {
      if (view.consumed.get(code) === "press") event.preventDefault();
      view.consumed.delete(code);
      view.held = MODIFIER_KEY_CODE.test(code) ? [] : view.held.filter((held) => held !== code);
      return undefined;
    }
    if (!input.isAutoRepeat) view.consumed.delete(code);
    if (MODIFIER_KEY_CODE.test(code)) {
      view.held = [];
      return undefined;
    }
    if (input.isAutoRepeat && view.consumed.has(code) && !active) {
      event.preventDefault();
      return undefined;
    }
    if (input.isAutoRepeat && !view.held.includes(code) && !active) return undefined;
    if (!view.held.includes(code)) view.held.push(code);
    const chord = this.completedChord(view, code, press.modifiers);
    if (chord === undefined && !active) return undefined;
    if (!input.isAutoRepeat) {
      if (chord) for (const held of [chord.code, chord.secondCode!]) view.consumed.set(held, "repeat");
      view.consumed.set(code, "press");
    }
    view.held = [];
    return { chord };
  }

  /** The bound chord of one other held key and this one, if any. */
  private completedChord(view: ViewRouting, code: string, modifiers: ShortcutModifier[]): NormalizedBinding | undefined {
    const others = view.held.filter((held) => held !== code);
    // Keys no binding can name (page keys, the numeric pad) form no chord.
    if (others.length !== 1 || !isBindableCode(others[0]) || !isBindableCode(code)) return undefined;
    const candidate = normalizeBinding({ code: others[0], secondCode: code, modifiers }, this.options.platform);
    return this.activeKeys.has(bindingKey(candidate)) ? candidate : undefined;
  }

  /** Sends the taken key to the main window's page, named by the frame it was pressed in. */
  private reportKey(view: ViewRouting, frame: WebFrameMain, input: Input, taken: { revision: string; chord: NormalizedBinding | undefined }): void {
    const { contents, window } = view;
    const { revision, chord } = taken;
    const guest = view.lease !== undefined;
    const kind = guest ? "webview" : sameFrame(frame, contents.mainFrame) ? "keyboard" : "iframe";
    const frameName = guest ? view.lease! : kind === "keyboard" ? "" : topLevelFrameName(frame, contents.mainFrame);
    const page = window.webContents;
    if (page.isDestroyed()) return;
    this.options.sendKeyEvent(page, {
      kind, revision, frameName,
      code: chord ? chord.code : input.code,
      ...(chord ? { secondCode: chord.secondCode } : {}),
      repeat: input.isAutoRepeat,
      control: input.control, alt: input.alt, shift: input.shift, meta: input.meta,
    });
  }
}

/** A key press the router may take, as read before the platform's rule decides. */
interface KeyPress {
  frame: WebFrameMain;
  revision: string;
  modifiers: ShortcutModifier[];
  /** Whether the single key with its modifiers is a bound shortcut. */
  active: boolean;
  keyDown: boolean;
}

interface TakenPress {
  chord: NormalizedBinding | undefined;
}

/** Without chords: a bound key is taken, except in the page's own main frame. */
function takeSinglePress(view: ViewRouting, press: KeyPress): TakenPress | undefined {
  const pageMainFrame = view.lease === undefined && sameFrame(press.frame, view.contents.mainFrame);
  return !pageMainFrame && press.active ? { chord: undefined } : undefined;
}

/** The name of the frame's ancestor that is a direct child of the main frame. */
function topLevelFrameName(frame: WebFrameMain, mainFrame: WebFrameMain): string {
  let current: WebFrameMain = frame;
  while (current.parent && !sameFrame(current.parent, mainFrame)) current = current.parent;
  return current.name;
}

/** Builds the shortcut store and router and registers its four page requests. */
export function installDesktopShortcuts(options: DesktopShortcutsOptions): DesktopShortcuts {
  const shortcuts = new DesktopShortcuts(options);
  shortcuts.installRequests();
  return shortcuts;
}
