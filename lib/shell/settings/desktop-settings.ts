/*
 * Keeps the shell's settings in one JSON file and lets the update channel be loaded from it and
 * saved to it. `DesktopSettingsFile` reads and inspects the file and sends each change through
 * `mutate`, which reads again under a lock before it writes. `DesktopUpdateSettings` sits on top,
 * falls back to the packaged channel and journals failed writes. File problems travel as
 * `DesktopSettingsFileError`, returned as values by reads and thrown by saves, and the functions
 * at the end turn them into the kinds and texts shown to the user.
 */
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { assertNever } from "../../shared/assert-never.ts";
import { createExclusiveWhole, withFileLock, writeFileAtomic } from "../../shared/atomic-file.ts";
import type { DesktopMessages } from "./messages/index.ts";
import { errorCode } from "../../shared/error-code.ts";
import { appendJsonLineSync } from "../../shared/json-lines.ts";
import { isRecord } from "../../shared/json-values.ts";

export type DesktopUpdateChannel = "nightly" | "stable";
export type DesktopSettingsField = "allowTestAuthPopupWindow" | "channel";
export type DesktopSettingsWriteOperation = "initialize" | "save";
/** Whether a failed write may have changed the file: not at all, perhaps, or yes. */
export type DesktopSettingsWriteEffect = "unchanged" | "unknown" | "written";

export type DesktopSettingsProblem =
  | { readonly kind: "read" }
  | { readonly kind: "invalid"; readonly reason: "json" }
  | { readonly kind: "invalid"; readonly reason: "structure" }
  | { readonly kind: "invalid"; readonly reason: "field"; readonly field: DesktopSettingsField }
  | { readonly kind: "write"; readonly operation: DesktopSettingsWriteOperation; readonly effect: DesktopSettingsWriteEffect };

/**
 * The message holds only the problem's kind and the path; the underlying error travels as `cause`,
 * which the save journal and `channelSaveFailure` both read.
 */
export class DesktopSettingsFileError extends Error {
  readonly problem: DesktopSettingsProblem;
  readonly path: string;

  constructor(problem: DesktopSettingsProblem, settingsPath: string, options?: { cause?: unknown }) {
    super(`desktop settings: ${problem.kind}: ${settingsPath}`, options);
    this.name = "DesktopSettingsFileError";
    this.problem = problem;
    this.path = settingsPath;
  }
}

/** The parsed file: any object; `updates`, when present, is an object of any members. */
export type DesktopSettingsDocument = { readonly [member: string]: unknown };

/**
 * An invalid member carries its own error, so one bad value doesn't stop the other member or the
 * whole document from being used.
 */
export type DesktopSettingsFieldResult<T> =
  | { readonly kind: "absent" }
  | { readonly kind: "valid"; readonly value: T }
  | { readonly kind: "invalid"; readonly error: DesktopSettingsFileError };

export interface DesktopSettingsFields {
  readonly allowTestAuthPopupWindow: DesktopSettingsFieldResult<boolean>;
  readonly channel: DesktopSettingsFieldResult<DesktopUpdateChannel>;
}

/**
 * "ready" promises only that the document and its `updates` have the right structure; each entry
 * of `fields` can still be invalid.
 */
export type DesktopSettingsInspection =
  | { readonly kind: "error"; readonly error: DesktopSettingsFileError }
  | { readonly kind: "ready"; readonly document: DesktopSettingsDocument; readonly fields: DesktopSettingsFields };

export type DesktopSettingsReadResult = { readonly kind: "missing" } | DesktopSettingsInspection;

/** The members of `updates` this version writes. */
export interface DesktopUpdateMembers {
  readonly allowTestAuthPopupWindow?: boolean;
  readonly channel?: DesktopUpdateChannel;
}

export type DesktopSettingsMutation = { readonly kind: "initialize" } | { readonly kind: "save"; readonly updates: DesktopUpdateMembers };

const channelSchema = z.enum(["nightly", "stable"]);
const allowTestAuthPopupWindowSchema = z.boolean();

/**
 * Owner-only access. The directory mode applies just to directories that `mkdir` creates; an
 * existing one keeps its mode.
 */
const SETTINGS_DIR_MODE = 0o700;
const SETTINGS_FILE_MODE = 0o600;

