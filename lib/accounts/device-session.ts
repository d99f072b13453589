// The development profile signs in through the system browser: a device
// authorisation with a proof key (RFC 7636, S256) against the deployment server.
// The long-lived device token stays in the shell, protected on disk; each
// account check trades it for the current account and a short-lived token.
import { createHash, randomBytes } from "node:crypto";
import { readFile, unlink } from "node:fs/promises";
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { safeStorage } from "electron";
import { writeFileAtomic } from "../shared/atomic-file.ts";
import type { AccountStateView } from "./account-state.ts";
import {
  isQuorvaneWindowsCredential,
  protectQuorvaneCredential,
  unprotectQuorvaneCredential,
  windowsCredentialProtector,
  type CredentialProtector,
} from "./credential-protection.ts";
import type { QuorvaneAccountSession, QuorvaneSessionProvider } from "./installed-session.ts";
import { quorvaneAccountLocation, quorvaneBasePath, quorvaneCaPem, type QuorvaneDeployment } from "./quorvane-deployment.ts";
import { requestQuorvane, type QuorvaneRequest, type QuorvaneResponse } from "./quorvane-transport.ts";
import { isRecord, parseJson } from "../shared/json-values.ts";
import { ISO_DATE_TIME, isDeviceToken } from "./wire-forms.ts";

/**
 * The name is fixed whatever the deployment, so two deployments sharing a user data directory
 * share one file. The scope written inside the record tells them apart when `restore` reads it.
 * With a different name, `restore` would find no file and treat a stored sign-in as absent.
 */
export const QUORVANE_DEVICE_FILE = "quorvane-browser-device.bin";

const DEVICE_PATH = `${quorvaneBasePath}/api/auth/desktop/`;
const REQUEST_TIMEOUT_MS = 10000;
/**
 * Passed to the transport as its limit on a reply, 64 KiB. The replies read here are small JSON
 * records.
 */
const MAX_RESPONSE_BYTES = 65536;
/**
 * The pause comes before an exchange, so the first one is sent about two seconds after the browser
 * was opened. With the longest lifetime accepted, 3600 seconds, an attempt makes at most about
 * 1800 exchanges.
 */
const POLL_INTERVAL_MS = 2000;
/**
 * The upper bound on the lifetime the server may name for an attempt. A larger value makes `start`
 * fail; it is not cut down to the limit.
 */
const MAX_EXPIRES_IN_S = 3600;


export type QuorvaneDeviceSessionErrorCode =
  | "already-started"
  | "authorization-unavailable"
  | "exchange-unavailable"
  | "account-service-unavailable"
  | "grant-expired"
  | "sign-out-unconfirmed"
  | "login-link-unavailable"
  | "storage-unavailable";

/**
 * These texts are fixed and carry no detail of the underlying failure. The record type makes the
 * compiler demand a text for a newly added code.
 */
const MESSAGES: Record<QuorvaneDeviceSessionErrorCode, string> = {
  "already-started": "Quorvane authorization already started",
  "authorization-unavailable": "Quorvane browser authorization unavailable",
  "exchange-unavailable": "Quorvane device exchange unavailable",
  "account-service-unavailable": "Quorvane account service unavailable",
  "grant-expired": "Quorvane account grant expired",
  "sign-out-unconfirmed": "Quorvane sign-out unconfirmed",
  "login-link-unavailable": "Login link unavailable",
  "storage-unavailable": "Quorvane saved sign-in is unreadable",
};

export class QuorvaneDeviceSessionError extends Error {
  constructor(readonly code: QuorvaneDeviceSessionErrorCode) {
    // No cause: a parse failure's message can quote the decrypted device record.
    super(MESSAGES[code]);
    this.name = "QuorvaneDeviceSessionError";
  }
}

/** What the welcome window's browser sign-in gives the store. */
export interface DeviceSignInCallbacks {
  /** Opens the portal address with the attempt in the system browser. */
  openBrowser(url: string): void | Promise<void>;
  /** Sends a later view of the attempt to the welcome window. */
  push(view: AccountStateView): void;
  /** Awaited once the device token is stored: the shell's account synchronisation. */
  completed(): Promise<void>;
}

export interface QuorvaneSessionStoreOptions {
  /** The transport; tests hand in their own. */
  request?: (request: QuorvaneRequest) => Promise<QuorvaneResponse>;
  protector?: CredentialProtector;
  /** The platform's string encryption, read for files of the older form. */
  legacyDecrypt?: (data: Buffer) => string;
  now?: () => number;
  /** The pause between exchanges; rejects or resolves early once the signal aborts. */
  wait?: (ms: number, signal: AbortSignal) => Promise<void>;
}

