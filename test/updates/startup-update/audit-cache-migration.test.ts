/*
 * Runs the audit cache migration on real files in a temporary folder and compares what it leaves
 * at the legacy place and at the destination. Trees are written with lay and turned into
 * comparable maps with snapshot, usually once before the run and once after. Refusals are matched
 * on both error code and message, and the legacy tree must then be unchanged. The last group
 * covers what interrupted runs leave behind, which needs a replaced removal function, a shifted
 * clock and backdated files.
 */
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import { lstat, mkdir, mkdtemp, readdir, readFile, readlink, rm, stat, symlink, unlink, utimes, writeFile } from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import os from "node:os";
import path from "node:path";
import { STALE_TEMPORARY_AGE_MS } from "../../../lib/shared/atomic-file.ts";
import {
  auditReviewCopiesDirectory,
  createStagedWorkspace,
  migrateQuorvaneAuditCache,
  QuorvaneAuditCacheMigrationError,
  walk,
} from "../../../lib/updates/startup-update/audit-cache-migration.ts";

/**
 * 64 lowercase hexadecimal digits, the form by which the migration recognises a workspace cache.
 */
const WORKSPACE = "0123456789abcdef".repeat(4);
const SECOND = "fedcba9876543210".repeat(4);
/**
 * Two mebibytes and 17 bytes, so a copy that works in blocks has to handle a short last one.
 */
const LARGE = Buffer.alloc(1048576 * 2 + 17, 7);

let base: string;
let install: string;
let userData: string;
let legacy: string;
let destination: string;

beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "qel-cache-migration-"));
  install = path.join(base, "install");
  userData = path.join(base, "user-data");
  // Only named here, not created: a test without a legacy folder needs no further set-up.
  legacy = path.join(install, "AuditPrivacyCache");
  // Taken from the code under test, so the tests follow if the location below the user data
  // changes.
  destination = auditReviewCopiesDirectory(userData);
  await mkdir(install);
  await mkdir(userData);
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/** Writes files (text, or bytes) below a root; a name ending in "/" is an empty folder. */
async function lay(root: string, entries: Record<string, string | Buffer>): Promise<void> {
  for (const [relative, content] of Object.entries(entries)) {
    const full = path.join(root, relative);
    // The slash is the only way to ask for an empty folder, since other folders come into being as
    // parents of files.
    if (relative.endsWith("/")) {
      await mkdir(full, { recursive: true });
      continue;
    }
    await mkdir(path.dirname(full), { recursive: true });
    await writeFile(full, content);
  }
}

/** Every entry below a root with its kind and a digest of file content; undefined when the root is missing. */
async function snapshot(root: string): Promise<Record<string, string> | undefined> {
  try {
    // Uses lstat so that a root which is itself a link counts as present, even if its target is
    // missing.
    await lstat(root);
  } catch {
    return undefined;
  }
  const seen: Record<string, string> = {};
  const visit = async (folder: string, prefix: string) => {
    for (const name of (await readdir(folder)).sort()) {
      const full = path.join(folder, name);
      const relative = prefix === "" ? name : `${prefix}/${name}`;
      // Also lstat, so a link is recorded by its target and never entered. Otherwise a copied link
      // and a copied folder would look alike.
      const entry = await lstat(full);
      if (entry.isSymbolicLink()) seen[relative] = `link ${await readlink(full)}`;
      else if (entry.isDirectory()) {
        // The slash in the key keeps empty folders visible and a folder distinct from a file of
        // the same name.
        seen[`${relative}/`] = "folder";
        await visit(full, relative);
      } else if (entry.isFile()) seen[relative] = createHash("sha256").update(await readFile(full)).digest("hex");
      else seen[relative] = "other";
    }
  };
  await visit(root, "");
  return seen;
}

/**
 * Covers a manifest, a generation folder, deep nesting, an empty file, a file of several blocks
 * and an empty folder.
 */
const cacheFiles = {
  "review-v1.bin": "manifest",
  "review-cache-persistent-1/part-0": "generation",
  "copies/deep/nested/a.txt": "alpha",
  "copies/empty-file": "",
  "copies/large.bin": LARGE,
  "empty-folder/": "",
};

function failsWith(code: QuorvaneAuditCacheMigrationError["code"], message: string) {
  return (error: unknown) => {
    // An unexpected error prints its own text here instead of a bare mismatch. The function has to
    // return true, or assert.rejects treats the error as not matching.
    assert.ok(error instanceof QuorvaneAuditCacheMigrationError, String(error));
    assert.deepEqual({ code: error.code, message: error.message }, { code, message });
    return true;
  };
}

