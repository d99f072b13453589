/*
 * Tests the coordinator that takes an update from feed check through download to install, and
 * switches channels between these steps. `setup` joins it to a scripted client and records what it
 * publishes, reports and discards. `available` and `ready` bring it to those phases, so a test
 * starts from a known release. Operations that reach the client stay pending until its deferred is
 * settled: start the operation, take the request from `asked`, settle it, then await the result.
 * The last two groups call plain functions and need no coordinator.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  DesktopUpdateCoordinator,
  desktopUpdateChannel,
  presentDesktopUpdate,
  type DesktopUpdateDiscard,
} from "../../../lib/updates/self-update/update-coordinator.ts";
import { DesktopUpdatePreparationError, type DesktopUpdateState } from "../../../lib/updates/self-update/update-state.ts";
import { desktopUpdateFailureKind } from "../../../lib/updates/self-update/update-failures.ts";
import { deferred } from "../../support/deferred.ts";
import { ScriptedUpdateClient, feed } from "./support/scripted-update-client.ts";

interface Setup {
  readonly client: ScriptedUpdateClient;
  readonly coordinator: DesktopUpdateCoordinator;
  readonly published: DesktopUpdateState[];
  readonly results: Array<[boolean, string | undefined]>;
  readonly saves: string[];
  discards: number;
  prepare: () => Promise<boolean>;
  discardError: Error | undefined;
  enabled: boolean;
}

function setup(): Setup {
  const client = new ScriptedUpdateClient();
  const published: DesktopUpdateState[] = [];
  const results: Array<[boolean, string | undefined]> = [];
  // The cast covers `coordinator` and `prepare`, which are filled in below. The coordinator needs
  // callbacks that read `s`, so `s` has to exist first.
  const s = { client, published, results, saves: [] as string[], discards: 0, discardError: undefined, enabled: true } as unknown as Setup;
  s.prepare = async () => true;
  const discard: DesktopUpdateDiscard = async () => {
    s.discards += 1;
    if (s.discardError) throw s.discardError;
  };
  (s as { coordinator: DesktopUpdateCoordinator }).coordinator = new DesktopUpdateCoordinator({
    publish: (state) => published.push(state),
    // Looks up `s.prepare` at the time of the call, so a test can replace the preparation after
    // the coordinator is built.
    beforeRestart: () => s.prepare(),
    updater: client,
    enabled: () => s.enabled,
    // The version feeds are compared with: 1.1.0 is an update, 1.0.0 and older are not.
    currentVersion: () => "1.0.0",
    downloadResult: (success, reason) => results.push([success, reason]),
    channel: "nightly",
    discard,
  });
  return s;
}

const save = (s: Setup) => async (channel: string) => {
  s.saves.push(channel);
};

/** Checks and finds 1.1.0 available. */
async function available(s: Setup, version = "1.1.0"): Promise<void> {
  const checked = s.coordinator.check();
  // `asked` hears only requests made after it starts listening, so nothing may be awaited between
  // starting the check and this line.
  (await s.client.asked("check")).resolve(feed(version));
  assert.deepEqual(await checked, { phase: "available", version });
}

/** Downloads the available release to `ready`. */
async function ready(s: Setup, version = "1.1.0"): Promise<void> {
  await available(s, version);
  const downloading = s.coordinator.download(version);
  const download = await s.client.asked("download");
  // The event must come before the download settles; a download that resolves without it ends in
  // an error.
  s.client.emit("update-downloaded", { version });
  download.resolve([]);
  assert.deepEqual(await downloading, { phase: "ready", version });
}

describe("DesktopUpdateCoordinator construction", () => {
  test("turns automatic download and install off, selects the channel without downgrades, and listens", () => {
    const { client } = setup();
    assert.equal(client.autoDownload, false);
    assert.equal(client.autoInstallOnAppQuit, false);
    assert.equal(client.channel, "nightly");
    assert.equal(client.allowDowngrade, false);
    assert.equal(client.allowPrerelease, true);
    for (const event of ["download-progress", "update-downloaded", "error"] as const) assert.equal(client.listenerCount(event), 1);
  });
});