/**
 * One browser sign-in. The object's identity matters as well as its id: `start` and `#follow`
 * compare `#attempt` with their own object before clearing it, since a cancel may have let a newer
 * attempt take the slot.
 */
interface Attempt {
  id: string;
  controller: AbortController;
  /** Empty until the server has answered the start. */
  url: string;
}

/**
 * Thrown by `#poll` when the attempt's signal has aborted, so that `#follow` can tell a cancel
 * from a real failure and push no "failed" view for it.
 */
class AttemptAborted extends Error {}

export class QuorvaneSessionStore implements QuorvaneSessionProvider {
  readonly portalUrl: string;
  readonly scope: string;
  readonly path: string;
  /**
   * The long-lived device token, undefined while signed out. Both `restore` and a finished sign-in
   * assign it as their last step, after the file work has succeeded, so a failed write does not
   * leave a new token in memory alone.
   */
  #device: string | undefined;
  #attempt: Attempt | undefined;
  /**
   * The id of the attempt whose token is being stored. It is kept apart from `#attempt` because
   * `cancel` empties that at once while the write may still be running; `start` refuses until both
   * are clear, so a new attempt cannot overlap an old commit.
   */
  #committing: string | undefined;
  /**
   * The end of the queue of storage operations. It holds a promise that does not reject, so later
   * operations can be chained onto it without regard to how earlier ones ended.
   */
  #tail: Promise<void> = Promise.resolve();
  readonly #transport: (request: QuorvaneRequest) => Promise<QuorvaneResponse>;
  readonly #protector: CredentialProtector;
  readonly #legacyDecrypt: (data: Buffer) => string;
  readonly #now: () => number;
  readonly #wait: (ms: number, signal: AbortSignal) => Promise<void>;
  readonly #ca: string | undefined;

  constructor(
    readonly deployment: QuorvaneDeployment,
    userDataDir: string,
    options: QuorvaneSessionStoreOptions = {},
  ) {
    const location = quorvaneAccountLocation(deployment);
    this.portalUrl = location.portalUrl;
    this.scope = location.scope;
    this.path = path.join(userDataDir, QUORVANE_DEVICE_FILE);
    this.#transport = options.request ?? requestQuorvane;
    this.#protector = options.protector ?? windowsCredentialProtector();
    this.#legacyDecrypt = options.legacyDecrypt ?? ((data) => safeStorage.decryptString(data));
    this.#now = options.now ?? Date.now;
    this.#wait = options.wait ?? ((ms, signal) => delay(ms, undefined, { signal }));
    this.#ca = quorvaneCaPem(deployment);
  }

