// The application menu, its About box and panel, and the Windows caption menu's
// items. Everything is built anew from the current locale each time, so a locale
// or account change shows at the next build.
import { app, dialog, Menu, shell, type MenuItemConstructorOptions } from "electron";
import { quorvaneMessages } from "../../accounts/account-messages.ts";
import { formatDesktopMessage, type DesktopLocale } from "../settings/messages/index.ts";
import { runtimeFacts } from "../../shared/runtime-facts.ts";

/** What the account items need; present only in account mode. */
export interface ApplicationMenuAccount {
  /**
   * Read while the menu is being built, to enable or disable the sign-out item; an installed menu
   * keeps the old answer until it is built again.
   */
  signedIn(): boolean;
  /**
   * Called at click time, not at build time, so the address may change while a menu stays
   * installed.
   */
  portalUrl(): string;
  signOut(): Promise<void>;
}

export interface ApplicationMenuContext {
  locale(): DesktopLocale;
  /**
   * When true, the update item and the hidden developer-tools items are left out; on Windows that
   * makes the whole template an empty list.
   */
  auditEdition: boolean;
  account?: ApplicationMenuAccount | undefined;
  /** The Windows About box (an in-window message box). */
  showAbout(): void;
  openUpdatePrompt(manual: boolean): Promise<void>;
  /**
   * Checked by the restart item so that a click during shutdown does nothing.
   */
  quitting(): boolean;
  quitWithoutConfirmation(): void;
  reportFatal(error: unknown, source: "main"): void;
  /** The macOS File menu, built by the shortcut router. */
  fileMenu?: (() => MenuItemConstructorOptions) | undefined;
  /** Relabels the tray after the menu is installed. */
  relabelTray?: (() => void) | undefined;
  log?: (message: string, error?: unknown) => void;
}

/**
 * The same object is placed in several templates, so no code may modify it.
 */
const separator: MenuItemConstructorOptions = { type: "separator" };

/**
 * Both entries are invisible and exist for their keys: the first keeps the accelerator that comes
 * with the role, the second adds F12.
 */
function developerToolsItems(): MenuItemConstructorOptions[] {
  return [
    { role: "toggleDevTools", visible: false },
    { role: "toggleDevTools", accelerator: "F12", visible: false },
  ];
}

/** The application items, in their order: About, account, updates, development, platform, quit. */
export function applicationMenuItems(context: ApplicationMenuContext): MenuItemConstructorOptions[] {
  const { platform, packaged } = runtimeFacts();
  const locale = context.locale();
  const messages = locale.messages;
  const items: MenuItemConstructorOptions[] = [];
  // Windows opens the box supplied by the context; elsewhere the role opens the native panel,
  // whose contents setApplicationIdentity fills in.
  if (platform === "win32") items.push({ label: messages.aboutMenu, click: () => context.showAbout() });
  else items.push({ role: "about", label: messages.aboutMenu });
  items.push(separator);
  const account = context.account;
  // Without an account neither the balance item nor the sign-out item is added, and the separator
  // above is followed directly by the update item, if there is one.
  if (account) {
    const accountMessages = quorvaneMessages(locale.id);
    items.push({
      label: accountMessages.balanceUsage,
      click: () => {
        // The click handler returns nothing to wait on, so the async work handles its own
        // failures: a throw from portalUrl and a rejected openExternal both land in the catch and
        // show the error box, and neither becomes an unhandled rejection.
        void (async () => {
          try {
            await shell.openExternal(account.portalUrl());
          } catch {
            dialog.showErrorBox(messages.aboutProduct, accountMessages.browserFailed);
          }
        })();
      },
    });
    items.push({
      label: accountMessages.signOut,
      enabled: account.signedIn(),
      click: () => {
        // A rejected sign-out is passed on as a fatal error, unlike a failed update prompt, which
        // is only logged.
        account.signOut().catch((error: unknown) => context.reportFatal(error, "main"));
      },
    });
  }
  if (!context.auditEdition) {
    items.push({
      label: messages.checkUpdatesMenu,
      click: () => {
        context.openUpdatePrompt(true).catch((error: unknown) => (context.log ?? console.error)("desktop update: prompt failed", error));
      },
    });
  }
  if (!packaged) {
    items.push(separator, { role: "reload", label: messages.reloadPageMenu });
    items.push({
      label: messages.restartAppHostMenu,
      click: () => {
        // Without this return, a click while the shell is already quitting would schedule a new
        // launch and turn that quit into a restart.
        if (context.quitting()) return;
        // Electron's relaunch only schedules a new instance for when this one exits, so the quit
        // on the next line is what makes the restart happen.
        app.relaunch();
        context.quitWithoutConfirmation();
      },
    });
  }
  items.push(separator);
  if (platform === "darwin") {
    items.push(
      { role: "hide", label: messages.hideApplication },
      { role: "hideOthers", label: messages.hideOtherApplications },
      { role: "unhide", label: messages.showAllApplications },
      separator,
    );
  }
  // The role is the same everywhere; only the wording differs between macOS and the other
  // platforms.
  items.push({ role: "quit", label: platform === "darwin" ? messages.quitApplication : messages.exitApplication });
  return items;
}

