// The enterprise archive: the conversation lives in the host, the account token
// in the shell. The host is bound to a server archive under a grant reference
// that stands for the token; its later archive operations come back through the
// shell, which makes the server calls. Nothing here takes a lock: every step
// re-checks after each wait that the grant (token and generation) is current.
import { createHash } from "node:crypto";
import { ipcMain, type IpcMainInvokeEvent } from "electron";
import { quorvaneCredentialScope } from "./account-client.ts";
import type { ModelBearer } from "./model-bridge.ts";
import { quorvaneBasePath, quorvaneCaPem, type QuorvaneDeployment } from "./quorvane-deployment.ts";
import {
  QuorvaneTransportError,
  requestQuorvane,
  type QuorvaneRequest,
  type QuorvaneResponse,
} from "./quorvane-transport.ts";
import { isRecord, parseJson } from "../shared/json-values.ts";

/** The host's answer to an archive binding. */
export type ArchiveBindResult = { ok: true } | { ok: false; error: string };

export const archiveContextPath = "/api/archive/context";
export const archiveConversationsPath = "/api/archive/conversations";

/**
 * The id goes into request paths as it stands, without escaping. These characters need none;
 * allowing a slash, a dot or a percent sign here could change which address `#revoke` and
 * `#messages` call.
 */
export const archiveIdPattern = /^[A-Za-z0-9_-]{1,128}$/;
export const accountRefPattern = /^[0-9]{1,64}$/;
/**
 * The shape of `archiveGrantRef`: 64 lowercase hex digits of a SHA-256.
 */
export const grantRefPattern = /^[0-9a-f]{64}$/;
export const archiveRequestIdPattern = /^[A-Za-z0-9_-]{8,128}$/;

const ARCHIVE_IDLE_TIMEOUT_MS = 15000;
const ARCHIVE_MAX_RESPONSE_BYTES = 65536;
/**
 * Checked on the serialised body, since JSON escaping can make it larger than its text. The full
 * 262144 bytes of text made of control characters, six bytes each once escaped, would come to
 * 1572864 bytes and be refused, though the text limit lets them pass.
 */
const MESSAGES_BODY_LIMIT = 1048576;
/**
 * Counted in UTF-8 bytes over all messages of one operation, while `MESSAGE_TEXT_MAX` counts
 * UTF-16 units of a single text. Eight ASCII messages of 32768 characters reach this total
 * exactly, so long messages meet it well before the limit of 64 entries.
 */
const MESSAGES_TEXT_LIMIT = 262144;
const MESSAGES_MAX_ENTRIES = 64;
const MESSAGE_TEXT_MAX = 32768;
/**
 * Applies to reads that do not ask for a fresh context: the page's state and the revoke. Starting
 * an archive and sending messages read from the server regardless.
 */
const CONTEXT_CACHE_MS = 5000;

export type ArchiveErrorCode =
  | "reauth-required"
  | "account-changed"
  | "account-disabled"
  | "revoked"
  | "conflict"
  | "membership-changed"
  | "not-eligible"
  | "too-large"
  | "rate-limited"
  | "unavailable"
  | "invalid-response"
  | "invalid-request";

export type ArchiveFailure = { ok: false; error: ArchiveErrorCode };
export type ArchiveResult<T extends object = object> = ({ ok: true } & T) | ArchiveFailure;

/**
 * A snapshot of the right to act, taken at the start of an operation and compared with the present
 * state after its waits. The token stays in the shell; `ref` is what the host is given.
 */
export interface ArchiveGrant {
  token: string;
  ref: string;
  generation: number;
}

/**
 * `membershipEpoch` is null when the server names none; such an account cannot start an archive
 * even if `enabled` is true.
 */
export interface ArchiveContext {
  accountRef: string;
  membershipEpoch: string | null;
  enabled: boolean;
}

export interface ArchiveStartRequest {
  requestId: string;
  workspaceId?: string;
}

