// The shell's client of the host's loopback web interface: the few answers only
// the runtime has (sign-in, model keys, preferences, analytics), and the account
// watch over the host's stream socket.
import { randomUUID } from "node:crypto";
import type { Agent } from "node:http";
import WebSocket from "ws";
import { readCappedBody } from "../shared/capped-body.ts";
import { accountView, type AccountStateView } from "./account-state.ts";
import { hostStreamUrl, readHostStreamFrame, streamOpenFrame } from "./host-streams.ts";
import { isRecord } from "../shared/json-values.ts";

/** What the host is told of the client when an account starts. */
export interface ClientMetadata {
  readonly version: string;
  readonly locale: string;
  /** Offset of local time from UTC in seconds, positive east of UTC. */
  readonly timezoneOffsetSeconds: number;
}

/** Fetch-shaped: the platform's HTTP client by default. */
export type HostRequest = (url: string, init: RequestInit) => Promise<Response>;

/** One host method call: "namespace/method", its argument record, an optional abort signal. */
export type HostRemoteCall = (method: string, args: Record<string, unknown>, signal?: AbortSignal) => Promise<unknown>;

/**
 * Values outside these three never leave this module, because `themePreference` turns them into
 * "system".
 */
export type ThemePreference = "light" | "dark" | "system";

/**
 * Snapshot assembled by `read`. A null `localePreference` means the host has a locale record
 * without a preference; a missing or malformed record makes `read` reject instead.
 */
export interface WelcomeState {
  loggedIn: boolean;
  hasApiKey: boolean;
  localePreference: string | null;
  themePreference: ThemePreference;
}

/** Built by the caller and passed to the host unchanged. */
export interface UsageEvent {
  eventName: string;
  attributes: Record<string, unknown>;
  timestamp: number;
}

export interface HostAccountClient {
  /**
   * Each of these three calls passes the host's answer through `accountView`, so callers never see
   * the raw reply.
   */
  state(): Promise<AccountStateView>;
  start(client: ClientMetadata): Promise<AccountStateView>;
  cancel(attemptId: string): Promise<AccountStateView>;
  /** Follows the account, the session expiry and the collection policy until the answered stop is called. */
  watch(onState: (state: AccountStateView) => void, onExpiry: () => void, onPolicy: (enabled: boolean) => void): () => void;
}

/**
 * Failure handling differs by method: `save` reports failure as `ok: false`, while the others
 * reject and leave the decision to the caller.
 */
export interface DesktopWelcomeConnection {
  readonly account: HostAccountClient;
  read(): Promise<WelcomeState>;
  analyticsEnabled(): Promise<boolean>;
  report(event: UsageEvent): Promise<void>;
  readLocalePreference(): Promise<string | null>;
  save(key: string): Promise<{ ok: boolean }>;
}

/**
 * Names the check that failed, so callers can branch on the code without parsing message text.
 */
export type DesktopWelcomeErrorCode =
  | "web-request"
  | "web-rpc"
  | "settings"
  | "official-reference"
  | "providers"
  | "provider-address"
  | "provider-path"
  | "credential-metadata"
  | "missing-credential-metadata"
  | "locale-preference"
  | "collection-policy"
  | "unexpected-stream";

export class DesktopWelcomeError extends Error {
  readonly code: DesktopWelcomeErrorCode;
  constructor(code: DesktopWelcomeErrorCode, message: string) {
    super(message);
    this.name = "DesktopWelcomeError";
    this.code = code;
  }
}

/** What a watch schedules its reconnection with; tests hand in their own clock. */
export type ReconnectScheduler = (callback: () => void, delayMs: number) => () => void;

export interface AccountWatchOptions {
  schedule?: ReconnectScheduler;
  /** The host's own agent, so the stream socket's handshake shares the host's connections. */
  agent?: Agent;
}

/**
 * Upper bound on references in one "credentials/describe" call; `read` splits longer lists into
 * slices of this size.
 */
