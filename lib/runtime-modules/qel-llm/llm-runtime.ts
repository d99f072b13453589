// The model-call service "llm": registries of adapters, configurable
// providers and model discovery; listings and model resolution; and the
// operations that run a call. Three of its methods may be called remotely.
import { is, type DynamicValue } from "../pandrel/index.ts";
import { KessrinRemoteService, Remote, RemoteError } from "../qel-kessrin-protocol/index.ts";
import type { FrameworkContext } from "../qel-kessrin-protocol/index.ts";
import {
  adapterStream,
  callConfigEquals,
  forAdapter,
  freezeMessage,
  prepareLlmCall,
  type CallHost,
  type CallRewrite,
  type DispatchRecord,
  type PreparedCall,
} from "./call-stream.ts";
import { fileHandleText } from "./content-projections.ts";
import { LlmError } from "./failures.ts";
import type { AttachmentRef, LlmMessage } from "./messages.ts";
import {
  catalogEntries,
  detachDirectoryEntry,
  detachedModalities,
  discoveredModels,
  isNonEmptyText,
  normalizeModelInfo,
  resolveCallWithInfo,
} from "./model-info.ts";
import { copyPlainData } from "./plain-copy.ts";
import { resolveRetryPolicy } from "./retry-policy.ts";
import type { RetryPolicy } from "./retry-policy.ts";
import type {
  ConfigurableProvider,
  DiscoveredModel,
  DiscoveryRequest,
  LlmAdapter,
  LlmCallConfig,
  LlmChunk,
  ModelCatalogEntry,
  ModelDiscovery,
  ModelInfo,
  ProviderInfo,
  ProviderRoute,
  RegistrationHandle,
  ResolvedCall,
} from "./runtime-types.ts";

/**
 * Runs model calls against registered adapters and answers listings and model lookups from the
 * same registries. Registrations enter as context effects, so their cleanup takes the names out
 * again, and changes to adapters or the provider directory are announced through one event. For a
 * call, the streaming methods hand a host object of callbacks to the functions of call-stream.ts,
 * which gives those functions access to routes and file paths. Model lookups go from a provider's
 * route to its adapter, and the answer passes through the checks of model-info.ts. A provider must
 * be registered before its models can be resolved.
 */
export const adaptersUpdatedEvent = "llm/adapters-updated";
export const llmStreamWaterfall = "llm/stream";
export const modelDiscoveryRejectedCode = "llm/model-discovery-rejected";

interface AttachmentsService {
  fileHostPath(attachment: AttachmentRef): string | null | undefined;
}

interface FsService {
  processPathFromHostPath(path: string): string | null | undefined;
}

/**
 * Functions are tested along with objects because a thenable may be either. Null is excluded since
 * its typeof is "object" and reading then from it would throw.
 */
function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === "object" || typeof value === "function") && value !== null && typeof (value as PromiseLike<unknown>).then === "function";
}

function failureMessage(failure: unknown): string {
  // By kind, not instanceof: a discovery loaded in another execution context throws its own Error.
  if (is("Error", failure as DynamicValue)) return (failure as Error).message;
  // Converting a thrown value to text can itself throw, and that second error would hide the
  // discovery failure.
  try {
    return String(failure);
  } catch {
    return "model discovery failed";
  }
}

/** How one registry takes a registration's list: checked and detached entries, named by key. */
interface OwnedRegistrationKind<Given, Entry> {
  effectName: string;
  emptyError: () => LlmError;
  disposedError: () => LlmError;
  /** Throws on a list the registry refuses; names the registration owns may be taken again. */
  prepare: (list: readonly Given[], owned: ReadonlySet<string>) => Entry[];
  /**
   * Must give the name that prepare checked for duplicates, since the entry is stored and later
   * deleted under it.
   */
  keyOf: (entry: Entry) => string;
}

/** The registries of adapters, configurable providers and model discovery, and their change event. */
class LlmRegistries extends KessrinRemoteService {
  /** Provider id to route, in commit order. */
  readonly adapters = new Map<string, ProviderRoute>();
  /** Provider name to directory entry, in commit order. */
  readonly directory = new Map<string, ConfigurableProvider>();
  /** Settings namespace to discovery function. */
  readonly discoveries = new Map<string, ModelDiscovery>();

  constructor(ctx: FrameworkContext) {
    super(ctx, "llm");
  }

