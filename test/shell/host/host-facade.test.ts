/*
 * Drives the host facade through its controller against a development host process, and checks
 * what it publishes in the session's values, what it passes to the welcome flow and what it lets
 * through from the host. `rig` builds one controller with recording callbacks, and a test changes
 * the host's script or single parts of the context. Events from the host arrive in their own time,
 * so tests wait on a `waiter` or poll the trace before they assert. Controllers and folders are
 * collected in shared lists and cleaned up after each test, controllers first.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { session, standIn } from "../../support/electron/index.ts";
import { DesktopBackendController, type DesktopBackendState } from "../../../lib/shell/host/backend-controller.ts";
import {
  createDesktopTracker,
  createHostFacade,
  noPlatformSessions,
  noPluginOperations,
  type HostFacadeContext,
  type HostWelcomeFlow,
} from "../../../lib/shell/host/host-facade.ts";
import type { ArchiveStatusRecord } from "../../../lib/shell/host/host-process.ts";
import { ProcessOperationJournal } from "../../../lib/shell/recovery/operation-journal.ts";
import type { AccountStateView } from "../../../lib/accounts/account-state.ts";
import type { DesktopWelcomeConnection } from "../../../lib/accounts/welcome-connection.ts";
import { devHostOptions } from "../../support/dev-host.ts";

/**
 * Records values and lets a test wait for a condition over everything recorded so far, so a value
 * that arrived before the wait began still counts.
 */
function waiter<T>() {
  const seen: T[] = [];
  // Holds the resolver of the latest wait only, so a waiter supports one pending `until` at a
  // time.
  let wake: (() => void) | undefined;
  return {
    seen,
    push(value: T) {
      seen.push(value);
      wake?.();
    },
    async until(check: (seen: T[]) => boolean): Promise<void> {
      // The condition is checked again after each push. Nothing can arrive between a failed check
      // and the new promise, since no await lies between them. There is no time limit: a condition
      // that is not met keeps the test waiting.
      while (!check(seen)) await new Promise<void>((resolve) => (wake = resolve));
    },
  };
}

const controllers: DesktopBackendController[] = [];
const dirs: string[] = [];
// The facade reaches the default session's cookies, which Electron gives only once the application is ready.
beforeEach(() => standIn.resetToReady());
// The hosts are closed before their folders are deleted. `splice(0)` empties each list while
// handing over its contents, so the next test starts with none, and a failing close does not keep
// the remaining ones from being cleaned up.
afterEach(async () => {
  for (const controller of controllers.splice(0)) await controller.close().catch(() => {});
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
  standIn.reset();
});

/**
 * `script` steers the development host, `overrides` replaces parts of the facade's context, and
 * `flow` replaces parts of the welcome flow.
 */