describe("DesktopUpdateCoordinator check", () => {
  test("two checks in one turn share one feed check and both receive its result", async () => {
    const s = setup();
    const first = s.coordinator.check();
    const second = s.coordinator.check();
    (await s.client.asked("check")).resolve(feed("1.2.0"));
    assert.deepEqual(await first, { phase: "available", version: "1.2.0" });
    assert.deepEqual(await second, { phase: "available", version: "1.2.0" });
    assert.equal(s.client.checks.length, 1);
    // One entry although two callers were answered: the result is published by the shared check,
    // not per caller.
    assert.deepEqual(s.published, [{ phase: "available", version: "1.2.0" }]);
  });

  // Availability needs both the feed's flag and a version above 1.0.0: 0.9.0 with the flag and
  // 1.1.0 without it both stay idle. By semver order 1.1.0-rc.1 is above 1.0.0, so it is offered.
  const outcomes: Array<[string, () => ReturnType<typeof feed> | null, DesktopUpdateState]> = [
    ["the running version", () => feed("1.0.0"), { phase: "idle" }],
    ["an older version flagged available", () => feed("0.9.0"), { phase: "idle" }],
    ["a newer version not flagged available", () => feed("1.1.0", false), { phase: "idle" }],
    ["a newer pre-release", () => feed("1.1.0-rc.1"), { phase: "available", version: "1.1.0-rc.1" }],
    [
      "an invalid version",
      () => feed("one point one"),
      { phase: "error", failedOperation: "check", message: "desktop update: feed version is invalid" },
    ],
    ["no result", () => null, { phase: "error", failedOperation: "check", message: "desktop update: no check result was returned" }],
  ];
  for (const [name, result, expected] of outcomes) {
    test(`a feed with ${name} answers ${expected.phase}; only a forced failure is published`, async () => {
      for (const force of [false, true]) {
        // A fresh coordinator per round, since the state left by the unforced check could affect
        // the forced one.
        const s = setup();
        const checked = s.coordinator.check(force);
        (await s.client.asked("check")).resolve(result());
        assert.deepEqual(await checked, expected);
        // Idle and available are published either way; an error is published only when forced, so
        // an unforced check fails silently.
        const publishedFailure = expected.phase !== "error" || force;
        assert.deepEqual(s.published, publishedFailure ? [expected] : []);
      }
    });
  }

  test("without a packaged update source the feed is never asked", async () => {
    const s = setup();
    s.enabled = false;
    const state = await s.coordinator.check(true);
    assert.equal(state.phase === "error" && state.message, "desktop update: this application has no packaged update source");
    assert.equal(s.client.checks.length, 0);
  });

  test("after a failed download an unforced check answers the failure; a forced one checks again", async () => {
    const s = setup();
    await available(s);
    const downloading = s.coordinator.download("1.1.0");
    (await s.client.asked("download")).reject(new Error("net::ERR_CONNECTION_RESET"));
    const failed = await downloading;
    assert.equal(failed.phase, "error");
    assert.equal(await s.coordinator.check(), failed);
    assert.equal(s.client.checks.length, 1);
    const forced = s.coordinator.check(true);
    (await s.client.asked("check")).resolve(feed("1.1.0"));
    assert.deepEqual(await forced, { phase: "available", version: "1.1.0" });
  });

  test("disposing while a check runs: the check answers the old state and nothing more is published", async () => {
    const s = setup();
    const checked = s.coordinator.check();
    const ask = await s.client.asked("check");
    s.coordinator.dispose();
    s.coordinator.dispose();
    ask.resolve(feed("2.0.0"));
    assert.deepEqual(await checked, { phase: "idle" });
    assert.deepEqual(s.published, []);
    await assert.rejects(s.coordinator.check(), { message: "desktop update: coordinator is disposed" });
    assert.equal(s.client.listenerCount("download-progress"), 0);
    assert.equal(s.client.listenerCount("update-downloaded"), 0);
    // The `error` listener may outlive the other two by a turn, so its count is read only after
    // `setImmediate`. An emitter without an `error` listener throws when one arrives.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(s.client.listenerCount("error"), 0);
  });
});

