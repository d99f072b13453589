// The host session's state: what the running host published (its address, cookie, boot data
// and welcome connection) and what the account watch keeps across host restarts. The backend
// controller owns it: the facade it builds writes through `DesktopHostSession`, every other
// reader gets the read-only `DesktopHostSessionView` and its change events.
import type { AccountStateView } from "../../accounts/account-state.ts";
import type { DesktopWelcomeConnection } from "../../accounts/welcome-connection.ts";
import { defaultLog } from "../desktop-log.ts";
import type { HostConnections } from "../host-connections.ts";

/** What a host start publishes; one record per launch, overwritten by the next start. */
export interface DesktopHostSessionState {
  hostUrl: string | undefined;
  hostCookie: string | undefined;
  bootInjections: unknown;
  welcomeConnection: DesktopWelcomeConnection | undefined;
  /** The connections of the host that set `hostUrl`; closed when that host stops. */
  hostConnections: HostConnections | undefined;
  /** Whether usage events are sent. */
  collectingAnalytics: boolean;
}

export type DesktopHostSessionChange = (state: Readonly<DesktopHostSessionState>) => void;

/** The session as the rest of the shell sees it: read, and told of every change. */
export interface DesktopHostSessionView {
  /** The live record, not a copy: read it at the moment a value is needed. */
  readonly state: Readonly<DesktopHostSessionState>;
  /** Whether an account watch runs. */
  readonly watchingAccount: boolean;
  /** Answers the listener's remover. */
  onChange(listener: DesktopHostSessionChange): () => void;
}

/** What the account watch remembers for the whole launch, across host restarts. */
export interface HostAccountWatchMarks {
  launchTracked: boolean;
  browserOpenedAttempt: string | undefined;
  focusedAttempt: string | undefined;
  lastAccountStatus: AccountStateView["status"] | undefined;
}

export class DesktopHostSession implements DesktopHostSessionView {
  readonly #state: DesktopHostSessionState = {
    hostUrl: undefined,
    hostCookie: undefined,
    bootInjections: undefined,
    welcomeConnection: undefined,
    hostConnections: undefined,
    collectingAnalytics: false,
  };
  readonly #listeners = new Set<DesktopHostSessionChange>();
  #stopAccountWatch: (() => void) | undefined;
  readonly marks: HostAccountWatchMarks = {
    launchTracked: false,
    browserOpenedAttempt: undefined,
    focusedAttempt: undefined,
    lastAccountStatus: undefined,
  };

  constructor(private readonly log: (message: string, error?: unknown) => void = defaultLog) {}

  get state(): Readonly<DesktopHostSessionState> {
    return this.#state;
  }

  get watchingAccount(): boolean {
    return this.#stopAccountWatch !== undefined;
  }

  onChange(listener: DesktopHostSessionChange): () => void {
    const entry: DesktopHostSessionChange = (state) => listener(state);
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }

  /** Sets the given fields; listeners hear of it only when one of them changed. */
  update(change: Partial<DesktopHostSessionState>): void {
    let changed = false;
    for (const key of Object.keys(change) as Array<keyof DesktopHostSessionState>) {
      if (Object.is(this.#state[key], change[key])) continue;
      (this.#state as unknown as Record<string, unknown>)[key] = change[key];
      changed = true;
    }
    if (!changed) return;
    for (const listener of [...this.#listeners]) {
      try {
        listener(this.#state);
      } catch (error) {
        this.log("desktop host session listener failed", error);
      }
    }
  }

  /** Follows a new account watch; the previous one is stopped first. */
  watchAccount(start: () => () => void): void {
    this.stopAccountWatch();
    this.#stopAccountWatch = start();
  }

  /** Stops the current account watch, once; a second call does nothing. */
  stopAccountWatch(): void {
    const stop = this.#stopAccountWatch;
    this.#stopAccountWatch = undefined;
    stop?.();
  }
}
