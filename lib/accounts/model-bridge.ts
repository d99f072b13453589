// The runtime's model calls leave through this loopback bridge: the runtime
// holds only the bridge's address and key, and the bridge puts the account's
// token on the upstream request, so the token never reaches the runtime.
import { randomBytes, timingSafeEqual } from "node:crypto";
import http from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { quorvaneBasePath, quorvaneCaPem, type QuorvaneDeployment } from "./quorvane-deployment.ts";

/** The current account's token while the session is unlocked and unexpired, else undefined. */
export type ModelBearer = () => string | undefined;

/** What the bearer reads of the shell's account state at each request. */
export interface ModelBearerState {
  currentAccount: { token: string; expiresAt: number } | undefined;
  accountLocked: boolean;
}

/** The shell's model bearer: the current account's token while it is unlocked and unexpired. */
export function createModelBearer(state: () => ModelBearerState, now: () => number = Date.now): ModelBearer {
  return () => {
    const { currentAccount, accountLocked } = state();
    if (accountLocked || currentAccount === undefined || !(currentAccount.expiresAt > now())) return undefined;
    return currentAccount.token;
  };
}

export interface ModelBridge {
  /** "http://127.0.0.1:" and the port, without path or trailing slash. */
  readonly baseURL: string;
  /** 32 random bytes, unpadded URL-safe base64; new at every opening. */
  readonly apiKey: string;
  /** Stops accepting and cuts every open connection, streams included; idempotent. */
  dispose(): void;
}

export interface ModelBridgeOptions {
  /** Inactivity limit of the upstream connection. */
  upstreamIdleTimeoutMs?: number;
  /** The runtime's whole request must arrive within this. */
  requestTimeoutMs?: number;
}

export class ModelBridgeError extends Error {
  readonly code = "no-port";
  constructor() {
    super("Quorvane model bridge did not bind a loopback port");
    this.name = "ModelBridgeError";
  }
}

export const MODEL_UPSTREAM_PATH = "/api/model/v2/messages";
const UPSTREAM_IDLE_TIMEOUT_MS = 330000;
const REQUEST_TIMEOUT_MS = 120000;
const ROUTES = new Set(["/v1/messages", "/v1/messages?beta=true"]);

/** Answers the bridge's own error body in the Messages API's error shape. */
function reject(response: http.ServerResponse, status: number, message: string): void {
  if (response.headersSent || response.destroyed) return;
  const body = JSON.stringify({ type: "error", error: { type: "api_error", message } });
  response.writeHead(status, {
    "content-type": "application/json",
    "cache-control": "no-store",
    "content-length": Buffer.byteLength(body),
  });
  response.end(body);
}

