// The mandatory-update policy's configuration: where the policy server lives, which
// download pages and sign-in sites it may send the user to, and how often it is asked.

export type DesktopPolicyAuthentication = "anonymous" | "feishu-test";
import { isRecord } from "../../shared/json-values.ts";

export interface DesktopPolicyConfig {
  readonly origin: string;
  readonly allowedPageOrigins: readonly string[];
  /** Empty with `anonymous`. */
  readonly allowedAuthOrigins: readonly string[];
  readonly intervalMs: number;
  readonly timeoutMs: number;
  readonly maxBackoffMs: number;
  readonly jitter: number;
  readonly authentication: DesktopPolicyAuthentication;
}

const DEFAULT_INTERVAL_MS = 600_000;
const DEFAULT_TIMEOUT_MS = 15_000;
const DEFAULT_MAX_BACKOFF_MS = 3_600_000;
const DEFAULT_JITTER = 0.2;
const MIN_DURATION_MS = 1000;
const MAX_DURATION_MS = 2_147_483_647;

const ORIGIN_SHAPE = "desktop policy: expected an HTTPS origin without credentials, path, query, or fragment";

/** A parsed address that is a bare origin: nothing after the host and port but "/". */
function isBareOrigin(url: URL): boolean {
  return url.username === "" && url.password === "" && url.pathname === "/" && url.search === "" && url.hash === "";
}

/**
 * The normalised origin (scheme, host and port) of an HTTPS origin address; `http`
 * only on 127.0.0.1 and only where loopback is allowed.
 */
export function origin(value: unknown, allowLoopbackHttp = false): string {
  if (typeof value !== "string") throw new Error("desktop policy: origin must be a URL");
  const url = new URL(value);
  const scheme = url.protocol === "https:" || (allowLoopbackHttp && url.protocol === "http:" && url.hostname === "127.0.0.1");
  if (!scheme || !isBareOrigin(url)) throw new Error(ORIGIN_SHAPE);
  return url.origin;
}

/** The download page address, normalised, when it is an `https` address on an allowed origin. */
export function desktopPolicyPage(address: unknown, allowedPageOrigins: readonly string[]): string | undefined {
  if (typeof address !== "string") return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return undefined;
  return allowedPageOrigins.includes(url.origin) ? url.href : undefined;
}

function duration(config: Record<string, unknown>, key: "intervalMs" | "maxBackoffMs" | "timeoutMs", fallback: number): number {
  const value = config[key];
  if (value === undefined) return fallback;
  if (typeof value !== "number" || !Number.isInteger(value) || value < MIN_DURATION_MS || value > MAX_DURATION_MS) {
    throw new Error(`desktop policy: ${key} must be an integer from ${MIN_DURATION_MS} through ${MAX_DURATION_MS}`);
  }
  return value;
}

/**
 * Validates a policy configuration. Nothing given means no policy. The checks run
 * in a fixed order so that one configuration always fails with the same message.
 */
export function resolveDesktopPolicyConfig(config: unknown, allowLoopback = false): DesktopPolicyConfig | undefined {
  if (config === undefined || config === null) return undefined;
  if (!isRecord(config) || !Array.isArray(config.allowedPageOrigins) || config.allowedPageOrigins.length === 0) {
    throw new Error("desktop policy: configure origin and a nonempty allowedPageOrigins list");
  }
  const intervalMs = duration(config, "intervalMs", DEFAULT_INTERVAL_MS);
  const maxBackoffMs = duration(config, "maxBackoffMs", DEFAULT_MAX_BACKOFF_MS);
  const authentication = config.authentication ?? "anonymous";
  if (authentication !== "anonymous" && authentication !== "feishu-test") {
    throw new Error("desktop policy: authentication must be anonymous or feishu-test");
  }
  const authOrigins = config.allowedAuthOrigins;
  if (authentication === "feishu-test" && (!Array.isArray(authOrigins) || authOrigins.length === 0)) {
    throw new Error("desktop policy: test authentication requires nonempty allowedAuthOrigins");
  }
  if (authentication === "anonymous" && authOrigins !== undefined) {
    throw new Error("desktop policy: anonymous policy must not configure allowedAuthOrigins");
  }
  const jitter = config.jitter ?? DEFAULT_JITTER;
  if (typeof jitter !== "number" || !Number.isFinite(jitter) || jitter < 0 || jitter > 1 || maxBackoffMs < intervalMs) {
    throw new Error("desktop policy: jitter must be in [0, 1] and maxBackoffMs must cover intervalMs");
  }
  const policyOrigin = origin(config.origin, allowLoopback && authentication === "anonymous");
  const allowedPageOrigins = config.allowedPageOrigins.map((page) => origin(page));
  const allowedAuthOrigins = Array.isArray(authOrigins) ? authOrigins.map((auth) => origin(auth)) : [];
  const timeoutMs = duration(config, "timeoutMs", DEFAULT_TIMEOUT_MS);
  return Object.freeze({
    origin: policyOrigin,
    allowedPageOrigins: Object.freeze(allowedPageOrigins),
    allowedAuthOrigins: Object.freeze(allowedAuthOrigins),
    intervalMs,
    timeoutMs,
    maxBackoffMs,
    jitter,
    authentication,
  });
}

/**
 * Where the policy comes from: the package metadata's `qelMandatoryUpdatePolicy` in a
 * packaged build, else the JSON text of `QEL_DESKTOP_MANDATORY_UPDATE_CONFIG`. Loopback
 * `http` is allowed only unpackaged.
 */
export function readDesktopPolicyConfig(metadata: unknown, env: NodeJS.ProcessEnv, packaged: boolean): DesktopPolicyConfig | undefined {
  if (!isRecord(metadata)) throw new Error("desktop policy: invalid application manifest");
  if (packaged) return resolveDesktopPolicyConfig(metadata.qelMandatoryUpdatePolicy, false);
  const text = env.QEL_DESKTOP_MANDATORY_UPDATE_CONFIG;
  if (text === undefined) return undefined;
  return resolveDesktopPolicyConfig(JSON.parse(text), true);
}
