// Electron's `net.request`, its ClientRequest and IncomingMessage, carried over Node's
// HTTP(S) client to loopback peers that tests start. Events, errors and headers follow
// Electron's documentation; see README.md beside this file for what is not modelled.
import { Buffer } from "node:buffer";
import { request as httpRequest, validateHeaderName, validateHeaderValue, type ClientRequest as NodeRequest, type IncomingMessage as NodeResponse } from "node:http";
import { request as httpsRequest } from "node:https";
import { isIP } from "node:net";
import { Readable, Writable } from "node:stream";
import { rootCertificates } from "node:tls";
import { app } from "./app.ts";
import { session, StandInSession } from "./session.ts";

/**
 * "follow" goes on by itself, "error" fails before any `redirect` event, and "manual" goes on only
 * if a listener calls `followRedirect` while that event is being emitted.
 */
type RedirectPolicy = "follow" | "error" | "manual";

/**
 * A non-empty `url` wins over the address parts, and `host` wins over `hostname` and `port`.
 */
export interface StandInRequestOptions {
  method?: string;
  url?: string;
  headers?: Record<string, string | string[]>;
  session?: unknown;
  partition?: string;
  protocol?: string;
  host?: string;
  hostname?: string;
  port?: number | string;
  path?: string;
  redirect?: RedirectPolicy;
}

/** Test controls of the network stack beneath `net.request`. */
export const netStandIn = {
  /** Authorities the system's trust store holds beyond the public roots (a test's own CA). */
  trustedAuthorities: [] as string[],
  // Setting the length empties the array in place, so a test holding a reference to it sees it
  // emptied too. The list is read afresh for each HTTPS send.
  reset(): void {
    netStandIn.trustedAuthorities.length = 0;
  },
};

// The headers whose duplicates Electron discards (IncomingMessage.headers).
const SINGLE_VALUED = new Set([
  "age", "authorization", "content-length", "content-type", "etag", "expires", "from", "host", "if-modified-since",
  "if-unmodified-since", "last-modified", "location", "max-forwards", "proxy-authorization", "referer", "retry-after",
  "server", "user-agent",
]);

// Headers Chromium refuses from the application (ClientRequest.setHeader).
const RESTRICTED = new Set(["content-length", "host", "trailer", "te", "upgrade", "cookie2", "keep-alive", "transfer-encoding"]);

/**
 * Counted over the whole request, not per address: the twentieth redirect is still followed, the
 * twenty-first ends in ERR_TOO_MANY_REDIRECTS.
 */
const MAX_REDIRECTS = 20;

function netError(code: string): Error {
  return new Error(`net::${code}`);
}

/** Chromium's name for what Node's client met. */
function chromiumError(error: NodeJS.ErrnoException): Error {
  // Several Node codes share one Chromium name, so a listener cannot tell an expired certificate
  // from one not yet valid. An unlisted or absent code becomes ERR_FAILED.
  switch (error.code) {
    case "ECONNREFUSED":
      return netError("ERR_CONNECTION_REFUSED");
    case "ECONNRESET":
      return netError("ERR_CONNECTION_RESET");
    case "ETIMEDOUT":
      return netError("ERR_CONNECTION_TIMED_OUT");
    case "ERR_TLS_CERT_ALTNAME_INVALID":
      return netError("ERR_CERT_COMMON_NAME_INVALID");
    case "CERT_HAS_EXPIRED":
    case "CERT_NOT_YET_VALID":
      return netError("ERR_CERT_DATE_INVALID");
    case "UNABLE_TO_VERIFY_LEAF_SIGNATURE":
    case "UNABLE_TO_GET_ISSUER_CERT_LOCALLY":
    case "UNABLE_TO_GET_ISSUER_CERT":
    case "SELF_SIGNED_CERT_IN_CHAIN":
    case "DEPTH_ZERO_SELF_SIGNED_CERT":
      return netError("ERR_CERT_AUTHORITY_INVALID");
    default:
      return netError("ERR_FAILED");
  }
}

