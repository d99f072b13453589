// Page bridge of the start-up update window.
import { contextBridge, ipcRenderer } from "electron";
import { exposeQuorvaneUpdate } from "./quorvane-update/quorvane-update-api.ts";

exposeQuorvaneUpdate(location.href, contextBridge, ipcRenderer);
