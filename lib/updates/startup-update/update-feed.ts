/*
 * Downloads the YAML update feed over HTTPS and turns its text into a checked release description.
 * `fetchQuorvaneText` sends the request and hands its events to one `FeedExchange`, which settles
 * the promise once and cleans up. `parseQuorvaneStableFeed` works on text alone and does no
 * network access, so the body of a 200 answer has to be passed to it separately. Both report the
 * failures they detect as `QuorvaneUpdateError`, whose code tells transport trouble from a bad
 * document.
 */
import type { ClientRequest, IncomingMessage } from "node:http";
import { request } from "node:https";
import { parse as parseYaml } from "yaml";
import semver from "semver";
import {
  assertQuorvaneUpdateUrl,
  isStableFeedPath,
  quorvaneStableFeedUrl,
  STABLE_FEED_PATH,
  FEED_FILE_NAME,
  type QuorvaneStartupUpdateConfig,
} from "./startup-update-config.ts";
import { QuorvaneUpdateError } from "./startup-update-errors.ts";
import { IdleTimer, isTlsFailure, originIdentityCheck } from "../update-transport.ts";
import { isRecord } from "../../shared/json-values.ts";

const MAX_FEED_BYTES = 262144;
/**
 * 2 GiB, and a package of exactly this size is still accepted.
 */
const MAX_PACKAGE_SIZE = 2147483648;
const MAX_PACKAGE_NAME_LENGTH = 256;
const PACKAGE_PREFIX = "Quorvane-Setup-";
const PACKAGE_SUFFIX = ".exe";
/**
 * A SHA-512 digest has 64 bytes: 63 of them fill 84 characters, and the last one takes two more
 * plus the `==` padding.
 */
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

export interface FetchQuorvaneTextOptions {
  /** PEM text of the only trusted root; without it the system's trust applies. */
  ca?: string;
  /**
   * Used twice: as the limit for the whole exchange and as the longest silence the idle timer
   * allows.
   */
  timeoutMs: number;
  signal?: AbortSignal;
}

/**
 * A 404 is an ordinary answer only for the stable feed's own address; for another URL it rejects
 * as an `http` error.
 */
export type QuorvaneFeedResponse = { status: 200; body: string } | { status: 404 };

export interface QuorvaneFeedRelease {
  readonly version: string;
  readonly fileUrl: string;
  readonly sha512: string;
  readonly size: number;
}

export interface ParseFeedOptions {
  origin: string;
  config: QuorvaneStartupUpdateConfig;
  installedVersion: string;
}

export function isSha512Base64(value: unknown): value is string {
  return typeof value === "string" && SHA512_BASE64.test(value) && Buffer.from(value, "base64").length === 64;
}

function feedError(code: QuorvaneUpdateError["code"], message: string, cause?: unknown): QuorvaneUpdateError {
  return new QuorvaneUpdateError(code, message, cause === undefined ? undefined : { cause });
}

function httpsFeedUrl(url: URL | string): URL {
  let parsed: URL;
  try {
    parsed = typeof url === "string" ? new URL(url) : new URL(url.href);
  } catch (error) {
    throw feedError("unsafe-url", "Quorvane update requires an HTTPS origin", error);
  }
  if (parsed.protocol !== "https:") throw feedError("unsafe-url", "Quorvane update requires an HTTPS origin");
  return parsed;
}

/**
 * One feed request's outcome: the first of response, error, time-out and cancellation wins
 * and the others are ignored; a failure destroys the request, and every outcome releases
 * the timers and the cancellation listener.
 */
class FeedExchange {
  /**
   * Both fields are filled in after construction, while the timers already run, so `fail` has to
   * cope with either being unset.
   */
  request: ClientRequest | undefined;
  response: IncomingMessage | undefined;
  readonly idle: IdleTimer;
  private settled = false;
  private readonly overall: NodeJS.Timeout;
  /**
   * Kept as one arrow function so that `removeEventListener` gets the same reference that was
   * added and `this` stays bound when the timer calls it.
   */
  private readonly onAbort = () => this.fail(feedError("offline", "The Quorvane update request was cancelled"));

  constructor(
    timeoutMs: number,
    private readonly signal: AbortSignal | undefined,
    private readonly resolve: (value: QuorvaneFeedResponse) => void,
    private readonly reject: (error: QuorvaneUpdateError) => void,
  ) {
    // This timer is not restarted by traffic. With 10000 ms, a body that trickles in every second
    // is still cut off after ten seconds.
    this.overall = setTimeout(this.onAbort, timeoutMs);
    this.idle = new IdleTimer(timeoutMs, () => this.fail(feedError("offline", "The Quorvane update feed timed out")));
    signal?.addEventListener("abort", this.onAbort, { once: true });
  }

