import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { isDesktopHostEvent, isOwnedHostUrl, parsePluginOperationRecord } from "../../../lib/shell/host/host-protocol.ts";
import { exitsWithin } from "../../../lib/shell/host/host-process.ts";

const RUN = "0b5f3c9e-7a1d-4e2b-9c3f-1a2b3c4d5e6f";
const OP = "9f8e7d6c-5b4a-4321-8fed-cba987654321";
const SHA = "a".repeat(64);

function operation(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: OP, time: "2026-03-01T08:00:00.123Z", reason: "plugin", target: "pkg", stage: "install", phase: "started", ...extra };
}

describe("isDesktopHostEvent", () => {
  const session = { origin: "https://platform.example", token: "t", userId: null };
  const cases: Array<[string, unknown, boolean]> = [
    ["starting", { type: "starting", runId: RUN }, true],
    ["starting, runId not a UUID", { type: "starting", runId: "run-1" }, false],
    ["starting, version digit 0", { type: "starting", runId: "0b5f3c9e-7a1d-0e2b-9c3f-1a2b3c4d5e6f" }, false],
    ["ready, root with slash", { type: "ready", url: "http://127.0.0.1:4000/", injections: {} }, true],
    ["ready, origin without slash", { type: "ready", url: "https://127.0.0.1:4000" }, true],
    ["ready, localhost", { type: "ready", url: "http://localhost:4000/" }, false],
    ["ready, a path", { type: "ready", url: "http://127.0.0.1:4000/app" }, false],
    ["ready, a query", { type: "ready", url: "http://127.0.0.1:4000/?a=1" }, false],
    ["ready, credentials", { type: "ready", url: "http://u:p@127.0.0.1:4000/" }, false],
    ["no type", { runId: RUN }, false],
    ["array", [], false],
    ["null", null, false],
    ["unknown type", { type: "hello" }, false],
    ["platform-session null", { type: "platform-session", session: null }, true],
    ["platform-session valid", { type: "platform-session", session: { ...session, requestHeaders: { "x-team": "a" }, embeddedPageDist: "/d" } }, true],
    ["platform-session http loopback", { type: "platform-session", session: { ...session, origin: "http://[::1]:3000" } }, true],
    ["platform-session http remote", { type: "platform-session", session: { ...session, origin: "http://platform.example" } }, false],
    ["platform-session origin with slash", { type: "platform-session", session: { ...session, origin: "https://platform.example/" } }, false],
    ["platform-session userId missing", { type: "platform-session", session: { origin: session.origin, token: "t" } }, false],
    ["platform-session empty token", { type: "platform-session", session: { ...session, token: "" } }, false],
    ["platform-session upper-case header", { type: "platform-session", session: { ...session, requestHeaders: { "X-Team": "a" } } }, false],
    ["platform-session content-type header", { type: "platform-session", session: { ...session, requestHeaders: { "content-type": "a" } } }, false],
    ["platform-session header with LF", { type: "platform-session", session: { ...session, requestHeaders: { "x-a": "a\nb" } } }, false],
    ["platform-session header name smuggling CR LF", { type: "platform-session", session: { ...session, requestHeaders: { "x-a\r\nauthorization": "a" } } }, false],
    ["platform-session empty header name", { type: "platform-session", session: { ...session, requestHeaders: { "": "a" } } }, false],
    ["platform-session header name with a colon", { type: "platform-session", session: { ...session, requestHeaders: { "x-a:b": "a" } } }, false],
    ["platform-session header name with a trailing space", { type: "platform-session", session: { ...session, requestHeaders: { "authorization ": "a" } } }, false],
    ["platform-session header name with NUL", { type: "platform-session", session: { ...session, requestHeaders: { "x-a\0": "a" } } }, false],
    ["platform-session header value with CR", { type: "platform-session", session: { ...session, requestHeaders: { "x-a": "a\rb" } } }, false],
    ["platform-session header value with NUL", { type: "platform-session", session: { ...session, requestHeaders: { "x-a": "a\0b" } } }, false],
    ["platform-session header name of token symbols", { type: "platform-session", session: { ...session, requestHeaders: { "x-a_b.c~1!#$%&'*+^`|": "a b\tc" } } }, true],
    ["fatal", { type: "fatal", message: "boom", diagnostic: "stack" }, true],
    ["fatal, diagnostic not text", { type: "fatal", message: "boom", diagnostic: 1 }, false],
    ["shutdown-complete", { type: "shutdown-complete" }, true],
    ["update-tasks", { type: "update-tasks", requestId: 1, active: true }, true],
    ["update-tasks, unsafe id", { type: "update-tasks", requestId: 2 ** 53, active: true }, false],
    ["update-tasks, active missing", { type: "update-tasks", requestId: 1 }, false],
    ["quit-inspection", { type: "quit-inspection", requestId: 1, activeTasks: false, scheduledTasks: true }, true],
    ["file-drag-resource null", { type: "file-drag-resource", requestId: 3, resource: null }, true],
    ["file-drag-resource file", { type: "file-drag-resource", requestId: 3, resource: { path: "/a", sha256: SHA, size: 0 } }, true],
    ["file-drag-resource missing", { type: "file-drag-resource", requestId: 3 }, false],
    ["file-drag-resource upper-case digest", { type: "file-drag-resource", requestId: 3, resource: { path: "/a", sha256: SHA.toUpperCase(), size: 1 } }, false],
    ["file-drag-resource 63 digits", { type: "file-drag-resource", requestId: 3, resource: { path: "/a", sha256: SHA.slice(1), size: 1 } }, false],
    ["file-drag-resource negative size", { type: "file-drag-resource", requestId: 3, resource: { path: "/a", sha256: SHA, size: -1 } }, false],
    ["archive bind, any result", { type: "enterprise-archive-bind", requestId: 4, result: null }, true],
    ["archive bind, no result", { type: "enterprise-archive-bind", requestId: 4 }, false],
    ["archive request", { type: "enterprise-archive-request", requestId: 5, request: { op: "context" } }, true],
    ["archive request, no request", { type: "enterprise-archive-request", requestId: 5 }, false],
    ["archive status", { type: "enterprise-archive-status", sessionId: "session-abcd1234", status: "active" }, true],
    ["archive status, short id", { type: "enterprise-archive-status", sessionId: "session-abc", status: "active" }, false],
    // Read apart from the events, so that a bad record is dropped instead of failing the host.
    ["plugin-operation", { type: "plugin-operation", record: { runId: RUN, operation: operation(), transportDropped: 0 } }, false],
  ];
  test("accepts exactly the messages the protocol lists", () => {
    for (const [name, message, expected] of cases) assert.equal(isDesktopHostEvent(message), expected, name);
  });
});

