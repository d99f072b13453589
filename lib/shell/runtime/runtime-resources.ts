import { app } from "electron";
import path from "node:path";
import { runtimeFacts } from "../../shared/runtime-facts.ts";

/** Where this launch finds the runtime delivered beside the application. All paths are absolute. */
export interface RuntimeResources {
  /** The executable that runs the host: the shell's own. */
  executable: string;
  /** The runtime's tool directory. */
  toolDir: string;
  /** The package manager's entry script. */
  packageManagerEntry: string;
  /** `qel`, the runtime directory holding `desktop-runtime.json` and the runtime's packages. */
  runtimeDir: string;
}

/** Development switch naming the package manager's entry script of an unpackaged launch. */
export const PACKAGE_MANAGER_ENTRY_SWITCH = "QEL_DESKTOP_PNPM_ENTRY";
/** The package manager's entry script within its own package. */
const PACKAGE_MANAGER_ENTRY = path.join("node_modules", "pnpm", "bin", "pnpm.cjs");

export interface RuntimeResourceInputs {
  packaged: boolean;
  executable: string;
  appDir: string;
  resourcesDir: string;
  environment: NodeJS.ProcessEnv;
}

function launchInputs(): RuntimeResourceInputs {
  return {
    packaged: runtimeFacts().packaged,
    executable: app.getPath("exe"),
    appDir: app.getAppPath(),
    // Electron sets it; a bare script runtime does not.
    resourcesDir: process.resourcesPath ?? path.dirname(app.getAppPath()),
    environment: process.env,
  };
}

export function runtimeResources(inputs: RuntimeResourceInputs = launchInputs()): RuntimeResources {
  const { packaged, executable, appDir, resourcesDir, environment } = inputs;
  if (packaged) {
    return {
      executable: path.resolve(executable),
      toolDir: path.join(resourcesDir, "runtime", "bin"),
      packageManagerEntry: path.join(resourcesDir, "runtime", "primary-runtime", "dependencies", PACKAGE_MANAGER_ENTRY),
      runtimeDir: path.join(appDir, "qel"),
    };
  }
  const entrySwitch = environment[PACKAGE_MANAGER_ENTRY_SWITCH];
  const qelDir = environment.QEL_DESKTOP_QEL_DIR;
  return {
    executable: path.resolve(executable),
    toolDir: path.join(appDir, "scripts", "runtime-bin"),
    packageManagerEntry: entrySwitch ? path.resolve(entrySwitch) : path.join(appDir, PACKAGE_MANAGER_ENTRY),
    runtimeDir: qelDir ? path.resolve(qelDir) : path.join(appDir, ".desktop-build", "development", "project"),
  };
}