async function rig(script: Record<string, unknown>, overrides: Partial<HostFacadeContext> = {}, flow: Partial<HostWelcomeFlow> = {}) {
  const options = await devHostOptions(script);
  // Registered at once, so the folder is removed even if the rest of the setup fails.
  dirs.push(options.dir);
  const events = waiter<string>();
  const opened = waiter<string>();
  const statuses: ArchiveStatusRecord[] = [];
  const tracked: string[] = [];
  const logged: string[] = [];
  // Follows the welcome window: entering the workspace closes it and showing the welcome opens it.
  // The facade learns of it through `welcomeOpen` and the result of `sendToWelcome`.
  let welcomeOpen = true;
  const welcome: HostWelcomeFlow = {
    quitting: () => false,
    // A state becomes one line of text, such as `welcome signed-out waiting-browser`, with `none`
    // when there is no attempt.
    sendToWelcome: (state) => {
      events.push(`welcome ${state.status} ${state.attempt?.phase ?? "none"}`);
      return welcomeOpen;
    },
    welcomeOpen: () => welcomeOpen,
    openExternal: async (url) => opened.push(url),
    // An address that already has a query gets `&theme=light`, any other gets `?theme=light`. The
    // marker proves that the opened address passed through here.
    platformLoginUrl: (url) => `${url}${url.includes("?") ? "&" : "?"}theme=light`,
    focusPrimaryWindow: () => events.push("focus"),
    enterWorkspace: async ({ activate }) => {
      welcomeOpen = false;
      events.push(`workspace ${activate}`);
    },
    readWelcomeState: async () => ({ loggedIn: false, hasApiKey: false, localePreference: null, themePreference: "system" }),
    leaveWorkspace: () => events.push("leave"),
    showWelcome: async () => {
      welcomeOpen = true;
      events.push("show");
    },
    setWelcomeNotice: (notice) => events.push(`notice ${notice}`),
    ...flow,
  };
  const context: HostFacadeContext = {
    resources: { executable: options.executable, runtimeDir: options.runtimeDir, toolDir: "/tools", packageManagerEntry: "/pm/pnpm.cjs" },
    profileDir: options.dir,
    primaryRuntime: "/primary",
    inspectPort: () => undefined,
    environment: () => options.environment as Record<string, string>,
    accountMode: () => false,
    platformSessions: noPlatformSessions,
    pluginOperations: noPluginOperations,
    archive: () => undefined,
    sendArchiveStatus: (status) => statuses.push(status),
    // Records the name and also hands it to a real tracker, so the report can be seen in the
    // host's trace. `controller` is declared further down, which works because this runs only
    // after it has been constructed.
    track: (name) => {
      tracked.push(name);
      createDesktopTracker(() => controller.session.state)(name, {});
    },
    welcome,
    log: (message) => logged.push(message),
    hostHooks: { log: () => {} },
    ...overrides,
  };
  const states: DesktopBackendState[] = [];
  const controller: DesktopBackendController = new DesktopBackendController(
    (onFailure, session) => createHostFacade(onFailure, session, context),
    (state) => states.push(state),
  );
  controllers.push(controller);
  // Taken once and read again after stops and restarts, so the session has to keep one state
  // object and update it in place.
  const values = controller.session.state;
  return { controller, context, values, events, opened, statuses, tracked, logged, states, trace: options.trace };
}

