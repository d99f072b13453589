// Attachments rewritten as text notes for the model. The note texts are sent
// to the model as they are. Every projection copies only what it changes, so a
// caller learns from identity whether anything changed.
import type { AttachmentRef, ContentPart, LlmMessage, TextPart } from "./messages.ts";
import { isDeveloperMessage, isFilePart, isImagePart } from "./messages.ts";

/** Where a read-only copy of the attachment can be read, or nothing. */
export type ReadablePathOf = (attachment: AttachmentRef) => string | null | undefined;

/** JSON text of a value; a value without one (absent) shows as null. */
export function quoted(value: unknown): string {
  return JSON.stringify(value) ?? "null";
}

function shortDigest(attachment: AttachmentRef): string {
  return String(attachment.attachmentId).slice(7, 15);
}

export function fileHandleText(attachment: AttachmentRef, path?: string | null): string {
  const head = `[File ${quoted(attachment.name)} (${attachment.bytes} bytes, sha256:${shortDigest(attachment)})`;
  // An empty text names no place the model could read from.
  if (typeof path === "string" && path !== "") {
    return (
      `${head}: verbatim read-only copy saved at ${quoted(path)}. Read that path with your file tools when its contents are needed; ` +
      "copy it to a writable location before modifying it. When delegating file work, include this saved path in the delegation prompt; " +
      "only subagents sharing this execution environment can read it.]"
    );
  }
  return (
    `${head} was uploaded, but the current execution environment cannot access a readable path. ` +
    "Report that limitation if its contents are needed; do not claim to have read it.]"
  );
}

export function textOnlyImageText(attachment: AttachmentRef): string {
  return `[image omitted because this model accepts text only; attachment sha256:${shortDigest(attachment)}]`;
}

export function contentHasImage(content: readonly ContentPart[]): boolean {
  return Array.isArray(content) && content.some(isImagePart);
}

export function contentHasFile(content: readonly ContentPart[]): boolean {
  return Array.isArray(content) && content.some(isFilePart);
}

function textPart(text: string): TextPart {
  return Object.freeze({ type: "text", text });
}

/** Replaces the parts that `note` answers for; the same list when it answers for none. */
function replaceParts(
  content: readonly ContentPart[],
  note: (part: ContentPart) => string | undefined,
): readonly ContentPart[] {
  if (!Array.isArray(content)) return content;
  let copy: ContentPart[] | undefined;
  for (let index = 0; index < content.length; index += 1) {
    const part = content[index];
    const text = note(part);
    if (text !== undefined) {
      copy ??= content.slice(0, index);
      copy.push(textPart(text));
    } else if (copy) {
      copy.push(part);
    }
  }
  return copy ? Object.freeze(copy) : content;
}

function projectContent(
  messages: readonly LlmMessage[],
  rewrite: (content: readonly ContentPart[]) => readonly ContentPart[],
): readonly LlmMessage[] {
  let copy: LlmMessage[] | undefined;
  for (let index = 0; index < messages.length; index += 1) {
    const message = messages[index];
    const content = rewrite(message.content);
    if (content !== message.content) {
      copy ??= messages.slice(0, index);
      copy.push(Object.freeze({ ...message, content }));
    } else if (copy) {
      copy.push(message);
    }
  }
  return copy ? Object.freeze(copy) : messages;
}

/** The path function is called once per file part, in order. */
export function replaceFilesWithHandles(content: readonly ContentPart[], pathOf: ReadablePathOf): readonly ContentPart[] {
  return replaceParts(content, (part) => (isFilePart(part) ? fileHandleText(part.attachment, pathOf(part.attachment)) : undefined));
}

export function projectFilesToText(messages: readonly LlmMessage[], pathOf: ReadablePathOf): readonly LlmMessage[] {
  return projectContent(messages, (content) => replaceFilesWithHandles(content, pathOf));
}

export function replaceImagesForTextModel(content: readonly ContentPart[]): readonly ContentPart[] {
  return replaceParts(content, (part) => (isImagePart(part) ? textOnlyImageText(part.attachment) : undefined));
}

export function projectImagesForTextModel(messages: readonly LlmMessage[]): readonly LlmMessage[] {
  return projectContent(messages, replaceImagesForTextModel);
}

export function withoutDeveloperMessages(messages: readonly LlmMessage[]): readonly LlmMessage[] {
  if (!messages.some(isDeveloperMessage)) return messages;
  return Object.freeze(messages.filter((message) => !isDeveloperMessage(message)));
}
