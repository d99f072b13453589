/*
 * Tests the client that asks a policy server whether the installed build is blocked until it is
 * updated. One group sends real HTTPS requests to a loopback server and checks headers, parsing
 * and error states. Another swaps the request for ScriptedRequests and moves mocked timers by
 * hand, so scheduling, sharing and disposal can be checked without real waiting. The last two
 * tests cover which installations are accepted and how the shell's listener reacts to published
 * states. The loopback server is shared within its group, so a test sets its route before asking,
 * and the clients there are disposed so that no timer outlives its test.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createTestCertificateAuthority, issueLoopbackServerCertificate } from "../../support/certificates.ts";
import { trustingFetch, type TestFetchCall } from "../../support/https-fetch.ts";
import { LoopbackFeedServer } from "../support/feed-server.ts";
import { resolveDesktopPolicyConfig, type DesktopPolicyConfig } from "../../../lib/updates/mandatory/policy-config.ts";
import {
  DesktopMandatoryUpdatePolicy,
  desktopPolicyIdentity,
  type DesktopPolicyIdentity,
  type MandatoryPolicyState,
  type PolicyRequest,
} from "../../../lib/updates/mandatory/mandatory-policy.ts";
import type { DesktopUpdateChannel } from "../../../lib/shell/settings/desktop-settings.ts";
import { mandatoryPolicyListener } from "../../../lib/updates/mandatory/mandatory-policy-wiring.ts";

/**
 * Both client builders allow pages on this origin alone, so a link to elsewhere.example is dropped
 * from a decision while download.example/win?x=1 is kept with its query.
 */
const PAGE_ORIGIN = "https://download.example";
/**
 * The client takes this as a decision not to block. The null matters: with an empty object as
 * biz_data the same answer counts as a failed check.
 */
const noForce = { code: 0, data: { biz_code: 0, biz_data: null } };
/**
 * The outer code is enough to make the client block; with empty data the state simply has no
 * title, detail or page.
 */
const force = (data: Record<string, unknown> = {}) => ({ code: 40005, data });
/**
 * The scenario is part of both the route and the recorded path, so comparing the path also checks
 * which scenario the client sent.
 */
const check = (scenario: string) => `/api/v0/check_client_update?scenario=${scenario}`;

/**
 * The channel is a function so that it can be read afresh for a later request, which the
 * channel-switch test depends on. The other values form an accepted installation, and the identity
 * test spoils them one at a time.
 */
function identity(channel: () => DesktopUpdateChannel = () => "stable"): DesktopPolicyIdentity {
  return { platform: "win32", arch: "x64", channel, bundledQelVersion: "1.4.0" };
}

const metadata = () => ({ version: "0.2.2-rc.1", locale: "zh-CN", timezoneOffsetSeconds: 28800 });

