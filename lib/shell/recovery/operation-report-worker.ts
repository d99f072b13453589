// The operation-report worker: a thread of its own that appends the recent
// plugin operations from the journal's segments to a crash report just written.
// It reads within its limits, checks every record against the host's record
// schema, appends once, and marks a complete section so a reader can tell.
import { constants } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import { z } from "zod";
import { parsePluginOperationRecord } from "../host/host-protocol.ts";

export const OPERATION_SECTION_TITLE = "--- recent plugin operations (oldest first) ---";
export const OPERATION_SECTION_COMPLETE = "--- end of recent plugin operations: complete ---";

const count = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);
const tally = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

const requestSchema = z.object({
  reportPath: z.string().min(1),
  directory: z.string().min(1),
  limits: z.object({ bytes: count, recordBytes: count, records: count, outputBytes: count }),
  journal: z
    .object({ dropped: tally, failed: tally, queuedBytes: tally, disabled: z.boolean(), repairedSegments: tally })
    .nullable(),
});

export type OperationReportWork = z.infer<typeof requestSchema>;

const CURRENT_SEGMENT = "operations.jsonl";
const PREVIOUS_SEGMENT = "operations.previous.jsonl";

interface SegmentTail {
  bytes: Buffer;
  /** Whether the read began after the segment's start. */
  cut: boolean;
}

/** The last `limit` bytes of a segment; a missing segment is empty. */
async function readTail(file: string, limit: number): Promise<SegmentTail> {
  if (limit <= 0) return { bytes: Buffer.alloc(0), cut: false };
  let handle: FileHandle;
  try {
    handle = await open(file, "r");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { bytes: Buffer.alloc(0), cut: false };
    throw error;
  }
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, limit);
    const bytes = Buffer.alloc(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(bytes, filled, length - filled, size - length + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return { bytes: bytes.subarray(0, filled), cut: size > length };
  } finally {
    await handle.close();
  }
}

/** Whole lines only: a line cut by the read's start or still being appended is left out. */
function completeLines({ bytes, cut }: SegmentTail): string[] {
  let text = bytes.toString("utf8");
  if (cut) {
    const first = text.indexOf("\n");
    text = first === -1 ? "" : text.slice(first + 1);
  }
  const last = text.lastIndexOf("\n");
  if (last === -1) return [];
  return text.slice(0, last).split("\n");
}

export interface RecentOperations {
  records: string[];
  skipped: number;
}

export async function readRecentOperations(work: OperationReportWork): Promise<RecentOperations> {
  const { bytes, recordBytes, records: most } = work.limits;
  const current = await readTail(path.join(work.directory, CURRENT_SEGMENT), bytes);
  const previous = await readTail(path.join(work.directory, PREVIOUS_SEGMENT), bytes - current.bytes.length);
  const lines = [...completeLines(previous), ...completeLines(current)];
  const records: string[] = [];
  let skipped = 0;
  for (const line of lines) {
    if (line === "") continue;
    if (Buffer.byteLength(line, "utf8") + 1 > recordBytes) {
      skipped += 1;
      continue;
    }
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      skipped += 1;
      continue;
    }
    const record = parsePluginOperationRecord(value);
    if (record === undefined) {
      skipped += 1;
      continue;
    }
    records.push(JSON.stringify(record));
  }
  const kept = records.slice(-most);
  return { records: kept, skipped };
}

function journalLine(journal: OperationReportWork["journal"]): string {
  if (journal === null) return "journal: none in this run";
  return (
    `journal: dropped ${journal.dropped}, failed ${journal.failed}, queued bytes ${journal.queuedBytes}, ` +
    `disabled ${journal.disabled}, repaired segments ${journal.repairedSegments}`
  );
}

/** The appended section, oldest records dropped first to stay within `outputBytes`; undefined when not even the frame fits. */
export function renderOperationSection(work: OperationReportWork, recent: RecentOperations): string | undefined {
  const records = [...recent.records];
  const frame = (shown: string[], omitted: number) =>
    [
      "",
      OPERATION_SECTION_TITLE,
      journalLine(work.journal),
      `records: ${shown.length} shown, ${omitted} older left out, ${recent.skipped} unreadable or invalid skipped`,
      ...shown,
      OPERATION_SECTION_COMPLETE,
      "",
    ].join("\n");
  let omitted = 0;
  for (;;) {
    const text = frame(records, omitted);
    if (Buffer.byteLength(text, "utf8") <= work.limits.outputBytes) return text;
    if (records.length === 0) return undefined;
    records.shift();
    omitted += 1;
  }
}

/** Appends the section to the report (never creating it); false when cancelled first. */
export async function appendOperationReport(request: unknown, cancelled: () => boolean): Promise<boolean> {
  const work = requestSchema.parse(request);
  const recent = await readRecentOperations(work);
  if (cancelled()) return false;
  const section = renderOperationSection(work, recent);
  if (section === undefined) throw new RangeError("operation report: the output limit cannot hold the section");
  const data = Buffer.from(section, "utf8");
  // Append only to the report that exists: no create flag.
  const handle = await open(work.reportPath, constants.O_WRONLY | constants.O_APPEND);
  try {
    if (cancelled()) return false;
    let written = 0;
    while (written < data.length) {
      const { bytesWritten } = await handle.write(data, written, data.length - written);
      written += bytesWritten;
    }
  } finally {
    await handle.close();
  }
  return !cancelled();
}

if (!isMainThread && parentPort !== null) {
  const port = parentPort;
  let cancelRequested = false;
  port.on("message", (message: unknown) => {
    if (message === "cancel") cancelRequested = true;
  });
  // Listening for "cancel" must not keep the thread alive once the work is done.
  port.unref();
  appendOperationReport(workerData, () => cancelRequested).then(
    (complete) => {
      if (complete) port.postMessage(true);
    },
    (error: unknown) => {
      console.error("qel desktop: operation report failed", error);
      process.exitCode = 1;
    },
  );
}