  /**
   * The handle's replace changes only the provider list: the adapter captured here serves every
   * later list as well.
   */
  registerAdapter(providers: readonly string[], adapter: LlmAdapter): RegistrationHandle<string> {
    return this.ownedRegistration(this.adapters, providers, {
      effectName: "llm.registerAdapter()",
      emptyError: () => new LlmError("an adapter must register at least one provider", "INVALID_ADAPTER"),
      disposedError: () => new LlmError("a disposed adapter registration cannot replace its routes", "REGISTRATION_DISPOSED"),
      prepare: (list, owned) => this.prepareRoutes(list, adapter, owned),
      keyOf: (route) => route.provider.id,
    });
  }

  /**
   * Only builds and checks routes; the registry is not written here. If the third provider is
   * refused, the first two have not been stored either.
   */
  private prepareRoutes(providers: readonly string[], adapter: LlmAdapter, owned: ReadonlySet<string>): ProviderRoute[] {
    const listed = new Set<string>();
    return providers.map((provider) => {
      if (!isNonEmptyText(provider)) throw new LlmError("adapter provider names must be non-empty", "INVALID_ADAPTER");
      // A registration that owns "a" may replace its list with "a" and "b". Listing "a" twice
      // fails through listed, and a name held by another registration fails through the map.
      if (listed.has(provider) || (this.adapters.has(provider) && !owned.has(provider))) {
        throw new LlmError(`an adapter for provider "${provider}" is already registered`, "DUPLICATE_ADAPTER");
      }
      listed.add(provider);
      // The id has to match because the route is keyed by provider.id; a different id would store
      // the route under a name that was never checked.
      const info: Partial<ProviderInfo> | undefined = adapter.providerInfo(provider);
      if (info?.id !== provider || !isNonEmptyText(info.name)) {
        throw new LlmError(
          `adapter metadata for provider "${provider}" must preserve its id and have a non-empty name`,
          "INVALID_ADAPTER",
        );
      }
      // The policy is settled when the route is built. A different answer from the adapter later
      // has no effect until the routes are prepared again by a replace or a new registration.
      const retryPolicy =
        adapter.providerRetryPolicy?.(provider) ?? resolveRetryPolicy(undefined, `llm: provider "${provider}" retryPolicy`);
      // The freeze is shallow: the route and its provider record cannot change, but the adapter
      // object itself is not frozen.
      return Object.freeze({ adapter, provider: Object.freeze({ id: provider, name: info.name }), retryPolicy });
    });
  }

  registerConfigurableProviders(entries: readonly ConfigurableProvider[]): RegistrationHandle<ConfigurableProvider> {
    return this.ownedRegistration(this.directory, entries, {
      effectName: "llm.registerConfigurableProviders()",
      emptyError: () => new LlmError("a configurable-provider registration must declare at least one provider", "INVALID_DIRECTORY"),
      disposedError: () => new LlmError("this configurable-provider registration was disposed", "REGISTRATION_DISPOSED"),
      prepare: (list, owned) => this.prepareDirectory(list, owned),
      keyOf: (entry) => entry.provider,
    });
  }

  private prepareDirectory(list: readonly ConfigurableProvider[], owned: ReadonlySet<string>): ConfigurableProvider[] {
    const listed = new Set<string>();
    return list.map((entry) => {
      // The optional chaining on the first test makes a null entry fail with INVALID_DIRECTORY
      // instead of a TypeError; after it, the entry is known to exist.
      if (!isNonEmptyText(entry?.provider) || !isNonEmptyText(entry.displayName) || !isNonEmptyText(entry.settingsNs)) {
        throw new LlmError("configurable providers need a non-empty provider, displayName, and settingsNs", "INVALID_DIRECTORY");
      }
      // An empty settingsPath list passes, because every is true for an empty array. Only an empty
      // or non-text segment is refused.
      if (!Array.isArray(entry.settingsPath) || !entry.settingsPath.every(isNonEmptyText)) {
        throw new LlmError(`configurable provider "${entry.provider}" has an empty settingsPath segment`, "INVALID_DIRECTORY");
      }
      if (listed.has(entry.provider) || (this.directory.has(entry.provider) && !owned.has(entry.provider))) {
        throw new LlmError(`configurable provider "${entry.provider}" is already declared`, "DUPLICATE_DIRECTORY");
      }
      listed.add(entry.provider);
      // The registry keeps a copy, so a caller that later edits its entry or the settingsPath list
      // does not change the directory.
      return detachDirectoryEntry(entry);
    });
  }

