/*
 * Pins down which messages a desktop host process may send its shell, and how long the shell waits
 * for a process to exit. Most tests are tables of label, input and expected answer, looped through
 * a yes-or-no check; the first wrong row ends its test, and the label passed to the assertion
 * tells which row it was. The plugin record parser is tested differently: it returns a rebuilt
 * record or undefined, so both its refusals and the exact shape of its result are compared. The
 * UUIDs, the digest and the record builder at the top are shared, so each bad input can differ
 * from a good one in a single detail. The timeout test runs on mocked timers and depends on the
 * order of its ticks and awaits.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { isDesktopHostEvent, isOwnedHostUrl, parsePluginOperationRecord } from "../../../lib/shell/host/host-protocol.ts";
import { exitsWithin } from "../../../lib/shell/host/host-process.ts";

/**
 * Passes the UUID rule tested below: the third group starts with version digit 4 and the fourth
 * with variant digit 9. The "version digit 0" row is this same id with 4e2b changed to 0e2b, so
 * that row can fail for no other reason.
 */
const RUN = "0b5f3c9e-7a1d-4e2b-9c3f-1a2b3c4d5e6f";
const OP = "9f8e7d6c-5b4a-4321-8fed-cba987654321";
/**
 * 64 hex digits, the length of a SHA-256 digest in hex. The digit has to be a letter: the
 * upper-case row relies on toUpperCase changing it, and a string of decimal digits would come back
 * the same and be accepted.
 */
const SHA = "a".repeat(64);

/**
 * Builds a fresh, acceptable operation per call, so no row can disturb another. The extra fields
 * are spread last and win over the defaults: operation({ target: null }) changes the target alone.
 * The default phase "started" needs neither application nor changed, while "settled" without an
 * application is refused, so settled rows have to bring those fields themselves.
 */
function operation(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: OP, time: "2026-03-01T08:00:00.123Z", reason: "plugin", target: "pkg", stage: "install", phase: "started", ...extra };
}

describe("isDesktopHostEvent", () => {
  // Smallest session that is accepted. A userId of null is a valid answer, but the key itself must
  // be there, as the "userId missing" row shows; that row therefore lists its fields by hand
  // instead of spreading this object.
  const session = { origin: "https://platform.example", token: "t", userId: null };
  // Good and bad forms of the event types side by side. The array carrying a type property would
  // get past a check that reads only the type, so it proves arrays are refused as such. In the
  // same way a resource of null is accepted while an absent resource is not: null is an answer,
  // absence is a malformed message. 2 ** 53 is the first integer above JavaScript's safe range.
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
    ["array with a type", Object.assign([], { type: "shutdown-complete" }), false],
    ["text", "shutdown-complete", false],
    ["null", null, false],
    ["unknown type", { type: "hello" }, false],
    ["platform-session null", { type: "platform-session", session: null }, true],
    ["platform-session valid", { type: "platform-session", session: { ...session, requestHeaders: { "x-team": "a" }, embeddedPageDist: "/d" } }, true],
    ["platform-session userId missing", { type: "platform-session", session: { origin: session.origin, token: "t" } }, false],
    ["platform-session empty token", { type: "platform-session", session: { ...session, token: "" } }, false],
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
    // The strict equality demands a real boolean; a merely truthy or undefined answer would fail
    // the row.
    for (const [name, message, expected] of cases) assert.equal(isDesktopHostEvent(message), expected, name);
  });
});