describe("moving the legacy cache", () => {
  test("without a legacy folder nothing happens", async () => {
    await migrateQuorvaneAuditCache({ installationDirectory: install, userDataDirectory: userData });
    // Not even the parent of the destination is created when there is nothing to move.
    assert.equal(await snapshot(path.join(userData, "harness")), undefined);
  });

  test("a workspace cache is moved whole; other entries and the legacy folder stay", async () => {
    await lay(path.join(legacy, WORKSPACE), cacheFiles);
    // The upper-case name has the right length and digits but is not accepted as a workspace
    // cache, so it has to stay.
    await lay(legacy, { "stray.txt": "keep", [`${WORKSPACE.toUpperCase()}/x`]: "not a workspace cache" });
    const moved = await snapshot(path.join(legacy, WORKSPACE));
    // Everything in the legacy folder except the workspace cache, which is what should remain
    // after the move.
    const others = await snapshot(legacy).then((all) => Object.fromEntries(Object.entries(all!).filter(([key]) => !key.startsWith(WORKSPACE))));

    await migrateQuorvaneAuditCache({ installationDirectory: install, userDataDirectory: userData });

    assert.deepEqual(await snapshot(path.join(destination, WORKSPACE)), moved);
    assert.deepEqual(await snapshot(legacy), others);
    // The workspace cache stands alone, so no staging folder is left beside it.
    assert.deepEqual(await readdir(destination), [WORKSPACE]);
    // The mask drops the file type bits. Folders end up as 700 and files as 600, open to their
    // owner only.
    assert.equal((await stat(path.join(destination, WORKSPACE, "copies", "deep"))).mode & 0o777, 0o700);
    assert.equal((await stat(path.join(destination, WORKSPACE, "copies", "large.bin"))).mode & 0o777, 0o600);
    assert.equal((await stat(destination)).mode & 0o777, 0o700);
  });

  test("a legacy folder holding only workspace caches is removed once they are moved", async () => {
    await lay(path.join(legacy, WORKSPACE), { "a.txt": "a" });
    await lay(path.join(legacy, SECOND), { "b.txt": "b" });
    await migrateQuorvaneAuditCache({ installationDirectory: install, userDataDirectory: userData });
    // With no foreign entry left, the emptied legacy folder goes too; in the test above a stray
    // file kept it.
    assert.equal(await snapshot(legacy), undefined);
    assert.deepEqual((await readdir(destination)).sort(), [WORKSPACE, SECOND].sort());
    // The next start finds nothing to do.
    await migrateQuorvaneAuditCache({ installationDirectory: install, userDataDirectory: userData });
  });
});

