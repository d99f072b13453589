// The main program's composition root: the one place that builds the shell's
// long-lived objects, in start-up order, and hands each its collaborators.
import { app } from "electron";

// The runtime's library modules travel with the main program and load with it;
// the shell calls none of them. Exporting them keeps the bundler from dropping them.
export * as runtimeModules from "./runtime-modules/index.ts";

async function main(): Promise<void> {
  // Start-up is assembled here as its parts land.
}

if (!app.requestSingleInstanceLock()) {
  app.quit();
} else {
  void app.whenReady().then(main);
}