describe("the policy client against a policy server", () => {
  let server: LoopbackFeedServer;
  let caPem: string;
  before(async () => {
    const ca = createTestCertificateAuthority("/CN=Policy Test CA");
    caPem = ca.certPem;
    server = await LoopbackFeedServer.start(issueLoopbackServerCertificate(ca));
  });
  after(() => server.close());

  // Overrides come after the defaults and pass through the real config resolver, so a test can
  // replace the origin or the allowed pages as well as add options. The calls array collects the
  // fetch arguments for tests that need more than the server can see.
  function client(overrides: Record<string, unknown> = {}, calls: TestFetchCall[] = []) {
    const config = resolveDesktopPolicyConfig({ origin: server.origin, allowedPageOrigins: [PAGE_ORIGIN], ...overrides })!;
    const published: MandatoryPolicyState[] = [];
    const policy = new DesktopMandatoryUpdatePolicy({
      config,
      identity: identity(),
      publish: (state) => published.push(state),
      request: trustingFetch(caPem, calls),
      metadata,
    });
    return { policy, published };
  }

  // The answer has status 500 and still blocks, so a forcing body is honoured whatever the status.
  // That is not so for the opposite answer: noForce with a 404 is a failure in the test on failed
  // checks.
  test("asks with the client's identity and publishes the blocking decision", async () => {
    server.route(check("launch"), {
      status: 500,
      body: JSON.stringify(force({ show_content: { title: "Update now", detail: "Old build" }, desktop_app_link: "https://download.example/win?x=1" })),
    });
    const calls: TestFetchCall[] = [];
    const { policy, published } = client({}, calls);
    const state = await policy.check("launch");
    assert.deepEqual(state, { blocking: true, checking: false, title: "Update now", detail: "Old build", page: "https://download.example/win?x=1" });
    // One check publishes twice: first that it is running, then its outcome.
    assert.deepEqual(published.map((s) => s.checking), [true, false]);
    const seen = server.requests.at(-1)!;
    assert.equal(seen.method, "GET");
    assert.equal(seen.path, check("launch"));
    assert.equal(seen.headers["x-client-bundle-id"], "");
    assert.equal(seen.headers["x-client-platform"], "desktop-win");
    assert.equal(seen.headers["x-client-version"], "0.2.2-rc.1");
    assert.equal(seen.headers["x-client-locale"], "zh_CN");
    assert.equal(seen.headers["x-client-timezone-offset"], "28800");
    assert.equal(seen.headers["x-client-arch"], "x64");
    assert.equal(seen.headers["x-client-update-channel"], "stable");
    assert.equal(seen.headers["x-client-bundled-qel-version"], "1.4.0");
    // These are options of the fetch call rather than parts of the HTTP message, so they are read
    // from calls and not from the server's record.
    assert.equal(calls[0].init.cache, "no-store");
    assert.equal(calls[0].init.redirect, "error");
    assert.equal(calls[0].init.credentials, "omit");
    await policy.dispose();
  });

  // A bad text or link costs only that field, not the decision. A title of 300 characters is too
  // long, but the detail beside it is kept.
  test("texts and pages that break their rules are left out of a blocking decision", async () => {
    server.route(check("manual"), {
      body: JSON.stringify(force({ show_content: { title: "t".repeat(300), detail: "Still shown" }, desktop_app_link: "https://elsewhere.example/get" })),
    });
    const { policy } = client();
    assert.deepEqual(await policy.check("manual", true), { blocking: true, checking: false, detail: "Still shown" });
    // A title of spaces counts as none, and a user name in the link rules it out even though its
    // origin is the allowed one.
    server.route(check("manual"), { body: JSON.stringify(force({ show_content: { title: "   " }, desktop_app_link: "https://user@download.example/get" })) });
    assert.deepEqual(await policy.check("manual", true), { blocking: true, checking: false });
    await policy.dispose();
  });

  test("a failed check keeps the previous decision and marks it unavailable", async () => {
    const { policy } = client();
    server.route(check("manual"), { body: JSON.stringify(force()) });
    await policy.check("manual", true);
    // Each entry would be easy to mistake for a decision or a sign-in request. The 404 carries a
    // body that would end the blocking under status 200, and the 401 is an ordinary failure
    // because this client has no sign-in configured.
    const failures: Array<[string, Parameters<LoopbackFeedServer["route"]>[1]]> = [
      ["biz_data not null", { body: JSON.stringify({ code: 0, data: { biz_code: 0, biz_data: {} } }) }],
      ["not found", { status: 404, body: JSON.stringify(noForce) }],
      ["not JSON", { body: "<html>" }],
      ["redirect", { status: 302, headers: { location: "https://download.example/" } }],
      ["sign-in needed under anonymous", { status: 401, body: JSON.stringify({ error: { code: "UNAUTHENTICATED" } }) }],
    ];
    // The blocking decision made before the loop must survive all these failures in turn. Passing
    // true forces the check, since after a failure the next one is not yet due.
    for (const [name, route] of failures) {
      server.route(check("manual"), route);
      assert.deepEqual(await policy.check("manual", true), { blocking: true, checking: false, error: "unavailable" }, name);
    }
    server.route(check("manual"), { body: JSON.stringify(noForce) });
    assert.deepEqual(await policy.check("manual", true), { blocking: false, checking: false }, "a decision clears the error");
    await policy.dispose();
  });

  test("under the test sign-in a 401 UNAUTHENTICATED asks for authentication and cookies are sent", async () => {
    const calls: TestFetchCall[] = [];
    const { policy } = client({ authentication: "feishu-test", allowedAuthOrigins: ["https://sso.example"], origin: server.origin }, calls);
    server.route(check("launch"), { status: 401, body: JSON.stringify({ error: { code: "UNAUTHENTICATED" } }) });
    assert.deepEqual(await policy.check("launch"), { blocking: false, checking: false, error: "authentication-required" });
    assert.equal(calls[0].init.credentials, "include");
    await policy.dispose();
  });

  // Only setTimeout is mocked, so the sockets work in real time while the five-second limit is
  // reached by a single tick.
  test("a request that does not answer in time is aborted and counts as a failure", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    server.route(check("periodic"), { silent: true });
    const { policy } = client({ timeoutMs: 5000 });
    const answer = policy.check("periodic");
    // The tick must come after the request has reached the server. Moving the clock earlier could
    // pass before the timeout is armed, and the check would then hang.
    await server.requested(check("periodic"));
    t.mock.timers.tick(5000);
    assert.deepEqual(await answer, { blocking: false, checking: false, error: "unavailable" });
    await policy.dispose();
  });
});