describe("refusing links and what is not a plain folder or file", () => {
  // Each row holds a name, the set-up, the expected message and an optional code that defaults to
  // unsafe-path. The set-up is a function because the paths exist only once the hook before each
  // test has run.
  const cases: Array<[string, () => Promise<void>, string, QuorvaneAuditCacheMigrationError["code"]?]> = [
    [
      "a symbolic link inside a workspace cache",
      async () => symlink(path.join(base, "elsewhere"), path.join(legacy, SECOND, "copies", "link")),
      "cache entry is a reparse point",
    ],
    [
      "a workspace cache that is a link",
      async () => {
        await lay(path.join(base, "outside"), { "x.txt": "x" });
        // The repeated pair gives a valid 64-digit name, so the entry is refused for being a link
        // and not skipped as foreign.
        await symlink(path.join(base, "outside"), path.join(legacy, "ab".repeat(32)));
      },
      "A legacy cache entry is a reparse point",
    ],
    ["a link of any name in the legacy folder", async () => symlink(path.join(base, "outside"), path.join(legacy, "shortcut")), "A legacy cache entry is a reparse point"],
    ["a workspace cache name given to a file", async () => writeFile(path.join(legacy, "cd".repeat(32)), "x"), "A legacy Workspace cache entry is not a directory"],
    [
      "a named pipe inside a workspace cache",
      async () => void execFileSync("mkfifo", [path.join(legacy, SECOND, "pipe")]),
      "cache entry is not a regular file or directory",
    ],
    [
      "a destination that is a link",
      async () => {
        await mkdir(path.join(base, "other-destination"));
        // The parent must exist before the link can be placed where the destination would be.
        await mkdir(path.dirname(destination), { recursive: true });
        await symlink(path.join(base, "other-destination"), destination);
      },
      "The default Quorvane cache directory is a reparse point",
    ],
    [
      "a destination reached through a link",
      async () => {
        await mkdir(path.join(base, "real-harness"));
        // Here the link is a parent folder, so looking at the destination path alone would not
        // reveal it.
        await symlink(path.join(base, "real-harness"), path.join(userData, "harness"));
      },
      "The default Quorvane cache directory resolves through a reparse point",
    ],
  ];
  for (const [name, arrange, message, code = "unsafe-path"] of cases) {
    test(`${name}: ${code}, nothing moved or removed`, async () => {
      await lay(path.join(legacy, WORKSPACE), { "a.txt": "a" });
      await lay(path.join(legacy, SECOND), { "copies/b.txt": "b" });
      // Runs after two ordinary caches are in place, so every fault sits next to a workspace cache
      // that could be moved.
      await arrange();
      const before = await snapshot(legacy);
      await assert.rejects(migrateQuorvaneAuditCache({ installationDirectory: install, userDataDirectory: userData }), failsWith(code, message));
      assert.deepEqual(await snapshot(legacy), before);
      const landed = await snapshot(destination);
      // The intact workspace cache must not have landed either, so all entries have to be checked
      // before the first one is moved. The destination itself may exist, as some rows create it.
      assert.equal(landed === undefined || !Object.keys(landed).some((key) => key.startsWith(WORKSPACE)), true);
    });
  }

  // Kept apart from the rows above because that loop first creates the legacy folder as a plain
  // one, while these need something else in its place.
  const legacyCases: Array<[string, () => Promise<void>, string]> = [
    ["a legacy folder that is a link", async () => {
      await lay(path.join(base, "real-cache", WORKSPACE), { "a.txt": "a" });
      await symlink(path.join(base, "real-cache"), legacy);
    }, "The legacy Quorvane cache is a reparse point"],
    ["a legacy folder that is a file", async () => writeFile(legacy, "x"), "The legacy Quorvane cache is not a directory"],
  ];
  for (const [name, arrange, message] of legacyCases) {
    test(`${name}: unsafe-path`, async () => {
      await arrange();
      await assert.rejects(migrateQuorvaneAuditCache({ installationDirectory: install, userDataDirectory: userData }), failsWith("unsafe-path", message));
      // The refusal comes before anything is created at the destination.
      assert.equal(await snapshot(destination), undefined);
    });
  }

  test("an installation folder reached through a link", async () => {
    await lay(path.join(legacy, WORKSPACE), { "a.txt": "a" });
    const linked = path.join(base, "linked-install");
    await symlink(install, linked);
    await assert.rejects(
      migrateQuorvaneAuditCache({ installationDirectory: linked, userDataDirectory: userData }),
      failsWith("unsafe-path", "The legacy Quorvane cache resolves through a reparse point"),
    );
  });

  test("a file replaced by a link after the walk stops the copy and removes the staging folder", async () => {
    const workspace = path.join(legacy, WORKSPACE);
    await lay(workspace, { "a.txt": "a", "b.txt": "b" });
    // The walk is taken first, so the copy works from a listing that the next steps make outdated.
    const tree = await walk(workspace);
    await unlink(path.join(workspace, "b.txt"));
    // The link target has the same single byte as the removed file, so comparing size or content
    // would not notice the swap.
    await lay(base, { "secret.txt": "b" });
    await symlink(path.join(base, "secret.txt"), path.join(workspace, "b.txt"));
    // The staging step is called directly here, without the migration around it, so the test
    // provides the destination folder.
    await mkdir(destination, { recursive: true });
    await assert.rejects(
      createStagedWorkspace({ source: workspace, destination: path.join(destination, WORKSPACE), tree }),
      failsWith("unsafe-path", "cache entry changed while it was copied"),
    );
    // The first file may already have been copied when the second fails, so the whole staging
    // folder has to go.
    assert.deepEqual(await readdir(destination), []);
  });
});

