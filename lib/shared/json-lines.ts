import { closeSync, fsyncSync, openSync, writeSync } from "node:fs";

/**
 * Appends one JSON line to `file` and flushes it to the disk before answering, so the
 * line survives a crash right after. A failing open, write or flush throws; a failing
 * close after the flush does not, since the line is kept either way.
 */
export function appendJsonLineSync(file: string, value: unknown, mode: number): void {
  const fd = openSync(file, "a", mode);
  try {
    writeSync(fd, `${JSON.stringify(value)}\n`);
    fsyncSync(fd);
  } finally {
    try {
      closeSync(fd);
    } catch {
      // The line is flushed, or its failure is already on its way up.
    }
  }
}
