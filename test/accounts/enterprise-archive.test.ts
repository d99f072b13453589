import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { quorvaneCredentialScope } from "../../lib/accounts/account-client.ts";
import {
  archiveGrantRef,
  archivePageStart,
  archivePageState,
  ArchiveRequestError,
  installEnterpriseArchiveRequests,
  QuorvaneArchive,
  readArchiveHostOperation,
  sessionIdForRequest,
  type ArchiveBindRequest,
  type ArchiveBindTarget,
} from "../../lib/accounts/enterprise-archive.ts";
import type { HostArchiveRelay } from "../../lib/shell/host/host-facade.ts";
import type { ArchiveBindResult } from "../../lib/shell/host/host-process.ts";
import type { QuorvaneDeployment } from "../../lib/accounts/quorvane-deployment.ts";
import { startDeploymentServer, type DeploymentServer, type ScriptedReply } from "../support/deployment-server.ts";
import { ipcMain, standIn } from "../support/electron/index.ts";
import { StandInWebContents } from "../support/electron/web-contents.ts";
import { pinnedDeployment } from "../support/pinned-deployment.ts";
import { deferred } from "../support/deferred.ts";

const CONTEXT = "/quorvane/api/archive/context";
const CONVERSATIONS = "/quorvane/api/archive/conversations";
const REQUEST_ID = "req-0001-abcdef";
const EPOCH = "epoch-7";

/**
 * Each call gives a different token, which lets a test tell state tied to one token from state
 * that outlives it.
 */
const newToken = () => `tk.${randomBytes(18).toString("base64url")}`;
/**
 * The context in the server's own field names. Tests spread it and override one field, so a
 * refusal can be traced to that field.
 */
const enabledContext = { account_ref: "1234", membership_epoch: EPOCH, enabled: true };

/**
 * Stands in for the host side of a bind. An Error in the answer field is thrown rather than
 * returned, which lets a test tell a failed call from a refusal that the host spelled out.
 */
