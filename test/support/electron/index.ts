// The stand-in for "electron" under test: a faithful subset of Electron's
// documented main-process (and some renderer-side) behaviour, with controls
// for tests. See README.md beside this file.
import { app } from "./app.ts";
import { ipcMain, ipcRenderer, contextBridge, webUtils } from "./ipc.ts";
import { createTopLevelProtocol, privilegedSchemes } from "./protocol.ts";
import { session, resetSessions } from "./session.ts";
import { StandInBrowserWindow, StandInWebContentsView, StandInView, destroyAllWindows } from "./windows.ts";
import { webContents } from "./web-contents.ts";
import {
  clipboard, crashReporter, dialog, nativeImage, nativeTheme, net, powerMonitor, safeStorage, screen, shell,
  StandInMenu, StandInNotification, StandInTray,
} from "./services.ts";
import { systemPreferences } from "./system-preferences.ts";
import { netRequest, netStandIn } from "./net-request.ts";
import { autoUpdater } from "./auto-updater.ts";

const protocol = createTopLevelProtocol(() => session.defaultSession.protocol);
// net.request lives in its own module beside the rest of net.
Object.assign(net, { request: netRequest });

export {
  app, ipcMain, ipcRenderer, contextBridge, webUtils, protocol, session, webContents,
  clipboard, crashReporter, dialog, nativeImage, nativeTheme, net, powerMonitor, safeStorage, screen, shell,
  systemPreferences,
};
export { autoUpdater, netStandIn };
export const BrowserWindow = StandInBrowserWindow;
export const WebContentsView = StandInWebContentsView;
export const View = StandInView;
export const Menu = StandInMenu;
export const Tray = StandInTray;
export const Notification = StandInNotification;

/** Test controls that Electron itself does not have. */
export const standIn = {
  privilegedSchemes,
  /** Puts every module back as a fresh process would have it. */
  reset(): void {
    destroyAllWindows();
    app.reset();
    ipcMain.resetHandlers();
    resetSessions();
    privilegedSchemes.length = 0;
    dialog.reset();
    shell.reset();
    StandInMenu.applicationMenu = null;
    StandInMenu.openPopups.clear();
    systemPreferences.reset();
    StandInNotification.shown.length = 0;
    for (const tray of [...StandInTray.live]) tray.destroy();
    nativeTheme.removeAllListeners();
    nativeTheme.shouldUseDarkColors = false;
    powerMonitor.removeAllListeners();
    autoUpdater.reset();
    netStandIn.reset();
    safeStorage.available = true;
    contextBridge.exposed.clear();
  },
  /** Like `reset`, then the application is ready: for tests that need windows or a tray. */
  resetToReady(): void {
    standIn.reset();
    app.becomeReady();
  },
};

export default {
  app, ipcMain, ipcRenderer, contextBridge, webUtils, protocol, session, webContents,
  clipboard, crashReporter, dialog, nativeImage, nativeTheme, net, powerMonitor, safeStorage, screen, shell,
  BrowserWindow, WebContentsView, View, Menu, Tray, Notification, systemPreferences,
  autoUpdater,
};
