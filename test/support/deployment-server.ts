// A loopback stand-in of the edition's deployment server: HTTPS on 127.0.0.1
// with a certificate issued at test time, scriptable per route. Each reply can
// set its status, headers and body, wait before answering, trickle its body,
// or stay silent until the server closes.
import https from "node:https";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { TLSSocket } from "node:tls";
import {
  createTestCertificateAuthority,
  issueLoopbackServerCertificate,
  type IssuedCertificate,
  type TestCertificateAuthority,
} from "./certificates.ts";

export interface RecordedRequest {
  method: string;
  /** Path and query as the client sent them. */
  path: string;
  headers: IncomingHttpHeaders;
  /** Header names and values in the order they arrived. */
  rawHeaders: string[];
  body: string;
  /** Which connection carried the request; one per TLS connection, from 1. */
  connection: number;
}

export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string | string[]>;
  /** A value other than a string or buffer is sent as JSON. */
  body?: unknown;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Sends the headers, then never the body: the client sees an idle reply. */
  stallBody?: boolean;
  /** Accepts the request and never answers. */
  silent?: boolean;
  /** Destroys the connection instead of answering. */
  reset?: boolean;
}

export type RouteScript = ScriptedReply | ((request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>);

export interface DeploymentServerOptions {
  /** Authority to issue the server certificate; a fresh one by default. */
  authority?: TestCertificateAuthority;
  /** Certificate to serve instead of a loopback one issued by the authority. */
  certificate?: IssuedCertificate;
}

export interface DeploymentServer {
  /** "https://127.0.0.1:port" */
  readonly origin: string;
  readonly port: number;
  /** PEM of the authority that issued the served certificate. */
  readonly caPem: string;
  readonly authority: TestCertificateAuthority;
  /** Every request received, in arrival order. */
  readonly requests: RecordedRequest[];
  /** TLS connections established so far. */
  readonly connections: number;
  url(path: string): string;
  /**
   * Scripts a route ("POST", "/quorvane/api/auth/login"). A list is answered in
   * turn, its last entry repeating. Unscripted routes answer 404 with no body.
   */
  route(method: string, path: string, script: RouteScript | RouteScript[]): void;
  /** Resolves with the first request matching the test, waiting for one if none arrived yet. */
  nextRequest(test?: (request: RecordedRequest) => boolean): Promise<RecordedRequest>;
  reset(): void;
  /** Stops listening, ends every connection and pending reply; idempotent. */
  close(): Promise<void>;
}

export async function startDeploymentServer(options: DeploymentServerOptions = {}): Promise<DeploymentServer> {
  const authority = options.authority ?? createTestCertificateAuthority();
  const certificate = options.certificate ?? issueLoopbackServerCertificate(authority);
  const routes = new Map<string, { scripts: RouteScript[]; used: number }>();
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const connectionIds = new WeakMap<Socket, number>();
  const waiters: Array<{ test: (request: RecordedRequest) => boolean; resolve: (request: RecordedRequest) => void }> = [];
  let connections = 0;
  let closing: Promise<void> | undefined;

  const server = https.createServer({ key: certificate.keyPem, cert: certificate.certPem });
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.on("secureConnection", (socket: TLSSocket) => {
    connections += 1;
    connectionIds.set(socket, connections);
  });
  // Refused handshakes are expected in tests of certificate checks.
  server.on("tlsClientError", () => {});

  const later = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  async function answer(incoming: IncomingMessage, outgoing: ServerResponse, recorded: RecordedRequest): Promise<void> {
    const entry = routes.get(`${recorded.method} ${recorded.path}`);
    let reply: ScriptedReply = { status: 404 };
    if (entry) {
      const script = entry.scripts[Math.min(entry.used, entry.scripts.length - 1)];
      entry.used += 1;
      reply = typeof script === "function" ? await script(recorded) : script;
    }
    if (reply.delayMs) await later(reply.delayMs);
    if (closing) return;
    if (reply.silent) return;
    if (reply.reset) {
      incoming.socket.destroy();
      return;
    }
    const body =
      reply.body === undefined
        ? Buffer.alloc(0)
        : typeof reply.body === "string" || Buffer.isBuffer(reply.body)
          ? Buffer.from(reply.body)
          : Buffer.from(JSON.stringify(reply.body));
    const headers: Record<string, string | string[]> = { ...reply.headers };
    if (reply.body !== undefined && typeof reply.body !== "string" && !Buffer.isBuffer(reply.body)) {
      headers["content-type"] ??= "application/json";
    }
    if (reply.stallBody) {
      outgoing.writeHead(reply.status ?? 200, { ...headers, "content-length": String(body.length + 1) });
      outgoing.flushHeaders();
      return;
    }
    outgoing.writeHead(reply.status ?? 200, { ...headers, "content-length": String(body.length) });
    outgoing.end(body);
  }

  server.on("request", (incoming: IncomingMessage, outgoing: ServerResponse) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const recorded: RecordedRequest = {
        method: incoming.method ?? "",
        path: incoming.url ?? "",
        headers: incoming.headers,
        rawHeaders: incoming.rawHeaders,
        body: Buffer.concat(chunks).toString("utf8"),
        connection: connectionIds.get(incoming.socket) ?? 0,
      };
      requests.push(recorded);
      for (const waiter of [...waiters]) {
        if (waiter.test(recorded)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(recorded);
        }
      }
      answer(incoming, outgoing, recorded).catch(() => incoming.socket.destroy());
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("deployment server: no port");
  const origin = `https://127.0.0.1:${address.port}`;

  return {
    origin,
    port: address.port,
    caPem: authority.certPem,
    authority,
    requests,
    get connections() {
      return connections;
    },
    url: (path) => new URL(path, origin).href,
    route(method, path, script) {
      routes.set(`${method.toUpperCase()} ${path}`, { scripts: Array.isArray(script) ? script : [script], used: 0 });
    },
    nextRequest(test = () => true) {
      const found = requests.find(test);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ test, resolve }));
    },
    reset() {
      routes.clear();
      requests.length = 0;
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}