test("isOwnedHostUrl takes any port of 127.0.0.1 over http or https", () => {
  assert.equal(isOwnedHostUrl("http://127.0.0.1:1/"), true);
  assert.equal(isOwnedHostUrl("ftp://127.0.0.1/"), false);
  assert.equal(isOwnedHostUrl("http://127.0.0.1/#x"), false);
  assert.equal(isOwnedHostUrl(42), false);
});

describe("parsePluginOperationRecord", () => {
  test("keeps only the known fields, in their fixed order", () => {
    const record = parsePluginOperationRecord({
      transportDropped: 2,
      extra: true,
      operation: {
        restartReason: "no-hmr",
        changed: true,
        application: "restart-required",
        phase: "settled",
        version: "1.0.0",
        stage: "enable",
        target: null,
        reason: "bundle",
        time: "2026-03-01T08:00:00Z",
        id: OP,
        secretField: "dropped",
      },
      runId: RUN,
    });
    assert.equal(
      JSON.stringify(record),
      JSON.stringify({
        runId: RUN,
        operation: {
          id: OP, time: "2026-03-01T08:00:00Z", reason: "bundle", target: null, stage: "enable", version: "1.0.0",
          phase: "settled", application: "restart-required", changed: true, restartReason: "no-hmr",
        },
        transportDropped: 2,
      }),
    );
  });

  test("refuses records out of bounds", () => {
    const bad: Array<[string, unknown]> = [
      ["time with an offset", { runId: RUN, operation: operation({ time: "2026-03-01T08:00:00+08:00" }), transportDropped: 0 }],
      ["target of 257", { runId: RUN, operation: operation({ target: "x".repeat(257) }), transportDropped: 0 }],
      ["version of 129", { runId: RUN, operation: operation({ version: "x".repeat(129) }), transportDropped: 0 }],
      ["settled without application", { runId: RUN, operation: operation({ phase: "settled", changed: false }), transportDropped: 0 }],
      ["unknown error code", { runId: RUN, operation: operation({ phase: "settled", application: "failed", changed: false, errorCode: "nope" }), transportDropped: 0 }],
      ["negative drop count", { runId: RUN, operation: operation(), transportDropped: -1 }],
      ["fractional drop count", { runId: RUN, operation: operation(), transportDropped: 1.5 }],
      ["bad run id", { runId: "x", operation: operation(), transportDropped: 0 }],
    ];
    for (const [name, value] of bad) assert.equal(parsePluginOperationRecord(value), undefined, name);
    assert.ok(parsePluginOperationRecord({ runId: RUN, operation: operation({ target: "x".repeat(256) }), transportDropped: 2 ** 53 - 1 }));
  });
});

describe("exitsWithin", () => {
  test("answers whether the promise settled in time, a rejection counting as settled", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const never = new Promise(() => {});
    const late = exitsWithin(never, 10000);
    t.mock.timers.tick(9999);
    const early = exitsWithin(Promise.reject(new Error("gone")), 10000);
    assert.equal(await early, true);
    t.mock.timers.tick(1);
    assert.equal(await late, false);
  });
});
