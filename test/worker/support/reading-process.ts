// Starts the workbook-reading process (workbook-reading.ts, bundled as the
// worker is) on a list of files and gathers its reports. A process still
// reading when its time is up is killed, and the file it was on is named.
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

  read(files: readonly string[], timeLimitMs: number): Promise<ReadingRun> {
    const child = spawn(process.execPath, [this.script, ...files], { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
    }, timeLimitMs);
    return new Promise((resolve, reject) => {
      child.once("error", reject);
      child.once("close", () => {
        clearTimeout(timer);
        const reports = stdout
          .split("\n")
          .filter((line) => line.startsWith("{"))
          .map((line) => JSON.parse(line) as ReadingReport);
        const started = [...stderr.matchAll(/^reading (.*)$/gm)].map((match) => match[1]);
        const unfinished = timedOut || reports.length < files.length ? (started[reports.length] ?? files[reports.length]) : undefined;
        resolve({ reports, unfinished, stderr });
      });
    });
  }

  dispose(): Promise<void> {
    return rm(this.folder, { recursive: true, force: true });
  }
}
