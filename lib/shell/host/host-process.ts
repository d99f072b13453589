import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import path from "node:path";
import type { Duplex } from "node:stream";
import { DesktopHostChannel, HOST_CHANNEL_FD } from "./host-channel.ts";
import {
  isDesktopHostEvent,
  parsePluginOperationRecord,
  type DesktopHostCommand,
  type DesktopHostControlAnswer,
  type DesktopHostEvent,
  type DragResource,
  type PlatformAccountSession,
  type PluginOperationRecord,
  type UpdateTasksAction,
} from "./host-protocol.ts";
import { defaultLog } from "../desktop-log.ts";
import { assertNever } from "../../shared/assert-never.ts";
import { DESKTOP_HOST_PACKAGE, RUNTIME_PACKAGE_DIR } from "../runtime/runtime-descriptor.ts";

export const HOST_SESSION_COOKIE = "qel-desktop-session";
/** Makes the shell's own executable run a script instead of the application. */
export const SCRIPT_MODE_VARIABLE = "ELECTRON_RUN_AS_NODE";
export const STDERR_TAIL_LIMIT = 65536;
/** How long after the child's exit its pipes may take to close before the exit is reported anyway. */
export const EXIT_PIPE_GRACE_MS = 500;
/** How long a host that closed its channel has to exit before it counts as running without one. */
export const CHANNEL_CLOSE_GRACE_MS = 2000;
/** Archive requests of the host being handled or answered at once; more are refused as "rate-limited". */
export const MAX_ARCHIVE_REQUESTS_IN_FLIGHT = 32;

export interface HostReady {
  /** The host's loopback URL exactly as the host sent it. */
  url: string;
  /** The host's boot data, opaque to the shell. */
  injections: unknown;
  /** The `cookie` header for the page's requests to the host. */
  authenticationCookie: string;
}

export interface HostPackageManager {
  packageManagerEntry: string;
  toolDir: string;
}

export interface ArchiveStatusRecord {
  sessionId: string;
  status: string;
  reason?: string;
}

export type ArchiveBindResult = { ok: true } | { ok: false; error: string };

export interface QuitInspection {
  activeTasks: boolean;
  scheduledTasks: boolean;
}

export interface DesktopHostProcessOptions {
  executable: string;
  runtimeDir: string;
  projectDir: string;
  inspectPort?: number;
  /** The child's environment before the script-mode variable is added; the shell's own by default. */
  environment?: Record<string, string | undefined>;
  onFailure: (error: Error) => void;
  primaryRuntime?: string;
  packageManager?: HostPackageManager;
  onPlatformSession?: (session: PlatformAccountSession | null) => void;
  onPluginOperation?: (record: PluginOperationRecord) => void;
  onEnterpriseArchiveRequest?: (request: unknown) => Promise<unknown>;
  onEnterpriseArchiveStatus?: (status: ArchiveStatusRecord) => void;
}

/** The waits of the stop ladder: after "shutdown", after SIGTERM, after SIGKILL. */
export interface HostStopLadder {
  gracefulMs: number;
  terminateMs: number;
  killMs: number;
}

export const DEFAULT_STOP_LADDER: HostStopLadder = { gracefulMs: 10000, terminateMs: 5000, killMs: 5000 };

export interface DesktopHostProcessHooks {
  stopLadder?: HostStopLadder;
  /** After the exit, the wait for the pipes to close (default EXIT_PIPE_GRACE_MS). */
  exitPipeGraceMs?: number;
  log?: (message: string, error?: unknown) => void;
}

export interface HostExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** A fatal error the host reported about itself. */
export class DesktopHostFatalError extends Error {
  readonly diagnostic: string | undefined;
  constructor(message: string, diagnostic?: string) {
    super(message);
    this.name = "DesktopHostFatalError";
    this.diagnostic = diagnostic;
  }
}

