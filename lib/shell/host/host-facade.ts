// Builds one host per backend start with the shell's listeners, and the facade
// through which the rest of the shell reaches it. The facade's start writes the
// host's address, cookie and boot data into the controller's host session and,
// outside account mode, follows the runtime's own sign-in.
import { session as electronSession, type Cookies } from "electron";
import { needsWelcome, validateBrowserDestination, type AccountStateView, type WelcomeNotice } from "../../accounts/account-state.ts";
import {
  connectDesktopWelcome,
  type DesktopWelcomeConnection,
  type HostRequest,
  type WelcomeState,
} from "../../accounts/welcome-connection.ts";
import { removeLegacyHostCookies } from "../scheme/app-scheme.ts";
import type { DesktopHostFacade, DesktopHostUpdateStop } from "./backend-controller.ts";
import { desktopClientVersion } from "./client-identification.ts";
import { defaultLog } from "../desktop-log.ts";
import { HostConnections } from "../host-connections.ts";
import type { HostEnvironment } from "./host-environment.ts";
import {
  DesktopHostProcess,
  DesktopHostUncleanExitError,
  exitsWithin,
  type ArchiveStatusRecord,
  type DesktopHostProcessHooks,
} from "./host-process.ts";
import type { PlatformAccountSession, PluginOperationRecord } from "./host-protocol.ts";
import type { RuntimeResources } from "../runtime/runtime-resources.ts";
import type { DesktopHostSession, DesktopHostSessionState, HostAccountWatchMarks } from "./host-session.ts";

export type DesktopTrack = (eventName: string, attributes: Record<string, unknown>) => void;

/** Sends a usage event through the running host only while collection is on; every failure is ignored. */
export function createDesktopTracker(session: () => Readonly<DesktopHostSessionState> | undefined, now: () => number = Date.now): DesktopTrack {
  return (eventName, attributes) => {
    const state = session();
    const connection = state?.welcomeConnection;
    if (state?.collectingAnalytics !== true || connection === undefined) return;
    connection.report({ eventName, attributes, timestamp: now() }).catch(() => {});
  };
}

/** Where the host's platform session goes (the account-platform view). */
export interface HostPlatformSessionSink {
  setSession(session: PlatformAccountSession | null): void;
}

/** Where plugin operation records go (the operation journal), as compact JSON lines. */
export interface PluginOperationSink {
  enqueue(line: string): void;
}

/** The enterprise archive client as the host's archive requests need it. */
export interface HostArchiveRelay {
  /** Throws when the request is not a valid archive operation. */
  readHostOperation(request: unknown): unknown;
  handleHostOperation(operation: unknown): Promise<unknown>;
}

export const noPlatformSessions: HostPlatformSessionSink = { setSession: () => {} };
export const noPluginOperations: PluginOperationSink = { enqueue: () => {} };

/** What the account watch reacts with; the welcome window and workspace belong to the account flow. */
export interface HostWelcomeFlow {
  quitting(): boolean;
  /** Sends a state to the welcome window; false when there is none. */
  sendToWelcome(state: AccountStateView): boolean;
  welcomeOpen(): boolean;
  openExternal(url: string): Promise<void>;
  platformLoginUrl(url: string): string;
  focusPrimaryWindow(): void;
  enterWorkspace(options: { activate: boolean }): Promise<void>;
  readWelcomeState(): Promise<WelcomeState>;
  /** Clears `inWorkspace`. */
  leaveWorkspace(): void;
  showWelcome(): Promise<void>;
  setWelcomeNotice(notice: WelcomeNotice): void;
}

export interface HostFacadeContext {
  resources: RuntimeResources;
  profileDir: string;
  primaryRuntime: string | undefined;
  /** Read at each build, so an invalid development setting fails that start. */
  inspectPort: () => number | undefined;
  /** The environment the start's preparation made. */
  environment: () => HostEnvironment;
  /** True while an account session exists. */
  accountMode: () => boolean;
  platformSessions: HostPlatformSessionSink;
  pluginOperations: PluginOperationSink;
  archive: () => HostArchiveRelay | undefined;
  /** The main window page's archive status notice, when that window exists. */
  sendArchiveStatus: (status: ArchiveStatusRecord) => void;
  track: DesktopTrack;
  welcome: HostWelcomeFlow;
  connectWelcome?: (hostUrl: string, cookie: string, connections: HostConnections, request: HostRequest) => DesktopWelcomeConnection;
  /** How long a host may take to become ready; `HOST_START_DEADLINE_MS` unless told. */
  startDeadlineMs?: number;
  cookies?: () => Pick<Cookies, "get" | "remove">;
  log?: (message: string, error?: unknown) => void;
  hostHooks?: DesktopHostProcessHooks;
}

