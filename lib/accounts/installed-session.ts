// The installed edition's account session: one protected file holding the
// token, the credential in force, and a chain that runs every change one after
// the other so that a synchronisation never overlaps a sign-in.
import { readFile, unlink } from "node:fs/promises";
import path from "node:path";
import { safeStorage } from "electron";
import { writeFileAtomic } from "../shared/atomic-file.ts";
import { isWindows } from "../shared/runtime-facts.ts";
import {
  createInstalledQuorvaneAuth,
  type AccountErrorCode,
  type AccountOperationResult,
  type InstalledQuorvaneAuth,
  type QuorvaneCodeSent,
  type QuorvanePasswordReset,
  type QuorvaneRegistration,
} from "./account-client.ts";
import {
  isQuorvaneWindowsCredential,
  protectQuorvaneCredential,
  unprotectQuorvaneCredential,
  windowsCredentialProtector,
  type CredentialProtector,
} from "./credential-protection.ts";
import { quorvaneAccountLocation, type QuorvaneDeployment } from "./quorvane-deployment.ts";

export const QUORVANE_SESSION_FILE = "quorvane-session-v1.bin";

/** The account the server confirmed, with the token the shell holds for it. */
export interface QuorvaneAccountSession {
  id: number;
  token: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** What the shell holds as its account session, installed or device. */
export interface QuorvaneSessionProvider {
  /** The account location scope: the prefix of this deployment's storage owners. */
  readonly scope: string;
  readonly portalUrl: string;
  restore(): Promise<void>;
  /**
   * Undefined means signed out. When the server check gives no verdict on the token, the promise
   * rejects with a `QuorvaneSessionError` instead.
   */
  current(): Promise<QuorvaneAccountSession | undefined>;
  signOut(): Promise<void>;
}

export type QuorvaneSessionErrorCode = "storage-unavailable" | AccountErrorCode;

export class QuorvaneSessionError extends Error {
  constructor(readonly code: QuorvaneSessionErrorCode) {
    // No cause is kept: a parse failure's message can quote the decrypted text.
    super(code);
    this.name = "QuorvaneSessionError";
  }
}

export type QuorvaneSessionResult = { ok: true } | { ok: false; error: QuorvaneSessionErrorCode };

/** The record kept in the session file. */
export interface SavedSession {
  /**
   * Compared with the auth client's `credentialScope`, not with the session's own `scope` field.
   */
  scope: string;
  token: string;
  expiresAt: number;
}

/**
 * Checks shape only: an empty token or a past expiry passes, and extra properties are ignored. The
 * finite check matters because JSON such as 1e999 parses to Infinity, which would never expire.
 */
export function isSavedSession(value: unknown): value is SavedSession {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.scope === "string" &&
    typeof record.token === "string" &&
    typeof record.expiresAt === "number" &&
    Number.isFinite(record.expiresAt)
  );
}

export interface InstalledQuorvaneSessionOptions {
  auth?: InstalledQuorvaneAuth;
  protector?: CredentialProtector;
  /** The platform's string encryption, read for files of the older form. */
  legacyDecrypt?: (data: Buffer) => string;
  now?: () => number;
}

function storageUnavailable(): QuorvaneSessionError {
  return new QuorvaneSessionError("storage-unavailable");
}

export class InstalledQuorvaneSession implements QuorvaneSessionProvider {
  readonly scope: string;
  readonly portalUrl: string;
  readonly path: string;
  private readonly auth: InstalledQuorvaneAuth;
  private readonly protector: CredentialProtector;
  private readonly legacyDecrypt: (data: Buffer) => string;
  private readonly now: () => number;
  /**
   * Changed only inside `serial` operations. It may be past its expiry, so test the time as well
   * as its presence.
   */
  private credential: SavedSession | undefined;
  /**
   * Settles when the last queued operation has, and never rejects.
   */
  private tail: Promise<void> = Promise.resolve();

  constructor(deployment: QuorvaneDeployment, userDataDir: string, options: InstalledQuorvaneSessionOptions = {}) {
    const location = quorvaneAccountLocation(deployment);
    this.scope = location.scope;
    this.portalUrl = location.portalUrl;
    this.path = path.join(userDataDir, QUORVANE_SESSION_FILE);
    this.auth = options.auth ?? createInstalledQuorvaneAuth(deployment);
    this.protector = options.protector ?? windowsCredentialProtector();
    this.legacyDecrypt = options.legacyDecrypt ?? ((data) => safeStorage.decryptString(data));
    this.now = options.now ?? Date.now;
  }