/** A graceful stop whose teardown was not clean. */
export class DesktopHostUncleanExitError extends Error {
  constructor(
    readonly exit: HostExit,
    readonly shutdownAcknowledged: boolean,
    readonly gracefulDeadlineExceeded: boolean,
  ) {
    super(
      `desktop update: Host did not complete graceful task teardown (exit ${exit.code ?? "null"}, signal ${exit.signal ?? "null"}, ` +
        `shutdown acknowledged ${shutdownAcknowledged}, graceful deadline exceeded ${gracefulDeadlineExceeded})`,
    );
    this.name = "DesktopHostUncleanExitError";
  }
}

/** True when `promise` settles within `ms`; the timer never holds the event loop open. */
export async function exitsWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
    timer.unref?.();
  });
  try {
    return await Promise.race([
      promise.then(
        () => true,
        () => true,
      ),
      expired,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** Where messages to the host are written; the callback reports the delivery. */
export interface HostMessageSink {
  send(message: unknown, callback: (error: Error | null) => void): boolean;
}

/** The per-host secret and its one handoff to the child. */
export class DesktopParentAuthentication {
  // Never logged: the secret is what the host's loopback server trusts.
  readonly #secret = randomBytes(32).toString("base64url");
  #handoff: Promise<void> | undefined;

  deliver(child: HostMessageSink): Promise<void> {
    this.#handoff ??= new Promise<void>((resolve, reject) => {
      const failed = () => reject(new Error("qel desktop host authentication handoff failed"));
      try {
        child.send({ type: "desktop-auth", secret: this.#secret } satisfies DesktopHostCommand, (error) => (error ? failed() : resolve()));
      } catch {
        failed();
      }
    });
    return this.#handoff;
  }

  async readyCookie(): Promise<string> {
    if (this.#handoff === undefined) throw new Error("qel desktop host became ready before the authentication handoff");
    await this.#handoff;
    return `${HOST_SESSION_COOKIE}=${this.#secret}`;
  }
}

interface PendingControl {
  resolve: (answer: DesktopHostControlAnswer) => void;
  reject: (error: Error) => void;
}

type ControlType = DesktopHostControlAnswer["type"];
type ControlAnswer<T extends ControlType> = Extract<DesktopHostControlAnswer, { type: T }>;
type ControlMessage = DistributiveOmit<Extract<DesktopHostCommand, { type: ControlType }>, "requestId">;
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

interface ControlTerms {
  timeoutMs: number;
  timeoutText: string;
  /** Names the request in "<label>: Host is unavailable". */
  label: string;
  /** When the host answers the request's id with an answer of another type. */
  mismatchText: string;
}

/** Each control request's time-out and texts; the texts are the ones callers have always seen. */
const CONTROL_TERMS: { readonly [T in ControlType]: ControlTerms } = {
  "update-tasks": {
    timeoutMs: 10000,
    timeoutText: "desktop update: task inspection timed out",
    label: "desktop update",
    mismatchText: "desktop update: Host answered with a different control response",
  },
  "quit-inspection": {
    timeoutMs: 2000,
    timeoutText: "desktop quit: inspection timed out",
    label: "desktop quit",
    mismatchText: "desktop quit: Host answered with a different control response",
  },
  "enterprise-archive-bind": {
    timeoutMs: 30000,
    timeoutText: "Enterprise archive binding timed out",
    label: "enterprise archive",
    mismatchText: "Desktop Host answered with a different control response",
  },
  "file-drag-resource": {
    timeoutMs: 12000,
    timeoutText: "File drag authorization timed out",
    label: "file drag",
    mismatchText: "Host returned a different control response",
  },
};

export type DesktopHostControlFailure = "unavailable" | "timed-out" | "mismatch" | "invalid-result";

/** A control request the shell ends itself (the host's own `error` answers keep their text as sent). */
export class DesktopHostControlError extends Error {
  constructor(
    readonly kind: DesktopHostControlFailure,
    message: string,
  ) {
    super(message);
    this.name = "DesktopHostControlError";
  }
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** Owns one runtime host child from spawn to exit. */
export class DesktopHostProcess {
  private readonly authentication = new DesktopParentAuthentication();
  private runId: string | undefined;
  private child: ChildProcess | undefined;
  private channel: DesktopHostChannel | undefined;
  /** Resolves as soon as the child has exited, without waiting for its pipes. */
  private processExit: Promise<void> | undefined;
  private archiveRequestsInFlight = 0;
  private readonly exitPipeGraceMs: number;
  private readonly readyPromise: Promise<HostReady>;
  private resolveReady!: (ready: HostReady) => void;
  private rejectReady!: (error: Error) => void;
  private exitPromise: Promise<HostExit> | undefined;
  private exitResult: HostExit | undefined;
  private stderr = "";
  private failureReported = false;
  private stopping = false;
  private shutdownCompleted = false;
  private nextControlId = 1;
  private readonly controlRequests = new Map<number, PendingControl>();
  private readonly ladder: HostStopLadder;
  private readonly log: (message: string, error?: unknown) => void;

  constructor(
    private readonly options: DesktopHostProcessOptions,
    hooks: DesktopHostProcessHooks = {},
  ) {
    this.readyPromise = new Promise<HostReady>((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    // A start nobody awaits yet must not surface as an unhandled rejection.
    this.readyPromise.catch(() => {});
    this.ladder = hooks.stopLadder ?? DEFAULT_STOP_LADDER;
    this.exitPipeGraceMs = hooks.exitPipeGraceMs ?? EXIT_PIPE_GRACE_MS;
    this.log = hooks.log ?? defaultLog;
  }

  /** The host entry script inside the runtime's package directory. */
  static entryScript(runtimeDir: string): string {
    return path.join(runtimeDir, RUNTIME_PACKAGE_DIR, ...DESKTOP_HOST_PACKAGE.split("/"), "lib", "index.js");
  }

  /** The child's exit once it has been reported (its pipes closed, or a short wait after the exit); undefined before the spawn. */
  get exited(): Promise<HostExit> | undefined {
    return this.exitPromise;
  }

  /** The last characters of the child's standard error. */
  get stderrTail(): string {
    return this.stderr;
  }

  start(): Promise<HostReady> {
    if (this.child) return this.readyPromise;
    const { executable, runtimeDir, projectDir, inspectPort, packageManager } = this.options;
    const primaryRuntime = this.options.primaryRuntime ?? path.join(path.dirname(runtimeDir), "runtime", "primary-runtime");
    const args = [
      "--expose-internals",
      ...(inspectPort === undefined ? [] : [`--inspect=127.0.0.1:${inspectPort}`]),
      DesktopHostProcess.entryScript(runtimeDir),
      runtimeDir,
      projectDir,
      primaryRuntime,
      ...(packageManager ? [packageManager.packageManagerEntry, packageManager.toolDir] : []),
    ];
    // The channel is a plain pipe read by the shell; the child's runtime opens its side from
    // NODE_CHANNEL_FD exactly as it does for its own "ipc" channel.
    const environment = {
      ...(this.options.environment ?? process.env),
      [SCRIPT_MODE_VARIABLE]: "1",
      NODE_CHANNEL_FD: String(HOST_CHANNEL_FD),
      NODE_CHANNEL_SERIALIZATION_MODE: "json",
    };
    const child = spawn(executable, args, {
      cwd: projectDir,
      env: environment,
      stdio: ["ignore", "pipe", "pipe", "overlapped"],
      windowsHide: true,
    });
    this.child = child;

    let settleExit!: (exit: HostExit) => void;
    this.exitPromise = new Promise<HostExit>((resolve) => (settleExit = resolve));
    let exitedNow!: () => void;
    this.processExit = new Promise<void>((resolve) => (exitedNow = resolve));

    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      const joined = this.stderr + chunk;
      this.stderr = joined.length > STDERR_TAIL_LIMIT ? joined.slice(-STDERR_TAIL_LIMIT) : joined;
    });
    // Piped, so the host's output waits in the host while the shell's own stdout is full.
    child.stdout?.pipe(process.stdout, { end: false });

    const socket = child.stdio[HOST_CHANNEL_FD] as Duplex | null | undefined;
    if (socket) {
      this.channel = new DesktopHostChannel(socket, {
        onMessage: (message) => this.handleMessage(message),
        onViolation: () => this.failAndTerminate(new Error("qel desktop host sent an invalid IPC event")),
        onClose: () => void this.channelClosed(),
      });
    }
    let errored = false;
    child.on("error", (error) => {
      if (errored) return;
      errored = true;
      this.fail(error);
      // A child that never started has no exit to wait for.
      if (child.pid === undefined) {
        child.stdout?.unpipe(process.stdout);
        this.exitResult = { code: null, signal: null };
        exitedNow();
        settleExit(this.exitResult);
      }
    });
    let pipesClosed = false;
    child.on("close", () => (pipesClosed = true));
    child.on("exit", (code: number | null, signal: NodeJS.Signals | null) => {
      this.exitResult = { code, signal };
      exitedNow();
      // The stderr tail is whole once the pipes close; a grandchild holding them open must
      // not keep the exit from being reported.
      const closed = pipesClosed ? Promise.resolve() : new Promise<void>((resolve) => child.once("close", () => resolve()));
      void exitsWithin(closed, this.exitPipeGraceMs).then(() => {
        const tail = this.stderr.trim();
        const suffix = tail === "" ? "" : `: ${tail}`;
        this.fail(new Error(code !== null && code !== 0 ? `qel desktop host exited with ${code}${suffix}` : `qel desktop host stopped${suffix}`));
        this.channel?.close();
        child.stdout?.unpipe(process.stdout);
        child.stdout?.destroy();
        child.stderr?.destroy();
        settleExit({ code, signal });
      });
    });
    return this.readyPromise;
  }

  async updateTasks(action: UpdateTasksAction): Promise<boolean> {
    return (await this.request({ type: "update-tasks", action })).active;
  }

  async inspectQuit(): Promise<QuitInspection> {
    const { activeTasks, scheduledTasks } = await this.request({ type: "quit-inspection" });
    return { activeTasks, scheduledTasks };
  }

  async bindEnterpriseArchive(request: unknown): Promise<ArchiveBindResult> {
    const { result } = await this.request({ type: "enterprise-archive-bind", request });
    if (typeof result !== "object" || result === null || typeof (result as { ok?: unknown }).ok !== "boolean") {
      throw new DesktopHostControlError("invalid-result", "Desktop Host returned an invalid archive binding result");
    }
    const { ok, error } = result as { ok: boolean; error?: unknown };
    return ok ? { ok: true } : { ok: false, error: typeof error === "string" ? error : "unavailable" };
  }

  async resolveDragResource(address: string, signal?: AbortSignal): Promise<DragResource | null> {
    return (await this.request({ type: "file-drag-resource", address }, signal)).resource;
  }

  /** Asks the host to shut down, then climbs the ladder: SIGTERM, SIGKILL. */
  async stop(graceful = false): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.stopping = true;
    this.notifyPlatformSession(null);
    if (this.channel?.connected) {
      try {
        this.channel.send({ type: "shutdown" } satisfies DesktopHostCommand, (error) => {
          if (error) this.fail(error);
        });
      } catch (error) {
        this.fail(asError(error));
      }
    }
    const exit = this.processExit!;
    const withinGrace = await exitsWithin(exit, this.ladder.gracefulMs);
    let exited = withinGrace;
    if (!exited) {
      child.kill("SIGTERM");
      exited = await exitsWithin(exit, this.ladder.terminateMs);
    }
    if (!exited) {
      child.kill("SIGKILL");
      exited = await exitsWithin(exit, this.ladder.killMs);
    }
    if (!exited) throw new Error("qel desktop host did not exit after SIGKILL");
    // What the host wrote before it exited (its shutdown acknowledgement above all) is read
    // once its pipes close, which the reported exit waits for, briefly.
    await this.exitPromise;
    this.child = undefined;
    const result = this.exitResult!;
    if (graceful && (!withinGrace || result.code !== 0 || !this.shutdownCompleted)) {
      throw new DesktopHostUncleanExitError(result, this.shutdownCompleted, !withinGrace);
    }
  }

  /** One control request: sent with the next id, answered by the host's answer of the same type. */
  private async request<M extends ControlMessage>(message: M, signal?: AbortSignal): Promise<ControlAnswer<M["type"]>> {
    const answer = await this.control(message, CONTROL_TERMS[message.type], signal);
    if (answer.type !== message.type) throw new DesktopHostControlError("mismatch", CONTROL_TERMS[message.type].mismatchText);
    return answer as ControlAnswer<M["type"]>;
  }

  private control(message: ControlMessage, terms: ControlTerms, signal: AbortSignal | undefined): Promise<DesktopHostControlAnswer> {
    const child = this.child;
    const channel = this.channel;
    if (!child || !channel?.connected || this.failureReported || this.stopping) {
      return Promise.reject(new DesktopHostControlError("unavailable", `${terms.label}: Host is unavailable`));
    }
    if (signal?.aborted) return Promise.reject(asError(signal.reason));
    const requestId = this.nextControlId++;
    return new Promise<DesktopHostControlAnswer>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const finish = () => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        this.controlRequests.delete(requestId);
      };
      const abandon = (error: Error) => {
        if (!this.controlRequests.has(requestId)) return;
        if (message.type === "file-drag-resource" && channel.connected) {
          try {
            channel.send({ type: "file-drag-cancel", requestId } satisfies DesktopHostCommand, () => {});
          } catch {
            // The request is already abandoned; the host forgets it at exit.
          }
        }
        finish();
        reject(error);
      };
      const timedOut = () => new DesktopHostControlError("timed-out", terms.timeoutText);
      const onAbort = () => abandon(signal!.reason instanceof Error ? signal!.reason : timedOut());
      this.controlRequests.set(requestId, {
        resolve: (answer) => {
          finish();
          resolve(answer);
        },
        reject: (error) => {
          finish();
          reject(error);
        },
      });
      timer = setTimeout(() => abandon(timedOut()), terms.timeoutMs);
      signal?.addEventListener("abort", onAbort, { once: true });
      try {
        channel.send({ ...message, requestId }, (error) => {
          if (error) this.controlRequests.get(requestId)?.reject(error);
        });
      } catch (error) {
        this.controlRequests.get(requestId)?.reject(asError(error));
      }
    });
  }

  private handleMessage(message: unknown): void {
    // Plugin-operation reports are diagnostics: a bad one is dropped, never a violation.
    if (typeof message === "object" && message !== null && (message as { type?: unknown }).type === "plugin-operation") {
      this.handlePluginOperation((message as { record?: unknown }).record);
      return;
    }
    if (!isDesktopHostEvent(message)) {
      this.failAndTerminate(new Error("qel desktop host sent an invalid IPC event"));
      return;
    }
    this.dispatch(message);
  }

  private dispatch(event: DesktopHostEvent): void {
    switch (event.type) {
      case "starting":
        if (this.runId !== undefined || this.failureReported || this.stopping || !this.channel) return;
        this.runId = event.runId;
        this.authentication.deliver(this.channel).catch((error: unknown) => this.failAndTerminate(asError(error)));
        return;
      case "ready":
        void this.completeReady(event);
        return;
      case "platform-session":
        this.notifyPlatformSession(event.session);
        return;
      case "fatal":
        this.fail(new DesktopHostFatalError(event.message, event.diagnostic));
        return;
      case "shutdown-complete":
        if (this.stopping) this.shutdownCompleted = true;
        else this.fail(new Error("qel desktop host acknowledged an unrequested shutdown"));
        return;
      case "enterprise-archive-status":
        // A throwing listener must not escape the child's message handler.
        try {
          this.options.onEnterpriseArchiveStatus?.({
            sessionId: event.sessionId,
            status: event.status,
            ...(event.reason === undefined ? {} : { reason: event.reason }),
          });
        } catch (error) {
          this.log("desktop host archive status listener failed", error);
        }
        return;
      case "enterprise-archive-request":
        void this.relayArchiveRequest(event.requestId, event.request);
        return;
      case "update-tasks":
      case "quit-inspection":
      case "file-drag-resource":
      case "enterprise-archive-bind":
        this.answerControl(event);
        return;
      default:
        assertNever(event, "host event");
    }
  }

  private async completeReady(event: Extract<DesktopHostEvent, { type: "ready" }>): Promise<void> {
    let cookie: string;
    try {
      cookie = await this.authentication.readyCookie();
    } catch (error) {
      this.failAndTerminate(asError(error));
      return;
    }
    if (this.failureReported || this.stopping) return;
    this.resolveReady({ url: event.url, injections: event.injections, authenticationCookie: cookie });
  }

  private answerControl(answer: DesktopHostControlAnswer): void {
    const pending = this.controlRequests.get(answer.requestId);
    if (!pending) return;
    if (answer.type !== "enterprise-archive-bind" && answer.error !== undefined) pending.reject(new Error(answer.error));
    else pending.resolve(answer);
  }

  private handlePluginOperation(value: unknown): void {
    const record = parsePluginOperationRecord(value);
    if (!record || this.runId === undefined || record.runId !== this.runId) return;
    try {
      this.options.onPluginOperation?.(record);
    } catch (error) {
      this.log("desktop plugin operation diagnostic sink failed", error);
    }
  }

  private async relayArchiveRequest(requestId: number, request: unknown): Promise<void> {
    // A host that floods requests, or never reads the answers, is refused past the bound
    // instead of growing the shell; a request holds its place until its answer is written.
    if (this.archiveRequestsInFlight >= MAX_ARCHIVE_REQUESTS_IN_FLIGHT) {
      this.answerArchiveRequest(requestId, { ok: false, error: "rate-limited" }, () => {});
      return;
    }
    this.archiveRequestsInFlight += 1;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this.archiveRequestsInFlight -= 1;
    };
    try {
      const unavailable = { ok: false, error: "unavailable" };
      let result: unknown = unavailable;
      const handler = this.options.onEnterpriseArchiveRequest;
      if (handler) {
        try {
          result = await handler(request);
        } catch {
          result = unavailable;
        }
      }
      this.answerArchiveRequest(requestId, result, release);
    } catch (error) {
      release();
      throw error;
    }
  }

  private answerArchiveRequest(requestId: number, result: unknown, written: () => void): void {
    const channel = this.channel;
    if (!channel?.connected) {
      written();
      return;
    }
    const report = (error: unknown) => this.log("desktop enterprise archive: response delivery failed", error);
    try {
      channel.send({ type: "enterprise-archive-response", requestId, result } satisfies DesktopHostCommand, (error) => {
        written();
        if (error) report(error);
      });
    } catch (error) {
      written();
      report(error);
    }
  }

  /** The host closed its channel: a host that goes on running without it is broken. */
  private async channelClosed(): Promise<void> {
    if (this.stopping || this.failureReported) return;
    // A host that exits closes its channel first; its exit is then what is reported.
    if (await exitsWithin(this.processExit!, CHANNEL_CLOSE_GRACE_MS)) return;
    this.failAndTerminate(new Error("qel desktop host sent an invalid IPC event"));
  }

  private notifyPlatformSession(session: PlatformAccountSession | null): void {
    try {
      this.options.onPlatformSession?.(session);
    } catch (error) {
      this.log("desktop host platform session listener failed", error);
    }
  }

  private failAndTerminate(error: Error): void {
    this.fail(error);
    this.child?.kill("SIGTERM");
  }

  private fail(error: Error): void {
    if (this.runId !== undefined) Object.assign(error, { hostRunId: this.runId });
    this.notifyPlatformSession(null);
    this.rejectReady(error);
    const pending = [...this.controlRequests.values()];
    this.controlRequests.clear();
    for (const request of pending) request.reject(error);
    if (this.failureReported || this.stopping) return;
    this.failureReported = true;
    try {
      this.options.onFailure(error);
    } catch (listenerError) {
      this.log("desktop host failure listener failed", listenerError);
    }
  }
}
