import type { X509Certificate } from "node:crypto";
import { isPublisherName } from "./distinguished-name.ts";
import { QuorvaneUpdateError } from "./startup-update-errors.ts";

export const STABLE_FEED_PATH = "/quorvane/download/stable/win-x64/";
const TEST_FEED_PATH = /^\/quorvane\/download\/test\/[0-9a-f]{32}\/win-x64\/$/;
export const FEED_FILE_NAME = "stable.yml";

export interface QuorvaneStartupUpdateConfig {
  readonly feedPath: string;
  readonly publisherName: string;
}

export interface QuorvaneUpdateTimeouts {
  readonly checkMs: number;
  readonly idleMs: number;
  readonly totalMs: number;
  readonly handoffGraceMs: number;
}

/**
 * What the start-up update reads of a deployment: the server's origin and the pinned CA.
 * The account deployment record and the local qualification's loopback destination both fit.
 */
export interface QuorvaneUpdateDeployment {
  readonly origin: URL;
  readonly ca?: X509Certificate;
}

/** The origin text and the PEM of the only trusted root for update requests to a deployment. */
export function quorvaneUpdateDestination(deployment: QuorvaneUpdateDeployment): { origin: string; ca?: string } {
  return deployment.ca === undefined ? { origin: deployment.origin.origin } : { origin: deployment.origin.origin, ca: deployment.ca.toString() };
}

export function isStableFeedPath(config: QuorvaneStartupUpdateConfig): boolean {
  return config.feedPath === STABLE_FEED_PATH;
}

/** The packaged start-up update settings, or nothing when the build carries none. */
export function resolveQuorvaneStartupUpdateConfig(value: unknown): QuorvaneStartupUpdateConfig | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new QuorvaneUpdateError("configuration", "qelQuorvaneStartupUpdate must contain feedPath and publisherName");
  }
  const { feedPath, publisherName } = value as Record<string, unknown>;
  if (typeof feedPath !== "string" || typeof publisherName !== "string") {
    throw new QuorvaneUpdateError("configuration", "qelQuorvaneStartupUpdate must contain feedPath and publisherName");
  }
  if (feedPath !== STABLE_FEED_PATH && !TEST_FEED_PATH.test(feedPath)) {
    throw new QuorvaneUpdateError(
      "configuration",
      "qelQuorvaneStartupUpdate.feedPath must be /quorvane/download/stable/win-x64/ or /quorvane/download/test/<32 lowercase hex>/win-x64/",
    );
  }
  if (!isPublisherName(publisherName)) {
    throw new QuorvaneUpdateError(
      "configuration",
      "qelQuorvaneStartupUpdate.publisherName must contain exactly one CN, O, and C attribute",
    );
  }
  return Object.freeze({ feedPath, publisherName });
}

const TIMEOUT_VARIABLES = [
  ["QEL_DESKTOP_QUORVANE_UPDATE_CHECK_TIMEOUT_MS", "checkMs", 20000],
  ["QEL_DESKTOP_QUORVANE_UPDATE_IDLE_TIMEOUT_MS", "idleMs", 60000],
  ["QEL_DESKTOP_QUORVANE_UPDATE_TOTAL_TIMEOUT_MS", "totalMs", 1800000],
  ["QEL_DESKTOP_QUORVANE_UPDATE_HANDOFF_GRACE_MS", "handoffGraceMs", 600000],
] as const;

/** The start-up update's time-outs; the first bad variable in table order is the one reported. */
export function resolveQuorvaneUpdateTimeouts(env: NodeJS.ProcessEnv = process.env): QuorvaneUpdateTimeouts {
  const result: Record<string, number> = {};
  for (const [name, field, fallback] of TIMEOUT_VARIABLES) {
    const raw = env[name];
    const value = raw === undefined || raw === "" ? fallback : Number(raw);
    if (!Number.isSafeInteger(value) || value < 1000 || value > 2147483647) {
      throw new QuorvaneUpdateError("configuration", `${name} must be an integer from 1000 through 2147483647`);
    }
    result[field] = value;
  }
  return Object.freeze(result as unknown as QuorvaneUpdateTimeouts);
}

function unsafe(): QuorvaneUpdateError {
  return new QuorvaneUpdateError("unsafe-url", "Quorvane update traffic must stay on the packaged HTTPS destination");
}

/** Keeps an update request on the packaged destination: the deployment's HTTPS origin, the feed folder and one named file. */
export function assertQuorvaneUpdateUrl(url: URL | string, origin: string, config: QuorvaneStartupUpdateConfig, fileName: string): URL {
  let parsed: URL;
  try {
    parsed = typeof url === "string" ? new URL(url) : new URL(url.href);
  } catch {
    throw unsafe();
  }
  const href = parsed.href;
  if (
    parsed.protocol !== "https:" ||
    parsed.origin !== origin ||
    parsed.username !== "" ||
    parsed.password !== "" ||
    parsed.search !== "" ||
    parsed.hash !== "" ||
    href.includes("?") ||
    href.includes("#") ||
    parsed.pathname !== config.feedPath + fileName ||
    parsed.pathname.includes("%") ||
    parsed.pathname.includes("\\")
  ) {
    throw unsafe();
  }
  return parsed;
}

/** The feed document's address below the deployment origin. */
export function quorvaneStableFeedUrl(origin: string, config: QuorvaneStartupUpdateConfig): URL {
  let url: URL;
  try {
    url = new URL(config.feedPath + FEED_FILE_NAME, origin);
  } catch {
    throw unsafe();
  }
  return assertQuorvaneUpdateUrl(url, origin, config, FEED_FILE_NAME);
}