describe("platform session", () => {
  const base = { origin: "https://platform.example", token: "t", userId: null };
  // Wraps the session in its event, so these rules are tested through the same entry point as the
  // other messages and not through a helper of their own.
  const accepts = (session: unknown) => isDesktopHostEvent({ type: "platform-session", session });
  const withHeaders = (requestHeaders: unknown) => accepts({ ...base, requestHeaders });

  // Refusal covers the whole session: one reserved name is enough, however many acceptable headers
  // surround it.
  test("refuses every header the shell sets itself, alone and beside good headers", () => {
    // Written in lower case because upper-case names are refused anyway, by the "X-Team" row
    // further down; an upper-case spelling here would pass without testing this list.
    const reserved = ["authorization", "x-qel-auth-token", "host", "content-length", "transfer-encoding", "connection", "content-type"];
    for (const name of reserved) {
      assert.equal(withHeaders({ [name]: "a" }), false, name);
      // The reserved name sits between two good ones, so a check that looked at just the first or
      // the last entry would be caught.
      assert.equal(withHeaders({ "x-team": "a", [name]: "a", "x-other": "b" }), false, `${name} among good headers`);
    }
  });

  test("takes header names that are HTTP tokens and values that are text without CR, LF or NUL", () => {
    // The first row holds all fifteen symbols HTTP allows in a token, and its value shows that
    // space and tab are fine. The CR LF row ends in a reserved word but is not equal to it, so the
    // name pattern has to refuse it, not the reserved list. The empty list has no entries to fail
    // on, so it is refused only if the container's type is checked too. The rows with good entries
    // first catch a loop that stops early.
    const cases: Array<[string, unknown, boolean]> = [
      ["every token symbol", { "x-a_b.c~1!#$%&'*+^`|": "a b\tc" }, true],
      ["letters and digits at the ends of their ranges", { "az09-x": "v" }, true],
      ["several good headers", { "x-a": "1", "x-b": "", "x-c": "c" }, true],
      ["no headers", {}, true],
      ["a name starting with a space", { " x-a": "a" }, false],
      ["a name ending in a space", { "x-a ": "a" }, false],
      ["a name with a colon", { "x-a:b": "a" }, false],
      ["a name with CR LF", { "x-a\r\nauthorization": "a" }, false],
      ["a name with NUL", { "x-a\0": "a" }, false],
      ["an empty name", { "": "a" }, false],
      ["an upper-case name", { "X-Team": "a" }, false],
      ["a value with LF", { "x-a": "a\nb" }, false],
      ["a value with CR", { "x-a": "a\rb" }, false],
      ["a value with NUL", { "x-a": "a\0b" }, false],
      ["a number value", { "x-a": 5 }, false],
      ["a null value", { "x-a": null }, false],
      ["a list value", { "x-a": ["a"] }, false],
      ["a bad value after good ones", { "x-a": "a", "x-b": "b", "x-c": "c\n" }, false],
      ["a bad name after good ones", { "x-a": "a", "x b": "b" }, false],
      ["headers as a list", [], false],
      ["headers as a list of pairs", [["x-a", "a"]], false],
      ["headers as text", "x-a", false],
      ["headers null", null, false],
    ];
    for (const [name, headers, expected] of cases) assert.equal(withHeaders(headers), expected, name);
  });

  test("takes an https origin, or http on a loopback name only, written exactly as its origin", () => {
    const cases: Array<[string, boolean]> = [
      ["https://platform.example", true],
      ["https://platform.example:8443", true],
      ["http://localhost:3000", true],
      ["http://127.0.0.1:3000", true],
      ["http://[::1]:3000", true],
      ["http://platform.example", false],
      ["http://127.0.0.2:3000", false],
      ["ws://localhost:3000", false],
      ["wss://platform.example", false],
      ["https://platform.example/", false],
      ["https://platform.example/path", false],
      ["https://u@platform.example", false],
      ["https://u:p@platform.example", false],
      ["not an address", false],
      ["", false],
    ];
    for (const [origin, expected] of cases) assert.equal(accepts({ ...base, origin }), expected, origin);
  });

  test("checks the token, the user and the page folder", () => {
    const cases: Array<[string, Record<string, unknown>, boolean]> = [
      ["a user id", { userId: "u-1" }, true],
      ["an empty user id", { userId: "" }, false],
      ["a number user id", { userId: 7 }, false],
      ["a number token", { token: 7 }, false],
      ["a page folder", { embeddedPageDist: "/dist" }, true],
      ["a page folder that is not text", { embeddedPageDist: 1 }, false],
      ["an origin that is not text", { origin: 1 }, false],
    ];
    // Each change overwrites or adds one field of the valid base, so a refusal can be traced to
    // that field alone.
    for (const [name, change, expected] of cases) assert.equal(accepts({ ...base, ...change }), expected, name);
  });
});