export interface ArchiveBindRequest {
  requestId: string;
  sessionId: string;
  archiveId: string;
  issuer: string;
  accountRef: string;
  grantRef: string;
  membershipEpoch: string;
  workspaceId?: string;
}

export interface ArchiveMessage {
  seq: number;
  role: "user" | "assistant";
  text: string;
}

/**
 * Requests coming back from the host. A revoke carries no grant reference, so it can be made under
 * a newer token of the same account; messages must name the exact grant their archive was bound
 * under.
 */
export type ArchiveHostOperation =
  | { operation: "context" }
  | { operation: "revoke"; archiveId: string; issuer: string; accountRef: string }
  | {
      operation: "messages";
      archiveId: string;
      issuer: string;
      accountRef: string;
      grantRef: string;
      membershipEpoch: string;
      messages: ArchiveMessage[];
    };

export type ArchiveHostAnswer =
  | { ok: true; context: { issuer: string; accountRef: string; grantRef: string; membershipEpoch: string | null; enabled: boolean } }
  | { ok: true; archiveId: string; throughSeq: number | null }
  | { ok: true }
  | ArchiveFailure;

/** The host the start binds; the host facade's archive bind. */
export interface ArchiveBindTarget {
  bindEnterpriseArchive(request: ArchiveBindRequest): Promise<ArchiveBindResult>;
}

/** A host archive operation that breaks its rules. */
export class ArchiveRequestError extends Error {
  readonly code = "invalid-request";
  constructor() {
    super("enterprise archive: invalid host operation");
    this.name = "ArchiveRequestError";
  }
}

/**
 * Names the server call a status belongs to, because 409 means different things: for messages a
 * conflict in the sequence, for the others a changed membership.
 */
type ArchiveCall = "context" | "begin" | "messages" | "revoke";

/** The code of a status that is not the call's success. */
export function statusError(call: ArchiveCall, status: number): ArchiveErrorCode {
  // Callers have already dealt with their success statuses, so what falls through to the end
  // includes unexpected successes: a 204 to the begin call becomes `invalid-response`, as does a
  // 400.
  if (status === 401) return "reauth-required";
  if (status === 403) return "account-disabled";
  if (status === 404 || status === 410) return "revoked";
  if (status === 409) return call === "messages" ? "conflict" : "membership-changed";
  if (status === 413) return "too-large";
  if (status === 429) return "rate-limited";
  if (status >= 500) return "unavailable";
  return "invalid-response";
}

function sha256Hex(...parts: string[]): string {
  // The zero byte between the parts keeps their borders distinct: "ab" with "c" and "a" with "bc"
  // would otherwise hash alike. The first part is a label per use, so a token and a request id
  // with the same text still give unrelated digests.
  return createHash("sha256").update(parts.join("\0"), "utf8").digest("hex");
}

/** The reference the host sees in place of the token. */
export function archiveGrantRef(token: string): string {
  // Changing the label would change the reference for the same token, and hosts bound under the
  // old one would get `account-changed` for their messages.
  return sha256Hex("qel-quorvane-archive-grant", token);
}

