// The main program: loads the process-wide state, claims the single instance and,
// once the platform is ready, runs start-up.
import { app } from "electron";
import { loadDesktopProcess, reportFailedStart } from "./shell/startup/desktop-load.ts";
import { runDesktopMain } from "./shell/startup/desktop-main.ts";
import { claimDesktopSingleInstance } from "./shell/startup/desktop-startup.ts";

// The runtime's library modules travel with the main program and load with it;
// the shell calls none of them. Exporting them keeps the bundler from dropping them.
export * as runtimeModules from "./runtime-modules/index.ts";

const desktop = loadDesktopProcess();

if (claimDesktopSingleInstance(app, () => desktop.startup.focusPrimaryWindow())) {
  void app
    .whenReady()
    .then(() => runDesktopMain(desktop))
    .catch((error: unknown) => reportFailedStart(desktop, error));
}