  fail(error: QuorvaneUpdateError): void {
    if (this.settled) return;
    // Set before the destroy calls, because destroying a stream can raise further error or close
    // events that lead back here.
    this.settled = true;
    this.release();
    this.response?.destroy();
    this.request?.destroy();
    this.reject(error);
  }

  succeed(value: QuorvaneFeedResponse): void {
    if (this.settled) return;
    this.settled = true;
    this.release();
    this.resolve(value);
  }

  private release(): void {
    clearTimeout(this.overall);
    this.idle.clear();
    this.signal?.removeEventListener("abort", this.onAbort);
  }
}

function transportFailure(error: unknown, message: string): QuorvaneUpdateError {
  return feedError(isTlsFailure(error) ? "tls" : "offline", message, error);
}

/** No redirects, 200 or the missing stable feed's 404 only, and the body gathered up to its cap. */
function readFeedResponse(url: URL, res: IncomingMessage, exchange: FeedExchange): void {
  exchange.response = res;
  exchange.idle.touch();
  const status = res.statusCode ?? 0;
  // The whole 3xx range fails, so a 304 is refused like any redirect.
  if (status >= 300 && status <= 399) {
    exchange.fail(feedError("redirect", "The Quorvane update feed redirected to another location"));
    return;
  }
  // The comparison uses the full href, so the same path with a query string falls through to the
  // `http` error.
  if (status === 404 && url.href === `${url.origin}${STABLE_FEED_PATH}${FEED_FILE_NAME}`) {
    res.resume();
    exchange.request?.destroy();
    exchange.succeed({ status: 404 });
    return;
  }
  if (status !== 200) {
    exchange.fail(feedError("http", `The Quorvane update feed returned HTTP ${status}`));
    return;
  }
  const chunks: Buffer[] = [];
  let received = 0;
  res.on("data", (chunk: Buffer) => {
    exchange.idle.touch();
    received += chunk.length;
    // Checked before the chunk is stored, so the gathered body stays within 262144 bytes.
    if (received > MAX_FEED_BYTES) {
      exchange.fail(feedError("invalid-feed", "The Quorvane update feed is oversized"));
      return;
    }
    chunks.push(chunk);
  });
  // Decoding waits until the chunks are joined, since a multi-byte character may be split between
  // two of them.
  res.on("end", () => exchange.succeed({ status: 200, body: Buffer.concat(chunks).toString("utf8") }));
  res.on("error", (error) => exchange.fail(transportFailure(error, "The Quorvane update feed could not be read")));
  res.on("close", () => {
    // A connection that drops midway can close without `end`; `complete` stays false then, and a
    // truncated feed is not taken for a whole one. After a normal end the exchange has settled.
    if (!res.complete) exchange.fail(feedError("offline", "The Quorvane update feed could not be read"));
  });
}

/** Reads the feed document: one GET, no redirects, no pooled connection, the body capped. */
export function fetchQuorvaneText(url: URL | string, options: FetchQuorvaneTextOptions): Promise<QuorvaneFeedResponse> {
  return new Promise((resolve, reject) => {
    let parsed: URL;
    try {
      parsed = httpsFeedUrl(url);
    } catch (error) {
      reject(error);
      return;
    }
    const { signal, timeoutMs } = options;
    // An already aborted signal does not fire `abort` again, so the exchange's listener would miss
    // it.
    if (signal?.aborted) {
      reject(feedError("offline", "The Quorvane update request was cancelled"));
      return;
    }
    const exchange = new FeedExchange(timeoutMs, signal, resolve, reject);
    const req = request(parsed, {
      method: "GET",
      agent: false,
      rejectUnauthorized: true,
      ...(options.ca === undefined ? {} : { ca: options.ca }),
      checkServerIdentity: originIdentityCheck(parsed, "Quorvane update certificate does not match its origin"),
      headers: { accept: "application/yaml, text/yaml, application/octet-stream", "cache-control": "no-store" },
    });
    // Stored so that a time-out or cancellation can destroy the request.
    exchange.request = req;
    req.on("socket", (socket) => {
      // Socket assignment, TCP connection and TLS handshake each count as progress for the idle
      // timer.
      exchange.idle.touch();
      socket.on("connect", () => exchange.idle.touch());
      socket.on("secureConnect", () => exchange.idle.touch());
    });
    req.on("error", (error) => exchange.fail(transportFailure(error, "The Quorvane update feed is unavailable")));
    req.on("response", (res) => readFeedResponse(parsed, res, exchange));
    req.end();
  });
}

