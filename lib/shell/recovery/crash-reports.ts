// Crash reports: plain-text files of bounded size in the logs folder, one per
// fatal failure, with the newest ten kept across runs.
import { mkdir, readdir, unlink } from "node:fs/promises";
import path from "node:path";
import { inspect } from "node:util";
import { createExclusiveWhole } from "../../shared/atomic-file.ts";
import { defaultLog, type DesktopLog } from "../desktop-log.ts";

export type FatalSource = "main" | "host" | "renderer" | "web-boot";

export interface CrashReportApp {
  name: string;
  version: string;
  platform: string;
  arch: string;
  /** The desktop application platform's version. */
  electron: string;
  /** The script runtime's version. */
  node: string;
  locale: string;
}

export interface CrashReportRecord {
  operationHistoryPlanned: boolean;
  source: FatalSource;
  phase: "running" | "startup";
  error: unknown;
  hostDiagnostic?: string;
  rendererConsole: string[];
  app: CrashReportApp;
  time: Date;
}

export const CRASH_REPORTS_KEPT = 10;
export const CRASH_REPORT_NAME = /^crash-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z-(?:host|web-boot|renderer|main)\.log$/;

export const ERROR_SECTION_LIMIT = 262144;
const ERROR_DEPTH = 6;
const ERROR_STRING_LIMIT = 65536;
const ERROR_ARRAY_LIMIT = 100;
const ERROR_COLUMNS = 120;

export const CONSOLE_TAIL_BYTES = 65536;
/** The host's own text and the tail's newest line come from outside: bounded as the error section is. */
const HOST_DIAGNOSTIC_LIMIT = ERROR_SECTION_LIMIT;
const CONSOLE_LINE_LIMIT = CONSOLE_TAIL_BYTES;

export function crashReportFileName(time: Date, source: FatalSource): string {
  return `crash-${time.toISOString().replace(/[:.]/g, "-")}-${source}.log`;
}

/** Drops a high surrogate left alone at the end of a cut. */
function cutAt(text: string, length: number): string {
  let cut = text.slice(0, length);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/** The text, or its first `limit` characters followed by a line that says where it was cut. */
function boundedText(text: string, limit: number, what: string): string {
  if (text.length <= limit) return text;
  return `${cutAt(text, limit)}\n… (${what} cut at ${limit} characters)`;
}

/** The failure as the console prints values, within the report's bounds. */
export function boundedErrorSection(failure: unknown): string {
  let dump: string;
  try {
    dump = inspect(failure, {
      depth: ERROR_DEPTH,
      maxStringLength: ERROR_STRING_LIMIT,
      maxArrayLength: ERROR_ARRAY_LIMIT,
      breakLength: ERROR_COLUMNS,
      colors: false,
    });
  } catch {
    // A value whose own inspection throws still leaves a line in the report.
    try {
      dump = String(failure);
    } catch {
      dump = "(the error could not be printed)";
    }
  }
  return boundedText(dump, ERROR_SECTION_LIMIT, "error section");
}

export function renderCrashReport(record: CrashReportRecord, pid: number = process.pid): string {
  const lines = [
    `time: ${record.time.toISOString()}`,
    `source: ${record.source}`,
    `phase: ${record.phase}`,
    `app: ${record.app.name} ${record.app.version}`,
    `platform: ${record.app.platform} ${record.app.arch}`,
    `Electron: ${record.app.electron}`,
    `Node.js: ${record.app.node}`,
    `locale: ${record.app.locale}`,
    `shell pid: ${pid}`,
    "",
    "--- error ---",
    boundedErrorSection(record.error),
    "",
  ];
  if (record.hostDiagnostic !== undefined) {
    lines.push("--- host diagnostic (as reported by the Host process) ---", boundedText(record.hostDiagnostic, HOST_DIAGNOSTIC_LIMIT, "host diagnostic"), "");
  }
  lines.push("--- renderer console (error level, oldest first) ---");
  if (record.rendererConsole.length === 0) lines.push("(no error-level renderer console output was captured)");
  // Only the newest line can exceed the tail's bound, which keeps it however long.
  else lines.push(...record.rendererConsole.map((line) => boundedText(line, CONSOLE_LINE_LIMIT, "console line")));
  if (record.operationHistoryPlanned) {
    lines.push(
      "",
      "--- auxiliary diagnostics ---",
      "Operation history is best effort. Without its completion marker below, it is unavailable or incomplete.",
      "Recent operations are context only. Missing records do not establish that no changes occurred.",
    );
  }
  return `${lines.join("\n")}\n`;
}

/** Answers the written report's path, or nothing once the failure is logged. Never replaces a file. */
export async function writeCrashReport(logsDir: string, record: CrashReportRecord, log: DesktopLog = defaultLog): Promise<string | undefined> {
  const file = path.join(logsDir, crashReportFileName(record.time, record.source));
  try {
    await mkdir(logsDir, { recursive: true, mode: 0o700 });
    await createExclusiveWhole(file, renderCrashReport(record), 0o600);
    return file;
  } catch (error) {
    log("qel desktop: crash report could not be written", file, error);
    return undefined;
  }
}

/** Keeps the newest `keep` crash reports; other files in the folder are left alone. */
export async function pruneCrashReports(folder: string, keep: number = CRASH_REPORTS_KEPT, log: DesktopLog = defaultLog): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException | undefined)?.code === "ENOENT") return;
    log("qel desktop: crash report directory could not be listed", folder, error);
    return;
  }
  // The names carry the time in a fixed-width form, so code-unit order is time order.
  const reports = names.filter((name) => CRASH_REPORT_NAME.test(name)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const stale = reports.slice(0, Math.max(0, reports.length - keep));
  for (const name of stale) {
    const file = path.join(folder, name);
    try {
      await unlink(file);
    } catch (error) {
      log("qel desktop: stale crash report could not be removed", file, error);
    }
  }
}

/** The main window page's recent error-level console lines, bounded in UTF-8 bytes; the newest line always stays. */
export class RendererConsoleTail {
  #lines: string[] = [];
  #sizes: number[] = [];
  // Lines before `head` are dropped; compacted now and then so pushes stay cheap.
  #head = 0;
  #bytes = 0;

  constructor(private readonly bound: number = CONSOLE_TAIL_BYTES) {}

  push(line: string): void {
    const size = Buffer.byteLength(line, "utf8");
    this.#lines.push(line);
    this.#sizes.push(size);
    this.#bytes += size;
    while (this.#lines.length - this.#head > 1 && this.#bytes > this.bound) {
      this.#bytes -= this.#sizes[this.#head];
      this.#head += 1;
    }
    if (this.#head > 1024 && this.#head * 2 > this.#lines.length) {
      this.#lines = this.#lines.slice(this.#head);
      this.#sizes = this.#sizes.slice(this.#head);
      this.#head = 0;
    }
  }

  snapshot(): string[] {
    return this.#lines.slice(this.#head);
  }

  get bytes(): number {
    return this.#bytes;
  }
}
