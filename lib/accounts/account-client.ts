/*
 * Signs users in to a Quorvane deployment by SMS code or password, and handles the requests around
 * that: sending codes, registering, resetting a password, verifying and revoking tokens. Input is
 * checked and normalised first, so malformed values come back as failures without a request. What
 * passes goes through one connection object, which applies the deadline and turns transport errors
 * and reply statuses into failure codes; bodies that carry data are then checked against a schema.
 * Both sign-ins end in the same stage, which verifies the new token before handing it out. No
 * session is kept between calls: the caller holds the challenge and the token.
 */
import { z } from "zod";
import {
  isQuorvanePassword,
  normalizeQuorvaneAccount,
  normalizeQuorvanePhone,
  normalizeQuorvaneUsername,
  readQuorvaneSmsProof,
} from "./account-input.ts";
import {
  certificateFingerprint,
  quorvaneBasePath,
  quorvaneCaPem,
  type QuorvaneDeployment,
} from "./quorvane-deployment.ts";
import {
  QuorvaneTransportError,
  requestQuorvane,
  type QuorvaneRequest,
  type QuorvaneResponse,
} from "./quorvane-transport.ts";
import { parseJson } from "../shared/json-values.ts";
import { ISO_DATE_TIME, isQuorvaneToken } from "./wire-forms.ts";

/**
 * "unavailable" also covers a timeout and the caller's own abort, so the code alone does not tell
 * these from a server that is down.
 */
export type AccountErrorCode =
  | "unavailable"
  | "invalid-response"
  | "invalid-phone"
  | "invalid-code"
  | "invalid-credentials"
  | "expired"
  | "account-disabled"
  | "rate-limited"
  | "account-not-registered"
  | "invalid-password"
  | "invalid-username"
  | "phone-already-registered"
  | "username-taken"
  | "username-taken-code-used";

export interface AccountFailure {
  ok: false;
  error: AccountErrorCode;
}

/** `ok` true with the operation's data, or `ok` false with a code. */
export type AccountOperationResult<T extends object = object> = ({ ok: true } & T) | AccountFailure;

/**
 * The reply schema guarantees 1 <= retryAfter <= expiresIn <= 3600 before these values are handed
 * out.
 */
export interface QuorvaneCodeSent {
  challengeId: string;
  retryAfter: number;
  expiresIn: number;
}

export interface QuorvaneAccountIdentity {
  id: number;
  username: string;
}

/**
 * The id and username come from the verify request, not from the sign-in reply.
 */
