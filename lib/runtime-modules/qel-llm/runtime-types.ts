// Shapes of the model-call runtime service: what adapters offer and report,
// the registries' records, and a call's settings.
import type { DynamicValue } from "../pandrel/index.ts";
import type { FinishChunk } from "./failures.ts";
import type { LlmMessage, ToolDeclaration, ToolHistory } from "./messages.ts";
import type { RetryPolicy } from "./retry-policy.ts";

export interface ProviderInfo {
  readonly id: string;
  readonly name: string;
}

/** A chunk of a model stream; adapters' chunk types pass through unchanged. */
export interface LlmStreamChunk {
  readonly type: string;
  readonly [field: string]: DynamicValue;
}

export type LlmChunk = LlmStreamChunk | FinishChunk;

export type ChunkSource = AsyncIterable<LlmChunk>;

/** What an adapter answers when it prepares a call: the exact model and its own dispatch. */
export interface AdapterPreparedCall {
  readonly model: unknown;
  /**
   * May answer the source directly or as a promise, so await the result before iterating; awaiting
   * a plain value just gives it back.
   */
  stream(config: LlmCallConfig): ChunkSource | Promise<ChunkSource>;
}

export interface LlmAdapter {
  providerInfo(provider: string): ProviderInfo;
  /** The provider's resolved retry policy, or nothing for the default one; used unvalidated. */
  providerRetryPolicy?(provider: string): RetryPolicy | null | undefined;
  /**
   * Typed `unknown`, so the caller has to check the shape of the answer before reading models from
   * it.
   */
  listModels(provider: string): unknown | Promise<unknown>;
  resolveModel(provider: string, model: string, options: unknown): unknown | Promise<unknown>;
  prepareCall(provider: string, model: string, signal: AbortSignal | undefined): AdapterPreparedCall | Promise<AdapterPreparedCall>;
  /**
   * Optional, like `imageRequestTarget` below: test that the method exists before calling it.
   */
  imageRequestPricing?(provider: string, request: unknown): unknown;
  imageRequestTarget?(provider: string, first: unknown, second: unknown): unknown;
}

export interface ProviderRoute {
  readonly adapter: LlmAdapter;
  readonly provider: ProviderInfo;
  /**
   * Required here though an adapter may give none, so the default has to be filled in before a
   * route is built.
   */
  readonly retryPolicy: RetryPolicy;
}

export interface ConfigurableProvider {
  readonly provider: string;
  readonly displayName: string;
  readonly settingsNs: string;
  readonly settingsPath: readonly string[];
  readonly baseURLEnv?: readonly string[];
  readonly nativeAuth?: { readonly env: readonly string[]; readonly [field: string]: DynamicValue };
  readonly [field: string]: DynamicValue;
}

export interface DiscoveryRequest {
  /**
   * A whole route, not the provider id that the adapter methods take.
   */
  readonly provider?: ProviderRoute | null;
  readonly baseURL?: string | null;
  readonly [field: string]: DynamicValue;
}

/**
 * Only `id` is typed as text; the other fields are loose values, to be checked before use as the
 * texts and numbers `ModelInfo` declares.
 */
export interface DiscoveredModel {
  readonly id: string;
  readonly name?: DynamicValue;
  readonly contextWindow?: DynamicValue;
  readonly maxTokens?: DynamicValue;
  readonly inputModalities?: readonly DynamicValue[];
}

export type ModelDiscovery = (request: DiscoveryRequest, options?: unknown) => unknown | Promise<unknown>;

export interface ModelBadge {
  readonly text: string | Readonly<Record<string, string>>;
  readonly tone?: DynamicValue;
}

export interface ModelCatalogEntry {
  readonly provider: string;
  readonly id: string;
  readonly name: string;
  readonly description?: string;
  readonly inputModalities?: readonly string[];
  readonly badge?: ModelBadge;
}

export interface ReasoningEffort {
  readonly id: string;
  readonly name: string;
  readonly description?: string;
}

export interface ModelReasoning {
  readonly efforts: readonly ReasoningEffort[];
  /**
   * The type lets any text stand here, even one that is no `id` in `efforts`.
   */
  readonly defaultEffort?: string;
}

export interface ModelContext {
  readonly contextWindow: number;
}

export type SystemPromptUpdateMode = "in-history";
/**
 * `projectToolUpdates` treats these names differently: "in-history" keeps a removal item if its
 * tool is loaded at that point, while "addition-only" drops removal items and starts from a base
 * list that already reflects them.
 */
export type ModelToolUpdateMode = "in-history" | "addition-only";

export interface ModelInfo {
  readonly provider: string;
  readonly id: string;
  readonly name: string;
  readonly description?: string;
  /** A list without "image" marks a text-only model. */
  readonly inputModalities?: readonly string[];
  readonly context?: ModelContext;
  readonly defaultMaxTokens?: number;
  readonly systemPromptUpdate?: SystemPromptUpdateMode;
  readonly toolUpdate?: ModelToolUpdateMode;
  readonly reasoning?: ModelReasoning;
}

export interface LlmCallConfig {
  readonly provider: string;
  readonly model: string;
  readonly reasoningEffort?: string;
  readonly temperature?: number;
  readonly maxTokens?: number;
  readonly stop?: readonly string[];
  readonly messages: readonly LlmMessage[];
  readonly tools?: readonly ToolDeclaration[];
  readonly toolHistory?: ToolHistory;
  /**
   * `copyPlainData` keeps a signal as the same object while copying the plain data around it, so
   * an abort still reaches a copied config.
   */
  readonly signal?: AbortSignal;
  /**
   * TypeScript holds the named fields above to this signature as well, so a new field whose type
   * does not fit `DynamicValue` fails to compile.
   */
  readonly [field: string]: DynamicValue;
}

export interface ResolvedCall {
  readonly config: LlmCallConfig;
  readonly context?: ModelContext;
  readonly modelInfo: ModelInfo;
}

/** Ends a registration when called; `replace` swaps its whole list for another. */
export interface RegistrationHandle<T> {
  (): void;
  /**
   * Nothing is merged: after [a, b], `replace([b, c])` leaves b and c.
   */
  replace(list: readonly T[]): void;
}
