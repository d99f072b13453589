// Running one model call: preparing it once so the caller learns its
// effective settings before dispatch, and streaming the adapter's chunks.
// Once a stream exists nothing is thrown from it: every failure becomes one
// final finish chunk.
import { deepFreeze } from "../pandrel/index.ts";
import { contentHasFile, contentHasImage, projectFilesToText, projectImagesForTextModel } from "./content-projections.ts";
import type { ReadablePathOf } from "./content-projections.ts";
import { adapterFailureChunk, LlmError } from "./failures.ts";
import type { FinishChunk } from "./failures.ts";
import type { LlmMessage } from "./messages.ts";
import { normalizeModelInfo, resolveCallWithInfo } from "./model-info.ts";
import { copyPlainData } from "./plain-copy.ts";
import type { RetryPolicy } from "./retry-policy.ts";
import type {
  ChunkSource,
  LlmAdapter,
  LlmCallConfig,
  LlmChunk,
  ModelContext,
  ModelInfo,
  ModelToolUpdateMode,
  ProviderRoute,
  SystemPromptUpdateMode,
} from "./runtime-types.ts";
import { projectToolUpdates } from "./tool-projections.ts";

/** Handed from a prepared call to its stream. */
export interface DispatchRecord {
  readonly registration: ProviderRoute;
  readonly config: LlmCallConfig;
  readonly modelInfo: ModelInfo;
  /**
   * Bound to the adapter call made during preparation, so streaming does not prepare the model a
   * second time.
   */
  readonly dispatch: (config: LlmCallConfig) => ChunkSource | Promise<ChunkSource>;
}

/**
 * A flag is present when the effective value was filled in during resolving and was set neither by
 * the caller nor by the rewrite.
 */
export interface AdapterDefaults {
  readonly reasoningEffort?: true;
  readonly maxTokens?: true;
}

export interface PreparedCall {
  readonly config: LlmCallConfig;
  readonly retryPolicy: RetryPolicy;
  readonly adapterDefaults: AdapterDefaults;
  readonly context?: ModelContext;
  readonly inputModalities?: readonly string[];
  readonly systemPromptUpdate?: SystemPromptUpdateMode;
  readonly toolUpdate?: ModelToolUpdateMode;
  /**
   * Accepts one successful call only, with settings equal to `config`; otherwise it throws at once
   * instead of returning a stream.
   */
  stream(config: LlmCallConfig): AsyncIterable<LlmChunk>;
}

/** The config body a rewrite answers; `provider` and `model` are set back afterwards. */
export type CallConfigBody = Omit<LlmCallConfig, "provider" | "model">;
export type CallRewrite = (body: CallConfigBody, info: ModelInfo) => CallConfigBody;

/** What preparing and streaming need of the runtime service. */
export interface CallHost {
  registration(provider: string): ProviderRoute;
  /**
   * Unlike `registration`, may answer undefined; forAdapter then treats the provider as not served
   * by the current adapter.
   */
  routeOf(provider: string): ProviderRoute | undefined;
  fileReadPath: ReadablePathOf;
  streamWithRegistration(config: LlmCallConfig, record?: DispatchRecord): AsyncIterable<LlmChunk>;
  debug(format: string, ...args: unknown[]): void;
}

const alreadyDispatched = "a prepared LLM call can only be dispatched once";
const configChanged = "prepared LLM call config changed before adapter dispatch";

/**
 * Order matters, and an absent list differs from an empty one: undefined against [] is false,
 * ["a", "b"] against ["b", "a"] is false.
 */
function sameStop(first: readonly string[] | undefined, second: readonly string[] | undefined): boolean {
  if (first === undefined || second === undefined) return first === second;
  return first.length === second.length && first.every((item, index) => item === second[index]);
}

/** Messages, tools, tool history and signal are not compared. */
export function callConfigEquals(first: LlmCallConfig, second: LlmCallConfig): boolean {
  return (
    first.provider === second.provider && first.model === second.model && first.reasoningEffort === second.reasoningEffort &&
    first.temperature === second.temperature && first.maxTokens === second.maxTokens && sameStop(first.stop, second.stop)
  );
}

export function freezeMessage(message: LlmMessage): LlmMessage {
  return deepFreeze(copyPlainData(message));
}

/**
 * Keeps the frozen state of its input: a frozen config gives a deep-frozen copy, a live one gives
 * a live copy. A field present in `fields` wins even when its value is undefined.
 */
function withFields(config: LlmCallConfig, fields: Partial<LlmCallConfig>): LlmCallConfig {
  const copy = { ...config, ...fields } as LlmCallConfig;
  return Object.isFrozen(config) ? deepFreeze(copy) : copy;
}

function abortReason(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason;
}

