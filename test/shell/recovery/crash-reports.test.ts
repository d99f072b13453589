/*
 * Covers the crash report from its parts to its place on disk: the file name, the rendered text,
 * the bounded error dump, writing, pruning and the renderer console tail that feeds it. Most tests
 * build a record with fixed values, so names and header lines can be compared exactly, and the
 * file tests work in a fresh temporary folder. Writing and pruning depend on each other through
 * the name, because pruning touches only files whose names have the form that writing produces.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  CRASH_REPORT_NAME,
  RendererConsoleTail,
  boundedErrorSection,
  crashReportFileName,
  pruneCrashReports,
  renderCrashReport,
  writeCrashReport,
  type CrashReportRecord,
} from "../../../lib/shell/recovery/crash-reports.ts";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "qel-crash-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A fixed instant with milliseconds, because these are part of the file name.
 */
const time = new Date("2026-03-01T10:20:30.456Z");

/**
 * Two records without overrides share time and source and so get the same file name, which the
 * test for exclusive writing relies on.
 */
function record(overrides: Partial<CrashReportRecord> = {}): CrashReportRecord {
  return {
    operationHistoryPlanned: true,
    source: "host",
    phase: "running",
    error: new Error("host exited"),
    rendererConsole: [],
    app: { name: "Quorvane", version: "0.2.2", platform: "win32", arch: "x64", electron: "38.1.0", node: "22.1.0", locale: "zh-CN" },
    time,
    ...overrides,
  };
}

describe("crash report names", () => {
  test("the name carries the UTC time with dashes and the source, and pruning recognises exactly that form", () => {
    assert.equal(crashReportFileName(time, "web-boot"), "crash-2026-03-01T10-20-30-456Z-web-boot.log");
    for (const source of ["host", "web-boot", "renderer", "main"] as const) {
      assert.match(crashReportFileName(time, source), CRASH_REPORT_NAME);
    }
    // Near misses that pruning must leave alone: an unknown source, colons in the time, text after
    // .log, no milliseconds, and an unrelated log.
    for (const other of [
      "crash-2026-03-01T10-20-30-456Z-worker.log",
      "crash-2026-03-01T10:20:30.456Z-host.log",
      "crash-2026-03-01T10-20-30-456Z-host.log.bak",
      "crash-2026-03-01T10-20-30Z-host.log",
      "update-cleanup.jsonl",
    ]) {
      assert.doesNotMatch(other, CRASH_REPORT_NAME, other);
    }
  });
});

describe("renderCrashReport", () => {
  test("the header lines, the error, the host diagnostic, the console tail and the auxiliary section", () => {
    const text = renderCrashReport(
      record({ hostDiagnostic: "stack of the host\nline two", rendererConsole: ["app.js:3 boom", "app.js:9 again"] }),
      4242,
    );
    const lines = text.split("\n");
    assert.deepEqual(lines.slice(0, 11), [
      "time: 2026-03-01T10:20:30.456Z",
      "source: host",
      "phase: running",
      "app: Quorvane 0.2.2",
      "platform: win32 x64",
      "Electron: 38.1.0",
      "Node.js: 22.1.0",
      "locale: zh-CN",
      "shell pid: 4242",
      "",
      "--- error ---",
    ]);
    // Just the first line of the stack is compared, since the frames after it depend on where the
    // test runs.
    assert.match(lines[11], /^Error: host exited$/);
    assert.ok(text.endsWith(
      [
        "",
        "--- host diagnostic (as reported by the Host process) ---",
        "stack of the host",
        "line two",
        "",
        "--- renderer console (error level, oldest first) ---",
        "app.js:3 boom",
        "app.js:9 again",
        "",
        "--- auxiliary diagnostics ---",
        "Operation history is best effort. Without its completion marker below, it is unavailable or incomplete.",
        "Recent operations are context only. Missing records do not establish that no changes occurred.",
        "",
      ].join("\n"),
    ));
  });

  test("without a diagnostic, console output or planned history those sections are left out", () => {
    const text = renderCrashReport(record({ operationHistoryPlanned: false, phase: "startup", source: "main" }));
    // The console section keeps its heading and says that nothing was captured, while the other
    // two optional sections disappear altogether.
    assert.ok(text.endsWith("--- renderer console (error level, oldest first) ---\n(no error-level renderer console output was captured)\n"));
    assert.doesNotMatch(text, /host diagnostic|auxiliary diagnostics/);
    assert.match(text, /^phase: startup$/m);
  });

  test("a host diagnostic over 262144 characters and a console line over 65536 are cut with their notice", () => {
    const diagnostic = "d".repeat(300000);
    const text = renderCrashReport(record({ hostDiagnostic: diagnostic, rendererConsole: ["app.js:1 short", "c".repeat(100000)] }));
    assert.ok(text.includes(`---\n${"d".repeat(262144)}\n… (host diagnostic cut at 262144 characters)\n\n--- renderer console`));
    assert.ok(text.includes(`app.js:1 short\n${"c".repeat(65536)}\n… (console line cut at 65536 characters)\n`));
    // The inputs hold 400000 characters together and the two limits allow 327680, which leaves
    // 2000 for headers, notices and the error's stack.
    assert.ok(text.length < 262144 + 65536 + 2000, "nothing else of the long texts is copied");
    // Within the bounds the texts are copied whole.
    const whole = renderCrashReport(record({ hostDiagnostic: "d".repeat(262144), rendererConsole: ["c".repeat(65536)] }));
    // Exactly at the limits nothing is cut, so the bounds are inclusive.
    assert.doesNotMatch(whole, /cut at/);
  });
});

