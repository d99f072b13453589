// The rules every account input passes in the main process before it reaches
// the deployment server. The welcome page applies the same functions, so it offers
// only what is then accepted: this module is browser-safe (no Node globals, no imports).

const PHONE = /^1[3-9][0-9]{9}$/;
const ACCOUNT_NAME = /^[A-Za-z0-9_.-]{1,100}$/;
const USERNAME = /^[A-Za-z0-9_.-]{3,32}$/;
const CHALLENGE = /^[0-9a-f]{32}$/;
const SMS_CODE = /^[0-9]{6}$/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** A mainland China mobile number as its eleven digits, or undefined. */
export function normalizeQuorvanePhone(text: string): string | undefined {
  let rest = text.trim();
  if (rest.startsWith("+86")) rest = rest.slice(3);
  return PHONE.test(rest) ? rest : undefined;
}

/** A normalised phone, or a user name as typed (case kept), or undefined. */
export function normalizeQuorvaneAccount(text: string): string | undefined {
  const trimmed = text.trim();
  return normalizeQuorvanePhone(trimmed) ?? (ACCOUNT_NAME.test(trimmed) ? trimmed : undefined);
}

/** The lower-cased user name for a registration, or undefined. */
export function normalizeQuorvaneUsername(text: string): string | undefined {
  const trimmed = text.trim();
  if (!USERNAME.test(trimmed) || normalizeQuorvanePhone(trimmed) !== undefined) return undefined;
  return trimmed.toLowerCase();
}

/** Bounds checked together: 12 code points, 72 UTF-16 units and 72 UTF-8 bytes (the server's hash limit). */
export function isQuorvanePassword(value: unknown): value is string {
  if (typeof value !== "string" || LONE_SURROGATE.test(value)) return false;
  return value.length <= 72 && [...value].length >= 12 && new TextEncoder().encode(value).length <= 72;
}

export function isQuorvaneChallenge(value: unknown): value is string {
  return typeof value === "string" && CHALLENGE.test(value);
}

export function isQuorvaneSmsCode(value: unknown): value is string {
  return typeof value === "string" && SMS_CODE.test(value);
}

export interface QuorvaneSmsProof {
  phone: string;
  challengeId: string;
  code: string;
}

export type QuorvaneSmsProofResult =
  | { ok: true; proof: QuorvaneSmsProof }
  | { ok: false; error: "invalid-phone" | "invalid-code" };

export function readQuorvaneSmsProof(phone: unknown, challengeId: unknown, code: unknown): QuorvaneSmsProofResult {
  const normalized = typeof phone === "string" ? normalizeQuorvanePhone(phone) : undefined;
  if (normalized === undefined) return { ok: false, error: "invalid-phone" };
  if (!isQuorvaneChallenge(challengeId) || !isQuorvaneSmsCode(code)) return { ok: false, error: "invalid-code" };
  return { ok: true, proof: { phone: normalized, challengeId, code } };
}