interface AssistantSource {
  readonly kind?: unknown;
  readonly provider?: string;
  readonly model?: unknown;
  readonly replayState?: unknown;
}

/**
 * Replay state is opaque to everyone but the adapter that made it; a message
 * whose provider is now served by another adapter travels without it.
 */
export function forAdapter(config: LlmCallConfig, adapter: LlmAdapter, routeOf: (provider: string) => ProviderRoute | undefined): LlmCallConfig {
  let copy: LlmMessage[] | undefined;
  config.messages.forEach((message, index) => {
    const source = message.role === "assistant" ? (message.source as AssistantSource | undefined) : undefined;
    // Kept when the message is not from the assistant, has no source or no replay state, or when
    // its provider currently routes to this very adapter object. Two providers served by one
    // adapter can thus share replay state.
    const keep = !source || source.replayState === undefined || routeOf(source.provider as string)?.adapter === adapter;
    if (!keep) {
      // If the third message is the first to change, index is 2 and the copy starts with the first
      // two; every later message is then pushed in turn.
      copy ??= config.messages.slice(0, index);
      // The source is rebuilt from three fields, so anything else it carried is dropped along with
      // the replay state.
      copy.push(freezeMessage({ ...message, source: { kind: "model", provider: source!.provider, model: source!.model } }));
    } else if (copy) {
      copy.push(message);
    }
  });
  return copy ? withFields(config, { messages: copy }) : config;
}

/**
 * Asks the adapter for the model, applies the optional rewrite, resolves the settings and returns
 * a frozen handle. Nothing is streamed yet. Failures here reject the promise, unlike those in
 * adapterStream, which become a finish chunk.
 */
export async function prepareLlmCall(
  host: CallHost,
  config: LlmCallConfig,
  signal?: AbortSignal,
  rewrite?: CallRewrite,
): Promise<PreparedCall> {
  abortReason(signal);
  const route = host.registration(config.provider);
  const adapterCall = await route.adapter.prepareCall(config.provider, config.model, signal);
  // Checked again after the wait, because the adapter may complete normally although the signal
  // was aborted meanwhile.
  abortReason(signal);
  const modelInfo = normalizeModelInfo(route, config.model, adapterCall.model);
  let callConfig = config;
  if (rewrite) {
    const { provider: _provider, model: _model, ...body } = config;
    // The rewrite's answer is stripped of provider and model as well, so it cannot move the call
    // to a route other than the one already prepared.
    const { provider: _p, model: _m, ...rewritten } = rewrite(deepFreeze(copyPlainData(body)), deepFreeze(copyPlainData(modelInfo))) as LlmCallConfig;
    callConfig = { provider: config.provider, model: config.model, ...rewritten };
  }
  abortReason(signal);
  const resolved = resolveCallWithInfo(callConfig, modelInfo);
  const effective = deepFreeze(copyPlainData(resolved.config));
  const adapterDefaults: { reasoningEffort?: true; maxTokens?: true } = {};
  // Compared with the rewritten config, not the original. If neither sets maxTokens and resolving
  // yields 4096, the flag is set; if the rewrite sets 4096 itself, it is not.
  if (callConfig.reasoningEffort === undefined && effective.reasoningEffort !== undefined) adapterDefaults.reasoningEffort = true;
  if (callConfig.maxTokens === undefined && effective.maxTokens !== undefined) adapterDefaults.maxTokens = true;

  let dispatched = false;
  const record: DispatchRecord = Object.freeze({
    registration: route,
    config: effective,
    modelInfo,
    dispatch: (given: LlmCallConfig) => adapterCall.stream(given),
  });
  // Optional fields are added only when known, so an absent one is missing from the handle and not
  // present as undefined.
  const prepared: Record<string, unknown> = { config: effective, retryPolicy: route.retryPolicy, adapterDefaults: deepFreeze(adapterDefaults) };
  if (resolved.context) prepared.context = deepFreeze(copyPlainData(resolved.context));
  if (modelInfo.inputModalities) prepared.inputModalities = Object.freeze([...modelInfo.inputModalities]);
  if (modelInfo.systemPromptUpdate !== undefined) prepared.systemPromptUpdate = modelInfo.systemPromptUpdate;
  if (modelInfo.toolUpdate !== undefined) prepared.toolUpdate = modelInfo.toolUpdate;
  // Both checks come before the flag is set, so a call with changed settings throws without using
  // up the single dispatch. The flag is set before the host is called, so a failure there does use
  // it up.
  prepared.stream = (given: LlmCallConfig) => {
    if (dispatched) throw new LlmError(alreadyDispatched, "INVALID_PREPARED_CALL");
    if (!callConfigEquals(given, effective)) throw new LlmError(configChanged, "INVALID_PREPARED_CALL");
    dispatched = true;
    return host.streamWithRegistration(given, record);
  };
  return Object.freeze(prepared) as unknown as PreparedCall;
}