  /**
   * Puts a registration's entries in a registry as a context effect; the registration owns
   * their names until it ends, and `replace` swaps them for another list in one commit.
   */
  private ownedRegistration<Given, Entry>(
    registry: Map<string, Entry>,
    initial: readonly Given[],
    kind: OwnedRegistrationKind<Given, Entry>,
  ): RegistrationHandle<Given> {
    // Holds exactly the names this registration has in the registry. Commit and cleanup both work
    // from it, so neither removes another registration's entries.
    const owned = new Set<string>();
    let disposed = false;
    const commit = (list: readonly Given[]) => {
      // Must come before the deletions: prepare throws on a refused list, and at this point the
      // old entries are still in place, so a failed replace changes nothing.
      const entries = kind.prepare(list, owned);
      // Deleting first also moves kept names to the end of the map. With order a, x and a
      // registration owning a, a replace with a and b leaves x, a, b, and the listings follow that
      // order.
      for (const name of owned) registry.delete(name);
      owned.clear();
      for (const entry of entries) {
        registry.set(kind.keyOf(entry), entry);
        owned.add(kind.keyOf(entry));
      }
      // Sent once per commit, after the map is complete, so a listener that lists providers sees
      // the new state and no half-replaced one.
      this.emitAdaptersUpdated();
    };
    const dispose = this.ctx.effect(() => {
      // Only the first list must be non-empty. A later replace with an empty list removes the
      // entries and keeps the registration open for another replace.
      if (initial.length === 0) throw kind.emptyError();
      commit(initial);
      return () => {
        // Set before the event goes out: a listener that calls the handle again then does nothing,
        // and one that calls replace gets the disposed error.
        disposed = true;
        for (const name of owned) registry.delete(name);
        owned.clear();
        this.emitAdaptersUpdated();
      };
    }, kind.effectName);
    // Ending twice, or after the context ended the effect, does nothing.
    return Object.assign(() => void (disposed || dispose()), {
      replace: (next: readonly Given[]) => {
        // Without this test, a replace after the end would store names again that no cleanup is
        // left to remove.
        if (disposed) throw kind.disposedError();
        commit(next);
      },
    });
  }

  /**
   * Follows the effect pattern of the other registries but holds a single name, offers no replace
   * and emits no adapters-updated event.
   */
  registerModelDiscovery(settingsNs: string, discover: ModelDiscovery): () => void {
    const dispose = this.ctx.effect(() => {
      if (!isNonEmptyText(settingsNs)) throw new LlmError("model discovery needs a non-empty settings namespace", "INVALID_DISCOVERY");
      if (this.discoveries.has(settingsNs)) {
        throw new LlmError(`model discovery for "${settingsNs}" is already registered`, "DUPLICATE_DISCOVERY");
      }
      this.discoveries.set(settingsNs, discover);
      return () => {
        // The entry is removed only while it is still the function registered here, so the cleanup
        // cannot take out a different one.
        if (this.discoveries.get(settingsNs) === discover) this.discoveries.delete(settingsNs);
      };
    }, "llm.registerModelDiscovery()");
    return () => dispose();
  }

  /**
   * The throwing lookup, for operations that cannot go on without a route. Code that accepts an
   * unknown provider reads the adapters map directly.
   */
  registration(provider: string): ProviderRoute {
    const route = this.adapters.get(provider);
    if (!route) throw new LlmError(`no adapter registered for provider "${provider}"`, "NO_ADAPTER");
    return route;
  }

  // Events.

  /** Listeners are not awaited, and their failures never reach the emitter. */
  emitAdaptersUpdated(): void {
    // The try sits inside the loop, so one listener that throws does not keep the remaining ones
    // from being called.
    for (const callback of this.ctx.listenerCallbacks(adaptersUpdatedEvent)) {
      try {
        const result = callback();
        // An async listener reports failure by rejecting, which the catch below cannot see. The
        // handler attached here logs it and prevents an unhandled rejection.
        if (isPromiseLike(result)) result.then(undefined, (failure: unknown) => this.warnAdaptersListenerFailure(failure));
      } catch (failure) {
        this.warnAdaptersListenerFailure(failure);
      }
    }
  }

  warnAdaptersListenerFailure(failure: unknown): void {
    this.ctx.logger.warn("llm: an llm/adapters-updated listener failed");
    this.ctx.logger.warn(failure);
  }
}