/**
 * URL hostnames keep the brackets of an IPv6 address, so "[::1]" is stripped to "::1" first. The
 * `isIP` test comes before the prefix test so that a name such as "127.example.com" does not pass
 * as 127.x.x.x.
 */
function isLoopback(hostname: string): boolean {
  const bare = hostname.replace(/^\[|\]$/g, "");
  if (bare === "localhost") return true;
  if (isIP(bare) === 4) return bare.startsWith("127.");
  return bare === "::1";
}

function requestUrl(options: StandInRequestOptions): string {
  if (options.url) return options.url;
  const protocol = options.protocol ?? "http:";
  if (protocol !== "http:" && protocol !== "https:") throw new Error(`Protocol "${protocol}" not supported`);
  if (options.path !== undefined && / /.test(options.path)) throw new TypeError("Request path contains unescaped characters");
  const host = options.host ?? `${options.hostname ?? "localhost"}${options.port ? `:${options.port}` : ""}`;
  return `${protocol}//${host}${options.path ?? "/"}`;
}

/**
 * Node's validators decide what is legal, and their errors are replaced by ones with this wording.
 * The value is checked as a string, so an array ["a", "b"] is checked, and later stored, as "a,b".
 */
function checkHeader(name: string, value: unknown): void {
  try {
    validateHeaderName(name);
  } catch {
    throw new Error(`Invalid header name: '${name}'`);
  }
  try {
    validateHeaderValue(name, String(value));
  } catch {
    throw new Error(`Invalid value for header '${name}': '${String(value)}'`);
  }
}

/** What the response's first line and headers said. */
interface ResponseHead {
  statusCode: number;
  statusMessage: string;
  rawHeaders: string[];
  httpVersionMajor: number;
  httpVersionMinor: number;
}

/**
 * Takes a snapshot with its own copy of the raw headers, with 0 and "" where Node leaves the
 * status unset.
 */
function headOf(source: NodeResponse): ResponseHead {
  return {
    statusCode: source.statusCode ?? 0,
    statusMessage: source.statusMessage ?? "",
    rawHeaders: [...source.rawHeaders],
    httpVersionMajor: source.httpVersionMajor,
    httpVersionMinor: source.httpVersionMinor,
  };
}

/** Electron's IncomingMessage: a Readable of the response body with Chromium's view of the headers. */
export class StandInIncomingMessage extends Readable {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly rawHeaders: string[];
  readonly httpVersionMajor: number;
  readonly httpVersionMinor: number;
  /**
   * Called whenever the reader asks for more, which lets the owner restart a source it had paused.
   */
  private readonly wanted: () => void;

  constructor(head: ResponseHead, wanted: () => void) {
    super();
    this.statusCode = head.statusCode;
    this.statusMessage = head.statusMessage;
    this.rawHeaders = head.rawHeaders;
    this.httpVersionMajor = head.httpVersionMajor;
    this.httpVersionMinor = head.httpVersionMinor;
    this.wanted = wanted;
  }

  get httpVersion(): string {
    return `${this.httpVersionMajor}.${this.httpVersionMinor}`;
  }

  // "All header names are lowercased", duplicates discarded, joined, or kept as set-cookie's array.
  get headers(): Record<string, string | string[]> {
    const merged: Record<string, string | string[]> = {};
    // Raw headers alternate name and value, so the step is two.
    for (let i = 0; i + 1 < this.rawHeaders.length; i += 2) {
      const name = this.rawHeaders[i].toLowerCase();
      const value = this.rawHeaders[i + 1];
      // An own-property test, because a header named like an inherited member, such as
      // "constructor", would otherwise look already present.
      const known = Object.hasOwn(merged, name);
      // Two "Accept" lines "a" and "b" become "a, b", two "cookie" lines are joined with "; ", and
      // a second "content-type" is dropped so the first one stands.
      if (name === "set-cookie") merged[name] = [...((merged[name] as string[] | undefined) ?? []), value];
      else if (!known) merged[name] = value;
      else if (name === "cookie") merged[name] = `${String(merged[name])}; ${value}`;
      else if (!SINGLE_VALUED.has(name)) merged[name] = `${String(merged[name])}, ${value}`;
    }
    return merged;
  }