/** The config as the adapter receives it, with its dispatch: the stream's first phase. */
async function openDispatch(host: CallHost, config: LlmCallConfig, record: DispatchRecord | undefined): Promise<ChunkSource> {
  // A prepared call keeps the route it was prepared with, even if the provider has since been
  // registered anew.
  const route = record ? record.registration : host.registration(config.provider);
  let modelInfo: ModelInfo;
  let effective: LlmCallConfig;
  let dispatch: DispatchRecord["dispatch"];
  if (record) {
    // Compared again because the stream's body runs only when its first chunk is requested, and a
    // config that is not frozen can change between the two moments.
    if (!callConfigEquals(config, record.config)) throw new LlmError(configChanged, "INVALID_PREPARED_CALL");
    ({ modelInfo, config: effective, dispatch } = record);
  } else {
    const adapterCall = await route.adapter.prepareCall(config.provider, config.model, config.signal);
    modelInfo = normalizeModelInfo(route, config.model, adapterCall.model);
    effective = resolveCallWithInfo(config, modelInfo).config;
    dispatch = (given) => adapterCall.stream(given);
  }
  // A prepared call always keeps the given config here, since the check above has just found it
  // equal. Only an unprepared call can take over resolved settings.
  let callConfig = callConfigEquals(config, effective) ? config : withFields(config, effective);

  let messages = callConfig.messages;
  // Files become text for every model, images only for models known to lack image input.
  if (messages.some((message) => contentHasFile(message.content))) messages = projectFilesToText(messages, host.fileReadPath);
  // Unknown modalities do not count as text only, so images are then left in place.
  const textOnly = modelInfo.inputModalities !== undefined && !modelInfo.inputModalities.includes("image");
  if (textOnly && messages.some((message) => contentHasImage(message.content))) messages = projectImagesForTextModel(messages);
  const projected = projectToolUpdates(messages, callConfig.tools, modelInfo.toolUpdate, callConfig.toolHistory);
  // The projections return their input when nothing changed, so identity is enough to skip the
  // copy.
  if (projected.messages !== callConfig.messages || projected.tools !== callConfig.tools) {
    // Tools are set only when there is a list; otherwise the spread would add a tools key holding
    // undefined.
    callConfig = withFields(callConfig, Array.isArray(projected.tools) ? { messages: projected.messages, tools: projected.tools } : { messages: projected.messages });
  }
  return dispatch(forAdapter(callConfig, route.adapter, host.routeOf));
}

/**
 * Reading the signal may itself throw, for instance from a getter. It is read while a failure is
 * being reported, so a second error here would escape from the stream.
 */
function signalOf(config: LlmCallConfig): AbortSignal | undefined {
  try {
    return config.signal;
  } catch {
    return undefined;
  }
}

/**
 * Opens the dispatch, then passes chunks on one at a time as the consumer asks for them. As a
 * generator it does nothing until the first request, so even a missing provider shows up as the
 * first chunk and not as an exception.
 */
export async function* adapterStream(host: CallHost, config: LlmCallConfig, record?: DispatchRecord): AsyncGenerator<LlmChunk, void, undefined> {
  let chunks: AsyncIterator<LlmChunk>;
  try {
    // Obtaining the iterator is inside the try too, so an adapter that answers with something not
    // iterable is reported the same way.
    chunks = (await openDispatch(host, config, record))[Symbol.asyncIterator]();
  } catch (error) {
    yield adapterFailureChunk(error, signalOf(config));
    return;
  }
  // True once the source has finished or failed by itself; the finally block then has nothing to
  // close.
  let ended = false;
  try {
    for (;;) {
      let next: IteratorResult<LlmChunk>;
      try {
        next = await chunks.next();
      } catch (error) {
        // Set before the finish chunk is yielded, because a consumer may stop right at that chunk
        // and the failed iterator must not be closed again.
        ended = true;
        const finish: FinishChunk = adapterFailureChunk(error, signalOf(config));
        yield finish;
        return;
      }
      if (next.done) {
        ended = true;
        return;
      }
      // A consumer that leaves its loop ends the generator at this point, which runs the finally
      // block with `ended` still false.
      yield next.value;
    }
  } finally {
    // The consumer stopped early: let the adapter release its request.
    if (!ended) {
      try {
        // `return` is optional on an iterator, so a source without one is simply dropped.
        await chunks.return?.();
      } catch (error) {
        // Only logged: the consumer has already left, and throwing here would turn its normal stop
        // into an error.
        host.debug("llm: closing an adapter stream failed: %s", error);
      }
    }
  }
}