export interface QuorvaneSignedIn extends QuorvaneAccountIdentity {
  token: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** An SMS code the server sent for a challenge, as the user typed it. */
export interface QuorvaneSmsCodeEntry {
  phone: string;
  /**
   * Must be passed back exactly as sendCode returned it: 32 lower-case hex digits.
   */
  challengeId: string;
  code: string;
}

export interface QuorvaneRegistration extends QuorvaneSmsCodeEntry {
  /**
   * Sent trimmed and lower-cased, so "Audit_01" is registered as "audit_01".
   */
  username: string;
  newPassword: string;
}

export interface QuorvanePasswordReset extends QuorvaneSmsCodeEntry {
  newPassword: string;
}

export interface InstalledQuorvaneAuth {
  /** The deployment a token belongs to, stored beside the token. */
  readonly credentialScope: string;
  sendCode(phone: string, signal?: AbortSignal): Promise<AccountOperationResult<QuorvaneCodeSent>>;
  signIn(
    phone: string,
    challengeId: string,
    code: string,
    signal?: AbortSignal,
  ): Promise<AccountOperationResult<{ value: QuorvaneSignedIn }>>;
  signInWithPassword(
    account: string,
    password: string,
    signal?: AbortSignal,
  ): Promise<AccountOperationResult<{ value: QuorvaneSignedIn }>>;
  register(registration: QuorvaneRegistration, signal?: AbortSignal): Promise<AccountOperationResult>;
  resetPassword(reset: QuorvanePasswordReset, signal?: AbortSignal): Promise<AccountOperationResult>;
  verify(token: string, signal?: AbortSignal): Promise<AccountOperationResult<{ value: QuorvaneAccountIdentity }>>;
  signOut(token: string, signal?: AbortSignal): Promise<AccountOperationResult<{ value: Record<string, never> }>>;
}

export type AccountRequestKind =
  | "send-code"
  | "sms-sign-in"
  | "register"
  | "reset-password"
  | "password-sign-in"
  | "verify"
  | "sign-out";

/**
 * Keyed by every request kind, so a new kind does not compile until it has an endpoint here. It
 * also needs its success status and 401 meaning in responseError.
 */
export const accountEndpoints: Readonly<
  Record<AccountRequestKind, { method: "GET" | "POST"; path: string; authentication: "none" | "bearer" }>
> = {
  "send-code": { method: "POST", path: "/api/auth/sms/send", authentication: "none" },
  "sms-sign-in": { method: "POST", path: "/api/auth/sms/verify", authentication: "none" },
  register: { method: "POST", path: "/api/auth/sms/register", authentication: "none" },
  "reset-password": { method: "POST", path: "/api/auth/sms/reset", authentication: "none" },
  "password-sign-in": { method: "POST", path: "/api/auth/login", authentication: "none" },
  verify: { method: "GET", path: "/api/auth/me", authentication: "bearer" },
  "sign-out": { method: "POST", path: "/api/auth/logout", authentication: "bearer" },
};

/**
 * Used twice per request: for the timer in send and as the transport's own timeoutMs.
 */
const ACCOUNT_TIMEOUT_MS = 15000;
const ACCOUNT_MAX_RESPONSE_BYTES = 65536;

/** The account code of a reply status, or undefined when the status is the kind's success. */
export function responseError(kind: AccountRequestKind, status: number): AccountErrorCode | undefined {
  // These two succeed with 204 alone; a 200 falls through to "invalid-response". The other kinds
  // need 200, and sign-out also takes 204 because its body is not read.
  if (kind === "register" || kind === "reset-password") {
    if (status === 204) return undefined;
  } else if (status === 200 || (kind === "sign-out" && status === 204)) {
    return undefined;
  }
  // A 400 for another kind ends as "invalid-response" unless classifySmsError recognises the
  // server's error word.
  if (status === 400 && kind === "send-code") return "invalid-phone";
  // The same 401 means a wrong code, a wrong password or a dead token, depending on the request.
  // The switch has no default, so the lint's exhaustiveness rule flags a new kind until its
  // meaning is chosen here.
  if (status === 401) {
    switch (kind) {
      case "sms-sign-in":
      case "register":
      case "reset-password":
        return "invalid-code";
      case "password-sign-in":
        return "invalid-credentials";
      case "send-code":
      case "verify":
      case "sign-out":
        return "expired";
    }
  }
  if (status === 403) return "account-disabled";
  if (status === 429) return "rate-limited";
  // A 404 counts as a missing service at this stage; classifySmsError may still turn it into
  // "account-not-registered".
  if (status === 404 || status >= 500) return "unavailable";
  return "invalid-response";
}

/** Refines a failed status by the server's error word; undefined keeps the status code. */
export function classifySmsError(status: number, kind: AccountRequestKind, word: unknown): AccountErrorCode | undefined {
  if (status === 404 && word === "account_not_registered") return "account-not-registered";
  if (status === 400 && word === "invalid_password") return "invalid-password";
  if (status === 400 && kind === "register" && word === "invalid_username") return "invalid-username";
  // A 409 has a meaning for registration only; with an unknown word it keeps the
  // "invalid-response" that responseError gave it.
  if (status === 409 && kind === "register") {
    if (word === "phone_already_registered") return "phone-already-registered";
    if (word === "username_taken") return "username-taken";
    if (word === "username_taken_code_used") return "username-taken-code-used";
  }
  return undefined;
}

/**
 * expires_in has no minimum of its own; the refinement supplies one, since it may not be below
 * retry_after. A reply with retry_after 60 and expires_in 300 passes, while 600 and 300 is
 * rejected.
 */
const codeSentReply = z
  .object({
    challenge_id: z.string().regex(/^[0-9a-f]{32}$/),
    retry_after: z.number().int().min(1),
    expires_in: z.number().int().max(3600),
  })
  .refine((reply) => reply.expires_in >= reply.retry_after);

/**
 * Only the type of expires_at is checked here; completeSignIn checks its form and value.
 */
const issuedTokenReply = z.object({
  access_token: z.string().refine(isQuorvaneToken),
  expires_at: z.string(),
});

/**
 * Ids above the safe integer range are refused because JSON parsing rounds them: 9007199254740993
 * would arrive as 9007199254740992 and name another account.
 */
const identityReply = z.object({
  id: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
  username: z.string().refine((name) => name.trim() !== ""),
});

function failure(error: AccountErrorCode): AccountFailure {
  return { ok: false, error };
}

export interface InstalledQuorvaneAuthOptions {
  /** The transport; tests hand in their own. */
  request?: (request: QuorvaneRequest) => Promise<QuorvaneResponse>;
  /**
   * The clock that a new token's expiry is compared with; defaults to Date.now.
   */
  now?: () => number;
  /** Receives a line per request that failed on the server's or the network's side: kind, status and code, never a body or header. */
  log?: (line: string) => void;
}

/** The deployment a token belongs to: server origin, base path and pinned authority (or "public-ca"). */
export function quorvaneCredentialScope(deployment: QuorvaneDeployment): string {
  // The origin includes the port, so the same host on another port is another scope, and so is a
  // changed pinned certificate. Altering this format makes scopes already stored beside tokens
  // stop matching.
  return `${deployment.origin.origin}${quorvaneBasePath}|${deployment.ca ? certificateFingerprint(deployment.ca) : "public-ca"}`;
}

/** One deployment's account endpoint: sends a request of a kind and reads a failed reply's code. */
class AccountConnection {
  private readonly transport: (request: QuorvaneRequest) => Promise<QuorvaneResponse>;
  private readonly log: (line: string) => void;
  /**
   * Undefined when there is no authority to pin; request() then leaves the `ca` field out
   * altogether.
   */
  private readonly ca: string | undefined;

