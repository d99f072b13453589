/*
 * Drives the installed account client over real connections to a scripted loopback server, then
 * through injected request functions where timing or transport errors matter. In the first suite,
 * script lays out the server's replies, run makes the matching client call and keeps failed
 * results, and the tests compare those results with the requests the server recorded. That suite
 * shares one server, one client and one captured console log, so its tests depend on their order:
 * the last one searches what the earlier ones left behind. The second suite needs no server and
 * builds its own clients, with a mocked clock for the deadlines.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { format } from "node:util";
import {
  createInstalledQuorvaneAuth,
  type AccountRequestKind,
  type InstalledQuorvaneAuth,
} from "../../lib/accounts/account-client.ts";
import { certificateFingerprint, type QuorvaneDeployment } from "../../lib/accounts/quorvane-deployment.ts";
import { QuorvaneTransportError, type QuorvaneRequest } from "../../lib/accounts/quorvane-transport.ts";
import { startDeploymentServer, type DeploymentServer, type ScriptedReply } from "../support/deployment-server.ts";
import { pinnedDeployment } from "../support/pinned-deployment.ts";

/**
 * The bare eleven-digit form is what request bodies must carry. Inputs such as "+8613812345678"
 * are expected to be reduced to it before sending.
 */
const PHONE = "13812345678";
/**
 * 32 lowercase hex digits. The client refuses the upper-case form and a 31-digit one, so cases
 * that need a bad challenge are derived from this value.
 */
const CHALLENGE = "0123456789abcdef0123456789abcdef";
const CODE = "246810";
// Secrets made fresh per run, so a match in the captured output can only come from a leak.
const PASSWORD = `Pw-${randomBytes(8).toString("hex")}`;
/**
 * "New-" plus 16 hex digits gives 20 characters, which lies between the 11 and the 73 characters
 * that the wrong-form cases expect to be refused.
 */
const NEW_PASSWORD = `New-${randomBytes(8).toString("hex")}`;
const TOKEN = `tk.${randomBytes(24).toString("base64url")}`;
/**
 * Kept apart from TOKEN so that an Authorization header shows which token was used: the one a
 * sign-in has just been issued, or the one the caller passed in.
 */
const ISSUED = `is.${randomBytes(24).toString("base64url")}`;
const SECRETS = [PASSWORD, NEW_PASSWORD, TOKEN, ISSUED];

/**
 * The Record type makes the compiler demand an entry for each request kind, so a kind added to the
 * client has to be given a path and a method here.
 */
const PATHS: Record<AccountRequestKind, string> = {
  "send-code": "/quorvane/api/auth/sms/send",
  "sms-sign-in": "/quorvane/api/auth/sms/verify",
  register: "/quorvane/api/auth/sms/register",
  "reset-password": "/quorvane/api/auth/sms/reset",
  "password-sign-in": "/quorvane/api/auth/login",
  verify: "/quorvane/api/auth/me",
  "sign-out": "/quorvane/api/auth/logout",
};
const METHODS: Record<AccountRequestKind, string> = {
  "send-code": "POST", "sms-sign-in": "POST", register: "POST", "reset-password": "POST",
  "password-sign-in": "POST", verify: "GET", "sign-out": "POST",
};

/**
 * A function rather than a constant, so the expiry is one hour ahead of the moment a reply is
 * built, not of the moment the module loaded.
 */
const future = () => new Date(Date.now() + 3600_000).toISOString();
/**
 * A valid send-code reply that other tests spread and then spoil one field at a time. Changing
 * these numbers shifts which bound those cases hit.
 */
const codeSent = { challenge_id: CHALLENGE, retry_after: 60, expires_in: 300 };
const identity = { id: 42, username: "alice" };

// Everything the process logs while the account runs go on, searched at the end.
const logged: string[] = [];
const consoleMethods = ["log", "info", "warn", "error", "debug", "trace"] as const;
/**
 * Taken when the module loads, before the hook below replaces the methods. Read any later, these
 * would be the capturing functions and the console could not be restored.
 */
