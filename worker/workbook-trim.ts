// What the checked archive takes out of a workbook's text parts before the
// spreadsheet library sees them: what no reader uses and what only makes the
// library work without bound. The library makes a cell for every address a
// hyperlink names, however far past the rows the reading keeps; parses fonts,
// fills and borders no reader asks for; and parses a sheet once for every
// listing of it in the workbook part. Parts are matched by content, as the
// library finds its elements by pattern whatever the part is called, and
// handled as Latin-1 text so every byte comes back as it was.
import { WorkbookIssue } from "./workbook-issue.ts";
import { unreadableContentMessage } from "./checked-archive.ts";

/** Excel's own limit on a workbook's cell formats; the list is cut there. */
export const cellFormatLimit = 65_490;

// Cell ranges of a worksheet that no reader uses: links and merges tag by tag
// (the library takes them anywhere after the cell data), validations and
// conditional formats as whole elements.
const unusedSheetTags = /<(?:\w+:)?(?:hyperlink|mergeCell)\b[^<>]*>|<\/(?:\w+:)?(?:hyperlink|mergeCell)>/g;
const unusedSheetElements = /<(?:\w+:)?(dataValidations|conditionalFormatting)\b[^<>]*?(?:\/>|>[\s\S]*?<\/(?:\w+:)?\1>)/g;
const sheetMarks = ["hyperlink", "mergeCell", "dataValidations", "conditionalFormatting"];

// Style lists no reader uses (only the cell formats' number formats are read).
const unusedStyleElements = /<(?:\w+:)?(fonts|fills|borders|cellStyleXfs|cellStyles|dxfs|colors)\b[^<>]*?(?:\/>|>[\s\S]*?<\/(?:\w+:)?\1>)/g;
const cellFormatList = /<(?:\w+:)?cellXfs\b[^<>]*>([\s\S]*?)<\/(?:\w+:)?cellXfs>/;
const cellFormatTag = /<(?:\w+:)?xf\b/g;