describe("DesktopUpdateCoordinator download", () => {
  test("progress drives downloading and verifying, clamped; the downloaded event makes it ready", async () => {
    const s = setup();
    await available(s);
    // Emptied in place because the coordinator's `publish` callback holds this same array.
    s.published.length = 0;
    const downloading = s.coordinator.download("1.1.0");
    const download = await s.client.asked("download");
    // Clamped to 0..100: -5 becomes 0, 42.5 passes through, and 130 becomes 100, which moves the
    // phase to `verifying`. The start of the download publishes its own 0 first, hence two zero
    // entries.
    for (const percent of [-5, 42.5, 130]) s.client.emit("download-progress", { percent });
    s.client.emit("update-downloaded", { version: "1.1.0" });
    // Progress arriving after readiness must not move the state back, so it adds nothing to the
    // list.
    s.client.emit("download-progress", { percent: 50 });
    download.resolve(["/tmp/installer"]);
    assert.deepEqual(await downloading, { phase: "ready", version: "1.1.0" });
    assert.deepEqual(s.published, [
      { phase: "downloading", version: "1.1.0", percent: 0 },
      { phase: "downloading", version: "1.1.0", percent: 0 },
      { phase: "downloading", version: "1.1.0", percent: 42.5 },
      { phase: "verifying", version: "1.1.0", percent: 100 },
      { phase: "ready", version: "1.1.0" },
    ]);
    assert.deepEqual(s.results, [[true, undefined]]);
    // The download must receive the token from the check that found the release; the promise has
    // already resolved, so awaiting it just returns that feed result.
    assert.equal(download.cancellation, s.client.checks[0] && (await s.client.checks[0].promise)?.cancellationToken);
    // Frozen, so a receiver cannot alter the coordinator's state through the object it was given.
    assert.ok(Object.isFrozen(s.published[0]));
  });

  test("a stale confirmation and a missing candidate reject and publish nothing", async () => {
    const s = setup();
    await assert.rejects(s.coordinator.download("1.1.0"), { message: "desktop update: no checked update is available" });
    // 1.2.0 is now the candidate, so a confirmation for 1.1.0 no longer matches and must not
    // download something the user did not confirm.
    await available(s, "1.2.0");
    s.published.length = 0;
    await assert.rejects(s.coordinator.download("1.1.0"), { message: "desktop update: download confirmation is stale" });
    assert.deepEqual(s.published, []);
    assert.equal(s.client.downloads.length, 0);
  });

  test("a disk error is classified, reported and leaves the release retryable", async () => {
    const s = setup();
    await available(s);
    const downloading = s.coordinator.download("1.1.0");
    // The code decides the kind: EROFS becomes `permission`. Code, message and path are joined by
    // newlines into the technical details.
    const error = Object.assign(new Error("read-only file system"), { code: "EROFS", path: "/cache/pending/x.exe" });
    (await s.client.asked("download")).reject(error);
    const failed = await downloading;
    assert.deepEqual(failed, {
      phase: "error",
      version: "1.1.0",
      failedOperation: "download",
      message: "read-only file system",
      downloadFailure: "permission",
      technicalDetails: "EROFS\nread-only file system\n/cache/pending/x.exe",
    });
    assert.equal(s.published.at(-1), failed);
    assert.deepEqual(s.results, [[false, "download_failed"]]);
    // No new check is needed: the failed download kept its candidate.
    const retry = s.coordinator.download("1.1.0");
    const again = await s.client.asked("download");
    s.client.emit("update-downloaded", { version: "1.1.0" });
    again.resolve([]);
    assert.deepEqual(await retry, { phase: "ready", version: "1.1.0" });
  });

  test("a download that settles without the downloaded event fails as not ready", async () => {
    const s = setup();
    await available(s);
    const downloading = s.coordinator.download("1.1.0");
    // Resolving is not enough: readiness comes only from the `update-downloaded` event, which is
    // never emitted here.
    (await s.client.asked("download")).resolve([]);
    const state = await downloading;
    assert.equal(state.phase === "error" && state.message, "desktop update: platform preparation did not report readiness");
  });

  test("a download waits for a running check and then downloads what it found", async () => {
    const s = setup();
    await available(s);
    const checked = s.coordinator.check(true);
    // Requested while the check runs; it reaches the client only after the check has settled, so
    // waiting for it with `asked` can come later.
    const downloading = s.coordinator.download("1.1.0");
    (await s.client.asked("check")).resolve(feed("1.1.0"));
    await checked;
    const download = await s.client.asked("download");
    s.client.emit("update-downloaded", { version: "1.1.0" });
    download.resolve([]);
    assert.deepEqual(await downloading, { phase: "ready", version: "1.1.0" });
    // Once downloaded, checks stand aside.
    assert.deepEqual(await s.coordinator.check(true), { phase: "ready", version: "1.1.0" });
    assert.equal(s.client.checks.length, 2);
  });
});