export const CREDENTIAL_SLICE = 64;
export const ANALYTICS_TIMEOUT_MS = 1000;
/**
 * The delay is fixed and does not grow, so an unreachable host is tried again about a second after
 * each closed attempt.
 */
export const WATCH_RECONNECT_MS = 1000;
/**
 * Passed to the socket as `maxPayload`, in bytes. A larger message raises a socket error, which
 * closes the connection and leads to a reconnect.
 */
export const STREAM_MESSAGE_LIMIT = 65536;
/** A remote-call reply larger than this is a failed call; the settings description is the largest answer. */
export const REMOTE_CALL_REPLY_LIMIT = 4 * 1024 * 1024;
const OFFICIAL_NAMESPACE = "llm-telvaris";

const defaultRequest: HostRequest = (url, init) => fetch(url, init);
/**
 * Returns the cancel function with the timer captured, which lets the watch drop a pending
 * reconnect when it is stopped.
 */
const defaultSchedule: ReconnectScheduler = (callback, delayMs) => {
  const timer = setTimeout(callback, delayMs);
  return () => clearTimeout(timer);
};

/** The host's web remote call over `request`, with the session cookie and redirects refused. */
export function hostRemoteCall(origin: string, cookie: string, request: HostRequest = defaultRequest): HostRemoteCall {
  return async (method, args, signal) => {
    // A new id for every call; the reply must echo it, which ties the answer to this request.
    const rpcId = randomUUID();
    // The method name becomes the path, so "settings/describe" is posted to
    // `/api/settings/describe`. The leading slash makes the path start at the root of the origin.
    const response = await request(new URL(`/api/${method}`, origin).href, {
      method: "POST",
      headers: { "content-type": "application/json", cookie },
      body: JSON.stringify({ type: "client-request", rpcId, method, payload: { args } }),
      // A redirect answers 3xx here, which fails the call below.
      redirect: "manual",
      ...(signal ? { signal } : {}),
    });
    if (response.status < 200 || response.status > 299) {
      // The unread body is cancelled to release its connection. A failing cancel is swallowed so
      // that the caller still gets the "web-request" error below.
      await response.body?.cancel().catch(() => {});
      throw new DesktopWelcomeError("web-request", "desktop welcome: Web request failed");
    }
    const bytes = await readCappedBody(response.body, REMOTE_CALL_REPLY_LIMIT);
    if (bytes === undefined) throw new DesktopWelcomeError("web-rpc", "desktop welcome: Web RPC failed");
    // Text that is not JSON makes the parser throw its own SyntaxError, so a failed call does not
    // always carry a `DesktopWelcomeError`.
    const body: unknown = JSON.parse(new TextDecoder("utf-8").decode(bytes));
    // A 2xx status alone is not success: the envelope must have the right type, echo the id and
    // hold a result whose `ok` is exactly true.
    if (
      !isRecord(body) ||
      body.type !== "server-response" ||
      body.rpcId !== rpcId ||
      !isRecord(body.result) ||
      body.result.ok !== true
    ) {
      throw new DesktopWelcomeError("web-rpc", "desktop welcome: Web RPC failed");
    }
    // Returned unchecked as `unknown`; each caller has to validate the shape it needs.
    return body.result.value;
  };
}

type Namespaces = unknown[];

async function describeSettings(call: HostRemoteCall): Promise<Namespaces> {
  const described = await call("settings/describe", {});
  if (!isRecord(described) || !Array.isArray(described.namespaces)) {
    throw new DesktopWelcomeError("settings", "desktop welcome: missing settings namespaces");
  }
  return described.namespaces;
}

/**
 * Entries that are not records are skipped, and the first one with a matching `ns` wins.
 */
function findNamespace(namespaces: Namespaces, ns: string): Record<string, unknown> | undefined {
  return namespaces.find((entry): entry is Record<string, unknown> => isRecord(entry) && entry.ns === ns);
}

