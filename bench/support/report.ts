// The result lines of a bench for `npm run bench` (scripts/bench.mjs): one JSON line
// per figure on standard output, each after the marker, and a failure status when a
// figure misses its goal. A bench prints whatever else it likes around them.

export const RESULT_MARKER = "bench-result ";

export interface BenchFigure {
  /** What is measured, e.g. "streaming / one JSON.parse". */
  readonly figure: string;
  readonly value: number;
  /** "<= n" or ">= n"; none for a figure shown only for information. */
  readonly goal?: string;
}

/** The middle of the samples (the mean of the two middle ones for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Whether a value meets a goal of the form "<= n" or ">= n". */
export function meetsGoal(value: number, goal: string): boolean {
  const match = /^(<=|>=)\s*(-?\d+(?:\.\d+)?)$/.exec(goal.trim());
  if (match === null) throw new Error(`bench: a goal reads "<= n" or ">= n", not ${JSON.stringify(goal)}`);
  const bound = Number(match[2]);
  return match[1] === "<=" ? value <= bound : value >= bound;
}

/** Prints the figures of one bench; a missed goal sets a failure exit status. */
export function reportFigures(bench: string, figures: readonly BenchFigure[]): void {
  for (const { figure, value, goal } of figures) {
    // Judged as printed, so the table never shows a value that holds beside "no".
    const rounded = Number(value.toPrecision(4));
    const holds = goal === undefined ? null : meetsGoal(rounded, goal);
    console.log(`${RESULT_MARKER}${JSON.stringify({ bench, figure, value: rounded, goal: goal ?? null, holds })}`);
    if (holds === false) process.exitCode = 1;
  }
}