/** A request function whose answers the test hands out one by one. */
class ScriptedRequests {
  /**
   * Requests are kept in the order they were made, each with the functions that settle it, so a
   * test decides when and how an answer arrives.
   */
  readonly seen: Array<{ address: string; init: RequestInit; answer: (body: unknown, status?: number) => void; fail: (error: Error) => void }> = [];
  private waiters: Array<() => void> = [];
  readonly request: PolicyRequest = (address, init) =>
    new Promise<Response>((resolve, reject) => {
      // Real fetch rejects when its signal aborts. Without this, dispose would wait for a request
      // that nobody settles.
      init.signal?.addEventListener("abort", () => reject(init.signal!.reason));
      this.seen.push({ address, init, answer: (body, status = 200) => resolve(new Response(JSON.stringify(body), { status })), fail: reject });
      for (const waiter of this.waiters.splice(0)) waiter();
    });
  async next(count: number) {
    // The count is one-based and includes earlier requests. A wake-up means one more request
    // arrived, not necessarily enough of them, hence the loop.
    while (this.seen.length < count) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.seen[count - 1];
  }
}

/**
 * Unlike in client, the config given here is laid over the resolved one and skips the resolver.
 * The default random of 0 means no jitter.
 */
function scripted(config: Partial<DesktopPolicyConfig> = {}, random = () => 0, channel: () => DesktopUpdateChannel = () => "stable") {
  const requests = new ScriptedRequests();
  const published: MandatoryPolicyState[] = [];
  const policy = new DesktopMandatoryUpdatePolicy({
    config: { ...resolveDesktopPolicyConfig({ origin: "https://policy.example", allowedPageOrigins: [PAGE_ORIGIN] })!, ...config },
    identity: identity(channel),
    publish: (state) => published.push(state),
    request: requests.request,
    metadata,
    random,
  });
  return { policy, requests, published };
}

describe("the policy client's schedule", () => {
  // With random at 0 the waits are 600000, 1200000, 2400000 and then 3600000 instead of 4800000.
  // Near 1 they grow by a fifth, so 600000 becomes 720000, and the limit still holds after the
  // jitter: the fourth wait is 3600000, not 5760000.
  test("waits the interval stretched by jitter, doubling per failure up to the longest interval", async (t) => {
    for (const [random, waits] of [
      [0, [600000, 1200000, 2400000, 3600000, 3600000]],
      [0.999999, [720000, 1440000, 2880000, 3600000, 3600000]],
    ] as const) {
      t.mock.timers.enable({ apis: ["setTimeout", "Date"], now: 0 });
      const { policy, requests } = scripted({}, () => random);
      const launch = policy.check("launch");
      (await requests.next(1)).answer(noForce);
      await launch;
      for (const [index, wait] of waits.entries()) {
        // An unforced check before the due time resolves with the present state and sends nothing,
        // so the request count stays the same.
        assert.equal((await policy.check("foreground-or-resume")).checking, false, "nothing is due before the wait");
        assert.equal(requests.seen.length, index + 1);
        t.mock.timers.tick(wait - 1);
        assert.equal(requests.seen.length, index + 1, `not before ${wait}`);
        t.mock.timers.tick(1);
        const periodic = await requests.next(index + 2);
        assert.match(periodic.address, /scenario=periodic$/);
        // The failures drive the doubling, so the last wait is the one that follows four of them.
        if (index < waits.length - 1) periodic.fail(new Error("offline"));
        else periodic.answer(noForce);
        // The outcome is handled in promise callbacks, which must arm the next timer before the
        // clock moves again. setImmediate is not mocked and lets them run.
        await new Promise((resolve) => setImmediate(resolve));
      }
      await policy.dispose();
      t.mock.timers.reset();
    }
  });

  test("a check for the same channel shares the running one; after a channel switch it runs again, forced", async () => {
    let channel: DesktopUpdateChannel = "stable";
    const { policy, requests } = scripted({}, () => 0, () => channel);
    const first = policy.check("launch");
    const shared = policy.check("manual");
    // Waiting here makes sure the first request has taken its headers from the stable channel
    // before the variable changes.
    const running = await requests.next(1);
    channel = "nightly";
    const switched = policy.check("channel-change");
    running.answer(force());
    assert.deepEqual(await first, await shared);
    // The manual check made no request of its own, so the second request is the one for the
    // switched channel. It is sent although a check has just succeeded and none is due.
    const second = await requests.next(2);
    assert.match(second.address, /scenario=channel-change$/);
    assert.equal(new Headers(second.init.headers).get("x-client-update-channel"), "nightly");
    assert.equal(new Headers(running.init.headers).get("x-client-update-channel"), "stable");
    second.answer(noForce);
    assert.deepEqual(await switched, { blocking: false, checking: false });
    await policy.dispose();
  });

  test("dispose aborts the running request, waits for it and publishes nothing more", async () => {
    const { policy, requests, published } = scripted();
    const running = policy.check("launch");
    const seen = await requests.next(1);
    await policy.dispose();
    assert.equal(seen.init.signal?.aborted, true);
    // The caller of an aborted check gets the state as it stood, still marked as checking, rather
    // than a rejection. That state is also the single one published.
    assert.deepEqual(await running, { blocking: false, checking: true });
    assert.equal(published.length, 1);
    await assert.rejects(policy.check("manual", true), { message: "desktop policy: disposed" });
  });
});

