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