describe("host facade with the development host", () => {
  test("start publishes address, cookie and boot data, clears legacy cookies, follows the runtime's sign-in", async () => {
    // The host puts the attempt's id in place of `$attemptId`, as the address opened further down
    // shows.
    const r = await rig({ injections: { boot: 1 }, web: { authorizeUrl: "https://accounts.example.test/a?id=$attemptId" } });
    await session.defaultSession.cookies.set({ url: "http://127.0.0.1/", name: "qel-auth-old", value: "x" });
    await r.controller.start(async () => {});
    const { values } = r;
    assert.match(values.hostUrl!, /^http:\/\/127\.0\.0\.1:\d+\/$/);
    assert.match(values.hostCookie!, /^qel-desktop-session=/);
    assert.deepEqual(values.bootInjections, { boot: 1 });
    assert.equal(values.collectingAnalytics, true);
    assert.deepEqual(r.tracked, ["desktop_app_launch"]);
    // The client version reaches the host through the facade's environment, not the prepared one.
    assert.equal((await r.trace()).find((e) => e.started === true)?.clientVersion, "0.2.2-rc.1");
    // The watch runs apart from the start, so its first state has to be waited for.
    await r.events.until((seen) => seen.includes("welcome signed-out none"));
    // The store is empty, so the old cookie is gone and the new session cookie is found in the
    // session's values, not here.
    assert.deepEqual(session.defaultSession.cookies.store, []);

    const started = await values.welcomeConnection!.account.start({ version: "0.2.2-rc.1", locale: "en", timezoneOffsetSeconds: 0 });
    const id = started.attempt!.id;
    await r.opened.until((seen) => seen.length === 1);
    assert.deepEqual(r.opened.seen, [`https://accounts.example.test/a?id=${id}&theme=light`]);
    // Calls the development host directly with the published cookie, bypassing the facade, to
    // cause the events that the facade must react to.
    const call = (method: string, args = {}) =>
      fetch(new URL(`/api/${method}`, values.hostUrl!), {
        method: "POST",
        headers: { cookie: values.hostCookie!, "content-type": "application/json" },
        body: JSON.stringify({ type: "client-request", rpcId: "t", method, payload: { args } }),
      });
    // The same waiting state again opens nothing more.
    await call("dev/sendFrames", { frames: [{ endpoint: "account/watch", type: "item", value: started }] });
    // The first such state is already recorded, so two are needed to prove that the repeated one
    // was handled before the openings are counted.
    await r.events.until((seen) => seen.filter((e) => e === "welcome signed-out waiting-browser").length >= 2);
    assert.equal(r.opened.seen.length, 1);
    await call("dev/completeSignIn", { attemptId: id });
    await r.events.until((seen) => seen.includes("workspace false"));
    // Signed out elsewhere: the welcome window comes back with the state.
    await call("dev/signOut");
    // Requiring `show` as well tells this state apart from the same text recorded right after the
    // start.
    await r.events.until((seen) => seen.at(-1) === "welcome signed-out none" && seen.includes("show"));
    // The order matters: the workspace is left and the window is shown before the state is sent,
    // so that there is a window to receive it.
    assert.deepEqual(r.events.seen.slice(-3), ["leave", "show", "welcome signed-out none"]);
    await call("dev/expireSession");
    await r.events.until((seen) => seen.includes("notice session-expired"));

    // A restart tracks the launch no second time and replaces the watch.
    await r.controller.stop();
    assert.equal(values.collectingAnalytics, false);
    assert.equal(r.controller.session.watchingAccount, false);
    await r.controller.start(async () => {});
    // The list was not cleared for the restart, so a second launch event would show up as a second
    // entry.
    assert.deepEqual(r.tracked, ["desktop_app_launch"]);
    const reports = (await r.trace()).filter((e) => e.web === "productAnalytics/report");
    assert.deepEqual(reports.map((e) => e.args.event.eventName), ["desktop_app_launch"], "sent once per process");
  });

  test("start removes the host's legacy qel-auth- cookies below / and Secure ones, and keeps the rest", async () => {
    const r = await rig({ injections: { boot: 1 } });
    const cookies = session.defaultSession.cookies;
    // The three cookies to be removed differ in path, Secure flag and domain attribute. The two to
    // be kept differ from them in name or in host.
    await cookies.set({ url: "http://127.0.0.1/app/page", name: "qel-auth-app", value: "x", path: "/app" });
    await cookies.set({ url: "http://127.0.0.1/", name: "qel-auth-secure", value: "x", secure: true, path: "/" });
    await cookies.set({ url: "http://127.0.0.1/", name: "qel-auth-wide", value: "x", domain: "127.0.0.1" });
    await cookies.set({ url: "http://127.0.0.1/", name: "qel-desktop-session", value: "kept" });
    await cookies.set({ url: "http://localhost/", name: "qel-auth-other", value: "kept" });
    const left = () => cookies.store.map((c) => `${c.domain} ${c.name}`).sort();
    // The facade cleans up in the background: the session's own store, watched for when its answer has been acted on.
    const removals: Array<Promise<void>> = [];
    let looked: () => void = () => {};
    const lookedUp = new Promise<void>((resolve) => (looked = resolve));
    // Set on the context after the rig is built but before the start, which is when the facade
    // needs it.
    r.context.cookies = () => ({
      // The signal is delayed by `setImmediate`, so the facade's own reaction to the answer, the
      // calls to `remove`, comes first.
      get: (filter: Electron.CookiesGetFilter) => cookies.get(filter).finally(() => setImmediate(looked)),
      remove: (url: string, name: string) => {
        const removal = cookies.remove(url, name);
        removals.push(removal);
        return removal;
      },
    }) as never;
    await r.controller.start(async () => {});
    // The list of removals is complete only after the lookup has been acted on, so this wait has
    // to come before the one on the removals.
    await lookedUp;
    await Promise.all(removals);
    assert.deepEqual(left(), ["127.0.0.1 qel-desktop-session", "localhost qel-auth-other"]);
    assert.deepEqual(r.logged, []);
  });

  test("account mode: a connection but no analytics, no launch event and no watch", async () => {
    const r = await rig({}, { accountMode: () => true });
    await r.controller.start(async () => {});
    assert.ok(r.values.welcomeConnection);
    assert.equal(r.values.collectingAnalytics, false);
    assert.deepEqual(r.tracked, []);
    assert.equal(r.controller.session.watchingAccount, false);
    const trace = await r.trace();
    // A connection is published, yet the host saw neither a stream nor a web call, so nothing was
    // asked of it in the background.
    assert.equal(trace.filter((e) => e.streamConnection !== undefined || e.web !== undefined).length, 0);
  });

  test("every request to a host goes through that host's one agent, let go when the host stops", async () => {
    const r = await rig({});
    await r.controller.start(async () => {});
    // Kept in a variable because the published value is replaced when the next host starts.
    const first = r.values.hostConnections!;
    await r.values.welcomeConnection!.read();
    await r.values.welcomeConnection!.read();
    // Counts idle sockets and those in use. Node keeps both as lists under a key for each
    // destination, so they are flattened first.
    const pooled = () => Object.values(first.agent.freeSockets).flat().length + Object.values(first.agent.sockets).flat().length;
    assert.ok(Object.values(first.agent.freeSockets).flat().length > 0, "the reads' connections are kept by the host's agent");
    await r.controller.stop();
    assert.equal(first.closed, true);
    assert.equal(pooled(), 0, "no socket of the stopped host is kept");
    await r.controller.start(async () => {});
    assert.notEqual(r.values.hostConnections, first, "each host has its own");
    // A caller still holding the old connections is refused with a code, even though a new host is
    // running by then.
    await assert.rejects(first.request(r.values.hostUrl!, {}), { code: "host-connections-closed" });
  });

  // The host did become ready, so failing the start is not enough: the trace must also show that
  // it was told to shut down.
  test("a host without boot data fails the start and is stopped", async () => {
    const r = await rig({ omitInjections: true });
    await assert.rejects(r.controller.start(async () => {}), { message: "Desktop Host did not provide boot injections" });
    assert.equal(r.states.at(-1)?.phase, "error");
    assert.ok((await r.trace()).some((e) => e.received === "shutdown"));
  });

  // One status gets through: `pending` is not a known status, a reason of 129 characters is one
  // too long, and 128 is the longest accepted. The request comes last, so the statuses before it
  // have been handled once its answer is seen.
  test("archive requests without a client are unavailable; only known statuses with short reasons reach the page", async () => {
    const r = await rig({
      echoArchiveResponse: true,
      afterReady: [
        { type: "enterprise-archive-status", sessionId: "session-abcdefgh", status: "pending" },
        { type: "enterprise-archive-status", sessionId: "session-abcdefgh", status: "active", reason: "x".repeat(129) },
        { type: "enterprise-archive-status", sessionId: "session-abcdefgh", status: "retrying", reason: "x".repeat(128) },
        { type: "enterprise-archive-request", requestId: 7, request: { anything: true } },
      ],
    });
    await r.controller.start(async () => {});
    let trace = await r.trace();
    // The host writes its trace in its own process, so the file is read again every 10 ms until
    // the answer appears.
    while (!trace.some((e) => e.received === "enterprise-archive-response")) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      trace = await r.trace();
    }
    // The rig supplies no archive client, hence the refusal.
    assert.deepEqual(trace.find((e) => e.received === "enterprise-archive-response")?.message.result, { ok: false, error: "unavailable" });
    assert.deepEqual(r.statuses, [{ sessionId: "session-abcdefgh", status: "retrying", reason: "x".repeat(128) }]);
  });

  test("accepted plugin operations reach the operation journal, made at the first one", async () => {
    const record = (phase: string) => ({
      type: "plugin-operation",
      record: {
        runId: "$runId",
        operation: { phase, id: "0b6f6d8e-3c1f-4c55-9d1e-5a8f2b7c9d10", time: "2026-03-01T08:00:00Z", reason: "install", target: "pkg", stage: "install" },
        transportDropped: 0,
      },
    });
    let journalDir: string | undefined;
    // The folder is named lazily: `dirs` is still empty here and gets its first entry when the rig
    // is built on the next line. `journalDir` stays undefined until the journal asks for its
    // folder.
    const journal = new ProcessOperationJournal(() => (journalDir = path.join(dirs[0], "plugin-operations")));
    // The record in the middle is malformed and must leave no line, while the two around it must.
    const r = await rig({ afterReady: [record("started"), { type: "plugin-operation", record: 5 }, record("unknown")] }, { pluginOperations: journal });
    await r.controller.start(async () => {});
    // The host answers requests in order: both records have been handled by then.
    await r.controller.host!.inspectQuit();
    // The journal has to finish writing before its file is read; true means it managed that within
    // the limit.
    assert.equal(await journal.drain(10_000), true);
    const lines = (await readFile(path.join(journalDir!, "operations.jsonl"), "utf8")).split("\n").filter(Boolean);
    assert.deepEqual(lines.map((line) => (JSON.parse(line) as { operation: { phase: string } }).operation.phase), ["started", "unknown"]);
    // Serialised in the record's own field order.
    assert.match(lines[0], /^\{"runId":"[^"]+","operation":\{"id":"0b6f6d8e-[^"]+","time":"2026-03-01T08:00:00Z","reason":"install","target":"pkg","stage":"install","phase":"started"\},"transportDropped":0\}$/);
  });

  test("an unclean stop for an update is kept, and the stop succeeds", async () => {
    const r = await rig({ shutdown: { exitCode: 3 } });
    await r.controller.start(async () => {});
    // An unclean exit comes back as a result instead of being thrown, so an update can go on while
    // the error is kept.
    const stopped = await r.controller.stopForUpdate();
    assert.equal(stopped.kind, "unclean");
    // For another kind the text is empty and cannot match, so this also narrows the type without a
    // cast.
    assert.match(stopped.kind === "unclean" ? stopped.error.message : "", /exit 3/);
  });
});