  /**
   * Looks at memory and clock only, without asking the server. The expiry instant itself counts as
   * expired: with `expiresAt` 5000, the session is signed in at 4999 and not at 5000.
   */
  get signedIn(): boolean {
    return this.credential !== undefined && this.credential.expiresAt > this.now();
  }

  /** Starts `operation` once every earlier one has settled; its outcome goes to this caller alone. */
  private serial<T>(operation: () => Promise<T>): Promise<T> {
    // An operation must not await another serialised method of this object: that one would queue
    // behind its caller and neither would finish. This is why the operations use the private
    // helpers directly.
    const run = this.tail.then(operation);
    // Both outcomes become undefined, so one failed operation does not stop those queued after it.
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  restore(): Promise<void> {
    return this.serial(async () => {
      // Cleared before reading, so a failed read leaves the session signed out and not on an
      // earlier credential.
      this.credential = undefined;
      const record = await this.read();
      if (record === undefined) return;
      // A record for another scope, or one already expired, is deleted and not just ignored.
      if (record.scope !== this.auth.credentialScope || !(record.expiresAt > this.now())) {
        await this.remove();
        return;
      }
      this.credential = record;
    });
  }

  current(): Promise<QuorvaneAccountSession | undefined> {
    return this.serial(async () => {
      const credential = this.credential;
      if (credential === undefined) return undefined;
      if (credential.expiresAt > this.now()) {
        // `restore` accepts a record without contacting the server, so the token is confirmed here
        // on every call. The account id comes from this answer too, as the file does not hold it.
        const verified = await this.auth.verify(credential.token);
        if (verified.ok) {
          // Time passed during the request, so the expiry is tested again. A token that ran out
          // meanwhile falls through to the removal below.
          if (credential.expiresAt > this.now()) {
            return { id: verified.value.id, token: credential.token, expiresAt: credential.expiresAt };
          }
        } else if (verified.error !== "expired" && verified.error !== "account-disabled") {
          // Any other error says nothing final about the token, so the credential and file stay
          // and a later call can try again.
          throw new QuorvaneSessionError(verified.error);
        }
      }
      this.credential = undefined;
      await this.remove();
      return undefined;
    });
  }

  /** Not serialised: a code can be asked for while another operation runs. */
  sendCode(phone: string, signal?: AbortSignal): Promise<AccountOperationResult<QuorvaneCodeSent>> {
    return this.auth.sendCode(phone, signal);
  }

  signIn(phone: string, challengeId: string, code: string, signal?: AbortSignal): Promise<QuorvaneSessionResult> {
    // Passed as a function so that the request starts only when its turn in the queue comes.
    return this.completeSignIn(() => this.auth.signIn(phone, challengeId, code, signal), signal);
  }

  signInWithPassword(account: string, password: string, signal?: AbortSignal): Promise<QuorvaneSessionResult> {
    return this.completeSignIn(() => this.auth.signInWithPassword(account, password, signal), signal);
  }

  register(registration: QuorvaneRegistration, signal?: AbortSignal): Promise<AccountOperationResult> {
    return this.serial(async () => {
      // Tested inside the queue, so a sign-in that was queued earlier is already counted. An
      // expired credential does not block.
      if (this.signedIn || signal?.aborted) return { ok: false, error: "unavailable" };
      return this.auth.register(registration, signal);
    });
  }

  resetPassword(reset: QuorvanePasswordReset, signal?: AbortSignal): Promise<AccountOperationResult> {
    return this.serial(async () => {
      if (this.signedIn || signal?.aborted) return { ok: false, error: "unavailable" };
      return this.auth.resetPassword(reset, signal);
    });
  }

  signOut(): Promise<void> {
    return this.serial(async () => {
      const token = this.credential?.token;
      this.credential = undefined;
      // Both steps run to their end whatever the other does: a file that can't be deleted does not
      // keep the token from being revoked, nor the reverse.
      const [removal, revocation] = await Promise.allSettled([
        this.remove(),
        token === undefined ? Promise.resolve(undefined) : this.auth.signOut(token),
      ]);
      // A failed deletion is reported ahead of a failed revocation. The credential in memory is
      // gone in either case.
      if (removal.status === "rejected") throw storageUnavailable();
      if (revocation.status === "rejected") throw new QuorvaneSessionError("unavailable");
      const answer = revocation.value;
      // An expired token needs no revocation, so that answer counts as success.
      if (answer !== undefined && !answer.ok && answer.error !== "expired") throw new QuorvaneSessionError(answer.error);
    });
  }

  /**
   * Shared path of both sign-ins: obtain a token, protect it, write the file, and only then put
   * the credential in force. Any failure after the token was issued ends in revoking it.
   */
  private completeSignIn(
    run: () => ReturnType<InstalledQuorvaneAuth["signIn"]>,
    signal: AbortSignal | undefined,
  ): Promise<QuorvaneSessionResult> {
    return this.serial(async () => {
      if (this.signedIn || signal?.aborted) return { ok: false, error: "unavailable" };
      // Tested before `run`, so no token is requested that could not be stored.
      if (!isWindows()) return { ok: false, error: "storage-unavailable" };
      const issued = await run();
      if (!issued.ok) return issued;
      const record: SavedSession = {
        scope: this.auth.credentialScope,
        token: issued.value.token,
        expiresAt: issued.value.expiresAt,
      };
      // The attempt is abandoned when its welcome window closed or the token expired meanwhile.
      const active = () => !signal?.aborted && record.expiresAt > this.now();
      let code: QuorvaneSessionErrorCode;
      try {
        if (active()) {
          const bytes = this.protect(record);
          if (active()) {
            await writeFileAtomic(this.path, bytes, { mode: 0o600, dirMode: 0o700 });
            if (active()) {
              this.credential = record;
              // The token stays here; the welcome page learns only that it worked.
              return { ok: true };
            }
            // The file was written but the attempt lapsed during the write; left there, the next
            // `restore` could pick the record up.
            await this.remove();
          }
        }
        // Cancelling wins over expiry: if both happened, the code is "unavailable".
        code = signal?.aborted ? "unavailable" : "expired";
      } catch {
        code = "storage-unavailable";
      }
      const revoked = await this.auth.signOut(record.token);
      // Only a cancelled attempt takes over the revocation's error; "expired" and
      // "storage-unavailable" are kept as the cause.
      if (code === "unavailable" && !revoked.ok && revoked.error !== "expired") code = revoked.error;
      return { ok: false, error: code };
    });
  }

  private protect(record: SavedSession): Buffer {
    const text = JSON.stringify({ scope: record.scope, token: record.token, expiresAt: record.expiresAt });
    return protectQuorvaneCredential(text, this.protector);
  }

  private async read(): Promise<SavedSession | undefined> {
    let bytes: Buffer;
    try {
      bytes = await readFile(this.path);
    } catch (error) {
      // No file is the ordinary signed-out state, on every platform, hence tested before the
      // Windows check.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw storageUnavailable();
    }
    if (!isWindows()) throw storageUnavailable();
    const older = !isQuorvaneWindowsCredential(bytes);
    let value: unknown;
    try {
      const text = older ? this.legacyDecrypt(bytes) : unprotectQuorvaneCredential(bytes, this.protector);
      value = JSON.parse(text);
    } catch {
      // Undecryptable or unparsable content raises an error and leaves the file in place, whereas
      // readable content of the wrong shape is deleted below.
      throw storageUnavailable();
    }
    if (!isSavedSession(value)) {
      await this.remove();
      return undefined;
    }
    // Rewrites an older file in the current form, but only when `restore` will keep the record;
    // otherwise `restore` deletes it anyway.
    if (older && value.scope === this.auth.credentialScope && value.expiresAt > this.now()) {
      try {
        await writeFileAtomic(this.path, this.protect(value), { mode: 0o600, dirMode: 0o700 });
      } catch {
        throw storageUnavailable();
      }
    }
    return value;
  }

  private async remove(): Promise<void> {
    try {
      await unlink(this.path);
    } catch (error) {
      // A file already missing counts as removed, so repeated calls are harmless.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw storageUnavailable();
    }
  }
}