const originalConsole = consoleMethods.map((name) => [name, console[name]] as const);

describe("installed account client against the loopback deployment server", () => {
  let server: DeploymentServer;
  let deployment: QuorvaneDeployment;
  let auth: InstalledQuorvaneAuth;
  const failures: unknown[] = [];

  before(async () => {
    // Replaced before the client is created, so that logging set up during its creation is
    // captured as well. format renders arguments as the console would, so text inside logged
    // objects and errors can be searched too.
    for (const name of consoleMethods) {
      console[name] = (...args: unknown[]) => {
        logged.push(format(...args));
      };
    }
    // The order matters: the deployment is built from the running server, and the client from that
    // deployment.
    server = await startDeploymentServer();
    deployment = pinnedDeployment(server);
    auth = createInstalledQuorvaneAuth(deployment);
  });
  after(async () => {
    // The console is restored first, so that anything printed while the server closes, or by the
    // later suite, is shown again.
    for (const [name, original] of originalConsole) console[name] = original;
    await server.close();
  });

  // Makes one representative, well-formed call per request kind, so the outcome depends on the
  // scripted reply alone. Tests that need other arguments or an abort signal call the client
  // directly.
  async function run(kind: AccountRequestKind) {
    let result: { ok: boolean; error?: string };
    switch (kind) {
      case "send-code": result = await auth.sendCode(PHONE); break;
      case "sms-sign-in": result = await auth.signIn(PHONE, CHALLENGE, CODE); break;
      case "register": result = await auth.register({ phone: PHONE, challengeId: CHALLENGE, code: CODE, username: "NewUser", newPassword: NEW_PASSWORD }); break;
      case "reset-password": result = await auth.resetPassword({ phone: PHONE, challengeId: CHALLENGE, code: CODE, newPassword: NEW_PASSWORD }); break;
      case "password-sign-in": result = await auth.signInWithPassword("Alice.Smith", PASSWORD); break;
      case "verify": result = await auth.verify(TOKEN); break;
      case "sign-out": result = await auth.signOut(TOKEN); break;
    }
    // Failed results are kept for the closing leak test. Successful ones are left out because a
    // sign-in's result rightly carries its token.
    if (!result.ok) failures.push(result);
    return result;
  }

  // Resets first, so routes and recorded requests from an earlier case do not count in this one.
  // That is why tests can read server.requests by index or length right after a call.
  function script(kind: AccountRequestKind, reply: ScriptedReply): void {
    server.reset();
    server.route(METHODS[kind], PATHS[kind], reply);
    // A sign-in that succeeds goes on to verify its new token with a second request. Without this
    // route the "ok" rows for both sign-ins would have no identity to read.
    if (kind === "sms-sign-in" || kind === "password-sign-in") {
      server.route("GET", PATHS.verify, { status: 200, body: identity });
    }
  }

  test("credentialScope is the server origin, the base path and the CA fingerprint", () => {
    // The fingerprint is part of the scope, so the same origin with a different CA gives a
    // different scope. A deployment without its own CA gets the fixed ending "public-ca" instead.
    assert.equal(auth.credentialScope, `${server.origin}/quorvane|${certificateFingerprint(deployment.ca!)}`);
    const publicDeployment = { origin: new URL("https://accounts.example.test"), portal: new URL("https://accounts.example.test") };
    assert.equal(createInstalledQuorvaneAuth(publicDeployment).credentialScope, "https://accounts.example.test/quorvane|public-ca");
  });

  // The same status can mean different things by route: 401 is "expired" for verify,
  // "invalid-code" for sms-sign-in and "invalid-credentials" for password-sign-in. A known error
  // name in the body can override the status, but only where the route accepts it: 409 with
  // username_taken is "username-taken" for register and "invalid-response" for reset-password.
  test("every (route, status, body) gives its result or error code", async () => {
    const signedIn = { access_token: ISSUED, expires_at: future() };
    type Row = [AccountRequestKind, number, unknown, string];
    const rows: Row[] = [
      ["send-code", 200, codeSent, "ok"],
      ["send-code", 400, {}, "invalid-phone"],
      ["send-code", 401, {}, "expired"],
      ["send-code", 403, {}, "account-disabled"],
      ["send-code", 429, {}, "rate-limited"],
      ["send-code", 404, { error: "account_not_registered" }, "account-not-registered"],
      ["send-code", 404, { error: "other" }, "unavailable"],
      ["send-code", 404, "not json", "unavailable"],
      ["send-code", 500, {}, "unavailable"],
      ["send-code", 503, "", "unavailable"],
      ["send-code", 302, "", "invalid-response"],
      ["send-code", 201, codeSent, "invalid-response"],
      ["send-code", 204, "", "invalid-response"],
      ["send-code", 409, {}, "invalid-response"],
      ["send-code", 400, { error: "invalid_password" }, "invalid-password"],
      ["sms-sign-in", 200, signedIn, "ok"],
      ["sms-sign-in", 401, {}, "invalid-code"],
      ["sms-sign-in", 400, {}, "invalid-response"],
      ["sms-sign-in", 400, { error: "invalid_username" }, "invalid-response"],
      ["sms-sign-in", 404, { error: "account_not_registered" }, "account-not-registered"],
      ["sms-sign-in", 403, {}, "account-disabled"],
      ["sms-sign-in", 429, {}, "rate-limited"],
      ["password-sign-in", 200, signedIn, "ok"],
      ["password-sign-in", 401, {}, "invalid-credentials"],
      ["password-sign-in", 403, {}, "account-disabled"],
      ["password-sign-in", 404, { error: "account_not_registered" }, "account-not-registered"],
      ["password-sign-in", 502, {}, "unavailable"],
      ["register", 204, "", "ok"],
      ["register", 200, "", "invalid-response"],
      ["register", 401, {}, "invalid-code"],
      ["register", 400, { error: "invalid_username" }, "invalid-username"],
      ["register", 400, { error: "invalid_password" }, "invalid-password"],
      ["register", 400, {}, "invalid-response"],
      ["register", 409, { error: "phone_already_registered" }, "phone-already-registered"],
      ["register", 409, { error: "username_taken" }, "username-taken"],
      ["register", 409, { error: "username_taken_code_used" }, "username-taken-code-used"],
      ["register", 409, { error: "something_else" }, "invalid-response"],
      ["register", 409, "[]", "invalid-response"],
      ["register", 429, {}, "rate-limited"],
      ["reset-password", 204, "", "ok"],
      ["reset-password", 200, "", "invalid-response"],
      ["reset-password", 401, {}, "invalid-code"],
      ["reset-password", 400, { error: "invalid_password" }, "invalid-password"],
      ["reset-password", 409, { error: "username_taken" }, "invalid-response"],
      ["reset-password", 404, { error: "account_not_registered" }, "account-not-registered"],
      ["verify", 200, identity, "ok"],
      ["verify", 204, "", "invalid-response"],
      ["verify", 401, {}, "expired"],
      ["verify", 403, {}, "account-disabled"],
      ["verify", 500, {}, "unavailable"],
      ["sign-out", 200, "", "ok"],
      ["sign-out", 204, "", "ok"],
      ["sign-out", 401, {}, "expired"],
      ["sign-out", 403, {}, "account-disabled"],
      ["sign-out", 307, "", "invalid-response"],
      ["sign-out", 500, {}, "unavailable"],
    ];
    for (const [kind, status, body, expected] of rows) {
      script(kind, { status, body });
      const result = await run(kind);
      const label = `${kind} ${status} ${JSON.stringify(body)}`;
      // Success rows check just the flag, since the data is compared in a later test. Failure rows
      // compare the whole object, so an extra field, such as a server message, would fail them.
      if (expected === "ok") assert.equal(result.ok, true, `${label}: ${JSON.stringify(result)}`);
      else assert.deepEqual(result, { ok: false, error: expected }, label);
    }
  });

  test("a redirect is an unexpected status and is not followed", async () => {
    script("verify", { status: 302, headers: { location: "/quorvane/api/auth/elsewhere" } });
    // The target would answer a valid identity, so a client that followed the redirect would
    // report success and the server would have recorded two requests.
    server.route("GET", "/quorvane/api/auth/elsewhere", { status: 200, body: identity });
    assert.deepEqual(await run("verify"), { ok: false, error: "invalid-response" });
    assert.equal(server.requests.length, 1);
  });

  test("successes answer the server's data", async () => {
    // The unknown field must be tolerated and must not appear in the result.
    script("send-code", { status: 200, body: { ...codeSent, extra: true } });
    assert.deepEqual(await auth.sendCode(PHONE), { ok: true, challengeId: CHALLENGE, retryAfter: 60, expiresIn: 300 });

    // The offset has to be honoured: 08:00 at +08:00 is midnight UTC on the same day, and the
    // client answers that instant in epoch milliseconds.
    const expiresAt = "2099-05-01T08:00:00+08:00";
    script("password-sign-in", { status: 200, body: { access_token: ISSUED, expires_at: expiresAt } });
    assert.deepEqual(await auth.signInWithPassword("Alice.Smith", PASSWORD), {
      ok: true,
      value: { token: ISSUED, expiresAt: Date.parse(expiresAt), id: 42, username: "alice" },
    });
    // Index 0 is the sign-in POST and index 1 the verification that follows it, which must carry
    // the issued token.
    assert.equal(server.requests[1].headers.authorization, `Bearer ${ISSUED}`, "the new token is verified");

    script("sign-out", { status: 204 });
    assert.deepEqual(await auth.signOut(TOKEN), { ok: true, value: {} });
    script("register", { status: 204 });
    assert.deepEqual(await run("register"), { ok: true });
  });

  test("requests carry exactly the method, path, headers and body the server expects", async () => {
    // Bodies are compared as text, so key order counts and an added key fails. The inputs show the
    // clean-up expected: " New.User " is sent as "new.user", while the account name " Alice.Smith
    // " is trimmed but keeps its capitals.
    const bodies: Array<[AccountRequestKind, () => Promise<unknown>, string | undefined]> = [
      ["send-code", () => auth.sendCode("  +8613812345678 "), `{"phone":"${PHONE}"}`],
      ["sms-sign-in", () => auth.signIn(" +8613812345678", CHALLENGE, CODE), `{"phone":"${PHONE}","challenge_id":"${CHALLENGE}","code":"${CODE}"}`],
      ["register", () => auth.register({ phone: PHONE, challengeId: CHALLENGE, code: CODE, username: " New.User ", newPassword: NEW_PASSWORD }),
        `{"phone":"${PHONE}","challenge_id":"${CHALLENGE}","code":"${CODE}","username":"new.user","new_password":"${NEW_PASSWORD}"}`],
      ["reset-password", () => auth.resetPassword({ phone: PHONE, challengeId: CHALLENGE, code: CODE, newPassword: NEW_PASSWORD }),
        `{"phone":"${PHONE}","challenge_id":"${CHALLENGE}","code":"${CODE}","new_password":"${NEW_PASSWORD}"}`],
      ["password-sign-in", () => auth.signInWithPassword(" Alice.Smith ", PASSWORD), `{"account":"Alice.Smith","password":"${PASSWORD}"}`],
      ["password-sign-in", () => auth.signInWithPassword("+8613812345678", PASSWORD), `{"account":"${PHONE}","password":"${PASSWORD}"}`],
      ["verify", () => auth.verify(TOKEN), undefined],
      ["sign-out", () => auth.signOut(TOKEN), undefined],
    ];
    for (const [kind, call, body] of bodies) {
      // A 500 ends each call after one request. With a success, the sign-ins would go on to
      // verification and add a request of their own.
      script(kind, { status: 500 });
      await call();
      const [seen] = server.requests;
      assert.equal(seen.method, METHODS[kind], kind);
      assert.equal(seen.path, PATHS[kind], kind);
      // Only the transport's own framing headers besides the one the client chose.
      const chosen = Object.keys(seen.headers).filter((name) => !["host", "connection", "content-length", "transfer-encoding"].includes(name));
      // An undefined body marks the two calls that authenticate with a bearer token. They send no
      // content type, and the calls with a JSON body send no Authorization header.
      if (body === undefined) {
        assert.deepEqual(chosen, ["authorization"], kind);
        assert.equal(seen.headers.authorization, `Bearer ${TOKEN}`);
        assert.equal(seen.body, "");
      } else {
        assert.deepEqual(chosen, ["content-type"], kind);
        assert.equal(seen.headers["content-type"], "application/json");
        assert.equal(seen.body, body, kind);
      }
    }
  });

  test("sign-in replies that cannot be used", async () => {
    const cases: Array<[string, ScriptedReply, string]> = [
      ["expiry in the past", { status: 200, body: { access_token: ISSUED, expires_at: "2001-01-01T00:00:00Z" } }, "expired"],
      ["expiry not a date", { status: 200, body: { access_token: ISSUED, expires_at: "tomorrow" } }, "invalid-response"],
      ["expiry impossible date", { status: 200, body: { access_token: ISSUED, expires_at: "2099-13-40T00:00:00Z" } }, "invalid-response"],
      ["expiry a number", { status: 200, body: { access_token: ISSUED, expires_at: 4102444800000 } }, "invalid-response"],
      ["token with a space", { status: 200, body: { access_token: "a b", expires_at: future() } }, "invalid-response"],
      ["token too long", { status: 200, body: { access_token: "a".repeat(8193), expires_at: future() } }, "invalid-response"],
      ["no token", { status: 200, body: { expires_at: future() } }, "invalid-response"],
      ["not json", { status: 200, body: "<html>" }, "invalid-response"],
    ];
    for (const [label, reply, expected] of cases) {
      script("sms-sign-in", reply);
      assert.deepEqual(await run("sms-sign-in"), { ok: false, error: expected }, label);
      // A reply with an unusable token or expiry has to be refused before the token is used, so no
      // verification request may be seen.
      assert.equal(server.requests.filter((r) => r.path === PATHS.verify).length, 0, `${label}: no verification`);
    }
    script("sms-sign-in", { status: 200, body: { access_token: "a".repeat(8192) + "==", expires_at: future() } });
    // 8194 characters: over the bound even with padding.
    assert.deepEqual(await run("sms-sign-in"), { ok: false, error: "invalid-response" });
  });

  test("a sign-in whose verification fails answers the verification's failure", async () => {
    const identities: Array<[ScriptedReply, string]> = [
      [{ status: 200, body: { id: 0, username: "alice" } }, "invalid-response"],
      [{ status: 200, body: { id: 1.5, username: "alice" } }, "invalid-response"],
      [{ status: 200, body: { id: "7", username: "alice" } }, "invalid-response"],
      [{ status: 200, body: { id: 2 ** 53, username: "alice" } }, "invalid-response"],
      [{ status: 200, body: { id: 7, username: "   " } }, "invalid-response"],
      [{ status: 200, body: { id: 7 } }, "invalid-response"],
      [{ status: 401, body: {} }, "expired"],
      [{ status: 403, body: {} }, "account-disabled"],
    ];
    for (const [reply, expected] of identities) {
      server.reset();
      // Routed by hand because script would answer the verification with a valid identity, and
      // here the sign-in must succeed while its verification fails.
      server.route("POST", PATHS["password-sign-in"], { status: 200, body: { access_token: ISSUED, expires_at: future() } });
      server.route("GET", PATHS.verify, reply);
      assert.deepEqual(await run("password-sign-in"), { ok: false, error: expected }, JSON.stringify(reply.body));
      // The issued token never reaches a session, so it is signed out at once.
      const signOuts = server.requests.filter((r) => r.path === PATHS["sign-out"]);
      // Comparing the whole list requires exactly one sign-out, made with the issued token. No
      // reply is scripted for it, and the caller must still get the verification's error rather
      // than the sign-out's.
      assert.deepEqual(signOuts.map((r) => r.headers.authorization), [`Bearer ${ISSUED}`], JSON.stringify(reply.body));
    }
    server.reset();
    // 2 ** 53 - 1 is the largest integer a number holds exactly, so it is accepted while 2 ** 53
    // above is refused. The name comes back with its spaces, although a name of spaces alone is
    // invalid.
    server.route("GET", PATHS.verify, { status: 200, body: { id: 2 ** 53 - 1, username: " bob " } });
    assert.deepEqual(await auth.verify(TOKEN), { ok: true, value: { id: 2 ** 53 - 1, username: " bob " } });
  });

  test("send-code replies outside their bounds are invalid", async () => {
    const replies = [
      { ...codeSent, expires_in: 59 },
      { ...codeSent, expires_in: 3601 },
      { ...codeSent, retry_after: 0, expires_in: 10 },
      { ...codeSent, retry_after: "60" },
      { ...codeSent, retry_after: 1.5 },
      { ...codeSent, challenge_id: CHALLENGE.toUpperCase() },
      { ...codeSent, challenge_id: CHALLENGE.slice(1) },
      [codeSent],
    ];
    for (const body of replies) {
      script("send-code", { status: 200, body });
      assert.deepEqual(await run("send-code"), { ok: false, error: "invalid-response" }, JSON.stringify(body));
    }
    // The accepted edges: retry_after may equal expires_in, and expires_in may be 3600, where 3601
    // was refused above.
    script("send-code", { status: 200, body: { ...codeSent, retry_after: 300, expires_in: 300 } });
    assert.equal((await run("send-code")).ok, true);
    script("send-code", { status: 200, body: { ...codeSent, expires_in: 3600 } });
    assert.equal((await run("send-code")).ok, true);
  });

  // Near misses show how strict the forms are: "+86 13812345678" fails for its inner space though
  // "+8613812345678" is accepted elsewhere, and an account name of 101 characters is too long.
  test("inputs of the wrong form are answered without a request", async () => {
    const cases: Array<[string, () => Promise<{ ok: boolean }>, string]> = [
      ["phone", () => auth.sendCode("+86 13812345678"), "invalid-phone"],
      ["phone second digit", () => auth.sendCode("12812345678"), "invalid-phone"],
      ["sms phone", () => auth.signIn("8613812345678", CHALLENGE, CODE), "invalid-phone"],
      ["sms challenge", () => auth.signIn(PHONE, CHALLENGE.toUpperCase(), CODE), "invalid-code"],
      ["sms code", () => auth.signIn(PHONE, CHALLENGE, "12345"), "invalid-code"],
      ["account", () => auth.signInWithPassword("a".repeat(101), PASSWORD), "invalid-credentials"],
      ["password", () => auth.signInWithPassword("alice", "short"), "invalid-credentials"],
      ["username", () => auth.register({ phone: PHONE, challengeId: CHALLENGE, code: CODE, username: "ab", newPassword: NEW_PASSWORD }), "invalid-username"],
      ["username phone", () => auth.register({ phone: PHONE, challengeId: CHALLENGE, code: CODE, username: PHONE, newPassword: NEW_PASSWORD }), "invalid-username"],
      ["register proof", () => auth.register({ phone: PHONE, challengeId: CHALLENGE, code: "1234567", username: "newuser", newPassword: NEW_PASSWORD }), "invalid-code"],
      ["register password", () => auth.register({ phone: PHONE, challengeId: CHALLENGE, code: CODE, username: "newuser", newPassword: "x".repeat(73) }), "invalid-password"],
      ["reset phone", () => auth.resetPassword({ phone: "", challengeId: CHALLENGE, code: CODE, newPassword: NEW_PASSWORD }), "invalid-phone"],
      ["reset password", () => auth.resetPassword({ phone: PHONE, challengeId: CHALLENGE, code: CODE, newPassword: "elevenchars" }), "invalid-password"],
      ["verify token", () => auth.verify("not a token"), "expired"],
      ["sign-out token", () => auth.signOut(""), "expired"],
    ];
    // Reset once before the loop, not per case, so the final count of zero covers all the cases
    // together.
    server.reset();
    for (const [label, call, expected] of cases) {
      const result = await call();
      // These calls bypass run, so their results are added by hand for the leak test.
      failures.push(result);
      assert.deepEqual(result, { ok: false, error: expected }, label);
    }
    assert.equal(server.requests.length, 0);
  });

  test("a reply one byte over 65536 bytes is invalid-response; exactly 65536 is read", async () => {
    const padded = (size: number) => {
      // Measures the JSON around an empty pad, 37 characters here, so 65536 needs 65499 filler
      // characters. The text is plain ASCII, so its length equals its size in bytes.
      const text = JSON.stringify({ ...identity, pad: "" });
      return JSON.stringify({ ...identity, pad: "x".repeat(size - text.length) });
    };
    script("verify", { status: 200, body: padded(65536) });
    assert.deepEqual(await run("verify"), { ok: true, value: identity });
    script("verify", { status: 200, body: padded(65537) });
    assert.deepEqual(await run("verify"), { ok: false, error: "invalid-response" });
  });

  test("aborts: an already aborted signal sends nothing; an abort in flight is unavailable", async () => {
    server.reset();
    const aborted = AbortSignal.abort();
    assert.deepEqual(await auth.sendCode(PHONE, aborted), { ok: false, error: "unavailable" });
    assert.deepEqual(await auth.verify(TOKEN, aborted), { ok: false, error: "unavailable" });
    assert.equal(server.requests.length, 0);

    script("register", { silent: true });
    const controller = new AbortController();
    const pending = auth.register({ phone: PHONE, challengeId: CHALLENGE, code: CODE, username: "newuser", newPassword: NEW_PASSWORD }, controller.signal);
    // Waits until the server holds the unanswered request. Aborting sooner could repeat the
    // already-aborted case instead of testing an abort in flight.
    await server.nextRequest();
    controller.abort();
    assert.deepEqual(await pending, { ok: false, error: "unavailable" });

    // The same signal reaches the new token's verification.
    server.reset();
    server.route("POST", PATHS["sms-sign-in"], { status: 200, body: { access_token: ISSUED, expires_at: future() } });
    server.route("GET", PATHS.verify, { silent: true });
    const second = new AbortController();
    const signingIn = auth.signIn(PHONE, CHALLENGE, CODE, second.signal);
    // Filtered by path because the sign-in POST comes first. The abort has to land during the
    // verification, once the token has been issued.
    await server.nextRequest((r) => r.path === PATHS.verify);
    second.abort();
    assert.deepEqual(await signingIn, { ok: false, error: "unavailable" });
    // The window that asked is gone, but the token it was issued is still ended at the server.
    assert.deepEqual(
      server.requests.filter((r) => r.path === PATHS["sign-out"]).map((r) => r.headers.authorization),
      [`Bearer ${ISSUED}`],
    );
  });

  test("a refused connection is unavailable", async () => {
    // Keeps the pinned CA and changes just the origin, to a loopback port where no listener is
    // expected, so the failure comes from connecting and not from a reply.
    const gone = createInstalledQuorvaneAuth({ ...deployment, origin: new URL("https://127.0.0.1:1") });
    assert.deepEqual(await gone.verify(TOKEN), { ok: false, error: "unavailable" });
  });

  test("nothing logged and no failure result carries a token or password", () => {
    // Guards the search below against passing on an empty log, for example if the console capture
    // stopped working. It relies on the earlier tests having run, so this test must stay last in
    // the suite.
    assert.ok(logged.length > 0, "failed requests are logged");
    const haystack = [...logged, ...failures.map((failure) => JSON.stringify(failure))].join("\n");
    for (const secret of SECRETS) assert.equal(haystack.includes(secret), false, "a secret reached the log");
  });
});

