// The backend's lifecycle for the whole life of the main process: one start
// attempt at a time, stops that cancel it (the cancelled start resolves), and a
// host that fails after it was ready stopped and its failure published.
import { defaultLog } from "../desktop-log.ts";
import type { DragResource, UpdateTasksAction } from "./host-protocol.ts";
import type { ArchiveBindResult, QuitInspection } from "./host-process.ts";

/** What the controller drives: the only way other modules reach a running host. */
export interface DesktopHostFacade {
  start(): Promise<void>;
  stop(): Promise<void>;
  updateTasks(action: UpdateTasksAction): Promise<boolean>;
  inspectQuit(): Promise<QuitInspection>;
  resolveDragResource(address: string, signal?: AbortSignal): Promise<DragResource | null>;
  bindEnterpriseArchive(request: unknown): Promise<ArchiveBindResult>;
}

export type DesktopBackendState =
  | { phase: "starting" }
  | { phase: "ready" }
  | { phase: "error"; message: string; failure: unknown };

export type HostFacadeFactory = (onFailure: (error: Error) => void) => DesktopHostFacade;

/** An aggregate's message followed by each inner message, nested aggregates unfolded. */
function errorMessage(error: unknown): string {
  if (error instanceof AggregateError) return [error.message, ...error.errors.map(errorMessage)].join("\n");
  if (error instanceof Error) return error.message;
  return String(error);
}

export function desktopErrorState(error: unknown): { phase: "error"; message: string } {
  return { phase: "error", message: errorMessage(error) };
}

export function errorState(error: unknown): Extract<DesktopBackendState, { phase: "error" }> {
  return { ...desktopErrorState(error), failure: error };
}

export class DesktopBackendError extends Error {
  readonly code: "closed" | "stopping";
  constructor(code: "closed" | "stopping", message: string) {
    super(message);
    this.name = "DesktopBackendError";
    this.code = code;
  }
}

interface Attempt {
  cancelled: boolean;
  /** The host's stop once made; at first the previous attempt's cleanup to wait for. */
  cleanup: Promise<void> | undefined;
  cleanupMade: boolean;
  host: DesktopHostFacade | undefined;
  failure: Error | undefined;
}

export class DesktopBackendController {
  #current: DesktopBackendState = { phase: "starting" };
  #attempt: Attempt | undefined;
  #pending: Promise<void> | undefined;
  #stopping: Promise<void> | undefined;
  #closed = false;

  constructor(
    private readonly createHost: HostFacadeFactory,
    private readonly publish: (state: DesktopBackendState) => void,
    private readonly log: (message: string, error?: unknown) => void = defaultLog,
  ) {}

  get state(): DesktopBackendState {
    return this.#current;
  }

  /** The running host; asked at the moment it is needed, never kept. */
  get host(): DesktopHostFacade | undefined {
    const attempt = this.#attempt;
    if (this.#closed || !attempt || attempt.cancelled || this.#current.phase !== "ready") return undefined;
    return attempt.host;
  }

  start(prepare: () => Promise<void>): Promise<void> {
    if (this.#closed) return Promise.reject(new DesktopBackendError("closed", "desktop backend is closed"));
    if (this.#stopping) return Promise.reject(new DesktopBackendError("stopping", "desktop backend is stopping"));
    if (this.#pending) return this.#pending;
    if (this.#current.phase === "ready") return Promise.resolve();

    const previous = this.#attempt;
    const attempt: Attempt = {
      cancelled: false,
      cleanup: previous?.cleanup,
      cleanupMade: false,
      host: undefined,
      failure: undefined,
    };
    this.#attempt = attempt;
    this.#emit({ phase: "starting" });
    const pending = this.#run(attempt, prepare).finally(() => {
      if (this.#pending === pending) this.#pending = undefined;
    });
    this.#pending = pending;
    return pending;
  }

  async #run(attempt: Attempt, prepare: () => Promise<void>): Promise<void> {
    // After the caller's turn, so a stop issued right after start sees this attempt.
    await Promise.resolve();
    try {
      const inherited = attempt.cleanup;
      if (inherited) {
        await inherited;
        // A cleanup made meanwhile (by a stop) already waited for the inherited one.
        if (!attempt.cleanupMade) attempt.cleanup = undefined;
      }
      if (attempt.cancelled) return;
      await prepare();
      if (attempt.cancelled) return;
      const host = this.createHost((error) => this.#hostFailed(attempt, error));
      attempt.host = host;
      await host.start();
      if (attempt.failure) throw attempt.failure;
      if (!attempt.cancelled) this.#emit({ phase: "ready" });
    } catch (failure) {
      const wasCancelled = attempt.cancelled;
      if (wasCancelled && attempt.host !== undefined) {
        // A stop (a quit, an account change) ended this start by stopping its host: the host's
        // start failed because it was stopped, which is no failure. The stop answers for the cleanup.
        await this.#cleanup(attempt).catch(() => {});
        return;
      }
      attempt.cancelled = true;
      let reported = failure;
      try {
        await this.#cleanup(attempt);
      } catch (cleanupError) {
        if (cleanupError !== failure) {
          reported = new AggregateError([failure, cleanupError], "desktop backend startup and cleanup failed");
        }
      }
      if (!wasCancelled) this.#emit(errorState(reported));
      throw reported;
    }
  }

  /**
   * Made once per attempt: stops its host when one was built. A previous host's stop
   * the attempt still waits for comes first, so its failure stays with this attempt and
   * no later start runs a new host beside one that may still be running.
   */
  #cleanup(attempt: Attempt): Promise<void> {
    if (!attempt.cleanupMade) {
      attempt.cleanupMade = true;
      const host = attempt.host;
      const stopHost = () => (host ? host.stop() : Promise.resolve());
      const inherited = attempt.cleanup;
      attempt.cleanup = inherited ? inherited.then(stopHost) : stopHost();
      // Observed by whoever waits; a bare failure must not surface as unhandled.
      attempt.cleanup.catch(() => {});
    }
    return attempt.cleanup!;
  }

  #hostFailed(attempt: Attempt, error: Error): void {
    if (attempt !== this.#attempt || attempt.cancelled) return;
    attempt.failure = error;
    if (this.#current.phase !== "ready") return;
    attempt.cancelled = true;
    const cleanup = this.#cleanup(attempt);
    this.#emit(errorState(error));
    cleanup.catch((cleanupError: unknown) => {
      if (attempt === this.#attempt) {
        this.#emit(errorState(new AggregateError([error, cleanupError], "Desktop backend failed and could not stop")));
      }
    });
  }

  stop(): Promise<void> {
    if (this.#stopping) return this.#stopping;
    const attempt = this.#attempt;
    if (attempt) attempt.cancelled = true;
    this.#emit({ phase: "starting" });
    const running = this.#pending;
    const stopping = (async () => {
      const [cleanup] = await Promise.allSettled([
        attempt ? this.#cleanup(attempt) : Promise.resolve(),
        running ?? Promise.resolve(),
      ]);
      if (cleanup.status === "rejected") throw cleanup.reason;
      if (this.#attempt === attempt) this.#attempt = undefined;
    })().finally(() => {
      if (this.#stopping === stopping) this.#stopping = undefined;
    });
    this.#stopping = stopping;
    return stopping;
  }

  /** Nothing is published afterwards and every start is refused. */
  close(): Promise<void> {
    this.#closed = true;
    return this.stop();
  }

  #emit(state: DesktopBackendState): void {
    if (this.#closed) return;
    this.#current = state;
    try {
      this.publish(state);
    } catch (error) {
      this.log("desktop backend state listener failed", error);
    }
  }
}
