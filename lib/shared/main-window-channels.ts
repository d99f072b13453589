// The one table of messages between the main window's page and the main process.
// The page bridge and the main-process handlers both read it, so a channel name
// exists in one place only. Plain data: the bridge bundles this same module.

/** ask: one answer; tell: one-way notice from the page; push: sent by the main process. */
export type MainWindowRequestKind = "ask" | "tell" | "push";

export interface MainWindowRequest {
  readonly no: number;
  readonly kind: MainWindowRequestKind;
  readonly channel: string;
}

const ask = (no: number, channel: string) => ({ no, kind: "ask", channel: `qel-desktop:${channel}` }) as const;
const tell = (no: number, channel: string) => ({ no, kind: "tell", channel: `qel-desktop:${channel}` }) as const;
const push = (no: number, channel: string) => ({ no, kind: "push", channel: `qel-desktop:${channel}` }) as const;

export const mainWindowRequests = Object.freeze({
  saveFile: ask(1, "file-actions:save"),
  readClipboardImage: ask(2, "file-actions:read-clipboard-image"),
  shortcutKeyEvent: push(3, "keyboard:event"),
  closeWindowByShortcut: ask(4, "keyboard:close-window"),
  readShortcuts: ask(5, "shortcuts:get"),
  editShortcuts: ask(6, "shortcuts:edit"),
  shortcutsChanged: push(7, "shortcuts:changed"),
  shortcutRecording: ask(8, "shortcuts:recording"),
  bootData: ask(9, "boot:ready"),
  workspaceEntered: push(10, "workspace:entered"),
  onboardingActive: tell(11, "onboarding:active"),
  modelKeyPresent: ask(12, "onboarding:has-api-key"),
  startupFailure: ask(13, "boot:failed"),
  acquireBrowserGuest: ask(14, "browser:acquire"),
  releaseBrowserGuest: ask(15, "browser:release"),
  browserOpenRequested: push(16, "browser:open-requested"),
  pickDirectory: ask(17, "picker:directory"),
  pickFile: ask(18, "picker:file"),
  prepareFileDrag: ask(19, "file-drag:prepare"),
  cancelFileDrag: ask(20, "file-drag:cancel"),
  startFileDrag: ask(21, "file-drag:start"),
  releaseFileDrag: ask(22, "file-drag:release"),
  deviceInfo: ask(23, "device-info"),
  localeBootstrap: ask(24, "locale:read"),
  localeChanged: tell(25, "locale:changed"),
  readUpdateChannel: ask(26, "updates:channel-get"),
  setUpdateChannel: ask(27, "updates:channel-set"),
  updateChannelChanged: push(28, "updates:channel-changed"),
  updateStatus: ask(29, "updates:status"),
  openUpdatePrompt: ask(30, "updates:open"),
  updatePresentationChanged: push(31, "updates:changed"),
  nativeTheme: tell(32, "theme:native"),
  fullScreenState: push(33, "window:full-screen"),
  captionColours: tell(34, "caption:colours"),
  captionMenu: ask(35, "caption:menu"),
  archiveState: ask(36, "enterprise-archive:state"),
  startArchiving: ask(37, "enterprise-archive:start"),
  archiveStatus: push(38, "enterprise-archive:status"),
} satisfies Record<string, MainWindowRequest>);

export type MainWindowRequestName = keyof typeof mainWindowRequests;

/** The account-platform view's requests that the main window's page sends. */
export const platformViewRequests = Object.freeze({
  open: { kind: "ask", channel: "qel-desktop:platform:open" },
  setBounds: { kind: "ask", channel: "qel-desktop:platform:bounds" },
  close: { kind: "ask", channel: "qel-desktop:platform:close" },
} as const);

/** The application's page address; "app pages" are those of this scheme and host. */
export const APPLICATION_PAGE_URL = "qel-app://app/";
