/*
 * Checks on a real file system that publishing a report either puts the complete bytes under the
 * target name or fails and leaves an existing file alone. Every test that gets as far as an
 * existing folder also looks at the temporary file, which lies beside the target and has to be
 * gone afterwards unless its removal fails. The tests share one temporary root and each works in a
 * subfolder of its own, so a folder listing shows just what that test left behind.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, unlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { publishExclusive, writerPrefixes } from "../../worker/publish-exclusive.ts";

describe("publishExclusive", () => {
  let folder: string;
  before(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "qel-publish-"));
  });
  after(() => rm(folder, { recursive: true, force: true }));

  // Removing first makes the folder empty even if the name was used before; `force` keeps a
  // missing folder from being an error.
  async function freshFolder(name: string): Promise<string> {
    const dir = path.join(folder, name);
    await rm(dir, { recursive: true, force: true });
    await mkdir(dir);
    return dir;
  }

  test("publishes the bytes owner-only and leaves no temporary file", async () => {
    const dir = await freshFolder("new");
    const target = path.join(dir, "report.xlsx");
    await publishExclusive(target, Buffer.from("workbook"), writerPrefixes.writeGrossMargin);
    assert.equal(await readFile(target, "utf8"), "workbook");
    // The mask keeps only the permission bits, since `mode` also holds the file type. Windows has
    // no such owner bits to compare.
    if (process.platform !== "win32") assert.equal((await stat(target)).mode & 0o777, 0o600);
    assert.deepEqual(await readdir(dir), ["report.xlsx"]);
  });

  test("an existing target is left untouched and no temporary file stays behind", async () => {
    const dir = await freshFolder("existing");
    const target = path.join(dir, "report.xlsx");
    await writeFile(target, "old report");
    await assert.rejects(publishExclusive(target, Buffer.from("new"), writerPrefixes.writeGrossMargin), { code: "EEXIST" });
    assert.equal(await readFile(target, "utf8"), "old report");
    assert.deepEqual(await readdir(dir), ["report.xlsx"]);
  });

  test("a missing folder fails and creates nothing", async () => {
    const target = path.join(folder, "absent", "report.xlsx");
    await assert.rejects(publishExclusive(target, Buffer.from("x"), writerPrefixes.writeFundOccupation), { code: "ENOENT" });
  });

  test("a published report counts as published when removing its temporary name fails", async () => {
    const dir = await freshFolder("stuck");
    const target = path.join(dir, "report.xlsx");
    const removals: string[] = [];
    // Stands in for the file system's removal: it notes the path and then fails, so the temporary
    // file really stays on disk.
    const failingRemoval = {
      async unlink(file: string) {
        removals.push(file);
        throw Object.assign(new Error("busy"), { code: "EBUSY", syscall: "unlink" });
      },
    };
    const warn = console.warn;
    // Silenced for this one call and restored in `finally`, so that later tests keep their
    // warnings.
    console.warn = () => undefined;
    try {
      await publishExclusive(target, Buffer.from("report"), writerPrefixes.writeInventoryAnalysis, failingRemoval);
    } finally {
      console.warn = warn;
    }
    assert.equal(await readFile(target, "utf8"), "report");
    assert.equal(removals.length, 1);
    // The name begins with the writer's own prefix and has a hexadecimal part.
    assert.match(path.basename(removals[0]), /^\.inventory-analysis-report-[0-9a-f]+\.tmp$/);
    assert.equal(path.dirname(removals[0]), dir);
    await unlink(removals[0]);
  });

  test("racing writers: exactly one publishes, the others fail without touching it", async () => {
    const dir = await freshFolder("race");
    const target = path.join(dir, "report.xlsx");
    // allSettled waits for the losers too, so their clean-up is finished before the folder is
    // listed.
    const outcomes = await Promise.allSettled(
      ["a", "b", "c", "d"].map((text) => publishExclusive(target, Buffer.from(text), writerPrefixes.writeRevenueContract)),
    );
    assert.equal(outcomes.filter((outcome) => outcome.status === "fulfilled").length, 1);
    // Outcomes keep the order of the texts, so the index of the fulfilled one gives the bytes that
    // must be in the file.
    const winner = ["a", "b", "c", "d"][outcomes.findIndex((outcome) => outcome.status === "fulfilled")];
    assert.equal(await readFile(target, "utf8"), winner);
    assert.deepEqual(await readdir(dir), ["report.xlsx"]);
  });
});
