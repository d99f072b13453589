import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  browserStorageOwner,
  readStorageOwner,
  storageOwnerId,
  writeStorageOwner,
  STORAGE_OWNER_FILE,
} from "../../lib/accounts/storage-owner.ts";
import { app, standIn } from "../support/electron/index.ts";

const SCOPE = "ab".repeat(32);

describe("storage owner", () => {
  let userData: string;
  beforeEach(() => {
    standIn.reset();
    userData = mkdtempSync(path.join(os.tmpdir(), "qel-owner-"));
  });
  afterEach(() => rmSync(userData, { recursive: true, force: true }));

  test("reads only an exact owner id; anything else is the welcome screen's", () => {
    const owner = `${SCOPE}-42`;
    const cases: Array<[string | undefined, string]> = [
      [undefined, "welcome"],
      [owner, owner],
      [`${SCOPE}-${Number.MAX_SAFE_INTEGER}`, `${SCOPE}-${Number.MAX_SAFE_INTEGER}`],
      [`${owner}\n`, "welcome"],
      [` ${owner}`, "welcome"],
      [`${SCOPE.toUpperCase()}-42`, "welcome"],
      [`${SCOPE}-042`, "welcome"],
      [`${SCOPE}-0`, "welcome"],
      [`${SCOPE}-12345678901234567`, "welcome"],
      ["welcome", "welcome"],
      ["", "welcome"],
    ];
    const file = path.join(userData, STORAGE_OWNER_FILE);
    for (const [content, expected] of cases) {
      rmSync(file, { force: true });
      if (content !== undefined) writeFileSync(file, content);
      assert.equal(readStorageOwner(userData), expected, JSON.stringify(content));
    }
  });

  test("an owner file that cannot be read fails start-up", () => {
    mkdirSync(path.join(userData, STORAGE_OWNER_FILE));
    assert.throws(() => readStorageOwner(userData), { code: "EISDIR" });
  });

  test("opens the owner's browser storage and, in the installed edition, its runtime home", () => {
    const owner = storageOwnerId(SCOPE, 7);
    writeFileSync(path.join(userData, STORAGE_OWNER_FILE), owner);
    const environment: NodeJS.ProcessEnv = {};
    assert.equal(browserStorageOwner({ userDataDir: userData, installed: true, environment }), owner);
    const storage = path.join(userData, "quorvane-browser", owner);
    assert.equal(app.getPath("sessionData"), storage);
    if (process.platform !== "win32") assert.equal(statSync(storage).mode & 0o777, 0o700);
    assert.equal(environment.QEL_HOME, path.join(userData, "accounts", owner));

    // Without an owner file: the welcome screen's folders; the development profile leaves QEL_HOME alone.
    rmSync(path.join(userData, STORAGE_OWNER_FILE));
    const untouched: NodeJS.ProcessEnv = {};
    assert.equal(browserStorageOwner({ userDataDir: userData, installed: false, environment: untouched }), "welcome");
    assert.equal(app.getPath("sessionData"), path.join(userData, "quorvane-browser", "welcome"));
    assert.equal(untouched.QEL_HOME, undefined);
  });

  test("writes the owner the next process opens, without a line break", async () => {
    const owner = storageOwnerId(SCOPE, Number.MAX_SAFE_INTEGER);
    await writeStorageOwner(path.join(userData, "fresh"), owner);
    const file = path.join(userData, "fresh", STORAGE_OWNER_FILE);
    assert.equal(readFileSync(file, "utf8"), owner);
    if (process.platform !== "win32") {
      assert.equal(statSync(file).mode & 0o777, 0o600);
      assert.equal(statSync(path.dirname(file)).mode & 0o777, 0o700);
    }
    assert.equal(readStorageOwner(path.join(userData, "fresh")), owner);
    await assert.rejects(writeStorageOwner(userData, `${owner}\n`), { code: "invalid-owner" });
    assert.throws(() => storageOwnerId(SCOPE, 0), { code: "invalid-owner" });
    assert.throws(() => storageOwnerId(SCOPE, 1.5), { code: "invalid-owner" });
  });
});