export function desktopSettingsPath(userDataDir: string): string {
  return path.join(userDataDir, "desktop", "settings.json");
}

export function isDesktopUpdateChannel(value: unknown): value is DesktopUpdateChannel {
  return channelSchema.safeParse(value).success;
}

function ownMember(record: Record<string, unknown> | undefined, name: string): unknown {
  // Only own members count, so a name inherited from the object prototype reads as undefined.
  return record !== undefined && Object.hasOwn(record, name) ? record[name] : undefined;
}

/** One known member of `updates`: absent, valid, or invalid without spoiling the rest of the file. */
export function field<T>(schema: z.ZodType<T>, value: unknown, name: DesktopSettingsField, settingsPath: string): DesktopSettingsFieldResult<T> {
  // JSON has no undefined, so undefined here means the member is not in the file. An explicit null
  // goes on to the schema and comes back invalid.
  if (value === undefined) return { kind: "absent" };
  const parsed = schema.safeParse(value);
  if (parsed.success) return { kind: "valid", value: parsed.data };
  return { kind: "invalid", error: new DesktopSettingsFileError({ kind: "invalid", reason: "field", field: name }, settingsPath) };
}

/** The old document with `members` put into `updates`; existing members keep their place. */
function withUpdates(document: DesktopSettingsDocument, members: DesktopUpdateMembers): DesktopSettingsDocument {
  // With `{ a: 1, updates: { channel: "stable", x: 2 } }` and members `{ channel: "nightly" }` the
  // result is `{ a: 1, updates: { channel: "nightly", x: 2 } }`. The old document is copied, not
  // changed.
  const previous = ownMember(document, "updates");
  const updates: Record<string, unknown> = { ...(isRecord(previous) ? previous : {}) };
  for (const [name, value] of Object.entries(members)) {
    // An undefined value means "leave as it is". Copying it would replace the saved value and then
    // vanish in `JSON.stringify`, which erases the member from the file.
    if (value !== undefined) updates[name] = value;
  }
  return { ...document, updates };
}

/**
 * The shell's own settings file. It is read fresh every time (the user may edit it),
 * unknown members survive every rewrite, and a file that cannot be read or parsed is
 * reported, never overwritten.
 */
export class DesktopSettingsFile {
  readonly path: string;

  constructor(userDataDir: string) {
    this.path = desktopSettingsPath(userDataDir);
  }

  async read(): Promise<DesktopSettingsReadResult> {
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch (error) {
      // Only ENOENT counts as missing. The distinction matters because `mutate` starts from an
      // empty document when the file is missing, whereas after an error it must not write.
      if (errorCode(error) === "ENOENT") return { kind: "missing" };
      return { kind: "error", error: new DesktopSettingsFileError({ kind: "read" }, this.path, { cause: error }) };
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      return { kind: "error", error: new DesktopSettingsFileError({ kind: "invalid", reason: "json" }, this.path, { cause: error }) };
    }
    return this.inspect(value);
  }

  /**
   * Takes any parsed value, so it serves both text read from disk and the document `mutate` has
   * just written. A wrong structure spoils the whole result; a wrong known member spoils only its
   * own field.
   */
  inspect(value: unknown): DesktopSettingsInspection {
    const updates = isRecord(value) ? ownMember(value, "updates") : undefined;
    if (!isRecord(value) || (updates !== undefined && !isRecord(updates))) {
      return { kind: "error", error: new DesktopSettingsFileError({ kind: "invalid", reason: "structure" }, this.path) };
    }
    const members = updates as Record<string, unknown> | undefined;
    return {
      kind: "ready",
      document: value,
      fields: {
        allowTestAuthPopupWindow: field(allowTestAuthPopupWindowSchema, ownMember(members, "allowTestAuthPopupWindow"), "allowTestAuthPopupWindow", this.path),
        channel: field(channelSchema, ownMember(members, "channel"), "channel", this.path),
      },
    };
  }

  /** Creates the file with its defaults when there is none; answers every file problem as `error`. */
  async initialize(): Promise<DesktopSettingsReadResult> {
    // This first read takes no lock, so a start with an existing file writes nothing and creates
    // no directory. `mutate` repeats the check under the lock, since the file may appear in
    // between.
    const current = await this.read();
    if (current.kind !== "missing") return current;
    try {
      return await this.mutate({ kind: "initialize" });
    } catch (error) {
      // The thrown form is turned back into a value, so callers handle a failed creation like a
      // failed read.
      if (error instanceof DesktopSettingsFileError) return { kind: "error", error };
      throw error;
    }
  }

