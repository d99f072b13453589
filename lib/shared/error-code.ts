// The `code` of a thrown error (Node's system errors, TLS failures), read without trusting its shape.

/** The error's code when it is text, for comparing against known codes ("ENOENT", "CERT_…"). */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null || !("code" in error)) return undefined;
  const code = (error as { code: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

/** The error's code as a log line records it: any code present as text, else null. */
export function reportedErrorCode(error: unknown): string | null {
  if (typeof error !== "object" || error === null || !("code" in error)) return null;
  const code = (error as { code: unknown }).code;
  return code === undefined || code === null ? null : String(code);
}
