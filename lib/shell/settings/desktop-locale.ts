import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { resolveDesktopLocale, type DesktopLocale, type DesktopLocaleId } from "./messages/index.ts";
import { errorCode } from "../../shared/error-code.ts";

export {
  desktopLocaleIds,
  desktopMessageCatalogs,
  desktopMessagesEn,
  formatDesktopMessage,
  resolveDesktopLocale,
  resolveDesktopStartupLocale,
  type DesktopLanguageKey,
  type DesktopLocale,
  type DesktopLocaleId,
  type DesktopMessageKey,
  type DesktopMessages,
} from "./messages/index.ts";

export class DesktopLocaleCacheError extends Error {
  readonly code = "not-canonical";
  constructor() {
    super("expected a canonical Desktop locale id");
    this.name = "DesktopLocaleCacheError";
  }
}

export function desktopLocaleCachePath(userDataDir: string): string {
  return path.join(userDataDir, "desktop", "locale-cache");
}

/**
 * The locale id remembered from the last run, so surfaces shown before the host is
 * ready speak the user's language. Only a canonical id is accepted; anything else is
 * reported and left in place for the next write to replace.
 */
export function readDesktopLocaleCache(userDataDir: string): DesktopLocaleId | undefined {
  try {
    const text = readFileSync(desktopLocaleCachePath(userDataDir), "utf8").trim();
    const { id } = resolveDesktopLocale(text);
    if (id !== text) throw new DesktopLocaleCacheError();
    return id;
  } catch (error) {
    if (errorCode(error) !== "ENOENT") {
      console.warn("desktop locale cache: using system language because the cache could not be read", error);
    }
    return undefined;
  }
}

/** Remembers the locale for the next start; a failure only costs that and is logged. */
export function writeDesktopLocaleCache(userDataDir: string, id: DesktopLocaleId): void {
  try {
    const file = desktopLocaleCachePath(userDataDir);
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(file, `${id}\n`, { mode: 0o600 });
  } catch (error) {
    console.warn("desktop locale cache: language could not be saved for the next startup", error);
  }
}

/** What `currentDesktopLocale` answers: the cached id when there is one, else the platform's application locale. */
export function resolveCurrentDesktopLocale(cachedId: DesktopLocaleId | undefined, platformLocale: string): DesktopLocale {
  return resolveDesktopLocale(cachedId ?? platformLocale);
}