class RecordingHost implements ArchiveBindTarget {
  binds: ArchiveBindRequest[] = [];
  answer: ArchiveBindResult | Error = { ok: true };
  async bindEnterpriseArchive(request: ArchiveBindRequest): Promise<ArchiveBindResult> {
    // Recorded before the answer is chosen, so binds that are refused or throw are counted too.
    this.binds.push(request);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

describe("enterprise archive", () => {
  let server: DeploymentServer;
  let deployment: QuorvaneDeployment;
  let token: string | undefined;
  let clock: number;
  let archive: QuorvaneArchive;
  let host: RecordingHost;
  // Matches the path exactly, so a count for the conversations route leaves out requests to one
  // archive or its messages below it. Without a method, requests of any method count.
  const requestsTo = (route: string, method?: string) =>
    server.requests.filter((request) => request.path === route && (method === undefined || request.method === method));

  before(async () => {
    server = await startDeploymentServer();
    deployment = pinnedDeployment(server);
  });
  after(() => server.close());
  // A new archive per test keeps cached contexts, remembered starts and barred tokens from leaking
  // into the next one. The default routes must come after the reset; a test that needs another
  // reply sets its route again.
  beforeEach(() => {
    server.reset();
    token = newToken();
    clock = 1_000_000;
    archive = new QuorvaneArchive(deployment, () => token, { now: () => clock });
    host = new RecordingHost();
    server.route("GET", CONTEXT, { body: enabledContext });
    server.route("POST", CONVERSATIONS, { status: 201, body: { archive_id: "arch_1", through_seq: null } });
  });

  // Built at call time, so the grant reference follows the token held at that moment. The token
  // must therefore be set. Overrides are spread last and win over the defaults.
  const messagesOperation = (overrides: Record<string, unknown> = {}) => ({
    operation: "messages",
    archiveId: "arch_1",
    issuer: archive.issuer,
    accountRef: "1234",
    grantRef: archiveGrantRef(token!),
    membershipEpoch: EPOCH,
    messages: [{ seq: 0, role: "user", text: "hello" }],
    ...overrides,
  });
  // Takes the same two steps for every operation: validate the raw form, then act on the result. A
  // malformed form throws in the first step and never reaches the second, so the cases sent
  // through here are well formed and fail for later reasons.
  const handle = (operation: unknown) => archive.handleHostOperation(archive.readHostOperation(operation));

  test("derives a version-5-shaped session id from the request id alone", () => {
    // The expected hash is computed independently here: a fixed prefix, a NUL separator, then the
    // request id.
    const h = createHash("sha256").update(`quorvane-enterprise-archive\0${REQUEST_ID}`).digest("hex");
    const id = sessionIdForRequest(REQUEST_ID);
    assert.match(id, /^session-[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The prefix "session-" takes 8 characters, so this slice covers the first 15 of the UUID
    // part. The version digit 5 stands where hash digit 12 would have been, and the later groups
    // go on from digit 13 without shifting.
    assert.equal(id.slice(8, 23), `${h.slice(0, 8)}-${h.slice(8, 12)}-5`);
    assert.equal(id.slice(28), `${h.slice(17, 20)}-${h.slice(20, 32)}`);
    // The variant digit keeps the low two bits of hash digit 16 and sets the top one: f gives 3 |
    // 8 = b, and 4 gives 0 | 8 = 8. The result is always 8, 9, a or b.
    assert.equal(parseInt(id[27]!, 16), (parseInt(h[16]!, 16) & 3) | 8);
    assert.equal(sessionIdForRequest(REQUEST_ID), id);
    assert.notEqual(sessionIdForRequest(`${REQUEST_ID}x`), id);
  });

  test("names its issuer as the account client's credential scope, with the pinned fingerprint", () => {
    // The host facade relays the host's archive requests to this object.
    const relay: HostArchiveRelay = archive;
    assert.ok(relay);
    assert.equal(archive.issuer, quorvaneCredentialScope(deployment));
    // The fingerprint is 32 colon-separated upper-case hex pairs, the length of a SHA-256 digest.
    // The port varies because the test server is local.
    assert.match(archive.issuer, /^https:\/\/127\.0\.0\.1:\d+\/quorvane\|([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
  });

  describe("context", () => {
    test("page state is served from a 5-second cache per token; the host's context always calls", async () => {
      assert.deepEqual(await archivePageState(archive), { available: true, enabled: true });
      const hostAnswer = await handle({ operation: "context" });
      assert.deepEqual(hostAnswer, {
        ok: true,
        context: { issuer: archive.issuer, accountRef: "1234", grantRef: archiveGrantRef(token!), membershipEpoch: EPOCH, enabled: true },
      });
      // At an age of 4999 ms the page state still comes from the cache, so the count stays at two:
      // the first page read and the host's own call.
      clock += 4999;
      await archivePageState(archive);
      assert.equal(requestsTo(CONTEXT).length, 2);
      // At exactly 5000 ms the entry has expired, which makes the third request. The limit is
      // exclusive.
      clock += 1;
      await archivePageState(archive);
      // The clock stands still here, so only the new token can account for the fourth request.
      token = newToken();
      await archivePageState(archive);
      assert.equal(requestsTo(CONTEXT).length, 4);
      const [first] = requestsTo(CONTEXT);
      assert.match(String(first!.headers.authorization), /^Bearer tk\./);
      assert.equal(first!.headers["content-type"], undefined);
    });

    test("page state without an archive, without a token, or with a disabled context", async () => {
      assert.deepEqual(await archivePageState(undefined), { available: false, enabled: false });
      server.route("GET", CONTEXT, { body: { ...enabledContext, enabled: false } });
      assert.deepEqual(await archivePageState(archive), { available: true, enabled: false });
      // Page state reports a missing token just like a disabled account. The reason shows only in
      // the direct context call below.
      token = undefined;
      assert.deepEqual(await archivePageState(archive), { available: true, enabled: false });
      assert.deepEqual(await archive.context(), { ok: false, error: "reauth-required" });
    });

    test("maps failed statuses and refuses replies that break the rules", async () => {
      // Every status is sent with the valid context as its body, so the status alone decides the
      // error. A redirect is not followed but refused, and 204 is refused too, although it is a
      // success status.
      const statuses: Array<[number, string]> = [
        [401, "reauth-required"],
        [403, "account-disabled"],
        [404, "revoked"],
        [409, "membership-changed"],
        [410, "revoked"],
        [413, "too-large"],
        [429, "rate-limited"],
        [500, "unavailable"],
        [503, "unavailable"],
        [302, "invalid-response"],
        [204, "invalid-response"],
      ];
      for (const [status, error] of statuses) {
        server.route("GET", CONTEXT, { status, body: enabledContext });
        // A fresh read is needed because token and clock do not change within the loop; a cached
        // context could otherwise hide the reply under test.
        assert.deepEqual(await archive.context({ fresh: true }), { ok: false, error }, `status ${status}`);
      }
      // The account reference must be a string of digits, and 65 of them are too many. The epoch
      // may be neither empty nor 257 characters long, and leaving the key out is refused as well.
      const replies: unknown[] = [
        "not json",
        [],
        { ...enabledContext, account_ref: "12a" },
        { ...enabledContext, account_ref: "1".repeat(65) },
        { ...enabledContext, account_ref: 1234 },
        { ...enabledContext, membership_epoch: "" },
        { ...enabledContext, membership_epoch: "e".repeat(257) },
        { ...enabledContext, enabled: "true" },
        { account_ref: "1", enabled: true },
      ];
      for (const body of replies) {
        server.route("GET", CONTEXT, { body });
        assert.deepEqual(await archive.context({ fresh: true }), { ok: false, error: "invalid-response" }, JSON.stringify(body));
      }
      // A null epoch is a valid context, unlike a missing one, and unknown keys in a server reply
      // are ignored. Forms from the host are stricter: an extra key there is refused.
      server.route("GET", CONTEXT, { body: { ...enabledContext, membership_epoch: null, extra: 1 } });
      assert.deepEqual(await archive.context({ fresh: true }), {
        ok: true,
        value: { accountRef: "1234", membershipEpoch: null, enabled: true },
      });
    });

    test("a reply over 65536 bytes is too large; a reset connection is unavailable", async () => {
      server.route("GET", CONTEXT, { body: { ...enabledContext, pad: "x".repeat(70000) } });
      assert.deepEqual(await archive.context({ fresh: true }), { ok: false, error: "too-large" });
      server.route("GET", CONTEXT, { reset: true });
      assert.deepEqual(await archive.context({ fresh: true }), { ok: false, error: "unavailable" });
    });
  });

  describe("start", () => {
    test("creates an archive, binds the host and answers the same session again without a call", async () => {
      const answer = await archivePageStart(archive, host, { requestId: REQUEST_ID, workspaceId: "ws-1" });
      assert.deepEqual(answer, { ok: true, sessionId: sessionIdForRequest(REQUEST_ID) });
      const [begin] = requestsTo(CONVERSATIONS, "POST");
      // Compared as text, so key order matters. The server is given the request id itself, not the
      // session id derived from it.
      assert.equal(begin!.body, `{"client_session_id":"${REQUEST_ID}","membership_epoch":"${EPOCH}"}`);
      assert.equal(begin!.headers["content-type"], "application/json");
      assert.deepEqual(host.binds, [
        {
          requestId: REQUEST_ID,
          sessionId: sessionIdForRequest(REQUEST_ID),
          archiveId: "arch_1",
          issuer: archive.issuer,
          accountRef: "1234",
          grantRef: archiveGrantRef(token!),
          membershipEpoch: EPOCH,
          workspaceId: "ws-1",
        },
      ]);
      // The repeat has the same token and request id but no workspace id, and still gets the
      // remembered answer: neither the server nor the host is asked again.
      const calls = server.requests.length;
      assert.deepEqual(await archivePageStart(archive, host, { requestId: REQUEST_ID }), answer);
      assert.equal(server.requests.length, calls);
      assert.equal(host.binds.length, 1);

      // A remembered start belongs to its token. With a new one the server is asked again and
      // names arch_2, yet the session id stays the same because it depends on the request id
      // alone. A 200 reply with a sequence number is accepted as well as a 201 with null.
      token = newToken();
      server.route("POST", CONVERSATIONS, { status: 200, body: { archive_id: "arch_2", through_seq: 4 } });
      assert.deepEqual(await archivePageStart(archive, host, { requestId: REQUEST_ID }), answer);
      assert.equal(requestsTo(CONVERSATIONS, "POST").length, 2);
      assert.equal(host.binds[1]!.archiveId, "arch_2");
      // The key must be absent, not merely undefined.
      assert.equal("workspaceId" in host.binds[1]!, false);
    });

    test("two starts with one request id under way create one archive", async () => {
      // Holding the reply keeps the first start unfinished. Without it the second could be served
      // from a remembered result, and the test would not show that starts under way are shared.
      const held = deferred();
      server.route("POST", CONVERSATIONS, async () => {
        await held.promise;
        return { status: 201, body: { archive_id: "arch_1", through_seq: null } };
      });
      const first = archive.start({ requestId: REQUEST_ID }, host);
      const second = archive.start({ requestId: REQUEST_ID }, host);
      // Released only once the POST has arrived, so both starts are truly waiting on the one
      // request.
      await server.nextRequest((request) => request.path === CONVERSATIONS);
      held.resolve();
      assert.deepEqual(await first, await second);
      assert.equal(requestsTo(CONVERSATIONS, "POST").length, 1);
    });

    test("refuses what cannot start without calling the server", async () => {
      const cases: Array<[unknown, ArchiveBindTarget | undefined, string]> = [
        [{ requestId: "short" }, host, "invalid-request"],
        [{ requestId: REQUEST_ID, extra: true }, host, "invalid-request"],
        [{ requestId: REQUEST_ID, workspaceId: "" }, host, "invalid-request"],
        [{ requestId: `${REQUEST_ID}/x` }, host, "invalid-request"],
        [null, host, "invalid-request"],
        [{ requestId: REQUEST_ID }, undefined, "unavailable"],
      ];
      for (const [request, target, error] of cases) {
        assert.deepEqual(await archivePageStart(archive, target, request), { ok: false, error }, JSON.stringify(request));
      }
      assert.deepEqual(await archivePageStart(undefined, host, { requestId: REQUEST_ID }), { ok: false, error: "unavailable" });
      token = undefined;
      assert.deepEqual(await archive.start({ requestId: REQUEST_ID }, host), { ok: false, error: "reauth-required" });
      // Covers all the cases above: each was turned away before even the context was read.
      assert.equal(server.requests.length, 0);
    });

    test("an ineligible context or a failed begin creates nothing and binds nothing", async () => {
      const cases: Array<[Record<string, unknown>, ScriptedReply, string]> = [
        [{ ...enabledContext, membership_epoch: null }, {}, "not-eligible"],
        [{ ...enabledContext, enabled: false }, {}, "not-eligible"],
        [enabledContext, { status: 409 }, "membership-changed"],
        [enabledContext, { status: 202, body: { archive_id: "a", through_seq: null } }, "invalid-response"],
        [enabledContext, { status: 201, body: { archive_id: "bad id", through_seq: null } }, "invalid-response"],
        [enabledContext, { status: 201, body: { archive_id: "a", through_seq: -1 } }, "invalid-response"],
        [enabledContext, { status: 201, body: { archive_id: "a", through_seq: 1.5 } }, "invalid-response"],
      ];
      for (const [context, begin, error] of cases) {
        // Clears the recorded requests as well, so the count below covers this case alone.
        server.reset();
        server.route("GET", CONTEXT, { body: context });
        server.route("POST", CONVERSATIONS, begin);
        // The same request id, token and clock serve every case. Each still gets its own error, so
        // neither an earlier failure nor an earlier context is carried over into the next start.
        assert.deepEqual(await archive.start({ requestId: REQUEST_ID }, host), { ok: false, error }, error);
        // An ineligible context ends the start before the POST, so no archive exists that would
        // have to be revoked.
        if (context.enabled !== true || context.membership_epoch === null) assert.equal(requestsTo(CONVERSATIONS).length, 0);
      }
      assert.equal(host.binds.length, 0);
    });

    test("an invalid server reply is not kept: the same request id asks the server again", async () => {
      const bad: Array<[string, () => void]> = [
        ["context", () => server.route("GET", CONTEXT, { body: { ...enabledContext, account_ref: "x" } })],
        ["begin", () => server.route("POST", CONVERSATIONS, { status: 201, body: { archive_id: "bad id", through_seq: null } })],
      ];
      for (const [call, breakIt] of bad) {
        server.reset();
        server.route("GET", CONTEXT, { body: enabledContext });
        server.route("POST", CONVERSATIONS, { status: 201, body: { archive_id: "arch_1", through_seq: null } });
        breakIt();
        // Each case has its own request id, because the start that succeeds at the end of a round
        // is remembered.
        const requestId = `req-invalid-${call}`;
        assert.deepEqual(await archive.start({ requestId }, host), { ok: false, error: "invalid-response" }, call);
        server.route("GET", CONTEXT, { body: enabledContext });
        server.route("POST", CONVERSATIONS, { status: 201, body: { archive_id: "arch_1", through_seq: null } });
        const again = await archive.start({ requestId }, host);
        assert.equal(again.ok, true, `${call}: ${JSON.stringify(again)}`);
        // Two reads even in the begin case, where the first context was good: a start reads the
        // context anew instead of taking it from the cache.
        assert.equal(requestsTo(CONTEXT).length, 2, call);
      }
    });

    test("a refused bind revokes the new archive; only an unknown refusal is kept", async () => {
      // The archive is created before the host is asked, so a refused bind would otherwise leave
      // one on the server that no session uses.
      server.route("DELETE", `${CONVERSATIONS}/arch_1`, { status: 204 });
      // Known refusals and a thrown error may pass, so the same request id can try again. A
      // refusal word the archive does not know becomes invalid-response and is remembered for that
      // id. An invalid reply from the server carries the same error but is not remembered.
      const refusals: Array<[ArchiveBindResult | Error, string, boolean]> = [
        [{ ok: false, error: "protected" }, "not-eligible", false],
        [{ ok: false, error: "classification-unavailable" }, "unavailable", false],
        [{ ok: false, error: "unavailable" }, "unavailable", false],
        [{ ok: false, error: "revoked" }, "revoked", false],
        [new Error("Enterprise archive binding timed out"), "unavailable", false],
        [{ ok: false, error: "strange" }, "invalid-response", true],
      ];
      for (const [answer, error, kept] of refusals) {
        // Empties the record in place and keeps the routes, which a full reset would lose.
        server.requests.length = 0;
        host.answer = answer;
        // The bind count keeps ids apart when error and flag repeat. Each refusal that is not kept
        // adds two binds, so the three unavailable cases end in 2, 4 and 8.
        const requestId = `req-${error}-${String(kept)}-${host.binds.length}`;
        assert.deepEqual(await archive.start({ requestId }, host), { ok: false, error });
        assert.equal(requestsTo(`${CONVERSATIONS}/arch_1`, "DELETE").length, 1, `revoked after ${error}`);
        const binds = host.binds.length;
        // The host would now accept, so a second failure can only come from the remembered answer.
        host.answer = { ok: true };
        const again = await archive.start({ requestId }, host);
        if (kept) {
          assert.deepEqual(again, { ok: false, error });
          assert.equal(host.binds.length, binds);
        } else {
          assert.equal(again.ok, true);
          assert.equal(host.binds.length, binds + 1);
        }
      }
    });
  });

  describe("host operations", () => {
    test("validates every form with its exact keys", () => {
      const valid = messagesOperation();
      // Most cases change one thing in a valid form, so no other rule can cause the refusal.
      // Sequence numbers must rise strictly (3 after 3 fails), negative zero is refused although
      // it equals 0, and 2 ** 53 is the first integer past the safe range. A revoke needs its
      // account reference but may not carry a grant reference.
      const invalid: unknown[] = [
        { operation: "context", extra: 1 },
        { operation: "unknown" },
        "context",
        { operation: "revoke", archiveId: "arch_1", issuer: archive.issuer },
        { operation: "revoke", archiveId: "arch_1", issuer: archive.issuer, accountRef: "1234", grantRef: valid.grantRef },
        { ...valid, extra: null },
        { ...valid, membershipEpoch: null },
        { ...valid, grantRef: valid.grantRef.toUpperCase() },
        { ...valid, issuer: "i".repeat(513) },
        { ...valid, archiveId: "a".repeat(129) },
        { ...valid, messages: [] },
        { ...valid, messages: [{ seq: 3, role: "user", text: "a" }, { seq: 3, role: "assistant", text: "b" }] },
        { ...valid, messages: [{ seq: -0, role: "user", text: "a" }] },
        { ...valid, messages: [{ seq: 2 ** 53, role: "user", text: "a" }] },
        { ...valid, messages: [{ seq: 1, role: "system", text: "a" }] },
        { ...valid, messages: [{ seq: 1, role: "user", text: "" }] },
        { ...valid, messages: [{ seq: 1, role: "user", text: "x".repeat(32769) }] },
        { ...valid, messages: Array.from({ length: 65 }, (_, seq) => ({ seq, role: "user", text: "a" })) },
        // 8 × 16384 two-byte characters fill the 262144-byte total; one more byte is over it.
        {
          ...valid,
          messages: [
            ...Array.from({ length: 8 }, (_, seq) => ({ seq, role: "user", text: "é".repeat(16384) })),
            { seq: 8, role: "user", text: "a" },
          ],
        },
      ];
      for (const operation of invalid) {
        assert.equal(readArchiveHostOperation(operation), undefined, JSON.stringify(operation).slice(0, 200));
      }
      // The method throws where the plain function returns undefined.
      assert.throws(() => archive.readHostOperation({ operation: "context", extra: 1 }), ArchiveRequestError);
      // Gaps in the sequence are fine, as 0, 5, 9 shows. An unknown key inside a message is
      // dropped, while one on the operation itself gets the whole form refused.
      const accepted = readArchiveHostOperation({
        ...valid,
        messages: [
          { seq: 0, role: "user", text: "a", id: "dropped" },
          { seq: 5, role: "assistant", text: "b" },
          { seq: 9, role: "user", text: "c" },
        ],
      });
      assert.deepEqual(accepted && "messages" in accepted && accepted.messages, [
        { seq: 0, role: "user", text: "a" },
        { seq: 5, role: "assistant", text: "b" },
        { seq: 9, role: "user", text: "c" },
      ]);
      // Each text is 16384 × 2 = 32768 bytes, and eight of them make 262144. Both the limit per
      // text and the total are therefore inclusive.
      const exact = readArchiveHostOperation({
        ...valid,
        messages: Array.from({ length: 8 }, (_, seq) => ({ seq, role: "user", text: "é".repeat(16384) })),
      });
      assert.notEqual(exact, undefined, "exactly 262144 bytes are accepted");
    });

    test("messages are appended under a matching grant, epoch and archive", async () => {
      const route = `${CONVERSATIONS}/arch_1/messages`;
      server.route("POST", route, { body: { archive_id: "arch_1", through_seq: 9 } });
      // The sequence number comes from the server's reply: only message 0 was sent, yet the answer
      // says 9.
      assert.deepEqual(await handle(messagesOperation()), { ok: true, archiveId: "arch_1", throughSeq: 9 });
      const [sent] = requestsTo(route);
      // Only the messages travel in the body. Grant, account and epoch are compared with the
      // current state before sending.
      assert.equal(sent!.body, '{"messages":[{"seq":0,"role":"user","text":"hello"}]}');

      // The first four cases fail in that comparison, the last three on the server's reply. A 409
      // means conflict here, whereas for the context and for a start it means a changed
      // membership. A reply naming another archive is refused even though its form is valid.
      const cases: Array<[Record<string, unknown>, ScriptedReply, string]> = [
        [{ grantRef: "0".repeat(64) }, {}, "account-changed"],
        [{ issuer: "other" }, {}, "account-changed"],
        [{ accountRef: "99" }, {}, "account-changed"],
        [{ membershipEpoch: "epoch-6" }, {}, "membership-changed"],
        [{}, { status: 409 }, "conflict"],
        [{}, { status: 404 }, "revoked"],
        [{}, { body: { archive_id: "arch_2", through_seq: 9 } }, "invalid-response"],
      ];
      for (const [overrides, reply, error] of cases) {
        server.route("POST", route, reply);
        assert.deepEqual(await handle(messagesOperation(overrides)), { ok: false, error }, error);
      }
      // Token and clock have not moved, so this answer shows that appending reads the context anew
      // rather than from the cache.
      server.route("GET", CONTEXT, { body: { ...enabledContext, enabled: false } });
      assert.deepEqual(await handle(messagesOperation()), { ok: false, error: "not-eligible" });
      // A null epoch cannot match the one in the operation, so it counts as a changed membership
      // here, while a start calls the same context not eligible.
      server.route("GET", CONTEXT, { body: { ...enabledContext, membership_epoch: null } });
      assert.deepEqual(await handle(messagesOperation()), { ok: false, error: "membership-changed" });
    });

    test("a body over 1048576 bytes is too large and never sent", async () => {
      // Control characters pass the text limits but swell sixfold in JSON.
      const messages = Array.from({ length: 8 }, (_, seq) => ({ seq, role: "user", text: "\u0001".repeat(32768) }));
      const before = server.requests.length;
      assert.deepEqual(await handle(messagesOperation({ messages })), { ok: false, error: "too-large" });
      assert.equal(requestsTo(`${CONVERSATIONS}/arch_1/messages`).length, 0);
      assert.equal(server.requests.length, before + 1, "only the context was read");
    });

    test("revoke accepts 204 and 404 and checks the target against the context", async () => {
      const target = { operation: "revoke", archiveId: "arch_1", issuer: archive.issuer, accountRef: "1234" };
      // A 404 counts as success because the archive is gone either way; a 410 is still reported as
      // an error.
      for (const [status, answer] of [
        [204, { ok: true }],
        [404, { ok: true }],
        [410, { ok: false, error: "revoked" }],
        [500, { ok: false, error: "unavailable" }],
      ] as const) {
        server.route("DELETE", `${CONVERSATIONS}/arch_1`, { status });
        assert.deepEqual(await handle(target), answer, `status ${status}`);
      }
      // Four revokes share one context read, since the clock stands still. Appending messages does
      // not use the cache in this way.
      assert.equal(requestsTo(CONTEXT).length, 1, "revoke reads the context through the cache");
      assert.deepEqual(await handle({ ...target, accountRef: "9" }), { ok: false, error: "account-changed" });
    });

    test("an invalidation during a call answers account-changed and bars the token", async () => {
      const held = deferred();
      const route = `${CONVERSATIONS}/arch_1/messages`;
      server.route("POST", route, async () => {
        await held.promise;
        return { body: { archive_id: "arch_1", through_seq: 0 } };
      });
      const pending = handle(messagesOperation());
      await server.nextRequest((request) => request.path === route);
      archive.invalidate();
      // Awaited while the server is still holding its reply, so it is the invalidation that ends
      // the call. Releasing the reply first would blur that.
      assert.deepEqual(await pending, { ok: false, error: "account-changed" });
      held.resolve();
      assert.equal(archive.generation, 1);
      // The getter still returns the old token, but the archive no longer uses it and asks for a
      // new sign-in.
      assert.deepEqual(await handle({ operation: "context" }), { ok: false, error: "reauth-required" });
      token = newToken();
      assert.equal((await handle({ operation: "context" })).ok, true);
    });

    test("a token change during a start answers account-changed and keeps nothing", async () => {
      const held = deferred();
      server.route("POST", CONVERSATIONS, async () => {
        await held.promise;
        return { status: 201, body: { archive_id: "arch_1", through_seq: null } };
      });
      const pending = archive.start({ requestId: REQUEST_ID }, host);
      await server.nextRequest((request) => request.path === CONVERSATIONS);
      // Changed after the POST has arrived and before its reply is released. The reply is valid in
      // itself and is dropped only because the token is no longer the one the start began with, so
      // the host is never asked.
      token = newToken();
      held.resolve();
      assert.deepEqual(await pending, { ok: false, error: "account-changed" });
      assert.equal(host.binds.length, 0);
    });
  });

  describe("page requests", () => {
    afterEach(() => standIn.reset());

    test("are answered only for the sender the check lets through, and removed by the disposer", async () => {
      const page = new StandInWebContents();
      const stranger = new StandInWebContents();
      const dispose = installEnterpriseArchiveRequests({
        channels: { state: "archive:state", start: "archive:start" },
        // The check refuses by throwing, and the caller sees this as a rejected invoke.
        assertSender: (event) => {
          if (event.sender !== (page as unknown)) throw new Error("qel desktop: rejected IPC from an unowned renderer");
        },
        archive: () => archive,
        host: () => host,
      });
      assert.deepEqual(await ipcMain.invoke("archive:state", { sender: page }), { available: true, enabled: true });
      assert.deepEqual(await ipcMain.invoke("archive:start", { sender: page }, { requestId: REQUEST_ID }), {
        ok: true,
        sessionId: sessionIdForRequest(REQUEST_ID),
      });
      // The same request was answered for the page just above, so only the sender makes the
      // difference.
      await assert.rejects(ipcMain.invoke("archive:start", { sender: stranger }, { requestId: REQUEST_ID }), /unowned renderer/);
      dispose();
      // Disposing twice must do no harm.
      dispose();
      assert.equal(ipcMain.hasHandler("archive:state"), false);
      assert.equal(ipcMain.hasHandler("archive:start"), false);
    });
  });
});