describe("DesktopUpdateCoordinator install", () => {
  test("a confirmed preparation hands off silently with a restart; a later error event fails the install", async () => {
    const s = setup();
    await ready(s);
    assert.deepEqual(await s.coordinator.install("1.1.0"), { phase: "installing", version: "1.1.0" });
    assert.deepEqual(s.client.installs, [[true, true]]);
    // The install has already answered by now, so a late failure can only arrive as an event.
    // ETIMEDOUT in the message makes it a network failure.
    s.client.emit("error", new Error("installer exited with ETIMEDOUT"));
    const failed = s.coordinator.state;
    assert.equal(failed.phase === "error" && desktopUpdateFailureKind(failed), "install-network");
    // After a hand-off that failed, install runs the preparation again.
    let prepared = 0;
    s.prepare = async () => {
      prepared += 1;
      return false;
    };
    // A preparation that answers false cancels the install without an error, and the downloaded
    // release is still `ready`.
    assert.deepEqual(await s.coordinator.install("1.1.0"), { phase: "ready", version: "1.1.0" });
    assert.equal(prepared, 1);
  });

  test("a preparation failure carries its kind and technical details", async () => {
    const s = setup();
    await ready(s);
    s.prepare = async () => {
      // The message holds a network code, yet the kind must stay `stop-failed`: a preparation's
      // own kind takes precedence over what the text suggests.
      throw new DesktopUpdatePreparationError("stop-failed", "host did not stop: ERR_CONNECTION_RESET", "exit code 1");
    };
    const state = await s.coordinator.install("1.1.0");
    assert.deepEqual(state, {
      phase: "error",
      version: "1.1.0",
      failedOperation: "install",
      message: "host did not stop: ERR_CONNECTION_RESET",
      technicalDetails: "exit code 1",
      preparationFailure: "stop-failed",
    });
    assert.equal(state.phase === "error" && desktopUpdateFailureKind(state), "stop-failed");
    assert.deepEqual(s.client.installs, []);
  });

  test("install refuses a target that is not downloaded, a suspended channel and a stale generation", async () => {
    const s = setup();
    await available(s);
    await assert.rejects(s.coordinator.install("1.1.0"), { message: "desktop update: confirmed target is not ready" });
    // A revision that does not match makes the call a quiet no-op that answers the current state,
    // while the call above, without a revision, rejects.
    assert.deepEqual(await s.coordinator.install("1.1.0", s.coordinator.revision + 1), s.coordinator.state);
    s.coordinator.suspendConfiguration("settings unreadable");
    assert.equal(s.coordinator.configurationFailure, "startup");
    await assert.rejects(s.coordinator.install("1.1.0"), { message: "desktop update: channel selection is not ready" });
    assert.deepEqual(s.coordinator.state, { phase: "error", version: "1.1.0", failedOperation: "configuration", message: "settings unreadable" });
    // Strict equality: the stored error is handed back, and neither call reaches the client, which
    // would leave them pending.
    assert.equal(await s.coordinator.check(true), s.coordinator.state);
    assert.equal(await s.coordinator.download("1.1.0"), s.coordinator.state);
  });
});