const ARCHIVE_STATUSES = new Set(["active", "retrying", "suspended", "revoking", "revoked", "failed"]);
const ARCHIVE_REASON_LIMIT = 128;

/** The archive status the page may see, or undefined to drop it. */
export function pageArchiveStatus(status: ArchiveStatusRecord): ArchiveStatusRecord | undefined {
  if (!ARCHIVE_STATUSES.has(status.status)) return undefined;
  if (status.reason !== undefined && status.reason.length > ARCHIVE_REASON_LIMIT) return undefined;
  return { sessionId: status.sessionId, status: status.status, ...(status.reason === undefined ? {} : { reason: status.reason }) };
}

export class DesktopHostFacadeError extends Error {
  readonly code = "missing-boot-injections";
  constructor() {
    super("Desktop Host did not provide boot injections");
    this.name = "DesktopHostFacadeError";
  }
}

/**
 * A first start on a loaded machine (a cold disk, a runtime unpacking its caches) has been
 * seen to take well over a minute; two minutes leaves room for that and still tells a user
 * whose host never answers what happened.
 */
export const HOST_START_DEADLINE_MS = 120_000;
/** How long a request that failed waits for the host's exit, so the exit is the cause reported. */
export const HOST_EXIT_JOIN_MS = 2000;

export class DesktopHostStartTimeoutError extends Error {
  readonly code = "host-start-timeout";
  constructor(
    readonly deadlineMs: number,
    readonly stderrTail: string,
  ) {
    const tail = stderrTail.trim();
    super(`qel desktop host did not become ready within ${deadlineMs / 1000} s${tail === "" ? "" : `: ${tail}`}`);
    this.name = "DesktopHostStartTimeoutError";
  }
}

/** The host's start, failed once the deadline passes. */
function readyWithin<T>(start: Promise<T>, deadlineMs: number, stderrTail: () => string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new DesktopHostStartTimeoutError(deadlineMs, stderrTail())), deadlineMs);
  });
  return Promise.race([start, expired]).finally(() => clearTimeout(timer));
}

type FacadeLog = (message: string, error?: unknown) => void;

/** Answers the host's archive requests through the archive client, when there is one. */
async function relayArchiveRequest(archive: HostArchiveRelay | undefined, request: unknown): Promise<unknown> {
  if (archive === undefined) return { ok: false, error: "unavailable" };
  let operation: unknown;
  try {
    operation = archive.readHostOperation(request);
  } catch {
    return { ok: false, error: "invalid-request" };
  }
  return archive.handleHostOperation(operation);
}

/** The host process with the shell's listeners; its failures go to `onFailure`. */
function buildHostProcess(context: HostFacadeContext, log: FacadeLog, onFailure: (error: Error) => void): DesktopHostProcess {
  const inspectPort = context.inspectPort();
  return new DesktopHostProcess(
    {
      executable: context.resources.executable,
      runtimeDir: context.resources.runtimeDir,
      projectDir: context.profileDir,
      ...(inspectPort === undefined ? {} : { inspectPort }),
      environment: { ...context.environment(), QEL_CLIENT_VERSION: desktopClientVersion },
      onFailure,
      ...(context.primaryRuntime === undefined ? {} : { primaryRuntime: context.primaryRuntime }),
      packageManager: context.resources,
      onPlatformSession: (platformSession) => context.platformSessions.setSession(platformSession),
      onPluginOperation: (record: PluginOperationRecord) => context.pluginOperations.enqueue(JSON.stringify(record)),
      onEnterpriseArchiveRequest: (request) => relayArchiveRequest(context.archive(), request),
      onEnterpriseArchiveStatus: (status) => {
        const visible = pageArchiveStatus(status);
        if (visible) context.sendArchiveStatus(visible);
      },
    },
    { log, ...context.hostHooks },
  );
}