/** A version-5-shaped UUID derived from the request id: the same id gives the same session everywhere. */
export function sessionIdForRequest(requestId: string): string {
  const h = sha256Hex("quorvane-enterprise-archive", requestId);
  // Forces the two top bits of this hex digit to 10, as the UUID variant requires, and keeps the
  // two low bits of the hash. A digit "f" is 15, gives 3, then 11, so "b"; a "4" gives 0, then 8,
  // so "8".
  const variant = ((parseInt(h[16]!, 16) & 0x3) | 0x8).toString(16);
  // The digits at positions 12 and 16 of the hash are replaced by the version 5 and the variant;
  // the rest of the first 32 are used in order and the remaining half is dropped.
  return `session-${h.slice(0, 8)}-${h.slice(8, 12)}-5${h.slice(13, 16)}-${variant}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/**
 * Refuses unknown keys as well as missing ones, so a field the reader does not know is not
 * silently ignored.
 */
function hasExactKeys(value: Record<string, unknown>, required: readonly string[], optional: readonly string[] = []): boolean {
  const keys = Object.keys(value);
  return required.every((key) => key in value) && keys.every((key) => required.includes(key) || optional.includes(key));
}

function isText(value: unknown, min: number, max: number): value is string {
  return typeof value === "string" && value.length >= min && value.length <= max;
}

/** An integer from 0 up to 2^53 - 1, the negative zero refused. */
function isSequence(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 && !Object.is(value, -0);
}

function matches(pattern: RegExp, value: unknown): value is string {
  return typeof value === "string" && pattern.test(value);
}

export function readArchiveStartRequest(value: unknown): ArchiveStartRequest | undefined {
  if (!isRecord(value) || !hasExactKeys(value, ["requestId"], ["workspaceId"])) return undefined;
  if (!matches(archiveRequestIdPattern, value.requestId)) return undefined;
  // Absence is told apart from an undefined value: a request without the key is accepted, while
  // one with `workspaceId` set to undefined goes on to the text check and is refused.
  if (!("workspaceId" in value)) return { requestId: value.requestId };
  if (!isText(value.workspaceId, 1, 256)) return undefined;
  return { requestId: value.requestId, workspaceId: value.workspaceId };
}

function readMessages(value: unknown): ArchiveMessage[] | undefined {
  if (!Array.isArray(value) || value.length < 1 || value.length > MESSAGES_MAX_ENTRIES) return undefined;
  const entries: ArchiveMessage[] = [];
  let bytes = 0;
  // Starts below zero so that 0 can be the first number. The sequence must rise strictly but may
  // have gaps: 3 then 7 passes, 3 then 3 does not.
  let previous = -1;
  for (const entry of value) {
    if (!isRecord(entry)) return undefined;
    const { seq, role, text } = entry;
    if (!isSequence(seq) || seq <= previous) return undefined;
    if (role !== "user" && role !== "assistant") return undefined;
    if (!isText(text, 1, MESSAGE_TEXT_MAX)) return undefined;
    bytes += Buffer.byteLength(text, "utf8");
    // Tested inside the loop, so an oversized list is given up at the entry that crosses the
    // limit.
    if (bytes > MESSAGES_TEXT_LIMIT) return undefined;
    previous = seq;
    // Builds a new entry from the three checked fields; anything else an entry carried is dropped
    // here and does not reach the server.
    entries.push({ seq, role, text });
  }
  return entries;
}

/** The host's archive operation, or undefined when it breaks any rule (an extra key included). */
export function readArchiveHostOperation(value: unknown): ArchiveHostOperation | undefined {
  if (!isRecord(value)) return undefined;
  // The fields that a revoke and a messages operation share, checked together with the exact set
  // of keys. The casts further down rest on this having answered true, because the compiler cannot
  // carry the narrowing out of the closure.
  const target = (keys: readonly string[]) =>
    matches(archiveIdPattern, value.archiveId) &&
    isText(value.issuer, 1, 512) &&
    matches(accountRefPattern, value.accountRef) &&
    hasExactKeys(value, ["operation", "archiveId", "issuer", "accountRef", ...keys]);
  switch (value.operation) {
    case "context":
      return hasExactKeys(value, ["operation"]) ? { operation: "context" } : undefined;
    case "revoke":
      if (!target([])) return undefined;
      return {
        operation: "revoke",
        archiveId: value.archiveId as string,
        issuer: value.issuer as string,
        accountRef: value.accountRef as string,
      };
    case "messages": {
      if (!target(["grantRef", "membershipEpoch", "messages"])) return undefined;
      if (!matches(grantRefPattern, value.grantRef) || !isText(value.membershipEpoch, 1, 256)) return undefined;
      const messages = readMessages(value.messages);
      if (messages === undefined) return undefined;
      return {
        operation: "messages",
        archiveId: value.archiveId as string,
        issuer: value.issuer as string,
        accountRef: value.accountRef as string,
        grantRef: value.grantRef,
        membershipEpoch: value.membershipEpoch,
        messages,
      };
    }
    default:
      return undefined;
  }
}

function readContext(body: string): ArchiveContext | undefined {
  const reply = parseJson(body);
  if (!isRecord(reply)) return undefined;
  const { account_ref: accountRef, membership_epoch: epoch, enabled } = reply;
  if (!matches(accountRefPattern, accountRef) || typeof enabled !== "boolean") return undefined;
  // Null is a valid answer, but a missing epoch is not: undefined fails the text check and the
  // whole context is refused.
  if (epoch !== null && !isText(epoch, 1, 256)) return undefined;
  return { accountRef, membershipEpoch: epoch, enabled };
}

/**
 * Reads the reply form that the begin and messages calls have in common. A null `throughSeq` is
 * accepted and passed on as null.
 */
function readThrough(body: string): { archiveId: string; throughSeq: number | null } | undefined {
  const reply = parseJson(body);
  if (!isRecord(reply)) return undefined;
  const { archive_id: archiveId, through_seq: throughSeq } = reply;
  if (!matches(archiveIdPattern, archiveId)) return undefined;
  if (throughSeq !== null && !isSequence(throughSeq)) return undefined;
  return { archiveId, throughSeq };
}

const failure = (error: ArchiveErrorCode): ArchiveFailure => ({ ok: false, error });
/** A start's answer that a repeat of its request id asks for anew. */
const once = (result: ArchiveFailure): { result: ArchiveFailure; reuse: false } => ({ result, reuse: false });

/** A host's bind refusal, as the page sees it. */
function bindRefusal(word: string): ArchiveErrorCode {
  // The answer also decides whether a refusal is remembered: `#startOnce` keeps `invalid-response`
  // for repeats of the request id. Giving a new word its own case here therefore also makes its
  // refusals be asked anew.
  switch (word) {
    case "protected":
      return "not-eligible";
    case "classification-unavailable":
    case "unavailable":
      return "unavailable";
    case "revoked":
      return "revoked";
    default:
      return "invalid-response";
  }
}

