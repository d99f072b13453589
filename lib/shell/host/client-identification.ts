import { DESKTOP_CLIENT_VERSION } from "./client-version.ts";
import { runtimeFacts } from "../../shared/runtime-facts.ts";

/** Who the client is, as the host, the account platform and the policy server are told. */
export interface ClientMetadata {
  readonly version: string;
  readonly locale: string;
  /** Offset of local time from UTC in seconds, positive east of UTC. */
  readonly timezoneOffsetSeconds: number;
}

/** The five identification headers, in the order they are sent. */
export interface ClientIdentificationHeaders {
  "x-client-bundle-id": string;
  "x-client-platform": "desktop-win" | "desktop-mac" | "web";
  "x-client-version": string;
  "x-client-locale": "zh_CN" | "en_US";
  "x-client-timezone-offset": string;
}

export const desktopClientVersion: string = DESKTOP_CLIENT_VERSION;

export function desktopClientMetadata(locale: string): ClientMetadata {
  // getTimezoneOffset is minutes west of UTC; read now, so a zone change is seen.
  const minutesWest = new Date().getTimezoneOffset();
  return {
    version: desktopClientVersion,
    locale,
    timezoneOffsetSeconds: minutesWest === 0 ? 0 : -minutesWest * 60,
  };
}

export function platformWireLocale(locale: string): "zh_CN" | "en_US" {
  const language = locale.toLowerCase().split(/[-_]/, 1)[0];
  return language === "zh" ? "zh_CN" : "en_US";
}

/** `platform` is the operating system's platform name; absent for a plain web client. */
export function platformClientHeaders(
  platform: string | undefined,
  metadata: ClientMetadata,
): ClientIdentificationHeaders {
  return {
    "x-client-bundle-id": "",
    "x-client-platform": platform === undefined ? "web" : platform === "win32" ? "desktop-win" : "desktop-mac",
    "x-client-version": metadata.version,
    "x-client-locale": platformWireLocale(metadata.locale),
    "x-client-timezone-offset": String(metadata.timezoneOffsetSeconds),
  };
}

/** The headers of this desktop build, named after the platform it runs on. */
export function desktopClientHeaders(metadata: ClientMetadata): ClientIdentificationHeaders {
  return platformClientHeaders(runtimeFacts().platform, metadata);
}
