/*
 * Runs the development host as a real child process and checks the parent's side of their channel:
 * the handshake with its secret, the control requests, the messages the host sends by itself, and
 * the ways a host is stopped. `devHost` scripts what the child does and records what the parent
 * reports, while the child writes a trace of what it received. Messages arrive in order, so an
 * answered request proves that those sent before it were handled. A trace is usually read after
 * stopping the host, when it is complete. The last group tests the secret's handoff alone, with
 * simple objects in place of a child.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { realpathSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  DesktopHostFatalError,
  DesktopParentAuthentication,
  DesktopHostProcess,
  DesktopHostUncleanExitError,
  type DesktopHostProcessHooks,
  type DesktopHostProcessOptions,
} from "../../../lib/shell/host/host-process.ts";
import type { PlatformAccountSession, PluginOperationRecord } from "../../../lib/shell/host/host-protocol.ts";
import { DEV_RUNTIME_DIR } from "../../../dev/write-runtime-descriptor.ts";

/**
 * A well-formed run id that belongs to none of the started hosts, used for messages that must
 * count as foreign.
 */
const OTHER_RUN = "11111111-2222-4333-8444-555555555555";
const OP = "9f8e7d6c-5b4a-4321-8fed-cba987654321";
/**
 * A valid digest of 64 lower-case digits. The bad ones are derived from it: upper case, or one
 * digit short with `slice(1)`.
 */
const SHA = "b".repeat(64);

let dir: string;
/**
 * Collected so that each host is stopped after its test. The length also numbers the trace files.
 */
let hosts: DesktopHostProcess[] = [];

beforeEach(async () => {
  // Links are resolved because the child reports its real working directory, which is compared
  // with this path, and the temporary folder may itself be reached through a link.
  dir = realpathSync(await mkdtemp(path.join(os.tmpdir(), "qel-host-")));
});
// The folder is the children's working directory and holds their traces, so the hosts are stopped
// before it is removed.
afterEach(async () => {
  for (const host of hosts) await host.stop().catch(() => {});
  hosts = [];
  await rm(dir, { recursive: true, force: true });
});

/**
 * `firstFailure` lets a test wait for a report, while `failures` keeps all of them so that a
 * second report can be ruled out.
 */
interface Harness {
  host: DesktopHostProcess;
  failures: Error[];
  firstFailure: Promise<Error>;
  sessions: Array<PlatformAccountSession | null>;
  records: PluginOperationRecord[];
  statuses: unknown[];
  trace: () => Promise<Array<Record<string, any>>>;
}

function devHost(
  script: Record<string, unknown> = {},
  options: Partial<DesktopHostProcessOptions> = {},
  hooks: DesktopHostProcessHooks = {},
): Harness {
  // A test may start several hosts. The first writes `trace-0.jsonl`, the next `trace-1.jsonl`, so
  // their events do not mix.
  const tracePath = path.join(dir, `trace-${hosts.length}.jsonl`);
  const failures: Error[] = [];
  let noteFailure!: (error: Error) => void;
  // Resolves with the error instead of rejecting, so a test that expects no failure can leave it
  // unused.
  const firstFailure = new Promise<Error>((resolve) => (noteFailure = resolve));
  const sessions: Array<PlatformAccountSession | null> = [];
  const records: PluginOperationRecord[] = [];
  const statuses: unknown[] = [];
  const host = new DesktopHostProcess(
    {
      executable: process.execPath,
      runtimeDir: DEV_RUNTIME_DIR,
      projectDir: dir,
      environment: { ...process.env, QEL_DEV_HOST_SCRIPT: JSON.stringify(script), QEL_DEV_HOST_TRACE: tracePath },
      onFailure: (error) => {
        failures.push(error);
        noteFailure(error);
      },
      onPlatformSession: (session) => sessions.push(session),
      onPluginOperation: (record) => records.push(record),
      onEnterpriseArchiveStatus: (status) => statuses.push(status),
      ...options,
    },
    { log: () => {}, ...hooks },
  );
  hosts.push(host);
  // Reads the file anew on each call. A file that does not exist yet counts as an empty trace.
  const trace = async () =>
    (await readFile(tracePath, "utf8").catch(() => ""))
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line));
  return { host, failures, firstFailure, sessions, records, statuses, trace };
}

/**
 * `extra` is spread last into the operation, so it can replace a field, as with `reason:
 * "sideways"`, or add one that does not belong there.
 */
