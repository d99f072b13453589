// Shapes of the model call's messages and tools as the projections read them.
// Only the fields named here are read; every other field passes through.
import type { DynamicValue } from "../pandrel/index.ts";

export interface AttachmentRef {
  /** Its text carries the content digest: characters 7 to 14 are the short digest. */
  readonly attachmentId: string;
  readonly name: string;
  readonly bytes: number;
  readonly [field: string]: DynamicValue;
}

export interface TextPart {
  readonly type: "text";
  readonly text: string;
  readonly [field: string]: DynamicValue;
}

export interface ImagePart {
  readonly type: "image";
  readonly attachment: AttachmentRef;
  readonly [field: string]: DynamicValue;
}

export interface FilePart {
  readonly type: "file";
  readonly attachment: AttachmentRef;
  readonly [field: string]: DynamicValue;
}

export interface ToolAdditionPart {
  readonly type: "tool-addition";
  readonly toolName: string;
  readonly [field: string]: DynamicValue;
}

export interface ToolRemovalPart {
  readonly type: "tool-removal";
  readonly toolName: string;
  readonly [field: string]: DynamicValue;
}

/** A part of a type the projections do not rewrite. */
export interface OtherPart {
  readonly type: string;
  readonly [field: string]: DynamicValue;
}

export type ContentPart = TextPart | ImagePart | FilePart | ToolAdditionPart | ToolRemovalPart | OtherPart;

export interface LlmMessage {
  /** Developer messages' ids are what tool updates refer to. */
  readonly id: string;
  /** "developer" marks a message that carries tool-update items. */
  readonly role: string;
  readonly content: readonly ContentPart[];
  readonly [field: string]: DynamicValue;
}

export interface ToolDeclaration {
  readonly name: string;
  readonly deferLoading?: boolean;
  readonly [field: string]: DynamicValue;
}

export interface ToolUpdate {
  /** The developer message that announces the update. */
  readonly messageId: string;
  readonly additions: readonly ToolDeclaration[];
  readonly [field: string]: DynamicValue;
}

export interface ToolHistory {
  readonly tools: readonly ToolDeclaration[];
  readonly updates: readonly ToolUpdate[];
  readonly [field: string]: DynamicValue;
}

/** How a model takes tool updates: not at all (absent), as history events, or additions only. */
export type ToolUpdateMode = undefined | "in-history" | "addition-only";

export function isFilePart(part: ContentPart): part is FilePart {
  return part.type === "file";
}

export function isImagePart(part: ContentPart): part is ImagePart {
  return part.type === "image";
}

export function isToolAdditionPart(part: ContentPart): part is ToolAdditionPart {
  return part.type === "tool-addition";
}

export function isToolRemovalPart(part: ContentPart): part is ToolRemovalPart {
  return part.type === "tool-removal";
}

export function isDeveloperMessage(message: LlmMessage): boolean {
  return message.role === "developer";
}
