import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";

/** The arguments the installer is started with, in this order. */
export const QUORVANE_INSTALLER_ARGUMENTS: readonly string[] = Object.freeze(["--updated", "/S", "--force-run"]);

export type InstallerProcessStarter = (file: string, args: string[], options: SpawnOptions) => ChildProcess;

/**
 * Starts the installer detached, with its streams ignored and no console window, and
 * settles once its process exists; it never waits for the installer to finish.
 */
export function startQuorvaneInstaller(
  installerPath: string,
  args: readonly string[],
  startProcess: InstallerProcessStarter = spawn,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = startProcess(installerPath, [...args], { detached: true, stdio: "ignore", windowsHide: true, shell: false });
    } catch (error) {
      reject(error);
      return;
    }
    const onError = (error: Error) => {
      child.removeListener("spawn", onSpawn);
      reject(error);
    };
    const onSpawn = () => {
      child.removeListener("error", onError);
      // The shell ends right after this; nothing later about the child may surface as an uncaught error.
      child.on("error", () => undefined);
      child.unref();
      resolve();
    };
    child.once("error", onError);
    child.once("spawn", onSpawn);
  });
}
