import http from "node:http";
import https from "node:https";

export interface QuorvaneRequest {
  method: "GET" | "POST" | "DELETE";
  /** Absolute URL; `http` selects plain HTTP, anything else HTTPS. */
  url: string;
  /** Sent unchanged; nothing is added here. */
  headers: Record<string, string>;
  /** PEM text of the only trusted root. */
  ca?: string;
  body?: string;
  signal?: AbortSignal;
  /** Idle limit of the connection, not a deadline. */
  timeoutMs: number;
  maxResponseBytes: number;
}

export interface QuorvaneResponse {
  /** 0 when the platform reports none. */
  status: number;
  body: string;
}

export type QuorvaneTransportErrorCode = "too-large" | "unavailable";

/** A request to the deployment server that produced no whole reply. */
export class QuorvaneTransportError extends Error {
  constructor(readonly code: QuorvaneTransportErrorCode) {
    super(code);
    this.name = "QuorvaneTransportError";
  }
}

/**
 * One request on a connection of its own, with certificate and host checks on
 * and redirects returned rather than followed. Every failure, whatever its
 * cause, is a `QuorvaneTransportError`; the cause is dropped on purpose so that
 * no header or body text can reach a log through it.
 */
export function requestQuorvane(request: QuorvaneRequest): Promise<QuorvaneResponse> {
  return new Promise((resolve, reject) => {
    const { signal } = request;
    if (signal?.aborted) {
      reject(new QuorvaneTransportError("unavailable"));
      return;
    }
    let settled = false;
    let reply: http.IncomingMessage | undefined;
    const onAbort = () => fail("unavailable");

    function finish(): void {
      settled = true;
      signal?.removeEventListener("abort", onAbort);
    }
    function fail(code: QuorvaneTransportErrorCode): void {
      if (settled) return;
      finish();
      reject(new QuorvaneTransportError(code));
      reply?.destroy();
      outgoing.destroy();
    }

    const options: https.RequestOptions = {
      method: request.method,
      headers: request.headers,
      // No agent: a fresh connection for this request alone, closed after it.
      agent: false,
      timeout: request.timeoutMs,
    };
    let outgoing: http.ClientRequest;
    try {
      if (new URL(request.url).protocol === "http:") {
        outgoing = http.request(request.url, options);
      } else {
        outgoing = https.request(request.url, { ...options, ca: request.ca, rejectUnauthorized: true });
      }
    } catch {
      finish();
      reject(new QuorvaneTransportError("unavailable"));
      return;
    }

    signal?.addEventListener("abort", onAbort, { once: true });
    outgoing.on("timeout", () => fail("unavailable"));
    outgoing.on("error", (error) => fail(error instanceof QuorvaneTransportError ? error.code : "unavailable"));
    outgoing.on("response", (incoming) => {
      reply = incoming;
      if (settled) {
        incoming.destroy();
        return;
      }
      const chunks: Buffer[] = [];
      let total = 0;
      incoming.on("data", (chunk: Buffer) => {
        if (settled) return;
        total += chunk.length;
        if (total > request.maxResponseBytes) {
          fail("too-large");
          return;
        }
        chunks.push(chunk);
      });
      incoming.on("end", () => {
        if (settled) return;
        finish();
        resolve({ status: incoming.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") });
        outgoing.destroy();
      });
      incoming.on("error", () => fail("unavailable"));
      // A reply cut off before its end emits close without end.
      incoming.on("close", () => fail("unavailable"));
    });

    if (request.body !== undefined) outgoing.end(request.body);
    else outgoing.end();
  });
}