  /**
   * Pushes nothing itself: data arrives through `push` calls made by the request, either as the
   * source delivers it or in one go after a cancelled login.
   */
  override _read(): void {
    this.wanted();
  }
}

/** Electron's ClientRequest: a Writable whose end() issues the request; `close` is its last event. */
export class StandInClientRequest extends Writable {
  chunkedEncoding = false;
  private readonly redirectPolicy: RedirectPolicy;
  /**
   * Keyed by lower-cased name so that lookups ignore case and a later "x-a" replaces "X-A"; the
   * entry keeps the caller's spelling for sending.
   */
  private readonly extraHeaders = new Map<string, { name: string; value: string }>();
  /**
   * The whole body is held until sending, which lets a redirect that keeps its method, or a login
   * retry, send it again.
   */
  private readonly body: Buffer[] = [];
  private readonly url: string;
  private method: string;
  private started = false;
  private wrote = false;
  private aborted = false;
  /**
   * The terminal flag, set by `finish` alone. Callbacks that may arrive late test it before
   * acting.
   */
  private over = false;
  private redirects = 0;
  private followRedirectCallback: (() => void) | undefined;
  /**
   * The Node request of the current hop. Handlers compare against it, so late events from a
   * replaced or dropped one are ignored.
   */
  private outgoing: NodeRequest | undefined;
  private response: StandInIncomingMessage | undefined;

  constructor(options: StandInRequestOptions | string, callback?: (response: StandInIncomingMessage) => void) {
    // Writable would otherwise destroy itself and emit "close" once the body is written, before
    // the response has come. Here `finish` emits "close" instead.
    super({ autoDestroy: false, emitClose: false });
    // net.request: "net module can only be used after app is ready".
    if (!app.isReady()) throw new Error("net module can only be used after app is ready");
    const given: StandInRequestOptions = typeof options === "string" ? { url: options } : { ...options };
    this.url = requestUrl(given);
    const policy = given.redirect ?? "follow";
    if (!["follow", "error", "manual"].includes(policy)) throw new Error("redirect mode should be one of follow, error or manual");
    this.redirectPolicy = policy;
    if (given.headers != null && typeof given.headers !== "object") throw new TypeError("headers must be an object");
    for (const [name, value] of Object.entries(given.headers ?? {})) {
      checkHeader(name, value);
      this.extraHeaders.set(name.toLowerCase(), { name, value: String(value) });
    }
    // "The `session` option supersedes `partition`."
    if (given.session !== undefined && given.session !== null) {
      if (!(given.session instanceof StandInSession)) throw new TypeError("`session` should be an instance of the Session class");
    } else if (given.partition !== undefined) {
      if (typeof given.partition !== "string") throw new TypeError("`partition` should be a string");
      session.fromPartition(given.partition);
    }
    this.method = (given.method ?? "GET").toUpperCase();
    if (callback) this.once("response", callback);
  }

  // setHeader: "It can be called only before first write."
  setHeader(name: string, value: string): void {
    if (typeof name !== "string") throw new TypeError("`name` should be a string in setHeader(name, value)");
    if (value == null) throw new Error(`\`value\` required in setHeader("${name}", value)`);
    // `wrote` covers a body in progress and `started` a request without one. After `end()` with no
    // body, headers can still change until `start` runs.
    if (this.started || this.wrote) throw new Error("Can't set headers after they are sent");
    checkHeader(name, value);
    this.extraHeaders.set(name.toLowerCase(), { name, value: String(value) });
  }

  getHeader(name: string): string | undefined {
    if (name == null) throw new Error("`name` is required for getHeader(name)");
    return this.extraHeaders.get(name.toLowerCase())?.value;
  }