function pluginMessage(runId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: "plugin-operation",
    record: {
      runId,
      operation: { id: OP, time: "2026-03-01T08:00:00Z", reason: "install", target: "pkg", stage: "install", phase: "started", ...extra },
      transportDropped: 0,
    },
  };
}

describe("handshake with the development host", () => {
  test("spawns in script mode, hands over the secret and becomes ready; the secret is in no log line", async () => {
    const lines: string[] = [];
    // Kept so that the output functions can be put back. Until then all console and stdout text of
    // this process, the test runner's included, goes into `lines`.
    const originals = { log: console.log, warn: console.warn, error: console.error, info: console.info, write: process.stdout.write };
    for (const name of ["log", "warn", "error", "info"] as const) console[name] = (...args: unknown[]) => void lines.push(args.map(String).join(" "));
    process.stdout.write = ((chunk: string | Uint8Array) => {
      lines.push(String(chunk));
      return true;
    }) as typeof process.stdout.write;
    let ready;
    const { host, trace, failures } = devHost(
      {},
      { primaryRuntime: "/primary", packageManager: { packageManagerEntry: "/pm/pnpm.cjs", toolDir: "/tools" } },
    );
    try {
      ready = await host.start();
      // Compared by identity, so repeated starts share one handshake and one child.
      assert.equal(host.start(), host.start(), "a second start answers the same promise");
    } finally {
      // Restored in `finally`, since a failed start would otherwise leave the rest of the run
      // without output.
      Object.assign(console, { log: originals.log, warn: originals.warn, error: originals.error, info: originals.info });
      process.stdout.write = originals.write;
    }
    // The secret is not exposed by itself; it is the part of the cookie after the name.
    const secret = ready.authenticationCookie.slice("qel-desktop-session=".length);
    assert.ok(ready.authenticationCookie.startsWith("qel-desktop-session="));
    assert.match(secret, /^[A-Za-z0-9_-]{43}$/);
    assert.match(ready.url, /^http:\/\/127\.0\.0\.1:\d+\/$/);
    assert.deepEqual(ready.injections, { devHost: true, projectDir: dir });

    const page = await fetch(ready.url, { headers: { cookie: ready.authenticationCookie } });
    assert.equal(page.status, 200);
    assert.match(await page.text(), /qel development host/);
    // The same page without the cookie is refused, so the cookie is what gives access.
    assert.equal((await fetch(ready.url)).status, 401);

    await host.stop(true);
    const events = await trace();
    // The arguments are positional: runtime directory, project directory, primary runtime, package
    // manager entry and tool directory. A changed order would mislead the host without an error at
    // the spawn.
    assert.deepEqual(events[0].argv, [DEV_RUNTIME_DIR, dir, "/primary", "/pm/pnpm.cjs", "/tools"]);
    assert.deepEqual(events[0].execArgv, ["--expose-internals"]);
    assert.equal(events[0].cwd, dir);
    assert.equal(events[0].scriptMode, "1");
    // The child notes the secret's length instead of its text, so the trace can be searched for a
    // leak in the next step.
    assert.deepEqual(events.find((event) => event.received === "desktop-auth"), { received: "desktop-auth", secretLength: 43 });
    for (const text of [...lines, host.stderrTail, JSON.stringify(events)]) assert.ok(!text.includes(secret), `secret leaked in ${text}`);
    assert.deepEqual(failures, []);
  });

  test("without a primary runtime the host is given runtime/primary-runtime beside the runtime directory", async () => {
    const { host, trace } = devHost();
    await host.start();
    await host.stop(true);
    // For a runtime directory `/x/dev` this is `/x/runtime/primary-runtime`. The list ends there
    // because no package manager was configured.
    assert.deepEqual((await trace())[0].argv, [DEV_RUNTIME_DIR, dir, path.join(path.dirname(DEV_RUNTIME_DIR), "runtime", "primary-runtime")]);
  });

  // The parent must pass on what the types allow and no more: the status below carries a stray
  // `extra` that may not reach the listener.
  test("answers the four control requests and relays archive requests, statuses and platform sessions", async () => {
    const session = { origin: "https://platform.example", token: "tok", userId: "u1" };
    const { host, trace, sessions, statuses } = devHost(
      {
        afterReady: [
          { type: "platform-session", session },
          { type: "enterprise-archive-status", sessionId: "session-12345678", status: "active", reason: "bound", extra: 1 },
          { type: "enterprise-archive-request", requestId: 70, request: { op: "context" } },
        ],
        control: {
          "update-tasks": { reply: { active: true } },
          "file-drag-resource": { reply: { resource: { path: "/f.txt", sha256: SHA, size: 5 } } },
          "enterprise-archive-bind": { reply: { result: { ok: false, error: 7 }, error: "ignored" } },
        },
      },
      { onEnterpriseArchiveRequest: async (request) => ({ ok: true, echoed: request }) },
    );
    await host.start();
    assert.equal(await host.updateTasks("lock"), true);
    assert.deepEqual(await host.inspectQuit(), { activeTasks: false, scheduledTasks: false });
    assert.deepEqual(await host.resolveDragResource("qel://file/1"), { path: "/f.txt", sha256: SHA, size: 5 });
    // The scripted error is the number 7, which is not a text, so the caller gets `unavailable`.
    // The `error` beside the result is ignored for this request.
    assert.deepEqual(await host.bindEnterpriseArchive({ grant: "g" }), { ok: false, error: "unavailable" });
    assert.deepEqual(sessions, [session]);
    assert.deepEqual(statuses, [{ sessionId: "session-12345678", status: "active", reason: "bound" }]);
    await host.stop(true);
    // The null tells listeners to forget the session. Only the first two entries are compared,
    // which leaves room for a further null.
    assert.deepEqual(sessions.slice(0, 2), [session, null], "stopping clears the platform session");

    // Events carry the whole message except for the secret's handoff, which leaves just its name;
    // the filters further down rely on that.
    const received = (await trace()).filter((event) => event.received).map((event) => event.message ?? event.received);
    // The archive answer is sent whenever its handler settles, so its place among the requests is not fixed.
    assert.deepEqual(
      received.filter((message) => message.type === "enterprise-archive-response"),
      [{ type: "enterprise-archive-response", requestId: 70, result: { ok: true, echoed: { op: "context" } } }],
    );
    // Request ids count up from 1 in the order of the calls, across all kinds of request, and the
    // shutdown carries none.
    assert.deepEqual(received.filter((message) => message !== "desktop-auth" && message.type !== "enterprise-archive-response"), [
      { type: "update-tasks", action: "lock", requestId: 1 },
      { type: "quit-inspection", requestId: 2 },
      { type: "file-drag-resource", address: "qel://file/1", requestId: 3 },
      { type: "enterprise-archive-bind", request: { grant: "g" }, requestId: 4 },
      { type: "shutdown" },
    ]);
  });

  test("a throwing platform-session or archive-status listener is logged and the host goes on", async () => {
    const logged: string[] = [];
    // Builds a listener that throws, with its name in the error. That text must not appear in the
    // log, which has its own fixed lines.
    const broken = (what: string) => () => {
      throw new Error(`${what} listener broke`);
    };
    const { host, failures } = devHost(
      {
        afterReady: [
          { type: "platform-session", session: { origin: "https://platform.example", token: "tok", userId: "u1" } },
          { type: "enterprise-archive-status", sessionId: "session-12345678", status: "active" },
        ],
        control: { "update-tasks": { reply: { active: true } } },
      },
      { onPlatformSession: broken("session"), onEnterpriseArchiveStatus: broken("status") },
      { log: (message) => logged.push(message) },
    );
    await host.start();
    // The answer comes after both messages on the one ordered channel.
    assert.equal(await host.updateTasks("inspect"), true);
    assert.deepEqual(logged, ["desktop host platform session listener failed", "desktop host archive status listener failed"]);
    assert.deepEqual(failures, []);
  });
});