export interface QuorvaneArchiveOptions {
  /** The transport; tests hand in their own. */
  request?: (request: QuorvaneRequest) => Promise<QuorvaneResponse>;
  now?: () => number;
}

/**
 * Here `ok` means that a reply arrived under a grant that is still current, whatever its status;
 * callers must look at the status themselves.
 */
type Exchange = { ok: true; status: number; body: string } | ArchiveFailure;
type StartResult = ArchiveResult<{ value: { sessionId: string } }>;
/** A start's answer, and whether a repeat of its request id is answered from it. */
type StartOutcome = { result: StartResult; reuse: boolean };

export class QuorvaneArchive {
  /** Names the deployment; the same text as the account client's credential scope. */
  readonly issuer: string;
  /**
   * Raised by `invalidate`. It makes older grants stale even when no token was there to bar, or
   * when the same token text is offered again.
   */
  #generation = 0;
  /**
   * The token in use at the last invalidation. While the bearer still returns it, `#grant` acts as
   * if there were none.
   */
  #barred: string | undefined;
  /**
   * One entry, valid for the token it was read with; a change of token makes it miss without any
   * clearing.
   */
  #cache: { token: string; context: ArchiveContext; at: number } | undefined;
  /**
   * The grant that `#running` and `#completed` belong to. Answers for one account must not be
   * given to another that happens to repeat a request id.
   */
  #startGrantRef: string | undefined;
  /**
   * The controllers of the server calls under way, kept so that `invalidate` can abort them.
   */
  readonly #inFlight = new Set<AbortController>();
  readonly #running = new Map<string, Promise<StartResult>>();
  readonly #completed = new Map<string, StartResult>();
  readonly #transport: (request: QuorvaneRequest) => Promise<QuorvaneResponse>;
  readonly #now: () => number;
  readonly #ca: string | undefined;

