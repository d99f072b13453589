/*
 * Writes seeded variants of a workbook to a temporary folder, has them read, and checks how and
 * how soon each read is answered. Both tests go the same way: generate variants from the seed,
 * deal the files over shards by index, then go through the reports of all runs. Problems are
 * gathered as text and compared with an empty list, so a failure names what was found instead of
 * stopping at the first bad variant. The folder and the reading helper are shared and live from
 * before the first test until after the last.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { randomInt } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { parseDeadlineMs } from "../../worker/workbook-parse.ts";
import { castingXlsx } from "./support/hostile-workbooks.ts";
import { fuzzVariants, inflatingVariants } from "./support/fuzz-variants.ts";
import { ReadingProcess, type ReadingReport } from "./support/reading-process.ts";

// QEL_FUZZ_SEED replays a run; the seed is in the test's name.
const seed = process.env.QEL_FUZZ_SEED ? Number(process.env.QEL_FUZZ_SEED) : randomInt(2 ** 31);
const variantCount = 300;
/**
 * Half the cores, kept between 2 and 6: one core gives floor(0.5) = 0, raised to 2; 8 cores give
 * 4; 32 give 16, lowered to 6.
 */
const shards = Math.max(2, Math.min(6, Math.floor(os.availableParallelism() / 2)));

// A read's bound: its parse's deadline, and time for the parse thread to start on a busy machine.
const boundMs = (size: number) => parseDeadlineMs(size) + 5000;

let folder: string;
let reading: ReadingProcess;
before(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "qel-fuzz-"));
  reading = await ReadingProcess.create();
});
after(async () => {
  // Disposed before the folder goes, because the files it is given to read lie in there.
  await reading.dispose();
  await rm(folder, { recursive: true, force: true });
});

/** A reader's value, any workbook issue (the readers' own messages), or the ZIP reader's error for a directory that cannot be read. */
function answered(report: ReadingReport): boolean {
  // The prefix has to open the message, so an error that merely mentions ZipFormatError further on
  // still counts as a problem.
  return report.kind === "value" || report.kind === "issue" || (report.kind === "error" && /^ZipFormatError: /.test(report.message ?? ""));
}

test(`${variantCount} damaged variants of a small real workbook are each answered within their bound (seed ${seed})`, async (t) => {
  t.diagnostic(`replay with QEL_FUZZ_SEED=${seed}`);
  const sizes = new Map<string, number>();
  const files: string[] = [];
  for (const variant of fuzzVariants(seed, variantCount)) {
    const file = path.join(folder, variant.name);
    await writeFile(file, variant.bytes);
    sizes.set(file, variant.bytes.length);
    files.push(file);
  }
  // Looks the size up by path, since a report carries only the file. The fallback of 0 is not
  // reached for files dealt out below, as each was entered above.
  const limit = (file: string) => boundMs(sizes.get(file) ?? 0);
  // The .xls files cost a parse thread each: dealt out first, so every process gets its share.
  const dealt = [...files.filter((file) => file.endsWith(".xls")), ...files.filter((file) => !file.endsWith(".xls"))];
  // Dealt round in turn: with 3 shards, shard 0 takes indexes 0, 3, 6 and shard 1 takes 1, 4, 7,
  // so no file is read twice.
  const runs = await Promise.all(
    Array.from({ length: shards }, (_, shard) => reading.read(dealt.filter((_, index) => index % shards === shard), limit)),
  );
  const problems: string[] = [];
  for (const run of runs) {
    if (run.unfinished) problems.push(`${path.basename(run.unfinished)}: no answer within ${limit(run.unfinished)} ms`);
    for (const report of run.reports) {
      const name = path.basename(report.file);
      if (!answered(report)) problems.push(`${name}: ${report.kind} ${report.message}`);
      else if (report.ms > limit(report.file)) problems.push(`${name}: answered after ${Math.round(report.ms)} ms`);
    }
  }
  const reported = runs.reduce((sum, run) => sum + run.reports.length, 0);
  assert.deepEqual(problems, [], `seed ${seed}`);
  // An empty problem list would also come from runs that reported nothing; the count rules that
  // out.
  assert.equal(reported, variantCount);
});

const inflatingCount = 40;
// Each within a few seconds and the process under 512 MB, as the hostile shapes themselves.
const inflatingBoundMs = 5000;
const inflatingMemoryMb = 512;

test(`${inflatingCount} variants that only inflate the library's work read as the undamaged workbook or are refused (seed ${seed})`, async (t) => {
  t.diagnostic(`replay with QEL_FUZZ_SEED=${seed}`);
  const plain = path.join(folder, "inflating-plain.xlsx");
  await writeFile(plain, castingXlsx());
  const expected = new Map<string, string>();
  const files: string[] = [];
  for (const variant of inflatingVariants(seed, inflatingCount)) {
    const file = path.join(folder, variant.name);
    await writeFile(file, variant.bytes);
    expected.set(file, variant.answer);
    files.push(file);
  }
  // The reads may take twice the tested bound: one of 7000 ms then still yields a report and fails
  // below with its measured time, not merely as unanswered.
  const [plainRun, ...runs] = await Promise.all([
    reading.read([plain], boundMs(0)),
    ...Array.from({ length: shards }, (_, shard) => reading.read(files.filter((_, index) => index % shards === shard), inflatingBoundMs * 2)),
  ]);
  const plainDigest = plainRun.reports[0]?.digest;
  // Without this, a value report lacking a digest would equal an undefined plainDigest and pass as
  // the same value.
  assert.ok(plainDigest, "the undamaged workbook reads");
  const problems: string[] = [];
  for (const run of runs) {
    if (run.unfinished) problems.push(`${path.basename(run.unfinished)}: no answer within ${inflatingBoundMs * 2} ms`);
    for (const report of run.reports) {
      const name = path.basename(report.file);
      // Puts a report into the words the expected answers use. A value with another digest and no
      // message becomes "value another value".
      const answer = report.kind === "value" && report.digest === plainDigest ? "same value" : report.kind === "issue" && report.message === "无法读取工作簿内容。" ? "unreadable" : `${report.kind} ${report.message ?? "another value"}`;
      if (answer !== expected.get(report.file)) problems.push(`${name}: ${answer}, not ${expected.get(report.file)}`);
      // Time and memory are checked apart from the answer, so a variant with the right answer can
      // still fail, and one variant can add three problems.
      if (report.ms > inflatingBoundMs) problems.push(`${name}: answered after ${Math.round(report.ms)} ms`);
      if (report.maxRssMb > inflatingMemoryMb) problems.push(`${name}: ${Math.round(report.maxRssMb)} MB`);
    }
  }
  assert.deepEqual(problems, [], `seed ${seed}`);
  assert.equal(runs.reduce((sum, run) => sum + run.reports.length, 0), inflatingCount);
});