describe("sign-in addresses", () => {
  test("only https or loopback http addresses are opened; others are logged and ignored", async () => {
    // Filled in when the facade starts its watch, which lets the test feed states by hand without
    // a sign-in at the host.
    let push!: (state: AccountStateView) => void;
    const fake: DesktopWelcomeConnection = {
      account: {
        // These three fail if they are called: in this test the facade may only watch.
        state: async () => assert.fail(),
        start: async () => assert.fail(),
        cancel: async () => assert.fail(),
        watch: (onState) => {
          push = onState;
          return () => {};
        },
      },
      read: async () => ({ loggedIn: true, hasApiKey: false, localePreference: null, themePreference: "system" }),
      analyticsEnabled: async () => false,
      report: async () => {},
      readLocalePreference: async () => null,
      save: async () => ({ ok: false }),
    };
    const r = await rig({}, { connectWelcome: () => fake }, { platformLoginUrl: (url) => url });
    await r.controller.start(async () => {});
    const links = { usageUrl: "https://u.test/", topUpUrl: "https://t.test/" };
    // The first three are refused: a script address, plain http to another machine and a file. The
    // last two are opened: https, and http to the loopback address.
    const addresses = ["javascript:alert(1)", "http://accounts.test/a", "file:///etc/passwd", "https://accounts.test/ok", "http://127.0.0.1:9/cb"];
    // Each address gets an attempt id of its own, `a0` to `a4`, because a repeated waiting state
    // for the same attempt would open nothing.
    addresses.forEach((authorizeUrl, at) =>
      push({ status: "signed-out", links, attempt: { id: `a${at}`, phase: "waiting-browser", authorizeUrl } }),
    );
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(r.opened.seen, ["https://accounts.test/ok", "http://127.0.0.1:9/cb"]);
    assert.equal(r.logged.filter((line) => line.startsWith("desktop account: refused to open")).length, 3);
    push({ status: "signed-out", links, attempt: { id: "f", phase: "failed" } });
    push({ status: "signed-out", links, attempt: { id: "f", phase: "failed" } });
    // The same failed attempt arrives twice but brings the window forward once, so a repeated
    // state does not steal the focus again.
    assert.equal(r.events.seen.filter((e) => e === "focus").length, 1);
  });
});
