// The mandatory-update policy client: asks the policy server whether this client may
// still be used, publishes the decision, and keeps asking on its own schedule.
import { net } from "electron";
import semver from "semver";
import { readCappedBody } from "../../shared/capped-body.ts";
import { desktopClientMetadata, platformClientHeaders, type ClientMetadata } from "../../shell/host/client-identification.ts";
import type { DesktopUpdateChannel } from "../../shell/settings/desktop-settings.ts";
import { desktopPolicyPage, type DesktopPolicyConfig } from "./policy-config.ts";
import { isRecord } from "../../shared/json-values.ts";
import { settled } from "../../shared/settled.ts";

/**
 * "authentication-required" is published for a 401 reply that names UNAUTHENTICATED in the one
 * authentication mode that sends credentials. Any other failed check is published as
 * "unavailable".
 */
export type MandatoryPolicyError = "unavailable" | "authentication-required";

/**
 * A failed check keeps the last `blocking` value, so `blocking: true` and `error` can stand
 * together. Readers must not take `error` as a release.
 */
export interface MandatoryPolicyState {
  readonly blocking: boolean;
  readonly checking: boolean;
  readonly title?: string;
  readonly detail?: string;
  readonly page?: string;
  readonly error?: MandatoryPolicyError;
}

/** A decision of the server: the state without `error`. */
export type MandatoryPolicyDecision = Omit<MandatoryPolicyState, "error">;

/**
 * Sent to the server as the `scenario` query parameter. It has no effect on whether a request is
 * made; `force` and the schedule decide that.
 */
export type MandatoryPolicyScenario = "launch" | "foreground-or-resume" | "manual" | "periodic" | "channel-change" | "login-return";

export interface DesktopPolicyIdentity {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  /** Read at each request: the channel the coordinator has selected. */
  readonly channel: () => DesktopUpdateChannel;
  readonly bundledQelVersion: string;
}

/** The plain `fetch` form: the default is the platform's network client. */
export type PolicyRequest = (address: string, init: RequestInit) => Promise<Response>;

export interface DesktopMandatoryUpdatePolicyOptions {
  readonly config: DesktopPolicyConfig;
  readonly identity: DesktopPolicyIdentity;
  readonly publish: (state: MandatoryPolicyState) => void;
  readonly request?: PolicyRequest;
  readonly metadata?: () => ClientMetadata;
  /** Uniform in [0, 1). */
  readonly random?: () => number;
  readonly now?: () => number;
}

/**
 * Starts with a slash, so it replaces any path that the configured origin carries.
 */
export const POLICY_CHECK_PATH = "/api/v0/check_client_update";
const BLOCKING_CODE = 40005;
const MAX_TITLE = 256;
const MAX_DETAIL = 16_384;
const MAX_PAGE = 2048;
/**
 * Stops the doubling at 2 ** 20 = 1,048,576 intervals, however long the failures go on;
 * `maxBackoffMs` still applies on top.
 */
const MAX_BACKOFF_EXPONENT = 20;
// A decision is a few hundred bytes; anything far larger is not one.
const MAX_REPLY_BYTES = 1024 * 1024;

/**
 * Gives the text back unchanged or not at all: it is neither trimmed nor cut. Length is counted in
 * code points, so an emoji stored as a surrogate pair counts as one character.
 */
function boundedText(value: unknown, max: number): string | undefined {
  if (typeof value !== "string" || value.trim() === "") return undefined;
  return Array.from(value).length <= max ? value : undefined;
}

/** The decision in a reply body, or a failure when the body holds neither decision. */
export function parsePolicy(body: unknown, success: boolean, config: DesktopPolicyConfig): MandatoryPolicyDecision {
  const data = isRecord(body) && isRecord(body.data) ? body.data : undefined;
  // Tested before `success`, so this code blocks even with an HTTP error status. The texts and the
  // link are optional: a bare `{ code: 40005 }` gives `{ blocking: true, checking: false }`.
  if (isRecord(body) && body.code === BLOCKING_CODE) {
    const content = data && isRecord(data.show_content) ? data.show_content : undefined;
    const title = boundedText(content?.title, MAX_TITLE);
    const detail = boundedText(content?.detail, MAX_DETAIL);
    const link = data?.desktop_app_link;
    // A link that is too long or not allowed only leaves `page` out; the decision still blocks.
    const page = typeof link === "string" && link.length <= MAX_PAGE ? desktopPolicyPage(link, config.allowedPageOrigins) : undefined;
    return {
      blocking: true,
      checking: false,
      ...(title === undefined ? {} : { title }),
      ...(detail === undefined ? {} : { detail }),
      ...(page === undefined ? {} : { page }),
    };
  }
  // A release needs every one of these conditions. `biz_data` must be exactly null: a reply
  // without the field has undefined there and falls through to the throw.
  if (success && isRecord(body) && body.code === 0 && data !== undefined && data.biz_code === 0 && data.biz_data === null) {
    return { blocking: false, checking: false };
  }
  // Throwing, rather than answering "not blocking", lets `run` keep the previous decision when a
  // reply cannot be understood.
  throw new Error("desktop policy: response does not contain a valid mandatory or no-force decision");
}