  /** Runs `operation` once every earlier storage operation has settled; a failure does not stop the chain. */
  #serial<T>(operation: () => Promise<T>): Promise<T> {
    // The caller gets `run` with its result or error, while the queue continues from a copy with
    // the outcome dropped. An operation must not await another `#serial` call: the inner one would
    // wait for the outer one to settle, and neither would finish. That is why `#remove` does not
    // queue itself and leaves this to its callers.
    const run = this.#tail.then(operation);
    this.#tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  #view(attempt: AccountStateView["attempt"]): AccountStateView {
    return { status: "signed-out", links: { usageUrl: this.portalUrl, topUpUrl: this.portalUrl }, attempt };
  }

  async #send(
    endpoint: "start" | "exchange" | "session" | "logout",
    payload: { token?: string; body?: Record<string, string> },
    signal?: AbortSignal,
  ): Promise<QuorvaneResponse> {
    // Joins two reasons to stop, the time limit and the caller's signal, into the one signal the
    // transport receives. The rejection alone therefore does not say which of them ended the
    // request; `#poll` looks at its own signal afterwards to find out.
    const whole = new AbortController();
    const abort = () => whole.abort();
    const timer = setTimeout(abort, REQUEST_TIMEOUT_MS);
    // A signal that has already aborted does not fire its event again, so the listener below would
    // miss it.
    if (signal?.aborted) abort();
    signal?.addEventListener("abort", abort, { once: true });
    // A call with a token is authorised by the header and sends no body; a call without one sends
    // JSON and proves itself by the body's contents, such as the verifier.
    const headers: Record<string, string> =
      payload.token === undefined ? { "content-type": "application/json" } : { authorization: `Bearer ${payload.token}` };
    try {
      return await this.#transport({
        method: endpoint === "session" ? "GET" : "POST",
        url: new URL(`${DEVICE_PATH}${endpoint}`, this.deployment.origin).href,
        headers,
        ...(this.#ca === undefined ? {} : { ca: this.#ca }),
        ...(payload.body === undefined ? {} : { body: JSON.stringify(payload.body) }),
        signal: whole.signal,
        timeoutMs: REQUEST_TIMEOUT_MS,
        maxResponseBytes: MAX_RESPONSE_BYTES,
      });
    } finally {
      // Both must go whether the request succeeded or failed. A polling attempt passes the same
      // signal to many requests, and without the removal its listeners would pile up until the
      // attempt ended.
      clearTimeout(timer);
      signal?.removeEventListener("abort", abort);
    }
  }

  restore(): Promise<void> {
    return this.#serial(async () => {
      // Cleared before the read, so an unreadable file or one of another scope leaves the store
      // signed out and not on a token from earlier.
      this.#device = undefined;
      let bytes: Buffer;
      try {
        bytes = await readFile(this.path);
      } catch (error) {
        // A missing file is the ordinary signed-out state. Other read errors go to the caller
        // unchanged, so they are not mistaken for a sign-out.
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
        throw error;
      }
      // The magic at the front decides the form. Bytes without it are handed to the platform's
      // string decryption, so a damaged file without the magic also takes that path and ends as
      // `storage-unavailable` if it does not decrypt to a valid record.
      const older = !isQuorvaneWindowsCredential(bytes);
      let record: { scope: string; token: string };
      try {
        const text = older ? this.#legacyDecrypt(bytes) : unprotectQuorvaneCredential(bytes, this.#protector);
        const value = JSON.parse(text) as unknown;
        if (!isRecord(value) || typeof value.scope !== "string" || !isDeviceToken(value.token)) throw new Error("invalid");
        record = { scope: value.scope, token: value.token };
      } catch {
        throw new QuorvaneDeviceSessionError("storage-unavailable");
      }
      // A file of another deployment is left for that deployment.
      if (record.scope !== this.scope) return;
      // Rewrites an older file in the current form, and not before its scope has matched. If the
      // write fails, `restore` rejects and the token is not taken up; the older form can be read
      // again next time if the file is intact.
      if (older) await writeFileAtomic(this.path, this.#protect(record.token), { mode: 0o600, dirMode: 0o700 });
      this.#device = record.token;
    });
  }

  #protect(token: string): Buffer {
    // The scope is stored beside the token so that `restore` can recognise a file belonging to
    // another deployment.
    return protectQuorvaneCredential(JSON.stringify({ scope: this.scope, token }), this.#protector);
  }

  async #remove(): Promise<void> {
    try {
      await unlink(this.path);
    } catch (error) {
      // A file that is already gone counts as removed, which lets sign-out and the clearing after
      // a refused token run in either order.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }

  async current(): Promise<QuorvaneAccountSession | undefined> {
    const token = this.#device;
    if (token === undefined) return undefined;
    const reply = await this.#send("session", { token });
    // A sign-out, a restore or a new sign-in may have changed the token while the request was
    // under way. The reply then speaks for the old token and must neither sign anyone out nor hand
    // out an account.
    if (this.#device !== token) return undefined;
    if (reply.status === 401 || reply.status === 403) {
      await this.#serial(async () => {
        // Checked once more because this operation may have waited in the queue behind a sign-in
        // that stored a new token; without the check the new token's file would be deleted on
        // account of the old token's refusal.
        if (this.#device !== token) return;
        this.#device = undefined;
        await this.#remove();
      });
      return undefined;
    }
    if (reply.status !== 200) throw new QuorvaneDeviceSessionError("account-service-unavailable");
    const body = parseJson(reply.body);
    if (!isRecord(body)) throw new QuorvaneDeviceSessionError("account-service-unavailable");
    // Answers no account but keeps the device token and its file, unlike the 401 and 403 case
    // above, so a later check asks the server again.
    if (body.status === "signed_out") return undefined;
    const { user_id: id, username, access_token: accessToken, expires_at: expiresText } = body;
    if (
      body.status !== "signed_in" ||
      typeof id !== "number" ||
      !Number.isSafeInteger(id) ||
      id < 1 ||
      typeof username !== "string" ||
      !isDeviceToken(accessToken) ||
      typeof expiresText !== "string"
    ) {
      throw new QuorvaneDeviceSessionError("account-service-unavailable");
    }
    // The pattern is tested first because `Date.parse` accepts looser texts. A text that fails it
    // becomes NaN and ends as `grant-expired`, just as a time equal to or before now does.
    const expiresAt = ISO_DATE_TIME.test(expiresText) ? Date.parse(expiresText) : Number.NaN;
    if (!Number.isFinite(expiresAt) || expiresAt <= this.#now()) throw new QuorvaneDeviceSessionError("grant-expired");
    return { id, token: accessToken, expiresAt };
  }

  /** Begins a browser attempt and answers its first view; the rest of the attempt runs in the background. */
  async start(callbacks: DeviceSignInCallbacks): Promise<AccountStateView> {
    if (this.#attempt !== undefined || this.#committing !== undefined) {
      throw new QuorvaneDeviceSessionError("already-started");
    }
    // The slot is taken before the first await, so a second `start` made while the server is still
    // answering gets `already-started`. The empty address makes `loginLink` refuse until the
    // answer is in.
    const attempt: Attempt = { id: randomBytes(16).toString("hex"), controller: new AbortController(), url: "" };
    this.#attempt = attempt;
    const { signal } = attempt.controller;
    // The server first sees just the SHA-256 of the verifier. The verifier itself goes out with
    // the exchanges, which ties them to the process that began the attempt. 32 random bytes give
    // 43 base64url characters, the shortest length RFC 7636 allows.
    const verifier = randomBytes(32).toString("base64url");
    const challenge = createHash("sha256").update(verifier, "ascii").digest("base64url");

    let started: { attempt: string; expiresIn: number } | undefined;
    try {
      const reply = await this.#send("start", { body: { challenge } }, signal);
      const body = parseJson(reply.body);
      if (!signal.aborted && reply.status === 200 && isRecord(body) && isDeviceToken(body.attempt)) {
        const expiresIn = body.expires_in;
        if (typeof expiresIn === "number" && Number.isInteger(expiresIn) && expiresIn >= 1 && expiresIn <= MAX_EXPIRES_IN_S) {
          started = { attempt: body.attempt, expiresIn };
        }
      }
    } catch {
      started = undefined;
    }
    if (started === undefined || signal.aborted) {
      // After a cancel the slot may already belong to a newer attempt, which must not be cleared
      // here.
      if (this.#attempt === attempt) this.#attempt = undefined;
      throw new QuorvaneDeviceSessionError("authorization-unavailable");
    }

    const url = new URL(this.portalUrl);
    url.searchParams.set("authorize", started.attempt);
    attempt.url = url.href;
    // Measured on the local clock from the moment the answer is handled: a lifetime of 600 seconds
    // gives a deadline 600000 ms from now.
    const deadline = this.#now() + started.expiresIn * 1000;
    try {
      // The user can copy the link instead.
      Promise.resolve(callbacks.openBrowser(attempt.url)).catch(() => {});
    } catch {
      // Same: ignored.
    }
    // Not awaited, so the first view can be returned at once. `#follow` turns its failures into
    // pushed views and does not reject, so no unhandled rejection arises.
    void this.#follow(attempt, started.attempt, verifier, deadline, callbacks);
    return this.#view({ id: attempt.id, phase: "waiting-browser", expiresAt: deadline });
  }

  async #follow(attempt: Attempt, serverAttempt: string, verifier: string, deadline: number, callbacks: DeviceSignInCallbacks): Promise<void> {
    const { signal } = attempt.controller;
    const push = (phase: "expired" | "committing" | "failed") => {
      try {
        callbacks.push(this.#view({ id: attempt.id, phase }));
      } catch {
        // The welcome window may be gone; the attempt goes on.
      }
    };
    try {
      const device = await this.#poll(serverAttempt, verifier, deadline, signal);
      if (device === undefined) {
        push("expired");
        return;
      }
      // Set before the view is pushed and before the write is queued, so `start` refuses during
      // the whole commit even if a cancel empties `#attempt`.
      this.#committing = attempt.id;
      push("committing");
      const kept = await this.#serial(async () => {
        // A cancel may have arrived while this operation waited its turn in the queue; nothing has
        // been written yet, so it can simply stop.
        if (signal.aborted) return false;
        const bytes = this.#protect(device);
        if (signal.aborted) return false;
        await writeFileAtomic(this.path, bytes, { mode: 0o600, dirMode: 0o700 });
        // The write cannot be interrupted by a cancel. If one came while it ran, the file just
        // written is taken away again and the token is not adopted.
        if (signal.aborted) {
          await this.#remove();
          return false;
        }
        this.#device = device;
        return true;
      });
      if (kept && !signal.aborted) await callbacks.completed();
    } catch (error) {
      // Silent for a cancelled attempt, whose view `cancel` has already answered. A rejection from
      // `completed` also arrives here, at a point where the token is already stored.
      if (!(error instanceof AttemptAborted) && !signal.aborted) push("failed");
    } finally {
      if (this.#attempt === attempt) this.#attempt = undefined;
      if (this.#committing === attempt.id) this.#committing = undefined;
    }
  }

  /** The device token once the user approved; undefined when the attempt lapsed. */
  async #poll(serverAttempt: string, verifier: string, deadline: number, signal: AbortSignal): Promise<string | undefined> {
    // The deadline is tested before the pause, not after it. With a lifetime of 5 seconds and
    // instant replies, exchanges go out at 2, 4 and 6 seconds, and the test after the third ends
    // the loop.
    while (this.#now() < deadline) {
      try {
        await this.#wait(POLL_INTERVAL_MS, signal);
      } catch {
        // `#wait` may either reject or resolve early on an abort, so the signal is tested here as
        // well as after the pause.
        if (signal.aborted) throw new AttemptAborted();
        throw new QuorvaneDeviceSessionError("exchange-unavailable");
      }
      if (signal.aborted) throw new AttemptAborted();
      let reply: QuorvaneResponse;
      try {
        reply = await this.#send("exchange", { body: { attempt: serverAttempt, verifier } }, signal);
      } catch {
        if (signal.aborted) throw new AttemptAborted();
        throw new QuorvaneDeviceSessionError("exchange-unavailable");
      }
      if (signal.aborted) throw new AttemptAborted();
      // 202 means the user has not decided yet, and 410 that the attempt has lapsed on the server.
      // Any other reply without a valid device token ends the attempt without a retry.
      if (reply.status === 202) continue;
      if (reply.status === 410) return undefined;
      const body = parseJson(reply.body);
      if (reply.status === 200 && isRecord(body) && isDeviceToken(body.device_token)) return body.device_token;
      throw new QuorvaneDeviceSessionError("exchange-unavailable");
    }
    return undefined;
  }

  /** Aborts the running attempt (all of them without an id); always answers the view without an attempt. */
  cancel(attemptId?: string): AccountStateView {
    const attempt = this.#attempt;
    if (attempt !== undefined && (attemptId === undefined || attemptId === attempt.id)) {
      attempt.controller.abort();
      // Emptied at once, without waiting for the background work to notice the abort, so
      // `loginLink` refuses from now on. An id that does not match aborts nothing.
      this.#attempt = undefined;
    }
    return this.#view(null);
  }

  /** The portal address of the running attempt with this id, for the clipboard. */
  loginLink(attemptId: string): string {
    const attempt = this.#attempt;
    if (attempt === undefined || attempt.id !== attemptId || attempt.url === "") {
      throw new QuorvaneDeviceSessionError("login-link-unavailable");
    }
    return attempt.url;
  }

  /** Forgets the device and tells the server; the local device is gone whatever the server answers. */
  async signOut(): Promise<void> {
    // Aborting first means a commit already in the queue ahead of the removal gives up its token;
    // the removal then runs after it and finds the final state of the file.
    this.cancel();
    const { token, removal } = await this.#serial(async () => {
      const held = this.#device;
      this.#device = undefined;
      try {
        await this.#remove();
        return { token: held, removal: undefined };
      } catch (error) {
        // The failure is held back so that the server still hears of the sign-out; it is thrown at
        // the end if the server's answer was acceptable.
        return { token: held, removal: error };
      }
    });
    if (token !== undefined) {
      const reply = await this.#send("logout", { token });
      // 401 and 403 count as confirmed, because a token the server no longer accepts needs no
      // further logout.
      if (![200, 204, 401, 403].includes(reply.status)) throw new QuorvaneDeviceSessionError("sign-out-unconfirmed");
    }
    // eslint-disable-next-line @typescript-eslint/only-throw-error -- the removal's own failure, passed on as it was caught
    if (removal !== undefined) throw removal;
  }
}