  // removeHeader: "This method can be called only before first write."
  removeHeader(name: string): void {
    if (name == null) throw new Error("`name` is required for removeHeader(name)");
    if (this.started || this.wrote) throw new Error("Can't remove headers after they are sent");
    this.extraHeaders.delete(name.toLowerCase());
  }

  // followRedirect: "Can only be called during a 'redirect' event."
  followRedirect(): void {
    if (!this.followRedirectCallback) throw new Error("followRedirect() called, but was not waiting for a redirect");
    this.followRedirectCallback();
  }

  // abort: "If the request has already emitted the close event, the abort operation will have no effect."
  abort(): void {
    // Aborting before `start` has run also works: `start` sees the flags and sends nothing.
    if (this.over || this.aborted) return;
    this.aborted = true;
    // Deferred to let the caller finish first, yet still ahead of "close", which `finish` puts off
    // to a later turn.
    process.nextTick(() => this.emit("abort"));
    const response = this.response;
    // "Additionally, if there is an ongoing response object, it will emit the aborted event."
    if (response && !response.readableEnded) {
      response.emit("aborted");
      response.destroy();
    }
    // Destroying a request in flight can make Node report an error afterwards. `finish` clears
    // `outgoing` synchronously, so the error handler no longer matches and stays silent.
    this.outgoing?.destroy();
    this.finish();
  }

  /**
   * Progress jumps from nothing to complete: with writes of 3 and 5 bytes it reports zeros until
   * `start`, then 8 of 8. A redirect that drops the body brings the total back to 0.
   */
  getUploadProgress(): { active: boolean; started: boolean; current: number; total: number } {
    const total = this.body.reduce((sum, chunk) => sum + chunk.length, 0);
    return this.started ? { active: true, started: true, current: total, total } : { active: false, started: false, current: 0, total: 0 };
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.wrote = true;
    // Copied, so the caller may reuse its buffer after the write.
    this.body.push(Buffer.from(chunk));
    callback();
  }

  /**
   * Writable calls this after `end()` once the writes are taken, so the body is complete when
   * `start` runs.
   */
  override _final(callback: (error?: Error | null) => void): void {
    callback();
    // The network takes the request up on a later turn, after `finish`.
    setImmediate(() => this.start());
  }

  private start(): void {
    if (this.aborted || this.over) return;
    this.started = true;
    // setHeader: "Certain headers are restricted from being set by apps."
    for (const [key, { value }] of this.extraHeaders) {
      // Checked here rather than in `setHeader`, so setting "host" succeeds and the refusal
      // arrives as an "error" event. A "connection" header is refused only with the value
      // "upgrade".
      if (RESTRICTED.has(key) || (key === "connection" && value.toLowerCase() === "upgrade")) {
        this.die(netError("ERR_INVALID_ARGUMENT"));
        return;
      }
    }
    this.send(this.url, undefined);
  }

  /**
   * Performs one hop and is called again for each followed redirect and each login retry.
   * `authorization` carries credentials from a "login" answer; redirects pass undefined, so those
   * credentials do not travel to the next address.
   */
  private send(address: string, authorization: string | undefined): void {
    let target: URL;
    try {
      target = new URL(address);
    } catch {
      this.die(netError("ERR_INVALID_URL"));
      return;
    }
    if (target.protocol !== "http:" && target.protocol !== "https:") {
      this.die(netError("ERR_UNKNOWN_URL_SCHEME"));
      return;
    }
    // The stand-in reaches only the loopback peers that tests start.
    if (!isLoopback(target.hostname)) {
      this.die(netError("ERR_NAME_NOT_RESOLVED"));
      return;
    }
    const headers: Record<string, string> = {};
    for (const { name, value } of this.extraHeaders.values()) headers[name] = value;
    if (authorization !== undefined) headers.Authorization = authorization;
    // Bytes written to a GET or HEAD request are not sent.
    const body = this.method === "GET" || this.method === "HEAD" ? undefined : Buffer.concat(this.body);
    const send = target.protocol === "https:" ? httpsRequest : httpRequest;
    // `agent: false` gives the hop its own connection instead of a pooled one. A `ca` option
    // replaces Node's default authorities, so the public roots must be listed again beside the
    // test's own.
    const outgoing = send(target, {
      method: this.method,
      headers,
      agent: false,
      ...(target.protocol === "https:" ? { ca: [...rootCertificates, ...netStandIn.trustedAuthorities] } : {}),
    });
    this.outgoing = outgoing;
    outgoing.on("error", (error: NodeJS.ErrnoException) => {
      // Stays attached even once the hop is stale, since an "error" event without a listener would
      // be thrown.
      if (this.outgoing === outgoing) this.die(chromiumError(error));
    });
    outgoing.on("response", (source) => this.received(outgoing, target, source));
    outgoing.end(body);
  }