describe("merging into an existing workspace cache", () => {
  const legacyFiles = { "review-v1.bin": "manifest", "review-cache-persistent-1/part-0": "generation", "copies/a.txt": "alpha" };
  // Each row gives the files already at the destination, the expected refusal or undefined for a
  // merge, and optionally other legacy files. Files that exist on both sides must be equal, and a
  // review manifest is joined only with its own generation.
  const cases: Array<[string, Record<string, string>, [QuorvaneAuditCacheMigrationError["code"], string] | undefined, Record<string, string>?]> = [
    ["the same files and content", legacyFiles, undefined],
    ["a partial copy from an interrupted run", { "review-v1.bin": "manifest", "review-cache-persistent-1/part-0": "generation" }, undefined],
    ["a destination with files of its own and no manifest", { "copies/own.txt": "own" }, undefined],
    [
      "a different review generation",
      { "review-v1.bin": "manifest", "review-cache-persistent-2/part-0": "generation" },
      ["workspace-conflict", "the legacy review manifest or generation conflicts with the existing Workspace cache"],
    ],
    [
      "a manifest while the legacy cache holds only a review journal",
      { "review-v1.bin": "manifest" },
      ["workspace-conflict", "the legacy review manifest cannot be attached to the existing Workspace cache"],
      { "review-v1.journal": "journal", "copies/a.txt": "alpha" },
    ],
    ["a file with other content", { "review-v1.bin": "manifest", "review-cache-persistent-1/part-0": "generation", "copies/a.txt": "ALPHA" }, ["workspace-conflict", "the legacy cache conflicts with an existing Workspace cache"]],
    ["a file where the legacy cache has a folder", { copies: "a file" }, ["workspace-conflict", "the legacy cache directory conflicts with an existing Workspace cache"]],
  ];
  for (const [name, existing, failure, source = legacyFiles] of cases) {
    test(`${name}: ${failure ? failure[0] : "merged, and the source removed"}`, async () => {
      await lay(path.join(legacy, WORKSPACE), source);
      await lay(path.join(destination, WORKSPACE), existing);
      const before = await snapshot(legacy);
      // The union of both sides. For a merge, paths present on both have equal content, so it does
      // not matter which one the spread keeps.
      const expected = { ...(await snapshot(path.join(destination, WORKSPACE))), ...(await snapshot(path.join(legacy, WORKSPACE))) };
      const run = migrateQuorvaneAuditCache({ installationDirectory: install, userDataDirectory: userData });
      if (failure) {
        await assert.rejects(run, failsWith(...failure));
        // A refused merge leaves the source as it was, so the conflict can still be looked into.
        assert.deepEqual(await snapshot(legacy), before);
      } else {
        await run;
        assert.equal(await snapshot(legacy), undefined);
        assert.deepEqual(await snapshot(path.join(destination, WORKSPACE)), expected);
      }
      // Searches the full relative path, because temporary merge copies lie inside a workspace
      // folder and staging folders beside it.
      const leftovers = Object.keys((await snapshot(destination)) ?? {}).filter((key) => key.includes(".migrate-"));
      assert.deepEqual(leftovers, []);
    });
  }

  test("a destination workspace cache that is a link is refused", async () => {
    await lay(path.join(legacy, WORKSPACE), legacyFiles);
    await mkdir(destination, { recursive: true });
    await mkdir(path.join(base, "elsewhere"));
    await symlink(path.join(base, "elsewhere"), path.join(destination, WORKSPACE));
    await assert.rejects(migrateQuorvaneAuditCache({ installationDirectory: install, userDataDirectory: userData }), failsWith("unsafe-path", "destination cache directory is a reparse point"));
    // Nothing was written through the link into the folder it points to.
    assert.deepEqual(await readdir(path.join(base, "elsewhere")), []);
  });
});

describe("paths", () => {
  // The pairs are functions because install and userData are still undefined when this table is
  // built. The last two rows differ in depth: one puts the legacy folder inside the review copies,
  // the other beside them under the same base, and both count as overlapping.
  const cases: Array<[string, () => [string, string], string]> = [
    ["a relative installation folder", () => ["install", userData], "Quorvane cache migration requires absolute directories"],
    ["an empty user-data folder", () => [install, ""], "Quorvane cache migration requires absolute directories"],
    ["a NUL character", () => [`${install}\0`, userData], "Quorvane cache migration requires absolute directories"],
    ["user data inside the legacy folder", () => [install, path.join(legacy, "profile")], "Quorvane cache locations must not overlap"],
    ["the legacy folder inside the destination", () => [path.join(userData, "harness", "audit-privacy", "review-copies", "x"), userData], "Quorvane cache locations must not overlap"],
    ["the legacy folder inside the destination base", () => [path.join(userData, "harness", "audit-privacy"), userData], "Quorvane cache locations must not overlap"],
  ];
  for (const [name, paths, message] of cases) {
    test(`${name}: invalid-path`, async () => {
      const [from, to] = paths();
      await assert.rejects(migrateQuorvaneAuditCache({ installationDirectory: from, userDataDirectory: to }), failsWith("invalid-path", message));
    });
  }
});

