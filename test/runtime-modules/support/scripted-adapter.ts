// A model adapter scripted per test: provider names, catalogs, exact model
// information and the chunks its prepared calls stream. It records what the
// runtime hands it.
import type {
  AdapterPreparedCall,
  ChunkSource,
  LlmAdapter,
  LlmCallConfig,
  LlmChunk,
  ProviderInfo,
  RetryPolicy,
} from "../../../lib/runtime-modules/qel-llm/index.ts";

export type ChunkScript = (config: LlmCallConfig) => ChunkSource;

export class ScriptedAdapter implements LlmAdapter {
  /** Provider info by provider id; the default keeps the id and names it after it. */
  info: (provider: string) => ProviderInfo = (provider) => ({ id: provider, name: `Provider ${provider}` });
  retryPolicy: RetryPolicy | null | undefined = undefined;
  catalog: unknown = [];
  /** Exact model information by model id; the default is a plain model of that id. */
  models: Record<string, Record<string, unknown>> = {};
  chunks: ChunkScript = () => chunksOf([{ type: "text", text: "hello" }]);
  readonly prepared: Array<{ provider: string; model: string; signal: AbortSignal | undefined }> = [];
  readonly dispatched: LlmCallConfig[] = [];

  providerInfo(provider: string): ProviderInfo {
    return this.info(provider);
  }

  providerRetryPolicy(): RetryPolicy | null | undefined {
    return this.retryPolicy;
  }

  async listModels(): Promise<unknown> {
    return this.catalog;
  }

  modelInfo(provider: string, model: string): Record<string, unknown> {
    return this.models[model] ?? { provider, id: model, name: `Model ${model}` };
  }

  async resolveModel(provider: string, model: string): Promise<unknown> {
    return this.modelInfo(provider, model);
  }

  async prepareCall(provider: string, model: string, signal: AbortSignal | undefined): Promise<AdapterPreparedCall> {
    this.prepared.push({ provider, model, signal });
    return {
      model: this.modelInfo(provider, model),
      stream: (config) => {
        this.dispatched.push(config);
        return this.chunks(config);
      },
    };
  }

  imageRequestPricing(provider: string, request: unknown): unknown {
    return { provider, request, price: 1 };
  }

  imageRequestTarget(provider: string, first: unknown, second: unknown): unknown {
    return { provider, first, second };
  }
}

export async function* chunksOf(chunks: readonly LlmChunk[], failure?: unknown): AsyncGenerator<LlmChunk> {
  for (const chunk of chunks) yield chunk;
  // eslint-disable-next-line @typescript-eslint/only-throw-error -- whatever the test asks the stream to fail with
  if (failure !== undefined) throw failure;
}

export async function collect(stream: AsyncIterable<LlmChunk>): Promise<LlmChunk[]> {
  const chunks: LlmChunk[] = [];
  for await (const chunk of stream) chunks.push(chunk);
  return chunks;
}