describe("host message fields", () => {
  // Each hex range at both ends, in every group, across these; versions 1 and 8; variants 8, 9, a, b.
  const goodIds = [
    "09af09af-09af-109a-809a-09af09af09af",
    "f0f0f0f0-f0f0-8f00-9f00-f0f0f0f0f0f0",
    "12345678-abcd-4ef0-a123-456789abcdef",
    "00000000-0000-5000-b000-000000000000",
    "0B5F3C9E-7A1D-4E2B-9C3F-1A2B3C4D5E6F",
  ];
  // Each id breaks one rule. The first four sit just outside the allowed ranges: version 0 and 9
  // around 1 to 8, variant 7 and c around 8 to b. Then come a non-hex letter, one character too
  // many at the front and at the back, which catch a pattern not anchored at both ends, a first
  // and a last group one digit short, and 32 digits without hyphens.
  const badIds = [
    "09af09af-09af-009a-809a-09af09af09af",
    "09af09af-09af-909a-809a-09af09af09af",
    "09af09af-09af-109a-709a-09af09af09af",
    "09af09af-09af-109a-c09a-09af09af09af",
    "09ag09af-09af-109a-809a-09af09af09af",
    "x09af09af-09af-109a-809a-09af09af09af",
    "09af09af-09af-109a-809a-09af09af09afx",
    "09af09a-09af-109a-809a-09af09af09af",
    "09af09af-09af-109a-809a-09af09af09a",
    "09af09af09af109a809a09af09af09af",
  ];

  // Letter case does not matter for a run id, as the upper-case good id shows, whereas the file
  // digest must be lower case. Code that compares run ids as text therefore cannot count on one
  // spelling.
  test("a run id is a UUID of versions 1 to 8 and the RFC variant", () => {
    for (const runId of goodIds) assert.equal(isDesktopHostEvent({ type: "starting", runId }), true, runId);
    for (const runId of badIds) assert.equal(isDesktopHostEvent({ type: "starting", runId }), false, runId);
  });

  test("every answer and report checks each of its fields", () => {
    // Sixteen digits repeated four times give the required 64, with each lower-case hex digit
    // used, so a pattern that leaves out part of the range is noticed. The shared digest of a
    // single letter could not show that.
    const HEX = "0123456789abcdef".repeat(4);
    // The resource is a separate argument because most rows vary it, while extra adds fields
    // beside it, such as error.
    const drag = (resource: unknown, extra: Record<string, unknown> = {}) => ({ type: "file-drag-resource", requestId: 1, resource, ...extra });
    const status = (extra: Record<string, unknown>) => ({ type: "enterprise-archive-status", sessionId: "session-abcd1234", status: "active", ...extra });
    // Numbers follow two rules. A request id may be any safe integer, negative ones included, up
    // to 2 ** 53 - 1; a size must also not be below zero. The text after "session-" may be 8 to 80
    // letters, digits or hyphens: "aZ09-" repeated 16 times is exactly 80 and passes, 81 fails.
    // The digest with "g" in front drops one digit to stay at 64, so only the letter can be the
    // reason. The password-only address has an empty user name, so checking the user name alone
    // would let it through.
    const cases: Array<[string, unknown, boolean]> = [
      ["ready, unparsable address", { type: "ready", url: "not an address" }, false],
      ["ready, url not text", { type: "ready", url: 4000 }, false],
      ["ready, user name only", { type: "ready", url: "http://u@127.0.0.1:4000/" }, false],
      ["ready, password only", { type: "ready", url: "http://:p@127.0.0.1:4000/" }, false],
      ["fatal, no diagnostic", { type: "fatal", message: "boom" }, true],
      ["fatal, message not text", { type: "fatal", message: 1 }, false],
      ["update-tasks, error text", { type: "update-tasks", requestId: 1, active: false, error: "locked" }, true],
      ["update-tasks, error not text", { type: "update-tasks", requestId: 1, active: false, error: 1 }, false],
      ["update-tasks, fractional id", { type: "update-tasks", requestId: 1.5, active: true }, false],
      ["update-tasks, largest safe id", { type: "update-tasks", requestId: 2 ** 53 - 1, active: true }, true],
      ["update-tasks, negative safe id", { type: "update-tasks", requestId: -(2 ** 53 - 1), active: true }, true],
      ["update-tasks, active not boolean", { type: "update-tasks", requestId: 1, active: "yes" }, false],
      ["quit-inspection, scheduled missing", { type: "quit-inspection", requestId: 1, activeTasks: false }, false],
      ["quit-inspection, active missing", { type: "quit-inspection", requestId: 1, scheduledTasks: false }, false],
      ["quit-inspection, error not text", { type: "quit-inspection", requestId: 1, activeTasks: false, scheduledTasks: false, error: 1 }, false],
      ["file-drag-resource, every hex digit", drag({ path: "/a", sha256: HEX, size: 1 }), true],
      ["file-drag-resource, 65 digits", drag({ path: "/a", sha256: `${HEX}0`, size: 1 }), false],
      ["file-drag-resource, a non-hex digit", drag({ path: "/a", sha256: `g${HEX.slice(1)}`, size: 1 }), false],
      ["file-drag-resource, path not text", drag({ path: 1, sha256: HEX, size: 1 }), false],
      ["file-drag-resource, fractional size", drag({ path: "/a", sha256: HEX, size: 1.5 }), false],
      ["file-drag-resource, unsafe size", drag({ path: "/a", sha256: HEX, size: 2 ** 53 }), false],
      ["file-drag-resource, error text", drag(null, { error: "denied" }), true],
      ["file-drag-resource, error not text", drag(null, { error: 1 }), false],
      ["archive request, any request", { type: "enterprise-archive-request", requestId: 5, request: null }, true],
      ["archive request, id not safe", { type: "enterprise-archive-request", requestId: 2 ** 53, request: {} }, false],
      ["archive bind, id not safe", { type: "enterprise-archive-bind", requestId: 2 ** 53, result: {} }, false],
      ["archive status, reason", status({ reason: "expired" }), true],
      ["archive status, reason not text", status({ reason: 1 }), false],
      ["archive status, status not text", status({ status: 1 }), false],
      ["archive status, id of 80 of every kind", status({ sessionId: `session-${"aZ09-".repeat(16)}` }), true],
      ["archive status, id of 81", status({ sessionId: `session-${"a".repeat(81)}` }), false],
      ["archive status, id of 8", status({ sessionId: "session-Az09-Az0" }), true],
      ["archive status, id with another sign", status({ sessionId: "session-abcd_1234" }), false],
      ["archive status, id after other text", status({ sessionId: "xsession-abcd1234" }), false],
      ["archive status, id followed by other text", status({ sessionId: "session-abcd1234!" }), false],
    ];
    for (const [name, message, expected] of cases) assert.equal(isDesktopHostEvent(message), expected, name);
  });
});

