// The main program's composition root: the one place that builds the shell's
// long-lived objects, in start-up order, and hands each its collaborators.
import path from "node:path";
import { app } from "electron";
import "./runtime-modules/index.ts";
import { installDesktopScheme, registerDesktopScheme } from "./shell/app-scheme.ts";

async function main(): Promise<void> {
  // First: the shell's own pages are served at once; host `app` answers 404 until its router is attached.
  installDesktopScheme({
    rendererDir: path.join(app.getAppPath(), "renderer"),
    welcomeDir: path.join(app.getAppPath(), "lib", "welcome"),
  });
  // Start-up is assembled here as its parts land.
}

// Privileged schemes must be registered before the platform is ready.
registerDesktopScheme();

if (!app.requestSingleInstanceLock()) {
  app.quit();
} else {
  void app.whenReady().then(main);
}
