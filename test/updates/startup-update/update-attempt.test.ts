/*
 * Pins how the record of one update attempt is validated, stored and read back, using real files
 * under a temporary root. The parsing cases vary one good record and expect undefined for a bad
 * shape. The store cases take a record through write, read and clear, and tell apart three answers
 * of a read that yields no record: undefined after a clear, a `corrupt` error for bad content, an
 * `unavailable` error when the path cannot be read as a file. Store cases share the root but each
 * takes its own directory, so they do not depend on order.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  parseAttempt,
  QUORVANE_UPDATE_STATE_FILE,
  QuorvaneUpdateAttemptStore,
  QuorvaneUpdateStateError,
  type QuorvaneUpdateAttempt,
} from "../../../lib/updates/startup-update/update-attempt.ts";

/**
 * Key order matters here: the store test compares the file's text with JSON.stringify of this
 * literal, so reordering fields changes the expected bytes.
 */
const RECORD: QuorvaneUpdateAttempt = {
  version: 1,
  target: "1.2.3",
  installerPath: "C:\\Users\\a\\AppData\\Roaming\\Quorvane\\quorvane-update\\Quorvane-Setup-1.2.3.exe",
  phase: "handing-off",
  attempts: 2,
  updatedAt: 1700000000000,
  handedOffAt: 1700000000000,
};

describe("parseAttempt", () => {
  // Rows spread RECORD and spoil one thing, so a row fails for the reason it names. 2 ** 53 is one
  // past Number.MAX_SAFE_INTEGER; the failure row also sets phase to "failed", leaving only the
  // kind unknown.
  const refused: Array<[string, unknown]> = [
    ["an array", [RECORD]],
    ["null", null],
    ["version 2", { ...RECORD, version: 2 }],
    ["a target that is no version", { ...RECORD, target: "latest" }],
    ["an empty installer path", { ...RECORD, installerPath: "" }],
    ["an unknown phase", { ...RECORD, phase: "installed" }],
    ["attempts 0", { ...RECORD, attempts: 0 }],
    ["fractional attempts", { ...RECORD, attempts: 1.5 }],
    ["attempts beyond safe integers", { ...RECORD, attempts: 2 ** 53 }],
    ["a negative update time", { ...RECORD, updatedAt: -1 }],
    ["a hand-off time as text", { ...RECORD, handedOffAt: "1700000000000" }],
    ["an unknown failure kind", { ...RECORD, phase: "failed", failure: "network" }],
  ];
  for (const [name, value] of refused) {
    test(`refuses ${name}`, () => assert.equal(parseAttempt(value), undefined));
  }

  test("keeps only the known fields, the optional ones only when present", () => {
    const { handedOffAt: _dropped, ...withoutHandOff } = RECORD;
    assert.deepEqual(parseAttempt({ ...withoutHandOff, phase: "failed", failure: "signature", note: "extra" }), {
      ...withoutHandOff,
      phase: "failed",
      failure: "signature",
    });
    // Checks for the key itself, since a property present with the value undefined would still
    // count as kept.
    assert.equal(Object.hasOwn(parseAttempt(withoutHandOff)!, "handedOffAt"), false);
  });
});

describe("attempt store", () => {
  let root: string;
  let count = 0;
  before(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "qel-attempt-"));
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });
  // Neither level of the returned path exists yet, so write has to create the directory, and cases
  // that plant a file call mkdir first.
  const freshDirectory = () => path.join(root, `case-${++count}`, "user-data");

  test("writes compact JSON and one newline in private files, and reads it back", async () => {
    const directory = freshDirectory();
    const store = new QuorvaneUpdateAttemptStore(directory);
    // The cast gets an extra key past the type checker; the text comparison below shows that it
    // does not reach the file.
    await store.write({ ...RECORD, extra: true } as QuorvaneUpdateAttempt);
    assert.equal(await readFile(store.file, "utf8"), `${JSON.stringify(RECORD)}\n`);
    // The mask drops the file-type bits of mode and leaves the permission bits.
    assert.equal((await stat(store.file)).mode & 0o777, 0o600);
    assert.equal((await stat(directory)).mode & 0o777, 0o700);
    assert.deepEqual(await readdir(directory), [QUORVANE_UPDATE_STATE_FILE]);
    assert.deepEqual(await store.read(), RECORD);
    await store.clear();
    assert.equal(await store.read(), undefined);
    // A second clear finds no file and must still resolve.
    await store.clear();
  });

  test("refuses to write an invalid record with a plain error", async () => {
    const store = new QuorvaneUpdateAttemptStore(freshDirectory());
    await assert.rejects(store.write({ ...RECORD, attempts: 0 }), (error: unknown) => {
      return error instanceof Error && !(error instanceof QuorvaneUpdateStateError) && error.message === "Quorvane update state is invalid";
    });
  });

  test("a failed rename leaves no temporary file and raises its error", async () => {
    const directory = freshDirectory();
    const store = new QuorvaneUpdateAttemptStore(directory);
    // A non-empty directory at the record's path makes the final rename fail after the temporary
    // file has been written.
    await mkdir(path.join(store.file, "occupied"), { recursive: true });
    await assert.rejects(store.write(RECORD), (error: unknown) => typeof (error as { code?: unknown }).code === "string");
    assert.deepEqual(await readdir(directory), [QUORVANE_UPDATE_STATE_FILE]);
  });

  // Trailing spaces are legal JSON, so only the size changes. The text is ASCII, so characters
  // equal bytes: text, spaces and one newline add up to exactly `size`.
  const padded = (size: number) => {
    const text = JSON.stringify(RECORD);
    return `${text}${" ".repeat(size - text.length - 1)}\n`;
  };
  const reads: Array<[string, string | Buffer, QuorvaneUpdateStateError["code"] | undefined, string?]> = [
    ["exactly 16384 bytes", padded(16384), undefined],
    ["16385 bytes", padded(16385), "corrupt", "The Quorvane update attempt is oversized"],
    ["text that is no JSON", "{\"version\":1", "corrupt", "The Quorvane update attempt is not valid JSON"],
    ["a record of unknown shape", `${JSON.stringify({ ...RECORD, attempts: 0 })}\n`, "corrupt", "The Quorvane update attempt has an unknown shape"],
  ];
  for (const [name, content, code, message] of reads) {
    test(`reads ${name}`, async () => {
      const store = new QuorvaneUpdateAttemptStore(freshDirectory());
      await mkdir(path.dirname(store.file), { recursive: true });
      await writeFile(store.file, content);
      if (code === undefined) {
        assert.deepEqual(await store.read(), RECORD);
      } else {
        await assert.rejects(store.read(), (error: unknown) => error instanceof QuorvaneUpdateStateError && error.code === code && error.message === message);
      }
    });
  }

  test("a record file that cannot be read is unavailable", async () => {
    const store = new QuorvaneUpdateAttemptStore(freshDirectory());
    // A directory in the file's place exists but cannot be read as a file, so the answer must be
    // an error and not undefined.
    await mkdir(store.file, { recursive: true });
    await assert.rejects(store.read(), { name: "QuorvaneUpdateStateError", code: "unavailable", message: "The Quorvane update attempt could not be read" });
  });
});
