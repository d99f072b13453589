// Page bridge of the update dialog overlay.
import { contextBridge, ipcRenderer } from "electron";
import { exposeUpdateDialog } from "./update-dialog/update-dialog-api.ts";

exposeUpdateDialog(location.href, contextBridge, ipcRenderer);
