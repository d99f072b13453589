// A read-only view over the JSON object text of a tool call's arguments while the
// model streams it. Only the top level is followed member by member; the text is
// scanned once however it is chunked, and every answer is computed incrementally.
import { assertNever } from "../../shared/assert-never.ts";
import type { DynamicRecord, DynamicValue } from "./value-model.ts";

export type ParseState =
  | "root"
  | "key-or-end"
  | "key-only"
  | "key"
  | "colon"
  | "value"
  | "string"
  | "scalar"
  | "nested"
  | "comma-or-end"
  | "closed"
  | "invalid";

export interface StringLengthOptions {
  /** Coarsens change reports to one per `step` code units (at least 1). */
  readonly step?: number;
  readonly offset?: number;
}

export class PartialArgumentsError extends Error {
  readonly code: "sealed";
  constructor(code: "sealed", message: string) {
    super(message);
    this.name = "PartialArgumentsError";
    this.code = code;
  }
}

/** How far one query has decoded a string member. */
interface ReadCursor {
  at: number;
  length: number;
  text: string;
}

interface StringMember {
  readonly kind: "string";
  readonly start: number;
  end: number;
  needsDecoding: boolean;
  invalidAt: number | undefined;
  length: ReadCursor | undefined;
  text: ReadCursor | undefined;
  prefixes: Map<number, ReadCursor> | undefined;
}

const unparsed: unique symbol = Symbol("unparsed");

interface ValueMember {
  readonly kind: "value";
  readonly start: number;
  end: number;
  parsed: DynamicValue | typeof unparsed;
  invalid: boolean;
}

type PartialMember = StringMember | ValueMember;

/** What a memo recomputes; one memo per distinct "<kind>/<key>". */
type MemoQuery =
  | { readonly kind: "closed" }
  | { readonly kind: "keys" }
  | { readonly kind: "has"; readonly key: string }
  | { readonly kind: "complete"; readonly key: string }
  | { readonly kind: "length"; readonly key: string; readonly step: number; readonly offset: number }
  | { readonly kind: "exceeds"; readonly key: string; readonly n: number }
  | { readonly kind: "text"; readonly key: string }
  | { readonly kind: "prefix"; readonly key: string; readonly n: number }
  | { readonly kind: "value"; readonly key: string };

interface QueryMemo {
  /** The memo belongs to a `complete` query and is recomputed after all others. */
  readonly completion: boolean;
  readonly answer: MemoQuery;
  last: DynamicValue;
}

/**
 * The memos of one key, found without building memo-key texts: queries run after
 * every fragment, and a text key per query would cost more than the query itself.
 */
