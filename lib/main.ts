// The main program's composition root: the one place that builds the shell's
// long-lived objects, in start-up order, and hands each its collaborators.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { app } from "electron";

// The runtime's library modules travel with the main program and load with it;
// the shell calls none of them. Exporting them keeps the bundler from dropping them.
export * as runtimeModules from "./runtime-modules/index.ts";
import { installDesktopScheme, registerDesktopScheme } from "./shell/app-scheme.ts";

async function main(): Promise<void> {
  // First: the shell's own pages are served at once; host `app` answers 404 until its router is attached.
  // The pages and the welcome page's files are built beside the main script.
  const programDir = path.dirname(fileURLToPath(import.meta.url));
  installDesktopScheme({
    rendererDir: path.join(programDir, "renderer"),
    welcomeDir: path.join(programDir, "welcome"),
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