/**
 * An absent namespace is a normal case and gives undefined, whereas a namespace without a string
 * `apiKeyEnv` throws. The result is the reference under which the key is stored, not the key
 * itself.
 */
function officialReference(namespaces: Namespaces): string | undefined {
  const found = findNamespace(namespaces, OFFICIAL_NAMESPACE);
  if (found === undefined) return undefined;
  if (!isRecord(found.value) || typeof found.value.apiKeyEnv !== "string") {
    throw new DesktopWelcomeError("official-reference", "desktop welcome: missing official Telvaris credential reference");
  }
  return found.value.apiKeyEnv;
}

/**
 * Stricter than `themePreference`: a missing namespace or a value that is not a record throws, and
 * only a record lacking `preference` yields null.
 */
function localePreference(namespaces: Namespaces): string | null {
  const found = findNamespace(namespaces, "locale");
  const preference = isRecord(found?.value) ? found.value.preference : undefined;
  if (!isRecord(found?.value) || (preference !== undefined && typeof preference !== "string")) {
    throw new DesktopWelcomeError("locale-preference", "desktop welcome: invalid locale preference");
  }
  return preference ?? null;
}

/**
 * Never throws, so a bad theme cannot fail the whole `read`. An absent namespace silently means
 * "system"; an unknown value also logs a warning.
 */
function themePreference(namespaces: Namespaces): ThemePreference {
  const found = findNamespace(namespaces, "ui-theme");
  if (found === undefined) return "system";
  const preference = isRecord(found.value) ? found.value.preference : undefined;
  if (preference === "light" || preference === "dark" || preference === "system") return preference;
  console.warn("desktop appearance: invalid Host theme preference; using system appearance");
  return "system";
}

function providerReference(namespaces: Namespaces, provider: unknown): string | undefined {
  if (!isRecord(provider) || typeof provider.settingsNs !== "string" || !Array.isArray(provider.settingsPath)) {
    throw new DesktopWelcomeError("provider-address", "desktop welcome: invalid provider settings address");
  }
  // Walks `settingsPath` down from the namespace's value. With the path ["a", "b"] and the value
  // {a: {b: {apiKeyEnv: "X"}}} the result is "X"; an empty path looks for `apiKeyEnv` on the value
  // itself.
  let current: unknown = findNamespace(namespaces, provider.settingsNs)?.value;
  for (const step of provider.settingsPath) {
    if (typeof step !== "string") throw new DesktopWelcomeError("provider-path", "desktop welcome: invalid provider settings path");
    // A missing step turns `current` into undefined instead of throwing, since a provider may have
    // no settings yet. The loop still goes on, so a later step that is not a string is reported.
    current = isRecord(current) ? current[step] : undefined;
  }
  return isRecord(current) && typeof current.apiKeyEnv === "string" ? current.apiKeyEnv : undefined;
}

/**
 * Accepts one or more printable ASCII characters without spaces. An empty key, a key with an inner
 * space and one pasted with a trailing line break are all refused.
 */
function isModelKey(key: unknown): key is string {
  return typeof key === "string" && /^[!-~]+$/.test(key);
}

