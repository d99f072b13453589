// The shell's catalogs and the rules that choose and fill them. Nothing here touches
// Node or Electron, so the page bridges bundle this same module as their copy.
import { desktopMessagesDe } from "./de.ts";
import { desktopMessagesEn, type DesktopMessageKey, type DesktopMessages } from "./en.ts";
import { desktopMessagesEs } from "./es.ts";
import { desktopMessagesFr } from "./fr.ts";
import { desktopMessagesJa } from "./ja.ts";
import { desktopMessagesPt } from "./pt.ts";
import { desktopMessagesRu } from "./ru.ts";
import { desktopMessagesZh } from "./zh.ts";

export { desktopMessagesEn, type DesktopMessageKey, type DesktopMessages };

export const desktopMessageCatalogs = Object.freeze({
  en: desktopMessagesEn,
  zh: desktopMessagesZh,
  ja: desktopMessagesJa,
  es: desktopMessagesEs,
  fr: desktopMessagesFr,
  de: desktopMessagesDe,
  ru: desktopMessagesRu,
  pt: desktopMessagesPt,
} satisfies Record<string, DesktopMessages>);

export type DesktopLanguageKey = keyof typeof desktopMessageCatalogs;
export type DesktopLocaleId = "en" | "zh-CN" | "ja" | "es" | "fr" | "de" | "ru" | "pt";

export const desktopLocaleIds: readonly DesktopLocaleId[] = Object.freeze(["en", "zh-CN", "ja", "es", "fr", "de", "ru", "pt"]);

export interface DesktopLocale {
  readonly id: DesktopLocaleId;
  readonly messages: DesktopMessages;
}

function isLanguageKey(text: string): text is DesktopLanguageKey {
  return Object.hasOwn(desktopMessageCatalogs, text);
}

function localeOfKey(key: DesktopLanguageKey): DesktopLocale {
  return { id: key === "zh" ? "zh-CN" : key, messages: desktopMessageCatalogs[key] };
}

/** The part of a tag before its first hyphen, lower-cased; an underscore does not separate. */
function primaryLanguage(tag: string): string {
  const lower = tag.toLowerCase();
  const hyphen = lower.indexOf("-");
  return hyphen === -1 ? lower : lower.slice(0, hyphen);
}

/** Any tag gives a locale: its primary language when the shell has it, else English. */
export function resolveDesktopLocale(tag: string): DesktopLocale {
  const language = primaryLanguage(tag);
  return localeOfKey(isLanguageKey(language) ? language : "en");
}

/**
 * A stored preference counts only when it is a bare language key (so "ZH" picks
 * Chinese while "zh-CN" or "system" defer to the system languages).
 */
export function resolveDesktopStartupLocale(preference: string | null | undefined, systemLanguages: readonly string[]): DesktopLocale {
  if (typeof preference === "string") {
    const whole = preference.toLowerCase();
    if (isLanguageKey(whole)) return resolveDesktopLocale(whole);
  }
  for (const tag of systemLanguages) {
    const language = primaryLanguage(tag);
    if (isLanguageKey(language)) return localeOfKey(language);
  }
  return localeOfKey("en");
}

const PLACEHOLDER = /\{([^{}]+)\}/g;

/** Fills `{name}` placeholders once, literally; a name without a value stays as written. */
export function formatDesktopMessage(template: string, values: Readonly<Record<string, string | null | undefined>> = {}): string {
  return template.replace(PLACEHOLDER, (whole, name: string) => {
    const value = Object.hasOwn(values, name) ? values[name] : undefined;
    return value === undefined || value === null ? whole : value;
  });
}
