// Holds a gross-margin result against the request it answers: one record per
// submitted group, each once, and a margin exactly for the periods that were
// submitted with revenue above zero.
import type { MarginPeriod, MarginRequest, MarginResult } from "./margin-shapes.ts";

export class MarginResultMismatch extends Error {
  override readonly name = "MarginResultMismatch";
  readonly code = "invalid-gross-margin-result";
  constructor() {
    super("invalid gross margin result");
  }
}

/** A margin exists for a period exactly when the period was submitted with revenue above zero. */
export function marginMatchesPeriod(margin: number | null, period: MarginPeriod | null): boolean {
  const applicable = period !== null && period.revenue > 0;
  return applicable ? margin !== null : margin === null;
}

export function validateMarginResult(result: MarginResult, request: MarginRequest): void {
  if (result.groups.length !== request.groups.length) throw new MarginResultMismatch();
  const requested = new Map(request.groups.map((group) => [group.id, group]));
  const seen = new Set<number>();
  for (const group of result.groups) {
    const sent = requested.get(group.id);
    if (sent === undefined || seen.has(group.id)) throw new MarginResultMismatch();
    seen.add(group.id);
    if (!marginMatchesPeriod(group.previousMargin, sent.previous) || !marginMatchesPeriod(group.currentMargin, sent.current)) {
      throw new MarginResultMismatch();
    }
  }
}
