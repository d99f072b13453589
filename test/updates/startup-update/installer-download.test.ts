/*
 * Runs the installer downloader, its error mapping and its file replacement through success,
 * failure, time-out and cancellation. The first suite sends real TLS requests to a loopback server
 * whose routes misbehave on demand, then inspects both the error and the download folder, since a
 * failed transfer must leave an earlier installer as it was. Its tests share one server, one
 * certificate set and one temporary root, all created in the before hook, but each download gets
 * its own folder. Time-outs are reached by moving a mocked setTimeout clock while sockets and
 * files stay real. The last suite scripts rename failures to pin down the retry order and pauses
 * without waiting.
 */
import { after, afterEach, before, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes, X509Certificate } from "node:crypto";
import { chmod, mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { getEventListeners } from "node:events";
import { existsSync } from "node:fs";
import { downloadQuorvaneInstaller, replaceFile, transportCode, type InstallerDownload } from "../../../lib/updates/startup-update/installer-download.ts";
import { QuorvaneDownloadError } from "../../../lib/updates/startup-update/startup-update-errors.ts";
import { quorvaneStableFeedUrl, quorvaneUpdateDestination } from "../../../lib/updates/startup-update/startup-update-config.ts";
import { fetchQuorvaneText, parseQuorvaneStableFeed } from "../../../lib/updates/startup-update/update-feed.ts";
import { createFeedCertificates, LoopbackFeedServer, sha512Base64, STABLE_PATH, type FeedCertificates, type FeedRoute } from "../support/feed-server.ts";

const CONFIG = { feedPath: STABLE_PATH, publisherName: "CN=Maker Ltd,O=Maker Ltd,C=CN" };
const VERSION = "2.0.0";
const NAME = `Quorvane-Setup-${VERSION}.exe`;
const EARLIER = Buffer.from("an earlier verified installer");
/**
 * Both limits lie far beyond a loopback transfer, so in tests that leave the clock alone neither
 * should fire.
 */
const TIMEOUTS = { idleMs: 60000, totalMs: 1800000 };

describe("installer download against the loopback feed", () => {
  let certificates: FeedCertificates;
  let server: LoopbackFeedServer;
  let root: string;
  // Random content makes an accidental digest match practically impossible, and 200000 bytes is
  // large enough for the progress test to see several steps rather than one jump to the end.
  const installer = randomBytes(200000);
  // A test that starts a further server pushes it here, so the after hook closes it even when that
  // test fails halfway.
  const servers: LoopbackFeedServer[] = [];
  // Shared by the tests that build a folder: each use takes the next number (d0, d1 and so on), so
  // no test sees another's files.
  let folderCount = 0;

  // The order matters: the server needs a certificate to start, and the tests need both the
  // published release and the root folder. Anything evaluated while the suite body is still being
  // read cannot use these variables yet.
  before(async () => {
    certificates = createFeedCertificates();
    server = await LoopbackFeedServer.start(certificates.trusted);
    servers.push(server);
    server.publish(VERSION, installer);
    root = await mkdtemp(path.join(os.tmpdir(), "qel-download-"));
  });
  after(async () => {
    for (const s of servers) await s.close();
    await rm(root, { recursive: true, force: true });
  });
  // Several tests below replace setTimeout. Without this reset the next test would inherit a clock
  // that moves only on tick, and its own time-outs would never fire.
  afterEach(() => mock.timers.reset());

  /** A download folder holding an earlier installer under the same name. */
  async function folderWithEarlierInstaller(): Promise<string> {
    const directory = path.join(root, `d${folderCount++}`, "quorvane-update");
    await rm(directory, { recursive: true, force: true });
    const { mkdir } = await import("node:fs/promises");
    await mkdir(directory, { recursive: true });
    await writeFile(path.join(directory, NAME), EARLIER);
    return directory;
  }

  // Builds a request that would succeed, so a test overrides just the property it is about. The
  // overrides are spread last and therefore win. The default for the third parameter is read at
  // call time, after the before hook has set the server.
  function request(directory: string, overrides: Partial<InstallerDownload> = {}, on = server): InstallerDownload {
    return {
      url: on.url(`${STABLE_PATH}${NAME}`),
      expectedSize: installer.length,
      expectedSha512: sha512Base64(installer),
      directory,
      basename: NAME,
      ca: certificates.ca.certPem,
      timeouts: TIMEOUTS,
      ...overrides,
    };
  }

  // The exact listing catches a leftover part file, and the byte comparison catches an earlier
  // installer that was truncated or replaced. Both are needed, because either damage could occur
  // without the other.
  async function assertUntouched(directory: string): Promise<void> {
    assert.deepEqual(await readdir(directory), [NAME], "no temporary file is left behind");
    assert.deepEqual(await readFile(path.join(directory, NAME)), EARLIER, "the earlier installer is unchanged");
  }

  test("a stable feed names a release and its installer downloads with a matching SHA-512", async () => {
    // The deployment record as the account subsystem reads it: a parsed origin and the pinned CA.
    const destination = quorvaneUpdateDestination({ origin: new URL(server.origin), ca: new X509Certificate(certificates.ca.certPem) });
    assert.equal(destination.origin, server.origin);
    const feedUrl = quorvaneStableFeedUrl(destination.origin, CONFIG);
    const answer = await fetchQuorvaneText(feedUrl, { ca: destination.ca, timeoutMs: 20000 });
    assert.equal(answer.status, 200);
    // The assertion above does not narrow the type of the answer, so the condition is repeated to
    // reach the body. The empty string is never used once that assertion has passed.
    const release = parseQuorvaneStableFeed(answer.status === 200 ? answer.body : "", {
      origin: destination.origin,
      config: CONFIG,
      installedVersion: "1.9.0",
    });
    assert.ok(release);

    // Neither this folder nor its parent exists yet, so the download has to create both. That is
    // what makes the folder mode checked below the downloader's own doing.
    const directory = path.join(root, "fresh", "quorvane-update");
    const progress: number[] = [];
    const result = await downloadQuorvaneInstaller({
      url: release.fileUrl,
      expectedSize: release.size,
      expectedSha512: release.sha512,
      directory,
      basename: NAME,
      ca: destination.ca,
      timeouts: TIMEOUTS,
      onProgress: (percent) => progress.push(percent),
    });
    assert.deepEqual(result, { path: path.join(directory, NAME), size: installer.length, sha512: sha512Base64(installer) });
    assert.deepEqual(await readFile(result.path), installer);
    assert.deepEqual(await readdir(directory), [NAME]);
    // The mask drops the file-type bits and keeps the permissions: the folder is open to its owner
    // alone, and the stored installer is readable and writable by its owner alone.
    assert.equal((await stat(directory)).mode & 0o777, 0o700);
    assert.equal((await stat(result.path)).mode & 0o777, 0o600);
    assert.equal(progress.at(-1), 100);
    // The final 100 is cut off because it reports storage, not receipt. What remains must not fall
    // from one value to the next, though equal neighbours are accepted.
    const streaming = progress.slice(0, -1);
    assert.ok(streaming.every((p, i) => p > 0 && p <= 99.9 && (i === 0 || p >= streaming[i - 1])), "rising, below 100 until stored");
    // Below 50 percent means the first report covered fewer than 100000 bytes, so progress is
    // given during the transfer and not just at its end.
    assert.ok(streaming[0] < 50, "the first chunk is a small share of 200000 bytes");
    assert.equal(streaming.at(-1), 99.9, "every byte received, not yet stored");
    // The feed was fetched earlier on the same server, so the last recorded request is the one for
    // the installer.
    const seen = server.requests.at(-1)!;
    assert.equal(seen.headers.accept, "application/octet-stream");
    assert.equal(seen.headers["cache-control"], "no-store");
  });

  test("a download replaces an earlier installer of the same name", async () => {
    const directory = await folderWithEarlierInstaller();
    await downloadQuorvaneInstaller(request(directory));
    assert.deepEqual(await readFile(path.join(directory, NAME)), installer);
    assert.deepEqual(await readdir(directory), [NAME]);
  });

  // Several cases share a code, so the message tells the paths apart. With a declared length,
  // 199999 or 200001 against the expected 200000 is a mismatch with the feed. A chunked answer
  // declares no length, so the same extra byte shows up as a body exceeding its size, and 1000
  // bytes as one that ended early. The digest case changes ten bytes in a copy, leaving the shared
  // installer intact and the length correct.
  const failures: Array<[string, FeedRoute, QuorvaneDownloadError["code"], string]> = [
    ["a redirect", { status: 302, headers: { location: "https://127.0.0.1:1/x.exe" } }, "redirect", "The Quorvane installer download redirected to another location"],
    ["a missing installer", { status: 404, body: "no" }, "http", "The Quorvane installer download returned HTTP 404"],
    ["a declared length one byte short", { body: installer.subarray(0, installer.length - 1) }, "size", "The Quorvane installer length does not match the feed"],
    ["a declared length one byte long", { body: Buffer.concat([installer, Buffer.from("x")]) }, "size", "The Quorvane installer length does not match the feed"],
    ["a body running one byte past its size", { body: Buffer.concat([installer, Buffer.from("x")]), chunked: true }, "size", "The Quorvane installer exceeds its advertised size"],
    ["a body ending early", { body: installer.subarray(0, 1000), chunked: true }, "size", "The Quorvane installer ended before its advertised size"],
    ["a body of the right size with another digest", { body: Buffer.from(installer).fill(7, 0, 10) }, "hash", "The Quorvane installer SHA-512 does not match the feed"],
    ["a connection broken mid-body", { body: installer, cutAfter: 5000 }, "offline", "The Quorvane installer download failed"],
    ["status 300", { status: 300, body: "x" }, "redirect", "The Quorvane installer download redirected to another location"],
    ["status 399", { status: 399, body: "x" }, "redirect", "The Quorvane installer download redirected to another location"],
    ["a partial answer (206)", { status: 206, body: installer }, "http", "The Quorvane installer download returned HTTP 206"],
  ];
  for (const [name, route, code, message] of failures) {
    test(`${name} fails with ${code} and leaves the folder as it was`, async () => {
      const directory = await folderWithEarlierInstaller();
      // The case name holds spaces and brackets, so it is encoded to form a route of its own. The
      // path still ends in the installer's name, because a URL naming another file is refused
      // before any request. Inside this test the variable hides the path module.
      const path = `/case/${encodeURIComponent(name)}/${NAME}`;
      server.route(path, route);
      await assert.rejects(
        downloadQuorvaneInstaller(request(directory, { url: server.url(path) })),
        (error: unknown) => error instanceof QuorvaneDownloadError && error.code === code && error.message === message,
      );
      await assertUntouched(directory);
    });
  }

  test("a one-byte installer is a valid identity", async () => {
    const directory = await folderWithEarlierInstaller();
    // One byte is the smallest accepted size; a size of 0 is refused further down. The digest is
    // overridden too, since it must belong to the new body.
    const route = `/one/${NAME}`;
    server.route(route, { body: "x" });
    const result = await downloadQuorvaneInstaller(request(directory, { url: server.url(route), expectedSize: 1, expectedSha512: sha512Base64("x") }));
    assert.equal(result.size, 1);
    assert.deepEqual(await readFile(result.path, "utf8"), "x");
  });

  test("failures carry their cause where there is one", async () => {
    const directory = await folderWithEarlierInstaller();
    const cut = `/cause/cut/${NAME}`;
    server.route(cut, { body: installer, cutAfter: 5000 });
    // A broken connection has an underlying error, which must stay reachable as the cause for
    // diagnosis.
    await assert.rejects(downloadQuorvaneInstaller(request(directory, { url: server.url(cut) })), (error: unknown) =>
      error instanceof QuorvaneDownloadError && error.code === "offline" && error.cause instanceof Error,
    );
    const short = `/cause/short/${NAME}`;
    server.route(short, { body: installer.subarray(1) });
    // A length mismatch is the downloader's own finding, with no error beneath it. The check wants
    // the property to be absent altogether, not merely undefined.
    await assert.rejects(downloadQuorvaneInstaller(request(directory, { url: server.url(short) })), (error: unknown) =>
      error instanceof QuorvaneDownloadError && error.code === "size" && !("cause" in error),
    );
  });

  test("an installer that cannot take its place is not stored, and no part file is left", async () => {
    const directory = path.join(root, `d${folderCount++}`, "quorvane-update");
    // A folder with content under the installer's name: the rename is refused at once (EISDIR).
    await mkdir(path.join(directory, NAME), { recursive: true });
    await writeFile(path.join(directory, NAME, "keep"), "x");
    await assert.rejects(downloadQuorvaneInstaller(request(directory)), (error: unknown) =>
      error instanceof QuorvaneDownloadError &&
      error.code === "offline" &&
      error.message === "The Quorvane installer could not be stored" &&
      (error.cause as NodeJS.ErrnoException).code === "EISDIR",
    );
    // The one remaining entry is the blocking folder itself, so the fully downloaded part file was
    // removed after the rename failed.
    assert.deepEqual(await readdir(directory), [NAME]);
  });

  test("a progress sink that throws on 100 fails the download after the installer is stored", async () => {
    const directory = await folderWithEarlierInstaller();
    // Streaming reports stop at 99.9, so a sink that throws only on 100 lets the whole transfer
    // and the replacement finish first. Callers must therefore not read this rejection as proof
    // that the earlier installer is still in place.
    await assert.rejects(
      downloadQuorvaneInstaller(request(directory, { onProgress: (percent) => { if (percent === 100) throw new Error("sink"); } })),
      (error: unknown) =>
        error instanceof QuorvaneDownloadError &&
        error.code === "cancelled" &&
        error.message === "The Quorvane installer progress sink failed" &&
        (error.cause as Error).message === "sink",
    );
    assert.deepEqual(await readFile(path.join(directory, NAME)), installer);
    assert.deepEqual(await readdir(directory), [NAME]);
  });

  test("the caller's cancellation listener is removed when the download ends", async () => {
    const done = new AbortController();
    await downloadQuorvaneInstaller(request(await folderWithEarlierInstaller(), { signal: done.signal }));
    // A caller may keep one signal for many downloads, so a listener left behind would pile up
    // with each one. The same count is checked after a failed download, which leaves by another
    // path.
    assert.equal(getEventListeners(done.signal, "abort").length, 0, "after a download");
    const failed = new AbortController();
    const route = `/listener/${NAME}`;
    server.route(route, { status: 500 });
    await assert.rejects(downloadQuorvaneInstaller(request(await folderWithEarlierInstaller(), { url: server.url(route), signal: failed.signal })), { code: "http" });
    assert.equal(getEventListeners(failed.signal, "abort").length, 0, "after a failure");
  });

  test("an IPv6 loopback origin passes the identity check", async () => {
    const six = await LoopbackFeedServer.start(certificates.trusted, "::1");
    servers.push(six);
    six.publish(VERSION, installer);
    // The overrides stay empty; the third argument alone points the request at the IPv6 server,
    // and the pinned authority is the same as before.
    const result = await downloadQuorvaneInstaller(request(await folderWithEarlierInstaller(), {}, six));
    assert.equal(result.size, installer.length);
  });

  test("a certificate for another name and an untrusted authority fail with tls", async () => {
    for (const certificate of [certificates.wrongName, certificates.untrusted]) {
      const other = await LoopbackFeedServer.start(certificate);
      servers.push(other);
      other.publish(VERSION, installer);
      const directory = await folderWithEarlierInstaller();
      await assert.rejects(downloadQuorvaneInstaller(request(directory, {}, other)), {
        code: "tls",
        message: "The Quorvane installer download failed",
      });
      // Zero recorded requests shows that the TLS handshake failed before any HTTP request was
      // sent to the unverified server.
      assert.equal(other.requests.length, 0);
      await assertUntouched(directory);
    }
  });

  test("silence on the connection ends the download after the idle time-out", async () => {
    // Only setTimeout is mocked. setImmediate stays real, so the loops below can give the sockets
    // and the file system time to work while the mocked clock stands still.
    mock.timers.enable({ apis: ["setTimeout"] });
    const directory = await folderWithEarlierInstaller();
    const route = `/stall/${NAME}`;
    server.route(route, { body: installer, stallAfter: 4096 });
    const progress: number[] = [];
    const pending = downloadQuorvaneInstaller(request(directory, { url: server.url(route), onProgress: (p) => progress.push(p) }));
    await server.requested(route);
    // The clock must not move before the first chunk has been reported, as the silence being
    // measured starts with the last data received.
    while (progress.length === 0) await new Promise((resolve) => setImmediate(resolve));
    mock.timers.tick(59999);
    await new Promise((resolve) => setImmediate(resolve));
    // The two names are the earlier installer and the part file. After 59999 ms of silence the
    // download is still alive; the next tick makes it 60000, the idle limit.
    assert.deepEqual(await readdir(directory).then((names) => names.length), 2, "still running, the part file present");
    mock.timers.tick(1);
    // The rejection handler is attached in the same turn as the tick that ends the download, so
    // the rejection does not count as unhandled.
    await assert.rejects(pending, { code: "timeout", message: "The Quorvane installer download timed out" });
    await assertUntouched(directory);
  });

  test("the total time-out ends a transfer that keeps trickling within the idle time-out", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    const directory = await folderWithEarlierInstaller();
    const route = `/trickle/${NAME}`;
    server.route(route, { manual: true, contentLength: installer.length });
    const progress: number[] = [];
    let settled = false;
    const pending = downloadQuorvaneInstaller(
      request(directory, { url: server.url(route), timeouts: { idleMs: 60000, totalMs: 180000 }, onProgress: (p) => progress.push(p) }),
    ).finally(() => (settled = true));
    const response = await server.responder(route);
    // A chunk every 50 s: each silence is shorter than the idle time-out, the whole is not.
    for (let sent = 0; sent < 3; sent++) {
      response.write(installer.subarray(sent * 10, sent * 10 + 10));
      // Each pass sends ten bytes and waits until they are reported, and only then moves the
      // clock. If the clock ran ahead of a chunk, two steps would look like 100000 ms of silence
      // and the idle limit of 60000 would fire instead.
      while (progress.length === sent) await new Promise((resolve) => setImmediate(resolve));
      mock.timers.tick(50000);
    }
    response.write(installer.subarray(30, 40));
    while (progress.length === 3) await new Promise((resolve) => setImmediate(resolve));
    // Three steps of 50000 ms plus 29999 make 179999, one short of the total of 180000. The fourth
    // chunk keeps the current silence under 30000 ms, so the last millisecond can only trip the
    // total limit.
    mock.timers.tick(29999);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, false, "still running before the total time-out");
    mock.timers.tick(1);
    await assert.rejects(pending, { code: "timeout", message: "The Quorvane installer download timed out" });
    // Only 40 of the 200000 declared bytes were written and the response was never ended, so the
    // test drops it itself.
    response.destroy();
    await assertUntouched(directory);
  });

  test("the total time-out ends a transfer that keeps trickling", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    const directory = await folderWithEarlierInstaller();
    const route = `/silent/${NAME}`;
    server.route(route, { silent: true });
    // The idle limit is set above the total one, so when the clock jumps 1800000 ms just the total
    // limit has been reached.
    const pending = downloadQuorvaneInstaller(request(directory, { url: server.url(route), timeouts: { idleMs: 2000000, totalMs: 1800000 } }));
    await server.requested(route);
    mock.timers.tick(1800000);
    await assert.rejects(pending, { code: "timeout" });
    await assertUntouched(directory);
  });

  test("the caller's cancellation ends the download", { timeout: 10000 }, async () => {
    const directory = await folderWithEarlierInstaller();
    const route = `/cancel/${NAME}`;
    server.route(route, { body: installer, stallAfter: 4096 });
    const controller = new AbortController();
    const pending = downloadQuorvaneInstaller(
      request(directory, {
        url: server.url(route),
        signal: controller.signal,
        // Aborting from inside the progress callback guarantees that the transfer is under way
        // with a part file to clean up. Further calls would do no harm, since aborting twice has
        // no effect.
        onProgress: () => controller.abort(),
        // Far beyond the test's own limit: only the cancellation can end it in time.
        timeouts: { idleMs: 2000000, totalMs: 2000000 },
      }),
    );
    await assert.rejects(pending, { code: "cancelled", message: "The Quorvane installer download was cancelled" });
    await assertUntouched(directory);
    const before = server.requests.length;
    // This request would succeed if it were sent. The unchanged request count shows that a signal
    // aborted beforehand is noticed before the network is used.
    await assert.rejects(downloadQuorvaneInstaller(request(directory, { signal: AbortSignal.abort() })), { code: "cancelled" });
    assert.equal(server.requests.length, before);
  });

  test("a progress sink that throws ends the download", async () => {
    const directory = await folderWithEarlierInstaller();
    // The sink throws on its first call, while data is still arriving, so the earlier installer
    // survives here, unlike the failure at 100 percent above.
    await assert.rejects(
      downloadQuorvaneInstaller(request(directory, { onProgress: () => { throw new Error("sink"); } })),
      { code: "cancelled", message: "The Quorvane installer progress sink failed" },
    );
    await assertUntouched(directory);
  });

  // This table is built before the server starts, so its URLs are fixed text. Where a name is bad,
  // the URL carries the same name, leaving the name itself as the reason for refusal. A SHA-512 is
  // 64 bytes, or 88 base64 characters ending in two padding signs; keeping 86 removes exactly
  // those two.
  const refusedBeforeRequest: Array<[string, Partial<InstallerDownload>, QuorvaneDownloadError["code"], string]> = [
    ["plain HTTP", { url: `http://127.0.0.1:1${STABLE_PATH}${NAME}` }, "http", "The Quorvane installer destination is invalid"],
    ["build metadata in the name", { basename: "Quorvane-Setup-2.0.0+7.exe", url: `https://127.0.0.1:1${STABLE_PATH}Quorvane-Setup-2.0.0+7.exe` }, "http", "The Quorvane installer destination is invalid"],
    ["a URL naming another file", { url: `https://127.0.0.1:1${STABLE_PATH}Quorvane-Setup-2.0.1.exe` }, "http", "The Quorvane installer destination is invalid"],
    ["a size of 0", { expectedSize: 0 }, "size", "The Quorvane installer identity is invalid"],
    ["a malformed digest", { expectedSha512: "abc" }, "size", "The Quorvane installer identity is invalid"],
    ["a digest without its padding", { expectedSha512: sha512Base64(installer).slice(0, 86) }, "size", "The Quorvane installer identity is invalid"],
    ["a fractional size", { expectedSize: 1.5 }, "size", "The Quorvane installer identity is invalid"],
    ["a URL that does not parse", { url: "https://[::1" }, "http", "The Quorvane installer destination is invalid"],
    ["a name with a suffix after .exe", { basename: `${NAME}.lnk`, url: `https://127.0.0.1:1${STABLE_PATH}${NAME}.lnk` }, "http", "The Quorvane installer destination is invalid"],
    ["a name with a prefix before Quorvane", { basename: `x${NAME}`, url: `https://127.0.0.1:1${STABLE_PATH}x${NAME}` }, "http", "The Quorvane installer destination is invalid"],
  ];
  for (const [name, overrides, code, message] of refusedBeforeRequest) {
    test(`refuses ${name} before any request`, async () => {
      const directory = await folderWithEarlierInstaller();
      const before = server.requests.length;
      await assert.rejects(downloadQuorvaneInstaller(request(directory, overrides)), { code, message });
      // The count is compared with its value before the call, not with zero, because the server is
      // shared with the earlier tests.
      assert.equal(server.requests.length, before);
      await assertUntouched(directory);
    });
  }

  test("a download folder that cannot be made is reported", async () => {
    const blocker = path.join(root, "blocker");
    // A regular file cannot have children, so creating a folder beneath it fails whatever the
    // user's rights are.
    await writeFile(blocker, "a file where the folder belongs");
    await assert.rejects(downloadQuorvaneInstaller(request(path.join(blocker, "quorvane-update"))), {
      code: "offline",
      message: "The Quorvane update directory is unavailable",
    });
  });

  test("a read-only download folder gives permission", { skip: process.getuid?.() === 0 ? "root ignores folder permissions" : false }, async () => {
    const directory = await folderWithEarlierInstaller();
    // Mode 500 lets the owner list and enter the folder but not create a file in it, so the
    // download fails when it tries to write.
    await chmod(directory, 0o500);
    try {
      await assert.rejects(downloadQuorvaneInstaller(request(directory)), { code: "permission" });
    } finally {
      // Write permission is restored even if the assertion fails, otherwise the after hook could
      // not delete the folder's content.
      await chmod(directory, 0o700);
    }
    await assertUntouched(directory);
  });
});

