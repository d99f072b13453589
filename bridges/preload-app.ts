// Page bridge of the main window: runs before the runtime's interface, in an
// isolated world, and is the page's only way to the shell.
import { contextBridge, ipcRenderer, webUtils } from "electron";
import { startAppBridge } from "./app/app-bridge.ts";

startAppBridge({
  expose: (name, api) => contextBridge.exposeInMainWorld(name, api),
  messages: ipcRenderer,
  pathForFile: (file) => webUtils.getPathForFile(file),
  href: window.location.href,
  platform: process.platform,
  mainFrame: window.self === window.top,
  window,
  log: (message, error) => console.error(message, error),
});
