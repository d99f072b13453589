// A read-only view over the JSON object text of a tool call's arguments while the
// model streams it. Only the top level is followed member by member; the text is
// scanned once however it is chunked, and every answer is computed incrementally.
import { assertNever } from "../../shared/assert-never.ts";
import { deepFreeze } from "../pandrel/index.ts";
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

/**
 * Told what the scan visits. The view needs none; a test or a diagnostic passes one
 * to see that every position is visited once and strings are jumped over.
 */
export interface ScanObserver {
  /** A character went through the state machine. */
  step(position: number): void;
  /** The string boundary search passed over the positions from `from` up to `to` without stepping them. */
  skip(from: number, to: number): void;
  /** The text stopped being valid JSON at this character. */
  fail(position: number): void;
}

export interface PartialArgumentsOptions {
  readonly observer?: ScanObserver;
}

/** How far one query has decoded a string member. */
interface ReadCursor {
  at: number;
  length: number;
  text: string;
  /** The chunk that held `at` when last read; checked before use. */
  chunk: number;
}

interface StringMember {
  readonly kind: "string";
  readonly start: number;
  end: number;
  needsDecoding: boolean;
  /** From here up to the scan position the raw text holds nothing that needs decoding. */
  plainFrom: number;
  invalidAt: number | undefined;
  length: ReadCursor | undefined;
  text: ReadCursor | undefined;
  /**
   * One prefix cursor for every limit: it has read as far as the largest limit asked,
   * which is as far as a cursor of that limit would have read, and a smaller limit
   * takes the head of its text. So distinct limits cost no cursor each.
   */
  prefix: ReadCursor | undefined;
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

// Memo kinds; numbers rather than texts because the memo of a query is looked up on every call.
const CLOSED = 0;
const KEYS = 1;
const HAS = 2;
const COMPLETE = 3;
const LENGTH = 4;
const EXCEEDS = 5;
const TEXT = 6;
const PREFIX = 7;
const VALUE = 8;
type MemoKind = typeof CLOSED | typeof KEYS | typeof HAS | typeof COMPLETE | typeof LENGTH | typeof EXCEEDS | typeof TEXT | typeof PREFIX | typeof VALUE;

/** One memo per distinct "<kind>/<key>"; `n` and `offset` are the numbers of its memo key. */
interface QueryMemo {
  readonly kind: MemoKind;
  /** The key's entry; none for `closed` and `keys`. */
  readonly entry: KeyEntry | undefined;
  /** The limit of `exceeds` and `prefix`, the step of `length`. */
  readonly n: number;
  readonly offset: number;
  /** The compared value at the previous refresh (or at registration). */
  last: DynamicValue;
  /**
   * Of a length memo, the lengths whose coarse value is `last`: above `low`, up to
   * `high` (none where that cannot be computed exactly).
   */
  low: number;
  high: number;
  /** The query's latest answer, computed at generation `answeredAt`. */
  answer: DynamicValue;
  answeredAt: number;
  /**
   * The answer can no longer change while the key keeps its member (a full prefix, an
   * `exceeds` already true, a member read to its end or parsed): `refresh` leaves it out
   * until a duplicate key replaces the member.
   */
  settled: boolean;
}

/** A top-level key: its member once its value has begun, and the memos asked of it. */
interface KeyEntry {
  readonly key: string;
  member: PartialMember | undefined;
  readonly memos: QueryMemo[];
  /** By memo kind, the memo of that kind found last: a consumer mostly repeats its queries. */
  readonly recent: Array<QueryMemo | undefined>;
}

// Memos are kept for at most this many distinct queries in all and per key. A consumer
// that asks beyond them (a new limit or key each time) is answered all the same, and
// `refresh` then reports a change whenever anything was scanned or found bad since the
// previous refresh: more redraws, never a missed one, and no unbounded growth.
const MEMO_LIMIT = 256;
const MEMOS_PER_KEY = 32;
const RECENT_KEYS = 8;
/** Up to this many characters, a string's rest in a chunk is searched character by character. */
const SHORT_RUN = 16;
/**
 * Fragments are kept in blocks of this many, each after the first allocated whole:
 * one flat array of a fragment each grows by copying ever larger stores, which costs
 * a stream of small fragments more than everything else the view does with them.
 */
const BLOCK_BITS = 10;
const BLOCK_SIZE = 1 << BLOCK_BITS;
const BLOCK_MASK = BLOCK_SIZE - 1;
/** Positions are kept as 32-bit integers; far above any text a model streams. */
const MAX_TEXT = 0x7fffffff;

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
/** By letter, 1 where a backslash and that letter make a two-character escape. */
const shortEscapes = new Uint8Array(128);
for (const letter of jsonEscapes.keys()) shortEscapes[letter] = 1;

/** A backslash or a control character: text holding one cannot be taken raw. */
function needsDecoding(code: number): boolean {
  return code === BACKSLASH || code < 0x20;
}

/** The value of a hex digit; -1 for any other character. */
function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x61 && code <= 0x66) return code - 0x57;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  return -1;
}

function isWhitespace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

function sameAnswer(a: DynamicValue, b: DynamicValue): boolean {
  // Numbers by value (NaN equal to itself, so a NaN answer is not a change every time).
  return a === b || (a !== a && b !== b);
}

