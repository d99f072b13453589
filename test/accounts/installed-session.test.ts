import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInstalledQuorvaneAuth, type InstalledQuorvaneAuth } from "../../lib/accounts/account-client.ts";
import {
  createCredentialProtector,
  protectQuorvaneCredential,
  quorvaneCredentialMagic,
  unprotectQuorvaneCredential,
  type CredentialProtector,
} from "../../lib/accounts/credential-protection.ts";
import {
  InstalledQuorvaneSession,
  QUORVANE_SESSION_FILE,
  QuorvaneSessionError,
} from "../../lib/accounts/installed-session.ts";
import { quorvaneAccountLocation, readQuorvaneDeployment, type QuorvaneDeployment } from "../../lib/accounts/quorvane-deployment.ts";
import { overrideRuntimeFacts } from "../../lib/shared/runtime-facts.ts";
import { createStandInDataProtection, type StandInDataProtection } from "../support/data-protection.ts";
import { safeStorage } from "../support/electron/index.ts";
import { startDeploymentServer, type DeploymentServer, type RecordedRequest } from "../support/deployment-server.ts";
import { pinnedDeployment } from "../support/pinned-deployment.ts";

const ME = "/quorvane/api/auth/me";
const LOGIN = "/quorvane/api/auth/login";
const LOGOUT = "/quorvane/api/auth/logout";
const HOUR = 3600_000;
const PASSWORD = "Secret-pass-123";

const newToken = () => `tk.${randomBytes(18).toString("base64url")}`;
const identity = { id: 42, username: "alice" };

async function rejectsWithCode(promise: Promise<unknown>, code: string): Promise<void> {
  await assert.rejects(promise, (error: unknown) => {
    assert.ok(error instanceof QuorvaneSessionError, `expected a session error, got ${String(error)}`);
    assert.equal(error.code, code);
    return true;
  });
}