/** How the shell follows the runtime's own sign-in through one welcome connection. */
function accountWatchReactions(welcome: HostWelcomeFlow, marks: HostAccountWatchMarks, log: FacadeLog) {
  // Only a web address the user can see is handed to the system browser.
  const openSignInPage = (address: string) => {
    try {
      validateBrowserDestination(address);
    } catch {
      log("desktop account: refused to open a sign-in address that is not https or loopback http");
      return;
    }
    welcome.openExternal(address).catch(() => {});
  };
  const onAccountState = (state: AccountStateView, connection: DesktopWelcomeConnection) => {
    if (welcome.quitting()) return;
    welcome.sendToWelcome(state);
    const attempt = state.attempt;
    if (attempt?.phase === "waiting-browser" && attempt.authorizeUrl !== undefined && attempt.id !== marks.browserOpenedAttempt) {
      marks.browserOpenedAttempt = attempt.id;
      openSignInPage(welcome.platformLoginUrl(attempt.authorizeUrl));
    }
    if ((attempt?.phase === "failed" || attempt?.phase === "expired") && attempt.id !== marks.focusedAttempt) {
      marks.focusedAttempt = attempt.id;
      welcome.focusPrimaryWindow();
    }
    if (state.status === "credential-stored" && attempt?.phase === "succeeded" && welcome.welcomeOpen()) {
      welcome.enterWorkspace({ activate: false }).catch(() => {});
    }
    if (marks.lastAccountStatus === "credential-stored" && state.status === "signed-out") {
      void (async () => {
        if (!needsWelcome(await connection.read()) || welcome.quitting()) return;
        welcome.leaveWorkspace();
        await welcome.showWelcome();
        welcome.sendToWelcome(state);
      })().catch(() => {});
    }
    marks.lastAccountStatus = state.status;
  };
  const onExpiry = (connection: DesktopWelcomeConnection) => {
    void (async () => {
      if (!needsWelcome(await connection.read()) || welcome.quitting()) return;
      welcome.setWelcomeNotice("session-expired");
      welcome.leaveWorkspace();
      await welcome.showWelcome();
      welcome.sendToWelcome(await connection.account.state());
    })().catch(() => {});
  };
  return { onAccountState, onExpiry };
}

/**
 * A request that failed because the host died answers the host's own failure (its exit code
 * and error output) rather than the refused connection it saw first.
 */
function hostRequest(connections: HostConnections, host: DesktopHostProcess, failure: () => Error | undefined): HostRequest {
  return async (url, init) => {
    try {
      return await connections.request(url, init);
    } catch (error) {
      if (init.signal?.aborted) throw error;
      const exited = host.exited;
      if (exited !== undefined) await exitsWithin(exited, HOST_EXIT_JOIN_MS);
      throw failure() ?? error;
    }
  };
}

export function createHostFacade(onFailure: (error: Error) => void, session: DesktopHostSession, context: HostFacadeContext): DesktopHostFacade {
  const log = context.log ?? defaultLog;
  const connections = new HostConnections();
  let hostFailure: Error | undefined;
  const host = buildHostProcess(context, log, (error) => {
    hostFailure = error;
    onFailure(error);
  });
  const request = hostRequest(connections, host, () => hostFailure);
  const reactions = accountWatchReactions(context.welcome, session.marks, log);

  const followAccount = async (connection: DesktopWelcomeConnection) => {
    session.update({ collectingAnalytics: await connection.analyticsEnabled().catch(() => false) });
    if (!session.marks.launchTracked) {
      session.marks.launchTracked = true;
      context.track("desktop_app_launch", {});
    }
    session.watchAccount(() =>
      connection.account.watch(
        (state) => reactions.onAccountState(state, connection),
        () => reactions.onExpiry(connection),
        (enabled) => session.update({ collectingAnalytics: enabled }),
      ),
    );
  };

  // Graceful exactly for an update; an unclean teardown then is answered, not thrown.
  const stopHost = async (forUpdate: boolean): Promise<DesktopHostUpdateStop> => {
    session.update({ collectingAnalytics: false });
    session.stopAccountWatch();
    try {
      await host.stop(forUpdate);
      return { kind: "clean" };
    } catch (error) {
      if (forUpdate && error instanceof DesktopHostUncleanExitError) return { kind: "unclean", error };
      throw error;
    } finally {
      connections.close();
    }
  };

  return {
    async start() {
      const ready = await readyWithin(host.start(), context.startDeadlineMs ?? HOST_START_DEADLINE_MS, () => host.stderrTail);
      session.update({ hostCookie: ready.authenticationCookie, hostUrl: ready.url, hostConnections: connections });
      const cookies = context.cookies?.() ?? electronSession.defaultSession.cookies;
      removeLegacyHostCookies(cookies, ready.url).catch((error: unknown) => log("desktop: legacy Host cookie cleanup failed", error));
      if (ready.injections === undefined) throw new DesktopHostFacadeError();
      const connection = context.connectWelcome
        ? context.connectWelcome(ready.url, ready.authenticationCookie, connections, request)
        : connectDesktopWelcome(ready.url, ready.authenticationCookie, request, { agent: connections.agent });
      session.update({ bootInjections: ready.injections, welcomeConnection: connection });
      if (!context.accountMode()) await followAccount(connection);
    },
    stop: async () => void (await stopHost(false)),
    stopForUpdate: () => stopHost(true),
    updateTasks: (action) => host.updateTasks(action),
    inspectQuit: () => host.inspectQuit(),
    resolveDragResource: (address, signal) => host.resolveDragResource(address, signal),
    bindEnterpriseArchive: (request) => host.bindEnterpriseArchive(request),
  };
}