  constructor(
    private readonly deployment: QuorvaneDeployment,
    private readonly modelBearer: ModelBearer,
    options: QuorvaneArchiveOptions = {},
  ) {
    this.issuer = quorvaneCredentialScope(deployment);
    this.#transport = options.request ?? requestQuorvane;
    this.#now = options.now ?? Date.now;
    this.#ca = quorvaneCaPem(deployment);
  }

  get generation(): number {
    return this.#generation;
  }

  #grant(): ArchiveGrant | undefined {
    // The bearer is asked anew on each call, so a changed token is noticed the next time a step
    // checks its grant. A barred token looks the same as a missing one and leads to
    // `reauth-required`.
    const token = this.modelBearer();
    if (token === undefined || token === this.#barred) return undefined;
    return { token, ref: archiveGrantRef(token), generation: this.#generation };
  }

  #current(grant: ArchiveGrant): boolean {
    const now = this.#grant();
    return now !== undefined && now.token === grant.token && now.generation === grant.generation;
  }

  async #exchange(grant: ArchiveGrant, method: QuorvaneRequest["method"], path: string, body?: string): Promise<Exchange> {
    // The grant is checked before the token is sent, and again once the call has ended. A reply or
    // an error that arrives for a stale grant becomes `account-changed`, so callers do not act on
    // another account's data.
    if (!this.#current(grant)) return failure("account-changed");
    const controller = new AbortController();
    this.#inFlight.add(controller);
    const headers: Record<string, string> = { authorization: `Bearer ${grant.token}` };
    if (body !== undefined) headers["content-type"] = "application/json";
    try {
      const reply = await this.#transport({
        method,
        url: new URL(`${quorvaneBasePath}${path}`, this.deployment.origin).href,
        headers,
        ...(this.#ca === undefined ? {} : { ca: this.#ca }),
        ...(body === undefined ? {} : { body }),
        signal: controller.signal,
        timeoutMs: ARCHIVE_IDLE_TIMEOUT_MS,
        maxResponseBytes: ARCHIVE_MAX_RESPONSE_BYTES,
      });
      if (controller.signal.aborted || !this.#current(grant)) return failure("account-changed");
      return { ok: true, status: reply.status, body: reply.body };
    } catch (error) {
      // Comes before the error is looked at, because an abort by `invalidate` also lands here and
      // should read as a changed account, not as an unreachable server.
      if (!this.#current(grant)) return failure("account-changed");
      return failure(error instanceof QuorvaneTransportError && error.code === "too-large" ? "too-large" : "unavailable");
    } finally {
      this.#inFlight.delete(controller);
    }
  }

  async #readContext(grant: ArchiveGrant, fresh: boolean): Promise<ArchiveResult<{ value: ArchiveContext }>> {
    const cached = this.#cache;
    // The age must be below the limit: at 4999 ms the cached context is used, at 5000 ms it is
    // read again. An entry read with another token is passed over.
    if (!fresh && cached !== undefined && cached.token === grant.token && this.#now() - cached.at < CONTEXT_CACHE_MS) {
      return { ok: true, value: cached.context };
    }
    const reply = await this.#exchange(grant, "GET", archiveContextPath);
    if (!reply.ok) return reply;
    if (reply.status !== 200) return failure(statusError("context", reply.status));
    const context = readContext(reply.body);
    if (context === undefined) return failure("invalid-response");
    // Keeps a context read under an old grant from being put back into the cache after
    // `invalidate` has emptied it. Fresh reads are stored too, so they renew the entry for later
    // cached ones.
    if (!this.#current(grant)) return failure("account-changed");
    this.#cache = { token: grant.token, context, at: this.#now() };
    return { ok: true, value: context };
  }

  /** The account's archive context; the cache may serve unless `fresh` is asked. */
  context(options: { fresh?: boolean } = {}): Promise<ArchiveResult<{ value: ArchiveContext }>> {
    const grant = this.#grant();
    if (grant === undefined) return Promise.resolve(failure("reauth-required"));
    return this.#readContext(grant, options.fresh === true);
  }

  /** Creates a server archive and binds the host to it; one archive per request id and grant. */
  start(request: ArchiveStartRequest, host: ArchiveBindTarget): Promise<StartResult> {
    if (!matches(archiveRequestIdPattern, request.requestId)) return Promise.resolve(failure("invalid-request"));
    const grant = this.#grant();
    if (grant === undefined) return Promise.resolve(failure("reauth-required"));
    // A different token empties both tables. A start still running for the old grant goes on, but
    // its result is no longer found here and is not kept.
    if (grant.ref !== this.#startGrantRef) {
      this.#running.clear();
      this.#completed.clear();
      this.#startGrantRef = grant.ref;
    }
    // A finished answer is used first, then a running start is joined. Two requests with the same
    // id, such as a double click, thus share one promise and create one archive.
    const completed = this.#completed.get(request.requestId);
    if (completed !== undefined) return Promise.resolve(completed);
    const running = this.#running.get(request.requestId);
    if (running !== undefined) return running;

    // The callback compares the table's entry with `run` itself. It runs in a later microtask,
    // after the entry has been set below, so `run` is assigned by then.
    const run = this.#startOnce(grant, request, host).then(({ result, reuse }) => {
      // A result of an emptied table (new grant, invalidation) is not kept.
      if (this.#running.get(request.requestId) === run) {
        this.#running.delete(request.requestId);
        if (reuse && this.#startGrantRef === grant.ref) this.#completed.set(request.requestId, result);
      }
      return result;
    });
    this.#running.set(request.requestId, run);
    return run;
  }

