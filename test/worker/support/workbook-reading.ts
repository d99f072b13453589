// A process that reads workbooks through a family reader, one after another,
// and reports each outcome as one JSON line: how it ended, how long the read
// took and the process's peak memory so far. Before each read it names the
// file on standard error, so a read that never ends can be named by its
// starter. Run bundled (see readingScript), as the worker is installed.
import { createHash } from "node:crypto";
import { performance } from "node:perf_hooks";
import { readDisclosureCasting } from "../../../worker/families/casting/casting-reader.ts";
import { WorkbookIssue } from "../../../worker/workbook-issue.ts";
import { isParseThread } from "../../../worker/workbook-parse.ts";

export interface ReadingReport {
  file: string;
  /** A reader's value, a workbook issue, or any other failure. */
  kind: "value" | "issue" | "error";
  message?: string;
  /** A digest of the reader's value, to compare reads of different files. */
  digest?: string;
  ms: number;
  maxRssMb: number;
}

async function readOne(file: string): Promise<ReadingReport> {
  const start = performance.now();
  let outcome: Pick<ReadingReport, "kind" | "message" | "digest">;
  try {
    const value = await readDisclosureCasting(file);
    outcome = { kind: "value", digest: createHash("sha256").update(JSON.stringify(value)).digest("hex") };
  } catch (error) {
    outcome = error instanceof WorkbookIssue ? { kind: "issue", message: error.message } : { kind: "error", message: String(error) };
  }
  return { file, ...outcome, ms: performance.now() - start, maxRssMb: process.resourceUsage().maxRSS / 1024 };
}

// The bundle is also the script of the reader's parse threads; those run their job only.
if (!isParseThread()) {
  for (const file of process.argv.slice(2)) {
    process.stderr.write(`reading ${file}\n`);
    process.stdout.write(`${JSON.stringify(await readOne(file))}\n`);
  }
}
