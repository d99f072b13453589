import { after, afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  connectDesktopWelcome,
  hostRemoteCall,
  REMOTE_CALL_REPLY_LIMIT,
  WATCH_RECONNECT_MS,
  type HostRequest,
  type ReconnectScheduler,
} from "../../lib/accounts/welcome-connection.ts";
import type { AccountStateView } from "../../lib/accounts/account-state.ts";
import { startDevHost, stopDevHosts, type RunningDevHost } from "../support/dev-host.ts";

after(stopDevHosts);

/** Values in arrival order; `next` waits for the following one. */
class Arrivals<T> {
  readonly seen: T[] = [];
  #waiters: Array<(value: T) => void> = [];
  #read = 0;
  push = (value: T): void => {
    this.seen.push(value);
    this.#waiters.shift()?.(value);
  };
  next(): Promise<T> {
    const at = this.#read++;
    if (at < this.seen.length) return Promise.resolve(this.seen[at]);
    return new Promise((resolve) => this.#waiters.push(resolve));
  }
}

/** A clock for reconnections: records each delay and runs the callback when the test says so. */
function manualSchedule() {
  const scheduled = new Arrivals<{ delayMs: number; run: () => void; cancelled: () => boolean }>();
  const schedule: ReconnectScheduler = (callback, delayMs) => {
    let cancelled = false;
    scheduled.push({ delayMs, run: callback, cancelled: () => cancelled });
    return () => {
      cancelled = true;
    };
  };
  return { schedule, scheduled };
}

function connect(dev: RunningDevHost, schedule?: ReconnectScheduler) {
  return connectDesktopWelcome(dev.ready.url, dev.ready.authenticationCookie, undefined, schedule ? { schedule } : {});
}

const calls = async (dev: RunningDevHost) => (await dev.trace()).filter((event) => event.web !== undefined);

describe("reading the welcome state from the host", () => {
  test("130 references are described in slices of 64, 64 and 2, the shared official one asked for once", async () => {
    const paths: Record<string, unknown> = {};
    const providers = [];
    for (let i = 0; i < 130; i++) {
      const ref = `REF_${String(i).padStart(3, "0")}`;
      paths[`p${i}`] = { nested: { apiKeyEnv: ref } };
      providers.push({ settingsNs: "providers", settingsPath: [`p${i}`, "nested"] });
    }
    providers.push({ settingsNs: "absent", settingsPath: ["x"] });
    const dev = await startDevHost({
      web: {
        namespaces: [
          { ns: "llm-telvaris", value: { apiKeyEnv: "REF_000" } },
          { ns: "providers", value: paths },
          { ns: "locale", value: { preference: "zh-CN" } },
          { ns: "ui-theme", value: { preference: "dark" } },
        ],
        providers,
        credentials: { REF_129: { configured: true } },
      },
    });
    const state = await connect(dev).read();
    assert.deepEqual(state, { loggedIn: false, hasApiKey: true, localePreference: "zh-CN", themePreference: "dark" });
    const made = await calls(dev);
    assert.deepEqual(
      made.map((call) => call.web),
      ["settings/describe", "llm/listConfigurableProviders", "credentials/describe", "credentials/describe", "credentials/describe", "account/getState"],
    );
    const slices = made.filter((call) => call.web === "credentials/describe").map((call) => call.args.refs as string[]);
    assert.deepEqual(slices.map((refs) => refs.length), [64, 64, 2]);
    assert.equal(slices.flat().filter((ref) => ref === "REF_000").length, 1);
    assert.equal(slices[0][0], "REF_000", "the official reference comes first");
    assert.equal(new Set(made.map((call) => call.rpcId)).size, made.length, "every call has its own rpcId");
  });

  test("settings edge cases", async (t) => {
    const warnings: unknown[] = [];
    t.mock.method(console, "warn", (...args: unknown[]) => void warnings.push(args.join(" ")));
    const cases: Array<{ name: string; namespaces: unknown[]; expect: Record<string, unknown> | string; describes: number; warnings: number }> = [
      { name: "no official namespace and no provider key", namespaces: [{ ns: "locale", value: {} }], expect: { hasApiKey: false, localePreference: null, themePreference: "system" }, describes: 0, warnings: 0 },
      { name: "no locale namespace", namespaces: [{ ns: "ui-theme", value: { preference: "light" } }], expect: "desktop welcome: invalid locale preference", describes: 0, warnings: 0 },
      { name: "a theme outside the three", namespaces: [{ ns: "locale", value: {} }, { ns: "ui-theme", value: { preference: "sepia" } }], expect: { themePreference: "system" }, describes: 0, warnings: 1 },
      { name: "an official namespace without a reference", namespaces: [{ ns: "llm-telvaris", value: {} }, { ns: "locale", value: {} }], expect: "desktop welcome: missing official Telvaris credential reference", describes: 0, warnings: 0 },
    ];
    await Promise.all(
      cases.map(async (c) => {
        const dev = await startDevHost({ web: { namespaces: c.namespaces } });
        const before = warnings.length;
        const connection = connect(dev);
        if (typeof c.expect === "string") {
          await assert.rejects(connection.read(), { message: c.expect }, c.name);
        } else {
          const state = await connection.read();
          for (const [key, value] of Object.entries(c.expect)) assert.equal(state[key as keyof typeof state], value, c.name);
          if (c.describes === 0) assert.deepEqual(await connection.save("sk-valid"), { ok: false }, `${c.name}: save`);
        }
        assert.equal((await calls(dev)).filter((call) => call.web === "credentials/describe").length, c.describes, c.name);
        // Cases run side by side, so only the theme case may add a warning.
        if (c.warnings > 0) assert.ok(warnings.length > before, c.name);
      }),
    );
    assert.deepEqual(warnings, ["desktop appearance: invalid Host theme preference; using system appearance"]);
  });

  test("a reply that is not the call's own fails the call", async () => {
    const state = { status: "signed-out", links: { usageUrl: "https://u.test/", topUpUrl: "https://t.test/" }, attempt: null };
    const cases = [
      { reply: { body: { type: "server-response", rpcId: "someone-else", result: { ok: true, value: state } } }, message: "desktop welcome: Web RPC failed" },
      { reply: { body: { type: "server-response", rpcId: "$rpcId", result: { ok: false, value: state } } }, message: "desktop welcome: Web RPC failed" },
      { reply: { body: { type: "server-response", rpcId: "$rpcId", result: { ok: true, value: state } } }, message: undefined },
      { reply: { status: 500, body: {} }, message: "desktop welcome: Web request failed" },
      { reply: { status: 302, body: {} }, message: "desktop welcome: Web request failed" },
    ];
    const dev = await startDevHost();
    await Promise.all(
      cases.map(async (c, at) => {
        const scripted = await startDevHost({ web: { replies: { "account/getState": c.reply } } });
        const answer = connect(scripted).account.state();
        if (c.message === undefined) assert.deepEqual(await answer, state, `case ${at}`);
        else await assert.rejects(answer, { message: c.message }, `case ${at}`);
      }),
    );
    const wrongCookie = connectDesktopWelcome(dev.ready.url, "qel-desktop-session=wrong");
    await assert.rejects(wrongCookie.account.state(), { message: "desktop welcome: Web request failed" });
  });

  test("a reply past the size limit fails the call without being read to its end", async () => {
    // A reply of the call's own id, padded to the size under test; `endless` never ends by itself.
    const replying = (size: number | "endless") => {
      let sent = 0;
      let cancelled = false;
      const request: HostRequest = async (_url, init) => {
        const rpcId = JSON.parse(String(init.body)).rpcId as string;
        const head = new TextEncoder().encode(`{"type":"server-response","rpcId":"${rpcId}","result":{"ok":true,"value":"`);
        const tail = new TextEncoder().encode(`"}}`);
        const chunk = new TextEncoder().encode("x".repeat(65536));
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(head);
            sent = head.byteLength;
          },
          pull(controller) {
            if (size !== "endless" && sent + tail.byteLength >= size) {
              controller.enqueue(tail);
              controller.close();
              return;
            }
            const room = size === "endless" ? chunk.byteLength : size - tail.byteLength - sent;
            const part = chunk.subarray(0, Math.min(chunk.byteLength, room));
            sent += part.byteLength;
            controller.enqueue(part);
          },
          cancel() {
            cancelled = true;
          },
        });
        return new Response(body, { status: 200 });
      };
      return { request, sent: () => sent, cancelled: () => cancelled };
    };
    const atLimit = replying(REMOTE_CALL_REPLY_LIMIT);
    const value = await hostRemoteCall("http://127.0.0.1:1", "c=1", atLimit.request)("account/getState", {});
    assert.equal(typeof value, "string");
    for (const size of [REMOTE_CALL_REPLY_LIMIT + 1, "endless"] as const) {
      const over = replying(size);
      await assert.rejects(hostRemoteCall("http://127.0.0.1:1", "c=1", over.request)("account/getState", {}), {
        message: "desktop welcome: Web RPC failed",
      });
      if (size === "endless") assert.equal(over.cancelled(), true);
      assert.ok(over.sent() <= REMOTE_CALL_REPLY_LIMIT + 2 * 65536, String(size));
    }
  });

  test("saving a model key: refused without a call when malformed, stored as the official credential otherwise", async () => {
    const dev = await startDevHost();
    const connection = connect(dev);
    for (const key of ["", "sk with space", "sk-\u00e9", 42 as unknown as string]) assert.deepEqual(await connection.save(key), { ok: false });
    assert.equal((await calls(dev)).length, 0);
    assert.equal((await connection.read()).hasApiKey, false);
    assert.deepEqual(await connection.save("sk-live_123"), { ok: true });
    assert.equal((await connection.read()).hasApiKey, true);
    const set = (await calls(dev)).find((call) => call.web === "credentials/set");
    assert.deepEqual(set?.args, { ref: "TELVARIS_API_KEY", value: "sk-live_123" });
  });

  test("analytics: the collection policy must be a boolean; events go out as given", async () => {
    const dev = await startDevHost({ web: { analyticsEnabled: false } });
    const connection = connect(dev);
    assert.equal(await connection.analyticsEnabled(), false);
    const event = { eventName: "desktop_app_launch", attributes: { a: 1 }, timestamp: 1700000000000 };
    await connection.report(event);
    assert.deepEqual((await calls(dev)).find((call) => call.web === "productAnalytics/report")?.args, { event });
    const odd = await startDevHost({ web: { replies: { "productAnalytics/enabled": { body: { type: "server-response", rpcId: "$rpcId", result: { ok: true, value: "yes" } } } } } });
    await assert.rejects(connect(odd).analyticsEnabled(), { message: "desktop analytics: invalid collection policy" });
  });
});