function coarseLength(length: number | undefined, step: number, offset: number): number | undefined {
  return length === undefined ? undefined : Math.ceil((length + offset) / step);
}

/** Up to this magnitude of L + offset, ceil((L + offset) / step) comes out exact in doubles. */
const EXACT_COARSE = 2 ** 52;

/** The lengths L with ceil((L + offset) / step) equal to the memo's value, where doubles give them exactly. */
function setLengthBounds(memo: QueryMemo): void {
  const value = memo.last;
  const top = typeof value === "number" ? value * memo.n : NaN;
  const bottom = typeof value === "number" ? (value - 1) * memo.n : NaN;
  const low = bottom - memo.offset;
  const high = top - memo.offset;
  // Beyond that magnitude the quotient rounds, and each length is divided as the query divides it.
  const exact =
    Math.abs(top) <= EXACT_COARSE &&
    Math.abs(bottom) <= EXACT_COARSE &&
    Number.isSafeInteger(memo.offset) &&
    Number.isSafeInteger(low) &&
    Number.isSafeInteger(high);
  memo.low = exact ? low : NaN;
  memo.high = exact ? high : NaN;
}

/**
 * Moves a length cursor that has caught up with the scan over the string text the scan
 * has just passed in one chunk, so a consumer following the length reads nothing twice.
 * It stops before anything it cannot count whole (an escape cut by the chunk's end, a
 * bad escape, a control character) and leaves that to the query's own read.
 */
function countAlong(cursor: ReadCursor, chunk: string, from: number, to: number, base: number, index: number): void {
  let at = from;
  let length = cursor.length;
  while (at < to) {
    const code = chunk.charCodeAt(at);
    if (code !== BACKSLASH) {
      if (code < 0x20) break;
      at++;
      length++;
      continue;
    }
    if (at + 1 >= to) break;
    const letter = chunk.charCodeAt(at + 1);
    if (letter === LETTER_U) {
      // Past the run stands its closing quote or the chunk's end, and neither is a hex digit.
      if ((hexValue(chunk.charCodeAt(at + 2)) | hexValue(chunk.charCodeAt(at + 3)) | hexValue(chunk.charCodeAt(at + 4)) | hexValue(chunk.charCodeAt(at + 5))) < 0) break;
      at += 6;
    } else {
      if (shortEscapes[letter] !== 1) break;
      at += 2;
    }
    length++;
  }
  cursor.at = base + at;
  cursor.length = length;
  cursor.chunk = index;
}

function decodeStringBody(raw: string): string | undefined {
  try {
    return JSON.parse(`"${raw}"`) as string;
  } catch {
    return undefined;
  }
}

function isJson(raw: string): boolean {
  try {
    JSON.parse(raw);
    return true;
  } catch {
    return false;
  }
}

