/*
 * Pins the two halves of the update check: turning feed text into a release, and fetching that
 * text over HTTPS. The parsing cases need no network; they feed small YAML texts to the parser and
 * compare whole results or exact messages. The fetching cases talk to a loopback server whose
 * paths are scripted per test, trusting only the authority made for the run. That server is
 * shared, along with its list of requests, so tests use their own paths or compare request counts
 * before and after. Time-out cases replace setTimeout while sockets stay real, so they must wait
 * for network progress before moving the clock.
 */
import { after, afterEach, before, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { getEventListeners } from "node:events";
import { fetchQuorvaneText, parseQuorvaneStableFeed } from "../../../lib/updates/startup-update/update-feed.ts";
import { QuorvaneUpdateError } from "../../../lib/updates/startup-update/startup-update-errors.ts";
import { quorvaneStableFeedUrl } from "../../../lib/updates/startup-update/startup-update-config.ts";
import {
  createFeedCertificates,
  LoopbackFeedServer,
  sha512Base64,
  STABLE_PATH,
  stableFeedYaml,
  type FeedCertificates,
} from "../support/feed-server.ts";

const PUBLISHER = "CN=Maker Ltd,O=Maker Ltd,C=CN";
/**
 * The variable segment is 32 characters long, "ab" sixteen times. No route is scripted under this
 * path, so the loopback server answers it with 404.
 */
const TEST_PATH = `/quorvane/download/test/${"ab".repeat(16)}/win-x64/`;
/**
 * The parser only joins this origin into fileUrl; the parsing cases open no connection to it.
 */
const ORIGIN = "https://203.0.113.5";
const STABLE_CONFIG = { feedPath: STABLE_PATH, publisherName: PUBLISHER };
const TEST_CONFIG = { feedPath: TEST_PATH, publisherName: PUBLISHER };
/**
 * SHA-512 gives 64 bytes, which is 88 Base64 characters ending in "==". The digest rows below cut
 * or extend this value.
 */
const DIGEST = sha512Base64("installer");

/**
 * Strings are written without quotes, so YAML decides their type: version "1.2" is read as a
 * number, while "1.2.3" stays text. A field set to undefined is left out, which is how a row
 * removes a key from `base`.
 */
function feed(fields: Record<string, unknown>): string {
  return Object.entries(fields)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${key}: ${typeof value === "string" ? value : JSON.stringify(value)}`)
    .join("\n");
}

describe("parseQuorvaneStableFeed", () => {
  const parse = (text: string, config = STABLE_CONFIG, installedVersion = "1.0.0") =>
    parseQuorvaneStableFeed(text, { origin: ORIGIN, config, installedVersion });

  test("a newer release with one package entry", () => {
    // 2147483648 is exactly 2 GiB, the largest size accepted; the refusal table holds the value
    // one above it.
    const release = parse(stableFeedYaml({ version: "1.2.3", fileName: "Quorvane-Setup-1.2.3.exe", sha512: DIGEST, size: 2147483648 }));
    assert.deepEqual(release, {
      version: "1.2.3",
      fileUrl: `${ORIGIN}${STABLE_PATH}Quorvane-Setup-1.2.3.exe`,
      sha512: DIGEST,
      size: 2147483648,
    });
    // deepEqual does not look at frozenness, so it needs a check of its own.
    assert.ok(Object.isFrozen(release));
  });

  test("an entry without digest and size takes both from the document", () => {
    const text = `version: 1.2.3\nsha512: ${DIGEST}\nsize: 10\nfiles:\n  - url: Quorvane-Setup-1.2.3.exe\n`;
    assert.equal(parse(text)?.size, 10);
    // An explicit null in the entry counts as absent, so the document's values still apply.
    const nulls = `version: 1.2.3\nsha512: ${DIGEST}\nsize: 10\nfiles:\n  - url: Quorvane-Setup-1.2.3.exe\n    sha512: null\n    size: null\n`;
    assert.equal(parse(nulls)?.sha512, DIGEST);
  });

  test("without files the document's path, digest and size describe the package", () => {
    assert.equal(parse(feed({ version: "2.0.0", path: "Quorvane-Setup-2.0.0.exe", sha512: DIGEST, size: 1 }))?.version, "2.0.0");
  });

  test("the installed version or an older one gives no release", () => {
    // The feed is valid in every field. With 1.0.0 installed the versions are equal, with 1.0.1
    // the feed is older; both give undefined and not an error.
    const text = feed({ version: "1.0.0", path: "Quorvane-Setup-1.0.0.exe", sha512: DIGEST, size: 1 });
    assert.equal(parse(text), undefined);
    assert.equal(parse(text, STABLE_CONFIG, "1.0.1"), undefined);
  });

  test("a test feed accepts pre-release versions and build metadata", () => {
    const pre = feed({ version: "1.2.3-rc.1", path: "Quorvane-Setup-1.2.3-rc.1.exe", sha512: DIGEST, size: 1 });
    assert.equal(parse(pre, TEST_CONFIG)?.fileUrl, `${ORIGIN}${TEST_PATH}Quorvane-Setup-1.2.3-rc.1.exe`);
    // The plus sign must survive in the package name, because the name is compared with the
    // version text, build metadata included.
    const build = feed({ version: "1.2.3+7", path: "Quorvane-Setup-1.2.3+7.exe", sha512: DIGEST, size: 1 });
    assert.equal(parse(build, TEST_CONFIG)?.version, "1.2.3+7");
  });

  // Valid as it stands, so a row that spreads it is refused for the field it changes.
  const base = { version: "1.2.3", path: "Quorvane-Setup-1.2.3.exe", sha512: DIGEST, size: 5 };
  // Rows hold a name, the feed text and the expected message. Some are near misses: dropping four
  // digest characters leaves 61 bytes, and a 128-character hex digest is legal Base64 but decodes
  // to 96 bytes. The quoted size is appended by hand because `feed` would write it without quotes,
  // making it a valid number. Rows with both `path` and `files` reach the rules on the list and on
  // agreement between the two.
  const refused: Array<[string, string, string, QuorvaneUpdateError["code"]?]> = [
    ["broken YAML", "version: [1.2.3", "The Quorvane update feed is not valid YAML"],
    ["duplicate keys", "version: 1.2.3\nversion: 1.2.4\n", "The Quorvane update feed is not valid YAML"],
    ["a list document", "- 1.2.3", "The Quorvane update feed has no valid version"],
    ["an empty document", "", "The Quorvane update feed has no valid version"],
    ["a numeric version", feed({ ...base, version: "1.2" }), "The Quorvane update feed has no valid version"],
    ["a version that is no semantic version", feed({ ...base, version: "1.2.x" }), "The Quorvane update feed has no valid version"],
    ["a pre-release on the stable feed", feed({ ...base, version: "1.2.3-beta", path: "Quorvane-Setup-1.2.3-beta.exe" }), "The stable Quorvane update version must be major.minor.patch"],
    ["two files", `${feed(base)}\nfiles:\n  - url: Quorvane-Setup-1.2.3.exe\n  - url: Quorvane-Setup-1.2.3.exe\n`, "The Quorvane update feed must list exactly one package"],
    ["files that are no list", `${feed(base)}\nfiles: Quorvane-Setup-1.2.3.exe\n`, "The Quorvane update feed must list exactly one package"],
    ["an entry that is no mapping", `${feed(base)}\nfiles:\n  - Quorvane-Setup-1.2.3.exe\n`, "The Quorvane update package entry is invalid"],
    ["path and url disagreeing", `${feed({ ...base, path: "Quorvane-Setup-1.2.2.exe" })}\nfiles:\n  - url: Quorvane-Setup-1.2.3.exe\n`, "The Quorvane update feed package entries disagree"],
    ["a name given as a URL", feed({ ...base, path: `${ORIGIN}${STABLE_PATH}Quorvane-Setup-1.2.3.exe` }), "The Quorvane update package name is invalid"],
    ["a name given as a path", feed({ ...base, path: "sub/Quorvane-Setup-1.2.3.exe" }), "The Quorvane update package name is invalid"],
    ["a percent sign", feed({ ...base, path: "Quorvane-Setup-1.2.3%2e.exe" }), "The Quorvane update package name is invalid"],
    ["another prefix", feed({ ...base, path: "Setup-1.2.3.exe" }), "The Quorvane update package name is invalid"],
    ["no name", feed({ ...base, path: undefined }), "The Quorvane update package name is invalid"],
    ["a name too long", feed({ ...base, path: `Quorvane-Setup-${"1".repeat(240)}.exe` }), "The Quorvane update package name is invalid"],
    ["a name differing in letter case", feed({ ...base, version: "1.2.3", path: "quorvane-setup-1.2.3.exe" }), "The Quorvane update package name is invalid"],
    ["a name of another version", feed({ ...base, path: "Quorvane-Setup-1.2.4.exe" }), "The Quorvane update package name does not match its version"],
    ["a test version differing in letter case", feed({ ...base, version: "1.2.3-RC", path: "Quorvane-Setup-1.2.3-rc.exe" }), "The Quorvane update package name does not match its version"],
    ["a short digest", feed({ ...base, sha512: DIGEST.slice(4) }), "The Quorvane update SHA-512 is invalid"],
    ["a hex digest", feed({ ...base, sha512: "ab".repeat(64) }), "The Quorvane update SHA-512 is invalid"],
    ["a size of 0", feed({ ...base, size: 0 }), "The Quorvane update size is invalid"],
    ["a size one past 2 GiB", feed({ ...base, size: 2147483649 }), "The Quorvane update size is invalid"],
    ["a quoted size", `${feed({ ...base, size: undefined })}\nsize: "5"\n`, "The Quorvane update size is invalid"],
    ["a fractional size", feed({ ...base, size: 1.5 }), "The Quorvane update size is invalid"],
    ["a space in the name", feed({ ...base, version: "1.2.3-a b", path: "Quorvane-Setup-1.2.3-a b.exe" }), "The Quorvane update feed has no valid version"],
    ["a pre-release ending in three numbers on the stable feed", feed({ ...base, version: "1.2.3-4.5.6", path: "Quorvane-Setup-1.2.3-4.5.6.exe" }), "The stable Quorvane update version must be major.minor.patch"],
    ["build metadata on the stable feed", feed({ ...base, version: "1.2.3+4.5.6", path: "Quorvane-Setup-1.2.3+4.5.6.exe" }), "The stable Quorvane update version must be major.minor.patch"],
    ["a test name of 257 characters", feed({ ...base, version: `1.2.3-${"a".repeat(232)}`, path: `Quorvane-Setup-1.2.3-${"a".repeat(232)}.exe` }), "The Quorvane update package name is invalid"],
    // Node's Base64 decoder skips characters outside the alphabet and reads the URL-safe one,
    // so each of these still decodes to 64 bytes; only the form rule refuses them.
    ["a character before the digest", feed({ ...base, sha512: `.${DIGEST}` }), "The Quorvane update SHA-512 is invalid"],
    ["a character after the digest", feed({ ...base, sha512: `${DIGEST}.` }), "The Quorvane update SHA-512 is invalid"],
    ["a digest without its padding", feed({ ...base, sha512: DIGEST.slice(0, 86) }), "The Quorvane update SHA-512 is invalid"],
    ["a digest in the URL-safe alphabet", feed({ ...base, sha512: `${"_-".repeat(43)}==` }), "The Quorvane update SHA-512 is invalid"],
  ];
  // Every row expects the same code, so the exact message is what shows which rule refused the
  // text. A change in the order of the parser's checks can therefore break rows whose text offends
  // more than one rule.
  for (const [name, text, message] of refused) {
    test(`refuses ${name}`, () => {
      // The row's name selects the feed: names beginning with "a test" are parsed under the test
      // path, where pre-releases are allowed. Renaming such a row would move it to the stable
      // rules and change its message.
      const config = name.startsWith("a test") ? TEST_CONFIG : STABLE_CONFIG;
      assert.throws(
        () => parse(text, config),
        (error: unknown) => error instanceof QuorvaneUpdateError && error.code === "invalid-feed" && error.message === message,
      );
    });
  }

  test("stable versions of several digits and test names of exactly 256 characters are read", () => {
    for (const version of ["10.20.30", "1.20.3", "1.2.30"]) {
      assert.equal(parse(feed({ ...base, version, path: `Quorvane-Setup-${version}.exe` }))?.version, version);
    }
    // The prefix takes 15 characters, "1.2.3-" 6, the run of letters 231 and ".exe" 4, which makes
    // 256. The refused row uses 232 letters and so reaches 257.
    const version = `1.2.3-${"a".repeat(231)}`;
    const release = parse(feed({ ...base, version, path: `Quorvane-Setup-${version}.exe` }), TEST_CONFIG);
    assert.equal(release?.fileUrl.length, `${ORIGIN}${TEST_PATH}`.length + 256);
  });

  test("a refusal of the YAML reader carries the reader's error; a rule refusal has no cause", () => {
    assert.throws(() => parse("version: [1.2.3"), (error: unknown) => error instanceof QuorvaneUpdateError && error.cause instanceof Error);
    // Tests for the key, so an error built with `cause: undefined` would fail here too.
    assert.throws(() => parse(feed({ ...base, size: 0 })), (error: unknown) => error instanceof QuorvaneUpdateError && !("cause" in error));
  });

  test("a broken feed fails even when it offers an older release", () => {
    // 0.1.0 is older than the installed 1.0.0, yet the bad digest must still be reported. The
    // parser has to validate the fields before it answers that there is no newer release.
    assert.throws(() => parse(feed({ ...base, version: "0.1.0", path: "Quorvane-Setup-0.1.0.exe", sha512: "nope" })), {
      code: "invalid-feed",
    });
  });
});

describe("fetchQuorvaneText against the loopback feed", () => {
  let certificates: FeedCertificates;
  let server: LoopbackFeedServer;
  // Servers started inside single tests are collected here, so the after hook closes them even
  // when an assertion fails midway.
  const extra: LoopbackFeedServer[] = [];

  before(async () => {
    certificates = createFeedCertificates();
    server = await LoopbackFeedServer.start(certificates.trusted);
  });
  after(async () => {
    await server.close();
    for (const s of extra) await s.close();
  });
  // Restores the real setTimeout even after a failed assertion; otherwise a later request would
  // run on a clock that nobody advances.
  afterEach(() => mock.timers.reset());

  // Trusts the authority made for this run, without which the handshake with the loopback server
  // fails. The 20000 ms limit is the figure the time-out tests count up to.
  const options = () => ({ ca: certificates.ca.certPem, timeoutMs: 20000 });

  test("a stable feed names a release", async () => {
    const release = server.publish("1.4.0", Buffer.from("installer"));
    const url = quorvaneStableFeedUrl(server.origin, STABLE_CONFIG);
    const answer = await fetchQuorvaneText(url, options());
    assert.equal(answer.status, 200);
    // The request was recorded before the answer was sent, so this resolves at once and gives
    // access to the headers the client used.
    const seen = await server.requested(`${STABLE_PATH}stable.yml`);
    assert.equal(seen.headers.accept, "application/yaml, text/yaml, application/octet-stream");
    assert.equal(seen.headers["cache-control"], "no-store");
    // The status check narrows the type, since a 404 answer carries no body.
    const parsed = parseQuorvaneStableFeed(answer.status === 200 ? answer.body : "", {
      origin: server.origin,
      config: STABLE_CONFIG,
      installedVersion: "1.3.9",
    });
    // The size is 9 because "installer" is nine bytes long.
    assert.deepEqual(parsed, { version: "1.4.0", fileUrl: server.url(`${STABLE_PATH}${release.fileName}`), sha512: release.sha512, size: 9 });
  });

  test("a missing stable feed means no release; a missing test feed is an error", async () => {
    // An earlier test may have published this path. Removing the route makes the server answer 404
    // whichever tests ran before.
    server.unroute(`${STABLE_PATH}stable.yml`);
    // The same HTTP status has two meanings, decided by the URL: on the stable path a 404 is
    // returned as an ordinary answer, on a test path it is thrown.
    assert.deepEqual(await fetchQuorvaneText(server.url("/quorvane/download/stable/win-x64/stable.yml"), options()), { status: 404 });
    await assert.rejects(fetchQuorvaneText(server.url(`${TEST_PATH}stable.yml`), options()), {
      code: "http",
      message: "The Quorvane update feed returned HTTP 404",
    });
  });

  test("other statuses are errors", async () => {
    server.route("/status/500", { status: 500, body: "down" });
    await assert.rejects(fetchQuorvaneText(server.url("/status/500"), options()), {
      code: "http",
      message: "The Quorvane update feed returned HTTP 500",
    });
  });

  // The rows sit on the edges of the ranges: 300 and 399 are the ends of the redirect class, 299
  // and 400 lie just outside it. 206 shows that a success status other than 200 is refused as
  // well.
  const statuses: Array<[number, QuorvaneUpdateError["code"], string]> = [
    [206, "http", "The Quorvane update feed returned HTTP 206"],
    [299, "http", "The Quorvane update feed returned HTTP 299"],
    [300, "redirect", "The Quorvane update feed redirected to another location"],
    [399, "redirect", "The Quorvane update feed redirected to another location"],
    [400, "http", "The Quorvane update feed returned HTTP 400"],
  ];
  for (const [status, code, message] of statuses) {
    test(`status ${status} is ${code}, its body unread`, async () => {
      const path = `/status/${status}`;
      server.route(path, { status, body: "version: 1.2.3\n" });
      // The body would be a readable feed line, so the refusal rests on the status alone. No
      // underlying error exists, and so no cause may be attached.
      await assert.rejects(fetchQuorvaneText(server.url(path), options()), (error: unknown) =>
        error instanceof QuorvaneUpdateError && error.code === code && error.message === message && !("cause" in error),
      );
    });
  }

  for (const status of [301, 302, 307]) {
    test(`a ${status} redirect is refused without a second request`, async () => {
      const path = `/redirect/${status}`;
      server.route(path, { status, headers: { location: server.url(`${STABLE_PATH}stable.yml`) } });
      // The count is taken here because the server keeps the requests of earlier tests. A client
      // that followed the location would raise it by two, as the target is on this same server.
      const before = server.requests.length;
      await assert.rejects(fetchQuorvaneText(server.url(path), options()), {
        code: "redirect",
        message: "The Quorvane update feed redirected to another location",
      });
      assert.equal(server.requests.length, before + 1);
    });
  }

  test("a body of 262144 bytes is read; one byte more is oversized", async () => {
    // 262144 bytes is 256 KiB, the largest body accepted.
    server.route("/size/exact", { body: "a".repeat(262144) });
    const exact = await fetchQuorvaneText(server.url("/size/exact"), options());
    assert.equal(exact.status === 200 && exact.body.length, 262144);
    // The first round declares its length in a header, the second is chunked, so the excess shows
    // only while the bytes are counted. Both must end in the same error.
    for (const chunked of [false, true]) {
      server.route("/size/over", { body: "a".repeat(262145), chunked });
      await assert.rejects(fetchQuorvaneText(server.url("/size/over"), options()), {
        code: "invalid-feed",
        message: "The Quorvane update feed is oversized",
      });
    }
  });

  test("a body cut short could not be read", async () => {
    // The headers promise 1500 bytes, 15 times 100, but the socket is destroyed after 10. The
    // failure comes after a good status, hence "could not be read" where a failed connection gives
    // "is unavailable".
    server.route("/cut", { body: "version: 1.2.3\n".repeat(100), cutAfter: 10 });
    await assert.rejects(fetchQuorvaneText(server.url("/cut"), options()), (error: unknown) => {
      assert.ok(error instanceof QuorvaneUpdateError, "a feed error");
      assert.equal(error.code, "offline");
      assert.equal(error.message, "The Quorvane update feed could not be read");
      assert.equal((error.cause as NodeJS.ErrnoException | undefined)?.code, "ECONNRESET", "the transport's error is the cause");
      return true;
    });
  });

  test("a certificate for another name and an untrusted authority are TLS failures", async () => {
    for (const certificate of [certificates.wrongName, certificates.untrusted]) {
      const other = await LoopbackFeedServer.start(certificate);
      extra.push(other);
      // A valid feed is in place, so a client that accepted the certificate would get a 200 and
      // the test would fail.
      other.publish("9.9.9", Buffer.from("x"));
      await assert.rejects(fetchQuorvaneText(other.url(`${STABLE_PATH}stable.yml`), options()), {
        code: "tls",
        message: "The Quorvane update feed is unavailable",
      });
      // The handshake fails before any HTTP request is sent, so the server must have recorded
      // none.
      assert.equal(other.requests.length, 0);
    }
  });

  test("the identity check holds an IPv6 loopback origin to its own address", async () => {
    const six = await LoopbackFeedServer.start(certificates.trusted, "::1");
    extra.push(six);
    // A URL needs brackets around an IPv6 address. The 200 below shows that the identity check
    // accepts the certificate for a host written this way.
    assert.match(six.origin, /^https:\/\/\[::1\]:\d+$/);
    six.publish("9.9.9", Buffer.from("x"));
    const answer = await fetchQuorvaneText(six.url(`${STABLE_PATH}stable.yml`), options());
    assert.equal(answer.status, 200);
  });

  test("a transport failure carries the transport's error as its cause", async () => {
    const other = await LoopbackFeedServer.start(certificates.untrusted);
    extra.push(other);
    await assert.rejects(fetchQuorvaneText(other.url(`${STABLE_PATH}stable.yml`), options()), (error: unknown) => {
      assert.ok(error instanceof QuorvaneUpdateError, "a feed error");
      assert.equal(error.code, "tls");
      // The exact code depends on how the chain check fails, so several families of certificate
      // error are accepted.
      assert.match(String((error.cause as NodeJS.ErrnoException | undefined)?.code), /SELF_SIGNED|UNABLE_TO_VERIFY|CERT_/);
      return true;
    });
  });

  test("the caller's cancellation listener is removed once the request settles", async () => {
    server.publish("1.4.0", Buffer.from("installer"));
    const done = new AbortController();
    await fetchQuorvaneText(server.url(`${STABLE_PATH}stable.yml`), { ...options(), signal: done.signal });
    // A caller may reuse one signal for many requests, and a listener left behind by each would
    // pile up on it. The count is checked after success here and after an error below.
    assert.equal(getEventListeners(done.signal, "abort").length, 0, "after an answer");
    server.route("/status/503", { status: 503 });
    const failed = new AbortController();
    await assert.rejects(fetchQuorvaneText(server.url("/status/503"), { ...options(), signal: failed.signal }), { code: "http" });
    assert.equal(getEventListeners(failed.signal, "abort").length, 0, "after a failure");
  });

  test("an unreadable URL is refused before any request", async () => {
    // The closing bracket is left off, so the URL cannot be parsed. The TypeError of that parse is
    // kept as the cause.
    await assert.rejects(fetchQuorvaneText("https://[::1", options()), (error: unknown) =>
      error instanceof QuorvaneUpdateError && error.code === "unsafe-url" && error.message === "Quorvane update requires an HTTPS origin" && error.cause instanceof TypeError,
    );
  });

  test("a closed port is offline", async () => {
    // Starting and closing a server yields a port that was free a moment ago and now has no
    // listener, so the connection is refused.
    const gone = await LoopbackFeedServer.start(certificates.trusted);
    const url = gone.url(`${STABLE_PATH}stable.yml`);
    await gone.close();
    await assert.rejects(fetchQuorvaneText(url, options()), { code: "offline", message: "The Quorvane update feed is unavailable" });
  });

  test("plain HTTP is refused before any request", async () => {
    // The code must be "unsafe-url": an attempt to connect would instead end as a transport
    // failure, so this tells the scheme check from a failed request.
    await assert.rejects(fetchQuorvaneText(`http://127.0.0.1:9${STABLE_PATH}stable.yml`, options()), {
      code: "unsafe-url",
      message: "Quorvane update requires an HTTPS origin",
    });
  });

  test("an already cancelled signal ends the request before it starts", async () => {
    const before = server.requests.length;
    // A signal aborted beforehand fires no event for listeners added later, so its state has to be
    // checked up front. The unchanged request count confirms that nothing was sent.
    await assert.rejects(fetchQuorvaneText(server.url(`${STABLE_PATH}stable.yml`), { ...options(), signal: AbortSignal.abort() }), {
      code: "offline",
      message: "The Quorvane update request was cancelled",
    });
    assert.equal(server.requests.length, before);
  });

  test("cancelling a waiting request ends it", async () => {
    server.route("/silent/cancel", { silent: true });
    const controller = new AbortController();
    const pending = fetchQuorvaneText(server.url("/silent/cancel"), { ...options(), signal: controller.signal });
    // Waits until the server has the request, so the abort meets one that is under way and not one
    // still to be started.
    await server.requested("/silent/cancel");
    controller.abort();
    await assert.rejects(pending, { code: "offline", message: "The Quorvane update request was cancelled" });
  });

  test("a silent server is given up after the check time-out", async () => {
    // Must come before the fetch, so that its timer is created on the mocked clock. Only
    // setTimeout is replaced; setImmediate stays real and still drives the sockets.
    mock.timers.enable({ apis: ["setTimeout"] });
    server.route("/silent/timeout", { silent: true });
    let settled = false;
    const pending = fetchQuorvaneText(server.url("/silent/timeout"), options()).finally(() => (settled = true));
    await server.requested("/silent/timeout");
    mock.timers.tick(19999);
    // Gives a rejection one turn of the event loop to set `settled`, so that a time-out firing too
    // early would be noticed.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, false);
    // 19999 + 1 reaches the 20000 ms limit exactly.
    mock.timers.tick(1);
    await assert.rejects(pending, { code: "offline" });
  });

  test("a server that keeps trickling is given up when the whole request's time runs out", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    server.route("/trickle", { manual: true, chunked: true });
    let settled = false;
    const pending = fetchQuorvaneText(server.url("/trickle"), options()).finally(() => (settled = true));
    // Resolves once the request has arrived and its headers are flushed, leaving the body for this
    // test to write.
    const response = await server.responder("/trickle");
    // A byte every second: never silent for long, yet the request as a whole takes too long.
    for (let elapsed = 0; elapsed < 19000; elapsed += 1000) {
      response.write("v");
      // The byte travels over a real socket. These turns give it time to reach the client before
      // the clock moves, so the client sees steady traffic.
      for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
      mock.timers.tick(1000);
    }
    // The loop ran 19 rounds of 1000 ms, so this brings the clock to 19999. The last byte was
    // written at 18000; a limit on silence alone, renewed by each byte, would not expire until
    // 38000.
    mock.timers.tick(999);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, false);
    mock.timers.tick(1);
    await assert.rejects(pending, (error: unknown) =>
      error instanceof QuorvaneUpdateError && error.code === "offline" && error.message === "The Quorvane update request was cancelled",
    );
    // A manual route leaves its response open, so the test has to finish it.
    response.end();
  });

  test("a server that stops sending mid-body times out", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    // The headers declare 750 bytes and only 20 are sent, with the connection left open. Unlike
    // the cut body, no socket error ends the wait; only the timer can.
    server.route("/stall", { body: "version: 1.2.3\n".repeat(50), stallAfter: 20 });
    const pending = fetchQuorvaneText(server.url("/stall"), options());
    // This resolves when the request arrives, which may be before the client has seen the headers
    // or the first bytes. The check below therefore fixes the code and not the message.
    await server.requested("/stall");
    mock.timers.tick(20000);
    await assert.rejects(pending, (error: unknown) => error instanceof QuorvaneUpdateError && error.code === "offline");
  });
});