describe("protocol violations", () => {
  const invalid = "qel desktop host sent an invalid IPC event";
  // Each case holds a name, the host's script and the request that provokes it. `raw` sends the
  // bad message as it stands, and `never` withholds the proper answer, so that message alone can
  // settle the request.
  const whilePending: Array<[string, Record<string, unknown>, "update-tasks" | "file-drag-resource"]> = [
    ["an unknown type", { control: { "update-tasks": { raw: [{ type: "hello" }], never: true } } }, "update-tasks"],
    ["no type", { control: { "update-tasks": { raw: [{ active: true }], never: true } } }, "update-tasks"],
    ["an array", { control: { "update-tasks": { raw: [[1]], never: true } } }, "update-tasks"],
    ["null", { control: { "update-tasks": { raw: [null], never: true } } }, "update-tasks"],
    [
      "a header name with an upper-case letter",
      { control: { "update-tasks": { raw: [{ type: "platform-session", session: { origin: "https://p.example", token: "t", userId: null, requestHeaders: { "X-A": "1" } } }], never: true } } },
      "update-tasks",
    ],
    ["a drag answer without resource", { control: { "file-drag-resource": { reply: {} } } }, "file-drag-resource"],
    ["a drag digest in upper case", { control: { "file-drag-resource": { reply: { resource: { path: "/a", sha256: SHA.toUpperCase(), size: 1 } } } } }, "file-drag-resource"],
    ["a drag digest of 63 digits", { control: { "file-drag-resource": { reply: { resource: { path: "/a", sha256: SHA.slice(1), size: 1 } } } } }, "file-drag-resource"],
  ];

  for (const [name, script, request] of whilePending) {
    test(`${name} fails the host once, rejects the pending request and terminates the child`, async () => {
      const { host, failures, firstFailure } = devHost(script);
      await host.start();
      // The request is still open when the bad message arrives, so it has to be rejected with the
      // violation instead of waiting for its time-out.
      const pending = request === "update-tasks" ? host.updateTasks("inspect") : host.resolveDragResource("qel://x");
      await assert.rejects(pending, { message: invalid });
      const failure = await firstFailure;
      assert.equal(failure.message, invalid);
      // The run id is attached to the error, which ties a report to the run it came from.
      assert.match(String((failure as { hostRunId?: unknown }).hostRunId), /^[0-9a-f-]{36}$/);
      // A null code together with SIGTERM shows that the parent ended the child and that it did
      // not exit by itself.
      assert.deepEqual(await host.exited, { code: null, signal: "SIGTERM" });
      // Counted after the exit, because the exit is what could wrongly cause a second report.
      assert.equal(failures.length, 1, "the exit after the violation is not reported again");
      await assert.rejects(host.inspectQuit(), { message: "desktop quit: Host is unavailable" });
    });
  }

  // These break the rules before the host is ready. The address must be exactly the loopback
  // number with a port and `/`, so `localhost` and a longer path are both refused.
  const duringStart: Array<[string, Record<string, unknown>, string]> = [
    ["a ready URL on localhost", { readyUrl: "http://localhost:1/" }, invalid],
    ["a ready URL with a path", { readyUrl: "http://127.0.0.1:1/app" }, invalid],
    ["ready before starting", { starting: false, beforeStarting: [{ type: "ready", url: "http://127.0.0.1:1/" }] }, "qel desktop host became ready before the authentication handoff"],
  ];
  for (const [name, script, message] of duringStart) {
    test(`${name} fails the start and terminates the child`, async () => {
      const { host, failures } = devHost(script);
      await assert.rejects(host.start(), { message });
      assert.deepEqual(await host.exited, { code: null, signal: "SIGTERM" });
      // The start's rejection and the failure callback both report the error, but the callback
      // just once.
      assert.equal(failures.length, 1);
    });
  }

  // If the second `starting` were accepted, the foreign run id would become the host's own and the
  // message sent under it would get through.
  test("malformed or foreign plugin operations are dropped silently; a second starting is ignored", async () => {
    const { host, records, failures } = devHost({
      beforeStarting: [pluginMessage("$runId")],
      afterStarting: [
        { type: "starting", runId: OTHER_RUN },
        pluginMessage(OTHER_RUN),
        { type: "plugin-operation", record: 5 },
        { type: "plugin-operation" },
        pluginMessage("$runId", { reason: "sideways" }),
        pluginMessage("$runId", { stray: true }),
      ],
    });
    await host.start();
    await host.inspectQuit(); // messages arrive in order: everything above has been handled
    // One of the messages is delivered, under the host's own run id and without the stray field.
    assert.equal(records.length, 1);
    assert.notEqual(records[0].runId, OTHER_RUN);
    assert.equal("stray" in records[0].operation, false);
    assert.deepEqual(failures, []);
  });

  // Unlike a broken protocol, a fatal report does not end the child. The host counts as
  // unavailable from then on, but stopping it remains the caller's task.
  test("a fatal report fails the host with its diagnostic but leaves the child running", async () => {
    const fatal = { type: "fatal", message: "runtime exploded", diagnostic: "stack here" };
    const { host, firstFailure } = devHost({ control: { "update-tasks": { raw: [fatal], never: true } } });
    await host.start();
    await assert.rejects(host.updateTasks("inspect"), DesktopHostFatalError);
    const failure = await firstFailure;
    assert.ok(failure instanceof DesktopHostFatalError);
    assert.equal(failure.message, "runtime exploded");
    assert.equal(failure.diagnostic, "stack here");
    assert.ok((failure as { hostRunId?: string }).hostRunId);
    await assert.rejects(host.updateTasks("inspect"), { message: "desktop update: Host is unavailable" });
    await host.stop(true);
    // Code 0 without a signal shows that it went through an orderly shutdown and was not killed
    // earlier.
    assert.equal((await host.exited)?.code, 0, "the host was still running until stopped");
  });

  // The message is well formed but comes before any shutdown was sent, so the order is what breaks
  // the rule.
  test("an unrequested shutdown acknowledgement fails the host", async () => {
    const { host, firstFailure } = devHost({ control: { "quit-inspection": { raw: [{ type: "shutdown-complete" }] } } });
    await host.start();
    await assert.rejects(host.inspectQuit(), { message: "qel desktop host acknowledged an unrequested shutdown" });
    assert.equal((await firstFailure).message, "qel desktop host acknowledged an unrequested shutdown");
  });

  test("an exit with code 3 reports the trimmed last 65536 characters of a megabyte of stderr", async () => {
    const { host, firstFailure } = devHost({ exitAfterReady: { code: 3, stderrBytes: 1 << 20 } });
    await host.start();
    const failure = await firstFailure;
    // The kept part is 65532 times `x` plus the four letters of `tail`, together 65536 characters.
    // The end is kept because the last output tells most about an exit.
    assert.equal(failure.message, `qel desktop host exited with 3: ${"x".repeat(65532)}tail`);
    assert.equal(host.stderrTail.length, 65536);
  });

  // No child ever runs here, so the error comes from the spawn. The stop at the end must still
  // settle, although there is nothing to wait for.
  test("a start whose executable cannot be spawned fails with the spawn error", async () => {
    const { host, failures } = devHost({}, { executable: path.join(dir, "missing-executable") });
    await assert.rejects(host.start(), { code: "ENOENT" });
    assert.equal(failures.length, 1);
    await host.stop();
  });
});

