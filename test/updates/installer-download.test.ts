/*
 * Tests the installer download over real TLS against a loopback server, and the retrying rename
 * separately with fake file operations. The download tests share one server, one set of
 * certificates and one temporary root, which are made before the first test and removed after the
 * last. Failure cases start from a folder that already holds an earlier installer under the target
 * name, and afterwards that file must be the only one there, unchanged. `request` describes a
 * valid download, and a case spoils it through an override or through the route the server answers
 * with.
 */
import { after, afterEach, before, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes, X509Certificate } from "node:crypto";
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { downloadQuorvaneInstaller, replaceFile, type InstallerDownload } from "../../lib/updates/installer-download.ts";
import { QuorvaneDownloadError } from "../../lib/updates/startup-update-errors.ts";
import { quorvaneStableFeedUrl, quorvaneUpdateDestination } from "../../lib/updates/startup-update-config.ts";
import { fetchQuorvaneText, parseQuorvaneStableFeed } from "../../lib/updates/update-feed.ts";
import { createFeedCertificates, LoopbackFeedServer, sha512Base64, STABLE_PATH, type FeedCertificates, type FeedRoute } from "./support/feed-server.ts";

const CONFIG = { feedPath: STABLE_PATH, publisherName: "CN=Maker Ltd,O=Maker Ltd,C=CN" };
const VERSION = "2.0.0";
const NAME = `Quorvane-Setup-${VERSION}.exe`;
const EARLIER = Buffer.from("an earlier verified installer");
/**
 * One minute without data and thirty minutes in all. The stall test ticks the clock up to exactly
 * the first of these.
 */
const TIMEOUTS = { idleMs: 60000, totalMs: 1800000 };