/** The operations that run a call, on the routes the registries hold. */
class LlmCalls extends LlmRegistries {
  private readonly callHost: CallHost;

  constructor(ctx: FrameworkContext) {
    super(ctx);
    // The arrow functions look up members on this at the time of each call, so registrations made
    // after construction are visible. An unknown provider makes registration throw, while routeOf
    // answers undefined.
    this.callHost = {
      registration: (provider) => this.registration(provider),
      routeOf: (provider) => this.adapters.get(provider),
      fileReadPath: (attachment) => this.fileReadPath(attachment),
      streamWithRegistration: (config, record) => this.streamWithRegistration(config, record),
      debug: (format, ...args) => this.ctx.logger.debug(format, ...args),
    };
  }

  /** The config is plain data and is copied; the signal comes separately. */
  prepareCall(config: LlmCallConfig, signal?: AbortSignal, rewrite?: CallRewrite): Promise<PreparedCall> {
    return prepareLlmCall(this.callHost, copyPlainData(config), signal, rewrite);
  }

  stream(config: LlmCallConfig): AsyncIterable<LlmChunk> {
    return this.streamWithRegistration(config);
  }

  /**
   * Listeners receive only the config. The record is captured by the final function, which streams
   * the config the waterfall hands to it and not necessarily the one passed in here.
   */
  streamWithRegistration(config: LlmCallConfig, record?: DispatchRecord): AsyncIterable<LlmChunk> {
    // Listeners see the service as `this`, so a wrapper can reach the runtime that streams.
    return this.ctx.waterfall(this, llmStreamWaterfall, [config], (given: LlmCallConfig) => this.adapterStream(given, record));
  }

  adapterStream(config: LlmCallConfig, record?: DispatchRecord): AsyncGenerator<LlmChunk, void, undefined> {
    // The bare name is the function imported from call-stream.ts, not this method, so there is no
    // recursion. The other methods that share a name with an import work the same way.
    return adapterStream(this.callHost, config, record);
  }

  forAdapter(config: LlmCallConfig, adapter: LlmAdapter): LlmCallConfig {
    return forAdapter(config, adapter, (provider) => this.adapters.get(provider));
  }

  /**
   * Works in two steps: the attachments service gives a host path, and the fs service turns that
   * into the path a process can use. A missing service or a missing path at either step gives
   * undefined.
   */
  fileReadPath(attachment: AttachmentRef): string | undefined {
    const attachments = this.ctx.service("attachments") as AttachmentsService | undefined;
    if (!attachments) return undefined;
    let hostPath: string | null | undefined;
    try {
      hostPath = attachments.fileHostPath(attachment);
    } catch {
      return undefined;
    }
    if (hostPath === undefined || hostPath === null) return undefined;
    const fs = this.ctx.service("fs") as FsService | undefined;
    // Turns a null answer into undefined, so callers have a single form of "no path" to test for.
    return fs?.processPathFromHostPath(hostPath) ?? undefined;
  }

  fileRequestText(attachment: AttachmentRef): string {
    return fileHandleText(attachment, this.fileReadPath(attachment));
  }

  callConfigEquals(first: LlmCallConfig, second: LlmCallConfig): boolean {
    return callConfigEquals(first, second);
  }

  freezeMessage(message: LlmMessage): LlmMessage {
    return freezeMessage(message);
  }
}

