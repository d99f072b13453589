// Starts the workbook-reading process (workbook-reading.ts, bundled as the
// worker is) on a list of files and gathers its reports. A process still on
// one file when that file's time is up is killed, and the file is named.
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { bundledWorker } from "./installation.ts";
import type { ReadingReport } from "./workbook-reading.ts";

export type { ReadingReport };

const entry = fileURLToPath(new URL("./workbook-reading.ts", import.meta.url));

export interface ReadingRun {
  reports: ReadingReport[];
  /** The file being read when the time ran out; undefined when every file was reported. */
  unfinished: string | undefined;
  stderr: string;
}

export class ReadingProcess {
  private constructor(
    private readonly folder: string,
    readonly script: string,
  ) {}

  static async create(): Promise<ReadingProcess> {
    const folder = await mkdtemp(path.join(os.tmpdir(), "qel-reading-"));
    const script = path.join(folder, "workbook-reading.mjs");
    await writeFile(script, await bundledWorker(entry));
    return new ReadingProcess(folder, script);
  }

  /** Reads the files in order; each read has `timeLimitMs` (one figure, or one per file) before the process is killed. */
  read(files: readonly string[], timeLimitMs: number | ((file: string) => number)): Promise<ReadingRun> {
    const limit = typeof timeLimitMs === "number" ? () => timeLimitMs : timeLimitMs;
    const child = spawn(process.execPath, [this.script, ...files], { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    let current: string | undefined;
    let timedOut = false;
    let timer: NodeJS.Timeout | undefined;
    // The process names each file before it reads it: that starts the file's own time.
    const started = (file: string) => {
      current = file;
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        child.kill("SIGKILL");
      }, limit(file));
    };
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      const seen = stderr.length;
      stderr += chunk;
      const lineStart = stderr.lastIndexOf("\n", seen - 1) + 1;
      for (const match of stderr.slice(lineStart).matchAll(/^reading (.*)\n/gm)) started(match[1]);
    });
    return new Promise((resolve, reject) => {
      child.once("error", reject);
      child.once("close", () => {
        clearTimeout(timer);
        const reports = stdout
          .split("\n")
          .filter((line) => line.startsWith("{"))
          .map((line) => JSON.parse(line) as ReadingReport);
        const unfinished = timedOut || reports.length < files.length ? (current ?? files[reports.length]) : undefined;
        resolve({ reports, unfinished, stderr });
      });
    });
  }

  dispose(): Promise<void> {
    return rm(this.folder, { recursive: true, force: true });
  }
}
