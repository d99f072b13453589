// Validation of what adapters report about providers and models, and the
// resolution of a call's settings against a model. Every record answered is
// built from the validated fields only, so nothing of the adapter's own
// objects is handed on.
import { deepFreeze } from "../pandrel/index.ts";
import type { DynamicValue } from "../pandrel/index.ts";
import { LlmError } from "./failures.ts";
import type {
  ConfigurableProvider,
  DiscoveredModel,
  LlmCallConfig,
  ModelCatalogEntry,
  ModelInfo,
  ProviderRoute,
  ReasoningEffort,
  ResolvedCall,
} from "./runtime-types.ts";

/**
 * Checks what adapters and discovery functions report and rebuilds it as frozen records, then
 * settles a call's token limit and reasoning effort against a model. Strictness differs by source:
 * discovery skips bad items, while the catalog and the exact model info throw an LlmError whose
 * code tells which part was wrong. Untyped values pass through fieldsOf before their fields are
 * read. resolveCallWithInfo does not check the model info again, so it expects what
 * normalizeModelInfo answers.
 */
type Fields = Record<string, DynamicValue>;

export function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

function isOptionalText(value: unknown): boolean {
  return value === undefined || typeof value === "string";
}

/**
 * Null needs its own test because its typeof is "object". Arrays pass as well and are refused
 * later, when the required named fields turn out to be missing.
 */
function fieldsOf(value: unknown): Fields | undefined {
  return typeof value === "object" && value !== null ? (value as Fields) : undefined;
}

/**
 * Copies the list without checking its elements. The copy is not frozen, so freezing is left to
 * the caller.
 */
export function detachedModalities(list: unknown): readonly string[] | undefined {
  return Array.isArray(list) ? [...list] : undefined;
}

/** A copy of a directory entry whose lists and native-auth record are copied too; frozen as handed out. */
export function detachDirectoryEntry(entry: ConfigurableProvider): ConfigurableProvider {
  // Spreading copies only the top level, so the lists are copied one by one; otherwise freezing
  // them would freeze the caller's own arrays.
  const copy: Record<string, unknown> = { ...entry, settingsPath: Object.freeze([...entry.settingsPath]) };
  if (Array.isArray(entry.baseURLEnv)) copy.baseURLEnv = Object.freeze([...entry.baseURLEnv]);
  const nativeAuth = fieldsOf(entry.nativeAuth);
  if (nativeAuth) {
    // The second spread overrides env only when it is a list; any other value stays as the first
    // spread copied it.
    copy.nativeAuth = Object.freeze({ ...nativeAuth, ...(Array.isArray(nativeAuth.env) ? { env: Object.freeze([...nativeAuth.env]) } : {}) });
  }
  return Object.freeze(copy) as ConfigurableProvider;
}

/** Discovery keeps the first valid entry per id and skips the rest without failing. */
export function discoveredModels(answer: unknown): readonly DiscoveredModel[] {
  const seen = new Set<string>();
  const models: DiscoveredModel[] = [];
  for (const item of Array.isArray(answer) ? answer : []) {
    const entry = fieldsOf(item);
    // Two entries with id "a", named "x" and "y", followed by one with an empty id, give a single
    // model named "x".
    if (!entry || !isNonEmptyText(entry.id) || seen.has(entry.id)) continue;
    seen.add(entry.id);
    const model: Record<string, unknown> = { id: entry.id };
    // These values are copied as reported, without a type check. A field that is absent stays
    // absent, because the test is for the key.
    for (const field of ["name", "contextWindow", "maxTokens"] as const) if (field in entry) model[field] = entry[field];
    if ("inputModalities" in entry) model.inputModalities = detachedModalities(entry.inputModalities) ?? entry.inputModalities;
    models.push(Object.freeze(model) as unknown as DiscoveredModel);
  }
  return Object.freeze(models);
}

