// The forms the account servers' replies must take before a value is used or stored.

/** The OAuth bearer b64token form (RFC 6750), bounded: the account client's tokens. */
const BEARER_TOKEN = /^[A-Za-z0-9._~+/-]+=*$/;
export function isQuorvaneToken(value: unknown): value is string {
  return typeof value === "string" && value.length <= 8192 && BEARER_TOKEN.test(value);
}

/** The device sign-in's token form: 1 to 8192 unreserved characters, no padding. */
const DEVICE_TOKEN = /^[A-Za-z0-9._~-]{1,8192}$/;
export function isDeviceToken(value: unknown): value is string {
  return typeof value === "string" && DEVICE_TOKEN.test(value);
}

/** ISO 8601 date and time with a zone designator, the form the servers send. */
export const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/i;