/** The service class: listings and model resolution, three of them remote, over the registries and calls. */
export function defineLlmRuntime() {
  class LlmRuntime extends LlmCalls {
    @Remote
    listProviders(): readonly ProviderInfo[] {
      // Follows the map's commit order and hands out id and name only; the adapter and the retry
      // policy stay inside.
      return Object.freeze([...this.adapters.values()].map((route) => Object.freeze({ id: route.provider.id, name: route.provider.name })));
    }

    @Remote
    listConfigurableProviders(): readonly ConfigurableProvider[] {
      return Object.freeze([...this.directory.values()].map(detachDirectoryEntry));
    }

    providerRetryPolicy(provider: string): RetryPolicy {
      return this.registration(provider).retryPolicy;
    }

    /**
     * Options is a rest parameter so that the argument count is kept: when the caller gives none,
     * the discovery function is called with two arguments, not with a third undefined one.
     */
    async discoverModels(settingsNs: string, request: DiscoveryRequest, ...options: [unknown?]): Promise<readonly DiscoveredModel[]> {
      const discover = this.discoveries.get(settingsNs);
      if (!discover) throw new LlmError(`no model discovery is registered for "${settingsNs}"`, "NO_DISCOVERY");
      // A null request is read as an empty object here, so it fails the check below with
      // INVALID_DISCOVERY instead of a TypeError.
      const given = (request ?? {}) as DiscoveryRequest;
      const empty = (value: unknown) => value === undefined || value === null || value === "";
      // One of the two is enough, and an empty string counts as missing: provider "" with a
      // baseURL passes, provider "" alone does not.
      if (empty(given.provider) && empty(given.baseURL)) {
        throw new LlmError("model discovery needs a provider route or a baseURL", "INVALID_DISCOVERY");
      }
      // The request is passed on as given. It cannot be null here, since a null request has
      // already failed the check above.
      return discoveredModels(await discover(request, ...options));
    }

    @Remote("discoverModels")
    async remoteDiscoverModels(settingsNs: string, request: DiscoveryRequest, ...options: [unknown?]): Promise<readonly DiscoveredModel[]> {
      // The await in the return below is needed: without it the promise would leave the try before
      // it settled, and a rejection would skip the catch.
      try {
        return await this.discoverModels(settingsNs, request, ...options);
      } catch (failure) {
        // The request may be null, which can be the very reason for the failure. The optional
        // chaining keeps a TypeError from replacing the original error.
        const baseURL = (request as DiscoveryRequest | null | undefined)?.baseURL;
        const details = Object.freeze(
          baseURL !== undefined && baseURL !== null && baseURL !== "" ? { settingsNs, baseURL } : { settingsNs },
        );
        // Remote callers get this one code for every failure, including a missing discovery or an
        // incomplete request. The original message is kept as text and the original error as the
        // cause.
        throw new RemoteError(modelDiscoveryRejectedCode, failureMessage(failure), details, { cause: failure });
      }
    }

    async listModels(provider: string): Promise<readonly ModelCatalogEntry[]> {
      // Because the method is async, an unknown provider shows up as a rejected promise and not as
      // a synchronous throw.
      const route = this.registration(provider);
      return catalogEntries(provider, await route.adapter.listModels(provider));
    }

    async resolveModelInfo(provider: string, model: string, options?: unknown): Promise<ModelInfo> {
      return this.resolveModelInfoFor(this.registration(provider), model, options);
    }

    /**
     * Takes the route itself, not a provider name, so a caller that already holds one keeps the
     * same adapter even if the registry changes while it waits.
     */
    async resolveModelInfoFor(route: ProviderRoute, model: string, options?: unknown): Promise<ModelInfo> {
      return this.normalizeModelInfo(route, model, await route.adapter.resolveModel(route.provider.id, model, options));
    }

    normalizeModelInfo(route: ProviderRoute, model: string, info: unknown): ModelInfo {
      return normalizeModelInfo(route, model, info);
    }

    /**
     * Answers the config alone; callers that also need the context window or the model info use
     * resolveCallFor.
     */
    async resolveCallConfig(config: LlmCallConfig, options?: unknown): Promise<LlmCallConfig> {
      return (await this.resolveCallFor(this.registration(config.provider), config, options)).config;
    }

    async resolveCallFor(route: ProviderRoute, config: LlmCallConfig, options?: unknown): Promise<ResolvedCall> {
      return this.resolveCallWithInfo(config, await this.resolveModelInfoFor(route, config.model, options));
    }

    resolveCallWithInfo(config: LlmCallConfig, info: ModelInfo): ResolvedCall {
      return resolveCallWithInfo(config, info);
    }

    /**
     * An unknown provider gives undefined here, while imageRequestTarget throws for it. In both,
     * an adapter without the optional method gives undefined.
     */
    imageRequestPricing(provider: string, request: unknown): unknown {
      const route = this.adapters.get(provider);
      return route ? route.adapter.imageRequestPricing?.(provider, request) : undefined;
    }

    imageRequestTarget(provider: string, first: unknown, second: unknown): unknown {
      return this.registration(provider).adapter.imageRequestTarget?.(provider, first, second);
    }

    detachedModalities(list: unknown): readonly string[] | undefined {
      return detachedModalities(list);
    }
  }
  return LlmRuntime;
}

/** The service class, built once when this module loads. */
export const LlmRuntime = defineLlmRuntime();
/**
 * The constant above holds a class, which does not by itself name a type. This alias lets
 * importers use the same name for its instances.
 */
export type LlmRuntime = InstanceType<typeof LlmRuntime>;
