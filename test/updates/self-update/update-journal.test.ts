/*
 * Pins the update journal, a file of JSON lines that a journal object opens on construction and
 * extends with actions and states. The tests read the file back and check its numbering, its
 * permissions and which states are worth a line. The last group calls the state conversion
 * directly, to show which error code stands in for a message.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { DesktopUpdateJournal, desktopUpdateJournalState } from "../../../lib/updates/self-update/update-journal.ts";
import type { DesktopUpdateState } from "../../../lib/updates/self-update/update-state.ts";

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "update-journal-"));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Insists on a closing newline, so a half-written last record fails here, then cuts off exactly
 * that one character. A stray blank line would still reach `JSON.parse` and throw.
 */
function records(journal: DesktopUpdateJournal): Array<Record<string, unknown>> {
  const text = readFileSync(journal.path, "utf8");
  assert.ok(text.endsWith("\n"));
  return text
    .slice(0, -1)
    .split("\n")
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe("DesktopUpdateJournal", () => {
  test("creates its own private file in a new directory and starts with the common fields in order", () => {
    const directory = path.join(root, "nested", "journal");
    const journal = new DesktopUpdateJournal(directory, "1.0.0");
    // Same directory and version as the first, to show that two journals don't share a file even
    // when opened back to back.
    const second = new DesktopUpdateJournal(directory, "1.0.0");
    assert.notEqual(journal.path, second.path);
    assert.match(path.basename(journal.path), /^\d{13}-[0-9a-f-]{36}\.jsonl$/);
    assert.equal(statSync(journal.path).mode & 0o777, 0o600);
    journal.action("quit-requested");
    const [started, quit] = records(journal);
    // Key order is compared through the list of names, because deep equality of the objects below
    // ignores order.
    assert.deepEqual(Object.keys(started), ["schemaVersion", "sequence", "time", "pid", "version", "event"]);
    assert.deepEqual({ ...started, time: undefined }, { schemaVersion: 1, sequence: 0, time: undefined, pid: process.pid, version: "1.0.0", event: "started" });
    assert.match(String(started.time), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // `started` takes number 0 on construction, so the first action gets 1. Opening the second
    // journal doesn't disturb this count.
    assert.equal(quit.sequence, 1);
    assert.equal(quit.event, "quit-requested");
    assert.equal(readdirSync(directory).length, 2);
  });

  test("a relative directory is refused", () => {
    assert.throws(() => new DesktopUpdateJournal("journal", "1.0.0"), { message: "desktop update journal: directory must be absolute" });
  });

  test("journals a state only when its journal form changes", () => {
    const journal = new DesktopUpdateJournal(root, "1.0.0");
    // Eight states give five lines. Repeats are dropped, and percentages are journalled as whole
    // numbers, so 0, 0.7 and 1.2 leave two downloading lines, 0 and 1. Verifying is written
    // without its percentage.
    const states: DesktopUpdateState[] = [
      { phase: "available", version: "1.1.0" },
      { phase: "available", version: "1.1.0" },
      { phase: "downloading", version: "1.1.0", percent: 0 },
      { phase: "downloading", version: "1.1.0", percent: 0.7 },
      { phase: "downloading", version: "1.1.0", percent: 1.2 },
      { phase: "verifying", version: "1.1.0", percent: 100 },
      { phase: "verifying", version: "1.1.0", percent: 100 },
      { phase: "ready", version: "1.1.0" },
    ];
    for (const state of states) journal.state(state);
    // Skips the `started` record, which is why the expected sequence begins at 1. The numbers run
    // on without gaps, so a dropped state uses none up.
    const written = records(journal).slice(1);
    assert.deepEqual(
      written.map(({ sequence, event, phase, targetVersion, percent }) => ({ sequence, event, phase, targetVersion, percent })),
      [
        { sequence: 1, event: "state", phase: "available", targetVersion: "1.1.0", percent: undefined },
        { sequence: 2, event: "state", phase: "downloading", targetVersion: "1.1.0", percent: 0 },
        { sequence: 3, event: "state", phase: "downloading", targetVersion: "1.1.0", percent: 1 },
        { sequence: 4, event: "state", phase: "verifying", targetVersion: "1.1.0", percent: undefined },
        { sequence: 5, event: "state", phase: "ready", targetVersion: "1.1.0", percent: undefined },
      ],
    );
  });
});

describe("desktopUpdateJournalState", () => {
  // Codes are found even inside a longer word, unlike in the user-facing classification, where
  // `xETIMEDOUTy` doesn't count. When two codes occur, position doesn't decide: ETIMEDOUT wins
  // although ENOSPC comes first in the text. A message with no known code becomes UNCLASSIFIED.
  const cases: Array<[string, string]> = [
    ["connect xETIMEDOUTx", "ETIMEDOUT"],
    ["write ENOSPC while ETIMEDOUT", "ETIMEDOUT"],
    ["no space: ENOSPC", "ENOSPC"],
    ["net::ERR_CONNECTION_CLOSED", "ERR_CONNECTION_CLOSED"],
    ["sha512 checksum mismatch (ERR_UPDATER_CHECKSUM_MISMATCH)", "ERR_UPDATER_CHECKSUM_MISMATCH"],
    ["something else", "UNCLASSIFIED"],
  ];
  for (const [message, errorCode] of cases) {
    test(`"${message}" journals code ${errorCode}`, () => {
      // The comparison is strict, so the message must be absent from the result: the journal form
      // keeps the code and leaves the free text out.
      assert.deepEqual(desktopUpdateJournalState({ phase: "error", failedOperation: "download", message }), {
        phase: "error",
        failedOperation: "download",
        errorCode,
      });
    });
  }
});