  async #startOnce(grant: ArchiveGrant, request: ArchiveStartRequest, host: ArchiveBindTarget): Promise<StartOutcome> {
    // Read fresh, because the epoch found here is sent to the server and handed to the host; a
    // cached one could be out of date.
    const read = await this.#readContext(grant, true);
    if (!read.ok) return once(read);
    const context = read.value;
    if (!context.enabled || context.membershipEpoch === null) return once(failure("not-eligible"));
    if (!this.#current(grant)) return once(failure("account-changed"));
    const sessionId = sessionIdForRequest(request.requestId);

    const begun = await this.#exchange(
      grant,
      "POST",
      archiveConversationsPath,
      JSON.stringify({ client_session_id: request.requestId, membership_epoch: context.membershipEpoch }),
    );
    if (!begun.ok) return once(begun);
    if (begun.status !== 200 && begun.status !== 201) return once(failure(statusError("begin", begun.status)));
    const archive = readThrough(begun.body);
    if (archive === undefined) return once(failure("invalid-response"));
    if (!this.#current(grant)) return once(failure("account-changed"));

    // Carries the grant's reference in place of its token. The host must return this reference,
    // the issuer, the account and the epoch with its messages, where each is compared again.
    const bindRequest: ArchiveBindRequest = {
      requestId: request.requestId,
      sessionId,
      archiveId: archive.archiveId,
      issuer: this.issuer,
      accountRef: context.accountRef,
      grantRef: grant.ref,
      membershipEpoch: context.membershipEpoch,
      ...(request.workspaceId === undefined ? {} : { workspaceId: request.workspaceId }),
    };
    let bound: ArchiveBindResult;
    try {
      bound = await host.bindEnterpriseArchive(bindRequest);
    } catch {
      // A bind that throws is treated like a refusal with the word "unavailable", so it too goes
      // through the revoke below.
      bound = { ok: false, error: "unavailable" };
    }
    if (!this.#current(grant)) return once(failure("account-changed"));
    if (!bound.ok) {
      // A refused bind never leaves a server archive behind.
      await this.#revoke({ archiveId: archive.archiveId, issuer: this.issuer, accountRef: context.accountRef });
      if (!this.#current(grant)) return once(failure("account-changed"));
      // Only a refusal the host gave no known word for is answered again without asking anew.
      const error = bindRefusal(bound.error);
      return { result: failure(error), reuse: error === "invalid-response" };
    }
    // Kept for repeats of the request id, which then get the same session without another archive
    // or bind.
    return { result: { ok: true, value: { sessionId } }, reuse: true };
  }

  /** Throws `ArchiveRequestError` for an operation that breaks its rules. */
  readHostOperation(request: unknown): ArchiveHostOperation {
    // `handleHostOperation` does not check the fields again and puts the archive id into a path,
    // so what comes from the host has to pass through here first.
    const operation = readArchiveHostOperation(request);
    if (operation === undefined) throw new ArchiveRequestError();
    return operation;
  }

  handleHostOperation(operation: ArchiveHostOperation): Promise<ArchiveHostAnswer> {
    switch (operation.operation) {
      case "context":
        return this.#hostContext();
      case "revoke":
        return this.#revoke(operation);
      case "messages":
        return this.#messages(operation);
    }
  }

  async #hostContext(): Promise<ArchiveHostAnswer> {
    const grant = this.#grant();
    if (grant === undefined) return failure("reauth-required");
    // The host gets the state as the server sees it now, together with the reference it must
    // present later.
    const read = await this.#readContext(grant, true);
    if (!read.ok) return read;
    if (!this.#current(grant)) return failure("account-changed");
    const { accountRef, membershipEpoch, enabled } = read.value;
    return { ok: true, context: { issuer: this.issuer, accountRef, grantRef: grant.ref, membershipEpoch, enabled } };
  }

  async #revoke(target: { archiveId: string; issuer: string; accountRef: string }): Promise<ArchiveHostAnswer> {
    const grant = this.#grant();
    if (grant === undefined) return failure("reauth-required");
    // A cached context is enough here, since it serves to compare the account and not the epoch or
    // the enabled flag.
    const read = await this.#readContext(grant, false);
    if (!read.ok) return read;
    if (target.issuer !== this.issuer || target.accountRef !== read.value.accountRef) return failure("account-changed");
    const reply = await this.#exchange(grant, "DELETE", `${archiveConversationsPath}/${target.archiveId}`);
    if (!reply.ok) return reply;
    // 404 counts as done: the archive is not there, which is what was asked for. Revoking the same
    // archive twice therefore succeeds both times.
    if (reply.status === 204 || reply.status === 404) return { ok: true };
    return failure(statusError("revoke", reply.status));
  }

  async #messages(operation: Extract<ArchiveHostOperation, { operation: "messages" }>): Promise<ArchiveHostAnswer> {
    const grant = this.#grant();
    if (grant === undefined) return failure("reauth-required");
    // Compared before any server call. Messages of an archive bound under another token stop here,
    // even if that token belonged to the same account.
    if (operation.grantRef !== grant.ref) return failure("account-changed");
    const read = await this.#readContext(grant, true);
    if (!read.ok) return read;
    const context = read.value;
    if (!context.enabled) return failure("not-eligible");
    if (operation.issuer !== this.issuer || operation.accountRef !== context.accountRef) return failure("account-changed");
    // A null epoch in the context differs from the text the operation carries, so an account
    // without a membership is refused here as well.
    if (operation.membershipEpoch !== context.membershipEpoch) return failure("membership-changed");
    if (!this.#current(grant)) return failure("account-changed");
    const body = JSON.stringify({ messages: operation.messages });
    if (Buffer.byteLength(body, "utf8") > MESSAGES_BODY_LIMIT) return failure("too-large");
    const reply = await this.#exchange(grant, "POST", `${archiveConversationsPath}/${operation.archiveId}/messages`, body);
    if (!reply.ok) return reply;
    if (reply.status !== 200) return failure(statusError("messages", reply.status));
    const through = readThrough(reply.body);
    // An answer naming another archive is not passed on, since the host would otherwise take its
    // `throughSeq` as progress of this one.
    if (through === undefined || through.archiveId !== operation.archiveId) return failure("invalid-response");
    return { ok: true, archiveId: through.archiveId, throughSeq: through.throughSeq };
  }

  /** Bars the current token and ends every operation under way; later ones need a new token. */
  invalidate(): void {
    // The token is read before anything is cleared. If there is none, nothing new is barred, and
    // the raised generation alone makes grants taken earlier stale.
    const token = this.modelBearer();
    if (token !== undefined) this.#barred = token;
    this.#generation += 1;
    this.#cache = undefined;
    for (const controller of this.#inFlight) controller.abort();
    this.#inFlight.clear();
    // Starts still under way find their entry gone when they finish, so their results are not
    // stored for later repeats.
    this.#running.clear();
    this.#completed.clear();
  }
}

/** The page's archive state: available and enabled only when the context reads enabled. */
export async function archivePageState(archive: QuorvaneArchive | undefined): Promise<{ available: boolean; enabled: boolean }> {
  if (archive === undefined) return { available: false, enabled: false };
  // Uses the cached context when it is recent, so a page asking repeatedly does not cause a server
  // call each time. A failed read still reports the archive as available, but not enabled.
  const read = await archive.context();
  return { available: true, enabled: read.ok && read.value.enabled };
}

/** The page's start of archiving, answered as `sessionId` or an error code. */
export async function archivePageStart(
  archive: QuorvaneArchive | undefined,
  host: ArchiveBindTarget | undefined,
  value: unknown,
): Promise<ArchiveResult<{ sessionId: string }>> {
  // The request is checked before the archive and host are, so a malformed one answers
  // `invalid-request` even when there is nothing to start.
  const request = readArchiveStartRequest(value);
  if (request === undefined) return failure("invalid-request");
  if (archive === undefined || host === undefined) return failure("unavailable");
  const started = await archive.start(request, host);
  return started.ok ? { ok: true, sessionId: started.value.sessionId } : started;
}

export interface EnterpriseArchiveRequestsOptions {
  /** The page-request channels of the archive state and of the start. */
  channels: { state: string; start: string };
  /** The product sender check: throws unless the main window's app page sent it while the account is unlocked. */
  assertSender: (event: IpcMainInvokeEvent) => void;
  /**
   * A function, like `host`, so each request sees the archive of that moment and the handlers need
   * not be installed again when it changes.
   */
  archive: () => QuorvaneArchive | undefined;
  /** The running host, asked at the moment of the start. */
  host: () => ArchiveBindTarget | undefined;
}

/** Answers the main-window page's archive requests; returns the function that removes the handlers. */
export function installEnterpriseArchiveRequests(options: EnterpriseArchiveRequestsOptions): () => void {
  const { channels } = options;
  ipcMain.handle(channels.state, (event) => {
    // Must stay ahead of the answer. When it throws, the page's call is rejected and the archive
    // is not asked.
    options.assertSender(event);
    return archivePageState(options.archive());
  });
  ipcMain.handle(channels.start, (event, request: unknown) => {
    options.assertSender(event);
    return archivePageStart(options.archive(), options.host(), request);
  });
  // Makes the returned function work once. Without it, a second call could remove handlers that a
  // later installation had registered on the same channels. Electron allows one handler per
  // channel, so the old ones must be removed before installing again.
  let installed = true;
  return () => {
    if (!installed) return;
    installed = false;
    ipcMain.removeHandler(channels.state);
    ipcMain.removeHandler(channels.start);
  };
}