describe("boundedErrorSection", () => {
  test("prints the stack, own properties and causes", () => {
    const failure = Object.assign(new Error("outer", { cause: new Error("inner cause") }), { code: "E_OUTER" });
    const section = boundedErrorSection(failure);
    assert.match(section, /Error: outer/);
    assert.match(section, /code: 'E_OUTER'/);
    assert.match(section, /\[cause\]: Error: inner cause/);
  });

  test("strings are cut at 65536 characters, arrays at 100 items, nesting at 6 levels", () => {
    // The object that holds h lies eight levels below the outermost one, past the limit of six, so
    // its text must not be printed.
    const deep = { a: { b: { c: { d: { e: { f: { g: { h: "too deep" } } } } } } } };
    const section = boundedErrorSection({ text: "s".repeat(70000), list: Array.from({ length: 150 }, (_, i) => i), deep });
    // 70000 characters less the 65536 kept leaves the 4464 named in the notice; likewise 150 items
    // less 100 leaves 50.
    assert.ok(section.includes(`${"s".repeat(65536)}'... 4464 more characters`));
    assert.match(section, /\.\.\. 50 more items/);
    assert.doesNotMatch(section, /too deep/);
  });

  test("a dump longer than 262144 characters ends with the cut notice", () => {
    // Each string stays below the limit for one string, but twenty of 60000 characters make about
    // 1.2 million, so the limit on the whole section is what cuts here.
    const big = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`part${i}`, "x".repeat(60000)]));
    const section = boundedErrorSection(big);
    // The notice is added after the cut, so the section is longer than 262144 by exactly the
    // length of the notice.
    assert.equal(section.length, 262144 + "\n… (error section cut at 262144 characters)".length);
    assert.ok(section.endsWith("\n… (error section cut at 262144 characters)"));
  });

  test("a value whose inspection throws still gives a line", () => {
    // The trap throws as soon as the prototype is asked for. The test asks only for a string,
    // whatever it says, because a report must not be lost over an odd error value.
    const hostile = new Proxy({}, { getPrototypeOf: () => { throw new Error("no"); } });
    assert.equal(typeof boundedErrorSection(hostile), "string");
  });
});

describe("writeCrashReport", () => {
  test("creates the folder (0700) and the report exclusively (0600); a second one of the same name is refused and logged", async () => {
    // Neither logs nor nested exists yet, so the folders have to be made recursively.
    const logs = path.join(dir, "logs", "nested");
    const logged: unknown[][] = [];
    const log = (...args: unknown[]) => logged.push(args);
    const first = await writeCrashReport(logs, record(), log);
    assert.equal(first, path.join(logs, "crash-2026-03-01T10-20-30-456Z-host.log"));
    // The mask strips the file type bits and leaves the permissions.
    assert.equal((await stat(logs)).mode & 0o777, 0o700);
    assert.equal((await stat(first!)).mode & 0o777, 0o600);
    const written = await readFile(first!, "utf8");
    // Same time and source, hence the same name. The exclusive write fails with EEXIST, and the
    // first report survives with its text unchanged.
    assert.equal(await writeCrashReport(logs, record({ error: new Error("second") }), log), undefined);
    assert.equal(await readFile(first!, "utf8"), written, "never replaced");
    assert.equal(logged.length, 1);
    assert.equal(logged[0][0], "qel desktop: crash report could not be written");
    assert.equal(logged[0][1], first);
    assert.equal((logged[0][2] as NodeJS.ErrnoException).code, "EEXIST");
  });

  test("a logs folder that cannot be made answers nothing", async () => {
    // A file stands where a parent folder is needed, so making the folder fails; the call must
    // resolve to undefined rather than reject.
    await writeFile(path.join(dir, "taken"), "");
    assert.equal(await writeCrashReport(path.join(dir, "taken", "logs"), record(), () => {}), undefined);
  });
});

