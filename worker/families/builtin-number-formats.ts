// Built-in number format ids of cells, read straight from the workbook's own
// style tables. The spreadsheet reader rebuilds its format table on every read
// and that table lacks the East-Asian built-in ids (27-36, 50-58 but 56), so a
// number cell styled with, say, id 31 comes back without any format; this
// module answers the id such a cell's style names.
import * as XLSX from "@e965/xlsx";

export type BuiltinNumberFormatProblem =
  | "unreadable" // the container, a part or a record is damaged or missing
  | "unsupported" // a layout this reader does not know (binary XLSX parts, BIFF before 8, encryption)
  | "missing-sheet" // no sheet of that name in the workbook
  | "invalid-address"; // not an A1 address

export class BuiltinNumberFormatError extends Error {
  override readonly name = "BuiltinNumberFormatError";
  readonly code: BuiltinNumberFormatProblem;
  constructor(code: BuiltinNumberFormatProblem, message: string) {
    super(message);
    this.code = code;
  }
}

// Built-in ids whose format shows a date or a time, in every locale variant of
// the standard table: the common ones (14-22, 45-47), the East-Asian ones
// (27-36, 50-58: zh-CN, zh-TW, ja-JP and ko-KR all fill these with dates or
// times) and the Thai dates and times (71-81).
const builtinDateRanges: readonly (readonly [number, number])[] = [
  [14, 22],
  [27, 36],
  [45, 47],
  [50, 58],
  [71, 81],
];

export function isBuiltinDateFormatId(id: number): boolean {
  return Number.isInteger(id) && builtinDateRanges.some(([first, last]) => id >= first && id <= last);
}

export interface BuiltinNumberFormatOptions {
  // Rows (from 1) beyond this are not indexed: they are never read either.
  sheetRows?: number;
}

const maxColumns = 16384;
const maxRows = 1048576;

// `formatIdAt` answers the number format id the cell's style names, as the
// workbook stores it (built-in ids below 164, custom ones above); 0 (General)
// for a cell without a style, a style index the workbook does not define, or a
// cell the sheet does not hold. Nothing is read before the first question; the
// workbook's style table once, each sheet once, on its first question.
export class BuiltinNumberFormatBook {
  readonly #bytes: Uint8Array;
  readonly #xml: boolean;
  readonly #sheetRows: number;
  #globals: WorkbookGlobals | undefined;
  readonly #sheets = new Map<string, CellFormatIndex>();

  constructor(bytes: Uint8Array, xml: boolean, options: BuiltinNumberFormatOptions = {}) {
    this.#bytes = bytes;
    this.#xml = xml;
    const rows = options.sheetRows;
    this.#sheetRows = rows !== undefined && Number.isInteger(rows) && rows > 0 ? Math.min(rows, maxRows) : maxRows;
  }

  formatIdAt(sheetName: string, address: string): number {
    const key = addressKey(address);
    if (key === undefined) throw new BuiltinNumberFormatError("invalid-address", `Not a cell address: ${address}`);
    return this.#sheet(sheetName).lookup(key);
  }

