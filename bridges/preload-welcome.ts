// Page bridge of the welcome window.
import { contextBridge, ipcRenderer } from "electron";
import { exposeWelcome } from "./welcome/welcome-api.ts";

exposeWelcome(process.argv, contextBridge, ipcRenderer);
