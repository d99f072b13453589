/*
 * Records one run's update events in a file of its own, one JSON object per line. The constructor
 * creates the file and writes the first record; later actions and states go through the same
 * append step, which numbers them in one sequence. States are first cut down to a short form,
 * which also serves to drop repeats. File errors are not caught here, so they reach the caller.
 */
import { randomUUID } from "node:crypto";
import { closeSync, fsyncSync, mkdirSync, openSync, writeSync } from "node:fs";
import path from "node:path";
import { DesktopUpdateError, type DesktopUpdateOperation, type DesktopUpdatePhase, type DesktopUpdateState } from "./update-state.ts";

/** Searched in this order, as plain substrings of the error message. */
export const journalErrorCodes = Object.freeze([
  "ETIMEDOUT",
  "ENOSPC",
  "ERR_INTERNET_DISCONNECTED",
  "ERR_CONNECTION_RESET",
  "ERR_CONNECTION_CLOSED",
  "ERR_NAME_NOT_RESOLVED",
  "ERR_UPDATER_INVALID_SIGNATURE",
  "ERR_UPDATER_CHECKSUM_MISMATCH",
] as const);

export type DesktopUpdateJournalAction =
  | "check-requested"
  | "download-requested"
  | "install-confirmed"
  | "workspace-ready"
  | "workspace-failed"
  | "quit-requested"
  | "policy-login-opened"
  | "policy-login-returned"
  | "policy-login-failed"
  | "policy-login-cancelled";

export interface DesktopUpdateJournalState {
  readonly phase: DesktopUpdatePhase;
  readonly targetVersion?: string;
  readonly percent?: number;
  readonly failedOperation?: DesktopUpdateOperation;
  readonly errorCode?: string;
}

/**
 * Keeps the raw error message out of the journal: only the first code from journalErrorCodes found
 * in it is kept, or "UNCLASSIFIED". The percentage is rounded down, so 41.7 is written as 41, and
 * fields that do not apply are left out.
 */
export function desktopUpdateJournalState(state: DesktopUpdateState): DesktopUpdateJournalState {
  const version = "version" in state ? state.version : undefined;
  return {
    phase: state.phase,
    ...(version !== undefined ? { targetVersion: version } : {}),
    ...(state.phase === "downloading" && typeof state.percent === "number" ? { percent: Math.floor(state.percent) } : {}),
    ...(state.phase === "error"
      ? {
          failedOperation: state.failedOperation,
          errorCode: journalErrorCodes.find((code) => state.message.includes(code)) ?? "UNCLASSIFIED",
        }
      : {}),
  };
}

/**
 * One run's update diagnostics as JSON Lines. Every write is synchronous and flushed, so the file
 * is complete up to the last event even when the process is killed during an install hand-off.
 */
export class DesktopUpdateJournal {
  readonly version: string;
  readonly path: string;
  private sequence = 0;
  private previousState: string | undefined;

  constructor(directory: string, version: string) {
    if (!path.isAbsolute(directory)) {
      throw new DesktopUpdateError("invalid-journal-directory", "desktop update journal: directory must be absolute");
    }
    this.version = version;
    mkdirSync(directory, { recursive: true });
    this.path = path.join(directory, `${Date.now()}-${randomUUID()}.jsonl`);
    // The "wx" flag fails if the file already exists, so a journal never continues another run's
    // file; mode 0o600 limits access to the owner.
    const fd = openSync(this.path, "wx", 0o600);
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    // Needs path and version to be set already; this record takes sequence 0.
    this.append("started");
  }

  action(event: DesktopUpdateJournalAction): void {
    this.append(event);
  }

  state(state: DesktopUpdateState): void {
    const form = desktopUpdateJournalState(state);
    const text = JSON.stringify(form);
    // Progress of 41.2 and then 41.9 gives the same text, so only the first is written. The
    // comparison is with the last state only; an action in between does not reset it.
    if (text === this.previousState) return;
    this.append("state", form);
    // Set after the write, so a state whose append threw is tried again when it is next reported.
    this.previousState = text;
  }

  private append(event: string, fields: object = {}): void {
    const record = {
      schemaVersion: 1,
      sequence: this.sequence,
      time: new Date().toISOString(),
      pid: process.pid,
      version: this.version,
      event,
      ...fields,
    };
    // The file is opened for each record and closed even when writing throws, so no descriptor
    // stays open between events.
    const fd = openSync(this.path, "a", 0o600);
    try {
      writeSync(fd, `${JSON.stringify(record)}\n`);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    // Advances only once the record is written and flushed.
    this.sequence += 1;
  }
}