  #sheet(sheetName: string): CellFormatIndex {
    const known = this.#sheets.get(sheetName);
    if (known) return known;
    const globals = (this.#globals ??= this.#xml ? readXlsxGlobals(this.#bytes) : readXlsGlobals(this.#bytes));
    const sheet = globals.sheets.find((candidate) => candidate.name === sheetName);
    if (!sheet) throw new BuiltinNumberFormatError("missing-sheet", `No sheet named ${sheetName}`);
    const index = sheet.index(globals.formatIds, this.#sheetRows);
    this.#sheets.set(sheetName, index);
    return index;
  }
}

interface WorkbookGlobals {
  // numFmtId of each cell style, by style index.
  formatIds: readonly number[];
  sheets: readonly {
    name: string;
    index(formatIds: readonly number[], sheetRows: number): CellFormatIndex;
  }[];
}

// A1 address to row * 16384 + column (both from 0).
function addressKey(address: string): number | undefined {
  const match = /^([A-Z]{1,3})([1-9][0-9]{0,6})$/.exec(address);
  if (!match) return undefined;
  const column = columnNumber(match[1]);
  const row = Number(match[2]) - 1;
  if (column >= maxColumns || row >= maxRows) return undefined;
  return row * maxColumns + column;
}

function columnNumber(letters: string): number {
  let column = 0;
  for (let i = 0; i < letters.length; i++) column = column * 26 + (letters.charCodeAt(i) - 64);
  return column - 1;
}

// Cells in file order with their format ids; a cell stored twice keeps its
// last record, as the spreadsheet reader does.
class CellFormatIndex {
  #keys = new Float64Array(64);
  #ids = new Uint32Array(64);
  #length = 0;
  #sorted = true;
  #sealed = false;

