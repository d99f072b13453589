/*
 * Drives the device session store through sign-in, restore, account lookup and sign-out against a
 * test deployment server, with a real file in a temporary folder. Time is simulated: the store
 * reads a clock variable that only its own pauses move forward, so polling runs to its deadline
 * without waiting. A sign-in returns its first view at once and goes on in the background, so
 * tests await a promise that the callbacks resolve at the end. Server routes, clock, folder and
 * store are set up afresh before each test, while the server itself is shared.
 */
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AccountStateView } from "../../lib/accounts/account-state.ts";
import {
  createCredentialProtector,
  protectQuorvaneCredential,
  quorvaneCredentialMagic,
  unprotectQuorvaneCredential,
  type CredentialProtector,
} from "../../lib/accounts/credential-protection.ts";
import {
  QUORVANE_DEVICE_FILE,
  QuorvaneDeviceSessionError,
  QuorvaneSessionStore,
  type DeviceSignInCallbacks,
} from "../../lib/accounts/device-session.ts";
import { quorvaneAccountLocation, type QuorvaneDeployment } from "../../lib/accounts/quorvane-deployment.ts";
import { QuorvaneTransportError } from "../../lib/accounts/quorvane-transport.ts";
import { createStandInDataProtection, type StandInDataProtection } from "../support/data-protection.ts";
import { startDeploymentServer, type DeploymentServer } from "../support/deployment-server.ts";
import { safeStorage } from "../support/electron/index.ts";
import { pinnedDeployment } from "../support/pinned-deployment.ts";
import { deferred } from "../support/deferred.ts";

const BASE = "/quorvane/api/auth/desktop";
const START = `${BASE}/start`;
const EXCHANGE = `${BASE}/exchange`;
const SESSION = `${BASE}/session`;
const LOGOUT = `${BASE}/logout`;

const newToken = (prefix: string) => `${prefix}.${randomBytes(18).toString("base64url")}`;

/**
 * Requires the store's own error class with an exact code and message, so that neither can change
 * unnoticed.
 */
async function rejectsWith(promise: Promise<unknown>, code: string, message: string): Promise<void> {
  await assert.rejects(promise, (error: unknown) => {
    assert.ok(error instanceof QuorvaneDeviceSessionError, `expected a device session error, got ${String(error)}`);
    assert.equal(error.code, code);
    assert.equal(error.message, message);
    return true;
  });
}