/**
 * Malformed JSON throws here as an oversized reply does, and `run` publishes both as
 * "unavailable".
 */
async function readJson(response: Response): Promise<unknown> {
  const bytes = await readCappedBody(response.body, MAX_REPLY_BYTES);
  if (bytes === undefined) throw new Error("desktop policy: reply is too large");
  return JSON.parse(Buffer.from(bytes).toString("utf8"));
}

/**
 * The channel is the one the request was started for, which lets `check` tell whether the running
 * answer suits a caller after the selection has changed.
 */
interface PendingCheck {
  readonly channel: DesktopUpdateChannel;
  readonly promise: Promise<MandatoryPolicyState>;
}

/**
 * Runs at most one check at a time. The constructor starts nothing: the first `check` begins the
 * polling, and each finished check arms the timer for the next one until `dispose`.
 */
export class DesktopMandatoryUpdatePolicy {
  /**
   * Nothing blocks until the server has said so, and failed first checks leave it that way.
   */
  private current: MandatoryPolicyState = Object.freeze({ blocking: false, checking: false });
  private readonly config: DesktopPolicyConfig;
  private readonly identity: DesktopPolicyIdentity;
  private readonly listener: (state: MandatoryPolicyState) => void;
  private readonly request: PolicyRequest;
  private readonly metadata: () => ClientMetadata;
  private readonly random: () => number;
  private readonly now: () => number;
  private pending: PendingCheck | undefined;
  private abort: AbortController | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Wall-clock time in milliseconds before which an unforced check is answered from `current`.
   * Zero lets the first check through.
   */
  private nextCheck = 0;
  /**
   * Failed checks in a row, of both error kinds. A valid decision, blocking or not, sets it back
   * to zero.
   */
  private failures = 0;
  private disposed = false;

  constructor(options: DesktopMandatoryUpdatePolicyOptions) {
    this.config = options.config;
    this.identity = options.identity;
    this.listener = options.publish;
    this.request = options.request ?? ((address, init) => net.fetch(address, init));
    this.metadata = options.metadata ?? (() => desktopClientMetadata("en"));
    this.random = options.random ?? Math.random;
    this.now = options.now ?? Date.now;
    const { platform, arch, bundledQelVersion } = this.identity;
    // Fails at construction rather than at the first request. Metadata is read again for each
    // request, but its version is validated only here.
    if (!semver.valid(this.metadata().version) || !semver.valid(bundledQelVersion) || (platform === "win32" && arch !== "x64")) {
      throw new Error("desktop policy: invalid installed client identity");
    }
  }

  get state(): MandatoryPolicyState {
    return this.current;
  }

  /**
   * The channel is a parameter and is not read from the identity, so the header names the same
   * channel that `check` recorded for the pending request.
   */
  requestHeaders(channel: DesktopUpdateChannel): Record<string, string> {
    return {
      ...platformClientHeaders(this.identity.platform, this.metadata()),
      "x-client-arch": this.identity.arch,
      "x-client-update-channel": channel,
      "x-client-bundled-qel-version": this.identity.bundledQelVersion,
    };
  }

  /**
   * Resolves with the state after the check, also when the request failed; the failure is then in
   * `error`. It rejects once the policy is disposed.
   */
  check(scenario: MandatoryPolicyScenario, force = false): Promise<MandatoryPolicyState> {
    if (this.disposed) return Promise.reject(new Error("desktop policy: disposed"));
    const channel = this.identity.channel();
    const pending = this.pending;
    // A caller on the same channel joins the running check, and its own scenario and `force` are
    // dropped. If several callers wait for an old channel to finish, the first starts the new
    // check and the others join it.
    if (pending) {
      if (pending.channel === channel) return pending.promise;
      // The running answer is for the old channel; ask again once it is in.
      return settled(pending.promise).then(() => this.check(scenario, true));
    }
    if (!force && this.now() < this.nextCheck) return Promise.resolve(this.current);
    // The finished check will arm a new timer, so the old one must go first or two polling chains
    // would run side by side.
    this.disarm();
    const promise = this.run(scenario, channel);
    const started: PendingCheck = { channel, promise };
    this.pending = started;
    // Registered before the promise is handed out, so `pending` is already cleared when a caller's
    // own handler runs. The repeat after a channel change depends on that order.
    void promise.finally(() => this.settled(started));
    return promise;
  }