describe("the account watch", () => {
  let stops: Array<() => void> = [];
  afterEach(() => {
    for (const stop of stops) stop();
    stops = [];
  });

  function watch(dev: RunningDevHost) {
    const { schedule, scheduled } = manualSchedule();
    const connection = connect(dev, schedule);
    const states = new Arrivals<AccountStateView>();
    const policies = new Arrivals<boolean>();
    const expiries = new Arrivals<true>();
    const stop = connection.account.watch(states.push, () => expiries.push(true), policies.push);
    stops.push(stop);
    return { connection, states, policies, expiries, scheduled, stop };
  }

  const opens = async (dev: RunningDevHost, connection: number) =>
    (await dev.trace()).filter((event) => event.streamOpen !== undefined && event.connection === connection);

  test("opens three streams in order with the host's cookie and origin; sign-in and expiry arrive", async () => {
    const dev = await startDevHost({ web: { authorizeUrl: "https://accounts.example.test/sign-in/$attemptId" } });
    const w = watch(dev);
    assert.equal(await w.policies.next(), true);
    const first = await w.states.next();
    assert.equal(first.status, "signed-out");
    const opened = await opens(dev, 0);
    assert.deepEqual(opened.map((o) => o.streamOpen), ["productAnalytics/watchPolicy", "account/watchExpiry", "account/watch"]);
    const handshake = (await dev.trace()).find((event) => event.streamConnection === 0);
    assert.equal(handshake?.origin, new URL(dev.ready.url).origin);

    const started = await w.connection.account.start({ version: "0.2.2-rc.1", locale: "en", timezoneOffsetSeconds: 28800 });
    assert.equal(started.attempt?.phase, "waiting-browser");
    const startCall = (await calls(dev)).find((call) => call.web === "account/startSignIn");
    assert.deepEqual(startCall?.args, {
      client: { version: "0.2.2-rc.1", locale: "en", timezoneOffsetSeconds: 28800 },
      callbackOrigin: new URL(dev.ready.url).origin,
      loginSource: "desktop",
    });
    const waiting = await w.states.next();
    assert.equal(waiting.attempt?.authorizeUrl, `https://accounts.example.test/sign-in/${started.attempt!.id}`);
    await dev.call("dev/completeSignIn", { attemptId: started.attempt!.id });
    const done = await w.states.next();
    assert.deepEqual([done.status, done.attempt?.phase], ["credential-stored", "succeeded"]);
    assert.equal((await w.connection.read()).loggedIn, true);

    await dev.call("dev/expireSession");
    await w.expiries.next();
    await dev.call("dev/setPolicy", { enabled: false });
    assert.equal(await w.policies.next(), false);
    assert.equal(w.scheduled.seen.length, 0, "nothing broke, so nothing reconnects");
  });

  test("a broken frame ends the connection; it reconnects after 1000 ms with new stream ids", async () => {
    const cases: Array<{ name: string; frames: unknown[] }> = [
      { name: "expiry item other than session-expired", frames: [{ endpoint: "account/watchExpiry", type: "item", value: "other" }] },
      { name: "invalid account state", frames: [{ endpoint: "account/watch", type: "item", value: { status: "signed-in" } }] },
      { name: "account stream ends", frames: [{ endpoint: "account/watch", type: "end" }] },
      { name: "unexpected stream", frames: [{ streamId: "not-ours", type: "item", value: 1 }] },
      { name: "unreadable frame", frames: [{ raw: "{not json" }] },
      { name: "message over 65536 bytes", frames: [{ raw: JSON.stringify({ pad: "x".repeat(70000) }) }] },
    ];
    await Promise.all(
      cases.map(async (c) => {
        const dev = await startDevHost();
        const w = watch(dev);
        assert.equal(await w.policies.next(), true, c.name);
        await w.states.next();
        await dev.call("dev/sendFrames", { frames: c.frames });
        const reconnect = await w.scheduled.next();
        assert.equal(reconnect.delayMs, WATCH_RECONNECT_MS, c.name);
        assert.equal(await w.policies.next(), false, `${c.name}: policy off while the stream is lost`);
        reconnect.run();
        assert.equal(await w.policies.next(), true, c.name);
        await w.states.next();
        const firstIds = (await opens(dev, 0)).map((o) => o.streamId);
        const secondIds = (await opens(dev, 1)).map((o) => o.streamId);
        assert.equal(secondIds.length, 3, c.name);
        assert.equal(firstIds.filter((id) => secondIds.includes(id)).length, 0, `${c.name}: fresh ids`);
      }),
    );
  });

  test("frames that follow a broken one on the same connection are not reported", async () => {
    const dev = await startDevHost();
    const w = watch(dev);
    assert.equal(await w.policies.next(), true);
    await w.states.next();
    const signedIn = { status: "credential-stored", links: { usageUrl: "https://a.test/u", topUpUrl: "https://a.test/t" }, attempt: null };
    await dev.call("dev/sendFrames", {
      frames: [
        { raw: "{broken" },
        { endpoint: "account/watch", type: "item", value: signedIn },
        { endpoint: "productAnalytics/watchPolicy", type: "item", value: true },
        { endpoint: "account/watchExpiry", type: "item", value: "session-expired" },
      ],
    });
    await w.scheduled.next();
    assert.equal(w.states.seen.length, 1);
    assert.deepEqual(w.policies.seen, [true, false]);
    assert.equal(w.expiries.seen.length, 0);
  });

  test("a policy frame other than a boolean item reports false without ending the connection", async () => {
    const dev = await startDevHost();
    const w = watch(dev);
    assert.equal(await w.policies.next(), true);
    await w.states.next();
    await dev.call("dev/sendFrames", { frames: [{ endpoint: "productAnalytics/watchPolicy", type: "item", value: "yes" }] });
    assert.equal(await w.policies.next(), false);
    await dev.call("dev/setPolicy", { enabled: true });
    assert.equal(await w.policies.next(), true);
    assert.equal(w.scheduled.seen.length, 0);
  });

  test("after stop nothing is reported and a late close schedules no reconnection", async () => {
    const dev = await startDevHost();
    const w = watch(dev);
    await w.policies.next();
    await w.states.next();
    w.stop();
    assert.deepEqual(w.policies.seen, [true, false], "stop reports the policy off once");
    w.stop();
    await dev.call("dev/setPolicy", { enabled: true });
    await dev.call("dev/sendFrames", { frames: [{ raw: "{broken" }] });
    // The host is gone entirely: its sockets close late, after the stop.
    await dev.host.stop();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(w.policies.seen, [true, false]);
    assert.equal(w.scheduled.seen.length, 0);
  });

  test("a host that goes away makes the watch wait 1000 ms and try again", async () => {
    const dev = await startDevHost();
    const w = watch(dev);
    await w.policies.next();
    await dev.host.stop();
    const reconnect = await w.scheduled.next();
    assert.equal(reconnect.delayMs, 1000);
    reconnect.run();
    // Refused now: the next close schedules the next try, with no limit.
    const again = await w.scheduled.next();
    assert.equal(again.delayMs, 1000);
    w.stop();
    assert.equal(again.cancelled(), true, "stop cancels the pending try");
  });
});