describe("DesktopUpdateCoordinator switchChannel", () => {
  test("a switch during a download cancels it silently, forgets the release and checks the new channel", async () => {
    const s = setup();
    await available(s);
    const revision = s.coordinator.revision;
    const downloading = s.coordinator.download("1.1.0");
    await s.client.asked("download");
    s.published.length = 0;
    // The switch cancels the token that came with the feed result, which rejects the pending
    // download; that is why the test never settles it.
    const switched = s.coordinator.switchChannel("stable", save(s));
    const check = await s.client.asked("check");
    // Answers the state it had when it was cancelled, not an error, and `results` stays empty, so
    // a cancelled download is not reported as failed.
    assert.deepEqual(await downloading, { phase: "downloading", version: "1.1.0", percent: 0 });
    assert.equal(s.client.channel, "stable");
    assert.equal(s.coordinator.selectedChannel, "stable");
    assert.equal(s.discards, 1);
    check.resolve(feed("1.0.5"));
    assert.equal(await switched, "applied");
    assert.deepEqual(s.published, [{ phase: "checking" }, { phase: "available", version: "1.0.5" }]);
    assert.deepEqual(s.results, []);
    assert.deepEqual(s.saves, ["stable"]);
    // The switch raises the revision by one, which makes confirmations holding the older number
    // stale.
    assert.equal(s.coordinator.revision, revision + 1);
    // A confirmation captured before the switch does nothing.
    assert.deepEqual(await s.coordinator.download("1.1.0", revision), s.coordinator.state);
    assert.equal(s.client.downloads.length, 1);
  });

  test("the same channel is unchanged without saving, unless a configuration error is set", async () => {
    const s = setup();
    assert.equal(await s.coordinator.switchChannel("nightly", save(s)), "unchanged");
    assert.deepEqual(s.saves, []);
    s.coordinator.suspendConfiguration("bad settings");
    // Same channel, but with a configuration failure set it is a full switch: save, discard and
    // check all run.
    const switched = s.coordinator.switchChannel("nightly", save(s));
    // A failed check does not undo the switch: it still answers `applied`, and the failure shows
    // only in the state.
    (await s.client.asked("check")).reject(new Error("getaddrinfo ENOTFOUND: ERR_NAME_NOT_RESOLVED"));
    assert.equal(await switched, "applied");
    assert.deepEqual(s.saves, ["nightly"]);
    assert.equal(s.discards, 1);
    assert.equal(s.coordinator.configurationFailure, undefined);
    const state = s.coordinator.state;
    assert.equal(state.phase === "error" && desktopUpdateFailureKind(state), "check-network");
  });

  test("a failed save ends the switch with nothing changed", async () => {
    const s = setup();
    await available(s);
    const refused = new Error("disk full");
    await assert.rejects(s.coordinator.switchChannel("stable", async () => Promise.reject(refused)), refused);
    assert.equal(s.coordinator.revision, 0);
    assert.equal(s.coordinator.selectedChannel, "nightly");
    assert.deepEqual(s.coordinator.state, { phase: "available", version: "1.1.0" });
    // The save comes first, so its failure leaves the earlier release alone: nothing is discarded
    // and the revision stays at 0.
    assert.equal(s.discards, 0);
  });

  test("a failed discard suspends the coordinator with the cleanup error", async () => {
    const s = setup();
    await ready(s);
    s.discardError = new Error("EBUSY: pending cache in use");
    await assert.rejects(s.coordinator.switchChannel("stable", save(s)), s.discardError);
    assert.equal(s.coordinator.configurationFailure, "cleanup");
    // No version here, unlike the suspension through `suspendConfiguration`, which kept 1.1.0:
    // after a failed discard the error names no release.
    assert.deepEqual(s.coordinator.state, {
      phase: "error",
      failedOperation: "configuration",
      message: "desktop update: could not retire the previous update",
    });
    assert.equal(s.coordinator.selectedChannel, "nightly");
    await assert.rejects(s.coordinator.install("1.1.0"), { message: "desktop update: channel selection is not ready" });
  });

  test("switches run in call order and are refused once an install is under way", async () => {
    const s = setup();
    const first = s.coordinator.switchChannel("stable", save(s));
    const second = s.coordinator.switchChannel("nightly", save(s));
    // The feed is left unanswered at this point, so this returns only because a check during a
    // switch answers at once with the current state.
    assert.deepEqual(await s.coordinator.check(true), { phase: "idle" });
    (await s.client.asked("check")).resolve(feed("1.0.0"));
    assert.equal(await first, "applied");
    (await s.client.asked("check")).resolve(feed("1.0.0"));
    assert.equal(await second, "applied");
    assert.deepEqual(s.saves, ["stable", "nightly"]);

    await ready(s);
    // Holds the preparation open, so the switch can be tried while the install is under way.
    const gate = deferred<boolean>();
    s.prepare = () => gate.promise;
    const installing = s.coordinator.install("1.1.0");
    await new Promise((resolve) => setImmediate(resolve));
    await assert.rejects(s.coordinator.switchChannel("stable", save(s)), { message: "desktop update: installation is in progress" });
    gate.resolve(true);
    await installing;
    // After the hand-off the phase is `installing`, so switches stay refused though the install
    // call has finished.
    await assert.rejects(s.coordinator.switchChannel("stable", save(s)), { message: "desktop update: installation is in progress" });
  });
});