describe("installer download against the loopback feed", () => {
  let certificates: FeedCertificates;
  let server: LoopbackFeedServer;
  let root: string;
  // Long enough that the stall after 4096 bytes and the break after 5000 both fall inside the
  // body.
  const installer = randomBytes(200000);
  // Every server started here goes on this list, so that `after` closes it even when its test has
  // failed.
  const servers: LoopbackFeedServer[] = [];
  let folderCount = 0;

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
  // A test that fails halfway would otherwise leave setTimeout mocked, and time-outs in later
  // tests would never fire.
  afterEach(() => mock.timers.reset());

  /** A download folder holding an earlier installer under the same name. */
  async function folderWithEarlierInstaller(): Promise<string> {
    // The counter gives each call a folder of its own, so a leftover from one case cannot show up
    // in the next.
    const directory = path.join(root, `d${folderCount++}`, "quorvane-update");
    await rm(directory, { recursive: true, force: true });
    const { mkdir } = await import("node:fs/promises");
    await mkdir(directory, { recursive: true });
    await writeFile(path.join(directory, NAME), EARLIER);
    return directory;
  }

  // Overrides are spread last and win. Size and digest stay those of `installer` unless a case
  // replaces them, so a route with another body is enough to cause a mismatch. `on` selects the
  // server that the URL points to.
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

  async function assertUntouched(directory: string): Promise<void> {
    // The exact listing catches two things at once: a part file left over and an earlier installer
    // that has been removed.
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
    // The status was asserted just above, so the other branch of the conditional is not reached.
    const release = parseQuorvaneStableFeed(answer.status === 200 ? answer.body : "", {
      origin: destination.origin,
      config: CONFIG,
      installedVersion: "1.9.0",
    });
    assert.ok(release);

    // Neither this folder nor its parent exists yet, so the download has to create both.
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
    // The mask drops the file type bits and keeps the permissions: the folder and the installer
    // are open to their owner alone.
    assert.equal((await stat(directory)).mode & 0o777, 0o700);
    assert.equal((await stat(result.path)).mode & 0o777, 0o600);
    assert.equal(progress.at(-1), 100);
    // Everything before the last report stays above 0 and at or below 99.9, so 100 appears only
    // once, at the end.
    assert.ok(progress.slice(0, -1).every((p) => p > 0 && p <= 99.9));
    // The feed was requested earlier, so the newest request is the installer's.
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

  // Each entry holds the case name, the server's answer, and the expected code and message. A
  // declared length can be compared before the body is read, for example 200001 against 200000.
  // The chunked answers declare none, so there the mismatch shows only while bytes are counted.
  // The digest case overwrites the first ten bytes, which keeps the length right and leaves only
  // the hash to fail.
  const failures: Array<[string, FeedRoute, QuorvaneDownloadError["code"], string]> = [
    ["a redirect", { status: 302, headers: { location: "https://127.0.0.1:1/x.exe" } }, "redirect", "The Quorvane installer download redirected to another location"],
    ["a missing installer", { status: 404, body: "no" }, "http", "The Quorvane installer download returned HTTP 404"],
    ["a declared length one byte short", { body: installer.subarray(0, installer.length - 1) }, "size", "The Quorvane installer length does not match the feed"],
    ["a declared length one byte long", { body: Buffer.concat([installer, Buffer.from("x")]) }, "size", "The Quorvane installer length does not match the feed"],
    ["a body running one byte past its size", { body: Buffer.concat([installer, Buffer.from("x")]), chunked: true }, "size", "The Quorvane installer exceeds its advertised size"],
    ["a body ending early", { body: installer.subarray(0, 1000), chunked: true }, "size", "The Quorvane installer ended before its advertised size"],
    ["a body of the right size with another digest", { body: Buffer.from(installer).fill(7, 0, 10) }, "hash", "The Quorvane installer SHA-512 does not match the feed"],
    ["a connection broken mid-body", { body: installer, cutAfter: 5000 }, "offline", "The Quorvane installer download failed"],
  ];
  for (const [name, route, code, message] of failures) {
    test(`${name} fails with ${code} and leaves the folder as it was`, async () => {
      const directory = await folderWithEarlierInstaller();
      // This name hides the path module inside the callback. The case name is encoded to give each
      // route its own URL, and the URL still ends in NAME, because a URL that names another file
      // is refused before any request.
      const path = `/case/${encodeURIComponent(name)}/${NAME}`;
      server.route(path, route);
      await assert.rejects(
        downloadQuorvaneInstaller(request(directory, { url: server.url(path) })),
        (error: unknown) => error instanceof QuorvaneDownloadError && error.code === code && error.message === message,
      );
      await assertUntouched(directory);
    });
  }

  test("a certificate for another name and an untrusted authority fail with tls", async () => {
    // The first certificate does not match the host's name, the second does not come from the
    // pinned authority.
    for (const certificate of [certificates.wrongName, certificates.untrusted]) {
      const other = await LoopbackFeedServer.start(certificate);
      servers.push(other);
      other.publish(VERSION, installer);
      const directory = await folderWithEarlierInstaller();
      await assert.rejects(downloadQuorvaneInstaller(request(directory, {}, other)), {
        code: "tls",
        message: "The Quorvane installer download failed",
      });
      // The connection fails during the TLS handshake, so no HTTP request ever reaches the server.
      assert.equal(other.requests.length, 0);
      await assertUntouched(directory);
    }
  });

  test("silence on the connection ends the download after the idle time-out", async () => {
    // Only setTimeout is mocked. Network traffic, file access and setImmediate go on in real time.
    mock.timers.enable({ apis: ["setTimeout"] });
    const directory = await folderWithEarlierInstaller();
    const route = `/stall/${NAME}`;
    server.route(route, { body: installer, stallAfter: 4096 });
    const progress: number[] = [];
    const pending = downloadQuorvaneInstaller(request(directory, { url: server.url(route), onProgress: (p) => progress.push(p) }));
    await server.requested(route);
    // The first progress report proves that body bytes have arrived. Moving the clock earlier
    // could run the time-out down before the stall has begun.
    while (progress.length === 0) await new Promise((resolve) => setImmediate(resolve));
    mock.timers.tick(59999);
    await new Promise((resolve) => setImmediate(resolve));
    // The two names are the earlier installer and the part file. At 59999 ms the download is still
    // running, and one more millisecond ends it.
    assert.deepEqual(await readdir(directory).then((names) => names.length), 2, "still running, the part file present");
    mock.timers.tick(1);
    await assert.rejects(pending, { code: "timeout", message: "The Quorvane installer download timed out" });
    await assertUntouched(directory);
  });

  test("the total time-out ends a transfer that keeps trickling", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    const directory = await folderWithEarlierInstaller();
    const route = `/silent/${NAME}`;
    server.route(route, { silent: true });
    // The idle limit of 2000000 ms is longer than the total of 1800000, so the tick below reaches
    // only the total limit. The code is the same for both, so the limits have to keep them apart.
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
        // Aborting from the progress callback cancels in the middle of the transfer, after data
        // has arrived.
        onProgress: () => controller.abort(),
        // Far beyond the test's own limit: only the cancellation can end it in time.
        timeouts: { idleMs: 2000000, totalMs: 2000000 },
      }),
    );
    await assert.rejects(pending, { code: "cancelled", message: "The Quorvane installer download was cancelled" });
    await assertUntouched(directory);
    // With a signal that is already aborted, the download must end without contacting the server,
    // hence the unchanged request count.
    const before = server.requests.length;
    await assert.rejects(downloadQuorvaneInstaller(request(directory, { signal: AbortSignal.abort() })), { code: "cancelled" });
    assert.equal(server.requests.length, before);
  });

  test("a progress sink that throws ends the download", async () => {
    const directory = await folderWithEarlierInstaller();
    await assert.rejects(
      downloadQuorvaneInstaller(request(directory, { onProgress: () => { throw new Error("sink"); } })),
      { code: "cancelled", message: "The Quorvane installer progress sink failed" },
    );
    await assertUntouched(directory);
  });

  // Overrides that must be refused from the arguments alone. In the build metadata case the file
  // name and the URL agree with each other, so the refusal is due to the name itself and not to a
  // mismatch between them.
  const refusedBeforeRequest: Array<[string, Partial<InstallerDownload>, QuorvaneDownloadError["code"], string]> = [
    ["plain HTTP", { url: `http://127.0.0.1:1${STABLE_PATH}${NAME}` }, "http", "The Quorvane installer destination is invalid"],
    ["build metadata in the name", { basename: "Quorvane-Setup-2.0.0+7.exe", url: `https://127.0.0.1:1${STABLE_PATH}Quorvane-Setup-2.0.0+7.exe` }, "http", "The Quorvane installer destination is invalid"],
    ["a URL naming another file", { url: `https://127.0.0.1:1${STABLE_PATH}Quorvane-Setup-2.0.1.exe` }, "http", "The Quorvane installer destination is invalid"],
    ["a size of 0", { expectedSize: 0 }, "size", "The Quorvane installer identity is invalid"],
    ["a malformed digest", { expectedSha512: "abc" }, "size", "The Quorvane installer identity is invalid"],
  ];
  for (const [name, overrides, code, message] of refusedBeforeRequest) {
    test(`refuses ${name} before any request`, async () => {
      const directory = await folderWithEarlierInstaller();
      const before = server.requests.length;
      await assert.rejects(downloadQuorvaneInstaller(request(directory, overrides)), { code, message });
      assert.equal(server.requests.length, before);
      await assertUntouched(directory);
    });
  }

  test("a download folder that cannot be made is reported", async () => {
    const blocker = path.join(root, "blocker");
    // A plain file stands where the parent folder would have to be, so creating a folder below it
    // fails.
    await writeFile(blocker, "a file where the folder belongs");
    await assert.rejects(downloadQuorvaneInstaller(request(path.join(blocker, "quorvane-update"))), {
      code: "offline",
      message: "The Quorvane update directory is unavailable",
    });
  });

  test("a read-only download folder gives permission", { skip: process.getuid?.() === 0 ? "root ignores folder permissions" : false }, async () => {
    const directory = await folderWithEarlierInstaller();
    // Mode 0o500 lets the owner list and enter the folder but not create files in it, so the part
    // file cannot be made.
    await chmod(directory, 0o500);
    try {
      await assert.rejects(downloadQuorvaneInstaller(request(directory)), { code: "permission" });
    } finally {
      // Write permission has to come back even after a failed assertion, or the removal of the
      // root in `after` could not delete the folder's contents.
      await chmod(directory, 0o700);
    }
    await assertUntouched(directory);
  });
});

