// The user's shortcut document in keybindings.json, as a queue of reads and edits
// over one snapshot. Every change carries a new random revision, so an edit made
// against an older snapshot is refused as stale instead of overwriting newer work.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../../shared/atomic-file.ts";
import { defaultLog } from "../desktop-log.ts";
import {
  editShortcutDocument, effectiveShortcuts, emptyShortcutDocument, parseShortcutDocument, randomUUID,
  type ShortcutDefinition, type ShortcutDocument, type ShortcutEdit, type ShortcutIssue, type ShortcutPlatform, type ShortcutRuntime,
} from "./shortcut-model.ts";
import { errorCode } from "../../shared/error-code.ts";

export const KEYBINDINGS_FILE = "keybindings.json";

export type ShortcutStatus = "loading" | "ready" | "unreadable";
export type ShortcutError = "read" | "invalid" | "future";

export interface ShortcutSnapshot {
  revision: string;
  /**
   * Goes up by one with each change, so a receiver can put two snapshots in order. The random
   * `revision` can only be compared for equality.
   */
  sequence: number;
  document: ShortcutDocument;
  status: ShortcutStatus;
  error: ShortcutError | null;
  /** The last read found no file and nothing has been saved since. */
  usingDefaults: boolean;
}

export type ShortcutEditResult =
  | { status: "saved" | "not-ready" | "stale" | "unreadable" | "write-failed"; snapshot: ShortcutSnapshot }
  | { status: "conflict"; snapshot: ShortcutSnapshot; conflicts: string[]; issue?: ShortcutIssue };

/** Where the document lives: the file's text or null when there is none; any other read failure throws. */
export interface ShortcutStorage {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

export function initialShortcutConfig(): ShortcutSnapshot {
  return { revision: randomUUID(), sequence: 0, document: emptyShortcutDocument(), status: "loading", error: null, usingDefaults: true };
}

type Log = (message: string, error: unknown) => void;

/** Sentinel for "nothing read or written yet", distinct from null (no file). */
const NOTHING_READ = Symbol("nothing read");

export class ShortcutPersistence {
  private snapshot = initialShortcutConfig();
  /**
   * Text of the last successful read or write. A read that finds the same text again keeps the
   * current revision, so an edit a page is preparing does not turn stale for nothing.
   */
  private lastRaw: string | null | typeof NOTHING_READ = NOTHING_READ;
  private tail: Promise<unknown> = Promise.resolve();
  private definitions: readonly ShortcutDefinition[] | null = null;
  private active = true;

  constructor(
    private readonly storage: ShortcutStorage,
    private readonly runtime: ShortcutRuntime,
    private readonly platform: ShortcutPlatform,
    private readonly publish: (snapshot: ShortcutSnapshot) => void,
    private readonly log: Log = defaultLog,
  ) {}

  current(): ShortcutSnapshot {
    return this.snapshot;
  }

  /** Keeps the page's catalog (or none) and publishes a new revision of the same content. */
  setDefinitions(definitions: readonly ShortcutDefinition[] | null): void {
    this.definitions = definitions;
    this.change({});
  }

  readCurrent(): Promise<ShortcutSnapshot> {
    return this.enqueue(() => this.read());
  }

  edit(edit: ShortcutEdit, revision: string): Promise<ShortcutEditResult> {
    return this.enqueue(() => this.applyEdit(edit, revision));
  }

  /** Publishes no more; later edits answer "not-ready". */
  dispose(): void {
    this.active = false;
  }

  /**
   * Runs the step after those queued before it. The caller gets the step's own promise, failure
   * included, while the tail swallows the rejection. If it did not, one rejected step would make
   * `then(step)` skip the steps queued after it.
   */
  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.tail.then(step);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private change(next: Partial<Omit<ShortcutSnapshot, "revision" | "sequence">>): void {
    // A new object replaces the old one, so snapshots already handed out keep their values. After
    // `dispose` the snapshot still moves on but is not published.
    this.snapshot = { ...this.snapshot, ...next, sequence: this.snapshot.sequence + 1, revision: randomUUID() };
    if (!this.active) return;
    // The snapshot is already replaced here. A throwing subscriber is logged, because a throw
    // would turn an edit that is already on disk into a rejected promise.
    try {
      this.publish(this.snapshot);
    } catch (error) {
      this.log("Shortcut configuration subscriber failed:", error);
    }
  }