/** The connection to the host at `hostUrl`; only its origin is used. */
export function connectDesktopWelcome(
  hostUrl: string,
  cookie: string,
  request: HostRequest = defaultRequest,
  watchOptions: AccountWatchOptions = {},
): DesktopWelcomeConnection {
  const origin = new URL(hostUrl).origin;
  const call = hostRemoteCall(origin, cookie, request);
  const account = desktopAccountBackend(origin, call, cookie, watchOptions);

  const read = async (): Promise<WelcomeState> => {
    // One settings description serves the references, the locale and the theme, so those parts of
    // the result come from the same snapshot.
    const namespaces = await describeSettings(call);
    const official = officialReference(namespaces);
    const providers = await call("llm/listConfigurableProviders", {});
    if (!Array.isArray(providers)) throw new DesktopWelcomeError("providers", "desktop welcome: invalid provider directory");
    // A set, because several providers may share one reference and each needs describing only
    // once.
    const references = new Set<string>();
    if (official !== undefined) references.add(official);
    for (const provider of providers) {
      const reference = providerReference(namespaces, provider);
      if (reference !== undefined) references.add(reference);
    }
    const refs = [...references];
    const metadata: Record<string, unknown> = {};
    // With 130 references this makes three calls, for 64, 64 and 2 of them; with none it makes no
    // call and `hasApiKey` ends up false.
    for (let at = 0; at < refs.length; at += CREDENTIAL_SLICE) {
      const answer = await call("credentials/describe", { refs: refs.slice(at, at + CREDENTIAL_SLICE) });
      if (!isRecord(answer)) throw new DesktopWelcomeError("credential-metadata", "desktop welcome: invalid credential metadata");
      Object.assign(metadata, answer);
    }
    // The official reference must have a metadata record once its namespace exists. Other
    // providers' references may go unanswered and simply do not count as configured.
    if (official !== undefined && !isRecord(metadata[official])) {
      throw new DesktopWelcomeError("missing-credential-metadata", "desktop welcome: missing credential metadata");
    }
    const state = await account.state();
    return {
      loggedIn: state.status === "credential-stored",
      hasApiKey: Object.values(metadata).some((entry) => isRecord(entry) && entry.configured === true),
      localePreference: localePreference(namespaces),
      themePreference: themePreference(namespaces),
    };
  };

  return {
    account,
    read,
    async analyticsEnabled() {
      // The signal fires after `ANALYTICS_TIMEOUT_MS`, so a stalled host cannot hold up the caller
      // for long. The rejection is passed on rather than read as "disabled".
      const enabled = await call("productAnalytics/enabled", {}, AbortSignal.timeout(ANALYTICS_TIMEOUT_MS));
      if (typeof enabled !== "boolean") throw new DesktopWelcomeError("collection-policy", "desktop analytics: invalid collection policy");
      return enabled;
    },
    async report(event) {
      await call("productAnalytics/report", { event }, AbortSignal.timeout(ANALYTICS_TIMEOUT_MS));
    },
    async readLocalePreference() {
      return localePreference(await describeSettings(call));
    },
    async save(key) {
      // Checked before any request, so a malformed key is never sent to the host.
      if (!isModelKey(key)) return { ok: false };
      try {
        // The reference is read afresh on each save, so the key is stored under the name the
        // host's settings give at that moment.
        const ref = officialReference(await describeSettings(call));
        if (ref === undefined) return { ok: false };
        await call("credentials/set", { ref, value: key });
        return { ok: true };
      } catch {
        return { ok: false };
      }
    },
  };
}

/** The runtime's account client over `call`; its watch speaks to the host's streams at `origin`. */
export function desktopAccountBackend(
  origin: string,
  call: HostRemoteCall,
  cookie: string,
  options: AccountWatchOptions = {},
): HostAccountClient {
  const schedule = options.schedule ?? defaultSchedule;
  return {
    async state() {
      return accountView(await call("account/getState", {}));
    },
    async start(client) {
      // The three fields are copied one by one, so extra properties on the caller's object are not
      // sent.
      const args = {
        client: { version: client.version, locale: client.locale, timezoneOffsetSeconds: client.timezoneOffsetSeconds },
        callbackOrigin: origin,
        loginSource: "desktop",
      };
      return accountView(await call("account/startSignIn", args));
    },
    async cancel(attemptId) {
      return accountView(await call("account/cancelSignIn", { attemptId }));
    },
    watch(onState, onExpiry, onPolicy) {
      return watchAccount(origin, cookie, schedule, { onState, onExpiry, onPolicy }, options.agent);
    },
  };
}

interface WatchListeners {
  onState: (state: AccountStateView) => void;
  onExpiry: () => void;
  onPolicy: (enabled: boolean) => void;
}