describe("replaceFile", () => {
  afterEach(() => mock.timers.reset());

  // Fake file operations that log every call in order. Each rename takes the next code off the
  // list and fails with it; once the list is empty, renames succeed. The list is used up, so it
  // serves one run only.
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

  async function settle(promise: Promise<unknown>, pauses: number[]): Promise<void> {
    for (const ms of pauses) {
      // A few microtask turns let replaceFile get from its failed rename to its next setTimeout. A
      // tick before that would pass without a timer to fire, and the promise would never settle.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      mock.timers.tick(ms);
    }
    await promise;
  }

  test("retries held files with growing pauses, removing the target once on EEXIST", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    const ops = failing(["EEXIST", "EBUSY", "EPERM"]);
    await settle(replaceFile("a", "b", ops), [250, 500, 750]);
    // Three refusals and a success make four renames. Only the EEXIST is followed by a removal of
    // the target; EBUSY and EPERM lead to a plain retry.
    assert.deepEqual(ops.calls, ["rename a b", "remove b", "rename a b", "rename a b", "rename a b"]);
  });

  test("gives up after the eleventh failed try and at once on other errors", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    // Exactly eleven failures: a twelfth rename would succeed, so the rejection proves that no
    // twelfth is tried.
    const held = failing(Array(11).fill("EACCES"));
    const pending = replaceFile("a", "b", held);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const outcome = assert.rejects(pending, { code: "EACCES" });
    // Ten pauses lie between eleven tries. They grow by 250 ms up to 1000 and then stay there,
    // 8500 ms in all.
    await settle(outcome, [250, 500, 750, 1000, 1000, 1000, 1000, 1000, 1000, 1000]);
    assert.equal(held.calls.length, 11);

    const other = failing(["ENOENT"]);
    // No tick is needed: ENOENT is not among the errors worth waiting for, so the first failure is
    // passed on at once.
    await assert.rejects(replaceFile("a", "b", other), { code: "ENOENT" });
    assert.equal(other.calls.length, 1);
  });
});
