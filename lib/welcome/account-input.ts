// The page's copies of the account-input rules of the main process
// (lib/accounts/account-input.ts). They must stay identical: the main process checks
// every input again, and a page that disagrees would offer what is then refused.

const PHONE = /^1[3-9][0-9]{9}$/;
const ACCOUNT_NAME = /^[A-Za-z0-9_.-]{1,100}$/;
const USERNAME = /^[A-Za-z0-9_.-]{3,32}$/;
const SMS_CODE = /^[0-9]{6}$/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function normalizeQuorvanePhone(text: string): string | undefined {
  let rest = text.trim();
  if (rest.startsWith("+86")) rest = rest.slice(3);
  return PHONE.test(rest) ? rest : undefined;
}

export function normalizeQuorvaneAccount(text: string): string | undefined {
  const trimmed = text.trim();
  return normalizeQuorvanePhone(trimmed) ?? (ACCOUNT_NAME.test(trimmed) ? trimmed : undefined);
}

export function normalizeQuorvaneUsername(text: string): string | undefined {
  const trimmed = text.trim();
  if (!USERNAME.test(trimmed) || normalizeQuorvanePhone(trimmed) !== undefined) return undefined;
  return trimmed.toLowerCase();
}

export function isQuorvanePassword(value: unknown): value is string {
  if (typeof value !== "string" || LONE_SURROGATE.test(value)) return false;
  return value.length <= 72 && [...value].length >= 12 && new TextEncoder().encode(value).length <= 72;
}

export function isQuorvaneSmsCode(value: unknown): value is string {
  return typeof value === "string" && SMS_CODE.test(value);
}