describe("development device session", () => {
  let server: DeploymentServer;
  let deployment: QuorvaneDeployment;
  let userData: string;
  let file: string;
  let bindings: StandInDataProtection;
  let protector: CredentialProtector;
  // Milliseconds since the epoch. It stands still unless a pause of the store moves it.
  let clock: number;
  let store: QuorvaneSessionStore;
  /** When set, the next pause between exchanges holds until the attempt is cancelled. */
  let holdPause = false;
  // Resolves once the store has entered a held pause, so a test can act while polling is known to
  // be suspended.
  let pauseHeld: ReturnType<typeof deferred<void>>;
  let views: AccountStateView[];
  let opened: string[];
  let completions: number;
  let completion: () => Promise<void>;
  // Marks the end of one attempt. A deferred resolves only once, so a test that runs several
  // attempts must assign a new one before each start.
  let settled: ReturnType<typeof deferred<void>>;

  // Takes the place of a real timer. Normally it adds the pause to the clock and returns at once;
  // when held it ends only by rejecting on the abort signal, which is what cancelling triggers.
  const wait = (ms: number, signal: AbortSignal) => {
    if (holdPause) {
      pauseHeld.resolve();
      return new Promise<void>((_, reject) => signal.addEventListener("abort", () => reject(new Error("aborted")), { once: true }));
    }
    clock += ms;
    return Promise.resolve();
  };
  // Has to be called after the setup has assigned protector and userData, because both are read at
  // the moment of the call.
  const makeStore = (target: QuorvaneDeployment = deployment) =>
    new QuorvaneSessionStore(target, userData, {
      protector,
      // Reads files of the older form, which carry no magic prefix.
      legacyDecrypt: (data) => safeStorage.decryptString(data),
      // A closure, so the store sees the current value of the clock after each pause and not the
      // value at construction.
      now: () => clock,
      wait,
    });
  const callbacks: DeviceSignInCallbacks = {
    openBrowser: (url) => {
      opened.push(url);
    },
    push: (view) => {
      views.push(view);
      // Committing is an intermediate phase that is followed by the completion or by a failure, so
      // it must not count as the end of the attempt.
      if (view.attempt?.phase !== "committing") settled.resolve();
    },
    completed: () => {
      completions += 1;
      // finally passes a rejection on, so the store still learns that the completion failed. The
      // test is released before the store has reacted to it, which matters where a later push is
      // checked.
      return completion().finally(() => settled.resolve());
    },
  };
  // A function rather than a constant because the deployment is assigned only when the server has
  // started.
  const scope = () => quorvaneAccountLocation(deployment).scope;
  const storedRecord = () => JSON.parse(unprotectQuorvaneCredential(readFileSync(file), protector)) as unknown;
  const requestsTo = (route: string) => server.requests.filter((request) => request.path === route);
  // A usable session answer that expires one hour after the simulated now. Overrides are spread
  // last, so a test can spoil a single field and keep the rest valid.
  const signedIn = (overrides: Record<string, unknown> = {}) => ({
    body: {
      status: "signed_in",
      user_id: 42,
      username: "alice",
      access_token: "acc.token",
      expires_at: new Date(clock + 3600_000).toISOString(),
      ...overrides,
    },
  });

  before(async () => {
    server = await startDeploymentServer();
    deployment = pinnedDeployment(server);
  });
  after(() => server.close());
  beforeEach(() => {
    // Clears routes and recorded requests, since the server outlives each test and counts of
    // requests would otherwise add up.
    server.reset();
    userData = mkdtempSync(path.join(os.tmpdir(), "qel-device-"));
    file = path.join(userData, QUORVANE_DEVICE_FILE);
    bindings = createStandInDataProtection();
    protector = createCredentialProtector(() => bindings);
    // A fixed start value; the expiry test further down repeats this number to build a grant that
    // ends exactly now.
    clock = 1_700_000_000_000;
    holdPause = false;
    pauseHeld = deferred();
    views = [];
    opened = [];
    completions = 0;
    completion = async () => {};
    settled = deferred();
    store = makeStore();
    // Default answer for starting an attempt. Tests that need another lifetime or a failure
    // replace the route.
    server.route("POST", START, { body: { attempt: "srv-attempt_1", expires_in: 60 } });
  });
  afterEach(() => {
    // Stops an attempt that is still polling before its folder is removed.
    store.cancel();
    rmSync(userData, { recursive: true, force: true });
  });

  test("names the deployment's portal and scope", () => {
    const location = quorvaneAccountLocation(deployment);
    assert.equal(store.portalUrl, location.portalUrl);
    assert.equal(store.scope, location.scope);
    assert.equal(store.path, file);
  });

  describe("browser attempt", () => {
    test("opens the portal, exchanges the verifier, stores the device protected and completes", async () => {
      // Answers are served in order: 202 twice means not yet approved and keeps the polling going,
      // then the third exchange delivers the device token.
      server.route("POST", EXCHANGE, [{ status: 202 }, { status: 202 }, { body: { device_token: "dev.token-1" } }]);
      // Taken before the start because the background pauses move the clock. With expires_in 60
      // the view must show this value plus 60,000 ms.
      const startedAt = clock;
      const first = await store.start(callbacks);
      assert.match(first.attempt!.id, /^[0-9a-f]{32}$/);
      assert.deepEqual(first, {
        status: "signed-out",
        links: { usageUrl: store.portalUrl, topUpUrl: store.portalUrl },
        attempt: { id: first.attempt!.id, phase: "waiting-browser", expiresAt: startedAt + 60_000 },
      });
      assert.deepEqual(opened, [`${store.portalUrl}?authorize=srv-attempt_1`]);
      // The link is asked for while the attempt is still open; after completion the same call
      // throws, as checked at the end of this test.
      assert.equal(store.loginLink(first.attempt!.id), opened[0]);
      await settled.promise;

      // Success is not pushed as a phase of its own. The last pushed view is committing, and the
      // completed callback reports the rest.
      assert.deepEqual(
        views.map((view) => view.attempt),
        [{ id: first.attempt!.id, phase: "committing" }],
      );
      assert.equal(completions, 1);
      const [start] = requestsTo(START);
      // No device token exists yet, so the start request must carry no authorization header.
      assert.deepEqual(Object.keys(start!.headers).filter((name) => name === "authorization" || name === "content-type"), ["content-type"]);
      const exchanges = requestsTo(EXCHANGE);
      assert.equal(exchanges.length, 3);
      // The exchange names the attempt by the server's identifier, not by the local id shown in
      // the view.
      const { attempt, verifier } = JSON.parse(exchanges[0]!.body) as { attempt: string; verifier: string };
      assert.equal(attempt, "srv-attempt_1");
      // 43 base64url characters are what 32 bytes need without padding: 256 bits at 6 bits each,
      // rounded up.
      assert.match(verifier, /^[A-Za-z0-9_-]{43}$/);
      const { challenge } = JSON.parse(start!.body) as { challenge: string };
      // The hash is taken over the verifier text as sent, not over the bytes it encodes. The start
      // request carries just this hash, and the verifier itself follows in the exchange.
      assert.equal(challenge, createHash("sha256").update(verifier).digest("base64url"));

      const bytes = readFileSync(file);
      assert.ok(bytes.subarray(0, 18).equals(quorvaneCredentialMagic));
      // Compares the exact text, so the field order and the absence of further fields are part of
      // the file format.
      assert.equal(unprotectQuorvaneCredential(bytes, protector), `{"scope":"${scope()}","token":"dev.token-1"}`);
      // Elsewhere the file must be readable and writable by its owner alone. Windows does not
      // express access through these mode bits, so the check is skipped there.
      if (process.platform !== "win32") assert.equal(statSync(file).mode & 0o777, 0o600);

      server.route("GET", SESSION, signedIn());
      // The ISO time of the answer comes back as milliseconds, and the numeric user id is kept as
      // a number. The stored device token is used to obtain this short-lived access token.
      assert.deepEqual(await store.current(), { id: 42, token: "acc.token", expiresAt: clock + 3600_000 });
      const [session] = requestsTo(SESSION);
      assert.equal(session!.headers.authorization, "Bearer dev.token-1");
      assert.equal(session!.headers["content-type"], undefined);
      // A pattern is matched against the error's string form, so the class name at its front is
      // checked too.
      assert.throws(() => store.loginLink(first.attempt!.id), /^QuorvaneDeviceSessionError: Login link unavailable$/);
    });

    test("accepts expires_in from 1 through 3600 only; a failed start leaves no attempt", async () => {
      const refused: unknown[] = [0, 3601, 1.5, "60", null];
      for (const expiresIn of refused) {
        server.route("POST", START, { body: { attempt: "a", expires_in: expiresIn } });
        // Each refusal also proves that the one before it left nothing behind, since a lingering
        // attempt would make this start fail with already-started.
        await rejectsWith(store.start(callbacks), "authorization-unavailable", "Quorvane browser authorization unavailable");
      }
      // The 201 reply has a usable body and is still refused, so the status must be exactly the
      // expected one. The second reply has a space in the attempt identifier, and the third drops
      // the connection.
      for (const reply of [{ status: 201, body: { attempt: "a", expires_in: 60 } }, { body: { attempt: "a b", expires_in: 60 } }, { reset: true }]) {
        server.route("POST", START, reply);
        await rejectsWith(store.start(callbacks), "authorization-unavailable", "Quorvane browser authorization unavailable");
      }
      server.route("POST", START, { body: { attempt: "a", expires_in: 3600 } });
      // Ends the polling at its first exchange, so the accepted attempt does not run for its whole
      // hour.
      server.route("POST", EXCHANGE, { status: 410 });
      const startedAt = clock;
      const view = await store.start(callbacks);
      assert.equal(view.attempt!.expiresAt, startedAt + 3600_000);
      await settled.promise;
    });

    test("lapses at the deadline: no exchange once the deadline passed before a pause", async () => {
      server.route("POST", START, { body: { attempt: "a", expires_in: 5 } });
      // The server never approves or refuses, which leaves the deadline as the one thing that can
      // end this attempt.
      server.route("POST", EXCHANGE, { status: 202 });
      const view = await store.start(callbacks);
      await settled.promise;
      assert.deepEqual(views.map((pushed) => pushed.attempt), [{ id: view.attempt!.id, phase: "expired" }]);
      // Pauses end at 2 s, 4 s and 6 s; the last exchange is sent one second after the 5-second deadline.
      assert.equal(requestsTo(EXCHANGE).length, 3);
    });

    test("ends as expired on 410 and as failed on any other answer", async () => {
      // The failed rows cover a server error, a token containing a space, a body that is not JSON
      // and a dropped connection. None of them is retried, although a 202 is.
      const cases: Array<[unknown, string]> = [
        [{ status: 410 }, "expired"],
        [{ status: 500 }, "failed"],
        [{ status: 200, body: { device_token: "bad token" } }, "failed"],
        [{ status: 200, body: "{" }, "failed"],
        [{ reset: true }, "failed"],
      ];
      for (const [reply, phase] of cases) {
        // The callbacks read these variables when they run, so replacing them here is enough to
        // separate one attempt from the next.
        views = [];
        settled = deferred();
        server.route("POST", EXCHANGE, reply as never);
        await store.start(callbacks);
        await settled.promise;
        assert.deepEqual(views.map((view) => view.attempt?.phase), [phase], JSON.stringify(reply));
        assert.equal(existsSync(file), false);
      }
    });

    test("a protection failure or a failed completion is failed; the stored device stays", async () => {
      server.route("POST", EXCHANGE, { body: { device_token: "dev.one" } });
      // The token has already been received when protecting it fails. Committing was pushed before
      // that, so the attempt ends with a second view and no file.
      bindings.failNext("protect");
      await store.start(callbacks);
      await settled.promise;
      assert.deepEqual(views.map((view) => view.attempt?.phase), ["committing", "failed"]);
      assert.equal(existsSync(file), false);

      views = [];
      settled = deferred();
      // This time the device is written first and only the step after it fails. The attempt shows
      // as failed, yet the record on disk must remain.
      completion = () => Promise.reject(new Error("Quorvane browser account unavailable"));
      await store.start(callbacks);
      await settled.promise;
      // The failure is pushed after the completion settled.
      await new Promise<void>((resolve) => setImmediate(resolve));
      assert.deepEqual(views.map((view) => view.attempt?.phase), ["committing", "failed"]);
      assert.deepEqual(storedRecord(), { scope: scope(), token: "dev.one" });
    });

    test("one attempt at a time; cancelling while the start runs or while polling pushes nothing", async () => {
      const held = deferred();
      server.route("POST", START, async () => {
        await held.promise;
        return { body: { attempt: "a", expires_in: 60 } };
      });
      const starting = store.start(callbacks);
      // Waits until the first start has reached the server, so the second start surely meets an
      // attempt in progress. Without it the order would depend on timing.
      await server.nextRequest((request) => request.path === START);
      await rejectsWith(store.start(callbacks), "already-started", "Quorvane authorization already started");
      assert.deepEqual(store.cancel(), { status: "signed-out", links: { usageUrl: store.portalUrl, topUpUrl: store.portalUrl }, attempt: null });
      // Cancelling has to reject the pending start although the server has not answered yet; the
      // held reply is released only afterwards.
      await rejectsWith(starting, "authorization-unavailable", "Quorvane browser authorization unavailable");
      held.resolve();

      server.route("POST", START, { body: { attempt: "a", expires_in: 60 } });
      // Suspends the store in the pause that comes before its first exchange, which is why no
      // exchange request may exist at the end.
      holdPause = true;
      const view = await store.start(callbacks);
      await pauseHeld.promise;
      assert.throws(() => store.loginLink("0".repeat(32)), /Login link unavailable/);
      // An id that belongs to no current attempt is ignored, and the link in the next assertion is
      // still available. Without an argument, as used earlier, cancel ends whatever is running.
      store.cancel("0".repeat(32));
      assert.equal(store.loginLink(view.attempt!.id), `${store.portalUrl}?authorize=a`);
      store.cancel(view.attempt!.id);
      // Gives the rejected pause a turn to work its way through the store, so a wrongly pushed
      // view would be seen by the next check.
      await new Promise<void>((resolve) => setImmediate(resolve));
      assert.deepEqual(views, []);
      assert.equal(requestsTo(EXCHANGE).length, 0);
      holdPause = false;
      // A further attempt must still run to its end after a cancelled one.
      server.route("POST", EXCHANGE, { status: 410 });
      await store.start(callbacks);
      await settled.promise;
    });
  });

  describe("restore", () => {
    test("keeps the device of this deployment and ignores a missing file", async () => {
      await store.restore();
      // The route is in place before the first lookup, so the count of zero requests shows the
      // store's own decision and not a missing route.
      server.route("GET", SESSION, { body: { status: "signed_out" } });
      assert.equal(await store.current(), undefined);
      assert.equal(server.requests.length, 0, "no device, no request");

      writeFileSync(file, protectQuorvaneCredential(JSON.stringify({ scope: scope(), token: "dev.kept" }), protector));
      await store.restore();
      assert.equal(await store.current(), undefined);
      assert.equal(requestsTo(SESSION)[0]!.headers.authorization, "Bearer dev.kept");
      // Signed out here means that the device has no account at present. The device itself stays
      // known, unlike after a 401, which removes the file.
      assert.equal(existsSync(file), true, "signed_out keeps the device file");
    });

    test("leaves another deployment's file untouched; signing in replaces it", async () => {
      // 64 letters f serve as the scope of some other deployment. The file can be decrypted, so
      // the scope alone decides that it is not used.
      const foreign = protectQuorvaneCredential(JSON.stringify({ scope: "f".repeat(64), token: "dev.other" }), protector);
      writeFileSync(file, foreign);
      await store.restore();
      assert.equal(await store.current(), undefined);
      // Compared byte for byte: the file must not be rewritten or deleted just because it was
      // read.
      assert.ok(readFileSync(file).equals(foreign));
      server.route("POST", EXCHANGE, { body: { device_token: "dev.mine" } });
      await store.start(callbacks);
      await settled.promise;
      assert.deepEqual(storedRecord(), { scope: scope(), token: "dev.mine" });
    });

    test("rewrites a file of the older form with the magic", async () => {
      // The older form is the bare output of the safe storage call. Restoring reads it through the
      // legacy path and stores the same record again in the current form.
      writeFileSync(file, safeStorage.encryptString(JSON.stringify({ scope: scope(), token: "dev.old" })));
      await store.restore();
      assert.ok(readFileSync(file).subarray(0, 18).equals(quorvaneCredentialMagic));
      assert.deepEqual(storedRecord(), { scope: scope(), token: "dev.old" });
    });

    test("raises on an unreadable or invalid file without quoting it", async () => {
      // The four files fail at different stages: no known format, decrypted text that is not JSON,
      // a record whose token holds a space, and a correct magic before a blob that cannot be
      // unprotected.
      const files = [
        Buffer.from("garbage"),
        protectQuorvaneCredential("{not json dev.secret", protector),
        protectQuorvaneCredential(JSON.stringify({ scope: scope(), token: "with space" }), protector),
        Buffer.concat([quorvaneCredentialMagic, Buffer.from("foreign blob")]),
      ];
      for (const bytes of files) {
        writeFileSync(file, bytes);
        await assert.rejects(store.restore(), (error: unknown) => {
          assert.ok(error instanceof QuorvaneDeviceSessionError);
          assert.equal(error.code, "storage-unavailable");
          // JSON parse errors can quote part of their input, and the stack includes the message,
          // so the whole stack is searched for the token text.
          assert.doesNotMatch(String(error.stack), /dev\.secret/);
          return true;
        });
        // After a failed restore the store has to behave as if there were no device.
        assert.equal(await store.current(), undefined);
      }
    });
  });

  describe("current account", () => {
    // Runs after the outer setup, which has already created the store and the empty folder.
    // Restoring loads the planted device without going through a browser attempt.
    beforeEach(async () => {
      writeFileSync(file, protectQuorvaneCredential(JSON.stringify({ scope: scope(), token: "dev.kept" }), protector));
      await store.restore();
    });

    test("a rejected device token is forgotten and its file removed", async () => {
      server.route("GET", SESSION, { status: 401 });
      assert.equal(await store.current(), undefined);
      assert.equal(existsSync(file), false);
      // The second lookup gives the same result without contacting the server; the count of one
      // below proves it.
      assert.equal(await store.current(), undefined);
      assert.equal(requestsTo(SESSION).length, 1);
    });

    test("fails on an unusable answer and keeps the device", async () => {
      // The clock does not move here. An expiry equal to now is already too late, and times
      // without the T and Z or with month 13 are reported as expired too, not as a service
      // failure.
      const cases: Array<[unknown, string]> = [
        [{ status: 500 }, "Quorvane account service unavailable"],
        [{ status: 404 }, "Quorvane account service unavailable"],
        [{ body: { status: "other" } }, "Quorvane account service unavailable"],
        [signedIn({ user_id: 0 }), "Quorvane account service unavailable"],
        [signedIn({ access_token: "" }), "Quorvane account service unavailable"],
        [signedIn({ username: 7 }), "Quorvane account service unavailable"],
        [signedIn({ expires_at: new Date(1_700_000_000_000).toISOString() }), "Quorvane account grant expired"],
        [signedIn({ expires_at: "2099-01-01 00:00:00" }), "Quorvane account grant expired"],
        [signedIn({ expires_at: "2099-13-01T00:00:00Z" }), "Quorvane account grant expired"],
      ];
      for (const [reply, message] of cases) {
        server.route("GET", SESSION, reply as never);
        await assert.rejects(store.current(), (error: unknown) => error instanceof Error && error.message === message, JSON.stringify(reply));
      }
      server.route("GET", SESSION, { reset: true });
      await assert.rejects(store.current(), QuorvaneTransportError);
      // Even after ten failed lookups the device file is still there; only a rejected token may
      // remove it.
      assert.equal(existsSync(file), true);
    });

    test("an answer for a device that was signed out meanwhile counts as none", async () => {
      const held = deferred();
      server.route("GET", SESSION, async () => {
        await held.promise;
        return signedIn();
      });
      server.route("POST", LOGOUT, { status: 204 });
      const asking = store.current();
      // The lookup must be waiting at the server before the sign-out begins, because the test is
      // about an answer that arrives too late. That answer is valid in itself and is discarded
      // since its device is gone.
      await server.nextRequest((request) => request.path === SESSION);
      await store.signOut();
      held.resolve();
      assert.equal(await asking, undefined);
    });
  });

  describe("sign-out", () => {
    beforeEach(async () => {
      writeFileSync(file, protectQuorvaneCredential(JSON.stringify({ scope: scope(), token: "dev.kept" }), protector));
      await store.restore();
    });

    test("removes the device and tells the server; 401 and 403 count as done", async () => {
      for (const status of [200, 204, 401, 403]) {
        server.route("POST", LOGOUT, { status });
        await store.signOut();
        assert.equal(existsSync(file), false);
        // Requests pile up over the rounds of the loop, so the latest one is picked.
        const [logout] = requestsTo(LOGOUT).slice(-1);
        assert.equal(logout!.headers.authorization, "Bearer dev.kept");
        assert.equal(logout!.body, "");
        // Plants the device again for the next status, as the sign-out has just removed it.
        writeFileSync(file, protectQuorvaneCredential(JSON.stringify({ scope: scope(), token: "dev.kept" }), protector));
        await store.restore();
      }
    });

    test("removes the device first even when the server cannot confirm", async () => {
      // The error tells the caller that the server may still know the device. It does not mean
      // that the local sign-out failed, as the missing file shows.
      server.route("POST", LOGOUT, { status: 500 });
      await rejectsWith(store.signOut(), "sign-out-unconfirmed", "Quorvane sign-out unconfirmed");
      assert.equal(existsSync(file), false);

      writeFileSync(file, protectQuorvaneCredential(JSON.stringify({ scope: scope(), token: "dev.kept" }), protector));
      await store.restore();
      server.route("POST", LOGOUT, { reset: true });
      // A dropped connection surfaces as a transport error instead of the unconfirmed code, so
      // callers have to expect both.
      await assert.rejects(store.signOut(), QuorvaneTransportError);
      assert.equal(existsSync(file), false);
      // Neither failure leaves a device to retry with, so this third sign-out succeeds quietly and
      // the count stays at the two earlier requests.
      await store.signOut();
      assert.equal(requestsTo(LOGOUT).length, 2, "no device, no request");
    });
  });
});