  constructor(
    private readonly deployment: QuorvaneDeployment,
    options: InstalledQuorvaneAuthOptions,
  ) {
    this.transport = options.request ?? requestQuorvane;
    this.log = options.log ?? ((line: string) => console.warn(line));
    this.ca = quorvaneCaPem(deployment);
  }

  /**
   * Resolves with the raw body once the status is the kind's success. Parsing is left to the
   * callers, because register, reset-password and sign-out ignore the body.
   */
  async send(
    kind: AccountRequestKind,
    payload: { body?: Record<string, string>; token?: string },
    signal: AbortSignal | undefined,
  ): Promise<{ ok: true; body: string } | AccountFailure> {
    // A signal that is already aborted does not fire its event again, so the listener below would
    // miss it and the request would go out.
    if (signal?.aborted) return failure("unavailable");
    // One controller joins the deadline and the caller's abort, so the transport has a single
    // signal to watch.
    const deadline = new AbortController();
    const abort = () => deadline.abort();
    const timer = setTimeout(abort, ACCOUNT_TIMEOUT_MS);
    signal?.addEventListener("abort", abort, { once: true });
    let reply: QuorvaneResponse;
    try {
      // The await must stay inside the try: a returned promise would reject past the catch, and
      // the finally block would clear the timer while the request is still running.
      reply = await this.transport(this.request(kind, payload, deadline.signal));
    } catch (error) {
      // An oversized reply shows that the server answered, only not acceptably; any other error
      // means no usable answer came.
      const code = error instanceof QuorvaneTransportError && error.code === "too-large" ? "invalid-response" : "unavailable";
      this.log(`quorvane account: ${kind} request failed: ${code}`);
      return failure(code);
    } finally {
      // A timer left behind could keep the process alive for up to 15 seconds, and listeners would
      // pile up on a caller's signal that serves several requests, as in completeSignIn.
      clearTimeout(timer);
      signal?.removeEventListener("abort", abort);
    }
    const code = responseError(kind, reply.status);
    return code === undefined ? { ok: true, body: reply.body } : this.failedReply(kind, reply, code);
  }

  private request(
    kind: AccountRequestKind,
    payload: { body?: Record<string, string>; token?: string },
    signal: AbortSignal,
  ): QuorvaneRequest {
    const endpoint = accountEndpoints[kind];
    const headers: Record<string, string> = {};
    // The header depends on the payload alone, so callers of the bearer endpoints must pass the
    // token.
    if (payload.token !== undefined) headers.authorization = `Bearer ${payload.token}`;
    if (payload.body !== undefined) headers["content-type"] = "application/json";
    return {
      method: endpoint.method,
      url: new URL(`${quorvaneBasePath}${endpoint.path}`, this.deployment.origin).href,
      headers,
      ...(this.ca === undefined ? {} : { ca: this.ca }),
      ...(payload.body === undefined ? {} : { body: JSON.stringify(payload.body) }),
      signal,
      timeoutMs: ACCOUNT_TIMEOUT_MS,
      maxResponseBytes: ACCOUNT_MAX_RESPONSE_BYTES,
    };
  }