describe("installed session", () => {
  let server: DeploymentServer;
  let deployment: QuorvaneDeployment;
  let auth: InstalledQuorvaneAuth;
  let userData: string;
  let file: string;
  let bindings: StandInDataProtection;
  let protector: CredentialProtector;
  let clock: number;
  let restorePlatform: () => void;
  const now = () => clock;
  const logs: string[] = [];

  // Closes the welcome window the moment the account client has the token, before the session stores it.
  let closeWindowAfterIssue: AbortController | undefined;
  function makeSession(options: { deployment?: QuorvaneDeployment } = {}) {
    const target = options.deployment ?? deployment;
    const client = options.deployment ? createInstalledQuorvaneAuth(target, { now, log: (line) => logs.push(line) }) : auth;
    return new InstalledQuorvaneSession(target, userData, {
      auth: {
        ...client,
        signInWithPassword: async (...args) => {
          const issued = await client.signInWithPassword(...args);
          closeWindowAfterIssue?.abort();
          return issued;
        },
      },
      protector,
      now,
    });
  }
  function storeFile(record: unknown): void {
    writeFileSync(file, protectQuorvaneCredential(JSON.stringify(record), protector));
  }
  function storedText(): string {
    return unprotectQuorvaneCredential(readFileSync(file), protector);
  }
  const requestsTo = (route: string) => server.requests.filter((request) => request.path === route);

  before(async () => {
    server = await startDeploymentServer();
    deployment = pinnedDeployment(server);
  });
  after(async () => {
    await server.close();
  });
  beforeEach(() => {
    closeWindowAfterIssue = undefined;
    restorePlatform = overrideRuntimeFacts({ platform: "win32" });
    server.reset();
    clock = Date.now();
    auth = createInstalledQuorvaneAuth(deployment, { now, log: (line) => logs.push(line) });
    userData = mkdtempSync(path.join(os.tmpdir(), "qel-session-data-"));
    file = path.join(userData, QUORVANE_SESSION_FILE);
    bindings = createStandInDataProtection();
    protector = createCredentialProtector(() => bindings);
  });
  afterEach(() => {
    restorePlatform();
    rmSync(userData, { recursive: true, force: true });
  });

  test("names its deployment's location", () => {
    const session = makeSession();
    const location = quorvaneAccountLocation(deployment);
    assert.equal(session.scope, location.scope);
    assert.equal(session.portalUrl, location.portalUrl);
    assert.equal(session.path, file);
  });

  describe("restoring", () => {
    test("without a file holds nothing and asks nobody", async () => {
      const session = makeSession();
      await session.restore();
      assert.equal(session.signedIn, false);
      assert.equal(await session.current(), undefined);
      assert.equal(server.requests.length, 0);
    });

    test("refuses files it cannot read and leaves them in place", async () => {
      const foreign = protectQuorvaneCredential(
        JSON.stringify({ scope: auth.credentialScope, token: newToken(), expiresAt: clock + HOUR }),
        createCredentialProtector(() => createStandInDataProtection("another-user")),
      );
      const cases: Array<[string, Buffer]> = [
        ["ten bytes", Buffer.from("0123456789")],
        ["neither magic nor platform encryption", Buffer.from("not a credential file at all, no magic")],
        ["another user's protection", foreign],
        ["protected text that is not JSON", protectQuorvaneCredential("{not json", protector)],
      ];
      for (const [name, bytes] of cases) {
        writeFileSync(file, bytes);
        await rejectsWithCode(makeSession().restore(), "storage-unavailable");
        assert.ok(readFileSync(file).equals(bytes), `${name}: the file stays`);
      }
    });

    test("removes a file of another deployment, an expired one and one that is no session record", async () => {
      const cases: Array<[string, unknown]> = [
        ["another server", { scope: `https://other.example/quorvane|public-ca`, token: newToken(), expiresAt: clock + HOUR }],
        ["another CA", { scope: `${server.origin}/quorvane|AA:BB`, token: newToken(), expiresAt: clock + HOUR }],
        ["expired", { scope: auth.credentialScope, token: newToken(), expiresAt: clock }],
        ["an array", [auth.credentialScope, newToken(), clock + HOUR]],
        ["expiry as text", { scope: auth.credentialScope, token: newToken(), expiresAt: String(clock + HOUR) }],
      ];
      for (const [name, record] of cases) {
        storeFile(record);
        const session = makeSession();
        await session.restore();
        assert.equal(session.signedIn, false, name);
        assert.equal(existsSync(file), false, `${name}: removed`);
      }
      assert.equal(server.requests.length, 0);
    });

    test("keeps a file when only the portal changed", async () => {
      storeFile({ scope: auth.credentialScope, token: newToken(), expiresAt: clock + HOUR });
      const portalDir = mkdtempSync(path.join(os.tmpdir(), "qel-session-portal-"));
      try {
        mkdirSync(path.join(portalDir, "config"));
        writeFileSync(path.join(portalDir, "config", "quorvane.json"), JSON.stringify({ server: server.origin, portal: "https://portal.example/" }));
        writeFileSync(path.join(portalDir, "config", "quorvane-ca.crt"), server.caPem);
        const moved = makeSession({ deployment: readQuorvaneDeployment(portalDir) });
        await moved.restore();
        assert.equal(moved.signedIn, true);
        assert.notEqual(moved.scope, makeSession().scope, "the storage owners move with the portal");
      } finally {
        rmSync(portalDir, { recursive: true, force: true });
      }
    });

    test("rewrites an older platform-encrypted file in the protected form", async () => {
      const record = { scope: auth.credentialScope, token: newToken(), expiresAt: clock + HOUR };
      writeFileSync(file, safeStorage.encryptString(JSON.stringify(record)));
      const session = makeSession();
      await session.restore();
      assert.equal(session.signedIn, true);
      const bytes = readFileSync(file);
      assert.ok(bytes.subarray(0, 18).equals(quorvaneCredentialMagic));
      assert.deepEqual(JSON.parse(storedText()), record);
      if (process.platform !== "win32") assert.equal(statSync(file).mode & 0o777, 0o600);
    });

    test("refuses a stored file on a system other than Windows", async () => {
      storeFile({ scope: auth.credentialScope, token: newToken(), expiresAt: clock + HOUR });
      restorePlatform();
      restorePlatform = overrideRuntimeFacts({ platform: "darwin" });
      await rejectsWithCode(makeSession().restore(), "storage-unavailable");
      assert.equal(existsSync(file), true);
    });
  });

  describe("asking who is signed in", () => {
    async function restored(token = newToken(), expiresAt = clock + HOUR) {
      storeFile({ scope: auth.credentialScope, token, expiresAt });
      const session = makeSession();
      await session.restore();
      return { session, token, expiresAt };
    }

    test("answers the server's account with the held token", async () => {
      server.route("GET", ME, { status: 200, body: identity });
      const { session, token, expiresAt } = await restored();
      assert.deepEqual(await session.current(), { id: 42, token, expiresAt });
      assert.equal(requestsTo(ME)[0].headers.authorization, `Bearer ${token}`);
    });

    test("drops the session the server no longer accepts", async () => {
      for (const status of [401, 403]) {
        server.route("GET", ME, { status, body: {} });
        const { session } = await restored();
        assert.equal(await session.current(), undefined, `status ${status}`);
        assert.equal(existsSync(file), false);
        assert.equal(session.signedIn, false);
      }
    });

    test("keeps the session when the server cannot answer, and checks again next time", async () => {
      server.route("GET", ME, [{ status: 503 }, { reset: true }, { status: 200, body: identity }]);
      const { session, token } = await restored();
      await rejectsWithCode(session.current(), "unavailable");
      await rejectsWithCode(session.current(), "unavailable");
      assert.equal(existsSync(file), true);
      assert.equal((await session.current())?.token, token);
      assert.equal(requestsTo(ME).length, 3);
    });

    test("an expiry passed before or during the check ends the session", async () => {
      const { session } = await restored(newToken(), clock + 1000);
      clock += 1000;
      assert.equal(await session.current(), undefined);
      assert.equal(requestsTo(ME).length, 0, "no request for an expired token");
      assert.equal(existsSync(file), false);

      server.route("GET", ME, () => {
        clock += HOUR;
        return { status: 200, body: identity };
      });
      const second = await restored(newToken(), clock + 1000);
      assert.equal(await second.session.current(), undefined);
      assert.equal(existsSync(file), false);
    });
  });

  describe("signing in", () => {
    function issue(token: string, expiresAt = clock + HOUR) {
      server.route("POST", LOGIN, { status: 200, body: { access_token: token, expires_at: new Date(expiresAt).toISOString() } });
    }
    const loggedOut = (token: string) => requestsTo(LOGOUT).filter((request: RecordedRequest) => request.headers.authorization === `Bearer ${token}`);

    test("stores the protected session and answers without the token", async () => {
      const token = newToken();
      const expiresAt = Math.floor((clock + HOUR) / 1000) * 1000;
      issue(token, expiresAt);
      server.route("GET", ME, { status: 200, body: identity });
      const session = makeSession();
      const answer = await session.signInWithPassword("alice", PASSWORD);
      assert.deepEqual(answer, { ok: true });
      assert.equal(storedText(), `{"scope":${JSON.stringify(auth.credentialScope)},"token":"${token}","expiresAt":${expiresAt}}`);
      if (process.platform !== "win32") assert.equal(statSync(file).mode & 0o777, 0o600);
      assert.equal(session.signedIn, true);
      assert.deepEqual(await session.current(), { id: 42, token, expiresAt });

      // A second sign-in while signed in is refused without a request; so are registration and reset.
      const before = server.requests.length;
      assert.deepEqual(await session.signInWithPassword("alice", PASSWORD), { ok: false, error: "unavailable" });
      assert.deepEqual(await session.register({ phone: "13812345678", challengeId: "0".repeat(32), code: "123456", username: "bob", newPassword: PASSWORD }), { ok: false, error: "unavailable" });
      assert.deepEqual(await session.resetPassword({ phone: "13812345678", challengeId: "0".repeat(32), code: "123456", newPassword: PASSWORD }), { ok: false, error: "unavailable" });
      assert.equal(server.requests.length, before);
    });

    test("refuses without a request when aborted or away from Windows", async () => {
      const aborted = new AbortController();
      aborted.abort();
      assert.deepEqual(await makeSession().signInWithPassword("alice", PASSWORD, aborted.signal), { ok: false, error: "unavailable" });
      assert.deepEqual(await makeSession().register({ phone: "13812345678", challengeId: "0".repeat(32), code: "123456", username: "bob", newPassword: PASSWORD }, aborted.signal), { ok: false, error: "unavailable" });
      restorePlatform();
      restorePlatform = overrideRuntimeFacts({ platform: "linux" });
      assert.deepEqual(await makeSession().signInWithPassword("alice", PASSWORD), { ok: false, error: "storage-unavailable" });
      assert.equal(server.requests.length, 0);
    });

    test("an abandoned, expired or unstorable sign-in stores nothing and signs the token out", async () => {
      const cases: Array<{ name: string; arrange: (token: string, window: AbortController) => void; error: string }> = [
        {
          name: "welcome window closed after the token was issued",
          arrange: (_token, window) => {
            server.route("GET", ME, { status: 200, body: identity });
            closeWindowAfterIssue = window;
          },
          error: "unavailable",
        },
        {
          name: "expiry passed before the write",
          arrange: () =>
            server.route("GET", ME, () => {
              clock += 2 * HOUR;
              return { status: 200, body: identity };
            }),
          error: "expired",
        },
        {
          name: "protection failed",
          arrange: () => {
            server.route("GET", ME, { status: 200, body: identity });
            bindings.failNext("protect");
          },
          error: "storage-unavailable",
        },
      ];
      for (const { name, arrange, error } of cases) {
        const token = newToken();
        const window = new AbortController();
        issue(token);
        server.route("POST", LOGOUT, { status: 204 });
        closeWindowAfterIssue = undefined;
        arrange(token, window);
        const session = makeSession();
        assert.deepEqual(await session.signInWithPassword("alice", PASSWORD, window.signal), { ok: false, error }, name);
        assert.equal(existsSync(file), false, `${name}: nothing stored`);
        assert.equal(session.signedIn, false);
        assert.equal(loggedOut(token).length, 1, `${name}: signed out once`);
      }
    });

    test("an abandoned sign-in answers the revocation's own failure", async () => {
      const token = newToken();
      const window = new AbortController();
      issue(token);
      server.route("GET", ME, { status: 200, body: identity });
      closeWindowAfterIssue = window;
      server.route("POST", LOGOUT, { status: 403 });
      assert.deepEqual(await makeSession().signInWithPassword("alice", PASSWORD, window.signal), { ok: false, error: "account-disabled" });
    });

    test("passes the account client's failure through", async () => {
      server.route("POST", LOGIN, { status: 401 });
      assert.deepEqual(await makeSession().signInWithPassword("alice", PASSWORD), { ok: false, error: "invalid-credentials" });
      assert.equal(requestsTo(LOGOUT).length, 0);
    });
  });

  describe("signing out", () => {
    test("removes the file and revokes the token, failing when the server did not confirm", async () => {
      for (const [status, outcome] of [[204, "ok"], [401, "ok"], [503, "unavailable"]] as const) {
        const token = newToken();
        storeFile({ scope: auth.credentialScope, token, expiresAt: clock + HOUR });
        server.route("POST", LOGOUT, { status });
        const session = makeSession();
        await session.restore();
        if (outcome === "ok") await session.signOut();
        else await rejectsWithCode(session.signOut(), outcome);
        assert.equal(existsSync(file), false, `status ${status}: the local session is gone`);
        assert.equal(session.signedIn, false);
        assert.equal(requestsTo(LOGOUT).at(-1)?.headers.authorization, `Bearer ${token}`);
      }
    });

    test("without a credential only the file goes", async () => {
      const session = makeSession();
      await session.signOut();
      assert.equal(server.requests.length, 0);
    });
  });

  test("runs one operation at a time, in the order asked", async () => {
    const token = newToken();
    storeFile({ scope: auth.credentialScope, token, expiresAt: clock + HOUR });
    server.route("GET", ME, { status: 200, body: identity, delayMs: 50 });
    server.route("POST", LOGOUT, { status: 204 });
    const session = makeSession();
    const restoring = session.restore();
    const checking = session.current();
    const leaving = session.signOut();
    const afterwards = session.current();
    await restoring;
    assert.equal((await checking)?.token, token, "the check started before the sign-out and saw the account");
    await leaving;
    assert.equal(await afterwards, undefined);
    assert.deepEqual(server.requests.map((request) => request.path), [ME, LOGOUT]);
  });
});