describe("pruneCrashReports", () => {
  test("twelve reports and another file: the two oldest reports go, the other file stays", async () => {
    const names = Array.from({ length: 12 }, (_, i) => crashReportFileName(new Date(Date.UTC(2026, 0, 1 + i)), i % 2 ? "main" : "host"));
    // Written newest first, so the times of the files on disk run against the dates in their
    // names. Pruning by modification time would remove the wrong two.
    for (const name of [...names].reverse()) await writeFile(path.join(dir, name), "");
    await writeFile(path.join(dir, "notes.txt"), "");
    // Called without a limit, so the default applies: of twelve reports the newest ten stay, and
    // notes.txt is not counted.
    await pruneCrashReports(dir);
    assert.deepEqual((await readdir(dir)).sort(), [...names.slice(2), "notes.txt"].sort());
  });

  test("a missing folder ends quietly; one that cannot be listed is logged", async () => {
    const logged: unknown[][] = [];
    await pruneCrashReports(path.join(dir, "missing"), 10, (...args) => logged.push(args));
    assert.equal(logged.length, 0);
    const file = path.join(dir, "a-file");
    await writeFile(file, "");
    // Listing a plain file fails with an error other than a missing path, so this case is logged
    // while the one above is not.
    await pruneCrashReports(file, 10, (...args) => logged.push(args));
    assert.equal(logged[0][0], "qel desktop: crash report directory could not be listed");
    assert.equal(logged[0][1], file);
  });

  test("a report that cannot be removed is logged and the others still go", async () => {
    const names = Array.from({ length: 3 }, (_, i) => crashReportFileName(new Date(Date.UTC(2026, 0, 1 + i)), "main"));
    // A folder that carries a report's name and is not empty cannot be removed as a file, which
    // makes the oldest entry fail.
    await mkdir(path.join(dir, names[0]));
    await writeFile(path.join(dir, names[0], "inside"), "");
    for (const name of names.slice(1)) await writeFile(path.join(dir, name), "");
    const logged: unknown[][] = [];
    // With a limit of 1 the first two names are stale. The first fails and is logged, the second
    // must still go, and the newest is kept.
    await pruneCrashReports(dir, 1, (...args) => logged.push(args));
    assert.equal(logged.length, 1);
    assert.equal(logged[0][0], "qel desktop: stale crash report could not be removed");
    assert.deepEqual((await readdir(dir)).sort(), [names[0], names[2]].sort());
  });
});

describe("RendererConsoleTail", () => {
  test("many short lines keep the newest within 65536 bytes", () => {
    const tail = new RendererConsoleTail();
    // Each line is 10 bytes, so 200000 bytes are pushed in all. The limit holds 6553 whole lines,
    // or 65530 bytes, and older lines are dropped.
    for (let i = 0; i < 20000; i++) tail.push(`line ${String(i).padStart(5, "0")}`);
    const lines = tail.snapshot();
    const bytes = lines.reduce((sum, line) => sum + Buffer.byteLength(line), 0);
    assert.ok(bytes <= 65536 && bytes > 65536 - 20);
    assert.equal(lines.at(-1), "line 19999");
    assert.equal(lines.length, Math.floor(65536 / 10));
    // The running total must match the sum of the kept lines, with no bytes counted for line
    // breaks.
    assert.equal(tail.bytes, bytes);
  });

  test("a single line of 100000 bytes stays alone; sizes count UTF-8 bytes; the snapshot is a copy", () => {
    const tail = new RendererConsoleTail(10);
    tail.push("ab");
    // Five characters but ten bytes. With "ab" that makes 12 bytes against a limit of 10, so "ab"
    // goes; counted in characters it would be 7 and both would stay.
    tail.push("é".repeat(5));
    assert.deepEqual(tail.snapshot(), ["é".repeat(5)]);
    const big = new RendererConsoleTail();
    big.push("x".repeat(10));
    // Larger than the whole limit, yet the newest line is kept, so a single huge message does not
    // leave the tail empty.
    big.push("y".repeat(100000));
    const snapshot = big.snapshot();
    assert.deepEqual(snapshot.map((line) => line.length), [100000]);
    // Changing the returned array must not reach the tail's own list.
    snapshot.push("z");
    assert.equal(big.snapshot().length, 1);
  });
});
