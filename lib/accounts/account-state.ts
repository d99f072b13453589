// The account state of a browser sign-in as the host reports it, checked before
// the shell acts on it, and the test that decides whether the welcome window is wanted.

export type AccountStatus = "signed-out" | "credential-stored";
import { isRecord } from "../shared/json-values.ts";

export const ATTEMPT_PHASES = [
  "initializing",
  "waiting-browser",
  "exchanging",
  "committing",
  "succeeded",
  "cancelled",
  "expired",
  "failed",
] as const;
export type AttemptPhase = (typeof ATTEMPT_PHASES)[number];

export const ATTEMPT_ERROR_CODES = ["no-response", "network", "protocol", "expired", "storage"] as const;
export type AttemptErrorCode = (typeof ATTEMPT_ERROR_CODES)[number];

export interface SignInAttempt {
  id: string;
  phase: AttemptPhase;
  authorizeUrl?: string;
  expiresAt?: number;
  errorCode?: AttemptErrorCode;
}

export interface AccountStateView {
  status: AccountStatus;
  links: { usageUrl: string; topUpUrl: string };
  attempt: SignInAttempt | null;
}

/** The one-shot notice the welcome page may take over. */
export type WelcomeNotice = "session-expired" | "quorvane-session-unavailable";

/** The welcome window's account mode. */
export type WelcomeMode = "local-account" | "edition" | "generic";

export class DesktopAccountStateError extends Error {
  readonly code: "invalid-state" | "invalid-links" | "invalid-attempt" | "invalid-destination";
  constructor(code: DesktopAccountStateError["code"], message: string) {
    super(message);
    this.name = "DesktopAccountStateError";
    this.code = code;
  }
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** Throws unless `address` may be opened in the system browser: https, or http on a loopback host, without credentials. */
export function validateBrowserDestination(address: string): void {
  // A text that does not parse fails with the parser's own error.
  const url = new URL(address);
  const loopback = LOOPBACK_HOSTS.has(url.hostname);
  if (url.username !== "" || url.password !== "" || !(url.protocol === "https:" || (url.protocol === "http:" && loopback))) {
    throw new DesktopAccountStateError("invalid-destination", "desktop account: invalid browser destination");
  }
}

function readAttempt(value: unknown): SignInAttempt | null {
  if (value === null) return null;
  const invalid = () => new DesktopAccountStateError("invalid-attempt", "desktop account: invalid attempt");
  if (!isRecord(value) || typeof value.id !== "string" || !(ATTEMPT_PHASES as readonly unknown[]).includes(value.phase)) {
    throw invalid();
  }
  const attempt: SignInAttempt = { id: value.id, phase: value.phase as AttemptPhase };
  // An optional field is absent or of its type; present as anything else (null too) is invalid.
  if ("authorizeUrl" in value) {
    if (typeof value.authorizeUrl !== "string") throw invalid();
    validateBrowserDestination(value.authorizeUrl);
    attempt.authorizeUrl = value.authorizeUrl;
  }
  if ("expiresAt" in value) {
    if (typeof value.expiresAt !== "number" || !Number.isFinite(value.expiresAt)) throw invalid();
    attempt.expiresAt = value.expiresAt;
  }
  if ("errorCode" in value) {
    if (!(ATTEMPT_ERROR_CODES as readonly unknown[]).includes(value.errorCode)) throw invalid();
    attempt.errorCode = value.errorCode as AttemptErrorCode;
  }
  return attempt;
}

/** Validates an account state of unknown form and answers a fresh copy holding only the known fields. */
export function accountView(value: unknown): AccountStateView {
  if (!isRecord(value) || (value.status !== "signed-out" && value.status !== "credential-stored") || !("attempt" in value)) {
    throw new DesktopAccountStateError("invalid-state", "desktop account: invalid state");
  }
  const links = value.links;
  if (!isRecord(links) || typeof links.usageUrl !== "string" || typeof links.topUpUrl !== "string") {
    throw new DesktopAccountStateError("invalid-links", "desktop account: invalid platform links");
  }
  validateBrowserDestination(links.usageUrl);
  validateBrowserDestination(links.topUpUrl);
  return {
    status: value.status,
    links: { usageUrl: links.usageUrl, topUpUrl: links.topUpUrl },
    attempt: readAttempt(value.attempt),
  };
}

/** The welcome window is wanted when the runtime has neither an account nor a model key. */
export function needsWelcome(state: { loggedIn: boolean; hasApiKey: boolean }): boolean {
  return !state.loggedIn && !state.hasApiKey;
}