function hasOwn(object: DynamicRecord, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

function newEntry(key: string, member: PartialMember | undefined): KeyEntry {
  return { key, member, memos: [], recent: new Array<QueryMemo | undefined>(VALUE + 1).fill(undefined) };
}

function newCursor(start: number): ReadCursor {
  return { at: start, length: 0, text: "", chunk: 0 };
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

  private readonly observer: ScanObserver | undefined;
  private chunkBlocks: string[][] = [];
  private chunkCount = 0;
  /** What `chunks` last handed out, until the next fragment. */
  private chunkCopy: readonly string[] | undefined = undefined;
  private backing: DynamicRecord | undefined = undefined;
  private isSealedFlag = false;

  /**
   * For each chunk, the total length up to its end; grown by doubling, so only its
   * first `chunkCount` entries count. A typed array costs the collector nothing per
   * fragment, and integers read from it keep every position a small integer, where
   * doubles would box each position stored.
   */
  private chunkEnds = new Int32Array(16);
  private totalLength = 0;

  private scanPosition = 0;
  /** The chunk that held `scanPosition` at the end of the last scan; checked before use. */
  private scanChunk = 0;
  private parseState: ParseState = "root";
  private invalidPosition: number | undefined = undefined;
  private escapeCarry = false;
  private keyStart = 0;
  private keyNeedsDecoding = false;
  private currentKey = "";
  private openMember: PartialMember | undefined = undefined;
  private closerStack: number[] = [];
  private inNestedString = false;
  private decodeFailed = false;
  /** Members a later member of the same key replaced, kept for the sealed verdict. */
  private replaced: PartialMember[] = [];
  /** The sealed verdict has read every member. */
  private verified = false;

  /** Every key with a member or a memo. */
  private memberTable = new Map<string, KeyEntry>();
  private keyOrder: string[] = [];
  private frozenKeys: readonly string[] | undefined = undefined;
  private recentEntries: Array<KeyEntry | undefined> = new Array<KeyEntry | undefined>(RECENT_KEYS).fill(undefined);

  /**
   * Moves whenever an answer may have changed: the scan went on, a member was found
   * bad, the view was sealed. A refresh at the generation of the previous one has
   * nothing to recompute.
   */
  private generation = 0;
  private refreshedAt = -1;
  private memoCount = 0;
  /** Memos that may still change, in registration order, completion memos apart. */
  private readMemos: QueryMemo[] = [];
  private completionMemos: QueryMemo[] = [];
  private closedMemo: QueryMemo | undefined = undefined;
  private keysMemo: QueryMemo | undefined = undefined;
  /** The generation since which a query went without a memo because the memos were full. */
  private unkeptSince: number | undefined = undefined;

  constructor(options?: PartialArgumentsOptions) {
    this.observer = options?.observer;
  }

  /** The appended fragments in arrival order. */
  get chunks(): readonly string[] {
    if (this.chunkCopy === undefined) {
      const copy: string[] = [];
      for (let index = 0; index < this.chunkCount; index++) copy.push(this.chunkOf(index));
      this.chunkCopy = Object.freeze(copy);
    }
    return this.chunkCopy;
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
    if (text.length > MAX_TEXT - this.totalLength) {
      throw new RangeError(`PartialArguments: an argument text cannot pass ${MAX_TEXT} code units`);
    }
    const slot = this.chunkCount & BLOCK_MASK;
    // The first block grows as it fills, so a short text costs no whole block.
    if (slot === 0) this.chunkBlocks.push(this.chunkCount === 0 ? [] : new Array<string>(BLOCK_SIZE));
    this.chunkBlocks[this.chunkBlocks.length - 1][slot] = text;
    const count = ++this.chunkCount;
    this.chunkCopy = undefined;
    this.totalLength += text.length;
    if (count > this.chunkEnds.length) {
      const grown = new Int32Array(this.chunkEnds.length * 2);
      grown.set(this.chunkEnds);
      this.chunkEnds = grown;
    }
    this.chunkEnds[count - 1] = this.totalLength;
  }

  /**
   * Seals with the final text. When the fragments spell exactly that text this view
   * is kept, with everything it has scanned and memoised; otherwise a new view.
   */
  settle(text: string): PartialArguments {
    const kind = this.constructor as typeof PartialArguments;
    if (this.backing !== undefined || text.length !== this.totalLength) return kind.fromText(text);
    let offset = 0;
    for (let index = 0; index < this.chunkCount; index++) {
      const chunk = this.chunkOf(index);
      if (!text.startsWith(chunk, offset)) return kind.fromText(text);
      offset += chunk.length;
    }
    this.isSealedFlag = true;
    this.chunkBlocks = text.length === 0 ? [] : [[text]];
    this.chunkCount = this.chunkBlocks.length;
    this.chunkCopy = undefined;
    this.chunkEnds = new Int32Array(1);
    this.chunkEnds[0] = text.length;
    this.generation++;
    return this;
  }

  /**
   * While the text may still grow: whether the scan or a read has found it bad. Once
   * sealed, JSON.parse's verdict on the whole text: a text cut short is bad, and every
   * member is checked, those a duplicate key replaced included.
   */
  invalid(): boolean {
    this.scan();
    if (this.isSealedFlag && this.backing === undefined) {
      if (this.parseState !== "closed") return true;
      if (!this.verified) this.verifyMembers();
    }
    return this.parseState === "invalid" || this.decodeFailed;
  }

  // ---- memoised queries -------------------------------------------------------
  // A registered memo also keeps its query's latest answer with the generation it
  // was computed at: asked again at the same generation, or once settled, the query
  // answers from it, and `refresh` compares it instead of computing it again.

  closed(): boolean {
    this.scan();
    if (this.isSealedFlag) return this.closedNow();
    const memo = this.closedMemo;
    if (memo !== undefined && (memo.settled || memo.answeredAt === this.generation)) return memo.answer as boolean;
    const answer = this.closedNow();
    if (memo !== undefined) this.keep(memo, answer);
    else this.closedMemo = this.register(CLOSED, undefined, 0, 0, answer, answer);
    return answer;
  }

  keys(): readonly string[] {
    this.scan();
    if (this.isSealedFlag) return this.keysNow();
    const memo = this.keysMemo;
    if (memo !== undefined && (memo.settled || memo.answeredAt === this.generation)) return memo.answer as readonly string[];
    const answer = this.keysNow();
    if (memo !== undefined) this.keep(memo, answer);
    else this.keysMemo = this.register(KEYS, undefined, 0, 0, answer, answer.length);
    return answer;
  }

  has(key: string): boolean {
    this.scan();
    if (this.isSealedFlag) return this.hasNow(key);
    const entry = this.entryOf(key);
    const memo = this.memoOf(entry, HAS, 0, 0);
    if (memo !== undefined && (memo.settled || memo.answeredAt === this.generation)) return memo.answer as boolean;
    const answer = entry?.member !== undefined;
    if (memo !== undefined) this.keep(memo, answer);
    else this.watch(key, entry, HAS, 0, 0, answer, answer);
    return answer;
  }

  complete(key: string): boolean {
    this.scan();
    if (this.isSealedFlag) return this.completeNow(key);
    const entry = this.entryOf(key);
    const memo = this.memoOf(entry, COMPLETE, 0, 0);
    if (memo !== undefined && (memo.settled || memo.answeredAt === this.generation)) return memo.answer as boolean;
    const answer = this.completeOf(entry?.member);
    if (memo !== undefined) this.keep(memo, answer);
    else this.watch(key, entry, COMPLETE, 0, 0, answer, answer);
    return answer;
  }

  /** The exact decoded length so far; `refresh` reports it changed once per `step` code units. */
  stringLength(key: string, options?: StringLengthOptions): number | undefined {
    this.scan();
    if (this.isSealedFlag) return this.lengthNow(key);
    const rawStep = options?.step;
    const step = rawStep === undefined || Number.isNaN(rawStep) ? 1 : Math.max(1, Math.floor(rawStep));
    const rawOffset = options?.offset;
    const offset = rawOffset === undefined || Number.isNaN(rawOffset) ? 0 : rawOffset;
    const entry = this.entryOf(key);
    const memo = this.memoOf(entry, LENGTH, step, offset);
    if (memo !== undefined && (memo.settled || memo.answeredAt === this.generation)) return memo.answer as number | undefined;
    const answer = this.lengthOf(entry?.member, Infinity);
    if (memo !== undefined) this.keep(memo, answer);
    else this.watch(key, entry, LENGTH, step, offset, answer, coarseLength(answer, step, offset));
    return answer;
  }

  /** Whether the string is longer than `limit`, reading at most one code unit past it. */
  stringExceeds(key: string, limit: number): boolean {
    this.scan();
    const n = Number.isNaN(limit) ? 0 : Math.max(0, Math.floor(limit));
    if (this.backing !== undefined) return (this.lengthNow(key) ?? 0) > n;
    if (this.isSealedFlag) return this.exceedsOf(this.memberTable.get(key)?.member, n);
    const entry = this.entryOf(key);
    const memo = this.memoOf(entry, EXCEEDS, n, 0);
    if (memo !== undefined && (memo.settled || memo.answeredAt === this.generation)) return memo.answer as boolean;
    const answer = this.exceedsOf(entry?.member, n);
    if (memo !== undefined) this.keep(memo, answer);
    else this.watch(key, entry, EXCEEDS, n, 0, answer, answer);
    return answer;
  }

  text(key: string): string | undefined {
    this.scan();
    if (this.isSealedFlag) return this.textNow(key);
    const entry = this.entryOf(key);
    const memo = this.memoOf(entry, TEXT, 0, 0);
    if (memo !== undefined && (memo.settled || memo.answeredAt === this.generation)) return memo.answer as string | undefined;
    const answer = this.textOf(entry?.member);
    if (memo !== undefined) this.keep(memo, answer);
    else this.watch(key, entry, TEXT, 0, 0, answer, answer);
    return answer;
  }

  textPrefix(key: string, limit: number): string | undefined {
    this.scan();
    const n = Number.isNaN(limit) ? 1 : Math.max(1, Math.floor(limit));
    if (this.isSealedFlag) return this.textPrefixNow(key, n);
    const entry = this.entryOf(key);
    const memo = this.memoOf(entry, PREFIX, n, 0);
    if (memo !== undefined && (memo.settled || memo.answeredAt === this.generation)) return memo.answer as string | undefined;
    const answer = this.prefixOf(entry?.member, n);
    if (memo !== undefined) this.keep(memo, answer);
    else this.watch(key, entry, PREFIX, n, 0, answer, answer);
    return answer;
  }

  value(key: string): DynamicValue {
    this.scan();
    if (this.isSealedFlag) return this.valueNow(key);
    const entry = this.entryOf(key);
    const memo = this.memoOf(entry, VALUE, 0, 0);
    if (memo !== undefined && (memo.settled || memo.answeredAt === this.generation)) return memo.answer;
    const answer = this.valueOf(entry?.member);
    if (memo !== undefined) this.keep(memo, answer);
    else this.watch(key, entry, VALUE, 0, 0, answer, answer);
    return answer;
  }

  /** Whether any answer asked for has changed since the previous refresh. */
  refresh(): boolean {
    if (this.memoCount === 0 && this.unkeptSince === undefined) return false;
    this.scan();
    let changed = false;
    if (this.generation !== this.refreshedAt) {
      // Completion memos last: reading a text or value in this round can find the
      // member bad, which changes its completeness in the same round.
      if (this.refreshList(this.readMemos)) changed = true;
      if (this.refreshList(this.completionMemos)) changed = true;
      if (this.unkeptSince !== undefined && this.unkeptSince !== this.generation) {
        changed = true;
        this.unkeptSince = this.generation;
      }
      this.refreshedAt = this.generation;
    }
    if (this.isSealedFlag) this.dropMemos();
    return changed;
  }

  /**
   * The entry of a key. A consumer asks of a few keys after every fragment, so entries
   * found are kept in a small table placed by the key's length and first character,
   * where one comparison costs less than the map's hashing.
   */
  private entryOf(key: string): KeyEntry | undefined {
    const slot = (key.length + key.charCodeAt(0)) & (RECENT_KEYS - 1);
    const recent = this.recentEntries[slot];
    if (recent !== undefined && recent.key === key) return recent;
    const entry = this.memberTable.get(key);
    // Only a found entry is kept: a key without one may gain one later.
    if (entry !== undefined) this.recentEntries[slot] = entry;
    return entry;
  }

  /** The memo registered for a keyed query, if any. */
  private memoOf(entry: KeyEntry | undefined, kind: MemoKind, n: number, offset: number): QueryMemo | undefined {
    if (entry === undefined) return undefined;
    const recent = entry.recent[kind];
    if (recent !== undefined && recent.n === n && recent.offset === offset) return recent;
    const memos = entry.memos;
    for (let index = 0; index < memos.length; index++) {
      const memo = memos[index];
      if (memo.kind === kind && memo.n === n && memo.offset === offset) {
        entry.recent[kind] = memo;
        return memo;
      }
    }
    return undefined;
  }

  private keep(memo: QueryMemo, answer: DynamicValue): void {
    memo.answer = answer;
    memo.answeredAt = this.generation;
  }

  /** Registers the memo of the first keyed query under its memo key, while there is room. */
  private watch(
    key: string,
    entry: KeyEntry | undefined,
    kind: MemoKind,
    n: number,
    offset: number,
    answer: DynamicValue,
    compared: DynamicValue,
  ): void {
    if (this.memoCount >= MEMO_LIMIT || (entry !== undefined && entry.memos.length >= MEMOS_PER_KEY)) {
      this.unkeptSince ??= this.generation;
      return;
    }
    if (entry === undefined) this.memberTable.set(key, (entry = newEntry(key, undefined)));
    const added = this.register(kind, entry, n, offset, answer, compared);
    entry.memos.push(added);
    entry.recent[kind] = added;
  }

  private register(
    kind: MemoKind,
    entry: KeyEntry | undefined,
    n: number,
    offset: number,
    answer: DynamicValue,
    compared: DynamicValue,
  ): QueryMemo {
    const memo: QueryMemo = {
      kind,
      entry,
      n,
      offset,
      last: compared,
      low: NaN,
      high: NaN,
      answer,
      answeredAt: this.generation,
      settled: false,
    };
    if (kind === LENGTH) setLengthBounds(memo);
    this.memoCount++;
    (kind === COMPLETE ? this.completionMemos : this.readMemos).push(memo);
    return memo;
  }

  /** Compares the memos of one list with their previous refresh, keeping only those that may still change. */
  private refreshList(list: QueryMemo[]): boolean {
    let changed = false;
    let kept = 0;
    for (let index = 0; index < list.length; index++) {
      const memo = list[index];
      let answer = memo.answer;
      if (memo.answeredAt !== this.generation) {
        answer = this.answerOf(memo);
        this.keep(memo, answer);
      }
      let moved: boolean;
      if (memo.kind === LENGTH) {
        moved = this.lengthChanged(memo, answer as number | undefined);
      } else {
        const compared = memo.kind === KEYS ? (answer as readonly string[]).length : answer;
        moved = !sameAnswer(compared, memo.last);
        if (moved) memo.last = compared;
      }
      if (moved) changed = true;
      // A memo of the member being scanned settles only with a change of its answer
      // (a true `has` or `exceeds`, a prefix grown full), `closed` and `keys` only once
      // the scan has ended; the others are checked every time.
      const entry = memo.entry;
      if (moved || (entry === undefined ? this.closedNow() : entry.member === undefined || entry.member !== this.openMember)) {
        memo.settled = this.settledOf(memo, answer);
      }
      if (!memo.settled) {
        if (kept !== index) list[kept] = memo;
        kept++;
      }
    }
    if (kept < list.length) list.length = kept;
    return changed;
  }

  /** Whether a length memo's coarse value moved; lengths within its bounds keep the value without dividing. */
  private lengthChanged(memo: QueryMemo, length: number | undefined): boolean {
    if (length !== undefined && length > memo.low && length <= memo.high) return false;
    const compared = coarseLength(length, memo.n, memo.offset);
    if (sameAnswer(compared, memo.last)) return false;
    memo.last = compared;
    setLengthBounds(memo);
    return true;
  }

  /** A duplicate key replaced the member: its settled memos may change again. */
  private unsettle(entry: KeyEntry): void {
    for (const memo of entry.memos) {
      if (!memo.settled) continue;
      memo.settled = false;
      (memo.kind === COMPLETE ? this.completionMemos : this.readMemos).push(memo);
    }
  }

  private dropMemos(): void {
    for (const entry of this.memberTable.values()) {
      entry.memos.length = 0;
      entry.recent.fill(undefined);
    }
    this.readMemos = [];
    this.completionMemos = [];
    this.closedMemo = undefined;
    this.keysMemo = undefined;
    this.memoCount = 0;
    this.unkeptSince = undefined;
  }

  /** The memo's query answered now, from what has been scanned. */
  private answerOf(memo: QueryMemo): DynamicValue {
    const member = memo.entry?.member;
    switch (memo.kind) {
      case CLOSED:
        return this.closedNow();
      case KEYS:
        return this.keysNow();
      case HAS:
        return member !== undefined;
      case COMPLETE:
        return this.completeOf(member);
      case LENGTH:
        return this.lengthOf(member, Infinity);
      case EXCEEDS:
        return this.exceedsOf(member, memo.n);
      case TEXT:
        return this.textOf(member);
      case PREFIX:
        return this.prefixOf(member, memo.n);
      case VALUE:
        return this.valueOf(member);
      default:
        return assertNever(memo.kind, "PartialArguments refresh");
    }
  }

  /**
   * Whether the memo's answer can no longer change while its key keeps its member: a
   * full prefix, an `exceeds` already true, a member read to its end or parsed.
   */
  private settledOf(memo: QueryMemo, answer: DynamicValue): boolean {
    const member = memo.entry?.member;
    // The member being scanned still grows: only a full prefix and a true `has` or `exceeds` are final.
    if (member !== undefined && member === this.openMember && memo.kind !== PREFIX) return answer === true;
    switch (memo.kind) {
      case CLOSED:
      case HAS:
        return answer === true;
      case KEYS:
        return this.closedNow();
      case COMPLETE:
        return this.completeSettled(member);
      case LENGTH:
        return this.lengthSettled(member);
      case EXCEEDS:
        return answer === true || this.lengthSettled(member);
      case TEXT:
        return member?.kind === "string" ? this.readToEnd(member, member.text) : this.scanSettled(member);
      case PREFIX:
        return member?.kind === "string"
          ? (answer as string).length === memo.n || this.readToEnd(member, member.prefix)
          : this.scanSettled(member);
      case VALUE:
        return member?.kind === "value" ? member.invalid || member.parsed !== unparsed : this.scanSettled(member);
      default:
        return assertNever(memo.kind, "PartialArguments refresh");
    }
  }

  /**
   * Whether a memo whose member is no string (or none) can no longer change: a value
   * member stays what it is until a duplicate replaces it, and no member can begin
   * once the scan has reached an end state.
   */
  private scanSettled(member: PartialMember | undefined): boolean {
    return member !== undefined || this.parseState === "closed" || this.parseState === "invalid";
  }

  /** The position a string member's reads can never pass; -1 while it may still grow. */
  private finalEnd(member: StringMember): number {
    if (member.invalidAt !== undefined) return member.invalidAt;
    if (member.end >= 0) return member.end;
    return this.invalidPosition ?? -1;
  }

  private readToEnd(member: StringMember, cursor: ReadCursor | undefined): boolean {
    const end = this.finalEnd(member);
    return end >= 0 && cursor !== undefined && cursor.at === end;
  }

  private lengthSettled(member: PartialMember | undefined): boolean {
    if (member?.kind !== "string") return this.scanSettled(member);
    if (member.text !== undefined && member.end >= 0 && member.text.at === member.end) return true;
    return this.readToEnd(member, member.length);
  }

  private completeSettled(member: PartialMember | undefined): boolean {
    if (member === undefined || member.end < 0) return this.parseState === "closed" || this.parseState === "invalid";
    if (member.kind === "value") return member.invalid || member.parsed !== unparsed;
    // An ended string is settled once it is found bad or known good: read to its end, or raw.
    if (member.invalidAt !== undefined || !member.needsDecoding) return true;
    const end = member.end;
    return member.text?.at === end || member.length?.at === end || member.prefix?.at === end;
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
    return this.memberTable.get(key)?.member !== undefined;
  }

  completeNow(key: string): boolean {
    if (this.backing !== undefined) return hasOwn(this.backing, key);
    return this.completeOf(this.memberTable.get(key)?.member);
  }

  lengthNow(key: string, limit = Infinity): number | undefined {
    if (this.backing !== undefined) {
      const item = hasOwn(this.backing, key) ? this.backing[key] : undefined;
      return typeof item === "string" ? item.length : undefined;
    }
    return this.lengthOf(this.memberTable.get(key)?.member, limit);
  }

  textNow(key: string): string | undefined {
    if (this.backing !== undefined) {
      const item = hasOwn(this.backing, key) ? this.backing[key] : undefined;
      return typeof item === "string" ? item : undefined;
    }
    return this.textOf(this.memberTable.get(key)?.member);
  }

  textPrefixNow(key: string, limit: number): string | undefined {
    if (this.backing !== undefined) {
      const item = hasOwn(this.backing, key) ? this.backing[key] : undefined;
      return typeof item === "string" ? item.slice(0, limit) : undefined;
    }
    return this.prefixOf(this.memberTable.get(key)?.member, limit);
  }

  valueNow(key: string): DynamicValue {
    if (this.backing !== undefined) {
      if (!hasOwn(this.backing, key)) return undefined;
      const item = this.backing[key];
      return typeof item === "string" ? undefined : item;
    }
    return this.valueOf(this.memberTable.get(key)?.member);
  }

  private completeOf(member: PartialMember | undefined): boolean {
    if (member === undefined || member.end < 0) return false;
    return member.kind === "string" ? member.invalidAt === undefined : !member.invalid;
  }

  private lengthOf(member: PartialMember | undefined, limit: number): number | undefined {
    if (member?.kind !== "string") return undefined;
    if (member.text !== undefined && member.end >= 0 && member.text.at === member.end) return member.text.length;
    const cursor = (member.length ??= newCursor(member.start));
    this.readString(member, cursor, limit, false);
    return cursor.length;
  }

  private exceedsOf(member: PartialMember | undefined, n: number): boolean {
    return (this.lengthOf(member, n + 1) ?? 0) > n;
  }

  private textOf(member: PartialMember | undefined): string | undefined {
    if (member?.kind !== "string") return undefined;
    if (member.text === undefined && member.end >= 0 && member.needsDecoding && member.invalidAt === undefined) {
      const decoded = decodeStringBody(this.slice(member.start, member.end));
      if (decoded !== undefined) member.text = { at: member.end, length: decoded.length, text: decoded, chunk: 0 };
    }
    const cursor = (member.text ??= newCursor(member.start));
    this.readString(member, cursor, Infinity, true);
    return cursor.text;
  }

  private prefixOf(member: PartialMember | undefined, limit: number): string | undefined {
    if (member?.kind !== "string") return undefined;
    const cursor = (member.prefix ??= newCursor(member.start));
    this.readString(member, cursor, limit, true);
    return cursor.length > limit ? cursor.text.slice(0, limit) : cursor.text;
  }

  private valueOf(member: PartialMember | undefined): DynamicValue {
    if (member?.kind !== "value" || member.end < 0 || member.invalid) return undefined;
    if (member.parsed === unparsed) {
      let parsed: DynamicValue;
      try {
        parsed = JSON.parse(this.slice(member.start, member.end)) as DynamicValue;
      } catch {
        member.invalid = true;
        this.decodeFailed = true;
        this.generation++;
        return undefined;
      }
      // Parsed values are handed out shared and memoised, so nobody may change them.
      member.parsed = deepFreeze(parsed);
    }
    return member.parsed;
  }

  // ---- addressing the chunks --------------------------------------------------

  private chunkOf(index: number): string {
    return this.chunkBlocks[index >>> BLOCK_BITS][index & BLOCK_MASK];
  }

  /** The chunk holding a position; the number of chunks at or past the total. */
  private chunkAt(position: number): number {
    const ends = this.chunkEnds;
    let low = 0;
    let high = this.chunkCount;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (ends[middle] > position) high = middle;
      else low = middle + 1;
    }
    return low;
  }

  /** The chunk holding a position, trying a remembered one and the few after it before the search. */
  private chunkNear(hint: number, position: number): number {
    const ends = this.chunkEnds;
    const count = this.chunkCount;
    if (hint < count && (hint === 0 || ends[hint - 1] <= position)) {
      for (let index = hint; index < count && index < hint + 4; index++) if (ends[index] > position) return index;
    }
    return this.chunkAt(position);
  }

  /** The code unit at a position at or after the start of chunk `from`. */
  private codeAt(position: number, from: number): number {
    const ends = this.chunkEnds;
    let index = from;
    while (ends[index] <= position) index++;
    const chunk = this.chunkOf(index);
    return chunk.charCodeAt(position - (ends[index] - chunk.length));
  }

  private slice(start: number, end: number): string {
    if (start >= end) return "";
    const ends = this.chunkEnds;
    let index = this.chunkAt(start);
    const first = this.chunkOf(index);
    const firstBase = ends[index] - first.length;
    if (end <= ends[index]) return first.slice(start - firstBase, end - firstBase);
    const parts = [first.slice(start - firstBase)];
    index++;
    while (ends[index] < end) parts.push(this.chunkOf(index++));
    const last = this.chunkOf(index);
    parts.push(last.slice(0, end - (ends[index] - last.length)));
    return parts.join("");
  }

  // ---- scanning ---------------------------------------------------------------

  /** Scans what has been appended since the last scan; small, so that every query can afford it. */
  private scan(): void {
    if (this.scanPosition < this.totalLength && this.invalidPosition === undefined) this.scanMore();
  }

  private scanMore(): void {
    const count = this.chunkCount;
    const ends = this.chunkEnds;
    const observer = this.observer;
    // The position is kept here and stored once: nothing the steps call reads it.
    let position = this.scanPosition;
    let index = this.chunkNear(this.scanChunk, position);
    for (; index < count; index++) {
      const chunk = this.chunkOf(index);
      const end = ends[index];
      const base = end - chunk.length;
      while (position < end && this.parseState !== "invalid") {
        if (this.parseState === "string" || (this.parseState === "nested" && this.inNestedString)) {
          const start = position - base;
          const boundary = this.stringBoundary(chunk, start, base);
          position = base + boundary;
          observer?.skip(base + start, position);
          const open = this.openMember;
          const cursor = open?.kind === "string" ? open.length : undefined;
          if (cursor !== undefined && cursor.at === base + start) {
            // Where the boundary search found nothing to decode, the run counts as it stands.
            if ((open as StringMember).plainFrom <= cursor.at) {
              cursor.length += boundary - start;
              cursor.at = position;
              cursor.chunk = index;
            } else {
              countAlong(cursor, chunk, start, boundary, base, index);
            }
          }
          if (boundary === chunk.length) break;
        }
        observer?.step(position);
        this.step(chunk.charCodeAt(position - base), position);
        position++;
      }
      if (this.invalidPosition !== undefined) break;
    }
    this.scanPosition = position;
    this.scanChunk = index;
    this.generation++;
  }

  /**
   * Within one chunk, the next quote that ends the string being scanned, or the
   * chunk's end. Escaping is decided from the parity of the backslashes before a
   * quote, so the characters in between are never stepped.
   */
  private stringBoundary(chunk: string, from: number, base: number): number {
    const open = this.openMember;
    const member = this.parseState === "string" && open?.kind === "string" ? open : undefined;
    let start = from;
    for (;;) {
      let quote = -1;
      if (chunk.length - start <= SHORT_RUN) {
        // A short rest is searched here, noting on the way the last character that needs
        // decoding, so that reads of what follows it can take the text raw.
        let special = -1;
        for (let index = start; index < chunk.length; index++) {
          const code = chunk.charCodeAt(index);
          if (code === QUOTE) {
            quote = index;
            break;
          }
          if (needsDecoding(code)) special = index;
        }
        if (member !== undefined && special >= 0) {
          member.needsDecoding = true;
          member.plainFrom = base + special + 1;
        }
      } else {
        quote = chunk.indexOf('"', start);
        const end = quote < 0 ? chunk.length : quote;
        if (member !== undefined) {
          let found = member.needsDecoding;
          for (let index = start; !found && index < end; index++) found = needsDecoding(chunk.charCodeAt(index));
          // Where in a long run the last such character stands is not searched for.
          if (found) {
            member.needsDecoding = true;
            member.plainFrom = base + end;
          }
        }
      }
      const candidate = quote < 0 ? chunk.length : quote;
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

  private step(code: number, position: number): void {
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
    this.observer?.fail(position);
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
    const key = this.currentKey;
    const entry = this.memberTable.get(key);
    if (entry === undefined) {
      this.memberTable.set(key, newEntry(key, member));
      this.keyOrder.push(key);
    } else {
      if (entry.member === undefined) this.keyOrder.push(key);
      else this.replaced.push(entry.member);
      entry.member = member;
      this.unsettle(entry);
    }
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
          plainFrom: position + 1,
          invalidAt: undefined,
          length: undefined,
          text: undefined,
          prefix: undefined,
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
    let at = cursor.at;
    let length = cursor.length;
    if (at >= readableEnd || length >= limit) return;
    // What lies past the member's last character that needs decoding is taken raw.
    const plainFrom = member.plainFrom;
    if (at >= plainFrom) {
      const count = limit === Infinity ? readableEnd - at : Math.min(readableEnd - at, limit - length);
      if (buildText) cursor.text += this.slice(at, at + count);
      cursor.at = at + count;
      cursor.length = length + count;
      // Mostly read up to the scan, so the scan's chunk is the one to try next.
      cursor.chunk = this.scanChunk;
      return;
    }
    const ends = this.chunkEnds;
    const open = member.end < 0;
    let text = cursor.text;
    let index = this.chunkNear(cursor.chunk, at);
    while (at < readableEnd && length < limit) {
      if (at >= plainFrom) {
        const count = limit === Infinity ? readableEnd - at : Math.min(readableEnd - at, limit - length);
        if (buildText) text += this.slice(at, at + count);
        at += count;
        length += count;
        index = this.chunkNear(index, at);
        break;
      }
      const chunk = this.chunkOf(index);
      const chunkEnd = ends[index];
      const base = chunkEnd - chunk.length;
      const local = at - base;
      // Nothing past the limit is needed, so the search for a special character stops there.
      // (An unlimited read keeps to integers.)
      const stop = (limit === Infinity ? Math.min(chunkEnd, readableEnd) : Math.min(chunkEnd, readableEnd, at + (limit - length))) - base;
      let special = local;
      while (special < stop && !needsDecoding(chunk.charCodeAt(special))) special++;
      if (special > local) {
        if (buildText) text += chunk.slice(local, special);
        at += special - local;
        length += special - local;
      }
      if (special === stop) {
        if (at === chunkEnd) index++;
        continue;
      }
      if (chunk.charCodeAt(special) !== BACKSLASH) {
        this.markUnreadable(member, at);
        break;
      }
      if (at + 1 >= readableEnd) {
        if (!open) this.markUnreadable(member, at); // else the escape letter has not arrived yet
        break;
      }
      const letter = special + 1 < chunk.length ? chunk.charCodeAt(special + 1) : this.chunkOf(index + 1).charCodeAt(0);
      let decoded: string;
      let width: number;
      if (letter === LETTER_U) {
        const digitsEnd = Math.min(at + 6, readableEnd);
        let unit = 0;
        let position = at + 2;
        for (; position < digitsEnd; position++) {
          const digit = hexValue(this.codeAt(position, index));
          if (digit < 0) break;
          unit = unit * 16 + digit;
        }
        if (position < digitsEnd) {
          this.markUnreadable(member, at);
          break;
        }
        if (position - at < 6) {
          if (!open) this.markUnreadable(member, at); // else more hex digits may follow
          break;
        }
        decoded = String.fromCharCode(unit);
        width = 6;
      } else {
        const escape = jsonEscapes.get(letter);
        if (escape === undefined) {
          this.markUnreadable(member, at);
          break;
        }
        decoded = escape;
        width = 2;
      }
      if (buildText) text += decoded;
      length += 1;
      at += width;
      while (index < this.chunkCount && ends[index] <= at) index++;
    }
    cursor.at = at;
    cursor.length = length;
    cursor.text = text;
    cursor.chunk = index;
  }

  /**
   * Reads every member of a closed, sealed text as far as a query would: strings that
   * need decoding to their end, values parsed. A current member is read through its own
   * cursor and parse, so its answers are the ones its queries give; a replaced one is
   * only checked.
   */
  private verifyMembers(): void {
    this.verified = true;
    for (const entry of this.memberTable.values()) {
      const member = entry.member;
      if (member === undefined) continue;
      if (member.kind === "value") this.valueOf(member);
      else if (member.needsDecoding && member.invalidAt === undefined) this.lengthOf(member, Infinity);
    }
    for (const member of this.replaced) {
      if (member.kind === "string") {
        if (member.needsDecoding && member.invalidAt === undefined) this.readString(member, newCursor(member.start), Infinity, false);
      } else if (member.parsed === unparsed && !member.invalid && !isJson(this.slice(member.start, member.end))) {
        member.invalid = true;
        this.decodeFailed = true;
        this.generation++;
      }
    }
    this.replaced = [];
  }

  private markUnreadable(member: StringMember, at: number): void {
    member.invalidAt = at;
    this.decodeFailed = true;
    this.generation++;
  }
}