describe("control requests", () => {
  // For a bind, the only thing that counts is a proper result object, so the plain text given here
  // is refused with a message of its own.
  test("an answer with error rejects with that text; a bind answer is read only for its result", async () => {
    const { host } = devHost({
      control: {
        "update-tasks": { reply: { active: false, error: "tasks are locked" } },
        "quit-inspection": { reply: { activeTasks: false, scheduledTasks: false, error: "busy" } },
        "enterprise-archive-bind": { reply: { result: "not an object" } },
      },
    });
    await host.start();
    await assert.rejects(host.updateTasks("unlock"), { message: "tasks are locked" });
    await assert.rejects(host.inspectQuit(), { message: "busy" });
    await assert.rejects(host.bindEnterpriseArchive({}), { message: "Desktop Host returned an invalid archive binding result" });
  });

  test("an answer of another type under the request's id fails that request with its own text", async () => {
    // Requests 1 to 4 in this order, each answered under its id by another request's answer.
    const { host, failures } = devHost({
      control: {
        "update-tasks": { raw: [{ type: "quit-inspection", requestId: 1, activeTasks: false, scheduledTasks: false }], never: true },
        "quit-inspection": { raw: [{ type: "update-tasks", requestId: 2, active: true }], never: true },
        "enterprise-archive-bind": { raw: [{ type: "file-drag-resource", requestId: 3, resource: null }], never: true },
        "file-drag-resource": { raw: [{ type: "enterprise-archive-bind", requestId: 4, result: { ok: true } }], never: true },
      },
    });
    await host.start();
    // Wrapped in functions so that each request is sent only after the one before it has failed.
    // That gives them the ids 1 to 4 that the script answers.
    const cases: Array<[() => Promise<unknown>, string]> = [
      [() => host.updateTasks("inspect"), "desktop update: Host answered with a different control response"],
      [() => host.inspectQuit(), "desktop quit: Host answered with a different control response"],
      [() => host.bindEnterpriseArchive({}), "Desktop Host answered with a different control response"],
      [() => host.resolveDragResource("qel://x"), "Host returned a different control response"],
    ];
    for (const [request, message] of cases) await assert.rejects(request(), { name: "DesktopHostControlError", kind: "mismatch", message });
    // A wrong kind of answer is milder than an invalid message, so the child may go on running.
    assert.deepEqual(failures, [], "a mismatched answer fails the request, not the host");
  });

  test("time-outs reject with their texts; a late answer is ignored; an abandoned drag is cancelled", async (t) => {
    const { host, trace, failures } = devHost({
      control: {
        "update-tasks": { never: true },
        "quit-inspection": { delayMs: 50 },
        "enterprise-archive-bind": { never: true },
        "file-drag-resource": { never: true },
      },
    });
    await host.start();
    // Replaced after the start and in this process alone, so the handshake and the child's own
    // delay of 50 ms run on real time.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const cases: Array<[() => Promise<unknown>, number, string]> = [
      [() => host.updateTasks("inspect"), 10000, "desktop update: task inspection timed out"],
      [() => host.inspectQuit(), 2000, "desktop quit: inspection timed out"],
      [() => host.bindEnterpriseArchive({}), 30000, "Enterprise archive binding timed out"],
      [() => host.resolveDragResource("qel://slow"), 12000, "File drag authorization timed out"],
    ];
    for (const [request, ms, message] of cases) {
      const pending = request();
      // One millisecond short of the limit: for a limit of 10000 the clock is at 9999 and the
      // request must still be open. The last millisecond then has to end it.
      t.mock.timers.tick(ms - 1);
      let settled = false;
      void pending.then(
        () => (settled = true),
        () => (settled = true),
      );
      // Lets the handlers attached above run, so a request rejected too early would show in
      // `settled`.
      await Promise.resolve();
      assert.equal(settled, false, `${message} not before ${ms} ms`);
      t.mock.timers.tick(1);
      await assert.rejects(pending, { kind: "timed-out", message });
    }
    const controller = new AbortController();
    // This is the fifth request, so its cancellation carries id 5.
    const aborted = host.resolveDragResource("qel://aborted", controller.signal);
    controller.abort(new Error("drag cancelled"));
    await assert.rejects(aborted, { message: "drag cancelled" });
    // The signal is already aborted, so the call fails at once; the cancellations below show none
    // for it.
    await assert.rejects(host.resolveDragResource("qel://again", controller.signal), { message: "drag cancelled" });
    // Real timers return here, because the next request waits for a real answer from the child.
    t.mock.timers.reset();

    // The late answer to request 2 is sent before the answer to this one, and finds nothing pending.
    assert.deepEqual(await host.inspectQuit(), { activeTasks: false, scheduledTasks: false });
    await host.stop(true);
    assert.deepEqual(failures, []);
    const cancels = (await trace()).filter((event) => event.received === "file-drag-cancel").map((event) => event.message.requestId);
    // Id 4 is the drag that timed out and id 5 the aborted one. Both are cancelled at the host, so
    // it does not go on with work nobody waits for.
    assert.deepEqual(cancels, [4, 5]);
    // Two were received and both were answered, the first after its time-out, without a failure
    // being recorded.
    assert.equal((await trace()).filter((event) => event.received === "quit-inspection").length, 2);
  });

  // The same refusal covers both ends of a host's life, so callers need not track its state
  // themselves.
  test("requests before a start or after a stop find the host unavailable", async () => {
    const { host } = devHost();
    await assert.rejects(host.bindEnterpriseArchive({}), { kind: "unavailable", message: "enterprise archive: Host is unavailable" });
    await host.start();
    await host.stop();
    await assert.rejects(host.resolveDragResource("qel://x"), { message: "file drag: Host is unavailable" });
  });

  test("an archive request without a handler, or whose handler rejects, is answered unavailable", async () => {
    for (const handler of [undefined, async () => Promise.reject(new Error("no"))]) {
      let echoed!: () => void;
      // The scripted host sends a status once it has our answer. Waiting for that keeps the stop
      // from overtaking the answer.
      const answered = new Promise<void>((resolve) => (echoed = resolve));
      // Without a handler the option is left out altogether instead of being passed as undefined.
      const { host, trace } = devHost(
        { echoArchiveResponse: true, afterReady: [{ type: "enterprise-archive-request", requestId: 9, request: "anything" }] },
        { ...(handler ? { onEnterpriseArchiveRequest: handler } : {}), onEnterpriseArchiveStatus: () => echoed() },
      );
      await host.start();
      await answered;
      await host.stop(true);
      const events = await trace();
      const response = events.find((event) => event.received === "enterprise-archive-response");
      assert.deepEqual(response?.message, { type: "enterprise-archive-response", requestId: 9, result: { ok: false, error: "unavailable" } }, JSON.stringify(events));
    }
  });
});