function keyMatches(given: string | string[] | undefined, key: string): boolean {
  if (typeof given !== "string" || given.length !== key.length) return false;
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(key, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Where the bridge forwards to, and how long an upstream connection may idle. */
interface ModelUpstream {
  url: URL;
  ca: string | undefined;
  idleMs: number;
}

/** Throws where the platform refuses the request before any connection. */
function openUpstreamRequest(upstream: ModelUpstream, token: string): http.ClientRequest {
  const requestOptions: https.RequestOptions = {
    method: "POST",
    headers: { "content-type": "application/json", "x-api-key": token },
    agent: false,
  };
  return upstream.url.protocol === "http:"
    ? http.request(upstream.url, requestOptions)
    : https.request(upstream.url, { ...requestOptions, ca: upstream.ca, rejectUnauthorized: true });
}

/** Streams the upstream reply to the runtime with only the headers it needs. */
function relayReply(reply: http.IncomingMessage, response: http.ServerResponse): void {
  if (reply.statusCode === 404) {
    reply.resume();
    reject(response, 404, "Quorvane model service needs an update");
    return;
  }
  const headers: http.OutgoingHttpHeaders = {
    "content-type": reply.headers["content-type"] ?? "application/json",
    "cache-control": "no-store",
  };
  const retryAfter = reply.headers["retry-after"];
  if (retryAfter !== undefined) headers["retry-after"] = retryAfter;
  response.writeHead(reply.statusCode || 502, headers);
  reply.on("error", () => response.destroy());
  // A reply cut short closes without ending: the runtime must see a broken stream, not a short one.
  reply.on("close", () => {
    if (!reply.complete) response.destroy();
  });
  reply.pipe(response);
}

function forward(upstream: ModelUpstream, request: http.IncomingMessage, response: http.ServerResponse, token: string): void {
  let outgoing: http.ClientRequest;
  try {
    outgoing = openUpstreamRequest(upstream, token);
  } catch {
    // A bearer that is no valid header value is refused by the platform before any connection.
    reject(response, 502, "Quorvane model service is unavailable");
    return;
  }
  outgoing.setTimeout(upstream.idleMs, () => outgoing.destroy(new Error("Model connection timed out")));
  outgoing.on("error", () => {
    if (response.headersSent) response.destroy();
    else reject(response, 502, "Quorvane model service is unavailable");
  });
  outgoing.on("response", (reply) => relayReply(reply, response));
  // An abandoned call ends its upstream request too.
  request.on("error", () => outgoing.destroy());
  response.on("close", () => {
    if (!response.writableFinished) outgoing.destroy();
  });
  request.pipe(outgoing);
}

/** The bridge's own refusal of a runtime request, or the bearer token to forward it with. */
function admit(
  request: http.IncomingMessage,
  apiKey: string,
  modelBearer: ModelBearer,
): { token: string } | { status: number; message: string } {
  if (!keyMatches(request.headers["x-api-key"], apiKey)) return { status: 401, message: "Model connection is unauthorized" };
  if (request.method !== "POST" || request.url === undefined || !ROUTES.has(request.url)) {
    return { status: 404, message: "Model route is unavailable" };
  }
  const token = modelBearer();
  if (token === undefined) return { status: 401, message: "Sign in to Quorvane to use the model" };
  return { token };
}

/** The open connections of a server, so that closing it can cut them. */
function trackSockets(server: http.Server): Set<Socket> {
  const sockets = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  return sockets;
}

/** Binds a free loopback port and answers it; closes the server when none was bound. */
async function listenOnLoopback(server: http.Server): Promise<number> {
  await new Promise<void>((resolve, fail) => {
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", fail);
      resolve();
    });
  });
  const address = server.address() as AddressInfo | string | null;
  if (address === null || typeof address === "string" || !address.port) {
    server.close();
    throw new ModelBridgeError();
  }
  return address.port;
}

export async function openQuorvaneModelBridge(
  deployment: QuorvaneDeployment,
  modelBearer: ModelBearer,
  options: ModelBridgeOptions = {},
): Promise<ModelBridge> {
  const apiKey = randomBytes(32).toString("base64url");
  const upstream: ModelUpstream = {
    url: new URL(`${quorvaneBasePath}${MODEL_UPSTREAM_PATH}`, deployment.origin),
    ca: quorvaneCaPem(deployment),
    idleMs: options.upstreamIdleTimeoutMs ?? UPSTREAM_IDLE_TIMEOUT_MS,
  };
  const server = http.createServer({ requestTimeout: options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS }, (request, response) => {
    response.sendDate = false;
    const admitted = admit(request, apiKey, modelBearer);
    if ("token" in admitted) forward(upstream, request, response, admitted.token);
    else reject(response, admitted.status, admitted.message);
  });
  const sockets = trackSockets(server);
  const port = await listenOnLoopback(server);

  let disposed = false;
  return {
    baseURL: `http://127.0.0.1:${port}`,
    apiKey,
    dispose() {
      if (disposed) return;
      disposed = true;
      server.close();
      server.closeAllConnections();
      for (const socket of sockets) socket.destroy();
    },
  };
}
