import type { IncomingMessage } from "node:http";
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
const MAX_PACKAGE_SIZE = 2147483648;
const MAX_PACKAGE_NAME_LENGTH = 256;
const PACKAGE_PREFIX = "Quorvane-Setup-";
const PACKAGE_SUFFIX = ".exe";
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

export interface FetchQuorvaneTextOptions {
  /** PEM text of the only trusted root; without it the system's trust applies. */
  ca?: string;
  timeoutMs: number;
  signal?: AbortSignal;
}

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

/** Reads the feed document: one GET, no redirects, no pooled connection, the body capped. */
export function fetchQuorvaneText(url: URL | string, options: FetchQuorvaneTextOptions): Promise<QuorvaneFeedResponse> {
  return new Promise((resolve, reject) => {
    let parsed: URL;
    try {
      parsed = typeof url === "string" ? new URL(url) : new URL(url.href);
    } catch (error) {
      reject(feedError("unsafe-url", "Quorvane update requires an HTTPS origin", error));
      return;
    }
    if (parsed.protocol !== "https:") {
      reject(feedError("unsafe-url", "Quorvane update requires an HTTPS origin"));
      return;
    }
    const { signal, timeoutMs } = options;
    if (signal?.aborted) {
      reject(feedError("offline", "The Quorvane update request was cancelled"));
      return;
    }

    let settled = false;
    let response: IncomingMessage | undefined;
    const release = () => {
      clearTimeout(overall);
      idle.clear();
      signal?.removeEventListener("abort", onAbort);
    };
    const fail = (error: QuorvaneUpdateError) => {
      if (settled) return;
      settled = true;
      release();
      response?.destroy();
      req.destroy();
      reject(error);
    };
    const succeed = (value: QuorvaneFeedResponse) => {
      if (settled) return;
      settled = true;
      release();
      resolve(value);
    };
    const onAbort = () => fail(feedError("offline", "The Quorvane update request was cancelled"));

    const overall = setTimeout(onAbort, timeoutMs);
    const idle = new IdleTimer(timeoutMs, () => fail(feedError("offline", "The Quorvane update feed timed out")));
    signal?.addEventListener("abort", onAbort, { once: true });

    const req = request(parsed, {
      method: "GET",
      agent: false,
      rejectUnauthorized: true,
      ...(options.ca === undefined ? {} : { ca: options.ca }),
      checkServerIdentity: originIdentityCheck(parsed, "Quorvane update certificate does not match its origin"),
      headers: { accept: "application/yaml, text/yaml, application/octet-stream", "cache-control": "no-store" },
    });
    req.on("socket", (socket) => {
      idle.touch();
      socket.on("connect", () => idle.touch());
      socket.on("secureConnect", () => idle.touch());
    });
    req.on("error", (error) => {
      fail(feedError(isTlsFailure(error) ? "tls" : "offline", "The Quorvane update feed is unavailable", error));
    });
    req.on("response", (res) => {
      response = res;
      idle.touch();
      const status = res.statusCode ?? 0;
      if (status >= 300 && status <= 399) {
        fail(feedError("redirect", "The Quorvane update feed redirected to another location"));
        return;
      }
      if (status === 404 && parsed.href === `${parsed.origin}${STABLE_FEED_PATH}${FEED_FILE_NAME}`) {
        res.resume();
        req.destroy();
        succeed({ status: 404 });
        return;
      }
      if (status !== 200) {
        fail(feedError("http", `The Quorvane update feed returned HTTP ${status}`));
        return;
      }
      const chunks: Buffer[] = [];
      let received = 0;
      res.on("data", (chunk: Buffer) => {
        idle.touch();
        received += chunk.length;
        if (received > MAX_FEED_BYTES) {
          fail(feedError("invalid-feed", "The Quorvane update feed is oversized"));
          return;
        }
        chunks.push(chunk);
      });
      res.on("end", () => succeed({ status: 200, body: Buffer.concat(chunks).toString("utf8") }));
      res.on("error", (error) => {
        fail(feedError(isTlsFailure(error) ? "tls" : "offline", "The Quorvane update feed could not be read", error));
      });
      res.on("close", () => {
        if (!res.complete) fail(feedError("offline", "The Quorvane update feed could not be read"));
      });
    });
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
  if (isStableFeedPath(config) && !/^\d+\.\d+\.\d+$/.test(version)) {
    throw invalidFeed("The stable Quorvane update version must be major.minor.patch");
  }

  let name: unknown;
  let digest: unknown;
  let size: unknown;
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
  if (name.slice(PACKAGE_PREFIX.length, name.length - PACKAGE_SUFFIX.length) !== version) {
    throw invalidFeed("The Quorvane update package name does not match its version");
  }
  if (!isSha512Base64(digest)) throw invalidFeed("The Quorvane update SHA-512 is invalid");
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 1 || size > MAX_PACKAGE_SIZE) {
    throw invalidFeed("The Quorvane update size is invalid");
  }

  const feedUrl = quorvaneStableFeedUrl(origin, config);
  let fileUrl: URL;
  try {
    fileUrl = new URL(name, feedUrl);
  } catch {
    throw feedError("unsafe-url", "Quorvane update traffic must stay on the packaged HTTPS destination");
  }
  assertQuorvaneUpdateUrl(fileUrl, origin, config, name);

  if (!semver.gt(version, installedVersion)) return undefined;
  return Object.freeze({ version, fileUrl: fileUrl.href, sha512: digest, size });
}