function invalidFeed(message: string, cause?: unknown): QuorvaneUpdateError {
  return feedError("invalid-feed", message, cause);
}

/**
 * Validates the feed document whole, then answers the release it offers when that is
 * newer than the installed version, otherwise nothing.
 */
export function parseQuorvaneStableFeed(text: string, options: ParseFeedOptions): QuorvaneFeedRelease | undefined {
  const { origin, config, installedVersion } = options;
  let document: unknown;
  try {
    // The core schema reads whole numbers as numbers and 1.2.3 as text.
    document = parseYaml(text, { schema: "core" });
  } catch (error) {
    throw invalidFeed("The Quorvane update feed is not valid YAML", error);
  }
  if (!isRecord(document) || typeof document.version !== "string" || semver.valid(document.version) === null) {
    throw invalidFeed("The Quorvane update feed has no valid version");
  }
  const version = document.version;
  // `semver.valid` also accepts forms such as 1.2.3-beta.1; the stable path narrows that to three
  // plain numbers.
  if (isStableFeedPath(config) && !/^\d+\.\d+\.\d+$/.test(version)) {
    throw invalidFeed("The stable Quorvane update version must be major.minor.patch");
  }

  let name: unknown;
  let digest: unknown;
  let size: unknown;
  // Two layouts are accepted: a `files` list with one entry, or the package named at the top
  // level. In the first, a digest or size missing from the entry is taken from the top level, and
  // a top-level `path` must repeat the entry's `url`.
  if (document.files !== undefined) {
    const files = document.files;
    if (!Array.isArray(files) || files.length !== 1) throw invalidFeed("The Quorvane update feed must list exactly one package");
    const entry: unknown = files[0];
    if (!isRecord(entry)) throw invalidFeed("The Quorvane update package entry is invalid");
    name = entry.url;
    digest = entry.sha512 ?? document.sha512;
    size = entry.size ?? document.size;
    if (document.path !== undefined && document.path !== entry.url) {
      throw invalidFeed("The Quorvane update feed package entries disagree");
    }
  } else {
    name = document.path;
    digest = document.sha512;
    size = document.size;
  }

  // The name must be a bare file name. Percent signs are refused along with slashes, so no encoded
  // separator can change the folder once the name is resolved as a URL.
  if (
    typeof name !== "string" ||
    name.length > MAX_PACKAGE_NAME_LENGTH ||
    /[/\\%\0]/.test(name) ||
    !name.startsWith(PACKAGE_PREFIX) ||
    !name.endsWith(PACKAGE_SUFFIX) ||
    name.length < PACKAGE_PREFIX.length + PACKAGE_SUFFIX.length
  ) {
    throw invalidFeed("The Quorvane update package name is invalid");
  }
  // For `Quorvane-Setup-1.4.2.exe`, 24 characters long, the slice from 15 to 20 gives `1.4.2`,
  // which must equal the feed's version text exactly.
  if (name.slice(PACKAGE_PREFIX.length, name.length - PACKAGE_SUFFIX.length) !== version) {
    throw invalidFeed("The Quorvane update package name does not match its version");
  }
  if (!isSha512Base64(digest)) throw invalidFeed("The Quorvane update SHA-512 is invalid");
  // A quoted size arrives as text and is refused; nothing is converted.
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 1 || size > MAX_PACKAGE_SIZE) {
    throw invalidFeed("The Quorvane update size is invalid");
  }

  const feedUrl = quorvaneStableFeedUrl(origin, config);
  let fileUrl: URL;
  try {
    // Resolving against the feed's URL puts the package beside the feed document.
    fileUrl = new URL(name, feedUrl);
  } catch {
    throw feedError("unsafe-url", "Quorvane update traffic must stay on the packaged HTTPS destination");
  }
  // The result is not used, so this check can stop a release only by throwing.
  assertQuorvaneUpdateUrl(fileUrl, origin, config, name);

  // Compared last, so a malformed feed fails even when it offers nothing newer. An equal version
  // gives nothing, while 1.5.0 is offered over an installed 1.5.0-beta.1. `installedVersion` must
  // be valid semver, or `semver.gt` throws its own error.
  if (!semver.gt(version, installedVersion)) return undefined;
  return Object.freeze({ version, fileUrl: fileUrl.href, sha512: digest, size });
}