  private async read(): Promise<ShortcutSnapshot> {
    let text: string | null;
    try {
      text = await this.storage.read();
    } catch {
      // A run of failed reads publishes once: the second failure finds the error already "read".
      // The last document stays in the snapshot.
      if (this.snapshot.error !== "read") this.change({ status: "unreadable", error: "read" });
      return this.snapshot;
    }
    // After a failed read even unchanged text must be parsed again. With text A, a failure and A
    // again, comparing the text alone would leave the status at "unreadable".
    if (text === this.lastRaw && this.snapshot.error !== "read") return this.snapshot;
    this.lastRaw = text;
    const parsed = parseShortcutDocument(text);
    // Keeps the last document that parsed. The "unreadable" status makes `applyEdit` refuse, so an
    // edit cannot replace a file this code does not understand.
    if (parsed === "invalid" || parsed === "future") this.change({ status: "unreadable", error: parsed });
    else this.change({ document: parsed, status: "ready", error: null, usingDefaults: text === null });
    return this.snapshot;
  }

  private async applyEdit(edit: ShortcutEdit, revision: string): Promise<ShortcutEditResult> {
    const base = this.snapshot;
    const definitions = this.definitions;
    if (!this.active || definitions === null || base.status === "loading") return { status: "not-ready", snapshot: base };
    // Compared when the edit's turn comes, not when it was requested. Of two edits queued against
    // the same revision, the first saves under a new revision and the second is answered "stale".
    if (revision !== base.revision) return { status: "stale", snapshot: base };
    if (base.status === "unreadable") return { status: "unreadable", snapshot: base };
    // A single edit needs an id from the page's catalog without a `fixed` value. "reset-all" names
    // no id and skips this check.
    if (edit.type !== "reset-all" && !definitions.some((d) => d.id === edit.id && d.fixed === undefined)) {
      return { status: "not-ready", snapshot: base };
    }
    const document = editShortcutDocument(base.document, edit, this.runtime, this.platform);
    const list = effectiveShortcuts(definitions, document, this.runtime, this.platform);
    const edited = (id: string) => edit.type === "reset-all" || id === edit.id;
    // Problems among shortcuts the edit does not touch do not block it. For "reset-all" the whole
    // list counts as edited.
    const offending = list.find((e) => edited(e.id) && (e.issue !== null || e.conflicts.length > 0));
    // A clash may be listed on the other shortcut alone. If setting A leaves A clean but B lists A
    // among its conflicts, the edit is refused and the answer names B.
    const shadowed = edit.type === "set" ? list.find((e) => e.conflicts.includes(edit.id)) : undefined;
    if (offending || shadowed) {
      const conflicts = offending && offending.conflicts.length > 0 ? offending.conflicts : shadowed ? [shadowed.id] : [];
      return { status: "conflict", snapshot: base, conflicts, ...(offending?.issue ? { issue: offending.issue } : {}) };
    }
    const text = `${JSON.stringify({ schemaVersion: document.schemaVersion, profiles: document.profiles }, null, 2)}\n`;
    try {
      await this.storage.write(text);
    } catch (error) {
      this.log("Shortcut configuration could not be saved:", error);
      // Returns the present snapshot, not `base`: `setDefinitions` bypasses the queue and may have
      // changed the revision during the write.
      return { status: "write-failed", snapshot: this.snapshot };
    }
    // The next read finds this same text and returns early, so a save produces one new revision
    // and not two.
    this.lastRaw = text;
    this.change({ document, status: "ready", error: null, usingDefaults: false });
    return { status: "saved", snapshot: this.snapshot };
  }
}

/** The file storage of keybindings.json in the user-data directory. */
export function keybindingsStorage(userDataDirectory: string): ShortcutStorage {
  const file = path.join(userDataDirectory, KEYBINDINGS_FILE);
  return {
    async read() {
      try {
        return await readFile(file, "utf8");
      } catch (error) {
        // Only a missing file means "use the defaults". Other failures go on to `read`, which
        // reports the document as unreadable.
        if (errorCode(error) === "ENOENT") return null;
        throw error;
      }
    },
    write: (text) => writeFileAtomic(file, text, { mode: 0o600, dirMode: 0o700 }),
  };
}

/** The desktop runtime's store over keybindings.json. */
export function desktopKeybindings(
  userDataDirectory: string,
  platform: ShortcutPlatform,
  publish: (snapshot: ShortcutSnapshot) => void,
  log?: Log,
): ShortcutPersistence {
  return new ShortcutPersistence(keybindingsStorage(userDataDirectory), "desktop", platform, publish, log);
}