describe("archive requests of the host", () => {
  // The limit on the test itself matters, because it waits for signals from the host that would
  // not come if a refusal were missing.
  test("past 32 in flight a request is refused at once as rate-limited; the first 32 reach the handler", { timeout: 20000 }, async () => {
    // Forty requests against a limit of 32 leave exactly eight to be refused.
    const requests = Array.from({ length: 40 }, (_, index) => ({ type: "enterprise-archive-request", requestId: index + 1, request: { n: index + 1 } }));
    const handled: unknown[] = [];
    let answered = 0;
    let allAnswered!: () => void;
    const refusals = new Promise<void>((resolve) => (allAnswered = resolve));
    const { host, trace } = devHost(
      { echoArchiveResponse: true, afterReady: requests },
      {
        // Never settles: every handled request stays in flight.
        onEnterpriseArchiveRequest: (request) => (handled.push(request), new Promise(() => {})),
        // The host sends one status for each answer it receives. The first 32 get none, so the
        // eighth status means that all the refusals have arrived.
        onEnterpriseArchiveStatus: () => {
          if (++answered === 8) allAnswered();
        },
      },
    );
    await host.start();
    await refusals;
    await host.stop(true);
    // The handler saw the first 32 in their order, and none of the refused ones reached it.
    assert.deepEqual(handled, requests.slice(0, 32).map((request) => request.request));
    const responses = (await trace()).filter((event) => event.received === "enterprise-archive-response").map((event) => event.message);
    // Ids 33 to 40 in order, and no other answers: the open requests are not answered when the
    // host stops either.
    assert.deepEqual(
      responses,
      requests.slice(32).map(({ requestId }) => ({ type: "enterprise-archive-response", requestId, result: { ok: false, error: "rate-limited" } })),
    );
  });
});

