import { createHash, X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import { isIP } from "node:net";
import path from "node:path";
import { z } from "zod";

/** Every server path of the edition lies below this. */
export const quorvaneBasePath = "/quorvane";

export const QUORVANE_DEPLOYMENT_MESSAGE =
  "Quorvane sign-in requires a valid HTTPS server configuration and trusted certificate";

/** The deployment server the audit edition signs in to, archives to and sends model requests to. */
export interface QuorvaneDeployment {
  readonly origin: URL;
  readonly portal: URL;
  /** Pinned authority; present only for an `https` server at an IP address literal. */
  readonly ca?: X509Certificate;
}

export interface QuorvaneAccountLocation {
  readonly portalUrl: string;
  /** Prefix of every per-account storage owner of this deployment. */
  readonly scope: string;
}

/** The deployment file or its certificate cannot be used; fatal at start-up. */
export class QuorvaneDeploymentError extends Error {
  readonly code = "invalid-deployment";
  constructor(options?: { cause?: unknown }) {
    super(QUORVANE_DEPLOYMENT_MESSAGE, options);
    this.name = "QuorvaneDeploymentError";
  }
}

export class QuorvaneOriginError extends Error {
  readonly code = "invalid-origin";
  constructor(options?: { cause?: unknown }) {
    super("invalid server origin", options);
    this.name = "QuorvaneOriginError";
  }
}

const deploymentFileSchema = z.object({
  server: z.string(),
  portal: z.string().optional(),
});

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

export function configuredOrigin(text: string, loopback: boolean): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch (error) {
    throw new QuorvaneOriginError({ cause: error });
  }
  const schemeAllowed =
    url.protocol === "https:" || (loopback && url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname));
  // The parser drops an empty "?" or "#"; the text still asked for a query or fragment.
  const queryOrFragment = url.search !== "" || url.hash !== "" || url.href.includes("?") || url.href.includes("#");
  if (!schemeAllowed || url.username !== "" || url.password !== "" || url.pathname !== "/" || queryOrFragment) {
    throw new QuorvaneOriginError();
  }
  return url;
}

function bareHostName(url: URL): string {
  return url.hostname.startsWith("[") && url.hostname.endsWith("]") ? url.hostname.slice(1, -1) : url.hostname;
}

function readPinnedAuthority(caDirectory: string): X509Certificate {
  const certificate = new X509Certificate(readFileSync(path.join(caDirectory, "quorvane-ca.crt")));
  if (!certificate.ca) throw new Error("quorvane-ca.crt is not a certificate authority");
  return certificate;
}

/**
 * Reads `config/quorvane.json` below the application path. Every failure is the
 * one start-up message; the cause is kept for the crash report.
 */
export function readQuorvaneDeployment(
  appPath: string,
  caDirectory: string = path.join(appPath, "config"),
  loopback = false,
): QuorvaneDeployment {
  try {
    const file = deploymentFileSchema.parse(
      JSON.parse(readFileSync(path.join(appPath, "config", "quorvane.json"), "utf8")),
    );
    const origin = configuredOrigin(file.server, loopback);
    const portal = configuredOrigin(file.portal ?? file.server, loopback);
    const pinned = origin.protocol === "https:" && isIP(bareHostName(origin)) !== 0;
    const ca = pinned ? readPinnedAuthority(caDirectory) : undefined;
    return Object.freeze(ca ? { origin, portal, ca } : { origin, portal });
  } catch (error) {
    throw new QuorvaneDeploymentError({ cause: error });
  }
}

/** SHA-256 of the certificate's DER, as uppercase hexadecimal pairs joined by colons. */
export function certificateFingerprint(certificate: X509Certificate): string {
  const hex = createHash("sha256").update(certificate.raw).digest("hex").toUpperCase();
  return hex.match(/../g)!.join(":");
}

/** The pinned authority as the PEM text handed to requests as their only root. */
export function quorvaneCaPem(deployment: QuorvaneDeployment): string | undefined {
  return deployment.ca?.toString();
}

export function quorvaneAccountLocation(deployment: QuorvaneDeployment): QuorvaneAccountLocation {
  const authority = deployment.ca ? certificateFingerprint(deployment.ca) : "public";
  const identity = JSON.stringify([deployment.origin.origin, deployment.portal.origin, authority]);
  return {
    portalUrl: new URL(`${quorvaneBasePath}/account/`, deployment.portal).href,
    scope: createHash("sha256").update(identity, "utf8").digest("hex"),
  };
}