  private received(outgoing: NodeRequest, target: URL, source: NodeResponse): void {
    // An answer for a hop that was replaced or ended is discarded.
    if (this.outgoing !== outgoing || this.aborted || this.over) {
      source.destroy();
      return;
    }
    const status = source.statusCode ?? 0;
    const location = source.headers.location;
    // A 3xx status without a Location header, such as 304, is delivered as an ordinary response.
    if (status >= 300 && status < 400 && location !== undefined) {
      source.resume();
      this.redirected(status, new URL(location, target).href, source);
      return;
    }
    const challenge = source.headers["www-authenticate"];
    // Without a "login" listener the 401 goes to the application as a normal response. Rejected
    // credentials lead back here, so the event is emitted again.
    if (status === 401 && challenge !== undefined && this.listenerCount("login") > 0) {
      this.askLogin(target, challenge, source);
      return;
    }
    this.stream(source);
  }

  private redirected(statusCode: number, redirectUrl: string, source: NodeResponse): void {
    if (this.redirects >= MAX_REDIRECTS) {
      this.die(netError("ERR_TOO_MANY_REDIRECTS"));
      return;
    }
    this.redirects += 1;
    // 303 turns everything but HEAD into GET, and 301 or 302 turns POST into GET. Otherwise the
    // method stays: PUT after 302 is still PUT, POST after 307 still POST.
    const method =
      statusCode === 303 ? (this.method === "HEAD" ? "HEAD" : "GET") : (statusCode === 301 || statusCode === 302) && this.method === "POST" ? "GET" : this.method;
    const responseHeaders: Record<string, string[]> = {};
    for (let i = 0; i + 1 < source.rawHeaders.length; i += 2) {
      // Unlike the `headers` getter, this keeps every duplicate as an array entry.
      (responseHeaders[source.rawHeaders[i].toLowerCase()] ??= []).push(source.rawHeaders[i + 1]);
    }
    if (this.redirectPolicy === "error") {
      this.die(new Error("Attempted to redirect, but redirect policy was 'error'"));
      return;
    }
    let followed = this.redirectPolicy === "follow";
    // "If this event is handled, request.followRedirect must be called synchronously, otherwise the request will be cancelled."
    this.followRedirectCallback = () => {
      followed = true;
    };
    try {
      this.emit("redirect", statusCode, method, redirectUrl, responseHeaders);
    } finally {
      // Cleared even if a listener throws, so a later `followRedirect()` call is an error rather
      // than being silently ignored.
      this.followRedirectCallback = undefined;
    }
    // A listener may have aborted the request during the event.
    if (this.aborted || this.over) return;
    if (!followed) {
      this.die(new Error("Redirect was cancelled"));
      return;
    }
    this.method = method;
    if (method === "GET" || method === "HEAD") this.body.length = 0;
    this.send(redirectUrl, undefined);
  }