test("transport and file-system failures map to the download's codes", () => {
  // Tests run as root, so a full disk or a denied folder is named here by its code.
  const cases: Array<[string | undefined, QuorvaneDownloadError["code"]]> = [
    ["ENOSPC", "space"],
    ["EDQUOT", "space"],
    ["EACCES", "permission"],
    ["EPERM", "permission"],
    ["EROFS", "permission"],
    ["ERR_TLS_CERT_ALTNAME_INVALID", "tls"],
    ["DEPTH_ZERO_SELF_SIGNED_CERT", "tls"],
    ["ENOENT", "offline"],
    ["ECONNRESET", "offline"],
    [undefined, "offline"],
  ];
  for (const [code, expected] of cases) {
    // Attaching a code to a plain Error imitates the shape of Node's system errors. The undefined
    // case has no code property at all and must fall back to offline, as unlisted codes such as
    // ECONNRESET do.
    assert.equal(transportCode(code === undefined ? new Error("x") : Object.assign(new Error(code), { code })), expected, String(code));
  }
});

describe("replaceFile", () => {
  afterEach(() => mock.timers.reset());

  // Stands in for the file system: each rename consumes one code from the list and fails with it,
  // and once the list is empty renames succeed. Renames and removals go into one log, so their
  // relative order can be checked. The array passed in is used up.
  function failing(codes: string[]) {
    const calls: string[] = [];
    return {
      calls,
      rename: async (from: string, to: string) => {
        calls.push(`rename ${from} ${to}`);
        const code = codes.shift();
        if (code) throw Object.assign(new Error(code), { code });
      },
      remove: async (file: string) => {
        calls.push(`remove ${file}`);
      },
    };
  }

  // Drives the mocked clock through a known series of pauses. The few microtask turns let the
  // failed rename, and a removal if there is one, finish and set the next timer before the clock
  // moves. Five turns suffice because the scripted operations do no real I/O. A pause listed too
  // short would leave the promise pending.
  async function settle(promise: Promise<unknown>, pauses: number[]): Promise<void> {
    for (const ms of pauses) {
      for (let i = 0; i < 5; i++) await Promise.resolve();
      mock.timers.tick(ms);
    }
    await promise;
  }

  test("retries held files with growing pauses, removing the target once on EEXIST", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    const ops = failing(["EEXIST", "EBUSY", "EPERM"]);
    // EEXIST removes the target and waits 250 ms, EBUSY waits 500, EPERM waits 750, and the fourth
    // rename succeeds. The growth counts failed tries, whatever their code.
    await settle(replaceFile({ source: "a", target: "b" }, ops), [250, 500, 750]);
    assert.deepEqual(ops.calls, ["rename a b", "remove b", "rename a b", "rename a b", "rename a b"]);
  });

  test("each retry waits out its pause: 250 ms, 500 ms, then 750 ms", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    const ops = failing(["EBUSY", "EBUSY", "EBUSY"]);
    const pending = replaceFile({ source: "a", target: "b" }, ops);
    const turns = async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    for (const pause of [250, 500, 750]) {
      await turns();
      const tries = ops.calls.length;
      // Stopping one millisecond early and then adding the last one fixes the pause exactly; a
      // single full tick would also accept a shorter pause.
      mock.timers.tick(pause - 1);
      await turns();
      assert.equal(ops.calls.length, tries, `no retry before ${pause} ms`);
      mock.timers.tick(1);
      await turns();
      assert.equal(ops.calls.length, tries + 1, `a retry at ${pause} ms`);
    }
    await pending;
  });

  test("the target is removed on the first EEXIST only, and a missing target is fine", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    const ops = failing(["EEXIST", "EEXIST"]);
    await settle(replaceFile({ source: "a", target: "b" }, ops), [250, 500]);
    // The second EEXIST is handled like a held file: it waits 500 ms and tries again, without
    // another removal.
    assert.deepEqual(ops.calls, ["rename a b", "remove b", "rename a b", "rename a b"]);
  });

  test("by default the target in the way is removed from the disk", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    const folder = await mkdtemp(path.join(os.tmpdir(), "qel-replace-"));
    try {
      const [source, target] = [path.join(folder, "new"), path.join(folder, "old")];
      await writeFile(source, "new");
      await writeFile(target, "old");
      const seen: boolean[] = [];
      let first = true;
      const pending = replaceFile({ source, target }, {
        // Windows' refusal to rename onto an existing file, once.
        rename: async (from, to) => {
          // Records whether the target exists at the moment of each rename. True and then false
          // proves that the removal happened between the two tries.
          seen.push(existsSync(to));
          if (first) {
            first = false;
            throw Object.assign(new Error("EEXIST"), { code: "EEXIST" });
          }
          await rename(from, to);
        },
      });
      // The removal is real file-system work: the pause starts only once it is done.
      while (seen.length < 2) {
        // Here the removal takes real time, so no fixed number of turns would do. Each round lets
        // I/O proceed and then offers 250 ms; a tick that comes before the timer is set has no
        // effect, and the loop simply goes round again.
        await new Promise((resolve) => setImmediate(resolve));
        mock.timers.tick(250);
      }
      await pending;
      assert.deepEqual(seen, [true, false]);
      assert.equal(await readFile(target, "utf8"), "new");

      // A target that is already gone does not fail the removal.
      await writeFile(source, "again");
      first = true;
      const again = replaceFile({ source, target: path.join(folder, "missing") }, {
        rename: async (from, to) => {
          if (first) {
            first = false;
            throw Object.assign(new Error("EEXIST"), { code: "EEXIST" });
          }
          await rename(from, to);
        },
      });
      let settled = false;
      // This side chain only raises the flag, and its catch keeps a failure from being reported as
      // unhandled. The real outcome still surfaces when the promise is awaited after the loop.
      void again.finally(() => (settled = true)).catch(() => undefined);
      while (!settled) {
        await new Promise((resolve) => setImmediate(resolve));
        mock.timers.tick(250);
      }
      await again;
      assert.equal(await readFile(path.join(folder, "missing"), "utf8"), "again");
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  test("gives up after the eleventh failed try and at once on other errors", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    const held = failing(Array(11).fill("EACCES"));
    const pending = replaceFile({ source: "a", target: "b" }, held);
    // The assertion is attached before the clock moves, so the final rejection already has a
    // handler when it arrives.
    const outcome = assert.rejects(pending, { code: "EACCES" });
    // Eleven tries have ten pauses between them. They grow by 250 ms up to a ceiling of 1000,
    // giving 1500 ms for the first three and 7000 for the other seven, 8500 in all.
    await settle(outcome, [250, 500, 750, 1000, 1000, 1000, 1000, 1000, 1000, 1000]);
    assert.equal(held.calls.length, 11);

    const other = failing(["ENOENT"]);
    // No clock is driven here: ENOENT is not a sign of a held file, so it must reject without
    // setting a timer. A retry would leave this await hanging.
    await assert.rejects(replaceFile({ source: "a", target: "b" }, other), { code: "ENOENT" });
    assert.equal(other.calls.length, 1);
  });
});