  add(key: number, id: number): void {
    if (this.#length === this.#keys.length) {
      const keys = new Float64Array(this.#length * 2);
      keys.set(this.#keys);
      this.#keys = keys;
      const ids = new Uint32Array(this.#length * 2);
      ids.set(this.#ids);
      this.#ids = ids;
    }
    if (this.#length > 0 && key <= this.#keys[this.#length - 1]) this.#sorted = false;
    this.#keys[this.#length] = key;
    this.#ids[this.#length] = id;
    this.#length++;
  }

  seal(): this {
    if (!this.#sorted) {
      const order = Array.from({ length: this.#length }, (_, i) => i);
      order.sort((a, b) => this.#keys[a] - this.#keys[b] || a - b);
      const keys = new Float64Array(this.#length);
      const ids = new Uint32Array(this.#length);
      let kept = 0;
      for (const i of order) {
        if (kept > 0 && keys[kept - 1] === this.#keys[i]) kept--;
        keys[kept] = this.#keys[i];
        ids[kept] = this.#ids[i];
        kept++;
      }
      this.#keys = keys;
      this.#ids = ids;
      this.#length = kept;
      this.#sorted = true;
    }
    this.#sealed = true;
    return this;
  }

  lookup(key: number): number {
    if (!this.#sealed) this.seal();
    let low = 0;
    let high = this.#length - 1;
    while (low <= high) {
      const middle = (low + high) >>> 1;
      const found = this.#keys[middle];
      if (found === key) return this.#ids[middle];
      if (found < key) low = middle + 1;
      else high = middle - 1;
    }
    return 0;
  }
}

function styleFormatId(formatIds: readonly number[], style: number): number {
  return style < formatIds.length ? formatIds[style] : 0;
}

function openContainer(bytes: Uint8Array): Map<string, Uint8Array> {
  let container: { FullPaths: string[]; FileIndex: { type: number; content?: ArrayLike<number> }[] };
  try {
    container = XLSX.CFB.read(bytes, { type: "buffer" });
  } catch {
    throw new BuiltinNumberFormatError("unreadable", "The workbook's container cannot be read");
  }
  // Entry names without the root's own name, lower-cased: both ZIP part names
  // and compound-file stream names compare without regard to letter case.
  const entries = new Map<string, Uint8Array>();
  container.FullPaths.forEach((fullPath, i) => {
    const entry = container.FileIndex[i];
    const slash = fullPath.indexOf("/");
    if (!entry || entry.type !== 2 || !entry.content || slash < 0) return;
    const content = entry.content;
    const view = content instanceof Uint8Array ? content : Uint8Array.from(content);
    entries.set(fullPath.slice(slash + 1).toLowerCase(), view);
  });
  return entries;
}

// ---------------------------------------------------------------- XLSX

function readXlsxGlobals(bytes: Uint8Array): WorkbookGlobals {
  const parts = openContainer(bytes);
  const partText = (name: string): string | undefined => {
    const content = parts.get(name.toLowerCase());
    return content === undefined ? undefined : decodeXml(content);
  };

  const rootRelations = relations(partText("_rels/.rels") ?? "", "");
  const documentRelation = rootRelations.find((relation) => relation.type.endsWith("/officeDocument"));
  const workbookPath = documentRelation?.target ?? "xl/workbook.xml";
  if (/\.bin$/i.test(workbookPath)) throw new BuiltinNumberFormatError("unsupported", "Binary workbook parts are not read");
  const workbookXml = partText(workbookPath);
  if (workbookXml === undefined) throw new BuiltinNumberFormatError("unreadable", "The workbook part is missing");

  const slash = workbookPath.lastIndexOf("/");
  const folder = workbookPath.slice(0, slash + 1);
  const workbookRelations = relations(partText(`${folder}_rels/${workbookPath.slice(slash + 1)}.rels`) ?? "", folder);
  const stylesPath = workbookRelations.find((relation) => relation.type.endsWith("/styles"))?.target;
  const formatIds = cellStyleFormatIds(stylesPath === undefined ? undefined : partText(stylesPath));

  const sheets: WorkbookGlobals["sheets"][number][] = [];
  const sheetList = elementContent(workbookXml, "sheets");
  if (sheetList) {
    for (const tag of tags(workbookXml, ["sheet"], sheetList.start, sheetList.end)) {
      if (tag.closing) continue;
      const name = tag.attributes.get("name");
      const id = prefixedAttribute(tag.attributes, "id");
      if (name === undefined) continue;
      const target = workbookRelations.find((relation) => relation.id === id)?.target;
      sheets.push({
        name: decodeSheetName(name),
        index: (styles, sheetRows) => {
          const index = new CellFormatIndex();
          // A sheet without a part of its own (broken link, chart sheet's drawing) holds no cells.
          const xml = target === undefined ? undefined : partText(target);
          if (xml !== undefined) indexXlsxSheet(xml, styles, sheetRows, index);
          return index.seal();
        },
      });
    }
  }
  return { formatIds, sheets };
}

function decodeXml(content: Uint8Array): string {
  const utf16 = content.length >= 2 && content[0] === 0xff && content[1] === 0xfe;
  return new TextDecoder(utf16 ? "utf-16le" : "utf-8").decode(content);
}

interface Relation {
  id: string;
  type: string;
  target: string;
}

function relations(xml: string, folder: string): Relation[] {
  const found: Relation[] = [];
  for (const tag of tags(xml, ["Relationship"])) {
    if (tag.closing) continue;
    const id = tag.attributes.get("Id");
    const type = tag.attributes.get("Type");
    const target = tag.attributes.get("Target");
    if (id === undefined || type === undefined || target === undefined) continue;
    if (tag.attributes.get("TargetMode") === "External") continue;
    found.push({ id: decodeEntities(id), type: decodeEntities(type), target: resolvePart(folder, decodeEntities(target)) });
  }
  return found;
}

// A relationship target relative to its source's folder, as a part name without the leading slash.
function resolvePart(folder: string, target: string): string {
  const segments = target.startsWith("/") ? [] : folder.split("/").filter(Boolean);
  for (const segment of target.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") segments.pop();
    else segments.push(segment);
  }
  return segments.join("/");
}

function cellStyleFormatIds(stylesXml: string | undefined): number[] {
  const ids: number[] = [];
  if (stylesXml === undefined) return ids;
  const cellXfs = elementContent(stylesXml, "cellXfs");
  if (!cellXfs) return ids;
  // Only the list's own entries count, not an xf nested in one.
  let depth = 0;
  for (const tag of tags(stylesXml, ["xf"], cellXfs.start, cellXfs.end)) {
    if (tag.closing) {
      depth--;
      continue;
    }
    if (depth === 0) ids.push(unsignedAttribute(tag.attributes.get("numFmtId")) ?? 0);
    if (!tag.selfClosing) depth++;
  }
  return ids;
}

function indexXlsxSheet(xml: string, formatIds: readonly number[], sheetRows: number, index: CellFormatIndex): void {
  // Rows and cells may leave out their position: a row follows the previous
  // row, a cell the previous cell of its row.
  let inside = false;
  let row = 0;
  let column = -1;
  for (const tag of tags(xml, ["sheetData", "row", "c"])) {
    if (tag.localName === "sheetData") {
      if (tag.closing || tag.selfClosing) break;
      inside = true;
      continue;
    }
    if (!inside || tag.closing) continue;
    if (tag.localName === "row") {
      const stated = unsignedAttribute(tag.attributes.get("r"));
      row = stated ?? row + 1;
      column = -1;
      continue;
    }
    const reference = tag.attributes.get("r");
    let cellRow = row;
    if (reference !== undefined) {
      const match = /^([A-Z]{1,3})([0-9]+)$/.exec(reference);
      if (!match) continue;
      column = columnNumber(match[1]);
      cellRow = Number(match[2]);
    } else {
      column++;
    }
    const style = tag.attributes.get("s");
    if (style === undefined) continue;
    if (cellRow < 1 || cellRow > sheetRows || column >= maxColumns) continue;
    const styleIndex = /^(0|[1-9][0-9]*)$/.test(style) ? Number(style) : Number.NaN;
    const id = Number.isSafeInteger(styleIndex) ? styleFormatId(formatIds, styleIndex) : 0;
    index.add((cellRow - 1) * maxColumns + column, id);
  }
}

interface Tag {
  localName: string;
  closing: boolean;
  selfClosing: boolean;
  attributes: Map<string, string>;
  start: number; // offset of its "<"
  end: number; // offset after its ">"
}

// Start and end tags of the given local names (any prefix) between two
// offsets; comments, character data and declarations are passed over. Every
// "<" of well-formed XML begins markup, so other elements need no reading.
// Attribute values keep their entities.
function* tags(xml: string, localNames: readonly string[], start = 0, end = xml.length): Generator<Tag> {
  const pattern = new RegExp(
    String.raw`<!--[\s\S]*?-->|<!\[CDATA\[[\s\S]*?\]\]>|<[?!][\s\S]*?>|<(\/?)(?:[\p{L}_][\p{L}\p{N}\p{M}._\-\u00B7]*:)?(${localNames.join("|")})(?=[\s/>])`,
    "gu",
  );
  pattern.lastIndex = start;
  for (let match = pattern.exec(xml); match && match.index < end; match = pattern.exec(xml)) {
    if (match[2] === undefined) continue;
    const closing = match[1] === "/";
    const { attributes, selfClosing, next } = readAttributes(xml, pattern.lastIndex);
    pattern.lastIndex = next;
    yield { localName: match[2], closing, selfClosing, attributes, start: match.index, end: next };
  }
}

function readAttributes(xml: string, from: number): { attributes: Map<string, string>; selfClosing: boolean; next: number } {
  const attributes = new Map<string, string>();
  let at = from;
  for (;;) {
    while (at < xml.length && isXmlSpace(xml.charCodeAt(at))) at++;
    if (at >= xml.length) throw unreadableXml();
    if (xml[at] === ">") return { attributes, selfClosing: false, next: at + 1 };
    if (xml.startsWith("/>", at)) return { attributes, selfClosing: true, next: at + 2 };
    const nameStart = at;
    while (at < xml.length && !isXmlSpace(xml.charCodeAt(at)) && !"=/>".includes(xml[at])) at++;
    const name = xml.slice(nameStart, at);
    while (at < xml.length && isXmlSpace(xml.charCodeAt(at))) at++;
    if (name === "" || xml[at] !== "=") throw unreadableXml();
    at++;
    while (at < xml.length && isXmlSpace(xml.charCodeAt(at))) at++;
    const quote = xml[at];
    if (quote !== '"' && quote !== "'") throw unreadableXml();
    const close = xml.indexOf(quote, at + 1);
    if (close < 0) throw unreadableXml();
    attributes.set(name, xml.slice(at + 1, close));
    at = close + 1;
  }
}

function isXmlSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

function unreadableXml(): BuiltinNumberFormatError {
  return new BuiltinNumberFormatError("unreadable", "A workbook part is not well-formed XML");
}

// The content of the first element of that local name: from after its start
// tag to the start of its end tag (empty for an empty element).
function elementContent(xml: string, localName: string): { start: number; end: number } | undefined {
  let depth = 0;
  let start = -1;
  for (const tag of tags(xml, [localName])) {
    if (start < 0) {
      if (tag.closing) continue;
      if (tag.selfClosing) return { start: tag.end, end: tag.end };
      start = tag.end;
      depth = 1;
    } else if (tag.closing) {
      if (--depth === 0) return { start, end: tag.start };
    } else if (!tag.selfClosing) depth++;
  }
  return start < 0 ? undefined : { start, end: xml.length };
}

function prefixedAttribute(attributes: Map<string, string>, localName: string): string | undefined {
  for (const [name, value] of attributes) {
    const colon = name.indexOf(":");
    if (colon > 0 && name.slice(colon + 1) === localName && name.slice(0, colon) !== "xmlns") return decodeEntities(value);
  }
  return undefined;
}

function unsignedAttribute(value: string | undefined): number | undefined {
  if (value === undefined || !/^[0-9]+$/.test(value)) return undefined;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : undefined;
}

const namedEntities: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };

function decodeEntities(value: string): string {
  return value.replace(/&(?:(lt|gt|amp|quot|apos)|#([0-9]+)|#x([0-9A-Fa-f]+));/g, (whole, named, decimal, hex) => {
    if (named !== undefined) return namedEntities[named];
    const code = decimal !== undefined ? Number(decimal) : Number.parseInt(hex, 16);
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

// Sheet names as the spreadsheet reader gives them: entities, then the
// _xHHHH_ escapes of characters XML cannot carry.
function decodeSheetName(value: string): string {
  return decodeEntities(value).replace(/_x([0-9A-Fa-f]{4})_/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}

// ---------------------------------------------------------------- XLS (BIFF8)

const record = {
  formula: 0x0006,
  eof: 0x000a,
  filePass: 0x002f,
  boundSheet: 0x0085,
  mulRk: 0x00bd,
  mulBlank: 0x00be,
  richString: 0x00d6,
  xf: 0x00e0,
  labelSst: 0x00fd,
  blank: 0x0201,
  number: 0x0203,
  label: 0x0204,
  boolErr: 0x0205,
  rk: 0x027e,
  bof: 0x0809,
} as const;

const biff8 = 0x0600;
const globalsSubstream = 0x0005;

// Records from an offset, each checked to lie within the stream.
function* biffRecords(stream: Uint8Array, from: number): Generator<{ type: number; start: number; length: number }> {
  let at = from;
  while (at + 4 <= stream.length) {
    const type = stream[at] | (stream[at + 1] << 8);
    const length = stream[at + 2] | (stream[at + 3] << 8);
    const start = at + 4;
    if (start + length > stream.length) throw new BuiltinNumberFormatError("unreadable", "A workbook record runs past its stream");
    yield { type, start, length };
    at = start + length;
  }
}

function readXlsGlobals(bytes: Uint8Array): WorkbookGlobals {
  const streams = openContainer(bytes);
  const stream = streams.get("workbook");
  if (stream === undefined) {
    if (streams.has("book")) throw new BuiltinNumberFormatError("unsupported", "Workbooks before BIFF8 are not read");
    throw new BuiltinNumberFormatError("unreadable", "The workbook stream is missing");
  }
  const u16 = (at: number) => stream[at] | (stream[at + 1] << 8);
  const u32 = (at: number) => (u16(at) | (u16(at + 2) << 16)) >>> 0;

  const formatIds: number[] = [];
  const boundSheets: { name: string; position: number }[] = [];
  let first = true;
  for (const { type, start, length } of biffRecords(stream, 0)) {
    if (first) {
      if (type !== record.bof || length < 4) throw new BuiltinNumberFormatError("unreadable", "The workbook stream does not begin with its globals");
      if (u16(start) !== biff8 || u16(start + 2) !== globalsSubstream) {
        throw new BuiltinNumberFormatError("unsupported", "Workbooks before BIFF8 are not read");
      }
      first = false;
      continue;
    }
    if (type === record.eof) break;
    if (type === record.filePass) throw new BuiltinNumberFormatError("unsupported", "Encrypted workbooks are not read");
    if (type === record.xf && length >= 4) formatIds.push(u16(start + 2));
    if (type === record.boundSheet && length >= 8) {
      boundSheets.push({ position: u32(start), name: shortUnicodeString(stream, start + 6, start + length) });
    }
  }
  if (first) throw new BuiltinNumberFormatError("unreadable", "The workbook stream is empty");

  return {
    formatIds,
    sheets: boundSheets.map(({ name, position }) => ({
      name,
      index: (styles, sheetRows) => indexXlsSheet(stream, position, styles, sheetRows),
    })),
  };
}

// ShortXLUnicodeString: a count of characters, a flag byte, then the
// characters as single bytes (the low bytes of UTF-16) or as UTF-16LE.
function shortUnicodeString(stream: Uint8Array, at: number, end: number): string {
  if (at + 2 > end) throw new BuiltinNumberFormatError("unreadable", "A sheet name runs past its record");
  const count = stream[at];
  const wide = (stream[at + 1] & 0x01) === 1;
  const size = wide ? count * 2 : count;
  if (at + 2 + size > end) throw new BuiltinNumberFormatError("unreadable", "A sheet name runs past its record");
  const chars = stream.subarray(at + 2, at + 2 + size);
  const name = wide ? new TextDecoder("utf-16le").decode(chars) : String.fromCharCode(...chars);
  // The spreadsheet reader names a nameless sheet so.
  return name === "" ? "Sheet1" : name;
}

function indexXlsSheet(stream: Uint8Array, position: number, formatIds: readonly number[], sheetRows: number): CellFormatIndex {
  const index = new CellFormatIndex();
  const u16 = (at: number) => stream[at] | (stream[at + 1] << 8);
  const add = (row: number, column: number, style: number) => {
    if (row < sheetRows) index.add(row * maxColumns + column, styleFormatId(formatIds, style));
  };
  if (position + 4 > stream.length || u16(position) !== record.bof) {
    throw new BuiltinNumberFormatError("unreadable", "A sheet's records are not where the workbook says");
  }
  // Embedded charts nest substreams of their own: only the sheet's own level holds its cells.
  let depth = 0;
  for (const { type, start, length } of biffRecords(stream, position)) {
    if (type === record.bof) {
      depth++;
      continue;
    }
    if (type === record.eof) {
      if (--depth === 0) break;
      continue;
    }
    if (depth !== 1) continue;
    switch (type) {
      case record.number:
      case record.rk:
      case record.formula:
      case record.labelSst:
      case record.label:
      case record.richString:
      case record.boolErr:
      case record.blank:
        if (length >= 6) add(u16(start), u16(start + 2), u16(start + 4));
        break;
      case record.mulRk:
        // row, first column, (style, RK value) pairs, last column
        for (let i = 0, at = start + 4; at + 6 <= start + length - 2; i++, at += 6) add(u16(start), u16(start + 2) + i, u16(at));
        break;
      case record.mulBlank:
        // row, first column, styles, last column
        for (let i = 0, at = start + 4; at + 2 <= start + length - 2; i++, at += 2) add(u16(start), u16(start + 2) + i, u16(at));
        break;
      default:
        break;
    }
  }
  return index.seal();
}
