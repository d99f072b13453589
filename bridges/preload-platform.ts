// Page bridge of the account-platform view. It gives the platform's page its
// start values (the account token and the locale) through the global `qel`, and
// only in the main frame of a page on the origin the shell opened it for.
import { contextBridge, ipcRenderer } from "electron";
import {
  isPlatformLocale,
  PLATFORM_ORIGIN_ARGUMENT,
  platformPageChannels,
  type PlatformLocale,
} from "../lib/shared/platform-page-channels.ts";

export interface PlatformBridgeEnvironment {
  /** The page's own origin. */
  origin: string;
  isMainFrame: boolean;
  /** The renderer's start arguments, where the shell names the platform origin. */
  argv: readonly string[];
  logError: (message: string, error: unknown) => void;
}

export interface PlatformPageApi {
  readonly protocolVersion: 1;
  readonly displayMode: "embedded";
  getLocale(): PlatformLocale;
  onLocaleChange(listener: (locale: PlatformLocale) => void): () => void;
  getAuthToken(): string;
}

/** Answers whether the global was exposed. */
export function installPlatformBridge(environment: PlatformBridgeEnvironment): boolean {
  const named = environment.argv.find((argument) => argument.startsWith(PLATFORM_ORIGIN_ARGUMENT));
  if (!environment.isMainFrame || named === undefined || named.slice(PLATFORM_ORIGIN_ARGUMENT.length) !== environment.origin) return false;

  let locale: PlatformLocale | undefined;
  let token: string | undefined;
  const listeners = new Set<(locale: PlatformLocale) => void>();
  ipcRenderer.on(platformPageChannels.locale, (_event, value: unknown) => {
    if (!isPlatformLocale(value)) return;
    locale = value;
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch (error) {
        environment.logError("Platform locale listener failed", error);
      }
    }
  });

  try {
    const answer = ipcRenderer.sendSync(platformPageChannels.bootstrap) as unknown;
    const values = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : undefined;
    if (values && typeof values.token === "string" && values.token !== "" && values.origin === environment.origin && isPlatformLocale(values.locale)) {
      token = values.token;
      locale = values.locale;
    }
  } catch {
    // Refused or failed: the page's getters report it.
  }

  const api: PlatformPageApi = {
    protocolVersion: 1,
    displayMode: "embedded",
    getLocale() {
      if (locale === undefined) throw new Error("Platform locale initialization failed");
      return locale;
    },
    onLocaleChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    getAuthToken() {
      if (token === undefined) throw new Error("Platform initialization failed");
      return token;
    },
  };
  contextBridge.exposeInMainWorld("qel", api);
  return true;
}

if (typeof window !== "undefined" && typeof location !== "undefined") {
  installPlatformBridge({
    origin: location.origin,
    isMainFrame: window.top === window,
    argv: process.argv,
    logError: (message, error) => console.error(message, error),
  });
}