  /**
   * Rejects with `DesktopSettingsFileError` instead of answering "error" for file problems met on
   * the way. When no file exists, one is created holding just the given members, without the
   * defaults of `initialize`.
   */
  async saveUpdates(updates: DesktopUpdateMembers): Promise<DesktopSettingsReadResult> {
    return this.mutate({ kind: "save", updates });
  }

  /**
   * The one writer. Under the writer lock the file is read again, so concurrent saves
   * of different members, in any process, keep each other's changes.
   */
  async mutate(mutation: DesktopSettingsMutation): Promise<DesktopSettingsReadResult> {
    const operation = mutation.kind;
    // Tracks how far the write got, for the error built in the outer catch: "unchanged" until the
    // write starts, "unknown" while it runs, "written" once it has returned.
    let effect: DesktopSettingsWriteEffect = "unchanged";
    try {
      await mkdir(path.dirname(this.path), { recursive: true, mode: SETTINGS_DIR_MODE });
      return await withFileLock(this.path, async (): Promise<DesktopSettingsReadResult> => {
        const current = await this.read();
        // Stops before any write, so a file that can't be read or parsed stays as the user left
        // it. The outer catch passes this error on with its own kind.
        if (current.kind === "error") throw current.error;
        // Another writer created the file after the caller's first read; its content wins over the
        // defaults.
        if (operation === "initialize" && current.kind === "ready") return current;
        const base = current.kind === "ready" ? current.document : {};
        const members: DesktopUpdateMembers = mutation.kind === "initialize" ? { allowTestAuthPopupWindow: false } : mutation.updates;
        const next = withUpdates(base, members);
        const text = `${JSON.stringify(next, null, 2)}\n`;
        // Must be set before the write call: if that call throws, nothing here can tell whether
        // the file was already replaced.
        effect = "unknown";
        if (operation === "initialize") {
          // Published whole and only where no file exists: a crash cannot leave a
          // truncated file behind, and a file someone else created first is kept.
          try {
            await createExclusiveWhole(this.path, text, SETTINGS_FILE_MODE);
          } catch (error) {
            // Losing the race to create the file is not a failure. The effect goes back to
            // "unchanged" because this call wrote nothing, and the winner's content is read and
            // returned.
            if (errorCode(error) !== "EEXIST") throw error;
            effect = "unchanged";
            return await this.read();
          }
        } else {
          await writeFileAtomic(this.path, text, { mode: SETTINGS_FILE_MODE });
        }
        // Set before the callback returns, so an error raised after it, while the lock is being
        // released, is reported as "written".
        effect = "written";
        return this.inspect(next);
      });
    } catch (error) {
      // Read and content errors keep their kind; anything else, such as a failed `mkdir` or lock,
      // becomes a "write" problem with the effect reached so far.
      if (error instanceof DesktopSettingsFileError) throw error;
      throw new DesktopSettingsFileError({ kind: "write", operation, effect }, this.path, { cause: error });
    }
  }
}

export type DesktopUpdateSettingsLoad =
  | { readonly kind: "ready"; readonly channel: DesktopUpdateChannel }
  | { readonly kind: "error"; readonly error: DesktopSettingsFileError };

export interface DesktopSettingsSaveWarning {
  readonly time: string;
  readonly event: "settings-save-failed";
  readonly effect: DesktopSettingsWriteEffect;
  readonly path: string;
  readonly reason: string;
}

/** The update channel's view of the settings file: the saved channel, else the packaged one. */
export class DesktopUpdateSettings {
  readonly packagedChannel: DesktopUpdateChannel;
  readonly file: DesktopSettingsFile;
  readonly path: string;

  constructor(userDataDir: string, packagedChannel: DesktopUpdateChannel) {
    this.packagedChannel = packagedChannel;
    this.file = new DesktopSettingsFile(userDataDir);
    this.path = this.file.path;
  }

  /**
   * Lies beside the settings file, as `settings.json.save.jsonl`.
   */
  get warningJournalPath(): string {
    return `${this.path}.save.jsonl`;
  }