interface KeyMemos {
  has?: QueryMemo;
  complete?: QueryMemo;
  text?: QueryMemo;
  value?: QueryMemo;
  length?: Map<number, Map<number, QueryMemo>>;
  exceeds?: Map<number, QueryMemo>;
  prefix?: Map<number, QueryMemo>;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

const jsonEscapes: ReadonlyMap<number, string> = new Map([
  [0x22, '"'],
  [0x5c, "\\"],
  [0x2f, "/"],
  [0x62, "\b"],
  [0x66, "\f"],
  [0x6e, "\n"],
  [0x72, "\r"],
  [0x74, "\t"],
]);
const LETTER_U = 0x75;

// A backslash or a control character: text holding one cannot be taken raw.
const needsDecodingPattern = /[\\\u0000-\u001f]/;
const hexPattern = /^[0-9a-fA-F]*$/;

function isWhitespace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

function sameAnswer(a: DynamicValue, b: DynamicValue): boolean {
  // Numbers by value (NaN equal to itself, so a NaN answer is not a change every time).
  return a === b || (a !== a && b !== b);
}

/** Parsed values are handed out shared and memoised, so nobody may change them. */
function freezeParsed(value: unknown): DynamicValue {
  if (typeof value === "object" && value !== null) {
    for (const item of Object.values(value)) freezeParsed(item);
    Object.freeze(value);
  }
  return value as DynamicValue;
}

function coarseLength(length: number | undefined, step: number, offset: number): number | undefined {
  return length === undefined ? undefined : Math.ceil((length + offset) / step);
}

function decodeStringBody(raw: string): string | undefined {
  try {
    return JSON.parse(`"${raw}"`) as string;
  } catch {
    return undefined;
  }
}

function hasOwn(object: DynamicRecord, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

export class PartialArguments {
  /** One shared sealed view over an empty object. */
  static readonly EMPTY: PartialArguments = PartialArguments.fromObject(Object.freeze({}));

  /** A new sealed view over a complete text. */
  static fromText(text: string): PartialArguments {
    const view = new this();
    view.append(text);
    view.isSealedFlag = true;
    return view;
  }

  /** A new sealed view over an already-parsed object; anything else stands for an empty object. */
  static fromObject(value: DynamicValue): PartialArguments {
    const view = new this();
    view.backing =
      typeof value === "object" && value !== null && !Array.isArray(value) ? (value as DynamicRecord) : {};
    view.isSealedFlag = true;
    return view;
  }

  private chunkList: string[] = [];
  private backing: DynamicRecord | undefined = undefined;
  private isSealedFlag = false;

  private chunkEnds: number[] = [];
  private totalLength = 0;

  // The scan position, state and failure position, `step` and `stringBoundary` are
  // protected so that a subclass can count what the scan visits; nothing in the
  // view itself pays for that.
  protected scanPosition = 0;
  protected parseState: ParseState = "root";
  protected invalidPosition: number | undefined = undefined;
  private escapeCarry = false;
  private keyStart = 0;
  private keyNeedsDecoding = false;
  private currentKey = "";
  private openMember: PartialMember | undefined = undefined;
  private closerStack: number[] = [];
  private inNestedString = false;
  private decodeFailed = false;

  private memberTable = new Map<string, PartialMember>();
  private keyOrder: string[] = [];
  private frozenKeys: readonly string[] | undefined = undefined;
  /** Memos in registration order; `memoIndex` finds them by key and kind. */
  private memos: QueryMemo[] = [];
  private memoIndex = new Map<string, KeyMemos>();
  private closedMemo: QueryMemo | undefined = undefined;
  private keysMemo: QueryMemo | undefined = undefined;

  /** The appended fragments in arrival order. */
  get chunks(): readonly string[] {
    return this.chunkList;
  }

  /** The parsed object of an object-backed view; nothing for a text-backed one. */
  get object(): DynamicRecord | undefined {
    return this.backing;
  }

  get sealed(): boolean {
    return this.isSealedFlag;
  }

  isSealed(): boolean {
    return this.isSealedFlag;
  }

  append(text: string): void {
    if (this.isSealedFlag) {
      throw new PartialArgumentsError("sealed", "PartialArguments: cannot append to a sealed view");
    }
    if (text.length === 0) return;
    this.chunkList.push(text);
    this.totalLength += text.length;
    this.chunkEnds.push(this.totalLength);
  }

  /**
   * Seals with the final text. When the fragments spell exactly that text this view
   * is kept, with everything it has scanned and memoised; otherwise a new view.
   */
  settle(text: string): PartialArguments {
    const kind = this.constructor as typeof PartialArguments;
    if (this.backing !== undefined || text.length !== this.totalLength) return kind.fromText(text);
    let offset = 0;
    for (const chunk of this.chunkList) {
      if (!text.startsWith(chunk, offset)) return kind.fromText(text);
      offset += chunk.length;
    }
    this.isSealedFlag = true;
    this.chunkList = text.length === 0 ? [] : [text];
    this.chunkEnds = text.length === 0 ? [] : [text.length];
    return this;
  }

  invalid(): boolean {
    this.scan();
    return this.parseState === "invalid" || this.decodeFailed;
  }

  // ---- memoised queries -------------------------------------------------------

  closed(): boolean {
    this.scan();
    const answer = this.closedNow();
    if (!this.isSealedFlag && this.closedMemo === undefined) {
      this.closedMemo = this.remember({ kind: "closed" }, answer);
    }
    return answer;
  }

  keys(): readonly string[] {
    this.scan();
    const answer = this.keysNow();
    if (!this.isSealedFlag && this.keysMemo === undefined) {
      this.keysMemo = this.remember({ kind: "keys" }, answer.length);
    }
    return answer;
  }

  has(key: string): boolean {
    this.scan();
    const answer = this.hasNow(key);
    if (!this.isSealedFlag) {
      const slot = this.memosOf(key);
      slot.has ??= this.remember({ kind: "has", key }, answer);
    }
    return answer;
  }

  complete(key: string): boolean {
    this.scan();
    const answer = this.completeNow(key);
    if (!this.isSealedFlag) {
      const slot = this.memosOf(key);
      slot.complete ??= this.remember({ kind: "complete", key }, answer);
    }
    return answer;
  }

  /** The exact decoded length so far; `refresh` reports it changed once per `step` code units. */
  stringLength(key: string, options?: StringLengthOptions): number | undefined {
    this.scan();
    const answer = this.lengthNow(key);
    if (!this.isSealedFlag) {
      const rawStep = options?.step;
      const step = rawStep === undefined || Number.isNaN(rawStep) ? 1 : Math.max(1, Math.floor(rawStep));
      const rawOffset = options?.offset;
      const offset = rawOffset === undefined || Number.isNaN(rawOffset) ? 0 : rawOffset;
      const slot = this.memosOf(key);
      slot.length ??= new Map();
      let byOffset = slot.length.get(step);
      if (byOffset === undefined) slot.length.set(step, (byOffset = new Map()));
      if (!byOffset.has(offset)) {
        const query = { kind: "length", key, step, offset } as const;
        byOffset.set(offset, this.remember(query, coarseLength(answer, step, offset)));
      }
    }
    return answer;
  }

  /** Whether the string is longer than `limit`, reading at most one code unit past it. */
  stringExceeds(key: string, limit: number): boolean {
    this.scan();
    const n = Number.isNaN(limit) ? 0 : Math.max(0, Math.floor(limit));
    const answer = this.exceedsNow(key, n);
    if (!this.isSealedFlag) {
      const slot = this.memosOf(key);
      slot.exceeds ??= new Map();
      if (!slot.exceeds.has(n)) slot.exceeds.set(n, this.remember({ kind: "exceeds", key, n }, answer));
    }
    return answer;
  }

  text(key: string): string | undefined {
    this.scan();
    const answer = this.textNow(key);
    if (!this.isSealedFlag) {
      const slot = this.memosOf(key);
      slot.text ??= this.remember({ kind: "text", key }, answer);
    }
    return answer;
  }

  textPrefix(key: string, limit: number): string | undefined {
    this.scan();
    const n = Number.isNaN(limit) ? 1 : Math.max(1, Math.floor(limit));
    const answer = this.textPrefixNow(key, n);
    if (!this.isSealedFlag) {
      const slot = this.memosOf(key);
      slot.prefix ??= new Map();
      if (!slot.prefix.has(n)) slot.prefix.set(n, this.remember({ kind: "prefix", key, n }, answer));
    }
    return answer;
  }

  value(key: string): DynamicValue {
    this.scan();
    const answer = this.valueNow(key);
    if (!this.isSealedFlag) {
      const slot = this.memosOf(key);
      slot.value ??= this.remember({ kind: "value", key }, answer);
    }
    return answer;
  }

  /** Whether any answer asked for has changed since the previous refresh. */
  refresh(): boolean {
    if (this.memos.length === 0) return false;
    this.scan();
    let changed = false;
    // Completion memos last: reading a text or value in this round can find the
    // member bad, which changes its completeness in the same round.
    for (const memo of this.memos) if (!memo.completion && this.refreshRead(memo)) changed = true;
    for (const memo of this.memos) if (memo.completion && this.refreshRead(memo)) changed = true;
    if (this.isSealedFlag) {
      this.memos = [];
      this.memoIndex.clear();
      this.closedMemo = undefined;
      this.keysMemo = undefined;
    }
    return changed;
  }

  private memosOf(key: string): KeyMemos {
    let slot = this.memoIndex.get(key);
    if (slot === undefined) this.memoIndex.set(key, (slot = {}));
    return slot;
  }

  private remember(answer: MemoQuery, last: DynamicValue): QueryMemo {
    const memo: QueryMemo = { completion: answer.kind === "complete", answer, last };
    this.memos.push(memo);
    return memo;
  }

  private refreshRead(memo: QueryMemo): boolean {
    const next = this.recompute(memo.answer);
    if (sameAnswer(next, memo.last)) return false;
    memo.last = next;
    return true;
  }

  private recompute(query: MemoQuery): DynamicValue {
    switch (query.kind) {
      case "closed":
        return this.closedNow();
      case "keys":
        return this.keysNow().length;
      case "has":
        return this.hasNow(query.key);
      case "complete":
        return this.completeNow(query.key);
      case "length":
        return coarseLength(this.lengthNow(query.key), query.step, query.offset);
      case "exceeds":
        return this.exceedsNow(query.key, query.n);
      case "text":
        return this.textNow(query.key);
      case "prefix":
        return this.textPrefixNow(query.key, query.n);
      case "value":
        return this.valueNow(query.key);
      default:
        return assertNever(query, "PartialArguments refresh");
    }
  }

  private exceedsNow(key: string, n: number): boolean {
    return (this.lengthNow(key, n + 1) ?? 0) > n;
  }

  // ---- unmemoised forms: answer from what has been scanned, never scan -------

  closedNow(): boolean {
    return this.isSealedFlag || this.parseState === "closed" || this.parseState === "invalid";
  }

  keysNow(): readonly string[] {
    if (this.backing !== undefined) return Object.freeze(Object.keys(this.backing));
    if (this.frozenKeys === undefined || this.frozenKeys.length !== this.keyOrder.length) {
      this.frozenKeys = Object.freeze(this.keyOrder.slice());
    }
    return this.frozenKeys;
  }

  hasNow(key: string): boolean {
    if (this.backing !== undefined) return hasOwn(this.backing, key);
    return this.memberTable.has(key);
  }

  completeNow(key: string): boolean {
    if (this.backing !== undefined) return hasOwn(this.backing, key);
    const member = this.memberTable.get(key);
    if (member === undefined || member.end < 0) return false;
    return member.kind === "string" ? member.invalidAt === undefined : !member.invalid;
  }

  lengthNow(key: string, limit = Infinity): number | undefined {
    if (this.backing !== undefined) {
      const item = hasOwn(this.backing, key) ? this.backing[key] : undefined;
      return typeof item === "string" ? item.length : undefined;
    }
    const member = this.memberTable.get(key);
    if (member?.kind !== "string") return undefined;
    if (member.text !== undefined && member.end >= 0 && member.text.at === member.end) return member.text.length;
    member.length ??= { at: member.start, length: 0, text: "" };
    this.readString(member, member.length, limit, false);
    return member.length.length;
  }

  textNow(key: string): string | undefined {
    if (this.backing !== undefined) {
      const item = hasOwn(this.backing, key) ? this.backing[key] : undefined;
      return typeof item === "string" ? item : undefined;
    }
    const member = this.memberTable.get(key);
    if (member?.kind !== "string") return undefined;
    if (member.text === undefined && member.end >= 0 && member.needsDecoding && member.invalidAt === undefined) {
      const decoded = decodeStringBody(this.slice(member.start, member.end));
      if (decoded !== undefined) member.text = { at: member.end, length: decoded.length, text: decoded };
    }
    member.text ??= { at: member.start, length: 0, text: "" };
    this.readString(member, member.text, Infinity, true);
    return member.text.text;
  }

  textPrefixNow(key: string, limit: number): string | undefined {
    if (this.backing !== undefined) {
      const item = hasOwn(this.backing, key) ? this.backing[key] : undefined;
      return typeof item === "string" ? item.slice(0, limit) : undefined;
    }
    const member = this.memberTable.get(key);
    if (member?.kind !== "string") return undefined;
    member.prefixes ??= new Map();
    let cursor = member.prefixes.get(limit);
    if (cursor === undefined) {
      cursor = { at: member.start, length: 0, text: "" };
      member.prefixes.set(limit, cursor);
    }
    this.readString(member, cursor, limit, true);
    return cursor.text;
  }

  valueNow(key: string): DynamicValue {
    if (this.backing !== undefined) {
      if (!hasOwn(this.backing, key)) return undefined;
      const item = this.backing[key];
      return typeof item === "string" ? undefined : item;
    }
    const member = this.memberTable.get(key);
    if (member?.kind !== "value" || member.end < 0 || member.invalid) return undefined;
    if (member.parsed === unparsed) {
      try {
        member.parsed = freezeParsed(JSON.parse(this.slice(member.start, member.end)));
      } catch {
        member.invalid = true;
        this.decodeFailed = true;
        return undefined;
      }
    }
    return member.parsed;
  }

  // ---- addressing the chunks --------------------------------------------------

  /** The chunk holding a position; the number of chunks at or past the total. */
  private chunkAt(position: number): number {
    const ends = this.chunkEnds;
    let low = 0;
    let high = ends.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (ends[middle] > position) high = middle;
      else low = middle + 1;
    }
    return low;
  }

  private slice(start: number, end: number): string {
    if (start >= end) return "";
    const chunks = this.chunkList;
    const ends = this.chunkEnds;
    let index = this.chunkAt(start);
    const firstBase = ends[index] - chunks[index].length;
    if (end <= ends[index]) return chunks[index].slice(start - firstBase, end - firstBase);
    const parts = [chunks[index].slice(start - firstBase)];
    index++;
    while (ends[index] < end) parts.push(chunks[index++]);
    parts.push(chunks[index].slice(0, end - (ends[index] - chunks[index].length)));
    return parts.join("");
  }

  // ---- scanning ---------------------------------------------------------------

  private scan(): void {
    if (this.backing !== undefined || this.scanPosition === this.totalLength) return;
    const chunks = this.chunkList;
    const ends = this.chunkEnds;
    for (let index = this.chunkAt(this.scanPosition); index < chunks.length; index++) {
      if (this.invalidPosition !== undefined) return;
      const chunk = chunks[index];
      const end = ends[index];
      const base = end - chunk.length;
      while (this.scanPosition < end && this.parseState !== "invalid") {
        if (this.parseState === "string" || (this.parseState === "nested" && this.inNestedString)) {
          const boundary = this.stringBoundary(chunk, this.scanPosition - base);
          this.scanPosition = base + boundary;
          if (boundary === chunk.length) break;
        }
        const position = this.scanPosition;
        this.step(chunk.charCodeAt(position - base), position);
        this.scanPosition = position + 1;
      }
    }
  }

  /**
   * Within one chunk, the next quote that ends the string being scanned, or the
   * chunk's end. Escaping is decided from the parity of the backslashes before a
   * quote, so the characters in between are never stepped.
   */
  protected stringBoundary(chunk: string, from: number): number {
    let start = from;
    for (;;) {
      const quote = chunk.indexOf('"', start);
      const candidate = quote < 0 ? chunk.length : quote;
      const member = this.openMember;
      if (
        this.parseState === "string" &&
        member?.kind === "string" &&
        !member.needsDecoding &&
        candidate > start &&
        needsDecodingPattern.test(chunk.slice(start, candidate))
      ) {
        member.needsDecoding = true;
      }
      let before = candidate - 1;
      while (before >= start && chunk.charCodeAt(before) === BACKSLASH) before--;
      let escaped = ((candidate - 1 - before) & 1) === 1;
      if (before < start && this.escapeCarry) escaped = !escaped;
      if (quote < 0) {
        this.escapeCarry = escaped;
        return candidate;
      }
      this.escapeCarry = false;
      if (!escaped) return candidate;
      start = quote + 1;
    }
  }

  protected step(code: number, position: number): void {
    const state = this.parseState;
    switch (state) {
      case "root":
        if (isWhitespace(code)) return;
        if (code === OPEN_BRACE) this.parseState = "key-or-end";
        else this.fail(position);
        return;
      case "key-or-end":
        if (isWhitespace(code)) return;
        if (code === CLOSE_BRACE) this.parseState = "closed";
        else if (code === QUOTE) this.beginKey(position);
        else this.fail(position);
        return;
      case "key-only":
        if (isWhitespace(code)) return;
        if (code === QUOTE) this.beginKey(position);
        else this.fail(position);
        return;
      case "key":
        this.stepKey(code, position);
        return;
      case "colon":
        if (isWhitespace(code)) return;
        if (code === COLON) this.parseState = "value";
        else this.fail(position);
        return;
      case "value":
        this.beginValue(code, position);
        return;
      case "string":
        // The boundary search delivers only the closing quote.
        this.closeValue(position);
        this.parseState = "comma-or-end";
        return;
      case "scalar":
        this.stepScalar(code, position);
        return;
      case "nested":
        this.stepNested(code, position);
        return;
      case "comma-or-end":
        if (isWhitespace(code)) return;
        if (code === COMMA) this.parseState = "key-only";
        else if (code === CLOSE_BRACE) this.parseState = "closed";
        else this.fail(position);
        return;
      case "closed":
        if (!isWhitespace(code)) this.fail(position);
        return;
      case "invalid":
        return;
      default:
        assertNever(state, "PartialArguments step");
    }
  }

  private fail(position: number): void {
    this.invalidPosition = position;
    this.parseState = "invalid";
    this.openMember = undefined;
  }

  private beginKey(position: number): void {
    this.keyStart = position + 1;
    this.keyNeedsDecoding = false;
    this.escapeCarry = false;
    this.parseState = "key";
  }

  private stepKey(code: number, position: number): void {
    if (code < 0x20) return this.fail(position);
    if (this.escapeCarry) {
      this.escapeCarry = false;
      return;
    }
    if (code === BACKSLASH) {
      this.escapeCarry = true;
      this.keyNeedsDecoding = true;
      return;
    }
    if (code !== QUOTE) return;
    const raw = this.slice(this.keyStart, position);
    if (this.keyNeedsDecoding) {
      const decoded = decodeStringBody(raw);
      if (decoded === undefined) return this.fail(position);
      this.currentKey = decoded;
    } else {
      this.currentKey = raw;
    }
    this.parseState = "colon";
  }

  private open(member: PartialMember): void {
    if (!this.memberTable.has(this.currentKey)) this.keyOrder.push(this.currentKey);
    this.memberTable.set(this.currentKey, member);
    this.openMember = member;
  }

  private beginValue(code: number, position: number): void {
    if (isWhitespace(code)) return;
    switch (code) {
      case QUOTE:
        this.open({
          kind: "string",
          start: position + 1,
          end: -1,
          needsDecoding: false,
          invalidAt: undefined,
          length: undefined,
          text: undefined,
          prefixes: undefined,
        });
        this.escapeCarry = false;
        this.parseState = "string";
        return;
      case CLOSE_BRACE:
      case COMMA:
      case COLON:
      case CLOSE_BRACKET:
        this.fail(position);
        return;
      case OPEN_BRACE:
      case OPEN_BRACKET:
        this.open({ kind: "value", start: position, end: -1, parsed: unparsed, invalid: false });
        this.closerStack = [code === OPEN_BRACE ? CLOSE_BRACE : CLOSE_BRACKET];
        this.inNestedString = false;
        this.escapeCarry = false;
        this.parseState = "nested";
        return;
      default:
        this.open({ kind: "value", start: position, end: -1, parsed: unparsed, invalid: false });
        this.parseState = "scalar";
    }
  }

  private stepScalar(code: number, position: number): void {
    if (code === COMMA) {
      this.closeValue(position);
      this.parseState = "key-only";
    } else if (code === CLOSE_BRACE) {
      this.closeValue(position);
      this.parseState = "closed";
    } else if (isWhitespace(code)) {
      this.closeValue(position);
      this.parseState = "comma-or-end";
    }
  }

  private stepNested(code: number, position: number): void {
    if (this.inNestedString) {
      // The boundary search delivers only the nested string's closing quote.
      this.inNestedString = false;
      return;
    }
    switch (code) {
      case QUOTE:
        this.inNestedString = true;
        return;
      case OPEN_BRACE:
        this.closerStack.push(CLOSE_BRACE);
        return;
      case OPEN_BRACKET:
        this.closerStack.push(CLOSE_BRACKET);
        return;
      case CLOSE_BRACE:
      case CLOSE_BRACKET:
        if (this.closerStack.pop() !== code) return this.fail(position);
        if (this.closerStack.length === 0) {
          this.closeValue(position + 1);
          this.parseState = "comma-or-end";
        }
        return;
    }
  }

  private closeValue(end: number): void {
    if (this.openMember !== undefined) this.openMember.end = end;
    this.openMember = undefined;
  }

  // ---- reading string members -------------------------------------------------

  /** Advances one cursor of a string member, decoding only what it has not read yet. */
  private readString(member: StringMember, cursor: ReadCursor, limit: number, buildText: boolean): void {
    let readableEnd = member.end >= 0 ? member.end : this.scanPosition;
    if (member.invalidAt !== undefined && member.invalidAt < readableEnd) readableEnd = member.invalidAt;
    if (this.invalidPosition !== undefined && this.invalidPosition < readableEnd) readableEnd = this.invalidPosition;
    if (!member.needsDecoding) {
      const count = Math.min(readableEnd - cursor.at, limit - cursor.length);
      if (count > 0) {
        if (buildText) cursor.text += this.slice(cursor.at, cursor.at + count);
        cursor.at += count;
        cursor.length += count;
      }
      return;
    }
    const chunks = this.chunkList;
    const ends = this.chunkEnds;
    const open = member.end < 0;
    let index = this.chunkAt(cursor.at);
    while (cursor.at < readableEnd && cursor.length < limit) {
      const chunk = chunks[index];
      const chunkEnd = ends[index];
      const base = chunkEnd - chunk.length;
      const local = cursor.at - base;
      // Nothing past the limit is needed, so the search for a special character stops there.
      const pieceEnd = Math.min(chunkEnd, readableEnd, cursor.at + (limit - cursor.length)) - base;
      const piece = chunk.slice(local, pieceEnd);
      const special = piece.search(needsDecodingPattern);
      const run = special < 0 ? piece.length : special;
      if (run > 0) {
        if (buildText) cursor.text += run === piece.length ? piece : piece.slice(0, run);
        cursor.at += run;
        cursor.length += run;
      }
      if (special < 0) {
        if (cursor.at === chunkEnd) index++;
        continue;
      }
      const code = chunk.charCodeAt(local + run);
      if (code !== BACKSLASH) return this.markUnreadable(member, cursor.at);
      if (cursor.at + 1 >= readableEnd) {
        if (open) return; // the escape letter has not arrived yet
        return this.markUnreadable(member, cursor.at);
      }
      const letterAt = cursor.at + 1;
      const letter = letterAt < chunkEnd ? chunk.charCodeAt(letterAt - base) : chunks[index + 1].charCodeAt(0);
      let decoded: string;
      let width: number;
      if (letter === LETTER_U) {
        const digits = this.slice(cursor.at + 2, Math.min(cursor.at + 6, readableEnd));
        if (!hexPattern.test(digits)) return this.markUnreadable(member, cursor.at);
        if (digits.length < 4) {
          if (open) return; // more hex digits may follow
          return this.markUnreadable(member, cursor.at);
        }
        decoded = String.fromCharCode(parseInt(digits, 16));
        width = 6;
      } else {
        const escape = jsonEscapes.get(letter);
        if (escape === undefined) return this.markUnreadable(member, cursor.at);
        decoded = escape;
        width = 2;
      }
      if (buildText) cursor.text += decoded;
      cursor.length += 1;
      cursor.at += width;
      while (index < chunks.length && ends[index] <= cursor.at) index++;
    }
  }

  private markUnreadable(member: StringMember, at: number): void {
    member.invalidAt = at;
    this.decodeFailed = true;
  }
}