  private askLogin(target: URL, challenge: string, source: NodeResponse): void {
    // The challenge's own body is what the response carries if the login is cancelled.
    const chunks: Buffer[] = [];
    // Collecting starts before the event, because the listener may answer much later and the body
    // must not be lost meanwhile.
    source.on("data", (chunk: Buffer) => chunks.push(chunk));
    source.on("error", () => undefined);
    // 'Basic realm="my files"' yields scheme "basic" and realm "my files"; joining the rest
    // restores the spaces inside the quotes.
    const [scheme = "", ...rest] = challenge.split(" ");
    const realm = /realm="([^"]*)"/i.exec(rest.join(" "))?.[1] ?? "";
    // A URL leaves `port` empty when it is the scheme's default.
    const port = Number(target.port || (target.protocol === "https:" ? 443 : 80));
    const authInfo = { isProxy: false, scheme: scheme.toLowerCase(), host: target.hostname, port, realm };
    let answered = false;
    // "Providing empty credentials will cancel the request and report an authentication error on the response object"
    this.emit("login", authInfo, (username?: string, password?: string) => {
      if (answered || this.aborted || this.over) return;
      answered = true;
      // Any other scheme, or an empty username, falls through to delivering the 401 itself.
      if (username && authInfo.scheme === "basic") {
        source.destroy();
        this.send(target.href, `Basic ${Buffer.from(`${username}:${password ?? ""}`).toString("base64")}`);
        return;
      }
      const delivered = () => {
        const response = this.respond(headOf(source), () => undefined);
        for (const chunk of chunks) response.push(chunk);
        this.ended(response);
      };
      // If the body finished before the answer came, "end" will not fire again, so the response is
      // delivered at once.
      if (source.readableEnded) delivered();
      else source.once("end", delivered);
    });
  }

  private respond(head: ResponseHead, wanted: () => void): StandInIncomingMessage {
    const response = new StandInIncomingMessage(head, wanted);
    // Stored before the event so that a listener calling `abort()` finds the response to destroy.
    this.response = response;
    this.emit("response", response);
    return response;
  }

  private ended(response: StandInIncomingMessage): void {
    // "end" fires once the reader has consumed the buffered data, so "close" waits for the reader,
    // not just for the network.
    response.once("end", () => this.finish());
    response.push(null);
  }

  private stream(source: NodeResponse): void {
    // Remembered to name a later break: a cut-off body is a length mismatch if a length was
    // declared, an incomplete chunked encoding otherwise.
    const declared = source.headers["content-length"] !== undefined;
    const response = this.respond(headOf(source), () => source.resume());
    source.on("data", (chunk: Buffer) => {
      // Held back while the reader is full, as the network's pipe is.
      if (!response.destroyed && !response.push(chunk)) source.pause();
    });
    source.on("end", () => {
      if (!this.aborted && !this.over) this.ended(response);
    });
    // One break may raise both "aborted" and "error"; the first call to `die` sets `over`, so the
    // second does nothing.
    const broken = () => {
      if (!this.aborted && !this.over) this.die(netError(declared ? "ERR_CONTENT_LENGTH_MISMATCH" : "ERR_INCOMPLETE_CHUNKED_ENCODING"));
    };
    source.on("aborted", broken);
    source.on("error", broken);
  }

  // IncomingMessage "error": "a close event will subsequently follow on the request object."
  private die(error: Error): void {
    if (this.over) return;
    const response = this.response;
    this.outgoing?.destroy();
    // Cleared so that errors caused by the destroy are not reported on top of this one.
    this.outgoing = undefined;
    // A response already handed out fails with the same error as the request, so its reader does
    // not wait for an end.
    if (response && !response.destroyed) response.destroy(error);
    process.nextTick(() => this.emit("error", error));
    this.finish();
  }

  // "close": "no more events will be emitted on either the request or response objects."
  private finish(): void {
    if (this.over) return;
    this.over = true;
    this.outgoing = undefined;
    // A later turn than the `nextTick` used for "abort" and "error", which keeps "close" behind
    // them.
    setImmediate(() => this.emit("close"));
  }
}

/** `net.request(options)`. */
export function netRequest(options: StandInRequestOptions | string, callback?: (response: StandInIncomingMessage) => void): StandInClientRequest {
  // Invalid options throw from here; nothing is sent until the caller ends the returned request.
  return new StandInClientRequest(options, callback);
}
