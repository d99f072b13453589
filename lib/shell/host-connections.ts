// Requests to one host's loopback server over node:http. Node's fetch keeps a
// connection pool per origin for the life of the process, and holds a streamed
// request body whole to replay it on a redirect; here every request to a host goes
// through that host's own agent, closed with the host, and a body is piped as it
// arrives. Redirects are never followed: the 3xx answer is the response.
import http from "node:http";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as NodeReadableStream } from "node:stream/web";

const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

export interface LoopbackRequestInit {
  method: string;
  headers: Headers;
  body: ReadableStream<Uint8Array> | string | Uint8Array | null;
  signal?: AbortSignal;
}

export class HostConnectionsClosedError extends Error {
  readonly code = "host-connections-closed";
  constructor() {
    super("qel desktop host connections are closed");
    this.name = "HostConnectionsClosedError";
  }
}

/** One request; resolves with the response as soon as its head arrives, the body streaming. */
export function sendLoopbackRequest(target: URL, init: LoopbackRequestInit, agent: http.Agent): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    const headers: Record<string, string> = {};
    init.headers.forEach((value, name) => {
      headers[name] = value;
    });
    const request = http.request(target, {
      method: init.method,
      headers,
      agent,
      ...(init.signal ? { signal: init.signal } : {}),
    });
    request.once("error", reject);
    request.once("response", (reply) => {
      const replyHeaders = new Headers();
      for (let at = 0; at + 1 < reply.rawHeaders.length; at += 2) replyHeaders.append(reply.rawHeaders[at]!, reply.rawHeaders[at + 1]!);
      const status = reply.statusCode ?? 502;
      const bodiless = NULL_BODY_STATUSES.has(status) || init.method === "HEAD";
      if (bodiless) reply.resume();
      try {
        resolve(
          new Response(bodiless ? null : (Readable.toWeb(reply) as unknown as ReadableStream<Uint8Array>), {
            status,
            statusText: reply.statusMessage ?? "",
            headers: replyHeaders,
          }),
        );
      } catch (error) {
        reply.destroy();
        reject(error);
      }
    });
    const { body } = init;
    if (body === null) request.end();
    else if (typeof body === "string" || body instanceof Uint8Array) request.end(body);
    else {
      // Backpressure end to end: the page's stream is read only as fast as the host takes it.
      pipeline(Readable.fromWeb(body as unknown as NodeReadableStream<Uint8Array>), request).catch((error: unknown) => {
        request.destroy(error instanceof Error ? error : new Error(String(error)));
      });
    }
  });
}

/** The connections of one host server: one agent, let go when the host stops. */
export class HostConnections {
  readonly #agent = new http.Agent({ keepAlive: true });
  #closed = false;

  get agent(): http.Agent {
    return this.#agent;
  }

  get closed(): boolean {
    return this.#closed;
  }

  send(target: URL, init: LoopbackRequestInit): Promise<Response> {
    if (this.#closed) return Promise.reject(new HostConnectionsClosedError());
    return sendLoopbackRequest(target, init, this.#agent);
  }

  /** Fetch-shaped, for the clients that speak to the host in fetch's terms. */
  readonly request = (url: string, init: RequestInit): Promise<Response> => {
    const body = init.body ?? null;
    if (body !== null && typeof body !== "string" && !(body instanceof Uint8Array) && !(body instanceof ReadableStream)) {
      return Promise.reject(new TypeError("qel desktop host request: unsupported body"));
    }
    return this.send(new URL(url), {
      method: init.method ?? "GET",
      headers: new Headers(init.headers),
      body,
      ...(init.signal ? { signal: init.signal } : {}),
    });
  };

  /** Destroys every socket, idle or busy; later requests are refused. */
  close(): void {
    this.#closed = true;
    this.#agent.destroy();
  }
}
