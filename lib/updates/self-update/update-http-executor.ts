import type { EventEmitter } from "node:events";
import { ElectronHttpExecutor } from "electron-updater/out/electronHttpExecutor.js";
import type { ElectronSelfUpdateClient, SelfUpdateLogin } from "./self-update-client.ts";
import { DesktopUpdateError } from "./update-state.ts";
import { IdleTimer } from "../update-transport.ts";

const MIN_IDLE_MS = 1000;
const MAX_IDLE_MS = 2147483647;
const IDLE_VARIABLE = "QEL_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS";

/** The idle limit from the environment: unset gives 60000; validation is the executor's. */
export function updateHttpIdleTimeout(env: NodeJS.ProcessEnv): number {
  const raw = env[IDLE_VARIABLE];
  return raw === undefined ? 60000 : raw.trim() === "" ? Number.NaN : Number(raw);
}

export interface IdleWatchedRequest extends EventEmitter {
  abort(): void;
}

/**
 * Fails a request that stays silent for `timeoutMs`: before the response begins or between two
 * chunks. The client's own socket time-out does not see a stalled body once headers arrived.
 */
export class RequestIdleWatch {
  private readonly idle: IdleTimer;
  private reject: ((error: Error) => void) | undefined;
  private response: EventEmitter | undefined;
  private done = false;

  constructor(
    private readonly request: IdleWatchedRequest,
    timeoutMs: number,
  ) {
    request.on("abort", this.stop);
    request.on("error", this.stop);
    this.idle = new IdleTimer(timeoutMs, this.fire);
  }

  /** Where the failure goes; the client's own error callback for this request. */
  attach(reject: (error: Error) => void): void {
    this.reject = reject;
  }

  /** The response began: re-arm, and from now on every chunk re-arms. */
  responded(response: EventEmitter): void {
    if (this.done) return;
    this.arm();
    this.response = response;
    response.on("data", this.arm);
    response.on("end", this.stop);
    response.on("error", this.stop);
    response.on("aborted", this.stop);
  }

  private readonly arm = (): void => this.idle.touch();

  private readonly stop = (): void => {
    if (this.done) return;
    this.done = true;
    this.idle.clear();
    this.detach();
  };

  private readonly fire = (): void => {
    this.stop();
    const error = Object.assign(new Error("Desktop update connection timed out"), { code: "ETIMEDOUT" });
    this.reject?.(error);
    this.request.abort();
  };

  private detach(): void {
    this.request.off("abort", this.stop);
    this.request.off("error", this.stop);
    const response = this.response;
    if (response === undefined) return;
    response.off("data", this.arm);
    response.off("end", this.stop);
    response.off("error", this.stop);
    response.off("aborted", this.stop);
  }
}

/** electron-updater's executor with a per-request idle limit on top of its own error and time-out handling. */
export class DesktopUpdateHttpExecutor extends ElectronHttpExecutor {
  readonly idleTimeoutMs: number;
  private readonly watches = new WeakMap<object, RequestIdleWatch>();

  constructor(idleTimeoutMs: number, login: SelfUpdateLogin) {
    if (!Number.isInteger(idleTimeoutMs) || idleTimeoutMs < MIN_IDLE_MS || idleTimeoutMs > MAX_IDLE_MS) {
      throw new DesktopUpdateError("invalid-configuration", "desktop update: HTTP idle timeout must be an integer from 1000 through 2147483647");
    }
    super(login);
    this.idleTimeoutMs = idleTimeoutMs;
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the base class's own signature
  override createRequest(options: any, callback: (response: any) => void): Electron.ClientRequest {
    let watch: RequestIdleWatch | undefined;
    const request = super.createRequest(options, (response: EventEmitter) => {
      watch?.responded(response);
      callback(response);
    });
    watch = new RequestIdleWatch(request as unknown as IdleWatchedRequest, this.idleTimeoutMs);
    this.watches.set(request, watch);
    return request;
  }

  override addErrorAndTimeoutHandlers(request: object, reject: (error: Error) => void, _timeout?: number): void {
    super.addErrorAndTimeoutHandlers(request, reject, this.idleTimeoutMs);
    this.watches.get(request)?.attach(reject);
  }
}

/** Gives electron-updater's client this executor, idle limit from the environment, its login requests re-emitted as the client's own. */
export function installDesktopUpdateHttpExecutor(client: ElectronSelfUpdateClient, env: NodeJS.ProcessEnv): void {
  client.useHttpExecutor(new DesktopUpdateHttpExecutor(updateHttpIdleTimeout(env), client.emitLogin));
}
