/*
 * Drives whole start-up update runs against a loopback HTTPS feed, with real files in a temporary
 * user-data folder and a surface that answers each page from a script. A test first arranges the
 * feed, the attempt record and sometimes a retained installer, then calls start and awaits the
 * result. A run either resolves to "continue" or rejects after asking the application to quit.
 * Recorded calls, shown views, feed requests and the files left on disk tell which path it took.
 * Fixed times make records comparable as whole objects.
 */
import { afterEach, before, beforeEach, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { X509Certificate } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { resolveDesktopLocale } from "../../../lib/shell/settings/desktop-locale.ts";
import { overrideRuntimeFacts } from "../../../lib/shared/runtime-facts.ts";
import { AUTHENTICODE_FILE_VARIABLE, verifyQuorvaneInstallerSignature, type SignatureExec } from "../../../lib/updates/startup-update/installer-signature.ts";
import type { QuorvaneStartupUpdateConfig, QuorvaneUpdateTimeouts } from "../../../lib/updates/startup-update/startup-update-config.ts";
import { QuorvaneUpdateError } from "../../../lib/updates/startup-update/startup-update-errors.ts";
import {
  QuorvaneStartupExit,
  retainedInstallerMatches,
  runQuorvaneStartupUpdate,
  type QuorvaneStartupUpdateOptions,
  type QuorvaneStartupUpdateState,
} from "../../../lib/updates/startup-update/startup-update-run.ts";
import type { QuorvaneUpdateFailure } from "../../../lib/updates/startup-update/startup-update-view.ts";
import { QuorvaneUpdateAttemptStore, type QuorvaneUpdateAttempt } from "../../../lib/updates/startup-update/update-attempt.ts";
import { createFeedCertificates, LoopbackFeedServer, sha512Base64, STABLE_PATH, type FeedCertificates } from "../support/feed-server.ts";
import { ScriptedSurface, type ScriptedStep } from "./support/scripted-surface.ts";

/**
 * CN comes first here, while the certificate issued below puts C first. Successful runs therefore
 * depend on comparing the attributes and not the order in which they are written.
 */
const CONFIG: QuorvaneStartupUpdateConfig = Object.freeze({ feedPath: STABLE_PATH, publisherName: "CN=Maker Ltd,O=Maker Ltd,C=CN" });
/**
 * Passing time-outs explicitly keeps the runs independent of the environment. The grace of 600000
 * ms is the figure around which the hand-off cases are built.
 */
const TIMEOUTS: QuorvaneUpdateTimeouts = Object.freeze({ checkMs: 10000, idleMs: 10000, totalMs: 60000, handoffGraceMs: 600000 });
/**
 * Used both as the run's clock and as the base for record times, so expected records can state
 * exact values such as NOW - 1000.
 */
const NOW = 1_700_000_000_000;
/**
 * 22 characters repeated 4000 times make 88000 bytes, so a response cut or stalled after 1000
 * bytes is clearly incomplete.
 */
const INSTALLER = Buffer.from("MZ installer of 1.1.0 ".repeat(4000));
const FEED_FILE = `${STABLE_PATH}stable.yml`;

let certificates: FeedCertificates;
let publisher: X509Certificate;
let stranger: X509Certificate;

/** PowerShell's report of a valid, time-stamped signature by the given certificate over the examined file. */
function signedBy(certificate: X509Certificate): SignatureExec {
  // The path is echoed from the environment variable that names the file to examine, so the report
  // refers to the file the verifier asked about. Node writes fingerprints with colons and Windows
  // thumbprints have none, hence the replacement.
  return async (_command, env) => ({
    stdout: JSON.stringify({
      status: "Valid",
      subject: certificate.subject,
      thumbprint: certificate.fingerprint.replaceAll(":", ""),
      timestamped: true,
      path: env[AUTHENTICODE_FILE_VARIABLE],
      der: certificate.raw.toString("base64"),
    }),
    stderr: "",
  });
}

// Made once for all tests, because generating keys takes time and the tests only read the results.
// Both signing certificates come from the same authority and differ in their subject and key.
before(() => {
  certificates = createFeedCertificates();
  publisher = new X509Certificate(certificates.ca.issue({ subject: "/C=CN/O=Maker Ltd/CN=Maker Ltd", usage: "codeSigning" }).certPem);
  stranger = new X509Certificate(certificates.ca.issue({ subject: "/C=US/O=Other Ltd/CN=Other Ltd", usage: "codeSigning" }).certPem);
});

let feed: LoopbackFeedServer;
let userData: string;
let restoreFacts: () => void;

beforeEach(async () => {
  // The platform is overridden so that the Windows-only run can be tested on other systems. The
  // override outlasts the test, so its restore function is kept for afterEach.
  restoreFacts = overrideRuntimeFacts({ platform: "win32" });
  feed = await LoopbackFeedServer.start(certificates.trusted);
  userData = await mkdtemp(path.join(os.tmpdir(), "qel-startup-update-"));
});
afterEach(async () => {
  // Global state is put back before the server closes, and the folder is removed last, once
  // nothing is being served any more. Resetting the timers does no harm in tests that never mocked
  // them.
  mock.timers.reset();
  restoreFacts();
  await feed.close();
  await rm(userData, { recursive: true, force: true });
});

/**
 * Collects what a run does to the world outside its own files, so a test can also assert that
 * something did not happen.
 */
interface Calls {
  quits: number;
  migrations: number;
  handoffs: Array<[string, readonly string[]]>;
  reveals: string[];
  logs: string[];
}

/**
 * Starts a run without awaiting it, so a test can act while it is in progress. Overrides are
 * spread last, and an explicit undefined counts too: passing now: undefined removes the fixed
 * clock and leaves the run to its default.
 */
function start(script: ScriptedStep[], overrides: Partial<QuorvaneStartupUpdateOptions> = {}) {
  const surface = new ScriptedSurface(script);
  const calls: Calls = { quits: 0, migrations: 0, handoffs: [], reveals: [], logs: [] };
  const options: QuorvaneStartupUpdateOptions = {
    config: CONFIG,
    deployment: { origin: new URL(feed.origin), ca: new X509Certificate(certificates.ca.certPem) },
    currentVersion: "1.0.0",
    userDataDirectory: userData,
    locale: resolveDesktopLocale("en"),
    surface,
    beforeContinue: async () => {
      calls.migrations++;
    },
    revealInstaller: async (file) => {
      calls.reveals.push(file);
    },
    quit: () => {
      calls.quits++;
    },
    timeouts: TIMEOUTS,
    now: () => NOW,
    // This is the real verifier with only the PowerShell call replaced, so a run still goes
    // through its checks of the file and the publisher.
    verify: ({ installerPath: file, publisherName: name }) => verifyQuorvaneInstallerSignature(file, name, { execute: signedBy(publisher) }),
    handoff: async (file, args) => {
      calls.handoffs.push([file, args]);
    },
    log: (message) => calls.logs.push(message),
    ...overrides,
  };
  return { surface, calls, result: runQuorvaneStartupUpdate(options) };
}

/**
 * Expects the ending in which the application closes: the promise rejects with the exit error, so
 * code awaiting it does not carry on with start-up, and quit has been called exactly once.
 */
async function exits(result: Promise<unknown>, calls: Calls): Promise<void> {
  await assert.rejects(result, (error: unknown) => {
    return error instanceof QuorvaneStartupExit && error.message === "Quorvane startup update ended the application";
  });
  assert.equal(calls.quits, 1);
}

/**
 * A new store for each call reads the record from disk, so assertions see what a later launch
 * would find.
 */
const store = () => new QuorvaneUpdateAttemptStore(userData);
const installerPath = (version = "1.1.0") => path.join(userData, "quorvane-update", `Quorvane-Setup-${version}.exe`);

/**
 * The default is a first failed attempt at 1.1.0, last updated one second before the fixed clock.
 * Fields given by the test replace these values.
 */
function attempt(fields: Partial<QuorvaneUpdateAttempt>): QuorvaneUpdateAttempt {
  return { version: 1, target: "1.1.0", installerPath: installerPath(), phase: "failed", attempts: 1, updatedAt: NOW - 1000, ...fields };
}

async function retainInstaller(bytes = INSTALLER): Promise<void> {
  await mkdir(path.dirname(installerPath()), { recursive: true });
  await writeFile(installerPath(), bytes);
}

describe("nothing newer offered", () => {
  test("first start after an update: the record goes, the cache is migrated, nothing is shown", async () => {
    // The record's target equals the running version 1.0.0, so the hand-off has succeeded. It is
    // only one second old and well within the grace, yet it must not end this start.
    await store().write(attempt({ target: "1.0.0", phase: "handing-off", handedOffAt: NOW - 1000 }));
    feed.publish("1.0.0", INSTALLER);
    const { surface, calls, result } = start([]);
    assert.equal(await result, "continue");
    assert.deepEqual(surface.views, []);
    assert.equal(surface.disposals, 1);
    assert.equal(calls.migrations, 1);
    assert.equal(await store().read(), undefined);
    // A single request for the feed file shows that the installer was not fetched when the offered
    // version is the one already running.
    assert.deepEqual(feed.requests.map((request) => request.path), [FEED_FILE]);
  });

  test("temporaries of an attempt record write that an earlier start did not finish are removed once stale", async () => {
    const stale = ".quorvane-update-state.json.0123456789abcdef01234567.tmp";
    const fresh = ".quorvane-update-state.json.fedcba9876543210fedcba98.tmp";
    const others = [".quorvane-update-state.json.0123.tmp", "quorvane-update-state.json.0123456789abcdef01234567.tmp"];
    for (const name of [stale, fresh, ...others]) await writeFile(path.join(userData, name), "{");
    // utimes takes seconds, hence the division by 1000. At two minutes old this file is stale,
    // while the next one, at one second, may belong to a write still in progress and has to stay.
    await utimes(path.join(userData, stale), (NOW - 120_000) / 1000, (NOW - 120_000) / 1000);
    await utimes(path.join(userData, fresh), (NOW - 1000) / 1000, (NOW - 1000) / 1000);
    feed.publish("1.0.0", INSTALLER);
    const { result } = start([]);
    assert.equal(await result, "continue");
    // Both sides are sorted because readdir promises no order. Comparing the whole listing also
    // shows that the run left no record or download folder behind.
    assert.deepEqual((await readdir(userData)).sort(), [fresh, ...others].sort());
  });

  test("no stable feed published yet: start-up continues after the migration", async () => {
    // Nothing has been published, and the run must treat the missing feed as having no update, not
    // as a failed check.
    const { surface, calls, result } = start([]);
    assert.equal(await result, "continue");
    assert.equal(calls.migrations, 1);
    assert.deepEqual(surface.views, []);
  });

  test("a failing migration shows the migration page; Retry repeats only the migration", async () => {
    // The counter is read before it is lowered: the first call sees 1 and throws, the second sees
    // 0 and succeeds.
    let failures = 1;
    const { surface, calls, result } = start(["retry"], {
      beforeContinue: async () => {
        calls.migrations++;
        if (failures-- > 0) throw new Error("cache entry is a reparse point");
      },
    });
    assert.equal(await result, "continue");
    assert.equal(calls.migrations, 2);
    // The one request dates from before the migration, so Retry did not go back to the feed check.
    assert.equal(feed.requests.length, 1);
    assert.deepEqual(surface.plain(), [{ phase: "error", failure: "migration", retryable: true, revealable: false }]);
    assert.ok(calls.logs.includes("Quorvane update: pre-Host preparation failed"));
  });

  test("Exit on the migration page ends the application", async () => {
    const { calls, result } = start(["exit"], {
      beforeContinue: async () => {
        throw new Error("io");
      },
    });
    await exits(result, calls);
  });
});

describe("a newer release", () => {
  test("is downloaded, verified, recorded and handed over to", async () => {
    feed.publish("1.1.0", INSTALLER);
    const { surface, calls, result } = start([]);
    await exits(result, calls);
    // The arguments are compared as a whole list, so adding, dropping or reordering one fails
    // here.
    assert.deepEqual(calls.handoffs, [[installerPath(), ["--updated", "/S", "--force-run"]]]);
    assert.deepEqual(await readFile(installerPath()), INSTALLER);
    // The record still says "handing-off" after the exit. The next launch needs it to tell a
    // finished installation from one that is running or has failed.
    assert.deepEqual(await store().read(), attempt({ phase: "handing-off", attempts: 1, updatedAt: NOW, handedOffAt: NOW }));
    const views = surface.plain();
    assert.deepEqual(views[0], { phase: "downloading", version: "1.1.0", percent: 0, retryable: false, revealable: false });
    assert.deepEqual(views.slice(-2), [
      { phase: "verifying", version: "1.1.0", retryable: false, revealable: false },
      { phase: "installing", version: "1.1.0", retryable: false, revealable: false },
    ]);
    // Progress has to reach 100 before verification begins. The views in between are not compared,
    // since their number depends on how the data arrives.
    assert.ok(views.some((view) => view.phase === "downloading" && view.percent === 100));
    assert.equal(surface.views[0]!.locale.id, "en");
    // The pre-start migration belongs to the "continue" ending, so a run that hands over must
    // leave it alone.
    assert.equal(calls.migrations, 0);
  });

  test("a retained installer of the right size and digest is not downloaded again", async () => {
    await retainInstaller();
    // Two attempts are already on record, so the retried one below has to be counted as the third.
    await store().write(attempt({ failure: "download", attempts: 2 }));
    feed.publish("1.1.0", INSTALLER);
    const { surface, calls, result } = start(["retry"]);
    await exits(result, calls);
    // The recorded failure is put to the user first; Retry goes straight to verifying.
    assert.deepEqual(surface.plain()[0], { phase: "error", failure: "download", version: "1.1.0", retryable: true, revealable: true });
    assert.equal(surface.plain()[1]!.phase, "verifying");
    // The feed is still asked for its size and digest, but with a matching file on disk there must
    // be no request for the installer itself.
    assert.equal(feed.requests.filter((request) => request.path.endsWith(".exe")).length, 0);
    assert.equal((await store().read())?.attempts, 3);
  });

  test("a feed offering a version past the record's target neither shows nor counts the old record", async () => {
    // This record is for 1.1.0 while the feed offers 1.2.0. Its signature failure says nothing
    // about the newer installer, so counting starts again at 1 instead of going on to 5.
    await store().write(attempt({ failure: "signature", attempts: 4 }));
    feed.publish("1.2.0", INSTALLER);
    const { surface, calls, result } = start([]);
    await exits(result, calls);
    assert.equal(surface.views.some((view) => view.phase === "error"), false);
    const record = await store().read();
    assert.equal(record?.target, "1.2.0");
    assert.equal(record?.attempts, 1);
  });

  test("retained installers are matched by regular file, size and digest", async () => {
    await retainInstaller();
    const digest = sha512Base64(INSTALLER);
    // Size and digest must both fit. A directory and a missing file give false as well, so the
    // caller need not handle an exception for them.
    assert.equal(await retainedInstallerMatches(installerPath(), INSTALLER.length, digest), true);
    assert.equal(await retainedInstallerMatches(installerPath(), INSTALLER.length + 1, digest), false);
    assert.equal(await retainedInstallerMatches(installerPath(), INSTALLER.length, sha512Base64("other")), false);
    assert.equal(await retainedInstallerMatches(path.dirname(installerPath()), INSTALLER.length, digest), false);
    assert.equal(await retainedInstallerMatches(installerPath("9.9.9"), INSTALLER.length, digest), false);
  });
});

describe("hand-off grace", () => {
  // The grace lasts 600000 ms, so the first case lies one millisecond inside it. The second has no
  // hand-off time and is measured from updatedAt instead.
  const within: Array<[string, Partial<QuorvaneUpdateAttempt>]> = [
    ["a hand-off 599999 ms ago", { handedOffAt: NOW - 599999, updatedAt: NOW - 599999 }],
    ["a record without a hand-off time, updated just now", { updatedAt: NOW }],
  ];
  for (const [name, fields] of within) {
    test(`${name} ends at once and shows nothing`, async () => {
      // Only Date is mocked, so network and file operations keep their real timers. Together with
      // now: undefined this tests the clock the run uses by default.
      mock.timers.enable({ apis: ["Date"], now: NOW });
      await store().write(attempt({ phase: "handing-off", ...fields }));
      const { surface, calls, result } = start([], { now: undefined });
      await exits(result, calls);
      assert.deepEqual(surface.views, []);
      // The run ends before it contacts the feed, as the installer started earlier may still be at
      // work.
      assert.deepEqual(feed.requests, []);
    });
  }

  test("after the grace, the same offered version turns the record into a hand-off failure", async () => {
    mock.timers.enable({ apis: ["Date"], now: NOW });
    await retainInstaller();
    // Exactly 600000 ms have passed, which already counts as past the grace: together with the
    // 599999 ms case this fixes the limit to the millisecond.
    await store().write(attempt({ phase: "handing-off", updatedAt: NOW - 600000, handedOffAt: NOW - 600000 }));
    feed.publish("1.1.0", INSTALLER);
    let recorded: QuorvaneUpdateAttempt | undefined;
    const { surface, calls, result } = start(
      [
        async () => {
          // The script step runs while the page waits for an answer. It catches the record in its
          // failed state, before Retry starts a new attempt and overwrites it.
          recorded = await store().read();
          return "retry" as const;
        },
      ],
      { now: undefined },
    );
    await exits(result, calls);
    // Turning the hand-off into a failure keeps its original time and leaves the attempts at 1.
    // Only the retried hand-off raises them to 2.
    assert.deepEqual(recorded, attempt({ phase: "failed", failure: "handoff", updatedAt: NOW, handedOffAt: NOW - 600000 }));
    // The locale is taken out because the assertion concerns only what the page says and offers.
    assert.deepEqual(surface.asked.map(({ locale: _l, ...view }) => view), [
      { phase: "error", failure: "handoff", version: "1.1.0", retryable: true, revealable: true },
    ]);
    assert.equal(calls.handoffs.length, 1);
    assert.equal((await store().read())?.attempts, 2);
  });

  test("a hand-off time ahead of the clock holds for one grace from now, no longer", async () => {
    mock.timers.enable({ apis: ["Date"], now: NOW });
    // A hand-off time one day ahead can come from a clock that was set back. Measured as it stands
    // it would hold up start-up for a day and ten minutes, so the run is expected to replace it
    // with the present time.
    await store().write(attempt({ phase: "handing-off", handedOffAt: NOW + 86_400_000 }));
    const first = start([], { now: undefined });
    await exits(first.result, first.calls);
    assert.equal((await store().read())?.handedOffAt, NOW);

    // Exactly one grace later the corrected record no longer ends the start. Nothing is published,
    // so the run continues and removes the record.
    mock.timers.tick(600000);
    const second = start([], { now: undefined });
    assert.equal(await second.result, "continue");
    assert.equal(await store().read(), undefined);
  });
});

describe("failures", () => {
  // Each row gives a name, a function that prepares the feed, the failure expected and sometimes
  // options for the run. The preparation is a function because the feed server is created anew
  // before each test, after this table has been built.
  const cases: Array<[string, () => void, QuorvaneUpdateFailure, Partial<QuorvaneStartupUpdateOptions>?]> = [
    [
      "a download failing its digest",
      () => {
        const release = feed.publish("1.1.0", INSTALLER);
        // Only the first byte changes, from "M" to "A", so the size still fits and the digest
        // alone can reveal the difference. Buffer.from copies the data, which keeps the shared
        // INSTALLER intact.
        feed.route(`${STABLE_PATH}${release.fileName}`, { body: Buffer.from(INSTALLER).fill(0x41, 0, 1) });
      },
      "verification",
    ],
    [
      "a download ending before its size",
      () => {
        const release = feed.publish("1.1.0", INSTALLER);
        // 1000 of 88000 bytes are sent in chunks, so the response announces no length of its own.
        // The shortfall can only be noticed against the size stated in the feed.
        feed.route(`${STABLE_PATH}${release.fileName}`, { body: INSTALLER.subarray(0, 1000), chunked: true });
      },
      "verification",
    ],
    [
      "a server error on the installer",
      () => {
        const release = feed.publish("1.1.0", INSTALLER);
        feed.route(`${STABLE_PATH}${release.fileName}`, { status: 500 });
      },
      "download",
    ],
    [
      "an installer signed by another publisher",
      () => void feed.publish("1.1.0", INSTALLER),
      "signature",
      { verify: ({ installerPath: file, publisherName: name }) => verifyQuorvaneInstallerSignature(file, name, { execute: signedBy(stranger) }) },
    ],
    [
      "an installer that cannot be read for verification",
      () => void feed.publish("1.1.0", INSTALLER),
      "verification",
      {
        // The reported signature is valid here and only reading the file fails. That must count as
        // "verification", since "signature" would wrongly blame the publisher.
        verify: ({ installerPath: file, publisherName: name }) =>
          verifyQuorvaneInstallerSignature(file, name, {
            execute: signedBy(publisher),
            hash: async () => {
              throw Object.assign(new Error("EBUSY"), { code: "EBUSY" });
            },
          }),
      },
    ],
  ];
  for (const [name, arrange, kind, overrides] of cases) {
    test(`${name} is recorded and shown as ${kind}; Exit ends the application`, async () => {
      arrange();
      const { surface, calls, result } = start(["exit"], overrides);
      await exits(result, calls);
      assert.deepEqual(calls.handoffs, []);
      // The failed run counts as attempt 1, and the record names the same failure that the page
      // shows.
      assert.deepEqual(await store().read(), attempt({ failure: kind, updatedAt: NOW }));
      assert.deepEqual(surface.plain().at(-1), { phase: "error", failure: kind, version: "1.1.0", retryable: true, revealable: false });
      // The download folder may not exist, and the catch then gives an empty list. If it does
      // exist, no partial file may remain in it.
      const left = await readdir(path.dirname(installerPath())).catch(() => []);
      assert.equal(left.some((entry) => entry.endsWith(".part")), false);
    });
  }

  test("a quit during the download stops it: no temporary file, the earlier installer unchanged, nothing recorded, no installer started", async () => {
    const release = feed.publish("1.1.0", INSTALLER);
    // The server falls silent after 1000 bytes, so the download stays open until the test aborts
    // it and cannot finish first.
    feed.route(`${STABLE_PATH}${release.fileName}`, { body: INSTALLER, stallAfter: 1000 });
    const earlier = Buffer.from("an earlier, unfinished installer");
    await retainInstaller(earlier);
    const quitting = new AbortController();
    const { surface, calls, result } = start([], { signal: quitting.signal });
    // Waiting for progress above zero makes sure that data has arrived before the quit.
    // setImmediate lets the event loop handle network traffic between checks, which a loop over
    // already resolved promises would block.
    while (!surface.plain().some((view) => view.phase === "downloading" && (view.percent ?? 0) > 0)) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    quitting.abort();
    await exits(result, calls);
    assert.deepEqual(calls.handoffs, []);
    assert.equal(await store().read(), undefined, "an interrupted download is no failure of the installer");
    // The earlier file is unchanged because the new data goes to a temporary file, which has not
    // taken its place.
    assert.deepEqual(await readFile(installerPath()), earlier);
    assert.deepEqual(await readdir(path.dirname(installerPath())), [path.basename(installerPath())], "the temporary file is gone");
    assert.deepEqual(calls.logs, []);
    assert.equal(surface.plain().some((view) => view.phase === "error" || view.phase === "verifying"), false);
  });

  test("Retry after a failed download fetches again without showing the recorded failure a second time", async () => {
    const release = feed.publish("1.1.0", INSTALLER);
    feed.route(`${STABLE_PATH}${release.fileName}`, { status: 500 });
    const { surface, calls, result } = start([
      () => {
        // Publishing again replaces the route that answered 500, so the same version can be
        // fetched once the user chooses Retry.
        feed.publish("1.1.0", INSTALLER);
        return "retry" as const;
      },
    ]);
    await exits(result, calls);
    // The first attempt left a failure on record. Having shown it already, the run must not ask
    // about it again when Retry brings it back to the offer.
    assert.equal(surface.asked.length, 1);
    assert.equal(calls.handoffs.length, 1);
    assert.equal((await store().read())?.attempts, 2);
    // Two requests for the feed show that Retry starts again at the check and does not reuse the
    // first answer.
    assert.equal(feed.requests.filter((request) => request.path === FEED_FILE).length, 2);
  });

  test("an unreachable feed waits for the user; its own errors are not logged as unexpected", async () => {
    feed.route(FEED_FILE, { status: 503 });
    const { surface, calls, result } = start([
      () => {
        // With this route gone nothing is published, so the repeated check finds no update and the
        // run continues.
        feed.unroute(FEED_FILE);
        return "retry" as const;
      },
    ]);
    assert.equal(await result, "continue");
    assert.deepEqual(surface.plain(), [{ phase: "error", failure: "check", retryable: true, revealable: false }]);
    assert.equal(calls.logs.includes("Quorvane update: feed check failed"), false);

    // A TypeError is not one of the update's own errors, so it is logged. To the user it still
    // appears as a failed check.
    const unexpected = start(["exit"], {
      check: async () => {
        throw new TypeError("broken");
      },
    });
    await exits(unexpected.result, unexpected.calls);
    assert.ok(unexpected.calls.logs.includes("Quorvane update: feed check failed"));
  });

  test("a corrupt attempt file shows the check page; Retry removes it and the run goes on", async () => {
    await mkdir(userData, { recursive: true });
    // The text is 16385 characters long, one more than 16 KiB, and is incomplete JSON as well. Its
    // content is beyond use, so removing the file on Retry loses nothing.
    await writeFile(store().file, "{".padEnd(16385, " "));
    const { surface, result } = start(["retry"]);
    assert.equal(await result, "continue");
    assert.deepEqual(surface.plain(), [{ phase: "error", failure: "check", retryable: true, revealable: false }]);
    await assert.rejects(stat(store().file), { code: "ENOENT" });
  });

  test("an unreadable attempt file is not removed on Retry", async () => {
    // A directory in the file's place makes reading itself fail, which says nothing about the
    // content. The run must then leave it alone, show the page again after Retry, and not go on to
    // the feed.
    await mkdir(store().file, { recursive: true });
    const { surface, calls, result } = start(["retry", "exit"]);
    await exits(result, calls);
    assert.equal(surface.asked.length, 2);
    assert.ok((await stat(store().file)).isDirectory());
    assert.deepEqual(feed.requests, []);
  });

  test("an installer that cannot start: the failure keeps its hand-off time, and Show verifies before revealing", async () => {
    feed.publish("1.1.0", INSTALLER);
    // These two variables steer the sequence. The first start of the installer fails and later
    // ones succeed; revealing works once and fails after the second script step has set the flag.
    let starts = 0;
    let revealFails = false;
    const { surface, calls, result } = start(
      [
        "reveal",
        () => {
          revealFails = true;
          return "reveal" as const;
        },
        "reveal", // no longer offered: counts as Retry
      ],
      {
        handoff: async (file, args) => {
          if (starts++ === 0) throw Object.assign(new Error("spawn EACCES"), { code: "EACCES" });
          calls.handoffs.push([file, args]);
        },
        revealInstaller: async (file) => {
          if (revealFails) throw new Error("no file manager");
          calls.reveals.push(file);
        },
      },
    );
    await exits(result, calls);
    assert.deepEqual(calls.reveals, [installerPath()]);
    // The first Show succeeds and the page comes back unchanged. The second fails, so the third
    // page no longer offers it, and the scripted "reveal" there counts as Retry and leads to the
    // second hand-off.
    assert.deepEqual(
      surface.asked.map((view) => [view.failure, view.revealable]),
      [
        ["handoff", true],
        ["handoff", true],
        ["handoff", false],
      ],
    );
    assert.ok(calls.logs.includes("Quorvane update: the installer could not start"));
    assert.equal(calls.handoffs.length, 1);
    // The second attempt reused the verified installer rather than downloading it again.
    assert.equal(feed.requests.filter((request) => request.path.endsWith(".exe")).length, 1);
    assert.deepEqual(await store().read(), attempt({ phase: "handing-off", attempts: 2, updatedAt: NOW, handedOffAt: NOW }));
  });

  test("Show refuses an installer that no longer has the feed's digest", async () => {
    feed.publish("1.1.0", INSTALLER);
    const { surface, calls, result } = start(
      [
        async () => {
          // The file is overwritten after the page has offered Show, so the match found earlier is
          // out of date. Verification has to happen when the user chooses, and afterwards the page
          // withdraws the offer.
          await writeFile(installerPath(), "tampered");
          return "reveal" as const;
        },
        "exit",
      ],
      {
        handoff: async () => {
          throw new Error("spawn failed");
        },
      },
    );
    await exits(result, calls);
    assert.deepEqual(calls.reveals, []);
    assert.deepEqual(surface.asked.map((view) => view.revealable), [true, false]);
  });

  test("a hand-off that cannot be recorded starts nothing", async () => {
    feed.publish("1.1.0", INSTALLER);
    const files = store();
    const { surface, calls, result } = start(["exit"], {
      store: {
        // Reading, clearing and other writes go to the real store. Only the write of the
        // "handing-off" record fails, which singles out the moment just before the installer would
        // start.
        read: () => files.read(),
        clear: () => files.clear(),
        write: async (record) => {
          if (record.phase === "handing-off") throw Object.assign(new Error("EROFS"), { code: "EROFS" });
          await files.write(record);
        },
      },
    });
    await exits(result, calls);
    // The record comes before the start of the installer. If it cannot be written nothing is
    // started, because the next launch would not know about the hand-off.
    assert.deepEqual(calls.handoffs, []);
    assert.deepEqual(surface.plain().at(-1), { phase: "error", failure: "handoff", version: "1.1.0", retryable: true, revealable: false });
    assert.ok(calls.logs.includes("Quorvane update: the installer attempt could not be recorded"));
  });

  test("a bad time-out variable fails the run before anything is shown", async () => {
    const name = "QEL_DESKTOP_QUORVANE_UPDATE_HANDOFF_GRACE_MS";
    const previous = process.env[name];
    process.env[name] = "999";
    try {
      // Passing undefined removes the fixed time-outs, so the run reads them from the environment.
      // The error is a configuration error and not the exit error, and it arrives before any view
      // or request.
      const { surface, result } = start([], { timeouts: undefined });
      await assert.rejects(result, (error: unknown) => error instanceof QuorvaneUpdateError && error.code === "configuration");
      assert.deepEqual(surface.views, []);
      assert.deepEqual(feed.requests, []);
    } finally {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was not set before has to be deleted.
      if (previous === undefined) delete process.env[name];
      else process.env[name] = previous;
    }
  });
});

describe("the run's states", () => {
  /** The states entered, a failure page named with its failure. */
  function traced(): { states: string[]; trace: (state: QuorvaneStartupUpdateState) => void } {
    const states: string[] = [];
    // A page state is listed with its failure, as in "asking:download", so that a trace tells one
    // page from another.
    return { states, trace: (state) => states.push(state.kind === "asking" ? `asking:${state.page.failure}` : state.kind) };
  }
  // The states before the feed has answered, in order. Tests add the part they are about and end
  // with the hand-over states below where an installer is started.
  const opening = ["tidying", "loading", "settling", "checking"];
  const handingOver = ["downloading", "verifying", "recording", "installing", "exited"];

  test("a failed feed check between a failed download and its Retry neither shows the recorded failure again nor counts twice", async () => {
    const release = feed.publish("1.1.0", INSTALLER);
    feed.route(`${STABLE_PATH}${release.fileName}`, { status: 500 });
    const { states, trace } = traced();
    const { surface, calls, result } = start(
      [
        () => {
          // The feed file now fails as well, so Retry meets a different problom before it gets
          // back to the offer. Publishing in the next step replaces both failing routes.
          feed.route(FEED_FILE, { status: 503 });
          return "retry" as const;
        },
        () => {
          feed.publish("1.1.0", INSTALLER);
          return "retry" as const;
        },
      ],
      { trace },
    );
    await exits(result, calls);
    // After the failed check the run passes "offered" without asking about the download again.
    // What it has already shown must therefore outlast the detour through the check page.
    assert.deepEqual(states, [
      ...opening,
      "offered",
      "obtaining",
      "downloading",
      "asking:download",
      "checking",
      "asking:check",
      "checking",
      "offered",
      "obtaining",
      ...handingOver,
    ]);
    assert.deepEqual(
      surface.asked.map((view) => view.failure),
      ["download", "check"],
    );
    // Two downloads were tried. The failed feed check in between is no attempt at installing, so
    // the count is 2 and not 3.
    assert.equal((await store().read())?.attempts, 2);
  });

  test("a quit during the feed check ends the run from the check: no page, nothing recorded or migrated", async () => {
    // The body has 960 bytes and stops after 16, just past its first line. The check is left
    // waiting in the middle of a response.
    feed.route(FEED_FILE, { body: Buffer.from("version: 1.1.0\n".repeat(64)), stallAfter: 16 });
    const quitting = new AbortController();
    const { states, trace } = traced();
    const { surface, calls, result } = start([], { signal: quitting.signal, trace });
    // Aborting only after the request has arrived makes sure that the quit meets a check in
    // progress and not the steps before it.
    while (feed.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    quitting.abort();
    await exits(result, calls);
    assert.deepEqual(states, [...opening, "exited"]);
    assert.deepEqual(surface.views, []);
    assert.equal(calls.migrations, 0);
    assert.equal(await store().read(), undefined);
    assert.deepEqual(calls.logs, []);
  });

  test("Show on a page that offers it verifies and reveals, then asks again on the same page", async () => {
    await retainInstaller();
    await store().write(attempt({ failure: "signature" }));
    feed.publish("1.1.0", INSTALLER);
    const { states, trace } = traced();
    // The retained installer matches the feed, so the signature page offers Show. The script uses
    // it once and then chooses Retry.
    const { calls, result } = start(["reveal", "retry"], { trace });
    await exits(result, calls);
    assert.deepEqual(calls.reveals, [installerPath()]);
    // Showing the file returns to the same page without a new check, while Retry goes back to
    // "checking". The slice drops "downloading", because the retained installer is used again and
    // the run moves from "obtaining" straight to "verifying".
    assert.deepEqual(states, [
      ...opening,
      "offered",
      "asking:signature",
      "revealing",
      "asking:signature",
      "checking",
      "offered",
      "obtaining",
      ...handingOver.slice(1),
    ]);
  });
});