/** The catalog rejects a bad or repeated entry as a whole. */
export function catalogEntries(provider: string, answer: unknown): readonly ModelCatalogEntry[] {
  // A function, so the error is created only when a check fails; both throws below share its text
  // and code.
  const invalid = () => new LlmError(`adapter returned invalid or duplicate model metadata for provider "${provider}"`, "INVALID_CATALOG");
  if (!Array.isArray(answer)) throw invalid();
  const seen = new Set<string>();
  return Object.freeze(
    answer.map((item) => {
      const entry = fieldsOf(item);
      // Each entry must name the provider that was asked: one entry reporting another provider
      // rejects the whole list.
      if (
        !entry || entry.provider !== provider || !isNonEmptyText(entry.id) || !isNonEmptyText(entry.name) ||
        !isOptionalText(entry.description) || seen.has(entry.id)
      ) {
        throw invalid();
      }
      seen.add(entry.id);
      const copy: Record<string, unknown> = { provider, id: entry.id, name: entry.name };
      if (entry.description !== undefined) copy.description = entry.description;
      if (entry.inputModalities !== undefined) copy.inputModalities = freezeList(detachedModalities(entry.inputModalities));
      const badge = fieldsOf(entry.badge);
      if (badge) {
        // Text that is an object is copied before freezing, so the adapter's own object stays
        // unfrozen; any other value is kept as it is.
        const text = fieldsOf(badge.text) ? Object.freeze({ ...(badge.text as object) }) : badge.text;
        copy.badge = Object.freeze("tone" in badge ? { text, tone: badge.tone } : { text });
      }
      return Object.freeze(copy) as unknown as ModelCatalogEntry;
    }),
  );
}

function freezeList<T>(list: readonly T[] | undefined): readonly T[] | undefined {
  return list ? Object.freeze(list) : undefined;
}

export function normalizeModelInfo(route: ProviderRoute, model: string, info: unknown): ModelInfo {
  const p = route.provider.id;
  const about = `for provider "${p}" model "${model}"`;
  const given = fieldsOf(info);
  // The answer must be about exactly the model asked for. If "m" was requested and the adapter
  // answers with id "m-2", this throws.
  if (
    !given || given.provider !== p || given.id !== model || !isNonEmptyText(given.name) || !isOptionalText(given.description)
  ) {
    throw new LlmError(`adapter returned invalid exact model metadata ${about}`, "INVALID_MODEL_INFO");
  }
  let context: ModelInfo["context"];
  if (given.context !== undefined) {
    // A context that is not an object gives undefined here, which fails the integer test below
    // just as 0 or 1.5 does.
    const window = fieldsOf(given.context)?.contextWindow;
    if (!Number.isInteger(window) || (window as number) <= 0) {
      throw new LlmError(`adapter returned invalid context metadata ${about}`, "INVALID_MODEL_CONTEXT");
    }
    context = { contextWindow: window as number };
  }
  // Only undefined stands for "no mode"; null is refused like any unknown text. The same holds for
  // toolUpdate below.
  if (given.systemPromptUpdate !== undefined && given.systemPromptUpdate !== "in-history") {
    throw new LlmError(`adapter returned invalid system prompt update mode ${about}`, "INVALID_MODEL_INFO");
  }
  if (given.toolUpdate !== undefined && given.toolUpdate !== "in-history" && given.toolUpdate !== "addition-only") {
    throw new LlmError(`adapter returned invalid tool update mode ${about}`, "INVALID_MODEL_INFO");
  }
  if (given.defaultMaxTokens !== undefined && !(Number.isSafeInteger(given.defaultMaxTokens) && (given.defaultMaxTokens as number) > 0)) {
    throw new LlmError(`adapter returned invalid default maxTokens ${about}`, "INVALID_MODEL_MAX_TOKENS");
  }
  let reasoning: ModelInfo["reasoning"];
  if (given.reasoning !== undefined) reasoning = normalizeReasoning(given.reasoning, about);

  // Optional fields are added only when present, so callers can test for undefined.
  const result: Record<string, unknown> = { provider: p, id: model, name: given.name };
  if (given.description !== undefined) result.description = given.description;
  const modalities = detachedModalities(given.inputModalities);
  // Modalities that are not a list are left out without an error, unlike the context, the modes
  // and the token limit.
  if (modalities) result.inputModalities = modalities;
  if (context) result.context = context;
  if (given.defaultMaxTokens !== undefined) result.defaultMaxTokens = given.defaultMaxTokens;
  if (given.systemPromptUpdate !== undefined) result.systemPromptUpdate = given.systemPromptUpdate;
  if (given.toolUpdate !== undefined) result.toolUpdate = given.toolUpdate;
  if (reasoning) result.reasoning = reasoning;
  // Freezes nested records too. The context, modalities and efforts are fresh copies by now, so
  // the adapter's own objects are not frozen along with them.
  return deepFreeze(result) as unknown as ModelInfo;
}

