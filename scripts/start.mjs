// Development launch: makes sure Electron's binary is there (the electron package
// fetches it on the first launch), builds, then starts the shell with Electron
// against the development runtime in dev/runtime.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);

/** Two lines: what went wrong, then the ways out. */
function missingElectron(reason) {
  console.error(`qel desktop: Electron's binary is not installed${reason ? ` (${reason})` : ""}`);
  console.error(
    "  ways out: set ELECTRON_MIRROR to a download mirror that this machine reaches, or ELECTRON_OVERRIDE_DIST_PATH to a folder holding an Electron 45 binary, then run npm start again; npm test and npm run screenshots need no Electron",
  );
  process.exit(1);
}

/**
 * The electron package's own install step, quiet: it returns at once when the binary
 * is there and otherwise fetches it. Its failure is told in one line, not its stack.
 */
function installElectron() {
  // An Electron already on the machine needs no download (the electron package would still try).
  const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  if (override && existsSync(electronBinaryPath())) return;
  let script;
  try {
    script = require.resolve("electron/install.js");
  } catch {
    console.error('qel desktop: the electron package is not installed; run "npm ci", then npm start again');
    process.exit(1);
  }
  const installed = spawnSync(process.execPath, ["--import", path.join(root, "scripts/fetch-failure-cause.mjs"), script], {
    cwd: root,
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  });
  if (installed.status === 0) return;
  const reason = `${installed.error?.message ?? installed.stderr ?? ""}`.split("\n").find((line) => line.trim() !== "");
  missingElectron(reason ? `its download failed: ${reason.trim()}` : "its download failed");
}

function electronBinaryPath() {
  try {
    const binary = require("electron");
    return typeof binary === "string" ? binary : "";
  } catch {
    return "";
  }
}

function electronBinary() {
  let binary;
  try {
    binary = require("electron");
  } catch (error) {
    missingElectron(error instanceof Error ? error.message : String(error));
  }
  if (typeof binary !== "string" || !existsSync(binary)) missingElectron(typeof binary === "string" ? `${binary} is missing` : undefined);
  return binary;
}

installElectron();
const electron = electronBinary();

const built = spawnSync(process.execPath, [path.join(root, "scripts/build.mjs")], { stdio: "inherit" });
if (built.status !== 0) process.exit(built.status ?? 1);

const environment = { ...process.env };
environment.QEL_DESKTOP_QEL_DIR ??= path.join(root, "dev/runtime");
if (!environment.QEL_DESKTOP_PRIMARY_RUNTIME_DIR) {
  environment.QEL_DESKTOP_PRIMARY_RUNTIME_DIR = path.join(root, ".desktop-build/development/primary-runtime");
  mkdirSync(environment.QEL_DESKTOP_PRIMARY_RUNTIME_DIR, { recursive: true });
}

const child = spawn(electron, [root, ...process.argv.slice(2)], { stdio: "inherit", env: environment });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("error", (error) => missingElectron(`${electron} could not be started: ${error.message}`));
child.on("close", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