describe("stop ladder", () => {
  test("a stop during the handshake rejects the start without reporting a failure", async () => {
    // The host holds back its `ready`, so the start is still open when the stop comes.
    const { host, failures } = devHost({ ready: false, control: { "update-tasks": { never: true } } });
    const starting = host.start();
    const pending = host.updateTasks("inspect");
    await host.stop();
    await assert.rejects(starting, { message: /^qel desktop host stopped/ });
    await assert.rejects(pending, { message: /^qel desktop host stopped/ });
    // The stop was asked for, so it is told to the waiting callers and not to the failure
    // callback.
    assert.deepEqual(failures, []);
  });

  // Each case breaks one of the two conditions for a clean stop: code 0 and an acknowledged
  // shutdown. The third entry is the state quoted in the error's text.
  const unclean: Array<[string, Record<string, unknown>, string]> = [
    ["exits 1 after acknowledging", { shutdown: { exitCode: 1 } }, "exit 1, signal null, shutdown acknowledged true, graceful deadline exceeded false"],
    ["exits 0 without acknowledging", { shutdown: { acknowledge: false } }, "exit 0, signal null, shutdown acknowledged false, graceful deadline exceeded false"],
  ];
  for (const [name, script, detail] of unclean) {
    test(`a graceful stop of a host that ${name} is unclean; an ordinary stop is not`, async () => {
      // Each mode gets a host of its own, since a host that has been stopped cannot show the other
      // behaviour.
      for (const graceful of [true, false]) {
        const { host } = devHost(script);
        await host.start();
        if (graceful) {
          // Turns the outcome into a value: a stop that wrongly succeeds gives undefined and fails
          // the next check.
          const error = await host.stop(true).then(() => undefined, (caught: unknown) => caught);
          assert.ok(error instanceof DesktopHostUncleanExitError);
          assert.equal(error.message, `desktop update: Host did not complete graceful task teardown (${detail})`);
        } else {
          await host.stop();
        }
      }
    });
  }

  test("a host that already exited is stopped at once; gracefully it is unclean", async () => {
    const { host, firstFailure } = devHost({ exitAfterReady: { code: 0 } });
    await host.start();
    // Leaving without being asked is a failure even with code 0. The text behind the colon is what
    // the host had written to stderr.
    assert.match((await firstFailure).message, /^qel desktop host stopped: dev host: listening on/);
    const started = Date.now();
    // Code 0 is not enough here: no shutdown was acknowledged, so nothing proves that the tasks
    // were wound up.
    await assert.rejects(host.stop(true), {
      message: "desktop update: Host did not complete graceful task teardown (exit 0, signal null, shutdown acknowledged false, graceful deadline exceeded false)",
    });
    await host.stop();
    // Well below a second, so neither stop waits for a child that is already gone.
    assert.ok(Date.now() - started < 1000);
  });

  // The one test that runs on real time: the ladder's waits themselves are what could break.
  test("a host that ignores shutdown and SIGTERM is killed within the ladder", async () => {
    // 300 ms for the graceful part and 300 ms after SIGTERM, then SIGKILL. The last wait is long
    // because a killed child should end well before it is used up.
    const ladder = { gracefulMs: 300, terminateMs: 300, killMs: 5000 };
    // The child ignores both the shutdown message and SIGTERM, so each step of the ladder has to
    // run out before the next is tried.
    const { host, trace, failures } = devHost({ shutdown: { ignore: true }, ignoreSigterm: true }, {}, { stopLadder: ladder });
    await host.start();
    const started = Date.now();
    const error = await host.stop(true).then(() => undefined, (caught: unknown) => caught);
    const elapsed = Date.now() - started;
    assert.ok(error instanceof DesktopHostUncleanExitError);
    assert.equal(
      error.message,
      "desktop update: Host did not complete graceful task teardown (exit null, signal SIGKILL, shutdown acknowledged false, graceful deadline exceeded true)",
    );
    // The lower bound is the sum of the first two waits, which proves that neither was skipped.
    // The upper bound shows that the exit ended the third wait early.
    assert.ok(elapsed >= 600 && elapsed < 3000, `stopped after ${elapsed} ms`);
    const events = await trace();
    assert.ok(events.some((event) => event.received === "shutdown"));
    // The child notes the signal although it does not obey it, which proves that it was asked to
    // end before it was killed.
    assert.ok(events.some((event) => event.signal === "SIGTERM"));
    assert.deepEqual(failures, []);
  });
});