  /** The status's code, refined by the server's error word where it names one. */
  private failedReply(kind: AccountRequestKind, reply: QuorvaneResponse, code: AccountErrorCode): AccountFailure {
    const parsed = parseJson(reply.body);
    const word = typeof parsed === "object" && parsed !== null ? (parsed as { error?: unknown }).error : undefined;
    // The word wins over the status. A 404 starts as "unavailable", but with
    // "account_not_registered" it becomes "account-not-registered" and is then not logged, since
    // the test below looks at the refined code.
    const refined = (typeof parsed === "object" && parsed !== null ? classifySmsError(reply.status, kind, word) : undefined) ?? code;
    // The user's own mistakes (a wrong code, a taken name) are answers, not faults worth a log line.
    if (refined === "unavailable" || refined === "invalid-response") {
      this.log(`quorvane account: ${kind} answered ${reply.status}: ${refined}`);
    }
    return failure(refined);
  }
}

async function requestCode(
  connection: AccountConnection,
  phone: string,
  signal: AbortSignal | undefined,
): Promise<AccountOperationResult<QuorvaneCodeSent>> {
  // The typeof test matters at run time: the normaliser calls trim(), which would throw on a value
  // that is not a string. A leading +86 is dropped before sending.
  const normalized = typeof phone === "string" ? normalizeQuorvanePhone(phone) : undefined;
  if (normalized === undefined) return failure("invalid-phone");
  const sent = await connection.send("send-code", { body: { phone: normalized } }, signal);
  if (!sent.ok) return sent;
  const reply = codeSentReply.safeParse(parseJson(sent.body));
  if (!reply.success) return failure("invalid-response");
  return {
    ok: true,
    challengeId: reply.data.challenge_id,
    retryAfter: reply.data.retry_after,
    expiresIn: reply.data.expires_in,
  };
}

async function verifyToken(
  connection: AccountConnection,
  token: string,
  signal: AbortSignal | undefined,
): Promise<AccountOperationResult<{ value: QuorvaneAccountIdentity }>> {
  // A malformed token is reported like an expired one, without a request, and so is kept out of
  // the authorization header.
  if (!isQuorvaneToken(token)) return failure("expired");
  const sent = await connection.send("verify", { token }, signal);
  if (!sent.ok) return sent;
  const identity = identityReply.safeParse(parseJson(sent.body));
  if (!identity.success) return failure("invalid-response");
  return { ok: true, value: { id: identity.data.id, username: identity.data.username } };
}

/**
 * Succeeds on 200 or 204 without reading the body. A token the server no longer accepts gives
 * "expired", not success.
 */
async function revokeToken(
  connection: AccountConnection,
  token: string,
  signal: AbortSignal | undefined,
): Promise<AccountOperationResult<{ value: Record<string, never> }>> {
  if (!isQuorvaneToken(token)) return failure("expired");
  const sent = await connection.send("sign-out", { token }, signal);
  return sent.ok ? { ok: true, value: {} } : sent;
}

/** Trades sign-in credentials for a token, and keeps it only once the server names its account. */
async function completeSignIn(
  connection: AccountConnection,
  now: () => number,
  credentials: { kind: "sms-sign-in" | "password-sign-in"; body: Record<string, string> },
  signal: AbortSignal | undefined,
): Promise<AccountOperationResult<{ value: QuorvaneSignedIn }>> {
  const sent = await connection.send(credentials.kind, { body: credentials.body }, signal);
  if (!sent.ok) return sent;
  const issued = issuedTokenReply.safeParse(parseJson(sent.body));
  // The form is tested before parsing because Date.parse also accepts looser, engine-dependent
  // date texts.
  if (!issued.success || !ISO_DATE_TIME.test(issued.data.expires_at)) return failure("invalid-response");
  const expiresAt = Date.parse(issued.data.expires_at);
  // Date.parse gives NaN for an impossible date, and NaN <= now() is false, so without this line
  // such a token would pass the expiry test.
  if (!Number.isFinite(expiresAt)) return failure("invalid-response");
  // Expiry at the current millisecond counts as expired: with now() at 1000, an expiresAt of 1000
  // fails and 1001 goes on.
  if (expiresAt <= now()) return failure("expired");
  const identity = await verifyToken(connection, issued.data.access_token, signal);
  if (!identity.ok) {
    // The token never reaches the session, so nothing else would end it: revoke it
    // at the server, best effort and without the caller's signal (its window may be gone).
    await revokeToken(connection, issued.data.access_token, undefined);
    // The caller gets the reason verification failed, whatever the revocation answered.
    return identity;
  }
  return { ok: true, value: { token: issued.data.access_token, expiresAt, ...identity.value } };
}

/**
 * The kind tag doubles as the request kind given to send, so it picks both the body's shape and
 * the endpoint.
 */
type AccountChange = ({ kind: "register" } & QuorvaneRegistration) | ({ kind: "reset-password" } & QuorvanePasswordReset);

/** Registers an account or sets a new password, both proven by an SMS code. */
async function changeAccount(
  connection: AccountConnection,
  change: AccountChange,
  signal: AbortSignal | undefined,
): Promise<AccountOperationResult> {
  // The phone is checked first, then challenge and code, then the password, so with several
  // mistakes the earliest in that order is reported.
  const proof = readQuorvaneSmsProof(change.phone, change.challengeId, change.code);
  if (!proof.ok) return proof;
  // The limit is in bytes as well as characters: 24 Chinese characters of three UTF-8 bytes make
  // 72 and pass, 25 make 75 and fail.
  if (!isQuorvanePassword(change.newPassword)) return failure("invalid-password");
  const { phone, challengeId, code } = proof.proof;
  // The phone is the normalised one from the proof, not the text the user typed. Only a
  // registration carries a username.
  const body: Record<string, string> =
    change.kind === "register"
      ? { phone, challenge_id: challengeId, code, username: change.username, new_password: change.newPassword }
      : { phone, challenge_id: challengeId, code, new_password: change.newPassword };
  const sent = await connection.send(change.kind, { body }, signal);
  return sent.ok ? { ok: true } : sent;
}

/**
 * All methods of the returned object share one connection and one clock. Calls do not wait for
 * each other, so ordering them is up to the caller.
 */
export function createInstalledQuorvaneAuth(
  deployment: QuorvaneDeployment,
  options: InstalledQuorvaneAuthOptions = {},
): InstalledQuorvaneAuth {
  const connection = new AccountConnection(deployment, options);
  const now = options.now ?? Date.now;
  return {
    credentialScope: quorvaneCredentialScope(deployment),

    sendCode: (phone, signal) => requestCode(connection, phone, signal),

    async signIn(phone, challengeId, code, signal) {
      const proof = readQuorvaneSmsProof(phone, challengeId, code);
      if (!proof.ok) return proof;
      // The challenge and code can be used as given, because the proof check passes them on
      // unchanged; only the phone may differ after normalising.
      const body = { phone: proof.proof.phone, challenge_id: challengeId, code };
      return completeSignIn(connection, now, { kind: "sms-sign-in", body }, signal);
    },

    async signInWithPassword(account, password, signal) {
      const normalized = typeof account === "string" ? normalizeQuorvaneAccount(account) : undefined;
      // Malformed input gets the same code as a 401 from the server, so the user sees one answer
      // for both. A username keeps its case here, unlike in register.
      if (normalized === undefined || !isQuorvanePassword(password)) return failure("invalid-credentials");
      return completeSignIn(connection, now, { kind: "password-sign-in", body: { account: normalized, password } }, signal);
    },

    async register(registration, signal) {
      const { username } = registration;
      const normalized = typeof username === "string" ? normalizeQuorvaneUsername(username) : undefined;
      if (normalized === undefined) return failure("invalid-username");
      // The normalised username must come after the spread, or the text as typed would overwrite
      // it.
      return changeAccount(connection, { kind: "register", ...registration, username: normalized }, signal);
    },

    resetPassword: (reset, signal) => changeAccount(connection, { kind: "reset-password", ...reset }, signal),

    verify: (token, signal) => verifyToken(connection, token, signal),
    signOut: (token, signal) => revokeToken(connection, token, signal),
  };
}
