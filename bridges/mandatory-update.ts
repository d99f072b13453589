// Page bridge of the mandatory-update surface's overlay view.
import { contextBridge, ipcRenderer } from "electron";
import { exposeMandatoryUpdate } from "./mandatory-update/expose.ts";

exposeMandatoryUpdate(window.location.href, (name, api) => contextBridge.exposeInMainWorld(name, api), ipcRenderer);
