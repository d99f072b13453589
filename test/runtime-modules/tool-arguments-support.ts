// Shared helpers of the tool-argument view's tests.
import { PartialArguments } from "../../lib/runtime-modules/tool-arguments/index.ts";

/**
 * A view that records which positions the scan visits: each stepped character and
 * each span the string boundary search jumps over. Only tests pay for the recording.
 */
export class ScanProbe extends PartialArguments {
  readonly visits: Array<readonly [number, number]> = [];
  /** Characters stepped one by one (not jumped over). */
  steps = 0;

  protected override step(code: number, position: number): void {
    this.steps++;
    this.visits.push([position, position + 1]);
    super.step(code, position);
  }

  protected override stringBoundary(chunk: string, from: number): number {
    const start = this.scanPosition;
    const found = super.stringBoundary(chunk, from);
    this.visits.push([start, start + found - from]);
    return found;
  }

  get failedAt(): number | undefined {
    return this.invalidPosition;
  }

  get scanned(): number {
    return this.scanPosition;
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
