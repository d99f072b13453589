// The one rule for "does this address reach this machine itself": every check
// that keeps a page or a fetch off the host's loopback server asks it, so that
// no spelling the browser or the fetch resolves to loopback slips past one list.
import { BlockList, isIP } from "node:net";
import { parseAddress } from "./url-address.ts";

const ownMachine = new BlockList();
// Loopback, and "this network", which connects to local listeners.
ownMachine.addSubnet("127.0.0.0", 8, "ipv4");
ownMachine.addSubnet("0.0.0.0", 8, "ipv4");
ownMachine.addAddress("::1", "ipv6");
ownMachine.addAddress("::", "ipv6");
// The IPv4-mapped and IPv4-compatible spellings of both IPv4 ranges.
ownMachine.addSubnet("::ffff:127.0.0.0", 104, "ipv6");
ownMachine.addSubnet("::ffff:0.0.0.0", 104, "ipv6");
ownMachine.addSubnet("::127.0.0.0", 104, "ipv6");
ownMachine.addSubnet("::0.0.0.0", 104, "ipv6");

const DEFAULT_PORTS: Readonly<Record<string, string>> = { "http:": "80", "https:": "443", "ws:": "80", "wss:": "443" };

/**
 * Whether a parsed address names a loopback or unspecified address of this machine.
 * The URL parser has already lower-cased and percent-decoded the host of a web
 * address and turned its numeric IPv4 forms (2130706433, 0x7f.1, 127.1) into
 * dotted decimal; what is left is the name rule and the address ranges.
 */
export function reachesLoopback(url: URL): boolean {
  let host = url.hostname.toLowerCase();
  if (host.startsWith("[") && host.endsWith("]")) host = host.slice(1, -1);
  // Chromium resolves "localhost." and "app.localhost." as it does without the dot.
  else if (host.endsWith(".")) host = host.slice(0, -1);
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  const family = isIP(host);
  return family !== 0 && ownMachine.check(host, family === 4 ? "ipv4" : "ipv6");
}

/** The address's port, or its scheme's default port when it names none. */
export function effectivePort(url: URL): string {
  return url.port || DEFAULT_PORTS[url.protocol] || "";
}

/**
 * While the host's loopback address is known: whether `url` goes to the host's own
 * server, that is to the host's port on the host's name or on any loopback spelling.
 */
export function reachesHostServer(url: URL, hostAddress: string | undefined): boolean {
  const host = hostAddress === undefined ? undefined : parseAddress(hostAddress);
  if (!host || effectivePort(url) !== effectivePort(host)) return false;
  return url.hostname === host.hostname || reachesLoopback(url);
}