describe("desktopUpdateChannel", () => {
  // The third column is a channel or an error message; the prefix `desktop update:` tells which. A
  // missing key falls back to `nightly`, but a key set to null is rejected.
  const cases: Array<[string, unknown, string]> = [
    ["no key", {}, "nightly"],
    ["stable", { qelDesktopUpdateChannel: "stable" }, "stable"],
    ["not an object", "stable", "desktop update: invalid application manifest"],
    ["null", null, "desktop update: invalid application manifest"],
    ["another channel", { qelDesktopUpdateChannel: "beta" }, "desktop update: invalid packaged channel"],
    ["a null channel", { qelDesktopUpdateChannel: null }, "desktop update: invalid packaged channel"],
  ];
  for (const [name, metadata, expected] of cases) {
    test(`${name}`, () => {
      if (expected.startsWith("desktop update:")) assert.throws(() => desktopUpdateChannel(metadata), { message: expected });
      else assert.equal(desktopUpdateChannel(metadata), expected);
    });
  }
});

describe("presentDesktopUpdate", () => {
  // Rounding down keeps an unfinished 99.9 from showing as 100.
  test("rounds the percent down and shows only the failure kind", () => {
    assert.deepEqual(presentDesktopUpdate({ phase: "downloading", version: "1.1.0", percent: 99.9 }), {
      phase: "downloading",
      version: "1.1.0",
      percent: 99,
    });
    // The operation and its failure kind merge into `download-space`; the message and technical
    // details are dropped, so raw error text is not part of the presented state.
    assert.deepEqual(
      presentDesktopUpdate({
        phase: "error",
        version: "1.1.0",
        failedOperation: "download",
        message: "no space: ENOSPC",
        downloadFailure: "space",
        technicalDetails: "ENOSPC",
      }),
      { phase: "error", version: "1.1.0", failure: "download-space" },
    );
    assert.deepEqual(presentDesktopUpdate({ phase: "idle" }), { phase: "idle" });
  });
});
