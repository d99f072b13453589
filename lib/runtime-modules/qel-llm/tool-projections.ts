// Tool updates projected for how a model takes them: not at all, as events in
// the history ("in-history"), or as additions only ("addition-only"). The
// developer messages that record updates are kept only where the model's
// view of its tool list needs them.
import { quoted, withoutDeveloperMessages } from "./content-projections.ts";
import type {
  ContentPart,
  LlmMessage,
  ToolDeclaration,
  ToolHistory,
  ToolUpdateMode,
} from "./messages.ts";
import { isDeveloperMessage, isToolAdditionPart, isToolRemovalPart } from "./messages.ts";

/** A developer message adds a tool that its update does not declare. */
export class ToolHistoryError extends Error {
  readonly code = "undeclared-tool-addition";
  readonly messageId: string;
  readonly toolName: string;
  constructor(messageId: string, toolName: string) {
    super(`tool update ${quoted(messageId)} adds tool ${quoted(toolName)} that its additions do not declare`);
    this.name = "ToolHistoryError";
    this.messageId = messageId;
    this.toolName = toolName;
  }
}

export interface ToolProjection {
  readonly messages: readonly LlmMessage[];
  readonly tools: readonly ToolDeclaration[] | undefined;
}

function withoutDeferLoading(tool: ToolDeclaration): ToolDeclaration {
  if (!("deferLoading" in tool)) return tool;
  const { deferLoading: _deferLoading, ...rest } = tool;
  return Object.freeze(rest as ToolDeclaration);
}

/** Declared tools by name: the base list, then each update's new names marked `deferLoading`. */
export function toolDeclarations(history: ToolHistory): ReadonlyMap<string, ToolDeclaration> {
  const declared = new Map<string, ToolDeclaration>();
  for (const tool of history.tools) declared.set(tool.name, tool);
  for (const update of history.updates) {
    for (const tool of update.additions) {
      if (!declared.has(tool.name)) declared.set(tool.name, Object.freeze({ ...tool, deferLoading: true }));
    }
  }
  return declared;
}

/**
 * Folds every update up to the last one that removed a tool (or added tools to
 * an empty set) into the base list: a model that only takes additions cannot
 * be shown a removal, so its base must already be the set as it then stood.
 */
export function rebaseAdditionOnlyHistory(
  history: ToolHistory,
  contentById: ReadonlyMap<string, readonly ContentPart[]>,
): ToolHistory {
  const current = new Map<string, ToolDeclaration>();
  for (const tool of history.tools) current.set(tool.name, tool);
  let base: readonly ToolDeclaration[] = history.tools;
  let folded = 0;
  history.updates.forEach((update, position) => {
    let fold = current.size === 0 && update.additions.length > 0;
    for (const item of contentById.get(update.messageId) ?? []) {
      if (isToolAdditionPart(item)) {
        const tool = update.additions.find((addition) => addition.name === item.toolName);
        if (!tool) throw new ToolHistoryError(update.messageId, item.toolName);
        current.set(tool.name, withoutDeferLoading(tool));
      } else if (isToolRemovalPart(item)) {
        current.delete(item.toolName);
        fold = true;
      }
    }
    if (fold) {
      base = Object.freeze([...current.values()]);
      folded = position + 1;
    }
  });
  if (folded === 0) return history;
  return Object.freeze({ ...history, tools: base, updates: Object.freeze(history.updates.slice(folded)) });
}

function sameItems<T>(first: readonly T[], second: readonly T[]): boolean {
  return first.length === second.length && first.every((item, index) => item === second[index]);
}

function projection(messages: readonly LlmMessage[], tools: readonly ToolDeclaration[] | undefined): ToolProjection {
  return Object.freeze({ messages, tools });
}

export function projectToolUpdates(
  messages: readonly LlmMessage[],
  tools: readonly ToolDeclaration[] | undefined,
  mode: ToolUpdateMode,
  history: ToolHistory | undefined,
): ToolProjection {
  if (mode === undefined) {
    const plain = tools?.some((tool) => tool.deferLoading === true) ? Object.freeze(tools.map(withoutDeferLoading)) : tools;
    return projection(withoutDeveloperMessages(messages), plain);
  }
  if (!history) return projection(withoutDeveloperMessages(messages), tools);

  const developerContent = new Map<string, readonly ContentPart[]>();
  for (const message of messages) if (isDeveloperMessage(message)) developerContent.set(message.id, message.content);
  // A history that names a message the conversation lacks cannot be trusted for the model's tool view.
  if (history.updates.some((update) => !developerContent.has(update.messageId))) {
    return projection(withoutDeveloperMessages(messages), tools);
  }

  // Each mode relies on every addition item being declared by its own update.
  for (const update of history.updates) {
    for (const item of developerContent.get(update.messageId) ?? []) {
      if (isToolAdditionPart(item) && !update.additions.some((tool) => tool.name === item.toolName)) {
        throw new ToolHistoryError(update.messageId, item.toolName);
      }
    }
  }

  const effective = mode === "addition-only" ? rebaseAdditionOnlyHistory(history, developerContent) : history;
  const declared = toolDeclarations(effective);
  const loaded = new Set(effective.tools.filter((tool) => !tool.deferLoading).map((tool) => tool.name));
  const updateIds = new Set(history.updates.map((update) => update.messageId));
  const effectiveIds = new Set(effective.updates.map((update) => update.messageId));

  const kept: LlmMessage[] = [];
  let changed = false;
  for (const message of messages) {
    if (!isDeveloperMessage(message)) {
      kept.push(message);
      continue;
    }
    if (!updateIds.has(message.id)) {
      changed = true;
      continue;
    }
    const items = message.content.filter((item) => {
      if (isToolAdditionPart(item)) {
        if (!effectiveIds.has(message.id) || !declared.has(item.toolName) || loaded.has(item.toolName)) return false;
        loaded.add(item.toolName);
        return true;
      }
      if (isToolRemovalPart(item)) {
        if (mode !== "in-history" || !loaded.has(item.toolName)) return false;
        loaded.delete(item.toolName);
        return true;
      }
      return true;
    });
    if (items.length === 0) {
      changed = true;
    } else if (items.length === message.content.length) {
      kept.push(message);
    } else {
      changed = true;
      kept.push(Object.freeze({ ...message, content: Object.freeze(items) }));
    }
  }

  const declaredTools = [...declared.values()];
  // Hand back a list the caller already holds when it is the same tools in the same order.
  const projectedTools =
    tools && sameItems(declaredTools, tools) ? tools
    : sameItems(declaredTools, effective.tools) ? effective.tools
    : Object.freeze(declaredTools);
  return projection(changed ? Object.freeze(kept) : messages, projectedTools);
}
