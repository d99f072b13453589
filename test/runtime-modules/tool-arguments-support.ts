// Shared helpers of the tool-argument view's tests.
import { PartialArguments, type ScanObserver } from "../../lib/runtime-modules/tool-arguments/index.ts";

/** Records which positions the scan visits, through the view's public scan observer. */
class ScanRecord implements ScanObserver {
  readonly visits: Array<readonly [number, number]> = [];
  steps = 0;
  failedAt: number | undefined = undefined;

  step(position: number): void {
    this.steps++;
    this.visits.push([position, position + 1]);
  }

  skip(from: number, to: number): void {
    this.visits.push([from, to]);
  }

  fail(position: number): void {
    this.failedAt = position;
  }
}

/**
 * A view that records which positions the scan visits: each stepped character and
 * each span the string boundary search jumps over.
 */
export class ScanProbe extends PartialArguments {
  private readonly record: ScanRecord;

  constructor() {
    const record = new ScanRecord();
    super({ observer: record });
    this.record = record;
  }

  get visits(): ReadonlyArray<readonly [number, number]> {
    return this.record.visits;
  }

  /** Characters stepped one by one (not jumped over). */
  get steps(): number {
    return this.record.steps;
  }

  get failedAt(): number | undefined {
    return this.record.failedAt;
  }

  /** How far the scan has come: the end of its last visit. */
  get scanned(): number {
    return this.record.visits.at(-1)?.[1] ?? 0;
  }
}

/** The visits form one gapless run from 0 with no position visited twice; answers its end. */
export function coveredEnd(probe: ScanProbe): number {
  let end = 0;
  for (const [from, to] of probe.visits) {
    if (from !== end) throw new Error(`scan visited ${from}..${to} after reaching ${end}`);
    end = to;
  }
  return end;
}

/** Every answer of a view, asked in a fixed order (reads before completeness). */
export function answers(view: PartialArguments): unknown {
  const keys = [...view.keys()];
  const members = keys.map((key) => ({
    key,
    text: view.text(key),
    length: view.stringLength(key),
    prefix: view.textPrefix(key, 3),
    exceeds: view.stringExceeds(key, 2),
    value: view.value(key),
    complete: view.complete(key),
    has: view.has(key),
  }));
  return { keys, members, closed: view.closed(), invalid: view.invalid() };
}

/** The reads a live preview makes after each fragment. */
export function touch(view: PartialArguments): void {
  for (const key of view.keys()) {
    view.text(key);
    view.stringLength(key);
    view.textPrefix(key, 3);
    view.stringExceeds(key, 2);
    view.complete(key);
  }
  view.closed();
}

export function streamed(chunks: readonly string[], query: boolean, probe = false): PartialArguments {
  const view = probe ? new ScanProbe() : new PartialArguments();
  for (const chunk of chunks) {
    view.append(chunk);
    if (query) touch(view);
  }
  return view;
}

/** Deterministic pseudo-random numbers in [0, 1) (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function randomChunks(text: string, random: () => number, maxSize: number): string[] {
  const chunks: string[] = [];
  for (let at = 0; at < text.length; ) {
    const size = 1 + Math.floor(random() * maxSize);
    chunks.push(text.slice(at, at + size));
    at += size;
  }
  return chunks;
}

/** The text streamed one code unit at a time, with a reading after each. */
export function trace<T>(text: string, read: (view: PartialArguments) => T): T[] {
  const view = new PartialArguments();
  const seen: T[] = [];
  for (const unit of text.split("")) {
    view.append(unit);
    seen.push(read(view));
  }
  return seen;
}

/** A query of the differential refresh tests: distinct per memo key, judged by its compared value. */
export interface Query {
  readonly name: string;
  /** Completeness depends on what has been read, so it is asked after the reads. */
  readonly completion: boolean;
  /** The compared value: what a change is judged by. */
  readonly compared: (view: PartialArguments) => unknown;
}

/** `closed`, `keys`, and for each key every query kind with the given steps, offsets and limits. */
export function queryPool(shape: {
  readonly keys: readonly string[];
  readonly lengths: ReadonlyArray<readonly [step: number, offset: number]>;
  readonly exceeds: readonly number[];
  readonly prefixes: readonly number[];
}): Query[] {
  const queries: Query[] = [
    { name: "closed", completion: false, compared: (view) => view.closed() },
    { name: "keys", completion: false, compared: (view) => view.keys().length },
  ];
  for (const key of shape.keys) {
    queries.push(
      { name: `has/${key}`, completion: false, compared: (view) => view.has(key) },
      { name: `complete/${key}`, completion: true, compared: (view) => view.complete(key) },
      { name: `text/${key}`, completion: false, compared: (view) => view.text(key) },
      { name: `value/${key}`, completion: false, compared: (view) => view.value(key) },
    );
    for (const [step, offset] of shape.lengths) {
      queries.push({
        name: `length:${step}:${offset}/${key}`,
        completion: false,
        compared: (view) => {
          const length = view.stringLength(key, { step, offset });
          // + 0: a coarse value of -0 is the same as 0.
          return length === undefined ? undefined : Math.ceil((length + offset) / step) + 0;
        },
      });
    }
    for (const n of shape.exceeds) {
      queries.push({ name: `exceeds:${n}/${key}`, completion: false, compared: (view) => view.stringExceeds(key, n) });
    }
    for (const n of shape.prefixes) {
      queries.push({ name: `prefix:${n}/${key}`, completion: false, compared: (view) => view.textPrefix(key, n) });
    }
  }
  return queries;
}

/** The compared values of the asked queries over a reference view, reads before completeness. */
export function expectedAnswers(reference: PartialArguments, asked: readonly Query[]): Map<string, unknown> {
  const found = new Map<string, unknown>();
  for (const query of asked) if (!query.completion) found.set(query.name, query.compared(reference));
  for (const query of asked) if (query.completion) found.set(query.name, query.compared(reference));
  return found;
}
