// The backend's lifecycle for the whole life of the main process: one start
// attempt at a time, stops that cancel it (the cancelled start resolves), and a
// host that fails after it was ready stopped and its failure published. It owns the host
// session's state, which its facades write and everyone else reads.
import { defaultLog } from "../desktop-log.ts";
import type { DragResource, UpdateTasksAction } from "./host-protocol.ts";
import type { ArchiveBindResult, DesktopHostUncleanExitError, QuitInspection } from "./host-process.ts";
import { DesktopHostSession, type DesktopHostSessionView } from "./host-session.ts";

/**
 * How a stop for an update ended. An unclean teardown does not fail the stop (the host is
 * gone either way): it is answered, and the installation decides what it means.
 */
export type DesktopHostUpdateStop = { readonly kind: "clean" } | { readonly kind: "unclean"; readonly error: DesktopHostUncleanExitError };

const CLEAN_STOP: DesktopHostUpdateStop = Object.freeze({ kind: "clean" });

/** What the controller drives: the only way other modules reach a running host. */
export interface DesktopHostFacade {
  start(): Promise<void>;
  stop(): Promise<void>;
  /** The graceful stop an installation needs: the host's tasks must tear down cleanly. */
  stopForUpdate(): Promise<DesktopHostUpdateStop>;
  updateTasks(action: UpdateTasksAction): Promise<boolean>;
  inspectQuit(): Promise<QuitInspection>;
  resolveDragResource(address: string, signal?: AbortSignal): Promise<DragResource | null>;
  bindEnterpriseArchive(request: unknown): Promise<ArchiveBindResult>;
}

export type DesktopBackendState =
  | { phase: "starting" }
  | { phase: "ready" }
  | { phase: "error"; message: string; failure: unknown };

/** Builds one facade per start; the session is the controller's, handed to the facade to write. */
export type HostFacadeFactory = (onFailure: (error: Error) => void, session: DesktopHostSession) => DesktopHostFacade;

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
  /** The cleanup, once made, stops the host for an update. */
  forUpdate: boolean;
  /** How that stop for an update ended. */
  updateStop: DesktopHostUpdateStop | undefined;
}

export class DesktopBackendController {
  #current: DesktopBackendState = { phase: "starting" };
  #attempt: Attempt | undefined;
  #pending: Promise<void> | undefined;
  #stopping: Promise<void> | undefined;
  #closed = false;
  readonly #session: DesktopHostSession;

  constructor(
    private readonly createHost: HostFacadeFactory,
    private readonly publish: (state: DesktopBackendState) => void,
    private readonly log: (message: string, error?: unknown) => void = defaultLog,
  ) {
    this.#session = new DesktopHostSession(log);
  }

  get state(): DesktopBackendState {
    return this.#current;
  }

  /** The host session's state, read-only, with its change events. */
  get session(): DesktopHostSessionView {
    return this.#session;
  }

  /** Stops following the runtime's sign-in (the quit sequence, before the host itself stops). */
  stopAccountWatch(): void {
    this.#session.stopAccountWatch();
  }

  /** Forgets the host's address and cookie until the next start (the account lock). */
  forgetHostAddress(): void {
    this.#session.update({ hostUrl: undefined, hostCookie: undefined });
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
      forUpdate: false,
      updateStop: undefined,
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
      const host = this.createHost((error) => this.#hostFailed(attempt, error), this.#session);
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
      const stopHost = async (): Promise<void> => {
        if (host === undefined) return;
        if (!attempt.forUpdate) return host.stop();
        attempt.updateStop = await host.stopForUpdate();
      };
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

  /**
   * `stop`, with the host stopped gracefully for an installation. A stop already under way
   * is joined as it is: it was not asked to be graceful, and its failure fails this one too.
   */
  async stopForUpdate(): Promise<DesktopHostUpdateStop> {
    const attempt = this.#stopping ? undefined : this.#attempt;
    if (attempt !== undefined && !attempt.cleanupMade) attempt.forUpdate = true;
    await this.stop();
    return attempt?.updateStop ?? CLEAN_STOP;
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
