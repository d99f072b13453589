// The plugin framework: its core (contexts, fibers, effects, events and
// services), the loader's configuration helpers and module resolution, and
// the entry tree through which the loader keeps the configured plugins.
export {
  Context,
  contextBrand,
  entryKey,
  Fiber,
  FiberRuntime,
  FiberState,
  filterKey,
  FrameworkService,
  InjectTable,
  isContext,
  withOuterStack,
  type Callback,
  type FiberTest,
  type LogLevel,
  type Logger,
  type LogSink,
  type OuterStack,
  type Plugin,
  type PluginFunction,
  type PluginObject,
  type PluginShape,
  type RootOptions,
} from "./core.ts";
export {
  ensureIds,
  evaluateJsExpression,
  flatten,
  interpolate,
  isJsExpr,
  isRecord,
  jsExpressionYamlType,
  parseLoaderYaml,
  randomId,
  sortKeys,
  stringifyLoaderYaml,
  takeEntries,
  type EntryOptions,
  type FlatEntry,
  type JsExpr,
} from "./config.ts";
export {
  createResolve,
  findScope,
  internalModuleLoader,
  moduleExtension,
  resolveHelperFiles,
  resolveScope,
  scopeResolvers,
  write,
  type InternalModuleLoader,
  type ModuleResolver,
} from "./module-resolution.ts";
export { Entry, equal, equalExceptVolatile, members, ownerEntry, type EntryChange } from "./entry.ts";
export { EntryGroup } from "./entry-group.ts";
export { EntryTree } from "./entry-tree.ts";
export { groupPlugin, Loader, type LoaderOptions } from "./loader.ts";
export { VellocError, type VellocErrorCode } from "./errors.ts";
