// Process-wide start-up state and the small start-up functions other parts of the
// shell call. The state is module-level because the single-instance listener and
// fatal recovery exist before `main` runs and must see what `main` installs later.
import path from "node:path";
import { app, nativeTheme } from "electron";
import type { DesktopLocale, DesktopLocaleId } from "../settings/desktop-locale.ts";
import { resolveCurrentDesktopLocale } from "../settings/desktop-locale.ts";
import { runtimeFacts } from "../../shared/runtime-facts.ts";

export const PRIMARY_RUNTIME_VARIABLE = "QEL_DESKTOP_PRIMARY_RUNTIME_DIR";
export const HOST_INSPECT_PORT_VARIABLE = "QEL_DESKTOP_HOST_INSPECT_PORT";
export const DIAGNOSTIC_FILE_VARIABLE = "QEL_DESKTOP_DIAGNOSTIC_FILE";

export class DesktopStartupError extends Error {
  constructor(
    readonly code: "primary-runtime" | "inspect-port",
    message: string,
  ) {
    super(message);
    this.name = "DesktopStartupError";
  }
}

export interface DesktopStartupState {
  focusPrimaryWindow: () => void;
  stopForRecovery: () => Promise<void>;
  shellStopping: boolean;
  skipQuitPrompt: boolean;
  cachedLocaleId: DesktopLocaleId | undefined;
  backendReachedReady: boolean;
}

export function createDesktopStartupState(stopOperationReports: () => Promise<void>, cachedLocaleId: DesktopLocaleId | undefined): DesktopStartupState {
  return {
    focusPrimaryWindow: () => {},
    stopForRecovery: stopOperationReports,
    shellStopping: false,
    skipQuitPrompt: false,
    cachedLocaleId,
    backendReachedReady: false,
  };
}

export function currentDesktopLocale(state: Pick<DesktopStartupState, "cachedLocaleId">): DesktopLocale {
  return resolveCurrentDesktopLocale(state.cachedLocaleId, app.getLocale());
}

/** Quits without the quit confirmation. */
export function quitWithoutConfirmation(state: Pick<DesktopStartupState, "skipQuitPrompt">): void {
  state.skipQuitPrompt = true;
  app.quit();
}

export function developmentPrimaryRuntime(environment: Readonly<Record<string, string | undefined>> = process.env): string {
  const value = environment[PRIMARY_RUNTIME_VARIABLE];
  if (value === undefined || value === "") {
    throw new DesktopStartupError("primary-runtime", `qel desktop: ${PRIMARY_RUNTIME_VARIABLE} is required for an unpackaged launch`);
  }
  return value;
}

/** The host's inspector port on a development launch; read at every host build, so a bad value fails that start. */
export function developmentHostInspectPort(unpackaged: boolean, environment: Readonly<Record<string, string | undefined>> = process.env): number | undefined {
  if (!unpackaged) return undefined;
  const value = environment[HOST_INSPECT_PORT_VARIABLE];
  if (value === undefined || value === "") return undefined;
  const port = Number(value);
  if (!Number.isSafeInteger(port) || port < 1 || port > 65535) {
    throw new DesktopStartupError("inspect-port", `qel desktop: ${HOST_INSPECT_PORT_VARIABLE} must be an integer from 1 through 65535`);
  }
  return port;
}

export function chromeFallbackFill(): string {
  return nativeTheme.shouldUseDarkColors ? "#1b1b1c" : "#f9fafb";
}

export function platformLoginUrl(url: string): string {
  const target = new URL(url);
  target.searchParams.set("theme", nativeTheme.shouldUseDarkColors ? "dark" : "light");
  return target.toString();
}

export function applicationIconPath(): string {
  return runtimeFacts().packaged ? path.join(process.resourcesPath, "icon.png") : path.join(app.getAppPath(), "resources", "quorvane.png");
}

/**
 * Takes the single-instance lock. Refused: this process quits and builds nothing else.
 * The listener is called for every later launch, so it must read the current focus function.
 */
export interface SingleInstanceApplication {
  requestSingleInstanceLock(): boolean;
  quit(): void;
  on(event: "second-instance", listener: () => void): unknown;
}

export function claimDesktopSingleInstance(application: SingleInstanceApplication, onSecondInstance: () => void): boolean {
  if (!application.requestSingleInstanceLock()) {
    application.quit();
    return false;
  }
  application.on("second-instance", () => onSecondInstance());
  return true;
}

/** The text a failed start leaves in the diagnostic file. */
export function diagnosticText(error: unknown): string {
  if (error instanceof Error) return `${error.stack ?? error.message}\n`;
  return `${String(error)}\n`;
}
