import type { X509Certificate } from "node:crypto";

const MAX_NAME_LENGTH = 4096;
const TYPE_PATTERN = /^[A-Z][A-Z0-9-]*$/;
const PUBLISHER_ATTRIBUTES = ["CN", "O", "C"] as const;

function isHexDigit(ch: string | undefined): boolean {
  return ch !== undefined && /^[0-9A-Fa-f]$/.test(ch);
}

/** The second unescaping pass over a committed value: `\XX` by code, `\x` as `x`. */
export function unescapeDistinguishedValue(value: string): string {
  return value.replace(/\\([0-9A-Fa-f]{2}|[\s\S])/g, (_match, escaped: string) =>
    escaped.length === 2 ? String.fromCharCode(Number.parseInt(escaped, 16)) : escaped,
  );
}

/**
 * A distinguished-name text as a map of upper-case attribute types to values, in the
 * order met, or nothing when the text is not a well-formed name with each type once.
 */
export function parseDistinguishedName(text: unknown): Map<string, string> | undefined {
  if (typeof text !== "string" || text.length < 1 || text.length > MAX_NAME_LENGTH) return undefined;
  const attributes = new Map<string, string>();
  let type = "";
  let value = "";
  let inQuotes = false;
  let escape = false;

  const commit = (): boolean => {
    const key = type.trim().toUpperCase();
    if (key === "" || !TYPE_PATTERN.test(key) || attributes.has(key)) return false;
    attributes.set(key, unescapeDistinguishedValue(value.trim()));
    type = "";
    value = "";
    return true;
  };

  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (escape) {
      if (isHexDigit(ch) && isHexDigit(text[i + 1])) {
        value += String.fromCharCode(Number.parseInt(ch + text[i + 1], 16));
        i++;
      } else {
        // Kept for the second pass, which turns it into the bare character.
        value += `\\${ch}`;
      }
      escape = false;
    } else if (ch === "\\") {
      escape = true;
    } else if (ch === '"') {
      inQuotes = !inQuotes;
    } else if (ch === "=" && !inQuotes && type === "") {
      type = value;
      value = "";
    } else if (ch === "," && !inQuotes) {
      if (!commit()) return undefined;
    } else {
      value += ch;
    }
  }
  if (escape || inQuotes) return undefined;
  if (!commit()) return undefined;
  return attributes.size > 0 ? attributes : undefined;
}

/** A configured publisher: exactly CN, O and C, each non-empty. */
export function isPublisherName(text: unknown): boolean {
  const parsed = parseDistinguishedName(text);
  return (
    parsed !== undefined &&
    parsed.size === PUBLISHER_ATTRIBUTES.length &&
    PUBLISHER_ATTRIBUTES.every((key) => (parsed.get(key) ?? "") !== "")
  );
}

/** Whether the certificate's subject carries the configured CN, O and C exactly (case and spaces included). */
export function certificatePublisherMatches(certificate: X509Certificate, publisherName: string): boolean {
  const configured = parseDistinguishedName(publisherName);
  if (configured === undefined || configured.size !== PUBLISHER_ATTRIBUTES.length) return false;
  // The legacy form gives a repeated attribute as a list, which never equals a text.
  const subject = certificate.toLegacyObject().subject as unknown as Record<string, unknown> | undefined;
  if (subject === undefined || subject === null) return false;
  return PUBLISHER_ATTRIBUTES.every((key) => {
    const expected = configured.get(key);
    if (expected === undefined || expected === "") return false;
    const actual = Object.prototype.hasOwnProperty.call(subject, key) ? subject[key] : undefined;
    return typeof actual === "string" && actual === expected;
  });
}
