// A loopback HTTPS server standing in for the deployment's installer feed. Each path
// answers as scripted: a document, an installer, a redirect, a wrong length, a body cut
// short, or nothing at all. The certificate comes from an authority made at test time.
import { createHash } from "node:crypto";
import { once } from "node:events";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import {
  createTestCertificateAuthority,
  issueLoopbackServerCertificate,
  type IssuedCertificate,
  type TestCertificateAuthority,
} from "../../support/certificates.ts";

export interface FeedRoute {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Send the body without a content-length (chunked), so its real length is all the client learns. */
  chunked?: boolean;
  /** A content-length to declare instead of the body's own. */
  contentLength?: number;
  /** Send this many bytes, then break the connection. */
  cutAfter?: number;
  /** Send the headers and this many bytes of the body (0: headers only), then go silent. */
  stallAfter?: number;
  /** Accept the request and never answer it. */
  silent?: boolean;
  /** Send the headers, then leave the body to the test (`responder`): a server that trickles at the test's pace. */
  manual?: boolean;
}

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
}

export interface PublishedRelease {
  version: string;
  installer: Buffer;
  sha512: string;
  fileName: string;
}

export const STABLE_PATH = "/quorvane/download/stable/win-x64/";

export function sha512Base64(data: Buffer | string): string {
  return createHash("sha512").update(data).digest("base64");
}

export function stableFeedYaml(release: { version: string; fileName: string; sha512: string; size: number }): string {
  return [
    `version: ${release.version}`,
    "files:",
    `  - url: ${release.fileName}`,
    `    sha512: ${release.sha512}`,
    `    size: ${release.size}`,
    `path: ${release.fileName}`,
    `sha512: ${release.sha512}`,
    "releaseDate: '2025-01-01T00:00:00.000Z'",
    "",
  ].join("\n");
}

export class LoopbackFeedServer {
  readonly requests: SeenRequest[] = [];
  private readonly routes = new Map<string, FeedRoute>();
  private readonly sockets = new Set<Socket>();
  private readonly waiters: Array<{ path: string; resolve: (request: SeenRequest) => void }> = [];
  private readonly responders = new Map<string, { response?: ServerResponse; waiting: Array<(response: ServerResponse) => void> }>();
  private closed = false;

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  /** Listens on a loopback address: 127.0.0.1 unless another (such as ::1) is given. */
  static async start(certificate: IssuedCertificate, host = "127.0.0.1"): Promise<LoopbackFeedServer> {
    const server = createServer({ key: certificate.keyPem, cert: certificate.certPem });
    server.listen(0, host);
    await once(server, "listening");
    const { port } = server.address() as AddressInfo;
    const feed = new LoopbackFeedServer(server, `https://${host.includes(":") ? `[${host}]` : host}:${port}`);
    server.on("secureConnection", (socket: Socket) => {
      feed.sockets.add(socket);
      socket.on("close", () => feed.sockets.delete(socket));
    });
    // Handshakes a client refuses end as socket errors here; they are the client's finding.
    server.on("tlsClientError", () => undefined);
    server.on("request", (req: IncomingMessage, res: ServerResponse) => feed.answer(req, res));
    return feed;
  }

  /** Scripts the answer for one path. */
  route(path: string, route: FeedRoute): void {
    this.routes.set(path, route);
  }

  /** Removes a path's script, so it answers 404 again. */
  unroute(path: string): void {
    this.routes.delete(path);
  }

  /** Publishes `stable.yml` naming an installer of the given bytes, and the installer itself. */
  publish(version: string, installer: Buffer, feedPath = STABLE_PATH): PublishedRelease {
    const fileName = `Quorvane-Setup-${version}.exe`;
    const sha512 = sha512Base64(installer);
    this.route(`${feedPath}stable.yml`, { body: stableFeedYaml({ version, fileName, sha512, size: installer.length }) });
    this.route(`${feedPath}${fileName}`, { body: installer, headers: { "content-type": "application/octet-stream" } });
    return { version, installer, sha512, fileName };
  }

  url(path: string): string {
    return `${this.origin}${path}`;
  }

  /** Resolves when a request for the path arrives (at once if one already has). */
  requested(path: string): Promise<SeenRequest> {
    const seen = this.requests.find((request) => request.path === path);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ path, resolve }));
  }

  /** The open response of a `manual` route, once its request has arrived. */
  responder(path: string): Promise<ServerResponse> {
    const slot = this.responderSlot(path);
    if (slot.response) return Promise.resolve(slot.response);
    return new Promise((resolve) => slot.waiting.push(resolve));
  }

  private responderSlot(path: string) {
    let slot = this.responders.get(path);
    if (!slot) this.responders.set(path, (slot = { waiting: [] }));
    return slot;
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const seen: SeenRequest = { method: req.method ?? "", path: req.url ?? "", headers: req.headers };
    this.requests.push(seen);
    for (const waiter of this.waiters.splice(0)) {
      if (waiter.path === seen.path) waiter.resolve(seen);
      else this.waiters.push(waiter);
    }
    // A client's cache-busting query does not change what the path answers.
    const route = this.routes.get(seen.path) ?? this.routes.get(seen.path.split("?")[0]);
    if (!route) {
      res.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    if (route.silent) return;
    const body = Buffer.from(route.body ?? "");
    const headers: Record<string, string | number> = { ...route.headers };
    if (!route.chunked) headers["content-length"] = route.contentLength ?? body.length;
    res.writeHead(route.status ?? 200, headers);
    if (route.manual) {
      res.flushHeaders();
      const slot = this.responderSlot(seen.path);
      slot.response = res;
      for (const resolve of slot.waiting.splice(0)) resolve(res);
      return;
    }
    if (route.stallAfter !== undefined) {
      if (route.stallAfter > 0) res.write(body.subarray(0, route.stallAfter));
      else res.flushHeaders();
      return;
    }
    if (route.cutAfter !== undefined) {
      res.write(body.subarray(0, route.cutAfter), () => res.socket?.destroy());
      return;
    }
    res.end(body);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const socket of this.sockets) socket.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** One authority and three server certificates: trusted, for another name, and from an authority the client does not trust. */
export interface FeedCertificates {
  ca: TestCertificateAuthority;
  trusted: IssuedCertificate;
  wrongName: IssuedCertificate;
  untrusted: IssuedCertificate;
}

export function createFeedCertificates(): FeedCertificates {
  const ca = createTestCertificateAuthority("/CN=Quorvane Feed Test CA");
  const stranger = createTestCertificateAuthority("/CN=Unknown Test CA");
  return {
    ca,
    trusted: issueLoopbackServerCertificate(ca),
    wrongName: ca.issue({ subject: "/CN=elsewhere.example", dns: ["elsewhere.example"], usage: "serverAuth" }),
    untrusted: issueLoopbackServerCertificate(stranger),
  };
}