test("the client's identity must be a supported installation", () => {
  const config = resolveDesktopPolicyConfig({ origin: "https://policy.example", allowedPageOrigins: [PAGE_ORIGIN] })!;
  // An undefined version selects the default, so a row without one tests the identity alone.
  const make = (id: DesktopPolicyIdentity, version = "0.2.2-rc.1") =>
    new DesktopMandatoryUpdatePolicy({ config, identity: id, publish: () => {}, metadata: () => ({ ...metadata(), version }) });
  for (const [name, id, version] of [
    ["Windows on arm64", { ...identity(), arch: "arm64" }, undefined],
    ["runtime version", { ...identity(), bundledQelVersion: "1.4" }, undefined],
    ["client version", identity(), "latest"],
  ] as const) {
    assert.throws(() => make(id, version), { message: "desktop policy: invalid installed client identity" }, name);
  }
  assert.throws(() => desktopPolicyIdentity({ platform: "linux", arch: "x64", packaged: true, applicationVersion: "1.0.0", runtimeVersion: () => "1.0.0", channel: () => "stable" }), {
    message: "desktop policy: unsupported platform",
  });
  // An unpackaged run reports the application's version and ignores what runtimeVersion returns,
  // here 9.9.9.
  const unpackaged = desktopPolicyIdentity({ platform: "darwin", arch: "arm64", packaged: false, applicationVersion: "0.2.2", runtimeVersion: () => "9.9.9", channel: () => "stable" });
  assert.equal(unpackaged.bundledQelVersion, "0.2.2");
});

// Sign-in and surface hear of each state, and message boxes are aborted on each blocking one.
// Cancelling the dialog and looking for an update happen once, on the change from not blocking to
// blocking, so the third state repeats neither.
test("the shell's policy listener reacts to blocking once it begins", () => {
  const calls: string[] = [];
  const listener = mandatoryPolicyListener({
    signIn: () => ({ published: (state) => calls.push(`sign-in ${state.error ?? "-"}`) }),
    abortMessageBoxes: () => calls.push("abort boxes"),
    cancelUpdateDialog: () => calls.push("cancel dialog"),
    surface: () => ({ sync: () => calls.push("sync") }),
    checkDueUpdate: async () => {
      calls.push("check");
      // The listener has to absorb this rejection, because an unhandled one would fail the test
      // run.
      throw new Error("offline");
    },
  });
  listener.publish({ blocking: false, checking: true });
  listener.publish({ blocking: true, checking: false });
  listener.publish({ blocking: true, checking: false, error: "unavailable" });
  assert.equal(listener.blocking(), true);
  assert.deepEqual(calls, [
    "sign-in -", "sync",
    "sign-in -", "abort boxes", "cancel dialog", "sync", "check",
    "sign-in unavailable", "abort boxes", "sync",
  ]);
});