describe("what an interrupted run leaves behind", () => {
  test("a removal that stops part-way leaves no half-emptied source, and the next start removes what was set aside", async () => {
    // The journal matters: once the manifest is gone, the source would hold a journal without a
    // manifest, which a merge refuses next to an existing one. A half-emptied source under its old
    // name could therefore block the next start.
    await lay(path.join(legacy, WORKSPACE), { ...cacheFiles, "review-v1.journal": "journal" });
    const moved = await snapshot(path.join(legacy, WORKSPACE));
    // Like Windows with one file held open: the removal takes the manifest, then stops.
    const realRm = fs.promises.rm;
    mock.method(fs.promises, "rm", async (target: string, options?: fs.RmOptions) => {
      // Removals outside the legacy folder still work, so only clearing away the source is
      // disturbed.
      if (!target.startsWith(legacy)) return realRm(target, options);
      await unlink(path.join(target, "review-v1.bin"));
      throw Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY" });
    });
    // Named imports of built-in modules keep the old function until the exports are synchronised,
    // so this is needed after replacing it and again after restoring it.
    syncBuiltinESMExports();
    try {
      // Resolves although the removal fails, because the copy is already complete at the
      // destination.
      await migrateQuorvaneAuditCache({ installationDirectory: install, userDataDirectory: userData });
    } finally {
      mock.restoreAll();
      syncBuiltinESMExports();
    }
    assert.deepEqual(await snapshot(path.join(destination, WORKSPACE)), moved);
    const [aside] = await readdir(legacy);
    // The source was renamed before its removal began. The new name is no workspace name, so later
    // runs do not take the remains for a cache.
    assert.match(aside!, new RegExp(`^\\.migrated-${WORKSPACE}-[0-9a-f]{16}$`));

    // A later start finds nothing to merge; the aside folder goes once it is too old to be a live run's.
    await migrateQuorvaneAuditCache({ installationDirectory: install, userDataDirectory: userData });
    assert.deepEqual(await readdir(legacy), [aside]);
    // The clock is passed in and set one second past the age limit, so the test need not wait or
    // touch the folder's times.
    await migrateQuorvaneAuditCache({ installationDirectory: install, userDataDirectory: userData }, { now: Date.now() + STALE_TEMPORARY_AGE_MS + 1000 });
    assert.equal(await snapshot(legacy), undefined);
    assert.deepEqual(await snapshot(path.join(destination, WORKSPACE)), moved);
  });

  test("stale staging folders and unpublished merge copies of this migration are removed; fresh ones and other names stay", async () => {
    await lay(path.join(legacy, WORKSPACE), { "a.txt": "a" });
    // In seconds, as utimes expects, and one minute older than the limit.
    const stale = Date.now() / 1000 - (STALE_TEMPORARY_AGE_MS / 1000 + 60);
    const staging = `.migrate-${SECOND}-0123456789abcdef`;
    const freshStaging = `.migrate-${SECOND}-fedcba9876543210`;
    const merging = `${WORKSPACE}/.migrate-0123456789abcdef`;
    // Two kinds of leftovers: staging folders, named after a workspace plus 16 digits, and a merge
    // copy inside a workspace folder. The last entry shares the prefix but has neither form.
    await lay(destination, {
      [`${staging}/x.txt`]: "x",
      [`${freshStaging}/y.txt`]: "y",
      [merging]: "half",
      [`${WORKSPACE}/a.txt`]: "a",
      ".migrate-notours/": "",
    });
    // Backdated only after everything is written, because adding a file to a folder renews its
    // modification time.
    for (const name of [staging, merging]) await utimes(path.join(destination, name), stale, stale);
    await migrateQuorvaneAuditCache({ installationDirectory: install, userDataDirectory: userData });
    assert.deepEqual((await readdir(destination)).sort(), [".migrate-notours", freshStaging, WORKSPACE].sort());
    assert.deepEqual(await readdir(path.join(destination, WORKSPACE)), ["a.txt"]);
    // The legacy file equals the one already in place, so the merge has nothing to copy and the
    // source can be removed.
    assert.equal(await snapshot(legacy), undefined);
  });
});
