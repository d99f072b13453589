// The one rule that turns a page's suggested name and media type into a safe local
// file name: no path characters, no Windows device names, an extension that fits the
// content, at most 255 UTF-8 bytes. File save and file drag-out both use it.
import mime from "mime-types";

export interface DragFileNameRequest {
  name?: string;
  mediaType: string;
  outputExtension?: string;
}

/** The longest file name most file systems take, in UTF-8 bytes. */
export const MAX_NAME_BYTES = 255;
const MAX_EXTENSION_BYTES = 32;
// Path and control characters, and the bidirectional embeddings, overrides and isolates
// (U+202A..U+202E, U+2066..U+2069) that make a name show another extension than it has.
const UNSAFE_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f\u202a-\u202e\u2066-\u2069]/g;
// Windows opens a device for these names, also before spaces and an extension ("con .txt").
const DEVICE_NAME = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³]) *(\.|$)/i;

const isDotOrSpace = (code: number): boolean => code === 0x2e || code === 0x20;

/**
 * Without the leading (when asked) and trailing runs of dots and spaces. A scan, not a
 * pattern: a pattern anchored at the end retries at every blank of a long name.
 */
function trimDotsAndSpaces(text: string, leading: boolean): string {
  let start = 0;
  let end = text.length;
  if (leading) while (start < end && isDotOrSpace(text.charCodeAt(start))) start += 1;
  while (end > start && isDotOrSpace(text.charCodeAt(end - 1))) end -= 1;
  return text.slice(start, end);
}

function extensionOf(name: string): string | undefined {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? undefined : name.slice(dot + 1);
}

function stemOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? name : name.slice(0, dot);
}

/** The longest start of `text` of at most `limit` UTF-8 bytes, cut between code points. */
export function cutToBytes(text: string, limit: number): string {
  let bytes = 0;
  let end = 0;
  for (const character of text) {
    const size = Buffer.byteLength(character, "utf8");
    if (bytes + size > limit) break;
    bytes += size;
    end += character.length;
  }
  return text.slice(0, end);
}

function mediaTypeExtensions(mediaType: string): { preferred: string | undefined; all: readonly string[] } {
  const type = mediaType.split(";")[0].trim().toLowerCase();
  const preferred = mime.extension(type);
  return { preferred: preferred || undefined, all: mime.extensions[type] ?? [] };
}

export function resolveDragFileName(request: DragFileNameRequest): string {
  let name = trimDotsAndSpaces((request.name ?? "file").replace(UNSAFE_CHARACTERS, "_"), true);
  if (name === "") name = "file";
  const own = extensionOf(name);
  const type = mediaTypeExtensions(request.mediaType);
  const output = (request.outputExtension ?? "").replace(/^\./, "").replace(/[^A-Za-z0-9_-]/g, "");

  let chosen: string | undefined;
  if (output !== "") chosen = output;
  else if (own === undefined) chosen = type.preferred;
  else if (type.preferred !== undefined && !type.all.includes(own.toLowerCase())) chosen = type.preferred;
  else chosen = own;
  if (chosen !== undefined) name = `${stemOf(name)}.${chosen}`;
  if (DEVICE_NAME.test(name)) name = `_${name}`;

  const extension = chosen === undefined ? "" : cutToBytes(`.${chosen}`, MAX_EXTENSION_BYTES);
  const stem = chosen === undefined ? name : stemOf(name);
  // A cut can end the name in a space or a dot, which Windows drops from the name it stores.
  const cut = trimDotsAndSpaces(cutToBytes(stem, MAX_NAME_BYTES - Buffer.byteLength(extension, "utf8")) + extension, false);
  return cut === "" ? "file" : cut;
}
