/*
 * Keeps a single JSON record of an update attempt on disk. `parseAttempt` guards both directions:
 * `write` passes a record through it before touching the folder, and `read` passes whatever it
 * decoded through it before answering. A write goes to a randomly named temporary in the same
 * folder and is then renamed over the record. A missing file reads as no attempt, whereas an
 * unreadable or malformed one raises a `QuorvaneUpdateStateError`. Nothing here locks the file, so
 * of two overlapping writes the later rename wins.
 */
import { randomBytes } from "node:crypto";
import { mkdir, open, unlink } from "node:fs/promises";
import path from "node:path";
import semver from "semver";
import { z } from "zod";
import { removeStaleEntries, renameAtomicTemp } from "../../shared/atomic-file.ts";
import { quorvaneUpdateFailures, type QuorvaneUpdateFailure } from "./startup-update-view.ts";
import { errorCode } from "../../shared/error-code.ts";

export const QUORVANE_UPDATE_STATE_FILE = "quorvane-update-state.json";
/**
 * Counts UTF-8 bytes, including the newline that `write` appends; exactly 16384 still passes in
 * both directions.
 */
const MAX_STATE_BYTES = 16384;
const TEMPORARY_RANDOM_BYTES = 12;
/**
 * The 24 hex digits are the 12 bytes of `TEMPORARY_RANDOM_BYTES` written out. Change both
 * together, or the stale clean-up stops matching this store's leftovers.
 */
const STATE_TEMPORARY = /^\.quorvane-update-state\.json\.[0-9a-f]{24}\.tmp$/;

export type QuorvaneUpdateAttemptPhase = "handing-off" | "failed";

export interface QuorvaneUpdateAttempt {
  readonly version: 1;
  readonly target: string;
  readonly installerPath: string;
  readonly phase: QuorvaneUpdateAttemptPhase;
  readonly attempts: number;
  readonly updatedAt: number;
  readonly handedOffAt?: number;
  readonly failure?: QuorvaneUpdateFailure;
}

export type QuorvaneUpdateStateErrorCode = "unavailable" | "corrupt";

export class QuorvaneUpdateStateError extends Error {
  override readonly name = "QuorvaneUpdateStateError";
  readonly code: QuorvaneUpdateStateErrorCode;

  constructor(code: QuorvaneUpdateStateErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

/** What the start-up update run reads and writes; the file store below, or a test's own. */
export interface QuorvaneUpdateAttemptStorage {
  read(): Promise<QuorvaneUpdateAttempt | undefined>;
  write(record: QuorvaneUpdateAttempt): Promise<void>;
  clear(): Promise<void>;
  /** Removes the temporaries that interrupted writes left, once they are too old to be a live writer's. */
  removeStaleTemporaries?(now: number): Promise<void>;
}

/**
 * Unknown keys are dropped, not refused. No rule ties `phase` to `handedOffAt` or `failure`, so a
 * reader must not assume that a failed record names its failure.
 */
const attemptSchema = z.object({
  version: z.literal(1),
  target: z.string().refine((value) => semver.valid(value) !== null),
  installerPath: z.string().min(1),
  phase: z.enum(["handing-off", "failed"]),
  attempts: z.int().min(1),
  updatedAt: z.int().min(0),
  handedOffAt: z.int().min(0).optional(),
  failure: z.enum(quorvaneUpdateFailures as [QuorvaneUpdateFailure, ...QuorvaneUpdateFailure[]]).optional(),
});

/** A fresh record of exactly the known fields, or nothing when the value is no valid record. */
export function parseAttempt(value: unknown): QuorvaneUpdateAttempt | undefined {
  const parsed = attemptSchema.safeParse(value);
  if (!parsed.success) return undefined;
  const { version, target, installerPath, phase, attempts, updatedAt, handedOffAt, failure } = parsed.data;
  return Object.freeze({
    version,
    target,
    installerPath,
    phase,
    attempts,
    updatedAt,
    ...(handedOffAt === undefined ? {} : { handedOffAt }),
    ...(failure === undefined ? {} : { failure }),
  });
}

/** The attempt record `quorvane-update-state.json` in one folder, replaced whole by rename. */
export class QuorvaneUpdateAttemptStore implements QuorvaneUpdateAttemptStorage {
  readonly file: string;

  constructor(private readonly directory: string) {
    this.file = path.join(directory, QUORVANE_UPDATE_STATE_FILE);
  }

  async read(): Promise<QuorvaneUpdateAttempt | undefined> {
    let bytes: Buffer;
    try {
      // The one extra byte reveals an oversized file: a file of 20000 bytes yields 16385 here and
      // fails the check below, while one of 16384 passes.
      bytes = await readCapped(this.file, MAX_STATE_BYTES + 1);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return undefined;
      throw new QuorvaneUpdateStateError("unavailable", "The Quorvane update attempt could not be read", { cause: error });
    }
    if (bytes.length > MAX_STATE_BYTES) {
      throw new QuorvaneUpdateStateError("corrupt", "The Quorvane update attempt is oversized");
    }
    let value: unknown;
    try {
      value = JSON.parse(bytes.toString("utf8"));
    } catch (error) {
      throw new QuorvaneUpdateStateError("corrupt", "The Quorvane update attempt is not valid JSON", { cause: error });
    }
    const record = parseAttempt(value);
    if (record === undefined) throw new QuorvaneUpdateStateError("corrupt", "The Quorvane update attempt has an unknown shape");
    return record;
  }

  async write(record: QuorvaneUpdateAttempt): Promise<void> {
    const parsed = parseAttempt(record);
    const text = parsed === undefined ? undefined : `${JSON.stringify(parsed)}\n`;
    // A record this store would later call oversized is refused now.
    if (text === undefined || Buffer.byteLength(text, "utf8") > MAX_STATE_BYTES) throw new Error("Quorvane update state is invalid");
    await mkdir(this.directory, { recursive: true, mode: 0o700 });
    const temporary = path.join(this.directory, `.${QUORVANE_UPDATE_STATE_FILE}.${randomBytes(TEMPORARY_RANDOM_BYTES).toString("hex")}.tmp`);
    // Opened outside the `try` on purpose: with `wx` an existing name fails, and the clean-up
    // below must not delete a file this call did not create.
    const handle = await open(temporary, "wx", 0o600);
    try {
      try {
        await handle.writeFile(text, "utf8");
        // The data is flushed before the rename, so that after a power loss the record's name does
        // not point to content that was never written.
        await handle.sync();
      } finally {
        // The handle must be closed before the rename, because Windows can refuse to rename an
        // open file.
        await handle.close();
      }
      await renameAtomicTemp(temporary, this.file);
    } catch (error) {
      // A failed removal is swallowed so that the caller sees the original error; the leftover
      // matches `STATE_TEMPORARY` and can be removed later.
      await unlink(temporary).catch(() => undefined);
      throw error;
    }
  }

  async removeStaleTemporaries(now: number): Promise<void> {
    await removeStaleEntries(this.directory, (name) => STATE_TEMPORARY.test(name), { now });
  }

  async clear(): Promise<void> {
    try {
      await unlink(this.file);
    } catch (error) {
      // Clearing an absent record counts as success, so repeated calls are harmless.
      if (errorCode(error) !== "ENOENT") throw error;
    }
  }
}

/** Reads at most `limit` bytes, so an oversized file is never read whole. */
async function readCapped(file: string, limit: number): Promise<Buffer> {
  const handle = await open(file, "r");
  try {
    const buffer = Buffer.alloc(limit);
    let total = 0;
    while (total < limit) {
      // One read may return fewer bytes than asked, so the loop continues at `total` until the
      // limit or a zero-byte read, which marks the end of the file.
      const { bytesRead } = await handle.read(buffer, total, limit - total, total);
      if (bytesRead === 0) break;
      total += bytesRead;
    }
    // Cuts off the unused zero bytes of the buffer, which would otherwise make the JSON invalid.
    return buffer.subarray(0, total);
  } finally {
    await handle.close();
  }
}
