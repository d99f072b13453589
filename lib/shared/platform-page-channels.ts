// The two messages between the account-platform page and the main process. The
// platform page's bridge and the platform view both read this table. Plain data.

export const platformPageChannels = Object.freeze({
  /** Synchronous, once at load: the page's start values, or null when refused. */
  bootstrap: "qel-platform:bootstrap",
  /** Pushed to the page: the new platform locale. */
  locale: "qel-platform:locale",
} as const);

/** The additional start argument that names the platform origin to the page's bridge. */
export const PLATFORM_ORIGIN_ARGUMENT = "--qel-platform-origin=";

export type PlatformLocale = "en_US" | "zh_CN";

export function isPlatformLocale(value: unknown): value is PlatformLocale {
  return value === "en_US" || value === "zh_CN";
}

/** The platform page's start values. */
export interface PlatformBootstrap {
  origin: string;
  token: string;
  locale: PlatformLocale;
}