describe("DesktopParentAuthentication", () => {
  test("hands the secret over once and gives the cookie only after the handoff", async () => {
    const auth = new DesktopParentAuthentication();
    // Asking too early is an error and not a wait, so a host that claims to be ready without the
    // secret gets no cookie.
    await assert.rejects(auth.readyCookie(), { message: "qel desktop host became ready before the authentication handoff" });
    const sent: unknown[] = [];
    // Records the message, reports success through the callback and returns true, all in the one
    // expression.
    const child = { send: (message: unknown, callback: (error: Error | null) => void) => (sent.push(message), callback(null), true) };
    const first = auth.deliver(child as never);
    // The same promise comes back, so the message is sent a single time, as the count below
    // confirms.
    assert.equal(auth.deliver(child as never), first);
    await first;
    assert.equal(sent.length, 1);
    const secret = (sent[0] as { type: string; secret: string }).secret;
    assert.deepEqual(sent[0], { type: "desktop-auth", secret });
    assert.equal(await auth.readyCookie(), `qel-desktop-session=${secret}`);
  });

  test("a failed or throwing send rejects the handoff with its own message", async () => {
    // The two ways a send can fail: an error handed to the callback, and an exception thrown by
    // the call itself. Callers must not see a difference.
    const failing = [
      { send: (_message: unknown, callback: (error: Error | null) => void) => (callback(new Error("EPIPE")), false) },
      { send: () => { throw new Error("closed"); } },
    ];
    for (const child of failing) {
      // A new object for each way, since a handoff keeps its outcome and cannot be tried again.
      const auth = new DesktopParentAuthentication();
      await assert.rejects(auth.deliver(child as never), { message: "qel desktop host authentication handoff failed" });
      // After a failed handoff the cookie is refused with that failure, not with the text for a
      // handoff that has not begun.
      await assert.rejects(auth.readyCookie(), { message: "qel desktop host authentication handoff failed" });
    }
  });
});
