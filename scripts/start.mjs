// Development launch: builds, then starts the shell with Electron against the
// development runtime in dev/runtime. Electron fetches its binary on the first launch.
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const built = spawnSync(process.execPath, [path.join(root, "scripts/build.mjs")], { stdio: "inherit" });
if (built.status !== 0) process.exit(built.status ?? 1);

const environment = { ...process.env };
environment.QEL_DESKTOP_QEL_DIR ??= path.join(root, "dev/runtime");
if (!environment.QEL_DESKTOP_PRIMARY_RUNTIME_DIR) {
  environment.QEL_DESKTOP_PRIMARY_RUNTIME_DIR = path.join(root, ".desktop-build/development/primary-runtime");
  mkdirSync(environment.QEL_DESKTOP_PRIMARY_RUNTIME_DIR, { recursive: true });
}

const electron = createRequire(import.meta.url)("electron");
const child = spawn(electron, [root, ...process.argv.slice(2)], { stdio: "inherit", env: environment });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("close", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
