import { checkServerIdentity, type PeerCertificate } from "node:tls";
import { errorCode } from "../shared/error-code.ts";

/** Whether a transport failure lies in the certificate or TLS layer rather than the network. */
export function isTlsFailure(error: unknown): boolean {
  const code = errorCode(error);
  if (code === undefined) return false;
  return (
    code.startsWith("CERT_") ||
    code.startsWith("ERR_TLS_") ||
    ["SELF_SIGNED", "UNABLE_TO_VERIFY", "ALTNAME", "DEPTH_ZERO"].some((part) => code.includes(part))
  );
}

/**
 * The standard server-identity check, held to the URL's own host: a different name
 * presented to the check fails with the given text.
 */
export function originIdentityCheck(url: URL, mismatchMessage: string) {
  const expected = url.hostname.replace(/^\[(.*)\]$/, "$1");
  return (hostname: string, certificate: PeerCertificate): Error | undefined => {
    if (hostname !== expected) {
      return Object.assign(new Error(mismatchMessage), { code: "ERR_TLS_CERT_ALTNAME_INVALID" });
    }
    return checkServerIdentity(hostname, certificate);
  };
}

/** A silence watchdog: fires once when `touch` was not called for `ms`. */
export class IdleTimer {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;

  constructor(
    private readonly ms: number,
    private readonly onIdle: () => void,
  ) {
    this.touch();
  }

  touch(): void {
    if (this.stopped) return;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.stopped = true;
      this.onIdle();
    }, this.ms);
  }

  clear(): void {
    this.stopped = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