// The check takes unknown input and answers false for anything that is not text, without throwing.
test("isOwnedHostUrl takes any port of 127.0.0.1 over http or https", () => {
  assert.equal(isOwnedHostUrl("http://127.0.0.1:1/"), true);
  assert.equal(isOwnedHostUrl("ftp://127.0.0.1/"), false);
  assert.equal(isOwnedHostUrl("http://127.0.0.1/#x"), false);
  assert.equal(isOwnedHostUrl(42), false);
  // Converted to text, this object would read exactly like the accepted address above. Refusing it
  // shows that the argument's type is tested before any parsing, with no silent conversion.
  assert.equal(isOwnedHostUrl(new URL("http://127.0.0.1:1/")), false, "an address that is not text");
});

describe("parsePluginOperationRecord", () => {
  // The parser copies known fields into a new object instead of passing its input through. The
  // input is deliberately out of order and has a stray field at both levels, extra outside and
  // secretField inside.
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
    // Comparing JSON text makes key order part of the test; deepEqual ignores order and would
    // accept a record built in any sequence.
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

  test("takes every value the journal knows, and refuses others", () => {
    // The fields a settled operation is given here on top of the defaults. Rows spread it first
    // and then replace one value, so the rest of the record stays acceptable.
    const settled = { phase: "settled", application: "applied", changed: false };
    // Each listed word becomes a record of its own: "not-bundle", for example, turns into a
    // settled operation with application "failed" and that errorCode. Adding a word to the
    // parser's lists calls for adding it here, or nothing tests that it is accepted. The version
    // of 128 characters is the longest allowed; 129 is refused in the bounds test.
    const accepted: Array<Record<string, unknown>> = [
      ...["plugin", "bundle", "install", "remove"].map((reason) => ({ reason })),
      ...["install", "enable", "remove"].map((stage) => ({ stage })),
      ...["started", "unknown"].map((phase) => ({ phase })),
      ...["applied", "restart-required", "overridden", "failed", "cancelled"].map((application) => ({ ...settled, application })),
      ...[
        "management-required", "unaddressable", "unknown-plugin", "invalid-spec", "already-installed", "ambiguous-install",
        "not-bundle", "not-removable", "stop-profile", "bundle-in-use", "stale-approval", "incompatible-version",
        "unsupported-platform", "operation-error",
      ].map((errorCode) => ({ ...settled, application: "failed", errorCode })),
      ...["no-hmr", "package-moved", "host-module", "unmanaged-plugin", "module-comparison"].map((restartReason) => ({
        ...settled,
        application: "restart-required",
        restartReason,
      })),
      { enabled: true },
      { enabled: false },
      { version: "x".repeat(128) },
      { target: null },
      { ...settled, changed: true },
    ];
    for (const extra of accepted) {
      const record = parsePluginOperationRecord({ runId: RUN, operation: operation(extra), transportDropped: 0 });
      // A refused record leaves undefined here, which cannot equal the operation, so the assertion
      // fails and prints the extra fields. Key order must not count in this comparison, since
      // operation() appends new fields at the end while the parser puts them in its own order.
      assert.deepEqual(record?.operation, operation(extra), JSON.stringify(extra));
    }
    // Partners of the accepted rows, with one value outside its list or of the wrong type. The
    // last one is a valid date but has no time of day, which is not enough.
    const refused: Array<Record<string, unknown>> = [
      { reason: "other" },
      { stage: "update" },
      { phase: "done" },
      { ...settled, application: "skipped" },
      { ...settled, changed: "no" },
      { ...settled, restartReason: "other" },
      { enabled: "yes" },
      { target: 1 },
      { version: 1 },
      { id: "not-a-uuid" },
      { time: "2026-03-01" },
    ];
    for (const extra of refused) {
      assert.equal(parsePluginOperationRecord({ runId: RUN, operation: operation(extra), transportDropped: 0 }), undefined, JSON.stringify(extra));
    }
    // One above the largest safe integer; the bounds test accepts 2 ** 53 - 1, so the two together
    // fix the limit exactly.
    assert.equal(parsePluginOperationRecord({ runId: RUN, operation: operation(), transportDropped: 2 ** 53 }), undefined, "2^53 dropped");
    assert.equal(parsePluginOperationRecord({ runId: RUN, operation: operation() }), undefined, "no drop count");
    assert.equal(parsePluginOperationRecord(null), undefined, "null");
  });

  test("leaves absent optional fields out instead of setting them undefined", () => {
    // The version key is present with the value undefined, which the parser has to treat like an
    // absent key and not as a value of the wrong type. The fields set to false must survive, so a
    // plain truthiness test in the parser would lose them.
    const record = parsePluginOperationRecord({
      runId: RUN,
      operation: { ...operation({ phase: "settled", application: "failed", changed: false, errorCode: "not-bundle", enabled: false }), version: undefined },
      transportDropped: 1,
    });
    assert.deepEqual(Object.keys(record ?? {}), ["runId", "operation", "transportDropped"]);
    // Looking at the keys is what makes this strict: JSON text would hide a field set to
    // undefined, but Object.keys would still list version. The list also fixes the place of
    // enabled, after stage and before phase, and of errorCode at the end.
    assert.deepEqual(Object.keys(record?.operation ?? {}), [
      "id", "time", "reason", "target", "stage", "enabled", "phase", "application", "changed", "errorCode",
    ]);
  });

  test("refuses records out of bounds", () => {
    // Values just past a limit or almost well formed. The time with +08:00 is valid ISO 8601, but
    // a time must be written in UTC with Z. Fractions of a second are optional, since other tests
    // accept both 08:00:00Z and 08:00:00.123Z.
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
    // The accepted side of two limits at once: a target of 256 characters, one below the refused
    // 257, and the largest safe drop count.
    assert.ok(parsePluginOperationRecord({ runId: RUN, operation: operation({ target: "x".repeat(256) }), transportDropped: 2 ** 53 - 1 }));
  });
});

describe("exitsWithin", () => {
  test("answers whether the promise settled in time, a rejection counting as settled", async (t) => {
    // Has to come before the first exitsWithin call, or that call would set a real timer that the
    // ticks below cannot move.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const never = new Promise(() => {});
    // Its promise never settles, so only the timer can produce an answer. No await comes before
    // the next tick, so exitsWithin must set its timer during the call itself; set later, it would
    // count from 9999 and the final tick would not reach it.
    const late = exitsWithin(never, 10000);
    t.mock.timers.tick(9999);
    // Starts at mocked time 9999, so its own limit lies at 19999 and is never reached. The answer
    // true can thus come only from the rejection, which must be turned into a result and not
    // passed on to the caller.
    const early = exitsWithin(Promise.reject(new Error("gone")), 10000);
    assert.equal(await early, true);
    // Moves the clock from 9999 to exactly 10000, where the first call's timer fires and gives
    // false. Without this tick the await below would never finish.
    t.mock.timers.tick(1);
    assert.equal(await late, false);
  });
});