describe("installed account client limits", () => {
  const deployment = { origin: new URL("https://accounts.example.test"), portal: new URL("https://accounts.example.test") };

  test("each request passes the 15 s idle limit, the 64 KiB cap and a 15 s deadline", async (t) => {
    // Enabled before the request starts, so that its deadline is set on the mocked clock. Only
    // setTimeout is replaced; promises still settle as usual.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const seen: QuorvaneRequest[] = [];
    const auth = createInstalledQuorvaneAuth(deployment, {
      log: () => {},
      request: (request) => {
        seen.push(request);
        // Stays pending until the signal aborts, then rejects as a transport would. The deadline
        // is thus the one thing that can end the request.
        return new Promise((_resolve, reject) =>
          request.signal!.addEventListener("abort", () => reject(new QuorvaneTransportError("unavailable"))),
        );
      },
    });
    const pending = auth.verify(TOKEN);
    // Checked without awaiting first: the client must hand over the request within the call
    // itself, or the ticks below would run before the deadline exists.
    assert.equal(seen.length, 1);
    assert.equal(seen[0].timeoutMs, 15000);
    assert.equal(seen[0].maxResponseBytes, 65536);
    assert.equal(seen[0].ca, undefined);
    assert.equal(seen[0].url, "https://accounts.example.test/quorvane/api/auth/me");
    // One millisecond short of the limit the signal must still be open; the next tick reaches
    // 15000 and aborts it.
    t.mock.timers.tick(14999);
    assert.equal(seen[0].signal!.aborted, false);
    t.mock.timers.tick(1);
    assert.equal(seen[0].signal!.aborted, true);
    assert.deepEqual(await pending, { ok: false, error: "unavailable" });
  });

  test("a caller's signal aborts the transport's signal, and a settled request leaves no timer", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    let transportSignal: AbortSignal | undefined;
    const auth = createInstalledQuorvaneAuth(deployment, {
      log: () => {},
      request: async (request) => {
        transportSignal = request.signal;
        return { status: 204, body: "" };
      },
    });
    assert.deepEqual(await auth.signOut(TOKEN), { ok: true, value: {} });
    // Passes the whole deadline after the request has settled. A timer left running would fire
    // here and abort the signal that was kept.
    t.mock.timers.tick(15000);
    assert.equal(transportSignal!.aborted, false, "the deadline of a settled request is cleared");

    const controller = new AbortController();
    const slow = createInstalledQuorvaneAuth(deployment, {
      log: () => {},
      request: (request) => {
        transportSignal = request.signal;
        return new Promise((_resolve, reject) =>
          request.signal!.addEventListener("abort", () => reject(new QuorvaneTransportError("unavailable"))),
        );
      },
    });
    const pending = slow.signOut(TOKEN, controller.signal);
    controller.abort();
    // Read right after the abort and before any await, so the caller's signal has to be passed on
    // synchronously.
    assert.equal(transportSignal!.aborted, true);
    assert.deepEqual(await pending, { ok: false, error: "unavailable" });
  });

  test("too-large from the transport is invalid-response, anything thrown else is unavailable", async () => {
    for (const [thrown, expected] of [
      [new QuorvaneTransportError("too-large"), "invalid-response"],
      [new QuorvaneTransportError("unavailable"), "unavailable"],
      [new Error("boom"), "unavailable"],
    ] as const) {
      // The async function turns the throw into a rejected promise, the way a transport fails. A
      // plain Error stands for an unexpected fault, which must become a result and not reach the
      // caller as an exception.
      const auth = createInstalledQuorvaneAuth(deployment, { log: () => {}, request: async () => { throw thrown; } });
      assert.deepEqual(await auth.verify(TOKEN), { ok: false, error: expected });
    }
  });
});