function macEditMenu(locale: DesktopLocale): MenuItemConstructorOptions {
  const messages = locale.messages;
  return {
    label: messages.edit,
    submenu: [
      { role: "undo" },
      { role: "redo" },
      separator,
      { role: "cut" },
      { role: "copy" },
      { role: "paste" },
      { role: "pasteAndMatchStyle", accelerator: "Shift+Command+V" },
      { role: "pasteAndMatchStyle", accelerator: "Option+Shift+Command+V", visible: false, acceleratorWorksWhenHidden: true },
      { role: "delete" },
      { role: "selectAll" },
      separator,
      {
        label: messages.substitutionsMenu,
        submenu: [
          { role: "showSubstitutions" },
          separator,
          { role: "toggleSmartQuotes" },
          { role: "toggleSmartDashes" },
          { role: "toggleTextReplacement" },
        ],
      },
      { label: messages.speechMenu, submenu: [{ role: "startSpeaking" }, { role: "stopSpeaking" }] },
    ],
  };
}

/**
 * Picks the menu bar by platform: hidden key items or nothing on Windows, the application menu
 * plus File, Edit and Window on macOS, and the application menu plus the stock Edit menu
 * elsewhere.
 */
export function applicationMenuTemplate(context: ApplicationMenuContext): MenuItemConstructorOptions[] {
  const { platform } = runtimeFacts();
  const locale = context.locale();
  if (platform === "win32") {
    // The visible menus are the in-window caption menu; the bar only carries developer-tools keys.
    return context.auditEdition ? [] : developerToolsItems();
  }
  const first: MenuItemConstructorOptions = {
    label: platform === "darwin" ? locale.messages.aboutProduct : locale.messages.application,
    submenu: [...applicationMenuItems(context), ...(context.auditEdition ? [] : developerToolsItems())],
  };
  if (platform === "darwin") {
    // The first entry must stay first, because macOS shows it as the application menu; File is
    // skipped when the context supplies no builder.
    return [first, ...(context.fileMenu ? [context.fileMenu()] : []), macEditMenu(locale), { role: "windowMenu" }];
  }
  return [first, { role: "editMenu" }];
}

/** Builds and installs the application menu, then relabels the tray. */
export function refreshApplicationMenu(context: ApplicationMenuContext): void {
  // Installed before the tray callback runs, so relabelling happens with the new menu in place.
  Menu.setApplicationMenu(Menu.buildFromTemplate(applicationMenuTemplate(context)));
  context.relabelTray?.();
}

/** The in-window message box the Windows About item opens. */
export interface AboutMessageBox {
  (options: {
    type: "info";
    title: string;
    message: string;
    detail: string;
    buttons: string[];
    cancelId: number;
  }): Promise<unknown>;
}

/**
 * Returns without waiting for the box to close; a rejection goes to the log. The cancelId of 0 is
 * the index of the only button, so dismissing the box counts as acknowledging it.
 */
export function showAboutBox(locale: DesktopLocale, show: AboutMessageBox, log: (message: string, error?: unknown) => void = console.error): void {
  const messages = locale.messages;
  show({
    type: "info",
    title: messages.aboutMenu,
    message: messages.aboutProduct,
    detail: formatDesktopMessage(messages.aboutVersion, { version: app.getVersion() }),
    buttons: [messages.updateAcknowledge],
    cancelId: 0,
  }).catch((error: unknown) => log("desktop about: message box failed", error));
}

/** Set once at start-up: the platform's About panel and, unpackaged on macOS, the dock icon. */
export function setApplicationIdentity(locale: DesktopLocale, iconPath: string): void {
  const { platform, packaged } = runtimeFacts();
  // The optional call is needed because app.dock is undefined off macOS.
  if (!packaged && platform === "darwin") app.dock?.setIcon(iconPath);
  app.setAboutPanelOptions({
    applicationName: locale.messages.aboutProduct,
    applicationVersion: app.getVersion(),
    version: "",
    copyright: "",
    iconPath,
  });
}

export type EditingKey = { key: string; modifiers: Array<"control"> };

/** The caption menu's edit items, with the keys they send and the accelerators they show. */
export const captionEditItems: ReadonlyArray<
  { kind: "separator" } | { kind: "key"; label: "undo" | "redo" | "cut" | "copy" | "paste" | "delete" | "selectAll"; key: string; modifiers: Array<"control">; accelerator?: string }
> = [
  { kind: "key", label: "undo", key: "Z", modifiers: ["control"], accelerator: "Ctrl+Z" },
  { kind: "key", label: "redo", key: "Y", modifiers: ["control"], accelerator: "Ctrl+Y" },
  { kind: "separator" },
  { kind: "key", label: "cut", key: "X", modifiers: ["control"], accelerator: "Ctrl+X" },
  { kind: "key", label: "copy", key: "C", modifiers: ["control"], accelerator: "Ctrl+C" },
  { kind: "key", label: "paste", key: "V", modifiers: ["control"], accelerator: "Ctrl+V" },
  { kind: "key", label: "delete", key: "Delete", modifiers: [] },
  { kind: "separator" },
  { kind: "key", label: "selectAll", key: "A", modifiers: ["control"], accelerator: "Ctrl+A" },
];

export function captionEditMenu(locale: DesktopLocale, send: (key: EditingKey) => void): MenuItemConstructorOptions[] {
  // For example, undo becomes an item that shows Ctrl+Z and sends key "Z" with the control
  // modifier, while delete has no accelerator, so the spread adds nothing and it sends "Delete"
  // with an empty modifier list.
  return captionEditItems.map((item): MenuItemConstructorOptions => {
    if (item.kind === "separator") return separator;
    return {
      label: locale.messages[item.label],
      // Shown only: the keys themselves reach the page through the focused view.
      ...(item.accelerator ? { accelerator: item.accelerator, registerAccelerator: false } : {}),
      // The modifiers array is the one held in captionEditItems, not a copy, so send must not
      // change it.
      click: () => send({ key: item.key, modifiers: item.modifiers }),
    };
  });
}