function normalizeReasoning(value: unknown, about: string): ModelInfo["reasoning"] {
  const given = fieldsOf(value);
  const efforts = given?.efforts;
  // Reasoning info must offer at least one effort. A model without any leaves the whole field out,
  // which is what resolveCallWithInfo tests for.
  if (!Array.isArray(efforts) || efforts.length === 0) {
    throw new LlmError(`adapter returned invalid reasoning metadata ${about}`, "INVALID_MODEL_REASONING");
  }
  const ids = new Set<string>();
  const copies: ReasoningEffort[] = efforts.map((item) => {
    const effort = fieldsOf(item);
    if (!effort || !isNonEmptyText(effort.id) || ids.has(effort.id) || !isNonEmptyText(effort.name) || !isOptionalText(effort.description)) {
      throw new LlmError(`adapter returned invalid or duplicate reasoning effort metadata ${about}`, "INVALID_MODEL_REASONING");
    }
    ids.add(effort.id);
    return effort.description === undefined
      ? { id: effort.id, name: effort.name }
      : { id: effort.id, name: effort.name, description: effort.description as string };
  });
  // The default must be one of the ids collected above, so null or an empty string is refused as
  // well. The assertion on given holds because efforts was already read from it as an array.
  if (given!.defaultEffort !== undefined && !ids.has(given!.defaultEffort as string)) {
    throw new LlmError(`adapter returned an unknown default reasoning effort ${about}`, "INVALID_MODEL_REASONING");
  }
  return given!.defaultEffort === undefined ? { efforts: copies } : { efforts: copies, defaultEffort: given!.defaultEffort as string };
}

function unsupportedEffort(config: LlmCallConfig, effort: string): LlmError {
  return new LlmError(
    `provider "${config.provider}" model "${config.model}" does not support reasoning effort "${effort}"`,
    "UNSUPPORTED_REASONING_EFFORT",
  );
}

/** The config given is never changed; a copy is made only when a default is filled in. */
export function resolveCallWithInfo(config: LlmCallConfig, info: ModelInfo): ResolvedCall {
  let resolved = config;
  // Only a missing limit is filled in: with a default of 4096, a config without maxTokens gets
  // 4096, and one that asks for 8000 keeps 8000.
  if (resolved.maxTokens === undefined && info.defaultMaxTokens !== undefined) {
    resolved = { ...resolved, maxTokens: info.defaultMaxTokens };
  }
  if (!info.reasoning) {
    // A model without reasoning info refuses any requested effort instead of dropping it silently.
    if (resolved.reasoningEffort !== undefined) throw unsupportedEffort(config, resolved.reasoningEffort);
  } else {
    // The caller's choice comes before the model's default. With efforts "low" and "high" and
    // default "low", a config without an effort gets "low", "high" is kept, and "max" throws. With
    // neither a choice nor a default, the effort stays unset.
    const effort = resolved.reasoningEffort ?? info.reasoning.defaultEffort;
    if (effort !== undefined) {
      if (!info.reasoning.efforts.some((known) => known.id === effort)) throw unsupportedEffort(config, effort);
      if (effort !== resolved.reasoningEffort) resolved = { ...resolved, reasoningEffort: effort };
    }
  }
  // The freeze covers only this outer record. When no default was filled in, config is the
  // caller's own object and stays as changeable as it was.
  return Object.freeze(info.context ? { config: resolved, context: info.context, modelInfo: info } : { config: resolved, modelInfo: info });
}