/**
 * Thrown and caught inside the message handler only, as a way to reach the branch that closes the
 * socket.
 */
class StreamEnded extends Error {}

/**
 * The `ws` library may deliver a message as a list of fragments, a Buffer or an ArrayBuffer; all
 * three are brought to bytes before decoding.
 */
function messageText(data: WebSocket.RawData): string {
  const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : new Uint8Array(data);
  return new TextDecoder("utf-8").decode(bytes);
}

/**
 * Keeps one socket carrying three streams and replaces it after every close until stopped.
 * `socket` names the current connection, and handlers compare against it so that late events from
 * an earlier one are ignored.
 */
function watchAccount(origin: string, cookie: string, schedule: ReconnectScheduler, listeners: WatchListeners, agent?: Agent): () => void {
  let stopped = false;
  let socket: WebSocket | undefined;
  let cancelReconnect: (() => void) | undefined;
  const url = hostStreamUrl(origin);

  const connect = () => {
    cancelReconnect = undefined;
    // Fresh ids for each connection; a frame with any other id falls to the default case and
    // closes the socket.
    const ids = { policy: randomUUID(), expiry: randomUUID(), account: randomUUID() };
    const current = new WebSocket(url, { headers: { cookie }, origin, maxPayload: STREAM_MESSAGE_LIMIT, ...(agent ? { agent } : {}) });
    socket = current;
    current.on("open", () => {
      for (const [id, endpoint] of [
        [ids.policy, "productAnalytics/watchPolicy"],
        [ids.expiry, "account/watchExpiry"],
        [ids.account, "account/watch"],
      ] as const) {
        current.send(JSON.stringify(streamOpenFrame(id, endpoint)));
      }
    });
    current.on("message", (data) => {
      // Once a fault has closed this socket, whatever it still delivers is not trusted.
      if (stopped || socket !== current || current.readyState !== WebSocket.OPEN) return;
      // The listeners run inside this block too, so one that throws also closes the connection and
      // causes a reconnect.
      try {
        const frame = readHostStreamFrame(messageText(data));
        switch (frame.streamId) {
          case ids.policy:
            // Fails closed: an ended stream or a value that is not a boolean counts as collection
            // disabled. Unlike the other two streams, this does not close the connection.
            listeners.onPolicy(frame.type === "item" && typeof frame.value === "boolean" ? frame.value : false);
            break;
          case ids.expiry:
            // Anything but the exact expiry item, the end of the stream included, drops the
            // socket, and the reconnect opens the stream again.
            if (frame.type !== "item" || frame.value !== "session-expired") throw new StreamEnded();
            listeners.onExpiry();
            break;
          case ids.account:
            if (frame.type !== "item") throw new StreamEnded();
            listeners.onState(accountView(frame.value));
            break;
          default:
            throw new DesktopWelcomeError("unexpected-stream", "desktop account: unexpected stream");
        }
      } catch {
        // A broken or hostile stream only costs this connection.
        current.close();
      }
    });
    // Without a listener, an "error" event would be thrown as an uncaught exception. Reconnecting
    // is left to the "close" handler, so one failure schedules one retry.
    current.on("error", () => current.close());
    current.on("close", () => {
      if (stopped || socket !== current) return;
      socket = undefined;
      // The policy is unknown while disconnected, so collection is reported as disabled until the
      // new connection delivers an item.
      listeners.onPolicy(false);
      cancelReconnect = schedule(connect, WATCH_RECONNECT_MS);
    });
  };

  connect();
  return () => {
    if (stopped) return;
    // Set before the listener call and the close below, so a repeated or nested stop does nothing
    // and the "close" handler neither reports again nor schedules a reconnect.
    stopped = true;
    listeners.onPolicy(false);
    // Covers a stop during the wait between connections, when there is no socket to close but a
    // timer would still open one.
    cancelReconnect?.();
    cancelReconnect = undefined;
    const last = socket;
    socket = undefined;
    last?.close();
  };
}
