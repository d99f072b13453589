// The main program's composition root: the one place that builds the shell's
// long-lived objects, in start-up order, and hands each its collaborators.
import { app } from "electron";
import "./runtime-modules/index.ts";

async function main(): Promise<void> {
  // Start-up is assembled here as its parts land.
}

if (!app.requestSingleInstanceLock()) {
  app.quit();
} else {
  void app.whenReady().then(main);
}