  /**
   * The flag is set first: the aborted request then publishes nothing, logs no warning and arms no
   * timer. Resolves when the running check has ended.
   */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.disarm();
    this.abort?.abort(new Error("desktop policy: disposed"));
    await this.pending?.promise.catch(() => undefined);
  }

  private async run(scenario: MandatoryPolicyScenario, channel: DesktopUpdateChannel): Promise<MandatoryPolicyState> {
    // Started from a resolved promise so that a caller sees the check as pending first.
    await Promise.resolve();
    if (this.disposed) return this.current;
    const controller = new AbortController();
    this.abort = controller;
    // Stays armed until the body has been read and parsed, so a reply that stalls halfway is
    // aborted too.
    const timeout = setTimeout(() => controller.abort(new Error("desktop policy: request timed out")), this.config.timeoutMs);
    try {
      const previous = this.current;
      this.publish({ ...previous, checking: true });
      const withoutError = ({ error: _error, ...rest }: MandatoryPolicyState) => rest;
      try {
        const address = new URL(POLICY_CHECK_PATH, this.config.origin);
        address.searchParams.set("scenario", scenario);
        // A redirect fails the request instead of being followed, and the HTTP cache is bypassed,
        // so the decision comes from the configured origin itself.
        const response = await this.request(address.href, {
          method: "GET",
          headers: this.requestHeaders(channel),
          cache: "no-store",
          redirect: "error",
          credentials: this.config.authentication === "feishu-test" ? "include" : "omit",
          signal: controller.signal,
        });
        const body = await readJson(response);
        // The body has to confirm the 401. Any other 401 goes to `parsePolicy`, where a blocking
        // code still counts.
        if (this.config.authentication === "feishu-test" && response.status === 401 && isRecord(body) && isRecord(body.error) && body.error.code === "UNAUTHENTICATED") {
          this.failures += 1;
          this.publish({ ...withoutError(previous), checking: false, error: "authentication-required" });
        } else {
          const decision = parsePolicy(body, response.ok, this.config);
          this.failures = 0;
          this.publish(decision);
        }
      } catch (error) {
        this.failures += 1;
        if (!this.disposed) console.warn("desktop policy: update requirements could not be checked", error);
        // Built from the state before the check began: a blocked client stays blocked through an
        // outage, and an unblocked one stays usable.
        this.publish({ ...withoutError(previous), checking: false, error: "unavailable" });
      }
    } finally {
      clearTimeout(timeout);
      if (this.abort === controller) this.abort = undefined;
    }
    return this.current;
  }

  private settled(check: PendingCheck): void {
    if (this.pending !== check) return;
    this.pending = undefined;
    if (this.disposed) return;
    const { intervalMs, maxBackoffMs, jitter } = this.config;
    // With an interval of 60,000, a maximum of 600,000 and jitter 0.1, two failures give a base of
    // 240,000; a random value of 0.5 makes that 252,000. Four failures would give 960,000 and are
    // held at 600,000, which jitter cannot exceed either.
    const base = Math.min(maxBackoffMs, intervalMs * 2 ** Math.min(this.failures, MAX_BACKOFF_EXPONENT));
    const wait = Math.round(Math.min(maxBackoffMs, base * (1 + this.random() * jitter)));
    this.nextCheck = this.now() + wait;
    // Forced: a timer may fire a moment before the wall clock reaches `nextCheck`
    // (or the clock may be set back), and an unforced check would then end polling.
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.check("periodic", true).catch((error: unknown) => console.warn("desktop policy: periodic check failed", error));
    }, wait);
  }

  private disarm(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /**
   * Each state is a new frozen object, so one handed out earlier does not change later. After
   * `dispose` the last state stays as it was.
   */
  private publish(state: MandatoryPolicyState): void {
    if (this.disposed) return;
    this.current = Object.freeze({ ...state });
    // A throwing listener is only logged. Let through, its error would make `run` count a valid
    // decision as a failed check.
    try {
      this.listener(this.current);
    } catch (error) {
      console.warn("desktop policy: state listener failed", error);
    }
  }
}

/**
 * Who this client is, as the policy server is told: the bundled runtime's release
 * version in a packaged build, the application's version otherwise. Windows builds
 * are x64 only.
 */
export function desktopPolicyIdentity(options: {
  platform: NodeJS.Platform;
  arch: string;
  packaged: boolean;
  applicationVersion: string;
  /**
   * Called only for a packaged build.
   */
  runtimeVersion: () => string;
  channel: () => DesktopUpdateChannel;
}): DesktopPolicyIdentity {
  const { platform, arch } = options;
  // Windows on arm64 passes this test; the policy's constructor is what refuses it.
  if ((platform !== "win32" && platform !== "darwin") || (arch !== "x64" && arch !== "arm64")) {
    throw new Error("desktop policy: unsupported platform");
  }
  return {
    platform,
    arch,
    channel: options.channel,
    bundledQelVersion: options.packaged ? options.runtimeVersion() : options.applicationVersion,
  };
}