  /**
   * A missing file or member falls back to the packaged channel, but an invalid channel is an
   * error, so a typing mistake doesn't silently switch channels. An invalid
   * `allowTestAuthPopupWindow` is ignored here.
   */
  async load(): Promise<DesktopUpdateSettingsLoad> {
    const result = await this.file.read();
    switch (result.kind) {
      case "error":
        return result;
      case "missing":
        return { kind: "ready", channel: this.packagedChannel };
      case "ready": {
        const channel = result.fields.channel;
        switch (channel.kind) {
          case "invalid":
            return { kind: "error", error: channel.error };
          case "valid":
            return { kind: "ready", channel: channel.value };
          case "absent":
            return { kind: "ready", channel: this.packagedChannel };
          default:
            return assertNever(channel, "settings channel field");
        }
      }
      default:
        return assertNever(result, "settings read");
    }
  }

  /** Resolves once the channel is in the file; a write that failed is journalled first. */
  async save(channel: DesktopUpdateChannel): Promise<void> {
    try {
      await this.file.saveUpdates({ channel });
    } catch (error) {
      // Read and content errors are raised before any write begins, so they go to the caller
      // without a journal entry.
      if (!(error instanceof DesktopSettingsFileError) || error.problem.kind !== "write") throw error;
      this.recordSaveWarning(error, error.problem.effect);
      // Only the lock's release failed: the channel is in the file.
      if (error.problem.effect === "written") return;
      throw error;
    }
  }

  private recordSaveWarning(error: DesktopSettingsFileError, effect: DesktopSettingsWriteEffect): void {
    // For write problems `mutate` stores the original failure here, and its message becomes the
    // journalled reason.
    const cause = error.cause;
    const record: DesktopSettingsSaveWarning = {
      time: new Date().toISOString(),
      event: "settings-save-failed",
      effect,
      path: this.path,
      reason: cause instanceof Error ? cause.message : String(cause),
    };
    // A journal that can't be written is only logged; throwing here would hide the save's own
    // outcome from the caller.
    try {
      appendJsonLineSync(this.warningJournalPath, record, SETTINGS_FILE_MODE);
    } catch (appendError) {
      console.warn("desktop settings: could not persist save warning", record, appendError);
    }
  }
}

export type DesktopConfigurationFailure = "read" | "format" | "channel" | "cleanup";
export type DesktopChannelSaveFailure = "apply" | "uncertain" | "format" | "permission" | "save";

/** How the update surfaces name a settings error that `load` answered. */
export function configurationFailure(error: DesktopSettingsFileError): Exclude<DesktopConfigurationFailure, "cleanup"> {
  // Bad JSON, a bad structure and an invalid `allowTestAuthPopupWindow` all give "format"; only an
  // invalid channel gives "channel".
  const problem = error.problem;
  if (problem.kind !== "invalid") return "read";
  return problem.reason === "field" && problem.field === "channel" ? "channel" : "format";
}

/** How a failed channel change is reported: outside the file, uncertain, bad content, permissions, or another write failure. */
export function channelSaveFailure(error: unknown): DesktopChannelSaveFailure {
  if (!(error instanceof DesktopSettingsFileError)) return "apply";
  const problem = error.problem;
  // Tested before the error code, so the order decides the answer: EACCES during the file write
  // gives "uncertain", while EACCES from creating the directory, with the effect still
  // "unchanged", gives "permission".
  if (problem.kind === "write" && problem.effect === "unknown") return "uncertain";
  if (problem.kind === "invalid") return "format";
  const code = error.cause instanceof Error ? errorCode(error.cause) : undefined;
  if (code === "EACCES" || code === "EPERM") return "permission";
  return "save";
}

/**
 * Also accepts "cleanup", which `configurationFailure` does not produce, so a caller has to pass
 * it directly.
 */
export function configurationMessage(kind: DesktopConfigurationFailure, messages: DesktopMessages): string {
  switch (kind) {
    case "read":
      return messages.updateConfigurationRead;
    case "format":
      return messages.updateConfigurationFormat;
    case "channel":
      return messages.updateConfigurationChannel;
    case "cleanup":
      return messages.updateConfigurationCleanup;
    default:
      return assertNever(kind, "configuration failure");
  }
}