const sheetList = /<(?:\w+:)?sheets\b[^<>]*>[\s\S]*?<\/(?:\w+:)?sheets>/;
const sheetTag = /<(?:\w+:)?sheet\b[^<>]*>/g;
const relationTag = /<(?:\w+:)?Relationship\b[^<>]*>/g;
// An attribute as the library reads one: quoted or not, by its name without a prefix.
const attributePattern = /\s([^"\s?>/]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^'">\s]+))/g;
const escapedText = /&(?:quot|apos|gt|lt|amp|#x?([\da-fA-F]+));|_x([\da-fA-F]{4})_/gi;
const namedEntities: Record<string, string> = { "&quot;": '"', "&apos;": "'", "&gt;": ">", "&lt;": "<", "&amp;": "&" };

function damaged(): WorkbookIssue {
  return new WorkbookIssue(unreadableContentMessage);
}

/**
 * The value the library takes for an attribute: the last one of that name once a prefix (and, unprefixed, a suffix
 * after "_") is dropped; with `anyCase`, of that name in any letter case.
 */
function attribute(tag: string, name: string, anyCase = false): string | undefined {
  let value: string | undefined;
  for (const match of tag.matchAll(attributePattern)) {
    const colon = match[1].indexOf(":");
    const underscore = match[1].indexOf("_");
    const local = colon >= 0 ? match[1].slice(colon + 1) : underscore > 0 ? match[1].slice(0, underscore) : match[1];
    if (local === name || (anyCase && local.toLowerCase() === name)) value = match[2] ?? match[3] ?? match[4];
  }
  return value;
}

/** Text with the escapes the library undoes in a relation's target. */
function unescaped(text: string): string {
  return text.replace(escapedText, (escape: string, code?: string, unit?: string) =>
    unit !== undefined ? String.fromCharCode(parseInt(unit, 16)) : (namedEntities[escape] ?? String.fromCharCode(parseInt(code ?? "", escape.includes("x") ? 16 : 10))),
  );
}

function has(data: Buffer, marks: readonly string[], from = 0): boolean {
  return marks.some((mark) => data.indexOf(mark, from, "latin1") >= 0);
}

/** Where the library's cut after the cell data falls: past the first closing tag of it; 0 where there is none. */
function afterCellData(data: Buffer): number {
  const mark = "sheetData>";
  for (let at = data.indexOf(mark, 0, "latin1"); at >= 0; at = data.indexOf(mark, at + 1, "latin1")) {
    let start = at;
    if (data[start - 1] === 0x3a) {
      start--;
      while (start > 0 && isWordByte(data[start - 1])) start--;
    }
    if (data[start - 1] === 0x2f && data[start - 2] === 0x3c) return at + mark.length;
  }
  return 0;
}

function isWordByte(byte: number): boolean {
  return (byte >= 0x30 && byte <= 0x39) || (byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a) || byte === 0x5f;
}

/** A worksheet's ranges that no reader uses removed from after its cell data (from all of it, where it has none). */
function trimmedSheet(data: Buffer): Buffer {
  const from = afterCellData(data);
  if (!has(data, sheetMarks, from)) return data;
  const tail = data.toString("latin1", from).replace(unusedSheetElements, "").replace(unusedSheetTags, "");
  return Buffer.concat([data.subarray(0, from), Buffer.from(tail, "latin1")]);
}

/** A style sheet with only its number formats and at most `cellFormatLimit` cell formats. */
function trimmedStyles(data: Buffer): Buffer {
  let text = data.toString("latin1").replace(unusedStyleElements, "");
  const list = cellFormatList.exec(text);
  if (list) {
    const contentStart = list.index + list[0].indexOf(">") + 1;
    const closeTag = list[0].slice(list[0].lastIndexOf("</"));
    let count = 0;
    for (const match of list[1].matchAll(cellFormatTag)) {
      if (++count <= cellFormatLimit) continue;
      text = text.slice(0, contentStart + (match.index ?? 0)) + closeTag + text.slice(list.index + list[0].length);
      break;
    }
  }
  return text.length === data.length ? data : Buffer.from(text, "latin1");
}

/**
 * The relation ids of a workbook part's sheet listing; a name or id listed twice is a damaged workbook. The library
 * takes a sheet tag anywhere in the part as a listing, so all of them count, inside the list or not.
 */
function listedSheets(data: Buffer): string[] | undefined {
  const text = data.toString("latin1");
  if (!sheetList.test(text)) return undefined;
  const names = new Set<string>();
  const ids: string[] = [];
  const seenIds = new Set<string>();
  for (const [tag] of text.matchAll(sheetTag)) {
    const name = attribute(tag, "name", true);
    const id = attribute(tag, "id", true);
    if (name !== undefined) {
      if (names.has(name)) throw damaged();
      names.add(name);
    }
    if (id !== undefined) {
      if (seenIds.has(id)) throw damaged();
      seenIds.add(id);
      ids.push(id);
    }
  }
  return ids;
}

/** What the archive check keeps of its parts to hold a workbook's listings against their relations. */
export class PartTrimmer {
  private readonly listings = new Map<string, string[]>();
  private readonly relations = new Map<string, string>();

  /** The part's bytes with what only inflates the library's work removed (the same buffer when nothing was). */
  trimmed(name: string, data: Buffer): Buffer {
    if (name.toLowerCase().endsWith(".bin")) return data;
    if (name.toLowerCase().endsWith(".rels")) {
      this.relations.set(name.toLowerCase(), data.toString("latin1"));
      return data;
    }
    if (has(data, ["sheets"])) {
      const ids = listedSheets(data);
      if (ids) this.listings.set(name, ids);
    }
    if (has(data, ["styleSheet"])) data = trimmedStyles(data);
    if (has(data, ["sheetData", "worksheet"])) data = trimmedSheet(data);
    return data;
  }

  /** Refuses a workbook that lists one sheet part under two relations. */
  finish(): void {
    for (const [part, ids] of this.listings) {
      const slash = part.lastIndexOf("/");
      const folder = part.slice(0, slash + 1);
      const relations = this.relations.get(`${folder}_rels/${part.slice(slash + 1)}.rels`.toLowerCase());
      if (relations === undefined) continue;
      const targets = new Map<string, string>();
      for (const [tag] of relations.matchAll(relationTag)) {
        const id = attribute(tag, "Id");
        const target = attribute(tag, "Target");
        if (id !== undefined && target !== undefined) targets.set(id, resolvedPart(folder, unescaped(target)));
      }
      const seen = new Set<string>();
      for (const id of ids) {
        const target = targets.get(id);
        if (target === undefined) continue;
        if (seen.has(target)) throw damaged();
        seen.add(target);
      }
    }
  }
}

/** A relation's target as a part name, compared without regard to letter case as package part names are. */
function resolvedPart(folder: string, target: string): string {
  const segments = target.startsWith("/") ? [] : folder.split("/").filter((segment) => segment !== "");
  for (const segment of target.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") segments.pop();
    else segments.push(segment);
  }
  return segments.join("/").toLowerCase();
}
